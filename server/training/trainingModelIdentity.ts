// What ties a training base to the chat model prepared from it: the training-source record that a
// download leaves in the base, the stamp that proves its files unchanged, the user's confirmation of
// the exact chat model and the form handed to a new adapter's manifest.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { PUBLIC_HUB_ORIGIN } from '../acquisition/huggingFaceAcquisition.ts';
import { TRAINING_SOURCE_FILE } from '../modelLibrary/modelArtifacts.ts';
import { hasUnlinkedFinalPath } from '../storage/pathContainment.ts';
import {
  inspectTrainingBase,
  isTrainingBaseVerificationError,
  TrainingBaseVerificationError,
} from './trainingBaseVerification.ts';

export { TRAINING_SOURCE_FILE };

const MiB = 1024 * 1024;
export const MAX_TRAINING_SOURCE_BYTES = 4 * MiB;
export const MAX_TRAINING_SOURCE_FILES = 4_096;
export const MAX_TRAINING_SOURCE_FILE_BYTES = 512 * 1024 * MiB;
const MAX_LICENSE_CHARS = 128;

export const TRAINING_MODEL_TEXTS = Object.freeze({
  filesChanged: 'Training source files changed.',
  modelChanged: 'The selected chat model changed. Open training from the intended model and confirm its exact original files again.',
  digestChanged: 'The selected chat model changed after these training files were chosen. Choose its exact original files again before training.',
});

export interface InferenceBaseCandidate {
  readonly ollamaModelId: string;
  readonly ollamaDigest: string;
  readonly verified: boolean;
}

export interface TrainingSourceFile {
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface TrainingSourceRecord {
  readonly schemaVersion: 1 | 2;
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl: string;
  readonly license: string;
  readonly files: readonly TrainingSourceFile[];
  readonly inferenceBase?: InferenceBaseCandidate;
}

export interface TrainingSourceProvenance {
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl?: string;
  readonly license: string;
  readonly files: readonly TrainingSourceFile[];
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,511}$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const REVISION = /^[0-9a-fA-F]{40}$/;
const REPO_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,159}$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A bound inference base in its stored form: canonical id, lower-case digest, never verified. */
function validCandidate(value: unknown): InferenceBaseCandidate | null {
  if (!isPlainRecord(value)) return null;
  const { ollamaModelId, ollamaDigest, verified } = value;
  if (typeof ollamaModelId !== 'string' || !MODEL_ID.test(ollamaModelId)) return null;
  if (typeof ollamaDigest !== 'string' || !DIGEST.test(ollamaDigest) || typeof verified !== 'boolean') return null;
  return { ollamaModelId: canonicalOllamaModelId(ollamaModelId), ollamaDigest: ollamaDigest.toLowerCase(), verified: false };
}

function filesChanged(): never {
  throw new TrainingBaseVerificationError('training_base_changed', TRAINING_MODEL_TEXTS.filesChanged);
}

/**
 * A SHA-256 over each listed file's name, digest and own status (device, inode, size and both
 * times in nanoseconds), in name order; digests count in lower case. Each must be a plain file with one link and its listed size.
 */
export async function trainingArtifactsStamp(folder: string, files: readonly TrainingSourceFile[]): Promise<string> {
  const hash = createHash('sha256');
  const ordered = [...files].sort((left, right) => compareTextLocale(left.filename, right.filename));
  for (const file of ordered) {
    const target = path.join(folder, file.filename);
    let status;
    try {
      status = await lstat(target, { bigint: true });
    } catch {
      filesChanged();
    }
    if (!status.isFile() || status.nlink !== 1n || status.size !== BigInt(file.sizeBytes) || !(await hasUnlinkedFinalPath(target))) filesChanged();
    const fields = [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].map(String);
    hash.update(JSON.stringify([file.filename, file.sha256.toLowerCase(), ...fields]), 'utf8');
  }
  return hash.digest('hex');
}

function validRepoId(value: unknown): value is string {
  return typeof value === 'string' && REPO_ID.test(value) && !value.includes('..') && !value.includes('--');
}

function readFiles(value: unknown): TrainingSourceFile[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TRAINING_SOURCE_FILES) return null;
  const files: TrainingSourceFile[] = [];
  const names = new Set<string>();
  for (const entry of value) {
    if (!isPlainRecord(entry)) return null;
    const { filename, sizeBytes, sha256 } = entry;
    if (typeof filename !== 'string' || !FILE_NAME.test(filename) || filename.includes('..') || names.has(filename)) return null;
    if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
    if (!Number.isSafeInteger(sizeBytes) || (sizeBytes as number) < 1 || (sizeBytes as number) > MAX_TRAINING_SOURCE_FILE_BYTES) return null;
    names.add(filename);
    files.push({ filename, sizeBytes: sizeBytes as number, sha256: sha256.toLowerCase() });
  }
  if (!names.has('config.json') || !files.some((file) => file.filename.endsWith('.safetensors'))) return null;
  return files;
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

async function readRecordBytes(file: string): Promise<Buffer | null> {
  const before = await lstat(file, { bigint: true });
  if (!before.isFile() || before.nlink !== 1n || before.size > BigInt(MAX_TRAINING_SOURCE_BYTES)) return null;
  if (!(await hasUnlinkedFinalPath(file))) return null;
  const handle = await open(file, READ_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino || opened.nlink !== 1n) return null;
    const buffer = Buffer.allocUnsafe(MAX_TRAINING_SOURCE_BYTES + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total > MAX_TRAINING_SOURCE_BYTES ? null : buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/** The training-source record of a base folder, or null on any doubt. Never throws. */
export async function readTrainingSource(folder: string): Promise<TrainingSourceRecord | null> {
  try {
    const bytes = await readRecordBytes(path.join(folder, TRAINING_SOURCE_FILE));
    if (!bytes) return null;
    const value: unknown = JSON.parse(STRICT_UTF8.decode(bytes));
    if (!isPlainRecord(value)) return null;
    const { schemaVersion, repoId, revision, license } = value;
    if (schemaVersion !== 1 && schemaVersion !== 2) return null;
    if (!validRepoId(repoId) || typeof revision !== 'string' || !REVISION.test(revision)) return null;
    const files = readFiles(value.files);
    if (!files) return null;
    const record: TrainingSourceRecord = {
      schemaVersion,
      repoId,
      revision: revision.toLowerCase(),
      sourceUrl: `${PUBLIC_HUB_ORIGIN}/${repoId}`,
      license: typeof license === 'string' ? license.slice(0, MAX_LICENSE_CHARS) : '',
      files,
    };
    const candidate = schemaVersion === 2 ? validCandidate(value.inferenceBase) : null;
    const storedStamp = value.artifactsStamp;
    if (!candidate || typeof storedStamp !== 'string' || !DIGEST.test(storedStamp)) return record;
    // A file that can no longer be stamped voids the record; new times or a new inode only unbind the model.
    const fresh = await trainingArtifactsStamp(folder, files);
    return fresh === storedStamp.toLowerCase() ? { ...record, inferenceBase: candidate } : record;
  } catch {
    return null;
  }
}

/** Writes the record of a fresh download, created exclusively with mode 0600; an existing record fails. */
export async function writeTrainingSource(folder: string, provenance: TrainingSourceProvenance, selected?: unknown): Promise<void> {
  const files = provenance.files.map((file) => ({ filename: file.filename, sizeBytes: file.sizeBytes, sha256: file.sha256.toLowerCase() }));
  const candidate = selected === undefined || selected === null ? null : validCandidate(selected);
  const record: Record<string, unknown> = {
    schemaVersion: candidate ? 2 : 1,
    repoId: provenance.repoId,
    revision: provenance.revision.toLowerCase(),
    sourceUrl: `${PUBLIC_HUB_ORIGIN}/${provenance.repoId}`,
    license: provenance.license,
    files,
  };
  if (candidate) {
    record.inferenceBase = candidate;
    record.artifactsStamp = await trainingArtifactsStamp(folder, files);
  }
  const target = path.join(folder, TRAINING_SOURCE_FILE);
  const handle = await open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(JSON.stringify(record));
    await handle.sync();
    await handle.close();
  } catch (failure) {
    // Only the file this call created is removed: a half-written record must not stay behind.
    await handle.close().catch(() => undefined);
    await unlink(target).catch(() => undefined);
    throw failure;
  }
}

export interface TrainingModelBase {
  readonly ollamaModel: string;
  readonly inferenceBaseCandidate?: InferenceBaseCandidate;
}

export type ModelDigestReader = (ollamaModelId: string) => Promise<string>;

/** Settles a base's chat model at job admission: verified only when the user confirmed it and its digest still matches. */
export async function confirmTrainingModel(
  base: TrainingModelBase,
  confirmed: unknown,
  confirmedModelId: unknown,
  readDigest: ModelDigestReader,
): Promise<InferenceBaseCandidate | undefined> {
  const current = base.inferenceBaseCandidate;
  if (confirmed !== true) return current ? { ...current, verified: false } : undefined;
  const model = typeof base.ollamaModel === 'string' ? base.ollamaModel : '';
  if (typeof confirmedModelId !== 'string' || model.trim() === '' || !sameOllamaModel(confirmedModelId, model)) {
    throw new TrainingBaseVerificationError('training_base_changed', TRAINING_MODEL_TEXTS.modelChanged);
  }
  const reported = await readDigest(model);
  const digest = (typeof reported === 'string' ? reported.replace(/^sha256:/i, '') : '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest) || (current && current.ollamaDigest !== digest)) {
    throw new TrainingBaseVerificationError('training_base_changed', TRAINING_MODEL_TEXTS.digestChanged);
  }
  return { ollamaModelId: canonicalOllamaModelId(model), ollamaDigest: digest, verified: true };
}

export interface TrainingManifestModel {
  readonly ollamaModelId: string;
  readonly ollamaDigest?: string;
}

/** The chat model handed to a new adapter's manifest; its digest only once verified. */
export function trainingManifestModel(base: TrainingModelBase): TrainingManifestModel | undefined {
  const candidate = base.inferenceBaseCandidate;
  if (candidate) return candidate.verified ? { ollamaModelId: candidate.ollamaModelId, ollamaDigest: candidate.ollamaDigest } : { ollamaModelId: candidate.ollamaModelId };
  if (typeof base.ollamaModel === 'string' && base.ollamaModel !== '') return { ollamaModelId: base.ollamaModel };
  return undefined;
}

/** What model acquisition is given to check and record a downloaded training base. */
export const trainingBasesCollaborator = Object.freeze({
  inspect: inspectTrainingBase,
  writeSource: writeTrainingSource,
  isVerificationError: isTrainingBaseVerificationError,
});
