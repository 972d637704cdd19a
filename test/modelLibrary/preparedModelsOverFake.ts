// A main service over the fake Ollama with a Model Library of prepared, orphaned and photo-sibling
// registrations written as `model-library.json` documents, for the catalogue, removal and vision
// runtime tests.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { createMainService, type MainService, type MainServiceCollaborators, type MainServiceOptions } from '../../server/main/mainService.ts';
import { sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { makeOllamaModelName, visionCopyModelId } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { OLLAMA_PROOF_MANIFEST, OLLAMA_REGISTRY_HOST } from '../../server/runtime/ollamaStorageProof.ts';
import type { RuntimeSnapshot } from '../../server/runtime/runtimeOwner.ts';
import { useFakeOllama, type FakeModelSpec, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

export const ACQUISITION = 'model-00000000-0000-4000-8000-00000000a001';
export const PROOF_NAME = 'velkin-storage-proof-00000000-0000-4000-8000-0000000000ff';
export const SHORT_OWNER_LIMITS = { residencyPollMs: 5, residencyProofMs: 150, cleanupMs: 400, generationStopMs: 120, rollbackRestoreMs: 2_000 };

/** One saved registration: a source inside the library folder, and what the file records of it. */
export interface SavedEntry {
  readonly file: string;
  /** The source maps to this model (an import); false for an orphan or a photo sibling. */
  readonly mapped: boolean;
  /** An owned registration is saved; with `digest` it is an acquired one. */
  readonly owned: boolean;
  readonly vision?: boolean;
  readonly digest?: string;
}

export interface PreparedService {
  readonly fake: FakeOllama;
  readonly service: MainService;
  readonly port: number;
  readonly root: string;
  /** The prepared name of a source file in the library folder, with ":latest". */
  name(file: string): string;
  visionName(file: string): string;
  /** Writes `model-library.json` as a format-3 document. */
  writeLibrary(entries: readonly SavedEntry[]): Promise<void>;
  call(method: string, path: string, body?: unknown): Promise<LocalAnswer>;
  /** The digest /api/tags lists for the model now. */
  install(name: string, spec?: FakeModelSpec): Promise<string>;
  /** Gives the name another model's manifest (a new digest under the same name); the other stays installed. */
  replace(name: string): Promise<string>;
  installStoreProof(): Promise<void>;
  deletes(): unknown[];
  /** Loads a model through the runtime route and waits until the owner settled. */
  load(model: string): Promise<RuntimeSnapshot>;
}

export interface PreparedServiceOptions {
  /** Variables over those of the fake's service (OLLAMA_BASE_URL of a stopped Ollama, say). */
  readonly env?: Readonly<Record<string, string>>;
  readonly service?: Partial<MainServiceOptions>;
  /** Collaborators that need the prepared names before the service starts. */
  readonly collaborators?: (name: (file: string) => string) => MainServiceCollaborators;
}

export async function preparedService(t: TestContext, options: PreparedServiceOptions = {}): Promise<PreparedService> {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-prepared');
  t.after(cleanup);
  const port = await freePort();
  const root = join(dir, 'models');
  const name = (file: string) => `${makeOllamaModelName(join(root, file), 'gguf', 'linux')}:latest`;
  const composed = mainServiceOverFake(dir, fake, port, {
    runtimeOwnerLimits: SHORT_OWNER_LIMITS,
    ...options.service,
    ...(options.collaborators === undefined ? {} : { collaborators: options.collaborators(name) }),
  });
  const service = createMainService({ ...composed, env: { ...composed.env, ...options.env } });
  const handle = await service.startMainService();
  t.after(() => handle.close());
  // With its length given: Node sends a DELETE body without one as no body at all.
  const call = (method: string, path: string, body?: unknown) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers = text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
    return localRequest(port, method, path, text, headers);
  };
  const digestOf = async (model: string) => {
    const response = await nodeHttpClient(`${fake.baseUrl}/api/tags`);
    const { models } = JSON.parse(await response.text()) as { models: { name: string; digest: string }[] };
    const digest = models.find((entry) => sameOllamaModel(entry.name, model))?.digest;
    assert.ok(digest, `${model} is installed`);
    return digest;
  };
  let copies = 0;
  const self: PreparedService = {
    fake,
    service,
    port,
    root,
    name,
    visionName: (file) => visionCopyModelId(name(file)),
    async writeLibrary(entries) {
      const imports = Object.fromEntries(entries.filter((entry) => entry.mapped).map((entry) => [entry.file, name(entry.file)]));
      const ownedRegistrations = entries
        .filter((entry) => entry.owned)
        .map((entry) => ({
          sourceRelativePath: entry.file,
          format: 'gguf',
          modelId: entry.vision ? visionCopyModelId(name(entry.file)) : name(entry.file),
          ...(entry.digest === undefined ? {} : { acquisitionId: ACQUISITION, digest: entry.digest }),
        }));
      await mkdir(dirname(service.modelLibraryFile), { recursive: true });
      const document = { version: 3, path: root, scopes: [{ root, imports, ownedRegistrations }] };
      await writeFile(service.modelLibraryFile, `${JSON.stringify(document, null, 2)}\n`);
    },
    call,
    async install(model, spec) {
      await fake.installModel(model, spec);
      return digestOf(model);
    },
    async replace(model) {
      copies += 1;
      const other = `someone-else-${copies}:latest`;
      await fake.installModel(other);
      const copy = await nodeHttpClient(`${fake.baseUrl}/api/copy`, { method: 'POST', body: JSON.stringify({ source: other, destination: model }) });
      assert.equal(copy.status, 200);
      await copy.text();
      return digestOf(model);
    },
    async installStoreProof() {
      const folder = join(fake.store, 'manifests', OLLAMA_REGISTRY_HOST, 'library', PROOF_NAME);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'latest'), OLLAMA_PROOF_MANIFEST);
    },
    deletes: () => fake.requests('DELETE /api/delete').map((entry) => entry.body),
    async load(model) {
      const started = await call('POST', '/api/runtime/load', { model });
      assert.equal(started.status, 202, started.text);
      for (let i = 0; i < 500; i += 1) {
        const snapshot = service.localRuntime.snapshot();
        if (snapshot.requestedTarget?.outcome !== 'pending') return snapshot;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the load never settled');
    },
  };
  return self;
}
