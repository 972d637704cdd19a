// The adapter library on disk: the folders of adapters, packages and staging under every managed
// LoRA root, the facts of each adapter source, its package status and published package, and the
// contract assembled afresh from them on every read. Listing also refreshes the artifact catalogue.
//
// Files inside adapter folders come from users and trainers: each is looked at before it is opened
// (a FIFO, socket or device named like a PEFT file counts as absent), opened without following a
// link and without blocking, and parsed only up to a bound.

import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { sha256File } from '../acquisition/modelAcquisitionProvenance.ts';
import { readSafetensorsIndex } from '../modelLibrary/safetensorsHeader.ts';
import { atomicFileEvidenceExists, readAtomicJson, readAtomicJsonReadOnly, retireInvalidRecord, writeAtomicJson } from '../storage/atomicFile.ts';
import { fileStamp, sameStamp, type FileStamp } from '../storage/fileStamp.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { fileWriteLeasePath, withProfileWriteLease } from '../storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import {
  ADAPTER_CONFIG_FILE,
  ADAPTER_DISPLAY_FILE,
  ADAPTER_MIGRATION_MANIFEST_FILE,
  ADAPTER_SOURCE_MANIFEST_FILE,
  ADAPTER_WEIGHTS_FILE,
  PACKAGE_ARTIFACT_FILE,
  PACKAGE_MANIFEST_FILE,
  PACKAGE_STATUS_FILE,
  SOURCE_INVALID_REASON_CODES,
  invalidAdapterContract,
  isPackageReasonCode,
  isPackageState,
  isSafeAdapterId,
  isSafeOperationId,
  isUsablePackageStatus,
  normalizeAdapterContract,
  publicAdapterView,
  safePackageFailure,
  parseAdapterConfig,
  targetModulesFromTensorNames,
  validatePackageManifest,
  validateSourceManifestV2,
  type AdapterContract,
  type AdapterConfigShape,
  type AdapterSource,
  type AdapterSourceFacts,
  type PackageManifest,
  type PackageReasonCode,
  type PackageState,
  type PackageStatusRecord,
  type PublicAdapterView,
  type SourceManifestV2,
} from './adapterContract.ts';
import {
  ARTIFACT_LOCATION_TEXTS,
  ArtifactLocationError,
  type AdapterArtifactLocations,
  type ArtifactCatalog,
  type ArtifactCatalogRecord,
} from './adapterArtifactLocations.ts';
import {
  MANAGED_CONTAINER_DIRECTORY,
  SHARED_SOURCE_DIRECTORY,
  SharedAdapterSourceError,
  publishSharedSource,
  readSharedAdapterSource,
  sameSharedAdapterSource,
  sharedAdapterDirectory,
  validateSharedAdapterReference,
  type SharedAdapterReference,
} from './adapterSharedSource.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import { explicitLocalDirectory } from '../storage/localDirectoryInput.ts';
import { LLAMA_CPP_PINS, type LlamaCppPins } from './adapterToolchainPolicy.ts';
import {
  AdapterImportError,
  IMPORT_RECORD_RULES,
  ensureImportDiskSpace,
  importProvenance,
  validateImportedTrainingBase,
  readImportSource,
  stageImportFile,
  validateImportRecord,
  type DiskSpaceOptions,
  type HubProvenanceInput,
  type StageImportFileOptions,
  TRAINING_BASE_TOKENIZER_FILES,
} from './adapterImport.ts';
import { modelArchitectures } from './adapterArchitecture.ts';

export { sha256File };

export const STATUS_SCHEMA_VERSION = 1;
export const VERSION_FILE = 'adapter-version.json';
export const TOKENIZER_IDENTITY_FILES: readonly string[] = Object.freeze(['special_tokens_map.json', 'tokenizer.json', 'tokenizer.model', 'tokenizer_config.json']);
export const SOURCE_INVALID_REASONS: ReadonlySet<string> = SOURCE_INVALID_REASON_CODES;
/** The import record of an imported adapter. */
export const IMPORT_SOURCE_FILE = 'import-source.json';
export const ADAPTERS_FOLDER = 'adapters';
export const PACKAGES_FOLDER = 'packages';
export const STAGING_FOLDER = 'package-staging';

/** Bounds of what is parsed from user folders. */
export const ADAPTER_CONFIG_PARSE_MAX_BYTES = 1024 * 1024;
export const MODELFILE_MAX_BYTES = 64 * 1024;
export const TRAINING_BASE_CONFIG_MAX_BYTES = 1024 * 1024;
export const TOKENIZER_CONFIG_MAX_BYTES = 16 * 1024 * 1024;
/** Longest operation id whose "pkg-" package id is still an operation id. */
export const MAX_PACKAGING_OPERATION_ID_CHARS = 97;
const PACKAGE_ID_MAX_CHARS = 120;
const DISPLAY_NAME_MAX_CHARS = 80;
const SHARED_DISPLAY_NAME = 'Velkin Daskel LoRA';

export const ADAPTER_STORE_TEXTS = Object.freeze({
  duplicateOwned: 'Duplicate adapter identity in owned locations. Resolve the collision before writing.',
  duplicateShared: 'Duplicate adapter identity in owned and shared locations. Resolve the collision before writing.',
  duplicateRecorded: 'Duplicate adapter identity in owned locations.',
  invalidId: 'Invalid adapter id.',
  invalidSourcePath: 'Invalid adapter source path.',
  invalidPackagePath: 'Invalid package path.',
  invalidOperationId: 'Invalid packaging operation id.',
  invalidStagingPath: 'Invalid packaging staging path.',
  metadataInvalid: 'Saved artifact metadata is invalid.',
  versionUnsupported: 'Saved adapter version metadata is unsupported.',
  displayUnsupported: 'Saved LoRA display metadata is unsupported.',
  statusUnsupported: 'Saved LoRA status metadata is unsupported.',
  writeOutside: 'Refusing to write outside the adapter store.',
  baseConfigUnavailable: 'The exact training-base configuration is unavailable.',
  baseArchitectureUnavailable: 'The exact training-base architecture is unavailable.',
  baseTokenizerConfigInvalid: 'The exact training-base tokenizer configuration is invalid.',
  baseTokenizerUnavailable: 'The exact training-base tokenizer is unavailable.',
  sourceIncomplete: 'Adapter source files are incomplete.',
  sourceChanged: 'Adapter source changed during packaging.',
  anotherOperation: 'Another packaging operation is already active for this adapter.',
  stagingExists: 'Packaging staging directory already exists.',
  fakeConverter: 'A fake converter cannot publish an Available adapter package.',
  superseded: 'Packaging operation was superseded.',
  manifestMismatch: 'Package manifest does not match its staging operation.',
  sourceIdentity: 'Package source identity does not match staging.',
  artifactIdentity: 'Package artifact identity is invalid.',
  publicationTarget: 'Package publication target is invalid.',
  supersededBeforePublication: 'Packaging operation was superseded before publication.',
  broadCleanup: 'Refusing broad or parent staging cleanup.',
});

const STATE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  unpackaged: 'This adapter has not been packaged for chat yet.',
  packaging: 'Packaging this adapter for local chat.',
  available: 'This adapter package passed its local probe.',
  needs_base_confirmation: 'Confirm the exact Ollama base before packaging this adapter.',
  unsupported: 'This adapter shape is outside the currently proven support matrix.',
});

const REASON_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  missing_source_weights: 'The adapter source weights are missing.',
  missing_source_config: 'The adapter configuration is missing.',
  invalid_source_manifest: 'The adapter source manifest is invalid.',
  invalid_adapter_config: 'The adapter configuration is invalid.',
  source_hash_mismatch: 'The adapter source no longer matches its recorded identity.',
  base_identity_missing: 'The original trainable base or exact Ollama base identity is unavailable.',
  training_base_identity_mismatch: 'The trainable base no longer matches the adapter contract.',
  base_digest_mismatch: 'The selected Ollama base does not match the confirmed base identity.',
  unsupported_architecture: 'This adapter architecture is not in the proven local package matrix.',
  unsupported_target_module: 'This adapter changes modules outside the proven local package matrix.',
  unpaired_adapter_tensor: 'The adapter does not contain complete LoRA tensor pairs.',
  git_missing: 'Git is unavailable. Install Git, then retry packaging.',
  process_spawn_failed: 'The converter process could not start. Check local permissions and retry.',
  toolchain_fetch_failed: 'Converter download failed. Check the connection and retry.',
  toolchain_checkout_failed: 'The pinned converter checkout failed. Check access and retry.',
  toolchain_path_failed: 'The converter cache path is unavailable or too long. Check the destination and retry.',
  converter_dependency_missing: 'A converter dependency is missing. Verify the pinned cache before retrying.',
  toolchain_cache_invalid: 'The pinned converter cache failed dependency verification. Preserve your source and repair the cache.',
  toolchain_download_required: 'Acquire the pinned public converter before packaging.',
  artifact_location_unavailable: 'The saved artifact location is unavailable. Reconnect its drive.',
  converter_unavailable: 'The pinned local converter is unavailable.',
  converter_integrity_failed: 'The pinned local converter failed its integrity check.',
  conversion_failed: 'The local adapter conversion failed.',
  invalid_gguf: 'The converted adapter is not a valid GGUF artifact.',
  registration_failed: 'The isolated Ollama registration failed.',
  ollama_storage_unavailable:
    'The selected Ollama store is unavailable. Reconnect its drive or choose Use existing Ollama folder under Preferences → Model Storage.',
  ollama_storage_mismatch:
    'Ollama is using a different model store. Choose Use existing Ollama folder in Settings → Preferences → Model Storage and select the running service’s model folder.',
  probe_failed: 'The packaged adapter did not pass its local streaming probe.',
  interrupted_packaging: 'An earlier packaging operation was interrupted.',
});
const INVALID_PACKAGE_MESSAGE = 'This adapter package is invalid.';

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const LEGACY_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]*(?::[A-Za-z0-9][A-Za-z0-9._-]*)?$/;
const MODELFILE_FROM = /^FROM\s+("([^"]*)"|'([^']*)'|(\S+))\s*$/i;
// The training base's tokenizer names beyond the four that make its identity, in the import's order.
const OTHER_TOKENIZER_FILES = Object.freeze(TRAINING_BASE_TOKENIZER_FILES.filter((name) => !TOKENIZER_IDENTITY_FILES.includes(name)));

// ---------------------------------------------------------------------------------------------
// Types

/** The rules of the import record, from the import module. */
export interface ImportRecordRules {
  validateImportRecord(value: unknown): ImportedIdentity;
  importedShapeReason(config: unknown, index: { readonly tensorNames: readonly string[]; readonly tensorShapes: Readonly<Record<string, readonly number[]>> }): string;
}

export interface ImportedIdentity {
  readonly adapterId?: string;
  readonly createdAt: string;
  readonly displayName: string;
  readonly displayVersion: number;
  readonly weightsSha256: string;
  readonly configSha256: string;
  readonly provenance: unknown;
  readonly [key: string]: unknown;
}


export interface AdapterStoreOptions {
  readonly trainingRoot: string;
  readonly locations?: AdapterArtifactLocations;
  readonly readOnlyMetadata?: boolean;
  readonly signal?: AbortSignal;
  /** The pinned converter every package manifest is read against. */
  readonly toolchainPins?: LlamaCppPins;
  readonly importRules?: ImportRecordRules;
  /** Free-space probe and a hook after each copied block of an import, for tests. */
  readonly importStatfs?: DiskSpaceOptions['statfs'];
  readonly importAfterBlock?: StageImportFileOptions['afterBlock'];
}

export interface ImportSourceInput {
  readonly sourceDirectory: string;
  readonly displayName?: string | null;
  /** A download's hub provenance with the evidence of its two files. */
  readonly provenance?: (HubProvenanceInput & { readonly files?: unknown }) | null;
}

const NEUTRAL_DISPLAY_NAME = 'Velkin Daskel LoRA';
const BASE_TEXTS = Object.freeze({
  noOutput: 'Adapter output directory does not exist.',
  incompleteOutput: 'Training did not produce a complete PEFT adapter.',
  unsupported: 'This LoRA source is outside the supported package matrix and cannot be repaired by choosing a different base.',
  sourceInvalid: 'This LoRA source is invalid and cannot be migrated safely.',
  notNeeded: 'This LoRA does not need a base confirmation.',
  confirmExplicitly: 'Explicitly confirm that the selected Ollama model uses this adapter’s original training base. A similar name is not proof.',
  chooseBase: 'Select the exact original local training-base folder with its configuration and tokenizer assets.',
  baseNotRecorded: 'The original trainable base is not recorded for this LoRA.',
  contract: 'The selected base and adapter do not satisfy the proven packaging contract.',
});

export interface TrainingManifestInput {
  readonly adapterId: string;
  readonly createdAt: string;
  readonly displayName: string;
  readonly parentAdapterId: string | null;
  readonly trainingKind: 'curated-dataset' | 'rated-responses';
  readonly trainingShape: 'lora' | 'qlora';
  readonly trainingBase: { readonly localReference: string };
  readonly inferenceBaseCandidate?: { readonly ollamaModelId: string; readonly ollamaDigest?: string } | null;
  readonly training: Record<string, unknown>;
}

export interface BaseConfirmationInput {
  readonly ollamaModelId: string;
  readonly ollamaDigest: string;
  readonly trainingBaseDirectory?: string;
  readonly exactBaseConfirmed?: boolean;
}
const IMPORT_STORE_TEXTS = Object.freeze({
  configChanged: 'The adapter configuration changed during import.',
  downloadIncomplete: 'The public adapter download is incomplete.',
  downloadMismatch: 'The public adapter download failed its source identity check.',
  invalidName: 'Enter a valid LoRA name.',
});

/** The given name, else the fallback, without control characters, collapsed and bounded. */
function importDisplayName(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').replace(/\s+/g, ' ').trim().slice(0, DISPLAY_NAME_MAX_CHARS) : '';
  return text === '' ? 'Imported LoRA' : text;
}

export interface TrainingBaseFolderIdentity {
  readonly localReference: string;
  readonly modelType: string;
  readonly architectures: string[];
  readonly configSha256: string;
  readonly tokenizerIdentity: string;
  readonly tokenizerSha256: string;
}

export interface SourceSnapshot {
  readonly weightsSha256: string;
  readonly configSha256: string;
}

export interface StatusInput {
  readonly state: PackageState;
  readonly reasonCode: PackageReasonCode | '';
  readonly operationId: string;
  readonly packageId?: string;
  readonly failure?: unknown;
}

export interface PackagingStage {
  readonly adapterId: string;
  readonly operationId: string;
  readonly packageId: string;
  readonly sourceDirectory: string;
  readonly stagingDirectory: string;
  readonly outputFile: string;
  readonly packageFile: string;
  readonly sourceSnapshot: SourceSnapshot;
  readonly previousStatus: PackageStatusRecord | null;
}

export interface PublicAdapterListing extends PublicAdapterView {
  readonly packageStatus: string;
}

/** The counts of the shared-source pass. */
export interface SharedDiscoveryCounts {
  added: number;
  alreadyPresent: number;
  failed: number;
  truncated: boolean;
}

/** What a library refresh found, in the order the answer shows it. */
export interface DiscoveryResult extends SharedDiscoveryCounts {
  incomplete: number;
  missingFiles: string[];
}

const OWNER16_NAME = /^[0-9a-f]{16}$/;
const MAX_SHARED_SCOPES = 64;
const MAX_SHARED_OFFERS = 100;
const REFRESH_MAX_FOLDERS = 100;
const REFRESH_MAX_DEPTH = 3;
const REFRESH_MAX_CHILDREN = 500;

/** What one listing reads once: the location configuration and the catalogue. */
interface LibrarySnapshot {
  readonly roots: readonly string[];
  readonly records: Readonly<Record<string, ArtifactCatalogRecord>>;
  readonly removed: ReadonlySet<string>;
}

interface DetailedRead {
  readonly contract: AdapterContract;
  readonly shared?: SharedAdapterReference;
}

// ---------------------------------------------------------------------------------------------
// Free functions

/** SHA-256 of a text's UTF-8 bytes, lower-case hex. */
export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The text shown for a package state and reason. */
export function statusMessage(state: string, reasonCode: string): string {
  if (state !== 'invalid' && Object.hasOwn(STATE_MESSAGES, state)) return STATE_MESSAGES[state];
  return Object.hasOwn(REASON_MESSAGES, reasonCode) ? REASON_MESSAGES[reasonCode] : INVALID_PACKAGE_MESSAGE;
}

/** The first `FROM` value of an older Modelfile that is an exact Ollama model id, else the empty text. */
export function legacyOllamaBaseFromModelfile(contents: string): string {
  for (const raw of contents.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = MODELFILE_FROM.exec(line);
    if (!match) continue;
    const value = (match[2] ?? match[3] ?? match[4] ?? '').trim();
    if (LEGACY_MODEL_ID.test(value)) return value;
  }
  return '';
}

/** The imported identity of another scope's shared adapter. */
export function sharedIdentity(reference: SharedAdapterReference): ImportedIdentity {
  const [config, weights] = reference.manifest.files;
  return {
    createdAt: reference.manifest.createdAt,
    displayName: SHARED_DISPLAY_NAME,
    displayVersion: reference.displayVersion,
    weightsSha256: weights.sha256,
    configSha256: config.sha256,
    provenance: { kind: 'local-folder' },
  };
}


/** The source record of an adapter folder's weights and configuration as they were read. */
function sourceRecord(facts: AdapterSourceFacts, shape: AdapterConfigShape, trainingShape: AdapterSource['trainingShape']): AdapterSource {
  return {
    format: 'peft-safetensors',
    weightsFile: ADAPTER_WEIGHTS_FILE,
    weightsSha256: facts.weightsSha256,
    configFile: ADAPTER_CONFIG_FILE,
    configSha256: facts.configSha256,
    trainingShape,
    rank: shape.rank,
    alpha: shape.alpha,
    targetModules: shape.targetModules,
  };
}
/** Overlays what an imported identity proves (or disproves) on a built contract. */
export function importedContract(contract: AdapterContract, imported: ImportedIdentity, facts: AdapterSourceFacts, rules: ImportRecordRules = IMPORT_RECORD_RULES): AdapterContract {
  const overlaid: AdapterContract = {
    ...contract,
    legacy: false,
    trainingKind: 'imported',
    provenance: imported.provenance,
    source: { ...contract.source, trainingShape: 'lora' },
  };
  if (facts.weightsSha256 !== imported.weightsSha256 || facts.configSha256 !== imported.configSha256) {
    return { ...overlaid, packageState: 'invalid', packageReasonCode: 'source_hash_mismatch', packageManifest: null };
  }
  let reason: string;
  try {
    reason = rules.importedShapeReason(facts.adapterConfig, facts);
  } catch {
    return { ...overlaid, packageState: 'invalid', packageReasonCode: 'invalid_adapter_config', packageManifest: null };
  }
  if (reason !== '') {
    return { ...overlaid, packageState: 'unsupported', packageReasonCode: isPackageReasonCode(reason) ? reason : 'unsupported_architecture', packageManifest: null };
  }
  return overlaid;
}

function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? String((failure as { code: unknown }).code) : undefined;
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT' || errorCode(failure) === 'ENOTDIR') return null;
    throw failure;
  }
}

/**
 * Opens a path only when it is a regular file, without following a link and without blocking;
 * null when it is absent or anything else (a FIFO, socket, device, folder or link).
 */
async function openRegular(file: string): Promise<FileHandle | null> {
  const seen = await lstatOrNull(file);
  if (seen === null || !seen.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT' || errorCode(failure) === 'ELOOP') return null;
    throw failure;
  }
  const stats = await handle.stat();
  if (!stats.isFile() || stats.ino !== seen.ino || stats.dev !== seen.dev) {
    await handle.close();
    return null;
  }
  return handle;
}

/** The bytes of a regular file of at most `maxBytes`; null when absent, not regular or larger. */
async function readBoundedRegular(file: string, maxBytes: number): Promise<Buffer | null> {
  const handle = await openRegular(file);
  if (handle === null) return null;
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      // Grew while read: bounded anyway, judged as too large.
      if (filled > size) return null;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a regular file; an absent or special file is an error of its own. */
/** Digests of files this process has just written and hashed, by path, with each file's identity then. */
export type ProvenDigests = ReadonlyMap<string, { readonly sha256: string; readonly identity?: FileStamp }>;

async function hashRegular(file: string, signal?: AbortSignal, written?: ProvenDigests): Promise<string> {
  const handle = await openRegular(file);
  if (handle === null) throw new Error(`${path.basename(file)} is not a regular file.`);
  try {
    // A file written and hashed by this store a moment ago keeps that digest while its inode, size
    // and change times are the same: any write to it since would have moved its change time.
    const known = written?.get(path.resolve(file));
    if (known?.identity !== undefined && sameStamp(fileStamp(await handle.stat({ bigint: true })), known.identity)) return known.sha256;
    return await sha256File(handle, signal);
  } finally {
    await handle.close();
  }
}

function parseJson(bytes: Buffer | null): unknown {
  if (bytes === null) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The exact identity of a local training base folder: configuration, architecture and tokenizer files. */
export async function readTrainingBaseIdentity(localReference: string, signal?: AbortSignal): Promise<TrainingBaseFolderIdentity> {
  const folder = path.resolve(localReference);
  const configFile = path.join(folder, 'config.json');
  let configBytes: Buffer | null;
  try {
    configBytes = await readBoundedRegular(configFile, TRAINING_BASE_CONFIG_MAX_BYTES);
  } catch {
    configBytes = null;
  }
  const config = parseJson(configBytes);
  if (configBytes === null || !isPlainRecord(config)) throw new Error(ADAPTER_STORE_TEXTS.baseConfigUnavailable);
  const modelType = typeof config.model_type === 'string' ? config.model_type.trim() : '';
  const architectures = Array.isArray(config.architectures)
    ? config.architectures.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').map((entry) => entry.trim())
    : [];
  if (modelType === '' || architectures.length === 0) throw new Error(ADAPTER_STORE_TEXTS.baseArchitectureUnavailable);

  const candidates = modelType === 'llama' || modelType === 'gemma2' ? TOKENIZER_IDENTITY_FILES : [...TOKENIZER_IDENTITY_FILES, ...OTHER_TOKENIZER_FILES];
  const components: string[] = [];
  let tokenizerIdentity = 'local-tokenizer';
  for (const name of candidates) {
    const file = path.join(folder, name);
    if ((await lstatOrNull(file)) === null) continue;
    components.push(`${name}:${await hashRegular(file, signal)}`);
    if (name === 'tokenizer_config.json') {
      const parsed = parseJson(await readBoundedRegular(file, TOKENIZER_CONFIG_MAX_BYTES));
      if (parsed === undefined) throw new Error(ADAPTER_STORE_TEXTS.baseTokenizerConfigInvalid);
      const named = isPlainRecord(parsed) && typeof parsed.tokenizer_class === 'string' ? parsed.tokenizer_class.trim() : '';
      if (named !== '') tokenizerIdentity = named.slice(0, 240);
    }
  }
  if (components.length === 0) throw new Error(ADAPTER_STORE_TEXTS.baseTokenizerUnavailable);
  return {
    localReference: folder,
    modelType,
    architectures,
    configSha256: createHash('sha256').update(configBytes).digest('hex'),
    tokenizerIdentity,
    tokenizerSha256: sha256Text(`${components.join('\n')}\n`),
  };
}

/** True when the resolved child's parent folder is exactly the resolved parent. */
function directChild(child: string, parent: string): boolean {
  const resolvedChild = path.resolve(child);
  const resolvedParent = path.resolve(parent);
  return resolvedChild !== resolvedParent && path.dirname(resolvedChild) === resolvedParent;
}

function now(): string {
  return new Date().toISOString();
}

function collapsedName(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, DISPLAY_NAME_MAX_CHARS) : '';
}

function byCreatedAtDescending(left: AdapterContract, right: AdapterContract): number {
  const a = left.createdAt;
  const b = right.createdAt;
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? 1 : -1;
}

// ---------------------------------------------------------------------------------------------
// The store

export class AdapterStore {
  readonly trainingRoot: string;
  readonly readOnlyMetadata: boolean;
  readonly signal: AbortSignal | undefined;
  readonly locations: AdapterArtifactLocations | undefined;
  readonly versionFile: string;
  readonly toolchainPins: LlamaCppPins;
  /** Adapter id to the operation id of its active packaging run. */
  readonly operations = new Map<string, string>();
  private readonly importRules: ImportRecordRules;
  private readonly importStatfs: DiskSpaceOptions['statfs'];
  private readonly importAfterBlock: StageImportFileOptions['afterBlock'];
  private versionChain: Promise<void> = Promise.resolve();

  constructor(options: AdapterStoreOptions) {
    this.trainingRoot = path.resolve(options.trainingRoot);
    this.readOnlyMetadata = options.readOnlyMetadata === true;
    this.signal = options.signal;
    this.locations = options.locations;
    this.toolchainPins = options.toolchainPins ?? LLAMA_CPP_PINS;
    this.importRules = options.importRules ?? IMPORT_RECORD_RULES;
    this.importStatfs = options.importStatfs;
    this.importAfterBlock = options.importAfterBlock;
    this.versionFile = path.join(this.trainingRoot, VERSION_FILE);
  }

  private activeRoot(): string {
    return this.locations ? this.locations.activeRoot : this.trainingRoot;
  }

  get adaptersRoot(): string {
    return path.join(this.activeRoot(), ADAPTERS_FOLDER);
  }

  get packagesRoot(): string {
    return path.join(this.activeRoot(), PACKAGES_FOLDER);
  }

  get stagingRoot(): string {
    return path.join(this.activeRoot(), STAGING_FOLDER);
  }

  private checkSignal(): void {
    this.signal?.throwIfAborted();
  }

  /** The configuration and catalogue as they are now; one listing reads them once. */
  private snapshot(): LibrarySnapshot {
    if (!this.locations) return { roots: [this.trainingRoot], records: {}, removed: new Set() };
    const roots = this.locations.read().roots;
    const catalogue: ArtifactCatalog | null = this.locations.catalogDocument();
    return { roots, records: catalogue?.records ?? {}, removed: new Set(catalogue?.removedIds ?? []) };
  }

  private record(snapshot: LibrarySnapshot, adapterId: string): ArtifactCatalogRecord | undefined {
    return Object.hasOwn(snapshot.records, adapterId) ? snapshot.records[adapterId] : undefined;
  }

  private async available(root: string): Promise<boolean> {
    if (!this.locations) return true;
    return this.locations.assertAvailable(root).then(
      () => true,
      () => false,
    );
  }

  /** Completes when `target` may be used inside `root`: inside it, no link on the way, root available. */
  private async guard(root: string, target: string): Promise<void> {
    if (this.locations) return this.locations.guard(root, target);
    const base = path.resolve(root);
    const resolved = path.resolve(target);
    if (base !== this.trainingRoot || !pathIsInside(resolved, base)) throw new ArtifactLocationError(ARTIFACT_LOCATION_TEXTS.outsideScope);
    const relative = path.relative(base, resolved);
    let current = base;
    for (const part of relative === '' ? [] : relative.split(path.sep)) {
      current = path.join(current, part);
      const seen = await lstatOrNull(current);
      if (seen === null) return;
      if (seen.isSymbolicLink()) throw new ArtifactLocationError(ARTIFACT_LOCATION_TEXTS.pathLinked);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Layout

  /** The managed root that holds an adapter id. */
  rootFor(adapterId: string, snapshot: LibrarySnapshot = this.snapshot()): string {
    if (!this.locations) return this.trainingRoot;
    const record = this.record(snapshot, adapterId);
    const found = snapshot.roots.filter((root) => {
      try {
        const seen = lstatSync(path.join(root, ADAPTERS_FOLDER, adapterId));
        return seen.isDirectory() || seen.isSymbolicLink();
      } catch {
        return false;
      }
    });
    if (found.length >= 2) throw new Error(ADAPTER_STORE_TEXTS.duplicateOwned);
    if (record?.shared !== undefined && found.length > 0) throw new Error(ADAPTER_STORE_TEXTS.duplicateShared);
    if (record !== undefined && snapshot.roots.includes(record.root)) {
      if (found.length === 1 && found[0] !== record.root) throw new Error(ADAPTER_STORE_TEXTS.duplicateRecorded);
      return record.root;
    }
    return found[0] ?? this.locations.activeRoot;
  }

  adapterDirectory(adapterId: string, snapshot?: LibrarySnapshot): string {
    if (!isSafeAdapterId(adapterId)) throw new Error(ADAPTER_STORE_TEXTS.invalidId);
    const snap = snapshot ?? this.snapshot();
    const root = this.rootFor(adapterId, snap);
    const shared = this.record(snap, adapterId)?.shared;
    if (shared !== undefined) {
      const reference = validateSharedAdapterReference(shared);
      return path.join(reference.root, ADAPTERS_FOLDER, adapterId);
    }
    const parent = path.join(root, ADAPTERS_FOLDER);
    const folder = path.join(parent, adapterId);
    if (!directChild(folder, parent)) throw new Error(ADAPTER_STORE_TEXTS.invalidSourcePath);
    return folder;
  }

  packageDirectory(adapterId: string, snapshot?: LibrarySnapshot): string {
    if (!isSafeAdapterId(adapterId)) throw new Error(ADAPTER_STORE_TEXTS.invalidId);
    const parent = path.join(this.rootFor(adapterId, snapshot), PACKAGES_FOLDER);
    const folder = path.join(parent, adapterId);
    if (!directChild(folder, parent)) throw new Error(ADAPTER_STORE_TEXTS.invalidPackagePath);
    return folder;
  }

  stagingDirectory(operationId: string, adapterId?: string): string {
    const parent = this.locations && adapterId !== undefined ? path.join(this.rootFor(adapterId), STAGING_FOLDER) : this.stagingRoot;
    if (!isSafeOperationId(operationId)) throw new Error(ADAPTER_STORE_TEXTS.invalidOperationId);
    const folder = path.join(parent, operationId);
    if (!directChild(folder, parent)) throw new Error(ADAPTER_STORE_TEXTS.invalidStagingPath);
    return folder;
  }

  // -------------------------------------------------------------------------------------------
  // Private metadata operations

  private metadataOwner(file: string): string {
    const resolved = path.resolve(file);
    const roots = this.locations ? this.locations.read().roots : [this.trainingRoot];
    let owner = this.trainingRoot;
    let longest = -1;
    for (const root of roots) {
      if (pathIsInside(resolved, root) && root.length > longest) {
        owner = root;
        longest = root.length;
      }
    }
    return fileWriteLeasePath(owner, resolved);
  }

  /** Accepts or refuses a metadata record by its file name; returns the value as read. */
  private validateMetadata(file: string, value: unknown): unknown {
    if (!isPlainRecord(value)) throw new Error(ADAPTER_STORE_TEXTS.metadataInvalid);
    const name = path.basename(file);
    if (name === VERSION_FILE) {
      if (value.version !== 1 || !Number.isSafeInteger(value.nextVersion) || (value.nextVersion as number) < 1) throw new Error(ADAPTER_STORE_TEXTS.versionUnsupported);
    } else if (name === ADAPTER_DISPLAY_FILE) {
      if (value.schemaVersion !== 1 || !isSafeAdapterId(value.adapterId) || typeof value.name !== 'string') throw new Error(ADAPTER_STORE_TEXTS.displayUnsupported);
    } else if (name === PACKAGE_STATUS_FILE) {
      if (value.statusSchemaVersion !== STATUS_SCHEMA_VERSION || !isSafeAdapterId(value.adapterId) || !isPackageState(value.state) || !isSafeOperationId(value.operationId)) {
        throw new Error(ADAPTER_STORE_TEXTS.statusUnsupported);
      }
    } else if (name === IMPORT_SOURCE_FILE) {
      this.importRules.validateImportRecord(value);
    } else if (name === PACKAGE_MANIFEST_FILE) {
      validatePackageManifest(value, this.toolchainPins);
    } else if (name === ADAPTER_MIGRATION_MANIFEST_FILE || (name === ADAPTER_SOURCE_MANIFEST_FILE && Object.hasOwn(value, 'schemaVersion'))) {
      validateSourceManifestV2(value);
    }
    return value;
  }

  /** A metadata record, settled first by a writable store; null when nothing of it exists. */
  private async readJson(file: string): Promise<unknown> {
    const validate = (value: unknown) => this.validateMetadata(file, value);
    if (this.readOnlyMetadata) return readAtomicJsonReadOnly(file, validate);
    // A settled record, or none at all, reads the same with or without the lease, since a commit
    // replaces the file by rename; only a record with commit companions needs the lease that
    // settles it (the read-only read refuses exactly those).
    try {
      return await readAtomicJsonReadOnly(file, validate);
    } catch (failure) {
      if (!(failure instanceof VaultArchitectureError)) throw failure;
    }
    return withProfileWriteLease(this.metadataOwner(file), () => readAtomicJson(file, validate));
  }

  /** Merges `value` over the stored record under the file's own lease and commits it atomically. */
  private async atomicJson(file: string, value: Record<string, unknown>): Promise<Record<string, unknown>> {
    const resolved = path.resolve(file);
    const folder = path.dirname(resolved);
    const roots = this.locations ? this.locations.read().roots : [this.trainingRoot];
    const root = roots.find((candidate) => pathIsInside(folder, candidate));
    if (root === undefined && !pathIsInside(folder, this.trainingRoot)) throw new Error(ADAPTER_STORE_TEXTS.writeOutside);
    await this.guard(root ?? this.trainingRoot, resolved);
    const validate = (candidate: unknown) => this.validateMetadata(resolved, candidate);
    return withProfileWriteLease(this.metadataOwner(resolved), async () => {
      let previous: unknown;
      try {
        previous = await readAtomicJson(resolved, validate);
      } catch (failure) {
        // A stored status that fails its check counts as absent and cannot be mended in place:
        // once its bytes are archived, the new (whole) status replaces it. Other refusals stand.
        if (path.basename(resolved) !== PACKAGE_STATUS_FILE || !(await retireInvalidRecord(resolved, validate))) throw failure;
        previous = null;
      }
      const next: Record<string, unknown> = { ...(isPlainRecord(previous) ? previous : {}), ...value };
      if (path.basename(resolved) === PACKAGE_STATUS_FILE && !Object.hasOwn(value, 'failure')) delete next.failure;
      await writeAtomicJson({ filePath: resolved, value: next, validate });
      return next;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** Prepares the folders of every available root, then settles interrupted packaging. */
  async initialize(): Promise<void> {
    if (this.locations) await this.locations.initialize();
    const roots = this.locations ? this.locations.read().roots : [this.trainingRoot];
    for (const root of roots) {
      this.checkSignal();
      if (!(await this.available(root))) continue;
      for (const name of [ADAPTERS_FOLDER, PACKAGES_FOLDER, STAGING_FOLDER]) {
        const folder = path.join(root, name);
        await this.guard(root, folder);
        await mkdir(folder, { recursive: true });
      }
    }
    await this.recoverInterruptedPackaging();
  }

  private async sharedFolder(adapterId: string, snapshot: LibrarySnapshot): Promise<string | null> {
    const shared = this.record(snapshot, adapterId)?.shared;
    return shared === undefined ? null : sharedAdapterDirectory(shared);
  }

  /** Whether the two PEFT files exist, their digests, the parsed configuration and the tensor index. */
  async sourceFacts(adapterId: string, snapshot?: LibrarySnapshot, written?: ProvenDigests): Promise<AdapterSourceFacts> {
    this.checkSignal();
    const snap = snapshot ?? this.snapshot();
    let folder = await this.sharedFolder(adapterId, snap);
    if (folder === null) {
      folder = this.adapterDirectory(adapterId, snap);
      const root = this.rootFor(adapterId, snap);
      await Promise.all([folder, path.join(folder, ADAPTER_WEIGHTS_FILE), path.join(folder, ADAPTER_CONFIG_FILE)].map((target) => this.guard(root, target)));
    }
    const weightsFile = path.join(folder, ADAPTER_WEIGHTS_FILE);
    const configFile = path.join(folder, ADAPTER_CONFIG_FILE);
    const [weightsSeen, configSeen] = await Promise.all([lstatOrNull(weightsFile), lstatOrNull(configFile)]);
    // Only a regular file counts: a FIFO opened for reading would block the listing for good.
    const weightsExists = weightsSeen !== null && weightsSeen.isFile();
    const configExists = configSeen !== null && configSeen.isFile();

    // The four reads are independent; together they cost one round of file access, not four.
    const [adapterConfig, index, weightsSha256, configSha256] = await Promise.all([
      configExists ? readBoundedRegular(configFile, ADAPTER_CONFIG_PARSE_MAX_BYTES).then((bytes) => parseJson(bytes) ?? null) : null,
      weightsExists ? readSafetensorsIndex(weightsFile).catch(() => null) : null,
      weightsExists ? hashRegular(weightsFile, this.signal, written) : '',
      configExists ? hashRegular(configFile, this.signal, written) : '',
    ]);
    const tensorNames = index === null ? [] : [...index.tensorNames];
    const tensorShapes: Record<string, number[]> = index === null ? {} : Object.fromEntries(Object.entries(index.tensorShapes).map(([name, shape]) => [name, [...shape]]));
    return { weightsExists, configExists, weightsSha256, configSha256, adapterConfig, tensorNames, tensorShapes };
  }

  private async readStatusFile(file: string, adapterId: string): Promise<PackageStatusRecord | null> {
    try {
      const value = await this.readJson(file);
      return isUsablePackageStatus(value, adapterId) ? value : null;
    } catch {
      return null;
    }
  }

  /** The stored package status, or null when it is absent or does not count. */
  async readStatus(adapterId: string, snapshot?: LibrarySnapshot): Promise<PackageStatusRecord | null> {
    const snap = snapshot ?? this.snapshot();
    const file = path.join(this.packageDirectory(adapterId, snap), PACKAGE_STATUS_FILE);
    await this.guard(this.rootFor(adapterId, snap), file);
    return this.readStatusFile(file, adapterId);
  }

  /** The validated manifest of the package an `available` status names, with its artifact re-proved; else null. */
  async readPublishedPackage(adapterId: string, status: unknown, snapshot?: LibrarySnapshot): Promise<PackageManifest | null> {
    if (!isPlainRecord(status) || status.state !== 'available' || !isSafeOperationId(status.packageId)) return null;
    try {
      const snap = snapshot ?? this.snapshot();
      const parent = this.packageDirectory(adapterId, snap);
      const folder = path.join(parent, status.packageId);
      if (!directChild(folder, parent)) return null;
      const root = this.rootFor(adapterId, snap);
      const manifestFile = path.join(folder, PACKAGE_MANIFEST_FILE);
      await Promise.all([manifestFile, path.join(folder, PACKAGE_ARTIFACT_FILE)].map((target) => this.guard(root, target)));
      const manifest = validatePackageManifest(await this.readJson(manifestFile), this.toolchainPins);
      const artifact = path.join(folder, manifest.artifact.fileName);
      if ((await hashRegular(artifact, this.signal)) !== manifest.artifact.sha256) return null;
      return manifest;
    } catch (failure) {
      if (this.signal?.aborted) throw failure;
      return null;
    }
  }

  private async modelfileText(folder: string): Promise<string> {
    try {
      const bytes = await readBoundedRegular(path.join(folder, 'Modelfile'), MODELFILE_MAX_BYTES);
      return bytes === null ? '' : bytes.toString('utf8');
    } catch {
      return '';
    }
  }

  private cachedInvalid(record: ArtifactCatalogRecord | undefined, adapterId: string, reason: PackageReasonCode): AdapterContract {
    const cached = isPlainRecord(record?.contract) ? (record.contract as unknown as AdapterContract) : invalidAdapterContract(adapterId);
    return { ...cached, packageState: 'invalid', packageReasonCode: reason, packageManifest: null };
  }

  /** The adapter contract; unreadable adapters come back fail-closed. */
  /** The adapter's contract; `written` gives digests of files this store has just written and hashed. */
  async read(adapterId: string, written?: ProvenDigests): Promise<AdapterContract> {
    return (await this.readDetailed(adapterId, this.snapshot(), written)).contract;
  }

  private async readDetailed(adapterId: string, snap: LibrarySnapshot, written?: ProvenDigests): Promise<DetailedRead> {
    if (snap.removed.has(adapterId)) return { contract: invalidAdapterContract(adapterId, 'artifact_location_unavailable') };
    const record = this.record(snap, adapterId);
    let reference: SharedAdapterReference | undefined;
    let imported: ImportedIdentity | undefined;
    let manifest: unknown;
    let folder: string;

    if (record?.shared !== undefined) {
      try {
        reference = validateSharedAdapterReference(record.shared);
        folder = await sharedAdapterDirectory(reference);
      } catch (failure) {
        const reason = failure instanceof SharedAdapterSourceError ? failure.reason : 'artifact_location_unavailable';
        return { contract: this.cachedInvalid(record, adapterId, reason), ...(reference ? { shared: reference } : {}) };
      }
      const root = path.dirname(path.dirname(folder));
      if (root !== reference.root && !this.readOnlyMetadata) {
        reference = { ...reference, root };
        await this.locations?.remember({ [adapterId]: { ...record, shared: reference } });
      }
      imported = sharedIdentity(reference);
      manifest = { createdAt: imported.createdAt, displayName: imported.displayName, displayVersion: imported.displayVersion };
    } else {
      folder = this.adapterDirectory(adapterId, snap);
      const root = this.rootFor(adapterId, snap);
      const sourceFile = path.join(folder, ADAPTER_SOURCE_MANIFEST_FILE);
      const importFile = path.join(folder, IMPORT_SOURCE_FILE);
      await Promise.all([folder, sourceFile, importFile, path.join(folder, ADAPTER_DISPLAY_FILE)].map((target) => this.guard(root, target)));
      if (await atomicFileEvidenceExists(importFile)) {
        try {
          const value = await this.readJson(importFile);
          const identity = this.importRules.validateImportRecord(value);
          if (identity.adapterId !== adapterId) throw new Error('Import record names another adapter.');
          imported = identity;
          manifest = { createdAt: identity.createdAt, displayName: identity.displayName, displayVersion: identity.displayVersion };
        } catch {
          return { contract: invalidAdapterContract(adapterId) };
        }
      } else {
        try {
          manifest = await this.readJson(sourceFile);
        } catch {
          return { contract: invalidAdapterContract(adapterId) };
        }
      }
    }
    const sharedResult = reference ? { shared: reference } : {};

    const packageFolder = this.packageDirectory(adapterId, snap);
    const migrationFile = path.join(packageFolder, ADAPTER_MIGRATION_MANIFEST_FILE);
    const displayFile = path.join(packageFolder, ADAPTER_DISPLAY_FILE);
    const packageRoot = this.rootFor(adapterId, snap);
    // Independent reads run together; each failure is handled where its step says.
    const confirmation = (async () => {
      await this.guard(packageRoot, migrationFile);
      const migration = await this.readJson(migrationFile);
      return migration !== null && validateSourceManifestV2(migration).adapterId === adapterId ? migration : null;
    })().catch(() => null);
    const override = (async () => {
      await this.guard(packageRoot, displayFile);
      return this.readJson(displayFile);
    })().catch(() => null);

    let facts: AdapterSourceFacts;
    let status: PackageStatusRecord | null;
    let modelfile = '';
    const gathered = Promise.all([this.sourceFacts(adapterId, snap, written), this.readStatus(adapterId, snap), reference ? Promise.resolve('') : this.modelfileText(folder)]);
    // Awaited below; a failure must not count as unhandled while the confirmation is read.
    gathered.catch(() => {});
    const migration = await confirmation;
    if (migration !== null) manifest = migration;
    try {
      [facts, status, modelfile] = await gathered;
    } catch (failure) {
      if (!reference) throw failure;
      const reason = failure instanceof SharedAdapterSourceError ? failure.reason : 'artifact_location_unavailable';
      return { contract: this.cachedInvalid(record, adapterId, reason), ...sharedResult };
    }

    let contract: AdapterContract;
    try {
      if (manifest === null || manifest === undefined) return { contract: invalidAdapterContract(adapterId), ...sharedResult };
      const packageManifest = await this.readPublishedPackage(adapterId, status, snap);
      contract = normalizeAdapterContract(
        {
          adapterId,
          manifest,
          facts,
          packageStatus: status ?? undefined,
          packageManifest,
          legacyModelfileBase: legacyOllamaBaseFromModelfile(modelfile),
        },
        this.toolchainPins,
      );
      if (status !== null && Object.hasOwn(status, 'failure')) {
        const failure = safePackageFailure((status as unknown as Record<string, unknown>).failure);
        if (failure) contract = { ...contract, packageFailure: failure };
      }
      if (imported) contract = importedContract(contract, imported, facts, this.importRules);
    } catch (failure) {
      if (this.signal?.aborted) throw failure;
      return { contract: invalidAdapterContract(adapterId), ...sharedResult };
    }

    try {
      const display = await override;
      if (isPlainRecord(display) && display.schemaVersion === 1 && display.adapterId === adapterId) {
        const name = collapsedName(display.name);
        if (name !== '') contract = { ...contract, displayName: name };
      }
    } catch {
      // a missing or bad display override is ignored
    }
    return { contract, ...sharedResult };
  }

  /** The contracts of the whole library, newest first. */
  async list(): Promise<AdapterContract[]> {
    if (this.locations && !this.readOnlyMetadata) await this.locations.initialize();
    const snap = this.snapshot();
    const contracts: AdapterContract[] = [];
    const seen = new Set<string>();
    const remembered = new Map<string, ArtifactCatalogRecord>();
    const publisher = this.publisher(snap);

    for (const root of snap.roots) {
      this.checkSignal();
      if (!(await this.available(root))) {
        for (const [id, record] of Object.entries(snap.records)) {
          if (record.root !== root || snap.removed.has(id) || seen.has(id)) continue;
          seen.add(id);
          contracts.push(this.cachedInvalid(record, id, 'artifact_location_unavailable'));
        }
        continue;
      }
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(path.join(root, ADAPTERS_FOLDER), { withFileTypes: true });
      } catch (failure) {
        if (errorCode(failure) !== 'ENOENT') throw failure;
        entries = [];
      }
      entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
      for (const entry of entries) {
        this.checkSignal();
        const id = entry.name;
        if (!entry.isDirectory() || !isSafeAdapterId(id) || seen.has(id) || snap.removed.has(id)) continue;
        seen.add(id);
        const folder = path.join(root, ADAPTERS_FOLDER, id);
        const marked = (
          await Promise.all([atomicFileEvidenceExists(path.join(folder, ADAPTER_SOURCE_MANIFEST_FILE)), atomicFileEvidenceExists(path.join(folder, IMPORT_SOURCE_FILE))])
        ).includes(true);
        // Unfinished trainer output is never shown as an adapter.
        if (!marked) continue;
        const { contract } = await this.readDetailed(id, snap);
        contracts.push(contract);
        remembered.set(id, { root, contract });
        if (!this.readOnlyMetadata) await publishSharedSource(publisher, contract).catch(() => {});
      }
    }

    for (const [id, record] of Object.entries(snap.records)) {
      if (record.shared === undefined || seen.has(id) || snap.removed.has(id)) continue;
      seen.add(id);
      const detail = await this.readDetailed(id, snap);
      contracts.push(detail.contract);
      remembered.set(id, { ...record, contract: detail.contract, ...(detail.shared ? { shared: detail.shared } : {}) });
    }

    if (this.locations && !this.readOnlyMetadata) await this.locations.remember(Object.fromEntries(remembered));
    this.checkSignal();
    return contracts.sort(byCreatedAtDescending);
  }

  /** The public views of `list`, each with its status text. */
  async listPublic(): Promise<PublicAdapterListing[]> {
    return (await this.list()).map((contract) => ({
      ...publicAdapterView(contract),
      packageStatus: statusMessage(contract.packageState, contract.packageReasonCode),
    }));
  }

  private publisher(snap?: LibrarySnapshot) {
    return {
      trainingRoot: this.trainingRoot,
      readOnlyMetadata: this.readOnlyMetadata,
      locations: this.locations ? { owner: this.locations.owner, guard: this.locations.guard.bind(this.locations), exclusive: this.locations.exclusive.bind(this.locations) } : undefined,
      rootFor: (adapterId: string) => this.rootFor(adapterId, snap),
      isSharedReference: (adapterId: string) => this.record(snap ?? this.snapshot(), adapterId)?.shared !== undefined,
    };
  }

  /** Offers one of the scope's own adapters to other scopes from its external root. */
  publishSharedSource(contract: AdapterContract): Promise<void> {
    return publishSharedSource(this.publisher(), contract);
  }

  // -------------------------------------------------------------------------------------------
  // Shared sources and the library refresh

  /** Lists other scopes' offers under one chosen folder into the catalogue, read in place. */
  async discoverSharedSources(parent: string, existing: readonly AdapterContract[], fingerprints: Set<string>, listedMax?: number): Promise<SharedDiscoveryCounts> {
    const counts = { added: 0, alreadyPresent: 0, failed: 0, truncated: false };
    if (!this.locations) return counts;
    const container = path.join(parent, MANAGED_CONTAINER_DIRECTORY);
    const seen = await lstatOrNull(container);
    if (seen === null) return counts;
    if (!seen.isDirectory()) return { ...counts, failed: 1 };
    const scopes = (await readdir(container)).filter((name) => OWNER16_NAME.test(name)).sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
    if (scopes.length > MAX_SHARED_SCOPES) counts.truncated = true;
    const own = this.locations.owner.slice(0, 16);
    const byId = new Map(existing.map((contract) => [contract.adapterId, contract]));
    let offered = 0;
    for (const name of scopes.slice(0, MAX_SHARED_SCOPES)) {
      this.checkSignal();
      if (name === own) continue;
      const root = path.join(container, name);
      const rootSeen = await lstatOrNull(root).catch(() => null);
      if (rootSeen === null || !rootSeen.isDirectory()) {
        counts.failed += 1;
        continue;
      }
      const offers = path.join(root, SHARED_SOURCE_DIRECTORY);
      let names: string[];
      try {
        if ((await lstatOrNull(offers)) === null) continue;
        names = await readdir(await explicitLocalDirectory(offers));
      } catch {
        counts.failed += 1;
        continue;
      }
      names.sort(compareTextLocale);
      for (const entry of names) {
        if (!entry.endsWith('.json')) continue;
        const id = entry.slice(0, -'.json'.length);
        if (!isSafeAdapterId(id)) continue;
        offered += 1;
        if (offered > MAX_SHARED_OFFERS) return { ...counts, truncated: true };
        const snap = this.snapshot();
        if (snap.removed.has(id)) continue;
        try {
          const manifest = await readSharedAdapterSource(root, id);
          const recorded = this.record(snap, id)?.shared;
          if (recorded !== undefined) {
            const known = validateSharedAdapterReference(recorded);
            if (known.root === root && !sameSharedAdapterSource(known.manifest, manifest)) throw new SharedAdapterSourceError('source_hash_mismatch');
          }
          const probe: SharedAdapterReference = { root, manifest, displayVersion: 1 };
          const folder = await sharedAdapterDirectory(probe);
          const source = await readImportSource(folder);
          const [weightsSha256, configSha256] = await Promise.all([hashRegular(source.weightsFile, this.signal), hashRegular(source.configFile, this.signal)]);
          const identity = sharedIdentity(probe);
          const owned = byId.get(id);
          if (weightsSha256 !== identity.weightsSha256 || configSha256 !== identity.configSha256) throw new SharedAdapterSourceError('source_hash_mismatch');
          if (owned !== undefined && (owned.source.weightsSha256 !== weightsSha256 || owned.source.configSha256 !== configSha256)) throw new SharedAdapterSourceError('source_hash_mismatch');
          const fingerprint = `${weightsSha256}:${configSha256}`;
          if (fingerprints.has(fingerprint)) {
            counts.alreadyPresent += 1;
            continue;
          }
          const reference: SharedAdapterReference = { ...probe, displayVersion: await this.nextDisplayVersion(listedMax) };
          const imported = sharedIdentity(reference);
          const facts: AdapterSourceFacts = {
            weightsExists: true,
            configExists: true,
            weightsSha256,
            configSha256,
            adapterConfig: source.config,
            tensorNames: [...source.index.tensorNames],
            tensorShapes: Object.fromEntries(Object.entries(source.index.tensorShapes).map(([tensor, shape]) => [tensor, [...shape]])),
          };
          const manifestForm = { createdAt: imported.createdAt, displayName: imported.displayName, displayVersion: imported.displayVersion };
          const contract = importedContract(normalizeAdapterContract({ adapterId: id, manifest: manifestForm, facts }, this.toolchainPins), imported, facts, this.importRules);
          await this.locations.remember({ [id]: { root: this.locations.activeRoot, contract, shared: reference } });
          fingerprints.add(fingerprint);
          counts.added += 1;
        } catch (failure) {
          if (this.signal?.aborted) throw failure;
          counts.failed += 1;
        }
      }
    }
    return counts;
  }

  /** The library refresh: other scopes' offers, then loose PEFT folders under the chosen folder. */
  async discoverSelectedFolder(): Promise<DiscoveryResult> {
    const result = { added: 0, alreadyPresent: 0, failed: 0, incomplete: 0, missingFiles: [] as string[], truncated: false };
    const parent = this.locations?.read().selectedParent ?? '';
    if (!this.locations || parent === '') return result;
    const release = await this.locations.acquire();
    try {
      const existing = await this.list();
      // One listing serves the whole refresh: every allocation starts from its highest version,
      // and the counter under the training root's lock orders the rest.
      const listedMax = existing.reduce((max, contract) => Math.max(max, contract.displayVersion || 0), 0);
      const fingerprints = new Set(
        existing.filter((contract) => !SOURCE_INVALID_REASONS.has(contract.packageReasonCode)).map((contract) => `${contract.source.weightsSha256}:${contract.source.configSha256}`),
      );
      const shared = await this.discoverSharedSources(parent, existing, fingerprints, listedMax);
      Object.assign(result, shared);
      const missing = new Set<string>();
      let queue: string[] = [parent];
      let depth = 0;
      let inspected = 0;
      walk: while (queue.length > 0) {
        const next: string[] = [];
        for (let index = 0; index < queue.length; index += 1) {
          if (inspected >= REFRESH_MAX_FOLDERS) {
            result.truncated = true;
            break walk;
          }
          this.checkSignal();
          inspected += 1;
          const folder = queue[index]!;
          let entries: import('node:fs').Dirent[];
          try {
            entries = await readdir(folder, { withFileTypes: true });
          } catch {
            result.failed += 1;
            continue;
          }
          const names = new Set(entries.map((entry) => entry.name));
          const hasWeights = names.has(ADAPTER_WEIGHTS_FILE);
          const hasConfig = names.has(ADAPTER_CONFIG_FILE);
          if (hasWeights && hasConfig) {
            try {
              const source = await readImportSource(folder);
              const [weightsSha256, configSha256] = await Promise.all([hashRegular(source.weightsFile, this.signal), hashRegular(source.configFile, this.signal)]);
              const fingerprint = `${weightsSha256}:${configSha256}`;
              if (fingerprints.has(fingerprint)) {
                result.alreadyPresent += 1;
              } else {
                await this.importSourceOwned({ sourceDirectory: folder }, undefined, listedMax);
                fingerprints.add(fingerprint);
                result.added += 1;
              }
            } catch (failure) {
              if (this.signal?.aborted) throw failure;
              result.failed += 1;
            }
            continue;
          }
          if (hasWeights !== hasConfig) {
            result.incomplete += 1;
            missing.add(hasWeights ? ADAPTER_CONFIG_FILE : ADAPTER_WEIGHTS_FILE);
          }
          let queued = 0;
          for (const entry of entries) {
            if (!entry.isDirectory() || entry.name === MANAGED_CONTAINER_DIRECTORY || entry.name.startsWith('.')) continue;
            if (depth >= REFRESH_MAX_DEPTH || queued >= REFRESH_MAX_CHILDREN) {
              result.truncated = true;
              break;
            }
            next.push(path.join(folder, entry.name));
            queued += 1;
          }
        }
        queue = next;
        depth += 1;
      }
      result.missingFiles = [...missing].sort();
      return result;
    } finally {
      await release();
    }
  }

  /** The digests of both source files; both must exist. */
  async sourceSnapshot(adapterId: string): Promise<SourceSnapshot> {
    const facts = await this.sourceFacts(adapterId);
    if (!facts.weightsExists || !facts.configExists) throw new Error(ADAPTER_STORE_TEXTS.sourceIncomplete);
    return { weightsSha256: facts.weightsSha256, configSha256: facts.configSha256 };
  }

  async assertSourceUnchanged(adapterId: string, snapshot: SourceSnapshot): Promise<void> {
    let current: SourceSnapshot;
    try {
      current = await this.sourceSnapshot(adapterId);
    } catch (failure) {
      if (this.signal?.aborted) throw failure;
      throw new Error(ADAPTER_STORE_TEXTS.sourceChanged);
    }
    if (current.weightsSha256 !== snapshot.weightsSha256 || current.configSha256 !== snapshot.configSha256) throw new Error(ADAPTER_STORE_TEXTS.sourceChanged);
  }

  // -------------------------------------------------------------------------------------------
  // Import, display versions and display names

  /** The next display version: one allocation at a time here, the counter under the training root's lock. */
  nextDisplayVersion(listedMax?: number): Promise<number> {
    const run = this.versionChain.then(async () => {
      const existingMax = listedMax ?? (await this.list()).reduce((max, contract) => Math.max(max, contract.displayVersion || 0), 0);
      const allocate = async () => {
        let stored = 0;
        let value: unknown;
        try {
          value = await this.readJson(this.versionFile);
        } catch (failure) {
          if (this.signal?.aborted) throw failure;
          throw new Error(ADAPTER_STORE_TEXTS.versionUnsupported);
        }
        if (isPlainRecord(value) && Number.isSafeInteger(value.nextVersion)) stored = value.nextVersion as number;
        const version = Math.max(existingMax + 1, stored, 1);
        await this.atomicJson(this.versionFile, { version: 1, nextVersion: version + 1 });
        return version;
      };
      return this.locations ? this.locations.exclusive(allocate) : allocate();
    });
    this.versionChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Imports a PEFT LoRA folder under an operation lease on the active root. */
  async importSource(input: ImportSourceInput, signal?: AbortSignal): Promise<PublicAdapterView> {
    if (!this.locations) return this.importSourceOwned(input, signal);
    const release = await this.locations.acquire(this.locations.activeRoot);
    try {
      return await this.importSourceOwned(input, signal);
    } finally {
      await release();
    }
  }

  /** Imports a PEFT LoRA folder into a new adapter; the caller holds an operation lease. */
  async importSourceOwned(input: ImportSourceInput, signal?: AbortSignal, listedMax?: number): Promise<PublicAdapterView> {
    const check = () => {
      signal?.throwIfAborted();
      this.checkSignal();
    };
    check();
    const source = await readImportSource(input.sourceDirectory);
    const provenance = importProvenance(source.config, input.provenance ?? null);
    const adapterId = `import-${randomUUID()}`;
    const operationId = `import-${randomUUID()}`;
    const staging = this.stagingDirectory(operationId, adapterId);
    const destination = this.adapterDirectory(adapterId);
    const root = this.rootFor(adapterId);
    let published = false;
    try {
      await this.guard(root, staging);
      check();
      await mkdir(path.dirname(staging), { recursive: true });
      check();
      await ensureImportDiskSpace(path.dirname(staging), [source.configFile, source.weightsFile], { statfs: this.importStatfs });
      await mkdir(staging, { mode: 0o700 });
      const stageOptions = { signal, afterBlock: this.importAfterBlock };
      const config = await stageImportFile(source.configFile, path.join(staging, ADAPTER_CONFIG_FILE), stageOptions);
      const weights = await stageImportFile(source.weightsFile, path.join(staging, ADAPTER_WEIGHTS_FILE), stageOptions);
      const staged = await readImportSource(staging);
      if (JSON.stringify(staged.config) !== JSON.stringify(source.config)) throw new AdapterImportError(IMPORT_STORE_TEXTS.configChanged);
      if (input.provenance) {
        const files = input.provenance.files;
        if (!Array.isArray(files) || files.length !== 2) throw new AdapterImportError(IMPORT_STORE_TEXTS.downloadIncomplete);
        for (const [filename, copy] of [
          [ADAPTER_CONFIG_FILE, config],
          [ADAPTER_WEIGHTS_FILE, weights],
        ] as const) {
          const entries = files.filter((entry: unknown) => isPlainRecord(entry) && entry.filename === filename) as Record<string, unknown>[];
          if (entries.length !== 1 || entries[0]!.sizeBytes !== copy.sizeBytes || entries[0]!.sha256 !== copy.sha256) throw new AdapterImportError(IMPORT_STORE_TEXTS.downloadMismatch);
        }
      }
      const repoName = provenance.kind === 'hugging-face' ? provenance.repoId.split('/')[1] : undefined;
      const displayName = importDisplayName(input.displayName ?? repoName);
      const shape = parseAdapterConfig(staged.config, staged.index);
      const tensorEvidence = sha256Text(
        [...staged.index.tensorNames]
          .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0))
          .map((name) => `${name}:${(staged.index.tensorShapes[name] ?? []).join('x')}\n`)
          .join(''),
      );
      const displayVersion = await this.nextDisplayVersion(listedMax);
      const modelType = staged.config.model_type;
      const record = validateImportRecord({
        importSchemaVersion: 1,
        adapterId,
        createdAt: new Date().toISOString(),
        displayName,
        displayVersion,
        weightsSha256: weights.sha256,
        configSha256: config.sha256,
        provenance,
        files: [
          { filename: ADAPTER_CONFIG_FILE, sizeBytes: config.sizeBytes, sha256: config.sha256 },
          { filename: ADAPTER_WEIGHTS_FILE, sizeBytes: weights.sizeBytes, sha256: weights.sha256 },
        ],
        compatibilityEvidence: {
          architectureFamily: typeof modelType === 'string' && Object.hasOwn(modelArchitectures(), modelType) ? modelType : 'unconfirmed',
          taskType: 'CAUSAL_LM',
          targetModules: shape.targetModules,
          tensorEvidenceSha256: tensorEvidence,
        },
      });
      await this.atomicJson(path.join(staging, IMPORT_SOURCE_FILE), { ...record });
      check();
      await this.guard(root, destination);
      await mkdir(path.dirname(destination), { recursive: true });
      check();
      await rename(staging, destination);
      published = true;
      check();
      const contract = await this.read(
        adapterId,
        new Map([
          [path.resolve(destination, ADAPTER_CONFIG_FILE), config],
          [path.resolve(destination, ADAPTER_WEIGHTS_FILE), weights],
        ]),
      );
      await this.publishSharedSource(contract);
      const view = publicAdapterView(contract);
      check();
      return view;
    } catch (failure) {
      if (published) await this.undoImport(root, adapterId, destination);
      throw failure;
    } finally {
      await this.removeStaging(staging).catch(() => undefined);
    }
  }

  /** Writes and returns the validated source manifest of a freshly trained adapter. */
  async createTrainingManifest(input: TrainingManifestInput): Promise<SourceManifestV2> {
    const folder = this.adapterDirectory(input.adapterId);
    const seen = await lstatOrNull(folder);
    if (seen === null || !seen.isDirectory()) throw new Error(BASE_TEXTS.noOutput);
    const facts = await this.sourceFacts(input.adapterId);
    if (!facts.weightsExists || !facts.configExists) throw new Error(BASE_TEXTS.incompleteOutput);
    const shape = parseAdapterConfig(facts.adapterConfig, facts);
    const index = await readSafetensorsIndex(path.join(folder, ADAPTER_WEIGHTS_FILE));
    targetModulesFromTensorNames(index.tensorNames);
    const base = await readTrainingBaseIdentity(input.trainingBase.localReference);
    const version = await this.nextDisplayVersion();
    const candidate = input.inferenceBaseCandidate;
    const exact = Boolean(candidate?.ollamaModelId) && Boolean(candidate?.ollamaDigest);
    const manifest = validateSourceManifestV2({
      schemaVersion: 2,
      adapterId: input.adapterId,
      createdAt: input.createdAt,
      display: { name: input.displayName, version },
      revision: { parentAdapterId: input.parentAdapterId, trainingKind: input.trainingKind },
      source: sourceRecord(facts, shape, input.trainingShape),
      trainingBase: { identityState: 'exact', ...base },
      inferenceBase: {
        identityState: exact ? 'exact' : 'needs-confirmation',
        ollamaModelId: candidate?.ollamaModelId ?? '',
        ollamaDigest: exact ? (candidate?.ollamaDigest ?? '') : '',
      },
      training: input.training,
    });
    await this.atomicJson(path.join(folder, ADAPTER_SOURCE_MANIFEST_FILE), { ...manifest });
    await this.publishSharedSource(await this.read(input.adapterId));
    return manifest;
  }

  /** Binds an adapter to its exact Ollama base. */
  async confirmInferenceBase(adapterId: string, input: BaseConfirmationInput): Promise<PublicAdapterView> {
    const before = await this.sourceSnapshot(adapterId);
    const current = await this.read(adapterId);
    if (current.packageState === 'unsupported') throw new AdapterImportError(BASE_TEXTS.unsupported);
    if (SOURCE_INVALID_REASONS.has(current.packageReasonCode)) throw new AdapterImportError(BASE_TEXTS.sourceInvalid);
    // A confirmed adapter whose base changed, or whose packaging failed on the wrong base, may be
    // bound again; otherwise removal, which loses the weights, would be the only way out.
    const confirmed = current.inferenceBase.identityState === 'exact';
    const admitted =
      current.packageState === 'needs_base_confirmation' ||
      current.packageReasonCode === 'base_digest_mismatch' ||
      (confirmed && current.packageState === 'available') ||
      (confirmed && current.packageState === 'invalid' && current.packageReasonCode !== 'artifact_location_unavailable');
    if (!admitted) throw new AdapterImportError(BASE_TEXTS.notNeeded);
    const facts = await this.sourceFacts(adapterId);
    const shape = parseAdapterConfig(facts.adapterConfig, facts);
    let trainingBase: Record<string, unknown>;
    if (current.provenance !== undefined) {
      if (input.exactBaseConfirmed !== true) throw new AdapterImportError(BASE_TEXTS.confirmExplicitly);
      const folder = input.trainingBaseDirectory || (current.trainingBase.identityState === 'exact' ? current.trainingBase.localReference : '');
      if (!folder) throw new AdapterImportError(BASE_TEXTS.chooseBase);
      const checked = await validateImportedTrainingBase(folder, facts.adapterConfig, facts);
      trainingBase = { identityState: 'exact', ...(await readTrainingBaseIdentity(checked)) };
    } else if (current.trainingBase.identityState !== 'exact') {
      if (!current.trainingBase.localReference) throw new Error(BASE_TEXTS.baseNotRecorded);
      trainingBase = { identityState: 'exact', ...(await readTrainingBaseIdentity(current.trainingBase.localReference)) };
    } else {
      trainingBase = { ...current.trainingBase };
    }
    const version = current.displayVersion > 0 ? current.displayVersion : await this.nextDisplayVersion();
    const manifest = validateSourceManifestV2({
      schemaVersion: 2,
      adapterId,
      createdAt: current.createdAt,
      display: { name: current.displayName, version },
      revision: { parentAdapterId: current.parentAdapterId, trainingKind: current.trainingKind },
      source: sourceRecord(facts, shape, current.source.trainingShape),
      trainingBase,
      inferenceBase: { identityState: 'exact', ollamaModelId: input.ollamaModelId, ollamaDigest: input.ollamaDigest },
      training: current.training,
    });
    const proved = normalizeAdapterContract({ adapterId, manifest, facts }, this.toolchainPins);
    if (proved.packageState !== 'unpackaged') throw new AdapterImportError(BASE_TEXTS.contract);
    await this.assertSourceUnchanged(adapterId, before);
    const packageFolder = this.packageDirectory(adapterId);
    await this.guard(this.rootFor(adapterId), packageFolder);
    await mkdir(packageFolder, { recursive: true });
    await this.atomicJson(path.join(packageFolder, ADAPTER_MIGRATION_MANIFEST_FILE), { ...manifest });
    await this.assertSourceUnchanged(adapterId, before);
    await this.writeStatus(adapterId, { state: 'unpackaged', reasonCode: '', operationId: `confirm-${randomUUID()}` });
    return publicAdapterView(await this.read(adapterId));
  }

  /** Removes exactly the adapter one import published and its sharing manifest. */
  private async undoImport(root: string, adapterId: string, destination: string): Promise<void> {
    await this.guard(root, destination).then(() => rm(destination, { recursive: true, force: true })).catch(() => undefined);
    if (!this.locations) return;
    const offer = path.join(root, SHARED_SOURCE_DIRECTORY, `${adapterId}.json`);
    await this.guard(root, offer)
      .then(() => rm(offer, { force: true }))
      .catch(() => undefined);
  }

  /** Sets the display override of an adapter. */
  async renameDisplay(adapterId: string, name: unknown): Promise<PublicAdapterView> {
    const folder = this.adapterDirectory(adapterId);
    const seen = await lstatOrNull(folder);
    if (seen === null || !seen.isDirectory()) throw new Error(ADAPTER_STORE_TEXTS.sourceIncomplete);
    const text = collapsedName(name);
    if (text === '') throw new AdapterImportError(IMPORT_STORE_TEXTS.invalidName);
    const packageFolder = this.packageDirectory(adapterId);
    await this.guard(this.rootFor(adapterId), packageFolder);
    await mkdir(packageFolder, { recursive: true });
    await this.atomicJson(path.join(packageFolder, ADAPTER_DISPLAY_FILE), { schemaVersion: 1, adapterId, name: text, updatedAt: new Date().toISOString() });
    return publicAdapterView(await this.read(adapterId));
  }

  /** Removes the display override, so the source's own name shows again. */
  async resetDisplay(adapterId: string): Promise<PublicAdapterView> {
    const file = path.join(this.packageDirectory(adapterId), ADAPTER_DISPLAY_FILE);
    await this.guard(this.rootFor(adapterId), file);
    await withProfileWriteLease(this.metadataOwner(file), () => rm(file, { force: true }));
    return publicAdapterView(await this.read(adapterId));
  }

  /** Each adapter's display name, for the move of names into profile data. */
  async privateDisplayNames(): Promise<Record<string, string>> {
    const names: Record<string, string> = {};
    for (const contract of await this.list()) {
      const name = collapsedName(typeof contract.displayName === 'string' ? contract.displayName.replace(/[\u0000-\u001f\u007f]/g, '') : '');
      if (name === '' || name === 'Invalid local adapter' || contract.packageReasonCode === 'invalid_source_manifest' || !isSafeAdapterId(contract.adapterId)) continue;
      names[contract.adapterId] = name;
    }
    return names;
  }

  /** Replaces the names kept in the active root's library by the neutral name. */
  async retirePrivateDisplayOverrides(): Promise<void> {
    const root = this.activeRoot();
    const adapters = path.join(root, ADAPTERS_FOLDER);
    await this.guard(root, adapters);
    await mkdir(adapters, { recursive: true });
    const entries = await readdir(adapters, { withFileTypes: true });
    for (const entry of entries) {
      const adapterId = entry.name;
      if (!entry.isDirectory() || !isSafeAdapterId(adapterId)) continue;
      const packageFolder = path.join(root, PACKAGES_FOLDER, adapterId);
      const displayFile = path.join(packageFolder, ADAPTER_DISPLAY_FILE);
      await this.guard(root, displayFile)
        .then(() => withProfileWriteLease(this.metadataOwner(displayFile), () => rm(displayFile, { force: true })))
        .catch(() => undefined);
      const files = [path.join(adapters, adapterId, ADAPTER_SOURCE_MANIFEST_FILE), path.join(adapters, adapterId, IMPORT_SOURCE_FILE), path.join(packageFolder, ADAPTER_MIGRATION_MANIFEST_FILE)];
      for (const file of files) {
        try {
          await this.guard(root, file);
          const value = await readAtomicJsonReadOnly(file, (candidate: unknown) => candidate);
          if (!isPlainRecord(value)) continue;
          if (path.basename(file) === IMPORT_SOURCE_FILE) {
            if (typeof value.displayName === 'string' && value.displayName !== NEUTRAL_DISPLAY_NAME) await this.atomicJson(file, { displayName: NEUTRAL_DISPLAY_NAME });
          } else if (isPlainRecord(value.display) && value.display.name !== NEUTRAL_DISPLAY_NAME) {
            await this.atomicJson(file, { display: { ...value.display, name: NEUTRAL_DISPLAY_NAME } });
          }
        } catch {
          // Left as it is, such a manifest keeps failing closed.
        }
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Packaging

  private statusRecord(adapterId: string, input: StatusInput): Record<string, unknown> {
    const failure = input.failure === undefined ? null : safePackageFailure(input.failure);
    return {
      ...(failure ? { failure } : {}),
      statusSchemaVersion: STATUS_SCHEMA_VERSION,
      adapterId,
      state: input.state,
      reasonCode: input.reasonCode,
      operationId: input.operationId,
      packageId: input.packageId ?? '',
      updatedAt: now(),
    };
  }

  /** Writes the package status through the merging metadata write; a stored failure goes unless a new one is given. */
  async writeStatus(adapterId: string, input: StatusInput): Promise<PackageStatusRecord> {
    const file = path.join(this.packageDirectory(adapterId), PACKAGE_STATUS_FILE);
    return (await this.atomicJson(file, this.statusRecord(adapterId, input))) as unknown as PackageStatusRecord;
  }

  /** Opens a packaging run: a private staging folder and the `packaging` status. */
  async beginPackaging(adapterId: string, operationId: string = randomUUID()): Promise<PackagingStage> {
    if (!isSafeOperationId(operationId) || operationId.length > MAX_PACKAGING_OPERATION_ID_CHARS) throw new Error(ADAPTER_STORE_TEXTS.invalidOperationId);
    const active = this.operations.get(adapterId);
    if (active !== undefined) throw new Error(active === operationId ? ADAPTER_STORE_TEXTS.stagingExists : ADAPTER_STORE_TEXTS.anotherOperation);
    // Reserved at once, so a second run that starts while this one checks is refused too.
    this.operations.set(adapterId, operationId);
    let staging: string | undefined;
    try {
      const contract = await this.read(adapterId);
      const reason = contract.packageReasonCode;
      if (contract.packageState === 'unsupported' || contract.packageState === 'needs_base_confirmation' || SOURCE_INVALID_REASONS.has(reason)) {
        throw new Error(`Adapter cannot be packaged: ${reason || contract.packageState}.`);
      }
      const previousStatus = await this.readStatus(adapterId);
      const packageId = `pkg-${operationId}`.slice(0, PACKAGE_ID_MAX_CHARS);
      const stagingDirectory = this.stagingDirectory(operationId, adapterId);
      await this.guard(this.rootFor(adapterId), stagingDirectory);
      await mkdir(path.dirname(stagingDirectory), { recursive: true });
      try {
        await mkdir(stagingDirectory, { mode: 0o700 });
      } catch (failure) {
        if (errorCode(failure) === 'EEXIST') throw new Error(ADAPTER_STORE_TEXTS.stagingExists);
        throw failure;
      }
      staging = stagingDirectory;
      const sourceSnapshot = await this.sourceSnapshot(adapterId);
      await this.writeStatus(adapterId, { state: 'packaging', reasonCode: '', operationId, packageId });
      return {
        adapterId,
        operationId,
        packageId,
        sourceDirectory: this.adapterDirectory(adapterId),
        stagingDirectory,
        outputFile: path.join(stagingDirectory, PACKAGE_ARTIFACT_FILE),
        packageFile: path.join(stagingDirectory, PACKAGE_MANIFEST_FILE),
        sourceSnapshot,
        previousStatus,
      };
    } catch (failure) {
      if (this.operations.get(adapterId) === operationId) this.operations.delete(adapterId);
      if (staging !== undefined) await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw failure;
    }
  }

  /** Publishes a staged package by one rename, only when every identity still holds. */
  async publish(stage: PackagingStage, manifest: unknown, realProof: boolean): Promise<string> {
    if (realProof !== true) throw new Error(ADAPTER_STORE_TEXTS.fakeConverter);
    const { adapterId, operationId, packageId } = stage;
    if (this.operations.get(adapterId) !== operationId) throw new Error(ADAPTER_STORE_TEXTS.superseded);
    const validated = validatePackageManifest(manifest, this.toolchainPins);
    if (validated.adapterId !== adapterId || validated.packageId !== packageId) throw new Error(ADAPTER_STORE_TEXTS.manifestMismatch);
    await this.assertSourceUnchanged(adapterId, stage.sourceSnapshot);
    if (validated.source.weightsSha256 !== stage.sourceSnapshot.weightsSha256 || validated.source.configSha256 !== stage.sourceSnapshot.configSha256) {
      throw new Error(ADAPTER_STORE_TEXTS.sourceIdentity);
    }
    let artifactSha256 = '';
    try {
      artifactSha256 = await hashRegular(stage.outputFile, this.signal);
    } catch (failure) {
      if (this.signal?.aborted) throw failure;
    }
    if (artifactSha256 !== validated.artifact.sha256) throw new Error(ADAPTER_STORE_TEXTS.artifactIdentity);
    await this.atomicJson(stage.packageFile, validated as unknown as Record<string, unknown>);

    const packageFolder = this.packageDirectory(adapterId);
    const destination = path.join(packageFolder, packageId);
    if (!directChild(destination, packageFolder) || (await lstatOrNull(destination)) !== null) throw new Error(ADAPTER_STORE_TEXTS.publicationTarget);
    await this.guard(this.rootFor(adapterId), destination);
    await mkdir(packageFolder, { recursive: true });
    await rename(stage.stagingDirectory, destination);
    if (this.operations.get(adapterId) !== operationId) {
      await rm(destination, { recursive: true, force: true });
      throw new Error(ADAPTER_STORE_TEXTS.supersededBeforePublication);
    }
    try {
      await this.writeStatus(adapterId, { state: 'available', reasonCode: '', operationId, packageId });
    } catch (failure) {
      await rm(destination, { recursive: true, force: true }).catch(() => {});
      throw failure;
    }
    this.operations.delete(adapterId);
    return destination;
  }

  /** Ends a run that did not publish, recording why. */
  fail(stage: PackagingStage, reasonCode: PackageReasonCode): Promise<void> {
    return this.endRun(stage, reasonCode, false);
  }

  /** Ends a cancelled run. */
  cancel(stage: PackagingStage): Promise<void> {
    return this.endRun(stage, 'interrupted_packaging', true);
  }

  private async endRun(stage: PackagingStage, reasonCode: PackageReasonCode, cancelled: boolean): Promise<void> {
    const { adapterId, operationId } = stage;
    if (this.operations.get(adapterId) !== operationId) return;
    let reason: PackageReasonCode = reasonCode;
    try {
      await this.assertSourceUnchanged(adapterId, stage.sourceSnapshot);
    } catch {
      reason = 'source_hash_mismatch';
    }
    await this.removeStaging(stage.stagingDirectory);
    const previous = stage.previousStatus;
    if (previous !== null && previous.state === 'available' && reason !== 'source_hash_mismatch') {
      await this.atomicJson(path.join(this.packageDirectory(adapterId), PACKAGE_STATUS_FILE), { ...previous });
      this.operations.delete(adapterId);
      return;
    }
    const state: PackageState = cancelled
      ? 'invalid'
      : reason === 'base_identity_missing'
        ? 'needs_base_confirmation'
        : reason.startsWith('unsupported_')
          ? 'unsupported'
          : 'invalid';
    await this.writeStatus(adapterId, { state, reasonCode: reason, operationId });
    this.operations.delete(adapterId);
  }

  /** Removes exactly one staging folder inside a `package-staging` folder. */
  async removeStaging(target: string): Promise<void> {
    const resolved = path.resolve(target);
    const roots = this.locations ? this.locations.read().roots : [this.trainingRoot];
    const root = roots.find((candidate) => directChild(resolved, path.join(candidate, STAGING_FOLDER)));
    if (root !== undefined) await this.guard(root, resolved);
    else if (!directChild(resolved, this.stagingRoot)) throw new Error(ADAPTER_STORE_TEXTS.broadCleanup);
    await rm(resolved, { recursive: true, force: true });
  }

  /** Settles runs that a crash or exit left in `packaging`, unless live work may still own them. */
  async recoverInterruptedPackaging(): Promise<void> {
    if (this.locations && (await this.locations.hasActiveOperations())) return;
    const roots = this.locations ? this.locations.read().roots : [this.trainingRoot];
    for (const root of roots) {
      this.checkSignal();
      if (!(await this.available(root))) continue;
      const packages = path.join(root, PACKAGES_FOLDER);
      await this.guard(root, packages);
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(packages, { withFileTypes: true });
      } catch {
        entries = [];
      }
      for (const entry of entries) {
        this.checkSignal();
        const adapterId = entry.name;
        if (!entry.isDirectory() || !isSafeAdapterId(adapterId)) continue;
        const statusFile = path.join(packages, adapterId, PACKAGE_STATUS_FILE);
        await this.guard(root, statusFile);
        const status = await this.readStatusFile(statusFile, adapterId);
        if (status === null || status.state !== 'packaging') continue;
        if (isSafeOperationId(status.packageId)) {
          const halfPublished = path.join(packages, adapterId, status.packageId);
          await this.guard(root, halfPublished);
          await rm(halfPublished, { recursive: true, force: true });
        }
        await this.atomicJson(statusFile, this.statusRecord(adapterId, { state: 'invalid', reasonCode: 'interrupted_packaging', operationId: status.operationId }));
      }
    }
  }
}
