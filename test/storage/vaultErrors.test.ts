/*
 * Pins down the recovery failure vocabulary and the helpers that turn a thrown value into a public
 * answer. The tables are checked first, then the error classes built on them, then
 * publicVaultFailure over class instances, foreign errors and raw values, and last
 * vaultRouteError, which sends such a failure through a response. Expected messages are read from
 * PRESENTATIONS, so the tests fix which explanation goes with a code, not its wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Response as ExpressResponse } from 'express';
import {
  PRESENTATIONS,
  RECOVERY_FAILURE_CODES,
  RECOVERY_GUIDANCE,
  RECOVERY_GUIDANCE_BY_CODE,
  normalizeRecoveryFailure,
  recoveryError,
  recoveryGuidance,
  RecoveryContractError,
} from '../../src/foundation/recoveryUX.ts';
import { VaultArchitectureError, publicVaultFailure, vaultRouteError, type JsonResponse } from '../../server/storage/vaultErrors.ts';

// An Express response must satisfy the answer interface.
const expressFits: JsonResponse = null as unknown as ExpressResponse;
// The type checker does the work here: at run time the constant is null, and void merely counts as
// a use of it.
void expressFits;

const explanation = (code: keyof typeof PRESENTATIONS) => PRESENTATIONS[code].explanation;

test('the vocabulary is closed and every code has one presentation and one guidance group', () => {
  // A fixed count makes adding or removing a code a deliberate act, since this number has to
  // change with it.
  assert.equal(RECOVERY_FAILURE_CODES.length, 28);
  // Order counts in this comparison: PRESENTATIONS must list its keys in the order of the code
  // list. The guidance map below is sorted on both sides, so its order is free.
  assert.deepEqual(Object.keys(PRESENTATIONS), [...RECOVERY_FAILURE_CODES]);
  assert.deepEqual(Object.keys(RECOVERY_GUIDANCE_BY_CODE).sort(), [...RECOVERY_FAILURE_CODES].sort());
  for (const code of RECOVERY_FAILURE_CODES) {
    assert.equal(PRESENTATIONS[code].allowStartFreshDisclosure, false);
    assert.ok(Object.isFrozen(PRESENTATIONS[code].actions));
    // Two lookups in a row: code to group name, then name to group. A code mapped to a group that
    // does not exist gives undefined and fails here.
    assert.ok(RECOVERY_GUIDANCE[RECOVERY_GUIDANCE_BY_CODE[code]]);
  }
  assert.equal(recoveryGuidance('uninitialized_state').id, 'no-profile');
  assert.equal(recoveryGuidance('unknown_failure').id, 'unknown');
  // Object.isFrozen looks at one level only, which is why the actions lists are checked separately
  // in the loop.
  assert.ok(Object.isFrozen(PRESENTATIONS));
});

test('error classes carry the code, the normalised diagnostic and the explanation', () => {
  const error = new VaultArchitectureError('storage_temporarily_unavailable', {
    reason: 'lease_busy',
    stage: 'lease_open',
    systemCode: 'LEVEL_LOCKED',
    path: '/home/someone/profile',
  });
  assert.ok(error instanceof RecoveryContractError);
  assert.ok(error instanceof Error);
  assert.equal(error.name, 'VaultArchitectureError');
  assert.equal(error.message, explanation('storage_temporarily_unavailable'));
  // The path handed to the constructor is gone, so the diagnostic is already reduced when the
  // error is built, not just when it is published.
  assert.deepEqual(error.diagnostic, { reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED' });
  const plain = recoveryError('backup_invalid');
  assert.equal(plain.name, 'RecoveryContractError');
  assert.equal(plain.diagnostic, undefined);
});

test('publicVaultFailure keeps only the closed diagnostic members', () => {
  const leaseError = new VaultArchitectureError('storage_temporarily_unavailable', {
    reason: 'lease_busy',
    stage: 'lease_open',
    systemCode: 'LEVEL_LOCKED',
  });
  // Assigned members are own and enumerable, so a result made by copying the error would show
  // them.
  Object.assign(leaseError, { detail: '/secret/path', cause: new Error('EBUSY /secret/path') });
  const expected = {
    code: 'storage_temporarily_unavailable',
    message: explanation('storage_temporarily_unavailable'),
    diagnostic: { reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED' },
  };
  const failure = publicVaultFailure(leaseError);
  assert.deepEqual(failure, expected);
  assert.ok(Object.isFrozen(failure));

  // An error-shaped value whose diagnostic carries an extra member.
  const foreign = Object.assign(new Error('lock held by pid 1234 at /secret'), {
    code: 'storage_temporarily_unavailable',
    diagnostic: { reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED', pid: 1234 },
  });
  // This error is no instance of the recovery classes and is recognised by its code alone. Its own
  // message gives way to the table's explanation, and pid is dropped.
  assert.deepEqual(publicVaultFailure(foreign), expected);

  // A raw answer with extra diagnostic members.
  assert.deepEqual(
    publicVaultFailure({
      code: 'atomic_write_failed',
      diagnostic: { reason: 'storage_io', systemCode: 'ENOSPC', httpStatus: 507, file: '/x', message: 'disk full' },
    }),
    {
      code: 'atomic_write_failed',
      message: explanation('atomic_write_failed'),
      diagnostic: { reason: 'storage_io', systemCode: 'ENOSPC', httpStatus: 507 },
    },
  );
});

test('failure normalisation over thrown values and answers', () => {
  // Strict deepEqual tells a missing key from one set to undefined, so a failure without a
  // diagnostic must leave the key out.
  const unknown = { code: 'unknown_failure', message: explanation('unknown_failure') };
  // Rows hold a name, an input and the expected failure. The names constructor and __proto__ guard
  // against finding a code through the prototype chain. A bad stage or httpStatus is dropped
  // alone, while an unknown reason discards the whole diagnostic.
  const cases: Array<[string, unknown, unknown]> = [
    ['bare text', 'boom', unknown],
    ['number', 42, unknown],
    ['null', null, unknown],
    ['raw file-system error', Object.assign(new Error('ENOENT: /home/x'), { code: 'ENOENT' }), unknown],
    ['unknown code', { code: 'constructor' }, unknown],
    ['prototype name as code', { code: '__proto__' }, unknown],
    [
      'nested valid code wins over own code',
      { code: 'backup_invalid', error: { code: 'migration_failed' } },
      { code: 'migration_failed', message: explanation('migration_failed') },
    ],
    ['nested invalid code wins too', { code: 'backup_invalid', error: { code: 'nope' } }, unknown],
    [
      'a public answer normalises to itself',
      { ok: false, error: { code: 'state_revision_conflict', message: 'x', diagnostic: { reason: 'http_error', httpStatus: 409 } } },
      {
        code: 'state_revision_conflict',
        message: explanation('state_revision_conflict'),
        diagnostic: { reason: 'http_error', httpStatus: 409 },
      },
    ],
    [
      'unknown reason drops the whole diagnostic',
      { code: 'backup_invalid', diagnostic: { reason: 'weird', stage: 'lease_open' } },
      { code: 'backup_invalid', message: explanation('backup_invalid') },
    ],
    ...[99, 600, 404.5, '404'].map((httpStatus): [string, unknown, unknown] => [
      `httpStatus ${String(httpStatus)} is dropped`,
      { code: 'backup_invalid', diagnostic: { reason: 'http_error', stage: 'nowhere', httpStatus } },
      { code: 'backup_invalid', message: explanation('backup_invalid'), diagnostic: { reason: 'http_error' } },
    ]),
    [
      'a throwing getter falls back',
      { get code(): string { throw new Error('no'); } },
      unknown,
    ],
  ];
  for (const [name, value, expected] of cases) {
    assert.deepEqual(publicVaultFailure(value), expected, name);
  }
  // The second argument is the code to fall back on when the value carries none.
  assert.equal(normalizeRecoveryFailure('x', 'interrupted_transaction').code, 'interrupted_transaction');
});

test('vaultRouteError answers the route status, and 401 for a missing key session', () => {
  const answers: Array<{ status: number; body: unknown }> = [];
  const response: JsonResponse = {
    status(code) {
      return { json: (body) => answers.push({ status: code, body }) };
    },
  };
  vaultRouteError(response, new VaultArchitectureError('key_record_invalid'));
  // The key session code outranks the status passed in: 409 goes in and 401 comes out. Without a
  // status, as in the call above, the answer is 400.
  vaultRouteError(response, new VaultArchitectureError('key_session_unavailable'), 409);
  vaultRouteError(response, new Error('/private/path'), 500);
  assert.deepEqual(answers, [
    { status: 400, body: { ok: false, error: { code: 'key_record_invalid', message: explanation('key_record_invalid') } } },
    { status: 401, body: { ok: false, error: { code: 'key_session_unavailable', message: explanation('key_session_unavailable') } } },
    { status: 500, body: { ok: false, error: { code: 'unknown_failure', message: explanation('unknown_failure') } } },
  ]);
});
