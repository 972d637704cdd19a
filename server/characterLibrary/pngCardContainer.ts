// PNG character cards: the chunk walk over a PNG in memory, the card texts under "chara" and
// "ccv3", the choice of one card, and the carrier PNG for files the picture inspection streamed.

import { createHash } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import { nullTerminatorIndex } from '../../src/foundation/sha256Identity.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { PNG_SIGNATURE, isPngChunkType, pictureCrc } from '../images/pictureFiles.ts';
import {
  CHARACTER_IMPORT_LIMITS,
  UnsupportedCharacterImportError,
  normalizeCard,
  stableStringify,
  type AvatarAsset,
  type NormalizedCard,
} from './characterCardReader.ts';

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
// Four times the per-chunk cap, written out: the card reader's limits are not yet bound while the
// modules of this folder load each other.
export const PNG_INFLATED_TEXT_BYTES = 16_777_216;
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

const BASE64_LETTER = /[^A-Za-z0-9+/\-_]/g;

/** Lenient base64: both alphabets, other characters skipped, stops at the first padding. */
function lenientBase64(text: string): Buffer {
  const padding = text.indexOf('=');
  const letters = (padding === -1 ? text : text.slice(0, padding)).replace(BASE64_LETTER, '');
  return Buffer.from(letters.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** The plain JSON object a card text holds, plain or as base64, or undefined. */
export function decodeMetadataText(text: string): Record<string, unknown> | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || Buffer.byteLength(trimmed, 'utf8') > CHARACTER_IMPORT_LIMITS.metadataBytes) return undefined;
  const parse = (candidate: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(candidate);
      return isPlainRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const plain = parse(trimmed);
  if (plain !== undefined) return plain;
  const decoded = lenientBase64(trimmed);
  return decoded.length <= CHARACTER_IMPORT_LIMITS.metadataBytes ? parse(decoded.toString('utf8')) : undefined;
}

/** Choose the card among the entries ("ccv3" over "chara") and normalise it with the container picture. */
export function normalizePngPayloads(entries: readonly CardTextEntry[], avatar: AvatarAsset): NormalizedCard {
  const preferred = entries.filter((entry) => entry.keyword === 'ccv3');
  const chosen = preferred.length > 0 ? preferred : entries.filter((entry) => entry.keyword === 'chara');
  if (chosen.length === 0) throw new UnsupportedCharacterImportError('Ordinary PNG image; no embedded Character Card metadata was found.');
  const v3 = preferred.length > 0;
  const cards = chosen.map((entry) => decodeMetadataText(entry.text));
  if (cards.some((card) => card === undefined)) {
    throw new Error(v3 ? 'Preferred ccv3 metadata is malformed; legacy metadata was not used as a fallback.' : 'Embedded Character Card metadata is malformed.');
  }
  const texts = new Set(cards.map((card) => stableStringify(card)));
  if (texts.size > 1) {
    throw new Error(
      v3
        ? 'Preferred ccv3 metadata conflicts across PNG chunks; legacy metadata was not used as a fallback.'
        : 'Embedded Character Card metadata conflicts across PNG chunks.',
    );
  }
  return normalizeCard(cards[0], avatar);
}

/** A PNG card held in memory; the whole PNG is the avatar. */
export function inspectPng(bytes: Uint8Array): NormalizedCard {
  const entries = pngPayloads(bytes);
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return normalizePngPayloads(entries, {
    bytes: picture,
    sha256: createHash('sha256').update(picture).digest('hex'),
    mediaType: 'image/png',
    extension: 'png',
  });
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'latin1');
  const framed = Buffer.alloc(12 + data.length);
  framed.writeUInt32BE(data.length, 0);
  typeBytes.copy(framed, 4);
  framed.set(data, 8);
  framed.writeUInt32BE(pngCrc(typeBytes, data), 8 + data.length);
  return framed;
}

const CARRIER_HEADER = chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]));
const CARRIER_TAIL = Buffer.concat([chunk('IDAT', deflateSync(Buffer.alloc(5))), chunk('IEND', Buffer.alloc(0))]);

/** A 1 × 1 PNG around text chunks as the picture inspection returned them, joined once. */
export function carrierPng(textChunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, CARRIER_HEADER, ...textChunks, CARRIER_TAIL]);
}
