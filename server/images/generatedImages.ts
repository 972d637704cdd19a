// The generated-image store: one immutable, sealed JSON record per result in the profile's folder,
// the picture bytes held once by content in the data folder, keep markers, resumable deletion,
// cursor pages, the filtered gallery and the copy into a character's pictures. Plain operations
// over folder paths; the profile store takes the leases and checks the active profile first.

import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { boundedText, hasKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale, foldCase } from '../../src/foundation/textCollation.ts';
import {
  IMAGE_GALLERY_PAGE_SIZE,
  IMAGE_GALLERY_VIEWER_MAX_SIZE,
  galleryModelLabel,
  isGeneratedImageId,
  isPortraitReferenceProfile,
  portraitReferenceFileName,
  validPortraitFaceCrop,
} from '../../src/images/imageGeneration.ts';
import { stableStringify } from '../characterLibrary/cardNormalization.ts';
import { CHARACTER_LIBRARY_OWNER, materializeCharacterAvatar, materializePicture } from '../characterLibrary/profilePictures.ts';
import { PROFILE_ID_PATTERN } from '../profile/localProfileDocument.ts';
import { GalleryActionError, type PictureReferences } from '../profile/profileImages.ts';
import {
  atomicJournalStagingPath,
  readAtomicJson,
  readAtomicJsonReadOnly,
  settleLoneTemporaryCopies,
  syncDirectory,
  writeAtomicJson,
} from '../storage/atomicFile.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { inspectPictureFile, pictureHash, type PictureAsset } from '../storage/pictureFiles.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';

export { isGeneratedImageId, GalleryActionError };

/**
 * The same name is used in two places: under a profile folder it holds the records and their
 * markers, under the data folder it holds the picture bytes shared by profiles.
 */
export const GENERATED_IMAGE_FOLDER = 'generated-images';
export const GENERATED_IMAGE_NAMESPACE = 'generated-images';
const AVATAR_NAMESPACE = 'character-avatars';
/**
 * New records are written as version 2. Version 1 still passes validateRecord, and it is the
 * version for which readRecordBytes looks among the character avatars when the picture is absent.
 */
export const GENERATED_IMAGE_RECORD_VERSION = 2;
/**
 * Counted in UTF-8 bytes of the compact JSON, not in characters, so a prompt within its character
 * limit can still make a record too large.
 */
export const MAX_GENERATED_IMAGE_RECORD_BYTES = 262_144;
/** The compact text plus its newline. */
export const MAX_GENERATED_IMAGE_FILE_BYTES = MAX_GENERATED_IMAGE_RECORD_BYTES + 1;
export const GENERATED_IMAGE_LIST_SIZE = 20;
export const MAX_EXPIRY_BATCH = 64;
/** File examinations of a cursor page run this many at a time. */
const EXAMINE_GROUP = 64;
/**
 * Both suffixes follow the whole `<id>.json` name. The result no longer ends in `.json`, so
 * recordId does not take a marker or a staged deletion for a live record.
 */
const KEEP_SUFFIX = '.keep';
const EXPIRED_SUFFIX = '.expired';
/**
 * Nothing here creates this file. The name only gives walkPath a target below the records folder,
 * which makes the folder itself a component that must be a real directory.
 */
const LISTING_CHECK = 'listing-check.json';
const MARKER_MODE = 0o600;

export const GENERATED_IMAGE_ERROR_TEXTS = Object.freeze({
  image_generation_invalid: 'The image generation details are invalid.',
  generated_image_conflict: 'This image result already has different saved details. Existing files were preserved.',
  generated_image_cursor_unavailable: 'The gallery changed. Refresh saved images.',
  generated_image_invalid: 'The saved image result could not be verified. Existing files were preserved.',
});
export type GeneratedImageErrorCode = keyof typeof GENERATED_IMAGE_ERROR_TEXTS;

/**
 * The message comes from the code alone, so an error carries no path, prompt or system detail.
 * Callers tell the cases apart by `code`.
 */
export class GeneratedImageError extends Error {
  readonly code: GeneratedImageErrorCode;
  constructor(code: GeneratedImageErrorCode) {
    super(GENERATED_IMAGE_ERROR_TEXTS[code]);
    this.name = 'GeneratedImageError';
    this.code = code;
  }
}

/**
 * Both helpers return the error and leave the `throw` to the caller, so TypeScript still sees that
 * the branch ends. This one is for stored state and ids, the next for generation details handed in
 * by a caller.
 */
const invalid = (): GeneratedImageError => new GeneratedImageError('generated_image_invalid');
const detailsInvalid = (): GeneratedImageError => new GeneratedImageError('image_generation_invalid');

// ——— Record shape ———

export interface ModelReference {
  key: string;
  name: string;
}

export interface ImageGenerationSettings {
  width: number;
  height: number;
  steps: number;
  guidance: number;
  scheduler: string;
  vaePrecision?: 'fp16' | 'fp32';
}

export interface ImageGenerationDetails {
  engine: 'invoke';
  model: ModelReference;
  prompt: string;
  seed: number;
  settings: ImageGenerationSettings;
  vae?: ModelReference;
  textEncoder?: ModelReference;
  negativePrompt?: string;
  reference?: Record<string, unknown>;
}

export type GeneratedImageMediaType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

export interface GeneratedImageRecord {
  version: 1 | 2;
  id: string;
  profileId: string;
  createdAt: string;
  image: { fileName: string; sha256: string; mediaType: GeneratedImageMediaType };
  generation: ImageGenerationDetails;
  characterId?: string;
  modelFamily?: string;
  sha256: string;
}

export interface PublishGeneratedImageInput {
  id: string;
  sourceFile: string;
  generation: unknown;
  characterId?: string;
  modelFamily?: string;
}

const MEDIA_EXTENSIONS: Readonly<Record<GeneratedImageMediaType, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
});
const SHA256_HEX = /^[0-9a-f]{64}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const MAX_PROMPT_CHARS = 65_536;
const MAX_REFERENCE_TEXT = 512;

function modelReference(value: unknown): boolean {
  return hasKeys(value, ['key', 'name']) && boundedText(value.key, MAX_REFERENCE_TEXT, 1) && boundedText(value.name, MAX_REFERENCE_TEXT, 1);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positiveInteger(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * The `crop` key belongs to the `sdxl-face` profile alone and is required there. The step range
 * must lie within 0 to 1 and be non-empty: 0 to 0.5 passes, 0.5 to 0.5 does not.
 */
function validConditioning(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const face = value.profile === 'sdxl-face';
  const keys = ['profile', 'method', 'beginStepPercent', 'endStepPercent', ...(face ? ['crop'] : [])];
  if (!hasKeys(value, keys)) return false;
  if (!isPortraitReferenceProfile(value.profile) || value.method !== 'full') return false;
  if (face && !validPortraitFaceCrop(value.crop)) return false;
  const { beginStepPercent: begin, endStepPercent: end } = value;
  return finite(begin) && finite(end) && begin >= 0 && end <= 1 && begin < end;
}

function validReference(value: unknown): boolean {
  if (!hasKeys(value, ['fileName', 'sha256', 'strength', 'adapter', 'encoder'], ['conditioning'])) return false;
  const { fileName, sha256, strength } = value;
  // The file name starts with the 64 hex digits of the content hash, so the separate hash field
  // must repeat them. A reference whose two fields disagree is refused.
  if (typeof fileName !== 'string' || !portraitReferenceFileName.test(fileName) || sha256 !== fileName.slice(0, 64)) return false;
  if (!finite(strength) || strength < 0.1 || strength > 1.5) return false;
  if (!modelReference(value.adapter) || !modelReference(value.encoder)) return false;
  return !Object.hasOwn(value, 'conditioning') || validConditioning(value.conditioning);
}

/**
 * Used both for new input and for the generation part of stored records, so a tighter rule here
 * would also make existing records unreadable. An empty prompt, seed 0 and guidance 0 are
 * accepted.
 */
function validGeneration(value: unknown): value is ImageGenerationDetails {
  if (!hasKeys(value, ['engine', 'model', 'prompt', 'seed', 'settings'], ['vae', 'textEncoder', 'negativePrompt', 'reference'])) return false;
  if (value.engine !== 'invoke' || !modelReference(value.model)) return false;
  if (typeof value.prompt !== 'string' || value.prompt.length > MAX_PROMPT_CHARS) return false;
  if (!Number.isSafeInteger(value.seed) || (value.seed as number) < 0) return false;
  // Optional fields are tested by presence, not by value: a field that is present with null or
  // undefined fails instead of counting as left out.
  for (const key of ['vae', 'textEncoder'] as const) if (Object.hasOwn(value, key) && !modelReference(value[key])) return false;
  if (Object.hasOwn(value, 'negativePrompt') && (typeof value.negativePrompt !== 'string' || value.negativePrompt.length > MAX_PROMPT_CHARS)) return false;
  if (Object.hasOwn(value, 'reference') && !validReference(value.reference)) return false;
  const settings = value.settings;
  if (!hasKeys(settings, ['width', 'height', 'steps', 'guidance', 'scheduler'], ['vaePrecision'])) return false;
  if (!positiveInteger(settings.width) || !positiveInteger(settings.height) || !positiveInteger(settings.steps)) return false;
  if (!finite(settings.guidance) || settings.guidance < 0 || !boundedText(settings.scheduler, MAX_REFERENCE_TEXT, 1)) return false;
  return !Object.hasOwn(settings, 'vaePrecision') || settings.vaePrecision === 'fp16' || settings.vaePrecision === 'fp32';
}

/** The checked, deep-copied generation details; `image_generation_invalid` otherwise. */
export function validateImageGeneration(value: unknown): ImageGenerationDetails {
  let copy: unknown;
  try {
    // A copy first, so no getter or later change of the caller's object decides what is checked.
    copy = JSON.parse(JSON.stringify(value));
  } catch {
    // Cyclic objects and BigInt values make the stringify step throw, and undefined gives no text
    // to parse. All of them end as the same details error.
    throw detailsInvalid();
  }
  // The check runs on the copy, where NaN and Infinity have already become null, so the number
  // tests refuse them. Undefined fields have been dropped and count as absent.
  if (!validGeneration(copy)) throw detailsInvalid();
  return copy;
}

/** `<dataDir>/generated-images`. */
export function generatedImageDirectory(dataDir: string): string {
  return path.join(dataDir, GENERATED_IMAGE_FOLDER);
}

function recordsFolder(profileDir: string): string {
  return path.join(profileDir, GENERATED_IMAGE_FOLDER);
}

/** The SHA-256 of the canonical text of the record without its seal. */
export function generatedImageSeal(record: Record<string, unknown>): string {
  // Dropping `sha256` lets one function serve both sides: publication passes a record that has no
  // seal yet, validateRecord passes one that does, and both hash the same text.
  const { sha256: _seal, ...rest } = record;
  return createHash('sha256').update(stableStringify(rest)).digest('hex');
}

/** The record check for a record expected under `profileId` and `id`. */
export function validateRecord(value: unknown, profileId: string, id: string): GeneratedImageRecord {
  if (!hasKeys(value, ['version', 'id', 'profileId', 'createdAt', 'image', 'generation', 'sha256'], ['characterId', 'modelFamily'])) throw invalid();
  // The id and profile come from where the record was found, not from the record. A file copied
  // under another id or into another profile's folder therefore fails, even with a correct seal.
  if ((value.version !== 1 && value.version !== 2) || value.id !== id || value.profileId !== profileId) throw invalid();
  // The pattern demands a time and a zone, so the instant does not depend on the machine's local
  // time. Date.parse then refuses values that only look right, such as month 13.
  if (typeof value.createdAt !== 'string' || !ISO_DATE_TIME.test(value.createdAt) || Number.isNaN(Date.parse(value.createdAt))) throw invalid();
  const image = value.image;
  if (!hasKeys(image, ['fileName', 'sha256', 'mediaType'])) throw invalid();
  if (typeof image.sha256 !== 'string' || !SHA256_HEX.test(image.sha256)) throw invalid();
  const extension = MEDIA_EXTENSIONS[image.mediaType as GeneratedImageMediaType];
  // The own-key test refuses inherited names such as `constructor`, for which the lookup above can
  // return a value. It has to pass before `extension` is used.
  if (typeof image.mediaType !== 'string' || !Object.hasOwn(MEDIA_EXTENSIONS, image.mediaType)) throw invalid();
  // The name must be exactly the hash plus the extension of the media type, for example 64 hex
  // digits and `.jpg` for `image/jpeg`. It can hold no path separator, so joining it to the
  // picture folder stays inside that folder.
  if (image.fileName !== `${image.sha256}.${extension}`) throw invalid();
  if (!validGeneration(value.generation)) throw invalid();
  if (Object.hasOwn(value, 'characterId') && !boundedText(value.characterId, 1024, 1)) throw invalid();
  if (Object.hasOwn(value, 'modelFamily') && !boundedText(value.modelFamily, 128, 1)) throw invalid();
  // The seal covers every other field, so it is compared only after their shapes are known to be
  // right. Any changed value in the file gives a different hash.
  if (typeof value.sha256 !== 'string' || value.sha256 !== generatedImageSeal(value)) throw invalid();
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_GENERATED_IMAGE_RECORD_BYTES) throw invalid();
  return value as unknown as GeneratedImageRecord;
}

// ——— Path checks ———

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Uses lstat, so a link is reported as a link and not as its target. Only ENOENT means absent; a
 * denied or otherwise failed lookup is an error, so it cannot pass for a missing file.
 */
async function statusOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if (missing(error)) return null;
    throw invalid();
  }
}

/**
 * Walks every component from the file-system root: a link anywhere, or an existing component above
 * the target that is not a folder, is refused. Missing components pass; the target's status or null.
 */
async function walkPath(target: string): Promise<Stats | null> {
  const absolute = path.resolve(target);
  const { root } = path.parse(absolute);
  // For `/a/b/c.json` the parts are `a`, `b` and `c.json`. The loop checks `/a`, then `/a/b`, then
  // the file itself.
  const parts = absolute.slice(root.length).split(path.sep).filter((part) => part !== '');
  let current = root;
  let status: Stats | null = null;
  for (let index = 0; index < parts.length; index += 1) {
    current = path.join(current, parts[index]!);
    status = await statusOrNull(current);
    // Nothing can exist below a missing component, so the walk ends here with null.
    if (status === null) return null;
    if (status.isSymbolicLink()) throw invalid();
    // Applies only above the last part. The kind of the target is left to the caller, since
    // records, markers and pictures each have their own rule.
    if (index < parts.length - 1 && !status.isDirectory()) throw invalid();
  }
  return status;
}

/**
 * A link count of one means that no second name leads to the same content, through which it could
 * be changed. Shared by the path check, the page listing and the open-handle check, so the three
 * agree.
 */
function soundRecordFile(status: Stats): boolean {
  return status.isFile() && status.nlink === 1 && status.size <= MAX_GENERATED_IMAGE_FILE_BYTES;
}

/** The path check of a record: a present record must be a regular, singly linked file within the size limit. */
async function checkRecordPath(file: string): Promise<Stats | null> {
  const status = await walkPath(file);
  if (status !== null && !soundRecordFile(status)) throw invalid();
  return status;
}

/** Whether a keep marker exists; one that exists must be an empty regular file with one link. */
async function keepMarkerPresent(marker: string): Promise<boolean> {
  // The full walk is needed because the callers of this variant have not listed the folder.
  // listedKeepMarker is the cheaper form for a folder already checked.
  const status = await walkPath(marker);
  if (status === null) return false;
  if (!status.isFile() || status.nlink !== 1 || status.size !== 0) throw invalid();
  return true;
}

/** A keep marker in a folder already path-checked and listed: one status read, no walk. */
async function listedKeepMarker(folder: string, id: string, listed: ReadonlySet<string>): Promise<boolean> {
  const name = `${id}.json${KEEP_SUFFIX}`;
  // The listing answers for images without a marker at no disk cost. A marker that was listed but
  // has gone since counts as not kept.
  if (!listed.has(name)) return false;
  const status = await statusOrNull(path.join(folder, name));
  if (status === null) return false;
  if (!status.isFile() || status.nlink !== 1 || status.size !== 0) throw invalid();
  return true;
}

/** The names of a records folder after the path check of a name inside it; a missing folder is empty. */
async function listRecordsFolder(folder: string): Promise<string[]> {
  // Called for its refusals; the status it returns is not needed. It must run before readdir,
  // which would follow a linked folder.
  await walkPath(path.join(folder, LISTING_CHECK));
  try {
    return await readdir(folder);
  } catch (error) {
    if (missing(error)) return [];
    throw invalid();
  }
}

/**
 * Gives the id for `<id>.json` and null for other names, among them `<id>.json.keep` and
 * `<id>.json.expired`. A `.json` file whose stem is no image id is passed over, not treated as an
 * error.
 */
function recordId(name: string): string | null {
  if (!name.endsWith('.json')) return null;
  const id = name.slice(0, -'.json'.length);
  return isGeneratedImageId(id) ? id : null;
}

function recordPath(profileDir: string, id: string): string {
  return path.join(recordsFolder(profileDir), `${id}.json`);
}

/**
 * Runs before an id becomes part of a path, so text that is not an image id never reaches the file
 * system.
 */
function requireId(id: unknown): string {
  if (!isGeneratedImageId(id)) throw invalid();
  return id;
}

/** Read-only read of a settled record; null when absent or vanished. */
async function readRecordReadOnly(profileDir: string, profileId: string, id: string): Promise<GeneratedImageRecord | null> {
  const file = recordPath(profileDir, id);
  // The path check comes first so that a link, an oversized file or a non-file is refused before
  // the reader opens it.
  if ((await checkRecordPath(file)) === null) return null;
  return readAtomicJsonReadOnly(file, (value) => validateRecord(value, profileId, id));
}

// ——— Publication ———

function sameDetails(record: GeneratedImageRecord, asset: PictureAsset, generation: ImageGenerationDetails, characterId?: string, modelFamily?: string): boolean {
  // Creation time and version are left out, so a repeat at a later moment still counts as the same
  // result. An absent character or model family equals only another absent one.
  return (
    record.image.sha256 === asset.sha256 &&
    record.image.mediaType === asset.mediaType &&
    stableStringify(record.generation) === stableStringify(generation) &&
    record.characterId === characterId &&
    record.modelFamily === modelFamily
  );
}

/**
 * Undefined, null and the empty string all mean absent, so the record omits the field.
 * validateRecord demands text wherever the field is present.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw detailsInvalid();
  return value;
}

/** Publishes the bytes, then the sealed record; a second publication of the same result returns the first. */
export async function publishGeneratedImage(
  profileDir: string,
  profileId: string,
  dataDir: string,
  input: PublishGeneratedImageInput,
  userDataRoot?: string,
): Promise<GeneratedImageRecord> {
  if (!isPlainRecord(input) || !isGeneratedImageId(input.id)) throw detailsInvalid();
  if (typeof input.sourceFile !== 'string' || !path.isAbsolute(input.sourceFile)) throw detailsInvalid();
  const id = input.id;
  // From here on only the checked copy is used, so changes the caller makes to its object during
  // the awaits below have no effect.
  const generation = validateImageGeneration(input.generation);
  const characterId = optionalText(input.characterId);
  const modelFamily = optionalText(input.modelFamily);
  const file = recordPath(profileDir, id);
  await checkRecordPath(file);
  // A staged deletion still holds this id. Publishing now would put a live record beside the
  // staged one, a state in which expireGeneratedImages refuses to go on.
  if ((await walkPath(file + EXPIRED_SUFFIX)) !== null) throw new GeneratedImageError('generated_image_conflict');
  const validate = (value: unknown) => validateRecord(value, profileId, id);
  const existing = await readAtomicJson(file, validate);
  // Hash, media type and extension are taken from the inspected file. The caller supplies only its
  // path.
  const { asset } = await inspectPictureFile(input.sourceFile);
  // The same id with the same picture and details is a repeat and goes on; any difference is a
  // conflict, because a record is never overwritten with other details.
  if (existing !== null && !sameDetails(existing, asset, generation, characterId, modelFamily)) {
    throw new GeneratedImageError('generated_image_conflict');
  }
  // An existing record lends its creation time, so a repeat does not make the image look newer.
  const unsealed: Record<string, unknown> = {
    version: GENERATED_IMAGE_RECORD_VERSION,
    id,
    profileId,
    createdAt: existing?.createdAt ?? new Date().toISOString(),
    image: { fileName: `${asset.sha256}.${asset.extension}`, sha256: asset.sha256, mediaType: asset.mediaType },
    generation,
    ...(characterId === undefined ? {} : { characterId }),
    ...(modelFamily === undefined ? {} : { modelFamily }),
  };
  // The new record passes the same check that readers apply, before any bytes are stored. One that
  // is too large or has an overlong field fails here with nothing written.
  const record = validate({ ...unsealed, sha256: generatedImageSeal(unsealed) });
  await materializePicture(dataDir, GENERATED_IMAGE_NAMESPACE, asset, userDataRoot);
  // The bytes were materialized first, so a repeat also restores a picture that has gone missing.
  // The stored record is returned as it is, which means a version 1 record keeps its version.
  if (existing !== null) return existing;
  await writeAtomicJson({ filePath: file, value: record, validate });
  // A deletion elsewhere may have taken these bytes between their publication and the record's;
  // publishing them again under the picture lease closes that window (a no-op when they are there).
  await materializePicture(dataDir, GENERATED_IMAGE_NAMESPACE, asset, userDataRoot);
  return record;
}

// ——— Bytes ———

async function inspectAgainst(file: string, record: GeneratedImageRecord): Promise<PictureAsset> {
  let asset: PictureAsset;
  try {
    ({ asset } = await inspectPictureFile(file));
  } catch {
    // Whatever made the inspection fail, a missing file included, the caller learns only that the
    // saved result could not be verified.
    throw invalid();
  }
  if (asset.sha256 !== record.image.sha256 || asset.mediaType !== record.image.mediaType) throw invalid();
  return asset;
}

/** The verified picture of a record; a version-1 record may still have its bytes only among the avatars. */
async function readRecordBytes(record: GeneratedImageRecord, dataDir: string): Promise<PictureAsset> {
  const picture = path.join(generatedImageDirectory(dataDir), record.image.fileName);
  // Only an absent picture sends a version 1 record to the avatars. A picture that is present but
  // wrong is refused at the end of the method, not replaced.
  if (record.version === 1 && (await walkPath(picture)) === null) {
    // The avatar is compared with the record's hash and type before it is copied, so wrong bytes
    // are not carried into the generated-image folder.
    const legacy = await inspectAgainst(path.join(dataDir, AVATAR_NAMESPACE, record.image.fileName), record);
    // The avatar copy stays: a character or another profile may still own it.
    await materializePicture(dataDir, GENERATED_IMAGE_NAMESPACE, legacy, path.dirname(path.resolve(dataDir)));
  }
  // Also runs after a legacy copy, so the returned asset always describes the file in the
  // generated-image folder, with its bytes checked where they now lie.
  return inspectAgainst(picture, record);
}

/**
 * Reads the record alone. A result here does not show that the picture is present;
 * readGeneratedImage checks that as well.
 */
export async function readGeneratedImageRecord(profileDir: string, profileId: string, id: string): Promise<GeneratedImageRecord | null> {
  return readRecordReadOnly(profileDir, profileId, requireId(id));
}

/**
 * Null means there is no record, while a record whose picture is missing or wrong throws. For a
 * version 1 record this read can write, because the bytes may first be copied from the avatars.
 */
export async function readGeneratedImage(profileDir: string, profileId: string, dataDir: string, id: string): Promise<GeneratedImageRecord | null> {
  const record = await readRecordReadOnly(profileDir, profileId, requireId(id));
  if (record === null) return null;
  await readRecordBytes(record, dataDir);
  return record;
}

/**
 * Takes a record the caller has already read, verifies its bytes again and returns the URL of the
 * character's own copy.
 */
export async function copyGeneratedImageToCharacter(record: GeneratedImageRecord, storage: { dataDir: string; userDataRoot?: string }): Promise<string> {
  const asset = await readRecordBytes(record, storage.dataDir);
  const { url } = await materializeCharacterAvatar(storage.dataDir, asset, storage.userDataRoot);
  return url;
}

// ——— Keep ———

export async function setGeneratedImageKeep(profileDir: string, profileId: string, id: string, keep: boolean): Promise<boolean | null> {
  // Null tells the caller there is no such image, so a marker is not created for an id without a
  // record.
  const record = await readRecordReadOnly(profileDir, profileId, requireId(id));
  if (record === null) return null;
  const folder = recordsFolder(profileDir);
  const marker = recordPath(profileDir, id) + KEEP_SUFFIX;
  const present = await keepMarkerPresent(marker);
  // Asking for the state that already holds changes nothing, so repeated calls are harmless and
  // skip the folder sync.
  if (present !== keep) {
    if (keep) {
      // O_EXCL makes the call fail if something took the name since the check, instead of opening
      // it. O_NOFOLLOW is not defined on every platform, and 0 leaves the flags unchanged there.
      const handle = await open(marker, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), MARKER_MODE);
      await handle.close();
    } else {
      await unlink(marker);
    }
    // Creating or removing a marker changes only the folder entry, so it is the folder that must
    // be flushed for the choice to survive a crash.
    await syncDirectory(folder);
  }
  return keep;
}

// ——— Cursor pages ———

interface PageEntry {
  readonly id: string;
  readonly mtimeMs: number;
}

/** The ids whose atomic write left a companion in the listing; their reads are refused as unsettled. */
function idsWithCompanions(names: readonly string[]): Set<string> {
  const ids = new Set<string>();
  // unfinishedWrite has already matched the name, so after an optional leading dot the first 36
  // characters are taken as the id. Several companions of one record give one entry in the set.
  for (const name of names) if (unfinishedWrite(name)) ids.add((name.startsWith('.') ? name.slice(1) : name).slice(0, 36));
  return ids;
}

/**
 * Orders the folder by file status alone and opens no record, so a page costs one status read per
 * record and a full read only for the records it shows.
 */
async function examinePageEntries(folder: string): Promise<{ entries: PageEntry[]; unsettled: Set<string>; listed: Set<string> }> {
  const names = await listRecordsFolder(folder);
  const ids = names.map(recordId).filter((id): id is string => id !== null);
  const entries: PageEntry[] = [];
  // With 150 ids this makes groups of 64, 64 and 22, each finished before the next starts, which
  // bounds the open requests in a large folder.
  for (let start = 0; start < ids.length; start += EXAMINE_GROUP) {
    const group = ids.slice(start, start + EXAMINE_GROUP);
    const statuses = await Promise.all(group.map((id) => statusOrNull(path.join(folder, `${id}.json`))));
    statuses.forEach((status, index) => {
      if (status === null) return; // removed since the listing
      if (!soundRecordFile(status)) throw invalid();
      entries.push({ id: group[index]!, mtimeMs: status.mtimeMs });
    });
  }
  // Newest file first, equal times by ascending id. The tie rule makes the order complete, so a
  // cursor marks the same place however the folder happened to be listed.
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { entries, unsettled: idsWithCompanions(names), listed: new Set(names) };
}

/**
 * Reads one record of a folder already listed and path-checked: no link is followed and the file
 * checks are made on the open handle. A record with a companion in the listing is unsettled, as
 * the read-only atomic reader refuses it; a vanished one is null.
 */
async function readListedRecord(folder: string, profileId: string, id: string, unsettled: ReadonlySet<string>): Promise<GeneratedImageRecord | null> {
  // Refused before the file is opened: with a companion present, the record may not be the final
  // outcome of its write.
  if (unsettled.has(id)) throw new VaultArchitectureError('interrupted_transaction');
  const bytes = await readRecordFile(path.join(folder, `${id}.json`));
  if (bytes === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw invalid();
  }
  return validateRecord(value, profileId, id);
}

async function cursorPage(
  profileDir: string,
  profileId: string,
  size: number,
  cursor: unknown,
  dataDir?: string,
): Promise<{ results: GeneratedImageRecord[]; nextCursor: string | null; kept: (id: string) => Promise<boolean> }> {
  const anchor = cursor === undefined || cursor === null || cursor === '' ? null : requireId(cursor);
  const folder = recordsFolder(profileDir);
  const { entries, unsettled, listed } = await examinePageEntries(folder);
  let start = 0;
  if (anchor !== null) {
    const index = entries.findIndex((entry) => entry.id === anchor);
    // Without its anchor the place in the order is unknown. Starting again from the top would
    // repeat images, so the caller is told to refresh.
    if (index < 0) throw new GeneratedImageError('generated_image_cursor_unavailable');
    start = index + 1;
  }
  const page = entries.slice(start, start + size);
  // A record deleted after the listing comes back as null and is dropped, so a page can hold fewer
  // than `size` results and still have a successor.
  const read = await Promise.all(page.map((entry) => readListedRecord(folder, profileId, entry.id, unsettled)));
  const results = read.filter((record): record is GeneratedImageRecord => record !== null);
  // Only listGeneratedImages passes a data folder. Version 1 pictures are then brought over one at
  // a time, and a failure leaves the record in the answer.
  if (dataDir !== undefined) {
    for (const record of results) {
      // One missing legacy picture must not hide the rest of the page.
      if (record.version === 1) await readRecordBytes(record, dataDir).catch(() => undefined);
    }
  }
  // With 45 entries and size 20 the first page gives the id of the 20th entry, the second that of
  // the 40th. The third starts at 40, and 40 + 20 is not below 45, so it gives null.
  const nextCursor = start + size < entries.length && page.length > 0 ? page[page.length - 1]!.id : null;
  return { results, nextCursor, kept: (id) => listedKeepMarker(folder, id, listed) };
}

export async function listGeneratedImages(profileDir: string, profileId: string, dataDir?: string): Promise<GeneratedImageRecord[]> {
  const { results } = await cursorPage(profileDir, profileId, GENERATED_IMAGE_LIST_SIZE, null, dataDir);
  // Which 20 records appear is decided by file time in cursorPage; this sort only orders those 20
  // by their recorded creation time.
  return results.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
}

export async function listGeneratedImagePage(
  profileDir: string,
  profileId: string,
  cursor: unknown,
): Promise<{ results: GeneratedImageRecord[]; nextCursor: string | null; keptIds: string[] }> {
  const { results, nextCursor, kept } = await cursorPage(profileDir, profileId, IMAGE_GALLERY_PAGE_SIZE, cursor);
  const marks = await Promise.all(results.map((record) => kept(record.id)));
  // `marks` was built from `results` in the same order, so equal indexes belong to the same image.
  return { results, nextCursor, keptIds: results.filter((_record, index) => marks[index]).map((record) => record.id) };
}

// ——— Settled inventory ———

/** What an inventory keeps of each record: never the prompt or the details. */
export interface InventoryEntry {
  readonly id: string;
  /**
   * True when the record was read from `<id>.json.expired`, which means its deletion began but did
   * not finish.
   */
  readonly staged: boolean;
  readonly date: number;
  readonly fileName: string;
  readonly characterId: string | undefined;
  /** A `<id>.json.keep` name was listed beside the record. */
  readonly keepListed: boolean;
}

function unfinishedWrite(name: string): boolean {
  // `.<id>.json.zv-1` splits into the id, `json` and `zv-1` and matches. `<id>.json` has only two
  // parts, and `<id>.json.keep` fails on its third, so records and markers do not count as
  // unfinished.
  const parts = (name.startsWith('.') ? name.slice(1) : name).split('.');
  return parts.length >= 3 && isGeneratedImageId(parts[0]) && parts[1] === 'json' && parts[2]!.startsWith('zv-');
}

async function readRecordFile(file: string): Promise<Buffer | null> {
  let handle;
  try {
    // O_NOFOLLOW refuses a link as the last component. O_NONBLOCK keeps the open from waiting if
    // the name is a pipe, which the status check below then refuses.
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (missing(error)) return null;
    throw invalid();
  }
  try {
    // The status comes from the open handle, so the file that is checked is the file that is read,
    // even if the name is replaced meanwhile.
    const status = await handle.stat();
    if (!soundRecordFile(status)) throw invalid();
    // One byte beyond the status size shows a file that grew since; the limit still bounds the read.
    const buffer = Buffer.allocUnsafe(status.size + 1);
    let length = 0;
    // A read may return less than asked, so it repeats until the end of the file. For 500 bytes
    // the buffer holds 501: an unchanged file ends at 500, one that grew reaches 501 and is
    // refused.
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > status.size) throw invalid();
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Every settled record of a folder (and staged ones when asked), fully checked, in listing order.
 * `summarize` sees each record once and gives what is kept of it, so no request holds every
 * record's details at once. An unfinished write anywhere fails the whole inventory.
 */
export async function retentionRecords<T>(
  folder: string,
  profileId: string,
  options: { staged: boolean; signal?: AbortSignal; otherProfile?: boolean },
  summarize: (record: GeneratedImageRecord, entry: InventoryEntry) => T,
): Promise<T[]> {
  const names = await listRecordsFolder(folder);
  // Another profile's write in flight (or left by a crash) must not stop this profile's expiry:
  // its final record is read whole or not at all, and a publication repeats its bytes after it.
  if (!options.otherProfile && names.some(unfinishedWrite)) throw invalid();
  const listed = new Set(names);
  const kept: T[] = [];
  for (const name of names) {
    // Checked before each file, so a cancelled request stops within one record, however large the
    // folder is.
    options.signal?.throwIfAborted();
    let id = recordId(name);
    let staged = false;
    // Only the caller that resumes deletions asks for staged names. The suffix is cut off first,
    // so the record is validated under its plain id.
    if (id === null && options.staged && name.endsWith(EXPIRED_SUFFIX)) {
      id = recordId(name.slice(0, -EXPIRED_SUFFIX.length));
      staged = true;
    }
    if (id === null) continue;
    const bytes = await readRecordFile(path.join(folder, name));
    // The file was removed after the listing. That is an ordinary deletion and not damage, so the
    // inventory goes on without it.
    if (bytes === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw invalid();
    }
    // One record that fails its check ends the whole inventory. For expiry this matters: skipping
    // it would hide an owner, and its picture could be deleted as unowned.
    const record = validateRecord(value, profileId, id);
    kept.push(
      summarize(record, {
        id,
        staged,
        date: Date.parse(record.createdAt),
        fileName: record.image.fileName,
        characterId: record.characterId,
        keepListed: listed.has(`${id}.json${KEEP_SUFFIX}`),
      }),
    );
  }
  return kept;
}

/**
 * Settles what a publication killed part-way left beside its record, the way the next publication
 * of that id would. The caller holds the publisher's leases, so no commit in the folder is under
 * way. What cannot be settled stays and keeps the inventory refusing, as before.
 */
export async function settleGeneratedImageWrites(profileDir: string, profileId: string): Promise<void> {
  const folder = recordsFolder(profileDir);
  const names = await listRecordsFolder(folder);
  for (const id of idsWithCompanions(names)) {
    const file = path.join(folder, `${id}.json`);
    const validate = (value: unknown) => validateRecord(value, profileId, id);
    // Each id has its own try, so one that cannot be settled does not keep the others from being
    // settled.
    try {
      await checkRecordPath(file);
      // The writing reader is used here, not the read-only one, which refuses a record with a
      // companion. The lone temporary copies are handled last, once the record and its journal
      // have been dealt with.
      await readAtomicJson(file, validate);
      // A staging journal never became a journal: under the lease it is dead, as the next commit would find.
      await unlink(atomicJournalStagingPath(file)).catch((error: unknown) => {
        if (!missing(error)) throw error;
      });
      await settleLoneTemporaryCopies(file, validate);
    } catch {
      // Left as evidence; the inventory refuses it.
    }
  }
}

// ——— Gallery ———

export interface GalleryFilters {
  query?: string;
  characterId?: string;
  unknownCharacter?: boolean;
  model?: string;
  /**
   * Milliseconds since the epoch. `from` is included and `to` is not, so adjacent ranges share no
   * image: 1000 to 2000 and 2000 to 3000 place an image dated 2000 only in the second.
   */
  from?: number;
  to?: number;
  keptOnly?: boolean;
}

export interface GalleryViewer {
  /**
   * The image being shown. `step` moves from it to the next (1) or previous (-1) match, and the
   * answer is the block of `size` matches that holds the image reached.
   */
  anchor: string;
  size: number;
  step: -1 | 0 | 1;
}

export interface GalleryPage {
  results: GeneratedImageRecord[];
  /**
   * `total` counts the matches over all pages, while `models` lists the labels of the whole folder
   * whatever the filters, so a model filter does not shrink its own choices.
   */
  total: number;
  models: string[];
  nextCursor: string | null;
  viewer?: { offset: number; selectedId: string };
  keptIds: string[];
  protectedIds: string[];
  chatProtectedIds: string[];
}

interface GalleryEntry {
  readonly id: string;
  readonly date: number;
  readonly label: string;
  readonly characterId: string | undefined;
  readonly keepListed: boolean;
  readonly fileName: string;
  readonly matches: boolean;
}

/**
 * Filters are read leniently: a value of the wrong type becomes empty text and so switches that
 * filter off. The number filters work the same way through undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function milliseconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Unlike the filters, a malformed viewer request is an error, since its numbers decide which block
 * is returned. Absent or null means an ordinary cursor page.
 */
function galleryViewer(value: unknown): GalleryViewer | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainRecord(value)) throw invalid();
  const { anchor, size, step } = value;
  if (!isGeneratedImageId(anchor)) throw invalid();
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > IMAGE_GALLERY_VIEWER_MAX_SIZE) throw invalid();
  if (step !== -1 && step !== 0 && step !== 1) throw invalid();
  return { anchor, size: size as number, step };
}

/**
 * Newest creation date first, equal dates by ascending id. This differs from examinePageEntries,
 * which orders by file time, so the two lists can show the same images in another order.
 */
function byDateThenId(a: { id: string; date: number }, b: { id: string; date: number }): number {
  return b.date - a.date || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export async function listImageGallery(
  profileDir: string,
  profileId: string,
  cursor: unknown,
  filters: unknown,
  characterIds: ReadonlySet<string>,
  references: PictureReferences,
  signal?: AbortSignal,
  viewerInput?: unknown,
): Promise<GalleryPage> {
  const source = isPlainRecord(filters) ? filters : {};
  const query = foldCase(text(source.query).trim());
  const characterId = text(source.characterId);
  const unknownCharacter = source.unknownCharacter === true;
  const model = text(source.model);
  const from = milliseconds(source.from);
  const to = milliseconds(source.to);
  const keptOnly = source.keptOnly === true;
  const viewer = galleryViewer(viewerInput);
  const cursorId = cursor === undefined || cursor === null || cursor === '' ? undefined : requireId(cursor);
  const folder = recordsFolder(profileDir);

  const models = new Set<string>();
  const inventory = await retentionRecords(folder, profileId, { staged: false, signal }, (record, entry): GalleryEntry => {
    const label = galleryModelLabel(record);
    // Added before any filter is applied, so the labels of images that do not match are collected
    // too.
    models.add(label);
    let matches = true;
    // All filters must hold; the chain stops at the first that fails. The query searches the
    // prompt only. The unknown-character filter lets through records with no character and those
    // whose character is not among `characterIds`.
    if (query !== '' && !foldCase(record.generation.prompt).includes(query)) matches = false;
    else if (characterId !== '' && record.characterId !== characterId) matches = false;
    else if (unknownCharacter && record.characterId !== undefined && characterIds.has(record.characterId)) matches = false;
    else if (model !== '' && label !== model) matches = false;
    else if (from !== undefined && entry.date < from) matches = false;
    else if (to !== undefined && entry.date >= to) matches = false;
    return { id: entry.id, date: entry.date, label, characterId: entry.characterId, keepListed: entry.keepListed, fileName: entry.fileName, matches };
  });
  const protectedEntry = (entry: GalleryEntry) => references.chatImages.has(entry.id) || references.characterImages.has(entry.fileName);
  // The inventory holds only the fact that a marker name was listed, so the marker itself is
  // checked now. The one-name set satisfies the listing test in listedKeepMarker without keeping
  // the full listing.
  const keptEntry = async (entry: GalleryEntry) => entry.keepListed && (await listedKeepMarker(folder, entry.id, new Set([`${entry.id}.json${KEEP_SUFFIX}`])));
  const matches: GalleryEntry[] = [];
  for (const entry of inventory) {
    if (!entry.matches) continue;
    // Images in use by a chat or a character count as kept. They are tested first because that
    // needs no disk access, while the marker costs a status read.
    if (keptOnly && !protectedEntry(entry) && !(await keptEntry(entry))) continue;
    matches.push(entry);
  }
  matches.sort(byDateThenId);

  // A viewer anchor takes precedence over a cursor. The anchor must still match the current
  // filters: an image that exists but is filtered out also gives the cursor error.
  const anchor = viewer?.anchor ?? cursorId;
  const anchorIndex = anchor === undefined ? -1 : matches.findIndex((entry) => entry.id === anchor);
  if (anchor !== undefined && anchorIndex < 0) throw new GeneratedImageError('generated_image_cursor_unavailable');
  let start: number;
  let size: number;
  let selected: GalleryEntry | undefined;
  if (viewer === undefined) {
    // Without a cursor the index is -1, so the page starts at 0. With one it starts just after the
    // anchor.
    start = anchorIndex + 1;
    size = IMAGE_GALLERY_PAGE_SIZE;
  } else {
    // Clamped at both ends, so a step past the first or last match stays there. With 50 matches,
    // size 20, anchor index 39 and step 1, the target is 40 and the block starts at floor(40 / 20)
    // * 20 = 40.
    const target = Math.min(Math.max(anchorIndex + viewer.step, 0), matches.length - 1);
    size = viewer.size;
    start = Math.floor(target / size) * size;
    selected = matches[target];
  }
  const page = matches.slice(start, start + size);
  const results: GeneratedImageRecord[] = [];
  const keptIds: string[] = [];
  const protectedIds: string[] = [];
  const chatProtectedIds: string[] = [];
  signal?.throwIfAborted();
  // The inventory already refused any unsettled write in this folder.
  const read = await Promise.all(page.map((entry) => readListedRecord(folder, profileId, entry.id, new Set())));
  const marks = await Promise.all(page.map((entry) => keptEntry(entry)));
  page.forEach((entry, index) => {
    // Deleted since the inventory. It is left out of the results and the id lists alike, though
    // `total` still counts it.
    if (read[index] === null) return;
    results.push(read[index]!);
    if (marks[index]) keptIds.push(entry.id);
    if (protectedEntry(entry)) protectedIds.push(entry.id);
    if (references.chatImages.has(entry.id)) chatProtectedIds.push(entry.id);
  });
  return {
    results,
    total: matches.length,
    models: [...models].sort(compareTextLocale),
    nextCursor: page.length > 0 && start + page.length < matches.length ? page[page.length - 1]!.id : null,
    ...(viewer === undefined || selected === undefined ? {} : { viewer: { offset: start, selectedId: selected.id } }),
    keptIds,
    protectedIds,
    chatProtectedIds,
  };
}

// ——— Expiry ———

import type { ExpireGeneratedImagesOptions } from '../profile/profileImages.ts';
export type { ExpireGeneratedImagesOptions };

export interface ExpireGeneratedImagesResult {
  /**
   * Filled only when the caller named a selection. Expiry by cutoff returns an empty list even
   * when it removed records.
   */
  deletedIds: string[];
  protectedIds: string[];
  more?: boolean;
}

interface ExpiryEntry {
  readonly id: string;
  readonly staged: boolean;
  readonly fileName: string;
  readonly date: number;
  readonly keepListed: boolean;
}

function profileRecordsFolder(profilesDirectory: string, profileId: string): string {
  // Anything but a profile id could leave the profiles folder.
  if (typeof profileId !== 'string' || !PROFILE_ID_PATTERN.test(profileId)) throw invalid();
  return path.join(profilesDirectory, profileId, GENERATED_IMAGE_FOLDER);
}

/** Removes a picture no surviving record names, after proving it holds the record's bytes. */
async function removeUnownedPicture(dataDir: string, fileName: string, sha256: string, signal: AbortSignal | undefined): Promise<void> {
  const picture = path.join(generatedImageDirectory(dataDir), fileName);
  // A missing picture counts as done. This happens when an earlier run stopped after removing it,
  // or when two records of one batch share the same bytes.
  const status = await walkPath(picture);
  if (status === null) return;
  if (!status.isFile() || status.nlink !== 1 || status.size === 0) throw invalid();
  // The file is hashed before the unlink, so a file with the right name but other content is kept
  // and the run fails.
  if ((await pictureHash(picture)) !== sha256) throw invalid();
  signal?.throwIfAborted();
  await unlink(picture);
  await syncDirectory(path.dirname(picture));
}

/** Retires records past the cutoff without a keep marker, or the selected ones; never a protected one. */
export async function expireGeneratedImages(options: ExpireGeneratedImagesOptions): Promise<ExpireGeneratedImagesResult> {
  const { maxRecords, signal, chatImages, characterImages } = options;
  if (maxRecords !== undefined && (!Number.isInteger(maxRecords) || maxRecords < 1 || maxRecords > MAX_EXPIRY_BATCH)) throw invalid();
  const selection = options.selectedIds;
  const limit = maxRecords ?? Number.POSITIVE_INFINITY;
  const folder = profileRecordsFolder(options.profilesDirectory, options.profileId);
  // Staged records are included, so deletions that an earlier run left half done are picked up
  // without the caller naming them.
  const entries = await retentionRecords(folder, options.profileId, { staged: true, signal }, (_record, entry): ExpiryEntry => ({
    id: entry.id,
    staged: entry.staged,
    fileName: entry.fileName,
    date: entry.date,
    keepListed: entry.keepListed,
  }));
  // validateRecord requires the file name to start with the picture's 64-digit hash, so the hash
  // need not be stored in the entry.
  const sha256Of = (fileName: string) => fileName.slice(0, 64);
  const batch: ExpiryEntry[] = [];
  const protectedIds: string[] = [];
  // Picture files named by records that stay. One record outside the batch is enough to keep the
  // bytes, even when a record in the batch names the same file.
  const owned = new Set<string>();
  let more = false;
  for (const entry of entries) {
    let candidate: boolean;
    if (entry.staged) {
      // A staged record would be removed whatever the cutoff or selection says. If a chat refers
      // to it again, the run stops before anything is changed.
      if (chatImages.has(entry.id)) throw invalid();
      candidate = true;
    } else {
      const isProtected = chatImages.has(entry.id) || characterImages.has(entry.fileName);
      const selected = selection !== undefined && selection.has(entry.id);
      // Reported only when the caller asked for this image, so the answer can say why it was not
      // deleted. Protected images met by a cutoff run pass silently.
      if (isProtected && selected) protectedIds.push(entry.id);
      // A selection replaces the cutoff and also removes images with a keep marker; only a chat or
      // character reference stops it. A cutoff run includes images dated exactly at the cutoff and
      // spares kept ones. With neither given, no live record is a candidate.
      candidate =
        !isProtected &&
        (selection !== undefined ? selected : options.cutoff !== undefined && entry.date <= options.cutoff && !entry.keepListed);
    }
    // With a limit of 2 and candidates A, B and C, the first two form the batch. C sets `more` and
    // joins the owners, so bytes it shares with A or B stay until its own turn.
    if (candidate && batch.length < limit) batch.push(entry);
    else {
      if (candidate) more = true;
      owned.add(entry.fileName);
    }
  }
  const answer = (deletedIds: string[]): ExpireGeneratedImagesResult => ({
    deletedIds,
    protectedIds,
    ...(maxRecords === undefined ? {} : { more }),
  });
  // Nothing to delete, so the picture lease is not taken and other profiles are not read.
  if (batch.length === 0) return answer([]);

  const deletedIds: string[] = [];
  await withProfileWriteLease(
    path.join(options.dataDir, CHARACTER_LIBRARY_OWNER),
    async () => {
      // The whole batch is staged before any picture is removed. If the run stops later, no live
      // record is left pointing at deleted bytes, and the next run finds the staged files and goes
      // on.
      for (const entry of batch) {
        if (entry.staged) continue;
        signal?.throwIfAborted();
        const file = path.join(folder, `${entry.id}.json`);
        const staged = file + EXPIRED_SUFFIX;
        // rename can replace an existing file, so an earlier staged record under this id must be
        // ruled out first.
        if ((await walkPath(staged)) !== null) throw invalid();
        await rename(file, staged);
      }
      // The renames must be on disk before the first picture goes. Otherwise a crash could bring
      // back live records whose bytes are gone.
      await syncDirectory(folder);
      // Other profiles are read under the picture lease: a publication of the same bytes elsewhere
      // has either written its record by now or will publish its bytes again after us.
      for (const otherId of options.profileIds) {
        // This profile's surviving records are already in `owned` from the loop above.
        if (otherId === options.profileId) continue;
        const otherFolder = profileRecordsFolder(options.profilesDirectory, otherId);
        for (const fileName of await retentionRecords(otherFolder, otherId, { staged: false, signal, otherProfile: true }, (_record, entry) => entry.fileName)) {
          owned.add(fileName);
        }
      }
      // For each record the picture goes first, then the marker, and the staged record last. Until
      // that last unlink the staged file remains as the note that work is left, so a stop at any
      // point can be resumed.
      for (const entry of batch) {
        signal?.throwIfAborted();
        if (!owned.has(entry.fileName)) await removeUnownedPicture(options.dataDir, entry.fileName, sha256Of(entry.fileName), signal);
        signal?.throwIfAborted();
        const file = path.join(folder, `${entry.id}.json`);
        // Most images have no marker, and a resumed run may already have removed it, so a missing
        // file is fine. Any other failure ends the run with the staged record still in place.
        await unlink(file + KEEP_SUFFIX).catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
        await unlink(file + EXPIRED_SUFFIX).catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
        // With a selection, deletions resumed from an earlier run are listed here as well, even if
        // their ids were not selected.
        if (selection !== undefined) deletedIds.push(entry.id);
      }
      await syncDirectory(folder);
    },
    undefined,
    signal,
    options.leaseOptions,
  );
  return answer(deletedIds);
}
