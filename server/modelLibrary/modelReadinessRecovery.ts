// The readiness record: a mirror on disk of the one running model job, so that after a crash the
// user sees that setup did not finish and can retry it. Recovery only reads; it never restarts work.

import { unlink } from 'node:fs/promises';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { readAtomicJson, writeAtomicJson } from '../storage/atomicFile.ts';

export const MODEL_READINESS_FILE = 'model-readiness-operation.json';

export interface ModelReadinessRecord {
  readonly version: 1;
  readonly jobId: string;
  readonly model: string;
  readonly displayName: string;
  readonly sourcePath: string;
  readonly format: 'gguf' | 'safetensors';
  readonly architecture: string;
  readonly strategy: 'ollama-native' | 'llamacpp-q8';
  readonly fallbackAvailable: boolean;
  readonly prepared: boolean;
  readonly prepareOnly: boolean;
  readonly startedAt: string;
  readonly updatedAt: string;
}

const KEYS: ReadonlySet<string> = new Set([
  'version',
  'jobId',
  'model',
  'displayName',
  'sourcePath',
  'format',
  'architecture',
  'strategy',
  'fallbackAvailable',
  'prepared',
  'prepareOnly',
  'startedAt',
  'updatedAt',
]);
const TEXT_LIMITS = Object.freeze({ jobId: 100, model: 240, displayName: 240, sourcePath: 4_096, startedAt: 64, updatedAt: 64 });
const ARCHITECTURE_LIMIT = 160;

/** A bounded text, or empty when it is no text or too long (lengths in UTF-16 units). */
function boundedText(value: unknown, limit: number): string {
  return typeof value === 'string' && value.length <= limit ? value : '';
}

function invalid(): never {
  throw new Error('Invalid model readiness record.');
}

export function decodeModelReadinessRecord(value: unknown): ModelReadinessRecord {
  if (!isPlainRecord(value)) invalid();
  if (!Object.keys(value).every((key) => KEYS.has(key))) invalid();
  if (value.version !== 1) invalid();
  if (Object.hasOwn(value, 'prepareOnly') && typeof value.prepareOnly !== 'boolean') invalid();
  const texts = {} as Record<keyof typeof TEXT_LIMITS, string>;
  for (const [key, limit] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    texts[key] = boundedText(value[key], limit);
    if (texts[key] === '') invalid();
  }
  const { format, strategy } = value;
  if (format !== 'gguf' && format !== 'safetensors') invalid();
  if (strategy !== 'ollama-native' && strategy !== 'llamacpp-q8') invalid();
  return {
    version: 1,
    jobId: texts.jobId,
    model: texts.model,
    displayName: texts.displayName,
    sourcePath: texts.sourcePath,
    format,
    architecture: boundedText(value.architecture, ARCHITECTURE_LIMIT),
    strategy,
    fallbackAvailable: value.fallbackAvailable === true,
    prepared: value.prepared === true,
    prepareOnly: value.prepareOnly !== false,
    startedAt: texts.startedAt,
    updatedAt: texts.updatedAt,
  };
}

interface QueuedAction {
  readonly run: (self: QueuedAction) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: unknown) => void;
  readonly promise: Promise<unknown>;
  /** Set on a write: the record it will write, replaced by later updates while it waits. */
  latest?: ModelReadinessRecord;
}

export class ModelReadinessRecoveryStore {
  readonly file: string;
  private readonly waiting: QueuedAction[] = [];
  private running = false;

  constructor(file: string) {
    this.file = file;
  }

  /** The interrupted job's record, or null when there is none or it does not decode. */
  recover(): Promise<ModelReadinessRecord | null> {
    return this.enqueue(() => readAtomicJson(this.file, decodeModelReadinessRecord)).catch(() => null);
  }

  /**
   * Queues a write of the record. While one write runs, at most one waits: a later update
   * replaces the waiting write's record, so a chatty job cannot grow the queue.
   */
  record(record: ModelReadinessRecord): Promise<void> {
    const tail = this.waiting[this.waiting.length - 1];
    if (tail?.latest !== undefined) {
      tail.latest = record;
      return tail.promise as Promise<void>;
    }
    return this.push(async (self) => {
      const value = decodeModelReadinessRecord(self.latest);
      await writeAtomicJson({ filePath: this.file, value, validate: decodeModelReadinessRecord });
    }, record).promise as Promise<void>;
  }

  /** Queues the removal of the record, only while it still names this job. */
  clear(jobId: string): Promise<void> {
    return this.enqueue(async () => {
      const current = await readAtomicJson(this.file, decodeModelReadinessRecord).catch(() => null);
      if (current === null || current.jobId !== jobId) return;
      try {
        await unlink(this.file);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      }
    });
  }

  /** Runs the action after every earlier one has settled; its failure reaches only this caller. */
  enqueue<T>(action: () => Promise<T> | T): Promise<T> {
    return this.push(async () => action()).promise as Promise<T>;
  }

  private push(run: (self: QueuedAction) => Promise<unknown>, latest?: ModelReadinessRecord): QueuedAction {
    let resolve!: (value: unknown) => void;
    let reject!: (failure: unknown) => void;
    const promise = new Promise<unknown>((settle, fail) => {
      resolve = settle;
      reject = fail;
    });
    const action: QueuedAction = { run, resolve, reject, promise, ...(latest === undefined ? {} : { latest }) };
    this.waiting.push(action);
    this.pump();
    return action;
  }

  private pump(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.running = true;
    let outcome: Promise<unknown>;
    try {
      // Out of the waiting list, a write no longer takes later records; it writes its latest one.
      outcome = next.run(next);
    } catch (failure) {
      outcome = Promise.reject(failure);
    }
    outcome.then(next.resolve, next.reject).finally(() => {
      this.running = false;
      this.pump();
    });
  }
}
