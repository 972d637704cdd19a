// JSON cards over the whole-read limit: the file is streamed once, each inline picture under an
// "avatar" member goes to its own spool file and leaves its asset URL behind, and only what
// remains, bounded like a small card, is parsed.

import { open, rm, type FileHandle } from 'node:fs/promises';
import { PictureError, createPictureSpool, inspectPictureFile, type PictureAsset, type PictureReadOptions } from '../images/pictureFiles.ts';
import { characterAvatarAssetUrl } from './characterCardReader.ts';

export interface SpooledPicture extends PictureAsset {
  /** Whoever ends up holding the picture removes its file after use. */
  temporarySource: true;
}

export interface CardPictureJson {
  value: unknown;
  pictures: SpooledPicture[];
  /** Removes every spool file of this read. */
  dispose(): Promise<void>;
}

const READ_BLOCK_BYTES = 65_536;
const PARTIAL_FLUSH_CHARS = 65_540;
const PICTURE_PREFIX = /^data:(image\/(?:png|jpeg|webp|gif));base64,$/i;
const PARTIAL_BASE64 = /^[A-Za-z0-9+/]*$/;
const FINAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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

interface OpenSpool {
  path: string;
  handle: FileHandle;
  declared: string;
  pending: string[];
  pendingLength: number;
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
    const part = cleaned.slice(0, cut);
    if (final ? !FINAL_BASE64.test(part) || part.length % 4 !== 0 : !PARTIAL_BASE64.test(part)) rejected();
    if (part.length > 0) await open.handle.write(Buffer.from(part, 'base64'));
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
        spool = { path: spoolPath, handle, declared: match[1].toLowerCase(), pending: rest === '' ? [] : [rest], pendingLength: rest.length };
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
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
    for (let position = 0; position < size; ) {
      options.signal?.throwIfAborted();
      const { bytesRead } = await source.read(block, 0, Math.min(READ_BLOCK_BYTES, size - position), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      await scan(decoder.decode(block.subarray(0, bytesRead), { stream: true }));
    }
    await scan(decoder.decode());
    if (inString || spool !== undefined) rejected();
    return { value: JSON.parse(kept.join('')), pictures, dispose };
  } catch (error) {
    await spool?.handle.close().catch(() => undefined);
    await dispose();
    throw error;
  } finally {
    await source?.close();
  }
}
