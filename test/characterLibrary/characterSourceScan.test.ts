import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inspectCharacterFile, CHARACTER_IMPORT_LIMITS } from '../../server/characterLibrary/characterCardReader.ts';
import { CharacterLibraryService, type CharacterFileInspector, type CharacterLibraryOptions } from '../../server/characterLibrary/characterLibraryCore.ts';
import { materializeCharacterAvatar } from '../../server/characterLibrary/profilePictures.ts';
import {
  FILESYSTEM_UNAVAILABLE,
  SCAN_CANCELLED,
  SCAN_FOLDER_GONE,
  SCAN_RUNNING,
  SOURCE_MISSING_REASON,
  discoverSourceFiles,
  safeReason,
} from '../../server/characterLibrary/characterSourceScan.ts';
import type { Candidate } from '../../server/characterLibrary/characterReviews.ts';
import { UnsupportedCharacterImportError } from '../../server/characterLibrary/characterCardReader.ts';
import { PictureError } from '../../server/storage/pictureFiles.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { jsonCard, pngCard, pngPicture } from './fixtures/cardFiles.ts';

let base: { dir: string; cleanup(): Promise<void> };
let counter = 0;

before(async () => {
  base = await useTempDir('vd-library-scan');
});
after(() => base.cleanup());

interface Setup {
  dataDir: string;
  cards: string;
  library: CharacterLibraryService;
  folderId: string;
}

/** A data folder and one registered card folder holding `files` (relative path → bytes). */
async function setup(files: Record<string, Buffer | string>, options: CharacterLibraryOptions = {}): Promise<Setup> {
  const root = join(base.dir, `case-${(counter += 1)}`);
  const dataDir = join(root, 'data');
  const cards = join(root, 'cards');
  await mkdir(dataDir, { recursive: true });
  await writeTree(cards, files);
  const library = new CharacterLibraryService(dataDir, false, undefined, options);
  const { addedFolderId } = await library.addFolder(cards);
  return { dataDir, cards, library, folderId: addedFolderId };
}

async function writeTree(folder: string, files: Record<string, Buffer | string>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [relative, bytes] of Object.entries(files)) {
    await mkdir(join(folder, relative, '..'), { recursive: true });
    await writeFile(join(folder, relative), bytes);
  }
}

const byPath = (candidates: Candidate[]) => Object.fromEntries(candidates.map((candidate) => [candidate.source.relativePath, candidate]));
const readIndex = async (dataDir: string) => JSON.parse(await readFile(join(dataDir, 'character-library-index.json'), 'utf8'));
const countingInspector = () => {
  const seen: string[] = [];
  const inspect: CharacterFileInspector = (file, fileName, dataDir, options) => {
    seen.push(basename(file));
    return inspectCharacterFile(file, fileName, dataDir, options);
  };
  return { seen, inspect };
};

describe('the folder walk', () => {
  test('finds scanned extensions breadth first, skips tool folders, links, loops and the unscanned', async () => {
    const { dir } = { dir: join(base.dir, 'walk') };
    await writeTree(dir, {
      'a.json': '{}', 'b.PNG': 'x', 'c.txt': 'x', 'd.charx': 'x', 'deep/e.webp': 'x', 'deep/deeper/f.jpeg': 'x',
      'node_modules/g.json': 'x', 'Build/h.json': 'x', '.git/i.json': 'x',
    });
    const outside = join(base.dir, 'walk-outside');
    await writeTree(outside, { 'o.json': '{}' });
    await symlink(join(outside, 'o.json'), join(dir, 'linked.json'));
    await symlink(outside, join(dir, 'linked-folder'));
    await symlink(dir, join(dir, 'deep', 'loop'));
    const files = await discoverSourceFiles(dir, () => false);
    assert.deepEqual(files.map((file) => file.relativePath).sort(), ['a.json', 'b.PNG', 'd.charx', join('deep', 'deeper', 'f.jpeg'), join('deep', 'e.webp')].sort());
    assert.ok(files.findIndex((file) => file.relativePath === 'a.json') < files.findIndex((file) => file.relativePath.endsWith('f.jpeg')));
    assert.equal(files.find((file) => file.relativePath === 'b.PNG')!.extension, '.png');
    await assert.rejects(discoverSourceFiles(dir, () => false, { filesLimit: 4 }));
    await assert.rejects(discoverSourceFiles(dir, () => false, { foldersLimit: 2 }));
    await assert.rejects(discoverSourceFiles(dir, () => true), { message: SCAN_CANCELLED });
    assert.equal(CHARACTER_IMPORT_LIMITS.filesPerScan, 20_000);
    assert.equal(CHARACTER_IMPORT_LIMITS.directoriesPerScan, 50_000);
  });

  test('a folder of 20,001 candidate files fails its walk at the default limit', async () => {
    const dir = join(base.dir, 'twenty-thousand');
    await mkdir(join(dir, 'more'), { recursive: true });
    const names = Array.from({ length: 20_001 }, (_, index) => join(dir, index < 10_000 ? '' : 'more', `c${index}.json`));
    for (let start = 0; start < names.length; start += 500) await Promise.all(names.slice(start, start + 500).map((name) => writeFile(name, '')));
    await assert.rejects(discoverSourceFiles(dir, () => false), (error: unknown) => error instanceof Error && error.message === 'files');
    await rm(dir, { recursive: true });
  });

  test('a chain of 300 nested folders is walked without recursion', async () => {
    const dir = join(base.dir, 'deep-chain');
    const deepest = join(dir, ...Array.from({ length: 300 }, () => 'd'));
    await mkdir(deepest, { recursive: true });
    await writeFile(join(deepest, 'bottom.json'), '{}');
    const files = await discoverSourceFiles(dir, () => false);
    assert.deepEqual(files.map((file) => file.absolutePath), [join(deepest, 'bottom.json')]);
  });

  test('shown reasons: the reader’s own words, everything else the public text', () => {
    const cases: Array<[unknown, string]> = [
      [new UnsupportedCharacterImportError('Ordinary image file; it is not a Character Card container.'), 'Ordinary image file; it is not a Character Card container.'],
      [new Error('JSON is malformed.'), 'JSON is malformed.'],
      [new Error(`PNG ${'x'.repeat(400)}`), `PNG ${'x'.repeat(296)}`],
      [new Error('ENOENT: no such file, open /home/me/secret.json'), FILESYSTEM_UNAVAILABLE],
      [new PictureError('destination_conflict'), FILESYSTEM_UNAVAILABLE],
      ['JSON as a bare string', FILESYSTEM_UNAVAILABLE],
      [undefined, FILESYSTEM_UNAVAILABLE],
    ];
    for (const [error, reason] of cases) assert.equal(safeReason(error), reason);
  });
});

describe('scan', () => {
  test('records every candidate in the index and the review; progress is announced every 8 files', async () => {
    const files: Record<string, Buffer> = { 'mira.json': jsonCard('Mira'), 'sub/otto.png': pngCard('Otto'), 'photo.jpg': pngPicture() };
    for (let n = 0; n < 14; n += 1) files[`many/card-${n}.json`] = jsonCard(`Card ${n}`);
    const { dataDir, library, folderId } = await setup(files);
    let changes = 0;
    // The service swallows a listener's throw, so the listener only records and the test asserts afterwards.
    const seen: Array<{ scanning: boolean; progress: unknown }> = [];
    library.subscribe(() => {
      changes += 1;
      const status = library.status();
      seen.push({ scanning: status.scanning, progress: status.scanProgress === undefined ? undefined : { ...status.scanProgress } });
    });
    const review = await library.scan();
    const during = seen.filter((entry) => entry.scanning);
    assert.ok(during.length >= 4, `changes while scanning: ${during.length}`);
    const counts = during.map((entry) => {
      const progress = entry.progress as { folder: string; filesExamined: number; supportedCandidates: number; needingReview: number; exactDuplicates: number } | undefined;
      assert.ok(progress, 'every change during a scan carries its progress');
      assert.equal(progress.supportedCandidates + progress.needingReview, progress.filesExamined);
      assert.equal(progress.exactDuplicates, 0);
      return progress.filesExamined;
    });
    const announced = counts.filter((count) => count > 0 && count < 17);
    assert.deepEqual(announced, [8, 16]);
    assert.equal(counts[0], 0);
    assert.equal(counts.at(-1), 17, 'the last change of the scan shows all 17 files examined');
    assert.deepEqual(seen.at(-1), { scanning: false, progress: undefined });
    const candidates = byPath(review.candidates);
    assert.equal(review.candidates.length, 17);
    assert.equal(candidates['mira.json'].outcome, 'supported');
    assert.equal(candidates['mira.json'].reason, 'Ready for review.');
    assert.equal(candidates['mira.json'].card!.name, 'Mira');
    assert.equal(candidates[join('sub', 'otto.png')].source.format, 'png-v2');
    assert.deepEqual(
      { outcome: candidates['photo.jpg'].outcome, container: candidates['photo.jpg'].source.container, card: 'card' in candidates['photo.jpg'] },
      { outcome: 'unsupported', container: 'media', card: false },
    );
    assert.deepEqual(Object.keys(candidates['mira.json'].source), [
      'sourceId', 'folderId', 'relativePath', 'fileName', 'container', 'format', 'specVersion', 'rawFingerprint', 'semanticFingerprint', 'size', 'mtimeMs', 'available',
    ]);
    assert.ok(changes >= 2 + 2 + 2, `changes: ${changes}`);
    const index = await readIndex(dataDir);
    assert.equal(index.version, 3);
    assert.equal(index.sources.length, 17);
    assert.ok(index.sources.every((source: { folderId: string; sourceId: string }) => source.folderId === folderId && source.sourceId.startsWith('source-')));
    const keys = index.sources.map((source: { relativePath: string }) => source.relativePath);
    assert.equal(keys.indexOf('mira.json') < keys.indexOf('photo.jpg'), true);
    const status = library.status();
    assert.deepEqual([status.scanning, status.availableCount, status.folders[0].state, status.folders[0].reviewCount], [false, 16, 'ready', 1]);
    assert.equal(status.lastScannedAt, index.scannedAt);
  });

  test('a renamed file keeps its identity; identical files count as duplicates and match by path later', async () => {
    let clock = Date.parse('2025-03-01T00:00:00.000Z');
    const { cards, library } = await setup(
      { 'a.json': jsonCard('Ada'), 'twin-1.json': jsonCard('Twin'), 'twin-2.json': jsonCard('Twin') },
      { now: () => (clock += 1000) },
    );
    const first = byPath((await library.scan()).candidates);
    const firstSeen = library.index.sources.find((source) => source.relativePath === 'a.json')!.firstSeenAt;
    await rename(join(cards, 'a.json'), join(cards, 'renamed.json'));
    const second = byPath((await library.scan()).candidates);
    assert.equal(second['renamed.json'].source.sourceId, first['a.json'].source.sourceId);
    assert.equal(second['renamed.json'].source.movedFrom, 'a.json');
    assert.equal(second['twin-1.json'].source.sourceId, first['twin-1.json'].source.sourceId);
    assert.equal(second['twin-2.json'].source.sourceId, first['twin-2.json'].source.sourceId);
    assert.equal('movedFrom' in second['twin-1.json'].source, false);
    const record = library.index.sources.find((source) => source.relativePath === 'renamed.json')!;
    assert.equal(record.firstSeenAt, firstSeen);
    assert.ok(record.lastSeenAt > firstSeen);
    assert.equal((await library.scan()).candidates.length, 3);
    assert.equal(library.status().duplicateSourceCount, 1);
  });

  test('a registered folder inside another is examined once; a one-folder scan keeps the others’ records', async () => {
    const { cards, library, folderId } = await setup({ 'top.json': jsonCard('Top'), 'inner/in.json': jsonCard('In') });
    const inner = await library.addFolder(join(cards, 'inner'));
    const review = await library.scan();
    assert.deepEqual(review.candidates.map((candidate) => [candidate.source.folderId, candidate.source.relativePath]).sort(), [
      [folderId, join('inner', 'in.json')],
      [folderId, 'top.json'],
    ]);
    assert.equal(review.candidates.length, 2);
    const only = await library.scan(inner.addedFolderId);
    assert.ok(only.candidates.every((candidate) => candidate.source.folderId === inner.addedFolderId));
    assert.ok(library.index.sources.some((source) => source.folderId === folderId && source.relativePath === 'top.json'));
    await assert.rejects(library.scan('folder-0000000000000000'), { message: SCAN_FOLDER_GONE });
  });

  test('a folder whose walk fails reports the public text and its records go missing, then match again', async () => {
    const { cards, library, folderId } = await setup({ 'a.json': jsonCard('Ada') });
    const other = join(base.dir, `other-${(counter += 1)}`);
    await writeTree(other, { 'b.json': jsonCard('Bea') });
    await library.addFolder(other);
    const first = byPath((await library.scan()).candidates);
    await rename(cards, `${cards}-away`);
    const gone = await library.scan();
    assert.deepEqual(library.status().errors, [FILESYSTEM_UNAVAILABLE]);
    const missing = gone.candidates.find((candidate) => candidate.source.folderId === folderId)!;
    assert.deepEqual([missing.outcome, missing.reason, missing.source.available, 'card' in missing], ['source_missing', SOURCE_MISSING_REASON, false, false]);
    assert.equal(gone.candidates.find((candidate) => candidate.source.relativePath === 'b.json')!.outcome, 'supported');
    assert.equal(library.status().folders.find((folder) => folder.id === folderId)!.state, 'unavailable');
    await rename(`${cards}-away`, cards);
    const back = byPath((await library.scan()).candidates);
    assert.equal(back['a.json'].source.sourceId, first['a.json'].source.sourceId);
    assert.deepEqual(library.status().errors, []);
  });

  test('more candidates than the limit fail only that folder', async () => {
    const { library, folderId } = await setup({ 'a.json': jsonCard('A'), 'b.json': jsonCard('B'), 'c.json': jsonCard('C') }, { walk: { filesLimit: 2 } });
    const review = await library.scan();
    assert.deepEqual(library.status().errors, [FILESYSTEM_UNAVAILABLE]);
    assert.equal(review.candidates.filter((candidate) => candidate.source.folderId === folderId).length, 0);
  });

  test('a removed folder’s records come back missing from a full scan', async () => {
    const { library, folderId } = await setup({ 'a.json': jsonCard('Ada') });
    await library.scan();
    await library.removeFolder(folderId);
    const review = await library.scan();
    assert.deepEqual(review.candidates.map((candidate) => [candidate.source.folderId, candidate.outcome]), [[folderId, 'source_missing']]);
    assert.equal(library.status().characterCount, 1);
  });

  test('a folder registered through a linked ancestor reads its cards by their real paths', async () => {
    const { cards, dataDir } = await setup({ 'a.json': jsonCard('Ada'), 'p.png': pngCard('Pia') });
    const linked = join(base.dir, `linked-home-${(counter += 1)}`);
    await symlink(join(cards, '..'), linked);
    const library = new CharacterLibraryService(dataDir);
    const { addedFolderId } = await library.addFolder(join(linked, 'cards'));
    const review = await library.scan(addedFolderId);
    assert.deepEqual(review.candidates.map((candidate) => candidate.outcome), ['supported', 'supported']);
  });

  test('broken cards give one candidate each with outcome and reason; a FIFO is never opened', async () => {
    const badCrc = pngCard('Crc');
    badCrc[badCrc.length - 20] ^= 0xff;
    const { cards, library } = await setup(
      {
        'malformed.json': '{"name": ',
        'nameless.json': JSON.stringify({ spec: 'chara_card_v2', data: { name: ' ', description: 'x' } }),
        'schema.json': JSON.stringify({ spec: 'another_format', name: 'X' }),
        'plain.png': pngPicture(),
        'crc.png': badCrc,
        'empty.json': '',
        'archive.zip': 'PK',
        'denied.json': jsonCard('Denied'),
        'thrown.json': jsonCard('Thrown'),
        'linked-a.json': jsonCard('Linked'),
      },
      {
        inspectFile: async (file, fileName, dataDir, options) => {
          if (file.endsWith('denied.json')) throw Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
          if (file.endsWith('thrown.json')) throw 'JSON but not an Error';
          return inspectCharacterFile(file, fileName, dataDir, options);
        },
      },
    );
    await link(join(cards, 'linked-a.json'), join(cards, 'linked-b.json'));
    execFileSync('mkfifo', [join(cards, 'pipe.png')]);
    const review = byPath((await library.scan()).candidates);
    const seen = Object.fromEntries(Object.entries(review).map(([path, candidate]) => [path, [candidate.outcome, candidate.reason]]));
    assert.deepEqual(seen, {
      'malformed.json': ['failed', 'JSON is malformed.'],
      'nameless.json': ['failed', 'Character Card is missing a name.'],
      'schema.json': ['unsupported', 'JSON uses an unsupported schema and is not a Character Card.'],
      'plain.png': ['unsupported', seen['plain.png'][1]],
      'crc.png': ['failed', FILESYSTEM_UNAVAILABLE],
      'empty.json': ['failed', FILESYSTEM_UNAVAILABLE],
      'archive.zip': ['unsupported', 'Archive containers are not supported in this compatibility pass and were not unpacked.'],
      'denied.json': ['failed', FILESYSTEM_UNAVAILABLE],
      'thrown.json': ['failed', FILESYSTEM_UNAVAILABLE],
      'linked-a.json': ['failed', FILESYSTEM_UNAVAILABLE],
      'linked-b.json': ['failed', FILESYSTEM_UNAVAILABLE],
    });
    assert.match(seen['plain.png'][1], /^Ordinary PNG image/);
    assert.ok(Object.values(review).every((candidate) => !('card' in candidate)));
    assert.equal(library.status().scanning, false);
  });

  test('an unchanged rescan reads no file; a changed file is read again', async () => {
    const spy = countingInspector();
    const { cards, library } = await setup({ 'a.json': jsonCard('Ada'), 'b.png': pngCard('Bo') }, { inspectFile: spy.inspect });
    await library.scan();
    assert.deepEqual(spy.seen.sort(), ['a.json', 'b.png']);
    spy.seen.length = 0;
    const again = await library.scan();
    assert.deepEqual(spy.seen, []);
    assert.equal(again.candidates.find((candidate) => candidate.source.relativePath === 'a.json')!.card!.name, 'Ada');
    await writeFile(join(cards, 'a.json'), jsonCard('Ada Two'));
    await library.scan();
    assert.deepEqual(spy.seen, ['a.json']);
  });

  test('a local avatar inside the folder joins the card; one outside or through a link is ignored', async () => {
    const picture = pngPicture(2, 2, 77);
    const { cards, library } = await setup({
      'inside.json': jsonCard('In', { avatar: 'pics/face.png' }),
      'pics/face.png': picture,
      'outside.json': jsonCard('Out', { avatar: '../outside.png' }),
      'through-link.json': jsonCard('Via', { avatar: 'linked/face.png' }),
    });
    await writeFile(join(cards, '..', 'outside.png'), picture);
    await symlink(join(cards, 'pics'), join(cards, 'linked'));
    const review = byPath((await library.scan()).candidates);
    assert.match(review['inside.json'].card!.avatar, /^http:\/\/127\.0\.0\.1:8788\/api\/character-library\/assets\/[0-9a-f]{64}\.png$/);
    assert.equal(review['outside.json'].card!.avatar, '');
    assert.equal(review['through-link.json'].card!.avatar, '');
  });
});

describe('scan timing and exclusion', () => {
  /**
   * An inspector that hangs on `name` until `failLate` rejects the read the scan gave up on; it
   * resolves once that late failure has been handled, so an unhandled one fails the test.
   */
  function hangingOn(name: string): { inspect: CharacterFileInspector; entered: Promise<void>; failLate(): Promise<void> } {
    let signalEntered!: () => void;
    const entered = new Promise<void>((resolve) => (signalEntered = resolve));
    const failures: Array<() => void> = [];
    return {
      entered,
      inspect: (file, fileName, dataDir, options) => {
        if (!file.endsWith(name)) return inspectCharacterFile(file, fileName, dataDir, options);
        signalEntered();
        return new Promise((_resolve, reject) => failures.push(() => reject(new Error('late failure'))));
      },
      async failLate() {
        for (const fail of failures.splice(0)) fail();
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  test('two library objects over one data folder scan one after the other, each on what the other wrote', async () => {
    const { dataDir, library } = await setup({ 'a.json': jsonCard('Ada'), 'b.png': pngCard('Bo') });
    const second = new CharacterLibraryService(dataDir);
    const [first, other] = await Promise.all([library.scan(), second.scan()]);
    const ids = (review: typeof first) => review.candidates.map((candidate) => candidate.source.sourceId).sort();
    assert.deepEqual(ids(other), ids(first), 'the later scan matched the records the earlier one wrote');
    const index = await readIndex(dataDir);
    assert.deepEqual(index.sources.map((source: { sourceId: string }) => source.sourceId).sort(), ids(first));
  });

  test('a cancel ends a scan whose inspector hangs, and changes nothing on disk', async () => {
    const hang = hangingOn('slow.json');
    let hanging = false;
    const { dataDir, cards, library } = await setup(
      { 'a.json': jsonCard('Ada') },
      { inspectFile: (file, ...rest) => (hanging ? hang.inspect(file, ...rest) : inspectCharacterFile(file, ...rest)) },
    );
    await library.scan();
    const indexBefore = await readFile(join(dataDir, 'character-library-index.json'), 'utf8');
    const statusBefore = library.status();
    await writeFile(join(cards, 'slow.json'), jsonCard('Slow'));
    hanging = true;
    const running = library.scan();
    await hang.entered;
    await assert.rejects(library.scan(), { message: SCAN_RUNNING });
    assert.equal(library.status().scanning, true);
    // The read hangs until the test ends it and its own limit is a minute away, so only the cancel
    // can end the scan within this bound; how quickly it does is measured by bench:scan.
    const started = Date.now();
    assert.equal(library.cancelScan(), true);
    await assert.rejects(running, { message: SCAN_CANCELLED });
    assert.ok(Date.now() - started < 8_000, `ended after ${Date.now() - started} ms`);
    assert.equal(library.status().scanning, false);
    assert.equal('scanProgress' in library.status(), false);
    assert.equal(await readFile(join(dataDir, 'character-library-index.json'), 'utf8'), indexBefore);
    assert.deepEqual(library.status(), statusBefore);
    assert.equal(library.cancelScan(), false);
    await hang.failLate(); // the abandoned read's late failure is absorbed
  });

  test('a file unread after the time limit is failed and the scan goes on', async () => {
    const hang = hangingOn('slow.json');
    // The card that goes on is read before the scan, so the short limit can only end the hung read.
    let readFirst: ReturnType<CharacterFileInspector> | undefined;
    const { cards, dataDir, library } = await setup(
      { 'a.json': jsonCard('Ada'), 'slow.json': jsonCard('Slow') },
      { inspectFile: (file, ...rest) => (file.endsWith('a.json') && readFirst !== undefined ? readFirst : hang.inspect(file, ...rest)), fileReadLimitMs: 50 },
    );
    const first = join(cards, 'a.json');
    readFirst = inspectCharacterFile(first, first, dataDir);
    await readFirst;
    const review = byPath((await library.scan()).candidates);
    assert.deepEqual([review['slow.json'].outcome, review['slow.json'].reason], ['failed', FILESYSTEM_UNAVAILABLE]);
    assert.equal(review['a.json'].outcome, 'supported');
    await hang.failLate();
  });

  test('a picture publication waits for a running scan and fails at its admission deadline', async () => {
    const hang = hangingOn('slow.json');
    const { dataDir, library } = await setup({ 'slow.json': jsonCard('Slow') }, { inspectFile: hang.inspect, fileReadLimitMs: 5_000 });
    const running = library.scan();
    await hang.entered;
    const bytes = pngPicture(2, 2, 3);
    const { createHash } = await import('node:crypto');
    const asset = { sha256: createHash('sha256').update(bytes).digest('hex'), extension: 'png', mediaType: 'image/png', bytes };
    await assert.rejects(
      materializeCharacterAvatar(dataDir, asset, undefined, false, { lease: { deadlineMs: 150 } }),
      (error: unknown) => error instanceof VaultArchitectureError && error.code === 'storage_temporarily_unavailable',
    );
    const waiting = materializeCharacterAvatar(dataDir, asset);
    library.cancelScan();
    await assert.rejects(running);
    assert.equal((await waiting).alreadyOwned, false);
    await rm(join(dataDir, 'character-avatars'), { recursive: true });
    await hang.failLate();
  });
});
