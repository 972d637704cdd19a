// The opening pass and the automatic carry-over owner. Carrying older installed data forward is not
// built: the start-up opener refuses whenever older data exists, so the owner only ever meets a
// profile with nothing to merge and hands it back unchanged. What callers rely on is real: the pass
// order, the media settlement hook and the carry-over status read from the profile's own record.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import type { ContinuityRoots } from '../continuity/profileContinuity.ts';
import { reportCarryoverProgress } from './carryoverProgress.ts';

export interface CarryoverProfileRecord {
  readonly id: string;
  readonly state: unknown;
}

/** The carry-over status the state routes report. */
export interface CarryoverStatus {
  readonly status: 'complete' | 'incomplete';
  readonly cause?: string;
  readonly added?: number;
  readonly retainedCopies?: number;
}

/** What the carry-over needs of the profile store. */
export interface CarryoverRecordSource {
  carryoverRecord(readOnly?: boolean): Promise<unknown>;
}

/** The status of a carry-over record, or null when it has nothing to report. */
export function carryoverStatusOf(record: unknown): CarryoverStatus | null {
  if (!isPlainRecord(record) || (record.status !== 'complete' && record.status !== 'incomplete')) return null;
  return Object.freeze({
    status: record.status,
    ...(typeof record.cause === 'string' ? { cause: record.cause } : {}),
    ...(typeof record.added === 'number' && Number.isFinite(record.added) ? { added: record.added } : {}),
    ...(typeof record.retainedCopies === 'number' && Number.isFinite(record.retainedCopies) ? { retainedCopies: record.retainedCopies } : {}),
  });
}

/** The active profile's carry-over status: read-only for GET, settling for the answer of a save. */
export async function currentCarryoverStatus(store: CarryoverRecordSource, readOnly: boolean): Promise<CarryoverStatus | null> {
  return carryoverStatusOf(await store.carryoverRecord(readOnly));
}

export interface AutomaticCarryoverOptions {
  /** True when Start fresh asked for no automatic carry-over. */
  readonly suppressAutomatic: () => boolean | Promise<boolean>;
}

export interface AutomaticUserDataCarryover<P extends CarryoverProfileRecord = CarryoverProfileRecord> {
  /** Runs the automatic carry-over into the opened profile and yields the active profile. */
  open(active: P): Promise<P>;
  /** The carry-over status in read-only form. */
  view(): Promise<CarryoverStatus | null>;
  /** Records the media outcome of an opening or a save. */
  settleMedia(unresolved: number, active: P): Promise<void>;
  readonly roots: ContinuityRoots;
  readonly suppressAutomatic: () => boolean | Promise<boolean>;
}

export function createAutomaticUserDataCarryover<P extends CarryoverProfileRecord>(
  store: CarryoverRecordSource,
  roots: ContinuityRoots,
  options: AutomaticCarryoverOptions,
): AutomaticUserDataCarryover<P> {
  return Object.freeze({
    roots,
    suppressAutomatic: options.suppressAutomatic,
    // No older installed data is ever merged here, so there is nothing to carry and no record to write.
    open: async (active: P) => active,
    view: () => currentCarryoverStatus(store, true),
    settleMedia: async () => {},
  });
}

export interface ProfileOpeningPassInputs<P extends CarryoverProfileRecord> {
  readonly startupOwner: { open(): Promise<P> };
  readonly automaticCarryover: Pick<AutomaticUserDataCarryover<P>, 'open'>;
  readonly settleCurrentMedia: (active: P) => Promise<P>;
  readonly reportProgress?: typeof reportCarryoverProgress;
}

/**
 * The main service's opening pass: the start-up opener, the automatic carry-over, the media
 * settlement of the opened profile; reports `complete` to the start-up page and yields the profile.
 */
export function createProfileOpeningPass<P extends CarryoverProfileRecord>(inputs: ProfileOpeningPassInputs<P>): () => Promise<P> {
  const report = inputs.reportProgress ?? reportCarryoverProgress;
  return async () => {
    const opened = await inputs.startupOwner.open();
    const carried = await inputs.automaticCarryover.open(opened);
    const settled = await inputs.settleCurrentMedia(carried);
    report({ stage: 'complete' });
    return settled;
  };
}
