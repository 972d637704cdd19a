// The carry-over progress slot and work counters of the process. It imports only the import-free
// counters: the desktop installs the slot before any service module is loaded.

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

export { carryoverWork, type CarryoverWork } from '../storage/operationCounts.ts';
