import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { characterAvatarAssetUrl } from '../../server/characterLibrary/characterCardReader.ts';
import { createProfileOpening } from '../../server/profile/profileStateRoutes.ts';
import { LOCAL_PROFILE_MAX_BYTES } from '../../src/profile/localProfileLimits.ts';
import { appState, snapshot, stateWithCharacters, useStore, type StoreFixture } from '../profile/storeKit.ts';
import { useTempDir } from '../support/tempRoots.ts';
import {
  ensureStarterCharacters,
  readStarterCast,
  STARTER_CAST_ID,
  STARTER_CAST_SLUGS,
  STARTER_CAST_TEXTS,
  starterCastReader,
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

// ——— Reading the cast ———

async function castCopy(root: string, change?: (folder: string) => Promise<void>): Promise<string> {
  const folder = path.join(root, `cast-${Math.random().toString(36).slice(2)}`);
  await cp(STARTER_CAST_ROOT, folder, { recursive: true });
  await change?.(folder);
  return folder;
}

async function flipByte(file: string, at: (length: number) => number): Promise<void> {
  const bytes = await readFile(file);
  const index = at(bytes.length);
  bytes[index] = bytes[index]! ^ 0x01;
  await writeFile(file, bytes);
}

test('the shipped cast reads whole; a Windows checkout too; a flipped byte anywhere fails with its text', async (t) => {
  const temp = await useTempDir('vd-starter');
  t.after(() => temp.cleanup());
  const cast = await readStarterCast();
  assert.deepEqual(
    cast.map((character) => character.portraits.length),
    [3, 2, 2, 2, 2, 2, 2, 2],
  );
  const manifest = JSON.parse(await readFile(path.join(STARTER_CAST_ROOT, 'manifest.json'), 'utf8'));
  assert.deepEqual(cast.map((character) => character.id), manifest.characters.map((entry: { id: string }) => entry.id));
  assert.equal(cast[0]!.card.name, 'Maren Holt');
  assert.ok(cast[0]!.card.innerCompass, 'the card carries its Inner Compass');
  assert.equal(cast[0]!.portraits[1]!.sha256, manifest.characters[0].portraits[1].sha256);
  assert.equal(cast[0]!.portraits[1]!.mediaType, 'image/webp');

  const crlf = await castCopy(temp.dir, async (folder) => {
    for (const file of ['manifest.json', ...STARTER_CAST_SLUGS.map((slug) => `characters/${slug}.json`)]) {
      const text = await readFile(path.join(folder, file), 'utf8');
      await writeFile(path.join(folder, file), text.replace(/\n/g, '\r\n'));
    }
  });
  assert.equal((await readStarterCast(starterCastReader(crlf))).length, 8);

  const damaged: [string, (folder: string) => Promise<void>, string][] = [
    ['the manifest', (folder) => flipByte(path.join(folder, 'manifest.json'), (n) => n >> 1), STARTER_CAST_TEXTS.manifestPin],
    ['a card', (folder) => flipByte(path.join(folder, 'characters', 'kit-ferreira.json'), (n) => n >> 1), STARTER_CAST_TEXTS.cardPin],
    ['a portrait', (folder) => flipByte(path.join(folder, 'portraits', 'anselm-rook-secondary-01.webp'), (n) => n - 3), STARTER_CAST_TEXTS.portraitPin],
    ['a lone carriage return in a card', async (folder) => {
      const file = path.join(folder, 'characters', 'idris-vale.json');
      await writeFile(file, (await readFile(file, 'utf8')).replace('\n', '\r'));
    }, STARTER_CAST_TEXTS.cardPin],
  ];
  for (const [label, change, message] of damaged) {
    const folder = await castCopy(temp.dir, change);
    await assert.rejects(readStarterCast(starterCastReader(folder)), { message }, label);
  }
  await assert.rejects(readStarterCast(starterCastReader(path.join(temp.dir, 'absent'))), { code: 'ENOENT' });
});

test('the packaged application holds the same cast', async (t) => {
  const temp = await useTempDir('vd-starter-package');
  t.after(() => temp.cleanup());
  const { packageApplication } = await import('../../scripts/package.ts');
  const appRoot = path.join(temp.dir, 'velkin-daskel-linux');
  await packageApplication({ outDir: appRoot });
  const packaged = await readStarterCast(starterCastReader(path.join(appRoot, 'resources', 'starter-cast')));
  assert.deepEqual(packaged, await readStarterCast());
});

// ——— Installation into a profile ———

describe('installation into a profile', () => {
  let fixture: StoreFixture;
  let dataDir: string;
  const NOW = new Date('2026-12-31T12:00:00.000Z');
  const install = (id: string, root?: string) => ensureStarterCharacters(fixture.store, id, dataDir, undefined, root, { now: () => NOW });

  beforeEach(async () => {
    fixture = await useStore();
    dataDir = path.join(path.dirname(fixture.registry), 'data');
  });
  afterEach(() => fixture.cleanup());

  test('eight characters with their portraits published first, then the cast recorded once', async () => {
    const { id } = await fixture.store.ensure(stateWithCharacters(1));
    const cast = await readStarterCast();
    const installed = await install(id);
    const characters = installed.state.profile.characters as Record<string, unknown>[];
    assert.equal(characters.length, 9);
    assert.equal(characters[0]!.id, 'c0');
    const first = characters[1]!;
    assert.equal(first.id, cast[0]!.id);
    assert.equal(first.name, 'Maren Holt');
    assert.deepEqual(first.images, cast[0]!.portraits.map((portrait) => characterAvatarAssetUrl(portrait)));
    assert.equal(first.avatar, (first.images as string[])[0]);
    assert.equal(first.createdAt, NOW.toISOString());
    assert.equal(characters[8]!.updatedAt, NOW.toISOString());
    assert.deepEqual(installed.state.profile.installedStarterPacks, [STARTER_CAST_ID]);
    const avatars = await readdir(path.join(dataDir, 'character-avatars'));
    assert.deepEqual(avatars.sort(), cast.flatMap((c) => c.portraits.map((p) => `${p.sha256}.webp`)).sort());
    assert.deepEqual(await fixture.other().active(), installed);

    // Listed already: nothing is read, not even from a folder that is not there.
    const again = await install(id, path.join(dataDir, 'absent-cast'));
    assert.equal(again.state.sha256, installed.state.sha256);
  });

  test('ids in use are kept as they are, unresolved ones too; the cast is recorded even when all are skipped', async () => {
    const cast = await readStarterCast();
    const taken = { id: cast[2]!.id, name: 'My own Sefa', description: 'kept' };
    const { id } = await fixture.store.ensure(appState({ characters: [taken] }));
    const installed = await install(id);
    const characters = installed.state.profile.characters as Record<string, unknown>[];
    assert.equal(characters.length, 8);
    assert.equal(characters.find((c) => c.id === taken.id)!.name, 'My own Sefa');
    assert.deepEqual(installed.state.profile.installedStarterPacks, [STARTER_CAST_ID]);

    const everyone = await useStore();
    try {
      const all = cast.map((character) => ({ id: character.id, name: 'Mine' }));
      const { id: other } = await everyone.store.ensure(appState({ characters: all }));
      const result = await ensureStarterCharacters(everyone.store, other, dataDir, undefined);
      assert.equal(result.state.profile.characters.length, 8);
      assert.ok((result.state.profile.characters as Record<string, unknown>[]).every((c) => c.name === 'Mine'));
      assert.deepEqual(result.state.profile.installedStarterPacks, [STARTER_CAST_ID]);
    } finally {
      await everyone.cleanup();
    }
  });

  test('a profile the cast would push over its size limit stays as it is, the cast not recorded', async () => {
    const filler = 'x'.repeat(LOCAL_PROFILE_MAX_BYTES - 12_000);
    const { id } = await fixture.store.ensure(appState({ characters: [{ id: 'big', name: 'Big', description: filler }] }));
    const before = await fixture.store.active();
    const result = await install(id);
    assert.equal(result.state.sha256, before!.state.sha256);
    assert.equal(result.state.profile.installedStarterPacks, undefined);
  });

  test('a damaged cast fails the first opening and leaves the profile and its files unchanged', async () => {
    const { id } = await fixture.store.ensure(stateWithCharacters(1));
    const temp = await useTempDir('vd-starter-damaged');
    try {
      const damaged = await castCopy(temp.dir, (folder) => flipByte(path.join(folder, 'portraits', 'ysolde-marr.webp'), (n) => n - 2));
      const before = await snapshot(fixture.registry);
      const opening = createProfileOpening({
        store: fixture.store,
        openingPass: async () => (await fixture.store.active())!,
        ensureStarterCharacters: (active) => install(active.id, damaged),
      });
      await assert.rejects(opening.openCurrentProfile(), { message: STARTER_CAST_TEXTS.portraitPin });
      assert.deepEqual(await snapshot(fixture.registry), before);
      await assert.rejects(readdir(dataDir), { code: 'ENOENT' });
      assert.equal((opening.failure() as Error).message, STARTER_CAST_TEXTS.portraitPin);
      // Another profile being current is the store's revision refusal.
      await assert.rejects(install(randomUUID()));
    } finally {
      await temp.cleanup();
    }
  });
});
