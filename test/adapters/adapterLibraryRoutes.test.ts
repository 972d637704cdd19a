// The LoRA library routes over HTTP on a main service over the fake Ollama, with a stub training
// service on port 0: public names, renames, base confirmation refusals, the location, removal and
// reads that write nothing while a storage command runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { once } from 'node:events';
import { mkdir, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ADAPTER_LIBRARY_TEXTS } from '../../server/adapters/adapterRoutes.ts';
import type { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { createMainService, type StorageActivity } from '../../server/main/mainService.ts';
import { PROVENANCE_TEXTS } from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { MODEL_ACQUISITION_MANIFEST_FILE, MODEL_VERIFICATION_DIRECTORY } from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { loadModelLibraryConfig, saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { startFakeHub } from '../support/fakeHub.ts';
import { addBase, addModelRepo, downloadModel, ggufBytes, ownerOverFake } from '../acquisition/fixtures/downloadedModels.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { writePeftPair, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { tempFolder } from './locationFixtures.ts';

const json = { 'content-type': 'application/json' };
const OPERATION_FAILED = 'The local LoRA operation failed. [ADAPTER_OPERATION_FAILED]';

type TrainingMode = { jobs: unknown[] } | 'not-json' | 'hang';

/** A training service that answers its job list as scripted. */
async function stubTraining(t: { after(fn: () => Promise<void> | void): void }) {
  const state: { mode: TrainingMode; asked: number } = { mode: { jobs: [] }, asked: 0 };
  const server = http.createServer((request, response) => {
    if (request.url !== '/api/training/jobs') return void response.writeHead(404).end();
    state.asked += 1;
    const mode = state.mode;
    if (mode === 'hang') return;
    if (mode === 'not-json') return void response.writeHead(200, { 'content-type': 'text/plain' }).end('<html>');
    response.writeHead(200, json).end(JSON.stringify({ ok: true, ...mode }));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  };
  t.after(close);
  return { state, url: `http://127.0.0.1:${port}`, close };
}

/** Imports a folder as a download of a hub repository, with the evidence of its two files. */
async function importFromHub(store: AdapterStore, folder: string, repoId: string) {
  const files = [];
  for (const filename of ['adapter_config.json', 'adapter_model.safetensors']) {
    const bytes = await readFile(path.join(folder, filename));
    files.push({ filename, sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return store.importSource({ sourceDirectory: folder, provenance: { repoId, revision: 'a'.repeat(40), sourceUrl: `https://huggingface.co/${repoId}`, files } });
}

/** Every file under the folders with the SHA-256 of its bytes. */
async function inventory(...roots: string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found[full] = createHash('sha256').update(await readFile(full)).digest('hex');
    }
  };
  for (const root of roots) await walk(root);
  return found;
}

async function libraryService(t: Parameters<typeof stubTraining>[0] & { after(fn: () => Promise<void>): void }, label: string, hubEndpoint?: string) {
  const { dir, cleanup } = await tempFolder(label);
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const training = await stubTraining(t);
  const port = await freePort();
  const storage = { active: false };
  const activity: StorageActivity = Object.assign(() => storage.active, { isResetting: () => false });
  const service = createMainService(
    mainServiceOverFake(dir, fake, port, {
      trainingBaseUrl: training.url,
      adapterLibraryDeadlines: { trainingJobsMs: 300, removalRetryDelayMs: 5 },
      collaborators: { storageActivity: () => activity },
      ...(hubEndpoint === undefined ? {} : { hubEndpoint }),
    }),
  );
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const call = (method: string, route: string, body?: unknown) => localRequest(port, method, route, body === undefined ? undefined : JSON.stringify(body), json);
  return { dir, fake, training, service, storage, call, root: service.runtimeEnvironment.trainingRoot };
}

test('catalogue names, renames and refusals over HTTP', async (t) => {
  const { dir, service, call, root, fake } = await libraryService(t, 'vd-library-names');
  await writeFile(path.join(root, 'adapter-version.json'), JSON.stringify({ version: 1, nextVersion: 3 }));
  const hubFolder = path.join(dir, 'downloads', 'some-lora');
  await writePeftPair(hubFolder);
  const hub = await importFromHub(service.adapterStore, hubFolder, 'someone/Some-LoRA');
  assert.equal(hub.displayVersion, 3);
  await writeTrainedAdapter(root, 'trained-voice', { displayVersion: 3, displayName: 'Stored voice name', inferenceBase: null, rank: 4 });
  const entry = async (id: string) => {
    const answer = await call('GET', '/api/adapters');
    assert.equal(answer.status, 200, answer.text);
    return answer.body.adapters.find((adapter: { id: string }) => adapter.id === id);
  };

  await t.test('the public name and label', async () => {
    const [named, neutral] = [await entry(hub.id), await entry('trained-voice')];
    assert.deepEqual([named.displayName, named.label], ['Some-LoRA', 'Some-LoRA v3']);
    assert.deepEqual([neutral.displayName, neutral.label], ['Velkin Daskel LoRA', 'Velkin Daskel LoRA v3']);
  });

  await t.test('rename answers the stored name, the catalogue the public one', async () => {
    const renamed = await call('POST', '/api/adapters/trained-voice/rename', { name: '  Evening \n  voice ' });
    assert.deepEqual([renamed.status, renamed.body.adapter?.displayName], [200, 'Evening voice']);
    assert.equal((await entry('trained-voice')).displayName, 'Velkin Daskel LoRA');
    const reset = await call('POST', '/api/adapters/trained-voice/reset-name');
    assert.deepEqual([reset.status, reset.body.adapter?.displayName], [200, 'Stored voice name']);
  });

  await t.test('refusals and their texts', async () => {
    const cases: [string, string, unknown, number, unknown][] = [
      ['rename, empty name', '/api/adapters/trained-voice/rename', { name: ' \t ' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidName }],
      ['rename, bad id', '/api/adapters/-bad/rename', { name: 'x' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidName }],
      ['rename, unknown adapter', '/api/adapters/missing-one/rename', { name: 'x' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.renameFailed }],
      ['reset-name, bad id', '/api/adapters/-bad/reset-name', undefined, 400, { ok: false }],
      ['confirm-base, own registration', '/api/adapters/trained-voice/confirm-base', { model: 'ZelVaro-voice:latest' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidBase }],
      ['confirm-base, empty model', '/api/adapters/trained-voice/confirm-base', { model: '' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidBase }],
      ['confirm-base, uninstalled', '/api/adapters/trained-voice/confirm-base', { model: 'qwen2.5:7b' }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.baseNotInstalled }],
      ['repair, bad id', '/api/adapters/-bad/repair-acquired-base', undefined, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidId }],
      ['repair, no hint', '/api/adapters/trained-voice/repair-acquired-base', undefined, 409, { ok: false, error: ADAPTER_LIBRARY_TEXTS.noAcquiredIdentity }],
      ['location, a second key', '/api/adapters/location', { path: dir, more: 1 }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.chooseOneFolder }],
      ['location, not text', '/api/adapters/location', { path: 3 }, 400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.chooseOneFolder }],
    ];
    for (const [name, route, body, status, expected] of cases) {
      const answer = await call(route.endsWith('location') ? 'PUT' : 'POST', route, body);
      assert.deepEqual([answer.status, answer.body], [status, expected], name);
    }
  });

  await t.test('an unreachable Ollama fails the confirmation', async () => {
    fake.script('GET /api/tags', { reset: true }, 5);
    const answer = await call('POST', '/api/adapters/trained-voice/confirm-base', { model: 'qwen2.5:7b-instruct' });
    assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: OPERATION_FAILED }]);
  });

  await t.test('the location: GET shows the view, PUT chooses and refreshes', async () => {
    const view = await call('GET', '/api/adapters/location');
    assert.deepEqual([view.status, view.body.ok, view.body.path, view.body.pickerStart], [200, true, '', fake.store], 'the picker starts at the model library folder');
    const parent = path.join(dir, 'chosen');
    await writePeftPair(path.join(parent, 'loose'), { rank: 2 });
    const chosen = await call('PUT', '/api/adapters/location', { path: parent });
    assert.equal(chosen.status, 200, chosen.text);
    assert.deepEqual([chosen.body.path, chosen.body.discovery], [parent, { added: 1, alreadyPresent: 0, failed: 0, incomplete: 0, missingFiles: [], truncated: false }]);
    const refreshed = await call('POST', '/api/adapters/refresh-library');
    assert.deepEqual([refreshed.status, refreshed.body.discovery?.alreadyPresent], [200, 1]);
    const relative = await call('PUT', '/api/adapters/location', { path: 'relative/folder' });
    assert.equal(relative.status, 409);
    assert.equal(typeof relative.body.error, 'string');
  });
});

test('removal over HTTP: training jobs, the loaded adapter, leases and the catalogue first', async (t) => {
  const { service, training, call, root } = await libraryService(t, 'vd-library-delete');
  const remove = (id: string) => call('DELETE', `/api/adapters/${id}`);
  let made = 0;
  const adapter = async () => {
    made += 1;
    const id = `voice-${made}`;
    await writeTrainedAdapter(root, id, { rank: made });
    await mkdir(path.join(root, 'packages', id), { recursive: true });
    return id;
  };
  const exists = (id: string) => stat(path.join(root, 'adapters', id)).then(() => true, () => false);

  await t.test('a job that has not settled refuses; settled phases do not', async () => {
    for (const phase of ['training', 'queued']) {
      const id = await adapter();
      training.state.mode = { jobs: [{ adapterName: id, phase }] };
      const answer = await remove(id);
      assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: ADAPTER_LIBRARY_TEXTS.stillTraining }], phase);
      assert.equal(await exists(id), true);
    }
    for (const phase of ['ready', 'error', 'canceled', 'interrupted']) {
      const id = await adapter();
      training.state.mode = { jobs: [{ adapterName: id, phase }, { adapterName: 'someone-else', phase: 'training' }] };
      const answer = await remove(id);
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }], phase);
      assert.equal(await exists(id), false);
      assert.equal(await stat(path.join(root, 'packages', id)).then(() => true, () => false), false);
    }
  });

  await t.test('a training service that answers no JSON, hangs or is stopped does not block', async () => {
    for (const mode of ['not-json', 'hang'] as const) {
      const id = await adapter();
      training.state.mode = mode;
      assert.equal((await remove(id)).status, 200, mode);
    }
    await training.close();
    const id = await adapter();
    assert.equal((await remove(id)).status, 200, 'stopped');
  });

  await t.test('the loaded adapter is unloaded before its folders go; the removal is saved first', async () => {
    const id = await adapter();
    const log: string[] = [];
    const runtime = service.localRuntime;
    const snapshot = runtime.snapshot.bind(runtime);
    const unload = runtime.unload.bind(runtime);
    runtime.snapshot = () => ({ ...snapshot(), activeConfiguration: { adapterId: id } }) as never;
    runtime.unload = async () => {
      log.push(`unload:${await exists(id)}`);
      return unload();
    };
    const guard = service.artifactLocations.guard.bind(service.artifactLocations);
    service.artifactLocations.guard = async (scope, target) => {
      if (target.includes(`${path.sep}adapters${path.sep}${id}`)) {
        const catalogue = JSON.parse(await readFile(path.join(root, 'artifact-catalog.json'), 'utf8'));
        log.push(`guard:${catalogue.removedIds.includes(id)}:${await exists(id)}`);
      }
      return guard(scope, target);
    };
    t.after(() => {
      runtime.snapshot = snapshot;
      runtime.unload = unload;
      service.artifactLocations.guard = guard;
    });
    assert.equal((await remove(id)).status, 200);
    assert.deepEqual(log.filter((line) => line.startsWith('unload') || line.startsWith('guard')).slice(0, 2), ['unload:true', 'guard:true:true']);
    assert.equal(await exists(id), false);
  });

  await t.test('a live operation lease refuses; a bad id is 400', async () => {
    const id = await adapter();
    const release = await service.artifactLocations.acquire();
    try {
      assert.deepEqual((await remove(id)).body, { ok: false, error: ADAPTER_LIBRARY_TEXTS.removeFailed });
      assert.equal(await exists(id), true);
    } finally {
      await release();
    }
    assert.deepEqual((await remove('-bad')).body, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidId });
  });
});

test('during a storage command the catalogue and location reads write nothing', async (t) => {
  const { dir, service, storage, call, root } = await libraryService(t, 'vd-library-readonly');
  const parent = path.join(dir, 'chosen');
  await mkdir(parent, { recursive: true });
  assert.equal((await call('PUT', '/api/adapters/location', { path: parent })).status, 200);
  await writePeftPair(path.join(dir, 'source'));
  const { id } = await service.adapterStore.importSource({ sourceDirectory: path.join(dir, 'source') });
  await writeTrainedAdapter(root, 'trained-voice', { rank: 4 });
  await call('GET', '/api/adapters');
  const active = service.artifactLocations.activeRoot;
  assert.ok((await readdir(path.join(active, 'shared-sources'))).includes(`${id}.json`));
  // A status commit left unsettled, and a display version the store would otherwise remember.
  await mkdir(path.join(root, 'packages', 'trained-voice'), { recursive: true });
  await writeFile(path.join(root, 'packages', 'trained-voice', 'status.json.zv-transaction'), '{"version":2}');
  await writeFile(path.join(root, 'artifact-locations.json.tmp-unrelated'), 'x');
  storage.active = true;
  const before = await inventory(root, parent);

  const catalogue = await call('GET', '/api/adapters');
  assert.equal(catalogue.status, 200, catalogue.text);
  assert.deepEqual(catalogue.body.adapters.map((entry: { id: string }) => entry.id).sort(), [id, 'trained-voice'].sort());
  const location = await call('GET', '/api/adapters/location');
  assert.deepEqual([location.status, location.body.path], [200, parent]);
  assert.deepEqual(await inventory(root, parent), before);
  assert.ok(Object.keys(before).some((file) => file.endsWith('status.json.zv-transaction')));
});

test('the acquired-base repair over the fake hub: a hub outage is retryable, no evidence is exhausted', async (t) => {
  const hub = await startFakeHub({ largeFileBytes: 4096 });
  t.after(() => hub.close());
  const { dir, service, call } = await libraryService(t, 'vd-library-repair', hub.endpoint);
  const library = await realpath((await loadModelLibraryConfig(service.modelLibraryFile)).path);
  const { owner } = await ownerOverFake(t, hub, { getModelLibraryPath: async () => library });
  const base = addBase(hub);
  const repoId = addModelRepo(hub, [{ path: 'flaky-Q4_0.gguf', bytes: ggufBytes(6000) }], { cardData: { base_model: base } });
  const { source, folder } = await downloadModel(owner, repoId);
  await saveModelLibraryConfig(service.modelLibraryFile, (current) => ({ ...current, imports: { ...current.imports, [source]: 'flaky:latest' } }));
  const imported = async (name: string, hint: string) => {
    await writePeftPair(path.join(dir, name), { config: { base_model_name_or_path: hint } });
    return (await importFromHub(service.adapterStore, path.join(dir, name), `someone/${name}`)).id;
  };
  const hinted = await imported('hinted', base);
  const unknown = await imported('unknown', 'nobody/unknown-base');

  // The record and bundle are gone: the forced repair rebuilds the record and asks for the base's bundle.
  await rm(path.join(folder, MODEL_ACQUISITION_MANIFEST_FILE));
  await rm(path.join(folder, MODEL_VERIFICATION_DIRECTORY), { recursive: true });
  hub.script('info', {}, 1);
  hub.script('info', { status: 503 }, 4);
  const retry = await call('POST', `/api/adapters/${hinted}/repair-acquired-base`);
  assert.deepEqual([retry.status, retry.body], [503, { ok: false, error: PROVENANCE_TEXTS.baseRetry }]);

  const exhausted = await call('POST', `/api/adapters/${unknown}/repair-acquired-base`);
  assert.deepEqual([exhausted.status, exhausted.body], [409, { ok: false, error: ADAPTER_LIBRARY_TEXTS.evidenceExhausted }]);
});
