import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  carryoverWork,
  reportCarryoverProgress,
  setCarryoverProgress,
  type CarryoverProgress,
} from '../../server/carryover/carryoverProgress.ts';

test('reports go to the one installed callback and never fail', async (t) => {
  t.after(() => setCarryoverProgress(null));
  reportCarryoverProgress({ stage: 'complete' }); // nothing installed: nothing happens

  const first: CarryoverProgress[] = [];
  const second: CarryoverProgress[] = [];
  setCarryoverProgress((value) => first.push(value));
  reportCarryoverProgress({ stage: 'pictures', completed: 0, total: 3 });
  setCarryoverProgress((value) => second.push(value));
  reportCarryoverProgress({ stage: 'complete' });
  assert.deepEqual(first, [{ stage: 'pictures', completed: 0, total: 3 }]);
  assert.deepEqual(second, [{ stage: 'complete' }]);

  setCarryoverProgress(() => {
    throw new Error('window gone');
  });
  assert.doesNotThrow(() => reportCarryoverProgress({ stage: 'models' }));

  let unhandled = false;
  const onUnhandled = () => {
    unhandled = true;
  };
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  setCarryoverProgress(async () => {
    throw new Error('async failure');
  });
  reportCarryoverProgress({ stage: 'saved-work' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(unhandled, false);
});

test('work counters start at zero and keep their shape', () => {
  assert.deepEqual(Object.keys(carryoverWork), [
    'inventories',
    'pictureInspections',
    'pictureHashes',
    'publications',
    'automaticRuns',
    'mediaRuns',
  ]);
  for (const value of Object.values(carryoverWork)) assert.ok(Number.isInteger(value) && value >= 0);
  const before = carryoverWork.inventories;
  carryoverWork.inventories += 1;
  assert.equal(carryoverWork.inventories, before + 1);
  assert.throws(() => {
    (carryoverWork as unknown as Record<string, number>).names = 1;
  }, TypeError);
});
