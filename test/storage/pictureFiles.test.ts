import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import {
  PNG_CRC_TABLE,
  PictureError,
  createPictureSpool,
  inspectPictureFile,
  pictureCrc,
  pictureFailure,
  pictureHash,
  safePictureFile,
} from '../../server/storage/pictureFiles.ts';
import { useTempDir } from '../support/tempRoots.ts';
import {
  PNG_SIGNATURE,
  VP8L_PAYLOAD,
  VP8_PAYLOAD,
  gif,
  ihdr,
  jpeg,
  jpegSegment,
  png,
  pngChunk,
  riffChunk,
  textChunk,
  webp,
  zlibZeroBomb,
} from './pictureFixtures.ts';

const CORPUS = fileURLToPath(new URL('../characterLibrary/cards/', import.meta.url));
const MiB = 1024 * 1024;

let dir: string;
let cleanup: () => Promise<void>;
let counter = 0;
before(async () => ({ dir, cleanup } = await useTempDir('pictures')));
after(() => cleanup());

async function place(bytes: Buffer, name = `p${(counter += 1)}.bin`): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

async function code(bytes: Buffer, declared = ''): Promise<string> {
  try {
    await inspectPictureFile(await place(bytes), declared);
    return 'accepted';
  } catch (error) {
    if (error instanceof PictureError) return error.code;
    throw error;
  }
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function withCrcFlipped(bytes: Buffer, chunkType: string): Buffer {
  const copy = Buffer.from(bytes);
  const at = copy.indexOf(chunkType, 8, 'latin1');
  const length = copy.readUInt32BE(at - 4);
  copy[at + 4 + length] ^= 1;
  return copy;
}

describe('PNG walk', () => {
  test('a sound PNG gives its identity and its text chunks whole, in file order', async () => {
    const early = textChunk('Title', 'before');
    const late = pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0'), deflateSync('after')]));
    const bytes = png({ before: [early, pngChunk('pHYs', Buffer.alloc(9))], after: [late], idatChunks: 3 });
    const file = await place(bytes);
    const result = await inspectPictureFile(file);
    assert.deepEqual(result.asset, { mediaType: 'image/png', extension: 'png', sha256: sha(bytes), sourcePath: file });
    assert.deepEqual(result.metadata, [early, late]);
  });

  test('structural faults are refused with their codes', async () => {
    const base = png();
    const iend = pngChunk('IEND');
    const beforeIend = base.subarray(0, base.length - 12);
    const rawRows = (rows: number[][]): Buffer => Buffer.from(rows.flat());
    const cases: [string, Buffer, string][] = [
      ['empty file', Buffer.alloc(0), 'missing_bytes'],
      ['signature alone', PNG_SIGNATURE, 'format_rejected'],
      ['one byte after IEND', Buffer.concat([base, Buffer.from([0])]), 'format_rejected'],
      ['wrong CRC in an ancillary chunk', withCrcFlipped(png({ before: [textChunk('Title', 'x')] }), 'tEXt'), 'format_rejected'],
      ['wrong CRC in IDAT', withCrcFlipped(base, 'IDAT'), 'format_rejected'],
      ['unknown critical chunk', png({ before: [pngChunk('ABCD', Buffer.from('x'))] }), 'format_rejected'],
      ['unknown ancillary chunk', png({ before: [pngChunk('abCd', Buffer.from('anything'))] }), 'accepted'],
      ['second IHDR', png({ before: [ihdr(2, 2)] }), 'format_rejected'],
      ['two IDAT runs', splitIdatRuns(), 'format_rejected'],
      ['IEND with data', Buffer.concat([beforeIend, pngChunk('IEND', Buffer.from('x'))]), 'format_rejected'],
      ['no IDAT', Buffer.concat([PNG_SIGNATURE, ihdr(2, 2), iend]), 'format_rejected'],
      ['no IEND', beforeIend, 'format_rejected'],
      ['first chunk not IHDR', Buffer.concat([PNG_SIGNATURE, textChunk('Title', 'x'), base.subarray(8)]), 'format_rejected'],
      ['one byte more image data', png({ raw: Buffer.alloc(7) }), 'format_rejected'],
      ['one byte less image data', png({ raw: Buffer.alloc(5) }), 'format_rejected'],
      ['filter byte 5', png({ raw: rawRows([[0, 0, 0], [5, 0, 0]]) }), 'format_rejected'],
      ['filter byte 5, interlaced', png({ width: 1, height: 1, raw: Buffer.from([5, 0]), interlace: 1 }), 'accepted'],
      ['1 × 1 interlaced holds one row', png({ width: 1, height: 1, raw: Buffer.from([0, 0]), interlace: 1 }), 'accepted'],
      ['wrong Adler-32', png({ stream: corruptAdler(deflateSync(Buffer.alloc(6))) }), 'format_rejected'],
      ['stream cut short', png({ stream: deflateSync(Buffer.alloc(6)).subarray(0, 5) }), 'format_rejected'],
      ['bytes after the zlib stream inside IDAT', png({ stream: Buffer.concat([deflateSync(Buffer.alloc(6)), Buffer.from('trailing')]) }), 'accepted'],
      ['blocks of bytes after the zlib stream, over several IDAT chunks', png({ stream: Buffer.concat([deflateSync(Buffer.alloc(6)), Buffer.alloc(900_000, 7)]), idatChunks: 6 }), 'accepted'],
      ['truecolour with depth 4', Buffer.concat([PNG_SIGNATURE, ihdr(1, 1, 4, 2), base.subarray(33)]), 'format_rejected'],
      ['zero width', Buffer.concat([PNG_SIGNATURE, ihdr(0, 1), base.subarray(33)]), 'format_rejected'],
      ['2^31 − 1 square 16-bit RGBA header', Buffer.concat([PNG_SIGNATURE, ihdr(0x7fffffff, 0x7fffffff, 16, 6), base.subarray(33)]), 'format_rejected'],
      ['text chunk of 4 MiB + 1 bytes', png({ before: [pngChunk('tEXt', Buffer.alloc(4 * MiB + 1, 0x61))] }), 'format_rejected'],
      ['text chunks adding up past 4 MiB', png({ before: [pngChunk('tEXt', Buffer.alloc(2 * MiB, 0x61)), pngChunk('iTXt', Buffer.alloc(2 * MiB, 0x61))] }), 'format_rejected'],
      ['text chunks within 4 MiB', png({ before: [pngChunk('tEXt', Buffer.alloc(2 * MiB, 0x61)), pngChunk('iTXt', Buffer.alloc(2 * MiB - 24, 0x61))] }), 'accepted'],
    ];
    for (const [label, bytes, expected] of cases) assert.equal(await code(bytes), expected, label);

    function splitIdatRuns(): Buffer {
      const stream = deflateSync(Buffer.alloc(6));
      return Buffer.concat([
        PNG_SIGNATURE,
        ihdr(2, 2),
        pngChunk('IDAT', stream.subarray(0, 4)),
        textChunk('Title', 'between'),
        pngChunk('IDAT', stream.subarray(4)),
        iend,
      ]);
    }
    function corruptAdler(stream: Buffer): Buffer {
      const copy = Buffer.from(stream);
      copy[copy.length - 1] ^= 0xff;
      return copy;
    }
  });

  test('chunk lengths of 0x7FFFFFFF and 2^32 − 1 in a 1 KB file are refused before any data is read', async () => {
    for (const length of [0x7fffffff, 0xffffffff]) {
      const head = Buffer.concat([png().subarray(0, 33), Buffer.from([0, 0, 0, 0]), Buffer.from('tEXt'), Buffer.alloc(1000)]);
      head.writeUInt32BE(length, 33);
      assert.equal(await code(head), 'format_rejected');
    }
  });

  test('image data that inflates to 1 GiB behind a 1 × 1 header stops at the surplus', async () => {
    const bomb = png({ width: 1, height: 1, stream: zlibZeroBomb(64) });
    // The process's processor time, not the clock, tells an early stop from a whole gigabyte
    // inflated (over half a second of work), whatever else the machine runs; bench:cards times it.
    const before = process.cpuUsage();
    assert.equal(await code(bomb), 'format_rejected');
    const spent = process.cpuUsage(before);
    const spentMs = (spent.user + spent.system) / 1000;
    assert.ok(spentMs < 250, `the decompressor stops early (${spentMs.toFixed(0)} ms of processor time)`);
  });

  test('a declared media type must match the detected one', async () => {
    assert.equal(await code(png(), 'image/jpeg'), 'format_rejected');
    assert.equal(await code(png(), 'image/png'), 'accepted');
    assert.equal(await code(png(), ''), 'accepted');
  });

  test('the PNGs that ImageMagick, netpbm and Pillow wrote pass, with the identity of the file', async () => {
    const corpus = JSON.parse(await readFile(path.join(CORPUS, 'corpus.json'), 'utf8')) as { file: string; sha256: string }[];
    for (const entry of corpus.filter((row) => row.file.endsWith('.png'))) {
      const { asset, metadata } = await inspectPictureFile(path.join(CORPUS, entry.file));
      assert.equal(asset.sha256, entry.sha256, entry.file);
      assert.ok(metadata.length > 0, entry.file);
    }
  });
});

describe('JPEG, GIF and WebP walks', () => {
  test('sound files pass and are hashed in a second pass', async () => {
    for (const [bytes, mediaType, extension] of [
      [jpeg(), 'image/jpeg', 'jpg'],
      [gif(), 'image/gif', 'gif'],
      [webp([riffChunk('VP8L', VP8L_PAYLOAD)]), 'image/webp', 'webp'],
      [webp([riffChunk('VP8X', Buffer.alloc(10)), riffChunk('ICCP', Buffer.alloc(3)), riffChunk('VP8 ', VP8_PAYLOAD)]), 'image/webp', 'webp'],
    ] as const) {
      const file = await place(bytes);
      const result = await inspectPictureFile(file);
      assert.deepEqual(result, { asset: { mediaType, extension, sha256: sha(bytes), sourcePath: file }, metadata: [] });
    }
  });

  test('framing faults are refused', async () => {
    const sof = (height: number, components: number, extra = 0): Buffer =>
      jpegSegment(0xc0, Buffer.concat([Buffer.from([8, 0, height, 0, 4, components]), Buffer.alloc(3 * components + extra)]));
    const cases: [string, Buffer, string][] = [
      ['JPEG with data after the end of image', jpeg({ trailing: Buffer.from([0]) }), 'format_rejected'],
      ['JPEG scan before any frame', Buffer.concat([Buffer.from([0xff, 0xd8]), jpegSegment(0xda, Buffer.alloc(6)), Buffer.from([0xff, 0xd9])]), 'format_rejected'],
      ['JPEG frame of height 0', jpeg({ sof: sof(0, 1) }), 'format_rejected'],
      ['JPEG frame length off its component count', jpeg({ sof: sof(4, 1, 1) }), 'format_rejected'],
      ['JPEG restart marker outside entropy data', jpeg({ beforeFrame: Buffer.from([0xff, 0xd0]) }), 'format_rejected'],
      ['JPEG fill bytes, stuffed bytes and restarts in entropy data', jpeg({ entropy: Buffer.from([0xff, 0xff, 0x00, 0x01, 0xff, 0xd0, 0xff, 0xd7, 0x02]) }), 'accepted'],
      ['JPEG cut inside entropy data', jpeg().subarray(0, jpeg().length - 2), 'format_rejected'],
      ['GIF with a zero screen width', gif({ screen: [0, 2] }), 'format_rejected'],
      ['GIF with a zero image height', gif({ image: [2, 0] }), 'format_rejected'],
      ['GIF with LZW code size 1', gif({ codeSize: 1 }), 'format_rejected'],
      ['GIF with LZW code size 9', gif({ codeSize: 9 }), 'format_rejected'],
      ['GIF without an image', gif({ withImage: false }), 'format_rejected'],
      ['GIF with bytes after the trailer', gif({ trailing: Buffer.from([0]) }), 'format_rejected'],
      ['WebP with RIFF size one too large', webp([riffChunk('VP8L', VP8L_PAYLOAD)], 1), 'format_rejected'],
      ['WebP with RIFF size one too small', webp([riffChunk('VP8L', VP8L_PAYLOAD)], -1), 'format_rejected'],
      ['WebP with only VP8X', webp([riffChunk('VP8X', Buffer.alloc(10))]), 'format_rejected'],
      ['WebP with VP8L version bits set', webp([riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0x20]))]), 'format_rejected'],
      ['WebP odd chunk with its pad byte', webp([riffChunk('EXIF', Buffer.alloc(3)), riffChunk('VP8L', VP8L_PAYLOAD)]), 'accepted'],
      ['WebP chunk running past the end', webp([riffChunk('VP8L', VP8L_PAYLOAD).subarray(0, 10)]), 'format_rejected'],
      ['unknown kind', Buffer.from('BM not a picture we take'), 'format_rejected'],
    ];
    for (const [label, bytes, expected] of cases) assert.equal(await code(bytes), expected, label);
  });
});

describe('file checks, stability and the spool', () => {
  test('links, folders and hard links on the path are destination conflicts; a missing file is not found', async () => {
    const real = await place(png(), 'real.png');
    await mkdir(path.join(dir, 'inner'), { recursive: true });
    await writeFile(path.join(dir, 'inner', 'deep.png'), png());
    await symlink(path.join(dir, 'inner'), path.join(dir, 'linked-folder'));
    await symlink(real, path.join(dir, 'linked.png'));
    const twice = await place(png(), 'twice.png');
    await link(twice, path.join(dir, 'twice-again.png'));
    for (const target of [path.join(dir, 'linked-folder', 'deep.png'), path.join(dir, 'linked.png'), path.join(dir, 'inner'), twice]) {
      await assert.rejects(inspectPictureFile(target), (error: unknown) => pictureFailure(error) === 'destination_conflict', target);
    }
    await assert.rejects(safePictureFile(path.join(dir, 'absent.png')), (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT' && pictureFailure(error) === 'missing_bytes');
    const status = await safePictureFile(real);
    assert.equal(status.size, png().length);
    assert.equal(await pictureHash(real), sha(png()));
  });

  test('a file whose modification time changes during inspection gives hash_mismatch', async () => {
    const file = await place(png({ width: 300, height: 300, idatChunks: 4 }));
    let touched = false;
    // Every block read asks the signal first, so the change lands after the starting status.
    const signal = {
      throwIfAborted() {
        if (!touched) {
          touched = true;
          utimesSync(file, new Date(), new Date(Date.now() - 60_000));
        }
      },
    } as unknown as AbortSignal;
    await assert.rejects(inspectPictureFile(file, '', { signal }), (error: unknown) => pictureFailure(error) === 'hash_mismatch');
  });

  test('an aborted inspection ends with the signal’s reason', async () => {
    const file = await place(png());
    await assert.rejects(inspectPictureFile(file, '', { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('the spool folder is created private, refuses links and files, and names each upload afresh', async () => {
    const dataDir = path.join(dir, 'data');
    const first = await createPictureSpool(dataDir);
    const second = await createPictureSpool(dataDir);
    assert.notEqual(first, second);
    assert.equal(path.dirname(first), path.join(dataDir, '.picture-uploads'));
    assert.equal((await stat(path.dirname(first))).mode & 0o777, 0o700);
    const asFile = path.join(dir, 'data-file');
    await mkdir(asFile);
    await writeFile(path.join(asFile, '.picture-uploads'), 'x');
    await assert.rejects(createPictureSpool(asFile), (error: unknown) => pictureFailure(error) === 'destination_conflict');
    const asLink = path.join(dir, 'data-link');
    await mkdir(asLink);
    await symlink(path.join(dataDir, '.picture-uploads'), path.join(asLink, '.picture-uploads'));
    await assert.rejects(createPictureSpool(asLink), (error: unknown) => pictureFailure(error) === 'destination_conflict');
  });
});

test('pictureFailure maps any error to a picture failure code', () => {
  const coded = (value: string): Error => Object.assign(new Error('x'), { code: value });
  const cases: [unknown, string][] = [
    [new PictureError('hash_mismatch'), 'hash_mismatch'],
    [new SyntaxError('bad'), 'format_rejected'],
    [coded('destination_conflict'), 'destination_conflict'],
    [coded('missing_bytes'), 'missing_bytes'],
    [coded('ENOENT'), 'missing_bytes'],
    [coded('EACCES'), 'destination_unavailable'],
    [coded('destination_unavailable'), 'destination_unavailable'],
    ['text', 'destination_unavailable'],
    [null, 'destination_unavailable'],
  ];
  for (const [error, expected] of cases) assert.equal(pictureFailure(error), expected);
  assert.equal(new PictureError('format_rejected').message, 'Picture could not be preserved (format_rejected).');
  assert.equal(new PictureError('format_rejected').name, 'PictureError');
});

test('the CRC table is the PNG one', () => {
  assert.equal(PNG_CRC_TABLE[1], 0x77073096);
  assert.equal(PNG_CRC_TABLE[255], 0x2d02ef8d);
  assert.equal((pictureCrc(0xffffffff, Buffer.from('IEND')) ^ 0xffffffff) >>> 0, 0xae426082);
});
