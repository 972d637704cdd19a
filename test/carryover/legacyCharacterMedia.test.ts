import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { legacyAvatarIdentity, oldCardHash } from '../../server/carryover/legacyCharacterMedia.ts';

/** The hash of a record's JSON with its keys in sorted order, computed independently of the module. */
function sortedHash(fields: Record<string, unknown>): string {
  const sorted = Object.fromEntries(Object.keys(fields).sort().map((key) => [key, fields[key]]));
  return createHash('sha256').update(JSON.stringify(sorted), 'utf8').digest('hex');
}

const EMPTY = {
  name: '',
  avatar: '',
  description: '',
  personality: '',
  scenario: '',
  firstMessage: '',
  exampleDialogue: '',
  systemPrompt: '',
  tags: [] as string[],
  creator: '',
  characterVersion: '',
};
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

test('oldCardHash hashes the identity fields the older library stored', () => {
  const rows: ReadonlyArray<readonly [string, unknown, Record<string, unknown> | null]> = [
    [
      'a flat card: trimmed name, creator and version, cleaned tags, untrimmed texts',
      {
        name: '  Mira ',
        avatar: PNG,
        description: ' A pilot. ',
        personality: 'calm',
        scenario: 'orbit',
        first_mes: 'Hello.',
        mes_example: '<START>',
        system_prompt: 'Stay in character.',
        tags: [' space ', '', 'space', 'pilot', 3],
        creator: ' ana ',
        character_version: ' 2 ',
      },
      {
        ...EMPTY,
        name: 'Mira',
        avatar: PNG,
        description: ' A pilot. ',
        personality: 'calm',
        scenario: 'orbit',
        firstMessage: 'Hello.',
        exampleDialogue: '<START>',
        systemPrompt: 'Stay in character.',
        tags: ['space', 'pilot'],
        creator: 'ana',
        characterVersion: '2',
      },
    ],
    [
      'camel-case spellings and the default greeting',
      { name: 'Mira', exampleDialogue: 'ex', systemPrompt: 'sys', characterVersion: '1', avatar: 'http://example.test/a.png' },
      { ...EMPTY, name: 'Mira', firstMessage: 'Hi, I’m Mira.', exampleDialogue: 'ex', systemPrompt: 'sys', characterVersion: '1' },
    ],
    [
      'a V2 card reads its data, with top-level fallbacks for name, avatar, creator and version only',
      {
        spec: 'chara_card_v2',
        name: 'Top',
        avatar: PNG,
        creator: 'top creator',
        character_version: '9',
        description: 'top description',
        data: { description: 'inner', firstMessage: 'Hey.', tags: ['a'] },
      },
      { ...EMPTY, name: 'Top', avatar: PNG, creator: 'top creator', characterVersion: '9', description: 'inner', firstMessage: 'Hey.', tags: ['a'] },
    ],
    [
      'data values win over the top level',
      { name: 'Top', data: { name: 'Inner', creator: 'inner creator' } },
      { ...EMPTY, name: 'Inner', creator: 'inner creator', firstMessage: 'Hi, I’m Inner.' },
    ],
    ['not a card object', ['Mira'], null],
    ['nothing', null, null],
  ];
  for (const [name, card, fields] of rows) {
    assert.equal(oldCardHash(card), fields === null ? null : sortedHash(fields), name);
  }
  // The snake-case and camel-case greetings of one card give one identity.
  assert.equal(oldCardHash({ name: 'A', first_mes: 'Hi' }), oldCardHash({ name: 'A', firstMessage: 'Hi' }));
});

test('legacyAvatarIdentity reads only the older library avatar address', () => {
  const base = 'http://127.0.0.1:8788/api/character-library/avatar/';
  const rows: ReadonlyArray<readonly [unknown, string | null]> = [
    [`${base}char-1`, 'char-1'],
    [`${base}char-1?v=1700000000`, 'char-1'],
    [`${base}caf%C3%A9%20one`, 'café one'],
    [`${base}x?v=${'9'.repeat(256)}`, 'x'],
    [`${base}x?v=${'9'.repeat(257)}`, null],
    [`${base}x?v=`, null],
    [`${base}x?v=1&y=2`, null],
    [`${base}x?w=1`, null],
    [`${base}x#top`, null],
    [`${base}a/b`, null],
    [base, null],
    [`${base}%E0%A4%A`, null],
    ['http://127.0.0.1:8787/api/character-library/avatar/x', null],
    ['http://localhost:8788/api/character-library/avatar/x', null],
    ['https://127.0.0.1:8788/api/character-library/avatar/x', null],
    [`http://127.0.0.1:8788/api/character-library/assets/${'a'.repeat(64)}.png`, null],
    [` ${base}x`, null],
    [42, null],
  ];
  for (const [value, id] of rows) assert.equal(legacyAvatarIdentity(value), id, String(value));
});
