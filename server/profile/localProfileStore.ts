// The profile store: the registry folder of one runtime scope, its active pointer, every save of a
// profile document and the side records beside it, and the readiness test the other services use.
// The document rules it applies live in localProfileDocument.ts and are exported from here as well.

import { randomUUID } from 'node:crypto';
import type { BigIntStats, Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { reconcileMediaReferences, validateUpgradeObservation } from '../carryover/carryoverContracts.ts';
import {
  atomicCompanionPaths,
  atomicFileEvidenceExists,
  atomicJournalStagingPath,
  readAtomicJson,
  readAtomicJsonReadOnly,
  settleLoneTemporaryCopies,
  syncDirectory,
  writeAtomicJson,
  type AtomicCommitStage,
  type AtomicJsonValidator,
} from '../storage/atomicFile.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { VaultArchitectureError, type RecoveryFailureCode } from '../storage/vaultErrors.ts';
import {
  CHAT_PHOTO_NAME,
  LOCAL_PROFILE_FILE_MAX_BYTES,
  LOCAL_PROFILE_LAYOUT,
  LOCAL_PROFILE_POINTER_MAX_BYTES,
  MAX_LOCAL_PROFILE_ENTRIES,
  PROFILE_ID_PATTERN,
  canonicalJson,
  deterministicId,
  localProfileDocument,
  localProfilePointer,
  refuseLinkedPath,
  regularProfileFileStatus,
  validateLocalProfileDocument,
  validateLocalProfilePointer,
  type LocalProfileDocument,
  type LocalProfilePointer,
} from './localProfileDocument.ts';
import {
  CARRYOVER_FILES,
  CARRYOVER_MAX_BYTES,
  SIDE_RECORD_EVIDENCE,
  UPGRADE_OBSERVATION_KINDS,
  anyJson,
  carryoverJournalFits,
  isMediaRepairRecord,
  pictureLinks,
  validateAcknowledgedSave,
  validateCarryoverRecord,
  validateMediaRepairRecord,
  type CarryoverDependencies,
  type CarryoverStage,
  type UndoStep,
  type UpgradeObservationKind,
} from './profileSideRecords.ts';
import {
  bytesOrNull,
  errnoCode,
  fileStamp,
  isMissing,
  listsCommitCompanion,
  lstatOrNull,
  matchesStamp,
  namesOrNull,
  putBytesBack,
  removeFileIfPresent,
  removeTree,
  sameStamp,
  unlinkedFolderChain,
  writeNewFile,
  type FileStamp,
} from './profileStoreFiles.ts';

export * from './localProfileDocument.ts';
export {
  CARRYOVER_FILES,
  CARRYOVER_MAX_BYTES,
  MAX_CARRYOVER_SOURCES,
  SIDE_RECORD_EVIDENCE,
  type CarryoverDependencies,
  type CarryoverStage,
  type UndoStep,
  type UpgradeObservationKind,
} from './profileSideRecords.ts';

// ---------------------------------------------------------------------------------------------
// The store

/** What a save needs of the picture subsystems: the record of a generated image and the chat-photo file check. */
export interface ProfilePicturePort {
  /** The validated record from `<profile folder>/generated-images/<id>.json`, or null when absent. */
  readGeneratedImageRecord(profileFolder: string, profileId: string, imageId: string): Promise<unknown>;
  /** The file's status when it is a safe picture file; fails otherwise. */
  safePictureFile(filePath: string): Promise<unknown>;
}

export interface ActiveProfile {
  readonly id: string;
  readonly state: LocalProfileDocument;
}

export interface ProfileChoice {
  profileId: string;
  isolated: false;
  characterCount: number;
  conversationCount: number;
  active?: boolean;
}

export type ProfileReadiness = 'absent' | 'ready' | 'pointer_invalid' | 'wrong_scope' | 'profile_invalid' | 'storage_unavailable';

export type CreatePhase = 'staged' | 'committed' | 'pointer-written' | 'reopened';

export interface CreateProfileOptions {
  /** The id, or null for none, that must be active before. */
  expectedActiveId?: string | null;
  /** Makes the id deterministic for this scope. */
  sourceDigest?: string;
  /** Publishes the profile's dependencies; may return the step that undoes them. */
  commitDependency?: () => Promise<UndoStep | void | undefined | null> | UndoStep | void | undefined | null;
  /** Kept as the profile's `migration.json`. */
  migrationRecord?: Record<string, unknown>;
  onStage?: (phase: CreatePhase) => unknown;
}

/** Crash leftovers of a creation are removed once untouched this long. */
export const STAGING_LEFTOVER_AGE_MS = 30 * 60_000;
/** The names `createUnlocked` gives its staging folders. */
const STAGING_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface StagingLeftoverOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  maxAgeMs?: number;
}

export interface ExpectedProfile {
  profileId: string;
  revision: string;
}

interface ScopeValidators {
  readonly document: AtomicJsonValidator<LocalProfileDocument>;
  readonly pointer: AtomicJsonValidator<LocalProfilePointer>;
  /** Documents a save already validated, while its commit runs. */
  readonly checked: WeakSet<object>;
}

// One validator function per scope for the whole process: the atomic commit recognises a record it
// committed itself only when the same function checks it again.
const scopeValidators = new Map<string, ScopeValidators>();

function validatorsFor(scope: string): ScopeValidators {
  let validators = scopeValidators.get(scope);
  if (validators === undefined) {
    const checked = new WeakSet<object>();
    validators = {
      checked,
      document: (value) =>
        typeof value === 'object' && value !== null && checked.has(value)
          ? (value as LocalProfileDocument)
          : validateLocalProfileDocument(value, scope),
      pointer: (value) => validateLocalProfilePointer(value, scope),
    };
    scopeValidators.set(scope, validators);
  }
  return validators;
}

function failure(code: RecoveryFailureCode): VaultArchitectureError {
  return new VaultArchitectureError(code);
}

function isVaultCode(error: unknown, code: string): boolean {
  return error instanceof VaultArchitectureError && error.code === code;
}

interface DocumentMemo {
  readonly id: string;
  readonly document: LocalProfileDocument;
  readonly pointer: FileStamp;
  readonly state: FileStamp;
}

interface IdentityReceipt {
  readonly id: string;
  readonly stamp: FileStamp;
}

interface DocumentRead {
  readonly document: LocalProfileDocument | null;
  /** The document's stamp when it did not change while it was read. */
  readonly stamp: FileStamp | null;
}

/**
 * The registry folder of one runtime scope: opens, creates, resets, switches and saves profile
 * documents and keeps the active pointer. Never replaces evidence it cannot read with a blank
 * profile. Methods named `...Unlocked` run only inside the store lease (which is not re-entrant).
 */
export class LocalProfileStore {
  readonly registryRoot: string;
  readonly ownerScope: string;
  readonly root: string;
  readonly pointerFile: string;
  /** Profile ids whose carry-over metadata failed to settle. */
  readonly carryoverIssues = new Set<string>();
  private identityReceipt: IdentityReceipt | null = null;
  /** The last active document read or committed, with the stamps of pointer and document then. */
  private documentMemo: DocumentMemo | null = null;
  private readonly validators: ScopeValidators;
  private readonly pictures: ProfilePicturePort | undefined;

  constructor(registryRoot: string, ownerScope: string, pictures?: ProfilePicturePort) {
    this.registryRoot = registryRoot;
    this.ownerScope = ownerScope;
    this.root = path.join(registryRoot, LOCAL_PROFILE_LAYOUT.root);
    this.pointerFile = path.join(this.root, LOCAL_PROFILE_LAYOUT.pointer);
    this.validators = validatorsFor(ownerScope);
    this.pictures = pictures;
  }

  statePath(id: string): string {
    return path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles, id, LOCAL_PROFILE_LAYOUT.state);
  }

  private profileFolder(id: string): string {
    return path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles, id);
  }

  private profileFile(id: string, name: string): string {
    return path.join(this.profileFolder(id), name);
  }

  /** Runs `action` under the store's write lease; the store keeps no queue of its own. */
  exclusive<T>(action: () => T | Promise<T>, signal?: AbortSignal, options?: ProfileWriteLeaseOptions): Promise<T> {
    return withProfileWriteLease(this.root, action, undefined, signal, options);
  }

  /** Moves a damaged pointer and its commit companions into `invalid-pointers/<uuid>/`, byte for byte. */
  async preserveInvalidPointer(): Promise<void> {
    try {
      await readAtomicJson(this.pointerFile, this.validators.pointer);
      return;
    } catch {
      // Damaged: kept below before anything may replace it.
    }
    const { prior, journal } = atomicCompanionPaths(this.pointerFile);
    const archive = path.join(this.root, LOCAL_PROFILE_LAYOUT.invalidPointers, randomUUID());
    await mkdir(archive, { recursive: true, mode: 0o700 });
    for (const [source, name] of [[this.pointerFile, 'current'], [prior, 'prior'], [journal, 'journal']] as const) {
      if ((await lstatOrNull(source)) === null) continue;
      await refuseLinkedPath(source);
      const bytes = await readFile(source);
      const copy = path.join(archive, name);
      await writeNewFile(copy, bytes);
      if (!(await readFile(copy)).equals(bytes)) throw failure('atomic_write_failed');
      await unlink(source);
    }
    this.documentMemo = null;
  }

  /** The settling read of one profile: the validated document, or null when there is none. */
  async readById(id: string): Promise<LocalProfileDocument | null> {
    return (await this.readDocument(id)).document;
  }

  private async readDocument(id: string): Promise<DocumentRead> {
    const filePath = this.statePath(id);
    await refuseLinkedPath(filePath);
    const before = await regularProfileFileStatus(filePath, LOCAL_PROFILE_FILE_MAX_BYTES);
    const document = await readAtomicJson(filePath, this.validators.document);
    // Tidying leftovers never fails a read: what stays keeps read-only views refusing, as before.
    if (document !== null) await settleLoneTemporaryCopies(filePath, this.validators.document).catch(() => undefined);
    const after = document === null ? null : await lstatOrNull(filePath);
    await this.settleCarryoverJournal(id, document);
    const stamp = before !== null && matchesStamp(after, fileStamp(before)) ? fileStamp(before) : null;
    return { document, stamp };
  }

  // -------------------------------------------------------------------------------------------
  // Carry-over records

  /** Checks a carry-over record for profile `id`; no I/O. */
  validateCarryover(value: unknown, id: string): unknown {
    return validateCarryoverRecord(value, this.ownerScope, id, (state) => this.checkBaseline(state));
  }

  /** A baseline is a flat app state (its own `characters` list included) that builds a valid document. */
  private checkBaseline(state: unknown): void {
    // The content model reads a missing list as empty; a baseline must carry its own.
    if (!isPlainRecord(state) || !Array.isArray(state.characters)) throw failure('local_profile_invalid');
    validateLocalProfileDocument(localProfileDocument(state, this.ownerScope), this.ownerScope);
  }

  /** The active profile (read-only or settling) and the path of one of its side records, links refused; null without one. */
  private async activeSideRecord(readOnly: boolean, name: string): Promise<{ active: ActiveProfile; filePath: string } | null> {
    const active = readOnly ? await this.activeReadOnlyUnlocked() : await this.activeUnlocked();
    if (active === null) return null;
    const filePath = this.profileFile(active.id, name);
    await refuseLinkedPath(filePath);
    return { active, filePath };
  }

  /** The active profile's carry-over record, or null when there is no active profile or no record. */
  carryoverRecord(readOnly = false): Promise<unknown> {
    return this.exclusive(async () => {
      const found = await this.activeSideRecord(readOnly, CARRYOVER_FILES.record);
      if (found === null) return null;
      const { active, filePath } = found;
      if (this.carryoverIssues.has(active.id)) throw failure('interrupted_transaction');
      const validate = (value: unknown) => this.validateCarryover(value, active.id);
      return readOnly ? readAtomicJsonReadOnly(filePath, validate) : readAtomicJson(filePath, validate);
    });
  }

  /** Replaces the active profile's carry-over record while the expected id and revision still hold. */
  acknowledgeCarryoverFailure(expectedId: string, expectedRevision: string, record: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.expectActive(expectedId, expectedRevision);
      await this.commitCarryoverRecord(expectedId, record);
    });
  }

  private async commitCarryoverRecord(id: string, record: unknown): Promise<void> {
    const filePath = this.profileFile(id, CARRYOVER_FILES.record);
    await refuseLinkedPath(filePath);
    await writeAtomicJson({ filePath, value: record, validate: (value) => this.validateCarryover(value, id) });
  }

  /**
   * Publishes a carried-over document, its dependencies and its carry-over record as one journalled
   * transaction. Once the document is committed the transaction counts as published: a later
   * failure (or death) leaves the ready journal, and the next read completes the record.
   */
  publishCarryover(
    state: unknown,
    expectedId: string,
    expectedRevision: string,
    record: unknown,
    dependencies: CarryoverDependencies,
    onStage?: (stage: CarryoverStage) => unknown,
  ): Promise<ActiveProfile> {
    return this.exclusive(async () => {
      await this.expectActive(expectedId, expectedRevision);
      if (this.carryoverIssues.has(expectedId)) throw failure('interrupted_transaction');
      const document = validateLocalProfileDocument(state, this.ownerScope);
      this.validateCarryover(record, expectedId);
      await dependencies.assertSourceUnchanged();
      const journalPath = this.profileFile(expectedId, CARRYOVER_FILES.journal);
      const journal = (ready: boolean) => ({
        version: 1,
        ownerScope: this.ownerScope,
        profileId: expectedId,
        previousRevision: expectedRevision,
        nextRevision: document.sha256,
        ready,
        record,
      });
      await refuseLinkedPath(journalPath);
      await writeAtomicJson({ filePath: journalPath, value: journal(false), validate: anyJson });
      await onStage?.('carryover-journal-written');

      let undo: UndoStep | void | undefined | null;
      try {
        undo = await dependencies.commit();
        await onStage?.('carryover-dependencies-published');
        await dependencies.assertSourceUnchanged();
        await writeAtomicJson({ filePath: journalPath, value: journal(true), validate: anyJson });
        await onStage?.('carryover-dependencies-ready');
        await this.commitDocument(expectedId, document);
      } catch (error) {
        if (typeof undo === 'function') await Promise.resolve().then(undo).catch(() => undefined);
        await this.retireCarryoverJournal(journalPath, CARRYOVER_FILES.interruptedPrefix).catch(() => undefined);
        throw error;
      }
      await onStage?.('carryover-state-published');
      await this.commitCarryoverRecord(expectedId, record);
      await onStage?.('carryover-record-published');
      await this.retireCarryoverJournal(journalPath, CARRYOVER_FILES.settledPrefix);
      return { id: expectedId, state: document };
    });
  }

  private async retireCarryoverJournal(journalPath: string, prefix: string): Promise<void> {
    await rename(journalPath, path.join(path.dirname(journalPath), `${prefix}${randomUUID()}.json`));
  }

  /** Settles a profile's carry-over journal after its document was read; a misfit marks the id, never fails the read. */
  private async settleCarryoverJournal(id: string, document: LocalProfileDocument | null): Promise<void> {
    this.carryoverIssues.delete(id);
    const journalPath = this.profileFile(id, CARRYOVER_FILES.journal);
    try {
      await refuseLinkedPath(journalPath);
      const stats = await lstatOrNull(journalPath);
      if (stats === null) return;
      if (!stats.isFile() || stats.nlink !== 1n || stats.size > BigInt(CARRYOVER_MAX_BYTES)) throw failure('interrupted_transaction');
      const journal = await readAtomicJson(journalPath, anyJson);
      if (journal === null) return;
      if (document === null || !carryoverJournalFits(journal, this.ownerScope, id, document.sha256)) throw failure('interrupted_transaction');
      this.validateCarryover(journal.record, id);
      // Dependencies always precede a valid new document, so a ready journal at the new revision completes.
      if (journal.ready === true && document.sha256 === journal.nextRevision) await this.commitCarryoverRecord(id, journal.record);
      await this.retireCarryoverJournal(journalPath, CARRYOVER_FILES.settledPrefix);
    } catch {
      this.carryoverIssues.add(id);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reads of the active profile

  /** `{id}` of the active profile, without the lease and without writing. */
  async activeIdentityReadOnly(): Promise<{ id: string }> {
    const { profileId: id } = await this.readPointerForIdentity();
    const filePath = this.statePath(id);
    await refuseLinkedPath(filePath);
    const stats = await regularProfileFileStatus(filePath, LOCAL_PROFILE_FILE_MAX_BYTES);
    const stamp = stats === null ? null : fileStamp(stats);
    const receipt = this.identityReceipt;
    if (receipt === null || receipt.id !== id || !sameStamp(receipt.stamp, stamp)) {
      try {
        const document = await readAtomicJsonReadOnly(filePath, this.validators.document);
        // Present at the status and gone at the read: a commit elsewhere is moving it.
        if (document === null) throw failure(stamp === null ? 'local_profile_unavailable' : 'interrupted_transaction');
        if (stamp !== null) this.identityReceipt = { id, stamp };
      } catch (error) {
        // A save of this same profile elsewhere is in progress: the receipt still names it.
        if (!(isVaultCode(error, 'interrupted_transaction') && receipt?.id === id)) throw error;
      }
    }
    if ((await this.readPointerForIdentity()).profileId !== id) throw failure('local_profile_unavailable');
    return { id };
  }

  private async readPointerForIdentity(): Promise<LocalProfilePointer> {
    await refuseLinkedPath(this.pointerFile);
    const stats = await regularProfileFileStatus(this.pointerFile, LOCAL_PROFILE_POINTER_MAX_BYTES);
    if (stats === null) throw failure('local_profile_unavailable');
    const pointer = await readAtomicJsonReadOnly(this.pointerFile, this.validators.pointer);
    if (pointer === null) throw failure('local_profile_unavailable');
    return pointer;
  }

  /** The active profile or null, under the lease; may settle interrupted commits. */
  active(): Promise<ActiveProfile | null> {
    return this.exclusive(() => this.activeUnlocked());
  }

  /** The active profile or null, under the lease, settling nothing; `signal` cancels the wait. */
  observeActive(signal?: AbortSignal): Promise<ActiveProfile | null> {
    return this.exclusive(() => this.activeReadOnlyUnlocked(), signal);
  }

  /** `{profiles, characters, conversations}` of a closed copy; no lease, nothing settled. */
  async inspectBackup(): Promise<{ profiles: number; characters: number; conversations: number }> {
    const active = await this.activeReadOnlyUnlocked();
    if (active === null) throw failure('local_profile_invalid');
    await refuseLinkedPath(path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles));
    const ids = await this.profileIdsUnlocked();
    if (!ids.includes(active.id)) throw failure('local_profile_invalid');
    return { profiles: ids.length, characters: active.state.profile.characters.length, conversations: active.state.chats.length };
  }

  /**
   * True when the memo still describes the disk: no link on the way, no commit companion of the
   * pointer or the document (nor a carry-over journal, when asked), and both stamps unchanged
   * before and after those looks. Never fails; any doubt is a miss.
   */
  private async memoHolds(memo: DocumentMemo, withJournal: boolean): Promise<boolean> {
    const statePath = this.statePath(memo.id);
    const folder = path.dirname(statePath);
    const stampsHold = async () => {
      const [pointer, state] = await Promise.all([lstatOrNull(this.pointerFile), lstatOrNull(statePath)]);
      return matchesStamp(pointer, memo.pointer) && matchesStamp(state, memo.state);
    };
    try {
      if (!(await stampsHold())) return false;
      const [unlinked, rootNames, folderNames] = await Promise.all([unlinkedFolderChain(folder), namesOrNull(this.root), namesOrNull(folder)]);
      if (!unlinked || rootNames === null || folderNames === null) return false;
      if (listsCommitCompanion(rootNames, LOCAL_PROFILE_LAYOUT.pointer) || listsCommitCompanion(folderNames, LOCAL_PROFILE_LAYOUT.state)) return false;
      if (withJournal && folderNames.includes(CARRYOVER_FILES.journal)) return false;
      return await stampsHold();
    } catch {
      return false;
    }
  }

  /** Whether the store's memo of the active document still holds, carry-over journal included; read-only. */
  async activeMemoHolds(): Promise<boolean> {
    const memo = this.documentMemo;
    return memo !== null && (await this.memoHolds(memo, true));
  }

  private remember(id: string, document: LocalProfileDocument, pointer: BigIntStats | null, state: FileStamp | null): void {
    this.documentMemo = pointer !== null && state !== null ? { id, document, pointer: fileStamp(pointer), state } : null;
  }

  /** Read-only form of the active profile: never writes, never settles; companions are `interrupted_transaction`. */
  async activeReadOnlyUnlocked(): Promise<ActiveProfile | null> {
    const memo = this.documentMemo;
    if (memo !== null && (await this.memoHolds(memo, false))) return { id: memo.id, state: memo.document };
    await refuseLinkedPath(this.pointerFile);
    const pointerBefore = await regularProfileFileStatus(this.pointerFile, LOCAL_PROFILE_POINTER_MAX_BYTES);
    if (pointerBefore === null) return null;
    const pointer = await readAtomicJsonReadOnly(this.pointerFile, this.validators.pointer);
    if (pointer === null) return null;
    const id = pointer.profileId;
    const filePath = this.statePath(id);
    await refuseLinkedPath(filePath);
    const before = await regularProfileFileStatus(filePath, LOCAL_PROFILE_FILE_MAX_BYTES);
    if (before === null) throw failure('local_profile_unavailable');
    const document = await readAtomicJsonReadOnly(filePath, this.validators.document);
    if (document === null) throw failure('local_profile_unavailable');
    const [pointerAfter, after] = await Promise.all([lstatOrNull(this.pointerFile), lstatOrNull(filePath)]);
    const stable = matchesStamp(pointerAfter, fileStamp(pointerBefore)) && matchesStamp(after, fileStamp(before));
    this.remember(id, document, stable ? pointerAfter : null, stable ? fileStamp(before) : null);
    return { id, state: document };
  }

  /** The active profile or null; any failure on the way is null (the pointer always owns the selection). */
  async activeUnlocked(): Promise<ActiveProfile | null> {
    const memo = this.documentMemo;
    if (memo !== null && (await this.memoHolds(memo, true))) {
      // A read would have found no journal and so forgotten any carry-over issue.
      this.carryoverIssues.delete(memo.id);
      return { id: memo.id, state: memo.document };
    }
    this.documentMemo = null;
    try {
      await refuseLinkedPath(this.pointerFile);
      const pointerBefore = await lstatOrNull(this.pointerFile);
      const pointer = await readAtomicJson(this.pointerFile, this.validators.pointer);
      if (pointer === null) return null;
      await settleLoneTemporaryCopies(this.pointerFile, this.validators.pointer).catch(() => undefined);
      const { document, stamp } = await this.readDocument(pointer.profileId);
      if (document === null) return null;
      const pointerAfter = await lstatOrNull(this.pointerFile);
      const stable = pointerBefore !== null && matchesStamp(pointerAfter, fileStamp(pointerBefore));
      this.remember(pointer.profileId, document, stable ? pointerAfter : null, stamp);
      return { id: pointer.profileId, state: document };
    } catch {
      return null;
    }
  }

  private async expectActive(expectedId: string, expectedRevision?: string): Promise<ActiveProfile> {
    const active = await this.activeUnlocked();
    if (active === null || active.id !== expectedId || (expectedRevision !== undefined && active.state.sha256 !== expectedRevision)) {
      throw failure('state_revision_conflict');
    }
    return active;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and creating

  /** The active profile, creating one from `state` only when the registry holds no evidence at all. */
  ensure(state: unknown): Promise<ActiveProfile> {
    return this.exclusive(() => this.ensureUnlocked(state));
  }

  /** Read-only: whether the pointer has any commit evidence or `profiles/` holds any entry. */
  async hasRegistryEvidence(): Promise<boolean> {
    if (await atomicFileEvidenceExists(this.pointerFile)) return true;
    const names = await namesOrNull(path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles));
    return names !== null && names.length > 0;
  }

  async ensureUnlocked(state: unknown): Promise<ActiveProfile> {
    const active = await this.activeUnlocked();
    if (active !== null) return active;
    // Evidence that cannot be read is never replaced by a blank profile.
    if (await this.hasRegistryEvidence()) {
      const adopted = await this.adoptInterruptedCreationUnlocked();
      if (adopted !== null) return adopted;
      throw failure('local_profile_unavailable');
    }
    const id = await this.createUnlocked(state);
    const document = await this.readById(id);
    if (document === null) throw failure('atomic_write_failed');
    return { id, state: document };
  }

  /** Under the lease: `adoptInterruptedCreationUnlocked`. */
  adoptInterruptedCreation(): Promise<ActiveProfile | null> {
    return this.exclusive(() => this.adoptInterruptedCreationUnlocked());
  }

  /**
   * A creation that died after publishing its profile folder but before committing the pointer
   * left a registry no other profile ever touched: no pointer evidence at all, nothing retired,
   * failed or migrating, and in `profiles/` only that one folder holding only a valid
   * `state.json`. Its pointer is then committed, as the creation would have done; anything else
   * is left for the refusal. Returns the adopted profile, or null.
   */
  async adoptInterruptedCreationUnlocked(): Promise<ActiveProfile | null> {
    if ((await this.activeUnlocked()) !== null) return null;
    await refuseLinkedPath(this.pointerFile);
    if (await atomicFileEvidenceExists(this.pointerFile)) return null;
    for (const folder of [LOCAL_PROFILE_LAYOUT.invalidPointers, LOCAL_PROFILE_LAYOUT.failedMigrations, LOCAL_PROFILE_LAYOUT.migrations, LOCAL_PROFILE_LAYOUT.preservations]) {
      const names = await namesOrNull(path.join(this.root, folder));
      if (names !== null && names.length > 0) return null;
    }
    let entries: Dirent[];
    try {
      entries = await readdir(path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles), { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (entries.length !== 1 || !entries[0].isDirectory() || !PROFILE_ID_PATTERN.test(entries[0].name)) return null;
    const id = entries[0].name;
    const contents = await namesOrNull(this.profileFolder(id));
    if (contents === null || contents.length !== 1 || contents[0] !== LOCAL_PROFILE_LAYOUT.state) return null;
    const document = await this.readById(id).catch(() => null);
    if (document === null) return null;
    await writeAtomicJson({ filePath: this.pointerFile, value: localProfilePointer(this.ownerScope, id), validate: this.validators.pointer });
    const adopted = await this.activeUnlocked();
    if (adopted === null || adopted.id !== id || adopted.state.sha256 !== document.sha256) throw failure('atomic_write_failed');
    return adopted;
  }

  /**
   * Removes the staging folders of creations that died (`.staging/<uuid>`), once neither the
   * folder nor anything directly in it changed for `maxAgeMs`. Other names, links and younger
   * folders stay. Returns how many were removed.
   */
  removeStagingLeftovers(options: StagingLeftoverOptions = {}): Promise<number> {
    const now = options.now ?? Date.now;
    const maxAgeMs = options.maxAgeMs ?? STAGING_LEFTOVER_AGE_MS;
    return this.exclusive(async () => {
      const staging = path.join(this.root, LOCAL_PROFILE_LAYOUT.staging);
      await refuseLinkedPath(staging);
      const stagingStats = await lstatOrNull(staging);
      if (stagingStats === null || !stagingStats.isDirectory()) return 0;
      const cutoff = now() - maxAgeMs;
      let removed = 0;
      for (const name of await readdir(staging)) {
        if (!STAGING_NAME.test(name)) continue;
        const folder = path.join(staging, name);
        const stats = await lstatOrNull(folder);
        if (stats === null || !stats.isDirectory()) continue;
        let newest = Number(stats.mtimeMs);
        for (const entry of (await namesOrNull(folder)) ?? []) {
          const inner = await lstatOrNull(path.join(folder, entry));
          if (inner !== null) newest = Math.max(newest, Number(inner.mtimeMs));
        }
        if (newest > cutoff) continue;
        await removeTree(folder);
        removed += 1;
      }
      return removed;
    });
  }

  /** Creates (or reopens) a profile and makes it active; returns its id. */
  create(state: unknown, options: CreateProfileOptions = {}): Promise<string> {
    return this.exclusive(() => this.createUnlocked(state, options));
  }

  /** Start fresh: checks `expected`, runs `erase` and creates a new profile from `state`, all under one lease. */
  resetAll(state: unknown, erase: () => unknown, expected?: ExpectedProfile): Promise<string> {
    return this.exclusive(async () => {
      if (expected !== undefined) {
        const active = await this.activeReadOnlyUnlocked().catch(() => null);
        if (active === null || active.id !== expected.profileId || active.state.sha256 !== expected.revision) throw failure('state_revision_conflict');
      }
      await erase();
      this.identityReceipt = null;
      this.documentMemo = null;
      this.carryoverIssues.clear();
      return this.createUnlocked(state);
    });
  }

  async createUnlocked(state: unknown, options: CreateProfileOptions = {}): Promise<string> {
    const { expectedActiveId, sourceDigest, commitDependency, migrationRecord, onStage } = options;
    if (migrationRecord !== undefined && !isPlainRecord(migrationRecord)) throw failure('local_profile_invalid');
    let active: ActiveProfile | null | undefined;
    if (expectedActiveId !== undefined) {
      active = await this.activeUnlocked();
      if ((active?.id ?? null) !== expectedActiveId) throw failure('state_revision_conflict');
    }
    const id = sourceDigest !== undefined ? deterministicId(this.ownerScope, sourceDigest) : randomUUID();
    const filePath = this.statePath(id);
    const folder = path.dirname(filePath);
    await refuseLinkedPath(filePath);
    await refuseLinkedPath(this.pointerFile);
    const keptPointer = await bytesOrNull(this.pointerFile);
    const existing = await this.readById(id).catch(() => null);

    if (existing !== null) {
      active ??= await this.activeUnlocked();
      // A repeated creation reopens the profile and never rewinds later edits.
      if (active?.id === id) {
        if (commitDependency !== undefined) await this.republishDependency(id, commitDependency, migrationRecord);
        return id;
      }
    } else {
      const names = await namesOrNull(path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles));
      if (names !== null && names.length >= MAX_LOCAL_PROFILE_ENTRIES) throw failure('storage_temporarily_unavailable');
    }
    const document = existing ?? localProfileDocument(state, this.ownerScope);

    const staging = path.join(this.root, LOCAL_PROFILE_LAYOUT.staging, randomUUID());
    const progressFile = path.join(this.root, LOCAL_PROFILE_LAYOUT.migrations, `${id}.json`);
    const phase = async (name: CreatePhase | 'interrupted') => {
      if (migrationRecord !== undefined) {
        await writeAtomicJson({ filePath: progressFile, value: { ...migrationRecord, profileId: id, phase: name }, validate: anyJson });
      }
      if (name !== 'interrupted') await onStage?.(name);
    };
    let staged = false;
    let committed = false;
    let rollbackStep: UndoStep | void | undefined | null;
    try {
      if (existing === null) {
        await mkdir(staging, { recursive: true, mode: 0o700 });
        staged = true;
        const stagedState = path.join(staging, LOCAL_PROFILE_LAYOUT.state);
        await writeAtomicJson({ filePath: stagedState, value: document, validate: this.validators.document });
        if (migrationRecord !== undefined) {
          await writeAtomicJson({ filePath: path.join(staging, LOCAL_PROFILE_LAYOUT.migration), value: migrationRecord, validate: anyJson });
        }
        await phase('staged');
        if ((await readAtomicJson(stagedState, this.validators.document)) === null) throw failure('atomic_write_failed');
        await mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
        await rename(staging, folder);
        committed = true;
        await phase('committed');
      }
      if (commitDependency !== undefined) rollbackStep = await commitDependency();
      await this.preserveInvalidPointer();
      await writeAtomicJson({ filePath: this.pointerFile, value: localProfilePointer(this.ownerScope, id), validate: this.validators.pointer });
      await phase('pointer-written');
      const reopened = await this.activeUnlocked();
      if (reopened === null || reopened.id !== id || reopened.state.sha256 !== document.sha256) throw failure('atomic_write_failed');
      if (migrationRecord !== undefined) await phase('reopened');
      return id;
    } catch (error) {
      this.documentMemo = null;
      await this.restorePointer(keptPointer).catch(() => undefined);
      if (typeof rollbackStep === 'function') await Promise.resolve().then(rollbackStep).catch(() => undefined);
      if (migrationRecord !== undefined) {
        await phase('interrupted').catch(() => undefined);
        // Only what this call staged or committed is moved; a reopened folder stays where it is.
        const kept = committed ? folder : staged ? staging : null;
        if (kept !== null) {
          const failed = path.join(this.root, LOCAL_PROFILE_LAYOUT.failedMigrations, randomUUID());
          await mkdir(path.dirname(failed), { recursive: true, mode: 0o700 })
            .then(() => rename(kept, failed))
            .catch(() => undefined);
        }
      } else if (committed) {
        await removeTree(folder).catch(() => undefined);
      }
      throw error;
    } finally {
      await removeTree(staging).catch(() => undefined);
    }
  }

  /** Reopening an active profile with a dependency: republishes it and the recovery record, undoing both on failure. */
  private async republishDependency(
    id: string,
    commitDependency: NonNullable<CreateProfileOptions['commitDependency']>,
    migrationRecord: Record<string, unknown> | undefined,
  ): Promise<void> {
    const migrationPath = this.profileFile(id, LOCAL_PROFILE_LAYOUT.migration);
    await refuseLinkedPath(migrationPath);
    const keptRecord = await bytesOrNull(migrationPath);
    const undo = await commitDependency();
    if (migrationRecord === undefined) return;
    try {
      await writeAtomicJson({ filePath: migrationPath, value: migrationRecord, validate: anyJson, existingValidate: anyJson });
    } catch (error) {
      if (typeof undo === 'function') await Promise.resolve().then(undo).catch(() => undefined);
      // Inside the promise, so a kept record that no longer parses cannot replace the first error.
      const putBack = async () =>
        keptRecord === null
          ? removeFileIfPresent(migrationPath)
          : writeAtomicJson({ filePath: migrationPath, value: JSON.parse(keptRecord.toString('utf8')), validate: anyJson, existingValidate: anyJson });
      await putBack().catch(() => undefined);
      throw error;
    }
  }

  /** Puts the pointer's kept bytes back exactly, or removes the pointer when there were none. */
  private async restorePointer(kept: Buffer | null): Promise<void> {
    if (kept === null) await removeFileIfPresent(this.pointerFile);
    else await putBytesBack(this.pointerFile, kept);
  }

  /** The active profile's `migration.json`, or null; a damaged one reads as none. */
  recoveryRecord(readOnly = false): Promise<unknown> {
    return this.exclusive(async () => {
      const found = await this.activeSideRecord(readOnly, LOCAL_PROFILE_LAYOUT.migration);
      if (found === null) return null;
      const { filePath } = found;
      const stats = await lstatOrNull(filePath);
      if (stats === null || !stats.isFile() || stats.nlink !== 1n || stats.size > BigInt(CARRYOVER_MAX_BYTES)) return null;
      try {
        return JSON.parse(await readFile(filePath, 'utf8'));
      } catch {
        return null;
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  /** Saves a whole document into the active profile. */
  write(
    state: unknown,
    onStage?: (stage: AtomicCommitStage) => unknown,
    expectedProfileId?: string,
    expectedRevision?: string,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.exclusive(() => this.writeUnlocked(state, onStage, expectedProfileId, expectedRevision, signal), signal);
  }

  /** Applies `update` to a deep copy of the active document and saves what it returns. */
  updateCurrent(
    expectedProfileId: string,
    update: (document: LocalProfileDocument) => unknown,
  ): Promise<ActiveProfile> {
    return this.exclusive(async () => {
      const active = await this.expectActive(expectedProfileId);
      const result = await update(structuredClone(active.state));
      if (result === undefined || result === null) return active;
      await this.writeUnlocked(result, undefined, active.id, active.state.sha256);
      return { id: active.id, state: result as LocalProfileDocument };
    });
  }

  async writeUnlocked(
    state: unknown,
    onStage?: (stage: AtomicCommitStage) => unknown,
    expectedProfileId?: string,
    expectedRevision?: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const document = validateLocalProfileDocument(state, this.ownerScope);
    const active = await this.activeUnlocked();
    if (active === null) throw failure('storage_temporarily_unavailable');
    if (expectedProfileId !== undefined && expectedProfileId !== active.id) throw failure('recovery_candidate_rejected');
    if (expectedRevision !== undefined && expectedRevision !== active.state.sha256) throw failure('state_revision_conflict');
    await this.checkNewPictureLinks(active, document);
    await refuseLinkedPath(this.statePath(active.id));
    // Cancellation is conclusive only up to here: from now on the save is finished.
    if (signal?.aborted) throw failure('storage_temporarily_unavailable');
    await this.commitDocument(active.id, document, onStage);
    const acknowledged = this.profileFile(active.id, LOCAL_PROFILE_LAYOUT.acknowledgedSave);
    await this.settleSideRecord(active.id, acknowledged);
    await writeAtomicJson({
      filePath: acknowledged,
      value: { version: 1, revision: document.sha256 },
      validate: validateAcknowledgedSave,
      existingValidate: anyJson,
    });
  }

  /** Commits a document that was validated just before, and remembers it as the active one. */
  private async commitDocument(id: string, document: LocalProfileDocument, onStage?: (stage: AtomicCommitStage) => unknown): Promise<void> {
    const filePath = this.statePath(id);
    const { checked } = this.validators;
    this.documentMemo = null;
    checked.add(document);
    try {
      await writeAtomicJson({ filePath, value: document, validate: this.validators.document, onStage, trustIdenticalReadBack: true });
    } finally {
      checked.delete(document);
    }
    // The document is committed: from here nothing may fail the caller.
    const [pointer, state] = await Promise.all([lstatOrNull(this.pointerFile).catch(() => null), lstatOrNull(filePath).catch(() => null)]);
    this.remember(id, document, pointer, state !== null && state.isFile() && state.nlink === 1n ? fileStamp(state) : null);
  }

  /**
   * The one rule of the side records beside a document (the acknowledged save, the media-repair
   * record): they hold bookkeeping, not user work, so one that does not settle (unreadable,
   * not a plain file, an unfit journal, a lone prior copy) is moved into
   * `side-record-evidence/<uuid>/` with its companions and reads as none, to be written afresh.
   * Links on the profile folder's path are still refused. Returns the settled value, or null.
   */
  private async settleSideRecord(id: string, filePath: string, validate: AtomicJsonValidator<unknown> = anyJson): Promise<unknown> {
    await refuseLinkedPath(path.dirname(filePath));
    try {
      if ((await lstatOrNull(filePath))?.isSymbolicLink()) throw failure('interrupted_transaction');
      return await readAtomicJson(filePath, validate);
    } catch {
      await this.moveSideRecordAside(id, filePath);
      return null;
    }
  }

  private async moveSideRecordAside(id: string, filePath: string): Promise<void> {
    const folder = path.dirname(filePath);
    const name = path.basename(filePath);
    const { prior, journal } = atomicCompanionPaths(filePath);
    const temporary = `.${name}.zv-`;
    const names = (await namesOrNull(folder)) ?? [];
    const companions = names
      .filter((entry) => entry.startsWith(temporary) && entry.endsWith('.tmp'))
      .map((entry) => path.join(folder, entry));
    const evidence = path.join(this.profileFolder(id), SIDE_RECORD_EVIDENCE, randomUUID());
    let made = false;
    for (const source of [filePath, prior, journal, atomicJournalStagingPath(filePath), ...companions]) {
      if ((await lstatOrNull(source)) === null) continue;
      if (!made) await mkdir(evidence, { recursive: true, mode: 0o700 });
      made = true;
      // A rename moves a link or a folder itself, never what it points to or holds.
      await rename(source, path.join(evidence, path.basename(source)));
    }
    if (made) await syncDirectory(folder).catch(() => undefined);
  }

  /** New image and photo links must have their files; links already saved are not checked again. */
  private async checkNewPictureLinks(active: ActiveProfile, document: LocalProfileDocument): Promise<void> {
    const next = pictureLinks(document.chats);
    if (next.images.size === 0 && next.photos.size === 0) return;
    const saved = pictureLinks(active.state.chats);
    const folder = this.profileFolder(active.id);
    for (const imageId of next.images) {
      if (saved.images.has(imageId)) continue;
      if (this.pictures === undefined) throw failure('recovery_candidate_rejected');
      const record = await this.pictures.readGeneratedImageRecord(folder, active.id, imageId).catch(() => null);
      if (record === null || record === undefined) throw failure('recovery_candidate_rejected');
    }
    for (const photo of next.photos) {
      if (saved.photos.has(photo)) continue;
      if (!CHAT_PHOTO_NAME.test(photo) || this.pictures === undefined) throw failure('recovery_candidate_rejected');
      await this.pictures.safePictureFile(path.join(folder, 'chat-photos', photo));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Upgrade observations and media repair

  /** The active profile's observation of `kind`, or null; a damaged one is moved aside so the work is redone. */
  upgradeObservation(kind: UpgradeObservationKind): Promise<unknown> {
    if (!UPGRADE_OBSERVATION_KINDS.has(kind)) return Promise.reject(new TypeError('Unknown upgrade observation kind.'));
    return this.exclusive(async () => {
      const active = await this.activeUnlocked();
      if (active === null) return null;
      const filePath = this.profileFile(active.id, `upgrade-${kind}.json`);
      await refuseLinkedPath(filePath);
      try {
        return await readAtomicJson(filePath, (value) => validateUpgradeObservation(value, this.ownerScope, active.id));
      } catch {
        await this.moveObservationAside(active.id, kind, filePath);
        return null;
      }
    });
  }

  private async moveObservationAside(id: string, kind: UpgradeObservationKind, filePath: string): Promise<void> {
    const { prior, journal } = atomicCompanionPaths(filePath);
    const evidence = path.join(this.profileFolder(id), CARRYOVER_FILES.upgradeEvidence, randomUUID());
    let made = false;
    for (const [source, suffix] of [[filePath, 'current'], [prior, 'prior'], [journal, 'journal']] as const) {
      if ((await lstatOrNull(source)) === null) continue;
      await refuseLinkedPath(source);
      if (!made) await mkdir(evidence, { recursive: true, mode: 0o700 });
      made = true;
      await rename(source, path.join(evidence, `${kind}-${suffix}`));
    }
  }

  /** Writes the observation of `kind` for the expected active profile. */
  finishUpgradeObservation(kind: UpgradeObservationKind, expectedId: string, observation: unknown): Promise<void> {
    if (!UPGRADE_OBSERVATION_KINDS.has(kind)) return Promise.reject(new TypeError('Unknown upgrade observation kind.'));
    return this.exclusive(async () => {
      await this.expectActive(expectedId);
      if (!isPlainRecord(observation) || observation.profileId !== expectedId || observation.ownerScope !== this.ownerScope) {
        throw failure('state_revision_conflict');
      }
      const filePath = this.profileFile(expectedId, `upgrade-${kind}.json`);
      await refuseLinkedPath(filePath);
      await writeAtomicJson({ filePath, value: observation, validate: (value) => validateUpgradeObservation(value, this.ownerScope, expectedId) });
    });
  }

  /** The active profile's `media-repair.json` as it reads, or null. */
  mediaRepairRecord(readOnly = false): Promise<unknown> {
    return this.exclusive(async () => {
      if (readOnly) {
        const found = await this.activeSideRecord(true, CARRYOVER_FILES.mediaRepair);
        return found === null ? null : readAtomicJsonReadOnly(found.filePath, anyJson);
      }
      const active = await this.activeUnlocked();
      if (active === null) return null;
      return this.settleSideRecord(active.id, this.profileFile(active.id, CARRYOVER_FILES.mediaRepair));
    });
  }

  /** Re-fits the saved media summary to the profile's current pictures; the summary, or null when none is saved. */
  reconcileMediaRepair(expectedId: string, expectedRevision: string): Promise<unknown> {
    return this.exclusive(async () => {
      const active = await this.expectActive(expectedId, expectedRevision);
      const filePath = this.profileFile(active.id, CARRYOVER_FILES.mediaRepair);
      const saved = await this.settleSideRecord(active.id, filePath, validateMediaRepairRecord);
      if (saved === null || !isMediaRepairRecord(saved)) return null;
      const fitted = reconcileMediaReferences(active.state.profile, saved.media);
      if (canonicalJson(fitted) !== canonicalJson(saved.media)) {
        await writeAtomicJson({
          filePath,
          value: { version: 1, revision: expectedRevision, media: fitted },
          validate: validateMediaRepairRecord,
          existingValidate: anyJson,
        });
      }
      return fitted;
    });
  }

  /** Saves a repaired document (when it differs) and its media-repair record. */
  publishMediaRepair(state: unknown, expectedId: string, expectedRevision: string, media: unknown): Promise<ActiveProfile> {
    return this.exclusive(async () => {
      await this.expectActive(expectedId, expectedRevision);
      if (!isPlainRecord(state) || typeof state.sha256 !== 'string') throw failure('local_profile_invalid');
      if (state.sha256 !== expectedRevision) await this.writeUnlocked(state, undefined, expectedId, expectedRevision);
      const filePath = this.profileFile(expectedId, CARRYOVER_FILES.mediaRepair);
      await this.settleSideRecord(expectedId, filePath);
      await writeAtomicJson({
        filePath,
        value: { version: 1, revision: state.sha256, media },
        validate: validateMediaRepairRecord,
        existingValidate: anyJson,
      });
      return { id: expectedId, state: state as unknown as LocalProfileDocument };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Listing and switching

  /** The profile folders' ids in listing order; more than 100 entries of any kind is refused. */
  async profileIdsUnlocked(): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(path.join(this.root, LOCAL_PROFILE_LAYOUT.profiles), { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    if (entries.length > MAX_LOCAL_PROFILE_ENTRIES) throw failure('storage_temporarily_unavailable');
    return entries.filter((entry) => entry.isDirectory() && PROFILE_ID_PATTERN.test(entry.name)).map((entry) => entry.name);
  }

  /** The choice of one profile, or null: a damaged profile stays untouched and out of the list. */
  async choiceUnlocked(id: string): Promise<ProfileChoice | null> {
    try {
      const document = await this.readById(id);
      if (document === null) return null;
      return { profileId: id, isolated: false, characterCount: document.profile.characters.length, conversationCount: document.chats.length };
    } catch {
      return null;
    }
  }

  /** The profile choices; the lease is given up between documents so that saves are not held up. */
  async choices(signal?: AbortSignal): Promise<ProfileChoice[]> {
    const ids = await this.exclusive(() => this.profileIdsUnlocked(), signal);
    const choices: ProfileChoice[] = [];
    for (const id of ids) {
      const choice = await this.exclusive(() => this.choiceUnlocked(id), signal);
      if (choice !== null) choices.push(choice);
    }
    const active = await this.exclusive(() => this.activeUnlocked(), signal);
    return choices.map((choice) => ({ ...choice, active: choice.profileId === active?.id }));
  }

  async choicesUnlocked(): Promise<ProfileChoice[]> {
    const active = await this.activeUnlocked();
    const choices: ProfileChoice[] = [];
    for (const id of await this.profileIdsUnlocked()) {
      const choice = await this.choiceUnlocked(id);
      if (choice !== null) choices.push({ ...choice, active: id === active?.id });
    }
    return choices;
  }

  /** Makes another listed profile active; returns its choice. */
  switch(id: string, onStage?: (stage: AtomicCommitStage) => unknown): Promise<ProfileChoice> {
    return this.exclusive(() => this.switchUnlocked(id, onStage));
  }

  async switchUnlocked(id: string, onStage?: (stage: AtomicCommitStage) => unknown): Promise<ProfileChoice> {
    if (typeof id !== 'string' || !PROFILE_ID_PATTERN.test(id)) throw failure('recovery_candidate_rejected');
    // Listed means what the choice list would show: a listed folder whose document reads.
    if (!(await this.profileIdsUnlocked()).includes(id) || (await this.choiceUnlocked(id)) === null) throw failure('recovery_candidate_rejected');
    // Only an explicit, validated selection may retire a damaged pointer, and its bytes are kept first.
    await this.preserveInvalidPointer();
    const kept = await bytesOrNull(this.pointerFile);
    try {
      await writeAtomicJson({ filePath: this.pointerFile, value: localProfilePointer(this.ownerScope, id), validate: this.validators.pointer, onStage });
      const active = await this.activeUnlocked();
      if (active?.id !== id) throw failure('atomic_write_failed');
      const choice = await this.choiceUnlocked(id);
      if (choice === null) throw failure('atomic_write_failed');
      return { ...choice, active: true };
    } catch (error) {
      this.documentMemo = null;
      await this.restorePointer(kept).catch(() => undefined);
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Readiness

export interface ProfileReadinessOptions {
  /** False: every call reads as if for the first time (for comparison). */
  memo?: boolean;
}

const READINESS_MEMO_LIMIT = 64;
/** Per (root, scope), the store that answers readiness and whether its last answer was `ready`; only `ready` is repeated. */
const readinessMemo = new Map<string, { store: LocalProfileStore; ready: boolean }>();

/**
 * Whether the current profile of a root and scope is usable: never fails and never creates a
 * profile. A repeated `ready` is answered without the lease while the memo of that answer holds.
 */
export async function currentProfileReadiness(registryRoot: string, scope: string, options: ProfileReadinessOptions = {}): Promise<ProfileReadiness> {
  if (options.memo === false) return readinessOf(new LocalProfileStore(registryRoot, scope));
  const key = `${path.resolve(registryRoot)}\u0000${scope}`;
  let entry = readinessMemo.get(key);
  if (entry === undefined) {
    // Calls at the same time share one store, so one full read serves them all.
    entry = { store: new LocalProfileStore(registryRoot, scope), ready: false };
    readinessMemo.set(key, entry);
    if (readinessMemo.size > READINESS_MEMO_LIMIT) readinessMemo.delete(readinessMemo.keys().next().value as string);
  } else if (entry.ready && (await entry.store.activeMemoHolds())) {
    return 'ready';
  }
  const readiness = await readinessOf(entry.store);
  entry.ready = readiness === 'ready';
  return readiness;
}

async function readinessOf(store: LocalProfileStore): Promise<ProfileReadiness> {
  try {
    await refuseLinkedPath(store.pointerFile);
    if ((await lstatOrNull(store.root)) === null) return 'absent';
    if ((await store.active()) !== null) return 'ready';
    let stats: BigIntStats | null;
    try {
      stats = await regularProfileFileStatus(store.pointerFile, LOCAL_PROFILE_POINTER_MAX_BYTES);
    } catch (error) {
      if (isVaultCode(error, 'local_profile_invalid')) return 'pointer_invalid';
      throw error;
    }
    // A missing pointer beside an existing folder.
    if (stats === null) return 'absent';
    let pointer: unknown;
    try {
      pointer = JSON.parse(await readFile(store.pointerFile, 'utf8'));
    } catch (error) {
      if (error instanceof SyntaxError) return 'pointer_invalid';
      throw error;
    }
    if (isPlainRecord(pointer) && Object.hasOwn(pointer, 'ownerScope') && pointer.ownerScope !== store.ownerScope) return 'wrong_scope';
    try {
      validateLocalProfilePointer(pointer, store.ownerScope);
    } catch {
      return 'pointer_invalid';
    }
    return 'profile_invalid';
  } catch (error) {
    return isMissing(error) ? 'absent' : 'storage_unavailable';
  }
}
