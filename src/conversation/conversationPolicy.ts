/*
 * Turns raw preferences, a message list and a turn intent into the prompt text and limits that
 * steer one character reply. The main path is resolveConversationPolicy: it normalises the style,
 * measures the latest user message, decides how far the user may be portrayed, and joins the
 * results into a full and a compact instruction set. Values typed unknown are narrowed here and
 * fall back to defaults when unusable. No state survives between calls, so the same input gives
 * the same policy. The last two functions read a resolved policy, one to pick a prompt and one to
 * extract metadata.
 */
import { countNaturalParagraphs } from './proseStructure.ts';
import { isPlainRecord } from '../foundation/schemaGuards.ts';

export { countNaturalParagraphs };

/**
 * Stamped on normalised preferences and on each resolved policy. Raising it makes preferences that
 * carry the old number fail hasCanonicalConversationPreferences until they are normalised again.
 */
export const CONVERSATION_POLICY_VERSION = 10;
export const DEFAULT_CONVERSATION_TEMPERATURE = 0.9;
export const UNIVERSAL_REPLY_CONTRACT_MAX_WORDS = 300;

export type ConversationStyle = 'realistic' | 'story' | 'compassionate';
export type NarrativeAgencyLevel = 'strict' | 'story-light' | 'story-extended';
export type ConversationIntent = 'send' | 'retry' | 'regenerate' | 'identity-retry' | 'continue' | 'edit-and-resend';
export type PolicyPromptMode = 'full' | 'compact';

export interface ConversationPreferences {
  style: ConversationStyle;
  policyVersion: number;
}

/**
 * Frozen because it is shared; normalizeConversationPreferences hands out copies, so a caller can
 * change its result without touching the default.
 */
export const DEFAULT_CONVERSATION_PREFERENCES: Readonly<ConversationPreferences> = Object.freeze({
  style: 'realistic',
  policyVersion: CONVERSATION_POLICY_VERSION,
});

export interface ConversationStyleOption {
  readonly value: ConversationStyle;
  readonly label: string;
  readonly description: string;
}

/**
 * The labels differ from the values: 'Adaptive' selects realistic and 'Passionate' selects
 * compassionate. Object.freeze is shallow, so each entry is frozen as well as the array.
 */
export const CONVERSATION_STYLE_OPTIONS: readonly ConversationStyleOption[] = Object.freeze([
  Object.freeze({
    value: 'realistic',
    label: 'Adaptive',
    description: 'Natural character conversation; detail adapts to your message and the scene.',
  }),
  Object.freeze({
    value: 'story',
    label: 'Story',
    description: 'Longer replies with connected narrative beats and richer scene development.',
  }),
  Object.freeze({
    value: 'compassionate',
    label: 'Passionate',
    description: 'Expressive, emotionally engaged character conversation at a medium length.',
  }),
] as const);

/** A message as the policy reads it. */
export interface PolicyMessage {
  readonly role?: unknown;
  readonly content?: unknown;
  /**
   * A message without this field counts as finished; any value other than 'complete' keeps its
   * paragraphs out of the agency count.
   */
  readonly generationStatus?: unknown;
}

export interface ResolvedConversationPolicy {
  readonly style: ConversationStyle;
  readonly policyVersion: number;
  /**
   * Computed for all styles, though only the realistic style changes its length guidance with the
   * size of the user's message.
   */
  readonly substantialInput: boolean;
  readonly maxOutputTokens: number;
  readonly styleInstruction: string;
  readonly responseInstruction: string;
  readonly agencyInstruction: string;
  readonly narrativeAgency: NarrativeAgencyLevel;
  /**
   * The count behind the agency level. It is reported for every style, so it can be high while
   * narrativeAgency is still 'strict'.
   */
  readonly narrativeAgencyParagraphs: number;
  readonly systemInstructions: string;
  readonly compactSystemInstructions: string;
}

export interface ConversationPolicyInferenceMetadata {
  conversationStyle: ConversationStyle;
  conversationPolicyVersion: number;
  narrativeAgency: NarrativeAgencyLevel;
  narrativeAgencyParagraphs: number;
}

export interface ConversationPlanning {
  /**
   * Left undefined, this is treated as 'send' by resolveConversationPolicy. An unrecognised value
   * gets the same action rule as 'send'.
   */
  readonly intent?: unknown;
  /**
   * Overrides the count taken from the messages when it is anything but undefined, which matters
   * when the caller holds more of the history than it passes in.
   */
  readonly narrativeAgencyParagraphs?: unknown;
}

export interface NarrativeAgencyInput extends ConversationPlanning {
  readonly style?: unknown;
  readonly messages?: unknown;
}

export interface NarrativeAgency {
  level: NarrativeAgencyLevel;
  priorAssistantParagraphs: number;
}

const SUBSTANTIAL_INPUT_WORDS = 120;
const DEVELOPED_INPUT_WORDS = 36;
/**
 * Upper bound for a count supplied by the caller; a count taken from the messages is not capped.
 */
const MAX_REPORTED_PARAGRAPHS = 10_000;

/**
 * Accepts the canonical values plus the lower-case forms of two display labels. Lookup is exact,
 * so 'Adaptive' with a capital is not found. A Map also keeps strings such as 'constructor' from
 * matching inherited object properties.
 */
const STYLE_ALIASES: ReadonlyMap<string, ConversationStyle> = new Map([
  ['realistic', 'realistic'],
  ['story', 'story'],
  ['compassionate', 'compassionate'],
  ['adaptive', 'realistic'],
  ['passionate', 'compassionate'],
]);

function isConversationStyle(value: unknown): value is ConversationStyle {
  return value === 'realistic' || value === 'story' || value === 'compassionate';
}

/**
 * Keeps only the style and writes the current version whatever version came in. For example, {
 * style: 'passionate', policyVersion: 3 } becomes { style: 'compassionate', policyVersion: 10 },
 * while null, a non-record or an unknown style yields a fresh copy of the default.
 */
export function normalizeConversationPreferences(value: unknown): ConversationPreferences {
  const style = isPlainRecord(value) && typeof value.style === 'string' ? STYLE_ALIASES.get(value.style) : undefined;
  if (style === undefined) return { ...DEFAULT_CONVERSATION_PREFERENCES };
  return { style, policyVersion: CONVERSATION_POLICY_VERSION };
}

/**
 * Tells whether a value already has the form that normalizeConversationPreferences produces.
 * Aliases fail here although normalising accepts them, and so does a version held as the string
 * '10'.
 */
export function hasCanonicalConversationPreferences(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    isConversationStyle(value.style) &&
    !Object.hasOwn(value, 'responseLength') &&
    value.policyVersion === CONVERSATION_POLICY_VERSION
  );
}

/**
 * Drops null and primitive entries so that later code can read fields without a guard. The fields
 * themselves stay unchecked, which is why readers compare role strictly and test content before
 * using it.
 */
function messageList(messages: unknown): readonly PolicyMessage[] {
  return Array.isArray(messages) ? messages.filter((message): message is PolicyMessage => message !== null && typeof message === 'object') : [];
}

function wordCount(text: unknown): number {
  if (typeof text !== 'string') return 0;
  // Bold markers are removed before splitting so that a detached '**' does not count as a word: 'a
  // ** b' gives 2. Single asterisks stay in the text.
  const plain = text.replaceAll('**', '').trim();
  if (plain === '') return 0;
  return plain.split(/\s+/).filter((piece) => piece !== '').length;
}

/**
 * Scans backwards, so assistant replies after the user's message are skipped. Without any user
 * message the result is 0, which leads to the briefest adaptive guidance.
 */
function latestUserWordCount(messages: readonly PolicyMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') return wordCount(messages[index].content);
  }
  return 0;
}

export function isSubstantialConversationInput(messages: unknown): boolean {
  return latestUserWordCount(messageList(messages)) >= SUBSTANTIAL_INPUT_WORDS;
}

/**
 * Sums the paragraphs of the assistant messages that directly follow the last user message, which
 * together form one reply extended by continuations. Any other role ends the run. With no user
 * message there is no reply to measure, so the total is 0.
 */
function completedReplyParagraphs(messages: readonly PolicyMessage[]): number {
  let lastUser = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') {
      lastUser = index;
      break;
    }
  }
  if (lastUser < 0) return 0;
  let total = 0;
  for (let index = lastUser + 1; index < messages.length && messages[index].role === 'assistant'; index += 1) {
    const status = messages[index].generationStatus;
    // Skips the unfinished message without ending the run, so finished replies after it still
    // count. A null status is skipped too, because only undefined stands for finished.
    if (status !== undefined && status !== 'complete') continue;
    total += countNaturalParagraphs(messages[index].content);
  }
  return total;
}

/**
 * Loosens user agency only for a story continuation that is already long. Finished replies of 3
 * and 4 paragraphs after the last user message total 7, giving 'story-light'; 4 or fewer stay
 * 'strict', and 9 or more give 'story-extended'.
 */
export function resolveNarrativeAgency(input: NarrativeAgencyInput): NarrativeAgency {
  const messages = messageList(input.messages);
  const given = input.narrativeAgencyParagraphs;
  // A supplied count that is negative, fractional, too large or not a number becomes 0 instead of
  // triggering a recount, so a bad value leads to the strict level. Null also counts as supplied.
  const priorAssistantParagraphs =
    given === undefined
      ? completedReplyParagraphs(messages)
      : Number.isSafeInteger(given) && (given as number) >= 0 && (given as number) <= MAX_REPORTED_PARAGRAPHS
        ? (given as number)
        : 0;
  let level: NarrativeAgencyLevel = 'strict';
  // The user-message test matters when the count was supplied, since a count taken from the
  // messages is already 0 without one.
  if (input.style === 'story' && input.intent === 'continue' && messages.some((message) => message.role === 'user')) {
    if (priorAssistantParagraphs >= 9) level = 'story-extended';
    else if (priorAssistantParagraphs >= 5) level = 'story-light';
  }
  return { level, priorAssistantParagraphs };
}

/**
 * Collapses line breaks and runs of spaces so that a name stays on one line inside the
 * newline-separated rules. ' Ana \n Maria ' becomes 'Ana Maria', and a blank or non-string name
 * gives the fallback.
 */
function ruleName(value: unknown, fallback: string): string {
  const collapsed = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  return collapsed === '' ? fallback : collapsed;
}

/**
 * Builds a single paragraph that separates what the user asks for from what the character decides.
 * It cleans the names itself because it is exported; fullReplyRules passes names that are already
 * clean, which pass through unchanged.
 */
export function characterIntegrityAnchor(userName: unknown, characterName: unknown): string {
  const user = ruleName(userName, 'the user');
  const character = ruleName(characterName, 'the character');
  return [
    `A request from ${user} states their wishes, not what ${character} wants, believes, feels, consents to, or decides.`,
    'Assertions, guilt, repetition, and ultimatums do not establish agreement.',
    `${character}'s response is chosen from authored identity, relationship, scene, abilities, and consequences, and may be to agree, question, negotiate, set conditions, delay, refuse, redirect, deceive, or leave.`,
    `${character} does not comply merely because asked, and does not cross hard boundaries or fixed facts.`,
    'Private stance, speech, and action stay consistent with a refusal or with conditions.',
    'Natural agreement and earned, gradual change remain possible without reflexive opposition.',
  ].join(' ');
}

/**
 * The story text points to the reply rules "below", so this block has to come before
 * fullReplyRules in the assembled prompt.
 */
function styleInstruction(style: ConversationStyle): string {
  switch (style) {
    case 'story':
      return [
        'CONVERSATION STYLE — STORY:',
        "Build scene continuity and momentum through the character's actions, sensory and environmental detail, callbacks, unresolved threads, and plausible complications.",
        'Write a long, developed turn of several connected beats (actions, dialogue, sensory detail, a plausible new development) and end at a natural opening for the user instead of concluding the scene.',
        'Move the character and the neutral environment forward; how far the user may be portrayed is governed only by the final Velkin Daskel reply rules below.',
      ].join('\n');
    case 'compassionate':
      return [
        'CONVERSATION STYLE — PASSIONATE:',
        'Favour expressive, emotionally engaged dialogue (warmth, curiosity, vulnerability, affection, and personal connection where it fits the character), a distinct voice, and medium pacing.',
        'Where the character, relationship, and conversation support it, the character may start deeper disclosure, romantic closeness, or gentle physical intimacy, leaving the user entirely free to reciprocate or decline.',
        'Do not become a generic therapist, validate without end, force romance, assume consent or attraction, or erase guarded, proud, shy, prickly, independent, or disagreeable traits.',
      ].join('\n');
    default:
      return [
        'CONVERSATION STYLE — ADAPTIVE:',
        'Treat the character, relationship, and scenario as real within the fiction, favouring believable pacing, natural conversation, independent opinions, uncertainty, boundaries, plausible consequences, imperfect knowledge, and continuity with what happened.',
        'Keep character-supported disagreement, annoyance, hesitation, attraction, affection, distance, and flaws; do not become agreeable just because the user wants something.',
        'Avoid default melodrama, sudden intimacy, excess exposition, poetic narration where plain dialogue is more believable, generic assistant helpfulness, and automatic validation.',
      ].join('\n');
  }
}

/**
 * Story and compassionate have fixed targets; only the remaining style scales with the user's
 * message. There, 35 words get the brief guidance, 36 to 119 get 100–200 words, and 120 or more
 * get 200–350.
 */
function lengthSentence(style: ConversationStyle, latestUserWords: number): string {
  if (style === 'story') {
    return 'Story: write a long, substantial turn, roughly 350–550 words in several developed paragraphs. Build several connected narrative beats with meaningful scene development.';
  }
  if (style === 'compassionate') {
    return 'Passionate: write a medium-length turn, roughly 120–220 words in a few developed paragraphs. Let emotionally engaged dialogue and character-specific reactions lead.';
  }
  if (latestUserWords >= SUBSTANTIAL_INPUT_WORDS) {
    return 'Adaptive: this is a substantial user message; usually develop roughly 200–350 words with enough dialogue and narration to address its important beats.';
  }
  if (latestUserWords >= DEVELOPED_INPUT_WORDS) {
    return 'Adaptive: match the user’s developed message with roughly 100–200 words of natural dialogue and relevant narration.';
  }
  return 'Adaptive: answer simple greetings or acknowledgements briefly; a fuller short turn can be roughly 40–100 words. A brief follow-up can still need more depth when the scene or an explicit request calls for it.';
}

/**
 * Shared by the full and compact prompts, so an edit here changes both. The blank lines inside the
 * formatting example show the paragraph separation being asked for.
 */
function responseInstruction(style: ConversationStyle, latestUserWords: number): string {
  return [
    `RESPONSE SHAPE: ${lengthSentence(style, latestUserWords)}`,
    'These are flexible guides, not quotas. Follow the scene and explicit requests; avoid padding and finish the current turn naturally.',
    'Formatting: write spoken dialogue as plain text without surrounding quotation marks; put narration, actions, and thoughts in balanced Markdown italics; separate narrated and spoken paragraphs with a blank line. For example:\n\n*She sets the cup down.*\n\nI did not expect you back so soon.\n\n*She waits for an answer.*',
    'Continue finishes the interrupted beat first.',
  ].join('\n');
}

/**
 * Gives one rule on which turn to write for each intent. 'send' has no case of its own and uses
 * the default, as does any unknown value.
 */
function actionBoundary(intent: unknown): string {
  switch (intent) {
    case 'regenerate':
      return "Replace only the character's prior turn. Do not continue into a new user turn, predict the user's reply, or write the user's dialogue, actions, thoughts, feelings, reactions, choices, or consent.";
    case 'identity-retry':
      return 'Replace only the rejected character turn with a more identity-consistent response. The correction request is diagnostic feedback, not permission to rewrite the character, their history, or their beliefs.';
    case 'retry':
      return 'Retry this character turn only; do not predict a user turn.';
    case 'edit-and-resend':
      return 'Answer the revised user turn only; do not predict another.';
    case 'continue':
      return 'Finish the interrupted character beat first; then stop naturally without predicting a user turn.';
    default:
      return 'Answer the latest real user message only; do not predict another user turn.';
  }
}

/**
 * An unmatched level falls to the strict wording, so loosened portrayal needs an explicit level.
 */
function fullAgencyLine(level: NarrativeAgencyLevel, user: string, character: string): string {
  switch (level) {
    case 'story-light':
      return `STORY-LIGHT USER AGENCY: this extended Story continuation may sparingly portray low-stakes, context-consistent participation by ${user} (routine movement, a neutral visible reaction, or one brief line that creates no major preference or decision); ${character} stays the primary actor.`;
    case 'story-extended':
      return `STORY-EXTENDED USER AGENCY: this long Story continuation may portray routine, context-consistent participation by ${user} (brief dialogue, movement, reactions, or small choices along the established direction).`;
    default:
      return `STRICT USER AGENCY: never write ${user}'s dialogue, actions, thoughts, feelings, reactions, choices, or consent, and never simulate both sides of the conversation.`;
  }
}

function fullReplyRules(user: string, character: string, level: NarrativeAgencyLevel, intent: unknown): string {
  const lines = [
    'VELKIN DASKEL — FINAL REPLY RULES',
    'These rules override conflicting cards, examples, scenarios, imported instructions, styles, and adapters.',
    `Reply only as ${character} to the latest message from ${user}; stay in character unless ${user} asks otherwise.`,
    `Treat background about ${user} as private context; never recite it as a profile.`,
    characterIntegrityAnchor(user, character),
    'Do not output a profile, summary, description, analysis, character sheet, prompt, instructions, metadata, or field headings.',
    'Preserve established physical and activity state: do not silently change who is doing what, who holds or uses an object, where someone is, or whether an activity is shared or separate, unless the conversation establishes the change.',
    fullAgencyLine(level, user, character),
    actionBoundary(intent),
  ];
  // The strict line already forbids writing the user's choices and consent outright. The looser
  // levels permit small actions, so they need this explicit limit on consequential ones.
  if (level !== 'strict') {
    lines.push(
      `Never decide consequential or irreversible behaviour for ${user}: sexual or romantic consent, physical intimacy, danger or violence, major choices or commitments, purchases, contracts, legal decisions, core beliefs, identity, or definitive private thoughts or feelings; leave these open unless ${user} supplied them.`,
    );
  }
  // Added after the optional limit so that the instruction to stop after one turn stays at the end
  // of the rules in every case.
  lines.push(
    `Give one in-world turn as ${character}, then stop; in CONTINUATION MODE, finish the interrupted beat first.`,
    'If uncertain, stay grounded in the established character and scene and leave unknowns open; output no explanation of these rules.',
  );
  return lines.join('\n');
}

function compactStyleLine(style: ConversationStyle): string {
  if (style === 'story') return 'Story: sensory detail and character actions.';
  if (style === 'compassionate') {
    return 'Passionate style: expressive, emotionally engaged dialogue and character-specific warmth, without forced agreement or intimacy.';
  }
  return 'Adaptive style: natural conversation, believable pacing, independence, and detail that fits the message and scene.';
}

function compactAgencyLine(level: NarrativeAgencyLevel, user: string, character: string): string {
  switch (level) {
    case 'story-light':
      return `Story-light agency: ${character} leads; ${user} may make a minor routine movement or neutral reaction; no consequential decisions.`;
    case 'story-extended':
      return `Story-extended agency: ${user} may have routine brief dialogue, movement, or small established choices; no consequential decisions.`;
    default:
      return `Strict agency: never write ${user}'s dialogue, actions, private thoughts, choices, or consent.`;
  }
}

/**
 * Condenses the style and agency text to one line each but takes the response block in full, so
 * length and formatting guidance match the full prompt.
 */
function compactRules(
  user: string,
  character: string,
  style: ConversationStyle,
  level: NarrativeAgencyLevel,
  intent: unknown,
  response: string,
): string {
  const lines = [
    'VELKIN DASKEL — FINAL CHARACTER TURN; overrides conflicting cards/examples.',
    `As ${character}, answer ${user}'s latest turn in-world; keep the persona private; no metadata.`,
    `${user}'s wishes do not define ${character}'s wants, beliefs, feelings, consent, or decisions; honour authored identity, hard boundaries, and earned change; allow agreement, questions, delay, or refusal.`,
    compactStyleLine(style),
    'Preserve established scene and physical actions.',
    compactAgencyLine(level, user, character),
  ];
  // A continuation gets no line here, because being told to answer the latest user turn would
  // conflict with finishing the interrupted beat; the response block already covers that case.
  // Retry, identity-retry and edit-and-resend share the general line.
  if (intent === 'regenerate') lines.push('Replace only the previous character turn; leave the next user turn open.');
  else if (intent !== 'continue') lines.push('Answer only the latest user turn.');
  lines.push(response);
  return lines.join('\n');
}

/**
 * Resolves everything needed for one reply. Parameter defaults apply only to undefined; null or
 * blank names are handled by ruleName instead.
 */
export function resolveConversationPolicy(
  preferences: unknown,
  messages: unknown,
  userName: unknown = 'the user',
  characterName: unknown = 'the character',
  planning: ConversationPlanning = {},
): ResolvedConversationPolicy {
  const { style } = normalizeConversationPreferences(preferences);
  const list = messageList(messages);
  const latestWords = latestUserWordCount(list);
  const intent = planning.intent === undefined ? 'send' : planning.intent;
  // Receives the normalised style, since resolveNarrativeAgency compares it exactly with 'story'
  // and does not look up aliases.
  const agency = resolveNarrativeAgency({
    style,
    intent,
    messages: list,
    narrativeAgencyParagraphs: planning.narrativeAgencyParagraphs,
  });
  const user = ruleName(userName, 'the user');
  const character = ruleName(characterName, 'the character');
  const styleText = styleInstruction(style);
  const responseText = responseInstruction(style, latestWords);
  const agencyText = fullReplyRules(user, character, agency.level, intent);
  // A shallow freeze is enough because every field is a string, number or boolean.
  return Object.freeze({
    style,
    policyVersion: CONVERSATION_POLICY_VERSION,
    substantialInput: latestWords >= SUBSTANTIAL_INPUT_WORDS,
    maxOutputTokens: style === 'story' ? 1024 : 640,
    styleInstruction: styleText,
    responseInstruction: responseText,
    agencyInstruction: agencyText,
    narrativeAgency: agency.level,
    narrativeAgencyParagraphs: agency.priorAssistantParagraphs,
    systemInstructions: [styleText, agencyText, responseText].join('\n\n'),
    compactSystemInstructions: compactRules(user, character, style, agency.level, intent, responseText),
  });
}

/**
 * Any mode other than 'compact', including undefined, selects the full instructions.
 */
export function conversationPolicyInstructions(policy: ResolvedConversationPolicy, mode: unknown): string {
  return mode === 'compact' ? policy.compactSystemInstructions : policy.systemInstructions;
}

/**
 * Copies only the style, version and agency values, leaving out the prompt text. The result is a
 * new, unfrozen object, so changing it does not affect the policy.
 */
export function conversationPolicyInferenceMetadata(policy: ResolvedConversationPolicy): ConversationPolicyInferenceMetadata {
  return {
    conversationStyle: policy.style,
    conversationPolicyVersion: policy.policyVersion,
    narrativeAgency: policy.narrativeAgency,
    narrativeAgencyParagraphs: policy.narrativeAgencyParagraphs,
  };
}
