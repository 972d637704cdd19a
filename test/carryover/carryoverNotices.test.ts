import { test } from 'node:test';
import assert from 'node:assert/strict';
import { carryoverNoticeKey, normalizeCarryoverDismissals } from '../../src/carryover/carryoverNotices.ts';

test('notice keys are the compact JSON of the status facts', () => {
  const cases: Array<[unknown, string | null]> = [
    [{ status: 'complete', added: 3, retainedCopies: 1 }, '["complete",3,1]'],
    [{ status: 'complete' }, '["complete",0,0]'],
    [{ status: 'incomplete', cause: 'pictures "held"' }, '["incomplete","pictures \\"held\\""]'],
    [{ status: 'incomplete' }, '["incomplete",""]'],
    [{ status: 'complete', added: -1, retainedCopies: 0 }, null],
    [{ status: 'complete', added: 1.5, retainedCopies: 0 }, null],
    [{ status: 'incomplete', cause: 7 }, null],
    [{ status: 'pending' }, null],
    [null, null],
  ];
  for (const [status, expected] of cases) {
    assert.equal(carryoverNoticeKey(status as never), expected, JSON.stringify(status));
  }
});

test('dismissals keep only exact keys of their own status', () => {
  const long = JSON.stringify(['incomplete', 'x'.repeat(2048 - 17)]);
  assert.equal(long.length, 2048);
  const tooLong = JSON.stringify(['incomplete', 'x'.repeat(2048 - 16)]);
  const cases: Array<[string, unknown, unknown]> = [
    ['both kept, in fixed order', { incomplete: '["incomplete","disk"]', complete: '["complete",2,0]' }, { complete: '["complete",2,0]', incomplete: '["incomplete","disk"]' }],
    ['key under the other status', { complete: '["incomplete","disk"]', incomplete: '["complete",1,1]' }, undefined],
    ['spacing differs from the rebuilt key', { complete: '["complete", 2, 0]' }, undefined],
    ['negative zero reads back differently', { complete: '["complete",-0,0]' }, undefined],
    ['fraction, negative and unsafe counts', { complete: '["complete",1.5,0]' }, undefined],
    ['unsafe integer', { complete: `["complete",${2 ** 53},0]` }, undefined],
    ['wrong arity', { incomplete: '["incomplete","a","b"]' }, undefined],
    ['not JSON, one survives', { complete: '["complete",1', incomplete: '["incomplete",""]' }, { incomplete: '["incomplete",""]' }],
    ['not a text', { complete: ['complete', 1, 1] }, undefined],
    ['at the 2048 limit', { incomplete: long }, { incomplete: long }],
    ['over the limit', { incomplete: tooLong }, undefined],
    ['other keys dropped', { complete: '["complete",0,0]', extra: 'x' }, { complete: '["complete",0,0]' }],
    ['empty record', {}, undefined],
    ['list', ['["complete",0,0]'], undefined],
    ['null', null, undefined],
  ];
  for (const [name, input, expected] of cases) {
    const result = normalizeCarryoverDismissals(input);
    assert.deepEqual(result, expected, name);
    if (expected !== undefined) assert.deepEqual(Object.keys(result!), Object.keys(expected as object), `${name}: key order`);
  }
});

test('a key built by the key builder survives normalisation', () => {
  const complete = carryoverNoticeKey({ status: 'complete', added: 12, retainedCopies: 4 })!;
  const incomplete = carryoverNoticeKey({ status: 'incomplete', cause: 'unresolved \u2028 media \\ "x"' })!;
  assert.deepEqual(normalizeCarryoverDismissals({ complete, incomplete }), { complete, incomplete });
});
