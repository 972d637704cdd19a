// The trainer runtime: the one-time setup transaction (preflight, a staged virtual environment,
// packages, verification, activation), the three small records it keeps in the training root,
// which interpreter the trainer uses, the cached verified status, recovery of a setup an earlier
// process left running, clean-up of inactive runtimes, cancel, and the setup and status routes.
// A failed or cancelled setup never touches the runtime that was active before it.

import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Express } from 'express';
import {
  pythonInRuntime,
  trainingRuntimePathBudget,
  trainingRuntimeStageId,
  validTrainingRuntimeStageId,
} from '../environment/trainingRuntimePaths.ts';
import { pathRulesFor } from '../environment/userDataPaths.ts';
import { offlineTrainerInstallPlan, onlineTrainerInstallPlans, isolatedTrainerPackageEnvironment, TRAINER_PACKAGE_SET, type TrainerInstallPlan } from '../process/trainingPackagePolicy.ts';
import { trainingProcessEnvironment } from '../process/trainingProcessEnvironment.ts';
import { detectLocalHardware, type HardwareProfile } from '../runtime/modelRecommendations.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { ERROR_COPY } from './trainingDiagnostics.ts';
import {
  classifyVenvCreationFailure,
  emptyRuntimeStatus,
  findSystemPython,
  pythonFailureCode,
  runCapture,
  RunCaptureTimeoutError,
  safeTrainingPythonDiagnostic,
  TRAINING_PROCESS_TIMEOUTS,
  verifyRuntimePython,
  type CaptureResult,
  type QualifiedPython,
  type TrainerRuntimeStatus,
  type TrainingProcessTimeouts,
  type TrainingPythonDiagnostic,
} from './trainingPythonDiscovery.ts';
import type { RuntimeSetupStateRecord, TrainingServiceState } from './trainingServiceState.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { freeBytes } from '../storage/freeSpace.ts';

/**
 * Works out to 8,589,934,592 bytes. The preflight compares it with free space only when that space
 * is known.
 */
export const RUNTIME_SETUP_REQUIRED_DISK_BYTES = 8 * 1024 * 1024 * 1024;

/** Whether the folder can be listed and holds a wheel. */
export async function hasLocalWheels(folder: string): Promise<boolean> {
  // A missing or unreadable folder counts as holding no wheels, so callers fall back to the online
  // install instead of failing.
  try {
    return (await readdir(folder)).some((name) => name.toLowerCase().endsWith('.whl'));
  } catch {
    return false;
  }
}
/**
 * One budget of 25 seconds shared by all checks of a status request, not a limit for each check.
 */
export const RUNTIME_STATUS_DEADLINE_MS = 25_000;
export const RUNTIME_STATUS_CACHE_MS = 60_000;
/**
 * Written into the pointer and the status record; the setup record has its own version, 1. A
 * pointer with another version is read by the legacy branch of activeRuntimeDirectory, and
 * persistedStatus accepts only this version or 2. Raising the number therefore changes how records
 * already on disk are read.
 */
export const RUNTIME_RECORD_VERSION = 3;

/**
 * Frozen because the setup state, the error objects and the routes share these strings. Some are
 * joined when shown: a failed package step ends as "Could not install the local trainer packages.
 * The previous active runtime was preserved."
 */
export const RUNTIME_SETUP_TEXTS = Object.freeze({
  preflight: 'Checking NVIDIA CUDA, Python, packages, disk, and network requirements…',
  creating: 'Creating an isolated local trainer environment…',
  installingOffline: 'Installing bundled training packages…',
  installingOnline: 'Downloading and installing CUDA training packages…',
  verifying: 'Verifying Python packages and NVIDIA CUDA access…',
  activating: 'Activating the verified trainer runtime…',
  ready: 'Local training tools ready.',
  canceled: 'Trainer setup stopped. The previous active runtime was preserved.',
  preserved: 'The previous active runtime was preserved.',
  interrupted: 'Trainer setup was interrupted. Retry to build a fresh transactional runtime.',
  interruptedError: 'Trainer setup was interrupted.',
  notCancelable: 'Trainer setup is not in a safely cancelable phase.',
  canceledByUser: 'Canceled by user',
  checksTooLong: 'Trainer setup checks took too long. Refresh training setup to try again.',
  identityInvalid: 'The managed runtime identity is invalid.',
  cudaUnavailable: 'Local QLoRA setup currently requires an NVIDIA GPU with CUDA.',
  diskFull: 'At least 8 GB of free disk space is required for local training tools.',
  downloadRequired: 'This build does not bundle trainer wheels. Approve the one-time public package download to continue.',
  passedWithHardware: 'NVIDIA CUDA hardware, Python, and disk preflight passed.',
  passedWithoutHardware: 'Python and disk preflight passed. CUDA will be verified before activation.',
  writeBlocked:
    'Velkin Daskel cannot write to its local Training environment folder. Check Windows security controls and folder permissions, then Retry setup.',
  pathTooLong:
    'The short Training environment root still exceeds the conservative Windows path budget. Choose a shorter local app-data root, then Retry setup.',
  installerSpawn: 'The Training environment could not start its package installer.',
  offlineInstall: 'Bundled training packages could not be installed.',
  bootstrapInstall: 'Could not prepare Python package tooling.',
  torchInstall: 'Could not install CUDA-enabled PyTorch.',
  packagesInstall: 'Could not install the local trainer packages.',
  noCudaDevice: 'The installed packages could not use an NVIDIA CUDA device.',
  importFailed: 'The installed trainer packages failed their local import verification.',
  purpose: 'Velkin Daskel chat analysis, optimizer-curated training data, and fully local QLoRA adapter training.',
});

/**
 * These are the phases in which a setup is doing work. Cancel, canCancel and recovery all depend
 * on this set, so a new working phase has to be added here; "ready", "error" and "canceled" must
 * stay out.
 */
const ACTIVE_PHASES: ReadonlySet<string> = new Set(['preflight', 'creating', 'installing', 'verifying', 'activating']);

/**
 * Takes unknown because the phase may have been copied from a record on disk, where it could be
 * any string.
 */
export function isActiveSetupPhase(phase: unknown): boolean {
  return typeof phase === 'string' && ACTIVE_PHASES.has(phase);
}

/**
 * A failure whose code and message may be shown to the user. startRuntimeSetup copies both into
 * the setup state, while an error of another class is replaced by general wording.
 */
export class RuntimeSetupError extends Error {
  readonly code: string;
  readonly diagnostic: TrainingPythonDiagnostic | null;
  constructor(code: string, message: string, diagnostic: TrainingPythonDiagnostic | null = null) {
    super(message);
    this.name = 'RuntimeSetupError';
    this.code = code;
    this.diagnostic = diagnostic;
  }
}

// One write chain per record per process: a write and its rename finish before the next starts.
const recordChains = new Map<string, Promise<void>>();

/**
 * Replaces the record in one step: the full text goes to a temporary file, is synced, and only
 * then takes the record's name. A reader sees the old record or the new one, not half of either.
 * The temporary name is fixed, so two overlapping calls for one file would write into each other;
 * call it through writeTrainingRecord, which queues them.
 */
async function writeRecordNow(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.tmp`;
  // The first record of a setup may come before the setup has made the training root.
  await mkdir(path.dirname(file), { recursive: true });
  // Opening with 'w' empties a temporary file that an interrupted write left behind. The 0600 mode
  // applies when the file is created.
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    // The data must reach the disk before the rename, or a power loss could leave the record's
    // name on an empty or partial file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  // Best effort: some file systems refuse to sync a folder; the rename has happened either way.
  await syncDirectory(path.dirname(file)).catch(() => {});
}

/** Two-space JSON through `<name>.tmp` (0600), synced, renamed over the record; writes of one record never overlap. */
export function writeTrainingRecord(file: string, value: unknown, afterWrite?: (file: string) => unknown): Promise<void> {
  // The resolved path is the key, so a relative and an absolute spelling of one record share a
  // chain.
  const key = path.resolve(file);
  const previous = recordChains.get(key) ?? Promise.resolve();
  // The hook runs inside the chain, after the rename. If it throws, the caller's promise rejects
  // although the record is already in place, and the next write of that record waits for the hook
  // too.
  const next = previous.then(async () => {
    await writeRecordNow(file, value);
    await afterWrite?.(file);
  });
  // The chain continues from a promise that cannot reject, so one failed write does not block the
  // writes queued behind it. The caller still gets the rejection through the promise returned
  // below.
  const settled = next.catch(() => {});
  recordChains.set(key, settled);
  void settled.then(() => {
    // Only the tail may remove the entry. If a later write has joined, deleting here would let a
    // third write start a new chain and overlap with it.
    if (recordChains.get(key) === settled) recordChains.delete(key);
  });
  return next;
}

/**
 * Missing, unreadable and malformed files all give null, as do JSON arrays and bare values, so
 * callers treat a damaged record as an absent one.
 */
async function readJsonRecord(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tries once and then up to the given number of retries, with a pause before each retry. With 4
 * retries and 150 ms that is five attempts and 600 ms of pauses. It gives up without an error, so
 * a folder may still exist when this returns.
 */
async function removeWithRetries(folder: string, retries: number, delayMs: number): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch {
      if (attempt >= retries) return;
      await sleep(delayMs);
    }
  }
}

export interface RuntimeHardware {
  readonly detected: boolean;
  readonly gpuName: string;
  readonly vramBytes: number;
}

/**
 * The result of the checks before a setup. The code is empty exactly when available is true,
 * diagnostic is set only when no Python was found, and 0 in availableDiskBytes means the free
 * space is unknown.
 */
export interface RuntimeSetupPreflight {
  readonly available: boolean;
  readonly code: string;
  readonly status: string;
  readonly networkRequired: boolean;
  readonly requiredDiskBytes: number;
  readonly availableDiskBytes: number;
  readonly sourcePython: QualifiedPython | null;
  readonly offline: boolean;
  readonly diagnostic: TrainingPythonDiagnostic | null;
  readonly hardware: RuntimeHardware;
}

/**
 * canCancel is worked out at each read and is not part of the stored record, since it depends on
 * whether this process has a setup running.
 */
export type PublicRuntimeSetupState = RuntimeSetupStateRecord & { readonly canCancel: boolean };

/**
 * The interpreter path is kept with the status so that a result for one runtime is not reused
 * after another becomes active.
 */
export interface CachedRuntimeStatus {
  readonly python: string;
  readonly checkedAt: number;
  readonly status: TrainerRuntimeStatus;
}

export interface RuntimeSetupOptions {
  /** The machine's GPU; detected once per process by default. */
  readonly detectHardware?: () => Promise<HardwareProfile>;
  /** Free bytes on a folder's file system; a failure means unknown. */
  readonly freeSpace?: (folder: string) => Promise<number>;
  /** One deadline over all checks of the status route. */
  readonly statusDeadlineMs?: number;
  /** How long a checked runtime status is reused. */
  readonly cacheAgeMs?: number;
  /** Retries of each folder removal, and the pause between them. */
  readonly cleanupRetryDelayMs?: number;
  readonly timeouts?: Partial<TrainingProcessTimeouts>;
  /** The platform whose rules the setup follows; the service's by default. */
  readonly platform?: NodeJS.Platform;
  /** The clock of the status cache, in ms. */
  readonly clock?: () => number;
  /** Runs after each record is in place; lets a test stop the process between two writes. */
  readonly afterRecordWrite?: (file: string) => unknown;
}

/**
 * What the setup needs from the training service. The runtimeSetup object is shared and changed in
 * place, so the service sees each phase change at once.
 */
export interface RuntimeSetupHost {
  readonly values: {
    readonly rootDir: string;
    readonly TRAINING_ROOT: string;
    readonly RUNTIME_DIR: string;
    readonly RUNTIME_POINTER_FILE: string;
    readonly RUNTIME_STATUS_FILE: string;
    readonly RUNTIME_SETUP_FILE: string;
    readonly WHEELHOUSE_DIR: string;
    readonly RUNTIME_OWNER_TOKEN: string;
    readonly RUNTIME_WORKSPACE_ROOT: string;
  };
  readonly state: Pick<TrainingServiceState, 'runtimeSetup'>;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly now: () => string;
}

export interface TrainerRuntimeSetup {
  startRuntimeSetup(allowNetworkDownloads: boolean): void;
  runtimeSetupPreflight(allowNetworkDownloads: boolean, signal?: AbortSignal): Promise<RuntimeSetupPreflight>;
  runtimeStatus(force?: boolean, signal?: AbortSignal): Promise<TrainerRuntimeStatus>;
  publicRuntimeStatus(status: TrainerRuntimeStatus): TrainerRuntimeStatus;
  publicSetupState(): PublicRuntimeSetupState;
  trainingPython(): Promise<string>;
  activeRuntimeDirectory(): Promise<string>;
  recoverRuntimeSetupState(): Promise<void>;
  cleanupInactiveRuntimes(activeFolder: string): Promise<void>;
  wheelhouseAvailable(): Promise<boolean>;
  cudaSetupSupported(hardware: HardwareProfile): boolean;
  installPackages(python: string, offline: boolean, signal: AbortSignal): Promise<void>;
  /** Aborts the running setup when its phase is active; false otherwise. */
  cancelRuntimeSetup(reason?: unknown): boolean;
  /** Settles when every queued write of the setup record has. */
  flushSetupRecord(): Promise<void>;
  /** The clean-up started by the last successful setup. */
  lastCleanup(): Promise<void>;
  readonly statusDeadlineMs: number;
}

/**
 * Matches whole words in any letter case, so "Quadro T1000" passes by its first word. Used when
 * the hardware was not reported by nvidia-smi.
 */
const CUDA_NAME = /\b(?:nvidia|geforce|quadro|tesla|rtx|cuda)\b/i;
/**
 * Accepts "runtime" and names such as "runtime-build-ab12". Separators and dots cannot match, so
 * joining an accepted id to the training root stays directly below that root.
 */
const LEGACY_RUNTIME_ID = /^(?:runtime|runtime-build-[a-z0-9-]+)$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTrainerRuntimeSetup(host: RuntimeSetupHost, options: RuntimeSetupOptions = {}): TrainerRuntimeSetup {
  const { values, env, now } = host;
  const platform = options.platform ?? host.platform;
  const rules = pathRulesFor(platform);
  const setup = host.state.runtimeSetup;
  const detectHardware = options.detectHardware ?? detectLocalHardware;
  const freeSpace = options.freeSpace ?? freeBytes;
  const statusDeadlineMs = options.statusDeadlineMs ?? RUNTIME_STATUS_DEADLINE_MS;
  const cacheAgeMs = options.cacheAgeMs ?? RUNTIME_STATUS_CACHE_MS;
  const retryDelayMs = options.cleanupRetryDelayMs ?? 150;
  const timeouts: TrainingProcessTimeouts = { ...TRAINING_PROCESS_TIMEOUTS, ...options.timeouts };
  const clock = options.clock ?? Date.now;
  const pythonSettings = { trainingRoot: values.TRAINING_ROOT, env, timeouts };
  const shortRoot = values.RUNTIME_WORKSPACE_ROOT;
  const writeRecord = (file: string, value: unknown) => writeTrainingRecord(file, value, options.afterRecordWrite);

  // Turns a path into a form for comparison only. On Windows the case is dropped, so C:\Data\RT
  // and c:\data\rt are equal; elsewhere case counts. Do not use the result to open files.
  const pathKey = (value: string) => {
    const normalised = rules.normalize(rules.resolve(value));
    return platform === 'win32' ? normalised.toLowerCase() : normalised;
  };

  // Holds the latest queued write of the setup record. Writes of one file settle in order, so
  // waiting for this one also waits for those queued before it.
  let setupWrites: Promise<void> = Promise.resolve();
  let cleanup: Promise<void> = Promise.resolve();

  // Changes the shared state at once and queues a copy of it for disk. The copy is made here, so a
  // later patch cannot alter a record that is still waiting to be written.
  function updateState(patch: Partial<RuntimeSetupStateRecord>): void {
    Object.assign(setup.state, patch, { updatedAt: now() });
    // Recovery copies each key of the stored record into the state, version included. It is
    // dropped here so that the spread below cannot override the 1 written now.
    const { version: _version, ...fields } = setup.state as RuntimeSetupStateRecord & { version?: unknown };
    const record = { version: 1, ...fields };
    // Queued, not awaited: a failed write leaves the last good record in place.
    setupWrites = writeRecord(values.RUNTIME_SETUP_FILE, record).catch(() => {});
  }

  // Both conditions are needed: after a restart the state may name a phase while nothing runs in
  // this process, and a run that is just finishing may already be in a final phase.
  function publicSetupState(): PublicRuntimeSetupState {
    return { ...setup.state, canCancel: setup.running !== null && isActiveSetupPhase(setup.state.phase) };
  }

  const wheelhouseAvailable = () => hasLocalWheels(values.WHEELHOUSE_DIR);

  // Undetected hardware is allowed through because the check of the installed packages decides
  // about CUDA before activation. Detected hardware must come from nvidia-smi or carry a matching
  // name.
  function cudaSetupSupported(hardware: HardwareProfile): boolean {
    if (platform === 'darwin') return false;
    if (!hardware.detected) return true;
    return hardware.source === 'nvidia-smi' || CUDA_NAME.test(hardware.gpuName);
  }

  // Returns 0 for unknown, never as proof of a full disk. The parent folder is asked when the
  // training root cannot be read, for example because it does not exist yet; an unusable number
  // from the first folder gives 0 without asking the parent.
  async function availableDiskBytes(): Promise<number> {
    for (const folder of [values.TRAINING_ROOT, path.dirname(values.TRAINING_ROOT)]) {
      try {
        const bytes = await freeSpace(folder);
        return Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
      } catch {
        // Try the parent, then count it as unknown.
      }
    }
    return 0;
  }

  // Gathers all facts first, then reports the first failed requirement. Each verdict carries the
  // same facts, so a refused setup still tells the caller the disk space, the hardware and whether
  // a download is needed.
  async function runtimeSetupPreflight(allowNetworkDownloads: boolean, signal?: AbortSignal): Promise<RuntimeSetupPreflight> {
    const [offline, discovery, hardware] = await Promise.all([wheelhouseAvailable(), findSystemPython(pythonSettings, signal), detectHardware()]);
    const availableBytes = await availableDiskBytes();
    const base = {
      networkRequired: !offline,
      requiredDiskBytes: RUNTIME_SETUP_REQUIRED_DISK_BYTES,
      availableDiskBytes: availableBytes,
      sourcePython: discovery.python,
      offline,
      diagnostic: discovery.python === null ? discovery.diagnostic : null,
      hardware: { detected: hardware.detected, gpuName: hardware.gpuName, vramBytes: hardware.vramBytes },
    };
    // An empty code is what makes the verdict available, so each refusal must pass a non-empty
    // one.
    const verdict = (code: string, status: string) => ({ available: code === '', code, status, ...base });
    // The order decides which problem is reported when several apply: hardware, then Python, then
    // disk, then consent to download.
    if (!cudaSetupSupported(hardware)) return verdict('cuda_unavailable', RUNTIME_SETUP_TEXTS.cudaUnavailable);
    if (discovery.python === null) return verdict(pythonFailureCode(discovery.diagnostic), discovery.status);
    // Zero means unknown and does not block. With 5 GiB free this refuses; with a failed reading
    // the setup goes on.
    if (availableBytes > 0 && availableBytes < RUNTIME_SETUP_REQUIRED_DISK_BYTES) return verdict('disk_full', RUNTIME_SETUP_TEXTS.diskFull);
    // Bundled wheels make consent unnecessary. Without them, nothing is downloaded unless the
    // caller passed true.
    if (!offline && allowNetworkDownloads !== true) return verdict('package_download_required', RUNTIME_SETUP_TEXTS.downloadRequired);
    return verdict('', hardware.detected ? RUNTIME_SETUP_TEXTS.passedWithHardware : RUNTIME_SETUP_TEXTS.passedWithoutHardware);
  }

  /** The folder the pointer names when it is usable, else the legacy folder, else empty. */
  async function activeRuntimeDirectory(): Promise<string> {
    const pointer = await readJsonRecord(values.RUNTIME_POINTER_FILE);
    const usable = async (folder: string, root: string) =>
      pathIsInside(folder, root, false, rules) && (await isFile(pythonInRuntime(folder, platform)));
    // A current pointer is final: if its id, owner token, root or interpreter does not hold up,
    // the answer is empty, without falling back to the legacy folder.
    if (pointer !== null && pointer.version === RUNTIME_RECORD_VERSION) {
      const runtimeId = pointer.runtimeId;
      // The id is checked before it is joined into a path, so a damaged pointer cannot lead
      // outside the runtime root through its id.
      if (!validTrainingRuntimeStageId(runtimeId)) return '';
      const folder = rules.join(shortRoot, runtimeId);
      // The token and the root must both match this installation, so a pointer copied from another
      // data folder does not activate anything here.
      const owned = pointer.ownerToken === values.RUNTIME_OWNER_TOKEN && typeof pointer.runtimeRoot === 'string' && pathKey(pointer.runtimeRoot) === pathKey(shortRoot);
      return owned && (await usable(folder, shortRoot)) ? folder : '';
    }
    // Pointers of other versions may name a runtime by id or by full path. Either way the folder
    // must lie within the training root and contain an interpreter; otherwise the fixed legacy
    // folder is tried.
    if (pointer !== null) {
      const runtimeId = text(pointer.runtimeId);
      let folder = '';
      if (LEGACY_RUNTIME_ID.test(runtimeId)) folder = rules.join(values.TRAINING_ROOT, runtimeId);
      else if (typeof pointer.path === 'string' && pointer.path !== '') folder = rules.resolve(pointer.path);
      if (folder !== '' && (await usable(folder, values.TRAINING_ROOT))) return folder;
    }
    return (await isFile(pythonInRuntime(values.RUNTIME_DIR, platform))) ? values.RUNTIME_DIR : '';
  }

  function packagedPython(): string {
    const folder = rules.join(values.rootDir, 'resources', 'training', 'python');
    return platform === 'win32' ? rules.join(folder, 'python.exe') : rules.join(folder, 'bin', 'python');
  }

  // A packaged interpreter wins over a runtime built by the setup. An empty string means that
  // there is no trainer Python at all.
  async function trainingPython(): Promise<string> {
    const packaged = packagedPython();
    if (await isFile(packaged)) return packaged;
    const active = await activeRuntimeDirectory();
    return active === '' ? '' : pythonInRuntime(active, platform);
  }

  // Writes ready as a fixed true, so call it only with a status that passed verification; both
  // callers check this first. The package set is stored so that a record made for a different set
  // is no longer accepted.
  function statusRecord(runtimeId: string, status: TrainerRuntimeStatus): Record<string, unknown> {
    return {
      version: RUNTIME_RECORD_VERSION,
      ownerToken: values.RUNTIME_OWNER_TOKEN,
      runtimeId,
      verifiedAt: now(),
      ready: true,
      pythonVersion: status.pythonVersion,
      torchVersion: status.torchVersion,
      torchCudaVersion: status.torchCudaVersion,
      gpu: status.gpu,
      cuda: status.cuda,
      cudaDeviceCount: status.cudaDeviceCount,
      packages: status.packages,
      packageSet: TRAINER_PACKAGE_SET,
    };
  }

  // Goes up two levels, as a virtual environment keeps its interpreter one folder down:
  // <runtime>/bin/python gives <runtime>.
  const runtimeFolderOf = (python: string) => rules.dirname(rules.dirname(python));

  // Rebuilds a ready status from disk without starting Python, which spares the slow package check
  // after a restart. A mismatch gives null, and runtimeStatus then runs the real check.
  async function persistedStatus(python: string): Promise<TrainerRuntimeStatus | null> {
    const record = await readJsonRecord(values.RUNTIME_STATUS_FILE);
    if (record === null) return null;
    const folder = runtimeFolderOf(python);
    // The record must belong to the folder in use. This also covers a stop between the two
    // activation writes, when the record already names the new runtime but the pointer still names
    // the old one.
    if (record.runtimeId !== rules.basename(folder)) return null;
    // Version 2 records are accepted without an owner token; version 3 must carry the matching
    // one.
    if (record.version === RUNTIME_RECORD_VERSION) {
      if (record.ownerToken !== values.RUNTIME_OWNER_TOKEN) return null;
    } else if (record.version !== 2) return null;
    if (record.ready !== true || record.packageSet !== TRAINER_PACKAGE_SET) return null;
    // The record alone is not enough: the interpreter and pyvenv.cfg must still exist, so a
    // deleted or half-removed environment is not reported as ready.
    if (!(await isFile(python)) || !(await isFile(rules.join(folder, 'pyvenv.cfg')))) return null;
    return {
      ready: true,
      python,
      pythonVersion: text(record.pythonVersion),
      torchVersion: text(record.torchVersion),
      torchCudaVersion: text(record.torchCudaVersion),
      cuda: record.cuda === true,
      cudaDeviceCount: typeof record.cudaDeviceCount === 'number' && Number.isFinite(record.cudaDeviceCount) ? record.cudaDeviceCount : 0,
      cudaVisibleDevices: '',
      cudaError: '',
      gpu: text(record.gpu),
      packages: record.packages === true,
    };
  }

  function cache(python: string, status: TrainerRuntimeStatus): void {
    setup.cachedStatus = { python, checkedAt: clock(), status } satisfies CachedRuntimeStatus;
  }

  // Tries the memory cache, then the status record, then a real check in the interpreter. With
  // force the first two are skipped. Rejects when the signal is aborted, and gives an empty status
  // when there is no interpreter.
  async function runtimeStatus(force = false, signal?: AbortSignal): Promise<TrainerRuntimeStatus> {
    if (signal?.aborted) throw signal.reason ?? new Error('Canceled');
    const python = await trainingPython();
    if (python === '') return emptyRuntimeStatus('', '', env);
    if (!force) {
      const cached = setup.cachedStatus as CachedRuntimeStatus | null;
      // Reused only for the same interpreter and while younger than the limit: with the default of
      // 60,000 ms, a status checked 59,999 ms ago is returned and one checked 60,000 ms ago is
      // not.
      if (cached !== null && pathKey(cached.python) === pathKey(python) && clock() - cached.checkedAt < cacheAgeMs) return cached.status;
      const persisted = await persistedStatus(python);
      if (persisted !== null) {
        cache(python, persisted);
        return persisted;
      }
    }
    const status = await verifyRuntimePython(python, pythonSettings, signal);
    // An aborted check may have ended early, so its result is neither cached nor recorded.
    if (signal?.aborted) throw signal.reason ?? new Error('Canceled');
    cache(python, status);
    // Only a ready status goes to disk; a failed one lives in the memory cache alone. A failed
    // write does not spoil the answer, since the record only saves a later check.
    if (status.ready) await writeRecord(values.RUNTIME_STATUS_FILE, statusRecord(rules.basename(runtimeFolderOf(python)), status)).catch(() => {});
    return status;
  }

  // Prepares a status for the browser: the interpreter path becomes "installed" and error details
  // become general wording, so local paths and Python output stay on the server. It works on a
  // copy because the argument may be the cached object.
  function publicRuntimeStatus(status: TrainerRuntimeStatus): TrainerRuntimeStatus {
    const unavailable = ERROR_COPY.training_runtime_unavailable;
    const view: TrainerRuntimeStatus = {
      ...status,
      python: status.python === '' ? '' : 'installed',
      cudaVisibleDevices: '',
      cudaError: status.cudaError === '' ? '' : unavailable,
    };
    if (typeof status.error === 'string' && status.error !== '') view.error = unavailable;
    return view;
  }

  // Removes each stage folder in the runtime root except the given one. That argument is the only
  // protection, so it must be the folder the pointer names. Names that are not valid stage ids are
  // left alone, and folders that cannot be removed are passed over.
  async function cleanupInactiveRuntimes(activeFolder: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(shortRoot);
    } catch {
      return;
    }
    const active = pathKey(activeFolder);
    for (const name of names) {
      if (!validTrainingRuntimeStageId(name)) continue;
      const folder = rules.join(shortRoot, name);
      if (pathKey(folder) === active) continue;
      try {
        if (!(await stat(folder)).isDirectory()) continue;
      } catch {
        continue;
      }
      await removeWithRetries(folder, 4, retryDelayMs);
    }
  }

  /** Runs one pip plan; a start failure and a non-zero exit (or its time limit) fail with their codes. */
  async function runPlan(python: string, plan: TrainerInstallPlan, packageEnv: NodeJS.ProcessEnv, signal: AbortSignal, failure: RuntimeSetupError): Promise<void> {
    let result: CaptureResult;
    try {
      // The time limit applies to each plan separately. Running in the runtime's own folder keeps
      // the installer independent of the server's working directory.
      result = await runCapture(python, plan.args, { env: packageEnv, signal, timeoutMs: timeouts.pipPlanMs, cwd: runtimeFolderOf(python) });
    } catch (error) {
      // Running out of time counts as a failed install. Other errors, such as a cancel, go up
      // unchanged so that startRuntimeSetup can sort them by the signal.
      if (error instanceof RunCaptureTimeoutError) throw failure;
      throw error;
    }
    if (result.spawnCode !== undefined) throw new RuntimeSetupError('training_environment_spawn_failed', RUNTIME_SETUP_TEXTS.installerSpawn);
    if (result.code !== 0) throw failure;
  }

  // Offline, a single plan installs from the wheel folder. Online, the plans run one after another
  // in the given order and the first failure stops the rest, with an error that names the step.
  async function installPackages(python: string, offline: boolean, signal: AbortSignal): Promise<void> {
    const packageEnv = isolatedTrainerPackageEnvironment(env, { platform });
    if (offline) {
      await runPlan(python, offlineTrainerInstallPlan(values.WHEELHOUSE_DIR), packageEnv, signal, new RuntimeSetupError('package_install_failed', RUNTIME_SETUP_TEXTS.offlineInstall));
      return;
    }
    for (const plan of onlineTrainerInstallPlans(platform)) {
      const failure =
        plan.purpose === 'bootstrap'
          ? new RuntimeSetupError('training_environment_bootstrap_failed', RUNTIME_SETUP_TEXTS.bootstrapInstall)
          : new RuntimeSetupError('package_install_failed', plan.purpose === 'torch' ? RUNTIME_SETUP_TEXTS.torchInstall : RUNTIME_SETUP_TEXTS.packagesInstall);
      await runPlan(python, plan, packageEnv, signal, failure);
    }
  }

  // Switches the active runtime, so the folder is checked once more: it must be a direct child of
  // the runtime root with a valid stage id. activeRuntimeDirectory rebuilds the path from root and
  // id, so a folder elsewhere could not be found again.
  async function writePointer(folder: string): Promise<void> {
    const runtimeId = rules.basename(folder);
    if (!pathIsInside(folder, shortRoot, false, rules) || pathKey(rules.dirname(folder)) !== pathKey(shortRoot) || !validTrainingRuntimeStageId(runtimeId)) {
      throw new Error(RUNTIME_SETUP_TEXTS.identityInvalid);
    }
    await writeRecord(values.RUNTIME_POINTER_FILE, {
      version: RUNTIME_RECORD_VERSION,
      ownerToken: values.RUNTIME_OWNER_TOKEN,
      runtimeRoot: shortRoot,
      runtimeId,
      activatedAt: now(),
    });
  }

  function abortedReason(signal: AbortSignal): unknown {
    return signal.reason ?? new Error('Canceled');
  }

  // Builds a new runtime beside the active one and switches to it at the very end. Until the
  // pointer is written, a failure costs only the new stage folder. Errors leave through the
  // promise; startRuntimeSetup turns them into a final phase.
  async function transaction(allowNetworkDownloads: boolean, signal: AbortSignal): Promise<void> {
    await mkdir(values.TRAINING_ROOT, { recursive: true });
    await mkdir(shortRoot, { recursive: true });
    const preflight = await runtimeSetupPreflight(allowNetworkDownloads);
    if (!preflight.available || preflight.sourcePython === null) throw new RuntimeSetupError(preflight.code, preflight.status, preflight.diagnostic);
    const source = preflight.sourcePython;
    // Creates and deletes a small file to prove that the root is writable before the long steps
    // start. The random name and the exclusive 'wx' mode keep it from touching an existing file.
    const probe = rules.join(shortRoot, `.write-${randomUUID().slice(0, 8)}`);
    try {
      const handle = await open(probe, 'wx', 0o600);
      await handle.close();
      await unlink(probe);
    } catch {
      throw new RuntimeSetupError(
        'training_environment_blocked',
        RUNTIME_SETUP_TEXTS.writeBlocked,
        safeTrainingPythonDiagnostic({ stage: 'venv', interpreterKind: source.interpreterKind, version: source.version, category: 'write_or_security_block' }),
      );
    }
    if (signal.aborted) throw abortedReason(signal);
    // Each attempt gets a new id, so a retry does not build on leftovers of an earlier one.
    const stageId = trainingRuntimeStageId(Date.now(), randomUUID());
    // Checked before anything is created, because packages nest deep folders below the stage and a
    // path that is too long would otherwise fail only in the middle of the install.
    if (!trainingRuntimePathBudget(shortRoot, stageId, platform).safe) {
      throw new RuntimeSetupError('training_environment_path_too_long', RUNTIME_SETUP_TEXTS.pathTooLong, safeTrainingPythonDiagnostic({ stage: 'venv', category: 'venv_unavailable' }));
    }
    const build = rules.join(shortRoot, stageId);
    // From here on the stage folder may exist, so each failure has to pass through the catch
    // below, which removes it.
    try {
      updateState({ phase: 'creating', status: RUNTIME_SETUP_TEXTS.creating, progress: 0.12 });
      let created: CaptureResult;
      try {
        created = await runCapture(source.executable, ['-I', '-m', 'venv', build], {
          env: trainingProcessEnvironment(values.TRAINING_ROOT, env),
          signal,
          timeoutMs: timeouts.venvCreationMs,
        });
      } catch (error) {
        if (!(error instanceof RunCaptureTimeoutError)) throw error;
        // A timeout is turned into a failed result with code -1, so it goes through the same
        // classification as a venv command that exits with an error.
        created = { code: -1, stdout: '', stderr: '' };
      }
      if (created.spawnCode !== undefined || created.code !== 0) {
        const failure = classifyVenvCreationFailure({ stderr: created.stderr, exitCode: created.code, spawnCode: created.spawnCode, interpreter: source });
        throw new RuntimeSetupError(failure.code, failure.message, failure.diagnostic);
      }
      const python = pythonInRuntime(build, platform);
      updateState({
        phase: 'installing',
        status: preflight.offline ? RUNTIME_SETUP_TEXTS.installingOffline : RUNTIME_SETUP_TEXTS.installingOnline,
        progress: 0.28,
      });
      await installPackages(python, preflight.offline, signal);
      updateState({ phase: 'verifying', status: RUNTIME_SETUP_TEXTS.verifying, progress: 0.82 });
      const verified = await verifyRuntimePython(python, pythonSettings);
      if (!verified.ready) {
        // Packages that import without CUDA point to the device or driver, so this case gets its
        // own code instead of the import failure.
        if (verified.packages && !verified.cuda) throw new RuntimeSetupError('cuda_unavailable', RUNTIME_SETUP_TEXTS.noCudaDevice);
        throw new RuntimeSetupError('import_verification_failed', RUNTIME_SETUP_TEXTS.importFailed);
      }
      // A cancel that arrived during verification stops here, before either activation record is
      // written.
      if (signal.aborted) throw abortedReason(signal);
      updateState({ phase: 'activating', status: RUNTIME_SETUP_TEXTS.activating, progress: 0.94 });
      // The status record goes first and the pointer second, because the pointer makes the switch.
      // If the process stops between them, the old runtime stays active and its status is checked
      // again, as the record's id no longer matches.
      await writeRecord(values.RUNTIME_STATUS_FILE, statusRecord(stageId, verified));
      await writePointer(build);
      cache(python, verified);
      // Not awaited, so the ready state does not wait for large folders to be deleted. The promise
      // is kept for lastCleanup. It must come after the pointer write, since it deletes the
      // previously active runtime.
      cleanup = cleanupInactiveRuntimes(build).catch(() => {});
      updateState({
        phase: 'ready',
        status: verified.gpu === '' ? RUNTIME_SETUP_TEXTS.ready : `Local training tools ready on ${verified.gpu}.`,
        progress: 1,
        finishedAt: now(),
        failureCode: '',
        error: '',
        diagnostic: null,
      });
    } catch (error) {
      // Removes only this attempt's stage folder, then passes on the original error; a failed
      // removal does not replace it.
      await removeWithRetries(build, 3, retryDelayMs);
      throw error;
    }
  }

  // Starts a setup and returns at once; progress is read through publicSetupState. A second call
  // during a run does nothing, so two setups cannot build side by side, and the first call's
  // download choice stands.
  function startRuntimeSetup(allowNetworkDownloads: boolean): void {
    if (setup.running !== null) return;
    const controller = new AbortController();
    setup.controller = controller;
    updateState({
      phase: 'preflight',
      status: RUNTIME_SETUP_TEXTS.preflight,
      progress: 0.03,
      startedAt: now(),
      finishedAt: '',
      allowNetworkDownloads: allowNetworkDownloads === true,
      failureCode: '',
      error: '',
      diagnostic: null,
    });
    // The function runs at once up to its first await, and the transaction always waits at least
    // once. Its finally block therefore runs after setup.running has been set below and cannot be
    // overwritten by it.
    const run = (async () => {
      try {
        await transaction(allowNetworkDownloads === true, controller.signal);
      } catch (error) {
        // The signal decides, not the error's type: stopping a child process can surface as
        // different errors, and each of them counts as a cancel once the signal is aborted.
        if (controller.signal.aborted) {
          updateState({ phase: 'canceled', status: RUNTIME_SETUP_TEXTS.canceled, progress: null, finishedAt: now(), failureCode: 'setup_canceled', error: '', diagnostic: null });
        } else {
          const known = error instanceof RuntimeSetupError;
          // Messages of unexpected errors may hold paths or system details, so only
          // RuntimeSetupError texts reach the state.
          const message = known ? error.message : ERROR_COPY.training_runtime_unavailable;
          updateState({
            phase: 'error',
            status: `${message} ${RUNTIME_SETUP_TEXTS.preserved}`,
            progress: null,
            finishedAt: now(),
            failureCode: known ? error.code : 'import_verification_failed',
            error: message,
            diagnostic: known ? error.diagnostic : null,
          });
        }
      } finally {
        if (setup.controller === controller) setup.controller = null;
        setup.running = null;
      }
    })();
    setup.running = run;
  }

  // Only asks the run to stop. The state changes to "canceled" later, when the transaction has
  // unwound and its stage folder has been dealt with, so a reply sent right after this still shows
  // the old phase.
  function cancelRuntimeSetup(reason: unknown = new Error(RUNTIME_SETUP_TEXTS.canceledByUser)): boolean {
    if (setup.running === null || setup.controller === null || !isActiveSetupPhase(setup.state.phase)) return false;
    setup.controller.abort(reason);
    return true;
  }

  // Call it at startup, before a setup begins, because it overwrites the shared state with the
  // stored record. A missing record, another version or a phase that is not a string leaves the
  // state as it is.
  async function recoverRuntimeSetupState(): Promise<void> {
    const record = await readJsonRecord(values.RUNTIME_SETUP_FILE);
    if (record === null || record.version !== 1 || typeof record.phase !== 'string') return;
    for (const [key, value] of Object.entries(record)) {
      // JSON.parse can produce an own key called __proto__. It is skipped, and the others are
      // defined as plain own properties, so a record cannot change the state's prototype.
      if (key === '__proto__') continue;
      Object.defineProperty(setup.state, key, { value, writable: true, enumerable: true, configurable: true });
    }
    // A working phase on disk means the process ended in the middle of a setup, as nothing is
    // running yet in this one. A record left at "installing" with progress 0.28 becomes "error"
    // with progress null, so the user can retry.
    if (isActiveSetupPhase(setup.state.phase)) {
      updateState({
        phase: 'error',
        status: RUNTIME_SETUP_TEXTS.interrupted,
        progress: null,
        finishedAt: now(),
        failureCode: 'import_verification_failed',
        error: RUNTIME_SETUP_TEXTS.interruptedError,
      });
      // Waits until the corrected record has been written or has failed, so recovery does not end
      // with that write still pending.
      await setupWrites;
    }
  }

  return {
    startRuntimeSetup,
    runtimeSetupPreflight,
    runtimeStatus,
    publicRuntimeStatus,
    publicSetupState,
    trainingPython,
    activeRuntimeDirectory,
    recoverRuntimeSetupState,
    cleanupInactiveRuntimes,
    wheelhouseAvailable,
    cudaSetupSupported,
    installPackages,
    cancelRuntimeSetup,
    flushSetupRecord: async () => {
      await setupWrites;
    },
    lastCleanup: () => cleanup,
    statusDeadlineMs,
  };
}

/** GET and POST /api/training/runtime/setup, POST /api/training/runtime/setup/cancel. */
export function installRuntimeSetupRoutes(app: Express, setup: TrainerRuntimeSetup): void {
  app.get('/api/training/runtime/setup', (_req, res) => {
    res.json({ ok: true, state: setup.publicSetupState() });
  });
  // Answers 202 before the work is done. The same reply comes when a setup was already running, so
  // the client follows the returned state rather than assuming that its own request started it.
  app.post('/api/training/runtime/setup', (req, res) => {
    const body = req.body as { allowNetworkDownloads?: unknown } | undefined;
    // Only the JSON value true approves downloads.
    setup.startRuntimeSetup(typeof body === 'object' && body !== null && body.allowNetworkDownloads === true);
    res.status(202).json({ ok: true, state: setup.publicSetupState() });
  });
  // 409 means that nothing was stopped, because no setup is running or its phase is already final.
  // 202 means that the stop was requested, not that it is complete.
  app.post('/api/training/runtime/setup/cancel', (_req, res) => {
    if (!setup.cancelRuntimeSetup()) {
      res.status(409).json({ ok: false, state: setup.publicSetupState(), error: RUNTIME_SETUP_TEXTS.notCancelable });
      return;
    }
    res.status(202).json({ ok: true, state: setup.publicSetupState() });
  });
}

export interface TrainingStatusSources {
  readonly setup: TrainerRuntimeSetup;
  readonly model: string;
  readonly optimizerInstalled: (signal?: AbortSignal) => Promise<boolean>;
  readonly optimizerInstallState: () => unknown;
}

class StatusDeadlineError extends Error {}

/** GET /api/training/status: the optimizer, the runtime, the wheels and the setup preflight, under one deadline. */
export function installTrainingStatusRoute(app: Express, sources: () => TrainingStatusSources): void {
  app.get('/api/training/status', async (_req, res) => {
    const { setup, model, optimizerInstalled, optimizerInstallState } = sources();
    const deadline = new AbortController();
    // The timer does not send a reply itself. It aborts the signal given to the checks, and the
    // answer goes out once all four have settled.
    const timer = setTimeout(() => deadline.abort(new StatusDeadlineError('The status checks ran past their deadline.')), setup.statusDeadlineMs);
    try {
      const signal = deadline.signal;
      // The checks run side by side, so they share the deadline. A failed optimizer check is
      // reported as unavailable and does not fail the request. A runtime check is softened the
      // same way only after the deadline; before it, the error leads to the 503 below.
      const [optimizer, runtime, wheels, preflight] = await Promise.all([
        optimizerInstalled(signal).then(
          (installed) => ({ installed, available: true }),
          () => ({ installed: false, available: false }),
        ),
        setup.runtimeStatus(false, signal).then(
          (status) => ({ status, available: true }),
          (error: unknown) => {
            if (signal.aborted) return { status: emptyRuntimeStatus(), available: false };
            throw error;
          },
        ),
        setup.wheelhouseAvailable(),
        setup.runtimeSetupPreflight(true, signal),
      ]);
      // Past the deadline, an unavailable verdict may come from a check that was cut short, so its
      // text is replaced by advice to refresh. A preflight that passed keeps its own text even
      // when another check ran late.
      const late = signal.aborted && !preflight.available;
      res.json({
        ok: true,
        local: true,
        model,
        installed: optimizer.installed,
        optimizerAvailable: optimizer.available,
        optimizerInstall: optimizerInstallState(),
        runtime: setup.publicRuntimeStatus(runtime.status),
        runtimeAvailable: runtime.available,
        runtimeSetup: setup.publicSetupState(),
        runtimeSetupPreflight: {
          available: preflight.available,
          code: preflight.code,
          status: late ? RUNTIME_SETUP_TEXTS.checksTooLong : preflight.status,
          networkRequired: preflight.networkRequired,
          requiredDiskBytes: preflight.requiredDiskBytes,
          availableDiskBytes: preflight.availableDiskBytes,
          hardware: preflight.hardware,
        },
        bundledWheelhouse: wheels,
        bundledPython: false,
        bundledInProduction: wheels,
        purpose: RUNTIME_SETUP_TEXTS.purpose,
      });
    } catch {
      res.status(503).json({ ok: false, local: true, model, installed: false, error: ERROR_COPY.training_runtime_unavailable });
    } finally {
      // Clears the timer on success and failure alike, so a finished request does not leave it
      // pending for the rest of the deadline.
      clearTimeout(timer);
    }
  });
}
