import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { nodeHttpClient } from '../../server/runtime/ollamaRuntimePort.ts';
import { chatFrames, useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';


async function call(fake: FakeOllama, method: string, path: string, body?: unknown) {
  const response = await nodeHttpClient(`${fake.baseUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').includes('application/json') ? (JSON.parse(text) as Record<string, any>) : undefined;
  return { status: response.status, headers: response.headers, text, json };
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const ISO = /^\d{4}-\d{2}-\d{2}T/;

test("the fake's answers have the shapes of Ollama's API reference", async (t) => {
  let clock = 1_000_000;
  const fake = await useFakeOllama(t, { now: () => clock });
  const digest = await fake.installModel('llama3', { reply: ['Hel', 'lo'], loadDurationNs: 7 });
  const manifest = await readFile(join(fake.store, 'manifests', 'registry.ollama.ai', 'library', 'llama3', 'latest'));
  assert.equal(digest, sha256(manifest), 'the digest is the SHA-256 of the manifest bytes');

  const rows: Array<[string, () => Promise<void>]> = [
    ['tags', async () => {
      const { status, json } = await call(fake, 'GET', '/api/tags');
      assert.equal(status, 200);
      assert.equal(json?.models.length, 1);
      const [entry] = json?.models;
      assert.equal(entry.name, 'llama3:latest');
      assert.equal(entry.model, 'llama3:latest');
      assert.equal(entry.digest, digest);
      assert.match(entry.modified_at, ISO);
      assert.equal(typeof entry.size, 'number');
      assert.equal(entry.details.format, 'gguf');
    }],
    ['version', async () => assert.deepEqual((await call(fake, 'GET', '/api/version')).json, { version: '0.6.5' })],
    ['NDJSON chat frames and the final frame', async () => {
      const { status, headers, text } = await call(fake, 'POST', '/api/chat', { model: 'llama3', messages: [{ role: 'user', content: 'hi' }], options: { num_ctx: 2048 }, keep_alive: 60 });
      assert.equal(status, 200);
      assert.match(headers.get('content-type') ?? '', /ndjson/);
      assert.ok(text.endsWith('\n'));
      const frames = text.trim().split('\n').map((line) => JSON.parse(line));
      assert.deepEqual(frames.map((frame) => frame.message.content), ['Hel', 'lo', '']);
      assert.deepEqual(frames.map((frame) => frame.done), [false, false, true]);
      const final = frames[2];
      assert.equal(final.done_reason, 'stop');
      assert.equal(final.load_duration, 7);
      for (const key of ['total_duration', 'prompt_eval_count', 'eval_count']) assert.equal(typeof final[key], 'number', key);
      assert.equal(frames[0].message.role, 'assistant');
      assert.match(frames[0].created_at, ISO);
    }],
    ['ps lists the loaded model with its context and expiry', async () => {
      const { json } = await call(fake, 'GET', '/api/ps');
      assert.equal(json?.models.length, 1);
      const [entry] = json?.models;
      assert.equal(entry.name, 'llama3:latest');
      assert.equal(entry.model, 'llama3:latest');
      assert.equal(entry.context_length, 2048);
      assert.equal(entry.digest, digest);
      assert.equal(entry.expires_at, new Date(1_000_000 + 60_000).toISOString());
      assert.equal(typeof entry.size_vram, 'number');
      clock += 60_000;
      assert.deepEqual((await call(fake, 'GET', '/api/ps')).json, { models: [] }, 'expired on the injected clock');
    }],
    ['show', async () => {
      const { json } = await call(fake, 'POST', '/api/show', { model: 'llama3:latest', verbose: false });
      for (const key of ['modelfile', 'parameters', 'template']) assert.equal(typeof json?.[key], 'string', key);
      assert.equal(json?.details.family, 'llama');
      assert.equal(json?.model_info['general.architecture'], 'llama');
      assert.deepEqual(json?.capabilities, ['completion']);
      const missing = await call(fake, 'POST', '/api/show', { model: 'absent' });
      assert.equal(missing.status, 404);
      assert.deepEqual(Object.keys(missing.json ?? {}), ['error']);
    }],
    ['generate loads, and keep_alive 0 unloads', async () => {
      const load = await call(fake, 'POST', '/api/generate', { model: 'llama3', stream: false, keep_alive: 300, options: { num_ctx: 4096 } });
      assert.equal(load.json?.done, true);
      assert.equal(load.json?.done_reason, 'load');
      assert.equal(load.json?.response, '');
      assert.equal(fake.running().length, 1);
      const unload = await call(fake, 'POST', '/api/generate', { model: 'llama3', stream: false, keep_alive: 0 });
      assert.equal(unload.status, 200);
      assert.equal(unload.json?.done_reason, 'unload');
      assert.equal(fake.running().length, 0);
    }],
    ['error body', async () => {
      const refused = await call(fake, 'POST', '/api/chat', { model: 'nothing', messages: [] });
      assert.equal(refused.status, 404);
      assert.equal(typeof refused.json?.error, 'string');
      assert.deepEqual(Object.keys(refused.json ?? {}), ['error']);
    }],
    ['mid-stream error line under an unchanged status', async () => {
      fake.script('POST /api/chat', { writes: [chatFrames(['a'])[0], '{"error":"an error was encountered while running the model"}\n'] });
      const { status, text } = await call(fake, 'POST', '/api/chat', { model: 'llama3', messages: [] });
      assert.equal(status, 200);
      assert.deepEqual(JSON.parse(text.trim().split('\n')[1]), { error: 'an error was encountered while running the model' });
    }],
    ['blobs: HEAD 404, POST checks the digest, HEAD 200', async () => {
      const bytes = Buffer.from('adapter bytes');
      const path = `/api/blobs/sha256:${sha256(bytes)}`;
      assert.equal((await call(fake, 'HEAD', path)).status, 404);
      assert.equal((await call(fake, 'POST', `/api/blobs/sha256:${sha256('other')}`, bytes)).status, 400);
      assert.equal((await call(fake, 'POST', path, bytes)).status, 201);
      assert.equal((await call(fake, 'HEAD', path)).status, 200);
      assert.deepEqual(await readFile(join(fake.store, 'blobs', `sha256-${sha256(bytes)}`)), bytes);
    }],
    ['copy copies the manifest; a missing source is 404', async () => {
      assert.equal((await call(fake, 'POST', '/api/copy', { source: 'llama3', destination: 'llama3-backup' })).status, 200);
      const copied = await readFile(join(fake.store, 'manifests', 'registry.ollama.ai', 'library', 'llama3-backup', 'latest'));
      assert.deepEqual(copied, manifest);
      assert.equal((await call(fake, 'POST', '/api/copy', { source: 'absent', destination: 'x' })).status, 404);
      const names = (await call(fake, 'GET', '/api/tags')).json?.models.map((entry: { name: string }) => entry.name).sort();
      assert.deepEqual(names, ['llama3-backup:latest', 'llama3:latest']);
    }],
  ];
  for (const [name, row] of rows) await t.test(name, row);
});

test('the fake scripts models: memory ceiling, load time, unload modes, eviction, create and refusals', async (t) => {
  const fake = await useFakeOllama(t, { maxRunning: 1 });
  await fake.installModel('base:7b', { memoryCeiling: 4096, loadMs: 30, unload: 'never' });
  await fake.installModel('other', { unload: 'error-released' });

  const tooBig = await call(fake, 'POST', '/api/generate', { model: 'base:7b', options: { num_ctx: 8192 } });
  assert.equal(tooBig.status, 500);
  assert.match(tooBig.json?.error, /^model requires more system memory/);
  const started = Date.now();
  assert.equal((await call(fake, 'POST', '/api/generate', { model: 'base:7b', options: { num_ctx: 4096 } })).status, 200);
  assert.ok(Date.now() - started >= 25, 'the load takes its time');
  assert.equal((await call(fake, 'POST', '/api/generate', { model: 'base:7b', keep_alive: 0 })).status, 200);
  assert.deepEqual(fake.running().map((entry) => entry.name), ['base:7b'], 'an unload that never releases');
  assert.equal((await call(fake, 'POST', '/api/generate', { model: 'other' })).status, 200);
  assert.deepEqual(fake.running().map((entry) => entry.name), ['other:latest'], 'the older model is evicted');
  assert.equal((await call(fake, 'POST', '/api/generate', { model: 'other', keep_alive: 0 })).status, 500);
  assert.deepEqual(fake.running(), [], 'answered 500 yet released');

  const notGguf = Buffer.from('lora');
  const notGgufDigest = `sha256:${sha256(notGguf)}`;
  assert.equal((await call(fake, 'POST', `/api/blobs/${notGgufDigest}`, notGguf)).status, 201);
  const refused = await call(fake, 'POST', '/api/create', { model: 'base-bad', from: 'base:7b', adapters: { 'adapter.gguf': notGgufDigest }, stream: false });
  assert.equal(refused.status, 400, 'an adapter blob that is not GGUF');
  const adapter = Buffer.from('GGUF lora');
  const digest = `sha256:${sha256(adapter)}`;
  const create = { model: 'base-lora', from: 'base:7b', adapters: { 'adapter.gguf': digest }, stream: false };
  assert.equal((await call(fake, 'POST', '/api/create', create)).status, 400, 'an adapter blob that is missing');
  assert.equal((await call(fake, 'POST', `/api/blobs/${digest}`, adapter)).status, 201);
  assert.deepEqual((await call(fake, 'POST', '/api/create', create)).json, { status: 'success' });
  const manifest = JSON.parse(await readFile(join(fake.store, 'manifests', 'registry.ollama.ai', 'library', 'base-lora', 'latest'), 'utf8'));
  assert.deepEqual(manifest.layers.map((layer: { mediaType: string }) => layer.mediaType), ['application/vnd.ollama.image.model', 'application/vnd.ollama.image.adapter']);
  fake.options.refuseAdapters = true;
  assert.deepEqual(await call(fake, 'POST', '/api/create', create).then((r) => [r.status, r.json]), [400, { error: 'LoRA adapters are no longer supported' }]);
  fake.options.refuseAdapters = undefined;
  for (const [version, status] of [['0.34.1', 400], ['0.35.0', 400], ['0.34.0', 200], ['0.6.5', 200]] as const) {
    fake.options.version = version;
    assert.equal((await call(fake, 'POST', '/api/create', create)).status, status, `adapters on Ollama ${version}`);
  }
  fake.options.version = undefined;

  fake.options.copyWritesNothing = true;
  assert.equal((await call(fake, 'POST', '/api/copy', { source: 'base:7b', destination: 'copy' })).status, 200);
  assert.equal((await call(fake, 'POST', '/api/show', { model: 'copy' })).status, 404, 'the copy wrote nothing');
});

test('the fake aborts a load whose client left, during its load time or behind a hold', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('slow', { loadMs: 200 });
  await fake.installModel('held');
  fake.script('POST /api/chat', { hold: 'held-load' });
  const leave = async (model: string, route: string, wait: () => Promise<void>) => {
    const controller = new AbortController();
    const request = nodeHttpClient(`${fake.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, messages: [{ role: 'user', content: 'hi' }] }),
      signal: controller.signal,
    });
    request.catch(() => {});
    await wait();
    controller.abort();
    await assert.rejects(request);
  };
  const logged = (count: number) => async () => {
    while (fake.log.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await leave('slow', '/api/generate', logged(1));
  await leave('held', '/api/chat', logged(2));
  fake.release('held-load');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(fake.running(), [], 'no load outlives its client');
  assert.equal((await call(fake, 'POST', '/api/generate', { model: 'slow' })).status, 200);
  assert.deepEqual(fake.running().map((entry) => entry.name), ['slow:latest'], 'a client that stays gets its load');
});

test('the fake scripts single answers: delays, holds, resets, redirects and cut writes', async (t) => {
  const fake = await useFakeOllama(t);
  fake.script('GET /api/tags', { redirect: 'http://127.0.0.1:1/elsewhere' });
  const redirected = await call(fake, 'GET', '/api/tags');
  assert.equal(redirected.status, 307);
  assert.equal(redirected.headers.get('location'), 'http://127.0.0.1:1/elsewhere');

  fake.script('GET /api/tags', { reset: true });
  await assert.rejects(call(fake, 'GET', '/api/tags'), (error: NodeJS.ErrnoException) => error.code === 'ECONNRESET');

  fake.script('GET /api/version', { hold: 'v' });
  let answered = false;
  const held = call(fake, 'GET', '/api/version').then((result) => ((answered = true), result));
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(answered, false);
  fake.release('v');
  assert.equal((await held).json?.version, '0.6.5');

  fake.script('POST /api/chat', { writes: [Buffer.from('{"a":"'), Buffer.from([0xc3]), Buffer.from([0xa9]), '"}\n', { pauseMs: 10 }] });
  assert.equal((await call(fake, 'POST', '/api/chat', {})).text, '{"a":"é"}\n');
  assert.deepEqual(fake.requests('POST /api/chat').map((entry) => entry.finished), [true]);
});

const manifestOf = async (fake: FakeOllama, model: string) =>
  JSON.parse(await readFile(join(fake.store, 'manifests', 'registry.ollama.ai', 'library', model, 'latest'), 'utf8')) as { layers: Array<{ mediaType: string; digest: string }> };
const statuses = (text: string) => text.trim().split('\n').map((line) => JSON.parse(line).status);
const listed = async (fake: FakeOllama) => ((await call(fake, 'GET', '/api/tags')).json?.models ?? []).map((entry: { name: string }) => entry.name).sort();

async function upload(fake: FakeOllama, text: string): Promise<string> {
  const digest = `sha256:${sha256(text)}`;
  assert.equal((await call(fake, 'POST', `/api/blobs/${digest}`, Buffer.from(text))).status, 201);
  return digest;
}

test('the fake creates models from uploaded files, shows projectors as vision and deletes models', async (t) => {
  const fake = await useFakeOllama(t);
  const weights = await upload(fake, 'gguf weights');
  const projector = await upload(fake, 'gguf projector');
  const shard = await upload(fake, 'safetensors shard');
  const config = await upload(fake, '{"architectures":["LlamaForCausalLM"]}');

  const gguf = await call(fake, 'POST', '/api/create', { model: 'ql-photo', files: { 'photo-Q4_K_M.gguf': weights, 'mmproj-photo-f16.gguf': projector }, stream: true });
  assert.equal(gguf.status, 200);
  assert.deepEqual(statuses(gguf.text), ['parsing GGUF', `using existing layer ${weights}`, `using existing layer ${projector}`, 'writing manifest', 'success']);
  assert.deepEqual((await manifestOf(fake, 'ql-photo')).layers.map((layer) => [layer.mediaType, layer.digest]), [
    ['application/vnd.ollama.image.model', weights],
    ['application/vnd.ollama.image.projector', projector],
  ]);
  assert.deepEqual((await call(fake, 'POST', '/api/show', { model: 'ql-photo' })).json?.capabilities, ['completion', 'vision']);

  const safetensors = await call(fake, 'POST', '/api/create', { model: 'ql-plain', files: { 'model.safetensors': shard, 'config.json': config }, stream: true });
  assert.deepEqual(statuses(safetensors.text), ['converting model', `using existing layer ${shard}`, `using existing layer ${config}`, 'writing manifest', 'success']);
  assert.deepEqual((await call(fake, 'POST', '/api/show', { model: 'ql-plain' })).json?.capabilities, ['completion'], 'no projector, no vision');

  const missing = await call(fake, 'POST', '/api/create', { model: 'ql-missing', files: { 'a.gguf': weights, 'b.gguf': `sha256:${sha256('never uploaded')}` } });
  assert.equal(missing.status, 400);
  assert.deepEqual(Object.keys(missing.json ?? {}), ['error']);
  assert.deepEqual(await listed(fake), ['ql-photo:latest', 'ql-plain:latest'], 'a refused create registers nothing');

  assert.equal((await call(fake, 'DELETE', '/api/delete', { model: 'ql-plain' })).status, 200);
  assert.deepEqual(await listed(fake), ['ql-photo:latest']);
  assert.deepEqual(await call(fake, 'DELETE', '/api/delete', { model: 'ql-plain' }).then((r) => [r.status, r.json]), [404, { error: "model 'ql-plain' not found" }]);
  fake.script('DELETE /api/delete', { status: 500, error: 'unable to remove the manifest' });
  assert.equal((await call(fake, 'DELETE', '/api/delete', { model: 'ql-photo' })).status, 500);
  assert.deepEqual(await listed(fake), ['ql-photo:latest'], 'a scripted refusal removes nothing');
});

test('a scripted create keeps its answer and registers the model when written, after the client left, or never', async (t) => {
  const fake = await useFakeOllama(t);
  const weights = await upload(fake, 'weights');
  const create = (model: string) => ({ model, files: { 'model.gguf': weights }, stream: true });
  const progress = '{"status":"parsing GGUF"}\n';

  fake.script('POST /api/create', { writes: [progress], registers: 'when-written' });
  assert.equal((await call(fake, 'POST', '/api/create', create('ql-written'))).text, progress, 'no success line, as scripted');
  await fake.whenCreated('ql-written');

  fake.script('POST /api/create', { status: 204, registers: 'when-written' });
  assert.equal((await call(fake, 'POST', '/api/create', create('ql-empty'))).status, 204);
  await fake.whenCreated('ql-empty');

  fake.script('POST /api/create', { writes: [progress, { hold: 'never' }], registers: { afterLeftHold: 'conversion' } });
  const controller = new AbortController();
  const response = await nodeHttpClient(`${fake.baseUrl}/api/create`, { method: 'POST', body: JSON.stringify(create('ql-late')), signal: controller.signal });
  assert.equal(response.status, 200);
  controller.abort();
  assert.deepEqual(await listed(fake), ['ql-empty:latest', 'ql-written:latest'], 'still converting after the client left');
  fake.release('conversion');
  await fake.whenCreated('ql-late');
  assert.equal(fake.requests('POST /api/create').at(-1)?.clientClosedEarly, true);

  fake.script('POST /api/create', { redirect: 'http://127.0.0.1:1/elsewhere', registers: { afterLeftMs: 5 } });
  assert.equal((await call(fake, 'POST', '/api/create', create('ql-redirected'))).status, 307);
  await fake.whenCreated('ql-redirected');

  fake.script('POST /api/create', { status: 500, error: 'boom' });
  assert.equal((await call(fake, 'POST', '/api/create', create('ql-never'))).status, 500);
  fake.script('POST /api/create', { writes: [progress], registers: 'when-written' });
  await call(fake, 'POST', '/api/create', { model: 'ql-bad', files: { 'model.gguf': `sha256:${sha256('absent')}` } });
  assert.deepEqual(await listed(fake), ['ql-empty:latest', 'ql-late:latest', 'ql-redirected:latest', 'ql-written:latest'], 'never, and not for a refused body');
});

test('blob uploads stream through the hash into a partial file: mismatches and resets keep nothing', async (t) => {
  const fake = await useFakeOllama(t);
  const bytes = Buffer.alloc(256 * 1024, 7);
  const digest = `sha256:${sha256(bytes)}`;
  const blobFiles = () => readdir(join(fake.store, 'blobs'));
  const before = await blobFiles();

  assert.deepEqual(await call(fake, 'POST', `/api/blobs/sha256:${sha256('other')}`, bytes).then((r) => [r.status, r.json?.error]), [400, `digest mismatch, expected sha256:${sha256('other')}`]);
  assert.deepEqual(fake.log.at(-1)?.body, { bytes: bytes.byteLength }, 'the log keeps the byte count');

  fake.script('POST /api/blobs', { afterBytes: 64 * 1024, reset: true });
  await assert.rejects(call(fake, 'POST', `/api/blobs/${digest}`, bytes));
  const reset = fake.log.at(-1) as { body: { bytes: number } };
  assert.ok(reset.body.bytes >= 64 * 1024 && reset.body.bytes < bytes.byteLength, `reset after ${reset.body.bytes} bytes`);
  // The partial file's removal follows the reset the client already saw.
  for (let tries = 0; tries < 400 && (await blobFiles()).length !== before.length; tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(await blobFiles(), before, 'nothing of a mismatch or a reset is kept');

  fake.script('POST /api/blobs', { afterBytes: 64 * 1024, hold: 'mid-body' });
  const index = fake.log.length;
  const held = call(fake, 'POST', `/api/blobs/${digest}`, bytes);
  const record = await (async () => {
    for (;;) {
      const entry = fake.log[index] as { body: { bytes: number } } | undefined;
      if (entry && entry.body.bytes >= 64 * 1024) return entry;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  assert.ok(record.body.bytes < bytes.byteLength, 'held mid-body');
  fake.release('mid-body');
  assert.equal((await held).status, 201);
  assert.equal(record.body.bytes, bytes.byteLength);
  assert.deepEqual(await readFile(join(fake.store, 'blobs', `sha256-${sha256(bytes)}`)), bytes);
});

test('a 1 GiB blob upload streams without growing the heap', async (t) => {
  const fake = await useFakeOllama(t);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let index = 0; index < chunk.length; index += 1) chunk[index] = (index * 31) & 0xff;
  const count = 1024;
  const hash = createHash('sha256');
  for (let index = 0; index < count; index += 1) hash.update(chunk);
  const digest = hash.digest('hex');
  // Live memory after a collection, Buffers included (they sit outside the JS heap): what a kept
  // body would hold, without the garbage of chunks already written that no collection took yet.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const live = () => {
    collect();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const baseline = live();
  let peak = 0;
  async function* body() {
    for (let index = 0; index < count; index += 1) {
      if (index > 0 && index % 128 === 0) peak = Math.max(peak, live() - baseline);
      yield chunk;
    }
  }
  const response = await nodeHttpClient(`${fake.baseUrl}/api/blobs/sha256:${digest}`, { method: 'POST', body: body() });
  assert.equal(response.status, 201);
  assert.ok(peak < 32 * 1024 * 1024, `grew by ${(peak / 1024 / 1024).toFixed(1)} MiB`);
  assert.deepEqual(fake.log.at(-1)?.body, { bytes: count * chunk.length });
});
