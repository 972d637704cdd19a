// The nine construction options of the acquisition owner: how it reaches Ollama, the chat
// provider, the prepared-model sources, the model library and the LoRA adapters of this service.
// The LoRA and training collaborators are looked up when a job needs them.

import { mkdir } from 'node:fs/promises';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import type { AcquisitionProvenance, HuggingFaceAcquisition, HuggingFaceAcquisitionOptions, TrainingBasesCollaborator } from '../acquisition/huggingFaceAcquisition.ts';
import type { ArchitectureRules } from '../acquisition/repositoryInspection.ts';
import { acquiredVisionFile, readModelAcquisitionForSource, type ManagedAcquisitionSource } from '../acquisition/modelAcquisitionProvenance.ts';
import { preparedModelSourceEvidence, type PreparedModelSources } from '../acquisition/preparedModelSources.ts';
import type { ChatProviderRegistry } from '../conversation/chatProviders.ts';
import type { ModelAcquisitionPort, SourceAcquisition } from '../modelLibrary/modelAcquisitionPort.ts';
import { loadModelLibraryConfig } from '../modelLibrary/modelLibraryConfig.ts';
import { assertConfiguredOllamaStore, ollamaIsStopped } from '../modelLibrary/ollamaStorage.ts';
import { requestJsonWithDeadline } from '../service/requestJsonWithDeadline.ts';
import { rootOwnerLeasePath, withProfileWriteLease } from '../storage/profileWriteLease.ts';

export const PREPARED_SOURCE_SHOW_DEADLINE_MS = 8_000;
export const PREPARED_SOURCE_SHOW_MAX_BYTES = 4 * 1024 * 1024;

/** What the LoRA adapters give acquisition: the staging root, the location registration and the import; all or none. */
export interface LoraAcquisitionCollaborator {
  stagingRoot(): string | Promise<string>;
  acquireLocation(): Promise<() => unknown>;
  importSource(folder: string, provenance: AcquisitionProvenance, signal: AbortSignal): Promise<{ readonly id: string }>;
}

export interface AcquisitionBindingSources {
  readonly rootDir: string;
  readonly endpoint: string;
  readonly ollamaBaseUrl: string;
  readonly modelLibraryFile: string;
  readonly platform: NodeJS.Platform;
  readonly userDataRoot?: string;
  readonly modelDigest: (modelId: string, signal?: AbortSignal) => Promise<string>;
  readonly chatProviders: ChatProviderRegistry;
  readonly preparedModelSources: PreparedModelSources;
  /** Late-bound collaborators, looked up at each use. */
  readonly architecture: () => ArchitectureRules | undefined;
  readonly lora: () => LoraAcquisitionCollaborator | undefined;
  readonly trainingBases: () => TrainingBasesCollaborator | undefined;
}

const HUB_MODEL_ID = /^(?:hf\.co|huggingface\.co)\/([A-Za-z0-9._-]+\/[A-Za-z0-9._-]+)(?::[^/]+)?$/i;

/** The repository a model id names in the hub's own form (`hf.co/owner/name:tag`), or null. */
export function hubRepositoryOfModelId(modelId: string): string | null {
  return HUB_MODEL_ID.exec(modelId)?.[1] ?? null;
}

export function acquisitionBinding(sources: AcquisitionBindingSources): HuggingFaceAcquisitionOptions {
  const { platform, modelLibraryFile, ollamaBaseUrl } = sources;
  const loadLibrary = () => loadModelLibraryConfig(modelLibraryFile, { platform });
  const importSourceOf = async (modelId: string): Promise<string | null> => {
    const library = await loadLibrary();
    for (const [sourcePath, importedId] of Object.entries(library.imports ?? {})) {
      if (sameOllamaModel(importedId, modelId)) return sourcePath;
    }
    return null;
  };
  const architecture: ArchitectureRules = {
    adapterArchitecture: (modelType, architectures) => sources.architecture()?.adapterArchitecture(modelType, architectures) ?? null,
    trainingModelArchitecture: (config) => sources.architecture()?.trainingModelArchitecture(config) ?? null,
  };

  return {
    endpoint: sources.endpoint,
    architecture,
    async getTrainingModelSelection(modelId, signal) {
      const digest = (await sources.modelDigest(modelId, signal)).replace(/^sha256:/i, '').toLowerCase();
      return { ollamaModelId: canonicalOllamaModelId(modelId), ollamaDigest: digest };
    },
    async rememberPreparedRepository(modelId, repoId, signal) {
      const root = sources.userDataRoot;
      await sources.preparedModelSources.remember(modelId, repoId, async (write) => {
        signal.throwIfAborted();
        return root ? withProfileWriteLease(rootOwnerLeasePath(root), write, undefined, signal) : write();
      });
    },
    async getPreparedRepository(modelId) {
      const catalogue = await sources.chatProviders.catalog('ollama');
      if (catalogue.health.state !== 'ready' || !catalogue.models.some((model) => sameOllamaModel(model.ref.modelId, modelId))) {
        throw new Error('The model is not installed.');
      }
      const remembered = await sources.preparedModelSources.get(modelId);
      if (remembered) return remembered;
      const sourcePath = await importSourceOf(modelId);
      if (sourcePath !== null) {
        const record = await readModelAcquisitionForSource(sourcePath);
        if (record !== null) return record.manifest.repoId;
      }
      return hubRepositoryOfModelId(modelId);
    },
    async getPreparedSourceEvidence(modelId, signal) {
      const sourcePath = await importSourceOf(modelId).catch(() => null);
      try {
        const { response, payload } = await requestJsonWithDeadline(
          `${ollamaBaseUrl}/api/show`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ model: canonicalOllamaModelId(modelId), verbose: false }),
            signal,
          },
          { timeoutMs: PREPARED_SOURCE_SHOW_DEADLINE_MS, maxBytes: PREPARED_SOURCE_SHOW_MAX_BYTES },
        );
        return preparedModelSourceEvidence(response.ok ? payload : undefined, sourcePath);
      } catch (failure) {
        if (signal.aborted) throw failure;
        return preparedModelSourceEvidence(undefined, sourcePath);
      }
    },
    // The LoRA options stand only while the adapters collaborator is bound.
    get acquireLoraLocation() {
      const lora = sources.lora();
      return lora ? () => lora.acquireLocation() : undefined;
    },
    async getModelLibraryPath() {
      const library = await loadLibrary();
      if (library.ollamaStore) {
        if (!(await ollamaIsStopped(ollamaBaseUrl))) await assertConfiguredOllamaStore(modelLibraryFile, ollamaBaseUrl);
        return library.ollamaStore;
      }
      return library.path || null;
    },
    get getLoraStagingPath() {
      const lora = sources.lora();
      return lora
        ? async () => {
            const root = await lora.stagingRoot();
            await mkdir(root, { recursive: true, mode: 0o700 });
            return root;
          }
        : undefined;
    },
    get importLora() {
      const lora = sources.lora();
      return lora ? async (folder: string, provenance: AcquisitionProvenance, signal: AbortSignal) => (await lora.importSource(folder, provenance, signal)).id : undefined;
    },
    repositoryRoot: sources.rootDir,
    get trainingBases() {
      return sources.trainingBases();
    },
  };
}

/** What model preparation uses of the owner: records, completed downloads and the vision file. */
export function modelAcquisitionPortOf(owner: HuggingFaceAcquisition): ModelAcquisitionPort {
  // The record's validated form is the port's record with exact fields, and back.
  const ownForm = (source: SourceAcquisition) => source as unknown as ManagedAcquisitionSource;
  return {
    readModelAcquisitionForSource: async (sourcePath) => (await readModelAcquisitionForSource(sourcePath)) as unknown as SourceAcquisition | null,
    completedModelSource: async (downloadId) => owner.completedModelSource(downloadId),
    inspectVisionProjector: (source, signal) => owner.inspectVisionProjector(ownForm(source).manifest, signal),
    acquireVisionProjector: (source, signal, onProgress) => owner.acquireVisionProjector(ownForm(source), signal, onProgress),
    acquiredVisionFile: (directory, projector) => acquiredVisionFile(directory, projector),
  };
}
