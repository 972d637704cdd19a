// Which chat message can be turned into a picture, and whether a completed character reply answers a
// picture request. Such a pair is only a candidate: the chat model still decides whether a picture is sent.
import { foldCase } from '../foundation/textCollation.ts';

/** The longest excerpt of a user's picture request that the picture prompt input carries. */
export const CHARACTER_PICTURE_REQUEST_LIMIT = 1600;

export interface PictureChatMessage {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  generationStatus?: unknown;
  imageResultId?: unknown;
  chatPhoto?: unknown;
}

function isRecord<T>(value: T): value is T & PictureChatMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function hasPicture(message: PictureChatMessage): boolean {
  return present(message.imageResultId);
}

function hasPictureOrPhoto(message: PictureChatMessage): boolean {
  return present(message.imageResultId) || present(message.chatPhoto);
}

function contentOf(message: PictureChatMessage): string {
  return typeof message.content === 'string' ? message.content : '';
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function canPictureMoment(message: unknown): boolean {
  return (
    isRecord(message) &&
    (message.role === 'user' || message.role === 'assistant') &&
    !hasPicture(message) &&
    message.generationStatus !== 'generating' &&
    !isBlank(contentOf(message))
  );
}

const PICTURE_TOPICS: ReadonlySet<string> = new Set([
  'selfie', 'selfies', 'picture', 'pictures', 'pic', 'pics', 'photo', 'photos', 'image', 'images', 'photograph',
  'photographs', 'portrait', 'portraits', 'snapshot', 'snapshots',
]);

function hasPictureTopic(text: string): boolean {
  for (const word of foldCase(text).match(/[\p{L}\p{N}_]+/gu) ?? []) if (PICTURE_TOPICS.has(word)) return true;
  return false;
}

const ACKNOWLEDGEMENTS: ReadonlySet<string> = new Set([
  'thanks', 'thanks so much', 'thank you', 'nice', 'very nice', 'great', 'perfect', 'cute', 'beautiful', 'i love it',
  ...['it looks', 'that looks'].flatMap((opening) => ['nice', 'great', 'cute', 'beautiful'].map((word) => `${opening} ${word}`)),
]);

function isAcknowledgement(text: string): boolean {
  let end = text.trim().length;
  const trimmed = text.trim();
  while (end > 0 && (trimmed[end - 1] === '.' || trimmed[end - 1] === '!')) end -= 1;
  return ACKNOWLEDGEMENTS.has(foldCase(trimmed.slice(0, end)));
}

// Looks back from the newest of the given messages for a picture the conversation is still about.
function recentPictureTopic(messages: readonly unknown[]): boolean {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isRecord(message)) continue;
    if (hasPictureOrPhoto(message)) return message.role === 'assistant' && hasPicture(message);
    const content = contentOf(message);
    if (hasPictureTopic(content)) return true;
    if (message.role === 'user' && !isBlank(content) && !isAcknowledgement(content)) return false;
  }
  return false;
}

export interface PictureReplyPair<M> {
  request: M;
  reply: M;
}

/** The user message a completed reply answers, when that exchange is about a picture; else null. */
export function pictureReplyForMessage<M extends PictureChatMessage>(
  messages: readonly M[],
  replyId: unknown,
): PictureReplyPair<M> | null {
  if (!Array.isArray(messages) || messages.length === 0) return null;
  const reply = messages[messages.length - 1];
  if (
    !isRecord(reply) ||
    reply.id !== replyId ||
    reply.role !== 'assistant' ||
    reply.generationStatus !== 'complete' ||
    hasPicture(reply) ||
    isBlank(contentOf(reply))
  ) {
    return null;
  }
  for (let i = messages.length - 2; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isRecord(message)) continue;
    if (hasPictureOrPhoto(message)) return null;
    if (message.role !== 'user') continue;
    const topical =
      hasPictureTopic(contentOf(message)) || hasPictureTopic(contentOf(reply)) || recentPictureTopic(messages.slice(0, i));
    return topical ? { request: message, reply } : null;
  }
  return null;
}
