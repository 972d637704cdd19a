// Which files make up one local model, decided from names, sizes and small metadata files only.
// Weight payloads are never opened.
import { createHash } from 'node:crypto';
import { constants as fsConstants, type BigIntStats, type Dirent } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';

export const TRAINING_SOURCE_FILE = 'velkin-training-source.json';
export const MODEL_METADATA_LIMIT_BYTES = 16 * 1024 * 1024;
export const MAX_GGUF_PROJECTOR_BYTES = 8 * 1024 ** 3;
export const MODEL_DIRECTORY_STAMP_ENTRY_LIMIT = 5_000;
export const MAX_SPLIT_PART_COUNT = 10_000;
export const MAX_SAFE_ARTIFACT_PATH_CHARS = 1_000;

export const MODEL_ARTIFACT_TEXTS = Object.freeze({
  unsafeArtifact: 'A model artifact has an unsafe filename or invalid size.',
  duplicateArtifact: 'Duplicate model artifact filenames are ambiguous.',
  incompleteSplit: 'This split GGUF variant is incomplete or has inconsistent parts.',
  metadataTooLarge: 'Model metadata is missing or exceeds the supported size.',
  metadataNotObject: 'Model metadata must be an object.',
  unsafeReference: 'The selected model is missing a required artifact or contains an unsafe artifact reference.',
  unavailableArtifact: 'The selected model contains an unavailable artifact.',
  ggufUnavailable: 'The selected GGUF is unavailable.',
  chooseVariant: 'Choose one exact, complete GGUF variant.',
  loraNotBase: 'A LoRA is not a base model. Import it through Settings → LoRA Library.',
  alternativeIndexes: 'This folder contains alternative model indexes. Select a folder containing one exact base model.',
  noWeightMap: 'The Safetensors index has no valid weight map.',
  unsupportedIndexArtifact: 'The Safetensors index references an unsupported artifact.',
  noSafetensorsWeights: 'The selected model has no Safetensors weights.',
  ambiguousSafetensors: 'Multiple Safetensors alternatives are ambiguous without one exact shard index.',
  inexactConversionSource:
    'Q8 conversion requires a folder containing only the selected Safetensors base and its metadata. Use direct preparation for an indexed model with sibling weights, or choose a separate exact-base folder.',
  tooManyEntries: 'The model directory has too many entries to verify safely.',
  directoryChanged: 'The model directory changed during inspection.',
});

export class ModelArtifactError extends Error {
  override name = 'ModelArtifactError';
}

export type ModelArtifactKind = 'weight' | 'index' | 'config' | 'tokenizer';
export type ModelArtifactFormat = 'gguf' | 'safetensors';

export interface ModelArtifactPart {
  relativePath: string;
  absolutePath: string;
  size: number;
  kind: ModelArtifactKind;
  partIndex?: number;
  partCount?: number;
}

/** A part as grouped from a listing: a folder on disk or a repository listing. */
export interface GgufVariantPart {
  relativePath: string;
  size: number;
  kind: 'weight';
  partIndex?: number;
  partCount?: number;
}

export interface GgufVariant<Part extends GgufVariantPart = GgufVariantPart> {
  id: string;
  entryFile: string;
  parts: Part[];
  size: number;
}

const SPLIT_GGUF = /^(.+)-(\d{5})-of-(\d{5})\.gguf$/i;
const SPLIT_SAFETENSORS = /^(.+)-(\d{5})-of-(\d{5})\.safetensors$/i;
const PROJECTOR_IN_NAME = /(?:^|[_.-])(?:mmproj|projector)(?:$|[_.-])/i;
const PROJECTOR_IN_PATH = /(?:^|[/_.-])(?:mmproj|projector)(?:$|[/_.-])/i;
const IMATRIX = /(?:^|[/_.-])imatrix\.gguf$/i;
const MTP_SEGMENT = /(?:^|\/)mtp[-_.]/i;
const FORBIDDEN_CHARACTERS = /[\\:<>"|?*\u0000-\u001f\u007f]/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

const CONFIG_NAMES: ReadonlySet<string> = new Set(['config.json', 'generation_config.json', 'processor_config.json', 'preprocessor_config.json']);
const TOKENIZER_NAMES: ReadonlySet<string> = new Set([
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'added_tokens.json',
  'tokenizer.model',
  'spiece.model',
  'vocab.json',
  'vocab.txt',
  'merges.txt',
  'chat_template.jinja',
  'tokenizer.tiktoken',
  'tekken.json',
  'tokenizer.model.v3',
  'sentencepiece.bpe.model',
]);
const STANDALONE_TOKENIZERS = ['tokenizer.json', 'tokenizer.model', 'spiece.model', 'tokenizer.tiktoken', 'vocab.txt'];
const NATIVE_TOKENIZERS = ['tekken.json', 'tokenizer.model.v3', 'sentencepiece.bpe.model'];
const CONVERSION_WEIGHT_SUFFIXES = ['.safetensors', '.bin', '.pt', '.pth', '.pkl', '.pickle'];
const INDEX_SUFFIX = '.safetensors.index.json';

function fail(text: string): never {
  throw new ModelArtifactError(text);
}

export function safeModelArtifactPath(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SAFE_ARTIFACT_PATH_CHARS) return false;
  if (FORBIDDEN_CHARACTERS.test(value) || value.startsWith('/')) return false;
  return value.split('/').every(
    (segment) =>
      segment.length > 0 && !segment.startsWith('.') && !segment.endsWith('.') && !segment.endsWith(' ') && !RESERVED_DEVICE.test(segment),
  );
}

function baseName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf('/') + 1);
}

export function isGgufProjector(fileName: string): boolean {
  return PROJECTOR_IN_NAME.test(baseName(fileName));
}

export function isGgufCompanion(relativePath: string): boolean {
  return PROJECTOR_IN_PATH.test(relativePath) || IMATRIX.test(relativePath) || MTP_SEGMENT.test(relativePath);
}

function variantId(entryFile: string): string {
  return `variant-${createHash('sha256').update(entryFile, 'utf8').digest('hex').slice(0, 24)}`;
}

interface SplitGroup<Part> {
  split: boolean;
  parts: Part[];
}

function completeSplit(parts: readonly GgufVariantPart[]): boolean {
  const count = parts[0].partCount ?? 0;
  if (count < 1 || count > MAX_SPLIT_PART_COUNT || parts.length !== count) return false;
  return parts.every((part, index) => part.partCount === count && part.partIndex === index + 1);
}

/** Chat-model alternatives of a listing, companions left out, in entry-file order. */
export function groupGgufVariants<Input extends { relativePath: string; size: number }>(
  records: readonly Input[],
  options: { strict?: boolean } = {},
): GgufVariant<Omit<Input, 'kind' | 'partIndex' | 'partCount'> & GgufVariantPart>[] {
  type Part = Omit<Input, 'kind' | 'partIndex' | 'partCount'> & GgufVariantPart;
  const strict = options.strict ?? true;
  const seen = new Set<string>();
  const groups = new Map<string, SplitGroup<Part>>();
  let single = 0;
  for (const record of records) {
    const relativePath = record.relativePath;
    if (typeof relativePath !== 'string' || !relativePath.toLowerCase().endsWith('.gguf') || isGgufCompanion(relativePath)) continue;
    if (!safeModelArtifactPath(relativePath) || !Number.isSafeInteger(record.size) || record.size <= 0) fail(MODEL_ARTIFACT_TEXTS.unsafeArtifact);
    const folded = relativePath.toLowerCase();
    if (seen.has(folded)) fail(MODEL_ARTIFACT_TEXTS.duplicateArtifact);
    seen.add(folded);
    const split = SPLIT_GGUF.exec(relativePath);
    if (split) {
      const key = `split:${split[1].toLowerCase()}`;
      const group = groups.get(key) ?? { split: true, parts: [] };
      group.parts.push({ ...record, kind: 'weight', partIndex: Number(split[2]), partCount: Number(split[3]) } as Part);
      groups.set(key, group);
    } else {
      const { kind: _kind, partIndex: _index, partCount: _count, ...rest } = record as Input & Partial<GgufVariantPart>;
      groups.set(`single:${single++}`, { split: false, parts: [{ ...rest, kind: 'weight' } as Part] });
    }
  }
  const variants: GgufVariant<Part>[] = [];
  for (const group of groups.values()) {
    const parts = group.parts.sort((left, right) => (left.partIndex ?? 1) - (right.partIndex ?? 1));
    if (group.split && !completeSplit(parts)) {
      if (strict) fail(MODEL_ARTIFACT_TEXTS.incompleteSplit);
      continue;
    }
    const entryFile = parts[0].relativePath;
    variants.push({ id: variantId(entryFile), entryFile, parts, size: parts.reduce((sum, part) => sum + part.size, 0) });
  }
  return variants.sort((left, right) => compareTextLocale(left.entryFile, right.entryFile));
}

const QUANTISATION_SUFFIX = /(?:^|[_.-])(?:(?:ud|imatrix|i\d+)[_.-])?(?:(?:iq|q)\d[a-z0-9_]*|bf16|fp16|f16|f32)$/;

/** The model a file name belongs to, for pairing projectors with variants. */
export function ggufProjectorFamily(fileName: string): string {
  let name = baseName(fileName).toLowerCase();
  if (name.endsWith('.gguf')) name = name.slice(0, -'.gguf'.length);
  name = name.replace(/-\d{5}-of-\d{5}$/, '');
  name = name.replace(/(?:^|[_.-])(?:mmproj|projector)(?=$|[_.-])/, '-');
  name = name.replace(/^[_.-]+|[_.-]+$/g, '');
  name = name.replace(QUANTISATION_SUFFIX, '');
  return name.replace(/[^\p{L}\p{N}]/gu, '');
}

function folderOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  return slash === -1 ? '' : relativePath.slice(0, slash);
}

const PRECISION_SUFFIX = /[_.-](?:bf16|fp16|f16|f32)(?=\.gguf$)/i;
const HALF_PRECISION = /[_.-](?:f16|fp16)\.gguf$/i;

/** The one projector that belongs to the entry file, or null when none or no single one does. */
export function selectGgufProjector<Projector extends { filename: string }>(
  entryFile: string,
  variantEntryFiles: readonly string[],
  projectors: readonly Projector[],
): Projector | null {
  const family = ggufProjectorFamily(entryFile);
  let candidates = projectors.filter((projector) => ggufProjectorFamily(projector.filename) === family);
  if (candidates.length === 0) {
    const families = new Set([entryFile, ...variantEntryFiles].map(ggufProjectorFamily));
    if (families.size === 1) {
      candidates = projectors.filter((projector) => {
        const own = ggufProjectorFamily(projector.filename);
        return own === '' || own === 'model';
      });
    }
  }
  const entryFolder = folderOf(entryFile);
  const near = candidates.filter((projector) => folderOf(projector.filename) === entryFolder);
  if (near.length > 0) candidates = near;
  if (candidates.length <= 1) return candidates[0] ?? null;
  const base = candidates[0].filename.replace(PRECISION_SUFFIX, '').toLowerCase();
  if (!candidates.every((projector) => projector.filename.replace(PRECISION_SUFFIX, '').toLowerCase() === base)) return null;
  const half = candidates.filter((projector) => HALF_PRECISION.test(projector.filename));
  return half.length === 1 ? half[0] : null;
}

export function metadataKind(fileName: string): 'config' | 'tokenizer' | null {
  if (CONFIG_NAMES.has(fileName)) return 'config';
  if (TOKENIZER_NAMES.has(fileName)) return 'tokenizer';
  return null;
}

export function hasModelTokenizer(fileNames: Iterable<string>, includeNativeFormats = false): boolean {
  const names = new Set(fileNames);
  if (STANDALONE_TOKENIZERS.some((name) => names.has(name))) return true;
  if (names.has('vocab.json') && names.has('merges.txt')) return true;
  return includeNativeFormats && NATIVE_TOKENIZERS.some((name) => names.has(name));
}

const METADATA_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
// Errors by which an open refuses what is not a plain file: a link (ELOOP, EMLINK, EFTYPE), a socket or device.
const NOT_PLAIN_FILE_CODES: ReadonlySet<string> = new Set(['ELOOP', 'EMLINK', 'EFTYPE', 'EISDIR', 'ENXIO', 'ENODEV']);

/**
 * A `config.json` or index read as one JSON object: a regular file reached without a link, at most
 * 16 MiB, strict UTF-8. A missing file keeps its not-found failure.
 */
export async function readModelMetadataFile(filePath: string): Promise<Record<string, unknown>> {
  return (await readModelMetadataDocument(filePath)).value;
}

/** A metadata document as read: its bytes and the object they parse to. */
export interface ModelMetadataDocument {
  readonly bytes: Buffer;
  readonly value: Record<string, unknown>;
  /** For a shard index: the number of own entries of its weight map. */
  readonly weightMapEntries?: number;
}

async function readModelMetadataDocument(filePath: string): Promise<ModelMetadataDocument> {
  if (fsConstants.O_NOFOLLOW === undefined && (await lstat(filePath)).isSymbolicLink()) fail(MODEL_ARTIFACT_TEXTS.metadataTooLarge);
  let handle;
  try {
    handle = await open(filePath, METADATA_OPEN_FLAGS);
  } catch (failure) {
    if (NOT_PLAIN_FILE_CODES.has((failure as NodeJS.ErrnoException).code ?? '')) fail(MODEL_ARTIFACT_TEXTS.metadataTooLarge);
    throw failure;
  }
  let bytes: Buffer;
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MODEL_METADATA_LIMIT_BYTES) fail(MODEL_ARTIFACT_TEXTS.metadataTooLarge);
    // Read until the end or one byte past the limit, so a file that grew since its status is still caught.
    const chunks: Buffer[] = [];
    let total = 0;
    const expected = Math.min(status.size, MODEL_METADATA_LIMIT_BYTES) + 1;
    while (total <= MODEL_METADATA_LIMIT_BYTES) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(expected - total, 64 * 1024), MODEL_METADATA_LIMIT_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > MODEL_METADATA_LIMIT_BYTES) fail(MODEL_ARTIFACT_TEXTS.metadataTooLarge);
    bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    fail(MODEL_ARTIFACT_TEXTS.metadataNotObject);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(MODEL_ARTIFACT_TEXTS.metadataNotObject);
  return { bytes, value: value as Record<string, unknown> };
}

interface FolderListing {
  folder: string;
  /** Regular, non-hidden entry names. */
  entries: Set<string>;
  all: Dirent[];
}

async function listModelFolder(folder: string): Promise<FolderListing> {
  const all = await readdir(folder, { withFileTypes: true });
  const entries = new Set(all.filter((entry) => entry.isFile() && !entry.name.startsWith('.')).map((entry) => entry.name));
  return { folder, entries, all };
}

async function admitPart(listing: FolderListing, name: string, kind: ModelArtifactKind): Promise<ModelArtifactPart> {
  if (!safeModelArtifactPath(name) || name.includes('/') || !listing.entries.has(name)) fail(MODEL_ARTIFACT_TEXTS.unsafeReference);
  const absolutePath = path.join(listing.folder, name);
  let size: number;
  try {
    const status = await lstat(absolutePath);
    if (!status.isFile()) fail(MODEL_ARTIFACT_TEXTS.unavailableArtifact);
    size = status.size;
  } catch {
    fail(MODEL_ARTIFACT_TEXTS.unavailableArtifact);
  }
  if (!(size > 0)) fail(MODEL_ARTIFACT_TEXTS.unavailableArtifact);
  return { relativePath: name, absolutePath, size, kind };
}

async function collectGguf(sourcePath: string): Promise<ModelArtifactPart[]> {
  const listing = await listModelFolder(path.dirname(sourcePath));
  const selected = path.basename(sourcePath);
  if (!listing.entries.has(selected)) fail(MODEL_ARTIFACT_TEXTS.ggufUnavailable);
  const split = SPLIT_GGUF.exec(selected);
  const names = split ? [...listing.entries].filter((name) => SPLIT_GGUF.exec(name)?.[1] === split[1]) : [selected];
  const admitted: ModelArtifactPart[] = [];
  for (const name of names) admitted.push(await admitPart(listing, name, 'weight'));
  const variant = groupGgufVariants(admitted).find((candidate) => candidate.parts.some((part) => part.relativePath === selected));
  if (!variant) fail(MODEL_ARTIFACT_TEXTS.chooseVariant);
  return variant.parts.map((part) => ({ ...part })).sort((left, right) => compareTextLocale(left.relativePath, right.relativePath));
}

function completeShardSeries(weights: readonly string[]): boolean {
  const shards = weights.map((name) => SPLIT_SAFETENSORS.exec(name));
  if (shards.some((shard) => shard === null)) return false;
  const [first] = shards as RegExpExecArray[];
  const count = Number(first[3]);
  if (count !== weights.length) return false;
  const numbers = new Set<number>();
  for (const shard of shards as RegExpExecArray[]) {
    if (shard[1] !== first[1] || Number(shard[3]) !== count) return false;
    numbers.add(Number(shard[2]));
  }
  for (let number = 1; number <= count; number += 1) if (!numbers.has(number)) return false;
  return true;
}

async function collectSafetensors(folder: string, documents?: Map<string, ModelMetadataDocument>): Promise<ModelArtifactPart[]> {
  const listing = await listModelFolder(folder);
  if (listing.entries.has('adapter_config.json')) fail(MODEL_ARTIFACT_TEXTS.loraNotBase);
  const config = await readModelMetadataDocument(path.join(folder, 'config.json'));
  documents?.set('config.json', config);
  const indexes = [...listing.entries].filter((name) => name.endsWith(INDEX_SUFFIX));
  if (indexes.length > 1) fail(MODEL_ARTIFACT_TEXTS.alternativeIndexes);
  let weights: string[];
  if (indexes.length === 1) {
    const document = await readModelMetadataDocument(path.join(folder, indexes[0]));
    const index = document.value;
    const weightMap = index.weight_map;
    if (typeof weightMap !== 'object' || weightMap === null || Array.isArray(weightMap)) fail(MODEL_ARTIFACT_TEXTS.noWeightMap);
    // One pass over the map's own names: a large map is slow to copy out with Object.values.
    const named = new Set<string>();
    const tensors = Object.keys(weightMap);
    let previous: unknown;
    for (let position = 0; position < tensors.length; position += 1) {
      const value: unknown = (weightMap as Record<string, unknown>)[tensors[position]];
      // Maps list a shard's tensors together: a repeat of the last file name needs no new look.
      if (value !== previous) {
        if (typeof value !== 'string' || !value.endsWith('.safetensors')) fail(MODEL_ARTIFACT_TEXTS.unsupportedIndexArtifact);
        named.add(value);
        previous = value;
      }
    }
    if (tensors.length === 0) fail(MODEL_ARTIFACT_TEXTS.unsupportedIndexArtifact);
    documents?.set(indexes[0], { ...document, weightMapEntries: tensors.length });
    weights = [...named].sort(compareTextLocale);
  } else {
    weights = [...listing.entries].filter((name) => name.endsWith('.safetensors')).sort(compareTextLocale);
    if (weights.length === 0) fail(MODEL_ARTIFACT_TEXTS.noSafetensorsWeights);
    if ((weights.length > 1 || SPLIT_SAFETENSORS.test(weights[0])) && !completeShardSeries(weights)) fail(MODEL_ARTIFACT_TEXTS.ambiguousSafetensors);
  }
  const wanted: [string, ModelArtifactKind][] = weights.map((name) => [name, 'weight']);
  if (indexes.length === 1) wanted.push([indexes[0], 'index']);
  for (const name of listing.entries) {
    const kind = metadataKind(name);
    if (kind) wanted.push([name, kind]);
  }
  // Admitted together; a refusal is reported for the first file in this order, as one by one.
  const admitted = await Promise.allSettled(wanted.map(([name, kind]) => admitPart(listing, name, kind)));
  const parts: ModelArtifactPart[] = [];
  for (const result of admitted) {
    if (result.status === 'rejected') throw result.reason;
    parts.push(result.value);
  }
  return parts.sort((left, right) => compareTextLocale(left.relativePath, right.relativePath));
}

/**
 * The exact files of the selected model: one GGUF variant, or one Safetensors base folder.
 * `documents`, when given, receives the metadata documents the listing read, by relative path.
 */
export function collectModelVariantFiles(
  sourcePath: string,
  format: ModelArtifactFormat,
  documents?: Map<string, ModelMetadataDocument>,
): Promise<ModelArtifactPart[]> {
  return format === 'gguf' ? collectGguf(sourcePath) : collectSafetensors(sourcePath, documents);
}

/** The converter reads every weight-like file of the folder, so nothing beside the selected base may be there. */
export async function assertExactSafetensorsConversionSource(folder: string): Promise<void> {
  const collected = new Set((await collectModelVariantFiles(folder, 'safetensors')).map((part) => part.relativePath));
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const lower = entry.name.toLowerCase();
    if (!CONVERSION_WEIGHT_SUFFIXES.some((suffix) => lower.endsWith(suffix))) continue;
    if (!entry.isFile() || !collected.has(entry.name)) fail(MODEL_ARTIFACT_TEXTS.inexactConversionSource);
  }
}

export interface ModelDirectoryStampOptions {
  /** Lists the folder; tests inject a step that changes it meanwhile. */
  listDirectory?: (folder: string) => Promise<Dirent[]>;
  /**
   * An entry's own status. A caller that stamps the same files at the same moment passes the
   * statuses it takes, so that each file is looked at once; the folder's own status is always new.
   */
  entryStatus?: (target: string) => Promise<BigIntStats>;
}

const STAMP_BATCH = 32;

const ownStatus = (target: string): Promise<BigIntStats> => lstat(target, { bigint: true });

async function entryStamp(target: string, status: (target: string) => Promise<BigIntStats> = ownStatus): Promise<string> {
  const found = await status(target);
  return [found.dev, found.ino, found.size, found.mtimeMs, found.ctimeMs].join('/');
}

function stampedEntry(entry: Dirent): boolean {
  if (!entry.isFile()) return false;
  const name = entry.name;
  return name === TRAINING_SOURCE_FILE || name.endsWith('.safetensors') || name.endsWith(INDEX_SUFFIX) || metadataKind(name) !== null;
}

/** A cheap change test of a model folder: its own status and that of its weights and metadata. */
export async function modelDirectoryStamp(folder: string, options: ModelDirectoryStampOptions = {}): Promise<string> {
  const before = await entryStamp(folder);
  const entries = await (options.listDirectory ?? ((target: string) => readdir(target, { withFileTypes: true })))(folder);
  if (entries.length > MODEL_DIRECTORY_STAMP_ENTRY_LIMIT) fail(MODEL_ARTIFACT_TEXTS.tooManyEntries);
  const hash = createHash('sha256').update(before);
  const names = entries.filter(stampedEntry).map((entry) => entry.name).sort(compareTextLocale);
  // Looked at a batch at a time, so the file system's waits overlap; taken in name order all the same.
  for (let from = 0; from < names.length; from += STAMP_BATCH) {
    const batch = names.slice(from, from + STAMP_BATCH);
    const looks = await Promise.allSettled(batch.map((name) => entryStamp(path.join(folder, name), options.entryStatus)));
    for (const [index, look] of looks.entries()) {
      if (look.status === 'rejected') {
        if ((look.reason as NodeJS.ErrnoException).code === 'ENOENT') fail(MODEL_ARTIFACT_TEXTS.directoryChanged);
        throw look.reason;
      }
      hash.update(JSON.stringify([batch[index], look.value]));
    }
  }
  if ((await entryStamp(folder)) !== before) fail(MODEL_ARTIFACT_TEXTS.directoryChanged);
  return hash.digest('hex');
}
