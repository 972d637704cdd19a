import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';

test('isPlainRecord accepts JSON objects only', () => {
  const cases: Array<[unknown, boolean]> = [
    [{}, true],
    [JSON.parse('{"__proto__": 1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['x', false],
    [new Date(), false],
    [new Map(), false],
  ];
  cases.forEach(([value, expected], row) => assert.equal(isPlainRecord(value), expected, `row ${row}`));
});

test('hasExactKeys needs exactly the named own keys', () => {
  const cases: Array<[unknown, string[], boolean]> = [
    [{ a: 1, b: 2 }, ['b', 'a'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [{ a: 1, b: 2, c: 3 }, ['a', 'b'], false],
    [JSON.parse('{"__proto__": 1}'), ['__proto__'], true],
    [{ [Symbol('s')]: 1 }, [], false],
    [[1], ['0'], false],
  ];
  for (const [value, keys, expected] of cases) assert.equal(hasExactKeys(value, keys), expected, JSON.stringify(keys));
});
