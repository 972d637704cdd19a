// Operation counts of this process, kept by the storage building blocks and read by carry-over.
// Free of imports, so the desktop can load it before any service module.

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
