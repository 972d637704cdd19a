// The one structural test of picture files before they enter owned storage, with the safe
// regular-file test, the streamed hash and the upload spool that the picture roads share.

import { createHash, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createInflate, type Inflate } from 'node:zlib';

export const PICTURE_BLOCK_BYTES = 262_144;
/** Data of one retained PNG text chunk, and the whole size of all of them together. */
export const PICTURE_TEXT_CHUNK_BYTES = 4_194_304;
export const PICTURE_SPOOL_FOLDER = '.picture-uploads';

export const PICTURE_FAILURE_CODES = Object.freeze([
  'format_rejected',
  'hash_mismatch',
  'destination_conflict',
  'missing_bytes',
  'destination_unavailable',
] as const);
export type PictureFailureCode = (typeof PICTURE_FAILURE_CODES)[number];

export class PictureError extends Error {
  readonly code: PictureFailureCode;
  constructor(code: PictureFailureCode) {
    super(`Picture could not be preserved (${code}).`);
    this.name = 'PictureError';
    this.code = code;
  }
}

export type PictureMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp';

export interface PictureAsset {
  mediaType: PictureMediaType;
  extension: PictureExtension;
  sha256: string;
  sourcePath: string;
}

export interface PictureInspection {
  asset: PictureAsset;
  /** Every tEXt, zTXt and iTXt chunk whole (length, type, data, CRC), in file order. */
  metadata: Buffer[];
}

export interface PictureReadOptions {
  /** Checked between blocks; an abort ends the read with the signal's reason. */
  signal?: AbortSignal;
}

export const PNG_CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

// Slicing by eight: seven more tables derived from the PNG table let the loop take eight bytes a turn.
const CRC_SLICES: Uint32Array = (() => {
  const slices = new Uint32Array(8 * 256);
  slices.set(PNG_CRC_TABLE);
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 8; k += 1) {
      const previous = slices[(k - 1) * 256 + n];
      slices[k * 256 + n] = (previous >>> 8) ^ PNG_CRC_TABLE[previous & 0xff];
    }
  }
  return slices;
})();

/** The CRC register after `bytes`; the caller starts from 0xFFFFFFFF and inverts the result. */
export function pictureCrc(crc: number, bytes: Uint8Array): number {
  const t = CRC_SLICES;
  let c = crc >>> 0;
  let index = 0;
  for (const end = bytes.length - 8; index <= end; index += 8) {
    const low = c ^ (bytes[index] | (bytes[index + 1] << 8) | (bytes[index + 2] << 16) | (bytes[index + 3] << 24));
    c =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + bytes[index + 4]] ^
      t[512 + bytes[index + 5]] ^
      t[256 + bytes[index + 6]] ^
      t[bytes[index + 7]];
  }
  for (; index < bytes.length; index += 1) c = t[(c ^ bytes[index]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

const FORMAT_ERROR_CODES: ReadonlySet<string> = new Set(['format_rejected', 'hash_mismatch', 'destination_conflict', 'missing_bytes']);

/** The picture failure code of any error. */
export function pictureFailure(error: unknown): PictureFailureCode {
  if (error instanceof PictureError) return error.code;
  if (error instanceof SyntaxError) return 'format_rejected';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FORMAT_ERROR_CODES.has(code)) return code as PictureFailureCode;
  if (code === 'ENOENT') return 'missing_bytes';
  return 'destination_unavailable';
}

const reject = (code: PictureFailureCode = 'format_rejected'): never => {
  throw new PictureError(code);
};

/** Status of a regular, singly linked, non-empty file reached without any symbolic link on its path. */
export async function safePictureFile(file: string): Promise<Stats> {
  const absolute = path.resolve(file);
  const { root } = path.parse(absolute);
  const parts = absolute.slice(root.length).split(path.sep).filter((part) => part !== '');
  let current = root;
  let status: Stats | undefined;
  for (const part of parts) {
    current = path.join(current, part);
    status = await lstat(current);
    if (status.isSymbolicLink()) reject('destination_conflict');
  }
  status ??= await lstat(absolute);
  if (!status.isFile() || status.nlink !== 1) reject('destination_conflict');
  if (status.size === 0) reject('missing_bytes');
  return status;
}

/** Lower-case hex SHA-256 of the file, read in sequence. */
export async function pictureHash(file: string, options: PictureReadOptions = {}): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const hash = createHash('sha256');
    const block = Buffer.allocUnsafe(PICTURE_BLOCK_BYTES);
    for (let position = 0; ; ) {
      options.signal?.throwIfAborted();
      const { bytesRead } = await handle.read(block, 0, PICTURE_BLOCK_BYTES, position);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** A fresh spool path inside `<dataDir>/.picture-uploads`; the caller creates, uses and removes the file. */
export async function createPictureSpool(dataDir: string): Promise<string> {
  const folder = path.resolve(dataDir, PICTURE_SPOOL_FOLDER);
  const { root } = path.parse(folder);
  let current = root;
  for (const part of folder.slice(root.length).split(path.sep).filter((entry) => entry !== '')) {
    current = path.join(current, part);
    let status: Stats;
    try {
      status = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
      throw error;
    }
    if (status.isSymbolicLink() || !status.isDirectory()) reject('destination_conflict');
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return path.join(folder, randomUUID());
}

/**
 * Positioned reads of at most one block through a window that is reloaded where the cursor
 * leaves it; nothing past the size the file had at the start is ever read.
 */
class BlockReader {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  private async load(position: number): Promise<void> {
    this.signal?.throwIfAborted();
    const length = Math.min(PICTURE_BLOCK_BYTES, this.size - position);
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) reject('missing_bytes');
      filled += bytesRead;
    }
    this.window = buffer;
    this.windowStart = position;
  }

  /** `length` bytes at `position`; the view stays valid after later reads. */
  async bytes(position: number, length: number): Promise<Buffer> {
    if (!Number.isInteger(length) || length < 0 || length > PICTURE_BLOCK_BYTES || position < 0 || position + length > this.size) {
      reject();
    }
    if (length === 0) return Buffer.alloc(0);
    const offset = position - this.windowStart;
    if (offset < 0 || offset + length > this.window.length) await this.load(position);
    const start = position - this.windowStart;
    return this.window.subarray(start, start + length);
  }

  async byte(position: number): Promise<number> {
    if (position >= this.windowStart && position < this.windowStart + this.window.length) return this.window[position - this.windowStart];
    return (await this.bytes(position, 1))[0];
  }

  inWindow(position: number): boolean {
    return position >= this.windowStart && position < this.windowStart + this.window.length;
  }

  /** The position of the next byte equal to `value` from `position` to the end of the loaded window, or -1. */
  windowIndexOf(value: number, position: number): number {
    const found = this.window.indexOf(value, position - this.windowStart);
    return found === -1 ? -1 : this.windowStart + found;
  }

  windowEnd(): number {
    return this.windowStart + this.window.length;
  }
}

export const PNG_SIGNATURE: Buffer = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PictureKind {
  mediaType: PictureMediaType;
  extension: PictureExtension;
}

/** The kind of picture that the leading bytes (at least the first 12 when there are so many) announce. */
export function pictureKind(head: Uint8Array): PictureKind | undefined {
  if (head.length >= 8 && PNG_SIGNATURE.equals(head.subarray(0, 8))) return { mediaType: 'image/png', extension: 'png' };
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mediaType: 'image/jpeg', extension: 'jpg' };
  const ascii = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 12)).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { mediaType: 'image/gif', extension: 'gif' };
  if (head.length >= 12 && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { mediaType: 'image/webp', extension: 'webp' };
  return undefined;
}

/** Prove that `file` is a sound PNG, JPEG, GIF or WebP file and give its identity and PNG text chunks. */
export async function inspectPictureFile(file: string, declared = '', options: PictureReadOptions = {}): Promise<PictureInspection> {
  const start = await safePictureFile(file);
  const handle = await open(file, 'r');
  try {
    const reader = new BlockReader(handle, start.size, options.signal);
    const kind = pictureKind(await reader.bytes(0, Math.min(12, start.size)));
    if (kind === undefined) return reject();
    let sha256: string;
    let metadata: Buffer[] = [];
    if (kind.extension === 'png') {
      ({ sha256, metadata } = await walkPng(reader));
    } else {
      if (kind.extension === 'jpg') await walkJpeg(reader);
      else if (kind.extension === 'gif') await walkGif(reader);
      else await walkWebp(reader);
      sha256 = await pictureHash(file, options);
    }
    const end = await handle.stat();
    if (end.size !== start.size || end.mtimeMs !== start.mtimeMs || end.ctimeMs !== start.ctimeMs) reject('hash_mismatch');
    if (declared !== '' && declared !== kind.mediaType) reject();
    return { asset: { mediaType: kind.mediaType, extension: kind.extension, sha256, sourcePath: file }, metadata };
  } finally {
    await handle.close();
  }
}

const COLOUR_CHANNELS: Readonly<Record<number, { channels: number; depths: readonly number[] }>> = Object.freeze({
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
});

const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const MAX_CHUNK_LENGTH = 0x7fffffff;

/** Four ASCII letters, as every PNG chunk type must be. */
export function isPngChunkType(type: Uint8Array): boolean {
  for (const byte of type) {
    if (!((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a))) return false;
  }
  return true;
}

/** Row size and the image-data size that the header promises. */
export function pngImageDataSize(width: number, height: number, channels: number, depth: number, interlaced: boolean): { rowSize: number; expected: number } {
  const rowBytes = (columns: number): number => Math.ceil((columns * channels * depth) / 8) + 1;
  const rowSize = rowBytes(width);
  if (!interlaced) return { rowSize, expected: rowSize * height };
  let expected = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    if (passWidth > 0 && passHeight > 0) expected += rowBytes(passWidth) * passHeight;
  }
  return { rowSize, expected };
}

/** Counts and drops the inflated image data; a surplus, a bad filter byte or a zlib fault marks it failed. */
class ImageDataSink {
  private readonly inflater: Inflate = createInflate({ chunkSize: PICTURE_BLOCK_BYTES });
  private count = 0;
  private nextFilter = 0;
  failed = false;
  private finished = false;
  private readonly done: Promise<void>;

  constructor(
    private readonly expected: number,
    private readonly rowSize: number,
    private readonly checkFilters: boolean,
  ) {
    this.done = new Promise<void>((resolve) => {
      this.inflater.on('data', (chunk: Buffer) => this.take(chunk));
      this.inflater.on('error', () => {
        this.failed = true;
        resolve();
      });
      this.inflater.on('end', resolve);
      this.inflater.on('close', resolve);
    });
  }

  private take(chunk: Buffer): void {
    if (this.failed) return;
    const end = this.count + chunk.length;
    if (end > this.expected) return this.fail();
    if (this.checkFilters) {
      while (this.nextFilter < end) {
        if (chunk[this.nextFilter - this.count] > 4) return this.fail();
        this.nextFilter += this.rowSize;
      }
    }
    this.count = end;
  }

  private fail(): void {
    this.failed = true;
    this.inflater.destroy();
  }

  async write(block: Buffer): Promise<void> {
    if (this.failed) return;
    if (this.inflater.write(block)) return;
    await new Promise<void>((resolve) => {
      const settle = (): void => {
        this.inflater.off('drain', settle);
        this.inflater.off('close', settle);
        resolve();
      };
      this.inflater.once('drain', settle);
      this.inflater.once('close', settle);
    });
  }

  /** True when the stream ended whole with exactly the expected bytes. */
  async finish(): Promise<boolean> {
    if (!this.failed && !this.finished) {
      this.finished = true;
      this.inflater.end();
    }
    await this.done;
    return !this.failed && this.count === this.expected;
  }

  release(): void {
    this.inflater.destroy();
  }
}

async function walkPng(reader: BlockReader): Promise<{ sha256: string; metadata: Buffer[] }> {
  const hash = createHash('sha256');
  hash.update(PNG_SIGNATURE);
  const metadata: Buffer[] = [];
  let metadataBytes = 0;
  let headerSeen = false;
  let idatBegun = false;
  let idatEnded = false;
  let iendSeen = false;
  let sink: ImageDataSink | undefined;
  let position = 8;
  const read = async (length: number): Promise<Buffer> => {
    const bytes = await reader.bytes(position, length);
    position += length;
    hash.update(bytes);
    return bytes;
  };
  try {
    while (position < reader.size) {
      const prefix = Buffer.from(await read(8));
      const length = prefix.readUInt32BE(0);
      const typeBytes = prefix.subarray(4, 8);
      const type = typeBytes.toString('latin1');
      if (!isPngChunkType(typeBytes) || length > MAX_CHUNK_LENGTH || position + length + 4 > reader.size) reject();
      if (!headerSeen && (type !== 'IHDR' || length !== 13)) reject();
      const critical = typeBytes[0] <= 0x5a;
      if ((type === 'IHDR' && headerSeen) || (type === 'IDAT' && idatEnded)) reject();
      if (critical && type !== 'IHDR' && type !== 'PLTE' && type !== 'IDAT' && type !== 'IEND') reject();
      if (idatBegun && type !== 'IDAT') idatEnded = true;
      const retained = type === 'IHDR' || type === 'tEXt' || type === 'zTXt' || type === 'iTXt';
      if (retained && length > PICTURE_TEXT_CHUNK_BYTES) reject();
      let crc = pictureCrc(0xffffffff, typeBytes);
      const pieces: Buffer[] = [];
      for (let left = length; left > 0; ) {
        const block = await read(Math.min(left, PICTURE_BLOCK_BYTES));
        left -= block.length;
        crc = pictureCrc(crc, block);
        if (retained) pieces.push(block);
        if (type === 'IDAT') {
          idatBegun = true;
          if (sink === undefined || sink.failed) reject();
          await sink!.write(block);
        }
      }
      const crcBytes = Buffer.from(await read(4));
      if (crcBytes.readUInt32BE(0) !== (crc ^ 0xffffffff) >>> 0) reject();
      if (type === 'IHDR') {
        const data = Buffer.concat(pieces);
        const width = data.readUInt32BE(0);
        const height = data.readUInt32BE(4);
        const [depth, colourType, compression, filter, interlace] = [data[8], data[9], data[10], data[11], data[12]];
        const colour = COLOUR_CHANNELS[colourType];
        if (width < 1 || width > MAX_CHUNK_LENGTH || height < 1 || height > MAX_CHUNK_LENGTH) reject();
        if (colour === undefined || !colour.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) reject();
        const { rowSize, expected } = pngImageDataSize(width, height, colour.channels, depth, interlace === 1);
        if (expected > Number.MAX_SAFE_INTEGER) reject();
        sink = new ImageDataSink(expected, rowSize, interlace === 0);
        headerSeen = true;
      } else if (retained) {
        metadataBytes += length + 12;
        if (metadataBytes > PICTURE_TEXT_CHUNK_BYTES) reject();
        metadata.push(Buffer.concat([prefix, ...pieces, crcBytes]));
      }
      if (type === 'IEND') {
        if (length !== 0 || !idatBegun || position !== reader.size) reject();
        iendSeen = true;
        break;
      }
    }
    if (!iendSeen || sink === undefined || !(await sink.finish())) reject();
    return { sha256: hash.digest('hex'), metadata };
  } finally {
    sink?.release();
  }
}

const JPEG_FRAMES: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const isRestart = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7;

async function walkJpeg(reader: BlockReader): Promise<void> {
  const { size } = reader;
  const skipTo = (target: number): number => (target > size ? reject() : target);
  let position = 2;
  let pending = -1;
  let frame = false;
  let scan = false;
  let endOfImage = -1;
  while (true) {
    let marker: number;
    if (pending >= 0) {
      marker = pending;
      pending = -1;
    } else {
      if ((await reader.byte(position)) !== 0xff) reject();
      position += 1;
      while ((await reader.byte(position)) === 0xff) position += 1;
      marker = await reader.byte(position);
      position += 1;
    }
    if (marker === 0xd9) {
      endOfImage = position;
      break;
    }
    if (marker === 0xd8 || marker === 0x00 || isRestart(marker)) reject();
    if (marker === 0x01) continue;
    const length = (await reader.bytes(position, 2)).readUInt16BE(0);
    if (length < 2) reject();
    if (JPEG_FRAMES.has(marker)) {
      const header = await reader.bytes(position + 2, 6);
      const [precision, height, width, components] = [header[0], header.readUInt16BE(1), header.readUInt16BE(3), header[5]];
      if (precision === 0 || height === 0 || width === 0 || components === 0 || length !== 8 + 3 * components) reject();
      frame = true;
    }
    position = skipTo(position + length);
    if (marker !== 0xda) continue;
    if (!frame) reject();
    scan = true;
    // Entropy-coded data: only FF followed by something other than fill, 00 or a restart ends it.
    while (position < size) {
      if (!reader.inWindow(position)) await reader.byte(position);
      const found = reader.windowIndexOf(0xff, position);
      if (found === -1) {
        position = reader.windowEnd();
        continue;
      }
      position = found + 1;
      while (position < size && (await reader.byte(position)) === 0xff) position += 1;
      if (position >= size) break;
      const next = await reader.byte(position);
      position += 1;
      if (next === 0x00 || isRestart(next)) continue;
      pending = next;
      break;
    }
    if (pending < 0) break;
  }
  if (!frame || !scan || endOfImage !== size) reject();
}

async function walkGif(reader: BlockReader): Promise<void> {
  const { size } = reader;
  const skipTo = (target: number): number => (target > size ? reject() : target);
  const header = await reader.bytes(6, 7);
  if (header.readUInt16LE(0) === 0 || header.readUInt16LE(2) === 0) reject();
  let position = 13;
  if (header[4] & 0x80) position = skipTo(position + 3 * 2 ** ((header[4] & 7) + 1));
  const subBlocks = async (): Promise<void> => {
    while (true) {
      const length = await reader.byte(position);
      position += 1;
      if (length === 0) return;
      position = skipTo(position + length);
    }
  };
  let image = false;
  let trailer = -1;
  while (position < size) {
    const introducer = await reader.byte(position);
    position += 1;
    if (introducer === 0x3b) {
      trailer = position;
      break;
    }
    if (introducer === 0x21) {
      await reader.byte(position);
      position += 1;
      await subBlocks();
    } else if (introducer === 0x2c) {
      const descriptor = await reader.bytes(position, 9);
      if (descriptor.readUInt16LE(4) === 0 || descriptor.readUInt16LE(6) === 0) reject();
      position += 9;
      if (descriptor[8] & 0x80) position = skipTo(position + 3 * 2 ** ((descriptor[8] & 7) + 1));
      const codeSize = await reader.byte(position);
      position += 1;
      if (codeSize < 2 || codeSize > 8) reject();
      await subBlocks();
      image = true;
    } else {
      reject();
    }
  }
  if (!image || trailer !== size) reject();
}

async function walkWebp(reader: BlockReader): Promise<void> {
  const { size } = reader;
  if ((await reader.bytes(4, 4)).readUInt32LE(0) + 8 !== size) reject();
  let position = 12;
  let image = false;
  while (position < size) {
    const header = Buffer.from(await reader.bytes(position, 8));
    const tag = header.toString('latin1', 0, 4);
    const length = header.readUInt32LE(4);
    const payload = await reader.bytes(position + 8, Math.min(length, 16));
    if (tag === 'VP8 ') {
      if (length < 10 || payload[3] !== 0x9d || payload[4] !== 0x01 || payload[5] !== 0x2a) reject();
      if ((payload.readUInt16LE(6) & 0x3fff) === 0 || (payload.readUInt16LE(8) & 0x3fff) === 0) reject();
      image = true;
    } else if (tag === 'VP8L') {
      if (length < 5 || payload[0] !== 0x2f || (payload[4] & 0xe0) !== 0) reject();
      image = true;
    } else if (tag === 'VP8X') {
      if (length !== 10 || payload[1] !== 0 || payload[2] !== 0 || payload[3] !== 0) reject();
    } else if (tag === 'ANMF') {
      if (length <= 16) reject();
      image = true;
    }
    const next = position + 8 + length + (length % 2);
    if (next > size) reject();
    position = next;
  }
  if (!image) reject();
}
