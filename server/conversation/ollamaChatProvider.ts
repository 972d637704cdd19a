// The Ollama chat provider: the model catalogue from /api/tags, the payload of every chat turn and
// model task sent to /api/chat, the per-model capabilities, and the one retry without the thinking
// control for an Ollama that does not know it.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareTextLocale } from '../../src/foundation/textCollation.ts';
import { normalizeChatHistory, buildSystemPrompt } from '../../src/conversation/roleplayPrompt.ts';
import type { ChatUsage, ProviderModelMetadata } from '../../src/conversation/chatContracts.ts';
import { safeProviderMetadataText } from '../../src/conversation/chatContracts.ts';
import { friendlyModelName } from '../../src/runtime/modelDisplayName.ts';
import { canonicalOllamaModelId, ollamaModelKey, validOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { PROVIDER_CATALOG_DEADLINE_MS } from '../../src/runtime/providerCatalogTiming.ts';
import { validSamplerOverrides } from '../../src/runtime/samplerOverrides.ts';
import { supportedSamplerKeys } from '../runtime/modelSamplingProfiles.ts';
import { discoverOllamaChatCapabilities, type ChatCapabilities, type ChatCapabilityCache } from '../runtime/ollamaChatCapabilities.ts';
import {
  abortReason,
  discardBody,
  nodeHttpClient,
  OllamaProviderError,
  readOllamaJson,
  streamOllamaChat,
  type OllamaChatPayload,
  type OllamaHttpClient,
  type OllamaStreamResult,
} from '../runtime/ollamaRuntimePort.ts';
import {
  isModelTaskRequest,
  PhotoModelUnsupportedError,
  type ChatProvider,
  type EffectiveChatCapabilities,
  type ProviderCallbacks,
  type ProviderCatalog,
  type ProviderCompletion,
  type ProviderRequest,
} from './chatProviders.ts';

export const OLLAMA_PROVIDER_ID = 'ollama';
export const OLLAMA_CATALOG_MESSAGES = Object.freeze({
  ready: 'Ollama is running.',
  unavailable: 'The local model service is unavailable. Start Ollama, then try Refresh or Load.',
  refused: 'Ollama could not provide a usable model catalog. Restart Ollama, then try Refresh.',
  invalid: 'Ollama returned an invalid model catalog. Restart Ollama, then try Refresh.',
  timedOut: 'The local model service did not respond in time. Make sure Ollama is running, then try Refresh.',
});
export const PROVIDER_REQUEST_CANCELED = 'The provider request was canceled.';
export const DEFAULT_NUM_PREDICT = 700;
export const DEFAULT_NUM_CTX = 4096;
const MAX_DISCOVERY_DEADLINE_MS = 60_000;
// The application's own registrations (preparations, packages) are never offered for chat.
const INTERNAL_MODEL_PREFIX = 'zelvaro-';

/** The transport of one chat request: POST /api/chat, frames read through the stream normaliser. */
export type OllamaChatTransport = (
  baseUrl: string,
  payload: OllamaChatPayload,
  signal: AbortSignal | undefined,
  onText: (text: string) => void,
  onReady?: () => void,
  request?: OllamaHttpClient,
) => Promise<OllamaStreamResult>;

export interface ProviderTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PLATFORM_TIMER: ProviderTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OllamaChatProviderOptions {
  readonly transport?: OllamaChatTransport;
  /** `keep_alive` of every chat request; -1 keeps the model loaded. */
  readonly keepAlive?: number | string;
  readonly client?: OllamaHttpClient;
  readonly discoveryDeadlineMs?: number;
  readonly timer?: ProviderTimer;
  /** The store-proof test of the Ollama store binding; its models are hidden from the catalogue. */
  readonly isStorageProof?: (name: unknown, digest: unknown) => boolean;
}

function catalogDeadline(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return PROVIDER_CATALOG_DEADLINE_MS;
  return Math.min(MAX_DISCOVERY_DEADLINE_MS, Math.max(1, Math.floor(value)));
}

function canceledFailure(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error(PROVIDER_REQUEST_CANCELED), { name: 'AbortError' });
}

const isLowerCase = (text: string) => text === text.toLowerCase();

/** Of two spellings of one model, the all-lower-case one, then the one that sorts first. */
function preferredSpelling(kept: string, next: string): string {
  if (isLowerCase(kept) !== isLowerCase(next)) return isLowerCase(kept) ? kept : next;
  return compareTextLocale(next, kept) < 0 ? next : kept;
}

function catalogOf(message: string, state: ProviderCatalog['health']['state'], models: ProviderModelMetadata[] = []): ProviderCatalog {
  return { provider: OLLAMA_PROVIDER_ID, health: { state, message }, models };
}

function modelRecord(modelId: string, entry: Record<string, unknown>): ProviderModelMetadata {
  const details = isPlainRecord(entry.details) ? entry.details : {};
  const families = Array.isArray(details.families) ? details.families : undefined;
  const family = safeProviderMetadataText(details.family !== undefined && details.family !== '' ? details.family : families?.[0]);
  const architecture = safeProviderMetadataText(families !== undefined ? families[0] : details.family);
  const quantization = safeProviderMetadataText(details.quantization_level);
  const size = entry.size;
  return {
    ref: { provider: OLLAMA_PROVIDER_ID, modelId },
    displayName: friendlyModelName(modelId),
    installed: true,
    local: true,
    ...(family !== '' ? { family } : {}),
    ...(architecture !== '' ? { architecture } : {}),
    ...(quantization !== '' ? { quantization } : {}),
    ...(Number.isSafeInteger(size) && (size as number) > 0 ? { sizeBytes: size as number } : {}),
  };
}

/** The records of a /api/tags answer, or null when it is not a usable catalogue. */
function catalogModels(answer: unknown, isStorageProof: (name: unknown, digest: unknown) => boolean): ProviderModelMetadata[] | null {
  if (!isPlainRecord(answer) || !Array.isArray(answer.models)) return null;
  const byKey = new Map<string, ProviderModelMetadata>();
  for (const entry of answer.models) {
    if (!isPlainRecord(entry)) return null;
    if (isStorageProof(entry.name, entry.digest) || isStorageProof(entry.model, entry.digest)) continue;
    const id = typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.model;
    if (!validOllamaModelId(id)) return null;
    const wire = canonicalOllamaModelId(id);
    const key = ollamaModelKey(wire);
    if (key === '' || key.startsWith(INTERNAL_MODEL_PREFIX)) continue;
    const kept = byKey.get(key);
    if (kept === undefined) {
      byKey.set(key, modelRecord(wire, entry));
      continue;
    }
    const spelling = preferredSpelling(kept.ref.modelId, wire);
    if (spelling !== kept.ref.modelId) {
      byKey.set(key, { ...kept, ref: { provider: OLLAMA_PROVIDER_ID, modelId: spelling }, displayName: friendlyModelName(spelling) });
    }
  }
  return [...byKey.values()];
}

function withoutThink(capabilities: ChatCapabilities): ChatCapabilities {
  const { think: _think, ...rest } = capabilities;
  return rest;
}

/** The Ollama version part of a capability identity. */
function ollamaVersionOf(capabilities: ChatCapabilities): string {
  const colon = capabilities.version.indexOf(':');
  return colon === -1 ? capabilities.version : capabilities.version.slice(0, colon);
}

function samplerOptions(capabilities: ChatCapabilities, overrides: unknown): Record<string, number> {
  const options: Record<string, number> = { ...capabilities.sampler };
  const accepted = overrides === undefined ? null : validSamplerOverrides(overrides);
  if (accepted === null) return options;
  const supported = supportedSamplerKeys(ollamaVersionOf(capabilities));
  for (const [key, value] of Object.entries(accepted)) {
    if (supported.has(key as never) && typeof value === 'number') options[key] = value;
  }
  return options;
}

function numPredict(maxTokens: unknown): number {
  return typeof maxTokens === 'number' && Number.isFinite(maxTokens) ? Math.max(1, Math.floor(maxTokens)) : DEFAULT_NUM_PREDICT;
}

function numCtx(contextTokens: unknown): number {
  return Number.isSafeInteger(contextTokens) && (contextTokens as number) >= 512 ? (contextTokens as number) : DEFAULT_NUM_CTX;
}

export function createOllamaChatProvider(baseUrl: string, options: OllamaChatProviderOptions = {}): ChatProvider {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const transport = options.transport ?? streamOllamaChat;
  const keepAlive = options.keepAlive ?? -1;
  const client = options.client ?? nodeHttpClient;
  const deadlineMs = catalogDeadline(options.discoveryDeadlineMs);
  const timer = options.timer ?? PLATFORM_TIMER;
  const isStorageProof = options.isStorageProof ?? (() => false);
  const cache: ChatCapabilityCache = new Map();

  async function catalog(signal?: AbortSignal): Promise<ProviderCatalog> {
    if (signal?.aborted) throw canceledFailure(signal);
    const limit = new AbortController();
    let timedOut = false;
    const follow = () => limit.abort(signal?.reason);
    signal?.addEventListener('abort', follow, { once: true });
    const handle = timer.setTimeout(() => {
      timedOut = true;
      limit.abort(new Error(OLLAMA_CATALOG_MESSAGES.timedOut));
    }, deadlineMs);
    try {
      const response = await client(`${base}/api/tags`, { signal: limit.signal, redirect: 'error' });
      if (!response.ok) {
        discardBody(response);
        return response.status >= 500
          ? catalogOf(OLLAMA_CATALOG_MESSAGES.unavailable, 'unavailable')
          : catalogOf(OLLAMA_CATALOG_MESSAGES.refused, 'error');
      }
      let answer: unknown;
      try {
        answer = await readOllamaJson(response, limit.signal);
      } catch (error) {
        if (limit.signal.aborted) throw error;
        answer = undefined;
      }
      const models = catalogModels(answer, isStorageProof);
      return models === null ? catalogOf(OLLAMA_CATALOG_MESSAGES.invalid, 'error') : catalogOf(OLLAMA_CATALOG_MESSAGES.ready, 'ready', models);
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      if (timedOut) return catalogOf(OLLAMA_CATALOG_MESSAGES.timedOut, 'unavailable');
      return catalogOf(OLLAMA_CATALOG_MESSAGES.unavailable, 'unavailable');
    } finally {
      timer.clearTimeout(handle);
      signal?.removeEventListener('abort', follow);
    }
  }

  async function stream(request: ProviderRequest, signal: AbortSignal | undefined, callbacks: ProviderCallbacks): Promise<ProviderCompletion> {
    const task = isModelTaskRequest(request) ? request : undefined;
    const chat = task === undefined && !isModelTaskRequest(request) ? request : undefined;
    const discovered =
      task?.capabilities ??
      (await discoverOllamaChatCapabilities(base, request.runtimeModelId, signal, client, cache, chat?.chatPhoto !== undefined));
    const options: Record<string, unknown> = samplerOptions(discovered, request.samplingOverrides);

    let messages: unknown[];
    if (task !== undefined) {
      const imageUse = task.task !== 'character-creation' && typeof task.image === 'string' && discovered.vision === true;
      if (task.task === 'portrait-style' && !imageUse) throw new PhotoModelUnsupportedError();
      if (task.task === 'character-refinement') callbacks.onImageUse?.(imageUse);
      messages = [
        { role: 'system', content: task.instructions },
        { role: 'user', content: task.prompt, ...(imageUse ? { images: [task.image] } : {}) },
      ];
      if (task.task === 'portrait-style' || task.task === 'picture-prompt') options.temperature = 0;
    } else {
      const turn = chat!;
      const photo = turn.chatPhoto !== undefined && discovered.vision === true ? { messageId: turn.chatPhoto.messageId, data: turn.chatPhoto.data } : undefined;
      const history = normalizeChatHistory(buildSystemPrompt(turn.character as never, turn.persona as never), turn.messages, turn.conversationPolicy, photo);
      if (turn.chatPhoto?.required === true && !(history[history.length - 1]?.images?.length)) throw new PhotoModelUnsupportedError();
      messages = history;
    }
    options.num_predict = numPredict(request.maxTokens);
    options.num_ctx = numCtx(request.contextTokens);
    if (task !== undefined && discovered.stop.length > 0) options.stop = [...discovered.stop];

    const payloadWith = (think: boolean): OllamaChatPayload => ({
      model: request.runtimeModelId,
      stream: true,
      keep_alive: keepAlive,
      ...(think && discovered.think !== undefined ? { think: discovered.think } : {}),
      options,
      ...(task !== undefined ? { format: task.schema } : {}),
      messages,
    });

    let effective: ChatCapabilities = discovered;
    let requestCount: 1 | 2 = 1;
    let result: OllamaStreamResult;
    const seen = { ready: false, text: false };
    try {
      result = await transport(
        base,
        payloadWith(true),
        signal,
        (text) => {
          if (text !== '') seen.text = true;
          callbacks.onText(text);
        },
        () => {
          seen.ready = true;
          callbacks.onReady();
        },
        client,
      );
    } catch (error) {
      const retry =
        discovered.think !== undefined &&
        error instanceof OllamaProviderError &&
        error.category === 'think_unsupported' &&
        !signal?.aborted &&
        !seen.text &&
        !seen.ready;
      if (!retry) throw error;
      effective = withoutThink(discovered);
      // Later turns on this model and Ollama version send no thinking control.
      if (discovered.version !== 'unknown') cache.set(discovered.version, effective);
      requestCount = 2;
      result = await transport(base, payloadWith(false), signal, callbacks.onText, callbacks.onReady, client);
    }

    const reported: EffectiveChatCapabilities = { ...effective, requestCount };
    callbacks.onCapabilities?.(reported);
    const usage: { inputTokens?: number; outputTokens?: number } = {};
    if (result.inputTokens !== undefined) usage.inputTokens = result.inputTokens;
    if (result.outputTokens !== undefined) usage.outputTokens = result.outputTokens;
    if (usage.inputTokens !== undefined || usage.outputTokens !== undefined) callbacks.onUsage?.(usage as ChatUsage);
    return result.doneReason === 'length' ? 'provider-limit' : 'provider';
  }

  return Object.freeze({
    id: OLLAMA_PROVIDER_ID,
    catalog,
    stream,
    authoringCapabilities: (model: string, signal?: AbortSignal) => discoverOllamaChatCapabilities(base, model, signal, client, cache, true),
  });
}
