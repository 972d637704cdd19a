// The one public text and closed code of a failed preparation. The failure's whole cause chain is
// read, the failure itself is classified rather than its cleanup wrapper, and a cleanup that did
// not settle adds its own notice. Internal text is only matched, never shown.

import { OllamaProviderError, type OllamaProviderErrorCategory } from '../runtime/ollamaProviderErrors.ts';
import { PUBLIC_ERROR_COPY } from '../service/publicErrorCopy.ts';
import { OllamaCreateStreamError } from './ollamaCreateStream.ts';
import { ModelPreparationCleanupError } from './modelRegistration.ts';
import { OllamaStorageError } from './ollamaStorage.ts';

export type ModelPreparationFailureCode =
  | 'model_operation_failed'
  | 'filesystem_unavailable'
  | 'ollama_storage_unavailable'
  | 'ollama_storage_mismatch'
  | 'model_preparation_insufficient_memory'
  | 'model_preparation_insufficient_storage'
  | 'model_preparation_unsupported'
  | 'model_preparation_integrity'
  | 'model_preparation_provider_error'
  | 'model_preparation_rejected'
  | 'model_preparation_timeout'
  | 'model_preparation_protocol_error'
  | 'model_preparation_response_too_large'
  | 'model_preparation_cleanup_pending';

export interface ModelPreparationFailure {
  readonly code: ModelPreparationFailureCode;
  readonly message: string;
}

const CHAIN_LIMIT = 8;

const BY_CATEGORY: Readonly<Partial<Record<OllamaProviderErrorCategory, ModelPreparationFailureCode>>> = Object.freeze({
  allocation_failure: 'model_preparation_insufficient_memory',
  insufficient_storage: 'model_preparation_insufficient_storage',
  unsupported_model: 'model_preparation_unsupported',
  corrupt_artifact: 'model_preparation_integrity',
  provider_unavailable: 'model_preparation_provider_error',
});

const FILESYSTEM_CODES = new Set(['ENOENT', 'EACCES', 'EPERM']);
/** The HTTP clients' codes for a request that waited too long for headers or body data. */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const SOCKET_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

const NO_SPACE = /not enough space|not enough free space|not enough temporary space/;
const INTEGRITY_WORD = /sha256|checksum|integrity/;
/** Each of these must match within one message, never across two. */
const INTEGRITY_PHRASES = [/source[\s\S]*?(?:\bchanged|no longer matches)/, /registration[\s\S]*?(?:digest|match)/, /published model[\s\S]*?match/];
const TIMEOUT_TEXT = /timed out|timeout|deadline/;
const NETWORK_TEXT = /fetch failed|econnrefused|econnreset|network/;

/** The failure and its causes, Error objects only, at most 8, stopping at a repeat. */
function causeChain(failure: unknown): Error[] {
  const chain: Error[] = [];
  let item = failure;
  while (item instanceof Error && chain.length < CHAIN_LIMIT && !chain.includes(item)) {
    chain.push(item);
    try {
      item = item.cause;
    } catch {
      break;
    }
  }
  return chain;
}

function codeOf(reason: Error): string {
  const code = (reason as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function classify(reasons: readonly Error[]): ModelPreparationFailureCode {
  const storage = reasons.find((reason) => reason instanceof OllamaStorageError);
  if (storage) return storage.code;
  const provider = reasons.find((reason) => reason instanceof OllamaProviderError);
  if (provider) return BY_CATEGORY[provider.category] ?? 'model_preparation_rejected';
  const stream = reasons.find((reason) => reason instanceof OllamaCreateStreamError);
  if (stream) return stream.code;

  const codes = reasons.map(codeOf);
  const messages = reasons.map((reason) => (typeof reason.message === 'string' ? reason.message.toLowerCase() : ''));
  const text = messages.join('\n');
  if (codes.includes('ENOSPC') || NO_SPACE.test(text)) return 'model_preparation_insufficient_storage';
  if (codes.some((code) => FILESYSTEM_CODES.has(code))) return 'filesystem_unavailable';
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return 'model_preparation_timeout';
  if (codes.some((code) => SOCKET_CODES.has(code))) return 'model_preparation_provider_error';
  if (INTEGRITY_WORD.test(text) || messages.some((message) => INTEGRITY_PHRASES.some((phrase) => phrase.test(message)))) {
    return 'model_preparation_integrity';
  }
  if (TIMEOUT_TEXT.test(text)) return 'model_preparation_timeout';
  if (NETWORK_TEXT.test(text)) return 'model_preparation_provider_error';
  return 'model_operation_failed';
}

/** Total: any value gives a code from the closed list and its public text. */
export function modelPreparationFailure(failure: unknown): ModelPreparationFailure {
  const chain = causeChain(failure);
  const cleanupPending = chain.some((item) => item instanceof ModelPreparationCleanupError);
  let code = classify(chain.filter((item) => !(item instanceof ModelPreparationCleanupError)));
  if (cleanupPending && code === 'model_operation_failed') code = 'model_preparation_cleanup_pending';
  const message =
    cleanupPending && code !== 'model_preparation_cleanup_pending'
      ? `${PUBLIC_ERROR_COPY[code]} ${PUBLIC_ERROR_COPY.model_preparation_cleanup_pending}`
      : PUBLIC_ERROR_COPY[code];
  return { code, message };
}
