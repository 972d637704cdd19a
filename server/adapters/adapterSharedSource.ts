// What one scope offers other scopes from its external LoRA root, and how a reader follows an
// offer. Readers of another scope's root only read: every file is looked at before it is opened,
// opened without following a link and without blocking, and JSON goes through the read-only
// atomic read, so a half-committed, linked or special file is refused rather than waited on.

import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { readAtomicJson, readAtomicJsonReadOnly, writeAtomicJson } from '../storage/atomicFile.ts';
import { fileWriteLeasePath, withProfileWriteLease } from '../storage/profileWriteLease.ts';
import { ADAPTER_CONFIG_FILE, ADAPTER_WEIGHTS_FILE, SOURCE_INVALID_REASON_CODES, isSafeAdapterId, type AdapterContract } from './adapterContract.ts';
import { MAX_ADAPTER_IMPORT_CONFIG_BYTES, MAX_ADAPTER_IMPORT_WEIGHTS_BYTES, explicitLocalDirectory } from './adapterImport.ts';

export const SHARED_SOURCE_DIRECTORY = 'shared-sources';
export const SHARED_RELOCATION_DIRECTORY = 'relocated-sources';
export const SHARED_REMOVAL_DIRECTORY = 'removed-sources';
/** The folder of a chosen library folder that holds one managed root per scope. */
export const MANAGED_CONTAINER_DIRECTORY = 'VD-LoRA';
/** The ownership marker of an external or retained root. */
export const OWNERSHIP_MARKER_FILE = 'owner.json';

export const OWNERSHIP_MARKER_MAX_BYTES = 4_096;
export const SHARED_JSON_MAX_BYTES = 16_384;
/** Longest followed chain: the reference's root and 15 relocations. */
export const MAX_SHARED_ROOTS = 16;

const SHARED_SOURCE_MESSAGE = 'The shared LoRA source could not be verified.';
const OWNER = /^[0-9a-f]{64}$/;
const OWNER16 = /^[0-9a-f]{16}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const CREATED_AT_MAX_CHARS = 40;

export type SharedSourceReason = 'artifact_location_unavailable' | 'invalid_source_manifest' | 'source_hash_mismatch';

export class SharedAdapterSourceError extends Error {
  readonly reason: SharedSourceReason;
  constructor(reason: SharedSourceReason = 'artifact_location_unavailable') {
    super(SHARED_SOURCE_MESSAGE);
    this.name = 'SharedAdapterSourceError';
    this.reason = reason;
  }
}

export interface SharedFileEntry {
  readonly filename: typeof ADAPTER_CONFIG_FILE | typeof ADAPTER_WEIGHTS_FILE;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface SharedAdapterSource {
  readonly version: 1;
  readonly owner: string;
  readonly adapterId: string;
  readonly createdAt: string;
  readonly files: readonly [SharedFileEntry, SharedFileEntry];
}

export interface SharedAdapterReference {
  readonly root: string;
  readonly manifest: SharedAdapterSource;
  readonly displayVersion: number;
}

const FILE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  [ADAPTER_CONFIG_FILE]: MAX_ADAPTER_IMPORT_CONFIG_BYTES,
  [ADAPTER_WEIGHTS_FILE]: MAX_ADAPTER_IMPORT_WEIGHTS_BYTES,
});

function invalid(): never {
  throw new SharedAdapterSourceError('invalid_source_manifest');
}

function readFileEntry(value: unknown): SharedFileEntry {
  if (!hasExactKeys(value, ['filename', 'sizeBytes', 'sha256'])) invalid();
  const { filename, sizeBytes, sha256 } = value;
  if (filename !== ADAPTER_CONFIG_FILE && filename !== ADAPTER_WEIGHTS_FILE) invalid();
  if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes < 1 || sizeBytes > FILE_LIMITS[filename]) invalid();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) invalid();
  return { filename, sizeBytes, sha256 };
}

/** The normalised sharing manifest (keys and files in their fixed order), or `invalid_source_manifest`. */
export function validateSharedAdapterSource(value: unknown): SharedAdapterSource {
  if (!hasExactKeys(value, ['version', 'owner', 'adapterId', 'createdAt', 'files'])) invalid();
  const { version, owner, adapterId, createdAt, files } = value;
  if (version !== 1) invalid();
  if (typeof owner !== 'string' || !OWNER.test(owner)) invalid();
  if (!isSafeAdapterId(adapterId)) invalid();
  if (typeof createdAt !== 'string' || createdAt.length > CREATED_AT_MAX_CHARS || !Number.isFinite(Date.parse(createdAt))) invalid();
  if (!Array.isArray(files) || files.length !== 2) invalid();
  const entries = files.map(readFileEntry);
  const config = entries.find((entry) => entry.filename === ADAPTER_CONFIG_FILE);
  const weights = entries.find((entry) => entry.filename === ADAPTER_WEIGHTS_FILE);
  if (config === undefined || weights === undefined) invalid();
  return { version: 1, owner, adapterId, createdAt, files: [config, weights] };
}

/** The reference with its normalised manifest, or `invalid_source_manifest`. */
export function validateSharedAdapterReference(value: unknown, rules: path.PlatformPath = path): SharedAdapterReference {
  if (!hasExactKeys(value, ['root', 'manifest', 'displayVersion'])) invalid();
  const manifest = validateSharedAdapterSource(value.manifest);
  const { root, displayVersion } = value;
  if (typeof root !== 'string' || root.includes('\0') || !rules.isAbsolute(root) || rules.resolve(root) !== root) invalid();
  if (rules.basename(root) !== manifest.owner.slice(0, 16)) invalid();
  if (rules.basename(rules.dirname(root)) !== MANAGED_CONTAINER_DIRECTORY) invalid();
  if (typeof displayVersion !== 'number' || !Number.isSafeInteger(displayVersion) || displayVersion < 1) invalid();
  return { root, manifest, displayVersion };
}

/** Two manifests are the same when their normalised forms are. */
export function sameSharedAdapterSource(left: SharedAdapterSource, right: SharedAdapterSource): boolean {
  return JSON.stringify(validateSharedAdapterSource(left)) === JSON.stringify(validateSharedAdapterSource(right));
}

// ---------------------------------------------------------------------------------------------
// Reading other roots

function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? String((failure as { code: unknown }).code) : undefined;
}

function isCountable(stats: Stats, maxBytes: number): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1 && stats.size >= 1 && stats.size <= maxBytes;
}

/** The file's status when it counts (regular, unlinked, one link, size within the limit); else the default reason. */
async function countableFile(file: string, maxBytes: number): Promise<Stats> {
  let stats: Stats;
  try {
    stats = await lstat(file);
  } catch {
    throw new SharedAdapterSourceError();
  }
  if (!isCountable(stats, maxBytes)) throw new SharedAdapterSourceError();
  return stats;
}

/** Whether a name exists, looked at without following it; only a missing name counts as absent. */
async function present(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return false;
    throw failure;
  }
}

/** A countable JSON file read without writing anything; its parse and commit refusals pass through. */
async function readCountableJson(file: string, maxBytes: number): Promise<unknown> {
  await countableFile(file, maxBytes);
  return readAtomicJsonReadOnly(file, (value: unknown) => value);
}

function requireOfferPlace(root: unknown, adapterId: unknown, rules: path.PlatformPath): asserts root is string {
  if (!isSafeAdapterId(adapterId) || typeof root !== 'string') invalid();
  if (!OWNER16.test(rules.basename(root)) || rules.basename(rules.dirname(root)) !== MANAGED_CONTAINER_DIRECTORY) invalid();
}

/** The sharing manifest that `root` offers for `adapterId`, read without writing, or an error. */
export async function readSharedAdapterSource(root: string, adapterId: string, rules: path.PlatformPath = path): Promise<SharedAdapterSource> {
  requireOfferPlace(root, adapterId, rules);
  const resolved = await explicitLocalDirectory(root, rules);

  const marker = await readCountableJson(rules.join(resolved, OWNERSHIP_MARKER_FILE), OWNERSHIP_MARKER_MAX_BYTES);
  if (!isPlainRecord(marker) || marker.version !== 1 || typeof marker.owner !== 'string' || !OWNER.test(marker.owner)) invalid();
  if (marker.owner.slice(0, 16) !== rules.basename(resolved)) invalid();

  const offers = await explicitLocalDirectory(rules.join(resolved, SHARED_SOURCE_DIRECTORY), rules);
  const stored = await readCountableJson(rules.join(offers, `${adapterId}.json`), SHARED_JSON_MAX_BYTES);
  if (stored === null) invalid();
  const manifest = validateSharedAdapterSource(stored);
  if (manifest.owner !== marker.owner || manifest.adapterId !== adapterId) invalid();

  const receipt = rules.join(resolved, SHARED_REMOVAL_DIRECTORY, `${adapterId}.json`);
  if (await present(receipt)) {
    await explicitLocalDirectory(rules.dirname(receipt), rules);
    const removal = await readCountableJson(receipt, SHARED_JSON_MAX_BYTES);
    // A receipt that went away after it was seen cannot be trusted to have meant nothing.
    if (removal === null) throw new SharedAdapterSourceError();
    if (!hasExactKeys(removal, ['version', 'manifest'])) invalid();
    let removed: SharedAdapterSource;
    try {
      removed = validateSharedAdapterSource(removal.manifest);
    } catch {
      invalid();
    }
    if (removal.version === 1 && sameSharedAdapterSource(removed, manifest)) throw new SharedAdapterSourceError();
    invalid();
  }
  return manifest;
}

/** The `adapters/<id>` folder that holds the shared source now, following relocation receipts. */
export async function sharedAdapterDirectory(reference: unknown, rules: path.PlatformPath = path): Promise<string> {
  const { root: start, manifest } = validateSharedAdapterReference(reference, rules);
  const id = manifest.adapterId;
  const visited = new Set<string>();
  // Windows names one folder in any letter case.
  const keyOf = (folder: string) => (rules === path.win32 ? folder.toLowerCase() : folder);
  let root = start;
  for (;;) {
    if (visited.has(keyOf(root)) || visited.size >= MAX_SHARED_ROOTS) invalid();
    visited.add(keyOf(root));
    const offered = await readSharedAdapterSource(root, id, rules);
    if (!sameSharedAdapterSource(offered, manifest)) throw new SharedAdapterSourceError('source_hash_mismatch');

    const receipt = rules.join(root, SHARED_RELOCATION_DIRECTORY, `${id}.json`);
    if (!(await present(receipt))) break;
    await explicitLocalDirectory(rules.dirname(receipt), rules);
    const moved = await readCountableJson(receipt, SHARED_JSON_MAX_BYTES);
    if (moved === null) throw new SharedAdapterSourceError();
    if (!hasExactKeys(moved, ['version', 'manifest', 'destinationRoot'])) invalid();
    const next = validateSharedAdapterReference({ root: moved.destinationRoot, manifest: moved.manifest, displayVersion: 1 }, rules);
    if (moved.version !== 1 || !sameSharedAdapterSource(next.manifest, manifest)) throw new SharedAdapterSourceError('source_hash_mismatch');
    root = next.root;
  }

  const folder = await explicitLocalDirectory(rules.join(root, 'adapters', id), rules);
  for (const entry of manifest.files) {
    const stats = await countableFile(rules.join(folder, entry.filename), FILE_LIMITS[entry.filename]);
    if (stats.size !== entry.sizeBytes) throw new SharedAdapterSourceError('source_hash_mismatch');
  }
  return folder;
}

// ---------------------------------------------------------------------------------------------
// Offering the scope's own adapters

/** What offering needs of the adapter store and its artifact locations. */
export interface SharedSourcePublisher {
  readonly trainingRoot: string;
  readonly readOnlyMetadata: boolean;
  readonly locations?: {
    readonly owner: string;
    guard(root: string, target: string): Promise<void>;
    exclusive<T>(work: () => T | Promise<T>): Promise<T>;
  };
  /** The managed root that holds the adapter. */
  rootFor(adapterId: string): string;
  /** Whether the catalogue records the adapter as another scope's source. */
  isSharedReference(adapterId: string): boolean;
}

/**
 * Offers one of the scope's own adapters from its external root: one sharing manifest per adapter,
 * written once and never replaced. A different manifest already in place is a mismatch.
 */
export async function publishSharedSource(store: SharedSourcePublisher, contract: AdapterContract, rules: path.PlatformPath = path): Promise<void> {
  const locations = store.locations;
  if (locations === undefined || store.readOnlyMetadata || contract.createdAt === '') return;
  if (SOURCE_INVALID_REASON_CODES.has(contract.packageReasonCode)) return;
  const adapterId = contract.adapterId;
  const root = store.rootFor(adapterId);
  if (root === store.trainingRoot || rules.basename(rules.dirname(root)) !== MANAGED_CONTAINER_DIRECTORY) return;
  if (store.isSharedReference(adapterId)) return;

  const folder = rules.join(root, 'adapters', adapterId);
  const files: SharedFileEntry[] = [];
  for (const [filename, sha256] of [
    [ADAPTER_CONFIG_FILE, contract.source.configSha256],
    [ADAPTER_WEIGHTS_FILE, contract.source.weightsSha256],
  ] as const) {
    const file = rules.join(folder, filename);
    await locations.guard(root, file);
    let stats: Stats;
    try {
      stats = await lstat(file);
    } catch {
      throw new SharedAdapterSourceError();
    }
    if (!stats.isFile() || stats.isSymbolicLink() || stats.nlink !== 1) throw new SharedAdapterSourceError();
    files.push({ filename, sizeBytes: stats.size, sha256 });
  }
  const manifest = validateSharedAdapterSource({ version: 1, owner: locations.owner, adapterId, createdAt: contract.createdAt, files });

  const offer = rules.join(root, SHARED_SOURCE_DIRECTORY, `${adapterId}.json`);
  await locations.guard(root, offer);
  const seen = await readAtomicJsonReadOnly(offer, validateSharedAdapterSource).catch(() => null);
  if (seen !== null && sameSharedAdapterSource(seen, manifest)) return;

  await locations.exclusive(() =>
    withProfileWriteLease(fileWriteLeasePath(root, offer), async () => {
      const stored = await readAtomicJson(offer, validateSharedAdapterSource);
      if (stored !== null) {
        if (sameSharedAdapterSource(stored, manifest)) return;
        throw new SharedAdapterSourceError('source_hash_mismatch');
      }
      await writeAtomicJson({ filePath: offer, value: manifest, validate: validateSharedAdapterSource });
    }),
  );
}
