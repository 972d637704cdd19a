// Where the optimizer model's one GGUF file may come from: the pinned hub address, the hosts a
// redirect may lead to, and the checks on the answer's head. Nothing else may become the model.

import { hubEndpoint, resolveHubOrigin, trustedArtifactHostname } from '../acquisition/hubBoundary.ts';
import { nodeHttpClient, type HttpClient, type HttpClientResponse } from '../service/requestJsonWithDeadline.ts';

/** The integrity pins of the one file that may become the optimizer model. */
export interface OptimizerArtifact {
  readonly repository: string;
  readonly revision: string;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/**
 * No published record of the file's revision, size and digest has been confirmed yet, so the
 * product ships without pins and the installation refuses to download anything.
 */
export const OPTIMIZER_ARTIFACT: OptimizerArtifact | null = null;

export const OPTIMIZER_LOCATION_TEXTS = Object.freeze({
  invalid: 'Velkin Daskel blocked an invalid optimizer download location.',
  unexpected: 'Velkin Daskel blocked an unexpected optimizer download location.',
  redirectChain: 'The optimizer source returned an unsafe redirect chain.',
  timedOut: 'Optimizer download timed out.',
});

export const MAX_OPTIMIZER_ADDRESS_LENGTH = 8192;
export const MAX_OPTIMIZER_REDIRECTS = 4;
export const OPTIMIZER_HEAD_TIMEOUT_MS = 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class OptimizerArtifactError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptimizerArtifactError';
  }
}

export function optimizerDownloadFailed(status: number | string): OptimizerArtifactError {
  return new OptimizerArtifactError(`Optimizer download failed (${status}).`);
}

/** A file record whose values are all well formed. */
export function validOptimizerArtifact(artifact: unknown): artifact is OptimizerArtifact {
  if (artifact === null || typeof artifact !== 'object') return false;
  const record = artifact as Record<string, unknown>;
  return (
    typeof record.repository === 'string' &&
    /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(record.repository) &&
    typeof record.revision === 'string' &&
    /^[0-9a-f]{40}$/.test(record.revision) &&
    typeof record.filename === 'string' &&
    /^[A-Za-z0-9][A-Za-z0-9._-]*\.gguf$/.test(record.filename) &&
    Number.isSafeInteger(record.sizeBytes) &&
    (record.sizeBytes as number) >= 8 &&
    typeof record.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(record.sha256)
  );
}

/** The pinned file's address on the hub the environment names. */
export function optimizerArtifactUrl(artifact: OptimizerArtifact, env: Readonly<Record<string, string | undefined>> = {}): string {
  const origin = hubEndpoint(env).replace(/\/+$/, '');
  return `${origin}/${artifact.repository}/resolve/${artifact.revision}/${artifact.filename}?download=true`;
}

export interface OptimizerAddressPolicy {
  readonly artifact: OptimizerArtifact;
  /** The HF_ENDPOINT setting; absent for the public hub. */
  readonly endpoint?: string;
}

/**
 * The address, parsed, when it may be fetched. With a mirror endpoint its scheme and any port pass
 * for its host and subdomains; on the public hub only https without a port does.
 */
export function admittedOptimizerArtifactUrl(input: unknown, initial: boolean, policy: OptimizerAddressPolicy): URL {
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    throw new OptimizerArtifactError(OPTIMIZER_LOCATION_TEXTS.invalid);
  }
  const text = String(input);
  const unexpected = new OptimizerArtifactError(OPTIMIZER_LOCATION_TEXTS.unexpected);
  const endpoint = policy.endpoint?.trim() ? policy.endpoint.trim() : undefined;
  const hub = resolveHubOrigin(endpoint);
  if (hub === null) throw unexpected;
  if (text.length > MAX_OPTIMIZER_ADDRESS_LENGTH) throw unexpected;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) throw unexpected;
  if (url.protocol !== hub.protocol) throw unexpected;
  if (hub.public && url.port !== '') throw unexpected;
  if (!trustedArtifactHostname(url.hostname, endpoint)) throw unexpected;
  if (initial && url.href !== new URL(optimizerArtifactUrl(policy.artifact, { HF_ENDPOINT: endpoint })).href) throw unexpected;
  return url;
}

export interface OptimizerRequestOptions extends OptimizerAddressPolicy {
  readonly fetcher?: HttpClient;
  readonly signal?: AbortSignal;
  /** The limit on each response head, clamped to 1..60,000 ms. */
  readonly timeoutMs?: number;
}

async function discard(response: HttpClientResponse): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/** The pinned file's answer after at most four admitted redirects; the body is the caller's. */
export async function requestOptimizerArtifact(options: OptimizerRequestOptions): Promise<HttpClientResponse> {
  const fetcher = options.fetcher ?? nodeHttpClient;
  const limit = Math.min(OPTIMIZER_HEAD_TIMEOUT_MS, Math.max(1, Math.trunc(Number(options.timeoutMs ?? OPTIMIZER_HEAD_TIMEOUT_MS)) || 1));
  let url = admittedOptimizerArtifactUrl(optimizerArtifactUrl(options.artifact, { HF_ENDPOINT: options.endpoint }), true, options);
  for (let hop = 0; ; hop += 1) {
    const timer = new AbortController();
    const handle = setTimeout(() => timer.abort(new OptimizerArtifactError(OPTIMIZER_LOCATION_TEXTS.timedOut)), limit);
    const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
    let response: HttpClientResponse;
    try {
      response = await fetcher(url.href, {
        method: 'GET',
        headers: { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' },
        signal,
      });
    } catch (error) {
      if (timer.signal.aborted && !options.signal?.aborted) throw timer.signal.reason;
      throw error;
    } finally {
      clearTimeout(handle);
    }
    if (REDIRECTS.has(response.status)) {
      const location = response.headers.get('location');
      await discard(response);
      if (location === null || location === '' || hop >= MAX_OPTIMIZER_REDIRECTS) throw new OptimizerArtifactError(OPTIMIZER_LOCATION_TEXTS.redirectChain);
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new OptimizerArtifactError(OPTIMIZER_LOCATION_TEXTS.invalid);
      }
      // A fragment on the raw location is refused, though URL resolution would keep it.
      url = admittedOptimizerArtifactUrl(location.includes('#') ? `${next}#` : next, false, options);
      continue;
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await discard(response);
      throw optimizerDownloadFailed(response.status);
    }
    return response;
  }
}

/** "GGUF" then a little-endian version of 2 or 3. */
export function validGgufHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 8) return false;
  if (bytes[0] !== 0x47 || bytes[1] !== 0x47 || bytes[2] !== 0x55 || bytes[3] !== 0x46) return false;
  const version = (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16)) + bytes[7] * 0x1000000;
  return version === 2 || version === 3;
}
