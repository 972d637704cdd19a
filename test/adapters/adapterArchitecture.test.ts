import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MODEL_ARCHITECTURE_SUPPORT_FILE,
  adapterArchitecture,
  adapterProjectionShape,
  adapterTensorSupported,
  architectureRules,
  converterModelConfig,
  loadModelArchitectures,
  modelArchitectures,
  trainingModelArchitecture,
} from '../../server/adapters/adapterArchitecture.ts';

const STANDARD = ['q_proj', 'k_proj', 'v_proj', 'o_proj', 'gate_proj', 'up_proj', 'down_proj'];
const plain = (architecture: string, profile: string, tied = false, modules = STANDARD) => ({
  architecture,
  modules,
  wrapped: false,
  profile,
  tiedEmbeddingsDefault: tied,
});

// Reference config.json files of each family, cut to the keys the rules read.
const REFERENCE_CONFIGS: Record<string, Record<string, unknown>> = {
  llama: JSON.parse(
    '{"model_type":"llama","architectures":["LlamaForCausalLM"],"hidden_size":4096,"num_attention_heads":32,"num_key_value_heads":8,"num_hidden_layers":32,"intermediate_size":14336,"torch_dtype":"bfloat16"}',
  ),
  mistral: JSON.parse(
    '{"model_type":"mistral","architectures":["MistralForCausalLM"],"hidden_size":4096,"num_attention_heads":32,"num_key_value_heads":8,"head_dim":128,"num_hidden_layers":32,"intermediate_size":14336}',
  ),
  qwen2: JSON.parse(
    '{"model_type":"qwen2","architectures":["Qwen2ForCausalLM"],"hidden_size":3584,"num_attention_heads":28,"num_key_value_heads":4,"num_hidden_layers":28,"intermediate_size":18944,"tie_word_embeddings":false}',
  ),
  qwen3: JSON.parse(
    '{"model_type":"qwen3","architectures":["Qwen3ForCausalLM"],"hidden_size":4096,"num_attention_heads":32,"num_key_value_heads":8,"head_dim":128,"num_hidden_layers":36,"intermediate_size":12288}',
  ),
  gemma2: JSON.parse(
    '{"model_type":"gemma2","architectures":["Gemma2ForCausalLM"],"hidden_size":3584,"num_attention_heads":16,"num_key_value_heads":8,"head_dim":256,"num_hidden_layers":42,"intermediate_size":14336}',
  ),
  phi3: JSON.parse(
    '{"model_type":"phi3","architectures":["Phi3ForCausalLM"],"hidden_size":3072,"num_attention_heads":32,"num_key_value_heads":32,"num_hidden_layers":32,"intermediate_size":8192,"auto_map":null}',
  ),
  gemma3: JSON.parse(
    '{"model_type":"gemma3","architectures":["Gemma3ForConditionalGeneration"],"text_config":{"model_type":"gemma3_text","hidden_size":2560,"num_attention_heads":8,"num_key_value_heads":4,"head_dim":256,"num_hidden_layers":34,"intermediate_size":10240},"vision_config":{"model_type":"siglip_vision_model","hidden_size":1152}}',
  ),
  mistral3: JSON.parse(
    '{"model_type":"mistral3","architectures":["Mistral3ForConditionalGeneration"],"text_config":{"model_type":"mistral","hidden_size":5120,"num_attention_heads":32,"num_key_value_heads":8,"head_dim":128,"num_hidden_layers":40,"intermediate_size":32768},"vision_config":{"model_type":"pixtral"}}',
  ),
};

test('the shipped matrix holds exactly the proven families', () => {
  assert.deepEqual(JSON.parse(JSON.stringify(modelArchitectures())), {
    llama: plain('LlamaForCausalLM', 'llama'),
    mistral: plain('MistralForCausalLM', 'mistral'),
    qwen2: plain('Qwen2ForCausalLM', 'qwen2'),
    qwen3: plain('Qwen3ForCausalLM', 'qwen3'),
    gemma2: plain('Gemma2ForCausalLM', 'gemma2', true),
    phi3: plain('Phi3ForCausalLM', 'phi3', false, ['qkv_proj', 'o_proj', 'gate_up_proj', 'down_proj']),
    gemma3: { architecture: 'Gemma3ForConditionalGeneration', modules: STANDARD, wrapped: true, textType: 'gemma3_text', profile: 'gemma3_text', tiedEmbeddingsDefault: true },
    mistral3: { architecture: 'Mistral3ForConditionalGeneration', modules: STANDARD, wrapped: true, textType: 'mistral', profile: 'mistral3', tiedEmbeddingsDefault: false },
  });
  // Read once and kept, and nobody can change it afterwards.
  assert.equal(modelArchitectures(), modelArchitectures());
  assert.ok(Object.isFrozen(modelArchitectures()) && Object.isFrozen(modelArchitectures().llama.modules));
  assert.deepEqual(loadModelArchitectures(), modelArchitectures());
});

test('each family admits its reference config.json; wrapped ones project to their text decoder', () => {
  for (const [family, config] of Object.entries(REFERENCE_CONFIGS)) {
    const admitted = trainingModelArchitecture(config);
    assert.equal(admitted?.policy.family, family, family);
    assert.equal(adapterArchitecture(config.model_type, config.architectures)?.family, family);
    const converted = converterModelConfig(config);
    if (family === 'gemma3' || family === 'mistral3') {
      const text = config.text_config as Record<string, unknown>;
      assert.equal(admitted?.textConfig, text);
      assert.deepEqual(converted, { ...text, architectures: [family === 'gemma3' ? 'Gemma3ForCausalLM' : 'MistralForCausalLM'] });
      assert.equal(text.architectures, undefined, 'the input is not changed');
    } else {
      assert.equal(admitted?.textConfig, config);
      assert.equal(converted, config, 'an unwrapped config is handed over as the same record');
    }
  }
});

test('configs outside the matrix are refused for training, conversion and shapes', () => {
  const llama = REFERENCE_CONFIGS.llama;
  const gemma3 = REFERENCE_CONFIGS.gemma3;
  const text = gemma3.text_config as Record<string, unknown>;
  const cases: [string, unknown][] = [
    ['quantised weights', { ...llama, quantization_config: { quant_method: 'bitsandbytes' } }],
    ['custom model code', { ...llama, auto_map: { AutoModelForCausalLM: 'modeling.Custom' } }],
    ['two architectures, the first right', { ...llama, architectures: ['LlamaForCausalLM', 'LlamaForSequenceClassification'] }],
    ['no architecture', { ...llama, architectures: [] }],
    ['architectures as text', { ...llama, architectures: 'LlamaForCausalLM' }],
    ['class in other case', { ...llama, architectures: ['llamaforcausallm'] }],
    ['unknown model type', { ...llama, model_type: 'falcon' }],
    ['model type not text', { ...llama, model_type: 7 }],
    ['wrapped class under the plain family', { ...llama, architectures: ['Gemma3ForConditionalGeneration'] }],
    ['text_config of another type', { ...gemma3, text_config: { ...text, model_type: 'gemma2' } }],
    ['text_config missing', { ...gemma3, text_config: undefined }],
    ['quantised text_config', { ...gemma3, text_config: { ...text, quantization_config: { bits: 4 } } }],
    ['custom code in text_config', { ...gemma3, text_config: { ...text, auto_map: { x: 'y' } } }],
    ['not an object', ['llama']],
  ];
  for (const [name, config] of cases) {
    assert.equal(trainingModelArchitecture(config), null, name);
    assert.equal(converterModelConfig(config), null, name);
    assert.equal(adapterProjectionShape(config, 'base_model.model.model.layers.0.self_attn.q_proj.lora_A.weight'), null, name);
  }
  // Falsy markers do not refuse, and the model type's case does not matter.
  assert.equal(trainingModelArchitecture({ ...llama, auto_map: null, quantization_config: null })?.policy.family, 'llama');
  assert.equal(adapterArchitecture('LLaMA', ['LlamaForCausalLM'])?.family, 'llama');
  assert.equal(adapterArchitecture('llama', ['LlamaForCausalLM', 'LlamaForCausalLM']), null);
});

test('LoRA updates are admitted only on decoder attention and feed-forward projections', () => {
  const llama = adapterArchitecture('llama', ['LlamaForCausalLM'])!;
  const gemma3 = adapterArchitecture('gemma3', ['Gemma3ForConditionalGeneration'])!;
  const phi3 = adapterArchitecture('phi3', ['Phi3ForCausalLM'])!;
  const cases: [string, typeof llama, string, boolean][] = [
    ['q_proj A of layer 3', llama, 'base_model.model.model.layers.3.self_attn.q_proj.lora_A.weight', true],
    ['B tensor', llama, 'base_model.model.model.layers.3.self_attn.q_proj.lora_B.weight', true],
    ['without prefix and ending', llama, 'model.layers.3.mlp.down_proj', true],
    ['last admitted layer', llama, 'base_model.model.model.layers.1023.mlp.up_proj.lora_A.weight', true],
    ['layer 1024', llama, 'base_model.model.model.layers.1024.mlp.up_proj.lora_A.weight', false],
    ['five-digit layer', llama, 'base_model.model.model.layers.10000.mlp.up_proj.lora_A.weight', false],
    ['attention module under mlp', llama, 'base_model.model.model.layers.3.mlp.q_proj.lora_A.weight', false],
    ['feed-forward module under self_attn', llama, 'base_model.model.model.layers.3.self_attn.gate_proj.lora_A.weight', false],
    ['module outside the family', llama, 'base_model.model.model.layers.3.self_attn.qkv_proj.lora_A.weight', false],
    ['fused module of phi3', phi3, 'base_model.model.model.layers.3.self_attn.qkv_proj.lora_A.weight', true],
    ['fused gate and up of phi3', phi3, 'base_model.model.model.layers.3.mlp.gate_up_proj.lora_B.weight', true],
    ['separate gate on phi3', phi3, 'base_model.model.model.layers.3.mlp.gate_proj.lora_B.weight', false],
    ['wrapped root on a plain family', llama, 'base_model.model.model.language_model.layers.3.self_attn.q_proj.lora_A.weight', false],
    ['wrapped root on a wrapped family', gemma3, 'base_model.model.model.language_model.layers.3.self_attn.q_proj.lora_A.weight', true],
    ['other wrapped root', gemma3, 'base_model.model.language_model.model.layers.3.self_attn.q_proj.lora_A.weight', true],
    ['plain root on a wrapped family', gemma3, 'base_model.model.model.layers.3.self_attn.q_proj.lora_A.weight', false],
    ['vision tower', gemma3, 'base_model.model.vision_tower.vision_model.encoder.layers.0.self_attn.q_proj.lora_A.weight', false],
    ['MoE expert', llama, 'base_model.model.model.layers.0.mlp.experts.0.up_proj.lora_A.weight', false],
    ['router', llama, 'base_model.model.model.layers.0.mlp.gate.lora_A.weight', false],
    ['embedding', llama, 'base_model.model.model.embed_tokens.lora_embedding_A', false],
    ['output head', llama, 'base_model.model.lm_head.lora_A.weight', false],
    ['capital module', llama, 'base_model.model.model.layers.3.self_attn.Q_PROJ.lora_A.weight', false],
    ['two prefixes', llama, 'base_model.model.base_model.model.model.layers.3.self_attn.q_proj.lora_A.weight', false],
  ];
  for (const [name, policy, tensor, expected] of cases) assert.equal(adapterTensorSupported(policy, tensor), expected, name);
  assert.equal(adapterTensorSupported(llama, 42), false);
});

test('projection shapes follow the decoder geometry', () => {
  const lora = (layer: number, component: string, module: string, side = 'A') =>
    `base_model.model.model.layers.${layer}.${component}.${module}.lora_${side}.weight`;
  const { llama, phi3, gemma3, qwen2 } = REFERENCE_CONFIGS;
  const cases: [string, unknown, string, readonly number[] | null][] = [
    ['q_proj without head_dim', llama, lora(0, 'self_attn', 'q_proj'), [4096, 4096]],
    ['k_proj with 8 key-value heads', llama, lora(0, 'self_attn', 'k_proj', 'B'), [1024, 4096]],
    ['v_proj', llama, lora(31, 'self_attn', 'v_proj'), [1024, 4096]],
    ['o_proj', llama, lora(0, 'self_attn', 'o_proj'), [4096, 4096]],
    ['gate_proj', llama, lora(0, 'mlp', 'gate_proj'), [14336, 4096]],
    ['down_proj', llama, lora(0, 'mlp', 'down_proj'), [4096, 14336]],
    ['layer past the last', llama, lora(32, 'self_attn', 'q_proj'), null],
    ['no LoRA ending', llama, 'base_model.model.model.layers.0.self_attn.q_proj', null],
    ['fused qkv', phi3, lora(0, 'self_attn', 'qkv_proj'), [9216, 3072]],
    ['fused gate and up', phi3, lora(0, 'mlp', 'gate_up_proj'), [16384, 3072]],
    ['qwen2 k_proj', qwen2, lora(0, 'self_attn', 'k_proj'), [512, 3584]],
    ['wrapped decoder', gemma3, 'base_model.model.model.language_model.layers.2.self_attn.q_proj.lora_A.weight', [2048, 2560]],
    ['wrapped decoder, plain root', gemma3, lora(2, 'self_attn', 'q_proj'), null],
    ['hidden not a multiple of heads', { ...llama, hidden_size: 4100 }, lora(0, 'self_attn', 'q_proj'), null],
    ['head_dim given instead', { ...llama, hidden_size: 4100, head_dim: 128 }, lora(0, 'self_attn', 'q_proj'), [4096, 4100]],
    ['null head_dim counts as absent', { ...llama, head_dim: null }, lora(0, 'self_attn', 'q_proj'), [4096, 4096]],
    ['more key-value heads than heads', { ...llama, num_key_value_heads: 64 }, lora(0, 'self_attn', 'k_proj'), null],
    ['heads not a multiple of key-value heads', { ...llama, num_key_value_heads: 5 }, lora(0, 'self_attn', 'k_proj'), null],
    ['layer count out of range', { ...llama, num_hidden_layers: 1025 }, lora(0, 'self_attn', 'q_proj'), null],
    ['no intermediate size', { ...llama, intermediate_size: undefined }, lora(0, 'mlp', 'up_proj'), null],
    ['projection above the size limit', { ...llama, intermediate_size: 10_000_001 }, lora(0, 'mlp', 'up_proj'), null],
  ];
  for (const [name, config, tensor, expected] of cases) assert.deepEqual(adapterProjectionShape(config, tensor), expected, name);
});

test('Gemma 4 layer rules apply on a table that lists it', () => {
  const rules = architectureRules({
    gemma4: { architecture: 'Gemma4ForConditionalGeneration', modules: STANDARD, wrapped: true, textType: 'gemma4_text', profile: 'gemma4_text', tiedEmbeddingsDefault: true },
    gemma3: { architecture: 'Gemma3ForConditionalGeneration', modules: STANDARD, wrapped: true, textType: 'gemma3_text', profile: 'gemma3_text', tiedEmbeddingsDefault: true },
  });
  const text = { model_type: 'gemma4_text', hidden_size: 1536, num_attention_heads: 8, num_key_value_heads: 1, head_dim: 256, num_hidden_layers: 12, intermediate_size: 6144 };
  const config = (extra: Record<string, unknown> = {}) => ({ model_type: 'gemma4', architectures: ['Gemma4ForConditionalGeneration'], text_config: { ...text, ...extra } });
  const lora = (layer: number, component: string, module: string) => `base_model.model.model.language_model.layers.${layer}.${component}.${module}.lora_A.weight`;
  const cases: [string, Record<string, unknown>, string, readonly number[] | null][] = [
    ['sliding layer uses head_dim', config(), lora(4, 'self_attn', 'q_proj'), [2048, 1536]],
    ['every sixth layer is full attention', config(), lora(5, 'self_attn', 'q_proj'), [4096, 1536]],
    ['the last layer is full attention', config(), lora(11, 'self_attn', 'o_proj'), [1536, 4096]],
    ['global_head_dim given', config({ global_head_dim: 384 }), lora(5, 'self_attn', 'q_proj'), [3072, 1536]],
    ['full layer k_proj', config(), lora(5, 'self_attn', 'k_proj'), [512, 1536]],
    ['k equal to v: no v_proj', config({ attention_k_eq_v: true }), lora(5, 'self_attn', 'v_proj'), null],
    ['k equal to v: global key-value heads', config({ attention_k_eq_v: true, num_global_key_value_heads: 2 }), lora(5, 'self_attn', 'k_proj'), [1024, 1536]],
    ['k equal to v on a sliding layer changes nothing', config({ attention_k_eq_v: true }), lora(4, 'self_attn', 'v_proj'), [256, 1536]],
    ['layer_types decides over the default', config({ layer_types: ['sliding_attention', 'sliding_attention', 'full_attention'] }), lora(2, 'self_attn', 'q_proj'), [4096, 1536]],
    ['layer_types marks a sixth layer sliding', config({ layer_types: Array(12).fill('sliding_attention') }), lora(5, 'self_attn', 'q_proj'), [2048, 1536]],
    ['shared layer has no k_proj', config({ num_kv_shared_layers: 4 }), lora(8, 'self_attn', 'k_proj'), null],
    ['shared layer has no v_proj', config({ num_kv_shared_layers: 4 }), lora(11, 'self_attn', 'v_proj'), null],
    ['layer before the shared ones', config({ num_kv_shared_layers: 4 }), lora(7, 'self_attn', 'k_proj'), [256, 1536]],
    ['shared layer, double-wide mlp', config({ num_kv_shared_layers: 4, use_double_wide_mlp: true }), lora(9, 'mlp', 'down_proj'), [1536, 12288]],
    ['unshared layer, double-wide mlp', config({ num_kv_shared_layers: 4, use_double_wide_mlp: true }), lora(7, 'mlp', 'down_proj'), [1536, 6144]],
    ['shared layer, plain mlp', config({ num_kv_shared_layers: 4 }), lora(9, 'mlp', 'up_proj'), [6144, 1536]],
  ];
  for (const [name, cfg, tensor, expected] of cases) assert.deepEqual(rules.adapterProjectionShape(cfg, tensor), expected, name);
  assert.deepEqual(rules.converterModelConfig(config())?.architectures, ['Gemma4ForCausalLM']);
  // The same geometry under the Gemma 3 profile has no full-attention layers.
  const gemma3 = { model_type: 'gemma3', architectures: ['Gemma3ForConditionalGeneration'], text_config: { ...text, model_type: 'gemma3_text' } };
  assert.deepEqual(rules.adapterProjectionShape(gemma3, lora(5, 'self_attn', 'q_proj')), [2048, 1536]);
  assert.equal(rules.adapterArchitecture('gemma4', ['Gemma4ForConditionalGeneration'])?.family, 'gemma4');
  assert.equal(adapterArchitecture('gemma4', ['Gemma4ForConditionalGeneration']), null, 'the shipped matrix leaves it out');
});

test('a missing, unreadable or malformed matrix file throws when it is first read', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vd-matrix-'));
  try {
    const shipped = JSON.parse(readFileSync(MODEL_ARCHITECTURE_SUPPORT_FILE, 'utf8'));
    const llama = shipped.models.llama;
    const { architecture: _dropped, ...withoutArchitecture } = llama;
    const { textType: _text, ...wrappedWithoutTextType } = shipped.models.gemma3;
    const cases: [string, string | null, RegExp][] = [
      ['missing file', null, /could not be read/],
      ['not JSON', '{"models": {', /could not be read/],
      ['a list', '[]', /holding only models/],
      ['another root key', JSON.stringify({ models: {}, comment: 'x' }), /holding only models/],
      ['models not an object', JSON.stringify({ models: [] }), /models must be an object/],
      ['policy without architecture', JSON.stringify({ models: { llama: withoutArchitecture } }), /models\.llama contains missing or unknown fields/],
      ['empty architecture', JSON.stringify({ models: { llama: { ...llama, architecture: ' ' } } }), /models\.llama\.architecture is invalid/],
      ['modules not a list', JSON.stringify({ models: { llama: { ...llama, modules: 'q_proj' } } }), /modules is invalid/],
      ['module twice', JSON.stringify({ models: { llama: { ...llama, modules: ['q_proj', 'q_proj'] } } }), /modules is invalid/],
      ['wrapped as text', JSON.stringify({ models: { llama: { ...llama, wrapped: 'false' } } }), /wrapped must be true or false/],
      ['wrapped without text type', JSON.stringify({ models: { gemma3: wrappedWithoutTextType } }), /gemma3 contains missing or unknown fields/],
      ['text type on a plain policy', JSON.stringify({ models: { llama: { ...llama, textType: 'llama' } } }), /contains missing or unknown fields/],
      ['tied default as text', JSON.stringify({ models: { llama: { ...llama, tiedEmbeddingsDefault: 'yes' } } }), /tiedEmbeddingsDefault must be true or false/],
      ['upper-case key', JSON.stringify({ models: { Llama: llama } }), /not a lower-case model type/],
    ];
    for (const [name, content, message] of cases) {
      const file = path.join(dir, `${name.replaceAll(' ', '-')}.json`);
      if (content !== null) await writeFile(file, content);
      assert.throws(() => loadModelArchitectures({ file }), message, name);
    }
    const good = path.join(dir, 'good.json');
    await writeFile(good, JSON.stringify({ models: { llama } }));
    assert.deepEqual(Object.keys(loadModelArchitectures({ file: good })), ['llama']);
    assert.throws(() => architectureRules({ llama: withoutArchitecture }), /contains missing or unknown fields/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
