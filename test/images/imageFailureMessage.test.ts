// Engine failures become fixed sentences: the rule order, the type names, the cut at 32,768
// characters, line-bound patterns, and inputs full of partial pattern starts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { exceptionTypes, imageFailureMessage } from '../../server/images/imageFailureMessage.ts';

const SYSTEM = 'Not enough system memory to load this model. Close other memory-heavy apps and check Windows virtual memory, then retry.';
const GPU = 'Not enough GPU memory to generate this image. Unload the chat model and close other GPU apps, then retry.';
const DISK = 'The drive is out of space. Free space on the model and User Data drives, then retry.';
const ACCESS = 'A required local file cannot be accessed. Check access to the model and User Data folders, then retry.';
const OFFLINE = 'The offline image support files could not load. Open Image engine and repair it, then retry.';
const DAMAGED = 'The model weights are incomplete or damaged. Replace the incomplete download and refresh the models folder.';
const INCOMPATIBLE = 'The model or a required component has incompatible weights. Check that the model is complete and that any VAE override matches it.';
const MISSING = 'A required model or support file is missing. Reconnect the model drive and refresh the models folder; repair Image engine if the model files are complete.';
const TOKENIZER = 'The local tokenizer could not load. Repair Image engine, then retry with complete model files.';
const unknown = (stage: string, type?: string) =>
  `${stage} failed${type === undefined ? '' : ` (${type})`}. The engine did not provide a recognized failure reason.`;

function systemError(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

test('each failure shape gives its fixed text, in rule order', () => {
  const stage = 'Generating image';
  const rows: [string, unknown, string][] = [
    ['face ambiguous whatever else', { code: 'portrait_face_ambiguous', error_type: 'MemoryError', error_message: 'no such file' }, 'More than one face was found in the current portrait. Choose a portrait showing only this character, then retry.'],
    ['face missing', { code: 'portrait_face_missing' }, 'No clear face was found in the current portrait. Choose a closer portrait with one visible face, then retry.'],
    ['face unavailable', { code: 'portrait_face_unavailable' }, 'The local face detector could not run. Repair Image engine, then retry.'],
    ['a code only contained, not whole', { code: 'x portrait_face_missing' }, unknown(stage)],
    ['CUDA out of memory with its type', { error_type: 'OutOfMemoryError', error_message: 'CUDA out of memory. Tried to allocate 2.00 GiB' }, GPU],
    ['the same message typed MemoryError', { error_type: 'MemoryError', error_message: 'CUDA out of memory. Tried to allocate 2.00 GiB' }, SYSTEM],
    ['CUDA and "not enough memory": system first', { detail: 'CUDA device: not enough memory' }, SYSTEM],
    ['out of memory before cuda', { error: 'ran out of memory on cuda:0' }, GPU],
    ['cuda and out of memory on different lines', { error_message: 'cuda\nout of memory' }, unknown(stage)],
    ['cuda and out of memory split by a carriage return', { error_message: 'cuda\rout of memory' }, unknown(stage)],
    ['cublas', { error_message: 'CUBLAS_STATUS_ALLOC_FAILED when calling' }, GPU],
    ['paging file', { error_message: 'The paging file is too small (os error 1455)' }, SYSTEM],
    ['disk full', { detail: 'OSError: [Errno 28] No space left on device' }, DISK],
    ['ENOSPC code', systemError('ENOSPC'), DISK],
    ['WinError 5 before a bracket', { error_message: 'OSError: [WinError 5] when opening' }, ACCESS],
    ['WinError 5 at the end', { error_message: 'failed: winerror 5' }, ACCESS],
    ['WinError 50 is not access', { error_message: '[WinError 50] The request is not supported' }, unknown(stage)],
    ['WinError 5x then a real one', { error_message: 'winerror 5x and winerror 5.' }, ACCESS],
    ['PermissionError type', { error_type: 'PermissionError' }, ACCESS],
    ['EACCES code', systemError('EACCES'), ACCESS],
    ['offline tokenizer is offline, not tokenizer', { error_message: 'offline mode is enabled; cannot load tokenizer' }, OFFLINE],
    ['cannot reach the hub', { error_message: "We couldn't connect to 'https://huggingface.co'" }, OFFLINE],
    ['cannot reach the hub, typographic apostrophe', { error_message: 'We couldn’t connect to huggingface.co' }, OFFLINE],
    ['a cached snapshot', { error: 'Cannot find the requested files in the cached snapshot' }, OFFLINE],
    ['LocalEntryNotFoundError', { error_reason: 'LocalEntryNotFoundError' }, OFFLINE],
    ['damaged header', { error_message: 'Error while deserializing header: InvalidHeaderDeserialization' }, DAMAGED],
    ['SafetensorError', { error_type: 'SafetensorError' }, DAMAGED],
    ['size mismatch', { error_message: 'size mismatch for conv_in.weight' }, INCOMPATIBLE],
    ['missing required weight', { error_message: 'Missing a required text encoder weight' }, INCOMPATIBLE],
    ['missing and required in the wrong order', { error_message: 'required weight missing' }, unknown(stage)],
    ['ENOENT code', systemError('ENOENT'), MISSING],
    ['FileNotFoundError', { error_type: 'FileNotFoundError', error_message: 'x' }, MISSING],
    ['tokenizer', { error_message: 'sentencepiece could not parse' }, TOKENIZER],
    ['a known type without a recognised text', { error_type: 'ValueError', error_message: 'something odd' }, unknown(stage, 'ValueError')],
    ['a type in another letter case', { error_type: 'valueerror' }, unknown(stage)],
    ['AbortError is not known, a reason type is', { error_type: 'AbortError', error_reason: 'KeyError' }, unknown(stage, 'KeyError')],
    ['an error object without a known name', new TypeError('x'), unknown(stage, 'TypeError')],
    ['nothing at all', undefined, unknown(stage)],
    ['a list', ['enoent'], unknown(stage)],
    ['non-text fields', { error_message: 5, detail: { text: 'enoent' } }, unknown(stage)],
  ];
  for (const [name, value, text] of rows) assert.equal(imageFailureMessage(value, stage), text, name);
  assert.equal(
    imageFailureMessage(undefined, 'Image engine request (HTTP 503)'),
    'Image engine request (HTTP 503) failed. The engine did not provide a recognized failure reason.',
  );
  assert.equal(exceptionTypes.length, 14);
});

test('each source is cut to its first 32,768 characters before matching', () => {
  const late = `${'x'.repeat(32_768)}enoent`;
  assert.equal(imageFailureMessage({ error_message: late.padEnd(40_000, 'y') }, 'Image generation'), unknown('Image generation'));
  assert.equal(imageFailureMessage({ error_message: late.slice(6) + 'q', detail: 'enoent' }, 'Image generation'), MISSING);
});

test('many partial starts of every multi-part pattern match nothing', () => {
  const hostile = 'cuda couldn offline mode cannot find missing required winerror 5_ '.repeat(600).slice(0, 32_768);
  const text = imageFailureMessage({ error_message: hostile, error: hostile, detail: hostile, code: hostile }, 'Image generation');
  assert.equal(text, unknown('Image generation'));
});
