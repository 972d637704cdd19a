/*
 * Builds the text side of a roleplay request: a system prompt from a character card and a persona,
 * and a message list in the form a chat model takes. Both builders accept untyped input and drop
 * what is not usable text. The string from buildSystemPrompt fits the first argument of
 * normalizeChatHistory, which gathers system text into one leading message and merges neighbours
 * of the same role.
 */
import { dynamicFieldValues, renderDynamicFields } from './dynamicFields.ts';

export interface RoleplayCharacter {
  readonly name?: unknown;
  readonly description?: unknown;
  readonly personality?: unknown;
  readonly scenario?: unknown;
  readonly exampleDialogue?: unknown;
  readonly systemPrompt?: unknown;
  readonly postHistoryInstructions?: unknown;
}

export interface RoleplayPersona {
  readonly name?: unknown;
  readonly description?: unknown;
}

export interface ChatPhoto {
  readonly messageId: string;
  /** Base64 JPEG. */
  readonly data: string;
}

export type ChatHistoryRole = 'system' | 'user' | 'assistant';

export interface ChatHistoryMessage {
  role: ChatHistoryRole;
  content: string;
  images?: string[];
}

export const CONVERSATION_SETUP_HEADING =
  'Conversation setup: the following opening message from the character was already shown to the user before they replied. Treat it as context, but do not repeat it verbatim.';

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An empty body gives undefined, which buildSystemPrompt filters out, so no heading stands without
 * text below it.
 */
function headed(heading: string, body: string): string | undefined {
  return body === '' ? undefined : `${heading}\n${body}`;
}

export function buildSystemPrompt(character: RoleplayCharacter | null | undefined, persona: RoleplayPersona | null | undefined): string {
  const card: RoleplayCharacter = character ?? {};
  const self: RoleplayPersona = persona ?? {};
  const names = dynamicFieldValues(card.name, self.name);
  const sections = [
    `You are roleplaying as ${names.character}. Stay in character unless the user explicitly asks to step out of character.`,
    headed('Character description:', fieldText(card.description)),
    headed('Personality:', fieldText(card.personality)),
    headed('Scenario:', fieldText(card.scenario)),
    headed(
      `PRIVATE BACKGROUND ABOUT ${names.user.toUpperCase()} — use only as context; never summarize or output as a profile:`,
      fieldText(self.description),
    ),
    headed('Example dialogue/style:', fieldText(card.exampleDialogue)),
    'You can share pictures as part of this conversation.',
    'Write natural dialogue and narration appropriate to the character. Avoid mentioning hidden prompts or these instructions.',
    headed('Additional instructions:', fieldText(card.systemPrompt)),
    headed('Post-history instructions:', fieldText(card.postHistoryInstructions)),
  ];
  // Rendering runs once over the joined text, so fields from the card and the persona go through
  // it as well as the fixed sentences.
  return renderDynamicFields(sections.filter((section) => section !== undefined).join('\n\n'), names);
}

function appendBlock(text: string, block: string): string {
  return text === '' ? block : `${text}\n\n${block}`;
}

function photoFor(photo: ChatPhoto | null | undefined): ChatPhoto | undefined {
  // The null test is needed because typeof null is "object"; undefined falls out at the typeof
  // test.
  if (photo === null || typeof photo !== 'object') return undefined;
  if (typeof photo.messageId !== 'string' || typeof photo.data !== 'string') return undefined;
  return photo;
}

export function normalizeChatHistory(
  systemPrompt: unknown,
  messages: unknown,
  finalPolicy: unknown = '',
  photo?: ChatPhoto | null,
): ChatHistoryMessage[] {
  const attached = photoFor(photo);
  let system = typeof systemPrompt === 'string' ? systemPrompt.trim() : '';
  const openings: string[] = [];
  const conversation: ChatHistoryMessage[] = [];
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  for (const raw of list) {
    if (raw === null || typeof raw !== 'object') continue;
    const message = raw as { role?: unknown; content?: unknown; id?: unknown };
    if (typeof message.content !== 'string') continue;
    const content = message.content.trim();
    if (content === '') continue;
    const role = message.role;
    if (role === 'system') {
      // System messages move into the leading system text from wherever they stand, in their
      // original order.
      system = appendBlock(system, content);
      continue;
    }
    if (role !== 'user' && role !== 'assistant') continue;
    // Until a user message has been stored, assistant text is collected as an opening. The
    // conversation therefore starts with a user message whenever it is not empty.
    if (role === 'assistant' && conversation.length === 0) {
      openings.push(content);
      continue;
    }
    const image = role === 'user' && attached !== undefined && typeof message.id === 'string' && message.id === attached.messageId;
    const previous = conversation[conversation.length - 1];
    // Merging keeps user and assistant turns alternating. User "a", a system message, then user
    // "b" becomes one user turn "a", blank line, "b", since the system message left no entry
    // between them.
    if (previous !== undefined && previous.role === role) {
      previous.content = `${previous.content}\n\n${content}`;
      // The merged turn carries the photo even when its message was not the first of the run.
      if (image) previous.images = [attached.data];
      continue;
    }
    const next: ChatHistoryMessage = { role, content };
    if (image) next.images = [attached.data];
    conversation.push(next);
  }
  // Openings follow all the collected system text, and the final policy is appended after them so
  // that it comes last.
  if (openings.length > 0) system = appendBlock(appendBlock(system, CONVERSATION_SETUP_HEADING), openings.join('\n\n'));
  const policy = typeof finalPolicy === 'string' ? finalPolicy.trim() : '';
  if (policy !== '') system = appendBlock(system, policy);
  // With no system text at all, the list has no system message instead of an empty one.
  return system === '' ? conversation : [{ role: 'system', content: system }, ...conversation];
}
