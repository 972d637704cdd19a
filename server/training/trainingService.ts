// The training service's composition: the values fixed from the environment, the singletons, the
// shared state, the guards and the gate in front of every training route, the one-time
// initialisation that rebuilds the job table from the durable history, the watching of trainers
// that outlived an earlier run ("detached" jobs), start and close. The host module builds one.

import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Express, type Request, type RequestHandler, type Response } from 'express';
import { LOCAL_SERVICE_PORTS } from '../../src/foundation/localServicePorts.ts';
import { compareText } from '../../src/foundation/textCollation.ts';
import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import { configuredOptimizerModelId } from '../../src/training/trainingModelConfig.ts';
import { publicAdapterView, type AdapterContract } from '../adapters/adapterContract.ts';
import { serviceIdentity } from '../environment/checkoutIdentity.ts';
import {
  DEFAULT_OLLAMA_BASE_URL,
  requireLoopbackHost,
  requireLoopbackHttpBaseUrl,
  resolveRuntimeEnvironment,
  serviceRuntimeInputs,
  type RuntimeEnvironment,
} from '../environment/runtimeEnvironment.ts';
import { shortTrainingRuntimeRoot, trainingRuntimeOwnerToken } from '../environment/trainingRuntimePaths.ts';
import { localConfigurationBase } from '../environment/userDataPaths.ts';
import { currentProfileReadiness, LocalProfileStore, type ProfileReadiness } from '../profile/localProfileStore.ts';
import { createOllamaRuntimePort, type OllamaRuntimePort } from '../runtime/ollamaRuntimePort.ts';
import { jsonBodyReader } from '../service/jsonBodyReader.ts';
import { createLocalServiceLifecycle, type LocalServiceHandle } from '../service/localServiceHost.ts';
import { localRequestErrorHandler, observeLocalRequest, startCoarseEventLoopLagMonitor, type OperationSnapshot } from '../service/requestDiagnostics.ts';
import { createLocalTransportMiddleware } from '../service/transportGuard.ts';
import { userDataRequestFence } from '../userData/userDataFence.ts';
import { ensureUserDataIdentity } from '../userData/userDataRoot.ts';
import { installOptimizerRoutes, optimizerInstaller, type OptimizerInstallOptions } from './optimizerInstallation.ts';
import { createTrainerRun, type TrainerRun, type TrainerRunCollaborators, type TrainerRunOptions } from './trainerRun.ts';
import { AdapterArtifactLocations } from '../adapters/adapterArtifactLocations.ts';
import { AdapterStore, type TrainingManifestInput } from '../adapters/adapterStore.ts';
import { PREPARED_MODEL_SOURCES_FILE, PreparedModelSources } from '../acquisition/preparedModelSources.ts';
import { createTrainingBaseHost, installTrainingBaseRoutes, REMEMBERED_MODEL_DIGESTS_LIMIT_MS, type TrainingBaseHost, type TrainingBaseHostOptions } from './trainingBaseRoutes.ts';
import { installTagAnalysisRoutes } from './tagAnalysisService.ts';
import { installTrainingAnalyzeRoute, trainingCuration, type TrainingCurationOptions } from './trainingCuration.ts';
import { buildPublicTrainingJob, formatTrainingDiagnosticEvent, trainerEventPatch, type PublicTrainingJob } from './trainingDiagnostics.ts';
import { createTrainingJobs, installTrainingJobRoutes, TRAINING_JOB_TEXTS, type CurateConversationSet, type TrainingJobOptions, type TrainingJobs, type TrainPreparedExamples } from './trainingJobs.ts';
import { reconcileTrainingRecord, TrainingJobHistory, type TrainingJobHistoryOptions } from './trainingJobHistory.ts';
import { releaseTrainingOptimizer } from './trainingOptimizerHandoff.ts';
import { createTrainerRuntimeSetup, installRuntimeSetupRoutes, installTrainingStatusRoute, type RuntimeSetupOptions, type TrainerRuntimeSetup } from './trainingRuntimeSetup.ts';
import { activeTrainingJob, createJobUpdater, createTrainingServiceState, type TrainingJobRecord, type TrainingServiceState, type UpdateJob } from './trainingServiceState.ts';
import { ownedTrainingWorker, type OwnedTrainingWorker, type OwnedTrainingWorkerOptions } from './trainingWorker.ts';

export const TRAINING_ALREADY_RUNNING = 'Velkin Daskel training helper is already running.';
export const TRAINING_READY_LINES = Object.freeze([
  'Velkin Daskel local training helper ready.',
  'Training sets are temporary local files and are deleted when each job ends.',
]);
/**
 * The limit is 12 * 1024 * 1024 = 12,582,912 bytes. It is passed to the JSON body reader of the
 * user data fence, so it applies to each body that reader takes in, whichever route the request is
 * for.
 */
export const TRAINING_JSON_LIMIT_BYTES = 12 * 1024 * 1024;
/**
 * Thrown while the values are being built, so a relative resources root stops the service from
 * being constructed at all, before anything can listen.
 */
export const RELATIVE_RESOURCES_ROOT = 'The packaged resources root must be absolute.';
/**
 * Sent by the gate with status 409 when the profile check answers anything but ready. A check that
 * throws gets the 503 text below instead.
 */
export const TRAINING_PROFILE_UNAVAILABLE = 'The current saved profile is unavailable. Use Recover data to check or select it before training.';
/**
 * Sent by the gate with status 503 when the profile check or the initialisation throws. The state
 * is not final, because a failed initialisation is forgotten and the next request runs it again.
 */
export const TRAINING_METADATA_UNAVAILABLE =
  'Saved Training metadata could not be verified. Its files are preserved. Restore access or reconnect the drive, then retry.';
export const TRAINING_JOB_NOT_FOUND = TRAINING_JOB_TEXTS.jobNotFound;
export const TRAINING_SERVICE_STOPPING = 'Training service is stopping';
export const TEMP_PREFIX = 'zelvaro-lora-';
export { hasLocalWheels, RUNTIME_SETUP_REQUIRED_DISK_BYTES } from './trainingRuntimeSetup.ts';

/** What the service needs of the adapter store. */
export interface TrainingAdapterStore {
  /**
   * A rejection is swallowed during initialisation, so the job table is still rebuilt when the
   * store cannot be prepared.
   */
  initialize(): Promise<unknown>;
  /**
   * A rejection counts as "source not saved" when an ended job is judged, so an unreadable
   * manifest leads to an interrupted job and not to an error.
   */
  read(adapterId: string): Promise<AdapterContract>;
  /**
   * This may throw. Initialisation catches that for each job and records an empty path.
   */
  adapterDirectory(adapterId: string): string;
  /** The LoRA root that holds an adapter (the active one for a new id). */
  rootFor?(adapterId: string): string;
  /** Records a trained adapter's source manifest. */
  createTrainingManifest?(input: TrainingManifestInput): Promise<unknown>;
}

/**
 * Every field is optional. Most of the nested option objects are spread after the defaults built
 * here, so a field set in them replaces the service's own collaborator and is not merged with it.
 */
export interface TrainingServiceOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  /** The `server` folder of the service modules; its parent is the application folder by default. */
  readonly serviceModulesDir?: string;
  /** The folder of the training modules, beside which the trainer script lies in development. */
  readonly trainingModuleDir?: string;
  /** The clock of every stored time; ISO text in UTC with milliseconds. */
  readonly now?: () => string;
  readonly history?: TrainingJobHistoryOptions;
  readonly workerProof?: OwnedTrainingWorkerOptions;
  readonly adapterStore?: TrainingAdapterStore;
  readonly profileReadiness?: () => Promise<ProfileReadiness>;
  readonly optimizerInstall?: OptimizerInstallOptions;
  readonly runtimeSetup?: RuntimeSetupOptions;
  /** Walk limits, the digest limit and the inspection of the training bases. */
  readonly trainingBases?: Pick<TrainingBaseHostOptions, 'limits' | 'digestsLimitMs' | 'inspect'>;
  readonly curation?: TrainingCurationOptions;
  /** The cancel waits and the Models folder checks of training jobs; the curation and trainer run in tests. */
  readonly trainingJobs?: TrainingJobOptions & { readonly curate?: CurateConversationSet; readonly train?: TrainPreparedExamples; readonly trainerRun?: TrainerRunOptions };
}

/** The values fixed from the environment when the service is built. */
export interface TrainingServiceValues {
  readonly rootDir: string;
  readonly resourcesRoot: string;
  readonly TRAINER_SCRIPT: string;
  readonly HOST: string;
  readonly PORT: number;
  readonly OLLAMA_BASE_URL: string;
  readonly localConfigBase: string;
  readonly runtimeEnvironment: RuntimeEnvironment;
  readonly MODEL_LIBRARY_FILE: string;
  readonly TRAINING_ROOT: string;
  readonly RUNTIME_DIR: string;
  readonly RUNTIME_OWNER_TOKEN: string;
  readonly RUNTIME_WORKSPACE_ROOT: string;
  readonly RUNTIME_POINTER_FILE: string;
  readonly RUNTIME_STATUS_FILE: string;
  readonly RUNTIME_SETUP_FILE: string;
  readonly WHEELHOUSE_DIR: string;
  readonly JOB_HISTORY_DIR: string;
  readonly ZELVARO_OPTIMIZER_MODEL: string;
}

export interface TrainingService {
  readonly values: TrainingServiceValues;
  readonly app: Express;
  readonly state: TrainingServiceState;
  readonly history: TrainingJobHistory;
  readonly adapterStore: TrainingAdapterStore;
  readonly profileStore: LocalProfileStore;
  readonly optimizerRuntimePort: OllamaRuntimePort;
  /** The trainer runtime: its setup, the interpreter the trainer uses and its verified status. */
  readonly runtimeSetup: TrainerRuntimeSetup;
  /** The trainer run over this service's state, runtime, optimizer, bases, LoRA roots and temporary folder. */
  trainerRun(
    collaborators: Pick<TrainerRunCollaborators, 'adapterStore'> & Partial<TrainerRunCollaborators>,
    options?: TrainerRunOptions,
  ): TrainerRun;
  readonly artifactLocations: AdapterArtifactLocations;
  readonly preparedModelSources: PreparedModelSources;
  /** The bases scan, their resolution and the one verification owner. */
  readonly trainingBases: TrainingBaseHost;
  /** Admission, pipelines and cancel of training jobs. */
  readonly trainingJobs: TrainingJobs;
  readonly now: () => string;
  readonly updateJob: UpdateJob;
  publicJob(job: unknown): PublicTrainingJob;
  appendLog(id: string, event: unknown): void;
  tagOptimizerBusy(): boolean;
  diagnosticsSnapshot(): OperationSnapshot;
  /** The worker status file of a job. */
  workerStatusFile(id: string): string;
  ownedWorker(id: string): Promise<OwnedTrainingWorker | null>;
  /** Whether an adapter's manifest reads with a saved source and a weights digest. */
  sourceSaved(adapterName: string): Promise<boolean>;
  initializeTrainingService(): Promise<void>;
  refreshDetachedJobs(): Promise<void>;
  startTrainingService(): Promise<LocalServiceHandle>;
  closeTrainingService(): Promise<void>;
}

/** The values of the environment, in order; a failure means the service cannot be built. */
export function trainingServiceValues(options: TrainingServiceOptions = {}): TrainingServiceValues {
  // The environment, platform and home folder are read once here. Later changes to the process
  // environment do not alter the returned values.
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const trainingModuleDir = options.trainingModuleDir ?? path.dirname(fileURLToPath(import.meta.url));
  // By default this is the parent of the training folder: training modules in /app/server/training
  // give /app/server.
  const serviceModulesDir = options.serviceModulesDir ?? path.dirname(trainingModuleDir);
  const inputs = serviceRuntimeInputs({ serviceModulesDir, env, platform, homeDir });
  const rootDir = inputs.rootDir;
  // Unset, empty and blank text all become an empty string, which the checks below treat as "no
  // packaged resources".
  const resourcesRoot = (env.VELKIN_DASKEL_RESOURCES_ROOT ?? '').trim();
  // A relative root would be resolved against the current working directory, so the trainer
  // script's place would depend on where the process was started.
  if (resourcesRoot !== '' && !path.isAbsolute(resourcesRoot)) throw new Error(RELATIVE_RESOURCES_ROOT);
  // Both the release flag and a resources root are needed for the packaged path. A root of
  // /opt/app/resources then gives /opt/app/server/training/train_lora.py; in the other cases the
  // script beside the training modules is used.
  const TRAINER_SCRIPT =
    env.VELKIN_DASKEL_RELEASE_BUILD === '1' && resourcesRoot !== ''
      ? // The package keeps the application unpacked: the resources root lies in the application folder.
        path.join(path.dirname(resourcesRoot), 'server', 'training', 'train_lora.py')
      : path.join(trainingModuleDir, 'train_lora.py');
  const HOST = requireLoopbackHost(env.TRAINING_HOST);
  const portText = (env.TRAINING_PORT ?? '').trim();
  // Blank text has to be caught before the conversion, because Number('') is 0 and listening on
  // port 0 asks the system for any free port. With the text "8790" the port is 8790.
  const PORT = portText === '' ? LOCAL_SERVICE_PORTS.training : Number(portText);
  const OLLAMA_BASE_URL = requireLoopbackHttpBaseUrl(env.OLLAMA_BASE_URL, DEFAULT_OLLAMA_BASE_URL);
  const localConfigBase = localConfigurationBase({ platform, env, homeDir });
  const runtimeEnvironment = resolveRuntimeEnvironment(inputs);
  // Most of the runtime files and the job history hang from this root. The workspace root is
  // derived separately: its base is the parent of the training root in a lab environment and the
  // local configuration base otherwise.
  const TRAINING_ROOT = runtimeEnvironment.trainingRoot;
  // The object is shared by the collaborators, so it is frozen. The freeze is shallow and does not
  // reach into nested values such as runtimeEnvironment.
  return Object.freeze({
    rootDir,
    resourcesRoot,
    TRAINER_SCRIPT,
    HOST,
    PORT,
    OLLAMA_BASE_URL,
    localConfigBase,
    runtimeEnvironment,
    MODEL_LIBRARY_FILE: path.join(runtimeEnvironment.dataDir, 'model-library.json'),
    TRAINING_ROOT,
    RUNTIME_DIR: path.join(TRAINING_ROOT, 'runtime'),
    RUNTIME_OWNER_TOKEN: trainingRuntimeOwnerToken(TRAINING_ROOT),
    RUNTIME_WORKSPACE_ROOT: shortTrainingRuntimeRoot(runtimeEnvironment.lab ? path.dirname(TRAINING_ROOT) : localConfigBase, TRAINING_ROOT),
    RUNTIME_POINTER_FILE: path.join(TRAINING_ROOT, 'runtime-current.json'),
    RUNTIME_STATUS_FILE: path.join(TRAINING_ROOT, 'runtime-status.json'),
    RUNTIME_SETUP_FILE: path.join(TRAINING_ROOT, 'runtime-setup.json'),
    WHEELHOUSE_DIR: path.join(rootDir, 'resources', 'training', 'wheels'),
    JOB_HISTORY_DIR: path.join(TRAINING_ROOT, 'job-history'),
    ZELVARO_OPTIMIZER_MODEL: configuredOptimizerModelId(env),
  });
}

/**
 * The text has a fixed width and ends in Z, so comparing two such times as text also orders them
 * in time. The newest-first job list depends on that.
 */
function isoNow(): string {
  return new Date().toISOString();
}

/** Newest start first; equal times keep table order, so an empty start sorts last. */
function newestStartFirst(jobs: readonly TrainingJobRecord[]): TrainingJobRecord[] {
  // A start that is missing or not text becomes an empty string, so one odd record cannot break
  // the sort.
  const text = (job: TrainingJobRecord) => (typeof job.startedAt === 'string' ? job.startedAt : '');
  // The list is copied first because sort works in place. Swapping right and left makes the order
  // descending: a start at 10:00 comes before one at 09:00 on the same day.
  return [...jobs].sort((left, right) => compareText(text(right), text(left)));
}

/**
 * Asked after the gate's waits, since the caller may have closed the connection meanwhile. Either
 * sign is enough: a destroyed response or a destroyed socket.
 */
function clientGone(req: Request, res: Response): boolean {
  return res.destroyed || req.socket.destroyed;
}

/**
 * Builds the collaborators in order of dependency, installs the middleware and routes, and creates
 * the service object last. Closures above that point refer to the service by name and may only run
 * once it has been assigned. Nothing listens and the job table stays empty until the start or the
 * first gated request.
 */
export function createTrainingService(options: TrainingServiceOptions = {}): TrainingService {
  // This comes first because it can throw on a bad setting, in which case no state or store has
  // been created.
  const values = trainingServiceValues(options);
  const env = options.env ?? process.env;
  const { runtimeEnvironment, JOB_HISTORY_DIR } = values;
  const now = options.now ?? isoNow;
  const state = createTrainingServiceState();
  // The same proof options serve the history's worker lookup and the one used by this service, so
  // by default both judge a worker by the same rules.
  const workerProof: OwnedTrainingWorkerOptions = { platform: options.platform, ...options.workerProof };

  const optimizerRuntimePort = createOllamaRuntimePort({ baseUrl: values.OLLAMA_BASE_URL });
  const profileStore = new LocalProfileStore(runtimeEnvironment.stableProfileRegistryRoot, runtimeEnvironment.runtimeScope);
  const history = new TrainingJobHistory(JOB_HISTORY_DIR, {
    platform: options.platform,
    // The history names the status file itself; only the proof options are added here. An
    // ownedWorker in the history options would replace this function, because those are spread
    // afterwards.
    ownedWorker: (file, id) => ownedTrainingWorker(file, id, workerProof),
    ...options.history,
  });
  // The one updater over the job table and the history. Log lines, detached trainers and the job
  // pipelines all change records through it; only initialisation fills the table directly.
  const updateJob = createJobUpdater(state, history, now);
  const runtimeSetup = createTrainerRuntimeSetup({ values, state, env, platform: options.platform ?? process.platform, now }, options.runtimeSetup);
  // The default check uses the same registry root and scope as the profile store above. Keep the
  // two equal, or the gate would judge a different profile from the one the jobs use.
  const profileReadiness =
    options.profileReadiness ?? (() => currentProfileReadiness(runtimeEnvironment.stableProfileRegistryRoot, runtimeEnvironment.runtimeScope));

  // Training bases: the model library's folders and the LoRA discovery root, one verification owner.
  const artifactLocations = new AdapterArtifactLocations(values.TRAINING_ROOT, Boolean(runtimeEnvironment.userDataRoot), undefined, { platform: options.platform });
  const adapterStore: TrainingAdapterStore = options.adapterStore ?? new AdapterStore({ trainingRoot: values.TRAINING_ROOT, locations: artifactLocations });
  const preparedModelSources = new PreparedModelSources({
    filePath: path.join(runtimeEnvironment.dataDir, PREPARED_MODEL_SOURCES_FILE),
    // The lookup carries a time limit, so an Ollama server that accepts the request but does not
    // answer cannot hold it open indefinitely.
    digestOf: (modelId) => optimizerRuntimePort.modelDigest(modelId, AbortSignal.timeout(REMEMBERED_MODEL_DIGESTS_LIMIT_MS)),
  });
  const trainingBases = createTrainingBaseHost({
    modelLibraryFile: values.MODEL_LIBRARY_FILE,
    // Passed as a function so that the root is read at the time of use, not fixed when the host is
    // built.
    discoveryRoot: () => artifactLocations.discoveryRoot,
    modelDigests: (signal) => optimizerRuntimePort.modelDigests(signal),
    preparedModelSources,
    profileStore,
    platform: options.platform,
    ...options.trainingBases,
  });

  // Job id "a1" gives a1.worker.json in the job history folder. The id goes into the file name
  // unchanged.
  const workerStatusFile = (id: string) => path.join(JOB_HISTORY_DIR, `${id}.worker.json`);
  // Null means that no worker could be shown to belong to the job. The code below takes that as
  // the trainer having ended.
  const ownedWorker = (id: string) => ownedTrainingWorker(workerStatusFile(id), id, workerProof);

  // Decides whether a trainer that ended unobserved finished its work: the adapter must read, its
  // source must be in the saved state and a weights digest must be present. A missing name or any
  // error gives false, so doubt counts against the job.
  async function sourceSaved(adapterName: string): Promise<boolean> {
    if (adapterName === '') return false;
    try {
      const contract = await adapterStore.read(adapterName);
      return publicAdapterView(contract).sourceState === 'saved' && contract.source.weightsSha256 !== '';
    } catch {
      return false;
    }
  }

  // Names the active training job for request observation and the error handler. With no active
  // job the result is an empty object, whose absent operationId lagSnapshot tests.
  function diagnosticsSnapshot(): OperationSnapshot {
    const active = activeTrainingJob(state);
    if (active !== undefined) return { operationId: active.id, phase: String(active.phase) };
    return {};
  }

  // A training job takes precedence over a running runtime setup. If both are under way, a lag
  // report carries the job's id, and 'runtime-setup' appears only when no job is active.
  function lagSnapshot(): OperationSnapshot {
    const active = diagnosticsSnapshot();
    if (active.operationId !== undefined) return active;
    if (state.runtimeSetup.running !== null) return { operationId: 'runtime-setup', phase: state.runtimeSetup.state.phase };
    return {};
  }

  // Events for an unknown job, and events that format to an empty line, are dropped without an
  // error.
  function appendLog(id: string, event: unknown): void {
    const job = state.jobs.get(id);
    if (job === undefined) return;
    const line = formatTrainingDiagnosticEvent(event);
    if (line === '') return;
    const logs = Array.isArray(job.logs) ? (job.logs as unknown[]) : [];
    // A new array is built and cut to its last 80 entries, which bounds the record's size. With 80
    // lines stored, one more drops the oldest and keeps 80.
    updateJob(id, { logs: [...logs, line].slice(-80) });
  }

  // Reads the history, settles each record against its worker and its adapter, fills the table,
  // then writes back and releases workers. It may run again after a failure; table entries are set
  // by id, so a second pass replaces them and adds no duplicates.
  async function initialise(): Promise<void> {
    await adapterStore.initialize().catch(() => {});
    // A rejection here is not caught, so the whole initialisation fails and the gate answers 503
    // rather than showing an empty job list.
    const records = await history.read();
    let changed = false;
    for (const record of records) {
      const worker = await ownedWorker(record.id);
      const wasTerminal = isTrainingTerminalPhase(record.phase);
      const adapterName = record.adapterName ?? '';
      // The adapter is read only where the answer matters: the record is unfinished, no worker is
      // left and an adapter is named. This is a trainer that ended while nobody was watching, and
      // its saved manifest tells success from interruption.
      const saved = !wasTerminal && worker === null && adapterName !== '' ? await sourceSaved(adapterName) : false;
      const reconciled = reconcileTrainingRecord(record, worker !== null, saved, now());
      // Comparing the JSON text keeps an unchanged history from being rewritten at each start. One
      // differing record is enough to write the whole table.
      if (JSON.stringify(reconciled) !== JSON.stringify(record)) changed = true;
      let adapterPath = '';
      if (adapterName !== '') {
        // A name the store refuses must not stop the remaining records from loading, so the
        // failure costs only this job's path.
        try {
          adapterPath = adapterStore.adapterDirectory(adapterName);
        } catch {
          adapterPath = '';
        }
      }
      // The fields after the spread override the reconciled record. Base path, base name and
      // source adapter are blanked, the kind becomes 'dataset' unless it is exactly
      // 'rating-feedback', and the adapter path is worked out anew from the name.
      state.jobs.set(record.id, {
        ...reconciled,
        id: record.id,
        kind: record.kind === 'rating-feedback' ? 'rating-feedback' : 'dataset',
        basePath: '',
        baseName: '',
        adapterPath,
        adapterName,
        sourceAdapterId: '',
        finishedAt: reconciled.finishedAt,
      });
      // Only an unfinished record with a living worker is watched. The phase tested is the one
      // read from disk, before reconciliation.
      if (worker !== null && !wasTerminal) state.detachedJobs.add(record.id);
    }
    // Written after the loop, when the table holds every record; writing inside it would save a
    // partial history.
    if (changed) await history.write(state.jobs.values());
    await runtimeSetup.recoverRuntimeSetupState();
    // Workers of finished jobs are released only after the reconciled history has been written. If
    // that write fails, none is released here and the next attempt can examine them again. A
    // failed release is ignored.
    for (const job of state.jobs.values()) {
      if (isTrainingTerminalPhase(job.phase)) await history.releaseWorker(job.id).catch(() => {});
    }
  }

  // Callers that arrive together share one run, because the promise is stored before any other
  // code can take a turn. After success the same settled promise is returned each time and the
  // history is not read again.
  function initializeTrainingService(): Promise<void> {
    if (state.initialization === null) {
      const run = initialise();
      state.initialization = run;
      // A failed run is forgotten so that a later call can retry, and the identity check keeps it
      // from clearing a newer run. This handler hides nothing: callers hold the original promise
      // and still see the rejection.
      run.catch(() => {
        if (state.initialization === run) state.initialization = null;
      });
    }
    return state.initialization;
  }

  // There is no timer here for detached trainers. Their records advance when this is called, as
  // both job reading routes do before they answer.
  async function refreshDetachedJobs(): Promise<void> {
    // Works on a copy, so the pass covers the ids present at its start even though entries are
    // removed and other code may run during the waits.
    for (const id of [...state.detachedJobs]) {
      const worker = await ownedWorker(id);
      // The trainer is still alive, so the job stays on the watch list. Without an event there is
      // nothing new to store and the record is left as it is.
      if (worker !== null) {
        if (worker.event !== null) {
          const patch: Record<string, unknown> = { ...trainerEventPatch(state.jobs.get(id), worker.event) };
          // Uses the time of the worker's own last activity, so the patch does not pass off the
          // moment of polling as progress. An empty value is left out.
          if (worker.lastActivity !== '') patch.updatedAt = worker.lastActivity;
          updateJob(id, patch);
        }
        continue;
      }
      // Taken off the list before the waits that follow, so a pass that starts during them no
      // longer picks this job up.
      state.detachedJobs.delete(id);
      await history.releaseWorker(id).catch(() => {});
      const adapterName = state.jobs.get(id)?.adapterName;
      const saved = typeof adapterName === 'string' ? await sourceSaved(adapterName) : false;
      // The trainer's exit was not observed, so the adapter decides: a saved source with a weights
      // digest gives 'ready', anything else 'interrupted'. The finish time is when the end was
      // noticed, which may be later than the actual end.
      updateJob(id, { phase: saved ? 'ready' : 'interrupted', progress: null, finishedAt: now() });
    }
  }

  // Checks the profile first and the job table second, and lets a request through only if both
  // hold. The profile is checked on every request, so one that becomes unavailable later is
  // refused even after a successful initialisation.
  const gate: RequestHandler = async (req, res, next) => {
    // Express removes the mount path, so /api/training/health arrives here as /health. It skips
    // both checks and keeps answering while the profile or the metadata is unavailable.
    if (req.path === '/health') {
      next();
      return;
    }
    try {
      const readiness = await profileReadiness();
      if (readiness !== 'ready') {
        // The code is made from the readiness value, so a value of 'storage_unavailable' would be
        // sent as local_profile_storage_unavailable.
        res.status(409).json({ ok: false, code: `local_profile_${readiness}`, error: TRAINING_PROFILE_UNAVAILABLE });
        return;
      }
      await initializeTrainingService();
    } catch {
      if (!clientGone(req, res)) res.status(503).json({ ok: false, error: TRAINING_METADATA_UNAVAILABLE });
      return;
    }
    // The checks may have taken a while. Stopping here keeps a request such as a job start from
    // taking effect for a caller that has already gone.
    if (clientGone(req, res)) return;
    next();
  };

  const app = express();
  app.disable('x-powered-by');
  // The interface's origin is the main service's, on the port the shell exported for it.
  app.use(createLocalTransportMiddleware('training', values.PORT, { mainServicePort: runtimeEnvironment.port }));
  // The body is read in full, after the fence's refusals and before its lease, so a stalled body holds no lease.
  app.use(userDataRequestFence(runtimeEnvironment, { readBody: jsonBodyReader({ limit: TRAINING_JSON_LIMIT_BYTES, type: ['application/json'] }) }));
  // Placed after the transport check and the fence, so a request that either of them answers
  // itself does not reach this observer.
  app.use(observeLocalRequest('training', diagnosticsSnapshot));
  // Must stay above the routes: Express runs handlers in the order of registration, and a training
  // route added earlier would bypass the gate.
  app.use('/api/training', gate);

  // Routes in the order of the route table; the later rows join at their places.
  app.get('/api/training/health', (_req, res) => {
    res.json({ ok: true, local: true, model: values.ZELVARO_OPTIMIZER_MODEL, devIdentity: serviceIdentity('training', env) });
  });
  installTrainingStatusRoute(app, () => {
    const optimizer = optimizerInstaller(service);
    return {
      setup: runtimeSetup,
      model: values.ZELVARO_OPTIMIZER_MODEL,
      optimizerInstalled: (signal) => optimizer.optimizerInstalled(signal),
      optimizerInstallState: () => state.optimizerInstall.state,
    };
  });
  // Passed as a function because the service constant is assigned only at the end. Reading it
  // while the routes are being installed would throw a ReferenceError.
  installOptimizerRoutes(app, () => service, { env, ...options.optimizerInstall });
  installTagAnalysisRoutes(app, () => service, { env });
  installRuntimeSetupRoutes(app, runtimeSetup);
  // GET /api/training/bases, POST /api/training/bases/verify
  installTrainingBaseRoutes(app, () => trainingBases);
  app.get('/api/training/jobs', async (_req, res) => {
    // Done first so that a detached trainer that has just ended is shown with its final phase and
    // not as still running.
    await refreshDetachedJobs();
    const jobs = newestStartFirst([...state.jobs.values()]).map((job) => buildPublicTrainingJob(job));
    // The main service admits GPU work from the durable history: publish only what it holds.
    await history.flush();
    res.json({ ok: true, jobs });
  });
  app.get('/api/training/jobs/:id', async (req, res) => {
    await refreshDetachedJobs();
    const job = state.jobs.get(String(req.params.id));
    if (job === undefined) {
      res.status(404).json({ ok: false, error: TRAINING_JOB_NOT_FOUND });
      return;
    }
    // The view is taken before the flush. A change made while the flush is waiting is then absent
    // from the answer, which could otherwise show more than the history holds.
    const record = buildPublicTrainingJob(job);
    await history.flush();
    res.json({ ok: true, job: record });
  });
  // POST /api/training/jobs, POST /api/training/feedback-jobs, POST /api/training/jobs/:id/cancel
  installTrainingJobRoutes(app, () => trainingJobs);
  installTrainingAnalyzeRoute(app, () => service, options.curation);
  // Express passes errors only to handlers registered later, so this has to stay after all the
  // routes.
  app.use(localRequestErrorHandler('training', diagnosticsSnapshot));

  const lifecycle = createLocalServiceLifecycle({
    handler: app,
    host: values.HOST,
    port: values.PORT,
    readyLines: TRAINING_READY_LINES,
    alreadyRunning: TRAINING_ALREADY_RUNNING,
    // Neither step can make the start fail. Initialising here merely spares the first request the
    // wait; if it is skipped or fails, the gate does it.
    beforeListen: async () => {
      // A refused admission is recorded for the fence, which then answers requests with it.
      await ensureUserDataIdentity(runtimeEnvironment).catch(() => {});
      // Damaged metadata never keeps health from listening: the gate retries on each request.
      const ready = await profileReadiness().catch(() => 'storage_unavailable' as const);
      if (ready === 'ready') await initializeTrainingService().catch(() => {});
    },
    startLagMonitor: () => startCoarseEventLoopLagMonitor('training', lagSnapshot),
  });

  // The work is stopped before the server: abort the setup and the preflights, signal the
  // trainers, then close the listener. The watch list of detached jobs is not touched here.
  async function closeTrainingService(): Promise<void> {
    const stopping = new Error(TRAINING_SERVICE_STOPPING);
    state.runtimeSetup.controller?.abort(stopping);
    for (const controller of state.jobPreflightControllers.values()) controller.abort(stopping);
    for (const child of state.children.values()) {
      // One failing kill must not keep the other trainers from being signalled or the server from
      // closing. The call does not wait for the processes to exit.
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    state.children.clear();
    await lifecycle.close();
  }

  // The trainer run writes the new adapter's manifest through the store of the active LoRA root.
  let jobTrainerRun: TrainerRun | undefined;
  const trainJob: TrainPreparedExamples = (id, base, prepared) => {
    // Created at the first training, when the service constant exists, and reused for later jobs.
    jobTrainerRun ??= service.trainerRun(
      {
        adapterStore: {
          createTrainingManifest: async (input) => {
            // The method is optional in the store's interface, so a supplied store may lack it.
            // Failing loudly keeps a trained adapter from passing as recorded without a manifest.
            if (adapterStore.createTrainingManifest === undefined) throw new Error('The adapter store cannot record a trained adapter.');
            return adapterStore.createTrainingManifest(input);
          },
        },
      },
      options.trainingJobs?.trainerRun,
    );
    return jobTrainerRun.trainPreparedExamples(id, base, prepared);
  };
  const trainingJobs: TrainingJobs = createTrainingJobs(
    {
      values,
      state,
      history,
      updateJob,
      now,
      publicJob: (job) => buildPublicTrainingJob(job),
      ownedWorker,
    },
    {
      locations: artifactLocations,
      adapterStore: {
        read: (adapterId) => adapterStore.read(adapterId),
        adapterDirectory: (adapterId) => adapterStore.adapterDirectory(adapterId),
        // A store without rootFor falls back to the active LoRA root, read at each call.
        rootFor: (adapterId) => adapterStore.rootFor?.(adapterId) ?? artifactLocations.activeRoot,
      },
      resolveBase: (basePath) => trainingBases.resolveBase(basePath),
      verificationOwner: trainingBases.verificationOwner,
      profileStore,
      modelDigest: (model, signal) => optimizerRuntimePort.modelDigest(model, signal),
      runtimeStatus: (force, signal) => runtimeSetup.runtimeStatus(force, signal),
      optimizerInstalled: (signal) => optimizerInstaller(service).optimizerInstalled(signal),
      curate: options.trainingJobs?.curate ?? ((id, character, conversations, messages) => trainingCuration(service).curateConversationSet(id, character, conversations, messages)),
      train: options.trainingJobs?.train ?? trainJob,
    },
    options.trainingJobs,
  );

  const service: TrainingService = {
    values,
    app,
    state,
    history,
    adapterStore,
    profileStore,
    optimizerRuntimePort,
    runtimeSetup,
    // The caller's collaborators are spread last and can replace any default here. The adapter
    // store has no default, which is why the signature requires it.
    trainerRun: (collaborators, extra) =>
      createTrainerRun(
        service,
        {
          runtimeStatus: (force, signal) => runtimeSetup.runtimeStatus(force, signal),
          releaseOptimizer: (optimizerId, signal) => releaseTrainingOptimizer(optimizerRuntimePort, optimizerId, signal),
          assertUnchanged: (base, receipt) => trainingBases.verificationOwner.assertUnchanged(base, receipt),
          locations: artifactLocations,
          ...collaborators,
        },
        { env, temporaryFolder: options.history?.temporaryFolder, ...extra },
      ),
    artifactLocations,
    preparedModelSources,
    trainingBases,
    trainingJobs,
    now,
    updateJob,
    publicJob: (job) => buildPublicTrainingJob(job),
    appendLog,
    // Busy means that a training job is active; a running runtime setup alone does not count.
    tagOptimizerBusy: () => activeTrainingJob(state) !== undefined,
    diagnosticsSnapshot,
    workerStatusFile,
    ownedWorker,
    sourceSaved,
    initializeTrainingService,
    refreshDetachedJobs,
    startTrainingService: async () => {
      await lifecycle.start();
      // The handle closes through closeTrainingService and not the bare lifecycle, so stopping the
      // host also aborts the setup and preflights and signals the trainers.
      return { close: closeTrainingService };
    },
    closeTrainingService,
  };
  return service;
}
