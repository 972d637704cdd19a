// The generated-image store over real temporary folders, with the real picture publisher and atomic commit.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  GeneratedImageError,
  expireGeneratedImages,
  generatedImageSeal,
  isGeneratedImageId,
  listGeneratedImagePage,
  listGeneratedImages,
  listImageGallery,
  publishGeneratedImage,
  readGeneratedImage,
  readGeneratedImageRecord,
  setGeneratedImageKeep,
  validateImageGeneration,
  validateRecord,
  type GeneratedImageRecord,
} from '../../server/images/generatedImages.ts';
import { PROFILE_A, PROFILE_B, generation, plantRecord, seal, useImageFolders, type ImageFolders } from './imageStoreKit.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const NO_REFERENCES = { chatImages: new Set<string>(), characterImages: new Set<string>() };
const DAY = 86_400_000;

const code = (expected: string) => (error: unknown) => {
  assert.ok(error instanceof GeneratedImageError, `GeneratedImageError expected, got ${String(error)}`);
  assert.equal(error.code, expected);
  return true;
};

async function folders(t: { after(fn: () => Promise<void>): void }): Promise<ImageFolders> {
  const fx = await useImageFolders();
  t.after(fx.cleanup);
  return fx;
}

function recordsOf(fx: ImageFolders, profileId: string): string {
  return path.join(fx.profileDir(profileId), 'generated-images');
}

async function publish(fx: ImageFolders, profileId: string, label: string, extra: Record<string, unknown> = {}): Promise<GeneratedImageRecord> {
  const source = await fx.picture(label);
  return publishGeneratedImage(fx.profileDir(profileId), profileId, fx.dataDir, {
    id: randomUUID(),
    sourceFile: source.file,
    generation: generation(),
    ...extra,
  } as never);
}

function expire(fx: ImageFolders, extra: Record<string, unknown>) {
  return expireGeneratedImages({
    profilesDirectory: fx.profilesDirectory,
    profileId: PROFILE_A,
    profileIds: [PROFILE_A, PROFILE_B],
    dataDir: fx.dataDir,
    chatImages: new Set(),
    characterImages: new Set(),
    ...extra,
  });
}

function gallery(fx: ImageFolders, filters: Record<string, unknown> = {}, cursor = '', viewer?: unknown, references = NO_REFERENCES, characters = new Set<string>()) {
  return listImageGallery(fx.profileDir(PROFILE_A), PROFILE_A, cursor, filters, characters, references, undefined, viewer);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('publication', () => {
  test('the same result twice returns the first record; any difference is a conflict that keeps the first', async (t) => {
    const fx = await folders(t);
    const source = await fx.picture('first');
    const other = await fx.picture('other');
    const id = randomUUID();
    const input = { id, sourceFile: source.file, generation: generation(), characterId: 'c1', modelFamily: 'sdxl' };
    const first = await publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, input);
    assert.equal(first.version, 2);
    assert.equal(first.image.fileName, source.fileName);
    assert.deepEqual(await readFile(path.join(fx.dataDir, 'generated-images', source.fileName)), source.bytes);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, structuredClone(input));
    assert.deepEqual(again, first, 'unchanged, same createdAt');
    const recordFile = path.join(recordsOf(fx, PROFILE_A), `${id}.json`);
    const before = await readFile(recordFile);
    const rows: Array<[string, Record<string, unknown>]> = [
      ['other bytes', { sourceFile: other.file }],
      ['other prompt', { generation: generation('a storm') }],
      ['other character', { characterId: 'c2' }],
      ['no character', { characterId: undefined }],
      ['other family', { modelFamily: 'z-image' }],
    ];
    for (const [name, change] of rows) {
      await assert.rejects(publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, { ...input, ...change } as never), code('generated_image_conflict'), name);
    }
    assert.deepEqual(await readFile(recordFile), before);
    assert.deepEqual(await readGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, id), first);
  });

  test('bad input is image_generation_invalid; a staged record under the id is a conflict', async (t) => {
    const fx = await folders(t);
    const source = await fx.picture('x');
    const good = { id: randomUUID(), sourceFile: source.file, generation: generation() };
    const rows: Array<[string, unknown]> = [
      ['upper-case id', { ...good, id: good.id.toUpperCase() }],
      ['relative source', { ...good, sourceFile: 'sources/x.png' }],
      ['other engine', { ...good, generation: generation('p', { engine: 'comfy' }) }],
      ['extra detail key', { ...good, generation: generation('p', { script: 'rm -rf /' }) }],
      ['prompt too long', { ...good, generation: generation('x'.repeat(65_537)) }],
      ['negative seed', { ...good, generation: generation('p', { seed: -1 }) }],
      ['vae precision', { ...good, generation: generation('p', { settings: { width: 1, height: 1, steps: 1, guidance: 0, scheduler: 'e', vaePrecision: 'fp8' } }) }],
      ['face crop missing', { ...good, generation: generation('p', { reference: reference({ profile: 'sdxl-face', method: 'full', beginStepPercent: 0, endStepPercent: 0.6 }) }) }],
      ['not an object', null],
    ];
    for (const [name, input] of rows) {
      await assert.rejects(publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, input as never), code('image_generation_invalid'), name);
    }
    assert.equal(await exists(recordsOf(fx, PROFILE_A)), false, 'nothing written');
    assert.doesNotThrow(() => validateImageGeneration(generation('p', { reference: reference({ profile: 'sdxl', method: 'full', beginStepPercent: 0, endStepPercent: 0.8 }) })));

    await mkdir(recordsOf(fx, PROFILE_A), { recursive: true });
    await writeFile(path.join(recordsOf(fx, PROFILE_A), `${good.id}.json.expired`), '{}');
    await assert.rejects(publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, good), code('generated_image_conflict'));
  });

  test('the committed version-1 fixture reads; its seal is the stored digest, also under a Lithuanian locale', async () => {
    const text = await readFile(path.join(FIXTURES, 'record-v1.json'), 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    assert.equal(record.version, 1);
    assert.equal(generatedImageSeal(record), record.sha256);
    assert.doesNotThrow(() => validateRecord(record, record.profileId as string, record.id as string));
    const child = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(FIXTURES, 'sealChild.ts'), path.join(FIXTURES, 'record-v1.json')], {
      env: { ...process.env, LANG: 'lt_LT.UTF-8', LC_ALL: 'lt_LT.UTF-8' },
    });
    assert.equal(child.stdout.trim(), record.sha256);
  });
});

function reference(conditioning: Record<string, unknown>): Record<string, unknown> {
  const sha = 'a'.repeat(64);
  return {
    fileName: `${sha}.png`,
    sha256: sha,
    strength: 0.6,
    adapter: { key: 'ip', name: 'IP Adapter' },
    encoder: { key: 'enc', name: 'Encoder' },
    conditioning,
  };
}

describe('damaged records and folders', () => {
  test('a broken seal, a wrong extension or a second link is never shown: read, pages and gallery fail', async (t) => {
    const rows: Array<[string, (fx: ImageFolders, record: Record<string, unknown>, file: string) => Promise<void>]> = [
      ['seal', async (_fx, record, file) => writeFile(file, JSON.stringify({ ...record, createdAt: '2020-01-01T00:00:00.000Z' }) + '\n')],
      [
        'extension',
        async (_fx, record, file) => {
          const image = record.image as Record<string, string>;
          await writeFile(file, JSON.stringify(seal({ ...record, image: { ...image, fileName: `${image.sha256}.jpg` } })) + '\n');
        },
      ],
      ['second link', async (fx, _record, file) => link(file, path.join(fx.dir, 'elsewhere.json'))],
    ];
    for (const [name, damage] of rows) {
      const fx = await folders(t);
      await plantRecord(fx, PROFILE_A);
      const record = await plantRecord(fx, PROFILE_A);
      const file = path.join(recordsOf(fx, PROFILE_A), `${record.id}.json`);
      await damage(fx, record, file);
      await assert.rejects(readGeneratedImageRecord(fx.profileDir(PROFILE_A), PROFILE_A, record.id as string), name);
      if (name === 'second link') await assert.rejects(listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, ''), code('generated_image_invalid'), name);
      await assert.rejects(gallery(fx), code('generated_image_invalid'), name);
      await assert.rejects(expire(fx, { cutoff: Date.now() }), code('generated_image_invalid'), name);
    }
  });

  test('an unfinished write fails gallery and expiry while cursor pages still list the settled records', async (t) => {
    const fx = await folders(t);
    const record = await plantRecord(fx, PROFILE_A);
    await writeFile(path.join(recordsOf(fx, PROFILE_A), `.${randomUUID()}.json.zv-${randomUUID()}.tmp`), '{');
    await assert.rejects(gallery(fx), code('generated_image_invalid'));
    await assert.rejects(expire(fx, { selectedIds: new Set([record.id]) }), code('generated_image_invalid'));
    const page = await listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, '');
    assert.deepEqual(page.results.map((entry) => entry.id), [record.id]);
  });

  test("another profile's unfinished write does not stop this profile's expiry; its settled records still own their bytes", async (t) => {
    const fx = await folders(t);
    const mine = await plantRecord(fx, PROFILE_A, { label: 'shared' });
    await plantRecord(fx, PROFILE_B, { label: 'shared' });
    // A crash of a publication in profile B left its commit companion behind.
    await writeFile(path.join(recordsOf(fx, PROFILE_B), `.${randomUUID()}.json.zv-${randomUUID()}.tmp`), '{');
    const result = await expire(fx, { selectedIds: new Set([mine.id]) });
    assert.deepEqual(result.deletedIds, [mine.id]);
    const image = (mine as { image: { fileName: string } }).image.fileName;
    assert.ok(await exists(path.join(fx.dataDir, 'generated-images', image)), "B's record keeps the shared bytes");
  });

  test('the id form: lower-case UUID text with version 1 to 8 and variant 8, 9, a or b', () => {
    const rows: Array<[unknown, boolean]> = [
      ['0a7d3f10-52c4-4e8b-9a61-3f0c2d9b7e11', true],
      ['0a7d3f10-52c4-1e8b-8a61-3f0c2d9b7e11', true],
      ['0a7d3f10-52c4-8e8b-ba61-3f0c2d9b7e11', true],
      ['0a7d3f10-52c4-0e8b-9a61-3f0c2d9b7e11', false],
      ['0a7d3f10-52c4-9e8b-9a61-3f0c2d9b7e11', false],
      ['0a7d3f10-52c4-4e8b-ca61-3f0c2d9b7e11', false],
      ['0A7D3F10-52C4-4E8B-9A61-3F0C2D9B7E11', false],
      ['0a7d3f10-52c4-4e8b-9a61-3f0c2d9b7e11\n', false],
      ['0a7d3f1052c44e8b9a613f0c2d9b7e11', false],
      [42, false],
    ];
    for (const [value, expected] of rows) assert.equal(isGeneratedImageId(value), expected, String(value));
  });

  test('ids of another form are refused before any path is built and ignored by selection', async (t) => {
    const fx = await folders(t);
    const kept = await plantRecord(fx, PROFILE_A);
    for (const id of ['../x', '', kept.id!.toString().toUpperCase(), `${kept.id}/../${kept.id}`]) {
      assert.equal(isGeneratedImageId(id), false);
      await assert.rejects(readGeneratedImageRecord(fx.profileDir(PROFILE_A), PROFILE_A, id), code('generated_image_invalid'), id);
      await assert.rejects(readGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, id), code('generated_image_invalid'), id);
      await assert.rejects(setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, id, true), code('generated_image_invalid'), id);
    }
    const result = await expire(fx, { selectedIds: new Set(['../x', '', String(kept.id).toUpperCase()]) });
    assert.deepEqual(result, { deletedIds: [], protectedIds: [] });
    assert.deepEqual(await readdir(recordsOf(fx, PROFILE_A)), [`${kept.id}.json`]);
  });
});

describe('keep, pages and the newest list', () => {
  test('keep sets and clears an empty 0600 marker; a bad marker is refused; an absent record answers null', async (t) => {
    const fx = await folders(t);
    const record = await plantRecord(fx, PROFILE_A);
    const id = record.id as string;
    const marker = path.join(recordsOf(fx, PROFILE_A), `${id}.json.keep`);
    assert.equal(await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, id, true), true);
    const status = await stat(marker);
    assert.equal(status.size, 0);
    assert.equal(status.mode & 0o777, 0o600);
    assert.equal(await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, id, true), true);
    assert.deepEqual((await listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, '')).keptIds, [id]);
    assert.equal(await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, id, false), false);
    assert.equal(await exists(marker), false);
    await writeFile(marker, 'x');
    await assert.rejects(setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, id, false), code('generated_image_invalid'));
    assert.equal(await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, randomUUID(), true), null);
  });

  test('pages go newest file first, then by id; cursors are ids; a vanished cursor is unavailable', async (t) => {
    const fx = await folders(t);
    const base = Date.UTC(2026, 0, 1);
    // 14 records; the last two share one modification time, so the id decides between them.
    const planted = [];
    for (let index = 0; index < 14; index += 1) planted.push(await plantRecord(fx, PROFILE_A, { mtimeMs: base + Math.min(index, 12) * 1000 }));
    const expected = planted
      .map((record, index) => ({ id: record.id as string, time: base + Math.min(index, 12) * 1000 }))
      .sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : 1))
      .map((entry) => entry.id);
    const first = await listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, '');
    assert.deepEqual(first.results.map((record) => record.id), expected.slice(0, 12));
    assert.equal(first.nextCursor, expected[11]);
    const second = await listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, first.nextCursor);
    assert.deepEqual(second.results.map((record) => record.id), expected.slice(12));
    assert.equal(second.nextCursor, null);
    await expire(fx, { selectedIds: new Set([expected[11]]) });
    await assert.rejects(listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, expected[11]), code('generated_image_cursor_unavailable'));
    await assert.rejects(listGeneratedImagePage(fx.profileDir(PROFILE_A), PROFILE_A, '../x'), code('generated_image_invalid'));
    const newest = await listGeneratedImages(fx.profileDir(PROFILE_A), PROFILE_A);
    assert.equal(newest.length, 13);
  });

  test('a version-1 record whose picture is only among the avatars: pages copy it, a bad copy stays listed, reading reports it', async (t) => {
    const fx = await folders(t);
    const legacy = await plantRecord(fx, PROFILE_A, { version: 1, bytesIn: 'character-avatars' });
    const broken = await plantRecord(fx, PROFILE_A, { version: 1, bytesIn: 'none' });
    const fileName = (legacy.image as { fileName: string }).fileName;
    const listed = await listGeneratedImages(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir);
    assert.deepEqual(new Set(listed.map((record) => record.id)), new Set([legacy.id, broken.id]));
    assert.equal(await exists(path.join(fx.dataDir, 'generated-images', fileName)), true, 'copied on the way');
    assert.equal(await exists(path.join(fx.dataDir, 'character-avatars', fileName)), true, 'the avatar copy stays');
    await assert.rejects(readGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, broken.id as string), code('generated_image_invalid'));
    // A version-2 record never falls back to the avatars.
    const current = await plantRecord(fx, PROFILE_A, { bytesIn: 'character-avatars' });
    await assert.rejects(readGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, current.id as string), code('generated_image_invalid'));
  });
});

describe('gallery', () => {
  test('filters, facets and kept-only over planted records', async (t) => {
    const fx = await folders(t);
    const at = (day: number) => new Date(Date.UTC(2026, 0, day)).toISOString();
    const lake = await plantRecord(fx, PROFILE_A, { createdAt: at(1), prompt: 'A LAKE at dawn', characterId: 'c0', modelName: 'zeta' });
    const hill = await plantRecord(fx, PROFILE_A, { createdAt: at(2), prompt: 'a hill', characterId: 'gone', modelName: 'Alpha' });
    const sea = await plantRecord(fx, PROFILE_A, { createdAt: at(3), prompt: 'the sea', modelName: 'alpha' });
    await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, sea.id as string, true);
    const ids = async (filters: Record<string, unknown>, references = NO_REFERENCES) =>
      (await gallery(fx, filters, '', undefined, references, new Set(['c0']))).results.map((record) => record.id);
    const rows: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['all, newest first', {}, [sea.id, hill.id, lake.id]],
      ['query folds case and trims', { query: '  lake ' }, [lake.id]],
      ['character', { characterId: 'c0' }, [lake.id]],
      ['unknown character keeps none and gone', { unknownCharacter: true }, [sea.id, hill.id]],
      ['model label', { model: 'zeta' }, [lake.id]],
      ['from includes its exact time', { from: Date.parse(at(2)) }, [sea.id, hill.id]],
      ['to excludes its exact time', { to: Date.parse(at(2)) }, [lake.id]],
      ['kept only', { keptOnly: true }, [sea.id]],
    ];
    for (const [name, filters, expected] of rows) assert.deepEqual(await ids(filters), expected, name);
    assert.deepEqual(await ids({ keptOnly: true }, { chatImages: new Set([lake.id as string]), characterImages: new Set() }), [sea.id, lake.id], 'protected counts as kept');
    const page = await gallery(fx, { query: 'lake' }, '', undefined, { chatImages: new Set([lake.id as string]), characterImages: new Set() });
    assert.equal(page.total, 1);
    assert.deepEqual(page.models, ['alpha', 'Alpha', 'zeta'], 'facets cover all records, in locale order');
    assert.deepEqual(page.protectedIds, [lake.id]);
    assert.deepEqual(page.chatProtectedIds, [lake.id]);
  });

  test('viewer windows and cursors over 30 matches', async (t) => {
    const fx = await folders(t);
    const ids: string[] = [];
    for (let index = 0; index < 30; index += 1) {
      ids.push((await plantRecord(fx, PROFILE_A, { createdAt: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString() })).id as string);
    }
    const forward = await gallery(fx, {}, '', { anchor: ids[11], size: 12, step: 1 });
    assert.deepEqual(forward.viewer, { offset: 12, selectedId: ids[12] });
    assert.deepEqual(forward.results.map((record) => record.id), ids.slice(12, 24));
    const back = await gallery(fx, {}, '', { anchor: ids[0], size: 12, step: -1 });
    assert.deepEqual(back.viewer, { offset: 0, selectedId: ids[0] });
    const first = await gallery(fx);
    assert.deepEqual(first.results.map((record) => record.id), ids.slice(0, 12));
    assert.equal(first.nextCursor, ids[11]);
    const last = await gallery(fx, {}, ids[23]);
    assert.deepEqual(last.results.map((record) => record.id), ids.slice(24));
    assert.equal(last.nextCursor, null);
    await assert.rejects(gallery(fx, {}, randomUUID()), code('generated_image_cursor_unavailable'));
    await assert.rejects(gallery(fx, {}, '', { anchor: ids[0], size: 97, step: 0 }), code('generated_image_invalid'));
  });
});

describe('expiry', () => {
  test('maxRecords 0 and 65 are refused; 1 and 64 accepted', async (t) => {
    const fx = await folders(t);
    for (const maxRecords of [0, 65, 1.5]) await assert.rejects(expire(fx, { cutoff: 0, maxRecords }), code('generated_image_invalid'), String(maxRecords));
    for (const maxRecords of [1, 64]) assert.deepEqual(await expire(fx, { cutoff: 0, maxRecords }), { deletedIds: [], protectedIds: [], more: false });
  });

  test('shared bytes go with the last record; kept records survive retention, not selection; chat links protect', async (t) => {
    const fx = await folders(t);
    const source = await fx.picture('shared');
    const input = (id: string) => ({ id, sourceFile: source.file, generation: generation() });
    const inA = await publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, input(randomUUID()));
    const inB = await publishGeneratedImage(fx.profileDir(PROFILE_B), PROFILE_B, fx.dataDir, input(randomUUID()));
    const bytes = path.join(fx.dataDir, 'generated-images', source.fileName);
    assert.deepEqual(await expire(fx, { selectedIds: new Set([inA.id]) }), { deletedIds: [inA.id], protectedIds: [] });
    assert.equal(await exists(bytes), true, 'B still owns the bytes');
    const fromB = await expireGeneratedImages({
      profilesDirectory: fx.profilesDirectory,
      profileId: PROFILE_B,
      profileIds: [PROFILE_A, PROFILE_B],
      dataDir: fx.dataDir,
      selectedIds: new Set([inB.id]),
      chatImages: new Set(),
      characterImages: new Set(),
    });
    assert.deepEqual(fromB.deletedIds, [inB.id]);
    assert.equal(await exists(bytes), false, 'the last record took the bytes');

    const old = new Date(Date.now() - 40 * DAY).toISOString();
    const kept = await plantRecord(fx, PROFILE_A, { createdAt: old });
    const linked = await plantRecord(fx, PROFILE_A, { createdAt: old });
    const portrait = await plantRecord(fx, PROFILE_A, { createdAt: old });
    const plain = await plantRecord(fx, PROFILE_A, { createdAt: old });
    await setGeneratedImageKeep(fx.profileDir(PROFILE_A), PROFILE_A, kept.id as string, true);
    const references = { chatImages: new Set([linked.id as string]), characterImages: new Set([(portrait.image as { fileName: string }).fileName]) };
    const retention = await expire(fx, { cutoff: Date.now() - 30 * DAY, ...references });
    assert.deepEqual(retention, { deletedIds: [], protectedIds: [] });
    assert.equal(await exists(path.join(recordsOf(fx, PROFILE_A), `${plain.id}.json`)), false);
    const selected = await expire(fx, { selectedIds: new Set([kept.id, linked.id, portrait.id]), ...references });
    assert.deepEqual(selected.deletedIds, [kept.id]);
    assert.deepEqual(new Set(selected.protectedIds), new Set([linked.id, portrait.id]));
    assert.deepEqual((await readdir(recordsOf(fx, PROFILE_A))).sort(), [`${linked.id}.json`, `${portrait.id}.json`].sort(), 'marker gone with its record');
  });

  test('a staged record is finished by the next run; a staged one that a chat links is refused; wrong bytes stop the deletion', async (t) => {
    const fx = await folders(t);
    const staged = await plantRecord(fx, PROFILE_A);
    const file = path.join(recordsOf(fx, PROFILE_A), `${staged.id}.json`);
    await rename(file, `${file}.expired`);
    await assert.rejects(expire(fx, { cutoff: 0, chatImages: new Set([staged.id]) }), code('generated_image_invalid'));
    assert.deepEqual(await expire(fx, { cutoff: 0, maxRecords: 8 }), { deletedIds: [], protectedIds: [], more: false });
    assert.deepEqual(await readdir(recordsOf(fx, PROFILE_A)), []);
    assert.equal(await exists(path.join(fx.dataDir, 'generated-images', (staged.image as { fileName: string }).fileName)), false);

    const swapped = await plantRecord(fx, PROFILE_A);
    await writeFile(path.join(fx.dataDir, 'generated-images', (swapped.image as { fileName: string }).fileName), 'other bytes');
    await assert.rejects(expire(fx, { selectedIds: new Set([swapped.id]) }), code('generated_image_invalid'));
    assert.deepEqual(await readdir(recordsOf(fx, PROFILE_A)), [`${swapped.id}.json.expired`], 'left staged for the next run');
  });

  test('batches: at most maxRecords per call, with more while candidates remain', async (t) => {
    const fx = await folders(t);
    const old = new Date(Date.now() - 31 * DAY).toISOString();
    for (let index = 0; index < 20; index += 1) await plantRecord(fx, PROFILE_A, { createdAt: old });
    const sizes: number[] = [];
    for (;;) {
      const before = (await readdir(recordsOf(fx, PROFILE_A))).length;
      const result = await expire(fx, { cutoff: Date.now() - 30 * DAY, maxRecords: 8 });
      sizes.push(before - (await readdir(recordsOf(fx, PROFILE_A))).length);
      if (!result.more) break;
    }
    assert.deepEqual(sizes, [8, 8, 4]);
  });
});
