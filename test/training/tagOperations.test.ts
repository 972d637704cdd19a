import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addTag, combineTags, removeTag, removeTags, renameTag } from '../../src/training/tagOperations.ts';
import { deepFreeze } from '../support/deepFreeze.ts';

interface Character {
  id: string;
  name?: string;
  tags?: unknown[];
}
interface State {
  customTags: unknown[];
  characters: Array<Character | null>;
  chats?: unknown[];
}

const state = (customTags: unknown[], ...characters: Array<Character | null>): State =>
  deepFreeze({ customTags, characters, chats: [{ id: 'chat', messages: [{ text: 'untouched' }] }] });
const tagsOf = (value: State) => value.characters.map((character) => character?.tags);

/** True when no object reachable from `left` is also reachable from `right`. */
function sharesNothing(left: unknown, right: unknown): boolean {
  const seen = new Set<unknown>();
  const walk = (value: unknown, visit: (object: object) => boolean): boolean => {
    if (value === null || typeof value !== 'object') return true;
    if (!visit(value)) return false;
    return Reflect.ownKeys(value).every((key) => walk((value as Record<PropertyKey, unknown>)[key], visit));
  };
  walk(left, (object) => (seen.add(object), true));
  return walk(right, (object) => !seen.has(object));
}

test('addTag adds one canonical spelling per key', () => {
  const base = state(['fantasy', 'Witch', 'zebra  stripes']);
  const cases: Array<[unknown, unknown[]]> = [
    ['  Dog   Girl ', ['Dog Girl', 'fantasy', 'Witch', 'zebra stripes']],
    ['FANTASY', ['fantasy', 'Witch', 'zebra stripes']],
    ['élan', ['élan', 'fantasy', 'Witch', 'zebra stripes']],
    ['   ', ['fantasy', 'Witch', 'zebra  stripes']],
    [undefined, ['fantasy', 'Witch', 'zebra  stripes']],
  ];
  for (const [tag, expected] of cases) {
    const next = addTag(base, tag);
    assert.deepEqual(next.customTags, expected, String(tag));
    assert.ok(sharesNothing(base, next), String(tag));
  }
  assert.deepEqual(addTag(deepFreeze({ characters: [] }), 'x'), { characters: [], customTags: ['x'] });
  // tags equal but for accents or composition go in one order, whatever order they came in
  const accents = ['e\u0301lan', 'élan', 'Elan'];
  const expected = addTag(state(accents), 'x').customTags;
  assert.deepEqual(expected, ['Elan', 'e\u0301lan', 'élan', 'x']);
  for (const order of [[...accents].reverse(), [accents[1], accents[0], accents[2]]]) {
    assert.deepEqual(addTag(state(order), 'x').customTags, expected, order.join());
  }
});

test('renameTag picks the display spelling and reports a merge', () => {
  const base = state(
    ['fantasy', 'Fantasy', 'Witch'],
    { id: 'a', name: 'Ann', tags: ['fantasy', 'cat'] },
    { id: 'b', tags: ['FANTASY', 'Fantasy', 'dog'] },
    { id: 'c', tags: ['Dog Girl'] },
    null,
  );
  // both spellings exist: same key, so the new spelling itself replaces them and nothing merges
  const cased = renameTag(base, 'fantasy', 'Fantasy');
  assert.deepEqual(tagsOf(cased.state), [['cat', 'Fantasy'], ['dog', 'Fantasy'], ['Dog Girl'], undefined]);
  assert.deepEqual(cased.state.customTags, ['Fantasy', 'Witch']);
  assert.deepEqual([cased.affectedCharacters, cased.merged], [2, false]);

  const cases: Array<[string, unknown, unknown, number, boolean, unknown[], unknown[]]> = [
    ['into a custom tag', 'cat', 'WITCH', 1, true, [['fantasy', 'Witch'], ['FANTASY', 'Fantasy', 'dog'], ['Dog Girl'], undefined], ['fantasy', 'Witch']],
    ['into a character tag', 'Witch', ' dog  girl ', 0, true, [['fantasy', 'cat'], ['FANTASY', 'Fantasy', 'dog'], ['Dog Girl'], undefined], ['Dog Girl', 'fantasy']],
    ['to a new tag', 'DOG', 'Hound', 1, false, [['fantasy', 'cat'], ['FANTASY', 'Hound'], ['Dog Girl'], undefined], ['fantasy', 'Hound', 'Witch']],
    ['an unknown tag still adds the new one', 'bird', 'Owl', 0, false, [['fantasy', 'cat'], ['FANTASY', 'Fantasy', 'dog'], ['Dog Girl'], undefined], ['fantasy', 'Owl', 'Witch']],
  ];
  for (const [name, from, to, affected, merged, tags, custom] of cases) {
    const result = renameTag(base, from, to);
    assert.deepEqual([result.affectedCharacters, result.merged], [affected, merged], name);
    assert.deepEqual(tagsOf(result.state), tags, name);
    assert.deepEqual(result.state.customTags, custom, name);
    assert.ok(sharesNothing(base, result.state), name);
  }
  for (const [from, to] of [['', 'x'], ['  ', 'x'], ['cat', ''], ['cat', ' \n'], [null, 'x']]) {
    const result = renameTag(base, from, to);
    assert.deepEqual(result, { state: base, affectedCharacters: 0, merged: false }, `${from} -> ${to}`);
    assert.notEqual(result.state, base);
  }
});

test('removeTag removes every spelling of one key', () => {
  const base = state(['fantasy', 'zebra  stripes', 'FANTASY', 7], { id: 'a', tags: ['Fantasy', 'cat', 'cat'] }, { id: 'b', tags: ['dog'] });
  const removed = removeTag(base, ' FANTASY ');
  assert.equal(removed.affectedCharacters, 1);
  assert.deepEqual(tagsOf(removed.state), [['cat'], ['dog']]);
  // custom tags only lose the key; they are not otherwise normalised
  assert.deepEqual(removed.state.customTags, ['zebra  stripes', 7]);
  assert.deepEqual(removeTag(base, ''), { state: base, affectedCharacters: 0 });
  assert.deepEqual(removeTag(base, 'bird'), { state: base, affectedCharacters: 0 });
});

test('combineTags and removeTags work through the normalised sources', () => {
  const base = state(
    ['Cats', 'asdf'],
    { id: 'a', tags: ['cat', 'Cats', 'kitty'] },
    { id: 'b', tags: ['CAT', 'dog'] },
    { id: 'c', tags: ['asdf', '??'] },
  );
  // the merged group of cat, Cats and CAT with keep cat
  const combined = combineTags(base, ['CAT', 'Cats', 'cat'], 'cat');
  // characters without a source keep their list as it was
  assert.deepEqual(tagsOf(combined), [['cat', 'kitty'], ['cat', 'dog'], ['asdf', '??']]);
  assert.deepEqual(combined.customTags, ['asdf', 'cat']);
  assert.ok(sharesNothing(base, combined));
  // a new keep spelled like an existing tag takes that tag's spelling
  assert.deepEqual(tagsOf(combineTags(base, ['kitty', 'dog'], 'CATS')), [['cat', 'Cats'], ['CAT', 'Cats'], ['asdf', '??']]);
  assert.deepEqual(combineTags(base, ['cat'], '  '), base);
  assert.deepEqual(combineTags(base, 'cat', 'dog'), base);

  const removed = removeTags(base, ['asdf', 'ASDF', '??', 5]);
  assert.deepEqual(tagsOf(removed), [['cat', 'Cats', 'kitty'], ['CAT', 'dog'], []]);
  assert.deepEqual(removed.customTags, ['Cats']);
  // applying the same change again changes nothing
  assert.deepEqual(removeTags(removed, ['asdf', '??']), removed);
  assert.deepEqual(combineTags(combined, ['CAT', 'Cats', 'cat'], 'cat'), combined);
});

test('tags, ids and fields named __proto__ survive every operation', () => {
  const parsed = JSON.parse(
    '{"customTags":["__proto__","constructor"],"characters":[{"id":"__proto__","tags":["__proto__","toString"],"__proto__":{"kept":true}}],"__proto__":"top"}',
  );
  const base = deepFreeze(parsed) as State;
  const results = [
    addTag(base, 'hasOwnProperty'),
    renameTag(base, 'toString', '__proto__').state,
    removeTag(base, 'constructor').state,
    combineTags(base, ['toString', 'constructor'], '__proto__'),
    removeTags(base, ['toString']),
  ];
  for (const result of results) {
    assert.ok(Object.hasOwn(result, '__proto__'));
    assert.equal(Object.getPrototypeOf(result), Object.prototype);
    const character = result.characters[0] as unknown as Record<string, unknown>;
    assert.equal(character.id, '__proto__');
    assert.ok(Object.hasOwn(character, '__proto__'));
    assert.deepEqual(Object.getOwnPropertyDescriptor(character, '__proto__')?.value, { kept: true });
    assert.ok(sharesNothing(base, result));
  }
  assert.deepEqual(results[0].customTags, ['__proto__', 'constructor', 'hasOwnProperty']);
  assert.deepEqual(results[3].characters[0]?.tags, ['__proto__']);
  assert.deepEqual(results[3].customTags, ['__proto__']);
  assert.equal(JSON.stringify(results[4]), '{"customTags":["__proto__","constructor"],"characters":[{"id":"__proto__","tags":["__proto__"],"__proto__":{"kept":true}}],"__proto__":"top"}');
});
