// The installed models as the user interface sees them, each saying who owns it, and the two
// removals: an orphaned registration of the application, and a prepared copy with its owned photo
// sibling. Both delete only what the saved evidence proves to be the application's own, and the
// prepared copy's saved references change only after Ollama has acknowledged its deletions.

import type { Express, Request, RequestHandler, Response } from 'express';
import type { ProviderModelMetadata } from '../../src/conversation/chatContracts.ts';
import { canonicalSha256 } from '../../src/foundation/sha256Identity.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { modelCapabilityProfile, type ModelCapabilityProfile } from '../../src/runtime/modelCapabilities.ts';
import { canonicalOllamaModelId, ollamaModelKey, resolveOllamaWireModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import type { ProviderCatalog } from '../conversation/chatProviders.ts';
import { boundedSignal } from '../runtime/ollamaHttpClient.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import type { ModelLibraryChange } from './modelLibraryConfig.ts';
import type { ModelLibrarySettings } from './modelLibraryMetadata.ts';
import {
  modelRegistrationOwnership,
  ownedVisionUpgrade,
  preparedModelRemovalTarget,
  preparedRegistrationIds,
  registrationIds,
  type OwnedRegistration,
  type RegistrationOwnership,
  type RemovalSelection,
} from './modelRegistrationNaming.ts';
import { verifiedVisionUpgrades } from './modelVisionUpgrades.ts';

export const MODELS_ROUTE = '/api/models';
export const ORPHANED_MODEL_ROUTE = '/api/models/orphaned';
export const PREPARED_MODEL_ROUTE = '/api/model-library/prepared';

/** Each Ollama call of these routes gets this long. */
export const PREPARED_MODEL_CALL_LIMIT_MS = 30_000;

export const PREPARED_MODEL_TEXTS = Object.freeze({
  catalogueUnavailable: 'Velkin Daskel could not check the local model service. Try again shortly.',
  chooseOrphan: 'Choose an orphaned Velkin Daskel copy first.',
  serviceUnavailable: 'The local model service is unavailable.',
  notInstalled: 'That local model registration is no longer installed.',
  notOrphan: 'Velkin Daskel cannot prove that this is an orphaned app-owned copy. Hide it from chat instead.',
  choosePrepared: 'Choose a prepared Model Library entry first.',
  jobActive: 'Finish or stop the active model preparation before removing a prepared copy.',
  notPrepared: 'Only a Velkin Daskel-prepared copy can be removed here.',
  installedTimeout: 'Ollama did not list its models in time.',
  digestTimeout: 'Ollama did not report the model digest in time.',
  ambiguous: 'More than one installed spelling names the prepared copy.',
});

export type RemovalStage = 'metadata' | 'provider' | 'unload' | 'settings_save';

/** The failure answers of the prepared-copy removal, by stage. */
export const PREPARED_REMOVAL_FAILURES: Readonly<Record<RemovalStage, { readonly status: number; readonly code: string; readonly error: string }>> =
  Object.freeze({
    metadata: {
      status: 500,
      code: 'model_metadata_invalid',
      error: 'Saved model ownership could not be read or reconciled. No registration was removed. [MODEL_METADATA_INVALID]',
    },
    provider: {
      status: 503,
      code: 'model_removal_provider_failed',
      error: 'Removal could not be confirmed with Ollama. Saved references were retained. Check the local model service and retry.',
    },
    unload: {
      status: 409,
      code: 'model_removal_unload_failed',
      error: 'The active prepared model could not be unloaded. Its registration and saved references were retained.',
    },
    settings_save: {
      status: 500,
      code: 'model_removal_cleanup_pending',
      error:
        'The prepared copy was removed, but its saved model references could not be updated. Retry Remove to finish cleanup. [MODEL_SETTINGS_SAVE_FAILED]',
    },
  });

export const MODEL_OWNERSHIP_CHANGED = Object.freeze({
  status: 409,
  code: 'model_ownership_changed',
  error: 'The installed registration no longer matches the prepared copy. It was preserved.',
});

/** A catalogue model with its capability profile, its owner and, when verified, its photo runtime. */
export type PreparedCatalogModel = Omit<ProviderModelMetadata, 'capability' | 'ownership' | 'visionRuntimeModelId'> & {
  readonly capability: ModelCapabilityProfile;
  readonly ownership: RegistrationOwnership;
  readonly visionRuntimeModelId?: string;
};

/** A catalogue that is not ready comes as the provider gave it: its health and no added fields. */
export interface PreparedModelCatalogue {
  readonly provider: string;
  readonly health: ProviderCatalog['health'];
  readonly models: readonly (Omit<ProviderModelMetadata, 'capability'> | PreparedCatalogModel)[];
}

export interface CatalogueSources {
  /** The chat provider registry's Ollama catalogue, under the provider's own deadline. */
  readonly catalog: () => Promise<ProviderCatalog>;
  readonly loadSettings: () => Promise<ModelLibrarySettings>;
  /** Ollama's digest listing by comparison key (the runtime port's). */
  readonly modelDigests: (signal: AbortSignal) => Promise<ReadonlyMap<string, string>>;
  /** The training optimizer's model id: marked internal in the capability profiles. */
  readonly optimizerModelId: string;
  readonly limitMs?: number;
  readonly platform?: NodeJS.Platform | string;
}

function ownershipOf(modelId: string, settings: ModelLibrarySettings): RegistrationOwnership {
  return modelRegistrationOwnership(modelId, preparedRegistrationIds(settings), registrationIds(settings.ownedRegistrations));
}

/**
 * The Ollama catalogue with ownership classes and capability profiles. A catalogue that is not
 * ready is answered as it is; the photo sibling behind a verified upgrade is left out, and its base
 * names it as `visionRuntimeModelId`.
 */
export async function providerCatalogWithProfiles(sources: CatalogueSources): Promise<PreparedModelCatalogue> {
  const catalogue = await sources.catalog();
  if (catalogue.health.state !== 'ready') return catalogue;
  const settings = await sources.loadSettings();
  const installedIds = catalogue.models.map((model) => model.ref.modelId);
  // Without a caller's signal a failed digest listing only means no upgrade.
  const upgrades = await verifiedVisionUpgrades(settings, installedIds, {
    modelDigests: sources.modelDigests,
    limitMs: sources.limitMs,
    platform: sources.platform,
  });
  const siblings = [...upgrades.values()];
  const models = catalogue.models
    .filter((model) => !siblings.some((sibling) => sameOllamaModel(sibling, model.ref.modelId)))
    .map((model): PreparedCatalogModel => {
      const vision = upgrades.get(ollamaModelKey(model.ref.modelId));
      return {
        ...model,
        capability: modelCapabilityProfile(model.ref.modelId, { optimizerModelId: sources.optimizerModelId }),
        ownership: ownershipOf(model.ref.modelId, settings),
        ...(vision === undefined ? {} : { visionRuntimeModelId: vision }),
      };
    });
  return { provider: catalogue.provider, health: catalogue.health, models };
}

// ---------------------------------------------------------------------------------------------
// Routes

/** What the removals use of the runtime owner. */
export interface RemovalRuntime {
  snapshot(): { readonly activeConfiguration: { readonly baseModelId: string } | null };
  unload(): Promise<{ readonly ok: boolean; readonly phase: string; readonly activeConfiguration: unknown }>;
}

export interface PreparedModelRouteCollaborators extends CatalogueSources {
  /** The installed model ids of the chat provider `ollama`; fails unless its catalogue is ready. */
  readonly installedModelIds: (signal: AbortSignal) => Promise<readonly string[]>;
  /** The installed model's digest from the runtime port; fails unless Ollama reports it exactly. */
  readonly modelDigest: (modelId: string, signal: AbortSignal) => Promise<string>;
  readonly deleteRegistration: (modelId: string) => Promise<void>;
  /** A chained change of the saved settings. */
  readonly saveSettings: (change: ModelLibraryChange) => Promise<unknown>;
  readonly runtime: RemovalRuntime;
  /** True while a model job has not finished. */
  readonly modelJobActive: () => boolean;
  /** Wraps the mutating handlers (the user-data fence holds its lease until they settle). */
  readonly routeHandler?: (handler: RequestHandler) => RequestHandler;
}

export interface PreparedModelRoutes {
  /** DELETE of a prepared copy; the composition registers it in its own place of the route table. */
  readonly removePreparedCopy: RequestHandler;
}

class StageFailure extends Error {
  constructor(
    readonly stage: RemovalStage,
    cause?: unknown,
  ) {
    super(stage, { cause });
    this.name = 'StageFailure';
  }
}

async function within<T>(limitMs: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = boundedSignal(undefined, limitMs, message);
  try {
    return await work(limit.signal);
  } finally {
    limit.dispose();
  }
}

function sameDigest(left: unknown, right: unknown): boolean {
  try {
    return canonicalSha256(left) === canonicalSha256(right);
  } catch {
    return false;
  }
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function bodyOf(req: Request): Record<string, unknown> {
  return isPlainRecord(req.body) ? req.body : {};
}

function activeBase(runtime: RemovalRuntime): string | null {
  return runtime.snapshot().activeConfiguration?.baseModelId ?? null;
}

/** GET /api/models and DELETE /api/models/orphaned; the prepared-copy removal comes back for its own place. */
export function installPreparedModelRoutes(app: Express, collaborators: PreparedModelRouteCollaborators): PreparedModelRoutes {
  const limitMs = collaborators.limitMs ?? PREPARED_MODEL_CALL_LIMIT_MS;
  const platform = collaborators.platform ?? process.platform;
  const wrap = collaborators.routeHandler ?? ((handler: RequestHandler) => handler);

  const catalogue: RequestHandler = async (_req, res) => {
    try {
      res.json({ ok: true, ...(await providerCatalogWithProfiles(collaborators)) });
    } catch {
      res.status(503).json({
        ok: false,
        provider: 'ollama',
        health: { state: 'unavailable', message: PREPARED_MODEL_TEXTS.catalogueUnavailable },
        models: [],
      });
    }
  };

  const removeOrphan: RequestHandler = async (req: Request, res: Response) => {
    const requested = bodyOf(req).model;
    const model = typeof requested === 'string' ? canonicalOllamaModelId(requested) : '';
    if (model === '') {
      res.status(400).json({ ok: false, error: PREPARED_MODEL_TEXTS.chooseOrphan });
      return;
    }
    let listed: ProviderCatalog;
    try {
      listed = await collaborators.catalog();
    } catch {
      listed = { provider: 'ollama', health: { state: 'unavailable', message: '' }, models: [] };
    }
    if (listed.health.state !== 'ready') {
      res.status(503).json({ ok: false, error: PREPARED_MODEL_TEXTS.serviceUnavailable });
      return;
    }
    if (!listed.models.some((entry) => sameOllamaModel(entry.ref.modelId, model))) {
      res.status(404).json({ ok: false, error: PREPARED_MODEL_TEXTS.notInstalled });
      return;
    }
    try {
      const settings = await collaborators.loadSettings();
      if (ownershipOf(model, settings) !== 'zelvaro-orphan') {
        res.status(409).json({ ok: false, error: PREPARED_MODEL_TEXTS.notOrphan });
        return;
      }
      const base = activeBase(collaborators.runtime);
      // The owner's answer is not judged here: Ollama's deletion decides.
      if (base !== null && sameOllamaModel(base, model)) await collaborators.runtime.unload();
      await collaborators.deleteRegistration(model);
      await collaborators.saveSettings((current) => ({
        ...current,
        ownedRegistrations: current.ownedRegistrations.filter((registration) => !sameOllamaModel(registration.modelId, model)),
      }));
    } catch {
      if (!res.headersSent) res.status(409).json({ ok: false, error: publicError('filesystem_unavailable') });
      return;
    }
    res.json({ ok: true });
  };

  const removePreparedCopy: RequestHandler = async (req: Request, res: Response) => {
    const body = bodyOf(req);
    const model = trimmedText(body.model);
    const sourcePath = trimmedText(body.path);
    if (model === '' && sourcePath === '') {
      res.status(400).json({ ok: false, error: PREPARED_MODEL_TEXTS.choosePrepared });
      return;
    }
    if (collaborators.modelJobActive()) {
      res.status(409).json({ ok: false, error: PREPARED_MODEL_TEXTS.jobActive });
      return;
    }
    // False until the main deletion is sent, unknown while it is out, true once acknowledged.
    let registrationRemoved: boolean | null = false;
    const fail = (failure: { status: number; code: string; error: string }, stage: RemovalStage) => {
      res.status(failure.status).json({ ok: false, code: failure.code, error: failure.error, stage, registrationRemoved, metadataUpdated: false });
    };
    try {
      let settings: ModelLibrarySettings;
      let target: OwnedRegistration | null;
      try {
        settings = await collaborators.loadSettings();
        const selection: RemovalSelection = { ...(model === '' ? {} : { model }), ...(sourcePath === '' ? {} : { path: sourcePath }) };
        target = preparedModelRemovalTarget(selection, settings, platform);
      } catch (failure) {
        throw new StageFailure('metadata', failure);
      }
      if (target === null) {
        res.status(409).json({ ok: false, error: PREPARED_MODEL_TEXTS.notPrepared });
        return;
      }

      // Ownership against what Ollama holds now; nothing is deleted before every check passed.
      let deleteId: string;
      let sibling: OwnedRegistration | null;
      let siblingDeleteId: string | null = null;
      try {
        const installed = await within(limitMs, PREPARED_MODEL_TEXTS.installedTimeout, collaborators.installedModelIds);
        const spelling = resolveOllamaWireModelId(installed, target.modelId);
        if (spelling === '' && installed.some((id) => sameOllamaModel(id, target.modelId))) throw new Error(PREPARED_MODEL_TEXTS.ambiguous);
        deleteId = spelling === '' ? target.modelId : spelling;
        if (spelling !== '' && typeof target.digest === 'string') {
          const digest = await within(limitMs, PREPARED_MODEL_TEXTS.digestTimeout, (signal) => collaborators.modelDigest(spelling, signal));
          if (!sameDigest(digest, target.digest)) {
            fail(MODEL_OWNERSHIP_CHANGED, 'provider');
            return;
          }
        }
        sibling = ownedVisionUpgrade(settings, target, platform);
        if (sibling !== null) {
          const siblingId = sibling.modelId;
          const siblingSpelling = resolveOllamaWireModelId(installed, siblingId);
          if (siblingSpelling !== '') {
            const digest = await within(limitMs, PREPARED_MODEL_TEXTS.digestTimeout, (signal) => collaborators.modelDigest(siblingSpelling, signal));
            // A sibling whose name another model took is kept, with its record.
            if (sameDigest(digest, sibling.digest)) siblingDeleteId = siblingSpelling;
          } else if (!installed.some((id) => sameOllamaModel(id, siblingId))) {
            siblingDeleteId = canonicalOllamaModelId(siblingId);
          }
        }
      } catch (failure) {
        throw new StageFailure('provider', failure);
      }
      const removableSibling = siblingDeleteId === null ? null : sibling;

      const base = activeBase(collaborators.runtime);
      if (base !== null && (sameOllamaModel(base, target.modelId) || (removableSibling !== null && sameOllamaModel(base, removableSibling.modelId)))) {
        let released = false;
        try {
          const snapshot = await collaborators.runtime.unload();
          released = snapshot.ok === true && snapshot.phase === 'idle' && snapshot.activeConfiguration === null;
        } catch {
          released = false;
        }
        if (!released) throw new StageFailure('unload');
      }

      try {
        if (siblingDeleteId !== null) await collaborators.deleteRegistration(siblingDeleteId);
        registrationRemoved = null;
        await collaborators.deleteRegistration(deleteId);
        registrationRemoved = true;
      } catch (failure) {
        throw new StageFailure('provider', failure);
      }

      const targetId = target.modelId;
      const forgotten = (modelId: string) =>
        sameOllamaModel(modelId, targetId) || (removableSibling !== null && sameOllamaModel(modelId, removableSibling.modelId));
      try {
        // A change of the file's current settings, so a mapping another step saved meanwhile stays.
        await collaborators.saveSettings((current) => ({
          ...current,
          imports: Object.fromEntries(Object.entries(current.imports).filter(([, modelId]) => !sameOllamaModel(modelId, targetId))),
          ownedRegistrations: current.ownedRegistrations.filter((registration) => !forgotten(registration.modelId)),
        }));
      } catch (failure) {
        throw new StageFailure('settings_save', failure);
      }
      res.json({ ok: true, model: deleteId, registrationRemoved: true, metadataUpdated: true });
    } catch (failure) {
      if (res.headersSent) return;
      const stage = failure instanceof StageFailure ? failure.stage : registrationRemoved === false ? 'provider' : 'settings_save';
      fail(PREPARED_REMOVAL_FAILURES[stage], stage);
    }
  };

  app.get(MODELS_ROUTE, catalogue);
  app.delete(ORPHANED_MODEL_ROUTE, wrap(removeOrphan));
  return Object.freeze({ removePreparedCopy: wrap(removePreparedCopy) });
}
