// PNG character cards: the card texts under "chara" and "ccv3" (found by the shared chunk walk),
// the choice of one card, and the carrier PNG for files the picture inspection streamed.

import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { PNG_SIGNATURE } from '../storage/pictureFiles.ts';
import {
  CHARACTER_IMPORT_LIMITS,
  UnsupportedCharacterImportError,
  normalizeCard,
  pngCrc,
  pngPayloads,
  stableStringify,
  type AvatarAsset,
  type CardTextEntry,
  type NormalizedCard,
} from './cardNormalization.ts';

export { PNG_INFLATED_TEXT_BYTES, pngCrc, pngPayloads, type CardKeyword, type CardTextEntry } from './cardNormalization.ts';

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
