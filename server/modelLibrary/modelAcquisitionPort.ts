// What model preparation uses of model acquisition: the acquisition records of managed downloads,
// completed downloads as model sources, and the vision projector of a download. Acquisition builds
// on this subsystem, so it reaches it only through this port, bound by the composition; until it
// is bound no source has a record and no download is complete.

/** An acquisition failure carries this name and a numeric HTTP `status`; its message is user-facing. */
export const ACQUISITION_ERROR_NAME = 'AcquisitionError';

export const MODEL_ACQUISITION_TEXTS = Object.freeze({
  noCompletedDownload: 'Choose a completed local chat-model download.',
  recordUnavailable: 'The original managed model files or their download record are unavailable.',
  visionFileUnavailable: 'The acquired model vision file is missing or no longer matches its source.',
});

/** One file of a recorded variant or a projector, as the acquisition record names it. */
export interface AcquisitionFileRecord {
  readonly filename: string;
  readonly sha256: string;
  readonly sizeBytes?: number;
  readonly [field: string]: unknown;
}

/** The projector entry of a download: its file name, size and SHA-256. */
export interface VisionProjectorEntry {
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** The fields of an acquisition record that preparation reads. */
export interface ModelAcquisitionRecord {
  readonly acquisitionId: string;
  readonly repoId: string;
  readonly revision: string;
  readonly variant: { readonly files: readonly AcquisitionFileRecord[]; readonly [field: string]: unknown };
  readonly sourceReference: unknown;
  /** A projector, null when the repository has none for the variant, absent when never decided. */
  readonly visionProjector?: VisionProjectorEntry | null;
  readonly [field: string]: unknown;
}

/** A valid acquisition record whose entry file is exactly the source, and the folder it lies in. */
export interface SourceAcquisition {
  readonly manifest: ModelAcquisitionRecord;
  readonly directory: string;
}

export interface AcquiredVisionFile {
  readonly absolutePath: string;
  readonly relativePath: string;
  readonly size: number;
}

export interface ModelAcquisitionPort {
  /** The record of the managed download whose entry file is exactly this source, or null. */
  readModelAcquisitionForSource(sourcePath: string): Promise<SourceAcquisition | null>;
  /** The model source path of a completed chat-model download; an acquisition failure (409) otherwise. */
  completedModelSource(downloadId: string): Promise<string>;
  /** The recorded projector decision, or the repository's projector for the downloaded variant. */
  inspectVisionProjector(acquisition: SourceAcquisition, signal?: AbortSignal): Promise<VisionProjectorEntry | null>;
  /** Downloads (or reuses) the variant's projector, records it and gives its entry. */
  acquireVisionProjector(
    acquisition: SourceAcquisition,
    signal: AbortSignal,
    onProgress: (downloadedBytes: number, totalBytes: number) => void,
  ): Promise<VisionProjectorEntry>;
  /** The projector file inside the acquisition folder, checked against its entry. */
  acquiredVisionFile(directory: string, projector: VisionProjectorEntry): Promise<AcquiredVisionFile>;
}

export interface AcquisitionFailure extends Error {
  readonly status: number;
}

/**
 * Whether a failure is acquisition's own refusal, to be answered with its status and message.
 * Recognised by name and status, since acquisition owns the class; a status that is no HTTP
 * failure status does not count.
 */
export function isAcquisitionError(failure: unknown): failure is AcquisitionFailure {
  if (!(failure instanceof Error) || failure.name !== ACQUISITION_ERROR_NAME) return false;
  const { status } = failure as Error & { status?: unknown };
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599;
}

/** A refusal of the unbound port, in acquisition's form. */
export class UnboundAcquisitionRefusal extends Error implements AcquisitionFailure {
  readonly status: number;

  constructor(message: string, status = 409) {
    super(message);
    this.name = ACQUISITION_ERROR_NAME;
    this.status = status;
  }
}

/** The port while acquisition is not part of the build: no records, no completed downloads. */
export const unboundModelAcquisition: ModelAcquisitionPort = Object.freeze({
  readModelAcquisitionForSource: async () => null,
  completedModelSource: async () => {
    throw new UnboundAcquisitionRefusal(MODEL_ACQUISITION_TEXTS.noCompletedDownload);
  },
  inspectVisionProjector: async () => {
    throw new UnboundAcquisitionRefusal(MODEL_ACQUISITION_TEXTS.recordUnavailable);
  },
  acquireVisionProjector: async () => {
    throw new UnboundAcquisitionRefusal(MODEL_ACQUISITION_TEXTS.recordUnavailable);
  },
  acquiredVisionFile: async () => {
    throw new Error(MODEL_ACQUISITION_TEXTS.visionFileUnavailable);
  },
});
