// The one way bytes come from the Hugging Face hub: public repository ids from user input, only
// hub addresses (or those of the configured HF_ENDPOINT mirror), one fixed anonymous request form,
// bounded redirects, bounded waits and bounded bodies, and the metadata and tree reads at a pinned
// revision. Nothing the hub says reaches a message: every fault maps to a fixed text. The record and
// prepared-source modules build on this one, and the acquisition owner on all of them.

import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { MANAGED_WEIGHT_FOLDERS } from '../modelLibrary/modelWeightDestination.ts';
import { nodeHttpClient, type HttpClientResponse, type JsonRequestInit } from '../service/requestJsonWithDeadline.ts';

export const HUB_HOST = 'huggingface.co';
export const HUB_SHORT_HOST = 'hf.co';
export const PUBLIC_HUB_ORIGIN = `https://${HUB_HOST}`;

const MiB = 1024 * 1024;
export const MAX_METADATA_BYTES = 4 * MiB;
export const MAX_TREE_METADATA_BYTES = 16 * MiB;
export const MAX_REPO_FILES = 4096;
export const MAX_TREE_PAGES = 8;
export const MAX_TREE_DEPTH = 12;
export const MAX_VARIANT_BYTES = 512 * 1024 * MiB;
export const MAX_INSPECTIONS = 20;
export const MAX_JOBS = 20;
export const INSPECTION_TTL_MS = 30 * 60_000;
export const MAX_VERIFICATION_FILE_BYTES = 256 * MiB;
export const MAX_VERIFICATION_TOTAL_BYTES = 512 * MiB;
export const MAX_REDIRECTS = 4;
export const DEFAULT_HUB_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_HUB_DEADLINE_MS = 30_000;
const MAX_ADDRESS_LENGTH = 8192;

export const MANAGED_MODEL_ACQUISITION_DIRECTORY = MANAGED_WEIGHT_FOLDERS.downloads;

export const HUB_TEXTS = Object.freeze({
  repoInput: 'Enter a public Hugging Face repository ID or URL.',
  repoUrlInvalid: 'Enter a valid Hugging Face repository URL.',
  repoUrlNotPublic: `Enter a public ${PUBLIC_HUB_ORIGIN} repository URL without credentials or query parameters.`,
  repoIdForm: 'Use a repository ID in owner/model format, not a file or local path.',
  unsafeFilename: 'Repository contains an unsafe filename.',
  invalidRedirect: 'The download source returned an invalid redirect.',
  metadataOffHub: 'Repository metadata must come directly from the Hugging Face hub over HTTPS.',
  blockedDownload: 'Velkin Daskel blocked an unexpected download location for safety.',
  endpointUnusable: 'The HF_ENDPOINT setting is not a usable Hugging Face hub address. Correct or remove it, then restart Velkin Daskel.',
  timedOut: 'The public download timed out before a response arrived. Try again.',
  network: 'A network error prevented Velkin Daskel from reaching the public download source. Check the connection and try again.',
  redirectLimit: 'The download source exceeded the redirect limit.',
  notPublic: 'This repository is private, gated, or requires authentication. Only public repositories are supported.',
  notFound: 'The public repository or selected artifact was not found at the inspected revision.',
  rateLimited: 'Hugging Face is rate limiting repository inspection. Try again later.',
  hubError: (status: number) => `The public download source returned an error (${status}). Try again.`,
  noBytes: 'The download source returned no artifact bytes.',
  tooLarge: 'The download exceeds its expected size.',
  stalled: 'The public download stalled. Try again.',
  metadataNotJson: 'Repository metadata is not valid JSON.',
  metadataInvalid: 'Hugging Face returned invalid repository metadata.',
  private: 'This repository is private. Only public repositories are supported.',
  publicUnconfirmed: 'Hugging Face did not confirm that this repository is public. Inspect it again.',
  gated:
    'This repository requires Hugging Face access approval or sign-in. Built-in downloads support ungated public repositories. Obtain the original files with your authorized Hugging Face account, then select their local folder in Models.',
  revisionInvalid: 'Hugging Face did not return a valid pinned revision. Inspect the repository again.',
  noListing: 'Hugging Face did not return a repository file listing. Inspect it again.',
  listingTooLarge: 'Search incomplete: the repository file listing exceeds the inspection entry limit.',
  pageRepeated: 'Repository pagination repeated a page. Inspect it again.',
  treeTooLarge: 'Search incomplete: repository metadata exceeds the inspection limit.',
  treeNotJson: 'Repository tree metadata is not valid JSON.',
  treeEntryLimit: 'Search incomplete: repository tree exceeds the entry limit.',
  treeEntryInvalid: 'Repository tree contains invalid file metadata.',
  treePathUnsafe: 'Repository tree contains an unsafe path.',
  treeDepth: 'Search incomplete: repository tree exceeds the depth limit.',
  paginationChanged: 'Repository pagination changed the pinned inspection target.',
  paginationLimit: 'Search incomplete: repository inspection exceeded the pagination limit.',
  configNotJson: 'The selected public configuration is invalid JSON.',
  configNotObject: 'The selected public configuration must be an object.',
  unexpectedFields: 'Unexpected acquisition request fields. Only public repository and exact selection fields are accepted.',
});

export const LICENSE_NOT_SPECIFIED = 'Not specified';

/** A refusal of the acquisition subsystem: its message is shown as it stands, its status is answered. */
export class AcquisitionError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'AcquisitionError';
    this.status = status;
  }
}

/** The source-choice answer: the routes answer it as a success. */
export class SourceChoiceRequired<Choices = unknown> extends AcquisitionError {
  readonly choices: Choices;

  constructor(choices: Choices & { readonly message: string }) {
    super(choices.message, 409);
    this.name = 'SourceChoiceRequired';
    this.choices = choices;
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoint

/** The hub every address is built on: the public one, or a mirror named by HF_ENDPOINT. */
export interface HubOrigin {
  /** scheme://host[:port], no trailing slash. */
  readonly origin: string;
  readonly protocol: 'https:' | 'http:';
  /** Lower-cased, brackets kept for IPv6. */
  readonly hostname: string;
  readonly public: boolean;
}

const PUBLIC_HUB: HubOrigin = Object.freeze({ origin: PUBLIC_HUB_ORIGIN, protocol: 'https:', hostname: HUB_HOST, public: true });

/** The HF_ENDPOINT setting of an environment, trimmed; the public hub when unset or empty. */
export function hubEndpoint(env: Readonly<Record<string, string | undefined>>): string {
  const value = env.HF_ENDPOINT?.trim();
  return value ? value : PUBLIC_HUB_ORIGIN;
}

function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The hub an endpoint setting names, or null when it is not a usable hub address. */
export function resolveHubOrigin(endpoint: string | undefined): HubOrigin | null {
  if (endpoint === undefined) return PUBLIC_HUB;
  const text = endpoint.trim().replace(/\/+$/, '');
  if (text === '') return PUBLIC_HUB;
  if (/[?#@\\\s]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname))) return null;
  if (url.origin === PUBLIC_HUB_ORIGIN) return PUBLIC_HUB;
  return Object.freeze({ origin: url.origin, protocol: url.protocol, hostname: url.hostname, public: false });
}

function requireHub(endpoint: string | undefined): HubOrigin {
  const hub = resolveHubOrigin(endpoint);
  if (!hub) throw new AcquisitionError(HUB_TEXTS.endpointUnusable);
  return hub;
}

// ---------------------------------------------------------------------------------------------
// Names

const REPO_HALF = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** The repository id form: `owner/name`, two safe halves, no `..` or `--`, no `.git` ending. */
export function isPublicRepoId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const halves = value.split('/');
  if (halves.length !== 2 || !halves.every((half) => REPO_HALF.test(half))) return false;
  return !value.includes('..') && !value.includes('--') && !value.toLowerCase().endsWith('.git');
}

/** The repository id of an id or a hub page URL. */
export function parsePublicRepo(input: unknown): string {
  if (typeof input !== 'string' || input.length > 300) throw new AcquisitionError(HUB_TEXTS.repoInput);
  let id = input.trim();
  if (id.toLowerCase().startsWith('https://')) {
    let url: URL;
    try {
      url = new URL(id);
    } catch {
      throw new AcquisitionError(HUB_TEXTS.repoUrlInvalid);
    }
    const hasQuery = url.search !== '' || /[?]/.test(id);
    const hasFragment = url.hash !== '' || id.includes('#');
    if (url.hostname !== HUB_HOST || url.username !== '' || url.password !== '' || url.port !== '' || hasQuery || hasFragment || /^https:\/\/[^/]*:/i.test(id)) {
      throw new AcquisitionError(HUB_TEXTS.repoUrlNotPublic);
    }
    id = url.pathname.replace(/^\//, '').replace(/\/$/, '');
  }
  if (!isPublicRepoId(id)) throw new AcquisitionError(HUB_TEXTS.repoIdForm);
  return id;
}

const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const FILENAME_SEGMENT = /^[A-Za-z0-9_.][A-Za-z0-9._()[\] -]{0,159}$/;

/** The repository file path unchanged when every segment is a safe file name. */
export function safeRepositoryFilename(value: unknown): string {
  if (typeof value === 'string' && value.length >= 1 && value.length <= 512) {
    const safe = value
      .split('/')
      .every((segment) => FILENAME_SEGMENT.test(segment) && segment !== '.' && segment !== '..' && !/[. ]$/.test(segment) && !DEVICE_NAME.test(segment));
    if (safe) return value;
  }
  throw new AcquisitionError(HUB_TEXTS.unsafeFilename);
}

function onLabelBoundary(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && host.length > domain.length + 1);
}

/** True for the hub's hosts and their subdomains; with a mirror endpoint, for its host and subdomains only. */
export function trustedArtifactHostname(hostname: unknown, endpoint?: string): boolean {
  if (typeof hostname !== 'string' || hostname === '') return false;
  const hub = resolveHubOrigin(endpoint);
  if (!hub) return false;
  const host = hostname.toLowerCase();
  if (hub.public) return onLabelBoundary(host, HUB_HOST) || onLabelBoundary(host, HUB_SHORT_HOST);
  return onLabelBoundary(host, hub.hostname);
}

/** The address, parsed, when it may be fetched as metadata (the hub itself) or as a download. */
export function checkedHuggingFaceUrl(address: string | URL, metadata: boolean, endpoint?: string): URL {
  const hub = requireHub(endpoint);
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new AcquisitionError(HUB_TEXTS.invalidRedirect);
  }
  const refusal = new AcquisitionError(metadata ? HUB_TEXTS.metadataOffHub : HUB_TEXTS.blockedDownload);
  if (url.href.length > MAX_ADDRESS_LENGTH || url.username !== '' || url.password !== '' || url.hash !== '' || String(address).includes('#')) throw refusal;
  if (url.protocol !== hub.protocol) throw refusal;
  if (hub.public) {
    if (url.port !== '') throw refusal;
    if (metadata ? url.hostname !== HUB_HOST : !trustedArtifactHostname(url.hostname)) throw refusal;
  } else if (metadata ? url.origin !== hub.origin : !onLabelBoundary(url.hostname, hub.hostname)) {
    throw refusal;
  }
  return url;
}

/** The one request form sent to the hub. */
export interface HubRequestInit extends JsonRequestInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly referrer: '';
  readonly referrerPolicy: 'no-referrer';
  readonly headers: Readonly<Record<'accept' | 'accept-encoding', string>>;
}

export function huggingFaceRequestBoundary(address: string | URL, metadata: boolean, endpoint?: string): { readonly url: URL; readonly init: HubRequestInit } {
  return {
    url: checkedHuggingFaceUrl(address, metadata, endpoint),
    init: {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      referrer: '',
      referrerPolicy: 'no-referrer',
      headers: Object.freeze({ accept: metadata ? 'application/json' : 'application/octet-stream', 'accept-encoding': 'identity' }),
    },
  };
}

/** The request body when its keys are exactly `fields`. */
export function exactRequest(body: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!hasExactKeys(body, fields)) throw new AcquisitionError(HUB_TEXTS.unexpectedFields);
  return body;
}

const LICENSE = /^[A-Za-z0-9][A-Za-z0-9 ._+()-]{0,127}$/;

export function safeLicense(card: unknown): string {
  const license = isPlainRecord(card) ? card.license : undefined;
  return typeof license === 'string' && LICENSE.test(license) ? license : LICENSE_NOT_SPECIFIED;
}

const DIGEST_READ_BYTES = 1024 * 1024;
// A FIFO or device at a file's name must not block the open; regular files ignore the flag.
const NON_BLOCKING_READ = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The one streamed hash of local files: feeds every hash the whole file in 1 MiB reads, the next
 * read in flight while the last is hashed. The signal is checked before each read, so an abort
 * stops the hash within one read. A path is opened without blocking and must be a regular file;
 * a handle is read from its start as it stands (the caller has proved what it opened).
 */
export async function streamFileDigests(file: string | FileHandle, hashes: readonly Hash[], signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const handle = typeof file === 'string' ? await open(file, NON_BLOCKING_READ) : file;
  try {
    if (typeof file === 'string' && !(await handle.stat()).isFile()) throw new Error('Only a regular file can be hashed.');
    const buffers = [Buffer.allocUnsafe(DIGEST_READ_BYTES), Buffer.allocUnsafe(DIGEST_READ_BYTES)];
    let position = 0;
    let which = 0;
    let pending = handle.read(buffers[which]!, 0, DIGEST_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const chunk = buffers[which]!.subarray(0, bytesRead);
      position += bytesRead;
      which ^= 1;
      signal?.throwIfAborted();
      pending = handle.read(buffers[which]!, 0, DIGEST_READ_BYTES, position);
      for (const hash of hashes) hash.update(chunk);
    }
  } finally {
    if (typeof file === 'string') await handle.close();
  }
}

/** SHA-256 and Git blob SHA-1 of a local file in one streamed read. */
export async function localArtifactDigests(file: string, size: number, signal?: AbortSignal): Promise<{ readonly sha256: string; readonly gitSha1: string }> {
  const sha256 = createHash('sha256');
  const gitSha1 = createHash('sha1').update(`blob ${size}\0`);
  await streamFileDigests(file, [sha256, gitSha1], signal);
  return { sha256: sha256.digest('hex'), gitSha1: gitSha1.digest('hex') };
}

const ACQUISITION_FOLDER = /^(.+)-(variant-[0-9a-f]{24})-([0-9a-f]{12})$/i;

/** The repository id, variant id and revision prefix of an acquisition folder name, or null. */
export function managedDirectoryIdentity(name: unknown): { readonly repoId: string; readonly variantId: string; readonly revisionPrefix: string } | null {
  if (typeof name !== 'string') return null;
  const match = ACQUISITION_FOLDER.exec(name);
  if (!match) return null;
  const joined = match[1]!;
  for (let at = joined.indexOf('--'); at !== -1; at = joined.indexOf('--', at + 1)) {
    const repoId = `${joined.slice(0, at)}/${joined.slice(at + 2)}`;
    if (isPublicRepoId(repoId)) return { repoId, variantId: match[2]!.toLowerCase(), revisionPrefix: match[3]!.toLowerCase() };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The owner

export type HubFetch = (url: string, init: HubRequestInit & { readonly signal: AbortSignal }) => Promise<HttpClientResponse>;

export interface HubBoundaryOptions {
  /** The HTTP client (default the node:http/node:https one, never the global fetch). */
  readonly fetch?: HubFetch;
  /** The longest wait for response headers, and for each next body chunk (default 60 s). */
  readonly idleTimeoutMs?: number;
  /** The overall deadline of an inspection or discovery; its abort reason is a "TimeoutError" (default 30 s). */
  readonly hubDeadlineMs?: number;
  /** The HF_ENDPOINT setting (default the public hub). */
  readonly endpoint?: string;
  readonly now?: () => number;
}

export interface RepositoryMetadata {
  /** The canonical repository id. */
  readonly repoId: string;
  /** The answered revision, lower-case 40 hex: the pin of every later read. */
  readonly revision: string;
  readonly metadata: Record<string, unknown>;
}

export interface RepositoryTreeEntry extends Record<string, unknown> {
  readonly type: 'file' | 'directory';
  readonly path: string;
}

function isTimeout(reason: unknown): boolean {
  return reason instanceof Error && reason.name === 'TimeoutError';
}

function cancellation(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Nothing while the signal runs; a time-out is a 504, any other abort a plain cancellation. */
export function throwIfCanceled(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  if (isTimeout(signal.reason)) throw new AcquisitionError(HUB_TEXTS.timedOut, 504);
  throw cancellation();
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const HEX40 = /^[0-9a-f]{40}$/i;
const TREE_QUERY_KEYS: ReadonlySet<string> = new Set(['recursive', 'expand', 'limit', 'cursor']);

function discard(response: HttpClientResponse): void {
  response.body?.cancel().catch(() => {});
}

function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function encodedPath(file: string): string {
  return file.split('/').map(encodeURIComponent).join('/');
}

/** The next-page address of a `Link` header, or null. */
function nextLink(header: string | null): string | null {
  if (header === null) return null;
  for (const part of header.match(/<[^>]*>[^,]*/g) ?? []) {
    const match = /^<([^>]*)>(.*)$/.exec(part.trim());
    if (!match) continue;
    const rel = /;\s*rel\s*=\s*"?([^";]*)"?/i.exec(match[2]!);
    if (rel && rel[1]!.toLowerCase().split(/\s+/).includes('next')) return match[1]!;
  }
  return null;
}

function unsafeTreePath(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || path.includes(':') || /[\u0000-\u001f\u007f]/.test(path)) return true;
  return path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..' || /[. ]$/.test(segment) || DEVICE_NAME.test(segment));
}

/** The hub reads of the acquisition owner. */
export class HubBoundary {
  readonly fetch: HubFetch;
  readonly idleTimeoutMs: number;
  readonly hubDeadlineMs: number;
  readonly endpoint: string | undefined;
  readonly now: () => number;

  constructor(options: HubBoundaryOptions = {}) {
    this.fetch = options.fetch ?? nodeHttpClient;
    this.idleTimeoutMs = positiveMs(options.idleTimeoutMs, DEFAULT_HUB_IDLE_TIMEOUT_MS);
    this.hubDeadlineMs = positiveMs(options.hubDeadlineMs, DEFAULT_HUB_DEADLINE_MS);
    this.endpoint = options.endpoint;
    this.now = options.now ?? Date.now;
  }

  /** The address of a hub path on the configured hub. */
  hubAddress(path: string): string {
    return `${requireHub(this.endpoint).origin}${path}`;
  }

  /** One hub answer after at most four redirects; refused statuses are mapped and their bodies discarded. */
  async request(address: string | URL, metadata: boolean, signal?: AbortSignal): Promise<HttpClientResponse> {
    let current = checkedHuggingFaceUrl(address, metadata, this.endpoint);
    for (let round = 1; ; round += 1) {
      throwIfCanceled(signal);
      const { init } = huggingFaceRequestBoundary(current, metadata, this.endpoint);
      const headerWait = new AbortController();
      const timer = setTimeout(() => headerWait.abort(new DOMException('Header wait ended.', 'TimeoutError')), this.idleTimeoutMs);
      const forward = () => headerWait.abort(signal?.reason);
      signal?.addEventListener('abort', forward, { once: true });
      let response: HttpClientResponse;
      try {
        response = await this.fetch(current.href, { ...init, signal: headerWait.signal });
      } catch {
        throwIfCanceled(signal);
        if (headerWait.signal.aborted) throw new AcquisitionError(HUB_TEXTS.timedOut, 504);
        throw new AcquisitionError(HUB_TEXTS.network, 502);
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', forward);
      }
      try {
        throwIfCanceled(signal);
      } catch (error) {
        discard(response);
        throw error;
      }
      const { status } = response;
      if (REDIRECT_STATUSES.has(status)) {
        const location = response.headers.get('location');
        discard(response);
        if (location === null || location === '') throw new AcquisitionError(HUB_TEXTS.invalidRedirect);
        if (round > MAX_REDIRECTS) throw new AcquisitionError(HUB_TEXTS.redirectLimit);
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new AcquisitionError(HUB_TEXTS.invalidRedirect);
        }
        current = checkedHuggingFaceUrl(next, metadata, this.endpoint);
        continue;
      }
      if (status >= 200 && status < 300) return response;
      discard(response);
      if (status === 401 || status === 403) throw new AcquisitionError(HUB_TEXTS.notPublic);
      if (status === 404) throw new AcquisitionError(HUB_TEXTS.notFound, 404);
      if (status === 429) throw new AcquisitionError(HUB_TEXTS.rateLimited, 429);
      throw new AcquisitionError(HUB_TEXTS.hubError(status), 502);
    }
  }

  /** Streams the body into `consume` within `maximum` bytes and the idle limit; answers the byte count. */
  async readBody(response: HttpClientResponse, signal: AbortSignal | undefined, maximum: number, consume: (chunk: Uint8Array) => unknown): Promise<number> {
    if (response.body === null) throw new AcquisitionError(HUB_TEXTS.noBytes);
    const declared = response.headers.get('content-length');
    if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > maximum)) {
      discard(response);
      throw new AcquisitionError(HUB_TEXTS.tooLarge);
    }
    const reader = response.body.getReader();
    const onAbort = () => {
      reader.cancel().catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let total = 0;
    try {
      for (;;) {
        throwIfCanceled(signal);
        let idle: NodeJS.Timeout | undefined;
        const stall = new Promise<never>((_resolve, reject) => {
          idle = setTimeout(() => reject(new AcquisitionError(HUB_TEXTS.stalled, 502)), this.idleTimeoutMs);
        });
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await Promise.race([reader.read(), stall]);
        } catch (error) {
          throwIfCanceled(signal);
          if (error instanceof AcquisitionError) throw error;
          throw new AcquisitionError(HUB_TEXTS.network, 502);
        } finally {
          clearTimeout(idle);
        }
        throwIfCanceled(signal);
        if (step.done) return total;
        total += step.value.byteLength;
        if (total > maximum) throw new AcquisitionError(HUB_TEXTS.tooLarge);
        await consume(step.value);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // a pending read was settled by the cancel
      }
    }
  }

  /** The whole body, parsed as JSON; `undefined` when it is not JSON. */
  private async readJson(address: string, metadata: boolean, signal: AbortSignal | undefined, maximum: number, onChunk?: (bytes: number) => void): Promise<unknown> {
    const response = await this.request(address, metadata, signal);
    const chunks: Uint8Array[] = [];
    await this.readBody(response, signal, maximum, (chunk) => {
      onChunk?.(chunk.byteLength);
      chunks.push(chunk);
    });
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
    } catch {
      return undefined;
    }
  }

  async repositoryMetadata(repoId: string, signal?: AbortSignal, revision?: string): Promise<RepositoryMetadata> {
    const id = parsePublicRepo(repoId);
    const pinned = revision === undefined ? '' : `/revision/${encodeURIComponent(revision)}`;
    const value = await this.readJson(this.hubAddress(`/api/models/${id}${pinned}?blobs=true`), true, signal, MAX_METADATA_BYTES);
    if (value === undefined) throw new AcquisitionError(HUB_TEXTS.metadataNotJson);
    if (!isPlainRecord(value)) throw new AcquisitionError(HUB_TEXTS.metadataInvalid);
    if (value.private === true) throw new AcquisitionError(HUB_TEXTS.private);
    if (value.private !== false) throw new AcquisitionError(HUB_TEXTS.publicUnconfirmed);
    if (!(value.gated === false || value.gated === undefined || value.gated === null)) throw new AcquisitionError(HUB_TEXTS.gated);
    if (typeof value.sha !== 'string' || !HEX40.test(value.sha)) throw new AcquisitionError(HUB_TEXTS.revisionInvalid);
    if (!Array.isArray(value.siblings)) throw new AcquisitionError(HUB_TEXTS.noListing);
    if (value.siblings.length > MAX_REPO_FILES) throw new AcquisitionError(HUB_TEXTS.listingTooLarge);
    return { repoId: typeof value.id === 'string' ? parsePublicRepo(value.id) : id, revision: value.sha.toLowerCase(), metadata: value };
  }

  /** Every entry of the recursive tree at a pinned revision, in page order. */
  async repositoryTree(repoId: string, revision: string, signal?: AbortSignal): Promise<RepositoryTreeEntry[]> {
    const id = parsePublicRepo(repoId);
    if (!HEX40.test(revision)) throw new AcquisitionError(HUB_TEXTS.revisionInvalid);
    const path = `/api/models/${id}/tree/${revision}`;
    let address: string | null = this.hubAddress(`${path}?recursive=true&expand=false&limit=1000`);
    const expectedPath = new URL(address).pathname;
    const seen = new Set<string>();
    const entries: RepositoryTreeEntry[] = [];
    let treeBytes = 0;
    for (let page = 1; address !== null; page += 1) {
      if (page > MAX_TREE_PAGES) throw new AcquisitionError(HUB_TEXTS.paginationLimit);
      throwIfCanceled(signal);
      if (seen.has(address)) throw new AcquisitionError(HUB_TEXTS.pageRepeated);
      seen.add(address);
      const response = await this.request(address, true, signal);
      const link = response.headers.get('link');
      const chunks: Uint8Array[] = [];
      await this.readBody(response, signal, MAX_METADATA_BYTES, (chunk) => {
        treeBytes += chunk.byteLength;
        if (treeBytes > MAX_TREE_METADATA_BYTES) throw new AcquisitionError(HUB_TEXTS.treeTooLarge);
        chunks.push(chunk);
      });
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        throw new AcquisitionError(HUB_TEXTS.treeNotJson);
      }
      if (!Array.isArray(value) || entries.length + value.length > MAX_REPO_FILES) throw new AcquisitionError(HUB_TEXTS.treeEntryLimit);
      for (const entry of value) {
        if (!isPlainRecord(entry) || (entry.type !== 'file' && entry.type !== 'directory') || typeof entry.path !== 'string') {
          throw new AcquisitionError(HUB_TEXTS.treeEntryInvalid);
        }
        if (unsafeTreePath(entry.path)) throw new AcquisitionError(HUB_TEXTS.treePathUnsafe);
        if (entry.path.split('/').length > MAX_TREE_DEPTH) throw new AcquisitionError(HUB_TEXTS.treeDepth);
        entries.push(entry as RepositoryTreeEntry);
      }
      address = this.nextTreePage(nextLink(link), address, expectedPath);
    }
    return entries;
  }

  private nextTreePage(link: string | null, current: string, expectedPath: string): string | null {
    if (link === null) return null;
    let url: URL;
    try {
      url = checkedHuggingFaceUrl(new URL(link, current), true, this.endpoint);
    } catch {
      throw new AcquisitionError(HUB_TEXTS.paginationChanged);
    }
    const keys = [...url.searchParams.keys()];
    const sound =
      url.pathname === expectedPath &&
      keys.every((key) => TREE_QUERY_KEYS.has(key)) &&
      new Set(keys).size === keys.length &&
      url.searchParams.get('recursive') === 'true' &&
      (url.searchParams.get('cursor') ?? '') !== '';
    if (!sound) throw new AcquisitionError(HUB_TEXTS.paginationChanged);
    return url.href;
  }

  /** A public JSON file of the repository at a revision, as an object. */
  async publicJson(repoId: string, revision: string, file: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const id = parsePublicRepo(repoId);
    const name = safeRepositoryFilename(file);
    const value = await this.readJson(this.hubAddress(`/${id}/resolve/${encodeURIComponent(revision)}/${encodedPath(name)}`), false, signal, MAX_METADATA_BYTES);
    if (value === undefined) throw new AcquisitionError(HUB_TEXTS.configNotJson);
    if (!isPlainRecord(value)) throw new AcquisitionError(HUB_TEXTS.configNotObject);
    return value;
  }
}
