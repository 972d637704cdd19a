import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import express from 'express';
import { ImageActionError } from '../../server/imageEngine/imageActionError.ts';
import { IMAGE_RUNTIME_TEXTS, type ImageRuntimeStatus } from '../../server/imageEngine/invokeRuntime.ts';
import { installInvokeRuntimeRoutes, INVOKE_ROUTE_TEXTS, type InvokeRuntimeRouteOwner } from '../../server/imageEngine/invokeRuntimeRoutes.ts';
import { INVOKE_RUNTIME_ROUTES as POLICY_ROUTES } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { imageRuntimeBusy, INVOKE_RUNTIME_ROUTES, OPEN_IMAGE_RUNTIME_FAILURE, openImageRuntime } from '../../src/images/imageRuntime.ts';
import { localRequest } from '../support/httpRequest.ts';
import { openEventStream } from './invokeEventStream.ts';
import { installStage, phaseIs, pointerText, runtimeFixture, statusWhere } from './invokeRuntimeFixtures.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };
const IMAGE_JOB_BUSY = 'Finish or cancel the current image operation before changing the image engine.';

async function listen(t: TestContext, owner: InvokeRuntimeRouteOwner, assertIdle?: () => unknown) {
  const app = express();
  app.use(express.json({ strict: false }));
  const close = installInvokeRuntimeRoutes(app, owner, assertIdle);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  server.closeAllConnections?.();
  const port = (server.address() as AddressInfo).port;
  const post = (route: string, body?: string) => localRequest(port, 'POST', route, body, body === undefined ? {} : JSON_HEADERS);
  return { port, post, close };
}

async function ownerFixture(t: TestContext, assertIdle?: () => unknown) {
  const fixture = await runtimeFixture(t);
  const http = await listen(t, fixture.runtime, assertIdle);
  return { ...fixture, ...http };
}

describe('command bodies', () => {
  test('malformed bodies are refused with the route texts and start nothing', async (t) => {
    const { post, runtime, backend } = await ownerFixture(t);
    const upper = randomUUID().toUpperCase();
    const cases: readonly [string, string, string][] = [
      ['open', '{"a":1}', INVOKE_ROUTE_TEXTS.action],
      ['stop', '{"force":true}', INVOKE_ROUTE_TEXTS.action],
      ['open', '{"__proto__":{}}', INVOKE_ROUTE_TEXTS.action],
      ['open', 'null', INVOKE_ROUTE_TEXTS.action],
      ['stop', '[]', INVOKE_ROUTE_TEXTS.action],
      ['setup', '"setup"', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"portraitProfile":"sdxl"}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"portraitReferences":"yes"}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"portraitReferences":true,"portraitProfile":"pony"}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"imagePreset":"anime","portraitReferences":false}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"imagePreset":"cartoon"}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{"allowDownload":true,"operationId":"x"}', INVOKE_ROUTE_TEXTS.action],
      ['setup', '{}', INVOKE_ROUTE_TEXTS.approval],
      ['setup', '{"allowDownload":"true"}', INVOKE_ROUTE_TEXTS.approval],
      ['setup', '{"portraitReferences":true}', INVOKE_ROUTE_TEXTS.approval],
      ['cancel', `{"operationId":"${upper}"}`, INVOKE_ROUTE_TEXTS.cancel],
      ['cancel', '{"operationId":"1234"}', INVOKE_ROUTE_TEXTS.cancel],
      ['cancel', '{}', INVOKE_ROUTE_TEXTS.cancel],
      ['cancel', '{"operationId":null,"extra":1}', INVOKE_ROUTE_TEXTS.action],
    ];
    for (const [action, body, error] of cases) {
      const answer = await post(`/api/images/runtime/${action}`, body);
      assert.equal(answer.status, 400, `${action} ${body}`);
      assert.deepEqual(answer.body, { ok: false, error }, `${action} ${body}`);
    }
    assert.equal(runtime.snapshot().operationId, null);
    assert.equal(backend.launches.length, 0);
  });

  test('a missing body counts as an empty object; a cancel of another id answers the unchanged status', async (t) => {
    const { post, runtime } = await ownerFixture(t);
    const opened = await post('/api/images/runtime/open');
    assert.equal(opened.status, 200);
    assert.equal(opened.body.ok, true);
    assert.equal(opened.body.status.phase, 'checking');
    await statusWhere(runtime, phaseIs('idle', null));
    const before = runtime.snapshot();
    const cancel = await post('/api/images/runtime/cancel', JSON.stringify({ operationId: randomUUID() }));
    assert.equal(cancel.status, 200);
    assert.deepEqual(cancel.body, { ok: true, status: before });
  });
});

describe('command outcomes', () => {
  test('stop and setup run the idle test first and answer its refusal with 409', async (t) => {
    let busy = true;
    const { post, runtime } = await ownerFixture(t, () => {
      if (busy) throw new ImageActionError(IMAGE_JOB_BUSY);
    });
    for (const [action, body] of [['stop', '{}'], ['setup', '{"allowDownload":true}']] as const) {
      const answer = await post(`/api/images/runtime/${action}`, body);
      assert.equal(answer.status, 409);
      assert.deepEqual(answer.body, { ok: false, error: IMAGE_JOB_BUSY });
    }
    assert.equal(runtime.snapshot().operationId, null, 'no setup began');
    busy = false;
    const open = await post('/api/images/runtime/open', '{}');
    assert.equal(open.status, 200, 'open does not ask the idle test');
    await statusWhere(runtime, phaseIs('idle', null));
  });

  test('while another caller uses the engine, stop and setup answer 409; open answers the unchanged "ready"', async (t) => {
    const { post, runtime } = await ownerFixture(t);
    await installStage(runtime.root);
    runtime.open();
    const ready = await statusWhere(runtime, phaseIs('ready'));
    let release!: () => void;
    const using = runtime.use(() => new Promise<void>((resolve) => (release = resolve)));
    for (const [action, body] of [['stop', '{}'], ['setup', '{"allowDownload":true}']] as const) {
      const answer = await post(`/api/images/runtime/${action}`, body);
      assert.equal(answer.status, 409);
      assert.deepEqual(answer.body, { ok: false, error: IMAGE_RUNTIME_TEXTS.inUse });
    }
    const open = await post('/api/images/runtime/open', '{}');
    assert.equal(open.status, 200);
    assert.deepEqual(open.body.status, ready);
    release();
    await using;
    const stopped = await post('/api/images/runtime/stop', '{}');
    assert.equal(stopped.status, 200);
    assert.equal(stopped.body.status.message, IMAGE_RUNTIME_TEXTS.stopped);
  });

  test('any other failure answers 503 with the fixed text', async (t) => {
    const failing: InvokeRuntimeRouteOwner = {
      inspect: () => Promise.reject(new Error('/secret/path EACCES')),
      subscribe: () => () => undefined,
      open: () => {
        throw new Error('/secret/path');
      },
      setup: () => Promise.reject(new Error('/secret/path')),
      cancel: () => Promise.reject(new Error('/secret/path')),
      stop: () => Promise.reject(new Error('/secret/path')),
      close: async () => undefined,
    };
    const { port, post } = await listen(t, failing);
    for (const answer of [
      await localRequest(port, 'GET', '/api/images/runtime'),
      await post('/api/images/runtime/open', '{}'),
      await post('/api/images/runtime/setup', '{"allowDownload":true,"imagePreset":"anime"}'),
      await post('/api/images/runtime/cancel', JSON.stringify({ operationId: randomUUID() })),
      await post('/api/images/runtime/stop', '{}'),
    ]) {
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { ok: false, error: INVOKE_ROUTE_TEXTS.unavailable });
    }
  });

  test('setup passes its arguments with the defaults', async (t) => {
    const calls: unknown[][] = [];
    const status = { phase: 'checking' } as unknown as ImageRuntimeStatus;
    const owner: InvokeRuntimeRouteOwner = {
      inspect: async () => status,
      subscribe: () => () => undefined,
      open: () => status,
      setup: async (...args) => {
        calls.push(args);
        return status;
      },
      cancel: async () => status,
      stop: async () => status,
      close: async () => undefined,
    };
    const { post } = await listen(t, owner);
    for (const body of [
      { allowDownload: true },
      { allowDownload: true, portraitReferences: true },
      { allowDownload: true, portraitReferences: true, portraitProfile: 'illustrious' },
      { allowDownload: true, imagePreset: 'realistic' },
      { allowDownload: true, portraitReferences: false },
    ]) {
      const answer = await post('/api/images/runtime/setup', JSON.stringify(body));
      assert.deepEqual(answer.body, { ok: true, status });
    }
    assert.deepEqual(calls, [
      [false, 'sdxl', undefined],
      [true, 'sdxl', undefined],
      [true, 'illustrious', undefined],
      [false, 'sdxl', 'realistic'],
      [false, 'sdxl', undefined],
    ]);
  });
});

describe('status and events', () => {
  test('the status route keeps an error without re-reading the disk', async (t) => {
    const { port, runtime } = await ownerFixture(t);
    await installStage(runtime.root, { pointer: pointerText({ version: 1, packageSet: 'other', stage: 's-0f0e0d0c-0b0a-4908-8706-050403020100' }) });
    const first = await localRequest(port, 'GET', '/api/images/runtime');
    assert.equal(first.status, 200);
    assert.equal(first.body.status.phase, 'error');
    assert.equal(first.body.status.message, IMAGE_RUNTIME_TEXTS.needsRepair);
    await writeFile(path.join(runtime.root, 'active.json'), pointerText());
    const second = await localRequest(port, 'GET', '/api/images/runtime');
    assert.deepEqual(second.body, first.body);
  });

  test('each client gets the current status first, then every publication as data lines only', async (t) => {
    const { port, runtime, close } = await ownerFixture(t);
    await installStage(runtime.root);
    const early = await openEventStream(port);
    await early.until(() => true);
    assert.equal(early.headers['content-type'], 'text/event-stream');
    assert.equal(early.headers['cache-control'], 'no-store');
    runtime.open();
    await early.until((status) => status.phase === 'ready');
    const late = await openEventStream(port);
    const firstLate = await late.until(() => true);
    assert.equal(firstLate.phase, 'ready', 'a new client starts from the current status');
    await runtime.stop();
    for (const client of [early, late]) await client.until((status) => status.message === IMAGE_RUNTIME_TEXTS.stopped);
    assert.deepEqual(
      early.statuses.map((status) => status.phase).filter((phase, index, all) => all[index - 1] !== phase),
      ['idle', 'checking', 'starting', 'ready', 'stopping', 'idle'],
    );
    assert.deepEqual([...early.stray, ...late.stray], []);
    late.close();
    await late.ended;
    await close();
    await early.ended;
  });

  test('a client that left is dropped; the closer ends the others and closes the owner', async (t) => {
    const listeners = new Set<(status: ImageRuntimeStatus) => void>();
    let closed = 0;
    const status = { phase: 'idle', operationId: null } as unknown as ImageRuntimeStatus;
    const owner: InvokeRuntimeRouteOwner = {
      inspect: async () => status,
      subscribe(listener) {
        listeners.add(listener);
        listener(status);
        return () => listeners.delete(listener);
      },
      open: () => status,
      setup: async () => status,
      cancel: async () => status,
      stop: async () => status,
      close: async () => {
        closed += 1;
      },
    };
    const { port, close } = await listen(t, owner);
    const leaving = await openEventStream(port);
    const staying = await openEventStream(port);
    await leaving.until(() => true);
    await staying.until(() => true);
    assert.equal(listeners.size, 2);
    leaving.close();
    while (listeners.size > 1) await new Promise((resolve) => setImmediate(resolve));
    const next = { ...status, phase: 'checking' } as ImageRuntimeStatus;
    for (const listener of listeners) listener(next);
    await staying.until((seen) => seen.phase === 'checking');
    await close();
    await staying.ended;
    assert.equal(listeners.size, 0);
    assert.equal(closed, 1);
  });
});

describe('contract helpers', () => {
  test('the route table lives in the contract module and the policy re-exports it', () => {
    assert.equal(POLICY_ROUTES, INVOKE_RUNTIME_ROUTES);
    assert.equal(INVOKE_RUNTIME_ROUTES[2], '/api/images/runtime/open');
  });

  test('imageRuntimeBusy follows the operation id', () => {
    assert.equal(imageRuntimeBusy({ operationId: null }), false);
    assert.equal(imageRuntimeBusy({ operationId: randomUUID() }), true);
  });

  test('openImageRuntime posts an empty object and fails with its text on 409 and 503', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    const answering = (status: number) => async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(JSON.stringify({ ok: status === 200 }), { status });
    };
    const signal = new AbortController().signal;
    await openImageRuntime(signal, answering(200));
    assert.equal(sent[0]!.url, '/api/images/runtime/open');
    assert.equal(sent[0]!.init.method, 'POST');
    assert.deepEqual(sent[0]!.init.headers, { 'Content-Type': 'application/json' });
    assert.equal(sent[0]!.init.body, '{}');
    assert.equal(sent[0]!.init.signal, signal);
    for (const status of [409, 503]) await assert.rejects(openImageRuntime(signal, answering(status)), { message: OPEN_IMAGE_RUNTIME_FAILURE });
  });
});
