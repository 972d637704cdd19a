// An acquisition owner for model preparation tests: records by source path, completed downloads by
// id, and scripted refusals per operation, each an acquisition failure of the real class. Every
// call is logged with its operation and first argument.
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
}

export function fakeModelAcquisition(): FakeModelAcquisition {
  const records = new Map<string, SourceAcquisition>();
  const downloads = new Map<string, string>();
  const refusals = new Map<AcquisitionOperation, { status: number; message: string }[]>();
  const calls: FakeAcquisitionCall[] = [];
  let projector: VisionProjectorEntry | null = null;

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
      return acquisition.manifest.visionProjector ?? projector;
    },
    async acquireVisionProjector(acquisition: SourceAcquisition, _signal: AbortSignal, onProgress: (done: number, total: number) => void) {
      enter('acquireVisionProjector', acquisition);
      if (projector === null) throw new AcquisitionError(MODEL_ACQUISITION_TEXTS.recordUnavailable, 409);
      onProgress(projector.sizeBytes, projector.sizeBytes);
      return projector;
    },
    async acquiredVisionFile(directory: string, entry: VisionProjectorEntry): Promise<AcquiredVisionFile> {
      enter('acquiredVisionFile', directory);
      return { absolutePath: `${directory}/${entry.filename}`, relativePath: entry.filename, size: entry.sizeBytes };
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
  };
}
