// The pinned llama.cpp converter: a per-user sparse checkout of exactly the pinned paths at the
// pinned commit, authenticated against that commit's tree on every use, downloaded at most once
// under a lock that every process respects. A cache that fails authentication is left exactly as
// found: repairing it by guessing could run code nobody pinned.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { sha256File } from '../acquisition/modelAcquisitionProvenance.ts';
import { toolchainPathBudget } from '../environment/trainingRuntimePaths.ts';
import { isolatedProcessEnvironment } from '../process/processEnvironment.ts';
import { sha256Text } from '../storage/textDigest.ts';
import { LLAMA_CPP_PINS, type LlamaCppPins } from './adapterToolchainPolicy.ts';

export * from './adapterToolchainPolicy.ts';

export const TOOLCHAIN_MANIFEST_FILE = 'zelvaro-toolchain-manifest.json';
export const TOOLCHAIN_LOCK_DEADLINE_MS = 120_000;
export const TOOLCHAIN_LOCK_STEP_MS = 50;
export const GIT_MAX_OUTPUT_CHARS = 256_000;
export const GIT_MAX_ERROR_CHARS = 16_384;

const CACHE_FOLDER = 'tc';
const GIT_PREFIX = Object.freeze(['-c', 'core.longpaths=true', '-c', 'core.autocrlf=false']);
const TREE_LINE = /^(100644|100755) blob ([0-9a-f]{40})\t(.+)$/;
const PATH_PROBLEM = /permission denied|filename too long|cannot create|access is denied/i;

export type ToolchainErrorCode =
  | 'git_missing'
  | 'process_spawn_failed'
  | 'toolchain_path_failed'
  | 'toolchain_fetch_failed'
  | 'toolchain_checkout_failed'
  | 'toolchain_cache_invalid'
  | 'converter_integrity_failed'
  | 'converter_dependency_missing'
  | 'toolchain_download_required'
  | 'interrupted_packaging'
  | 'operation_in_progress';

export type ToolchainPhase = 'acquisition' | 'verification';
export type ToolchainSpawnCode = 'ENOENT' | 'EACCES' | 'EPERM';

export const TOOLCHAIN_DOWNLOAD_REQUIRED_MESSAGE = 'The pinned toolchain is not cached. Re-run with the explicit public-download flag.';

function toolchainMessage(code: ToolchainErrorCode): string {
  if (code === 'toolchain_download_required') return TOOLCHAIN_DOWNLOAD_REQUIRED_MESSAGE;
  return `Local converter ${code.replaceAll('_', ' ')}. Retry packaging after correcting this prerequisite.`;
}

export class ToolchainError extends Error {
  readonly code: ToolchainErrorCode;
  readonly phase: ToolchainPhase;
  readonly exitCode?: number;
  readonly spawnCode?: ToolchainSpawnCode;

  constructor(code: ToolchainErrorCode, phase: ToolchainPhase, details: { exitCode?: number; spawnCode?: ToolchainSpawnCode } = {}) {
    super(toolchainMessage(code));
    this.name = 'ToolchainError';
    this.code = code;
    this.phase = phase;
    if (details.exitCode !== undefined) this.exitCode = details.exitCode;
    if (details.spawnCode !== undefined) this.spawnCode = details.spawnCode;
  }
}

export interface ToolchainInventory {
  readonly version: 2;
  readonly commit: string;
  readonly files: readonly { readonly path: string; readonly blob: string }[];
}

export interface VerifiedToolchain {
  readonly name: 'llama.cpp';
  readonly commit: string;
  readonly root: string;
  readonly converter: string;
  readonly manifestSha256: string;
  readonly proofLevel: 'verified-official';
}

export interface PinnedToolchainOptions {
  /** The commit to fetch and prove; only tests name another. */
  readonly pins?: LlamaCppPins;
  /** Source of the allow-listed variables of every git run; defaults to the service's own. */
  readonly parentEnvironment?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly lockDeadlineMs?: number;
  readonly lockStepMs?: number;
}

export interface EnsurePinnedToolchainInput {
  /** The short runtime root (`<base>/VDR/<owner token>`). */
  readonly labRoot: string;
  readonly allowPublicDownload: boolean;
  readonly signal?: AbortSignal;
}

export type ToolchainStepPurpose = 'clone' | 'fetch' | 'sparse' | 'checkout';

export interface ToolchainStep {
  readonly purpose: ToolchainStepPurpose;
  readonly args: readonly string[];
  /** The checkout root, or undefined for the service's own working folder. */
  readonly cwd: string | undefined;
}

interface Settings {
  readonly pins: LlamaCppPins;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly lockDeadlineMs: number;
  readonly lockStepMs: number;
}

function settingsOf(options: PinnedToolchainOptions): Settings {
  const platform = options.platform ?? process.platform;
  return {
    pins: options.pins ?? LLAMA_CPP_PINS,
    env: isolatedPinnedToolchainEnvironment(options.parentEnvironment ?? process.env, platform),
    platform,
    lockDeadlineMs: options.lockDeadlineMs ?? TOOLCHAIN_LOCK_DEADLINE_MS,
    lockStepMs: options.lockStepMs ?? TOOLCHAIN_LOCK_STEP_MS,
  };
}

/** The environment of every git run: no system or user configuration, no credential prompt. */
export function isolatedPinnedToolchainEnvironment(
  parent: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  return isolatedProcessEnvironment(
    {
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: platform === 'win32' ? 'NUL' : '/dev/null',
      GIT_TERMINAL_PROMPT: '0',
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'core.autocrlf',
      GIT_CONFIG_VALUE_0: 'false',
      GIT_CONFIG_KEY_1: 'core.longpaths',
      GIT_CONFIG_VALUE_1: 'true',
    },
    parent,
  );
}

/** The four git steps that download the pinned paths into `root`, in order. */
export function pinnedToolchainCommands(root: string, pins: LlamaCppPins = LLAMA_CPP_PINS): ToolchainStep[] {
  const sparsePaths = pins.paths.map((entry) => (entry === pins.converter ? `/${entry}` : `/${entry}/`));
  return [
    {
      purpose: 'clone',
      args: ['-c', 'core.longpaths=true', '-c', 'core.autocrlf=false', 'clone', '--depth', '1', '--filter=blob:none', '--no-checkout', pins.repository, root],
      cwd: undefined,
    },
    { purpose: 'fetch', args: ['-c', 'core.longpaths=true', 'fetch', '--depth', '1', 'origin', pins.commit], cwd: root },
    { purpose: 'sparse', args: ['-c', 'core.longpaths=true', 'sparse-checkout', 'set', '--no-cone', ...sparsePaths], cwd: root },
    { purpose: 'checkout', args: ['-c', 'core.longpaths=true', '-c', 'core.autocrlf=false', 'checkout', '--detach', pins.commit], cwd: root },
  ];
}

// ---------------------------------------------------------------------------------------------
// Git runner

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function killGroup(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // No group: fall back to the child itself.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

interface GitRun {
  readonly cwd: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly signal?: AbortSignal;
  readonly failure: ToolchainErrorCode;
}

/** Runs git to its end (no time limit: only the abort ends it) and gives its standard output. */
function runGit(args: readonly string[], run: GitRun): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const { signal } = run;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn('git', [...GIT_PREFIX, ...args], {
        cwd: run.cwd,
        env: run.env,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so a kill also reaches git's helpers.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(spawnFailure(error));
      return;
    }
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    let overflow = false;
    let aborted = false;
    let spawned = false;
    let settled = false;
    let exitCode: number | null = null;
    let drainTimer: NodeJS.Timeout | undefined;

    const onAbort = () => {
      aborted = true;
      killGroup(child);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(drainTimer);
      signal?.removeEventListener('abort', onAbort);
      action();
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflow) return;
      stdout += outDecoder.write(chunk);
      if (stdout.length > GIT_MAX_OUTPUT_CHARS) {
        overflow = true;
        stdout = '';
        killGroup(child);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += errDecoder.write(chunk);
      if (stderr.length > GIT_MAX_ERROR_CHARS * 2) stderr = stderr.slice(-GIT_MAX_ERROR_CHARS);
    });
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);

    const finish = () =>
      done(() => {
        if (aborted) {
          reject(new ToolchainError('interrupted_packaging', 'acquisition'));
          return;
        }
        if (!overflow) stdout += outDecoder.end();
        if (exitCode === 0 && !overflow && stdout.length <= GIT_MAX_OUTPUT_CHARS) {
          resolve(stdout);
          return;
        }
        const kept = (stderr + errDecoder.end()).slice(-GIT_MAX_ERROR_CHARS);
        const code = PATH_PROBLEM.test(kept) ? 'toolchain_path_failed' : run.failure;
        reject(new ToolchainError(code, 'acquisition', { exitCode: exitCode ?? -1 }));
      });

    child.once('spawn', () => {
      spawned = true;
    });
    child.once('error', (error) => {
      if (spawned) return;
      done(() => reject(spawnFailure(error)));
    });
    child.once('exit', (code) => {
      exitCode = code;
      // A helper that outlives git could hold the pipes open; its output no longer matters.
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, 250);
    });
    child.once('close', () => {
      if (spawned) finish();
    });
  });
}

function spawnFailure(error: unknown): ToolchainError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const spawnCode = code === 'ENOENT' || code === 'EACCES' || code === 'EPERM' ? code : undefined;
  return new ToolchainError(code === 'ENOENT' ? 'git_missing' : 'process_spawn_failed', 'acquisition', spawnCode ? { spawnCode } : {});
}

// ---------------------------------------------------------------------------------------------
// Authentication

function invalid(phase: ToolchainPhase = 'verification'): ToolchainError {
  return new ToolchainError('toolchain_cache_invalid', phase);
}

/** Regular files of the checkout, relative and "/"-separated, sorted by code unit. */
async function checkoutListing(root: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (folder: string, relative: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (relative === '' && (entry.name === '.git' || entry.name === TOOLCHAIN_MANIFEST_FILE)) continue;
      const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) throw invalid();
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), entryRelative);
      else if (entry.isFile()) files.push(entryRelative);
    }
  };
  await walk(root, '');
  return files.sort(compareCodeUnits);
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function gitBlobId(bytes: Buffer): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

async function authenticatedInventory(folder: string, settings: Settings, signal?: AbortSignal): Promise<ToolchainInventory> {
  const { pins } = settings;
  if ((await lstat(folder)).isSymbolicLink()) throw invalid();
  if ((await lstat(path.join(folder, '.git'))).isSymbolicLink()) throw invalid();
  const git = (args: readonly string[]) => runGit(args, { cwd: folder, env: settings.env, signal, failure: 'toolchain_cache_invalid' });

  await git(['fsck', '--full', '--no-reflogs', '--no-dangling']);
  if ((await git(['rev-parse', 'HEAD'])).trim() !== pins.commit) throw new ToolchainError('converter_integrity_failed', 'verification');

  const listing = await git(['ls-tree', '-r', pins.commit, '--', ...pins.paths]);
  const lines = listing.endsWith('\n') ? listing.slice(0, -1).split('\n') : listing.split('\n');
  const files = lines.map((line) => {
    const match = TREE_LINE.exec(line);
    if (!match || match[3].includes('..') || match[3].startsWith('/')) throw invalid();
    return { path: match[3], blob: match[2] };
  });
  if (files.length === 0) throw invalid();
  if (files.length !== pins.entryCount) throw new ToolchainError('converter_dependency_missing', 'verification');

  const onDisk = await checkoutListing(folder);
  const inTree = files.map((file) => file.path).sort(compareCodeUnits);
  if (onDisk.length !== inTree.length || onDisk.some((entry, index) => entry !== inTree[index])) {
    throw new ToolchainError('converter_dependency_missing', 'verification');
  }

  for (const file of files) {
    if (gitBlobId(await readFile(path.join(folder, ...file.path.split('/')))) !== file.blob) {
      throw file.path === pins.converter ? new ToolchainError('converter_integrity_failed', 'verification') : invalid();
    }
  }
  if ((await sha256File(path.join(folder, pins.converter))) !== pins.converterSha256) {
    throw new ToolchainError('converter_integrity_failed', 'verification');
  }
  return { version: 2, commit: pins.commit, files };
}

/** The compact JSON form whose digest the package manifest records. */
function inventoryText(inventory: ToolchainInventory): string {
  return JSON.stringify({
    version: inventory.version,
    commit: inventory.commit,
    files: inventory.files.map((file) => ({ path: file.path, blob: file.blob })),
  });
}

async function verifyWith(root: string, settings: Settings): Promise<VerifiedToolchain> {
  const absolute = path.resolve(root);
  const inventory = await authenticatedInventory(absolute, settings);
  return {
    name: 'llama.cpp',
    commit: inventory.commit,
    root: absolute,
    converter: path.join(absolute, settings.pins.converter),
    manifestSha256: sha256Text(inventoryText(inventory)),
    proofLevel: 'verified-official',
  };
}

/**
 * Authenticates an existing checkout against the pinned commit and gives its record. A missing
 * root or `.git` fails with the file-system error; anything else with a ToolchainError.
 */
export function verifyPinnedToolchain(root: string, options: PinnedToolchainOptions = {}): Promise<VerifiedToolchain> {
  return verifyWith(root, settingsOf(options));
}

// ---------------------------------------------------------------------------------------------
// Acquisition

const inFlight = new Map<string, Promise<VerifiedToolchain>>();

/**
 * The verified pinned checkout under `labRoot`, downloaded first when none exists and downloads
 * are allowed. One acquisition per cache root runs in this process; other processes wait on the
 * lock folder.
 */
export async function ensurePinnedToolchain(input: EnsurePinnedToolchainInput, options: PinnedToolchainOptions = {}): Promise<VerifiedToolchain> {
  const settings = settingsOf(options);
  const root = path.join(path.resolve(input.labRoot), CACHE_FOLDER, settings.pins.commit.slice(0, 12));
  for (;;) {
    const running = inFlight.get(root);
    if (running) {
      await running.catch(() => undefined);
      if (input.signal?.aborted) throw abortReason(input.signal);
      continue;
    }
    const acquisition = acquire(root, input, settings);
    inFlight.set(root, acquisition);
    try {
      return await acquisition;
    } finally {
      if (inFlight.get(root) === acquisition) inFlight.delete(root);
    }
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** An existing cache is used only as it is: its own failure, never a repair. */
async function verifyExisting(root: string, settings: Settings): Promise<VerifiedToolchain> {
  try {
    return await verifyWith(root, settings);
  } catch (error) {
    throw error instanceof ToolchainError ? error : invalid();
  }
}

async function acquire(root: string, input: EnsurePinnedToolchainInput, settings: Settings): Promise<VerifiedToolchain> {
  const { signal } = input;
  if (signal?.aborted) throw abortReason(signal);
  if (!toolchainPathBudget(root, settings.platform).safe) throw new ToolchainError('toolchain_path_failed', 'acquisition');

  // The root only ever appears by one rename of a proven folder, so presence is looked at first:
  // a root that another process renames into place right after a failed look is not misread as damage.
  let present: boolean;
  try {
    present = await entryExists(root);
  } catch {
    present = true;
  }
  if (present) return verifyExisting(root, settings);
  if (!input.allowPublicDownload) throw new ToolchainError('toolchain_download_required', 'acquisition');

  const cacheFolder = path.dirname(root);
  const lockFolder = `${root}.lock`;
  const staging = path.join(cacheFolder, `s-${randomUUID().slice(0, 8)}`);
  let ownLock = false;
  try {
    try {
      await mkdir(cacheFolder, { recursive: true });
    } catch {
      throw new ToolchainError('toolchain_path_failed', 'acquisition');
    }
    const deadline = Date.now() + settings.lockDeadlineMs;
    for (;;) {
      if (signal?.aborted) throw new ToolchainError('interrupted_packaging', 'acquisition');
      try {
        await mkdir(lockFolder);
        ownLock = true;
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw new ToolchainError('toolchain_path_failed', 'acquisition');
      }
      if (await entryExists(root).catch(() => false)) {
        try {
          return await verifyWith(root, settings);
        } catch {
          // Not (yet) a proven cache: keep waiting for its owner.
        }
      }
      const owner = await readLockOwner(lockFolder);
      if (owner !== null && !processExists(owner) && (await readLockOwner(lockFolder)) === owner) {
        await rm(lockFolder, { recursive: true, force: true });
        continue;
      }
      if (Date.now() >= deadline) throw new ToolchainError('operation_in_progress', 'acquisition');
      await pause(settings.lockStepMs, signal);
    }

    try {
      await writeFile(path.join(lockFolder, 'owner.json'), JSON.stringify({ pid: process.pid }), { mode: 0o600 });
    } catch {
      throw new ToolchainError('toolchain_path_failed', 'acquisition');
    }

    for (const step of pinnedToolchainCommands(staging, settings.pins)) {
      const failure = step.purpose === 'clone' || step.purpose === 'fetch' ? 'toolchain_fetch_failed' : 'toolchain_checkout_failed';
      await runGit(step.args, { cwd: step.cwd, env: settings.env, signal, failure });
    }
    const inventory = await authenticatedInventory(staging, settings, signal);
    await writeFile(path.join(staging, TOOLCHAIN_MANIFEST_FILE), inventoryText(inventory), { mode: 0o600 });

    if (signal?.aborted) throw abortReason(signal);
    try {
      await rename(staging, root);
    } catch {
      // Another process finished first: its cache is as good as ours once it proves itself.
      if (await entryExists(root).catch(() => false)) return verifyExisting(root, settings);
      throw new ToolchainError('toolchain_path_failed', 'acquisition');
    }
    return await verifyExisting(root, settings);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (ownLock) await rm(lockFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function readLockOwner(lockFolder: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(lockFolder, 'owner.json'), 'utf8'));
    const pid = (value as { pid?: unknown } | null)?.pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** False only when the probe says no such process exists; any other answer counts as alive. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
