// Everything about the local image engine decided before a process starts: the pinned versions,
// the closed install plans, the environment of every engine child, where the engine lives, the
// disk rules, and the download of the pinned uv installer itself. Nothing here is configurable:
// no setting, inherited variable or request can change a package, version, index or address.

import { createHash } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { isolatedProcessEnvironment } from '../process/processEnvironment.ts';
import { nodeHttpClient, type HttpClient, type HttpClientResponse, type JsonRequestInit } from '../service/requestJsonWithDeadline.ts';
import { IMAGE_ENGINE_PINS, type PinnedWheel } from './imageEnginePins.ts';

export { INVOKE_RUNTIME_ROUTES } from '../../src/images/imageRuntime.ts';

export const INVOKE_VERSION = '6.14.2';
export const INVOKE_PYTHON = '3.12.12';
export const INVOKE_UV_VERSION = '0.10.12';
export const INVOKE_TORCH_VERSION = '2.7.1+cu128';
export const INVOKE_TORCHVISION_VERSION = '0.22.1+cu128';
export const INVOKE_PACKAGE_SET = [
  `invokeai==${INVOKE_VERSION}`,
  `torch==${INVOKE_TORCH_VERSION}`,
  `torchvision==${INVOKE_TORCHVISION_VERSION}`,
  `python==${INVOKE_PYTHON}`,
  `uv==${INVOKE_UV_VERSION}`,
].join('|');

const MiB = 1024 * 1024;
export const INVOKE_SETUP_DISK_BYTES = 12 * 1024 * MiB;
export const INVOKE_ASSET_UPDATE_DISK_BYTES = 64 * MiB;
/** Longest full path of a new stage on Windows: stage path plus 140 must stay within 250. */
export const INVOKE_WINDOWS_STAGE_PATH_MAX = 250 - 140;
export const INVOKE_CAPABILITY_HEADER = 'x-velkin-invoke';

/** The simple interface of the package index, the only index the package plan may use. */
export const INVOKE_PACKAGE_INDEX = IMAGE_ENGINE_PINS.packageIndex;
/** The packages the package plan must leave out, one per line. */
export const INVOKE_EXCLUDES_TEXT = 'notebook\n';
export const INVOKE_EXCLUDES_FILE = 'excludes.txt';
/** The largest uv executable that extraction will inflate. */
export const INVOKE_MAX_MEMBER_BYTES = 100 * MiB;

export type InvokeBootstrapEntry = PinnedWheel;
export type InvokeBootstrapPlatform = 'win32' | 'linux';
/** One installer entry per supported platform. */
export type InvokeBootstrapTable = Readonly<Record<InvokeBootstrapPlatform, InvokeBootstrapEntry>>;

export const INVOKE_BOOTSTRAP: InvokeBootstrapTable = IMAGE_ENGINE_PINS.uvWheels;

/** A failure of the installer's download or extraction; it carries no user-facing text. */
export class InvokeBootstrapError extends Error {
  readonly code: string;

  constructor(code: 'unsupported_platform' | 'address_refused' | 'download_failed' | 'size_mismatch' | 'integrity_mismatch' | 'wheel_invalid' | 'executable_not_found') {
    super(code);
    this.name = 'InvokeBootstrapError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Where the engine lives

export interface InvokeRuntimeRootOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder; read from the system only when it is needed and not given. */
  readonly home?: string;
}

/** The runtime root of a runtime scope: base, `VDI`, then 16 hex digits of the scope's SHA-256. */
export function invokeRuntimeRoot(scope: string, localBase?: string, options: InvokeRuntimeRootOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const home = () => options.home ?? homedir();
  let base = localBase;
  if (!base) {
    if (platform === 'win32') base = env.LOCALAPPDATA || rules.join(home(), 'AppData', 'Local');
    else base = env.XDG_DATA_HOME || rules.join(home(), '.local', 'share');
  }
  const folder = createHash('sha256').update(scope, 'utf8').digest('hex').slice(0, 16);
  return rules.join(base, 'VDI', folder);
}

/** Whether a new stage's full path leaves room for the engine's deepest files on Windows. */
export function invokeStagePathFits(stage: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32' || stage.length <= INVOKE_WINDOWS_STAGE_PATH_MAX;
}

// ---------------------------------------------------------------------------------------------
// Install plans and child environment

export interface InvokeInstallPlan {
  readonly purpose: 'python' | 'packages';
  readonly args: readonly string[];
}

/** The two uv runs of an install, in order, with the stage as working folder. */
export function invokeInstallPlans(stage: string, platform: NodeJS.Platform = process.platform): readonly InvokeInstallPlan[] {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const python = platform === 'win32' ? rules.join(stage, 'Scripts', 'python.exe') : rules.join(stage, 'bin', 'python');
  return Object.freeze([
    Object.freeze({
      purpose: 'python' as const,
      args: Object.freeze(['--no-config', '--no-progress', 'venv', '--python', INVOKE_PYTHON, '--python-preference', 'only-managed', '--relocatable', '--allow-existing', stage]),
    }),
    Object.freeze({
      purpose: 'packages' as const,
      args: Object.freeze([
        '--no-config',
        '--no-progress',
        'pip',
        'install',
        '--python',
        python,
        '--index-url',
        INVOKE_PACKAGE_INDEX,
        '--torch-backend',
        'cu128',
        '--index-strategy',
        'unsafe-best-match',
        '--only-binary',
        ':all:',
        '--excludes',
        rules.join(stage, INVOKE_EXCLUDES_FILE),
        `invokeai==${INVOKE_VERSION}`,
        `torch==${INVOKE_TORCH_VERSION}`,
        `torchvision==${INVOKE_TORCHVISION_VERSION}`,
      ]),
    }),
  ]);
}

/**
 * The environment of every engine child: the allow-listed system variables, then the engine's
 * own folders and offline switches. `online` only lets uv fetch its managed Python.
 */
export function invokeProcessEnvironment(root: string, online: boolean, parent: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const home = path.join(root, 'home');
  const cache = path.join(root, 'cache');
  const modelCache = path.join(root, 'model-cache');
  return isolatedProcessEnvironment(
    {
      HOME: home,
      USERPROFILE: home,
      APPDATA: home,
      LOCALAPPDATA: home,
      UV_PYTHON_INSTALL_DIR: path.join(root, 'python'),
      UV_CACHE_DIR: cache,
      XDG_CACHE_HOME: cache,
      UV_NO_CACHE: '1',
      UV_LINK_MODE: 'copy',
      UV_PYTHON_DOWNLOADS: online ? 'automatic' : 'never',
      UV_NO_MANAGED_PYTHON: '0',
      UV_KEYRING_PROVIDER: 'disabled',
      PYTHONNOUSERSITE: '1',
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      HF_HOME: modelCache,
      TORCH_HOME: modelCache,
      HF_HUB_DISABLE_TELEMETRY: '1',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      HF_DATASETS_OFFLINE: '1',
      HF_HUB_DISABLE_IMPLICIT_TOKEN: '1',
      WANDB_DISABLED: 'true',
      WANDB_MODE: 'disabled',
      TOKENIZERS_PARALLELISM: 'false',
      DO_NOT_TRACK: '1',
      NO_COLOR: '1',
    },
    parent,
  );
}

// ---------------------------------------------------------------------------------------------
// The pinned installer

/** The installer entry of a platform; only x64 Windows and x64 Linux are supported. */
export function invokeBootstrap(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  entries: InvokeBootstrapTable = INVOKE_BOOTSTRAP,
): InvokeBootstrapEntry {
  if (arch !== 'x64' || (platform !== 'win32' && platform !== 'linux')) throw new InvokeBootstrapError('unsupported_platform');
  return entries[platform];
}

export interface InvokeBootstrapRequestInit extends JsonRequestInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly referrer: '';
  readonly referrerPolicy: 'no-referrer';
}

/** The one request form for a wheel, admitted only for an address that is exactly a pinned one. */
export function invokeBootstrapRequest(url: string, entries: InvokeBootstrapTable = INVOKE_BOOTSTRAP): { readonly url: string; readonly init: InvokeBootstrapRequestInit } {
  if (typeof url !== 'string' || !Object.values(entries).some((entry) => entry.url === url)) throw new InvokeBootstrapError('address_refused');
  return { url, init: Object.freeze({ method: 'GET', redirect: 'manual', credentials: 'omit', referrer: '', referrerPolicy: 'no-referrer' }) };
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT_BYTES = 65_535;

function memberData(wheel: Buffer, method: number, compressed: number, uncompressed: number, localOffset: number): Buffer | null {
  if (uncompressed > INVOKE_MAX_MEMBER_BYTES) return null;
  if (localOffset + LOCAL_BYTES > wheel.length) return null;
  if (wheel.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) return null;
  const start = localOffset + LOCAL_BYTES + wheel.readUInt16LE(localOffset + 26) + wheel.readUInt16LE(localOffset + 28);
  if (start + compressed > wheel.length) return null;
  const data = wheel.subarray(start, start + compressed);
  let result: Buffer;
  if (method === 0) result = data;
  else if (method === 8) {
    try {
      // Output past the declared size throws: a member is never inflated beyond what it claims.
      result = inflateRawSync(data, { maxOutputLength: Math.max(1, uncompressed) });
    } catch {
      return null;
    }
  } else return null;
  return result.length === uncompressed ? result : null;
}

/** The bytes of one member of a wheel held in memory; no path from the archive is ever used. */
export function invokeExecutableFromWheel(bytes: Uint8Array, member: string): Buffer {
  const wheel = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (wheel.length < EOCD_BYTES) throw new InvokeBootstrapError('wheel_invalid');
  const lowest = Math.max(0, wheel.length - EOCD_BYTES - MAX_COMMENT_BYTES);
  let record = -1;
  for (let at = wheel.length - EOCD_BYTES; at >= lowest; at -= 1) {
    if (wheel.readUInt32LE(at) === EOCD_SIGNATURE) {
      record = at;
      break;
    }
  }
  if (record < 0) throw new InvokeBootstrapError('wheel_invalid');
  const count = wheel.readUInt16LE(record + 10);
  let entry = wheel.readUInt32LE(record + 16);
  const notFound = () => new InvokeBootstrapError('executable_not_found');
  for (let index = 0; index < count; index += 1) {
    if (entry + CENTRAL_BYTES > wheel.length || wheel.readUInt32LE(entry) !== CENTRAL_SIGNATURE) throw notFound();
    const method = wheel.readUInt16LE(entry + 10);
    const compressed = wheel.readUInt32LE(entry + 20);
    const uncompressed = wheel.readUInt32LE(entry + 24);
    const nameLength = wheel.readUInt16LE(entry + 28);
    const extraLength = wheel.readUInt16LE(entry + 30);
    const commentLength = wheel.readUInt16LE(entry + 32);
    // An entry whose name runs past the archive ends the walk rather than reading beyond it.
    if (entry + CENTRAL_BYTES + nameLength > wheel.length) throw notFound();
    const name = wheel.toString('utf8', entry + CENTRAL_BYTES, entry + CENTRAL_BYTES + nameLength);
    if (name === member) {
      const data = memberData(wheel, method, compressed, uncompressed, wheel.readUInt32LE(entry + 42));
      if (data === null) throw notFound();
      return data;
    }
    entry += CENTRAL_BYTES + nameLength + extraLength + commentLength;
  }
  throw notFound();
}

/** Called after every received block with the byte count so far and the pinned size. */
export type InvokeBootstrapProgress = (received: number, total: number) => void;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/** Reads a body block by block, racing each read against the signal. */
async function* blocks(response: HttpClientResponse, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = response.body!.getReader();
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  let ended = false;
  try {
    for (;;) {
      const step = await Promise.race([reader.read(), aborted]);
      if (step.done) {
        ended = true;
        return;
      }
      yield step.value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (!ended) await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // a pending read was settled by the cancel
    }
  }
}

/**
 * Downloads the running platform's pinned wheel, proves its size and digest, then writes its uv
 * executable to `target` (created exclusively, mode 0700). Answers the wheel's SHA-256.
 */
export async function downloadInvokeBootstrap(
  target: string,
  signal: AbortSignal,
  onProgress: InvokeBootstrapProgress = () => {},
  client: HttpClient = nodeHttpClient,
  entries: InvokeBootstrapTable = INVOKE_BOOTSTRAP,
): Promise<string> {
  const entry = invokeBootstrap(process.platform, process.arch, entries);
  const { url, init } = invokeBootstrapRequest(entry.url, entries);
  throwIfAborted(signal);
  let response: HttpClientResponse;
  try {
    response = await client(url, { ...init, signal });
  } catch (error) {
    throwIfAborted(signal);
    throw Object.assign(new InvokeBootstrapError('download_failed'), { cause: error });
  }
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await response.body?.cancel().catch(() => {});
    throwIfAborted(signal);
    throw new InvokeBootstrapError('download_failed');
  }

  const hash = createHash('sha256');
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for await (const block of blocks(response, signal)) {
      throwIfAborted(signal);
      received += block.byteLength;
      if (received > entry.bytes) throw new InvokeBootstrapError('size_mismatch');
      hash.update(block);
      chunks.push(block);
      onProgress(received, entry.bytes);
    }
  } catch (error) {
    throwIfAborted(signal);
    if (error instanceof InvokeBootstrapError) throw error;
    throw Object.assign(new InvokeBootstrapError('download_failed'), { cause: error });
  }
  if (received !== entry.bytes) throw new InvokeBootstrapError('size_mismatch');
  const digest = hash.digest('hex');
  if (digest !== entry.sha256) throw new InvokeBootstrapError('integrity_mismatch');

  throwIfAborted(signal);
  const executable = invokeExecutableFromWheel(Buffer.concat(chunks, received), entry.member);
  throwIfAborted(signal);
  const handle = await open(target, 'wx', 0o700);
  try {
    await handle.writeFile(executable);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(target).catch(() => {});
    throw error;
  }
  await handle.close();
  return digest;
}
