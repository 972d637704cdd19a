import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readFileSync, type BigIntStats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { VaultArchitectureError } from './vaultErrors.ts';

/** Receives the parsed JSON value; returns the value to hand back (possibly normalised) or throws. */
export type AtomicJsonValidator<T> = (value: unknown) => T;

export type AtomicCommitStage =
  | 'journal-written'
  | 'temporary-written'
  | 'prior-preserved'
  | 'current-replaced'
  | 'current-validated';

export const ATOMIC_COMMIT_STAGES: readonly AtomicCommitStage[] = Object.freeze([
  'journal-written',
  'temporary-written',
  'prior-preserved',
  'current-replaced',
  'current-validated',
]);

export interface WriteAtomicJsonOptions<T> {
  readonly filePath: string;
  readonly value: unknown;
  readonly validate: AtomicJsonValidator<T>;
  /** Validator for what is already on disk (current file, prior copy); defaults to `validate`. */
  readonly existingValidate?: AtomicJsonValidator<unknown>;
  /** Awaited after each commit step; a throw counts as a failure of that step. */
  readonly onStage?: (stage: AtomicCommitStage) => unknown;
  /** Platform whose folder-sync rule applies; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /**
   * The read-back does not run `validate` again when the bytes on disk are exactly the bytes
   * written: step 1 validated this value and they are its serialisation. For large records whose
   * validation costs more than the write; what a crash leaves is the same either way.
   */
  readonly trustIdenticalReadBack?: boolean;
  /** Spaces of indentation for records people read by hand; compact when absent. */
  readonly indent?: number;
}

export interface AtomicCompanionPaths {
  readonly prior: string;
  readonly journal: string;
}

export const ATOMIC_PRIOR_SUFFIX = '.zv-prior';
export const ATOMIC_JOURNAL_SUFFIX = '.zv-transaction';
export const ATOMIC_RECOVERED_FOLDER = '.zv-recovered';
/** Where a journal is written and synced before it takes its name; never a companion. */
export const ATOMIC_JOURNAL_STAGING_SUFFIX = '.zv-transaction.staging';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const TEMPORARY_NAME = /^\.[A-Za-z0-9._-]+\.zv-[a-f0-9-]{36}\.tmp$/;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
// A FIFO or device at a record's name must not block the open; regular files ignore the flag.
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const EXCLUSIVE_CREATE = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | NO_FOLLOW;

interface Journal {
  readonly versionTwo: boolean;
  readonly temporary: string;
  readonly hadCurrent: boolean;
  readonly nextSha256: string | null;
  readonly priorSha256: string | null;
}

interface ValidatedRead<T> {
  readonly value: T;
  readonly bytes: Buffer;
}

/** The staging name of a record's journal: a dot, the record's name and the staging suffix. */
export function atomicJournalStagingPath(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}${ATOMIC_JOURNAL_STAGING_SUFFIX}`);
}

/** Paths of a record's prior copy and journal. */
export function atomicCompanionPaths(filePath: string): AtomicCompanionPaths {
  return Object.freeze({ prior: filePath + ATOMIC_PRIOR_SUFFIX, journal: filePath + ATOMIC_JOURNAL_SUFFIX });
}

/** The exact bytes a commit writes for a value: JSON (compact unless indented) plus one line feed. */
export function atomicJsonText(value: unknown, indent?: number): string {
  const text = indent === undefined ? JSON.stringify(value) : JSON.stringify(value, null, indent);
  if (typeof text !== 'string') throw new TypeError('The value has no JSON form.');
  return text + '\n';
}

/** Flushes a folder's entries to disk. Windows has no folder sync: file sync plus rename is the protocol there. */
export async function syncDirectory(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Commits `value` to `filePath` through journal, temporary copy and prior copy; see the settling rules below. */
export async function writeAtomicJson<T>(options: WriteAtomicJsonOptions<T>): Promise<void> {
  const { filePath, value, validate, onStage } = options;
  const existingValidate = options.existingValidate ?? validate;
  const platform = options.platform ?? process.platform;

  validate(value);
  const text = atomicJsonText(value, options.indent);
  // All-ASCII text (the usual case) encodes the same in Latin-1, which copies much faster than UTF-8.
  const bytes = Buffer.byteLength(text, 'utf8') === text.length ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8');
  const folder = dirname(filePath);
  const name = basename(filePath);
  const temporaryPath = join(folder, `.${name}.zv-${randomUUID()}.tmp`);
  const { prior: priorPath, journal: journalPath } = atomicCompanionPaths(filePath);

  // Creating the folder and looking for companions are independent; the folder step's failure comes first.
  // The mode change doubles as the test that the folder exists; only a missing one is created.
  const [folderModeSet, companions] = await Promise.allSettled([chmod(folder, FOLDER_MODE), companionsOf(filePath)]);
  if (folderModeSet.status === 'rejected') {
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(folder, FOLDER_MODE).catch(ignore);
  }
  if (companions.status === 'rejected') throw companions.reason;
  const priorSha256 = await settleForCommit(filePath, existingValidate, companions.value, platform);
  const hadCurrent = priorSha256 !== null;
  const nextSha256 = sha256Hex(bytes);
  const journalBytes = Buffer.from(
    atomicJsonText({ version: 2, target: name, temporary: basename(temporaryPath), hadCurrent, nextSha256, priorSha256 }),
    'utf8',
  );

  forgetCommitted(filePath);
  // Handles are closed while the next step runs; every close is awaited before the commit returns.
  const closing: Promise<void>[] = [];
  const closeLater = (handle: FileHandle) => {
    const closed = handle.close().catch(ignore);
    closing.push(closed);
    return closed;
  };
  let folderSync: FolderSync | null = null;
  let written: BigIntStats | null = null;
  try {
    // The journal is written and synced under a staging name, then renamed into place: a crash
    // leaves either no journal or a whole one, never an empty journal beside a valid record.
    const stagingPath = atomicJournalStagingPath(filePath);
    const [opened, journalOpened] = await Promise.allSettled([openFolderSync(folder, platform), createStagingJournal(stagingPath)]);
    if (opened.status === 'fulfilled') folderSync = opened.value;
    if (journalOpened.status === 'rejected') throw journalOpened.reason;
    if (opened.status === 'rejected') {
      closeLater(journalOpened.value);
      throw opened.reason;
    }
    const syncFolder = opened.value;
    try {
      await writeAndSync(journalOpened.value, journalBytes);
    } finally {
      await closeLater(journalOpened.value);
    }
    await rename(stagingPath, journalPath);
    await syncFolder.sync();
    await onStage?.('journal-written');

    // The read-back parses these same bytes; parsing them now overlaps the CPU work with the fsync.
    // A trusted read-back of identical bytes needs no parse at all.
    let parsedText: { value: unknown } | null = null;
    const temporary = await open(temporaryPath, 'wx', FILE_MODE);
    try {
      await writeAndSync(temporary, bytes, async () => {
        if (!options.trustIdenticalReadBack) parsedText = { value: JSON.parse(text) };
      });
    } finally {
      closeLater(temporary);
    }
    await onStage?.('temporary-written');
    if (hadCurrent) {
      await rename(filePath, priorPath);
      await onStage?.('prior-preserved');
    }
    await Promise.all(closing); // the temporary copy is closed before it takes the record's name
    await rename(temporaryPath, filePath);
    await syncFolder.sync();
    await onStage?.('current-replaced');
    written = await readBack(filePath, bytes, parsedText, options.trustIdenticalReadBack === true, validate, closeLater);
    await onStage?.('current-validated');
    // The journal goes last: a crash between the two removals must leave a record plus journal
    // (settles to the new record), never a record plus prior copy without journal (refused).
    if (hadCurrent) await removeIfPresent(priorPath);
    await removeIfPresent(journalPath);
    await syncFolder.sync();
  } catch (failure) {
    await Promise.allSettled(closing);
    await folderSync?.close();
    await rollBack({ filePath, priorPath, journalPath, temporaryPath, stagingPath: atomicJournalStagingPath(filePath), bytes, existingValidate, platform });
    if (failure instanceof VaultArchitectureError) throw failure;
    throw new VaultArchitectureError('atomic_write_failed');
  }
  void folderSync?.close();
  await Promise.all(closing);
  if (written !== null) rememberCommitted(filePath, written, nextSha256, validate);
}

/** Settles an interrupted commit, then returns the validated current record, or null when there is none. */
export async function readAtomicJson<T>(filePath: string, validate: AtomicJsonValidator<T>): Promise<T | null> {
  const evidence = await companionsOf(filePath);
  if (evidence.hasPrior || evidence.hasJournal) await settleEvidence(filePath, validate, evidence, process.platform);
  return (await readValidatedOrNull(filePath, validate))?.value ?? null;
}

/** Reads a settled record without creating, renaming or removing anything; refuses while any companion exists. */
export async function readAtomicJsonReadOnly<T>(filePath: string, validate: AtomicJsonValidator<T>): Promise<T | null> {
  const { prior, journal } = atomicCompanionPaths(filePath);
  if ((await pathExists(prior)) || (await pathExists(journal))) throw new VaultArchitectureError('interrupted_transaction');
  if (await hasTemporaryCompanion(filePath)) throw new VaultArchitectureError('interrupted_transaction');
  return (await readValidatedOrNull(filePath, validate))?.value ?? null;
}

/**
 * Settles temporary copies left beside a settled record without any journal: they can belong to no
 * commit under way (a commit writes its journal first), so once the record reads with `validate`
 * they are archived byte for byte and removed. Only names of the temporary pattern are touched;
 * a record with a prior copy or journal, or with no readable current file, is left as it is.
 */
export async function settleLoneTemporaryCopies(filePath: string, validate: AtomicJsonValidator<unknown>): Promise<void> {
  const { prior, journal } = atomicCompanionPaths(filePath);
  if ((await pathExists(prior)) || (await pathExists(journal))) return;
  const folder = dirname(filePath);
  const prefix = `.${basename(filePath)}.zv-`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (failure) {
    if (isMissing(failure)) return;
    throw failure;
  }
  const candidates = names.filter((entry) => entry.startsWith(prefix) && TEMPORARY_NAME.test(entry)).map((entry) => join(folder, entry));
  if (candidates.length === 0) return;
  if ((await readValidatedOrNull(filePath, validate).catch(() => null)) === null) return;
  const lone: string[] = [];
  for (const candidate of candidates) {
    const stats = await lstatOrNull(candidate);
    if (stats !== null && isRecordFile(stats)) lone.push(candidate);
  }
  if (lone.length === 0) return;
  await archiveEvidence(folder, lone, process.platform);
  for (const temporary of lone) await removeIfPresent(temporary);
  await syncDirectory(folder);
}

/**
 * Sets aside a settled record that no longer reads with `validate`, for a format in which such a
 * record counts as absent: its bytes are archived as settling archives evidence, then it is
 * removed, so the next commit writes a first record. Only a lone record file is touched, under the
 * caller's lease: with a prior copy or journal, a link or anything that is not a record file, or a
 * record that reads, nothing happens. Returns whether the record was set aside.
 */
export async function retireInvalidRecord(filePath: string, validate: AtomicJsonValidator<unknown>): Promise<boolean> {
  const { prior, journal } = atomicCompanionPaths(filePath);
  if ((await pathExists(prior)) || (await pathExists(journal))) return false;
  const stats = await lstatOrNull(filePath);
  if (stats === null || !isRecordFile(stats)) return false;
  try {
    await readValidated(filePath, validate);
    return false;
  } catch (failure) {
    if (!(failure instanceof VaultArchitectureError)) throw failure;
  }
  forgetCommitted(filePath);
  const folder = dirname(filePath);
  await archiveEvidence(folder, [filePath], process.platform);
  await unlink(filePath);
  await syncDirectory(folder);
  return true;
}

/** True when the record, its prior copy, its journal or a temporary copy of it exists. */
export async function atomicFileEvidenceExists(filePath: string): Promise<boolean> {
  const { prior, journal } = atomicCompanionPaths(filePath);
  for (const candidate of [filePath, prior, journal]) if (await pathExists(candidate)) return true;
  return hasTemporaryCompanion(filePath);
}

/**
 * The bytes of a record as settling its commit would keep them, read synchronously without
 * writing: the record itself when no commit companion exists, else the copy a version 2 journal
 * of this record vouches for by digest. Null when the record is absent (also a first write still
 * under way); undefined when the files changed between two looks or nothing is vouched for (a
 * prior copy without journal, a journal without digests, damaged or naming another record). A
 * journal or lone record that is a link or special file is interrupted_transaction. For readers
 * that take no lease: another process may be committing, and a retry on undefined sees it through.
 */
export function readAtomicCommittedBytesSync(filePath: string): Buffer | null | undefined {
  const { prior: priorPath, journal: journalPath } = atomicCompanionPaths(filePath);
  const journalBytes = readRecordBytesSync(journalPath);
  if (journalBytes === null) {
    if (pathExistsSync(priorPath)) return undefined;
    const bytes = readRecordBytesSync(filePath);
    // A commit that began after the first look may have moved the record aside.
    if (bytes === null && (pathExistsSync(journalPath) || pathExistsSync(priorPath))) return undefined;
    return bytes;
  }
  let journal: Journal | null;
  try {
    journal = parseJournal(JSON.parse(journalBytes.toString('utf8')), basename(filePath));
  } catch {
    return undefined;
  }
  // Without digests only the record's validator can judge the copies, and settling holds it.
  if (journal === null || !journal.versionTwo) return undefined;
  const current = recordLookSync(filePath);
  const prior = recordLookSync(priorPath);
  const chosen = settledChoice({
    journal,
    hasCurrent: current.present,
    current: current.bytes === null ? null : sha256Hex(current.bytes),
    hasPrior: prior.present,
    prior: prior.bytes === null ? null : sha256Hex(prior.bytes),
    hasTemporary: pathExistsSync(join(dirname(filePath), journal.temporary)),
  });
  const bytes = chosen === 'current' ? current.bytes : chosen === 'prior' ? prior.bytes : chosen === 'none' ? null : undefined;
  // The journal must still be the one read, or the choice may mix two commits.
  const after = readRecordBytesSync(journalPath);
  if (after === null || !after.equals(journalBytes)) {
    // A commit that finished in between leaves only its new record standing.
    return after === null && bytes != null && sha256Hex(bytes) === journal.nextSha256 ? bytes : undefined;
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Settling

interface Companions {
  readonly current: BigIntStats | null;
  readonly hasPrior: boolean;
  readonly hasJournal: boolean;
}

async function companionsOf(filePath: string): Promise<Companions> {
  const { prior, journal } = atomicCompanionPaths(filePath);
  const [current, hasPrior, hasJournal] = await Promise.all([lstatOrNull(filePath), pathExists(prior), pathExists(journal)]);
  return { current, hasPrior, hasJournal };
}

/**
 * Step 4 of a commit: settles an interrupted earlier commit, or checks the settled record with
 * the validator. Returns the SHA-256 of the current file's bytes, or null when there is none.
 */
async function settleForCommit(
  filePath: string,
  validate: AtomicJsonValidator<unknown>,
  evidence: Companions,
  platform: NodeJS.Platform,
): Promise<string | null> {
  if (evidence.hasPrior || evidence.hasJournal) {
    await settleEvidence(filePath, validate, evidence, platform);
    const settled = await lstatOrNull(filePath);
    return settled === null ? null : sha256Hex(await readRecordBytes(filePath));
  }
  if (evidence.current === null) return null;
  const known = recallCommitted(filePath, evidence.current, validate);
  if (known !== null) return known;
  const read = await readValidatedOrNull(filePath, validate);
  return read === null ? null : sha256Hex(read.bytes);
}

/** Settles interrupted-commit evidence by the fixed table, archiving every companion first. */
async function settleEvidence(
  filePath: string,
  validate: AtomicJsonValidator<unknown>,
  evidence: Companions,
  platform: NodeJS.Platform,
): Promise<void> {
  forgetCommitted(filePath);
  const folder = dirname(filePath);
  const name = basename(filePath);
  const { prior: priorPath, journal: journalPath } = atomicCompanionPaths(filePath);
  const hasCurrent = evidence.current !== null;
  const { hasPrior, hasJournal } = evidence;

  let journal: Journal | null = null;
  let temporaryPath: string | null = null;
  if (hasJournal) {
    journal = await readJournal(journalPath, name);
    temporaryPath = join(folder, journal.temporary);
  }

  const current = hasCurrent ? await validityOf(filePath, validate) : null;
  const prior = hasPrior ? await validityOf(priorPath, validate) : null;
  const hasTemporary = temporaryPath !== null && (await pathExists(temporaryPath));

  const chosen = settledChoice({ journal, hasCurrent, current, hasPrior, prior, hasTemporary });
  if (chosen === null) throw new VaultArchitectureError('interrupted_transaction');

  await archiveEvidence(folder, [
    hasCurrent ? filePath : null,
    hasPrior ? priorPath : null,
    hasJournal ? journalPath : null,
    hasTemporary ? temporaryPath : null,
  ], platform);

  if (chosen === 'prior') {
    if (hasCurrent) await unlink(filePath);
    await rename(priorPath, filePath);
  } else if (hasPrior) {
    await unlink(priorPath);
  }
  if (temporaryPath !== null) await removeIfPresent(temporaryPath);
  if (hasJournal) await removeIfPresent(journalPath);
  await syncDirectory(folder, platform);
}

interface SettlingLook {
  readonly journal: Journal | null;
  readonly hasCurrent: boolean;
  /** SHA-256 of the current file when it is valid, else null. */
  readonly current: string | null;
  readonly hasPrior: boolean;
  /** SHA-256 of the prior copy when it is valid, else null. */
  readonly prior: string | null;
  readonly hasTemporary: boolean;
}

/** The settling table: which copy an interrupted commit keeps, or null when none is provable. */
function settledChoice(look: SettlingLook): 'current' | 'prior' | 'none' | null {
  const { journal, hasCurrent, current, hasPrior, prior, hasTemporary } = look;
  if (journal?.versionTwo) {
    if (current && current === journal.nextSha256 && !hasTemporary) return 'current';
    if (prior && journal.hadCurrent && prior === journal.priorSha256) return 'prior';
    if (current && !hasPrior && journal.hadCurrent && current === journal.priorSha256) return 'current';
    // A first write stopped before its rename committed nothing: after the evidence is archived,
    // the record stays absent. Refusing it would lock the record for good.
    if (!hasCurrent && !hasPrior && !journal.hadCurrent) return 'none';
    return null;
  }
  if (!hasCurrent && prior) return 'prior';
  if (journal && current && (!hasPrior || (prior && !hasTemporary))) return 'current';
  return null;
}

/** The SHA-256 of a file that reads with the validator, or null when it is not valid for any reason. */
async function validityOf(filePath: string, validate: AtomicJsonValidator<unknown>): Promise<string | null> {
  try {
    const { bytes } = await readValidated(filePath, validate);
    return sha256Hex(bytes);
  } catch {
    return null;
  }
}

async function readJournal(journalPath: string, name: string): Promise<Journal> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readRecordBytes(journalPath)).toString('utf8'));
  } catch {
    throw new VaultArchitectureError('interrupted_transaction');
  }
  const journal = parseJournal(parsed, name);
  if (!journal) throw new VaultArchitectureError('interrupted_transaction');
  return journal;
}

function parseJournal(value: unknown, name: string): Journal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const version = record.version;
  // Older writers are matched loosely on the version (a quoted number passes); only the number 2 gets digest rules.
  if (!(typeof version === 'number' || typeof version === 'string') || (Number(version) !== 1 && Number(version) !== 2)) return null;
  const { target, temporary, hadCurrent } = record;
  if (target !== name) return null;
  if (typeof temporary !== 'string' || !TEMPORARY_NAME.test(temporary) || !temporary.startsWith(`.${name}.zv-`)) return null;
  if (typeof hadCurrent !== 'boolean') return null;
  const versionTwo = version === 2;
  if (!versionTwo) return { versionTwo, temporary, hadCurrent, nextSha256: null, priorSha256: null };
  const { nextSha256, priorSha256 } = record;
  if (typeof nextSha256 !== 'string' || !SHA256_HEX.test(nextSha256)) return null;
  if (hadCurrent) {
    if (typeof priorSha256 !== 'string' || !SHA256_HEX.test(priorSha256)) return null;
  } else if (!Object.hasOwn(record, 'priorSha256') || priorSha256 !== null) {
    return null;
  }
  return { versionTwo, temporary, hadCurrent, nextSha256, priorSha256: hadCurrent ? (priorSha256 as string) : null };
}

/** Byte-exact copies of the evidence, checked, before settlement touches anything. */
async function archiveEvidence(folder: string, files: readonly (string | null)[], platform: NodeJS.Platform): Promise<void> {
  const recovered = join(folder, ATOMIC_RECOVERED_FOLDER);
  const archive = join(recovered, randomUUID());
  await mkdir(archive, { recursive: true, mode: FOLDER_MODE });
  for (const source of files) {
    if (source === null) continue;
    const bytes = await readRecordBytes(source);
    const copy = join(archive, basename(source));
    await writeNewFile(copy, bytes);
    const check = await readFile(copy);
    if (!check.equals(bytes)) throw new VaultArchitectureError('atomic_write_failed');
  }
  await syncDirectory(archive, platform);
  await syncDirectory(recovered, platform);
}

// ---------------------------------------------------------------------------------------------
// Rollback

interface RollbackPaths {
  readonly filePath: string;
  readonly priorPath: string;
  readonly journalPath: string;
  readonly temporaryPath: string;
  readonly stagingPath: string;
  readonly bytes: Buffer;
  readonly existingValidate: AtomicJsonValidator<unknown>;
  readonly platform: NodeJS.Platform;
}

/** Puts the older record back where that is provable; whatever is left stays as evidence for the next settling read. */
async function rollBack(paths: RollbackPaths): Promise<void> {
  try {
    if (await pathExists(paths.priorPath)) {
      await readValidated(paths.priorPath, paths.existingValidate);
      if (await pathExists(paths.filePath)) {
        const onDisk = await readRecordBytes(paths.filePath).catch(() => Buffer.alloc(0));
        if (onDisk.equals(paths.bytes)) await unlink(paths.filePath);
      }
      if (!(await pathExists(paths.filePath))) await rename(paths.priorPath, paths.filePath);
    }
    await removeIfPresent(paths.temporaryPath).catch(ignore);
    await removeIfPresent(paths.stagingPath).catch(ignore);
    if (!(await pathExists(paths.priorPath))) await removeIfPresent(paths.journalPath).catch(ignore);
    await syncDirectory(dirname(paths.filePath), paths.platform).catch(ignore);
  } catch {
    // Evidence left for settlement.
  }
}

// ---------------------------------------------------------------------------------------------
// Records this process committed and validated
//
// A commit must check the record it replaces with the validator and hash its bytes. When that
// record is still the file this process committed and read back (same volume, inode, size and
// birth, change and modification times) and the validator is the same function, those bytes were
// validated and hashed then, so the next commit does not parse and hash a large record again.
// Any other writer replaces the file through a new inode, which changes its identity here.

interface CommittedRecord {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly birthtimeNs: bigint;
  readonly sha256: string;
  readonly validate: AtomicJsonValidator<unknown>;
}

const COMMITTED_RECORDS_LIMIT = 512;
const committedRecords = new Map<string, CommittedRecord>();

function rememberCommitted(filePath: string, stats: BigIntStats, sha256: string, validate: AtomicJsonValidator<unknown>): void {
  const key = resolve(filePath);
  committedRecords.delete(key);
  committedRecords.set(key, {
    dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, birthtimeNs: stats.birthtimeNs, sha256, validate,
  });
  if (committedRecords.size > COMMITTED_RECORDS_LIMIT) committedRecords.delete(committedRecords.keys().next().value as string);
}

function recallCommitted(filePath: string, stats: BigIntStats, validate: AtomicJsonValidator<unknown>): string | null {
  const known = committedRecords.get(resolve(filePath));
  if (
    known === undefined || known.validate !== validate || !isRecordFile(stats) ||
    known.dev !== stats.dev || known.ino !== stats.ino || known.size !== stats.size ||
    known.mtimeNs !== stats.mtimeNs || known.ctimeNs !== stats.ctimeNs || known.birthtimeNs !== stats.birthtimeNs
  ) {
    return null;
  }
  return known.sha256;
}

function forgetCommitted(filePath: string): void {
  committedRecords.delete(resolve(filePath));
}

// ---------------------------------------------------------------------------------------------
// File primitives

/**
 * Opens a regular record file: not a link, exactly one hard link. A missing file surfaces as the
 * file system's not-found failure; anything else that is not a record file is interrupted_transaction.
 */
async function openRecordFile(filePath: string): Promise<{ handle: FileHandle; stats: BigIntStats }> {
  const { handle, seen } = await openWithoutFollowing(filePath);
  try {
    const stats = await handle.stat({ bigint: true });
    if (!isRecordFile(stats) || stats.ino !== seen.ino || stats.dev !== seen.dev) {
      throw new VaultArchitectureError('interrupted_transaction');
    }
    return { handle, stats };
  } catch (failure) {
    await handle.close();
    throw failure;
  }
}

/**
 * Opens for reading, refusing a link as the last component and anything that is not a plain file.
 * The name is looked at first, so a FIFO or device is refused before any open; the open itself does
 * not follow a final link and does not block, in case the name was swapped in between. `seen` is
 * that first look, compared with the open file.
 */
async function openWithoutFollowing(filePath: string): Promise<{ handle: FileHandle; seen: BigIntStats }> {
  const seen = await lstat(filePath, { bigint: true });
  if (!isRecordFile(seen)) throw new VaultArchitectureError('interrupted_transaction');
  try {
    return { handle: await open(filePath, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING), seen };
  } catch (failure) {
    if (errorCode(failure) === 'ELOOP') throw new VaultArchitectureError('interrupted_transaction');
    throw failure;
  }
}

async function readRecordBytes(filePath: string): Promise<Buffer> {
  const { handle } = await openRecordFile(filePath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function readValidated<T>(filePath: string, validate: AtomicJsonValidator<T>): Promise<ValidatedRead<T>> {
  const bytes = await readRecordBytes(filePath);
  return { value: validateText(bytes, validate), bytes };
}

function validateText<T>(bytes: Buffer, validate: AtomicJsonValidator<T>, parsed?: { value: unknown } | null): T {
  try {
    return validate(parsed ? parsed.value : JSON.parse(bytes.toString('utf8')));
  } catch (failure) {
    if (failure instanceof VaultArchitectureError) throw failure;
    throw new VaultArchitectureError('interrupted_transaction');
  }
}

/**
 * Step 6.5 of a commit: reads the new record back as a record file, validates it and sets its
 * mode. When the bytes on disk are exactly the bytes written, their parse is `parsedText`, and
 * with `trustIdentical` they are not validated again. Returns the file's status after the mode
 * change when the bytes were identical.
 */
async function readBack(
  filePath: string,
  bytes: Buffer,
  parsedText: { value: unknown } | null,
  trustIdentical: boolean,
  validate: AtomicJsonValidator<unknown>,
  closeLater: (handle: FileHandle) => unknown,
  opened?: { handle: FileHandle; seen: BigIntStats },
): Promise<BigIntStats | null> {
  const { handle, seen } = opened ?? (await openWithoutFollowing(filePath));
  try {
    // The status and the bytes are fetched together; nothing is judged before both are in.
    const buffer = Buffer.allocUnsafe(bytes.length + 1);
    const [stats, { bytesRead }] = await Promise.all([handle.stat({ bigint: true }), handle.read(buffer, 0, buffer.length, 0)]);
    if (!isRecordFile(stats) || stats.ino !== seen.ino || stats.dev !== seen.dev) {
      throw new VaultArchitectureError('interrupted_transaction');
    }
    // Not the expected length in one read: read it whole (positional reads left the position at 0).
    const onDisk = bytesRead <= bytes.length && BigInt(bytesRead) === stats.size ? buffer.subarray(0, bytesRead) : await handle.readFile();
    const identical = onDisk.equals(bytes);
    if (!(identical && trustIdentical)) validateText(onDisk, validate, identical ? parsedText : null);
    // Created 0600; the mode is set only where it is not that already (an unusual umask).
    let final: BigIntStats | null = stats;
    if ((stats.mode & 0o777n) !== BigInt(FILE_MODE)) {
      await handle.chmod(FILE_MODE).catch(ignore);
      final = await handle.stat({ bigint: true }).catch(() => null);
    }
    return identical ? final : null;
  } finally {
    closeLater(handle);
  }
}

function isRecordFile(stats: BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1n;
}

/**
 * Creates the staging journal exclusively. One left by a crash was never a journal: under the
 * caller's lease it is dead, so it is removed and the name taken again.
 */
async function createStagingJournal(stagingPath: string): Promise<FileHandle> {
  try {
    return await open(stagingPath, EXCLUSIVE_CREATE, FILE_MODE);
  } catch (failure) {
    if (errorCode(failure) !== 'EEXIST') throw failure;
  }
  await unlink(stagingPath);
  return open(stagingPath, EXCLUSIVE_CREATE, FILE_MODE);
}

/**
 * Exclusive create, mode 0600, synced before close. `whileSyncing` runs while the sync is in
 * flight; the sync is awaited either way.
 */
async function writeNewFile(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await open(filePath, 'wx', FILE_MODE);
  try {
    await writeAndSync(handle, bytes);
  } finally {
    await handle.close();
  }
}

/** Writes all bytes and syncs; `whileSyncing` runs while the sync is in flight, which is awaited either way. */
async function writeAndSync(handle: FileHandle, bytes: Buffer, whileSyncing?: () => unknown): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
  const syncing = handle.sync();
  try {
    await whileSyncing?.();
  } finally {
    await syncing;
  }
}

interface FolderSync {
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** One read-only handle on the record folder for the several syncs of a commit. */
async function openFolderSync(folder: string, platform: NodeJS.Platform): Promise<FolderSync> {
  if (platform === 'win32') return { sync: async () => {}, close: async () => {} };
  const handle = await open(folder, 'r');
  return { sync: () => handle.sync(), close: () => handle.close().catch(ignore) };
}

async function lstatOrNull(filePath: string): Promise<BigIntStats | null> {
  try {
    return await lstat(filePath, { bigint: true });
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/** Bytes of a record file, read as `readRecordBytes` reads them; null when the file is missing. */
function readRecordBytesSync(filePath: string): Buffer | null {
  let seen: BigIntStats;
  let fd: number;
  try {
    seen = lstatSync(filePath, { bigint: true });
    if (!isRecordFile(seen)) throw new VaultArchitectureError('interrupted_transaction');
    fd = openSync(filePath, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (failure) {
    if (isMissing(failure)) return null;
    if (errorCode(failure) === 'ELOOP') throw new VaultArchitectureError('interrupted_transaction');
    throw failure;
  }
  try {
    const stats = fstatSync(fd, { bigint: true });
    if (!isRecordFile(stats) || stats.ino !== seen.ino || stats.dev !== seen.dev) throw new VaultArchitectureError('interrupted_transaction');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether a file is there, and its bytes when it is a record file; the journal's digests judge them. */
function recordLookSync(filePath: string): { readonly present: boolean; readonly bytes: Buffer | null } {
  if (!pathExistsSync(filePath)) return { present: false, bytes: null };
  try {
    return { present: true, bytes: readRecordBytesSync(filePath) };
  } catch {
    return { present: true, bytes: null };
  }
}

function pathExistsSync(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** Existence without following links: a dangling link counts as present. */
async function pathExists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** Whether the record's folder holds a temporary copy of it; a missing folder holds none. */
async function hasTemporaryCompanion(filePath: string): Promise<boolean> {
  const prefix = `.${basename(filePath)}.zv-`;
  let names: string[];
  try {
    names = await readdir(dirname(filePath));
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  return names.some((entry) => entry.startsWith(prefix) && entry.endsWith('.tmp'));
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (failure) {
    if (errorCode(failure) !== 'ENOENT') throw failure;
  }
}

/** A record read with the validator, or null when the file is absent. */
async function readValidatedOrNull<T>(filePath: string, validate: AtomicJsonValidator<T>): Promise<ValidatedRead<T> | null> {
  try {
    return await readValidated(filePath, validate);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isMissing(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'string'
    ? (failure as { code: string }).code
    : undefined;
}

function ignore(): void {}
