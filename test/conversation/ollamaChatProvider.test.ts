import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { until } from '../support/until.ts';
import {
  ChatProviderRegistry,
  PHOTO_MODEL_UNSUPPORTED,
  PhotoModelUnsupportedError,
  PROVIDER_ID_MISSING,
  PROVIDER_ID_REPEATED,
  PROVIDER_UNAVAILABLE,
  type ChatProvider,
  type ChatTurnRequest,
  type EffectiveChatCapabilities,
  type ProviderCallbacks,
} from '../../server/conversation/chatProviders.ts';
import { THINKING_SHOW, VISION_SHOW } from './fixtures/modelShows.ts';
import { friendlyModelName } from '../../src/runtime/modelDisplayName.ts';
import { createOllamaChatProvider, OLLAMA_CATALOG_MESSAGES } from '../../server/conversation/ollamaChatProvider.ts';

function turn(runtimeModelId: string, extra: Partial<ChatTurnRequest> = {}): ChatTurnRequest {
  return {
    intent: 'send',
    runtimeModelId,
    conversationStyle: 'realistic',
    conversationPolicyVersion: 10,
    conversationPolicy: 'Answer briefly.',
    maxTokens: 256,
    contextTokens: 4096,
    character: { id: 'c1', name: 'Ada' },
    persona: {},
    messages: [{ id: 'm1', role: 'user', content: 'Hello there' }],
    ...extra,
  };
}

function recorder() {
  const seen: { ready: number; text: string[]; capabilities?: EffectiveChatCapabilities; usage?: unknown; imageUse?: boolean } = { ready: 0, text: [] };
  const callbacks: ProviderCallbacks = {
    onReady: () => (seen.ready += 1),
    onText: (text) => seen.text.push(text),
    onCapabilities: (capabilities) => (seen.capabilities = capabilities),
    onUsage: (usage) => (seen.usage = usage),
    onImageUse: (used) => (seen.imageUse = used),
  };
  return { seen, callbacks };
}

const chatBodies = (fake: FakeOllama) => fake.requests('POST /api/chat').map((entry) => entry.body as Record<string, unknown>);

test('the registry: trimmed ids, no empty or repeated id, require by exact id', async () => {
  const stub = (id: string) => ({ id }) as unknown as ChatProvider;
  assert.throws(() => new ChatProviderRegistry([stub('  ')]), { message: PROVIDER_ID_MISSING });
  assert.throws(() => new ChatProviderRegistry([stub('ollama'), stub(' ollama ')]), { message: PROVIDER_ID_REPEATED });
  const registry = new ChatProviderRegistry([stub(' ollama ')]);
  assert.equal(registry.require('ollama').id, ' ollama ');
  assert.throws(() => registry.require('Ollama'), { message: PROVIDER_UNAVAILABLE });
});

test('the catalogue: one request, proofs and internal registrations hidden, one record per model key under the lower-case spelling', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('Llama3');
  await fake.installModel('llama3:latest');
  await fake.installModel('zelvaro-preparing-0d9c6a4e-5a52-4a4e-9f35-6f7c1a2b3c4d');
  await fake.installModel('velkin-storage-proof-1');
  await fake.installModel('qwen3:8b');
  const provider = createOllamaChatProvider(`${fake.baseUrl}/`, { isStorageProof: (name) => typeof name === 'string' && name.startsWith('velkin-storage-proof') });
  const catalog = await provider.catalog();
  assert.equal(fake.log.length, 1);
  assert.deepEqual(catalog.health, { state: 'ready', message: OLLAMA_CATALOG_MESSAGES.ready });
  assert.deepEqual(
    catalog.models.map((model) => model.ref.modelId).sort(),
    ['llama3:latest', 'qwen3:8b'],
  );
  const llama = catalog.models.find((model) => model.ref.modelId === 'llama3:latest');
  assert.equal(llama?.displayName, friendlyModelName('llama3:latest'));
  assert.equal(llama?.family, 'llama');
  assert.equal(llama?.architecture, 'llama');
  assert.equal(llama?.quantization, 'Q4_0');
  assert.equal(llama?.installed, true);
  const registry = new ChatProviderRegistry([provider]);
  assert.deepEqual((await registry.installedModelIds('ollama')).sort(), ['llama3:latest', 'qwen3:8b']);
});

test('catalogue failures come back as health states; only the caller abort fails', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('llama3');
  // Answers get room on a busy machine; only the held catalogue meets the short deadline.
  const provider = createOllamaChatProvider(fake.baseUrl, { discoveryDeadlineMs: 10_000 });
  const hasty = createOllamaChatProvider(fake.baseUrl, { discoveryDeadlineMs: 50 });
  const rows: Array<[string, Parameters<FakeOllama['script']>[1], string, string]> = [
    ['a 500', { status: 503, error: 'busy' }, 'unavailable', OLLAMA_CATALOG_MESSAGES.unavailable],
    ['a 404', { status: 404, error: 'nope' }, 'error', OLLAMA_CATALOG_MESSAGES.refused],
    ['not JSON', { writes: ['{"models": ['], contentType: 'application/json' }, 'error', OLLAMA_CATALOG_MESSAGES.invalid],
    ['no models list', { json: { models: 'x' } }, 'error', OLLAMA_CATALOG_MESSAGES.invalid],
    ['an invalid id', { json: { models: [{ name: '../etc' }] } }, 'error', OLLAMA_CATALOG_MESSAGES.invalid],
    ['past the deadline', { hold: 'tags-late', json: { models: [] } }, 'unavailable', OLLAMA_CATALOG_MESSAGES.timedOut],
    ['a reset', { reset: true }, 'unavailable', OLLAMA_CATALOG_MESSAGES.unavailable],
  ];
  for (const [name, script, state, message] of rows) {
    fake.script('GET /api/tags', script);
    const catalog = await (script.hold ? hasty : provider).catalog();
    assert.deepEqual(catalog.health, { state, message }, name);
    assert.deepEqual(catalog.models, [], name);
  }
  fake.release('tags-late');
  const stop = new AbortController();
  stop.abort(new Error('mine'));
  await assert.rejects(provider.catalog(stop.signal), { message: 'mine' });
  const later = new AbortController();
  fake.script('GET /api/tags', { hold: 'tags-caller', json: { models: [] } });
  const asked = fake.requests('GET /api/tags').length;
  const pending = provider.catalog(later.signal);
  await until(() => fake.requests('GET /api/tags').length > asked, 'the held catalogue request');
  later.abort(new Error('left'));
  await assert.rejects(pending, { message: 'left' });
  fake.release('tags-caller');

  await fake.close();
  await assert.rejects(new ChatProviderRegistry([provider]).installedModelIds('ollama'), { message: OLLAMA_CATALOG_MESSAGES.unavailable });
});

test('a chat turn: payload order, sampler and limits, usage, and "length" as the provider limit', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('llama3', { reply: ['Hel', 'lo'], doneReason: 'length' });
  const provider = createOllamaChatProvider(fake.baseUrl);
  const { seen, callbacks } = recorder();
  const completion = await provider.stream(
    turn('llama3:latest', { samplingOverrides: { temperature: 0.5, min_p: 0.1 } }),
    undefined,
    callbacks,
  );
  assert.equal(completion, 'provider-limit');
  assert.deepEqual(seen.text, ['Hel', 'lo']);
  assert.equal(seen.ready, 1);
  assert.deepEqual(seen.usage, { inputTokens: 12, outputTokens: 2 });
  assert.equal(seen.capabilities?.requestCount, 1);
  const [body] = chatBodies(fake);
  assert.deepEqual(Object.keys(body), ['model', 'stream', 'keep_alive', 'options', 'messages']);
  assert.equal(body.keep_alive, -1);
  const options = body.options as Record<string, unknown>;
  // Ollama 0.6.5 takes the four older sampler keys only: min_p is not sent.
  assert.equal(options.temperature, 0.5);
  assert.equal('min_p' in options, false);
  assert.equal(options.num_predict, 256);
  assert.equal(options.num_ctx, 4096);
  assert.equal('stop' in options, false);
  const messages = body.messages as Array<{ role: string; content: string }>;
  assert.equal(messages[0].role, 'system');
  assert.ok(messages[0].content.startsWith('You are roleplaying as Ada.'));
  assert.ok(messages[0].content.endsWith('Answer briefly.'));
  assert.deepEqual(messages[1], { role: 'user', content: 'Hello there' });

  await provider.stream(turn('llama3:latest', { maxTokens: undefined as never, contextTokens: 300 }), undefined, recorder().callbacks);
  const second = chatBodies(fake)[1].options as Record<string, unknown>;
  assert.equal(second.num_predict, 700);
  assert.equal(second.num_ctx, 4096);
});

test('the thinking control: sent as false, retried once without it on a think refusal, and dropped for later turns', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('qwen3:8b', { show: THINKING_SHOW, reply: ['ok'] });
  const provider = createOllamaChatProvider(fake.baseUrl);
  fake.script('POST /api/chat', { status: 400, error: 'invalid option: unknown field "think"' });
  const { seen, callbacks } = recorder();
  assert.equal(await provider.stream(turn('qwen3:8b'), undefined, callbacks), 'provider');
  const bodies = chatBodies(fake);
  assert.equal(bodies.length, 2);
  assert.equal(bodies[0].think, false);
  assert.equal('think' in bodies[1], false);
  assert.equal(seen.capabilities?.requestCount, 2);
  assert.equal('think' in (seen.capabilities as object), false);
  assert.deepEqual(seen.text, ['ok']);

  await provider.stream(turn('qwen3:8b'), undefined, recorder().callbacks);
  assert.equal('think' in chatBodies(fake)[2], false);

  // Any other refusal is passed on, with no retry.
  const other = createOllamaChatProvider(fake.baseUrl);
  fake.setModel('qwen3:8b', { show: { ...THINKING_SHOW, template: '{{ if .Think }}y{{ end }}' }, reply: ['ok'] });
  fake.script('POST /api/chat', { status: 400, error: 'messages are malformed' });
  const before = fake.requests('POST /api/chat').length;
  await assert.rejects(other.stream(turn('qwen3:8b'), undefined, recorder().callbacks));
  assert.equal(fake.requests('POST /api/chat').length, before + 1);
});

test('photos: a required photo without vision fails before any chat request; with vision it rides on its user message', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('llama3');
  await fake.installModel('gemma3:4b', { show: VISION_SHOW, reply: ['I see'] });
  const provider = createOllamaChatProvider(fake.baseUrl);
  const photo = { messageId: 'm1', data: 'AAEC', required: true };
  await assert.rejects(provider.stream(turn('llama3:latest', { chatPhoto: photo }), undefined, recorder().callbacks), PhotoModelUnsupportedError);
  assert.equal(fake.requests('POST /api/chat').length, 0);
  // A follow-up photo the model cannot see is left out.
  await provider.stream(turn('llama3:latest', { chatPhoto: { ...photo, required: false } }), undefined, recorder().callbacks);
  assert.equal('images' in (chatBodies(fake)[0].messages as object[])[1], false);

  await provider.stream(turn('gemma3:4b', { chatPhoto: photo }), undefined, recorder().callbacks);
  const messages = chatBodies(fake)[1].messages as Array<Record<string, unknown>>;
  assert.deepEqual(messages.at(-1), { role: 'user', content: 'Hello there', images: ['AAEC'] });
  assert.equal((await provider.authoringCapabilities('gemma3:4b')).vision, true);
});

test('model tasks: system and user messages, the schema as format, the stop list, temperature 0 for portrait style', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('gemma3:4b', { show: { ...VISION_SHOW, parameters: 'stop "<|im_end|>"' }, reply: ['{}'] });
  await fake.installModel('llama3');
  const provider = createOllamaChatProvider(fake.baseUrl);
  const task = { runtimeModelId: 'gemma3:4b', instructions: 'Be exact.', prompt: 'Describe.', schema: { type: 'object' }, image: 'AAEC' };
  const { seen, callbacks } = recorder();
  await provider.stream({ ...task, task: 'character-refinement' }, undefined, callbacks);
  assert.equal(seen.imageUse, true);
  await provider.stream({ ...task, task: 'portrait-style' }, undefined, recorder().callbacks);
  await provider.stream({ ...task, task: 'character-creation' }, undefined, recorder().callbacks);
  const [refine, portrait, creation] = chatBodies(fake);
  assert.deepEqual(Object.keys(refine), ['model', 'stream', 'keep_alive', 'options', 'format', 'messages']);
  assert.deepEqual(refine.format, { type: 'object' });
  assert.deepEqual((refine.options as Record<string, unknown>).stop, ['<|im_end|>']);
  assert.deepEqual(refine.messages, [
    { role: 'system', content: 'Be exact.' },
    { role: 'user', content: 'Describe.', images: ['AAEC'] },
  ]);
  assert.equal((portrait.options as Record<string, unknown>).temperature, 0);
  assert.equal('images' in (creation.messages as object[])[1], false);
  await assert.rejects(provider.stream({ ...task, runtimeModelId: 'llama3:latest', task: 'portrait-style' }, undefined, recorder().callbacks), {
    message: PHOTO_MODEL_UNSUPPORTED,
  });
});
