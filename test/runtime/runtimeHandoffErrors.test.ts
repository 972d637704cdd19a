import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OllamaReadinessError, classifyOllamaProviderError } from '../../server/runtime/ollamaProviderErrors.ts';
import {
  LOAD_ROLLBACK_FAILURE,
  PROBE_ROLLBACK_FAILURE,
  RUNTIME_HANDOFF_CODES,
  RuntimeHandoffError,
  classifyModelActivationError,
  isRuntimeHandoffCode,
  packageRuntimeModelId,
  runtimeHandoffFailure,
  runtimeOperationFailure,
  type RuntimeHandoffCode,
} from '../../server/runtime/runtimeHandoffErrors.ts';

const HANDOFF: Array<[RuntimeHandoffCode, string]> = [
  ['training_busy', 'Finish or cancel the active LoRA training job before using the GPU for chat or images.'],
  ['training_status_unavailable', 'Saved Training status is unavailable. Reopen Training before loading models or images.'],
  ['training_release_failed', 'Chat memory could not be released for LoRA training. Select Load to check it again.'],
  ['image_busy', 'Finish or cancel the current image operation before loading or using a chat model.'],
  ['runtime_busy', 'Finish the active reply or model operation before generating an image.'],
  ['release_failed', 'The chat model could not be released for image generation. Select Load to check it again.'],
  ['image_release_failed', 'Image memory could not be released. Restart Velkin Daskel before loading a chat model.'],
  ['resume_target_changed', 'The saved chat model or LoRA package changed. Choose Load to select it again.'],
];

test('hand-off errors carry the fixed message of their code', () => {
  assert.deepEqual([...RUNTIME_HANDOFF_CODES], HANDOFF.map(([code]) => code));
  for (const [code, message] of HANDOFF) {
    const error = new RuntimeHandoffError(code);
    assert.ok(error instanceof Error);
    assert.equal(error.name, 'RuntimeHandoffError');
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    assert.deepEqual(classifyModelActivationError(error), { code, message });
    assert.deepEqual(runtimeHandoffFailure(code), { code, message });
  }
  assert.equal(isRuntimeHandoffCode('training_busy'), true);
  assert.equal(isRuntimeHandoffCode('toString'), false);
  assert.equal(isRuntimeHandoffCode('load_failed'), false);
  assert.throws(() => new RuntimeHandoffError('nope' as RuntimeHandoffCode), TypeError);
});

const TEXT = {
  integrity: 'The prepared model changed. Verify or prepare it again. [MODEL_INTEGRITY_MISMATCH]',
  target: 'The selected model is unavailable. Rescan or prepare it again. [MODEL_TARGET_UNAVAILABLE]',
  memory: 'There is not enough memory for this model. Try a smaller model. [MODEL_INSUFFICIENT_MEMORY]',
  storage: 'There is not enough free space in the Ollama model store. Free space and try again. [MODEL_INSUFFICIENT_STORAGE]',
  unsupported: 'This model is not supported by the local runtime. Check Ollama support for its architecture or format. [MODEL_UNSUPPORTED]',
  timeout: 'Model loading timed out. Try again. [MODEL_LOAD_TIMED_OUT]',
  lost: 'The connection to Ollama was interrupted during model loading. Try Load again. [MODEL_CONNECTION_LOST]',
  unavailable: 'The local model service is unavailable. Start it and try again. [MODEL_RUNTIME_UNAVAILABLE]',
  providerUnavailable: 'Ollama could not complete this model load. Check Ollama and try again. [MODEL_RUNTIME_UNAVAILABLE]',
  failed: 'The connection to Ollama failed during model loading. Check Ollama and try Load again. [MODEL_CONNECTION_FAILED]',
  loadFailed: 'The selected model could not be loaded. [MODEL_LOAD_FAILED]',
};

function coded(message: string, code: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

test('activation classification: one row per rule', () => {
  const loop = new Error('wrapper');
  const inner = coded('inner', 'ECONNRESET', loop);
  (loop as { cause?: unknown }).cause = inner;
  const rows: Array<[name: string, error: unknown, code: string, message: string]> = [
    ['readiness limit', new OllamaReadinessError('output_limit'), 'readiness_output_limit', new OllamaReadinessError('output_limit').message],
    ['readiness empty', new OllamaReadinessError('empty_response'), 'readiness_no_text', new OllamaReadinessError('empty_response').message],
    ['digest text', new Error('Model digest changed after preparation'), 'integrity_mismatch', TEXT.integrity],
    ['corrupt category', classifyOllamaProviderError(400, 'invalid file magic'), 'integrity_mismatch', TEXT.integrity],
    ['not installed', new Error('The model is not installed'), 'target_unavailable', TEXT.target],
    ['no chat package', new Error('Adapter does not have a validated chat package'), 'target_unavailable', TEXT.target],
    ['404 without matching text', classifyOllamaProviderError(404, 'out of memory'), 'target_unavailable', TEXT.target],
    ['status 404 on a plain object', { status: 404 }, 'target_unavailable', TEXT.target],
    ['memory text', new Error('CUDA memory exhausted'), 'insufficient_memory', TEXT.memory],
    ['allocation category', classifyOllamaProviderError(500, 'cudaMalloc failed: out of memory'), 'insufficient_memory', TEXT.memory],
    ['storage category', classifyOllamaProviderError(500, 'no space left on device'), 'insufficient_storage', TEXT.storage],
    ['template text', new Error('Chat template could not be rendered'), 'unsupported_model', TEXT.unsupported],
    ['unsupported category', classifyOllamaProviderError(400, 'unknown model architecture'), 'unsupported_model', TEXT.unsupported],
    ['think refusal reads as unsupported', classifyOllamaProviderError(400, 'unknown field think'), 'unsupported_model', TEXT.unsupported],
    ['residency check timed out', new Error('The local model residency check timed out.'), 'load_timed_out', TEXT.timeout],
    ['deadline error', Object.assign(new Error('request_deadline_exceeded'), { code: 'request_deadline_exceeded' }), 'load_timed_out', TEXT.timeout],
    ['undici header time-out deep in the chain', new Error('fetch failed', { cause: coded('x', 'UND_ERR_HEADERS_TIMEOUT') }), 'load_timed_out', TEXT.timeout],
    ['ETIMEDOUT', coded('connect', 'ETIMEDOUT'), 'load_timed_out', TEXT.timeout],
    ['socket closed', new Error('fetch failed', { cause: coded('other side closed', 'UND_ERR_SOCKET') }), 'runtime_connection_lost', TEXT.lost],
    ['EPIPE', coded('write', 'EPIPE'), 'runtime_connection_lost', TEXT.lost],
    ['ECONNREFUSED two levels deep', new Error('fetch failed', { cause: new Error('connect', { cause: coded('connect', 'ECONNREFUSED') }) }), 'runtime_unavailable', TEXT.unavailable],
    ['provider unavailable', classifyOllamaProviderError(500, 'boom'), 'runtime_unavailable', TEXT.providerUnavailable],
    ['fetch failed', new Error('fetch failed'), 'runtime_connection_failed', TEXT.failed],
    ['network text', new TypeError('NetworkError when attempting to fetch resource.'), 'runtime_connection_failed', TEXT.failed],
    ['refused text', new Error('Connection refused by peer'), 'runtime_unavailable', TEXT.unavailable],
    ['status 503 on an error', Object.assign(new Error('busy'), { status: 503 }), 'runtime_unavailable', TEXT.unavailable],
    ['provider category on a plain error', Object.assign(new Error('busy'), { category: 'provider_unavailable' }), 'runtime_unavailable', TEXT.unavailable],
    ['request rejected', classifyOllamaProviderError(400, 'invalid option: temperature'), 'request_rejected', 'The local model service rejected the model load request. Ollama rejected the request with HTTP 400. [MODEL_REQUEST_REJECTED]'],
    ['keep-alive rejection', classifyOllamaProviderError(400, 'time: missing unit in duration'), 'request_rejected', 'The local model service rejected the model load request. Ollama rejected an invalid keep-alive duration because it was missing a unit. [MODEL_REQUEST_REJECTED]'],
    ['looping cause chain', loop, 'runtime_connection_lost', TEXT.lost],
    ['other error', new Error('something odd'), 'load_failed', TEXT.loadFailed],
    ['error without message', new Error(), 'load_failed', TEXT.loadFailed],
    ['string', 'connection refused', 'load_failed', TEXT.loadFailed],
    ['number', 42, 'load_failed', TEXT.loadFailed],
    ['null', null, 'load_failed', TEXT.loadFailed],
    ['undefined', undefined, 'load_failed', TEXT.loadFailed],
  ];
  for (const [name, error, code, message] of rows) {
    assert.deepEqual(classifyModelActivationError(error), { code, message }, name);
  }
});

test('a cause chain is walked for at most eight links', () => {
  let chain: Error = coded('leaf', 'ECONNREFUSED');
  for (let depth = 0; depth < 8; depth += 1) chain = new Error('wrapper', { cause: chain });
  assert.equal(classifyModelActivationError(chain).code, 'load_failed');
  let shorter: Error = coded('leaf', 'ECONNREFUSED');
  for (let depth = 0; depth < 7; depth += 1) shorter = new Error('wrapper', { cause: shorter });
  assert.equal(classifyModelActivationError(shorter).code, 'runtime_unavailable');
});

test('snapshot failures with fixed texts', () => {
  assert.deepEqual(LOAD_ROLLBACK_FAILURE, {
    code: 'rollback_failed',
    message: 'The previous model could not be restored. Select Load to retry. [MODEL_ROLLBACK_FAILED]',
  });
  assert.deepEqual(PROBE_ROLLBACK_FAILURE, {
    code: 'rollback_failed',
    message: 'Select Load to restore your previous model and LoRA. [MODEL_ROLLBACK_FAILED]',
  });
  for (const code of ['unload_failed', 'generation_failed', 'provider_unavailable'] as const) {
    assert.deepEqual(runtimeOperationFailure(code), {
      code,
      message: 'The local model operation failed. [MODEL_OPERATION_FAILED]',
    });
  }
});

test('a package runtime name depends only on the trimmed, lower-cased adapter and package ids', () => {
  assert.equal(packageRuntimeModelId('lora-1', 'pkg-a'), 'zelvaro-package-756923e165600325f8fa1c65:latest');
  assert.equal(packageRuntimeModelId(' LoRA-1 ', 'PKG-A '), 'zelvaro-package-756923e165600325f8fa1c65:latest');
  // The NUL separator keeps "lora-1" + "" apart from any other split of the same characters.
  assert.equal(packageRuntimeModelId('lora-1', ''), 'zelvaro-package-36576ec14695e34cb2661884:latest');
  assert.notEqual(packageRuntimeModelId('lora-1p', 'kg-a'), packageRuntimeModelId('lora-1', 'pkg-a'));
});
