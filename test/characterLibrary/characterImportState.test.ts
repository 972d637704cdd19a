import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PORTABLE_FIELDS,
  applyImportDecisions,
  classifyImportCandidate,
  classifyImportReview,
  defaultImportDecision,
  legacyAvatarIdentity,
  migrateLegacyLinkedCharacters,
  normalizeCharacterImportState,
  portableCharacter,
} from '../../src/characterLibrary/characterImportState.ts';
import type { ImportCandidate } from '../../src/characterLibrary/characterImportState.ts';

type Json = Record<string, unknown>;

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
const ASSET = `http://127.0.0.1:8788/api/character-library/assets/${'c'.repeat(64)}.png`;
const legacyAvatar = (id: string) => `http://127.0.0.1:8788/api/character-library/avatar/${encodeURIComponent(id)}?v=3`;

/** A portable card with its fields in the reader's order. */
function card(overrides: Json = {}): Json {
  const base: Json = {
    name: 'Mara',
    avatar: '',
    description: 'A smith.',
    personality: 'calm',
    scenario: '',
    firstMessage: 'Hi',
    alternateGreetings: [],
    exampleDialogue: '',
    systemPrompt: '',
    postHistoryInstructions: '',
    creatorNotes: '',
    creator: 'me',
    characterVersion: '1',
    tags: ['smith'],
    importedCardMetadata: { spec: 'chara_card_v2', specVersion: '2.0', generation: 'v2', unknownData: {} },
    ...overrides,
  };
  return Object.fromEntries(PORTABLE_FIELDS.filter((field) => field in base).map((field) => [field, base[field]]));
}

function sourceRecord(sourceId: string, baseline: Json, extra: Json = {}): Json {
  return {
    sourceId,
    folderId: 'folder-1',
    relativePath: 'mara.json',
    format: 'json-v2',
    specVersion: '2.0',
    rawFingerprint: HASH_A,
    semanticFingerprint: HASH_B,
    baseline,
    firstSeenAt: '2024-01-01T00:00:00.000Z',
    lastSeenAt: '2024-01-01T00:00:00.000Z',
    lastClassification: 'new',
    ...extra,
  };
}

function character(id: string, definition: Json, records: Json[] = [], extra: Json = {}): Json {
  return {
    ...definition,
    id,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...(records.length > 0 ? { importProvenance: { version: 1, sources: records } } : {}),
    ...extra,
  };
}

function candidate(cardValue: Json | undefined, source: Json = {}, outcome: ImportCandidate['outcome'] = 'supported'): ImportCandidate {
  return {
    source: {
      sourceId: 'source-1',
      folderId: 'folder-1',
      relativePath: 'mara.json',
      format: 'json-v2',
      specVersion: '2.0',
      rawFingerprint: 'f'.repeat(64),
      semanticFingerprint: 'e'.repeat(64),
      ...source,
    } as ImportCandidate['source'],
    outcome,
    reason: outcome === 'supported' ? '' : 'Reader said no.',
    ...(cardValue === undefined ? {} : { card: cardValue }),
  };
}

const NOW = '2025-02-02T02:02:02.000Z';
const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

test('portable definition of a character', () => {
  const definition = portableCharacter({ id: 'x', name: 'N', tags: 'nope', characterBook: null, innerCompass: 'text', extra: 1 });
  assert.deepEqual(definition, {
    name: 'N',
    avatar: '',
    description: '',
    personality: '',
    scenario: '',
    firstMessage: '',
    alternateGreetings: [],
    exampleDialogue: '',
    systemPrompt: '',
    postHistoryInstructions: '',
    creatorNotes: '',
    creator: '',
    characterVersion: '',
    tags: [],
    characterBook: null,
    importedCardMetadata: { spec: 'velkin_daskel_character', specVersion: '1', generation: 'v1' },
  });
  const book = { entries: [{ keys: ['k'] }] };
  const withBook = portableCharacter(character('c', card({ characterBook: book })));
  assert.deepEqual(withBook, card({ characterBook: book }));
  assert.notEqual(withBook.characterBook, book, 'deep copy');
});

test('legacy avatar identity', () => {
  const cases: Array<[unknown, string | null]> = [
    [legacyAvatar('char 1/ä'), 'char 1/ä'],
    ['http://127.0.0.1:8788/api/character-library/avatar/abc', 'abc'],
    [`http://127.0.0.1:8788/api/character-library/avatar/abc?v=${'x'.repeat(256)}`, 'abc'],
    [`http://127.0.0.1:8788/api/character-library/avatar/abc?v=${'x'.repeat(257)}`, null],
    ['http://127.0.0.1:8788/api/character-library/avatar/abc?v=', null],
    ['http://127.0.0.1:8788/api/character-library/avatar/abc?v=1&x=2', null],
    ['http://127.0.0.1:8788/api/character-library/avatar/abc?w=1', null],
    ['http://127.0.0.1:8788/api/character-library/avatar/a/b', null],
    ['http://127.0.0.1:8788/api/character-library/avatar/', null],
    ['http://127.0.0.1:8788/api/character-library/avatar/%E0%A4%A', null],
    ['http://localhost:8788/api/character-library/avatar/abc', null],
    [ASSET, null],
    [7, null],
  ];
  for (const [value, expected] of cases) assert.equal(legacyAvatarIdentity(value), expected, String(value));
});

test('classification table', () => {
  const baseline = card();
  const edited = card({ personality: 'fierce' });
  const sourceChanged = card({ description: 'A master smith.' });
  const both = card({ personality: 'stern' });
  const plain = (def: Json, extra: Json = {}) => [character('c1', def, [sourceRecord('source-1', baseline, extra)])];

  const cases: Array<[string, ImportCandidate, Json[], string, string[], string[], string, string | undefined]> = [
    ['unsupported outcome', candidate(undefined, {}, 'unsupported'), [], 'unsupported', [], [], 'Reader said no.', undefined],
    ['missing source', candidate(undefined, {}, 'source_missing'), [], 'source_missing', [], [], 'Reader said no.', undefined],
    ['supported without card', candidate(undefined), [], 'failed', [], [], '', undefined],
    ['no target', candidate(card()), [], 'new', [...PORTABLE_FIELDS], [], 'No existing app-owned character has this source lineage or exact definition.', undefined],
    ['unchanged', candidate(baseline), plain(baseline), 'exact_duplicate', [], [], 'The source and imported baseline are unchanged.', 'c1'],
    ['unchanged with local edits', candidate(baseline), plain(edited), 'exact_duplicate', ['personality'], [], 'The source is unchanged; local edits remain app-owned.', 'c1'],
    [
      'moved by the scan',
      candidate(baseline, { movedFrom: 'old/mara.json' }),
      plain(edited),
      'moved_renamed',
      ['personality'],
      [],
      'Source moved or was renamed from old/mara.json.',
      'c1',
    ],
    [
      'same source id at another path',
      candidate(baseline, { relativePath: 'new/mara.json' }),
      plain(baseline),
      'moved_renamed',
      [],
      [],
      'Source moved or was renamed from mara.json.',
      'c1',
    ],
    [
      'source update merges cleanly',
      candidate(sourceChanged),
      plain(edited),
      'source_update',
      ['description'],
      [],
      'The source changed and its updates can be merged without overwriting local-only edits.',
      'c1',
    ],
    ['both sides changed a field', candidate(both), plain(edited), 'conflict', ['personality'], ['personality'], 'Both the app-owned character and source changed personality.', 'c1'],
    ['both sides made the same change', candidate(edited), plain(edited), 'source_update', ['personality'], [], 'The source changed and its updates can be merged without overwriting local-only edits.', 'c1'],
    ['ignored updates', candidate(sourceChanged), plain(edited, { ignoreUpdates: true }), 'updates_ignored', ['description'], [], 'Updates from this source are ignored until you resume them.', 'c1'],
    [
      'exact definition without lineage',
      candidate(baseline, { sourceId: 'source-9', semanticFingerprint: '' }),
      [character('c2', baseline)],
      'exact_duplicate',
      [],
      [],
      'The portable character definition already exists.',
      'c2',
    ],
  ];
  for (const [name, input, characters, classification, changed, conflicting, reason, targetId] of cases) {
    const result = classifyImportCandidate(input, characters);
    assert.equal(result.classification, classification, name);
    assert.deepEqual(result.changedFields, changed, `${name}: changed`);
    assert.deepEqual(result.conflictingFields, conflicting, `${name}: conflicting`);
    assert.equal(result.reason, reason, `${name}: reason`);
    assert.equal(result.targetCharacterId, targetId, `${name}: target`);
    if (targetId !== undefined) assert.ok(result.currentDefinition, `${name}: current definition`);
  }
});

test('several fields in conflict are listed in field order', () => {
  const baseline = card();
  const local = card({ tags: ['mine'], description: 'Mine.', scenario: 'Forge' });
  const incoming = card({ tags: ['theirs'], description: 'Theirs.', scenario: 'Forge' });
  const result = classifyImportCandidate(candidate(incoming), [character('c1', local, [sourceRecord('source-1', baseline)])]);
  assert.equal(result.classification, 'conflict');
  assert.deepEqual(result.changedFields, ['description', 'scenario', 'tags']);
  assert.deepEqual(result.conflictingFields, ['description', 'tags']);
  assert.equal(result.reason, 'Both the app-owned character and source changed description, tags.');
});

test('targets without a record: picture repair and unverified conflict', () => {
  const current = card({ avatar: legacyAvatar('c7') });
  const incoming = card({ avatar: ASSET, personality: 'warm' });
  const characters = [character('c7', current)];
  const repair = classifyImportCandidate(candidate(incoming, { legacyCharacterId: 'c7', legacyIdentityVerified: true }), characters);
  assert.equal(repair.classification, 'source_update');
  assert.equal(repair.mediaRepair, true);
  assert.deepEqual(repair.changedFields, ['avatar', 'personality']);
  assert.deepEqual(repair.conflictingFields, ['personality']);
  assert.equal(
    repair.reason,
    'Verified source picture can be repaired; local authored fields remain unchanged. Other definition differences require review.',
  );
  const unverified = classifyImportCandidate(candidate(incoming, { legacyCharacterId: 'c7' }), characters);
  assert.equal(unverified.classification, 'conflict');
  assert.equal(unverified.mediaRepair, undefined);
  assert.deepEqual(unverified.conflictingFields, ['avatar', 'personality']);
  assert.equal(unverified.reason, 'This identity has no verified imported baseline. Keep local content and review the changed source.');
});

test('a legacy record matches only when it alone is proved', () => {
  const baseline = card();
  const legacy = (suffix: string, extra: Json = {}) =>
    sourceRecord(`legacy:folder-1:mara.json${suffix}`, baseline, { rawFingerprint: '', semanticFingerprint: '', ...extra });
  const probe = (records: Json[], source: Json = {}) =>
    classifyImportCandidate(candidate(baseline, { legacyCharacterId: 'c1', semanticFingerprint: '', ...source }), [
      character('c1', card({ personality: 'edited' }), records),
    ]);
  // A match measures from its baseline: unchanged source with local edits.
  assert.equal(probe([legacy('', { rawFingerprint: 'f'.repeat(64) })]).reason, 'The source is unchanged; local edits remain app-owned.');
  assert.equal(probe([legacy('')], { legacyIdentityVerified: true }).reason, 'The source is unchanged; local edits remain app-owned.');
  assert.equal(probe([legacy('', { ignoreUpdates: true })]).classification, 'updates_ignored');
  // Unproved, or two proved records: no match, so no baseline.
  assert.equal(probe([legacy('')]).classification, 'conflict');
  const twin = { ...legacy(''), sourceId: 'legacy:folder-1:other' };
  assert.equal(probe([legacy(''), twin], { legacyIdentityVerified: true }).classification, 'conflict');
});

test('default decisions', () => {
  const cases: Array<[string, string]> = [
    ['new', 'import'],
    ['source_update', 'update'],
    ['moved_renamed', 'update'],
    ['exact_duplicate', 'skip'],
    ['conflict', 'skip'],
    ['updates_ignored', 'skip'],
    ['failed', 'skip'],
  ];
  for (const [classification, decision] of cases) assert.equal(defaultImportDecision(classification), decision, classification);
});

test('applying default decisions to a review', () => {
  const baseline = card();
  const local = card({ personality: 'fierce' });
  const state = {
    characters: [
      character('c1', local, [sourceRecord('source-1', baseline)]),
      character('c2', card({ name: 'Tom' }), [sourceRecord('source-2', card({ name: 'Tom' }))]),
      character('c3', card({ name: 'Ivy' }), [sourceRecord('source-3', card({ name: 'Ivy' }))]),
    ],
    other: 'kept',
  };
  const before = JSON.stringify(state);
  const review = classifyImportReview(
    [
      candidate(card({ description: 'Updated.' })),
      candidate(card({ name: 'Tom', description: 'Both.', personality: 'x' }), { sourceId: 'source-2' }),
      candidate(card({ name: 'Ivy' }), { sourceId: 'source-3', relativePath: 'moved/ivy.json' }),
      candidate(card({ name: 'New One' }), { sourceId: 'source-4', semanticFingerprint: '' }),
      candidate(undefined, { sourceId: 'source-5' }, 'failed'),
    ],
    state.characters,
  );
  assert.deepEqual(review.map((entry) => entry.classification), ['source_update', 'source_update', 'moved_renamed', 'new', 'failed']);
  const { state: next, counts } = applyImportDecisions(state, review, {}, NOW, ids());
  assert.deepEqual(counts, { imported: 1, updated: 3, keptLocal: 0, keptBoth: 0, skipped: 1, ignored: 0 });
  assert.equal(JSON.stringify(state), before, 'input state unchanged');

  const [created, c1, , c3] = next.characters as Json[];
  assert.equal(created.id, 'new-1');
  assert.equal(created.name, 'New One');
  assert.equal(created.createdAt, NOW);
  assert.equal(c1.description, 'Updated.');
  assert.equal(c1.personality, 'fierce', 'local edit kept');
  assert.equal(c1.updatedAt, NOW);
  const record = ((c1.importProvenance as Json).sources as Json[])[0];
  assert.deepEqual(record.baseline, card({ description: 'Updated.' }));
  assert.equal(record.firstSeenAt, '2024-01-01T00:00:00.000Z');
  assert.equal(record.lastSeenAt, NOW);
  assert.equal(record.lastClassification, 'source_update');
  assert.equal(((c3.importProvenance as Json).sources as Json[])[0].relativePath, 'moved/ivy.json');
  assert.equal(next.other, 'kept');
});

test('an explicit update of a conflict lets the source win the fields it changed', () => {
  const baseline = card({ characterBook: { entries: [] } });
  const local = card({ personality: 'fierce', scenario: 'Local scene', characterBook: { entries: [] } });
  const incoming = card({ personality: 'gentle' });
  const state = { characters: [character('c1', local, [sourceRecord('source-1', baseline)], { sourceFormat: 'json', legacyExtra: 1 })] };
  const [classified] = classifyImportReview([candidate(incoming)], state.characters);
  assert.equal(classified.classification, 'conflict');
  const { state: next, counts } = applyImportDecisions(state, [classified], { 'source-1': 'update' }, NOW, ids());
  assert.equal(counts.updated, 1);
  const updated = (next.characters as Json[])[0];
  assert.equal(updated.personality, 'gentle', 'source wins a field changed on both sides');
  assert.equal(updated.scenario, 'Local scene', 'local-only edit kept');
  assert.equal(Object.hasOwn(updated, 'characterBook'), false, 'a field the source removed is removed');
  assert.equal(Object.hasOwn(updated, 'sourceFormat'), false, 'legacy fields removed');
  assert.equal(updated.legacyExtra, 1);
});

test('import, keep-both and the legacy id', () => {
  const incoming = card({ name: 'Rae' });
  const state = { characters: [character('legacy-7', card({ name: 'Taken' }))] };
  const review = classifyImportReview(
    [
      candidate(incoming, { sourceId: 'source-a', legacyCharacterId: 'legacy-8', semanticFingerprint: '' }),
      candidate(incoming, { sourceId: 'source-b', legacyCharacterId: 'legacy-7', semanticFingerprint: '' }),
      candidate(incoming, { sourceId: 'source-c', semanticFingerprint: '' }),
    ],
    state.characters,
  );
  assert.deepEqual(review.map((entry) => entry.classification), ['new', 'conflict', 'new']);
  const { state: next, counts } = applyImportDecisions(
    state,
    review,
    new Map([['source-b', 'import']]),
    NOW,
    ids(),
  );
  // The second has a target (the taken legacy id), so an import is skipped; the third was new when
  // classified and imports too although the first made the same card.
  assert.deepEqual(counts, { imported: 2, updated: 0, keptLocal: 0, keptBoth: 0, skipped: 1, ignored: 0 });
  assert.deepEqual((next.characters as Json[]).map((entry) => entry.id), ['new-1', 'legacy-8', 'legacy-7']);

  // A legacy id already in use gets a new id on import.
  const taken = classifyImportReview([candidate(card({ name: 'Zed' }), { sourceId: 'source-d', legacyCharacterId: 'legacy-7', semanticFingerprint: '' })], []);
  const imported = applyImportDecisions(state, taken, undefined, NOW, ids());
  assert.deepEqual((imported.state.characters as Json[]).map((entry) => entry.id), ['new-1', 'legacy-7']);

  const baseline = card();
  const linked = { characters: [character('c1', baseline, [sourceRecord('source-1', baseline), sourceRecord('source-2', baseline)])] };
  const [both] = classifyImportReview([candidate(card({ description: 'Fork.' }))], linked.characters);
  const forked = applyImportDecisions(linked, [both], { 'source-1': 'keep_both' }, NOW, ids());
  assert.equal(forked.counts.keptBoth, 1);
  const [copy, original] = forked.state.characters as Json[];
  assert.equal(copy.id, 'new-1');
  assert.equal(copy.description, 'Fork.');
  assert.deepEqual(((copy.importProvenance as Json).sources as Json[]).map((entry) => entry.sourceId), ['source-1']);
  assert.deepEqual(((original.importProvenance as Json).sources as Json[]).map((entry) => entry.sourceId), ['source-2']);
});

test('ignore, resume and keep-local set the baseline without touching the definition', () => {
  const baseline = card();
  const local = card({ personality: 'fierce' });
  const incoming = card({ description: 'Changed.' });
  const run = (decision: string, extra: Json = {}) => {
    const state = {
      characters: [
        character('c1', local, [sourceRecord('source-1', baseline, extra)], { importProvenanceNote: 0 }),
      ],
    };
    (state.characters[0].importProvenance as Json).legacyReviewRequired = true;
    const [classified] = classifyImportReview([candidate(incoming)], state.characters);
    const { state: next, counts } = applyImportDecisions(state, [classified], { 'source-1': decision }, NOW, ids());
    const target = (next.characters as Json[])[0];
    const provenance = target.importProvenance as Json;
    const record = (provenance.sources as Json[])[0];
    return { target, provenance, record, counts };
  };
  const ignored = run('ignore_updates');
  assert.equal(ignored.counts.ignored, 1);
  assert.equal(ignored.record.ignoreUpdates, true);
  assert.deepEqual(ignored.record.baseline, incoming);
  assert.equal(ignored.target.description, 'A smith.');
  assert.equal(ignored.target.updatedAt, '2024-01-01T00:00:00.000Z');
  assert.equal(ignored.provenance.legacyReviewRequired, undefined);

  const resumed = run('resume_updates', { ignoreUpdates: true });
  assert.equal(resumed.counts.keptLocal, 1);
  assert.equal(Object.hasOwn(resumed.record, 'ignoreUpdates'), false);

  const keptIgnoring = run('keep_local', { ignoreUpdates: true });
  assert.equal(keptIgnoring.counts.keptLocal, 1);
  assert.equal(keptIgnoring.record.ignoreUpdates, true);
  assert.equal(keptIgnoring.target.personality, 'fierce');

  const skipped = run('skip');
  assert.equal(skipped.counts.skipped, 1);
  assert.equal(skipped.provenance.legacyReviewRequired, true, 'skip leaves the review flag');
});

test('picture repair changes only the avatar, and only while it is still the older reference', () => {
  const current = card({ avatar: legacyAvatar('c7'), personality: 'local' });
  const state = { characters: [character('c7', current)] };
  const [classified] = classifyImportReview(
    [candidate(card({ avatar: ASSET, personality: 'source' }), { legacyCharacterId: 'c7', legacyIdentityVerified: true })],
    state.characters,
  );
  const repaired = applyImportDecisions(state, [classified], undefined, NOW, ids());
  assert.equal(repaired.counts.updated, 1);
  const target = (repaired.state.characters as Json[])[0];
  assert.equal(target.avatar, ASSET);
  assert.equal(target.personality, 'local');
  assert.equal(target.updatedAt, '2024-01-01T00:00:00.000Z');
  assert.equal(Object.hasOwn(target, 'importProvenance'), false);

  const edited = { characters: [{ ...state.characters[0], avatar: legacyAvatar('other') }] };
  const skipped = applyImportDecisions(edited, [classified], undefined, NOW, ids());
  assert.equal(skipped.counts.skipped, 1);
  assert.equal((skipped.state.characters as Json[])[0].avatar, legacyAvatar('other'));
});

test('decisions are read only from their own keys', () => {
  const proto = candidate(card({ name: 'Proto' }), { sourceId: '__proto__', semanticFingerprint: '' });
  const [classified] = classifyImportReview([proto], []);
  assert.equal(classified.classification, 'new');
  // Without an own "__proto__" decision the default (import) applies, not the record's prototype.
  const imported = applyImportDecisions({ characters: [] }, [classified], {}, NOW, ids());
  assert.equal(imported.counts.imported, 1);
  const made = (imported.state.characters as Json[])[0];
  assert.deepEqual(((made.importProvenance as Json).sources as Json[]).map((entry) => entry.sourceId), ['__proto__']);
  const skipped = applyImportDecisions({ characters: [] }, [classified], JSON.parse('{"__proto__": "skip"}'), NOW, ids());
  assert.equal(skipped.counts.skipped, 1);
});

test('sources are sorted by id with the fixed collator; a legacy record that matched stays beside the new one', () => {
  const baseline = card();
  const state = { characters: [character('c1', baseline, [sourceRecord('Source-2', baseline), sourceRecord('legacy:f:z', baseline)])] };
  const [classified] = classifyImportReview([candidate(card({ description: 'x' }), { sourceId: 'source-2', semanticFingerprint: HASH_B })], state.characters);
  assert.equal(classified.classification, 'source_update');
  const { state: next, counts } = applyImportDecisions(state, [classified], { 'source-2': 'keep_local' }, NOW, ids());
  assert.equal(counts.keptLocal, 1);
  const records = ((next.characters as Json[])[0].importProvenance as Json).sources as Json[];
  // Letters before case, lower case first: not code-unit order, and the same under every machine locale.
  assert.deepEqual(records.map((entry) => entry.sourceId), ['legacy:f:z', 'source-2', 'Source-2']);
  assert.equal(records[1].firstSeenAt, '2024-01-01T00:00:00.000Z', 'taken from the matching legacy record');
});

test('legacy snapshots become characters awaiting review', () => {
  const state = {
    characters: [character('taken', card())],
    hiddenLibraryCharacterIds: ['hidden', 'hidden'],
    linkedCharacterRecoverySnapshots: [
      {
        id: 'snap-1',
        contentHash: HASH_A,
        name: 'Old Mara',
        avatar: legacyAvatar('snap-1'),
        images: ['i1'],
        description: 'Old.',
        personality: 'p',
        scenario: '',
        firstMessage: 'Hey',
        exampleDialogue: '',
        systemPrompt: '',
        innerCompass: { selfConcept: 'me', priorities: '', boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '', facets: [] },
        tags: ['old'],
        createdAt: '2023-01-01T00:00:00.000Z',
        updatedAt: '',
        sourceFormat: 'png',
        sourceFileName: 'mara.png',
        sourceRelativePath: 'cards/mara.png',
        sourceFolderId: 'f9',
        sourceCount: 1,
      },
      { id: 'hidden', contentHash: HASH_A, name: 'Hidden' },
      { id: 'taken', contentHash: HASH_A, name: 'Taken' },
    ],
  };
  const { state: next, migrated } = migrateLegacyLinkedCharacters(state, NOW);
  assert.equal(migrated, 1);
  assert.deepEqual(next.linkedCharacterRecoverySnapshots, []);
  assert.deepEqual(next.hiddenLibraryCharacterIds, ['hidden']);
  const made = (next.characters as Json[])[1];
  const baseline = {
    name: 'Old Mara',
    avatar: legacyAvatar('snap-1'),
    description: 'Old.',
    personality: 'p',
    scenario: '',
    firstMessage: 'Hey',
    alternateGreetings: [],
    exampleDialogue: '',
    systemPrompt: '',
    postHistoryInstructions: '',
    creatorNotes: '',
    creator: '',
    characterVersion: '',
    tags: ['old'],
    innerCompass: state.linkedCharacterRecoverySnapshots[0].innerCompass,
    importedCardMetadata: { spec: 'legacy_linked_character', specVersion: 'pre-r04', generation: 'v2' },
  };
  assert.deepEqual(made, {
    ...baseline,
    id: 'snap-1',
    images: ['i1'],
    createdAt: '2023-01-01T00:00:00.000Z',
    updatedAt: NOW,
    importProvenance: {
      version: 1,
      sources: [
        {
          sourceId: 'legacy:f9:cards/mara.png',
          folderId: 'f9',
          relativePath: 'cards/mara.png',
          format: 'png-v2',
          specVersion: 'pre-r04',
          rawFingerprint: '',
          semanticFingerprint: HASH_A,
          baseline,
          firstSeenAt: '2023-01-01T00:00:00.000Z',
          lastSeenAt: NOW,
          lastClassification: 'conflict',
        },
      ],
      legacyReviewRequired: true,
    },
  });
  assert.deepEqual(Object.keys(made), [...Object.keys(baseline), 'id', 'images', 'createdAt', 'updatedAt', 'importProvenance']);

  const untouched = { characters: [], linkedCharacterRecoverySnapshots: [] };
  assert.equal(migrateLegacyLinkedCharacters(untouched, NOW).state, untouched);

  const allHidden = migrateLegacyLinkedCharacters({ characters: [], hiddenLibraryCharacterIds: ['h'], linkedCharacterRecoverySnapshots: [{ id: 'h', name: 'H' }] }, NOW);
  assert.equal(allHidden.migrated, 0);
  assert.deepEqual(allHidden.state.linkedCharacterRecoverySnapshots, []);
});

test('import-state normalisation bounds the import fields of a character', () => {
  const validRecord = (n: number) => ({
    sourceId: ` source-${n} `,
    folderId: 'folder',
    relativePath: 'a.json',
    format: 'json-v2',
    specVersion: 'S'.repeat(120),
    rawFingerprint: 'AB'.repeat(32),
    semanticFingerprint: 'not hex',
    baseline: { name: '  ', description: 7, tags: ['t', 3] },
    firstSeenAt: 'T'.repeat(70),
    lastSeenAt: 5,
    lastClassification: 'shrugged',
    ignoreUpdates: 'yes',
  });
  const character = {
    id: 'c1',
    name: 'Mara',
    alternateGreetings: [1, ...Array.from({ length: 300 }, (_, i) => `g${i}`)],
    creator: 'C'.repeat(2100),
    importedCardMetadata: { spec: 'S'.repeat(150), specVersion: 2, generation: 'v9', nickname: 'Em' },
    description: 'D'.repeat(250_000),
    legacyField: 'kept',
    importProvenance: {
      version: 1,
      legacyReviewRequired: true,
      sources: [{ sourceId: '', folderId: 'f', relativePath: 'p', format: 'json-v1' }, { ...validRecord(1), format: 'zip' }, validRecord(2)],
    },
  };
  const normalized = normalizeCharacterImportState(character) as Json;
  assert.notEqual(normalized, character);
  assert.deepEqual(Object.keys(normalized), Object.keys(character));
  assert.deepEqual(normalized.alternateGreetings, Array.from({ length: 256 }, (_, i) => `g${i}`), 'non-texts dropped before counting');
  assert.equal((normalized.creator as string).length, 2000);
  assert.deepEqual(normalized.importedCardMetadata, { spec: 'S'.repeat(100), specVersion: '', generation: 'v1', nickname: 'Em' });
  assert.equal((normalized.description as string).length, 250_000, 'fields outside the import set are untouched');
  assert.equal(Object.hasOwn(normalized, 'postHistoryInstructions'), false, 'absent fields are not added');
  const provenance = normalized.importProvenance as Json;
  assert.equal(provenance.legacyReviewRequired, true);
  const records = provenance.sources as Json[];
  assert.equal(records.length, 1);
  assert.deepEqual({ ...records[0], baseline: undefined }, {
    sourceId: 'source-2',
    folderId: 'folder',
    relativePath: 'a.json',
    format: 'json-v2',
    specVersion: 'S'.repeat(100),
    rawFingerprint: 'ab'.repeat(32),
    semanticFingerprint: '',
    baseline: undefined,
    firstSeenAt: 'T'.repeat(64),
    lastSeenAt: '',
    lastClassification: 'conflict',
  });
  const baseline = records[0].baseline as Json;
  assert.equal(baseline.name, 'Mara', 'the character\u2019s name is the baseline fallback');
  assert.equal(baseline.description, '');
  assert.deepEqual(baseline.tags, ['t']);
  assert.deepEqual(baseline.importedCardMetadata, { spec: 'velkin_daskel_character', specVersion: '1', generation: 'v1' });
  assert.deepEqual(Object.keys(baseline), PORTABLE_FIELDS.filter((field) => field !== 'characterBook' && field !== 'innerCompass'));

  // Every known classification survives as saved, and so does a kept choice to ignore updates.
  const known = ['new', 'exact_duplicate', 'source_update', 'conflict', 'moved_renamed', 'updates_ignored', 'unsupported', 'failed', 'source_missing'];
  const saved = known.map((lastClassification, n) => ({ ...validRecord(n), lastClassification, ignoreUpdates: n % 2 === 0 }));
  const kept = normalizeCharacterImportState({ id: 'c2', name: 'Ines', importProvenance: { version: 1, sources: saved } }) as Json;
  const keptRecords = (kept.importProvenance as Json).sources as Json[];
  assert.deepEqual(keptRecords.map((record) => record.lastClassification), known);
  assert.deepEqual(keptRecords.map((record) => record.ignoreUpdates === true), known.map((_, n) => n % 2 === 0));
});

test('provenance that is not version 1 with a valid source is removed; the examined list stops at 20,000', () => {
  const valid = (n: number) => ({ sourceId: `s${n}`, folderId: 'f', relativePath: 'p', format: 'png-v3', baseline: {} });
  const cases: Array<[string, unknown, number | undefined]> = [
    ['version 2', { version: 2, sources: [valid(1)] }, undefined],
    ['sources not a list', { version: 1, sources: {} }, undefined],
    ['no valid source', { version: 1, sources: [{ sourceId: 's' }] }, undefined],
    ['not a record', 'x', undefined],
    ['first 20,000 examined', { version: 1, sources: [{ bad: true }, ...Array.from({ length: 20_000 }, (_, i) => valid(i))] }, 19_999],
  ];
  for (const [name, provenance, expected] of cases) {
    const normalized = normalizeCharacterImportState({ id: 'c', importProvenance: provenance }) as Json;
    const sources = (normalized.importProvenance as Json | undefined)?.sources as unknown[] | undefined;
    assert.equal(sources?.length, expected, name);
    if (expected === undefined) assert.equal(Object.hasOwn(normalized, 'importProvenance'), false, name);
  }
});

test('books over 1 MiB stay as they are; metadata over it falls back to the default', () => {
  const big = { text: 'x'.repeat(1_048_576) };
  const small = { text: 'é' };
  const normalized = normalizeCharacterImportState({ name: 'N', characterBook: big, importedCardMetadata: { blob: big } }) as Json;
  assert.equal(normalized.characterBook, big);
  assert.deepEqual(normalized.importedCardMetadata, { spec: 'velkin_daskel_character', specVersion: '1', generation: 'v1' });
  const kept = normalizeCharacterImportState({ characterBook: small }) as Json;
  assert.deepEqual(kept.characterBook, small);
  assert.notEqual(kept.characterBook, small);
  const proto = normalizeCharacterImportState(JSON.parse('{"importedCardMetadata": {"spec": "s", "__proto__": {"x": 1}}}')) as Json;
  assert.ok(Object.hasOwn(proto.importedCardMetadata as object, '__proto__'));
  assert.throws(() => normalizeCharacterImportState('x' as unknown as object), TypeError);
  assert.throws(() => normalizeCharacterImportState(null as unknown as object), TypeError);
});
