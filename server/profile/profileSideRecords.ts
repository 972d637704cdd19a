// The side records beside a profile document, as far as they need no document rules: their file
// names and bounds, the carry-over record's form (its baselines are checked by the store), the
// acknowledged-save and media-repair forms, and the picture links of a document's chats.

import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';

export type UndoStep = () => unknown;

export interface CarryoverDependencies {
  /** Fails when the older source changed since it was read. */
  assertSourceUnchanged(): Promise<unknown>;
  /** Publishes the dependencies; may return the step that undoes them. */
  commit(): Promise<UndoStep | void | undefined | null>;
}

export type CarryoverStage =
  | 'carryover-journal-written'
  | 'carryover-dependencies-published'
  | 'carryover-dependencies-ready'
  | 'carryover-state-published'
  | 'carryover-record-published';

export type UpgradeObservationKind = 'startup' | 'automatic';

export const CARRYOVER_FILES = Object.freeze({
  record: 'carryover.json',
  journal: 'carryover-transaction.json',
  settledPrefix: 'carryover-settled-',
  interruptedPrefix: 'carryover-interrupted-',
  mediaRepair: 'media-repair.json',
  upgradeEvidence: 'upgrade-evidence',
});
/** Where a side record that no longer settles is moved, with its companions, before it is written afresh. */
export const SIDE_RECORD_EVIDENCE = 'side-record-evidence';
/** Compact JSON bound of a carry-over record and of its journal file; also of `migration.json`. */
export const CARRYOVER_MAX_BYTES = 64 * 1024 * 1024;
export const MAX_CARRYOVER_SOURCES = 100;

export const UPGRADE_OBSERVATION_KINDS: ReadonlySet<unknown> = new Set(['startup', 'automatic']);

const SHA256_HEX = /^[0-9a-f]{64}$/;
const ACKNOWLEDGED_SAVE_MEMBERS = Object.freeze(['version', 'revision']);

/** Records kept as they are: journals, progress files, the recovery record. */
export const anyJson = (value: unknown): unknown => value;

function invalid(): never {
  throw new VaultArchitectureError('local_profile_invalid');
}

/**
 * Checks a carry-over record of profile `id` in `scope`; `checkBaseline` fails for a baseline that
 * does not build a valid document. Any failure is `local_profile_invalid`.
 */
export function validateCarryoverRecord(value: unknown, scope: string, id: string, checkBaseline: (state: unknown) => void): unknown {
  try {
    if (!isPlainRecord(value) || value.version !== 1 || value.ownerScope !== scope || value.profileId !== id) invalid();
    if (value.status !== 'complete' && value.status !== 'incomplete') invalid();
    if (Buffer.byteLength(JSON.stringify(value), 'utf8') > CARRYOVER_MAX_BYTES) invalid();
    const { sources } = value;
    if (!isPlainRecord(sources)) invalid();
    const names = Object.keys(sources);
    if (names.length > MAX_CARRYOVER_SOURCES) invalid();
    for (const name of names) {
      if (!SHA256_HEX.test(name)) invalid();
      const source = sources[name];
      if (!isPlainRecord(source) || typeof source.revision !== 'string' || !isPlainRecord(source.mappings) || !isPlainRecord(source.variants)) invalid();
      if (!Array.isArray(source.removed) || !Array.isArray(source.consumed)) invalid();
      checkBaseline(source.rawBaseline);
      const projected = source.projectedBaseline;
      const empty = projected === undefined || projected === null || (isPlainRecord(projected) && Object.keys(projected).length === 0);
      if (!empty) checkBaseline(projected);
    }
    return value;
  } catch {
    invalid();
  }
}

/** A carry-over journal that fits the profile: this id and scope, at one of its two revisions. */
export function carryoverJournalFits(journal: unknown, scope: string, id: string, revision: string | undefined): journal is Record<string, unknown> {
  return (
    isPlainRecord(journal) && journal.version === 1 && journal.profileId === id && journal.ownerScope === scope &&
    revision !== undefined && (revision === journal.previousRevision || revision === journal.nextRevision)
  );
}

export function validateAcknowledgedSave(value: unknown): unknown {
  if (!hasExactKeys(value, ACKNOWLEDGED_SAVE_MEMBERS) || value.version !== 1 || typeof value.revision !== 'string' || !SHA256_HEX.test(value.revision)) {
    invalid();
  }
  return value;
}

/** A media-repair record as the store relies on it: version 1, a revision and a media record. */
export function isMediaRepairRecord(value: unknown): value is { version: 1; revision: string; media: Record<string, unknown> } {
  return isPlainRecord(value) && value.version === 1 && typeof value.revision === 'string' && SHA256_HEX.test(value.revision) && isPlainRecord(value.media);
}

export function validateMediaRepairRecord(value: unknown): unknown {
  if (!isMediaRepairRecord(value)) invalid();
  return value;
}

/** The image ids and chat-photo names a document's chats link. */
export function pictureLinks(chats: readonly unknown[]): { images: Set<string>; photos: Set<string> } {
  const images = new Set<string>();
  const photos = new Set<string>();
  for (const chat of chats) {
    if (!isPlainRecord(chat) || !Array.isArray(chat.messages)) continue;
    for (const message of chat.messages) {
      if (!isPlainRecord(message)) continue;
      if (typeof message.imageResultId === 'string') images.add(message.imageResultId);
      if (typeof message.chatPhoto === 'string') photos.add(message.chatPhoto);
    }
  }
  return { images, photos };
}
