/*
 * Feeds hand-built records to the identity timeline module and compares what comes back. Most
 * cases send loosely typed input through normalizeIdentityTimeline, which keeps usable events,
 * then keeps changes whose causes resolve to those events, and finally replays the changes to get
 * a stage per facet. The later cases go on to activeIdentityChanges, which lists the changes in
 * force, and timelineForCompass, which narrows a stored timeline to the facets a compass holds
 * now. The replay depends on order: a change takes effect only if its starting stage equals the
 * stage reached so far.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authoredFacetFingerprint, normalizeRelationshipSnapshot } from '../../src/conversation/identityContinuity.ts';
import {
  activeIdentityChanges,
  materializeIdentityTimeline,
  normalizeIdentityTimeline,
  timeline,
  timelineForCompass,
  type IdentityTimeline,
} from '../../src/conversation/identityTimeline.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { decision, eventFor, facet, storedChange, storedEvent } from './fixtures/identityRecords.ts';

/**
 * The non-facet part of a compass, spread into the compass objects of the last two tests. Those
 * tests vary only the facets, so the text here has no bearing on their results.
 */
const sections = { selfConcept: 'A keeper.', priorities: '', boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '' };

function ids(list: ReadonlyArray<{ id: string }>): string[] {
  return list.map((entry) => entry.id);
}

/**
 * Reduces a timeline to facet id and stage. Two states with the same facet id would collapse into
 * one entry here, so a check for duplicate states has to look at the facets list itself.
 */
function stages(value: IdentityTimeline): Record<string, string> {
  return Object.fromEntries(value.facets.map((state) => [state.facetId, state.stage]));
}

test('a timeline record: version and list shapes', () => {
  const cases: Array<[string, unknown, IdentityTimeline | undefined]> = [
    ['not a record', [1], undefined],
    ['version as text', { version: '1', events: [] }, undefined],
    ['version 2', { version: 2 }, undefined],
    ['lists missing', { version: 1 }, { version: 1, events: [], changes: [], facets: [] }],
    ['lists of another kind', { version: 1, events: {}, changes: 'x', facets: [{}] }, { version: 1, events: [], changes: [], facets: [] }],
  ];
  // A wrong version makes the whole record undefined, while a list of the wrong type only becomes
  // an empty list. The text '1' is refused too, so the version is not coerced to a number.
  for (const [name, input, expected] of cases) assert.deepEqual(normalizeIdentityTimeline(input), expected, name);
  // Unlike normalizeIdentityTimeline, timeline does not return undefined for unusable input but an
  // empty version 1 timeline, so its callers need no check for undefined.
  assert.deepEqual(timeline('junk'), { version: 1, events: [], changes: [], facets: [] });
});

test('event normalisation: kept form, defaults and the fields that drop an event', () => {
  const full = storedEvent(' e 1 ', 'f!1', {
    kind: 'argument',
    evidenceQuality: 'corroborated',
    provenanceMessageIds: ['a0', 'a0', '', 7, ...Array.from({ length: 20 }, (_, index) => `p${index}`)],
    fingerprint: 'x'.repeat(900),
    relationshipSnapshot: { trustReliability: 'high', turnSignals: ['apology', 'nope'] },
    result: 'accumulated',
    decision: { responseStance: 'resist', privateStance: 'bogus', chosenAction: 'experiment', extra: 1 },
    createdAt: 'c'.repeat(70),
    extra: true,
  });
  const normalized = normalizeIdentityTimeline(deepFreeze({ version: 1, events: [full] }));
  assert.ok(normalized);
  const [event] = normalized.events;
  // Compares the key names in order, so this fails if a field is added, lost or moved. It also
  // shows that the unknown key extra is not carried over.
  assert.deepEqual(Object.keys(event), [
    'id', 'facetId', 'sourceUserMessageId', 'sourceAssistantMessageId', 'kind', 'evidenceQuality', 'evidenceProvenance',
    'provenanceMessageIds', 'novelty', 'fingerprint', 'facetFingerprint', 'relationshipContext', 'relationshipSnapshot',
    'result', 'fromStage', 'toStage', 'decision', 'createdAt',
  ]);
  // Ids are trimmed and their unusable characters become hyphens: ' e 1 ' turns into 'e-1' and
  // 'f!1' into 'f-1'. Changes that refer to events have to match this cleaned form.
  assert.equal(event.id, 'e-1');
  assert.equal(event.facetId, 'f-1');
  // The repeated 'a0', the empty text and the number go first, and the cap of 16 is applied
  // afterwards: 'a0' plus p0 to p14. Capping the raw list first would leave only 13 ids, 'a0' and
  // p0 to p11.
  assert.deepEqual(event.provenanceMessageIds, ['a0', ...Array.from({ length: 15 }, (_, index) => `p${index}`)]);
  assert.equal(event.fingerprint.length, 800);
  assert.equal(event.createdAt.length, 64);
  assert.deepEqual(event.relationshipSnapshot, normalizeRelationshipSnapshot({ trustReliability: 'high', turnSignals: ['apology'] }));
  // Inside a decision, an invalid privateStance falls back to 'open' and the absent
  // expressedStance to 'acknowledge', while the valid fields stay and the unknown one goes. Only a
  // bad responseStance costs the whole event, as the dropping table below shows.
  assert.deepEqual(event.decision, { responseStance: 'resist', privateStance: 'open', expressedStance: 'acknowledge', chosenAction: 'experiment' });

  // Fields that have a fallback. In the first row the quality 'reasoned' settles the provenance
  // and replaces the stored 'x'; in the second the missing provenance becomes the weaker
  // 'user_claim' while the quality stays 'lived'.
  const defaults: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['provenance of a reasoned event', { evidenceQuality: 'reasoned', evidenceProvenance: 'x' }, { evidenceProvenance: 'reasoned_argument' }],
    ['lived without valid provenance reads as a user claim', { evidenceProvenance: undefined }, { evidenceProvenance: 'user_claim', evidenceQuality: 'lived' }],
    ['context, result and provenance list', { relationshipContext: 'close', result: 'huge', provenanceMessageIds: 'a1' }, { relationshipContext: 'new', result: 'ignored', provenanceMessageIds: [] }],
  ];
  for (const [name, overrides, expected] of defaults) {
    const [kept] = normalizeIdentityTimeline({ version: 1, events: [storedEvent('e', 'f', overrides)] })!.events;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(kept[key as keyof typeof kept], value, name);
  }

  // Fields without a fallback: one bad value removes the event. The id '***' counts as empty
  // because nothing is left of it after cleaning, and a decision wrapped in an array is not
  // accepted as a record.
  const dropping: Array<[string, Record<string, unknown>]> = [
    ['empty id', { id: '***' }],
    ['no facet', { facetId: undefined }],
    ['no user message', { sourceUserMessageId: '' }],
    ['no reply', { sourceAssistantMessageId: 3 }],
    ['unknown kind', { kind: 'Evidence' }],
    ['unknown quality', { evidenceQuality: 'strong' }],
    ['unknown novelty', { novelty: 'old' }],
    ['unknown stage', { fromStage: 'settled' }],
    ['decision not a record', { decision: [decision] }],
    ['decision without a response stance', { decision: { ...decision, responseStance: 'maybe' } }],
  ];
  for (const [name, overrides] of dropping) {
    assert.deepEqual(normalizeIdentityTimeline({ version: 1, events: [storedEvent('e', 'f', overrides)] })!.events, [], name);
  }
});

test('event ids: the first valid copy is kept, an invalid one reserves nothing', () => {
  const result = normalizeIdentityTimeline({
    version: 1,
    events: [
      storedEvent('a', 'f', { createdAt: 'first' }),
      storedEvent('a', 'f', { createdAt: 'second' }),
      storedEvent('b', 'f', { kind: 'nonsense' }),
      storedEvent('b', 'f', { createdAt: 'valid b' }),
    ],
  })!;
  // The second 'a' loses to the first even though both are valid. The first 'b' fails on its kind
  // before its id is taken, so the later valid 'b' gets in; recording ids before validating would
  // lose both.
  assert.deepEqual(result.events.map((event) => [event.id, event.createdAt]), [['a', 'first'], ['b', 'valid b']]);
});

test('change normalisation: causes decide, message lists are derived, stored facets ignored', () => {
  // e1 and e2 share the user message u1 and overlap in their assistant ids, so the lists derived
  // for a change must remove duplicates across events. The 40 events of 'many' exist to exceed the
  // cap on causes.
  const events = [
    storedEvent('e1', 'f', { sourceUserMessageId: 'u1', sourceAssistantMessageId: 'a1', provenanceMessageIds: ['a0'] }),
    storedEvent('e2', 'f', { sourceUserMessageId: 'u1', sourceAssistantMessageId: 'a2', provenanceMessageIds: ['a1', 'a0'] }),
    storedEvent('g1', 'g'),
    ...Array.from({ length: 40 }, (_, index) => storedEvent(`m${index}`, 'many')),
  ];
  // The first four changes must all be dropped: one cause that does not resolve, or that belongs
  // to another facet, spoils the whole change rather than being left out of it. The second 'c1'
  // loses to the first by id, and the stored facet stage 'integrated' must not come through.
  const stored = deepFreeze({
    version: 1,
    events,
    changes: [
      storedChange('missing-second', 'f', ['e1', 'nope'], 'stable', 'questioned'),
      storedChange('other-facet', 'f', ['e1', 'g1'], 'stable', 'questioned'),
      storedChange('no-causes', 'f', [], 'stable', 'questioned'),
      storedChange('bad-reason', 'f', ['e1'], 'stable', 'questioned', { reason: 'because' }),
      storedChange('c1', 'f', ['e1', 'e2', 'e1'], 'stable', 'questioned', {
        sourceUserMessageIds: ['forged'],
        sourceAssistantMessageIds: ['forged'],
        scope: 'global',
        revertedAt: '   ',
      }),
      storedChange('c1', 'f', ['e1'], 'questioned', 'ambivalent'),
      storedChange('forty', 'many', Array.from({ length: 40 }, (_, index) => `m${index}`), 'stable', 'questioned', { causeSummary: 'Kept.' }),
    ],
    facets: [{ facetId: 'f', stage: 'integrated', supportingEventIds: [], updatedAt: 'x' }],
  });
  const result = normalizeIdentityTimeline(stored)!;
  assert.deepEqual(ids(result.changes), ['c1', 'forty']);
  const [c1, forty] = result.changes;
  // The forged lists are replaced by ids read from the causes, taking an event's own reply before
  // its provenance: a1 and a0 from e1, then a2 from e2, whose a1 and a0 are already present. The
  // repeated e1 counts once, hence 2 causes in the summary. A blank revertedAt is left out, so the
  // change counts as not reverted, and the scope is forced to 'chat'.
  assert.deepEqual(c1, {
    id: 'c1',
    facetId: 'f',
    fromStage: 'stable',
    toStage: 'questioned',
    causeEventIds: ['e1', 'e2'],
    causeSummary: 'Development from 2 accepted conversation causes.',
    sourceUserMessageIds: ['u1'],
    sourceAssistantMessageIds: ['a1', 'a0', 'a2'],
    reason: 'meaningful_evidence',
    sourceAssistantMessageId: 'a1',
    createdAt: 't-c1',
    scope: 'chat',
  });
  // The comparison above does not look at key order, so the order is pinned separately here.
  assert.deepEqual(Object.keys(c1), [
    'id', 'facetId', 'fromStage', 'toStage', 'causeEventIds', 'causeSummary', 'sourceUserMessageIds',
    'sourceAssistantMessageIds', 'reason', 'sourceAssistantMessageId', 'createdAt', 'scope',
  ]);
  // Too many causes shorten the list from 40 to 32 but do not invalidate the change, and a stored
  // summary is kept instead of the generated one.
  assert.equal(forty.causeEventIds.length, 32);
  assert.equal(forty.causeSummary, 'Kept.');
  // States follow the order in which facets first appear among the events. Facet g has an event
  // but no change, and still gets a state at the starting stage 'stable'.
  assert.deepEqual(
    result.facets.map((state) => [state.facetId, state.stage]),
    [['f', 'questioned'], ['g', 'stable'], ['many', 'questioned']],
  );
  // A facet with an applied change takes its supporting causes and its date from that change.
  // Without one, as for g in the next line, the support is empty and the date comes from the
  // event.
  assert.deepEqual(result.facets[0], { facetId: 'f', stage: 'questioned', supportingEventIds: ['e1', 'e2'], updatedAt: 't-c1' });
  assert.deepEqual(result.facets[1], { facetId: 'g', stage: 'stable', supportingEventIds: [], updatedAt: 't-g1' });
  const single = normalizeIdentityTimeline({ version: 1, events, changes: [storedChange('one', 'g', ['g1'], 'stable', 'testing')] })!;
  assert.equal(single.changes[0].causeSummary, 'Development from 1 accepted conversation cause.');
});

test('replay: a chain of changes, a revert that breaks it, and what a revert excludes', () => {
  const events = [
    storedEvent('e1', 'f', { sourceAssistantMessageId: 'a1' }),
    storedEvent('e2', 'f', { sourceAssistantMessageId: 'a2' }),
    storedEvent('e3', 'f', { sourceAssistantMessageId: 'a3' }),
  ];
  // The two changes link up: c1 ends at 'questioned', which is where c2 starts, so the replay gets
  // from 'stable' to 'ambivalent'.
  const chain = [
    storedChange('c1', 'f', ['e1'], 'stable', 'questioned', { sourceAssistantMessageId: 'a1' }),
    storedChange('c2', 'f', ['e2'], 'questioned', 'ambivalent', { sourceAssistantMessageId: 'a2' }),
  ];
  const forward = normalizeIdentityTimeline({ version: 1, events, changes: chain })!;
  assert.deepEqual(stages(forward), { f: 'ambivalent' });
  assert.deepEqual(ids(activeIdentityChanges({ version: 1, events, changes: chain })), ['c1', 'c2']);

  const revertedFirst = { version: 1, events, changes: [{ ...chain[0], revertedAt: 'r' }, chain[1]] };
  const back = normalizeIdentityTimeline(revertedFirst)!;
  // With c1 reverted the facet never leaves 'stable', so c2, which starts from 'questioned', no
  // longer fits and is passed over without being reverted itself. The changes list still holds
  // both; only the stage and the active list show the effect.
  assert.deepEqual(stages(back), { f: 'stable' });
  assert.deepEqual(ids(back.changes), ['c1', 'c2']);
  assert.deepEqual(back.facets[0].supportingEventIds, []);
  assert.deepEqual(activeIdentityChanges(revertedFirst), []);

  // c3 rests on causes introduced by earlier replies only: its revert excludes only the last, e2,
  // so a later change citing e1 alone still applies, one citing e2 does not.
  const onlyLast = {
    version: 1,
    events,
    changes: [
      storedChange('c3', 'f', ['e1', 'e2'], 'stable', 'questioned', { sourceAssistantMessageId: 'a9', revertedAt: 'r' }),
      storedChange('c4', 'f', ['e2'], 'stable', 'questioned', { sourceAssistantMessageId: 'a3' }),
      storedChange('c5', 'f', ['e1'], 'stable', 'questioned', { sourceAssistantMessageId: 'a3' }),
    ],
  };
  const partial = normalizeIdentityTimeline(onlyLast)!;
  // c4 is passed over for citing the excluded e2, which leaves the facet at 'stable' and lets c5
  // apply. Had c4 applied, the stage would be 'questioned' and c5 would not fit.
  assert.deepEqual(partial.facets[0].supportingEventIds, ['e1']);
  assert.deepEqual(ids(activeIdentityChanges(onlyLast)), ['c5']);
  assert.deepEqual(activeIdentityChanges('junk'), []);

  // Every cause the reverted change introduced itself is excluded, not only one.
  const both = normalizeIdentityTimeline({
    version: 1,
    events: [storedEvent('e1', 'f', { sourceAssistantMessageId: 'a7' }), storedEvent('e2', 'f', { sourceAssistantMessageId: 'a7' })],
    changes: [
      storedChange('c6', 'f', ['e1', 'e2'], 'stable', 'questioned', { sourceAssistantMessageId: 'a7', revertedAt: 'r' }),
      storedChange('c7', 'f', ['e1'], 'stable', 'questioned'),
      storedChange('c8', 'f', ['e2'], 'stable', 'questioned'),
    ],
  })!;
  // Both events carry the reply id a7 of the reverted c6, so both causes are out and neither c7
  // nor c8 applies. If either cause were still usable, the stage would be 'questioned'.
  assert.deepEqual(stages(both), { f: 'stable' });
});

test('materialise keeps the lists it is given and only derives the states', () => {
  const normalized = normalizeIdentityTimeline({ version: 1, events: [storedEvent('e1', 'f')], changes: [] })!;
  const events = deepFreeze(normalized.events);
  const changes = deepFreeze(normalized.changes);
  const replay = materializeIdentityTimeline(events, changes);
  // Strict equality on arrays compares identity: the replay hands back the very lists it received,
  // not copies, so a caller must not change them afterwards while still using the result.
  assert.equal(replay.events, events);
  assert.equal(replay.changes, changes);
});

test('timeline for the compass: edited, removed and protected facets', () => {
  const pref = facet({ id: 'pref', statement: 'I like lighthouses at night', tier: 'preference' });
  const held = facet({ id: 'held', statement: 'Lighthouses keep sailors safe', tier: 'held_belief', rationale: 'Her father kept one.' });
  const gone = facet({ id: 'gone', statement: 'Removed later', tier: 'preference' });
  const compass = { ...sections, facets: [pref, held] };
  // Facet 'gone' has an event and a change here but is absent from the compass. The two changes of
  // 'held' differ only in their cause: h1 is merely reasoned, h2 has the evidence eventFor gives
  // by default.
  const stored = deepFreeze({
    version: 1,
    events: [
      eventFor('p1', pref, { evidenceQuality: 'reasoned', evidenceProvenance: 'reasoned_argument' }),
      eventFor('h1', held, { evidenceQuality: 'reasoned', evidenceProvenance: 'reasoned_argument' }),
      eventFor('h2', held),
      eventFor('x1', gone),
      storedEvent('n1', 'pref', { facetFingerprint: '' }),
    ],
    changes: [
      storedChange('cp', 'pref', ['p1'], 'stable', 'questioned'),
      storedChange('ch-reasoned', 'held', ['h1'], 'stable', 'questioned'),
      storedChange('ch-established', 'held', ['h2'], 'stable', 'questioned'),
      storedChange('cx', 'gone', ['x1'], 'stable', 'questioned'),
    ],
  });
  const view = timelineForCompass(stored, compass);
  assert.deepEqual(ids(view.events), ['p1', 'h1', 'h2']);
  // Reasoned evidence is enough to move a preference but not a held belief, so ch-reasoned is
  // taken out although its event h1 stays visible. ch-established then still starts from 'stable'
  // and applies.
  assert.deepEqual(ids(view.changes), ['cp', 'ch-established']);
  assert.deepEqual(stages(view), { pref: 'questioned', held: 'questioned' });
  const withoutLists = timelineForCompass(stored, compass, false);
  assert.deepEqual(
    withoutLists,
    { ...view, changes: view.changes.map((change) => ({ ...change, sourceUserMessageIds: [], sourceAssistantMessageIds: [] })) },
    'the planning view differs only in the message lists it leaves empty',
  );

  // Only the rationale differs, yet that is part of the fingerprint, so h1 and h2 no longer match
  // the facet and its change goes with them. The untouched pref keeps its event and change.
  const editedRationale = { ...compass, facets: [pref, { ...held, rationale: 'Her mother kept one.' }] };
  const edited = timelineForCompass(stored, editedRationale);
  assert.deepEqual(ids(edited.events), ['p1']);
  assert.deepEqual(ids(edited.changes), ['cp']);
  assert.equal(normalizeIdentityTimeline(stored)!.events.length, 5, 'the stored record still holds them');

  // A re-tier or lock changes the fingerprint; with matching events, the policy alone takes the changes out.
  for (const protectedFacet of [{ ...pref, tier: 'hard_boundary' as const }, { ...pref, creatorLocked: true as const }]) {
    const relocked = { ...compass, facets: [protectedFacet] };
    const oldEvents = timelineForCompass(stored, relocked);
    assert.deepEqual(ids(oldEvents.events), [], 'events of the earlier version');
    const current = timelineForCompass(
      { version: 1, events: [eventFor('p9', protectedFacet)], changes: [storedChange('c9', 'pref', ['p9'], 'stable', 'testing')] },
      relocked,
    );
    // The event p9 was made for the protected facet, so its fingerprint matches and it stays in
    // view. The change is still removed and the stage stays 'stable', which separates the policy
    // from the fingerprint check.
    assert.deepEqual(ids(current.events), ['p9']);
    assert.deepEqual(current.changes, []);
    assert.deepEqual(stages(current), { pref: 'stable' });
  }

  // Without a usable list of facets there is nothing to match events against, so a missing compass
  // gives an empty timeline instead of the unfiltered record.
  for (const absent of [undefined, { ...sections, facets: [] }, 'junk']) {
    assert.deepEqual(timelineForCompass(stored, absent), { version: 1, events: [], changes: [], facets: [] });
  }
});

test('an authored fingerprint cut at 800 just after a space still matches its events', () => {
  // tier|editable| is 20 units; the statement is cut by normalisation at 320, the rationale at 500.
  const long = facet({
    id: 'long',
    tier: 'preference',
    statement: 's'.repeat(320),
    rationale: `${'r'.repeat(458)} tail`,
  });
  // The sum behind the cut is 20 + 320 for the statement, 1 for a separator, 458 for the run of r
  // and 1 for the space, which makes 800. The word 'tail' is lost and the space becomes the last
  // character.
  const authored = authoredFacetFingerprint(long);
  assert.equal(authored.length, 800);
  assert.ok(authored.endsWith(' '), 'the cut falls just after a space');
  const stored = { version: 1, events: [eventFor('e', long)] };
  // Normalising the stored event trims that last space, leaving 799 characters against 800 in the
  // authored form. A plain comparison of the two would hide the event, so the matching has to
  // allow for the trim.
  assert.equal(normalizeIdentityTimeline(stored)!.events[0].facetFingerprint.length, 799);
  assert.deepEqual(ids(timelineForCompass(stored, { ...sections, facets: [long] }).events), ['e']);
});
