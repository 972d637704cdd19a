import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import express from 'express';
import { useTempDir } from '../support/tempRoots.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { requestJsonWithDeadline, type JsonRequestInit, type RequestJsonOptions } from '../../server/service/requestJsonWithDeadline.ts';
import { RuntimeHandoffError } from '../../server/runtime/runtimeHandoffErrors.ts';
import {
  LOCAL_SERVICE_UNAVAILABLE,
  TRAINING_PROXY_MOUNT,
  TRAINING_START_REFUSED,
  trainingProxyDeadlineMs,
  trainingProxyHandler,
  type TrainingStartAdmission,
} from '../../server/main/trainingProxy.ts';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  closedEarly: boolean;
}

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A stand-in training service that records what reaches it and answers as the test says. */
async function fakeTraining(t: { after(fn: () => Promise<void>): void }) {
  const seen: Seen[] = [];
  let reply: Reply = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'x-training-own': 'yes' });
    res.end(JSON.stringify({ ok: true, from: 'training' }));
  };
  const arrived: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), closedEarly: false };
      res.on('close', () => {
        if (!res.writableFinished) record.closedEarly = true;
      });
      seen.push(record);
      arrived.splice(0).forEach((wake) => wake());
      reply(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 200));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer(next: Reply) {
      reply = next;
    },
    nextArrival: () => new Promise<void>((resolve) => arrived.push(resolve)),
  };
}

async function relayApp(
  t: { after(fn: () => Promise<void>): void },
  base: string,
  admission?: TrainingStartAdmission,
): Promise<{ port: number; deadlines: number[] }> {
  const deadlines: number[] = [];
  const recording = (url: string | URL, init: JsonRequestInit, options: RequestJsonOptions) => {
    deadlines.push(options.timeoutMs as number);
    return requestJsonWithDeadline(url, init, options);
  };
  const app = express();
  app.use(express.json());
  app.use(TRAINING_PROXY_MOUNT, trainingProxyHandler({ base, requestJson: recording, admission: () => admission }));
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 200));
  return { port: (server.address() as AddressInfo).port, deadlines };
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: unknown;
}

function send(port: number, method: string, path: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'content-length': Buffer.byteLength(body) };
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...length, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text === '' ? undefined : JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('deadlines by target path', () => {
  const rows: Array<[string, number]> = [
    ['/api/training/analyze', 545_000],
    ['/api/training/runtime/setup', 600_000],
    ['/api/training/runtime/setup/cancel', 11_000],
    ['/api/training/status', 45_000],
    ['/api/training/bases', 45_000],
    ['/api/training/bases/verify', 45_000],
    ['/api/training/Bases/', 45_000],
    ['/api/training/jobs', 11_000],
    ['/api/training', 11_000],
  ];
  for (const [path, ms] of rows) assert.equal(trainingProxyDeadlineMs(path), ms, path);
});

test('the relay: path without query, method, body, headers, deadline and answer', async (t) => {
  const training = await fakeTraining(t);
  const { port, deadlines } = await relayApp(t, training.base);
  const rows = [
    { method: 'GET', path: '/api/training/jobs?since=1&x=%2F', target: '/api/training/jobs', body: '', deadline: 11_000 },
    { method: 'GET', path: '/api/training', target: '/api/training', body: '', deadline: 11_000 },
    { method: 'POST', path: '/api/training/runtime/setup', target: '/api/training/runtime/setup', body: '{}', deadline: 600_000 },
    { method: 'POST', path: '/api/training/analyze', send: '{ "a" : [1, 2] }', target: '/api/training/analyze', body: '{"a":[1,2]}', deadline: 545_000 },
    { method: 'DELETE', path: '/api/training/jobs/abc', send: 'not json', type: 'text/plain', target: '/api/training/jobs/abc', body: '{}', deadline: 11_000 },
  ];
  for (const row of rows) {
    training.seen.length = 0;
    deadlines.length = 0;
    const answer = await send(port, row.method, row.path, row.send, {
      origin: 'http://127.0.0.1:8787',
      cookie: 'zelvaro-vault-session=secret',
      'sec-fetch-site': 'same-origin',
      'content-type': row.type ?? 'application/json',
    });
    assert.equal(answer.status, 200, row.path);
    assert.deepEqual(answer.body, { ok: true, from: 'training' });
    assert.equal(answer.headers['x-training-own'], undefined, 'the training service’s own headers stay behind');
    const [seen] = training.seen;
    assert.equal(seen.method, row.method);
    assert.equal(seen.url, row.target);
    assert.equal(seen.body, row.body, row.path);
    assert.equal(seen.headers['content-type'], 'application/json');
    for (const name of ['origin', 'cookie', 'sec-fetch-site']) assert.equal(seen.headers[name], undefined, name);
    assert.deepEqual(deadlines, [row.deadline], row.path);
  }
});

test('the relay answers 503 when the training service fails it, and passes error statuses on', async (t) => {
  const training = await fakeTraining(t);
  const { port } = await relayApp(t, training.base);
  const unavailable = { ok: false, error: LOCAL_SERVICE_UNAVAILABLE };

  training.answer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: 'Training job not found.' }));
  });
  assert.deepEqual(await send(port, 'GET', '/api/training/jobs/nope').then((a) => [a.status, a.body]), [404, { ok: false, error: 'Training job not found.' }]);

  training.answer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, blob: 'z'.repeat(3 * 1024 * 1024) }));
  });
  assert.deepEqual(await send(port, 'GET', '/api/training/jobs').then((a) => [a.status, a.body]), [503, unavailable]);

  training.answer((_req, res) => {
    res.writeHead(200);
    res.end('not json');
  });
  assert.deepEqual(await send(port, 'GET', '/api/training/jobs').then((a) => [a.status, a.body]), [200, {}]);

  // Dot segments, plain or escaped, would leave the training routes: nothing is sent.
  training.seen.length = 0;
  assert.equal((await send(port, 'GET', '/api/training/%2e%2e/state')).status, 503);
  assert.equal(training.seen.length, 0);

  const closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const down = await relayApp(t, `http://127.0.0.1:${closedPort}`);
  assert.deepEqual(await send(down.port, 'GET', '/api/training/status').then((a) => [a.status, a.body]), [503, unavailable]);
});

test('a client that disconnects cancels the outgoing request', async (t) => {
  const training = await fakeTraining(t);
  training.answer(() => {}); // holds every request open
  const { port } = await relayApp(t, training.base);
  const arrival = training.nextArrival();
  const client = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/training/analyze', headers: { 'content-type': 'application/json' } });
  client.on('error', () => {});
  client.end('{"x":1}');
  await arrival;
  client.destroy();
  for (let i = 0; i < 50 && !training.seen[0].closedEarly; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(training.seen[0].closedEarly, true);
});

test('a training start is admitted against image and chat work first', async (t) => {
  const training = await fakeTraining(t);
  const calls: string[] = [];
  let refusal: unknown = null;
  const admission: TrainingStartAdmission = {
    assertImageIdle(words) {
      calls.push(`image-idle:${words}`);
      if (refusal !== null) throw refusal;
    },
    async withTrainingWork(work, release) {
      calls.push('training-work');
      const result = await work();
      await release();
      return result;
    },
    async releaseImageModels() {
      calls.push('release-images');
    },
  };
  const { port } = await relayApp(t, training.base, admission);

  const ok = await send(port, 'POST', '/api/training/jobs', '{"name":"a"}', { 'content-type': 'application/json' });
  assert.equal(ok.status, 200);
  assert.deepEqual(calls, ['image-idle:starting LoRA training', 'training-work', 'release-images']);
  assert.equal(training.seen.at(-1)?.body, '{"name":"a"}');

  const rows: Array<[unknown, unknown]> = [
    [new Error('an image job runs'), { ok: false, error: TRAINING_START_REFUSED }],
    [new RuntimeHandoffError('image_busy'), { ok: false, error: new RuntimeHandoffError('image_busy').message, code: 'image_busy' }],
  ];
  for (const [error, body] of rows) {
    refusal = error;
    training.seen.length = 0;
    for (const path of ['/api/training/feedback-jobs', '/api/training/JOBS/']) {
      const answer = await send(port, 'POST', path);
      assert.deepEqual([answer.status, answer.body], [409, body], path);
    }
    assert.equal(training.seen.length, 0, 'the training service is not contacted');
  }
  // Other requests do not pass the admission.
  calls.length = 0;
  assert.equal((await send(port, 'GET', '/api/training/jobs')).status, 200);
  assert.deepEqual(calls, []);
});

test('through the main service: behind its guards, with its own headers', async (t) => {
  const training = await fakeTraining(t);
  const { dir, cleanup } = await useTempDir('vd-relay');
  t.after(cleanup);
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  await mkdir(join(dir, 'home'), { recursive: true });
  const service = createMainService({
    env: { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config'), OLLAMA_MODELS: join(dir, 'ollama-models'), ZELVARO_LAB_ROOT: join(dir, 'lab'), PORT: String(port) },
    homeDir: join(dir, 'home'),
    platform: 'linux',
    trainingBaseUrl: training.base,
    writeLine: () => {},
    writeDiagnostic: () => {},
  });
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const answer = await send(port, 'GET', '/api/training/status?fresh=1');
  assert.deepEqual([answer.status, answer.body], [200, { ok: true, from: 'training' }]);
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(training.seen.at(-1)?.url, '/api/training/status');
  // A request the transport guard refuses never reaches the training service.
  training.seen.length = 0;
  const refused = await send(port, 'GET', '/api/training/status', undefined, { origin: 'http://evil.example' });
  assert.equal(refused.status, 403);
  assert.equal(training.seen.length, 0);
});
