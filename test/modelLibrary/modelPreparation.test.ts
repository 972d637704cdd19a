// The preparation pipeline over the fake Ollama: a split GGUF staged blob by blob, created under a
// temporary name, published, mapped and loaded; a second use of the same source; blobs Ollama
// already holds; refusals, low space, a foreign store and a load that fails after the commit.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { publicError } from '../../server/service/publicErrorCopy.ts';
import { splitPartName, splitSeries, writeModelFiles, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { until } from '../support/until.ts';
import { preparationService } from './preparationOverFake.ts';

const TEMPORARY = /^zelvaro-preparing-[0-9a-f-]{36}(?::latest)?$/;

/** Three small GGUF parts with distinct bytes; gives their paths. */
async function splitGguf(folder: string, prefix = 'tiny', bytes = 3000): Promise<string[]> {
  const contents: Record<string, Buffer> = {};
  for (let index = 1; index <= 3; index += 1) contents[splitPartName(prefix, index, 3)] = Buffer.alloc(bytes + index, index);
  await writeModelFiles(folder, contents);
  return Object.keys(contents).map((name) => path.join(folder, name));
}

const sha256 = (bytes: Buffer) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

test('a chosen shard 3 of a split GGUF is staged, created, published, mapped and loaded; a second use only loads it', async (t) => {
  const env = await preparationService(t);
  const parts = await splitGguf(path.join(env.library, 'tiny'));
  const finalName = makeOllamaModelName(parts[0], 'gguf', 'linux');

  const job = await env.useAndWait({ path: parts[2] });
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  assert.equal(job.progress, 100);
  assert.equal(job.prepared, true);
  assert.equal(job.model, finalName);
  assert.equal(env.service.modelJobTable.getModelJob(job.id)?.sourcePath, parts[0]);
  assert.ok(job.details.includes('3 local model components will be prepared. Nothing is uploaded to the cloud.'));
  assert.ok(job.details.includes(`Verifying ${path.basename(parts[1])}.`));
  assert.ok(job.details.includes(`Copying ${path.basename(parts[2])} into the local Ollama store.`));

  const heads = env.fake.requests('HEAD /api/blobs');
  const uploads = env.fake.requests('POST /api/blobs');
  assert.equal(heads.length, 3);
  assert.equal(uploads.length, 3);
  for (const upload of uploads) assert.ok(upload.headers['content-length'], 'each upload declares its length');
  const creates = env.fake.requests('POST /api/create');
  assert.equal(creates.length, 1);
  const create = creates[0].body as { model: string; files: Record<string, string>; stream: boolean };
  assert.match(create.model, TEMPORARY);
  assert.deepEqual(Object.keys(create.files).sort(), parts.map((part) => path.basename(part)).sort());
  assert.equal(create.stream, true);
  const copies = env.fake.requests('POST /api/copy').filter((entry) => (entry.body as any).source === create.model);
  assert.equal(copies.length, 1);
  assert.equal((copies[0].body as any).destination, finalName);
  const deletes = env.fake.requests('DELETE /api/delete').map((entry) => (entry.body as any).model);
  assert.ok(deletes.some((name) => sameOllamaModel(name, create.model)), 'the temporary name is deleted');

  const document = await env.libraryDocument();
  const scope = document.scopes[0];
  assert.equal(scope.imports[path.relative(env.library, parts[0])], `${finalName}:latest`);
  assert.deepEqual(
    scope.ownedRegistrations.map((entry: any) => [entry.sourceRelativePath, entry.format, entry.modelId]),
    [[path.relative(env.library, parts[0]), 'gguf', `${finalName}:latest`]],
  );
  const runtime = env.service.localRuntime.snapshot();
  assert.equal(runtime.phase, 'ready');
  assert.ok(sameOllamaModel(runtime.activeConfiguration?.baseModelId ?? '', finalName));
  assert.deepEqual(await env.leftovers(), { journal: [], readiness: false });

  // Hash progress: the first chunk reports at once, and every step stays within its band.
  const progress = (env.history.get(job.id) ?? []).map((revision) => revision.progress).filter((value) => value !== null);
  assert.ok(progress.some((value) => value > 5 && value <= 23), 'hashing reported progress');

  const second = await env.useAndWait({ path: parts[1] });
  assert.equal(second.phase, 'ready');
  assert.equal(second.strategy, 'ollama-existing');
  assert.equal(env.fake.requests('POST /api/create').length, 1, 'no second create');
});

test('with every blob in the store, copying steps 23 + 25/M per file to 48 and sends no blob', async (t) => {
  const env = await preparationService(t);
  const parts = await splitGguf(path.join(env.library, 'known'), 'known');
  // The fake already holds each part's blob, as after an earlier preparation of the same bytes.
  const { readFile } = await import('node:fs/promises');
  for (const part of parts) {
    const bytes = await readFile(part);
    await writeFile(path.join(env.fake.store, 'blobs', sha256(bytes).replace(':', '-')), bytes);
  }
  const job = await env.useAndWait({ path: parts[0], prepareOnly: true });
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  assert.equal(job.status, 'Prepared and confirmed in local inventory. Choose Use for chat when ready.');
  assert.equal(env.fake.requests('POST /api/blobs').length, 0);
  const copying = (env.history.get(job.id) ?? [])
    .filter((revision) => revision.fileProgress?.stage === 'copying')
    .map((revision) => [revision.fileProgress?.currentFile, revision.progress])
    // Detail lines rewrite the job without changing its progress.
    .filter((entry, index, all) => index === 0 || entry[1] !== all[index - 1][1]);
  assert.deepEqual(copying, [
    [1, 23 + 25 / 3],
    [2, 23 + 50 / 3],
    [3, 48],
  ]);
  assert.equal(env.service.localRuntime.snapshot().phase, 'idle', 'a prepare-only job loads nothing');
});

test('too little space near the store fails with both sizes in GB before anything is hashed', async (t) => {
  const env = await preparationService(t);
  // Three sparse parts of 1 GiB: nothing is read before the check refuses.
  const folder = path.join(env.library, 'big');
  await writeModelFiles(folder, splitSeries('big', 3, { size: 1024 ** 3 }));
  env.space = 2 * 1024 ** 3;
  const job = await env.useAndWait({ path: path.join(folder, splitPartName('big', 1, 3)) });
  assert.equal(job.phase, 'error');
  assert.equal(job.errorCode, 'model_preparation_insufficient_storage');
  assert.equal(job.error, publicError('model_preparation_insufficient_storage'));
  assert.equal(job.status, 'Local model preparation failed.');
  assert.deepEqual(job.details.slice(0, 1), ['Model source: 3.00 GB.']);
  assert.ok(job.details.includes('Free space near Ollama model store: 2.00 GB.'), job.details.join('\n'));
  assert.equal(job.details.at(-1), job.error);
  assert.equal(env.fake.requests('HEAD /api/blobs').length + env.fake.requests('POST /api/create').length, 0);
  assert.deepEqual(await env.leftovers(), { journal: [], readiness: false });
});

test('a store the running Ollama does not serve is a storage mismatch before any blob is sent', async (t) => {
  const { useTempDir } = await import('../support/tempRoots.ts');
  const other = await useTempDir('vd-other-store');
  t.after(other.cleanup);
  await mkdir(path.join(other.dir, 'blobs'), { recursive: true });
  await mkdir(path.join(other.dir, 'manifests'), { recursive: true });
  const env = await preparationService(t, { ollamaStore: other.dir });
  const parts = await splitGguf(path.join(env.library, 'elsewhere'), 'elsewhere');
  const job = await env.useAndWait({ path: parts[0] });
  assert.equal(job.phase, 'error');
  assert.equal(job.errorCode, 'ollama_storage_mismatch');
  assert.equal(env.fake.requests('HEAD /api/blobs').length + env.fake.requests('POST /api/blobs').length, 0);
});

test('a load that fails after the commit ends in error with the prepared status, and the mapping stays', async (t) => {
  const env = await preparationService(t);
  const parts = await splitGguf(path.join(env.library, 'heavy'), 'heavy');
  const finalName = makeOllamaModelName(parts[0], 'gguf', 'linux');
  env.fake.setModel(`${finalName}:latest`, { memoryCeiling: 1 });
  const job = await env.useAndWait({ path: parts[0] });
  assert.equal(job.phase, 'error', JSON.stringify(job));
  assert.equal(job.prepared, true);
  assert.equal(job.status, 'The model was prepared, but loading it into memory failed.');
  assert.notEqual(job.errorCode, '');
  const document = await env.libraryDocument();
  assert.equal(document.scopes[0].imports[path.relative(env.library, parts[0])], `${finalName}:latest`);
});

test('a registration gone from the inventory after its commit fails a prepare-only job as prepared', async (t) => {
  const env = await preparationService(t);
  const parts = await splitGguf(path.join(env.library, 'vanishing'), 'vanishing');
  const finalName = makeOllamaModelName(parts[0], 'gguf', 'linux');
  // The first deletion after the start is the temporary name's, right after the commit.
  env.fake.script('DELETE /api/delete', { hold: 'cleanup' });
  const started = await env.use({ path: parts[0], prepareOnly: true });
  await until(() => env.fake.requests('DELETE /api/delete').length > 0, 'the temporary name’s deletion');
  await rm(path.join(env.fake.store, 'manifests', 'registry.ollama.ai', 'library', finalName), { recursive: true });
  env.fake.release('cleanup');
  const job = await env.settled(started.body.job.id);
  assert.equal(job.phase, 'error');
  assert.equal(job.prepared, true);
  assert.equal(job.status, 'The model was prepared, but loading it into memory failed.');
  assert.equal(job.errorCode, 'model_operation_failed');
});

test('a Safetensors folder goes to Ollama with its configuration files; a Q8 request fails without the converter step', async (t) => {
  const env = await preparationService(t);
  const bin = path.join(env.dir, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, 'llama-convert-hf-to-gguf'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const folder = path.join(env.library, 'tiny-llama');
  await writeSafetensorsFolder(folder);
  const job = await env.useAndWait({ path: folder, prepareOnly: true });
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  const create = env.fake.requests('POST /api/create')[0].body as { files: Record<string, string> };
  assert.deepEqual(Object.keys(create.files).sort(), ['config.json', 'model.safetensors', 'special_tokens_map.json', 'tokenizer.json', 'tokenizer_config.json']);
  const revisions = env.history.get(job.id) ?? [];
  assert.ok(revisions.some((revision) => revision.phase === 'converting' && revision.status === 'Converting the model locally…'));
  assert.ok(revisions.some((revision) => revision.status === 'writing manifest' && revision.progress === 88));
  assert.ok(revisions.some((revision) => revision.fileProgress?.detail === 'Checking tokenizer/configuration file'));

  // With a converter on the search path the route picks Q8 on request; one that writes no GGUF fails the job.
  const other = path.join(env.library, 'other-llama');
  await writeSafetensorsFolder(other);
  const q8 = await env.useAndWait({ path: other, strategy: 'llamacpp-q8' });
  assert.equal(q8.strategy, 'llamacpp-q8');
  assert.equal(q8.phase, 'error');
  assert.equal(q8.errorCode, 'model_operation_failed');
  assert.equal(env.fake.requests('POST /api/create').length, 1);
});
