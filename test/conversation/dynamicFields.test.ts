/*
 * Checks how two names are cleaned and then put into text, with inputs ranging from missing values
 * to very long runs of blanks. The object that the first function returns has the shape the
 * renderer takes as its second argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dynamicFieldValues, renderDynamicFields } from '../../src/conversation/dynamicFields.ts';

test('dynamic field values default blank names', () => {
  assert.deepEqual(dynamicFieldValues('   ', '\t'), { character: 'Character', user: 'User' });
  assert.deepEqual(dynamicFieldValues(' Mira ', ' Ada '), { character: 'Mira', user: 'Ada' });
  assert.deepEqual(dynamicFieldValues(undefined, 7), { character: 'Character', user: 'User' });
});

test('placeholders render in any case with inner blanks; other words stay', () => {
  // `$&` has a special meaning in a replacement string of String.replace, so this name shows that
  // values are inserted literally.
  const values = { character: 'Mira', user: 'Ada $& Co' };
  const rows: [unknown, string][] = [
    ['{{ CHARACTER }} greets {{User}}.', 'Mira greets Ada $& Co.'],
    ['{{char}}/{{Char }}/{{\tcharacter\n}}', 'Mira/Mira/Mira'],
    ['{{charlotte}} and {{ chars }} and {{ user name }}', '{{charlotte}} and {{ chars }} and {{ user name }}'],
    ['{{{user}}}', '{Ada $& Co}'],
    ['{ {user} }', '{ {user} }'],
    ['', ''],
    [null, ''],
    [12, ''],
  ];
  for (const [text, expected] of rows) assert.equal(renderDynamicFields(text, values), expected, JSON.stringify(text));
});

test('long unmatched input renders in linear time', () => {
  // The 'x' after 100,000 blanks prevents a match, so a pattern that retries from each blank would
  // take quadratic time.
  const text = `{{${' '.repeat(100_000)}x`.repeat(20) + `{{user${' '.repeat(100_000)}x`;
  const started = performance.now();
  assert.equal(renderDynamicFields(text, { character: 'C', user: 'U' }), text);
  assert.ok(performance.now() - started < 1000);
});
