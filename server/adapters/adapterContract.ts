// The vocabulary of the adapter library: file names, identifier rules, the readers of the documents
// that decide whether an adapter can become a chat package, the package states and reason codes, and
// the contract record built from them on every read. Everything here is pure: readers take parsed
// JSON and return normalised copies or throw a plain error that names the failing field, and the
// same gathered facts always give the same package state.

import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalSha256, sameSha256 } from '../../src/foundation/sha256Identity.ts';
import { validateTrainingCounts, type TrainingCounts } from '../../src/training/trainingCounts.ts';
import { adapterArchitecture, adapterTensorSupported } from './adapterArchitecture.ts';
import { LLAMA_CPP_PINS, type LlamaCppPins } from './adapterToolchainPolicy.ts';

export const ADAPTER_SOURCE_MANIFEST_FILE = 'zelvaro-adapter.json';
export const ADAPTER_WEIGHTS_FILE = 'adapter_model.safetensors';
export const ADAPTER_CONFIG_FILE = 'adapter_config.json';
export const PACKAGE_STATUS_FILE = 'status.json';
export const ADAPTER_MIGRATION_MANIFEST_FILE = 'source-contract-v2.json';
export const ADAPTER_DISPLAY_FILE = 'display.json';
export const PACKAGE_MANIFEST_FILE = 'package.json';
export const PACKAGE_ARTIFACT_FILE = 'adapter.gguf';

export const PACKAGE_STATES = Object.freeze(['unpackaged', 'packaging', 'available', 'invalid', 'needs_base_confirmation', 'unsupported'] as const);
export type PackageState = (typeof PACKAGE_STATES)[number];

export const PACKAGE_REASON_CODES = Object.freeze([
  'missing_source_weights',
  'missing_source_config',
  'invalid_source_manifest',
  'invalid_adapter_config',
  'source_hash_mismatch',
  'base_identity_missing',
  'training_base_identity_mismatch',
  'base_digest_mismatch',
  'unsupported_architecture',
  'unsupported_target_module',
  'unpaired_adapter_tensor',
  'git_missing',
  'process_spawn_failed',
  'toolchain_fetch_failed',
  'toolchain_checkout_failed',
  'toolchain_path_failed',
  'converter_dependency_missing',
  'toolchain_cache_invalid',
  'toolchain_download_required',
  'artifact_location_unavailable',
  'converter_unavailable',
  'converter_integrity_failed',
  'conversion_failed',
  'invalid_gguf',
  'registration_failed',
  'ollama_storage_unavailable',
  'ollama_storage_mismatch',
  'probe_failed',
  'interrupted_packaging',
  'operation_in_progress',
  'operation_superseded',
] as const);
export type PackageReasonCode = (typeof PACKAGE_REASON_CODES)[number];

/** The reasons that mean the source itself is unusable: packaging, confirmation and sharing refuse it. */
export const SOURCE_INVALID_REASON_CODES: ReadonlySet<string> = new Set([
  'missing_source_weights',
  'missing_source_config',
  'invalid_source_manifest',
  'invalid_adapter_config',
  'source_hash_mismatch',
  'unpaired_adapter_tensor',
]);

export const TRAINING_KINDS = Object.freeze(['curated-dataset', 'rated-responses', 'synthetic-test', 'imported'] as const);
export type TrainingKind = (typeof TRAINING_KINDS)[number];
export const PACKAGE_FAILURE_PHASES = Object.freeze(['acquisition', 'verification', 'conversion', 'registration', 'probe'] as const);
export type PackageFailurePhase = (typeof PACKAGE_FAILURE_PHASES)[number];
const SPAWN_CODES = Object.freeze(['ENOENT', 'EACCES', 'EPERM']);
const IDENTITY_STATES = Object.freeze(['exact', 'needs-confirmation'] as const);
export type IdentityState = (typeof IDENTITY_STATES)[number];
const OUTPUT_TYPES = Object.freeze(['auto', 'f16', 'bf16'] as const);
export type PackageOutputType = (typeof OUTPUT_TYPES)[number];

export const ADAPTER_ID_MAX_LENGTH = 181;
const ADAPTER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,180}$/;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,100}$/;
const OLLAMA_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]*(?::[A-Za-z0-9][A-Za-z0-9._-]*)?$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const HEX_40 = /^[0-9a-f]{40}$/i;
const LORA_A = '.lora_A.weight';
const LORA_B = '.lora_B.weight';
const DEFAULT_DISPLAY_NAME = 'Velkin Daskel LoRA';
const FORMER_DISPLAY_NAME = 'Zelvaro LoRA';
const INVALID_DISPLAY_NAME = 'Invalid local adapter';
const UNTOUCHABLE_TENSOR_PARTS = Object.freeze(['embed_tokens', 'lm_head', 'lora_embedding', 'modules_to_save']);
/** Families admitted before the per-tensor rule existed; their adapters keep the older check. */
const ESTABLISHED_FAMILIES: ReadonlySet<string> = new Set(['llama', 'gemma2']);

export function isSafeAdapterId(value: unknown): value is string {
  return typeof value === 'string' && ADAPTER_ID.test(value);
}

export function isSafeOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID.test(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isPackageState(value: unknown): value is PackageState {
  return isOneOf(PACKAGE_STATES, value);
}

export function isPackageReasonCode(value: unknown): value is PackageReasonCode {
  return isOneOf(PACKAGE_REASON_CODES, value);
}

/** The last non-empty dot-separated component, or the name itself when it has none. */
export function moduleName(name: string): string {
  const parts = name.split('.').filter((part) => part !== '');
  return parts.length === 0 ? name : parts[parts.length - 1];
}

function sortedByCode(values: Iterable<string>): string[] {
  // The default comparison orders by UTF-16 code unit, independent of any locale.
  return [...values].sort();
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

// ---------------------------------------------------------------------------------------------
// Field readers: each takes the value and the dotted label of the field.

export function readObject(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(`${label} must be an object.`);
  return value;
}

export function readExactKeys(value: unknown, keys: readonly string[], label: string): Record<string, unknown> {
  if (!hasExactKeys(value, keys)) throw new Error(`${label} contains missing or unknown fields.`);
  return value;
}

export interface TextRule {
  readonly max?: number;
  readonly allowEmpty?: boolean;
}

export function readText(value: unknown, label: string, rule: TextRule = {}): string {
  if (typeof value !== 'string') throw new Error(`${label} must be text.`);
  const text = value.trim();
  if ((text === '' && !rule.allowEmpty) || text.length > (rule.max ?? 240)) throw new Error(`${label} is invalid.`);
  return text;
}

export function readInteger(value: unknown, label: string, minimum: number, maximum: number): number {
  // A JSON number or a text that reads as one; null, false and "" count as 0, true as 1.
  const readable = value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
  const number = readable ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number < minimum || number > maximum) throw new Error(`${label} is invalid.`);
  return number;
}

export function readHash(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > 64 || !LOWER_HEX_64.test(value.toLowerCase())) throw new Error(`${label} must be a SHA-256 digest.`);
  return value.toLowerCase();
}

export function readTimestamp(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > 80 || !Number.isFinite(Date.parse(value))) throw new Error(`${label} is invalid.`);
  return value;
}

export function readFixedFileName(value: unknown, label: string, expected: string): string {
  const text = readText(value, label, { max: 180 });
  if (text !== expected) throw new Error(`${label} is not an approved component filename.`);
  return text;
}

export function readAdapterId(value: unknown, label: string): string {
  const text = readText(value, label, { max: ADAPTER_ID_MAX_LENGTH });
  if (!isSafeAdapterId(text)) throw new Error(`${label} is invalid.`);
  return text;
}

export function readModelId(value: unknown, label: string, allowEmpty = false): string {
  const text = readText(value, label, { max: 240, allowEmpty });
  if (text !== '' && !OLLAMA_MODEL_ID.test(text)) throw new Error(`${label} is not an exact Ollama model id.`);
  return text;
}

export function readDigest(value: unknown, label: string, allowEmpty = false): string {
  const text = readText(value, label, { max: 80, allowEmpty });
  if (text === '') return '';
  try {
    return canonicalSha256(text);
  } catch {
    throw new Error(`${label} is not an exact digest.`);
  }
}

export function readTextList(value: unknown, label: string, maxItems = 64): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxItems) throw new Error(`${label} is invalid.`);
  const seen = new Set<string>();
  return value.map((item, index) => {
    const text = readText(item, `${label}[${index}]`, { max: 160 });
    if (seen.has(text)) throw new Error(`${label} contains duplicates.`);
    seen.add(text);
    return text;
  });
}

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// PEFT configuration

export interface AdapterTensorFacts {
  readonly tensorNames?: readonly string[];
  readonly tensorShapes?: Readonly<Record<string, readonly number[]>>;
}

export interface AdapterConfigShape {
  readonly rank: number;
  readonly alpha: number;
  readonly targetModules: string[];
}

const NOT_LORA = 'adapter_config.json does not describe a LoRA adapter.';
const NO_CONCRETE_MODULES = 'adapter_config.json does not name concrete target modules.';
const UNPAIRED_TENSORS = 'Adapter tensors are not complete LoRA A/B pairs.';
const BAD_TENSOR_SHAPE = 'Adapter tensor shape is invalid.';
const RANK_MISMATCH = 'Adapter tensor rank does not match adapter_config.json.';

function loraEnding(name: string): 'A' | 'B' | null {
  if (name.endsWith(LORA_A)) return 'A';
  if (name.endsWith(LORA_B)) return 'B';
  return null;
}

/** The modules of the complete A/B pairs among the tensor names, sorted and distinct. */
export function targetModulesFromTensorNames(names: unknown): string[] {
  if (!Array.isArray(names)) throw new Error(UNPAIRED_TENSORS);
  const groups = new Map<string, { a: boolean; b: boolean }>();
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const ending = loraEnding(name);
    if (!ending) continue;
    const prefix = name.slice(0, -LORA_A.length);
    const group = groups.get(prefix) ?? { a: false, b: false };
    if (ending === 'A') group.a = true;
    else group.b = true;
    groups.set(prefix, group);
  }
  if (groups.size === 0) throw new Error(UNPAIRED_TENSORS);
  for (const group of groups.values()) if (!group.a || !group.b) throw new Error(UNPAIRED_TENSORS);
  return sortedByCode(new Set([...groups.keys()].map(moduleName)));
}

/** Rank, alpha and concrete target modules of a PEFT LoRA configuration. */
export function parseAdapterConfig(value: unknown, facts?: AdapterTensorFacts): AdapterConfigShape {
  const config = readObject(value, ADAPTER_CONFIG_FILE);
  if (config.peft_type === undefined || String(config.peft_type).toUpperCase() !== 'LORA') throw new Error(NOT_LORA);
  const rank = readInteger(config.r, `${ADAPTER_CONFIG_FILE} r`, 1, 4096);
  const alpha = readInteger(config.lora_alpha, `${ADAPTER_CONFIG_FILE} lora_alpha`, 1, 65536);
  const names = facts?.tensorNames;
  let targetModules: string[];
  if (config.target_modules === 'all-linear') {
    if (!Array.isArray(names)) throw new Error(NO_CONCRETE_MODULES);
    targetModules = targetModulesFromTensorNames(names);
  } else {
    const listed = readTextList(config.target_modules, `${ADAPTER_CONFIG_FILE} target_modules`, 8192);
    targetModules = sortedByCode(new Set(listed.map(moduleName)));
  }
  const shapes = facts?.tensorShapes;
  if (Array.isArray(names) && shapes) {
    for (const name of names) {
      if (typeof name !== 'string') continue;
      const ending = loraEnding(name);
      if (!ending) continue;
      const shape = Object.hasOwn(shapes, name) ? shapes[name] : undefined;
      if (!Array.isArray(shape) || shape.length < 2) throw new Error(BAD_TENSOR_SHAPE);
      const dimension = ending === 'A' ? shape[shape.length - 2] : shape[shape.length - 1];
      if (dimension !== rank) throw new Error(RANK_MISMATCH);
    }
  }
  return { rank, alpha, targetModules };
}

// ---------------------------------------------------------------------------------------------
// Source manifest, schema 2

export interface AdapterSource {
  readonly format: 'peft-safetensors';
  readonly weightsFile: string;
  readonly weightsSha256: string;
  readonly configFile: string;
  readonly configSha256: string;
  readonly trainingShape: 'lora' | 'qlora';
  readonly rank: number;
  readonly alpha: number;
  readonly targetModules: readonly string[];
}

export interface TrainingBaseIdentity {
  readonly identityState: IdentityState;
  readonly localReference: string;
  readonly modelType: string;
  readonly architectures: readonly string[];
  readonly configSha256: string;
  readonly tokenizerIdentity: string;
  readonly tokenizerSha256: string;
}

export interface InferenceBaseIdentity {
  readonly identityState: IdentityState;
  readonly ollamaModelId: string;
  readonly ollamaDigest: string;
}

export interface AdapterTrainingFacts {
  readonly examples: number;
  readonly conversations: number;
  readonly characters: number;
  readonly counts?: TrainingCounts;
  readonly optimizerModel: string;
}

export interface SourceManifestV2 {
  readonly schemaVersion: 2;
  readonly adapterId: string;
  readonly createdAt: string;
  readonly display: { readonly name: string; readonly version: number };
  readonly revision: { readonly parentAdapterId: string | null; readonly trainingKind: TrainingKind };
  readonly source: AdapterSource;
  readonly trainingBase: TrainingBaseIdentity;
  readonly inferenceBase: InferenceBaseIdentity;
  readonly training: AdapterTrainingFacts;
}

const SOURCE_ROOT_KEYS = Object.freeze(['schemaVersion', 'adapterId', 'createdAt', 'display', 'revision', 'source', 'trainingBase', 'inferenceBase', 'training']);
const SOURCE_MEMBER_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  display: ['name', 'version'],
  revision: ['parentAdapterId', 'trainingKind'],
  source: ['format', 'weightsFile', 'weightsSha256', 'configFile', 'configSha256', 'trainingShape', 'rank', 'alpha', 'targetModules'],
  trainingBase: ['identityState', 'localReference', 'modelType', 'architectures', 'configSha256', 'tokenizerIdentity', 'tokenizerSha256'],
  inferenceBase: ['identityState', 'ollamaModelId', 'ollamaDigest'],
  training: ['examples', 'conversations', 'characters', 'optimizerModel'],
});
const UNSUPPORTED_SOURCE_SCHEMA = 'Unsupported adapter source schema.';

/** The normalised schema-2 source manifest; the first failing check is thrown. */
export function validateSourceManifestV2(value: unknown): SourceManifestV2 {
  const rootLabel = 'adapter source manifest';
  readExactKeys(readObject(value, rootLabel), SOURCE_ROOT_KEYS, rootLabel);
  const root = value as Record<string, unknown>;
  if (root.schemaVersion !== 2) throw new Error(UNSUPPORTED_SOURCE_SCHEMA);
  const member = (name: string): Record<string, unknown> => {
    const object = readObject(root[name], name);
    const keys = name === 'training' && Object.hasOwn(object, 'counts') ? [...SOURCE_MEMBER_KEYS.training, 'counts'] : SOURCE_MEMBER_KEYS[name];
    return readExactKeys(object, keys, name);
  };
  const display = member('display');
  const revision = member('revision');
  const source = member('source');
  const trainingBase = member('trainingBase');
  const inferenceBase = member('inferenceBase');
  const training = member('training');
  if (!isOneOf(IDENTITY_STATES, trainingBase.identityState)) throw new Error('trainingBase.identityState is invalid.');
  if (!isOneOf(IDENTITY_STATES, inferenceBase.identityState)) throw new Error('inferenceBase.identityState is invalid.');
  if (!isOneOf(TRAINING_KINDS, revision.trainingKind)) throw new Error('revision.trainingKind is invalid.');
  if (source.trainingShape !== 'lora' && source.trainingShape !== 'qlora') throw new Error('source.trainingShape is invalid.');
  if (source.format !== 'peft-safetensors') throw new Error('Unsupported adapter source format.');

  const adapterId = readAdapterId(root.adapterId, 'adapterId');
  const createdAt = readTimestamp(root.createdAt, 'createdAt');
  const name = collapseWhiteSpace(readText(display.name, 'display.name', { max: 80 }));
  const version = readInteger(display.version, 'display.version', 1, 1_000_000);
  const parentAdapterId = revision.parentAdapterId === null ? null : readAdapterId(revision.parentAdapterId, 'revision.parentAdapterId');
  const weightsFile = readFixedFileName(source.weightsFile, 'source.weightsFile', ADAPTER_WEIGHTS_FILE);
  const weightsSha256 = readHash(source.weightsSha256, 'source.weightsSha256');
  const configFile = readFixedFileName(source.configFile, 'source.configFile', ADAPTER_CONFIG_FILE);
  const configSha256 = readHash(source.configSha256, 'source.configSha256');
  const rank = readInteger(source.rank, 'source.rank', 1, 4096);
  const alpha = readInteger(source.alpha, 'source.alpha', 1, 65536);
  const listedModules = readTextList(source.targetModules, 'source.targetModules', 64);
  const trainingBaseState = trainingBase.identityState;
  const localReference = readText(trainingBase.localReference, 'trainingBase.localReference', { max: 4096 });
  const modelType = readText(trainingBase.modelType, 'trainingBase.modelType', { max: 80 });
  const architectures = readTextList(trainingBase.architectures, 'trainingBase.architectures', 16);
  const baseConfigSha256 = readHash(trainingBase.configSha256, 'trainingBase.configSha256');
  const tokenizerIdentity = readText(trainingBase.tokenizerIdentity, 'trainingBase.tokenizerIdentity', { max: 240 });
  const tokenizerSha256 = readHash(trainingBase.tokenizerSha256, 'trainingBase.tokenizerSha256');
  const inferenceState = inferenceBase.identityState;
  const loose = inferenceState !== 'exact';
  const ollamaModelId = readModelId(inferenceBase.ollamaModelId, 'inferenceBase.ollamaModelId', loose);
  const ollamaDigest = readDigest(inferenceBase.ollamaDigest, 'inferenceBase.ollamaDigest', loose);
  const examples = readInteger(training.examples, 'training.examples', 0, 1_000_000);
  const conversations = readInteger(training.conversations, 'training.conversations', 0, 1_000_000);
  const characters = readInteger(training.characters, 'training.characters', 0, 1_000_000);
  const counts = Object.hasOwn(training, 'counts') ? validateTrainingCounts(training.counts) : undefined;
  const optimizerModel = readText(training.optimizerModel, 'training.optimizerModel', { max: 240, allowEmpty: true });
  const targetModules = sortedByCode(listedModules.map(moduleName));
  if (new Set(targetModules).size !== targetModules.length) throw new Error('source.targetModules contains duplicates.');

  return {
    schemaVersion: 2,
    adapterId,
    createdAt,
    display: { name, version },
    revision: { parentAdapterId, trainingKind: revision.trainingKind },
    source: {
      format: 'peft-safetensors',
      weightsFile,
      weightsSha256,
      configFile,
      configSha256,
      trainingShape: source.trainingShape,
      rank,
      alpha,
      targetModules,
    },
    trainingBase: {
      identityState: trainingBaseState,
      localReference,
      modelType,
      architectures,
      configSha256: baseConfigSha256,
      tokenizerIdentity,
      tokenizerSha256,
    },
    inferenceBase: { identityState: inferenceState, ollamaModelId, ollamaDigest },
    training: { examples, conversations, characters, ...(counts ? { counts } : {}), optimizerModel },
  };
}

// ---------------------------------------------------------------------------------------------
// Package manifest

export interface PackageManifest {
  readonly packageSchemaVersion: 1;
  readonly packageId: string;
  readonly adapterId: string;
  readonly createdAt: string;
  readonly state: 'available';
  readonly source: { readonly weightsSha256: string; readonly configSha256: string };
  readonly inferenceBase: { readonly ollamaModelId: string; readonly ollamaDigest: string; readonly family: string; readonly architecture: string };
  readonly artifact: { readonly format: 'gguf-lora'; readonly fileName: string; readonly sha256: string; readonly outputType: PackageOutputType };
  readonly toolchain: { readonly name: 'llama.cpp'; readonly commit: string; readonly manifestSha256: string };
  readonly proof: {
    readonly kind: 'real-synthetic' | 'real-adapter';
    readonly architecture: string;
    readonly peftShape: 'standard-lora';
    readonly targetModules: readonly string[];
    readonly converterCommit: string;
    readonly outputType: PackageOutputType;
    readonly registration: 'isolated-ollama';
  };
  readonly probe: { readonly transport: 'ollama-chat-stream'; readonly passed: true; readonly completedAt: string };
}

const PACKAGE_ROOT_KEYS = Object.freeze(['packageSchemaVersion', 'packageId', 'adapterId', 'createdAt', 'state', 'source', 'inferenceBase', 'artifact', 'toolchain', 'proof', 'probe']);
const PACKAGE_MEMBERS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['source', ['weightsSha256', 'configSha256']],
  ['inferenceBase', ['ollamaModelId', 'ollamaDigest', 'family', 'architecture']],
  ['artifact', ['format', 'fileName', 'sha256', 'outputType']],
  ['toolchain', ['name', 'commit', 'manifestSha256']],
  ['proof', ['kind', 'architecture', 'peftShape', 'targetModules', 'converterCommit', 'outputType', 'registration']],
  ['probe', ['transport', 'passed', 'completedAt']],
]);

/** The normalised manifest of one published package; its toolchain must be the pinned commit. */
export function validatePackageManifest(value: unknown, pins: LlamaCppPins = LLAMA_CPP_PINS): PackageManifest {
  readExactKeys(readObject(value, 'package manifest'), PACKAGE_ROOT_KEYS, 'package manifest');
  const root = value as Record<string, unknown>;
  if (root.packageSchemaVersion !== 1 || root.state !== 'available') throw new Error('Unsupported package manifest.');
  const members: Record<string, Record<string, unknown>> = {};
  for (const [name, keys] of PACKAGE_MEMBERS) {
    const label = `package ${name}`;
    members[name] = readExactKeys(readObject(root[name], label), keys, label);
  }
  const { source, inferenceBase, artifact, toolchain, proof, probe } = members;
  if (!isOneOf(OUTPUT_TYPES, artifact.outputType)) throw new Error('Unsupported package output type.');
  if (artifact.format !== 'gguf-lora' || artifact.fileName !== PACKAGE_ARTIFACT_FILE) throw new Error('Unsupported package artifact.');
  const commit = toolchain.commit;
  if (toolchain.name !== 'llama.cpp' || typeof commit !== 'string' || !HEX_40.test(commit) || commit.toLowerCase() !== pins.commit.toLowerCase()) {
    throw new Error('Package toolchain identity is invalid.');
  }
  if ((proof.kind !== 'real-synthetic' && proof.kind !== 'real-adapter') || proof.peftShape !== 'standard-lora' || proof.registration !== 'isolated-ollama') {
    throw new Error('Package proof is invalid.');
  }
  const policy = adapterArchitecture(inferenceBase.family, [inferenceBase.architecture]);
  if (!policy || proof.architecture !== inferenceBase.family) throw new Error('Package base architecture is outside the proven matrix.');
  // Compared as written: a proof that spells the commit differently was not made by this toolchain record.
  if (proof.converterCommit !== commit || proof.outputType !== artifact.outputType) throw new Error('Package proof does not match its toolchain.');
  if (probe.transport !== 'ollama-chat-stream' || probe.passed !== true) throw new Error('Package probe did not pass.');
  const proofModules = Array.isArray(proof.targetModules) ? proof.targetModules : [];
  if (proofModules.some((module) => typeof module === 'string' && !policy.modules.includes(moduleName(module.trim())))) {
    throw new Error('Package target modules are outside the proven matrix.');
  }

  const packageId = readAdapterId(root.packageId, 'packageId');
  const adapterId = readAdapterId(root.adapterId, 'adapterId');
  const createdAt = readTimestamp(root.createdAt, 'createdAt');
  const weightsSha256 = readHash(source.weightsSha256, 'source.weightsSha256');
  const configSha256 = readHash(source.configSha256, 'source.configSha256');
  const ollamaModelId = readModelId(inferenceBase.ollamaModelId, 'inferenceBase.ollamaModelId');
  const ollamaDigest = readDigest(inferenceBase.ollamaDigest, 'inferenceBase.ollamaDigest');
  const family = readText(inferenceBase.family, 'inferenceBase.family', { max: 80 });
  const architecture = readText(inferenceBase.architecture, 'inferenceBase.architecture', { max: 120 });
  const fileName = readFixedFileName(artifact.fileName, 'artifact.fileName', PACKAGE_ARTIFACT_FILE);
  const artifactSha256 = readHash(artifact.sha256, 'artifact.sha256');
  const outputType = artifact.outputType;
  const manifestSha256 = readHash(toolchain.manifestSha256, 'toolchain.manifestSha256');
  const targetModules = sortedByCode(readTextList(proof.targetModules, 'proof.targetModules', 64).map(moduleName));
  const completedAt = readTimestamp(probe.completedAt, 'probe.completedAt');

  return {
    packageSchemaVersion: 1,
    packageId,
    adapterId,
    createdAt,
    state: 'available',
    source: { weightsSha256, configSha256 },
    inferenceBase: { ollamaModelId, ollamaDigest, family, architecture },
    artifact: { format: 'gguf-lora', fileName, sha256: artifactSha256, outputType },
    toolchain: { name: 'llama.cpp', commit: commit.toLowerCase(), manifestSha256 },
    proof: {
      kind: proof.kind,
      architecture: family,
      peftShape: 'standard-lora',
      targetModules,
      converterCommit: commit.toLowerCase(),
      outputType,
      registration: 'isolated-ollama',
    },
    probe: { transport: 'ollama-chat-stream', passed: true, completedAt },
  };
}

// ---------------------------------------------------------------------------------------------
// Status record and failure record

export interface PackageFailure {
  readonly category: PackageReasonCode;
  readonly phase: PackageFailurePhase;
  readonly operationId: string;
  readonly exitCode?: number;
  readonly spawnCode?: string;
}

export interface PackageStatusRecord {
  readonly failure?: unknown;
  readonly statusSchemaVersion: 1;
  readonly adapterId: string;
  readonly state: PackageState;
  readonly reasonCode: PackageReasonCode | '';
  readonly operationId: string;
  readonly packageId: string;
  readonly updatedAt: string;
}

/** The bounded diagnostic of a failed packaging, or null when the value lacks its required fields. */
export function safePackageFailure(value: unknown): PackageFailure | null {
  if (!isPlainRecord(value)) return null;
  const { category, phase, operationId, exitCode, spawnCode } = value;
  if (!isPackageReasonCode(category) || !isOneOf(PACKAGE_FAILURE_PHASES, phase) || !isSafeAdapterId(operationId)) return null;
  return {
    category,
    phase,
    operationId,
    ...(typeof exitCode === 'number' && Number.isInteger(exitCode) && exitCode >= -1 && exitCode <= 65535 ? { exitCode } : {}),
    ...(isOneOf(SPAWN_CODES, spawnCode) ? { spawnCode } : {}),
  };
}

/** Whether a stored status record counts for this adapter; any other record counts as absent. */
export function isUsablePackageStatus(value: unknown, adapterId: string): value is PackageStatusRecord {
  if (!isPlainRecord(value)) return false;
  return (
    value.statusSchemaVersion === 1 &&
    value.adapterId === adapterId &&
    isPackageState(value.state) &&
    (value.reasonCode === '' || isPackageReasonCode(value.reasonCode)) &&
    isSafeOperationId(value.operationId) &&
    (value.packageId === '' || isSafeOperationId(value.packageId))
  );
}

// ---------------------------------------------------------------------------------------------
// The contract record

export interface LegacyHints {
  readonly baseName: string;
  readonly baseOllamaModel: string;
  readonly ollamaModel: string;
}

export interface AdapterContract {
  readonly schemaVersion: 1 | 2;
  readonly adapterId: string;
  readonly createdAt: string;
  readonly displayName: string;
  readonly displayVersion: number;
  readonly parentAdapterId: string | null;
  readonly trainingKind: TrainingKind;
  readonly source: AdapterSource;
  readonly trainingBase: TrainingBaseIdentity;
  readonly inferenceBase: InferenceBaseIdentity;
  readonly training: AdapterTrainingFacts;
  readonly packageState: PackageState;
  readonly packageReasonCode: PackageReasonCode | '';
  readonly packageManifest: PackageManifest | null;
  readonly legacy: boolean;
  readonly legacyHints: LegacyHints;
  readonly packageFailure?: unknown;
  readonly provenance?: unknown;
}

export interface AdapterSourceFacts {
  readonly weightsExists: boolean;
  readonly configExists: boolean;
  readonly weightsSha256: string;
  readonly configSha256: string;
  readonly adapterConfig: unknown;
  readonly tensorNames: readonly string[];
  readonly tensorShapes: Readonly<Record<string, readonly number[]>>;
}

export interface AdapterContractInput {
  readonly adapterId: string;
  readonly manifest: unknown;
  readonly facts: AdapterSourceFacts;
  readonly packageStatus?: unknown;
  readonly packageManifest?: unknown;
  readonly legacyModelfileBase?: string;
}

function blankSource(): AdapterSource {
  return {
    format: 'peft-safetensors',
    weightsFile: ADAPTER_WEIGHTS_FILE,
    weightsSha256: '',
    configFile: ADAPTER_CONFIG_FILE,
    configSha256: '',
    trainingShape: 'qlora',
    rank: 0,
    alpha: 0,
    targetModules: [],
  };
}

function blankTrainingBase(): TrainingBaseIdentity {
  return { identityState: 'needs-confirmation', localReference: '', modelType: '', architectures: [], configSha256: '', tokenizerIdentity: '', tokenizerSha256: '' };
}

function blankInferenceBase(): InferenceBaseIdentity {
  return { identityState: 'needs-confirmation', ollamaModelId: '', ollamaDigest: '' };
}

function blankTraining(): AdapterTrainingFacts {
  return { examples: 0, conversations: 0, characters: 0, optimizerModel: '' };
}

function blankHints(): LegacyHints {
  return { baseName: '', baseOllamaModel: '', ollamaModel: '' };
}

/** An older manifest's name: some non-blank content, white space collapsed, cut to 80 characters. */
function boundedName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = collapseWhiteSpace(value);
  return text === '' ? undefined : text.slice(0, 80);
}

/** An older manifest's Ollama model id, or the empty text. */
function legacyModelId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return OLLAMA_MODEL_ID.test(text) ? text : '';
}

function legacyCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function legacyContract(adapterId: string, manifest: Record<string, unknown>, facts: AdapterSourceFacts, modelfileBase: string): AdapterContract {
  let shape: AdapterConfigShape = { rank: 0, alpha: 0, targetModules: [] };
  try {
    shape = parseAdapterConfig(facts.adapterConfig, { tensorNames: facts.tensorNames, tensorShapes: facts.tensorShapes });
  } catch {
    // Decided again at the configuration step; here only the shape is left blank.
  }
  const createdAt = typeof manifest.createdAt === 'string' && Number.isFinite(Date.parse(manifest.createdAt)) ? manifest.createdAt : '';
  const named = boundedName(manifest.displayName) ?? boundedName(manifest.baseName) ?? DEFAULT_DISPLAY_NAME;
  const version = typeof manifest.displayVersion === 'number' || typeof manifest.displayVersion === 'string' ? Number(manifest.displayVersion) : Number.NaN;
  const architecture = boundedName(manifest.architecture);
  return {
    schemaVersion: 1,
    adapterId,
    createdAt,
    displayName: named === FORMER_DISPLAY_NAME ? DEFAULT_DISPLAY_NAME : named,
    displayVersion: Number.isSafeInteger(version) && version > 0 ? version : 0,
    parentAdapterId: isSafeAdapterId(manifest.parentAdapterId) ? manifest.parentAdapterId : null,
    trainingKind: manifest.trainingKind === 'rated-responses' ? 'rated-responses' : 'curated-dataset',
    source: {
      ...blankSource(),
      weightsSha256: typeof facts.weightsSha256 === 'string' ? facts.weightsSha256 : '',
      configSha256: typeof facts.configSha256 === 'string' ? facts.configSha256 : '',
      rank: shape.rank,
      alpha: shape.alpha,
      targetModules: shape.targetModules,
    },
    trainingBase: {
      ...blankTrainingBase(),
      localReference: typeof manifest.basePath === 'string' ? manifest.basePath : '',
      modelType: boundedName(manifest.modelType) ?? '',
      architectures: architecture ? [architecture] : [],
    },
    inferenceBase: { ...blankInferenceBase(), ollamaModelId: legacyModelId(manifest.baseOllamaModel) },
    training: {
      examples: legacyCount(manifest.examples),
      conversations: legacyCount(manifest.conversations),
      characters: legacyCount(manifest.characters),
      optimizerModel: boundedName(manifest.optimizerModel) ?? '',
    },
    packageState: 'needs_base_confirmation',
    packageReasonCode: 'base_identity_missing',
    packageManifest: null,
    legacy: true,
    legacyHints: {
      baseName: boundedName(manifest.baseName) ?? '',
      baseOllamaModel: legacyModelId(manifest.baseOllamaModel) || legacyModelId(modelfileBase),
      ollamaModel: legacyModelId(manifest.ollamaModel),
    },
  };
}

function schema2Contract(manifest: SourceManifestV2): AdapterContract {
  return {
    schemaVersion: 2,
    adapterId: manifest.adapterId,
    createdAt: manifest.createdAt,
    displayName: manifest.display.name,
    displayVersion: manifest.display.version,
    parentAdapterId: manifest.revision.parentAdapterId,
    trainingKind: manifest.revision.trainingKind,
    source: manifest.source,
    trainingBase: manifest.trainingBase,
    inferenceBase: manifest.inferenceBase,
    training: manifest.training,
    packageState: 'unpackaged',
    packageReasonCode: '',
    packageManifest: null,
    legacy: false,
    legacyHints: blankHints(),
  };
}

/** A model id compared without case and without a trailing ":latest". */
function baseModelKey(value: string): string {
  return value.toLowerCase().replace(/:latest$/, '');
}

/** The empty text when the family and changed modules lie inside the proven matrix, else the reason. */
export function supportReason(
  modelType: unknown,
  architectures: unknown,
  targetModules: readonly string[],
  tensorNames?: readonly string[],
): '' | 'unsupported_architecture' | 'unsupported_target_module' | 'unpaired_adapter_tensor' {
  const policy = adapterArchitecture(modelType, architectures);
  if (!policy) return 'unsupported_architecture';
  if (targetModules.some((module) => !policy.modules.includes(moduleName(module)))) return 'unsupported_target_module';
  if (tensorNames === undefined) return '';
  if (tensorNames.some((name) => UNTOUCHABLE_TENSOR_PARTS.some((part) => String(name).toLowerCase().includes(part)))) return 'unsupported_target_module';
  if (!ESTABLISHED_FAMILIES.has(policy.family) && tensorNames.some((name) => !adapterTensorSupported(policy, name))) return 'unsupported_target_module';
  try {
    targetModulesFromTensorNames(tensorNames);
  } catch {
    return 'unpaired_adapter_tensor';
  }
  return '';
}

/**
 * The contract of one adapter from what the store gathered. The first deciding step ends the build;
 * only a bad id, a manifest that cannot be read as the schema it claims, or a published package
 * manifest its reader refuses are thrown.
 */
export function normalizeAdapterContract(input: AdapterContractInput, pins: LlamaCppPins = LLAMA_CPP_PINS): AdapterContract {
  const adapterId = readAdapterId(input.adapterId, 'adapterId');
  const manifest = readObject(input.manifest, 'adapter source manifest');
  if (Object.hasOwn(manifest, 'schemaVersion') && manifest.schemaVersion !== 2) throw new Error(UNSUPPORTED_SOURCE_SCHEMA);
  const facts = input.facts;
  const tensorNames = Array.isArray(facts.tensorNames) ? facts.tensorNames : [];
  const tensorShapes = isPlainRecord(facts.tensorShapes) ? facts.tensorShapes : {};
  const schema2 = Object.hasOwn(manifest, 'schemaVersion');

  let provisional: AdapterContract;
  if (schema2) {
    const read = validateSourceManifestV2(manifest);
    if (read.adapterId !== adapterId) throw new Error('Adapter id does not match its source folder.');
    provisional = schema2Contract(read);
  } else {
    provisional = legacyContract(adapterId, manifest, { ...facts, tensorNames, tensorShapes }, input.legacyModelfileBase ?? '');
  }
  const decide = (packageState: PackageState, packageReasonCode: PackageReasonCode | '', packageManifest: PackageManifest | null = null): AdapterContract => ({
    ...provisional,
    packageState,
    packageReasonCode,
    packageManifest,
  });

  if (!facts.weightsExists) return decide('invalid', 'missing_source_weights');
  if (!facts.configExists) return decide('invalid', 'missing_source_config');
  let shape: AdapterConfigShape;
  try {
    shape = parseAdapterConfig(facts.adapterConfig, { tensorNames, tensorShapes });
  } catch {
    return decide('invalid', 'invalid_adapter_config');
  }
  const source = provisional.source;
  if (schema2) {
    if (shape.rank !== source.rank || shape.alpha !== source.alpha || !sameList(shape.targetModules, source.targetModules)) {
      return decide('invalid', 'invalid_adapter_config');
    }
    if (!sameSha256(source.weightsSha256, facts.weightsSha256) || !sameSha256(source.configSha256, facts.configSha256)) {
      return decide('invalid', 'source_hash_mismatch');
    }
  }
  const trainingBase = provisional.trainingBase;
  if (!schema2 && (trainingBase.modelType === '' || trainingBase.architectures.length === 0)) return decide('needs_base_confirmation', 'base_identity_missing');
  const support = supportReason(trainingBase.modelType, trainingBase.architectures, source.targetModules, tensorNames);
  if (support === 'unpaired_adapter_tensor') return decide('invalid', support);
  if (support !== '') return decide('unsupported', support);
  const inferenceBase = provisional.inferenceBase;
  if (inferenceBase.identityState !== 'exact' || inferenceBase.ollamaModelId === '' || inferenceBase.ollamaDigest === '') {
    return decide('needs_base_confirmation', 'base_identity_missing');
  }

  const status = isUsablePackageStatus(input.packageStatus, adapterId) ? input.packageStatus : undefined;
  if (status && status.state !== 'available' && status.state !== 'unpackaged') return decide(status.state, status.reasonCode);
  if (status?.state === 'available') {
    if (input.packageManifest === undefined || input.packageManifest === null) return decide('invalid', 'invalid_gguf');
    const published = validatePackageManifest(input.packageManifest, pins);
    if (published.adapterId !== adapterId || published.source.weightsSha256 !== source.weightsSha256 || published.source.configSha256 !== source.configSha256) {
      return decide('invalid', 'source_hash_mismatch');
    }
    if (
      baseModelKey(published.inferenceBase.ollamaModelId) !== baseModelKey(inferenceBase.ollamaModelId) ||
      !sameSha256(published.inferenceBase.ollamaDigest, inferenceBase.ollamaDigest)
    ) {
      return decide('invalid', 'base_digest_mismatch');
    }
    if (published.inferenceBase.family !== trainingBase.modelType.toLowerCase() || published.inferenceBase.architecture !== trainingBase.architectures[0]) {
      return decide('invalid', 'training_base_identity_mismatch');
    }
    if (!sameList(published.proof.targetModules, source.targetModules)) return decide('invalid', 'invalid_gguf');
    return decide('available', '', published);
  }
  return decide('unpackaged', '');
}

/** The fail-closed contract of an adapter that cannot be read; throws only for an invalid id. */
export function invalidAdapterContract(adapterId: string, reason: PackageReasonCode = 'invalid_source_manifest'): AdapterContract {
  return {
    schemaVersion: 1,
    adapterId: readAdapterId(adapterId, 'adapterId'),
    createdAt: '',
    displayName: INVALID_DISPLAY_NAME,
    displayVersion: 0,
    parentAdapterId: null,
    trainingKind: 'curated-dataset',
    source: blankSource(),
    trainingBase: blankTrainingBase(),
    inferenceBase: blankInferenceBase(),
    training: blankTraining(),
    packageState: 'invalid',
    packageReasonCode: reason,
    packageManifest: null,
    legacy: true,
    legacyHints: blankHints(),
  };
}

// ---------------------------------------------------------------------------------------------
// Public view

export interface PublicAdapterView {
  readonly packageFailure?: PackageFailure;
  readonly sourceState: 'invalid' | 'unavailable' | 'saved';
  readonly id: string;
  readonly displayName: string;
  readonly displayVersion: number;
  readonly label: string;
  readonly baseName: string;
  readonly compatibleModelIds: string[];
  readonly suggestedBaseModelId?: string;
  readonly createdAt: string;
  readonly counts?: TrainingCounts;
  readonly examples: number;
  readonly conversations: number;
  readonly characters: number;
  readonly packageState: PackageState;
  readonly packageReasonCode: PackageReasonCode | '';
  readonly needsMigration: boolean;
  readonly provenance?: unknown;
  readonly requiresTrainingBase?: boolean;
}

export function publicAdapterView(contract: AdapterContract): PublicAdapterView {
  const failure = safePackageFailure(contract.packageFailure);
  const reason = contract.packageReasonCode;
  const inference = contract.inferenceBase;
  const exactBase = inference.identityState === 'exact' && inference.ollamaModelId !== '';
  const hasProvenance = contract.provenance !== undefined;
  const suggest = contract.schemaVersion === 2 && !hasProvenance && inference.identityState !== 'exact' && inference.ollamaModelId !== '';
  return {
    ...(failure ? { packageFailure: failure } : {}),
    sourceState: SOURCE_INVALID_REASON_CODES.has(reason) ? 'invalid' : reason === 'artifact_location_unavailable' ? 'unavailable' : 'saved',
    id: contract.adapterId,
    displayName: contract.displayName,
    displayVersion: contract.displayVersion,
    label: contract.displayVersion !== 0 ? `${contract.displayName} v${contract.displayVersion}` : contract.displayName,
    baseName: contract.legacyHints.baseName,
    compatibleModelIds: exactBase ? [inference.ollamaModelId] : [],
    ...(suggest ? { suggestedBaseModelId: inference.ollamaModelId } : {}),
    createdAt: contract.createdAt,
    ...(contract.training.counts !== undefined ? { counts: contract.training.counts } : {}),
    examples: contract.training.examples,
    conversations: contract.training.conversations,
    characters: contract.training.characters,
    packageState: contract.packageState,
    packageReasonCode: reason,
    needsMigration: contract.legacy,
    ...(hasProvenance ? { provenance: contract.provenance, requiresTrainingBase: contract.trainingBase.identityState !== 'exact' } : {}),
  };
}
