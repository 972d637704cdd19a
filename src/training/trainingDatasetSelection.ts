// The user's training dataset: the conversations chosen for training, kept in the profile's settings.
// Every operation that changes it returns a new profile state and leaves the given one untouched.
import { isPlainRecord } from '../foundation/schemaGuards.ts';

export const MAX_DATASET_ENTRIES = 20_000;
export const MAX_REF_LENGTH = 300;
const MAX_UPDATED_AT = 64;
const ZELVARO_PREFIX = 'zelvaro:';
const TRAINING_PREFIX = 'training:';

export interface TrainingDatasetEntry {
  chatRef: string;
  checked: true;
}

export interface TrainingDatasetSetting {
  version: 1;
  entries: TrainingDatasetEntry[];
  updatedAt: string;
}

export interface TrainingDatasetAddResult {
  added: number;
  alreadyPresent: number;
  failed: number;
  affectedRefs: string[];
}

export function zelvaroDatasetChatRef(chatId: string): string {
  return `${ZELVARO_PREFIX}${chatId}`;
}

export function importedDatasetChatRef(conversationId: string): string {
  return `${TRAINING_PREFIX}${conversationId}`;
}

export function isTrainingDatasetChatRef(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_REF_LENGTH) return false;
  const prefix = value.startsWith(ZELVARO_PREFIX) ? ZELVARO_PREFIX : value.startsWith(TRAINING_PREFIX) ? TRAINING_PREFIX : '';
  if (prefix === '') return false;
  const id = value.slice(prefix.length);
  return id.length > 0 && !/\s/.test(id);
}

export function normalizeTrainingDataset(value: unknown): TrainingDatasetSetting | undefined {
  if (!isPlainRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) return undefined;
  const seen = new Set<string>();
  const entries: TrainingDatasetEntry[] = [];
  for (const entry of value.entries.slice(0, MAX_DATASET_ENTRIES)) {
    if (!isPlainRecord(entry) || !isTrainingDatasetChatRef(entry.chatRef) || seen.has(entry.chatRef)) continue;
    // The first occurrence decides, even when it is an unchecked row that is dropped below.
    seen.add(entry.chatRef);
    if (entry.checked !== true) continue;
    entries.push({ chatRef: entry.chatRef, checked: true });
  }
  const updatedAt = typeof value.updatedAt === 'string' ? value.updatedAt.slice(0, MAX_UPDATED_AT) : '';
  return { version: 1, entries, updatedAt };
}

function settingsOf(state: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(state) && isPlainRecord(state.settings) ? state.settings : undefined;
}

export function trainingDataset(state: unknown): TrainingDatasetSetting {
  return normalizeTrainingDataset(settingsOf(state)?.trainingDataset) ?? { version: 1, entries: [], updatedAt: '' };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function hasNoPicture(message: unknown): boolean {
  return isPlainRecord(message) && (message.imageResultId === undefined || message.imageResultId === null);
}

/** References that may be added now: chats with a message that is not a generated picture, and imported conversations with messages. */
export function availableTrainingDatasetRefs(state: unknown): Set<string> {
  const refs = new Set<string>();
  const record = isPlainRecord(state) ? state : {};
  for (const chat of listOf(record.chats)) {
    if (!isPlainRecord(chat) || typeof chat.id !== 'string') continue;
    if (listOf(chat.messages).some(hasNoPicture)) refs.add(zelvaroDatasetChatRef(chat.id));
  }
  for (const conversation of listOf(record.trainingConversations)) {
    if (!isPlainRecord(conversation) || typeof conversation.id !== 'string') continue;
    if (listOf(conversation.messages).length > 0) refs.add(importedDatasetChatRef(conversation.id));
  }
  return refs;
}

function defaultTimestamp(): string {
  return new Date().toISOString();
}

function withDataset<T>(state: T, entries: TrainingDatasetEntry[], timestamp: string): T {
  const copy = (isPlainRecord(state) ? JSON.parse(JSON.stringify(state)) : {}) as Record<string, unknown>;
  const settings = isPlainRecord(copy.settings) ? copy.settings : {};
  settings.trainingDataset = { version: 1, entries, updatedAt: timestamp } satisfies TrainingDatasetSetting;
  copy.settings = settings;
  return copy as T;
}

export function addChatsToTrainingDataset<T>(
  state: T,
  refs: readonly unknown[],
  timestamp: string = defaultTimestamp(),
): { state: T; result: TrainingDatasetAddResult } {
  const entries = trainingDataset(state).entries;
  const present = new Set(entries.map((entry) => entry.chatRef));
  const available = availableTrainingDatasetRefs(state);
  const result: TrainingDatasetAddResult = { added: 0, alreadyPresent: 0, failed: 0, affectedRefs: [] };
  for (const ref of new Set(listOf(refs))) {
    // Availability is checked first: a conversation emptied since it was added can no longer be counted as present.
    if (!isTrainingDatasetChatRef(ref) || !available.has(ref)) {
      result.failed += 1;
    } else if (present.has(ref)) {
      result.alreadyPresent += 1;
      result.affectedRefs.push(ref);
    } else {
      present.add(ref);
      entries.push({ chatRef: ref, checked: true });
      result.added += 1;
      result.affectedRefs.push(ref);
    }
  }
  return { state: withDataset(state, entries, timestamp), result };
}

export function removeChatsFromTrainingDataset<T>(
  state: T,
  refs: readonly unknown[],
  timestamp: string = defaultTimestamp(),
): T {
  const removed = new Set(listOf(refs));
  const entries = trainingDataset(state).entries.filter((entry) => !removed.has(entry.chatRef));
  return withDataset(state, entries, timestamp);
}
