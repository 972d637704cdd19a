// The runtime owner's closed failure vocabulary: GPU hand-off refusals and the public form of a
// failed model load. No provider message, path or model output reaches these texts.

import { createHash } from 'node:crypto';
import { OllamaProviderError, OllamaReadinessError } from './ollamaProviderErrors.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { foldCase } from '../../src/foundation/textCollation.ts';

/**
 * These keys define the code type, the code list and the guard below, so adding an entry extends
 * them together. RuntimeHandoffError and runtimeHandoffFailure both use the text unchanged.
 */
export const RUNTIME_HANDOFF_MESSAGES = Object.freeze({
  training_busy: 'Finish or cancel the active LoRA training job before using the GPU for chat or images.',
  training_status_unavailable: 'Saved Training status is unavailable. Reopen Training before loading models or images.',
  training_release_failed: 'Chat memory could not be released for LoRA training. Select Load to check it again.',
  image_busy: 'Finish or cancel the current image operation before loading or using a chat model.',
  runtime_busy: 'Finish the active reply or model operation before generating an image.',
  release_failed: 'The chat model could not be released for image generation. Select Load to check it again.',
  image_release_failed: 'Image memory could not be released. Restart Velkin Daskel before loading a chat model.',
  resume_target_changed: 'The saved chat model or LoRA package changed. Choose Load to select it again.',
} as const);

export type RuntimeHandoffCode = keyof typeof RUNTIME_HANDOFF_MESSAGES;

export const RUNTIME_HANDOFF_CODES = Object.freeze(Object.keys(RUNTIME_HANDOFF_MESSAGES) as RuntimeHandoffCode[]);

export function isRuntimeHandoffCode(value: unknown): value is RuntimeHandoffCode {
  // Checks own keys only, so inherited names such as "toString" are not accepted as codes.
  return typeof value === 'string' && Object.hasOwn(RUNTIME_HANDOFF_MESSAGES, value);
}

/** A refusal of GPU work; its message is fixed by its code. */
export class RuntimeHandoffError extends Error {
  readonly code: RuntimeHandoffCode;

  constructor(code: RuntimeHandoffCode) {
    // The type is gone at run time, so an unknown code is stopped here; otherwise the error would
    // be built from an undefined message.
    if (!isRuntimeHandoffCode(code)) throw new TypeError('Unknown runtime hand-off code.');
    super(RUNTIME_HANDOFF_MESSAGES[code]);
    this.name = 'RuntimeHandoffError';
    this.code = code;
  }
}

/** The public form of a runtime failure, as the snapshot's `error` and `targetError` carry it. */
export interface RuntimePublicFailure {
  code: string;
  message: string;
}

/** A failed load whose previous model could not be reloaded. */
export const LOAD_ROLLBACK_FAILURE: Readonly<RuntimePublicFailure> = Object.freeze({
  code: 'rollback_failed',
  message: 'The previous model could not be restored. Select Load to retry. [MODEL_ROLLBACK_FAILED]',
});

/** A package probe after which the previous model could not be reloaded. */
export const PROBE_ROLLBACK_FAILURE: Readonly<RuntimePublicFailure> = Object.freeze({
  code: 'rollback_failed',
  message: 'Select Load to restore your previous model and LoRA. [MODEL_ROLLBACK_FAILED]',
});

export type RuntimeOperationFailureCode = 'unload_failed' | 'generation_failed' | 'provider_unavailable';

/** Failures of these kinds always carry the fixed model-operation text, whatever the cause said. */
export function runtimeOperationFailure(code: RuntimeOperationFailureCode): RuntimePublicFailure {
  // The three codes share one text, so callers must tell them apart by `code`.
  return { code, message: publicError('model_operation_failed') };
}

/** A hand-off failure recorded by GPU lending. */
export function runtimeHandoffFailure(code: RuntimeHandoffCode): RuntimePublicFailure {
  return { code, message: RUNTIME_HANDOFF_MESSAGES[code] };
}

export const PACKAGE_RUNTIME_MODEL_PREFIX = 'zelvaro-package-';

/**
 * The Ollama name of a combined base+LoRA runtime. It depends only on adapter and package, never on the
 * base, so one package always maps to one registration.
 */
export function packageRuntimeModelId(adapterId: string, packageId: string): string {
  // Trimming and case folding give " Abc " and "abc" the same runtime name; an id that is not a
  // string counts as empty text.
  const adapter = foldCase((typeof adapterId === 'string' ? adapterId : '').trim());
  const pkg = foldCase((typeof packageId === 'string' ? packageId : '').trim());
  // The NUL between the parts keeps pairs apart that would otherwise join alike: "ab" with "c" and
  // "a" with "bc" are hashed as different texts.
  const digest = createHash('sha256').update(`${adapter}\u0000${pkg}`, 'utf8').digest('hex');
  // 24 hex digits keep 96 bits of the hash, so the name has a fixed length whatever the ids are.
  return `${PACKAGE_RUNTIME_MODEL_PREFIX}${digest.slice(0, 24)}:latest`;
}

/**
 * Bounds how many linked causes are examined, the outermost error included.
 */
const CAUSE_CHAIN_LIMIT = 8;
// Node's fetch (undici) reports its time-outs and broken sockets with these codes.
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const CONNECTION_LOST_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const RUNTIME_UNAVAILABLE_MESSAGE =
  'The local model service is unavailable. Start it and try again. [MODEL_RUNTIME_UNAVAILABLE]';

/**
 * Collects the string codes along the `cause` chain. Node's fetch typically throws a plain "fetch
 * failed" error whose cause holds the socket code, so the outer error alone would not show a
 * time-out.
 */
function transportCodes(error: unknown): Set<string> {
  const codes = new Set<string>();
  const seen = new Set<unknown>();
  let link: unknown = error;
  // Ends at the first link that is not an Error, at one already visited, which stops a cycle, or
  // after eight links.
  while (link instanceof Error && !seen.has(link) && seen.size < CAUSE_CHAIN_LIMIT) {
    seen.add(link);
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string') codes.add(code);
    link = (link as { cause?: unknown }).cause;
  }
  return codes;
}

function includesAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/** Turns any failed load into a closed public {code, message}. Never fails. */
export function classifyModelActivationError(error: unknown): RuntimePublicFailure {
  // Hand-off and readiness errors already carry their own wording, so they bypass the text
  // matching below. The word "memory" in a hand-off message would otherwise turn it into a memory
  // shortage.
  if (error instanceof RuntimeHandoffError) return { code: error.code, message: error.message };
  if (error instanceof OllamaReadinessError) {
    return {
      code: error.reason === 'output_limit' ? 'readiness_output_limit' : 'readiness_no_text',
      message: error.message,
    };
  }

  let text = '';
  if (error instanceof Error) {
    try {
      // Lower-casing here lets the phrase lists below be written in lower case. The read is
      // guarded because a getter may throw; the message then counts as empty text.
      text = typeof error.message === 'string' ? error.message.toLowerCase() : '';
    } catch {
      text = '';
    }
  }
  let status: unknown;
  let category: unknown;
  // Status and category are read from any object, so a plain object with `status: 404` is
  // classified too.
  if (error !== null && typeof error === 'object') {
    try {
      status = (error as { status?: unknown }).status;
      category = (error as { category?: unknown }).category;
    } catch {
      status = undefined;
      category = undefined;
    }
  }
  let codes: Set<string>;
  // Reading a `code` or `cause` getter can throw; the classification then goes on without
  // transport codes.
  try {
    codes = transportCodes(error);
  } catch {
    codes = new Set();
  }
  const hasCode = (wanted: ReadonlySet<string> | string) =>
    typeof wanted === 'string' ? codes.has(wanted) : [...codes].some((code) => wanted.has(code));

  // The tests run in order and the first match wins. "sha256 digest not found" fits this group as
  // well as the next and is reported as an integrity mismatch, so moving a block changes results.
  if (includesAny(text, ['digest', 'integrity', 'sha256', 'checksum', 'changed after']) || category === 'corrupt_artifact') {
    return {
      code: 'integrity_mismatch',
      message: 'The prepared model changed. Verify or prepare it again. [MODEL_INTEGRITY_MISMATCH]',
    };
  }
  if (
    includesAny(text, ['not prepared', 'not installed', 'not found', 'not packaged', 'does not have a validated chat package']) ||
    status === 404 ||
    category === 'target_unavailable'
  ) {
    return {
      code: 'target_unavailable',
      message: 'The selected model is unavailable. Rescan or prepare it again. [MODEL_TARGET_UNAVAILABLE]',
    };
  }
  // Stands before the time-out test, so "timeout during allocation" counts as a memory shortage.
  // The owner's package probe relies on this code to decide whether to release the chat model and
  // try again.
  if (includesAny(text, ['memory', 'allocation', 'out of memory', 'resource exhausted']) || category === 'allocation_failure') {
    return {
      code: 'insufficient_memory',
      message: 'There is not enough memory for this model. Try a smaller model. [MODEL_INSUFFICIENT_MEMORY]',
    };
  }
  if (category === 'insufficient_storage') {
    return {
      code: 'insufficient_storage',
      message:
        'There is not enough free space in the Ollama model store. Free space and try again. [MODEL_INSUFFICIENT_STORAGE]',
    };
  }
  if (
    includesAny(text, ['unsupported', 'incompatible', 'architecture', 'template', 'package identity']) ||
    category === 'unsupported_model'
  ) {
    return {
      code: 'unsupported_model',
      message:
        'This model is not supported by the local runtime. Check Ollama support for its architecture or format. [MODEL_UNSUPPORTED]',
    };
  }
  // Must come before the "fetch failed" test: an error with that message and a cause coded
  // UND_ERR_HEADERS_TIMEOUT is a time-out, not a plain connection failure.
  if (includesAny(text, ['timed out', 'timeout', 'deadline']) || hasCode(TIMEOUT_CODES)) {
    return { code: 'load_timed_out', message: 'Model loading timed out. Try again. [MODEL_LOAD_TIMED_OUT]' };
  }
  if (hasCode(CONNECTION_LOST_CODES)) {
    return {
      code: 'runtime_connection_lost',
      message: 'The connection to Ollama was interrupted during model loading. Try Load again. [MODEL_CONNECTION_LOST]',
    };
  }
  if (hasCode('ECONNREFUSED')) return { code: 'runtime_unavailable', message: RUNTIME_UNAVAILABLE_MESSAGE };
  // Tested before the network wording, so a provider error of this category whose text mentions
  // the network still gets this message. Other objects with the same category fall through to the
  // general test further down.
  if (error instanceof OllamaProviderError && error.category === 'provider_unavailable') {
    return {
      code: 'runtime_unavailable',
      message: 'Ollama could not complete this model load. Check Ollama and try again. [MODEL_RUNTIME_UNAVAILABLE]',
    };
  }
  if (includesAny(text, ['fetch failed', 'network'])) {
    return {
      code: 'runtime_connection_failed',
      message:
        'The connection to Ollama failed during model loading. Check Ollama and try Load again. [MODEL_CONNECTION_FAILED]',
    };
  }
  // "econn" catches codes written into the message text when the cause chain gave none of the
  // codes tested above.
  if (includesAny(text, ['unavailable', 'econn', 'refused']) || status === 503 || category === 'provider_unavailable') {
    return { code: 'runtime_unavailable', message: RUNTIME_UNAVAILABLE_MESSAGE };
  }
  if (error instanceof OllamaProviderError && error.category === 'request_rejected') {
    return {
      code: 'request_rejected',
      message: `The local model service rejected the model load request. ${error.diagnostic} [MODEL_REQUEST_REJECTED]`,
    };
  }
  return { code: 'load_failed', message: 'The selected model could not be loaded. [MODEL_LOAD_FAILED]' };
}
