import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  consumeOllamaCreateStream,
  OLLAMA_CREATE_MAX_BYTES,
  OllamaCreateStreamError,
  postOllamaCreate,
  type ConsumeOllamaCreateStreamOptions,
  type OllamaCreateEvent,
} from '../../server/modelLibrary/ollamaCreateStream.ts';
import { OllamaProviderError } from '../../server/runtime/ollamaProviderErrors.ts';
import { cutBytes, useFakeOllama, type FakeOllama, type FakeWrite } from '../support/fakeOllama.ts';

const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const PAYLOAD = { model: 'ql-preparing-test', files: { 'model.gguf': `sha256:${'0'.repeat(64)}` }, stream: true };

/** Creates through the fake with `writes` as its answer and reads the answer; gives the events seen. */
async function createWith(fake: FakeOllama, writes: readonly FakeWrite[], options: ConsumeOllamaCreateStreamOptions = {}): Promise<OllamaCreateEvent[]> {
  fake.script('POST /api/create', { writes });
  const response = await postOllamaCreate(`${fake.baseUrl}/api/create`, PAYLOAD, options.signal);
  assert.equal(response.status, 200);
  assert.ok(response.body);
  const events: OllamaCreateEvent[] = [];
  await consumeOllamaCreateStream(response.body, { ...options, onEvent: (event) => (events.push(event), options.onEvent?.(event)) });
  return events;
}

const streamFailure = (code: string) => (error: unknown) => error instanceof OllamaCreateStreamError && error.code === code && error.message === code && error.name === 'OllamaCreateStreamError';

test('the create request goes out as JSON and its answer is read to the success line', async (t) => {
  const fake = await useFakeOllama(t);
  const events = await createWith(fake, [line({ status: 'parsing GGUF' }), line({ status: 'writing manifest', total: 10, completed: 4 }), '{"status":"success"}']);
  assert.deepEqual(events, [{ status: 'parsing GGUF' }, { status: 'writing manifest', total: 10, completed: 4 }, { status: 'success' }], 'a last line without a line feed counts');
  const [sent] = fake.requests('POST /api/create');
  assert.equal(sent.headers['content-type'], 'application/json');
  assert.deepEqual(sent.body, PAYLOAD);

  await t.test('a character split over two writes decodes whole; blank lines are skipped', async () => {
    const text = `${line({ status: 'copying «é» 🙂' })}\n  \n${line({ status: 'success' })}`;
    const offset = Buffer.from(text).indexOf(Buffer.from('🙂')) + 2;
    const [first, second] = cutBytes(text, [offset]);
    const seen = await createWith(fake, [first, { pauseMs: 5 }, second]);
    assert.deepEqual(seen.map((event) => event.status), ['copying «é» 🙂', 'success']);
  });

  await t.test('a web stream body is read the same way', async () => {
    const seen: OllamaCreateEvent[] = [];
    await consumeOllamaCreateStream(new Response(`${line({ status: 'pulling' })}{"status":"success"}`).body as ReadableStream<Uint8Array>, { onEvent: (event) => seen.push(event) });
    assert.deepEqual(seen, [{ status: 'pulling' }, { status: 'success' }]);
  });
});

test('malformed answers fail with the protocol code, error lines carry a classified cause', async (t) => {
  const fake = await useFakeOllama(t);
  const rows: Array<[string, FakeWrite[]]> = [
    ['progress but no success', [line({ status: 'parsing GGUF' }), line({ status: 'writing manifest' })]],
    ['an empty answer', []],
    ['an array line', [line(['success']), line({ status: 'success' })]],
    ['a null line', ['null\n', line({ status: 'success' })]],
    ['a number line', ['42\n', line({ status: 'success' })]],
    ['a line that is not JSON', ['{"status":"succ\n', line({ status: 'success' })]],
    ['success inside another field only', [line({ state: 'success' })]],
  ];
  for (const [name, writes] of rows) {
    await t.test(name, () => assert.rejects(createWith(fake, writes), streamFailure('model_preparation_protocol_error')));
  }

  await t.test('an error line: protocol code, an Ollama failure of its category as the cause', async () => {
    const writes = [line({ status: 'parsing GGUF' }), line({ error: 'llama runner: cudaMalloc failed: out of memory' }), line({ status: 'success' })];
    await assert.rejects(createWith(fake, writes), (error: unknown) => {
      assert.ok(streamFailure('model_preparation_protocol_error')(error));
      const cause = (error as Error).cause;
      assert.ok(cause instanceof OllamaProviderError);
      assert.equal(cause.category, 'allocation_failure');
      assert.equal(cause.status, 200);
      assert.doesNotMatch(`${cause.message} ${cause.diagnostic}`, /cudaMalloc/, "Ollama's text is dropped");
      return true;
    });
    const emptyError = await createWith(fake, [line({ error: '' }), line({ status: 'success' })]);
    assert.equal(emptyError.length, 2, 'an empty error is no error');
  });

  await t.test('204, 205 and 304 answers fail the request with the protocol code', async () => {
    for (const status of [204, 205, 304]) {
      fake.script('POST /api/create', { status });
      await assert.rejects(postOllamaCreate(`${fake.baseUrl}/api/create`, PAYLOAD), streamFailure('model_preparation_protocol_error'), String(status));
    }
  });

  await t.test('a refusal or a redirect comes back as its status; the redirect target is never asked', async () => {
    fake.script('POST /api/create', { status: 500, error: 'boom' });
    assert.equal((await postOllamaCreate(`${fake.baseUrl}/api/create`, PAYLOAD)).status, 500);
    fake.script('POST /api/create', { redirect: `${fake.baseUrl}/api/elsewhere` });
    const redirected = await postOllamaCreate(`${fake.baseUrl}/api/create`, PAYLOAD);
    assert.equal(redirected.status, 307);
    assert.equal(await redirected.text(), '');
    assert.deepEqual(fake.log.filter((entry) => entry.path === '/api/elsewhere'), []);
  });

  await t.test('a request off the loopback is refused before it is sent', async () => {
    await assert.rejects(postOllamaCreate('http://192.0.2.1:11434/api/create', PAYLOAD));
  });
});

test('size cap, silence and abort', async (t) => {
  const fake = await useFakeOllama(t);

  await t.test('2 MiB + 1 bytes is too large, and the stream is let go', async () => {
    const big = 'x'.repeat(OLLAMA_CREATE_MAX_BYTES + 1);
    await assert.rejects(createWith(fake, [line({ status: 'parsing GGUF' }), big, { hold: 'after-big' }]), streamFailure('model_preparation_response_too_large'));
    const record = fake.requests('POST /api/create').at(-1);
    while (!record?.clientClosedEarly) await new Promise((resolve) => setTimeout(resolve, 5));
    const fits = `${line({ status: 'success' })}${' '.repeat(1000 - line({ status: 'success' }).length)}`;
    assert.equal((await createWith(fake, [fits], { maxBytes: 1000 })).length, 1, 'exactly the cap is allowed');
  });

  await t.test('silence past the idle time calls onIdle once, and reading goes on', async () => {
    let idle = 0;
    let quiet!: () => void;
    const advised = new Promise<void>((resolve) => (quiet = resolve));
    const reading = createWith(fake, [line({ status: 'converting model' }), { hold: 'quiet' }, line({ status: 'success' })], {
      idleTimeoutMs: 20,
      onIdle: () => {
        idle += 1;
        quiet();
      },
    });
    await advised;
    // Several idle times more of the same silence: still one advisory for that read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fake.release('quiet');
    assert.deepEqual((await reading).map((event) => event.status), ['converting model', 'success']);
    assert.equal(idle, 1);
  });

  await t.test('an abort mid-read ends the read at once with the signal reason', async () => {
    const reason = new Error('job stopped');
    for (const [label, stop] of [['with a reason', (c: AbortController) => c.abort(reason)], ['without one', (c: AbortController) => c.abort()]] as const) {
      const controller = new AbortController();
      const reading = createWith(fake, [line({ status: 'converting model' }), { hold: 'forever' }], {
        signal: controller.signal,
        onEvent: () => setTimeout(() => stop(controller), 10),
      });
      await assert.rejects(reading, (error: unknown) => (label === 'with a reason' ? error === reason : (error as Error).name === 'AbortError'), label);
      const record = fake.requests('POST /api/create').at(-1);
      while (!record?.clientClosedEarly) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

  await t.test('a signal that fired before reading fails before any read', async () => {
    const controller = new AbortController();
    controller.abort();
    let pulled = false;
    const body = new ReadableStream<Uint8Array>({ pull: () => void (pulled = true) }, { highWaterMark: 0 });
    await assert.rejects(consumeOllamaCreateStream(body, { signal: controller.signal }), (error: unknown) => (error as Error).name === 'AbortError');
    assert.equal(pulled, false);
  });
});
