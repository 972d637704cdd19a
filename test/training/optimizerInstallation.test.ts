import assert from 'node:assert/strict';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import { MODEL_WEIGHT_DESTINATION_TEXTS } from '../../server/modelLibrary/modelWeightDestination.ts';
import { requestJsonWithDeadline } from '../../server/service/requestJsonWithDeadline.ts';
import { listsOptimizer, optimizerInstaller, OPTIMIZER_TEXTS, type OptimizerInstallOptions } from '../../server/training/optimizerInstallation.ts';
import { ERROR_COPY } from '../../server/training/trainingDiagnostics.ts';
import { startFakeOllama } from '../support/fakeOllama.ts';
import { writeFakeOllamaClient, type FakeOllamaClientMode } from '../support/fakeOllamaClient.ts';
import { localRequest } from '../support/httpRequest.ts';
import { trainingServiceOverFake } from '../support/trainingServiceOverFake.ts';
import { ggufBytes, OPTIMIZER_FILE, optimizerHub } from './optimizerFixtures.ts';

const UNAVAILABLE = ERROR_COPY.training_optimizer_unavailable;

async function tagNames(baseUrl: string, signal?: AbortSignal): Promise<string[]> {
  const { payload } = await requestJsonWithDeadline(new URL('/api/tags', baseUrl), { method: 'GET', signal });
  return ((payload as { models?: { name: string }[] }).models ?? []).map((entry) => entry.name);
}

interface Setup {
  readonly mode?: FakeOllamaClientMode;
  readonly modelsName?: string;
  readonly ollamaBaseUrl?: string;
  readonly library?: boolean;
  readonly install?: Partial<OptimizerInstallOptions>;
}

async function setup(t: Parameters<typeof trainingServiceOverFake>[0], options: Setup = {}) {
  const kit = await trainingServiceOverFake(t);
  const { hub, artifact, bytes } = await optimizerHub(t);
  const client = await writeFakeOllamaClient(kit.dir, options.mode);
  const models = path.join(kit.dir, options.modelsName ?? 'models');
  await mkdir(models, { recursive: true });
  const ollamaBaseUrl = options.ollamaBaseUrl ?? kit.fake.baseUrl;
  const env = {
    ...kit.options().env,
    PATH: `${client.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HF_ENDPOINT: hub.endpoint,
    OLLAMA_BASE_URL: ollamaBaseUrl,
  };
  const service = await kit.start({
    env,
    optimizerInstall: { artifact, listModels: (signal) => tagNames(ollamaBaseUrl, signal), createTimeoutMs: 10_000, stallTimeoutMs: 5000, ...options.install },
  });
  if (options.library !== false) await writeModelLibraryMetadata(service.values.MODEL_LIBRARY_FILE, { path: models, imports: {}, ownedRegistrations: [], sourceRoots: [] });
  const folder = path.join(models, '.velkin-daskel-models', 'optimizer');
  const install = () => optimizerInstaller(service).installOptimizerLocally();
  const hubRequests = () => hub.log.filter((entry) => entry.route === 'resolve').length;
  return { kit, hub, artifact, bytes, client, service, folder, install, hubRequests, model: service.values.ZELVARO_OPTIMIZER_MODEL };
}

const exists = (file: string) => access(file).then(() => true, () => false);

test('an installed id matches after trimming, case and one :latest', () => {
  const id = 'qwen3:4b-instruct-2507-q4_K_M';
  assert.equal(listsOptimizer([' QWEN3:4B-Instruct-2507-Q4_K_M:latest '], id), true);
  assert.equal(listsOptimizer(['qwen3:4b-instruct-2507-q4_k_m'], `${id}:latest`), true);
  assert.equal(listsOptimizer(['qwen3:4b'], id), false);
  assert.equal(listsOptimizer([`${id}:latest:latest`], id), false);
});

test('two POSTs start one installation that downloads, registers and reports ready', async (t) => {
  const { service, kit, folder, client, bytes, hubRequests, model } = await setup(t);
  const first = await localRequest(kit.port, 'POST', '/api/training/optimizer/install');
  const second = await localRequest(kit.port, 'POST', '/api/training/optimizer/install');
  assert.equal(first.status, 202);
  assert.equal(second.status, 202);
  assert.deepEqual(first.body, { ok: true, state: { phase: 'idle', status: 'Not started.', progress: null, downloadedBytes: 0, totalBytes: 0, error: '' } });
  await service.state.optimizerInstall.running;
  const answer = await localRequest(kit.port, 'GET', '/api/training/optimizer/install');
  assert.deepEqual(answer.body.state, { phase: 'ready', status: 'Optimizer installed locally.', progress: 1, downloadedBytes: 0, totalBytes: 0, error: '' });
  assert.equal(hubRequests(), 1);
  const gguf = path.join(folder, OPTIMIZER_FILE);
  assert.deepEqual(await readFile(gguf), bytes);
  assert.equal(await exists(`${gguf}.part`), false);
  assert.equal(await readFile(path.join(folder, 'Modelfile'), 'utf8'), `FROM "${gguf}"\n`);
  const calls = await client.calls();
  assert.equal(calls.length, 1);
  assert.deepEqual(calls[0]!.args, ['create', model, '-f', path.join(folder, 'Modelfile')]);
  assert.equal(calls[0]!.host, new URL(kit.fake.baseUrl).origin);
  assert.equal(calls[0]!.cwd, folder);
  assert.ok(kit.fake.requests('POST /api/create').some((entry) => (entry.body as { files?: unknown }).files !== undefined));

  // Installed: a new POST ends at once without the hub or the client.
  await localRequest(kit.port, 'POST', '/api/training/optimizer/install');
  await service.state.optimizerInstall.running;
  assert.equal(service.state.optimizerInstall.state.status, 'Optimizer already installed.');
  assert.equal(hubRequests(), 1);
  assert.equal((await client.calls()).length, 1);
});

test('the state while the download waits for its body', async (t) => {
  const { service, hub, install } = await setup(t);
  hub.script('resolve', { holdBody: 'body' });
  const run = install();
  await hub.waitForRequest('resolve');
  assert.deepEqual(service.state.optimizerInstall.state, {
    phase: 'downloading',
    status: 'Downloading public optimizer package…',
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    error: '',
  });
  hub.release('body');
  await run;
  assert.equal(service.state.optimizerInstall.state.phase, 'ready');
});

test('only the older copy present: no download and the Modelfile names it', async (t) => {
  const { service, folder, bytes, hubRequests, install } = await setup(t);
  const older = path.join(service.values.TRAINING_ROOT, 'optimizer', OPTIMIZER_FILE);
  await mkdir(path.dirname(older), { recursive: true });
  await writeFile(older, bytes);
  await install();
  assert.equal(hubRequests(), 0);
  assert.equal(await readFile(path.join(folder, 'Modelfile'), 'utf8'), `FROM "${older}"\n`);
  assert.equal(await exists(path.join(folder, OPTIMIZER_FILE)), false);
  assert.equal(service.state.optimizerInstall.state.phase, 'ready');
});

test('failures end in the error state with the public text', async (t) => {
  await t.test('an existing copy with header version 1 is refused and kept', async (t) => {
    const { service, folder, artifact, install, hubRequests } = await setup(t);
    await mkdir(folder, { recursive: true });
    const bad = ggufBytes(artifact.sizeBytes, 1);
    await writeFile(path.join(folder, OPTIMIZER_FILE), bad);
    await assert.rejects(install(), { message: OPTIMIZER_TEXTS.existingFormat });
    assert.deepEqual(service.state.optimizerInstall.state, { phase: 'error', status: 'Optimizer install failed.', progress: null, downloadedBytes: 0, totalBytes: 0, error: UNAVAILABLE });
    assert.deepEqual(await readFile(path.join(folder, OPTIMIZER_FILE)), bad);
    assert.equal(hubRequests(), 0);
  });

  await t.test('a 404 keeps its text for the caller', async (t) => {
    const { service, hub, install, folder } = await setup(t);
    hub.script('resolve', { status: 404 });
    await assert.rejects(install(), { message: 'Optimizer download failed (404).' });
    assert.equal(service.state.optimizerInstall.state.error, UNAVAILABLE);
    assert.equal(await exists(path.join(folder, `${OPTIMIZER_FILE}.part`)), false);
  });

  await t.test('without pins nothing is requested', async (t) => {
    const { service, install, hubRequests, client } = await setup(t, { install: { artifact: null } });
    await assert.rejects(install(), { message: UNAVAILABLE });
    assert.equal(service.state.optimizerInstall.state.phase, 'error');
    assert.equal(service.state.optimizerInstall.state.error, UNAVAILABLE);
    assert.equal(hubRequests(), 0);
    assert.equal((await client.calls()).length, 0);
  });

  await t.test('without saved model settings the destination error is shown', async (t) => {
    const { service, install } = await setup(t, { library: false });
    await assert.rejects(install());
    const { error } = service.state.optimizerInstall.state;
    assert.ok(Object.values(MODEL_WEIGHT_DESTINATION_TEXTS).includes(error as never), error);
  });

  await t.test('a Models folder path holding a quote is refused before the Modelfile', async (t) => {
    const { service, install, folder, client } = await setup(t, { modelsName: 'models"x' });
    await assert.rejects(install(), { message: UNAVAILABLE });
    assert.equal(await exists(path.join(folder, 'Modelfile')), false);
    assert.equal((await client.calls()).length, 0);
    assert.equal(service.state.optimizerInstall.state.phase, 'error');
  });

  const modes: [FakeOllamaClientMode, string][] = [
    ['fail', UNAVAILABLE],
    ['silent', OPTIMIZER_TEXTS.notListed],
    ['hang', UNAVAILABLE],
  ];
  for (const [mode, message] of modes) {
    await t.test(`client mode ${mode}`, async (t) => {
      const { service, install, client } = await setup(t, { mode, install: { createTimeoutMs: mode === 'hang' ? 300 : 10_000 } });
      await assert.rejects(install(), { message });
      assert.equal(service.state.optimizerInstall.state.phase, 'error');
      assert.equal(service.state.optimizerInstall.state.error, UNAVAILABLE);
      assert.equal((await client.calls()).length, 1);
    });
  }
});

test('with OLLAMA_BASE_URL on another server the model registers there', async (t) => {
  const { useTempDir } = await import('../support/tempRoots.ts');
  const { dir, cleanup } = await useTempDir('vd-other-ollama');
  t.after(cleanup);
  const other = await startFakeOllama({ store: dir });
  t.after(() => other.close());
  const { kit, install, model } = await setup(t, { ollamaBaseUrl: other.baseUrl });
  await install();
  assert.ok((await tagNames(other.baseUrl)).some((name) => listsOptimizer([name], model)));
  assert.equal(kit.fake.requests('POST /api/create').length, 0);
});
