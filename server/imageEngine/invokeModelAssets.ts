// The offline configuration and tokenizer files every engine stage carries, in the hub cache
// layout, so that single-file SDXL checkpoints and VAEs load without the network. Each file is
// fetched from its pinned address only, held whole in memory, proved by size and digest, and only
// then written; nothing unverified ever reaches the cache, and nothing here deletes.

import { createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import {
  huggingFaceRequestBoundary,
  hubEndpoint,
  parsePublicRepo,
  resolveHubOrigin,
  safeRepositoryFilename,
  type HubRequestInit,
} from '../acquisition/huggingFaceAcquisition.ts';
import { nodeHttpClient, type HttpClient, type HttpClientResponse } from '../service/requestJsonWithDeadline.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { IMAGE_ENGINE_PINS, type PinnedAssetFile, type PinnedAssetSource } from './imageEnginePins.ts';

export type { PinnedAssetFile, PinnedAssetSource } from './imageEnginePins.ts';

export const INVOKE_MODEL_ASSETS_VERSION = 1;
export const INVOKE_MODEL_ASSETS: readonly PinnedAssetSource[] = IMAGE_ENGINE_PINS.sdxlAssets;
export const INVOKE_MODEL_ASSETS_FOLDER = 'model-assets';
export const INVOKE_MODEL_ASSETS_MARKER = 'ready.json';
export const DEFAULT_ASSET_REQUEST_TIMEOUT_MS = 30_000;
const MAX_REQUESTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const REVISION = /^[0-9a-f]{40}$/;

export type InvokeModelAssetFailure = 'cancelled' | 'refused' | 'unavailable' | 'size_mismatch' | 'integrity_mismatch' | 'write_failed';

/** A failure of the asset download; its text stays inside the main service. */
export class InvokeModelAssetError extends Error {
  readonly kind: InvokeModelAssetFailure;

  constructor(kind: InvokeModelAssetFailure, options?: { readonly cause?: unknown }) {
    super(`model_assets_${kind}`, options);
    this.name = 'InvokeModelAssetError';
    this.kind = kind;
  }
}

/** The offline hub cache of a stage. */
export function invokeAssetCache(stage: string): string {
  return path.join(stage, INVOKE_MODEL_ASSETS_FOLDER, 'hub');
}

function repositoryFolder(stage: string, repo: string): string {
  return path.join(invokeAssetCache(stage), `models--${repo.split('/').join('--')}`);
}

/** The snapshot folder of a repository at a revision under the stage's cache. */
export function invokeAssetSnapshot(stage: string, repo: string, revision: string): string {
  return path.join(repositoryFolder(stage, repo), 'snapshots', revision);
}

export interface InvokeModelAssetOptions {
  /** The pinned sources (default the shipped ones); a test seam, not a setting. */
  readonly sources?: readonly PinnedAssetSource[];
  /** The hub endpoint every address is built on (default the HF_ENDPOINT of this process, else the public hub). */
  readonly endpoint?: string;
}

/** The hub's download address of one file at a pinned revision. */
export function invokeAssetUrl(repo: string, revision: string, file: string, endpoint: string = hubEndpoint(process.env)): string {
  const hub = resolveHubOrigin(endpoint);
  if (!hub) throw new InvokeModelAssetError('refused');
  return `${hub.origin}/${repo}/resolve/${revision}/${file.split('/').map(encodeURIComponent).join('/')}`;
}

/** The hub download request for a URL that is exactly the pinned address of one file. */
export function invokeModelAssetRequest(url: string, options: InvokeModelAssetOptions = {}): { readonly url: URL; readonly init: HubRequestInit } {
  const endpoint = options.endpoint ?? hubEndpoint(process.env);
  const sources = options.sources ?? INVOKE_MODEL_ASSETS;
  const pinned = sources.some((source) => source.files.some((entry) => invokeAssetUrl(source.repo, source.revision, entry.file, endpoint) === url));
  if (!pinned) throw new InvokeModelAssetError('refused');
  try {
    return huggingFaceRequestBoundary(url, false, endpoint);
  } catch (error) {
    throw new InvokeModelAssetError('refused', { cause: error });
  }
}

export interface PrepareInvokeModelAssetsOptions extends InvokeModelAssetOptions {
  /** The HTTP client (default the node:http/node:https one). */
  readonly fetch?: HttpClient;
  /** Limit of each request, its body included (default 30 s). */
  readonly requestTimeoutMs?: number;
}

function checkedSource(source: PinnedAssetSource): PinnedAssetSource {
  // The pins name folders and files on disk: refuse any that is not a plain repository path.
  try {
    if (parsePublicRepo(source.repo) !== source.repo || !REVISION.test(source.revision)) throw new Error('unsafe source');
    for (const entry of source.files) {
      safeRepositoryFilename(entry.file);
      if (entry.file.split('/').some((segment) => segment.startsWith('.'))) throw new Error('hidden path');
      if (!Number.isSafeInteger(entry.bytes) || entry.bytes < 0 || !/^[0-9a-f]{64}$/.test(entry.sha256)) throw new Error('bad pin');
    }
  } catch (error) {
    throw new InvokeModelAssetError('refused', { cause: error });
  }
  return source;
}

function discard(response: HttpClientResponse): void {
  response.body?.cancel().catch(() => {});
}

class AssetRequestSignal {
  readonly controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly #forward: () => void;

  constructor(readonly caller: AbortSignal, timeoutMs: number) {
    this.#forward = () => this.controller.abort(caller.reason);
    if (caller.aborted) this.#forward();
    else caller.addEventListener('abort', this.#forward, { once: true });
    this.#timer = setTimeout(() => this.controller.abort(new DOMException('The asset request timed out.', 'TimeoutError')), timeoutMs);
    this.#timer.unref();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The failure that an abort of this request stands for. */
  failure(cause?: unknown): InvokeModelAssetError {
    return new InvokeModelAssetError(this.caller.aborted ? 'cancelled' : 'unavailable', { cause });
  }

  release(): void {
    clearTimeout(this.#timer);
    this.caller.removeEventListener('abort', this.#forward);
  }
}

/** Reads a body whole, failing the moment it passes `limit`. */
async function readBounded(response: HttpClientResponse, request: AssetRequestSignal, limit: number): Promise<Buffer> {
  const reader = response.body!.getReader();
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(request.failure(request.signal.reason));
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), aborted]);
      } catch (error) {
        if (error instanceof InvokeModelAssetError) throw error;
        throw request.failure(error);
      }
      if (step.done) {
        ended = true;
        break;
      }
      total += step.value.byteLength;
      if (total > limit) throw new InvokeModelAssetError('size_mismatch');
      chunks.push(step.value);
    }
  } finally {
    request.signal.removeEventListener('abort', onAbort);
    if (!ended) await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // a pending read was settled by the cancel
    }
  }
  return Buffer.concat(chunks, total);
}

/** One pinned file's verified bytes, after at most four redirects through the hub boundary. */
async function fetchPinnedFile(
  source: PinnedAssetSource,
  entry: PinnedAssetFile,
  signal: AbortSignal,
  options: { readonly fetch: HttpClient; readonly endpoint: string; readonly sources: readonly PinnedAssetSource[]; readonly timeoutMs: number },
): Promise<Buffer> {
  let current = invokeAssetUrl(source.repo, source.revision, entry.file, options.endpoint);
  for (let round = 1; ; round += 1) {
    if (signal.aborted) throw new InvokeModelAssetError('cancelled');
    let prepared: { readonly url: URL; readonly init: HubRequestInit };
    if (round === 1) prepared = invokeModelAssetRequest(current, { sources: options.sources, endpoint: options.endpoint });
    else {
      try {
        prepared = huggingFaceRequestBoundary(current, false, options.endpoint);
      } catch (error) {
        throw new InvokeModelAssetError('refused', { cause: error });
      }
    }
    const request = new AssetRequestSignal(signal, options.timeoutMs);
    try {
      let response: HttpClientResponse;
      try {
        response = await options.fetch(prepared.url.href, { ...prepared.init, signal: request.signal });
      } catch (error) {
        throw request.failure(error);
      }
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        discard(response);
        if (location === null || round === MAX_REQUESTS) throw new InvokeModelAssetError('unavailable');
        try {
          current = new URL(location, prepared.url).href;
        } catch (error) {
          throw new InvokeModelAssetError('refused', { cause: error });
        }
        continue;
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        discard(response);
        throw new InvokeModelAssetError('unavailable');
      }
      const content = await readBounded(response, request, entry.bytes);
      if (content.length !== entry.bytes || createHash('sha256').update(content).digest('hex') !== entry.sha256) {
        throw new InvokeModelAssetError('integrity_mismatch');
      }
      return content;
    } finally {
      request.release();
    }
  }
}

/** Creates `file` exclusively (mode 0600) with `content`, flushed to disk. */
async function writeExclusive(file: string, content: string | Uint8Array): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    throw new InvokeModelAssetError('write_failed', { cause: error });
  }
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    throw new InvokeModelAssetError('write_failed', { cause: error });
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Creates a folder and its missing parents (mode 0700), noting every folder on the way for the flush. */
async function makeFolder(folder: string, top: string, touched: Set<string>): Promise<void> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new InvokeModelAssetError('write_failed', { cause: error });
  }
  for (let at = folder; ; at = path.dirname(at)) {
    touched.add(at);
    if (at === top || path.dirname(at) === at) break;
  }
}

/**
 * Fills `target`'s `model-assets` folder with every pinned file, the `refs/main` of each source
 * and, last, the marker `ready.json`. A failure or cancel leaves what was written for the caller
 * to discard.
 */
export async function prepareInvokeModelAssets(target: string, signal: AbortSignal, options: PrepareInvokeModelAssetsOptions = {}): Promise<void> {
  const sources = (options.sources ?? INVOKE_MODEL_ASSETS).map(checkedSource);
  const endpoint = options.endpoint ?? hubEndpoint(process.env);
  const fetch = options.fetch ?? nodeHttpClient;
  const timeoutMs = typeof options.requestTimeoutMs === 'number' && options.requestTimeoutMs > 0 ? options.requestTimeoutMs : DEFAULT_ASSET_REQUEST_TIMEOUT_MS;
  const assets = path.join(target, INVOKE_MODEL_ASSETS_FOLDER);
  const touched = new Set<string>();

  for (const source of sources) {
    const snapshot = invokeAssetSnapshot(target, source.repo, source.revision);
    for (const entry of source.files) {
      if (signal.aborted) throw new InvokeModelAssetError('cancelled');
      const content = await fetchPinnedFile(source, entry, signal, { fetch, endpoint, sources, timeoutMs });
      const file = path.join(snapshot, ...entry.file.split('/'));
      await makeFolder(path.dirname(file), assets, touched);
      await writeExclusive(file, content);
    }
    const refs = path.join(repositoryFolder(target, source.repo), 'refs');
    await makeFolder(refs, assets, touched);
    await writeExclusive(path.join(refs, 'main'), source.revision);
  }

  if (signal.aborted) throw new InvokeModelAssetError('cancelled');
  // Every file is already flushed; their folder entries must reach the disk before the marker
  // says the set is complete, since the update path publishes the folder by one rename.
  await makeFolder(assets, assets, touched);
  touched.add(target);
  const deepestFirst = [...touched].sort((a, b) => b.length - a.length);
  try {
    for (const folder of deepestFirst) await syncDirectory(folder);
  } catch (error) {
    throw new InvokeModelAssetError('write_failed', { cause: error });
  }
  await writeExclusive(path.join(assets, INVOKE_MODEL_ASSETS_MARKER), JSON.stringify({ version: INVOKE_MODEL_ASSETS_VERSION }));
  try {
    await syncDirectory(assets);
  } catch (error) {
    throw new InvokeModelAssetError('write_failed', { cause: error });
  }
}
