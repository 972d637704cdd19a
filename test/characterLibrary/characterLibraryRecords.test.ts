import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CharacterLibraryService, LIBRARY_RESTORE_REFUSAL } from '../../server/characterLibrary/characterLibraryCore.ts';
import {
  LEGACY_SOURCE_REASON,
  legacySourceId,
  libraryFolderId,
  libraryStatus,
  normalizeSourceRecord,
  sortSources,
  validateLibraryMetadata,
  FOLDERS_INVALID,
  INDEX_INVALID,
  METADATA_UNSUPPORTED,
  type SourceRecord,
} from '../../server/characterLibrary/characterLibraryRecords.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempDir } from '../support/tempRoots.ts';

const HOLD_LEASE = fileURLToPath(new URL('../storage/fixtures/holdLease.ts', import.meta.url));
const HEX = 'a'.repeat(64);

let base: { dir: string; cleanup(): Promise<void> };
let counter = 0;
async function dataFolder(): Promise<string> {
  const dir = join(base.dir, `data-${(counter += 1)}`);
  await mkdir(dir, { recursive: true });
  return dir;
}
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

before(async () => {
  base = await useTempDir('vd-library-records');
});
after(() => base.cleanup());

function source(fields: Partial<SourceRecord>): SourceRecord {
  return {
    sourceId: 'source-1', folderId: 'folder-a', relativePath: 'a.json', container: 'json', rawFingerprint: '', semanticFingerprint: '',
    size: 1, mtimeMs: 1, available: true, outcome: 'supported', reason: '', firstSeenAt: '', lastSeenAt: '', ...fields,
  };
}

describe('record checks and normal forms', () => {
  test('the check refuses by kind, taken from the file name', () => {
    const cases: Array<[string, unknown, string]> = [
      ['character-library.json', { version: 3, folders: [] }, METADATA_UNSUPPORTED],
      ['character-library.json', [], METADATA_UNSUPPORTED],
      ['character-library.json', { version: 2, folders: [{ id: 'x', path: 'relative', addedAt: '' }] }, FOLDERS_INVALID],
      ['character-library.json', { version: 1, folders: [{ id: '', path: '/a', addedAt: '' }] }, FOLDERS_INVALID],
      ['character-library-index.json', { version: 4, sources: [] }, METADATA_UNSUPPORTED],
      ['character-library-index.json', { version: 3, scannedAt: 1, sources: [] }, INDEX_INVALID],
      ['character-library-index.json', { version: 3, scannedAt: '', sources: [{ sourceId: 's', folderId: 'f', relativePath: '/etc/x' }] }, INDEX_INVALID],
      ['character-library-index.json', { version: 3, scannedAt: '', sources: [{ sourceId: 's', folderId: 'f', relativePath: '../x' }] }, INDEX_INVALID],
    ];
    for (const [file, value, message] of cases) assert.throws(() => validateLibraryMetadata(value, `/data/${file}`), { message }, JSON.stringify(value));
    assert.doesNotThrow(() => validateLibraryMetadata({ version: 2, characters: 'anything' }, '/data/character-library-index.json'));
  });

  test('a stored source is normalised field by field and keeps keys it does not know', () => {
    const record = normalizeSourceRecord({
      sourceId: 's', folderId: 'f', relativePath: 'a/./b.json', container: 'zip', format: 'json-v9', specVersion: 2,
      rawFingerprint: 5, size: -4, mtimeMs: 'x', available: 'true', outcome: 'great', reason: 'r'.repeat(400),
      legacyCharacterId: '', legacyContentHash: 12, note: 'kept',
    })!;
    assert.equal(record.relativePath, join('a', 'b.json'));
    assert.equal(record.container, 'json');
    assert.equal('format' in record, false);
    assert.equal('specVersion' in record, false);
    assert.equal('legacyCharacterId' in record, false);
    assert.equal(record.legacyContentHash, 12);
    assert.deepEqual([record.rawFingerprint, record.size, record.mtimeMs, record.available, record.outcome], ['', 0, 0, false, 'failed']);
    assert.equal(record.reason.length, 300);
    assert.equal(record.note, 'kept');
  });

  test('folder ids come from the path; sources sort by folder and path under the fixed locale', () => {
    assert.equal(libraryFolderId('/cards/a'), libraryFolderId('/cards/b/../a'));
    assert.match(libraryFolderId('/cards/a'), /^folder-[0-9a-f]{16}$/);
    assert.equal(libraryFolderId('C:\\Cards', 'win32'), libraryFolderId('c:\\cards\\', 'win32'));
    assert.match(legacySourceId('folder-a', 'x.json'), /^source-[0-9a-f]{24}$/);
    const sorted = sortSources(['b.json', 'B.json', 'a.json', 'é.json', 'e.json'].map((relativePath) => source({ relativePath })));
    assert.deepEqual(sorted.map((entry) => entry.relativePath), ['a.json', 'b.json', 'B.json', 'e.json', 'é.json']);
  });

  test('the summary counts per folder, duplicates among available supported sources, and missing ones', () => {
    const config = { version: 2, folders: [{ id: 'folder-a', path: '/a', addedAt: '' }, { id: 'folder-b', path: '/b', addedAt: '' }] };
    const sources = [
      source({ sourceId: '1', rawFingerprint: HEX }),
      source({ sourceId: '2', rawFingerprint: HEX }),
      source({ sourceId: '3', outcome: 'failed' }),
      source({ sourceId: '4', available: false, outcome: 'source_missing' }),
      source({ sourceId: '5', folderId: 'folder-gone', available: false }),
    ];
    const status = libraryStatus(config, { version: 3, scannedAt: 'then', sources }, false, undefined, ['an error']);
    assert.deepEqual(
      status.folders.map(({ id, state, supportedCount, reviewCount, missingCount }) => ({ id, state, supportedCount, reviewCount, missingCount })),
      [
        { id: 'folder-a', state: 'ready', supportedCount: 2, reviewCount: 1, missingCount: 1 },
        { id: 'folder-b', state: 'unavailable', supportedCount: 0, reviewCount: 0, missingCount: 0 },
      ],
    );
    assert.deepEqual(
      [status.characterCount, status.availableCount, status.missingCount, status.duplicateSourceCount, 'scanProgress' in status],
      [5, 2, 2, 1, false],
    );
  });
});

describe('opening and saving the records', () => {
  test('a data folder without records gets a registry and no index', async () => {
    const dataDir = await dataFolder();
    const library = new CharacterLibraryService(dataDir, true);
    await library.ready;
    assert.deepEqual(await readJson(join(dataDir, 'character-library.json')), { version: 2, folders: [] });
    await assert.rejects(access(join(dataDir, 'character-library-index.json')));
    const status = library.status();
    assert.deepEqual([status.folders, status.lastScannedAt, status.scanning, status.errors], [[], '', false, []]);
  });

  test('a version 1 registry is kept as stored until the next change, which writes version 2 with its other keys', async () => {
    const dataDir = await dataFolder();
    const cards = join(dataDir, 'cards');
    await mkdir(cards);
    const stored = JSON.stringify({ version: 1, theme: 'kept', folders: [{ id: libraryFolderId(cards), path: cards, addedAt: '2024-01-01T00:00:00.000Z', pinned: true }] });
    await writeFile(join(dataDir, 'character-library.json'), stored);
    const library = new CharacterLibraryService(dataDir);
    await library.ready;
    assert.equal(await readFile(join(dataDir, 'character-library.json'), 'utf8'), stored);
    const other = join(dataDir, 'more');
    await mkdir(other);
    const added = await library.addFolder(other);
    assert.equal(added.addedFolderId, libraryFolderId(other));
    const written = await readJson(join(dataDir, 'character-library.json'));
    assert.equal(written.version, 2);
    assert.equal(written.theme, 'kept');
    assert.deepEqual(written.folders.map((folder: { path: string }) => folder.path), [cards, other]);
    assert.equal(written.folders[0].pinned, true);
  });

  test('a damaged or refused record fails the opening, stays byte-identical, and the next access tries again', async () => {
    const cases: Array<[string, string]> = [
      ['character-library.json', '{"version": 2, "folders": ['],
      ['character-library-index.json', JSON.stringify({ version: 3, scannedAt: '', sources: [{ sourceId: 's', folderId: 'f', relativePath: '/abs.json' }] })],
      ['character-library-index.json', JSON.stringify({ version: 9 })],
    ];
    for (const [name, text] of cases) {
      const dataDir = await dataFolder();
      await writeFile(join(dataDir, name), text);
      const library = new CharacterLibraryService(dataDir, true);
      await assert.rejects(library.ready, VaultArchitectureError, name);
      assert.equal(await readFile(join(dataDir, name), 'utf8'), text);
      assert.equal(library.initialization, undefined);
      await assert.rejects(library.addFolder(dataDir));
      assert.equal(await readFile(join(dataDir, name), 'utf8'), text);
      await rm(join(dataDir, name));
      await library.ready;
    }
  });

  test('an older index yields private snapshots and sources; it stays on disk until the snapshots are retired', async () => {
    const dataDir = await dataFolder();
    const cards = join(dataDir, 'cards');
    await mkdir(cards);
    await writeFile(join(cards, 'mira.json'), '{}');
    const folderId = libraryFolderId(cards);
    await writeFile(
      join(dataDir, 'character-library.json'),
      JSON.stringify({ version: 2, folders: [{ id: folderId, path: cards, addedAt: '2024-01-01T00:00:00.000Z' }] }),
    );
    const older = JSON.stringify({
      version: 2,
      scannedAt: '2024-02-02T00:00:00.000Z',
      characters: [
        {
          id: 'old-1', contentHash: HEX, createdAt: '2024-01-05T00:00:00.000Z', updatedAt: '2024-01-06T00:00:00.000Z',
          card: { name: 'Mira', id: 'card-own-id', images: ['x'] },
          sources: [
            { folderId, path: join(cards, 'mira.json'), format: 'json', size: 2, mtimeMs: 5, available: true },
            { folderId: 'folder-removed', relativePath: 'lost.json', format: 'png' },
          ],
        },
        { id: 'old-2', contentHash: 'short', card: { name: 'Orphan' }, sources: [{ folderId: 'folder-removed', relativePath: 'o.png', format: 'png' }] },
      ],
    });
    const indexFile = join(dataDir, 'character-library-index.json');
    await writeFile(indexFile, older);
    const library = new CharacterLibraryService(dataDir, false, undefined, { now: () => Date.parse('2025-01-01T00:00:00.000Z') });
    await library.ready;

    const snapshots = library.privateMigrationSnapshots();
    assert.equal(snapshots.length, 2);
    assert.deepEqual(Object.keys(snapshots[0]), [
      'id', 'contentHash', 'name', 'images', 'sourceFormat', 'sourceFileName', 'sourceRelativePath', 'sourceFolderId', 'sourceCount', 'createdAt', 'updatedAt',
    ]);
    assert.equal(snapshots[0].id, 'card-own-id');
    assert.deepEqual(snapshots[0].images, []);
    assert.equal(snapshots[0].sourceCount, 2);
    assert.equal(snapshots[1].name, 'Orphan');

    assert.deepEqual(library.index.sources, [
      {
        sourceId: legacySourceId(folderId, 'mira.json'), folderId, relativePath: 'mira.json', container: 'json', format: 'json-v2', specVersion: '',
        rawFingerprint: '', semanticFingerprint: HEX, size: 2, mtimeMs: 5, available: true, outcome: 'supported', reason: LEGACY_SOURCE_REASON,
        firstSeenAt: '2024-01-05T00:00:00.000Z', lastSeenAt: '2024-01-06T00:00:00.000Z', legacyCharacterId: 'old-1', legacyContentHash: HEX,
      },
    ]);
    assert.equal(library.status().lastScannedAt, '2024-02-02T00:00:00.000Z');

    await library.scan();
    assert.equal(await readFile(indexFile, 'utf8'), older, 'scans leave the older index in place');
    assert.equal(library.privateMigrationSnapshots().length, 2);

    await library.retirePrivateMigration();
    assert.deepEqual(library.privateMigrationSnapshots(), []);
    const written = await readJson(indexFile);
    assert.equal(written.version, 3);
    assert.equal('characters' in written, false);
    assert.deepEqual(written.sources.map((entry: SourceRecord) => entry.relativePath), ['mira.json']);
  });

  test('a pending restore refuses changes with its own text while the summary still answers', async () => {
    const dataDir = await dataFolder();
    const userDataRoot = await dataFolder();
    const library = new CharacterLibraryService(dataDir, true, userDataRoot);
    await library.ready;
    await writeFile(join(userDataRoot, 'restore-in-progress.json'), '{}');
    await assert.rejects(library.addFolder(dataDir), { message: LIBRARY_RESTORE_REFUSAL });
    assert.equal(library.status().ok, true);
    const fresh = new CharacterLibraryService(dataDir, true, userDataRoot);
    await assert.rejects(fresh.ready, { message: LIBRARY_RESTORE_REFUSAL });
  });

  test('while another process holds the library lease, adding a folder gives up after the admission deadline', async () => {
    const dataDir = await dataFolder();
    const library = new CharacterLibraryService(dataDir);
    await library.ready;
    const registry = await readFile(join(dataDir, 'character-library.json'), 'utf8');
    const ready = join(dataDir, 'held');
    const child = spawn(process.execPath, ['--import', 'tsx', HOLD_LEASE, join(dataDir, '.character-library-owner'), '30000', ready], { stdio: 'ignore' });
    try {
      for (let waited = 0; !(await access(ready).then(() => true, () => false)); waited += 20) {
        assert.ok(waited < 15_000, 'the child took the lease');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const started = Date.now();
      await assert.rejects(library.addFolder(dataDir), (error: unknown) => error instanceof VaultArchitectureError && error.code === 'storage_temporarily_unavailable');
      const waited = Date.now() - started;
      assert.ok(waited >= 9_500 && waited < 13_000, `gave up after ${waited} ms`);
    } finally {
      child.kill('SIGKILL');
    }
    assert.equal(await readFile(join(dataDir, 'character-library.json'), 'utf8'), registry);
    assert.deepEqual((await readdir(dataDir)).sort(), ['.character-library-owner', 'character-library.json', 'held']);
  });
});
