// How a chat reply binds to a photo the user attached: the reference the user interface sends must
// name exactly one user turn of the request, and the bytes come only from the saved conversation of
// the reply's character, never from the request itself.

import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { latestUserChatPhoto } from '../../src/images/chatPhoto.ts';
import type { ProfileImages } from '../profile/profileImages.ts';

export interface ChatPhotoReference {
  readonly profileId: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly followUp?: true;
}

/** Reads the JPEG bytes of the referenced photo for a character; fails when there is none. */
export type ResolveChatPhoto = (reference: ChatPhotoReference, characterId: unknown, signal: AbortSignal) => Promise<Uint8Array>;

export const PROFILE_ID = /^[0-9a-f-]{36}$/;

const boundedId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 128;

export function chatPhotoReference(photo: unknown, messages: unknown): ChatPhotoReference | undefined {
  if (!isPlainRecord(photo) || !Array.isArray(messages)) return undefined;
  const followUp = Object.hasOwn(photo, 'followUp');
  if (!hasExactKeys(photo, followUp ? ['profileId', 'chatId', 'messageId', 'followUp'] : ['profileId', 'chatId', 'messageId'])) return undefined;
  if (followUp && photo.followUp !== true) return undefined;
  const { profileId, chatId, messageId } = photo;
  if (typeof profileId !== 'string' || !PROFILE_ID.test(profileId) || !boundedId(chatId) || !boundedId(messageId)) return undefined;
  const matching = messages.filter((message) => isPlainRecord(message) && message.id === messageId);
  if (matching.length !== 1) return undefined;
  const message = matching[0] as Record<string, unknown>;
  if (message.role !== 'user' || typeof message.content !== 'string' || message.content.trim() === '') return undefined;
  if (!followUp && messages[messages.length - 1] !== message) return undefined;
  return followUp ? { profileId, chatId, messageId, followUp: true } : { profileId, chatId, messageId };
}

/** The photo the reference chooses in the saved chats, or undefined. */
export function chosenChatPhoto(chats: readonly unknown[], reference: ChatPhotoReference, characterId: unknown): string | undefined {
  if (!Array.isArray(chats) || typeof characterId !== 'string') return undefined;
  const chat = chats.find((entry) => isPlainRecord(entry) && entry.id === reference.chatId && entry.characterId === characterId);
  if (!isPlainRecord(chat) || !Array.isArray(chat.messages)) return undefined;
  const messages = chat.messages.filter(isPlainRecord);
  if (reference.followUp === true) {
    const newest = latestUserChatPhoto(messages);
    return newest !== undefined && newest.id === reference.messageId ? newest.chatPhoto : undefined;
  }
  // The turn being answered: the last message, or the one before a trailing assistant message.
  let turn = messages[messages.length - 1];
  if (turn?.role === 'assistant') turn = messages[messages.length - 2];
  if (turn === undefined || turn.role !== 'user' || turn.id !== reference.messageId) return undefined;
  return typeof turn.chatPhoto === 'string' ? turn.chatPhoto : undefined;
}

/** Reads the referenced photo of the active profile; fails when none is chosen or its file is missing or damaged. */
export function resolveChatPhoto(
  profiles: Pick<ProfileImages, 'chatPhoto'>,
  reference: ChatPhotoReference,
  characterId: unknown,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  return profiles.chatPhoto(reference.profileId, (chats) => chosenChatPhoto(chats, reference, characterId), signal);
}
