/*
 * Pins the two identities of a model id: the wire form, which keeps the spelling and fills in a
 * missing tag, and the lower-case key used for comparison. Matching, removing duplicates, choosing
 * an installed spelling and building fingerprints are all checked in terms of these two. Separate
 * tables cover which ids are valid and which count as cloud models.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalOllamaModelId,
  isOllamaCloudModel,
  localRuntimeFingerprint,
  ollamaModelKey,
  ordinaryRuntimeFingerprint,
  resolveOllamaWireModelId,
  sameOllamaModel,
  uniqueOllamaModelIds,
  validOllamaModelId,
} from '../../src/runtime/modelIdentity.ts';

test('wire and comparison identities', () => {
  // A tag is looked for after the last slash, so the colon in 'host:5000/team/model' is a port and
  // ':latest' is still added. An id with '@' never gets a tag. Each key is the wire form in lower
  // case.
  const rows: Array<[input: string, wire: string, key: string]> = [
    ['llama3', 'llama3:latest', 'llama3:latest'],
    ['Llama3', 'Llama3:latest', 'llama3:latest'],
    ['  qwen3:8b \n', 'qwen3:8b', 'qwen3:8b'],
    ['library/qwen3', 'library/qwen3:latest', 'library/qwen3:latest'],
    ['host:5000/team/model', 'host:5000/team/model:latest', 'host:5000/team/model:latest'],
    ['team/model:Q4_K_M', 'team/model:Q4_K_M', 'team/model:q4_k_m'],
    ['Model@sha256:ABC', 'Model@sha256:ABC', 'model@sha256:abc'],
    ['model@sha256', 'model@sha256', 'model@sha256'],
    ['   ', '', ''],
    ['', '', ''],
  ];
  for (const [input, wire, key] of rows) {
    assert.equal(canonicalOllamaModelId(input), wire, `wire of ${JSON.stringify(input)}`);
    assert.equal(ollamaModelKey(input), key, `key of ${JSON.stringify(input)}`);
  }
});

test('sameOllamaModel compares comparison identities and never matches empty ones', () => {
  // The tag and the digest are part of the identity, so a digest reference does not match the bare
  // name.
  const rows: Array<[string, string, boolean]> = [
    ['llama3', 'Llama3:latest', true],
    ['LLAMA3:LATEST', ' llama3 ', true],
    ['llama3', 'llama3:8b', false],
    ['model@sha256:abc', 'model', false],
    ['', '', false],
    ['  ', ' ', false],
  ];
  for (const [left, right, expected] of rows) assert.equal(sameOllamaModel(left, right), expected, `${left} ~ ${right}`);
});

test('uniqueOllamaModelIds keeps one spelling per model in collation order', () => {
  // In this list and the next the later spelling of a model survives, unlike in
  // normalizeLanguageModelPreload, which keeps the first. Entries that are not strings are
  // skipped.
  assert.deepEqual(uniqueOllamaModelIds(['b:latest', 'B', 7, 'a']), ['a:latest', 'B:latest']);
  assert.deepEqual(uniqueOllamaModelIds(['qwen3', 'Qwen3:latest', null, '  ', 'gemma3:12b']), [
    'gemma3:12b',
    'Qwen3:latest',
  ]);
  // Entries that compare equal under the case-blind collation keep their first appearance.
  assert.deepEqual(uniqueOllamaModelIds(['\u00e9', 'b', 'e']), ['b:latest', '\u00e9:latest', 'e:latest']);
  assert.deepEqual(uniqueOllamaModelIds(['e', '\u00e9']), ['e:latest', '\u00e9:latest']);
});

test('resolveOllamaWireModelId refuses to guess between spellings', () => {
  // Both installed spellings share the key of 'QWEN3' but differ on the wire, so the answer is
  // empty rather than either one.
  assert.equal(resolveOllamaWireModelId(['Qwen3:latest', 'qwen3'], 'QWEN3'), '');
  assert.equal(resolveOllamaWireModelId(['qwen3'], 'QWEN3'), 'qwen3:latest');
  // Here the two entries become the same wire id, so nothing is ambiguous.
  assert.equal(resolveOllamaWireModelId(['qwen3', 'qwen3:latest', 'gemma3'], 'qwen3:latest'), 'qwen3:latest');
  assert.equal(resolveOllamaWireModelId(['gemma3'], 'qwen3'), '');
  assert.equal(resolveOllamaWireModelId(['qwen3'], ''), '');
});

test('runtime fingerprints keep their stored text form', () => {
  assert.equal(ordinaryRuntimeFingerprint('Qwen3'), 'ollama:qwen3:latest');
  assert.equal(ordinaryRuntimeFingerprint(' '), '');
  // Adapter and package are trimmed and put in lower case like the model. An empty package keeps
  // its closing 'package:' segment, so the text has the same shape either way.
  assert.equal(localRuntimeFingerprint('Qwen3', ' LoRA-1 ', ''), 'ollama:qwen3:latest:adapter:lora-1:package:');
  assert.equal(localRuntimeFingerprint('Qwen3', 'lora-1', ' PKG-9 '), 'ollama:qwen3:latest:adapter:lora-1:package:pkg-9');
  // The package counts only together with an adapter. Without one the result equals the ordinary
  // fingerprint.
  assert.equal(localRuntimeFingerprint('Qwen3', '', 'pkg-9'), 'ollama:qwen3:latest');
  assert.equal(localRuntimeFingerprint('Qwen3'), 'ollama:qwen3:latest');
  assert.equal(localRuntimeFingerprint('', 'lora-1', 'pkg'), '');
});

test('validOllamaModelId', () => {
  // Outer spaces are tolerated, and the limit of 512 applies to the id without an added tag. Dots
  // are fine inside a path segment, but a segment may not be just '.' or '..'.
  const accepted = ['team/model:Q4_K_M', 'model@sha256:0123abcd', 'a', ' qwen3:8b ', 'x'.repeat(512), 'a/b.c/d_e-f'];
  const rejected: unknown[] = [
    'x'.repeat(513),
    '.hidden',
    'a b',
    'a/../b',
    'a/.',
    './a',
    'File:models/x',
    'file:x',
    '',
    '   ',
    '-a',
    'a\\b',
    'modèle',
    42,
    null,
    undefined,
  ];
  for (const id of accepted) assert.equal(validOllamaModelId(id), true, `accepts ${String(id).slice(0, 20)}`);
  for (const id of rejected) assert.equal(validOllamaModelId(id), false, `rejects ${String(id).slice(0, 20)}`);
});

test('isOllamaCloudModel', () => {
  // The word 'cloud' has to stand alone between the start or end of the id, a hyphen or a colon. A
  // letter, an underscore or a slash beside it prevents the match.
  const rows: Array<[string, boolean]> = [
    ['gpt-oss:20b-cloud', true],
    ['model:cloud', true],
    ['cloud', true],
    ['Kimi-K2:1T-CLOUD', true],
    ['qwen3-cloud-preview:latest', true],
    ['cloudy:latest', false],
    ['mycloud:latest', false],
    ['model/cloud:latest', false],
    ['model:cloud_x', false],
  ];
  for (const [id, expected] of rows) assert.equal(isOllamaCloudModel(id), expected, id);
});
