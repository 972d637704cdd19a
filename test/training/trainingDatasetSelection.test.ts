import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_DATASET_ENTRIES,
  addChatsToTrainingDataset,
  availableTrainingDatasetRefs,
  importedDatasetChatRef,
  isTrainingDatasetChatRef,
  normalizeTrainingDataset,
  removeChatsFromTrainingDataset,
  trainingDataset,
  zelvaroDatasetChatRef,
} from '../../src/training/trainingDatasetSelection.ts';

const entry = (chatRef: unknown, checked: unknown = true, extra: object = {}) => ({ chatRef, checked, ...extra });

test('conversation references', () => {
  assert.equal(zelvaroDatasetChatRef('c1'), 'zelvaro:c1');
  assert.equal(importedDatasetChatRef('t1'), 'training:t1');
  const cases: Array<[unknown, boolean]> = [
    ['zelvaro:a', true],
    ['training:x-1', true],
    [`zelvaro:${'a'.repeat(292)}`, true],
    [`zelvaro:${'a'.repeat(293)}`, false],
    ['zelvaro:', false],
    ['zelvaro:a b', false],
    ['zelvaro:a\u00a0b', false],
    ['Zelvaro:a', false],
    ['chat:a', false],
    [5, false],
  ];
  for (const [value, expected] of cases) assert.equal(isTrainingDatasetChatRef(value), expected, String(value));
});

test('dataset setting normalisation', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['not a record', 'x', undefined],
    ['version 2', { version: 2, entries: [] }, undefined],
    ['entries not a list', { version: 1, entries: {} }, undefined],
    [
      'first occurrence decides, even when it is unchecked',
      { version: 1, entries: [entry('zelvaro:a', false), entry('zelvaro:a'), entry('training:b', true, { note: 'x' }), entry('training:b')], updatedAt: 7 },
      { version: 1, entries: [entry('training:b')], updatedAt: '' },
    ],
    [
      'invalid references and non-records skipped; time cut to 64',
      { version: 1, entries: [entry('zelvaro:a b'), entry(`zelvaro:${'a'.repeat(293)}`), entry('zelvaro:'), 'zelvaro:c', entry('zelvaro:d', 'true'), entry('zelvaro:e')], updatedAt: 'T'.repeat(70) },
      { version: 1, entries: [entry('zelvaro:e')], updatedAt: 'T'.repeat(64) },
    ],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(normalizeTrainingDataset(input), expected, name);

  const many = Array.from({ length: MAX_DATASET_ENTRIES + 1 }, (_, i) => entry(`zelvaro:c${i}`));
  const kept = normalizeTrainingDataset({ version: 1, entries: many, updatedAt: '' });
  assert.equal(kept?.entries.length, MAX_DATASET_ENTRIES);
  assert.equal(kept?.entries.at(-1)?.chatRef, `zelvaro:c${MAX_DATASET_ENTRIES - 1}`);
});

const state = () => ({
  chats: [
    { id: 'text', messages: [{ id: 'm1', content: 'hi' }] },
    { id: 'pictures', messages: [{ id: 'm2', imageResultId: 'i1' }] },
    { id: 'mixed', messages: [{ id: 'm3', imageResultId: 'i2' }, { id: 'm4', content: 'x' }] },
    { id: 'empty', messages: [] },
  ],
  trainingConversations: [
    { id: 'imported', messages: [{ role: 'user', content: 'x' }] },
    { id: 'hollow', messages: [] },
  ],
  settings: { theme: 'dark', trainingDataset: { version: 1, entries: [entry('zelvaro:empty')], updatedAt: 'old' } },
});

test('available references', () => {
  assert.deepEqual([...availableTrainingDatasetRefs(state())], ['zelvaro:text', 'zelvaro:mixed', 'training:imported']);
  assert.deepEqual([...availableTrainingDatasetRefs(null)], []);
});

test('adding counts each requested reference once and never changes the given state', () => {
  const given = state();
  const before = JSON.stringify(given);
  const { state: next, result } = addChatsToTrainingDataset(
    given,
    ['zelvaro:text', 'zelvaro:text', 'zelvaro:pictures', 'zelvaro:empty', 'training:imported', 'bogus', 'training:hollow'],
    '2025-01-01T00:00:00.000Z',
  );
  assert.deepEqual(result, { added: 2, alreadyPresent: 0, failed: 4, affectedRefs: ['zelvaro:text', 'training:imported'] });
  assert.deepEqual(next.settings, {
    theme: 'dark',
    trainingDataset: {
      version: 1,
      // An entry whose conversation has since been emptied stays until it is removed; adding it again fails.
      entries: [entry('zelvaro:empty'), entry('zelvaro:text'), entry('training:imported')],
      updatedAt: '2025-01-01T00:00:00.000Z',
    },
  });
  assert.equal(JSON.stringify(given), before);

  const again = addChatsToTrainingDataset(next, ['zelvaro:text'], 't2');
  assert.deepEqual(again.result, { added: 0, alreadyPresent: 1, failed: 0, affectedRefs: ['zelvaro:text'] });
  assert.equal(again.state.settings.trainingDataset.updatedAt, 't2');
});

test('adding beyond the entry limit is not refused; the next normalisation keeps the first 20,000', () => {
  const chats = Array.from({ length: MAX_DATASET_ENTRIES + 2 }, (_, i) => ({ id: `c${i}`, messages: [{ content: 'x' }] }));
  const refs = chats.map((chat) => `zelvaro:${chat.id}`);
  const { state: next, result } = addChatsToTrainingDataset({ chats, settings: {} }, refs, 't');
  assert.equal(result.added, MAX_DATASET_ENTRIES + 2);
  assert.equal(trainingDataset(next).entries.length, MAX_DATASET_ENTRIES);
});

test('removing', () => {
  const removed = removeChatsFromTrainingDataset(state(), ['zelvaro:empty', 'zelvaro:absent'], 't3');
  assert.deepEqual(removed.settings.trainingDataset, { version: 1, entries: [], updatedAt: 't3' });
  const fromNothing = removeChatsFromTrainingDataset({ chats: [] } as Record<string, unknown>, ['zelvaro:a'], 't4');
  assert.deepEqual(fromNothing, { chats: [], settings: { trainingDataset: { version: 1, entries: [], updatedAt: 't4' } } });
  assert.deepEqual(trainingDataset({ settings: { trainingDataset: { version: 2 } } }), { version: 1, entries: [], updatedAt: '' });
  const stamped = removeChatsFromTrainingDataset({}, []) as { settings: { trainingDataset: { updatedAt: string } } };
  assert.match(stamped.settings.trainingDataset.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});
