import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deletePersona, normalizePersonaState, normalizePersonas, resolveConversationPersona } from '../../src/conversation/personas.ts';

const YOU = { id: '', name: 'You', description: '', avatar: '' };

test('persona normalisation cuts, drops and keeps order', () => {
  const longName = 'n'.repeat(600);
  const longId = 'i'.repeat(300);
  const description = `  ${'d'.repeat(100_010)}`;
  const result = normalizePersonas([
    { id: ' b ', name: ' Bea ', description: '  keeps its spaces  ', avatar: 'pic.png', extra: true },
    { id: 'a', name: longName, description, avatar: 5 },
    { id: 'b', name: 'Second Bea' },
    { id: '   ', name: 'Blank id' },
    { id: 'c', name: '  ' },
    { id: 7, name: 'Numeric id' },
    null,
    ['x'],
    'persona',
    { id: longId, name: 'Long id' },
    { id: '__proto__', name: 'Proto' },
  ]);
  assert.deepEqual(result, [
    { id: 'b', name: 'Bea', description: '  keeps its spaces  ', avatar: 'pic.png' },
    { id: 'a', name: 'n'.repeat(500), description: description.slice(0, 100_000), avatar: '' },
    { id: 'i'.repeat(256), name: 'Long id', description: '', avatar: '' },
    { id: '__proto__', name: 'Proto', description: '', avatar: '' },
  ]);
  assert.deepEqual(Object.keys(result[0]), ['id', 'name', 'description', 'avatar']);
  assert.deepEqual(normalizePersonas({ 0: { id: 'a', name: 'A' } }), []);
});

test('only the first 10,000 entries are read', () => {
  const many = Array.from({ length: 10_005 }, (_v, index) => ({ id: `p${index}`, name: `P${index}` }));
  const result = normalizePersonas(many);
  assert.equal(result.length, 10_000);
  assert.equal(result[9_999].id, 'p9999');
});

test('persona state repairs the default and the chat choices together', () => {
  const personas = [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
  ];
  const chats = [
    { id: 'c1', personaId: 'b', title: 'kept' },
    { id: 'c2', personaId: null },
    { id: 'c3', personaId: 'gone' },
    { id: 'c4' },
  ];
  const rows: [unknown, string | null][] = [
    ['b', 'b'],
    [null, null],
    ['gone', 'a'],
    [undefined, 'a'],
  ];
  for (const [defaultPersonaId, expectedDefault] of rows) {
    const state = normalizePersonaState({ personas, defaultPersonaId, chats });
    assert.equal(state.defaultPersonaId, expectedDefault, String(defaultPersonaId));
    assert.deepEqual(
      state.chats.map((chat) => chat.personaId),
      ['b', null, expectedDefault, expectedDefault],
      String(defaultPersonaId),
    );
    assert.equal(state.chats[0].title, 'kept');
  }
  const legacy = normalizePersonaState({ personas: [], legacyPersona: { id: ' old ', name: 'Old' }, chats: [] });
  assert.deepEqual(legacy, { personas: [{ id: 'old', name: 'Old', description: '', avatar: '' }], defaultPersonaId: 'old', chats: [] });
  assert.deepEqual(normalizePersonaState({ personas: 'none', legacyPersona: { id: '', name: 'x' } }), { personas: [], defaultPersonaId: null, chats: [] });
  assert.equal(chats[2].personaId, 'gone', 'the input is not changed');
});

test('the persona of a conversation', () => {
  const state = {
    personas: [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', description: 'bio' },
    ],
    defaultPersonaId: 'b',
  };
  const rows: [unknown, unknown, object][] = [
    [state, { id: 'c' }, { id: 'b', name: 'B', description: 'bio', avatar: '' }],
    [state, { personaId: 'a' }, { id: 'a', name: 'A', description: '', avatar: '' }],
    [state, { personaId: null }, YOU],
    [state, { personaId: 'deleted' }, YOU],
    [state, null, { id: 'b', name: 'B', description: 'bio', avatar: '' }],
    [{ personas: state.personas }, {}, { id: 'a', name: 'A', description: '', avatar: '' }],
    [{ personas: state.personas, defaultPersonaId: null }, {}, YOU],
    [{ persona: { id: 'solo', name: 'Solo' } }, {}, { id: 'solo', name: 'Solo', description: '', avatar: '' }],
    [{ personas: [] }, {}, YOU],
    [undefined, undefined, YOU],
  ];
  for (const [personaState, chat, expected] of rows) {
    assert.deepEqual(resolveConversationPersona(personaState, chat), expected, JSON.stringify([personaState, chat]));
  }
});

test('deleting a persona moves its chats and the default to the replacement', () => {
  const state = {
    personas: normalizePersonas([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]),
    defaultPersonaId: 'a' as string | null,
    chats: [{ id: 'c1', personaId: 'a' as string | null }, { id: 'c2', personaId: 'b' }, { id: 'c3' }, { id: 'c4', personaId: 'a' }],
    settings: { kept: true },
  };
  const rows: [string | null | undefined, string | null][] = [
    ['b', 'b'],
    ['missing', null],
    ['a', null], // the deleted persona cannot replace itself
    [undefined, null],
  ];
  for (const [replacement, expected] of rows) {
    const { state: next, affectedChats } = deletePersona(state, 'a', replacement);
    assert.equal(affectedChats, 2);
    assert.deepEqual(next.personas.map((persona) => persona.id), ['b']);
    assert.equal(next.defaultPersonaId, expected);
    assert.deepEqual(next.chats.map((chat) => chat.personaId), [expected, 'b', undefined, expected]);
    assert.deepEqual(next.settings, { kept: true });
  }
  const unchanged = deletePersona(state, 'nobody', 'b');
  assert.equal(unchanged.state, state);
  assert.equal(unchanged.affectedChats, 0);
  assert.equal(state.chats[0].personaId, 'a', 'the input is not changed');

  const notDefault = deletePersona(state, 'b', 'a');
  assert.equal(notDefault.state.defaultPersonaId, 'a');
  assert.equal(notDefault.affectedChats, 1);
});
