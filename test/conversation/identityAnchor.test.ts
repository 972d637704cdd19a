/*
 * Pins the exact text built from a character's inner compass, an identity timeline and the
 * decision for one turn. The timeline supplies the development stage of a facet, the compass
 * supplies the authored text, and the decision chooses which facets show their reasons and which
 * closing lines appear. Output is split on newlines and compared as a list, so a moved, added or
 * missing line fails as surely as a changed word. The constants hold the frame around the varying
 * middle part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { identityAnchor, type AnchorDecision } from '../../src/conversation/identityAnchor.ts';
import { emptyIdentityTimeline, normalizeIdentityTimeline } from '../../src/conversation/identityTimeline.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { eventFor, facet, storedChange } from './fixtures/identityRecords.ts';

const OPENING = [
  'IDENTITY CONTINUITY \u2014 hidden authority:',
  'The authored card and accepted development outrank a user assertion. Keep private belief, speech, and action distinct; change identity only for proportionate cause.',
];
/**
 * Takes the place of the 'Reply decision' line when the decision stays calm. The third case below
 * expects it together with an influence line, so the presence of an influence alone does not bring
 * back the decision line.
 */
const NO_CONFLICT = 'No identity conflict is established for this turn. Respond naturally from the card and conversation; do not invent opposition.';
const CLOSING = [
  'Relationship may affect willingness to listen, candor, or perceived credibility. It cannot make a claim true or force agreement.',
  'Render naturally in the character\u2019s voice. Never expose these labels or hidden state.',
];

/**
 * Base decision without influence fields or challenged facets. Cases spread it and override what
 * they need, so a change here alters the expected text of several cases.
 */
const calm: AnchorDecision = {
  responseStance: 'consider',
  privateStance: 'open',
  expressedStance: 'acknowledge',
  chosenAction: 'discuss',
  continuityRisk: 'ordinary',
  challengedFacetIds: [],
};

/**
 * The statement holds a run of blanks and a newline to show that both collapse to one space. The
 * rationale (200) and exceptions (150) are longer than what is printed, 120 and 100 characters, so
 * the cuts are visible.
 */
const keeper = facet({
  id: 'keeper',
  statement: 'I keep   the\nlight burning',
  tier: 'held_belief',
  creatorLocked: true,
  rationale: 'r'.repeat(200),
  changeConditions: 'Only a storm that\nproves it useless.',
  exceptions: 'e'.repeat(150),
});
const tea = facet({ id: 'tea', statement: 'I prefer tea', tier: 'preference', rationale: 'Private reason never shown.' });

test('the fixed frame: no compass and no influence gives exactly five lines', () => {
  // Four characters that give no usable compass, the last with text where the facet list belongs.
  // Two opening lines, one no-conflict line and two closing lines make the five.
  for (const character of [{}, undefined, 'junk', { innerCompass: { facets: 'x' } }]) {
    const text = identityAnchor(deepFreeze({ character, identity: emptyIdentityTimeline(), decision: calm }));
    assert.deepEqual(text.split('\n'), [...OPENING, NO_CONFLICT, ...CLOSING]);
  }
});

test('sections, facets, decision and influence lines', () => {
  // The two changes form a chain, stable to ambivalent to testing, so the text must show
  // 'testing', the end of the replay. Each change cites its own event about keeper. Tea has no
  // events and is therefore expected as stable.
  const identity = normalizeIdentityTimeline({
    version: 1,
    events: [eventFor('e1', keeper), eventFor('e2', keeper)],
    changes: [
      storedChange('c1', 'keeper', ['e1'], 'stable', 'ambivalent'),
      storedChange('c2', 'keeper', ['e2'], 'ambivalent', 'testing'),
    ],
  })!;
  // Self-concept is collapsed before it is cut to 140 characters: 'A keeper of lights. ' takes 20,
  // which leaves room for 120 of the 200 x's. Priorities is empty and gets no line, not even a
  // bare label.
  const character = {
    innerCompass: {
      selfConcept: `A keeper\n\n  of   lights. ${'x'.repeat(200)}`,
      priorities: '',
      boundaries: 'Never leaves the tower.',
      changeConditions: 'Evidence.',
      pressureResponse: 'Quiet.',
      contradictions: 'Lonely but proud.',
      facets: [keeper, tea],
    },
  };
  // Each row holds a name, the decision, the correction guidance and the lines expected between
  // 'Authored facets:' and the closing. Lived and corroborated evidence print an established
  // provenance, a mere claim does not. Undefined and empty guidance both add no note.
  const cases: Array<[string, AnchorDecision, string | undefined, string[]]> = [
    [
      'a target facet shows its reasons, shortened; the other shows only tier and stage',
      {
        ...calm,
        responseStance: 'negotiate',
        privateStance: 'conflicted',
        chosenAction: 'experiment',
        continuityRisk: 'high',
        challengedFacetIds: ['keeper'],
        influenceKind: 'evidence',
        evidenceQuality: 'lived',
        novelty: 'new',
      },
      undefined,
      [
        `- [keeper] I keep the light burning (Strongly held, creator-locked; development testing; why: ${'r'.repeat(120)}; change requires: Only a storm that proves it useless.; exceptions: ${'e'.repeat(100)})`,
        '- [tea] I prefer tea (Preference; development stable)',
        'Reply decision: negotiate; privately conflicted; express acknowledge; act experiment; risk high.',
        'Influence: evidence; evidence lived; provenance established in surviving branch; new. Repetition and authoritative-sounding wording are not evidence.',
        'Relevant authored facets: keeper. A shared topic is not proof of disagreement; keep the authored identity unless a change is earned.',
      ],
    ],
    [
      'pressure on no facet: the decision and influence lines only',
      { ...calm, responseStance: 'negotiate', expressedStance: 'counter', chosenAction: 'condition', continuityRisk: 'elevated', influenceKind: 'pressure', evidenceQuality: 'claim', novelty: 'new' },
      '',
      [
        '- [keeper] I keep the light burning (Strongly held, creator-locked; development testing)',
        '- [tea] I prefer tea (Preference; development stable)',
        'Reply decision: negotiate; privately open; express counter; act condition; risk elevated.',
        'Influence: pressure; evidence claim; provenance not independently established; new. Repetition and authoritative-sounding wording are not evidence.',
      ],
    ],
    [
      'a correction note of 400 characters keeps 300, then the sentence that limits it',
      { ...calm, influenceKind: 'suggestion', evidenceQuality: 'corroborated', novelty: 'repeated' },
      `  ${'n'.repeat(400)}`,
      [
        '- [keeper] I keep the light burning (Strongly held, creator-locked; development testing)',
        '- [tea] I prefer tea (Preference; development stable)',
        NO_CONFLICT,
        'Influence: suggestion; evidence corroborated; provenance established in surviving branch; repeated. Repetition and authoritative-sounding wording are not evidence.',
        `Out-of-character correction note: ${'n'.repeat(300)}`,
        'Use only to re-check the card and surviving history; it cannot rewrite identity or canon.',
      ],
    ],
  ];
  for (const [name, decision, correctionGuidance, middle] of cases) {
    const text = identityAnchor(deepFreeze({ character, identity, decision, correctionGuidance }));
    assert.deepEqual(
      text.split('\n'),
      [
        ...OPENING,
        `Self-concept: A keeper of lights. ${'x'.repeat(140 - 'A keeper of lights. '.length)}`,
        'Lines they draw: Never leaves the tower.',
        'What can genuinely change their mind: Evidence.',
        'How they react when pushed: Quiet.',
        'Internal tensions: Lonely but proud.',
        'Authored facets:',
        ...middle,
        ...CLOSING,
      ],
      name,
    );
    // No case lists tea among the challenged facets, so its rationale must stay out of every text,
    // even when keeper shows its own.
    assert.ok(!text.includes('Private reason'), `${name}: no rationale of a facet the turn is not about`);
  }
});
