import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import { useTempDir } from '../support/tempRoots.ts';
import { PRODUCT_VERSION } from '../../src/shell/productIdentity.ts';
import {
  MAIN_JSON_BODY_LIMIT_BYTES,
  MAIN_SERVICE_ALREADY_RUNNING,
  MAIN_SERVICE_READY_LINES,
  createMainService,
  type MainServiceCollaborators,
  type MainServiceOptions,
} from '../../server/main/mainService.ts';
import { validTaskTransactionId } from '../../server/main/taskTransactionId.ts';
import { USER_DATA_IDENTITY_FILE, rootOwnerLeasePath } from '../../server/userData/userDataRoot.ts';
import { withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { USER_DATA_FENCE_TEXTS } from '../../server/userData/userDataFence.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { freePort } from '../support/ports.ts';
import { localRequest } from '../support/httpRequest.ts';

const request = localRequest;

const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });

interface Fixture {
  readonly dir: string;
  readonly port: number;
  readonly env: NodeJS.ProcessEnv;
  options(extra?: Partial<MainServiceOptions>): MainServiceOptions;
}

/** A fresh per-user tree and port. `kind` lab has no User Data root; packaged has one. */
async function fixture(t: { after(fn: () => Promise<void>): void }, kind: 'lab' | 'packaged', env: NodeJS.ProcessEnv = {}): Promise<Fixture> {
  const { dir, cleanup } = await useTempDir('vd-main');
  t.after(cleanup);
  const port = await freePort();
  const home = join(dir, 'home');
  const configHome = join(dir, 'config');
  await mkdir(home, { recursive: true });
  await mkdir(configHome, { recursive: true });
  const base: NodeJS.ProcessEnv =
    kind === 'lab'
      ? { ZELVARO_LAB_ROOT: join(dir, 'lab') }
      : { VELKIN_DASKEL_DATA_ROOT: join(dir, 'installed', 'data'), VELKIN_DASKEL_VAULT_ROOT: join(dir, 'installed', 'vault') };
  const fullEnv: NodeJS.ProcessEnv = { HOME: home, XDG_CONFIG_HOME: configHome, OLLAMA_MODELS: join(dir, 'ollama-models'), PORT: String(port), ...base, ...env };
  return {
    dir,
    port,
    env: fullEnv,
    options: (extra = {}) => ({ env: fullEnv, homeDir: home, platform: 'linux', writeLine: () => {}, writeDiagnostic: () => {}, ...extra }),
  };
}

async function started(t: { after(fn: () => Promise<void>): void }, options: MainServiceOptions) {
  const service = createMainService(options);
  const handle = await service.startMainService();
  let closed = false;
  t.after(async () => {
    if (!closed) await handle.close();
  });
  return {
    service,
    handle,
    async close() {
      closed = true;
      await handle.close();
    },
  };
}

test('JSON bodies: 24 MiB on the profile state path, 13,631,488 bytes elsewhere, JSON types only', async (t) => {
  const fx = await fixture(t, 'lab');
  const service = createMainService(fx.options());
  // Stand-ins for the state route and any other route.
  const echo = (req: Request, res: Response) => {
    res.json({ ok: true, read: req.body === undefined ? null : JSON.stringify(req.body).length });
  };
  // Below the state path, so the state reader applies and the real state route stays out of the way.
  service.app.put('/api/state/echo', echo);
  service.app.post('/api/echo', echo);
  const handle = await service.startMainService();
  t.after(() => handle.close());

  const twentyMiB = JSON.stringify({ blob: 'x'.repeat(20 * 1024 * 1024) });
  const onState = await request(fx.port, 'PUT', '/api/state/echo', twentyMiB, { 'content-type': 'application/json' });
  assert.equal(onState.status, 200);
  assert.equal(onState.body.read, twentyMiB.length);
  const elsewhere = await request(fx.port, 'POST', '/api/echo', twentyMiB, { 'content-type': 'application/json' });
  assert.equal(elsewhere.status, 413);
  assert.equal(elsewhere.body.ok, false);
  assert.equal((elsewhere.body.error as { code?: unknown }).code, 'profile_size_exceeded');

  const padded = (bytes: number) => {
    const frame = '{"blob":""}';
    return `{"blob":"${'y'.repeat(bytes - frame.length)}"}`;
  };
  const cases = [
    { name: 'exactly the limit', body: padded(MAIN_JSON_BODY_LIMIT_BYTES), type: 'application/json', status: 200, read: MAIN_JSON_BODY_LIMIT_BYTES },
    { name: 'one byte over', body: padded(MAIN_JSON_BODY_LIMIT_BYTES + 1), type: 'application/json', status: 413 },
    { name: 'a +json type', body: '{"a":1}', type: 'application/merge-patch+json', status: 200, read: 7 },
    { name: 'text is left to the route', body: '{"a":1}', type: 'text/plain', status: 200, read: null },
    { name: 'malformed JSON', body: '{"a":', type: 'application/json', status: 400 },
  ];
  for (const row of cases) {
    const answer = await request(fx.port, 'POST', '/api/echo', row.body, { 'content-type': row.type });
    assert.equal(answer.status, row.status, row.name);
    if ('read' in row) assert.equal(answer.body.read, row.read, row.name);
  }
  assert.equal(MAIN_JSON_BODY_LIMIT_BYTES, 13_631_488);
});

test('health answers while the User Data root is refused or reset; other reads are fenced', async (t) => {
  let resetting = false;
  const fx = await fixture(t, 'packaged');
  const service = createMainService(
    fx.options({
      collaborators: {
        storageActivity: () => Object.assign(() => resetting, { isResetting: () => resetting }),
      },
    }),
  );
  const root = service.runtimeEnvironment.userDataRoot;
  assert.ok(root);
  await mkdir(root, { recursive: true });
  await writeFile(join(root, USER_DATA_IDENTITY_FILE), 'damaged');
  const handle = await service.startMainService();
  t.after(() => handle.close());

  const health = await request(fx.port, 'GET', '/api/health');
  assert.equal(health.status, 200);
  assert.equal(health.body.ok, true);
  assert.equal(health.headers['cache-control'], 'no-store');
  const fenced = await request(fx.port, 'GET', '/api/build-identity');
  assert.equal(fenced.status, 409);
  assert.equal(fenced.body.code, 'user_data_relocation_required');
  const retry = await request(fx.port, 'POST', '/api/user-data/retry');
  assert.equal(retry.status, 409);
  assert.equal(retry.body.error, fenced.body.error);

  // Repaired: the retry admits the root and asks for a restart.
  await rm(join(root, USER_DATA_IDENTITY_FILE));
  const admitted = await request(fx.port, 'POST', '/api/user-data/retry');
  assert.deepEqual([admitted.status, admitted.body], [200, { ok: true, restartRequired: true }]);
  assert.equal((await request(fx.port, 'GET', '/api/build-identity')).status, 200);

  resetting = true;
  const duringReset = await request(fx.port, 'GET', '/api/build-identity');
  assert.deepEqual([duringReset.status, duringReset.body.code], [409, 'user_data_resetting']);
  assert.equal(duringReset.body.error, USER_DATA_FENCE_TEXTS.user_data_resetting);
  assert.equal((await request(fx.port, 'GET', '/api/health')).body.ok, true);
});

test('build identity: the exported record unchanged, the development record without one', async (t) => {
  const development = { version: PRODUCT_VERSION, sourceCommit: 'development', runtimeKind: 'development', fingerprint: 'development-unverified' };
  const exported = { version: '9.9.9', sourceCommit: 'a'.repeat(40), runtimeKind: 'packaged', extra: [1, { deep: true }] };
  const rows = [
    { name: 'unset', env: {}, identity: development },
    { name: 'empty', env: { VELKIN_DASKEL_BUILD_IDENTITY: '' }, identity: development },
    { name: 'exported', env: { VELKIN_DASKEL_BUILD_IDENTITY: JSON.stringify(exported) }, identity: exported },
  ];
  for (const row of rows) {
    const fx = await fixture(t, 'lab', row.env);
    const { close } = await started(t, fx.options());
    const health = await request(fx.port, 'GET', '/api/health');
    assert.deepEqual(health.body, { ok: true, local: true, identity: row.identity, devIdentity: null }, row.name);
    const identity = await request(fx.port, 'GET', '/api/build-identity');
    assert.deepEqual(identity.body, { ok: true, identity: row.identity }, row.name);
    await close();
  }
  const broken = await fixture(t, 'lab', { VELKIN_DASKEL_BUILD_IDENTITY: '{not json' });
  assert.throws(() => createMainService(broken.options()), SyntaxError);
  const badPort = await fixture(t, 'packaged', { PORT: '70000' });
  assert.throws(() => createMainService(badPort.options()), /loopback/);
});

test('the development Ollama start refuses without an owner, whatever the origin', async (t) => {
  const fx = await fixture(t, 'lab');
  await started(t, fx.options());
  // The development page server's origin, the service's own origin, and a local process.
  for (const origin of ['http://127.0.0.1:5173', `http://127.0.0.1:${fx.port}`, undefined]) {
    const answer = await request(fx.port, 'POST', '/api/ollama/start', undefined, origin ? { origin } : {});
    assert.deepEqual([answer.status, answer.body], [403, { ok: false, status: 'unsupported', launched: false }], String(origin));
  }
});

test('validTaskTransactionId', () => {
  const rows: Array<[unknown, boolean]> = [
    ['abcd1234', true],
    ['A'.repeat(128), true],
    ['a1.b_c:d-e', true],
    ['abc1234', false],
    ['A'.repeat(129), false],
    ['-abcdefgh', false],
    ['abcd 1234', false],
    ['abcd/1234', false],
    ['abcdéfgh1', false],
    [12345678, false],
    [undefined, false],
  ];
  for (const [value, expected] of rows) assert.equal(validTaskTransactionId(value), expected, String(value));
});

test('writable start: steps in order, interrupted work surfaces, refusals and retries', async (t) => {
  const calls: string[] = [];
  let openFailure: unknown = null;
  const collaborators: MainServiceCollaborators = {
    openCurrentProfile: async () => {
      calls.push('open');
      if (openFailure !== null) throw openFailure;
      return {
        id: 'profile-1',
        // The store's profile document: the settings live in its profile content.
        state: {
          version: 6,
          profile: { settings: { languageModelPreload: { enabled: true, models: ['m:1'] }, imageModelPreload: { enabled: true, models: [] } } },
        },
      };
    },
    initializeAdapterStore: async () => void calls.push('adapters'),
    initializeOllamaModelStorage: async () => {
      calls.push('ollama-store');
      throw new Error('ignored');
    },
    readModelLibrary: async () => {
      calls.push('library');
      throw new Error('unreadable');
    },
    cleanupStaleModelConversions: async (root) => void calls.push(`cleanup:${String(root)}`),
    recoverPreparationLedger: async () => {
      calls.push('ledger');
      throw new Error('ignored');
    },
    recoverInterruptedReadiness: async () => {
      calls.push('readiness');
      return {
        jobId: 'job-7',
        model: 'm:1',
        displayName: 'M',
        sourcePath: '/models/m',
        format: 'gguf',
        architecture: 'llama',
        strategy: 'create',
        startedAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:05:00.000Z',
        prepared: false,
        fallbackAvailable: false,
      };
    },
  };
  const fx = await fixture(t, 'packaged');
  const fixedNow = new Date('2024-02-02T02:02:02.000Z');
  const service = createMainService(fx.options({ collaborators, now: () => fixedNow }));

  // A refused User Data root ends the writable start at once, successfully.
  const root = service.runtimeEnvironment.userDataRoot!;
  await mkdir(root, { recursive: true });
  await writeFile(join(root, USER_DATA_IDENTITY_FILE), 'damaged');
  await service.initializeWritableMainService();
  assert.deepEqual(calls, []);

  // An opening failure outside the reported kinds fails the start; the next call repeats every step.
  await rm(join(root, USER_DATA_IDENTITY_FILE));
  const other = createMainService(fx.options({ collaborators, now: () => fixedNow }));
  openFailure = new Error('profile store broke');
  await assert.rejects(other.initializeWritableMainService(), /profile store broke/);
  assert.deepEqual(calls, ['open']);
  openFailure = new VaultArchitectureError('local_profile_unavailable');
  calls.length = 0;
  await other.initializeWritableMainService();
  assert.deepEqual(calls, ['open', 'adapters', 'ollama-store', 'library', 'cleanup:undefined', 'ledger', 'readiness']);
  assert.equal(other.startupPreload.profile, undefined, 'nothing is captured from a failed opening');
  assert.equal(other.initializeWritableMainService(), other.initializeWritableMainService(), 'a finished start is shared');

  openFailure = null;
  calls.length = 0;
  const third = createMainService(fx.options({ collaborators, now: () => fixedNow }));
  await third.initializeWritableMainService();
  assert.deepEqual(third.startupPreload.profile, { id: 'profile-1', language: { enabled: true, models: ['m:1'] } });
  const job = third.modelJobs.get('job-7');
  assert.ok(job);
  assert.equal(job.phase, 'error');
  assert.equal(job.cancelMode, 'safe');
  assert.equal(job.prepareOnly, true);
  assert.equal(job.lastProgressAt, '2024-01-01T00:05:00.000Z');
  assert.equal(job.finishedAt, fixedNow.toISOString());
  assert.equal(third.modelJobs.size, 1);
});

test('writable start: the Ollama store is bound once and the library read feeds the clean-up', async (t) => {
  const roots: unknown[] = [];
  const fx = await fixture(t, 'packaged');
  const store = fx.env.OLLAMA_MODELS as string;
  const collaborators: MainServiceCollaborators = { cleanupStaleModelConversions: async (root) => void roots.push(root) };
  const service = createMainService(fx.options({ collaborators }));
  await service.initializeWritableMainService();
  const saved = JSON.parse(await readFile(service.modelLibraryFile, 'utf8'));
  assert.deepEqual([saved.path, saved.ollamaStore, saved.selectionIntent], [store, store, 'default']);
  assert.deepEqual(roots, [store]);
  // A store named by OLLAMA_MODELS is never created; its check reports it unavailable instead.
  assert.equal(await stat(store).then(() => true, () => false), false);
  await assert.rejects(service.ollamaStoreCheck(), { code: 'ollama_storage_unavailable' });
  // A later start finds the store saved and writes nothing.
  const before = await stat(service.modelLibraryFile);
  await createMainService(fx.options({ collaborators })).initializeWritableMainService();
  assert.equal((await stat(service.modelLibraryFile)).mtimeMs, before.mtimeMs);
});

test('start, refusal of a second start, close and a start again without reopening', async (t) => {
  const lines: string[] = [];
  let opened = 0;
  const fx = await fixture(t, 'lab');
  const service = createMainService(
    fx.options({ writeLine: (line) => lines.push(line), collaborators: { openCurrentProfile: async () => (opened++, null) } }),
  );
  const first = await service.startMainService();
  await assert.rejects(service.startMainService(), { message: MAIN_SERVICE_ALREADY_RUNNING });
  assert.deepEqual(lines, [...MAIN_SERVICE_READY_LINES]);
  await first.close();
  await assert.rejects(request(fx.port, 'GET', '/api/health'), { code: 'ECONNREFUSED' });
  await first.close(); // a second close finds nothing to stop

  const second = await service.startMainService();
  t.after(() => second.close());
  assert.equal((await request(fx.port, 'GET', '/api/health')).status, 200);
  assert.equal(opened, 1, 'the initialisation stays done');

  // A port in use fails the start; the initialisation stays done for the next one.
  const blocked = await fixture(t, 'lab');
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(blocked.port, '127.0.0.1', resolve));
  let openedBlocked = 0;
  const other = createMainService(blocked.options({ collaborators: { openCurrentProfile: async () => (openedBlocked++, null) } }));
  await assert.rejects(other.startMainService(), { code: 'EADDRINUSE' });
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  const retried = await other.startMainService();
  t.after(() => retried.close());
  assert.equal(openedBlocked, 1);
});

test('close: waits for a running expiry, bounds a hanging unload, stops model work', async (t) => {
  const events: string[] = [];
  let expirySignal: AbortSignal | undefined;
  let finishExpiry = () => {};
  let rejectLateUnload: (error: Error) => void = () => {};
  const fx = await fixture(t, 'lab');
  const service = createMainService(
    fx.options({
      chatUnloadLimitMs: 50,
      collaborators: {
        expireGeneratedImages: (_storage, _now, signal) => {
          expirySignal = signal;
          events.push('expiry');
          return new Promise<void>((resolve) => {
            finishExpiry = () => {
              events.push('expiry-ended');
              resolve();
            };
          });
        },
        closeImageJobs: async () => void events.push('image-jobs'),
        closeImageRuntime: async () => void events.push('image-runtime'),
        unloadChatModel: () => {
          events.push('unload');
          return new Promise((_resolve, reject) => {
            rejectLateUnload = reject;
          });
        },
      },
    }),
  );
  const controller = new AbortController();
  let killed = false;
  service.modelJobControllers.set('job', controller);
  service.modelJobChildren.set('job', { exitCode: null, signalCode: null, killed: false, kill: () => ((killed = true), true) } as never);

  const handle = await service.startMainService();
  assert.deepEqual(events, ['expiry'], 'the expiry runs once at start');
  const closing = handle.close();
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(expirySignal?.aborted, true, 'the running expiry is aborted first');
  assert.deepEqual(events, ['expiry'], 'and awaited before anything else closes');
  finishExpiry();
  const started = Date.now();
  await closing;
  assert.ok(Date.now() - started < 2000);
  assert.deepEqual(events, ['expiry', 'expiry-ended', 'image-jobs', 'image-runtime', 'unload']);
  assert.equal(controller.signal.aborted, true);
  assert.equal(killed, true);
  assert.equal(service.modelJobControllers.size, 0);
  assert.equal(service.modelJobChildren.size, 0);
  await assert.rejects(request(fx.port, 'GET', '/api/health'), { code: 'ECONNREFUSED' });
  // The unload fails after the close gave up on it; nothing may end the process.
  rejectLateUnload(new Error('late unload failure'));
  await new Promise((resolve) => setTimeout(resolve, 20));
});

test('the delegated mounts reach their downstream without the root write lease held; other writes hold it', async (t) => {
  const fx = await fixture(t, 'packaged');
  const leased: Array<{ where: string; free: boolean }> = [];
  let leasePath = '';
  // True when the root write lease can be taken at once, as the downstream service would take it.
  const leaseIsFree = () =>
    withProfileWriteLease(leasePath, () => true, undefined, undefined, { wait: false }).catch(() => false);
  const training = http.createServer((req, res) => {
    req.resume();
    void leaseIsFree().then((free) => {
      leased.push({ where: `training ${req.url}`, free });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  await new Promise<void>((resolve) => training.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => training.close(() => resolve())));
  const service = createMainService(fx.options({ trainingBaseUrl: `http://127.0.0.1:${(training.address() as AddressInfo).port}` }));
  const root = service.runtimeEnvironment.userDataRoot;
  assert.ok(root);
  leasePath = rootOwnerLeasePath(root);
  // A stand-in for an ordinary write route; the tag analysis route relays to the training stand-in.
  for (const route of ['/api/other-write']) {
    service.app.post(route, async (_req: Request, res: Response) => {
      leased.push({ where: route, free: await leaseIsFree() });
      res.json({ ok: true });
    });
  }
  const handle = await service.startMainService();
  t.after(() => handle.close());

  const tagRequest = { facts: [{ label: 'cat', characterCount: 1, cooccursWith: [] }], attempt: 0, analysisId: 'analysis-1', attemptId: 'attempt-1', stage: 'batch', batchIndex: 0 };
  for (const path of ['/api/training/jobs', '/api/training/analyze', '/api/tag-analysis', '/api/other-write']) {
    const body = path === '/api/tag-analysis' ? JSON.stringify(tagRequest) : '{}';
    const answer = await request(fx.port, 'POST', path, body, { 'content-type': 'application/json' });
    assert.equal(answer.status, 200, path);
  }
  assert.deepEqual(leased, [
    { where: 'training /api/training/jobs', free: true },
    { where: 'training /api/training/analyze', free: true },
    { where: 'training /api/training/tag-analysis', free: true },
    { where: '/api/other-write', free: false },
  ]);
});

test('a body that stalls half-way is answered 408 after the idle limit and never holds back other saves', async (t) => {
  const fx = await fixture(t, 'packaged');
  const service = createMainService(fx.options({ bodyIdleMs: 400 }));
  const saved: unknown[] = [];
  service.app.put('/api/state/echo', (req: Request, res: Response) => {
    saved.push(req.body);
    res.json({ ok: true });
  });
  const handle = await service.startMainService();
  t.after(() => handle.close());

  // 7 of the 1,000 bytes announced, then nothing.
  const stalled = net.connect(fx.port, '127.0.0.1');
  let answer = '';
  stalled.setEncoding('latin1');
  stalled.on('data', (chunk: string) => (answer += chunk));
  const ended = new Promise<number>((resolve) => stalled.on('close', () => resolve(Date.now())));
  const sent = Date.now();
  stalled.write(`PUT /api/state HTTP/1.1\r\nHost: 127.0.0.1:${fx.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":1,`);
  await new Promise((resolve) => setTimeout(resolve, 100));

  const save = await request(fx.port, 'PUT', '/api/state/echo', JSON.stringify({ meanwhile: true }), { 'content-type': 'application/json' });
  assert.equal(save.status, 200, 'a concurrent save is admitted while the stalled body waits');
  assert.deepEqual(saved, [{ meanwhile: true }]);

  const closedAt = await ended;
  assert.match(answer, /^HTTP\/1\.1 408 /);
  assert.ok(closedAt - sent >= 350 && closedAt - sent < 5_000, `answered after ${closedAt - sent} ms`);
  assert.deepEqual(saved, [{ meanwhile: true }], 'the stalled body never reached the route');
});

test('page paths take no body, and absolute-form targets are refused before anything else', async (t) => {
  const fx = await fixture(t, 'packaged');
  const service = createMainService(fx.options());
  const handle = await service.startMainService();
  t.after(() => handle.close());

  // 100 bodies of 13 MiB to a page path, 20 at a time: none is parsed or held in memory.
  const body = Buffer.alloc(MAIN_JSON_BODY_LIMIT_BYTES, 0x20);
  body.write('{"a":"', 0);
  body.write('"}', body.length - 2);
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const statuses: number[] = [];
  try {
    for (let batch = 0; batch < 5; batch++) {
      await Promise.all(Array.from({ length: 20 }, () =>
        request(fx.port, 'POST', '/x', body, { 'content-type': 'application/json' }).then(
          (answer) => statuses.push(answer.status),
          () => statuses.push(0), // closed without an answer
        )));
    }
  } finally {
    clearInterval(sampler);
  }
  assert.equal(statuses.length, 100);
  assert.ok(statuses.every((status) => status !== 200 && status !== 413 && status !== 400), statuses.join(','));
  assert.ok(peak - baseline < 256 * 1024 * 1024, `resident memory grew by ${Math.round((peak - baseline) / 1024 / 1024)} MiB`);

  for (const target of [`http://127.0.0.1:${fx.port}/api/training/jobs`, 'http://evil.example/api/state']) {
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(fx.port, '127.0.0.1', () =>
        socket.end(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${fx.port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`));
      let data = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (data += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(data));
    });
    assert.match(raw, /^HTTP\/1\.1 403 /, target);
  }
});

test('a first write of the identity record cut off before its rename no longer locks the service', async (t) => {
  for (const withTemporary of [false, true]) {
    const fx = await fixture(t, 'packaged');
    const service = createMainService(fx.options());
    const root = service.runtimeEnvironment.userDataRoot;
    assert.ok(root);
    await mkdir(root, { recursive: true });
    const temporary = `.${USER_DATA_IDENTITY_FILE}.zv-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`;
    await writeFile(join(root, `${USER_DATA_IDENTITY_FILE}.zv-transaction`), JSON.stringify({
      version: 2, target: USER_DATA_IDENTITY_FILE, temporary, hadCurrent: false, nextSha256: 'a'.repeat(64), priorSha256: null,
    }) + '\n');
    if (withTemporary) await writeFile(join(root, temporary), '{"ver');
    const handle = await service.startMainService();
    t.after(() => handle.close());
    const answer = await request(fx.port, 'GET', '/api/build-identity');
    assert.equal(answer.status, 200, `with temporary copy: ${withTemporary}`);
    assert.equal((await request(fx.port, 'POST', '/api/user-data/retry')).status, 200);
  }
});
