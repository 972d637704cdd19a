// The durable, content-free record of training jobs in the training root's `job-history`, shared by
// the training service (its only writer) and the main service (which reads it before GPU work), and
// the ownership records that let a finished trainer's leftovers be removed once it is proven gone.

import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareText } from '../../src/foundation/textCollation.ts';
import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import { atomicCompanionPaths, readAtomicJson, writeAtomicJson } from '../storage/atomicFile.ts';
import { hasUnlinkedFinalPath } from '../storage/pathContainment.ts';
import { probeProcessExistence, withProfileWriteLease, type ProcessExistence } from '../storage/profileWriteLease.ts';
import { buildPublicTrainingJob, type PublicTrainingJob } from './trainingDiagnostics.ts';
import { ownedTrainingWorker, type OwnedTrainingWorker } from './trainingWorker.ts';

export const HISTORY_FILE = 'jobs.json';
export const HISTORY_LEASE_FOLDER = '.history-owner';
export const HISTORY_MAX_RECORDS = 200;
export const HISTORY_MAX_BYTES = 5 * 1024 * 1024;
export const OWNERSHIP_MAX_BYTES = 1_024;
export const WORKER_MARKER_FILE = 'job-owner.json';
export const TRAINER_TEMP_PREFIX = 'zelvaro-lora-';
export const INVALID_JOB_HISTORY = 'Invalid job history.';
export const UNSUPPORTED_JOB_HISTORY = 'Saved job history is unsupported. Its file is preserved.';
export const INVALID_WORKER_OWNERSHIP = 'Invalid worker ownership.';

const JOB_ID = /^[0-9a-fA-F-]{8,64}$/;
const TEMP_NAME = /^zelvaro-lora-[A-Za-z0-9]{6}$/;

export interface HistoryDocument {
  readonly version: 1;
  readonly records: readonly unknown[];
  readonly [field: string]: unknown;
}

export interface TrainingJobHistoryOptions {
  /** The system's temporary folder, where trainer input folders live. */
  readonly temporaryFolder?: string;
  readonly probeProcessExistence?: (pid: number) => ProcessExistence;
  /** The worker proof `releaseWorker` consults. */
  readonly ownedWorker?: (statusFile: string, jobId: string) => Promise<OwnedTrainingWorker | null>;
  /** Called after each committed write (tests count them). */
  readonly onCommit?: () => void;
  readonly platform?: NodeJS.Platform;
}

export function isTrainingJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

/** The history rule: version 1 and a list of at most 200 records. */
export function validateHistory(value: unknown): HistoryDocument {
  if (!isPlainRecord(value) || value.version !== 1 || !Array.isArray(value.records) || value.records.length > HISTORY_MAX_RECORDS) {
    throw new Error(UNSUPPORTED_JOB_HISTORY);
  }
  return value as HistoryDocument;
}

function fileMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if (fileMissing(error)) return null;
    throw error;
  }
}

function byUpdatedAt(left: PublicTrainingJob, right: PublicTrainingJob): number {
  return compareText(left.updatedAt, right.updatedAt);
}

/** Reads a small regular file without following a final link; null when missing or above `maxBytes`. */
async function readSmallFile(file: string, maxBytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if (fileMissing(error) || (error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > maxBytes ? null : buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

async function writeExclusive(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface PendingWrite {
  jobs: readonly unknown[];
  done: Promise<void>;
}

export class TrainingJobHistory {
  readonly root: string;
  /** The last queued write; settled at first. */
  queue: Promise<void> = Promise.resolve();
  private readonly file: string;
  private readonly options: TrainingJobHistoryOptions;
  private pending: PendingWrite | null = null;
  private settled: Promise<void> = Promise.resolve();

  constructor(root: string, options: TrainingJobHistoryOptions = {}) {
    this.root = root;
    this.file = path.join(root, HISTORY_FILE);
    this.options = options;
  }

  private get temporaryFolder(): string {
    return path.resolve(this.options.temporaryFolder ?? os.tmpdir());
  }

  private lease<T>(work: () => Promise<T>): Promise<T> {
    return withProfileWriteLease(path.join(this.root, HISTORY_LEASE_FOLDER), work, undefined, undefined, { platform: this.options.platform });
  }

  /**
   * Queues a merge of `jobs` into the file. Until the queued write starts (after the running one,
   * and never before the current turn of the event loop ends), later calls replace its table and
   * share its completion, so a burst of changes costs one commit, not one each.
   */
  write(jobs: Iterable<unknown>): Promise<void> {
    const table = Array.from(jobs).slice(-HISTORY_MAX_RECORDS);
    if (this.pending !== null) {
      this.pending.jobs = table;
      return this.pending.done;
    }
    const pending: PendingWrite = { jobs: table, done: Promise.resolve() };
    pending.done = this.settled.then(() => {
      if (this.pending === pending) this.pending = null;
      return this.commit(pending.jobs);
    });
    this.pending = pending;
    // The next write waits for this one, whether it succeeds or fails.
    this.settled = pending.done.catch(() => {});
    this.queue = pending.done;
    return pending.done;
  }

  /** Settles when every write queued so far has settled; fails when the last one failed. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async commit(jobs: readonly unknown[]): Promise<void> {
    const incoming = jobs.map((job) => buildPublicTrainingJob(job));
    await this.lease(async () => {
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      const saved = await this.readDocument();
      const merged: PublicTrainingJob[] = (saved?.records ?? []).map((record) => buildPublicTrainingJob(record));
      const places = new Map<string, number>();
      merged.forEach((record, index) => places.set(record.id, index));
      for (const record of incoming) {
        const place = places.get(record.id);
        if (place === undefined) {
          places.set(record.id, merged.length);
          merged.push(record);
        } else if (record.updatedAt >= merged[place].updatedAt) {
          merged[place] = record;
        }
      }
      // Array sort is stable: equal times keep file order, replaced places, then new ids in order.
      const records = merged.sort(byUpdatedAt).slice(-HISTORY_MAX_RECORDS);
      await writeAtomicJson({
        filePath: this.file,
        value: { ...(saved ?? {}), version: 1, records },
        validate: validateHistory,
      });
    });
    this.options.onCommit?.();
  }

  /** The validated document, or null when there is none; settles an interrupted commit first. */
  async readDocument(): Promise<HistoryDocument | null> {
    let stats = await lstatOrNull(this.file);
    if (stats === null) {
      // A commit killed between its two renames leaves only the prior copy and the journal: the
      // record is not gone, it waits to be settled.
      const { prior, journal } = atomicCompanionPaths(this.file);
      if ((await lstatOrNull(prior)) === null && (await lstatOrNull(journal)) === null) return null;
      await readAtomicJson(this.file, validateHistory);
      stats = await lstatOrNull(this.file);
      if (stats === null) return null;
    }
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > HISTORY_MAX_BYTES) throw new Error(INVALID_JOB_HISTORY);
    return readAtomicJson(this.file, validateHistory);
  }

  /** The public records in file order, without the lease. */
  async readUnlocked(): Promise<PublicTrainingJob[]> {
    const document = await this.readDocument();
    return (document?.records ?? []).map((record) => buildPublicTrainingJob(record));
  }

  /** The public records in file order (oldest update first), under the history lease. */
  async read(): Promise<PublicTrainingJob[]> {
    // No folder, no record and no interrupted commit: nothing to settle, and no lease folder to make.
    try {
      await lstat(this.root);
    } catch (error) {
      if (fileMissing(error)) return [];
      throw error;
    }
    return this.lease(() => this.readUnlocked());
  }

  /** Records that trainer `pid` owns job `id` and its temporary folder; both files are created exclusively. */
  async attachWorker(id: string, pid: number, temporaryDirectory: string): Promise<void> {
    const folder = typeof temporaryDirectory === 'string' ? path.resolve(temporaryDirectory) : '';
    const tempName = path.basename(folder);
    if (!isTrainingJobId(id) || !Number.isSafeInteger(pid) || pid < 1 || !TEMP_NAME.test(tempName) || path.dirname(folder) !== this.temporaryFolder) {
      throw new Error(INVALID_WORKER_OWNERSHIP);
    }
    await writeExclusive(path.join(folder, WORKER_MARKER_FILE), JSON.stringify({ version: 1, jobId: id }));
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await writeExclusive(path.join(this.root, `${id}.ownership.json`), JSON.stringify({ version: 1, jobId: id, pid, tempName }));
  }

  /** Removes what a trainer of job `id` left behind, only once that trainer is proven gone. */
  async releaseWorker(id: string): Promise<void> {
    if (!isTrainingJobId(id)) return;
    const ownershipFile = path.join(this.root, `${id}.ownership.json`);
    const statusFile = path.join(this.root, `${id}.worker.json`);
    const text = await readSmallFile(ownershipFile, OWNERSHIP_MAX_BYTES);
    if (text === null) return;
    const record: unknown = JSON.parse(text);
    if (!isPlainRecord(record) || record.version !== 1 || record.jobId !== id || typeof record.tempName !== 'string' || !TEMP_NAME.test(record.tempName)) return;
    const pid = record.pid;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return;
    // Only a proven absence counts: a probe that may not signal the process says nothing.
    if ((this.options.probeProcessExistence ?? probeProcessExistence)(pid) !== 'absent') return;
    if ((await (this.options.ownedWorker ?? ownedTrainingWorker)(statusFile, id)) !== null) return;

    const folder = path.join(this.temporaryFolder, record.tempName);
    let folderStats;
    try {
      folderStats = await lstat(folder);
    } catch (error) {
      if (!fileMissing(error)) throw error;
    }
    if (folderStats !== undefined) {
      if (!folderStats.isDirectory() || !(await hasUnlinkedFinalPath(folder))) return;
      const markerText = await readSmallFile(path.join(folder, WORKER_MARKER_FILE), OWNERSHIP_MAX_BYTES);
      if (markerText === null) return;
      const marker: unknown = JSON.parse(markerText);
      if (!isPlainRecord(marker) || marker.version !== 1 || marker.jobId !== id) return;
      await rm(folder, { recursive: true, force: true });
    }
    for (const file of [ownershipFile, statusFile]) {
      await unlink(file).catch((error: unknown) => {
        if (!fileMissing(error)) throw error;
      });
    }
  }
}

/**
 * What a history entry becomes after a restart: a terminal record stays; any other becomes
 * `training` while its worker lives, else `ready` with a saved source, else `interrupted`.
 */
export function reconcileTrainingRecord(record: unknown, workerAlive: boolean, sourceSaved: boolean, timestamp: string): PublicTrainingJob {
  const current = buildPublicTrainingJob(record);
  if (isTrainingTerminalPhase(current.phase)) return current;
  return buildPublicTrainingJob({
    ...current,
    phase: workerAlive ? 'training' : sourceSaved ? 'ready' : 'interrupted',
    progress: workerAlive ? current.progress : null,
    finishedAt: workerAlive ? '' : timestamp,
  });
}
