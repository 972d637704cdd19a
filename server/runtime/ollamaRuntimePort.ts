// The one way the system talks to Ollama: the chat stream and the runtime port, over the HTTP
// client of ollamaHttpClient. Each request carries its own time limit on top of the caller's
// signal, except those that load a model or upload a file, which only the caller ends.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalSha256 } from '../../src/foundation/sha256Identity.ts';
import {
  CONSERVATIVE_CONTEXT_CAPACITY_TOKENS,
  conservativeContextCapacity,
  validContextCapacity,
  type ContextCapacityEvidence,
} from '../../src/runtime/contextCapacity.ts';
import { canonicalOllamaModelId, isOllamaCloudModel, ollamaModelKey, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { requireLoopbackHttpBaseUrl } from '../environment/runtimeEnvironment.ts';
import { CAPABILITY_READ_TIMEOUT_MS, discoverOllamaChatCapabilities, type ChatCapabilityCache } from './ollamaChatCapabilities.ts';
import {
  abortReason,
  boundedSignal,
  discardBody,
  nodeHttpClient,
  INVALID_OLLAMA_ANSWER,
  readOllamaAnswerText,
  readOllamaJson,
  type OllamaHttpClient,
  type OllamaHttpRequest,
  type OllamaHttpResponse,
} from './ollamaHttpClient.ts';
import {
  OllamaProviderError,
  OllamaReadinessError,
  bodyChunkSource,
  readOllamaProviderError,
  readOllamaRefusal,
} from './ollamaProviderErrors.ts';
import { ProviderStreamNormalizer } from './providerStreamNormalizer.ts';

export * from './ollamaHttpClient.ts';
export * from './ollamaProviderErrors.ts';

export interface OllamaStreamResult {
  visibleChunks: number;
  visibleCharacters: number;
  loadDuration: number;
  totalDuration: number;
  doneReason?: string;
  inputTokens?: number;
  outputTokens?: number;
}

export type OllamaChatPayload = Readonly<Record<string, unknown>>;

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** The classified refusal of a non-success answer; an abort while its body is read throws the abort's reason instead. */
async function refusalOf(response: OllamaHttpResponse, signal: AbortSignal | undefined): Promise<OllamaProviderError> {
  const refusal = await readOllamaRefusal(response, signal);
  throwIfAborted(signal);
  return refusal;
}

/** Rejects with the signal's reason once it aborts, so a read that ignores the signal cannot hold the stream. */
function abortPromise(signal: AbortSignal | undefined): { promise: Promise<never> | undefined; release(): void } {
  if (!signal) return { promise: undefined, release() {} };
  let onAbort = () => {};
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => {});
  return { promise, release: () => signal.removeEventListener('abort', onAbort) };
}

/** The longest reply line read; a frame of Ollama's is a few hundred bytes. */
export const OLLAMA_STREAM_LINE_LIMIT_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

/** Fails when a line ending in this chunk, the pending bytes counted in the first, is over the bound. */
function refuseLongLine(bytes: Uint8Array, pendingBytes: number): void {
  let start = 0;
  let carried = pendingBytes;
  for (let newline = bytes.indexOf(NEWLINE); newline !== -1; newline = bytes.indexOf(NEWLINE, start)) {
    if (carried + newline - start > OLLAMA_STREAM_LINE_LIMIT_BYTES) throw new Error(INVALID_OLLAMA_ANSWER);
    carried = 0;
    start = newline + 1;
  }
}

/**
 * Posts one chat request and reads Ollama's NDJSON reply through the stream normaliser, handing
 * visible text to onText as it arrives. The terminal frame, not the connection's close, completes
 * the reply: the rest of the body is then cancelled unread.
 */
export async function streamOllamaChat(
  baseUrl: string,
  payload: OllamaChatPayload,
  signal: AbortSignal | undefined,
  onText: (text: string) => void,
  onReady?: () => void,
  request: OllamaHttpClient = nodeHttpClient,
): Promise<OllamaStreamResult> {
  const response = await request(`${baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
    signal,
    redirect: 'error',
  });
  if (!response.ok || !response.body) throw await refusalOf(response, signal);
  onReady?.();

  const source = bodyChunkSource(response.body);
  const aborted = abortPromise(signal);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const normalizer = new ProviderStreamNormalizer();
  const result: OllamaStreamResult = { visibleChunks: 0, visibleCharacters: 0, loadDuration: 0, totalDuration: 0 };
  let terminal = false;
  let ended = false;
  // The bytes of the line not yet ended: newlines are looked for in each chunk's own bytes only,
  // so a long line costs its length once, and no line grows past the bound.
  let pieces: Uint8Array[] = [];
  let pendingBytes = 0;
  const keep = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    pendingBytes += bytes.byteLength;
    if (pendingBytes > OLLAMA_STREAM_LINE_LIMIT_BYTES) throw new Error(INVALID_OLLAMA_ANSWER);
    pieces.push(bytes);
  };
  const takePending = (): Uint8Array => {
    const bytes = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, pendingBytes);
    pieces = [];
    pendingBytes = 0;
    return bytes;
  };

  const consume = (line: string) => {
    const event = normalizer.consume(line);
    if (event === undefined) return;
    if (event.text !== '') {
      result.visibleChunks += 1;
      result.visibleCharacters += event.text.length;
      onText(event.text);
    }
    if (event.loadDuration > result.loadDuration) result.loadDuration = event.loadDuration;
    if (event.totalDuration > result.totalDuration) result.totalDuration = event.totalDuration;
    if (event.doneReason !== undefined) result.doneReason = event.doneReason;
    if (event.inputTokens !== undefined) result.inputTokens = event.inputTokens;
    if (event.outputTokens !== undefined) result.outputTokens = event.outputTokens;
    if (event.done) terminal = true;
  };

  try {
    while (!terminal) {
      throwIfAborted(signal);
      const next = source.next();
      const step = aborted.promise ? await Promise.race([next, aborted.promise]) : await next;
      throwIfAborted(signal);
      if (step.done) {
        ended = true;
        break;
      }
      const chunk = step.value;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const last = bytes.lastIndexOf(NEWLINE);
      if (last === -1) {
        keep(bytes);
        continue;
      }
      if (pendingBytes + last > OLLAMA_STREAM_LINE_LIMIT_BYTES) refuseLongLine(bytes, pendingBytes);
      pieces.push(bytes.subarray(0, last + 1));
      pendingBytes += last + 1;
      // Pending bytes hold no newline, so the decoded text's newlines are all in this chunk's part.
      const text = decoder.decode(takePending(), { stream: true });
      let start = 0;
      for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
        consume(text.slice(start, newline));
        start = newline + 1;
      }
      keep(bytes.subarray(last + 1));
    }
    const rest = (pendingBytes === 0 ? '' : decoder.decode(takePending(), { stream: true })) + decoder.decode();
    if (rest.trim() !== '') consume(rest);
    throwIfAborted(signal);
    const incomplete = normalizer.finish();
    if (incomplete) throw incomplete;
    return result;
  } finally {
    aborted.release();
    if (!ended) source.cancel();
  }
}

/** How long a model warmed at start-up stays loaded; the preload sends it in seconds. */
export const STARTUP_MODEL_KEEP_ALIVE_MS = 300_000;
export const PREFERRED_PROBE_CONTEXT_TOKENS = 8_192;
export const READINESS_PROMPT = 'Reply with the single word ready.';

export const PROVIDER_MODEL_DISCOVERY_UNAVAILABLE = 'Provider model discovery is unavailable.';
export const MISSING_BASE_MODEL_DIGEST = 'Ollama did not report the exact digest for the selected base model.';
export const INVALID_PACKAGE_DIGEST = 'The validated LoRA package digest is invalid.';
export const PRELOAD_NOT_FINISHED = 'Ollama did not finish preloading the model.';
export const INVALID_READINESS_REQUEST = 'Invalid local readiness request.';

export const OLLAMA_PORT_TIMEOUT_MESSAGES = Object.freeze({
  digests: 'The local model identity check timed out.',
  residency: 'The local model residency check timed out.',
  runningContext: 'The local model context check timed out.',
  declaredContext: 'The local model details check timed out.',
  unload: 'The local model unload request timed out.',
  preloadShow: 'The operation was aborted due to timeout',
});

/** The port's own limits in ms; requests not named here have none of their own. */
export interface OllamaPortLimits {
  digestsMs: number;
  residencyMs: number;
  contextMs: number;
  preloadShowMs: number;
  unloadMs: number;
  discoveryReadMs: number;
}

export const DEFAULT_OLLAMA_PORT_LIMITS: Readonly<OllamaPortLimits> = Object.freeze({
  digestsMs: 10_000,
  residencyMs: 5_000,
  contextMs: 5_000,
  preloadShowMs: 5_000,
  unloadMs: 30_000,
  discoveryReadMs: CAPABILITY_READ_TIMEOUT_MS,
});

export interface AdapterRegistration {
  readonly runtimeModelId: string;
  readonly baseModelId: string;
  /** Absolute path of the adapter GGUF file. */
  readonly artifactPath: string;
  /** Its SHA-256, bare or "sha256:"-prefixed. */
  readonly artifactSha256: string;
}

export interface OllamaRuntimePortOptions {
  readonly baseUrl: string;
  /** `keep_alive` of the readiness probe's chat request: seconds (-1 keeps the model) or a duration text. */
  readonly keepAlive?: number | string;
  readonly installedModelSource?: (signal?: AbortSignal) => Promise<readonly string[]>;
  /** Run before, and again during, an adapter registration; throws to refuse it. */
  readonly beforeRegistrationCheck?: (signal?: AbortSignal) => Promise<unknown>;
  /** The client of every request but the probe's chat; nodeHttpClient by default. */
  readonly client?: OllamaHttpClient;
  readonly limits?: Partial<OllamaPortLimits>;
}

export interface OllamaRuntimePort {
  readonly baseUrl: string;
  installedModels(signal?: AbortSignal): Promise<string[]>;
  modelDigests(signal?: AbortSignal): Promise<Map<string, string>>;
  modelDigest(model: string, signal?: AbortSignal): Promise<string>;
  runningModels(signal?: AbortSignal): Promise<string[]>;
  contextCapacity(model: string, signal?: AbortSignal): Promise<ContextCapacityEvidence>;
  registerAdapterPackage(registration: AdapterRegistration, signal?: AbortSignal): Promise<void>;
  preload(model: string, signal: AbortSignal): Promise<boolean>;
  probe(model: string, signal?: AbortSignal): Promise<OllamaStreamResult>;
  unload(model: string, signal?: AbortSignal): Promise<void>;
}

/** True when any entry is the same model as `model`. */
export function exactResident(models: readonly string[], model: string): boolean {
  return models.some((entry) => sameOllamaModel(entry, model));
}

/**
 * The probe's chat request: plain node:http with no time limits, because a model can stay silent
 * for minutes while Ollama loads it; the caller owns Stop and every deadline.
 */
export const readinessTransport: OllamaHttpClient = async (url, init = {}) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(INVALID_READINESS_REQUEST);
  }
  requireLoopbackHttpBaseUrl(target.origin);
  if (
    target.pathname !== '/api/chat' ||
    target.search !== '' ||
    target.hash !== '' ||
    url.includes('#') ||
    url.includes('?') ||
    target.username !== '' ||
    target.password !== '' ||
    (init.method ?? 'GET').toUpperCase() !== 'POST' ||
    typeof init.body !== 'string'
  ) {
    throw new Error(INVALID_READINESS_REQUEST);
  }
  return nodeHttpClient(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: init.body, signal: init.signal });
};

function jsonOf(response: OllamaHttpResponse, signal?: AbortSignal): Promise<unknown> {
  return readOllamaJson(response, signal);
}

function canonicalDigestOrNull(value: unknown): string | null {
  try {
    return canonicalSha256(value);
  } catch {
    return null;
  }
}

const UNKNOWN = null;
type KnownContext = number | typeof UNKNOWN;

export function createOllamaRuntimePort(options: OllamaRuntimePortOptions): OllamaRuntimePort {
  const baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
  const keepAlive = options.keepAlive ?? -1;
  const client = options.client ?? nodeHttpClient;
  const limits: OllamaPortLimits = { ...DEFAULT_OLLAMA_PORT_LIMITS, ...options.limits };
  const capabilityCache: ChatCapabilityCache = new Map();

  const loopback = () => requireLoopbackHttpBaseUrl(baseUrl);

  const post = (body: unknown): OllamaHttpRequest => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'error',
  });

  /** One request within the port's own limit; `read` takes the answer while the limit still holds. */
  async function bounded<T>(
    signal: AbortSignal | undefined,
    timeoutMs: number,
    message: string,
    route: string,
    init: OllamaHttpRequest,
    read: (response: OllamaHttpResponse, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const limit = boundedSignal(signal, timeoutMs, message);
    try {
      const response = await client(`${baseUrl}${route}`, { redirect: 'error', ...init, signal: limit.signal });
      return await read(response, limit.signal);
    } finally {
      limit.dispose();
    }
  }

  async function jsonOrRefusal(response: OllamaHttpResponse, signal: AbortSignal): Promise<unknown> {
    if (!response.ok) throw await refusalOf(response, signal);
    return jsonOf(response, signal);
  }

  async function modelDigests(signal?: AbortSignal): Promise<Map<string, string>> {
    loopback();
    const tags = await bounded(signal, limits.digestsMs, OLLAMA_PORT_TIMEOUT_MESSAGES.digests, '/api/tags', {}, jsonOrRefusal);
    const models = isPlainRecord(tags) && Array.isArray(tags.models) ? tags.models : [];
    const digests = new Map<string, string>();
    const met = new Set<string>();
    for (const entry of models) {
      if (!isPlainRecord(entry)) continue;
      const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : typeof entry.model === 'string' ? entry.model : '';
      const key = ollamaModelKey(name);
      if (key === '') continue;
      if (met.has(key)) {
        // Listed twice: no single digest proves the model.
        digests.delete(key);
        continue;
      }
      met.add(key);
      const digest = canonicalDigestOrNull(entry.digest);
      if (digest !== null) digests.set(key, digest);
    }
    return digests;
  }

  /** A context lookup never fails on its own account; only the caller's abort is thrown. */
  async function contextLookup(signal: AbortSignal | undefined, lookup: () => Promise<KnownContext>): Promise<KnownContext> {
    try {
      return await lookup();
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      return UNKNOWN;
    }
  }

  const runningContext = (model: string, signal?: AbortSignal) =>
    contextLookup(signal, () =>
      bounded(signal, limits.contextMs, OLLAMA_PORT_TIMEOUT_MESSAGES.runningContext, '/api/ps', {}, async (response, limited) => {
        if (!response.ok) {
          discardBody(response);
          return UNKNOWN;
        }
        const ps = await jsonOf(response, limited);
        const models = isPlainRecord(ps) && Array.isArray(ps.models) ? ps.models : [];
        const entry = models.find((item): item is Record<string, unknown> => {
          if (!isPlainRecord(item)) return false;
          const name = typeof item.name === 'string' && item.name !== '' ? item.name : item.model;
          return typeof name === 'string' && sameOllamaModel(name, model);
        });
        return entry && validContextCapacity(entry.context_length) ? entry.context_length : UNKNOWN;
      }),
    );

  const declaredContext = (model: string, signal?: AbortSignal) =>
    contextLookup(signal, () =>
      bounded(
        signal,
        limits.contextMs,
        OLLAMA_PORT_TIMEOUT_MESSAGES.declaredContext,
        '/api/show',
        post({ model: canonicalOllamaModelId(model), verbose: false }),
        async (response, limited) => {
          if (!response.ok) {
            discardBody(response);
            return UNKNOWN;
          }
          const show = await jsonOf(response, limited);
          const info = isPlainRecord(show) && isPlainRecord(show.model_info) ? show.model_info : {};
          const values = Object.keys(info)
            .filter((key) => key === 'context_length' || DECLARED_CONTEXT_KEY.test(key))
            .map((key) => info[key]);
          if (values.length === 0 || !values.every((value) => validContextCapacity(value) && value === values[0])) return UNKNOWN;
          return values[0] as number;
        },
      ),
    );

  async function probeContext(model: string, signal?: AbortSignal): Promise<{ tokens: number; fallbackTokens: number }> {
    const running = await runningContext(model, signal);
    if (running !== UNKNOWN && running >= PREFERRED_PROBE_CONTEXT_TOKENS) return { tokens: running, fallbackTokens: running };
    const declared = await declaredContext(model, signal);
    const previous = running ?? CONSERVATIVE_CONTEXT_CAPACITY_TOKENS;
    if (declared === UNKNOWN) return { tokens: previous, fallbackTokens: previous };
    const fallbackTokens = Math.min(previous, declared);
    return { tokens: Math.max(fallbackTokens, Math.min(declared, PREFERRED_PROBE_CONTEXT_TOKENS)), fallbackTokens };
  }

  const isAllocationRefusal = (error: unknown) => error instanceof OllamaProviderError && error.category === 'allocation_failure';

  async function warm(model: string, tokens: number, signal: AbortSignal): Promise<void> {
    const response = await client(`${baseUrl}/api/generate`, {
      ...post({ model, stream: false, keep_alive: STARTUP_MODEL_KEEP_ALIVE_MS / 1000, options: { num_ctx: tokens } }),
      signal,
    });
    if (!response.ok) throw await readOllamaProviderError(response, signal);
    // An answer over the bound fails as invalid; one that is merely not JSON did not finish.
    const text = await readOllamaAnswerText(response, signal);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!isPlainRecord(answer) || answer.done !== true || answer.error) throw new Error(PRELOAD_NOT_FINISHED);
  }

  const port: OllamaRuntimePort = {
    baseUrl,

    async installedModels(signal) {
      loopback();
      if (!options.installedModelSource) throw new Error(PROVIDER_MODEL_DISCOVERY_UNAVAILABLE);
      return [...(await options.installedModelSource(signal))];
    },

    modelDigests,

    async modelDigest(model, signal) {
      const digest = (await modelDigests(signal)).get(ollamaModelKey(model));
      if (digest === undefined) throw new Error(MISSING_BASE_MODEL_DIGEST);
      return digest;
    },

    async runningModels(signal) {
      loopback();
      const ps = await bounded(signal, limits.residencyMs, OLLAMA_PORT_TIMEOUT_MESSAGES.residency, '/api/ps', {}, jsonOrRefusal);
      if (!isPlainRecord(ps) || !Array.isArray(ps.models)) return [];
      const names: string[] = [];
      for (const entry of ps.models) {
        if (!isPlainRecord(entry)) continue;
        if (typeof entry.name === 'string') names.push(entry.name);
        if (typeof entry.model === 'string') names.push(entry.model);
      }
      return names;
    },

    async contextCapacity(model, signal) {
      loopback();
      const running = await runningContext(model, signal);
      if (running !== UNKNOWN) return { tokens: running, source: 'running-runtime' };
      const declared = await declaredContext(model, signal);
      // A declared window is not an observed allocation.
      if (declared !== UNKNOWN) return { tokens: Math.min(declared, CONSERVATIVE_CONTEXT_CAPACITY_TOKENS), source: 'declared-model' };
      return conservativeContextCapacity();
    },

    async registerAdapterPackage(registration, signal) {
      loopback();
      await options.beforeRegistrationCheck?.(signal);
      const hex = canonicalDigestOrNull(registration.artifactSha256);
      if (hex === null) throw new Error(INVALID_PACKAGE_DIGEST);
      const digest = `sha256:${hex}`;
      const blobUrl = `${baseUrl}/api/blobs/${digest}`;
      const head = await client(blobUrl, { method: 'HEAD', redirect: 'error', signal });
      discardBody(head);
      if (!head.ok) {
        if (head.status !== 404) throw await refusalOf(head, signal);
        const { size } = await stat(registration.artifactPath);
        const upload = await client(blobUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
          body: createReadStream(registration.artifactPath),
          redirect: 'error',
          signal,
        });
        if (!upload.ok) throw await refusalOf(upload, signal);
        discardBody(upload);
      }
      // The store may have changed during the upload.
      await options.beforeRegistrationCheck?.(signal);
      const created = await client(`${baseUrl}/api/create`, {
        ...post({
          model: canonicalOllamaModelId(registration.runtimeModelId),
          from: canonicalOllamaModelId(registration.baseModelId),
          adapters: { 'adapter.gguf': digest },
          stream: false,
        }),
        signal,
      });
      if (!created.ok) throw await refusalOf(created, signal);
      await readOllamaAnswerText(created, signal);
    },

    async preload(model, signal) {
      loopback();
      if (isOllamaCloudModel(model)) return false;
      const wire = canonicalOllamaModelId(model);
      const show = await bounded(signal, limits.preloadShowMs, OLLAMA_PORT_TIMEOUT_MESSAGES.preloadShow, '/api/show', post({ model: wire }), async (response, limited) => {
        if (response.status === 404) {
          discardBody(response);
          return undefined;
        }
        if (!response.ok) throw await readOllamaProviderError(response, limited);
        const text = await readOllamaAnswerText(response, limited);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return {};
        }
      });
      if (show === undefined) return false;
      const answer = isPlainRecord(show) ? show : {};
      if (answer.remote_model || answer.remote_host) return false;
      if (Array.isArray(answer.capabilities)) {
        if (!answer.capabilities.includes('completion')) return false;
      } else {
        const info = isPlainRecord(answer.model_info) ? answer.model_info : {};
        if (!info['general.architecture']) return false;
      }
      const context = await probeContext(wire, signal);
      try {
        await warm(wire, context.tokens, signal);
      } catch (error) {
        if (!isAllocationRefusal(error) || signal.aborted || context.tokens <= context.fallbackTokens) throw error;
        await warm(wire, context.fallbackTokens, signal);
      }
      return true;
    },

    async probe(model, signal) {
      loopback();
      const wire = canonicalOllamaModelId(model);
      const [capabilities, context] = await Promise.all([
        discoverOllamaChatCapabilities(baseUrl, wire, signal, client, capabilityCache, false, { readTimeoutMs: limits.discoveryReadMs }),
        probeContext(wire, signal),
      ]);
      throwIfAborted(signal);
      const attempt = async (tokens: number) => {
        const state = { accepted: false, text: false };
        const body: Record<string, unknown> = {
          model: wire,
          stream: true,
          keep_alive: keepAlive,
          options: { temperature: 0, num_predict: 32, num_ctx: tokens },
          ...(capabilities.think === false ? { think: false } : {}),
          messages: [{ role: 'user', content: READINESS_PROMPT }],
        };
        try {
          return await streamOllamaChat(
            baseUrl,
            body,
            signal,
            (text) => {
              if (text !== '') state.text = true;
            },
            () => (state.accepted = true),
            readinessTransport,
          );
        } catch (error) {
          throw Object.assign(new ProbeAttemptFailure(error), state);
        }
      };
      let result: OllamaStreamResult;
      try {
        result = await attempt(context.tokens);
      } catch (failure) {
        const { error, accepted, text } = failure as ProbeAttemptFailure;
        const retry = isAllocationRefusal(error) && !signal?.aborted && !accepted && !text && context.tokens > context.fallbackTokens;
        if (!retry) throw error;
        try {
          result = await attempt(context.fallbackTokens);
        } catch (second) {
          throw (second as ProbeAttemptFailure).error;
        }
      }
      if (result.visibleCharacters === 0) throw new OllamaReadinessError(result.doneReason === 'length' ? 'output_limit' : 'empty_response');
      return result;
    },

    async unload(model, signal) {
      loopback();
      await bounded(
        signal,
        limits.unloadMs,
        OLLAMA_PORT_TIMEOUT_MESSAGES.unload,
        '/api/generate',
        post({ model: canonicalOllamaModelId(model), stream: false, keep_alive: 0 }),
        async (response, limited) => {
          if (!response.ok) throw await refusalOf(response, limited);
          await readOllamaAnswerText(response, limited);
        },
      );
    },
  };
  return port;
}

const DECLARED_CONTEXT_KEY = /^[A-Za-z0-9_-]+\.context_length$/;

/** Carries one probe attempt's failure with whether Ollama accepted the request and sent text. */
class ProbeAttemptFailure {
  readonly error: unknown;
  accepted = false;
  text = false;
  constructor(error: unknown) {
    this.error = error;
  }
}
