import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { UnsupportedCharacterImportError, inspectCharacterBytes, inspectCharacterFile } from '../../server/characterLibrary/characterCardReader.ts';
import { carrierPng, decodeMetadataText, inspectPng, pngPayloads } from '../../server/characterLibrary/pngCardContainer.ts';
import { inspectPictureFile } from '../../server/storage/pictureFiles.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { PNG_SIGNATURE, ihdr, itxtChunk, png, pngChunk, textChunk, ztxtChunk, zlibZeroBomb } from '../storage/pictureFixtures.ts';

const MiB = 1024 * 1024;
const card = (name: string, extra: Record<string, unknown> = {}) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: `${name} waits.`, ...extra } });
const v3 = (name: string) => ({ spec: 'chara_card_v3', spec_version: '3.0', data: { name, description: 'v3' } });
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64');

let dir: string;
let cleanup: () => Promise<void>;
before(async () => ({ dir, cleanup } = await useTempDir('png-cards')));
after(() => cleanup());

function message(run: () => unknown): string {
  try {
    run();
    return 'read';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('chunk walk', () => {
  test('faults of the container give their texts', () => {
    const base = png({ after: [textChunk('chara', b64(card('Asta')))] });
    const withoutIend = base.subarray(0, base.length - 12);
    const longLength = (length: number): Buffer => {
      const bytes = Buffer.concat([png().subarray(0, 33), Buffer.from([0, 0, 0, 0]), Buffer.from('tEXt'), Buffer.alloc(1000)]);
      bytes.writeUInt32BE(length, 33);
      return bytes;
    };
    const flipped = Buffer.from(base);
    flipped[base.indexOf('IDAT') + 6] ^= 1;
    const cases: [string, Buffer, string][] = [
      ['short buffer', PNG_SIGNATURE.subarray(0, 7), 'PNG signature is invalid.'],
      ['wrong signature', Buffer.concat([Buffer.from('GIF89a'), base.subarray(6)]), 'PNG signature is invalid.'],
      ['cut inside a chunk', base.subarray(0, 40), 'PNG metadata is truncated.'],
      ['fewer than 12 bytes left', Buffer.concat([withoutIend, Buffer.alloc(5)]), 'PNG metadata is truncated.'],
      ['length 0x7FFFFFFF in a 1 KB file', longLength(0x7fffffff), 'PNG metadata is truncated.'],
      ['length 2^32 − 1 in a 1 KB file', longLength(0xffffffff), 'PNG metadata is truncated.'],
      ['chunk type with a digit', png({ before: [pngChunk('te5t', Buffer.from('x'))] }), 'PNG chunk type is invalid.'],
      ['bad CRC in image data', flipped, 'PNG chunk integrity check failed.'],
      ['zero width', Buffer.concat([PNG_SIGNATURE, ihdr(0, 2), base.subarray(33)]), 'PNG header is invalid.'],
      ['first chunk is not IHDR', Buffer.concat([PNG_SIGNATURE, textChunk('Title', 'x'), base.subarray(8)]), 'PNG header is invalid.'],
      ['second IHDR', png({ before: [ihdr(2, 2)] }), 'PNG header is invalid.'],
      ['text chunk of 4 MiB + 1 bytes, any keyword', png({ before: [pngChunk('tEXt', Buffer.alloc(4 * MiB + 1, 0x61))] }), 'PNG metadata is larger than the local safety limit.'],
      ['bytes after IEND', Buffer.concat([base, Buffer.from([0])]), 'PNG terminal structure is invalid.'],
      ['IEND with data', Buffer.concat([withoutIend, pngChunk('IEND', Buffer.from('x'))]), 'PNG terminal structure is invalid.'],
      ['no IDAT', Buffer.concat([PNG_SIGNATURE, ihdr(2, 2), textChunk('chara', b64(card('Asta'))), pngChunk('IEND')]), 'PNG terminal structure is invalid.'],
      ['cut before IEND', withoutIend, 'PNG terminal structure is missing.'],
      ['corrupt zTXt ccv3', png({ before: [ztxtChunk('ccv3', Buffer.from('not zlib'))] }), 'Preferred ccv3 metadata is malformed.'],
      ['sound', base, 'read'],
    ];
    for (const [label, bytes, expected] of cases) {
      assert.equal(message(() => pngPayloads(bytes)), expected, label);
      assert.equal(message(() => inspectCharacterBytes('card.png', bytes)), expected, label);
    }
  });

  test('text chunk forms: tEXt, zTXt and iTXt, keywords in any case, missing NULs', () => {
    const entries = pngPayloads(
      png({
        before: [
          textChunk('CHARA', 'one'),
          ztxtChunk('Chara', 'two'),
          ztxtChunk('chara', 'skipped: method 1', 1),
          itxtChunk('ccv3', 'drei', true),
          itxtChunk('ccv3', 'vier'),
          pngChunk('tEXt', Buffer.from('chara')),
          pngChunk('zTXt', Buffer.from('chara\0')),
          pngChunk('iTXt', Buffer.from('ccv3\0\0\0en')),
          textChunk('Comment', 'ignored'),
        ],
      }),
    );
    assert.deepEqual(entries, [
      { keyword: 'chara', text: 'one' },
      { keyword: 'chara', text: 'two' },
      { keyword: 'ccv3', text: 'drei' },
      { keyword: 'ccv3', text: 'vier' },
      { keyword: 'chara', text: '' },
      { keyword: 'ccv3', text: '' },
    ]);
  });

  test('a corrupt compressed "chara" chunk is skipped; the same under "ccv3" fails the file', () => {
    const corrupt = Buffer.from('not zlib');
    assert.equal(
      message(() => inspectCharacterBytes('c.png', png({ before: [ztxtChunk('chara', corrupt)] }))),
      'Ordinary PNG image; no embedded Character Card metadata was found.',
    );
    assert.equal(message(() => inspectCharacterBytes('c.png', png({ before: [ztxtChunk('ccv3', corrupt)] }))), 'Preferred ccv3 metadata is malformed.');
    const method1 = () => inspectCharacterBytes('c.png', png({ before: [ztxtChunk('chara', JSON.stringify(card('Asta')), 1)] }));
    assert.throws(method1, (error: unknown) => error instanceof UnsupportedCharacterImportError);
  });

  test('inflated text is capped at exactly 4 MiB', () => {
    const json = JSON.stringify(card('Cap'));
    const exact = `${json}${' '.repeat(4 * MiB - json.length)}`;
    assert.equal(inspectCharacterBytes('c.png', png({ before: [ztxtChunk('chara', exact)] })).card.name, 'Cap');
    assert.equal(
      message(() => inspectCharacterBytes('c.png', png({ before: [ztxtChunk('chara', `${exact} `)] }))),
      'Ordinary PNG image; no embedded Character Card metadata was found.',
    );
    assert.equal(message(() => inspectCharacterBytes('c.png', png({ before: [itxtChunk('ccv3', `${exact} `, true)] }))), 'Preferred ccv3 metadata is malformed.');
  });

  test('a 1 MiB compressed chunk that inflates to 1 GiB is skipped without inflating it, through both entry points', async () => {
    const bomb = zlibZeroBomb(64);
    assert.ok(bomb.length <= 1.1 * MiB);
    for (const keyword of ['chara', 'ccv3']) {
      for (const chunk of [ztxtChunk(keyword, bomb), pngChunk('iTXt', Buffer.concat([Buffer.from(`${keyword}\0\x01\0\0\0`), bomb]))]) {
        const bytes = png({ before: [chunk] });
        const file = path.join(dir, `bomb-${keyword}.png`);
        await writeFile(file, bytes);
        const expected = keyword === 'chara' ? 'Ordinary PNG image; no embedded Character Card metadata was found.' : 'Preferred ccv3 metadata is malformed.';
        // The process's peak memory, not the clock, tells a skipped bomb from an inflated one: the
        // gigabyte would raise it by more than a gigabyte. The time is measured by bench:cards.
        const peakBefore = process.resourceUsage().maxRSS;
        assert.equal(message(() => inspectCharacterBytes('bomb.png', bytes)), expected);
        const inMemory = process.resourceUsage().maxRSS - peakBefore;
        await assert.rejects(inspectCharacterFile(file), { message: expected });
        const fromFile = process.resourceUsage().maxRSS - peakBefore - inMemory;
        assert.ok(inMemory < 256 * 1024, `in memory, ${keyword}: the peak rose by ${inMemory} KiB`);
        assert.ok(fromFile < 256 * 1024, `from the file, ${keyword}: the peak rose by ${fromFile} KiB`);
      }
    }
  });

  test('many small compressed chunks together inflate at most 16 MiB; four full copies of a card still read', async () => {
    const spaces = deflateSync(Buffer.alloc(MiB, 0x20));
    for (const keyword of ['chara', 'ccv3']) {
      const bytes = png({ before: Array.from({ length: 17 }, () => ztxtChunk(keyword, spaces)) });
      const file = path.join(dir, `many-${keyword}.png`);
      await writeFile(file, bytes);
      assert.equal(message(() => inspectCharacterBytes('many.png', bytes)), 'PNG metadata is larger than the local safety limit.');
      await assert.rejects(inspectCharacterFile(file), { message: 'PNG metadata is larger than the local safety limit.' });
    }
    const text = JSON.stringify(card('Oda Brenn'));
    const full = deflateSync(Buffer.from(text.padEnd(4 * MiB, ' ')));
    const copies = png({ before: Array.from({ length: 4 }, () => ztxtChunk('chara', full)) });
    const file = path.join(dir, 'copies.png');
    await writeFile(file, copies);
    assert.equal(inspectCharacterBytes('copies.png', copies).card.name, 'Oda Brenn');
    assert.equal((await inspectCharacterFile(file)).card.name, 'Oda Brenn');
  });
});

describe('card texts and the choice of card', () => {
  test('decodeMetadataText reads plain JSON and every base64 form, and only objects', () => {
    const value = card('Åse Lind', { description: 'ß → ✓' });
    const text = JSON.stringify(value);
    const base64 = Buffer.from(text).toString('base64');
    const cases: [string, string, unknown][] = [
      ['plain', text, value],
      ['plain with a byte-order mark and blanks', `\uFEFF  ${text}\n`, value],
      ['padded base64', base64, value],
      ['unpadded base64', base64.replace(/=+$/, ''), value],
      ['wrapped base64', base64.replace(/(.{60})/g, '$1\r\n'), value],
      ['URL-safe base64', Buffer.from(text).toString('base64url'), value],
      ['base64 with a stray tail after padding', `${Buffer.from('{"a":1}').toString('base64')}==garbage`, { a: 1 }],
      ['array', '[1,2]', undefined],
      ['null', 'null', undefined],
      ['empty', '   ', undefined],
      ['neither', 'hello there', undefined],
    ];
    for (const [label, input, expected] of cases) assert.deepEqual(decodeMetadataText(input), expected, label);
  });

  test('"ccv3" is preferred, copies must agree, and failures name the chosen keyword', () => {
    const read = (...chunks: Buffer[]): string => {
      try {
        return inspectCharacterBytes('c.png', png({ after: chunks })).card.name;
      } catch (error) {
        return (error as Error).message;
      }
    };
    const cases: [string, Buffer[], string][] = [
      ['ccv3 over a different chara', [textChunk('chara', b64(card('Legacy'))), textChunk('ccv3', b64(v3('Modern')))], 'Modern'],
      ['broken ccv3 beside a valid chara', [textChunk('chara', b64(card('Legacy'))), textChunk('ccv3', 'not a card')], 'Preferred ccv3 metadata is malformed; legacy metadata was not used as a fallback.'],
      ['same card as plain text and base64', [textChunk('chara', JSON.stringify(card('Twin'))), textChunk('chara', b64(card('Twin')))], 'Twin'],
      ['same card with members reordered', [textChunk('chara', JSON.stringify({ data: { description: 'Twin waits.', name: 'Twin' }, spec_version: '2.0', spec: 'chara_card_v2' })), textChunk('chara', b64(card('Twin')))], 'Twin'],
      ['two different chara cards', [textChunk('chara', b64(card('One'))), textChunk('chara', b64(card('Two')))], 'Embedded Character Card metadata conflicts across PNG chunks.'],
      ['two different ccv3 cards', [textChunk('ccv3', b64(v3('One'))), textChunk('ccv3', b64(v3('Two')))], 'Preferred ccv3 metadata conflicts across PNG chunks; legacy metadata was not used as a fallback.'],
      ['chara holding an array', [textChunk('chara', '[{"name":"x"}]')], 'Embedded Character Card metadata is malformed.'],
      ['chara without its NUL', [pngChunk('tEXt', Buffer.from('chara'))], 'Embedded Character Card metadata is malformed.'],
      ['card text with a byte-order mark', [textChunk('chara', `\uFEFF${JSON.stringify(card('Bom'))}`)], 'Bom'],
      ['no card', [textChunk('Comment', 'just a picture')], 'Ordinary PNG image; no embedded Character Card metadata was found.'],
    ];
    for (const [label, chunks, expected] of cases) assert.equal(read(...chunks), expected, label);
  });

  test('the avatar is always the container picture, even when the card holds an inline picture', () => {
    const inline = png({ width: 1, height: 1 }).toString('base64');
    const bytes = png({ after: [textChunk('chara', b64(card('Pic', { avatar: `data:image/png;base64,${inline}` })))] });
    const result = inspectPng(bytes);
    assert.equal(result.avatarAsset?.bytes?.equals(bytes), true);
    assert.equal(result.card.avatar.endsWith(`${result.avatarAsset?.sha256}.png`), true);
  });
});

test('the carrier PNG carries the text chunks of a streamed file to the same card', async () => {
  const chunks = [textChunk('chara', b64(card('Carried'))), ztxtChunk('Comment', 'ignored'), itxtChunk('ccv3', JSON.stringify(v3('Carried v3')), true)];
  const file = path.join(dir, 'carried.png');
  const bytes = png({ width: 40, height: 30, before: chunks.slice(0, 1), after: chunks.slice(1), idatChunks: 3 });
  await writeFile(file, bytes);
  const { metadata } = await inspectPictureFile(file);
  const carrier = carrierPng(metadata);
  assert.deepEqual(carrier.subarray(8, 33), Buffer.concat([Buffer.from('0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]), Buffer.from('1f15c489', 'hex')]));
  assert.deepEqual(carrier.subarray(-12), Buffer.from('0000000049454e44ae426082', 'hex'));
  assert.deepEqual(pngPayloads(carrier), pngPayloads(bytes));
  const fromFile = await inspectCharacterFile(file);
  const fromBytes = inspectCharacterBytes('carried.png', bytes);
  assert.equal(fromFile.card.name, 'Carried v3');
  assert.equal(fromFile.semanticFingerprint, fromBytes.semanticFingerprint);
  assert.deepEqual(fromFile.avatarAsset, { mediaType: 'image/png', extension: 'png', sha256: fromBytes.avatarAsset?.sha256, sourcePath: file });
  assert.equal(fromFile.rawFingerprint, fromBytes.rawFingerprint);
});
