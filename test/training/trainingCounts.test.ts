import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateTrainingCounts } from '../../server/training/trainingCounts.ts';

const valid = {
  countSemanticsVersion: 1,
  selectedSourceChats: 4,
  optimizerSectionsProcessed: 5,
  optimizerSectionsUsable: 3,
  optimizerSectionsSkipped: 2,
  usableSourceChats: 3,
};

test('a valid counts record is copied in its own key order', () => {
  const shuffled = Object.fromEntries(Object.entries(valid).reverse());
  const copy = validateTrainingCounts(shuffled);
  assert.deepEqual(Object.entries(copy), Object.entries(valid));
  assert.notEqual(copy, shuffled);
  const empty = { ...valid, selectedSourceChats: 0, optimizerSectionsProcessed: 0, optimizerSectionsUsable: 0, optimizerSectionsSkipped: 0, usableSourceChats: 0 };
  assert.deepEqual(validateTrainingCounts(empty), empty);
  const full = { ...valid, selectedSourceChats: 1_000_000, optimizerSectionsProcessed: 1_000_000, optimizerSectionsUsable: 1_000_000, optimizerSectionsSkipped: 0 };
  assert.deepEqual(validateTrainingCounts(full), full);
});

test('anything but a valid counts record fails with one message', () => {
  const { usableSourceChats: _dropped, ...sixthMissing } = valid;
  const cases: [string, unknown][] = [
    ['processed is not usable plus skipped', { ...valid, optimizerSectionsSkipped: 1 }],
    ['a seventh key', { ...valid, extra: 0 }],
    ['a key missing', sixthMissing],
    ['another semantics version', { ...valid, countSemanticsVersion: 2 }],
    ['more usable chats than selected', { ...valid, selectedSourceChats: 2, usableSourceChats: 3 }],
    ['more usable chats than usable sections', { ...valid, usableSourceChats: 4, selectedSourceChats: 5 }],
    ['a negative count', { ...valid, optimizerSectionsSkipped: -1, optimizerSectionsProcessed: 2 }],
    ['a fraction', { ...valid, selectedSourceChats: 3.5 }],
    ['a numeric text', { ...valid, selectedSourceChats: '4' }],
    ['above the limit', { ...valid, selectedSourceChats: 1_000_001 }],
    ['null', null],
    ['a list', [valid]],
  ];
  for (const [name, value] of cases) assert.throws(() => validateTrainingCounts(value), { message: 'Invalid source/section counts.' }, name);
});
