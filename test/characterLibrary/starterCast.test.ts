import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  assertStarterPortrait,
  INVALID_PORTRAIT_LAYOUT,
  INVALID_STARTER_PORTRAIT,
  STARTER_CAST_ROOT,
  TRUNCATED_STARTER_PORTRAIT,
  UNEXPECTED_PORTRAIT_FLAGS,
  UNEXPECTED_PORTRAIT_METADATA,
} from '../../server/characterLibrary/starterCast.ts';

function chunk(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(type, 0, 'latin1');
  header.writeUInt32LE(payload.length, 4);
  return Buffer.concat([header, payload, payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const header = Buffer.alloc(8);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

function vp8x(flags: number, size = 10): Buffer {
  const payload = Buffer.alloc(size);
  payload[0] = flags;
  return chunk('VP8X', payload);
}

test('portrait check: a plain WebP passes, metadata, extra images and broken layouts are refused', async () => {
  const shipped = await readFile(path.join(STARTER_CAST_ROOT, 'portraits', 'maren-holt.webp'));
  const image = shipped.subarray(12); // the one VP8 chunk of the shipped file
  const withRiffSize = (bytes: Buffer, size: number) => {
    const copy = Buffer.from(bytes);
    copy.writeUInt32LE(size, 4);
    return copy;
  };
  const rows: [string, Buffer, string | null][] = [
    ['the shipped portrait', shipped, null],
    ['alpha flag and an alpha chunk', riff(vp8x(0x10), chunk('ALPH', Buffer.alloc(5)), image), null],
    ['an odd-sized chunk with its pad byte', riff(chunk('ALPH', Buffer.alloc(3)), image), null],
    ['an EXIF chunk', riff(image, chunk('EXIF', Buffer.from('Exif\0\0'))), UNEXPECTED_PORTRAIT_METADATA],
    ['an ICC profile chunk', riff(vp8x(0x20), chunk('ICCP', Buffer.alloc(12)), image), UNEXPECTED_PORTRAIT_FLAGS],
    ['an ICC chunk without the flag', riff(chunk('ICCP', Buffer.alloc(12)), image), UNEXPECTED_PORTRAIT_METADATA],
    ['the EXIF flag', riff(vp8x(0x18), image), UNEXPECTED_PORTRAIT_FLAGS],
    ['a VP8X of another size', riff(vp8x(0, 12), image), UNEXPECTED_PORTRAIT_FLAGS],
    ['a second image chunk', riff(image, image), INVALID_PORTRAIT_LAYOUT],
    ['no image chunk', riff(vp8x(0x10), chunk('ALPH', Buffer.alloc(4))), INVALID_PORTRAIT_LAYOUT],
    ['a chunk longer than the file', withRiffSize(riff(chunk('VP8 ', Buffer.alloc(4))).subarray(0, 22), 14), UNEXPECTED_PORTRAIT_METADATA],
    ['four bytes after the image', riff(image, Buffer.alloc(4)), TRUNCATED_STARTER_PORTRAIT],
    ['a RIFF size that is not the length', withRiffSize(shipped, shipped.length), INVALID_STARTER_PORTRAIT],
    ['a PNG', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(20)]), INVALID_STARTER_PORTRAIT],
    ['under 20 bytes', riff(Buffer.alloc(4)).subarray(0, 16), INVALID_STARTER_PORTRAIT],
  ];
  for (const [label, bytes, message] of rows) {
    if (message === null) assert.doesNotThrow(() => assertStarterPortrait(bytes), label);
    else assert.throws(() => assertStarterPortrait(bytes), { message }, label);
  }
});
