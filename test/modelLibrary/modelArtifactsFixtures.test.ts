import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { MODEL_LIBRARY_FILE, decodeModelLibraryMetadata, readModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import { inspectSafetensorsFile } from '../../server/modelLibrary/safetensorsHeader.ts';
import { modelLibraryDocument, writeModelLibraryFile, writeSafetensorsFile, type ModelLibraryFixture } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';

// The shared kit must write what the app's own readers accept, or every test built on it proves nothing.
test('fixture kit: model-library.json in formats 3, 2 and unversioned decode to the same mappings', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fixtures');
  t.after(cleanup);
  const root = path.join(dir, 'library');
  const fixture: ModelLibraryFixture = {
    path: root,
    imports: { [path.join(root, 'a.gguf')]: 'ql-a:latest', [root]: 'ql-root:latest' },
    ownedRegistrations: [{ sourcePath: path.join(root, 'deep', 'b'), format: 'safetensors', modelId: 'ql-b:latest' }],
  };
  const decoded = ([3, 2, 'unversioned'] as const).map((format) => decodeModelLibraryMetadata(modelLibraryDocument(format, fixture), 'linux'));
  for (const settings of decoded) {
    assert.equal(settings.path, root);
    assert.deepEqual(settings.imports, fixture.imports);
    assert.deepEqual(settings.ownedRegistrations.map((entry) => [entry.sourcePath, entry.format, entry.modelId]), [[path.join(root, 'deep', 'b'), 'safetensors', 'ql-b:latest']]);
  }
  assert.deepEqual(decoded.map((settings) => settings.migrationNeeded), [false, false, true]);

  const file = path.join(dir, 'data', MODEL_LIBRARY_FILE);
  await writeModelLibraryFile(file, modelLibraryDocument(3, { ...fixture, extra: { selectionIntent: 'user', ollamaStore: path.join(dir, 'ollama') } }));
  assert.ok((await readFile(file, 'utf8')).endsWith('}\n'));
  const read = await readModelLibraryMetadata(file, 'linux');
  assert.equal(read.selectionIntent, 'user');
  assert.equal(read.ollamaStore, path.join(dir, 'ollama'));
});

test('fixture kit: a Safetensors file with a padded header and a sparse data section', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fixtures');
  t.after(cleanup);
  const file = path.join(dir, 'w.safetensors');
  const built = await writeSafetensorsFile(file, { tensors: [{ name: 'w', shape: [1024, 1024], dtype: 'F32' }], headerLength: 256 });
  const status = await stat(file);
  assert.equal(BigInt(status.size), built.fileSize);
  assert.equal(status.size, 8 + 256 + 4 * 1024 * 1024);
  assert.ok(status.blocks * 512 < 1024 * 1024, 'the data section is a hole');
  assert.equal((await inspectSafetensorsFile(file)).completeData, true);
});
