import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROFILE_CONTENT_ERRORS,
  normalizeActiveSelection,
  normalizeAdapterDisplayNames,
  normalizeAdapterNameOwnership,
  normalizeCurrentProfile,
  normalizeLegacyProfile,
  normalizeRecoverySnapshots,
  normalizeSettings,
  normalizeStringIds,
  normalizeTags,
  profileFromState,
  validateUnresolvedCharacters,
} from '../../src/profile/profileVaultContent.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';

const HASH = 'a'.repeat(64);
const DEFAULT_SETTINGS_KEYS = ['inferenceMode', 'startOllamaAutomatically', 'model', 'adapterId', 'hostedModel', 'temperature', 'maxTokens', 'replyLengthVersion'];

function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...createDefaultAppState(), ...overrides };
}

function without(record: object, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
}

function unresolved(id: string, reason = 'missing_definition', candidates?: unknown[]): Record<string, unknown> {
  const item: Record<string, unknown> = { id, reason, evidenceDigest: HASH };
  if (candidates !== undefined) item.candidates = candidates;
  return item;
}

describe('whole profiles', () => {
  test('the default state gives the default profile, which the stored-profile check accepts unchanged', () => {
    const profile = profileFromState(createDefaultAppState());
    assert.deepEqual(Object.keys(profile), [
      'schemaVersion', 'characters', 'personas', 'defaultPersonaId', 'trainingConversations', 'customTags', 'hiddenModelIds', 'settings',
      'activeChatId', 'activeCharacterId', 'favoriteCharacterIds', 'hiddenLibraryCharacterIds', 'linkedCharacterRecoverySnapshots',
      'adapterDisplayNames',
    ]);
    assert.deepEqual(Object.keys(profile.settings), DEFAULT_SETTINGS_KEYS);
    assert.equal(profile.defaultPersonaId, null);
    assert.equal(profile.activeChatId, null);
    assert.equal(profile.activeCharacterId, null);
    assert.deepEqual(profile.adapterDisplayNames, {});
    assert.deepEqual(normalizeCurrentProfile(profile), profile);
    assert.deepEqual(createDefaultAppState(() => 'x', 5), createDefaultAppState());
  });

  test('optional members: starter packs even when empty, unresolved characters only when there are some', () => {
    const stored = profileFromState(state({ installedStarterPacks: ['b', 'a-1', 'b'], unresolvedCharacters: [] }));
    assert.deepEqual(stored.installedStarterPacks, ['a-1', 'b']);
    assert.equal(Object.hasOwn(stored, 'unresolvedCharacters'), false);
    assert.deepEqual(profileFromState(state({ installedStarterPacks: [] })).installedStarterPacks, []);
    assert.equal(Object.hasOwn(profileFromState(state()), 'installedStarterPacks'), false);
    const read = normalizeCurrentProfile({ ...profileFromState(state()), unresolvedCharacters: [], adapterNameOwnership: {} });
    assert.deepEqual(read.unresolvedCharacters, []);
    assert.deepEqual(read.adapterNameOwnership, {});
    assert.equal(Object.hasOwn(profileFromState(state({ adapterNameOwnership: { a: 'nobody' } })), 'adapterNameOwnership'), false);
    const listed = profileFromState(state({ unresolvedCharacters: [unresolved('ghost')] }));
    assert.deepEqual(Object.keys(listed).slice(0, 3), ['schemaVersion', 'unresolvedCharacters', 'characters']);
  });

  test('structural faults fail with their fixed texts', () => {
    const good = profileFromState(state());
    const rows: Array<[string, () => unknown, string]> = [
      ['an extra key', () => normalizeCurrentProfile({ ...good, extra: 1 }), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['schema version as text', () => normalizeCurrentProfile({ ...good, schemaVersion: '3' }), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['a missing field', () => normalizeCurrentProfile(without(good, 'customTags')), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['personas not a list', () => normalizeCurrentProfile({ ...good, personas: {} }), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['training conversations not a list', () => normalizeCurrentProfile({ ...good, trainingConversations: null }), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['not a record', () => normalizeCurrentProfile([good]), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['a character that is not a record', () => normalizeCurrentProfile({ ...good, characters: [{ id: 'a', name: 'A' }, 'b'] }), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['a state character that is not a record', () => profileFromState(state({ characters: [null] })), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['state characters not a list', () => profileFromState(state({ characters: { a: 1 } })), PROFILE_CONTENT_ERRORS.invalidFormat],
      ['an upper-case starter pack', () => profileFromState(state({ installedStarterPacks: ['Cast'] })), PROFILE_CONTENT_ERRORS.starterPacks],
      ['65 starter packs', () => profileFromState(state({ installedStarterPacks: Array.from({ length: 65 }, (_v, i) => `p${i}`) })), PROFILE_CONTENT_ERRORS.starterPacks],
      ['a stored upper-case starter pack', () => normalizeCurrentProfile({ ...good, installedStarterPacks: ['-x'] }), PROFILE_CONTENT_ERRORS.starterPacks],
      ['legacy without persona', () => normalizeLegacyProfile({ characters: [] }), PROFILE_CONTENT_ERRORS.invalidFormat],
    ];
    for (const [label, run, text] of rows) assert.throws(run, { message: text }, label);
  });

  test('the older profile form keeps its single persona and normalises the rest', () => {
    const legacy = normalizeLegacyProfile({
      characters: [{ id: 'a', name: 'A', innerCompass: 'none' }],
      persona: { name: 'Me', odd: true },
      customTags: ['x', 'X'],
      hiddenModelIds: ['Llama3:latest'],
      settings: { ignored: true },
    });
    assert.deepEqual(legacy, {
      characters: [{ id: 'a', name: 'A' }],
      persona: { name: 'Me', odd: true },
      trainingConversations: [],
      customTags: ['x'],
      hiddenModelIds: ['llama3:latest'],
    });
  });

  test('characters pass the identity and import normalisers in order, nothing dropped', () => {
    const profile = profileFromState(state({
      characters: [
        { id: 'b', name: 'B', innerCompass: { selfConcept: '  ' }, importProvenance: { version: 2 } },
        { id: 'a', name: 'A', innerCompass: { selfConcept: 'Brave' } },
      ],
    }));
    assert.deepEqual(profile.characters.map((character) => character.id), ['b', 'a']);
    assert.deepEqual(Object.keys(profile.characters[0]), ['id', 'name']);
    assert.equal((profile.characters[1].innerCompass as { selfConcept: string }).selfConcept, 'Brave');
  });

  test('personas: the list, else the older single persona; the default must name one of them', () => {
    const personas = [{ id: 'p1', name: 'One' }, { id: 'p2', name: 'Two' }];
    const rows: Array<[Record<string, unknown>, string[], string | null]> = [
      [{ personas, defaultPersonaId: 'p2' }, ['p1', 'p2'], 'p2'],
      [{ personas, defaultPersonaId: 'gone' }, ['p1', 'p2'], 'p1'],
      [{ personas, defaultPersonaId: null }, ['p1', 'p2'], null],
      [{ personas: undefined, persona: { id: 'old', name: 'Old' }, defaultPersonaId: undefined }, ['old'], 'old'],
      [{ personas: [], persona: { id: 'old', name: 'Old' }, defaultPersonaId: 'old' }, [], null],
    ];
    for (const [input, ids, expectedDefault] of rows) {
      const profile = profileFromState(state(input));
      assert.deepEqual(profile.personas.map((persona) => persona.id), ids);
      assert.equal(profile.defaultPersonaId, expectedDefault);
    }
    const stored = normalizeCurrentProfile({ ...profileFromState(state()), defaultPersonaId: 'unchecked' });
    assert.equal(stored.defaultPersonaId, 'unchecked');
  });
});

describe('active selection', () => {
  const characters = [{ id: 'c1', name: 'One' }, { id: 'c2', name: 'Two' }];
  const chats = [
    { id: 'chat-1', characterId: 'c1', messages: [] },
    { id: 'chat-x', characterId: 'missing', messages: [] },
    { id: 'chat-g', characterId: 'ghost', messages: [] },
  ];
  const rows: Array<[string, unknown, unknown, unknown[] | undefined, [string | null, string | null]]> = [
    ['the chat decides the character', 'chat-1', 'c2', undefined, ['chat-1', 'c1']],
    ['a chat of an unknown character is dropped', 'chat-x', 'c2', undefined, [null, 'c2']],
    ['an unresolved character counts as known', 'chat-g', 'c1', [unresolved('ghost')], ['chat-g', 'ghost']],
    ['a missing chat leaves the character', 'nope', 'c2', undefined, [null, 'c2']],
    ['an unknown character', null, 'nobody', undefined, [null, null]],
    ['an unresolved active character', null, 'ghost', [unresolved('ghost')], [null, 'ghost']],
    ['an over-long id', 'x'.repeat(257), 'c1', undefined, [null, 'c1']],
  ];
  for (const [label, activeChatId, activeCharacterId, unresolvedCharacters, expected] of rows) {
    test(label, () => {
      const selection = normalizeActiveSelection({ characters, chats, unresolvedCharacters, activeChatId, activeCharacterId });
      assert.deepEqual([selection.activeChatId, selection.activeCharacterId], expected);
      const profile = profileFromState(state({ characters, chats, unresolvedCharacters, activeChatId, activeCharacterId }));
      assert.deepEqual([profile.activeChatId, profile.activeCharacterId], expected);
    });
  }

  test('a stored profile only bounds its active ids', () => {
    const stored = normalizeCurrentProfile({ ...profileFromState(state()), activeChatId: 'elsewhere', activeCharacterId: 7 });
    assert.deepEqual([stored.activeChatId, stored.activeCharacterId], ['elsewhere', null]);
  });
});

describe('settings', () => {
  test('missing or irregular settings give exactly the eight default fields', () => {
    const defaults = createDefaultAppState().settings;
    for (const value of [undefined, null, [], 'x', {}, { inferenceMode: 'hosted', startOllamaAutomatically: 'no', temperature: '1', maxTokens: '700' }]) {
      const settings = normalizeSettings(value);
      assert.deepEqual(Object.keys(settings), DEFAULT_SETTINGS_KEYS);
      assert.deepEqual(settings, defaults);
    }
  });

  test('reply length', () => {
    const rows: Array<[unknown, unknown, number]> = [
      [700, 1, 900], [700, undefined, 900], [350, 0, 900], [700, 2, 700], [350, 2, 350], [0.4, 2, 1], [20_000, 2, 16_384],
      ['700', 2, 900], [2.5, 2, 3], [-5, 2, 1], [Number.NaN, 2, 900], [700, '2', 900], [1000, 1, 1000],
    ];
    for (const [maxTokens, replyLengthVersion, expected] of rows) {
      const settings = normalizeSettings({ maxTokens, replyLengthVersion });
      assert.equal(settings.maxTokens, expected, `${String(maxTokens)} v${String(replyLengthVersion)}`);
      assert.equal(settings.replyLengthVersion, 2);
    }
  });

  test('temperature, model texts and switches', () => {
    const rows: Array<[unknown, number]> = [[3, 2], [-1, 0], [undefined, 0.9], [1.25, 1.25], [Number.POSITIVE_INFINITY, 0.9]];
    for (const [temperature, expected] of rows) assert.equal(normalizeSettings({ temperature }).temperature, expected);
    const settings = normalizeSettings({
      model: 'm'.repeat(3000), adapterId: 4, hostedModel: 'h', startOllamaAutomatically: false, startInvokeAutomatically: 'yes',
    });
    assert.equal(settings.model.length, 2048);
    assert.equal(settings.adapterId, '');
    assert.equal(settings.startOllamaAutomatically, false);
    assert.equal(Object.hasOwn(settings, 'startInvokeAutomatically'), false);
    assert.equal(normalizeSettings({ startInvokeAutomatically: true }).startInvokeAutomatically, true);
  });

  test('image retention: at most one of the two settings', () => {
    const rows: Array<[unknown, unknown, Record<string, number>]> = [
      [30, 60, { imageRetentionDays: 30 }],
      [undefined, 60, { pausedImageRetentionDays: 60 }],
      [0, 3650, { pausedImageRetentionDays: 3650 }],
      [1.5, 3651, {}],
      ['30', 0, {}],
    ];
    for (const [imageRetentionDays, pausedImageRetentionDays, expected] of rows) {
      const settings = normalizeSettings({ imageRetentionDays, pausedImageRetentionDays }) as unknown as Record<string, unknown>;
      const kept = Object.fromEntries(['imageRetentionDays', 'pausedImageRetentionDays'].filter((key) => key in settings).map((key) => [key, settings[key]]));
      assert.deepEqual(kept, expected);
    }
  });

  test('optional settings come from their contract modules, in the order of the settings table', () => {
    const settings = normalizeSettings({
      trainingDataset: { version: 1, entries: [{ chatRef: 'zelvaro:c1', checked: true }], updatedAt: 'now' },
      chatLayout: { sceneOff: true },
      chatPortraitStyles: { c1: { portrait: 'none', choice: 'auto' } },
      samplingOverrides: { 'llama3:8b': { top_k: 40 } },
      dismissedCarryoverNotices: { complete: '["complete",1,0]' },
      imageModelPreload: { enabled: true, models: [HASH] },
      languageModelPreload: { enabled: 1, models: ['llama3'] },
      startInvokeAutomatically: true,
      imageRetentionDays: 7,
      inferenceMode: 'local',
    });
    assert.deepEqual(Object.keys(settings), [
      'inferenceMode', 'startOllamaAutomatically', 'startInvokeAutomatically', 'languageModelPreload', 'imageModelPreload', 'imageRetentionDays',
      'dismissedCarryoverNotices', 'model', 'adapterId', 'hostedModel', 'temperature', 'samplingOverrides', 'chatLayout', 'chatPortraitStyles',
      'maxTokens', 'replyLengthVersion', 'trainingDataset',
    ]);
    assert.deepEqual(settings.languageModelPreload, { enabled: false, models: ['llama3:latest'] });
    assert.deepEqual(settings.chatLayout, { sceneOff: true });
    assert.equal(Object.hasOwn(normalizeSettings({ chatLayout: {}, dismissedCarryoverNotices: { complete: 'x' }, trainingDataset: { version: 2 } }), 'chatLayout'), false);
  });

  test('sampling overrides: valid model keys and accepted values, stored order, at most 64 examined', () => {
    const stored: Record<string, unknown> = {
      'b:1': { temperature: 0.5, top_k: 40 },
      'a:1': { repeat_penalty: 1.1 },
      '': { top_p: 0.5 },
      'bad\tkey': { top_p: 0.5 },
      empty: {},
      refused: { top_k: 1.5 },
      unknown: { mirostat: 1 },
    };
    assert.deepEqual(normalizeSettings({ samplingOverrides: stored }).samplingOverrides, {
      'b:1': { temperature: 0.5, top_k: 40 },
      'a:1': { repeat_penalty: 1.1 },
    });
    assert.deepEqual(Object.keys(normalizeSettings({ samplingOverrides: stored }).samplingOverrides ?? {}), ['b:1', 'a:1']);
    assert.equal(Object.hasOwn(normalizeSettings({ samplingOverrides: [{ top_k: 1 }] }), 'samplingOverrides'), false);
    const many = Object.fromEntries(Array.from({ length: 70 }, (_v, i) => [`m${i}`, { top_k: i }]));
    assert.equal(Object.keys(normalizeSettings({ samplingOverrides: many }).samplingOverrides ?? {}).length, 64);
  });

  test('chat portrait styles keep portrait, choice and the preset fields that are preset ids', () => {
    const portrait = `${'b'.repeat(64)}.webp`;
    const styles = normalizeSettings({
      chatPortraitStyles: {
        c1: { preferred: 'anime', detected: 'other', choice: 'realistic', portrait, extra: 1 },
        c2: { portrait: 'none', choice: 'auto', detected: 'anime' },
        c3: { portrait: 'B'.repeat(64) + '.png', choice: 'auto' },
        c4: { portrait: 'none', choice: 'cartoon' },
        ['x'.repeat(257)]: { portrait: 'none', choice: 'auto' },
        c5: 'none',
      },
    }).chatPortraitStyles;
    assert.deepEqual(styles, {
      c1: { portrait, choice: 'realistic', preferred: 'anime' },
      c2: { portrait: 'none', choice: 'auto', detected: 'anime' },
    });
    assert.deepEqual(Object.keys(styles?.c1 ?? {}), ['portrait', 'choice', 'preferred']);
  });
});

describe('lists and maps', () => {
  test('tags: white space collapsed, first spelling wins, base locale order with stable ties', () => {
    assert.deepEqual(normalizeTags(['Sword', ' sword ', 'SWORD']), ['Sword']);
    assert.deepEqual(normalizeTags(['b', 'á', 'a', '  two \n\t words ', '', '   ', 7, null]), ['á', 'a', 'b', 'two words']);
    assert.deepEqual(normalizeTags(['x'.repeat(250)]), ['x'.repeat(200)]);
    assert.deepEqual(normalizeTags({ 0: 'a' }), []);
    const many = Array.from({ length: 20_001 }, (_v, i) => `t${String(i).padStart(5, '0')}`);
    const tags = normalizeTags(many);
    assert.equal(tags.length, 20_000);
    assert.equal(tags.includes('t20000'), false);
  });

  test('id lists: trimmed, bounded, unique, code-unit order', () => {
    assert.deepEqual(normalizeStringIds([' b ', 'a', 'B', 'a', '', 'x'.repeat(257), 3, 'ä', 'z']), ['B', 'a', 'b', 'z', 'ä']);
    assert.deepEqual(normalizeStringIds(['c', 'b', 'a'], 2), ['b', 'c']);
    assert.deepEqual(normalizeStringIds('a'), []);
  });

  test('recovery snapshots: valid ones, the later of one id, fields in order, ordered by id', () => {
    const snapshots = normalizeRecoverySnapshots([
      { id: ' b ', contentHash: 'A'.repeat(64), name: ' Bea ', images: ['x', 3, 'y'], tags: ['T', 't'], sourceFormat: 'json', sourceCount: 30_000, innerCompass: { priorities: 'Duty' } },
      { id: 'a', contentHash: HASH, name: 'First', sourceFormat: 'card', sourceCount: 2.5 },
      { id: 'a', contentHash: HASH, name: 'Second', sourceCount: -4 },
      { id: 'c', contentHash: 'g'.repeat(64), name: 'Bad hash' },
      { id: 'd', contentHash: HASH, name: '  ' },
      'not a record',
    ]);
    assert.deepEqual(snapshots.map((snapshot) => [snapshot.id, snapshot.name]), [['a', 'Second'], ['b', 'Bea']]);
    const [second, bea] = snapshots;
    assert.equal(second.sourceCount, 0);
    assert.equal(second.sourceFormat, '');
    assert.equal(Object.hasOwn(second, 'innerCompass'), false);
    assert.deepEqual(Object.keys(bea), [
      'id', 'contentHash', 'name', 'avatar', 'images', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue',
      'systemPrompt', 'innerCompass', 'tags', 'createdAt', 'updatedAt', 'sourceFormat', 'sourceFileName', 'sourceRelativePath',
      'sourceFolderId', 'sourceCount',
    ]);
    assert.equal(bea.contentHash, HASH);
    assert.deepEqual(bea.images, ['x', 'y']);
    assert.deepEqual(bea.tags, ['T']);
    assert.equal(bea.sourceCount, 20_000);
    assert.equal(bea.sourceFormat, 'json');
  });

  test('adapter labels: control characters removed, white space collapsed, cut to 80, keys in locale order', () => {
    const long = `${'a'.repeat(40)}\t${'b'.repeat(59)}`;
    const names = normalizeAdapterDisplayNames({
      zeta: long,
      Alpha: '  my   label ',
      blank: '   ',
      '-bad': 'x',
      ['k'.repeat(121)]: 'too long a key',
      num: 5,
      beta: 'line\nbreak\u007f',
    });
    assert.deepEqual(Object.keys(names), ['Alpha', 'beta', 'zeta']);
    assert.equal(names.zeta, `${'a'.repeat(40)}${'b'.repeat(40)}`);
    assert.equal(names.Alpha, 'my label');
    assert.equal(names.beta, 'linebreak');
    assert.deepEqual(normalizeAdapterDisplayNames(['a']), {});
  });

  test('adapter name ownership keeps known origins of safe ids', () => {
    assert.deepEqual(normalizeAdapterNameOwnership({ b: 'explicit', a: 'automatic', c: 'legacy', d: 'user', '.e': 'legacy' }), {
      a: 'automatic', b: 'explicit', c: 'legacy',
    });
    assert.deepEqual(Object.keys(normalizeAdapterNameOwnership({ b: 'explicit', a: 'automatic' })), ['a', 'b']);
  });
});

describe('unresolved characters', () => {
  const candidates = [{ id: 'x', name: 'One' }, { id: 'x', name: 'Two', extra: true }];
  test('valid lists are returned unchanged', () => {
    const list = [unresolved('x', 'conflicting_definition', candidates), unresolved('y'), unresolved('z', 'missing_definition', [])];
    assert.equal(validateUnresolvedCharacters(list), list);
  });

  test('each fault has its text', () => {
    const rows: Array<[string, unknown, string]> = [
      ['not a list', { x: 1 }, PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['too many', Array.from({ length: 20_001 }, (_v, i) => unresolved(`u${i}`)), PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['not a record', ['x'], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['another key', [{ ...unresolved('x'), note: 1 }], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['an empty id', [unresolved('')], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['an over-long id', [unresolved('x'.repeat(257))], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['a repeated id', [unresolved('x'), unresolved('x')], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['an unknown reason', [unresolved('x', 'lost')], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['an upper-case digest', [{ ...unresolved('x'), evidenceDigest: 'A'.repeat(64) }], PROFILE_CONTENT_ERRORS.unresolvedEvidence],
      ['candidates not a list', [unresolved('x', 'conflicting_definition', {} as unknown as unknown[])], PROFILE_CONTENT_ERRORS.conflictingDefinitions],
      ['over 100 candidates', [unresolved('x', 'conflicting_definition', Array.from({ length: 101 }, () => candidates[0]))], PROFILE_CONTENT_ERRORS.conflictingDefinitions],
      ['a candidate of another id', [unresolved('x', 'conflicting_definition', [candidates[0], { id: 'y', name: 'Y' }])], PROFILE_CONTENT_ERRORS.conflictingDefinitions],
      ['a candidate without name', [unresolved('x', 'conflicting_definition', [candidates[0], { id: 'x', name: '' }])], PROFILE_CONTENT_ERRORS.conflictingDefinitions],
      ['one candidate', [unresolved('x', 'conflicting_definition', [candidates[0]])], PROFILE_CONTENT_ERRORS.missingConflictingEvidence],
      ['no candidates', [unresolved('x', 'conflicting_definition')], PROFILE_CONTENT_ERRORS.missingConflictingEvidence],
      ['a missing definition with candidates', [unresolved('x', 'missing_definition', [candidates[0]])], PROFILE_CONTENT_ERRORS.missingDefinitionEvidence],
    ];
    for (const [label, value, text] of rows) {
      assert.throws(() => validateUnresolvedCharacters(value), { message: text }, label);
      assert.throws(() => profileFromState(state({ unresolvedCharacters: value })), { message: text }, label);
    }
  });
});
