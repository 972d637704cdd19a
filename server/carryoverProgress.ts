// The carry-over progress slot and work counters of the process. Deliberately free of imports:
// the desktop installs the slot before any service module is loaded.

export type CarryoverStage = 'saved-work' | 'pictures' | 'models' | 'complete';

export interface CarryoverProgress {
  readonly stage: CarryoverStage;
  readonly completed?: number;
  readonly total?: number;
}

export type CarryoverProgressCallback = (progress: CarryoverProgress) => unknown;

let installed: CarryoverProgressCallback | null = null;

/** Installs the one progress callback of the process, replacing any earlier one (null removes it). */
export function setCarryoverProgress(callback: CarryoverProgressCallback | null): void {
  installed = typeof callback === 'function' ? callback : null;
}

/** Hands the value to the installed callback; progress reporting never fails the work it reports on. */
export function reportCarryoverProgress(progress: CarryoverProgress): void {
  const callback = installed;
  if (!callback) return;
  try {
    const result = callback(progress);
    if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Ignored on purpose.
  }
}

export interface CarryoverWork {
  inventories: number;
  pictureInspections: number;
  pictureHashes: number;
  publications: number;
  automaticRuns: number;
  mediaRuns: number;
}

/** Operation counts of this process; never persisted, and never names, paths or content. */
export const carryoverWork: CarryoverWork = Object.seal({
  inventories: 0,
  pictureInspections: 0,
  pictureHashes: 0,
  publications: 0,
  automaticRuns: 0,
  mediaRuns: 0,
});
