// Data-folder storage commands: the failure whose message the user sees as it is, and the idle
// check that keeps weight moves and backups away from downloads and model preparation.

/** A refusal or failure of a storage command; its message is shown as it is. */
export class WeightStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeightStorageError';
  }
}

export const WEIGHT_WORK_ACTIVE_MESSAGE =
  'Finish or cancel active downloads and model preparation before moving or backing up managed weights.';
export const STARTUP_LOADING_MESSAGE = 'Wait for startup model loading to finish before moving managed weights.';

const SETTLED_ACQUISITION_STATES: ReadonlySet<unknown> = new Set(['complete', 'error', 'canceled']);

/** The snapshots the main service composes; this module reads no other subsystem itself. */
export interface WeightWorkSnapshot {
  /** The state of every acquisition job. */
  readonly acquisitionStates: Iterable<unknown>;
  readonly modelJobActive: boolean;
  /** The image jobs' start-up preload phase. */
  readonly imageStartupPreloadPhase?: unknown;
  /** The language runtime's start-up preload phase. */
  readonly languageStartupPreloadPhase?: unknown;
}

/**
 * Refuses while a download or model preparation is active and, when the command needs the chat
 * model unloaded, while either start-up preload is loading.
 */
export function requireIdleWeightWork(snapshot: WeightWorkSnapshot, requireUnloaded = false): void {
  let acquiring = false;
  for (const state of snapshot.acquisitionStates) {
    if (!SETTLED_ACQUISITION_STATES.has(state)) {
      acquiring = true;
      break;
    }
  }
  if (acquiring || snapshot.modelJobActive) throw new WeightStorageError(WEIGHT_WORK_ACTIVE_MESSAGE);
  if (requireUnloaded && (snapshot.imageStartupPreloadPhase === 'loading' || snapshot.languageStartupPreloadPhase === 'loading')) {
    throw new WeightStorageError(STARTUP_LOADING_MESSAGE);
  }
}
