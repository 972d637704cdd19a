// How a chat reply binds to a photo the user attached: the reference the user interface sends must
// name exactly one user turn of the request. Reading the stored bytes belongs to the chat photo
// store, which the composition binds when it exists.

import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';

export interface ChatPhotoReference {
  readonly profileId: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly followUp?: true;
}

/** Reads the JPEG bytes of the referenced photo for a character; fails when there is none. */
export type ResolveChatPhoto = (reference: ChatPhotoReference, characterId: unknown, signal: AbortSignal) => Promise<Uint8Array>;

export const CHAT_PHOTO_STORE_UNAVAILABLE = 'Chat photos are unavailable.';

/** Until the chat photo store is part of the service, no photo can be read. */
export const unavailableChatPhotos: ResolveChatPhoto = async () => {
  throw new Error(CHAT_PHOTO_STORE_UNAVAILABLE);
};

const PROFILE_ID = /^[0-9a-f-]{36}$/;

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
