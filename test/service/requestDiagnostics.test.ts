import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import express from 'express';
import {
  coarseLagBucket,
  formatLocalLivenessEvent,
  localRequestErrorHandler,
  observeLocalRequest,
  safeRouteTemplate,
  startCoarseEventLoopLagMonitor,
} from '../../server/service/requestDiagnostics.ts';
import { until } from '../support/until.ts';

const REQUEST_FAILURE = 'The local request could not finish. Reconnect to owned operation status before retrying.';


async function diagnosedService(t: { after(fn: () => Promise<void>): void }) {
  const lines: string[] = [];
  const write = (line: string) => lines.push(line);
  const snapshot = () => ({ operationId: 'Pack-7', phase: 'packaging' });
  const app = express();
  app.use(observeLocalRequest('api', snapshot, write));
  // Counted after the observer's own close listener: once a request is counted, its lines are all written.
  let closed = 0;
  app.use((_req, res, next) => {
    res.once('close', () => (closed += 1));
    next();
  });
  app.use(express.json({ limit: 64 }));
  app.post('/api/training/jobs/:id/cancel', (_req, res) => {
    res.json({ ok: true });
  });
  app.post('/api/chat', (req, res) => {
    res.json({ ok: true, body: req.body });
  });
  app.get('/api/fails', () => {
    throw new Error('/secret/path leaked?');
  });
  app.get('/api/stream', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.write('{"type":"ready"}\n');
  });
  app.post('/api/slow-body', (req, res) => {
    req.on('end', () => res.json({ ok: true }));
    req.resume();
  });
  app.use(localRequestErrorHandler('api', snapshot, write));
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const send = (method: string, path: string, body?: string) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const request = http.request({ port, host: '127.0.0.1', method, path, headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      });
      request.on('error', reject);
      request.end(body);
    });
  return { port, lines, send, closed: () => closed };
}

test('the final error handler answers in fixed words and logs one closed line', async (t) => {
  const service = await diagnosedService(t);
  const cases: Array<[string, string, string | undefined, number, unknown, string]> = [
    ['oversized body', '/api/chat', JSON.stringify({ text: 'x'.repeat(200) }), 413,
      { ok: false, error: { code: 'profile_size_exceeded', message: 'This request exceeds the supported local size limit. The previous save remains intact.' } },
      'request-failed route=/api/:route'],
    ['malformed body', '/api/training/jobs/job-1/cancel', '{"broken": ', 400, { ok: false, error: REQUEST_FAILURE }, 'invalid-body route=/api/training/jobs/:id/cancel'],
    ['a route that throws', '/api/fails', undefined, 500, { ok: false, error: REQUEST_FAILURE }, 'request-failed route=/api/:route'],
  ];
  for (const [label, path, body, status, answer, tail] of cases) {
    service.lines.length = 0;
    const closed = service.closed();
    const result = await service.send(body === undefined ? 'GET' : 'POST', path, body);
    assert.equal(result.status, status, label);
    assert.deepEqual(result.json, answer, label);
    await until(() => service.closed() > closed, `the server to close ${label}`);
    const [category, route] = tail.split(' ');
    assert.deepEqual(service.lines, [`[LOCAL_LIVENESS] role=api category=${category} phase=packaging operation=pack-7 lag=normal ${route}`], label);
  }
  service.lines.length = 0;
  const closed = service.closed();
  assert.equal((await service.send('POST', '/api/chat', '{"a":1}')).status, 200);
  await until(() => service.closed() > closed, 'the server to close the finished request');
  assert.deepEqual(service.lines, [], 'a finished request writes nothing');
});

test('a client that drops a streaming answer gives one connection-closed line', async (t) => {
  const service = await diagnosedService(t);
  await new Promise<void>((resolve, reject) => {
    const request = http.get({ port: service.port, host: '127.0.0.1', path: '/api/stream?secret=1' }, (response) => {
      response.once('data', () => {
        request.destroy();
        resolve();
      });
    });
    request.on('error', () => {});
    request.on('timeout', reject);
  });
  await until(() => service.lines.length > 0, 'the connection-closed line');
  await until(() => service.closed() > 0, 'the server to close the stream');
  assert.deepEqual(service.lines, ['[LOCAL_LIVENESS] role=api category=connection-closed phase=packaging operation=pack-7 lag=normal route=/api/:route']);
});

test('a client that aborts its upload is reported as body-aborted', async (t) => {
  const lines: string[] = [];
  const app = express();
  app.use(observeLocalRequest('training', () => ({}), (line) => lines.push(line)));
  app.post('/api/training/jobs', (req) => req.resume());
  const server = http.createServer(app);
  let arrived: http.ServerResponse | undefined;
  let closed = false;
  server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    arrived = res;
    res.once('close', () => (closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('POST /api/training/jobs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"part');
  // The upload is cut once the server has its head, so there is a request to report.
  await until(() => arrived !== undefined, 'the request at the server');
  socket.destroy();
  await until(() => lines.length > 0, 'the body-aborted line');
  await until(() => closed, 'the server to close the request');
  assert.deepEqual(lines, ['[LOCAL_LIVENESS] role=training category=body-aborted phase=serving operation=none lag=normal route=/api/training/jobs']);
});

test('line fields are closed tokens', () => {
  assert.equal(
    formatLocalLivenessEvent('api', ' Body-Aborted ', { phase: 'Converting', operationId: 'Job_12' }),
    '[LOCAL_LIVENESS] role=api category=body-aborted phase=converting operation=job_12 lag=normal',
  );
  for (const bad of ['a'.repeat(65), 'two words', 'has.dot', '-leading', '', 42, null, 'line\nbreak']) {
    assert.equal(
      formatLocalLivenessEvent('training', bad, { phase: bad, operationId: bad }, 20_000),
      '[LOCAL_LIVENESS] role=training category=unknown phase=serving operation=none lag=10000ms-plus',
      String(bad),
    );
  }
  assert.equal(formatLocalLivenessEvent('api', 'x', { phase: 'a'.repeat(64) }).includes(`phase=${'a'.repeat(64)} `), true);
  const buckets: Array<[number, string]> = [[0, 'normal'], [1499, 'normal'], [1500, '1500-2999ms'], [2999, '1500-2999ms'], [3000, '3000-9999ms'], [9999, '3000-9999ms'], [10_000, '10000ms-plus'], [Number.NaN, 'normal']];
  for (const [ms, bucket] of buckets) assert.equal(coarseLagBucket(ms), bucket, String(ms));
  const routes: Array<[unknown, string]> = [
    ['/api/model-library', '/api/model-library'],
    ['/api/training/status', '/api/training/status'],
    ['/api/training/jobs/abc', '/api/training/jobs/:id'],
    ['/api/training/jobs/abc/cancel', '/api/training/jobs/:id/cancel'],
    ['/api/training/jobs/abc/def', '/api/:route'],
    ['/api/adapters/x/package', '/api/adapters/:id/package'],
    ['/api/adapters/x/package/cancel', '/api/adapters/:id/package/cancel'],
    ['/api/adapters/location', '/api/adapters/location'],
    ['/api/chat', '/api/:route'],
    ['/api/training/jobs/', '/api/:route'],
    [undefined, '/api/:route'],
  ];
  for (const [path, template] of routes) assert.equal(safeRouteTemplate(path), template, String(path));
});

test('a busy loop makes the lag monitor write exactly one line, then the cool-down holds', async () => {
  const lines: string[] = [];
  const stop = startCoarseEventLoopLagMonitor('character-library', () => ({ phase: 'Scanning' }), {
    // Far above what a loaded machine stalls a quiet loop for, and far below the busy loops.
    intervalMs: 20,
    thresholdMs: 400,
    cooldownMs: 60_000,
    writeLine: (line) => lines.push(line),
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(lines, [], 'a quiet loop writes nothing');
    const busy = (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // block the loop
      }
    };
    busy(700);
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.deepEqual(lines, ['[LOCAL_LIVENESS] role=character-library category=event-loop-lag phase=scanning operation=none lag=normal']);
    busy(700);
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(lines.length, 1, 'within the cool-down');
  } finally {
    stop();
  }
});

test('lag buckets follow the measured delay and the cool-down runs from the last report', async () => {
  let clock = 100_000;
  const lines: string[] = [];
  const stop = startCoarseEventLoopLagMonitor('api', undefined, { intervalMs: 5, now: () => clock, writeLine: (line) => lines.push(line) });
  const tick = async (advance: number) => {
    clock += advance;
    const before = lines.length;
    await new Promise((resolve) => setTimeout(resolve, 15));
    return lines.length > before ? lines[lines.length - 1] : null;
  };
  try {
    assert.match((await tick(20_005)) ?? '', /lag=10000ms-plus$/);
    assert.equal(await tick(10_000), null, '10 s later: cool-down');
    assert.match((await tick(21_005)) ?? '', /lag=10000ms-plus$/, '31 s after the first');
  } finally {
    stop();
  }
});
