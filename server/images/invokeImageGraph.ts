// A picture request becomes the engine's node graph. The two request forms are checked first, the
// chosen models are checked against the engine's catalogue, and only then is a graph built; every
// refusal is one plain sentence. Synchronous and free of I/O except the seed and the graph id.
import { randomInt, randomUUID } from 'node:crypto';
import { boundedText, hasExactKeys, hasKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import {
  isGeneratedImageId as imageProfileId,
  portraitConditioning,
  portraitReferenceFileName,
  validPortraitFaceCrop,
  type PortraitFaceCrop,
  type PortraitReferenceProfileId,
} from '../../src/images/imageGeneration.ts';
import { ImageActionError } from '../imageEngine/imageActionError.ts';
import type { ImageGenerationSettings } from './generatedImages.ts';

// Profile, request, image and operation ids of the image routes all take the image id's form.
export { ImageActionError, imageProfileId };


/**
 * Refusal sentences carried by ImageActionError. The limits named in `engineRequest` are enforced
 * separately by `side` and MAX_PIXELS, so a change to either must be made in both places.
 */
export const IMAGE_GRAPH_TEXTS = Object.freeze({
  localRequest: 'Choose an image model and enter a prompt.',
  engineRequest:
    'Choose a local model, enter a prompt and check the image settings. Use dimensions from 256 to 1536 in multiples of 64, up to 1.5 megapixels.',
  modelList: 'The local image model list could not be read.',
  faceCrop: 'A verified portrait face crop is required for Ragnarok likeness.',
  model: 'That local image model is unavailable. Reconnect its file or folder.',
  vae: 'The selected VAE is unavailable. Reconnect it or choose the model VAE.',
  encoder: 'The selected Qwen3 encoder is unavailable. Reconnect its folder.',
  likenessNeedsSdxl: 'Keeping the current portrait requires an SDXL model. Choose SDXL or turn off Use current portrait.',
  vaeFamily: 'Choose a VAE that matches this model family.',
  sdxlEncoder: 'SDXL uses the text encoders in its checkpoint or pipeline folder.',
  transformerOnly:
    'This Z-Image file contains the transformer only. Connect a local FLUX-compatible VAE and a complete Qwen3 encoder folder, or select a complete Z-Image pipeline folder.',
  zImageSettings: 'Z-Image Turbo uses guidance 1, no negative prompt, and Euler or Heun.',
});

/**
 * Applies to the negative prompt as well as the prompt.
 */
const PROMPT_LIMIT = 65_536;
const KEY_LIMIT = 512;
const CHARACTER_ID_LIMIT = 1_024;
/**
 * Lowercase hex only, anchored at both ends. Without the `g` flag, `test` keeps no position
 * between calls, so sharing this one object is harmless.
 */
const SOURCE_ID = /^[0-9a-f]{64}$/;
/**
 * Equals 2 ** 32 - 1, the largest value `drawSeed` can return, so a drawn seed that is sent back
 * in a later request is admitted.
 */
const MAX_SEED = 4_294_967_295;
/**
 * 1.5 × 1024 × 1024. The product binds before the side limit does: 1536 × 1024 lands exactly on it
 * and passes, while 1536 × 1536 = 2,359,296 is refused.
 */
const MAX_PIXELS = 1_572_864;
/**
 * The full set for SDXL; `invokeImageGraph` narrows it to `euler` and `heun` for Z-Image.
 */
export const IMAGE_SCHEDULERS: readonly string[] = Object.freeze(['euler', 'euler_a', 'dpmpp_2m_k', 'dpmpp_2m_sde_k', 'heun']);

// ---------------------------------------------------------------------------------------------
// Request forms

export interface LocalImageRequest {
  profileId: string;
  modelId: string;
  prompt: string;
  /**
   * At this stage only the key names and the two source ids are checked; widths, steps and the
   * other values are still unknown.
   */
  options?: Record<string, unknown>;
  clientRequestId?: string;
  reference?: { fileName: string; strength: number };
  characterId?: string;
}

export interface EngineImageRequest extends ImageGenerationSettings {
  profileId: string;
  modelKey: string;
  /**
   * An empty key means no separate VAE, so the picture is decoded with the one the model loader
   * supplies.
   */
  vaeKey: string;
  textEncoderKey: string;
  prompt: string;
  negativePrompt: string;
  /**
   * Null asks `invokeImageGraph` to draw a seed. The key itself must still be present, because
   * ENGINE_REQUIRED lists it.
   */
  seed: number | null;
}

const LOCAL_REQUIRED = ['profileId', 'modelId', 'prompt'];
const LOCAL_OPTIONAL = ['options', 'clientRequestId', 'reference', 'characterId'];
const OPTION_KEYS = [
  'width', 'height', 'steps', 'guidance', 'scheduler', 'seed', 'negativePrompt', 'vaeId', 'textEncoderId', 'vaePrecision',
];
const ENGINE_REQUIRED = [
  'profileId', 'modelKey', 'vaeKey', 'textEncoderKey', 'prompt', 'negativePrompt', 'seed', 'width', 'height', 'steps', 'guidance', 'scheduler',
];


/**
 * The trim serves the blank test alone; the prompt goes on with its surrounding spaces intact.
 */
function promptText(value: unknown): value is string {
  return boundedText(value, PROMPT_LIMIT) && value.trim() !== '';
}

/**
 * An absent key passes, but a key that is present with the value undefined is refused, because the
 * test is on ownership and then on the string type.
 */
function optionalSourceId(options: Record<string, unknown>, key: string): boolean {
  if (!Object.hasOwn(options, key)) return true;
  const value = options[key];
  return typeof value === 'string' && (value === '' || SOURCE_ID.test(value));
}

function admittedLocal(value: unknown): value is LocalImageRequest {
  // Runs first because the lines below read fields of `value`, which is still unknown until its
  // shape is established.
  if (!hasKeys(value, LOCAL_REQUIRED, LOCAL_OPTIONAL)) return false;
  if (!imageProfileId(value.profileId) || typeof value.modelId !== 'string' || !SOURCE_ID.test(value.modelId)) return false;
  if (!promptText(value.prompt)) return false;
  if (Object.hasOwn(value, 'options')) {
    const options = value.options;
    if (!hasKeys(options, [], OPTION_KEYS)) return false;
    if (!optionalSourceId(options, 'vaeId') || !optionalSourceId(options, 'textEncoderId')) return false;
  }
  if (Object.hasOwn(value, 'clientRequestId') && !imageProfileId(value.clientRequestId)) return false;
  if (Object.hasOwn(value, 'reference')) {
    const reference = value.reference;
    if (!hasExactKeys(reference, ['fileName', 'strength'])) return false;
    if (typeof reference.fileName !== 'string' || !portraitReferenceFileName.test(reference.fileName)) return false;
    const strength = reference.strength;
    // The finite test is needed for NaN: both range comparisons are false for it, so it would
    // otherwise be admitted as a strength.
    if (typeof strength !== 'number' || !Number.isFinite(strength) || strength < 0.1 || strength > 1.5) return false;
  }
  if (Object.hasOwn(value, 'characterId')) {
    const id = value.characterId;
    if (!boundedText(id, CHARACTER_ID_LIMIT) || id.length < 1) return false;
  }
  return true;
}

/** The generate route's body, admitted as it is; the option values are checked by `imageRequest`. */
export function localImageRequest(value: unknown): LocalImageRequest {
  if (!admittedLocal(value)) throw new ImageActionError(IMAGE_GRAPH_TEXTS.localRequest);
  return value;
}

/**
 * `Number.isSafeInteger` is false for strings, fractions and NaN, which is what makes the two
 * casts after it sound. Both bounds are inclusive.
 */
function integerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Gives 21 possible lengths, 256, 320 and so on up to 1536. A side of 1000 is refused, since 1000
 * % 64 is 40.
 */
function side(value: unknown): value is number {
  return integerIn(value, 256, 1536) && value % 64 === 0;
}

function admittedEngine(value: unknown): value is EngineImageRequest {
  if (!hasKeys(value, ENGINE_REQUIRED, ['vaePrecision'])) return false;
  if (!imageProfileId(value.profileId)) return false;
  if (!boundedText(value.modelKey, KEY_LIMIT) || value.modelKey.length < 1) return false;
  if (!boundedText(value.vaeKey, KEY_LIMIT) || !boundedText(value.textEncoderKey, KEY_LIMIT)) return false;
  if (!promptText(value.prompt) || !boundedText(value.negativePrompt, PROMPT_LIMIT)) return false;
  if (value.seed !== null && !integerIn(value.seed, 0, MAX_SEED)) return false;
  // Both sides are proven to be numbers before they are multiplied, and each is at most 1536, so
  // the product stays exact. 1536 × 1088 = 1,671,168 is refused although each side is valid alone.
  if (!side(value.width) || !side(value.height) || value.width * value.height > MAX_PIXELS) return false;
  if (!integerIn(value.steps, 1, 60)) return false;
  const guidance = value.guidance;
  if (typeof guidance !== 'number' || !Number.isFinite(guidance) || guidance < 1 || guidance > 20) return false;
  if (typeof value.scheduler !== 'string' || !IMAGE_SCHEDULERS.includes(value.scheduler)) return false;
  // The key may be left out, in which case `invokeImageGraph` records `fp32`; if it is present,
  // even as undefined, it must be one of the two names.
  return !Object.hasOwn(value, 'vaePrecision') || value.vaePrecision === 'fp16' || value.vaePrecision === 'fp32';
}

/** The engine-level request the job owner assembled, admitted as it is. */
export function imageRequest(value: unknown): EngineImageRequest {
  if (!admittedEngine(value)) throw new ImageActionError(IMAGE_GRAPH_TEXTS.engineRequest);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

export type EngineModelType = 'main' | 'vae' | 'qwen3_encoder';

export interface EngineModelRecord {
  key: string;
  name: string;
  hash: string;
  path: string;
  base: string;
  type: EngineModelType;
  format: string;
  /**
   * Set by `completeEntry`. For a Z-Image main model it decides whether a separate VAE and encoder
   * are compulsory.
   */
  complete: boolean;
  /**
   * `invokeModelRecord` leaves this unset. Where it is supplied, it outranks `base` in the VAE
   * family check of `invokeImageGraph`.
   */
  compatibleFamily?: 'sdxl' | 'flux';
}

/**
 * Each of these must be a non-empty string before a record is built; the casts in
 * `invokeModelRecord` rely on that.
 */
const RECORD_TEXTS = ['key', 'name', 'hash', 'path', 'base', 'type', 'format'] as const;
/**
 * The same five families that the two `fits` lists in `invokeImageGraph` cover between them. A
 * base added here alone would be listed as a model and then refused when chosen.
 */
const VAE_BASES = ['sd-1', 'sd-2', 'sdxl', 'flux', 'z-image'];

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An SDXL main model is kept when its variant is absent, empty or `normal`; any other value, null
 * included, drops it. Z-Image main models and Qwen3 encoders are kept whatever their variant, and
 * for the encoder the base is not tested either.
 */
function supportedEntry(entry: Record<string, unknown>): boolean {
  const { base, type } = entry;
  if (type === 'main') {
    if (base === 'z-image') return true;
    if (base !== 'sdxl') return false;
    return !Object.hasOwn(entry, 'variant') || entry.variant === '' || entry.variant === 'normal';
  }
  if (type === 'vae') return VAE_BASES.includes(base as string);
  return type === 'qwen3_encoder';
}

/**
 * A `diffusers` entry counts as complete by its format alone. An `sdnq` entry must own all three
 * submodel keys: with `vae` and `text_encoder` but no `tokenizer` the answer is false. Only the
 * presence of the keys is tested, not their values.
 */
function completeEntry(entry: Record<string, unknown>): boolean {
  if (entry.format === 'diffusers') return true;
  if (entry.format !== 'sdnq' || !isPlainRecord(entry.submodels)) return false;
  const submodels = entry.submodels;
  return ['vae', 'text_encoder', 'tokenizer'].every((key) => Object.hasOwn(submodels, key));
}

/** The supported entry that one catalogue value describes, or null. */
export function invokeModelRecord(entry: unknown): EngineModelRecord | null {
  if (!isPlainRecord(entry)) return null;
  if (!RECORD_TEXTS.every((key) => nonEmptyText(entry[key]))) return null;
  if (!supportedEntry(entry)) return null;
  return {
    key: entry.key as string,
    name: entry.name as string,
    hash: entry.hash as string,
    path: entry.path as string,
    base: entry.base as string,
    type: entry.type as EngineModelType,
    format: entry.format as string,
    complete: completeEntry(entry),
  };
}

/** The supported SDXL and Z-Image Turbo models and their components of the engine's model list. */
export function invokeModels(answer: unknown): EngineModelRecord[] {
  // A malformed answer as a whole is an error, whereas a single unusable entry in the loop below
  // is skipped. An empty `models` array is valid and gives an empty list.
  if (!isPlainRecord(answer) || !Array.isArray(answer.models)) throw new ImageActionError(IMAGE_GRAPH_TEXTS.modelList);
  const records: EngineModelRecord[] = [];
  for (const entry of answer.models) {
    const record = invokeModelRecord(entry);
    if (record !== null) records.push(record);
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Graph

/** How the graph names a model. */
export interface EngineModelIdentifier {
  key: string;
  hash: string;
  name: string;
  base: string;
  type: string;
}

export interface KeyAndName {
  key: string;
  name: string;
}

export interface PortraitLikeness {
  profile: PortraitReferenceProfileId;
  /**
   * Sent as `image_name` in the denoise node, so it must be the engine's name for the reference
   * image; the file name is kept apart in `details`.
   */
  imageName: string;
  adapter: EngineModelIdentifier;
  encoder: EngineModelIdentifier;
  /**
   * Required when the profile is `sdxl-face`; `invokeImageGraph` refuses the request without a
   * valid one.
   */
  faceCrop?: PortraitFaceCrop;
  /**
   * `strength` becomes the adapter's weight in the graph; the remaining values are copied into the
   * result's details.
   */
  details: { fileName: string; sha256: string; strength: number; adapter: KeyAndName; encoder: KeyAndName };
}

export interface GraphNode {
  id: string;
  type: string;
  /**
   * False for the node whose id is `image`, true for the others that `node` builds with its
   * defaults.
   */
  is_intermediate: boolean;
  use_cache: false;
  [field: string]: unknown;
}

export interface GraphEdge {
  source: { node_id: string; field: string };
  destination: { node_id: string; field: string };
}

export interface ImageGraph {
  id: string;
  nodes: Record<string, GraphNode>;
  edges: GraphEdge[];
}

export type { ImageGenerationSettings };

export interface ImageGraphDetails {
  engine: 'invoke';
  model: KeyAndName;
  vae?: KeyAndName;
  textEncoder?: KeyAndName;
  prompt: string;
  negativePrompt: string;
  /**
   * The seed that went into the graph, whether requested or drawn, so it is a number even when the
   * request held null.
   */
  seed: number;
  reference?: PortraitLikeness['details'] & {
    conditioning: ReturnType<typeof portraitConditioning> & { crop?: PortraitFaceCrop };
  };
  settings: ImageGenerationSettings;
}

export interface ImageGraphResult {
  graph: ImageGraph;
  details: ImageGraphDetails;
  /**
   * The main model first, then the chosen VAE and the chosen Qwen3 encoder if there are any. The
   * likeness adapter and its image encoder are not included.
   */
  sources: EngineModelRecord[];
}

export interface ImageGraphOptions {
  /** Draws a seed from 0 to 4,294,967,295. */
  readonly randomSeed?: () => number;
  /** Draws the graph's id. */
  readonly graphId?: () => string;
}

/**
 * The upper bound of `randomInt` is exclusive, so the largest result is 4,294,967,295, matching
 * MAX_SEED.
 */
function drawSeed(): number {
  return randomInt(0, 2 ** 32);
}

/**
 * Picks the fields one by one, so a catalogue record's `path`, `format` and `complete` stay out of
 * the graph.
 */
function identifier(record: EngineModelRecord | EngineModelIdentifier): EngineModelIdentifier {
  return { key: record.key, hash: record.hash, name: record.name, base: record.base, type: record.type };
}

function keyAndName(record: { key: string; name: string }): KeyAndName {
  return { key: record.key, name: record.name };
}

/**
 * The id `image` is significant: it marks the final picture as not intermediate, so both graph
 * builders must give their decoding node that id. `fields` is spread last and would override a
 * default of the same name.
 */
function node(id: string, type: string, fields: Record<string, unknown> = {}): GraphNode {
  return { id, type, is_intermediate: id !== 'image', use_cache: false, ...fields };
}

function edge(source: string, sourceField: string, destination: string, destinationField: string): GraphEdge {
  return { source: { node_id: source, field: sourceField }, destination: { node_id: destination, field: destinationField } };
}

/**
 * A repeated id would silently replace the earlier node, so each builder must keep its ids
 * distinct.
 */
function nodesById(list: readonly GraphNode[]): Record<string, GraphNode> {
  const nodes: Record<string, GraphNode> = {};
  for (const item of list) nodes[item.id] = item;
  return nodes;
}

/**
 * The `never` return type lets `find(...) ?? refuse(...)` have the type of a found record, with no
 * undefined left to handle.
 */
function refuse(text: string): never {
  throw new ImageActionError(text);
}

/** Checks the chosen models against the catalogue and builds the graph, its details and its sources. */
export function invokeImageGraph(
  request: EngineImageRequest,
  records: readonly EngineModelRecord[],
  likeness?: PortraitLikeness,
  options: ImageGraphOptions = {},
): ImageGraphResult {
  // The non-null assertion on `faceCrop` further down depends on this check.
  if (likeness?.profile === 'sdxl-face' && !validPortraitFaceCrop(likeness.faceCrop)) refuse(IMAGE_GRAPH_TEXTS.faceCrop);
  // Key and type must both match, so the key of a VAE sent as `modelKey` is refused as an
  // unavailable model.
  const model = records.find((record) => record.key === request.modelKey && record.type === 'main') ?? refuse(IMAGE_GRAPH_TEXTS.model);
  const vae =
    request.vaeKey === ''
      ? undefined
      : (records.find((record) => record.key === request.vaeKey && record.type === 'vae') ?? refuse(IMAGE_GRAPH_TEXTS.vae));
  const encoder =
    request.textEncoderKey === ''
      ? undefined
      : (records.find((record) => record.key === request.textEncoderKey && record.type === 'qwen3_encoder') ??
        refuse(IMAGE_GRAPH_TEXTS.encoder));
  const zImage = model.base === 'z-image';
  if (likeness !== undefined && zImage) refuse(IMAGE_GRAPH_TEXTS.likenessNeedsSdxl);
  if (vae !== undefined) {
    // A VAE with base `sd-1` and `compatibleFamily` `flux` is judged as `flux`: it fits Z-Image
    // and is refused for SDXL.
    const family = vae.compatibleFamily ?? vae.base;
    const fits = zImage ? ['flux', 'z-image'] : ['sd-1', 'sd-2', 'sdxl'];
    if (!fits.includes(family)) refuse(IMAGE_GRAPH_TEXTS.vaeFamily);
  }
  if (encoder !== undefined && !zImage) refuse(IMAGE_GRAPH_TEXTS.sdxlEncoder);
  // One of the two parts is not enough for an incomplete model. A complete model may still be
  // given either part as a replacement.
  if (zImage && !model.complete && (vae === undefined || encoder === undefined)) refuse(IMAGE_GRAPH_TEXTS.transformerOnly);
  // Differing settings are refused instead of adjusted. `zImageGraph` relies on this: it sends a
  // fixed guidance of 1 and has no node for a negative prompt, so other values would be lost
  // without notice.
  if (zImage && (request.guidance !== 1 || request.negativePrompt !== '' || !['euler', 'heun'].includes(request.scheduler))) {
    refuse(IMAGE_GRAPH_TEXTS.zImageSettings);
  }
  // Drawn after the last refusal, so a rejected request uses up no seed. `??` replaces null but
  // keeps a requested seed of 0.
  const seed = request.seed ?? (options.randomSeed ?? drawSeed)();

  const settings: ImageGenerationSettings = {
    width: request.width,
    height: request.height,
    steps: request.steps,
    guidance: request.guidance,
    scheduler: request.scheduler,
  };
  // Left out for Z-Image, whose graph does not use a precision. The default agrees with
  // `sdxlGraph`, which sets `fp32` to true for everything except `fp16`.
  if (!zImage) settings.vaePrecision = request.vaePrecision ?? 'fp32';
  // The cast hides fields that are still missing: `prompt`, `negativePrompt`, `seed` and
  // `settings` must all be assigned below before the object is returned, and the compiler will not
  // report one that is forgotten.
  const details: ImageGraphDetails = { engine: 'invoke', model: keyAndName(model) } as ImageGraphDetails;
  if (vae !== undefined) details.vae = keyAndName(vae);
  if (encoder !== undefined) details.textEncoder = keyAndName(encoder);
  details.prompt = request.prompt;
  details.negativePrompt = request.negativePrompt;
  details.seed = seed;
  if (likeness !== undefined) {
    // `sdxlGraph` calls `portraitConditioning` with the same profile for the adapter node, so what
    // is recorded here and what is sent come from one source.
    const conditioning: NonNullable<ImageGraphDetails['reference']>['conditioning'] = portraitConditioning(likeness.profile);
    // Copied so that the details do not hold the caller's own crop object.
    if (likeness.profile === 'sdxl-face') conditioning.crop = { ...likeness.faceCrop! };
    // Renamed because `encoder` already stands for the Qwen3 text encoder in this function; this
    // one reads the reference image.
    const { fileName, sha256, strength, adapter, encoder: imageEncoder } = likeness.details;
    details.reference = {
      fileName,
      sha256,
      strength,
      adapter: keyAndName(adapter),
      encoder: keyAndName(imageEncoder),
      conditioning,
    };
  }
  details.settings = settings;

  // The earlier refusals guarantee that nothing is dropped here: a likeness cannot reach the
  // Z-Image branch, and a separate text encoder cannot reach the SDXL branch.
  const { nodes, edges } = zImage
    ? zImageGraph(request, seed, model, vae, encoder)
    : sdxlGraph(request, seed, model, vae, likeness);
  const graph: ImageGraph = { id: (options.graphId ?? randomUUID)(), nodes, edges };
  const sources = [model, ...(vae === undefined ? [] : [vae]), ...(encoder === undefined ? [] : [encoder])];
  return { graph, details, sources };
}

function sdxlGraph(
  request: EngineImageRequest,
  seed: number,
  model: EngineModelRecord,
  vae: EngineModelRecord | undefined,
  likeness: PortraitLikeness | undefined,
): { nodes: Record<string, GraphNode>; edges: GraphEdge[] } {
  // Original and target size are equal, so a 1024 × 768 request gives 1024 × 768 for both, and the
  // two prompt nodes receive the same values.
  const size = {
    original_width: request.width,
    original_height: request.height,
    target_width: request.width,
    target_height: request.height,
  };
  const denoise: Record<string, unknown> = { steps: request.steps, cfg_scale: request.guidance, scheduler: request.scheduler };
  // Without a likeness the `ip_adapter` field is absent from the denoise node altogether.
  if (likeness !== undefined) {
    const conditioning = portraitConditioning(likeness.profile);
    denoise.ip_adapter = [
      {
        image: { image_name: likeness.imageName },
        ip_adapter_model: identifier(likeness.adapter),
        image_encoder_model: identifier(likeness.encoder),
        weight: likeness.details.strength,
        method: conditioning.method,
        // The engine skips every layer that matches no target block: an empty list would disable the reference.
        target_blocks: ['block'],
        begin_step_percent: conditioning.beginStepPercent,
        end_step_percent: conditioning.endStepPercent,
      },
    ];
  }
  // The loader feeds both prompt nodes and the denoiser, noise carries the seed, and `l2i` turns
  // the final latents into the picture. Data passes between nodes through the edges below, not
  // through the order of this list.
  const list = [
    node('model', 'sdxl_model_loader', { model: identifier(model) }),
    node('positive', 'sdxl_compel_prompt', { prompt: request.prompt, ...size }),
    node('negative', 'sdxl_compel_prompt', { prompt: request.negativePrompt, ...size }),
    node('noise', 'noise', { seed, width: request.width, height: request.height, use_cpu: true }),
    node('denoise', 'denoise_latents', denoise),
    node('image', 'l2i', { fp32: request.vaePrecision !== 'fp16' }),
  ];
  // Must agree with the VAE edge below, which names this node as its source under the same
  // condition.
  if (vae !== undefined) list.push(node('vae', 'vae_loader', { vae_model: identifier(vae) }));
  // `image` gets exactly one VAE edge, from the separate loader when a VAE was chosen and
  // otherwise from the model loader. Swapping the two conditioning edges would exchange the roles
  // of the prompt and the negative prompt.
  const edges = [
    edge('model', 'clip', 'positive', 'clip'),
    edge('model', 'clip2', 'positive', 'clip2'),
    edge('model', 'clip', 'negative', 'clip'),
    edge('model', 'clip2', 'negative', 'clip2'),
    vae === undefined ? edge('model', 'vae', 'image', 'vae') : edge('vae', 'vae', 'image', 'vae'),
    edge('model', 'unet', 'denoise', 'unet'),
    edge('noise', 'noise', 'denoise', 'noise'),
    edge('negative', 'conditioning', 'denoise', 'negative_conditioning'),
    edge('positive', 'conditioning', 'denoise', 'positive_conditioning'),
    edge('denoise', 'latents', 'image', 'latents'),
  ];
  return { nodes: nodesById(list), edges };
}

function zImageGraph(
  request: EngineImageRequest,
  seed: number,
  model: EngineModelRecord,
  vae: EngineModelRecord | undefined,
  encoder: EngineModelRecord | undefined,
): { nodes: Record<string, GraphNode>; edges: GraphEdge[] } {
  const loader: Record<string, unknown> = { model: identifier(model) };
  // A complete model is named a second time as the source of its own Qwen3 parts. An incomplete
  // one lacks this field, and the check in `invokeImageGraph` ensures that a separate encoder and
  // VAE are set instead.
  if (model.complete) loader.qwen3_source_model = identifier(model);
  if (vae !== undefined) loader.vae_model = identifier(vae);
  if (encoder !== undefined) loader.qwen3_encoder_model = identifier(encoder);
  // Unlike the SDXL graph there is no noise node, so the size and the seed go straight into the
  // denoise node.
  const list = [
    node('model', 'z_image_model_loader', loader),
    node('positive', 'z_image_text_encoder', { prompt: request.prompt }),
    node('denoise', 'z_image_denoise', {
      width: request.width,
      height: request.height,
      steps: request.steps,
      seed,
      guidance_scale: 1,
      scheduler: request.scheduler,
    }),
    node('image', 'z_image_l2i'),
  ];
  // The chosen VAE is named both in the model loader's fields and in this node; the decoding step
  // takes it from this node through the edge below.
  if (vae !== undefined) list.push(node('vae', 'vae_loader', { vae_model: identifier(vae) }));
  // Only the positive prompt is wired in. The encoder edge always starts at `model`, because a
  // separately chosen encoder is passed to that loader and gets no node of its own.
  const edges = [
    edge('model', 'qwen3_encoder', 'positive', 'qwen3_encoder'),
    edge('model', 'transformer', 'denoise', 'transformer'),
    vae === undefined ? edge('model', 'vae', 'image', 'vae') : edge('vae', 'vae', 'image', 'vae'),
    edge('positive', 'conditioning', 'denoise', 'positive_conditioning'),
    edge('denoise', 'latents', 'image', 'latents'),
  ];
  return { nodes: nodesById(list), edges };
}
