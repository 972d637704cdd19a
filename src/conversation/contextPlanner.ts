import { conversationPolicyInstructions, type PolicyPromptMode, type ResolvedConversationPolicy } from './conversationPolicy.ts';
import { buildSystemPrompt, CONVERSATION_SETUP_HEADING, type RoleplayCharacter, type RoleplayPersona } from './roleplayPrompt.ts';
import {
  CONTEXT_CAPACITY_SOURCES,
  conservativeContextCapacity,
  validContextCapacity,
  type ContextCapacityEvidence,
  type ContextCapacitySource,
} from '../runtime/contextCapacity.ts';

export {
  CONSERVATIVE_CONTEXT_CAPACITY_TOKENS,
  CONTEXT_CAPACITY_MAX_TOKENS,
  CONTEXT_CAPACITY_MIN_TOKENS,
  conservativeContextCapacity,
  validContextCapacity,
  type ContextCapacityEvidence,
  type ContextCapacitySource,
} from '../runtime/contextCapacity.ts';

export const CONTEXT_INPUT_SAFETY_TOKENS = 128;
export const LATEST_MESSAGE_CONTEXT_OVERFLOW =
  "This individual message is too large for the active model's context window. Shorten it and try again.";
export const CHARACTER_CONTEXT_OVERFLOW =
  "This model's context window is too small for the character, persona and required instructions. Choose a model with a larger context window, or shorten those fields.";
export const REQUIRED_CONTEXT_OVERFLOW =
  "The required character instructions and conversation opening or recent reply do not fit together in this model's context window. Choose a model with a larger context window, or reduce that required context.";

export type CoreCompaction = 'none' | 'derived' | 'policy';

export interface ContextMessage {
  readonly role?: unknown;
  readonly content?: unknown;
  readonly id?: unknown;
}

export interface CompressionContribution {
  readonly text?: unknown;
}

export interface ContextPlanInput<
  C extends RoleplayCharacter = RoleplayCharacter,
  P extends RoleplayPersona = RoleplayPersona,
  M extends ContextMessage = ContextMessage,
  K extends CompressionContribution = CompressionContribution,
> {
  capacity?: unknown;
  policy: ResolvedConversationPolicy;
  intent?: unknown;
  messages: readonly M[];
  character: C;
  persona?: P | null;
  identityAnchor?: unknown;
  personalityContext?: unknown;
  compactPersonalityContext?: unknown;
  compressionContribution?: K | null;
  /** Set when a new photo is attached to this turn. */
  photo?: unknown;
  followUpPhotoId?: unknown;
}

export type PlannedCharacter<C> = Omit<C, 'exampleDialogue' | 'systemPrompt'> & { exampleDialogue: string; systemPrompt: string };

export interface ContextPlanTelemetry {
  version: 1;
  capacityTokens: number;
  capacitySource: ContextCapacitySource;
  reservedOutputTokens: number;
  estimatedInputTokens: number;
  retainedInteractionGroups: number;
  omittedInteractionGroups: number;
  omittedContinuationTurns?: number;
  includedExampleDialogue: boolean;
  includedOpeningSetup: boolean;
  optionalContextOmitted: boolean;
  coreCompaction: CoreCompaction;
  compressionApplied: boolean;
}

export interface ContextPlan<C, P, M, K> {
  character: PlannedCharacter<C>;
  persona: P | Record<string, never>;
  messages: M[];
  policyPromptMode: PolicyPromptMode;
  compressionContribution?: K;
  followUpPhotoId?: string;
  telemetry: ContextPlanTelemetry;
}

const OVERFLOW_TEXTS: ReadonlySet<string> = new Set([LATEST_MESSAGE_CONTEXT_OVERFLOW, CHARACTER_CONTEXT_OVERFLOW, REQUIRED_CONTEXT_OVERFLOW]);
const MESSAGE_FRAMING_TOKENS = 10;
const PHOTO_RESERVE_MAX_TOKENS = 1024;

/** UTF-8 length without encoding; a lone surrogate counts as the 3 bytes of its replacement character. */
function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function tokensForBytes(bytes: number, framingTokens: number): number {
  return Math.ceil(bytes / 3) + framingTokens;
}

export function estimateContextTokens(text: unknown, framingTokens = 4): number {
  return tokensForBytes(typeof text === 'string' ? utf8Length(text) : 0, framingTokens);
}

// ---------------------------------------------------------------------------------------------------------
// Incremental prompt estimate.
//
// The estimate of a prompt is a sum over the messages that normalizeChatHistory would produce, and that
// output depends on the retained set in two non-local ways: consecutive messages of one role merge into one
// message, and assistant messages before the first retained user message move into the system text as the
// conversation setup. Each retained message is a leaf of a segment tree over the conversation order; a node
// holds a summary of its range that combines associatively, so admitting or withdrawing one message costs
// O(log n) and the root gives the exact estimate without rebuilding the prompt.

interface Run {
  readonly user: boolean;
  readonly bytes: number;
  readonly count: number;
}

interface Runs {
  readonly first: Run;
  readonly last: Run;
  /** Tokens of the complete runs strictly between `first` and `last`. */
  readonly middle: number;
  readonly single: boolean;
}

interface Summary {
  readonly systemBytes: number;
  readonly systemCount: number;
  /** Assistant messages before the first user message of the range. */
  readonly leadBytes: number;
  readonly leadCount: number;
  /** The conversation from the first user message of the range on; null when the range has none. */
  readonly runs: Runs | null;
}

const EMPTY: Summary = Object.freeze({ systemBytes: 0, systemCount: 0, leadBytes: 0, leadCount: 0, runs: null });

function joinedBytes(bytes: number, count: number): number {
  return bytes + 2 * (count - 1);
}

function runTokens(run: Run): number {
  return tokensForBytes(joinedBytes(run.bytes, run.count), MESSAGE_FRAMING_TOKENS);
}

function singleRuns(run: Run): Runs {
  return { first: run, last: run, middle: 0, single: true };
}

function concatRuns(left: Runs, right: Runs): Runs {
  if (left.last.user === right.first.user) {
    const merged: Run = { user: left.last.user, bytes: left.last.bytes + right.first.bytes, count: left.last.count + right.first.count };
    if (left.single && right.single) return singleRuns(merged);
    if (left.single) return { first: merged, last: right.last, middle: right.middle, single: false };
    if (right.single) return { first: left.first, last: merged, middle: left.middle, single: false };
    return { first: left.first, last: right.last, middle: left.middle + runTokens(merged) + right.middle, single: false };
  }
  const middle = left.middle + (left.single ? 0 : runTokens(left.last)) + (right.single ? 0 : runTokens(right.first)) + right.middle;
  return { first: left.first, last: right.last, middle, single: false };
}

function runsTokens(runs: Runs): number {
  return runs.single ? runTokens(runs.first) : runTokens(runs.first) + runs.middle + runTokens(runs.last);
}

function combine(left: Summary, right: Summary): Summary {
  if (left === EMPTY) return right;
  if (right === EMPTY) return left;
  const systemBytes = left.systemBytes + right.systemBytes;
  const systemCount = left.systemCount + right.systemCount;
  if (left.runs === null) {
    return { systemBytes, systemCount, leadBytes: left.leadBytes + right.leadBytes, leadCount: left.leadCount + right.leadCount, runs: right.runs };
  }
  let runs = left.runs;
  if (right.leadCount > 0) runs = concatRuns(runs, singleRuns({ user: false, bytes: right.leadBytes, count: right.leadCount }));
  if (right.runs !== null) runs = concatRuns(runs, right.runs);
  return { systemBytes, systemCount, leadBytes: left.leadBytes, leadCount: left.leadCount, runs };
}

const SETUP_HEADING_BYTES = utf8Length(CONVERSATION_SETUP_HEADING);

class PromptEstimate {
  private readonly size: number;
  private readonly nodes: Summary[];
  private readonly leaves: readonly (Summary | undefined)[];

  constructor(messages: readonly unknown[]) {
    let size = 1;
    while (size < messages.length) size *= 2;
    this.size = size;
    this.nodes = new Array<Summary>(2 * size).fill(EMPTY);
    this.leaves = messages.map(leafSummary);
  }

  set(index: number, retained: boolean): void {
    const leaf = this.leaves[index];
    if (leaf === undefined) return;
    let node = this.size + index;
    this.nodes[node] = retained ? leaf : EMPTY;
    for (node >>= 1; node >= 1; node >>= 1) this.nodes[node] = combine(this.nodes[2 * node], this.nodes[2 * node + 1]);
  }

  /** The estimate of normalizeChatHistory(base, retained messages, policy), given the byte lengths of the trimmed base and policy. */
  tokens(baseBytes: number, policyBytes: number): number {
    return summaryTokens(this.nodes[1], baseBytes, policyBytes);
  }
}

function leafSummary(message: unknown): Summary | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  const { role, content } = message as ContextMessage;
  if (typeof content !== 'string') return undefined;
  const bytes = utf8Length(content.trim());
  if (bytes === 0) return undefined;
  if (role === 'system') return { systemBytes: bytes, systemCount: 1, leadBytes: 0, leadCount: 0, runs: null };
  if (role === 'assistant') return { systemBytes: 0, systemCount: 0, leadBytes: bytes, leadCount: 1, runs: null };
  if (role === 'user') return { systemBytes: 0, systemCount: 0, leadBytes: 0, leadCount: 0, runs: singleRuns({ user: true, bytes, count: 1 }) };
  return undefined;
}

function summaryTokens(summary: Summary, baseBytes: number, policyBytes: number): number {
  let parts = 0;
  let bytes = 0;
  if (baseBytes > 0) {
    parts += 1;
    bytes += baseBytes;
  }
  parts += summary.systemCount;
  bytes += summary.systemBytes;
  if (summary.leadCount > 0) {
    parts += 1;
    bytes += SETUP_HEADING_BYTES + 2 + joinedBytes(summary.leadBytes, summary.leadCount);
  }
  if (policyBytes > 0) {
    parts += 1;
    bytes += policyBytes;
  }
  let tokens = parts > 0 ? tokensForBytes(joinedBytes(bytes, parts), MESSAGE_FRAMING_TOKENS) : 0;
  if (summary.runs !== null) tokens += runsTokens(summary.runs);
  return tokens;
}

// ---------------------------------------------------------------------------------------------------------

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function roleOf(message: unknown): unknown {
  return message !== null && typeof message === 'object' ? (message as ContextMessage).role : undefined;
}

interface HistoryRoles {
  /** Indices of the opening (before the first user message). */
  opening: number[];
  /** Each interaction group as its indices, oldest first. */
  groups: number[][];
  required: Set<number>;
  openingProtected: boolean;
  continuationCandidates: number[];
  groupCandidates: number[][];
  /** Index of the latest user message, or -1 for a "continue" from the opening. */
  anchorUser: number;
}

function historyRoles(messages: readonly unknown[], intent: unknown): HistoryRoles {
  const opening: number[] = [];
  const groups: number[][] = [];
  messages.forEach((message, index) => {
    if (roleOf(message) === 'user') groups.push([index]);
    else if (groups.length === 0) opening.push(index);
    else groups[groups.length - 1].push(index);
  });
  const required = new Set<number>();
  if (groups.length === 0) {
    if (intent !== 'continue' || opening.length === 0) throw new Error(LATEST_MESSAGE_CONTEXT_OVERFLOW);
    for (const index of opening) required.add(index);
    return { opening, groups, required, openingProtected: true, continuationCandidates: [], groupCandidates: [], anchorUser: -1 };
  }
  const anchor = groups[groups.length - 1];
  const anchorUser = anchor[0];
  required.add(anchorUser);
  const firstReply = opening.length > 0 && groups.length === 1 && anchor.length === 1;
  if (firstReply) for (const index of opening) required.add(index);
  const replies = anchor.filter((index) => roleOf(messages[index]) === 'assistant').reverse();
  let continuationCandidates: number[];
  if (intent === 'continue') {
    if (replies.length > 0) required.add(replies[0]);
    continuationCandidates = replies.slice(1);
  } else {
    continuationCandidates = replies;
    if (!firstReply) {
      for (let index = anchorUser - 1; index >= 0; index -= 1) {
        if (roleOf(messages[index]) === 'assistant') {
          required.add(index);
          break;
        }
      }
    }
  }
  const groupCandidates: number[][] = [];
  for (let group = groups.length - 2; group >= 0; group -= 1) {
    const list = groups[group].filter((index) => !required.has(index));
    if (list.length > 0) groupCandidates.push(list);
  }
  return { opening, groups, required, openingProtected: firstReply, continuationCandidates, groupCandidates, anchorUser };
}

function capacityEvidence(value: unknown): ContextCapacityEvidence {
  if (value !== null && typeof value === 'object') {
    const { tokens, source } = value as { tokens?: unknown; source?: unknown };
    if (validContextCapacity(tokens) && CONTEXT_CAPACITY_SOURCES.has(source)) return { tokens, source: source as ContextCapacitySource };
  }
  return conservativeContextCapacity();
}

function coreCharacter<C extends RoleplayCharacter>(character: C, anchor: string, personality: string, contribution: string): PlannedCharacter<C> {
  const parts = [anchor, personality, trimmedText(character.systemPrompt)];
  if (contribution !== '') parts.push(`MEMORY SUMMARY — earlier conversation context:\n${contribution}`);
  return { ...character, exampleDialogue: '', systemPrompt: parts.filter((part) => part !== '').join('\n\n') };
}

function planWithinBudget<C extends RoleplayCharacter, P extends RoleplayPersona, M extends ContextMessage, K extends CompressionContribution>(
  input: ContextPlanInput<C, P, M, K>,
  withPhotoReserve: boolean,
  followUpPhotoId: string | undefined,
): ContextPlan<C, P, M, K> {
  const messages: readonly M[] = Array.isArray(input.messages) ? input.messages : [];
  const roles = historyRoles(messages, input.intent);

  const capacity = capacityEvidence(input.capacity);
  const replyReserve = Math.min(input.policy.maxOutputTokens, Math.max(CONTEXT_INPUT_SAFETY_TOKENS, Math.floor(capacity.tokens / 4)));
  const photoReserve = withPhotoReserve ? Math.min(PHOTO_RESERVE_MAX_TOKENS, Math.floor(capacity.tokens / 4)) : 0;
  const budget = capacity.tokens - replyReserve - CONTEXT_INPUT_SAFETY_TOKENS - photoReserve;

  const persona = (input.persona !== null && typeof input.persona === 'object' ? { ...input.persona } : {}) as P | Record<string, never>;
  const anchor = trimmedText(input.identityAnchor);
  const contributionText = input.compressionContribution ? trimmedText(input.compressionContribution.text) : '';
  const baseBytesOf = (character: RoleplayCharacter): number => utf8Length(buildSystemPrompt(character, persona).trim());
  const policyBytesOf = (mode: PolicyPromptMode): number => utf8Length(trimmedText(conversationPolicyInstructions(input.policy, mode)));

  const estimate = new PromptEstimate(messages);
  const retained = new Array<boolean>(messages.length).fill(false);
  for (const index of roles.required) {
    retained[index] = true;
    estimate.set(index, true);
  }

  // Core selection: the first core that fits with the required messages.
  const fullCharacter = coreCharacter(input.character, anchor, trimmedText(input.personalityContext), contributionText);
  const fullPolicyBytes = policyBytesOf('full');
  let planned = fullCharacter;
  let baseBytes = baseBytesOf(fullCharacter);
  let policyBytes = fullPolicyBytes;
  let compaction: CoreCompaction = 'none';
  let current = estimate.tokens(baseBytes, policyBytes);
  if (current > budget) {
    const compactCharacter = coreCharacter(input.character, anchor, trimmedText(input.compactPersonalityContext), contributionText);
    const compactBaseBytes = baseBytesOf(compactCharacter);
    const compactPolicyBytes = policyBytesOf('compact');
    planned = compactCharacter;
    baseBytes = compactBaseBytes;
    compaction = 'derived';
    current = estimate.tokens(baseBytes, policyBytes);
    if (current > budget) {
      policyBytes = compactPolicyBytes;
      compaction = 'policy';
      current = estimate.tokens(baseBytes, policyBytes);
    }
    if (current > budget) {
      if (roles.anchorUser >= 0 && estimateContextTokens(trimmedText((messages[roles.anchorUser] as ContextMessage).content), MESSAGE_FRAMING_TOKENS) > budget) {
        throw new Error(LATEST_MESSAGE_CONTEXT_OVERFLOW);
      }
      if (summaryTokens(EMPTY, compactBaseBytes, compactPolicyBytes) > budget) throw new Error(CHARACTER_CONTEXT_OVERFLOW);
      throw new Error(REQUIRED_CONTEXT_OVERFLOW);
    }
  }

  // Admit a list whole or not at all; a refusal does not stop later attempts.
  const admit = (list: readonly number[]): boolean => {
    const added = list.filter((index) => !retained[index]);
    for (const index of added) estimate.set(index, true);
    const tokens = estimate.tokens(baseBytes, policyBytes);
    if (tokens > budget) {
      for (const index of added) estimate.set(index, false);
      return false;
    }
    for (const index of added) retained[index] = true;
    current = tokens;
    return true;
  };
  for (const index of roles.continuationCandidates) admit([index]);
  for (const list of roles.groupCandidates) admit(list);

  const exampleDialogue = input.character.exampleDialogue;
  const hasExample = typeof exampleDialogue === 'string' && exampleDialogue.trim() !== '';
  let includedExampleDialogue = false;
  if (hasExample) {
    const withExample: PlannedCharacter<C> = { ...planned, exampleDialogue };
    const withExampleBytes = baseBytesOf(withExample);
    const tokens = estimate.tokens(withExampleBytes, policyBytes);
    if (tokens <= budget) {
      planned = withExample;
      baseBytes = withExampleBytes;
      current = tokens;
      includedExampleDialogue = true;
    }
  }
  if (!roles.openingProtected && roles.opening.length > 0) admit(roles.opening);

  const anchorGroup = roles.groups.length > 0 ? roles.groups[roles.groups.length - 1] : [];
  let omittedInteractionGroups = 0;
  for (let group = 0; group < roles.groups.length - 1; group += 1) {
    if (roles.groups[group].some((index) => !retained[index])) omittedInteractionGroups += 1;
  }
  const omittedContinuationTurns = anchorGroup.filter((index) => roleOf(messages[index]) === 'assistant' && !retained[index]).length;
  const includedOpeningSetup = roles.opening.length > 0 && roles.opening.every((index) => retained[index]);

  const telemetry: ContextPlanTelemetry = {
    version: 1,
    capacityTokens: capacity.tokens,
    capacitySource: capacity.source,
    reservedOutputTokens: replyReserve,
    estimatedInputTokens: current,
    retainedInteractionGroups: roles.groups.length - omittedInteractionGroups,
    omittedInteractionGroups,
    ...(omittedContinuationTurns > 0 ? { omittedContinuationTurns } : {}),
    includedExampleDialogue,
    includedOpeningSetup,
    optionalContextOmitted: (hasExample && !includedExampleDialogue) || (roles.opening.length > 0 && !includedOpeningSetup),
    coreCompaction: compaction,
    compressionApplied: omittedInteractionGroups > 0 || omittedContinuationTurns > 0,
  };
  const contribution = contributionText !== '' && input.compressionContribution ? { ...input.compressionContribution } : undefined;
  return {
    character: planned,
    persona,
    messages: messages.filter((_message, index) => retained[index]),
    policyPromptMode: compaction === 'policy' ? 'compact' : 'full',
    ...(contribution !== undefined ? { compressionContribution: contribution } : {}),
    ...(followUpPhotoId !== undefined ? { followUpPhotoId } : {}),
    telemetry,
  };
}

function isOverflow(error: unknown): boolean {
  return error instanceof Error && OVERFLOW_TEXTS.has(error.message);
}

export function planContext<C extends RoleplayCharacter, P extends RoleplayPersona, M extends ContextMessage, K extends CompressionContribution>(
  input: ContextPlanInput<C, P, M, K>,
): ContextPlan<C, P, M, K> {
  const followUp = input.followUpPhotoId;
  if (typeof followUp === 'string') {
    try {
      const plan = planWithinBudget(input, true, followUp);
      if (plan.messages.some((message) => message !== null && typeof message === 'object' && message.id === followUp)) return plan;
    } catch (error) {
      if (!isOverflow(error)) throw error;
    }
  }
  return planWithinBudget(input, Boolean(input.photo), undefined);
}
