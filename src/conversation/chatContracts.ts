// What the chat route and the user interface share: the reply stream's lines, the closed generation
// error vocabulary with its display-safe messages, and the provider model reference and metadata.

import { isPlainRecord } from '../foundation/schemaGuards.ts';
import { validOllamaModelId } from '../runtime/modelIdentity.ts';

// ---------------------------------------------------------------------------------------------
// Reply stream

export type ChatCompletionKind = 'provider' | 'provider-limit' | 'semantic-policy';
export type ChatStopSource = 'runtime' | 'template' | 'app-verified' | 'none';

export interface ChatStreamCapabilities {
  readonly think?: boolean;
  readonly stopSource: ChatStopSource;
  readonly version: string;
  readonly requestCount: number;
  readonly profileId?: string;
  readonly registryVersion?: number;
}

export interface ChatUsage {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
}

interface StreamIds {
  readonly generationId: string;
  readonly attemptId: string;
}

/** One line of the reply stream; each carries the request's two ids after its own fields. */
export type ChatStreamLine =
  | ({ readonly type: 'ready' } & StreamIds)
  | ({ readonly type: 'text'; readonly text: string } & StreamIds)
  | ({ readonly type: 'capabilities'; readonly capabilities: ChatStreamCapabilities } & StreamIds)
  | ({ readonly type: 'usage'; readonly usage: ChatUsage } & StreamIds)
  | ({ readonly type: 'completion'; readonly completion: ChatCompletionKind } & StreamIds);

export const CHAT_STREAM_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';
export const CHAT_INTENTS = Object.freeze(['send', 'retry', 'regenerate', 'identity-retry', 'continue', 'edit-and-resend'] as const);
export type ChatIntent = (typeof CHAT_INTENTS)[number];

export function isChatIntent(value: unknown): value is ChatIntent {
  return typeof value === 'string' && (CHAT_INTENTS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Generation errors

export const GENERATION_ERROR_MESSAGES = Object.freeze({
  runtime_not_ready: 'The selected model and LoRA are not ready.',
  provider_unavailable: 'The local model service is unavailable.',
  provider_stream_failed: 'The local model stream failed.',
  generation_canceled: 'Generation stopped.',
  invalid_response: 'The local model returned no response.',
  configuration_mismatch: 'The selected model configuration is not active.',
  persistence_failed: 'The encrypted conversation could not be saved.',
  unknown_generation_error: 'The response could not be generated.',
} as const);

export type GenerationErrorCode = keyof typeof GENERATION_ERROR_MESSAGES;

export interface GenerationError {
  readonly code: GenerationErrorCode;
  readonly message: string;
  readonly retryable: boolean;
}

export function isGenerationErrorCode(value: unknown): value is GenerationErrorCode {
  return typeof value === 'string' && Object.hasOwn(GENERATION_ERROR_MESSAGES, value);
}

const MESSAGE_LIMIT = 900;
const TERMINAL_ESCAPE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const FILE_URL = /file:\/{2,3}[^\s"'<>]*/gi;
// A drive letter stands alone, so "http://" is not read as the drive "p:/".
const DRIVE_OR_SHARE_PATH = /(?:(?<![A-Za-z0-9_])[A-Za-z]:[\\/]|\\\\)[^\r\n"'<>]*/g;
const ROOTED_PATH = /(^|[\s(=,:;])\/[^\r\n"'<>]*/g;
const PREFIXED_DIGEST = /sha256:[0-9a-f]{32,128}\b/gi;
const HEX_WORD = /\b[0-9a-f]{24,128}\b/gi;

/** A message with terminal codes, local paths and technical identifiers taken out, or the fallback. */
export function sanitizeGenerationMessage(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : '';
  const cleaned = text
    .replace(TERMINAL_ESCAPE, '')
    .replace(CONTROL, '')
    .replace(FILE_URL, '[local path]')
    .replace(DRIVE_OR_SHARE_PATH, '[local path]')
    .replace(ROOTED_PATH, '$1[local path]')
    .replace(PREFIXED_DIGEST, '[technical identifier]')
    .replace(HEX_WORD, '[technical identifier]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MESSAGE_LIMIT);
  return cleaned === '' ? fallback : cleaned;
}

function classifiedCode(message: string, fallback: GenerationErrorCode): GenerationErrorCode {
  const folded = message.toLowerCase();
  if (folded.includes('not loaded') || folded.includes('wait for ready') || folded.includes('not ready')) return 'runtime_not_ready';
  if (
    folded.includes('unavailable') ||
    folded.includes('could not connect') ||
    folded.includes('disconnected') ||
    folded.includes('failed to fetch')
  ) {
    return 'provider_unavailable';
  }
  if (folded.includes('model and lora') || folded.includes('configuration') || folded.includes('selected lora')) return 'configuration_mismatch';
  return fallback;
}

/** A generation error record from a record the service sent, an error or a text. */
export function normalizeGenerationError(value: unknown, fallbackCode: GenerationErrorCode = 'unknown_generation_error'): GenerationError {
  const fallback = isGenerationErrorCode(fallbackCode) ? fallbackCode : 'unknown_generation_error';
  if (value !== null && typeof value === 'object' && 'code' in value && 'message' in value) {
    const record = value as { code: unknown; message: unknown; retryable?: unknown };
    const code = isGenerationErrorCode(record.code) ? record.code : fallback;
    return {
      code,
      message: sanitizeGenerationMessage(record.message, GENERATION_ERROR_MESSAGES[code]),
      retryable: typeof record.retryable === 'boolean' ? record.retryable : code !== 'configuration_mismatch',
    };
  }
  const raw = value instanceof Error ? value.message : value;
  const message = sanitizeGenerationMessage(raw, GENERATION_ERROR_MESSAGES[fallback]);
  const code = classifiedCode(message, fallback);
  return { code, message, retryable: code !== 'configuration_mismatch' };
}

export function isAbortFailure(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { name?: unknown }).name === 'AbortError';
}

export function assertNever(value: never): never {
  throw new Error(`Unhandled chat contract variant: ${String(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Provider models

export interface ProviderModelRef {
  readonly provider: string;
  readonly modelId: string;
}

export type ModelCapabilityPurpose = 'chat' | 'specialized-coding' | 'internal-training' | 'internal-runtime' | 'unknown';
export type ModelOwnership = 'external' | 'zelvaro-prepared' | 'zelvaro-orphan';

export interface ProviderModelMetadata {
  readonly ref: ProviderModelRef;
  readonly displayName: string;
  readonly installed: boolean;
  readonly local: boolean;
  readonly family?: string;
  readonly architecture?: string;
  readonly quantization?: string;
  readonly sizeBytes?: number;
  readonly capability?: Readonly<Record<string, unknown>>;
  readonly ownership?: ModelOwnership;
  readonly visionRuntimeModelId?: string;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function providerModelRef(provider: unknown, modelId: unknown): ProviderModelRef {
  return { provider: trimmedText(provider), modelId: trimmedText(modelId) };
}

export function sameProviderModelRef(left: ProviderModelRef, right: ProviderModelRef): boolean {
  return left.provider === right.provider && left.modelId === right.modelId;
}

const METADATA_TEXT_LIMIT = 120;
const METADATA_CONTROL = /[\u0000-\u001f\u007f]/;
const PATH_START = /^(?:file:|[a-z]:[\\/]|\\\\|\/)/i;
const DIGEST_WORD = /\b(?:sha256:)?[0-9a-f]{24,128}\b/i;

/** A short display text that names no local path or digest; the empty text otherwise. */
export function safeProviderMetadataText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '' || text.length > METADATA_TEXT_LIMIT || METADATA_CONTROL.test(text)) return '';
  if (PATH_START.test(text) || DIGEST_WORD.test(text)) return '';
  return text;
}

const PURPOSES: ReadonlySet<unknown> = new Set(['chat', 'specialized-coding', 'internal-training', 'internal-runtime', 'unknown']);
const CHARACTER_CHAT: ReadonlySet<unknown> = new Set(['recommended', 'supported', 'not-recommended', 'internal']);
const SOURCES: ReadonlySet<unknown> = new Set(['exact', 'family', 'heuristic', 'unknown']);
const OWNERSHIP: ReadonlySet<unknown> = new Set(['external', 'zelvaro-prepared', 'zelvaro-orphan']);

export function normalizeProviderModelMetadata(input: unknown): ProviderModelMetadata {
  const record = isPlainRecord(input) ? input : {};
  const rawRef = isPlainRecord(record.ref) ? record.ref : {};
  const ref = providerModelRef(rawRef.provider, rawRef.modelId);
  const displayName = trimmedText(record.displayName) || ref.modelId;
  const metadata: {
    -readonly [K in keyof ProviderModelMetadata]: ProviderModelMetadata[K];
  } = { ref, displayName, installed: Boolean(record.installed), local: Boolean(record.local) };
  for (const key of ['family', 'architecture', 'quantization'] as const) {
    const text = safeProviderMetadataText(record[key]);
    if (text !== '') metadata[key] = text;
  }
  if (Number.isSafeInteger(record.sizeBytes) && (record.sizeBytes as number) > 0) metadata.sizeBytes = record.sizeBytes as number;
  const capability = record.capability;
  if (isPlainRecord(capability) && PURPOSES.has(capability.purpose) && CHARACTER_CHAT.has(capability.characterChat) && SOURCES.has(capability.source)) {
    metadata.capability = { ...capability };
  }
  if (OWNERSHIP.has(record.ownership)) metadata.ownership = record.ownership as ModelOwnership;
  if (ref.provider === 'ollama' && validOllamaModelId(record.visionRuntimeModelId)) {
    metadata.visionRuntimeModelId = record.visionRuntimeModelId;
  }
  return metadata;
}
