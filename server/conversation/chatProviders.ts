// The registry through which every chat turn and model task reaches a language-model backend, and
// the request, callback and catalogue shapes a provider speaks.

import type { ChatUsage, ProviderModelMetadata } from '../../src/conversation/chatContracts.ts';
import type { ChatCapabilities } from '../runtime/ollamaChatCapabilities.ts';

export const PHOTO_MODEL_UNSUPPORTED = 'Load a local model marked Accepts photos to reply to this photo.';
export const PROVIDER_ID_MISSING = 'A chat provider is missing its identifier.';
export const PROVIDER_ID_REPEATED = 'A chat provider identifier is registered more than once.';
export const PROVIDER_UNAVAILABLE = 'The active local model provider is unavailable.';

/**
 * The chat route recognises this class with instanceof and answers 409 with the same constant
 * text, so a provider must throw this class itself; a plain Error with the same message would take
 * the general failure path.
 */
export class PhotoModelUnsupportedError extends Error {
  constructor() {
    super(PHOTO_MODEL_UNSUPPORTED);
    this.name = 'PhotoModelUnsupportedError';
  }
}

export type CatalogHealthState = 'ready' | 'unavailable' | 'error';

export interface ProviderCatalog {
  readonly provider: string;
  readonly health: { readonly state: CatalogHealthState; readonly message: string };
  readonly models: readonly ProviderModelMetadata[];
}

export interface ChatPhotoAttachment {
  readonly messageId: string;
  /** The JPEG bytes in Base64. */
  readonly data: string;
  /**
   * The chat route sets this to true when the reply answers the photo itself and to false for a
   * follow-up turn, where a photo that cannot be read is left out and the turn goes on.
   */
  readonly required: boolean;
}

/** One chat turn, as the chat route hands it over. */
export interface ChatTurnRequest {
  readonly intent: string;
  readonly runtimeModelId: string;
  readonly conversationStyle: string;
  readonly conversationPolicyVersion: number;
  readonly conversationPolicy: string;
  readonly samplingOverrides?: unknown;
  readonly maxTokens: number;
  readonly contextTokens: number;
  readonly character: unknown;
  readonly persona: unknown;
  readonly messages: unknown;
  readonly chatPhoto?: ChatPhotoAttachment;
}

export type ModelTaskKind = 'character-creation' | 'character-refinement' | 'picture-prompt' | 'portrait-style';

/** One structured model task (authoring, picture prompts, portrait style). */
export interface ModelTaskRequest {
  readonly task: ModelTaskKind;
  readonly runtimeModelId: string;
  readonly contextTokens?: number;
  readonly maxTokens?: number;
  readonly instructions: string;
  readonly prompt: string;
  readonly schema: unknown;
  readonly image?: string;
  readonly capabilities?: ChatCapabilities;
  readonly samplingOverrides?: unknown;
}

export type ProviderRequest = ChatTurnRequest | ModelTaskRequest;

/**
 * The two request shapes are told apart only by the presence of a task key, whatever its value.
 * Adding a field named task to ChatTurnRequest would make chat turns pass for model tasks.
 */
export function isModelTaskRequest(request: ProviderRequest): request is ModelTaskRequest {
  return 'task' in request;
}

/** The capabilities a turn ran with, and how many requests it took. */
export type EffectiveChatCapabilities = Omit<ChatCapabilities, 'think'> & { readonly think?: false; readonly requestCount: 1 | 2 };

/**
 * onReady has to come before any callback that writes. The chat route sets its status and headers
 * there, and an earlier write would send default headers, after which onReady finds headersSent
 * true and does nothing.
 */
export interface ProviderCallbacks {
  onReady(): void;
  onText(text: string): void;
  onCapabilities?(capabilities: EffectiveChatCapabilities): void;
  onUsage?(usage: ChatUsage): void;
  onImageUse?(used: boolean): void;
}

/**
 * The chat route passes this value on unchanged in its closing completion event.
 */
export type ProviderCompletion = 'provider' | 'provider-limit';

export interface ChatProvider {
  readonly id: string;
  catalog(signal?: AbortSignal): Promise<ProviderCatalog>;
  stream(request: ProviderRequest, signal: AbortSignal | undefined, callbacks: ProviderCallbacks): Promise<ProviderCompletion>;
  authoringCapabilities(model: string, signal?: AbortSignal): Promise<ChatCapabilities>;
}

export class ChatProviderRegistry {
  private readonly providers: ReadonlyMap<string, ChatProvider>;

  constructor(providers: readonly ChatProvider[]) {
    const byId = new Map<string, ChatProvider>();
    for (const provider of providers) {
      // The trimmed id is the map key, so 'a' and ' a ' count as a repeat. A non-string id is
      // treated like a blank one, and either stops construction.
      const id = typeof provider.id === 'string' ? provider.id.trim() : '';
      if (id === '') throw new Error(PROVIDER_ID_MISSING);
      if (byId.has(id)) throw new Error(PROVIDER_ID_REPEATED);
      byId.set(id, provider);
    }
    this.providers = byId;
  }

  /**
   * The lookup does not trim, unlike registration: a provider registered as ' a ' is found under
   * 'a' only. A non-string or unknown id throws rather than returning undefined.
   */
  require(providerId: string): ChatProvider {
    const provider = typeof providerId === 'string' ? this.providers.get(providerId) : undefined;
    if (provider === undefined) throw new Error(PROVIDER_UNAVAILABLE);
    return provider;
  }

  /**
   * This method is not async, so an unknown provider id throws at the call instead of giving a
   * rejected promise. Inside installedModelIds the same failure becomes a rejection.
   */
  catalog(providerId: string, signal?: AbortSignal): Promise<ProviderCatalog> {
    return this.require(providerId).catalog(signal);
  }

  /** The installed model ids in catalogue order; fails with the health message unless the catalogue is ready. */
  async installedModelIds(providerId: string, signal?: AbortSignal): Promise<string[]> {
    const catalog = await this.catalog(providerId, signal);
    if (catalog.health.state !== 'ready') throw new Error(catalog.health.message);
    // Only an installed value of exactly true counts, so a model with the flag absent is dropped.
    // A ready catalogue with no installed models gives an empty array, not an error.
    return catalog.models.filter((model) => model.installed === true).map((model) => model.ref.modelId);
  }
}
