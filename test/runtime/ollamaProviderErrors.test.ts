import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import {
  OllamaProviderError,
  OllamaReadinessError,
  classifyOllamaProviderError,
  readOllamaProviderError,
  type OllamaProviderErrorCategory,
} from '../../server/runtime/ollamaProviderErrors.ts';

const DIAGNOSTIC: Record<OllamaProviderErrorCategory, string> = {
  think_unsupported: 'Ollama rejected the optional thinking control.',
  target_unavailable: 'Ollama did not find the requested model.',
  allocation_failure: 'Ollama could not allocate enough memory for the request.',
  insufficient_storage: 'Ollama could not complete the request because its model storage is full.',
  unsupported_model: 'This Ollama version does not support the model architecture or format.',
  corrupt_artifact: 'Ollama rejected the model artifact as invalid.',
  provider_unavailable: 'Ollama could not complete the request.',
  request_rejected: 'Ollama rejected the request with HTTP 400.',
};

test('classification of status and body', () => {
  const rows: Array<[status: number, detail: unknown, category: OllamaProviderErrorCategory, diagnostic?: string]> = [
    [400, 'json: unknown field think', 'think_unsupported'],
    [400, 'option "thinking" is not supported: unsupported', 'think_unsupported'],
    [400, 'Invalid options: think', 'think_unsupported'],
    [400, 'unknown field\nthink', 'think_unsupported'],
    [400, 'unknown\nfield think', 'request_rejected'],
    [400, `unknown ${'x'.repeat(49)} field think`, 'request_rejected'],
    [400, 'unknown field thinker', 'request_rejected'],
    [500, 'json: unknown field think', 'provider_unavailable'],
    [400, 'invalid option: temperature', 'request_rejected', 'Ollama rejected the request with HTTP 400.'],
    [404, 'out of memory', 'target_unavailable'],
    [404, undefined, 'target_unavailable'],
    [500, 'cudaMalloc failed: out of memory', 'allocation_failure'],
    [500, 'CUDA error: Unable to allocate buffer', 'allocation_failure'],
    [500, 'model requires more system memory (12 GiB) than is available', 'allocation_failure'],
    [500, 'not enough GPU memory', 'allocation_failure'],
    [500, 'could not allocatex', 'provider_unavailable'],
    [500, 'write: no space left on device', 'insufficient_storage'],
    [500, 'not enough free disk space', 'insufficient_storage'],
    [500, 'not enough temporary space', 'insufficient_storage'],
    [400, "unknown model architecture: 'foo'", 'unsupported_model'],
    [400, 'unsupported model format', 'unsupported_model'],
    [400, 'gguf version 4 is not supported', 'unsupported_model'],
    [400, 'invalid file magic', 'corrupt_artifact'],
    [400, 'digest mismatch, expected sha256:…', 'corrupt_artifact'],
    [500, 'out of memory; checksum failed', 'allocation_failure'],
    [503, undefined, 'provider_unavailable'],
    [503, { error: 'out of memory' }, 'provider_unavailable'],
    [302, null, 'request_rejected', 'Ollama rejected the request.'],
    [600, '', 'provider_unavailable'],
    [422, 'bad', 'request_rejected', 'Ollama rejected the request with HTTP 422.'],
    [400, 'time: missing unit in duration "5"', 'request_rejected', 'Ollama rejected an invalid keep-alive duration because it was missing a unit.'],
    [500, 'time: missing unit in duration', 'provider_unavailable', 'Ollama rejected an invalid keep-alive duration because it was missing a unit.'],
    // Only the first 2,000 characters are looked at.
    [500, `${'x'.repeat(2_000)}out of memory`, 'provider_unavailable'],
    [500, `${'x'.repeat(1_987)}out of memory`, 'allocation_failure'],
  ];
  for (const [status, detail, category, diagnostic] of rows) {
    const error = classifyOllamaProviderError(status, detail);
    const label = `${status} ${String(detail).slice(0, 40)}`;
    assert.ok(error instanceof OllamaProviderError, label);
    assert.ok(error instanceof Error, label);
    assert.equal(error.name, 'OllamaProviderError');
    assert.equal(error.status, status, label);
    assert.equal(error.category, category, label);
    assert.equal(error.diagnostic, diagnostic ?? DIAGNOSTIC[category], label);
    assert.equal(error.message, `Ollama request failed (${status}, ${category}).`);
  }
});

test('raw provider text never reaches the error', () => {
  const secret = '/home/someone/.ollama/models/blobs/sha256-abc: model "secret-model" failed';
  for (const status of [400, 404, 500, 503]) {
    const error = classifyOllamaProviderError(status, secret);
    const visible = JSON.stringify({ ...error, message: error.message, diagnostic: error.diagnostic });
    assert.ok(!visible.includes('secret') && !visible.includes('/home'), visible);
  }
});

test('readiness errors', () => {
  const limit = new OllamaReadinessError('output_limit');
  assert.equal(limit.name, 'OllamaReadinessError');
  assert.equal(limit.reason, 'output_limit');
  assert.equal(
    limit.message,
    'The model reached the readiness token limit before returning a visible reply. It has not passed the chat readiness check. [MODEL_READINESS_LIMIT]',
  );
  for (const reason of ['empty_response', 'anything']) {
    const empty = new OllamaReadinessError(reason);
    assert.equal(empty.reason, 'empty_response');
    assert.equal(
      empty.message,
      'The model completed its readiness check without a visible reply. It has not passed the chat readiness check. [MODEL_READINESS_NO_TEXT]',
    );
  }
});

/** A body that counts how much was pulled from it and whether it was cancelled. */
function countingStream(chunks: Iterable<Uint8Array>, options: { hangAfter?: boolean; failAfter?: boolean } = {}) {
  const iterator = chunks[Symbol.iterator]();
  const stats = { pulled: 0, bytes: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = iterator.next();
        if (next.done) {
          if (options.failAfter) controller.error(new Error('socket closed'));
          else if (!options.hangAfter) controller.close();
          return options.hangAfter ? new Promise(() => {}) : undefined;
        }
        stats.pulled += 1;
        stats.bytes += next.value.byteLength;
        controller.enqueue(next.value);
      },
      cancel() {
        stats.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, stats };
}

function* repeatedChunks(text: string, chunkBytes: number, totalBytes: number) {
  const bytes = new TextEncoder().encode(text.repeat(Math.ceil(chunkBytes / text.length)).slice(0, chunkBytes));
  for (let sent = 0; sent < totalBytes; sent += chunkBytes) yield bytes;
}

test('bounded body: a body of several megabytes is read only up to 2,000 bytes', async () => {
  const { stream, stats } = countingStream(repeatedChunks('a', 64 * 1024, 8 * 1024 * 1024));
  const error = await readOllamaProviderError(new Response(stream, { status: 500 }));
  assert.equal(error.category, 'provider_unavailable');
  assert.equal(stats.pulled, 1, 'stops after the chunk that reached the bound');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stats.cancelled, true);
});

test('bounded body: the cut may fall inside a chunk and inside a character', async () => {
  // "out of memory" starts at byte 1,990 and is cut at byte 2,000 ("out of mem").
  const cut = `${'x'.repeat(1_990)}out of memory`;
  const first = await readOllamaProviderError(new Response(cut, { status: 500 }));
  assert.equal(first.category, 'provider_unavailable');
  const fits = `${'x'.repeat(1_987)}out of memory`;
  const second = await readOllamaProviderError(new Response(fits, { status: 500 }));
  assert.equal(second.category, 'allocation_failure');
  // A multi-byte character split across the bound and across chunks decodes without failing.
  const encoded = new TextEncoder().encode(`${'é'.repeat(1_500)}`);
  const parts = [encoded.subarray(0, 999), encoded.subarray(999, 1_999), encoded.subarray(1_999)];
  const { stream } = countingStream(parts);
  const third = await readOllamaProviderError(new Response(stream, { status: 400 }));
  assert.equal(third.category, 'request_rejected');
});

test('bounded body: rows of status and body', async () => {
  const encoder = new TextEncoder();
  const rows: Array<[name: string, response: () => Response | { status: number; body: unknown }, category: OllamaProviderErrorCategory]> = [
    ['no body', () => new Response(null, { status: 404 }), 'target_unavailable'],
    ['text body', () => new Response('{"error":"json: unknown field think"}', { status: 400 }), 'think_unsupported'],
    ['chunked body', () => new Response(countingStream([encoder.encode('write: no space'), encoder.encode(' left on device')]).stream, { status: 500 }), 'insufficient_storage'],
    ['invalid bytes', () => new Response(new Uint8Array([0xff, 0xfe, 0x6f, 0x75, 0x74, 0x20, 0x6f, 0x66, 0x20, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79]), { status: 500 }), 'allocation_failure'],
    ['failed read keeps the text so far', () => new Response(countingStream([encoder.encode('invalid gguf')], { failAfter: true }).stream, { status: 400 }), 'corrupt_artifact'],
    ['node stream body', () => ({ status: 500, body: Readable.from([Buffer.from('cudaMalloc failed: '), Buffer.from('out of memory')]) }), 'allocation_failure'],
    ['async iterable of text', () => ({ status: 400, body: (async function* () { yield 'unknown model '; yield 'architecture'; })() }), 'unsupported_model'],
  ];
  for (const [name, make, category] of rows) {
    const error = await readOllamaProviderError(make() as Response);
    assert.equal(error.category, category, name);
  }
});

test('bounded body: a body that never ends is abandoned at the time limit and still classified', async () => {
  const { stream, stats } = countingStream([new TextEncoder().encode('not enough memory')], { hangAfter: true });
  const started = Date.now();
  const error = await readOllamaProviderError(new Response(stream, { status: 500 }), undefined, { timeoutMs: 40 });
  assert.ok(Date.now() - started < 2_000);
  assert.equal(error.category, 'allocation_failure');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stats.cancelled, true);
});

test('bounded body: an abort stops the read, also one before the start', async () => {
  const controller = new AbortController();
  const { stream, stats } = countingStream([new TextEncoder().encode('out of memory')], { hangAfter: true });
  const pending = readOllamaProviderError(new Response(stream, { status: 503 }), controller.signal);
  setTimeout(() => controller.abort(), 10);
  const error = await pending;
  assert.equal(error.category, 'allocation_failure');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stats.cancelled, true);

  const aborted = AbortSignal.abort();
  const before = countingStream([new TextEncoder().encode('out of memory')]);
  const early = await readOllamaProviderError(new Response(before.stream, { status: 503 }), aborted);
  assert.equal(early.category, 'provider_unavailable');
  assert.equal(before.stats.pulled, 0);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(before.stats.cancelled, true);
});

test('bounded body: a Node stream is destroyed once the bound is reached', async () => {
  let produced = 0;
  const body = new Readable({
    read() {
      produced += 1;
      this.push(Buffer.alloc(1_024, 0x61));
    },
  });
  const error = await readOllamaProviderError({ status: 500, body });
  assert.equal(error.category, 'provider_unavailable');
  assert.equal(body.destroyed, true);
  assert.ok(produced < 64, `produced ${produced} chunks`);
});
