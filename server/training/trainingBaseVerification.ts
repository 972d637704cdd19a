// Proves a training base complete and unchanged from its structure alone: kinds, links, sizes,
// Safetensors headers against their data sections, configuration, tokenizer and the tensors the
// configuration requires. Weight payloads are never read; a fingerprint over stamps and digests
// tells a later look whether anything changed.

import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { architectureRules, modelArchitectures, type ArchitectureRules, type ModelConfig } from '../adapters/adapterArchitecture.ts';
import { collectModelVariantFiles, hasModelTokenizer, modelDirectoryStamp, type ModelMetadataDocument } from '../modelLibrary/modelArtifacts.ts';
import { inspectSafetensorsFile, type SafetensorsSummary } from '../modelLibrary/safetensorsHeader.ts';
import { pathIsInside, samePhysicalPath } from '../storage/pathContainment.ts';

const MiB = 1024 * 1024;
/**
 * Counts the listed parts, metadata files as well as weight files.
 */
export const MAX_TRAINING_BASE_FILES = 2_048;
/**
 * Applies to one configuration or tokenizer file; the next limit applies to their sum. Two files
 * of 64 MiB just fit, and one more byte is refused.
 */
export const MAX_TRAINING_METADATA_FILE_BYTES = 64 * MiB;
export const MAX_TRAINING_METADATA_BYTES = 128 * MiB;
/**
 * The sum over the headers of the weight files, not a limit for each of them. It bounds the names
 * and shapes accepted for the tensor checks.
 */
export const MAX_TRAINING_HEADER_BYTES = 64 * MiB;
export const MAX_VERIFICATION_RECEIPTS = 128;
/**
 * The window includes the file being checked, so at most eight reads, and their buffers, are held
 * at once.
 */
const READ_AHEAD_FILES = 8;

export const TRAINING_BASE_TEXTS = Object.freeze({
  inexactFolder: 'Choose an accessible, exact training-base folder inside an admitted training-model folder.',
  outsideRoot: 'The training base is outside the admitted training-model folders.',
  tooManyFiles: 'This training base has too many files to verify safely.',
  unavailableFile: 'A required base file is unavailable or is a symbolic link.',
  incompleteData: 'A Safetensors weight file has incomplete or inconsistent tensor data.',
  tooMuchTensorMetadata: 'This training base has too much tensor metadata to verify safely.',
  duplicateTensors: 'The training base contains duplicate tensors across weight files.',
  tensorCountLimit: 'The training base tensor count exceeds the supported limit.',
  metadataFileLimit: 'A base configuration or tokenizer file exceeds the verification limit.',
  metadataLimit: 'The base configuration and tokenizer metadata exceed the verification limit.',
  malformedJson: 'A base configuration or tokenizer JSON file is malformed.',
  jsonNotObject: 'A base configuration or tokenizer JSON file must contain an object.',
  invalidArchitecture: 'The base configuration does not identify a valid model architecture.',
  remoteCode: 'The local trainer does not execute custom remote model code.',
  unsupportedArchitecture: 'This model architecture or text-decoder configuration is not supported by the local trainer yet.',
  quantized: 'Choose the original floating-point Safetensors base rather than pre-quantized training weights.',
  unusableTokenizer: 'The tokenizer JSON does not contain a usable tokenizer model.',
  missingTokenizer: 'The training base is missing its local tokenizer files.',
  indexMismatch: 'The Safetensors shard index does not match the actual tensors.',
  outsideFamilies: 'This base model type is outside the supported local training families.',
  incompleteWeights: 'The base weights are incomplete or do not match their model configuration.',
  invalidDimensions: 'The base configuration is missing valid model dimensions.',
  noDecoder: 'The base does not identify one complete text decoder.',
  invalidShared: 'The base shared-attention configuration is invalid.',
  invalidLayout: 'The base attention layout is invalid.',
  invalidPerLayer: 'The base per-layer embedding dimensions are invalid.',
  invalidAttention: 'The base attention dimensions are invalid.',
  noSharedSource: 'The base has no earlier source for its shared attention.',
  invalidFeedForward: 'The base feed-forward dimensions are invalid.',
  invalidExperts: 'The base expert dimensions are invalid.',
  invalidRequest: 'The base verification request identity is invalid.',
  unreadable: 'The base files could not be read or their Safetensors headers are invalid. Check the complete local source, then retry.',
  changed: 'The training base changed or became unavailable. Verify it again in Step 1.',
  verificationRequired: 'Verify the selected training base in Step 1 before starting training.',
  profileChanged: 'The saved profile changed. Verify the base in the current Training workspace.',
});

/**
 * The code tells a caller what to do next: invalid means the base itself was refused, changed
 * means it differs from its earlier look, verification_required means there is no matching receipt
 * or the profile switched, and unavailable is raised by the routes.
 */
export type TrainingBaseVerificationCode =
  | 'training_base_invalid'
  | 'training_base_changed'
  | 'training_base_verification_required'
  | 'training_base_unavailable';

export class TrainingBaseVerificationError extends Error {
  override name = 'TrainingBaseVerificationError';
  readonly code: TrainingBaseVerificationCode;

  constructor(code: TrainingBaseVerificationCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isTrainingBaseVerificationError(value: unknown): value is TrainingBaseVerificationError {
  return value instanceof TrainingBaseVerificationError;
}

/**
 * The `never` return type lets the compiler narrow values after a guard, as with the dimensions in
 * checkTensors, and so spares casts there.
 */
function invalid(message: string): never {
  throw new TrainingBaseVerificationError('training_base_invalid', message);
}

function changed(): never {
  throw new TrainingBaseVerificationError('training_base_changed', TRAINING_BASE_TEXTS.changed);
}

/**
 * With 'training', custom code and families outside the rules are refused and the tensors are
 * checked. With 'download' those refusals fall away, and tensors are checked only for an admitted
 * family with a tokenizer; the other checks stay.
 */
export type TrainingBasePurpose = 'training' | 'download';

export interface TrainingBaseReference {
  readonly path: string;
  readonly name: string;
}

export interface TrainingBaseSummary {
  readonly name: string;
  readonly architecture: string;
  /**
   * Bytes of the weight files only; configuration and tokenizer files are not counted.
   */
  readonly size: number;
  readonly dtypes: readonly string[];
  readonly parameterCount: number;
  readonly weightFiles: number;
}

export interface TrainingBaseInspection {
  /**
   * SHA-256 in hex over the folder path, the folder and directory stamps, and one entry per file.
   * Equal fingerprints are what makes a receipt still valid.
   */
  readonly fingerprint: string;
  readonly sourceStamp: string;
  readonly summary: TrainingBaseSummary;
}

export interface TrainingBaseInspectionOptions {
  /** Runs after a file was read and before its second stamp; tests change the file here. */
  readonly afterRead?: (relativePath: string) => void | Promise<void>;
}

export type TensorShapes = ReadonlyMap<string, readonly number[]> | Readonly<Record<string, readonly number[]>>;

/**
 * A file's own status as one text: device, inode, size, modification and change time. Device and
 * inode come whole from the big-integer status; the times are milliseconds with their fractions,
 * formed as the plain status forms them.
 */
function stampOf(status: BigIntStats): string {
  // The size must stay third, because stampSize reads it back from that place. The parts are plain
  // numbers, so the slash cannot occur inside one.
  return [status.dev, status.ino, status.size, millis(status.mtimeNs), millis(status.ctimeNs)].join('/');
}

async function fileStamp(target: string): Promise<string> {
  // lstat describes a link itself and not its target, so replacing a file by a link changes the
  // stamp. It rejects when nothing is there.
  return stampOf(await lstat(target, { bigint: true }));
}

function millis(nanoseconds: bigint): number {
  // Seconds and remainder are converted apart because present-day nanosecond counts exceed what a
  // number holds exactly. For 2_345_678_901n this gives 2 * 1000 + 345.678901 = 2345.678901.
  return Number(nanoseconds / 1_000_000_000n) * 1000 + Number(nanoseconds % 1_000_000_000n) / 1e6;
}

type StatusOf = (target: string) => Promise<BigIntStats>;

/**
 * Own statuses taken once per path: the file stamps and the directory stamp of one moment share
 * them. A failed look is kept, and answered, like any other.
 */
function statusesOfOneMoment(): StatusOf {
  // Entries are never refreshed, so an instance must not outlive its moment. The inspection makes
  // one for its first looks and another for its last; sharing one would make the final comparison
  // agree with itself.
  const taken = new Map<string, Promise<BigIntStats>>();
  return (target) => {
    let status = taken.get(target);
    if (status === undefined) {
      status = lstat(target, { bigint: true });
      // Marks a rejection as handled in case nobody awaits this look. The stored promise still
      // rejects for those who do.
      status.catch(() => undefined);
      taken.set(target, status);
    }
    return status;
  };
}

/** A directory (or a regular file) reached without any link: its own kind and its real path agree. */
async function exactEntry(target: string, kind: 'directory' | 'file'): Promise<boolean> {
  try {
    const status = await lstat(target);
    if (status.isSymbolicLink() || !(kind === 'directory' ? status.isDirectory() : status.isFile())) return false;
    // lstat sees only the last part of the path. Resolving the whole path also finds a link among
    // the parent folders.
    return samePhysicalPath(await realpath(target), target);
  } catch {
    return false;
  }
}

/** A regular file's first stamp when it is reached without any link, else null: one status gives both. */
async function exactFileStamp(target: string, statusOf: StatusOf): Promise<string | null> {
  try {
    const status = await statusOf(target);
    // Missing, linked and non-regular files all end as null, which the inspection later reports as
    // unavailableFile in file order.
    if (status.isSymbolicLink() || !status.isFile() || !samePhysicalPath(await realpath(target), target)) return null;
    return stampOf(status);
  } catch {
    return null;
  }
}

/**
 * Where the platform has these flags, the open fails if the file became a link since its first
 * look, and opening a pipe does not wait for a writer. Where it lacks them, zero leaves the flags
 * as they are.
 */
const METADATA_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const READ_CHUNK = MiB;

/**
 * A whole metadata file, at most `limit` bytes (a file that grew past it fails), abortable between
 * reads; `expected`, the size of its first look, sizes the first read.
 */
async function readBounded(target: string, limit: number, signal: AbortSignal | undefined, expected = 0): Promise<Buffer> {
  const handle = await open(target, METADATA_OPEN_FLAGS);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      signal?.throwIfAborted();
      // One byte more than expected is asked for. A 5 MiB file gets a buffer of 5,242,881 bytes,
      // so one read can take it whole and still notice growth. The cap of limit + 1 lets an
      // oversized file show itself, and since total never passes limit here, the buffer is never
      // empty and a zero read really means the end.
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(READ_CHUNK, expected + 1 - total), limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      // The buffer was allocated without clearing, so only the part that was filled may be kept.
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) invalid(TRAINING_BASE_TEXTS.metadataFileLimit);
    }
    // A single chunk is returned without a copy. An empty file has no chunks and yields an empty
    // buffer.
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/**
 * Fatal mode throws on malformed bytes instead of replacing them, so bad encoding is refused as
 * malformed JSON and not parsed as altered text.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
/**
 * At most 64 characters, beginning with a lower-case letter: "qwen3_moe" passes, "Qwen3" and "3b"
 * do not.
 */
const MODEL_TYPE = /^[a-z][a-z0-9_]{0,63}$/;
const ARCHITECTURE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const INDEX_SUFFIX = '.safetensors.index.json';

/**
 * An explicit null counts as absent, the same rule as in `given`, so a configuration with
 * "quantization_config": null is not taken as quantized.
 */
function present(config: ModelConfig, key: string): boolean {
  return config[key] !== undefined && config[key] !== null;
}

/** A config value, or `fallback` when it is absent or null. */
function given(config: ModelConfig, key: string, fallback: unknown): unknown {
  const value = config[key];
  return value === undefined || value === null ? fallback : value;
}

/**
 * A type guard for whole numbers from 1 to `maximum`. The text "4096", zero, fractions and NaN all
 * fail, so a value that passed can be used in shapes without further checks.
 */
function positive(value: unknown, maximum = 1_000_000): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= maximum;
}

type Shape = readonly number[];

/** The tensors of a base: a look-up by name, and every name with its shape once. */
interface TensorTable {
  readonly shapeOf: (name: string) => Shape | undefined;
  readonly forEach: (visit: (name: string, shape: Shape) => void) => void;
}

/**
 * Gives a Map and a plain record the same two operations, so checkTensors need not know which it
 * got. For a record only own keys count; a tensor name such as "toString" would otherwise find an
 * inherited function.
 */
function shapeLookup(shapes: TensorShapes): TensorTable {
  if (shapes instanceof Map) return { shapeOf: (name) => shapes.get(name), forEach: (visit) => shapes.forEach((shape, name) => visit(name, shape)) };
  const record = shapes as Readonly<Record<string, Shape>>;
  return {
    shapeOf: (name) => (Object.hasOwn(record, name) ? record[name] : undefined),
    forEach: (visit) => {
      for (const name of Object.keys(record)) visit(name, record[name]);
    },
  };
}

/** The end of the decimal number written as `${n}` (no sign, no leading zero) that starts at `from`, or -1. */
function decimalEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end += 1) {
    const code = text.charCodeAt(end);
    if (code < 48 || code > 57) break;
  }
  // For "12.mlp" from 0 the answer is 2 and for "0.mlp" it is 1. "07.mlp" and ".mlp" give -1: a
  // built name never has a leading zero, so accepting one would map two names to the same slot.
  return end === from || (end - from > 1 && text.charCodeAt(from) === 48) ? -1 : end;
}

function decimalValue(text: string, from: number, end: number): number {
  let value = 0;
  // Expects a range already accepted by decimalEnd. For "42" the value goes from 4 to 4 * 10 + 2.
  // The caller admits at most four digits, so it cannot overflow.
  for (let index = from; index < end; index += 1) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

/**
 * The shapes of the expert tensors `<head><layer><infix><expert><suffix>` by layer, then by
 * expert and suffix, from one pass over the names. Thousands of experts would otherwise be
 * thousands of look-ups by freshly built names; a name maps to one slot only when it is exactly
 * the name such a look-up would build.
 */
function expertShapesByLayer(
  table: TensorTable,
  head: string,
  layers: number,
  infix: string,
  suffixes: readonly string[],
  count: number,
): (Shape | undefined)[][] {
  // Stays sparse: a layer without a matching name has no entry, and an expert tensor that was not
  // found leaves its slot undefined. The caller must treat both as missing.
  const byLayer: (Shape | undefined)[][] = [];
  table.forEach((name, shape) => {
    if (!name.startsWith(head)) return;
    // With head "model.layers." and infix ".mlp.experts.", the name
    // "model.layers.3.mlp.experts.12.down_proj.weight" gives layer 3 and expert 12. The suffix has
    // index 1 of three, so its shape goes to byLayer[3][12 * 3 + 1], slot 37.
    const layerEnd = decimalEnd(name, head.length);
    // Layers and experts both stay below 1025, so five digits or more name no slot.
    if (layerEnd < 0 || layerEnd - head.length > 4 || !name.startsWith(infix, layerEnd)) return;
    const expertStart = layerEnd + infix.length;
    const expertEnd = decimalEnd(name, expertStart);
    if (expertEnd < 0 || expertEnd - expertStart > 4) return;
    const layer = decimalValue(name, head.length, layerEnd);
    const expert = decimalValue(name, expertStart, expertEnd);
    if (layer >= layers || expert >= count) return;
    const tail = name.length - expertEnd;
    for (let index = 0; index < suffixes.length; index += 1) {
      // Equal length forces the suffix to start right after the expert number; endsWith alone
      // would accept extra text between the two.
      if (suffixes[index].length === tail && name.endsWith(suffixes[index])) {
        (byLayer[layer] ??= [])[expert * suffixes.length + index] = shape;
        return;
      }
    }
  });
  return byLayer;
}

/**
 * Derives every required name and shape from the configuration and throws at the first that is
 * missing or different. Tensors it does not ask for are not reported. Weight shapes are written as
 * [outputs, inputs], so a projection from the hidden size to W values is [W, H].
 */
function checkTensors(rules: ArchitectureRules, configuration: unknown, table: TensorTable): void {
  const shapeOf = table.shapeOf;
  const admitted = rules.trainingModelArchitecture(configuration);
  if (!admitted) invalid(TRAINING_BASE_TEXTS.outsideFamilies);
  const policy = admitted.policy;
  const top = configuration as ModelConfig;
  const text = admitted.textConfig;
  const family = policy.profile;
  const has = (name: string) => shapeOf(name) !== undefined;
  const expectShape = (found: Shape | undefined, shape: Shape) => {
    // The number of dimensions must agree too, so [H, 1] does not pass for [H]. An undefined
    // shape, meaning a missing tensor, is refused in the same way.
    let same = found !== undefined && found.length === shape.length;
    for (let index = 0; same && index < shape.length; index += 1) same = (found as Shape)[index] === shape[index];
    if (!same) invalid(TRAINING_BASE_TEXTS.incompleteWeights);
  };
  const expect = (name: string, shape: Shape) => expectShape(shapeOf(name), shape);

  const moe = family === 'qwen2_moe' || family === 'qwen3_moe';
  const hidden = text.hidden_size;
  const vocabulary = text.vocab_size;
  const layers = text.num_hidden_layers;
  const heads = text.num_attention_heads;
  // Without its own entry the key/value head count equals the attention head count. The check
  // below also keeps it from exceeding that count.
  const kvHeads = given(text, 'num_key_value_heads', heads);
  // Without head_dim the width is hidden / heads: 4096 and 32 give 128. If the division leaves a
  // fraction, as 4096 / 30 does, `positive` refuses it below.
  const headWidth = given(text, 'head_dim', typeof hidden === 'number' && typeof heads === 'number' ? hidden / heads : undefined);
  const intermediate = text.intermediate_size;
  // The two mixture families may leave out intermediate_size, since a model may have no dense
  // layer that uses it. Where such a layer does occur, denseBlock checks the value then.
  if (
    !positive(hidden) ||
    !positive(vocabulary, 5_000_000) ||
    !positive(layers, 1024) ||
    !positive(heads, 1024) ||
    !positive(kvHeads, heads) ||
    !positive(headWidth) ||
    (!moe && !positive(intermediate))
  ) {
    invalid(TRAINING_BASE_TEXTS.invalidDimensions);
  }
  // Short names for the checked values, used in the shapes below. K is at most A, and D may differ
  // from H / A when the configuration sets head_dim.
  const [H, V, N, A, K, D] = [hidden, vocabulary, layers, heads, kvHeads, headWidth];

  // A wrapped model may keep its text decoder under either of two prefixes. Exactly one candidate
  // must hold the embedding table: none means there is no decoder, and two would leave open which
  // one the configuration describes.
  const candidates = policy.wrapped ? ['model.language_model', 'language_model.model'] : ['model'];
  const roots = candidates.filter((candidate) => has(`${candidate}.embed_tokens.weight`));
  if (roots.length !== 1) invalid(TRAINING_BASE_TEXTS.noDecoder);
  const R = roots[0];

  expect(`${R}.embed_tokens.weight`, [V, H]);
  if (family === 'phi') {
    expect(`${R}.final_layernorm.weight`, [H]);
    expect(`${R}.final_layernorm.bias`, [H]);
  } else {
    expect(`${R}.norm.weight`, [H]);
  }

  // For a wrapped model the outer configuration decides first, then the text configuration, then
  // the family's default.
  const tied = policy.wrapped
    ? given(top, 'tie_word_embeddings', given(text, 'tie_word_embeddings', policy.tiedEmbeddingsDefault))
    : given(text, 'tie_word_embeddings', policy.tiedEmbeddingsDefault);
  // An output head that is stored must have the right shape even when the embeddings are tied.
  // Only an untied model is required to have one.
  const outputHeads = ['lm_head.weight', 'language_model.lm_head.weight'].filter(has);
  for (const head of outputHeads) expect(head, [V, H]);
  if (!tied && outputHeads.length === 0) invalid(TRAINING_BASE_TEXTS.incompleteWeights);

  const gemma4 = family === 'gemma4_text';
  let shared = 0;
  let layerTypes: readonly unknown[] = [];
  if (gemma4) {
    const sharedLayers = given(text, 'num_kv_shared_layers', 0);
    // Sharing must stay below the layer count, so that layer 0 at least has keys and values of its
    // own to share.
    if (!Number.isSafeInteger(sharedLayers) || (sharedLayers as number) < 0 || (sharedLayers as number) >= N) invalid(TRAINING_BASE_TEXTS.invalidShared);
    shared = sharedLayers as number;
    if (present(text, 'layer_types')) {
      const declared = text.layer_types;
      if (!Array.isArray(declared) || declared.length !== N || !declared.every((type) => type === 'full_attention' || type === 'sliding_attention')) {
        invalid(TRAINING_BASE_TEXTS.invalidLayout);
      }
      layerTypes = declared;
    } else {
      // Without a declared list every sixth layer and the last one are full. For N = 8 those are
      // indexes 5 and 7, and the other six are sliding.
      layerTypes = Array.from({ length: N }, (_, index) => (index === N - 1 || (index + 1) % 6 === 0 ? 'full_attention' : 'sliding_attention'));
    }
  }

  let perLayer = 0;
  if (gemma4) {
    // A width of 0 turns per-layer inputs off; perLayer then stays 0 and the layer loop skips
    // their tensors. Otherwise one table serves all layers side by side: 30 layers of width 256
    // make 7,680 columns.
    const width = given(text, 'hidden_size_per_layer_input', text.model_type === 'gemma4_unified_text' ? 0 : 256);
    if (width !== 0) {
      const perLayerVocabulary = given(text, 'vocab_size_per_layer_input', V);
      if (!positive(width) || !positive(perLayerVocabulary, 5_000_000)) invalid(TRAINING_BASE_TEXTS.invalidPerLayer);
      perLayer = width;
      expect(`${R}.embed_tokens_per_layer.weight`, [perLayerVocabulary, N * perLayer]);
      expect(`${R}.per_layer_model_projection.weight`, [N * perLayer, H]);
      expect(`${R}.per_layer_projection_norm.weight`, [perLayer]);
    }
  }

  // The gate and up projections lead from H to the inner width, and the down projection leads
  // back. The width is checked here because some callers pass it unverified from the
  // configuration.
  const denseBlock = (prefix: string, width: unknown) => {
    if (!positive(width)) invalid(TRAINING_BASE_TEXTS.invalidFeedForward);
    expect(`${prefix}.gate_proj.weight`, [width, H]);
    expect(`${prefix}.up_proj.weight`, [width, H]);
    expect(`${prefix}.down_proj.weight`, [H, width]);
  };
  const expertDimensions = (count: unknown, width: unknown): [number, number] => {
    // The limit of 1024 is also what lets expertShapesByLayer ignore numbers of five digits or
    // more; raising it past 9,999 would need a change there.
    if (!positive(count, 1024) || !positive(width)) invalid(TRAINING_BASE_TEXTS.invalidExperts);
    return [count, width];
  };
  // Keeps the index of the last expert layout, so the pass over all names runs once for the model
  // and not once per layer. The key holds everything that varies between calls, so a different
  // layout or count rebuilds it.
  let expertIndex: { key: string; byLayer: (Shape | undefined)[][] } | undefined;
  const experts = (layer: number, infix: string, count: number, width: number, form: 'w' | 'dense') => {
    const prefix = `${R}.layers.${layer}${infix}`;
    // Experts may be stored as one stacked tensor each for gate-and-up and for down. With 64
    // experts of width 1024 and H = 2816, the first is [64, 2048, 2816], because gate and up lie
    // together in the second dimension.
    if (has(`${prefix}.gate_up_proj`)) {
      expect(`${prefix}.gate_up_proj`, [count, 2 * width, H]);
      expect(`${prefix}.down_proj`, [count, H, width]);
      return;
    }
    // The order here is tied to the loop below, which expects the second of each three to lead
    // back to H. That is why w2 and down_proj stand in the middle.
    const suffixes = form === 'w' ? ['.w1.weight', '.w2.weight', '.w3.weight'] : ['.gate_proj.weight', '.down_proj.weight', '.up_proj.weight'];
    const key = `${infix}/${form}/${count}`;
    if (expertIndex?.key !== key) expertIndex = { key, byLayer: expertShapesByLayer(table, `${R}.layers.`, N, `${infix}.`, suffixes, count) };
    // A layer absent from the index gives an empty list, so its first expert reads as undefined
    // and is refused.
    const found = expertIndex.byLayer[layer] ?? [];
    const across = [width, H];
    const back = [H, width];
    for (let expert = 0; expert < count; expert += 1) {
      expectShape(found[expert * 3], across);
      expectShape(found[expert * 3 + 1], back);
      expectShape(found[expert * 3 + 2], across);
    }
  };

  // Anything but a list counts as naming no dense layers.
  const mlpOnly = Array.isArray(text.mlp_only_layers) ? text.mlp_only_layers : [];
  const sparseStep = given(text, 'decoder_sparse_step', 1);
  const queryKeyNorms = family === 'gemma3_text' || gemma4 || family === 'qwen3' || family === 'qwen3_moe';
  const feedForwardNorms = family === 'gemma2' || family === 'gemma3_text' || gemma4;

  for (let layer = 0; layer < N; layer += 1) {
    const L = `${R}.layers.${layer}`;
    const sliding = layerTypes[layer] === 'sliding_attention';
    // The shared layers are the last ones: with N = 30 and 10 shared, layers 20 to 29 are shared.
    const isShared = gemma4 && layer >= N - shared;
    const global = gemma4 && !sliding;
    // Full-attention layers of this family have a head width of their own, 512 unless configured.
    // All other layers, and all other families, use D.
    const width = global ? given(text, 'global_head_dim', 512) : D;
    const sameKeyValues = global && text.attention_k_eq_v === true;
    const groups = sameKeyValues ? given(text, 'num_global_key_value_heads', K) : K;
    // Both values can come straight from the configuration inside the loop, so they are checked
    // for each layer, and there may be no more groups than attention heads.
    if (!positive(width) || !positive(groups, A)) invalid(TRAINING_BASE_TEXTS.invalidAttention);
    const W = width;

    expect(`${L}.input_layernorm.weight`, [H]);
    if (family === 'phi') expect(`${L}.input_layernorm.bias`, [H]);
    else expect(`${L}.post_attention_layernorm.weight`, [H]);

    // Query, key and value are fused into one weight here. With A = 32, K = 32 and D = 96 it has
    // (32 + 64) * 96 = 9,216 rows.
    if (family === 'phi3') {
      expect(`${L}.self_attn.qkv_proj.weight`, [(A + 2 * K) * D, H]);
    } else {
      expect(`${L}.self_attn.q_proj.weight`, [A * W, H]);
      // A shared layer needs no key or value weights. It must instead find a layer of its own
      // attention type among the unshared ones, or there is nothing it could take them from.
      if (!isShared) {
        expect(`${L}.self_attn.k_proj.weight`, [groups * W, H]);
        // When the configuration says that keys and values are equal, only the key weight is
        // required.
        if (!sameKeyValues) expect(`${L}.self_attn.v_proj.weight`, [groups * W, H]);
      } else if (!layerTypes.slice(0, N - shared).includes(layerTypes[layer])) {
        invalid(TRAINING_BASE_TEXTS.noSharedSource);
      }
    }
    expect(family === 'phi' ? `${L}.self_attn.dense.weight` : `${L}.self_attn.o_proj.weight`, [H, A * W]);

    // The norms cover one head's width, W, and not the whole projection. A shared layer has no key
    // of its own and so needs no key norm.
    if (queryKeyNorms) {
      expect(`${L}.self_attn.q_norm.weight`, [W]);
      if (!isShared) expect(`${L}.self_attn.k_norm.weight`, [W]);
    }
    if (feedForwardNorms) {
      expect(`${L}.pre_feedforward_layernorm.weight`, [H]);
      expect(`${L}.post_feedforward_layernorm.weight`, [H]);
    }

    if (family === 'mixtral') {
      const [count, expertWidth] = expertDimensions(text.num_local_experts, intermediate);
      expect(`${L}.block_sparse_moe.gate.weight`, [count, H]);
      experts(layer, '.block_sparse_moe.experts', count, expertWidth, 'w');
    } else if (moe) {
      // With a step of 2 the layers 1, 3 and 5 hold experts, while 0, 2 and 4 are dense. A layer
      // named in mlp_only_layers is dense whatever the step, and a step that is not a positive
      // number makes all layers dense.
      const sparse = !mlpOnly.includes(layer) && typeof sparseStep === 'number' && sparseStep > 0 && (layer + 1) % sparseStep === 0;
      if (sparse) {
        // num_experts comes first and num_local_experts is the fallback. A missing result is
        // refused by expertDimensions.
        const [count, expertWidth] = expertDimensions(given(text, 'num_experts', text.num_local_experts), text.moe_intermediate_size);
        expect(`${L}.mlp.gate.weight`, [count, H]);
        experts(layer, '.mlp.experts', count, expertWidth, 'dense');
        if (family === 'qwen2_moe') {
          // This family has a dense block beside its experts, with a width of its own and a gate
          // of a single row.
          denseBlock(`${L}.mlp.shared_expert`, text.shared_expert_intermediate_size);
          expect(`${L}.mlp.shared_expert_gate.weight`, [1, H]);
        }
      } else {
        denseBlock(`${L}.mlp`, intermediate);
      }
    } else if (family === 'phi3') {
      const I = intermediate as number;
      // Gate and up projections share one weight here, hence twice the inner width.
      expect(`${L}.mlp.gate_up_proj.weight`, [2 * I, H]);
      expect(`${L}.mlp.down_proj.weight`, [H, I]);
    } else if (family === 'phi') {
      const I = intermediate as number;
      expect(`${L}.mlp.fc1.weight`, [I, H]);
      expect(`${L}.mlp.fc2.weight`, [H, I]);
    } else {
      // Only layers with shared attention are widened, and only when the flag is set: an
      // intermediate size of 8,192 then becomes 16,384.
      const doubled = isShared && Boolean(text.use_double_wide_mlp);
      denseBlock(`${L}.mlp`, doubled ? (intermediate as number) * 2 : intermediate);
      // The experts come in addition to the dense block checked just above, not in its place, and
      // their names sit directly under the layer.
      if (gemma4 && Boolean(text.enable_moe_block)) {
        const [count, expertWidth] = expertDimensions(text.num_experts, text.moe_intermediate_size);
        expect(`${L}.router.proj.weight`, [count, H]);
        experts(layer, '.experts', count, expertWidth, 'dense');
      }
    }

    if (perLayer !== 0) {
      expect(`${L}.per_layer_input_gate.weight`, [perLayer, H]);
      expect(`${L}.per_layer_projection.weight`, [H, perLayer]);
      expect(`${L}.post_per_layer_input_norm.weight`, [H]);
    }
  }
}

/**
 * The tensors of one weight file. relativePath must be spelled as the shard index spells it, since
 * tensorLookup compares the two as plain text.
 */
interface WeightFileTensors {
  readonly relativePath: string;
  readonly names: readonly string[];
  readonly shapes: Readonly<Record<string, readonly number[]>>;
}

/** A shape from a header's own table: an inherited member is never an array. */
function ownShape(table: Readonly<Record<string, readonly number[]>>, name: string): readonly number[] | undefined {
  const shape = table[name];
  return Array.isArray(shape) ? shape : undefined;
}

/**
 * The shape of each tensor across the weight files, whether every shard index matches the tensors
 * found, and a refusal of a tensor held by two files. When the index maps each tensor to its own
 * file and has no other entries, no name can be held twice and the index itself routes each look
 * to its file; otherwise one map of every name finds duplicates and serves the looks.
 */
function tensorLookup(
  files: readonly WeightFileTensors[],
  tensorCount: number,
  parsed: ReadonlyMap<string, Record<string, unknown>>,
  listed: ReadonlyMap<string, ModelMetadataDocument>,
): { table: TensorTable; indexMatches: boolean } {
  // Without any shard index this stays true and router stays null, so a missing index is no
  // mismatch, and several files then take the path through the full map.
  let indexMatches = true;
  let router: Record<string, unknown> | null = null;
  for (const [name, document] of parsed) {
    if (!name.endsWith(INDEX_SUFFIX)) continue;
    const weightMap = document.weight_map;
    // A weight_map that is not an object is only noted. The refusal comes near the end of the
    // inspection, so a more telling one, such as incomplete weights, can come first.
    if (!isPlainRecord(weightMap)) {
      indexMatches = false;
      continue;
    }
    // As many entries as tensors, and each tensor mapped to its own file: then the map names exactly
    // the tensors found. A missing own entry reads as undefined or an inherited non-string, never as
    // a file name.
    const earlier = listed.get(name);
    // The entry count from the listing is reused only when `parsed` holds the very same object.
    // Content that was parsed anew is counted anew, so an old count never vouches for it.
    const entries = earlier?.value === document && earlier.weightMapEntries !== undefined ? earlier.weightMapEntries : Object.keys(weightMap).length;
    // Three tensors against four entries fail here at once. Without this count, an index that
    // names a tensor no file holds would pass the loop below.
    let matches = entries === tensorCount;
    for (let index = 0; matches && index < files.length; index += 1) {
      const file = files[index];
      for (const tensor of file.names) {
        if (weightMap[tensor] !== file.relativePath) {
          matches = false;
          break;
        }
      }
    }
    if (matches) router = weightMap;
    else indexMatches = false;
  }
  const forEach = (visit: (name: string, shape: Shape) => void) => {
    for (const file of files) for (const name of file.names) visit(name, file.shapes[name]);
  };
  // With one file no other can hold the same name, so its own shape table answers directly and no
  // map is built.
  if (files.length === 1) {
    const only = files[0].shapes;
    return { table: { shapeOf: (name) => ownShape(only, name), forEach }, indexMatches };
  }
  if (indexMatches && router !== null) {
    const byFile = new Map(files.map((file) => [file.relativePath, file.shapes] as const));
    const routes = router;
    // Rules look tensors up in model order, which is mostly shard order: the last shard is tried first.
    let last = files[0].shapes;
    const shapeOf = (name: string) => {
      const near = ownShape(last, name);
      if (near !== undefined) return near;
      // A name the index lacks gives undefined or an inherited member, neither of which is a key
      // of byFile, so the tensor reads as missing.
      const table = byFile.get(routes[name] as string);
      if (table === undefined) return undefined;
      last = table;
      return ownShape(table, name);
    };
    return { table: { shapeOf, forEach }, indexMatches };
  }
  // Reached with several files and no index that proves the names distinct. Building this map is
  // what finds duplicates, so it must be complete before any look.
  const shapes = new Map<string, readonly number[]>();
  for (const file of files) {
    for (const name of file.names) {
      const known = shapes.size;
      // One map step per tensor: a name already recorded leaves the size as it was.
      if (shapes.set(name, file.shapes[name]).size === known) invalid(TRAINING_BASE_TEXTS.duplicateTensors);
    }
  }
  return { table: { shapeOf: (name) => shapes.get(name), forEach }, indexMatches };
}

/** One file's content as read, and its stamp taken right after the read. */
interface FileRead {
  /**
   * Weight files fill `header` and the others fill `bytes`, never both.
   */
  header?: SafetensorsSummary;
  bytes?: Buffer;
  /**
   * Null when the second look failed. It then differs from every first stamp, so a vanished file
   * is reported as changed.
   */
  again: string | null;
}

function stampSize(stamp: string): number {
  return Number(stamp.split('/')[2]);
}

interface InspectedFile {
  relativePath: string;
  absolutePath: string;
  stamp: string;
}

async function inspectWith(
  rules: ArchitectureRules,
  root: string,
  base: TrainingBaseReference,
  signal: AbortSignal | undefined,
  purpose: TrainingBasePurpose,
  options: TrainingBaseInspectionOptions,
): Promise<TrainingBaseInspection> {
  // The order is part of the contract: first looks, then the reads with their second stamps, then
  // the checks on what was read, and last looks at the end. A file altered during the checks is
  // thus still noticed before a result is returned.
  signal?.throwIfAborted();
  const rootPath = path.resolve(root);
  const folder = path.resolve(base.path);
  if (!(await exactEntry(rootPath, 'directory')) || !(await exactEntry(folder, 'directory'))) invalid(TRAINING_BASE_TEXTS.inexactFolder);
  // Compared only after both paths proved free of links, so the containment of the texts is the
  // containment of the folders.
  if (!pathIsInside(folder, rootPath)) invalid(TRAINING_BASE_TEXTS.outsideRoot);

  // The three first looks only read, so they run together; a failure is reported in their order.
  // The listing's own reads of the configuration and index stand for a parse of the same bytes below.
  const listed = new Map<string, ModelMetadataDocument>();
  // The directory stamp's looks at the files are their first looks too.
  const firstStatus = statusesOfOneMoment();
  // Waits for all three even when one fails. With Promise.all the quickest failure would win, and
  // the same broken folder could give different errors from run to run.
  const [folderLook, sourceLook, listing] = await Promise.allSettled([
    fileStamp(folder),
    modelDirectoryStamp(folder, { entryStatus: firstStatus }),
    collectModelVariantFiles(folder, 'safetensors', listed),
  ]);
  for (const look of [folderLook, sourceLook, listing]) if (look.status === 'rejected') throw look.reason;
  const folderStamp = (folderLook as PromiseFulfilledResult<string>).value;
  const sourceStamp = (sourceLook as PromiseFulfilledResult<string>).value;
  const parts = (listing as PromiseFulfilledResult<Awaited<ReturnType<typeof collectModelVariantFiles>>>).value;
  if (parts.length > MAX_TRAINING_BASE_FILES) invalid(TRAINING_BASE_TEXTS.tooManyFiles);

  // The folder path and both stamps go in before any file, so a base copied or moved elsewhere has
  // another fingerprint even with the same contents.
  const fingerprint = createHash('sha256').update(folder, 'utf8').update(folderStamp, 'utf8').update(sourceStamp, 'utf8');
  // The names and shapes each weight file holds.
  const tensorsOfFile: WeightFileTensors[] = [];
  let tensorCount = 0;
  const dtypes = new Set<string>();
  const parsed = new Map<string, Record<string, unknown>>();
  const inspected: InspectedFile[] = [];
  let headerTotal = 0;
  let metadataTotal = 0;
  let parameterCount = 0;
  let size = 0;
  let weightFiles = 0;

  // Every file's kind and first stamp are looked at, all at once, before any file is read.
  const firstLooks = await Promise.all(parts.map((part) => exactFileStamp(part.absolutePath, firstStatus)));
  // Files are read a few ahead, each read followed by its second stamp, so that the file system's
  // waits overlap the checks; the results are taken and checked in file order all the same. A
  // configuration or tokenizer file is read ahead only when the sizes of its first look keep it and
  // every earlier one within the limits, which are checked again in order below.
  const withinLimits: boolean[] = [];
  let plannedMetadata = 0;
  let metadataFits = true;
  for (const [index, part] of parts.entries()) {
    if (part.kind === 'weight') continue;
    const stamp = firstLooks[index];
    const bytes = stamp === null ? 0 : stampSize(stamp);
    plannedMetadata += bytes;
    // Once false it stays false. With three files of 50 MiB the sums are 50, 100 and 150, so the
    // third and all later metadata files are not read ahead, and the loop below refuses at the
    // third.
    metadataFits &&= stamp !== null && bytes <= MAX_TRAINING_METADATA_FILE_BYTES && plannedMetadata <= MAX_TRAINING_METADATA_BYTES;
    withinLimits[index] = metadataFits;
  }
  const reads = new Map<number, Promise<FileRead>>();
  const readAhead = (from: number) => {
    // From index 3 with twenty parts this covers 3 to 10. Files already started, unavailable or
    // over the limits are skipped, so each call normally adds only the newest one in the window.
    for (let index = from; index < Math.min(parts.length, from + READ_AHEAD_FILES); index += 1) {
      const part = parts[index];
      if (reads.has(index) || firstLooks[index] === null || (part.kind !== 'weight' && !withinLimits[index])) continue;
      const reading = (async (): Promise<FileRead> => {
        const content: FileRead =
          part.kind === 'weight'
            ? { header: await inspectSafetensorsFile(part.absolutePath, { sortNames: false }), again: null }
            : { bytes: await readBounded(part.absolutePath, MAX_TRAINING_METADATA_FILE_BYTES, signal, stampSize(firstLooks[index] as string)), again: null };
        // The hook runs between the content and the second stamp, so a change made in it must show
        // up as a difference.
        await options.afterRead?.(part.relativePath);
        signal?.throwIfAborted();
        // A failed look becomes null and not an error, so the file counts as changed and the file
        // system's own message stays out of the answer.
        content.again = await fileStamp(part.absolutePath).catch(() => null);
        return content;
      })();
      // If an earlier file is refused, the reads ahead of it are never awaited. This keeps their
      // failures from surfacing as unhandled rejections.
      reading.catch(() => undefined);
      reads.set(index, reading);
    }
  };

  // Results are taken strictly in listing order, whichever read ends first. Both the first refusal
  // reported and the fingerprint depend on that order.
  for (const [index, part] of parts.entries()) {
    signal?.throwIfAborted();
    const stamp = firstLooks[index];
    if (stamp === null) invalid(TRAINING_BASE_TEXTS.unavailableFile);
    const fileSize = stampSize(stamp);
    let digest: string;
    let read: FileRead;
    if (part.kind === 'weight') {
      readAhead(index);
      read = await (reads.get(index) as Promise<FileRead>);
      // Dropping the entry lets the content be freed once this file is done, which keeps memory to
      // about the window's size.
      reads.delete(index);
      const header = read.header as SafetensorsSummary;
      if (!header.completeData) invalid(TRAINING_BASE_TEXTS.incompleteData);
      // The limit is on the running sum, so it is tested after each file and stops before the
      // remaining headers are taken in.
      headerTotal += header.headerBytes;
      if (headerTotal > MAX_TRAINING_HEADER_BYTES) invalid(TRAINING_BASE_TEXTS.tooMuchTensorMetadata);
      tensorsOfFile.push({ relativePath: part.relativePath, names: header.tensorNames, shapes: header.tensorShapes });
      tensorCount += header.tensorNames.length;
      for (const dtype of header.dtypes) dtypes.add(dtype);
      parameterCount += header.parameterCount;
      // Beyond this number sums are no longer exact, so the count in the summary could not be
      // relied on.
      if (parameterCount > Number.MAX_SAFE_INTEGER) invalid(TRAINING_BASE_TEXTS.tensorCountLimit);
      // Only the header is digested. Changed weight data behind the same header shows through the
      // stamp, which enters the fingerprint too.
      digest = header.headerDigest;
      size += fileSize;
      weightFiles += 1;
    } else {
      if (fileSize > MAX_TRAINING_METADATA_FILE_BYTES) invalid(TRAINING_BASE_TEXTS.metadataFileLimit);
      metadataTotal += fileSize;
      // These are the sums readAhead planned with, taken from the same first stamps. Passing both
      // limits therefore guarantees that the read awaited next was started.
      if (metadataTotal > MAX_TRAINING_METADATA_BYTES) invalid(TRAINING_BASE_TEXTS.metadataLimit);
      readAhead(index);
      read = await (reads.get(index) as Promise<FileRead>);
      reads.delete(index);
      const bytes = read.bytes as Buffer;
      digest = createHash('sha256').update(bytes).digest('hex');
      if (part.relativePath.endsWith('.json')) {
        // The listing may have parsed this file already. Its object is taken over only when the
        // bytes are equal, and tensorLookup later uses that identity to trust the listing's entry
        // count.
        const earlier = listed.get(part.relativePath);
        let value: unknown;
        try {
          // The bytes read here decide; identical bytes parse to the very object the listing got.
          value = earlier !== undefined && earlier.bytes.equals(bytes) ? earlier.value : JSON.parse(STRICT_UTF8.decode(bytes));
        } catch {
          invalid(TRAINING_BASE_TEXTS.malformedJson);
        }
        if (!isPlainRecord(value)) invalid(TRAINING_BASE_TEXTS.jsonNotObject);
        parsed.set(part.relativePath, value);
      }
    }
    signal?.throwIfAborted();
    // The stamp from before the read must equal the one from after it, or the content may mix two
    // states of the file.
    if (read.again !== stamp) changed();
    // JSON keeps the borders between path, stamp and digest clear; joining them bare could let two
    // different files feed the hash the same text.
    fingerprint.update(JSON.stringify([part.relativePath, stamp, digest]), 'utf8');
    inspected.push({ relativePath: part.relativePath, absolutePath: part.absolutePath, stamp });
  }

  // Needs the tensors of every weight file and every parsed index, so it can run only after the
  // loop.
  const tensors = tensorLookup(tensorsOfFile, tensorCount, parsed, listed);

  const config = parsed.get('config.json');
  const architectures = config?.architectures;
  // config.json must lie at the top of the folder. One to sixteen architecture names are accepted,
  // and the summary later shows the first, so it must be a well-formed name.
  if (
    !config ||
    typeof config.model_type !== 'string' ||
    !MODEL_TYPE.test(config.model_type) ||
    !Array.isArray(architectures) ||
    architectures.length < 1 ||
    architectures.length > 16 ||
    !architectures.every((name) => typeof name === 'string' && ARCHITECTURE_NAME.test(name))
  ) {
    invalid(TRAINING_BASE_TEXTS.invalidArchitecture);
  }

  // Quantised weights get their own answer before the family admission, which refuses them too.
  if (purpose === 'training' && present(config, 'auto_map')) invalid(TRAINING_BASE_TEXTS.remoteCode);
  if (present(config, 'quantization_config')) invalid(TRAINING_BASE_TEXTS.quantized);
  const admitted = rules.trainingModelArchitecture(config) !== null;
  if (purpose === 'training' && !admitted) invalid(TRAINING_BASE_TEXTS.unsupportedArchitecture);

  const names = inspected.map((file) => file.relativePath);
  const tokenizerPresent = hasModelTokenizer(names, true);
  // For a download without a tokenizer the tensor check is passed over, and the missing tokenizer
  // is what gets reported below.
  if (purpose === 'training' || (admitted && tokenizerPresent)) {
    checkTensors(rules, config, tensors.table);
  }

  const tokenizer = parsed.get('tokenizer.json');
  // tokenizer.json itself is optional here, since hasModelTokenizer decides which files suffice.
  // When it is present, its model needs a type and at least one vocabulary entry, given as a list
  // or as an object.
  if (tokenizer) {
    const model = tokenizer.model;
    const vocab = isPlainRecord(model) ? model.vocab : undefined;
    const usable =
      isPlainRecord(model) &&
      typeof model.type === 'string' &&
      typeof vocab === 'object' &&
      vocab !== null &&
      (Array.isArray(vocab) ? vocab.length : Object.keys(vocab).length) > 0;
    if (!usable) invalid(TRAINING_BASE_TEXTS.unusableTokenizer);
  }
  if (!tokenizerPresent) invalid(TRAINING_BASE_TEXTS.missingTokenizer);

  // Comes after the tensor check, so weights that lack a required tensor are reported as
  // incomplete and not as an index mismatch.
  if (!tensors.indexMatches) invalid(TRAINING_BASE_TEXTS.indexMismatch);

  // The last looks run together and are compared in order: the folder, each file, then its directory stamp.
  const lastStatus = statusesOfOneMoment();
  // Each look turns its own failure into null, so this wait does not reject, and a file that has
  // gone is reported as changed.
  const [folderAgain, secondLooks, sourceAgain] = await Promise.all([
    fileStamp(folder).catch(() => null),
    Promise.all(inspected.map((file) => lastStatus(file.absolutePath).then(stampOf, () => null))),
    modelDirectoryStamp(folder, { entryStatus: lastStatus }).catch(() => null),
  ]);
  if (folderAgain !== folderStamp) changed();
  // Catches a change made after a file's second stamp, while later files were read or the rules
  // were checked.
  if (secondLooks.some((stamp, index) => stamp !== inspected[index].stamp)) changed();
  signal?.throwIfAborted();
  if (sourceAgain !== sourceStamp) changed();
  signal?.throwIfAborted();

  // Built only when all looks agree. The data types are sorted so that the order of the weight
  // files does not show in the summary.
  return {
    fingerprint: fingerprint.digest('hex'),
    sourceStamp,
    summary: {
      name: base.name,
      architecture: (architectures as string[])[0],
      size,
      dtypes: [...dtypes].sort(),
      parameterCount,
      weightFiles,
    },
  };
}

export interface TrainingBaseRules {
  inspectTrainingBase(
    root: string,
    base: TrainingBaseReference,
    signal?: AbortSignal,
    purpose?: TrainingBasePurpose,
    options?: TrainingBaseInspectionOptions,
  ): Promise<TrainingBaseInspection>;
  checkModelTensors(configuration: unknown, shapes: TensorShapes): void;
}

/** Inspection and tensor rules over one architecture table (the shipped matrix's `models`, or a test's). */
export function trainingBaseRules(models: unknown): TrainingBaseRules {
  const rules = architectureRules(models);
  return Object.freeze({
    inspectTrainingBase: (root, base, signal, purpose = 'training', options = {}) => inspectWith(rules, root, base, signal, purpose, options),
    checkModelTensors: (configuration, shapes) => checkTensors(rules, configuration, shapeLookup(shapes)),
  } satisfies TrainingBaseRules);
}

/**
 * Built on first use and then kept. If building throws, nothing is stored and the next call tries
 * again.
 */
let shipped: TrainingBaseRules | undefined;
const shippedRules = (): TrainingBaseRules => (shipped ??= trainingBaseRules(modelArchitectures()));

/** Inspects a base folder inside its admitted root; the result, or a refusal. */
export function inspectTrainingBase(
  root: string,
  base: TrainingBaseReference,
  signal?: AbortSignal,
  purpose: TrainingBasePurpose = 'training',
  options: TrainingBaseInspectionOptions = {},
): Promise<TrainingBaseInspection> {
  return shippedRules().inspectTrainingBase(root, base, signal, purpose, options);
}

/** Every tensor the configuration requires, by name and shape, for the shipped families. */
export function checkModelTensors(configuration: unknown, shapes: TensorShapes): void {
  shippedRules().checkModelTensors(configuration, shapes);
}

/**
 * The client holds this and sends it back. Its fields count only as far as they match the stored
 * copy, and the stored copy is what requireVerified returns.
 */
export interface TrainingBaseVerificationReceipt {
  readonly ownerInstance: string;
  readonly operationId: string;
  readonly requestedTarget: string;
  readonly receiptId: string;
  readonly fingerprint: string;
  readonly sourceStamp: string;
  readonly summary: TrainingBaseSummary;
}

export type TrainingBaseInspector = (
  root: string,
  base: TrainingBaseReference,
  signal?: AbortSignal,
  purpose?: TrainingBasePurpose,
) => Promise<TrainingBaseInspection>;

export interface TrainingBaseVerificationOwnerOptions {
  /** The admitted root that must contain the base. */
  readonly root: (base: TrainingBaseReference) => string | Promise<string>;
  /** The inspection; the shipped rules' by default. */
  readonly inspect?: TrainingBaseInspector;
}

/**
 * Eight to eighty letters, digits or hyphens, which admits a UUID with its 36 characters.
 */
const OPERATION_ID = /^[a-zA-Z0-9-]{8,80}$/;

function deepFreeze<T>(value: T): T {
  // An already frozen object is not entered again, which also ends the recursion on cycles. It
  // follows that a frozen object with unfrozen contents would be left as it is.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** Issues receipts for verified bases and accepts them back; in memory only, so a restart voids them all. */
export class TrainingBaseVerificationOwner {
  readonly root: (base: TrainingBaseReference) => string | Promise<string>;
  /**
   * New for each owner, so a receipt from an earlier process or from another owner does not match.
   */
  readonly instanceId: string = randomUUID();
  readonly #inspect: TrainingBaseInspector;
  /**
   * Keyed by receiptId. The insertion order is also the age, and verify relies on that when it
   * drops the oldest.
   */
  readonly #receipts = new Map<string, { profileId: string; receipt: TrainingBaseVerificationReceipt }>();

  constructor(options: TrainingBaseVerificationOwnerOptions) {
    this.root = options.root;
    this.#inspect = options.inspect ?? inspectTrainingBase;
  }

  async #inspectBase(base: TrainingBaseReference, signal: AbortSignal | undefined): Promise<TrainingBaseInspection> {
    // The root is asked for on every inspection, so a base that has since left the admitted
    // folders is refused when its receipt is used.
    return this.#inspect(await this.root(base), base, signal, 'training');
  }

  async verify(base: TrainingBaseReference, profileId: string, operationId: unknown, signal?: AbortSignal): Promise<TrainingBaseVerificationReceipt> {
    // Checked before the inspection, so a malformed request costs no file access.
    if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) invalid(TRAINING_BASE_TEXTS.invalidRequest);
    let inspection: TrainingBaseInspection;
    try {
      inspection = await this.#inspectBase(base, signal);
    } catch (failure) {
      // Refusals keep their own code, and after an abort the original error goes up so that the
      // caller can tell it from a bad base. Everything else, such as a read error, becomes one
      // general refusal.
      if (failure instanceof TrainingBaseVerificationError || signal?.aborted) throw failure;
      invalid(TRAINING_BASE_TEXTS.unreadable);
    }
    // Freezing matters because the returned receipt is the stored object itself; a caller altering
    // it would alter what later checks compare with. The summary and its list are copied first, so
    // the inspector's own objects are not frozen.
    const receipt: TrainingBaseVerificationReceipt = deepFreeze({
      ownerInstance: this.instanceId,
      operationId,
      requestedTarget: base.path,
      receiptId: randomUUID(),
      fingerprint: inspection.fingerprint,
      sourceStamp: inspection.sourceStamp,
      summary: { ...inspection.summary, dtypes: [...inspection.summary.dtypes] },
    });
    this.#receipts.set(receipt.receiptId, { profileId, receipt });
    // A Map lists its keys in insertion order, so the 129th receipt pushes out the first one
    // issued. Its holder has to verify again.
    while (this.#receipts.size > MAX_VERIFICATION_RECEIPTS) this.#receipts.delete(this.#receipts.keys().next().value as string);
    return receipt;
  }

  /**
   * First matches the submitted receipt against the stored one, which costs nothing, and only then
   * inspects the base again. Anything that is not an object is treated as an empty receipt.
   */
  async requireVerified(base: TrainingBaseReference, profileId: string, submitted: unknown, signal?: AbortSignal): Promise<TrainingBaseVerificationReceipt> {
    const offered = isPlainRecord(submitted) ? submitted : {};
    const stored = typeof offered.receiptId === 'string' ? this.#receipts.get(offered.receiptId) : undefined;
    // The profile, the owner, the operation, the path and the fingerprint must all agree. Paths
    // are compared as exact text, so the caller has to pass the base as it was resolved for
    // verify.
    if (
      !stored ||
      stored.profileId !== profileId ||
      offered.ownerInstance !== this.instanceId ||
      offered.operationId !== stored.receipt.operationId ||
      offered.requestedTarget !== base.path ||
      stored.receipt.requestedTarget !== base.path ||
      offered.fingerprint !== stored.receipt.fingerprint
    ) {
      throw new TrainingBaseVerificationError('training_base_verification_required', TRAINING_BASE_TEXTS.verificationRequired);
    }
    // A matching receipt only proves that the base was good earlier; this full inspection proves
    // that it still is.
    await this.assertUnchanged(base, stored.receipt, signal);
    return stored.receipt;
  }

  /**
   * Compares fingerprints from a new inspection, so a file merely rewritten with the same content
   * counts as changed, since its times went into the hash.
   */
  async assertUnchanged(base: TrainingBaseReference, receipt: TrainingBaseVerificationReceipt, signal?: AbortSignal): Promise<void> {
    let inspection: TrainingBaseInspection | null = null;
    try {
      inspection = await this.#inspectBase(base, signal);
    } catch (failure) {
      // An abort says nothing about the base, so the receipt is kept. Any other failure leaves the
      // inspection null and is handled like a change.
      if (signal?.aborted) throw failure;
    }
    if (!inspection || receipt.requestedTarget !== base.path || inspection.fingerprint !== receipt.fingerprint) {
      // The receipt is withdrawn for good: even if the old state returns, the base must be
      // verified again.
      this.#receipts.delete(receipt.receiptId);
      changed();
    }
  }
}
