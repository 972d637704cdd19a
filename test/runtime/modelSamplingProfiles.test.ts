import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SAMPLING_REGISTRY_VERSION,
  resolveSamplingProfile,
  samplingForModel,
  supportedSamplerKeys,
  validSamplerOverrides,
} from '../../server/runtime/modelSamplingProfiles.ts';
import { validSamplerOverrides as browserValidSamplerOverrides } from '../../src/runtime/samplerOverrides.ts';

test('override validation: bounds, whole-number top_k, rejection as a whole', () => {
  assert.equal(validSamplerOverrides, browserValidSamplerOverrides);
  const accepted: Array<[unknown, Record<string, number>]> = [
    [{ temperature: 2 }, { temperature: 2 }],
    [{}, {}],
    [{ top_k: 1000, temperature: 0 }, { temperature: 0, top_k: 1000 }],
    [
      { repeat_penalty: 2, presence_penalty: -2, min_p: 1, top_k: 0, top_p: 1, temperature: 0.5 },
      { temperature: 0.5, top_p: 1, top_k: 0, min_p: 1, presence_penalty: -2, repeat_penalty: 2 },
    ],
    [JSON.parse('{"presence_penalty": 2}'), { presence_penalty: 2 }],
  ];
  for (const [input, expected] of accepted) {
    const result = validSamplerOverrides(input);
    assert.deepEqual(result, expected);
    assert.deepEqual(Object.keys(result ?? {}), Object.keys(expected), 'option-key order');
  }
  const rejected: unknown[] = [
    { temperature: 2.01 },
    { temperature: -0.01 },
    { top_k: 1.5 },
    { top_k: 1001 },
    { top_p: 1.1 },
    { min_p: -1 },
    { presence_penalty: 2.5 },
    { repeat_penalty: 3 },
    { seed: 1 },
    { temperature: 1, seed: 1 },
    { temperature: '1' },
    { temperature: Number.NaN },
    { temperature: Number.POSITIVE_INFINITY },
    { temperature: null },
    JSON.parse('{"__proto__": {"temperature": 1}}'),
    [{ temperature: 1 }],
    [],
    null,
    undefined,
    1,
    'temperature',
    new Map([['temperature', 1]]),
  ];
  for (const input of rejected) assert.equal(validSamplerOverrides(input), null, JSON.stringify(input));
});

test('profile resolution from declared metadata and from the model id', () => {
  const qwen3 = { details: { family: 'qwen3' } };
  const rows: Array<[model: string, show: unknown, thinking: boolean, expected: string]> = [
    ['anything', qwen3, false, 'qwen3-nonthinking'],
    ['gemma3:12b', qwen3, true, 'qwen3-thinking'],
    ['my-qwen3-finetune', { details: { family: 'llama' } }, false, 'generic'],
    ['x', { details: { families: ['llama', 'Qwen2.5'] } }, false, 'qwen2.5'],
    ['x', { model_info: { 'general.architecture': 'gemma4' } }, false, 'gemma4'],
    // A declared base model outranks the family and the architecture.
    ['x', { model_info: { 'general.architecture': 'llama', 'general.base_model.0.name': 'Phi-4' }, details: { family: 'llama' } }, false, 'phi4'],
    ['x', { model_info: { 'general.base_model.1.organization': 'DeepSeek V3' } }, false, 'deepseek-v3-r1'],
    ['x', { model_info: { 'general.base_model.name': 'qwen3' } }, false, 'generic'],
    ['x', { details: { family: 'GLM-4.6' } }, false, 'glm4.6'],
    ['x', { details: { family: 'Mistral-Small-3.2' } }, false, 'mistral-small3'],
    ['llama4', { details: { family: 'x'.repeat(201) } }, false, 'llama4'],
    ['library/gemma3:12b', null, false, 'gemma3'],
    ['library/gemma3:12b', [], false, 'gemma3'],
    ['qwen3-vs-gemma3', {}, false, 'generic'],
    ['qwen3b', {}, false, 'generic'],
    ['Mistral-Small-3.1', {}, false, 'mistral-small3'],
    ['hf.co/org/Qwen3-8B-GGUF:Q4_K_M', {}, true, 'qwen3-thinking'],
    ['team/qwen2.5:7b', {}, false, 'qwen2.5'],
    ['glm4.5-air', {}, false, 'glm4.5'],
    ['deepseekr1:8b', {}, false, 'deepseek-v3-r1'],
    ['qwen3/other', {}, false, 'generic'],
    ['', {}, false, 'generic'],
  ];
  for (const [model, show, thinking, expected] of rows) {
    assert.equal(resolveSamplingProfile(model, show, thinking), expected, `${model} ${JSON.stringify(show)}`);
  }
});

test('accepted option keys by Ollama version', () => {
  const all = ['temperature', 'top_p', 'top_k', 'min_p', 'presence_penalty', 'repeat_penalty'];
  const older = ['temperature', 'top_p', 'top_k', 'repeat_penalty'];
  for (const version of ['0.34.4', '0.35.0-rc1', '1.0.0', '0.34.10', '0.34.4+build', '2.0.0-0']) {
    assert.deepEqual([...supportedSamplerKeys(version)], all, version);
  }
  for (const version of ['0.34.3', '0.12.6', '0.34', 'v0.34.4', '', '0.34.4.1', '0.34.4 ', 'unknown']) {
    assert.deepEqual([...supportedSamplerKeys(version)], older, version);
  }
});

test('profile for a model with version filtering and overrides', () => {
  const rows: Array<[args: Parameters<typeof samplingForModel>, id: string, values: Record<string, number>]> = [
    [['some-model', {}, '0.34.3'], 'generic', { temperature: 1, top_p: 0.95 }],
    [['some-model', {}, '0.34.4'], 'generic', { temperature: 1, top_p: 0.95, min_p: 0.05 }],
    [['some-model', {}, '0.34.3', false, { min_p: 0.2 }], 'generic', { temperature: 1, top_p: 0.95 }],
    [['some-model', {}, '0.34.4', false, { min_p: 0.2 }], 'generic', { temperature: 1, top_p: 0.95, min_p: 0.2 }],
    [['some-model', {}, '0.34.4', false, { min_p: 2 }], 'generic', { temperature: 1, top_p: 0.95, min_p: 0.05 }],
    [['some-model', {}, '0.34.4', false, { top_k: 40 }], 'generic', { temperature: 1, top_p: 0.95, top_k: 40, min_p: 0.05 }],
    [
      ['qwen3:8b', {}, '0.35.0', true],
      'qwen3-thinking',
      { temperature: 0.6, top_p: 0.95, top_k: 20, min_p: 0, presence_penalty: 0 },
    ],
    [['gemma3:4b', {}, '0.12.6'], 'gemma3', { temperature: 1, top_p: 0.95, top_k: 64, repeat_penalty: 1 }],
    [['mistral-small3.2', {}, '0.34.4'], 'mistral-small3', { temperature: 0.15 }],
  ];
  for (const [args, id, values] of rows) {
    const result = samplingForModel(...args);
    assert.deepEqual(result, { id, registryVersion: SAMPLING_REGISTRY_VERSION, values }, JSON.stringify(args));
    assert.deepEqual(Object.keys(result.values), Object.keys(values), 'option-key order');
  }
  assert.equal(SAMPLING_REGISTRY_VERSION, 1);
});
