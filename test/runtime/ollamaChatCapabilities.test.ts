import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UNKNOWN_CHAT_CAPABILITIES,
  discoverOllamaChatCapabilities,
  inspectOllamaChatCapabilities,
  type ChatCapabilities,
  type ChatCapabilityCache,
} from '../../server/runtime/ollamaChatCapabilities.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaRuntimePort.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';

const inspect = (show: unknown, model = 'm:latest') => inspectOllamaChatCapabilities(show, 'abc', '0.6.5', model);

test('inspection: structural stops only, at most 8, first of each', () => {
  const parameters = [
    'num_ctx                        4096',
    'stop                           "<|im_end|>"',
    'stop "User:"',
    '  stop\t"[end]"  ',
    'stop "<|im_end|>"',
    'stop "</s>"',
    'stop "[|assistant|]"',
    'stop "\\u003c|eot_id|\\u003e"',
    'stop "<|bad"',
    'stop "<|broken\\"',
    'nostop "<|x|>"',
    'stop "<|a b|>"',
  ].join('\n');
  const record = inspect({ parameters });
  assert.deepEqual(record.stop, ['<|im_end|>', '[end]', '</s>', '[|assistant|]', '<|eot_id|>']);
  assert.equal(record.stopSource, 'runtime');
  assert.deepEqual(inspect({ parameters: 'stop "<|im_end|>"\nstop "User:"' }).stop, ['<|im_end|>']);
  const ten = Array.from({ length: 10 }, (_, index) => `stop "<|t${index}|>"`).join('\r\n');
  assert.deepEqual(inspect({ parameters: ten }).stop, Array.from({ length: 8 }, (_, index) => `<|t${index}|>`));
  assert.deepEqual(inspect({ parameters: 'stop "User:"', template: '<|im_end|>' }), { ...inspect({}), stop: [] });
  assert.equal(inspect({}).stopSource, 'none');
});

test('inspection: the thinking off-switch', () => {
  const qwenTemplate = { model_info: { 'general.architecture': 'qwen3' }, template: '{{- if .Think }}<think>{{ end }}' };
  const rows: Array<[label: string, show: Record<string, unknown>, think: boolean]> = [
    ['values false and true', { thinking: { values: [false, true] } }, true],
    ['levels only', { thinking: { values: ['low', 'high'] } }, false],
    ['false only', { thinking: { values: [false] } }, false],
    ['false and a level', { thinking: { values: [false, 'medium'] } }, true],
    ['nine values', { thinking: { values: [false, true, 'a', 'b', 'c', 'd', 'e', 'f', 'g'] } }, false],
    ['a malformed level', { thinking: { values: [false, 'not ok'] } }, false],
    ['thinking null on a qwen3 model with a Think template', { ...qwenTemplate, thinking: null }, false],
    ['no thinking field, qwen3, capabilities list thinking', { model_info: { 'general.architecture': 'qwen3' }, capabilities: ['completion', 'thinking'] }, true],
    ['no thinking field, QWEN3, Think template', { ...qwenTemplate, model_info: { 'general.architecture': 'QWEN3' } }, true],
    ['a spaced if action', { model_info: { 'general.architecture': 'gemma4' }, template: '{{ IF   .think -}}' }, true],
    ['IsThinkSet and Thinking', { model_info: { 'general.architecture': 'deepseek3' }, template: '{{ if .IsThinkSet }}{{ .Thinking }}{{ end }}' }, true],
    ['IsThinkSet alone', { model_info: { 'general.architecture': 'deepseek2' }, template: '{{ if .IsThinkSet }}x{{ end }}' }, false],
    ['a longer name is not .Thinking', { model_info: { 'general.architecture': 'deepseek2' }, template: '.IsThinkSet .ThinkingLevel' }, false],
    ['llama with a Think template', { ...qwenTemplate, model_info: { 'general.architecture': 'llama' } }, false],
  ];
  for (const [label, show, think] of rows) assert.equal(inspect(show).think, think ? false : undefined, label);
  assert.equal('think' in inspect({ thinking: { values: ['low'] } }), false, 'absent, never a guessed boolean');
});

test('inspection: vision, version and sampler', () => {
  const rows: Array<[label: string, show: Record<string, unknown>, model: string, vision: boolean | undefined]> = [
    ['listed', { capabilities: ['completion', 'vision'] }, 'llava:7b', true],
    ['not listed', { capabilities: ['completion'] }, 'llama3:8b', false],
    ['a cloud tag, even when listed', { capabilities: ['completion', 'vision'] }, 'gemma3:27b-cloud', false],
    ['a remote model', { capabilities: ['vision'], remote_model: 'x' }, 'llava', false],
    ['a remote host', { remote_host: 'https://example.invalid' }, 'llava', false],
    ['a list that is not all texts', { capabilities: ['completion', 5] }, 'llava', undefined],
    ['no list', {}, 'llava', undefined],
  ];
  for (const [label, show, model, vision] of rows) {
    const record = inspect(show, model);
    assert.equal(record.vision, vision, label);
    assert.equal('vision' in record, vision !== undefined, label);
  }
  const qwen = inspectOllamaChatCapabilities({ details: { family: 'qwen3' } }, 'f'.repeat(64), '0.34.4', 'my-model');
  assert.equal(qwen.version, `0.34.4:${'f'.repeat(64)}`);
  assert.equal(qwen.profileId, 'qwen3-nonthinking');
  assert.equal(qwen.registryVersion, 1);
  assert.deepEqual(qwen.sampler, { temperature: 0.7, top_p: 0.8, top_k: 20, min_p: 0, presence_penalty: 1.5 });
  assert.deepEqual(inspectOllamaChatCapabilities('not an object', '', '0.5.0'), { ...UNKNOWN_CHAT_CAPABILITIES, version: '0.5.0:', stop: [] });
  assert.ok(Object.isFrozen(UNKNOWN_CHAT_CAPABILITIES) && Object.isFrozen(UNKNOWN_CHAT_CAPABILITIES.stop) && Object.isFrozen(UNKNOWN_CHAT_CAPABILITIES.sampler));
});


test('discovery asks tags and version, then show once per version and digest', async (t) => {
  const fake = await useFakeOllama(t);
  const show = { capabilities: ['completion', 'vision'], parameters: 'stop "<|im_end|>"', model_info: { 'general.architecture': 'qwen3' }, template: '{{ if .Think }}' };
  const digest = await fake.installModel('Qwen3:8b', { show });
  const cache: ChatCapabilityCache = new Map();
  const discover = (model: string, allowUncachedVision = false, signal?: AbortSignal) =>
    discoverOllamaChatCapabilities(fake.baseUrl, model, signal, nodeHttpClient, cache, allowUncachedVision);
  const shows = () => fake.requests('POST /api/show').length;

  const first = await discover('Qwen3:8b');
  const expected: ChatCapabilities = { ...inspectOllamaChatCapabilities(show, digest, '0.6.5', 'Qwen3:8b') };
  assert.deepEqual(first, expected);
  assert.equal(first.think, false);
  assert.deepEqual(first.stop, ['<|im_end|>']);
  assert.deepEqual(fake.requests('POST /api/show')[0].body, { model: 'Qwen3:8b', verbose: false }, 'the model id as given');
  assert.equal(fake.requests('POST /api/show')[0].headers['content-type'], 'application/json');
  assert.deepEqual([...cache.keys()], [`0.6.5:${digest}`]);
  assert.equal(await discover('qwen3:8b'), first, 'the cached record, without a show request');
  assert.equal(shows(), 1);

  assert.equal(await discover('absent:latest'), UNKNOWN_CHAT_CAPABILITIES, 'not installed');
  assert.equal(shows(), 1, 'no show for a model missing from the tags');

  fake.script('GET /api/version', { status: 500, error: 'boom' }, 2);
  const fresh: ChatCapabilityCache = new Map();
  assert.equal(await discoverOllamaChatCapabilities(fake.baseUrl, 'Qwen3:8b', undefined, nodeHttpClient, fresh), UNKNOWN_CHAT_CAPABILITIES);
  const vision = await discoverOllamaChatCapabilities(fake.baseUrl, 'Qwen3:8b', undefined, nodeHttpClient, fresh, true);
  assert.deepEqual(vision, { ...UNKNOWN_CHAT_CAPABILITIES, vision: true });
  assert.equal(fresh.size, 0, 'nothing is cached without an identity');
});

test('discovery gives the default record for every failed read and throws only the caller abort', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('llama3', { show: { capabilities: ['completion'] } });
  const discover = (signal?: AbortSignal) => discoverOllamaChatCapabilities(fake.baseUrl, 'llama3', signal, nodeHttpClient, new Map(), false, { readTimeoutMs: 100 });

  const failures: Array<[string, () => void]> = [
    ['tags refused', () => fake.script('GET /api/tags', { status: 500, error: 'x' })],
    ['tags redirected', () => fake.script('GET /api/tags', { redirect: `${fake.baseUrl}/api/tags` })],
    ['tags not JSON', () => fake.script('GET /api/tags', { status: 200, contentType: 'text/plain', writes: ['<html>'] })],
    ['tags reset', () => fake.script('GET /api/tags', { reset: true })],
    ['show held past the read limit', () => fake.script('POST /api/show', { hold: 'show-held' })],
    ['show a list', () => fake.script('POST /api/show', { json: [1, 2] })],
    ['show refused', () => fake.script('POST /api/show', { status: 404, error: 'not found' })],
  ];
  for (const [label, arrange] of failures) {
    arrange();
    assert.equal(await discover(), UNKNOWN_CHAT_CAPABILITIES, label);
  }
  fake.release('show-held');

  fake.script('GET /api/tags', { hold: 'tags-held' });
  const controller = new AbortController();
  const reason = new Error('caller stopped');
  setTimeout(() => controller.abort(reason), 20);
  await assert.rejects(discover(controller.signal), (error) => error === reason);
  fake.release('tags-held');
});
