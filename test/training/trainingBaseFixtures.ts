// Training bases for tests: small but complete decoder tensor sets per family, an architecture
// table with the families the shipped matrix leaves out, and base folders with real headers.
import path from 'node:path';
import { modelArchitectures } from '../../server/adapters/adapterArchitecture.ts';
import { splitPartName, writeModelFiles, writeSafetensorsFile, type FixtureTensor, type ModelFolderContents } from '../support/modelFixtures.ts';

const MODULES = ['q_proj', 'k_proj', 'v_proj', 'o_proj', 'gate_proj', 'up_proj', 'down_proj'];

/** The shipped matrix plus phi, mixtral, the two Qwen MoE families and gemma4_text. */
export const TEST_ARCHITECTURES = Object.freeze({
  ...modelArchitectures(),
  phi: { architecture: 'PhiForCausalLM', modules: ['q_proj', 'k_proj', 'v_proj', 'dense', 'fc1', 'fc2'], wrapped: false, profile: 'phi', tiedEmbeddingsDefault: false },
  mixtral: { architecture: 'MixtralForCausalLM', modules: MODULES, wrapped: false, profile: 'mixtral', tiedEmbeddingsDefault: false },
  qwen2_moe: { architecture: 'Qwen2MoeForCausalLM', modules: MODULES, wrapped: false, profile: 'qwen2_moe', tiedEmbeddingsDefault: false },
  qwen3_moe: { architecture: 'Qwen3MoeForCausalLM', modules: MODULES, wrapped: false, profile: 'qwen3_moe', tiedEmbeddingsDefault: false },
  gemma4_text: { architecture: 'Gemma4ForCausalLM', modules: MODULES, wrapped: false, profile: 'gemma4_text', tiedEmbeddingsDefault: true },
});

export type Shapes = Map<string, number[]>;

export interface FamilyFixture {
  config: Record<string, unknown>;
  shapes: Shapes;
}

const DIMENSIONS = { hidden_size: 8, vocab_size: 16, num_hidden_layers: 2, num_attention_heads: 2, num_key_value_heads: 1, head_dim: 4, intermediate_size: 12 };

interface LayerPlan {
  /** Layers whose feed-forward block is sparse (MoE families). */
  sparse?: (layer: number) => boolean;
  /** gemma4_text: which layers are full attention. */
  full?: (layer: number) => boolean;
  /** Experts stored as two fused tensors. */
  fused?: boolean;
}

/** The tensors a configuration of `profile` needs, as the trainer's loader would find them. */
export function decoderShapes(profile: string, text: Record<string, any>, root: string, plan: LayerPlan = {}, tied = false): Shapes {
  const s: Shapes = new Map();
  const H = text.hidden_size;
  const V = text.vocab_size;
  const N = text.num_hidden_layers;
  const A = text.num_attention_heads;
  const K = text.num_key_value_heads ?? A;
  const D = text.head_dim ?? H / A;
  const I = text.intermediate_size;
  s.set(`${root}.embed_tokens.weight`, [V, H]);
  if (profile === 'phi') {
    s.set(`${root}.final_layernorm.weight`, [H]);
    s.set(`${root}.final_layernorm.bias`, [H]);
  } else s.set(`${root}.norm.weight`, [H]);
  if (!tied) s.set('lm_head.weight', [V, H]);
  const E = profile === 'gemma4_text' ? (text.hidden_size_per_layer_input ?? 256) : 0;
  if (E) {
    s.set(`${root}.embed_tokens_per_layer.weight`, [text.vocab_size_per_layer_input ?? V, N * E]);
    s.set(`${root}.per_layer_model_projection.weight`, [N * E, H]);
    s.set(`${root}.per_layer_projection_norm.weight`, [E]);
  }
  const dense = (prefix: string, width: number) => {
    s.set(`${prefix}.gate_proj.weight`, [width, H]);
    s.set(`${prefix}.up_proj.weight`, [width, H]);
    s.set(`${prefix}.down_proj.weight`, [H, width]);
  };
  const experts = (prefix: string, count: number, width: number, w: boolean) => {
    if (plan.fused) {
      s.set(`${prefix}.gate_up_proj`, [count, 2 * width, H]);
      s.set(`${prefix}.down_proj`, [count, H, width]);
      return;
    }
    for (let e = 0; e < count; e += 1) {
      if (w) {
        s.set(`${prefix}.${e}.w1.weight`, [width, H]);
        s.set(`${prefix}.${e}.w2.weight`, [H, width]);
        s.set(`${prefix}.${e}.w3.weight`, [width, H]);
      } else dense(`${prefix}.${e}`, width);
    }
  };
  const shared = profile === 'gemma4_text' ? (text.num_kv_shared_layers ?? 0) : 0;
  for (let layer = 0; layer < N; layer += 1) {
    const L = `${root}.layers.${layer}`;
    const full = profile === 'gemma4_text' && (plan.full ?? ((index: number) => index === N - 1 || (index + 1) % 6 === 0))(layer);
    const isShared = layer >= N - shared;
    const W = full ? (text.global_head_dim ?? 512) : D;
    const same = full && text.attention_k_eq_v === true;
    const G = same ? (text.num_global_key_value_heads ?? K) : K;
    s.set(`${L}.input_layernorm.weight`, [H]);
    if (profile === 'phi') s.set(`${L}.input_layernorm.bias`, [H]);
    else s.set(`${L}.post_attention_layernorm.weight`, [H]);
    if (profile === 'phi3') s.set(`${L}.self_attn.qkv_proj.weight`, [(A + 2 * K) * D, H]);
    else {
      s.set(`${L}.self_attn.q_proj.weight`, [A * W, H]);
      if (!isShared) {
        s.set(`${L}.self_attn.k_proj.weight`, [G * W, H]);
        if (!same) s.set(`${L}.self_attn.v_proj.weight`, [G * W, H]);
      }
    }
    s.set(profile === 'phi' ? `${L}.self_attn.dense.weight` : `${L}.self_attn.o_proj.weight`, [H, A * W]);
    if (['gemma3_text', 'gemma4_text', 'qwen3', 'qwen3_moe'].includes(profile)) {
      s.set(`${L}.self_attn.q_norm.weight`, [W]);
      if (!isShared) s.set(`${L}.self_attn.k_norm.weight`, [W]);
    }
    if (['gemma2', 'gemma3_text', 'gemma4_text'].includes(profile)) {
      s.set(`${L}.pre_feedforward_layernorm.weight`, [H]);
      s.set(`${L}.post_feedforward_layernorm.weight`, [H]);
    }
    if (profile === 'mixtral') {
      s.set(`${L}.block_sparse_moe.gate.weight`, [text.num_local_experts, H]);
      experts(`${L}.block_sparse_moe.experts`, text.num_local_experts, I, true);
    } else if (profile === 'qwen2_moe' || profile === 'qwen3_moe') {
      if ((plan.sparse ?? (() => true))(layer)) {
        s.set(`${L}.mlp.gate.weight`, [text.num_experts, H]);
        experts(`${L}.mlp.experts`, text.num_experts, text.moe_intermediate_size, false);
        if (profile === 'qwen2_moe') {
          dense(`${L}.mlp.shared_expert`, text.shared_expert_intermediate_size);
          s.set(`${L}.mlp.shared_expert_gate.weight`, [1, H]);
        }
      } else dense(`${L}.mlp`, I);
    } else if (profile === 'phi3') {
      s.set(`${L}.mlp.gate_up_proj.weight`, [2 * I, H]);
      s.set(`${L}.mlp.down_proj.weight`, [H, I]);
    } else if (profile === 'phi') {
      s.set(`${L}.mlp.fc1.weight`, [I, H]);
      s.set(`${L}.mlp.fc2.weight`, [H, I]);
    } else {
      dense(`${L}.mlp`, isShared && text.use_double_wide_mlp ? 2 * I : I);
      if (profile === 'gemma4_text' && text.enable_moe_block) {
        s.set(`${L}.router.proj.weight`, [text.num_experts, H]);
        experts(`${L}.experts`, text.num_experts, text.moe_intermediate_size, false);
      }
    }
    if (E) {
      s.set(`${L}.per_layer_input_gate.weight`, [E, H]);
      s.set(`${L}.per_layer_projection.weight`, [H, E]);
      s.set(`${L}.post_per_layer_input_norm.weight`, [H]);
    }
  }
  return s;
}

function plain(modelType: string, architecture: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { model_type: modelType, architectures: [architecture], ...DIMENSIONS, ...extra };
}

/** One valid configuration and tensor set for every profile of the test table. */
export function familyFixtures(): Record<string, FamilyFixture> {
  const moe = { num_experts: 2, moe_intermediate_size: 6 };
  const configs: Record<string, [Record<string, unknown>, string, boolean]> = {
    llama: [plain('llama', 'LlamaForCausalLM'), 'model', false],
    mistral: [plain('mistral', 'MistralForCausalLM'), 'model', false],
    qwen2: [plain('qwen2', 'Qwen2ForCausalLM'), 'model', false],
    qwen3: [plain('qwen3', 'Qwen3ForCausalLM'), 'model', false],
    gemma2: [plain('gemma2', 'Gemma2ForCausalLM'), 'model', true],
    phi3: [plain('phi3', 'Phi3ForCausalLM'), 'model', false],
    gemma3_text: [{ model_type: 'gemma3', architectures: ['Gemma3ForConditionalGeneration'], text_config: { model_type: 'gemma3_text', ...DIMENSIONS } }, 'model.language_model', true],
    mistral3: [{ model_type: 'mistral3', architectures: ['Mistral3ForConditionalGeneration'], text_config: { model_type: 'mistral', ...DIMENSIONS } }, 'language_model.model', false],
    phi: [plain('phi', 'PhiForCausalLM'), 'model', false],
    mixtral: [plain('mixtral', 'MixtralForCausalLM', { num_local_experts: 2 }), 'model', false],
    qwen2_moe: [plain('qwen2_moe', 'Qwen2MoeForCausalLM', { ...moe, shared_expert_intermediate_size: 10 }), 'model', false],
    qwen3_moe: [plain('qwen3_moe', 'Qwen3MoeForCausalLM', moe), 'model', false],
    gemma4_text: [
      plain('gemma4_text', 'Gemma4ForCausalLM', { global_head_dim: 8, hidden_size_per_layer_input: 4, num_kv_shared_layers: 0, enable_moe_block: true, ...moe }),
      'model',
      true,
    ],
  };
  return Object.fromEntries(
    Object.entries(configs).map(([profile, [config, root, tied]]) => {
      const text = (config.text_config as Record<string, unknown>) ?? config;
      return [profile, { config, shapes: decoderShapes(profile, text, root, {}, tied) }];
    }),
  );
}

export function tensorsOf(shapes: Shapes, dtype = 'F16'): FixtureTensor[] {
  return [...shapes].map(([name, shape]) => ({ name, shape, dtype }));
}

export const USABLE_TOKENIZER = Object.freeze({ version: '1.0', model: { type: 'BPE', vocab: { a: 0, b: 1 }, merges: [] } });

export interface BaseFolderFixture {
  config?: Record<string, unknown>;
  /** One tensor list per weight file; one list makes "model.safetensors", more make a shard series. */
  shards?: FixtureTensor[][];
  /** Extra header options of each weight file (same index as `shards`). */
  shardOptions?: Array<{ trailingBytes?: number; headerLength?: number } | undefined>;
  /** Write "model.safetensors.index.json": true for the true map, or this map. */
  index?: boolean | Record<string, string>;
  /** Tokenizer and other files; default a usable tokenizer.json and tokenizer_config.json. */
  files?: ModelFolderContents;
}

/** A base folder with real headers and sparse data; returns the weight file names. */
export async function writeBaseFolder(folder: string, fixture: BaseFolderFixture = {}): Promise<string[]> {
  const llama = familyFixtures().llama;
  const shards = fixture.shards ?? [tensorsOf(llama.shapes)];
  const names = shards.length === 1 ? ['model.safetensors'] : shards.map((_, index) => splitPartName('model', index + 1, shards.length, '.safetensors'));
  const weightMap: Record<string, string> = {};
  for (const [index, tensors] of shards.entries()) {
    await writeSafetensorsFile(path.join(folder, names[index]), { tensors, ...fixture.shardOptions?.[index] });
    for (const tensor of tensors) weightMap[tensor.name] = names[index];
  }
  const contents: ModelFolderContents = {
    'config.json': fixture.config ?? llama.config,
    ...(fixture.files ?? { 'tokenizer.json': USABLE_TOKENIZER, 'tokenizer_config.json': { model_max_length: 4096 } }),
  };
  if (fixture.index) contents['model.safetensors.index.json'] = { metadata: {}, weight_map: fixture.index === true ? weightMap : fixture.index };
  await writeModelFiles(folder, contents);
  return names;
}
