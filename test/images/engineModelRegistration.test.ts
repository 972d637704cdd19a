// Engine registration through a real launch and transport on the fake stage (token gate on), with
// the fake engine behind its worker: reused registrations, in-place installs, Qwen3 encoders changed
// in place, capped replies, failure texts, and waits that end on a profile switch, an abort or the
// portrait time limit while the engine's job keeps running.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { createInvokeRuntimeBackend, type InvokeEngineService } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import {
  ENGINE_REGISTRATION_TEXTS,
  ENGINE_REPLY_LIMIT,
  catalog,
  json,
  registerPortraitModel,
  registerSource,
  type EngineTransport,
} from '../../server/images/engineModelRegistration.ts';
import { ImageActionError } from '../../server/images/invokeImageGraph.ts';
import { samePhysicalPath } from '../../server/storage/pathContainment.ts';
import { createFakeInvokeEngine, type FakeEngineReply, type FakeInvokeEngine } from '../support/fakeInvokeEngine.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { writeQwen3Folder, writeVaeFolder, writeZImagePipeline } from './imageModelFixtures.ts';

const PROFILE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const GPU = 'Not enough GPU memory to generate this image. Unload the chat model and close other GPU apps, then retry.';
const FAST = { sourcePollMs: 2, portraitPollMs: 2 };

let engine: FakeInvokeEngine;
let kit: FakeInvokeStage;
let service: InvokeEngineService;
let transport: EngineTransport;
let temp: { dir: string; cleanup(): Promise<void> };

// Every call goes through a real launch's transport to the fake stage's worker, token gate on.
before(async () => {
  temp = await useTempDir('vd-engine-registration');
  kit = await startFakeInvokeStage();
  kit.engine = (request) => engine.kitHandler(request);
  const stage = await kit.makeStage();
  service = await createInvokeRuntimeBackend(kit.backendOptions()).launch(kit.runtimeRoot, stage, path.join(kit.base, 'engine-data'), new AbortController().signal);
  transport = service.transport;
});

after(async () => {
  await service.close();
  await kit.close();
  await temp.cleanup();
});

beforeEach(() => {
  engine = createFakeInvokeEngine();
});

afterEach(() => {
  const engineRequests = kit.requests.filter((request) => request.path.startsWith('/api/'));
  assert.ok(engineRequests.every((request) => request.gate), 'every engine request carried the launch token');
});

const live = () => new AbortController().signal;
let fileCount = 0;

async function modelFile(name = 'model.safetensors'): Promise<string> {
  const file = path.join(temp.dir, `m${fileCount++}`, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '');
  return file;
}

function entry(key: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { key, name: `${key} name`, hash: `blake3:${key}`, base: 'sdxl', type: 'main', format: 'checkpoint', ...fields };
}

function refusedWith(text: string) {
  return (error: unknown) => error instanceof ImageActionError && error.message === text;
}

function counter() {
  const calls = { started: 0 };
  return { calls, started: () => void (calls.started += 1) };
}

test('a path the engine already knows is reused without an install job and without started', async () => {
  const file = await modelFile();
  engine.models.push(entry('lora', { type: 'lora', path: file }), entry('known', { path: file }));
  const { calls, started } = counter();
  const record = await registerSource(PROFILE, { path: file, type: 'main' }, transport, live(), started, () => undefined);
  assert.equal(record.key, 'known');
  assert.equal(calls.started, 0);
  assert.deepEqual(engine.log.map((item) => `${item.method} ${item.route}`), ['GET /api/v2/models/']);

  // On Windows another letter case or an extended-length prefix names the same file.
  engine.models.splice(0, engine.models.length, entry('case', { path: file.toUpperCase() }));
  const windows = await registerSource(PROFILE, { path: file, type: 'main' }, transport, live(), started, () => undefined, { platform: 'win32' });
  assert.equal(windows.key, 'case');
  assert.equal(calls.started, 0);
  assert.ok(samePhysicalPath('\\\\?\\C:\\Models\\A.safetensors', 'c:\\models\\a.SAFETENSORS', 'win32'));
});

test('a new file is installed in place under its canonical path and polled until completed', async () => {
  const file = await modelFile('a b+c%d.safetensors');
  engine.configFor.set(file, entry('fresh', { path: file }));
  engine.installScript = () => ({ statuses: ['waiting', 'downloading', 'completed'] });
  const { calls, started } = counter();
  const checks: string[] = [];
  // Reached through a link, the file is registered under its target.
  const link = path.join(path.dirname(file), 'link.safetensors');
  await symlink(file, link);
  const record = await registerSource(PROFILE, { path: link, type: 'main' }, transport, live(), started, (id) => void checks.push(id), FAST);
  assert.equal(record.key, 'fresh');
  assert.equal(calls.started, 1);
  assert.deepEqual(engine.jobs.map((job) => [job.source, job.body]), [[file, {}]]);
  assert.match(engine.log[1]!.route, /^\/api\/v2\/models\/install\?inplace=true&source=/);
  assert.deepEqual(checks, [PROFILE, PROFILE, PROFILE]);
});

test('Qwen3 encoders: a "text_llm" reading is changed in place; an unknown width is refused', async () => {
  const folder = path.join(temp.dir, 'qwen-listed');
  await writeQwen3Folder(folder, { bundle: true });
  engine.models.push(entry('llm', { type: 'text_llm', base: 'any', format: 'diffusers', path: folder }));
  const record = await registerSource(PROFILE, { path: folder, type: 'qwen3_encoder', encoderWidth: 2560 }, transport, live(), () => {}, () => undefined, FAST);
  assert.deepEqual([record.key, record.type], ['llm', 'qwen3_encoder']);
  assert.equal(engine.jobs.length, 0);
  assert.deepEqual(engine.log.at(-1), {
    method: 'PATCH', route: '/api/v2/models/i/llm', body: { type: 'qwen3_encoder', format: 'qwen3_encoder', variant: 'qwen3_4b' },
  });

  engine = createFakeInvokeEngine();
  const installed = path.join(temp.dir, 'qwen-installed');
  await writeQwen3Folder(installed);
  engine.configFor.set(installed, entry('first-read', { type: 'text_llm', base: 'any', format: 'diffusers', path: installed }));
  const patched = await registerSource(PROFILE, { path: installed, type: 'qwen3_encoder', encoderWidth: 1024 }, transport, live(), () => {}, () => undefined, FAST);
  assert.deepEqual([patched.key, patched.type], ['first-read', 'qwen3_encoder']);
  assert.equal((engine.log.at(-1)!.body as { variant: string }).variant, 'qwen3_06b');

  const unknownWidth = path.join(temp.dir, 'qwen-2048');
  await writeQwen3Folder(unknownWidth, { hiddenSize: 2048 });
  const { calls, started } = counter();
  await assert.rejects(
    registerSource(PROFILE, { path: unknownWidth, type: 'qwen3_encoder', encoderWidth: 2048 }, transport, live(), started, () => undefined),
    refusedWith(ENGINE_REGISTRATION_TEXTS.encoderSize),
  );
  assert.equal(calls.started, 1);
  assert.equal(engine.jobs.length, 1);
});

test('install jobs that fail, end outside the scope, or are never named', async () => {
  const vae = path.join(temp.dir, 'vae-failing');
  await writeVaeFolder(vae);
  engine.installScript = () => ({ statuses: ['running', 'error'], failure: { error_type: 'SafetensorError', error: 'bad' } });
  await assert.rejects(
    registerSource(PROFILE, { path: vae, type: 'vae' }, transport, live(), () => {}, () => undefined, FAST),
    refusedWith('The model weights are incomplete or damaged. Replace the incomplete download and refresh the models folder.'),
  );
  engine.installScript = () => ({ statuses: ['cancelled'], failure: { error_type: 'KeyError' } });
  await assert.rejects(
    registerSource(PROFILE, { path: vae, type: 'vae' }, transport, live(), () => {}, () => undefined, FAST),
    refusedWith('Preparing the VAE failed (KeyError). The engine did not provide a recognized failure reason.'),
  );
  const file = await modelFile();
  engine.installScript = () => ({ statuses: ['completed'] });
  engine.configFor.set(file, entry('flux', { base: 'flux', path: file }));
  await assert.rejects(
    registerSource(PROFILE, { path: file, type: 'main' }, transport, live(), () => {}, () => undefined, FAST),
    refusedWith(ENGINE_REGISTRATION_TEXTS.outsideScope),
  );
  engine.replyWith = (method, route) => (method === 'POST' && route.includes('/install') ? { kind: 'json', status: 200, value: { id: 1.5 } } : undefined);
  await assert.rejects(
    registerSource(PROFILE, { path: file, type: 'main' }, transport, live(), () => {}, () => undefined, FAST),
    (error: unknown) => error instanceof Error && !(error instanceof ImageActionError),
  );
});

test('the engine JSON call: failure replies, missing and non-JSON bodies, and the 8 MiB cap', async () => {
  const rows: [string, FakeEngineReply, RegExp | string][] = [
    ['a 500 naming CUDA out of memory', { kind: 'json', status: 500, value: { detail: 'torch.OutOfMemoryError: CUDA out of memory.' } }, GPU],
    ['a 503 without a body', { kind: 'empty', status: 503 }, 'Image engine request (HTTP 503) failed. The engine did not provide a recognized failure reason.'],
    ['a 422 naming a known type', { kind: 'json', status: 422, value: { error_type: 'ValidationError', detail: [{}] } }, 'Image engine request (HTTP 422) failed (ValidationError). The engine did not provide a recognized failure reason.'],
    ['a 204 has no body', { kind: 'empty', status: 204 }, /without a body/],
    ['a 200 that is not JSON', { kind: 'text', status: 200, text: '<html>' }, /not JSON/],
  ];
  for (const [name, reply, expected] of rows) {
    engine.replyWith = () => reply;
    await assert.rejects(catalog(transport, live()), (error: unknown) => {
      assert.ok(error instanceof Error, name);
      if (typeof expected === 'string') assert.ok(error instanceof ImageActionError && error.message === expected, `${name}: ${error.message}`);
      else assert.ok(!(error instanceof ImageActionError) && expected.test(error.message), `${name}: ${error.message}`);
      return true;
    });
  }

  engine.replyWith = () => ({ kind: 'stream', status: 200, bytes: ENGINE_REPLY_LIMIT, prefix: '{"models":[]}' });
  assert.deepEqual(await catalog(transport, live()), []);
  engine.replyWith = () => ({ kind: 'stream', status: 200, bytes: ENGINE_REPLY_LIMIT + 1, prefix: '{"models":[]}' });
  await assert.rejects(json(transport, '/api/v2/models/'), /too large/);
});

test('reading stops at the cap and the client leaves a reply that is still streaming', async () => {
  // The kit's worker sends each answer whole, so a reply held open is served from a plain server here.
  const engine = createFakeInvokeEngine();
  const server = http.createServer((request, response) => void engine.handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const direct: EngineTransport = { request: (route, options = {}) => fetch(`http://127.0.0.1:${port}${route}`, { method: options.method ?? 'GET', redirect: 'manual' }) };
  try {
    engine.replyWith = () => ({ kind: 'stream', status: 200, bytes: ENGINE_REPLY_LIMIT + 1, prefix: '{"models":[]}', hold: true });
    await assert.rejects(json(direct, '/api/v2/models/'), /too large/);
    await until(() => engine.closedEarly.length === 1, 'the fake to see the client close');
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('the catalogue adds VAE families and checks that a complete Z-Image folder still is', async () => {
  const vae = path.join(temp.dir, 'cat-vae');
  await writeVaeFolder(vae, { latentChannels: 4 });
  const whole = path.join(temp.dir, 'cat-z-whole');
  await writeZImagePipeline(whole, { whole: true });
  const gone = path.join(temp.dir, 'cat-z-gone');
  engine.models.push(
    entry('vae', { type: 'vae', base: 'flux', format: 'diffusers', path: vae }),
    entry('z', { base: 'z-image', format: 'diffusers', path: whole }),
    entry('z-gone', { base: 'z-image', format: 'diffusers', path: gone }),
  );
  const records = await catalog(transport, live());
  assert.deepEqual(records.map((record) => [record.key, record.compatibleFamily, record.complete]), [
    ['vae', 'sdxl', true], ['z', undefined, true], ['z-gone', undefined, false],
  ]);
});

test('waits end on a profile switch or an abort, and leave the engine job running', async () => {
  const file = await modelFile();
  engine.installScript = () => ({ statuses: ['running'] });
  let checks = 0;
  const switched = new Error('profile switched');
  await assert.rejects(
    registerSource(PROFILE, { path: file, type: 'main' }, transport, live(), () => {}, () => {
      checks += 1;
      if (checks === 3) throw switched;
    }, FAST),
    (error) => error === switched,
  );
  assert.equal(engine.jobs[0]!.reads, 2);
  assert.ok(engine.log.every((item) => item.method !== 'DELETE'));

  const controller = new AbortController();
  const waiting = registerSource(PROFILE, { path: file, type: 'main' }, transport, controller.signal, () => {}, () => undefined, {
    sourcePollMs: 600_000,
  });
  await until(() => engine.jobs[1]?.reads === 1, 'the first read of the second job');
  const reason = new Error('cancelled by the user');
  controller.abort(reason);
  await assert.rejects(waiting, (error) => error === reason);
  assert.equal(engine.jobs[1]!.reads, 1);
});

test('portrait parts: a registered part is reused, a new one installed, a stuck one given up after the limit', async () => {
  const adapter = path.join(temp.dir, 'portrait', 'ip_adapter');
  await mkdir(adapter, { recursive: true });
  engine.models.push(entry('other-base', { type: 'ip_adapter', base: 'sd-1', path: adapter }), entry('ipa', { type: 'ip_adapter', path: adapter }));
  const { calls, started } = counter();
  assert.deepEqual(await registerPortraitModel(adapter, 'ip_adapter', 'sdxl', transport, live(), started, () => undefined, FAST), {
    key: 'ipa', hash: 'blake3:ipa', name: 'ipa name', base: 'sdxl', type: 'ip_adapter',
  });
  assert.equal(calls.started, 0);

  engine = createFakeInvokeEngine();
  const encoder = path.join(temp.dir, 'portrait', 'image_encoder');
  engine.configFor.set(encoder, entry('clip', { type: 'clip_vision', base: 'any', path: encoder }));
  const made = await registerPortraitModel(encoder, 'clip_vision', 'any', transport, live(), started, () => undefined, FAST);
  assert.equal(made.key, 'clip');
  assert.equal(calls.started, 1);
  assert.deepEqual(engine.jobs[0]!.body, { type: 'clip_vision', base: 'any', name: 'Velkin portrait image encoder' });

  engine = createFakeInvokeEngine();
  engine.installScript = () => ({ statuses: ['running'] });
  let clock = 0;
  await assert.rejects(
    registerPortraitModel(adapter, 'ip_adapter', 'sdxl', transport, live(), started, () => void (clock += 400), {
      ...FAST, portraitLimitMs: 1_000, now: () => clock,
    }),
    refusedWith(ENGINE_REGISTRATION_TEXTS.portraitFailed),
  );
  assert.equal(engine.jobs[0]!.reads, 3);
  engine.installScript = () => ({ statuses: ['completed'] });
  await assert.rejects(
    registerPortraitModel(adapter, 'ip_adapter', 'sdxl', transport, live(), started, () => undefined, FAST),
    refusedWith(ENGINE_REGISTRATION_TEXTS.portraitFailed),
  );
});
