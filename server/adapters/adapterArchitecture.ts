// The architecture matrix: which model families are trained, imported, converted and packaged.
// Decisions come from the shipped table, never from model names. The table lies beside this module
// as plain JSON because the trainer script reads the same file; it is read once, at first use, and
// a missing or malformed file stops whatever needs it.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';

export const MODEL_ARCHITECTURE_SUPPORT_FILE = fileURLToPath(new URL('./modelArchitectureSupport.json', import.meta.url));

export interface ArchitecturePolicy {
  readonly architecture: string;
  readonly modules: readonly string[];
  readonly wrapped: boolean;
  /** Only for a wrapped policy: the `model_type` its `text_config` must carry. */
  readonly textType?: string;
  readonly profile: string;
  readonly tiedEmbeddingsDefault: boolean;
}

/** A matrix entry as the lookup returns it, with the key it was found under. */
export interface ArchitecturePolicyRecord extends ArchitecturePolicy {
  readonly family: string;
}

export type ModelArchitectureTable = Readonly<Record<string, ArchitecturePolicy>>;
export type ModelConfig = Readonly<Record<string, unknown>>;

export interface AdmittedTrainingModel {
  readonly policy: ArchitecturePolicyRecord;
  readonly textConfig: ModelConfig;
}

export interface ArchitectureRules {
  adapterArchitecture(modelType: unknown, architectures: unknown): ArchitecturePolicyRecord | null;
  trainingModelArchitecture(config: unknown): AdmittedTrainingModel | null;
  converterModelConfig(config: unknown): ModelConfig | null;
  adapterTensorSupported(policy: ArchitecturePolicy, tensorName: unknown): boolean;
  adapterProjectionShape(config: unknown, tensorName: unknown): readonly [number, number] | null;
}

export const ATTENTION_MODULES: ReadonlySet<string> = new Set(['q_proj', 'k_proj', 'v_proj', 'o_proj', 'qkv_proj', 'dense']);
const POLICY_KEYS = Object.freeze(['architecture', 'modules', 'wrapped', 'profile', 'tiedEmbeddingsDefault']);
const WRAPPED_POLICY_KEYS = Object.freeze([...POLICY_KEYS, 'textType']);
const MAX_LAYERS = 1024;
const MAX_DIMENSION = 1_000_000;
const MAX_PROJECTION_SIZE = 10_000_000;
const LORA_ENDING = /\.lora_[AB]\.weight$/;
const PLAIN_TENSOR = /^model\.layers\.(\d{1,4})\.(self_attn|mlp)\.([a-z0-9_]+)$/;
const WRAPPED_TENSOR = /^(?:model\.language_model|language_model\.model)\.layers\.(\d{1,4})\.(self_attn|mlp)\.([a-z0-9_]+)$/;
const PROJECTION_TAIL = /\.layers\.(\d{1,4})\.(?:self_attn|mlp)\.([a-z0-9_]+)\.lora_[AB]\.weight$/;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A checked, frozen copy of a matrix's `models` object; `source` names it in the error. */
function checkedTable(models: unknown, source: string): ModelArchitectureTable {
  if (!isPlainRecord(models)) throw new Error(`${source}: models must be an object.`);
  const entries: [string, ArchitecturePolicy][] = [];
  for (const [key, policy] of Object.entries(models)) {
    const label = `${source}: models.${key}`;
    // The lookup lower-cases the model type, so any other key could never be found.
    if (key === '' || key !== key.toLowerCase()) throw new Error(`${label} is not a lower-case model type.`);
    if (!isPlainRecord(policy)) throw new Error(`${label} must be an object.`);
    const wrapped = policy.wrapped;
    if (typeof wrapped !== 'boolean') throw new Error(`${label}.wrapped must be true or false.`);
    if (!hasExactKeys(policy, wrapped ? WRAPPED_POLICY_KEYS : POLICY_KEYS)) throw new Error(`${label} contains missing or unknown fields.`);
    if (!nonEmptyText(policy.architecture)) throw new Error(`${label}.architecture is invalid.`);
    const modules = policy.modules;
    if (!Array.isArray(modules) || modules.length === 0 || !modules.every(nonEmptyText) || new Set(modules).size !== modules.length) {
      throw new Error(`${label}.modules is invalid.`);
    }
    if (wrapped && !nonEmptyText(policy.textType)) throw new Error(`${label}.textType is invalid.`);
    if (!nonEmptyText(policy.profile)) throw new Error(`${label}.profile is invalid.`);
    if (typeof policy.tiedEmbeddingsDefault !== 'boolean') throw new Error(`${label}.tiedEmbeddingsDefault must be true or false.`);
    entries.push([
      key,
      {
        architecture: policy.architecture,
        modules: [...(modules as string[])],
        wrapped,
        ...(wrapped ? { textType: policy.textType as string } : {}),
        profile: policy.profile,
        tiedEmbeddingsDefault: policy.tiedEmbeddingsDefault,
      },
    ]);
  }
  // Keys are data: a null prototype keeps a key such as "__proto__" an ordinary entry.
  const table = Object.assign(Object.create(null) as Record<string, ArchitecturePolicy>, Object.fromEntries(entries));
  return deepFreeze(table);
}

/** Reads and checks a matrix file now; the path is an option so that tests can hand in their own. */
export function loadModelArchitectures(options: { readonly file?: string } = {}): ModelArchitectureTable {
  const file = options.file ?? MODEL_ARCHITECTURE_SUPPORT_FILE;
  const source = 'The model architecture matrix';
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${source} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!hasExactKeys(parsed, ['models'])) throw new Error(`${source} must be an object holding only models.`);
  return checkedTable(parsed.models, source);
}

let shippedTable: ModelArchitectureTable | undefined;
let shippedRules: ArchitectureRules | undefined;

/** The shipped matrix's `models`, read at the first call and kept. */
export function modelArchitectures(): ModelArchitectureTable {
  shippedTable ??= loadModelArchitectures();
  return shippedTable;
}

function shipped(): ArchitectureRules {
  shippedRules ??= architectureRules(modelArchitectures());
  return shippedRules;
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

function wholeIn(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/** A config value, or `fallback` when it is absent or null. */
function given(config: ModelConfig, key: string, fallback: unknown): unknown {
  const value = config[key];
  return value === undefined || value === null ? fallback : value;
}

/** The five rules over one matrix table. */
export function architectureRules(models: unknown): ArchitectureRules {
  const table = checkedTable(models, 'The given architecture table');

  function adapterArchitecture(modelType: unknown, architectures: unknown): ArchitecturePolicyRecord | null {
    if (!Array.isArray(architectures) || architectures.length !== 1) return null;
    const family = typeof modelType === 'string' ? modelType.toLowerCase() : '';
    if (!Object.hasOwn(table, family)) return null;
    const policy = table[family];
    if (architectures[0] !== policy.architecture) return null;
    return Object.freeze({ ...policy, family });
  }

  function trainingModelArchitecture(config: unknown): AdmittedTrainingModel | null {
    if (!isPlainRecord(config)) return null;
    const policy = adapterArchitecture(config.model_type, config.architectures);
    if (!policy) return null;
    if (truthy(config.auto_map) || truthy(config.quantization_config)) return null;
    const textConfig = policy.wrapped ? config.text_config : config;
    if (!isPlainRecord(textConfig)) return null;
    if (policy.wrapped && textConfig.model_type !== policy.textType) return null;
    if (truthy(textConfig.auto_map) || truthy(textConfig.quantization_config)) return null;
    return Object.freeze({ policy, textConfig });
  }

  function converterModelConfig(config: unknown): ModelConfig | null {
    const admitted = trainingModelArchitecture(config);
    if (!admitted) return null;
    // Unwrapped: the very same record, so the packager can tell that nothing needs staging.
    if (!admitted.policy.wrapped) return admitted.textConfig;
    const decoder =
      admitted.policy.profile === 'gemma3_text' ? 'Gemma3ForCausalLM' : admitted.policy.profile === 'gemma4_text' ? 'Gemma4ForCausalLM' : 'MistralForCausalLM';
    return { ...admitted.textConfig, architectures: [decoder] };
  }

  function adapterTensorSupported(policy: ArchitecturePolicy, tensorName: unknown): boolean {
    if (typeof tensorName !== 'string' || !policy) return false;
    let rest = tensorName.startsWith('base_model.model.') ? tensorName.slice('base_model.model.'.length) : tensorName;
    rest = rest.replace(LORA_ENDING, '');
    const match = (policy.wrapped ? WRAPPED_TENSOR : PLAIN_TENSOR).exec(rest);
    if (!match) return false;
    const [, layer, component, module] = match;
    if (Number(layer) >= MAX_LAYERS || !policy.modules.includes(module)) return false;
    return (component === 'self_attn') === ATTENTION_MODULES.has(module);
  }

  function adapterProjectionShape(config: unknown, tensorName: unknown): readonly [number, number] | null {
    const admitted = trainingModelArchitecture(config);
    if (!admitted || typeof tensorName !== 'string' || !adapterTensorSupported(admitted.policy, tensorName)) return null;
    const tail = PROJECTION_TAIL.exec(tensorName);
    if (!tail) return null;
    const layer = Number(tail[1]);
    const module = tail[2];
    const cfg = admitted.textConfig;

    const layers = cfg.num_hidden_layers;
    if (!wholeIn(layers, 1, MAX_LAYERS) || layer >= layers) return null;
    const hidden = cfg.hidden_size;
    const heads = cfg.num_attention_heads;
    const kvHeads = given(cfg, 'num_key_value_heads', heads);
    const head = given(cfg, 'head_dim', typeof hidden === 'number' && typeof heads === 'number' ? hidden / heads : undefined);
    if (![hidden, heads, kvHeads, head].every((value) => wholeIn(value, 1, MAX_DIMENSION))) return null;
    const [h, n, kv, d] = [hidden, heads, kvHeads, head] as number[];
    if (kv > n || n % kv !== 0) return null;

    let shared = false;
    let fullAttention = false;
    if (admitted.policy.profile === 'gemma4_text') {
      const sharedLayers = given(cfg, 'num_kv_shared_layers', 0);
      if (typeof sharedLayers !== 'number' || !Number.isInteger(sharedLayers)) return null;
      shared = layer >= layers - sharedLayers;
      const types = cfg.layer_types;
      const declared = Array.isArray(types) ? types[layer] : undefined;
      fullAttention = declared === undefined || declared === null ? layer === layers - 1 || (layer + 1) % 6 === 0 : declared === 'full_attention';
    }
    const layerHead = fullAttention ? given(cfg, 'global_head_dim', 512) : d;
    const sameKV = fullAttention && cfg.attention_k_eq_v === true;
    const layerKV = sameKV ? given(cfg, 'num_global_key_value_heads', kv) : kv;
    const intermediate = cfg.intermediate_size;
    const width = shared && cfg.use_double_wide_mlp === true && typeof intermediate === 'number' ? intermediate * 2 : intermediate;
    const num = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

    let shape: [number, number];
    switch (module) {
      case 'q_proj':
        shape = [n * num(layerHead), h];
        break;
      case 'k_proj':
      case 'v_proj':
        if (shared || (module === 'v_proj' && sameKV)) return null;
        shape = [num(layerKV) * num(layerHead), h];
        break;
      case 'o_proj':
      case 'dense':
        shape = [h, n * num(layerHead)];
        break;
      case 'qkv_proj':
        shape = [(n + 2 * kv) * d, h];
        break;
      case 'down_proj':
      case 'fc2':
        shape = [h, num(width)];
        break;
      case 'gate_up_proj':
        shape = [2 * num(width), h];
        break;
      default:
        shape = [num(width), h];
    }
    if (!shape.every((size) => wholeIn(size, 1, MAX_PROJECTION_SIZE))) return null;
    return Object.freeze(shape) as readonly [number, number];
  }

  return Object.freeze({ adapterArchitecture, trainingModelArchitecture, converterModelConfig, adapterTensorSupported, adapterProjectionShape });
}

/** The family policy of a model type and its single architecture class, from the shipped matrix. */
export function adapterArchitecture(modelType: unknown, architectures: unknown): ArchitecturePolicyRecord | null {
  return shipped().adapterArchitecture(modelType, architectures);
}

/** A parsed `config.json` admitted as a training base: its policy and the decoder's own settings. */
export function trainingModelArchitecture(config: unknown): AdmittedTrainingModel | null {
  return shipped().trainingModelArchitecture(config);
}

/** The configuration the pinned converter is given; the input itself for an unwrapped family. */
export function converterModelConfig(config: unknown): ModelConfig | null {
  return shipped().converterModelConfig(config);
}

/** Whether a LoRA update on this tensor lies on an admitted decoder projection. */
export function adapterTensorSupported(policy: ArchitecturePolicy, tensorName: unknown): boolean {
  return shipped().adapterTensorSupported(policy, tensorName);
}

/** [output, input] of the base weight the named LoRA tensor adapts. */
export function adapterProjectionShape(config: unknown, tensorName: unknown): readonly [number, number] | null {
  return shipped().adapterProjectionShape(config, tensorName);
}
