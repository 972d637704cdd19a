import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INVALID_SHA256_MESSAGE,
  canonicalSha256,
  nullTerminatorIndex,
  prefixedSha256,
  sameSha256,
} from '../../src/foundation/sha256Identity.ts';

const HEX = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

test('canonical forms of accepted identities', () => {
  const accepted: Array<[string, string]> = [
    [HEX, HEX],
    [`sha256:${HEX}`, HEX],
    [`  SHA256:${HEX.toUpperCase()}\n`, HEX],
    [`Sha256:${HEX}`, HEX],
    [`\t${HEX.toUpperCase()}`, HEX],
  ];
  for (const [input, expected] of accepted) {
    assert.equal(canonicalSha256(input), expected, JSON.stringify(input));
    assert.equal(prefixedSha256(input), `sha256:${expected}`);
    assert.equal(sameSha256(input, expected), true);
  }
});

test('refused forms fail with the fixed text and never compare equal', () => {
  const refused: unknown[] = [
    HEX.slice(1),
    `${HEX}0`,
    `${HEX.slice(1)}g`,
    `sha-256:${HEX}`,
    `sha256 :${HEX}`,
    `sha256:sha256:${HEX}`,
    `sha256:`,
    `${HEX.slice(0, 32)} ${HEX.slice(32)}`,
    '',
    123,
    null,
    undefined,
    { toString: () => HEX },
  ];
  for (const value of refused) {
    assert.throws(() => canonicalSha256(value), { message: INVALID_SHA256_MESSAGE }, String(value));
    assert.throws(() => prefixedSha256(value), { message: INVALID_SHA256_MESSAGE });
    assert.equal(sameSha256(value, HEX), false);
    assert.equal(sameSha256(value, value), false);
  }
  assert.equal(INVALID_SHA256_MESSAGE, 'The SHA-256 identity is invalid.');
  assert.equal(sameSha256(HEX, 'b'.repeat(64)), false);
});

test('nullTerminatorIndex stays at or after its start', () => {
  const bytes = Uint8Array.from([65, 0, 66, 67, 0, 68]);
  const cases: Array<[Uint8Array, number, number]> = [
    [bytes, 0, 1],
    [bytes, 1, 1],
    [bytes, 2, 4],
    [bytes, 5, 6],
    [bytes, 60, 6],
    [bytes, -2, 1],
    [Uint8Array.from([1, 2, 3]), 0, 3],
    [new Uint8Array(0), 0, 0],
    [Buffer.from('key\0text'), 0, 3],
  ];
  for (const [buffer, start, expected] of cases) {
    assert.equal(nullTerminatorIndex(buffer, start), expected, `${buffer.join(',')} from ${start}`);
  }
});
