// The preserved folder choices of older model library files, the media source roots they are
// looked for in, and the candidate list the Model Library stores into the correction record.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { mediaSourceRoots } from '../../server/carryover/legacyCharacterMedia.ts';
import {
  CARRYOVER_CORRECTION_FILE,
  createModelLibraryCarryoverAccess,
  resolvePreservedModelLibrarySource,
} from '../../server/carryover/modelLibraryCarryover.ts';
import { useTempDir } from '../support/tempRoots.ts';

async function tempDir(t: TestContext): Promise<string> {
  const { dir, cleanup } = await useTempDir('vd-preserved-library');
  t.after(cleanup);
  return dir;
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
}

describe('preserved model library sources', () => {
  test('the media source roots of this build are the data folder alone', async () => {
    assert.deepEqual(await mediaSourceRoots('/data/velkin'), ['/data/velkin']);
  });

  test('folders of the readable files, without repeats and at most 32; unreadable files are counted, absent ones not', async (t) => {
    const dir = await tempDir(t);
    const [formatTwo, damaged, absent, many] = ['two', 'damaged', 'absent', 'many'].map((name) => path.join(dir, name));
    await writeJson(path.join(formatTwo, 'model-library.json'), { version: 2, path: '/models/a', imports: { 'x.gguf': 'ql-x' }, ownedRegistrations: [] });
    await writeJson(path.join(damaged, 'model-library.json'), '{"version": 3, ');
    await mkdir(absent);
    const roots = Array.from({ length: 40 }, (_, index) => `/models/root-${index}`);
    await writeJson(path.join(many, 'model-library.json'), {
      version: 3,
      path: '/models/a',
      scopes: [{ root: '/models/a', imports: {}, ownedRegistrations: [] }, ...roots.map((root) => ({ root, imports: {}, ownedRegistrations: [] }))],
    });
    const preserved = await resolvePreservedModelLibrarySource([formatTwo, damaged, absent, many], { platform: 'linux' });
    assert.equal(preserved.unreadable, 1);
    assert.deepEqual(preserved.candidateFolders, ['/models/a', ...roots.slice(0, 31)]);
  });

  test('a stored candidate list joins the record once; the record keeps its other members', async (t) => {
    const dir = await tempDir(t);
    const access = createModelLibraryCarryoverAccess({ dataDir: dir, leaseRoot: path.join(dir, '.root-owner'), platform: 'linux' });
    await access.storeCandidateFolders(['/models/a']);
    await assert.rejects(readFile(path.join(dir, CARRYOVER_CORRECTION_FILE)), { code: 'ENOENT' });

    const record = { modelHistory: { status: 'ambiguous', note: 'kept' }, unresolvedConfigurations: ['model-library.json'], other: { deep: [1] } };
    await writeJson(path.join(dir, CARRYOVER_CORRECTION_FILE), record);
    await access.storeCandidateFolders(['/models/a', '/models/b']);
    await access.storeCandidateFolders(['/models/c']);
    const stored = JSON.parse(await readFile(path.join(dir, CARRYOVER_CORRECTION_FILE), 'utf8'));
    assert.deepEqual(stored, { ...record, modelHistory: { ...record.modelHistory, candidateFolders: ['/models/a', '/models/b'] } });
    assert.deepEqual((await access.correctionRecord('default'))?.modelHistory.candidateFolders, ['/models/a', '/models/b']);
    assert.equal((await access.correctionRecord('user'))?.modelHistory.status, 'user-resolved');
    assert.deepEqual(await access.preservedCandidateFolders(), []);
  });
});
