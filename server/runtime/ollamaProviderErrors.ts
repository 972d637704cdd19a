// Ollama refusals in closed categories with fixed, safe diagnostics. Ollama's own error text can
// hold paths, model names and runtime output: it is read only up to a bound, matched against
// fixed phrases and dropped.

export const OLLAMA_PROVIDER_ERROR_CATEGORIES = Object.freeze([
  'think_unsupported',
  'target_unavailable',
  'allocation_failure',
  'insufficient_storage',
  'unsupported_model',
  'corrupt_artifact',
  'provider_unavailable',
  'request_rejected',
] as const);

export type OllamaProviderErrorCategory = (typeof OLLAMA_PROVIDER_ERROR_CATEGORIES)[number];

export class OllamaProviderError extends Error {
  readonly status: number;
  readonly category: OllamaProviderErrorCategory;
  readonly diagnostic: string;

  constructor(status: number, category: OllamaProviderErrorCategory, diagnostic: string) {
    super(`Ollama request failed (${status}, ${category}).`);
    this.name = 'OllamaProviderError';
    this.status = status;
    this.category = category;
    this.diagnostic = diagnostic;
  }
}

export type OllamaReadinessReason = 'output_limit' | 'empty_response';

const READINESS_MESSAGES: Readonly<Record<OllamaReadinessReason, string>> = Object.freeze({
  output_limit:
    'The model reached the readiness token limit before returning a visible reply. It has not passed the chat readiness check. [MODEL_READINESS_LIMIT]',
  empty_response:
    'The model completed its readiness check without a visible reply. It has not passed the chat readiness check. [MODEL_READINESS_NO_TEXT]',
});

export class OllamaReadinessError extends Error {
  readonly reason: OllamaReadinessReason;

  constructor(reason: string) {
    const known: OllamaReadinessReason = reason === 'output_limit' ? 'output_limit' : 'empty_response';
    super(READINESS_MESSAGES[known]);
    this.name = 'OllamaReadinessError';
    this.reason = known;
  }
}

/** How much of Ollama's error text is looked at, in characters and in body bytes. */
export const OLLAMA_ERROR_DETAIL_LIMIT = 2_000;
export const OLLAMA_ERROR_BODY_TIMEOUT_MS = 5_000;

const THINK_WORD = /\b(?:think|thinking)\b/;
const THINK_REFUSAL =
  /(?:unknown|unsupported|unrecognized|invalid|unexpected)[^\r\n]{0,48}(?:field|parameter|option)|(?:field|parameter|option)[^\r\n]{0,48}(?:unknown|unsupported|unrecognized|invalid|unexpected)/;
const ALLOCATION =
  /out of memory|allocation|resource exhausted|(?:unable to|failed to|cannot|could not) allocate\b|(?:requires more|not enough) (?:(?:system|gpu|video) )?memory\b/;
const STORAGE = /no space left on device|disk full|disk is full|not enough (?:free )?(?:(?:disk|temporary|storage) )?space/;
const UNSUPPORTED =
  /unknown (?:model )?architecture|unsupported (?:model )?(?:architecture|gguf|format)|(?:architecture|model format|gguf version)[^\r\n]{0,60}(?:unsupported|not supported)/;
const CORRUPT =
  /corrupt|checksum|digest|invalid model artifact|unexpected end of file|unexpected eof|invalid file magic|invalid gguf/;

function categoryOf(status: number, text: string): OllamaProviderErrorCategory {
  if (status === 400 && THINK_WORD.test(text) && THINK_REFUSAL.test(text)) return 'think_unsupported';
  if (status === 404) return 'target_unavailable';
  if (ALLOCATION.test(text)) return 'allocation_failure';
  if (STORAGE.test(text)) return 'insufficient_storage';
  if (UNSUPPORTED.test(text)) return 'unsupported_model';
  if (CORRUPT.test(text)) return 'corrupt_artifact';
  if (status >= 500) return 'provider_unavailable';
  return 'request_rejected';
}

const CATEGORY_DIAGNOSTICS: Readonly<Record<Exclude<OllamaProviderErrorCategory, 'request_rejected'>, string>> =
  Object.freeze({
    think_unsupported: 'Ollama rejected the optional thinking control.',
    target_unavailable: 'Ollama did not find the requested model.',
    allocation_failure: 'Ollama could not allocate enough memory for the request.',
    provider_unavailable: 'Ollama could not complete the request.',
    corrupt_artifact: 'Ollama rejected the model artifact as invalid.',
    unsupported_model: 'This Ollama version does not support the model architecture or format.',
    insufficient_storage: 'Ollama could not complete the request because its model storage is full.',
  });

function diagnosticOf(status: number, category: OllamaProviderErrorCategory, text: string): string {
  if (text.includes('missing unit in duration')) {
    return 'Ollama rejected an invalid keep-alive duration because it was missing a unit.';
  }
  if (category !== 'request_rejected') return CATEGORY_DIAGNOSTICS[category];
  if (Number.isInteger(status) && status >= 400 && status <= 599) {
    return `Ollama rejected the request with HTTP ${status}.`;
  }
  return 'Ollama rejected the request.';
}

/** Pure and total: the detail is used only for matching and never kept. */
export function classifyOllamaProviderError(status: number, detail: unknown): OllamaProviderError {
  const text = typeof detail === 'string' ? detail.slice(0, OLLAMA_ERROR_DETAIL_LIMIT).toLowerCase() : '';
  const category = categoryOf(status, text);
  return new OllamaProviderError(status, category, diagnosticOf(status, category, text));
}

type BodyChunk = Uint8Array | string;

/** A fetch response, or a Node response wrapped as { status: res.statusCode, body: res }. */
export interface OllamaErrorResponse {
  readonly status: number;
  readonly body?: ReadableStream<Uint8Array> | AsyncIterable<BodyChunk> | null;
}

export interface ReadOllamaProviderErrorOptions {
  /** Reading gives up after this long; the text read so far is classified. */
  timeoutMs?: number;
}

/** One body read after another, from a web stream or a Node stream alike. */
export interface BodyChunkSource {
  next(): Promise<IteratorResult<BodyChunk>>;
  /** Releases the rest of the body; never awaited. */
  cancel(): void;
}

export function bodyChunkSource(body: ReadableStream<Uint8Array> | AsyncIterable<BodyChunk>): BodyChunkSource {
  if (typeof (body as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<BodyChunk>>,
      cancel: () => {
        reader.cancel().catch(() => {});
        try {
          reader.releaseLock();
        } catch {
          // a pending read is settled by the cancel
        }
      },
    };
  }
  const iterable = body as AsyncIterable<BodyChunk> & { destroy?: () => void };
  const iterator = iterable[Symbol.asyncIterator]();
  return {
    next: () => iterator.next(),
    cancel: () => {
      // A Node stream is destroyed directly: its iterator's return() would queue behind a pending read.
      if (typeof iterable.destroy === 'function') iterable.destroy();
      else iterator.return?.()?.catch(() => {});
    },
  };
}

const STOP = Symbol('stop');

/**
 * At most maxBytes of a body as text, decoded leniently. Never rejects: reading stops at the
 * bound, the end, the time limit (none when 0), an abort or a failed read, and the rest of the
 * body is cancelled without waiting.
 */
export async function readBoundedBodyText(
  body: ReadableStream<Uint8Array> | AsyncIterable<BodyChunk> | null | undefined,
  maxBytes: number,
  signal?: AbortSignal,
  timeoutMs = 0,
): Promise<string> {
  if (!body) return '';
  const decoder = new TextDecoder('utf-8');
  const encoder = new TextEncoder();
  let text = '';
  let kept = 0;
  let source: BodyChunkSource | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    source = bodyChunkSource(body);
    const stopped = new Promise<typeof STOP>((resolve) => {
      if (timeoutMs > 0) timer = setTimeout(() => resolve(STOP), timeoutMs);
      onAbort = () => resolve(STOP);
      if (signal?.aborted) resolve(STOP);
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    while (kept < maxBytes && !signal?.aborted) {
      const pending = source.next();
      pending.catch(() => {});
      const step = await Promise.race([pending, stopped]);
      if (step === STOP || step.done) break;
      if (step.value === undefined) continue;
      const bytes = typeof step.value === 'string' ? encoder.encode(step.value) : step.value;
      const take = bytes.subarray(0, maxBytes - kept);
      kept += take.byteLength;
      text += decoder.decode(take, { stream: true });
    }
  } catch {
    // A failed read keeps what was decoded up to then.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    try {
      source?.cancel();
    } catch {
      // Releasing the rest of the body is best effort.
    }
  }
  return text + decoder.decode();
}

/**
 * The classified refusal of a response, from its status and the first 2,000 bytes of its body,
 * read for at most 5 seconds. Never rejects because of the body.
 */
export async function readOllamaProviderError(
  response: OllamaErrorResponse,
  signal?: AbortSignal,
  options: ReadOllamaProviderErrorOptions = {},
): Promise<OllamaProviderError> {
  const text = await readBoundedBodyText(response.body, OLLAMA_ERROR_DETAIL_LIMIT, signal, options.timeoutMs ?? OLLAMA_ERROR_BODY_TIMEOUT_MS);
  return classifyOllamaProviderError(response.status, text);
}

/** How much of a refusal body the port's other operations read. */
export const OLLAMA_REFUSAL_BODY_LIMIT = 8 * 1024;

/**
 * The classified refusal of a non-success answer, its body read to 8 KiB at most with no time
 * limit of its own; a missing status counts as 502 (the transport gave none).
 */
export async function readOllamaRefusal(response: OllamaErrorResponse, signal?: AbortSignal): Promise<OllamaProviderError> {
  const text = await readBoundedBodyText(response.body, OLLAMA_REFUSAL_BODY_LIMIT, signal);
  return classifyOllamaProviderError(response.status === 0 ? 502 : response.status, text);
}
