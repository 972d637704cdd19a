// Which photo-capable sibling stands in for a prepared chat model. A sibling is used only while its
// owned registration is saved and both installed digests are exactly the saved ones; anything else
// silently falls back to the base model.

import type { Express, Request, RequestHandler, Response } from 'express';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalSha256 } from '../../src/foundation/sha256Identity.ts';
import { preparedMappingForSource } from '../../src/modelLibrary/modelPreparationIdentity.ts';
import {
  canonicalOllamaModelId,
  ollamaModelKey,
  resolveOllamaWireModelId,
  sameOllamaModel,
  validOllamaModelId,
} from '../../src/runtime/modelIdentity.ts';
import { boundedSignal } from '../runtime/ollamaHttpClient.ts';
import { validateFolderDirectory } from '../storage/localFolderBrowser.ts';
import {
  ACQUISITION_ERROR_NAME,
  isAcquisitionError,
  unboundModelAcquisition,
  type AcquisitionFailure,
  type ModelAcquisitionPort,
  type SourceAcquisition,
} from './modelAcquisitionPort.ts';
import type { StartVisionPreparation } from './modelJobRoutes.ts';
import type { ModelJobTable } from './modelJobs.ts';
import { modelLibrarySourceRoot, type ModelLibrarySettings } from './modelLibraryMetadata.ts';
import { inspectRequestedLibraryModel, type RunLibraryModelJob } from './modelPreparation.ts';
import {
  ownedVisionUpgrade,
  preparedModelRemovalTarget,
  visionCopyModelId,
  type OwnedRegistration,
  type RegistrationSettings,
} from './modelRegistrationNaming.ts';

export const VISION_UPGRADE_LIMIT_MS = 30_000;

export const VISION_UPGRADE_TEXTS = Object.freeze({
  installedTimeout: 'Ollama did not list its models in time.',
  digestsTimeout: 'Ollama did not report the model digests in time.',
});

/** The saved settings that the upgrades read: the mappings and the owned registrations. */
export type VisionUpgradeSettings = RegistrationSettings;

export interface VisionDigestSource {
  /** Ollama's digest listing by comparison key (the runtime port's). */
  readonly modelDigests: (signal: AbortSignal) => Promise<ReadonlyMap<string, string>>;
  readonly limitMs?: number;
  readonly platform?: NodeJS.Platform | string;
}

export interface VerifiedVisionUpgradeOptions extends VisionDigestSource {
  readonly signal?: AbortSignal;
  /** Only the pair of this base model. */
  readonly selected?: string;
}

interface VisionPair {
  readonly base: OwnedRegistration;
  readonly baseWire: string;
  readonly sibling: OwnedRegistration;
  readonly siblingWire: string;
}

function ownedRegistrationsOf(settings: VisionUpgradeSettings): OwnedRegistration[] {
  const { ownedRegistrations } = settings;
  if (!Array.isArray(ownedRegistrations)) return [];
  return ownedRegistrations.filter(
    (entry): entry is OwnedRegistration => typeof entry === 'object' && entry !== null && typeof (entry as OwnedRegistration).modelId === 'string',
  );
}

function sameDigest(left: unknown, right: unknown): boolean {
  try {
    return canonicalSha256(left) === canonicalSha256(right);
  } catch {
    return false;
  }
}

/** True when a saved owned registration of this model has an owned vision sibling. */
export function hasOwnedVisionSibling(settings: VisionUpgradeSettings, modelId: string, platform: NodeJS.Platform | string = process.platform): boolean {
  return ownedRegistrationsOf(settings).some(
    (registration) => sameOllamaModel(registration.modelId, modelId) && ownedVisionUpgrade(settings, registration, platform) !== null,
  );
}

/**
 * The verified upgrades: the comparison key of each installed base model mapped to the installed
 * id of its owned sibling, for pairs whose two installed digests are the saved ones. Ollama is
 * asked only when some pair is installed; a failed listing verifies nothing, unless the caller
 * cancelled.
 */
export async function verifiedVisionUpgrades(
  settings: VisionUpgradeSettings,
  installedIds: readonly string[],
  options: VerifiedVisionUpgradeOptions,
): Promise<Map<string, string>> {
  const platform = options.platform ?? process.platform;
  const pairs: VisionPair[] = [];
  for (const base of ownedRegistrationsOf(settings)) {
    if (options.selected !== undefined && !sameOllamaModel(base.modelId, options.selected)) continue;
    const sibling = ownedVisionUpgrade(settings, base, platform);
    if (sibling === null) continue;
    const baseWire = resolveOllamaWireModelId(installedIds, base.modelId);
    const siblingWire = resolveOllamaWireModelId(installedIds, sibling.modelId);
    if (baseWire !== '' && siblingWire !== '') pairs.push({ base, baseWire, sibling, siblingWire });
  }
  const upgrades = new Map<string, string>();
  if (pairs.length === 0) return upgrades;
  let digests: ReadonlyMap<string, string>;
  const limit = boundedSignal(options.signal, options.limitMs ?? VISION_UPGRADE_LIMIT_MS, VISION_UPGRADE_TEXTS.digestsTimeout);
  try {
    digests = await options.modelDigests(limit.signal);
  } catch (failure) {
    if (options.signal?.aborted) throw options.signal.reason ?? failure;
    digests = new Map();
  } finally {
    limit.dispose();
  }
  for (const { base, baseWire, sibling, siblingWire } of pairs) {
    if (!sameDigest(digests.get(ollamaModelKey(baseWire)), base.digest)) continue;
    if (!sameDigest(digests.get(ollamaModelKey(siblingWire)), sibling.digest)) continue;
    upgrades.set(ollamaModelKey(baseWire), siblingWire);
  }
  return upgrades;
}

export interface VisionRuntimeSources extends VisionDigestSource {
  /** The saved Model Library settings; a failure fails the resolution. */
  readonly loadSettings: () => Promise<VisionUpgradeSettings>;
  /** The installed model ids, when the caller gave none; a failure fails the resolution. */
  readonly installedModelIds: (signal: AbortSignal) => Promise<readonly string[]>;
}

/**
 * The registration to load for a chosen chat model: its verified vision sibling, else the model
 * itself. A model without an owned sibling is answered without asking Ollama anything.
 */
export async function resolveVisionRuntime(
  modelId: string,
  signal: AbortSignal | undefined,
  installed: readonly string[] | undefined,
  sources: VisionRuntimeSources,
): Promise<string> {
  const platform = sources.platform ?? process.platform;
  const settings = await sources.loadSettings();
  if (!hasOwnedVisionSibling(settings, modelId, platform)) return modelId;
  let installedIds = installed;
  if (installedIds === undefined) {
    const limit = boundedSignal(signal, sources.limitMs ?? VISION_UPGRADE_LIMIT_MS, VISION_UPGRADE_TEXTS.installedTimeout);
    try {
      installedIds = await sources.installedModelIds(limit.signal);
    } finally {
      limit.dispose();
    }
  }
  const upgrades = await verifiedVisionUpgrades(settings, installedIds, { ...sources, platform, signal, selected: modelId });
  return upgrades.get(ollamaModelKey(modelId)) ?? modelId;
}

// ---------------------------------------------------------------------------------------------
// Eligibility, the projector check and the start of an upgrade.

export const MODEL_LIBRARY_VISION_ROUTE = '/api/model-library/vision';

export const VISION_ROUTE_LIMIT_MS = 30_000;

export const VISION_START_TEXTS = Object.freeze({
  chooseModel: 'Choose one prepared local chat model.',
  needsOriginal: 'Add vision support requires the original Velkin Daskel download and its exact prepared model.',
  jobActive: 'Finish or stop the current model preparation first.',
  baseChanged: 'The installed model no longer matches its original download.',
  nameInUse: 'Another Ollama model uses the registration name needed for this upgrade. Review that model in Model Library.',
  unavailable: 'The original model source or Ollama is unavailable. Check Model Library and try again.',
  checkFailed: 'The original vision files could not be checked.',
  recordUnavailable: 'The original download record is unavailable.',
  timeout: 'The vision upgrade request timed out.',
});

function frozenSet(values: readonly string[]): ReadonlySet<string> {
  const set = new Set(values);
  const refuse = () => {
    throw new TypeError('The reviewed vision repositories are fixed.');
  };
  for (const method of ['add', 'delete', 'clear']) Object.defineProperty(set, method, { value: refuse });
  return Object.freeze(set);
}

/** Repositories whose publishers declare a matching projector for every GGUF file; lower-case ids. */
export const reviewedVisionRepositories: ReadonlySet<string> = frozenSet(['velkin-reviewed/vision-chat-gguf', 'velkin-reviewed/vision-companion-gguf']);

/** A refusal of an upgrade before any job exists; answered with its status and message. */
export class VisionUpgradeRefusal extends Error implements AcquisitionFailure {
  readonly status = 409;

  constructor(message: string) {
    super(message);
    this.name = ACQUISITION_ERROR_NAME;
  }
}

/**
 * A saved owned registration prepared from a managed GGUF download whose source still maps to it:
 * the only kind an upgrade starts from.
 */
export function mappedManagedGguf(settings: VisionUpgradeSettings, registration: OwnedRegistration, platform: NodeJS.Platform | string = process.platform): boolean {
  if (registration.format !== 'gguf' || typeof registration.acquisitionId !== 'string' || typeof registration.digest !== 'string') return false;
  const mapping = preparedMappingForSource(settings.imports, registration.sourcePath, platform);
  return mapping !== undefined && sameOllamaModel(mapping.modelId, registration.modelId);
}

function managedGgufMappings(settings: VisionUpgradeSettings, platform: NodeJS.Platform | string): OwnedRegistration[] {
  return ownedRegistrationsOf(settings).filter((registration) => mappedManagedGguf(settings, registration, platform));
}

export interface VisionEligibility {
  readonly modelId: string;
  /** The download never recorded a projector decision and its repository is not a reviewed one. */
  readonly needsCheck: boolean;
}

export interface VisionUpgradeInputs {
  readonly table: ModelJobTable;
  readonly acquisition: () => ModelAcquisitionPort;
  readonly loadSettings: () => Promise<ModelLibrarySettings>;
  /** The installed model ids of the chat provider `ollama`. */
  readonly installedModelIds: (signal?: AbortSignal) => Promise<readonly string[]>;
  readonly modelDigest: (model: string, signal?: AbortSignal) => Promise<string>;
  /** Capability discovery of the Ollama chat provider. */
  readonly modelCapabilities: (model: string, signal?: AbortSignal) => Promise<{ readonly vision?: boolean }>;
  readonly runLibraryModelJob: RunLibraryModelJob;
  readonly platform?: NodeJS.Platform;
  /** The cancellation signal the User Data request fence attached to the answer, if any. */
  readonly userDataRequestSignal?: (response: Response) => AbortSignal | undefined;
  /** Keeps the fence's root lease until the POST has answered. */
  readonly userDataRouteHandler?: (handler: RequestHandler) => RequestHandler;
  readonly limitMs?: number;
}

export interface VisionUpgrades {
  /** The models an upgrade can start from, each with whether its projector must still be checked. */
  eligibleVisionModels(signal?: AbortSignal): Promise<VisionEligibility[]>;
  /** Whether the model's source repository has a projector for its download. */
  visionProjectorAvailable(model: string, signal?: AbortSignal): Promise<boolean>;
  readonly startVisionPreparation: StartVisionPreparation;
  /** GET and POST of the vision route, in the composition's place of the route table. */
  install(app: Express): void;
}

/** An acquisition record that still belongs to the saved registration, or null. */
async function currentRecord(port: ModelAcquisitionPort, registration: OwnedRegistration): Promise<SourceAcquisition | null> {
  const acquisition = await port.readModelAcquisitionForSource(registration.sourcePath);
  if (acquisition === null || acquisition.manifest.acquisitionId !== registration.acquisitionId) return null;
  return acquisition;
}

export function createVisionUpgrades(inputs: VisionUpgradeInputs): VisionUpgrades {
  const { table } = inputs;
  const platform = inputs.platform ?? process.platform;
  const limitMs = inputs.limitMs ?? VISION_ROUTE_LIMIT_MS;
  const wrap = inputs.userDataRouteHandler ?? ((handler: RequestHandler) => handler);

  async function eligibleVisionModels(signal?: AbortSignal): Promise<VisionEligibility[]> {
    const settings = await inputs.loadSettings();
    const port = inputs.acquisition();
    const eligible: VisionEligibility[] = [];
    for (const registration of managedGgufMappings(settings, platform)) {
      if (signal?.aborted) throw signal.reason;
      const acquisition = await currentRecord(port, registration);
      if (acquisition === null) continue;
      const { manifest } = acquisition;
      if (manifest.visionProjector === null) continue;
      const repository = typeof manifest.repoId === 'string' ? manifest.repoId.toLowerCase() : '';
      eligible.push({
        modelId: canonicalOllamaModelId(registration.modelId),
        needsCheck: manifest.visionProjector === undefined && !reviewedVisionRepositories.has(repository),
      });
    }
    return eligible;
  }

  async function visionProjectorAvailable(model: string, signal?: AbortSignal): Promise<boolean> {
    const settings = await inputs.loadSettings();
    const registration = managedGgufMappings(settings, platform).find((entry) => sameOllamaModel(entry.modelId, model));
    const port = inputs.acquisition();
    const acquisition = registration === undefined ? null : await currentRecord(port, registration);
    if (acquisition === null) throw new VisionUpgradeRefusal(VISION_START_TEXTS.recordUnavailable);
    return (await port.inspectVisionProjector(acquisition, signal)) !== null;
  }

  /** The installed digest of a model, compared with a saved one. */
  async function digestMatches(model: string, saved: unknown, signal: AbortSignal): Promise<boolean> {
    return sameDigest(await inputs.modelDigest(model, signal), saved);
  }

  const startVisionPreparation: StartVisionPreparation = async (settings, requestedModel, signal) => {
    const port = inputs.acquisition();
    // Until acquisition is bound there is no managed download to start from.
    const base = port === unboundModelAcquisition ? null : preparedModelRemovalTarget({ model: requestedModel }, settings, platform);
    if (base === null || !mappedManagedGguf(settings, base, platform)) throw new VisionUpgradeRefusal(VISION_START_TEXTS.needsOriginal);
    const refuseWhileActive = () => {
      if (table.activeModelJob() !== undefined) throw new VisionUpgradeRefusal(VISION_START_TEXTS.jobActive);
    };
    refuseWhileActive();

    const installed = await inputs.installedModelIds(signal);
    const baseWire = resolveOllamaWireModelId(installed, base.modelId);
    if (baseWire === '' || !(await digestMatches(baseWire, base.digest, signal))) throw new VisionUpgradeRefusal(VISION_START_TEXTS.baseChanged);
    if ((await inputs.modelCapabilities(baseWire, signal)).vision === true) return { visionModel: baseWire };

    const siblingName = visionCopyModelId(canonicalOllamaModelId(base.modelId));
    if (installed.some((id) => sameOllamaModel(id, siblingName))) {
      const sibling = ownedVisionUpgrade(settings, base, platform);
      const siblingWire = resolveOllamaWireModelId(installed, siblingName);
      const proven =
        sibling !== null &&
        siblingWire !== '' &&
        (await digestMatches(siblingWire, sibling.digest, signal)) &&
        (await inputs.modelCapabilities(siblingWire, signal)).vision === true;
      if (!proven) throw new VisionUpgradeRefusal(VISION_START_TEXTS.nameInUse);
      return { visionModel: siblingName };
    }

    const root = await validateFolderDirectory(modelLibrarySourceRoot(settings, base.sourcePath, platform), { platform });
    const model = await inspectRequestedLibraryModel(base.sourcePath, root);
    if (signal.aborted) throw signal.reason;
    refuseWhileActive();
    const job = table.createModelJob({
      model: siblingName,
      displayName: model.fileName,
      sourcePath: model.path,
      format: 'gguf',
      architecture: model.architecture,
      strategy: 'ollama-native',
      fallbackAvailable: false,
      prepareOnly: true,
    });
    for (const [id, earlier] of [...table.jobs]) {
      if (id !== job.id && (earlier.phase === 'error' || earlier.phase === 'canceled') && sameOllamaModel(earlier.model, siblingName)) table.jobs.delete(id);
    }
    table.scheduleModelJobRun(job.id, () => inputs.runLibraryModelJob(job.id, model, siblingName, false, null, base));
    return { job };
  };

  /** The fence's signal of this request, else a limit of its own. */
  function requestSignal(res: Response): { signal: AbortSignal; dispose(): void } {
    const fenced = inputs.userDataRequestSignal?.(res);
    if (fenced !== undefined) return { signal: fenced, dispose: () => {} };
    return boundedSignal(undefined, limitMs, VISION_START_TEXTS.timeout);
  }

  const read: RequestHandler = async (req: Request, res: Response) => {
    res.set('Cache-Control', 'no-store');
    const query = isPlainRecord(req.query) ? req.query : {};
    const checking = Object.hasOwn(query, 'model');
    if (checking && !(typeof query.model === 'string' && validOllamaModelId(query.model))) {
      res.status(400).json({ ok: false });
      return;
    }
    const limit = requestSignal(res);
    try {
      if (checking) {
        const available = await visionProjectorAvailable((query.model as string).trim(), limit.signal);
        res.status(200).json({ ok: true, available });
      } else {
        res.status(200).json({ ok: true, eligible: await eligibleVisionModels(limit.signal) });
      }
    } catch (failure) {
      if (res.headersSent || res.destroyed) return;
      if (isAcquisitionError(failure)) res.status(failure.status).json({ ok: false, error: failure.message });
      else res.status(503).json({ ok: false, error: VISION_START_TEXTS.checkFailed });
    } finally {
      limit.dispose();
    }
  };

  const start: RequestHandler = async (req: Request, res: Response) => {
    res.set('Cache-Control', 'no-store');
    const body: unknown = req.body;
    if (!hasExactKeys(body, ['model']) || !validOllamaModelId(body.model)) {
      res.status(400).json({ ok: false, error: VISION_START_TEXTS.chooseModel });
      return;
    }
    const limit = requestSignal(res);
    try {
      const settings = await inputs.loadSettings();
      const outcome = await startVisionPreparation(settings, body.model.trim(), limit.signal);
      if ('job' in outcome) res.status(202).json({ ok: true, job: table.publicModelJob(outcome.job) });
      else res.status(200).json({ ok: true, visionModel: outcome.visionModel });
    } catch (failure) {
      if (res.headersSent || res.destroyed) return;
      if (isAcquisitionError(failure)) res.status(failure.status).json({ ok: false, error: failure.message });
      else res.status(503).json({ ok: false, error: VISION_START_TEXTS.unavailable });
    } finally {
      limit.dispose();
    }
  };

  return Object.freeze({
    eligibleVisionModels,
    visionProjectorAvailable,
    startVisionPreparation,
    install(app: Express) {
      app.get(MODEL_LIBRARY_VISION_ROUTE, read);
      app.post(MODEL_LIBRARY_VISION_ROUTE, wrap(start));
    },
  });
}
