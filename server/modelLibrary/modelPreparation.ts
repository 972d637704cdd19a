// The work of a model job, from the requested source to a registered model. The inspection accepts
// a source only as a GGUF variant or a Safetensors base folder lying physically inside its Model
// Library root, reached through no link; the run hashes every file, sends Ollama only the blobs it
// lacks, publishes through the registration transaction, saves the mapping and loads the model.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalSha256, sameSha256 } from '../../src/foundation/sha256Identity.ts';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { boundedSignal, discardBody, nodeHttpClient, type OllamaHttpClient, type OllamaHttpResponse } from '../runtime/ollamaHttpClient.ts';
import { OllamaProviderError, readOllamaProviderError } from '../runtime/ollamaProviderErrors.ts';
import type { RuntimeSnapshot } from '../runtime/runtimeOwnerState.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { collectModelVariantFiles } from './modelArtifacts.ts';
import { inspectSafetensorsModelFolder, type ScannedModel } from './localModelScan.ts';
import { createLlamaCppConversion, type ConversionFolderRemover, type LlamaCppConverter } from './llamaCppConversion.ts';
import {
  isAcquisitionError,
  MODEL_ACQUISITION_TEXTS,
  UnboundAcquisitionRefusal,
  type ModelAcquisitionPort, type SourceAcquisition, type VisionProjectorEntry } from './modelAcquisitionPort.ts';
import { loadModelLibraryConfig, saveModelLibraryConfig } from './modelLibraryConfig.ts';
import { cleanModelJobText, describeModelPreparationFile, formatBytes, MODEL_JOB_TEXTS, type ModelJobPatch, type ModelJobTable } from './modelJobs.ts';
import { modelPreparationFailure } from './modelPreparationFailure.ts';
import type { ModelPreparationLedger } from './modelPreparationLedger.ts';
import {
  isExactRegistrationDigest,
  MODEL_PREPARATION_RECONCILE_DELAY_MS,
  ModelPreparationCleanupError,
  prepareModelRegistration,
  reconcileLateModelPublication,
  type RegistrationRemover,
} from './modelRegistration.ts';
import { preparedRegistrationIds } from './modelRegistrationNaming.ts';
import { defaultOllamaModelsDirectory, selectedModelWeightDestination } from './modelWeightDestination.ts';
import { consumeOllamaCreateStream, OllamaCreateStreamError, postOllamaCreate, type OllamaCreateEvent } from './ollamaCreateStream.ts';
import { freeBytes } from '../storage/freeSpace.ts';

/** A source the jobs prepare: the same form as a scanned model. */
export type LibraryModelRecord = ScannedModel;

/**
 * The work of one job, run to `ready`, `error` or `canceled`: the source, its final Ollama name,
 * whether that name is installed already, the detected converter, and the base registration of a
 * vision preparation.
 */
export type RunLibraryModelJob = (
  jobId: string,
  model: LibraryModelRecord,
  modelName: string,
  alreadyImported: boolean,
  converter: LlamaCppConverter | null,
  visionBase?: unknown,
) => Promise<void>;

/**
 * One text covers the refusals made in the inspection, so a caller learns that a source was
 * refused but not by which check. Failures of the file system calls, such as a missing path, keep
 * their own errors.
 */
export const MODEL_INSPECTION_TEXTS = Object.freeze({
  refused: 'The requested model source is not a usable model inside the Model Library.',
});

/**
 * The `never` return type lets the compiler narrow after a call: once `refuse()` has been passed
 * for a null, the value counts as present without a further test.
 */
function refuse(): never {
  throw new Error(MODEL_INSPECTION_TEXTS.refused);
}

/** A requested source path must be absolute text without NUL; it is never resolved against the working folder. */
export function assertRequestedSourcePath(sourcePath: unknown): asserts sourcePath is string {
  // The type test stands first so that the string calls behind it cannot run on another type. Both
  // the source and the library root pass through here, and an empty string is refused along with
  // relative text.
  if (typeof sourcePath !== 'string' || sourcePath === '' || sourcePath.includes('\0') || !path.isAbsolute(sourcePath)) refuse();
}

/** Every folder from the root down to the source, the root and the source included. */
function componentsFromRoot(root: string, source: string): string[] {
  // The source must already be known to lie inside the root, otherwise the relative path would
  // begin with ".." and the walk would leave the library. For root /lib and source /lib/a/m.gguf
  // the result is /lib, /lib/a, /lib/a/m.gguf; for the root itself it is the root alone.
  const relative = path.relative(root, source);
  const components = [root];
  if (relative === '') return components;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    components.push(current);
  }
  return components;
}

/**
 * The library model record of a source inside the library root; throws when the source is
 * refused: outside the root lexically or physically, reached through a link, or not a model.
 */
export async function inspectRequestedLibraryModel(sourcePath: string, libraryRoot: string): Promise<LibraryModelRecord> {
  assertRequestedSourcePath(sourcePath);
  assertRequestedSourcePath(libraryRoot);
  const source = path.resolve(sourcePath);
  const root = path.resolve(libraryRoot);
  // `realpath` rejects when a path does not exist, so a missing source or root ends the inspection
  // here with the file system's error.
  const [realSource, realRoot] = await Promise.all([realpath(source), realpath(root)]);
  // Two containments are needed. The lexical one refuses a path spelled outside the root, for
  // example through ".." segments; the physical one refuses a path that looks inside but resolves
  // through a link to somewhere else.
  if (!pathIsInside(source, root) || !pathIsInside(realSource, realRoot)) refuse();
  // A link whose target also lies inside the library passes both containments, so each component
  // is looked at by itself. `lstat` reports on the link rather than its target; `stat` would
  // follow it and hide it.
  for (const component of componentsFromRoot(root, source)) {
    if ((await lstat(component)).isSymbolicLink()) refuse();
  }
  const status = await lstat(source);
  const relativeOf = (target: string) => path.relative(root, target);

  if (status.isFile()) {
    // The extension test ignores case, so "Model.GGUF" is accepted. A single weight file in any
    // other format is refused here, since Safetensors sources are taken as whole folders.
    if (path.extname(source).toLowerCase() !== '.gguf') refuse();
    const parts = await collectModelVariantFiles(source, 'gguf');
    if (parts.length === 0) refuse();
    // The record takes its path and name from the first collected part, while `size` adds up the
    // parts and `modifiedAt` comes from the requested file. Three parts of 4 GiB each give one
    // record of 12 GiB with `fileCount` 3.
    const first = parts[0];
    return {
      path: first.absolutePath,
      relativePath: relativeOf(first.absolutePath),
      fileName: path.basename(first.absolutePath),
      size: parts.reduce((sum, part) => sum + part.size, 0),
      modifiedAt: new Date(status.mtimeMs).toISOString(),
      format: 'gguf',
      fileCount: parts.length,
      architecture: '',
      documentedOllamaSupport: null,
    };
  }
  if (!status.isDirectory()) refuse();
  const facts = await inspectSafetensorsModelFolder(source);
  if (facts === null) refuse();
  // When the source is the library root itself its relative path is empty, so the folder name
  // stands in. The root of a file system has an empty base name as well, and there the full path
  // becomes the file name.
  return {
    path: source,
    relativePath: relativeOf(source) || path.basename(source),
    fileName: path.basename(source) || source,
    format: 'safetensors',
    ...facts,
  };
}

// ---------------------------------------------------------------------------------------------
// The run: disk check, staging into Ollama's blob store, create under a temporary name, the
// registration transaction, the saved mapping and the load.

export const MODEL_PREPARATION_TEXTS = Object.freeze({
  canceled: 'Model preparation was canceled.',
  changedFile: 'A model file changed during verification. Try again after the source is stable.',
  noConverter: 'The llama.cpp fallback converter is not available on this computer.',
  convertedCleanupPending: 'Preparation stopped, but its temporary converted GGUF could not be removed. Unlock the destination before retrying.',
  notInInventory: 'The prepared registration did not appear in the current local inventory.',
  alreadyExists: 'That registration already exists. Use its prepared copy or remove the proven Velkin Daskel copy before preparing again.',
  acquiredMismatch: 'The acquired model source no longer matches its exact downloaded artifact identity.',
  acquiredSelection: 'The acquired model source selection no longer matches its exact downloaded variant.',
  acquiredDigest: 'The acquired model registration did not retain an exact provider digest.',
  noPhotoSupport: 'Ollama did not confirm photo support for these files. The files are available locally for retry.',
  visionChecking: 'Checking the original model download for vision support…',
  visionDownloading: 'Downloading vision support · ',
  visionNameTaken: 'Another Ollama model took the registration name needed for this upgrade. The existing model was kept.',
  notReady: 'The prepared model did not become ready for chat.',
  checking: 'Checking local disk and memory…',
  staging: 'Preparing local model files…',
  asking: 'Asking local Ollama to prepare the model…',
  askingNote: 'Stop blocks publication and loading immediately; cleanup waits for Ollama’s current conversion to settle.',
  converting: 'Converting the model locally…',
  convertingNote:
    'Ollama does not expose a reliable per-conversion kill operation. Stop blocks publication and loading immediately; cleanup waits for its current conversion to settle.',
  waitingOllama: 'Waiting for local Ollama to report progress…',
  committed: 'Model prepared locally. Loading into memory…',
  loading: 'Loading the prepared model into memory…',
  preparedOnly: 'Prepared and confirmed in local inventory. Choose Use for chat when ready.',
  photoReady: 'Photo support is ready. Choose Use or Refresh on the same model to activate it.',
  memoryWarning: 'Warning: free system memory is below the Safetensors weight size. Conversion may page heavily or take much longer than normal.',
  digestTimeout: 'The local model digest lookup timed out.',
  copyTimeout: 'The local model copy request timed out.',
});

/**
 * Hashing reports after a 1 MiB read, which on a fast disk would mean a job update many times a
 * second; this interval thins them out.
 */
export const HASH_PROGRESS_INTERVAL_MS = 250;
/**
 * This bounds the copy request that gives the temporary registration its final name. A copy cut
 * off by the limit is unconfirmed, because Ollama may still have carried it out.
 */
export const OLLAMA_COPY_LIMIT_MS = 30_000;
export const OLLAMA_DIGEST_LIMIT_MS = 30_000;
/** Staged files are read in pieces of this size. */
export const STAGING_READ_BYTES = 1024 * 1024;

const GB = 1024 ** 3;
const HALF_GB = Math.ceil(0.5 * GB);

/** One model component as it goes to Ollama; `digest` once hashed. */
export interface StagedFile {
  /**
   * The relative path is more than a label: it becomes the key of the file map sent to Ollama's
   * create call, so two staged files with the same relative path would collapse into one entry.
   */
  readonly relativePath: string;
  readonly absolutePath: string;
  readonly size: number;
  readonly kind: string;
  /**
   * Left unset at collection and written by `stageFilesInOllama` on the same object.
   * `checkAcquiredFiles` reads it afterwards, so it has to run after staging and on the same
   * array.
   */
  digest?: string;
}

/** The runtime owner's load as the jobs use it: no adapter, no refresh. */
export type LoadPreparedModel = (model: string, adapterId: string, refresh: boolean, signal?: AbortSignal) => Promise<RuntimeSnapshot>;

export interface ModelPreparationOptions {
  /** Free bytes available to the user at the path or its nearest answering ancestor; null when none answers. */
  readonly freeBytesNear?: (target: string) => Promise<number | null>;
  /** Free system memory in bytes. */
  readonly freeMemory?: () => number;
  /** The clock hash progress is throttled on, in ms. */
  readonly now?: () => number;
  /** The wait of the late cleanup pass after an unconfirmed create or copy. */
  readonly lateDelayMs?: number;
  readonly copyLimitMs?: number;
  readonly digestLimitMs?: number;
  /** Silence of Ollama's create stream before the idle notice. */
  readonly createIdleMs?: number;
  /** Runs between the collection of the files and their hashing. */
  readonly afterCollection?: (files: readonly StagedFile[]) => Promise<void>;
  /** Deletes a Q8 conversion folder with all its contents; a recursive removal by default. */
  readonly removeConversionFolder?: ConversionFolderRemover;
}

export interface ModelPreparationInputs extends ModelPreparationOptions {
  readonly table: ModelJobTable;
  readonly ollamaBaseUrl: string;
  readonly modelLibraryFile: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
  /** The saved Ollama store proven live; null when none is saved. */
  readonly ollamaStoreCheck: (signal?: AbortSignal) => Promise<string | null>;
  /** The Ollama port's digest of one installed model. */
  readonly modelDigest: (model: string, signal?: AbortSignal) => Promise<string>;
  readonly installedModelIds: (signal?: AbortSignal) => Promise<readonly string[]>;
  /** Capability discovery of the Ollama chat provider. */
  readonly modelCapabilities: (model: string, signal?: AbortSignal) => Promise<{ readonly vision?: boolean }>;
  readonly loadModel: LoadPreparedModel;
  readonly ledger: Pick<ModelPreparationLedger, 'record' | 'clear' | 'recover'>;
  readonly remover: RegistrationRemover;
  /**
   * A function rather than a port, so the port is looked up when a preparation runs and not when
   * the runner is built.
   */
  readonly acquisition: () => ModelAcquisitionPort;
  readonly client?: OllamaHttpClient;
}

/**
 * The name "AbortError" matters as much as the text: the job's final catch tests for it, besides
 * the signal, when it decides between `canceled` and `error`.
 */
function abortFailure(): Error {
  return Object.assign(new Error(MODEL_PREPARATION_TEXTS.canceled), { name: 'AbortError' });
}

/**
 * Called again after awaited steps, because a collaborator may finish normally although the job
 * was stopped meanwhile. Without the repeat the pipeline would go on to its next effect.
 */
function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure();
}

function changedFile(): Error {
  return new Error(MODEL_PREPARATION_TEXTS.changedFile);
}

/** Bytes available to the user at the path, else at the nearest ancestor that answers; null when none does. */
export async function freeBytesNear(target: string): Promise<number | null> {
  // The walk goes up one folder for each failure, whatever its reason. If /data/ollama/models does
  // not exist yet, /data/ollama is asked next, then /data. The top folder is its own parent, which
  // ends the loop with null.
  let current = path.resolve(target);
  for (;;) {
    try {
      return await freeBytes(current);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
  }
}

// A link or FIFO swapped in after collection must neither redirect the read nor hold it open.
const SAFE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The staged file opened without following a link or blocking, checked as a regular file of its collected size. */
async function openStagedFile(file: StagedFile): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file.absolutePath, SAFE_OPEN_FLAGS);
  } catch (failure) {
    // With the no-follow flag the system answers ELOOP when the last path component is a link.
    // Collection saw a file there, so this is reported as a changed file; other failures, such as
    // missing permission, keep their own error.
    if ((failure as NodeJS.ErrnoException).code === 'ELOOP') throw changedFile();
    throw failure;
  }
  try {
    // The status is taken from the open handle and not from the path, so it describes the very
    // file that will be read, even if the path is replaced afterwards.
    const status = await handle.stat();
    if (!status.isFile() || status.size !== file.size) throw changedFile();
  } catch (failure) {
    // The caller has not received the handle yet and could not close it, so it is closed here. A
    // failure of the closing is dropped so that it does not hide the reason for the refusal.
    await handle.close().catch(() => {});
    throw failure;
  }
  return handle;
}

/**
 * The file's bytes in 1 MiB reads, exactly its collected size: one byte more or fewer fails as a
 * changed file. The last piece is held back until the file is proven not to have grown. The
 * handle is closed when the reading ends, however it ends.
 */
async function* stagedFileBytes(file: StagedFile, signal: AbortSignal, opened?: FileHandle): AsyncGenerator<Buffer> {
  // Once reading has begun, this generator owns the handle, including one passed in by the caller,
  // and closes it in its `finally`.
  const handle = opened ?? (await openStagedFile(file));
  try {
    // The loop below does not run for an empty file, so growth from zero bytes has to be probed
    // separately.
    if (file.size === 0 && (await handle.read(Buffer.allocUnsafe(1), 0, 1, 0)).bytesRead !== 0) throw changedFile();
    let offset = 0;
    while (offset < file.size) {
      stopIfAborted(signal);
      // The last piece is cut to what remains: a file of 2.5 MiB is read as 1 MiB, 1 MiB and 0.5
      // MiB. The buffer starts with arbitrary memory, which is harmless only because no more than
      // the bytes actually read are yielded.
      const piece = Buffer.allocUnsafe(Math.min(STAGING_READ_BYTES, file.size - offset));
      const { bytesRead } = await handle.read(piece, 0, piece.length, offset);
      // A read of zero bytes before the collected size is reached means the file became shorter.
      // Without this test the offset would stand still and the loop would not end.
      if (bytesRead === 0) throw changedFile();
      offset += bytesRead;
      if (offset === file.size) {
        // One byte is tried past the expected end before the final piece is handed out. A file
        // that grew therefore fails while its consumer is still short of the full size, so an
        // upload cannot complete its declared length.
        const { bytesRead: extra } = await handle.read(Buffer.allocUnsafe(1), 0, 1, offset);
        if (extra !== 0) throw changedFile();
      }
      // A read may return less than was asked for; then only the filled part is passed on, and the
      // next read continues from the advanced offset.
      yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

/** "sha256:" and the lower-case hex of the file's bytes; reports each read's byte count. */
export async function hashFile(file: StagedFile, signal: AbortSignal, onBytes: (bytes: number) => void): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of stagedFileBytes(file, signal)) {
    hash.update(piece);
    onBytes(piece.byteLength);
  }
  // The generator checks for a stop before each read, which leaves a stop during the last piece,
  // or with an empty file, unnoticed. This check keeps a digest from being returned for a stopped
  // job.
  stopIfAborted(signal);
  return `sha256:${hash.digest('hex')}`;
}

function formatFor(sourcePath: string): 'gguf' | 'safetensors' {
  return path.extname(sourcePath).toLowerCase() === '.gguf' ? 'gguf' : 'safetensors';
}

/**
 * Rounding comes before the split into minutes: 125,400 ms becomes 125 s and reads "2 min 5 s",
 * and 59,600 ms becomes "1 min 0 s". A clock that stepped backwards gives "0 s".
 */
function quietTime(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)} min ${seconds % 60} s` : `${seconds} s`;
}

function appendEntry(imports: Readonly<Record<string, string>>, key: string, value: string): Record<string, string> {
  // Built from entries so that a key such as "__proto__" stays data.
  return Object.fromEntries([...Object.entries(imports).filter(([existing]) => existing !== key), [key, value]]);
}

export interface LibraryModelJobRunner {
  readonly runLibraryModelJob: RunLibraryModelJob;
  preflightPreparation(jobId: string, model: LibraryModelRecord, strategy: string, signal: AbortSignal): Promise<void>;
  ollamaBlobExists(digest: string, signal: AbortSignal): Promise<boolean>;
  uploadOllamaBlob(file: StagedFile, digest: string, signal: AbortSignal): Promise<void>;
  stageFilesInOllama(jobId: string, files: StagedFile[], signal: AbortSignal): Promise<Record<string, string>>;
  createOllamaModelFromFiles(jobId: string, temporaryName: string, files: Record<string, string>, signal: AbortSignal): Promise<void>;
  ollamaCreateProgress(jobId: string, event: OllamaCreateEvent): void;
  prepareModelWithOllama(jobId: string, model: LibraryModelRecord, finalName: string, sourcePath: string, signal: AbortSignal, visionBase?: unknown): Promise<void>;
  savePreparedMapping(sourcePath: string, finalName: string, signal: AbortSignal, acquired: SourceAcquisition | null, visionBase?: unknown): Promise<void>;
}

/** The preparation pipeline over the composition's collaborators. */
export function createLibraryModelJobRunner(inputs: ModelPreparationInputs): LibraryModelJobRunner {
  const { table } = inputs;
  const platform = inputs.platform ?? process.platform;
  // Source paths are resolved under the rules of the configured platform, not those of the host,
  // so that the saved mapping and the comparison of acquired files agree on separators and drive
  // letters.
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const client = inputs.client ?? nodeHttpClient;
  // Trailing slashes are removed because the request paths below begin with their own.
  const base = inputs.ollamaBaseUrl.replace(/\/+$/, '');
  const spaceNear = inputs.freeBytesNear ?? freeBytesNear;
  const freeMemory = inputs.freeMemory ?? (() => os.freemem());
  const clock = inputs.now ?? (() => table.now().getTime());
  const copyLimitMs = inputs.copyLimitMs ?? OLLAMA_COPY_LIMIT_MS;
  const digestLimitMs = inputs.digestLimitMs ?? OLLAMA_DIGEST_LIMIT_MS;
  const update = (jobId: string, patch: ModelJobPatch, meaningful = true) => table.updateModelJob(jobId, patch, meaningful);
  const detail = (jobId: string, text: string) => table.appendJobDetail(jobId, text);
  const conversion = createLlamaCppConversion({
    table,
    env: inputs.env ?? process.env,
    pinDestination: () => selectedModelWeightDestination(inputs.modelLibraryFile, { platform }),
    weightOptions: { platform },
    ...(inputs.removeConversionFolder === undefined ? {} : { removeFolder: inputs.removeConversionFolder }),
  });

  /** A digest under its own bound, never the job's signal. */
  async function boundedDigest(model: string, parent?: AbortSignal): Promise<string> {
    const limit = boundedSignal(parent, digestLimitMs, MODEL_PREPARATION_TEXTS.digestTimeout);
    try {
      return await inputs.modelDigest(model, limit.signal);
    } catch (failure) {
      // The bounded signal aborts either through the parent or through the time limit. If the
      // parent is not aborted it was the limit, and the failure is replaced by the timeout text
      // with the original as its cause. A stopped job keeps the original failure.
      if (limit.signal.aborted && !parent?.aborted) throw new Error(MODEL_PREPARATION_TEXTS.digestTimeout, { cause: failure });
      throw failure;
    } finally {
      limit.dispose();
    }
  }

  async function preflightPreparation(jobId: string, model: LibraryModelRecord, strategy: string, signal: AbortSignal): Promise<void> {
    update(jobId, { phase: 'checking', status: MODEL_PREPARATION_TEXTS.checking, fileProgress: null, progress: 2 });
    const memory = freeMemory();
    const store = await inputs.ollamaStoreCheck(signal);
    stopIfAborted(signal);
    // Without a saved store the default Ollama folder is measured. It may not exist yet, which is
    // why the space is taken near the path and not strictly at it.
    const storeSpace = await spaceNear(store ?? defaultOllamaModelsDirectory(inputs.env ?? process.env, inputs.homeDir ?? os.homedir(), platform));
    const q8 = strategy === 'llamacpp-q8';
    // The Q8 conversion needs room beside the source in addition to the store, so that disk is
    // measured too. Other strategies write nothing there and skip it.
    const sourceSpace = q8 ? await spaceNear(rules.dirname(model.path)) : null;
    stopIfAborted(signal);
    const size = model.size;
    // The estimates for a source of 8 GiB: a Q8 job needs 5.76 + 0.5 = 6.26 GiB in the store,
    // direct Safetensors 18 + 1 = 19 GiB, and a GGUF 8.8 + 0.5 = 9.3 GiB. Q8 is tested first
    // because its source is itself a Safetensors folder and would otherwise get the larger
    // estimate.
    let storeNeed: number;
    if (q8) storeNeed = Math.ceil(size * 0.72) + HALF_GB;
    else if (model.format === 'safetensors') storeNeed = Math.ceil(size * 2.25) + Math.ceil(GB);
    else storeNeed = Math.ceil(size * 1.1) + HALF_GB;
    const sourceNeed = q8 ? Math.ceil(size * 0.72) + HALF_GB : 0;

    // The measurements go into the job's details before they are judged, so they are still there
    // to read when the job is refused for lack of space.
    detail(jobId, `Model source: ${formatBytes(size)}.`);
    detail(jobId, `Free system memory: ${formatBytes(memory)}.`);
    if (storeSpace !== null) detail(jobId, `Free space near Ollama model store: ${formatBytes(storeSpace)}.`);
    if (q8 && sourceSpace !== null) detail(jobId, `Free space beside source model: ${formatBytes(sourceSpace)}.`);
    // A null measurement means that no folder answered. The job then continues without this check,
    // since unknown space is not treated as missing space.
    if (storeSpace !== null && storeSpace < storeNeed) {
      throw new Error(
        `Not enough free space for safe local preparation. Velkin Daskel estimates about ${formatBytes(storeNeed)} may be needed near the Ollama model store, but only ${formatBytes(storeSpace)} is free.`,
      );
    }
    if (q8 && sourceSpace !== null && sourceSpace < sourceNeed) {
      throw new Error(
        `Not enough temporary space for the llama.cpp Q8 conversion. About ${formatBytes(sourceNeed)} is recommended beside the source model, but only ${formatBytes(sourceSpace)} is free.`,
      );
    }
    // Low memory is a warning and not a refusal. For 10 GiB of weights it appears when less than
    // 8.5 GiB is free.
    if (model.format === 'safetensors' && memory < 0.85 * size) detail(jobId, MODEL_PREPARATION_TEXTS.memoryWarning);
    // The comparison with `false` is deliberate in effect: a null, as GGUF records carry, means
    // that nothing is known and gives no warning.
    if (model.format === 'safetensors' && model.documentedOllamaSupport === false && strategy === 'ollama-native') {
      detail(jobId, `Warning: Ollama does not currently document direct Safetensors import for ${model.architecture || 'this architecture'}.`);
    }
  }

  async function ollamaBlobExists(digest: string, signal: AbortSignal): Promise<boolean> {
    const response = await client(`${base}/api/blobs/${digest}`, { method: 'HEAD', signal, redirect: 'manual' });
    if (response.status === 200) return true;
    // A 404 is the one answer read as "not there". Any other status throws, because treating a
    // server error as a missing blob would start an upload of many gigabytes against a failing
    // server.
    if (response.status === 404) return false;
    throw await readOllamaProviderError(response, signal);
  }

  async function uploadOllamaBlob(file: StagedFile, digest: string, signal: AbortSignal): Promise<void> {
    // The store is proven again for each upload and not just at preflight, because hashing large
    // files can take long and the store may have gone away meanwhile.
    await inputs.ollamaStoreCheck(signal);
    stopIfAborted(signal);
    // Opened and checked before anything is sent; a failure while reading ends the request, which
    // then reports only a closed socket, so the reading's own failure is kept here.
    const handle = await openStagedFile(file);
    // The failure is wrapped in an object so that null clearly means "none", whatever value was
    // thrown.
    let readFailure: { failure: unknown } | null = null;
    async function* body(): AsyncGenerator<Buffer> {
      try {
        yield* stagedFileBytes(file, signal, handle);
      } catch (failure) {
        readFailure = { failure };
        throw failure;
      }
    }
    const bytes = body();
    let response: OllamaHttpResponse;
    try {
      // The declared length is the collected size, which `stagedFileBytes` guarantees: it yields
      // exactly that many bytes or throws. The digest in the address names the content that was
      // hashed earlier.
      response = await client(`${base}/api/blobs/${digest}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.size) },
        body: bytes,
        signal,
        redirect: 'manual',
      });
    } catch (failure) {
      // If reading the file failed, that reason wins over the client's error, so the job reports a
      // changed file or a stop instead of a broken connection.
      throw readFailure === null ? failure : (readFailure as { failure: unknown }).failure;
    } finally {
      // A generator that never started has not taken the handle over.
      await bytes.return(undefined).catch(() => {});
      await handle.close().catch(() => {});
    }
    if (!response.ok) throw await readOllamaProviderError(response, signal);
    discardBody(response);
  }

  async function stageFilesInOllama(jobId: string, files: StagedFile[], signal: AbortSignal): Promise<Record<string, string>> {
    const total = files.length;
    // The fallback to 1 keeps the progress division valid when the staged files are all empty; 0 /
    // 0 would give a progress that is not a number.
    const allBytes = files.reduce((sum, file) => sum + file.size, 0) || 1;
    update(jobId, { phase: 'preparing', status: MODEL_PREPARATION_TEXTS.staging, fileProgress: null, progress: 5 });
    let hashed = 0;
    // Hashing runs over the whole set before anything is copied, so a file that changed late in
    // the list fails the job before the first blob is uploaded.
    for (const [index, file] of files.entries()) {
      stopIfAborted(signal);
      const progress = describeModelPreparationFile('verifying', file.relativePath, index + 1, total);
      detail(jobId, `Verifying ${progress.currentFileName}.`);
      update(jobId, { status: progress.headline, fileProgress: progress }, false);
      // Reset for each file, so the first read of a file reports at once and later ones wait for
      // the interval. `hashed`, in contrast, keeps counting across the files.
      let lastReport: number | null = null;
      file.digest = await hashFile(file, signal, (bytes) => {
        hashed += bytes;
        const at = clock();
        if (lastReport !== null && at - lastReport < HASH_PROGRESS_INTERVAL_MS) return;
        lastReport = at;
        // Hashing fills the range from 5 to 23: with half of the bytes read the job stands at 5 +
        // 18 × 0.5 = 14.
        update(jobId, { progress: 5 + (18 * Math.min(hashed, allBytes)) / allBytes });
      });
    }
    for (const [done, file] of files.entries()) {
      stopIfAborted(signal);
      const progress = describeModelPreparationFile('copying', file.relativePath, done + 1, total);
      detail(jobId, `Copying ${progress.currentFileName} into the local Ollama store.`);
      const digest = file.digest as string;
      // A blob already in the store is skipped and the progress moves past it at once. For the
      // second of four files that gives 23 + 25 × 2 / 4 = 35.5, while an upload starts at 23 + 25
      // × 1 / 4 = 29.25 and advances with the next file.
      if (await ollamaBlobExists(digest, signal)) {
        update(jobId, { status: progress.headline, fileProgress: progress, progress: 23 + (25 * (done + 1)) / total });
      } else {
        update(jobId, { status: progress.headline, fileProgress: progress, progress: 23 + (25 * done) / total });
        await uploadOllamaBlob(file, digest, signal);
      }
    }
    // This map is what the create call receives: relative path to digest, with no local absolute
    // path in it. Ollama finds the bytes through the digests, so the blobs must be in its store
    // before the map is used.
    return Object.fromEntries(files.map((file) => [file.relativePath, file.digest as string]));
  }

  function ollamaCreateProgress(jobId: string, event: OllamaCreateEvent): void {
    const text = typeof event.status === 'string' ? cleanModelJobText(event.status).trim() : '';
    const total = typeof event.total === 'number' && Number.isFinite(event.total) ? event.total : 0;
    const completed = typeof event.completed === 'number' && Number.isFinite(event.completed) ? event.completed : 0;
    // Ollama's own counters are mapped to the range from 50 to 88, so 3 of 4 units give 78.5. With
    // no positive total there is no share, and null is passed on instead of a division by zero.
    const computed = total > 0 && completed >= 0 ? 50 + 38 * Math.min(1, Math.max(0, completed / total)) : null;
    // An event without text can still carry counters; it moves the progress and leaves the phase
    // and status as they were.
    if (text === '') {
      if (computed !== null) update(jobId, { progress: computed });
      return;
    }
    detail(jobId, text);
    const lower = text.toLowerCase();
    // Tested before the layer and manifest words, so a status such as "quantizing layer" counts as
    // conversion. The stem "quantiz" matches both "quantizing" and "quantized".
    if (lower.includes('convert') || lower.includes('quantiz')) {
      update(jobId, {
        phase: 'converting',
        fileProgress: null,
        status: text.includes('model') ? MODEL_PREPARATION_TEXTS.converting : `${text}…`,
        progress: computed,
        cancelMode: 'best-effort',
        cancelNote: MODEL_PREPARATION_TEXTS.convertingNote,
      });
    } else if (lower.includes('manifest') || lower.includes('layer') || lower === 'success') {
      // Closing steps without counters stand at 88, the end of the conversion range, and success
      // at 90, just below the 91 set once the mapping is saved.
      update(jobId, { phase: 'preparing', status: text, fileProgress: null, progress: lower === 'success' ? 90 : (computed ?? 88) });
    } else {
      update(jobId, { phase: 'preparing', status: text, fileProgress: null, progress: computed });
    }
  }

  async function createOllamaModelFromFiles(jobId: string, temporaryName: string, files: Record<string, string>, signal: AbortSignal): Promise<void> {
    stopIfAborted(signal);
    // From here a stop cannot be relied on to end Ollama's work at once, so the cancel mode
    // becomes best-effort. It returns to safe when the mapping has been committed.
    update(jobId, {
      phase: 'converting',
      status: MODEL_PREPARATION_TEXTS.asking,
      fileProgress: null,
      progress: 50,
      cancelMode: 'best-effort',
      cancelNote: MODEL_PREPARATION_TEXTS.askingNote,
    });
    await inputs.ollamaStoreCheck(signal);
    stopIfAborted(signal);
    const response = await postOllamaCreate(`${base}/api/create`, { model: temporaryName, files, stream: true }, signal, client);
    if (!response.ok) throw await readOllamaProviderError(response, signal);
    if (response.body === null) throw new OllamaCreateStreamError('model_preparation_protocol_error');
    // These two values exist for the failure message further down: which step Ollama was in and
    // how long it had been silent when the stream broke.
    let lastUpdate = clock();
    let lastStatus = 'starting';
    try {
      await consumeOllamaCreateStream(response.body, {
        signal,
        ...(inputs.createIdleMs === undefined ? {} : { idleTimeoutMs: inputs.createIdleMs }),
        onEvent: (event) => {
          lastUpdate = clock();
          if (typeof event.status === 'string' && event.status !== '') lastStatus = cleanModelJobText(event.status).trim().slice(0, 60);
          // After a stop, events still refresh the time and status above but no longer change the
          // job, so a late event cannot overwrite what the cancellation shows.
          if (!signal.aborted) ollamaCreateProgress(jobId, event);
        },
        onIdle: () => {
          // Silence is a notice and not a failure: the job is marked as stalled and the stream is
          // still read.
          if (!signal.aborted) update(jobId, { stalled: true, status: MODEL_PREPARATION_TEXTS.waitingOllama }, false);
        },
      });
    } catch (failure) {
      // A detail line is added only for a failure that was not a stop, and the failure itself is
      // thrown on unchanged. An invalid stream and an error reported by Ollama arrive as the same
      // class and are told apart by the cause.
      if (!signal.aborted) {
        let reason = 'The connection to Ollama closed';
        if (failure instanceof OllamaCreateStreamError) {
          reason = failure.cause instanceof OllamaProviderError ? 'Ollama reported a preparation error' : 'The preparation response was invalid';
        }
        detail(jobId, `${reason} during “${lastStatus}” (${quietTime(clock() - lastUpdate)} after its last update).`);
      }
      throw failure;
    }
  }

  async function copyRegistration(source: string, destination: string, signal: AbortSignal): Promise<void> {
    // The bound combines the job's signal with the copy limit, so either a stop or a stalled
    // Ollama ends the request. It also covers reading an error response.
    const limit = boundedSignal(signal, copyLimitMs, MODEL_PREPARATION_TEXTS.copyTimeout);
    try {
      const response = await client(`${base}/api/copy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ source, destination }),
        signal: limit.signal,
        redirect: 'manual',
      });
      if (!response.ok) throw await readOllamaProviderError(response, limit.signal);
      discardBody(response);
    } finally {
      limit.dispose();
    }
  }

  async function savePreparedMapping(
    sourcePath: string,
    finalName: string,
    signal: AbortSignal,
    acquired: SourceAcquisition | null,
    visionBase?: unknown,
  ): Promise<void> {
    const source = rules.resolve(sourcePath);
    const format = formatFor(source);
    let digest: string | undefined;
    if (acquired !== null) {
      // Only a source with an acquisition record is tied to a digest. It is read from the final
      // name just before saving, and without an exact digest nothing is written, so a recorded
      // acquisition is not saved without its proof.
      digest = await boundedDigest(finalName, signal);
      if (!isExactRegistrationDigest(digest)) throw new Error(MODEL_PREPARATION_TEXTS.acquiredDigest);
    }
    // The canonical id is used in both the import and the ownership entry. Saving first drops
    // ownership entries for the same model and then adds the new one, so a repeated save replaces
    // its entry instead of duplicating it. A vision preparation adds its ownership entry but
    // leaves the source's import pointing where it did.
    const modelId = canonicalOllamaModelId(finalName);
    const visionSource = isPlainRecord(visionBase) && typeof visionBase.sourceIdentityPath === 'string' ? visionBase.sourceIdentityPath : undefined;
    // One chained change: the current file is read in its turn, so no earlier copy is written back.
    await saveModelLibraryConfig(
      inputs.modelLibraryFile,
      (current) => ({
        ...current,
        imports: visionBase === undefined ? appendEntry(current.imports, source, modelId) : current.imports,
        ownedRegistrations: [
          ...current.ownedRegistrations.filter((registration) => !sameOllamaModel(registration.modelId, finalName)),
          {
            sourcePath: source,
            format,
            modelId,
            ...(visionSource === undefined ? {} : { sourceIdentityPath: visionSource }),
            ...(acquired === null ? {} : { acquisitionId: acquired.manifest.acquisitionId, digest: canonicalSha256(digest) }),
          },
        ],
      }),
      { platform },
    );
  }

  /** Every recorded file (and the projector) staged with its recorded digest, and nothing else. */
  function checkAcquiredFiles(acquired: SourceAcquisition, staged: readonly StagedFile[], projector: VisionProjectorEntry | null): void {
    // File names in the manifest are relative to the acquisition folder, so they are resolved
    // against it before being compared with the absolute paths of the staged files.
    const recorded: { absolutePath: string; sha256: unknown }[] = acquired.manifest.variant.files.map((file) => ({
      absolutePath: rules.resolve(acquired.directory, file.filename),
      sha256: file.sha256,
    }));
    if (projector !== null) recorded.push({ absolutePath: rules.resolve(acquired.directory, projector.filename), sha256: projector.sha256 });
    for (const entry of recorded) {
      const match = staged.find((file) => rules.resolve(file.absolutePath) === entry.absolutePath);
      if (match === undefined || !sameSha256(match.digest, entry.sha256)) throw new Error(MODEL_PREPARATION_TEXTS.acquiredMismatch);
    }
    // The loop proves that nothing recorded is missing, and this count proves that nothing was
    // added. With three recorded weight files and a projector, exactly four files must have been
    // staged; a fifth would otherwise reach Ollama unverified.
    if (staged.length !== recorded.length) throw new Error(MODEL_PREPARATION_TEXTS.acquiredSelection);
  }

  async function prepareModelWithOllama(
    jobId: string,
    model: LibraryModelRecord,
    finalName: string,
    sourcePath: string,
    signal: AbortSignal,
    visionBase?: unknown,
  ): Promise<void> {
    // A converted model's files are its own; the source path names what the mapping and the acquisition look-up key on.
    const collected = await collectModelVariantFiles(model.path, model.format);
    const files: StagedFile[] = collected.map((part) => ({ relativePath: part.relativePath, absolutePath: part.absolutePath, size: part.size, kind: part.kind }));
    // The acquisition record is optional: null means an ordinary local source, which skips the
    // digest comparison and is saved without an acquisition id.
    const port = inputs.acquisition();
    const acquired = await port.readModelAcquisitionForSource(sourcePath);
    stopIfAborted(signal);
    const vision = visionBase !== undefined;
    let projector: VisionProjectorEntry | null;
    if (vision) {
      // A vision preparation builds on one particular download. It is refused when that record is
      // gone or when the source now belongs to a different acquisition, because the projector
      // would then be paired with other weights.
      const baseAcquisition = isPlainRecord(visionBase) ? visionBase.acquisitionId : undefined;
      if (acquired === null || typeof baseAcquisition !== 'string' || acquired.manifest.acquisitionId !== baseAcquisition) {
        throw new UnboundAcquisitionRefusal(MODEL_ACQUISITION_TEXTS.recordUnavailable, 409);
      }
      update(jobId, { phase: 'checking', status: MODEL_PREPARATION_TEXTS.visionChecking, fileProgress: null });
      projector = await port.acquireVisionProjector(acquired, signal, (downloaded, total) => {
        if (signal.aborted) return;
        // The projector download uses the range from 0 to 4, below the 5 at which staging begins:
        // half of it shows as 2. An unknown total counts as no progress instead of dividing by
        // zero.
        const share = total > 0 ? Math.min(1, Math.max(0, downloaded / total)) : 0;
        update(jobId, {
          phase: 'preparing',
          status: `${MODEL_PREPARATION_TEXTS.visionDownloading}${formatBytes(downloaded)} / ${formatBytes(total)}`,
          fileProgress: null,
          progress: share * 4,
        });
      });
      stopIfAborted(signal);
    } else {
      // An ordinary preparation downloads nothing here; it takes along a projector already named
      // in the manifest. That also switches on the photo check in the registration below.
      projector = acquired !== null && isPlainRecord(acquired.manifest.visionProjector) ? (acquired.manifest.visionProjector as VisionProjectorEntry) : null;
    }
    if (acquired !== null && projector !== null) {
      // The projector joins the list before staging, so it is hashed, uploaded and entered into
      // the file map like the weights.
      const file = await port.acquiredVisionFile(acquired.directory, projector);
      files.push({ relativePath: file.relativePath, absolutePath: file.absolutePath, size: file.size, kind: 'projector' });
    }
    const count = files.length;
    detail(jobId, `${count} local model component${count === 1 ? '' : 's'} will be prepared. Nothing is uploaded to the cloud.`);
    await inputs.afterCollection?.(files);
    const fileMap = await stageFilesInOllama(jobId, files, signal);
    // This has to follow staging, which fills in the digests, and come before the create, so that
    // files differing from the recorded download do not become a registration.
    if (acquired !== null) checkAcquiredFiles(acquired, files, projector);
    // The final name is checked before the long create, because copying onto an existing name
    // could replace a model that this job does not own.
    const installed = await inputs.installedModelIds(signal);
    if (installed.some((id) => sameOllamaModel(id, finalName))) throw new Error(MODEL_PREPARATION_TEXTS.alreadyExists);

    // The model is created under a temporary name and copied to the final one, so an unfinished or
    // rejected result does not appear under the name the user sees. The callbacks supply the
    // effects, and the ledger serves as the journal of the transaction.
    await prepareModelRegistration(
      finalName,
      signal,
      {
        journal: inputs.ledger,
        create: (temporaryName) => createOllamaModelFromFiles(jobId, temporaryName, fileMap, signal),
        ...(projector === null
          ? {}
          : {
              verify: async (temporaryName: string) => {
                // Capabilities are asked of the temporary registration, so files without photo
                // support are refused before the final name exists. A missing `vision` value
                // counts as no support.
                const capabilities = await inputs.modelCapabilities(temporaryName, signal);
                if (capabilities.vision !== true) throw new UnboundAcquisitionRefusal(MODEL_PREPARATION_TEXTS.noPhotoSupport, 409);
                // The last step before the copy: a refusal here leaves no copy unconfirmed.
                if (vision && (await inputs.installedModelIds(signal)).some((id) => sameOllamaModel(id, finalName))) {
                  throw new UnboundAcquisitionRefusal(MODEL_PREPARATION_TEXTS.visionNameTaken, 409);
                }
              },
            }),
        copy: (source, destination) => copyRegistration(source, destination, signal),
        // No signal is passed on purpose of effect: a stop does not cut this lookup short, and its
        // own time limit still ends it. The transaction can thus identify a registration even
        // after the job was stopped.
        digest: (name) => boundedDigest(name),
        remove: inputs.remover,
        reconcileLate: (temporaryName, final, digest) =>
          reconcileLateModelPublication(temporaryName, final, digest, inputs.remover, inputs.lateDelayMs ?? MODEL_PREPARATION_RECONCILE_DELAY_MS),
        // This is the last point at which a stop prevents the mapping from being saved. `prepared`
        // is set only after the save succeeded, and the job's error handling relies on it to tell
        // a failed preparation from a failed load.
        commitMapping: async () => {
          stopIfAborted(signal);
          await savePreparedMapping(sourcePath, finalName, signal, acquired, visionBase);
          update(jobId, { prepared: true, status: MODEL_PREPARATION_TEXTS.committed, fileProgress: null, progress: 91, cancelMode: 'safe', cancelNote: '' });
        },
      },
      { lateDelayMs: inputs.lateDelayMs },
    );
  }

  /** Converts, prepares the converted GGUF under the Safetensors folder's mapping, and always deletes the conversion. */
  async function prepareConvertedModel(
    jobId: string,
    model: LibraryModelRecord,
    modelName: string,
    converter: LlamaCppConverter | null,
    signal: AbortSignal,
    visionBase?: unknown,
  ): Promise<void> {
    if (converter === null) throw new Error(MODEL_PREPARATION_TEXTS.noConverter);
    const converted = await conversion.runLlamaCppQ8Conversion(jobId, model, converter, signal);
    // The failure is held back instead of thrown so that the conversion folder is removed first,
    // whether the preparation succeeded or not.
    let outcome: { failure: unknown } | null = null;
    try {
      await prepareModelWithOllama(jobId, converted, modelName, model.path, signal, visionBase);
    } catch (failure) {
      outcome = { failure };
    }
    try {
      // The folder holding the converted GGUF is deleted with its contents. Ollama works from the
      // uploaded blobs by now, so the file is no longer needed.
      await conversion.removeConversionFolder(rules.dirname(converted.path));
    } catch (removal) {
      // A failed removal takes precedence over the preparation's own outcome, including a stop,
      // because a large file is left on the disk and the user has to act before retrying.
      throw new ModelPreparationCleanupError(MODEL_PREPARATION_TEXTS.convertedCleanupPending, [removal], removal);
    }
    if (outcome !== null) throw outcome.failure;
  }

  const runLibraryModelJob: RunLibraryModelJob = async (jobId, model, modelName, alreadyImported, converter, visionBase) => {
    const job = table.getModelJob(jobId);
    if (job === undefined) return;
    // A controller already in the table is reused, since whoever stops the job aborts that one. A
    // fresh one is made only if none was registered, and it is stored so that the job can be
    // stopped from then on.
    let controller = table.controllers.get(jobId);
    if (controller === undefined) {
      controller = new AbortController();
      table.controllers.set(jobId, controller);
    }
    const { signal } = controller;
    let activation: { code: string; message: string } | null = null;
    try {
      if (!alreadyImported) {
        const settings = await loadModelLibraryConfig(inputs.modelLibraryFile, { platform });
        // Recovery runs before a new preparation adds its own ledger entries. It receives the
        // registration ids derived from the saved settings, together with the remover.
        await inputs.ledger.recover(preparedRegistrationIds(settings), inputs.remover);
        // The disk and memory estimates are for a full preparation, so a vision preparation skips
        // them.
        if (visionBase === undefined) await preflightPreparation(jobId, model, job.strategy, signal);
        if (job.strategy === 'llamacpp-q8') await prepareConvertedModel(jobId, model, modelName, converter, signal, visionBase);
        else await prepareModelWithOllama(jobId, model, modelName, model.path, signal, visionBase);
      }
      stopIfAborted(signal);
      // A function and not a constant, so that the finish time is taken when the job ends and not
      // before the load.
      const finished = () => ({ progress: 100, finishedAt: table.now().toISOString(), error: '', errorCode: '', stalled: false, processId: null });
      if (job.prepareOnly) {
        // A prepare-only job does not load the model, so the current inventory is its proof of
        // success. This applies to a model that was already imported as well.
        const installed = await inputs.installedModelIds(signal);
        if (!installed.some((id) => sameOllamaModel(id, modelName))) throw new Error(MODEL_PREPARATION_TEXTS.notInInventory);
        update(jobId, {
          phase: 'ready',
          prepared: true,
          status: visionBase === undefined ? MODEL_PREPARATION_TEXTS.preparedOnly : MODEL_PREPARATION_TEXTS.photoReady,
          ...finished(),
        });
        return;
      }
      update(jobId, { phase: 'loading', status: MODEL_PREPARATION_TEXTS.loading, progress: 92, cancelMode: 'safe', cancelNote: '' });
      const snapshot = await inputs.loadModel(modelName, '', false, signal);
      const active = snapshot.activeConfiguration;
      // A ready runtime is not enough: it could be ready with another model. The job succeeds only
      // if the runtime can generate and its active base model is the one requested here.
      const counts = snapshot.phase === 'ready' && snapshot.canGenerate && active !== null && sameOllamaModel(active.baseModelId, modelName);
      if (!counts) {
        const target = snapshot.requestedTarget;
        // The runtime's error code is adopted only when its requested target is this model. An
        // error that belongs to another target would otherwise be recorded as this job's outcome.
        if (target !== null && sameOllamaModel(target.model, modelName) && snapshot.error !== undefined) {
          activation = { code: snapshot.error.code, message: snapshot.error.message };
        }
        // `||` is used so that an empty message also falls through to the status, and an empty
        // status to the fixed text.
        throw new Error(snapshot.error?.message || snapshot.status || MODEL_PREPARATION_TEXTS.notReady);
      }
      update(jobId, { phase: 'ready', status: snapshot.status, ...finished() });
    } catch (failure) {
      const at = table.now().toISOString();
      const aborted = signal.aborted || (failure instanceof Error && failure.name === 'AbortError');
      // A stopped job normally ends as canceled without an error. If its cleanup failed, it ends
      // as an error instead, so that what was left behind is reported.
      if (aborted && !(failure instanceof ModelPreparationCleanupError)) {
        update(jobId, {
          phase: 'canceled',
          status: MODEL_JOB_TEXTS.canceled,
          fileProgress: null,
          progress: null,
          finishedAt: at,
          error: '',
          stalled: false,
          processId: null,
        });
        return;
      }
      let outcome: { code: string; message: string };
      // A cleanup failure can wrap the acquisition refusal that came first. Looking at the cause
      // keeps the refusal's own message, and the pending-cleanup text is added to it.
      const acquisitionCause = failure instanceof ModelPreparationCleanupError ? failure.cause : failure;
      if (activation !== null) outcome = activation;
      else if (isAcquisitionError(acquisitionCause)) {
        outcome = {
          code: 'model_preparation_vision',
          message: failure === acquisitionCause ? acquisitionCause.message : `${acquisitionCause.message} ${publicError('model_preparation_cleanup_pending')}`,
        };
      } else outcome = modelPreparationFailure(failure);
      detail(jobId, outcome.message);
      // Read from the table at this moment and not from the job fetched at the start, because
      // `prepared` may have been set during the run. It selects the text saying that the model is
      // prepared although a later step failed.
      const prepared = table.getModelJob(jobId)?.prepared === true;
      update(jobId, {
        phase: 'error',
        status: prepared ? MODEL_JOB_TEXTS.failedAfterPrepared : MODEL_JOB_TEXTS.failed,
        fileProgress: null,
        progress: null,
        finishedAt: at,
        error: outcome.message,
        errorCode: outcome.code,
        stalled: false,
        processId: null,
      });
    } finally {
      // Runs for success, error and cancellation alike, including the early returns inside the
      // `try`. A controller left behind would be picked up, possibly already aborted, by a later
      // run under the same id.
      table.controllers.delete(jobId);
      table.children.delete(jobId);
    }
  };

  return Object.freeze({
    runLibraryModelJob,
    preflightPreparation,
    ollamaBlobExists,
    uploadOllamaBlob,
    stageFilesInOllama,
    createOllamaModelFromFiles,
    ollamaCreateProgress,
    prepareModelWithOllama,
    savePreparedMapping,
  });
}
