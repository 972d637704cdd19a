// A fake image engine stage for the process backend: a synthetic uv wheel served by the fake hub
// (its member a shell script running a Node uv), a fake `bin/python` that answers the install
// verification or, with VELKIN_INVOKE_PORT, serves the worker's private routes behind the token
// gate, and small pinned model assets on the same hub. Every fake child reports to a control
// listener in the test process, which logs it and answers from per-test scripts and handlers.

import { createHash, randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { InvokeRuntimeBackendOptions } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import type { PinnedAssetSource } from '../../server/imageEngine/invokeModelAssets.ts';
import { INVOKE_VERSION, type InvokeBootstrapTable } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { buildWheel } from '../imageEngine/wheelFixtures.ts';
import { startFakeHub, type FakeHub } from './fakeHub.ts';
import { useTempDir } from './tempRoots.ts';

/**
 * Path inside the wheel of the member that holds the uv executable, by platform. The version in it
 * appears again in the METADATA member built further down, so the two change together.
 */
const UV_MEMBER = { linux: 'uv-0.10.12.data/scripts/uv', win32: 'uv-0.10.12.data/scripts/uv.exe' } as const;
export const FAKE_SDXL_REPO = 'stabilityai/stable-diffusion-xl-base-1.0';
export const FAKE_SDXL_REVISION = '462165984030d82259a11f4367a4eed129e94a7b';
/**
 * One source for the bytes the hub serves and the bytes `makeStage` writes, so both kinds of stage
 * hold identical assets. The vocabulary has a non-ASCII letter, which makes its UTF-8 size larger
 * than its character count.
 */
const FAKE_ASSET_FILES = [
  { path: 'model_index.json', bytes: '{"_class_name": "StableDiffusionXLPipeline"}\n' },
  { path: 'vae/config.json', bytes: '{"_class_name": "AutoencoderKL"}\n' },
  { path: 'tokenizer/vocab.json', bytes: '{"a": 0, "é": 1}\n' },
];

/** How the fake uv answers one subcommand. */
export type FakeUvMode =
  /** Does its work (venv writes bin/python, pip writes a marker) and exits 0. */
  | 'ok'
  /** Exits with a failure code at once. */
  | 'fail'
  /** Writes some package files into the stage, then fails. */
  | 'partial'
  /** Starts a grandchild `sleep` in its group and waits until killed. */
  | 'hang';

/**
 * Logged when the process reports in, before it does any work, so a logged run may still fail or
 * hang. A hanging run is later updated in place with its `sleepPid`.
 */
export interface FakeUvRun {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
  readonly pid: number;
  /** The pid of the grandchild `sleep` of a hanging run, once it has started. */
  sleepPid?: number;
}

/**
 * One start of the fake `bin/python` without VELKIN_INVOKE_PORT in its environment; a start with
 * that variable is logged as a worker instead.
 */
export interface FakeVerifyRun {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
  readonly pid: number;
}

/**
 * `stdout` is written exactly as given, so a script that wants a trailing newline includes it. A
 * missing `exitCode` counts as 0.
 */
export interface FakeVerifyScript {
  readonly stdout: string;
  readonly exitCode?: number;
}

/** What every worker started from now on does. */
export interface FakeWorkerScript {
  /** Wait this long before listening. */
  readonly startDelayMs?: number;
  /** Exit with this code before listening. */
  readonly exitAtStart?: number;
  /** Every health answer has this status (with `ok` false when not a success). */
  readonly healthStatus?: number;
  /** The first this many health answers are 503 with `ok` false. */
  readonly unreadyHealthAnswers?: number;
  /** The version that health reports (default the pinned one). */
  readonly version?: string;
  /** The settle route answers ok (default), 503, or never. */
  readonly settle?: 'ok' | 'unavailable' | 'hang';
  /** Keep running when standard input ends. */
  readonly ignoreStdinEnd?: boolean;
}

/**
 * The same object is put in the worker's own log and in the stage-wide log. Requests refused by
 * the token gate are logged too, with `gate` false.
 */
export interface FakeWorkerRequest {
  readonly worker: FakeWorker;
  readonly method: string;
  /** Path with query, as sent. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The request passed the token gate. */
  readonly gate: boolean;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json(): unknown;
}

/**
 * When several fields are set, `hang` beats everything and `json` beats `body`. A missing status
 * means 200, and a missing body is sent empty.
 */
export interface FakeWorkerAnswer {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly headers?: Record<string, string>;
  /** Exit with this code once the answer has been sent. */
  readonly exitAfter?: number;
  /** Never answer: the request stays open until its client leaves. */
  readonly hang?: boolean;
}

/** Answers a request, or undefined to leave it to the default. */
export type FakeWorkerHandler = (request: FakeWorkerRequest) => FakeWorkerAnswer | undefined | Promise<FakeWorkerAnswer | undefined>;

/**
 * Created when the process reports its start, which comes before it listens on `port`, so holding
 * one of these does not mean that the port accepts connections yet.
 */
export interface FakeWorker {
  readonly id: number;
  readonly pid: number;
  /** The port it was told to listen on. */
  readonly port: number;
  /** Its environment as started (the token included). */
  readonly env: Readonly<Record<string, string>>;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly token: string;
  readonly requests: FakeWorkerRequest[];
  /** Resolves once its process has gone (its control connection closed). */
  readonly gone: Promise<void>;
  readonly isGone: () => boolean;
  /** Makes it exit with `code`. */
  exit(code?: number): void;
}

/**
 * Scripts and handlers can be replaced at any time, while the log arrays stay the same objects for
 * the life of the stage, so a test may keep a reference to them.
 */
export interface FakeInvokeStage {
  readonly hub: FakeHub;
  /** A temporary folder holding the runtime root, the control files and the stages. */
  readonly base: string;
  readonly runtimeRoot: string;
  readonly bootstrap: InvokeBootstrapTable;
  readonly modelAssets: readonly PinnedAssetSource[];
  /** The parent environment for the backend: this process's, with HF_ENDPOINT on the fake hub. */
  readonly env: NodeJS.ProcessEnv;
  /** Backend options wired to this stage; `extra` wins. */
  backendOptions(extra?: InvokeRuntimeBackendOptions): InvokeRuntimeBackendOptions;
  /** A new, not yet existing stage path under the runtime root. */
  stagePath(): string;
  /** An installed stage (bin/python and, unless told, its model assets) without running an install. */
  makeStage(options?: { readonly modelAssets?: boolean }): Promise<string>;

  /** How the fake uv answers `venv` and `pip` from now on. */
  uv: { venv: FakeUvMode; pip: FakeUvMode };
  readonly uvRuns: FakeUvRun[];
  verify: FakeVerifyScript;
  readonly verifyRuns: FakeVerifyRun[];
  worker: FakeWorkerScript;
  readonly workers: FakeWorker[];
  /** Every request any worker received, in order. */
  readonly requests: FakeWorkerRequest[];
  /** Replaces the answer of a route (matched on its path with query, then without). */
  handle(route: string, handler: FakeWorkerHandler | undefined): void;
  /** Answers every engine route (/api/v1/..., /api/v2/...) not handled by `handle`; default 404. */
  engine: FakeWorkerHandler;
  /** Resolves with the nth (from 1) worker once it has started. */
  waitForWorker(nth?: number): Promise<FakeWorker>;
  /** Resolves once a logged request matches. */
  waitForRequest(match: (request: FakeWorkerRequest) => boolean): Promise<FakeWorkerRequest>;
  /** Resolves once the fake uv has started a run matching. */
  waitForUvRun(match: (run: FakeUvRun) => boolean): Promise<FakeUvRun>;
  /** Restores every script, handler and the engine handler to the defaults (logs stay). */
  reset(): void;
  /** Kills what is left, closes the listeners and removes the folder. */
  close(): Promise<void>;
}

/**
 * Body of the 403 that answers every request failing the token gate; no handler can change it.
 */
const DENIED = JSON.stringify({ error: 'Local image engine access denied' });

/**
 * Builds the source of the fake `bin/python`. One program plays both roles and picks by
 * VELKIN_INVOKE_PORT, because verification and worker run the same file from the stage. The
 * control address is embedded with `JSON.stringify`, which yields a valid quoted literal.
 */
function workerProgram(control: string): string {
  // A worker reports its start, drops the token from its environment, opens the held directive
  // call and only then waits and listens. It checks the gate itself but forwards every request,
  // with the verdict, for the test process to answer. If its client leaves early it aborts that
  // forwarded call, which is how a hanging answer ends. Exit code 75 means the directive call
  // broke off, 70 any other failure.
  return `#!${process.execPath}
'use strict';
const http = require('node:http');
const crypto = require('node:crypto');
const CONTROL = ${JSON.stringify(control)};
function call(route, payload, signal) {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(JSON.stringify(payload));
    const request = http.request(CONTROL + route, { method: 'POST', agent: false, signal, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch (error) { reject(error); }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function verify() {
  const answer = await call('/verify', { args: process.argv.slice(2), env: process.env, cwd: process.cwd(), pid: process.pid });
  process.stdout.write(answer.stdout, () => process.exit(answer.exitCode));
}
async function worker() {
  const token = process.env.VELKIN_INVOKE_TOKEN || '';
  const port = Number(process.env.VELKIN_INVOKE_PORT);
  const start = await call('/start', { args: process.argv.slice(2), env: process.env, cwd: process.cwd(), pid: process.pid, port });
  delete process.env.VELKIN_INVOKE_TOKEN;
  if (start.exit !== undefined) process.exit(start.exit);
  const id = start.id;
  // The control listener holds this call until the test asks for an exit; its end ends the worker.
  call('/directive', { id }).then((answer) => process.exit(answer.exit), () => process.exit(75));
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => { if (!start.ignoreStdinEnd) process.exit(0); });
  process.stdin.on('error', () => {});
  if (start.delayMs) await sleep(start.delayMs);
  const expected = Buffer.from(token);
  const allowed = (headers) => {
    if (headers.host !== '127.0.0.1:' + port) return false;
    const given = headers['x-velkin-invoke'];
    if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return false;
    const supplied = Buffer.from(given);
    if (supplied.length !== expected.length || !crypto.timingSafeEqual(supplied, expected)) return false;
    for (const name of ['origin', 'sec-fetch-site', 'sec-fetch-dest', 'sec-fetch-user']) if (headers[name] !== undefined) return false;
    const mode = headers['sec-fetch-mode'];
    return mode === undefined || mode === 'cors';
  };
  const server = http.createServer(async (req, res) => {
    const chunks = [];
    try { for await (const chunk of req) chunks.push(chunk); } catch { return; }
    const controller = new AbortController();
    res.on('close', () => { if (!res.writableFinished) controller.abort(); });
    let answer;
    try {
      answer = await call('/request', { id, method: req.method, path: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('base64'), gate: allowed(req.headers) }, controller.signal);
    } catch {
      if (!res.headersSent) res.destroy();
      return;
    }
    const body = Buffer.from(answer.body, 'base64');
    res.writeHead(answer.status, { ...answer.headers, 'content-length': String(body.length) });
    res.end(body, () => { if (answer.exitAfter !== undefined) process.exit(answer.exitAfter); });
  });
  server.listen(port, '127.0.0.1');
}
(process.env.VELKIN_INVOKE_PORT ? worker() : verify()).catch(() => process.exit(70));
`;
}

/**
 * Builds the source of the fake uv. It reports first and gets its mode back, so the run is logged
 * even when it then fails. `venv` takes its last argument as the stage, while `pip` and the
 * partial mode write below the working directory. The hanging mode reports its `sleep` in a second
 * call and keeps itself alive with a timer. `python` is the template copied to `bin/python`.
 */
function uvProgram(control: string, python: string): string {
  return `'use strict';
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const CONTROL = ${JSON.stringify(control)};
const PYTHON = ${JSON.stringify(python)};
function call(route, payload) {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(JSON.stringify(payload));
    const request = http.request(CONTROL + route, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch (error) { reject(error); }
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}
(async () => {
  const args = process.argv.slice(2);
  const answer = await call('/uv', { args, env: process.env, cwd: process.cwd(), pid: process.pid });
  if (answer.mode === 'hang') {
    const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
    await call('/uv-sleep', { pid: process.pid, sleepPid: sleeper.pid });
    setInterval(() => {}, 60000);
    return;
  }
  if (answer.mode === 'fail') process.exit(2);
  if (answer.mode === 'partial') {
    const folder = path.join(process.cwd(), 'lib', 'python3.12', 'site-packages', 'torch');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '__init__.py'), '# partial\\n');
    process.exit(1);
  }
  if (args.includes('venv')) {
    const stage = args[args.length - 1];
    fs.mkdirSync(path.join(stage, 'bin'), { recursive: true });
    fs.copyFileSync(PYTHON, path.join(stage, 'bin', 'python'));
    fs.chmodSync(path.join(stage, 'bin', 'python'), 0o755);
  } else if (args.includes('pip')) {
    const folder = path.join(process.cwd(), 'lib', 'python3.12', 'site-packages');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'invokeai-installed'), '');
  }
  process.exit(0);
})().catch(() => process.exit(70));
`;
}

/**
 * Wraps a path for `sh`. Nothing is expanded inside single quotes, so `/tmp/a b/uv.cjs` stays one
 * word; a single quote cannot be written inside them, hence the error.
 */
function quoted(text: string): string {
  if (text.includes("'")) throw new Error(`unquotable path: ${text}`);
  return `'${text}'`;
}

/**
 * Rejects when the body is not valid JSON; the control listener then destroys the response, and
 * the child's call fails.
 */
async function readJson(req: http.IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The HTTP status here is 200 even when a worker is to answer 503, because that status travels
 * inside the JSON. The length is taken from the encoded buffer, since it must count bytes and not
 * characters.
 */
function sendJson(res: http.ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
  res.end(body);
}

/**
 * A function rather than a constant, so the start and each `reset` get a fresh object and a test's
 * edits to one do not carry over.
 */
const defaultVerify = (): FakeVerifyScript => ({ stdout: `${JSON.stringify({ ok: true, version: INVOKE_VERSION })}\n`, exitCode: 0 });
const defaultEngine: FakeWorkerHandler = () => ({ status: 404, json: { detail: 'Not Found' } });

/**
 * A pending wait: `check` is run again after each logged event, and `resolve` is called once, when
 * it first returns true.
 */
interface Waiter {
  readonly check: () => boolean;
  readonly resolve: () => void;
}

/** Starts the fake stage kit: its hub, its control listener and its pinned wheel and assets. */
export async function startFakeInvokeStage(): Promise<FakeInvokeStage> {
  const folder = await useTempDir('vd-invoke');
  const base = folder.dir;
  const controlDir = path.join(base, 'control');
  const runtimeRoot = path.join(base, 'root');
  await mkdir(controlDir, { recursive: true });
  await mkdir(runtimeRoot, { recursive: true });

  // Open control connections, kept so that `close` can cut them. Each running worker holds one
  // open for its directive call, and the server would otherwise wait for it.
  const sockets = new Set<Socket>();
  const waiters = new Set<Waiter>();
  // Has to follow every change that a waiter may look at, since nothing polls. A satisfied waiter
  // is removed before it is resolved, so it fires once.
  const notify = () => {
    for (const waiter of [...waiters]) {
      if (waiter.check()) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };
  // There is no timeout: a condition that never becomes true leaves the promise pending, and the
  // test's own limit has to end it.
  const waitFor = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      // Checking at once covers events that were logged before the wait began; without it such a
      // wait would hang until some later event.
      if (check()) resolve();
      else waiters.add({ check, resolve });
    });

  // Test handlers keyed by the exact route string, with or without a query.
  const handlers = new Map<string, FakeWorkerHandler>();
  // By worker id, the function that answers the worker's held directive call and so makes it exit.
  const directives = new Map<number, (code: number) => void>();
  // Health answers given so far, per worker id, so each new worker starts its unready phase from
  // zero.
  const healthCounts = new Map<number, number>();
  // Processes that `close` kills: uv runs, their `sleep` grandchildren and workers. A grandchild
  // needs its own entry because killing its parent by pid does not reach it.
  const pids = new Set<number>();

  // The mutable state behind the returned stage. Scripts and the engine handler are replaced
  // whole, while the arrays are only appended to.
  const kit = {
    uv: { venv: 'ok' as FakeUvMode, pip: 'ok' as FakeUvMode },
    uvRuns: [] as FakeUvRun[],
    verify: defaultVerify(),
    verifyRuns: [] as FakeVerifyRun[],
    worker: {} as FakeWorkerScript,
    workers: [] as FakeWorker[],
    requests: [] as FakeWorkerRequest[],
    engine: defaultEngine,
  };

  // Used when no handler is set for the route or the handler returned undefined. `script` is the
  // copy taken when this worker started, not the current `worker` setting.
  function defaultAnswer(request: FakeWorkerRequest, script: FakeWorkerScript): FakeWorkerAnswer | Promise<FakeWorkerAnswer> {
    const route = request.path.split('?')[0]!;
    if (route.startsWith('/api/v1/') || route.startsWith('/api/v2/')) {
      // The engine handler may answer directly or with a promise, and undefined from either
      // becomes a 404.
      return Promise.resolve(kit.engine(request)).then((answer) => answer ?? { status: 404, json: { detail: 'Not Found' } });
    }
    switch (route) {
      case '/velkin/health': {
        // Counts only answers that reach this default; health requests refused by the gate or
        // answered by a handler do not use up the unready ones.
        const count = (healthCounts.get(request.worker.id) ?? 0) + 1;
        healthCounts.set(request.worker.id, count);
        // A fixed `healthStatus` wins over the count. With `unreadyHealthAnswers` at 2, counts 1
        // and 2 give 503 and count 3 gives 200.
        const status = script.healthStatus ?? (count <= (script.unreadyHealthAnswers ?? 0) ? 503 : 200);
        const ok = status >= 200 && status <= 299;
        return { status, json: { ok, version: script.version ?? INVOKE_VERSION, checkpoints: true, portraitFace: true } };
      }
      case '/velkin/progress':
        return { json: { itemId: null, node: null, progress: null } };
      case '/velkin/preload-models': {
        const value = request.json();
        // An array gets one outcome per element in the same order, so three entries give three
        // times `resident` and an empty array gives an empty list. Any other body, even one that
        // is not JSON, gets the single form.
        if (Array.isArray(value)) return { json: { outcomes: value.map(() => 'resident') } };
        return { json: { resident: true } };
      }
      case '/velkin/settle-models':
        if (script.settle === 'hang') return { hang: true };
        if (script.settle === 'unavailable') return { status: 503, json: { code: 'image_work_unavailable' } };
        return { json: { ok: true, cachedKeys: [] } };
      case '/velkin/portrait-face':
        // Health reports `portraitFace` as true, yet this default is unavailable, so a test that
        // needs a face result sets a handler for the route.
        return { status: 503, json: { code: 'portrait_face_unavailable' } };
      default:
        return { status: 404, json: { detail: 'Not Found' } };
    }
  }

  // The script each worker started with, by id, so that a later change to `worker` does not alter
  // one already running.
  const scripts = new Map<number, FakeWorkerScript>();
  // By worker id, the function that marks it gone. It is made at `/start` but attached to a
  // connection in the later `/directive` call, so it is stored in between.
  const goneMarks = new Map<number, () => void>();

  async function answerRequest(payload: any, res: http.ServerResponse): Promise<void> {
    // An unknown id gets no answer: the broken call makes the child drop its own client's
    // connection as well.
    const worker = kit.workers.find((entry) => entry.id === payload.id);
    if (!worker) {
      res.destroy();
      return;
    }
    const body = Buffer.from(String(payload.body ?? ''), 'base64');
    const request: FakeWorkerRequest = {
      worker,
      method: String(payload.method),
      path: String(payload.path),
      headers: payload.headers ?? {},
      body,
      gate: payload.gate === true,
      // Parses anew on each call, so a handler that alters the result does not affect what the log
      // shows later.
      json() {
        try {
          return JSON.parse(body.toString('utf8'));
        } catch {
          return undefined;
        }
      },
    };
    // Logged before it is answered, so `waitForRequest` also sees requests that are refused or
    // that hang.
    worker.requests.push(request);
    kit.requests.push(request);
    notify();
    let answer: FakeWorkerAnswer | undefined;
    // The gate comes before the handler lookup, so handlers only see requests that passed it.
    if (!request.gate) answer = { status: 403, body: DENIED, headers: { 'content-type': 'application/json' } };
    else {
      // The full path is tried first, so a handler for `/a?x=1` takes that request and one for
      // `/a` takes the other queries.
      const handler = handlers.get(request.path) ?? handlers.get(request.path.split('?')[0]!);
      answer = handler ? await handler(request) : undefined;
      answer ??= await defaultAnswer(request, scripts.get(worker.id) ?? {});
    }
    // Waits for the control response to close, which happens when the worker aborts its call
    // because its client left, when the worker dies, or when `close` cuts the connection.
    if (answer.hang) {
      await new Promise((resolve) => res.once('close', resolve));
      return;
    }
    // Only undefined counts as missing, so `json: null` is sent as the text `null` and does not
    // fall back to `body`.
    const content = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? '');
    // The answer's own headers are spread last, so a test can replace the JSON content type by
    // giving the same lower-case name.
    const headers = { ...(answer.json !== undefined ? { 'content-type': 'application/json' } : {}), ...answer.headers };
    // The whole answer is wrapped in JSON for the worker to replay. Base64 carries the body, so
    // binary bytes arrive unchanged.
    sendJson(res, {
      status: answer.status ?? 200,
      headers,
      body: Buffer.from(content).toString('base64'),
      ...(answer.exitAfter !== undefined ? { exitAfter: answer.exitAfter } : {}),
    });
  }

  // All fake children report here. An error while a report is handled, a throwing test handler
  // included, destroys the response, so the child sees a failed call and does not wait on.
  const control = http.createServer((req, res) => {
    void (async () => {
      const payload = await readJson(req);
      switch (req.url) {
        case '/uv': {
          const run: FakeUvRun = { args: payload.args, env: payload.env, cwd: payload.cwd, pid: payload.pid };
          pids.add(run.pid);
          kit.uvRuns.push(run);
          notify();
          // The mode is read at the moment of the report. Whole arguments are compared, `venv`
          // before `pip`, in the same order as the fake uv itself, so mode and work belong to the
          // same subcommand. A run with neither word gets `ok` and does nothing.
          sendJson(res, { mode: run.args.includes('venv') ? kit.uv.venv : run.args.includes('pip') ? kit.uv.pip : 'ok' });
          return;
        }
        case '/uv-sleep': {
          const run = kit.uvRuns.find((entry) => entry.pid === payload.pid);
          pids.add(payload.sleepPid);
          // Set before the notification, so a `waitForUvRun` whose match tests `sleepPid` resolves
          // on this second report.
          if (run) run.sleepPid = payload.sleepPid;
          notify();
          sendJson(res, {});
          return;
        }
        case '/verify': {
          kit.verifyRuns.push({ args: payload.args, env: payload.env, cwd: payload.cwd, pid: payload.pid });
          notify();
          sendJson(res, { stdout: kit.verify.stdout, exitCode: kit.verify.exitCode ?? 0 });
          return;
        }
        case '/start': {
          // A copy, so assigning fields of the stage's `worker` afterwards affects only workers
          // started later.
          const script = { ...kit.worker };
          // Workers are never removed from the list, so ids stay unique and equal the number that
          // `waitForWorker` counts by: the second worker has id 2.
          const id = kit.workers.length + 1;
          let gone = false;
          // A placeholder until the promise below replaces it. The promise body runs
          // synchronously, so the real function is in place before it is stored or attached.
          let markGone = () => {};
          const gonePromise = new Promise<void>((resolve) => {
            markGone = () => {
              // The flag is set before the promise resolves, so whoever awaited `gone` finds
              // `isGone()` true.
              gone = true;
              resolve();
              notify();
            };
          });
          const env = payload.env as Record<string, string>;
          const worker: FakeWorker = {
            id,
            pid: payload.pid,
            port: payload.port,
            env,
            args: payload.args,
            cwd: payload.cwd,
            token: env.VELKIN_INVOKE_TOKEN ?? '',
            requests: [],
            gone: gonePromise,
            isGone: () => gone,
            // The code travels as the answer to the worker's held directive call, and the child
            // exits when it receives it.
            exit(code = 0) {
              directives.get(id)?.(code);
            },
          };
          pids.add(worker.pid);
          scripts.set(id, script);
          goneMarks.set(id, markGone);
          kit.workers.push(worker);
          // A worker told to exit at start never makes the directive call, so the end of this
          // connection marks it gone instead.
          if (script.exitAtStart !== undefined) req.socket.once('close', markGone);
          notify();
          sendJson(res, {
            id,
            ...(script.exitAtStart !== undefined ? { exit: script.exitAtStart } : {}),
            ...(script.startDelayMs ? { delayMs: script.startDelayMs } : {}),
            ignoreStdinEnd: script.ignoreStdinEnd === true,
          });
          return;
        }
        case '/directive': {
          const worker = kit.workers.find((entry) => entry.id === payload.id);
          if (!worker) {
            res.destroy();
            return;
          }
          const markGone = goneMarks.get(worker.id);
          // The operating system closes the connection however the process ends, so a crash or a
          // kill is noticed as well as an ordinary exit.
          req.socket.once('close', () => markGone?.());
          // No answer is sent yet. The response is kept in this function until the test calls
          // `exit`, and leaving it open is what ties the connection to the worker's life.
          directives.set(worker.id, (code) => sendJson(res, { exit: code }));
          return;
        }
        case '/request':
          await answerRequest(payload, res);
          return;
        default:
          // The empty body is not JSON, so a child calling an unknown route gets a rejected call.
          res.writeHead(404).end();
      }
    })().catch(() => res.destroy());
  });
  control.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so stages in parallel test runs do not collide.
  // Listening has to come first, because the address is known only then and is written into both
  // programs.
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  const pythonTemplate = path.join(controlDir, 'python');
  const uvScript = path.join(controlDir, 'uv.cjs');
  // The template that both the fake `venv` and `makeStage` copy, so an installed stage and a
  // ready-made one run the same program.
  await writeFile(pythonTemplate, workerProgram(controlUrl));
  await chmod(pythonTemplate, 0o755);
  await writeFile(uvScript, uvProgram(controlUrl, pythonTemplate));
  // `exec` replaces the shell with Node under the same pid, so the pid reported to the control
  // listener is that of the started executable. `"$@"` passes arguments on unchanged, spaces
  // included.
  const uvShell = Buffer.from(`#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(uvScript)} "$@"\n`);
  // Any platform other than Windows uses the Linux name.
  const member = process.platform === 'win32' ? UV_MEMBER.win32 : UV_MEMBER.linux;
  const wheel = buildWheel([
    { name: 'uv-0.10.12.dist-info/METADATA', data: Buffer.from('Name: uv\nVersion: 0.10.12\n'), method: 8 },
    { name: member, data: uvShell, method: 8 },
  ]);

  const hub = await startFakeHub();
  const [uvRevision] = hub.addRepo({ id: 'astral/uv', revisions: [{ files: [{ path: 'uv.whl', bytes: wheel, lfs: false }] }] });
  // Size and hash come from the wheel just built, which embeds a new port and folder each time, so
  // fixed values could not match.
  const entry = {
    url: `${hub.endpoint}/astral/uv/resolve/${uvRevision!.sha}/uv.whl`,
    bytes: wheel.length,
    sha256: createHash('sha256').update(wheel).digest('hex'),
    member,
  };
  // Both platforms share one entry, whose member was already chosen for the platform the test runs
  // on.
  const bootstrap: InvokeBootstrapTable = { win32: entry, linux: entry };
  // The repository gets a fixed revision, while sizes and hashes are read back from the hub's
  // record, so editing the asset texts needs no change to the pins.
  const [assetRevision] = hub.addRepo({
    id: FAKE_SDXL_REPO,
    revisions: [{ sha: FAKE_SDXL_REVISION, files: FAKE_ASSET_FILES.map((file) => ({ ...file, lfs: false })) }],
  });
  const modelAssets: readonly PinnedAssetSource[] = [
    { repo: FAKE_SDXL_REPO, revision: FAKE_SDXL_REVISION, files: assetRevision!.files.map((file) => ({ file: file.path, bytes: file.size, sha256: file.sha256 })) },
  ];
  // A copy, so the test process's own environment stays as it was; changes made to that
  // environment later do not show here.
  const env: NodeJS.ProcessEnv = { ...process.env, HF_ENDPOINT: hub.endpoint };

  const stagePath = () => path.join(runtimeRoot, `s-${randomUUID()}`);

  return {
    hub,
    base,
    runtimeRoot,
    bootstrap,
    modelAssets,
    env,
    // Accessors forward to `kit` because tests assign whole new values; a plain property would
    // change only this object and the control listener would go on using the old value.
    get uv() {
      return kit.uv;
    },
    set uv(value) {
      kit.uv = value;
    },
    uvRuns: kit.uvRuns,
    get verify() {
      return kit.verify;
    },
    set verify(value) {
      kit.verify = value;
    },
    verifyRuns: kit.verifyRuns,
    get worker() {
      return kit.worker;
    },
    // Takes effect for workers that report their start from now on.
    set worker(value) {
      kit.worker = value;
    },
    workers: kit.workers,
    requests: kit.requests,
    get engine() {
      return kit.engine;
    },
    // Takes effect at the next engine request, also for workers already running.
    set engine(value) {
      kit.engine = value;
    },
    backendOptions(extra = {}) {
      // `limits` is merged separately, after `extra`, so giving another limit keeps the 20 ms
      // health pause, and giving `healthPauseMs: 5` replaces it.
      return { env, bootstrap, modelAssets, ...extra, limits: { healthPauseMs: 20, ...extra.limits } };
    },
    stagePath,
    // Uses the same python template and asset bytes as an install, but starts no process, so
    // `uvRuns` and `verifyRuns` stay untouched.
    async makeStage(options = {}) {
      const stage = stagePath();
      await mkdir(path.join(stage, 'bin'), { recursive: true });
      await copyFile(pythonTemplate, path.join(stage, 'bin', 'python'));
      await chmod(path.join(stage, 'bin', 'python'), 0o755);
      if (options.modelAssets !== false) {
        for (const source of modelAssets) {
          // Follows the Hugging Face cache layout, where slashes in the repository name become
          // `--`: `a/b` gives `models--a--b`, with the files under `snapshots` and the revision.
          const snapshot = path.join(stage, 'model-assets', 'hub', `models--${source.repo.split('/').join('--')}`, 'snapshots', source.revision);
          for (const file of FAKE_ASSET_FILES) {
            // Made for each file because some lie in subfolders such as `vae`; the recursive
            // option accepts folders that already exist.
            await mkdir(path.dirname(path.join(snapshot, file.path)), { recursive: true });
            await writeFile(path.join(snapshot, file.path), file.bytes);
          }
        }
        // Written after all asset files, so the marker is never there without them.
        await writeFile(path.join(stage, 'model-assets', 'ready.json'), JSON.stringify({ version: 1 }));
      }
      return stage;
    },
    // The last handler set for a route replaces the earlier one, and undefined brings back the
    // default answer.
    handle(route, handler) {
      if (handler) handlers.set(route, handler);
      else handlers.delete(route);
    },
    // Counts from the start of the stage, not from the last `reset`, since the logs stay. After
    // two earlier workers, the next one is number 3.
    async waitForWorker(nth = 1) {
      await waitFor(() => kit.workers.length >= nth);
      return kit.workers[nth - 1]!;
    },
    async waitForRequest(match) {
      let found: FakeWorkerRequest | undefined;
      // Searches the whole log from its start, so an older request can match at once; to wait for
      // a new one, the match has to exclude those already seen.
      await waitFor(() => (found = kit.requests.find(match)) !== undefined);
      return found!;
    },
    async waitForUvRun(match) {
      let found: FakeUvRun | undefined;
      // Resolves at the run's first report, when `sleepPid` is not yet set, unless the match asks
      // for it.
      await waitFor(() => (found = kit.uvRuns.find(match)) !== undefined);
      return found!;
    },
    // Workers already running keep the script they started with, but lose the test's handlers and
    // engine answers at once. Health counts are kept as well.
    reset() {
      kit.uv = { venv: 'ok', pip: 'ok' };
      kit.verify = defaultVerify();
      kit.worker = {};
      kit.engine = defaultEngine;
      handlers.clear();
    },
    // The order matters: children are killed first so they stop calling in, then the listeners
    // close, and the folder goes last because it holds the programs the children run.
    async close() {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // The server's `close` callback waits for open connections, so they are cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await hub.close();
      await folder.cleanup();
    },
  };
}

