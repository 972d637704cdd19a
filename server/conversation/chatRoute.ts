// POST /api/chat: one chat turn. The request is checked in a fixed order, an attached photo is
// bound and read, the runtime owner admits the generation on the loaded model, the provider
// streams the reply, and the route writes it as newline-delimited JSON events. One abort signal is
// the only way a turn stops: the client going away and the owner taking the model both abort it.

import type { Express, Request, RequestHandler, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { CHAT_STREAM_CONTENT_TYPE, isChatIntent, type ChatStreamLine, type ChatUsage } from '../../src/conversation/chatContracts.ts';
import { conversationPolicyInstructions, resolveConversationPolicy } from '../../src/conversation/conversationPolicy.ts';
import { classifyPrivacyTransportMode } from '../../src/shell/privacyMode.ts';
import { validSamplerOverrides } from '../../src/runtime/samplerOverrides.ts';
import { validTaskTransactionId } from '../service/taskTransactionId.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { RuntimeHandoffError } from '../runtime/runtimeHandoffErrors.ts';
import {
  PhotoModelUnsupportedError,
  PHOTO_MODEL_UNSUPPORTED,
  type ChatProviderRegistry,
  type ChatTurnRequest,
  type EffectiveChatCapabilities,
} from './chatProviders.ts';

export const CHAT_ROUTE = '/api/chat';

export const CHAT_ROUTE_TEXTS = Object.freeze({
  hosted: 'Hosted inference is not configured yet.',
  unknownMode: 'Unknown inference mode.',
  unknownIntent: 'Unknown chat generation intent.',
  invalidTransaction: 'The generation transaction identity is invalid.',
  noModel: 'Choose a model first.',
  invalidSampler: 'Invalid local sampler override.',
  noCharacter: 'No character selected.',
  unresolvedCharacter:
    'This saved character definition needs recovery or an explicit choice before generation. Original chats remain readable.',
  invalidPersona: 'The selected persona is invalid.',
  invalidAdapter: 'The selected LoRA id is invalid.',
  invalidPromptMode: 'The conversation policy prompt mode is invalid.',
  invalidPolicySnapshot: 'The conversation policy snapshot is invalid.',
  photoMismatch: 'The photo reference does not match this reply.',
  photoUnavailable: 'The photo is unavailable in this conversation.',
});

export const CHARACTER_DEFINITION_UNRESOLVED = 'character_definition_unresolved';

/**
 * An id has 1 to 181 characters: a letter or digit, then up to 180 letters, digits, dots,
 * underscores or hyphens. Slashes, inner spaces and a leading dot are refused.
 */
const LORA_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,180}$/;
const CONTEXT_PLAN_CHANGED = 'The planned context no longer matches the loaded runtime.';

// ---------------------------------------------------------------------------------------------
// Collaborators

export interface ChatGenerationTicket {
  /**
   * This number belongs to the runtime owner and is what finishGeneration and failGeneration take.
   * It is separate from the generationId in the request body, which is only checked and echoed in
   * the events.
   */
  readonly generationId: number;
  readonly runtimeModelId: string;
  readonly provider: string;
}

/**
 * The route trusts none of these values by type: it tests the token count and the error message at
 * run time before using them.
 */
interface OwnerSnapshot {
  readonly activeConfiguration?: { readonly contextCapacity?: { readonly tokens?: unknown } | null } | null;
  readonly error?: { readonly message?: unknown } | null;
}

/** What the chat route uses of the runtime owner. */
export interface ChatRuntimeOwner {
  /**
   * The owner calls stop to take the model back during a turn. Once the ticket is returned, the
   * route has to close it through finishGeneration or failGeneration on every path, or the
   * generation stays open.
   */
  beginGeneration(model: string, adapterId: string, stop: () => void): Promise<ChatGenerationTicket>;
  finishGeneration(generationId: number): unknown;
  failGeneration(generationId: number, error?: unknown): OwnerSnapshot | undefined;
  snapshot(): OwnerSnapshot;
}

/** The active profile: its id and state, or nothing. */
export interface ChatProfileSource {
  active(): Promise<{ readonly id: string; readonly state: unknown } | null | undefined>;
}

export interface ChatPhotoReferenceRecord {
  /**
   * Present when the turn follows up on an earlier photo. It makes the photo optional, and a
   * 'continue' turn with a photo is accepted only when it is set.
   */
  readonly followUp?: true;
}

/** Binding a reply to an attached photo, and reading its bytes. */
export interface ChatPhotoBinding<R extends ChatPhotoReferenceRecord = ChatPhotoReferenceRecord> {
  /**
   * An undefined result means the photo does not belong to this reply, which the route answers
   * with 400. A failure in resolve is a separate case, answered with 409 or ignored for a
   * follow-up.
   */
  reference(photo: unknown, messages: unknown): R | undefined;
  resolve(reference: R, characterId: unknown, signal: AbortSignal): Promise<Uint8Array>;
}

export interface ChatRouteCollaborators {
  readonly runtime: ChatRuntimeOwner;
  readonly providers: ChatProviderRegistry;
  readonly profiles: ChatProfileSource;
  readonly photos: ChatPhotoBinding<any>;
}

// ---------------------------------------------------------------------------------------------
// The handler

class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly code?: string,
  ) {}
}

/**
 * Each call makes a new object, which lets the handler tell who stopped the turn by comparing
 * signal.reason with the exact instance.
 */
function abortError(message: string): Error {
  return Object.assign(new Error(message), { name: 'AbortError' });
}

/**
 * Only a positive match blocks the turn. A missing or empty character id, a state without a
 * profile record, or a list that is not an array all give false.
 */
function hasUnresolvedCharacter(state: unknown, characterId: unknown): boolean {
  if (typeof characterId !== 'string' || characterId === '') return false;
  const profile = isPlainRecord(state) && isPlainRecord(state.profile) ? state.profile : undefined;
  const unresolved = profile?.unresolvedCharacters;
  return Array.isArray(unresolved) && unresolved.some((item) => isPlainRecord(item) && item.id === characterId);
}

/** The LoRA id of the request: '' for none, the trimmed id, or null when it is not a LoRA id. */
function requestedAdapter(value: unknown): string | null {
  // These empty values all mean that no LoRA was chosen. A string of spaces is not among them: it
  // trims to '', fails the pattern and gives null, which the handler answers with 400. ' my-lora '
  // becomes 'my-lora'.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return LORA_ID.test(trimmed) ? trimmed : null;
}

function capabilityFields(capabilities: EffectiveChatCapabilities): Record<string, unknown> {
  // The fields are picked by name, so anything else a provider puts on the object does not reach
  // the client. The think key is left out entirely when undefined.
  return {
    ...(capabilities.think !== undefined ? { think: capabilities.think } : {}),
    stopSource: capabilities.stopSource,
    version: capabilities.version,
    requestCount: capabilities.requestCount,
    profileId: capabilities.profileId,
    registryVersion: capabilities.registryVersion,
  };
}

/**
 * The handler answers in two phases. Until the provider calls onReady, a failure can still become
 * a JSON body with its own status; once headers are sent, a failure can only end the stream,
 * without a completion event.
 */
export function createChatHandler(collaborators: ChatRouteCollaborators): RequestHandler {
  const { runtime, providers, profiles, photos } = collaborators;

  return async (req: Request, res: Response) => {
    const controller = new AbortController();
    const signal = controller.signal;
    // Both reasons are created up front because an AbortController keeps the first reason it is
    // given. If the client leaves and the owner stops the turn as well, whichever came first
    // decides how the turn ends.
    const clientGone = abortError('The client closed the chat stream.');
    const ownerStop = abortError('The runtime owner stopped the reply.');
    // Watched from the start, so a close during the checks is already known when it starts to count.
    res.once('close', () => {
      // The close event also fires after a normal end, so writableEnded separates a finished
      // response from a client that left early.
      if (!res.writableEnded) controller.abort(clientGone);
    });
    const answered = (refusal: Refusal) => {
      // Nothing can be refused once headers are out, and nobody is left to read an answer when the
      // client has gone.
      if (res.headersSent || signal.reason === clientGone) return;
      res.status(refusal.status).json({ ok: false, error: refusal.error, ...(refusal.code ? { code: refusal.code } : {}) });
    };

    const body: Record<string, unknown> = isPlainRecord(req.body) ? req.body : {};
    // This tells an absent key from one sent with a null value. Without an intent key the default
    // 'send' applies, while intent: null is checked as sent.
    const has = (key: string) => Object.hasOwn(body, key);

    // Checks 1 to 8.
    const mode = classifyPrivacyTransportMode(has('mode') ? body.mode : 'local');
    if (mode.kind === 'unavailable') return answered(new Refusal(501, CHAT_ROUTE_TEXTS.hosted));
    if (mode.kind === 'invalid') return answered(new Refusal(400, CHAT_ROUTE_TEXTS.unknownMode));
    const intent = has('intent') ? body.intent : 'send';
    if (!isChatIntent(intent)) return answered(new Refusal(400, CHAT_ROUTE_TEXTS.unknownIntent));
    const { generationId, attemptId } = body;
    if (!validTaskTransactionId(generationId) || !validTaskTransactionId(attemptId)) {
      return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidTransaction));
    }
    const model = body.model;
    if (typeof model !== 'string' || model.trim() === '') return answered(new Refusal(400, CHAT_ROUTE_TEXTS.noModel));
    // Undefined means no overrides were sent, and null means the validator refused them. Only null
    // stops the turn.
    const samplingOverrides = has('samplingOverrides') ? validSamplerOverrides(body.samplingOverrides) : undefined;
    if (samplingOverrides === null) return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidSampler));
    const character = body.character;
    if (!isPlainRecord(character)) return answered(new Refusal(400, CHAT_ROUTE_TEXTS.noCharacter));
    let active: Awaited<ReturnType<ChatProfileSource['active']>>;
    // A profile that cannot be read counts as no active profile, so the unresolved-character check
    // is skipped and the turn goes on.
    try {
      active = await profiles.active();
    } catch {
      active = undefined;
    }
    if (active && hasUnresolvedCharacter(active.state, character.id)) {
      return answered(new Refusal(409, CHAT_ROUTE_TEXTS.unresolvedCharacter, CHARACTER_DEFINITION_UNRESOLVED));
    }
    const persona = has('persona') ? body.persona : undefined;
    // An explicit null is accepted like a missing persona; both reach the provider as an empty
    // record.
    if (persona !== undefined && persona !== null && !isPlainRecord(persona)) return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidPersona));

    // 9. From here the client going away ends the turn; one already gone counts too.
    if (signal.aborted) return;

    const adapterId = requestedAdapter(body.adapterId);
    if (adapterId === null) return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidAdapter));
    const promptMode = has('conversationPolicyPromptMode') ? body.conversationPolicyPromptMode : 'full';
    if (promptMode !== 'full' && promptMode !== 'compact') return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidPromptMode));
    const messages = Array.isArray(body.messages) ? body.messages : [];
    const policy = resolveConversationPolicy(
      { style: body.conversationStyle, policyVersion: body.conversationPolicyVersion },
      messages,
      isPlainRecord(persona) && typeof persona.name === 'string' ? persona.name : 'the user',
      typeof character.name === 'string' ? character.name : 'the character',
      { intent, narrativeAgencyParagraphs: body.narrativeAgencyParagraphs },
    );
    // The client may send the narrativeAgency value it worked with. It has to equal the one
    // resolved here, so that both sides use the same policy; an absent or null value skips the
    // comparison.
    if (has('narrativeAgency') && body.narrativeAgency !== null && body.narrativeAgency !== policy.narrativeAgency) {
      return answered(new Refusal(400, CHAT_ROUTE_TEXTS.invalidPolicySnapshot));
    }

    let chatPhoto: ChatTurnRequest['chatPhoto'];
    if (has('photo')) {
      const reference = photos.reference(body.photo, body.messages);
      if (reference === undefined || (intent === 'continue' && reference.followUp !== true)) {
        return answered(new Refusal(400, CHAT_ROUTE_TEXTS.photoMismatch));
      }
      try {
        const bytes = await photos.resolve(reference, character.id, signal);
        const messageId = (reference as { messageId?: unknown }).messageId;
        chatPhoto = { messageId: String(messageId), data: Buffer.from(bytes).toString('base64'), required: reference.followUp !== true };
      } catch {
        // The abort is tested first, so a read that failed because the turn was stopped is not
        // reported as an unavailable photo.
        if (signal.aborted) return;
        // A follow-up turn falls through here with chatPhoto still undefined, and the reply is
        // generated without the picture.
        if (reference.followUp !== true) return answered(new Refusal(409, CHAT_ROUTE_TEXTS.photoUnavailable));
      }
      // The read may also succeed after the client has left. Returning here keeps such a turn from
      // asking the runtime owner for the model.
      if (signal.aborted) return;
    }

    // Generation.
    let ticket: ChatGenerationTicket | undefined;
    // Usage is held back until the stream has ended, so it is written just before the completion
    // event. If the provider reports more than once, the last report wins.
    let usage: ChatUsage | undefined;
    // Late provider callbacks are harmless to the stream: after an abort or an end this does
    // nothing. JSON.stringify escapes line breaks inside the text, so each event stays on one
    // line.
    const write = (line: ChatStreamLine) => {
      if (signal.aborted || res.writableEnded || res.destroyed) return;
      res.write(`${JSON.stringify(line)}\n`);
    };
    const ids = { generationId, attemptId };
    try {
      // If admission itself fails, ticket stays undefined and the catch block has no generation to
      // close. The stop callback aborts the same signal the provider receives.
      ticket = await runtime.beginGeneration(model, adapterId, () => controller.abort(ownerStop));
      // A close while the owner admitted the turn: the generation ends before Ollama is asked.
      if (signal.aborted) throw signal.reason;
      const provider = providers.require(ticket.provider);
      // The capacity is read only after admission, so that it describes the configuration active
      // for this turn.
      const tokens = runtime.snapshot().activeConfiguration?.contextCapacity?.tokens;
      if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens <= 0) throw new Error(CONTEXT_PLAN_CHANGED);
      // A client that planned for 8192 tokens while the runtime has 4096 is stopped here, before
      // the provider is called. The error takes the general failure path below.
      if (has('effectiveContextTokens') && body.effectiveContextTokens !== tokens) throw new Error(CONTEXT_PLAN_CHANGED);
      // The reply gets a quarter of the context, at least 128 tokens, and no more than the policy
      // allows. With 8192 tokens the quarter is 2048; with 300 it is 75 and rises to 128. The
      // policy limit is applied last, so it can go below 128.
      const maxTokens = Math.min(policy.maxOutputTokens, Math.max(128, Math.floor(tokens / 4)));
      const request: ChatTurnRequest = {
        intent,
        runtimeModelId: ticket.runtimeModelId,
        conversationStyle: policy.style,
        conversationPolicyVersion: policy.policyVersion,
        conversationPolicy: conversationPolicyInstructions(policy, promptMode),
        ...(samplingOverrides !== undefined ? { samplingOverrides } : {}),
        maxTokens,
        contextTokens: tokens,
        character,
        persona: isPlainRecord(persona) ? persona : {},
        messages: body.messages,
        ...(chatPhoto !== undefined ? { chatPhoto } : {}),
      };
      const completion = await provider.stream(request, signal, {
        onReady: () => {
          // A second onReady, or one that arrives after an abort, must not touch the headers
          // again; setting them after they are sent would throw.
          if (signal.aborted || res.headersSent) return;
          res.status(200);
          res.setHeader('Content-Type', CHAT_STREAM_CONTENT_TYPE);
          res.setHeader('Cache-Control', 'no-cache, no-transform');
          // This header asks an nginx proxy not to buffer the response, and setNoDelay turns off
          // Nagle's algorithm, so small pieces of text are sent on promptly.
          res.setHeader('X-Accel-Buffering', 'no');
          res.socket?.setNoDelay(true);
          write({ type: 'ready', ...ids });
        },
        onText: (text) => {
          if (text !== '') write({ type: 'text', text, ...ids });
        },
        onCapabilities: (capabilities) => {
          write({ type: 'capabilities', capabilities: capabilityFields(capabilities) as never, ...ids });
        },
        onUsage: (reported) => {
          usage = reported;
        },
      });
      // A provider may return normally even though the signal was aborted. Throwing the reason
      // sends that case through the same abort handling instead of reporting a completed reply.
      if (signal.aborted) throw signal.reason;
      if (usage !== undefined) write({ type: 'usage', usage, ...ids });
      // This is the last event of a successful turn, so a stream that ends without it was cut
      // short.
      write({ type: 'completion', completion, ...ids });
      runtime.finishGeneration(ticket.generationId);
      res.end();
    } catch (error) {
      // The abort is tested before the error's type, because a stopped provider call can fail with
      // many kinds of error. The generation is finished, not failed, so a stop is not passed to
      // the owner as an error.
      if (signal.aborted) {
        if (ticket !== undefined) runtime.finishGeneration(ticket.generationId);
        if (signal.reason === clientGone) return;
        // The owner took the model: before the stream the public failure, after it a plain end.
        if (!res.headersSent) answered(new Refusal(503, composedFailure(adapterId, publicError('model_operation_failed'))));
        else res.end();
        return;
      }
      // The error's own message and code go to the client, and the generation is finished rather
      // than failed. Once headers are out, the same error falls through to the general path below.
      if (error instanceof RuntimeHandoffError && !res.headersSent) {
        if (ticket !== undefined) runtime.finishGeneration(ticket.generationId);
        return answered(new Refusal(409, error.message, error.code));
      }
      if (error instanceof PhotoModelUnsupportedError && !res.headersSent) {
        if (ticket !== undefined) runtime.finishGeneration(ticket.generationId);
        return answered(new Refusal(409, PHOTO_MODEL_UNSUPPORTED));
      }
      let message = publicError('model_operation_failed');
      if (ticket !== undefined) {
        // Failing the generation hands the error to the owner, even when headers are already sent.
        // The owner's recorded message replaces the general public text if it is a non-empty
        // string; the raw error is not sent to the client from here.
        const recorded = runtime.failGeneration(ticket.generationId, error)?.error?.message;
        if (typeof recorded === 'string' && recorded !== '') message = recorded;
      }
      if (!res.headersSent) answered(new Refusal(503, composedFailure(adapterId, message)));
      else res.end();
    }
  };
}

/**
 * With adapterId '' the text starts 'Could not use the selected local model.'; with an id it says
 * 'model + LoRA'. The trim removes the trailing space left by an empty message.
 */
function composedFailure(adapterId: string, message: string): string {
  return `Could not use the selected local ${adapterId !== '' ? 'model + LoRA' : 'model'}. ${message}`.trim();
}

/**
 * A JSON body parser has to run before this route. Without a parsed body the handler works on an
 * empty record, and the model and character checks cannot pass.
 */
export function installChatRoutes(app: Express, collaborators: ChatRouteCollaborators): void {
  app.post(CHAT_ROUTE, createChatHandler(collaborators));
}
