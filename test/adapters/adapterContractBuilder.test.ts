import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PACKAGE_STATES,
  invalidAdapterContract,
  normalizeAdapterContract,
  publicAdapterView,
  supportReason,
  validatePackageManifest,
  type AdapterContract,
  type AdapterContractInput,
} from '../../server/adapters/adapterContract.ts';
import { LLAMA_CPP_PINS } from '../../server/adapters/adapterToolchainPolicy.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import {
  ADAPTER_ID,
  BASE_DIGEST,
  BASE_MODEL,
  CONFIG_SHA,
  REMOVE,
  WEIGHTS_SHA,
  adapterConfig,
  loraTensors,
  packageManifest,
  packageStatus,
  patched,
  patchedAll,
  sourceFacts,
  sourceManifest,
} from './contractFixtures.ts';

function input(changes: Partial<AdapterContractInput> = {}): AdapterContractInput {
  return { adapterId: ADAPTER_ID, manifest: sourceManifest(), facts: sourceFacts(), ...changes };
}

function withFacts(changes: Record<string, unknown>): AdapterContractInput['facts'] {
  return { ...sourceFacts(), ...changes } as AdapterContractInput['facts'];
}

const available = { packageStatus: packageStatus('available'), packageManifest: packageManifest() };
const lmHead = loraTensors(['q_proj', 'v_proj']);
lmHead.tensorNames.push('base_model.model.lm_head.lora_A.weight', 'base_model.model.lm_head.lora_B.weight');
lmHead.tensorShapes['base_model.model.lm_head.lora_A.weight'] = [16, 3584];
lmHead.tensorShapes['base_model.model.lm_head.lora_B.weight'] = [152064, 16];

/** An older manifest of an adapter whose family the matrix admits. */
function olderManifest(): Record<string, unknown> {
  return {
    createdAt: '2025-05-01T09:00:00.000Z',
    displayName: 'Old voice',
    baseName: 'Qwen 2.5 7B',
    displayVersion: 2,
    basePath: '/models/qwen',
    modelType: 'qwen2',
    architecture: 'Qwen2ForCausalLM',
    baseOllamaModel: 'qwen2.5:7b',
    ollamaModel: 'zelvaro-old-voice:latest',
    examples: 40,
    conversations: 3,
    characters: 1,
    optimizerModel: 'qwen3:4b',
  };
}

test('the builder: one deciding step ends the build', () => {
  type Row = [string, AdapterContractInput, string, string];
  const rows: Row[] = [
    // 4: weights are tested before anything later, even with the config also gone.
    ['4 weights absent', input({ facts: withFacts({ weightsExists: false, configExists: false, weightsSha256: '' }), ...available }), 'invalid', 'missing_source_weights'],
    ['5 config absent', input({ facts: withFacts({ configExists: false, adapterConfig: null, configSha256: '' }), ...available }), 'invalid', 'missing_source_config'],
    ['6 config unreadable', input({ facts: withFacts({ adapterConfig: null, weightsSha256: 'f'.repeat(64) }) }), 'invalid', 'invalid_adapter_config'],
    ['6 config breaks the PEFT rules', input({ facts: withFacts({ adapterConfig: { ...adapterConfig(), peft_type: 'IA3' } }) }), 'invalid', 'invalid_adapter_config'],
    ['6 rank 32 against 16', input({ facts: withFacts({ adapterConfig: { ...adapterConfig(), r: 32 }, ...loraTensors(['q_proj', 'v_proj'], 32) }) }), 'invalid', 'invalid_adapter_config'],
    ['6 another alpha', input({ facts: withFacts({ adapterConfig: { ...adapterConfig(), lora_alpha: 16 } }) }), 'invalid', 'invalid_adapter_config'],
    ['6 other modules', input({ facts: withFacts({ adapterConfig: { ...adapterConfig(), target_modules: ['q_proj'] } }) }), 'invalid', 'invalid_adapter_config'],
    ['6 tensor rank', input({ facts: withFacts(loraTensors(['q_proj', 'v_proj'], 8)) }), 'invalid', 'invalid_adapter_config'],
    ['7 weights digest', input({ facts: withFacts({ weightsSha256: 'f'.repeat(64), tensorNames: [] }) }), 'invalid', 'source_hash_mismatch'],
    ['7 config digest', input({ facts: withFacts({ configSha256: '' }) }), 'invalid', 'source_hash_mismatch'],
    ['8 older, no model type', input({ manifest: patched(olderManifest(), 'modelType', REMOVE), facts: withFacts(lmHead) }), 'needs_base_confirmation', 'base_identity_missing'],
    ['8 older, no architecture', input({ manifest: patched(olderManifest(), 'architecture', '  '), facts: withFacts(lmHead) }), 'needs_base_confirmation', 'base_identity_missing'],
    ['9 output head update', input({ facts: withFacts(lmHead), ...available }), 'unsupported', 'unsupported_target_module'],
    ['9 family outside the matrix', input({ manifest: patched(sourceManifest(), 'trainingBase.modelType', 'falcon') }), 'unsupported', 'unsupported_architecture'],
    ['9 two architectures', input({ manifest: patched(sourceManifest(), 'trainingBase.architectures', ['Qwen2ForCausalLM', 'X']) }), 'unsupported', 'unsupported_architecture'],
    [
      '9 module outside the family',
      input({ manifest: patched(sourceManifest(), 'source.targetModules', ['q_proj', 'qkv_proj']), facts: withFacts({ adapterConfig: { ...adapterConfig(), target_modules: ['q_proj', 'qkv_proj'] } }) }),
      'unsupported',
      'unsupported_target_module',
    ],
    ['9 tensor off the decoder path', input({ facts: withFacts(loraTensors(['q_proj', 'v_proj'], 16, 'base_model.model.model.language_model')) }), 'unsupported', 'unsupported_target_module'],
    ['9 no tensor names', input({ facts: withFacts({ tensorNames: [], tensorShapes: {} }), ...available }), 'invalid', 'unpaired_adapter_tensor'],
    ['9 an A without its B', input({ facts: withFacts({ tensorNames: lmHead.tensorNames.slice(1, 4) }) }), 'invalid', 'unpaired_adapter_tensor'],
    ['10 inference base unconfirmed', input({ manifest: patched(sourceManifest(), 'inferenceBase.identityState', 'needs-confirmation'), ...available }), 'needs_base_confirmation', 'base_identity_missing'],
    [
      '10 older adapter that the matrix admits',
      input({ manifest: olderManifest(), ...available, packageStatus: packageStatus('packaging') }),
      'needs_base_confirmation',
      'base_identity_missing',
    ],
    ['11 packaging', input({ packageStatus: packageStatus('packaging') }), 'packaging', ''],
    ['11 failed packaging keeps its reason', input({ packageStatus: packageStatus('invalid', 'probe_failed'), packageManifest: packageManifest() }), 'invalid', 'probe_failed'],
    ['11 unsupported', input({ packageStatus: packageStatus('unsupported', 'unsupported_architecture') }), 'unsupported', 'unsupported_architecture'],
    ['11 needs confirmation', input({ packageStatus: packageStatus('needs_base_confirmation', 'base_identity_missing') }), 'needs_base_confirmation', 'base_identity_missing'],
    ['11 status of another adapter counts as absent', input({ packageStatus: { ...packageStatus('packaging'), adapterId: 'other' } }), 'unpackaged', ''],
    ['11 status in another version counts as absent', input({ packageStatus: { ...packageStatus('invalid', 'probe_failed'), statusSchemaVersion: 2 } }), 'unpackaged', ''],
    ['12 package of another adapter', input({ ...available, packageManifest: patched(packageManifest(), 'adapterId', 'other') }), 'invalid', 'source_hash_mismatch'],
    ['12 package of other source files', input({ ...available, packageManifest: patched(packageManifest(), 'source.weightsSha256', 'f'.repeat(64)) }), 'invalid', 'source_hash_mismatch'],
    ['12 package on another model', input({ ...available, packageManifest: patched(packageManifest(), 'inferenceBase.ollamaModelId', 'qwen2.5:14b') }), 'invalid', 'base_digest_mismatch'],
    ['12 package on another digest', input({ ...available, packageManifest: patched(packageManifest(), 'inferenceBase.ollamaDigest', '9'.repeat(64)) }), 'invalid', 'base_digest_mismatch'],
    [
      '12 package of another family',
      input({
        ...available,
        packageManifest: patchedAll(packageManifest(), { 'inferenceBase.family': 'mistral', 'inferenceBase.architecture': 'MistralForCausalLM', 'proof.architecture': 'mistral' }),
      }),
      'invalid',
      'training_base_identity_mismatch',
    ],
    ['12 package for other modules', input({ ...available, packageManifest: patched(packageManifest(), 'proof.targetModules', ['q_proj']) }), 'invalid', 'invalid_gguf'],
    ['12 a published package that checks out', input(available), 'available', ''],
    ['13 available without its package', input({ packageStatus: packageStatus('available') }), 'invalid', 'invalid_gguf'],
    ['14 no status', input(), 'unpackaged', ''],
    ['14 status unpackaged', input({ packageStatus: packageStatus('unpackaged'), packageManifest: packageManifest() }), 'unpackaged', ''],
  ];
  const provisional = normalizeAdapterContract(input());
  for (const [name, given, state, reason] of rows) {
    const contract = normalizeAdapterContract(deepFreeze(given));
    assert.deepEqual([contract.packageState, contract.packageReasonCode], [state, reason], name);
    assert.equal(contract.packageManifest === null, state !== 'available', name);
    // A decision replaces only the outcome fields of the provisional contract.
    if (JSON.stringify(given.manifest) === JSON.stringify(sourceManifest())) {
      assert.deepEqual({ ...contract, packageState: '', packageReasonCode: '', packageManifest: null }, { ...provisional, packageState: '', packageReasonCode: '', packageManifest: null }, name);
    }
  }
  const published = normalizeAdapterContract(input(available));
  assert.deepEqual(published.packageManifest, validatePackageManifest(packageManifest()));
});

test('the builder: thrown only for a bad id, an unreadable claimed schema or a refused package', () => {
  const cases: [string, AdapterContractInput, string][] = [
    ['1 invalid adapter id', input({ adapterId: '../x' }), 'adapterId is invalid.'],
    ['1 manifest not an object', input({ manifest: null }), 'adapter source manifest must be an object.'],
    ['1 manifest a list', input({ manifest: [] }), 'adapter source manifest must be an object.'],
    ['1 schema 1 written out', input({ manifest: { ...olderManifest(), schemaVersion: 1 } }), 'Unsupported adapter source schema.'],
    ['1 schema null', input({ manifest: { ...olderManifest(), schemaVersion: null } }), 'Unsupported adapter source schema.'],
    ['2 schema 2 the reader refuses', input({ manifest: patched(sourceManifest(), 'source.rank', 0), facts: withFacts({ weightsExists: false }) }), 'source.rank is invalid.'],
    ['2 schema 2 of another adapter', input({ manifest: patched(sourceManifest(), 'adapterId', 'other-voice') }), 'Adapter id does not match its source folder.'],
    ['12 package the reader refuses', input({ ...available, packageManifest: patched(packageManifest(), 'toolchain.commit', '0'.repeat(40)) }), 'Package toolchain identity is invalid.'],
  ];
  for (const [name, given, message] of cases) assert.throws(() => normalizeAdapterContract(given), { message }, name);
  // A package made by a fixture toolchain is only accepted under the fixture's pins.
  const fixtureCommit = '7e'.repeat(20);
  const fixture = input({ ...available, packageManifest: packageManifest(fixtureCommit) });
  assert.equal(normalizeAdapterContract(fixture, { ...LLAMA_CPP_PINS, commit: fixtureCommit }).packageState, 'available');
  assert.throws(() => normalizeAdapterContract(fixture), { message: 'Package toolchain identity is invalid.' });
});

test('the builder: base model ids compare without case and ":latest"', () => {
  for (const [contractModel, packageModel] of [
    [BASE_MODEL, `${BASE_MODEL.split(':')[0]}:7b-instruct`],
    ['qwen2.5', 'qwen2.5:latest'],
    ['qwen2.5:latest', 'Qwen2.5'],
  ]) {
    const contract = normalizeAdapterContract(
      input({
        manifest: patched(sourceManifest(), 'inferenceBase.ollamaModelId', contractModel),
        ...available,
        packageManifest: patchedAll(packageManifest(), { 'inferenceBase.ollamaModelId': packageModel, 'inferenceBase.ollamaDigest': `sha256:${BASE_DIGEST.toUpperCase()}` }),
      }),
    );
    assert.equal(contract.packageState, 'available', `${contractModel} / ${packageModel}`);
  }
  const tagged = normalizeAdapterContract(input({ ...available, packageManifest: patched(packageManifest(), 'inferenceBase.ollamaModelId', 'qwen2.5') }));
  assert.deepEqual([tagged.packageState, tagged.packageReasonCode], ['invalid', 'base_digest_mismatch']);
});

test('the builder: older adapters never reach "unpackaged" or "available"', () => {
  const statuses = [undefined, packageStatus('unpackaged'), packageStatus('available'), packageStatus('packaging')];
  const manifests = [olderManifest(), {}, { displayName: 'x' }, patched(olderManifest(), 'modelType', 'falcon')];
  const factsList = [sourceFacts(), withFacts({ tensorNames: [] }), withFacts(lmHead), withFacts({ adapterConfig: null })];
  for (const packageStatusValue of statuses) {
    for (const manifest of manifests) {
      for (const facts of factsList) {
        const contract = normalizeAdapterContract({ adapterId: ADAPTER_ID, manifest, facts, packageStatus: packageStatusValue, packageManifest: packageManifest() });
        assert.ok(!['unpackaged', 'available', 'packaging'].includes(contract.packageState), JSON.stringify([manifest, contract.packageState]));
        assert.equal(contract.legacy, true);
        assert.equal(contract.schemaVersion, 1);
      }
    }
  }
  const supported = normalizeAdapterContract(input({ manifest: olderManifest() }));
  assert.deepEqual([supported.packageState, supported.packageReasonCode], ['needs_base_confirmation', 'base_identity_missing']);
  const withHead = normalizeAdapterContract(input({ manifest: olderManifest(), facts: withFacts(lmHead) }));
  assert.deepEqual([withHead.packageState, withHead.packageReasonCode], ['unsupported', 'unsupported_target_module']);
});

test('the builder: what an older manifest gives', () => {
  const contract = normalizeAdapterContract(input({ manifest: { ...olderManifest(), ignored: 'x', parentAdapterId: 'qwen-voice-0', trainingKind: 'rated-responses' } }));
  assert.deepEqual(contract, {
    schemaVersion: 1,
    adapterId: ADAPTER_ID,
    createdAt: '2025-05-01T09:00:00.000Z',
    displayName: 'Old voice',
    displayVersion: 2,
    parentAdapterId: 'qwen-voice-0',
    trainingKind: 'rated-responses',
    source: {
      format: 'peft-safetensors',
      weightsFile: 'adapter_model.safetensors',
      weightsSha256: WEIGHTS_SHA,
      configFile: 'adapter_config.json',
      configSha256: CONFIG_SHA,
      trainingShape: 'qlora',
      rank: 16,
      alpha: 32,
      targetModules: ['q_proj', 'v_proj'],
    },
    trainingBase: {
      identityState: 'needs-confirmation',
      localReference: '/models/qwen',
      modelType: 'qwen2',
      architectures: ['Qwen2ForCausalLM'],
      configSha256: '',
      tokenizerIdentity: '',
      tokenizerSha256: '',
    },
    inferenceBase: { identityState: 'needs-confirmation', ollamaModelId: 'qwen2.5:7b', ollamaDigest: '' },
    training: { examples: 40, conversations: 3, characters: 1, optimizerModel: 'qwen3:4b' },
    packageState: 'needs_base_confirmation',
    packageReasonCode: 'base_identity_missing',
    packageManifest: null,
    legacy: true,
    legacyHints: { baseName: 'Qwen 2.5 7B', baseOllamaModel: 'qwen2.5:7b', ollamaModel: 'zelvaro-old-voice:latest' },
  });

  type Case = [string, Record<string, unknown>, string | undefined, Partial<Record<string, unknown>>];
  const cases: Case[] = [
    ['former product name', { displayName: 'Zelvaro LoRA' }, undefined, { displayName: 'Velkin Daskel LoRA' }],
    ['no name at all', {}, undefined, { displayName: 'Velkin Daskel LoRA', createdAt: '', displayVersion: 0, parentAdapterId: null, trainingKind: 'curated-dataset' }],
    ['only a base name', { baseName: '  Llama \t 3 ' }, undefined, { displayName: 'Llama 3' }],
    ['blank name falls back', { displayName: '   ', baseName: 'Base' }, undefined, { displayName: 'Base' }],
    ['long name cut', { displayName: 'n'.repeat(100) }, undefined, { displayName: 'n'.repeat(80) }],
    ['version as text', { displayVersion: '4' }, undefined, { displayVersion: 4 }],
    ['version fraction', { displayVersion: 1.5 }, undefined, { displayVersion: 0 }],
    ['version negative', { displayVersion: -2 }, undefined, { displayVersion: 0 }],
    ['unparsable date', { createdAt: 'long ago' }, undefined, { createdAt: '' }],
    ['parent id not trimmed', { parentAdapterId: ' qwen-voice-0' }, undefined, { parentAdapterId: null }],
    ['unknown kind', { trainingKind: 'synthetic-test' }, undefined, { trainingKind: 'curated-dataset' }],
  ];
  for (const [name, manifest, modelfile, expected] of cases) {
    const built = normalizeAdapterContract(input({ manifest, legacyModelfileBase: modelfile })) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(built[key], value, `${name}: ${key}`);
  }

  const hints: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
    ['Modelfile base as fallback', { baseOllamaModel: 'not a model!' }, 'llama3:8b', { baseName: '', baseOllamaModel: 'llama3:8b', ollamaModel: '' }],
    ['manifest base wins', { baseOllamaModel: ' mistral:7b ' }, 'llama3:8b', { baseName: '', baseOllamaModel: 'mistral:7b', ollamaModel: '' }],
    ['long legacy ids are kept', { ollamaModel: `m${'a'.repeat(300)}` }, '', { baseName: '', baseOllamaModel: '', ollamaModel: `m${'a'.repeat(300)}` }],
  ];
  for (const [name, manifest, modelfile, expected] of hints) {
    assert.deepEqual(normalizeAdapterContract(input({ manifest, legacyModelfileBase: modelfile })).legacyHints, expected, name);
  }
  const counted = normalizeAdapterContract(input({ manifest: { examples: -3, conversations: '7', characters: 2, optimizerModel: '  q  ' } }));
  assert.deepEqual(counted.training, { examples: 0, conversations: 0, characters: 2, optimizerModel: 'q' });
  // A configuration that cannot be read leaves a blank shape, and the configuration step decides.
  const unreadable = normalizeAdapterContract(input({ manifest: olderManifest(), facts: withFacts({ adapterConfig: 'x' }) }));
  assert.deepEqual([unreadable.source.rank, unreadable.source.alpha, unreadable.source.targetModules, unreadable.packageReasonCode], [0, 0, [], 'invalid_adapter_config']);
});

test('the support rule', () => {
  const pairs = loraTensors(['q_proj', 'v_proj']).tensorNames;
  const expert = ['base_model.model.model.layers.0.mlp.experts.0.up_proj.lora_A.weight', 'base_model.model.model.layers.0.mlp.experts.0.up_proj.lora_B.weight'];
  const cases: [string, Parameters<typeof supportReason>, string][] = [
    ['supported pairs', ['qwen2', ['Qwen2ForCausalLM'], ['q_proj', 'v_proj'], pairs], ''],
    ['model type in capitals', ['QWEN2', ['Qwen2ForCausalLM'], ['q_proj'], pairs], ''],
    ['no tensor names given', ['qwen2', ['Qwen2ForCausalLM'], ['q_proj']], ''],
    ['unknown family', ['falcon', ['FalconForCausalLM'], ['q_proj'], pairs], 'unsupported_architecture'],
    ['module outside the family, dotted', ['qwen2', ['Qwen2ForCausalLM'], ['model.layers.0.mlp.fc1'], pairs], 'unsupported_target_module'],
    ['embedding tensor in any case', ['qwen2', ['Qwen2ForCausalLM'], ['q_proj'], [...pairs, 'base_model.model.model.EMBED_TOKENS.lora_A.weight']], 'unsupported_target_module'],
    ['modules_to_save', ['qwen2', ['Qwen2ForCausalLM'], ['q_proj'], [...pairs, 'base_model.model.modules_to_save.lm_head.weight']], 'unsupported_target_module'],
    ['expert tensor on qwen2', ['qwen2', ['Qwen2ForCausalLM'], ['up_proj'], expert], 'unsupported_target_module'],
    ['established llama skips the per-tensor rule', ['llama', ['LlamaForCausalLM'], ['up_proj'], expert], ''],
    ['established gemma2 skips it too', ['gemma2', ['Gemma2ForCausalLM'], ['up_proj'], expert], ''],
    ['llama still needs complete pairs', ['llama', ['LlamaForCausalLM'], ['up_proj'], expert.slice(0, 1)], 'unpaired_adapter_tensor'],
    ['empty name list', ['llama', ['LlamaForCausalLM'], ['q_proj'], []], 'unpaired_adapter_tensor'],
    ['wrapped family on its own root', ['gemma3', ['Gemma3ForConditionalGeneration'], ['q_proj', 'v_proj'], loraTensors(['q_proj', 'v_proj'], 16, 'base_model.model.model.language_model').tensorNames], ''],
  ];
  for (const [name, args, expected] of cases) assert.equal(supportReason(...args), expected, name);
});

test('the invalid contract fails closed', () => {
  const contract = invalidAdapterContract(ADAPTER_ID);
  assert.deepEqual(contract, {
    schemaVersion: 1,
    adapterId: ADAPTER_ID,
    createdAt: '',
    displayName: 'Invalid local adapter',
    displayVersion: 0,
    parentAdapterId: null,
    trainingKind: 'curated-dataset',
    source: {
      format: 'peft-safetensors',
      weightsFile: 'adapter_model.safetensors',
      weightsSha256: '',
      configFile: 'adapter_config.json',
      configSha256: '',
      trainingShape: 'qlora',
      rank: 0,
      alpha: 0,
      targetModules: [],
    },
    trainingBase: { identityState: 'needs-confirmation', localReference: '', modelType: '', architectures: [], configSha256: '', tokenizerIdentity: '', tokenizerSha256: '' },
    inferenceBase: { identityState: 'needs-confirmation', ollamaModelId: '', ollamaDigest: '' },
    training: { examples: 0, conversations: 0, characters: 0, optimizerModel: '' },
    packageState: 'invalid',
    packageReasonCode: 'invalid_source_manifest',
    packageManifest: null,
    legacy: true,
    legacyHints: { baseName: '', baseOllamaModel: '', ollamaModel: '' },
  });
  assert.equal(invalidAdapterContract(ADAPTER_ID, 'artifact_location_unavailable').packageReasonCode, 'artifact_location_unavailable');
  assert.throws(() => invalidAdapterContract('../escape'), { message: 'adapterId is invalid.' });
  // Two contracts share nothing a caller could change.
  const other = invalidAdapterContract(ADAPTER_ID);
  (other.source.targetModules as string[]).push('q_proj');
  assert.deepEqual(invalidAdapterContract(ADAPTER_ID).source.targetModules, []);
});

test('the public view', () => {
  const schema2 = normalizeAdapterContract(input());
  assert.deepEqual(publicAdapterView(schema2), {
    sourceState: 'saved',
    id: ADAPTER_ID,
    displayName: 'Qwen voice',
    displayVersion: 1,
    label: 'Qwen voice v1',
    baseName: '',
    compatibleModelIds: [BASE_MODEL],
    createdAt: '2026-03-01T10:00:00.000Z',
    examples: 120,
    conversations: 6,
    characters: 2,
    packageState: 'unpackaged',
    packageReasonCode: '',
    needsMigration: false,
  });

  const counts = { countSemanticsVersion: 1, selectedSourceChats: 3, optimizerSectionsProcessed: 6, optimizerSectionsUsable: 5, optimizerSectionsSkipped: 1, usableSourceChats: 3 };
  const unconfirmed = normalizeAdapterContract(
    input({ manifest: patchedAll(sourceManifest(), { 'inferenceBase.identityState': 'needs-confirmation', 'inferenceBase.ollamaDigest': '', 'training.counts': counts }) }),
  );
  const failure = { category: 'probe_failed', phase: 'probe', operationId: 'package-1', exitCode: 70000, detail: 'stderr text' };
  const withFailure: AdapterContract = { ...unconfirmed, packageFailure: failure };
  const view = publicAdapterView(withFailure);
  assert.deepEqual(Object.keys(view), [
    'packageFailure',
    'sourceState',
    'id',
    'displayName',
    'displayVersion',
    'label',
    'baseName',
    'compatibleModelIds',
    'suggestedBaseModelId',
    'createdAt',
    'counts',
    'examples',
    'conversations',
    'characters',
    'packageState',
    'packageReasonCode',
    'needsMigration',
  ]);
  assert.deepEqual(view.packageFailure, { category: 'probe_failed', phase: 'probe', operationId: 'package-1' });
  assert.deepEqual(view.compatibleModelIds, []);
  assert.equal(view.suggestedBaseModelId, BASE_MODEL);
  assert.deepEqual(view.counts, counts);
  assert.equal(publicAdapterView({ ...unconfirmed, packageFailure: { category: 'nope' } }).packageFailure, undefined);

  const provenance = { kind: 'local-folder' };
  const imported = publicAdapterView({ ...unconfirmed, provenance });
  assert.equal(imported.suggestedBaseModelId, undefined);
  assert.deepEqual([imported.provenance, imported.requiresTrainingBase], [provenance, false]);
  const untrained = publicAdapterView({ ...unconfirmed, provenance, trainingBase: { ...unconfirmed.trainingBase, identityState: 'needs-confirmation' } });
  assert.equal(untrained.requiresTrainingBase, true);

  const older = publicAdapterView(normalizeAdapterContract(input({ manifest: { ...olderManifest(), displayVersion: 0 } })));
  assert.deepEqual([older.label, older.baseName, older.needsMigration, older.suggestedBaseModelId, older.compatibleModelIds], ['Old voice', 'Qwen 2.5 7B', true, undefined, []]);

  const states: [string, string][] = [
    ['missing_source_weights', 'invalid'],
    ['missing_source_config', 'invalid'],
    ['invalid_source_manifest', 'invalid'],
    ['invalid_adapter_config', 'invalid'],
    ['source_hash_mismatch', 'invalid'],
    ['unpaired_adapter_tensor', 'invalid'],
    ['artifact_location_unavailable', 'unavailable'],
    ['base_digest_mismatch', 'saved'],
    ['invalid_gguf', 'saved'],
    ['', 'saved'],
  ];
  for (const [reason, sourceState] of states) {
    const contract = { ...schema2, packageState: 'invalid', packageReasonCode: reason } as AdapterContract;
    assert.equal(publicAdapterView(contract).sourceState, sourceState, reason);
  }
  assert.equal(publicAdapterView(invalidAdapterContract(ADAPTER_ID)).sourceState, 'invalid');
  assert.ok(PACKAGE_STATES.includes(publicAdapterView(invalidAdapterContract(ADAPTER_ID)).packageState));
});
