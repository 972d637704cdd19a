// Keeps a chat's identity timeline true to the chat's surviving history: commits of a planned turn,
// reverts of one change, and the history edits that follow what the user does to the messages.
// No event outlives the messages it rests on and no change outlives its causes.
import { isPlainRecord } from '../foundation/schemaGuards.ts';
import { bounded, safeId } from './identityContinuity.ts';
import {
  MAX_CHANGE_CAUSES,
  defaultCauseSummary,
  materializeIdentityTimeline,
  normalizeDevelopmentChange,
  normalizeIdentityEvent,
  normalizeIdentityTimeline,
  timeline,
  timelineForCompass,
  type DevelopmentChange,
  type IdentityEvent,
  type IdentityTimeline,
} from './identityTimeline.ts';

const MAX_TIME_STAMP = 64;
const MAX_CAUSE_SUMMARY = 360;

type ChatRecord = Record<string, unknown>;

/** A branch's lookup from each source message id to its copy's id; read as own entries only. */
export type MessageMapping = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function eventId(assistantMessageId: unknown, facetId: unknown): string {
  return safeId(`identity-${String(assistantMessageId)}-${String(facetId)}`);
}

function changeId(assistantMessageId: unknown, facetId: unknown): string {
  return safeId(`change-${String(assistantMessageId)}-${String(facetId)}`);
}

function findChat(state: unknown, chatId: unknown): { index: number; chat: ChatRecord } | undefined {
  if (!isPlainRecord(state) || !Array.isArray(state.chats)) return undefined;
  const index = state.chats.findIndex((chat) => isPlainRecord(chat) && chat.id === chatId);
  return index < 0 ? undefined : { index, chat: state.chats[index] as ChatRecord };
}

interface MessageRoles {
  users: Set<string>;
  completeReplies: Set<string>;
}

function messageRoles(chat: ChatRecord): MessageRoles {
  const roles: MessageRoles = { users: new Set(), completeReplies: new Set() };
  if (!Array.isArray(chat.messages)) return roles;
  for (const message of chat.messages) {
    if (!isPlainRecord(message) || typeof message.id !== 'string') continue;
    if (message.role === 'user') roles.users.add(message.id);
    if (message.role === 'assistant' && message.generationStatus === 'complete') roles.completeReplies.add(message.id);
  }
  return roles;
}

/** Stores the replay of what was kept, or removes the field when nothing was. */
function storeKept(chat: ChatRecord, events: IdentityEvent[], changes: DevelopmentChange[]): void {
  if (events.length === 0 && changes.length === 0) delete chat.identityContinuity;
  else chat.identityContinuity = materializeIdentityTimeline(events, changes);
}

/** The changes all of whose causes are among the kept events. */
function changesWithKeptCauses(
  changes: readonly DevelopmentChange[],
  kept: ReadonlySet<string>,
  extra: (change: DevelopmentChange) => boolean = () => true,
): DevelopmentChange[] {
  return changes.filter((change) => change.causeEventIds.every((id) => kept.has(id)) && extra(change));
}

function keepEvents(chat: ChatRecord, identity: IdentityTimeline, keepEvent: (event: IdentityEvent) => boolean,
  keepChange?: (change: DevelopmentChange) => boolean): void {
  const events = identity.events.filter(keepEvent);
  const kept = new Set(events.map((event) => event.id));
  storeKept(chat, events, changesWithKeptCauses(identity.changes, kept, keepChange));
}

/**
 * Records the pending events of a planned turn once its reply is complete. The state itself when
 * nothing applies, else one deep copy with the chat's timeline replayed.
 */
export function commitIdentityContinuity<T>(
  current: T,
  chatId: unknown,
  assistantMessageId: unknown,
  pendingEvents: unknown,
  timestamp: unknown,
): T {
  if (!Array.isArray(pendingEvents) || pendingEvents.length === 0) return current;
  const found = findChat(current, chatId);
  if (found === undefined) return current;
  const roles = messageRoles(found.chat);
  if (typeof assistantMessageId !== 'string' || !roles.completeReplies.has(assistantMessageId)) return current;

  const copy = structuredClone(current);
  const chat = (copy as { chats: ChatRecord[] }).chats[found.index];
  // Normalisation builds fresh records, so the lists below share nothing with the input.
  const stored = timeline(chat.identityContinuity);
  const events = [...stored.events];
  const changes = [...stored.changes];
  const eventsById = new Map(events.map((event) => [event.id, event]));
  const changeIds = new Set(changes.map((change) => change.id));

  for (const pending of pendingEvents) {
    if (!isPlainRecord(pending)) continue;
    const sourceUser = pending.sourceUserMessageId;
    if (typeof sourceUser !== 'string' || !roles.users.has(sourceUser)) continue;
    const id = eventId(assistantMessageId, pending.facetId);
    if (id === '' || eventsById.has(id)) continue;
    const { reason, causeEventIds, causeSummary, ...fields } = pending;
    const event = normalizeIdentityEvent({ ...fields, id, sourceAssistantMessageId: assistantMessageId, createdAt: timestamp });
    if (event === undefined) continue;
    events.push(event);
    eventsById.set(event.id, event);
    if (event.fromStage === event.toStage) continue;

    const causes: string[] = [];
    for (const cause of Array.isArray(causeEventIds) ? causeEventIds : []) {
      if (typeof cause !== 'string' || causes.includes(cause)) continue;
      if (eventsById.get(cause)?.facetId === event.facetId && cause !== event.id) causes.push(cause);
    }
    causes.push(event.id);
    const kept = causes.slice(-MAX_CHANGE_CAUSES);
    const summary = bounded(causeSummary, MAX_CAUSE_SUMMARY);
    const change = normalizeDevelopmentChange(
      {
        id: changeId(assistantMessageId, event.facetId),
        facetId: event.facetId,
        fromStage: event.fromStage,
        toStage: event.toStage,
        causeEventIds: kept,
        causeSummary: summary !== '' ? summary : defaultCauseSummary(kept.length),
        reason: reason === undefined || reason === null || reason === '' ? 'meaningful_evidence' : reason,
        sourceAssistantMessageId: assistantMessageId,
        createdAt: timestamp,
      },
      eventsById,
    );
    if (change === undefined || changeIds.has(change.id)) continue;
    changes.push(change);
    changeIds.add(change.id);
  }
  chat.identityContinuity = materializeIdentityTimeline(events, changes);
  return copy;
}

/**
 * Takes one change out of force at the user's request. The state itself when nothing applies, else
 * one deep copy whose change carries `revertedAt` and whose chat is dated by the same time stamp.
 */
export function revertIdentityDevelopment<T>(current: T, chatId: unknown, changeIdToRevert: unknown, timestamp: unknown): T {
  const found = findChat(current, chatId);
  if (found === undefined) return current;
  const stored = normalizeIdentityTimeline(found.chat.identityContinuity);
  if (stored === undefined) return current;
  const index = stored.changes.findIndex((change) => change.id === changeIdToRevert);
  if (index < 0 || stored.changes[index].revertedAt !== undefined) return current;
  // A time stamp that bounds to nothing would store no `revertedAt`: the change would stay in force.
  const revertedAt = bounded(timestamp, MAX_TIME_STAMP);
  if (revertedAt === '') return current;

  const copy = structuredClone(current);
  const chat = (copy as { chats: ChatRecord[] }).chats[found.index];
  const changes = [...stored.changes];
  changes[index] = { ...changes[index], revertedAt };
  chat.identityContinuity = materializeIdentityTimeline(stored.events, changes);
  chat.updatedAt = timestamp;
  return copy;
}

/**
 * Keeps only the development that the chat's messages and, with a character, its current compass
 * still support. What is left out is gone from the record for good; the messages are not touched.
 */
export function reconcileChatIdentityContinuity<C>(chat: C, character?: unknown): C {
  if (!isPlainRecord(chat)) return chat;
  // Only a character record stands for the character; anything else must not wipe the development.
  const identity = isPlainRecord(character)
    ? timelineForCompass(chat.identityContinuity, character.innerCompass)
    : normalizeIdentityTimeline(chat.identityContinuity);
  if (identity === undefined || !Array.isArray(chat.messages)) {
    delete chat.identityContinuity;
    return chat;
  }
  const { users, completeReplies } = messageRoles(chat);
  keepEvents(
    chat,
    identity,
    (event) =>
      users.has(event.sourceUserMessageId) &&
      completeReplies.has(event.sourceAssistantMessageId) &&
      event.provenanceMessageIds.every((id) => completeReplies.has(id)),
    (change) =>
      change.sourceUserMessageIds.every((id) => users.has(id)) &&
      change.sourceAssistantMessageIds.every((id) => completeReplies.has(id)),
  );
  return chat;
}

/**
 * Before the chat is cut back to just before `messageId`: drops the development resting on that
 * message or any after it. An unknown message leaves the stored record exactly as it was.
 */
export function rewindChatIdentityContinuity<C>(chat: C, messageId: unknown): C {
  if (!isPlainRecord(chat) || !Array.isArray(chat.messages)) return chat;
  const messages: unknown[] = chat.messages;
  const position = messages.findIndex((message) => isPlainRecord(message) && message.id === messageId);
  if (position < 0) return chat;
  const identity = normalizeIdentityTimeline(chat.identityContinuity);
  if (identity === undefined) return chat;
  const removed = new Set<string>();
  for (const message of messages.slice(position)) {
    if (isPlainRecord(message) && typeof message.id === 'string') removed.add(message.id);
  }
  keepEvents(
    chat,
    identity,
    (event) =>
      !removed.has(event.sourceUserMessageId) &&
      !removed.has(event.sourceAssistantMessageId) &&
      event.provenanceMessageIds.every((id) => !removed.has(id)),
  );
  return chat;
}

function mappedMessage(mapping: MessageMapping, id: string): string {
  let value: unknown;
  if (mapping instanceof Map) value = mapping.has(id) ? mapping.get(id) : undefined;
  else if (isPlainRecord(mapping) && Object.hasOwn(mapping, id)) value = (mapping as Record<string, unknown>)[id];
  return safeId(value);
}

function mappedAll(mapping: MessageMapping, ids: readonly string[]): string[] | undefined {
  const mapped: string[] = [];
  for (const id of ids) {
    const copy = mappedMessage(mapping, id);
    if (copy === '') return undefined;
    mapped.push(copy);
  }
  return mapped;
}

/** Copies into a branch chat the development of the part of the source chat that was copied. */
export function branchIdentityContinuity<C>(source: unknown, branch: C, originalToBranchMessageId: MessageMapping): C {
  if (!isPlainRecord(branch)) return branch;
  const identity = normalizeIdentityTimeline(isPlainRecord(source) ? source.identityContinuity : undefined);
  if (identity === undefined) return branch;
  const mapping: MessageMapping = originalToBranchMessageId ?? new Map();
  const renamed = new Map<string, string>();
  const events: IdentityEvent[] = [];
  const eventIds = new Set<string>();
  for (const event of identity.events) {
    const sourceUserMessageId = mappedMessage(mapping, event.sourceUserMessageId);
    const sourceAssistantMessageId = mappedMessage(mapping, event.sourceAssistantMessageId);
    const provenanceMessageIds = mappedAll(mapping, event.provenanceMessageIds);
    if (sourceUserMessageId === '' || sourceAssistantMessageId === '' || provenanceMessageIds === undefined) continue;
    const id = eventId(sourceAssistantMessageId, event.facetId);
    if (id === '' || eventIds.has(id)) continue;
    eventIds.add(id);
    renamed.set(event.id, id);
    events.push({ ...event, id, sourceUserMessageId, sourceAssistantMessageId, provenanceMessageIds });
  }
  const changes: DevelopmentChange[] = [];
  const changeIds = new Set<string>();
  for (const change of identity.changes) {
    const sourceAssistantMessageId = mappedMessage(mapping, change.sourceAssistantMessageId);
    if (sourceAssistantMessageId === '') continue;
    const causeEventIds: string[] = [];
    for (const cause of change.causeEventIds) {
      const mapped = renamed.get(cause);
      if (mapped !== undefined) causeEventIds.push(mapped);
    }
    const sourceUserMessageIds = mappedAll(mapping, change.sourceUserMessageIds);
    const sourceAssistantMessageIds = mappedAll(mapping, change.sourceAssistantMessageIds);
    if (causeEventIds.length !== change.causeEventIds.length || sourceUserMessageIds === undefined || sourceAssistantMessageIds === undefined) continue;
    const id = changeId(sourceAssistantMessageId, change.facetId);
    if (id === '' || changeIds.has(id)) continue;
    changeIds.add(id);
    changes.push({ ...change, id, causeEventIds, sourceUserMessageIds, sourceAssistantMessageIds, sourceAssistantMessageId });
  }
  storeKept(branch, events, changes);
  return branch;
}

/** For a reply that is removed or replaced: drops the development it answered or is cited by. */
export function removeIdentityEffectsForAssistant<C>(chat: C, assistantMessageId: unknown): C {
  if (!isPlainRecord(chat)) return chat;
  const identity = normalizeIdentityTimeline(chat.identityContinuity);
  if (identity === undefined) return chat;
  keepEvents(
    chat,
    identity,
    (event) => event.sourceAssistantMessageId !== assistantMessageId && !event.provenanceMessageIds.includes(assistantMessageId as string),
    (change) => change.sourceAssistantMessageId !== assistantMessageId,
  );
  return chat;
}
