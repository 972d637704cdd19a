// The acquisition routes on a real main service over the fake Ollama and the fake hub: inspect,
// start and poll each kind to its end, the exact body shapes, the failure answers, a client that
// leaves mid-inspection, absent collaborators, downloads into the Ollama store and a quit mid-download.
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { HUB_TEXTS, JOB_TEXTS, type AcquisitionJob, type TrainingBasesCollaborator } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { ACQUISITION_ROUTE_TEXTS } from '../../server/acquisition/acquisitionRoutes.ts';
import { createMainService, type MainService, type MainServiceCollaborators } from '../../server/main/mainService.ts';
import { startFakeHub, type FakeHub, type FakeHubFileSpec } from '../support/fakeHub.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { modelLibraryDocument, writeModelLibraryFile } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

let hub: FakeHub;
let repoCount = 0;

before(async () => {
  hub = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await hub.close();
});

function gguf(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  bytes.write('GGUF', 0, 'latin1');
  bytes.writeUInt32LE(3, 4);
  return bytes;
}

function newRepo(files: readonly FakeHubFileSpec[]): string {
  repoCount += 1;
  const id = `routes${repoCount}/model-${repoCount}`;
  hub.addRepo({ id, files });
  return id;
}

interface Running {
  readonly service: MainService;
  readonly fake: FakeOllama;
  readonly port: number;
  readonly models: string;
  readonly dir: string;
  post(route: string, body?: unknown): Promise<LocalAnswer>;
  get(route: string): Promise<LocalAnswer>;
  close(): Promise<void>;
}

async function running(t: TestContext, collaborators: MainServiceCollaborators = {}, library?: (dir: string, fake: FakeOllama) => Record<string, unknown>): Promise<Running> {
  const { dir, cleanup } = await useTempDir('vd-acq-routes');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const models = path.join(dir, 'Models');
  await mkdir(models);
  const service = createMainService(mainServiceOverFake(dir, fake, port, { hubEndpoint: hub.endpoint, collaborators }));
  await writeModelLibraryFile(service.modelLibraryFile, modelLibraryDocument(3, { path: models, ...(library ? { extra: library(dir, fake) } : {}) }));
  const handle = await service.startMainService();
  const close = closeOnceAfter(t, () => handle.close());
  const json = { 'content-type': 'application/json' };
  return {
    service,
    fake,
    port,
    models,
    dir,
    post: (route, body) => localRequest(port, 'POST', route, body === undefined ? undefined : JSON.stringify(body), body === undefined ? {} : json),
    get: (route) => localRequest(port, 'GET', route),
    close,
  };
}

async function poll(app: Running, id: string): Promise<AcquisitionJob> {
  for (;;) {
    const answer = await app.get(`/api/acquisition/jobs/${id}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    const job = answer.body.job as AcquisitionJob;
    if (job.state !== 'downloading' && job.state !== 'verifying') return job;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function inspectAndStart(app: Running, repo: string, kind: string): Promise<LocalAnswer> {
  const inspected = await app.post('/api/acquisition/inspect', { repo, kind });
  assert.equal(inspected.status, 200, inspected.text);
  const { inspection } = inspected.body;
  return app.post('/api/acquisition/start', { inspectionId: inspection.id, variantId: inspection.variants[0].id });
}

test('each kind through the routes: a chat model, a LoRA over a fake importer and training files over a fake verifier', async (t) => {
  const staging = path.join((await useTempDir('vd-acq-staging')).dir, 'lora-staging');
  let releases = 0;
  const trainingBases: TrainingBasesCollaborator = {
    inspect: async () => ({}),
    writeSource: async (folder, provenance) => writeFile(path.join(folder, 'velkin-training-source.json'), JSON.stringify(provenance)),
    isVerificationError: () => false,
  };
  const app = await running(t, {
    loraAcquisition: {
      stagingRoot: () => staging,
      acquireLocation: async () => () => {
        releases += 1;
      },
      importSource: async () => ({ id: 'import-route' }),
    },
    trainingBases,
  });

  const model = newRepo([{ path: 'chat-Q4_K_M.gguf', bytes: gguf(9000) }]);
  const started = await inspectAndStart(app, model, 'model');
  assert.equal(started.status, 200, started.text);
  assert.equal(started.body.job.state, 'downloading');
  const done = await poll(app, started.body.job.id);
  assert.equal(done.state, 'complete', done.error);
  assert.equal(done.verificationState, 'not-identified');
  const entry = app.service.acquisition.completedModelSource(done.id);
  // The start binds the Ollama store, which the library then names as its destination.
  assert.equal(entry, path.join(app.fake.store, ...done.relativePath!.split('/')));
  assert.ok(app.service.preparedModelSources.filePath.endsWith('prepared-model-sources.json'));

  const lora = newRepo([
    { path: 'adapter_config.json', bytes: '{"r":4}' },
    { path: 'adapter_model.safetensors', bytes: Buffer.alloc(5000, 3) },
  ]);
  const loraJob = await poll(app, (await inspectAndStart(app, lora, 'lora')).body.job.id);
  assert.equal(loraJob.state, 'complete', loraJob.error);
  assert.equal(loraJob.adapterId, 'import-route');
  assert.deepEqual(await readdir(path.join(staging, '.acquisition-staging')), []);
  assert.equal(releases, 1);

  const training = newRepo([
    { path: 'config.json', bytes: '{"model_type":"llama","architectures":["LlamaForCausalLM"]}' },
    { path: 'tokenizer.json', bytes: '{}' },
    { path: 'model.safetensors', bytes: Buffer.alloc(6000, 4) },
  ]);
  const trainingJob = await poll(app, (await inspectAndStart(app, training, 'training')).body.job.id);
  assert.equal(trainingJob.state, 'complete', trainingJob.error);
  assert.ok((await readdir(path.join(app.fake.store, ...trainingJob.relativePath!.split('/')))).includes('velkin-training-source.json'));

  const jobs = await app.get('/api/acquisition/jobs');
  assert.deepEqual(
    jobs.body.jobs.map((job: AcquisitionJob) => job.id),
    [done.id, loraJob.id, trainingJob.id],
  );
});

test('exact bodies, the failure answers, absent collaborators and a start admitted after them', async (t) => {
  const app = await running(t, { loraAcquisition: null, trainingBases: null });

  const cases: { name: string; route: string; body?: unknown; status: number; error: string }[] = [
    { name: 'extra key', route: '/api/acquisition/inspect', body: { repo: 'a/b', kind: 'model', more: 1 }, status: 400, error: HUB_TEXTS.unexpectedFields },
    { name: 'missing key', route: '/api/acquisition/start', body: { inspectionId: 'x' }, status: 400, error: HUB_TEXTS.unexpectedFields },
    { name: 'array', route: '/api/acquisition/model-source', body: ['model', 'repo', 'action'], status: 400, error: HUB_TEXTS.unexpectedFields },
    { name: 'train', route: '/api/acquisition/model-source', body: { model: 'm:latest', repo: '', action: 'train' }, status: 400, error: ACQUISITION_ROUTE_TEXTS.action },
    { name: 'not installed', route: '/api/acquisition/model-source', body: { model: 'absent:latest', repo: '', action: 'loras' }, status: 500, error: ACQUISITION_ROUTE_TEXTS.failed },
    { name: 'cancel with a key', route: '/api/acquisition/jobs/x/cancel', body: { now: true }, status: 400, error: HUB_TEXTS.unexpectedFields },
    { name: 'cancel unknown, no body', route: '/api/acquisition/jobs/x/cancel', status: 404, error: JOB_TEXTS.notFound },
    { name: 'start of an unknown inspection', route: '/api/acquisition/start', body: { inspectionId: 'x', variantId: 'y' }, status: 400, error: JOB_TEXTS.expired },
  ];
  for (const { name, route, body, status, error } of cases) {
    const answer = await app.post(route, body);
    assert.deepEqual({ status: answer.status, body: answer.body }, { status, body: { ok: false, error } }, name);
    assert.equal(answer.headers['cache-control'], 'no-store', name);
  }

  assert.deepEqual((await app.get('/api/acquisition/jobs/nope')).body, { ok: false, error: JOB_TEXTS.notFound });

  const lora = newRepo([
    { path: 'adapter_config.json', bytes: '{"r":4}' },
    { path: 'adapter_model.safetensors', bytes: Buffer.alloc(100, 3) },
  ]);
  const refused = await inspectAndStart(app, lora, 'lora');
  assert.deepEqual({ status: refused.status, body: refused.body }, { status: 503, body: { ok: false, error: JOB_TEXTS.loraUnavailable } });
  const training = newRepo([
    { path: 'config.json', bytes: '{"model_type":"llama","architectures":["LlamaForCausalLM"]}' },
    { path: 'tokenizer.json', bytes: '{}' },
    { path: 'model.safetensors', bytes: Buffer.alloc(100, 4) },
  ]);
  const refusedTraining = await inspectAndStart(app, training, 'training');
  assert.deepEqual({ status: refusedTraining.status, body: refusedTraining.body }, { status: 503, body: { ok: false, error: JOB_TEXTS.trainingUnavailable } });

  const model = newRepo([{ path: 'after-Q4_0.gguf', bytes: gguf(500) }]);
  const started = await inspectAndStart(app, model, 'model');
  assert.equal(started.status, 200, started.text);
  const done = await poll(app, started.body.job.id);
  assert.equal(done.state, 'complete');
  const cancel = await app.post(`/api/acquisition/jobs/${done.id}/cancel`);
  assert.deepEqual(cancel.body, { ok: true, job: done }, 'an absent cancel body counts as {}');
});

function leavingRequest(port: number, route: string, body: unknown): http.ClientRequest {
  const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'content-type': 'application/json' } });
  request.on('error', () => {});
  request.end(JSON.stringify(body));
  return request;
}

test('a client that leaves during an inspection cancels its hub work; one that leaves after a start leaves the job running', async (t) => {
  const app = await running(t);
  const model = newRepo([{ path: 'leave-Q4_0.gguf', bytes: gguf(20_000) }]);
  const infos = hub.log.filter((record) => record.route === 'info').length;
  hub.script('info', { hold: 'leave' });
  const request = leavingRequest(app.port, '/api/acquisition/inspect', { repo: model, kind: 'model' });
  const record = await hub.waitForRequest('info', infos + 1);
  request.destroy();
  await hub.settled(record);
  assert.equal(record.clientClosedEarly, true, 'the hub saw the client leave');
  hub.release('leave');

  const inspected = await app.post('/api/acquisition/inspect', { repo: model, kind: 'model' });
  const { inspection } = inspected.body;
  hub.script('content', { trickle: { bytes: 2000, everyMs: 10 } });
  const start = leavingRequest(app.port, '/api/acquisition/start', { inspectionId: inspection.id, variantId: inspection.variants[0].id });
  const answered = await new Promise<http.IncomingMessage>((resolve) => start.on('response', resolve));
  const chunks: Buffer[] = [];
  for await (const chunk of answered) chunks.push(chunk as Buffer);
  const job = JSON.parse(Buffer.concat(chunks).toString('utf8')).job as AcquisitionJob;
  start.destroy();
  const done = await poll(app, job.id);
  assert.equal(done.state, 'complete', done.error);
});

test('with an Ollama store in the library, downloads go to that folder', async (t) => {
  const app = await running(t, {}, (_dir, fake) => ({ ollamaStore: fake.store }));
  const model = newRepo([{ path: 'store-Q4_0.gguf', bytes: gguf(700) }]);
  const started = await inspectAndStart(app, model, 'model');
  assert.equal(started.status, 200, started.text);
  const done = await poll(app, started.body.job.id);
  assert.equal(done.state, 'complete', done.error);
  assert.ok(app.service.acquisition.completedModelSource(done.id).startsWith(path.join(app.fake.store, 'Zelvaro-Downloads')));
  assert.deepEqual(await readdir(app.models), []);
});

test('closing the service mid-download leaves no hidden folder, and the job started again fetches from byte 0', async (t) => {
  const app = await running(t);
  const model = newRepo([{ path: 'close-Q4_0.gguf', bytes: gguf(60_000) }]);
  const inspected = await app.post('/api/acquisition/inspect', { repo: model, kind: 'model' });
  const { inspection } = inspected.body;
  hub.script('content', { trickle: { bytes: 1000, everyMs: 20 } });
  const started = await app.post('/api/acquisition/start', { inspectionId: inspection.id, variantId: inspection.variants[0].id });
  const id = started.body.job.id;
  while (app.service.acquisition.getJob(id).downloadedBytes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.close();
  assert.equal(app.service.acquisition.getJob(id).state, 'canceled');
  assert.deepEqual(await readdir(path.join(app.fake.store, 'Zelvaro-Downloads')), []);

  const from = hub.log.length;
  const again = await app.service.acquisition.start(inspection.id, inspection.variants[0].id);
  const done = await app.service.acquisition.settled(again.id);
  assert.equal(done.state, 'complete', done.error);
  assert.ok(hub.log.slice(from).every((record) => record.headers.range === undefined));
});
