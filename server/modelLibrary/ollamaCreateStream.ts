// Ollama's create (and pull) answer: newline-delimited JSON progress that may stay silent for many
// minutes while Ollama copies or converts a model. The request has no time limit of its own (only
// the caller's signal ends it); the reader treats silence as advice, caps the answer's size,
// insists on well-formed objects and on a final "success", and turns an error line into a
// classified Ollama failure whose text is matched and dropped.

import {
  bodyChunkSource,
  classifyOllamaProviderError,
  discardBody,
  nodeHttpClient,
  OLLAMA_ERROR_DETAIL_LIMIT,
  type OllamaHttpClient,
  type OllamaHttpResponse,
  type OllamaResponseBody,
} from '../runtime/ollamaRuntimePort.ts';

export const OLLAMA_CREATE_IDLE_TIMEOUT_MS = 300_000;
export const OLLAMA_CREATE_MAX_BYTES = 2 * 1024 * 1024;

export type OllamaCreateStreamErrorCode = 'model_preparation_protocol_error' | 'model_preparation_response_too_large';

export class OllamaCreateStreamError extends Error {
  readonly code: OllamaCreateStreamErrorCode;

  constructor(code: OllamaCreateStreamErrorCode, cause?: unknown) {
    super(code, cause === undefined ? undefined : { cause });
    this.name = 'OllamaCreateStreamError';
    this.code = code;
  }
}

/** One progress object; callers read `status`, `total`, `completed` and `error`. */
export type OllamaCreateEvent = Readonly<Record<string, unknown>>;

export interface ConsumeOllamaCreateStreamOptions {
  readonly signal?: AbortSignal;
  readonly onEvent?: (event: OllamaCreateEvent) => void;
  /** Called once for a read that stays silent for `idleTimeoutMs`; nothing is aborted. */
  readonly onIdle?: () => void;
  readonly idleTimeoutMs?: number;
  readonly maxBytes?: number;
}

/**
 * POSTs `payload` as JSON on a plain loopback connection bound to `signal`. The caller checks for
 * a 2xx status; an answer that can carry no body (204, 205, 304) is a protocol failure.
 */
export async function postOllamaCreate(
  url: string,
  payload: Readonly<Record<string, unknown>>,
  signal?: AbortSignal,
  client: OllamaHttpClient = nodeHttpClient,
): Promise<OllamaHttpResponse> {
  const response = await client(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
    signal,
    redirect: 'manual',
  });
  const status = response.status || 502;
  if (status === 204 || status === 205 || status === 304) {
    discardBody(response);
    throw new OllamaCreateStreamError('model_preparation_protocol_error');
  }
  return status === response.status ? response : { ...response, status, ok: false, text: () => response.text() };
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('Canceled.'), { name: 'AbortError' });
}

const ABORTED = Symbol('aborted');

/**
 * Reads the whole answer; returns when it ended after a "success" line. Every failure cancels the
 * stream first; an abort ends a pending read at once and fails with the signal's reason.
 */
export async function consumeOllamaCreateStream(body: OllamaResponseBody, options: ConsumeOllamaCreateStreamOptions = {}): Promise<void> {
  const { signal, onEvent, onIdle } = options;
  const idleTimeoutMs = options.idleTimeoutMs ?? OLLAMA_CREATE_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? OLLAMA_CREATE_MAX_BYTES;
  const source = bodyChunkSource(body);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    try {
      source.cancel();
    } catch {
      // Letting go of the rest of the body is best effort.
    }
  };
  let wakeOnAbort: (() => void) | undefined;
  const aborted = new Promise<typeof ABORTED>((resolve) => {
    wakeOnAbort = () => {
      release();
      resolve(ABORTED);
    };
  });
  signal?.addEventListener('abort', wakeOnAbort as () => void, { once: true });

  const decoder = new TextDecoder('utf-8');
  const encoder = new TextEncoder();
  let buffer = '';
  let received = 0;
  let succeeded = false;

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new OllamaCreateStreamError('model_preparation_protocol_error');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new OllamaCreateStreamError('model_preparation_protocol_error');
    const event = value as OllamaCreateEvent;
    if (typeof event.error === 'string' && event.error !== '') {
      throw new OllamaCreateStreamError('model_preparation_protocol_error', classifyOllamaProviderError(200, event.error.slice(0, OLLAMA_ERROR_DETAIL_LIMIT)));
    }
    if (event.status === 'success') succeeded = true;
    onEvent?.(event);
  };

  const read = async (): Promise<IteratorResult<Uint8Array | string> | typeof ABORTED> => {
    const pending = source.next();
    pending.catch(() => {});
    const timer = idleTimeoutMs > 0 && onIdle ? setTimeout(() => {
      try {
        onIdle();
      } catch {
        // The advisory never fails the read.
      }
    }, idleTimeoutMs) : undefined;
    timer?.unref();
    try {
      return await Promise.race([pending, aborted]);
    } catch (error) {
      if (signal?.aborted) return ABORTED;
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };

  try {
    for (;;) {
      if (signal?.aborted) throw abortFailure(signal);
      const step = await read();
      if (step === ABORTED || step.done) break;
      const bytes = typeof step.value === 'string' ? encoder.encode(step.value) : step.value;
      received += bytes.byteLength;
      if (received > maxBytes) throw new OllamaCreateStreamError('model_preparation_response_too_large');
      buffer += decoder.decode(bytes, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() as string;
      for (const line of lines) handleLine(line);
    }
    if (signal?.aborted) throw abortFailure(signal);
    handleLine(buffer + decoder.decode());
    buffer = '';
    if (signal?.aborted) throw abortFailure(signal);
    if (!succeeded) throw new OllamaCreateStreamError('model_preparation_protocol_error');
  } finally {
    release();
    signal?.removeEventListener('abort', wakeOnAbort as () => void);
  }
}
