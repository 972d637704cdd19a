// What the user interface and the service agree on for a photo attached to a chat message: the
// routes, the model offered for photos, the size limit and the stored name (the SHA-256 of the bytes).
import { isPlainRecord } from '../foundation/schemaGuards.ts';

export const CHAT_PHOTO_ROUTE = '/api/chat/photo';
export const CHAT_VISION_MODELS_ROUTE = '/api/models/vision';
export const CHAT_VISION_DOWNLOAD_ROUTE = '/api/models/vision/download';
export const MODEL_LIBRARY_VISION_ROUTE = '/api/model-library/vision';
export const RECOMMENDED_VISION_MODEL = 'gemma3:4b';
export const MAX_CHAT_PHOTO_BYTES = 8_388_608;

const CHAT_PHOTO_NAME = /^[0-9a-f]{64}\.jpg$/;

export function isChatPhoto(value: unknown): value is string {
  return typeof value === 'string' && CHAT_PHOTO_NAME.test(value);
}

/** The newest user message that carries a photo, scanning from the end; undefined when there is none. */
export function latestUserChatPhoto<M>(messages: readonly M[]): (M & { chatPhoto: string }) | undefined {
  if (!Array.isArray(messages)) return undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (isPlainRecord(message) && message.role === 'user' && typeof message.chatPhoto === 'string' && message.chatPhoto !== '') {
      return message as M & { chatPhoto: string };
    }
  }
  return undefined;
}
