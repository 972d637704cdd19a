import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LLAMA_CPP_COMMIT,
  LLAMA_CPP_CONVERTER,
  LLAMA_CPP_CONVERTER_SHA256,
  LLAMA_CPP_PINS,
  LLAMA_CPP_REPOSITORY,
  PINNED_TOOLCHAIN_ENTRY_COUNT,
  PINNED_TOOLCHAIN_PATHS,
} from '../../server/adapters/adapterToolchainPolicy.ts';

test('the pins name one upstream commit and cannot be changed at run time', () => {
  assert.equal(LLAMA_CPP_REPOSITORY, 'https://github.com/ggml-org/llama.cpp.git');
  assert.match(LLAMA_CPP_COMMIT, /^[0-9a-f]{40}$/);
  assert.match(LLAMA_CPP_CONVERTER_SHA256, /^[0-9a-f]{64}$/);
  assert.deepEqual(PINNED_TOOLCHAIN_PATHS, ['convert_lora_to_gguf.py', 'gguf-py', 'conversion']);
  assert.deepEqual(LLAMA_CPP_PINS, {
    repository: LLAMA_CPP_REPOSITORY,
    commit: LLAMA_CPP_COMMIT,
    converter: LLAMA_CPP_CONVERTER,
    converterSha256: LLAMA_CPP_CONVERTER_SHA256,
    paths: PINNED_TOOLCHAIN_PATHS,
    entryCount: PINNED_TOOLCHAIN_ENTRY_COUNT,
  });
  assert.ok(Object.isFrozen(LLAMA_CPP_PINS) && Object.isFrozen(LLAMA_CPP_PINS.paths));
  assert.throws(() => {
    (LLAMA_CPP_PINS as { commit: string }).commit = '0'.repeat(40);
  }, TypeError);
});
