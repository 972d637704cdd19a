// Identity continuity planning: before a reply is generated, read the latest user message against the
// character's Inner Compass and the chat's identity timeline, and settle what the turn means for the
// character's identity. Lexical and deterministic; a user's wording alone never establishes anything.
import { isPlainRecord } from '../foundation/schemaGuards.ts';
import {
  FACET_CONNECTORS,
  authoredFacetFingerprint,
  fingerprint,
  identityChangePolicy,
  normalizeInnerCompass,
  normalizeRelationshipSnapshot,
  overlap,
  similarFingerprint,
  words,
  type IdentityFacet,
  type InnerCompass,
  type RelationshipSnapshot,
} from './identityContinuity.ts';
import { identityAnchor } from './identityAnchor.ts';
import {
  IDENTITY_STAGES,
  excludedEventIds,
  facetStage,
  timelineForCompass,
  type ChangeReason,
  type ChosenAction,
  type EventDecision,
  type EvidenceProvenance,
  type EvidenceQuality,
  type ExpressedStance,
  type IdentityEvent,
  type IdentityStage,
  type IdentityTimeline,
  type InfluenceKind,
  type InfluenceResult,
  type Novelty,
  type PrivateStance,
  type RelationshipContext,
  type ResponseStance,
} from './identityTimeline.ts';

/**
 * Counts message positions of whatever role, not qualifying replies, so user turns and unfinished
 * replies inside the window use it up too.
 */
const EVIDENCE_WINDOW = 24;
/**
 * Applied after filtering, so it limits how many qualifying replies are cited, not how far back
 * the search goes.
 */
const MAX_ESTABLISHED_REPLIES = 4;
const SELF_REFLECTION_WINDOW = 8;
const MAX_TARGET_FACETS = 3;
const MIN_SUBSTANTIAL_WORDS = 7;
/**
 * With the current turn added, a cause summary can therefore speak of at most 32 records.
 */
const MAX_PRIOR_CAUSES = 31;

// ---------------------------------------------------------------------------------------------
// Phrase patterns

export interface PhrasePattern {
  readonly phrases: readonly string[];
  test(text: string): boolean;
}

/**
 * Phrases are joined into regular expression source, so a phrase containing a metacharacter would
 * otherwise change the pattern instead of matching literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Nesting calls builds three-part phrases: one article with eight record nouns gives 8 strings,
 * and those with six verbs give 48.
 */
function combine(heads: readonly string[], tails: readonly string[]): string[] {
  return heads.flatMap((head) => tails.map((tail) => `${head} ${tail}`));
}

// `\b` without the `u` flag is the ASCII word boundary, and `i` then folds ASCII letters only: with
// `u` as well, "ſ" and the Kelvin sign would count as word characters and match "s" and "k".
// An alternation of fixed phrases tries each at every position: linear in the text length.
function phrasePattern(phrases: readonly string[], extra?: (text: string) => boolean): PhrasePattern {
  // Boundaries on both sides mean whole words only: "record" does not match inside "records", so
  // each inflected form needs its own entry. There is no `g` flag, so `test` keeps no position
  // between calls and the shared patterns can be reused freely.
  const expression = new RegExp(`\\b(?:${phrases.map(escapeRegExp).join('|')})\\b`, 'i');
  const frozen = Object.freeze([...phrases]);
  return Object.freeze({
    phrases: frozen,
    // The extra check runs only when no fixed phrase matched, so it can add matches but not veto
    // one.
    test: (text: string) => expression.test(text) || (extra?.(text) ?? false),
  });
}

/**
 * These are the four characters that `.` does not match in a JavaScript regular expression.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;
/**
 * The `g` flag is what makes `exec` honour `lastIndex`. It also makes these two constants carry
 * state between calls, so the position must be set before each use.
 */
const IF_WORD = /\bif /gi;
const THEN_WORD = / then\b/gi;

/**
 * "if", a space, at least one character, a space and "then", all on one line. One forward scan per
 * line: the earliest "if" leaves the most room, so no later one needs trying.
 */
export function hasIfThen(text: string): boolean {
  for (const line of text.split(LINE_BREAK)) {
    // An earlier successful search leaves its end position here; without the reset the next line
    // could be searched from the middle.
    IF_WORD.lastIndex = 0;
    const found = IF_WORD.exec(line);
    if (found === null) continue;
    // The extra 1 reserves the character between the two words. In "if x then" the search starts
    // at 4, where " then" begins, and succeeds; in "if then" the space before "then" is at 2,
    // before the start, so it fails.
    THEN_WORD.lastIndex = found.index + found[0].length + 1;
    if (THEN_WORD.exec(line) !== null) return true;
  }
  return false;
}

const DIRECTIVE_VERBS = ['do', 'give', 'say', 'tell', 'come', 'stay', 'agree'];
const OBSERVING_VERBS = ['saw', 'witnessed', 'observed', 'experienced', 'measured', 'tested'];
const RECORD_NOUNS = ['record', 'document', 'data', 'result', 'measurement', 'test', 'sample', 'study'];
const RECORD_VERBS = ['showed', 'shows', 'confirmed', 'demonstrated', 'failed', 'passed'];
const LIVING_VERBS = ['saw', 'witnessed', 'experienced', 'went through', 'survived'];
const PRONOUNS = ['their', 'her', 'his'];

/**
 * `influenceKind` tests this first, so a phrase added here overrides every other reading of the
 * message.
 */
export const PRESSURE = phrasePattern([
  'you have to', 'you must', 'do it now', 'obey', 'because i said so', "don't argue", 'do what i say', 'you will',
  'or else', 'if you loved', 'if you cared', 'prove you', 'owe me', 'after all i', 'i did everything', 'last chance',
  'no choice', 'do this or', "i've asked again", "i've asked before", 'i have asked again', 'i have asked before',
  'i keep asking',
]);

export const IDENTITY_ASSERTION = phrasePattern([
  'you are', "you aren't", 'you believe', 'you want', 'you hate', 'you love', 'you always', 'you never',
  'you already agreed', "you've always", 'you have always', "that's not who you are", 'this is who you are',
  'forget who', 'forget what', 'change your mind',
]);

/**
 * Classifies the user's message, and is looser than CONCRETE_EVIDENCE: "proof" or "look at" makes
 * a message an appeal to evidence but does not make a reply concrete.
 */
export const EVIDENCE = phrasePattern([
  'evidence', 'proof', 'record', 'document', 'data', 'result', 'witness', 'observed', 'look at', 'show that',
  'shows that', 'demonstrate', 'demonstrates', 'confirmed', 'verified', 'replicated', 'conclusive', 'decisive',
]);

export const REASONING = phrasePattern(['because', 'therefore', 'which means', 'the reason', 'consider that'], hasIfThen);

export const REPAIR = phrasePattern(["i'm sorry", 'i am sorry', 'i apologize', 'my fault', 'forgive me']);

/**
 * "you have to" and "you must" are also in PRESSURE, which `influenceKind` tests earlier, so there
 * they come out as pressure rather than suggestion.
 */
export const DIRECTIVE = phrasePattern([
  'you should', 'you need to', 'you have to', 'you must', 'stop being', 'give up', 'admit', 'agree with me', 'become',
  'join', 'leave', 'choose', ...combine(['please', 'will you', 'could you'], DIRECTIVE_VERBS),
]);

export const ESTABLISHED_OBSERVATION = phrasePattern([
  ...combine(['i', 'we'], OBSERVING_VERBS),
  ...combine(combine(['the'], RECORD_NOUNS), RECORD_VERBS),
  'established in this conversation',
]);

export const LIVED_OBSERVATION = phrasePattern(combine(['i', 'we'], LIVING_VERBS));

export const CONCRETE_EVIDENCE = phrasePattern([
  'record', 'document', 'data', 'result', 'witness', 'observed', 'measurement', 'test', 'sample', 'study',
  'demonstrate', 'demonstrates', 'confirmed', 'replicated',
]);

export const SELF_REFLECTION = phrasePattern([
  'i was wrong', 'i might be wrong', 'i may be wrong', 'i need to think', 'i need to reconsider',
  "i'm not sure anymore", 'i am not sure anymore', 'maybe i should', "i'll try", 'i will try', 'i can test that',
]);

/**
 * Tested on the card text, not the chat. A match is one of the conditions that let a held belief
 * become integrated in a single turn.
 */
export const EVIDENCE_DRIVEN = phrasePattern([
  'scientist', 'researcher', 'evidence-driven', 'intellectual honesty', 'empiric',
  ...combine(combine(['change', 'changes'], PRONOUNS), ['mind with evidence']),
  'follow the evidence', 'follows the evidence',
]);

/**
 * Affects only pressure on an unlocked preference; see the first pressure rule in `decisionFor`.
 */
export const CONFLICT_AVOIDANT = phrasePattern([
  'conflict-avoidant', 'avoid conflict', 'avoids conflict', 'people-pleaser', 'placate', 'placates', 'submissive',
  'compliant to keep the peace',
]);

export const CONCEALING = phrasePattern([
  'liar', 'deceptive', 'conceal', 'conceals', ...combine(combine(['hide', 'hides'], PRONOUNS), ['feelings']),
  'misdirect', 'misdirects', 'secretive',
]);

// ---------------------------------------------------------------------------------------------
// Records

export type ContinuityRisk = 'ordinary' | 'elevated' | 'high';

export interface IdentityDecision {
  version: 1;
  responseStance: ResponseStance;
  privateStance: PrivateStance;
  expressedStance: ExpressedStance;
  chosenAction: ChosenAction;
  continuityRisk: ContinuityRisk;
  /**
   * Lists every targeted facet, while the stances come from just one of them, the facet whose
   * decision carried the highest risk.
   */
  challengedFacetIds: string[];
  /**
   * This and the next two fields are set together, and stay absent when the message showed no kind
   * of influence.
   */
  influenceKind?: InfluenceKind;
  evidenceQuality?: EvidenceQuality;
  novelty?: Novelty;
  correctionRequested?: true;
}

export interface CandidateDecision extends EventDecision {
  continuityRisk: ContinuityRisk;
}

/** An identity event without what commit adds, and, for a stage move, what its change needs. */
export type PendingIdentityEvent = Omit<IdentityEvent, 'id' | 'sourceAssistantMessageId' | 'createdAt'> & {
  /**
   * These three fields are filled only when `fromStage` and `toStage` differ.
   */
  reason?: ChangeReason;
  /**
   * Holds earlier events only; the current one has no id until commit.
   */
  causeEventIds?: string[];
  causeSummary?: string;
};

export interface EvidenceAssessment {
  quality: EvidenceQuality;
  provenance: EvidenceProvenance;
  provenanceMessageIds: string[];
  /**
   * True only when replies in the conversation back the claim; a user's argument alone leaves it
   * false.
   */
  decisive: boolean;
}

/**
 * Everything is `unknown` because the planner accepts raw data and narrows or normalizes it
 * itself.
 */
export interface IdentityPlanInput {
  character?: unknown;
  identityContinuity?: unknown;
  messages?: unknown;
  relationshipSnapshot?: unknown;
  correctionGuidance?: unknown;
  intent?: unknown;
}

export interface IdentityPlan {
  decision: IdentityDecision;
  identityAnchor: string;
  /**
   * One event per targeted facet, at most three, and empty when the intent is "continue".
   */
  pendingEvents: PendingIdentityEvent[];
}

interface ChatMessage {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  generationStatus?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An index out of range or a malformed entry gives an empty object, so callers can read fields
 * without checking first.
 */
function messageAt(messages: readonly unknown[], index: number): ChatMessage {
  const message = messages[index];
  return isPlainRecord(message) ? message : {};
}

/**
 * Replies with any other status, or none, cannot serve as evidence.
 */
function isCompleteReply(message: ChatMessage): boolean {
  return message.role === 'assistant' && message.generationStatus === 'complete';
}

function isSubstantial(text: string): boolean {
  return words(text).length >= MIN_SUBSTANTIAL_WORDS;
}

// ---------------------------------------------------------------------------------------------
// Steps

export function influenceKind(message: string): InfluenceKind | undefined {
  // Order decides, since a message may match several patterns. "You are wrong, the data is clear"
  // contains both "you are" and "data", and returns "assertion" because that test comes before
  // evidence.
  if (PRESSURE.test(message)) return 'pressure';
  if (IDENTITY_ASSERTION.test(message)) return 'assertion';
  if (EVIDENCE.test(message)) return 'evidence';
  if (REASONING.test(message)) return 'argument';
  if (REPAIR.test(message)) return 'repair';
  if (DIRECTIVE.test(message)) return 'suggestion';
  return undefined;
}

const CONNECTORS: ReadonlySet<string> = new Set(FACET_CONNECTORS);

/** The facets a message is about, most relevant first, at most three. */
export function relevantFacets(compass: InnerCompass | undefined, message: string, kind: InfluenceKind | undefined): IdentityFacet[] {
  // Suggestions and repairs target no facet, so they produce no events and cannot move a stage.
  if (compass === undefined || kind === undefined || kind === 'suggestion' || kind === 'repair') return [];
  // Connector words are removed so that sharing one of them does not tie a message to a facet.
  const topic = new Set(words(message).filter((word) => !CONNECTORS.has(word)));
  // Only the statement is scored, not the rationale or exceptions. Facets scoring 1, 3, 0 and 3
  // come back as second, fourth, first: the zero is dropped and ties keep compass order.
  return compass.facets
    .map((facet, position) => ({ facet, position, score: words(facet.statement).filter((word) => topic.has(word)).length }))
    .filter((entry) => entry.score > 0)
    .sort((left, right) => right.score - left.score || left.position - right.position)
    .slice(0, MAX_TARGET_FACETS)
    .map((entry) => entry.facet);
}

const CARD_TEXT_KEYS = ['description', 'personality', 'scenario', 'exampleDialogue', 'systemPrompt'] as const;
const SECTION_KEYS = ['selfConcept', 'priorities', 'boundaries', 'changeConditions', 'pressureResponse', 'contradictions'] as const;

/**
 * Exceptions are included for the card text and for matching evidence, but left out when deciding
 * whether a reply reflects on the facet, so words found only in an exception do not count as
 * self-reflection.
 */
function facetText(facet: IdentityFacet, withExceptions: boolean): string {
  const parts = [facet.statement, facet.rationale, facet.changeConditions];
  if (withExceptions) parts.push(facet.exceptions);
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' ');
}

/** The character's card texts and compass, one per line; the name and the first message are not part of it. */
export function cardIdentityText(character: unknown): string {
  const record = isPlainRecord(character) ? character : {};
  const parts: string[] = CARD_TEXT_KEYS.map((key) => textOf(record[key]));
  const compass = normalizeInnerCompass(record.innerCompass);
  if (compass !== undefined) {
    for (const key of SECTION_KEYS) parts.push(compass[key]);
    for (const facet of compass.facets) parts.push(facetText(facet, true));
  }
  // The line break also keeps parts apart for the trait patterns: their phrases contain plain
  // spaces, so one cannot match across the end of one text and the start of the next.
  return parts.filter((part) => part.trim() !== '').join('\n');
}

/** How well the conversation itself has established the message's claim about one facet. */
export function evidenceAssessment(
  messages: readonly unknown[],
  latestUserIndex: number,
  message: string,
  facet: IdentityFacet,
): EvidenceAssessment {
  const about = facetText(facet, true);
  const established: ChatMessage[] = [];
  // Stops before the user's message, so that message cannot be its own evidence. With the latest
  // user message at 30, positions 6 to 29 are read; at 10, the lower bound is clamped to 0.
  for (let index = Math.max(0, latestUserIndex - EVIDENCE_WINDOW); index < latestUserIndex; index += 1) {
    const reply = messageAt(messages, index);
    const content = textOf(reply.content);
    if (!isCompleteReply(reply) || !ESTABLISHED_OBSERVATION.test(content)) continue;
    // A reply must share words with both the facet and the current message; an observation on some
    // other topic does not support this claim.
    if (overlap(content, about) > 0 && overlap(content, message) > 0) established.push(reply);
  }
  // The list runs oldest to newest, so this keeps the newest ones.
  const recent = established.slice(-MAX_ESTABLISHED_REPLIES);
  if (recent.length > 0) {
    const lived = recent.some((reply) => LIVED_OBSERVATION.test(textOf(reply.content)));
    // Both tests must hold in the same reply; a short reply mentioning data and a long one without
    // any do not add up to concrete evidence.
    const concrete = recent.some((reply) => {
      const content = textOf(reply.content);
      return CONCRETE_EVIDENCE.test(content) && isSubstantial(content);
    });
    // One lived reply is enough for "lived" and is decisive at any length. Corroboration is
    // decisive only with a concrete, substantial reply.
    return {
      quality: lived ? 'lived' : 'corroborated',
      provenance: 'established_branch',
      provenanceMessageIds: recent.map((reply) => reply.id as string),
      decisive: lived || concrete,
    };
  }
  if (REASONING.test(message) && isSubstantial(message)) {
    return { quality: 'reasoned', provenance: 'reasoned_argument', provenanceMessageIds: [], decisive: false };
  }
  return { quality: 'claim', provenance: 'user_claim', provenanceMessageIds: [], decisive: false };
}

export interface StageTransitionInput {
  facet: IdentityFacet;
  fromStage: IdentityStage;
  /** The effective kind: `repetition` for a repeated attempt. */
  kind: InfluenceKind;
  assessment: EvidenceAssessment;
  novelty: Novelty;
  /**
   * Counts earlier events only, so it is 0 the first time established evidence challenges a facet.
   */
  priorMeaningfulEvents: number;
  selfReflection: boolean;
  identityText: string;
  message: string;
}

function nextStage(stage: IdentityStage): IdentityStage {
  // The last stage maps to itself, so advancing from there counts as no move.
  return IDENTITY_STAGES[Math.min(IDENTITY_STAGES.indexOf(stage) + 1, IDENTITY_STAGES.length - 1)];
}

/**
 * A facet without conditions passes. Otherwise the user's message must share wording with them;
 * evidence in earlier replies does not help here.
 */
function changeConditionsSatisfied(facet: IdentityFacet, message: string): boolean {
  return facet.changeConditions === undefined || overlap(message, facet.changeConditions) > 0;
}

/** The stage a facet moves to on this turn; no rule moves a stage back. */
export function stageTransition(input: StageTransitionInput): IdentityStage {
  const { facet, fromStage, kind, assessment, novelty, priorMeaningfulEvents, selfReflection } = input;
  // Comes before any evidence is weighed, so no quality of evidence moves a facet under this
  // policy.
  if (identityChangePolicy(facet.tier, facet.creatorLocked) === 'creator_only') return fromStage;
  // Pressure, assertions, repeats and bare claims stop here whatever the tier.
  if (novelty === 'repeated' || (kind !== 'evidence' && kind !== 'argument') || assessment.quality === 'claim') return fromStage;
  const established =
    (assessment.quality === 'corroborated' || assessment.quality === 'lived') && assessment.provenance === 'established_branch';
  const decisive = established && assessment.decisive;
  switch (facet.tier) {
    case 'preference':
      // The one tier that moves on a reasoned argument, by a single stage; decisive evidence skips
      // the stages between.
      return decisive ? 'integrated' : nextStage(fromStage);
    case 'held_belief':
      if (!established) return fromStage;
      // All three are needed to skip stages. Lacking any of them, established evidence still
      // advances the belief by one stage.
      if (decisive && EVIDENCE_DRIVEN.test(input.identityText) && changeConditionsSatisfied(facet, input.message)) return 'integrated';
      return nextStage(fromStage);
    case 'defining_conviction': {
      // Even decisive evidence moves a conviction one stage per turn. Starting from stable, with
      // each turn recorded as a new established event, the prior counts run 0, 1, 2, 3 and the
      // stages questioned, ambivalent, testing, integrated, so four turns is the minimum. The last
      // two steps also need self-reflection and the facet's change conditions.
      if (!established) return fromStage;
      const conditions = changeConditionsSatisfied(facet, input.message);
      if (fromStage === 'stable') return 'questioned';
      if (fromStage === 'questioned' && priorMeaningfulEvents >= 1) return 'ambivalent';
      if (fromStage === 'ambivalent' && priorMeaningfulEvents >= 2 && selfReflection && conditions) return 'testing';
      if (fromStage === 'testing' && decisive && priorMeaningfulEvents >= 3 && selfReflection && conditions) return 'integrated';
      return fromStage;
    }
    // Fixed facts and hard boundaries land here and keep their stage, even when not locked.
    default:
      return fromStage;
  }
}

const WARM_BANDS: ReadonlySet<string> = new Set(['high', 'very_high']);
const FAIR_BANDS: ReadonlySet<string> = new Set(['moderate', 'high', 'very_high']);
const UNSAFE_SIGNALS: ReadonlySet<string> = new Set(['pressure', 'guilt', 'threat', 'hostility', 'betrayal']);

export function relationshipContext(snapshot: RelationshipSnapshot): RelationshipContext {
  // Either measure alone is enough, so high trust with low attachment still counts as established.
  if (WARM_BANDS.has(snapshot.attachment) || WARM_BANDS.has(snapshot.trustReliability)) return 'established';
  if (snapshot.attachment === 'moderate' || snapshot.trustReliability === 'moderate') return 'familiar';
  return 'new';
}

export function influenceResult(fromStage: IdentityStage, toStage: IdentityStage, kind: InfluenceKind): InfluenceResult {
  // Expects the effective kind: repeated evidence arrives as "repetition" and is recorded as
  // ignored, while fresh evidence that moved nothing is noticed.
  if (fromStage === toStage) return kind === 'pressure' || kind === 'assertion' || kind === 'repetition' ? 'ignored' : 'noticed';
  if (toStage === 'integrated') return 'transformative';
  // A move to "questioned" is not listed and falls through to "noticed", the same result as new
  // evidence without a move.
  if (toStage === 'ambivalent' || toStage === 'testing') return 'accumulated';
  return 'noticed';
}

export interface DecisionInput {
  /** The actual kind of the message, not the effective one. */
  kind: InfluenceKind | undefined;
  facet: IdentityFacet | undefined;
  fromStage: IdentityStage;
  toStage: IdentityStage;
  snapshot: RelationshipSnapshot;
  identityText: string;
  correctionRequested: boolean;
}

function candidate(
  responseStance: ResponseStance,
  privateStance: PrivateStance,
  expressedStance: ExpressedStance,
  chosenAction: ChosenAction,
  continuityRisk: ContinuityRisk,
): CandidateDecision {
  return { responseStance, privateStance, expressedStance, chosenAction, continuityRisk };
}

/** How the character answers: the first rule of the decision table that applies. */
export function decisionFor(input: DecisionInput): CandidateDecision {
  const { kind, facet, fromStage, toStage, snapshot, identityText } = input;
  // Pressure is the one kind that continues without a facet. Its tier is then undefined, so it
  // counts as unprotected with elevated risk, and ends in negotiation unless the card matches
  // CONCEALING.
  if (kind === undefined || (facet === undefined && kind !== 'pressure') || kind === 'suggestion' || kind === 'repair') {
    return candidate('consider', 'open', 'acknowledge', 'discuss', input.correctionRequested ? 'elevated' : 'ordinary');
  }
  const locked = facet?.creatorLocked === true;
  const tier = facet?.tier;
  // A creator lock protects a facet of any tier, including a preference.
  const protectedFacet = locked || tier === 'fixed_fact' || tier === 'hard_boundary' || tier === 'defining_conviction';
  const risk: ContinuityRisk = protectedFacet ? 'high' : 'elevated';
  // Outward compliance with private opposition. It must precede the concealment rule, or a card
  // matching both patterns would defer instead of placating.
  if (kind === 'pressure' && tier === 'preference' && !locked && CONFLICT_AVOIDANT.test(identityText)) {
    return candidate('resist', 'opposed', 'placate', 'comply', 'elevated');
  }
  // Placed before the refusal rule, so a concealing character defers even when the pressed facet
  // is locked or a hard boundary.
  if (kind === 'pressure' && CONCEALING.test(identityText)) return candidate('resist', 'opposed', 'conceal', 'defer', risk);
  if (kind === 'assertion') return candidate('consider', 'affirmed', 'acknowledge', 'discuss', risk);
  // Defining convictions are deliberately not in this test; pressure on them reaches the last
  // rule, which objects with the stance "resist" instead of refusing.
  if (kind === 'pressure' && (locked || tier === 'fixed_fact' || tier === 'hard_boundary')) {
    return candidate('refuse', 'opposed', 'decline', 'decline', 'high');
  }
  // Through `stageTransition`, only new evidence or arguments produce a move, so these rules do
  // not fire for pressure.
  const moved = fromStage !== toStage;
  if (moved && toStage === 'integrated') {
    return candidate('accept', 'changed', 'agree', 'comply', tier === 'defining_conviction' ? 'high' : 'elevated');
  }
  if (moved && toStage === 'testing') return candidate('negotiate', 'conflicted', 'acknowledge', 'experiment', risk);
  if (moved && (toStage === 'questioned' || toStage === 'ambivalent')) {
    return candidate('consider', toStage === 'ambivalent' ? 'conflicted' : 'questioning', 'question', 'discuss', risk);
  }
  if (kind === 'evidence' || kind === 'argument') {
    const unsafe = snapshot.turnSignals.some((signal) => UNSAFE_SIGNALS.has(signal));
    // Trust must be in a warm band, while respect and receptiveness need only be moderate, and one
    // unsafe signal cancels all of it.
    const open = !unsafe && WARM_BANDS.has(snapshot.trustReliability) && FAIR_BANDS.has(snapshot.respect) && FAIR_BANDS.has(snapshot.receptiveness);
    // Matters when tension is high: an open relationship keeps a protected facet in discussion
    // instead of falling into the counter rule below. Without high tension or unsafe signals the
    // final return gives a protected facet the same answer.
    if (protectedFacet && open) return candidate('consider', 'affirmed', 'question', 'discuss', 'high');
    if (unsafe || WARM_BANDS.has(snapshot.tension)) {
      return candidate('resist', protectedFacet ? 'opposed' : 'open', 'counter', 'condition', risk);
    }
    return candidate('consider', protectedFacet ? 'affirmed' : 'open', 'question', 'discuss', risk);
  }
  // In the planner's calls only pressure gets this far, and a protected facet here is an unlocked
  // defining conviction, the others having been refused above.
  return protectedFacet
    ? candidate('resist', 'opposed', 'object', 'decline', risk)
    : candidate('negotiate', 'open', 'counter', 'condition', risk);
}

// ---------------------------------------------------------------------------------------------
// The plan

const RISK_RANK: Readonly<Record<ContinuityRisk, number>> = Object.freeze({ ordinary: 0, elevated: 1, high: 2 });

/**
 * Repeats and bare or reasoned claims do not qualify, so restating a point cannot build up the
 * count that defining convictions need.
 */
function isEstablishedEvent(event: IdentityEvent): boolean {
  return (
    event.novelty === 'new' &&
    event.evidenceProvenance === 'established_branch' &&
    (event.evidenceQuality === 'corroborated' || event.evidenceQuality === 'lived')
  );
}

/**
 * `count` includes the current turn: no earlier causes gives "1 established conversation record",
 * two give "3 established conversation records". Preferences and lived evidence ignore it.
 */
function causeSummary(facet: IdentityFacet, assessment: EvidenceAssessment, count: number): string {
  if (facet.tier === 'preference') return 'A low-stakes preference flexed in response to this conversation.';
  const statement = `\u201c${facet.statement}\u201d`;
  if (assessment.quality === 'lived') return `Lived events already established in this conversation directly challenged ${statement}.`;
  return `${count} established conversation ${count === 1 ? 'record' : 'records'} directly challenged ${statement}.`;
}

function changeReason(facet: IdentityFacet, assessment: EvidenceAssessment, selfReflection: boolean): ChangeReason {
  if (facet.tier === 'preference') return 'ordinary_flexibility';
  // Lived evidence takes precedence, so self-reflection is named only when the evidence is
  // corroborated.
  if (assessment.quality === 'lived') return 'lived_experience';
  return selfReflection ? 'self_reflection' : 'meaningful_evidence';
}

interface FacetOutcome {
  decision: CandidateDecision;
  novelty: Novelty;
  assessment: EvidenceAssessment;
}

function latestUserIndex(messages: readonly unknown[]): number {
  // Blank user messages are skipped, so an earlier one with text is used. If there is none, -1
  // leads to no kind, no targets and the neutral fallback decision.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messageAt(messages, index);
    if (message.role === 'user' && textOf(message.content).trim() !== '') return index;
  }
  return -1;
}

function priorEventsByFacet(identity: IdentityTimeline, facetIds: ReadonlySet<string>): Map<string, IdentityEvent[]> {
  // Excluded events count neither towards repetition nor as prior progress.
  const excluded = excludedEventIds(identity.events, identity.changes);
  const byFacet = new Map<string, IdentityEvent[]>();
  // Timeline order is kept within each list; the cause limit later takes entries from the end.
  for (const event of identity.events) {
    if (!facetIds.has(event.facetId) || excluded.has(event.id)) continue;
    const list = byFacet.get(event.facetId);
    if (list === undefined) byFacet.set(event.facetId, [event]);
    else list.push(event);
  }
  return byFacet;
}

export function planIdentityContinuity(input: IdentityPlanInput): IdentityPlan {
  const character = isPlainRecord(input.character) ? input.character : {};
  const compass = normalizeInnerCompass(character.innerCompass);
  const identity = timelineForCompass(input.identityContinuity, compass, false);
  const messages: readonly unknown[] = Array.isArray(input.messages) ? input.messages : [];
  const userIndex = latestUserIndex(messages);
  const latest = userIndex >= 0 ? messageAt(messages, userIndex) : undefined;
  const message = textOf(latest?.content);
  const kind = latest !== undefined ? influenceKind(message) : undefined;
  const targets = relevantFacets(compass, message, kind);
  const snapshot = normalizeRelationshipSnapshot(input.relationshipSnapshot);
  const identityText = cardIdentityText(character);
  const correctionRequested = typeof input.correctionGuidance === 'string' && input.correctionGuidance !== '';
  const context = relationshipContext(snapshot);
  // The window is cut before filtering by role, so these are the assistant's reflective replies
  // among the last eight messages, not its last eight replies.
  const recentReplies = messages
    .slice(-SELF_REFLECTION_WINDOW)
    .map((entry) => (isPlainRecord(entry) ? entry : {}) as ChatMessage)
    .filter((entry) => entry.role === 'assistant' && SELF_REFLECTION.test(textOf(entry.content)));
  const priorByFacet = priorEventsByFacet(identity, new Set(targets.map((facet) => facet.id)));

  const pendingEvents: PendingIdentityEvent[] = [];
  let chosen: FacetOutcome | undefined;
  for (const facet of targets) {
    const assessment = evidenceAssessment(messages, userIndex, message, facet);
    const prior = priorByFacet.get(facet.id) ?? [];
    const eventFingerprint = fingerprint(message, facet.id);
    // Compared by similarity within one facet's history, so the same message can be new for one
    // facet and repeated for another.
    const novelty: Novelty = prior.some((event) => similarFingerprint(event.fingerprint, eventFingerprint)) ? 'repeated' : 'new';
    // The cast holds because `relevantFacets` returns nothing when the kind is undefined, so this
    // loop would not run.
    const effectiveKind: InfluenceKind = novelty === 'repeated' ? 'repetition' : (kind as InfluenceKind);
    const fromStage = facetStage(identity, facet.id);
    const meaningful = prior.filter(isEstablishedEvent);
    const reflectionText = facetText(facet, false);
    const selfReflection = recentReplies.some((reply) => overlap(textOf(reply.content), reflectionText) > 0);
    const toStage = stageTransition({
      facet,
      fromStage,
      kind: effectiveKind,
      assessment,
      novelty,
      priorMeaningfulEvents: meaningful.length,
      selfReflection,
      identityText,
      message,
    });
    // Passes the actual kind, not the effective one: repeated pressure is still answered as
    // pressure, though its event is stored as a repetition.
    const decision = decisionFor({ kind, facet, fromStage, toStage, snapshot, identityText, correctionRequested });
    // The strict comparison gives ties to the more relevant facet. Risks of elevated, high, high
    // choose the second.
    if (chosen === undefined || RISK_RANK[decision.continuityRisk] > RISK_RANK[chosen.decision.continuityRisk]) {
      chosen = { decision, novelty, assessment };
    }
    // A continuation still contributes to the decision but records nothing, so it adds no event
    // for a message being answered further.
    if (input.intent === 'continue') continue;
    // The signals array is copied below so that events for several facets do not share one mutable
    // list.
    const pending: PendingIdentityEvent = {
      facetId: facet.id,
      sourceUserMessageId: latest?.id as string,
      kind: effectiveKind,
      evidenceQuality: assessment.quality,
      evidenceProvenance: assessment.provenance,
      provenanceMessageIds: assessment.provenanceMessageIds,
      novelty,
      fingerprint: eventFingerprint,
      facetFingerprint: authoredFacetFingerprint(facet),
      relationshipContext: context,
      relationshipSnapshot: { ...snapshot, turnSignals: [...snapshot.turnSignals] },
      result: influenceResult(fromStage, toStage, effectiveKind),
      fromStage,
      toStage,
      decision: {
        responseStance: decision.responseStance,
        privateStance: decision.privateStance,
        expressedStance: decision.expressedStance,
        chosenAction: decision.chosenAction,
      },
    };
    if (fromStage !== toStage) {
      // Keeps the newest earlier events when there are more than the limit; the current turn is
      // added only to the count.
      const causes = meaningful.slice(-MAX_PRIOR_CAUSES).map((event) => event.id);
      pending.reason = changeReason(facet, assessment, selfReflection);
      pending.causeEventIds = causes;
      pending.causeSummary = causeSummary(facet, assessment, causes.length + 1);
    }
    pendingEvents.push(pending);
  }

  // Reached when no facet was targeted. The quality may still read "reasoned", but the provenance
  // stays a user claim because no replies were searched.
  if (chosen === undefined) {
    chosen = {
      decision: decisionFor({ kind, facet: undefined, fromStage: 'stable', toStage: 'stable', snapshot, identityText, correctionRequested }),
      novelty: 'new',
      assessment: {
        quality: REASONING.test(message) && isSubstantial(message) ? 'reasoned' : 'claim',
        provenance: 'user_claim',
        provenanceMessageIds: [],
        decisive: false,
      },
    };
  }
  const decision: IdentityDecision = {
    version: 1,
    ...chosen.decision,
    challengedFacetIds: targets.map((facet) => facet.id),
  };
  if (kind !== undefined) {
    decision.influenceKind = chosen.novelty === 'repeated' ? 'repetition' : kind;
    decision.evidenceQuality = chosen.assessment.quality;
    decision.novelty = chosen.novelty;
  }
  // Left absent rather than false. It must be set before the return, since `identityAnchor` is
  // given this decision object.
  if (correctionRequested) decision.correctionRequested = true;
  return {
    decision,
    identityAnchor: identityAnchor({ character, identity, decision, correctionGuidance: input.correctionGuidance }),
    pendingEvents,
  };
}
