// Small picture files built byte by byte, so that each test shows exactly the fault it is about.
import { constants as zlibConstants, deflateRawSync, deflateSync } from 'node:zlib';
import { pngCrc } from '../../server/characterLibrary/pngCardContainer.ts';
import { PNG_SIGNATURE } from '../../server/storage/pictureFiles.ts';

export { PNG_SIGNATURE };

/** One chunk: length, type, data, CRC (pass `crc` to store a wrong one). */
export function pngChunk(type: string, data: Uint8Array = Buffer.alloc(0), crc?: number): Buffer {
  const typeBytes = Buffer.from(type, 'latin1');
  const framed = Buffer.alloc(12 + data.length);
  framed.writeUInt32BE(data.length, 0);
  typeBytes.copy(framed, 4);
  framed.set(data, 8);
  framed.writeUInt32BE(crc ?? pngCrc(typeBytes, data), 8 + data.length);
  return framed;
}

export function ihdr(width: number, height: number, depth = 8, colourType = 0, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colourType, 0, 0, interlace], 8);
  return pngChunk('IHDR', data);
}

export function textChunk(keyword: string, text: string): Buffer {
  return pngChunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'utf8')]));
}

export function ztxtChunk(keyword: string, text: string | Buffer, method = 0): Buffer {
  const body = typeof text === 'string' ? deflateSync(Buffer.from(text, 'utf8')) : text;
  return pngChunk('zTXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0, method]), body]));
}

export function itxtChunk(keyword: string, text: string, compressed = false): Buffer {
  const body = compressed ? deflateSync(Buffer.from(text, 'utf8')) : Buffer.from(text, 'utf8');
  return pngChunk('iTXt', Buffer.concat([Buffer.from(keyword, 'utf8'), Buffer.from([0, compressed ? 1 : 0, 0]), Buffer.from('en\0\0'), body]));
}

export interface PngOptions {
  width?: number;
  height?: number;
  /** 8-bit greyscale rows of zeros unless given. */
  raw?: Buffer;
  interlace?: number;
  before?: Buffer[];
  after?: Buffer[];
  /** Split the zlib stream over this many IDAT chunks. */
  idatChunks?: number;
  /** Replace the zlib stream. */
  stream?: Buffer;
}

/** A greyscale 8-bit PNG with optional chunks before and after the image data. */
export function png(options: PngOptions = {}): Buffer {
  const width = options.width ?? 2;
  const height = options.height ?? 2;
  const stream = options.stream ?? deflateSync(options.raw ?? Buffer.alloc((width + 1) * height));
  const parts = Math.max(1, options.idatChunks ?? 1);
  const size = Math.ceil(stream.length / parts);
  const idat: Buffer[] = [];
  for (let start = 0; start < stream.length || idat.length === 0; start += size) idat.push(pngChunk('IDAT', stream.subarray(start, start + size)));
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height, 8, 0, options.interlace ?? 0), ...(options.before ?? []), ...idat, ...(options.after ?? []), pngChunk('IEND')]);
}

/** Baseline JPEG framing (no real entropy data): SOI, APP0, SOF0, SOS, entropy bytes, EOI. */
export function jpeg(options: { sof?: Buffer; entropy?: Buffer; beforeFrame?: Buffer; trailing?: Buffer } = {}): Buffer {
  const segment = (marker: number, body: Buffer): Buffer => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const sof = options.sof ?? segment(0xc0, Buffer.from([8, 0, 4, 0, 4, 1, 1, 0x11, 0]));
  const sos = segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0]));
  const entropy = options.entropy ?? Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\0\0', 'latin1')),
    options.beforeFrame ?? Buffer.alloc(0),
    sof,
    sos,
    entropy,
    Buffer.from([0xff, 0xd9]),
    options.trailing ?? Buffer.alloc(0),
  ]);
}

export function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** GIF89a with a two-colour global table, one graphic-control extension and one image. */
export function gif(options: { screen?: [number, number]; image?: [number, number]; codeSize?: number; withImage?: boolean; trailing?: Buffer } = {}): Buffer {
  const [sw, sh] = options.screen ?? [2, 2];
  const [iw, ih] = options.image ?? [2, 2];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'latin1');
  header.writeUInt16LE(sw, 6);
  header.writeUInt16LE(sh, 8);
  header[10] = 0x80;
  const table = Buffer.from([0, 0, 0, 255, 255, 255]);
  const extension = Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]);
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(iw, 5);
  descriptor.writeUInt16LE(ih, 7);
  const image = Buffer.concat([descriptor, Buffer.from([options.codeSize ?? 2, 2, 0x4c, 0x01, 0])]);
  return Buffer.concat([header, table, extension, options.withImage === false ? Buffer.alloc(0) : image, Buffer.from([0x3b]), options.trailing ?? Buffer.alloc(0)]);
}

export function riffChunk(tag: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(tag, 0, 'latin1');
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload, payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A WebP file around the given chunks; `sizeDelta` puts the RIFF size off. */
export function webp(chunks: Buffer[], sizeDelta = 0): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + sizeDelta, 4);
  return Buffer.concat([head, body]);
}

export const VP8L_PAYLOAD = Buffer.from([0x2f, 0x01, 0x40, 0x00, 0x00]);
export const VP8_PAYLOAD = Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x01, 0x00, 0x01, 0x00]);

/**
 * A zlib stream of `segments` × 16 MiB zero bytes, built from one flushed segment repeated, so
 * that a gigabyte bomb costs milliseconds to make.
 */
export function zlibZeroBomb(segments: number): Buffer {
  const segmentBytes = 16 * 1024 * 1024;
  const segment = deflateRawSync(Buffer.alloc(segmentBytes), { finishFlush: zlibConstants.Z_SYNC_FLUSH, level: 9 });
  const total = segments * segmentBytes;
  // Adler-32 of zeros: a stays 1, b adds 1 per byte.
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: segments }, () => segment), Buffer.from([0x03, 0x00]), adler]);
}
