// The User Data root's own records: its identity, the restart marker of a restore or Start fresh,
// the Start fresh journal and the weight-move journal, and the admission that checks them at start.
// Nothing here ever replaces a record it cannot read: damaged or foreign evidence stays as it is.

import { randomUUID } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { atomicFileEvidenceExists, atomicJsonText, readAtomicJson, syncDirectory, writeAtomicJson } from '../storage/atomicFile.ts';
import { samePhysicalPath } from '../storage/pathContainment.ts';
import { clearNonFolderLeaseRoot, rootOwnerLeasePath, withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import type { RuntimeEnvironment } from '../environment/runtimeEnvironment.ts';
import { RECOVERY_SYSTEM_CODES, VaultArchitectureError, publicVaultFailure, type RecoverySystemCode } from '../storage/vaultErrors.ts';

export const USER_DATA_IDENTITY_FILE = 'user-data.json';
export const RESTORE_MARKER_FILE = 'restore-in-progress.json';
export const FRESH_START_FILE = 'fresh-start.json';
export const WEIGHT_MOVE_FOLDER = '.weight-move';
/** Relative to the User Data root. */
export const WEIGHT_MOVE_JOURNAL = `${WEIGHT_MOVE_FOLDER}/transaction.json`;
/** The base name of `rootOwnerLeasePath`, which lives with the lease code. */
export const ROOT_OWNER_LEASE = '.root-owner';
export const RETIRED_MARKERS_FOLDER = 'retired-markers';
export const FRESH_START_ARCHIVES_FOLDER = 'start-fresh-archives';

/** What these functions need of the runtime environment record. */
export type UserDataRuntime = Pick<RuntimeEnvironment, 'userDataRoot' | 'runtimeScope'>;

export interface UserDataIdentity {
  readonly version: 1;
  readonly ownerScope: string;
  readonly id: string;
  readonly root: string;
  readonly createdAt: string;
}

export type RestoreMarkerKind = 'restore' | 'fresh-start';

export interface RestoreMarker {
  readonly version: 1;
  readonly kind: RestoreMarkerKind;
  readonly operationId: string;
  readonly startedAt: string;
  readonly target: string;
}

export type FreshStartPhase = 'archiving' | 'archived' | 'erasing' | 'created' | 'complete';

export interface FreshStartJournal {
  readonly version: 1;
  readonly ownerScope: string;
  readonly operationId: string;
  readonly phase: FreshStartPhase;
  readonly startedAt: string;
  readonly attempt: number;
  readonly archive: string;
  readonly archiveSha256: string;
  readonly archiveFiles: number;
  readonly archiveBytes: number;
  readonly profileId: string;
  readonly finishedAt: string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_TIME_TEXT = 64;
const WEIGHT_JOURNAL_MAX_BYTES = 64 * 1024;
const FRESH_START_PHASES: readonly FreshStartPhase[] = Object.freeze(['archiving', 'archived', 'erasing', 'created', 'complete']);
const IDENTITY_KEYS = Object.freeze(['version', 'ownerScope', 'id', 'root', 'createdAt']);
const MARKER_KEYS = Object.freeze(['version', 'kind', 'operationId', 'startedAt', 'target']);
const JOURNAL_KEYS = Object.freeze([
  'version',
  'ownerScope',
  'operationId',
  'phase',
  'startedAt',
  'attempt',
  'archive',
  'archiveSha256',
  'archiveFiles',
  'archiveBytes',
  'profileId',
  'finishedAt',
]);

function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isUtcTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TIME_TEXT && ISO_UTC.test(value) && Number.isFinite(Date.parse(value));
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isResolvedAbsolute(value: unknown, platform: NodeJS.Platform): value is string {
  const rules = rulesFor(platform);
  return typeof value === 'string' && value !== '' && rules.isAbsolute(value) && rules.resolve(value) === value;
}

function errnoCode(failure: unknown): string | undefined {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function isAbsence(failure: unknown): boolean {
  const code = errnoCode(failure);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function storageFailure(failure: unknown): VaultArchitectureError {
  const code = errnoCode(failure);
  const systemCode = (RECOVERY_SYSTEM_CODES as readonly string[]).includes(code ?? '') ? (code as RecoverySystemCode) : undefined;
  return new VaultArchitectureError(
    'storage_temporarily_unavailable',
    systemCode === undefined ? { reason: 'storage_io' } : { reason: 'storage_io', systemCode },
  );
}

/** True when an entry of any type is at the path; a look that fails for another reason is a storage failure. */
async function entryPresent(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (failure) {
    if (isAbsence(failure)) return false;
    throw storageFailure(failure);
  }
}

// ---------------------------------------------------------------------------------------------
// Paths and plain checks

export { rootOwnerLeasePath };

/** Checks an identity record; another owner scope is `local_scope_conflict`, any other fault a plain error. */
export function validateUserDataIdentity(value: unknown, scope: string, platform: NodeJS.Platform = process.platform): UserDataIdentity {
  if (!hasExactKeys(value, IDENTITY_KEYS)) throw new Error('The User Data identity has unexpected fields.');
  if (value.version !== 1) throw new Error('The User Data identity version is unsupported.');
  if (typeof value.ownerScope !== 'string' || value.ownerScope === '') throw new Error('The User Data identity has no owner.');
  if (!isUuid(value.id)) throw new Error('The User Data identity id is invalid.');
  if (!isResolvedAbsolute(value.root, platform)) throw new Error('The User Data identity root is invalid.');
  if (!isUtcTime(value.createdAt)) throw new Error('The User Data identity time is invalid.');
  if (value.ownerScope !== scope) throw new VaultArchitectureError('local_scope_conflict');
  return value as unknown as UserDataIdentity;
}

export function validateRestoreMarker(value: unknown, platform: NodeJS.Platform = process.platform): RestoreMarker {
  if (!hasExactKeys(value, MARKER_KEYS) || value.version !== 1) throw new Error('The restore marker is invalid.');
  if (value.kind !== 'restore' && value.kind !== 'fresh-start') throw new Error('The restore marker kind is invalid.');
  if (!isUuid(value.operationId) || !isUtcTime(value.startedAt)) throw new Error('The restore marker is invalid.');
  const targetValid = value.kind === 'restore' ? isResolvedAbsolute(value.target, platform) : value.target === '';
  if (!targetValid) throw new Error('The restore marker target is invalid.');
  return value as unknown as RestoreMarker;
}

/** Checks the Start fresh journal of this scope; any fault is a plain error. */
export function validateFreshStartJournal(value: unknown, scope: string): FreshStartJournal {
  if (!hasExactKeys(value, JOURNAL_KEYS) || value.version !== 1) throw new Error('The Start fresh journal is invalid.');
  if (value.ownerScope !== scope) throw new Error('The Start fresh journal belongs to another scope.');
  if (!isUuid(value.operationId) || !FRESH_START_PHASES.includes(value.phase as FreshStartPhase)) {
    throw new Error('The Start fresh journal is invalid.');
  }
  if (!isUtcTime(value.startedAt) || !Number.isSafeInteger(value.attempt) || (value.attempt as number) < 1) {
    throw new Error('The Start fresh journal is invalid.');
  }
  if (value.archive !== `${FRESH_START_ARCHIVES_FOLDER}/${value.operationId}/attempt-${value.attempt}`) {
    throw new Error('The Start fresh journal archive is invalid.');
  }
  if (value.archiveSha256 !== '' && !(typeof value.archiveSha256 === 'string' && SHA256_HEX.test(value.archiveSha256))) {
    throw new Error('The Start fresh journal digest is invalid.');
  }
  if (!isCount(value.archiveFiles) || !isCount(value.archiveBytes)) throw new Error('The Start fresh journal counts are invalid.');
  if (value.profileId !== '' && !isUuid(value.profileId)) throw new Error('The Start fresh journal profile is invalid.');
  if (value.finishedAt !== '' && !isUtcTime(value.finishedAt)) throw new Error('The Start fresh journal time is invalid.');
  return value as unknown as FreshStartJournal;
}

// ---------------------------------------------------------------------------------------------
// Markers and journals

/** True while any entry named `restore-in-progress.json` exists in the root; its content never counts. */
export function restoreMarkerPresent(userDataRoot: string): Promise<boolean> {
  return entryPresent(path.join(userDataRoot, RESTORE_MARKER_FILE));
}

export interface RestoreMarkerInput {
  readonly kind: RestoreMarkerKind;
  readonly operationId: string;
  /** The restored root's real path for a restore; empty for Start fresh. */
  readonly target: string;
  readonly startedAt?: string;
}

/**
 * Writes the marker once: staged under a temporary name, synced, then hard-linked into place, so the
 * name appears only with complete content and an existing marker is never replaced (EEXIST).
 * Not an atomic commit on purpose: an interrupted first commit would leave companions that the
 * admission could not settle, while the marker's name alone is the signal.
 */
export async function writeRestoreMarker(
  userDataRoot: string,
  input: RestoreMarkerInput,
  platform: NodeJS.Platform = process.platform,
): Promise<RestoreMarker> {
  const marker = validateRestoreMarker(
    { version: 1, kind: input.kind, operationId: input.operationId, startedAt: input.startedAt ?? new Date().toISOString(), target: input.target },
    platform,
  );
  const finalPath = path.join(userDataRoot, RESTORE_MARKER_FILE);
  const staged = path.join(userDataRoot, `.${RESTORE_MARKER_FILE}.${randomUUID()}.staged`);
  const handle = await open(staged, 'wx', 0o600);
  try {
    await handle.writeFile(atomicJsonText(marker), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(staged, finalPath);
  } finally {
    await unlink(staged).catch(() => undefined);
  }
  await syncDirectory(userDataRoot, platform);
  return marker;
}

/**
 * Moves the marker, whatever it holds, to `retired-markers/<uuid>.json`; nothing is deleted.
 * Returns the new path, or null when there was no marker. The caller holds the root lease.
 */
export async function retireRestoreMarker(userDataRoot: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const marker = path.join(userDataRoot, RESTORE_MARKER_FILE);
  if (!(await entryPresent(marker))) return null;
  const folder = path.join(userDataRoot, RETIRED_MARKERS_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // A link here would carry the marker out of the root.
  const seen = await lstat(folder);
  if (seen.isSymbolicLink() || !seen.isDirectory()) throw new VaultArchitectureError('recovery_candidate_rejected');
  const retired = path.join(folder, `${randomUUID()}.json`);
  await rename(marker, retired);
  await syncDirectory(folder, platform);
  await syncDirectory(userDataRoot, platform);
  return retired;
}

/**
 * True when a Start fresh receipt or journal exists (any entry of that name). A look that fails
 * counts as present: automatic carry-over is suppressed while in doubt.
 */
export async function hasFreshStart(env: UserDataRuntime): Promise<boolean> {
  if (!env.userDataRoot) return false;
  try {
    await lstat(path.join(env.userDataRoot, FRESH_START_FILE));
    return true;
  } catch (failure) {
    return !isAbsence(failure);
  }
}

/** The Start fresh journal, settled by the atomic read; null when there is none. The caller holds the root lease. */
export function readFreshStartJournal(userDataRoot: string, scope: string): Promise<FreshStartJournal | null> {
  return readAtomicJson(path.join(userDataRoot, FRESH_START_FILE), (value) => validateFreshStartJournal(value, scope));
}

/** True while any entry exists at `.weight-move/transaction.json`: a weight move is paused or active. */
export function weightMovePending(userDataRoot: string): Promise<boolean> {
  return entryPresent(path.join(userDataRoot, WEIGHT_MOVE_FOLDER, 'transaction.json'));
}

/**
 * The `kind` text of the weight-move journal when it is a small regular file holding a JSON object
 * with a text `kind`; null for anything else (absent, unreadable, malformed).
 */
export async function weightMoveJournalKind(userDataRoot: string): Promise<string | null> {
  const journal = path.join(userDataRoot, WEIGHT_MOVE_FOLDER, 'transaction.json');
  try {
    const seen = await lstat(journal);
    if (!seen.isFile() || seen.size > WEIGHT_JOURNAL_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(await readFile(journal, 'utf8'));
    return isPlainRecord(parsed) && typeof parsed.kind === 'string' ? parsed.kind : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Admission

export interface UserDataAdmissionOptions {
  /** Options of the root lease (admission deadline and so on). */
  readonly lease?: ProfileWriteLeaseOptions;
  readonly now?: () => Date;
  readonly platform?: NodeJS.Platform;
}

/** Admission issue text per root, shared by every service of the process. */
const admissionIssues = new Map<string, string>();
/** The running admission per root. */
const runningAdmissions = new Map<string, Promise<void>>();

function rootKey(userDataRoot: string, platform: NodeJS.Platform): string {
  const resolved = rulesFor(platform).resolve(userDataRoot);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The recorded admission issue text of the root, or undefined. */
export function userDataAdmissionIssue(env: UserDataRuntime, platform: NodeJS.Platform = process.platform): string | undefined {
  return env.userDataRoot ? admissionIssues.get(rootKey(env.userDataRoot, platform)) : undefined;
}

async function realPathOrNull(value: string): Promise<string | null> {
  try {
    return await realpath(value);
  } catch {
    return null;
  }
}

/** True when the saved root names the folder being admitted: the same text, or the same physical folder. */
async function sameRoot(saved: string, current: string, platform: NodeJS.Platform): Promise<boolean> {
  const resolved = rulesFor(platform).resolve(current);
  if (saved === resolved) return true;
  // Spelling differences the file system does not make (letter case on Windows) are not a move.
  const real = await realPathOrNull(resolved);
  return real !== null && samePhysicalPath(real, saved, platform);
}

/** Keeps the closed vocabulary: file-system failures become a storage error, programming errors pass. */
function admissionFailure(failure: unknown): unknown {
  if (failure instanceof VaultArchitectureError) return failure;
  if (errnoCode(failure) !== undefined) return storageFailure(failure);
  return failure;
}

async function admitRoot(userDataRoot: string, scope: string, options: UserDataAdmissionOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => new Date());
  const root = rulesFor(platform).resolve(userDataRoot);
  await clearNonFolderLeaseRoot(rootOwnerLeasePath(root));
  await withProfileWriteLease(
    rootOwnerLeasePath(root),
    async () => {
      // 1. An unfinished Start fresh must be resumed before anything else touches the root.
      let journal: FreshStartJournal | null;
      try {
        journal = await readFreshStartJournal(root, scope);
      } catch (failure) {
        // A journal that cannot be read cannot be resumed: nothing may guess its phase.
        if (failure instanceof VaultArchitectureError && failure.code === 'interrupted_transaction') {
          throw new VaultArchitectureError('reset_interrupted');
        }
        throw failure;
      }
      if (journal !== null && journal.phase !== 'complete') throw new VaultArchitectureError('reset_interrupted');

      // 2. The identity is checked before anything is changed, so a root that cannot be admitted stays untouched.
      const identityPath = path.join(root, USER_DATA_IDENTITY_FILE);
      const validate = (value: unknown) => validateUserDataIdentity(value, scope, platform);
      const identity = await readAtomicJson(identityPath, validate);
      if (identity === null && (await atomicFileEvidenceExists(identityPath))) {
        throw new VaultArchitectureError('interrupted_transaction');
      }
      // A relocated root needs its paths rebound first; until that exists it is refused, untouched.
      if (identity !== null && !(await sameRoot(identity.root, root, platform))) {
        throw new VaultArchitectureError('recovery_candidate_rejected');
      }

      // 3. A marker that reaches this point belongs to a restore that never committed (a committed
      // one moves the next start to the new root) or to a Start fresh whose journal is complete.
      await retireRestoreMarker(root, platform);

      // 4. A root without identity gets its first one.
      if (identity === null) {
        const record: UserDataIdentity = { version: 1, ownerScope: scope, id: randomUUID(), root, createdAt: now().toISOString() };
        await writeAtomicJson({ filePath: identityPath, value: record, validate, platform });
      }
    },
    undefined,
    undefined,
    options.lease,
  );
}

/**
 * Admits the User Data root at start, under the root lease: refuses an unfinished Start fresh,
 * checks or creates `user-data.json`, refuses a relocated root and retires an uncommitted restore
 * marker. Does nothing without a root. On failure records the admission issue text for the root
 * (which the request fence answers) and throws; success clears it. Single flight per root.
 */
export function ensureUserDataIdentity(env: UserDataRuntime, options: UserDataAdmissionOptions = {}): Promise<void> {
  const userDataRoot = env.userDataRoot;
  if (!userDataRoot) return Promise.resolve();
  const platform = options.platform ?? process.platform;
  const key = rootKey(userDataRoot, platform);
  const running = runningAdmissions.get(key);
  if (running) return running;
  const admission = admitRoot(userDataRoot, env.runtimeScope, options)
    .then(
      () => {
        admissionIssues.delete(key);
      },
      (failure: unknown) => {
        const classified = admissionFailure(failure);
        admissionIssues.set(key, publicVaultFailure(classified).message);
        throw classified;
      },
    )
    .finally(() => {
      runningAdmissions.delete(key);
    });
  runningAdmissions.set(key, admission);
  return admission;
}

export interface UserDataRetryAnswer {
  readonly status: 200 | 409;
  readonly body: { readonly ok: true; readonly restartRequired: true } | { readonly ok: false; readonly error: string };
}

/** The answer of POST `/api/user-data/retry`: the admission run again. */
export async function userDataRetryAnswer(env: UserDataRuntime, options: UserDataAdmissionOptions = {}): Promise<UserDataRetryAnswer> {
  try {
    await ensureUserDataIdentity(env, options);
    return { status: 200, body: { ok: true, restartRequired: true } };
  } catch (failure) {
    const text = userDataAdmissionIssue(env, options.platform) ?? publicVaultFailure(admissionFailure(failure)).message;
    return { status: 409, body: { ok: false, error: text } };
  }
}

/** The part of a response the retry route needs (an Express response fits). */
export interface RetryResponse {
  status(code: number): { json(body: unknown): unknown };
}

/** The route handler of POST `/api/user-data/retry`. */
export function userDataRetryRoute(env: UserDataRuntime, options: UserDataAdmissionOptions = {}) {
  return async (_request: unknown, response: RetryResponse): Promise<void> => {
    const answer = await userDataRetryAnswer(env, options);
    response.status(answer.status).json(answer.body);
  };
}
