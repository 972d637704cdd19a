import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PACKAGE_REASON_CODES,
  PACKAGE_STATES,
  isSafeAdapterId,
  isSafeOperationId,
  isUsablePackageStatus,
  parseAdapterConfig,
  readAdapterId,
  readDigest,
  readExactKeys,
  readFixedFileName,
  readHash,
  readInteger,
  readModelId,
  readObject,
  readText,
  readTextList,
  readTimestamp,
  safePackageFailure,
  targetModulesFromTensorNames,
  validatePackageManifest,
  validateSourceManifestV2,
} from '../../server/adapters/adapterContract.ts';
import { LLAMA_CPP_COMMIT, LLAMA_CPP_PINS } from '../../server/adapters/adapterToolchainPolicy.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { ADAPTER_ID, REMOVE, adapterConfig, loraTensors, packageManifest, packageStatus, patched, patchedAll, sourceManifest } from './contractFixtures.ts';

type Outcome = { value: unknown } | { error: string };

function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const fails = (error: string): Outcome => ({ error });
const gives = (value: unknown): Outcome => ({ value });

test('the vocabulary lists keep their order', () => {
  assert.deepEqual(PACKAGE_STATES, ['unpackaged', 'packaging', 'available', 'invalid', 'needs_base_confirmation', 'unsupported']);
  assert.equal(PACKAGE_REASON_CODES.length, 31);
  assert.equal(PACKAGE_REASON_CODES[0], 'missing_source_weights');
  assert.equal(PACKAGE_REASON_CODES[23], 'invalid_gguf');
  assert.equal(PACKAGE_REASON_CODES[30], 'operation_superseded');
  assert.equal(new Set(PACKAGE_REASON_CODES).size, 31);
});

test('adapter and operation ids', () => {
  const cases: [unknown, boolean, boolean][] = [
    ['a', true, true],
    ['Qwen-voice-2', true, true],
    ['voice.v2_final', true, false],
    ['-voice', false, false],
    ['.hidden', false, false],
    ['voice/2', false, false],
    ['voice 2', false, false],
    ['', false, false],
    ['a'.repeat(101), true, true],
    ['a'.repeat(102), true, false],
    ['a'.repeat(181), true, false],
    ['a'.repeat(182), false, false],
    ['stimmé', false, false],
    [42, false, false],
    [null, false, false],
  ];
  for (const [value, adapter, operation] of cases) {
    assert.equal(isSafeAdapterId(value), adapter, `adapter ${String(value)}`);
    assert.equal(isSafeOperationId(value), operation, `operation ${String(value)}`);
  }
});

test('field readers: result or the label with its fixed tail', () => {
  const cases: [string, () => unknown, Outcome][] = [
    ['object', () => readObject({ a: 1 }, 'x'), gives({ a: 1 })],
    ['object: null', () => readObject(null, 'x'), fails('x must be an object.')],
    ['object: list', () => readObject([], 'x'), fails('x must be an object.')],
    ['exact keys', () => readExactKeys({ b: 1, a: 2 }, ['a', 'b'], 'x'), gives({ b: 1, a: 2 })],
    ['exact keys: one missing', () => readExactKeys({ a: 1 }, ['a', 'b'], 'x'), fails('x contains missing or unknown fields.')],
    ['exact keys: one extra', () => readExactKeys({ a: 1, b: 2, c: 3 }, ['a', 'b'], 'x'), fails('x contains missing or unknown fields.')],
    ['text is trimmed', () => readText('  hello ', 'x'), gives('hello')],
    ['text: not a string', () => readText(5, 'x'), fails('x must be text.')],
    ['text: blank', () => readText('   ', 'x'), fails('x is invalid.')],
    ['text: blank allowed', () => readText('   ', 'x', { allowEmpty: true }), gives('')],
    ['text: 240 characters', () => readText('a'.repeat(240), 'x'), gives('a'.repeat(240))],
    ['text: 241 characters', () => readText('a'.repeat(241), 'x'), fails('x is invalid.')],
    ['text: own limit', () => readText('abc', 'x', { max: 2 }), fails('x is invalid.')],
    ['integer', () => readInteger(16, 'x', 1, 4096), gives(16)],
    ['integer: numeric text', () => readInteger('16', 'x', 1, 4096), gives(16)],
    ['integer: null counts as 0', () => readInteger(null, 'x', 0, 5), gives(0)],
    ['integer: false counts as 0', () => readInteger(false, 'x', 0, 5), gives(0)],
    ['integer: empty text counts as 0', () => readInteger('', 'x', 0, 5), gives(0)],
    ['integer: true counts as 1', () => readInteger(true, 'x', 1, 5), gives(1)],
    ['integer: 0 below the minimum', () => readInteger(0, 'x', 1, 4096), fails('x is invalid.')],
    ['integer: above the maximum', () => readInteger(4097, 'x', 1, 4096), fails('x is invalid.')],
    ['integer: fraction', () => readInteger(1.5, 'x', 1, 4096), fails('x is invalid.')],
    ['integer: other text', () => readInteger('sixteen', 'x', 1, 4096), fails('x is invalid.')],
    ['integer: a list of one number', () => readInteger([16], 'x', 1, 4096), fails('x is invalid.')],
    ['integer: absent', () => readInteger(undefined, 'x', 0, 4096), fails('x is invalid.')],
    ['hash in upper case', () => readHash('AB'.repeat(32), 'x'), gives('ab'.repeat(32))],
    ['hash: 63 digits', () => readHash('a'.repeat(63), 'x'), fails('x must be a SHA-256 digest.')],
    ['hash: prefixed', () => readHash(`sha256:${'a'.repeat(64)}`, 'x'), fails('x must be a SHA-256 digest.')],
    ['hash: padded', () => readHash(` ${'a'.repeat(64)}`, 'x'), fails('x must be a SHA-256 digest.')],
    ['hash: not text', () => readHash(1, 'x'), fails('x must be a SHA-256 digest.')],
    ['timestamp', () => readTimestamp('2026-03-01T10:00:00.000Z', 'x'), gives('2026-03-01T10:00:00.000Z')],
    ['timestamp: not a date', () => readTimestamp('yesterday', 'x'), fails('x is invalid.')],
    ['timestamp: too long', () => readTimestamp(`2026-03-01T10:00:00.000Z${' '.repeat(60)}`, 'x'), fails('x is invalid.')],
    ['timestamp: a number', () => readTimestamp(1_700_000_000_000, 'x'), fails('x is invalid.')],
    ['fixed file name', () => readFixedFileName('adapter.gguf', 'x', 'adapter.gguf'), gives('adapter.gguf')],
    ['fixed file name: another', () => readFixedFileName('../adapter.gguf', 'x', 'adapter.gguf'), fails('x is not an approved component filename.')],
    ['fixed file name: other case', () => readFixedFileName('Adapter.gguf', 'x', 'adapter.gguf'), fails('x is not an approved component filename.')],
    ['adapter id is trimmed', () => readAdapterId(' voice-1 ', 'x'), gives('voice-1')],
    ['adapter id: 181 characters', () => readAdapterId('a'.repeat(181), 'x'), gives('a'.repeat(181))],
    ['adapter id: 182 characters', () => readAdapterId('a'.repeat(182), 'x'), fails('x is invalid.')],
    ['adapter id: a path', () => readAdapterId('../voice', 'x'), fails('x is invalid.')],
    ['model id with tag', () => readModelId('library/Qwen2.5:7B-instruct', 'x'), gives('library/Qwen2.5:7B-instruct')],
    ['model id: two tags', () => readModelId('qwen:7b:q4', 'x'), fails('x is not an exact Ollama model id.')],
    ['model id: empty tag', () => readModelId('qwen:', 'x'), fails('x is not an exact Ollama model id.')],
    ['model id: digest form', () => readModelId('qwen@sha256:abc', 'x'), fails('x is not an exact Ollama model id.')],
    ['model id: empty', () => readModelId('', 'x'), fails('x is invalid.')],
    ['model id: empty allowed', () => readModelId('', 'x', true), gives('')],
    ['model id: 241 characters', () => readModelId('a'.repeat(241), 'x'), fails('x is invalid.')],
    ['digest with prefix in capitals', () => readDigest(`SHA256:${'AB'.repeat(32)}`, 'x'), gives('ab'.repeat(32))],
    ['digest: bare', () => readDigest('c'.repeat(64), 'x'), gives('c'.repeat(64))],
    ['digest: short', () => readDigest('sha256:abc', 'x'), fails('x is not an exact digest.')],
    ['digest: empty', () => readDigest('', 'x'), fails('x is invalid.')],
    ['digest: empty allowed', () => readDigest('', 'x', true), gives('')],
    ['text list', () => readTextList([' q_proj', 'v_proj'], 'x'), gives(['q_proj', 'v_proj'])],
    ['text list: empty', () => readTextList([], 'x'), fails('x is invalid.')],
    ['text list: not a list', () => readTextList('q_proj', 'x'), fails('x is invalid.')],
    ['text list: too many', () => readTextList(['a', 'b', 'c'], 'x', 2), fails('x is invalid.')],
    ['text list: equal after trimming', () => readTextList(['q_proj', 'q_proj '], 'x'), fails('x contains duplicates.')],
    ['text list: an item not text', () => readTextList(['q_proj', 3], 'x'), fails('x[1] must be text.')],
    ['text list: an item too long', () => readTextList(['a'.repeat(161)], 'x'), fails('x[0] is invalid.')],
    ['text list: duplicate before a bad item', () => readTextList(['a', 'a', 3], 'x'), fails('x contains duplicates.')],
  ];
  for (const [name, run, expected] of cases) assert.deepEqual(outcome(run), expected, name);
});

test('PEFT configuration: rank, alpha and concrete target modules', () => {
  const pairs = loraTensors(['q_proj', 'v_proj']);
  const single = 'base_model.model.model.layers.0.self_attn.q_proj';
  const cases: [string, unknown, Parameters<typeof parseAdapterConfig>[1], Outcome][] = [
    ['listed modules', adapterConfig(), undefined, gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
    ['lower-case peft_type', { ...adapterConfig(), peft_type: 'lora' }, undefined, gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
    ['no peft_type', patched(adapterConfig(), 'peft_type', REMOVE), undefined, fails('adapter_config.json does not describe a LoRA adapter.')],
    ['another PEFT method', { ...adapterConfig(), peft_type: 'IA3' }, undefined, fails('adapter_config.json does not describe a LoRA adapter.')],
    ['not an object', 'LORA', undefined, fails('adapter_config.json must be an object.')],
    ['rank as numeric text', { ...adapterConfig(), r: '8' }, undefined, gives({ rank: 8, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
    ['rank 0', { ...adapterConfig(), r: 0 }, undefined, fails('adapter_config.json r is invalid.')],
    ['rank 4097', { ...adapterConfig(), r: 4097 }, undefined, fails('adapter_config.json r is invalid.')],
    ['fractional rank', { ...adapterConfig(), r: 7.5 }, undefined, fails('adapter_config.json r is invalid.')],
    ['alpha above 65536', { ...adapterConfig(), lora_alpha: 65537 }, undefined, fails('adapter_config.json lora_alpha is invalid.')],
    ['rank fails before alpha', { ...adapterConfig(), r: 0, lora_alpha: 0 }, undefined, fails('adapter_config.json r is invalid.')],
    [
      'a dotted path and its bare module read as one',
      { ...adapterConfig(), target_modules: ['v_proj', 'q_proj', 'model.layers.0.self_attn.q_proj'] },
      undefined,
      gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] }),
    ],
    ['a module written twice', { ...adapterConfig(), target_modules: ['q_proj', 'q_proj'] }, undefined, fails('adapter_config.json target_modules contains duplicates.')],
    ['modules as a pattern', { ...adapterConfig(), target_modules: '.*proj' }, undefined, fails('adapter_config.json target_modules is invalid.')],
    ['all-linear without tensors', { ...adapterConfig(), target_modules: 'all-linear' }, undefined, fails('adapter_config.json does not name concrete target modules.')],
    ['all-linear from the pairs', { ...adapterConfig(), target_modules: 'all-linear' }, pairs, gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
    ['all-linear over no tensor', { ...adapterConfig(), target_modules: 'all-linear' }, { tensorNames: [] }, fails('Adapter tensors are not complete LoRA A/B pairs.')],
    ['tensor ranks match', adapterConfig(), loraTensors(['q_proj', 'v_proj'], 16), gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
    ['A tensor of another rank', adapterConfig(), { tensorNames: [`${single}.lora_A.weight`], tensorShapes: { [`${single}.lora_A.weight`]: [8, 3584] } }, fails('Adapter tensor rank does not match adapter_config.json.')],
    ['B tensor of another rank', adapterConfig(), { tensorNames: [`${single}.lora_B.weight`], tensorShapes: { [`${single}.lora_B.weight`]: [3584, 8] } }, fails('Adapter tensor rank does not match adapter_config.json.')],
    ['one-dimensional LoRA tensor', adapterConfig(), { tensorNames: [`${single}.lora_A.weight`], tensorShapes: { [`${single}.lora_A.weight`]: [16] } }, fails('Adapter tensor shape is invalid.')],
    ['LoRA tensor without a shape', adapterConfig(), { tensorNames: [`${single}.lora_A.weight`], tensorShapes: {} }, fails('Adapter tensor shape is invalid.')],
    ['other tensors are ignored', adapterConfig(), { tensorNames: ['lm_head.weight'], tensorShapes: { 'lm_head.weight': [5] } }, gives({ rank: 16, alpha: 32, targetModules: ['q_proj', 'v_proj'] })],
  ];
  for (const [name, config, facts, expected] of cases) assert.deepEqual(outcome(() => parseAdapterConfig(config, facts)), expected, name);
});

test('target modules from tensor names need complete A/B pairs', () => {
  const a = (prefix: string) => `${prefix}.lora_A.weight`;
  const b = (prefix: string) => `${prefix}.lora_B.weight`;
  const q = 'base_model.model.model.layers.0.self_attn.q_proj';
  const q1 = 'base_model.model.model.layers.1.self_attn.q_proj';
  const v = 'base_model.model.model.layers.0.self_attn.v_proj';
  const cases: [string, unknown, Outcome][] = [
    ['pairs on two layers', [b(v), a(q), b(q), a(q1), b(q1), a(v)], gives(['q_proj', 'v_proj'])],
    ['other names are ignored', [a(q), b(q), 'base_model.model.lm_head.weight'], gives(['q_proj'])],
    ['an A without its B', [a(q), b(q), a(v)], fails('Adapter tensors are not complete LoRA A/B pairs.')],
    ['a B without its A', [b(q)], fails('Adapter tensors are not complete LoRA A/B pairs.')],
    ['no names', [], fails('Adapter tensors are not complete LoRA A/B pairs.')],
    ['no LoRA names', ['model.embed_tokens.weight'], fails('Adapter tensors are not complete LoRA A/B pairs.')],
    ['not a list', 'q_proj', fails('Adapter tensors are not complete LoRA A/B pairs.')],
  ];
  for (const [name, names, expected] of cases) assert.deepEqual(outcome(() => targetModulesFromTensorNames(names)), expected, name);
});

test('source manifest, schema 2: a row per check, the first failure wins', () => {
  const m = sourceManifest;
  const cases: [string, unknown, string][] = [
    ['not an object', 'manifest', 'adapter source manifest must be an object.'],
    ['an extra top-level key', { ...m(), notes: '' }, 'adapter source manifest contains missing or unknown fields.'],
    ['keys before schema', { ...patched(m(), 'schemaVersion', 3), notes: '' }, 'adapter source manifest contains missing or unknown fields.'],
    ['schema 1', patched(m(), 'schemaVersion', 1), 'Unsupported adapter source schema.'],
    ['schema as text', patched(m(), 'schemaVersion', '2'), 'Unsupported adapter source schema.'],
    ['schema before members', patchedAll(m(), { schemaVersion: 3, display: null }), 'Unsupported adapter source schema.'],
    ['display not an object', patched(m(), 'display', 'x'), 'display must be an object.'],
    ['revision with an extra key', patched(m(), 'revision.note', 1), 'revision contains missing or unknown fields.'],
    ['source missing a key', patched(m(), 'source.alpha', REMOVE), 'source contains missing or unknown fields.'],
    ['trainingBase missing a key', patched(m(), 'trainingBase.tokenizerSha256', REMOVE), 'trainingBase contains missing or unknown fields.'],
    ['inferenceBase with an extra key', patched(m(), 'inferenceBase.quant', 'q4'), 'inferenceBase contains missing or unknown fields.'],
    ['training with an extra key', patched(m(), 'training.seed', 1), 'training contains missing or unknown fields.'],
    ['members in their order', patchedAll(m(), { 'training.seed': 1, 'display.x': 1 }), 'display contains missing or unknown fields.'],
    ['training base state', patched(m(), 'trainingBase.identityState', 'guessed'), 'trainingBase.identityState is invalid.'],
    ['inference base state', patched(m(), 'inferenceBase.identityState', 'Exact'), 'inferenceBase.identityState is invalid.'],
    ['states before kind', patchedAll(m(), { 'revision.trainingKind': 'x', 'inferenceBase.identityState': 'x' }), 'inferenceBase.identityState is invalid.'],
    ['training kind', patched(m(), 'revision.trainingKind', 'dpo'), 'revision.trainingKind is invalid.'],
    ['kind before shape', patchedAll(m(), { 'source.trainingShape': 'x', 'revision.trainingKind': 'x' }), 'revision.trainingKind is invalid.'],
    ['training shape', patched(m(), 'source.trainingShape', 'dora'), 'source.trainingShape is invalid.'],
    ['shape before format', patchedAll(m(), { 'source.format': 'x', 'source.trainingShape': 'x' }), 'source.trainingShape is invalid.'],
    ['format', patched(m(), 'source.format', 'peft-bin'), 'Unsupported adapter source format.'],
    ['format before values', patchedAll(m(), { adapterId: '', 'source.format': 'x' }), 'Unsupported adapter source format.'],
    ['adapter id', patched(m(), 'adapterId', 'a/b'), 'adapterId is invalid.'],
    ['created at', patched(m(), 'createdAt', 'soon'), 'createdAt is invalid.'],
    ['display name too long', patched(m(), 'display.name', 'n'.repeat(81)), 'display.name is invalid.'],
    ['display version 0', patched(m(), 'display.version', 0), 'display.version is invalid.'],
    ['parent id', patched(m(), 'revision.parentAdapterId', ''), 'revision.parentAdapterId is invalid.'],
    ['weights file', patched(m(), 'source.weightsFile', 'adapter_model.bin'), 'source.weightsFile is not an approved component filename.'],
    ['weights digest', patched(m(), 'source.weightsSha256', 'abc'), 'source.weightsSha256 must be a SHA-256 digest.'],
    ['config file', patched(m(), 'source.configFile', 'config.json'), 'source.configFile is not an approved component filename.'],
    ['rank', patched(m(), 'source.rank', 4097), 'source.rank is invalid.'],
    ['alpha', patched(m(), 'source.alpha', 0), 'source.alpha is invalid.'],
    ['target modules not a list', patched(m(), 'source.targetModules', 'q_proj'), 'source.targetModules is invalid.'],
    ['65 target modules', patched(m(), 'source.targetModules', Array.from({ length: 65 }, (_, i) => `m${i}`)), 'source.targetModules is invalid.'],
    ['local reference', patched(m(), 'trainingBase.localReference', ''), 'trainingBase.localReference is invalid.'],
    ['model type', patched(m(), 'trainingBase.modelType', 'm'.repeat(81)), 'trainingBase.modelType is invalid.'],
    ['architectures', patched(m(), 'trainingBase.architectures', []), 'trainingBase.architectures is invalid.'],
    ['base config digest', patched(m(), 'trainingBase.configSha256', ''), 'trainingBase.configSha256 must be a SHA-256 digest.'],
    ['tokenizer identity', patched(m(), 'trainingBase.tokenizerIdentity', 3), 'trainingBase.tokenizerIdentity must be text.'],
    ['tokenizer digest', patched(m(), 'trainingBase.tokenizerSha256', null), 'trainingBase.tokenizerSha256 must be a SHA-256 digest.'],
    ['exact base without a model id', patched(m(), 'inferenceBase.ollamaModelId', ''), 'inferenceBase.ollamaModelId is invalid.'],
    ['exact base without a digest', patched(m(), 'inferenceBase.ollamaDigest', ''), 'inferenceBase.ollamaDigest is invalid.'],
    ['model id form', patched(m(), 'inferenceBase.ollamaModelId', 'qwen 2'), 'inferenceBase.ollamaModelId is not an exact Ollama model id.'],
    ['digest form', patched(m(), 'inferenceBase.ollamaDigest', 'sha256:1234'), 'inferenceBase.ollamaDigest is not an exact digest.'],
    ['examples', patched(m(), 'training.examples', -1), 'training.examples is invalid.'],
    ['characters', patched(m(), 'training.characters', 1_000_001), 'training.characters is invalid.'],
    ['counts', patched(m(), 'training.counts', { countSemanticsVersion: 1 }), 'Invalid source/section counts.'],
    ['optimizer model', patched(m(), 'training.optimizerModel', 'o'.repeat(241)), 'training.optimizerModel is invalid.'],
    ['values in table order', patchedAll(m(), { 'training.examples': -1, createdAt: 'x' }), 'createdAt is invalid.'],
    ['written twice', patched(m(), 'source.targetModules', ['q_proj', 'q_proj']), 'source.targetModules contains duplicates.'],
    ['the same module after normalising', patched(m(), 'source.targetModules', ['q_proj', 'model.layers.0.self_attn.q_proj']), 'source.targetModules contains duplicates.'],
    ['normalised duplicates come last', patchedAll(m(), { 'source.targetModules': ['q_proj', 'x.q_proj'], 'training.optimizerModel': 1 }), 'training.optimizerModel must be text.'],
  ];
  for (const [name, value, message] of cases) assert.deepEqual(outcome(() => validateSourceManifestV2(value)), fails(message), name);
});

test('source manifest, schema 2: normalised copy in written order', () => {
  const input = deepFreeze(
    patchedAll(sourceManifest(), {
      adapterId: ' qwen-voice-1 ',
      'display.name': '  Qwen \n  voice ',
      'display.version': '3',
      'source.weightsSha256': 'A'.repeat(64),
      'source.targetModules': ['v_proj', 'base_model.model.model.layers.0.self_attn.q_proj'],
    }),
  );
  const read = validateSourceManifestV2(input);
  assert.equal(read.adapterId, ADAPTER_ID);
  assert.deepEqual(read.display, { name: 'Qwen voice', version: 3 });
  assert.equal(read.source.weightsSha256, 'a'.repeat(64));
  assert.deepEqual(read.source.targetModules, ['q_proj', 'v_proj']);
  assert.deepEqual(Object.keys(read), ['schemaVersion', 'adapterId', 'createdAt', 'display', 'revision', 'source', 'trainingBase', 'inferenceBase', 'training']);
  assert.deepEqual(Object.keys(read.training), ['examples', 'conversations', 'characters', 'optimizerModel']);
  // The result is the input's own form again.
  assert.deepEqual(validateSourceManifestV2(JSON.parse(JSON.stringify(read))), read);

  const counts = { countSemanticsVersion: 1, selectedSourceChats: 3, optimizerSectionsProcessed: 6, optimizerSectionsUsable: 5, optimizerSectionsSkipped: 1, usableSourceChats: 3 };
  const withCounts = validateSourceManifestV2(patched(sourceManifest(), 'training.counts', counts));
  assert.deepEqual(withCounts.training, { examples: 120, conversations: 6, characters: 2, counts, optimizerModel: 'qwen3:4b-instruct-2507-q4_K_M' });
  assert.deepEqual(Object.keys(withCounts.training), ['examples', 'conversations', 'characters', 'counts', 'optimizerModel']);

  const unconfirmed = validateSourceManifestV2(
    patchedAll(sourceManifest(), {
      'trainingBase.identityState': 'needs-confirmation',
      'inferenceBase.identityState': 'needs-confirmation',
      'inferenceBase.ollamaModelId': '',
      'inferenceBase.ollamaDigest': '',
      'revision.parentAdapterId': 'qwen-voice-0',
    }),
  );
  assert.deepEqual(unconfirmed.inferenceBase, { identityState: 'needs-confirmation', ollamaModelId: '', ollamaDigest: '' });
  assert.equal(unconfirmed.revision.parentAdapterId, 'qwen-voice-0');
  const prefixed = validateSourceManifestV2(patched(sourceManifest(), 'inferenceBase.ollamaDigest', `sha256:${'C'.repeat(64)}`));
  assert.equal(prefixed.inferenceBase.ollamaDigest, 'c'.repeat(64));
  // Both states of a training base need all seven fields.
  assert.deepEqual(
    outcome(() => validateSourceManifestV2(patchedAll(sourceManifest(), { 'trainingBase.identityState': 'needs-confirmation', 'trainingBase.configSha256': REMOVE }))),
    fails('trainingBase contains missing or unknown fields.'),
  );
});

test('package manifest: a row per check, the first failure wins', () => {
  const p = () => packageManifest();
  const cases: [string, unknown, string][] = [
    ['not an object', null, 'package manifest must be an object.'],
    ['an extra key', { ...p(), note: 1 }, 'package manifest contains missing or unknown fields.'],
    ['schema 2', patched(p(), 'packageSchemaVersion', 2), 'Unsupported package manifest.'],
    ['state not available', patched(p(), 'state', 'packaging'), 'Unsupported package manifest.'],
    ['source keys', patched(p(), 'source.extra', 1), 'package source contains missing or unknown fields.'],
    ['inferenceBase keys', patched(p(), 'inferenceBase.quant', 1), 'package inferenceBase contains missing or unknown fields.'],
    ['artifact not an object', patched(p(), 'artifact', []), 'package artifact must be an object.'],
    ['toolchain keys', patched(p(), 'toolchain.manifestSha256', REMOVE), 'package toolchain contains missing or unknown fields.'],
    ['proof keys', patched(p(), 'proof.notes', ''), 'package proof contains missing or unknown fields.'],
    ['probe keys', patched(p(), 'probe.latencyMs', 5), 'package probe contains missing or unknown fields.'],
    ['members in order', patchedAll(p(), { 'probe.x': 1, 'source.x': 1 }), 'package source contains missing or unknown fields.'],
    ['output type', patched(p(), 'artifact.outputType', 'q8_0'), 'Unsupported package output type.'],
    ['output type before artifact', patchedAll(p(), { 'artifact.format': 'x', 'artifact.outputType': 'x' }), 'Unsupported package output type.'],
    ['artifact format', patched(p(), 'artifact.format', 'gguf'), 'Unsupported package artifact.'],
    ['artifact file', patched(p(), 'artifact.fileName', 'other.gguf'), 'Unsupported package artifact.'],
    ['toolchain name', patched(p(), 'toolchain.name', 'llama-cpp'), 'Package toolchain identity is invalid.'],
    ['another commit', patched(p(), 'toolchain.commit', '0'.repeat(40)), 'Package toolchain identity is invalid.'],
    ['a short commit', patched(p(), 'toolchain.commit', LLAMA_CPP_COMMIT.slice(0, 12)), 'Package toolchain identity is invalid.'],
    ['toolchain before proof', patchedAll(p(), { 'proof.kind': 'x', 'toolchain.name': 'x' }), 'Package toolchain identity is invalid.'],
    ['proof kind', patched(p(), 'proof.kind', 'synthetic'), 'Package proof is invalid.'],
    ['proof shape', patched(p(), 'proof.peftShape', 'dora'), 'Package proof is invalid.'],
    ['proof registration', patched(p(), 'proof.registration', 'shared-ollama'), 'Package proof is invalid.'],
    ['family outside the matrix', patchedAll(p(), { 'inferenceBase.family': 'falcon', 'proof.architecture': 'falcon' }), 'Package base architecture is outside the proven matrix.'],
    ['class of another family', patched(p(), 'inferenceBase.architecture', 'LlamaForCausalLM'), 'Package base architecture is outside the proven matrix.'],
    ['proof of another family', patched(p(), 'proof.architecture', 'llama'), 'Package base architecture is outside the proven matrix.'],
    ['converter commit', patched(p(), 'proof.converterCommit', '0'.repeat(40)), 'Package proof does not match its toolchain.'],
    ['proof output type', patched(p(), 'proof.outputType', 'f16'), 'Package proof does not match its toolchain.'],
    ['probe transport', patched(p(), 'probe.transport', 'ollama-generate'), 'Package probe did not pass.'],
    ['probe failed', patched(p(), 'probe.passed', 'true'), 'Package probe did not pass.'],
    ['probe before modules', patchedAll(p(), { 'proof.targetModules': ['lm_head'], 'probe.passed': false }), 'Package probe did not pass.'],
    ['module outside the family', patched(p(), 'proof.targetModules', ['q_proj', 'qkv_proj']), 'Package target modules are outside the proven matrix.'],
    ['package id in adapter-id form', patched(p(), 'packageId', 'pkg/1'), 'packageId is invalid.'],
    ['package id too long', patched(p(), 'packageId', 'p'.repeat(182)), 'packageId is invalid.'],
    ['adapter id', patched(p(), 'adapterId', ''), 'adapterId is invalid.'],
    ['created at', patched(p(), 'createdAt', ''), 'createdAt is invalid.'],
    ['source digest', patched(p(), 'source.configSha256', 'x'), 'source.configSha256 must be a SHA-256 digest.'],
    ['base model id required', patched(p(), 'inferenceBase.ollamaModelId', ''), 'inferenceBase.ollamaModelId is invalid.'],
    ['base digest required', patched(p(), 'inferenceBase.ollamaDigest', ''), 'inferenceBase.ollamaDigest is invalid.'],
    ['artifact digest', patched(p(), 'artifact.sha256', 'd'.repeat(65)), 'artifact.sha256 must be a SHA-256 digest.'],
    ['toolchain manifest digest', patched(p(), 'toolchain.manifestSha256', ''), 'toolchain.manifestSha256 must be a SHA-256 digest.'],
    ['proof modules empty', patched(p(), 'proof.targetModules', []), 'proof.targetModules is invalid.'],
    ['probe time', patched(p(), 'probe.completedAt', 'now'), 'probe.completedAt is invalid.'],
    ['values in table order', patchedAll(p(), { 'probe.completedAt': 'now', packageId: '' }), 'packageId is invalid.'],
  ];
  for (const [name, value, message] of cases) assert.deepEqual(outcome(() => validatePackageManifest(value)), fails(message), name);
});

test('package manifest: the pinned commit in either case, the proof spelling it as written', () => {
  const upper = LLAMA_CPP_COMMIT.toUpperCase();
  const read = validatePackageManifest(deepFreeze(packageManifest(upper)));
  assert.equal(read.toolchain.commit, LLAMA_CPP_COMMIT);
  assert.equal(read.proof.converterCommit, LLAMA_CPP_COMMIT);
  assert.deepEqual(read, validatePackageManifest(packageManifest()));
  assert.deepEqual(
    outcome(() => validatePackageManifest(patched(packageManifest(upper), 'proof.converterCommit', LLAMA_CPP_COMMIT))),
    fails('Package proof does not match its toolchain.'),
  );
  // A fixture repository's commit passes only with the fixture's pins.
  const fixturePins = Object.freeze({ ...LLAMA_CPP_PINS, commit: '9f'.repeat(20) });
  const fixture = packageManifest('9f'.repeat(20));
  assert.equal(validatePackageManifest(fixture, fixturePins).toolchain.commit, '9f'.repeat(20));
  assert.deepEqual(outcome(() => validatePackageManifest(fixture)), fails('Package toolchain identity is invalid.'));
  assert.deepEqual(outcome(() => validatePackageManifest(packageManifest(), fixturePins)), fails('Package toolchain identity is invalid.'));

  const normalised = validatePackageManifest(
    patchedAll(packageManifest(), {
      'inferenceBase.ollamaDigest': `sha256:${'C'.repeat(64)}`,
      'artifact.sha256': 'D'.repeat(64),
      'proof.targetModules': ['v_proj', 'base_model.model.model.layers.0.self_attn.q_proj'],
    }),
  );
  assert.equal(normalised.inferenceBase.ollamaDigest, 'c'.repeat(64));
  assert.equal(normalised.artifact.sha256, 'd'.repeat(64));
  assert.deepEqual(normalised.proof.targetModules, ['q_proj', 'v_proj']);
  assert.deepEqual(Object.keys(normalised), Object.keys(packageManifest()));
});

test('package failure record: required fields or nothing, optional ones dropped when out of range', () => {
  const base = { category: 'conversion_failed', phase: 'conversion', operationId: 'package-1' };
  const cases: [string, unknown, unknown][] = [
    ['the three required fields', base, base],
    ['with exit and spawn codes', { ...base, exitCode: 2, spawnCode: 'ENOENT' }, { ...base, exitCode: 2, spawnCode: 'ENOENT' }],
    ['exit code -1', { ...base, exitCode: -1 }, { ...base, exitCode: -1 }],
    ['exit code above 65535', { ...base, exitCode: 65536 }, base],
    ['fractional exit code', { ...base, exitCode: 1.5 }, base],
    ['exit code as text', { ...base, exitCode: '1' }, base],
    ['another spawn code', { ...base, spawnCode: 'EBUSY' }, base],
    ['output and paths never enter', { ...base, stderr: 'Traceback', path: '/home/x' }, base],
    ['operation id with dot and underscore', { ...base, operationId: 'op.1_a' }, { ...base, operationId: 'op.1_a' }],
    ['unknown category', { ...base, category: 'disk_full' }, null],
    ['phase outside the list', { ...base, phase: 'upload' }, null],
    ['operation id of 182 characters', { ...base, operationId: 'o'.repeat(182) }, null],
    ['no operation id', { category: 'conversion_failed', phase: 'conversion' }, null],
    ['not an object', 'conversion_failed', null],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(safePackageFailure(value), expected, name);
  assert.deepEqual(Object.keys(safePackageFailure({ spawnCode: 'EPERM', exitCode: 1, ...base })!), ['category', 'phase', 'operationId', 'exitCode', 'spawnCode']);
});

test('a status record counts only in its exact form for its own adapter', () => {
  const status = packageStatus('available');
  const cases: [string, unknown, boolean][] = [
    ['available', status, true],
    ['failed with a reason', packageStatus('invalid', 'conversion_failed'), true],
    ['with a failure attached', { failure: { category: 'probe_failed' }, ...packageStatus('invalid', 'probe_failed') }, true],
    ['another version', { ...status, statusSchemaVersion: 2 }, false],
    ['another adapter', { ...status, adapterId: 'other' }, false],
    ['unknown state', { ...status, state: 'ready' }, false],
    ['unknown reason', { ...status, reasonCode: 'disk_full' }, false],
    ['operation id with a dot', { ...status, operationId: 'package.1' }, false],
    ['package id with an underscore', { ...status, packageId: 'pkg_1' }, false],
    ['not an object', 'available', false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isUsablePackageStatus(value, ADAPTER_ID), expected, name);
});
