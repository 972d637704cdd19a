// The only code that runs image engine processes: installs a stage with the pinned uv, adds the
// offline model assets to a stage, checks for an NVIDIA GPU, and launches the engine worker behind
// a per-launch port and token, handing out the engine service through which all other code
// reaches the engine. It keeps no state between calls; the runtime owner serialises them.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { hubEndpoint } from '../acquisition/hubBoundary.ts';
import { killTree, runBoundedProcess } from '../process/boundedProcess.ts';
import { detectLocalHardware, type HardwareProfile } from '../runtime/modelRecommendations.ts';
import { nodeHttpClient, type HttpClient } from '../service/requestJsonWithDeadline.ts';
import { invokeHelperRequestAllowed, invokeHelperRouteAllowed } from '../service/transportGuard.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { prepareImagePresetAssets } from './imagePresetAssets.ts';
import {
  INVOKE_MODEL_ASSETS,
  INVOKE_MODEL_ASSETS_FOLDER,
  invokeAssetCache,
  invokeAssetSnapshot,
  prepareInvokeModelAssets,
  type PinnedAssetSource,
} from './invokeModelAssets.ts';
import {
  downloadInvokeBootstrap,
  INVOKE_BOOTSTRAP,
  INVOKE_CAPABILITY_HEADER,
  INVOKE_EXCLUDES_FILE,
  INVOKE_EXCLUDES_TEXT,
  INVOKE_VERSION,
  invokeInstallPlans,
  invokeProcessEnvironment,
  type InvokeBootstrapTable,
} from './invokeRuntimePolicy.ts';
import { INVOKE_VERIFY, INVOKE_WORKER } from './invokeWorker.ts';
import {
  IMAGE_ASSETS_RECEIPT,
  portraitReferenceAssets,
  portraitReferenceReceipt,
  preparePortraitReferences,
  type ImageAssetsProgress,
  type PinnedImageAsset,
  type PrepareImageAssetsOptions,
} from './portraitReferenceAssets.ts';

export const INVOKE_HEALTH_DEADLINE_MS = 180_000;
export const INVOKE_HEALTH_PROBE_MS = 750;
export const INVOKE_HEALTH_PAUSE_MS = 200;
export const INVOKE_TRANSPORT_TIMEOUT_MS = 120_000;
export const INVOKE_MODEL_WORK_TIMEOUT_MS = 300_000;
export const INVOKE_COMMAND_TIMEOUT_MS = 1_800_000;
export const INVOKE_VERIFY_TIMEOUT_MS = 120_000;
export const INVOKE_GRACEFUL_STOP_MS = 10_000;
export const INVOKE_TASKKILL_TIMEOUT_MS = 5_000;
/** Characters of a command's standard output that the command runner keeps. */
export const INVOKE_COMMAND_OUTPUT_CHARS = 16_384;
/** The largest JSON body the transport sends, in UTF-8 bytes. */
export const INVOKE_MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;
/** The one route that takes a multipart form, and only with POST. */
export const INVOKE_UPLOAD_ROUTE = '/api/v1/images/upload?image_category=general&is_intermediate=true';
const MODEL_WORK_ROUTES: ReadonlySet<string> = new Set(['/velkin/preload-models', '/velkin/settle-models']);
/** After a child exits, how long its output pipes may stay open (a grandchild can hold them). */
const PIPE_DRAIN_MS = 250;

export type InvokeBackendFailure =
  | 'command_failed'
  | 'command_timed_out'
  | 'verify_failed'
  | 'port_refused'
  | 'not_ready'
  | 'route_refused'
  | 'body_refused'
  | 'engine_exited'
  | 'redirect_refused';

/** A failure of the backend; it carries no user-facing text and no child output. */
export class InvokeBackendError extends Error {
  readonly code: InvokeBackendFailure;

  constructor(code: InvokeBackendFailure, options?: { readonly cause?: unknown }) {
    super(code, options);
    this.name = 'InvokeBackendError';
    this.code = code;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

// ---------------------------------------------------------------------------------------------
// Child processes

export interface InvokeChildOptions {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

/** Exit promises by child, so every caller waits on the one settlement. */
const exits = new WeakMap<ChildProcessWithoutNullStreams, Promise<number | null>>();

/**
 * Starts a program directly (no shell) with exactly `env` and `cwd`. Output streams are pipes the
 * caller reads; standard input is a pipe kept open for the child's life, so that closing it (or
 * this process ending) tells the worker to stop. On posix the child leads its own process group.
 */
export function invokeChild(command: string, args: readonly string[], options: InvokeChildOptions): ChildProcessWithoutNullStreams {
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A child that exits or closes its input early must not crash this process with EPIPE.
  child.stdin.on('error', () => undefined);
  child.stdout.on('error', () => undefined);
  child.stderr.on('error', () => undefined);
  childClosed(child).catch(() => undefined);
  return child;
}

/** The child's exit code (null when a signal ended it), once it has exited; rejects when it never started. */
export function childClosed(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  let exit = exits.get(child);
  if (exit) return exit;
  exit = new Promise<number | null>((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode);
      return;
    }
    let spawned = child.pid !== undefined;
    child.once('spawn', () => {
      spawned = true;
    });
    child.once('exit', (code) => resolve(code));
    child.on('error', (error) => {
      // An error after the start (a failed kill) is no exit; the exit event follows.
      if (!spawned) reject(error);
    });
  });
  exits.set(child, exit);
  return exit;
}

function hasExited(child: ChildProcessWithoutNullStreams): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface StopInvokeChildOptions {
  /** How long a graceful stop waits for the child to exit by itself (default 10 s). */
  readonly gracefulMs?: number;
  /** The platform whose kill is used (default this one); a test seam. */
  readonly platform?: NodeJS.Platform;
  /** Runs taskkill on Windows (default `runBoundedProcess`); a test seam. */
  readonly runProcess?: typeof runBoundedProcess;
}

function forceStop(child: ChildProcessWithoutNullStreams, options: StopInvokeChildOptions): void {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' && child.pid !== undefined) {
    const run = options.runProcess ?? runBoundedProcess;
    // The whole tree: the engine starts children of its own that hold the GPU.
    void run('taskkill', ['/PID', String(child.pid), '/T', '/F'], { timeoutMs: INVOKE_TASKKILL_TIMEOUT_MS, windowsHide: true }).then(
      (result) => {
        if (result.exitCode !== 0 && !hasExited(child)) killChildOnly(child);
      },
      () => {
        if (!hasExited(child)) killChildOnly(child);
      },
    );
    return;
  }
  killTree(child, 'SIGKILL');
}

function killChildOnly(child: ChildProcessWithoutNullStreams): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Resolves once the child has exited; never fails. Graceful: close its standard input (the worker
 * then ends its server), and end it forcibly after the graceful limit. Otherwise end it at once.
 */
export async function stopInvokeChild(
  child: ChildProcessWithoutNullStreams,
  exit: Promise<number | null>,
  graceful: boolean,
  options: StopInvokeChildOptions = {},
): Promise<void> {
  const settled = exit.then(
    () => undefined,
    () => undefined,
  );
  try {
    if (hasExited(child)) return;
    if (graceful) {
      child.stdin.end();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), Math.max(0, options.gracefulMs ?? INVOKE_GRACEFUL_STOP_MS));
      });
      const outcome = await Promise.race([settled, late]);
      clearTimeout(timer);
      if (outcome !== 'late' || hasExited(child)) return;
    }
    forceStop(child, options);
    await settled;
  } catch {
    // stopping never fails; the exit promise still settles
    await settled;
  }
}

// ---------------------------------------------------------------------------------------------
// Command runner

/** The last `count` characters of `text`, never splitting a surrogate pair. */
function lastCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let at = text.length;
  for (let kept = 0; kept < count && at > 0; kept += 1) {
    at -= 1;
    const code = text.charCodeAt(at);
    if (code >= 0xdc00 && code <= 0xdfff && at > 0) {
      const before = text.charCodeAt(at - 1);
      if (before >= 0xd800 && before <= 0xdbff) at -= 1;
    }
  }
  return text.slice(at);
}

export interface RunInvokeCommandOptions extends InvokeChildOptions {
  readonly signal: AbortSignal;
  /** Default 30 minutes. */
  readonly timeoutMs?: number;
  readonly stop?: StopInvokeChildOptions;
}

function drained(stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
  });
}

/** Runs one installer or verification command; answers the tail of its standard output. */
export async function runInvokeCommand(command: string, args: readonly string[], options: RunInvokeCommandOptions): Promise<string> {
  const { signal } = options;
  throwIfAborted(signal);
  const child = invokeChild(command, args, { cwd: options.cwd, env: options.env });
  const exit = childClosed(child);
  const decoder = new StringDecoder('utf8');
  let output = '';
  child.stdout.on('data', (block: Buffer) => {
    output = lastCharacters(output + decoder.write(block), INVOKE_COMMAND_OUTPUT_CHARS);
  });
  // Installer and engine output may hold local paths: it is never logged or published.
  child.stderr.resume();

  let timedOut = false;
  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs >= 0 ? options.timeoutMs : INVOKE_COMMAND_TIMEOUT_MS;
  const timer = setTimeout(() => {
    timedOut = true;
    void stopInvokeChild(child, exit, false, options.stop);
  }, limit);
  const onAbort = () => void stopInvokeChild(child, exit, false, options.stop);
  signal.addEventListener('abort', onAbort, { once: true });
  let code: number | null;
  try {
    try {
      code = await exit;
    } catch {
      code = null;
    }
    let drainTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      drained(child.stdout),
      new Promise<void>((resolve) => {
        drainTimer = setTimeout(resolve, PIPE_DRAIN_MS);
      }),
    ]);
    clearTimeout(drainTimer);
    child.stdout.destroy();
    child.stderr.destroy();
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
  throwIfAborted(signal);
  if (timedOut) throw new InvokeBackendError('command_timed_out');
  if (code !== 0) throw new InvokeBackendError('command_failed');
  return lastCharacters(output + decoder.end(), INVOKE_COMMAND_OUTPUT_CHARS);
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** The stage's interpreter. */
export function invokePython(stage: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.join(stage, 'Scripts', 'python.exe') : path.posix.join(stage, 'bin', 'python');
}

/** A TCP port on 127.0.0.1 that the system had free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close((error) => {
        if (error) reject(error);
        else if (!Number.isInteger(port) || port <= 0) reject(new InvokeBackendError('port_refused'));
        else resolve(port);
      });
    });
  });
}

/** Whether a hardware profile names an NVIDIA GPU. */
export function nvidiaGpuPresent(profile: Pick<HardwareProfile, 'source' | 'gpuName'>): boolean {
  if (profile.source === 'nvidia-smi') return true;
  const name = typeof profile.gpuName === 'string' ? profile.gpuName : '';
  return /nvidia|geforce|quadro|tesla/i.test(name) || /\brtx\b/i.test(name);
}

/** The verification's answer: its last output line must say `ok` with the pinned version. */
export function invokeVerifyPassed(output: string): boolean {
  const lines = output.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] || '{}';
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch {
    return false;
  }
  return isPlainRecord(value) && value.ok === true && value.version === INVOKE_VERSION;
}

function randomSuffix(length: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let text = '';
  for (const byte of randomBytes(length)) text += letters[byte % letters.length];
  return text;
}

// ---------------------------------------------------------------------------------------------
// The engine service

export interface InvokeTransportOptions {
  /** Default "GET". */
  readonly method?: string;
  /** A JSON value, or a multipart form for the one upload route. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

export interface InvokeEngineTransport {
  /** Sends one request to the worker; the response comes back unread. */
  request(route: string, options?: InvokeTransportOptions): Promise<Response>;
}

/** The body of a transport's response, at most `maxBytes`; a longer one fails. A missing body reads as empty. */
export async function readTransportReply(response: Response, maxBytes: number, signal?: AbortSignal): Promise<Buffer> {
  const body = response.body;
  if (body === null || body === undefined) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Error('The image engine reply is too large.');
      chunks.push(value);
    }
  } finally {
    // Cancelling also ends a body that is still streaming, so no oversized reply keeps its connection.
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

export interface InvokeEngineService {
  /** Settles with the exit code once the worker has exited. */
  readonly closed: Promise<number | null>;
  /** Stops the worker gracefully; resolves once it has exited. */
  close(): Promise<void>;
  readonly transport: InvokeEngineTransport;
}

export type InvokeInstallPhase = 'downloading' | 'creating' | 'installing' | 'verifying';
export type InvokeInstallProgress = (phase: InvokeInstallPhase, bytes?: number, total?: number) => void;

export interface InvokeRuntimeBackend {
  prepareImagePreset?(presetFolder: string, signal: AbortSignal, onProgress: ImageAssetsProgress, presetId: string): Promise<void>;
  preparePortraitReferences?(referenceFolder: string, signal: AbortSignal, onProgress: ImageAssetsProgress, profile?: string): Promise<void>;
  prepareModels?(runtimeRoot: string, stage: string, signal: AbortSignal): Promise<void>;
  preflight?(): Promise<boolean>;
  install(runtimeRoot: string, stage: string, signal: AbortSignal, onPhase: InvokeInstallProgress): Promise<void>;
  /** `onSpawned` is called once, right after the worker process has been started. */
  launch(runtimeRoot: string, stage: string, dataFolder: string, signal: AbortSignal, onSpawned?: () => void): Promise<InvokeEngineService>;
}

export interface InvokeBackendLimits {
  readonly healthDeadlineMs?: number;
  readonly healthProbeMs?: number;
  readonly healthPauseMs?: number;
  readonly transportTimeoutMs?: number;
  readonly modelWorkTimeoutMs?: number;
  readonly commandTimeoutMs?: number;
  readonly verifyTimeoutMs?: number;
  readonly gracefulStopMs?: number;
}

export interface InvokeRuntimeBackendOptions {
  /** The hardware detector of `preflight` (default `detectLocalHardware`). */
  readonly detector?: () => Promise<HardwareProfile>;
  /** The parent environment of every child and the hub endpoint's source (default this process's, read per call). */
  readonly env?: NodeJS.ProcessEnv;
  /** The HTTP client of every download (default the node:http/node:https one). */
  readonly client?: HttpClient;
  /** The pinned uv wheels (default the shipped ones); a test seam, not a setting. */
  readonly bootstrap?: InvokeBootstrapTable;
  /** The pinned model-asset sources (default the shipped ones). */
  readonly modelAssets?: readonly PinnedAssetSource[];
  /** The pinned list of a preset (default the shipped ones). */
  readonly presetAssets?: (presetId: string) => readonly PinnedImageAsset[];
  /** The pinned list of a likeness profile (default the shipped ones). */
  readonly portraitAssets?: (profile: string) => readonly PinnedImageAsset[];
  /** Options of the preset and likeness downloads other than their endpoint. */
  readonly imageAssetOptions?: Omit<PrepareImageAssetsOptions, 'endpoint'>;
  readonly limits?: InvokeBackendLimits;
  /** The platform whose process kill is used (default this one); a test seam. */
  readonly platform?: NodeJS.Platform;
  /** Runs taskkill on Windows; a test seam. */
  readonly runProcess?: typeof runBoundedProcess;
}

function limitOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Waits `ms`, or less when `early` settles first. */
function pause(ms: number, early: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    early.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Builds a backend; every option defaults to the shipped behaviour. */
export function createInvokeRuntimeBackend(options: InvokeRuntimeBackendOptions = {}): Required<InvokeRuntimeBackend> {
  const limits = options.limits ?? {};
  const healthDeadlineMs = limitOf(limits.healthDeadlineMs, INVOKE_HEALTH_DEADLINE_MS);
  const healthProbeMs = limitOf(limits.healthProbeMs, INVOKE_HEALTH_PROBE_MS);
  const healthPauseMs = limitOf(limits.healthPauseMs, INVOKE_HEALTH_PAUSE_MS);
  const transportTimeoutMs = limitOf(limits.transportTimeoutMs, INVOKE_TRANSPORT_TIMEOUT_MS);
  const modelWorkTimeoutMs = limitOf(limits.modelWorkTimeoutMs, INVOKE_MODEL_WORK_TIMEOUT_MS);
  const commandTimeoutMs = limitOf(limits.commandTimeoutMs, INVOKE_COMMAND_TIMEOUT_MS);
  const verifyTimeoutMs = limitOf(limits.verifyTimeoutMs, INVOKE_VERIFY_TIMEOUT_MS);
  const stop: StopInvokeChildOptions = {
    gracefulMs: limitOf(limits.gracefulStopMs, INVOKE_GRACEFUL_STOP_MS),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.runProcess ? { runProcess: options.runProcess } : {}),
  };
  const parentEnv = () => options.env ?? process.env;
  const client = () => options.client ?? nodeHttpClient;
  const sources = () => options.modelAssets ?? INVOKE_MODEL_ASSETS;

  async function downloadModelAssets(target: string, signal: AbortSignal): Promise<void> {
    // The endpoint is read as the download starts: an unusable one fails it before any request.
    await prepareInvokeModelAssets(target, signal, { fetch: client(), sources: sources(), endpoint: hubEndpoint(parentEnv()) });
  }

  async function prepareModels(_runtimeRoot: string, stage: string, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const temporary = path.join(stage, `assets-${randomSuffix(6)}`);
    await mkdir(temporary, { mode: 0o700 });
    try {
      await downloadModelAssets(temporary, signal);
      throwIfAborted(signal);
      // One rename: the stage never holds a half-written model-assets folder.
      await rename(path.join(temporary, INVOKE_MODEL_ASSETS_FOLDER), path.join(stage, INVOKE_MODEL_ASSETS_FOLDER));
      await syncDirectory(stage);
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }

  async function install(runtimeRoot: string, stage: string, signal: AbortSignal, onPhase: InvokeInstallProgress): Promise<void> {
    throwIfAborted(signal);
    const uv = path.join(stage, process.platform === 'win32' ? 'uv.exe' : 'uv');
    await downloadInvokeBootstrap(uv, signal, (received, total) => onPhase('downloading', received, total), client(), options.bootstrap ?? INVOKE_BOOTSTRAP);

    const online = invokeProcessEnvironment(runtimeRoot, true, parentEnv());
    await mkdir(path.join(runtimeRoot, 'home'), { recursive: true, mode: 0o700 });
    const excludes = await open(path.join(stage, INVOKE_EXCLUDES_FILE), 'wx', 0o600);
    try {
      await excludes.writeFile(INVOKE_EXCLUDES_TEXT);
      await excludes.sync();
    } finally {
      await excludes.close();
    }

    for (const plan of invokeInstallPlans(stage)) {
      throwIfAborted(signal);
      onPhase(plan.purpose === 'python' ? 'creating' : 'installing');
      await runInvokeCommand(uv, plan.args, { cwd: stage, env: online, signal, timeoutMs: commandTimeoutMs, stop });
    }

    throwIfAborted(signal);
    onPhase('installing');
    await downloadModelAssets(stage, signal);

    throwIfAborted(signal);
    onPhase('verifying');
    const offline = invokeProcessEnvironment(runtimeRoot, false, parentEnv());
    const output = await runInvokeCommand(invokePython(stage), ['-I', '-c', INVOKE_VERIFY], { cwd: stage, env: offline, signal, timeoutMs: verifyTimeoutMs, stop });
    if (!invokeVerifyPassed(output)) throw new InvokeBackendError('verify_failed');
    await rm(uv, { force: true });
  }

  async function preflight(): Promise<boolean> {
    return nvidiaGpuPresent(await (options.detector ?? detectLocalHardware)());
  }

  function prepareImagePreset(presetFolder: string, signal: AbortSignal, onProgress: ImageAssetsProgress, presetId: string): Promise<void> {
    const assetOptions = { ...options.imageAssetOptions, endpoint: hubEndpoint(parentEnv()) };
    if (!options.presetAssets) return prepareImagePresetAssets(presetFolder, signal, onProgress, presetId, client(), assetOptions);
    return preparePortraitReferences(presetFolder, signal, onProgress, client(), options.presetAssets(presetId), IMAGE_ASSETS_RECEIPT, assetOptions);
  }

  function preparePortraitReferencesOf(referenceFolder: string, signal: AbortSignal, onProgress: ImageAssetsProgress, profile = 'sdxl'): Promise<void> {
    const assetOptions = { ...options.imageAssetOptions, endpoint: hubEndpoint(parentEnv()) };
    const list = (options.portraitAssets ?? portraitReferenceAssets)(profile);
    return preparePortraitReferences(referenceFolder, signal, onProgress, client(), list, portraitReferenceReceipt(profile), assetOptions);
  }

  async function launch(runtimeRoot: string, stage: string, dataFolder: string, signal: AbortSignal, onSpawned?: () => void): Promise<InvokeEngineService> {
    throwIfAborted(signal);
    await mkdir(dataFolder, { recursive: true, mode: 0o700 });
    throwIfAborted(signal);
    const port = await freePort();
    const token = randomBytes(32).toString('hex');
    if (!invokeHelperRequestAllowed(`127.0.0.1:${port}`, port, token, token, undefined, undefined, undefined, undefined, undefined)) {
      throw new InvokeBackendError('port_refused');
    }
    throwIfAborted(signal);

    const first = sources()[0];
    const env: NodeJS.ProcessEnv = {
      ...invokeProcessEnvironment(runtimeRoot, false, parentEnv()),
      HF_HUB_CACHE: invokeAssetCache(stage),
      ...(first ? { VELKIN_INVOKE_SDXL_CONFIG: invokeAssetSnapshot(stage, first.repo, first.revision) } : {}),
      VELKIN_INVOKE_DATA: dataFolder,
      VELKIN_INVOKE_PORT: String(port),
      VELKIN_INVOKE_TOKEN: token,
      VELKIN_INVOKE_VERSION: INVOKE_VERSION,
    };
    const child = invokeChild(invokePython(stage), ['-I', '-c', INVOKE_WORKER], { cwd: dataFolder, env });
    // Engine output may hold local paths: read and dropped, never logged or shown.
    child.stdout.resume();
    child.stderr.resume();
    const exit = childClosed(child);
    let exited = false;
    const exitController = new AbortController();
    const closed = exit.then(
      (code) => code,
      () => null,
    );
    const onAbort = () => void stopInvokeChild(child, exit, false, stop);
    void closed.then(() => {
      exited = true;
      exitController.abort(new InvokeBackendError('engine_exited'));
      signal.removeEventListener('abort', onAbort);
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    if (child.pid !== undefined) {
      try {
        onSpawned?.();
      } catch {
        // the caller's notice cannot change the launch
      }
    }
    const close = () => stopInvokeChild(child, exit, true, stop);
    const origin = `http://127.0.0.1:${port}`;

    const transport: InvokeEngineTransport = {
      async request(route, requestOptions = {}) {
        if (!invokeHelperRouteAllowed(route)) throw new InvokeBackendError('route_refused');
        let url: URL;
        try {
          url = new URL(route, origin);
        } catch (error) {
          throw new InvokeBackendError('route_refused', { cause: error });
        }
        // A route that the address parser would rewrite ("..", "%2e") could leave the admitted set.
        if (url.origin !== origin || `${url.pathname}${url.search}` !== route) throw new InvokeBackendError('route_refused');
        if (exited) throw new InvokeBackendError('engine_exited');
        const method = requestOptions.method ?? 'GET';
        const headers: Record<string, string> = { [INVOKE_CAPABILITY_HEADER]: token };
        let body: string | FormData | undefined;
        if (requestOptions.body instanceof FormData) {
          if (route !== INVOKE_UPLOAD_ROUTE || method !== 'POST') throw new InvokeBackendError('body_refused');
          body = requestOptions.body;
        } else if (requestOptions.body !== undefined) {
          let text: string | undefined;
          try {
            text = JSON.stringify(requestOptions.body);
          } catch (error) {
            throw new InvokeBackendError('body_refused', { cause: error });
          }
          if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > INVOKE_MAX_JSON_BODY_BYTES) throw new InvokeBackendError('body_refused');
          body = text;
          headers['content-type'] = 'application/json';
        }
        const signals = [signal, AbortSignal.timeout(MODEL_WORK_ROUTES.has(route) ? modelWorkTimeoutMs : transportTimeoutMs)];
        if (requestOptions.signal) signals.push(requestOptions.signal);
        const response = await fetch(url, { method, headers, body, redirect: 'manual', signal: AbortSignal.any(signals) });
        if (response.status >= 300 && response.status <= 399) {
          await discard(response);
          throw new InvokeBackendError('redirect_refused');
        }
        return response;
      },
    };

    try {
      const deadline = Date.now() + healthDeadlineMs;
      while (!exited && Date.now() < deadline) {
        throwIfAborted(signal);
        if (await healthy(origin, token, AbortSignal.any([signal, exitController.signal, AbortSignal.timeout(healthProbeMs)]))) {
          if (!exited) {
            throwIfAborted(signal);
            return { closed, close, transport };
          }
          break;
        }
        await pause(healthPauseMs, closed);
      }
      throwIfAborted(signal);
      throw new InvokeBackendError('not_ready');
    } catch (error) {
      // No worker outlives a failed launch.
      await close();
      throw error;
    }
  }

  return { prepareImagePreset, preparePortraitReferences: preparePortraitReferencesOf, prepareModels, preflight, install, launch };
}

/** One health probe: true for a success answer naming the pinned version with `ok` true. */
async function healthy(origin: string, token: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/velkin/health`, { headers: { [INVOKE_CAPABILITY_HEADER]: token }, redirect: 'manual', signal });
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      return false;
    }
    const value: unknown = JSON.parse(await response.text());
    return isPlainRecord(value) && value.ok === true && value.version === INVOKE_VERSION;
  } catch {
    return false;
  }
}

/** The default backend. */
export const invokeRuntimeBackend: Required<InvokeRuntimeBackend> = createInvokeRuntimeBackend();
