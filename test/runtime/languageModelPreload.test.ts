/*
 * Checks the function that turns a preload setting of unknown type into an enabled flag and a
 * short list of tagged model ids. A table covers the shape of the setting and the treatment of its
 * ids, and a separate test covers how far into the list the function reads. Two bounds work
 * together: three accepted models and 32 inspected entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MODEL_PRELOAD_LIMIT, STARTUP_PRELOAD_ROUTE, normalizeLanguageModelPreload } from '../../src/runtime/languageModelPreload.ts';

test('constants', () => {
  assert.equal(MODEL_PRELOAD_LIMIT, 3);
  assert.equal(STARTUP_PRELOAD_ROUTE, '/api/runtime/startup-preload');
});

test('normalisation of the preload setting', () => {
  // Undefined is expected for input that is not a record, arrays included. A record with missing
  // or mistyped fields still gives a complete result, with false and an empty list as fallbacks.
  const rows: Array<[name: string, input: unknown, expected: unknown]> = [
    ['not a record', ['qwen3'], undefined],
    ['null', null, undefined],
    ['text', 'qwen3', undefined],
    ['empty record', {}, { enabled: false, models: [] }],
    ['enabled only when exactly true', { enabled: 'true', models: ['a'] }, { enabled: false, models: ['a:latest'] }],
    ['models not a list', { enabled: true, models: 'qwen3' }, { enabled: true, models: [] }],
    [
      'first three distinct models',
      { enabled: true, models: ['qwen3', 'gemma3:12b', 'llama3', 'phi4', 'mistral'] },
      { enabled: true, models: ['qwen3:latest', 'gemma3:12b', 'llama3:latest'] },
    ],
    [
      'case and an omitted tag are one model, kept in the first spelling',
      { enabled: true, models: [' Qwen3 ', 'qwen3:latest', 'QWEN3:LATEST', 'gemma3', 'Gemma3:Latest', 'llama3'] },
      { enabled: true, models: ['Qwen3:latest', 'gemma3:latest', 'llama3:latest'] },
    ],
    [
      'cloud and invalid ids are dropped before the limit',
      { enabled: true, models: ['gpt-oss:20b-cloud', '../escape', 'a b', 7, null, 'File:x', 'model:cloud', 'qwen3', 'gemma3', 'llama3'] },
      { enabled: true, models: ['qwen3:latest', 'gemma3:latest', 'llama3:latest'] },
    ],
    [
      'a digest reference keeps its form',
      { enabled: true, models: ['qwen3@sha256:abc', 'qwen3'] },
      { enabled: true, models: ['qwen3@sha256:abc', 'qwen3:latest'] },
    ],
  ];
  for (const [name, input, expected] of rows) assert.deepEqual(normalizeLanguageModelPreload(input), expected, name);
});

test('only the first 32 entries are looked at', () => {
  // The 31 unusable ids still use up the window. 'first' is entry 32 and gets in, while 'second'
  // is entry 33 and is ignored, although two of the three places are free.
  const filler = Array.from({ length: 31 }, () => 'x y');
  assert.deepEqual(normalizeLanguageModelPreload({ enabled: true, models: [...filler, 'first', 'second'] }), {
    enabled: true,
    models: ['first:latest'],
  });
  // Repeats use up the window too: 32 copies collapse into one model, and 'other' lies past the
  // end.
  const duplicates = Array.from({ length: 32 }, () => 'same');
  assert.deepEqual(normalizeLanguageModelPreload({ models: [...duplicates, 'other'] }), {
    enabled: false,
    models: ['same:latest'],
  });
});
