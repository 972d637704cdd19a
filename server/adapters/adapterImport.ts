// The boundary between a path the user names and the managed adapter library.

import { createHash } from 'node:crypto';
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { lstat, open, readFile, readdir, statfs as fsStatfs, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Express, RequestHandler } from 'express';

import { MAX_ADAPTER_IMPORT_CONFIG_BYTES, MAX_ADAPTER_IMPORT_WEIGHTS_BYTES } from '../acquisition/repositoryInspection.ts';
import { AdapterImportError, explicitLocalDirectory } from '../storage/localDirectoryInput.ts';
import { fileStamp, type FileStamp } from '../storage/fileStamp.ts';
import { PUBLIC_HUB_ORIGIN } from '../acquisition/hubBoundary.ts';
import { readSafetensorsIndex } from '../modelLibrary/safetensorsHeader.ts';
import { adapterProjectionShape, adapterTensorSupported, modelArchitectures, trainingModelArchitecture, type ArchitecturePolicy } from './adapterArchitecture.ts';
import { hasModelTokenizer } from '../modelLibrary/modelArtifacts.ts';
import { ADAPTER_CONFIG_FILE, ADAPTER_WEIGHTS_FILE, parseAdapterConfig, targetModulesFromTensorNames } from './adapterContract.ts';

export { MAX_ADAPTER_IMPORT_CONFIG_BYTES, MAX_ADAPTER_IMPORT_WEIGHTS_BYTES } from '../acquisition/repositoryInspection.ts';
export { AdapterImportError, explicitLocalDirectory } from '../storage/localDirectoryInput.ts';

export const ADAPTER_IMPORT_MANIFEST_FILE = 'import-source.json';
/**
 * The search reads at most this many folders, counting the start folder. If any folder is still
 * queued then, the whole search is refused, even when one adapter was already found.
 */
export const IMPORT_SEARCH_MAX_FOLDERS = 100;
/**
 * The chosen folder has depth 0, so folders three levels below it are still read, but nothing
 * beneath those is queued.
 */
export const IMPORT_SEARCH_MAX_DEPTH = 3;
export const IMPORT_SEARCH_MAX_CHILDREN = 500;
/**
 * One buffer of 1 MiB serves the whole copy. The block size also sets how often a running copy
 * looks at its abort signal and calls its progress callback.
 */
export const IMPORT_COPY_BLOCK_BYTES = 1024 * 1024;
/**
 * This is 68,719,476,736 bytes that must stay free on top of the files being copied; it is a
 * reserve, not a size limit.
 */
export const IMPORT_FREE_SPACE_RESERVE_BYTES = 64 * 1024 * 1024;
export const TOKENIZER_FILE_MAX_BYTES = 256 * 1024 * 1024;
/** The hub's public model-page address; records keep it whatever endpoint a download used. */
export const HUB_MODEL_PAGE_PREFIX = `${PUBLIC_HUB_ORIGIN}/`;

/**
 * The import route sends the message of an AdapterImportError to the client as it stands, so
 * wording placed here is read by users and should carry no internal detail.
 */
export const ADAPTER_IMPORT_TEXTS = Object.freeze({
  invalidPath: 'Choose an absolute local LoRA file or folder without traversal or links.',
  symbolicLink: 'Choose the original LoRA file or folder, not a symbolic link.',
  wrongFile:
    'Choose adapter_model.safetensors or its folder, containing adapter_config.json from the same LoRA repository. GGUF adapters, pickle weights and image-generation LoRAs are not supported by this importer.',
  unreadableFolder: 'A folder could not be read. Choose the exact accessible adapter folder and try again.',
  moreThanOne: 'More than one LoRA was found. Choose one adapter’s folder, or use Refresh folder to add a collection.',
  tooBroad: 'This folder is too broad to check completely. Choose the exact LoRA folder so the app can identify one adapter safely.',
  noAdapter:
    'No complete PEFT LoRA was found. Choose an extracted folder containing adapter_config.json and adapter_model.safetensors. A standalone image LoRA or GGUF adapter cannot be imported here.',
  invalidConfig: 'The selected adapter_config.json is invalid.',
  invalidWeights: 'The selected Safetensors file is not a complete, valid PEFT LoRA adapter.',
  invalidAdapterConfig: 'The selected adapter configuration is invalid.',
  invalidProvenance: 'The public adapter provenance is invalid.',
  invalidRecord: 'The managed adapter import record is invalid.',
  invalidRecordProvenance: 'The managed adapter provenance is invalid.',
  invalidFileEvidence: 'The managed adapter source file evidence is invalid.',
  digestsDisagree: 'The managed adapter source digests disagree.',
  invalidCompatibility: 'The managed adapter compatibility evidence is invalid.',
  notBoundedFile: 'The adapter source is no longer a regular, bounded file.',
  sourceChanged: 'The adapter source changed during import.',
  writeFailed: 'The managed adapter copy could not be written.',
  freeSpace: 'There is not enough verified free space to import this LoRA. Choose a smaller adapter or free local storage first.',
  cancelled: 'The adapter import was cancelled.',
});

/** The text of a file that is missing from an otherwise found adapter folder. */
export function needsFileText(missing: string): string {
  return `Needs files: ${missing} is missing. Download it from the same LoRA repository and keep adapter_config.json and adapter_model.safetensors together.`;
}

/** The text of a named file that is not a bounded regular file. */
export function regularFileText(fileName: string): string {
  // The two adapter files get advice about the LoRA repository. Other names come from the
  // training-base check, such as config.json or tokenizer.json, and get advice about the
  // base-model folder instead.
  const guidance =
    fileName === ADAPTER_CONFIG_FILE || fileName === ADAPTER_WEIGHTS_FILE
      ? 'Download it from the same LoRA repository and keep both adapter_config.json and adapter_model.safetensors together.'
      : 'Choose the original base-model folder containing config.json and its tokenizer.json or tokenizer.model from the same base-model download.';
  return `The selected folder needs a regular, complete ${fileName} file. ${guidance} Linked, empty or oversized files cannot be imported.`;
}

/**
 * Shapes are looked up by tensor name, and a name without a shape gives undefined. The checks
 * below treat that as a misfit, so a caller need not prove beforehand that both fields cover the
 * same names.
 */
export interface SafetensorsIndexLike {
  readonly tensorNames: readonly string[];
  readonly tensorShapes: Readonly<Record<string, readonly number[]>>;
}

/**
 * The config is the raw parsed JSON object, not a normalised form. Holding a description means the
 * files were readable and well formed; it does not mean that the adapter's shape is supported,
 * which importedShapeReason reports separately.
 */
export interface ImportSourceDescription {
  readonly folder: string;
  readonly configFile: string;
  readonly weightsFile: string;
  readonly config: Record<string, unknown>;
  readonly index: SafetensorsIndexLike;
}

export interface StagedImportFile {
  readonly sha256: string;
  readonly sizeBytes: number;
  /** The written file as it stood once synced; any later change to it shows here. */
  readonly identity?: FileStamp;
}

export type LocalFolderProvenance = { readonly kind: 'local-folder'; readonly baseModelHint?: string };
export type HubProvenance = {
  readonly kind: 'hugging-face';
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl: string;
  readonly license?: string;
  readonly baseModelHint?: string;
};
/**
 * The kind field tells the two forms apart. The base-model hint is optional in both, because a
 * base name that is not a repository id is left out rather than refused.
 */
export type ImportProvenance = LocalFolderProvenance | HubProvenance;

/**
 * The fields are unknown because nothing has been checked yet; importProvenance narrows them
 * before they become a HubProvenance.
 */
export interface HubProvenanceInput {
  readonly repoId: unknown;
  readonly revision: unknown;
  readonly sourceUrl: unknown;
  readonly license?: unknown;
  readonly files?: unknown;
}

/**
 * A part has 1 to 96 characters and starts with a letter or digit, so "." and ".." can never be a
 * part.
 */
const REPO_PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const LICENSE = /^[A-Za-z0-9][A-Za-z0-9 ._+:-]{0,119}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * A revision has to be the full 40 lower-case hex digits. A branch name such as "main" or a
 * shortened hash does not match.
 */
const REVISION = /^[0-9a-f]{40}$/;
/**
 * The 36 characters after "import-" may be hex digits or hyphens in any arrangement, so this
 * checks length and alphabet, not the position of the hyphens.
 */
const IMPORT_ID = /^import-[0-9a-f-]{36}$/;
const TARGET_MODULE = /^[A-Za-z0-9_.-]{1,160}$/;

/**
 * Arrays and null also have the type "object", so both are ruled out before a value is read by
 * key.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Two parts joined by one "/", each an ASCII letter or digit and then letters, digits, ".", "_" or "-". */
export function isRepositoryId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // "org/model" gives two parts and passes. "org/team/model" gives three, and "org/" gives an
  // empty second part that the pattern refuses.
  const parts = value.split('/');
  return parts.length === 2 && parts.every((part) => REPO_PART.test(part));
}

/**
 * An abort reason that is already an Error is thrown unchanged, so whoever aborts decides which
 * error surfaces. Other reasons become the cancelled text. Long-running work calls this between
 * steps, because an abort does not interrupt a step by itself.
 */
function checkSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new AdapterImportError(ADAPTER_IMPORT_TEXTS.cancelled);
}

/** The file's path, after checking that it is a bounded regular file. */
export async function regularImportFile(folder: string, fileName: string, limit: number): Promise<string> {
  const file = path.join(folder, fileName);
  let stats;
  try {
    stats = await lstat(file);
  } catch {
    throw new AdapterImportError(regularFileText(fileName));
  }
  // lstat describes a link itself and not its target, so a linked file is refused here. A size of
  // exactly the limit passes and an empty file does not. The answer holds only for this moment,
  // which is why stageImportFile checks again on its open handle.
  if (!stats.isFile() || stats.isSymbolicLink() || stats.size < 1 || stats.size > limit) throw new AdapterImportError(regularFileText(fileName));
  return file;
}

/** The folder of the one adapter at or below the chosen path. */
export async function resolveLocalAdapterSource(value: unknown, signal?: AbortSignal): Promise<string> {
  checkSignal(signal);
  // The raw text is tested before any path function can normalise ".." away. Splitting on both
  // slash kinds turns "/loras/../x" into "", "loras", ".." and "x", which is refused, while a name
  // such as "a..b" passes.
  if (typeof value !== 'string' || value.includes('\0') || !path.isAbsolute(value) || value.split(/[\\/]/).includes('..')) {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidPath);
  }
  let stats;
  try {
    stats = await lstat(value);
  } catch {
    // The folder check gives the precise refusal for a missing path.
    await explicitLocalDirectory(value);
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.noAdapter);
  }
  if (stats.isSymbolicLink()) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.symbolicLink);
  if (!stats.isDirectory()) {
    const name = path.basename(value);
    // Either of the two files may be named, since both stand for the folder that holds them.
    // readImportSource then requires the other one as well.
    if (name !== ADAPTER_CONFIG_FILE && name !== ADAPTER_WEIGHTS_FILE) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.wrongFile);
    const folder = await explicitLocalDirectory(path.dirname(value));
    await readImportSource(folder);
    return folder;
  }
  const start = await explicitLocalDirectory(value);
  // The queue makes the search breadth first, so shallow folders are read before deeper ones and
  // use up the folder limit first.
  const queue: { folder: string; depth: number }[] = [{ folder: start, depth: 0 }];
  let inspected = 0;
  let incomplete = false;
  let match: string | null = null;
  let missing: string | null = null;
  while (queue.length > 0 && inspected < IMPORT_SEARCH_MAX_FOLDERS) {
    checkSignal(signal);
    const { folder, depth } = queue.shift()!;
    inspected += 1;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.unreadableFolder);
    }
    // Only names are compared here, whatever kind of entry carries them. Whether the two entries
    // are regular, bounded files is settled by readImportSource once the search is over.
    const names = new Set(entries.map((entry) => entry.name));
    const hasConfig = names.has(ADAPTER_CONFIG_FILE);
    const hasWeights = names.has(ADAPTER_WEIGHTS_FILE);
    if (hasConfig && hasWeights) {
      if (match !== null) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.moreThanOne);
      match = folder;
      // The search does not descend below a complete adapter, so copies nested inside its folder
      // do not count as a second adapter.
      continue;
    }
    // The first half-complete folder in search order is remembered for the error text, and its
    // children are still searched. A complete adapter found elsewhere takes precedence over it.
    if ((hasConfig || hasWeights) && missing === null) missing = hasConfig ? ADAPTER_WEIGHTS_FILE : ADAPTER_CONFIG_FILE;
    // Hidden folders, links and folders named VD-LoRA are left out before counting, so they
    // neither use up the limits nor mark the search as incomplete.
    const children = entries.filter((entry) => entry.isDirectory() && !entry.isSymbolicLink() && !entry.name.startsWith('.') && entry.name !== 'VD-LoRA');
    if (depth >= IMPORT_SEARCH_MAX_DEPTH) {
      if (children.length > 0) incomplete = true;
      continue;
    }
    if (children.length > IMPORT_SEARCH_MAX_CHILDREN) incomplete = true;
    for (const child of children.slice(0, IMPORT_SEARCH_MAX_CHILDREN)) queue.push({ folder: path.join(folder, child.name), depth: depth + 1 });
  }
  // This test comes before the match is used, because an unread folder might hold a second
  // adapter. With 100 subfolders in the start folder, the start and 99 of them reach the limit of
  // 100, one stays queued, and the choice is refused even if a match was found.
  if (queue.length > 0 || incomplete) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.tooBroad);
  if (match !== null) {
    await readImportSource(match);
    return match;
  }
  if (missing !== null) throw new AdapterImportError(needsFileText(missing));
  throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.noAdapter);
}

/** The checked folder with its parsed configuration and the weights' tensor index. */
export async function readImportSource(folderInput: string): Promise<ImportSourceDescription> {
  const folder = await explicitLocalDirectory(folderInput);
  const configFile = await regularImportFile(folder, ADAPTER_CONFIG_FILE, MAX_ADAPTER_IMPORT_CONFIG_BYTES);
  const weightsFile = await regularImportFile(folder, ADAPTER_WEIGHTS_FILE, MAX_ADAPTER_IMPORT_WEIGHTS_BYTES);
  let config: unknown;
  try {
    // The fatal decoder throws on invalid UTF-8. A plain text read would replace the bad bytes
    // silently, and the altered configuration could still parse.
    config = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readFile(configFile)));
  } catch {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidConfig);
  }
  if (!isObject(config)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidConfig);
  let index: SafetensorsIndexLike;
  try {
    index = await readSafetensorsIndex(weightsFile);
    // The results of this call and the next are dropped; they run for their refusals. Sharing one
    // try block means that a configuration which does not agree with the tensors is reported as
    // invalid weights, not as an invalid configuration.
    parseAdapterConfig(config, index);
    targetModulesFromTensorNames(index.tensorNames);
  } catch {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidWeights);
  }
  // The returned reason is ignored, so an adapter of unsupported shape still passes this point.
  // Only a thrown error stops it, for example a rank_pattern that is a list instead of an object.
  importedShapeReason(config, index);
  return { folder, configFile, weightsFile, config, index };
}

/**
 * Each of these counts as off only when it is absent, null or exactly false. Other values, even 0
 * or the text "false", make the adapter unsupported.
 */
const TRUE_FLAGS = ['use_dora', 'use_rslora', 'fan_in_fan_out', 'lora_bias', 'use_qalora'];
const LIST_FIELDS = ['layer_replication', 'target_parameters', 'alora_invocation_tokens', 'trainable_token_indices', 'arrow_config'];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Everything except an empty array counts as non-empty, including a string or an empty object.
 * Callers test with present first, so that null is not taken for content.
 */
function nonEmptyList(value: unknown): boolean {
  return !(Array.isArray(value) && value.length === 0);
}

/** "" when the adapter's shape lies inside the package matrix, else the reason code. */
export function importedShapeReason(config: unknown, index: SafetensorsIndexLike, table: Readonly<Record<string, ArchitecturePolicy>> = modelArchitectures()): string {
  if (!isObject(config)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
  const parsed = parseAdapterConfig(config, index);
  const modelType = config.model_type;
  let candidates: ArchitecturePolicy[];
  // A named model type leaves at most one policy to satisfy; without one, each policy in the table
  // is a candidate. Object.hasOwn keeps a name such as "constructor" from finding an inherited
  // property.
  if (present(modelType) && modelType !== '') {
    const key = String(modelType);
    candidates = Object.hasOwn(table, key) ? [table[key]!] : [];
  } else {
    candidates = Object.values(table);
  }
  if (config.task_type !== 'CAUSAL_LM' || candidates.length === 0) return 'unsupported_architecture';
  if (present(config.modules_to_save) && nonEmptyList(config.modules_to_save)) return 'unsupported_target_module';
  if (present(config.bias) && config.bias !== 'none') return 'unsupported_target_module';
  if (TRUE_FLAGS.some((key) => present(config[key]) && config[key] !== false)) return 'unsupported_target_module';
  if (LIST_FIELDS.some((key) => present(config[key]) && nonEmptyList(config[key]))) return 'unsupported_target_module';
  for (const key of ['rank_pattern', 'alpha_pattern']) {
    const pattern = config[key];
    if (!present(pattern)) continue;
    if (!isObject(pattern)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
    // An empty pattern object changes nothing and is accepted. A single entry would give some
    // modules their own rank or alpha, and that is outside the supported shapes.
    if (Object.keys(pattern).length > 0) return 'unsupported_target_module';
  }
  const derived = targetModulesFromTensorNames(index.tensorNames);
  // The modules named by the tensors must equal the configured ones position by position, so the
  // comparison relies on both lists arriving in the same order. A configured module without
  // tensors fails, and so does a tensor for an unlisted module.
  if (derived.length !== parsed.targetModules.length || derived.some((name, at) => name !== parsed.targetModules[at])) return 'unsupported_target_module';
  // One single policy has to cover all modules and all tensors. Two policies that each cover half
  // do not add up to a fit. A tensor with a missing shape, or one that is not two-dimensional,
  // fails too.
  const fits = candidates.some(
    (policy) =>
      parsed.targetModules.every((module) => policy.modules.includes(module)) &&
      index.tensorNames.every((name) => adapterTensorSupported(policy, name) && index.tensorShapes[name]?.length === 2),
  );
  return fits ? '' : 'unsupported_target_module';
}

/** The provenance an import record carries: the local form, or the checked hub form. */
export function importProvenance(config: unknown, hub?: HubProvenanceInput | null): ImportProvenance {
  const baseName = isObject(config) ? config.base_model_name_or_path : undefined;
  // The base name is often a local path. "/models/base" splits into three parts, so it is not a
  // repository id and the hint is omitted; the import itself goes on.
  const hint = isRepositoryId(baseName) ? { baseModelHint: baseName } : {};
  if (!hub) return { kind: 'local-folder', ...hint };
  const { repoId, revision, sourceUrl } = hub;
  // The address has to equal the prefix plus this repository id exactly, so a trailing slash, a
  // query or another repository's page is refused. This keeps the id and the address in a record
  // from contradicting each other.
  if (!isRepositoryId(repoId) || typeof revision !== 'string' || !REVISION.test(revision) || sourceUrl !== `${HUB_MODEL_PAGE_PREFIX}${repoId}`) {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidProvenance);
  }
  // The licence is only informative, so an unusable value is dropped where a bad id, revision or
  // address is refused.
  const license = typeof hub.license === 'string' && LICENSE.test(hub.license) ? { license: hub.license } : {};
  return { kind: 'hugging-face', repoId, revision, sourceUrl, ...license, ...hint };
}

function wholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function validCompatibility(value: Record<string, unknown>, table: Readonly<Record<string, ArchitecturePolicy>>): boolean {
  const keys = Object.keys(value);
  const allowed = ['architectureFamily', 'taskType', 'targetModules', 'tensorEvidenceSha256'];
  // An equal key count together with the presence of each allowed key proves that there is no
  // extra key.
  if (keys.length !== allowed.length || !allowed.every((key) => Object.hasOwn(value, key))) return false;
  const family = value.architectureFamily;
  // The family is either a key of the policy table or the literal "unconfirmed". A record that
  // names a family later removed from the table would stop validating.
  if (typeof family !== 'string' || (family !== 'unconfirmed' && !Object.hasOwn(table, family))) return false;
  if (value.taskType !== 'CAUSAL_LM') return false;
  const modules = value.targetModules;
  if (!Array.isArray(modules) || modules.length < 1 || modules.length > 64) return false;
  // A repeated name makes the set smaller than the list: three entries with one duplicate give a
  // set of two, and the evidence is refused.
  if (!modules.every((name) => typeof name === 'string' && TARGET_MODULE.test(name)) || new Set(modules).size !== modules.length) return false;
  return typeof value.tensorEvidenceSha256 === 'string' && HEX64.test(value.tensorEvidenceSha256);
}

export interface ImportRecord {
  readonly importSchemaVersion: 1;
  readonly adapterId: string;
  readonly createdAt: string;
  readonly displayName: string;
  readonly displayVersion: number;
  readonly weightsSha256: string;
  readonly configSha256: string;
  readonly provenance: ImportProvenance;
  readonly files: readonly { readonly filename: string; readonly sizeBytes: number; readonly sha256: string }[];
  readonly compatibilityEvidence?: {
    readonly architectureFamily: string;
    readonly taskType: 'CAUSAL_LM';
    readonly targetModules: readonly string[];
    readonly tensorEvidenceSha256: string;
  };
  /**
   * The type admits further keys, but validateImportRecord builds its result from the named fields
   * alone, so extra keys do not survive a pass through it.
   */
  readonly [key: string]: unknown;
}

/** The normalised import record, or the refusal that names what is wrong with it. */
export function validateImportRecord(value: unknown, table: Readonly<Record<string, ArchitecturePolicy>> = modelArchitectures()): ImportRecord {
  if (!isObject(value)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
  const { adapterId, createdAt, displayName, displayVersion, weightsSha256, configSha256 } = value;
  // The name must contain something other than white space, but it is kept untrimmed. The creation
  // time only has to be parseable and keeps its original text.
  if (
    value.importSchemaVersion !== 1 ||
    typeof adapterId !== 'string' ||
    !IMPORT_ID.test(adapterId) ||
    typeof createdAt !== 'string' ||
    !Number.isFinite(Date.parse(createdAt)) ||
    typeof displayName !== 'string' ||
    displayName.trim() === '' ||
    displayName.length > 80 ||
    !wholeNumber(displayVersion, 1) ||
    typeof weightsSha256 !== 'string' ||
    !HEX64.test(weightsSha256) ||
    typeof configSha256 !== 'string' ||
    !HEX64.test(configSha256)
  ) {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidRecord);
  }
  const stored = value.provenance;
  if (!isObject(stored)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
  if (stored.kind !== 'local-folder' && stored.kind !== 'hugging-face') throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidRecordProvenance);
  // The stored hint is put back under its configuration key so that importProvenance applies the
  // same rule to it as during the import.
  const baseConfig = { base_model_name_or_path: stored.baseModelHint };
  const provenance =
    stored.kind === 'local-folder'
      ? importProvenance(baseConfig)
      : importProvenance(baseConfig, {
          repoId: String(stored.repoId),
          revision: String(stored.revision),
          sourceUrl: String(stored.sourceUrl),
          ...(typeof stored.license === 'string' ? { license: stored.license } : {}),
        });
  const files = value.files;
  if (!Array.isArray(files) || files.length !== 2) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidFileEvidence);
  if (!files.every(isObject)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
  // Requiring exactly two entries, and exactly one for each name, leaves no room for a stranger or
  // a duplicate. The output lists the configuration first, whatever order was stored.
  const normalisedFiles = ([
    [ADAPTER_CONFIG_FILE, configSha256],
    [ADAPTER_WEIGHTS_FILE, weightsSha256],
  ] as const).map(([filename, digest]) => {
    const entries = (files as Record<string, unknown>[]).filter((entry) => entry.filename === filename);
    const entry = entries[0];
    if (entries.length !== 1 || !entry || !wholeNumber(entry.sizeBytes, 1) || typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) {
      throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidFileEvidence);
    }
    // Each digest is recorded twice, at the top level and in the file list. The two must agree, or
    // it would be unclear which bytes the record vouches for.
    if (entry.sha256 !== digest) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.digestsDisagree);
    return { filename, sizeBytes: entry.sizeBytes, sha256: entry.sha256 };
  });
  let compatibility: ImportRecord['compatibilityEvidence'] | undefined;
  const evidence = value.compatibilityEvidence;
  // The evidence is optional: absent or null leaves it out of the result, while anything else must
  // pass in full. The casts below rest on validCompatibility having checked those fields.
  if (present(evidence)) {
    if (!isObject(evidence)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidAdapterConfig);
    if (!validCompatibility(evidence, table)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.invalidCompatibility);
    compatibility = {
      architectureFamily: evidence.architectureFamily as string,
      taskType: 'CAUSAL_LM',
      targetModules: [...(evidence.targetModules as string[])],
      tensorEvidenceSha256: evidence.tensorEvidenceSha256 as string,
    };
  }
  return {
    importSchemaVersion: 1,
    adapterId,
    createdAt,
    displayName,
    displayVersion,
    weightsSha256,
    configSha256,
    provenance,
    files: normalisedFiles,
    ...(compatibility ? { compatibilityEvidence: compatibility } : {}),
  };
}

/** The import module's rules for the store's reading of import records. */
export const IMPORT_RECORD_RULES: {
  validateImportRecord(value: unknown): ImportRecord;
  importedShapeReason(config: unknown, index: SafetensorsIndexLike): string;
} = Object.freeze({
  validateImportRecord: (value: unknown) => validateImportRecord(value),
  importedShapeReason: (config: unknown, index: SafetensorsIndexLike) => importedShapeReason(config, index),
});

export interface StageImportFileOptions {
  readonly signal?: AbortSignal;
  /** Called after each block is written, with the bytes copied so far. */
  readonly afterBlock?: (copiedBytes: number) => void | Promise<void>;
}

/**
 * The change time is compared as well, because a program can set the modification time back after
 * an edit. The nanosecond values are bigints, since an ordinary number could not hold them
 * exactly.
 */
function sameStats(left: BigIntStats, right: BigIntStats): boolean {
  return left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;
}

/** Copies one source file into a new destination, hashing exactly the bytes it writes. */
export async function stageImportFile(source: string, destination: string, options: StageImportFileOptions = {}): Promise<StagedImportFile> {
  const { signal, afterBlock } = options;
  checkSignal(signal);
  // The limit follows from the source's file name: the configuration gets its own bound, and any
  // other name gets the weights limit.
  const limit = path.basename(source) === ADAPTER_CONFIG_FILE ? MAX_ADAPTER_IMPORT_CONFIG_BYTES : MAX_ADAPTER_IMPORT_WEIGHTS_BYTES;
  let input: FileHandle;
  try {
    // O_NOFOLLOW makes the open fail when the last path component is a link. Where the platform
    // does not define the flag, 0 stands in and leaves the mode unchanged.
    input = await open(source, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.notBoundedFile);
  }
  let output: FileHandle | null = null;
  try {
    const before = await input.stat({ bigint: true });
    if (!before.isFile() || before.size < 1n || before.size > BigInt(limit)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.notBoundedFile);
    // O_EXCL makes the open fail if the destination already exists, so an earlier copy is never
    // overwritten. The file is created for its owner only.
    output = await open(destination, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(IMPORT_COPY_BLOCK_BYTES);
    let copied = 0;
    for (;;) {
      checkSignal(signal);
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      copied += bytesRead;
      // A source that grows is caught before the surplus block is hashed or written, so the copy
      // cannot run past the size that was checked.
      if (BigInt(copied) > before.size) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.sourceChanged);
      // The buffer is reused and starts with arbitrary memory, so only the part filled by this
      // read may be hashed and written.
      const block = buffer.subarray(0, bytesRead);
      hash.update(block);
      let written = 0;
      // A write may take fewer bytes than offered. The loop continues from the first unwritten
      // byte; without it the file could fall short of the hash, which already covers the whole
      // block.
      while (written < bytesRead) {
        const { bytesWritten } = await output.write(block, written, bytesRead - written, null);
        if (bytesWritten <= 0) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.writeFailed);
        written += bytesWritten;
      }
      // The callback is awaited, so a slow one delays the next read, and an error from it ends the
      // copy.
      await afterBlock?.(copied);
    }
    const after = await input.stat({ bigint: true });
    // The byte count catches a source that shrank, such as 900 bytes copied of 1,000. The stamps
    // catch an edit that kept the size the same.
    if (BigInt(copied) !== before.size || !sameStats(before, after)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.sourceChanged);
    checkSignal(signal);
    // Syncing before the stat means that the identity describes the file after its data was
    // flushed. Writing to it later would make the recorded stamp outdated.
    await output.sync();
    const written = await output.stat({ bigint: true });
    if (written.size !== BigInt(copied)) throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.writeFailed);
    return { sha256: hash.digest('hex'), sizeBytes: copied, identity: fileStamp(written) };
  } finally {
    // Errors while closing are swallowed so that they cannot replace the result or the error
    // already on its way out.
    await output?.close().catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}

export interface DiskSpaceOptions {
  readonly statfs?: (target: string) => Promise<{ readonly bavail: number | bigint; readonly bsize: number | bigint }>;
}

/** Refuses unless the destination's volume has room for the files plus the reserve. */
export async function ensureImportDiskSpace(destination: string, files: readonly string[], options: DiskSpaceOptions = {}): Promise<void> {
  const statfs = options.statfs ?? ((target: string) => fsStatfs(target));
  try {
    let needed = BigInt(IMPORT_FREE_SPACE_RESERVE_BYTES);
    for (const file of files) needed += BigInt((await lstat(file)).size);
    const stats = await statfs(destination);
    const available = BigInt(stats.bavail) * BigInt(stats.bsize);
    if (available >= needed) return;
  } catch {
    // An unknown free space is no verified free space.
  }
  throw new AdapterImportError(ADAPTER_IMPORT_TEXTS.freeSpace);
}

export const TRAINING_BASE_TEXTS = Object.freeze({
  invalidConfig: 'The selected training-base configuration is invalid.',
  architecture: 'This training-base architecture is outside the supported text decoder families.',
  shape: 'This imported adapter shape is outside the proven package matrix.',
  dimensions: 'The adapter tensor dimensions or layers do not match the selected training base.',
  tokenizer: 'Choose the original training-base folder with its tokenizer assets, not only an Ollama model or GGUF.',
});

/**
 * None of these names is required by itself. Those that exist must be regular, bounded files, and
 * the names found are then judged together by hasModelTokenizer.
 */
export const TRAINING_BASE_TOKENIZER_FILES: readonly string[] = Object.freeze([
  'tokenizer.json',
  'tokenizer.model',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'tekken.json',
  'tokenizer.model.v3',
  'sentencepiece.bpe.model',
  'spiece.model',
  'tokenizer.tiktoken',
  'vocab.json',
  'vocab.txt',
  'merges.txt',
  'added_tokens.json',
  'chat_template.jinja',
]);

/** The training-base folder, after checking that it fits the imported adapter exactly. */
export async function validateImportedTrainingBase(folderInput: string, adapterConfig: unknown, index: SafetensorsIndexLike): Promise<string> {
  const folder = await explicitLocalDirectory(folderInput);
  const configFile = await regularImportFile(folder, 'config.json', MAX_ADAPTER_IMPORT_CONFIG_BYTES);
  let config: unknown;
  try {
    config = JSON.parse(await readFile(configFile, 'utf8'));
  } catch {
    throw new AdapterImportError(TRAINING_BASE_TEXTS.invalidConfig);
  }
  if (!isObject(config)) throw new AdapterImportError(TRAINING_BASE_TEXTS.invalidConfig);
  if (trainingModelArchitecture(config) === null) throw new AdapterImportError(TRAINING_BASE_TEXTS.architecture);
  // Here the reason code is enforced: an adapter that could be imported despite an unsupported
  // shape still cannot be paired with a training base.
  if (importedShapeReason(adapterConfig, index) !== '') throw new AdapterImportError(TRAINING_BASE_TEXTS.shape);
  for (const name of index.tensorNames) {
    const expected = adapterProjectionShape(config, name);
    const shape = index.tensorShapes[name];
    if (expected === null || !shape || shape.length !== 2) throw new AdapterImportError(TRAINING_BASE_TEXTS.dimensions);
    // Only the side that touches the base model is compared, because the other side is the
    // adapter's rank. For an expected shape of [4096, 2048] and rank 8, the A tensor is [8, 2048]
    // and is checked on 2048; the B tensor is [4096, 8] and is checked on 4096.
    const fits = name.endsWith('.lora_A.weight') ? shape[1] === expected[1] : shape[0] === expected[0];
    if (!fits) throw new AdapterImportError(TRAINING_BASE_TEXTS.dimensions);
  }
  const presentNames: string[] = [];
  for (const name of TRAINING_BASE_TOKENIZER_FILES) {
    // lstat also sees a link whose target is gone, so such a file is not skipped as absent but
    // refused by the next check.
    const seen = await lstat(path.join(folder, name)).catch(() => null);
    if (seen === null) continue;
    await regularImportFile(folder, name, TOKENIZER_FILE_MAX_BYTES);
    presentNames.push(name);
  }
  if (!hasModelTokenizer(presentNames, true)) throw new AdapterImportError(TRAINING_BASE_TEXTS.tokenizer);
  return folder;
}

export const ADAPTER_IMPORT_ROUTE_TEXTS = Object.freeze({
  badRequest: 'Choose an explicit local adapter folder.',
  failed: 'The adapter import could not finish. Its original files were not changed.',
});

const IMPORT_BODY_KEYS = new Set(['sourceDirectory', 'displayName']);

/** Registers POST /api/adapters/import; `wrap` lets the host count the route's work. */
export interface AdapterImporter {
  importSource(input: { readonly sourceDirectory: string; readonly displayName?: string | null }, signal?: AbortSignal): Promise<unknown>;
}

/**
 * The handler checks the body, resolves the user's path to one adapter folder and hands only that
 * folder to the store. One abort signal runs through both steps, so a client that disconnects also
 * stops the search or the import at its next check.
 */
export function installAdapterImportRoutes(app: Express, store: AdapterImporter, wrap: (handler: RequestHandler) => RequestHandler = (handler) => handler): void {
  app.post(
    '/api/adapters/import',
    wrap(async (request, response) => {
      const body: unknown = request.body;
      if (
        !isObject(body) ||
        typeof body.sourceDirectory !== 'string' ||
        Object.keys(body).some((key) => !IMPORT_BODY_KEYS.has(key)) ||
        !(body.displayName === undefined || body.displayName === null || typeof body.displayName === 'string')
      ) {
        response.status(400).json({ ok: false, error: ADAPTER_IMPORT_ROUTE_TEXTS.badRequest });
        return;
      }
      const controller = new AbortController();
      response.on('close', () => {
        // The close event also fires after a normal reply. Only a response that has not finished
        // means that the client left early, so only then is the work aborted.
        if (!response.writableFinished) controller.abort(new AdapterImportError(ADAPTER_IMPORT_TEXTS.cancelled));
      });
      try {
        const folder = await resolveLocalAdapterSource(body.sourceDirectory, controller.signal);
        const adapter = await store.importSource({ sourceDirectory: folder, displayName: body.displayName as string | null | undefined }, controller.signal);
        // After a disconnect there is nobody to answer, so the handler returns quietly. The same
        // test in the catch block keeps the cancellation error from being written to a closed
        // response.
        if (controller.signal.aborted || response.writableEnded) return;
        response.status(200).json({ ok: true, adapter });
      } catch (failure) {
        if (controller.signal.aborted || response.writableEnded || response.destroyed) return;
        // Only AdapterImportError messages are meant for users. Other errors, such as file system
        // failures whose text may contain local paths, are replaced by the general message.
        response.status(400).json({ ok: false, error: failure instanceof AdapterImportError ? failure.message : ADAPTER_IMPORT_ROUTE_TEXTS.failed });
      }
    }),
  );
}
