import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type RequestHandler } from 'express';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { VaultArchitectureError, publicVaultFailure } from '../../server/storage/vaultErrors.ts';
import {
  RESTORE_MARKER_FILE,
  USER_DATA_IDENTITY_FILE,
  ensureUserDataIdentity,
  rootOwnerLeasePath,
  type UserDataRuntime,
} from '../../server/userData/userDataRoot.ts';
import {
  USER_DATA_FENCE_TEXTS,
  userDataRequestFence,
  userDataRequestSignal,
  userDataRouteHandler,
  type UserDataFenceOptions,
} from '../../server/userData/userDataFence.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOLDER = fileURLToPath(new URL('./fixtures/holdRootLease.ts', import.meta.url));
const MAIN_MOUNTS = ['/api/training', '/api/tag-analysis'];
const SCOPE = 'installed';

type ServiceName = 'main' | 'library' | 'training';

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly ms: number;
}

interface Service {
  request(method: string, path: string): Promise<Answer>;
  readonly port: number;
}

/** True when the root lease is held inside this process (a waiting-free attempt is refused at once). */
async function leaseHeldHere(root: string): Promise<boolean> {
  try {
    await withProfileWriteLease(rootOwnerLeasePath(root), () => undefined, undefined, undefined, { wait: false });
    return false;
  } catch (error) {
    if (error instanceof VaultArchitectureError && error.code === 'storage_temporarily_unavailable') return true;
    throw error;
  }
}

async function startService(
  t: { after(fn: () => Promise<void>): void },
  name: ServiceName,
  env: UserDataRuntime,
  options: UserDataFenceOptions = {},
  handler?: RequestHandler,
): Promise<Service> {
  const app = express();
  if (name === 'main') app.use('/api', userDataRequestFence(env, { delegatedMounts: MAIN_MOUNTS, ...options }));
  else app.use(userDataRequestFence(env, options));
  app.use(
    handler ??
      (async (_request, response) => {
        const leased = env.userDataRoot ? await leaseHeldHere(env.userDataRoot) : false;
        response.json({ ok: true, leased, signal: userDataRequestSignal(response) !== undefined });
      }),
  );
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 1000));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    async request(method, path) {
      const started = Date.now();
      const response = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'GET' || method === 'HEAD' ? undefined : '{}',
      });
      const text = await response.text();
      return { status: response.status, body: text === '' ? {} : JSON.parse(text), ms: Date.now() - started };
    },
  };
}

type RootState = 'none' | 'clean' | 'marker' | 'issue' | 'issue+marker' | 'managed-move' | 'ollama-move' | 'resetting';

async function prepareRoot(base: string, state: RootState): Promise<{ env: UserDataRuntime; options: UserDataFenceOptions }> {
  if (state === 'none') return { env: { userDataRoot: undefined, runtimeScope: 'lab/x' }, options: {} };
  const root = join(base, state);
  await mkdir(root, { recursive: true });
  const env = { userDataRoot: root, runtimeScope: SCOPE };
  if (state === 'marker' || state === 'issue+marker') await writeFile(join(root, RESTORE_MARKER_FILE), '');
  if (state === 'issue' || state === 'issue+marker') {
    await writeFile(join(root, USER_DATA_IDENTITY_FILE), 'damaged');
    await assert.rejects(ensureUserDataIdentity(env));
  }
  if (state === 'managed-move' || state === 'ollama-move') {
    await mkdir(join(root, '.weight-move'));
    const kind = state === 'managed-move' ? 'managed' : 'ollama';
    await writeFile(join(root, '.weight-move', 'transaction.json'), JSON.stringify({ version: 1, kind }));
  }
  return { env, options: state === 'resetting' ? { isResetting: () => true } : {} };
}

const ISSUE_TEXT = publicVaultFailure(new VaultArchitectureError('interrupted_transaction')).message;

// service, method, path, root state → status, code (or '' for a pass), leased, signal.
type Row = readonly [ServiceName, string, string, RootState, number, string, boolean | null, boolean | null];

const ROWS: readonly Row[] = [
  // No User Data root: everything passes untouched.
  ['main', 'PUT', '/api/state', 'none', 200, '', false, false],
  ['library', 'POST', '/api/character-library/folders', 'none', 200, '', false, false],
  // A healthy root: reads run without the lease, writes under it unless exempt.
  ['main', 'GET', '/api/health', 'clean', 200, '', false, false],
  ['main', 'GET', '/api/state', 'clean', 200, '', false, true],
  ['main', 'PUT', '/api/state', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/chat', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/runtime/load', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/acquisition/inspect', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/images/keep', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/images/open-folder', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/chat/photo', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/user-data/backup', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/user-data/retry', 'clean', 200, '', false, false],
  ['main', 'POST', '/api/model-library/use', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/training/jobs', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/training', 'clean', 200, '', false, true],
  ['main', 'POST', '/API/Training/jobs', 'clean', 200, '', false, true],
  ['main', 'POST', '/api/tag-analysis', 'clean', 200, '', false, true],
  // Spellings the router may still take are not exempted.
  ['main', 'POST', '/api/trainingx', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/Chat', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/chat/', 'clean', 200, '', true, true],
  ['main', 'POST', '/api/chat?x=1', 'clean', 200, '', false, true],
  // Only reads pass by the health suffix: an adapter may be named "health".
  ['main', 'DELETE', '/api/adapters/health', 'clean', 200, '', true, true],
  ['library', 'GET', '/api/character-library/health', 'clean', 200, '', false, false],
  ['library', 'POST', '/api/external-import/capture', 'clean', 200, '', false, true],
  ['library', 'POST', '/api/external-import/bridge/heartbeat', 'clean', 200, '', false, true],
  ['library', 'POST', '/api/external-import/media', 'clean', 200, '', true, true],
  // The router takes these spellings for the media upload too: they must not slip under the bridge exemption.
  ['library', 'POST', '/api/external-import/MEDIA', 'clean', 200, '', true, true],
  ['library', 'POST', '/api/external-import/media/', 'clean', 200, '', true, true],
  ['library', 'POST', '/api/character-library/rescan/cancel', 'clean', 200, '', false, true],
  ['library', 'DELETE', '/api/character-library/folders/abc', 'clean', 200, '', true, true],
  ['training', 'POST', '/api/training/jobs', 'clean', 200, '', true, true],
  ['training', 'POST', '/api/tag-analysis', 'clean', 200, '', true, true],
  ['training', 'GET', '/api/training/jobs', 'clean', 200, '', false, true],
  // Restore or Start fresh awaiting a restart.
  ['main', 'PUT', '/api/state', 'marker', 409, 'user_data_restart_required', null, null],
  ['main', 'GET', '/api/build-identity', 'marker', 409, 'user_data_restart_required', null, null],
  ['main', 'POST', '/api/user-data/retry', 'marker', 200, '', false, false],
  ['library', 'GET', '/api/character-library/health', 'marker', 200, '', false, false],
  ['library', 'POST', '/api/external-import/capture', 'marker', 409, 'user_data_restart_required', null, null],
  ['training', 'POST', '/api/training/jobs', 'marker', 409, 'user_data_restart_required', null, null],
  // A failed admission: only the user-data, restore and folder-browsing routes go on.
  ['main', 'GET', '/api/state', 'issue', 409, 'user_data_relocation_required', null, null],
  ['main', 'POST', '/api/user-data/backup', 'issue', 409, 'user_data_relocation_required', null, null],
  ['main', 'GET', '/api/user-data', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data/restore-preview', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data/restore', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data/migrate-weights', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data/cancel', 'issue', 200, '', false, true],
  ['main', 'GET', '/api/filesystem/folders', 'issue', 200, '', false, true],
  ['main', 'POST', '/api/user-data/retry', 'issue', 200, '', false, false],
  ['library', 'GET', '/api/character-library/status', 'issue', 409, 'user_data_relocation_required', null, null],
  ['training', 'GET', '/api/training/jobs', 'issue', 409, 'user_data_relocation_required', null, null],
  // The relocation exemption does not lift the restart refusal.
  ['main', 'GET', '/api/user-data', 'issue+marker', 409, 'user_data_restart_required', null, null],
  ['main', 'GET', '/api/state', 'issue+marker', 409, 'user_data_relocation_required', null, null],
  // A recorded weight move refuses writes; an Ollama move still lets the profile be saved.
  ['main', 'PUT', '/api/state', 'managed-move', 409, 'weight_migration_required', null, null],
  ['main', 'GET', '/api/state', 'managed-move', 200, '', false, true],
  ['main', 'POST', '/api/chat', 'managed-move', 409, 'weight_migration_required', null, null],
  ['main', 'PUT', '/api/state', 'ollama-move', 200, '', true, true],
  ['main', 'POST', '/api/adapters/import', 'ollama-move', 409, 'weight_migration_required', null, null],
  ['training', 'PUT', '/api/state', 'ollama-move', 200, '', true, true],
  ['library', 'POST', '/api/character-library/folders', 'ollama-move', 409, 'weight_migration_required', null, null],
  // Start fresh running: even the cancel route is refused.
  ['main', 'PUT', '/api/state', 'resetting', 409, 'user_data_resetting', null, null],
  ['main', 'POST', '/api/user-data/cancel', 'resetting', 409, 'user_data_resetting', null, null],
  ['main', 'GET', '/api/health', 'resetting', 200, '', false, false],
  ['main', 'POST', '/api/user-data/retry', 'resetting', 200, '', false, false],
];

test('fence table: refusals, lease and signal per service, route and root state', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence');
  t.after(cleanup);
  const services = new Map<string, Service>();
  const roots = new Map<string, string | undefined>();
  const serviceFor = async (name: ServiceName, state: RootState) => {
    const key = `${name} ${state}`;
    if (!services.has(key)) {
      const { env, options } = await prepareRoot(join(dir, name), state);
      services.set(key, await startService(t, name, env, options));
      roots.set(key, env.userDataRoot || undefined);
    }
    return services.get(key)!;
  };

  for (const [name, method, path, state, status, code, leased, signal] of ROWS) {
    const label = `${name} ${method} ${path} [${state}]`;
    const service = await serviceFor(name, state);
    // The lease of the row before is let go just after its answer; each row starts with it free.
    const root = roots.get(`${name} ${state}`);
    for (const deadline = Date.now() + 5_000; root !== undefined && (await leaseHeldHere(root)) && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const answer = await service.request(method, path);
    assert.equal(answer.status, status, label);
    if (code === '') {
      assert.deepEqual(answer.body, { ok: true, leased, signal }, label);
    } else {
      const text = code === 'user_data_relocation_required' ? ISSUE_TEXT : USER_DATA_FENCE_TEXTS[code as keyof typeof USER_DATA_FENCE_TEXTS];
      assert.deepEqual(answer.body, { ok: false, code, error: text }, label);
    }
  }
});

// The main service's routes, one concrete path each.
const MAIN_ROUTES: ReadonlyArray<readonly [string, string]> = [
  ['POST', '/api/ollama/start'],
  ['GET', '/api/build-identity'],
  ['GET', '/api/recovery/legacy-presence'],
  ...['session', 'key', 'status', 'recover', 'continuity'].map((name) => ['POST', `/api/vault/${name}`] as const),
  ['GET', '/api/user-data'],
  ...['open', 'definition', 'media', 'restore-preview', 'backup', 'migrate-weights', 'restore', 'reset', 'ollama-storage', 'cancel'].map(
    (name) => ['POST', `/api/user-data/${name}`] as const,
  ),
  ['POST', '/api/user-data'],
  ['GET', '/api/images/runtime'],
  ...['open', 'setup', 'cancel', 'stop'].map((name) => ['POST', `/api/images/runtime/${name}`] as const),
  ['GET', '/api/images/results'],
  ...['gallery-action', 'keep', 'open-folder', 'folder', 'scan', 'generate', 'cancel', 'portrait-style', 'picture-prompt'].map(
    (name) => ['POST', `/api/images/${name}`] as const,
  ),
  ['GET', '/api/vault/continuity/profiles'],
  ['POST', '/api/vault/continuity/switch'],
  ['GET', '/api/state'],
  ['PUT', '/api/state'],
  ['GET', '/api/hardware'],
  ['DELETE', '/api/adapters/private-migration'],
  ['GET', '/api/models'],
  ['DELETE', '/api/models/orphaned'],
  ['PUT', '/api/adapters/location'],
  ['POST', '/api/adapters/import'],
  ['POST', '/api/acquisition/model-source'],
  ['POST', '/api/acquisition/inspect'],
  ['POST', '/api/acquisition/start'],
  ['POST', '/api/adapters/a1/package'],
  ['DELETE', '/api/adapters/a1'],
  ['POST', '/api/training/jobs'],
  ['GET', '/api/runtime/status'],
  ['POST', '/api/runtime/load'],
  ['POST', '/api/model-jobs/j1/retry'],
  ['GET', '/api/model-library'],
  ['GET', '/api/filesystem/folders'],
  ['PUT', '/api/model-library'],
  ['POST', '/api/model-library/use'],
  ['POST', '/api/tag-analysis'],
  ['POST', '/api/characters/generate'],
  ['POST', '/api/models/vision/download'],
  ['POST', '/api/chat/photo'],
  ['POST', '/api/chat'],
];

test('with a restart marker every main route is refused except health and retry', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence-marker');
  t.after(cleanup);
  const { env } = await prepareRoot(dir, 'marker');
  const service = await startService(t, 'main', env);
  for (const [method, path] of MAIN_ROUTES) {
    const answer = await service.request(method, path);
    assert.equal(answer.status, 409, `${method} ${path}`);
    assert.equal(answer.body.code, 'user_data_restart_required', `${method} ${path}`);
  }
  assert.equal((await service.request('GET', '/api/health')).status, 200);
  assert.equal((await service.request('POST', '/api/user-data/retry')).status, 200);
});

test('a root lease held by another process: writes answer 503 after the deadline, runtime requests are not delayed', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence-held');
  t.after(cleanup);
  const root = join(dir, 'User Data');
  await mkdir(root);
  const env = { userDataRoot: root, runtimeScope: SCOPE };
  const ready = join(dir, 'held');
  const stopHolder = new AbortController();
  const holder = runBoundedProcess(process.execPath, ['--import', 'tsx', HOLDER, rootOwnerLeasePath(root), ready, '30000'], {
    cwd: REPO_ROOT,
    timeoutMs: 60_000,
    maxOutputBytes: 64 * 1024,
    signal: stopHolder.signal,
  });
  t.after(async () => {
    stopHolder.abort();
    await holder;
  });
  for (let waited = 0; ; waited += 50) {
    if (await access(ready).then(() => true, () => false)) break;
    assert.ok(waited < 20_000, 'the holder took the lease');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const real = await startService(t, 'main', env);
  const quick = await startService(t, 'main', env, { leaseDeadlineMs: 200 });
  const library = await startService(t, 'library', env, { leaseDeadlineMs: 200 });
  const busy = { ok: false, code: 'storage_temporarily_unavailable', error: USER_DATA_FENCE_TEXTS.storage_temporarily_unavailable };

  const slowSave = real.request('PUT', '/api/state');
  const chat = await real.request('POST', '/api/chat');
  assert.equal(chat.status, 200);
  assert.ok(chat.ms < 2_000, `chat waited ${chat.ms} ms`);
  const read = await real.request('GET', '/api/state');
  assert.equal(read.status, 200);

  for (const [service, path] of [
    [quick, '/api/state'],
    [library, '/api/external-import/media'],
  ] as const) {
    const answer = await service.request(path === '/api/state' ? 'PUT' : 'POST', path);
    assert.equal(answer.status, 503, path);
    assert.deepEqual(answer.body, busy);
  }
  assert.equal((await library.request('POST', '/api/external-import/capture')).status, 200);

  const save = await slowSave;
  assert.equal(save.status, 503);
  assert.deepEqual(save.body, busy);
  assert.ok(save.ms >= 9_500 && save.ms < 14_000, `the save was refused after ${save.ms} ms`);
});

test('the request signal aborts when the client disconnects, not after a normal finish', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence-signal');
  t.after(cleanup);
  const root = join(dir, 'User Data');
  await mkdir(root);
  const env = { userDataRoot: root, runtimeScope: SCOPE };
  const seen: { signal?: AbortSignal; aborted?: Promise<void>; settledAt?: number } = {};
  const service = await startService(t, 'main', env, {}, userDataRouteHandler(async (request, response) => {
    const signal = userDataRequestSignal(response)!;
    seen.signal = signal;
    if (request.path === '/api/slow') {
      // Never answers; after the client left it still needs a moment to stop its work.
      seen.aborted = new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      await seen.aborted;
      await new Promise((resolve) => setTimeout(resolve, 300));
      seen.settledAt = Date.now();
      return;
    }
    response.json({ ok: true });
  }));

  await service.request('PUT', '/api/state');
  const finished = seen.signal!;
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(finished.aborted, false);

  const client = http.request({ host: '127.0.0.1', port: service.port, method: 'POST', path: '/api/slow', headers: { 'content-type': 'application/json' } });
  client.on('error', () => undefined);
  client.end('{}');
  while (seen.aborted === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.notEqual(seen.signal, finished);
  client.destroy();
  await seen.aborted;
  assert.equal(seen.signal!.aborted, true);

  // The departed request keeps the lease until its handler has settled, then gives it back.
  const next = await service.request('PUT', '/api/state');
  assert.equal(next.status, 200);
  assert.ok(seen.settledAt !== undefined && Date.now() >= seen.settledAt, 'the next write waited for the departed handler');
  assert.ok(next.ms < 2_000);
});

test('a client that leaves mid-request never lets a second writer overlap its handler', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence-overlap');
  t.after(cleanup);
  const { env } = await prepareRoot(dir, 'clean');
  const counterFile = join(dir, 'counter');
  await writeFile(counterFile, '0');
  const spans: Array<{ start: number; end: number }> = [];
  const arrivals: express.Response[] = [];
  // A read-modify-write that takes 1 s, as a slow save would.
  const service = await startService(t, 'main', env, {}, userDataRouteHandler(async (_request, response) => {
    const start = Date.now();
    arrivals.push(response);
    const value = Number(await readFile(counterFile, 'utf8'));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await writeFile(counterFile, String(value + 1));
    spans.push({ start, end: Date.now() });
    if (!response.destroyed) response.json({ ok: true, value: value + 1 });
  }));

  const a = http.request({ host: '127.0.0.1', port: service.port, method: 'POST', path: '/api/counter', headers: { 'content-type': 'application/json' } });
  a.on('error', () => undefined);
  a.end('{}');
  // A leaves once its handler runs, and B comes once the server has seen A's connection close.
  await until(() => arrivals.length === 1, 'the handler of A');
  const aClosed = new Promise((resolve) => arrivals[0].once('close', resolve));
  a.destroy();
  await aClosed;
  const b = await service.request('POST', '/api/counter');
  assert.equal(b.status, 200);
  assert.equal(await readFile(counterFile, 'utf8'), '2');
  assert.equal(spans.length, 2);
  assert.ok(spans[1].start >= spans[0].end, `B started ${spans[1].start - spans[0].end} ms after A ended`);

  // A handler that answers first and finishes its write afterwards keeps the lease until it is done.
  let wroteAt = 0;
  let nextAt = 0;
  const early = await startService(t, 'main', env, {}, userDataRouteHandler(async (request, response) => {
    if (request.path === '/api/next') nextAt = Date.now();
    response.json({ ok: true });
    if (request.path !== '/api/early') return;
    await new Promise((resolve) => setTimeout(resolve, 300));
    wroteAt = Date.now();
  }));
  assert.equal((await early.request('POST', '/api/early')).status, 200);
  const after = await early.request('POST', '/api/next');
  assert.equal(after.status, 200);
  // Ordered by the handlers' own clocks, not by how long the request took on a busy machine.
  assert.ok(wroteAt > 0 && nextAt >= wroteAt, `the next write started ${nextAt - wroteAt} ms after the early one ended`);
});

test('the body is read after the refusals and before the lease; a failed read never takes it', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-fence-body');
  t.after(cleanup);
  const { env } = await prepareRoot(dir, 'clean');
  const events: string[] = [];
  const readBody: RequestHandler = (request, _response, next) => {
    void leaseHeldHere(env.userDataRoot!).then((held) => {
      events.push(`read ${request.originalUrl} leased=${held}`);
      next(request.originalUrl === '/api/broken' ? Object.assign(new Error('unreadable'), { status: 400 }) : undefined);
    });
  };
  const service = await startService(t, 'main', env, { readBody });
  assert.deepEqual((await service.request('PUT', '/api/state')).body, { ok: true, leased: true, signal: true });
  const broken = await fetch(`http://127.0.0.1:${service.port}/api/broken`, { method: 'POST', body: '{}' });
  assert.equal(broken.status, 400);
  await broken.text();
  assert.equal((await service.request('POST', '/api/user-data/retry')).status, 200);
  assert.deepEqual(events, ['read /api/state leased=false', 'read /api/broken leased=false', 'read /api/user-data/retry leased=false']);
  assert.equal(await leaseHeldHere(env.userDataRoot!), false);

  // A refused request has its body left unread.
  const { env: marked } = await prepareRoot(dir, 'marker');
  const refusing = await startService(t, 'main', marked, { readBody });
  assert.equal((await refusing.request('PUT', '/api/state')).status, 409);
  assert.equal(events.length, 3);
});
