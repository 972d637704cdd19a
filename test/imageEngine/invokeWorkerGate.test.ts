// The worker as the main service launches it, on a stage whose engine is a stub: who gets in,
// when it reads ready, and how it ends.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { INVOKE_VERSION } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { INVOKE_WORKER } from '../../server/imageEngine/invokeWorker.ts';
import { localRequest } from '../support/httpRequest.ts';
import {
  SYSTEM_PYTHON,
  killStubWorkers,
  makeInvokeStubStage,
  readStubLog,
  releaseHold,
  startStubWorker,
  stubWorkerEnvironment,
  workerHeaders,
  workerReady,
  writeBehaviour,
  type InvokeStubStage,
  type StubWorker,
} from '../support/invokeStubStage.ts';
import { freePort, holdPort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { processGone } from '../support/processes.ts';

const DENIED = { error: 'Local image engine access denied' };
let temp: { dir: string; cleanup(): Promise<void> };
let stage: InvokeStubStage;
let serial = 0;

before(async () => {
  temp = await useTempDir('vd-invoke-gate');
  stage = await makeInvokeStubStage(path.join(temp.dir, 's-stage'));
});
after(async () => {
  await killStubWorkers();
  await temp.cleanup();
});

async function worker(behaviour: Record<string, unknown> = {}, options: { version?: string; sdxlConfig?: string } = {}): Promise<StubWorker> {
  serial += 1;
  const data = path.join(temp.dir, `data-${serial}`);
  await writeBehaviour(data, behaviour);
  return startStubWorker({ python: stage.python, runtimeRoot: temp.dir, data, port: await freePort(), ...options });
}

async function stop(running: StubWorker): Promise<number | null> {
  running.child.stdin.end();
  return running.exited;
}

/** One request written by hand, for header shapes an HTTP client will not send; answers the status line. */
function rawRequest(port: number, lines: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    setTimeout(() => socket.end(), 2_000).unref();
  });
}

test('only the main service shape of request reaches the engine, and a WebSocket never does', async () => {
  const running = await worker();
  try {
    await workerReady(running);
    const { port, token } = running;
    const refused: [string, Record<string, string | string[]>][] = [
      ['Host localhost with the port', { host: `localhost:${port}`, 'x-velkin-invoke': token }],
      ['no token', { host: `127.0.0.1:${port}` }],
      ['a wrong token', workerHeaders(port, 'a'.repeat(64))],
      ['two token headers', workerHeaders(port, token, { 'x-velkin-invoke': [token, token] })],
      ['an Origin', workerHeaders(port, token, { origin: `http://127.0.0.1:${port}` })],
      ['an Origin of null', workerHeaders(port, token, { origin: 'null' })],
      ['Sec-Fetch-Mode navigate', workerHeaders(port, token, { 'sec-fetch-mode': 'navigate' })],
      ['Sec-Fetch-Site', workerHeaders(port, token, { 'sec-fetch-site': 'same-origin' })],
      ['Sec-Fetch-Dest', workerHeaders(port, token, { 'sec-fetch-dest': 'document' })],
      ['Sec-Fetch-User', workerHeaders(port, token, { 'sec-fetch-user': '?1' })],
    ];
    for (const [label, headers] of refused) {
      for (const route of ['/api/v1/app/version', '/velkin/health']) {
        const answer = await localRequest(port, 'GET', route, undefined, headers);
        assert.equal(answer.status, 403, `${label} ${route}`);
        assert.deepEqual(answer.body, DENIED, label);
        assert.equal(answer.headers['content-type'], 'application/json', label);
      }
    }
    const admitted = await localRequest(port, 'GET', '/api/v1/app/version', undefined, workerHeaders(port, token, { 'sec-fetch-mode': 'cors' }));
    assert.equal(admitted.status, 200);
    assert.deepEqual(admitted.body, { engine: true });

    // h11 refuses a doubled Host itself, before the gate sees the request.
    const doubled = await rawRequest(port, ['GET /api/v1/doubled HTTP/1.1', `Host: 127.0.0.1:${port}`, `Host: 127.0.0.1:${port}`, `x-velkin-invoke: ${token}`, 'Connection: close']);
    assert.match(doubled, /^HTTP\/1\.1 400 /);
    const upgrade = await rawRequest(port, [
      'GET /ws/socket.io/?EIO=4&transport=websocket HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `x-velkin-invoke: ${token}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
    ]);
    assert.match(upgrade, /^HTTP\/1\.1 403 /);

    const seen = (await readStubLog(running.data)).filter((entry) => entry.event === 'request' || entry.event === 'websocket');
    assert.deepEqual(seen.map((entry) => entry.path), ['/api/v1/app/version']);
  } finally {
    await stop(running);
  }
});

test('the gate as an ASGI callable refuses a doubled Host and closes a WebSocket with 1008 before the engine', () => {
  const probe = `
import asyncio, json, sys
ns = {'__name__': 'velkin_probe'}
exec(sys.stdin.read(), ns)
seen = []
async def app(scope, receive, send):
    seen.append(scope['type'])
token = 'ab' * 32
gate = ns['PrivateInvoke'](None, app, token, 4242, '6.14.2', False)
def scope(kind, headers):
    return {'type': kind, 'path': '/api/v1/x', 'method': 'GET', 'headers': [(k.encode(), v.encode()) for k, v in headers]}
async def call(s):
    sent = []
    async def receive():
        return {'type': 'http.request', 'body': b''} if s['type'] == 'http' else {'type': 'websocket.connect'}
    async def send(message):
        sent.append(message)
    await gate(s, receive, send)
    return sent
right = [('host', '127.0.0.1:4242'), ('x-velkin-invoke', token)]
cases = {
    'doubled host': scope('http', right + [('host', '127.0.0.1:4242')]),
    'upper-case names': scope('http', [('HOST', '127.0.0.1:4242'), ('X-Velkin-Invoke', token), ('Sec-Fetch-Mode', 'cors')]),
    'websocket': scope('websocket', right),
    'two modes': scope('http', right + [('sec-fetch-mode', 'cors'), ('sec-fetch-mode', 'cors')]),
}
out = {}
for name, s in cases.items():
    sent = asyncio.run(call(s))
    out[name] = (sent[0].get('status') or sent[0].get('code')) if sent else 'engine'
out['engine saw'] = seen
print(json.dumps(out))
`;
  const run = spawnSync(SYSTEM_PYTHON, ['-I', '-c', probe], { input: INVOKE_WORKER, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { 'doubled host': 403, 'upper-case names': 'engine', websocket: 1008, 'two modes': 403, 'engine saw': ['http'] });
});

test('health reads 503 with the version until the engine has started, then 200; checkpoints follow model_index.json', async () => {
  const config = path.join(temp.dir, 'sdxl-config');
  await mkdir(config, { recursive: true });
  const running = await worker({ holdStartup: true }, { sdxlConfig: config });
  const withIndex = path.join(temp.dir, 'sdxl-config-index');
  await mkdir(withIndex, { recursive: true });
  await writeFile(path.join(withIndex, 'model_index.json'), '{}');
  const second = await worker({}, { sdxlConfig: withIndex });
  const third = await worker();
  try {
    let early: Awaited<ReturnType<typeof localRequest>> | undefined;
    for (let tries = 0; early === undefined && tries < 1_000; tries += 1) {
      early = await localRequest(running.port, 'GET', '/velkin/health', undefined, running.headers()).catch(() => undefined);
      if (early === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(early?.status, 503);
    assert.deepEqual(early?.body, { ok: false, version: INVOKE_VERSION, checkpoints: false, portraitFace: true });
    await releaseHold(running.data, 'startup');
    assert.deepEqual((await workerReady(running)).body, { ok: true, version: INVOKE_VERSION, checkpoints: false, portraitFace: true });
    assert.equal((await workerReady(second)).body.checkpoints, true);
    assert.equal((await workerReady(third)).body.checkpoints, false);
    const progress = await localRequest(third.port, 'GET', '/velkin/progress', undefined, third.headers());
    assert.equal(progress.status, 200);
    assert.equal(progress.text, 'null');
    await localRequest(third.port, 'POST', '/api/v1/queue/default/enqueue_batch', '{}', third.headers());
    const moved = await localRequest(third.port, 'GET', '/velkin/progress?ignored=1', undefined, third.headers());
    assert.deepEqual(moved.body, { itemId: 7, node: 'denoise_latents', progress: 0.5 });
  } finally {
    await Promise.all([stop(running), stop(second), stop(third)]);
  }
});

test('the engine is configured offline and local, with a bounded RAM cache, and never sees the token', async () => {
  const running = await worker();
  try {
    await workerReady(running);
    const log = await readStubLog(running.data);
    const startup = log.find((entry) => entry.event === 'startup');
    assert.ok(startup);
    assert.ok(!startup.envKeys.includes('VELKIN_INVOKE_TOKEN'));
    assert.ok(!startup.hexValues.includes(running.token));
    const { max_cache_ram_gb: ram, ...config } = startup.config;
    assert.deepEqual(config, {
      pytorch_cuda_alloc_conf: null,
      root: running.data,
      host: '127.0.0.1',
      port: running.port,
      log_handlers: [],
      log_level: 'error',
      log_level_network: 'error',
      allow_origins: [],
      allow_credentials: false,
      remote_api_tokens: null,
      scan_models_on_startup: false,
      clear_queue_on_startup: true,
      model_cache_keep_alive_min: 0,
    });
    const total = Number((await readFile('/proc/meminfo', 'utf8')).match(/MemTotal:\s+(\d+)/)![1]) * 1024;
    assert.ok(ram >= 0.001 && ram <= total / 2 / 2 ** 30 + 1e-9, `ram cache ${ram}`);
    const registered = log.filter((entry) => entry.event === 'register').map((entry) => `${entry.base}/${entry.format}/${entry.type}/${entry.loader}`);
    assert.deepEqual(registered.sort(), ['sd-1', 'sd-2', 'sdxl'].flatMap((base) => [`${base}/checkpoint/vae/LocalVAE`, `${base}/diffusers/vae/LocalVAE`]));
    assert.ok(log.findIndex((entry) => entry.event === 'monkeypatches') < log.findIndex((entry) => entry.event === 'startup'));
  } finally {
    await stop(running);
  }
});

test('a version mismatch exits without listening; closing standard input exits after the engine shut down', async () => {
  const wrong = await worker({}, { version: '6.14.1' });
  assert.equal(await wrong.exited, 1);
  assert.match(wrong.stderr(), /Image engine requires repair/);
  assert.deepEqual(await readStubLog(wrong.data), []);
  await assert.rejects(localRequest(wrong.port, 'GET', '/velkin/health', undefined, wrong.headers()));

  const running = await worker();
  await workerReady(running);
  assert.equal(await stop(running), 0);
  assert.equal((await readStubLog(running.data)).at(-1)?.event, 'shutdown');
});

test('a worker whose parent is killed outright exits by itself within 5 s', async () => {
  serial += 1;
  const data = path.join(temp.dir, `data-${serial}`);
  await writeBehaviour(data, {});
  const port = await freePort();
  const { env, token } = stubWorkerEnvironment({ python: stage.python, runtimeRoot: temp.dir, data, port });
  const parentScript = `const c = require('node:child_process').spawn(process.argv[1], ['-I', '-c', process.argv[2]], { cwd: ${JSON.stringify(data)}, stdio: ['pipe', 'ignore', 'ignore'] });
process.stdout.write(String(c.pid) + '\\n');`;
  const parent = spawn(process.execPath, ['-e', parentScript, stage.python, INVOKE_WORKER], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  parent.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  await until(() => out.includes('\n'), 'the worker pid');
  const pid = Number(out.trim());
  try {
    const fake = { port, token, exited: new Promise<number | null>(() => {}), stderr: () => '', headers: () => workerHeaders(port, token) } as unknown as StubWorker;
    await workerReady(fake);
    parent.kill('SIGKILL');
    const killed = Date.now();
    await until(() => processGone(pid), 'the orphaned worker to exit', 5_000);
    assert.ok(Date.now() - killed < 5_000);
  } finally {
    if (!processGone(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('the worker holds its port before the engine imports, and a port another program holds ends it', async () => {
  serial += 1;
  const data = path.join(temp.dir, `data-${serial}`);
  await writeBehaviour(data, {});
  await writeFile(path.join(data, 'hold-import'), '');
  const early = startStubWorker({ python: stage.python, runtimeRoot: temp.dir, data, port: await freePort() });
  try {
    const listening = async (): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = net.connect(early.port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    let bound = false;
    for (let tries = 0; !bound && tries < 500; tries += 1) {
      bound = await listening();
      if (!bound) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(bound, 'the port listens while the engine is still importing');
    assert.deepEqual(await readStubLog(data), []);
    await writeFile(path.join(data, 'release-import'), '');
    await workerReady(early);
  } finally {
    await stop(early);
  }

  const port = await freePort();
  const other = await holdPort(port);
  try {
    const refused = await worker({}, {});
    await workerReady(refused);
    const blocked = startStubWorker({ python: stage.python, runtimeRoot: temp.dir, data: refused.data, port });
    assert.notEqual(await blocked.exited, 0);
    assert.deepEqual((await readStubLog(refused.data)).filter((entry) => entry.event === 'startup').length, 1, 'only the worker on its own port started an engine');
    await stop(refused);
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});
