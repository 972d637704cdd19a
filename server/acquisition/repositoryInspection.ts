// Repository inspection: one pinned revision, one listing, only the files a kind may download,
// grouped into variants with exact sizes and digests, held for half an hour so that a download
// starts from exactly what the user saw. Nothing is written.

import { randomUUID } from 'node:crypto';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import {
  groupGgufVariants,
  hasModelTokenizer,
  isGgufCompanion,
  isGgufProjector,
  MAX_GGUF_PROJECTOR_BYTES,
  metadataKind,
  selectGgufProjector,
} from '../modelLibrary/modelArtifacts.ts';
import {
  AcquisitionError,
  HubBoundary,
  INSPECTION_TTL_MS,
  MAX_INSPECTIONS,
  MAX_VARIANT_BYTES,
  MAX_VERIFICATION_FILE_BYTES,
  parsePublicRepo,
  PUBLIC_HUB_ORIGIN,
  safeLicense,
  safeRepositoryFilename,
  throwIfCanceled,
  type HubBoundaryOptions,
} from './hubBoundary.ts';
import { upstreamBaseReposFromMetadata } from './modelAcquisitionProvenance.ts';

const MiB = 1024 * 1024;
export const MAX_ADAPTER_IMPORT_CONFIG_BYTES = MiB;
export const MAX_ADAPTER_IMPORT_WEIGHTS_BYTES = 16 * 1024 * MiB;
const MIN_GGUF_BYTES = 24;

export const INSPECTION_TEXTS = Object.freeze({
  kind: 'Choose model, LoRA, or training-file acquisition.',
  alternativeIndexes: 'This repository has alternative Safetensors indexes. Choose one exact original model repository.',
  indexInvalid: 'The training weight index is invalid.',
  indexArtifact: 'The original weight index references an unsupported artifact.',
  missingShard: 'The training download is missing a required Safetensors shard.',
  legacyWeights:
    'The original model publishes legacy PyTorch .bin weights. Choose a reviewed Safetensors conversion or convert the original files locally before training.',
  chooseComplete: 'Choose a complete Safetensors source with one exact weight file or a complete shard index.',
  malformedEntry: 'Repository contains malformed file metadata.',
  hidden: 'Hidden artifact directories are not supported in the managed download lane.',
  digestInvalid: 'Repository contains invalid artifact digest metadata.',
  duplicate: 'Repository contains conflicting duplicate artifact filenames or digests.',
  sizeInvalid: 'Selected artifacts need valid size metadata within the supported import limits.',
  preQuantized: 'This source contains pre-quantized weights. Original-file downloads require floating-point Safetensors.',
  architectureInvalid: 'The original model configuration does not identify a valid architecture.',
  notTrainable:
    'Original files are available. Local training and chat LoRA preparation for this model/tokenizer combination are not implemented yet; downloading the files does not enable them.',
  missingMetadata: 'The source is missing required model configuration or tokenizer files.',
  noTrainingWeights: 'No complete original Safetensors training weights were found.',
  splitNeedsIndex: 'Split training weights require their complete Safetensors index.',
  digestsRequired: 'Training files require pinned upstream content digests.',
  loraFiles: 'A supported LoRA requires root adapter_config.json and adapter_model.safetensors. Pickle weights and remote code are not supported.',
  noVariants: 'No complete supported artifact variants were found in this repository.',
  trainingExpired: 'The training-file inspection expired. Inspect the source again.',
});

export type InspectionKind = 'model' | 'lora' | 'training';
export type SkipReason = 'invalid-size' | 'too-small' | 'incomplete-multipart' | 'oversized-variant';

export interface InspectionFile {
  readonly filename: string;
  readonly sizeBytes: number;
}

export interface InspectionVariant {
  readonly id: string;
  readonly label: string;
  readonly quant?: string;
  readonly totalBytes: number;
  readonly parts: readonly InspectionFile[];
  readonly visionProjector?: InspectionFile;
}

export interface TrainingCompatibility {
  readonly canTrain: false;
  readonly canPrepareForChat: false;
  readonly message: string;
}

export interface InspectionRecord {
  readonly id: string;
  readonly kind: InspectionKind;
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl: string;
  readonly license: string;
  readonly trainingCompatibility?: TrainingCompatibility;
  readonly upstreamBaseRepoId?: string;
  readonly upstreamBaseRepoIds?: readonly string[];
  readonly skippedEntries?: number;
  readonly skippedReasons?: Partial<Record<SkipReason, number>>;
  readonly variants: readonly InspectionVariant[];
}

/** A part as a download needs it: the public fields plus the content digest the listing gave. */
export interface HeldPart extends InspectionFile {
  readonly sha256?: string;
  readonly gitSha1?: string;
}

export interface TrainingModelSelection {
  readonly ollamaModelId: string;
  readonly ollamaDigest: string;
}

export interface HeldInspection {
  readonly public: InspectionRecord;
  /** By lower-cased repository file name. */
  readonly parts: Map<string, HeldPart>;
  readonly expires: number;
  trainingModel?: TrainingModelSelection & { readonly verified: false };
}

export interface ProjectorCandidate {
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** The architecture rules of the adapter library, bound late by the composition. */
export interface ArchitectureRules {
  /** The matrix entry for a model type and its architecture classes, or null. */
  adapterArchitecture(modelType: string, architectures: unknown): unknown;
  /** The matrix entry for a whole model configuration, or null. */
  trainingModelArchitecture(config: Record<string, unknown>): unknown;
}

export interface RepositoryInspectionOptions extends HubBoundaryOptions {
  /** The installed model's identity for a training-source inspection (failure: no selection). */
  readonly getTrainingModelSelection?: (modelId: string, signal: AbortSignal) => Promise<TrainingModelSelection | null | undefined>;
  /** Without it nothing is trainable or importable as a LoRA. */
  readonly architecture?: ArchitectureRules;
}

// ---------------------------------------------------------------------------------------------
// Names

const QUANT_TOKEN = /(?:^|(?<=[-_.]))(?:I?Q\d[A-Za-z0-9_]*|BF16|F16|F32)(?=$|[-.])/i;
const SPLIT_SUFFIX = /-\d{5}-of-\d{5}$/;

/** The label of a GGUF variant: its entry file's base name without split suffix and extension. */
export function ggufVariantLabel(entryFile: string): string {
  const base = entryFile.slice(entryFile.lastIndexOf('/') + 1);
  return base.replace(/\.gguf$/i, '').replace(SPLIT_SUFFIX, '');
}

/** The quantisation token of a label, upper-cased, or undefined. */
export function ggufQuantToken(label: string): string | undefined {
  return QUANT_TOKEN.exec(label)?.[0].toUpperCase();
}

const HEX64 = /^[0-9a-f]{64}$/i;
const HEX40 = /^[0-9a-f]{40}$/i;
const LEGACY_PYTORCH = /^pytorch_model(?:-\d{5}-of-\d{5})?\.bin$/;
const SAFETENSORS_SHARD = /-\d{5}-of-\d{5}\.safetensors$/;
const MODEL_TYPE = /^[a-z][a-z0-9_]{0,63}$/;
const ARCHITECTURE = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const ADAPTER_FILES: readonly string[] = ['adapter_config.json', 'adapter_model.safetensors'];

export function isLegacyPytorchWeight(name: string): boolean {
  return LEGACY_PYTORCH.test(name);
}

/** A top-level Safetensors weight of a full model (not an adapter). */
export function isOriginalSafetensors(name: string): boolean {
  return !name.includes('/') && name.endsWith('.safetensors') && name !== 'adapter_model.safetensors';
}

export function validModelType(value: unknown): value is string {
  return typeof value === 'string' && MODEL_TYPE.test(value);
}

function hasHiddenSegment(path: string): boolean {
  return path.split('/').some((segment) => segment.startsWith('.'));
}

function nameHalf(repoId: string): string {
  return repoId.slice(repoId.indexOf('/') + 1);
}

function wholeSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_VARIANT_BYTES ? value : null;
}

/** Size and digest of a listing entry: the large-file record first, else the entry's own. */
function entryEvidence(entry: Record<string, unknown>): { size: unknown; sha256?: string; gitSha1?: string } {
  const lfs = entry.lfs;
  if (lfs !== undefined && lfs !== null) {
    if (!isPlainRecord(lfs)) throw new AcquisitionError(INSPECTION_TEXTS.digestInvalid);
    const digest = lfs.sha256 ?? lfs.oid;
    if (typeof digest !== 'string' || !HEX64.test(digest)) throw new AcquisitionError(INSPECTION_TEXTS.digestInvalid);
    return { size: lfs.size ?? entry.size, sha256: digest.toLowerCase() };
  }
  const blob = entry.blobId ?? entry.oid;
  return { size: entry.size, ...(typeof blob === 'string' && HEX40.test(blob) ? { gitSha1: blob.toLowerCase() } : {}) };
}

/** The vision projector candidates of a tree listing. */
export function repositoryProjectors(entries: readonly unknown[]): ProjectorCandidate[] {
  const found: ProjectorCandidate[] = [];
  for (const entry of entries) {
    if (!isPlainRecord(entry) || entry.type !== 'file' || typeof entry.path !== 'string') continue;
    const path = entry.path;
    if (!path.toLowerCase().endsWith('.gguf') || !isGgufProjector(path) || hasHiddenSegment(path)) continue;
    safeRepositoryFilename(path);
    const lfs = entry.lfs;
    if (!isPlainRecord(lfs)) continue;
    const size = lfs.size ?? entry.size;
    const digest = lfs.sha256 ?? lfs.oid;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < MIN_GGUF_BYTES || size > MAX_GGUF_PROJECTOR_BYTES) continue;
    if (typeof digest !== 'string' || !HEX64.test(digest)) continue;
    found.push({ filename: path, sizeBytes: size, sha256: digest.toLowerCase() });
  }
  // Names that differ only in case would land on one file on Windows: neither is offered.
  const spellings = new Map<string, Set<string>>();
  for (const candidate of found) {
    const key = candidate.filename.toLowerCase();
    spellings.set(key, (spellings.get(key) ?? new Set()).add(candidate.filename));
  }
  const offered = new Set<string>();
  return found.filter((candidate) => {
    const key = candidate.filename.toLowerCase();
    if (spellings.get(key)!.size > 1 || offered.has(key)) return false;
    offered.add(key);
    return true;
  });
}

interface WeightSet {
  readonly index: string | null;
  readonly weights: ReadonlySet<string>;
}

interface Selection {
  readonly kept: HeldPart[];
  readonly skipped: Map<SkipReason, number>;
}

/** Calls `work` under one signal: the caller's and a deadline; the timer always ends with the work. */
export async function withDeadline<T>(signal: AbortSignal | undefined, deadlineMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  throwIfCanceled(signal);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The hub deadline passed.', 'TimeoutError')), deadlineMs);
  const forward = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', forward, { once: true });
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

/** The promise, or the signal's failure as soon as it fires, whichever comes first. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class RepositoryInspection extends HubBoundary {
  readonly getTrainingModelSelection: RepositoryInspectionOptions['getTrainingModelSelection'];
  readonly architecture: ArchitectureRules | undefined;
  readonly #inspections = new Map<string, HeldInspection>();

  constructor(options: RepositoryInspectionOptions = {}) {
    super(options);
    this.getTrainingModelSelection = options.getTrainingModelSelection;
    this.architecture = options.architecture;
  }

  /** A deep copy of a held inspection, or undefined when none is held under the id. */
  heldInspection(id: string): HeldInspection | undefined {
    const held = this.#inspections.get(id);
    return held === undefined ? undefined : structuredClone(held);
  }

  /** The ids of the held inspections, oldest first. */
  heldInspectionIds(): string[] {
    return [...this.#inspections.keys()];
  }

  /** The vision projector candidates of a tree listing. */
  repositoryProjectors(entries: readonly unknown[]): ProjectorCandidate[] {
    return repositoryProjectors(entries);
  }

  /** The hub work of one inspection or discovery under the caller's signal and the hub deadline. */
  protected withHubDeadline<T>(signal: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withDeadline(signal, this.hubDeadlineMs, work);
  }

  async inspect(repo: unknown, kind: unknown, signal?: AbortSignal): Promise<InspectionRecord> {
    return structuredClone((await this.inspectAndHold(repo, kind, signal)).public);
  }

  async inspectTrainingSource(source: { readonly model: string; readonly baseRepo: string }, signal?: AbortSignal): Promise<InspectionRecord> {
    const held = await this.inspectAndHold(source.baseRepo, 'training', signal);
    const answer = structuredClone(held.public);
    if (this.getTrainingModelSelection === undefined) return answer;
    const ask = this.getTrainingModelSelection;
    const selection = await withDeadline(signal, this.hubDeadlineMs, async (deadline) => {
      try {
        return (await untilAborted(ask(source.model, deadline), deadline)) ?? null;
      } catch {
        throwIfCanceled(deadline);
        return null;
      }
    });
    if (selection === null) return answer;
    const current = this.#inspections.get(held.public.id);
    if (current === undefined || current.expires <= this.now()) throw new AcquisitionError(INSPECTION_TEXTS.trainingExpired, 409);
    current.trainingModel = { ollamaModelId: String(selection.ollamaModelId), ollamaDigest: String(selection.ollamaDigest), verified: false };
    return answer;
  }

  private async inspectAndHold(repo: unknown, kind: unknown, signal: AbortSignal | undefined): Promise<HeldInspection> {
    const requested = parsePublicRepo(repo);
    if (kind !== 'model' && kind !== 'lora' && kind !== 'training') throw new AcquisitionError(INSPECTION_TEXTS.kind);
    const held = await this.withHubDeadline(signal, (deadline) => this.readInspection(requested, kind, deadline));
    throwIfCanceled(signal);
    const now = this.now();
    for (const [id, entry] of this.#inspections) if (entry.expires <= now) this.#inspections.delete(id);
    while (this.#inspections.size >= MAX_INSPECTIONS) this.#inspections.delete(this.#inspections.keys().next().value!);
    this.#inspections.set(held.public.id, held);
    return held;
  }

  private async readInspection(requested: string, kind: InspectionKind, signal: AbortSignal): Promise<HeldInspection> {
    const { repoId, revision, metadata } = await this.repositoryMetadata(requested, signal);
    const listing: unknown[] = kind === 'lora' ? (metadata.siblings as unknown[]) : await this.repositoryTree(repoId, revision, signal);
    const entries = listing.map((entry) => {
      if (!isPlainRecord(entry)) throw new AcquisitionError(INSPECTION_TEXTS.malformedEntry);
      const path = kind === 'lora' ? entry.rfilename : entry.path;
      if (typeof path !== 'string') throw new AcquisitionError(INSPECTION_TEXTS.malformedEntry);
      return { entry, path, file: kind === 'lora' || entry.type === 'file' };
    });
    const topLevel = entries.filter(({ path, file }) => file && !path.includes('/')).map(({ path }) => path);
    const weightSet = kind === 'training' ? await this.trainingWeightSet(repoId, revision, topLevel, signal) : null;

    const wanted = entries.filter(({ path, file }) => {
      if (!file) return false;
      if (kind === 'model') return path.toLowerCase().endsWith('.gguf') && !isGgufCompanion(path);
      if (path.includes('/')) return false;
      if (kind === 'lora') return ADAPTER_FILES.includes(path);
      return weightSet!.weights.has(path) || path === weightSet!.index || metadataKind(path) !== null;
    });
    const selection = this.selectParts(wanted, kind);

    const parts = new Map<string, HeldPart>();
    let variants: InspectionVariant[];
    let trainingCompatibility: TrainingCompatibility | undefined;
    if (kind === 'model') {
      variants = this.ggufVariants(selection, listing, parts);
    } else {
      if (kind === 'training') trainingCompatibility = await this.checkTrainingParts(repoId, revision, selection.kept, weightSet!, signal);
      else if (selection.kept.length !== ADAPTER_FILES.length) throw new AcquisitionError(INSPECTION_TEXTS.loraFiles);
      for (const part of selection.kept) parts.set(part.filename.toLowerCase(), part);
      const totalBytes = selection.kept.reduce((sum, part) => sum + part.sizeBytes, 0);
      variants = [
        {
          id: kind === 'training' ? 'training-safetensors' : 'peft-safetensors',
          label: kind === 'training' ? 'Complete training files' : nameHalf(repoId),
          totalBytes,
          parts: selection.kept.map(({ filename, sizeBytes }) => ({ filename, sizeBytes })),
        },
      ];
    }
    if (variants.length === 0 || variants.some((variant) => variant.totalBytes < 1 || variant.totalBytes > MAX_VARIANT_BYTES)) {
      throw new AcquisitionError(INSPECTION_TEXTS.noVariants);
    }

    let record: InspectionRecord = {
      id: randomUUID(),
      kind,
      repoId,
      revision,
      sourceUrl: `${PUBLIC_HUB_ORIGIN}/${repoId}`,
      license: safeLicense(metadata.cardData),
      ...(trainingCompatibility ? { trainingCompatibility } : {}),
      variants,
    };
    if (kind === 'model') {
      const bases = upstreamBaseReposFromMetadata(metadata);
      const skippedReasons = Object.fromEntries(selection.skipped) as Partial<Record<SkipReason, number>>;
      record = {
        ...record,
        ...(bases.length === 1 ? { upstreamBaseRepoId: bases[0]! } : {}),
        upstreamBaseRepoIds: bases,
        skippedEntries: [...selection.skipped.values()].reduce((sum, count) => sum + count, 0),
        skippedReasons,
        variants,
      };
    }
    return { public: structuredClone(record), parts, expires: this.now() + INSPECTION_TTL_MS };
  }

  /** The weights a training download takes, from the top-level names of the tree. */
  private async trainingWeightSet(repoId: string, revision: string, names: readonly string[], signal: AbortSignal): Promise<WeightSet> {
    const listed = new Set(names);
    const indexes = names.filter((name) => name.endsWith('.safetensors.index.json'));
    let index: string | null = null;
    if (listed.has('model.safetensors.index.json')) index = 'model.safetensors.index.json';
    else if (indexes.length > 1) throw new AcquisitionError(INSPECTION_TEXTS.alternativeIndexes);
    else if (indexes.length === 1) index = indexes[0]!;
    if (index !== null) {
      const document = await this.publicJson(repoId, revision, index, signal);
      const map = document.weight_map;
      if (!isPlainRecord(map) || Object.keys(map).length === 0) throw new AcquisitionError(INSPECTION_TEXTS.indexInvalid);
      const weights = new Set<string>();
      for (const value of Object.values(map)) {
        if (typeof value !== 'string' || value.includes('/') || !isOriginalSafetensors(value)) throw new AcquisitionError(INSPECTION_TEXTS.indexArtifact);
        try {
          safeRepositoryFilename(value);
        } catch {
          throw new AcquisitionError(INSPECTION_TEXTS.indexArtifact);
        }
        if (!listed.has(value)) throw new AcquisitionError(INSPECTION_TEXTS.missingShard);
        weights.add(value);
      }
      return { index, weights };
    }
    if (listed.has('model.safetensors')) return { index: null, weights: new Set(['model.safetensors']) };
    const single = names.filter(isOriginalSafetensors);
    if (single.length === 0 && names.some(isLegacyPytorchWeight)) throw new AcquisitionError(INSPECTION_TEXTS.legacyWeights);
    if (single.length !== 1 || SAFETENSORS_SHARD.test(single[0]!)) throw new AcquisitionError(INSPECTION_TEXTS.chooseComplete);
    return { index: null, weights: new Set(single) };
  }

  /** Checks each wanted entry's name, size and digest; `model` skips what it cannot use, the others fail. */
  private selectParts(wanted: readonly { entry: Record<string, unknown>; path: string }[], kind: InspectionKind): Selection {
    const kept: HeldPart[] = [];
    const skipped = new Map<SkipReason, number>();
    const skip = (reason: SkipReason) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    const seen = new Map<string, { filename: string; size: unknown; sha256?: string; gitSha1?: string }>();
    for (const { entry, path } of wanted) {
      const filename = safeRepositoryFilename(path);
      if (hasHiddenSegment(filename)) throw new AcquisitionError(INSPECTION_TEXTS.hidden);
      const evidence = entryEvidence(entry);
      const key = filename.toLowerCase();
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        const identical = earlier.filename === filename && earlier.size === evidence.size && earlier.sha256 === evidence.sha256 && earlier.gitSha1 === evidence.gitSha1;
        if (identical) continue;
        throw new AcquisitionError(INSPECTION_TEXTS.duplicate);
      }
      seen.set(key, { filename, ...evidence });
      const size = wholeSize(evidence.size);
      const oversized =
        size === null ||
        (kind === 'training' && !filename.endsWith('.safetensors') && size > MAX_VERIFICATION_FILE_BYTES) ||
        (filename === 'adapter_config.json' && size > MAX_ADAPTER_IMPORT_CONFIG_BYTES) ||
        (kind === 'lora' && filename === 'adapter_model.safetensors' && size > MAX_ADAPTER_IMPORT_WEIGHTS_BYTES);
      if (oversized) {
        if (kind !== 'model') throw new AcquisitionError(INSPECTION_TEXTS.sizeInvalid);
        skip('invalid-size');
        continue;
      }
      if (kind === 'model' && size < MIN_GGUF_BYTES) {
        skip('too-small');
        continue;
      }
      kept.push({
        filename,
        sizeBytes: size,
        ...(evidence.sha256 !== undefined ? { sha256: evidence.sha256 } : evidence.gitSha1 !== undefined ? { gitSha1: evidence.gitSha1 } : {}),
      });
    }
    return { kept, skipped };
  }

  private ggufVariants(selection: Selection, listing: readonly unknown[], parts: Map<string, HeldPart>): InspectionVariant[] {
    const byName = new Map(selection.kept.map((part) => [part.filename, part]));
    const grouped = groupGgufVariants(
      selection.kept.map((part) => ({ relativePath: part.filename, size: part.sizeBytes })),
      { strict: false },
    );
    const count = (reason: SkipReason, files: number) => {
      if (files > 0) selection.skipped.set(reason, (selection.skipped.get(reason) ?? 0) + files);
    };
    const groupedFiles = grouped.reduce((sum, variant) => sum + variant.parts.length, 0);
    count('incomplete-multipart', selection.kept.length - groupedFiles);
    const entryFiles = grouped.map((variant) => variant.entryFile);
    const projectors = repositoryProjectors(listing);
    const variants: InspectionVariant[] = [];
    for (const variant of grouped) {
      if (variant.size > MAX_VARIANT_BYTES) {
        count('oversized-variant', variant.parts.length);
        continue;
      }
      const label = ggufVariantLabel(variant.entryFile);
      const quant = ggufQuantToken(label);
      const projector = selectGgufProjector(variant.entryFile, entryFiles, projectors);
      const vision = projector !== null && variant.size + projector.sizeBytes <= MAX_VARIANT_BYTES ? projector : null;
      for (const part of variant.parts) parts.set(part.relativePath.toLowerCase(), byName.get(part.relativePath)!);
      if (vision) parts.set(vision.filename.toLowerCase(), { filename: vision.filename, sizeBytes: vision.sizeBytes, sha256: vision.sha256 });
      variants.push({
        id: variant.id,
        label,
        ...(quant !== undefined ? { quant } : {}),
        totalBytes: variant.size + (vision?.sizeBytes ?? 0),
        parts: variant.parts.map((part) => ({ filename: part.relativePath, sizeBytes: part.size })),
        ...(vision ? { visionProjector: { filename: vision.filename, sizeBytes: vision.sizeBytes } } : {}),
      });
    }
    return variants;
  }

  /** The configuration and completeness checks of a training download; its compatibility note, if any. */
  private async checkTrainingParts(
    repoId: string,
    revision: string,
    kept: readonly HeldPart[],
    weightSet: WeightSet,
    signal: AbortSignal,
  ): Promise<TrainingCompatibility | undefined> {
    const names = kept.map((part) => part.filename);
    // An unlisted configuration cannot be fetched; it fails as missing below.
    let compatibility: TrainingCompatibility | undefined;
    if (names.includes('config.json')) {
      const config = await this.publicJson(repoId, revision, 'config.json', signal);
      if (config.quantization_config !== undefined && config.quantization_config !== null) throw new AcquisitionError(INSPECTION_TEXTS.preQuantized);
      const architectures = config.architectures;
      const valid =
        validModelType(config.model_type) &&
        Array.isArray(architectures) &&
        architectures.length >= 1 &&
        architectures.length <= 16 &&
        architectures.every((name) => typeof name === 'string' && ARCHITECTURE.test(name));
      if (!valid) throw new AcquisitionError(INSPECTION_TEXTS.architectureInvalid);
      const admitted = (this.architecture?.trainingModelArchitecture(config) ?? null) !== null;
      if (!admitted || !hasModelTokenizer(names, true)) {
        compatibility = { canTrain: false, canPrepareForChat: false, message: INSPECTION_TEXTS.notTrainable };
      }
    }
    if (!names.includes('config.json') || !hasModelTokenizer(names, true)) throw new AcquisitionError(INSPECTION_TEXTS.missingMetadata);
    const weights = names.filter((name) => name.endsWith('.safetensors'));
    if (weights.length === 0) throw new AcquisitionError(INSPECTION_TEXTS.noTrainingWeights);
    if (weightSet.index !== null) {
      const kept = new Set(weights);
      if (kept.size !== weightSet.weights.size || [...weightSet.weights].some((name) => !kept.has(name))) throw new AcquisitionError(INSPECTION_TEXTS.missingShard);
    } else if (weights.length !== 1) {
      throw new AcquisitionError(INSPECTION_TEXTS.splitNeedsIndex);
    }
    if (kept.some((part) => part.sha256 === undefined && part.gitSha1 === undefined)) throw new AcquisitionError(INSPECTION_TEXTS.digestsRequired);
    return compatibility;
  }
}
