// A folder that grows past the walk's limits keeps its known cards: the scan reports the limit
// and the earlier records stay as they were, available.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CharacterLibraryService, type CharacterLibraryOptions } from '../../server/characterLibrary/characterLibraryCore.ts';
import { FILESYSTEM_UNAVAILABLE, SOURCE_MISSING_REASON } from '../../server/characterLibrary/characterSourceScan.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { jsonCard } from './fixtures/cardFiles.ts';

let base: { dir: string; cleanup(): Promise<void> };
let counter = 0;
before(async () => {
  base = await useTempDir('vd-library-walk-limit');
});
after(() => base.cleanup());

const readIndex = async (dataDir: string) => JSON.parse(await readFile(join(dataDir, 'character-library-index.json'), 'utf8'));

// The limits are lowered so that a folder of three cards stands for one of 20,000 (or 50,000 folders).
const cases: Array<[name: string, walk: CharacterLibraryOptions['walk'], grow: (cards: string) => Promise<void>, oneFolder: boolean]> = [
  ['one file over the file limit, full scan', { filesLimit: 3 }, (cards) => writeFile(join(cards, 'd.json'), jsonCard('Dee')), false],
  ['one file over the file limit, scan of that folder', { filesLimit: 3 }, (cards) => writeFile(join(cards, 'd.json'), jsonCard('Dee')), true],
  ['one folder over the folder limit', { foldersLimit: 2 }, (cards) => mkdir(join(cards, 'sub', 'deeper'), { recursive: true }).then(() => undefined), false],
];

for (const [name, walk, grow, oneFolder] of cases) {
  test(`a walk over its limit keeps the folder's records available and unchanged: ${name}`, async () => {
    const root = join(base.dir, `case-${(counter += 1)}`);
    const dataDir = join(root, 'data');
    const cards = join(root, 'cards');
    const other = join(root, 'other');
    await mkdir(dataDir, { recursive: true });
    await mkdir(join(cards, 'sub'), { recursive: true });
    await mkdir(other, { recursive: true });
    await writeFile(join(cards, 'a.json'), jsonCard('Ada'));
    await writeFile(join(cards, 'b.json'), jsonCard('Bea'));
    await writeFile(join(cards, 'sub', 'c.json'), jsonCard('Cyd'));
    await writeFile(join(other, 'o.json'), jsonCard('Oto'));
    const library = new CharacterLibraryService(dataDir, false, undefined, { walk });
    const { addedFolderId: folderId } = await library.addFolder(cards);
    const { addedFolderId: otherId } = await library.addFolder(other);
    await library.scan();
    const known = library.index.sources.filter((source) => source.folderId === folderId);
    assert.equal(known.length, 3);
    assert.ok(known.every((source) => source.available));

    await grow(cards);
    await writeFile(join(other, 'p.json'), jsonCard('Pia'));
    const review = oneFolder ? await library.scan(folderId) : await library.scan();
    assert.deepEqual(library.status().errors, [FILESYSTEM_UNAVAILABLE]);
    assert.deepEqual(
      library.index.sources.filter((source) => source.folderId === folderId),
      known,
      'the folder’s records are kept as they were',
    );
    assert.deepEqual(review.candidates.filter((candidate) => candidate.reason === SOURCE_MISSING_REASON), []);
    assert.deepEqual(
      (await readIndex(dataDir)).sources.filter((source: { folderId: string }) => source.folderId === folderId),
      known,
      'the written index holds them too',
    );
    assert.notEqual(library.status().folders.find((folder) => folder.id === folderId)!.state, 'unavailable');
    // The other folder is scanned as usual on a full scan, and left as it was on a one-folder scan.
    const others = library.index.sources.filter((source) => source.folderId === otherId).map((source) => source.relativePath).sort();
    assert.deepEqual(others, oneFolder ? ['o.json'] : ['o.json', 'p.json']);

    // Back under the limit, the same files match their records by path again.
    await rm(join(cards, 'd.json'), { force: true });
    await rm(join(cards, 'sub', 'deeper'), { recursive: true, force: true });
    await library.scan();
    assert.deepEqual(library.status().errors, []);
    assert.deepEqual(
      library.index.sources.filter((source) => source.folderId === folderId).map((source) => source.sourceId).sort(),
      known.map((source) => source.sourceId).sort(),
    );
  });
}
