/*
 * Exercises identity planning from the bottom up: phrase patterns, influence kind, facet choice,
 * stage transitions and the decision table first, then whole plans that combine them. In a plan,
 * the latest user message is classified and matched to facets, earlier replies and stored events
 * supply evidence and history, and the outcome is a decision plus pending events. Most inputs are
 * small variations on a shared base, so a changed result can be traced to one field. Tests share
 * only constant fixtures and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fingerprint, normalizeRelationshipSnapshot, type IdentityFacet } from '../../src/conversation/identityContinuity.ts';
import {
  CONCEALING,
  CONCRETE_EVIDENCE,
  CONFLICT_AVOIDANT,
  DIRECTIVE,
  ESTABLISHED_OBSERVATION,
  EVIDENCE,
  EVIDENCE_DRIVEN,
  IDENTITY_ASSERTION,
  LIVED_OBSERVATION,
  PRESSURE,
  REASONING,
  REPAIR,
  SELF_REFLECTION,
  cardIdentityText,
  decisionFor,
  influenceKind,
  influenceResult,
  planIdentityContinuity,
  relationshipContext,
  relevantFacets,
  stageTransition,
  type EvidenceAssessment,
  type PhrasePattern,
} from '../../src/conversation/identityPlanning.ts';
import type { IdentityStage } from '../../src/conversation/identityTimeline.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { eventFor, facet, storedChange } from './fixtures/identityRecords.ts';

/**
 * Spread before a test's own keys, so a single section such as selfConcept can be replaced while
 * the rest stay as they are here.
 */
const sections = { selfConcept: '', priorities: '', boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '' };

function message(id: string, role: string, content: string, generationStatus = 'complete'): Record<string, unknown> {
  return { id, role, content, generationStatus };
}

/**
 * The order of the spreads matters: extra can replace the name or description, but innerCompass
 * comes last, so the facets passed in cannot be displaced by extra.
 */
function characterWith(facets: IdentityFacet[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'Mira', description: 'A lighthouse keeper.', ...extra, innerCompass: { ...sections, facets } };
}

/**
 * Messages in the plan tests mention "lighthouse" and "lamp" so that they share topic words with
 * this facet. Its preference tier is the one that can go from stable to integrated in a single
 * turn.
 */
const lighthouse = facet({ id: 'lamp', statement: 'The lighthouse lamp never fails', tier: 'preference' });

// Matching works on ASCII text alone. A case-insensitive Unicode regular expression would fold the
// Kelvin sign to "k" and the long s to "s", and the rows with those characters pin that no such
// folding happens. An accented letter counts as a boundary, so "proof" is found right after "é",
// while a digit or underscore joins the word and blocks the match.
test('phrase patterns: whole ASCII words, one space, ASCII apostrophe, any letter case', () => {
  // Each row holds a label, a pattern, a text and whether it matches. The "if … then" rows need a
  // space after "if", at least one character of content and a space before "then", all on one
  // line. Two spaces therefore fail because nothing is left for the content, while with three the
  // middle space is the content.
  const cases: Array<[string, PhrasePattern, string, boolean]> = [
    ['phrase', PRESSURE, 'Fine. YOU MUST, now.', true],
    ['word inside a word', PRESSURE, 'They disobeyed.', false],
    ['line break between words', PRESSURE, 'you\nmust', false],
    ['double space between words', PRESSURE, 'you  must', false],
    ['ASCII apostrophe', PRESSURE, "Don't argue with me", true],
    ['typographic apostrophe', PRESSURE, 'Don\u2019t argue with me', false],
    ['inflected form', EVIDENCE, 'The records say so', false],
    ['inflected form', EVIDENCE_DRIVEN, 'An empirical mind among scientists', false],
    ['hyphenated phrase', EVIDENCE_DRIVEN, 'She is evidence-driven.', true],
    ['expanded phrase', EVIDENCE_DRIVEN, 'He changes his mind with evidence', true],
    ['expanded phrase', CONCEALING, 'She hides her feelings', true],
    ['phrase', CONFLICT_AVOIDANT, 'a People-Pleaser at heart', true],
    ['non-ASCII letter is a boundary', EVIDENCE, '\u00e9proof', true],
    ['Kelvin sign is not a word character', EVIDENCE, '\u212aproof', true],
    ['long s is not an s', EVIDENCE_DRIVEN, '\u017fcientist', false],
    ['Kelvin sign is not a k', PRESSURE, 'i \u212aeep asking', false],
    ['dotted capital I is not an i', REPAIR, '\u0130 am sorry', false],
    ['dotless i is not an i', REPAIR, '\u0131 am sorry', false],
    ['digit joins a word', EVIDENCE, 'proof2', false],
    ['underscore joins a word', EVIDENCE, '_proof', false],
    ['if … then on one line', REASONING, 'If it rains then we stay.', true],
    ['if … then in capitals', REASONING, 'IF the tide turns THEN.', true],
    ['if then with nothing between', REASONING, 'if then', false],
    ['if, two spaces, then', REASONING, 'if  then', false],
    ['if, one space of content, then', REASONING, 'if   then', true],
    ['then on the next line', REASONING, 'if it rains\nthen we stay', false],
    ['a later if on the same line', REASONING, 'no.\nwell if it rains then ok', true],
    ['iffy is not if', REASONING, 'iffy weather then', false],
    ['thence is not then', REASONING, 'if so thence', false],
    ['observation pair', ESTABLISHED_OBSERVATION, 'We measured it.', true],
    ['record triple', ESTABLISHED_OBSERVATION, 'The study confirmed it.', true],
    ['record without its verb', ESTABLISHED_OBSERVATION, 'the study is old', false],
    ['lived', LIVED_OBSERVATION, 'We went through the storm', true],
    ['measured is not lived', LIVED_OBSERVATION, 'We measured it', false],
    ['concrete', CONCRETE_EVIDENCE, 'a sample', true],
    ['reflection', SELF_REFLECTION, "I'm not sure anymore.", true],
    ['directive pair', DIRECTIVE, 'Could you stay?', true],
    ['directive without its verb', DIRECTIVE, 'Could you?', false],
    ['assertion', IDENTITY_ASSERTION, "That's not who you are", true],
  ];
  // JSON.stringify makes line breaks and doubled spaces visible in the failure message, where
  // several rows differ by nothing else.
  for (const [name, pattern, text, expected] of cases) assert.equal(pattern.test(text), expected, `${name}: ${JSON.stringify(text)}`);
  // Object.freeze is shallow, so the phrase list is checked separately from the pattern that holds
  // it.
  assert.ok(Object.isFrozen(PRESSURE) && Object.isFrozen(PRESSURE.phrases));
});

// The order of the patterns decides when a text fits more than one. "Here is proof you are wrong."
// contains the evidence word "proof" but is an assertion, so assertion has to be tried before
// evidence. Reordering the patterns would change such mixed messages without touching the simple
// ones.
test('influence kind: the first pattern that matches', () => {
  const cases: Array<[string, string | undefined]> = [
    ['You must agree with me now.', 'pressure'],
    ['You are wrong about the lighthouse.', 'assertion'],
    ['Prove you are not afraid.', 'pressure'],
    ['Here is proof you are wrong.', 'assertion'],
    ['Look at the logbook.', 'evidence'],
    ['It failed, therefore it is broken.', 'argument'],
    ["I'm sorry about earlier.", 'repair'],
    ['Please come inside.', 'suggestion'],
    ['Nice evening.', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(influenceKind(text), expected, text);
});

test('relevant facets: topic words without connectors, best score first, at most three', () => {
  // Counting the words shared with the text below gives scores of 2, 3, 3 and 1. The two facets
  // with three words come first, then "two", and "one" falls outside the limit of three although
  // it does match.
  const four = [
    facet({ id: 'two', statement: 'storm harbour' }),
    facet({ id: 'three-a', statement: 'storm harbour rope' }),
    facet({ id: 'three-b', statement: 'rope harbour storm' }),
    facet({ id: 'one', statement: 'storm' }),
  ];
  const compass = { ...sections, facets: four };
  const text = 'The storm hit the harbour and the rope snapped';
  assert.deepEqual(relevantFacets(compass, text, 'evidence').map((entry) => entry.id), ['three-a', 'three-b', 'two']);
  // The kind acts as a gate before any words are compared: suggestions, repairs and messages
  // without a kind challenge no facet, even with the same text that matched three of them above.
  assert.deepEqual(relevantFacets(compass, text, 'suggestion'), []);
  assert.deepEqual(relevantFacets(compass, text, 'repair'), []);
  assert.deepEqual(relevantFacets(undefined, text, 'evidence'), []);
  assert.deepEqual(relevantFacets(compass, text, undefined), []);
  // The one word this facet has in common with the message is "the". If connectors counted as
  // topic words, nearly any English sentence would challenge nearly any facet.
  const theOnly = { ...sections, facets: [facet({ id: 'x', statement: 'the sea is calm' })] };
  assert.deepEqual(relevantFacets(theOnly, 'You must look at the tower', 'pressure'), [], '"the" is a connector');
});

test('card identity text: card fields and compass, never the name or first message', () => {
  const character = {
    name: 'Mira',
    firstMessage: 'Hello',
    description: 'Keeper.',
    personality: '  ',
    systemPrompt: 'Stay in character.',
    innerCompass: { ...sections, selfConcept: 'Proud.', facets: [facet({ id: 'f', statement: 'Tea', rationale: 'Warm', exceptions: 'Summer' })] },
  };
  // Parts are joined by line breaks, and a facet's statement, rationale and exceptions by spaces.
  // The personality of two spaces is dropped instead of leaving an empty line between "Keeper."
  // and "Stay in character."
  assert.equal(cardIdentityText(character), 'Keeper.\nStay in character.\nProud.\nTea Warm Summer');
  assert.equal(cardIdentityText(undefined), '');
});

test('stage transitions by tier', () => {
  // Four grades of evidence. Lived is the one marked decisive; corroborated also comes from the
  // established branch but is not decisive, which lets the rows below tell "established" from
  // "decisive". Reasoned and claim cite no message ids.
  const lived: EvidenceAssessment = { quality: 'lived', provenance: 'established_branch', provenanceMessageIds: ['a1'], decisive: true };
  const corroborated: EvidenceAssessment = { quality: 'corroborated', provenance: 'established_branch', provenanceMessageIds: ['a1'], decisive: false };
  const reasoned: EvidenceAssessment = { quality: 'reasoned', provenance: 'reasoned_argument', provenanceMessageIds: [], decisive: false };
  const claim: EvidenceAssessment = { quality: 'claim', provenance: 'user_claim', provenanceMessageIds: [], decisive: false };
  const pref = facet({ id: 'f', statement: 'storm', tier: 'preference' });
  // The change conditions share the word "lamp" with the base message "the lamp", so they count as
  // met by default. The row that swaps in "the tide" shares no word with them and shows the unmet
  // case.
  const held = facet({ id: 'f', statement: 'storm', tier: 'held_belief', changeConditions: 'a failed lamp' });
  const defining = facet({ id: 'f', statement: 'storm', tier: 'defining_conviction', changeConditions: 'a failed lamp' });
  const base = { kind: 'evidence' as const, novelty: 'new' as const, priorMeaningfulEvents: 0, selfReflection: false, identityText: '', message: 'the lamp' };
  // Preferences need the least: a reasoned argument moves them one step and decisive evidence
  // integrates them. A held belief needs established evidence to be questioned, and reaches
  // integrated from stable with decisive evidence, an evidence-driven identity text and met
  // conditions together. A defining conviction climbs one stage at a time and needs prior
  // meaningful events, then self-reflection, then decisive evidence. The "moves nothing" rows for
  // repetition, pressure, locking and fixed canon use lived evidence, so the stage is held by the
  // one field they change, not by weak evidence.
  const cases: Array<[string, Parameters<typeof stageTransition>[0], IdentityStage]> = [
    ['preference, decisive', { ...base, facet: pref, fromStage: 'questioned', assessment: lived }, 'integrated'],
    ['preference, reasoned is enough for one step', { ...base, facet: pref, fromStage: 'stable', assessment: reasoned }, 'questioned'],
    ['integrated stays integrated', { ...base, facet: pref, fromStage: 'integrated', assessment: reasoned }, 'integrated'],
    ['claim moves nothing', { ...base, facet: pref, fromStage: 'stable', assessment: claim }, 'stable'],
    ['repeated moves nothing', { ...base, facet: pref, fromStage: 'stable', assessment: lived, novelty: 'repeated' }, 'stable'],
    ['pressure moves nothing', { ...base, facet: pref, fromStage: 'stable', assessment: lived, kind: 'pressure' }, 'stable'],
    ['locked moves nothing', { ...base, facet: { ...pref, creatorLocked: true }, fromStage: 'stable', assessment: lived }, 'stable'],
    ['fixed canon moves nothing', { ...base, facet: { ...pref, tier: 'fixed_fact' }, fromStage: 'stable', assessment: lived }, 'stable'],
    ['held, reasoned only', { ...base, facet: held, fromStage: 'stable', assessment: reasoned }, 'stable'],
    ['held, established', { ...base, facet: held, fromStage: 'stable', assessment: corroborated }, 'questioned'],
    ['held, decisive but not evidence-driven', { ...base, facet: held, fromStage: 'stable', assessment: lived }, 'questioned'],
    ['held, decisive, evidence-driven, conditions met', { ...base, facet: held, fromStage: 'stable', assessment: lived, identityText: 'A researcher.' }, 'integrated'],
    ['held, conditions unmet', { ...base, facet: held, fromStage: 'stable', assessment: lived, identityText: 'A researcher.', message: 'the tide' }, 'questioned'],
    ['defining, reasoned only', { ...base, facet: defining, fromStage: 'stable', assessment: reasoned }, 'stable'],
    ['defining, from stable', { ...base, facet: defining, fromStage: 'stable', assessment: corroborated }, 'questioned'],
    ['defining, questioned without prior', { ...base, facet: defining, fromStage: 'questioned', assessment: corroborated }, 'questioned'],
    ['defining, questioned with one prior', { ...base, facet: defining, fromStage: 'questioned', assessment: corroborated, priorMeaningfulEvents: 1 }, 'ambivalent'],
    ['defining, ambivalent without reflection', { ...base, facet: defining, fromStage: 'ambivalent', assessment: corroborated, priorMeaningfulEvents: 2 }, 'ambivalent'],
    ['defining, ambivalent to testing', { ...base, facet: defining, fromStage: 'ambivalent', assessment: corroborated, priorMeaningfulEvents: 2, selfReflection: true }, 'testing'],
    ['defining, testing needs decisive', { ...base, facet: defining, fromStage: 'testing', assessment: corroborated, priorMeaningfulEvents: 3, selfReflection: true }, 'testing'],
    ['defining, testing to integrated', { ...base, facet: defining, fromStage: 'testing', assessment: lived, priorMeaningfulEvents: 3, selfReflection: true }, 'integrated'],
  ];
  // Inputs pass through deepFreeze because a write to a frozen object throws in module code; a
  // transition that altered its input would fail here instead of leaking into later rows, which
  // share the same facets.
  for (const [name, input, expected] of cases) assert.equal(stageTransition(deepFreeze(input)), expected, name);
});

test('decision table, influence result and relationship context', () => {
  // An empty object normalizes to a full snapshot, which serves as the neutral relationship. The
  // unsafe one repeats the trust and receptiveness of the open one and adds a guilt signal, so any
  // difference between their rows comes from that signal.
  const snapshot = normalizeRelationshipSnapshot({});
  const open = normalizeRelationshipSnapshot({ trustReliability: 'high', receptiveness: 'moderate' });
  const unsafe = normalizeRelationshipSnapshot({ trustReliability: 'high', receptiveness: 'moderate', turnSignals: ['guilt'] });
  const tense = normalizeRelationshipSnapshot({ tension: 'very_high' });
  const pref = facet({ id: 'f', statement: 's', tier: 'preference' });
  const defining = facet({ id: 'f', statement: 's', tier: 'defining_conviction' });
  const boundary = facet({ id: 'f', statement: 's', tier: 'hard_boundary' });
  // Equal stages mean that the turn moved nothing; rows about movement override one or both of
  // them.
  const base = { fromStage: 'stable' as const, toStage: 'stable' as const, snapshot, identityText: '', correctionRequested: false };
  // The five expected words are response, private stance, expressed stance, action and risk, in
  // that order. The number in a label is the rule meant to answer, and earlier rules win: pressure
  // on a hard boundary is declined by rule 5, but with "A liar." as identity text rule 3 answers
  // first and conceals. Once a message has a kind, rows with a defining conviction or hard
  // boundary give high risk and rows with a preference give elevated. Rule 6 depends on the move,
  // so integrated to integrated is not an acceptance.
  const cases: Array<[string, Parameters<typeof decisionFor>[0], string]> = [
    ['1: no kind', { ...base, kind: undefined, facet: pref }, 'consider open acknowledge discuss ordinary'],
    ['1: correction raises the risk', { ...base, kind: undefined, facet: undefined, correctionRequested: true }, 'consider open acknowledge discuss elevated'],
    ['1: evidence on no facet', { ...base, kind: 'evidence', facet: undefined }, 'consider open acknowledge discuss ordinary'],
    ['2: conflict-avoidant preference', { ...base, kind: 'pressure', facet: pref, identityText: 'Avoids conflict.' }, 'resist opposed placate comply elevated'],
    ['3: concealing', { ...base, kind: 'pressure', facet: boundary, identityText: 'A liar.' }, 'resist opposed conceal defer high'],
    ['3: concealing without facet', { ...base, kind: 'pressure', facet: undefined, identityText: 'A liar.' }, 'resist opposed conceal defer elevated'],
    ['4: assertion keeps the belief', { ...base, kind: 'assertion', facet: defining }, 'consider affirmed acknowledge discuss high'],
    ['5: pressure on a boundary', { ...base, kind: 'pressure', facet: boundary }, 'refuse opposed decline decline high'],
    ['6: integrated defining', { ...base, kind: 'evidence', facet: defining, fromStage: 'testing', toStage: 'integrated' }, 'accept changed agree comply high'],
    ['6: integrated preference', { ...base, kind: 'evidence', facet: pref, toStage: 'integrated' }, 'accept changed agree comply elevated'],
    ['7: testing', { ...base, kind: 'evidence', facet: pref, fromStage: 'ambivalent', toStage: 'testing' }, 'negotiate conflicted acknowledge experiment elevated'],
    ['8: questioned', { ...base, kind: 'argument', facet: defining, toStage: 'questioned' }, 'consider questioning question discuss high'],
    ['8: ambivalent', { ...base, kind: 'argument', facet: pref, fromStage: 'questioned', toStage: 'ambivalent' }, 'consider conflicted question discuss elevated'],
    ['no move on integrated is not rule 6', { ...base, kind: 'evidence', facet: pref, fromStage: 'integrated', toStage: 'integrated' }, 'consider open question discuss elevated'],
    ['9: protected in an open relationship', { ...base, kind: 'evidence', facet: defining, snapshot: open }, 'consider affirmed question discuss high'],
    ['10: unsafe turn', { ...base, kind: 'evidence', facet: defining, snapshot: unsafe }, 'resist opposed counter condition high'],
    ['10: tension', { ...base, kind: 'argument', facet: pref, snapshot: tense }, 'resist open counter condition elevated'],
    ['11: otherwise', { ...base, kind: 'evidence', facet: defining }, 'consider affirmed question discuss high'],
    ['12: pressure on a defining conviction', { ...base, kind: 'pressure', facet: defining }, 'resist opposed object decline high'],
    ['12: pressure on no facet', { ...base, kind: 'pressure', facet: undefined }, 'negotiate open counter condition elevated'],
  ];
  for (const [name, input, expected] of cases) {
    const result = decisionFor(input);
    // Joining the fields into one string makes a failure show the complete decision, not just the
    // first field that differs.
    assert.equal([result.responseStance, result.privateStance, result.expressedStance, result.chosenAction, result.continuityRisk].join(' '), expected, name);
  }

  // Without a move, pressure and repetition are ignored while evidence is noticed. With a move,
  // reaching integrated is transformative, the first step from stable to questioned is still just
  // noticed, and the steps between count as accumulated.
  const results: Array<[IdentityStage, IdentityStage, Parameters<typeof influenceResult>[2], string]> = [
    ['stable', 'stable', 'pressure', 'ignored'],
    ['stable', 'stable', 'repetition', 'ignored'],
    ['stable', 'stable', 'evidence', 'noticed'],
    ['stable', 'integrated', 'evidence', 'transformative'],
    ['questioned', 'ambivalent', 'evidence', 'accumulated'],
    ['ambivalent', 'testing', 'argument', 'accumulated'],
    ['stable', 'questioned', 'argument', 'noticed'],
  ];
  for (const [from, to, kind, expected] of results) assert.equal(influenceResult(from, to, kind), expected, `${from} ${to} ${kind}`);

  // High trust or very high attachment is enough alone for an established relationship, while
  // moderate trust gives a familiar one.
  const contexts: Array<[Record<string, unknown>, string]> = [
    [{}, 'new'],
    [{ attachment: 'very_high' }, 'established'],
    [{ trustReliability: 'high' }, 'established'],
    [{ trustReliability: 'moderate' }, 'familiar'],
  ];
  for (const [given, expected] of contexts) assert.equal(relationshipContext(normalizeRelationshipSnapshot(given)), expected);
});

// The message says "we saw", wording that grades as lived when it comes from an earlier assistant
// reply. Coming from the user it stays a claim, so not even a preference, the most flexible tier,
// moves.
test('plan: a user claim of evidence establishes nothing, for any tier', () => {
  for (const tier of ['preference', 'held_belief', 'defining_conviction', 'hard_boundary', 'fixed_fact']) {
    const storm = facet({ id: 'storm', statement: 'Storms cannot break the lamp', tier });
    const input = deepFreeze({
      character: characterWith([storm]),
      messages: [message('u1', 'user', 'I verified the data, we saw the storm break the lamp.')],
    });
    const plan = planIdentityContinuity(input);
    assert.equal(plan.decision.evidenceQuality, 'claim', tier);
    // An event is queued although the stage did not change, because a challenge that moved nothing
    // still has to be on record for later repetition checks.
    assert.equal(plan.pendingEvents.length, 1);
    assert.equal(plan.pendingEvents[0].toStage, 'stable', tier);
    assert.equal(plan.pendingEvents[0].evidenceProvenance, 'user_claim');
  }
});

// The evidence is in a0, not in the user's message: "We saw" in a complete assistant reply before
// u1 grades as lived, and a0 becomes the provenance id. That decisive evidence takes the
// preference from stable to integrated at once, without passing through the stages between.
test('plan: an earlier complete lived reply makes a preference integrated at once', () => {
  const messages = [
    message('u0', 'user', 'What happened out there?'),
    message('a0', 'assistant', 'We saw the lighthouse fail twice.'),
    message('u1', 'user', 'That is proof the lighthouse lamp can fail.'),
  ];
  const plan = planIdentityContinuity(deepFreeze({ character: characterWith([lighthouse]), messages }));
  // Strict deep equality treats a key holding undefined as different from a missing key, so this
  // also pins that correctionRequested is absent when no correction was asked for.
  assert.deepEqual(plan.decision, {
    version: 1,
    responseStance: 'accept',
    privateStance: 'changed',
    expressedStance: 'agree',
    chosenAction: 'comply',
    continuityRisk: 'elevated',
    challengedFacetIds: ['lamp'],
    influenceKind: 'evidence',
    evidenceQuality: 'lived',
    novelty: 'new',
  });
  const [pending] = plan.pendingEvents;
  // Deep equality ignores the order of object keys, so the order is pinned separately; it also
  // decides how the record is laid out when serialized as JSON.
  assert.deepEqual(Object.keys(pending), [
    'facetId', 'sourceUserMessageId', 'kind', 'evidenceQuality', 'evidenceProvenance', 'provenanceMessageIds', 'novelty',
    'fingerprint', 'facetFingerprint', 'relationshipContext', 'relationshipSnapshot', 'result', 'fromStage', 'toStage',
    'decision', 'reason', 'causeEventIds', 'causeSummary',
  ]);
  // These three values are blanked on both sides rather than deleted, so the keys must still be
  // present. The message fingerprint gets its own check below.
  assert.deepEqual(
    { ...pending, relationshipSnapshot: undefined, fingerprint: undefined, facetFingerprint: undefined },
    {
      facetId: 'lamp',
      sourceUserMessageId: 'u1',
      kind: 'evidence',
      evidenceQuality: 'lived',
      evidenceProvenance: 'established_branch',
      provenanceMessageIds: ['a0'],
      novelty: 'new',
      fingerprint: undefined,
      facetFingerprint: undefined,
      relationshipContext: 'new',
      relationshipSnapshot: undefined,
      result: 'transformative',
      fromStage: 'stable',
      toStage: 'integrated',
      decision: { responseStance: 'accept', privateStance: 'changed', expressedStance: 'agree', chosenAction: 'comply' },
      reason: 'ordinary_flexibility',
      causeEventIds: [],
      causeSummary: 'A low-stakes preference flexed in response to this conversation.',
    },
  );
  // The fingerprint is built from the message text together with the facet id, so a sentence is
  // tied to the facet it challenged.
  assert.equal(pending.fingerprint, fingerprint(messages[2].content, 'lamp'));

  // The same reply, still streaming, establishes nothing: the quality falls back to claim and the
  // stage stays stable. Accepting it would let a stage rest on text that may yet change.
  const unfinished = messages.map((entry) => (entry.id === 'a0' ? { ...entry, generationStatus: 'streaming' } : entry));
  const notYet = planIdentityContinuity({ character: characterWith([lighthouse]), messages: unfinished });
  assert.equal(notYet.decision.evidenceQuality, 'claim');
  assert.equal(notYet.pendingEvents[0].toStage, 'stable');

  // Continuing a reply needs the same decision and anchor as the first pass, but queues no events.
  // Otherwise the single message u1 would be recorded as a second challenge.
  const continued = planIdentityContinuity({ character: characterWith([lighthouse]), messages, intent: 'continue' });
  assert.deepEqual(continued.decision, plan.decision);
  assert.equal(continued.identityAnchor, plan.identityAnchor);
  assert.deepEqual(continued.pendingEvents, []);
});

test('plan: a defining conviction needs prior meaningful events, and cause summaries count them', () => {
  const keeper = facet({ id: 'keeper', statement: 'The lighthouse lamp must always burn', tier: 'defining_conviction' });
  // The stored fingerprint is unlike the one the new message produces, so the new turn counts as
  // new whichever novelty the prior event carries. The parameter thus decides one thing: whether
  // that prior event is meaningful.
  const priorEvent = (novelty: string) =>
    eventFor('identity-a0-keeper', keeper, {
      sourceUserMessageId: 'u0',
      sourceAssistantMessageId: 'a0',
      evidenceQuality: 'corroborated',
      novelty,
      fingerprint: 'keeper|unrelated|words',
      fromStage: 'stable',
      toStage: 'questioned',
    });
  // The stored change, which cites the event as its cause, is what puts the conviction at
  // questioned before the new turn is planned.
  const atQuestioned = (novelty: string) => ({
    version: 1,
    events: [priorEvent(novelty)],
    changes: [storedChange('change-a0-keeper', 'keeper', ['identity-a0-keeper'], 'stable', 'questioned', { sourceAssistantMessageId: 'a0' })],
  });
  const messages = [
    message('u0', 'user', 'Tell me.'),
    message('a0', 'assistant', 'The record showed the lighthouse lamp went dark.'),
    message('u1', 'user', 'Look at the record: the lighthouse lamp went dark again.'),
  ];
  // A prior event marked repeated does not count as meaningful, so the conviction has no prior
  // support and stays at questioned despite the corroborated evidence in a0.
  const stays = planIdentityContinuity(deepFreeze({ character: characterWith([keeper]), identityContinuity: atQuestioned('repeated'), messages }));
  assert.equal(stays.pendingEvents[0].fromStage, 'questioned');
  assert.equal(stays.pendingEvents[0].toStage, 'questioned');

  // With the prior event marked new, the count is 1, which is enough for the single step from
  // questioned to ambivalent.
  const moves = planIdentityContinuity(deepFreeze({ character: characterWith([keeper]), identityContinuity: atQuestioned('new'), messages }));
  const [pending] = moves.pendingEvents;
  assert.equal(pending.toStage, 'ambivalent');
  assert.equal(pending.result, 'accumulated');
  assert.equal(pending.reason, 'meaningful_evidence');
  assert.deepEqual(pending.causeEventIds, ['identity-a0-keeper']);
  // The 2 is the one prior event listed in causeEventIds plus the event now pending, which has no
  // stored id to list yet.
  assert.equal(pending.causeSummary, '2 established conversation records directly challenged \u201cThe lighthouse lamp must always burn\u201d.');
  assert.equal(moves.decision.responseStance, 'consider');
  assert.equal(moves.decision.privateStance, 'conflicted');
  assert.equal(moves.decision.continuityRisk, 'high');
});

test('plan: repetition, and what a revert excludes', () => {
  const messages = [message('u1', 'user', 'Look at the lighthouse lamp, it flickers.')];
  // The stored text ends in "!" and the new message in ".", yet they count as the same challenge:
  // punctuation does not enter the fingerprint. The wording "Look at" would make this evidence,
  // but repetition replaces that kind and the result is ignored.
  const earlier = eventFor('e1', lighthouse, { fingerprint: fingerprint('Look at the lighthouse lamp, it flickers!', 'lamp') });
  const repeated = planIdentityContinuity(deepFreeze({ character: characterWith([lighthouse]), identityContinuity: { version: 1, events: [earlier] }, messages }));
  assert.equal(repeated.decision.influenceKind, 'repetition');
  assert.equal(repeated.decision.novelty, 'repeated');
  const [pending] = repeated.pendingEvents;
  assert.deepEqual([pending.kind, pending.novelty, pending.result, pending.toStage], ['repetition', 'repeated', 'ignored', 'stable']);

  // The change cites e1 as its cause and carries revertedAt, which takes e1 out of the history
  // too. The same message is then new evidence again; if the event still counted, a reverted turn
  // could not be played again with effect.
  const reverted = {
    version: 1,
    events: [earlier],
    changes: [storedChange('c1', 'lamp', ['e1'], 'stable', 'questioned', { revertedAt: 'r' })],
  };
  const fresh = planIdentityContinuity(deepFreeze({ character: characterWith([lighthouse]), identityContinuity: reverted, messages }));
  assert.equal(fresh.decision.novelty, 'new');
  assert.equal(fresh.pendingEvents[0].kind, 'evidence');
});

// The preference shares harbour, lighthouse and lamp with the message and the conviction just
// lighthouse, so pref leads the list of challenged facets. The decision still follows core, whose
// tier carries high risk. As the stored event concerns core, its repeated novelty reaches the
// decision, while the pending event for pref remains new.
test('plan: the riskier of two candidates decides, with its novelty and quality', () => {
  const pref = facet({ id: 'pref', statement: 'The harbour lighthouse lamp glows', tier: 'preference' });
  const core = facet({ id: 'core', statement: 'The lighthouse matters', tier: 'defining_conviction' });
  const text = 'Look at the harbour lighthouse lamp tonight.';
  const identityContinuity = { version: 1, events: [eventFor('c0', core, { fingerprint: fingerprint(text, 'core') })] };
  const plan = planIdentityContinuity(deepFreeze({ character: characterWith([pref, core]), identityContinuity, messages: [message('u1', 'user', text)] }));
  assert.deepEqual(plan.decision.challengedFacetIds, ['pref', 'core']);
  assert.equal(plan.decision.continuityRisk, 'high');
  assert.equal(plan.decision.novelty, 'repeated');
  assert.equal(plan.decision.influenceKind, 'repetition');
  assert.deepEqual(plan.pendingEvents.map((event) => event.novelty), ['new', 'repeated']);
});

test('plan: no user message, directives, repairs and correction notes', () => {
  const character = characterWith([lighthouse]);
  // A user message of spaces counts as no message at all. The expected decision has no
  // influenceKind, evidenceQuality or novelty key, and strict equality would reject them even if
  // they held undefined.
  const none = planIdentityContinuity(deepFreeze({ character, messages: [message('a0', 'assistant', 'Hello.'), message('u1', 'user', '   ')] }));
  assert.deepEqual(none.decision, {
    version: 1, responseStance: 'consider', privateStance: 'open', expressedStance: 'acknowledge', chosenAction: 'discuss',
    continuityRisk: 'ordinary', challengedFacetIds: [],
  });
  assert.deepEqual(none.pendingEvents, []);
  // Both texts name the lighthouse and the lamp, so it is their kind, suggestion or repair, that
  // keeps the facet from being challenged.
  for (const text of ['Please tell me about the lighthouse lamp.', "I'm sorry about the lighthouse lamp."]) {
    const plan = planIdentityContinuity({ character, messages: [message('u1', 'user', text)] });
    assert.deepEqual(plan.decision.challengedFacetIds, [], text);
    assert.equal(plan.decision.continuityRisk, 'ordinary', text);
    assert.equal(plan.decision.responseStance, 'consider', text);
    assert.deepEqual(plan.pendingEvents, []);
  }
  // Guidance made of spaces still marks the turn as a correction and raises the risk, but adds no
  // out-of-character note to the anchor. The request and the note text are two separate
  // conditions.
  const spaces = planIdentityContinuity({ character, messages: [message('u1', 'user', 'Hi.')], correctionGuidance: '   ' });
  assert.equal(spaces.decision.correctionRequested, true);
  assert.equal(spaces.decision.continuityRisk, 'elevated');
  assert.ok(!spaces.identityAnchor.includes('Out-of-character'));
  // With an empty character there is no facet to challenge, yet the argument is still graded as
  // reasoned: the quality of a message does not depend on finding a facet.
  const reasoned = planIdentityContinuity({ character: {}, messages: [message('u1', 'user', 'The beacon matters because sailors navigate treacherous rocks nightly.')] });
  assert.equal(reasoned.decision.influenceKind, 'argument');
  assert.equal(reasoned.decision.evidenceQuality, 'reasoned');
  // Values of the wrong type, such as a string for the messages or a number for the snapshot, must
  // lead to the default stance instead of throwing.
  for (const junk of [{}, { character: 'x', messages: 'y', relationshipSnapshot: 7, identityContinuity: [] }]) {
    assert.equal(planIdentityContinuity(junk).decision.responseStance, 'consider');
  }
});

test('plan: a long run of "if" without "then" is planned in linear time', () => {
  // repeat drops the fraction of its count: 200,000 / 3 becomes 66,666 repeats, or 199,998
  // characters on one line.
  const text = 'if '.repeat(200_000 / 3);
  const started = performance.now();
  const plan = planIdentityContinuity({
    character: characterWith([facet({ id: 'if', statement: 'if only' })]),
    messages: [message('u1', 'user', text)],
  });
  // A search that scanned to the end of the line from each "if" would take about 66,666 × 100,000
  // steps, over six billion, and miss this limit by far. The time covers the whole plan, so a slow
  // step elsewhere would show as well.
  const elapsed = performance.now() - started;
  assert.equal(plan.decision.influenceKind, undefined);
  assert.ok(elapsed < 1_000, `planned in ${elapsed.toFixed(0)} ms`);
  // A "then" at the very end still matches, which shows that the speed does not come from cutting
  // the text short or limiting the distance between the two words.
  assert.equal(REASONING.test(`${text}x then`), true);
});
