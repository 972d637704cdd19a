// An acquisition owner for model preparation tests: records by source path, completed downloads by
// id, and scripted refusals per operation, each an acquisition failure of the real class. A
// projector download copies a fixture file beside the model in chunks, with progress, and can be
// held, cancelled or made to report another file. Every call is logged with its operation and
// first argument.
import { createHash } from 'node:crypto';
import { lstat, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { AcquisitionError } from '../../server/acquisition/huggingFaceAcquisition.ts';
import {
  MODEL_ACQUISITION_TEXTS,
  type AcquiredVisionFile,
  type ModelAcquisitionPort,
  type SourceAcquisition,
  type VisionProjectorEntry,
} from '../../server/modelLibrary/modelAcquisitionPort.ts';

export type AcquisitionOperation = keyof ModelAcquisitionPort;

export interface FakeAcquisitionCall {
  readonly operation: AcquisitionOperation;
  readonly argument: unknown;
}

export interface FakeModelAcquisition {
  /** The port to hand to the main service. */
  readonly port: ModelAcquisitionPort;
  readonly calls: FakeAcquisitionCall[];
  /** The record `readModelAcquisitionForSource` gives for this exact source path. */
  recordFor(sourcePath: string, acquisition: SourceAcquisition): void;
  /** A completed chat-model download and the source path it names. */
  download(id: string, sourcePath: string): void;
  /** The projector `inspectVisionProjector` and `acquireVisionProjector` give. */
  projector(entry: VisionProjectorEntry | null): void;
  /** The next `times` (default 1) calls of the operation fail with an acquisition error. */
  refuse(operation: AcquisitionOperation, status: number, message: string, times?: number): void;
  /** The projector file the repository pins: `acquireVisionProjector` copies these bytes beside the model. */
  projectorFile(filename: string, bytes: Uint8Array): void;
  /** The next download stops after its first chunk until `releaseProjector()` (or its cancel). */
  holdProjector(): void;
  releaseProjector(): void;
  /** The next download writes the bytes under this other file name and reports that file. */
  reportProjectorAs(filename: string): void;
  /** Every projector download: the bytes written, and whether its cancel stopped it. */
  readonly projectorDownloads: { filename: string; written: number; stopped: boolean; finished: boolean }[];
}

/** The acquisition refusal of an undecided record whose downloaded variant is gone from its repository. */
export const VARIANT_CHANGED_TEXT = 'The original repository could not confirm the exact downloaded GGUF variant.';
export const NO_PROJECTOR_TEXT = 'The original repository does not publish one vision projector for this exact GGUF variant.';
/** Bytes per write of a projector download. */
export const PROJECTOR_CHUNK_BYTES = 64 * 1024;

function abortFailure(): Error {
  return Object.assign(new Error('The vision projector download was canceled.'), { name: 'AbortError' });
}

export function fakeModelAcquisition(): FakeModelAcquisition {
  const records = new Map<string, SourceAcquisition>();
  const downloads = new Map<string, string>();
  const refusals = new Map<AcquisitionOperation, { status: number; message: string }[]>();
  const calls: FakeAcquisitionCall[] = [];
  let projector: VisionProjectorEntry | null = null;
  let fixture: { filename: string; bytes: Uint8Array } | null = null;
  let held: { promise: Promise<void>; release: () => void } | null = null;
  let reportAs: string | null = null;
  const projectorDownloads: FakeModelAcquisition['projectorDownloads'] = [];
  let heldRelease = () => {};

  const enter = (operation: AcquisitionOperation, argument: unknown) => {
    calls.push({ operation, argument });
    const refusal = refusals.get(operation)?.shift();
    if (refusal !== undefined) throw new AcquisitionError(refusal.message, refusal.status);
  };

  const port: ModelAcquisitionPort = {
    async readModelAcquisitionForSource(sourcePath: string) {
      enter('readModelAcquisitionForSource', sourcePath);
      return records.get(sourcePath) ?? null;
    },
    async completedModelSource(downloadId: string) {
      enter('completedModelSource', downloadId);
      const source = downloads.get(downloadId);
      if (source === undefined) throw new AcquisitionError(MODEL_ACQUISITION_TEXTS.noCompletedDownload, 409);
      return source;
    },
    async inspectVisionProjector(acquisition: SourceAcquisition) {
      enter('inspectVisionProjector', acquisition);
      // A decision once recorded (a projector or null) stands; only an undecided record asks the repository.
      return acquisition.manifest.visionProjector !== undefined ? acquisition.manifest.visionProjector : projector;
    },
    async acquireVisionProjector(acquisition: SourceAcquisition, signal: AbortSignal, onProgress: (done: number, total: number) => void) {
      enter('acquireVisionProjector', acquisition);
      if (fixture === null) throw new AcquisitionError(NO_PROJECTOR_TEXT, 409);
      const { bytes } = fixture;
      const filename = reportAs ?? fixture.filename;
      reportAs = null;
      const hold = held;
      held = null;
      const download = { filename, written: 0, stopped: false, finished: false };
      projectorDownloads.push(download);
      const target = path.join(acquisition.directory, filename);
      const handle = await open(target, 'w');
      try {
        onProgress(0, bytes.byteLength);
        for (let offset = 0; offset < bytes.byteLength; offset += PROJECTOR_CHUNK_BYTES) {
          if (signal.aborted) throw abortFailure();
          const piece = bytes.subarray(offset, Math.min(bytes.byteLength, offset + PROJECTOR_CHUNK_BYTES));
          await handle.write(piece);
          download.written += piece.byteLength;
          onProgress(download.written, bytes.byteLength);
          if (hold !== null && offset === 0) {
            await new Promise<void>((resolve) => {
              hold.promise.then(resolve);
              signal.addEventListener('abort', () => resolve(), { once: true });
            });
          }
        }
        if (signal.aborted) throw abortFailure();
      } catch (failure) {
        download.stopped = signal.aborted;
        await handle.close();
        await rm(target, { force: true });
        throw failure;
      }
      await handle.close();
      download.finished = true;
      const entry: VisionProjectorEntry = { filename, sizeBytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
      // Recorded in the acquisition record, as the owner does.
      for (const [source, recorded] of records) {
        if (recorded.manifest.acquisitionId === acquisition.manifest.acquisitionId) {
          records.set(source, { ...recorded, manifest: { ...recorded.manifest, visionProjector: entry } });
        }
      }
      return entry;
    },
    async acquiredVisionFile(directory: string, entry: VisionProjectorEntry): Promise<AcquiredVisionFile> {
      enter('acquiredVisionFile', directory);
      const absolutePath = path.resolve(directory, entry.filename);
      const unavailable = () => new Error(MODEL_ACQUISITION_TEXTS.visionFileUnavailable);
      if (path.dirname(absolutePath) !== path.resolve(directory)) throw unavailable();
      const status = await lstat(absolutePath).catch(() => null);
      if (status === null || status.isSymbolicLink() || !status.isFile() || status.size !== entry.sizeBytes) throw unavailable();
      return { absolutePath, relativePath: entry.filename, size: status.size };
    },
  };

  return {
    port,
    calls,
    recordFor: (sourcePath, acquisition) => void records.set(sourcePath, acquisition),
    download: (id, sourcePath) => void downloads.set(id, sourcePath),
    projector: (entry) => {
      projector = entry;
    },
    refuse(operation, status, message, times = 1) {
      const queue = refusals.get(operation) ?? [];
      for (let index = 0; index < times; index += 1) queue.push({ status, message });
      refusals.set(operation, queue);
    },
    projectorFile(filename, bytes) {
      fixture = { filename, bytes };
    },
    holdProjector() {
      let release = () => {};
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = { promise, release };
      heldRelease = release;
    },
    releaseProjector() {
      heldRelease();
    },
    reportProjectorAs(filename) {
      reportAs = filename;
    },
    projectorDownloads,
  };
}
