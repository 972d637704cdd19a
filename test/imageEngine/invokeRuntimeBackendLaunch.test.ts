// Launching the worker of a fake stage: ready only on the pinned version's health answer, no worker
// outliving a failed or aborted launch, a graceful close, and the transport's closed set of routes
// and bodies with the token on every request.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { createInvokeRuntimeBackend, INVOKE_UPLOAD_ROUTE, runInvokeCommand, type InvokeRuntimeBackendOptions } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_VERSION, invokeProcessEnvironment } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { INVOKE_WORKER } from '../../server/imageEngine/invokeWorker.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { processGone } from '../support/processes.ts';
import { backendFailure, rejection } from './backendFailures.ts';

/**
 * One stage kit serves the whole file. A test scripts it through kit.worker, kit.engine and
 * kit.handle before or after a launch, then reads what arrived from the newest entry of
 * kit.workers, so it does not depend on how many workers earlier tests started.
 */
let kit: FakeInvokeStage;

before(async () => {
  kit = await startFakeInvokeStage();
});
after(() => kit.close());
// Tests leave their scripts in place when they end and rely on this reset. Without it, a 503
// health status or a start delay would reach the next test's launch.
afterEach(() => kit.reset());

/**
 * Each call builds a new backend. Limits given in extra pass through the kit, which adds what a
 * launch needs to reach the fake stage.
 */
const backend = (extra: InvokeRuntimeBackendOptions = {}) => createInvokeRuntimeBackend(kit.backendOptions(extra));

test('a launch answers the engine service once the worker reports the pinned version, with the launch environment and the token on every request', async () => {
  const stage = await kit.makeStage();
  const data = path.join(kit.base, 'data-ready', 'engine');
  let spawnedCalls = 0;
  const service = await backend().launch(kit.runtimeRoot, stage, data, new AbortController().signal, () => (spawnedCalls += 1));
  assert.equal(spawnedCalls, 1);
  // The mask drops the file type bits that stat puts in mode, leaving the permissions. 0o700 means
  // that the owner alone may read, write or enter the data folder.
  assert.equal((await stat(data)).mode & 0o777, 0o700);
  const worker = kit.workers.at(-1)!;
  assert.deepEqual(worker.args, ['-I', '-c', INVOKE_WORKER]);
  assert.equal(worker.cwd, data);
  // 64 lowercase hex digits are 32 bytes.
  assert.match(worker.token, /^[0-9a-f]{64}$/);
  assert.equal(worker.env.VELKIN_INVOKE_PORT, String(worker.port));
  assert.equal(worker.env.VELKIN_INVOKE_DATA, data);
  assert.equal(worker.env.VELKIN_INVOKE_VERSION, INVOKE_VERSION);
  assert.equal(worker.env.HF_HUB_CACHE, path.join(stage, 'model-assets', 'hub'));
  // The expected path follows the hub cache layout: a repo 'owner/name' is stored under
  // 'models--owner--name', with one folder per revision below snapshots. replace with a string
  // pattern changes the first slash only, which is enough for a repo id with a single slash.
  assert.equal(
    worker.env.VELKIN_INVOKE_SDXL_CONFIG,
    path.join(stage, 'model-assets', 'hub', `models--${kit.modelAssets[0]!.repo.replace('/', '--')}`, 'snapshots', kit.modelAssets[0]!.revision),
  );
  assert.equal(worker.env.UV_PYTHON_DOWNLOADS, 'never');
  assert.equal(worker.env.HF_ENDPOINT, undefined, 'only the isolated environment reaches the worker');

  // Set after the launch, so it shapes the answer to the echo below. The body holds 'é', two bytes
  // in UTF-8, so the round trip also checks the encoding of the JSON.
  kit.engine = (request) => ({ json: { echo: request.json(), method: request.method } });
  const answer = await service.transport.request('/api/v1/echo', { method: 'POST', body: { a: 'é' } });
  assert.equal(answer.status, 200);
  assert.deepEqual(await answer.json(), { echo: { a: 'é' }, method: 'POST' });
  const sent = worker.requests.at(-1)!;
  assert.equal(sent.headers['content-type'], 'application/json');
  // At least one health probe and the echo must be in the log. The lower bound matters because
  // every() is true for an empty list.
  assert.ok(worker.requests.length >= 2 && worker.requests.every((request) => request.gate && request.headers['x-velkin-invoke'] === worker.token));

  await service.close();
  // closed resolves to the exit code. A worker that was killed by a signal has none and gives
  // null, which is how the later tests tell the two endings apart.
  assert.equal(await service.closed, 0, 'a graceful close lets the worker end by itself');
  assert.equal(await processGone(worker.pid), true);
  assert.equal(await backendFailure(service.transport.request('/velkin/progress')), 'engine_exited');
});

test('a worker that exits during start-up ends the polling within about one interval', async () => {
  const stage = await kit.makeStage();
  kit.worker = { exitAtStart: 3 };
  const started = Date.now();
  // The pause between probes is 5 s and the deadline 60 s. A launch that slept through a whole
  // pause would need at least 5 s, so finishing under 4 s shows that the exit itself woke it.
  const code = await backendFailure(backend({ limits: { healthPauseMs: 5_000, healthDeadlineMs: 60_000 } }).launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-exit'), new AbortController().signal));
  assert.equal(code, 'not_ready');
  assert.ok(Date.now() - started < 4_000, 'the pause is cut short by the exit');
});

test('a worker reporting another version is never ready: the launch fails at its deadline and the worker is gone', async () => {
  const stage = await kit.makeStage();
  kit.worker = { version: '6.14.1' };
  const started = Date.now();
  const code = await backendFailure(backend({ limits: { healthDeadlineMs: 2_000 } }).launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-version'), new AbortController().signal));
  assert.equal(code, 'not_ready');
  assert.ok(Date.now() - started >= 2_000, 'it kept asking until the deadline');
  const worker = kit.workers.at(-1)!;
  // Without this check the test would also pass if the worker had never been reached, since that
  // ends in not_ready at the deadline too.
  assert.ok(worker.requests.some((request) => request.path === '/velkin/health'), 'the answers it refused came from the worker');
  assert.equal(await processGone(worker.pid), true, 'the failed launch waited for the worker to exit');
});

test('health answers that are not ready keep the launch polling until one is', async () => {
  const stage = await kit.makeStage();
  kit.worker = { unreadyHealthAnswers: 3 };
  const service = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-unready'), new AbortController().signal);
  const worker = kit.workers.at(-1)!;
  // Three unready answers and the first ready one make four probes. A fifth would mean that
  // polling went on after the worker was ready.
  assert.equal(worker.requests.filter((request) => request.path === '/velkin/health').length, 4);
  await service.close();
});

test('aborting the launch kills the worker, during start-up and while it runs, and aborts requests in flight', async () => {
  const stage = await kit.makeStage();
  // A constant 503 holds the launch in its polling phase, so the first abort is certain to land
  // during start-up.
  kit.worker = { healthStatus: 503 };
  const starting = new AbortController();
  const launch = backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-abort-1'), starting.signal);
  // The launch is not awaited, so its worker may not be listed yet. The length is therefore read
  // inside the predicate, at each match, and ties the probe to the newest worker. Waiting for a
  // probe also proves that there is a running process to kill.
  const firstProbe = await kit.waitForRequest((request) => request.worker.id === kit.workers.length && request.path === '/velkin/health');
  starting.abort(new Error('cancelled by test'));
  // The launch rejects with the abort reason itself, not with one of the backend's own codes, so a
  // caller can recognise its own cancellation.
  const error = await rejection(launch);
  assert.equal((error as Error).message, 'cancelled by test');
  assert.equal(await processGone(firstProbe.worker.pid), true);

  // Clears the 503 script. With it still set, the second launch would never become ready.
  kit.worker = {};
  const running = new AbortController();
  const service = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-abort-2'), running.signal);
  kit.handle('/api/v1/slow', () => ({ hang: true }));
  const inFlight = service.transport.request('/api/v1/slow');
  // The abort must come after the request has reached the worker. Aborting earlier would test a
  // request that was never in flight.
  await kit.waitForRequest((request) => request.path === '/api/v1/slow');
  running.abort(new Error('engine stopped'));
  await rejection(inFlight);
  assert.equal(await service.closed, null, 'killed, not ended by itself');
});

test('a worker that ignores the end of its standard input is killed after the graceful limit', async () => {
  const stage = await kit.makeStage();
  kit.worker = { ignoreStdinEnd: true };
  // The limit is 300 ms, while the check below accepts 250 ms, which leaves some room for timer
  // rounding.
  const service = await backend({ limits: { gracefulStopMs: 300 } }).launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-stubborn'), new AbortController().signal);
  const started = Date.now();
  await service.close();
  assert.ok(Date.now() - started >= 250, 'it was given the graceful limit first');
  assert.equal(await service.closed, null);
});

test('the transport refuses routes outside the set, oversized and misplaced bodies, and everything after the exit, without contacting the worker', async () => {
  const stage = await kit.makeStage();
  const service = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-transport'), new AbortController().signal);
  const worker = kit.workers.at(-1)!;
  // The launch has already sent health probes, so the check compares with this count and not with
  // zero.
  const before = worker.requests.length;
  // Builds a new form for each use, so no two requests share a body object.
  const form = () => {
    const body = new FormData();
    body.set('file', new Blob([Buffer.from('png')]), 'a.png');
    return body;
  };
  // The requests start while this array is built. URL parsing would turn both dot-segment routes
  // into /docs and the backslash into a slash, so a check of the prefix alone would let them
  // through. For the size case, JSON adds two quotes to a plain string: 2,097,151 characters
  // become 2,097,153 bytes, one over the limit of 2,097,152.
  const refused: Array<[string, Promise<unknown>, string]> = [
    ['/docs', service.transport.request('/docs'), 'route_refused'],
    ['dot segments', service.transport.request('/api/v1/../../docs'), 'route_refused'],
    ['encoded dot segments', service.transport.request('/api/v1/%2e%2e/%2e%2e/docs'), 'route_refused'],
    ['backslash', service.transport.request('/api/v1\\x'), 'route_refused'],
    ['form elsewhere', service.transport.request('/api/v1/images/', { method: 'POST', body: form() }), 'body_refused'],
    ['form with GET', service.transport.request(INVOKE_UPLOAD_ROUTE, { body: form() }), 'body_refused'],
    ['one byte too many', service.transport.request('/api/v1/big', { method: 'POST', body: 'x'.repeat(2_097_152 - 1) }), 'body_refused'],
  ];
  for (const [label, promise, code] of refused) assert.equal(await backendFailure(promise), code, label);
  assert.equal(worker.requests.length, before, 'nothing refused reached the worker');

  kit.engine = (request) => ({ json: { bytes: request.body.length, type: request.headers['content-type'] ?? null } });
  // 2,097,150 characters and two quotes are exactly 2,097,152 bytes. The limit is inclusive and
  // applies to the encoded body, not to the string's length.
  const exact = await service.transport.request('/api/v1/big', { method: 'POST', body: 'x'.repeat(2_097_152 - 2) });
  assert.deepEqual(await exact.json(), { bytes: 2_097_152, type: 'application/json' });
  const upload = await service.transport.request(INVOKE_UPLOAD_ROUTE, { method: 'POST', body: form() });
  const uploaded = (await upload.json()) as { type: string };
  // The boundary is generated when the form is encoded, and the receiver needs it to split the
  // parts. A fixed content type set by the transport would lose it.
  assert.match(uploaded.type, /^multipart\/form-data; boundary=/);
  assert.equal(worker.requests.at(-1)!.path, INVOKE_UPLOAD_ROUTE);

  // The redirect points to another port. The code redirect_refused shows that the transport
  // stopped at the 302 itself; following it would have ended in some other result.
  kit.handle('/velkin/health', () => ({ status: 302, headers: { location: 'http://127.0.0.1:1/' } }));
  assert.equal(await backendFailure(service.transport.request('/velkin/health')), 'redirect_refused');

  worker.exit(0);
  // The count below may be taken only once the backend has seen the exit. Before that, a request
  // could still be sent to the dying worker.
  await service.closed;
  const count = worker.requests.length;
  // Any rejection will do here, because /docs fails for its route as well as for the exit. The
  // unchanged count afterwards is the real check.
  for (const route of ['/velkin/health', '/api/v1/queue', '/docs']) assert.ok(await rejection(service.transport.request(route)), route);
  assert.equal(worker.requests.length, count);
});

test('a health answer that arrives after the worker has exited is ignored', async () => {
  const stage = await kit.makeStage();
  // The worker never listens; a stand-in on its port answers health only once the worker is gone.
  kit.worker = { startDelayMs: 60_000 };
  let impostor: http.Server | undefined;
  // The executor runs synchronously, so answered already points to resolve before the server can
  // call it. The empty function only satisfies the type until then.
  let answered = () => {};
  const late = new Promise<void>((resolve) => (answered = resolve));
  const launch = backend({ limits: { healthDeadlineMs: 30_000, healthProbeMs: 10_000 } }).launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-late'), new AbortController().signal);
  // The argument is evaluated right after launch returns its promise and counts on this launch's
  // worker not being listed yet. The result is then the new worker, not an older one.
  const worker = await kit.waitForWorker(kit.workers.length + 1);
  impostor = http.createServer((req, res) => {
    worker.exit(0);
    void (async () => {
      // The order makes the answer late: the worker reports its end, the process disappears from
      // the system, and another 100 ms let the backend receive the exit event. Only then is the
      // ready answer sent.
      await worker.gone;
      while (!(await processGone(worker.pid))) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 100));
      answered();
      // This is just what a ready worker would answer, pinned version included, so the launch can
      // fail only because it has noted the exit.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, version: INVOKE_VERSION }));
    })();
  });
  await new Promise<void>((resolve) => impostor!.listen(worker.port, '127.0.0.1', resolve));
  try {
    assert.equal(await backendFailure(launch), 'not_ready');
    // The launch may fail as soon as the worker exits. Waiting here keeps the server open until
    // the late answer has been sent, so the test really covers that moment.
    await late;
  } finally {
    // close() waits for open connections, and a kept-alive one could hold it up, so they are ended
    // first.
    impostor.closeAllConnections();
    await new Promise((resolve) => impostor!.close(resolve));
  }
});

test('the token travels only in the worker environment and the header: never in errors, output, this process or another child', async () => {
  const stage = await kit.makeStage();
  const writes: string[] = [];
  // Bound because write needs its stream as this. The same values are used to call through and to
  // restore the streams.
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  // The comma expression records the chunk and then returns the real write's result, so callers
  // still get the back-pressure flag and the test output stays visible.
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => (writes.push(String(chunk)), out(chunk as string, ...(rest as [])))) as typeof process.stdout.write;
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => (writes.push(String(chunk)), err(chunk as string, ...(rest as [])))) as typeof process.stderr.write;
  const errors: unknown[] = [];
  let first, second;
  try {
    first = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-token-1'), new AbortController().signal);
    second = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-token-2'), new AbortController().signal);
    for (const route of ['/docs', '/api/v1/../x']) errors.push(await rejection(first.transport.request(route)));
    // 2,100,000 characters are already above the body limit before the JSON around them is
    // counted.
    errors.push(await rejection(first.transport.request('/api/v1/x', { method: 'POST', body: { big: 'x'.repeat(2_100_000) } })));
    kit.handle('/api/v1/slow', () => ({ hang: true }));
    const caller = new AbortController();
    const pending = first.transport.request('/api/v1/slow', { signal: caller.signal });
    await kit.waitForRequest((request) => request.path === '/api/v1/slow');
    caller.abort();
    // Unlike the refused requests, this one was sent with its token header before it failed, so
    // its error is the likeliest to carry request details.
    errors.push(await rejection(pending));
  } finally {
    // Restored even when a launch fails, or later output in this process would still run through
    // the recorders.
    process.stdout.write = out;
    process.stderr.write = err;
  }
  // The launches were awaited one after the other, so the last two workers are first and second in
  // that order.
  const [one, two] = kit.workers.slice(-2);
  assert.notEqual(one!.token, two!.token, 'a new token for each launch');
  const secrets = [one!.token, two!.token];
  // Walks the chain of causes, because a wrapped error can hide details that its own message and
  // stack do not show. The recursion ends at a cause that is not an Error.
  const text = (value: unknown): string => {
    if (value instanceof Error) return `${value.name} ${value.message} ${value.stack ?? ''} ${text(value.cause)}`;
    return String(value);
  };
  for (const secret of secrets) {
    assert.ok(!errors.some((error) => text(error).includes(secret)), 'no error holds it');
    assert.ok(!writes.some((write) => write.includes(secret)), 'nothing was written with it');
    assert.ok(!Object.values(process.env).includes(secret), 'this process never holds it');
  }
  // Checked in this direction because the first token already existed when the second worker's
  // environment was built.
  assert.ok(!Object.values(two!.env).includes(one!.token), 'the other worker never sees it');
  // The child prints the environment it really received, so the check covers what was passed on
  // and not just the object built here.
  const commandEnv = await runInvokeCommand(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], {
    cwd: kit.base,
    env: invokeProcessEnvironment(kit.runtimeRoot, false, kit.env),
    signal: new AbortController().signal,
  });
  for (const secret of secrets) assert.ok(!commandEnv.includes(secret), 'an installer child never sees it');
  await Promise.all([first!.close(), second!.close()]);
});

test('the fake worker scripts its private routes: a settle that fails or hangs until the caller leaves, and an exit after an answer', async () => {
  const stage = await kit.makeStage();
  kit.worker = { settle: 'unavailable' };
  const service = await backend().launch(kit.runtimeRoot, stage, path.join(kit.base, 'data-kit'), new AbortController().signal);
  const worker = kit.workers.at(-1)!;
  const settle = await service.transport.request('/velkin/settle-models', { method: 'POST', body: { cancel: false } });
  assert.equal(settle.status, 503);
  assert.deepEqual(await settle.json(), { code: 'image_work_unavailable' });
  const preload = await service.transport.request('/velkin/preload-models', { method: 'POST', body: [{ modelKey: 'a', vaeKey: '', textEncoderKey: '' }] });
  assert.deepEqual(await preload.json(), { outcomes: ['resident'] });

  const hung = new AbortController();
  // A handler for the route takes precedence over the settle script set above, which would have
  // answered 503 at once.
  kit.handle('/velkin/settle-models', () => ({ hang: true }));
  const pending = service.transport.request('/velkin/settle-models', { method: 'POST', body: { cancel: true }, signal: hung.signal });
  // Both settle requests use the same path. The cancel flag separates the hanging one from the
  // earlier one, which sent false.
  await kit.waitForRequest((request) => request.path === '/velkin/settle-models' && (request.json() as { cancel?: boolean }).cancel === true);
  hung.abort();
  await rejection(pending);

  // The answer must arrive whole before the worker exits with code 4, and closed must then report
  // that same code.
  kit.handle('/velkin/progress', () => ({ json: { itemId: 7, node: 'denoise_latents', progress: 0.5 }, exitAfter: 4 }));
  const progress = await service.transport.request('/velkin/progress');
  assert.deepEqual(await progress.json(), { itemId: 7, node: 'denoise_latents', progress: 0.5 });
  assert.equal(await service.closed, 4);
  await worker.gone;
});
