import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertNever,
  GENERATION_ERROR_MESSAGES,
  isAbortFailure,
  normalizeGenerationError,
  normalizeProviderModelMetadata,
  providerModelRef,
  safeProviderMetadataText,
  sameProviderModelRef,
  sanitizeGenerationMessage,
} from '../../src/conversation/chatContracts.ts';

test('sanitizeGenerationMessage takes out terminal codes, controls, local paths and technical identifiers', () => {
  const hex40 = 'a'.repeat(20) + '0123456789abcdef0123';
  const cases: Array<[string, unknown, string]> = [
    ['a drive path with spaces runs to the end of the line', 'C:\\Users\\Some One\\models\\llama 3 file failed', '[local path]'],
    ['a 40-digit hex word', `model ${hex40} failed`, 'model [technical identifier] failed'],
    ['a sha256 digest', `blob sha256:${'b'.repeat(64)} missing`, 'blob [technical identifier] missing'],
    ['a hex word under 24 digits stays', `x ${'c'.repeat(23)} y`, `x ${'c'.repeat(23)} y`],
    ['a file URL stops at a quote', 'open "file:///home/u/a.gguf" now', 'open "[local path]" now'],
    ['a rooted path after a colon keeps the colon', 'error:/var/lib/ollama/blobs', 'error:[local path]'],
    ['a rooted path at the start', '/tmp/x broke\nnext line', '[local path] next line'],
    ['a share path', 'see \\\\server\\share\\x', 'see [local path]'],
    ['a URL is not a drive', 'http://127.0.0.1:11434 refused', 'http:[local path]'],
    ['terminal escapes and controls', '\u001b[31mred\u001b[0m\u0000 text\u0007', 'red text'],
    ['white space collapses', '  a \t\n b  ', 'a b'],
    ['a non-text gives the fallback', 42, 'fallback'],
    ['an empty result gives the fallback', '\u001b[1m  \u0001', 'fallback'],
  ];
  for (const [name, input, expected] of cases) assert.equal(sanitizeGenerationMessage(input, 'fallback'), expected, name);
  assert.equal(sanitizeGenerationMessage('x'.repeat(1000), 'f').length, 900);
});

test('normalizeGenerationError keeps a record, classifies a text and defaults retryable', () => {
  assert.deepEqual(
    normalizeGenerationError('The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.'),
    {
      code: 'runtime_not_ready',
      message: 'The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.',
      retryable: true,
    },
  );
  const classified: Array<[unknown, string, boolean]> = [
    [new Error('Failed to fetch'), 'provider_unavailable', true],
    ['The selected LoRA is missing', 'configuration_mismatch', false],
    ['Something odd', 'unknown_generation_error', true],
    ['', 'unknown_generation_error', true],
  ];
  for (const [value, code, retryable] of classified) {
    const error = normalizeGenerationError(value);
    assert.equal(error.code, code, String(value));
    assert.equal(error.retryable, retryable, String(value));
  }
  assert.equal(normalizeGenerationError('', 'invalid_response').message, GENERATION_ERROR_MESSAGES.invalid_response);
  assert.deepEqual(normalizeGenerationError({ code: 'nope', message: 'at C:\\x\\y' }, 'provider_stream_failed'), {
    code: 'provider_stream_failed',
    message: 'at [local path]',
    retryable: true,
  });
  assert.deepEqual(normalizeGenerationError({ code: 'configuration_mismatch', message: '' }), {
    code: 'configuration_mismatch',
    message: GENERATION_ERROR_MESSAGES.configuration_mismatch,
    retryable: false,
  });
  assert.equal(normalizeGenerationError({ code: 'generation_canceled', message: 'x', retryable: false }).retryable, false);
});

test('abort failures, unhandled variants and model references', () => {
  assert.equal(isAbortFailure(Object.assign(new Error('x'), { name: 'AbortError' })), true);
  assert.equal(isAbortFailure(new Error('AbortError')), false);
  assert.equal(isAbortFailure(null), false);
  assert.throws(() => assertNever('odd' as never), { message: 'Unhandled chat contract variant: odd' });
  assert.deepEqual(providerModelRef(' ollama ', ' llama3:latest '), { provider: 'ollama', modelId: 'llama3:latest' });
  assert.equal(sameProviderModelRef(providerModelRef('ollama', 'a'), { provider: 'ollama', modelId: 'a' }), true);
  assert.equal(sameProviderModelRef(providerModelRef('ollama', 'a'), { provider: 'ollama', modelId: 'A' }), false);
});

test('safeProviderMetadataText refuses paths, digests, controls and long texts', () => {
  const refused = ['', '   ', 'x'.repeat(121), 'a\u0001b', 'file:x', 'C:/models', 'c:\\m', '\\\\share', '/usr/x', `q4 ${'d'.repeat(24)}`, `sha256:${'e'.repeat(64)}`, 7];
  for (const value of refused) assert.equal(safeProviderMetadataText(value), '', String(value));
  assert.equal(safeProviderMetadataText('  Q4_K_M '), 'Q4_K_M');
  assert.equal(safeProviderMetadataText('x'.repeat(120)).length, 120);
});

test('normalizeProviderModelMetadata keeps only safe and known fields', () => {
  const normalized = normalizeProviderModelMetadata({
    ref: { provider: ' ollama ', modelId: ' gemma3:4b ' },
    displayName: ' ',
    installed: 1,
    local: true,
    family: 'gemma3',
    architecture: '/etc/passwd',
    quantization: 'Q4_0',
    sizeBytes: 0,
    capability: { purpose: 'chat', characterChat: 'recommended', source: 'exact', context: 8192 },
    ownership: 'someone',
    visionRuntimeModelId: 'gemma3:4b',
    extra: true,
  });
  assert.deepEqual(normalized, {
    ref: { provider: 'ollama', modelId: 'gemma3:4b' },
    displayName: 'gemma3:4b',
    installed: true,
    local: true,
    family: 'gemma3',
    quantization: 'Q4_0',
    capability: { purpose: 'chat', characterChat: 'recommended', source: 'exact', context: 8192 },
    visionRuntimeModelId: 'gemma3:4b',
  });
  const other = normalizeProviderModelMetadata({
    ref: { provider: 'other', modelId: 'm' },
    capability: { purpose: 'chat', characterChat: 'maybe', source: 'exact' },
    ownership: 'zelvaro-prepared',
    sizeBytes: 12,
    visionRuntimeModelId: 'm',
  });
  assert.deepEqual(other, { ref: { provider: 'other', modelId: 'm' }, displayName: 'm', installed: false, local: false, sizeBytes: 12, ownership: 'zelvaro-prepared' });
});
