import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import {
  DesktopPortCollisionError,
  DesktopReadinessTimeoutError,
  assertDesktopPortsAvailable,
  probeDesktopHealth,
  startDesktopServices,
  startOwnedDesktopServices,
  waitForDesktopHealth,
  type DesktopServiceFactories,
} from '../../desktop/desktopServices.ts';
import { DesktopStartupFailure } from '../../desktop/startupDiagnostics.ts';
import { freePort } from '../support/ports.ts';


// The service modules read their environment when first loaded: it is set here, before any import.
const base = await mkdtemp(join(tmpdir(), 'vd-hosts-'));
process.on('exit', () => rmSync(base, { recursive: true, force: true }));
const ports = { main: await freePort(), characterLibrary: await freePort(), training: await freePort() };
for (const dir of ['home', 'config', 'app']) await mkdir(join(base, dir), { recursive: true });
Object.assign(process.env, {
  HOME: join(base, 'home'),
  XDG_CONFIG_HOME: join(base, 'config'),
  LOCALAPPDATA: join(base, 'local'),
  OLLAMA_MODELS: join(base, 'ollama'),
  VELKIN_DASKEL_APP_ROOT: join(base, 'app'),
  PORT: String(ports.main),
  CHARACTER_LIBRARY_PORT: String(ports.characterLibrary),
  TRAINING_PORT: String(ports.training),
});
for (const name of ['VELKIN_DASKEL_BUILD_IDENTITY', 'VELKIN_DASKEL_RELEASE_BUILD', 'VELKIN_DASKEL_DATA_ROOT', 'VELKIN_DASKEL_VAULT_ROOT', 'ZELVARO_LAB_ROOT', 'ZELVARO_OPTIMIZER_MODEL']) {
  delete process.env[name];
}

const healthUrls = [
  `http://127.0.0.1:${ports.characterLibrary}/api/character-library/health`,
  `http://127.0.0.1:${ports.training}/api/training/health`,
  `http://127.0.0.1:${ports.main}/api/health`,
];

/** Runs `work` with standard output captured, so the ready lines can be checked. */
async function capturingOutput<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = process.stdout.write;
  // The test runner reports through standard output too, in binary frames: those pass through.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    if (typeof chunk !== 'string') return (original as (...args: unknown[]) => boolean).call(process.stdout, chunk, ...rest);
    lines.push(...chunk.split('\n').filter((line) => line !== ''));
    return true;
  }) as typeof process.stdout.write;
  try {
    return { result: await work(), lines };
  } finally {
    process.stdout.write = original;
  }
}

function get(url: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { connection: 'close', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
      })
      .on('error', reject);
  });
}

test('the character library and training hosts: ready lines, health, one start at a time, start after close', async () => {
  const library = await import('../../server/characterLibrary/characterLibraryServer.ts');
  const training = await import('../../server/training/trainingServer.ts');
  const rows = [
    {
      start: library.startCharacterLibraryService,
      running: library.CHARACTER_LIBRARY_ALREADY_RUNNING,
      lines: library.CHARACTER_LIBRARY_READY_LINES,
      health: healthUrls[0],
      body: { ok: true, local: true, devIdentity: null },
    },
    {
      start: training.startTrainingService,
      running: training.TRAINING_ALREADY_RUNNING,
      lines: training.TRAINING_READY_LINES,
      health: healthUrls[1],
      body: { ok: true, local: true, model: 'qwen3:4b-instruct-2507-q4_K_M', devIdentity: null },
    },
  ];
  for (const row of rows) {
    const { result: handle, lines } = await capturingOutput(() => row.start());
    assert.deepEqual(lines, [...row.lines]);
    await assert.rejects(row.start(), { message: row.running });
    assert.deepEqual(await get(row.health), { status: 200, body: row.body });
    await handle.close();
    await assert.rejects(get(row.health), { code: 'ECONNREFUSED' });
    await handle.close(); // a second close finds no server
    const again = await capturingOutput(() => row.start());
    assert.equal((await get(row.health)).status, 200);
    await again.result.close();
  }
  // The training service takes requests from local processes only.
  const { result: handle } = await capturingOutput(() => training.startTrainingService());
  assert.equal((await get(healthUrls[1], { origin: `http://127.0.0.1:${ports.main}` })).status, 403);
  // Its body reader runs inside the fence and keeps its 12 MB limit.
  const oversized = await new Promise<number>((resolve, reject) => {
    const body = `{"a":"${'x'.repeat(training.TRAINING_JSON_LIMIT_BYTES)}"}`;
    const req = http.request(`http://127.0.0.1:${ports.training}/api/training/jobs`, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
  assert.equal(oversized, 413);
  await handle.close();
});

test('the owned start: all three listen and answer health; a held port starts nothing', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(ports.training, '127.0.0.1', resolve));
  const collision = await capturingOutput(() =>
    startOwnedDesktopServices(() => {}, { ports: [ports.main, ports.characterLibrary, ports.training], healthUrls }).then(
      () => assert.fail('the start must fail'),
      (failure: unknown) => failure,
    ),
  );
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  const failure = collision.result;
  assert.ok(failure instanceof DesktopStartupFailure);
  assert.equal(failure.phase, 'ports');
  assert.ok(failure.cause instanceof DesktopPortCollisionError);
  assert.equal(failure.cause.port, ports.training);
  assert.match(failure.cause.message, new RegExp(`^Velkin Daskel needs local port ${ports.training}, but another program`));
  assert.deepEqual(collision.lines, [], 'no service started');
  await assert.rejects(get(healthUrls[0]), { code: 'ECONNREFUSED' });

  const phases: string[] = [];
  const { result: services, lines } = await capturingOutput(() =>
    startOwnedDesktopServices(() => {}, { ports: [ports.main, ports.characterLibrary, ports.training], healthUrls, onPhase: (phase) => void phases.push(phase) }),
  );
  assert.deepEqual(phases, ['module-main', 'module-character-library', 'module-training', 'ports', 'character-library', 'training', 'main', 'health']);
  assert.deepEqual(lines, [
    'Velkin Daskel Character Library ready.',
    'Character cards and indexes stay local. No Character Library data is uploaded.',
    'External import bridge accepts captured data only from the bundled Velkin Daskel extension; login credentials are never stored.',
    'Velkin Daskel local training helper ready.',
    'Training sets are temporary local files and are deleted when each job ends.',
    'Velkin Daskel local API ready.',
    'Velkin Daskel local model service configured.',
  ]);
  for (const url of healthUrls) assert.equal((await get(url)).body.ok, true, url);
  await services.close();
  for (const url of healthUrls) await assert.rejects(get(url), { code: 'ECONNREFUSED' }, url);
});

test('the start sequence: order, phases, closing what started, and the stop order', async () => {
  const events: string[] = [];
  const factories = (failAt?: string, failClose?: string): DesktopServiceFactories => {
    const make = (id: string) => async () => {
      events.push(`start:${id}`);
      if (id === failAt) throw new Error(`${id} failed`);
      return {
        close: async () => {
          events.push(`close:${id}`);
          if (id === failClose) throw new Error(`${id} close failed`);
        },
      };
    };
    return { 'character-library': make('character-library'), training: make('training'), main: make('main') };
  };
  const phases: string[] = [];
  const handle = await startDesktopServices(factories(), {
    onPhase: (phase) => phases.push(phase),
    preflight: async () => void events.push('ports'),
    waitForHealth: async () => void events.push('health'),
  });
  assert.deepEqual(phases, ['ports', 'character-library', 'training', 'main', 'health']);
  assert.deepEqual(events, ['ports', 'start:character-library', 'start:training', 'start:main', 'health']);
  events.length = 0;
  await handle.close();
  assert.deepEqual(events, ['close:main', 'close:training', 'close:character-library']);

  events.length = 0;
  await assert.rejects(startDesktopServices(factories('training'), { preflight: async () => {}, waitForHealth: async () => {} }), /training failed/);
  assert.deepEqual(events, ['start:character-library', 'start:training', 'close:character-library'], 'main never starts');

  events.length = 0;
  const timeout = new DesktopReadinessTimeoutError();
  await assert.rejects(
    startDesktopServices(factories(), { preflight: async () => {}, waitForHealth: async () => Promise.reject(timeout) }),
    (error) => error === timeout,
  );
  assert.deepEqual(events.slice(3), ['close:main', 'close:training', 'close:character-library']);

  events.length = 0;
  const failing = await startDesktopServices(factories(undefined, 'training'), { preflight: async () => {}, waitForHealth: async () => {} });
  events.length = 0;
  await assert.rejects(failing.close(), /training close failed/);
  assert.deepEqual(events, ['close:main', 'close:training', 'close:character-library']);
});

test('health probes and the readiness wait', { timeout: 20_000 }, async (t) => {
  type Mode = 'ok' | 'not-ok' | 'not-json' | 'error-status' | 'hang';
  let mode: Mode = 'ok';
  const hung: Array<Promise<void>> = [];
  const server = http.createServer((req, res) => {
    if (mode === 'hang') return void hung.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
    if (mode === 'not-json') return void res.writeHead(200).end('fine');
    res.writeHead(mode === 'error-status' ? 500 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: mode !== 'not-ok' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 100));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;
  const rows: Array<[Mode, boolean]> = [['ok', true], ['not-ok', false], ['not-json', false], ['error-status', false], ['hang', false]];
  // Answers come at once, so their limit is generous; only the hung probe meets its short limit,
  // and it shows by the probe letting go of the socket while the server still holds it.
  for (const [row, healthy] of rows) {
    mode = row;
    const started = Date.now();
    assert.equal(await probeDesktopHealth(url, row === 'hang' ? 100 : 10_000), healthy, row);
    if (row === 'hang') {
      assert.equal(hung.length, 1, 'the hung request reached the server');
      await hung[0];
      assert.ok(Date.now() - started < 10_000, `${row} is abandoned at the probe limit`);
    }
  }

  // Every poll probes all URLs together; the wait ends with the readiness failure at its limit.
  const polls: string[][] = [];
  let current: string[] = [];
  const probe = async (target: string) => {
    current.push(target);
    return false;
  };
  // The first two pauses are instant; the third outlasts the limit, so the wait ends there.
  const limitMs = 100;
  const wait = async () => {
    polls.push(current);
    current = [];
    if (polls.length >= 3) await new Promise((resolve) => setTimeout(resolve, limitMs + 20));
  };
  await assert.rejects(waitForDesktopHealth(['a', 'b', 'c'], { timeoutMs: limitMs, pollMs: 20, probe, wait }), DesktopReadinessTimeoutError);
  assert.ok(polls.length >= 2 && polls.every((poll) => poll.join() === 'a,b,c'));
  let calls = 0;
  await waitForDesktopHealth(['a', 'b'], { timeoutMs: 30_000, pollMs: 1, probe: async () => ++calls > 2 });
  assert.equal(calls, 4, 'one poll with both healthy ends the wait');

  // A port held by another listener is refused by number; a free one is left unbound.
  const free = await freePort();
  await assertDesktopPortsAvailable([free]);
  const held = (server.address() as AddressInfo).port;
  await assert.rejects(assertDesktopPortsAvailable([free, held]), (error: unknown) => error instanceof DesktopPortCollisionError && error.port === held);
});
