// LoRA library files for tests: PEFT pairs on the Safetensors writer (by family, layers, modules
// and rank, with the usual defects on request), training-base folders, schema-2 source manifests
// whose digests are computed from the files written, older manifests with a Modelfile, import
// records, package manifests and small GGUF files. Weight data sections are sparse.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LLAMA_CPP_COMMIT } from '../../server/adapters/adapterToolchainPolicy.ts';
import { writeSafetensorsFile, type FixtureTensor } from './modelFixtures.ts';

export const LORA_BASE_MODEL = 'qwen2.5:7b-instruct';
export const LORA_BASE_DIGEST = 'c'.repeat(64);
export const LORA_HIDDEN = 64;

export const FAMILY_ARCHITECTURES: Readonly<Record<string, string>> = Object.freeze({
  llama: 'LlamaForCausalLM',
  mistral: 'MistralForCausalLM',
  qwen2: 'Qwen2ForCausalLM',
  qwen3: 'Qwen3ForCausalLM',
  gemma2: 'Gemma2ForCausalLM',
  phi3: 'Phi3ForCausalLM',
});

const ATTENTION = new Set(['q_proj', 'k_proj', 'v_proj', 'o_proj', 'qkv_proj']);

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export async function fileSha256(file: string): Promise<string> {
  return sha256Hex(await readFile(file));
}

export interface PeftPairOptions {
  readonly family?: string;
  readonly layers?: number;
  readonly modules?: readonly string[];
  readonly rank?: number;
  readonly alpha?: number;
  /** Defects of the weights file. */
  readonly dropB?: boolean;
  readonly lmHead?: boolean;
  readonly expertPath?: boolean;
  readonly wrongRank?: boolean;
  readonly oneDimensional?: boolean;
  /** Fields merged into `adapter_config.json`. */
  readonly config?: Record<string, unknown>;
}

export interface WrittenPeftPair {
  readonly config: Record<string, unknown>;
  readonly configSha256: string;
  readonly weightsSha256: string;
  readonly targetModules: string[];
  readonly rank: number;
  readonly alpha: number;
}

/** The tensors of a PEFT LoRA adapter: A/B pairs per layer and module. */
export function peftTensors(options: PeftPairOptions = {}): FixtureTensor[] {
  const layers = options.layers ?? 2;
  const modules = options.modules ?? ['q_proj', 'v_proj'];
  const rank = options.rank ?? 8;
  const tensors: FixtureTensor[] = [];
  for (let layer = 0; layer < layers; layer += 1) {
    for (const module of modules) {
      const prefix = `base_model.model.model.layers.${layer}.${ATTENTION.has(module) ? 'self_attn' : 'mlp'}.${module}`;
      const aRank = options.wrongRank && layer === 0 ? rank + 1 : rank;
      tensors.push({ name: `${prefix}.lora_A.weight`, shape: options.oneDimensional && layer === 0 ? [aRank * LORA_HIDDEN] : [aRank, LORA_HIDDEN] });
      if (!(options.dropB && layer === 0)) tensors.push({ name: `${prefix}.lora_B.weight`, shape: [LORA_HIDDEN, rank] });
    }
  }
  if (options.lmHead) {
    tensors.push({ name: 'base_model.model.lm_head.lora_A.weight', shape: [rank, LORA_HIDDEN] });
    tensors.push({ name: 'base_model.model.lm_head.lora_B.weight', shape: [LORA_HIDDEN, rank] });
  }
  if (options.expertPath) {
    const prefix = 'base_model.model.model.layers.0.mlp.experts.0.gate_proj';
    tensors.push({ name: `${prefix}.lora_A.weight`, shape: [rank, LORA_HIDDEN] });
    tensors.push({ name: `${prefix}.lora_B.weight`, shape: [LORA_HIDDEN, rank] });
  }
  return tensors.sort((left, right) => (left.name < right.name ? -1 : 1));
}

/** Writes `adapter_config.json` and `adapter_model.safetensors` into `folder`. */
export async function writePeftPair(folder: string, options: PeftPairOptions = {}): Promise<WrittenPeftPair> {
  const rank = options.rank ?? 8;
  const alpha = options.alpha ?? 16;
  const targetModules = [...(options.modules ?? ['q_proj', 'v_proj'])].sort();
  const config = {
    peft_type: 'LORA',
    task_type: 'CAUSAL_LM',
    r: rank,
    lora_alpha: alpha,
    target_modules: targetModules,
    base_model_name_or_path: `local/${options.family ?? 'qwen2'}-base`,
    ...options.config,
  };
  await mkdir(folder, { recursive: true });
  const configFile = path.join(folder, 'adapter_config.json');
  const weightsFile = path.join(folder, 'adapter_model.safetensors');
  await writeFile(configFile, JSON.stringify(config));
  await writeSafetensorsFile(weightsFile, { tensors: peftTensors(options) });
  return { config, configSha256: await fileSha256(configFile), weightsSha256: await fileSha256(weightsFile), targetModules, rank, alpha };
}

export interface TrainingBaseOptions {
  readonly family?: string;
  readonly architecture?: string;
  /** File name to contents; default a `tokenizer.json` and a `tokenizer_config.json` naming its class. */
  readonly tokenizerFiles?: Record<string, string | object>;
  readonly config?: Record<string, unknown>;
}

/** A training-base folder: `config.json` and tokenizer files. */
export async function writeTrainingBase(folder: string, options: TrainingBaseOptions = {}): Promise<string> {
  const family = options.family ?? 'qwen2';
  await mkdir(folder, { recursive: true });
  const config = {
    model_type: family,
    architectures: [options.architecture ?? FAMILY_ARCHITECTURES[family] ?? 'Qwen2ForCausalLM'],
    hidden_size: LORA_HIDDEN,
    num_hidden_layers: 2,
    ...options.config,
  };
  await writeFile(path.join(folder, 'config.json'), JSON.stringify(config));
  const files = options.tokenizerFiles ?? { 'tokenizer.json': { model: { type: 'BPE' } }, 'tokenizer_config.json': { tokenizer_class: 'Qwen2Tokenizer' } };
  for (const [name, contents] of Object.entries(files)) {
    await writeFile(path.join(folder, name), typeof contents === 'string' ? contents : JSON.stringify(contents));
  }
  return folder;
}

export interface ManifestOptions {
  readonly adapterId: string;
  readonly pair: WrittenPeftPair;
  readonly createdAt?: string;
  readonly family?: string;
  readonly displayName?: string;
  readonly displayVersion?: number;
  /** The exact Ollama base; `null` leaves it to be confirmed. */
  readonly inferenceBase?: { readonly ollamaModelId: string; readonly ollamaDigest: string } | null;
  readonly trainingBase?: Record<string, unknown>;
}

/** A schema-2 source manifest whose source digests are the written pair's. */
export function sourceManifestV2(options: ManifestOptions): Record<string, unknown> {
  const family = options.family ?? 'qwen2';
  const inference = options.inferenceBase === undefined ? { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: LORA_BASE_DIGEST } : options.inferenceBase;
  return {
    schemaVersion: 2,
    adapterId: options.adapterId,
    createdAt: options.createdAt ?? '2026-03-01T10:00:00.000Z',
    display: { name: options.displayName ?? 'Voice', version: options.displayVersion ?? 1 },
    revision: { parentAdapterId: null, trainingKind: 'curated-dataset' },
    source: {
      format: 'peft-safetensors',
      weightsFile: 'adapter_model.safetensors',
      weightsSha256: options.pair.weightsSha256,
      configFile: 'adapter_config.json',
      configSha256: options.pair.configSha256,
      trainingShape: 'qlora',
      rank: options.pair.rank,
      alpha: options.pair.alpha,
      targetModules: options.pair.targetModules,
    },
    trainingBase: options.trainingBase ?? {
      identityState: 'exact',
      localReference: `/models/${family}`,
      modelType: family,
      architectures: [FAMILY_ARCHITECTURES[family] ?? 'Qwen2ForCausalLM'],
      configSha256: 'e'.repeat(64),
      tokenizerIdentity: 'local-tokenizer',
      tokenizerSha256: 'f'.repeat(64),
    },
    inferenceBase: inference === null ? { identityState: 'needs-confirmation', ollamaModelId: '', ollamaDigest: '' } : { identityState: 'exact', ...inference },
    training: { examples: 12, conversations: 3, characters: 1, optimizerModel: '' },
  };
}

export interface TrainedAdapterOptions extends PeftPairOptions, Partial<Omit<ManifestOptions, 'adapterId' | 'pair'>> {
  /** Write the manifest as given instead of the schema-2 one. */
  readonly manifest?: Record<string, unknown> | string;
  readonly modelfile?: string;
}

/** A trained adapter folder `<root>/adapters/<id>`: the PEFT pair and its source manifest. */
export async function writeTrainedAdapter(root: string, adapterId: string, options: TrainedAdapterOptions = {}): Promise<WrittenPeftPair & { folder: string; manifest: unknown }> {
  const folder = path.join(root, 'adapters', adapterId);
  const pair = await writePeftPair(folder, options);
  const manifest = options.manifest ?? sourceManifestV2({ ...options, adapterId, pair });
  await writeFile(path.join(folder, 'zelvaro-adapter.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (options.modelfile !== undefined) await writeFile(path.join(folder, 'Modelfile'), options.modelfile);
  return { ...pair, folder, manifest };
}

/** An older manifest without `schemaVersion`. */
export function legacyManifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    createdAt: '2025-06-01T09:00:00.000Z',
    displayName: 'Older voice',
    baseName: 'Qwen 2.5 7B',
    modelType: 'qwen2',
    architecture: 'Qwen2ForCausalLM',
    examples: 40,
    ...fields,
  };
}

/** An import record for an imported adapter. */
export function importRecord(adapterId: string, pair: WrittenPeftPair, sizes: { config: number; weights: number }, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    importSchemaVersion: 1,
    adapterId,
    createdAt: '2026-04-01T08:00:00.000Z',
    displayName: 'Imported voice',
    displayVersion: 3,
    weightsSha256: pair.weightsSha256,
    configSha256: pair.configSha256,
    provenance: { kind: 'local-folder' },
    files: [
      { filename: 'adapter_config.json', sizeBytes: sizes.config, sha256: pair.configSha256 },
      { filename: 'adapter_model.safetensors', sizeBytes: sizes.weights, sha256: pair.weightsSha256 },
    ],
    ...fields,
  };
}

/** A small GGUF file (magic, version 3, no tensors, no metadata) padded to `size` bytes. */
export function ggufBytes(size = 64, fill = 0): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 24), fill);
  bytes.write('GGUF', 0, 'latin1');
  bytes.writeUInt32LE(3, 4);
  bytes.writeBigUInt64LE(0n, 8);
  bytes.writeBigUInt64LE(0n, 16);
  return bytes;
}

export async function writeGguf(file: string, size = 64, fill = 0): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const bytes = ggufBytes(size, fill);
  await writeFile(file, bytes);
  return sha256Hex(bytes);
}

/** The package manifest of a converted adapter. */
export function packageManifestFor(options: {
  readonly adapterId: string;
  readonly packageId: string;
  readonly pair: Pick<WrittenPeftPair, 'weightsSha256' | 'configSha256' | 'targetModules'>;
  readonly ggufSha256: string;
  readonly family?: string;
  readonly commit?: string;
}): Record<string, unknown> {
  const family = options.family ?? 'qwen2';
  const commit = options.commit ?? LLAMA_CPP_COMMIT;
  return {
    packageSchemaVersion: 1,
    packageId: options.packageId,
    adapterId: options.adapterId,
    createdAt: '2026-03-02T10:00:00.000Z',
    state: 'available',
    source: { weightsSha256: options.pair.weightsSha256, configSha256: options.pair.configSha256 },
    inferenceBase: { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: LORA_BASE_DIGEST, family, architecture: FAMILY_ARCHITECTURES[family] ?? 'Qwen2ForCausalLM' },
    artifact: { format: 'gguf-lora', fileName: 'adapter.gguf', sha256: options.ggufSha256, outputType: 'auto' },
    toolchain: { name: 'llama.cpp', commit, manifestSha256: '1'.repeat(64) },
    proof: {
      kind: 'real-adapter',
      architecture: family,
      peftShape: 'standard-lora',
      targetModules: options.pair.targetModules,
      converterCommit: commit,
      outputType: 'auto',
      registration: 'isolated-ollama',
    },
    probe: { transport: 'ollama-chat-stream', passed: true, completedAt: '2026-03-02T10:05:00.000Z' },
  };
}

/** A status record as the store writes it. */
export function statusRecord(adapterId: string, state: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    statusSchemaVersion: 1,
    adapterId,
    state,
    reasonCode: '',
    operationId: 'package-0f6c2f7e-1b0e-4d63-9b7c-3c1f4a2e8d11',
    packageId: '',
    updatedAt: '2026-03-02T10:05:00.000Z',
    ...fields,
  };
}

/** Publishes a package by hand: `packages/<id>/<packageId>` with manifest and GGUF, and an `available` status. */
export async function writePublishedPackage(
  root: string,
  adapterId: string,
  pair: Pick<WrittenPeftPair, 'weightsSha256' | 'configSha256' | 'targetModules'>,
  packageId = 'pkg-package-1',
): Promise<{ folder: string; ggufSha256: string }> {
  const folder = path.join(root, 'packages', adapterId, packageId);
  const ggufSha256 = await writeGguf(path.join(folder, 'adapter.gguf'));
  await writeFile(path.join(folder, 'package.json'), JSON.stringify(packageManifestFor({ adapterId, packageId, pair, ggufSha256 })));
  await writeFile(
    path.join(root, 'packages', adapterId, 'status.json'),
    JSON.stringify(statusRecord(adapterId, 'available', { operationId: packageId.slice(4), packageId })),
  );
  return { folder, ggufSha256 };
}
