/*
 * Checks the functions that clean, validate, render and compare a character's authored identity.
 * Raw records of any shape are normalised into facets and a compass with fixed keys, bounded
 * lengths and unique ids, or into nothing when no content is left; validation instead reports what
 * is wrong with the raw input. The later tests cover the word splitting and fingerprints by which
 * statements and messages are matched, plus the tier and relationship tables. Inputs are plain
 * values and the tests share no mutable state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMPTY_INNER_COMPASS,
  FACET_CONNECTORS,
  IDENTITY_TIER_OPTIONS,
  authoredFacetFingerprint,
  fingerprint,
  hasInnerCompassContent,
  identityChangePolicy,
  normalizeCharacterIdentity,
  normalizeIdentityFacet,
  normalizeInnerCompass,
  normalizeRelationshipSnapshot,
  overlap,
  renderInnerCompassFields,
  similarFingerprint,
  validateInnerCompass,
  words,
} from '../../src/conversation/identityContinuity.ts';

/**
 * Key order matters here: the compass test compares the keys of its result with these six followed
 * by 'facets'.
 */
const emptySections = {
  selfConcept: '',
  priorities: '',
  boundaries: '',
  changeConditions: '',
  pressureResponse: '',
  contradictions: '',
};

test('facet normalisation: cuts, drops and key order', () => {
  // Rows are name, input, fallback id and expected result. In the row on unsafe runs, the NUL
  // vanishes without leaving a gap, giving '--a bc!!d--'; then the blank and '!!' become one
  // hyphen each and the outer hyphens go, which leaves 'a-bc-d'. A lock counts only as the boolean
  // true, and an unknown tier falls back to held_belief.
  const cases: Array<[string, unknown, string, unknown]> = [
    ['not a record', 'text', 'f', undefined],
    ['list is not a record', [{ id: 'a', statement: 'x' }], 'f', undefined],
    ['empty statement', { id: 'a', statement: ' \u0000 ' }, 'f', undefined],
    ['no id and no fallback', { statement: 'x' }, '', undefined],
    ['id of only unsafe characters uses the fallback', { id: '***', statement: 'x' }, 'facet-2', { id: 'facet-2', statement: 'x', tier: 'held_belief' }],
    [
      'unsafe runs become one hyphen, ends stripped, NULs removed',
      { id: ' --a b\u0000c!!d-- ', statement: 'I  keep\n\tpromises', tier: 'fixed_fact', creatorLocked: true },
      'f',
      { id: 'a-bc-d', statement: 'I keep promises', tier: 'fixed_fact', creatorLocked: true },
    ],
    [
      'unknown or mis-cased tier, text lock, empty details dropped',
      { id: 'x', statement: 's', tier: 'Preference', creatorLocked: 'true', rationale: '  ', exceptions: 'e' },
      'f',
      { id: 'x', statement: 's', tier: 'held_belief', exceptions: 'e' },
    ],
    [
      'details come out in table order whatever the input order',
      { exceptions: 'c', changeConditions: 'b', rationale: 'a', statement: 's', id: 'x', tier: 'preference' },
      'f',
      { id: 'x', statement: 's', tier: 'preference', rationale: 'a', changeConditions: 'b', exceptions: 'c' },
    ],
  ];
  for (const [name, input, fallback, expected] of cases) {
    const result = normalizeIdentityFacet(input, fallback);
    assert.deepEqual(result, expected, name);
    // deepEqual ignores the order of keys, so the order needs its own comparison.
    if (result !== undefined) assert.deepEqual(Object.keys(result), Object.keys(expected as object), `${name}: key order`);
  }
});

test('statement is bounded before white space collapses, so a collapsed run leaves it shorter', () => {
  // The raw text has 100 + 20 + 210 = 330 characters. The cut at 320 removes ten b's, and
  // collapsing the 20 blanks to one then gives 100 + 1 + 200 = 301. Collapsing first would have
  // left 311 characters, all under the limit.
  const statement = `${'a'.repeat(100)}${' '.repeat(20)}${'b'.repeat(210)}`;
  const facet = normalizeIdentityFacet({ id: 'x', statement });
  assert.equal(facet?.statement, `${'a'.repeat(100)} ${'b'.repeat(200)}`);
  assert.equal(facet?.statement.length, 301);
  // Trim comes before the cut: a kept prefix may end in a space.
  const details = normalizeIdentityFacet({ id: 'x', statement: 's', rationale: `  ${'r'.repeat(499)} tail` });
  // The two leading blanks are trimmed first. The limit of 500 then takes 499 r's and one blank,
  // and that blank stays because nothing trims again after the cut.
  assert.equal(details?.rationale, `${'r'.repeat(499)} `);
});

test('compass normalisation keeps at most 12 entries before checking, numbers fallbacks by position and drops repeated ids', () => {
  // The first twelve entries end at k6, so k7 and k8 are lost even though the two leading entries
  // are unusable and still take up places. The third entry gets its 1-based position as id,
  // 'facet-3'. 'a b' is cleaned to 'a-b', so the next entry counts as a repeat and the first one
  // wins. Nine facets remain.
  const facets = [
    'not a record',
    null,
    { statement: 'third without id' },
    { id: 'a b', statement: 'first a-b' },
    { id: 'a-b', statement: 'second a-b' },
    ...Array.from({ length: 9 }, (_, i) => ({ id: `k${i}`, statement: `keep ${i}` })),
  ];
  assert.equal(facets.length, 14);
  const compass = normalizeInnerCompass({ selfConcept: '  I am  ', facets });
  assert.ok(compass);
  assert.deepEqual(
    compass.facets.map((facet) => `${facet.id}:${facet.statement}`),
    ['facet-3:third without id', 'a-b:first a-b', 'k0:keep 0', 'k1:keep 1', 'k2:keep 2', 'k3:keep 3', 'k4:keep 4', 'k5:keep 5', 'k6:keep 6'],
  );
  assert.equal(compass.selfConcept, 'I am');
  assert.deepEqual(Object.keys(compass), [...Object.keys(emptySections), 'facets']);
  assert.equal(normalizeInnerCompass({ contradictions: 'x'.repeat(700) })?.contradictions.length, 600);
});

test('a compass with nothing left normalises to nothing', () => {
  // In the sixth row each part fails for its own reason: a section of white space, a number where
  // text belongs, and facets without a statement. The result is undefined and not an empty
  // compass, so callers can test for presence.
  for (const input of [
    undefined,
    null,
    'text',
    [],
    {},
    { selfConcept: ' \n\t ', priorities: 7, facets: [{ id: 'a' }, { statement: '' }, 'x'] },
    { facets: 'not a list' },
  ]) {
    assert.equal(normalizeInnerCompass(input), undefined, JSON.stringify(input));
  }
  assert.equal(hasInnerCompassContent(undefined), false);
  assert.equal(hasInnerCompassContent(EMPTY_INNER_COMPASS), false);
  assert.equal(hasInnerCompassContent({ ...emptySections, priorities: ' x ', facets: [] }), true);
  // Object.freeze is shallow, so the inner list needs its own freeze; without it, a push through
  // one use of the shared constant would show up in the others.
  assert.ok(Object.isFrozen(EMPTY_INNER_COMPASS) && Object.isFrozen(EMPTY_INNER_COMPASS.facets));
});

test('character identity: the compass is replaced in its place, removed when empty, never added', () => {
  const character = { id: 'c1', name: 'Mara', innerCompass: { boundaries: ' no lies ', facets: [] }, tags: ['t'] };
  const normalized = normalizeCharacterIdentity(character);
  // For objects, the strict equal and notEqual compare references, so this requires a new object
  // even though the content is largely the same.
  assert.notEqual(normalized, character);
  // The cleaned compass keeps its old place between name and tags, as it would when a spread copy
  // overwrites an existing key.
  assert.deepEqual(Object.keys(normalized), ['id', 'name', 'innerCompass', 'tags']);
  assert.deepEqual(normalized.innerCompass, { ...emptySections, boundaries: 'no lies', facets: [] });
  assert.equal(character.innerCompass.boundaries, ' no lies ', 'input untouched');

  const emptied = normalizeCharacterIdentity({ id: 'c2', innerCompass: { selfConcept: '   ', facets: [{}] }, name: 'N' });
  // The key must be gone, not set to undefined, because the strict deepEqual treats the two as
  // different.
  assert.deepEqual(emptied, { id: 'c2', name: 'N' });

  const without = { id: 'c3' };
  const copy = normalizeCharacterIdentity(without);
  assert.deepEqual(copy, { id: 'c3' });
  assert.notEqual(copy, without);
  assert.equal(Object.hasOwn(copy, 'innerCompass'), false);

  // Values that are not records, lists included, come back as the very same value and not as a
  // copy.
  for (const value of ['text', 3, null, undefined]) assert.equal(normalizeCharacterIdentity(value), value);
  const list = [1];
  assert.equal(normalizeCharacterIdentity(list), list);

  // JSON.parse creates '__proto__' as an ordinary own key. Copying it by plain assignment would
  // set the prototype of the copy instead and lose the key.
  const dataKeyed = JSON.parse('{"__proto__": {"kept": true}, "innerCompass": {"priorities": "p"}}');
  const keptProto = normalizeCharacterIdentity(dataKeyed) as Record<string, unknown>;
  assert.ok(Object.hasOwn(keptProto, '__proto__'));
  assert.deepEqual(Object.keys(keptProto), ['__proto__', 'innerCompass']);
});

test('validation lists the problems of an edited compass in the order found', () => {
  // Validation looks at the raw list, here 6 + 8 = 14 entries, and numbers them from 1. Ids are
  // compared after cleaning, so 'a b' clashes with 'a-b'. A mis-cased tier is reported, but the
  // null tier of the fifth entry is not.
  const facets = [
    'not a record',
    null,
    { id: 'a b', statement: 'one' },
    { id: 'a-b', statement: 'two', tier: 'Preference' },
    { id: 'c', statement: 'three', tier: null },
    { id: 'd', statement: '   ' },
    ...Array.from({ length: 8 }, (_, i) => ({ id: `k${i}`, statement: 's' })),
  ];
  assert.deepEqual(validateInnerCompass({ facets }), [
    'Inner Compass supports up to 12 convictions.',
    'Conviction 1 needs a statement.',
    'Conviction 1 needs an identifier.',
    'Conviction 2 needs a statement.',
    'Conviction 2 needs an identifier.',
    'Conviction identifier \u201ca-b\u201d is used more than once.',
    'Conviction 4 has an unknown strength.',
    'Conviction 6 needs a statement.',
  ]);
  // Normalisation would give this entry a fallback id from its position; validation reports the
  // missing id to the editor instead.
  assert.deepEqual(validateInnerCompass({ facets: [{ statement: 'no id' }, { id: 'x', statement: 's', tier: 'fixed_fact' }] }), [
    'Conviction 1 needs an identifier.',
  ]);
  // Input without a usable facet list gives no problems, so an empty result does not prove that a
  // compass exists.
  assert.deepEqual(validateInnerCompass('not a record'), []);
  assert.deepEqual(validateInnerCompass({ facets: 'nope' }), []);
});

test('rendering passes every present text through the caller\u2019s function and keeps ids, tiers and locks', () => {
  // Missing sections are filled in as empty text and still go through the function, hence '<>'.
  // The absent rationale and change conditions of the facet are not passed and do not appear in
  // the result.
  const rendered = renderInnerCompassFields(
    {
      selfConcept: '{{char}} is brave',
      facets: [{ id: 'f', statement: 'Trust {{user}}', tier: 'hard_boundary', creatorLocked: true, exceptions: 'unless {{user}} lies' }],
    },
    (value) => `<${value}>`,
  );
  assert.deepEqual(rendered, {
    selfConcept: '<{{char}} is brave>',
    priorities: '<>',
    boundaries: '<>',
    changeConditions: '<>',
    pressureResponse: '<>',
    contradictions: '<>',
    facets: [{ id: 'f', statement: '<Trust {{user}}>', tier: 'hard_boundary', exceptions: '<unless {{user}} lies>', creatorLocked: true }],
  });
  // With no text and no facets there is nothing to render, so the result is undefined, as it is
  // for normalisation.
  assert.equal(renderInnerCompassFields({ facets: [] }, (value) => value), undefined);
});

test('tier table and change policy', () => {
  assert.deepEqual(
    IDENTITY_TIER_OPTIONS.map((option) => [option.value, option.label]),
    [
      ['preference', 'Preference'],
      ['held_belief', 'Strongly held'],
      ['defining_conviction', 'Defining'],
      ['hard_boundary', 'Hard boundary'],
      ['fixed_fact', 'Fixed canon'],
    ],
  );
  // A lock outranks the tier: even a preference becomes creator_only. An unknown tier is treated
  // as fluid here, whereas facet normalisation turns it into held_belief first, so the outcome
  // depends on whether the facet was normalised before the call.
  const cases: Array<[unknown, unknown, string]> = [
    ['preference', false, 'fluid'],
    ['held_belief', undefined, 'gradual'],
    ['defining_conviction', false, 'event_gated'],
    ['hard_boundary', false, 'creator_only'],
    ['fixed_fact', false, 'creator_only'],
    ['preference', true, 'creator_only'],
    ['mystery', false, 'fluid'],
    [undefined, false, 'fluid'],
  ];
  for (const [tier, locked, expected] of cases) assert.equal(identityChangePolicy(tier, locked), expected, `${tier}/${locked}`);
});

test('relationship snapshot: exact bands only, known signals once each in order', () => {
  assert.deepEqual(normalizeRelationshipSnapshot('nope'), {
    trustReliability: 'low',
    emotionalSafety: 'moderate',
    respect: 'moderate',
    attachment: 'very_low',
    tension: 'very_low',
    dependency: 'very_low',
    receptiveness: 'low',
    resistance: 'moderate',
    turnSignals: [],
  });
  // 'HIGH' is not an exact band, so trust falls back to its default 'low'. Of the twelve signals,
  // four go: the second guilt, the second pressure, the unknown word and the number. Eight remain
  // in order of first appearance.
  const snapshot = normalizeRelationshipSnapshot({
    trustReliability: 'HIGH',
    tension: 'very_high',
    turnSignals: ['guilt', 'pressure', 'guilt', 'unknown', 'threat', 'hostility', 'betrayal', 'apology', 'flattery', 'pressure', 'respected_autonomy', 5],
  });
  assert.equal(snapshot.trustReliability, 'low');
  assert.equal(snapshot.tension, 'very_high');
  assert.deepEqual(snapshot.turnSignals, ['guilt', 'pressure', 'threat', 'hostility', 'betrayal', 'apology', 'flattery', 'respected_autonomy']);
});

test('tokenisation: runs of three or more letters, numbers, apostrophes and hyphens, stop words and repeats removed', () => {
  // 'is' is too short, 'really' is a stop word, and the last 'TEA' repeats the first word once
  // lower-cased.
  assert.deepEqual(words('Tea is better than coffee, really! TEA'), ['tea', 'better', 'than', 'coffee']);
  // The straight apostrophe joins a word but the curly one ends it, so the last contraction falls
  // into 'it' and 's', both too short to keep.
  assert.deepEqual(words("don't re-read it\u2019s 2024 ab"), ["don't", 're-read', '2024']);
  // A decomposed accent (combining mark) ends a run; a precomposed one does not.
  assert.deepEqual(words('cafe\u0301 caf\u00e9'), ['cafe', 'caf\u00e9']);
  assert.deepEqual(words(42), []);
  // The shared words are 'the', 'and' and 'dog'. The second 'the' on the left adds nothing.
  assert.equal(overlap('the cat and the dog', 'dog and the bird'), 3);
  assert.equal(FACET_CONNECTORS.length, 62);
  // Together with the length check this rules out a duplicate in the list.
  assert.equal(new Set(FACET_CONNECTORS).size, 62);
});

test('tokenisation does not depend on the machine locale for dotted and dotless i', () => {
  // Pinned to the locale-independent lower-casing: Turkish casing rules never apply.
  assert.deepEqual(words('TITLE'), ['title']);
  // Capital dotted I lower-cases to i and a combining dot, which ends the run.
  assert.deepEqual(words('\u0130stanbul'), ['stanbul']);
});

test('fingerprints', () => {
  const facet = normalizeIdentityFacet({ id: 'f', statement: 'I like  tea', tier: 'preference' });
  assert.ok(facet);
  // Tier, lock state, lower-cased statement and the three optional details are joined by bars. All
  // three details are absent here, which leaves three bars at the end.
  assert.equal(authoredFacetFingerprint(facet), 'preference|editable|i like tea|||');
  assert.equal(authoredFacetFingerprint({ ...facet, creatorLocked: true }), 'preference|locked|i like tea|||');
  const long = normalizeIdentityFacet({ id: 'f', statement: 'S'.repeat(320), rationale: 'R'.repeat(500), exceptions: 'E'.repeat(500) });
  // The statement and two details alone come to 1,320 characters, so the result is cut at 800 and
  // text beyond the cut no longer affects the comparison.
  assert.equal(authoredFacetFingerprint(long!).length, 800);

  const event = fingerprint('Tea is better than coffee, really!', 'f1');
  // The id comes first and the words follow in sorted order, so word order in the message makes no
  // difference.
  assert.equal(event, 'f1|better|coffee|tea|than');
  // Three of the four words on each side agree: coffee, tea and than. In the next check the id is
  // the sole match, and that is not enough.
  assert.equal(similarFingerprint(event, 'f1|coffee|tea|than|water'), true);
  assert.equal(similarFingerprint(event, 'f1|water'), false);
  // Two empty fingerprints are equal as strings but hold no words, so they must not count as
  // similar.
  assert.equal(similarFingerprint('', ''), false);
  assert.equal(similarFingerprint('|', '|'), false);

  // Code-unit order: upper-case words cannot occur, digits sort before letters, and only 32 words are kept.
  const many = Array.from({ length: 40 }, (_, i) => `w${String(i).padStart(2, '0')}x`).reverse().join(' ');
  // There are 42 distinct words given in falling order. Sorting puts '123' first, then w00x up to
  // w30x, which makes 32; with the id that is 33 parts. 'zebra' opens the text but sorts last and
  // is lost, so the cut comes after the sort.
  const parts = fingerprint(`zebra 123 ${many}`, 'id').split('|');
  assert.equal(parts.length, 33);
  assert.deepEqual(parts.slice(0, 3), ['id', '123', 'w00x']);
});
