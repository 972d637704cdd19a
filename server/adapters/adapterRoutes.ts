// Routes of the main service over the adapter store that move private names into profile data.

import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Express, Request, RequestHandler, Response } from 'express';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import {
  repairAcquiredBaseEvidence,
  resolveAcquiredBase,
  verifyManagedVerificationBundle,
  type AcquiredBase,
  type AcquiredBaseAdapter,
  type ManagedSourceRepair,
  type OwnedRegistration,
} from '../acquisition/modelAcquisitionProvenance.ts';
import type { ModelLibrarySettings } from '../modelLibrary/modelLibraryMetadata.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { requestJsonWithDeadline } from '../service/requestJsonWithDeadline.ts';
import { sameSha256 } from '../../src/foundation/sha256Identity.ts';
import { isPackageReasonCode, isSafeAdapterId, SOURCE_INVALID_REASON_CODES, type PackageReasonCode, type PackageState } from './adapterContract.ts';
import type { LlamaCppPins } from './adapterToolchainPolicy.ts';
import { packageArtifactPath } from './adapterPackager.ts';
import { ArtifactLocationError, type AdapterArtifactLocations } from './adapterArtifactLocations.ts';
import { SHARED_SOURCE_DIRECTORY } from './adapterSharedSource.ts';
import { ADAPTERS_FOLDER, AdapterStore, PACKAGES_FOLDER, type PublicAdapterListing } from './adapterStore.ts';
import { clientLeaveSignal } from '../userData/userDataFence.ts';

/**
 * Both migration handlers answer a failure with this one text and drop the caught error, so the
 * store's own message does not reach the client.
 */
export const ADAPTER_MIGRATION_TEXTS = Object.freeze({
  unavailable: 'Private adapter metadata migration is unavailable.',
});

/** Registers GET and DELETE /api/adapters/private-migration. */
export function installAdapterMigrationRoutes(
  app: Express,
  store: Pick<AdapterStore, 'privateDisplayNames' | 'retirePrivateDisplayOverrides'>,
  wrap: (handler: RequestHandler) => RequestHandler = (handler) => handler,
): void {
  // Read half of the migration: it changes nothing in the response path, so a client can repeat it
  // until it has stored the names on its side.
  app.get(
    '/api/adapters/private-migration',
    wrap(async (_request, response) => {
      try {
        response.json({ ok: true, adapterDisplayNames: await store.privateDisplayNames() });
      } catch {
        response.status(500).json({ ok: false, error: ADAPTER_MIGRATION_TEXTS.unavailable });
      }
    }),
  );
  // Second half of the migration. The handler does not check that the GET came first, so the
  // client has to keep the names it read before it asks for this.
  app.delete(
    '/api/adapters/private-migration',
    wrap(async (_request, response) => {
      try {
        // The success answer waits for the store, so an ok means the retirement has resolved
        // rather than merely started.
        await store.retirePrivateDisplayOverrides();
        response.json({ ok: true });
      } catch {
        response.status(500).json({ ok: false, error: ADAPTER_MIGRATION_TEXTS.unavailable });
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The LoRA library: catalogue, location, refresh, names, base confirmation and removal

export const ADAPTER_LIBRARY_TEXTS = Object.freeze({
  catalogUnavailable: 'Could not read the local LoRA library.',
  locationUnavailable: 'The LoRA location is unavailable.',
  chooseOneFolder: 'Choose one local folder.',
  folderUnusable: 'The LoRA folder could not be used. Previous sources are preserved.',
  libraryUnavailable: 'The chosen library is unavailable. Its saved references are retained.',
  invalidId: 'Invalid LoRA id.',
  noAcquiredIdentity: 'This LoRA has no exact acquired-base identity to repair.',
  evidenceExhausted: 'Velkin Daskel exhausted its managed acquisition evidence. Choose exact external base evidence to continue.',
  invalidName: 'Enter a valid LoRA name.',
  renameFailed: 'Could not rename this LoRA.',
  sourceNameUnavailable: 'The source name is unavailable.',
  invalidBase: 'Choose a valid installed base model.',
  stopPackagingForBase: 'Stop the active package operation before changing this LoRA base.',
  baseNotInstalled: 'That exact base model is not installed in Ollama.',
  stopPackagingForRemoval: 'Stop packaging before removing this LoRA.',
  stillTraining: 'This LoRA is still training. Finish or cancel that job before removing it.',
  removeFailed: 'Could not remove this local LoRA.',
  packagingStatus: 'Checking prerequisites and packaging the saved source…',
});

/**
 * Shown when the provenance yields no usable repository name; see publicName.
 */
const NEUTRAL_PUBLIC_NAME = 'Velkin Daskel LoRA';
/**
 * The confirm-base route refuses model ids that start with this. The temporary names built from
 * PROOF_MODEL_PREFIX start with it too, so a proof model cannot be confirmed as a base.
 */
const OWN_REGISTRATION_PREFIX = 'zelvaro-';
/**
 * Counted in UTF-16 code units after whitespace is collapsed; a longer name is cut, not refused.
 */
const RENAME_MAX_CHARS = 80;

/** What the library routes read of a training-source record. */
export interface TrainingSourceLike {
  /**
   * Used to look for matching installed models when the record names no inference base.
   */
  readonly repoId: string;
  /**
   * When present, it alone decides the suggestion: the model must be installed under this exact id
   * with the same digest, and the repository id is not tried as a fallback.
   */
  readonly inferenceBase?: { readonly ollamaModelId: string; readonly ollamaDigest?: string };
}

/**
 * Each field left out takes its default in the AdapterLibrary constructor.
 */
export interface AdapterLibraryDeadlines {
  /** The training service's job list. */
  readonly trainingJobsMs?: number;
  /** All installed models' digests, shared by one catalogue. */
  readonly catalogDigestsMs?: number;
  /** One model's digest during an acquired-base repair. */
  readonly repairDigestMs?: number;
  /**
   * Extra attempts after the first one, so 4 allows five tries for each folder.
   */
  readonly removalRetries?: number;
  readonly removalRetryDelayMs?: number;
}

/**
 * What the routes and AdapterLibrary need from the rest of the service. Both must be given the
 * same packager, since the routes fill its run map and the catalogue reads it to mark an entry as
 * packaging.
 */
export interface AdapterLibraryCollaborators {
  readonly store: AdapterStore;
  readonly locations: AdapterArtifactLocations;
  readonly trainingRoot: string;
  /** True while a user-data storage command runs: nothing may be written. */
  readonly storageActive: () => boolean;
  /** Starts and cancels packaging runs, and knows the active ones; without it no run is admitted. */
  readonly packager?: AdapterPackagingCollaborator;
  readonly loadModelLibrary: () => Promise<Pick<ModelLibrarySettings, 'path' | 'imports' | 'ownedRegistrations'>>;
  /**
   * Called when a repair reports changed registrations, with the full list the repair returned and
   * not just the changed ones.
   */
  readonly saveRegistrations: (registrations: OwnedRegistration[], signal?: AbortSignal) => Promise<unknown>;
  readonly installedModelIds: (signal?: AbortSignal) => Promise<readonly string[]>;
  readonly modelDigest: (modelId: string, signal?: AbortSignal) => Promise<string>;
  /**
   * Asked at most once per catalogue, and not at all when no entry needs a suggested base.
   */
  readonly modelDigests: (signal?: AbortSignal) => Promise<ReadonlyMap<string, string>>;
  readonly matchingModels: (repoId: string, digests: ReadonlyMap<string, string>) => Promise<string[]>;
  readonly repairManagedModelSource: (sourcePath: string, hint: string, force: boolean, signal?: AbortSignal) => Promise<ManagedSourceRepair>;
  /** The training-source record of a base folder; null when the training subsystem is absent. */
  readonly readTrainingSource: (folder: string) => Promise<TrainingSourceLike | null>;
  /**
   * Used by removal, which unloads the runtime when the adapter being removed is the one in the
   * active configuration.
   */
  readonly runtime: {
    snapshot(): { readonly activeConfiguration: { readonly adapterId?: string | null } | null };
    unload(): Promise<unknown>;
  };
  /** The training service's loopback origin. */
  readonly trainingBase: string;
  /**
   * Gives the signal for the explicit repair route; without it that repair runs with its own
   * digest time limit but no request cancellation.
   */
  readonly requestSignal?: (response: object) => AbortSignal | undefined;
  readonly deadlines?: AdapterLibraryDeadlines;
}

/**
 * The texts down to noActiveRun are route answers and canceled is the abort reason. The last four
 * are thrown by the package reader.
 */
export const ADAPTER_PACKAGE_TEXTS = Object.freeze({
  anotherPackaging: 'Another LoRA is already being packaged.',
  confirmBase: 'Confirm the exact Ollama base before packaging this LoRA.',
  unsupportedArchitecture: 'This LoRA architecture is not supported by the proven package path.',
  unsupportedModules: 'This LoRA changes modules outside the proven package path.',
  alreadyAvailable: 'This LoRA already has an Available package.',
  sourceInvalid: 'This LoRA source or its recorded training base is invalid and cannot be packaged safely.',
  noActiveRun: 'No active package operation was found for this LoRA.',
  canceled: 'Packaging was canceled.',
  restoreInProgress: 'The saved data folder is unavailable during restore. Restart the app before loading this LoRA.',
  needsBase: 'This LoRA needs an exact base-model confirmation before it can be packaged for chat.',
  outsideFormat: 'This LoRA is outside the currently supported local package format.',
  noPackage: 'This LoRA does not have a validated chat package yet.',
});

/** Reasons that make a source unfit to package at all. */
const UNPACKAGEABLE_REASONS: ReadonlySet<string> = new Set([...SOURCE_INVALID_REASON_CODES, 'training_base_identity_mismatch']);

/** One running packaging: its operation id and the controller that cancels it. */
export interface AdapterPackagingRun {
  /**
   * Tells two runs of the same adapter apart when the slot is freed and when a failure is written
   * to the stored status.
   */
  readonly operationId: string;
  readonly controller: AbortController;
}

/**
 * The map is the admission lock for packaging: the package route adds an entry before its first
 * await and removes it once the run has ended, while the other routes only look entries up.
 */
export interface AdapterPackagingCollaborator {
  /** The running packagings by adapter id; at most one entry. */
  readonly controllers: Map<string, AdapterPackagingRun>;
  /** Runs one packaging to its end; rejects with its failure. */
  run(input: { readonly adapterId: string; readonly operationId: string; readonly signal: AbortSignal }): Promise<unknown>;
}

/** Whether a packaging run of the adapter is active. */
function packagingActive(collaborators: Pick<AdapterLibraryCollaborators, 'packager'>, adapterId: string): boolean {
  // Without a packager the optional chain gives undefined, which counts as not active.
  return collaborators.packager?.controllers.has(adapterId) === true;
}

/** A catalogue entry as the interface shows it. */
export type CatalogEntry = PublicAdapterListing & {
  /**
   * The catalogue sets either this or acquiredBaseRepair, not both: the repair notice appears only
   * when no acquired base could be resolved.
   */
  readonly acquiredBase?: AcquiredBase['public'];
  readonly acquiredBaseRepair?: { readonly state: 'retryable'; readonly status: string };
  /**
   * True only when the acquired base asks for manual evidence, and false for a retryable repair,
   * where trying again may be enough. It stays absent when neither an acquired base nor a retry
   * was found.
   */
  readonly requiresTrainingBase?: boolean;
};

/** The adapter as the acquired-base lookup reads it. */
function acquiredView(entry: PublicAdapterListing): AcquiredBaseAdapter {
  // Provenance that is not a plain record is passed on as null, so the lookup does not have to
  // deal with malformed values.
  return { packageState: entry.packageState, provenance: isPlainRecord(entry.provenance) ? entry.provenance : null };
}

/**
 * Takes the part after the last slash: "group/style-a" gives "style-a". A missing id, or one
 * ending in a slash, gives the neutral name.
 */
function publicName(provenance: unknown): string {
  const repoId = isPlainRecord(provenance) && typeof provenance.repoId === 'string' ? provenance.repoId : '';
  const last = repoId.split('/').pop() ?? '';
  return repoId !== '' && last !== '' ? last : NEUTRAL_PUBLIC_NAME;
}

/**
 * Aborts on whichever comes first, the caller's signal or the limit. The clock starts at this
 * call, so build a new signal for each operation instead of sharing one.
 */
function combinedSignal(signal: AbortSignal | undefined, limitMs: number): AbortSignal {
  const limit = AbortSignal.timeout(limitMs);
  return signal ? AbortSignal.any([signal, limit]) : limit;
}

/** The library's catalogue and the acquired-base repair, shared by the routes. */
export class AdapterLibrary {
  /**
   * Filled once with defaults, so the methods can use the limits without checking for undefined.
   */
  private readonly deadlines: Required<AdapterLibraryDeadlines>;

  constructor(private readonly collaborators: AdapterLibraryCollaborators) {
    const given = collaborators.deadlines ?? {};
    // The ?? operator keeps an explicit 0, so removalRetries of 0 means a single attempt and not
    // the default of 4.
    this.deadlines = {
      trainingJobsMs: given.trainingJobsMs ?? 12_000,
      catalogDigestsMs: given.catalogDigestsMs ?? 8_000,
      repairDigestMs: given.repairDigestMs ?? 30_000,
      removalRetries: given.removalRetries ?? 4,
      removalRetryDelayMs: given.removalRetryDelayMs ?? 150,
    };
  }

  /**
   * Gives the DELETE route its limits, so that route uses the same defaults as the library instead
   * of reading the raw, optional settings.
   */
  get removalDeadlines(): { readonly retries: number; readonly delayMs: number; readonly trainingJobsMs: number } {
    return { retries: this.deadlines.removalRetries, delayMs: this.deadlines.removalRetryDelayMs, trainingJobsMs: this.deadlines.trainingJobsMs };
  }

  /** The store to read through: a read-only one while a storage command runs. */
  private readingStore(): AdapterStore {
    const { store, locations, trainingRoot } = this.collaborators;
    // The replacement store shares the locations and training root, so it reads the same adapters,
    // but it is created with read-only metadata so that listing them does not write during the
    // command.
    if (!this.collaborators.storageActive()) return store;
    return new AdapterStore({ trainingRoot, locations, readOnlyMetadata: true });
  }

  /** Repairs one adapter's acquired-base evidence and saves changed registrations. */
  async repairAcquiredBaseForAdapter(
    adapter: AcquiredBaseAdapter,
    library: Pick<ModelLibrarySettings, 'imports' | 'ownedRegistrations'>,
    force: boolean,
    signal?: AbortSignal,
  ): Promise<{ readonly acquiredBase: AcquiredBase | null; readonly retryableStatus: string }> {
    const { collaborators } = this;
    // The registrations go in as a new array, so adding or removing items there leaves the loaded
    // library's own list as it was.
    const repair = await repairAcquiredBaseEvidence({
      adapter,
      imports: library.imports,
      registrations: [...library.ownedRegistrations] as unknown as OwnedRegistration[],
      forceVerification: force,
      signal,
      repairSource: (sourcePath, hint, forced) => collaborators.repairManagedModelSource(sourcePath, hint, forced, signal),
      // Each digest request gets its own fresh time limit, 30 seconds by default, so a repair that
      // asks for several digests is not bound by one shared limit.
      modelDigest: (modelId) => collaborators.modelDigest(modelId, combinedSignal(signal, this.deadlines.repairDigestMs)),
    });
    // Saved before the result is returned: a caller that receives an acquired base can rely on its
    // changed registrations being stored. A failed save rejects the whole repair.
    if (repair.changed) await collaborators.saveRegistrations(repair.registrations, signal);
    return { acquiredBase: repair.acquiredBase, retryableStatus: repair.retryableStatus };
  }

  /** The catalogue, newest first; `signal` stops acquired-base repairs when the client leaves. */
  async publicAdapterCatalog(signal?: AbortSignal): Promise<CatalogEntry[]> {
    // The listing and the library are loaded together, then each entry passes through the same
    // order: suggested base, acquired base, name, packaging state. The packaging override comes
    // last because the earlier steps need the stored state.
    const { collaborators } = this;
    const storageActive = collaborators.storageActive();
    const store = this.readingStore();
    // A failure of either load rejects the whole catalogue. Later failures for a single entry are
    // contained in the loop, except when the client has left.
    const [listing, library] = await Promise.all([store.listPublic(), collaborators.loadModelLibrary()]);
    // Holds the promise and not its result, so a failed request is shared as well: later entries
    // get no suggestion instead of waiting for another timeout.
    let digests: Promise<ReadonlyMap<string, string>> | undefined;
    const installedDigests = () => {
      digests ??= collaborators.modelDigests(AbortSignal.timeout(this.deadlines.catalogDigestsMs));
      return digests;
    };
    const entries: CatalogEntry[] = [];
    for (const listed of listing) {
      let entry: CatalogEntry = listed;
      // A suggestion is worked out only when the entry waits for confirmation and carries neither
      // provenance nor a suggestion from the store.
      if (entry.packageState === 'needs_base_confirmation' && entry.provenance === undefined && entry.suggestedBaseModelId === undefined) {
        // A suggestion is optional, so a damaged contract or an unreachable Ollama leaves the
        // entry listed without one.
        const suggestion = await this.suggestBase(store, entry.id, installedDigests).catch(() => undefined);
        if (suggestion !== undefined) entry = { ...entry, suggestedBaseModelId: suggestion };
      }
      try {
        let acquiredBase = await resolveAcquiredBase(acquiredView(entry), library);
        let retryableStatus = '';
        // Repair can save registrations, so it is skipped while a storage command runs and the
        // entry then shows what the plain lookup found. Outside that, a base that was found but is
        // not verified also goes to repair, and the repair's result replaces it.
        if (!storageActive && (acquiredBase === null || acquiredBase.public.verificationState !== 'verified')) {
          ({ acquiredBase, retryableStatus } = await this.repairAcquiredBaseForAdapter(acquiredView(entry), library, false, signal));
        }
        if (acquiredBase === null) {
          if (retryableStatus !== '') entry = { ...entry, acquiredBaseRepair: { state: 'retryable', status: retryableStatus }, requiresTrainingBase: false };
        } else {
          entry = { ...entry, acquiredBase: acquiredBase.public, requiresTrainingBase: acquiredBase.public.verificationState === 'manual-evidence-required' };
        }
      } catch (failure) {
        // When the client has gone, the error ends the loop so that no repairs start for the
        // remaining entries. Any other failure costs only this entry its acquired-base fields.
        if (signal?.aborted) throw failure;
        // damaged or missing provenance never grants compatibility
      }
      // The name is derived from provenance even if the listing has one, so a name set in the
      // store does not show through the catalogue.
      const displayName = publicName(entry.provenance);
      // With the name "style-a", display version 2 gives the label "style-a v2" and version 0
      // gives plain "style-a".
      entry = { ...entry, displayName, label: entry.displayVersion !== 0 ? `${displayName} v${entry.displayVersion}` : displayName };
      // The run map outranks the stored state, because a run is registered before it has had a
      // chance to write any status of its own.
      if (packagingActive(collaborators, entry.id)) entry = { ...entry, packageState: 'packaging', packageStatus: ADAPTER_LIBRARY_TEXTS.packagingStatus };
      entries.push(entry);
    }
    return entries;
  }

  /**
   * Suggests a base only when the evidence points to one installed model. Returning undefined
   * means no suggestion, while a thrown error is turned into the same result by the catalogue.
   */
  private async suggestBase(store: AdapterStore, adapterId: string, installedDigests: () => Promise<ReadonlyMap<string, string>>): Promise<string | undefined> {
    const contract = await store.read(adapterId);
    // A suggestion needs a version 2 contract whose training base is exactly identified and has a
    // folder to read. Checking this first avoids the digest request for adapters that cannot
    // qualify.
    if (contract.schemaVersion !== 2 || contract.trainingBase.identityState !== 'exact' || contract.trainingBase.localReference === '') return undefined;
    const record = await this.collaborators.readTrainingSource(contract.trainingBase.localReference);
    if (record === null) return undefined;
    const digests = await installedDigests();
    let matches: string[];
    if (record.inferenceBase !== undefined) {
      const wanted = record.inferenceBase.ollamaModelId;
      // Ids are compared as plain strings here, without the looser sameOllamaModel, and the digest
      // must agree as well. A retagged model under the same id is therefore not suggested.
      const found = [...digests].find(([modelId]) => modelId === wanted);
      matches = found !== undefined && sameSha256(found[1], record.inferenceBase.ollamaDigest ?? '') ? [wanted] : [];
    } else {
      // The copy keeps the collaborator from changing the digest map that later entries of the
      // same catalogue share.
      matches = await this.collaborators.matchingModels(record.repoId, new Map(digests));
    }
    // Two or more matches are as good as none: the choice is left to the user instead of taking
    // the first.
    return matches.length === 1 ? matches[0] : undefined;
  }
}

/** GET /api/adapters, GET and PUT /api/adapters/location and POST /api/adapters/refresh-library. */
export function installAdapterLibraryRoutes(app: Express, library: AdapterLibrary, collaborators: AdapterLibraryCollaborators, wrap: (handler: RequestHandler) => RequestHandler = (handler) => handler): void {
  const { store, locations } = collaborators;
  app.get(
    '/api/adapters',
    wrap(async (_request, response) => {
      try {
        const adapters = await library.publicAdapterCatalog(clientLeaveSignal(response));
        // The client may have left while the catalogue was built, so nothing is written to a
        // finished or destroyed response.
        if (!response.writableEnded && !response.destroyed) response.json({ ok: true, adapters });
      } catch {
        // The empty list keeps the shape of the answer the same on failure, so a client can read
        // adapters in both cases.
        if (!response.headersSent && !response.destroyed) response.status(500).json({ ok: false, adapters: [], error: ADAPTER_LIBRARY_TEXTS.catalogUnavailable });
      }
    }),
  );
  app.get(
    '/api/adapters/location',
    wrap(async (_request, response) => {
      try {
        // Initialization is skipped while a storage command runs; the view is still read and
        // answered.
        if (!collaborators.storageActive()) await locations.initialize();
        const view = await locations.view();
        // The folder picker starts at the chosen parent, then at the model library's path, and at
        // an empty string when neither is set.
        let pickerStart = locations.read().selectedParent;
        if (pickerStart === '') pickerStart = (await collaborators.loadModelLibrary()).path ?? '';
        response.json({ ok: true, ...view, pickerStart });
      } catch {
        response.status(503).json({ ok: false, error: ADAPTER_LIBRARY_TEXTS.locationUnavailable });
      }
    }),
  );
  app.put(
    '/api/adapters/location',
    wrap(async (request, response) => {
      const body: unknown = request.body;
      // The body must hold path and no other key. An empty path passes this check and is left for
      // choose to judge.
      if (!isPlainRecord(body) || !hasExactKeys(body, ['path']) || typeof body.path !== 'string') {
        response.status(400).json({ ok: false, error: ADAPTER_LIBRARY_TEXTS.chooseOneFolder });
        return;
      }
      try {
        // The order matters: discovery works on the selected folder, so the choice has to be in
        // place before it runs, and the view is read last to describe the new state.
        await locations.choose(body.path);
        const discovery = await store.discoverSelectedFolder();
        response.json({ ok: true, ...(await locations.view()), discovery });
      } catch (failure) {
        // Only an ArtifactLocationError has its message passed to the client; any other failure is
        // replaced by the general text.
        response.status(409).json({ ok: false, error: failure instanceof ArtifactLocationError ? failure.message : ADAPTER_LIBRARY_TEXTS.folderUnusable });
      }
    }),
  );
  app.post(
    '/api/adapters/refresh-library',
    wrap(async (_request, response) => {
      try {
        // Scans the folder that is already selected; unlike the PUT above, it does not change the
        // selection.
        const discovery = await store.discoverSelectedFolder();
        response.json({ ok: true, discovery });
      } catch {
        response.status(503).json({ ok: false, error: ADAPTER_LIBRARY_TEXTS.libraryUnavailable });
      }
    }),
  );
}

/**
 * Turns runs of whitespace, line breaks included, into one space, then trims and cuts to the
 * limit: "  My   style " becomes "My style". A non-string or blank value gives an empty string,
 * which the rename route refuses.
 */
function collapsedName(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, RENAME_MAX_CHARS) : '';
}

/**
 * Returns an empty string for an invalid id, and callers must test for it. The check matters most
 * for removal, where the id becomes a folder name in a recursive delete.
 */
function adapterIdOf(request: Request): string {
  const id = request.params.id;
  return typeof id === 'string' && isSafeAdapterId(id) ? id : '';
}

/** Whether the training service lists a job for the adapter that has not settled; a failed ask is no. */
async function trainingActiveFor(base: string, adapterId: string, timeoutMs: number): Promise<boolean> {
  try {
    // The leading slash makes the path replace any path in the base URL, so only its origin
    // counts.
    const { payload } = await requestJsonWithDeadline(new URL('/api/training/jobs', base), { method: 'GET', headers: { 'cache-control': 'no-cache' } }, { timeoutMs });
    const jobs = isPlainRecord(payload) ? payload.jobs : undefined;
    // The jobs are matched by adapterName, which is compared with the adapter's id. Entries that
    // are not plain records are ignored.
    return Array.isArray(jobs) && jobs.some((job) => isPlainRecord(job) && job.adapterName === adapterId && !isTrainingTerminalPhase(job.phase));
  } catch {
    return false;
  }
}

/**
 * Retries give a folder time to become deletable, for example while another process still holds a
 * file in it. With the defaults that is five attempts with four pauses of 150 ms, about 600 ms of
 * waiting before the last error is thrown. A folder that is already gone counts as success.
 */
async function removeWithRetries(target: string, retries: number, delayMs: number): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(target, { recursive: true, force: true });
      return;
    } catch (failure) {
      if (attempt >= retries) throw failure;
      await delay(delayMs);
    }
  }
}

/** The per-adapter routes: repair, rename, reset-name, confirm-base, and DELETE /api/adapters/:id. */
export function installAdapterRoutes(app: Express, library: AdapterLibrary, collaborators: AdapterLibraryCollaborators, wrap: (handler: RequestHandler) => RequestHandler = (handler) => handler): void {
  const { store, locations } = collaborators;
  // The handlers return void fail(...), which sends the answer and leaves the handler in one
  // statement.
  const fail = (response: Response, status: number, error?: string) => response.status(status).json(error === undefined ? { ok: false } : { ok: false, error });

  app.post(
    '/api/adapters/:id/repair-acquired-base',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      if (adapterId === '') return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.invalidId);
      try {
        const listed = (await store.listPublic()).find((entry) => entry.id === adapterId);
        const provenance = listed?.provenance;
        // Repair needs a recorded base model hint to start from; an unknown adapter and one
        // without a hint get the same answer.
        if (listed === undefined || !isPlainRecord(provenance) || typeof provenance.baseModelHint !== 'string' || provenance.baseModelHint === '') {
          return void fail(response, 409, ADAPTER_LIBRARY_TEXTS.noAcquiredIdentity);
        }
        const signal = collaborators.requestSignal?.(response);
        const config = await collaborators.loadModelLibrary();
        // Forces verification, unlike the catalogue's own repair, because the user asked for it
        // explicitly.
        const { acquiredBase, retryableStatus } = await library.repairAcquiredBaseForAdapter(acquiredView(listed), config, true, signal);
        // Tested before the null case: a retryable result may come without a base, and it must be
        // answered as 503, try again, and not as exhausted evidence.
        if (retryableStatus !== '') return void fail(response, 503, retryableStatus);
        if (acquiredBase === null) return void fail(response, 409, ADAPTER_LIBRARY_TEXTS.evidenceExhausted);
        // The catalogue is built anew so that the answer includes the evidence just saved. If the
        // adapter is no longer in it, the entry read at the start is sent instead.
        const fresh = (await library.publicAdapterCatalog(signal)).find((entry) => entry.id === adapterId);
        response.json({ ok: true, adapter: fresh ?? listed });
      } catch {
        if (!response.headersSent && !response.destroyed) fail(response, 400, publicError('adapter_operation_failed'));
      }
    }),
  );

  app.post(
    '/api/adapters/:id/rename',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      // A missing or malformed body ends up as an empty name, so it is refused with the same 400
      // as a blank one.
      const name = collapsedName(isPlainRecord(request.body) ? request.body.name : undefined);
      if (adapterId === '' || name === '') return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.invalidName);
      try {
        response.json({ ok: true, adapter: await store.renameDisplay(adapterId, name) });
      } catch {
        fail(response, 400, ADAPTER_LIBRARY_TEXTS.renameFailed);
      }
    }),
  );

  app.post(
    '/api/adapters/:id/reset-name',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      if (adapterId === '') return void fail(response, 400);
      try {
        response.json({ ok: true, adapter: await store.resetDisplay(adapterId) });
      } catch {
        fail(response, 409, ADAPTER_LIBRARY_TEXTS.sourceNameUnavailable);
      }
    }),
  );

  app.post(
    '/api/adapters/:id/confirm-base',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      const body = isPlainRecord(request.body) ? request.body : {};
      const model = typeof body.model === 'string' ? canonicalOllamaModelId(body.model) : '';
      // The prefix is compared in lower case, so changing the capitals of a name does not get one
      // of the app's own registrations accepted as a base.
      if (adapterId === '' || model === '' || model.toLowerCase().startsWith(OWN_REGISTRATION_PREFIX)) return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.invalidBase);
      // A run works from the contract as it was at its start, so the base must not change
      // underneath it.
      if (packagingActive(collaborators, adapterId)) return void fail(response, 409, ADAPTER_LIBRARY_TEXTS.stopPackagingForBase);
      try {
        const installed = await collaborators.installedModelIds();
        if (!installed.some((candidate) => sameOllamaModel(candidate, model))) return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.baseNotInstalled);
        // The digest is taken from Ollama at this moment and not from the request, so the
        // confirmation is tied to the model as installed.
        const digest = await collaborators.modelDigest(model);
        let trainingBaseDirectory = typeof body.trainingBaseDirectory === 'string' ? body.trainingBaseDirectory : undefined;
        // A directory given by the client is used as it is and skips the acquired-base lookup.
        // Without one, the managed bundle is tried next.
        if (trainingBaseDirectory === undefined) {
          const config = await collaborators.loadModelLibrary();
          const listed = (await store.listPublic()).find((entry) => entry.id === adapterId);
          const acquired = listed === undefined ? null : await resolveAcquiredBase(acquiredView(listed), config);
          // This applies only when the user picks the very model the adapter's acquired base
          // names. Another model goes on to confirmation without a training base directory.
          if (acquired !== null && sameOllamaModel(acquired.public.modelId, model)) {
            // The acquired base has to be verified and its digest equal to the installed one.
            // Otherwise the confirmation stops with a 400 instead of continuing without the
            // bundle.
            if (acquired.public.verificationState !== 'verified' || !sameSha256(digest, acquired.expectedDigest)) throw new Error('The acquired base does not match.');
            trainingBaseDirectory = await verifyManagedVerificationBundle(acquired);
          }
        }
        // The directory key is left out when there is none. The confirmation flag needs a literal
        // true: the string "true" or the number 1 counts as not confirmed.
        const adapter = await store.confirmInferenceBase(adapterId, {
          ollamaModelId: model,
          ollamaDigest: digest,
          ...(trainingBaseDirectory === undefined ? {} : { trainingBaseDirectory }),
          exactBaseConfirmed: body.exactBaseConfirmed === true,
        });
        response.json({ ok: true, adapter });
      } catch {
        fail(response, 400, publicError('adapter_operation_failed'));
      }
    }),
  );

  // Registered from here so that installing the per-adapter routes also brings the two packaging
  // routes.
  installAdapterPackageRoutes(app, library, collaborators, wrap);

  app.delete(
    '/api/adapters/:id',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      if (adapterId === '') return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.invalidId);
      // Checked before the training service is asked, so an active run is refused at once and not
      // after a wait of up to 12 seconds by default.
      if (packagingActive(collaborators, adapterId)) return void fail(response, 409, ADAPTER_LIBRARY_TEXTS.stopPackagingForRemoval);
      const { retries, delayMs, trainingJobsMs } = library.removalDeadlines;
      if (await trainingActiveFor(collaborators.trainingBase, adapterId, trainingJobsMs)) return void fail(response, 409, ADAPTER_LIBRARY_TEXTS.stillTraining);
      try {
        // The runtime may be using files of this adapter, so it is unloaded before they are
        // deleted. A failed unload does not stop the removal; the retries below may still succeed.
        if (collaborators.runtime.snapshot().activeConfiguration?.adapterId === adapterId) await collaborators.runtime.unload().catch(() => undefined);
        // Removal covers three places under the root: the adapter's folder, its packages folder
        // and its JSON file in the shared source directory.
        await locations.forget(adapterId, async (root) => {
          for (const folder of [ADAPTERS_FOLDER, PACKAGES_FOLDER]) {
            const target = path.join(root, folder, adapterId);
            // The guard is awaited right before each deletion with the exact path to be deleted,
            // so a refusal throws before anything at that path is touched. Keep the pair together
            // when adding a path.
            await locations.guard(root, target);
            await removeWithRetries(target, retries, delayMs);
          }
          const offer = path.join(root, SHARED_SOURCE_DIRECTORY, `${adapterId}.json`);
          await locations.guard(root, offer);
          await rm(offer, { force: true });
        });
        response.json({ ok: true });
      } catch {
        fail(response, 409, ADAPTER_LIBRARY_TEXTS.removeFailed);
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Packaging for chat and the package reader

function stateForReason(reason: PackageReasonCode): PackageState {
  // Maps a failure reason to the stored state: "base_identity_missing" asks for confirmation
  // again, "unsupported_architecture" gives unsupported, and "conversion_failed" gives invalid.
  if (reason === 'base_identity_missing') return 'needs_base_confirmation';
  return reason.startsWith('unsupported_') ? 'unsupported' : 'invalid';
}

/**
 * What a failed background run leaves: its reason in the status, unless a package or another run
 * owns it, or the run already settled its own status (which may say more, such as a source that
 * changed during the run).
 */
async function recordRunFailure(store: AdapterStore, adapterId: string, operationId: string, error: unknown): Promise<void> {
  const stored = await store.readStatus(adapterId);
  // An available package must not be hidden by a late failure, and a status that belongs to
  // another operation's run is not this one's to change.
  if (stored?.state === 'available' || (stored?.state === 'packaging' && stored.operationId !== operationId)) return;
  // The same operation has already written a final state, so the more general reason from the
  // thrown error does not replace it.
  if (stored !== null && stored.operationId === operationId && stored.state !== 'packaging') return;
  // The error's class is not checked, only its fields. A thrown string or null is treated as an
  // empty object and so ends as "conversion_failed".
  const given = isPlainRecord(error) || error instanceof Error ? (error as { reasonCode?: unknown; failure?: unknown }) : {};
  const reason: PackageReasonCode = isPackageReasonCode(given.reasonCode) ? given.reasonCode : 'conversion_failed';
  // The spread comes first so that category and operationId from this run win over values the
  // error carries. Without a failure record the key is left out of the status.
  const failure = isPlainRecord(given.failure) ? { ...given.failure, category: reason, operationId } : undefined;
  await store.writeStatus(adapterId, { state: stateForReason(reason), reasonCode: reason, operationId, ...(failure ? { failure } : {}) });
}

/** POST /api/adapters/:id/package and /package/cancel. */
function installAdapterPackageRoutes(app: Express, library: AdapterLibrary, collaborators: AdapterLibraryCollaborators, wrap: (handler: RequestHandler) => RequestHandler): void {
  const { store, locations, packager } = collaborators;
  const fail = (response: Response, status: number, error: string) => response.status(status).json({ ok: false, error });

  app.post(
    '/api/adapters/:id/package',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      if (adapterId === '') return void fail(response, 400, ADAPTER_LIBRARY_TEXTS.invalidId);
      if (packager === undefined) return void fail(response, 409, publicError('adapter_operation_failed'));
      const { controllers } = packager;
      // The limit is one run for the whole service, not one per adapter. No await lies between
      // this test and the set below, so two simultaneous requests cannot both pass.
      if (controllers.size > 0) return void fail(response, 409, ADAPTER_PACKAGE_TEXTS.anotherPackaging);
      const operationId = `package-${randomUUID()}`;
      const controller = new AbortController();
      controllers.set(adapterId, { operationId, controller });
      // Frees the slot only if it still belongs to this operation, so a late call cannot remove
      // the entry of a newer run.
      const settle = () => {
        if (controllers.get(adapterId)?.operationId === operationId) controllers.delete(adapterId);
      };
      // Stays undefined when acquiring fails, which is why the refusal path calls it optionally.
      let release: (() => Promise<void>) | undefined;
      let refusal: string | undefined;
      try {
        // The adapter's root is leased before its contract is read, and on success the lease stays
        // in place through the run.
        release = await locations.acquire(store.rootFor(adapterId));
        const contract = await store.read(adapterId);
        const { packageState: state, packageReasonCode: reason } = contract;
        // The state invalid is not refused by itself: its reason decides. After
        // "conversion_failed", for instance, the adapter may be packaged again unless that reason
        // is listed as unpackageable.
        if (state === 'needs_base_confirmation') refusal = ADAPTER_PACKAGE_TEXTS.confirmBase;
        else if (state === 'unsupported') refusal = reason === 'unsupported_architecture' ? ADAPTER_PACKAGE_TEXTS.unsupportedArchitecture : ADAPTER_PACKAGE_TEXTS.unsupportedModules;
        else if (state === 'available') refusal = ADAPTER_PACKAGE_TEXTS.alreadyAvailable;
        else if (UNPACKAGEABLE_REASONS.has(reason)) refusal = ADAPTER_PACKAGE_TEXTS.sourceInvalid;
      } catch {
        refusal = publicError('adapter_operation_failed');
      }
      if (refusal !== undefined) {
        // An error while giving back the lease is ignored, so that the slot is still freed and the
        // client still gets its answer.
        await release?.().catch(() => undefined);
        settle();
        return void fail(response, 409, refusal);
      }
      // The cast holds because a failed acquire sets a refusal, and every refusal has returned
      // above.
      const lease = release as () => Promise<void>;
      // The run begins after this answer is on its way; the request's root lease is not held for it.
      setImmediate(() => {
        // The order of the chain matters: the failure is recorded first, then the lease is
        // returned, and last the slot is freed. A new run can therefore not be admitted while this
        // one is still writing its status. Errors in recording or releasing are swallowed because
        // no caller is left to receive them.
        void packager
          .run({ adapterId, operationId, signal: controller.signal })
          .catch((error: unknown) => recordRunFailure(store, adapterId, operationId, error).catch(() => undefined))
          .finally(async () => {
            await lease().catch(() => undefined);
            settle();
          });
      });
      try {
        const entry = (await library.publicAdapterCatalog()).find((candidate) => candidate.id === adapterId);
        if (entry === undefined) throw new Error('The adapter left the catalogue.');
        // 202 says the run was accepted, not that it succeeded; its outcome is found later in the
        // adapter's stored status.
        response.status(202).json({ ok: true, adapter: entry });
      } catch {
        if (!response.headersSent && !response.destroyed) fail(response, 409, publicError('adapter_operation_failed'));
      }
    }),
  );

  app.post(
    '/api/adapters/:id/package/cancel',
    wrap(async (request, response) => {
      const adapterId = adapterIdOf(request);
      const run = adapterId === '' ? undefined : packager?.controllers.get(adapterId);
      // An invalid id, a missing packager and an adapter without a run all end in the same 404.
      if (run === undefined) return void fail(response, 404, ADAPTER_PACKAGE_TEXTS.noActiveRun);
      // This only signals the run. Its slot stays taken until the run has settled, so a new
      // package request made right after a cancel can still be refused as already packaging.
      run.controller.abort(new Error(ADAPTER_PACKAGE_TEXTS.canceled));
      response.status(202).json({ ok: true });
    }),
  );
}

/** The chat package of an adapter as the runtime owner loads it. */
export interface AdapterPackageDescriptor {
  readonly adapterId: string;
  readonly packageId: string;
  readonly baseModelId: string;
  /**
   * The digest recorded in the package manifest, not one asked from Ollama at read time.
   */
  readonly baseModelDigest: string;
  readonly artifactPath: string;
  readonly artifactSha256: string;
}

/**
 * The two user-data checks are optional; a reader created without them goes straight to the
 * contract.
 */
export interface AdapterPackageReaderInput {
  readonly trainingRoot: string;
  readonly locations: AdapterArtifactLocations;
  readonly toolchainPins?: LlamaCppPins;
  /** With a user-data root: its recorded admission issue, if any. */
  readonly admissionIssue?: () => string | undefined;
  /** With a user-data root: whether a restore or fresh start is pending. */
  readonly restoreInProgress?: () => Promise<boolean>;
}

/**
 * The package reader. It reads through a read-only store over the same locations: the caller
 * holds the training root's artifact lock, and a writing read would take that lock again.
 */
export function createAdapterPackageReader(input: AdapterPackageReaderInput): (adapterId: string) => Promise<AdapterPackageDescriptor> {
  return async (adapterId) => {
    // The recorded issue is checked first because it needs no waiting; the restore check runs only
    // when there is none. Either one stops the read before a store is created.
    if (input.admissionIssue?.() !== undefined || (await input.restoreInProgress?.()) === true) {
      throw new Error(ADAPTER_PACKAGE_TEXTS.restoreInProgress);
    }
    // A new store is made for each read, so no store object is carried over from an earlier call.
    const store = new AdapterStore({ trainingRoot: input.trainingRoot, locations: input.locations, readOnlyMetadata: true, toolchainPins: input.toolchainPins });
    const contract = await store.read(adapterId);
    const manifest = contract.packageManifest;
    // Both are needed: a contract marked available but without a manifest is refused as having no
    // package. The messages for the other states say what the user can do, so they are tested
    // before the general one.
    if (contract.packageState !== 'available' || !manifest) {
      if (contract.packageState === 'needs_base_confirmation') throw new Error(ADAPTER_PACKAGE_TEXTS.needsBase);
      if (contract.packageState === 'unsupported') throw new Error(ADAPTER_PACKAGE_TEXTS.outsideFormat);
      throw new Error(ADAPTER_PACKAGE_TEXTS.noPackage);
    }
    // Every field comes from the contract and its manifest. The hash is the recorded one and is
    // not computed here, so a caller that needs proof of the file's content has to compare it.
    return {
      adapterId: contract.adapterId,
      packageId: manifest.packageId,
      baseModelId: manifest.inferenceBase.ollamaModelId,
      baseModelDigest: manifest.inferenceBase.ollamaDigest,
      artifactPath: packageArtifactPath(store, contract.adapterId, manifest.packageId),
      artifactSha256: manifest.artifact.sha256,
    };
  };
}
