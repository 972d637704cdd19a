import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { MODEL_ARTIFACT_TEXTS, TRAINING_SOURCE_FILE, modelDirectoryStamp } from '../../server/modelLibrary/modelArtifacts.ts';
import { writeModelFiles, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';

// A fixed past time, so that a touch always differs from the file's creation time.
let clock = Date.UTC(2020, 0, 1);
const touch = (file: string) => {
  clock += 1_000;
  return utimes(file, new Date(clock), new Date(clock));
};

test('folder stamp: stable, moved by weights and metadata, not by other files', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stamp');
  t.after(cleanup);
  await writeSafetensorsFolder(dir, { shards: 2, index: true, extra: { 'README.md': 'x', [TRAINING_SOURCE_FILE]: {}, 'weights.bin': 4 } });
  const first = await modelDirectoryStamp(dir);
  assert.match(first, /^[0-9a-f]{64}$/);
  assert.equal(await modelDirectoryStamp(dir), first, 'an unchanged folder keeps its stamp');

  let current = first;
  const cases: [string, boolean][] = [
    ['README.md', false],
    ['weights.bin', false],
    ['model-00002-of-00002.safetensors', true],
    ['model.safetensors.index.json', true],
    ['config.json', true],
    ['tokenizer_config.json', true],
    [TRAINING_SOURCE_FILE, true],
  ];
  for (const [name, changes] of cases) {
    await touch(path.join(dir, name));
    const next = await modelDirectoryStamp(dir);
    assert.equal(next !== current, changes, name);
    current = next;
  }
});

test('folder stamp refusals: too many entries, a folder changed while listed', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stamp');
  t.after(cleanup);
  const crowded = path.join(dir, 'crowded');
  mkdirSync(crowded);
  for (let index = 0; index < 5_000; index += 1) writeFileSync(path.join(crowded, `f${index}.txt`), '');
  await modelDirectoryStamp(crowded);
  await writeModelFiles(crowded, { 'one-more.txt': '' });
  await assert.rejects(modelDirectoryStamp(crowded), { message: MODEL_ARTIFACT_TEXTS.tooManyEntries });
  await rm(crowded, { recursive: true });

  const model = path.join(dir, 'model');
  await writeSafetensorsFolder(model);
  const changing = async (folder: string) => {
    const entries = await readdir(folder, { withFileTypes: true });
    await touch(folder);
    return entries;
  };
  await assert.rejects(modelDirectoryStamp(model, { listDirectory: changing }), { message: MODEL_ARTIFACT_TEXTS.directoryChanged });
  const vanishing = async (folder: string) => {
    const entries = await readdir(folder, { withFileTypes: true });
    await rm(path.join(folder, 'model.safetensors'));
    return entries;
  };
  await assert.rejects(modelDirectoryStamp(model, { listDirectory: vanishing }), { message: MODEL_ARTIFACT_TEXTS.directoryChanged });
});
