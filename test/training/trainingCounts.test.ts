import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trainingCountSummary, validateDatasetMapping, validateTrainingCounts } from '../../server/training/trainingCounts.ts';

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

const section = (sourceConversationId: string, sourceCharacterId: string) => ({ sourceConversationId, sourceCharacterId });

test('the summary counts sections and distinct source chats and characters', () => {
  const sections = [section('chat-a', 'mira'), section('chat-a', 'mira'), section('chat-b', 'mira'), section('chat-c', 'tomas'), section('chat-d', 'ines')];
  assert.deepEqual(trainingCountSummary(sections, [0, 1, 3, 3, 7, -1, 1.5]), {
    counts: {
      countSemanticsVersion: 1,
      selectedSourceChats: 4,
      optimizerSectionsProcessed: 5,
      optimizerSectionsUsable: 3,
      optimizerSectionsSkipped: 2,
      usableSourceChats: 2,
    },
    characterCount: 2,
  });
  assert.deepEqual(trainingCountSummary([], new Set([0])), {
    counts: { countSemanticsVersion: 1, selectedSourceChats: 0, optimizerSectionsProcessed: 0, optimizerSectionsUsable: 0, optimizerSectionsSkipped: 0, usableSourceChats: 0 },
    characterCount: 0,
  });
  const tooMany = Array.from({ length: 1_000_001 }, () => section('chat-a', 'mira'));
  assert.throws(() => trainingCountSummary(tooMany, []), { message: 'Invalid source/section counts.' });
});

test('the dataset mapping check refuses broken identities and counts', () => {
  const conversations = [
    { sourceConversationId: 'chat-a', sourceCharacterId: 'mira', messages: [] },
    { sourceConversationId: 'chat-a', sourceCharacterId: 'mira' },
    { sourceConversationId: 'chat-b', sourceCharacterId: 'tomas' },
  ];
  assert.equal(validateDatasetMapping(conversations, 2, 3), undefined);
  assert.equal(validateDatasetMapping([{ sourceConversationId: 'c'.repeat(240), sourceCharacterId: 'x' }], 1, 1), undefined);
  const identity: [string, unknown[]][] = [
    ['one source with two characters', [...conversations, { sourceConversationId: 'chat-b', sourceCharacterId: 'mira' }]],
    ['a blank source id', [{ sourceConversationId: '  ', sourceCharacterId: 'mira' }]],
    ['a missing character id', [{ sourceConversationId: 'chat-a' }]],
    ['a numeric source id', [{ sourceConversationId: 7, sourceCharacterId: 'mira' }]],
    ['a source id over 240 characters', [{ sourceConversationId: 'c'.repeat(241), sourceCharacterId: 'mira' }]],
    ['a character id over 240 characters', [{ sourceConversationId: 'chat-a', sourceCharacterId: 'm'.repeat(241) }]],
    ['an entry that is not an object', [null]],
    ['an inherited identity', [Object.create({ sourceConversationId: 'chat-a', sourceCharacterId: 'mira' })]],
  ];
  for (const [name, list] of identity) {
    assert.throws(() => validateDatasetMapping(list, 1, list.length), { message: 'Invalid source identity mapping.' }, name);
  }
  const metadata: [string, unknown, unknown, unknown][] = [
    ['a source count that differs', conversations, 3, 3],
    ['a section count that differs', conversations, 2, 2],
    ['a fractional source count', conversations, 2.5, 3],
    ['a source count given as text', conversations, '2', 3],
    ['no conversation', [], 0, 0],
    ['not a list', 'chat-a', 1, 1],
  ];
  for (const [name, list, sources, sections] of metadata) {
    assert.throws(() => validateDatasetMapping(list, sources, sections), { message: 'Invalid source/section metadata.' }, name);
  }
});
