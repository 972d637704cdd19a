// The character-card reader: one JSON or PNG card file (versions 1 to 3) into the bounded,
// normalised portable card with its import metadata, avatar and two fingerprints.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { normalizeInnerCompass, type InnerCompass } from '../../src/conversation/identityContinuity.ts';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import {
  PICTURE_BLOCK_BYTES,
  PictureError,
  inspectPictureFile,
  safePictureFile,
  pictureKind,
  type PictureExtension,
  type PictureKind,
  type PictureMediaType,
  type PictureReadOptions,
} from '../images/pictureFiles.ts';
import { readCardPictureJson, type SpooledPicture } from './cardPictureJson.ts';
import { carrierPng, inspectPng, normalizePngPayloads, pngPayloads } from './pngCardContainer.ts';

export const CHARACTER_IMPORT_LIMITS = Object.freeze({
  filesPerScan: 20_000,
  directoriesPerScan: 50_000,
  jsonBytes: 8_388_608,
  metadataBytes: 4_194_304,
  textChars: 200_000,
  arrayItems: 2_000,
  jsonDepth: 64,
  jsonNodes: 100_000,
  extensionBytes: 1_048_576,
  reviewCandidates: 20_000,
});

/** The file is not a supported character card (outcome `unsupported`); every other failure is a plain error. */
export class UnsupportedCharacterImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedCharacterImportError';
  }
}

export type CardGeneration = 'v1' | 'v2' | 'v3';

export interface AvatarAsset {
  mediaType: PictureMediaType;
  extension: PictureExtension;
  sha256: string;
  bytes?: Buffer;
  sourcePath?: string;
  temporarySource?: boolean;
}

export interface ImportedCardMetadata {
  spec: string;
  specVersion: string;
  generation: CardGeneration;
  nickname?: string;
  creatorNotesMultilingual?: unknown;
  groupOnlyGreetings?: string[];
  creationDate?: string;
  modificationDate?: string;
  lorebookAdditions?: unknown;
  assets?: unknown;
  unknownData?: unknown;
  unknownExtensions?: unknown;
}

export interface PortableCard {
  name: string;
  avatar: string;
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  alternateGreetings: string[];
  exampleDialogue: string;
  systemPrompt: string;
  postHistoryInstructions: string;
  creatorNotes: string;
  creator: string;
  characterVersion: string;
  tags: string[];
  characterBook?: unknown;
  innerCompass?: InnerCompass;
  importedCardMetadata: ImportedCardMetadata;
}

export interface NormalizedCard {
  card: PortableCard;
  generation: CardGeneration;
  specVersion: string;
  avatarAsset?: AvatarAsset;
  avatarReference?: string;
}

export type CardFormat = `${'json' | 'png'}-${CardGeneration}`;

export interface CharacterInspection {
  card: PortableCard;
  format: CardFormat;
  specVersion: string;
  rawFingerprint: string;
  semanticFingerprint: string;
  avatarAsset?: AvatarAsset;
  avatarReference?: string;
}

export const MAPPED_DATA_KEYS: readonly string[] = Object.freeze([
  'name', 'avatar', 'description', 'personality', 'scenario', 'first_mes', 'firstMessage',
  'alternate_greetings', 'alternateGreetings', 'mes_example', 'exampleDialogue', 'system_prompt',
  'systemPrompt', 'post_history_instructions', 'postHistoryInstructions', 'creator_notes', 'creatorNotes',
  'creator', 'character_version', 'characterVersion', 'tags', 'character_book', 'characterBook',
  'extensions', 'nickname', 'creator_notes_multilingual', 'creatorNotesMultilingual',
  'group_only_greetings', 'groupOnlyGreetings', 'creation_date', 'creationDate', 'modification_date',
  'modificationDate', 'lorebook_additions', 'lorebookAdditions', 'assets',
]);
const MAPPED_KEY_SET: ReadonlySet<string> = new Set(MAPPED_DATA_KEYS);

const RECOGNIZED_V1_KEYS = ['description', 'personality', 'scenario', 'first_mes', 'firstMessage', 'mes_example', 'system_prompt'];
const INLINE_PICTURE = /^data:image\/(?:png|jpeg|webp|gif);base64,/i;

export const hashBytes = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** The character asset URL of an owned picture, always on the library's fixed origin. */
export function characterAvatarAssetUrl(asset: { sha256: string; extension: string }): string {
  return `${LOCAL_SERVICE_ORIGINS.characterLibrary}/api/character-library/assets/${asset.sha256}.${asset.extension}`;
}

// ——— Structure check and canonical text ———

/** Bounds of untrusted card JSON, walked with an explicit stack so that depth cannot exhaust the call stack. */
export function validateCardStructure(value: unknown, maxDepth: number = CHARACTER_IMPORT_LIMITS.jsonDepth): void {
  const stack: { value: unknown; depth: number; member: string | undefined }[] = [{ value, depth: 0, member: undefined }];
  const seen = new Set<object>();
  let nodes = 0;
  while (stack.length > 0) {
    const { value: current, depth, member } = stack.pop()!;
    nodes += 1;
    if (nodes > CHARACTER_IMPORT_LIMITS.jsonNodes) throw new Error('Character Card exceeds the JSON node limit.');
    if (depth > maxDepth) throw new Error('Character Card exceeds the JSON nesting limit.');
    if (typeof current === 'string') {
      if (current.length > CHARACTER_IMPORT_LIMITS.textChars && !(member === 'avatar' && INLINE_PICTURE.test(current))) {
        throw new Error('Character Card exceeds the text limit.');
      }
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    if (seen.has(current)) throw new Error('Character Card contains a repeated or circular object.');
    seen.add(current);
    if (Array.isArray(current)) {
      if (current.length > CHARACTER_IMPORT_LIMITS.arrayItems) throw new Error('Character Card exceeds the collection limit.');
      for (const item of current) stack.push({ value: item, depth: depth + 1, member: undefined });
      continue;
    }
    const keys = Object.keys(current);
    if (keys.length > CHARACTER_IMPORT_LIMITS.arrayItems) throw new Error('Character Card exceeds the collection limit.');
    for (const key of keys) {
      if (key.length > CHARACTER_IMPORT_LIMITS.textChars) throw new Error('Character Card exceeds the text limit.');
      stack.push({ value: (current as Record<string, unknown>)[key], depth: depth + 1, member: key });
    }
  }
}

function canonicalStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalStringify(item))).join(',')}]`;
  if (isPlainRecord(value)) {
    // Array sort is stable, so keys that collate as equal keep their order in the object.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined && typeof value[key] !== 'function')
      .sort(compareTextLocale);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalStringify(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The canonical JSON text on which every semantic fingerprint rests. */
export function stableStringify(value: unknown): string {
  validateCardStructure(value, CHARACTER_IMPORT_LIMITS.jsonDepth + 4);
  return canonicalStringify(value);
}

// ——— Field rules ———

const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);

type Picked = { present: false } | { present: true; value: unknown };

/** The first value neither absent nor null; else null when a key holds null; else absent. */
function pick(record: Record<string, unknown>, ...keys: string[]): Picked {
  let sawNull = false;
  for (const key of keys) {
    if (!has(record, key)) continue;
    const value = record[key];
    if (value !== null && value !== undefined) return { present: true, value };
    sawNull = true;
  }
  return sawNull ? { present: true, value: null } : { present: false };
}

const valueOf = (picked: Picked): unknown => (picked.present ? picked.value : undefined);

function text(value: unknown, limit: number = CHARACTER_IMPORT_LIMITS.textChars): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function textList(value: unknown, examined: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value.slice(0, examined)) {
    const entry = text(item).trim();
    if (entry !== '') seen.add(entry);
  }
  return [...seen];
}

/**
 * True when the texts alone pass `limit` code units. UTF-8 never takes fewer bytes than UTF-16
 * code units, so such a value is over the byte limit too, and need not be serialised to tell.
 */
function textUnitsExceed(value: unknown, limit: number): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  let units = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      units += current.length;
    } else if (current !== null && typeof current === 'object') {
      if (seen.has(current)) return false;
      seen.add(current);
      if (Array.isArray(current)) {
        for (const item of current) stack.push(item);
      } else {
        for (const key of Object.keys(current)) {
          units += key.length;
          stack.push((current as Record<string, unknown>)[key]);
        }
      }
    }
    if (units > limit) return true;
  }
  return false;
}

/** A deep copy through compact JSON of at most 1 MiB, or undefined. */
export function boundedJson(value: unknown): unknown {
  if (textUnitsExceed(value, CHARACTER_IMPORT_LIMITS.extensionBytes)) return undefined;
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (serialized === undefined || Buffer.byteLength(serialized, 'utf8') > CHARACTER_IMPORT_LIMITS.extensionBytes) return undefined;
  const copy: unknown = JSON.parse(serialized);
  if (copy === null || ['string', 'number', 'boolean'].includes(typeof copy) || Array.isArray(copy) || isPlainRecord(copy)) return copy;
  return undefined;
}

function dateText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value, 500);
}

const isEmptySource = (value: unknown): boolean => value === '' || (Array.isArray(value) && value.length === 0);

/** Members of the data object that the card does not carry, kept whatever their names. */
export function unknownData(data: Record<string, unknown>): unknown {
  const rest = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(data)) {
    if (!MAPPED_KEY_SET.has(key)) Object.defineProperty(rest, key, { value: data[key], enumerable: true, writable: true, configurable: true });
  }
  return boundedJson(rest);
}

/** The data object's extensions without our own Inner Compass entry; undefined when there are none. */
export function unknownExtensions(data: Record<string, unknown>): unknown {
  const extensions = data.extensions;
  if (!has(data, 'extensions') || !isPlainRecord(extensions)) return undefined;
  const copy = boundedJson(extensions);
  if (!isPlainRecord(copy)) return undefined;
  const own = copy.velkin_daskel;
  if (has(copy, 'velkin_daskel') && isPlainRecord(own)) {
    delete own.inner_compass;
    if (Object.keys(own).length === 0) delete copy.velkin_daskel;
  }
  return copy;
}

export function generationFor(value: Record<string, unknown>, data: Record<string, unknown>): CardGeneration {
  const spec = has(value, 'spec') && typeof value.spec === 'string' ? value.spec.toLowerCase() : '';
  const versionValue = specVersionSource(value, data);
  const version = typeof versionValue === 'string' ? versionValue.toLowerCase() : '';
  if (spec.includes('v3') || version.startsWith('3')) return 'v3';
  if (spec.includes('v2') || version.startsWith('2')) return 'v2';
  if (spec !== '' && !spec.includes('chara')) throw new UnsupportedCharacterImportError('JSON uses an unsupported schema and is not a Character Card.');
  if (!RECOGNIZED_V1_KEYS.some((key) => has(data, key))) throw new UnsupportedCharacterImportError('JSON is not a recognizable Character Card.');
  return 'v1';
}

/** The top level's `spec_version`, else the data object's, by the first-non-null rule. */
function specVersionSource(value: Record<string, unknown>, data: Record<string, unknown>): unknown {
  return valueOf(pickAcross(value, data, 'spec_version'));
}

/** The data object's `avatar`, else the top level's, by the first-non-null rule. */
function avatarSource(value: Record<string, unknown>, data: Record<string, unknown>): unknown {
  return valueOf(pickAcross(data, value, 'avatar'));
}

/** The card's `data` member when it is an object, else the card itself (version 1). */
function dataObject(value: Record<string, unknown>): Record<string, unknown> {
  return has(value, 'data') && isPlainRecord(value.data) ? value.data : value;
}

// ——— Avatars ———

export function imageKind(bytes: Uint8Array): PictureKind | undefined {
  return pictureKind(bytes.subarray(0, 12));
}

/** The avatar check of picture bytes against a declared media type; undefined when they do not pass. */
export function inspectLocalAvatarBytes(bytes: Uint8Array, declared: string): AvatarAsset | undefined {
  if (bytes.length === 0) return undefined;
  const kind = imageKind(bytes);
  if (kind === undefined || (declared !== '' && declared !== kind.mediaType)) return undefined;
  if (kind.extension === 'png') {
    try {
      pngPayloads(bytes);
    } catch {
      return undefined;
    }
  }
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { ...kind, sha256: hashBytes(picture), bytes: picture };
}

const EMBEDDED_AVATAR = /^data:(image\/(?:png|jpeg|webp|gif));base64,[A-Za-z0-9+/=\s]*$/i;

export function embeddedAvatar(value: unknown): AvatarAsset | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  const match = EMBEDDED_AVATAR.exec(trimmed);
  if (match === null) return undefined;
  const bytes = Buffer.from(trimmed.slice(trimmed.indexOf(',') + 1), 'base64');
  return inspectLocalAvatarBytes(bytes, match[1].toLowerCase());
}

const LOCAL_PICTURE_EXTENSION = /\.(?:png|jpe?g|webp|gif)$/i;

/** A relative picture path beside the card, normalised for the platform; the reader never opens it. */
export function localAvatarReference(value: unknown, pathApi: path.PlatformPath = path): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || /^[A-Za-z]+:/.test(trimmed) || /^[\\/]/.test(trimmed)) return undefined;
  const normalized = pathApi.normalize(trimmed);
  if (normalized === '..' || normalized.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(normalized)) return undefined;
  return LOCAL_PICTURE_EXTENSION.test(normalized) ? normalized : undefined;
}

// ——— Normalising ———

/** Normalise a parsed card, with the container's picture as its avatar when there is one. */
export function normalizeCard(value: unknown, containerAvatar?: AvatarAsset): NormalizedCard {
  validateCardStructure(value, CHARACTER_IMPORT_LIMITS.jsonDepth);
  if (!isPlainRecord(value)) throw new UnsupportedCharacterImportError('The file does not contain a Character Card object.');
  const data = dataObject(value);
  const generation = generationFor(value, data);
  const names = [data, value].map((source) => (has(source, 'name') ? text(source.name, 500).trim() : ''));
  const name = names.find((candidate) => candidate !== '') ?? '';
  if (name === '') throw new Error('Character Card is missing a name.');

  const avatarValue = avatarSource(value, data);
  const avatarAsset = containerAvatar ?? embeddedAvatar(avatarValue);
  const avatarReference = avatarAsset === undefined ? localAvatarReference(avatarValue) : undefined;

  const metadata = importedCardMetadata(value, data, generation);
  const extensions = has(data, 'extensions') && isPlainRecord(data.extensions) ? data.extensions : undefined;
  const own = extensions !== undefined && has(extensions, 'velkin_daskel') && isPlainRecord(extensions.velkin_daskel) ? extensions.velkin_daskel : undefined;
  const compassSource = own !== undefined && has(own, 'inner_compass') && own.inner_compass !== null ? own.inner_compass : has(data, 'innerCompass') ? data.innerCompass : undefined;
  const innerCompass = normalizeInnerCompass(compassSource);
  const bookSource = pick(data, 'character_book', 'characterBook');
  const characterBook = bookSource.present ? boundedJson(bookSource.value) : undefined;

  const firstMessage = text(valueOf(pick(data, 'first_mes', 'firstMessage')));
  // Built in the field order of the portable card; the optional fields sit before the metadata.
  const card = {
    name,
    avatar: avatarAsset === undefined ? '' : characterAvatarAssetUrl(avatarAsset),
    description: text(data.description),
    personality: text(data.personality),
    scenario: text(data.scenario),
    firstMessage: firstMessage === '' ? `Hi, I\u2019m ${name}.` : firstMessage,
    alternateGreetings: textList(valueOf(pick(data, 'alternate_greetings', 'alternateGreetings')), 256),
    exampleDialogue: text(valueOf(pick(data, 'mes_example', 'exampleDialogue'))),
    systemPrompt: text(valueOf(pick(data, 'system_prompt', 'systemPrompt'))),
    postHistoryInstructions: text(valueOf(pick(data, 'post_history_instructions', 'postHistoryInstructions'))),
    creatorNotes: text(valueOf(pick(data, 'creator_notes', 'creatorNotes'))),
    creator: text(has(data, 'creator') ? data.creator : undefined, 2000),
    characterVersion: text(valueOf(pick(data, 'character_version', 'characterVersion')), 500),
    tags: textList(has(data, 'tags') ? data.tags : undefined, 512),
  } as PortableCard;
  if (characterBook !== undefined) card.characterBook = characterBook;
  if (innerCompass !== undefined) card.innerCompass = innerCompass;
  card.importedCardMetadata = metadata;
  const result: NormalizedCard = { card, generation, specVersion: metadata.specVersion };
  if (avatarAsset !== undefined) result.avatarAsset = avatarAsset;
  if (avatarReference !== undefined) result.avatarReference = avatarReference;
  return result;
}

/** The first record's value, else the second's, by the first-non-null rule; one record when both are the same. */
function pickAcross(first: Record<string, unknown>, second: Record<string, unknown>, key: string): Picked {
  const inner = pick(first, key);
  if (first === second || (inner.present && inner.value !== null)) return inner;
  const outer = pick(second, key);
  if (outer.present && outer.value !== null) return outer;
  return inner.present || outer.present ? { present: true, value: null } : { present: false };
}

function importedCardMetadata(value: Record<string, unknown>, data: Record<string, unknown>, generation: CardGeneration): ImportedCardMetadata {
  const defaults = { v1: ['legacy_character_card', '1'], v2: ['chara_card_v2', '2'], v3: ['chara_card_v3', '3'] }[generation];
  const spec = text(has(value, 'spec') ? value.spec : undefined, 100);
  const specVersion = text(specVersionSource(value, data), 100);
  const metadata: ImportedCardMetadata = { spec: spec === '' ? defaults[0] : spec, specVersion: specVersion === '' ? defaults[1] : specVersion, generation };
  const optional = (keys: string[], convert: (source: unknown) => unknown): unknown => {
    const source = pick(data, ...keys);
    if (!source.present || isEmptySource(source.value)) return undefined;
    return convert(source.value);
  };
  const set = (key: keyof ImportedCardMetadata, entry: unknown): void => {
    if (entry !== undefined) (metadata as unknown as Record<string, unknown>)[key] = entry;
  };
  set('nickname', optional(['nickname'], (source) => text(source, 500)));
  set('creatorNotesMultilingual', optional(['creator_notes_multilingual', 'creatorNotesMultilingual'], boundedJson));
  set('groupOnlyGreetings', optional(['group_only_greetings', 'groupOnlyGreetings'], (source) => textList(source, 256)));
  set('creationDate', optional(['creation_date', 'creationDate'], dateText));
  set('modificationDate', optional(['modification_date', 'modificationDate'], dateText));
  set('lorebookAdditions', optional(['lorebook_additions', 'lorebookAdditions'], boundedJson));
  set('assets', optional(['assets'], boundedJson));
  set('unknownData', unknownData(data));
  set('unknownExtensions', unknownExtensions(data));
  return metadata;
}

// ——— Reading ———

function extensionOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  return path.posix.extname(last).toLowerCase();
}

function refuseContainer(extension: string): void {
  if (extension === '.charx' || extension === '.zip') {
    throw new UnsupportedCharacterImportError('Archive containers are not supported in this compatibility pass and were not unpacked.');
  }
  if (extension === '.jpg' || extension === '.jpeg' || extension === '.webp') {
    throw new UnsupportedCharacterImportError('Ordinary image file; it is not a Character Card container.');
  }
  if (extension !== '.json' && extension !== '.png') throw new UnsupportedCharacterImportError('This file type is not supported for character import.');
}

const TOO_LARGE = 'JSON card is larger than the local safety limit.';

function parseJsonCard(bytes: Uint8Array): unknown {
  // A leading byte-order mark is kept, so such a file is malformed like any other stray character.
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    throw new Error('JSON is malformed.');
  }
}

function inspection(normalized: NormalizedCard, container: 'json' | 'png', rawFingerprint: string): CharacterInspection {
  const result: CharacterInspection = {
    card: normalized.card,
    format: `${container}-${normalized.generation}`,
    specVersion: normalized.specVersion,
    rawFingerprint,
    semanticFingerprint: hashBytes(stableStringify(normalized.card)),
  };
  if (normalized.avatarAsset !== undefined) result.avatarAsset = normalized.avatarAsset;
  if (normalized.avatarReference !== undefined) result.avatarReference = normalized.avatarReference;
  return result;
}

/** Read a card held in memory; the file name's extension chooses the container. */
export function inspectCharacterBytes(fileName: string, bytes: Uint8Array): CharacterInspection {
  const extension = extensionOf(fileName);
  refuseContainer(extension);
  if (extension === '.png') return inspection(inspectPng(bytes), 'png', hashBytes(bytes));
  if (bytes.length > CHARACTER_IMPORT_LIMITS.jsonBytes) throw new Error(TOO_LARGE);
  return inspection(normalizeCard(parseJsonCard(bytes)), 'json', hashBytes(bytes));
}

function sameFile(before: Stats, after: Stats): boolean {
  return (
    before.dev === after.dev &&
    before.ino === after.ino &&
    before.size === after.size &&
    before.mtimeMs === after.mtimeMs &&
    before.ctimeMs === after.ctimeMs
  );
}

async function assertUnchanged(file: string, before: Stats): Promise<void> {
  if (!sameFile(before, await safePictureFile(file))) throw new PictureError('hash_mismatch');
}

/** Exactly the size the file had at the start, in blocks; a shorter file gives `missing_bytes`. */
async function readWhole(file: string, size: number, signal: AbortSignal | undefined): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.allocUnsafe(size);
    for (let filled = 0; filled < size; ) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(bytes, filled, Math.min(PICTURE_BLOCK_BYTES, size - filled), filled);
      if (bytesRead === 0) throw new PictureError('missing_bytes');
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Read a card file. The file name (default: the path) chooses the container; a picture data
 * folder enables JSON cards over 8 MiB, whose inline pictures are spooled there.
 */
export async function inspectCharacterFile(
  file: string,
  fileName: string = file,
  pictureDataDir?: string,
  options: PictureReadOptions = {},
): Promise<CharacterInspection> {
  const extension = extensionOf(fileName);
  refuseContainer(extension);
  if (extension === '.png') {
    const { asset, metadata } = await inspectPictureFile(file, 'image/png', options);
    const entries = pngPayloads(carrierPng(metadata));
    const normalized = normalizePngPayloads(entries, { mediaType: asset.mediaType, extension: asset.extension, sha256: asset.sha256, sourcePath: asset.sourcePath });
    return inspection(normalized, 'png', asset.sha256);
  }
  const before = await safePictureFile(file);
  if (before.size <= CHARACTER_IMPORT_LIMITS.jsonBytes) {
    const bytes = await readWhole(file, before.size, options.signal);
    const normalized = normalizeCard(parseJsonCard(bytes));
    await assertUnchanged(file, before);
    return inspection(normalized, 'json', hashBytes(bytes));
  }
  if (pictureDataDir === undefined) throw new Error(TOO_LARGE);
  const read = await readCardPictureJson(file, pictureDataDir, CHARACTER_IMPORT_LIMITS.jsonBytes, options);
  try {
    const avatarUrl = cardAvatarValue(read.value);
    const chosen = read.pictures.find((picture) => characterAvatarAssetUrl(picture) === avatarUrl);
    await Promise.all(read.pictures.filter((picture) => picture !== chosen).map((picture) => rm(picture.sourcePath, { force: true }).catch(() => undefined)));
    const normalized = normalizeCard(read.value, chosen === undefined ? undefined : spooledAvatar(chosen));
    // The one streamed read already hashed the file; the status check proves it is still that file.
    await assertUnchanged(file, before);
    return inspection(normalized, 'json', read.sha256);
  } catch (error) {
    await read.dispose();
    throw error;
  }
}

function spooledAvatar(picture: SpooledPicture): AvatarAsset {
  return { mediaType: picture.mediaType, extension: picture.extension, sha256: picture.sha256, sourcePath: picture.sourcePath, temporarySource: true };
}

function cardAvatarValue(value: unknown): unknown {
  if (!isPlainRecord(value)) return undefined;
  return avatarSource(value, dataObject(value));
}
