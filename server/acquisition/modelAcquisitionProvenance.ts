// The acquisition record beside every downloaded model, and the read side that proves a download
// months later: which record owns a source file, whether its bytes are still the hub's bytes,
// and which acquired model an imported LoRA names as its base. Plain functions, no state.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open, readdir, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, normalize, resolve } from 'node:path';
import { compareText } from '../../src/foundation/textCollation.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { isGgufProjector, MAX_GGUF_PROJECTOR_BYTES } from '../modelLibrary/modelArtifacts.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { hasUnlinkedFinalPath, pathIsInside } from '../storage/pathContainment.ts';
import { isPublicRepoId, PUBLIC_HUB_ORIGIN, streamFileDigests, throwIfCanceled } from './hubBoundary.ts';

export const MODEL_ACQUISITION_MANIFEST_FILE = 'zelvaro-source.json';
export const MODEL_VERIFICATION_DIRECTORY = '.zelvaro-verification';
export const MODEL_VERIFICATION_FILES: readonly string[] = Object.freeze([
  'config.json',
  'special_tokens_map.json',
  'tokenizer.json',
  'tokenizer.model',
  'tokenizer_config.json',
]);
export const MANAGED_MODEL_LIBRARY_KIND = 'managed-model-library';
/** How many folders the record search looks at: the source's own, then its parents. */
export const MAX_RECORD_SEARCH_FOLDERS = 16;
/** A record is small; anything larger at that name is not one and is never read. */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024;

export const PROVENANCE_TEXTS = Object.freeze({
  record: 'The managed model acquisition record is invalid.',
  artifacts: 'The managed model artifact evidence is invalid.',
  sourceReference: 'The managed model source reference is invalid.',
  vision: 'The managed vision projector evidence is invalid.',
  upstream: 'The managed upstream model identity is invalid.',
  candidates: 'The managed upstream model candidate list is invalid.',
  verificationState: 'The managed verification state is invalid.',
  verificationEvidence: 'The managed verification evidence is invalid.',
  bundleIncomplete: 'The managed verification bundle is incomplete.',
  unavailableClaims: 'Unavailable verification state cannot claim downloaded evidence.',
  directoryNotOwned: 'The managed model acquisition directory is no longer app-owned evidence.',
  artifactPath: 'The managed model artifact path is invalid.',
  sourceChanged: 'The managed model source no longer matches its recorded artifact identity.',
  noBundle: 'Velkin Daskel could not establish bounded verification data for this acquired model.',
  recordChanged: 'The acquired model verification record changed before confirmation.',
  bundleNotOwned: 'The acquired model verification directory is no longer app-owned evidence.',
  bundleChanged: 'The acquired model verification data no longer matches its recorded identity.',
  visionChanged: 'The acquired model vision file is missing or no longer matches its source.',
  baseRetry:
    'Velkin Daskel knows this is an acquired model but could not finish base verification while Hugging Face was unavailable. Retry verification.',
});

export type VerificationState = 'available' | 'unavailable' | 'not-identified' | 'retryable';
const VERIFICATION_STATES: ReadonlySet<string> = new Set(['available', 'unavailable', 'not-identified', 'retryable']);

export interface FileEvidence {
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface ModelAcquisitionManifest {
  readonly schemaVersion: 1 | 2;
  readonly acquisitionId: string;
  readonly createdAt: string;
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl: string;
  readonly license: string;
  readonly variant: {
    readonly id: string;
    readonly label: string;
    readonly quant?: string;
    readonly files: readonly FileEvidence[];
  };
  /** Absent: never looked for; null: looked for, none. */
  readonly visionProjector?: FileEvidence | null;
  readonly sourceReference: { readonly kind: typeof MANAGED_MODEL_LIBRARY_KIND; readonly entryFile: string };
  readonly upstreamBaseRepoId: string | null;
  /** Schema 2 only. */
  readonly upstreamBaseRepoIds?: readonly string[];
  readonly verification: {
    readonly state: VerificationState;
    readonly status: string;
    readonly repoId?: string;
    readonly revision?: string;
    readonly files: readonly FileEvidence[];
  };
}

export interface ManagedAcquisitionSource {
  readonly manifest: ModelAcquisitionManifest;
  readonly directory: string;
}

export interface AcquiredBase {
  readonly acquisitionId: string;
  readonly expectedDigest: string;
  readonly sourcePath: string;
  readonly trainingBaseDirectory?: string;
  readonly public: {
    readonly modelId: string;
    readonly displayName: string;
    readonly quant?: string;
    readonly sourceRepoId: string;
    readonly upstreamBaseRepoId: string;
    readonly verificationState: 'verified' | 'retryable' | 'manual-evidence-required';
    readonly verificationStatus: string;
  };
}

/** What the acquired-base lookup reads of an adapter record. */
export interface AcquiredBaseAdapter {
  readonly provenance?: { readonly kind?: unknown; readonly baseModelHint?: unknown } | null;
  readonly packageState?: unknown;
}

/** What it reads of the model library: source path to model id, and the owned registrations. */
export interface AcquiredBaseLibrary {
  readonly imports: Readonly<Record<string, string>>;
  readonly ownedRegistrations: readonly {
    readonly sourcePath: string;
    readonly modelId: string;
    readonly acquisitionId?: string;
    readonly digest?: string;
  }[];
}

const REVISION = /^[0-9a-f]{40}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const ANY_CASE_DIGEST = /^[0-9a-f]{64}$/i;
const ACQUISITION_ID = /^model-[0-9a-f-]{36}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const FILE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._()[\] -]{0,159}$/;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const READ_NO_FOLLOW = fsConstants.O_RDONLY | NO_FOLLOW | (fsConstants.O_NONBLOCK ?? 0);

// ---------------------------------------------------------------------------------------------
// Validation

function fail(text: string): never {
  throw new Error(text);
}

/** Safe text of a bound, trimmed; null when it is not. */
function safeText(value: unknown, bound: number): string | null {
  if (typeof value !== 'string' || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= bound ? trimmed : null;
}

/** A relative file path every segment of which is a plain file or folder name. */
export function isSafeRelativeFile(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 512 || value.includes('\\')) return false;
  return value.split('/').every((segment) => FILE_SEGMENT.test(segment) && !/[. ]$/.test(segment));
}

function fileEvidence(value: unknown, text: string): FileEvidence {
  if (!isPlainRecord(value)) fail(text);
  const { filename, sizeBytes, sha256 } = value;
  if (!isSafeRelativeFile(filename)) fail(text);
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) fail(text);
  if (typeof sha256 !== 'string' || !ANY_CASE_DIGEST.test(sha256)) fail(text);
  return { filename, sizeBytes, sha256: sha256.toLowerCase() };
}

function uniqueWithoutCase(names: readonly string[]): boolean {
  return new Set(names.map((name) => name.toLowerCase())).size === names.length;
}

/**
 * The stored candidate list: the declared list followed by the single declared base, and each id
 * that appears more than once without regard to case kept at its first place in its last spelling.
 */
export function mergeUpstreamBaseRepoIds(list: readonly string[], single: string | null): string[] {
  const spelled = new Map<string, string>();
  for (const id of single === null ? list : [...list, single]) spelled.set(id.toLowerCase(), id);
  return [...spelled.values()];
}

/** The normalised record (listed fields only, in their order), or a plain error with the first fault's text. */
export function validateModelAcquisitionManifest(value: unknown): ModelAcquisitionManifest {
  if (!isPlainRecord(value)) fail(PROVENANCE_TEXTS.record);
  const { schemaVersion, acquisitionId, createdAt, repoId, revision, sourceUrl } = value;
  if (schemaVersion !== 1 && schemaVersion !== 2) fail(PROVENANCE_TEXTS.record);
  if (typeof acquisitionId !== 'string' || !ACQUISITION_ID.test(acquisitionId)) fail(PROVENANCE_TEXTS.record);
  if (typeof createdAt !== 'string' || !Number.isFinite(Date.parse(createdAt))) fail(PROVENANCE_TEXTS.record);
  if (!isPublicRepoId(repoId)) fail(PROVENANCE_TEXTS.record);
  if (sourceUrl !== `${PUBLIC_HUB_ORIGIN}/${repoId}`) fail(PROVENANCE_TEXTS.record);
  if (typeof revision !== 'string' || !REVISION.test(revision)) fail(PROVENANCE_TEXTS.record);
  const license = safeText(value.license, 128) ?? fail(PROVENANCE_TEXTS.record);
  const variantValue = value.variant;
  if (!isPlainRecord(variantValue)) fail(PROVENANCE_TEXTS.record);
  const variantId = safeText(variantValue.id, 512) ?? fail(PROVENANCE_TEXTS.record);
  const label = safeText(variantValue.label, 240) ?? fail(PROVENANCE_TEXTS.record);
  const reference = value.sourceReference;
  if (!isPlainRecord(reference) || reference.kind !== MANAGED_MODEL_LIBRARY_KIND) fail(PROVENANCE_TEXTS.record);

  const quant = safeText(variantValue.quant, 48)?.toUpperCase();
  if (!Array.isArray(variantValue.files) || variantValue.files.length === 0) fail(PROVENANCE_TEXTS.artifacts);
  const files = variantValue.files.map((file) => fileEvidence(file, PROVENANCE_TEXTS.artifacts));
  if (!uniqueWithoutCase(files.map((file) => file.filename))) fail(PROVENANCE_TEXTS.artifacts);

  const entryFile = reference.entryFile;
  if (!isSafeRelativeFile(entryFile) || !files.some((file) => file.filename === entryFile)) fail(PROVENANCE_TEXTS.sourceReference);

  let visionProjector: FileEvidence | null | undefined;
  if (Object.hasOwn(value, 'visionProjector') && value.visionProjector !== undefined) {
    if (value.visionProjector === null) visionProjector = null;
    else {
      const vision = fileEvidence(value.visionProjector, PROVENANCE_TEXTS.vision);
      const name = vision.filename.toLowerCase();
      if (!name.endsWith('.gguf') || !isGgufProjector(vision.filename) || vision.sizeBytes > MAX_GGUF_PROJECTOR_BYTES) fail(PROVENANCE_TEXTS.vision);
      if (files.some((file) => file.filename.toLowerCase() === name)) fail(PROVENANCE_TEXTS.vision);
      visionProjector = vision;
    }
  }

  const single = value.upstreamBaseRepoId ?? null;
  if (single !== null && !isPublicRepoId(single)) fail(PROVENANCE_TEXTS.upstream);
  let upstreamBaseRepoIds: string[] | undefined;
  if (schemaVersion === 2) {
    const list = value.upstreamBaseRepoIds;
    if (!Array.isArray(list) || !list.every(isPublicRepoId)) fail(PROVENANCE_TEXTS.candidates);
    upstreamBaseRepoIds = mergeUpstreamBaseRepoIds(list, single);
  }

  const verification = verificationOf(value.verification, repoId, single, upstreamBaseRepoIds ?? []);
  return {
    schemaVersion,
    acquisitionId,
    createdAt,
    repoId,
    revision,
    sourceUrl,
    license,
    variant: { id: variantId, label, ...(quant === undefined ? {} : { quant }), files },
    ...(visionProjector === undefined ? {} : { visionProjector }),
    sourceReference: { kind: MANAGED_MODEL_LIBRARY_KIND, entryFile },
    upstreamBaseRepoId: single,
    ...(upstreamBaseRepoIds === undefined ? {} : { upstreamBaseRepoIds }),
    verification,
  };
}

function verificationOf(value: unknown, repoId: string, single: string | null, list: readonly string[]): ModelAcquisitionManifest['verification'] {
  if (!isPlainRecord(value) || typeof value.state !== 'string' || !VERIFICATION_STATES.has(value.state)) fail(PROVENANCE_TEXTS.verificationState);
  const state = value.state as VerificationState;
  const status = safeText(value.status, 320) ?? fail(PROVENANCE_TEXTS.verificationState);
  if (!Array.isArray(value.files)) fail(PROVENANCE_TEXTS.verificationEvidence);
  const files = value.files.map((file) => fileEvidence(file, PROVENANCE_TEXTS.verificationEvidence));
  const names = files.map((file) => file.filename);
  if (!names.every((name) => MODEL_VERIFICATION_FILES.includes(name)) || new Set(names).size !== names.length) fail(PROVENANCE_TEXTS.verificationEvidence);
  if (state !== 'available') {
    if (files.length > 0 || (value.repoId ?? null) !== null || (value.revision ?? null) !== null) fail(PROVENANCE_TEXTS.unavailableClaims);
    return { state, status, files };
  }
  const bundleRepo = value.repoId;
  const candidates = [repoId, ...(single === null ? [] : [single]), ...list].map((id) => id.toLowerCase());
  if (typeof bundleRepo !== 'string' || !candidates.includes(bundleRepo.toLowerCase())) fail(PROVENANCE_TEXTS.bundleIncomplete);
  const bundleRevision = typeof value.revision === 'string' ? value.revision.toLowerCase() : '';
  if (!REVISION.test(bundleRevision)) fail(PROVENANCE_TEXTS.bundleIncomplete);
  if (!names.includes('config.json') || !(names.includes('tokenizer.json') || names.includes('tokenizer.model'))) fail(PROVENANCE_TEXTS.bundleIncomplete);
  return { state, status, repoId: bundleRepo, revision: bundleRevision, files };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The record's exact text: two-space JSON in field order, one line feed. */
export function modelAcquisitionManifestText(manifest: ModelAcquisitionManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Validates and writes the record into `folder` as schema 2 (a vision backfill keeps schema 1), through an exclusive temporary copy
 * (flushed) renamed over the record, then flushes the folder. The temporary copy is removed in
 * every case; a leftover one fails this write once.
 */
export async function writeModelAcquisitionManifest(
  folder: string,
  value: unknown,
  options: { readonly keepSchemaVersion?: boolean } = {},
): Promise<ModelAcquisitionManifest> {
  const validated = validateModelAcquisitionManifest(value);
  const manifest: ModelAcquisitionManifest =
    validated.schemaVersion === 2 || options.keepSchemaVersion === true ? validated : validateModelAcquisitionManifest({ ...validated, schemaVersion: 2, upstreamBaseRepoIds: [] });
  const bytes = Buffer.from(modelAcquisitionManifestText(manifest), 'utf8');
  const target = join(folder, MODEL_ACQUISITION_MANIFEST_FILE);
  const temporary = join(folder, `.${MODEL_ACQUISITION_MANIFEST_FILE}.${manifest.acquisitionId}.tmp`);
  try {
    const handle = await open(temporary, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | NO_FOLLOW, 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    await syncDirectory(folder);
  } finally {
    await unlink(temporary).catch(() => {});
  }
  return manifest;
}

// ---------------------------------------------------------------------------------------------
// Finding the record of a source file

/**
 * The bytes of a record candidate, or null: only a single-link regular file (looked at without
 * following links, opened without blocking) of at most 4 MiB is read. Any parent folder up to the
 * root is searched, so whatever lies there is outside input.
 */
async function boundedRecordBytes(filePath: string): Promise<Buffer | null> {
  let handle: FileHandle | null = null;
  try {
    const seen = await lstat(filePath, { bigint: true });
    if (!seen.isFile() || seen.nlink !== 1n || seen.size > BigInt(MAX_RECORD_BYTES)) return null;
    handle = await open(filePath, READ_NO_FOLLOW);
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile() || stats.nlink !== 1n || stats.ino !== seen.ino || stats.dev !== seen.dev || stats.size > BigInt(MAX_RECORD_BYTES)) return null;
    const buffer = Buffer.allocUnsafe(Number(stats.size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // Grown past what its status said: not a settled record.
      if (length === buffer.length) return null;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function readRecordIn(folder: string): Promise<ModelAcquisitionManifest | null> {
  const bytes = await boundedRecordBytes(join(folder, MODEL_ACQUISITION_MANIFEST_FILE));
  if (bytes === null) return null;
  try {
    return validateModelAcquisitionManifest(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
}

function entryPath(directory: string, manifest: ModelAcquisitionManifest): string {
  return join(directory, ...manifest.sourceReference.entryFile.split('/'));
}

/** The record owning exactly this source file, with its folder; null when the first valid record up the tree names another file. */
export async function readModelAcquisitionForSource(sourcePath: string): Promise<ManagedAcquisitionSource | null> {
  if (typeof sourcePath !== 'string' || sourcePath === '') return null;
  const source = resolve(sourcePath);
  let folder = dirname(source);
  for (let looked = 0; looked < MAX_RECORD_SEARCH_FOLDERS; looked += 1) {
    const manifest = await readRecordIn(folder);
    if (manifest !== null) return entryPath(folder, manifest) === source ? { manifest, directory: folder } : null;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Declared bases

const BASE_MODEL_TAG = /^base_model:(?:(?:quantized|finetune|adapter):)?(.+)$/;
const MAX_BASE_MODEL_NESTING = 8;

/** The base repositories the hub's metadata declares: card first, then tags; unique without case, in collation order. */
export function upstreamBaseReposFromMetadata(metadata: unknown): string[] {
  const found: string[] = [];
  const collect = (value: unknown, depth: number): void => {
    if (typeof value === 'string') found.push(value);
    else if (Array.isArray(value) && depth < MAX_BASE_MODEL_NESTING) for (const item of value) collect(item, depth + 1);
  };
  if (isPlainRecord(metadata)) {
    if (isPlainRecord(metadata.cardData)) collect(metadata.cardData.base_model, 0);
    if (Array.isArray(metadata.tags)) {
      for (const tag of metadata.tags) {
        const match = typeof tag === 'string' ? BASE_MODEL_TAG.exec(tag) : null;
        if (match) found.push(match[1]!);
      }
    }
  }
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const id of found) {
    if (!isPublicRepoId(id) || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    kept.push(id);
  }
  // Array.prototype.sort is stable: ids equal under the collation keep the order they were found in.
  return kept.sort(compareText);
}

/** The record's candidate equal to the hint without regard to case, in the record's spelling; else ''. */
export function exactBaseRepoForManifest(manifest: ModelAcquisitionManifest, hint: unknown): string {
  if (!isPublicRepoId(hint)) return '';
  const wanted = hint.toLowerCase();
  const candidates = [manifest.repoId, manifest.upstreamBaseRepoId, ...(manifest.upstreamBaseRepoIds ?? [])];
  return candidates.find((candidate) => typeof candidate === 'string' && candidate.toLowerCase() === wanted) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Re-proof

/** Streaming SHA-256 of a file as 64 lower-case hex digits; an abort stops it within one read. */
export async function sha256File(file: string | FileHandle, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  await streamFileDigests(file, [hash], signal);
  return hash.digest('hex');
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    const stats = await lstat(folder);
    return stats.isDirectory() && !stats.isSymbolicLink() && (await hasUnlinkedFinalPath(folder));
  } catch {
    return false;
  }
}

/**
 * Whether the file is still the recorded bytes: a regular file with no link as its final
 * component, opened without following one, of the recorded size and digest. The digest is read
 * through the handle that was checked. An abort passes through; anything else is a mismatch.
 */
async function fileMatchesEvidence(file: string, evidence: FileEvidence, signal?: AbortSignal): Promise<boolean> {
  let handle: FileHandle | null = null;
  try {
    const seen = await lstat(file, { bigint: true });
    if (!seen.isFile() || !(await hasUnlinkedFinalPath(file))) return false;
    handle = await open(file, READ_NO_FOLLOW);
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile() || stats.ino !== seen.ino || stats.dev !== seen.dev || stats.size !== BigInt(evidence.sizeBytes)) return false;
    return (await sha256File(handle, signal)) === evidence.sha256;
  } catch (failure) {
    if (signal?.aborted) throw failure;
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Re-proves every downloaded file of a record in full; answers the entry file's absolute path. */
export async function verifyManagedAcquisitionSource(source: ManagedAcquisitionSource, signal?: AbortSignal): Promise<string> {
  const { manifest } = source;
  const directory = resolve(source.directory);
  if (!(await isRealFolder(directory))) fail(PROVENANCE_TEXTS.directoryNotOwned);
  for (const file of manifest.variant.files) {
    const absolute = resolve(directory, ...file.filename.split('/'));
    if (!pathIsInside(absolute, directory, false)) fail(PROVENANCE_TEXTS.artifactPath);
    if (!(await fileMatchesEvidence(absolute, file, signal))) fail(PROVENANCE_TEXTS.sourceChanged);
  }
  return entryPath(directory, manifest);
}

/** Re-proves an acquired base's bundle; answers its folder, the training base of the LoRA's package. */
export async function verifyManagedVerificationBundle(base: AcquiredBase, signal?: AbortSignal): Promise<string> {
  if (typeof base.trainingBaseDirectory !== 'string' || base.trainingBaseDirectory === '') fail(PROVENANCE_TEXTS.noBundle);
  const found = await readModelAcquisitionForSource(base.sourcePath);
  const bundle = found === null ? '' : join(found.directory, MODEL_VERIFICATION_DIRECTORY);
  if (
    found === null ||
    found.manifest.acquisitionId !== base.acquisitionId ||
    found.manifest.verification.state !== 'available' ||
    resolve(bundle) !== resolve(base.trainingBaseDirectory)
  ) {
    fail(PROVENANCE_TEXTS.recordChanged);
  }
  if (!(await isRealFolder(bundle))) fail(PROVENANCE_TEXTS.bundleNotOwned);
  const recorded = found.manifest.verification.files;
  let entries;
  try {
    entries = await readdir(bundle, { withFileTypes: true });
  } catch {
    fail(PROVENANCE_TEXTS.bundleChanged);
  }
  const present = entries.map((entry) => entry.name).sort();
  const expected = recorded.map((file) => file.filename).sort();
  if (!entries.every((entry) => entry.isFile()) || present.length !== expected.length || present.some((name, at) => name !== expected[at])) {
    fail(PROVENANCE_TEXTS.bundleChanged);
  }
  for (const file of recorded) {
    if (!(await fileMatchesEvidence(join(bundle, file.filename), file, signal))) fail(PROVENANCE_TEXTS.bundleChanged);
  }
  return bundle;
}

/** Re-checks a recorded vision file by kind, size and place; its digest is Ollama's to compare. */
export async function acquiredVisionFile(directory: string, evidence: FileEvidence): Promise<{ absolutePath: string; relativePath: string; size: number }> {
  try {
    const absolutePath = join(resolve(directory), ...evidence.filename.split('/'));
    const stats = await lstat(absolutePath);
    if (stats.isFile() && stats.size === evidence.sizeBytes && (await hasUnlinkedFinalPath(absolutePath))) {
      const [real, realFolder] = await Promise.all([realpath(absolutePath), realpath(directory)]);
      if (pathIsInside(real, realFolder, false)) return { absolutePath, relativePath: evidence.filename, size: stats.size };
    }
  } catch {
    // Any failure to look is the same answer as a changed file.
  }
  fail(PROVENANCE_TEXTS.visionChanged);
}

// ---------------------------------------------------------------------------------------------
// Acquired base of an imported LoRA

/**
 * The acquired model an imported LoRA names as its base, proved only by recorded acquisition ids,
 * digests and records (never by model names); the newest record first, then the model id.
 */
export async function resolveAcquiredBase(adapter: AcquiredBaseAdapter, library: AcquiredBaseLibrary): Promise<AcquiredBase | null> {
  const provenance = adapter?.provenance;
  const hint = provenance?.baseModelHint;
  if (provenance?.kind !== 'hugging-face' || !isPublicRepoId(hint)) return null;
  if (adapter.packageState === 'invalid' || adapter.packageState === 'unsupported') return null;

  const imported = new Map<string, string>();
  for (const [sourcePath, modelId] of Object.entries(library.imports ?? {})) {
    if (typeof modelId === 'string') imported.set(normalize(sourcePath), modelId);
  }
  const candidates: { base: AcquiredBase; createdAt: string }[] = [];
  for (const registration of library.ownedRegistrations ?? []) {
    const { acquisitionId, digest, sourcePath, modelId } = registration;
    if (typeof acquisitionId !== 'string' || !ACQUISITION_ID.test(acquisitionId) || typeof digest !== 'string' || !DIGEST.test(digest)) continue;
    if (typeof sourcePath !== 'string' || typeof modelId !== 'string') continue;
    const mapped = imported.get(normalize(sourcePath));
    if (mapped === undefined || !sameOllamaModel(mapped, modelId)) continue;
    const found = await readModelAcquisitionForSource(sourcePath);
    if (found === null || found.manifest.acquisitionId !== acquisitionId) continue;
    const exact = exactBaseRepoForManifest(found.manifest, hint);
    if (exact === '') continue;
    const { verification, variant, repoId } = found.manifest;
    const verified = verification.state === 'available' && verification.repoId?.toLowerCase() === exact.toLowerCase();
    const verificationState = verified ? 'verified' : verification.state === 'retryable' ? 'retryable' : 'manual-evidence-required';
    candidates.push({
      createdAt: found.manifest.createdAt,
      base: {
        acquisitionId,
        expectedDigest: digest,
        sourcePath,
        ...(verified ? { trainingBaseDirectory: join(found.directory, MODEL_VERIFICATION_DIRECTORY) } : {}),
        public: {
          modelId: canonicalOllamaModelId(modelId),
          displayName: exact.slice(exact.indexOf('/') + 1),
          ...(variant.quant === undefined ? {} : { quant: variant.quant }),
          sourceRepoId: repoId,
          upstreamBaseRepoId: exact,
          verificationState,
          verificationStatus: verification.status,
        },
      },
    });
  }
  candidates.sort((left, right) => {
    if (left.createdAt !== right.createdAt) return left.createdAt < right.createdAt ? 1 : -1;
    return compareText(left.base.public.modelId, right.base.public.modelId);
  });
  return candidates[0]?.base ?? null;
}

// ---------------------------------------------------------------------------------------------
// Acquired-base repair

/** How many prepared mappings one acquired-base repair looks at. */
export const MAX_BASE_REPAIR_MAPPINGS = 64;

export type ManagedSourceRepairState = 'ready' | 'retryable' | 'manual-evidence-required' | 'unmatched';

export interface ManagedSourceRepair {
  readonly state: ManagedSourceRepairState;
  readonly acquisitionId?: string;
}

export interface OwnedRegistration {
  sourcePath: string;
  modelId: string;
  acquisitionId?: string;
  digest?: string;
  [field: string]: unknown;
}

export interface AcquiredBaseRepairInput {
  readonly adapter: AcquiredBaseAdapter;
  readonly imports: Readonly<Record<string, string>>;
  readonly registrations: readonly OwnedRegistration[];
  readonly forceVerification?: boolean;
  readonly signal?: AbortSignal;
  readonly repairSource: (sourcePath: string, hint: string, force: boolean) => Promise<ManagedSourceRepair>;
  /** The bare lower-case SHA-256 digest Ollama reports for a model. */
  readonly modelDigest: (modelId: string) => Promise<string>;
}

export interface AcquiredBaseRepair {
  readonly acquiredBase: AcquiredBase | null;
  readonly registrations: OwnedRegistration[];
  readonly changed: boolean;
  readonly retryableStatus: string;
}

function isCancellation(failure: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (failure instanceof Error && failure.name === 'AbortError');
}

/**
 * Runs the managed-source repair over the library's prepared mappings for one imported LoRA and
 * gives the first registration a repair proves its acquisition id and Ollama digest. Only the
 * answered copy changes; the caller saves it when `changed`.
 */
export async function repairAcquiredBaseEvidence(input: AcquiredBaseRepairInput): Promise<AcquiredBaseRepair> {
  const { adapter, imports, signal } = input;
  const registrations = structuredClone([...(input.registrations ?? [])]) as OwnedRegistration[];
  const provenance = adapter?.provenance;
  const hint = provenance?.kind === 'hugging-face' ? provenance.baseModelHint : undefined;
  if (typeof hint !== 'string' || hint.trim() === '') return { acquiredBase: null, registrations, changed: false, retryableStatus: '' };

  let changed = false;
  let retryableStatus = '';
  for (const [sourcePath, modelId] of Object.entries(imports ?? {}).slice(0, MAX_BASE_REPAIR_MAPPINGS)) {
    throwIfCanceled(signal);
    let answer: ManagedSourceRepair;
    try {
      answer = await input.repairSource(sourcePath, hint, input.forceVerification === true);
    } catch (failure) {
      if (isCancellation(failure, signal)) throw failure;
      const status = (failure as { status?: unknown } | null)?.status;
      if (status === 502 || status === 504) {
        retryableStatus = PROVENANCE_TEXTS.baseRetry;
        break;
      }
      continue;
    }
    if (answer?.state === 'retryable') retryableStatus = PROVENANCE_TEXTS.baseRetry;
    const acquisitionId = answer?.acquisitionId;
    if (answer?.state === 'unmatched' || typeof acquisitionId !== 'string' || acquisitionId === '') continue;
    if (typeof modelId !== 'string') continue;
    const registration = registrations.find(
      (entry) => typeof entry.sourcePath === 'string' && typeof entry.modelId === 'string' && normalize(entry.sourcePath) === normalize(sourcePath) && sameOllamaModel(entry.modelId, modelId),
    );
    if (registration === undefined) continue;
    if (registration.acquisitionId === acquisitionId && typeof registration.digest === 'string' && registration.digest !== '') break;
    let digest: unknown;
    try {
      digest = await input.modelDigest(modelId);
    } catch (failure) {
      if (isCancellation(failure, signal)) throw failure;
      continue;
    }
    if (typeof digest !== 'string' || !DIGEST.test(digest)) continue;
    registration.acquisitionId = acquisitionId;
    registration.digest = digest;
    changed = true;
    break;
  }
  throwIfCanceled(signal);
  const acquiredBase = await resolveAcquiredBase(adapter, { imports, ownedRegistrations: registrations });
  return { acquiredBase, registrations, changed, retryableStatus };
}
