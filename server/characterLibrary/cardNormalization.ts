// The character card's shared rules: the import limits, the unsupported-card error and the
// normalisation of a parsed card into the bounded portable card. The reader and both containers
// (PNG chunks, streamed JSON) build on it, so none of them needs another's module.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { nullTerminatorIndex } from '../../src/foundation/sha256Identity.ts';
import { normalizeInnerCompass, type InnerCompass } from '../../src/conversation/identityContinuity.ts';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import {
  PNG_SIGNATURE,
  isPngChunkType,
  pictureCrc,
  pictureKind,
  type PictureExtension,
  type PictureKind,
  type PictureMediaType,
} from '../storage/pictureFiles.ts';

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

// ——— PNG chunk walk (card texts, and the check of PNG avatars) ———

export type CardKeyword = 'chara' | 'ccv3';

export interface CardTextEntry {
  keyword: CardKeyword;
  text: string;
}

/** The standard PNG CRC-32 of the bytes. */
export function pngCrc(...parts: Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) crc = pictureCrc(crc, part);
  return (crc ^ 0xffffffff) >>> 0;
}

const utf8 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

// The output cap makes a small compressed chunk stop at the limit plus one byte instead of expanding.
const inflateCapped = (bytes: Uint8Array): Buffer => inflateSync(bytes, { maxOutputLength: CHARACTER_IMPORT_LIMITS.metadataBytes });

/**
 * All the card text one walk may inflate. Thousands of small chunks, each within its own cap,
 * would otherwise hold gigabytes and block the service for seconds.
 */
export const PNG_INFLATED_TEXT_BYTES = 4 * CHARACTER_IMPORT_LIMITS.metadataBytes;
const METADATA_TOO_LARGE = 'PNG metadata is larger than the local safety limit.';

class InflatedTextLimitError extends Error {}

/** An inflater that charges one walk's budget: the output, or the whole per-chunk cap when inflating fails. */
function budgetedInflater(): (bytes: Uint8Array) => Buffer {
  let left = PNG_INFLATED_TEXT_BYTES;
  return (bytes) => {
    if (left < 0) throw new InflatedTextLimitError();
    let output: Buffer;
    try {
      output = inflateCapped(bytes);
    } catch (error) {
      left -= CHARACTER_IMPORT_LIMITS.metadataBytes;
      throw error;
    }
    left -= output.length;
    if (left < 0) throw new InflatedTextLimitError();
    return output;
  };
}

/** The card text of one text chunk, or undefined when it carries another keyword or is skipped. */
function cardText(type: string, data: Buffer, inflate: (bytes: Uint8Array) => Buffer): CardTextEntry | undefined {
  const keywordEnd = nullTerminatorIndex(data, 0);
  const keyword = (type === 'iTXt' ? utf8(data.subarray(0, keywordEnd)) : latin1(data.subarray(0, keywordEnd))).toLowerCase();
  if (keyword !== 'chara' && keyword !== 'ccv3') return undefined;
  if (type === 'tEXt') {
    // Without a NUL there is no text, and an empty text decodes to no card.
    return { keyword, text: keywordEnd >= data.length ? '' : utf8(data.subarray(keywordEnd + 1)) };
  }
  if (type === 'zTXt') {
    if (keywordEnd + 1 >= data.length || data[keywordEnd + 1] !== 0) return undefined;
    return { keyword, text: utf8(inflate(data.subarray(keywordEnd + 2))) };
  }
  const flagAt = keywordEnd + 1;
  const compressed = flagAt < data.length && data[flagAt] === 1;
  const languageEnd = nullTerminatorIndex(data, keywordEnd + 3);
  const translatedEnd = nullTerminatorIndex(data, languageEnd + 1);
  const body = translatedEnd >= data.length ? Buffer.alloc(0) : data.subarray(translatedEnd + 1);
  return { keyword, text: compressed ? utf8(inflate(body)) : utf8(body) };
}

/** Walk a whole PNG held in memory and return its card texts in file order. */
export function pngPayloads(bytes: Uint8Array): CardTextEntry[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 8 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('PNG signature is invalid.');
  const entries: CardTextEntry[] = [];
  let headerSeen = false;
  let imageData = false;
  let offset = 8;
  const inflate = budgetedInflater();
  while (offset < buffer.length) {
    if (buffer.length - offset < 12) throw new Error('PNG metadata is truncated.');
    const length = buffer.readUInt32BE(offset);
    if (offset + 12 + length > buffer.length) throw new Error('PNG metadata is truncated.');
    const typeBytes = buffer.subarray(offset + 4, offset + 8);
    if (!isPngChunkType(typeBytes)) throw new Error('PNG chunk type is invalid.');
    const data = buffer.subarray(offset + 8, offset + 8 + length);
    if (buffer.readUInt32BE(offset + 8 + length) !== pngCrc(typeBytes, data)) throw new Error('PNG chunk integrity check failed.');
    const type = latin1(typeBytes);
    if (type === 'IHDR') {
      if (headerSeen || offset !== 8 || length !== 13 || data.readUInt32BE(0) === 0 || data.readUInt32BE(4) === 0) {
        throw new Error('PNG header is invalid.');
      }
      headerSeen = true;
    } else if (!headerSeen) {
      throw new Error('PNG header is invalid.');
    }
    if (type === 'IDAT') imageData = true;
    if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      if (length > CHARACTER_IMPORT_LIMITS.metadataBytes) throw new Error(METADATA_TOO_LARGE);
      let entry: CardTextEntry | undefined;
      try {
        entry = cardText(type, data, inflate);
      } catch (error) {
        if (error instanceof InflatedTextLimitError) throw new Error(METADATA_TOO_LARGE);
        if (latin1(data.subarray(0, 16)).toLowerCase().includes('ccv3')) throw new Error('Preferred ccv3 metadata is malformed.');
      }
      if (entry !== undefined) entries.push(entry);
    }
    offset += 12 + length;
    if (type === 'IEND') {
      if (length !== 0 || !imageData || offset !== buffer.length) throw new Error('PNG terminal structure is invalid.');
      return entries;
    }
  }
  throw new Error('PNG terminal structure is missing.');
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

/** The avatar value a card names, where the reader looks for it. */
export function cardAvatarValue(value: unknown): unknown {
  if (!isPlainRecord(value)) return undefined;
  return avatarSource(value, dataObject(value));
}
