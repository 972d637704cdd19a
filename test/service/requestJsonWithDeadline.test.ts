import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestDeadlineError, requestJsonWithDeadline } from '../../server/service/requestJsonWithDeadline.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function peer(t: { after(fn: () => Promise<void>): void }, routes: Record<string, Handler>) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const handler = routes[(req.url ?? '').split('?')[0]];
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen };
}

const MiB2 = 2 * 1024 * 1024;

function isDeadline(error: unknown): boolean {
  return error instanceof RequestDeadlineError && error.code === 'request_deadline_exceeded' && error.message === 'request_deadline_exceeded' && error.name === 'RequestDeadlineError';
}

test('deadlines: total, idle and their defaults', async (t) => {
  const { base } = await peer(t, {
    '/stall': () => {},
    '/late': (_req, res) => {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"late":true}'), 150);
    },
    // Half a body, then nothing until the client leaves: only the idle limit can end the read.
    '/idle-stall': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"part":');
    },
    '/idle': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"part":');
      setTimeout(() => res.end('1}'), 150);
    },
    '/slow-body': (_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        res.write(' ');
        if ((sent += 1) > 40) {
          clearInterval(timer);
          res.end('{}');
        }
      }, 10);
      res.on('close', () => clearInterval(timer));
    },
  });

  // The peers never answer, so the upper bounds only tell the short limit from the long one (or
  // none): a busy machine stretches a wait, but not to the 10 s default or the 60 s total.
  let started = Date.now();
  await assert.rejects(requestJsonWithDeadline(`${base}/stall`, {}, { timeoutMs: 120 }), isDeadline);
  let elapsed = Date.now() - started;
  assert.ok(elapsed >= 110 && elapsed < 8_000, `stall ended at ${elapsed} ms`);

  started = Date.now();
  await assert.rejects(requestJsonWithDeadline(`${base}/idle-stall`, {}, { timeoutMs: 60_000, idleTimeoutMs: 100 }), isDeadline);
  elapsed = Date.now() - started;
  assert.ok(elapsed >= 90 && elapsed < 8_000, `idle stall ended at ${elapsed} ms`);
  // A pause far inside the idle limit is no stall.
  assert.deepEqual((await requestJsonWithDeadline(`${base}/idle`, {}, { idleTimeoutMs: 5_000 })).payload, { part: 1 });

  await assert.rejects(requestJsonWithDeadline(`${base}/slow-body`, {}, { timeoutMs: 150 }), isDeadline, 'deadline during the body');
  await assert.rejects(requestJsonWithDeadline(`${base}/late`, {}, { timeoutMs: 0 }), isDeadline, 'timeoutMs 0 is 1 ms');
  for (const timeoutMs of [null, Number.NaN, 'soon' as unknown as number]) {
    const { payload } = await requestJsonWithDeadline(`${base}/late`, {}, { timeoutMs });
    assert.deepEqual(payload, { late: true }, String(timeoutMs));
  }
});

test('size cap: declared and counted bytes', async (t) => {
  const body = (size: number) => JSON.stringify('x'.repeat(size - 2));
  const { base } = await peer(t, {
    '/declared': (_req, res) => {
      res.writeHead(200, { 'content-length': String(MiB2 + 1) });
      res.flushHeaders(); // the head only; no body byte is ever sent
    },
    '/exact': (_req, res) => {
      const text = body(MiB2);
      res.writeHead(200);
      for (let i = 0; i < text.length; i += 65536) res.write(text.slice(i, i + 65536));
      res.end();
    },
    '/over': (_req, res) => {
      res.writeHead(200);
      res.end(body(MiB2 + 1));
    },
    '/small-cap': (_req, res) => {
      res.writeHead(200, { 'content-length': '10' }).end('{"a":12345}'.slice(0, 10));
    },
  });
  // No body byte ever comes, so only the head can have refused it before the 60 s deadline.
  const started = Date.now();
  await assert.rejects(requestJsonWithDeadline(`${base}/declared`, {}, { timeoutMs: 60_000 }), { message: 'response_too_large' });
  assert.ok(Date.now() - started < 8_000, 'refused on the head alone');

  const exact = await requestJsonWithDeadline(`${base}/exact`);
  assert.equal((exact.payload as string).length, MiB2 - 2);
  await assert.rejects(requestJsonWithDeadline(`${base}/over`), { message: 'response_too_large' });
  await assert.rejects(requestJsonWithDeadline(`${base}/small-cap`, {}, { maxBytes: 9 }), { message: 'response_too_large' });
});

test('answers are handed back as they are, redirects included', async (t) => {
  const { base, seen } = await peer(t, {
    '/echo': (req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => res.writeHead(201, { 'content-type': 'application/json', 'x-peer': 'yes' }).end(JSON.stringify({ method: req.method, type: req.headers['content-type'], text })));
    },
    '/moved': (_req, res) => {
      res.writeHead(302, { location: '/echo', 'content-type': 'application/json' }).end('{"moved":true}');
    },
    '/failure': (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
    },
    '/html': (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
    },
    '/empty': (_req, res) => {
      res.writeHead(204).end();
    },
  });
  const echo = await requestJsonWithDeadline(`${base}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"q":1}' });
  assert.equal(echo.response.status, 201);
  assert.equal(echo.response.headers.get('x-peer'), 'yes');
  assert.deepEqual(echo.payload, { method: 'POST', type: 'application/json', text: '{"q":1}' });

  seen.length = 0;
  const moved = await requestJsonWithDeadline(`${base}/moved`);
  assert.equal(moved.response.status, 302);
  assert.deepEqual(moved.payload, { moved: true });
  assert.deepEqual(seen, ['GET /moved'], 'the redirect is not followed');

  const failure = await requestJsonWithDeadline(`${base}/failure`);
  assert.equal(failure.response.status, 500);
  assert.equal(failure.response.ok, false);
  assert.deepEqual(failure.payload, { error: 'boom' });
  assert.deepEqual((await requestJsonWithDeadline(`${base}/html`)).payload, {});
  assert.deepEqual((await requestJsonWithDeadline(`${base}/empty`)).payload, {});
});

test('a caller abort surfaces the caller reason; network errors pass through', async (t) => {
  const { base } = await peer(t, { '/stall': () => {} });
  const controller = new AbortController();
  const reason = new Error('user canceled');
  setTimeout(() => controller.abort(reason), 50);
  await assert.rejects(requestJsonWithDeadline(`${base}/stall`, { signal: controller.signal }, { timeoutMs: 5000 }), (error) => error === reason);
  await assert.rejects(requestJsonWithDeadline(`${base}/stall`, { signal: AbortSignal.abort(reason) }), (error) => error === reason);

  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await assert.rejects(requestJsonWithDeadline(`http://127.0.0.1:${port}/`), { code: 'ECONNREFUSED' });
});
