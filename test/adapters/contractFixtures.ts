// Small valid adapter documents, and a way to change one field of a copy.
import { LLAMA_CPP_COMMIT } from '../../server/adapters/adapterToolchainPolicy.ts';

export const ADAPTER_ID = 'qwen-voice-1';
export const WEIGHTS_SHA = 'a'.repeat(64);
export const CONFIG_SHA = 'b'.repeat(64);
export const BASE_DIGEST = 'c'.repeat(64);
export const GGUF_SHA = 'd'.repeat(64);
export const BASE_MODEL = 'qwen2.5:7b-instruct';
export const RANK = 16;
export const HIDDEN = 3584;

/** Removes the field when given as the value to `patched`. */
export const REMOVE = Symbol('remove');

/** A deep copy of `value` with the field at the dotted path set (or removed). */
export function patched<T>(value: T, dottedPath: string, field: unknown): T {
  const copy = structuredClone(value) as Record<string, unknown>;
  const parts = dottedPath.split('.');
  let target = copy;
  for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
  const last = parts[parts.length - 1];
  if (field === REMOVE) delete target[last];
  else target[last] = field;
  return copy as T;
}

/** Several changes in order. */
export function patchedAll<T>(value: T, changes: Record<string, unknown>): T {
  return Object.entries(changes).reduce((current, [dottedPath, field]) => patched(current, dottedPath, field), value);
}

export function sourceManifest(): Record<string, unknown> {
  return {
    schemaVersion: 2,
    adapterId: ADAPTER_ID,
    createdAt: '2026-03-01T10:00:00.000Z',
    display: { name: 'Qwen voice', version: 1 },
    revision: { parentAdapterId: null, trainingKind: 'curated-dataset' },
    source: {
      format: 'peft-safetensors',
      weightsFile: 'adapter_model.safetensors',
      weightsSha256: WEIGHTS_SHA,
      configFile: 'adapter_config.json',
      configSha256: CONFIG_SHA,
      trainingShape: 'qlora',
      rank: RANK,
      alpha: 32,
      targetModules: ['q_proj', 'v_proj'],
    },
    trainingBase: {
      identityState: 'exact',
      localReference: '/models/Qwen2.5-7B-Instruct',
      modelType: 'qwen2',
      architectures: ['Qwen2ForCausalLM'],
      configSha256: 'e'.repeat(64),
      tokenizerIdentity: 'Qwen/Qwen2.5-7B-Instruct',
      tokenizerSha256: 'f'.repeat(64),
    },
    inferenceBase: { identityState: 'exact', ollamaModelId: BASE_MODEL, ollamaDigest: BASE_DIGEST },
    training: { examples: 120, conversations: 6, characters: 2, optimizerModel: 'qwen3:4b-instruct-2507-q4_K_M' },
  };
}

export function packageManifest(commit = LLAMA_CPP_COMMIT): Record<string, unknown> {
  return {
    packageSchemaVersion: 1,
    packageId: 'pkg-package-0f6c2f7e-1b0e-4d63-9b7c-3c1f4a2e8d11',
    adapterId: ADAPTER_ID,
    createdAt: '2026-03-02T10:00:00.000Z',
    state: 'available',
    source: { weightsSha256: WEIGHTS_SHA, configSha256: CONFIG_SHA },
    inferenceBase: { ollamaModelId: BASE_MODEL, ollamaDigest: BASE_DIGEST, family: 'qwen2', architecture: 'Qwen2ForCausalLM' },
    artifact: { format: 'gguf-lora', fileName: 'adapter.gguf', sha256: GGUF_SHA, outputType: 'auto' },
    toolchain: { name: 'llama.cpp', commit, manifestSha256: '1'.repeat(64) },
    proof: {
      kind: 'real-adapter',
      architecture: 'qwen2',
      peftShape: 'standard-lora',
      targetModules: ['q_proj', 'v_proj'],
      converterCommit: commit,
      outputType: 'auto',
      registration: 'isolated-ollama',
    },
    probe: { transport: 'ollama-chat-stream', passed: true, completedAt: '2026-03-02T10:05:00.000Z' },
  };
}

export function adapterConfig(): Record<string, unknown> {
  return { peft_type: 'LORA', r: RANK, lora_alpha: 32, target_modules: ['q_proj', 'v_proj'], task_type: 'CAUSAL_LM' };
}

/** The complete A/B pairs of the given modules on two layers, with shapes of the given rank. */
export function loraTensors(modules: readonly string[] = ['q_proj', 'v_proj'], rank = RANK, root = 'base_model.model.model') {
  const tensorNames: string[] = [];
  const tensorShapes: Record<string, number[]> = {};
  for (const layer of [0, 1]) {
    for (const module of modules) {
      const component = ['q_proj', 'k_proj', 'v_proj', 'o_proj', 'qkv_proj'].includes(module) ? 'self_attn' : 'mlp';
      const prefix = `${root}.layers.${layer}.${component}.${module}`;
      tensorNames.push(`${prefix}.lora_A.weight`, `${prefix}.lora_B.weight`);
      tensorShapes[`${prefix}.lora_A.weight`] = [rank, HIDDEN];
      tensorShapes[`${prefix}.lora_B.weight`] = [HIDDEN, rank];
    }
  }
  return { tensorNames: tensorNames.sort(), tensorShapes };
}

export function sourceFacts() {
  return {
    weightsExists: true,
    configExists: true,
    weightsSha256: WEIGHTS_SHA,
    configSha256: CONFIG_SHA,
    adapterConfig: adapterConfig(),
    ...loraTensors(),
  };
}

export function packageStatus(state: string, reasonCode = '') {
  return {
    statusSchemaVersion: 1,
    adapterId: ADAPTER_ID,
    state,
    reasonCode,
    operationId: 'package-0f6c2f7e-1b0e-4d63-9b7c-3c1f4a2e8d11',
    packageId: state === 'available' ? 'pkg-package-0f6c2f7e-1b0e-4d63-9b7c-3c1f4a2e8d11' : '',
    updatedAt: '2026-03-02T10:05:00.000Z',
  };
}
