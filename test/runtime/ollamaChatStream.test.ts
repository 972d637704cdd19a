import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OllamaProviderError,
  boundedSignal,
  streamOllamaChat,
  type OllamaHttpClient,
  type OllamaStreamResult,
} from '../../server/runtime/ollamaRuntimePort.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { freePort } from '../support/ports.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { chatFrames, cutBytes, useFakeOllama, type FakeOllama, type FakeWrite } from '../support/fakeOllama.ts';
import { until } from '../support/until.ts';


interface Outcome {
  texts: string[];
  ready: number;
  result?: OllamaStreamResult;
  error?: unknown;
}

async function stream(fake: FakeOllama, writes: readonly FakeWrite[] | undefined, signal?: AbortSignal, request?: OllamaHttpClient): Promise<Outcome> {
  if (writes) fake.script('POST /api/chat', { writes });
  const outcome: Outcome = { texts: [], ready: 0 };
  try {
    outcome.result = await streamOllamaChat(fake.baseUrl, { model: 'm', stream: true, messages: [] }, signal, (text) => outcome.texts.push(text), () => (outcome.ready += 1), request);
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Waits for the fake to see the client leave its latest answer before the end. */
async function leftEarly(fake: FakeOllama, label = 'the client to leave the answer early'): Promise<void> {
  const record = fake.log.at(-1);
  assert.ok(record, 'a request reached the fake');
  await until(() => record.clientClosedEarly, label);
  assert.equal(record.clientClosedEarly, true);
}

test('streamOllamaChat reads the reply frame by frame, whatever the chunk cuts', async (t) => {
  const fake = await useFakeOllama(t);
  const body = chatFrames(['Hel', 'lo', ' wörld ✓'], { done_reason: 'STOP', prompt_eval_count: 4, eval_count: 3, load_duration: 11, total_duration: 99 }).join('');
  const bytes = Buffer.from(body);
  const umlaut = bytes.indexOf(Buffer.from('ö'));
  const check = bytes.indexOf(Buffer.from('✓'));
  const cuts: Array<[string, number[]]> = [
    ['one write', []],
    ['inside a two-byte character', [umlaut + 1]],
    ['inside a three-byte character, twice', [check + 1, check + 2]],
    ['every byte apart', Array.from({ length: bytes.length - 1 }, (_, index) => index + 1)],
    ['at each newline', [...body.matchAll(/\n/g)].map((match) => Buffer.byteLength(body.slice(0, (match.index ?? 0) + 1)))],
  ];
  for (const [label, offsets] of cuts) {
    const outcome = await stream(fake, cutBytes(bytes, offsets));
    assert.equal(outcome.error, undefined, label);
    assert.deepEqual(outcome.texts, ['Hel', 'lo', ' wörld ✓'], label);
    assert.equal(outcome.ready, 1, label);
    assert.deepEqual(
      outcome.result,
      { visibleChunks: 3, visibleCharacters: 13, loadDuration: 11, totalDuration: 99, doneReason: 'stop', inputTokens: 4, outputTokens: 3 },
      label,
    );
  }
  // Seeded random cuts, pauses between some writes: the same texts every time.
  const random = seededRandom(122);
  for (let round = 0; round < 40; round += 1) {
    const offsets = Array.from({ length: 1 + Math.floor(random() * 12) }, () => 1 + Math.floor(random() * (bytes.length - 1)));
    const writes = cutBytes(bytes, offsets).flatMap((piece) => (random() < 0.2 ? [piece, { pauseMs: 1 }] : [piece]));
    const outcome = await stream(fake, writes);
    assert.deepEqual([outcome.error, outcome.texts], [undefined, ['Hel', 'lo', ' wörld ✓']], `cuts ${offsets.join(',')}`);
  }
  const request = fake.requests('POST /api/chat')[0];
  assert.equal(request.headers['content-type'], 'application/json');
  assert.deepEqual(request.body, { model: 'm', stream: true, messages: [] }, 'the payload is sent as given');
});

test('streamOllamaChat: what ends a reply, and what fails it', async (t) => {
  const fake = await useFakeOllama(t);
  const [hel, lo, final] = chatFrames(['Hel', 'lo']);

  await t.test('the terminal frame completes the reply and the rest of the body is cancelled unread', async () => {
    const outcome = await stream(fake, [hel, lo, final, { pauseMs: 20 }, chatFrames(['late'])[0], { hold: 'never-released' }]);
    assert.equal(outcome.error, undefined);
    assert.deepEqual(outcome.texts, ['Hel', 'lo']);
    await leftEarly(fake);
    assert.equal(fake.log.at(-1)?.clientClosedEarly, true);
  });

  await t.test('a frame behind the terminal one in the same chunk fails the stream', async () => {
    const outcome = await stream(fake, [hel + final + lo]);
    assert.equal((outcome.error as Error).message, 'Ollama returned content after its terminal stream event.');
    assert.deepEqual(outcome.texts, ['Hel']);
  });

  await t.test('a last line without its newline is still consumed; a body without a terminal frame fails', async () => {
    assert.deepEqual((await stream(fake, [hel, final.trimEnd()])).texts, ['Hel']);
    assert.equal((await stream(fake, [hel, lo])).error instanceof Error, true);
    assert.equal(((await stream(fake, [hel, lo])).error as Error).message, 'Ollama ended its stream without a terminal event.');
  });

  await t.test('an error line under an unchanged 200 fails the stream after the text it delivered', async () => {
    const outcome = await stream(fake, [hel, '{"error":"an error was encountered while running the model"}\n']);
    assert.deepEqual(outcome.texts, ['Hel']);
    assert.equal((outcome.error as Error).message, 'an error was encountered while running the model');
  });

  await t.test('invalid UTF-8 bytes fail the stream with a decoding error', async () => {
    const outcome = await stream(fake, [Buffer.from('{"message":{"content":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('"},"done":true}\n')]);
    assert.ok(outcome.error instanceof TypeError, String(outcome.error));
    assert.deepEqual(outcome.texts, []);
    const cut = await stream(fake, [final, Buffer.from([0xe2, 0x9c])]);
    assert.ok(cut.error instanceof TypeError, 'a character cut off at the end');
  });

  await t.test('refusals before the stream are classified and onReady is never called', async () => {
    const missing = await stream(fake, undefined);
    assert.ok(missing.error instanceof OllamaProviderError);
    assert.equal(missing.error.category, 'target_unavailable');
    assert.equal(missing.ready, 0);

    fake.script('POST /api/chat', { status: 500, contentType: 'text/plain', writes: ['cudaMalloc failed: out of memory ', 'x'.repeat(64 * 1024), { hold: 'refusal-rest' }] });
    const memory = await stream(fake, undefined);
    assert.equal((memory.error as OllamaProviderError).category, 'allocation_failure');
    assert.equal(memory.ready, 0);
    await leftEarly(fake, 'a refusal body is not read past its bound');
    assert.equal(fake.log.at(-1)?.clientClosedEarly, true, 'a refusal body is not read past its bound');

    fake.script('POST /api/chat', { redirect: `${fake.baseUrl}/api/elsewhere`, redirectStatus: 308 });
    const redirected = await stream(fake, undefined);
    assert.equal((redirected.error as OllamaProviderError).status, 308);
    assert.equal((redirected.error as OllamaProviderError).category, 'request_rejected');
    await settle();
    assert.equal(fake.log.filter((entry) => entry.path === '/api/elsewhere').length, 0, 'no second request');

    const noStatus: OllamaHttpClient = async () => ({ status: 0, ok: false, headers: new Headers(), body: null, text: async () => '' });
    const transportless = await stream(fake, undefined, undefined, noStatus);
    assert.equal((transportless.error as OllamaProviderError).status, 502);

    const port = await freePort();
    const refused = await streamOllamaChat(`http://127.0.0.1:${port}`, {}, undefined, () => {}).catch((error: unknown) => error);
    assert.equal((refused as NodeJS.ErrnoException).code, 'ECONNREFUSED');
  });

  await t.test('an abort throws its reason and cancels the body', async () => {
    const controller = new AbortController();
    const reason = new Error('Stop pressed');
    fake.script('POST /api/chat', { writes: [hel, { hold: 'after-hel' }] });
    const texts: string[] = [];
    let firstText!: () => void;
    const arrived = new Promise<void>((resolve) => (firstText = resolve));
    const pending = streamOllamaChat(fake.baseUrl, { model: 'm', stream: true, messages: [] }, controller.signal, (text) => {
      texts.push(text);
      firstText();
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Abort only once the first text arrived, however slow the machine.
    await arrived;
    controller.abort(reason);
    assert.equal(await pending, reason);
    assert.deepEqual(texts, ['Hel']);
    await leftEarly(fake);
    assert.equal(fake.log.at(-1)?.clientClosedEarly, true);

    // The abort comes once the refusal's head has arrived, so it lands while its body is read.
    const refusing = new AbortController();
    const headFirst: OllamaHttpClient = async (url, init) => {
      const response = await nodeHttpClient(url, init);
      setImmediate(() => refusing.abort(reason));
      return response;
    };
    fake.script('POST /api/chat', { status: 500, contentType: 'text/plain', writes: ['out of memory', { hold: 'refusal' }] });
    assert.equal((await stream(fake, undefined, refusing.signal, headFirst)).error, reason, 'an abort while the refusal body is read');
    await leftEarly(fake, 'the abandoned refusal body');

    const before = new AbortController();
    before.abort(reason);
    assert.equal((await stream(fake, [hel, final], before.signal)).error, reason);
  });
});

test('a body that ignores the signal is still left when the caller aborts', async () => {
  let cancelled = false;
  const silent: OllamaHttpClient = async () => ({
    status: 200,
    ok: true,
    headers: new Headers(),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(chatFrames(['a'])[0]));
      },
      cancel() {
        cancelled = true;
      },
    }),
    text: async () => '',
  });
  const controller = new AbortController();
  const texts: string[] = [];
  let firstText!: () => void;
  const arrived = new Promise<void>((resolve) => (firstText = resolve));
  const pending = streamOllamaChat('http://127.0.0.1:9', {}, controller.signal, (text) => (texts.push(text), firstText()), undefined, silent);
  await arrived;
  controller.abort(new Error('gone'));
  await assert.rejects(pending, { message: 'gone' });
  assert.deepEqual(texts, ['a']);
  assert.equal(cancelled, true);
});

test('boundedSignal follows its parent and its own limit', async () => {
  const parent = new AbortController();
  parent.abort(new Error('parent reason'));
  const early = boundedSignal(parent.signal, 10_000, 'unused');
  assert.equal(early.signal.aborted, true);
  assert.equal((early.signal.reason as Error).message, 'parent reason');
  early.dispose();

  const timed = boundedSignal(undefined, 20, 'The local model unload request timed out.');
  // The limit's timer does not keep the process alive; this one does.
  const alive = setTimeout(() => {}, 1_000);
  await new Promise((resolve) => timed.signal.addEventListener('abort', resolve));
  clearTimeout(alive);
  assert.equal((timed.signal.reason as Error).message, 'The local model unload request timed out.');

  const later = new AbortController();
  const following = boundedSignal(later.signal, 0, 'no timer');
  later.abort('parent stopped');
  assert.equal(following.signal.reason, 'parent stopped');

  const disposed = boundedSignal(new AbortController().signal, 10, 'never');
  disposed.dispose();
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(disposed.signal.aborted, false, 'dispose stops the timer');
});
