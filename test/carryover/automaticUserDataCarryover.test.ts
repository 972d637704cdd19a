// The opening pass order and the carry-over status read from a real profile's record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  carryoverStatusOf,
  createAutomaticUserDataCarryover,
  createProfileOpeningPass,
  currentCarryoverStatus,
} from '../../server/carryover/automaticUserDataCarryover.ts';
import { createContinuityRoots } from '../../server/continuity/profileContinuity.ts';
import { SCOPE, stateWithCharacters, useStore } from '../profile/storeKit.ts';

test('the carry-over status keeps its four members of their types and nothing else', () => {
  const rows: Array<[unknown, unknown]> = [
    [null, null],
    [{ status: 'pending' }, null],
    [{ status: 'complete', sources: {}, added: 3, retainedCopies: 0, profileId: 'x' }, { status: 'complete', added: 3, retainedCopies: 0 }],
    [{ status: 'incomplete', cause: 'pictures', added: '3', retainedCopies: Number.NaN }, { status: 'incomplete', cause: 'pictures' }],
  ];
  for (const [record, status] of rows) assert.deepEqual(carryoverStatusOf(record), status);
});

test('status from the store: none without a record, the record’s status in both forms once one is written', async (t) => {
  const { store, cleanup } = await useStore();
  t.after(cleanup);
  const roots = createContinuityRoots({
    runtimeEnvironment: { stableProfileRegistryRoot: store.registryRoot } as never,
    dataFile: '/nowhere/app.json',
    historicalInstalledState: '/nowhere/installed.json',
    localVaultKeyFile: '/nowhere/vault-key.json',
    windowsSearchRoots: [],
  });
  const owner = createAutomaticUserDataCarryover(store, roots, { suppressAutomatic: () => false });
  const active = await store.ensure(stateWithCharacters(1));
  assert.equal(await owner.view(), null);
  assert.equal(await owner.open(active), active);
  await owner.settleMedia(2, active);
  const record = { version: 1, ownerScope: SCOPE, profileId: active.id, status: 'incomplete', sources: {}, cause: 'media', added: 1, retainedCopies: 2 };
  await store.acknowledgeCarryoverFailure(active.id, active.state.sha256, record);
  const expected = { status: 'incomplete', cause: 'media', added: 1, retainedCopies: 2 };
  assert.deepEqual(await owner.view(), expected);
  assert.deepEqual(await currentCarryoverStatus(store, false), expected);
});

test('the opening pass: opener, carry-over, media settlement, then complete; a failure reports nothing', async () => {
  const steps: string[] = [];
  const profile = { id: 'p', state: {} };
  const pass = createProfileOpeningPass({
    startupOwner: { open: async () => (steps.push('open'), profile) },
    automaticCarryover: { open: async (active) => (steps.push('carry'), active) },
    settleCurrentMedia: async (active) => (steps.push('media'), active),
    reportProgress: (value) => steps.push(`report:${value.stage}`),
  });
  assert.equal(await pass(), profile);
  assert.deepEqual(steps, ['open', 'carry', 'media', 'report:complete']);

  steps.length = 0;
  const failing = createProfileOpeningPass({
    startupOwner: {
      open: async () => {
        throw new Error('refused');
      },
    },
    automaticCarryover: { open: async (active) => (steps.push('carry'), active) },
    settleCurrentMedia: async (active) => active,
    reportProgress: (value) => steps.push(`report:${value.stage}`),
  });
  await assert.rejects(failing(), /refused/);
  assert.deepEqual(steps, []);
});
