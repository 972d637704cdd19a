import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useTempDir } from '../support/tempRoots.ts';
import {
  loadModelLibraryConfig,
  modelLibraryMigrationWarning,
  modelLibrarySelectionRevision,
  saveModelLibraryConfig,
  selectModelLibraryFolder,
  updateModelLibraryConfig,
  ModelLibraryFolderError,
  ModelLibrarySelectionConflict,
  MODEL_LIBRARY_FOLDER_TEXTS,
} from '../../server/modelLibrary/modelLibraryConfig.ts';
import { changeModelLibraryScanRoot, writeModelLibraryMetadata, type ModelLibrarySettings } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';

const KILL_FIXTURE = fileURLToPath(new URL('./fixtures/killMidCommit.ts', import.meta.url));

async function libraryFile(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-mlc');
  t.after(cleanup);
  return { dir, file: join(dir, 'data', 'model-library.json') };
}

const base = (folder: string, extra: Partial<ModelLibrarySettings> = {}): ModelLibrarySettings => ({
  path: folder,
  imports: {},
  ownedRegistrations: [],
  sourceRoots: [],
  selectionIntent: 'user',
  ...extra,
});

test('load keeps proven registrations only; the next save writes the file without the others', async (t) => {
  const { dir, file } = await libraryFile(t);
  const source = join(dir, 'lib', 'a.gguf');
  const named = makeOllamaModelName(source, 'gguf');
  await writeModelLibraryMetadata(
    file,
    base(join(dir, 'lib'), {
      imports: { [source]: named, [join(dir, 'lib', 'ext.gguf')]: 'llama3:8b' },
      ownedRegistrations: [
        { sourcePath: source, format: 'pickle', modelId: named },
        { sourcePath: join(dir, 'lib', 'b'), format: 'safetensors', modelId: 'ql-edited-by-hand' },
      ],
    }),
  );
  const text = await readFile(file, 'utf8');
  assert.ok(text.startsWith('{\n  "version": 3,\n  "path": '), 'two-space indentation');
  assert.ok(text.endsWith('}\n'));
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const loaded = await loadModelLibraryConfig(file);
  // The import that carries an owned name is the one proven registration.
  assert.deepEqual(loaded.ownedRegistrations, [{ sourcePath: source, format: 'gguf', modelId: `${named}:latest` }]);
  await saveModelLibraryConfig(file, (current) => current);
  const saved = JSON.parse(await readFile(file, 'utf8'));
  assert.deepEqual(saved.scopes[0].ownedRegistrations, [{ sourceRelativePath: 'a.gguf', format: 'gguf', modelId: `${named}:latest` }]);
});

test('an unversioned file with a folder is rewritten as format 3 on first load; one without a folder is not', async (t) => {
  const { dir, file } = await libraryFile(t);
  await writeModelLibraryMetadata(file, base('')); // creates the folder
  const unversioned = JSON.stringify({ path: join(dir, 'lib'), imports: { [join(dir, 'lib', 'a.gguf')]: 'x' } });
  await writeFile(file, unversioned);
  const loaded = await loadModelLibraryConfig(file);
  assert.deepEqual(loaded.imports, { [join(dir, 'lib', 'a.gguf')]: 'x' });
  assert.equal(JSON.parse(await readFile(file, 'utf8')).version, 3);
  assert.equal(modelLibraryMigrationWarning(file), '');
  await writeFile(file, JSON.stringify({ path: '', imports: {} }));
  await loadModelLibraryConfig(file);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).version, undefined);
  await writeFile(file, '{ not json');
  await assert.rejects(loadModelLibraryConfig(file), (error: unknown) => error instanceof ModelLibraryFolderError && error.stage === 'metadata_reconciliation');
  assert.equal(await readFile(file, 'utf8'), '{ not json', 'a failed read never leads to a replacement');
});

test('two concurrent changes (a mapping and a folder choice) both survive', async (t) => {
  const { dir, file } = await libraryFile(t);
  await saveModelLibraryConfig(file, base(join(dir, 'lib')), { explicitSelection: true });
  const source = join(dir, 'lib', 'a.gguf');
  await Promise.all([
    saveModelLibraryConfig(file, (current) => ({ ...current, imports: { ...current.imports, [source]: 'ql-a:latest' } })),
    saveModelLibraryConfig(file, (current) => changeModelLibraryScanRoot(current, join(dir, 'next')), { explicitSelection: true }),
    updateModelLibraryConfig(file, (current) => ({ ...current, ollamaStore: join(dir, 'ollama'), sourceRoots: [...current.sourceRoots, join(dir, 'ollama')] })),
  ]);
  const loaded = await loadModelLibraryConfig(file);
  assert.deepEqual(loaded.imports, { [source]: 'ql-a:latest' });
  assert.equal(loaded.path, join(dir, 'next'));
  assert.equal(loaded.ollamaStore, join(dir, 'ollama'));
  assert.equal(loaded.selectionIntent, 'user');
});

test('a maintenance save keeps the file’s folder, store and intent; an explicit one sets intent "user"', async (t) => {
  const { dir, file } = await libraryFile(t);
  await updateModelLibraryConfig(file, () => base(join(dir, 'lib'), { selectionIntent: 'carryover', ollamaStore: join(dir, 'o'), sourceRoots: [join(dir, 'o')] }));
  const merged = await saveModelLibraryConfig(file, base(join(dir, 'other'), { selectionIntent: 'default', sourceRoots: [join(dir, 'r')] }));
  assert.deepEqual([merged.path, merged.ollamaStore, merged.selectionIntent], [join(dir, 'lib'), join(dir, 'o'), 'carryover']);
  assert.deepEqual(merged.sourceRoots, [join(dir, 'r'), join(dir, 'o'), join(dir, 'lib')]);
  const explicit = await saveModelLibraryConfig(file, (current) => changeModelLibraryScanRoot(current, ''), { explicitSelection: true });
  assert.deepEqual([explicit.path, explicit.selectionIntent], ['', 'user']);
});

test('a stale selection revision, or a user choice since, is a conflict and writes nothing', async (t) => {
  const { dir, file } = await libraryFile(t);
  const first = await updateModelLibraryConfig(file, () => base(join(dir, 'lib'), { selectionIntent: 'carryover' }));
  const revision = modelLibrarySelectionRevision(first);
  await updateModelLibraryConfig(file, (current) => ({ ...current, imports: { [join(dir, 'lib', 'a.gguf')]: 'm' } }));
  const before = await readFile(file);
  const change = (current: ModelLibrarySettings) => changeModelLibraryScanRoot(current, join(dir, 'next'));
  await assert.rejects(saveModelLibraryConfig(file, change, { expectedSelectionRevision: revision, explicitSelection: true }), ModelLibrarySelectionConflict);
  assert.deepEqual(await readFile(file), before);
  const current = await loadModelLibraryConfig(file);
  await saveModelLibraryConfig(file, change, { expectedSelectionRevision: modelLibrarySelectionRevision(current), explicitSelection: true });
  const chosen = await loadModelLibraryConfig(file);
  await assert.rejects(
    saveModelLibraryConfig(file, change, { expectedSelectionRevision: modelLibrarySelectionRevision(chosen), explicitSelection: true }),
    { name: 'ModelLibrarySelectionConflict', message: 'The folder choice changed. Refresh Model Library before choosing a preserved folder.' },
  );
});

test('an abort once the temporary copy is written rolls the commit back', async (t) => {
  const { dir, file } = await libraryFile(t);
  await writeModelLibraryMetadata(file, base(join(dir, 'lib')));
  const before = await readFile(file);
  const controller = new AbortController();
  await assert.rejects(
    writeModelLibraryMetadata(file, base(join(dir, 'other')), { signal: controller.signal, onStage: (stage) => void (stage === 'journal-written' && controller.abort()) }),
    { name: 'AbortError', message: 'Model Library update canceled.' },
  );
  assert.deepEqual(await readFile(file), before);
  assert.deepEqual((await readdir(join(dir, 'data'))).filter((name) => name.includes('.zv-')), []);
  await assert.rejects(writeModelLibraryMetadata(file, base(''), { signal: controller.signal }), { message: 'Model Library update canceled.' });
});

test('an update after a writer was killed mid-commit settles that commit first', async (t) => {
  const { dir, file } = await libraryFile(t);
  const stages = ['journal-written', 'temporary-written', 'prior-preserved', 'current-replaced'];
  for (const stage of stages) {
    await writeModelLibraryMetadata(file, base(join(dir, 'old'), { selectionIntent: 'default' }));
    const outcome = await new Promise<{ signal: string | null }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', KILL_FIXTURE, file, stage, join(dir, 'new')], (error) => resolve({ signal: (error as { signal?: string } | null)?.signal ?? null }));
    });
    assert.equal(outcome.signal, 'SIGKILL', stage);
    let seen: ModelLibrarySettings | undefined;
    await updateModelLibraryConfig(file, (current) => {
      seen = current;
      return { ...current, imports: { [join(current.path, 'x.gguf')]: 'm' } };
    });
    const expected = stage === 'current-replaced' ? join(dir, 'new') : join(dir, 'old');
    assert.equal(seen?.path, expected, stage);
    const settled = await loadModelLibraryConfig(file);
    assert.deepEqual([settled.path, settled.imports], [expected, { [join(expected, 'x.gguf')]: 'm' }], stage);
    const left = (await readdir(join(dir, 'data'))).filter((name) => name !== 'model-library.json' && name !== '.zv-recovered');
    assert.deepEqual(left, [], stage);
  }
});

test('staged folder selection: each stage fails as itself; a failed scan keeps the selection', async () => {
  const load = () => base('/lib');
  const ok = { validate: (folder: string) => folder, load, save: () => {}, scan: () => ({ ok: true, models: ['m'] }) };
  assert.deepEqual(await selectModelLibraryFolder('/next', ok), { ok: true, models: ['m'], selectionAccepted: true, scanOk: true });
  const stageOf = async (requested: string, steps: Partial<typeof ok> & { signal?: AbortSignal }) => {
    try {
      await selectModelLibraryFolder(requested, { ...ok, ...steps });
    } catch (error) {
      return error instanceof ModelLibraryFolderError ? [error.stage, error.category, error.message] : error;
    }
    return 'passed';
  };
  assert.deepEqual(await stageOf('/gone', { validate: () => { throw new Error('no'); } }), ['folder_access', 'folder_access_failed', MODEL_LIBRARY_FOLDER_TEXTS.folder_access]);
  const full = () => base('', { sourceRoots: Array.from({ length: 256 }, (_, index) => `/r${index}`) });
  assert.deepEqual((await stageOf('/next', { load: full }) as string[])[0], 'metadata_reconciliation');
  const controller = new AbortController();
  const interrupted = await stageOf('/next', { signal: controller.signal, save: () => { controller.abort(); throw new Error('gone'); } });
  assert.deepEqual(interrupted, ['settings_save', 'request_interrupted', MODEL_LIBRARY_FOLDER_TEXTS.interrupted]);
  assert.ok((await stageOf('/next', { save: () => { throw new ModelLibrarySelectionConflict(); } })) instanceof ModelLibrarySelectionConflict);
  let saved: ModelLibrarySettings | undefined;
  const scanFailed = await selectModelLibraryFolder('/next', { ...ok, save: (settings) => void (saved = settings), scan: () => { throw new Error('scan'); } });
  assert.deepEqual(scanFailed, {
    ok: true, path: '/next', models: [], selectionAccepted: true, scanOk: false, stage: 'scan', category: 'scan_failed', error: MODEL_LIBRARY_FOLDER_TEXTS.scan,
  });
  assert.deepEqual(saved?.sourceRoots, ['/lib', '/next']);
});
