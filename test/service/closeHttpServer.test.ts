import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

test('an idle listener closes at once, also with an idle keep-alive connection', async () => {
  const server = createServer((_req, res) => res.end('ok'));
  const port = await listen(server);
  const agent = new Agent({ keepAlive: true });
  await new Promise<void>((resolve, reject) => {
    request({ port, host: '127.0.0.1', agent }, (res) => {
      res.resume();
      res.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
  const started = Date.now();
  await closeHttpServer(server, 5_000);
  assert.ok(Date.now() - started < 1_000);
  assert.equal(server.listening, false);
  agent.destroy();
});

test('a client holding a streamed response is ended after the limit', async () => {
  let underWay!: () => void;
  const responding = new Promise<void>((resolve) => (underWay = resolve));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.write('{"stage":"first"}\n', () => underWay()); // and never end
  });
  const port = await listen(server);
  const clientClosed = new Promise<void>((resolve, reject) => {
    request({ port, host: '127.0.0.1' }, (res) => {
      res.resume();
      res.on('close', resolve);
    })
      .on('error', () => resolve())
      .end();
    setTimeout(() => reject(new Error('client never saw the end')), 3_000).unref();
  });
  await responding;
  const started = Date.now();
  await closeHttpServer(server, 150);
  const elapsed = Date.now() - started;
  // Not before the limit; the upper bound only proves the close gave up on the client.
  assert.ok(elapsed >= 140 && elapsed < 5_000, `closed after ${elapsed} ms`);
  await clientClosed;
  assert.equal(server.listening, false);
});

test('closing a listener that is not running fails with its error', async () => {
  const server = createServer();
  await assert.rejects(closeHttpServer(server, 100), { code: 'ERR_SERVER_NOT_RUNNING' });
});
