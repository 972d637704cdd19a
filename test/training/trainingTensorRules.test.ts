// The tensor rules: every family's complete set passes, any missing or resized required tensor
// fails, and the layouts that vary per layer (attention types, sparse steps, fused experts).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TRAINING_BASE_TEXTS, checkModelTensors, trainingBaseRules } from '../../server/training/trainingBaseVerification.ts';
import { TEST_ARCHITECTURES, decoderShapes, familyFixtures, type Shapes } from './trainingBaseFixtures.ts';

const rules = trainingBaseRules(TEST_ARCHITECTURES);
const SHIPPED = new Set(Object.keys(TEST_ARCHITECTURES).filter((key) => !['phi', 'mixtral', 'qwen2_moe', 'qwen3_moe', 'gemma4_text'].includes(key)));

function refusal(message: string) {
  return { name: 'TrainingBaseVerificationError', code: 'training_base_invalid', message };
}

test('every family: the complete set passes; dropping or resizing any required tensor fails', () => {
  for (const [profile, { config, shapes }] of Object.entries(familyFixtures())) {
    rules.checkModelTensors(config, shapes);
    const modelType = config.model_type as string;
    if (SHIPPED.has(modelType)) checkModelTensors(config, shapes);
    else assert.throws(() => checkModelTensors(config, shapes), refusal(TRAINING_BASE_TEXTS.outsideFamilies), profile);
    for (const [name, shape] of shapes) {
      const without = new Map(shapes);
      without.delete(name);
      const droppedText = name.endsWith('.embed_tokens.weight') ? TRAINING_BASE_TEXTS.noDecoder : TRAINING_BASE_TEXTS.incompleteWeights;
      assert.throws(() => rules.checkModelTensors(config, without), refusal(droppedText), `${profile}: without ${name}`);
      for (let axis = 0; axis < shape.length; axis += 1) {
        const resized = new Map(shapes);
        resized.set(name, shape.map((size, index) => (index === axis ? size + 1 : size)));
        assert.throws(() => rules.checkModelTensors(config, resized), refusal(TRAINING_BASE_TEXTS.incompleteWeights), `${profile}: ${name} axis ${axis}`);
      }
      const ranked = new Map(shapes);
      ranked.set(name, [...shape, 1]);
      assert.throws(() => rules.checkModelTensors(config, ranked), refusal(TRAINING_BASE_TEXTS.incompleteWeights), `${profile}: ${name} rank`);
    }
  }
});

test('a plain record of shapes serves as well as a map, and extra tensors are allowed', () => {
  const { config, shapes } = familyFixtures().llama;
  const record = Object.fromEntries(shapes);
  record['vision_tower.patch.weight'] = [3, 3];
  checkModelTensors(config, record);
});

const gemma4 = (extra: Record<string, unknown>) => ({
  model_type: 'gemma4_text',
  architectures: ['Gemma4ForCausalLM'],
  hidden_size: 8,
  vocab_size: 16,
  num_hidden_layers: 12,
  num_attention_heads: 2,
  num_key_value_heads: 1,
  head_dim: 4,
  intermediate_size: 12,
  global_head_dim: 8,
  hidden_size_per_layer_input: 0,
  ...extra,
});

test('gemma4_text with 12 layers and no layer_types takes layers 5 and 11 as full attention', () => {
  const config = gemma4({});
  const expected = decoderShapes('gemma4_text', config, 'model', { full: (layer) => layer === 5 || layer === 11 }, true);
  rules.checkModelTensors(config, expected);
  const shifted = decoderShapes('gemma4_text', config, 'model', { full: (layer) => layer === 4 || layer === 11 }, true);
  assert.throws(() => rules.checkModelTensors(config, shifted), refusal(TRAINING_BASE_TEXTS.incompleteWeights));
  // Declared types rule instead of the default.
  const declared = gemma4({ layer_types: Array.from({ length: 12 }, (_, layer) => (layer === 4 || layer === 11 ? 'full_attention' : 'sliding_attention')) });
  rules.checkModelTensors(declared, shifted);
});

test('qwen2_moe with decoder_sparse_step 2: dense blocks on layers 0, 2, 4, experts on 1, 3, 5', () => {
  const config = {
    ...familyFixtures().qwen2_moe.config,
    num_hidden_layers: 6,
    decoder_sparse_step: 2,
  };
  rules.checkModelTensors(config, decoderShapes('qwen2_moe', config, 'model', { sparse: (layer) => layer % 2 === 1 }));
  assert.throws(
    () => rules.checkModelTensors(config, decoderShapes('qwen2_moe', config, 'model', { sparse: (layer) => layer % 2 === 0 })),
    refusal(TRAINING_BASE_TEXTS.incompleteWeights),
  );
  // A layer listed in mlp_only_layers is dense although the step makes it sparse.
  const mlpOnly = { ...config, mlp_only_layers: [3] };
  rules.checkModelTensors(mlpOnly, decoderShapes('qwen2_moe', mlpOnly, 'model', { sparse: (layer) => layer === 1 || layer === 5 }));
});

test('fused expert tensors are accepted in place of per-expert tensors', () => {
  const fixtures = familyFixtures();
  for (const profile of ['mixtral', 'qwen3_moe', 'qwen2_moe', 'gemma4_text']) {
    const { config } = fixtures[profile];
    const fused = decoderShapes(profile, config, 'model', { fused: true }, profile === 'gemma4_text');
    rules.checkModelTensors(config, fused);
    const wrong = new Map(fused);
    wrong.set('model.layers.0.' + (profile === 'mixtral' ? 'block_sparse_moe.experts' : profile === 'gemma4_text' ? 'experts' : 'mlp.experts') + '.down_proj', [2, 8, 7]);
    assert.throws(() => rules.checkModelTensors(config, wrong), refusal(TRAINING_BASE_TEXTS.incompleteWeights), profile);
  }
});

test('an expert tensor counts only under the exact name of its layer and number; look-alikes stand in for none', () => {
  const { config, shapes } = familyFixtures().qwen3_moe;
  const name = 'model.layers.1.mlp.experts.1.down_proj.weight';
  const shape = shapes.get(name) as number[];
  const lookAlikes = [
    'model.layers.1.mlp.experts.01.down_proj.weight',
    'model.layers.01.mlp.experts.1.down_proj.weight',
    'model.layers.1.mlp.experts.1.down_proj.weight0',
    'model.layers.1.mlp.experts.1.down_proj.weigh',
    'model.layers.1.mlp.experts.1.1.down_proj.weight',
    'model.layers.1.mlp.experts.1down_proj.weight',
    'model.layers.1.mlp.experts.+1.down_proj.weight',
    'model.layers.1.mlp.expert.1.down_proj.weight',
    'model.layers.1.block_sparse_moe.experts.1.down_proj.weight',
    'model.layers.1.mlp.experts.1.w2.weight',
    'language_model.model.layers.1.mlp.experts.1.down_proj.weight',
    'model.layers.1.mlp.experts.3.down_proj.weight',
    'model.layers.3.mlp.experts.1.down_proj.weight',
  ];
  const without = new Map(shapes);
  without.delete(name);
  for (const alias of lookAlikes) {
    assert.throws(() => rules.checkModelTensors(config, new Map([...without, [alias, shape]])), refusal(TRAINING_BASE_TEXTS.incompleteWeights), alias);
  }
  // Beside the real tensor they are extra tensors, which are allowed.
  rules.checkModelTensors(config, new Map([...shapes, ...lookAlikes.map((alias) => [alias, [1]] as [string, number[]])]));
});

test('phi3 needs its fused qkv_proj; separate projections do not stand in for it', () => {
  const { config, shapes } = familyFixtures().phi3;
  const separate: Shapes = new Map([...shapes].filter(([name]) => !name.endsWith('qkv_proj.weight')));
  for (let layer = 0; layer < 2; layer += 1) {
    separate.set(`model.layers.${layer}.self_attn.q_proj.weight`, [8, 8]);
    separate.set(`model.layers.${layer}.self_attn.k_proj.weight`, [4, 8]);
    separate.set(`model.layers.${layer}.self_attn.v_proj.weight`, [4, 8]);
  }
  assert.throws(() => checkModelTensors(config, separate), refusal(TRAINING_BASE_TEXTS.incompleteWeights));
});

test('gemma4_text shared layers borrow keys and values from an earlier layer of the same type', () => {
  const base = gemma4({ num_hidden_layers: 4, num_kv_shared_layers: 2, use_double_wide_mlp: true });
  const types = ['sliding_attention', 'full_attention', 'sliding_attention', 'full_attention'];
  const config = { ...base, layer_types: types };
  rules.checkModelTensors(config, decoderShapes('gemma4_text', config, 'model', { full: (layer) => types[layer] === 'full_attention' }, true));
  const orphan = { ...base, num_hidden_layers: 2, num_kv_shared_layers: 1, layer_types: ['sliding_attention', 'full_attention'] };
  assert.throws(
    () => rules.checkModelTensors(orphan, decoderShapes('gemma4_text', orphan, 'model', { full: (layer) => layer === 1 }, true)),
    refusal(TRAINING_BASE_TEXTS.noSharedSource),
  );
});

test('configuration faults have their own texts', () => {
  const fixtures = familyFixtures();
  const llama = fixtures.llama;
  const wrappedShapes = new Map(fixtures.gemma3_text.shapes);
  wrappedShapes.set('language_model.model.embed_tokens.weight', [16, 8]);
  const g4 = decoderShapes('gemma4_text', gemma4({}), 'model', {}, true);
  const cases: Array<[string, Record<string, unknown>, Shapes, string]> = [
    ['unknown family', { ...llama.config, model_type: 'bert', architectures: ['BertModel'] }, llama.shapes, TRAINING_BASE_TEXTS.outsideFamilies],
    ['no hidden size', { ...llama.config, hidden_size: undefined }, llama.shapes, TRAINING_BASE_TEXTS.invalidDimensions],
    ['vocabulary over 5,000,000', { ...llama.config, vocab_size: 5_000_001 }, llama.shapes, TRAINING_BASE_TEXTS.invalidDimensions],
    ['more key-value heads than heads', { ...llama.config, num_key_value_heads: 3 }, llama.shapes, TRAINING_BASE_TEXTS.invalidDimensions],
    ['uneven head width', { ...llama.config, head_dim: null, hidden_size: 9 }, llama.shapes, TRAINING_BASE_TEXTS.invalidDimensions],
    ['two decoder roots', fixtures.gemma3_text.config, wrappedShapes, TRAINING_BASE_TEXTS.noDecoder],
    ['shared layers as many as layers', gemma4({ num_hidden_layers: 2, num_kv_shared_layers: 2 }), g4, TRAINING_BASE_TEXTS.invalidShared],
    ['layer types of the wrong length', gemma4({ layer_types: ['full_attention'] }), g4, TRAINING_BASE_TEXTS.invalidLayout],
    ['per-layer width negative', gemma4({ hidden_size_per_layer_input: -1 }), g4, TRAINING_BASE_TEXTS.invalidPerLayer],
    ['global heads beyond heads', gemma4({ attention_k_eq_v: true, num_global_key_value_heads: 3 }), decoderShapes('gemma4_text', gemma4({}), 'model', {}, true), TRAINING_BASE_TEXTS.invalidAttention],
    ['no expert count', { ...fixtures.mixtral.config, num_local_experts: 0 }, fixtures.mixtral.shapes, TRAINING_BASE_TEXTS.invalidExperts],
    ['1,025 experts', { ...fixtures.qwen3_moe.config, num_experts: 1025 }, fixtures.qwen3_moe.shapes, TRAINING_BASE_TEXTS.invalidExperts],
    ['no shared expert width', { ...fixtures.qwen2_moe.config, shared_expert_intermediate_size: 0 }, fixtures.qwen2_moe.shapes, TRAINING_BASE_TEXTS.invalidFeedForward],
    ['untied without an output head', llama.config, new Map([...llama.shapes].filter(([name]) => name !== 'lm_head.weight')), TRAINING_BASE_TEXTS.incompleteWeights],
    ['a second output head of the wrong size', llama.config, new Map([...llama.shapes, ['language_model.lm_head.weight', [15, 8]]]), TRAINING_BASE_TEXTS.incompleteWeights],
    ['untied by the wrapper without an output head', { ...fixtures.gemma3_text.config, tie_word_embeddings: false }, fixtures.gemma3_text.shapes, TRAINING_BASE_TEXTS.incompleteWeights],
  ];
  for (const [label, config, shapes, text] of cases) {
    assert.throws(() => rules.checkModelTensors(config, shapes), refusal(text), label);
  }
});
