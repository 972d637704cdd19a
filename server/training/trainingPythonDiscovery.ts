// Finds a Python on the machine that can carry the trainer runtime, proves it can make a virtual
// environment, and checks what a built runtime holds. Every failure becomes a closed diagnostic
// and a fixed text: no path or interpreter output leaves this module except through the status
// record's own fields.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { runBoundedProcess } from '../process/boundedProcess.ts';
import { findExecutable as lookUpExecutable } from '../process/executableLookup.ts';
import { trainingProcessEnvironment } from '../process/trainingProcessEnvironment.ts';
import { trainerPackageCheckLines } from '../process/trainingPackagePolicy.ts';

export const TRAINER_PYTHON_RANGE = Object.freeze({ minimum: '3.10', maximum: '3.13' });

/** Characters kept of each stream of a captured process: its last ones. */
export const CAPTURE_TAIL_CHARACTERS = 65_536;
/** Enough bytes to hold the last CAPTURE_TAIL_CHARACTERS characters whatever their UTF-8 width. */
const CAPTURE_TAIL_BYTES = CAPTURE_TAIL_CHARACTERS * 4 + 3;
const CLASSIFIED_STDERR_CHARACTERS = 8_192;

export interface TrainingProcessTimeouts {
  readonly launcherListingMs: number;
  readonly probeMs: number;
  readonly ensurepipMs: number;
  readonly verificationMs: number;
  readonly venvCreationMs: number;
  readonly pipPlanMs: number;
  readonly ollamaCreateMs: number;
}

/** The time each kind of trainer-side process may take before its process group is killed. */
export const TRAINING_PROCESS_TIMEOUTS: TrainingProcessTimeouts = Object.freeze({
  launcherListingMs: 30_000,
  probeMs: 30_000,
  ensurepipMs: 30_000,
  verificationMs: 120_000,
  venvCreationMs: 10 * 60_000,
  pipPlanMs: 60 * 60_000,
  ollamaCreateMs: 10 * 60_000,
});

export type InterpreterKind = 'explicit' | 'launcher' | 'path';
export type DiagnosticInterpreterKind = InterpreterKind | 'unknown';
export type TrainingPythonStage = 'discovery' | 'qualification' | 'venv';
export type TrainingPythonCategory =
  | 'not_found'
  | 'store_alias'
  | 'unsupported_version'
  | 'unsupported_architecture'
  | 'launch_failed'
  | 'venv_unavailable'
  | 'write_or_security_block';

export interface PythonCandidate {
  readonly command: string;
  readonly kind: InterpreterKind;
}

export interface TrainingPythonDiagnostic {
  readonly stage: TrainingPythonStage;
  readonly interpreterKind: DiagnosticInterpreterKind;
  readonly version: string;
  readonly exitCode: number | null;
  readonly category: TrainingPythonCategory;
}

export interface QualifiedPython {
  readonly executable: string;
  readonly version: string;
  readonly interpreterKind: InterpreterKind;
  readonly architecture: string;
}

export interface TrainingPythonDiscovery {
  readonly python: QualifiedPython | null;
  readonly diagnostic: TrainingPythonDiagnostic;
  readonly status: string;
}

export interface CaptureResult {
  code: number;
  stdout: string;
  stderr: string;
  spawnCode?: string;
}

export interface TrainerRuntimeStatus {
  ready: boolean;
  python: string;
  pythonVersion: string;
  torchVersion: string;
  torchCudaVersion: string;
  cuda: boolean;
  cudaDeviceCount: number;
  cudaVisibleDevices: string;
  cudaError: string;
  gpu: string;
  packages: boolean;
  error?: string;
}

const STAGES: ReadonlySet<string> = new Set(['discovery', 'qualification', 'venv']);
const KINDS: ReadonlySet<string> = new Set(['explicit', 'launcher', 'path', 'unknown']);
const CATEGORIES: ReadonlySet<string> = new Set([
  'not_found',
  'store_alias',
  'unsupported_version',
  'unsupported_architecture',
  'launch_failed',
  'venv_unavailable',
  'write_or_security_block',
]);
const SAFE_VERSION = /^\d+\.\d+(?:\.\d+)?$/;

/** The only way a diagnostic is built: closed values, a digits-only version, a bounded exit code. */
export function safeTrainingPythonDiagnostic(value: unknown): TrainingPythonDiagnostic {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const stage = text(record.stage);
  const kind = text(record.interpreterKind);
  const category = text(record.category);
  const version = text(record.version);
  const exitCode = record.exitCode;
  return Object.freeze({
    stage: (STAGES.has(stage) ? stage : 'qualification') as TrainingPythonStage,
    interpreterKind: (KINDS.has(kind) ? kind : 'unknown') as DiagnosticInterpreterKind,
    version: SAFE_VERSION.test(version) ? version.slice(0, 24) : '',
    exitCode: typeof exitCode === 'number' && Number.isInteger(exitCode) && exitCode >= -1 && exitCode <= 255 ? exitCode : null,
    category: (CATEGORIES.has(category) ? category : 'launch_failed') as TrainingPythonCategory,
  });
}

export const TRAINING_PYTHON_STATUS = Object.freeze({
  store_alias:
    'The detected Python command is an app alias rather than a usable interpreter. Install or choose a real 64-bit Python 3.10 through 3.13 interpreter, then Retry setup.',
  unsupported_version: 'The installed Python version is outside the supported trainer range. Install 64-bit Python 3.10 through 3.13, then Retry setup.',
  unsupported_architecture:
    'The detected Python interpreter is not a supported 64-bit build. Install 64-bit Python 3.10 through 3.13, then Retry setup.',
  venv_unavailable: 'The Python interpreter cannot create an isolated environment. Repair Python or install its venv component, then Retry setup.',
  launch_failed: 'The detected Python interpreter could not run the required validation commands. Repair or replace it, then Retry setup.',
  not_found: 'No supported 64-bit Python 3.10 through 3.13 installation was found. Install or repair Python, then Retry setup.',
});

function statusFor(category: TrainingPythonCategory): string {
  switch (category) {
    case 'store_alias':
    case 'unsupported_version':
    case 'unsupported_architecture':
    case 'venv_unavailable':
    case 'launch_failed':
      return TRAINING_PYTHON_STATUS[category];
    default:
      return TRAINING_PYTHON_STATUS.not_found;
  }
}

export function qualifiedPythonStatus(version: string): string {
  return `Supported 64-bit Python ${version} is ready for isolated trainer setup.`;
}

// Prints one JSON line: the interpreter's own executable, its version, pointer width and machine.
export const PYTHON_PROBE_PROGRAM = [
  'import json, platform, struct, sys',
  'print(json.dumps({"executable": sys.executable or "", "version": "%d.%d.%d" % tuple(sys.version_info[:3]), "bits": struct.calcsize("P") * 8, "machine": platform.machine()}))',
].join('\n');

export const PYTHON_VENV_CHECK_PROGRAM = 'import ensurepip, venv';

const WINDOWS_APPS_SEGMENT = /(?:^|[\\/])windowsapps(?:[\\/]|$)/i;
const LAUNCHER_PATH = /(?:^|\s)([A-Za-z]:[\\/].*?)\s*$/;
const LAUNCHER_INTERPRETER = /[\\/](?:python|python3|python3\.\d+)\.exe$/i;

function isStoreAliasPath(command: string): boolean {
  return WINDOWS_APPS_SEGMENT.test(command);
}

/** Interpreter paths from `py -0p`, in listing order, normalised as Windows paths. */
export function parseWindowsLauncherPaths(output: string): string[] {
  const paths: string[] = [];
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const match = LAUNCHER_PATH.exec(line);
    if (match === null) continue;
    const candidate = match[1]!;
    if (LAUNCHER_INTERPRETER.test(candidate)) paths.push(path.win32.normalize(candidate));
  }
  return paths;
}

/** The last line of the trimmed text as a JSON object; an empty text is an empty object, anything else null. */
function lastJsonLine(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  const lines = trimmed.split(/\r?\n/);
  try {
    const parsed: unknown = JSON.parse(lines[lines.length - 1]!);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function supportedVersion(version: string): boolean {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?$/.exec(version);
  if (match === null) return false;
  const minor = Number(match[2]);
  return Number(match[1]) === 3 && minor >= 10 && minor <= 13;
}

export interface RunOptions {
  readonly timeoutMs: number;
}

export interface DiscoveryOptions {
  readonly platform: NodeJS.Platform;
  readonly explicitPython?: string;
  readonly findExecutable: (name: string) => Promise<string | null>;
  /** Runs one process; a rejection counts as a process that could not start (code -1). */
  readonly run: (command: string, args: readonly string[], options: RunOptions) => Promise<CaptureResult>;
  readonly timeouts?: Partial<Pick<TrainingProcessTimeouts, 'launcherListingMs' | 'probeMs' | 'ensurepipMs'>>;
}

async function runOrFailed(options: DiscoveryOptions, command: string, args: readonly string[], timeoutMs: number): Promise<CaptureResult> {
  try {
    return await options.run(command, args, { timeoutMs });
  } catch {
    return { code: -1, stdout: '', stderr: '' };
  }
}

async function candidateList(options: DiscoveryOptions, windows: boolean, timeouts: TrainingProcessTimeouts): Promise<PythonCandidate[]> {
  const candidates: PythonCandidate[] = [];
  const explicit = typeof options.explicitPython === 'string' ? options.explicitPython.trim() : '';
  if (explicit !== '') candidates.push({ command: explicit, kind: 'explicit' });
  const found = async (name: string) => {
    try {
      return await options.findExecutable(name);
    } catch {
      return null;
    }
  };
  if (windows) {
    const launcher = await found('py.exe');
    if (launcher) {
      const listing = await runOrFailed(options, launcher, ['-0p'], timeouts.launcherListingMs);
      if (listing.code === 0 && listing.spawnCode === undefined) {
        for (const listed of parseWindowsLauncherPaths(listing.stdout)) candidates.push({ command: listed, kind: 'launcher' });
      }
    }
  }
  for (const name of windows ? ['python.exe', 'python3.exe'] : ['python3', 'python']) {
    const resolved = await found(name);
    if (resolved) candidates.push({ command: resolved, kind: 'path' });
  }
  return candidates;
}

function failure(
  stage: TrainingPythonStage,
  category: TrainingPythonCategory,
  kind: DiagnosticInterpreterKind,
  version: string,
  exitCode: number | null,
): TrainingPythonDiagnostic {
  return safeTrainingPythonDiagnostic({ stage, category, interpreterKind: kind, version, exitCode });
}

/** Tries each candidate once, in order; never throws. */
export async function discoverTrainingPython(options: DiscoveryOptions): Promise<TrainingPythonDiscovery> {
  const windows = options.platform === 'win32';
  const rules = windows ? path.win32 : path.posix;
  const timeouts = { ...TRAINING_PROCESS_TIMEOUTS, ...options.timeouts };
  let last = failure('discovery', 'not_found', 'unknown', '', null);
  const seen = new Set<string>();
  for (const candidate of await candidateList(options, windows, timeouts)) {
    const normalised = rules.normalize(candidate.command);
    const key = windows ? normalised.toLowerCase() : normalised;
    if (seen.has(key)) continue;
    seen.add(key);

    if (windows && isStoreAliasPath(candidate.command)) {
      last = failure('qualification', 'store_alias', candidate.kind, '', null);
      continue;
    }
    const probe = await runOrFailed(options, candidate.command, ['-I', '-c', PYTHON_PROBE_PROGRAM], timeouts.probeMs);
    if (probe.code !== 0 || probe.spawnCode !== undefined) {
      last = failure('qualification', 'launch_failed', candidate.kind, '', probe.code);
      continue;
    }
    const reported = lastJsonLine(probe.stdout) ?? {};
    const executable = typeof reported.executable === 'string' ? reported.executable.trim() : '';
    const version = typeof reported.version === 'string' ? reported.version.trim() : '';
    const fail = (category: TrainingPythonCategory) => failure('qualification', category, candidate.kind, version, probe.code);
    if (executable === '' || (windows && isStoreAliasPath(executable))) {
      last = fail('store_alias');
      continue;
    }
    if (!supportedVersion(version)) {
      last = fail('unsupported_version');
      continue;
    }
    if (reported.bits !== 64) {
      last = fail('unsupported_architecture');
      continue;
    }
    const venvCheck = await runOrFailed(options, executable, ['-I', '-c', PYTHON_VENV_CHECK_PROGRAM], timeouts.ensurepipMs);
    if (venvCheck.code !== 0 || venvCheck.spawnCode !== undefined) {
      last = failure('venv', 'venv_unavailable', candidate.kind, version, venvCheck.code);
      continue;
    }
    const machine = typeof reported.machine === 'string' ? reported.machine : '';
    return {
      python: Object.freeze({
        executable,
        version,
        interpreterKind: candidate.kind,
        architecture: machine.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 32),
      }),
      // Only read when nothing qualified; here it is whatever an earlier candidate failed on.
      diagnostic: last,
      status: qualifiedPythonStatus(version),
    };
  }
  return { python: null, diagnostic: last, status: statusFor(last.category) };
}

export type TrainingPythonFailureCode =
  | 'python_alias'
  | 'python_unsupported'
  | 'python_architecture_unsupported'
  | 'venv_unavailable'
  | 'python_unavailable';

/** The setup failure code of a failed discovery. */
export function pythonFailureCode(diagnostic: Pick<TrainingPythonDiagnostic, 'category'>): TrainingPythonFailureCode {
  switch (diagnostic?.category) {
    case 'store_alias':
      return 'python_alias';
    case 'unsupported_version':
      return 'python_unsupported';
    case 'unsupported_architecture':
      return 'python_architecture_unsupported';
    case 'venv_unavailable':
      return 'venv_unavailable';
    default:
      return 'python_unavailable';
  }
}

export type VenvCreationFailureCode =
  | 'training_environment_spawn_failed'
  | 'training_environment_path_too_long'
  | 'training_environment_blocked'
  | 'training_environment_bootstrap_failed'
  | 'venv_unavailable';

export interface VenvCreationFailure {
  readonly code: VenvCreationFailureCode;
  readonly message: string;
  readonly diagnostic: TrainingPythonDiagnostic;
}

const VENV_FAILURE_RULES: readonly {
  readonly code: VenvCreationFailureCode;
  readonly category: TrainingPythonCategory;
  readonly message: string;
  readonly holds: (stderr: string) => boolean;
}[] = Object.freeze([
  {
    code: 'training_environment_path_too_long',
    category: 'venv_unavailable',
    message:
      'The Training environment path exceeds the conservative Windows path budget. Retry setup from the short app-owned runtime location.',
    holds: (text: string) => /path too long|filename too long|winerror\s*206|error_filename_exced_range/.test(text),
  },
  {
    code: 'training_environment_blocked',
    category: 'write_or_security_block',
    message:
      'The Training environment could not be written or started. Check Windows security controls and folder permissions, then Retry setup.',
    holds: (text: string) => /access is denied|permission denied|operation not permitted|unauthorized|blocked|virus|malware|security/.test(text),
  },
  {
    code: 'training_environment_bootstrap_failed',
    category: 'venv_unavailable',
    message: 'Python could not bootstrap the isolated Training environment. Repair Python’s ensurepip/venv components, then Retry setup.',
    holds: (text: string) => /ensurepip|no module named pip/.test(text) || /pip[^\r\n]*?(?:missing|failed|unavailable)/.test(text),
  },
]);

/** The code, text and diagnostic of a failed `-m venv`, from the first 8,192 characters of its error output. */
export function classifyVenvCreationFailure(input: {
  stderr?: string;
  exitCode?: number | null;
  spawnCode?: string;
  interpreter?: Pick<QualifiedPython, 'interpreterKind' | 'version'> | null;
}): VenvCreationFailure {
  const diagnosticOf = (category: TrainingPythonCategory) =>
    safeTrainingPythonDiagnostic({
      stage: 'venv',
      category,
      interpreterKind: input.interpreter?.interpreterKind,
      version: input.interpreter?.version,
      exitCode: input.exitCode,
    });
  if (typeof input.spawnCode === 'string') {
    return Object.freeze({
      code: 'training_environment_spawn_failed',
      message: 'The qualified Python interpreter could not start the Training environment process. Retry setup or repair that interpreter.',
      diagnostic: diagnosticOf('launch_failed'),
    });
  }
  const text = String(input.stderr ?? '').slice(0, CLASSIFIED_STDERR_CHARACTERS).toLowerCase();
  for (const rule of VENV_FAILURE_RULES) {
    if (rule.holds(text)) return Object.freeze({ code: rule.code, message: rule.message, diagnostic: diagnosticOf(rule.category) });
  }
  return Object.freeze({
    code: 'venv_unavailable',
    message:
      'The selected Python interpreter could not create an isolated environment. Repair Python or install its venv component, then Retry setup.',
    diagnostic: diagnosticOf('venv_unavailable'),
  });
}

export const RUN_CAPTURE_TIMED_OUT = 'The process did not finish within its time limit.';

/** A captured process that ran past its time limit; its process group has been killed. */
export class RunCaptureTimeoutError extends Error {
  readonly code = 'timed_out';
  constructor() {
    super(RUN_CAPTURE_TIMED_OUT);
    this.name = 'RunCaptureTimeoutError';
  }
}

export interface RunCaptureOptions {
  /** The process's time limit; at its end the process group is killed and the call fails. */
  readonly timeoutMs: number;
  readonly cwd?: string;
  /** The child's whole environment; without it, the trainer environment of `trainingRoot`. */
  readonly env?: NodeJS.ProcessEnv;
  readonly trainingRoot?: string;
  readonly signal?: AbortSignal;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Canceled');
}

function lastCharacters(bytes: Buffer): string {
  // The kept bytes may begin inside a character; the cut below always lies past it.
  const text = bytes.toString('utf8');
  return text.length > CAPTURE_TAIL_CHARACTERS ? text.slice(-CAPTURE_TAIL_CHARACTERS) : text;
}

/**
 * Runs one child to its end without a shell, input closed, and gives its exit code with the last
 * 65,536 characters of each stream. A start failure gives code -1 and `spawnCode`; an abort fails
 * with the signal's reason and a time-out with RunCaptureTimeoutError, both after the child's
 * process group has been killed.
 */
export async function runCapture(command: string, args: readonly string[], options: RunCaptureOptions): Promise<CaptureResult> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0) throw new Error('A captured process needs a time limit.');
  let env = options.env;
  if (env === undefined) {
    if (typeof options.trainingRoot !== 'string') throw new Error('A captured process needs an environment or a training root.');
    env = trainingProcessEnvironment(options.trainingRoot);
  }
  let result;
  try {
    result = await runBoundedProcess(command, args, {
      env,
      cwd: options.cwd,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: CAPTURE_TAIL_BYTES,
      keepOutput: 'tail',
      signal,
      windowsHide: true,
    });
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    const code = (error as { code?: unknown } | null)?.code;
    return { code: -1, stdout: '', stderr: '', spawnCode: typeof code === 'string' && code !== '' ? code.slice(0, 40) : 'spawn_failed' };
  }
  if (signal?.aborted) throw abortReason(signal);
  if (result.timedOut) throw new RunCaptureTimeoutError();
  return {
    code: typeof result.exitCode === 'number' ? result.exitCode : -1,
    stdout: lastCharacters(result.stdout),
    stderr: lastCharacters(result.stderr),
  };
}

/** What the service's discovery and verification need of it. */
export interface TrainingPythonSettings {
  /** The resolved training root; its process cache holds the interpreters' caches. */
  readonly trainingRoot: string;
  /** The service's own environment; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeouts?: Partial<TrainingProcessTimeouts>;
}

/** Discovery with the machine's platform, `ZELVARO_TRAINING_PYTHON` and the trainer environment's search path. */
export function findSystemPython(settings: TrainingPythonSettings, signal?: AbortSignal): Promise<TrainingPythonDiscovery> {
  const serviceEnv = settings.env ?? process.env;
  const env = trainingProcessEnvironment(settings.trainingRoot, serviceEnv);
  return discoverTrainingPython({
    platform: process.platform,
    explicitPython: serviceEnv.ZELVARO_TRAINING_PYTHON,
    findExecutable: (name) => lookUpExecutable(name, env),
    run: async (command, args, { timeoutMs }) => {
      if (signal?.aborted) throw abortReason(signal);
      return runCapture(command, args, { env, signal, timeoutMs });
    },
    timeouts: settings.timeouts,
  });
}

export const TRAINING_RUNTIME_CHECK_FAILED = 'The local trainer runtime check failed. [TRAINING_RUNTIME_UNAVAILABLE]';
export const TRAINING_RUNTIME_INCOMPLETE = 'The trainer environment is incomplete (pyvenv.cfg is missing).';

/** A status with nothing proven; `cudaVisibleDevices` is the service's own setting. */
export function emptyRuntimeStatus(python = '', error = '', env: NodeJS.ProcessEnv = process.env): TrainerRuntimeStatus {
  const status: TrainerRuntimeStatus = {
    ready: false,
    python,
    pythonVersion: '',
    torchVersion: '',
    torchCudaVersion: '',
    cuda: false,
    cudaDeviceCount: 0,
    cudaVisibleDevices: typeof env.CUDA_VISIBLE_DEVICES === 'string' ? env.CUDA_VISIBLE_DEVICES : '',
    cudaError: '',
    gpu: '',
    packages: false,
  };
  if (error !== '') status.error = error;
  return status;
}

function indented(lines: readonly string[], depth: number): string[] {
  return lines.map((line) => `${' '.repeat(depth)}${line}`);
}

// Imports the trainer's packages and checks their versions inside one guarded block, then prints
// what it found as one JSON line. Any failure is reported in that line, never as a traceback.
export const RUNTIME_VERIFICATION_PROGRAM = [
  'import json, os, sys',
  'result = {"pythonVersion": sys.version.split()[0], "packages": False, "cuda": False, "gpu": "", "torchVersion": "", "torchCudaVersion": "", "cudaDeviceCount": 0, "cudaVisibleDevices": os.environ.get("CUDA_VISIBLE_DEVICES", ""), "cudaError": ""}',
  'try:',
  '    import torch',
  '    import transformers',
  '    import peft',
  '    import accelerate',
  '    import bitsandbytes',
  '    import sentencepiece',
  ...indented(trainerPackageCheckLines(), 4),
  '    result["packages"] = True',
  '    result["torchVersion"] = str(torch.__version__)',
  '    result["torchCudaVersion"] = str(torch.version.cuda or "")',
  '    result["cuda"] = bool(torch.cuda.is_available())',
  '    result["cudaDeviceCount"] = int(torch.cuda.device_count())',
  '    if result["cuda"]:',
  '        result["gpu"] = str(torch.cuda.get_device_name(0))',
  '    else:',
  '        try:',
  '            torch.cuda.init()',
  '        except Exception as cuda_error:',
  '            result["cudaError"] = str(cuda_error)',
  'except Exception as error:',
  '    result["error"] = str(error)',
  'print(json.dumps(result))',
].join('\n');

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function hasVenvConfig(runtimeFolder: string): Promise<boolean> {
  try {
    return (await stat(path.join(runtimeFolder, 'pyvenv.cfg'))).isFile();
  } catch {
    return false;
  }
}

/**
 * The status record of one runtime interpreter. A broken runtime is a status, never an
 * exception; only an abort of `signal` rejects, with its reason.
 */
export async function verifyRuntimePython(python: string, settings: TrainingPythonSettings, signal?: AbortSignal): Promise<TrainerRuntimeStatus> {
  if (signal?.aborted) throw abortReason(signal);
  const serviceEnv = settings.env ?? process.env;
  if (typeof python !== 'string' || python === '') return emptyRuntimeStatus('', '', serviceEnv);
  const runtimeFolder = path.dirname(path.dirname(python));
  if (!(await hasVenvConfig(runtimeFolder))) return emptyRuntimeStatus(python, TRAINING_RUNTIME_INCOMPLETE, serviceEnv);
  try {
    const env = trainingProcessEnvironment(settings.trainingRoot, serviceEnv);
    const timeoutMs = settings.timeouts?.verificationMs ?? TRAINING_PROCESS_TIMEOUTS.verificationMs;
    // Run from the runtime folder, so that the script's search path starts where nothing else lies.
    const run = await runCapture(python, ['-c', RUNTIME_VERIFICATION_PROGRAM], { env, signal, timeoutMs, cwd: runtimeFolder });
    if (run.spawnCode !== undefined) return emptyRuntimeStatus(python, TRAINING_RUNTIME_CHECK_FAILED, serviceEnv);
    // A check that printed no result line proved nothing, whatever its exit code.
    const reported = run.stdout.trim() === '' ? null : lastJsonLine(run.stdout);
    if (reported === null) return emptyRuntimeStatus(python, TRAINING_RUNTIME_CHECK_FAILED, serviceEnv);
    const packages = reported.packages === true;
    const cuda = reported.cuda === true;
    const count = reported.cudaDeviceCount;
    const reportedError = reported.error !== undefined && reported.error !== null && reported.error !== '' && reported.error !== false;
    return {
      ready: run.code === 0 && packages && cuda,
      python,
      pythonVersion: textField(reported.pythonVersion),
      torchVersion: textField(reported.torchVersion),
      torchCudaVersion: textField(reported.torchCudaVersion),
      cuda,
      cudaDeviceCount: typeof count === 'number' && Number.isFinite(count) ? count : 0,
      cudaVisibleDevices: textField(reported.cudaVisibleDevices),
      cudaError: textField(reported.cudaError),
      gpu: textField(reported.gpu),
      packages,
      error: reportedError || run.code !== 0 ? TRAINING_RUNTIME_CHECK_FAILED : '',
    };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    return emptyRuntimeStatus(python, TRAINING_RUNTIME_CHECK_FAILED, serviceEnv);
  }
}
