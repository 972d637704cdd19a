import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCAL_PRIVATE_TRANSPORT_ERROR } from '../../server/environment/runtimeEnvironment.ts';
import {
  OllamaProviderError,
  OllamaReadinessError,
  OLLAMA_PORT_TIMEOUT_MESSAGES,
  STARTUP_MODEL_KEEP_ALIVE_MS,
  createOllamaRuntimePort,
  exactResident,
  readinessTransport,
  type OllamaHttpRequest,
  type OllamaRuntimePortOptions,
} from '../../server/runtime/ollamaRuntimePort.ts';
import { freePort } from '../support/ports.ts';
import { until } from '../support/until.ts';
import { chatFrames, useFakeOllama, type FakeModelSpec, type FakeOllama } from '../support/fakeOllama.ts';

type Context = { after(fn: () => Promise<void>): void };

async function setup(t: Context, options: Partial<OllamaRuntimePortOptions> = {}) {
  const fake = await useFakeOllama(t);
  const port = createOllamaRuntimePort({ baseUrl: `${fake.baseUrl}/`, ...options });
  return { fake, port, dir: join(fake.store, '..') };
}

const showWith = (modelInfo: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  capabilities: ['completion'],
  model_info: { 'general.architecture': 'llama', ...modelInfo },
  ...extra,
});

const bodies = (fake: FakeOllama, route: string) => fake.requests(route).map((entry) => entry.body as Record<string, any>);
const contextShows = (fake: FakeOllama) => bodies(fake, 'POST /api/show').filter((body) => body.verbose === false).length;

test('preload: the probe context, and one retry with the fallback window after a memory refusal', async (t) => {
  const { fake, port } = await setup(t);
  const rows: Array<[label: string, spec: FakeModelSpec, running: number | undefined, warms: number[], declaredShow: boolean]> = [
    ['not running, declared 32,768', { show: showWith({ 'llama.context_length': 32_768 }), memoryCeiling: 4096 }, undefined, [8192, 4096], true],
    ['not running, declared 2,048', { show: showWith({ 'llama.context_length': 2048 }) }, undefined, [2048], true],
    ['running 4,096, declared 131,072', { show: showWith({ 'qwen2.context_length': 131_072 }), memoryCeiling: 4096 }, 4096, [8192, 4096], true],
    ['running 16,384 keeps its window without a show', { show: showWith({ 'llama.context_length': 131_072 }) }, 16_384, [16_384], false],
    ['nothing known', { show: showWith({}) }, undefined, [4096], true],
    ['declared values that differ are unknown', { show: showWith({ 'llama.context_length': 8192, context_length: 4096 }) }, undefined, [4096], true],
    ['a declared 300 is unknown', { show: showWith({ context_length: 300 }) }, undefined, [4096], true],
  ];
  for (const [index, [label, spec, running, warms, declaredShow]] of rows.entries()) {
    const name = `row${index}:latest`;
    await fake.installModel(name, spec);
    if (running !== undefined) fake.load(name, running);
    const shows = contextShows(fake);
    const generates = fake.requests('POST /api/generate').length;
    assert.equal(await port.preload(name, new AbortController().signal), true, label);
    const sent = bodies(fake, 'POST /api/generate').slice(generates);
    assert.deepEqual(sent.map((body) => body.options.num_ctx), warms, label);
    assert.deepEqual(sent[0], { model: name, stream: false, keep_alive: STARTUP_MODEL_KEEP_ALIVE_MS / 1000, options: { num_ctx: warms[0] } }, label);
    assert.equal(contextShows(fake) - shows, declaredShow ? 1 : 0, label);
  }
});

test('preload refuses what it should not warm, without warming', async (t) => {
  const { fake, port } = await setup(t);
  await fake.installModel('embed', { show: { capabilities: ['embedding'], model_info: { 'general.architecture': 'bert' } } });
  await fake.installModel('bare', { show: { model_info: {} } });
  await fake.installModel('remote', { show: { capabilities: ['completion'], remote_model: 'gpt', remote_host: 'https://ollama.com' } });
  await fake.installModel('old', { show: { model_info: { 'general.architecture': 'llama' } } });
  const signal = new AbortController().signal;
  const before = fake.log.length;
  assert.equal(await port.preload('gpt-oss:20b-cloud', signal), false);
  assert.equal(fake.log.length, before, 'a cloud model: nothing is sent');
  for (const model of ['embed', 'bare', 'remote', 'absent']) assert.equal(await port.preload(model, signal), false, model);
  assert.equal(fake.requests('POST /api/generate').length, 0);
  assert.equal(await port.preload('old', signal), true, 'no capabilities list: the architecture counts');

  await fake.installModel('small', { memoryCeiling: 1000, show: showWith({ context_length: 2048 }) });
  await assert.rejects(port.preload('small', signal), (error: unknown) => error instanceof OllamaProviderError && error.category === 'allocation_failure');
  assert.equal(bodies(fake, 'POST /api/generate').filter((body) => body.model === 'small:latest').length, 1, 'no retry at the fallback window');

  fake.script('POST /api/generate', { json: { done: false } });
  await assert.rejects(port.preload('old', signal), { message: 'Ollama did not finish preloading the model.' });
  fake.script('POST /api/show', { status: 500, contentType: 'text/plain', writes: ['no space left on device'] });
  await assert.rejects(port.preload('old', signal), (error: unknown) => error instanceof OllamaProviderError && error.category === 'insufficient_storage');
});

test('digests, running models, context capacity and installed models', async (t) => {
  const { fake, port } = await setup(t, { installedModelSource: async () => ['a:latest', 'B:7b'] });
  const upper = await fake.installModel('Qwen3:latest');
  await fake.installModel('qwen3:latest');
  const single = await fake.installModel('llama3:8b', { show: showWith({ 'llama.context_length': 131_072 }) });

  const digests = await port.modelDigests();
  assert.deepEqual([...digests], [['llama3:8b', single]], 'a model listed twice has no digest');
  assert.ok(!upper || !digests.has('qwen3:latest'));
  await assert.rejects(port.modelDigest('qwen3'), { message: 'Ollama did not report the exact digest for the selected base model.' });
  assert.equal(await port.modelDigest('LLAMA3:8b'), single);

  assert.deepEqual(await port.runningModels(), []);
  assert.deepEqual(await port.contextCapacity('llama3:8b'), { tokens: 4096, source: 'declared-model' }, 'a declared window is not an observed allocation');
  fake.load('llama3:8b', 16_384);
  assert.deepEqual(await port.runningModels(), ['llama3:8b', 'llama3:8b']);
  assert.ok(exactResident(await port.runningModels(), 'Llama3:8b'));
  assert.ok(!exactResident(await port.runningModels(), 'llama3'));
  assert.deepEqual(await port.contextCapacity('llama3:8b'), { tokens: 16_384, source: 'running-runtime' });
  fake.script('GET /api/ps', { status: 500, error: 'x' });
  fake.script('POST /api/show', { reset: true });
  assert.deepEqual(await port.contextCapacity('llama3:8b'), { tokens: 4096, source: 'conservative-fallback' }, 'failed lookups fall back');

  fake.script('GET /api/tags', { json: { models: 'none' } });
  assert.deepEqual([...(await port.modelDigests())], []);
  fake.script('GET /api/tags', { status: 200, contentType: 'text/html', writes: ['<html>secret text</html>'] });
  await assert.rejects(port.modelDigests(), (error: Error) => !error.message.includes('secret'));

  assert.deepEqual(await port.installedModels(), ['a:latest', 'B:7b']);
  const training = createOllamaRuntimePort({ baseUrl: fake.baseUrl });
  await assert.rejects(training.installedModels(), { message: 'Provider model discovery is unavailable.' });
});

test('registerAdapterPackage: upload only when missing, the store check before upload and create', async (t) => {
  const checks: string[] = [];
  let refuseAt = -1;
  const { fake, port, dir } = await setup(t, {
    beforeRegistrationCheck: async () => {
      checks.push(`check ${fake.log.length}`);
      if (checks.length === refuseAt) throw new Error('The saved Ollama store is not the one Ollama serves.');
    },
  });
  await fake.installModel('base:7b');
  const artifact = join(dir, 'adapter.gguf');
  const bytes = Buffer.from('GGUF adapter bytes '.repeat(1000));
  await writeFile(artifact, bytes);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const registration = { runtimeModelId: 'Base-Lora', baseModelId: 'base:7b', artifactPath: artifact, artifactSha256: `SHA256:${sha.toUpperCase()}` };

  await port.registerAdapterPackage(registration);
  assert.deepEqual(
    fake.log.map((entry) => `${entry.method} ${entry.path}`),
    [`HEAD /api/blobs/sha256:${sha}`, `POST /api/blobs/sha256:${sha}`, 'POST /api/create'],
  );
  assert.deepEqual(checks, ['check 0', 'check 2'], 'before the upload and again before the create');
  assert.equal(fake.log[1].headers['content-type'], 'application/octet-stream');
  assert.equal(fake.log[1].headers['content-length'], String(bytes.length));
  assert.deepEqual(fake.log[2].body, { model: 'Base-Lora:latest', from: 'base:7b', adapters: { 'adapter.gguf': `sha256:${sha}` }, stream: false });
  assert.equal((await port.modelDigests()).has('base-lora:latest'), true);

  const again = fake.log.length;
  await port.registerAdapterPackage(registration);
  assert.deepEqual(fake.log.slice(again).map((entry) => entry.method), ['HEAD', 'POST'], 'HEAD 200: no upload, straight to the create');
  assert.equal(fake.log.at(-1)?.path, '/api/create');

  for (const [offset, label] of [[1, 'before the upload'], [2, 'before the create']] as const) {
    refuseAt = checks.length + offset;
    const other = { ...registration, artifactSha256: createHash('sha256').update(`${label}`).digest('hex') };
    await writeFile(artifact, label);
    const before = fake.log.length;
    await assert.rejects(port.registerAdapterPackage(other), { message: 'The saved Ollama store is not the one Ollama serves.' });
    const sent = fake.log.slice(before).map((entry) => entry.method + ' ' + entry.path.split('/').slice(0, 3).join('/'));
    assert.deepEqual(sent, label === 'before the upload' ? [] : ['HEAD /api/blobs', 'POST /api/blobs'], label);
  }
  refuseAt = -1;

  const before = fake.log.length;
  await assert.rejects(port.registerAdapterPackage({ ...registration, artifactSha256: 'abc' }), { message: 'The validated LoRA package digest is invalid.' });
  assert.equal(fake.log.length, before, 'an invalid digest fails before any request');

  await writeFile(artifact, 'changed bytes');
  await assert.rejects(
    port.registerAdapterPackage({ ...registration, artifactSha256: createHash('sha256').update('other').digest('hex') }),
    (error: unknown) => error instanceof OllamaProviderError && error.status === 400 && error.category === 'corrupt_artifact',
  );

  fake.options.refuseAdapters = true;
  await assert.rejects(
    port.registerAdapterPackage(registration),
    (error: unknown) => error instanceof OllamaProviderError && error.category === 'request_rejected' && error.diagnostic === 'Ollama rejected the request with HTTP 400.',
  );
});

test('probe: the readiness chat, its context retry and its readiness errors', async (t) => {
  const { fake, port } = await setup(t, { keepAlive: '2m' });
  const qwen: FakeModelSpec = {
    show: showWith({ 'general.architecture': 'qwen3', 'qwen3.context_length': 40_960 }, { capabilities: ['completion', 'thinking'] }),
    memoryCeiling: 4096,
    loadDurationNs: 1_234_567,
  };
  await fake.installModel('qwen3:8b', qwen);
  const result = await port.probe('qwen3:8b');
  assert.equal(result.loadDuration, 1_234_567);
  assert.equal(result.visibleCharacters, 5);
  const chats = bodies(fake, 'POST /api/chat');
  assert.deepEqual(
    chats.map((body) => body.options.num_ctx),
    [8192, 4096],
    'refused for memory before Ollama accepted it: repeated once with the fallback window',
  );
  assert.deepEqual(chats[1], {
    model: 'qwen3:8b',
    stream: true,
    keep_alive: '2m',
    options: { temperature: 0, num_predict: 32, num_ctx: 4096 },
    think: false,
    messages: [{ role: 'user', content: 'Reply with the single word ready.' }],
  });
  assert.deepEqual(Object.keys(chats[1]), ['model', 'stream', 'keep_alive', 'options', 'think', 'messages']);

  const shows = fake.requests('POST /api/show').length;
  fake.setModel('qwen3:8b', { ...qwen, memoryCeiling: undefined });
  fake.load('qwen3:8b', 8192);
  await port.probe('qwen3:8b');
  assert.equal(fake.requests('POST /api/show').length, shows, 'cached capabilities and a big enough running window: no show');

  await fake.installModel('llama3', { reply: [], doneReason: 'length' });
  await assert.rejects(port.probe('llama3'), (error: unknown) => error instanceof OllamaReadinessError && error.reason === 'output_limit');
  assert.equal('think' in (bodies(fake, 'POST /api/chat').at(-1) ?? {}), false, 'no think without an off-switch');
  fake.setModel('llama3', { reply: ['', ''] });
  await assert.rejects(port.probe('llama3'), (error: unknown) => error instanceof OllamaReadinessError && error.reason === 'empty_response');

  fake.setModel('llama3', {});
  const [first] = chatFrames(['re']);
  fake.script('POST /api/chat', { writes: [first, '{"error":"out of memory"}\n'] });
  const chatCount = fake.requests('POST /api/chat').length;
  await assert.rejects(port.probe('llama3'), { message: 'out of memory' });
  assert.equal(fake.requests('POST /api/chat').length, chatCount + 1, 'accepted and sent text: no retry');
});

test('unload, the limits with their messages, redirects, refused connections and the loopback rule', async (t) => {
  const short = { digestsMs: 60, residencyMs: 60, contextMs: 60, preloadShowMs: 60, unloadMs: 60, discoveryReadMs: 60 };
  const { fake, port } = await setup(t, { limits: short });
  await fake.installModel('m', { unload: 'slow', unloadMs: 500 });

  fake.load('m', 4096);
  await assert.rejects(port.unload('m'), { message: OLLAMA_PORT_TIMEOUT_MESSAGES.unload });
  // The answered unloads get room on a loaded machine; only the slow one above needs the short limit.
  const patient = createOllamaRuntimePort({ baseUrl: fake.baseUrl, limits: { ...short, unloadMs: 10_000 } });
  fake.setModel('m', {});
  fake.load('m', 4096);
  await patient.unload('m');
  assert.deepEqual(bodies(fake, 'POST /api/generate').at(-1), { model: 'm:latest', stream: false, keep_alive: 0 });
  assert.deepEqual(fake.running(), []);
  fake.setModel('m', { unload: 'error-released' });
  await assert.rejects(patient.unload('m'), (error: unknown) => error instanceof OllamaProviderError && error.category === 'provider_unavailable');

  fake.script('GET /api/tags', { hold: 'tags' });
  await assert.rejects(port.modelDigests(), { message: OLLAMA_PORT_TIMEOUT_MESSAGES.digests });
  fake.script('GET /api/ps', { hold: 'ps' });
  await assert.rejects(port.runningModels(), { message: OLLAMA_PORT_TIMEOUT_MESSAGES.residency });
  fake.script('GET /api/ps', { status: 500, contentType: 'text/plain', writes: ['out of', { hold: 'ps-refusal' }] });
  await assert.rejects(port.runningModels(), { message: OLLAMA_PORT_TIMEOUT_MESSAGES.residency }, 'a refusal body that stalls');
  fake.script('POST /api/show', { hold: 'show' });
  await assert.rejects(port.preload('m', new AbortController().signal), { message: OLLAMA_PORT_TIMEOUT_MESSAGES.preloadShow });
  fake.script('GET /api/ps', { hold: 'ps' });
  fake.script('POST /api/show', { hold: 'show' });
  // The holds last until released below, so only the limits can end these lookups; the bound is
  // loose because it tells a limit from a hang, not how fast the limit is.
  const started = Date.now();
  assert.deepEqual(await port.contextCapacity('m'), { tokens: 4096, source: 'conservative-fallback' }, 'timed-out lookups fall back');
  assert.ok(Date.now() - started < 10_000);
  for (const name of ['tags', 'ps', 'show', 'ps-refusal']) fake.release(name);

  // Where no limit is under test the port has room, so a busy machine cannot turn an answer into a timeout.
  const roomy = createOllamaRuntimePort({ baseUrl: fake.baseUrl, limits: Object.fromEntries(Object.keys(short).map((key) => [key, 10_000])) });
  const caller = new AbortController();
  const reason = new Error('owner aborted');
  fake.script('GET /api/ps', { hold: 'ps-caller' });
  const lookups = fake.requests('GET /api/ps').length;
  const aborted = roomy.contextCapacity('m', caller.signal);
  await until(() => fake.requests('GET /api/ps').length > lookups, 'the held residency lookup');
  caller.abort(reason);
  await assert.rejects(aborted, (error) => error === reason, 'the caller abort is thrown');
  fake.release('ps-caller');

  fake.script('GET /api/ps', { redirect: `${fake.baseUrl}/api/elsewhere` });
  await assert.rejects(roomy.runningModels(), (error: unknown) => error instanceof OllamaProviderError && error.status === 307);
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(fake.log.filter((entry) => entry.path === '/api/elsewhere').length, 0, 'the Location is never requested');

  const closed = createOllamaRuntimePort({ baseUrl: `http://127.0.0.1:${await freePort()}` });
  const refused = await closed.runningModels().catch((error: unknown) => error);
  const codes: unknown[] = [];
  for (let link = refused as { code?: unknown; cause?: unknown } | undefined; link && codes.length < 8; link = link.cause as typeof link) codes.push(link.code);
  assert.ok(codes.includes('ECONNREFUSED'), String(refused));

  const remote = createOllamaRuntimePort({ baseUrl: 'http://192.0.2.1:11434', installedModelSource: async () => [] });
  const signal = new AbortController().signal;
  const registration = { runtimeModelId: 'x', baseModelId: 'y', artifactPath: '/nonexistent', artifactSha256: 'a'.repeat(64) };
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['installedModels', () => remote.installedModels()],
    ['modelDigests', () => remote.modelDigests()],
    ['modelDigest', () => remote.modelDigest('m')],
    ['runningModels', () => remote.runningModels()],
    ['contextCapacity', () => remote.contextCapacity('m')],
    ['registerAdapterPackage', () => remote.registerAdapterPackage(registration)],
    ['preload', () => remote.preload('m', signal)],
    ['probe', () => remote.probe('m')],
    ['unload', () => remote.unload('m')],
  ];
  for (const [name, call] of calls) await assert.rejects(call(), { message: LOCAL_PRIVATE_TRANSPORT_ERROR }, name);
});

test('the readiness transport takes only a plain POST of text to /api/chat on the loopback', async (t) => {
  const { fake } = await setup(t);
  const chat = `${fake.baseUrl}/api/chat`;
  const invalid: Array<[string, OllamaHttpRequest]> = [
    [`${fake.baseUrl}/api/generate`, { method: 'POST', body: '{}' }],
    [`${chat}?x=1`, { method: 'POST', body: '{}' }],
    [`${chat}?`, { method: 'POST', body: '{}' }],
    [`${chat}#frag`, { method: 'POST', body: '{}' }],
    [`http://user:pw@${fake.baseUrl.slice('http://'.length)}/api/chat`, { method: 'POST', body: '{}' }],
    [chat, { method: 'GET', body: '{}' }],
    [chat, { method: 'POST', body: new Uint8Array([123, 125]) }],
    [chat, { method: 'POST' }],
    ['not a url', { method: 'POST', body: '{}' }],
  ];
  for (const [url, init] of invalid) await assert.rejects(readinessTransport(url, init), { message: 'Invalid local readiness request.' }, url);
  await assert.rejects(readinessTransport('http://192.0.2.1:11434/api/chat', { method: 'POST', body: '{}' }), { message: LOCAL_PRIVATE_TRANSPORT_ERROR });
  assert.equal(fake.log.length, 0, 'nothing was sent');

  fake.script('POST /api/chat', { status: 204 });
  const empty = await readinessTransport(chat, { method: 'post', body: '{"model":"m"}', headers: { 'X-Other': 'dropped' } });
  assert.equal(empty.status, 204);
  assert.equal(empty.body, null);
  assert.equal(fake.log[0].headers['content-type'], 'application/json');
  assert.equal(fake.log[0].headers['x-other'], undefined);
  assert.deepEqual(fake.log[0].body, { model: 'm' });
});
