import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modelPreparationFailure } from '../../server/modelLibrary/modelPreparationFailure.ts';
import { ModelPreparationCleanupError } from '../../server/modelLibrary/modelRegistration.ts';
import { OllamaCreateStreamError } from '../../server/modelLibrary/ollamaCreateStream.ts';
import { OllamaStorageError } from '../../server/modelLibrary/ollamaStorage.ts';
import { classifyOllamaProviderError, MISSING_BASE_MODEL_DIGEST, OLLAMA_PORT_TIMEOUT_MESSAGES } from '../../server/runtime/ollamaRuntimePort.ts';
import { PUBLIC_ERROR_COPY } from '../../server/service/publicErrorCopy.ts';

const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
const wrapped = (message: string, cause: unknown) => new Error(message, { cause });
const codeOf = (failure: unknown) => modelPreparationFailure(failure).code;
const PENDING = PUBLIC_ERROR_COPY.model_preparation_cleanup_pending;

test('one row per rule, in the order the rules are tried', () => {
  const rows: Array<[string, unknown, string]> = [
    ['storage failure, its own code', new OllamaStorageError('store moved', 'ollama_storage_mismatch'), 'ollama_storage_mismatch'],
    ['storage failure as a cause', wrapped('blob upload failed', new OllamaStorageError('drive gone')), 'ollama_storage_unavailable'],
    ['storage failure before an Ollama failure', wrapped('x', wrapped('y', new OllamaStorageError('gone'))), 'ollama_storage_unavailable'],
    ['Ollama allocation failure', classifyOllamaProviderError(500, 'model requires more system memory'), 'model_preparation_insufficient_memory'],
    ['Ollama storage failure', classifyOllamaProviderError(500, 'write: no space left on device'), 'model_preparation_insufficient_storage'],
    ['Ollama unsupported model', classifyOllamaProviderError(400, 'unknown model architecture: mamba9'), 'model_preparation_unsupported'],
    ['Ollama corrupt artifact', classifyOllamaProviderError(400, 'invalid file magic'), 'model_preparation_integrity'],
    ['Ollama unavailable', classifyOllamaProviderError(500, 'something broke'), 'model_preparation_provider_error'],
    ['Ollama other refusal', classifyOllamaProviderError(400, 'bad request'), 'model_preparation_rejected'],
    ['Ollama missing target', classifyOllamaProviderError(404, 'not found'), 'model_preparation_rejected'],
    ['stream too large', new OllamaCreateStreamError('model_preparation_response_too_large'), 'model_preparation_response_too_large'],
    ['stream protocol', wrapped('create failed', new OllamaCreateStreamError('model_preparation_protocol_error')), 'model_preparation_protocol_error'],
    ['ENOSPC', coded('write failed', 'ENOSPC'), 'model_preparation_insufficient_storage'],
    ['ENOSPC before ENOENT', coded('a', 'ENOENT', coded('b', 'ENOSPC')), 'model_preparation_insufficient_storage'],
    ['not enough space', new Error('Not enough space on the volume'), 'model_preparation_insufficient_storage'],
    ['not enough free space', new Error('Not enough free space here'), 'model_preparation_insufficient_storage'],
    ['not enough temporary space', new Error('not enough temporary space'), 'model_preparation_insufficient_storage'],
    ...(['ENOENT', 'EACCES', 'EPERM'].map((code) => [code, coded('open failed', code), 'filesystem_unavailable']) as Array<[string, unknown, string]>),
    ['a file system code over a time-out text', coded('open timed out', 'EACCES'), 'filesystem_unavailable'],
    ...(['ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'].map((code) => [code, coded('request failed', code), 'model_preparation_timeout']) as Array<[string, unknown, string]>),
    ...(['UND_ERR_SOCKET', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE'].map((code) => [code, coded('request failed', code), 'model_preparation_provider_error']) as Array<[string, unknown, string]>),
    ['a time-out code over a socket code', coded('a', 'ECONNRESET', coded('b', 'ETIMEDOUT')), 'model_preparation_timeout'],
    ['a socket code over integrity text', coded('sha256 upload failed', 'EPIPE'), 'model_preparation_provider_error'],
    ['sha256', new Error('SHA256 of the blob differs'), 'model_preparation_integrity'],
    ['checksum', new Error('bad checksum'), 'model_preparation_integrity'],
    ['integrity', new Error('Integrity check failed'), 'model_preparation_integrity'],
    ['source … changed', new Error('The source folder was changed'), 'model_preparation_integrity'],
    ['source … no longer matches', new Error('source no longer matches'), 'model_preparation_integrity'],
    ['registration … digest', new Error('registration lost its digest'), 'model_preparation_integrity'],
    ['registration … match', new Error('registration does not match'), 'model_preparation_integrity'],
    ['published model … match', new Error('the published model is no match'), 'model_preparation_integrity'],
    ['integrity over time-out text', new Error('checksum timed out'), 'model_preparation_integrity'],
    ['timed out', new Error('The request timed out.'), 'model_preparation_timeout'],
    ['timeout', new Error('socket timeout'), 'model_preparation_timeout'],
    ['deadline', new Error('Deadline exceeded'), 'model_preparation_timeout'],
    ['fetch failed', new TypeError('fetch failed'), 'model_preparation_provider_error'],
    ['econnrefused in text', new Error('connect ECONNREFUSED 127.0.0.1:11434'), 'model_preparation_provider_error'],
    ['econnreset in text', new Error('read ECONNRESET'), 'model_preparation_provider_error'],
    ['network', new Error('Network is unreachable'), 'model_preparation_provider_error'],
    ['nothing known', new Error('something else'), 'model_operation_failed'],
  ];
  for (const [name, failure, code] of rows) {
    const result = modelPreparationFailure(failure);
    assert.equal(result.code, code, name);
    assert.equal(result.message, PUBLIC_ERROR_COPY[code as keyof typeof PUBLIC_ERROR_COPY], name);
  }
});

test('the phrase rules stay within one message and at a word start', () => {
  const rows: Array<[string, unknown, string]> = [
    ['"unchanged" is no change', new Error('The source files are unchanged.'), 'model_operation_failed'],
    ['changed before source', new Error('A model file changed during verification. Try again after the source is stable.'), 'model_operation_failed'],
    ['source and changed in two messages', wrapped('the source was read', new Error('it changed')), 'model_operation_failed'],
    ['registration and match in two messages', wrapped('registration failed', new Error('no match')), 'model_operation_failed'],
    ['a code that is not text', Object.assign(new Error('x'), { code: 28 }), 'model_operation_failed'],
  ];
  for (const [name, failure, code] of rows) assert.equal(codeOf(failure), code, name);
});

test('anything at all projects to a public text', () => {
  const odd = Object.assign(new Error('x'), { code: 'ENOSPC' });
  Object.defineProperty(odd, 'message', { value: Object.create(null) });
  const values = [undefined, null, 'ENOSPC', 42, { code: 'ENOSPC', message: 'not enough space' }, Object.create(null)];
  for (const [index, value] of values.entries()) {
    assert.deepEqual(modelPreparationFailure(value), { code: 'model_operation_failed', message: PUBLIC_ERROR_COPY.model_operation_failed }, `value ${index}`);
  }
  assert.equal(codeOf(odd), 'model_preparation_insufficient_storage', 'a message that is not text is read as empty');
  const hostile = new Error('x');
  Object.defineProperty(hostile, 'cause', {
    get() {
      throw new Error('no');
    },
  });
  assert.equal(codeOf(hostile), 'model_operation_failed');
});

test('the cause chain: Error objects only, at most 8, stopping at a repeat', () => {
  const first = coded('first', 'X');
  const second = coded('second', 'ENOSPC', first);
  first.cause = second;
  assert.equal(codeOf(first), 'model_preparation_insufficient_storage', 'a loop ends after the repeated item');

  const chainOf = (length: number, last: Error) => {
    let item: Error = last;
    for (let index = 1; index < length; index += 1) item = wrapped(`step ${index}`, item);
    return item;
  };
  assert.equal(codeOf(chainOf(8, coded('eighth', 'ENOSPC'))), 'model_preparation_insufficient_storage');
  assert.equal(codeOf(chainOf(9, coded('ninth', 'ENOSPC'))), 'model_operation_failed', 'the ninth item is not looked at');
  assert.equal(codeOf(wrapped('outer', { code: 'ENOSPC', message: 'not enough space' })), 'model_operation_failed', 'a plain object ends the chain');
});

test('the first Ollama failure wins over a stream code and later Ollama failures', () => {
  const errorLine = new OllamaCreateStreamError('model_preparation_protocol_error', classifyOllamaProviderError(200, 'CUDA error: out of memory'));
  assert.equal(codeOf(errorLine), 'model_preparation_insufficient_memory');
  const two = wrapped('x', classifyOllamaProviderError(400, 'unsupported model architecture'));
  (two.cause as Error).cause = classifyOllamaProviderError(500, 'out of memory');
  assert.equal(codeOf(two), 'model_preparation_unsupported');
  const network = new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED 127.0.0.1:11434', 'ECONNREFUSED') });
  assert.equal(codeOf(network), 'model_preparation_provider_error');
});

test('cleanup pending: the failure itself is classified and the notice appended', () => {
  const unsupported = new ModelPreparationCleanupError('The local provider could not finish preparation cleanup. Retry when Ollama is available.', [new Error('x')], classifyOllamaProviderError(400, 'unknown architecture'));
  assert.deepEqual(modelPreparationFailure(unsupported), {
    code: 'model_preparation_unsupported',
    message: `${PUBLIC_ERROR_COPY.model_preparation_unsupported} ${PENDING}`,
  });
  assert.deepEqual(modelPreparationFailure(new ModelPreparationCleanupError('The local provider could not finish delayed preparation cleanup.')), {
    code: 'model_preparation_cleanup_pending',
    message: PENDING,
  });
  // Its own text is never searched, nor are the cleanup failures it carries.
  const unconfirmed = 'Ollama did not confirm preparation completion. Cleanup remains pending and will be retried on the next Prepare action. Original source files are unchanged.';
  for (const message of [unconfirmed, 'source changed; sha256 checksum timed out on the network']) {
    assert.equal(codeOf(new ModelPreparationCleanupError(message, [coded('busy', 'ENOSPC')], new Error('odd'))), 'model_preparation_cleanup_pending', message);
  }
  const noSuccess = new ModelPreparationCleanupError(unconfirmed, [], new OllamaCreateStreamError('model_preparation_protocol_error'));
  assert.deepEqual(modelPreparationFailure(noSuccess), { code: 'model_preparation_protocol_error', message: `${PUBLIC_ERROR_COPY.model_preparation_protocol_error} ${PENDING}` });
  assert.equal(codeOf(wrapped('job failed', new ModelPreparationCleanupError(unconfirmed, [], coded('gone', 'ENOENT')))), 'filesystem_unavailable', 'a wrapper deeper in the chain still counts');
  assert.equal(modelPreparationFailure(wrapped('job failed', new ModelPreparationCleanupError(unconfirmed))).message, PENDING);
});

test("the pipeline's own failure texts project to their codes", () => {
  const rows: Array<[string, string]> = [
    ['Not enough free space for safe local preparation. Velkin Daskel estimates about 12.4 GB may be needed near the Ollama model store, but only 3.1 GB is free.', 'model_preparation_insufficient_storage'],
    ['Not enough temporary space for the llama.cpp Q8 conversion. About 9.0 GB is recommended beside the source model, but only 512.0 MB is free.', 'model_preparation_insufficient_storage'],
    ['The acquired model source no longer matches its exact downloaded artifact identity.', 'model_preparation_integrity'],
    ['The acquired model source selection no longer matches its exact downloaded variant.', 'model_preparation_integrity'],
    ['The prepared registration did not report a valid exact digest.', 'model_preparation_integrity'],
    ['The published model did not match the exact prepared registration.', 'model_preparation_integrity'],
    ['The acquired model registration did not retain an exact provider digest.', 'model_preparation_integrity'],
    [OLLAMA_PORT_TIMEOUT_MESSAGES.digests, 'model_preparation_timeout'],
    ['A model file changed during verification. Try again after the source is stable.', 'model_operation_failed'],
    [MISSING_BASE_MODEL_DIGEST, 'model_operation_failed'],
    ['That registration already exists. Use its prepared copy or remove the proven Velkin Daskel copy before preparing again.', 'model_operation_failed'],
    ['The llama.cpp fallback converter is not available on this computer.', 'model_operation_failed'],
    ['The prepared registration did not appear in the current local inventory.', 'model_operation_failed'],
  ];
  for (const [message, code] of rows) assert.equal(codeOf(new Error(message)), code, message);
  for (const message of [
    'The local provider could not finish preparation cleanup. Retry when Ollama is available.',
    'Ollama did not confirm preparation completion. Cleanup remains pending and will be retried on the next Prepare action. Original source files are unchanged.',
    'The local provider could not finish delayed preparation cleanup.',
    'Preparation stopped, but its temporary converted GGUF could not be removed. Unlock the destination before retrying.',
  ]) {
    assert.deepEqual(modelPreparationFailure(new ModelPreparationCleanupError(message)), { code: 'model_preparation_cleanup_pending', message: PENDING }, message);
  }
});

test('the cleanup-pending failure carries its failures, message and cause', () => {
  const cause = new Error('create failed');
  const failures = [new Error('remove failed')];
  const error = new ModelPreparationCleanupError('pending', failures, cause);
  assert.equal(error.name, 'ModelPreparationCleanupError');
  assert.equal(error.message, 'pending');
  assert.equal(error.cause, cause);
  assert.deepEqual(error.failures, failures);
  assert.ok(Object.isFrozen(error.failures));
  assert.equal('cause' in new ModelPreparationCleanupError('pending'), false, 'no cause when none was given');
});
