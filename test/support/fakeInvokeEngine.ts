// The image engine's own REST routes as a fake: a catalogue seeded per test, in-place install jobs
// that walk scripted states, PATCH of a record, scripted failure replies and a request log. It
// answers as the engine-route handler of the fake stage's worker (`kitHandler`), or on a plain
// Node server (`handle`), which alone can hold a streamed reply open to see its client leave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeWorkerAnswer, FakeWorkerHandler } from './fakeInvokeStage.ts';

export type FakeModelEntry = Record<string, unknown>;

export interface LoggedEngineRequest {
  readonly method: string;
  readonly route: string;
  /** The decoded `source` of an install. */
  readonly source?: string;
  readonly body?: unknown;
}

/** How one install job goes: the statuses its reads walk through, the last one repeating. */
export interface FakeInstallScript {
  readonly statuses: readonly string[];
  /** Failure fields of an "error" or "cancelled" job. */
  readonly failure?: Record<string, unknown>;
}

/** A reply that stands in for the engine's own: JSON with a status, no body, raw text, or a huge stream. */
export type FakeEngineReply =
  | { readonly kind: 'json'; readonly status: number; readonly value: unknown }
  | { readonly kind: 'empty'; readonly status: number }
  | { readonly kind: 'text'; readonly status: number; readonly text: string }
  | { readonly kind: 'stream'; readonly status: number; readonly bytes: number; readonly prefix?: string; readonly hold?: boolean };

export interface FakeInstallJob {
  readonly id: number;
  readonly source: string;
  readonly body: unknown;
  reads: number;
  readonly script: FakeInstallScript;
}

export interface FakeInvokeEngine {
  /** The catalogue the model list answers, in order; tests may add entries (unsupported ones too). */
  readonly models: FakeModelEntry[];
  /** What a completed install of a path records (`config_out`); a Qwen3 folder may first read as "text_llm". */
  readonly configFor: Map<string, FakeModelEntry>;
  readonly jobs: FakeInstallJob[];
  readonly log: LoggedEngineRequest[];
  /** Streamed replies whose client went away before the stream ended. */
  readonly closedEarly: string[];
  /** The script of the next install jobs; the default completes at the second read. */
  installScript: (source: string, body: unknown) => FakeInstallScript;
  /** Replaces the answer of matching requests while it returns a reply. */
  replyWith: (method: string, route: string) => FakeEngineReply | undefined;
  /** The engine's answer to one request, logged. */
  respond(method: string, route: string, body: unknown): FakeEngineReply;
  /** The engine routes for the fake stage kit (`kit.engine`). */
  readonly kitHandler: FakeWorkerHandler;
  /** Answers `/api/v1/...` and `/api/v2/...` on a Node server; false for any other route. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

const BODY_LIMIT = 4 * 1024 * 1024;

function parsedBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > BODY_LIMIT) throw new Error('fake engine: request body too large');
    chunks.push(chunk);
  }
  return parsedBody(Buffer.concat(chunks));
}

function streamed(reply: { bytes: number; prefix?: string }): Buffer {
  const head = Buffer.from(reply.prefix ?? '');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, reply.bytes - head.length), 0x20)]);
}

/** The kit's answer form; a held stream cannot be held there and is sent whole. */
function kitAnswer(reply: FakeEngineReply): FakeWorkerAnswer {
  if (reply.kind === 'json') return { status: reply.status, json: reply.value };
  if (reply.kind === 'empty') return { status: reply.status };
  if (reply.kind === 'text') return { status: reply.status, body: reply.text, headers: { 'content-type': 'text/plain' } };
  return { status: reply.status, body: streamed(reply), headers: { 'content-type': 'application/json' } };
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** `bytes` in all: the prefix, then spaces (JSON whitespace, so a prefix of JSON stays valid); `hold` never ends it. */
function stream(response: ServerResponse, status: number, bytes: number, prefix: string, hold: boolean, onEarlyClose: () => void): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  const block = Buffer.alloc(64 * 1024, 0x20);
  const head = Buffer.from(prefix);
  response.write(head);
  let sent = head.length;
  let ended = false;
  response.on('close', () => {
    if (!ended) onEarlyClose();
  });
  const pump = () => {
    while (sent < bytes) {
      const size = Math.min(block.length, bytes - sent);
      sent += size;
      if (!response.write(size === block.length ? block : block.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    // A held stream stays open after its bytes, so only the client can end it.
    if (hold) return;
    ended = true;
    response.end();
  };
  pump();
}

function jobView(job: FakeInstallJob, engine: FakeInvokeEngine): Record<string, unknown> {
  const statuses = job.script.statuses;
  const status = statuses[Math.min(job.reads, statuses.length - 1)] ?? 'running';
  job.reads += 1;
  if (status === 'completed') {
    const config = engine.configFor.get(job.source);
    if (config !== undefined && !engine.models.includes(config)) engine.models.push(config);
    return { id: job.id, status, source: job.source, ...(config === undefined ? {} : { config_out: config }) };
  }
  if (status === 'error' || status === 'cancelled') return { id: job.id, status, ...(job.script.failure ?? {}) };
  return { id: job.id, status };
}

export function createFakeInvokeEngine(): FakeInvokeEngine {
  let nextJob = 1;
  const engine: FakeInvokeEngine = {
    models: [],
    configFor: new Map(),
    jobs: [],
    log: [],
    closedEarly: [],
    installScript: () => ({ statuses: ['running', 'completed'] }),
    replyWith: () => undefined,
    respond(method, route, body) {
      const url = new URL(route, 'http://127.0.0.1');
      const source = url.pathname === '/api/v2/models/install' ? (url.searchParams.get('source') ?? undefined) : undefined;
      engine.log.push({ method, route, ...(source === undefined ? {} : { source }), ...(body === undefined ? {} : { body }) });
      const scripted = engine.replyWith(method, route);
      if (scripted !== undefined) return scripted;
      const json = (status: number, value: unknown): FakeEngineReply => ({ kind: 'json', status, value });

      if (method === 'GET' && url.pathname === '/api/v2/models/') return json(200, { models: engine.models });
      if (method === 'POST' && url.pathname === '/api/v2/models/install' && source !== undefined) {
        const job: FakeInstallJob = { id: nextJob++, source, body, reads: 0, script: engine.installScript(source, body) };
        engine.jobs.push(job);
        return json(201, { id: job.id, status: 'waiting', source });
      }
      if (method === 'GET' && url.pathname.startsWith('/api/v2/models/install/')) {
        const job = engine.jobs.find((item) => String(item.id) === url.pathname.slice('/api/v2/models/install/'.length));
        return job === undefined ? json(404, { detail: 'job not found' }) : json(200, jobView(job, engine));
      }
      if (method === 'PATCH' && url.pathname.startsWith('/api/v2/models/i/')) {
        const key = decodeURIComponent(url.pathname.slice('/api/v2/models/i/'.length));
        const index = engine.models.findIndex((entry) => entry.key === key);
        if (index < 0) return json(404, { detail: 'model not found' });
        const changed = { ...engine.models[index], ...(body as object) };
        engine.models[index] = changed;
        return json(200, changed);
      }
      return json(404, { detail: 'Not Found' });
    },
    kitHandler: (request) => kitAnswer(engine.respond(request.method, request.path, parsedBody(request.body))),
    async handle(request, response) {
      const route = request.url ?? '';
      if (!route.startsWith('/api/v1/') && !route.startsWith('/api/v2/')) return false;
      const reply = engine.respond(request.method ?? 'GET', route, await readBody(request));
      if (reply.kind === 'json') sendJson(response, reply.status, reply.value);
      else if (reply.kind === 'empty') {
        response.writeHead(reply.status);
        response.end();
      } else if (reply.kind === 'text') {
        response.writeHead(reply.status, { 'content-type': 'text/plain' });
        response.end(reply.text);
      } else stream(response, reply.status, reply.bytes, reply.prefix ?? '', reply.hold === true, () => engine.closedEarly.push(route));
      return true;
    },
  };
  return engine;
}
