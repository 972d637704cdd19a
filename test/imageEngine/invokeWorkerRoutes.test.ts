// The worker's POST routes on a stub engine: refusals by closed code, warming in request order,
// settling that proves the GPU free before queue items run again, and the portrait face route.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { decodePortraitFace } from '../../server/imageEngine/portraitReferenceAssets.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import {
  killStubWorkers,
  makeInvokeStubStage,
  readStubLog,
  releaseHold,
  startStubWorker,
  workerReady,
  writeBehaviour,
  type InvokeStubStage,
  type StubEngineLogEntry,
  type StubWorker,
} from '../support/invokeStubStage.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

let temp: { dir: string; cleanup(): Promise<void> };
let stage: InvokeStubStage;
let serial = 0;
const running: StubWorker[] = [];

before(async () => {
  temp = await useTempDir('vd-invoke-routes');
  stage = await makeInvokeStubStage(path.join(temp.dir, 's-stage'));
  const made = spawnSync(stage.python, ['-I', '-c', `from PIL import Image\nImage.new('RGB', (1024, 1024), (90, 120, 150)).save(${JSON.stringify(path.join(temp.dir, 'face.png'))})`], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
});
after(async () => {
  for (const worker of running) worker.child.stdin.end();
  await Promise.race([Promise.all(running.map((worker) => worker.exited)), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  await killStubWorkers();
  await temp.cleanup();
});

const SDXL = { type: 'main', format: 'diffusers', base: 'sdxl' };
const MODELS = {
  a: SDXL,
  c: { type: 'main', format: 'checkpoint', base: 'sdxl' },
  d: SDXL,
  e: SDXL,
  f: SDXL,
  z: { type: 'main', format: 'diffusers', base: 'z-image' },
  q: { type: 'qwen3_encoder', format: 'diffusers', base: 'any' },
  flux: { type: 'main', format: 'diffusers', base: 'flux' },
  lora: { type: 'lora', format: 'lycoris', base: 'sdxl' },
  ip: { type: 'ip_adapter', format: 'invokeai', base: 'sdxl' },
  clip: { type: 'clip_vision', format: 'diffusers', base: 'any' },
};

async function worker(behaviour: Record<string, unknown>): Promise<StubWorker> {
  serial += 1;
  const data = path.join(temp.dir, `data-${serial}`);
  await writeBehaviour(data, { models: MODELS, ...behaviour });
  const started = startStubWorker({ python: stage.python, runtimeRoot: temp.dir, data, port: await freePort() });
  running.push(started);
  await workerReady(started);
  return started;
}

function post(target: StubWorker, route: string, body: unknown, method = 'POST'): Promise<LocalAnswer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return localRequest(target.port, method, route, method === 'GET' ? undefined : text, target.headers({ 'content-type': 'application/json' }));
}

function choice(modelKey: string, extra: Record<string, string> = {}): Record<string, string> {
  return { modelKey, vaeKey: '', textEncoderKey: '', ...extra };
}

const events = async (target: StubWorker, kind: string): Promise<StubEngineLogEntry[]> => (await readStubLog(target.data)).filter((entry) => entry.event === kind);

test('the POST routes refuse by method, size and shape with their closed codes', async () => {
  const target = await worker({ images: { 'face.png': path.join(temp.dir, 'face.png') }, faces: [[[0.4, 0.4], [0.6, 0.6]]] });
  const cases: [string, string, string, unknown, number, unknown][] = [
    ['preload by GET', 'GET', '/velkin/preload-models', null, 405, 'preload_invalid'],
    ['settle by PUT', 'PUT', '/velkin/settle-models', { cancel: false }, 405, 'image_work_invalid'],
    ['portrait by GET', 'GET', '/velkin/portrait-face', null, 405, 'portrait_face_invalid'],
    ['settle of 65 bytes', 'POST', '/velkin/settle-models', `{"cancel": false}${' '.repeat(48)}`, 413, 'image_work_invalid'],
    ['settle of 64 bytes', 'POST', '/velkin/settle-models', `{"cancel": false}${' '.repeat(47)}`, 200, undefined],
    ['settle cancel 1', 'POST', '/velkin/settle-models', { cancel: 1 }, 400, 'image_work_invalid'],
    ['settle with a further key', 'POST', '/velkin/settle-models', { cancel: true, more: 1 }, 400, 'image_work_invalid'],
    ['settle not JSON', 'POST', '/velkin/settle-models', '{cancel', 400, 'image_work_invalid'],
    ['preload of 4,097 bytes', 'POST', '/velkin/preload-models', `[${' '.repeat(4_095)}]`, 413, 'preload_invalid'],
    ['four choices', 'POST', '/velkin/preload-models', ['a', 'c', 'd', 'e'].map((key) => choice(key)), 400, 'preload_invalid'],
    ['an empty list', 'POST', '/velkin/preload-models', [], 400, 'preload_invalid'],
    ['one modelKey twice', 'POST', '/velkin/preload-models', [choice('a'), choice('a', { vaeKey: 'd' })], 400, 'preload_invalid'],
    ['one portrait key only', 'POST', '/velkin/preload-models', [choice('a', { portraitAdapterKey: 'ip' })], 400, 'preload_invalid'],
    ['an empty modelKey', 'POST', '/velkin/preload-models', [choice('')], 400, 'preload_invalid'],
    ['a modelKey of 129', 'POST', '/velkin/preload-models', [choice('k'.repeat(129))], 400, 'preload_invalid'],
    ['a key outside the set', 'POST', '/velkin/preload-models', [choice('a/b')], 400, 'preload_invalid'],
    ['a number for a key', 'POST', '/velkin/preload-models', [{ modelKey: 'a', vaeKey: 1, textEncoderKey: '' }], 400, 'preload_invalid'],
    ['check with a further key', 'POST', '/velkin/preload-models', { check: choice('a'), more: true }, 400, 'preload_invalid'],
    ['preload not JSON', 'POST', '/velkin/preload-models', '[{', 400, 'preload_invalid'],
    ['portrait of 4,097 bytes', 'POST', '/velkin/portrait-face', `{"imageName": "face.png"}${' '.repeat(4_072)}`, 413, 'portrait_face_invalid'],
    ['an upper-case extension', 'POST', '/velkin/portrait-face', { imageName: 'face.PNG' }, 400, 'portrait_face_invalid'],
    ['a path in the name', 'POST', '/velkin/portrait-face', { imageName: '../face.png' }, 400, 'portrait_face_invalid'],
    ['a further key', 'POST', '/velkin/portrait-face', { imageName: 'face.png', more: 1 }, 400, 'portrait_face_invalid'],
    ['an unknown image', 'POST', '/velkin/portrait-face', { imageName: 'missing.png' }, 503, 'portrait_face_unavailable'],
    ['portrait not JSON', 'POST', '/velkin/portrait-face', '{"imageName"', 503, 'portrait_face_unavailable'],
  ];
  for (const [label, method, route, body, status, code] of cases) {
    const answer = await post(target, route, body, method);
    assert.equal(answer.status, status, label);
    assert.equal(answer.headers['content-type'], 'application/json', label);
    if (code !== undefined) assert.deepEqual(answer.body, { code }, label);
  }
  assert.equal((await post(target, '/velkin/preload-models', [choice('a', { vaeKey: '', textEncoderKey: '' })])).status, 200, 'empty vaeKey and textEncoderKey are valid');
  assert.equal((await events(target, 'load')).length, 6, 'only the one valid warm loaded anything');

  const face = await post(target, '/velkin/portrait-face', { imageName: 'face.png' });
  assert.equal(face.status, 200);
  const decoded = decodePortraitFace(face.body);
  assert.deepEqual(decoded.crop, { method: 'mediapipe-0.10.14-v1', sourceWidth: 1024, sourceHeight: 1024, x: 348, y: 348, size: 328, outputSize: 328 });
  await writeBehaviour(target.data, { models: MODELS, images: { 'face.png': path.join(temp.dir, 'face.png') }, faces: [[[0.1, 0.1], [0.2, 0.2]], [[0.6, 0.6], [0.7, 0.7]]] });
  assert.deepEqual((await post(target, '/velkin/portrait-face', { imageName: 'face.png' })).body, { code: 'portrait_face_ambiguous' });
  assert.equal((await post(target, '/velkin/portrait-face', { imageName: 'face.png' })).status, 422);
});

test('a warm answers every outcome in request order, failures never leak text, and settle lists what stays resident', async () => {
  const target = await worker({ loadFail: ['c:unet'], cached: ['e:unet'] });
  const warm = await post(target, '/velkin/preload-models', [choice('a'), choice('nope'), choice('c')]);
  assert.equal(warm.status, 200);
  assert.deepEqual(warm.body, { outcomes: ['resident', 'failed', 'failed'] });
  assert.doesNotMatch(warm.text, /secret|engine text/);
  const odd = await post(target, '/velkin/preload-models', [
    choice('z', { textEncoderKey: 'q' }),
    choice('flux'),
    choice('d', { portraitAdapterKey: 'lora', portraitEncoderKey: 'clip' }),
  ]);
  assert.deepEqual(odd.body, { outcomes: ['resident', 'failed', 'failed'] });
  const zLoads = (await events(target, 'load')).map((entry) => entry.key).filter((key: string) => key.startsWith('z:') || key.startsWith('q:'));
  assert.deepEqual(zLoads, ['z:transformer', 'z:vae', 'q:text_encoder', 'q:tokenizer']);
  for (const [label, check, resident] of [
    ['a resident choice', choice('a'), true],
    ['a partly cached choice', choice('e'), false],
    ['an unknown model', choice('nope'), false],
    ['a portrait choice', choice('a', { portraitAdapterKey: 'ip', portraitEncoderKey: 'clip' }), false],
  ] as const) {
    assert.deepEqual((await post(target, '/velkin/preload-models', { check })).body, { resident }, label);
  }
  const settled = await post(target, '/velkin/settle-models', { cancel: false });
  assert.deepEqual(settled.body, { ok: true, cachedKeys: ['z'] }, 'the last warm that was not cancelled decides');

  const failing = await post(target, '/velkin/preload-models', [choice('nope'), choice('c')]);
  assert.deepEqual(failing.body, { outcomes: ['failed', 'failed'] });
  assert.deepEqual((await post(target, '/velkin/settle-models', { cancel: false })).body, { ok: true, cachedKeys: [] });
});

test('a settle with cancel during a warm of three stops it after its current part and warms the earlier list again', async () => {
  const target = await worker({ holdLoads: ['d:unet'], dropOnOffload: ['a:vae'] });
  assert.deepEqual((await post(target, '/velkin/preload-models', [choice('a')])).body, { outcomes: ['resident'] });
  const warm = post(target, '/velkin/preload-models', [choice('d'), choice('e'), choice('f')]);
  await waitFor(target, (log) => log.some((entry) => entry.event === 'load' && entry.key === 'd:unet'));
  const settle = post(target, '/velkin/settle-models', { cancel: true });
  await waitFor(target, (log) => log.some((entry) => entry.event === 'pause'));
  await releaseHold(target.data, 'load-d:unet');
  assert.deepEqual((await warm).body, { outcomes: ['not-resident', 'not-resident', 'not-resident'] });
  assert.deepEqual((await settle).body, { ok: true, cachedKeys: ['a'] });
  const log = await readStubLog(target.data);
  const loads = log.filter((entry) => entry.event === 'load').map((entry) => entry.key);
  assert.ok(!loads.some((key: string) => key.startsWith('e:') || key.startsWith('f:') || key === 'd:text_encoder'), loads.join());
  assert.deepEqual(log.filter((entry) => entry.event === 'cancel-queue').map((entry) => entry.queue), ['default']);
  const offloaded = log.findIndex((entry) => entry.event === 'offload' && entry.key === 'a:vae');
  const reloaded = log.findLastIndex((entry) => entry.event === 'load' && entry.key === 'a:vae');
  assert.ok(offloaded > 0 && reloaded > offloaded, 'the evicted part came back');
  assert.equal(log.at(-1)?.event, 'resume');
});

test('a settle waits for an engine request in flight; a settle that cannot prove the release keeps the queue paused', async () => {
  const target = await worker({ processingPolls: 2 });
  const held = post(target, '/api/v1/hold', '{}');
  await waitFor(target, (log) => log.some((entry) => entry.event === 'request' && entry.path === '/api/v1/hold'));
  let answered = false;
  const settle = post(target, '/velkin/settle-models', { cancel: false }).finally(() => {
    answered = true;
  });
  await waitFor(target, (log) => log.some((entry) => entry.event === 'pause'));
  assert.equal(answered, false);
  await releaseHold(target.data, 'request');
  await held;
  assert.deepEqual((await settle).body, { ok: true, cachedKeys: [] });
  const log = await readStubLog(target.data);
  const ended = log.findIndex((entry) => entry.event === 'request-end');
  assert.ok(ended > 0 && ended < log.findIndex((entry) => entry.event === 'status'), 'the processor was asked only after the request ended');
  assert.deepEqual(log.filter((entry) => entry.event === 'status').map((entry) => entry.processing), [true, true, false]);
  assert.ok(!log.some((entry) => entry.event === 'cancel-queue'));

  await post(target, '/api/v1/queue/default/enqueue_batch', '{}');
  assert.equal((await events(target, 'item-start')).length, 1);
  assert.deepEqual((await post(target, '/velkin/preload-models', [choice('a')])).body, { outcomes: ['resident'] });
  await writeBehaviour(target.data, { models: MODELS, vramStuck: true });
  const failed = await post(target, '/velkin/settle-models', { cancel: true });
  assert.equal(failed.status, 503);
  assert.deepEqual(failed.body, { code: 'image_work_unavailable' });
  await post(target, '/api/v1/queue/default/enqueue_batch', '{}');
  const after = await readStubLog(target.data);
  assert.equal(after.filter((entry) => entry.event === 'resume').length, 1, 'never resumed after the failed settle');
  assert.equal(after.at(-1)?.event, 'item-held');
  assert.equal(after.filter((entry) => entry.event === 'item-start').length, 1, 'no later queue item started');
});

async function waitFor(target: StubWorker, check: (log: StubEngineLogEntry[]) => boolean): Promise<void> {
  let log: StubEngineLogEntry[] = [];
  const deadline = Date.now() + 10_000;
  while (!check(log)) {
    if (Date.now() > deadline) throw new Error('the engine never saw what the test waited for');
    await new Promise((resolve) => setTimeout(resolve, 5));
    log = await readStubLog(target.data);
  }
}
