import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readCardPictureJson } from '../../server/characterLibrary/cardPictureJson.ts';
import { CHARACTER_IMPORT_LIMITS, characterAvatarAssetUrl, inspectCharacterFile } from '../../server/characterLibrary/characterCardReader.ts';
import { pictureFailure } from '../../server/storage/pictureFiles.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { jpeg, png } from '../storage/pictureFixtures.ts';

const LIMIT = 4096;
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let dataDir: string;
let cleanup: () => Promise<void>;
let counter = 0;
before(async () => {
  ({ dir, cleanup } = await useTempDir('card-pictures'));
  dataDir = path.join(dir, 'library');
});
after(() => cleanup());

async function place(text: string | Buffer): Promise<string> {
  const file = path.join(dir, `card-${(counter += 1)}.json`);
  await writeFile(file, text);
  return file;
}

async function spoolFiles(): Promise<string[]> {
  try {
    return await readdir(path.join(dataDir, '.picture-uploads'));
  } catch {
    return [];
  }
}

/** A picture large enough that its base64 text spans several read blocks and flushes. */
function noisePng(): Buffer {
  const random = seededRandom(102);
  const raw = Buffer.alloc(161 * 160);
  for (let index = 0; index < raw.length; index += 1) raw[index] = index % 161 === 0 ? 0 : Math.floor(random() * 256);
  return png({ width: 160, height: 160, raw, idatChunks: 2 });
}

const card = (avatar: string, extra = ''): string => `{"spec":"chara_card_v2","data":{"name":"Vera","description":"d"${extra},"avatar":"${avatar}"}}`;

describe('spooling inline pictures', () => {
  test('plain, escaped-slash and wrapped base64 all spool the same picture', async () => {
    const picture = noisePng();
    const base64 = picture.toString('base64');
    const forms: [string, string][] = [
      ['plain', `data:image/png;base64,${base64}`],
      ['escaped slashes in the prefix and the text', `data:image\\/png;base64,${base64.replace(/\//g, '\\/')}`],
      ['broken by raw spaces', `data:IMAGE/PNG;base64,${base64.replace(/(.{76})/g, '$1 ')}`],
      ['wrapped in raw line breaks', `data:image/png;base64,${base64.replace(/(.{64})/g, '$1\r\n')}`],
    ];
    for (const [label, uri] of forms) {
      const read = await readCardPictureJson(await place(card(uri)), dataDir, LIMIT);
      assert.equal(read.pictures.length, 1, label);
      const [spooled] = read.pictures;
      assert.equal(spooled.sha256, sha(picture), label);
      assert.equal(spooled.temporarySource, true);
      assert.deepEqual(await readFile(spooled.sourcePath), picture, label);
      assert.equal((await stat(spooled.sourcePath)).mode & 0o777, 0o600);
      assert.equal((read.value as { data: { avatar: string } }).data.avatar, characterAvatarAssetUrl(spooled), label);
      await read.dispose();
    }
    assert.deepEqual(await spoolFiles(), []);
  });

  test('only "avatar" members hold pictures; other values stay text and count toward the limit', async () => {
    const small = png({ width: 1, height: 1 }).toString('base64');
    const keptAsText = [
      'portraits/vera.png',
      'https://example.invalid/vera.png',
      `data:image/bmp;base64,${small}`,
      `data:image/png;charset=utf-8,${small}`,
    ];
    for (const avatar of keptAsText) {
      const read = await readCardPictureJson(await place(card(avatar)), dataDir, LIMIT);
      assert.deepEqual([read.pictures.length, (read.value as { data: { avatar: string } }).data.avatar], [0, avatar]);
    }
    const gallery = `,"gallery":{"portrait":"data:image/png;base64,${noisePng().toString('base64')}"}`;
    await assert.rejects(readCardPictureJson(await place(card('none', gallery)), dataDir, LIMIT), (error: unknown) => pictureFailure(error) === 'format_rejected');
    const escapedName = await readCardPictureJson(await place(`{"name":"E","av\\u0061tar" : "data:image/png;base64,${small}"}`), dataDir, LIMIT);
    assert.equal(escapedName.pictures.length, 1, 'the member name is compared decoded');
    await escapedName.dispose();
  });

  test('faults fail the read with format_rejected or the decoder’s error, and leave no spool behind', async () => {
    const base64 = noisePng().toString('base64');
    const cut = card(`data:image/png;base64,${base64}`);
    const cases: [string, string | Buffer, (error: unknown) => boolean][] = [
      ['cut inside the picture', cut.slice(0, cut.length - 2000), (error) => pictureFailure(error) === 'format_rejected'],
      ['escaped newline in the base64 text', card(`data:image/png;base64,${base64.slice(0, 100)}\\n${base64.slice(100)}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['a wide character in the base64 text', card(`data:image/png;base64,${base64.slice(0, 300)}Ł${base64.slice(301)}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['URL-safe letters in the base64 text', card(`data:image/png;base64,${base64.slice(0, 300)}-${base64.slice(301)}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['three padding signs', card(`data:image/png;base64,${base64.slice(0, -4)}A===`), (error) => pictureFailure(error) === 'format_rejected'],
      ['padding inside the text', card(`data:image/png;base64,${base64.slice(0, 200)}==${base64.slice(200)}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['PNG declared, JPEG inside', card(`data:image/png;base64,${jpeg().toString('base64')}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['damaged picture', card(`data:image/png;base64,${base64.slice(0, 4000)}`), (error) => pictureFailure(error) === 'format_rejected'],
      ['invalid UTF-8', Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xff]), Buffer.from('"}')]), (error) => error instanceof TypeError],
      ['invalid JSON around the picture', `${card(`data:image/png;base64,${base64}`)},`, (error) => error instanceof SyntaxError],
      ['a bad escape in a string', '{"name":"\\q"}', (error) => error instanceof SyntaxError],
      ['kept text over the limit', card('none', `,"notes":"${'n'.repeat(LIMIT)}"`), (error) => pictureFailure(error) === 'format_rejected'],
    ];
    for (const [label, text, check] of cases) {
      await assert.rejects(readCardPictureJson(await place(text), dataDir, LIMIT), check, label);
      assert.deepEqual(await spoolFiles(), [], label);
    }
  });

  test('a byte-order mark is dropped', async () => {
    const read = await readCardPictureJson(await place(`\uFEFF${card('none')}`), dataDir, LIMIT);
    assert.equal((read.value as { data: { name: string } }).data.name, 'Vera');
  });
});

describe('oversized cards through the reader', () => {
  /** A card over 8 MiB: an inline picture carries it past the whole-read limit. */
  function oversized(avatarUri: string, more = ''): string {
    const text = card(avatarUri, more);
    assert.ok(Buffer.byteLength(text) > CHARACTER_IMPORT_LIMITS.jsonBytes);
    return text;
  }
  let memo: Buffer | undefined;
  /** Noise in 8-bit grey, whose base64 text alone passes 8 MiB. */
  const bigPicture = (): Buffer => {
    if (memo !== undefined) return memo;
    const random = seededRandom(6102);
    const [width, height] = [2048, 3100];
    const raw = Buffer.alloc((width + 1) * height);
    for (let index = 0; index + 4 <= raw.length; index += 4) raw.writeUInt32LE(Math.floor(random() * 0x1_0000_0000), index);
    for (let row = 0; row < height; row += 1) raw[row * (width + 1)] = 0;
    memo = png({ width, height, raw, idatChunks: 5 });
    return memo;
  };

  test('of two inline avatars only the card’s own stays; the rest of the card reads as usual', async () => {
    const picture = bigPicture();
    const nested = png({ width: 3, height: 3 });
    const file = await place(oversized(`data:image/png;base64,${picture.toString('base64')}`, `,"extensions":{"gallery":{"avatar":"data:image/png;base64,${nested.toString('base64')}"}}`));
    const result = await inspectCharacterFile(file, 'vera.json', dataDir);
    assert.equal(result.format, 'json-v2');
    assert.equal(result.avatarAsset?.sha256, sha(picture));
    assert.equal(result.avatarAsset?.temporarySource, true);
    assert.equal(result.card.avatar, characterAvatarAssetUrl(result.avatarAsset!));
    assert.equal(result.rawFingerprint, sha(await readFile(file)));
    assert.equal((result.card.importedCardMetadata.unknownExtensions as { gallery: { avatar: string } }).gallery.avatar, characterAvatarAssetUrl({ sha256: sha(nested), extension: 'png' }));
    assert.deepEqual(await spoolFiles(), [path.basename(result.avatarAsset!.sourcePath!)]);
    assert.deepEqual(await readFile(result.avatarAsset!.sourcePath!), picture);
    await rm(result.avatarAsset!.sourcePath!);
  });

  test('a card changed during the read gives hash_mismatch and leaves no spool', async () => {
    const file = await place(oversized(`data:image/png;base64,${bigPicture().toString('base64')}`));
    let calls = 0;
    const signal = {
      throwIfAborted() {
        calls += 1;
        if (calls === 3) utimesSync(file, new Date(), new Date(Date.now() - 9_000));
      },
    } as unknown as AbortSignal;
    await assert.rejects(inspectCharacterFile(file, 'vera.json', dataDir, { signal }), (error: unknown) => pictureFailure(error) === 'hash_mismatch');
    assert.deepEqual(await spoolFiles(), []);
  });

  test('an avatar naming a local picture is passed on as a reference, and the inline pictures are removed', async () => {
    const file = await place(oversized('portraits/vera.png', `,"extensions":{"gallery":{"avatar":"data:image/png;base64,${bigPicture().toString('base64')}"}}`));
    const result = await inspectCharacterFile(file, 'vera.json', dataDir);
    assert.equal(result.avatarAsset, undefined);
    assert.equal(result.avatarReference, path.join('portraits', 'vera.png'));
    assert.deepEqual(await spoolFiles(), []);
  });
});
