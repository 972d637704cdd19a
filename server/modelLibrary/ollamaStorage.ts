// The binding of the model library to Ollama's live store, and the proof that the running Ollama
// reads and writes that folder. Ollama owns its store: nothing is copied into it behind its back,
// and before anything is written into Ollama the saved store is proven live, so prepared models
// never land in a folder the user did not choose.

import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, rmdir, unlink } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { publicError } from '../service/publicErrorCopy.ts';
import { explicitLocalDirectory } from '../storage/localDirectoryInput.ts';
import { rootOwnerLeasePath, withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { requireLoopbackHttpBaseUrl, type RuntimeEnvironment } from '../environment/runtimeEnvironment.ts';
import { MODEL_LIBRARY_FILE, readModelLibraryMetadata, type ModelLibrarySettings } from './modelLibraryMetadata.ts';
import { updateModelLibraryConfig } from './modelLibraryConfig.ts';
import {
  assertModelWeightDestination,
  defaultOllamaModelsDirectory,
  MANAGED_MODEL_WEIGHT_DIRECTORY,
  pinModelWeightDestination,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from './modelWeightDestination.ts';
import { abortReason, nodeHttpClient, type OllamaHttpClient, type OllamaHttpResponse, type OllamaResponseBody } from '../runtime/ollamaRuntimePort.ts';
import {
  bareDigest,
  OLLAMA_PROOF_CONFIG,
  OLLAMA_PROOF_CONFIG_DIGEST,
  OLLAMA_PROOF_DIGEST,
  OLLAMA_PROOF_MANIFEST,
  OLLAMA_PROOF_NAME_PREFIX,
  OLLAMA_REGISTRY_HOST,
  OLLAMA_STORE_DIRECTORY,
} from '../runtime/ollamaStorageProof.ts';

export const OLLAMA_STORAGE_REQUEST_LIMIT_MS = 2_000;
export const OLLAMA_STOPPED_PROBE_LIMIT_MS = 1_500;
export const OLLAMA_CATALOG_LIMIT_BYTES = 4 * 1024 * 1024;
export const STORE_METADATA_LEASE = '.metadata-owner';
export const WEIGHT_MOVE_JOURNAL = Object.freeze(['.weight-move', 'transaction.json']);

export const OLLAMA_STORAGE_TEXTS = Object.freeze({
  blobConflict: 'The Ollama verification blob conflicts with existing files.',
  requestFailed: 'Ollama storage verification failed.',
  catalogTooLarge: 'The Ollama catalog exceeds the verification limit.',
  chooseStore: 'Choose Ollama’s existing model store containing blobs and manifests.',
  otherFolder: 'The running Ollama service uses a different folder. Choose its current model store.',
  pausedMove: 'Finish the paused model move before changing the Ollama folder.',
});

export type OllamaStorageErrorCode = 'ollama_storage_unavailable' | 'ollama_storage_mismatch';

export class OllamaStorageError extends Error {
  readonly code: OllamaStorageErrorCode;

  constructor(message: string, code: OllamaStorageErrorCode = 'ollama_storage_unavailable') {
    super(message);
    this.name = 'OllamaStorageError';
    this.code = code;
  }
}

export interface OllamaStorageOptions extends WeightDestinationOptions {
  /** The HTTP client of the storage requests; the port's node:http client by default. */
  readonly client?: OllamaHttpClient;
  /** Limit of each storage request on top of the caller's signal. */
  readonly requestLimitMs?: number;
  readonly lease?: ProfileWriteLeaseOptions;
}

function unavailable(): OllamaStorageError {
  return new OllamaStorageError(publicError('ollama_storage_unavailable'), 'ollama_storage_unavailable');
}

function mismatch(): OllamaStorageError {
  return new OllamaStorageError(publicError('ollama_storage_mismatch'), 'ollama_storage_mismatch');
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

// ---------------------------------------------------------------------------------------------
// Folders

/** The store, its blobs and its manifests must each be an explicitly named local folder without links. */
async function checkStoreFolder(store: string): Promise<string> {
  const resolved = await explicitLocalDirectory(store);
  await explicitLocalDirectory(path.join(resolved, 'blobs'));
  await explicitLocalDirectory(path.join(resolved, 'manifests'));
  return resolved;
}

/** Creates the folders below `base` one level at a time (mode 0700), refusing any link on the way. */
async function ensureFolderChain(base: string, parts: readonly string[]): Promise<string> {
  let current = base;
  for (const part of parts) {
    current = path.join(current, part);
    try {
      await mkdir(current, { mode: 0o700 });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    const seen = await lstat(current);
    if (!seen.isDirectory() || seen.isSymbolicLink()) throw new OllamaStorageError(publicError('ollama_storage_unavailable'));
  }
  return current;
}

/** Streamed SHA-256 of a regular file, opened without following a link; null when there is no such file. */
async function fileSha256(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Storage requests

/** Lets go of a body nobody reads. */
export async function discardBody(body: OllamaResponseBody | null): Promise<void> {
  if (body === null) return;
  try {
    if (body instanceof ReadableStream) await body.cancel();
    else (body as { destroy?: () => void }).destroy?.();
  } catch {
    // already gone
  }
}

/** Reads a body up to `limit` bytes; a longer one (declared or sent) fails with `tooLarge`. */
export async function readBoundedBody(response: OllamaHttpResponse, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && (!/^[0-9]{1,16}$/.test(declared) || Number(declared) > limit)) {
    await discardBody(response.body);
    throw tooLarge();
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      if (total > limit) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (failure) {
    await discardBody(response.body);
    throw failure;
  }
  return Buffer.concat(chunks);
}

/** A failed storage request; an assertion reports it as the store being unavailable. */
class StorageRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageRequestError';
  }
}

/** One storage request: no redirects, 2 s on top of the caller's signal; a GET gives its parsed JSON. */
async function storageRequest(endpoint: string, route: string, body: unknown, signal: AbortSignal | undefined, options: OllamaStorageOptions): Promise<unknown> {
  throwIfAborted(signal);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(OLLAMA_STORAGE_TEXTS.requestFailed)), options.requestLimitMs ?? OLLAMA_STORAGE_REQUEST_LIMIT_MS);
  timer.unref();
  const combined = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
  const client = options.client ?? nodeHttpClient;
  try {
    const response = await client(`${endpoint}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { 'cache-control': 'no-cache' } : { 'cache-control': 'no-cache', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: combined,
      redirect: 'error',
    });
    if (!response.ok) {
      await discardBody(response.body);
      throw new StorageRequestError(OLLAMA_STORAGE_TEXTS.requestFailed);
    }
    if (body !== undefined) {
      await discardBody(response.body);
      return undefined;
    }
    const bytes = await readBoundedBody(response, OLLAMA_CATALOG_LIMIT_BYTES, () => new StorageRequestError(OLLAMA_STORAGE_TEXTS.catalogTooLarge));
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new StorageRequestError(OLLAMA_STORAGE_TEXTS.requestFailed);
    }
  } catch (failure) {
    if (signal?.aborted) throw abortReason(signal);
    if (failure instanceof StorageRequestError) throw failure;
    throw new StorageRequestError(OLLAMA_STORAGE_TEXTS.requestFailed);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// The live proof

function manifestFolderParts(name: string): string[] {
  return [OLLAMA_REGISTRY_HOST, 'library', name];
}

function catalogDigestOf(catalog: unknown, model: string): string | null {
  const models = typeof catalog === 'object' && catalog !== null ? (catalog as { models?: unknown }).models : undefined;
  if (!Array.isArray(models)) return null;
  for (const entry of models) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, model: id, digest } = entry as Record<string, unknown>;
    if (name === model || id === model) return typeof digest === 'string' ? bareDigest(digest) : '';
  }
  return null;
}

/**
 * True when the running Ollama lists a nonce model written into this folder and writes its copy
 * back into it; false when it serves another folder. Only metadata is read and written, under
 * the store's metadata lease, and the proof manifests are always removed again.
 */
export async function verifyOllamaStore(store: string, endpoint: string, signal?: AbortSignal, options: OllamaStorageOptions = {}): Promise<boolean> {
  const base = requireLoopbackHttpBaseUrl(endpoint);
  const folder = await checkStoreFolder(store);
  const pinned = await pinModelWeightDestination(folder, options);
  return withProfileWriteLease(
    path.join(folder, STORE_METADATA_LEASE),
    async () => {
      const readName = `${OLLAMA_PROOF_NAME_PREFIX}${randomUUID()}`;
      const writeName = `${readName}-write`;
      const manifests = path.join(folder, 'manifests');
      const noted: string[] = [];
      try {
        await assertModelWeightDestination(pinned, options);
        const blob = path.join(folder, 'blobs', `sha256-${OLLAMA_PROOF_CONFIG_DIGEST}`);
        try {
          const created = await open(blob, 'wx', 0o600);
          try {
            await created.writeFile(OLLAMA_PROOF_CONFIG, 'utf8');
            await created.sync();
          } finally {
            await created.close();
          }
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
        }
        if ((await fileSha256(blob)) !== OLLAMA_PROOF_CONFIG_DIGEST) throw new OllamaStorageError(OLLAMA_STORAGE_TEXTS.blobConflict);
        for (const name of [readName, writeName]) noted.push(path.join(manifests, ...manifestFolderParts(name), 'latest'));
        for (const name of [readName, writeName]) await ensureFolderChain(manifests, manifestFolderParts(name));
        const readManifest = await open(noted[0], 'wx', 0o600);
        try {
          await readManifest.writeFile(OLLAMA_PROOF_MANIFEST, 'utf8');
          await readManifest.sync();
        } finally {
          await readManifest.close();
        }
        const catalog = await storageRequest(base, '/api/tags', undefined, signal, options);
        if (catalogDigestOf(catalog, `${readName}:latest`) !== OLLAMA_PROOF_DIGEST) return false;
        await storageRequest(base, '/api/copy', { source: `${readName}:latest`, destination: `${writeName}:latest` }, signal, options);
        await assertModelWeightDestination(pinned, options);
        return (await fileSha256(noted[1])) === OLLAMA_PROOF_DIGEST;
      } finally {
        for (const manifest of noted) {
          try {
            if ((await fileSha256(manifest)) === OLLAMA_PROOF_DIGEST) await unlink(manifest);
            await rmdir(path.dirname(manifest));
          } catch {
            // a folder that is not empty stays
          }
        }
      }
    },
    undefined,
    signal,
    options.lease,
  );
}

// ---------------------------------------------------------------------------------------------
// The saved store

function modelLibraryFileOf(runtime: Pick<RuntimeEnvironment, 'dataDir'>): string {
  return path.join(runtime.dataDir, MODEL_LIBRARY_FILE);
}

/** The saved store folder, checked; null when none is saved. */
export async function configuredOllamaStore(modelLibraryFile: string, options: OllamaStorageOptions = {}): Promise<string | null> {
  try {
    const settings = await readModelLibraryMetadata(modelLibraryFile, options.platform);
    if (settings.ollamaStore === undefined) return null;
    await pinModelWeightDestination(settings.ollamaStore, options);
    return await checkStoreFolder(settings.ollamaStore);
  } catch {
    throw unavailable();
  }
}

/** The saved store, proven live; null when none is saved (then nothing is checked). */
export async function assertConfiguredOllamaStore(
  modelLibraryFile: string,
  endpoint: string,
  signal?: AbortSignal,
  options: OllamaStorageOptions = {},
): Promise<string | null> {
  const store = await configuredOllamaStore(modelLibraryFile, options);
  if (store === null) return null;
  let proven: boolean;
  try {
    proven = await verifyOllamaStore(store, endpoint, signal, options);
  } catch (failure) {
    if (signal?.aborted) throw abortReason(signal);
    if (failure instanceof OllamaStorageError) throw failure;
    throw unavailable();
  }
  if (!proven) throw mismatch();
  return store;
}

export interface StoppedProbeOptions {
  /** Host name lookup of the request (tests give both loopback families). */
  readonly lookup?: http.RequestOptions['lookup'];
  readonly limitMs?: number;
}

function refused(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const errors = (failure as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0) return errors.every(refused);
  if ((failure as { code?: unknown }).code === 'ECONNREFUSED') return true;
  const cause = (failure as { cause?: unknown }).cause;
  return cause !== undefined && cause !== failure && refused(cause);
}

/** True only when every address of the endpoint refused the connection; any answer, time-out or reset is no proof. */
export async function ollamaIsStopped(endpoint: string, signal?: AbortSignal, options: StoppedProbeOptions = {}): Promise<boolean> {
  const base = requireLoopbackHttpBaseUrl(endpoint);
  throwIfAborted(signal);
  const outcome = await new Promise<{ answered: boolean; failure?: unknown }>((resolve) => {
    const request = http.request(`${base}/api/tags`, { method: 'GET', ...(options.lookup ? { lookup: options.lookup } : {}) });
    const timer = setTimeout(() => {
      request.destroy();
      resolve({ answered: false, failure: new Error('time limit') });
    }, options.limitMs ?? OLLAMA_STOPPED_PROBE_LIMIT_MS);
    timer.unref();
    const onAbort = () => request.destroy();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (value: { answered: boolean; failure?: unknown }) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    request.once('response', (response) => {
      response.resume();
      response.destroy();
      done({ answered: true });
    });
    request.once('error', (failure) => done({ answered: false, failure }));
    request.end();
  });
  if (signal?.aborted) throw abortReason(signal);
  return !outcome.answered && refused(outcome.failure);
}

// ---------------------------------------------------------------------------------------------
// Choosing the store

export interface InitializeOllamaStorageOptions extends WeightDestinationOptions {
  /** The variables OLLAMA_MODELS is read from; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
}

function withStore(current: ModelLibrarySettings, store: string): ModelLibrarySettings {
  return {
    ...current,
    ollamaStore: store,
    path: current.path || store,
    sourceRoots: current.sourceRoots.includes(store) ? [...current.sourceRoots] : [...current.sourceRoots, store],
  };
}

/**
 * At the main service's start: records Ollama's default store once. A saved store is left as it
 * is and nothing is written; a store named by OLLAMA_MODELS is never created.
 */
export async function initializeOllamaModelStorage(
  runtime: Pick<RuntimeEnvironment, 'dataDir'>,
  defaultStore?: string,
  options: InitializeOllamaStorageOptions = {},
): Promise<ModelLibrarySettings> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const store = path.resolve(defaultStore ?? defaultOllamaModelsDirectory(env, os.homedir(), platform));
  let bound = false;
  const settings = await updateModelLibraryConfig(
    modelLibraryFileOf(runtime),
    (current) => {
      if (current.ollamaStore !== undefined) return null;
      bound = true;
      return { ...withStore(current, store), selectionIntent: current.selectionIntent ?? 'default' };
    },
    { platform },
  );
  if (!bound) return settings;
  if (env.OLLAMA_MODELS === undefined || env.OLLAMA_MODELS === '') {
    await mkdir(path.dirname(store), { recursive: true, mode: 0o700 });
    await explicitLocalDirectory(path.dirname(store));
    await mkdir(store, { mode: 0o700 }).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'EEXIST') throw failure;
    });
  }
  await pinModelWeightDestination(store, options);
  await ensureFolderChain(store, ['blobs']);
  await ensureFolderChain(store, ['manifests']);
  return settings;
}

export interface StoreChoiceProgress {
  readonly stage: 'publishing';
  readonly files: number;
  readonly bytes: number;
}

export interface StoreChoiceResult {
  readonly path: string;
  readonly ollamaStoreConfigured: true;
  readonly moved: 0;
}

/** Binds the store the running Ollama is proven to serve; no model file is read or copied. */
export async function useExistingOllamaStore(
  runtime: Pick<RuntimeEnvironment, 'dataDir' | 'userDataRoot' | 'ollamaBaseUrl'>,
  folder: unknown,
  signal?: AbortSignal,
  onProgress?: (progress: StoreChoiceProgress) => void,
  options: OllamaStorageOptions = {},
): Promise<StoreChoiceResult> {
  throwIfAborted(signal);
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new OllamaStorageError(OLLAMA_STORAGE_TEXTS.chooseStore);
  const store = await checkStoreFolder(path.resolve(folder));
  const pinned: PinnedWeightDestination = await pinModelWeightDestination(store, options);
  if (!(await verifyOllamaStore(store, runtime.ollamaBaseUrl, signal, options))) {
    throw new OllamaStorageError(OLLAMA_STORAGE_TEXTS.otherFolder, 'ollama_storage_mismatch');
  }
  const root = runtime.userDataRoot || path.dirname(runtime.dataDir);
  return withProfileWriteLease(
    rootOwnerLeasePath(root),
    async () => {
      throwIfAborted(signal);
      await assertModelWeightDestination(pinned, options);
      if (await pathExists(path.join(root, ...WEIGHT_MOVE_JOURNAL))) throw new OllamaStorageError(OLLAMA_STORAGE_TEXTS.pausedMove);
      await updateModelLibraryConfig(modelLibraryFileOf(runtime), (current) => withStore(current, store), { platform: options.platform });
      onProgress?.({ stage: 'publishing', files: 0, bytes: 0 });
      return Object.freeze({ path: store, ollamaStoreConfigured: true as const, moved: 0 as const });
    },
    undefined,
    signal,
    options.lease,
  );
}

/** The app-managed store of the older layout: a folder "ollama" inside ".velkin-daskel-models". */
export function isLegacyManagedOllamaStore(folder: string, rules: path.PlatformPath = path): boolean {
  const resolved = rules.resolve(folder);
  return rules.basename(resolved) === OLLAMA_STORE_DIRECTORY && rules.basename(rules.dirname(resolved)) === MANAGED_MODEL_WEIGHT_DIRECTORY;
}

/** Where a model move lands: the saved store unless it is empty or the older managed one, else Ollama's default. */
export function ollamaMoveDestination(settings: Pick<ModelLibrarySettings, 'ollamaStore'>, defaultStore?: string): string {
  const saved = settings.ollamaStore;
  if (saved !== undefined && saved !== '' && !isLegacyManagedOllamaStore(saved)) return saved;
  return defaultStore ?? defaultOllamaModelsDirectory();
}

/** The older layout's store inside a Models folder. */
export function selectedOllamaStore(modelsFolder: string): string {
  return path.join(modelsFolder, MANAGED_MODEL_WEIGHT_DIRECTORY, OLLAMA_STORE_DIRECTORY);
}
