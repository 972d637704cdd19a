// What the browser extension delivers from DidoZizu pages, kept in memory as import sessions: each
// delivery is one window of a conversation at one moment, and repeated deliveries are merged into
// one transcript only on firm evidence, so unrelated windows are never spliced together.

import { createHash, randomUUID } from 'node:crypto';
import { compareText } from '../../src/foundation/textCollation.ts';

export const EXTERNAL_IMPORT_LIMITS = Object.freeze({
  sessions: 8,
  sessionAgeMs: 1_800_000,
  capturesPerSession: 1_000,
  charactersPerSession: 128,
  chatsPerSession: 64,
  messagesPerChat: 5_000,
  messageChars: 32_000,
  sessionTextChars: 8_000_000,
});

/** The most messages the overlap search compares. */
export const OVERLAP_SCAN_LIMIT = 500;
/** A single overlapping message joins two windows only when it is at least this long. */
export const TRUSTED_SINGLE_MESSAGE_CHARS = 120;
export const EXTERNAL_IMPORT_SERVICE = 'didozizu';

export const EXTERNAL_IMPORT_FAILURES = Object.freeze({
  unsupportedService: 'Unsupported import service.',
  captureLimit: 'Import session capture limit reached.',
  noReadableItems: 'Capture has no readable items.',
  textLimit: 'Import session text limit exceeded.',
});

export interface CapturedCharacter {
  id: string;
  name: string;
  description: string;
  personality: string;
  scenario: string;
  exampleDialogue: string;
  systemPrompt: string;
  creator: string;
  firstMessage: string;
  tags: string[];
  avatarUrl: string;
  sourceUrl: string;
  avatarOwnedUrl?: string;
  avatarCode: string;
}

export interface CapturedMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

export interface CapturedChat {
  id: string;
  sourceConversationId: string;
  characterId: string;
  characterName: string;
  title: string;
  messages: CapturedMessage[];
  createdAt: string;
}

export interface PublicImportSession {
  id: string;
  service: string;
  pageUrl: string;
  updatedAt: string;
  characters: CapturedCharacter[];
  chats: CapturedChat[];
  captures: number;
  profileId: string;
  tabId: string;
}

/** A stored session also keeps its records keyed by id; the lists are rebuilt from them. */
interface StoredSession extends PublicImportSession {
  charactersById: Map<string, CapturedCharacter>;
  chatsById: Map<string, CapturedChat>;
}

export interface ImportSessionSummary {
  id: string;
  service: string;
  pageUrl?: string;
  updatedAt: string;
  characters: number;
  chats: number;
  captures: number;
}

export interface CaptureResult {
  acceptedCharacters: number;
  acceptedChats: number;
  session: PublicImportSession;
}

// ——— Text cleaning ———

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sanitizeCapturedText(value: unknown): string {
  return textOf(value)
    .replace(/\u00a0/g, ' ')
    .replace(/\r/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The site marks narration with double asterisks; the application's own form is single ones. */
export function normalizeDidoZizuNarration(text: string): string {
  return text.replace(/\*\*([\s\S]*?)\*\*/g, '*$1*');
}

function capturedText(value: unknown): string {
  return normalizeDidoZizuNarration(sanitizeCapturedText(value));
}

export function cleanUrl(value: unknown): string {
  const text = textOf(value);
  if (text === '') return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

const SESSION_ID = /^[A-Za-z0-9._-]{8,180}$/;

export function cleanSessionId(value: unknown, uuid: () => string = randomUUID): string {
  const text = textOf(value);
  return SESSION_ID.test(text) ? text : `bridge-${uuid()}`;
}

function cleanTags(...lists: unknown[]): string[] {
  const tags: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const tag = textOf(entry);
      if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    }
  }
  return tags.slice(0, 40);
}

// ——— Reading a delivery ———

export function canonicalCharacter(value: unknown, pageUrl: string): CapturedCharacter | undefined {
  if (!isRecord(value)) return undefined;
  const id = textOf(value.id);
  const name = textOf(value.name);
  if (id === '' || name === '') return undefined;
  return {
    id,
    name,
    description: textOf(value.description),
    personality: textOf(value.personality),
    scenario: textOf(value.scenario),
    exampleDialogue: textOf(value.exampleDialogue),
    systemPrompt: textOf(value.systemPrompt),
    creator: textOf(value.creator),
    firstMessage: capturedText(value.firstMessage),
    tags: cleanTags(value.tags),
    avatarUrl: cleanUrl(value.avatarUrl),
    sourceUrl: cleanUrl(value.sourceUrl) || pageUrl,
    avatarCode: textOf(value.avatarCode),
  };
}

export function canonicalMessage(value: unknown, position: number): CapturedMessage | undefined {
  if (!isRecord(value) || (value.role !== 'user' && value.role !== 'assistant')) return undefined;
  const content = capturedText(value.content);
  if (content === '') return undefined;
  const createdAt = textOf(value.createdAt);
  const id = textOf(value.id) || sha256Hex(`${value.role}\n${content}\n${createdAt}\n${position}`).slice(0, 24);
  return { id, role: value.role, content: content.slice(0, EXTERNAL_IMPORT_LIMITS.messageChars), createdAt };
}

function chatSignature(messages: readonly CapturedMessage[]): string {
  return messages
    .slice(0, 8)
    .map((message) => `${message.role}:${message.content.slice(0, 160)}`)
    .join('\n');
}

export function canonicalChat(value: unknown): CapturedChat | undefined {
  if (!isRecord(value) || !Array.isArray(value.messages)) return undefined;
  const read: CapturedMessage[] = [];
  value.messages.forEach((entry, position) => {
    const message = canonicalMessage(entry, position);
    if (message !== undefined) read.push(message);
  });
  const messages = read.slice(-EXTERNAL_IMPORT_LIMITS.messagesPerChat);
  const characterId = textOf(value.characterId);
  const characterName = textOf(value.characterName);
  if (messages.length < 2 || characterId === '' || characterName === '') return undefined;
  if (!messages.some((m) => m.role === 'user') || !messages.some((m) => m.role === 'assistant')) return undefined;
  const explicit = textOf(value.conversationId) || textOf(value.chatId) || textOf(value.id);
  return {
    id: explicit || `captured-${sha256Hex(`${characterId}\n${chatSignature(messages)}`).slice(0, 20)}`,
    sourceConversationId: explicit,
    characterId,
    characterName,
    title: textOf(value.title) || `${characterName} • DidoZizu`,
    messages,
    createdAt: textOf(value.createdAt) || messages[0]!.createdAt,
  };
}

// ——— Merging ———

const CHARACTER_TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'exampleDialogue',
  'systemPrompt',
  'creator',
  'firstMessage',
  'sourceUrl',
] as const;

export function mergeCharacter(stored: CapturedCharacter | undefined, next: CapturedCharacter): CapturedCharacter {
  if (stored === undefined) return next;
  const merged: CapturedCharacter = { ...stored, tags: cleanTags(stored.tags, next.tags) };
  for (const field of CHARACTER_TEXT_FIELDS) if (next[field] !== '') merged[field] = next[field];
  if (next.avatarUrl !== '') merged.avatarUrl = next.avatarUrl;
  // The owned copy belongs to one picture: a changed picture must be uploaded again.
  if (merged.avatarUrl === stored.avatarUrl) {
    if (next.avatarCode !== '') merged.avatarCode = next.avatarCode;
  } else {
    delete merged.avatarOwnedUrl;
    merged.avatarCode = next.avatarCode;
  }
  return merged;
}

function messageKey(message: CapturedMessage): string {
  return `${message.role}:${normalizedContent(message.content)}`;
}

function normalizedContent(content: string): string {
  return content.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The first start at which `sought` occurs contiguously in `within`, else -1 (also when empty or longer). */
export function findSequence(within: readonly string[], sought: readonly string[]): number {
  if (sought.length === 0 || sought.length > within.length) return -1;
  for (let start = 0; start + sought.length <= within.length; start += 1) {
    let all = true;
    for (let index = 0; index < sought.length; index += 1) {
      if (within[start + index] !== sought[index]) {
        all = false;
        break;
      }
    }
    if (all) return start;
  }
  return -1;
}

/** The largest k (at most 500) for which the last k keys of `first` are the first k keys of `second`. */
export function suffixPrefixOverlap(first: readonly string[], second: readonly string[]): number {
  for (let size = Math.min(first.length, second.length, OVERLAP_SCAN_LIMIT); size >= 1; size -= 1) {
    let all = true;
    for (let index = 0; index < size; index += 1) {
      if (first[first.length - size + index] !== second[index]) {
        all = false;
        break;
      }
    }
    if (all) return size;
  }
  return 0;
}

export function trustworthyOverlap(size: number, second: readonly CapturedMessage[]): boolean {
  if (size >= 2) return true;
  return size === 1 && normalizedContent(second[0]!.content).length >= TRUSTED_SINGLE_MESSAGE_CHARS;
}

export function mergeCapturedMessages(stored: readonly CapturedMessage[], next: readonly CapturedMessage[]): CapturedMessage[] {
  const storedKeys = stored.map(messageKey);
  const nextKeys = next.map(messageKey);
  if (findSequence(nextKeys, storedKeys) !== -1) return [...next];
  if (findSequence(storedKeys, nextKeys) !== -1) return [...stored];
  const append = suffixPrefixOverlap(storedKeys, nextKeys);
  const prepend = suffixPrefixOverlap(nextKeys, storedKeys);
  const appendTrusted = trustworthyOverlap(append, next);
  const prependTrusted = trustworthyOverlap(prepend, stored);
  const limit = EXTERNAL_IMPORT_LIMITS.messagesPerChat;
  if (appendTrusted && (!prependTrusted || append >= prepend)) return [...stored, ...next.slice(append)].slice(-limit);
  if (prependTrusted) return [...next, ...stored.slice(prepend)].slice(-limit);
  return next.length > stored.length ? [...next] : [...stored];
}

export function authoritativeChat(stored: CapturedChat | undefined, next: CapturedChat): CapturedChat {
  if (stored === undefined) return next;
  const replaces =
    next.sourceConversationId !== '' &&
    next.sourceConversationId === stored.sourceConversationId &&
    next.messages.length >= stored.messages.length;
  return {
    id: stored.id,
    sourceConversationId: stored.sourceConversationId,
    characterId: next.characterId || stored.characterId,
    characterName: next.characterName || stored.characterName,
    title: next.title || stored.title,
    messages: replaces ? [...next.messages] : mergeCapturedMessages(stored.messages, next.messages),
    createdAt: stored.createdAt || next.createdAt,
  };
}

// ——— The session store ———

export interface ExternalImportStoreOptions {
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly uuid?: () => string;
}

export interface ExternalImportDelivery {
  readonly service?: unknown;
  readonly sessionId?: unknown;
  readonly profileId?: unknown;
  readonly tabId?: unknown;
  readonly pageUrl?: unknown;
  readonly canonical?: unknown;
}

function publicSession(session: StoredSession): PublicImportSession {
  return structuredClone({
    id: session.id,
    service: session.service,
    pageUrl: session.pageUrl,
    updatedAt: session.updatedAt,
    characters: session.characters,
    chats: session.chats,
    captures: session.captures,
    profileId: session.profileId,
    tabId: session.tabId,
  });
}

export function sessionSummary(session: PublicImportSession, withPageUrl: boolean): ImportSessionSummary {
  return {
    id: session.id,
    service: session.service,
    ...(withPageUrl ? { pageUrl: session.pageUrl } : {}),
    updatedAt: session.updatedAt,
    characters: session.characters.length,
    chats: session.chats.length,
    captures: session.captures,
  };
}

function sessionTextChars(session: StoredSession): number {
  let total = 0;
  for (const chat of session.chats) for (const message of chat.messages) total += message.content.length;
  return total;
}

function listedCharacters(session: StoredSession): CapturedCharacter[] {
  return [...session.charactersById.values()].sort((a, b) => compareText(a.name, b.name));
}

function listedChats(session: StoredSession): CapturedChat[] {
  return [...session.chatsById.values()].sort(
    (a, b) => compareText(a.characterName, b.characterName) || b.messages.length - a.messages.length,
  );
}

export class ExternalImportSessionStore {
  readonly #sessions = new Map<string, StoredSession>();
  readonly #now: () => number;
  readonly #uuid: () => string;

  constructor(options: ExternalImportStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#uuid = options.uuid ?? randomUUID;
  }

  #isoNow(): string {
    return new Date(this.#now()).toISOString();
  }

  pruneSessions(): void {
    const now = this.#now();
    for (const [id, session] of this.#sessions) {
      if (now - Date.parse(session.updatedAt) > EXTERNAL_IMPORT_LIMITS.sessionAgeMs) this.#sessions.delete(id);
    }
    while (this.#sessions.size > EXTERNAL_IMPORT_LIMITS.sessions) {
      let oldest: StoredSession | undefined;
      for (const session of this.#sessions.values()) if (oldest === undefined || session.updatedAt < oldest.updatedAt) oldest = session;
      this.#sessions.delete(oldest!.id);
    }
  }

  /** One delivery; nothing stored changes unless it succeeds. */
  captureExternalImport(delivery: ExternalImportDelivery, strict = false): CaptureResult {
    const service = textOf(delivery.service).toLowerCase();
    if (service !== EXTERNAL_IMPORT_SERVICE) throw new Error(EXTERNAL_IMPORT_FAILURES.unsupportedService);
    const sessionId = cleanSessionId(delivery.sessionId, this.#uuid);
    const pageUrl = cleanUrl(delivery.pageUrl);
    this.pruneSessions();
    const stored = this.#sessions.get(sessionId);
    const session: StoredSession =
      stored !== undefined
        ? { ...structuredClone(stored), ...(pageUrl !== '' ? { pageUrl } : {}), updatedAt: this.#isoNow() }
        : {
            id: sessionId,
            service,
            pageUrl,
            updatedAt: this.#isoNow(),
            characters: [],
            chats: [],
            captures: 0,
            profileId: '',
            tabId: '',
            charactersById: new Map(),
            chatsById: new Map(),
          };
    if (session.captures >= EXTERNAL_IMPORT_LIMITS.capturesPerSession) throw new Error(EXTERNAL_IMPORT_FAILURES.captureLimit);
    session.profileId = textOf(delivery.profileId);
    session.tabId = textOf(delivery.tabId);
    session.captures += 1;

    let acceptedCharacters = 0;
    let acceptedChats = 0;
    const canonical = delivery.canonical;
    const deliveredChats = isRecord(canonical) && Array.isArray(canonical.chats) ? canonical.chats : [];
    if (isRecord(canonical)) {
      const characters = Array.isArray(canonical.characters) ? canonical.characters.slice(0, EXTERNAL_IMPORT_LIMITS.charactersPerSession) : [];
      for (const entry of characters) {
        const character = canonicalCharacter(entry, pageUrl);
        if (character === undefined) continue;
        const existing = session.charactersById.get(character.id);
        if (existing === undefined && session.charactersById.size >= EXTERNAL_IMPORT_LIMITS.charactersPerSession) continue;
        session.charactersById.set(character.id, mergeCharacter(existing, character));
        acceptedCharacters += 1;
      }
      for (const entry of deliveredChats.slice(0, EXTERNAL_IMPORT_LIMITS.chatsPerSession)) {
        const chat = canonicalChat(entry);
        if (chat === undefined) continue;
        const existing = session.chatsById.get(chat.id);
        if (existing === undefined && session.chatsById.size >= EXTERNAL_IMPORT_LIMITS.chatsPerSession) continue;
        session.chatsById.set(chat.id, authoritativeChat(existing, chat));
        acceptedChats += 1;
      }
    }
    if (strict && (acceptedCharacters + acceptedChats === 0 || (deliveredChats.length > 0 && acceptedChats === 0))) {
      throw new Error(EXTERNAL_IMPORT_FAILURES.noReadableItems);
    }
    session.characters = listedCharacters(session);
    session.chats = listedChats(session);
    session.updatedAt = this.#isoNow();
    if (session.characters.length === 0 && session.chats.length === 0) throw new Error(EXTERNAL_IMPORT_FAILURES.noReadableItems);
    if (sessionTextChars(session) > EXTERNAL_IMPORT_LIMITS.sessionTextChars) throw new Error(EXTERNAL_IMPORT_FAILURES.textLimit);
    this.#sessions.set(session.id, session);
    return { acceptedCharacters, acceptedChats, session: publicSession(session) };
  }

  /** Every session, most recently updated first. */
  externalImportSessions(): PublicImportSession[] {
    this.pruneSessions();
    return [...this.#sessions.values()]
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
      .map(publicSession);
  }

  externalImportSession(id: string): PublicImportSession | undefined {
    this.pruneSessions();
    const session = this.#sessions.get(id);
    return session === undefined ? undefined : publicSession(session);
  }

  discardExternalImportSession(id: string): boolean {
    return this.#sessions.delete(id);
  }

  /** Discards every session of one service; the number discarded. */
  discardServiceSessions(service: string): number {
    let count = 0;
    for (const [id, session] of this.#sessions) {
      if (session.service === service) {
        this.#sessions.delete(id);
        count += 1;
      }
    }
    return count;
  }

  #target(sessionId: string, characterId: string, profileId: string, avatarUrl: unknown): CapturedCharacter | undefined {
    this.pruneSessions();
    const cleaned = cleanUrl(avatarUrl);
    if (cleaned === '') return undefined;
    const session = this.#sessions.get(sessionId);
    if (session === undefined || session.profileId !== profileId) return undefined;
    const character = session.charactersById.get(characterId);
    return character !== undefined && character.avatarUrl === cleaned ? character : undefined;
  }

  /** The stored character a picture upload is for, as a copy, or undefined. */
  externalImportMediaTarget(sessionId: string, characterId: string, profileId: string, avatarUrl: unknown): CapturedCharacter | undefined {
    const character = this.#target(sessionId, characterId, profileId, avatarUrl);
    return character === undefined ? undefined : structuredClone(character);
  }

  /** Records the owned picture on the stored character; the session's `updatedAt` stays. */
  acceptExternalImportMedia(sessionId: string, characterId: string, profileId: string, avatarUrl: unknown, assetUrl: string): boolean {
    const character = this.#target(sessionId, characterId, profileId, avatarUrl);
    if (character === undefined) return false;
    character.avatarOwnedUrl = assetUrl;
    character.avatarCode = '';
    return true;
  }
}
