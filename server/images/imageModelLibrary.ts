// The user's image models folder: which SDXL and Z-Image models, VAEs and Qwen3 encoders it holds
// (read from Safetensors headers and small JSON files only), the two downloaded presets, the saved
// folder setting, and which VAE and encoder go with a chosen model.

import { createHash } from 'node:crypto';
import { constants as fsConstants, type Dirent } from 'node:fs';
import { lstat, open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { animeImagePreset } from '../../src/images/imageGeneration.ts';
import { imagePresetForModel, imagePresetIds, imagePresets, type ImagePresetId } from '../../src/images/imagePresets.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import { ImageActionError } from '../imageEngine/imageActionError.ts';
import { imagePresetDownloadBytes, imagePresetPaths, isManagedImagePresetPath, type ImagePresetPaths } from '../imageEngine/imagePresetAssets.ts';
import { atomicCompanionPaths, atomicJsonText, readAtomicJson, readAtomicJsonReadOnly, writeAtomicJson } from '../storage/atomicFile.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { rootOwnerLeasePath, withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';

export type ImageSourceType = 'main' | 'vae' | 'qwen3_encoder';

export interface ImageModelSource {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  /** "sdxl", "z-image", "flux" (VAEs), "any" (encoders), or an adopted registration's engine base. */
  readonly family: string;
  readonly type: ImageSourceType;
  /** "checkpoint", "diffusers", "qwen3_encoder", or an adopted registration's engine format. */
  readonly format: string;
  readonly complete: boolean;
  readonly hasVae: boolean;
  readonly encoderWidth?: number;
  readonly fp16Vae?: boolean;
  readonly managedPreset?: ImagePresetId;
  readonly managedVae?: ImagePresetId;
}

export interface ImageDiscoveryResult {
  readonly folder: string;
  readonly sources: readonly ImageModelSource[];
  readonly notice: string;
}

export type ImageDiscoveryProgress = (folders: number, mainModels: number) => void;

export interface ImageModelFolderSetting {
  readonly version: 1;
  readonly folder: string;
  readonly selectedModelId: string;
  readonly vaeByModel?: Readonly<Record<string, string>>;
}

export interface ImageModelChoice {
  readonly id: string;
  readonly name: string;
  readonly family: string;
  readonly type: ImageSourceType;
  readonly complete: boolean;
  readonly encoderWidth?: number;
  readonly automaticVae?: { readonly id: string; readonly name: string };
  readonly notice?: string;
}

export interface ImageLibraryPreset {
  readonly id: ImagePresetId;
  readonly modelId: string;
  readonly downloadBytes: number;
}

export interface ImageLibraryView {
  readonly folder: string;
  readonly choices: readonly ImageModelChoice[];
  readonly selectedModelId: string;
  readonly notice: string;
  readonly presets: readonly ImageLibraryPreset[];
}

export interface ImageModelComponents {
  readonly model: ImageModelSource;
  readonly vae: ImageModelSource | null;
  readonly encoder: ImageModelSource | null;
}

/** The fields of an engine catalogue record that adoption reads. */
export interface RegisteredImageModel {
  readonly name: string;
  readonly path: string;
  readonly base: string;
  readonly type: string;
  readonly format: string;
  readonly complete: boolean;
}

/** Yields a preset's managed folder; with `create` false it creates nothing. */
export type ImagePresetRoot = (create: boolean, presetId: ImagePresetId) => string | Promise<string>;

export interface PlatformOptions {
  readonly platform?: NodeJS.Platform;
}

export interface ImageModelLibraryOptions extends PlatformOptions {
  readonly imagePresetPaths?: (presetRoot: string, presetId: ImagePresetId) => Promise<ImagePresetPaths | null>;
  readonly isManagedImagePresetPath?: (value: string) => boolean;
  readonly imagePresetDownloadBytes?: (presetId: ImagePresetId) => number;
  readonly leaseOptions?: ProfileWriteLeaseOptions;
}

export const IMAGE_MODEL_FOLDER_FILE = 'model-folder.json';

export const IMAGE_LIBRARY_TEXTS = Object.freeze({
  chooseFolder: 'Choose an image models folder.',
  folderUnavailable: 'The image models folder is unavailable. Choose an available folder or reconnect its drive.',
  tooManyFolders: 'This folder is too broad. Choose the folder containing your image models.',
  tooManyEntries: 'This folder is too broad. Choose a more specific image models folder.',
  noModels: 'No supported image models found in this folder or its subfolders.',
  folderChangedContinuing: 'The image folder changed. Refresh Images before continuing.',
  folderChangedGenerating: 'The image folder changed. Refresh Images before generating.',
  chooseDetectedModel: 'Choose a detected image model.',
  compatibleVae: 'Choose a compatible VAE in Advanced.',
  compatibleEncoder: 'Choose a compatible text encoder in Advanced.',
  savedVae: 'The saved VAE for this model is missing or incompatible. Restore it and Refresh, or choose a VAE in Advanced.',
  downloadAnime: 'Download Anime to restore its VAE.',
  severalVaes: 'More than one compatible VAE was found. Choose one in Advanced.',
  severalEncoders: 'More than one compatible text encoder was found. Choose one in Advanced.',
  missingVae: 'A compatible VAE is missing. Add it to your image models folder and refresh.',
  missingEncoder: 'A compatible Qwen3 text encoder with tokenizer is missing. Add it to your image models folder and refresh.',
});

/** "<n> subfolder or file could not be read." */
export function unreadableNotice(count: number): string {
  return `${count} subfolder or file could not be read.`;
}

const MAX_FOLDERS = 10_000;
const MAX_ENTRIES = 100_000;
const MAX_PATH_CHARACTERS = 32_767;
const HEADER_LIMIT = 16 * 1024 * 1024;
const JSON_LIMIT = 1024 * 1024;
const DIFFUSION_PREFIX = 'model.diffusion_model.';
const VAE_PREFIX = 'first_stage_model.';
// A FIFO at a model's name must not block the open; regular files ignore the flag.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const HEX_ID = /^[0-9a-f]{64}$/;
const COMPONENT_FOLDERS = new Set([
  'unet', 'transformer', 'vae', 'text_encoder', 'text_encoder_2', 'tokenizer', 'tokenizer_2', 'scheduler', 'feature_extractor', 'safety_checker', 'image_encoder',
]);
const LORA_MARKS = ['lora_A', 'lora_B', 'lora_up', 'lora_down', 'lora_unet', 'lycoris'];
const Z_IMAGE_BLOCKS = ['layers.', 'noise_refiner.', 'context_refiner.', 'all_x_embedder.'];
const SDXL_DENOISER_KEY = /^(?:unet\.|diffusion_model\.)?(?:input_blocks|middle_block|output_blocks|down_blocks|mid_block|up_blocks)\..*\.attn2\.to_k\.weight$/;
const FP16_FIX_NAME = /sdxl[._ \t-]*vae[._ \t-]*fp16[._ \t-]*fix/i;
const SAFETENSORS_NAME = /\.safetensors$/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The SHA-256 of the path's UTF-8 text; on Windows the path is lower-cased first. */
export function imageSourceId(sourcePath: string, platform: NodeJS.Platform = process.platform): string {
  const keyed = platform === 'win32' ? sourcePath.toLowerCase() : sourcePath;
  return createHash('sha256').update(keyed, 'utf8').digest('hex');
}

/** The fp16-fix VAE by its name. */
export function fp16VaeName(sourcePath: string, platform: NodeJS.Platform = process.platform): boolean {
  return FP16_FIX_NAME.test(sourcePath) || rulesFor(platform).basename(sourcePath).toLowerCase() === 'sdxl.vae.safetensors';
}

function acceptableRoot(value: unknown, rules: path.PlatformPath): value is string {
  return typeof value === 'string' && value.length <= MAX_PATH_CHARACTERS && !value.includes('\0') && rules.isAbsolute(value);
}

// ---------------------------------------------------------------------------------------------
// The folder setting

/** Checks a folder setting and returns it with its keys in their fixed order. */
export function validateSetting(value: unknown, platform: NodeJS.Platform = process.platform): ImageModelFolderSetting {
  if (!isPlainRecord(value)) throw new TypeError('The image folder setting is not an object.');
  const keys = Object.keys(value);
  const allowed = ['version', 'folder', 'selectedModelId', 'vaeByModel'];
  if (keys.some((key) => !allowed.includes(key)) || !['version', 'folder', 'selectedModelId'].every((key) => Object.hasOwn(value, key))) {
    throw new TypeError('The image folder setting has other keys.');
  }
  if (value.version !== 1) throw new TypeError('The image folder setting has another version.');
  const { folder, selectedModelId } = value;
  if (typeof folder !== 'string' || (folder !== '' && !acceptableRoot(folder, rulesFor(platform)))) throw new TypeError('The image folder is not an absolute path.');
  if (typeof selectedModelId !== 'string' || (selectedModelId !== '' && !HEX_ID.test(selectedModelId))) throw new TypeError('The selected model id is malformed.');
  if (!Object.hasOwn(value, 'vaeByModel')) return { version: 1, folder, selectedModelId };
  const map = value.vaeByModel;
  if (!isPlainRecord(map)) throw new TypeError('The saved VAEs are not an object.');
  const entries = Object.entries(map);
  if (entries.some(([model, vae]) => !HEX_ID.test(model) || typeof vae !== 'string' || !HEX_ID.test(vae))) throw new TypeError('A saved VAE entry is malformed.');
  return { version: 1, folder, selectedModelId, vaeByModel: Object.fromEntries(entries) as Record<string, string> };
}

const DEFAULT_SETTING: ImageModelFolderSetting = Object.freeze({ version: 1, folder: '', selectedModelId: '' });

// ---------------------------------------------------------------------------------------------
// Metadata readers

async function readUpTo(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function parseHeader(bytes: Buffer, dataBytes: number): Map<string, readonly number[]> | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  const tensors = new Map<string, readonly number[]>();
  for (const name of Object.keys(value)) {
    if (name === '__metadata__') continue;
    const entry = value[name];
    if (!isPlainRecord(entry)) return null;
    const { shape, data_offsets: offsets } = entry;
    if (!Array.isArray(shape) || !shape.every(isCount)) return null;
    if (!Array.isArray(offsets) || offsets.length !== 2 || !isCount(offsets[0]) || !isCount(offsets[1])) return null;
    if (offsets[0] > offsets[1] || offsets[1] > dataBytes) return null;
    tensors.set(name.startsWith(DIFFUSION_PREFIX) ? name.slice(DIFFUSION_PREFIX.length) : name, shape as number[]);
  }
  return tensors;
}

/**
 * The tensor names (without "model.diffusion_model.") and shapes of a Safetensors file, or null
 * when it has no sound header. Only the length prefix and the header are read; rejects when the
 * file cannot be opened or read.
 */
async function safetensorsHeader(filePath: string): Promise<Map<string, readonly number[]> | null> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) return null;
    const prefix = await readUpTo(handle, 8, 0);
    if (prefix.length < 8) return null;
    const length = prefix.readBigUInt64LE(0);
    if (length < 2n || length > BigInt(HEADER_LIMIT) || length + 8n > stats.size) return null;
    const bytes = await readUpTo(handle, Number(length), 8);
    if (bytes.length !== Number(length)) return null;
    return parseHeader(bytes, Number(stats.size - 8n - length));
  } finally {
    await handle.close();
  }
}

/** A JSON object of at most 1 MiB; anything else, or a file that cannot be read, is absent. */
async function smallJson(filePath: string): Promise<Record<string, unknown> | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > JSON_LIMIT) return null;
    const value: unknown = JSON.parse(utf8.decode(await readUpTo(handle, stats.size, 0)));
    return isPlainRecord(value) ? value : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Identification

function stripSafetensors(name: string): string {
  return name.replace(SAFETENSORS_NAME, '');
}

function source(fields: Omit<ImageModelSource, 'id' | 'name'> & { readonly name?: string }, platform: NodeJS.Platform): ImageModelSource {
  const { name, encoderWidth, ...rest } = fields;
  return {
    id: imageSourceId(fields.path, platform),
    name: name ?? stripSafetensors(rulesFor(platform).basename(fields.path)),
    ...rest,
    ...(encoderWidth !== undefined && encoderWidth !== 0 ? { encoderWidth } : {}),
  };
}

/** What the header of one Safetensors file makes it; rejects only when the file cannot be opened or read. */
export async function identifyFile(filePath: string, options: PlatformOptions = {}): Promise<ImageModelSource | null> {
  const platform = options.platform ?? process.platform;
  const tensors = await safetensorsHeader(filePath);
  if (tensors === null) return null;
  const names = [...tensors.keys()];
  if (names.some((name) => LORA_MARKS.some((mark) => name.includes(mark)))) return null;

  const caption = names.find((name) => (name.endsWith('cap_embedder.0.weight') || name.endsWith('cap_embedder.1.weight')) && tensors.get(name)!.length === 2);
  if (caption !== undefined && names.some((name) => Z_IMAGE_BLOCKS.some((block) => name.startsWith(block)))) {
    return source({ path: filePath, family: 'z-image', type: 'main', format: 'checkpoint', complete: false, hasVae: false, encoderWidth: tensors.get(caption)![1] }, platform);
  }

  const vaeNames = names.length > 0 && names.every((name) => name.startsWith(VAE_PREFIX)) ? names.map((name) => name.slice(VAE_PREFIX.length)) : names;
  const vaeShapes = vaeNames === names ? tensors : new Map(vaeNames.map((name, at) => [name, tensors.get(names[at])!]));
  const channels = vaeShapes.get('decoder.conv_in.weight')?.[1];
  if (channels === 4 && vaeNames.some((name) => name.startsWith('encoder.'))) {
    return source({ path: filePath, family: 'sdxl', type: 'vae', format: 'checkpoint', complete: false, hasVae: false, fp16Vae: fp16VaeName(filePath, platform) }, platform);
  }
  if (channels === 16 && vaeNames.some((name) => name.startsWith('encoder.down.'))) {
    return source({ path: filePath, family: 'flux', type: 'vae', format: 'checkpoint', complete: false, hasVae: false }, platform);
  }

  if (names.some((name) => SDXL_DENOISER_KEY.test(name) && tensors.get(name)![1] === 2048)) {
    const hasVae = names.some((name) => name.startsWith(VAE_PREFIX));
    return source({ path: filePath, family: 'sdxl', type: 'main', format: 'checkpoint', complete: false, hasVae }, platform);
  }
  return null;
}

/** The JSON files of one folder, each read once; with a listing, names it lacks are not opened. */
class FolderProbe {
  readonly #folder: string;
  readonly #listed: ReadonlySet<string> | null;
  readonly #json = new Map<string, Promise<Record<string, unknown> | null>>();

  constructor(folder: string, listed: ReadonlySet<string> | null) {
    this.#folder = folder;
    this.#listed = listed;
  }

  /** Whether the folder's listing (when known) may hold the first segment of `relative`. */
  listed(relative: string): boolean {
    return this.#listed === null || this.#listed.has(relative.split('/')[0]!.toLowerCase());
  }

  json(relative: string): Promise<Record<string, unknown> | null> {
    let read = this.#json.get(relative);
    if (read === undefined) {
      read = this.listed(relative) ? smallJson(path.join(this.#folder, ...relative.split('/'))) : Promise.resolve(null);
      this.#json.set(relative, read);
    }
    return read;
  }

  file(relative: string): Promise<boolean> {
    return this.listed(relative) ? isFile(path.join(this.#folder, ...relative.split('/'))) : Promise.resolve(false);
  }
}

function vaeFamilyOf(config: Record<string, unknown> | null): 'sdxl' | 'flux' | undefined {
  if (config?._class_name !== 'AutoencoderKL') return undefined;
  if (config.latent_channels === 4) return 'sdxl';
  if (config.latent_channels === 16 && (config.scaling_factor === 0.3611 || config.shift_factor === 0.1159)) return 'flux';
  return undefined;
}

async function identifyWith(folder: string, probe: FolderProbe, platform: NodeJS.Platform): Promise<ImageModelSource | null> {
  const index = await probe.json('model_index.json');
  if (index?._class_name === 'StableDiffusionXLPipeline') {
    return source({ path: folder, family: 'sdxl', type: 'main', format: 'diffusers', complete: true, hasVae: await probe.file('vae/config.json') }, platform);
  }
  if (index?._class_name === 'ZImagePipeline') {
    const [vae, encoder, tokenizer, transformer] = await Promise.all([
      probe.file('vae/config.json'), probe.file('text_encoder/config.json'), probe.file('tokenizer/tokenizer_config.json'), probe.json('transformer/config.json'),
    ]);
    const width = transformer?.cap_feat_dim;
    const whole = vae && encoder && tokenizer;
    return source({
      path: folder, family: 'z-image', type: 'main', format: 'diffusers', complete: whole, hasVae: whole,
      encoderWidth: typeof width === 'number' && Number.isFinite(width) && width !== 0 ? width : 2560,
    }, platform);
  }
  const config = await probe.json('config.json');
  const encoder = (width: unknown) =>
    source({
      path: folder, family: 'any', type: 'qwen3_encoder', format: 'qwen3_encoder', complete: true, hasVae: false,
      ...(typeof width === 'number' && Number.isFinite(width) ? { encoderWidth: width } : {}),
    }, platform);
  if (config?.model_type === 'qwen3' && (await probe.file('tokenizer_config.json'))) return encoder(config.hidden_size);
  if (!(await probe.file('config.json')) && !(await probe.file('model_index.json'))) {
    const inner = await probe.json('text_encoder/config.json');
    if (inner?.model_type === 'qwen3' && (await probe.file('tokenizer/tokenizer_config.json'))) return encoder(inner.hidden_size);
  }
  const family = vaeFamilyOf(config);
  if (family === 'sdxl' && (await hasSafeVaeWeights(folder))) {
    const fp16Vae = config!.force_upcast === false || fp16VaeName(folder, platform);
    return source({ path: folder, family: 'sdxl', type: 'vae', format: 'diffusers', complete: false, hasVae: false, fp16Vae }, platform);
  }
  if (family === 'flux') return source({ path: folder, family: 'flux', type: 'vae', format: 'diffusers', complete: false, hasVae: false }, platform);
  return null;
}

/** What a folder is, from its small JSON files; never rejects. */
export async function identifyFolder(folder: string, options: PlatformOptions = {}): Promise<ImageModelSource | null> {
  try {
    return await identifyWith(folder, new FolderProbe(folder, null), options.platform ?? process.platform);
  } catch {
    return null;
  }
}

/** The family of a diffusers VAE folder, or nothing. */
export async function imageVaeFamily(folder: string): Promise<'sdxl' | 'flux' | undefined> {
  return vaeFamilyOf(await smallJson(path.join(folder, 'config.json')));
}

/** True when the folder holds its VAE weights as Safetensors. */
export async function hasSafeVaeWeights(folder: string): Promise<boolean> {
  const [plain, half] = await Promise.all([
    isFile(path.join(folder, 'diffusion_pytorch_model.safetensors')),
    isFile(path.join(folder, 'diffusion_pytorch_model.fp16.safetensors')),
  ]);
  return plain || half;
}

// ---------------------------------------------------------------------------------------------
// Discovery

function bySourceOrder(left: ImageModelSource, right: ImageModelSource): number {
  return compareTextLocale(left.name, right.name) || compareTextLocale(left.path, right.path) || (left.path < right.path ? -1 : left.path > right.path ? 1 : 0);
}

/** Walks an image models folder for sources; unreadable items are counted, never reported. */
export async function discoverImageModels(
  root: string,
  signal: AbortSignal,
  onProgress?: ImageDiscoveryProgress,
  options: PlatformOptions = {},
): Promise<ImageDiscoveryResult> {
  const platform = options.platform ?? process.platform;
  if (!acceptableRoot(root, rulesFor(platform))) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.chooseFolder);
  let canonical: string;
  try {
    canonical = await realpath(root);
    if (!(await stat(canonical)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new ImageActionError(IMAGE_LIBRARY_TEXTS.folderUnavailable);
  }

  // A folder or file listed as such (not as a link) inside a physical folder is already physical:
  // only the root and links need their real path resolved.
  const stack: { readonly path: string; readonly physical: boolean }[] = [{ path: canonical, physical: true }];
  const visited = new Set<string>();
  const sources: ImageModelSource[] = [];
  const ids = new Set<string>();
  let unreadable = 0;
  let folders = 0;
  let entriesSeen = 0;
  let mains = 0;
  const add = (found: ImageModelSource) => {
    if (ids.has(found.id)) return;
    ids.add(found.id);
    sources.push(found);
    if (found.type === 'main') mains += 1;
  };

  while (stack.length > 0) {
    signal.throwIfAborted();
    const next = stack.pop()!;
    let folder: string;
    try {
      folder = next.physical ? next.path : await realpath(next.path);
    } catch {
      unreadable += 1;
      continue;
    }
    if (visited.has(folder)) continue;
    visited.add(folder);
    folders += 1;
    if (folders > MAX_FOLDERS) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.tooManyFolders);

    // The listing comes first so that files the folder lacks are never opened; identification
    // without it gives the same answer, only slower.
    let entries: Dirent[] | null;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      entries = null;
    }
    const probe = new FolderProbe(folder, entries === null ? null : new Set(entries.map((entry) => entry.name.toLowerCase())));
    let found: ImageModelSource | null;
    try {
      found = await identifyWith(folder, probe, platform);
    } catch {
      found = null;
    }
    if (found !== null) {
      add(found);
      onProgress?.(folders, mains);
    }
    const isPackage = found !== null;
    const config = await probe.json('config.json');
    const vaeFolder = config?._class_name === 'AutoencoderKL';
    const unrelated = !isPackage && !vaeFolder && config !== null && (typeof config.model_type === 'string' || typeof config._class_name === 'string');

    if (unrelated) {
      // One model of another kind: nothing inside it is an image model.
    } else if (entries === null) unreadable += 1;
    else {
      for (const entry of entries) {
        signal.throwIfAborted();
        const name = entry.name;
        if (name.startsWith('.') || (isPackage && COMPONENT_FOLDERS.has(name))) continue;
        entriesSeen += 1;
        if (entriesSeen > MAX_ENTRIES) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.tooManyEntries);
        const full = path.join(folder, name);
        let kind: 'folder' | 'file' | 'other' = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : 'other';
        if (entry.isSymbolicLink()) {
          try {
            const target = await stat(full);
            kind = target.isDirectory() ? 'folder' : target.isFile() ? 'file' : 'other';
          } catch {
            unreadable += 1;
            continue;
          }
        }
        if (kind === 'folder') stack.push({ path: full, physical: !entry.isSymbolicLink() });
        else if (kind === 'file' && !isPackage && SAFETENSORS_NAME.test(name)) {
          let identified: ImageModelSource | null;
          try {
            identified = await identifyFile(entry.isSymbolicLink() ? await realpath(full) : full, { platform });
          } catch {
            unreadable += 1;
            continue;
          }
          if (identified !== null && (!vaeFolder || identified.type === 'vae')) add(identified);
        }
      }
    }
    onProgress?.(folders, mains);
  }

  signal.throwIfAborted();
  sources.sort(bySourceOrder);
  const notice = unreadable > 0 ? unreadableNotice(unreadable) : mains === 0 ? IMAGE_LIBRARY_TEXTS.noModels : '';
  return { folder: canonical, sources, notice };
}

// ---------------------------------------------------------------------------------------------
// The library

export class ImageModelLibrary {
  /** Whether a discovery of the current folder has started since the setting was read. */
  attempted = false;

  readonly #file: string;
  readonly #userDataRoot: string | undefined;
  readonly #presetRoot: ImagePresetRoot | undefined;
  readonly #platform: NodeJS.Platform;
  readonly #rules: path.PlatformPath;
  readonly #presetPaths: NonNullable<ImageModelLibraryOptions['imagePresetPaths']>;
  readonly #isManagedPath: (value: string) => boolean;
  readonly #downloadBytes: (presetId: ImagePresetId) => number;
  readonly #leaseOptions: ProfileWriteLeaseOptions;
  readonly #validate: (value: unknown) => ImageModelFolderSetting;
  #setting: ImageModelFolderSetting = DEFAULT_SETTING;
  #sources: readonly ImageModelSource[] = [];
  #notice = '';
  #opening: Promise<void> | null = null;

  constructor(settingFile: string, userDataRoot?: string, presetRoot?: ImagePresetRoot, options: ImageModelLibraryOptions = {}) {
    this.#file = settingFile;
    this.#userDataRoot = userDataRoot;
    this.#presetRoot = presetRoot;
    this.#platform = options.platform ?? process.platform;
    this.#rules = rulesFor(this.#platform);
    this.#presetPaths = options.imagePresetPaths ?? ((root, id) => imagePresetPaths(root, id));
    this.#isManagedPath = options.isManagedImagePresetPath ?? isManagedImagePresetPath;
    this.#downloadBytes = options.imagePresetDownloadBytes ?? imagePresetDownloadBytes;
    this.#leaseOptions = { platform: this.#platform, ...options.leaseOptions };
    this.#validate = (value) => validateSetting(value, this.#platform);
  }

  get setting(): ImageModelFolderSetting {
    return this.#setting;
  }

  open(): Promise<void> {
    if (this.#opening !== null) return this.#opening;
    const opening = this.#openOnce().finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    return opening;
  }

  async #openOnce(): Promise<void> {
    const setting = (await this.#readSettled()) ?? DEFAULT_SETTING;
    if (setting.folder !== this.#setting.folder) {
      this.#sources = [];
      this.#notice = '';
      this.attempted = false;
    }
    this.#setting = setting;
    await this.refreshPresets();
  }

  /** The read-only read; a commit a crash interrupted is settled once under the lease, then read again. */
  async #readSettled(): Promise<ImageModelFolderSetting | null> {
    try {
      return await this.#readStored();
    } catch (failure) {
      const { prior, journal } = atomicCompanionPaths(this.#file);
      if (!(await isPresent(prior)) && !(await isPresent(journal))) throw failure;
    }
    await this.#underRoot(() => readAtomicJson(this.#file, this.#validate));
    return this.#readStored();
  }

  #readStored(): Promise<ImageModelFolderSetting | null> {
    return readAtomicJsonReadOnly(this.#file, this.#validate);
  }

  #underRoot<T>(action: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.#userDataRoot === undefined) return action();
    return withProfileWriteLease(rootOwnerLeasePath(this.#userDataRoot), action, undefined, signal, this.#leaseOptions);
  }

  #commit(value: ImageModelFolderSetting): Promise<void> {
    return writeAtomicJson({ filePath: this.#file, value, validate: this.#validate, platform: this.#platform });
  }

  async refreshPresets(): Promise<void> {
    const managed: ImageModelSource[] = [];
    const roots: string[] = [];
    if (this.#presetRoot !== undefined) {
      for (const id of imagePresetIds) {
        try {
          const root = await this.#presetRoot(false, id);
          roots.push(root);
          const paths = await this.#presetPaths(root, id);
          if (paths === null) continue;
          const options = { platform: this.#platform };
          const model = id === 'anime' ? await identifyFolder(paths.model, options) : await identifyFile(paths.model, options);
          if (model === null) continue;
          const vae = paths.vae === null ? null : await identifyFile(paths.vae, options);
          if (paths.vae !== null && vae === null) continue;
          managed.push({ ...model, name: imagePresets[id].model, managedPreset: id });
          if (vae !== null) managed.push({ ...vae, name: 'SDXL VAE FP16 fix', fp16Vae: true, managedVae: id });
        } catch {
          // A missing drive or a damaged receipt leaves this preset out; browsing never downloads.
        }
      }
    }
    const managedIds = new Set(managed.map((entry) => entry.id));
    const kept = this.#sources.filter(
      (entry) =>
        entry.managedPreset === undefined &&
        entry.managedVae === undefined &&
        !managedIds.has(entry.id) &&
        !roots.some((root) => pathIsInside(entry.path, root, true, this.#rules)) &&
        !this.#isManagedPath(entry.path),
    );
    this.#sources = [...kept, ...managed];
  }

  get(id: string): ImageModelSource | undefined {
    return this.#sources.find((entry) => entry.id === id);
  }

  async scanned(result: ImageDiscoveryResult, signal: AbortSignal, replaceFolder = false): Promise<void> {
    signal.throwIfAborted();
    const checkFolder = (stored: ImageModelFolderSetting | null) => {
      if (!replaceFolder && (stored?.folder ?? '') !== this.#setting.folder) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.folderChangedContinuing);
    };
    const stored = await this.#readStored();
    checkFolder(stored);
    const presetModels = new Set(this.#sources.filter((entry) => entry.managedPreset !== undefined).map((entry) => entry.id));
    const available = (id: string) => id !== '' && (result.sources.some((entry) => entry.id === id && entry.type === 'main') || presetModels.has(id));
    const sameFolder = stored !== null && stored.folder === result.folder;
    const wanted = sameFolder ? stored.selectedModelId : this.#setting.selectedModelId;
    const first = result.sources.find((entry) => entry.type === 'main')?.id ?? '';
    const shaped = (selectedModelId: string, vaeByModel: ImageModelFolderSetting['vaeByModel']): ImageModelFolderSetting => ({
      version: 1,
      folder: result.folder,
      selectedModelId,
      ...(vaeByModel !== undefined ? { vaeByModel } : {}),
    });
    let next = shaped(available(wanted) ? wanted : first, sameFolder ? stored.vaeByModel : undefined);

    if (stored === null || atomicJsonText(next) !== atomicJsonText(stored)) {
      next = await this.#underRoot(async () => {
        signal.throwIfAborted();
        const again = await this.#readStored();
        checkFolder(again);
        // Another library may have saved a selection or a VAE for this folder meanwhile.
        const value =
          again !== null && again.folder === result.folder
            ? shaped(available(again.selectedModelId) ? again.selectedModelId : next.selectedModelId, again.vaeByModel)
            : shaped(next.selectedModelId, undefined);
        await this.#commit(value);
        return value;
      }, signal);
    }
    this.#setting = next;
    this.#sources = result.sources;
    this.#notice = result.notice;
    this.attempted = true;
    await this.refreshPresets();
  }

  async adoptRegistered(records: readonly RegisteredImageModel[]): Promise<void> {
    if (this.#setting.folder !== '') return;
    const adopted: ImageModelSource[] = [];
    const options = { platform: this.#platform };
    for (const record of records) {
      if (typeof record.path !== 'string' || !this.#rules.isAbsolute(record.path)) continue;
      let kind: 'folder' | 'file' | null = null;
      try {
        const found = await stat(record.path);
        kind = found.isDirectory() ? 'folder' : found.isFile() ? 'file' : null;
      } catch {
        kind = null;
      }
      // A file that exists but cannot be opened fails the whole adoption.
      const identified = kind === 'folder' ? await identifyFolder(record.path, options) : kind === 'file' ? await identifyFile(record.path, options) : null;
      const base =
        identified ??
        source({
          path: record.path,
          family: record.base,
          type: record.type as ImageSourceType,
          format: record.format,
          complete: record.complete,
          hasVae: record.base === 'sdxl',
        }, this.#platform);
      adopted.push({ ...base, name: record.name });
    }
    this.#sources = adopted;
    await this.refreshPresets();
  }

  async selected(modelId: string, vaeId = '', signal?: AbortSignal): Promise<void> {
    const model = this.get(modelId);
    if (this.#setting.folder === '' && model?.managedPreset === undefined) return;
    if (vaeId !== '') {
      if (model?.family !== 'sdxl') throw new ImageActionError(IMAGE_LIBRARY_TEXTS.compatibleVae);
      this.components(modelId, vaeId);
    }
    this.#setting = await this.#underRoot(async () => {
      signal?.throwIfAborted();
      const stored = (await this.#readStored()) ?? DEFAULT_SETTING;
      if (stored.folder !== this.#setting.folder) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.folderChangedGenerating);
      const entries = Object.entries(stored.vaeByModel ?? {});
      if (vaeId !== '') {
        const at = entries.findIndex(([key]) => key === modelId);
        if (at === -1) entries.push([modelId, vaeId]);
        else entries[at] = [modelId, vaeId];
      }
      const value: ImageModelFolderSetting = {
        version: 1,
        folder: stored.folder,
        selectedModelId: modelId,
        ...(stored.vaeByModel !== undefined || vaeId !== '' ? { vaeByModel: Object.fromEntries(entries) } : {}),
      };
      await this.#commit(value);
      return value;
    }, signal);
  }

  components(modelId: string, vaeId = '', encoderId = ''): ImageModelComponents {
    const model = this.#sources.find((entry) => entry.id === modelId && entry.type === 'main');
    if (model === undefined) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.chooseDetectedModel);
    const anime = animeImagePreset(model.family, model.name);
    const zImage = model.family === 'z-image';
    const sdxl = model.family === 'sdxl';
    const parent = this.#rules.dirname(model.path);
    const near = (pool: readonly ImageModelSource[]) => {
      const beside = pool.filter((entry) => this.#rules.dirname(entry.path) === parent);
      return beside.length > 0 ? beside : pool;
    };

    const vaes = this.#sources.filter((entry) => entry.type === 'vae' && entry.family === (zImage ? 'flux' : 'sdxl'));
    const vaeNeeded = !model.hasVae || anime;
    const pickVae = (): ImageModelSource | null => {
      if (vaeId !== '') {
        const chosen = vaes.find((entry) => entry.id === vaeId);
        if (chosen === undefined) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.compatibleVae);
        return chosen;
      }
      const saved = this.#setting.vaeByModel;
      if (sdxl && saved !== undefined && Object.hasOwn(saved, model.id)) {
        const chosen = vaes.find((entry) => entry.id === saved[model.id]);
        if (chosen === undefined) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.savedVae);
        return chosen;
      }
      if (model.managedPreset === 'realistic') return null;
      if (model.managedPreset === 'anime') {
        const own = vaes.find((entry) => entry.managedVae === 'anime');
        if (own === undefined) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.downloadAnime);
        return own;
      }
      if (!vaeNeeded && !sdxl) return null;
      let pool: readonly ImageModelSource[] = vaes.filter((entry) => entry.managedVae === undefined);
      if (anime) {
        const fixed = pool.filter((entry) => entry.fp16Vae === true);
        if (fixed.length > 0) pool = fixed;
      }
      pool = near(pool);
      if (pool.length === 1) return pool[0]!;
      if (!vaeNeeded) return null;
      throw new ImageActionError(pool.length > 1 ? IMAGE_LIBRARY_TEXTS.severalVaes : IMAGE_LIBRARY_TEXTS.missingVae);
    };

    const pickEncoder = (): ImageModelSource | null => {
      if (!zImage) return null;
      const encoders = this.#sources.filter(
        (entry) => entry.type === 'qwen3_encoder' && (model.encoderWidth === undefined || entry.encoderWidth === model.encoderWidth),
      );
      if (encoderId !== '') {
        const chosen = encoders.find((entry) => entry.id === encoderId);
        if (chosen === undefined) throw new ImageActionError(IMAGE_LIBRARY_TEXTS.compatibleEncoder);
        return chosen;
      }
      if (model.complete) return null;
      const pool = near(encoders);
      if (pool.length === 1) return pool[0]!;
      throw new ImageActionError(pool.length > 1 ? IMAGE_LIBRARY_TEXTS.severalEncoders : IMAGE_LIBRARY_TEXTS.missingEncoder);
    };

    const vae = pickVae();
    return { model, vae, encoder: pickEncoder() };
  }

  view(): ImageLibraryView {
    const ready = (id: string) => {
      try {
        this.components(id);
        return true;
      } catch {
        return false;
      }
    };
    const choices = this.#sources.map((entry): ImageModelChoice => {
      const choice = {
        id: entry.id,
        name: entry.name,
        family: entry.family,
        type: entry.type,
        complete: entry.complete,
        ...(entry.encoderWidth !== undefined ? { encoderWidth: entry.encoderWidth } : {}),
      };
      if (entry.type !== 'main') return choice;
      try {
        const { vae } = this.components(entry.id);
        return vae === null ? choice : { ...choice, automaticVae: { id: vae.id, name: vae.name } };
      } catch (failure) {
        return failure instanceof ImageActionError ? { ...choice, notice: failure.message } : choice;
      }
    });
    const selected = this.#setting.selectedModelId;
    const presets = imagePresetIds.map((id): ImageLibraryPreset => {
      const candidates = this.#sources.filter(
        (entry) => entry.type === 'main' && (entry.managedPreset === id || imagePresetForModel(entry.family, entry.name) === id),
      );
      const readyOnes = candidates.filter((entry) => ready(entry.id));
      const chosen =
        readyOnes.find((entry) => entry.id === selected) ??
        readyOnes.find((entry) => entry.managedPreset === id) ??
        (readyOnes.length === 1 ? readyOnes[0] : undefined) ??
        candidates.find((entry) => entry.id === selected) ??
        (candidates.length === 1 ? candidates[0] : undefined);
      return { id, modelId: chosen?.id ?? '', downloadBytes: this.#downloadBytes(id) };
    });
    return { folder: this.#setting.folder, choices, selectedModelId: selected, notice: this.#notice, presets };
  }
}

async function isPresent(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch {
    return false;
  }
}
