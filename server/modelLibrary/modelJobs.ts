// The model job table: the one running preparation and the finished ones the user still sees,
// held in memory over the composition's job, controller and child maps. It owns the job record and
// its public view, admission of new work, the path-free file progress, stall marks, the detail log
// and the readiness mirror on disk. The work a job does is its run, handed in by the caller.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { preparationIdentity } from '../../src/modelLibrary/modelPreparationIdentity.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import type { ModelReadinessRecord } from './modelReadinessRecovery.ts';
import type { PinnedWeightDestination } from './modelWeightDestination.ts';

export const MAX_MODEL_JOBS = 25;
export const MODEL_STALL_MS = 5 * 60 * 1000;
export const MAX_MODEL_JOB_DETAILS = 80;
export const MAX_MODEL_JOB_DETAIL_CHARS = 500;
export const MAX_FILE_PROGRESS_NAME_CHARS = 240;

export const MODEL_JOB_TEXTS = Object.freeze({
  queued: 'Queued for local preparation…',
  stalledOllama: 'No preparation progress for 5 minutes. Ollama may be stalled in its internal converter.',
  stalled: 'No preparation progress for 5 minutes. This operation may be stalled.',
  stoppingBestEffort: 'Stopping safely. Publication and loading are blocked; waiting for Ollama to settle so its temporary registration can be removed.',
  stoppingSafe: 'Stopping safely and cleaning up operation-owned temporary files…',
  failed: 'Local model preparation failed.',
  failedAfterPrepared: 'The model was prepared, but loading it into memory failed.',
  canceled: 'Local model preparation was stopped and operation-owned temporary files and registrations were cleaned up.',
  interrupted: 'Setup did not finish last time. Choose Try again to restart this exact model safely.',
  interruptedNote: 'No setup work resumes until you choose Try again.',
  activeJob: 'A model is already being prepared.',
});

export type ModelJobPhase = 'queued' | 'checking' | 'preparing' | 'converting' | 'loading' | 'ready' | 'error' | 'canceled';
export type ModelJobStrategy = 'ollama-native' | 'llamacpp-q8' | 'ollama-existing';
export type ModelJobFormat = 'gguf' | 'safetensors';

const TERMINAL_PHASES: ReadonlySet<string> = new Set(['ready', 'error', 'canceled']);

export function isTerminalModelJobPhase(phase: unknown): boolean {
  return typeof phase === 'string' && TERMINAL_PHASES.has(phase);
}

export interface ModelFileProgress {
  readonly stage: 'verifying' | 'copying';
  readonly currentFile: number;
  readonly totalFiles: number;
  readonly currentFileName: string;
  readonly weightShard: number | null;
  readonly weightShardCount: number | null;
  readonly headline: string;
  readonly detail: string;
}

export interface ModelJob {
  readonly id: string;
  readonly model: string;
  readonly displayName: string;
  /** Private: never in an answer. */
  readonly sourcePath: string;
  readonly format: ModelJobFormat;
  readonly architecture: string;
  readonly strategy: ModelJobStrategy;
  readonly fallbackAvailable: boolean;
  readonly prepareOnly: boolean;
  /** Private: the Models folder a Q8 job writes under. */
  readonly weightDestination?: PinnedWeightDestination;
  readonly phase: ModelJobPhase;
  readonly status: string;
  readonly fileProgress: ModelFileProgress | null;
  readonly progress: number | null;
  readonly startedAt: string;
  readonly updatedAt: string;
  readonly lastProgressAt: string;
  readonly finishedAt: string;
  readonly error: string;
  readonly errorCode: string;
  readonly details: readonly string[];
  readonly stalled: boolean;
  readonly prepared: boolean;
  readonly cancelMode: 'safe' | 'best-effort';
  readonly cancelNote: string;
  /** Private: the running converter child. */
  readonly processId: number | null;
}

export type PublicModelJob = Omit<ModelJob, 'sourcePath' | 'processId' | 'weightDestination'> & { readonly cancelRequested: boolean };

export type ModelJobPatch = Partial<Omit<ModelJob, 'id'>>;

export interface ModelJobInput {
  readonly model: string;
  readonly displayName: string;
  readonly sourcePath: string;
  readonly format: ModelJobFormat;
  readonly architecture: string;
  readonly strategy: ModelJobStrategy;
  readonly fallbackAvailable: boolean;
  readonly prepareOnly: unknown;
  readonly weightDestination?: PinnedWeightDestination;
}

// ---------------------------------------------------------------------------------------------
// Texts

const CSI_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const OSC_SEQUENCE = /\x1b\][^\x07]*?(?:\x07|\x1b\\)/g;
const CONTROL_CHARACTERS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/** Terminal sequences and control characters removed; carriage returns become line feeds. */
export function cleanModelJobText(text: string): string {
  return text.replace(CSI_SEQUENCE, '').replace(OSC_SEQUENCE, '').replace(CONTROL_CHARACTERS, '').replace(/\r/g, '\n');
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** A byte size as job texts write it: GB from 1 GiB (one decimal from 10 GiB), else whole MB. */
export function formatBytes(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 'unknown';
  if (value >= GIB) {
    const gib = value / GIB;
    return `${gib.toFixed(gib >= 10 ? 1 : 2)} GB`;
  }
  return `${(value / MIB).toFixed(0)} MB`;
}

const SHARD_NAME = /^.*-(\d+)-of-(\d+)\.(safetensors|gguf)$/i;
const CONFIGURATION_NAMES: ReadonlySet<string> = new Set([
  'config.json',
  'generation_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'added_tokens.json',
]);

function isConfigurationFile(name: string): boolean {
  const lower = name.toLowerCase();
  return CONFIGURATION_NAMES.has(lower) || lower.endsWith('.model') || lower.endsWith('.tiktoken');
}

function wholeAtLeast(value: number, floor: number): number {
  const whole = Math.floor(value);
  return Number.isFinite(whole) && whole > floor ? whole : floor;
}

/** Which file is being verified or copied, by base name only, so no folder reaches an answer. */
export function describeModelPreparationFile(stage: 'verifying' | 'copying', rawName: unknown, number: number, total: number): ModelFileProgress {
  const currentFile = wholeAtLeast(number, 1);
  const totalFiles = wholeAtLeast(total, currentFile);
  const slashed = (typeof rawName === 'string' ? rawName : '').replace(/\\/g, '/');
  const currentFileName = slashed.slice(slashed.lastIndexOf('/') + 1).trim().slice(0, MAX_FILE_PROGRESS_NAME_CHARS) || 'model component';
  const shard = SHARD_NAME.exec(currentFileName);
  const weightShard = shard ? Number(shard[1]) : null;
  const weightShardCount = shard ? Number(shard[2]) : null;
  let detail: string;
  if (shard) detail = `${shard[3].toLowerCase() === 'gguf' ? 'GGUF part' : 'Weight shard'} ${weightShard} of ${weightShardCount}`;
  else if (isConfigurationFile(currentFileName)) detail = 'Checking tokenizer/configuration file';
  else detail = 'Checking model component';
  return Object.freeze({
    stage,
    currentFile,
    totalFiles,
    currentFileName,
    weightShard,
    weightShardCount,
    headline: `${stage === 'verifying' ? 'Verifying' : 'Copying'} model files · ${currentFile} of ${totalFiles}`,
    detail,
  });
}

// ---------------------------------------------------------------------------------------------
// Admission

export type ModelPreparationAdmission =
  | { readonly decision: 'start' }
  | { readonly decision: 'join'; readonly job: ModelJob }
  | { readonly decision: 'busy'; readonly job: ModelJob };

/** Start without an active job, join the active job of the same identity, else busy. */
export function modelPreparationAdmission(input: {
  readonly requestedIdentity: string;
  readonly active: { readonly identity: string; readonly job: ModelJob } | null;
}): ModelPreparationAdmission {
  const { active } = input;
  if (active === null) return { decision: 'start' };
  return active.identity === input.requestedIdentity ? { decision: 'join', job: active.job } : { decision: 'busy', job: active.job };
}

// ---------------------------------------------------------------------------------------------
// Interrupted preparation

/** The readiness record as start-up recovery gives it. */
export interface InterruptedReadinessRecord {
  readonly jobId: string;
  readonly updatedAt: string;
  readonly prepareOnly?: unknown;
  readonly [field: string]: unknown;
}

/** The job that shows an interrupted preparation after a restart; nothing resumes by itself. */
export function interruptedPreparationJob(source: InterruptedReadinessRecord, now: Date): ModelJob {
  // The store decodes what it recovers; a recovery collaborator hands its record over as it is.
  const record = source as InterruptedReadinessRecord & Partial<ModelReadinessRecord>;
  return Object.freeze({
    id: record.jobId,
    model: record.model as string,
    displayName: record.displayName as string,
    sourcePath: record.sourcePath as string,
    format: record.format as ModelJobFormat,
    architecture: record.architecture as string,
    strategy: record.strategy as ModelJobStrategy,
    fallbackAvailable: record.fallbackAvailable === true,
    prepareOnly: record.prepareOnly !== false,
    phase: 'error',
    status: MODEL_JOB_TEXTS.interrupted,
    fileProgress: null,
    progress: null,
    startedAt: record.startedAt as string,
    updatedAt: record.updatedAt,
    lastProgressAt: record.updatedAt,
    finishedAt: now.toISOString(),
    error: '',
    errorCode: '',
    details: Object.freeze([]),
    stalled: false,
    prepared: record.prepared === true,
    cancelMode: 'safe',
    cancelNote: MODEL_JOB_TEXTS.interruptedNote,
    processId: null,
  });
}

// ---------------------------------------------------------------------------------------------
// The table

/** What the table needs of the readiness store: queued writes and clears. */
export interface ModelReadinessMirror {
  record(record: ModelReadinessRecord): Promise<void>;
  clear(jobId: string): Promise<void>;
}

export interface ModelJobTableOptions {
  readonly jobs: Map<string, ModelJob>;
  readonly controllers: Map<string, AbortController>;
  readonly children: Map<string, ChildProcess>;
  readonly readiness: ModelReadinessMirror;
  readonly now?: () => Date;
  /** Time without meaningful progress after which a job is marked stalled; 5 minutes by default. */
  readonly stallMs?: number;
  /** Jobs kept in the list; 25 by default. */
  readonly maxJobs?: number;
  /** The platform whose path rules the preparation identity follows. */
  readonly platform?: string;
}

export interface ModelJobTable {
  readonly jobs: Map<string, ModelJob>;
  readonly controllers: Map<string, AbortController>;
  readonly children: Map<string, ChildProcess>;
  /** The table's clock. */
  now(): Date;
  getModelJob(jobId: string): ModelJob | undefined;
  createModelJob(input: ModelJobInput): ModelJob;
  updateModelJob(jobId: string, patch: ModelJobPatch, meaningful?: boolean): ModelJob | null;
  appendJobDetail(jobId: string, text: string): void;
  activeModelJob(): ModelJob | undefined;
  modelJobPreparationIdentity(job: ModelJob): string;
  matchingModelJob(sourcePath: string, format: string, phases: readonly string[]): ModelJob | undefined;
  markStalledJobs(): void;
  trimModelJobs(): void;
  publicModelJob(job: ModelJob): PublicModelJob;
  publicModelJob(job: ModelJob | undefined | null): PublicModelJob | undefined;
  /** Every job's public view, newest start first. */
  listModelJobs(): PublicModelJob[];
  /** Aborts the job's work and kills its converter child; the work itself settles the phase. */
  cancelModelJob(jobId: string): ModelJob | null;
  /**
   * Runs the job's work on a later turn of the event loop. Whatever the work does, the job ends
   * in a final phase and stops being active when it settles.
   */
  scheduleModelJobRun(jobId: string, work: () => Promise<unknown>): void;
}

function readinessRecordOf(job: ModelJob): ModelReadinessRecord | null {
  if (job.strategy === 'ollama-existing') return null;
  return {
    version: 1,
    jobId: job.id,
    model: job.model,
    displayName: job.displayName,
    sourcePath: job.sourcePath,
    format: job.format,
    architecture: job.architecture,
    strategy: job.strategy,
    fallbackAvailable: job.fallbackAvailable,
    prepared: job.prepared,
    prepareOnly: job.prepareOnly,
    startedAt: job.startedAt,
    updatedAt: job.updatedAt,
  };
}

function killChild(child: ChildProcess | undefined): void {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null || child.killed) return;
  try {
    child.kill();
  } catch {
    // already gone
  }
}

export function createModelJobTable(options: ModelJobTableOptions): ModelJobTable {
  const { jobs, controllers, children, readiness } = options;
  const now = options.now ?? (() => new Date());
  const stallMs = options.stallMs ?? MODEL_STALL_MS;
  const maxJobs = options.maxJobs ?? MAX_MODEL_JOBS;
  const platform = options.platform ?? process.platform;
  const stamp = () => now().toISOString();

  // Readiness writes never fail a job or a route, and the store coalesces them.
  const mirror = (job: ModelJob) => {
    if (job.strategy === 'ollama-existing') return;
    const action = isTerminalModelJobPhase(job.phase) ? readiness.clear(job.id) : readiness.record(readinessRecordOf(job)!);
    action.catch(() => {});
  };

  const identityOf = (job: ModelJob): string => {
    const identity = preparationIdentity(job.format, job.sourcePath, platform);
    return job.model.endsWith(':vision') ? `vision:${identity}` : identity;
  };

  const activeModelJob = (): ModelJob | undefined => {
    for (const job of jobs.values()) {
      if (controllers.has(job.id) || !isTerminalModelJobPhase(job.phase)) return job;
    }
    return undefined;
  };

  const trimModelJobs = () => {
    if (jobs.size <= maxJobs) return;
    const finished = [...jobs.values()]
      .filter((job) => isTerminalModelJobPhase(job.phase) && !controllers.has(job.id))
      .sort((left, right) => (left.updatedAt < right.updatedAt ? -1 : left.updatedAt > right.updatedAt ? 1 : 0));
    for (const job of finished) {
      if (jobs.size <= maxJobs) break;
      jobs.delete(job.id);
    }
  };

  const updateModelJob = (jobId: string, patch: ModelJobPatch, meaningful = true): ModelJob | null => {
    const current = jobs.get(jobId);
    if (current === undefined) return null;
    const at = stamp();
    const merged = { ...current, ...patch, id: current.id, updatedAt: at };
    const next: ModelJob = Object.freeze(
      meaningful
        ? { ...merged, lastProgressAt: at, stalled: false }
        : { ...merged, lastProgressAt: current.lastProgressAt, stalled: patch.stalled ?? current.stalled },
    );
    jobs.set(jobId, next);
    mirror(next);
    return next;
  };

  const appendJobDetail = (jobId: string, text: string) => {
    const current = jobs.get(jobId);
    if (current === undefined || typeof text !== 'string') return;
    const lines = cleanModelJobText(text)
      .split('\n')
      .map((line) => line.trim().replace(/\s+/g, ' ').slice(0, MAX_MODEL_JOB_DETAIL_CHARS))
      .filter((line) => line !== '');
    if (lines.length === 0) return;
    const details = [...current.details];
    for (const line of lines) {
      if (details[details.length - 1] !== line) details.push(line);
    }
    updateModelJob(jobId, { details: Object.freeze(details.slice(-MAX_MODEL_JOB_DETAILS)) }, false);
  };

  function publicModelJob(job: ModelJob): PublicModelJob;
  function publicModelJob(job: ModelJob | undefined | null): PublicModelJob | undefined;
  function publicModelJob(job: ModelJob | undefined | null): PublicModelJob | undefined {
    if (job === undefined || job === null) return undefined;
    const { sourcePath: _source, processId: _process, weightDestination: _destination, ...rest } = job;
    return { ...rest, cancelRequested: controllers.get(job.id)?.signal.aborted === true };
  }

  /** Ends a job whose work settled without ending it, as the work ends an ordinary failure. */
  const settleUnfinished = (jobId: string, controller: AbortController | undefined) => {
    const job = jobs.get(jobId);
    if (job === undefined || isTerminalModelJobPhase(job.phase)) return;
    const common = { fileProgress: null, progress: null, finishedAt: stamp(), stalled: false, processId: null } as const;
    if ((controllers.get(jobId) ?? controller)?.signal.aborted === true) {
      updateModelJob(jobId, { ...common, phase: 'canceled', status: MODEL_JOB_TEXTS.canceled, error: '' });
      return;
    }
    const message = publicError('model_operation_failed');
    appendJobDetail(jobId, message);
    updateModelJob(jobId, {
      ...common,
      phase: 'error',
      status: job.prepared ? MODEL_JOB_TEXTS.failedAfterPrepared : MODEL_JOB_TEXTS.failed,
      error: message,
      errorCode: 'model_operation_failed',
    });
  };

  return Object.freeze({
    jobs,
    controllers,
    children,
    now,
    getModelJob: (jobId: string) => jobs.get(jobId),

    createModelJob(input: ModelJobInput): ModelJob {
      if (activeModelJob() !== undefined) throw new Error(MODEL_JOB_TEXTS.activeJob);
      const at = stamp();
      const job: ModelJob = Object.freeze({
        id: randomUUID(),
        model: input.model,
        displayName: input.displayName,
        sourcePath: input.sourcePath,
        format: input.format,
        architecture: input.architecture,
        strategy: input.strategy,
        fallbackAvailable: input.fallbackAvailable === true,
        prepareOnly: input.prepareOnly === true,
        ...(input.weightDestination === undefined ? {} : { weightDestination: input.weightDestination }),
        phase: 'queued',
        status: MODEL_JOB_TEXTS.queued,
        fileProgress: null,
        progress: null,
        startedAt: at,
        updatedAt: at,
        lastProgressAt: at,
        finishedAt: '',
        error: '',
        errorCode: '',
        details: Object.freeze([]),
        stalled: false,
        prepared: input.strategy === 'ollama-existing',
        cancelMode: 'safe',
        cancelNote: '',
        processId: null,
      });
      jobs.set(job.id, job);
      controllers.set(job.id, new AbortController());
      mirror(job);
      trimModelJobs();
      return job;
    },

    updateModelJob,
    appendJobDetail,
    activeModelJob,
    modelJobPreparationIdentity: identityOf,

    matchingModelJob(sourcePath: string, format: string, phases: readonly string[]): ModelJob | undefined {
      const identity = preparationIdentity(format, sourcePath, platform);
      for (const job of jobs.values()) {
        if (identityOf(job) === identity && phases.includes(job.phase)) return job;
      }
      return undefined;
    },

    markStalledJobs() {
      const nowMs = now().getTime();
      for (const job of [...jobs.values()]) {
        if (isTerminalModelJobPhase(job.phase) || job.stalled) continue;
        const last = Date.parse(job.lastProgressAt);
        if (!Number.isFinite(last) || nowMs - last < stallMs) continue;
        const status = job.strategy === 'ollama-native' && job.phase === 'converting' ? MODEL_JOB_TEXTS.stalledOllama : MODEL_JOB_TEXTS.stalled;
        updateModelJob(job.id, { stalled: true, status }, false);
        appendJobDetail(job.id, status);
      }
    },

    trimModelJobs,
    publicModelJob,

    listModelJobs(): PublicModelJob[] {
      return [...jobs.values()]
        .sort((left, right) => (left.startedAt < right.startedAt ? 1 : left.startedAt > right.startedAt ? -1 : 0))
        .map((job) => publicModelJob(job));
    },

    cancelModelJob(jobId: string): ModelJob | null {
      const job = jobs.get(jobId);
      if (job === undefined) return null;
      if (isTerminalModelJobPhase(job.phase)) return job;
      controllers.get(jobId)?.abort();
      killChild(children.get(jobId));
      return updateModelJob(jobId, {
        status: job.cancelMode === 'best-effort' ? MODEL_JOB_TEXTS.stoppingBestEffort : MODEL_JOB_TEXTS.stoppingSafe,
        fileProgress: null,
        progress: null,
        stalled: false,
        processId: null,
      });
    },

    scheduleModelJobRun(jobId: string, work: () => Promise<unknown>) {
      // Kept here, since the service stop aborts the controllers and then empties the map.
      const controller = controllers.get(jobId);
      setImmediate(() => {
        void (async () => {
          try {
            await work();
          } catch {
            // the job is ended below like any failure of its run
          } finally {
            settleUnfinished(jobId, controller);
            controllers.delete(jobId);
            children.delete(jobId);
          }
        })();
      });
    },
  });
}
