// One bounded JSON call to a loopback peer: a total deadline, an optional idle limit on each body
// read and a cap on the answer's size, so a peer that hangs, stalls or floods cannot hold a
// request, a job or memory without bound. The default client is node:http (node:https for https:
// addresses): the platform's fetch carries hidden time limits of its own, adds headers of its own,
// and redirects are never followed.

import http from 'node:http';
import https from 'node:https';
import { finished } from 'node:stream';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
export const RESPONSE_TOO_LARGE = 'response_too_large';

export class RequestDeadlineError extends Error {
  readonly code = 'request_deadline_exceeded';
  constructor() {
    super('request_deadline_exceeded');
    this.name = 'RequestDeadlineError';
  }
}

/** The request as the caller gives it; passed to the HTTP client unchanged apart from the signal. */
export interface JsonRequestInit {
  readonly method?: string;
  readonly headers?: Record<string, string> | Headers | ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
}

/** What the HTTP client answers: a subset of the platform's Response. */
export interface HttpClientResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type HttpClient = (url: string, init: JsonRequestInit & { readonly signal: AbortSignal }) => Promise<HttpClientResponse>;

export interface RequestJsonOptions {
  /** Total deadline in ms; null for none. Finite values are raised to at least 1; anything else gives 10 s. */
  readonly timeoutMs?: number | null;
  /** Largest body accepted, in bytes; 2 MiB by default. */
  readonly maxBytes?: number;
  /** Limit on each single body read, in ms; absent or 0 for none. */
  readonly idleTimeoutMs?: number;
  /** The HTTP client to use in place of the node:http one. */
  readonly fetcher?: HttpClient;
}

export interface JsonResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: Headers;
}

export interface JsonResult {
  readonly response: JsonResponse;
  /** The parsed body, or an empty object when the body is absent, empty or not JSON. */
  readonly payload: unknown;
}

function responseTooLarge(): Error {
  return Object.assign(new Error(RESPONSE_TOO_LARGE), { code: RESPONSE_TOO_LARGE });
}

function canceledError(): Error {
  return Object.assign(new Error('Canceled.'), { name: 'AbortError' });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? canceledError();
}

function toHeaderRecord(headers: JsonRequestInit['headers']): Record<string, string> {
  const record: Record<string, string> = Object.create(null);
  if (headers === undefined) return record;
  new Headers(headers as ConstructorParameters<typeof Headers>[0]).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** A ReadableStream over a Node response that pauses the socket while nobody reads. */
function bodyStream(message: http.IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        message.pause();
        message.on('data', (chunk: Buffer) => {
          try {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          } catch {
            message.destroy(); // the reader is gone
            return;
          }
          if ((controller.desiredSize ?? 0) <= 0) message.pause();
        });
        finished(message, (error) => {
          try {
            if (error) controller.error(error);
            else controller.close();
          } catch {
            // already cancelled
          }
        });
      },
      pull() {
        message.resume();
      },
      cancel() {
        message.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}

/**
 * The node:http client (node:https for https: addresses): no redirects followed, no time limits of
 * its own, and no headers beyond the caller's and the Host and Connection lines.
 */
export const nodeHttpClient: HttpClient = (url, init) =>
  new Promise<HttpClientResponse>((resolve, reject) => {
    const { signal } = init;
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const headers = toHeaderRecord(init.headers);
    const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    if (body !== undefined && headers['content-length'] === undefined) headers['content-length'] = String(body.byteLength);
    const method = (init.method ?? 'GET').toUpperCase();
    let request: http.ClientRequest;
    try {
      const secure = new URL(url).protocol === 'https:';
      request = (secure ? https : http).request(url, { method, headers });
    } catch (error) {
      reject(error);
      return;
    }
    const onAbort = () => {
      request.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.once('response', (message) => {
      signal.removeEventListener('abort', onAbort);
      const status = message.statusCode ?? 0;
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(message.headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
      }
      const bodyless = method === 'HEAD' || status === 204 || status === 304;
      if (bodyless) message.resume();
      resolve({ status, statusText: message.statusMessage ?? '', headers: responseHeaders, body: bodyless ? null : bodyStream(message) });
    });
    request.end(body);
  });

function deadlineOf(timeoutMs: number | null | undefined): number | null {
  if (timeoutMs === null) return null;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.max(1, timeoutMs);
}

/** Rejects with the signal's reason once it aborts; `release` detaches it. */
function abortion(signal: AbortSignal): { promise: Promise<never>; release: () => void } {
  let release = () => {};
  const promise = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    release = () => signal.removeEventListener('abort', onAbort);
  });
  promise.catch(() => {});
  return { promise, release };
}

/**
 * Sends one request and reads its JSON answer within the deadline, the idle limit and the size
 * cap. The status is never judged here; a body that is not JSON gives an empty object.
 */
export async function requestJsonWithDeadline(url: string | URL, init: JsonRequestInit = {}, options: RequestJsonOptions = {}): Promise<JsonResult> {
  const deadline = deadlineOf(options.timeoutMs);
  const maxBytes =
    typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) && options.maxBytes >= 0 ? options.maxBytes : DEFAULT_MAX_RESPONSE_BYTES;
  const idleMs = typeof options.idleTimeoutMs === 'number' && options.idleTimeoutMs > 0 ? options.idleTimeoutMs : 0;
  const client = options.fetcher ?? nodeHttpClient;

  const own = new AbortController();
  const combined = new AbortController();
  const callerSignal = init.signal;
  const forwardOwn = () => combined.abort(own.signal.reason);
  const forwardCaller = () => combined.abort(callerSignal?.reason);
  own.signal.addEventListener('abort', forwardOwn, { once: true });
  if (callerSignal) {
    if (callerSignal.aborted) forwardCaller();
    else callerSignal.addEventListener('abort', forwardCaller, { once: true });
  }
  const timer = deadline === null ? undefined : setTimeout(() => own.abort(new RequestDeadlineError()), deadline);
  timer?.unref();
  const aborted = abortion(combined.signal);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let bodyEnded = false;

  try {
    const pending = client(String(url), { ...init, signal: combined.signal });
    // A head that arrives after the abort still holds a connection: cancel its body.
    pending.then(
      (late) => {
        if (combined.signal.aborted && reader === undefined) late.body?.cancel().catch(() => {});
      },
      () => {},
    );
    const response = await Promise.race([pending, aborted.promise]);
    const result = (payload: unknown): JsonResult => ({
      response: { status: response.status, statusText: response.statusText, ok: response.status >= 200 && response.status < 300, headers: response.headers },
      payload,
    });

    const declared = response.headers.get('content-length');
    if (declared !== null && (!/^[0-9]{1,16}$/.test(declared) || Number(declared) > maxBytes)) {
      await response.body?.cancel().catch(() => {});
      throw responseTooLarge();
    }
    if (response.body === null) return result({});

    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let idleTimer: NodeJS.Timeout | undefined;
      const reads: Promise<ReadableStreamReadResult<Uint8Array>>[] = [reader.read(), aborted.promise];
      if (idleMs > 0) {
        reads.push(
          new Promise<never>((_resolve, reject) => {
            idleTimer = setTimeout(() => {
              const error = new RequestDeadlineError();
              own.abort(error);
              reject(error);
            }, idleMs);
            idleTimer.unref();
          }),
        );
      }
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race(reads);
      } finally {
        clearTimeout(idleTimer);
      }
      if (step.done) {
        bodyEnded = true;
        break;
      }
      total += step.value.byteLength;
      if (total > maxBytes) throw responseTooLarge();
      chunks.push(step.value);
    }
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    if (text === '') return result({});
    try {
      return result(JSON.parse(text));
    } catch {
      return result({});
    }
  } catch (error) {
    if (own.signal.aborted) throw own.signal.reason instanceof RequestDeadlineError ? own.signal.reason : new RequestDeadlineError();
    throw error;
  } finally {
    clearTimeout(timer);
    aborted.release();
    own.signal.removeEventListener('abort', forwardOwn);
    callerSignal?.removeEventListener('abort', forwardCaller);
    if (reader !== undefined) {
      if (!bodyEnded) await reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // a pending read was settled by the cancel
      }
    }
  }
}
