/*
 * Runs the browser-side client for the local model service against scripted answers, so no server
 * is needed. The request and load tests swap the global fetch, record the calls and watch
 * localTabSync for change notices, while the chat tests pass their own request function to
 * streamChat. Loading posts once and then polls for status, which is timed here with a mocked
 * setTimeout and a hand-kept clock. Chat answers are built as one JSON record per line, and
 * failures are expected as a final error event rather than as a thrown exception.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  jsonRequest,
  listAdapters,
  loadLocalRuntime,
  removeOrphanedZelvaroModel,
  RUNTIME_NOT_ACKNOWLEDGED,
  RUNTIME_RESTARTED,
  STREAM_CONTENT_AFTER_COMPLETION,
  STREAM_INCOMPLETE,
  STREAM_INVALID_METADATA,
  STREAM_STALE_EVENT,
  streamChat,
  unloadLocalRuntime,
  type ClientChatEvent,
  type StreamChatInput,
} from '../../src/conversation/localInferenceClient.ts';
import { localTabSync, type LocalTabNotice } from '../../src/conversation/localTabSync.ts';

type Script = (url: string, init: RequestInit) => Response | Promise<Response>;

/** Replaces the page's fetch for one test. */
function scriptFetch(t: { after(fn: () => void): void }, script: Script): Array<{ url: string; init: RequestInit }> {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const saved = globalThis.fetch;
  // The call is recorded before the script runs, so requests that end in a failure are in the list
  // as well.
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    return script(url, init);
  }) as typeof fetch;
  // The global fetch is shared by the tests in this process, so it has to be put back even when a
  // test fails. This also undoes a later direct assignment to globalThis.fetch within the same
  // test, because the original was saved first.
  t.after(() => {
    globalThis.fetch = saved;
  });
  return calls;
}

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * Returns an array that keeps filling while the test runs, so it should be read after the calls of
 * interest. What subscribe returns is its unsubscribe function, which runs once the test is over.
 */
function announcements(t: { after(fn: () => void): void }): LocalTabNotice[] {
  const seen: LocalTabNotice[] = [];
  t.after(localTabSync.subscribe((notice) => seen.push(notice)));
  return seen;
}

test('jsonRequest: never cached, fails with the service text, announces successful changes of runtime and adapters only', async (t) => {
  const seen = announcements(t);
  const calls = scriptFetch(t, (url, init) => {
    if (url === '/api/adapters/broken') return json(500, { ok: false, error: 'Could not remove this local LoRA.' });
    if (url === '/api/runtime/odd') return new Response('not json', { status: 502 });
    if (init.method === 'DELETE' && url === '/api/models/orphaned') return json(200, { ok: true });
    return json(200, { ok: true, adapters: url === '/api/adapters' ? [{ id: 'a' }] : undefined });
  });
  assert.deepEqual(await listAdapters(), [{ id: 'a' }]);
  await unloadLocalRuntime();
  await jsonRequest('/api/adapters/x', { method: 'DELETE' });
  await removeOrphanedZelvaroModel('zelvaro-x');
  // The error text in the service's answer becomes the message of the failure. The next case has a
  // body that is not JSON, so the message falls back to one made from the status, 502.
  await assert.rejects(jsonRequest('/api/adapters/broken', { method: 'DELETE' }), { message: 'Could not remove this local LoRA.' });
  await assert.rejects(jsonRequest('/api/runtime/odd', { method: 'POST' }), { message: 'Request failed (502).' });
  // Six calls lead to two notices. Reading the adapter list changes nothing, removing the orphaned
  // model succeeds but concerns neither runtime nor adapters, and the two failed requests must not
  // be announced although their paths would qualify.
  assert.deepEqual(seen, [
    { kind: 'changed', resource: 'runtime' },
    { kind: 'changed', resource: 'adapters' },
  ]);
  assert.ok(calls.every(({ init }) => init.cache === 'no-store'));
  assert.deepEqual(JSON.parse(String(calls.find(({ url }) => url === '/api/models/orphaned')?.init.body)), { model: 'zelvaro-x' });
});

const OWNER = 'owner-1';
/**
 * Only the outcome 'succeeded' produces a status that is ready, resident and probed. The extra
 * fields are spread last and replace whole top-level values, so passing requestedTarget means
 * supplying all the parts of it that the case needs.
 */
function status(outcome: string, extra: Record<string, unknown> = {}) {
  return {
    ok: true,
    phase: outcome === 'succeeded' ? 'ready' : 'loading',
    canGenerate: outcome === 'succeeded',
    resident: outcome === 'succeeded',
    probePassed: outcome === 'succeeded',
    activeConfiguration: outcome === 'succeeded' ? { baseModelId: 'llama3:latest', adapterId: null } : null,
    ownerInstanceId: OWNER,
    requestedTarget: { requestId: 7, model: 'llama3:latest', adapterId: '', outcome },
    ...extra,
  };
}

test('a load acknowledged as already ready returns the acceptance without polling; a wrong acknowledgement fails', async (t) => {
  // The announcement opens the page's broadcast channel; the last unsubscribe closes it.
  announcements(t);
  // Anything but the load request would get a 500, and the check on the recorded URLs proves that
  // no status read follows. The request names 'llama3' while the status says 'llama3:latest', so
  // the acknowledgement has to treat the two as the same model.
  const calls = scriptFetch(t, (url) => (url === '/api/runtime/load' ? json(200, { ok: true, status: status('succeeded') }) : json(500, {})));
  const answer = await loadLocalRuntime('llama3');
  assert.equal((answer.status as { phase: string }).phase, 'ready');
  assert.deepEqual(calls.map(({ url }) => url), ['/api/runtime/load']);
  assert.deepEqual(JSON.parse(String(calls[0].init.body)), { model: 'llama3', adapterId: '', refresh: false });

  // The service accepts the request but names a different model as its target. The client must not
  // wait for a load it did not ask for, so it rejects straight away.
  globalThis.fetch = (async () => json(200, { ok: true, status: status('pending', { requestedTarget: { requestId: 7, model: 'other', adapterId: '' } }) })) as typeof fetch;
  await assert.rejects(loadLocalRuntime('llama3'), { message: RUNTIME_NOT_ACKNOWLEDGED });
});

test('status polling backs off 400, 800, 1,600, 3,200 ms through failed reads, resets after a success, and stops on a restart', async (t) => {
  announcements(t);
  // Only setTimeout is mocked. setImmediate stays real because flush below depends on it, and the
  // mock has to be in place before the load starts its first timer.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let now = 0;
  const reads: number[] = [];
  // One answer per status read, in order: two failed reads, one with status 200 but unreadable
  // content, two that are still pending, and the success that ends the polling. If the client read
  // more often than this, it would get a 500.
  const answers: Array<() => Response> = [
    () => json(503, { error: 'down' }),
    () => json(503, { error: 'down' }),
    () => new Response('garbage', { status: 200 }),
    () => json(200, status('pending')),
    () => json(200, status('pending')),
    () => json(200, status('succeeded')),
  ];
  scriptFetch(t, (url) => {
    if (url === '/api/runtime/load') return json(200, { ok: true, status: status('pending') });
    reads.push(now);
    return (answers.shift() ?? (() => json(500, {})))();
  });
  // Lets outstanding promise callbacks run before the clock moves on, so that the client has set
  // its next timer by then. Without it a tick could pass before the timer exists, and the measured
  // waits would come out too long.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const run = loadLocalRuntime('llama3');
  let settled = false;
  // finally returns a new promise that rejects along with the original, so it needs its own catch
  // to avoid an unhandled rejection. The result itself is still checked through run.
  run.finally(() => (settled = true)).catch(() => {});
  while (!settled && now < 60_000) {
    await flush();
    // The clock goes up before the tick, so a read started by that tick records the moment its
    // timer was due. Steps of 100 ms hit the expected waits exactly, as they are all multiples of
    // 400.
    now += 100;
    mock.timers.tick(100);
  }
  const result = await run;
  assert.equal((result.status as { phase: string }).phase, 'ready');
  // Turns the times of the reads into gaps: reads at 400, 1200, 2800, 6000, 6400 and 6800 give the
  // waits below. The unreadable answer counts as a failure, which is why 3200 follows it, and the
  // first readable status brings the wait back to 400 even though the load is still pending.
  const waits = reads.map((at, index) => at - (index === 0 ? 0 : reads[index - 1]));
  assert.deepEqual(waits, [400, 800, 1600, 3200, 400, 400]);

  // A new owner id while the outcome is still pending.
  answers.push(() => json(200, status('pending', { ownerInstanceId: 'owner-2' })));
  reads.length = 0;
  // The first run used up all six answers, so the one just pushed is what the first poll reads.
  // The load was accepted under owner-1 and the poll reports owner-2, so the client gives up
  // instead of waiting for an outcome the new owner knows nothing about.
  const restarted = loadLocalRuntime('llama3');
  settled = false;
  restarted.finally(() => (settled = true)).catch(() => {});
  // The clock carries on from the first run, hence the higher limit. It bounds simulated time, so
  // a client that never settles cannot keep this loop going for ever.
  while (!settled && now < 120_000) {
    await flush();
    now += 100;
    mock.timers.tick(100);
  }
  await assert.rejects(restarted, { message: RUNTIME_RESTARTED });
});

// ---------------------------------------------------------------------------------------------
// streamChat over scripted answers

const IDS = { generationId: 'gen-0001', attemptId: 'try-0001' };
const INPUT: StreamChatInput = { ...IDS, intent: 'send', model: 'llama3', character: { id: 'c1', name: 'Ada' }, messages: [{ id: 'm1', role: 'user', content: 'hi' }] };
/**
 * The ids are spread last and override any in the value, so this helper cannot produce a record
 * with foreign ids; the stale case further down writes its JSON by hand for that reason. The line
 * break at the end closes the record.
 */
const line = (value: Record<string, unknown>) => `${JSON.stringify({ ...value, ...IDS })}\n`;
const READY = line({ type: 'ready' });
const DONE = line({ type: 'completion', completion: 'provider' });

/** A body that sends the chunks and then ends, or stays open when `open` is set. */
function body(chunks: Array<string | Uint8Array>, options: { open?: boolean; onCancel?: () => void } = {}): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk is handed over per pull, so the reader meets the boundaries chosen by the test.
      // When the chunks run out, an open body returns a promise that never settles: no further
      // pull comes and the stream neither ends nor fails until it is cancelled.
      if (index < chunks.length) {
        const chunk = chunks[index++];
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } else if (!options.open) controller.close();
      else return new Promise(() => {});
    },
    cancel() {
      options.onCancel?.();
    },
  });
}

/**
 * Reads to the end of the stream. An exception thrown by streamChat would reject here and fail the
 * test, so the error cases below also show that failures arrive as events.
 */
async function collect(events: AsyncIterable<ClientChatEvent>): Promise<ClientChatEvent[]> {
  const all: ClientChatEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const kinds = (events: ClientChatEvent[]) => events.map((event) => event.type);
/**
 * The cast checks nothing. If the last event is not an error, its error property is undefined and
 * reading the code from it throws, which still fails the test.
 */
const finalEvent = (events: ClientChatEvent[]) => events[events.length - 1] as Extract<ClientChatEvent, { type: 'error' }>;

test('streamChat: the events of a good stream, and every way a stream can be wrong', async () => {
  const streamed = (chunks: Array<string | Uint8Array>, options?: { open?: boolean; onCancel?: () => void }) =>
    collect(streamChat(INPUT, undefined, async () => new Response(body(chunks, options), { status: 200 })));

  // Records and chunks do not line up here: the second text shares a chunk with the capabilities,
  // and the usage shares one with the completion. The client has to split by line, not by chunk.
  // It also drops the negative outputTokens but keeps the valid inputTokens of the same record.
  const good = await streamed([READY, line({ type: 'text', text: 'Hel' }), line({ type: 'text', text: 'lo' }) + line({ type: 'capabilities', capabilities: { stopSource: 'none', version: 'unknown', requestCount: 1, profileId: 'generic', registryVersion: 1 } }), line({ type: 'usage', usage: { inputTokens: 3, outputTokens: -1 } }) + DONE]);
  assert.deepEqual(good, [
    { type: 'started', ...IDS },
    { type: 'text', text: 'Hel', ...IDS },
    { type: 'text', text: 'lo', ...IDS },
    { type: 'capabilities', capabilities: { stopSource: 'none', version: 'unknown', requestCount: 1, profileId: 'generic', registryVersion: 1 }, ...IDS },
    { type: 'usage', usage: { inputTokens: 3 }, ...IDS },
    { type: 'completed', completion: 'provider', ...IDS },
  ]);

  // The streams in the first two rows are complete but have no visible text, so they count as an
  // invalid response. The other rows break the protocol and share one code, which is why most of
  // them also check the message to tell the causes apart.
  const cases: Array<{ name: string; chunks: Array<string | Uint8Array>; code: string; message?: string; open?: boolean }> = [
    { name: 'only ready and completion', chunks: [READY, DONE], code: 'invalid_response' },
    { name: 'white-space text only', chunks: [READY, line({ type: 'text', text: '  \n ' }), DONE], code: 'invalid_response' },
    { name: 'content after completion in the same chunk', chunks: [READY + line({ type: 'text', text: 'x' }) + DONE + line({ type: 'text', text: 'y' })], code: 'provider_stream_failed', message: STREAM_CONTENT_AFTER_COMPLETION },
    { name: 'no completion after visible text', chunks: [READY, line({ type: 'text', text: 'x' })], code: 'provider_stream_failed', message: STREAM_INCOMPLETE },
    { name: 'a stale attempt id', chunks: [READY, `${JSON.stringify({ type: 'text', text: 'x', generationId: IDS.generationId, attemptId: 'try-0002' })}\n`], code: 'provider_stream_failed', message: STREAM_STALE_EVENT },
    { name: 'invalid provider metadata', chunks: [READY, line({ type: 'text', text: 'x' }), line({ type: 'capabilities', capabilities: { stopSource: 'none', version: 'unknown', requestCount: 3 } })], code: 'provider_stream_failed', message: STREAM_INVALID_METADATA },
    { name: 'invalid UTF-8', chunks: [READY, new Uint8Array([0x7b, 0xff, 0x0a])], code: 'provider_stream_failed' },
  ];
  for (const row of cases) {
    const events = await streamed(row.chunks);
    // All of these bodies begin with a ready record, so the client has already reported 'started'
    // when the fault appears. A consumer must therefore expect an error after the start as well.
    assert.deepEqual(kinds(events).slice(0, 1), ['started'], row.name);
    const last = finalEvent(events);
    assert.equal(last.type, 'error', row.name);
    assert.equal(last.error.code, row.code, row.name);
    if (row.message) assert.equal(last.error.message, row.message, row.name);
  }

  // Blank lines after the completion are ignored, and a completion ends the read of a body that stays open.
  let cancelled = false;
  const open = await streamed([READY + line({ type: 'text', text: 'x' }) + DONE + '\n  \n'], { open: true, onCancel: () => (cancelled = true) });
  assert.deepEqual(kinds(open), ['started', 'text', 'completed']);
  assert.equal(cancelled, true);
  // The kind of completion is passed on unchanged, so a caller can tell a reply that ended at the
  // provider's limit from an ordinary one.
  const limit = await streamed([READY, line({ type: 'text', text: 'x' }), line({ type: 'completion', completion: 'provider-limit' })]);
  assert.deepEqual(limit.at(-1), { type: 'completed', completion: 'provider-limit', ...IDS });
});

test('streamChat: refusals, a missing body and cancellation', async () => {
  const answer = (response: Response) => () => Promise.resolve(response);
  const unavailable = await collect(streamChat(INPUT, undefined, answer(json(503, { ok: false, error: 'Could not use the selected local model. The local model operation failed. [MODEL_OPERATION_FAILED]' }))));
  // A refusal comes before any stream, so the error is the only event and no 'started' precedes
  // it.
  assert.equal(unavailable.length, 1);
  assert.equal(finalEvent(unavailable).error.code, 'provider_unavailable');
  // The status is 503 as before, but the text says that the model is not loaded, and that decides
  // the code. The message sits in an error object this time instead of being the error itself, and
  // both shapes have to be understood.
  const notLoaded = await collect(streamChat(INPUT, undefined, answer(json(503, { error: { message: 'The selected model and LoRA are not loaded.' } }))));
  assert.equal(finalEvent(notLoaded).error.code, 'runtime_not_ready');
  const refused = await collect(streamChat(INPUT, undefined, answer(json(400, {}))));
  assert.deepEqual(finalEvent(refused).error, { code: 'unknown_generation_error', message: 'Request failed (400).', retryable: true });
  // A successful status without a body has nothing to read and is reported as an invalid response,
  // not as an empty reply.
  const empty = await collect(streamChat(INPUT, undefined, answer(new Response(null, { status: 200 }))));
  assert.equal(finalEvent(empty).error.code, 'invalid_response');

  const before = new AbortController();
  before.abort();
  let asked = false;
  // With a signal that is already aborted, the only event is 'stopped' and the request function is
  // never called, so no generation is started for a message that was cancelled beforehand.
  assert.deepEqual(
    await collect(streamChat(INPUT, before.signal, async () => ((asked = true), json(200, {})))),
    [{ type: 'stopped', ...IDS }],
  );
  assert.equal(asked, false);

  // Cancelled while reading: stopped, never an error, and the body is cancelled.
  const during = new AbortController();
  let cancelled = false;
  const events: ClientChatEvent[] = [];
  // The body stays open after its two chunks, so only the abort can end this loop. It is triggered
  // while the consumer handles the text event, and the client must notice it when asked for the
  // next one.
  for await (const event of streamChat(INPUT, during.signal, async () => new Response(body([READY, line({ type: 'text', text: 'x' })], { open: true, onCancel: () => (cancelled = true) }), { status: 200 }))) {
    events.push(event);
    if (event.type === 'text') during.abort();
  }
  assert.deepEqual(kinds(events), ['started', 'text', 'stopped']);
  assert.equal(cancelled, true);

  // A request function that fails with an abort failure.
  const aborted = await collect(streamChat(INPUT, undefined, async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))));
  assert.deepEqual(kinds(aborted), ['stopped']);
  const broken = await collect(streamChat(INPUT, undefined, async () => Promise.reject(new TypeError('Failed to fetch'))));
  assert.equal(finalEvent(broken).error.code, 'provider_unavailable');
});

test('streamChat posts the page body, with photo only when given', async () => {
  const bodies: unknown[] = [];
  const capture = async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    // The refusal ends the stream right after the body has been captured, so no chat records are
    // needed. The events are ignored, as this test is only about what was sent.
    return json(400, {});
  };
  await collect(streamChat(INPUT, undefined, capture));
  await collect(streamChat({ ...INPUT, photo: { profileId: 'p', chatId: 'c', messageId: 'm1' } }, undefined, capture));
  // The key list is compared in full and in order, so it also proves that photo is absent when the
  // input has none, and that mode is added by the client, since INPUT does not contain it.
  assert.deepEqual(Object.keys(bodies[0] as object), ['mode', 'generationId', 'attemptId', 'intent', 'model', 'character', 'messages']);
  assert.equal((bodies[0] as { mode: string }).mode, 'local');
  assert.deepEqual((bodies[1] as { photo: unknown }).photo, { profileId: 'p', chatId: 'c', messageId: 'm1' });
});
