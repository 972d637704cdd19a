// Identity continuity planning on a chat at the stored timeline's bounds, against one JSON.parse of
// that timeline's stored text; and a typical turn.
// Run: npm run bench:identity
import { authoredFacetFingerprint, fingerprint, normalizeIdentityFacet, type IdentityFacet } from '../src/conversation/identityContinuity.ts';
import { planIdentityContinuity } from '../src/conversation/identityPlanning.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median, timedSamples } from './benchKit.ts';

const FACETS = 12;
const MESSAGES = 1_000;
const RUNS = 21;

const random = seededRandom(2024);
const vocabulary = [
  'lighthouse', 'lamp', 'harbour', 'storm', 'rope', 'tide', 'keeper', 'beacon', 'island', 'ledger', 'shore', 'night',
  'signal', 'vessel', 'anchor', 'reef', 'gull', 'fog', 'bell', 'stair', 'oil', 'wick', 'glass', 'mirror',
];
function pick(): string {
  return vocabulary[Math.floor(random() * vocabulary.length)];
}
function text(count: number): string {
  return Array.from({ length: count }, pick).join(' ');
}

const facets: IdentityFacet[] = Array.from({ length: FACETS }, (_, index) =>
  normalizeIdentityFacet({
    id: `facet-${index}`,
    statement: `The ${pick()} and the ${pick()} ${text(4)}`,
    tier: ['preference', 'held_belief', 'defining_conviction'][index % 3],
    rationale: text(12),
    changeConditions: text(6),
  })!,
);
const character = {
  name: 'Mira Vale',
  description: `A lighthouse keeper. ${text(80)}`,
  personality: text(30),
  innerCompass: { selfConcept: text(20), priorities: text(10), boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '', facets },
};

function chat(count: number) {
  const messages = [];
  for (let index = 0; index < count - 1; index += 1) {
    const user = index % 2 === 0;
    messages.push({
      id: `m${index}`,
      role: user ? 'user' : 'assistant',
      content: user ? text(20) : `We saw the ${pick()} fail. The record showed ${text(30)}`,
      generationStatus: 'complete',
    });
  }
  messages.push({ id: `m${count - 1}`, role: 'user', content: `Look at the evidence: ${facets.slice(0, 3).map((facet) => facet.statement).join(', ')}.` });
  return messages;
}

function storedTimeline(events: number, provenance: number, changes: number, causes: number) {
  const list = [];
  for (let index = 0; index < events; index += 1) {
    const facet = facets[index % FACETS];
    const reply = `m${(2 * index + 1) % MESSAGES}`;
    list.push({
      id: `identity-${reply}-${facet.id}-${index}`,
      facetId: facet.id,
      sourceUserMessageId: `m${(2 * index) % MESSAGES}`,
      sourceAssistantMessageId: reply,
      kind: 'evidence',
      evidenceQuality: 'lived',
      evidenceProvenance: 'established_branch',
      provenanceMessageIds: Array.from({ length: provenance }, (_, offset) => `m${(2 * (index + offset) + 1) % MESSAGES}`),
      novelty: 'new',
      fingerprint: fingerprint(text(24), facet.id),
      facetFingerprint: authoredFacetFingerprint(facet),
      relationshipContext: 'familiar',
      relationshipSnapshot: { trustReliability: 'moderate', turnSignals: ['apology'] },
      result: 'noticed',
      fromStage: 'stable',
      toStage: 'questioned',
      decision: { responseStance: 'consider', privateStance: 'open', expressedStance: 'question', chosenAction: 'discuss' },
      createdAt: `2026-12-31T12:00:${String(index % 60).padStart(2, '0')}.000Z`,
    });
  }
  const changeList = [];
  for (let index = 0; index < changes; index += 1) {
    const facetIndex = index % FACETS;
    const causeIds = [];
    for (let cause = 0; cause < causes; cause += 1) causeIds.push(list[(facetIndex + FACETS * ((index + cause) % Math.floor(events / FACETS))) % events].id);
    changeList.push({
      id: `change-${index}`,
      facetId: facets[facetIndex].id,
      fromStage: 'stable',
      toStage: 'questioned',
      causeEventIds: causeIds,
      causeSummary: '',
      reason: 'meaningful_evidence',
      sourceAssistantMessageId: `m${(2 * index + 1) % MESSAGES}`,
      createdAt: '2026-12-31T12:00:00.000Z',
      scope: 'chat',
    });
  }
  return { version: 1, events: list, changes: changeList, facets: [] };
}


const time = (run: () => unknown, runs = RUNS): number => median(timedSamples(run, runs, 3));

const messages = chat(MESSAGES);
const storedText = JSON.stringify(storedTimeline(20_000, 16, 20_000, 32));
const stored = JSON.parse(storedText);
const input = { character, identityContinuity: stored, messages, relationshipSnapshot: { trustReliability: 'high' } };
const plan = planIdentityContinuity(input);
const parseMs = time(() => JSON.parse(storedText));
const planMs = time(() => planIdentityContinuity(input));

const typical = { character, identityContinuity: storedTimeline(500, 2, 50, 4), messages, relationshipSnapshot: {} };
const typicalMs = time(() => planIdentityContinuity(typical), 101);

console.log(`facets ${FACETS}, messages ${MESSAGES}, stored timeline ${(storedText.length / 1024 / 1024).toFixed(1)} MiB of JSON`);
console.log(`plan targets ${plan.decision.challengedFacetIds.join(', ')}; ${plan.pendingEvents.length} pending events`);
console.log(`median planning time, 20,000 events and changes  ${planMs.toFixed(2)} ms`);
console.log(`one JSON.parse of the stored timeline           ${parseMs.toFixed(2)} ms`);
console.log(`ratio                                            ${(planMs / parseMs).toFixed(2)} (aim: at most 3)`);
console.log(`median typical turn, 500 events                  ${typicalMs.toFixed(2)} ms (aim: under 5)`);
