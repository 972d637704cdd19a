import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { JSON_BODY_IDLE_LIMIT_MS, jsonBodyReader } from '../../server/service/jsonBodyReader.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';

/** Sends the head, then each chunk after its pause; resolves with the raw answer and when it closed. */
function trickle(port: number, head: string, chunks: ReadonlyArray<readonly [number, string]>): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', async () => {
      socket.write(head);
      for (const [pause, chunk] of chunks) {
        await new Promise((done) => setTimeout(done, pause));
        if (!socket.destroyed) socket.write(chunk);
      }
    });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
  });
}

test('the idle limit counts the pause between chunks, not the whole body', async (t) => {
  assert.equal(JSON_BODY_IDLE_LIMIT_MS, 10_000);
  const app = express();
  const failures: unknown[] = [];
  const idleMs = 600;
  app.use(jsonBodyReader({ limit: 1024, type: ['application/json'], idleMs }));
  app.post('/echo', (req, res) => {
    res.setHeader('Connection', 'close');
    res.json({ body: req.body });
  });
  app.use((error: { type?: string }, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    failures.push(error.type);
    if (!res.headersSent) res.status(500).end();
  });
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 1000));
  const { port } = server.address() as AddressInfo;
  const head = (length: number) => `POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  // Forty chunks 20 ms apart: longer than the limit in all, but each pause far inside it, so a busy
  // machine stretching the pauses still leaves room.
  const text = `{"abc":"${'defghijk'.repeat(5)}"}`;
  const pieces = Array.from({ length: 40 }, (_, n) => [20, text.slice(n, n + 1 === 40 ? undefined : n + 1)] as const);
  const slow = await trickle(port, head(text.length), pieces);
  assert.match(slow.answer, /^HTTP\/1\.1 200 /);
  assert.ok(slow.answer.endsWith(`{"body":${text}}`), slow.answer);
  assert.ok(slow.ms > idleMs, `the whole body took ${slow.ms} ms`);

  const stalled = await trickle(port, head(1000), [[0, '{"a":1,']]);
  assert.match(stalled.answer, /^HTTP\/1\.1 408 /);
  assert.match(stalled.answer, /\r\nConnection: close\r\n/i);
  assert.ok(stalled.ms >= idleMs - 10 && stalled.ms < idleMs + 10_000, `${stalled.ms} ms`);
  assert.deepEqual(failures, ['request.timeout']);
});
