import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PUBLIC_ERROR_COPY, publicError, unknownPublicError } from '../../server/service/publicErrorCopy.ts';

const FALLBACK = 'The local operation failed. [LOCAL_OPERATION_FAILED]';

test('every text ends with its code in capitals in square brackets', () => {
  const codes = Object.keys(PUBLIC_ERROR_COPY);
  assert.equal(codes.length, 22);
  assert.ok(Object.isFrozen(PUBLIC_ERROR_COPY));
  for (const code of codes) {
    const text = publicError(code);
    assert.ok(text.endsWith(` [${code.toUpperCase()}]`), code);
    assert.match(code, /^[a-z]+(?:_[a-z]+)*$/);
  }
  assert.equal(
    publicError('ollama_storage_mismatch'),
    'Ollama is using a different model store. Use existing Ollama folder in Settings \u2192 Preferences \u2192 Model Storage to select the folder used by the running service. [OLLAMA_STORAGE_MISMATCH]',
  );
});

test('anything outside the table gives the local operation text', () => {
  for (const code of ['', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'LOCAL_OPERATION_FAILED', undefined, null, 7, {}]) {
    assert.equal(publicError(code), FALLBACK, String(code));
  }
  assert.equal(publicError(), FALLBACK);
  assert.equal(unknownPublicError(new Error('EACCES: /home/someone/.ssh/id_rsa')), FALLBACK);
  assert.equal(unknownPublicError('model_operation_failed'), FALLBACK);
});
