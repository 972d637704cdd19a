// One trainer run of a training job: the temporary input folder and its dataset, the command line,
// the offline environment, the watched child process (its progress lines, its error tail and the
// cause of a failed exit), and the steps around it that end in a new adapter source. The run's
// input folder, ownership records and lease are released whatever happens.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { lstat, mkdtemp, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { isSafeAdapterId } from '../adapters/adapterContract.ts';
import type { TrainingManifestInput } from '../adapters/adapterStore.ts';
import { assertModelWeightDestination, ModelWeightDestinationError, type PinnedWeightDestination, type WeightDestinationOptions } from '../modelLibrary/modelWeightDestination.ts';
import { trainingProcessEnvironment } from '../process/trainingProcessEnvironment.ts';
import type { TrainingBaseReference, TrainingBaseVerificationReceipt } from './trainingBaseVerification.ts';
import {
  parseTrainerDiagnosticLine,
  trainerEventPatch,
  TRAINING_FAILURE_TYPES,
  type TrainingFailureType,
  type TrainingPublicErrorCode,
} from './trainingDiagnostics.ts';
import { TRAINER_TEMP_PREFIX, type TrainingJobHistory } from './trainingJobHistory.ts';
import { trainingManifestModel, type TrainingModelBase } from './trainingModelIdentity.ts';
import { OPTIMIZER_RELEASE_TIMEOUT_MS } from './trainingOptimizerHandoff.ts';
import type { TrainerRuntimeStatus } from './trainingPythonDiscovery.ts';
import type { TrainingServiceState, UpdateJob } from './trainingServiceState.ts';

/**
 * Limits the collected error output in bytes, and once more in characters where `stderrTail` cuts
 * the decoded text.
 */
export const TRAINER_STDERR_MAX_BYTES = 16_384;
export const TRAINER_STDOUT_BUFFER_MAX_CHARS = 65_536;
/**
 * What remains of the pending output once it passes the maximum above. It must stay below that
 * maximum, or the cut would not make room.
 */
export const TRAINER_STDOUT_KEEP_CHARS = 16_384;
export const TRAINER_DATASET_FILE = 'dataset.jsonl';
export const DEFAULT_ADAPTER_DISPLAY_NAME = 'Velkin Daskel LoRA';
export const DISPLAY_NAME_MAX_CHARS = 120;
/**
 * The failure line counts toward this: a job that already has 80 log lines loses its oldest one
 * when `recordFailure` adds its own.
 */
const MAX_LOGS = 80;

/** Each setting's default and bounds; rank and sequence length are whole numbers. */
export const TRAINER_SETTING_BOUNDS = Object.freeze({
  epochs: Object.freeze({ min: 0.25, max: 6, default: 2, whole: false }),
  rank: Object.freeze({ min: 4, max: 64, default: 16, whole: true }),
  maxSeqLen: Object.freeze({ min: 512, max: 4096, default: 2048, whole: true }),
  learningRate: Object.freeze({ min: 0.000001, max: 0.001, default: 0.0002, whole: false }),
});

/**
 * These strings also serve as public error codes: `run` hands the category unchanged to
 * `TrainerRunFailure`, so a new entry must be a `TrainingPublicErrorCode` too.
 */
export const TRAINER_FAILURE_CATEGORIES = Object.freeze([
  'training_spawn_failed',
  'training_out_of_memory',
  'training_host_memory_exhausted',
  'training_dependency_missing',
  'training_cuda_failed',
  'training_model_incompatible',
  'training_base_load_failed',
  'training_tokenizer_failed',
  'training_native_crash',
  'training_process_failed',
] as const);

export type TrainerFailureCategory = (typeof TRAINER_FAILURE_CATEGORIES)[number];

export interface TrainerSettings {
  readonly epochs: number;
  readonly rank: number;
  readonly alpha: number;
  readonly maxSeqLen: number;
  readonly learningRate: number;
}

export interface TrainerOutcome {
  readonly exitCode: number;
  readonly failure?: TrainerFailureCategory;
  /**
   * Present only beside `training_process_failed`, where the category alone says little about the
   * cause.
   */
  readonly failureType?: TrainingFailureType;
}

export interface TrainerCommandLineInput {
  readonly script: string;
  readonly progressFile: string;
  readonly jobId: string;
  readonly base: string;
  readonly dataset: string;
  readonly output: string;
  readonly settings: TrainerSettings;
  readonly resumeAdapter?: string;
}

function setting(value: unknown, bounds: (typeof TRAINER_SETTING_BOUNDS)[keyof typeof TRAINER_SETTING_BOUNDS]): number {
  // Numeric text converts; empty text and null convert to 0 and so rise to the minimum.
  const converted = typeof value === 'number' || typeof value === 'string' || value === null ? Number(value) : Number.NaN;
  // Missing values, unreadable text, booleans and objects all become NaN and take the default.
  // Infinity does as well, instead of being clamped to the maximum.
  if (!Number.isFinite(converted)) return bounds.default;
  // Rounding down comes before clamping, so the result stays in range: a rank of 3.9 becomes 3 and
  // then rises to 4, and "20.7" becomes 20.
  const number = bounds.whole ? Math.floor(converted) : converted;
  return Math.min(bounds.max, Math.max(bounds.min, number));
}

/** The trainer settings of a job's options, each clamped into its bounds. */
export function trainerSettings(options: unknown): TrainerSettings {
  const record = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  // Only the record's own fields count, so a value inherited from a prototype cannot act as a
  // setting.
  const read = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  // Read ahead of the others because alpha is twice the clamped rank, not twice the requested one:
  // a request for 100 gives rank 64 and alpha 128.
  const rank = setting(read('rank'), TRAINER_SETTING_BOUNDS.rank);
  return Object.freeze({
    epochs: setting(read('epochs'), TRAINER_SETTING_BOUNDS.epochs),
    rank,
    alpha: rank * 2,
    maxSeqLen: setting(read('maxSeqLen'), TRAINER_SETTING_BOUNDS.maxSeqLen),
    learningRate: setting(read('learningRate'), TRAINER_SETTING_BOUNDS.learningRate),
  });
}

/** The trainer's arguments after the interpreter, in their fixed order. */
export function trainerCommandLine(input: TrainerCommandLineInput): string[] {
  const { settings } = input;
  const args = [
    input.script,
    '--progress-file',
    path.resolve(input.progressFile),
    '--job-id',
    input.jobId,
    '--base',
    input.base,
    '--dataset',
    input.dataset,
    '--output',
    input.output,
    '--epochs',
    String(settings.epochs),
    '--rank',
    String(settings.rank),
    '--alpha',
    String(settings.alpha),
    '--max-seq-len',
    String(settings.maxSeqLen),
    '--learning-rate',
    String(settings.learningRate),
  ];
  // Flag and value are added together or not at all, so a fresh run passes no empty path to the
  // trainer.
  if (typeof input.resumeAdapter === 'string' && input.resumeAdapter !== '') args.push('--resume-adapter', input.resumeAdapter);
  return args;
}

// Patterns read Python's usual messages; "same line" never crosses a line break.
const OUT_OF_MEMORY = /(?:CUDA|GPU)[^\r\n]*out of memory|OutOfMemoryError/i;
const HOST_MEMORY = /MemoryError|DefaultCPUAllocator|std::bad_alloc|paging file is too small|WinError[ \t]*1455|not enough (?:virtual )?memory|cannot allocate memory/i;
const DEPENDENCY = /ModuleNotFoundError|ImportError|No module named/i;
const CUDA = /CUDA error|device-side assert|illegal memory access|CUBLAS_STATUS|CUDNN_STATUS|driver version is insufficient/i;
const INCOMPATIBLE =
  /Unrecognized configuration class|model type[^\r\n]*does not recognize|architecture[^\r\n]*(?:not supported|unsupported)|does not support[^\r\n]*(?:4-bit|quantization)/i;
const BASE_LOAD = /SafetensorError|Error while deserializing header|checkpoint shards?[^\r\n]*(?:missing|not found)|does not appear to have a file named/i;
const TOKENIZER = /chat_template|(?:ValueError|TypeError|RuntimeError)[^\r\n]*tokenizer|tokenizer[^\r\n]*(?:not found|cannot|failed|invalid)/i;
const HOST_MEMORY_CODES: ReadonlySet<number> = new Set([0xc0000017, 0xc000012d]);
/**
 * Written as unsigned values to match the conversion in `classifyTrainerFailure`: an exit code of
 * -1073741819 becomes 3221225477 there, which is 0xc0000005.
 */
const NATIVE_CRASH_CODES: ReadonlySet<number> = new Set([0xc0000005, 0xc000001d, 0xc0000409]);
const FAILURE_TYPES: ReadonlySet<string> = new Set(TRAINING_FAILURE_TYPES);
/**
 * Takes only bare names at the start of a line: `ValueError: bad input` matches, while a dotted
 * name such as `package.ValueError:` does not.
 */
const ERROR_LINE = /^([A-Za-z]*Error):/;

export interface TrainerFailureInput {
  /** The trainer's standard error, decoded; only its tail is read. */
  readonly stderr?: string;
  /** The start error's code when the process could not be started. */
  readonly startError?: string | null;
  readonly exitCode: number;
}

function stderrTail(stderr: unknown): string {
  return typeof stderr === 'string' ? stderr.slice(-TRAINER_STDERR_MAX_BYTES) : '';
}

/** The cause of a failed trainer run, from its error tail, its start error and its exit code. */
export function classifyTrainerFailure(input: TrainerFailureInput): TrainerFailureCategory {
  const text = stderrTail(input.stderr);
  // Windows status codes arrive signed or unsigned; compare them as unsigned 32-bit values.
  const code = Number.isFinite(input.exitCode) ? input.exitCode >>> 0 : 0xffffffff;
  // Tested before any output, since a process that never started has no error text or exit code
  // worth reading.
  if (typeof input.startError === 'string' && input.startError !== '') return 'training_spawn_failed';
  // Must come before the host memory test: that pattern looks for `MemoryError`, which is also the
  // end of `OutOfMemoryError`, so the reverse order would report a full GPU as exhausted host
  // memory.
  if (OUT_OF_MEMORY.test(text)) return 'training_out_of_memory';
  if (HOST_MEMORY.test(text) || HOST_MEMORY_CODES.has(code)) return 'training_host_memory_exhausted';
  if (DEPENDENCY.test(text)) return 'training_dependency_missing';
  if (CUDA.test(text)) return 'training_cuda_failed';
  if (INCOMPATIBLE.test(text)) return 'training_model_incompatible';
  if (BASE_LOAD.test(text)) return 'training_base_load_failed';
  if (TOKENIZER.test(text)) return 'training_tokenizer_failed';
  // Crash codes are read only after every text pattern has failed, because a message the trainer
  // printed names the cause more closely than the way it died.
  if (NATIVE_CRASH_CODES.has(code)) return 'training_native_crash';
  return 'training_process_failed';
}

/** The listed error name of the last error line of the trainer's error tail, if any. */
export function trainerFailureType(stderr: string): TrainingFailureType | undefined {
  const lines = stderrTail(stderr).split('\n');
  // Searched from the end, as Python prints the exception that ended the program last, below its
  // traceback.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const match = ERROR_LINE.exec(lines[index]);
    if (match === null) continue;
    // The last error line settles the answer. If its name is not listed, the search stops instead
    // of offering an earlier error that may have been handled.
    return FAILURE_TYPES.has(match[1]) ? (match[1] as TrainingFailureType) : undefined;
  }
  return undefined;
}

/**
 * Reads the trainer's standard output as progress lines. The buffer is bounded; the last,
 * unterminated piece waits for the next chunk and is never read at the end.
 */
export function attachTrainerOutputReader(stream: Readable, onLine: (line: string) => void): void {
  // Holds back the bytes of a character split between two chunks until the rest arrives. Decoding
  // each chunk alone would garble it.
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  stream.on('data', (chunk: Buffer | string) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    // The cut comes before the split, so complete lines in the dropped part are lost and the first
    // kept piece may be the end of a broken line. A buffer of 70,000 characters shrinks to its
    // last 16,384.
    if (buffer.length > TRAINER_STDOUT_BUFFER_MAX_CHARS) buffer = buffer.slice(-TRAINER_STDOUT_KEEP_CHARS);
    const pieces = buffer.split('\n');
    // The last piece is whatever follows the final line break: an unfinished line, or empty text
    // when the chunk ended on a break.
    buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      // Trimming also removes the carriage return of Windows line ends.
      const line = piece.trim();
      if (line !== '') onLine(line);
    }
  });
  // A stream error without a listener would be thrown as an uncaught exception. The outcome comes
  // from the process's close event, so nothing needs doing here.
  stream.on('error', () => {});
}

/**
 * Watches a started trainer and settles once, when it has closed (also after a start failure),
 * with its outcome. Standard error stays in here: only the category and the error name leave.
 */
export function observeTrainerProcess(child: ChildProcess): Promise<TrainerOutcome> {
  return new Promise((resolve) => {
    let tail = Buffer.alloc(0);
    let startError: string | null = null;
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      // Cutting the new chunk first bounds the joined buffer to twice the limit, 32,768 bytes,
      // however large a single chunk is.
      const piece = bytes.length > TRAINER_STDERR_MAX_BYTES ? bytes.subarray(bytes.length - TRAINER_STDERR_MAX_BYTES) : bytes;
      const joined = Buffer.concat([tail, piece]);
      // The tail is copied because a subarray shares memory with the larger joined buffer and
      // would keep all of it alive.
      tail = joined.length > TRAINER_STDERR_MAX_BYTES ? Buffer.from(joined.subarray(joined.length - TRAINER_STDERR_MAX_BYTES)) : joined;
    });
    child.stderr?.on('error', () => {});
    child.on('error', (error: NodeJS.ErrnoException) => {
      // A child also emits `error` when it cannot be killed, for instance. Only a child without a
      // process id failed to start, and the first such error is kept.
      if (startError === null && child.pid === undefined) startError = typeof error?.code === 'string' && error.code !== '' ? error.code : 'spawn_failed';
    });
    // `close` follows the end of the output streams, while `exit` may come earlier, so the error
    // tail is complete when it is classified.
    child.once('close', (code: number | null) => {
      // A trainer ended by a signal has a null code, which becomes -1 and therefore counts as a
      // failure.
      const exitCode = typeof code === 'number' && Number.isInteger(code) ? code : -1;
      let outcome: TrainerOutcome = { exitCode };
      if (exitCode !== 0 || startError !== null) {
        const stderr = tail.toString('utf8');
        const failure = classifyTrainerFailure({ stderr, startError, exitCode });
        const failureType = failure === 'training_process_failed' ? trainerFailureType(stderr) : undefined;
        outcome = failureType === undefined ? { exitCode, failure } : { exitCode, failure, failureType };
      }
      tail = Buffer.alloc(0);
      resolve(outcome);
    });
  });
}

/** The runtime status of the trainer interpreter; cached unless forced. */
export type RuntimeStatusReader = (force?: boolean, signal?: AbortSignal) => Promise<TrainerRuntimeStatus>;

/** A trained example: the turns before the reply, and the reply. */
export interface TrainingExample {
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  readonly response: string;
}

export interface PreparedTrainingInput {
  /**
   * When absent or null, `run` skips the check that the base is unchanged.
   */
  readonly baseVerification?: TrainingBaseVerificationReceipt | null;
  readonly examples: readonly TrainingExample[];
  readonly conversations: number;
  readonly counts?: unknown;
  readonly characters: number;
  /**
   * Untyped on purpose of use: `trainerSettings` accepts anything here and falls back to defaults
   * field by field.
   */
  readonly options?: unknown;
  readonly resumeAdapterPath?: string;
  readonly metadata: {
    readonly optimizerModel?: string;
    readonly trainingKind: string;
    readonly displayName?: string;
    readonly parentAdapterId?: string;
  };
}

/** The training base of a job: its folder and name, and its chat model for the manifest. */
export interface TrainerRunBase extends TrainingBaseReference, TrainingModelBase {}

export interface TrainerRunHost {
  readonly values: {
    readonly TRAINER_SCRIPT: string;
    readonly TRAINING_ROOT: string;
    readonly ZELVARO_OPTIMIZER_MODEL: string;
  };
  /**
   * Maps keyed by job id and held by the service. A run registers its child and its preflight
   * controller here while they live, and removes its own entries when done.
   */
  readonly state: Pick<TrainingServiceState, 'jobs' | 'children' | 'jobPreflightControllers' | 'jobArtifactLeases'>;
  readonly history: Pick<TrainingJobHistory, 'attachWorker' | 'releaseWorker' | 'flush'>;
  readonly updateJob: UpdateJob;
  readonly now: () => string;
  workerStatusFile(id: string): string;
}

export interface TrainerRunCollaborators {
  readonly runtimeStatus: RuntimeStatusReader;
  /**
   * Any rejection is taken to mean that the base changed, whatever its cause.
   */
  readonly assertUnchanged: (base: TrainingBaseReference, receipt: TrainingBaseVerificationReceipt) => Promise<void>;
  /** Unloads the optimizer model and proves it gone, or fails. */
  readonly releaseOptimizer: (optimizerId: string, signal: AbortSignal) => Promise<void>;
  readonly locations: { readonly activeRoot: string; guard(root: string, target: string): Promise<void> };
  readonly adapterStore: { createTrainingManifest(input: TrainingManifestInput): Promise<unknown> };
}

export interface TrainerRunOptions {
  /** The service's environment, filtered for the trainer. */
  readonly env?: NodeJS.ProcessEnv;
  /** The system's temporary folder of trainer runs. */
  readonly temporaryFolder?: string;
  readonly optimizerReleaseTimeoutMs?: number;
  readonly weightDestination?: WeightDestinationOptions;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Runs once the dataset is written, before the trainer starts. */
  readonly afterDataset?: (temporaryDirectory: string) => unknown;
}

export interface TrainerRun {
  trainPreparedExamples(id: string, base: TrainerRunBase, prepared: PreparedTrainingInput): Promise<void>;
}

/** A failure that names its public code. */
export class TrainerRunFailure extends Error {
  readonly code: TrainingPublicErrorCode;
  readonly failureType?: TrainingFailureType;
  constructor(code: TrainingPublicErrorCode, failureType?: TrainingFailureType) {
    // The message is the public code itself, so no path or trainer output travels with the error.
    super(code);
    this.name = 'TrainerRunFailure';
    this.code = code;
    if (failureType !== undefined) this.failureType = failureType;
  }
}

/** Stops the run without a change: the job was canceled or is gone. */
class RunStopped extends Error {}

/** Releases an operation lease on the LoRA roots; `setWorkerPid` hands it to the trainer. */
export interface JobLease {
  (): unknown;
  setWorkerPid?: (pid: number) => Promise<void>;
}

/** Calls a lease's release; a failed release leaves nothing for the job to do. */
export async function releaseLease(lease: () => unknown): Promise<void> {
  // Calling the lease inside `then` turns a synchronous throw into a rejection, so both kinds of
  // failure end in the same `catch`.
  await Promise.resolve()
    .then(() => lease())
    .catch(() => {});
}

/** Releases and forgets the lease a job holds, if any. */
export async function releaseJobLease(leases: Map<string, () => unknown>, id: string): Promise<void> {
  const lease = leases.get(id);
  if (lease === undefined) return;
  // Removed before the release is awaited, so a second call made meanwhile finds nothing and the
  // lease is released only once.
  leases.delete(id);
  await releaseLease(lease);
}

/** Whitespace runs as one blank, trimmed and cut; empty when there is no text. */
export function normalizedDisplayName(value: unknown): string {
  // Anything but text gives an empty result, which lets `run` fall through with `||` to the next
  // candidate name.
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, DISPLAY_NAME_MAX_CHARS) : '';
}

function datasetText(examples: readonly TrainingExample[]): string {
  let text = '';
  for (const example of examples) {
    // Messages are rebuilt with only their role and content, so further fields on the objects
    // never reach the dataset.
    const messages = example.messages.map((message) => ({ role: message.role, content: message.content }));
    // `JSON.stringify` escapes line breaks inside strings, so each example stays on a single line
    // as the JSONL format needs.
    text += `${JSON.stringify({ messages, response: example.response })}\n`;
  }
  return text;
}

async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    // `lstat` describes a link itself, so a link in place of an output file does not pass, nor
    // does an empty file.
    const seen = await lstat(file);
    return seen.isFile() && seen.size > 0;
  } catch {
    return false;
  }
}

function isPinnedDestination(value: unknown): value is PinnedWeightDestination {
  const pinned = value as Partial<PinnedWeightDestination> | null;
  return typeof pinned === 'object' && pinned !== null && typeof pinned.root === 'string' && typeof pinned.dev === 'number' && typeof pinned.ino === 'number';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTrainerRun(host: TrainerRunHost, collaborators: TrainerRunCollaborators, options: TrainerRunOptions = {}): TrainerRun {
  const { state, history, updateJob, now, values } = host;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? spawnProcess;
  const temporaryFolder = () => path.resolve(options.temporaryFolder ?? os.tmpdir());

  const stopped = (id: string) => {
    const job = state.jobs.get(id);
    return job === undefined || job.phase === 'canceled';
  };
  // Called again after slow steps, because a cancel takes effect by changing the job's phase while
  // `run` is waiting. It throws `RunStopped`, which `trainPreparedExamples` lets end the run
  // without recording a failure.
  const checkpoint = (id: string) => {
    if (stopped(id)) throw new RunStopped();
  };

  function recordFailure(id: string, failure: unknown): void {
    // A canceled job keeps its phase, even if the cancel caused the failure now being reported.
    // This check also guarantees that the job exists for the line below.
    if (stopped(id)) return;
    const job = state.jobs.get(id)!;
    let code: TrainingPublicErrorCode;
    let failureType: TrainingFailureType | undefined;
    // A storage error has a fixed code and a `TrainerRunFailure` brings its own. Any other error
    // is judged by stage: while saving the source it means invalid output, before that a failed
    // process.
    if (failure instanceof ModelWeightDestinationError) code = 'training_model_storage_unavailable';
    else if (failure instanceof TrainerRunFailure) {
      code = failure.code;
      failureType = failure.failureType;
    } else code = job.stage === 'saving_source' ? 'training_output_invalid' : 'training_process_failed';
    const logs = Array.isArray(job.logs) ? (job.logs as unknown[]) : [];
    const patch: Record<string, unknown> = {
      phase: 'error',
      progress: null,
      errorCode: code,
      finishedAt: now(),
      logs: [...logs, `Trainer failure: ${code.toUpperCase()}`].slice(-MAX_LOGS),
    };
    if (failureType !== undefined) patch.failureType = failureType;
    updateJob(id, patch);
  }

  async function releaseOptimizer(id: string, optimizerId: string): Promise<void> {
    const controller = new AbortController();
    // Registered under the job id so that a cancel from outside can abort the release while it is
    // pending.
    state.jobPreflightControllers.set(id, controller);
    try {
      updateJob(id, { phase: 'checking', stage: 'releasing_optimizer', progress: null });
      // Whichever comes first ends the wait, the job's controller or the time limit.
      const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(options.optimizerReleaseTimeoutMs ?? OPTIMIZER_RELEASE_TIMEOUT_MS)]);
      try {
        await collaborators.releaseOptimizer(optimizerId, signal);
      } catch {
        // An abort caused by a cancel rejects just like a real failure. Checking the job first
        // lets the run stop quietly instead of reporting a failed release.
        checkpoint(id);
        throw new TrainerRunFailure('training_optimizer_release_failed');
      }
    } finally {
      // Only its own controller is removed, so an entry that has since been replaced under the
      // same id stays.
      if (state.jobPreflightControllers.get(id) === controller) state.jobPreflightControllers.delete(id);
    }
  }

  /** Starts the trainer and follows it to its exit; the outcome, or a failure to record its ownership. */
  async function runTrainer(id: string, python: string, args: string[], temporaryDirectory: string, job: Record<string, unknown>): Promise<TrainerOutcome> {
    // Standard input is closed to the trainer and both outputs are piped to the readers below.
    // Without a shell, the arguments reach the interpreter unsplit, so paths with blanks need no
    // quoting.
    const spawnOptions: SpawnOptions = {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: trainingProcessEnvironment(values.TRAINING_ROOT, env, text(job.modelCacheRoot) || undefined),
      windowsHide: true,
      shell: false,
    };
    let child: ChildProcess;
    try {
      // `spawn` may throw at once, for example on an invalid argument. A program that cannot be
      // found is reported later by an event, which `observeTrainerProcess` turns into the same
      // category.
      child = spawn(python, args, spawnOptions);
    } catch {
      return { exitCode: -1, failure: 'training_spawn_failed' };
    }
    // The trainer is the one child without a time limit: a run may take days. Cancel and close end it.
    state.children.set(id, child);
    if (child.stdout) {
      attachTrainerOutputReader(child.stdout, (line) => {
        const event = parseTrainerDiagnosticLine(line);
        const current = state.jobs.get(id);
        // A line that arrives after the cancel never sets progress on a canceled job.
        if (event === null || current === undefined || current.phase === 'canceled') return;
        updateJob(id, { ...trainerEventPatch(current, event) });
      });
    }
    // Attached before anything is awaited: a start failure or a quick exit during `attachWorker`
    // would otherwise pass without a listener and leave the run waiting.
    const watched = observeTrainerProcess(child);
    let ownershipFailed = false;
    let leaseRewrite: Promise<unknown> = Promise.resolve();
    const pid = child.pid;
    // A child that failed to start has no process id, so there is no ownership to record and only
    // its outcome matters.
    if (pid !== undefined) {
      const kill = () => {
        // Only a flag is set here. The failure is thrown further down, after the process has
        // closed, so the clean-up does not start while the trainer still runs.
        ownershipFailed = true;
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      const lease = state.jobArtifactLeases.get(id) as JobLease | undefined;
      // Runs alongside `attachWorker` and is awaited further down. The `catch` is attached at
      // once, so an early rejection is handled and also ends the trainer.
      if (lease !== undefined && typeof lease.setWorkerPid === 'function') leaseRewrite = lease.setWorkerPid(pid).catch(kill);
      try {
        await history.attachWorker(id, pid, temporaryDirectory);
      } catch {
        kill();
      }
    }
    // Waits for the lease rewrite as well as the exit, because the lease is released soon after
    // and must not still be changing then.
    const [outcome] = await Promise.all([watched, leaseRewrite]);
    // Takes precedence over the outcome: even a trainer that exited with 0 counts as failed when
    // its ownership could not be recorded.
    if (ownershipFailed) {
      // Nothing will release a status file whose ownership was never recorded; the trainer is gone.
      await unlink(host.workerStatusFile(id)).catch(() => {});
      throw new TrainerRunFailure('training_storage_unavailable');
    }
    return outcome;
  }

  async function run(id: string, base: TrainerRunBase, prepared: PreparedTrainingInput, temporary: { folder: string | null }): Promise<void> {
    checkpoint(id);
    // Done before the optimizer is unloaded and any folder is made, so a changed base costs
    // nothing but this check.
    if (prepared.baseVerification) {
      try {
        await collaborators.assertUnchanged(base, prepared.baseVerification);
      } catch {
        throw new TrainerRunFailure('training_base_changed');
      }
    }
    let status: TrainerRuntimeStatus;
    try {
      // The cached status is enough at this point. A thrown error, a runtime that is not ready and
      // a missing interpreter path all end in the same public code.
      status = await collaborators.runtimeStatus(false);
    } catch {
      throw new TrainerRunFailure('training_runtime_unavailable');
    }
    if (status?.ready !== true || typeof status.python !== 'string' || status.python === '') throw new TrainerRunFailure('training_runtime_unavailable');
    const optimizerModel = prepared.metadata.optimizerModel;
    // Only the host's own optimizer is unloaded; a run prepared with another model, or with none,
    // goes straight on.
    if (optimizerModel !== undefined && optimizerModel === values.ZELVARO_OPTIMIZER_MODEL) await releaseOptimizer(id, optimizerModel);
    checkpoint(id);

    // Stored in the holder passed by `trainPreparedExamples`, not in a local variable, so that its
    // clean-up finds the folder even if the next step throws.
    temporary.folder = await mkdtemp(path.join(temporaryFolder(), TRAINER_TEMP_PREFIX));
    const dataset = path.join(temporary.folder, TRAINER_DATASET_FILE);
    // `wx` fails if the file already exists, and the mode limits the conversations to the current
    // user where the system honors it.
    await writeFile(dataset, datasetText(prepared.examples), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await options.afterDataset?.(temporary.folder);

    // Read only now because the job may have been removed during the waits above.
    const job = state.jobs.get(id);
    if (job === undefined) throw new RunStopped();
    // Checked late, close to the first write, and only for jobs that carry a pinned destination
    // with its root, device and inode.
    if (isPinnedDestination(job.modelDestination)) await assertModelWeightDestination(job.modelDestination, options.weightDestination);
    const output = text(job.adapterPath);
    const adapterId = text(job.adapterName);
    // The guard must come before both `mkdir` calls, so that a refused output path leaves no
    // folder behind.
    await collaborators.locations.guard(collaborators.locations.activeRoot, output);
    await mkdir(path.dirname(output), { recursive: true, mode: 0o700 });
    // Without `recursive` this fails if the folder already exists, so a run never writes into an
    // earlier adapter. Only the parent may exist beforehand.
    await mkdir(output, { mode: 0o700 });
    // The last chance to stop before a process exists; after this, a cancel has to end the child.
    checkpoint(id);

    updateJob(id, { phase: 'training', stage: 'loading_base', progress: null });
    const args = trainerCommandLine({
      script: values.TRAINER_SCRIPT,
      progressFile: host.workerStatusFile(id),
      jobId: id,
      base: base.path,
      dataset,
      output,
      settings: trainerSettings(prepared.options),
      resumeAdapter: prepared.resumeAdapterPath,
    });
    const outcome = await runTrainer(id, status.python, args, temporary.folder, job);
    state.children.delete(id);
    // Comes before the outcome is examined: a trainer killed by a cancel exits with a failure,
    // which must count as a stop and not as an error.
    checkpoint(id);
    if (outcome.failure !== undefined) throw new TrainerRunFailure(outcome.failure, outcome.failureType);

    // `recordFailure` reads this stage, so from here on an unexpected error, such as a failed
    // manifest write, is reported as invalid output.
    updateJob(id, { stage: 'saving_source', progress: null });
    // An exit code of 0 is not proof enough: the weights and their configuration must both exist
    // as plain files with content.
    const complete = (await nonEmptyFile(path.join(output, 'adapter_model.safetensors'))) && (await nonEmptyFile(path.join(output, 'adapter_config.json')));
    if (!complete) throw new TrainerRunFailure('training_output_invalid');
    const { metadata } = prepared;
    const displayName = normalizedDisplayName(metadata.displayName) || normalizedDisplayName(base.name) || DEFAULT_ADAPTER_DISPLAY_NAME;
    // An unsafe parent id is dropped and the adapter recorded without a parent, instead of failing
    // a finished training.
    const parentAdapterId = typeof metadata.parentAdapterId === 'string' && isSafeAdapterId(metadata.parentAdapterId) ? metadata.parentAdapterId : null;
    await collaborators.adapterStore.createTrainingManifest({
      adapterId,
      createdAt: now(),
      displayName,
      parentAdapterId,
      trainingKind: metadata.trainingKind === 'rated-responses' ? 'rated-responses' : 'curated-dataset',
      trainingShape: 'qlora',
      trainingBase: { localReference: base.path },
      inferenceBaseCandidate: trainingManifestModel(base),
      training: {
        examples: prepared.examples.length,
        conversations: prepared.conversations,
        characters: prepared.characters,
        ...(prepared.counts !== undefined && prepared.counts !== null ? { counts: prepared.counts } : {}),
        optimizerModel: typeof metadata.optimizerModel === 'string' ? metadata.optimizerModel : values.ZELVARO_OPTIMIZER_MODEL,
      },
    });
    // A cancel during the manifest write keeps the job canceled, since the update below would
    // otherwise overwrite that phase with `ready`.
    checkpoint(id);
    updateJob(id, { phase: 'ready', progress: 1, finishedAt: now(), error: '' });
  }

  async function trainPreparedExamples(id: string, base: TrainerRunBase, prepared: PreparedTrainingInput): Promise<void> {
    const temporary: { folder: string | null } = { folder: null };
    try {
      await run(id, base, prepared, temporary);
    } catch (failure) {
      // `RunStopped` means the job is canceled or gone, so there is nothing left to record.
      if (!(failure instanceof RunStopped)) recordFailure(id, failure);
    } finally {
      // Repeats the removal in `run` for paths that threw before reaching it; deleting a missing
      // entry does nothing.
      state.children.delete(id);
      // Each clean-up step swallows its own failure so that the next still runs. The lease is
      // released only after the input folder and the worker record have been dealt with, and the
      // history is flushed last.
      if (temporary.folder !== null) await rm(temporary.folder, { recursive: true, force: true }).catch(() => {});
      await history.releaseWorker(id).catch(() => {});
      await releaseJobLease(state.jobArtifactLeases, id);
      await history.flush().catch(() => {});
    }
  }

  return { trainPreparedExamples };
}
