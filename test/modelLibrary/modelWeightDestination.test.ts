import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import {
  assertModelWeightDestination,
  defaultOllamaModelsDirectory,
  modelWeightDirectory,
  pinModelWeightDestination,
  selectedModelWeightDestination,
  ModelWeightDestinationError,
  MODEL_WEIGHT_DESTINATION_TEXTS as TEXTS,
} from '../../server/modelLibrary/modelWeightDestination.ts';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';

const fails = (message: string) => (error: unknown) => error instanceof ModelWeightDestinationError && error.message === message && error.code === 'model_weight_destination_unavailable';

test('Ollama’s default folder', () => {
  assert.equal(defaultOllamaModelsDirectory({ OLLAMA_MODELS: '/x/../models' }, '/home/u', 'linux'), '/models');
  assert.throws(() => defaultOllamaModelsDirectory({ OLLAMA_MODELS: 'models' }, '/home/u', 'linux'), fails(TEXTS.ollamaModelsRelative));
  assert.equal(defaultOllamaModelsDirectory({}, '/home/u', 'linux'), '/usr/share/ollama/.ollama/models');
  assert.equal(defaultOllamaModelsDirectory({}, '/Users/u', 'darwin'), '/Users/u/.ollama/models');
  assert.equal(defaultOllamaModelsDirectory({}, 'C:\\Users\\u', 'win32'), 'C:\\Users\\u\\.ollama\\models');
});

test('pinning refuses no folder, a linked folder and an unwritable one; a replaced folder fails the re-check', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-mwd');
  t.after(cleanup);
  const models = join(dir, 'models');
  await mkdir(models);
  await symlink(models, join(dir, 'link'));
  await mkdir(join(models, 'inner'));
  await symlink(join(models, 'inner'), join(dir, 'via'));
  await assert.rejects(pinModelWeightDestination(''), fails(TEXTS.noFolder));
  await assert.rejects(pinModelWeightDestination(join(dir, 'link')), fails(TEXTS.unavailable));
  await assert.rejects(pinModelWeightDestination(join(dir, 'missing')), fails(TEXTS.unavailable));
  await assert.rejects(pinModelWeightDestination(models, { writable: async () => false }), fails(TEXTS.unavailable));
  const pinned = await pinModelWeightDestination(models);
  assert.equal(pinned.ino, (await stat(models)).ino);
  await rename(models, join(dir, 'moved'));
  await mkdir(models);
  await assert.rejects(assertModelWeightDestination(pinned), fails(TEXTS.changed));
});

test('managed folders: one plain part at a time under the pinned root, links refused', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-mwd');
  t.after(cleanup);
  const models = join(dir, 'models');
  await mkdir(models);
  const pinned = await pinModelWeightDestination(models);
  const staging = await modelWeightDirectory(pinned, ['.velkin-daskel-models', 'staging']);
  assert.equal(staging, join(models, '.velkin-daskel-models', 'staging'));
  assert.equal((await stat(staging)).mode & 0o777, 0o700);
  assert.equal(await modelWeightDirectory(pinned, ['.velkin-daskel-models', 'staging']), staging);
  for (const part of ['a/b', '..', '.', '', 'a\\b']) await assert.rejects(modelWeightDirectory(pinned, [part]), fails(TEXTS.invalidPart), part);
  await symlink(dir, join(models, 'linked'));
  await assert.rejects(modelWeightDirectory(pinned, ['linked', 'x']), fails(TEXTS.managedLinked));
  await writeFile(join(models, 'file'), 'x');
  await assert.rejects(modelWeightDirectory(pinned, ['file', 'x']), fails(TEXTS.managedLinked));
  await assert.rejects(modelWeightDirectory(pinned, ['n'.repeat(300)]), fails(TEXTS.cannotCreate));
});

test('the saved destination: the Ollama store before the folder; unreadable settings are their own failure', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-mwd');
  t.after(cleanup);
  const file = join(dir, 'data', 'model-library.json');
  for (const name of ['lib', 'ollama']) await mkdir(join(dir, name));
  await writeModelLibraryMetadata(file, { path: join(dir, 'lib'), imports: {}, ownedRegistrations: [], sourceRoots: [] });
  assert.equal((await selectedModelWeightDestination(file)).root, join(dir, 'lib'));
  await writeModelLibraryMetadata(file, { path: join(dir, 'lib'), imports: {}, ownedRegistrations: [], sourceRoots: [join(dir, 'ollama')], ollamaStore: join(dir, 'ollama') });
  assert.equal((await selectedModelWeightDestination(file)).root, join(dir, 'ollama'));
  await writeFile(file, '[');
  await assert.rejects(selectedModelWeightDestination(file), fails(TEXTS.settingsUnavailable));
});
