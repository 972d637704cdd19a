import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { LOCAL_PRIVATE_TRANSPORT_ERROR } from '../../server/environment/runtimeEnvironment.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaRuntimePort.ts';
import { freePort } from '../support/ports.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { until } from '../support/until.ts';

test('nodeHttpClient: streamed bodies, no redirects, aborts, refusals and the loopback rule', async (t) => {
  const fake = await useFakeOllama(t);

  await t.test('a streamed request body arrives whole', async () => {
    const parts = [Buffer.from('first '), Buffer.from('second')];
    const digest = createHash('sha256').update(Buffer.concat(parts)).digest('hex');
    async function* upload() {
      for (const part of parts) yield part;
    }
    const response = await nodeHttpClient(`${fake.baseUrl}/api/blobs/sha256:${digest}`, { method: 'POST', body: upload() });
    assert.equal(response.status, 201);
    assert.equal((await nodeHttpClient(`${fake.baseUrl}/api/blobs/sha256:${digest}`, { method: 'HEAD' })).status, 200);
  });

  await t.test('a 3xx is answered as a non-success and its Location is never requested', async () => {
    fake.script('GET /api/tags', { redirect: `${fake.baseUrl}/api/elsewhere` });
    const response = await nodeHttpClient(`${fake.baseUrl}/api/tags`, { redirect: 'error' });
    assert.equal(response.status, 307);
    assert.equal(response.ok, false);
    assert.equal(await response.text(), '');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(fake.log.filter((entry) => entry.path === '/api/elsewhere').length, 0);
  });

  await t.test('an abort before the head and during the body throws its reason', async () => {
    fake.script('GET /api/tags', { hold: 'never' });
    const reason = new Error('stopped by the caller');
    const controller = new AbortController();
    const asked = fake.requests('GET /api/tags').length;
    const headless = nodeHttpClient(`${fake.baseUrl}/api/tags`, { signal: controller.signal });
    // The abort comes once the fake holds the request, so no head can have come.
    await until(() => fake.requests('GET /api/tags').length > asked, 'the held request');
    controller.abort(reason);
    await assert.rejects(headless, (error) => error === reason);

    fake.script('POST /api/chat', { writes: ['{"x":1}\n', { hold: 'body' }] });
    const during = new AbortController();
    const response = await nodeHttpClient(`${fake.baseUrl}/api/chat`, { method: 'POST', body: '{}', signal: during.signal });
    const iterator = (response.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    assert.equal(Buffer.from((await iterator.next()).value).toString(), '{"x":1}\n');
    during.abort(reason);
    await assert.rejects(iterator.next(), (error) => error === reason);
    const streamed = fake.requests('POST /api/chat').at(-1)!;
    await until(() => streamed.clientClosedEarly, 'the connection to close');
    assert.equal(fake.requests('POST /api/chat').at(-1)?.clientClosedEarly, true, 'the connection is closed');

    fake.script('POST /api/chat', { writes: ['{"x":1}\n', { hold: 'unread' }] });
    const unread = new AbortController();
    await nodeHttpClient(`${fake.baseUrl}/api/chat`, { method: 'POST', body: '{}', signal: unread.signal });
    const unreadRecord = fake.requests('POST /api/chat').at(-1)!;
    unread.abort(reason);
    fake.script('POST /api/chat', { writes: ['{"x":1}\n'], keepOpen: true });
    await nodeHttpClient(`${fake.baseUrl}/api/chat`, { method: 'POST', body: '{}' });
    fake.script('GET /api/tags', { hold: 'ignored' });
    await until(() => unreadRecord.clientClosedEarly, 'the unread body to be let go');
    assert.equal(fake.requests('POST /api/chat').at(-2)?.clientClosedEarly, true, 'an unread body aborted: no uncaught error');
  });

  await t.test('a refused connection keeps its ECONNREFUSED code; off-loopback endpoints are refused unsent', async () => {
    const port = await freePort();
    await assert.rejects(nodeHttpClient(`http://127.0.0.1:${port}/api/tags`), (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED');
    for (const url of ['http://192.0.2.1:11434/api/tags', 'https://127.0.0.1:11434/api/tags', 'http://user:pw@127.0.0.1:1/api/tags']) {
      await assert.rejects(nodeHttpClient(url), { message: LOCAL_PRIVATE_TRANSPORT_ERROR }, url);
    }
  });
});
