// The HTTP client of every Ollama call: node:http with no time limits of its own (a model can stay
// silent for minutes while it loads, an upload can take long), no redirect followed and no
// endpoint off the loopback. The global fetch is never used: its hidden limits would cut both.

import http from 'node:http';
import { pipeline } from 'node:stream';
import { LOCAL_PRIVATE_TRANSPORT_ERROR, requireLoopbackHttpBaseUrl } from '../environment/runtimeEnvironment.ts';
import { bodyChunkSource } from './ollamaProviderErrors.ts';


/** A request body: whole text or bytes, or a stream of bytes (a blob upload). */
export type OllamaRequestBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface OllamaHttpRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: OllamaRequestBody;
  readonly signal?: AbortSignal;
  /** Redirects are never followed: a 3xx answer is returned as a non-success either way. */
  readonly redirect?: 'error' | 'manual';
}

/** A response body: a web stream (a fetch-shaped client) or a Node stream of bytes. */
export type OllamaResponseBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface OllamaHttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  /** Absent for HEAD and for 204, 205 and 304 answers. */
  readonly body: OllamaResponseBody | null;
  /** The whole body as UTF-8 text; invalid bytes become replacement characters. */
  text(): Promise<string>;
}

export type OllamaHttpClient = (url: string, init?: OllamaHttpRequest) => Promise<OllamaHttpResponse>;

function canceledError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** The reason an aborted signal carries, or a plain abort error when it carries none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? canceledError();
}

function isStreamedBody(body: OllamaRequestBody): body is AsyncIterable<Uint8Array> {
  return typeof body !== 'string' && !(body instanceof Uint8Array);
}

async function wholeText(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  if (body === null) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The node:http client of every Ollama call. The URL's origin must be a loopback HTTP origin; the
 * response body is the Node stream itself, destroyed with the signal's reason when it aborts.
 */
export const nodeHttpClient: OllamaHttpClient = (url, init = {}) =>
  new Promise<OllamaHttpResponse>((resolve, reject) => {
    const { signal } = init;
    let target: URL;
    try {
      target = new URL(url);
      // The origin drops credentials, so they are refused separately.
      if (target.username !== '' || target.password !== '') throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
      requireLoopbackHttpBaseUrl(target.origin);
    } catch (error) {
      reject(error);
      return;
    }
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    const body = init.body;
    const whole = body === undefined || isStreamedBody(body) ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    if (whole !== undefined && headers['content-length'] === undefined) headers['content-length'] = String(whole.byteLength);

    let request: http.ClientRequest;
    try {
      request = http.request(target, { method, headers });
    } catch (error) {
      reject(error);
      return;
    }
    let message: http.IncomingMessage | undefined;
    const onAbort = () => {
      const reason = abortReason(signal as AbortSignal);
      if (message) message.destroy(reason instanceof Error ? reason : canceledError());
      request.destroy();
      reject(reason);
    };
    const detach = () => signal?.removeEventListener('abort', onAbort);
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('error', (error) => {
      detach();
      reject(error);
    });
    request.once('response', (response) => {
      message = response;
      const status = response.statusCode ?? 502;
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
      }
      const bodyless = method === 'HEAD' || status === 204 || status === 205 || status === 304;
      if (bodyless) {
        response.resume();
        detach();
      } else {
        response.once('close', detach);
      }
      const responseBody = bodyless ? null : (response as AsyncIterable<Uint8Array>);
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        headers: responseHeaders,
        body: responseBody,
        text: () => wholeText(responseBody),
      });
    });
    if (body !== undefined && isStreamedBody(body)) {
      pipeline(body, request, (error) => {
        if (error) request.destroy(error);
      });
    } else {
      request.end(whole);
    }
  });

/** A success answer that is not JSON, or is too large to be one Ollama sends; Ollama's own text is not repeated. */
export const INVALID_OLLAMA_ANSWER = 'Ollama returned an answer that is not valid JSON.';
/** The largest JSON answer read whole; a model list or model details are far smaller. */
export const OLLAMA_ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * The whole body of a success answer as text (invalid bytes become replacement characters), read
 * to at most `limitBytes`: a longer body is let go at once and fails with INVALID_OLLAMA_ANSWER.
 * An abort while reading throws its reason.
 */
export async function readOllamaAnswerText(
  response: OllamaHttpResponse,
  signal?: AbortSignal,
  limitBytes: number = OLLAMA_ANSWER_LIMIT_BYTES,
): Promise<string> {
  if (response.body === null) {
    // A client without a body stream (HEAD-like answers, test doubles) hands over its text whole.
    const whole = await response.text();
    if (Buffer.byteLength(whole, 'utf8') > limitBytes) throw new Error(INVALID_OLLAMA_ANSWER);
    return whole;
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > limitBytes) {
    discardBody(response);
    throw new Error(INVALID_OLLAMA_ANSWER);
  }
  const source = bodyChunkSource(response.body);
  const chunks: Buffer[] = [];
  let total = 0;
  let ended = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const step = await source.next();
      if (step.done) {
        ended = true;
        break;
      }
      const chunk = typeof step.value === 'string' ? Buffer.from(step.value, 'utf8') : Buffer.from(step.value.buffer, step.value.byteOffset, step.value.byteLength);
      total += chunk.byteLength;
      if (total > limitBytes) throw new Error(INVALID_OLLAMA_ANSWER);
      chunks.push(chunk);
    }
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  } finally {
    if (!ended) source.cancel();
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** The parsed JSON of a success answer, bounded as readOllamaAnswerText. */
export async function readOllamaJson(response: OllamaHttpResponse, signal?: AbortSignal, limitBytes?: number): Promise<unknown> {
  const text = await readOllamaAnswerText(response, signal, limitBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_OLLAMA_ANSWER);
  }
}

/** Lets go of an answer whose body is not wanted, without waiting. */
export function discardBody(response: Pick<OllamaHttpResponse, 'body'>): void {
  if (response.body) bodyChunkSource(response.body).cancel();
}

export interface BoundedSignal {
  readonly signal: AbortSignal;
  dispose(): void;
}

/** A signal that follows the parent and, when timeoutMs is above 0, aborts after it with `message`. */
export function boundedSignal(parent: AbortSignal | undefined, timeoutMs: number, message: string): BoundedSignal {
  const controller = new AbortController();
  const follow = () => controller.abort(parent?.reason);
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener('abort', follow, { once: true });
  const timer = timeoutMs > 0 ? setTimeout(() => controller.abort(new Error(message)), timeoutMs) : undefined;
  timer?.unref();
  return {
    signal: controller.signal,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      parent?.removeEventListener('abort', follow);
    },
  };
}
