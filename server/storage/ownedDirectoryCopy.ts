// Whole trees of user data are copied and proven, never moved file by file out of their source.
// Every walk here refuses links, special files and multiply linked files, and skips the lock and
// staging folders, which hold no user work and must never become a second live owner's lock.
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

import { syncDirectory, writeAtomicJson } from './atomicFile.ts';
import { samePhysicalPath } from './pathContainment.ts';
import { carryoverWork } from './operationCounts.ts';
import { VaultArchitectureError } from './vaultErrors.ts';

/** Lock and staging names: skipped wherever they appear, never copied, never counted. */
export const OPERATIONAL_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  '.root-owner',
  '.character-library-owner',
  '.storage-lease',
  '.owner-lock',
  '.artifact-owner',
  'artifact-operations',
  '.metadata-owner',
  '.metadata-owners',
  '.history-owner',
  '.staging',
  'artifact-lock',
  '.relocation',
]);

const DEFAULT_LIMITS = Object.freeze({ files: 10_000, bytes: 32 * 1024 ** 3 });

/** Whole User Data and managed weights. */
export const WEIGHT_STORAGE_LIMITS = Object.freeze({ files: 100_000, bytes: 1024 ** 4 });

const METADATA_FILE_NAMES: ReadonlySet<string> = new Set([
  'zelvaro-adapter.json',
  'import-source.json',
  'source-contract-v2.json',
  'artifact-catalog.json',
  'jobs.json',
]);

const PATH_KEYS: ReadonlySet<string> = new Set([
  'root',
  'localReference',
  'adapterPath',
  'basePath',
  'sourcePath',
  'sourceDirectory',
  'packagePath',
  'destination',
]);

// Large reads keep a multi-gigabyte model folder near disk speed.
const BLOCK_SIZE = 1024 * 1024;
// Small files are dominated by per-file system calls and syncs; a few in flight hide that latency.
const COPY_CONCURRENCY = 8;
const PROGRESS_INTERVAL_MS = 100;

export type DirectoryCopyStage = 'checking' | 'copying' | 'verifying';

export interface DirectoryCopyProgress {
  readonly stage: DirectoryCopyStage;
  readonly files: number;
  readonly bytes: number;
}

export interface DirectoryLimits {
  /** Largest number of files (defaults to the calling function's limit). */
  readonly files?: number;
  /** Largest total of file sizes in bytes. */
  readonly bytes?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: DirectoryCopyProgress) => void;
  readonly stage?: DirectoryCopyStage;
  /** Platform rules (separator of relative paths, folder sync, no-follow opens); defaults to the running one. */
  readonly platform?: NodeJS.Platform;
}

/** Relative path of every file to the lower-case hex SHA-256 of its bytes. */
export type DirectoryInventory = Record<string, string>;

export interface DirectoryFileFacts {
  /** volume:inode:size:mtimeNs:ctimeNs:mode, all decimal. */
  readonly identity: string;
  readonly size: number;
  readonly mode: number;
}

export interface DirectoryCopySnapshot {
  readonly root: string;
  readonly directories: Readonly<Record<string, string>>;
  readonly files: Readonly<Record<string, DirectoryFileFacts>>;
  readonly bytes: number;
}

export type PathMapping = ReadonlyArray<readonly [string, string]>;

export interface CopyOwnedFileOptions {
  readonly signal?: AbortSignal;
  readonly onBytes?: (bytes: number) => void;
  readonly expected?: DirectoryFileFacts;
  readonly platform?: NodeJS.Platform;
}

export interface OwnedFileHashOptions {
  readonly signal?: AbortSignal;
  readonly onBytes?: (bytes: number) => void;
}

export interface PublishOwnedDirectoryOptions {
  readonly platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

function fail(code: 'recovery_candidate_rejected' | 'storage_temporarily_unavailable' | 'profile_continuity_required' | 'atomic_write_failed'): never {
  throw new VaultArchitectureError(code);
}

function separatorOf(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\\' : '/';
}

function nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function errnoCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;
}

function isNotFound(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function resolveLimits(limits: DirectoryLimits | undefined, defaults: { files: number; bytes: number }) {
  const files = limits?.files ?? defaults.files;
  const bytes = limits?.bytes ?? defaults.bytes;
  if (!Number.isSafeInteger(files) || files < 0 || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new TypeError('directory limits must be non-negative safe integers');
  }
  return {
    files,
    bytes,
    signal: limits?.signal,
    onProgress: limits?.onProgress,
    stage: limits?.stage,
    platform: limits?.platform ?? process.platform,
  };
}

type ResolvedLimits = ReturnType<typeof resolveLimits>;

/** Reports at most once per interval, but always the first and any forced report. */
class ProgressThrottle {
  private last = -Infinity;
  private pending: DirectoryCopyProgress | undefined;
  constructor(private readonly sink: ((progress: DirectoryCopyProgress) => void) | undefined) {}

  get active(): boolean {
    return this.sink !== undefined;
  }

  report(progress: DirectoryCopyProgress, force = false): void {
    if (this.sink === undefined) return;
    const now = Date.now();
    if (!force && now - this.last < PROGRESS_INTERVAL_MS) {
      this.pending = progress;
      return;
    }
    this.pending = undefined;
    this.last = now;
    this.sink(progress);
  }

  /** Delivers a report held back by the interval, so the last state is always seen. */
  flush(): void {
    if (this.pending !== undefined) this.report(this.pending, true);
  }
}

/** 64-bit status facts as exact decimal text. */
function factsOf(stats: BigIntStats): DirectoryFileFacts {
  if (stats.size > BigInt(Number.MAX_SAFE_INTEGER)) fail('recovery_candidate_rejected');
  return {
    identity: [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs, stats.mode].map(String).join(':'),
    size: Number(stats.size),
    mode: Number(stats.mode & 0o777n),
  };
}

function sameFacts(left: DirectoryFileFacts, right: DirectoryFileFacts): boolean {
  return left.identity === right.identity && left.size === right.size && left.mode === right.mode;
}

function isOwnedFile(stats: BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1n;
}

function readFlags(platform: NodeJS.Platform): number {
  // Windows has no no-follow open; there the facts check of the open file carries the guarantee.
  const noFollow = platform === 'win32' ? 0 : (fsConstants.O_NOFOLLOW ?? 0);
  return fsConstants.O_RDONLY | noFollow;
}

async function openSource(file: string, platform: NodeJS.Platform): Promise<FileHandle> {
  try {
    return await open(file, readFlags(platform));
  } catch (error) {
    // ELOOP: the final component became a link after its status was taken.
    if (errnoCode(error) === 'ELOOP') fail('recovery_candidate_rejected');
    throw error;
  }
}

/** Settles every started promise before the first failure is raised, so no handle is closed mid-call. */
async function runInOrder<T>(
  items: readonly T[],
  concurrency: number,
  signal: AbortSignal | undefined,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        signal?.throwIfAborted();
        await work(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, null);
    offset += bytesWritten;
  }
}

// Block pairs are reused: allocating two fresh megabytes per file would dominate small files.
const spareBlocks: Buffer[][] = [];
const SPARE_BLOCK_PAIRS = COPY_CONCURRENCY * 2;

function acquireBlocks(): Buffer[] {
  return spareBlocks.pop() ?? [Buffer.allocUnsafe(BLOCK_SIZE), Buffer.allocUnsafe(BLOCK_SIZE)];
}

function releaseBlocks(blocks: Buffer[]): void {
  if (spareBlocks.length < SPARE_BLOCK_PAIRS) spareBlocks.push(blocks);
}

/**
 * Reads a handle to its end in large blocks, reading the next block while the current one is
 * hashed and written. A short read of a regular file whose known size has been reached is its end,
 * which saves one system call per small file; otherwise reading goes on until nothing comes back.
 */
async function pumpBlocks(
  source: FileHandle,
  knownSize: number | undefined,
  signal: AbortSignal | undefined,
  consume: (chunk: Buffer) => Promise<void> | void,
): Promise<number> {
  const buffers = acquireBlocks();
  let current = 0;
  let total = 0;
  let reading: Promise<{ bytesRead: number }> | undefined = source.read(buffers[0], 0, BLOCK_SIZE, null);
  let consuming: Promise<void> | undefined;
  try {
    for (;;) {
      const { bytesRead } = await reading!;
      reading = undefined;
      if (bytesRead === 0) break;
      signal?.throwIfAborted();
      const chunk = buffers[current].subarray(0, bytesRead);
      total += bytesRead;
      const ended = knownSize !== undefined && bytesRead < BLOCK_SIZE && total >= knownSize;
      // The other buffer is free once the previous chunk has been consumed.
      await consuming;
      consuming = undefined;
      current ^= 1;
      if (!ended) reading = source.read(buffers[current], 0, BLOCK_SIZE, null);
      consuming = Promise.resolve(consume(chunk));
      if (ended) break;
    }
    await consuming;
    consuming = undefined;
    signal?.throwIfAborted();
    return total;
  } finally {
    await Promise.allSettled([reading, consuming]);
    releaseBlocks(buffers);
  }
}

// ---------------------------------------------------------------------------------------------
// Walks

interface WalkedFile {
  readonly rel: string;
  readonly segments: readonly string[];
  readonly stats: BigIntStats;
}

interface WalkedDirectory {
  readonly rel: string;
  readonly segments: readonly string[];
  readonly stats: BigIntStats | undefined;
}

interface WalkRules {
  readonly limits: ResolvedLimits;
  /** Entries in ascending character-code order instead of listing order. */
  readonly sorted: boolean;
  /** Take the root's own status (and refuse a root that is not a real folder). */
  readonly statRoot: boolean;
  readonly onDirectory?: (directory: WalkedDirectory) => void;
  readonly onFile: (file: WalkedFile) => Promise<void> | void;
}

function byCharacterCode(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const STAT_BATCH = 128;

/** Status of every name without following links, taken a batch at a time. */
async function statusesOf(directory: string, names: readonly string[]): Promise<BigIntStats[]> {
  const statuses: BigIntStats[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = names.slice(start, start + STAT_BATCH);
    statuses.push(...(await Promise.all(batch.map((name) => lstat(join(directory, name), { bigint: true })))));
  }
  return statuses;
}

/** Depth first; file count and byte total are raised by each file before it is processed. */
async function walkTree(root: string, rules: WalkRules): Promise<void> {
  const { limits } = rules;
  const sep = separatorOf(limits.platform);
  let files = 0;
  let bytes = 0;
  let rootStats: BigIntStats | undefined;
  if (rules.statRoot) {
    rootStats = await lstat(root, { bigint: true });
    if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) fail('recovery_candidate_rejected');
  }

  const visitDirectory = async (segments: readonly string[], stats: BigIntStats | undefined): Promise<void> => {
    limits.signal?.throwIfAborted();
    rules.onDirectory?.({ rel: segments.join(sep), segments, stats });
    const directory = segments.length === 0 ? root : join(root, ...segments);
    const names = (await readdir(directory)).filter((name) => !OPERATIONAL_DIRECTORY_NAMES.has(name));
    if (rules.sorted) names.sort(byCharacterCode);
    const statuses = await statusesOf(directory, names);
    for (let index = 0; index < names.length; index++) {
      const entry = statuses[index];
      const childSegments = [...segments, names[index]];
      if (entry.isSymbolicLink()) fail('recovery_candidate_rejected');
      if (entry.isDirectory()) {
        await visitDirectory(childSegments, entry);
        continue;
      }
      if (!entry.isFile() || entry.nlink !== 1n) fail('recovery_candidate_rejected');
      files += 1;
      bytes += Number(entry.size);
      if (files > limits.files || bytes > limits.bytes) fail('recovery_candidate_rejected');
      limits.signal?.throwIfAborted();
      await rules.onFile({ rel: childSegments.join(sep), segments: childSegments, stats: entry });
    }
  };

  await visitDirectory([], rootStats);
}

/** Hashes one walked file, refusing it if it is no longer the file whose status the walk took. */
async function hashWalkedFile(
  path: string,
  expected: BigIntStats,
  platform: NodeJS.Platform,
  signal: AbortSignal | undefined,
  onChunk: (bytes: number) => void,
): Promise<string> {
  const handle = await openSource(path, platform);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!isOwnedFile(opened)) fail('recovery_candidate_rejected');
    if (opened.dev !== expected.dev || opened.ino !== expected.ino) fail('storage_temporarily_unavailable');
    const hash = createHash('sha256');
    await pumpBlocks(handle, Number(opened.size), signal, (chunk) => {
      hash.update(chunk);
      onChunk(chunk.length);
    });
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Inventory and snapshot

async function walkedInventory(root: string, limits: ResolvedLimits): Promise<DirectoryInventory> {
  carryoverWork.inventories += 1;
  const walked: WalkedFile[] = [];
  await walkTree(root, { limits, sorted: true, statRoot: true, onFile: (file) => void walked.push(file) });

  // Hashed a few at a time: per-file system calls, not bytes, dominate trees of small files.
  const progress = new ProgressThrottle(limits.onProgress);
  const stage = limits.stage ?? 'checking';
  const digests: string[] = new Array(walked.length);
  let started = 0;
  let bytes = 0;
  await runInOrder(walked, COPY_CONCURRENCY, limits.signal, async (file, index) => {
    started += 1;
    digests[index] = await hashWalkedFile(join(root, ...file.segments), file.stats, limits.platform, limits.signal, (size) => {
      bytes += size;
      progress.report({ stage, files: started, bytes });
    });
  });
  progress.flush();
  const inventory = nullRecord<string>();
  walked.forEach((file, index) => {
    inventory[file.rel] = digests[index];
  });
  return inventory;
}

/** The SHA-256 inventory of a tree, in walk order (depth first, names by character code). */
export async function directoryInventory(root: string, limits?: DirectoryLimits): Promise<DirectoryInventory> {
  return walkedInventory(root, resolveLimits(limits, DEFAULT_LIMITS));
}

/** Inventories are equal when they hold the same paths with the same digests; key order is ignored. */
export function sameDirectoryInventory(left: Readonly<Record<string, string>>, right: Readonly<Record<string, string>>): boolean {
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && right[key] === left[key]);
}

interface SnapshotWalk {
  readonly snapshot: DirectoryCopySnapshot;
  readonly directories: readonly WalkedDirectory[];
  readonly files: readonly { readonly rel: string; readonly segments: readonly string[]; readonly facts: DirectoryFileFacts }[];
}

async function snapshotWalk(root: string, limits: ResolvedLimits, reportProgress: boolean): Promise<SnapshotWalk> {
  const directories = nullRecord<string>();
  const files = nullRecord<DirectoryFileFacts>();
  const walkedDirectories: WalkedDirectory[] = [];
  const walkedFiles: { rel: string; segments: readonly string[]; facts: DirectoryFileFacts }[] = [];
  const progress = new ProgressThrottle(reportProgress ? limits.onProgress : undefined);
  let bytes = 0;
  await walkTree(root, {
    limits,
    sorted: true,
    statRoot: true,
    onDirectory: (directory) => {
      if (walkedDirectories.length + 1 > limits.files + 1) fail('recovery_candidate_rejected');
      const stats = directory.stats;
      directories[directory.rel] = stats === undefined ? '' : `${stats.dev}:${stats.ino}`;
      walkedDirectories.push(directory);
    },
    onFile: (file) => {
      const facts = factsOf(file.stats);
      files[file.rel] = facts;
      bytes += facts.size;
      walkedFiles.push({ rel: file.rel, segments: file.segments, facts });
      progress.report({ stage: 'checking', files: walkedFiles.length, bytes: 0 });
    },
  });
  progress.flush();
  return { snapshot: { root, directories, files, bytes }, directories: walkedDirectories, files: walkedFiles };
}

/** A metadata-only snapshot of a quiescent tree: folder identities and file facts. */
export async function directoryCopySnapshot(root: string, limits?: DirectoryLimits): Promise<DirectoryCopySnapshot> {
  return (await snapshotWalk(root, resolveLimits(limits, WEIGHT_STORAGE_LIMITS), true)).snapshot;
}

function sameSnapshot(left: DirectoryCopySnapshot, right: DirectoryCopySnapshot): boolean {
  if (left.root !== right.root || left.bytes !== right.bytes) return false;
  if (!sameDirectoryInventory(left.directories, right.directories)) return false;
  const leftFiles = Object.keys(left.files);
  if (leftFiles.length !== Object.keys(right.files).length) return false;
  return leftFiles.every((key) => Object.hasOwn(right.files, key) && sameFacts(left.files[key], right.files[key]));
}

/** Fails with `storage_temporarily_unavailable` unless a fresh snapshot of the same root equals this one. */
export async function assertDirectoryCopySnapshot(snapshot: DirectoryCopySnapshot, limits?: DirectoryLimits): Promise<void> {
  const resolved = resolveLimits(limits, WEIGHT_STORAGE_LIMITS);
  let fresh: DirectoryCopySnapshot;
  try {
    fresh = (await snapshotWalk(snapshot.root, resolved, false)).snapshot;
  } catch (error) {
    // A folder or file that vanished since the snapshot is a changed tree, not a broken one.
    if (isNotFound(error)) fail('storage_temporarily_unavailable');
    throw error;
  }
  if (!sameSnapshot(snapshot, fresh)) fail('storage_temporarily_unavailable');
}

// ---------------------------------------------------------------------------------------------
// Copies

/**
 * Copies one file without overwriting. With `expected` (a file's snapshot facts) the open source
 * must match them before and after the copy, and the hex SHA-256 of the bytes copied is returned.
 */
export async function copyOwnedFile(
  source: string,
  destination: string,
  signal?: AbortSignal | CopyOwnedFileOptions,
  onBytes?: (bytes: number) => void,
  expected?: DirectoryFileFacts,
): Promise<string | undefined> {
  const options: CopyOwnedFileOptions =
    signal === undefined || signal instanceof AbortSignal ? { signal, onBytes, expected } : signal;
  const platform = options.platform ?? process.platform;
  options.signal?.throwIfAborted();
  const status = await lstat(source, { bigint: true });
  if (!isOwnedFile(status)) fail('recovery_candidate_rejected');

  if (options.expected === undefined && options.signal === undefined && options.onBytes === undefined) {
    await copyFile(source, destination, fsConstants.COPYFILE_EXCL);
    const copied = await open(destination, 'r+');
    try {
      await copied.sync();
    } finally {
      await copied.close();
    }
    return undefined;
  }

  const checkOpen = (stats: BigIntStats): void => {
    if (options.expected === undefined) {
      if (!isOwnedFile(stats)) fail('recovery_candidate_rejected');
    } else if (!isOwnedFile(stats) || !sameFacts(factsOf(stats), options.expected)) {
      fail('storage_temporarily_unavailable');
    }
  };

  return streamOwnedFile(source, options, platform, checkOpen, (permissions) => open(destination, 'wx', permissions));
}

/** The streamed copy: `createDestination` makes the destination file, exclusively, with the given bits. */
async function streamOwnedFile(
  source: string,
  options: CopyOwnedFileOptions,
  platform: NodeJS.Platform,
  checkOpen: (stats: BigIntStats) => void,
  createDestination: (permissions: number) => Promise<FileHandle>,
): Promise<string | undefined> {
  const input = await openSource(source, platform);
  try {
    const before = await input.stat({ bigint: true });
    checkOpen(before);
    const permissions = Number(before.mode & 0o777n);
    const hash: Hash | undefined = options.expected === undefined ? undefined : createHash('sha256');
    const output = await createDestination(permissions);
    try {
      await pumpBlocks(input, Number(before.size), options.signal, (chunk) => {
        hash?.update(chunk);
        options.onBytes?.(chunk.length);
        return writeAll(output, chunk);
      });
      await output.sync();
      await output.chmod(permissions);
    } finally {
      // A failed or cancelled copy keeps its partial destination: the caller owns clean-up.
      await output.close();
    }
    checkOpen(await input.stat({ bigint: true }));
    return hash?.digest('hex');
  } finally {
    await input.close();
  }
}

/** Streamed SHA-256 hex of one file; follows links, so callers check the file first. */
export async function ownedFileHash(
  file: string,
  signal?: AbortSignal | OwnedFileHashOptions,
  onBytes?: (bytes: number) => void,
): Promise<string> {
  const options: OwnedFileHashOptions = signal === undefined || signal instanceof AbortSignal ? { signal, onBytes } : signal;
  options.signal?.throwIfAborted();
  const handle = await open(file, 'r');
  try {
    const opened = await handle.stat();
    const hash = createHash('sha256');
    await pumpBlocks(handle, opened.isFile() ? opened.size : undefined, options.signal, (chunk) => {
      hash.update(chunk);
      options.onBytes?.(chunk.length);
    });
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

async function makeRealDirectory(path: string, recursive: boolean): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700, recursive });
    if (!recursive) return;
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
  // An existing name must be a real folder: writing through a link would land outside the copy.
  const stats = await lstat(path);
  if (!stats.isDirectory() || stats.isSymbolicLink()) fail('recovery_candidate_rejected');
}

// ---------------------------------------------------------------------------------------------
// Creation inside a copy's destination
//
// A second process may swap the destination, or a folder in it, for a link while a copy runs.
// Every folder and file of the copy is therefore created through the destination's real path,
// after its parent has been seen to be that real folder, and checked again once created, before
// a byte is written; a failed copy removes exactly what it created.

const CREATE_FLAGS = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;

interface CreatedEntry {
  readonly path: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly folder: boolean;
}

class DestinationTree {
  private readonly created: CreatedEntry[] = [];
  /** An open handle on the root folder, which finds it again where a swap moved it (Linux). */
  private rootHandle: FileHandle | null = null;
  constructor(
    /** The destination's real path, taken once it was made. */
    readonly root: string,
    private readonly platform: NodeJS.Platform,
  ) {}

  static async open(destination: string, platform: NodeJS.Platform): Promise<DestinationTree> {
    const existed = (await lstatOrNull(destination)) !== null;
    await makeRealDirectory(destination, true);
    const tree = new DestinationTree(await realpath(destination), platform);
    if (!existed) tree.created.push(await tree.entryOf(tree.root, true));
    if (platform === 'linux') tree.rootHandle = await open(tree.root, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY).catch(() => null);
    return tree;
  }

  async close(): Promise<void> {
    const handle = this.rootHandle;
    this.rootHandle = null;
    await handle?.close().catch(() => undefined);
  }

  /** Where the root folder is now: moved by a swap, it is still the folder this copy made. */
  private async currentRoot(): Promise<string> {
    if (this.rootHandle === null) return this.root;
    const now = await readlink(`/proc/self/fd/${this.rootHandle.fd}`).catch(() => this.root);
    return now.startsWith('/') && !now.endsWith(' (deleted)') ? now : this.root;
  }

  private async entryOf(path: string, folder: boolean): Promise<CreatedEntry> {
    const stats = await lstat(path, { bigint: true });
    return { path, dev: stats.dev, ino: stats.ino, folder };
  }

  /** Fails unless the folder is, right now, a real folder at its own real path. */
  async assertReal(folder: string = this.root): Promise<void> {
    let real: string;
    let stats: BigIntStats;
    try {
      [stats, real] = await Promise.all([lstat(folder, { bigint: true }), realpath(folder)]);
    } catch (error) {
      if (isNotFound(error)) fail('storage_temporarily_unavailable');
      throw error;
    }
    if (!stats.isDirectory() || stats.isSymbolicLink() || !samePhysicalPath(real, folder, this.platform)) fail('storage_temporarily_unavailable');
  }

  async makeFolder(segments: readonly string[]): Promise<void> {
    const target = join(this.root, ...segments);
    await this.assertReal(dirname(target));
    try {
      await mkdir(target, { mode: 0o700 });
    } catch (error) {
      if (isNotFound(error)) fail('storage_temporarily_unavailable');
      if (errnoCode(error) !== 'EEXIST') throw error;
      // An existing name must be a real folder: writing through a link would land outside the copy.
      const stats = await lstat(target);
      if (!stats.isDirectory() || stats.isSymbolicLink()) fail('recovery_candidate_rejected');
      return;
    }
    const stats = await lstat(target, { bigint: true });
    await this.placedInside({ path: target, dev: stats.dev, ino: stats.ino, folder: true });
  }

  async createFile(segments: readonly string[], permissions: number): Promise<FileHandle> {
    const target = join(this.root, ...segments);
    await this.assertReal(dirname(target));
    const noFollow = this.platform === 'win32' ? 0 : (fsConstants.O_NOFOLLOW ?? 0);
    let handle: FileHandle;
    try {
      handle = await open(target, CREATE_FLAGS | noFollow, permissions);
    } catch (error) {
      // The parent went away, or became a link, between the check and the creation.
      if (isNotFound(error) || errnoCode(error) === 'ELOOP') fail('storage_temporarily_unavailable');
      throw error;
    }
    try {
      const opened = await handle.stat({ bigint: true });
      await this.placedInside({ path: target, dev: opened.dev, ino: opened.ino, folder: false });
      return handle;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Records a new entry, then proves it stands inside: its parent is still a real folder and the
   * name there is this entry. Otherwise it was made through a swapped link: it is removed where the
   * link led, if it is still there, and the copy fails.
   */
  private async placedInside(entry: CreatedEntry): Promise<void> {
    this.created.push(entry);
    const parentReal = await this.assertReal(dirname(entry.path)).then(() => true, () => false);
    const placed = await lstat(entry.path, { bigint: true }).catch(() => null);
    const same = placed !== null && placed.dev === entry.dev && placed.ino === entry.ino;
    if (parentReal && same) return;
    if (same) await (entry.folder ? rmdir(entry.path) : unlink(entry.path)).catch(() => undefined);
    fail('storage_temporarily_unavailable');
  }

  /** Removes what this copy created, newest first, each only while it is still the entry created. */
  async removeCreated(): Promise<void> {
    const base = await this.currentRoot();
    for (const entry of this.created.reverse()) {
      const path = join(base, relative(this.root, entry.path));
      try {
        const stats = await lstat(path, { bigint: true });
        if (stats.dev !== entry.dev || stats.ino !== entry.ino) continue;
        if (entry.folder) await rmdir(path);
        else await unlink(path);
      } catch {
        // Gone already, or no longer empty: left as it is.
      }
    }
    this.created.length = 0;
  }
}

/**
 * Copies a tree and returns the source inventory that both sides were proven to match. The source
 * is read once (hashed while it is copied) and pinned by its snapshot facts before, during and
 * after the copy; the destination is then read back once and must inventory identically.
 */
export async function verifiedDirectoryCopy(
  source: string,
  destination: string,
  limits?: DirectoryLimits,
): Promise<DirectoryInventory> {
  const resolved = resolveLimits(limits, DEFAULT_LIMITS);
  const { signal, platform } = resolved;
  const walked = await snapshotWalk(source, resolved, true);

  signal?.throwIfAborted();
  const tree = await DestinationTree.open(destination, platform);
  try {
    return await copyIntoTree(source, tree, walked, resolved);
  } catch (error) {
    await tree.removeCreated();
    throw error;
  } finally {
    await tree.close();
  }
}

async function copyIntoTree(
  source: string,
  tree: DestinationTree,
  walked: SnapshotWalk,
  resolved: ResolvedLimits,
): Promise<DirectoryInventory> {
  const { signal, platform } = resolved;
  for (const directory of walked.directories) {
    if (directory.segments.length > 0) await tree.makeFolder(directory.segments);
  }

  const progress = new ProgressThrottle(resolved.onProgress);
  const digests: string[] = new Array(walked.files.length);
  let finished = 0;
  let copiedBytes = 0;
  await runInOrder(walked.files, COPY_CONCURRENCY, signal, async (file, index) => {
    const onBytes = progress.active
      ? (size: number) => {
          copiedBytes += size;
          progress.report({ stage: 'copying', files: finished, bytes: copiedBytes });
        }
      : undefined;
    const from = join(source, ...file.segments);
    signal?.throwIfAborted();
    if (!isOwnedFile(await lstat(from, { bigint: true }))) fail('recovery_candidate_rejected');
    const checkOpen = (stats: BigIntStats): void => {
      if (!isOwnedFile(stats) || !sameFacts(factsOf(stats), file.facts)) fail('storage_temporarily_unavailable');
    };
    const digest = await streamOwnedFile(from, { signal, onBytes, expected: file.facts, platform }, platform, checkOpen, (permissions) =>
      tree.createFile(file.segments, permissions),
    );
    digests[index] = digest as string;
    finished += 1;
    progress.report({ stage: 'copying', files: finished, bytes: copiedBytes }, finished === walked.files.length);
  });
  progress.flush();

  await runInOrder(walked.directories, COPY_CONCURRENCY, signal, (directory) =>
    syncDirectory(directory.segments.length === 0 ? tree.root : join(tree.root, ...directory.segments), platform),
  );

  const inventory = nullRecord<string>();
  walked.files.forEach((file, index) => {
    inventory[file.rel] = digests[index];
  });

  // Anything written to the source after its file was copied shows in its facts.
  await assertDirectoryCopySnapshot(walked.snapshot, { ...resolved, onProgress: undefined });
  await tree.assertReal();
  const copied = await walkedInventory(tree.root, { ...resolved, stage: 'verifying' });
  if (!sameDirectoryInventory(inventory, copied)) fail('storage_temporarily_unavailable');
  return inventory;
}

// ---------------------------------------------------------------------------------------------
// Path rebinding

function rebindText(text: string, mapping: PathMapping, sep: string): string {
  for (const [oldPrefix, newPrefix] of mapping) {
    if (text === oldPrefix) return newPrefix;
    if (text.startsWith(oldPrefix + sep)) return newPrefix + text.slice(oldPrefix.length);
  }
  return text;
}

function rebindValue(value: unknown, key: string | undefined, mapping: PathMapping, sep: string): unknown {
  if (typeof value === 'string') return key !== undefined && PATH_KEYS.has(key) ? rebindText(value, mapping, sep) : value;
  if (Array.isArray(value)) return value.map((element) => rebindValue(element, key, mapping, sep));
  if (value !== null && typeof value === 'object') {
    // fromEntries keeps member order and a member named __proto__.
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([name, member]) => [name, rebindValue(member, name, mapping, sep)]),
    );
  }
  return value;
}

function checkMapping(mapping: PathMapping): void {
  if (!Array.isArray(mapping)) throw new TypeError('mapping must be a list of (old prefix, new prefix) pairs');
  for (const pair of mapping) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string' || pair[0] === '') {
      throw new TypeError('mapping must be a list of (old prefix, new prefix) pairs');
    }
  }
}

/** A copy of a JSON value with the texts under path keys moved from old prefixes to new ones. */
export function rebindOwnedPaths(value: unknown, mapping: PathMapping, platform: NodeJS.Platform = process.platform): unknown {
  checkMapping(mapping);
  return rebindValue(value, undefined, mapping, separatorOf(platform));
}

/** Rewrites the path fields of the known metadata files of a tree; unchanged files are never written. */
export async function rebindDirectoryMetadata(root: string, mapping: PathMapping, limits?: DirectoryLimits): Promise<void> {
  checkMapping(mapping);
  const resolved = resolveLimits(limits, DEFAULT_LIMITS);
  const found: (readonly string[])[] = [];
  await walkTree(root, {
    limits: resolved,
    sorted: false,
    statRoot: false,
    onFile: (file) => {
      if (METADATA_FILE_NAMES.has(file.segments[file.segments.length - 1])) found.push(file.segments);
    },
  });
  const sep = separatorOf(resolved.platform);
  for (const segments of found) {
    resolved.signal?.throwIfAborted();
    const filePath = join(root, ...segments);
    const parsed: unknown = JSON.parse(await readFile(filePath, 'utf8'));
    const rebound = rebindValue(parsed, undefined, mapping, sep);
    if (JSON.stringify(rebound) === JSON.stringify(parsed)) continue;
    await writeAtomicJson({ filePath, value: rebound, validate: (candidate: unknown) => candidate, platform: resolved.platform });
  }
}

// ---------------------------------------------------------------------------------------------
// Training scaffolding and publication

async function lstatOrNull(path: string): Promise<BigIntStats | null> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function isRealDirectory(stats: BigIntStats | null): stats is BigIntStats {
  return stats !== null && stats.isDirectory() && !stats.isSymbolicLink();
}

const SCAFFOLD_FOLDERS: ReadonlySet<string> = new Set(['adapters', 'packages', 'package-staging']);

/** True when a training root holds nothing but the folders the adapter store creates. */
export async function emptyTrainingScaffolding(root: string): Promise<boolean> {
  const stats = await lstatOrNull(root);
  if (stats === null) return true;
  if (!isRealDirectory(stats)) return false;
  for (const name of await readdir(root)) {
    const entry = await lstatOrNull(join(root, name));
    if (!isRealDirectory(entry)) return false;
    const inside = await readdir(join(root, name));
    if (name === '.artifact-owner') {
      if (!inside.every((child) => child === '.storage-lease')) return false;
    } else if (!SCAFFOLD_FOLDERS.has(name) || inside.length > 0) {
      return false;
    }
  }
  return true;
}

const LEASE_FILE_NAME = /^(?:LOCK|LOG|LOG\.old|CURRENT|MANIFEST-[0-9]+|[0-9]+\.(?:log|ldb|sst))$/;

/** An owner folder holds only `.storage-lease`, and that only the files of a write lease. */
export async function validateOperationalOwner(folder: string): Promise<void> {
  if (!isRealDirectory(await lstatOrNull(folder))) fail('profile_continuity_required');
  const entries = await readdir(folder);
  if (entries.length !== 1 || entries[0] !== '.storage-lease') fail('profile_continuity_required');
  const lease = join(folder, '.storage-lease');
  if (!isRealDirectory(await lstatOrNull(lease))) fail('profile_continuity_required');
  for (const name of await readdir(lease)) {
    if (!LEASE_FILE_NAME.test(name)) fail('profile_continuity_required');
    const stats = await lstatOrNull(join(lease, name));
    if (stats === null || !isOwnedFile(stats)) fail('profile_continuity_required');
  }
}

const DIGEST = /^[0-9a-f]{64}$/;
const OWNER_NAMES_IN_CONTEXT: ReadonlySet<string> = new Set(['.artifact-owner', '.metadata-owner', '.history-owner']);
const RETAINED_TRAINING = /^retained-training\/[0-9]+$/;

interface ExpectedFile {
  readonly key: string;
  readonly segments: readonly string[];
  readonly digest: string;
}

/** Splits a persisted inventory into safe relative paths; anything else is refused before any move. */
function expectedFiles(expected: Readonly<Record<string, string>>, platform: NodeJS.Platform): ExpectedFile[] {
  if (expected === null || typeof expected !== 'object' || Array.isArray(expected)) fail('recovery_candidate_rejected');
  const splitter = platform === 'win32' ? /[\\/]/ : /\//;
  return Object.keys(expected).map((key) => {
    const digest = expected[key];
    const segments = key.split(splitter);
    const safe =
      typeof digest === 'string' &&
      DIGEST.test(digest) &&
      segments.every(
        (segment) =>
          segment !== '' &&
          segment !== '.' &&
          segment !== '..' &&
          !segment.includes('\0') &&
          !(platform === 'win32' && segment.includes(':')) &&
          !OPERATIONAL_DIRECTORY_NAMES.has(segment),
      );
    if (!safe) fail('recovery_candidate_rejected');
    return { key, segments, digest };
  });
}

/** Checks every entry of an existing publication destination against what may stand there. */
async function admitDestination(
  destination: string,
  files: readonly ExpectedFile[],
  allowed: Set<string>,
  training: boolean,
): Promise<void> {
  const expectedPaths = new Set(files.map((file) => file.segments.join('/')));
  const ownerContext = (rel: string) =>
    training || ((rel === 'training' || RETAINED_TRAINING.test(rel)) && allowed.has(rel));

  const visit = async (rel: string): Promise<void> => {
    const folder = rel === '' ? destination : join(destination, ...rel.split('/'));
    const inOwnerContext = ownerContext(rel);
    for (const name of await readdir(folder)) {
      const childRel = rel === '' ? name : `${rel}/${name}`;
      const childPath = join(folder, name);
      if (name === '.metadata-owners' && inOwnerContext && (!training || rel === '')) {
        if (!isRealDirectory(await lstatOrNull(childPath))) fail('profile_continuity_required');
        for (const owner of await readdir(childPath)) {
          if (!DIGEST.test(owner)) fail('profile_continuity_required');
          await validateOperationalOwner(join(childPath, owner));
        }
        continue;
      }
      if (name === '.character-library-owner' || (OWNER_NAMES_IN_CONTEXT.has(name) && inOwnerContext)) {
        await validateOperationalOwner(childPath);
        continue;
      }
      const stats = await lstatOrNull(childPath);
      if (stats === null || stats.isSymbolicLink()) fail('profile_continuity_required');
      if (stats.isDirectory()) {
        if (!allowed.has(childRel) && training && rel === 'packages') {
          const inside = await readdir(childPath);
          // A package shell left by an interrupted validation.
          if (inside.length === 1 && inside[0] === '.metadata-owner') allowed.add(childRel);
        }
        if (!allowed.has(childRel)) fail('profile_continuity_required');
        await visit(childRel);
        continue;
      }
      if (!stats.isFile() || !expectedPaths.has(childRel)) fail('profile_continuity_required');
    }
  };
  await visit('');
}

/**
 * Publishes a staged tree bound to the inventory `expected` into a destination that may already
 * hold part of it; running it again after an interruption moves the rest.
 */
export async function publishOwnedDirectory(
  source: string,
  destination: string,
  expected: Readonly<Record<string, string>>,
  training = false,
  options: PublishOwnedDirectoryOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const sep = separatorOf(platform);
  const files = expectedFiles(expected, platform);
  const allowed = new Set<string>(training ? SCAFFOLD_FOLDERS : []);
  for (const file of files) {
    for (let depth = 1; depth < file.segments.length; depth++) allowed.add(file.segments.slice(0, depth).join('/'));
  }

  // Compared through the separator this platform's inventories are written with.
  const wanted = nullRecord<string>();
  for (const file of files) wanted[file.segments.join(sep)] = file.digest;

  const existing = await lstatOrNull(destination);
  const touched = new Set<string>();
  if (existing !== null) {
    if (!isRealDirectory(existing)) fail('profile_continuity_required');
    await admitDestination(destination, files, allowed, training);
    const present = await directoryInventory(destination, { platform });
    for (const key of Object.keys(present)) {
      if (!Object.hasOwn(wanted, key) || wanted[key] !== present[key]) fail('profile_continuity_required');
    }
  } else {
    await mkdir(destination, { recursive: true, mode: 0o700 });
    touched.add(dirname(destination));
  }

  for (const file of files) {
    const target = join(destination, ...file.segments);
    if ((await lstatOrNull(target)) !== null) continue;
    const staged = join(source, ...file.segments);
    const stagedStats = await lstat(staged, { bigint: true });
    if (!isOwnedFile(stagedStats)) fail('recovery_candidate_rejected');
    if ((await ownedFileHash(staged)) !== file.digest) fail('atomic_write_failed');
    const parentSegments = file.segments.slice(0, -1);
    const parent = join(destination, ...parentSegments);
    await mkdir(parent, { recursive: true, mode: 0o700 });
    await rename(staged, target);
    touched.add(parent);
    touched.add(join(source, ...parentSegments));
  }
  for (const directory of touched) await syncDirectory(directory, platform);

  if (!sameDirectoryInventory(await directoryInventory(destination, { platform }), wanted)) fail('atomic_write_failed');
}
