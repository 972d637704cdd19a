import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inspectCharacterFile, UnsupportedCharacterImportError } from '../../server/characterLibrary/characterCardReader.ts';
import { CharacterLibraryService, type CharacterLibraryOptions } from '../../server/characterLibrary/characterLibraryCore.ts';
import {
  REVALIDATION_REASONS,
  REVIEW_EXPIRED,
  UPLOAD_LOCATION_INVALID,
  RevalidationStepError,
  SourceChangedError,
  revalidationCode,
  type Review,
} from '../../server/characterLibrary/characterReviews.ts';
import { libraryFolderId, legacySourceId } from '../../server/characterLibrary/characterLibraryRecords.ts';
import { oldCardHash } from '../../server/carryover/legacyCharacterMedia.ts';
import { createPictureSpool } from '../../server/storage/pictureFiles.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { cardObject, jsonCard, pngCard } from './fixtures/cardFiles.ts';

let base: { dir: string; cleanup(): Promise<void> };
let counter = 0;
before(async () => {
  base = await useTempDir('vd-library-reviews');
});
after(() => base.cleanup());

async function folders(): Promise<{ dataDir: string; cards: string }> {
  const root = join(base.dir, `case-${(counter += 1)}`);
  const dataDir = join(root, 'data');
  const cards = join(root, 'cards');
  await mkdir(dataDir, { recursive: true });
  await mkdir(cards, { recursive: true });
  return { dataDir, cards };
}

/** A clock the test moves by hand. */
function manualClock(start = Date.parse('2025-06-01T10:00:00.000Z')) {
  const clock = { now: start, advance: (ms: number) => (clock.now += ms), read: () => clock.now };
  return clock;
}

const idOf = (review: Review, relativePath: string) => review.candidates.find((candidate) => candidate.source.relativePath === relativePath)!.source.sourceId;
const exists = (file: string) => access(file).then(() => true, () => false);

async function spooled(dataDir: string, bytes: Buffer): Promise<string> {
  const spool = await createPictureSpool(dataDir);
  await writeFile(spool, bytes);
  return spool;
}

describe('review sessions', () => {
  test('a ninth staging pushes out the oldest and removes its spool; with eight staged the oldest still revalidates', async () => {
    const { dataDir } = await folders();
    const clock = manualClock();
    const library = new CharacterLibraryService(dataDir, false, undefined, { now: clock.read });
    const first = await library.inspectUpload('first.json', await spooled(dataDir, jsonCard('First')));
    const firstSpool = (await readdir(join(dataDir, '.picture-uploads')))[0];
    const reviews = [first];
    for (let n = 1; n < 8; n += 1) {
      clock.advance(1000);
      reviews.push(await library.inspectUpload(`card-${n}.json`, jsonCard(`Card ${n}`)));
    }
    assert.equal(library.reviews.size, 8);
    const revalidated = await library.revalidateReview(first.reviewId, [first.candidates[0].source.sourceId]);
    assert.deepEqual([revalidated.candidates.length, revalidated.failures], [1, []]);
    assert.equal(revalidated.candidates[0].card!.name, 'First');

    await library.inspectUpload('ninth.json', jsonCard('Ninth'));
    assert.equal(library.reviews.size, 8);
    await assert.rejects(library.revalidateReview(first.reviewId, [first.candidates[0].source.sourceId]), { message: REVIEW_EXPIRED });
    // The pushed-out review's spool goes in the background.
    const spoolGone = Date.now() + 5_000;
    while ((await exists(join(dataDir, '.picture-uploads', firstSpool))) && Date.now() < spoolGone) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await exists(join(dataDir, '.picture-uploads', firstSpool)), false);
    assert.equal((await library.revalidateReview(reviews[1].reviewId, [reviews[1].candidates[0].source.sourceId])).candidates.length, 1);
  });

  test('a review staged 31 minutes ago has expired; the session keeps no cards', async () => {
    const { dataDir } = await folders();
    const clock = manualClock();
    const library = new CharacterLibraryService(dataDir, false, undefined, { now: clock.read });
    const review = await library.inspectUpload('a.json', jsonCard('Ada'));
    assert.equal(review.candidates[0].card!.name, 'Ada');
    assert.equal('card' in library.reviews.get(review.reviewId)!.review.candidates[0], false);
    clock.advance(31 * 60 * 1000);
    await assert.rejects(library.revalidateReview(review.reviewId, [review.candidates[0].source.sourceId]), { message: REVIEW_EXPIRED });
  });

  test('close drops every session with its spool files', async () => {
    const { dataDir } = await folders();
    const library = new CharacterLibraryService(dataDir);
    const spool = await spooled(dataDir, jsonCard('Ada'));
    const review = await library.inspectUpload('a.json', spool);
    let calls = 0;
    library.subscribe(() => (calls += 1));
    library.close();
    library.emitChange();
    assert.equal(calls, 0);
    // The spool goes in the background once the session is dropped.
    await until(() => !existsSync(spool), 'the spool to be removed');
    assert.equal(await exists(spool), false);
    await assert.rejects(library.revalidateReview(review.reviewId, [review.candidates[0].source.sourceId]), { message: REVIEW_EXPIRED });
  });
});

describe('uploads', () => {
  test('only the base name of an upload is kept, an empty one becomes character-card', async () => {
    const { dataDir } = await folders();
    const library = new CharacterLibraryService(dataDir);
    const cases: Array<[string, string]> = [['../../secret/dir\\mira.json', 'mira.json'], ['', 'character-card'], ['folder/', 'character-card']];
    for (const [given, kept] of cases) {
      const review = await library.inspectUpload(given, jsonCard('Mira'));
      assert.deepEqual([review.candidates[0].source.fileName, review.candidates[0].source.relativePath], [kept, kept], given);
    }
    const review = await library.inspectUpload('mira.json', jsonCard('Mira'));
    const { source } = review.candidates[0];
    assert.deepEqual(
      { sourceId: source.sourceId.startsWith('upload-'), folderId: source.folderId, container: source.container, format: source.format, available: source.available },
      { sourceId: true, folderId: 'single-file', container: 'json', format: 'json-v2', available: true },
    );
  });

  test('an unreadable upload is a candidate without card; its spool goes at once; a spool elsewhere is refused', async () => {
    const { dataDir, cards } = await folders();
    const library = new CharacterLibraryService(dataDir);
    const spool = await spooled(dataDir, Buffer.from('{"broken": '));
    const review = await library.inspectUpload('broken.json', spool);
    assert.deepEqual([review.candidates[0].outcome, review.candidates[0].reason, 'card' in review.candidates[0]], ['failed', 'JSON is malformed.', false]);
    assert.equal(await exists(spool), false);
    const unsupported = await library.inspectUpload('pack.zip', Buffer.from('PK'));
    assert.deepEqual([unsupported.candidates[0].outcome, unsupported.candidates[0].source.container], ['unsupported', 'archive']);
    const stray = join(cards, 'stray.json');
    await writeFile(stray, jsonCard('Stray'));
    await assert.rejects(library.inspectUpload('stray.json', stray), { message: UPLOAD_LOCATION_INVALID });
    assert.equal(await exists(stray), true);
  });

  test('a PNG upload revalidates from its spool and publishes its avatar', async () => {
    const { dataDir } = await folders();
    const library = new CharacterLibraryService(dataDir);
    const bytes = pngCard('Pia');
    const review = await library.inspectUpload('pia.png', await spooled(dataDir, bytes));
    const result = await library.revalidateReview(review.reviewId, [review.candidates[0].source.sourceId]);
    const digest = createHash('sha256').update(bytes).digest('hex');
    assert.equal(result.candidates[0].card!.avatar, `http://127.0.0.1:8788/api/character-library/assets/${digest}.png`);
    assert.deepEqual(await readFile(join(dataDir, 'character-avatars', `${digest}.png`)), bytes);
    const asset = await library.readAvatarAsset(`${digest}.png`);
    assert.deepEqual(asset, { filePath: join(dataDir, 'character-avatars', `${digest}.png`), size: bytes.length, mediaType: 'image/png' });
    for (const name of [`${digest}.jpeg`, `${digest.toUpperCase()}.png`, '../character-library.json']) assert.equal(await library.readAvatarAsset(name), undefined, name);
    await writeFile(join(dataDir, 'character-avatars', `${digest}.png`), pngCard('Altered'));
    assert.equal(await library.readAvatarAsset(`${digest}.png`), undefined);
  });
});

describe('revalidation', () => {
  test('each failure gets its closed code and text; failed candidates and unknown ids are passed over', async () => {
    const { dataDir, cards } = await folders();
    let denied = false;
    const options: CharacterLibraryOptions = {
      inspectFile: (file, fileName, pictureDir, readOptions) => {
        if (denied && file.endsWith('denied.json')) return Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
        return inspectCharacterFile(file, fileName, pictureDir, readOptions);
      },
    };
    const files: Record<string, Buffer | string> = {
      'same.json': jsonCard('Same'),
      'edited.json': jsonCard('Edit'),
      'gone.json': jsonCard('Gone'),
      'denied.json': jsonCard('Denied'),
      'no-longer.json': jsonCard('Card'),
      'avatar.png': pngCard('Avatar'),
      'broken.json': '{',
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(cards, name), bytes);
    const library = new CharacterLibraryService(dataDir, false, undefined, options);
    await library.addFolder(cards);
    const review = await library.scan();
    await writeFile(join(cards, 'edited.json'), jsonCard('Tide'));
    await rm(join(cards, 'gone.json'));
    await writeFile(join(cards, 'no-longer.json'), JSON.stringify({ spec: 'other' }));
    await symlink(join(cards, '..'), join(dataDir, 'character-avatars'));
    denied = true;
    const ids = ['same.json', 'edited.json', 'gone.json', 'denied.json', 'no-longer.json', 'avatar.png', 'broken.json'].map((name) => idOf(review, name));
    const result = await library.revalidateReview(review.reviewId, [...ids, 'source-unknown']);
    assert.deepEqual(result.candidates.map((candidate) => candidate.source.relativePath), ['same.json']);
    assert.equal(result.candidates[0].card!.name, 'Same');
    const codes = Object.fromEntries(result.failures.map((failure) => [review.candidates.find((candidate) => candidate.source.sourceId === failure.sourceId)!.source.relativePath, [failure.code, failure.reason]]));
    assert.deepEqual(codes, {
      'edited.json': ['changed', REVALIDATION_REASONS.changed],
      'gone.json': ['missing', REVALIDATION_REASONS.missing],
      'denied.json': ['unavailable', REVALIDATION_REASONS.unavailable],
      'no-longer.json': ['unsupported', REVALIDATION_REASONS.unsupported],
      'avatar.png': ['failed', REVALIDATION_REASONS.failed],
    });
    assert.equal(REVALIDATION_REASONS.changed, 'The source changed after review. Scan again before importing it.');

    const folderId = libraryFolderId(cards);
    await library.removeFolder(folderId);
    const afterRemoval = await library.revalidateReview(review.reviewId, [idOf(review, 'same.json')]);
    assert.deepEqual(afterRemoval.failures.map((failure) => failure.code), ['missing']);
  });

  test('a folder PNG card and a JSON card’s local picture are published as owned avatars', async () => {
    const { dataDir, cards } = await folders();
    const card = pngCard('Pia');
    const face = pngCard('Face only', { seed: 5 });
    await writeFile(join(cards, 'pia.png'), card);
    await mkdir(join(cards, 'pics'));
    await writeFile(join(cards, 'pics', 'face.png'), face);
    await writeFile(join(cards, 'ada.json'), jsonCard('Ada', { avatar: 'pics/face.png' }));
    const library = new CharacterLibraryService(dataDir);
    await library.addFolder(cards);
    const review = await library.scan();
    const result = await library.revalidateReview(review.reviewId, [idOf(review, 'pia.png'), idOf(review, 'ada.json')]);
    assert.deepEqual(result.failures, []);
    for (const bytes of [card, face]) {
      const digest = createHash('sha256').update(bytes).digest('hex');
      assert.deepEqual(await readFile(join(dataDir, 'character-avatars', `${digest}.png`)), bytes);
      assert.ok(result.candidates.some((candidate) => candidate.card!.avatar.endsWith(`/assets/${digest}.png`)));
    }
    assert.deepEqual(await readFile(join(cards, 'pia.png')), card, 'the source stays');
  });

  test('the classification follows the table order', () => {
    const cases: Array<[unknown, string]> = [
      [Object.assign(new UnsupportedCharacterImportError('x'), { code: 'ENOENT' }), 'missing'],
      [Object.assign(new Error('x'), { code: 'ABORT_ERR' }), 'unavailable'],
      [Object.assign(new Error('x'), { code: 'EBUSY' }), 'unavailable'],
      [new UnsupportedCharacterImportError('x'), 'unsupported'],
      [new SourceChangedError(), 'changed'],
      [new RevalidationStepError(Object.assign(new Error('x'), { code: 'ENOENT' })), 'failed'],
      ['a string', 'failed'],
    ];
    for (const [error, code] of cases) assert.equal(revalidationCode(error), code);
  });

  test('a card of the older library whose raw JSON has the stored hash is verified as that character', async () => {
    const { dataDir, cards } = await folders();
    const raw = { ...cardObject('Mira'), name: 'Mira' };
    const text = JSON.stringify(raw);
    await writeFile(join(cards, 'mira.json'), text);
    await writeFile(join(cards, 'otto.json'), jsonCard('Otto'));
    const folderId = libraryFolderId(cards);
    await writeFile(join(dataDir, 'character-library.json'), JSON.stringify({ version: 2, folders: [{ id: folderId, path: cards, addedAt: '2024-01-01T00:00:00.000Z' }] }));
    const legacy = (relativePath: string, hash: string) => ({
      sourceId: legacySourceId(folderId, relativePath), folderId, relativePath, container: 'json', rawFingerprint: '', semanticFingerprint: '',
      size: 0, mtimeMs: 0, available: true, outcome: 'supported', reason: '', firstSeenAt: '', lastSeenAt: '', legacyCharacterId: 'old', legacyContentHash: hash,
    });
    await writeFile(
      join(dataDir, 'character-library-index.json'),
      JSON.stringify({ version: 3, scannedAt: '', sources: [legacy('mira.json', oldCardHash(JSON.parse(text))!), legacy('otto.json', 'f'.repeat(64))] }),
    );
    const library = new CharacterLibraryService(dataDir);
    const review = await library.scan();
    assert.equal(idOf(review, 'mira.json'), legacySourceId(folderId, 'mira.json'));
    const result = await library.revalidateReview(review.reviewId, [idOf(review, 'mira.json'), idOf(review, 'otto.json')]);
    const verified = Object.fromEntries(result.candidates.map((candidate) => [candidate.source.relativePath, candidate.source.legacyIdentityVerified]));
    assert.deepEqual(verified, { 'mira.json': true, 'otto.json': undefined });
    assert.equal(result.candidates[0].source.legacyCharacterId, 'old');
  });
});
