// JSON cards over the whole-read limit: the file is streamed once, each inline picture under an
// "avatar" member goes to its own spool file and leaves its asset URL behind, and only what
// remains, bounded like a small card, is parsed.

import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { PICTURE_BLOCK_BYTES, PictureError, createPictureSpool, inspectPictureFile, type PictureAsset, type PictureReadOptions } from '../storage/pictureFiles.ts';
import { characterAvatarAssetUrl } from './cardNormalization.ts';

export interface SpooledPicture extends PictureAsset {
  /** Whoever ends up holding the picture removes its file after use. */
  temporarySource: true;
}

export interface CardPictureJson {
  value: unknown;
  pictures: SpooledPicture[];
  /** SHA-256 hex of the bytes read, the whole file when it did not change during the read. */
  sha256: string;
  /** Removes every spool file of this read. */
  dispose(): Promise<void>;
}

const READ_BLOCK_BYTES = 65_536;
const PARTIAL_FLUSH_CHARS = 65_540;
const PICTURE_PREFIX = /^data:(image\/(?:png|jpeg|webp|gif));base64,$/i;

const rejected = (): never => {
  throw new PictureError('format_rejected');
};

function lastNonWhiteSpace(segment: string, fallback: string): string {
  for (let index = segment.length - 1; index >= 0; index -= 1) {
    const char = segment[index];
    if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return char;
  }
  return fallback;
}

/**
 * Standard base64 letters only, with at most two padding signs at the end of a final part. Node's
 * decoder skips what it does not know, so a decoded length short of the letters' own shows any
 * stranger; the ASCII test keeps a wide character from passing for its low byte.
 */
function strictBase64(part: string, final: boolean): Buffer {
  if (final && part.length % 4 !== 0) rejected();
  const padding = final ? (part.endsWith('==') ? 2 : part.endsWith('=') ? 1 : 0) : 0;
  const body = padding === 0 ? part : part.slice(0, -padding);
  if (body.includes('=') || body.includes('-') || body.includes('_') || Buffer.byteLength(body, 'utf8') !== body.length) rejected();
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length !== Math.floor((body.length * 3) / 4)) rejected();
  return bytes;
}

/** Length of `bytes` without a UTF-8 sequence left unfinished at its end. */
function completeLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(4, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/**
 * Strict streaming UTF-8: a sequence split across blocks is joined, an invalid or unfinished one
 * fails with the decoder's own error, and a leading byte-order mark is dropped. Validating first
 * and decoding with Buffer keeps ASCII text in one-byte strings, half the memory of a decoder's.
 */
class StrictUtf8Blocks {
  private carry: Buffer = Buffer.alloc(0);
  private first = true;

  decode(block: Buffer): string {
    let bytes = this.carry.length > 0 ? Buffer.concat([this.carry, block]) : block;
    if (this.first && bytes.length >= 3) {
      this.first = false;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    } else if (this.first) {
      this.carry = Buffer.from(bytes);
      return '';
    }
    const complete = completeLength(bytes);
    const whole = bytes.subarray(0, complete);
    if (!isUtf8(whole)) new TextDecoder('utf-8', { fatal: true }).decode(whole);
    this.carry = Buffer.from(bytes.subarray(complete));
    return whole.toString('utf8');
  }

  /** The text of a file shorter than a byte-order mark; fails on a sequence left unfinished. */
  end(): string {
    const bytes = this.carry;
    this.carry = Buffer.alloc(0);
    if (bytes.length === 0) return '';
    if (!this.first || !isUtf8(bytes)) new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    this.first = false;
    return bytes.toString('utf8');
  }
}

interface OpenSpool {
  path: string;
  handle: FileHandle;
  declared: string;
  pending: string[];
  pendingLength: number;
  /** Decoded bytes not yet written, at most about one picture block. */
  decoded: Buffer[];
  decodedLength: number;
}

/** Stream `file`, spooling inline avatar pictures under `<dataDir>/.picture-uploads`; nothing stays on disk after a throw. */
export async function readCardPictureJson(file: string, dataDir: string, limit: number, options: PictureReadOptions = {}): Promise<CardPictureJson> {
  const spoolPaths: string[] = [];
  const pictures: SpooledPicture[] = [];
  const dispose = async (): Promise<void> => {
    await Promise.all(spoolPaths.map((spool) => rm(spool, { force: true }).catch(() => undefined)));
  };
  let spool: OpenSpool | undefined;

  const kept: string[] = [];
  let keptBytes = 0;
  const keep = (piece: string): void => {
    keptBytes += Buffer.byteLength(piece, 'utf8');
    if (keptBytes > limit) rejected();
    kept.push(piece);
  };

  let inString = false;
  let escaped = false;
  let raw: string[] = [];
  let rawLength = 0;
  let eligible = false;
  let lastStringIsAvatar = false;
  let lastOutside = '';

  const flush = async (final: boolean): Promise<void> => {
    const open = spool!;
    const cleaned = open.pending.join('').replace(/\\\//g, '/').replace(/\s+/g, '');
    const cut = final ? cleaned.length : cleaned.length >= 12 ? Math.floor((cleaned.length - 8) / 4) * 4 : 0;
    const bytes = strictBase64(cleaned.slice(0, cut), final);
    if (bytes.length > 0) {
      open.decoded.push(bytes);
      open.decodedLength += bytes.length;
    }
    if (final || open.decodedLength >= PICTURE_BLOCK_BYTES) {
      const pieces = open.decoded;
      open.decoded = [];
      open.decodedLength = 0;
      if (pieces.length > 0) await open.handle.writev(pieces);
    }
    const rest = cleaned.slice(cut);
    open.pending = rest === '' ? [] : [rest];
    open.pendingLength = rest.length;
  };

  const appendRaw = async (segment: string): Promise<void> => {
    const comma = eligible ? segment.indexOf(',') : -1;
    if (comma !== -1) {
      // The only test of an eligible string: its text up to the first comma, escaped slashes read as slashes.
      eligible = false;
      const head = raw.join('') + segment.slice(0, comma + 1);
      if (head.length > limit) rejected();
      const match = PICTURE_PREFIX.exec(head.replace(/\\\//g, '/'));
      if (match !== null) {
        const spoolPath = await createPictureSpool(dataDir);
        spoolPaths.push(spoolPath);
        const handle = await open(spoolPath, 'wx', 0o600);
        const rest = segment.slice(comma + 1);
        spool = { path: spoolPath, handle, declared: match[1].toLowerCase(), pending: rest === '' ? [] : [rest], pendingLength: rest.length, decoded: [], decodedLength: 0 };
        raw = [];
        rawLength = 0;
        return;
      }
    }
    rawLength += segment.length;
    if (rawLength > limit) rejected();
    raw.push(segment);
  };

  const appendInside = async (segment: string): Promise<void> => {
    if (spool === undefined) return appendRaw(segment);
    spool.pending.push(segment);
    spool.pendingLength += segment.length;
  };

  const endString = async (): Promise<void> => {
    if (spool !== undefined) {
      const open = spool;
      await flush(true);
      await open.handle.sync();
      await open.handle.close();
      spool = undefined;
      const { asset } = await inspectPictureFile(open.path, open.declared, options);
      pictures.push({ ...asset, temporarySource: true });
      keep(JSON.stringify(characterAvatarAssetUrl(asset)));
      lastStringIsAvatar = false;
    } else {
      const text = raw.join('');
      keep(`"${text}"`);
      // Decoding proves the escapes; a bad one fails the read here with the parser's own error.
      lastStringIsAvatar = (text.includes('\\') ? (JSON.parse(`"${text}"`) as string) : text) === 'avatar';
      raw = [];
      rawLength = 0;
    }
    lastOutside = '"';
    inString = false;
  };

  const scan = async (text: string): Promise<void> => {
    // Positions of the next quotation mark and reverse solidus, found once per block and run.
    let nextQuote = -2;
    let nextBackslash = -2;
    const next = (char: '"' | '\\', cached: number, from: number): number => (cached === -1 || cached >= from ? cached : text.indexOf(char, from));
    let index = 0;
    while (index < text.length) {
      if (!inString) {
        nextQuote = next('"', nextQuote, index);
        const end = nextQuote === -1 ? text.length : nextQuote;
        if (end > index) {
          const segment = text.slice(index, end);
          keep(segment);
          lastOutside = lastNonWhiteSpace(segment, lastOutside);
        }
        if (nextQuote === -1) return;
        eligible = lastOutside === ':' && lastStringIsAvatar;
        inString = true;
        escaped = false;
        index = nextQuote + 1;
        continue;
      }
      if (escaped) {
        const char = text[index];
        await appendInside(char);
        escaped = false;
        index += 1;
        if (char !== '\\') await partialFlush();
        continue;
      }
      nextQuote = next('"', nextQuote, index);
      nextBackslash = next('\\', nextBackslash, index);
      const stops = [nextQuote, nextBackslash].filter((position) => position !== -1);
      const end = stops.length === 0 ? text.length : Math.min(...stops);
      if (end > index) {
        await appendInside(text.slice(index, end));
        await partialFlush();
      }
      if (end === text.length) return;
      index = end + 1;
      if (end === nextQuote) {
        await endString();
      } else {
        await appendInside('\\');
        escaped = true;
      }
    }
  };

  const partialFlush = async (): Promise<void> => {
    if (spool !== undefined && !escaped && spool.pendingLength >= PARTIAL_FLUSH_CHARS) await flush(false);
  };

  let source: FileHandle | undefined;
  try {
    source = await open(file, 'r');
    // Bounded by the size at the start: a file that grows while it is read is caught by the caller's status check.
    const { size } = await source.stat();
    const decoder = new StrictUtf8Blocks();
    const hash = createHash('sha256');
    const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
    for (let position = 0; position < size; ) {
      options.signal?.throwIfAborted();
      const { bytesRead } = await source.read(block, 0, Math.min(READ_BLOCK_BYTES, size - position), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      hash.update(block.subarray(0, bytesRead));
      await scan(decoder.decode(block.subarray(0, bytesRead)));
    }
    await scan(decoder.end());
    if (inString || spool !== undefined) rejected();
    // The pieces go before the parse, so the kept text is held at most twice.
    const text = kept.join('');
    kept.length = 0;
    return { value: JSON.parse(text), pictures, sha256: hash.digest('hex'), dispose };
  } catch (error) {
    await spool?.handle.close().catch(() => undefined);
    await dispose();
    throw error;
  } finally {
    await source?.close();
  }
}
