import { createHash, randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, realpath, rename, rmdir, stat, symlink, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import { ClassicLevel } from 'classic-level';
import { samePhysicalPath } from './pathContainment.ts';
import {
  RECOVERY_SYSTEM_CODES,
  VaultArchitectureError,
  type RecoveryDiagnosticReason,
  type RecoveryDiagnosticStage,
  type RecoverySystemCode,
} from './vaultErrors.ts';

export const PROFILE_WRITE_LEASE_DEADLINE_MS = 10_000;
export const PROFILE_WRITE_LEASE_RETRY_MS = 20;
export const STORAGE_LEASE_FOLDER = '.storage-lease';
export const LEGACY_OWNER_LOCK_FOLDER = '.owner-lock';
export const RETAINED_LEASES_FOLDER = 'retained-leases';
export const METADATA_OWNERS_FOLDER = '.metadata-owners';

export type ProfileWriteLeaseStage = 'acquired' | 'legacy-verified' | 'legacy-retained';
export type ProfileWriteLeaseStageHook = (stage: ProfileWriteLeaseStage) => unknown;

/**
 * What a process-existence probe can say: the process exists, it provably does not, or the
 * answer is not conclusive (for instance the probe was refused for lack of permission).
 */
export type ProcessExistence = 'present' | 'absent' | 'unknown';
export type ProcessExistenceProbe = (pid: number) => ProcessExistence | Promise<ProcessExistence>;

export interface ProfileWriteLeaseOptions {
  /** False: fail at once instead of waiting for another holder. */
  readonly wait?: boolean;
  /** Admission deadline, counted from the call. */
  readonly deadlineMs?: number;
  /** Pause between attempts while another process holds the LOCK. */
  readonly retryDelayMs?: number;
  readonly platform?: NodeJS.Platform;
  readonly processExists?: ProcessExistenceProbe;
}

type Admission = Extract<RecoveryDiagnosticStage, `lease_${string}`>;

/** Rounds of setting a damaged lease database aside within one request. */
const MAX_LEASE_REPAIRS = 8;
const MAX_PATH = 260;
const NATIVE_PATH_MARGIN = 64;
const LEGACY_OWNER_MAX_BYTES = 4096;
const LEGACY_TOKEN = /^[a-f0-9-]{36}$/;
const LOW_32_BITS = 0xffff_ffffn;

/** Per lease key, the completion of the last request queued for it. */
const queueTable = new Map<string, Promise<void>>();

/** The key of a root: its absolute path, lower-cased on Windows; also where its lease folders live. */
export function profileWriteLeaseKey(root: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(root);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/** The lease root of one physical file shared by several scopes. Pure; creates nothing. */
export function fileWriteLeasePath(ownerRoot: string, filePath: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(filePath);
  const keyed = platform === 'win32' ? absolute.toLowerCase() : absolute;
  return join(ownerRoot, METADATA_OWNERS_FOLDER, createHash('sha256').update(keyed, 'utf8').digest('hex'));
}

/** The probe used when none is given: signal 0 tests for existence without signalling. */
export function probeProcessExistence(pid: number): ProcessExistence {
  try {
    process.kill(pid, 0);
    return 'present';
  } catch (failure) {
    return errorCode(failure) === 'ESRCH' ? 'absent' : 'unknown';
  }
}

/**
 * Runs `action` while holding the write lease of `root`: in call order behind every earlier
 * request for the same root in this process, and under the LevelDB LOCK of `<root>/.storage-lease`
 * against other processes. Not re-entrant. Admission failures are `VaultArchitectureError`s with
 * a closed diagnostic; the action's own result or failure passes through unchanged.
 */
export function withProfileWriteLease<T>(
  root: string,
  action: () => T | Promise<T>,
  onStage?: ProfileWriteLeaseStageHook,
  signal?: AbortSignal,
  options: ProfileWriteLeaseOptions = {},
): Promise<T> {
  const platform = options.platform ?? process.platform;
  const deadlineMs = options.deadlineMs ?? PROFILE_WRITE_LEASE_DEADLINE_MS;
  const retryDelayMs = options.retryDelayMs ?? PROFILE_WRITE_LEASE_RETRY_MS;
  const probe = options.processExists ?? probeProcessExistence;
  const key = profileWriteLeaseKey(root, platform);
  const deadline = Date.now() + deadlineMs;

  if (options.wait === false && queueTable.has(key)) return Promise.reject(leaseFailure('lease_busy', 'lease_queue'));
  if (signal?.aborted) return Promise.reject(leaseFailure('lease_canceled', 'lease_queue'));

  return new Promise<T>((resolveCall, rejectCall) => {
    let stage: Admission = 'lease_queue';
    let lockSeenHeld = false;
    let settled = false;
    let admitted = false;
    let tail: Promise<void> | undefined;
    // Ends the pause between LOCK attempts as soon as the call is over.
    const stopWaiting = new AbortController();
    /** Work that ends here releases the root first, so the caller finds it free when it resumes. */
    const leaveQueue = () => {
      if (tail !== undefined && queueTable.get(key) === tail) queueTable.delete(key);
    };

    const waitingFailure = () =>
      lockSeenHeld ? leaseFailure('lease_busy', stage, 'LEVEL_LOCKED') : leaseFailure('lease_wait_timeout', stage);
    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      stopWatching();
      stopWaiting.abort();
      rejectCall(failure);
    };
    const onAbort = () => {
      if (!admitted) fail(leaseFailure('lease_canceled', stage));
    };
    const timer = setTimeout(() => {
      if (!admitted) fail(waitingFailure());
    }, Math.max(0, deadlineMs));
    signal?.addEventListener('abort', onAbort, { once: true });
    function stopWatching() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    /** Stops queued or half-admitted work once the call is over, or the wait is. */
    const check = () => {
      if (settled) throw abandoned;
      if (signal?.aborted) throw leaseFailure('lease_canceled', stage);
      if (Date.now() >= deadline) throw waitingFailure();
    };

    const turn = async () => {
      let database: ClassicLevel | null = null;
      try {
        check();
        stage = 'lease_path';
        const leaseFolder = await prepareLeaseFolder(key);
        const expected = await lstat(leaseFolder, { bigint: true });
        if (!isRealFolder(expected)) throw new VaultArchitectureError('storage_temporarily_unavailable');
        const native = await nativeLeaseDirectory(leaseFolder, platform);

        stage = 'lease_open';
        let repairs = 0;
        for (;;) {
          check();
          const candidate = new ClassicLevel(native, { createIfMissing: true });
          try {
            await candidate.open();
            database = candidate;
            break;
          } catch (failure) {
            await candidate.close().catch(ignore);
            const locked = isLockedFailure(failure);
            lockSeenHeld = locked;
            if (locked && (options.wait === false || Date.now() >= deadline)) {
              throw leaseFailure('lease_busy', 'lease_open', 'LEVEL_LOCKED');
            }
            if (!locked) {
              // Damage, not another holder: the database holds only the lock, so its files are
              // moved aside and it is made anew. Processes repairing at once may move each
              // other's fresh files, so a few rounds are allowed before the failure stands.
              repairs += 1;
              if (repairs > MAX_LEASE_REPAIRS) throw failure;
              await setAsideDamagedLeaseDatabase(key, leaseFolder);
              if (repairs > 1) await delay(retryDelayMs, stopWaiting.signal);
              continue;
            }
            await delay(retryDelayMs, stopWaiting.signal);
          }
        }

        stage = 'lease_identity';
        check();
        await onStage?.('acquired');
        check();
        await proveLeaseIdentity(leaseFolder, native, expected, platform);

        stage = 'lease_legacy';
        check();
        await settleLegacyLease(key, probe, onStage);
        check();
      } catch (failure) {
        await database?.close().catch(ignore);
        leaveQueue();
        if (failure !== abandoned) fail(classifyAdmissionFailure(failure, stage));
        return;
      }

      admitted = true;
      stopWatching();
      let outcome: { ok: true; value: T } | { ok: false; failure: unknown };
      try {
        outcome = { ok: true, value: await action() };
      } catch (failure) {
        outcome = { ok: false, failure };
      }
      await database!.close().catch(ignore);
      leaveQueue();
      settled = true;
      if (outcome.ok) resolveCall(outcome.value);
      else rejectCall(outcome.failure);
    };

    const previous = queueTable.get(key) ?? Promise.resolve();
    const link = previous.then(turn).then(ignore, ignore);
    tail = link;
    queueTable.set(key, link);
    void link.then(leaveQueue);
  });
}

/**
 * Holds the leases of several roots, entered in ascending key order (each inner one requested
 * only after the outer was admitted), and runs `action` inside all of them.
 */
export function withProfileWriteLeases<T>(
  roots: readonly string[],
  action: () => T | Promise<T>,
  signal?: AbortSignal,
  options: ProfileWriteLeaseOptions = {},
): Promise<T> {
  const platform = options.platform ?? process.platform;
  const keys = [...new Set(roots.map((root) => profileWriteLeaseKey(root, platform)))].sort(compareCodeUnits);
  const enter = (index: number): Promise<T> =>
    index >= keys.length
      ? Promise.resolve().then(action)
      : withProfileWriteLease(keys[index], () => enter(index + 1), undefined, signal, options);
  return enter(0);
}

// ---------------------------------------------------------------------------------------------
// Admission steps

const abandoned = Symbol('abandoned');

/** Refuses links on the root's path, creates the root and its lease folder; returns the lease folder. */
async function prepareLeaseFolder(key: string): Promise<string> {
  const { root: fileSystemRoot } = parse(key);
  let walked = fileSystemRoot;
  for (const component of key.slice(fileSystemRoot.length).split(sep).filter(Boolean)) {
    walked = join(walked, component);
    const seen = await lstatOrNull(walked);
    if (seen === null) break;
    if (seen.isSymbolicLink()) throw new VaultArchitectureError('recovery_candidate_rejected');
  }
  await mkdir(key, { recursive: true, mode: 0o700 });
  const leaseFolder = join(key, STORAGE_LEASE_FOLDER);
  let existing = await lstatOrNull(leaseFolder);
  if (existing !== null && !isRealFolder(existing)) {
    await setAsideNonFolder(leaseFolder, join(key, RETAINED_LEASES_FOLDER, randomUUID()));
    existing = await lstatOrNull(leaseFolder);
    if (existing !== null && !isRealFolder(existing)) throw new VaultArchitectureError('storage_temporarily_unavailable');
  }
  if (existing === null) await mkdirExisting(leaseFolder);
  return leaseFolder;
}

/**
 * Moves something that is not a folder out of a place where a lease folder belongs, into
 * `evidence`. Linking refuses a folder and unlinking does too, so a folder that a racing process
 * put there meanwhile (and may hold a lock in) is never moved. False when nothing was moved.
 */
async function setAsideNonFolder(place: string, evidence: string): Promise<boolean> {
  await mkdir(evidence, { recursive: true, mode: 0o700 });
  const kept = join(evidence, basename(place));
  try {
    await link(place, kept);
  } catch (failure) {
    await rmdir(evidence).catch(ignore);
    const code = errorCode(failure);
    if (code === 'ENOENT' || code === 'EPERM' || code === 'EISDIR') return false;
    throw failure;
  }
  try {
    await unlink(place);
  } catch (failure) {
    const code = errorCode(failure);
    if (code === 'ENOENT' || code === 'EPERM' || code === 'EISDIR') return false;
    throw failure;
  }
  return true;
}

/**
 * A lease database that failed to open for any reason but a held lock: every file but a plain
 * `LOCK` is moved into `retained-leases/<uuid>`. The lock file stays, so a process that holds it
 * (or is about to) keeps excluding every other; the next open makes a fresh database beside it.
 */
async function setAsideDamagedLeaseDatabase(key: string, leaseFolder: string): Promise<void> {
  const names: string[] = [];
  for (const name of await readdir(leaseFolder)) {
    const seen = name === 'LOCK' ? await lstatOrNull(join(leaseFolder, name)) : null;
    if (name !== 'LOCK' || (seen !== null && !seen.isFile())) names.push(name);
  }
  if (names.length === 0) return;
  const evidence = join(key, RETAINED_LEASES_FOLDER, randomUUID());
  await mkdir(evidence, { recursive: true, mode: 0o700 });
  for (const name of names) {
    try {
      await rename(join(leaseFolder, name), join(evidence, name));
    } catch (failure) {
      if (errorCode(failure) !== 'ENOENT') throw failure;
    }
  }
}

/**
 * For a lease root that exists only for its lease (such as a User Data root's owner lease):
 * something that is not a folder in the root's place is moved into the recreated root's
 * `retained-leases/<uuid>`, so the lease can be taken again. A folder is never touched.
 */
export async function clearNonFolderLeaseRoot(root: string): Promise<void> {
  const seen = await lstatOrNull(root);
  if (seen === null || isRealFolder(seen)) return;
  const id = randomUUID();
  const holding = join(dirname(root), `${basename(root)}.${id}.damaged`);
  if (!(await setAsideNonFolder(root, holding))) return;
  await mkdirExisting(root);
  const evidence = join(root, RETAINED_LEASES_FOLDER, id);
  await mkdir(dirname(evidence), { recursive: true, mode: 0o700 });
  await rename(holding, evidence).catch(ignore);
}

async function proveLeaseIdentity(
  leaseFolder: string,
  native: string,
  expected: BigIntStats,
  platform: NodeJS.Platform,
): Promise<void> {
  const again = await lstat(leaseFolder, { bigint: true });
  let reached: boolean;
  if (again.isSymbolicLink() || !sameFolder(again, expected, platform)) reached = false;
  else if (native === leaseFolder) reached = sameFolder(await stat(native, { bigint: true }), expected, platform);
  else reached = await nativeAliasMatches(native, leaseFolder, expected, platform);
  if (!reached) throw leaseFailure('lease_identity', 'lease_identity');
}

/**
 * The path under which the database library can open a lease folder. The library's Windows file
 * calls take no long paths, so a long one is reached through a directory junction.
 */
export async function nativeLeaseDirectory(leaseFolder: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== 'win32') return leaseFolder;
  const short = withoutLongPathPrefix(leaseFolder);
  if (short.length + NATIVE_PATH_MARGIN < MAX_PATH) return short;

  const target = await realpath(leaseFolder);
  const targetStatus = await stat(target, { bigint: true });
  const localAppData = process.env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  await mkdir(localAppData, { recursive: true, mode: 0o700 });
  const junctionFolder = join(await realpath(localAppData), 'Velkin Daskel', 'lease-links');
  await ensureRealFolders(junctionFolder);

  const junction = join(junctionFolder, createHash('sha256').update(target.toLowerCase(), 'utf8').digest('hex'));
  if (junction.length + NATIVE_PATH_MARGIN >= MAX_PATH) throw new VaultArchitectureError('storage_temporarily_unavailable');
  try {
    await symlink(target, junction, 'junction');
  } catch (failure) {
    if (errorCode(failure) !== 'EEXIST') throw failure;
  }
  const seen = await lstat(junction);
  if (!seen.isSymbolicLink() || !(await nativeAliasMatches(junction, target, targetStatus, platform))) {
    throw new VaultArchitectureError('storage_temporarily_unavailable');
  }
  return withoutLongPathPrefix(junction);
}

/** Walks a folder path from its root: existing components must be real folders, missing ones are made. */
async function ensureRealFolders(folder: string): Promise<void> {
  const { root } = parse(folder);
  let walked = root;
  for (const component of folder.slice(root.length).split(sep).filter(Boolean)) {
    walked = join(walked, component);
    let seen = await lstatOrNull(walked);
    if (seen === null) {
      await mkdirExisting(walked);
      seen = await lstat(walked);
    }
    if (!isRealFolder(seen)) throw new VaultArchitectureError('storage_temporarily_unavailable');
  }
}

/** Whether `alias` (a junction or another spelling) reaches exactly the folder `target` with status `expected`. */
export async function nativeAliasMatches(
  alias: string,
  target: string,
  expected: BigIntStats,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const real = await realpath(alias);
  if (!samePhysicalPath(real, target, platform)) return false;
  const realStatus = await stat(real, { bigint: true });
  if (!sameFolder(realStatus, expected, platform)) return false;
  const throughAlias = await stat(alias, { bigint: true });
  if (!throughAlias.isDirectory() || throughAlias.ino !== realStatus.ino) return false;
  if (platform === 'win32' && (throughAlias.dev === 0n || realStatus.dev === 0n)) return true;
  return sameVolume(throughAlias.dev, realStatus.dev, platform);
}

/**
 * Settles a lock folder left by an older version, only on proof that its owner is dead: the
 * folder is moved into `retained-leases/<uuid>` and kept.
 */
export async function settleLegacyLease(
  root: string,
  probe: ProcessExistenceProbe = probeProcessExistence,
  onStage?: ProfileWriteLeaseStageHook,
): Promise<void> {
  const ownerLock = join(root, LEGACY_OWNER_LOCK_FOLDER);
  const seen = await lstatOrNull(ownerLock);
  if (seen === null) return;
  if (!isRealFolder(seen)) throw new VaultArchitectureError('storage_temporarily_unavailable');

  const entries = await readdir(ownerLock);
  let ownerBytes: Buffer | null = null;
  if (entries.length > 0) {
    try {
      ownerBytes = await readLegacyOwner(join(ownerLock, 'owner.json'));
      const owner: unknown = JSON.parse(ownerBytes.toString('utf8'));
      const { pid, token } = (typeof owner === 'object' && owner !== null ? owner : {}) as { pid?: unknown; token?: unknown };
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) throw new Error('owner pid');
      if (typeof token !== 'string' || !LEGACY_TOKEN.test(token)) throw new Error('owner token');
      const existence = await probe(pid);
      if (existence === 'present') throw leaseFailure('legacy_owner_active', 'lease_legacy');
      if (existence !== 'absent') throw new Error('owner not provably dead');
      if (entries.some((entry) => entry !== 'owner.json' && entry !== 'reaping')) throw new Error('unexpected entry');
    } catch (failure) {
      if (failure instanceof VaultArchitectureError && failure.diagnostic) throw failure;
      throw leaseFailure('legacy_owner_unverified', 'lease_legacy');
    }
  }

  await onStage?.('legacy-verified');
  const retained = join(root, RETAINED_LEASES_FOLDER);
  await mkdir(retained, { recursive: true, mode: 0o700 });
  const moved = join(retained, randomUUID());
  await rename(ownerLock, moved);
  await onStage?.('legacy-retained');

  let unchanged: boolean;
  try {
    if (ownerBytes !== null) unchanged = (await readLegacyOwner(join(moved, 'owner.json'))).equals(ownerBytes);
    else unchanged = (await readdir(moved)).length === 0;
  } catch {
    unchanged = false;
  }
  if (!unchanged) {
    await rename(moved, ownerLock);
    throw new VaultArchitectureError('storage_temporarily_unavailable');
  }
}

async function readLegacyOwner(ownerFile: string): Promise<Buffer> {
  const seen = await lstat(ownerFile);
  if (!seen.isFile() || seen.nlink !== 1 || seen.size > LEGACY_OWNER_MAX_BYTES) throw new Error('owner record');
  const handle = await open(ownerFile, 'r');
  try {
    const opened = await handle.stat();
    if (opened.ino !== seen.ino || opened.dev !== seen.dev) throw new Error('owner record moved');
    const buffer = Buffer.alloc(LEGACY_OWNER_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > LEGACY_OWNER_MAX_BYTES) throw new Error('owner record size');
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Failures

function leaseFailure(
  reason: RecoveryDiagnosticReason,
  stage: RecoveryDiagnosticStage,
  systemCode?: RecoverySystemCode,
): VaultArchitectureError {
  return new VaultArchitectureError(
    'storage_temporarily_unavailable',
    systemCode === undefined ? { reason, stage } : { reason, stage, systemCode },
  );
}

/** Every failure before admission leaves as one closed storage error; diagnosed ones pass unchanged. */
function classifyAdmissionFailure(failure: unknown, stage: Admission): unknown {
  if (failure instanceof VaultArchitectureError) {
    if (failure.code !== 'storage_temporarily_unavailable' || failure.diagnostic) return failure;
    return leaseFailure(stage === 'lease_path' ? 'lease_path' : 'storage_io', stage);
  }
  return leaseFailure('storage_io', stage, listedSystemCode(failure));
}

function listedSystemCode(failure: unknown): RecoverySystemCode | undefined {
  const cause = typeof failure === 'object' && failure !== null ? (failure as { cause?: unknown }).cause : undefined;
  for (const code of [errorCode(cause), errorCode(failure)]) {
    if (code !== undefined && (RECOVERY_SYSTEM_CODES as readonly string[]).includes(code)) return code as RecoverySystemCode;
  }
  return undefined;
}

function isLockedFailure(failure: unknown): boolean {
  const cause = typeof failure === 'object' && failure !== null ? (failure as { cause?: unknown }).cause : undefined;
  return errorCode(cause) === 'LEVEL_LOCKED' || errorCode(failure) === 'LEVEL_LOCKED';
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function isRealFolder(stats: { isDirectory(): boolean; isSymbolicLink(): boolean }): boolean {
  return stats.isDirectory() && !stats.isSymbolicLink();
}

function sameFolder(a: BigIntStats, b: BigIntStats, platform: NodeJS.Platform): boolean {
  return a.isDirectory() && b.isDirectory() && a.ino === b.ino && sameVolume(a.dev, b.dev, platform);
}

function sameVolume(a: bigint, b: bigint, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? (a & LOW_32_BITS) === (b & LOW_32_BITS) : a === b;
}

function withoutLongPathPrefix(path: string): string {
  if (path.startsWith('\\\\?\\UNC\\')) return '\\\\' + path.slice('\\\\?\\UNC\\'.length);
  if (path.startsWith('\\\\?\\')) return path.slice('\\\\?\\'.length);
  return path;
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
}

/** mkdir 0700 where a racing creator may have made the folder first. */
async function mkdirExisting(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if (errorCode(failure) !== 'EEXIST') throw failure;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolveDelay) => {
    if (signal.aborted) return resolveDelay();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolveDelay();
    }
  });
}

function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'string'
    ? (failure as { code: string }).code
    : undefined;
}

function ignore(): void {}


/** The lease root that serialises every writer of the whole User Data root. */
export function rootOwnerLeasePath(userDataRoot: string): string {
  return join(userDataRoot, '.root-owner');
}
