// The in-memory state the training routes share: the job table and the process maps around it.
// Nothing of it survives the process except through the job history, which `updateJob` feeds.

import type { ChildProcess } from 'node:child_process';
import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import type { TrainingJobHistory } from './trainingJobHistory.ts';

/** One job of the table; its fields are the admission's and the later updates'. */
export interface TrainingJobRecord {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface RuntimeSetupStateRecord {
  phase: string;
  status: string;
  progress: number | null;
  startedAt: string;
  updatedAt: string;
  finishedAt: string;
  allowNetworkDownloads: boolean;
  failureCode: string;
  error: string;
  diagnostic: unknown;
}

export interface OptimizerInstallStateRecord {
  phase: string;
  status: string;
  progress: number | null;
  downloadedBytes: number;
  totalBytes: number;
  error: string;
}

export interface TrainingServiceState {
  /** Job id to record, in insertion order. */
  readonly jobs: Map<string, TrainingJobRecord>;
  readonly children: Map<string, ChildProcess>;
  readonly jobPreflightControllers: Map<string, AbortController>;
  /** Jobs whose trainer an earlier run of the service started and that is still proven alive. */
  readonly detachedJobs: Set<string>;
  readonly jobArtifactLeases: Map<string, () => unknown>;
  trainingAdmissionPending: boolean;
  readonly runtimeSetup: {
    running: Promise<unknown> | null;
    controller: AbortController | null;
    state: RuntimeSetupStateRecord;
    cachedStatus: unknown;
  };
  readonly optimizerInstall: {
    running: Promise<unknown> | null;
    state: OptimizerInstallStateRecord;
  };
  /** The single initialisation in progress or done. */
  initialization: Promise<void> | null;
}

export function createTrainingServiceState(): TrainingServiceState {
  return {
    jobs: new Map(),
    children: new Map(),
    jobPreflightControllers: new Map(),
    detachedJobs: new Set(),
    jobArtifactLeases: new Map(),
    trainingAdmissionPending: false,
    runtimeSetup: {
      running: null,
      controller: null,
      state: {
        phase: 'idle',
        status: 'Not started.',
        progress: null,
        startedAt: '',
        updatedAt: '',
        finishedAt: '',
        allowNetworkDownloads: false,
        failureCode: '',
        error: '',
        diagnostic: null,
      },
      cachedStatus: null,
    },
    optimizerInstall: {
      running: null,
      state: { phase: 'idle', status: 'Not started.', progress: null, downloadedBytes: 0, totalBytes: 0, error: '' },
    },
    initialization: null,
  };
}

/** The first job in table order that is not terminal, or none. */
export function activeTrainingJob(state: Pick<TrainingServiceState, 'jobs'>): TrainingJobRecord | undefined {
  for (const job of state.jobs.values()) if (!isTrainingTerminalPhase(job.phase)) return job;
  return undefined;
}

function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  return JSON.stringify(left) === JSON.stringify(right);
}

/** True when both records have the same fields with equal values. */
function sameRecord(left: Readonly<Record<string, unknown>>, right: Readonly<Record<string, unknown>>): boolean {
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

export type UpdateJob = (id: string, patch: Readonly<Record<string, unknown>>) => TrainingJobRecord | undefined;

/**
 * `updateJob` over the table: merges a patch (never its `id`; `updatedAt` from the patch, else the
 * current time) and queues a write of the whole table unless nothing changed. The write is not
 * awaited and its failure is left to `flush`.
 */
export function createJobUpdater(
  state: Pick<TrainingServiceState, 'jobs'>,
  history: Pick<TrainingJobHistory, 'write'>,
  now: () => string,
): UpdateJob {
  return (id, patch) => {
    const current = state.jobs.get(id);
    if (current === undefined) return undefined;
    const updatedAt = Object.hasOwn(patch, 'updatedAt') ? patch.updatedAt : now();
    const next: TrainingJobRecord = { ...current, ...patch, id: current.id, updatedAt };
    if (sameRecord(current, next)) return current;
    state.jobs.set(id, next);
    history.write(state.jobs.values()).catch(() => {});
    return next;
  };
}
