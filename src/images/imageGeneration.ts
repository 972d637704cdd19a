// Image contracts that the main service and the user interface share: routes, per-family defaults,
// portrait-likeness profiles and their conditioning, the face-crop record, gallery limits, retention,
// the startup-preload setting and how image sizes are shown. Constants and pure functions only.
import { hasExactKeys, isPlainRecord } from '../foundation/schemaGuards.ts';
import { foldCase } from '../foundation/textCollation.ts';
import { imagePresetForModel, imagePresets, animePresetName } from './imagePresets.ts';

export const IMAGE_GALLERY_PAGE_SIZE = 12;
export const IMAGE_GALLERY_VIEWER_MAX_SIZE = 96;
export const IMAGE_GALLERY_BATCH_LIMIT = 100;
export const MAX_IMAGE_RETENTION_DAYS = 3650;
// Same limit as the language-model startup preload.
const MODEL_PRELOAD_LIMIT = 3;
const PRELOAD_ENTRIES_EXAMINED = 32;

// Lower-case UUID text: version digit 1 to 8, variant digit 8, 9, a or b; upper case is refused.
const GENERATED_IMAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The identifier test of generated-image ids, profile ids, request ids and gallery cursors. */
export function isGeneratedImageId(value: unknown): value is string {
  return typeof value === 'string' && GENERATED_IMAGE_ID.test(value);
}

/** An owned portrait picture's file name: 64 lower-case hex digits, a point and png, jpg, webp or gif. */
export const portraitReferenceFileName: RegExp = Object.freeze(/^[0-9a-f]{64}\.(?:png|jpg|webp|gif)$/);

export type PortraitReferenceProfileId = 'sdxl' | 'illustrious' | 'sdxl-face';

export const portraitReferenceProfileIds: readonly PortraitReferenceProfileId[] = Object.freeze([
  'sdxl',
  'illustrious',
  'sdxl-face',
] as const);

export interface PortraitReferenceProfile {
  readonly id: PortraitReferenceProfileId;
  readonly name: string;
  readonly downloadGB: string;
  readonly strength: number;
}

export const portraitReferenceProfiles: Readonly<Record<PortraitReferenceProfileId, PortraitReferenceProfile>> = Object.freeze({
  sdxl: Object.freeze({ id: 'sdxl', name: 'SDXL', downloadGB: '3.4', strength: 0.6 }),
  illustrious: Object.freeze({ id: 'illustrious', name: 'Illustrious / NoobAI', downloadGB: '5.1', strength: 0.6 }),
  'sdxl-face': Object.freeze({ id: 'sdxl-face', name: 'Ragnarok face', downloadGB: '3.4', strength: 0.5 }),
});

/**
 * How the user-data request fence treats each image route: "none" is admitted without the root write
 * lease (a cancel never waits behind the work it stops), "store" takes it inside the profile store for
 * each write, "request" holds it until the response has finished. GET routes never take it.
 */
export type ImageRouteLease = 'none' | 'store' | 'request';

export interface ImageRoute {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly lease: ImageRouteLease;
}

function route(path: string, method: 'GET' | 'POST', lease: ImageRouteLease): ImageRoute {
  return Object.freeze({ path, method, lease });
}

export const IMAGE_ROUTES = Object.freeze({
  events: route('/api/images/events', 'GET', 'none'),
  models: route('/api/images/models', 'GET', 'none'),
  generate: route('/api/images/generate', 'POST', 'none'),
  cancel: route('/api/images/cancel', 'POST', 'none'),
  results: route('/api/images/results', 'GET', 'none'),
  result: route('/api/images/result', 'GET', 'none'),
  folder: route('/api/images/folder', 'POST', 'none'),
  scan: route('/api/images/scan', 'POST', 'none'),
  openFolder: route('/api/images/open-folder', 'POST', 'request'),
  keep: route('/api/images/keep', 'POST', 'store'),
  galleryAction: route('/api/images/gallery-action', 'POST', 'store'),
  portraitStyle: route('/api/images/portrait-style', 'POST', 'none'),
  picturePrompt: route('/api/images/picture-prompt', 'POST', 'none'),
} satisfies Record<string, ImageRoute>);

export interface ImageModelPreload {
  enabled: boolean;
  models: string[];
}

const IMAGE_MODEL_ID = /^[0-9a-f]{64}$/;

export function normalizeImageModelPreload(value: unknown): ImageModelPreload | undefined {
  if (!isPlainRecord(value)) return undefined;
  const models: string[] = [];
  if (Array.isArray(value.models)) {
    for (const id of value.models.slice(0, PRELOAD_ENTRIES_EXAMINED)) {
      if (models.length >= MODEL_PRELOAD_LIMIT) break;
      if (typeof id === 'string' && IMAGE_MODEL_ID.test(id) && !models.includes(id)) models.push(id);
    }
  }
  return { enabled: value.enabled === true, models };
}

function shownBytes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function tenths(value: number, divisor: number): string {
  // One division of the scaled value keeps exact ties exact (1,150,000 bytes is 1.2 MB, not 1.1).
  const scaled = Math.round((value * 10) / divisor);
  return `${Math.floor(scaled / 10)}.${scaled % 10}`;
}

/** Decimal units: GB from 10^9 bytes of the total (when given) or of the count, else MB. */
export function formatImageSize(bytes: unknown, total?: unknown): string {
  const hasTotal = total !== undefined;
  const count = shownBytes(bytes);
  const whole = shownBytes(total);
  const gigabytes = (hasTotal ? whole : count) >= 1_000_000_000;
  const divisor = gigabytes ? 1_000_000_000 : 1_000_000;
  const text = hasTotal ? `${tenths(count, divisor)} / ${tenths(whole, divisor)}` : tenths(count, divisor);
  return `${text} ${gigabytes ? 'GB' : 'MB'}`;
}

export function imageRetentionDays(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_IMAGE_RETENTION_DAYS
    ? (value as number)
    : undefined;
}

/** The preset label ("Anime", "Realistic") of a saved image's model, else the model's own name. */
export function galleryModelLabel(record: unknown): string {
  const source = isPlainRecord(record) ? record : {};
  const family = typeof source.modelFamily === 'string' ? source.modelFamily : 'sdxl';
  const generation = isPlainRecord(source.generation) ? source.generation : {};
  const model = isPlainRecord(generation.model) ? generation.model : {};
  const name = typeof model.name === 'string' ? model.name : '';
  const preset = imagePresetForModel(family, name);
  return preset === null ? name : imagePresets[preset].label;
}

export function animeImagePreset(family: unknown, name: unknown = ''): boolean {
  return family === 'sdxl' && animePresetName(name);
}

export interface PortraitFaceCrop {
  method: 'mediapipe-0.10.14-v1';
  sourceWidth: number;
  sourceHeight: number;
  x: number;
  y: number;
  size: number;
  outputSize: number;
}

const FACE_CROP_METHOD = 'mediapipe-0.10.14-v1';
const FACE_CROP_KEYS = ['method', 'sourceWidth', 'sourceHeight', 'x', 'y', 'size', 'outputSize'] as const;
const MAX_SOURCE_SIDE = 16_384;
const MAX_SOURCE_PIXELS = 64 * 1024 * 1024;
const MIN_CROP_SIZE = 32;
const MAX_FACE_OUTPUT = 1024;

export function validPortraitFaceCrop(value: unknown): value is PortraitFaceCrop {
  if (!hasExactKeys(value, FACE_CROP_KEYS) || value.method !== FACE_CROP_METHOD) return false;
  const numbers = FACE_CROP_KEYS.slice(1).map((key) => value[key]);
  if (!numbers.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
  const [sourceWidth, sourceHeight, x, y, size, outputSize] = numbers as number[];
  return (
    sourceWidth <= MAX_SOURCE_SIDE &&
    sourceHeight <= MAX_SOURCE_SIDE &&
    sourceWidth * sourceHeight <= MAX_SOURCE_PIXELS &&
    size >= MIN_CROP_SIZE &&
    x + size <= sourceWidth &&
    y + size <= sourceHeight &&
    outputSize === Math.min(size, MAX_FACE_OUTPUT)
  );
}

export function isPortraitReferenceProfile(value: unknown): value is PortraitReferenceProfileId {
  return value === 'sdxl' || value === 'illustrious' || value === 'sdxl-face';
}

/** Readiness per likeness profile, as the image engine status reports it. */
export type PortraitReferenceReadiness = Partial<Record<PortraitReferenceProfileId, boolean>> | null | undefined;

/** The face profile reuses the "sdxl" weights, so only its own extra download remains once those are ready. */
export function portraitReferenceDownloadGB(profile: unknown, readiness: PortraitReferenceReadiness): string {
  if (!isPortraitReferenceProfile(profile)) return '';
  if (profile === 'sdxl-face' && isPlainRecord(readiness) && readiness.sdxl === true) return '0.85';
  return portraitReferenceProfiles[profile].downloadGB;
}

// "pony" beginning a word: not preceded by a letter, digit or underscore.
const PONY_WORD = /(?<![\p{L}\p{N}_])pony/u;
// Each quantified run is followed by a character the run cannot hold, so a failed try does not backtrack far.
const NOOB_AI = /noob[ _.-]*(?:ai|xl)/;

export function portraitReferenceProfile(family: unknown, name: unknown): PortraitReferenceProfileId | null {
  const familyText = typeof family === 'string' ? foldCase(family) : '';
  const nameText = typeof name === 'string' ? foldCase(name) : '';
  if (familyText !== 'sdxl' || PONY_WORD.test(nameText)) return null;
  if (nameText.includes('illustrious') || nameText.includes('illuxtrious') || NOOB_AI.test(nameText)) return 'illustrious';
  if (nameText.includes('ragnarok')) return 'sdxl-face';
  return 'sdxl';
}

export interface PortraitConditioning {
  profile: string;
  method: 'full';
  beginStepPercent: number;
  endStepPercent: number;
}

export function portraitConditioning(profile: string): PortraitConditioning {
  // The face profile's reference stops acting earlier, so the prompt shapes the late steps of the face.
  return { profile, method: 'full', beginStepPercent: 0, endStepPercent: profile === 'sdxl-face' ? 0.6 : 0.8 };
}

export interface ImageDefaults {
  width: number;
  height: number;
  steps: number;
  guidance: number;
  scheduler: string;
  vaePrecision: 'fp16' | 'fp32';
  seed: null;
  negativePrompt: string;
  vaeId: string;
  textEncoderId: string;
}

export function imageDefaults(family: unknown, name: unknown = ''): ImageDefaults {
  const zImage = family === 'z-image';
  const anime = animeImagePreset(family, name);
  return {
    width: 1024,
    height: 1024,
    steps: zImage ? 8 : 30,
    guidance: zImage ? 1 : 6,
    scheduler: zImage || anime ? 'euler' : 'dpmpp_2m_k',
    vaePrecision: anime ? 'fp16' : 'fp32',
    seed: null,
    negativePrompt: '',
    vaeId: '',
    textEncoderId: '',
  };
}
