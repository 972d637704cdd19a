// The user interface's client of the main service (same origin, relative paths): JSON requests that
// tell other pages what changed, the runtime commands that poll until the requested model is ready,
// the adapter commands, and the reader of the chat reply stream.

import { isPlainRecord } from '../foundation/schemaGuards.ts';
import { sameOllamaModel } from '../runtime/modelIdentity.ts';
import {
  isAbortFailure,
  normalizeGenerationError,
  type ChatCompletionKind,
  type ChatUsage,
  type GenerationError,
  type GenerationErrorCode,
} from './chatContracts.ts';
import { localTabSync } from './localTabSync.ts';

/**
 * The runtime failures are thrown as plain errors, so their text is what distinguishes one from
 * another. This one means that the reply to the load request itself did not name the requested
 * model and adapter.
 */
export const RUNTIME_NOT_ACKNOWLEDGED = 'The local service did not acknowledge the requested model. Reload the app and try again.';
export const RUNTIME_RESTARTED = 'The local model service restarted. Select Load to try again.';
export const RUNTIME_REPLACED = 'The requested model operation was replaced. Select Load to try again.';
export const RUNTIME_NO_LONGER_READY = 'The requested model is no longer ready. Select Load to try again.';
export const RUNTIME_STATUS_UNAVAILABLE = 'Model runtime status is unavailable.';
export const STREAM_CONTENT_AFTER_COMPLETION = 'Velkin Daskel received content after the local stream completed.';
export const STREAM_INCOMPLETE = 'Velkin Daskel received an incomplete local stream.';
export const STREAM_INVALID = 'Velkin Daskel received an invalid local stream.';
export const STREAM_STALE_EVENT = 'Velkin Daskel rejected a stale local stream event.';
export const STREAM_INVALID_METADATA = 'Velkin Daskel received invalid provider metadata.';

/**
 * The wait doubles after each failed status request: 400, 800, 1600, 3200, 6400, then 8000 ms from
 * there on. A status that arrives sets it back to 400.
 */
export const RUNTIME_POLL_INITIAL_MS = 400;
export const RUNTIME_POLL_MAX_MS = 8_000;

type Payload = Record<string, unknown>;

function canceled(signal?: AbortSignal): unknown {
  // The signal's own reason comes first, so a caller that aborts with a custom value gets that
  // value back. The named error covers a signal without a reason.
  return signal?.reason ?? Object.assign(new Error('Canceled'), { name: 'AbortError' });
}

/**
 * Reading the body does not reject: an empty, malformed or non-object body gives an empty record.
 * Callers then decide by the HTTP status or by the fields they miss.
 */
async function payloadOf(response: Response): Promise<Payload> {
  try {
    const value: unknown = await response.json();
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function requestFailure(payload: Payload, status: number): string {
  // Only a non-empty string is used as the message. An error sent as an object gives the general
  // text, such as "Request failed (500).", which is why the status and chat readers have
  // extraction of their own.
  return typeof payload.error === 'string' && payload.error !== '' ? payload.error : `Request failed (${status}).`;
}

/** A request that is never cached; a successful change below the runtime or adapter routes is announced. */
export async function jsonRequest(url: string, init: RequestInit = {}): Promise<Payload> {
  // `cache` comes after the spread so that the caller's options cannot replace it.
  const response = await fetch(url, { ...init, cache: 'no-store' });
  const payload = await payloadOf(response);
  // A reply with a success status still counts as failed when its body says `ok: false`. The check
  // stands before the announcement so that other pages are not told of a change that was refused.
  if (!response.ok || payload.ok === false) throw new Error(requestFailure(payload, response.status));
  const method = (init.method ?? 'GET').toUpperCase();
  if (method !== 'GET') {
    if (url.startsWith('/api/adapters')) localTabSync.changed('adapters');
    else if (url.startsWith('/api/runtime')) localTabSync.changed('runtime');
  }
  return payload;
}

/**
 * An undefined body sends neither content nor a content type, while `{}` sends an empty JSON
 * object. The commands without parameters pass `{}` for that reason.
 */
function jsonInit(method: string, body?: unknown, signal?: AbortSignal): RequestInit {
  return {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
  };
}

/**
 * Encoding keeps the identifier within one path segment: `a/b` becomes `a%2Fb` and cannot reach
 * another route.
 */
const adapterPath = (adapterId: string, rest = '') => `/api/adapters/${encodeURIComponent(adapterId)}${rest}`;

export async function listAdapters(): Promise<unknown[]> {
  const payload = await jsonRequest('/api/adapters');
  // A reply without a list reads as no adapters, while a failed request still rejects.
  return Array.isArray(payload.adapters) ? payload.adapters : [];
}

/**
 * This does not go through `jsonRequest` because the status route may report its error as an
 * object with a message, which the general failure text would lose.
 */
export async function localRuntimeStatus(signal?: AbortSignal): Promise<Payload> {
  const response = await fetch('/api/runtime/status', { cache: 'no-store', ...(signal ? { signal } : {}) });
  const payload = await payloadOf(response);
  // A status with a phase is returned even if it also carries an error. `commandComplete` needs to
  // see that error to report why the model is not ready.
  if (response.ok && payload.phase !== undefined) return payload;
  const error = payload.error;
  const message = isPlainRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';
  throw new Error(message || RUNTIME_STATUS_UNAVAILABLE);
}

export function startModelPreloads(profileId: string, ollamaReady: boolean): Promise<Payload> {
  // The promise settles with the reply to this request. Unlike the load commands, it does not poll
  // for a model to become ready.
  return jsonRequest('/api/runtime/startup-preload', jsonInit('POST', { profileId, ollamaReady }));
}

export function unloadLocalRuntime(): Promise<Payload> {
  return jsonRequest('/api/runtime/unload', jsonInit('POST', {}));
}

export function removeOrphanedZelvaroModel(model: string): Promise<Payload> {
  // The model name travels in the body of the DELETE request, so it needs no path encoding.
  return jsonRequest('/api/models/orphaned', jsonInit('DELETE', { model }));
}

export function readPrivateAdapterDisplayNames(): Promise<Payload> {
  return jsonRequest('/api/adapters/private-migration');
}

export function removeAdapter(adapterId: string): Promise<Payload> {
  return jsonRequest(adapterPath(adapterId), jsonInit('DELETE'));
}

export function confirmAdapterBase(adapterId: string, model: string, options: Payload = {}): Promise<Payload> {
  // `options` is spread last, so a `model` key inside it would replace the argument.
  return jsonRequest(adapterPath(adapterId, '/confirm-base'), jsonInit('POST', { model, ...options }));
}

export function importLocalAdapter(sourceDirectory: string, displayName?: string): Promise<Payload> {
  // An empty display name is left out, exactly like a missing one.
  return jsonRequest('/api/adapters/import', jsonInit('POST', { sourceDirectory, ...(displayName ? { displayName } : {}) }));
}

export function startAdapterPackaging(adapterId: string): Promise<Payload> {
  // Resolves once the service has answered the start request; nothing here waits for the packaging
  // to finish.
  return jsonRequest(adapterPath(adapterId, '/package'), jsonInit('POST', {}));
}

export function cancelAdapterPackaging(adapterId: string): Promise<Payload> {
  return jsonRequest(adapterPath(adapterId, '/package/cancel'), jsonInit('POST', {}));
}

export function retryAcquiredBaseVerification(adapterId: string, signal?: AbortSignal): Promise<Payload> {
  return jsonRequest(adapterPath(adapterId, '/repair-acquired-base'), jsonInit('POST', {}, signal));
}

// ---------------------------------------------------------------------------------------------
// Runtime commands

interface Acknowledged {
  /**
   * Identifies the service instance that accepted the command. `runtimeCommand` refuses a missing
   * value, so a later status without one always differs from it.
   */
  readonly ownerInstanceId: unknown;
  readonly requestId: number;
}

/** True when the status settles the command; throws when it can no longer settle it. */
function commandComplete(status: unknown, ack: Acknowledged, model: string, adapterId: string): boolean {
  const record = isPlainRecord(status) ? status : {};
  // The owner is compared before the target, so a status from another instance is reported as a
  // restart and not as a replaced request. A status that is not a record ends here too.
  if (record.ownerInstanceId !== ack.ownerInstanceId) throw new Error(RUNTIME_RESTARTED);
  const target = record.requestedTarget;
  // All three parts must match the acknowledged request. A newer request for the same model has
  // another `requestId` and counts as a replacement, so this caller does not take the other's
  // success for its own.
  if (
    !isPlainRecord(target) ||
    target.requestId !== ack.requestId ||
    typeof target.model !== 'string' ||
    !sameOllamaModel(target.model, model) ||
    target.adapterId !== adapterId
  ) {
    throw new Error(RUNTIME_REPLACED);
  }
  if (target.outcome === 'pending') return false;
  // True means settled, not successful. A failed or cancelled command makes the waiting call
  // resolve with the status, and its caller has to read `outcome` to tell the cases apart.
  if (target.outcome === 'failed' || target.outcome === 'cancelled') return true;
  const active = isPlainRecord(record.activeConfiguration) ? record.activeConfiguration : undefined;
  // A succeeded outcome alone is not enough, since the model may have been dropped since then. The
  // runtime must also be resident, probed, free of errors and running this model with this
  // adapter, where a missing active adapter equals the empty string. An unknown outcome fails here
  // as well.
  const ready =
    target.outcome === 'succeeded' &&
    record.error === undefined &&
    record.phase === 'ready' &&
    record.canGenerate === true &&
    record.resident === true &&
    record.probePassed === true &&
    active !== undefined &&
    typeof active.baseModelId === 'string' &&
    sameOllamaModel(active.baseModelId, model) &&
    (active.adapterId ?? '') === adapterId;
  if (!ready) {
    const error = record.error;
    const message = isPlainRecord(error) && typeof error.message === 'string' && error.message !== '' ? error.message : RUNTIME_NO_LONGER_READY;
    throw new Error(message);
  }
  return true;
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A signal that is already aborted does not fire its event again, so without this check the
    // promise would wait out the full time.
    if (signal?.aborted) {
      reject(canceled(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(canceled(signal));
    };
    const timer = setTimeout(() => {
      // The listener is removed after a normal wait; otherwise each poll would leave one more on a
      // signal that lives as long as the command.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Shared by load, resume and refresh: it posts the command, notes which instance and request
 * accepted it, then polls until that request settles. There is no time limit; polling ends on a
 * settled command, an error from `commandComplete` or an abort. Aborting posts no command to undo
 * the load.
 */
async function runtimeCommand(model: string, adapterId: string, refresh: boolean, signal: AbortSignal | undefined, resume: boolean): Promise<Payload> {
  const body = { model, adapterId, refresh, ...(resume ? { resume: true } : {}) };
  const accepted = await jsonRequest('/api/runtime/load', jsonInit('POST', body, signal));
  const status = isPlainRecord(accepted.status) ? accepted.status : {};
  const target = status.requestedTarget;
  // The acknowledgement must name an owner, an integer request number and the same model and
  // adapter. The later polls compare against these values, and the integer test is what justifies
  // the cast below.
  if (
    status.ownerInstanceId === undefined ||
    status.ownerInstanceId === null ||
    !isPlainRecord(target) ||
    !Number.isSafeInteger(target.requestId) ||
    typeof target.model !== 'string' ||
    !sameOllamaModel(target.model, model) ||
    target.adapterId !== adapterId
  ) {
    throw new Error(RUNTIME_NOT_ACKNOWLEDGED);
  }
  const ack: Acknowledged = { ownerInstanceId: status.ownerInstanceId, requestId: target.requestId as number };
  // The first reply may already settle the command, in which case it is returned whole. After
  // polling, the result is a new record with `ok` and the latest status, so `status` is the field
  // common to both.
  if (commandComplete(status, ack, model, adapterId)) return accepted;

  let wait = RUNTIME_POLL_INITIAL_MS;
  while (!signal?.aborted) {
    await delay(wait, signal);
    let current: Payload;
    // Only the status request is inside the `try`, so a network failure is retried. An error from
    // `commandComplete` is final and must escape the loop, which is why that call stands outside.
    try {
      current = await localRuntimeStatus(signal);
    } catch (error) {
      // An abort during the request also lands here. Leaving the loop avoids another wait and
      // reaches the cancellation error at the end.
      if (signal?.aborted) break;
      wait = Math.min(wait * 2, RUNTIME_POLL_MAX_MS);
      continue;
    }
    wait = RUNTIME_POLL_INITIAL_MS;
    if (commandComplete(current, ack, model, adapterId)) return { ok: true, status: current };
  }
  throw canceled(signal);
}

/**
 * An empty adapter identifier asks for the base model alone, and the command then succeeds only if
 * no adapter is active.
 */
export function loadLocalRuntime(model: string, adapterId = '', signal?: AbortSignal): Promise<Payload> {
  return runtimeCommand(model, adapterId, false, signal, false);
}

export function resumeLocalRuntime(model: string, adapterId = '', signal?: AbortSignal): Promise<Payload> {
  return runtimeCommand(model, adapterId, false, signal, true);
}

/**
 * Differs from loading only by the `refresh` flag in the body; waiting and failure handling are
 * the same.
 */
export function refreshLocalRuntime(model: string, adapterId = '', signal?: AbortSignal): Promise<Payload> {
  return runtimeCommand(model, adapterId, true, signal, false);
}

// ---------------------------------------------------------------------------------------------
// Chat stream

export interface StreamChatInput {
  /**
   * With `attemptId`, this is the key that each non-blank line of the reply must repeat, so the
   * pair should be distinct for each attempt.
   */
  readonly generationId: string;
  readonly attemptId: string;
  readonly intent: string;
  readonly model: string;
  readonly adapterId?: string;
  readonly conversationStyle?: string;
  readonly conversationPolicyVersion?: number;
  readonly narrativeAgency?: string | null;
  readonly narrativeAgencyParagraphs?: number;
  readonly conversationPolicyPromptMode?: string;
  readonly effectiveContextTokens?: number;
  readonly samplingOverrides?: unknown;
  readonly character: unknown;
  readonly persona?: unknown;
  readonly messages: readonly unknown[];
  readonly photo?: unknown;
}

interface EventIds {
  readonly generationId: string;
  readonly attemptId: string;
}

/**
 * `completed`, `stopped` and `error` are final, and the others may come before them. Every event
 * carries both identifiers, so a consumer can match it to its attempt.
 */
export type ClientChatEvent =
  | ({ readonly type: 'started' } & EventIds)
  | ({ readonly type: 'text'; readonly text: string } & EventIds)
  | ({ readonly type: 'usage'; readonly usage: ChatUsage } & EventIds)
  | ({ readonly type: 'capabilities'; readonly capabilities: Record<string, unknown> } & EventIds)
  | ({ readonly type: 'completed'; readonly completion: ChatCompletionKind } & EventIds)
  | ({ readonly type: 'stopped' } & EventIds)
  | ({ readonly type: 'error'; readonly error: GenerationError } & EventIds);

export type ChatRequestFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A completion is kept apart from the events because `streamChat` holds it back until the stream
 * has been checked to its end.
 */
type ParsedLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'completion'; readonly completion: ChatCompletionKind }
  | { readonly kind: 'event'; readonly event: ClientChatEvent };

const COMPLETIONS: ReadonlySet<unknown> = new Set(['provider', 'provider-limit', 'semantic-policy']);
const STOP_SOURCES: ReadonlySet<unknown> = new Set(['runtime', 'template', 'app-verified', 'none']);
const PROFILE_ID = /^[a-z0-9.-]{0,48}$/;
const NONE: ParsedLine = { kind: 'none' };

/**
 * Optional fields may be absent but not malformed. Fields not named here are not rejected, and
 * `parseLine` passes the whole object on, so consumers may see more than these checks cover.
 */
function validStreamCapabilities(value: Record<string, unknown>): boolean {
  return (
    STOP_SOURCES.has(value.stopSource) &&
    typeof value.version === 'string' &&
    value.version.length <= 180 &&
    (value.requestCount === 1 || value.requestCount === 2) &&
    (value.think === undefined || typeof value.think === 'boolean') &&
    (value.profileId === undefined || (typeof value.profileId === 'string' && PROFILE_ID.test(value.profileId))) &&
    (value.registryVersion === undefined ||
      (Number.isSafeInteger(value.registryVersion) && (value.registryVersion as number) >= 1 && (value.registryVersion as number) <= 1000))
  );
}

/**
 * Zero is a valid count; fractions, negative numbers and integers beyond the exact range are not.
 */
const tokenCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

function parseLine(line: string, ids: EventIds): ParsedLine {
  if (line.trim() === '') return NONE;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error(STREAM_INVALID);
  }
  if (!isPlainRecord(value)) throw new Error(STREAM_INVALID);
  // The identifiers are checked before the type, so a leftover line of another attempt is refused
  // whatever it contains, `ready` lines included.
  if (value.generationId !== ids.generationId || value.attemptId !== ids.attemptId) throw new Error(STREAM_STALE_EVENT);
  // A case that finds its payload malformed breaks out to the final `throw`, as does an unknown
  // type. A new kind of line must therefore be added here before the service sends it.
  switch (value.type) {
    case 'ready':
      return NONE;
    case 'completion':
      if (COMPLETIONS.has(value.completion)) return { kind: 'completion', completion: value.completion as ChatCompletionKind };
      break;
    case 'text':
      if (typeof value.text === 'string') return { kind: 'event', event: { type: 'text', text: value.text, ...ids } };
      break;
    case 'usage':
      if (isPlainRecord(value.usage)) {
        const { inputTokens, outputTokens } = value.usage;
        const usage: { inputTokens?: number; outputTokens?: number } = {};
        if (tokenCount(inputTokens)) usage.inputTokens = inputTokens as number;
        if (tokenCount(outputTokens)) usage.outputTokens = outputTokens as number;
        // An invalid count is left out without failing the stream: 12 input and -1 output tokens
        // give an event with the input count only. If neither count is valid, no event is made.
        return Object.keys(usage).length === 0 ? NONE : { kind: 'event', event: { type: 'usage', usage, ...ids } };
      }
      break;
    case 'capabilities':
      if (isPlainRecord(value.capabilities)) {
        if (!validStreamCapabilities(value.capabilities)) throw new Error(STREAM_INVALID_METADATA);
        return { kind: 'event', event: { type: 'capabilities', capabilities: value.capabilities, ...ids } };
      }
      break;
    default:
      break;
  }
  throw new Error(STREAM_INVALID);
}

function chatBody(input: StreamChatInput): string {
  // Serialisation drops undefined fields, so unset options are absent from the request, while a
  // `null` narrative agency is sent as `null`.
  return JSON.stringify({
    mode: 'local',
    generationId: input.generationId,
    attemptId: input.attemptId,
    intent: input.intent,
    model: input.model,
    adapterId: input.adapterId,
    conversationStyle: input.conversationStyle,
    conversationPolicyVersion: input.conversationPolicyVersion,
    narrativeAgency: input.narrativeAgency,
    narrativeAgencyParagraphs: input.narrativeAgencyParagraphs,
    conversationPolicyPromptMode: input.conversationPolicyPromptMode,
    effectiveContextTokens: input.effectiveContextTokens,
    samplingOverrides: input.samplingOverrides,
    character: input.character,
    persona: input.persona,
    messages: input.messages,
    ...(input.photo === undefined ? {} : { photo: input.photo }),
  });
}

function errorDetail(payload: Payload, status: number): string {
  const error = payload.error;
  if (isPlainRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return `Request failed (${status}).`;
}

/**
 * Posts one chat turn and turns the reply stream into a checked sequence of events. Never fails
 * outward: it ends with exactly one of completed, stopped and error.
 */
export async function* streamChat(
  input: StreamChatInput,
  cancellation?: AbortSignal,
  request: ChatRequestFunction = (url, init) => fetch(url, init),
): AsyncGenerator<ClientChatEvent, void, undefined> {
  const ids: EventIds = { generationId: input.generationId, attemptId: input.attemptId };
  const stopped: ClientChatEvent = { type: 'stopped', ...ids };
  const failed = (detail: unknown, code: GenerationErrorCode): ClientChatEvent => ({ type: 'error', error: normalizeGenerationError(detail, code), ...ids });
  const aborted = () => cancellation?.aborted === true;
  // With a signal aborted beforehand, no request is sent and `stopped` is the only event.
  if (aborted()) {
    yield stopped;
    return;
  }

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // Becomes true only when the reader reports its end. On every other way out, the cleanup must
  // cancel the stream so that the connection does not go on delivering.
  let released = false;
  let outcome: ClientChatEvent;
  try {
    const response = await request('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: chatBody(input),
      cache: 'no-store',
      ...(cancellation ? { signal: cancellation } : {}),
    });
    if (aborted()) {
      // The body was not read yet, so it is cancelled here; the cleanup below acts only once a
      // reader exists.
      await response.body?.cancel().catch(() => {});
      yield stopped;
      return;
    }
    if (!response.ok) {
      const payload = await payloadOf(response);
      yield failed(errorDetail(payload, response.status), response.status === 503 ? 'provider_unavailable' : 'unknown_generation_error');
      return;
    }
    if (!response.body) {
      yield failed('', 'invalid_response');
      return;
    }
    yield { type: 'started', ...ids };

    reader = response.body.getReader();
    // In fatal mode, malformed UTF-8 throws and ends the reply as a stream failure instead of
    // putting replacement characters into the text.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    let completion: ChatCompletionKind | undefined;
    // Set by the first text with something other than white space. White space is still passed on
    // as it arrives, but a reply made of nothing else does not count as an answer.
    let visible = false;
    let stop = false;
    const take = function* (line: string): Generator<ClientChatEvent> {
      // Once the completion is known, blank lines are tolerated and anything else is an error.
      // This covers further lines that arrived in the same chunk as the completion.
      if (completion !== undefined) {
        if (line.trim() !== '') throw new Error(STREAM_CONTENT_AFTER_COMPLETION);
        return;
      }
      const parsed = parseLine(line, ids);
      if (parsed.kind === 'completion') completion = parsed.completion;
      else if (parsed.kind === 'event') {
        if (parsed.event.type === 'text' && parsed.event.text.trim() !== '') visible = true;
        yield parsed.event;
      }
    };

    while (!stop) {
      // The abort is tested on both sides of the read: the consumer may cancel while handling a
      // yielded event, or while the read is pending. Data from a read that finished after the
      // abort is discarded.
      if (aborted()) break;
      const step = await reader.read();
      if (aborted()) break;
      if (step.done) {
        released = true;
        // The final call flushes the decoder and throws if the stream ended in the middle of a
        // character. The last line may lack its newline, so what is left in the buffer is still
        // parsed.
        buffer += decoder.decode();
        if (buffer.trim() !== '') yield* take(buffer);
        buffer = '';
        break;
      }
      // Streaming mode holds back the bytes of a character split between two chunks until the rest
      // arrives.
      buffer += decoder.decode(step.value, { stream: true });
      let newline = buffer.indexOf('\n');
      // Hands on each finished line and keeps the remainder: the chunk `{..}\n{"ty` gives one line
      // and leaves `{"ty` in the buffer for the next read.
      while (newline !== -1) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        yield* take(line);
        newline = buffer.indexOf('\n');
      }
      // A completion ends the reply even when the connection stays open.
      if (completion !== undefined) stop = true;
    }

    // The order decides which ending wins. An abort comes before everything, and a reply without
    // visible text is invalid even if it was completed. Visible text without a completion is
    // thrown as incomplete and becomes an error event below, after its text events have already
    // been delivered.
    if (aborted()) outcome = stopped;
    else if (!visible) outcome = failed('', 'invalid_response');
    else if (completion === undefined) throw new Error(STREAM_INCOMPLETE);
    else outcome = { type: 'completed', completion, ...ids };
  } catch (error) {
    // An abort may surface as a rejected fetch or read. Both the signal and the kind of error are
    // checked, so a cancellation is reported as `stopped` and not as a failure.
    outcome = aborted() || isAbortFailure(error) ? stopped : failed(error, 'provider_stream_failed');
  } finally {
    if (reader !== undefined) {
      // A failing cancel is ignored so that it cannot replace the outcome already chosen. This
      // block also runs when the consumer leaves its loop early during the reading.
      if (!released) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }
  // The final event is yielded after the cleanup, so the stream is already released when the
  // consumer sees it and may start the next attempt.
  yield outcome;
}
