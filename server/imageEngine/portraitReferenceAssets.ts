// The portrait-likeness weights and the one downloader of managed image weights (likeness
// profiles and presets alike): every file streams to a temporary, is proved by size and digest and
// is published by rename, under the write lease of its managed folder; what was proved survives a
// cancel or a crash, and a receipt of file stamps says the folder is ready without hashing again.
// A file that fails verification is set aside, never deleted.

import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { access, lstat, open, readdir, rename, statfs, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord, hasExactKeys } from '../../src/foundation/schemaGuards.ts';
import { validPortraitFaceCrop, type PortraitFaceCrop, type PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import {
  huggingFaceRequestBoundary,
  hubEndpoint,
  parsePublicRepo,
  resolveHubOrigin,
  safeRepositoryFilename,
  streamFileDigests,
  type HubRequestInit,
} from '../acquisition/huggingFaceAcquisition.ts';
import {
  assertModelWeightDestination,
  modelWeightDirectory,
  pinModelWeightDestination,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from '../modelLibrary/modelWeightDestination.ts';
import { nodeHttpClient, type HttpClient, type HttpClientResponse } from '../service/requestJsonWithDeadline.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { ImageActionError } from './imageActionError.ts';
import { IMAGE_ENGINE_PINS, type PinnedImageAsset } from './imageEnginePins.ts';
import { INVOKE_PORTRAIT_FACE_TEXT } from './invokeWorkerPrograms.ts';

export type { PinnedImageAsset } from './imageEnginePins.ts';

export const PORTRAIT_REFERENCE_ASSETS: readonly PinnedImageAsset[] = IMAGE_ENGINE_PINS.portraitReference.sdxl;
export const ILLUSTRIOUS_REFERENCE_ASSETS: readonly PinnedImageAsset[] = IMAGE_ENGINE_PINS.portraitReference.illustrious;
export const FACE_REFERENCE_ASSETS: readonly PinnedImageAsset[] = Object.freeze([
  IMAGE_ENGINE_PINS.portraitReference.faceAdapter,
  PORTRAIT_REFERENCE_ASSETS[1]!,
  PORTRAIT_REFERENCE_ASSETS[2]!,
]);
/** The seven distinct entries of the three lists. */
export const allPortraitReferenceAssets: readonly PinnedImageAsset[] = Object.freeze([
  ...PORTRAIT_REFERENCE_ASSETS,
  ...ILLUSTRIOUS_REFERENCE_ASSETS,
  IMAGE_ENGINE_PINS.portraitReference.faceAdapter,
]);

export const IMAGE_ASSETS_RECEIPT = 'ready.json';
export const FACE_REFERENCE_RECEIPT = 'ready-face.json';
export const IMAGE_ASSETS_RECEIPT_VERSION = 1;
export const MAX_RECEIPT_BYTES = 8_192;
/** Room left on the volume beyond each file, so that a download never fills the disk. */
export const FREE_SPACE_MARGIN_BYTES = 268_435_456;
export const DEFAULT_ASSET_IDLE_MS = 60_000;
export const DEFAULT_PROGRESS_INTERVAL_MS = 100;
export const MAX_PNG_BYTES = 4 * 1024 * 1024;
/** The face-crop functions (`portrait_face_crop`, `portrait_face_region`), placed into the worker's text. */
export const INVOKE_PORTRAIT_FACE: string = INVOKE_PORTRAIT_FACE_TEXT;
export const PORTRAIT_FACE_UNREADABLE = 'The image engine could not read the portrait face crop.';
const MAX_ASSET_REQUESTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const REVISION = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const DOWNLOAD_TEMPORARY = /^\.download-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RECEIPT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.json$/;
// A FIFO or device at an entry's name must not block the open; a link must not be followed.
const READ_UNFOLLOWED = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export type PortraitAssetFailure =
  | 'unsafe_asset'
  | 'changed_during_verification'
  | 'no_space'
  | 'refused'
  | 'unavailable'
  | 'size_mismatch'
  | 'integrity_mismatch'
  | 'changed_during_setup'
  | 'cancelled';

/** A failure of a weights download; its text stays inside the main service. */
export class PortraitAssetError extends Error {
  readonly kind: PortraitAssetFailure;

  constructor(kind: PortraitAssetFailure, options?: { readonly cause?: unknown }) {
    super(`image_assets_${kind}`, options);
    this.name = 'PortraitAssetError';
    this.kind = kind;
  }
}

/** The pinned list of a likeness profile: any id but "illustrious" and "sdxl-face" is "sdxl". */
export function portraitReferenceAssets(profile: PortraitReferenceProfileId | string): readonly PinnedImageAsset[] {
  if (profile === 'illustrious') return ILLUSTRIOUS_REFERENCE_ASSETS;
  if (profile === 'sdxl-face') return FACE_REFERENCE_ASSETS;
  return PORTRAIT_REFERENCE_ASSETS;
}

export function portraitReferenceReceipt(profile: PortraitReferenceProfileId | string): string {
  return profile === 'sdxl-face' ? FACE_REFERENCE_RECEIPT : IMAGE_ASSETS_RECEIPT;
}

/** SHA-256 of the list's compact JSON as declared: any change of the list makes old receipts stale. */
export function manifestHash(list: readonly PinnedImageAsset[]): string {
  return createHash('sha256').update(JSON.stringify(list)).digest('hex');
}

/** Device, inode, size, modification and status-change time (ms, fractions kept). */
export type FileStamp = readonly [number, number, number, number, number];

function stampOf(seen: Stats): FileStamp {
  return [seen.dev, seen.ino, seen.size, seen.mtimeMs, seen.ctimeMs];
}

const sameStamp = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The stamp of a regular, unlinked file with one link; null when absent; anything else is unsafe. */
export async function fileStamp(file: string): Promise<FileStamp | null> {
  let seen: Stats;
  try {
    seen = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!seen.isFile() || seen.nlink !== 1) throw new PortraitAssetError('unsafe_asset');
  return stampOf(seen);
}

function folderParts(entry: PinnedImageAsset): string[] {
  return entry.folder.split('/');
}

/** The hub's download address of an entry at its pinned revision. */
export function portraitAssetUrl(entry: PinnedImageAsset, endpoint: string = hubEndpoint(process.env)): string {
  const hub = resolveHubOrigin(endpoint);
  if (!hub) throw new PortraitAssetError('refused');
  const inside = [...(entry.subfolder === undefined ? [] : entry.subfolder.split('/')), entry.file];
  return `${hub.origin}/${entry.repo}/resolve/${entry.revision}/${inside.map(encodeURIComponent).join('/')}`;
}

/** The hub download request of a URL that is exactly the download address of an allowed entry. */
export function portraitAssetRequest(
  url: string,
  allowed: readonly PinnedImageAsset[] = allPortraitReferenceAssets,
  endpoint: string = hubEndpoint(process.env),
): { readonly url: URL; readonly init: HubRequestInit } {
  if (!allowed.some((entry) => portraitAssetUrl(entry, endpoint) === url)) throw new PortraitAssetError('refused');
  try {
    return huggingFaceRequestBoundary(url, false, endpoint);
  } catch (error) {
    throw new PortraitAssetError('refused', { cause: error });
  }
}

function plainSegments(value: string): boolean {
  safeRepositoryFilename(value);
  return value.split('/').every((segment) => !segment.startsWith('.'));
}

/** The pins name folders and files on disk: refuse any that is not a plain path, and any two entries on one file. */
function checkedList(list: readonly PinnedImageAsset[]): readonly PinnedImageAsset[] {
  try {
    const targets = new Set<string>();
    for (const entry of list) {
      if (parsePublicRepo(entry.repo) !== entry.repo || !REVISION.test(entry.revision) || !SHA256.test(entry.sha256)) throw new Error('bad pin');
      // A pin not yet established is all zeros: refused here, so nothing is asked of the hub for it.
      if (/^0+$/.test(entry.revision) || /^0+$/.test(entry.sha256)) throw new Error('unpinned');
      if (!Number.isSafeInteger(entry.bytes) || entry.bytes < 0) throw new Error('bad size');
      if ((entry.subfolder !== undefined && !plainSegments(entry.subfolder)) || !plainSegments(entry.file) || entry.file.includes('/') || !plainSegments(entry.folder)) {
        throw new Error('unsafe path');
      }
      const target = `${entry.folder}/${entry.file}`.toLowerCase();
      if (targets.has(target)) throw new Error('two entries on one file');
      targets.add(target);
    }
  } catch (error) {
    throw new PortraitAssetError('refused', { cause: error });
  }
  return list;
}

function checkedReceiptName(name: string): string {
  if (!RECEIPT_NAME.test(name)) throw new PortraitAssetError('refused');
  return name;
}

/** Reads a small regular file with one link, not through a link, or null when it is anything else. */
async function readSmallFile(file: string, limit: number): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_UNFOLLOWED);
  } catch {
    return null;
  }
  try {
    const seen = await handle.stat();
    if (!seen.isFile() || seen.nlink !== 1 || seen.size > limit) return null;
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < seen.size) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => {});
  }
}

async function accessWritable(folder: string): Promise<boolean> {
  try {
    await access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Proves an entry's folder below a pinned root as a usable weight destination: every step an
 * existing folder that is no link (so its real path is its path), the last one writable. Steps
 * shared by several entries are looked at once.
 */
function usableFolder(root: string, parts: readonly string[], seen: Map<string, Promise<void>>, options: WeightDestinationOptions): Promise<void> {
  const steps: Promise<void>[] = [];
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const step = path.join(root, ...parts.slice(0, depth));
    let proof = seen.get(step);
    if (proof === undefined) {
      proof = lstat(step).then((status) => {
        if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('not a plain folder');
      });
      seen.set(step, proof);
    }
    steps.push(proof);
  }
  const folder = path.join(root, ...parts);
  const writable = `${folder}\0writable`;
  let proof = seen.get(writable);
  if (proof === undefined) {
    proof = (options.writable ?? accessWritable)(folder).then((ok) => {
      if (!ok) throw new Error('not writable');
    });
    seen.set(writable, proof);
  }
  steps.push(proof);
  return Promise.all(steps).then(() => {});
}

/**
 * True when the receipt `receipt` in `root` is the receipt of `list` and every file still has the
 * stamp it had when it was proved. Hashes nothing; any doubt answers false.
 */
export async function imageAssetsReady(
  root: string,
  list: readonly PinnedImageAsset[],
  receipt: string = IMAGE_ASSETS_RECEIPT,
  options: WeightDestinationOptions = {},
): Promise<boolean> {
  try {
    const pinned = await pinModelWeightDestination(root, options);
    const text = await readSmallFile(path.join(pinned.root, checkedReceiptName(receipt)), MAX_RECEIPT_BYTES);
    if (text === null) return false;
    const parsed: unknown = JSON.parse(text.toString('utf8'));
    if (!isPlainRecord(parsed) || parsed.version !== IMAGE_ASSETS_RECEIPT_VERSION || parsed.manifest !== manifestHash(list)) return false;
    const files = parsed.files;
    if (!Array.isArray(files) || files.length !== list.length) return false;
    const seen = new Map<string, Promise<void>>();
    const checks = list.map(async (entry, index) => {
      const [, file] = await Promise.all([usableFolder(pinned.root, folderParts(entry), seen, options), lstat(path.join(pinned.root, ...folderParts(entry), entry.file))]);
      return file.isFile() && file.nlink === 1 && file.size === entry.bytes && sameStamp(stampOf(file), files[index]);
    });
    const results = await Promise.allSettled(checks);
    return results.every((result) => result.status === 'fulfilled' && result.value);
  } catch {
    return false;
  }
}

/** The adapter file and encoder folder of a ready profile, else null. */
export async function portraitReferencePaths(
  root: string,
  list: readonly PinnedImageAsset[] = PORTRAIT_REFERENCE_ASSETS,
  receipt: string = IMAGE_ASSETS_RECEIPT,
  options: WeightDestinationOptions = {},
): Promise<{ readonly adapter: string; readonly encoder: string } | null> {
  if (list.length === 0 || !(await imageAssetsReady(root, list, receipt, options))) return null;
  const resolved = path.resolve(root);
  return { adapter: path.join(resolved, ...folderParts(list[0]!), list[0]!.file), encoder: path.join(resolved, 'encoder') };
}

export interface PrepareImageAssetsOptions {
  /** The hub endpoint every address is built on (default the HF_ENDPOINT of this process, else the public hub). */
  readonly endpoint?: string;
  /** Bytes available to this user on the volume of a folder (default statfs: available blocks × block size). */
  readonly freeSpace?: (folder: string) => Promise<number>;
  /** A request is given up after this long without a response or a block (default 60 s). */
  readonly idleMs?: number;
  /** Least time between two progress reports (default 100 ms). */
  readonly progressIntervalMs?: number;
  readonly lease?: ProfileWriteLeaseOptions;
  readonly destination?: WeightDestinationOptions;
}

export type ImageAssetsProgress = (bytesDone: number, bytesTotal: number) => void;

async function statfsAvailable(folder: string): Promise<number> {
  const space = await statfs(folder);
  return Number(space.bavail) * Number(space.bsize);
}

/** The abort of one entry's requests: the caller's signal, or this long without activity. */
class IdleWatch {
  readonly controller = new AbortController();
  readonly #forward: () => void;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    readonly caller: AbortSignal,
    readonly idleMs: number,
  ) {
    this.#forward = () => this.controller.abort(caller.reason);
    if (caller.aborted) this.#forward();
    else caller.addEventListener('abort', this.#forward, { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.#timer);
    if (this.controller.signal.aborted) return;
    this.#timer = setTimeout(() => this.controller.abort(new DOMException('The download went idle.', 'TimeoutError')), this.idleMs);
    this.#timer.unref();
  }

  failure(cause?: unknown): PortraitAssetError {
    return new PortraitAssetError(this.caller.aborted ? 'cancelled' : 'unavailable', { cause });
  }

  release(): void {
    clearTimeout(this.#timer);
    this.caller.removeEventListener('abort', this.#forward);
  }
}

function discard(response: HttpClientResponse): void {
  response.body?.cancel().catch(() => {});
}

/** The final response of an entry's address, after at most four redirects through the hub boundary. */
async function requestEntry(entry: PinnedImageAsset, list: readonly PinnedImageAsset[], endpoint: string, fetch: HttpClient, watch: IdleWatch): Promise<HttpClientResponse> {
  let current = portraitAssetUrl(entry, endpoint);
  for (let round = 1; ; round += 1) {
    if (watch.caller.aborted) throw new PortraitAssetError('cancelled');
    let prepared: { readonly url: URL; readonly init: HubRequestInit };
    if (round === 1) prepared = portraitAssetRequest(current, list, endpoint);
    else {
      try {
        prepared = huggingFaceRequestBoundary(current, false, endpoint);
      } catch (error) {
        throw new PortraitAssetError('refused', { cause: error });
      }
    }
    let response: HttpClientResponse;
    try {
      response = await fetch(prepared.url.href, { ...prepared.init, signal: watch.signal });
    } catch (error) {
      throw watch.failure(error);
    }
    watch.touch();
    if (REDIRECT_STATUSES.has(response.status)) {
      const location = response.headers.get('location');
      discard(response);
      if (location === null || round === MAX_ASSET_REQUESTS) throw new PortraitAssetError('unavailable');
      try {
        current = new URL(location, prepared.url).href;
      } catch (error) {
        throw new PortraitAssetError('refused', { cause: error });
      }
      continue;
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      discard(response);
      throw new PortraitAssetError('unavailable');
    }
    return response;
  }
}

/** Throttled progress: (0, total) first, then at most one call per interval, and always at the total. */
class ProgressReport {
  #last = -Infinity;
  #lastDone = -1;

  constructor(
    readonly callback: ImageAssetsProgress,
    readonly total: number,
    readonly intervalMs: number,
  ) {
    this.#emit(0);
  }

  update(done: number): void {
    if (done === this.#lastDone) return;
    if (done >= this.total || performance.now() - this.#last >= this.intervalMs) this.#emit(done);
  }

  #emit(done: number): void {
    this.#last = performance.now();
    this.#lastDone = done;
    this.callback(done, this.total);
  }
}

interface PlannedEntry {
  readonly entry: PinnedImageAsset;
  readonly folder: string;
  readonly file: string;
  /** The stamp the entry was proved with; null while it still needs a download. */
  stamp: FileStamp | null;
}

function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new PortraitAssetError('cancelled');
}

/** Removes the temporaries that a crashed download left: the lease proves no download owns them. */
async function removeLeftoverTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!DOWNLOAD_TEMPORARY.test(name)) continue;
    const file = path.join(folder, name);
    const seen = await lstat(file).catch(() => null);
    if (seen?.isFile()) await unlink(file).catch(() => {});
  }
}

/** Hashes a present file of the pinned size in full; its stamp must not move while it is read. */
async function verifyPresent(file: string, stamp: FileStamp, sha256: string, signal: AbortSignal): Promise<boolean> {
  const hash = createHash('sha256');
  let handle: FileHandle;
  try {
    handle = await open(file, READ_UNFOLLOWED);
  } catch (error) {
    throw new PortraitAssetError('changed_during_verification', { cause: error });
  }
  try {
    const opened = await handle.stat();
    if (opened.dev !== stamp[0] || opened.ino !== stamp[1]) throw new PortraitAssetError('changed_during_verification');
    await streamFileDigests(handle, [hash], signal);
  } catch (error) {
    if (signal.aborted) throw new PortraitAssetError('cancelled', { cause: error });
    if (error instanceof PortraitAssetError) throw error;
    throw new PortraitAssetError('changed_during_verification', { cause: error });
  } finally {
    await handle.close().catch(() => {});
  }
  const after = await fileStamp(file).catch(() => null);
  if (after === null || !sameStamp(after, stamp)) throw new PortraitAssetError('changed_during_verification');
  return hash.digest('hex') === sha256;
}

async function writeAll(handle: FileHandle, block: Uint8Array): Promise<void> {
  for (let at = 0; at < block.byteLength; ) {
    const { bytesWritten } = await handle.write(block, at, block.byteLength - at);
    at += bytesWritten;
  }
}

/** Streams the body into `temporary`, hashing as it goes; fails the moment it passes the pinned size. */
async function receiveBody(response: HttpClientResponse, handle: FileHandle, entry: PinnedImageAsset, hash: Hash, watch: IdleWatch, onBlock: (received: number) => void): Promise<number> {
  const reader = response.body!.getReader();
  // An abort cancels the reader, which settles a pending read as done. (Racing every read against
  // one long-pending promise would leave a reaction per block on it, each holding its block.)
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  if (watch.signal.aborted) onAbort();
  else watch.signal.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  let ended = false;
  const take = async (): Promise<Uint8Array | null> => {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (error) {
      throw watch.failure(error);
    }
    if (watch.signal.aborted) throw watch.failure(watch.signal.reason);
    if (step.done) return null;
    watch.touch();
    if (watch.caller.aborted) throw new PortraitAssetError('cancelled');
    const block = step.value;
    received += block.byteLength;
    if (received > entry.bytes) throw new PortraitAssetError('size_mismatch');
    hash.update(block);
    return block;
  };
  try {
    for (;;) {
      const block = await take();
      if (block === null) {
        ended = true;
        return received;
      }
      await writeAll(handle, block);
      onBlock(received);
    }
  } finally {
    watch.signal.removeEventListener('abort', onAbort);
    if (!ended) await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // a pending read was settled by the cancel
    }
  }
}

async function removeIfPresent(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

/** Downloads one entry to a temporary in its folder and publishes it by rename; answers its new stamp. */
async function downloadEntry(
  planned: PlannedEntry,
  context: {
    readonly pinned: PinnedWeightDestination;
    readonly list: readonly PinnedImageAsset[];
    readonly endpoint: string;
    readonly fetch: HttpClient;
    readonly signal: AbortSignal;
    readonly idleMs: number;
    readonly destination: WeightDestinationOptions;
    readonly onBlock: (received: number) => void;
  },
): Promise<FileStamp> {
  const { entry } = planned;
  const watch = new IdleWatch(context.signal, context.idleMs);
  const temporary = path.join(planned.folder, `.download-${randomUUID()}`);
  let handle: FileHandle | null = null;
  let response: HttpClientResponse | null = null;
  try {
    response = await requestEntry(entry, context.list, context.endpoint, context.fetch, watch);
    handle = await open(temporary, 'wx', 0o600);
    const hash = createHash('sha256');
    const received = await receiveBody(response, handle, entry, hash, watch, context.onBlock);
    response = null;
    await handle.sync();
    await handle.close();
    handle = null;
    if (received !== entry.bytes || hash.digest('hex') !== entry.sha256) throw new PortraitAssetError('integrity_mismatch');
    await modelWeightDirectory(context.pinned, folderParts(entry), context.destination);
    cancelled(context.signal);
    // Whatever stands at the name now (the file that failed verification, or one put there since)
    // is set aside, never replaced.
    try {
      await rename(planned.file, `${planned.file}.preserved-${randomUUID()}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await rename(temporary, planned.file);
    await syncDirectory(planned.folder);
    const stamp = await fileStamp(planned.file);
    if (stamp === null) throw new PortraitAssetError('changed_during_setup');
    return stamp;
  } finally {
    watch.release();
    if (handle !== null) await handle.close().catch(() => {});
    await removeIfPresent(temporary);
    if (response !== null) discard(response);
  }
}

/**
 * Makes `root` hold every file of `list`, proved by size and digest, and writes the receipt
 * `receipt`. Runs under the write lease of `root`; files already present with the pinned size and
 * digest stay and count. On any failure every proved file stays and the receipt is unchanged.
 */
export async function preparePortraitReferences(
  root: string,
  signal: AbortSignal,
  onProgress: ImageAssetsProgress,
  fetch: HttpClient = nodeHttpClient,
  list: readonly PinnedImageAsset[] = PORTRAIT_REFERENCE_ASSETS,
  receipt: string = IMAGE_ASSETS_RECEIPT,
  options: PrepareImageAssetsOptions = {},
): Promise<void> {
  checkedList(list);
  checkedReceiptName(receipt);
  const destination = options.destination ?? {};
  const endpoint = options.endpoint ?? hubEndpoint(process.env);
  const freeSpace = options.freeSpace ?? statfsAvailable;
  const idleMs = typeof options.idleMs === 'number' && options.idleMs > 0 ? options.idleMs : DEFAULT_ASSET_IDLE_MS;
  const intervalMs = typeof options.progressIntervalMs === 'number' && options.progressIntervalMs >= 0 ? options.progressIntervalMs : DEFAULT_PROGRESS_INTERVAL_MS;
  const pinned = await pinModelWeightDestination(root, destination);

  await withProfileWriteLease(
    pinned.root,
    async () => {
      if (await imageAssetsReady(pinned.root, list, receipt, destination)) return;

      const plan: PlannedEntry[] = [];
      const mended = new Set<string>();
      for (const entry of list) {
        cancelled(signal);
        const folder = await modelWeightDirectory(pinned, folderParts(entry), destination);
        if (!mended.has(folder)) {
          mended.add(folder);
          await removeLeftoverTemporaries(folder);
        }
        const file = path.join(folder, entry.file);
        const stamp = await fileStamp(file);
        const planned: PlannedEntry = { entry, folder, file, stamp: null };
        if (stamp !== null && stamp[2] === entry.bytes && (await verifyPresent(file, stamp, entry.sha256, signal))) planned.stamp = stamp;
        plan.push(planned);
      }

      const missing = plan.filter((planned) => planned.stamp === null);
      const total = missing.reduce((sum, planned) => sum + planned.entry.bytes, 0);
      const progress = new ProgressReport(onProgress, total, intervalMs);
      let finished = 0;
      for (const planned of missing) {
        cancelled(signal);
        const available = await freeSpace(planned.folder);
        if (!(available >= planned.entry.bytes + FREE_SPACE_MARGIN_BYTES)) throw new PortraitAssetError('no_space');
        planned.stamp = await downloadEntry(planned, {
          pinned,
          list,
          endpoint,
          fetch,
          signal,
          idleMs,
          destination,
          onBlock: (received) => progress.update(finished + received),
        });
        finished += planned.entry.bytes;
        progress.update(finished);
      }

      for (const planned of plan) {
        await modelWeightDirectory(pinned, folderParts(planned.entry), destination);
        const now = await fileStamp(planned.file).catch(() => null);
        if (now === null || !sameStamp(now, planned.stamp)) throw new PortraitAssetError('changed_during_setup');
      }

      cancelled(signal);
      await assertModelWeightDestination(pinned, destination);
      const body = JSON.stringify({ version: IMAGE_ASSETS_RECEIPT_VERSION, manifest: manifestHash(list), files: plan.map((planned) => planned.stamp) });
      const temporary = path.join(pinned.root, `.ready-${randomUUID()}`);
      try {
        const handle = await open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(body);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, path.join(pinned.root, receipt));
        await syncDirectory(pinned.root);
      } finally {
        await removeIfPresent(temporary);
      }
    },
    undefined,
    signal,
    options.lease,
  );
}

// ---------------------------------------------------------------------------------------------
// Face crop answer

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// One character class, no repeated group: linear, and safe on a text of megabytes.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_PNG_BASE64 = Math.ceil(MAX_PNG_BYTES / 3) * 4;

/** The worker's face-crop answer as PNG bytes and its crop record; anything else is refused. */
export function decodePortraitFace(value: unknown): { readonly bytes: Buffer; readonly crop: PortraitFaceCrop } {
  const refuse = () => new ImageActionError(PORTRAIT_FACE_UNREADABLE);
  if (!isPlainRecord(value) || !hasExactKeys(value, ['crop', 'png'])) throw refuse();
  const { crop, png } = value;
  if (!validPortraitFaceCrop(crop)) throw refuse();
  if (typeof png !== 'string' || png.length === 0 || png.length > MAX_PNG_BASE64 || png.length % 4 !== 0 || !STANDARD_BASE64.test(png)) throw refuse();
  const bytes = Buffer.from(png, 'base64');
  // Padding bits must be zero: only the one canonical text of the bytes is accepted.
  if (bytes.length > MAX_PNG_BYTES || bytes.toString('base64') !== png) throw refuse();
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw refuse();
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw refuse();
  if (bytes.readUInt32BE(16) !== crop.outputSize || bytes.readUInt32BE(20) !== crop.outputSize) throw refuse();
  return { bytes, crop: { ...crop } };
}
