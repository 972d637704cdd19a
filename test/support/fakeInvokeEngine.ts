// The image engine's own REST routes as a fake: a catalogue seeded per test, in-place install jobs
// that walk scripted states, PATCH of a record, scripted failure replies and a request log; for
// generations also uploads, deletions, enqueued graphs checked against the catalogue, queue items
// walking through the graph's nodes with a progress record, the full picture as a PNG, and the
// worker's private routes (`installWorkerRoutes`). It answers as the engine-route handler of the
// fake stage's worker (`kitHandler`), or on a plain Node server (`handle`), which alone can hold a
// streamed reply open to see its client leave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INVOKE_VERSION } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE, ihdr, pngChunk } from '../storage/pictureFixtures.ts';
import type { FakeInvokeStage, FakeWorkerAnswer, FakeWorkerHandler, FakeWorkerRequest } from './fakeInvokeStage.ts';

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
  | { readonly kind: 'stream'; readonly status: number; readonly bytes: number; readonly prefix?: string; readonly hold?: boolean }
  | { readonly kind: 'bytes'; readonly status: number; readonly bytes: Buffer }
  | { readonly kind: 'hang' };

export interface FakeInstallJob {
  readonly id: number;
  readonly source: string;
  readonly body: unknown;
  reads: number;
  readonly script: FakeInstallScript;
}

/** One form upload as the engine received it. */
export interface FakeUpload {
  readonly name: string;
  readonly field: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
}

/** How one queue item goes: the statuses its reads walk through (the last repeating). */
export interface FakeItemScript {
  /** Default: "pending", one "in_progress" per graph node, then "completed". */
  readonly statuses?: readonly string[];
  /** Failure fields of a "failed" or "canceled" item. */
  readonly failure?: Record<string, unknown>;
  /** The `session.results` of a completed item; default two image outputs, the later `result-<id>.png`. */
  readonly results?: Record<string, unknown>;
}

export interface FakeQueueItem {
  readonly id: number;
  readonly graph: Record<string, unknown>;
  readonly batch: unknown;
  /** What the enqueue check found wrong with the graph; empty when it is sound. */
  readonly problems: string[];
  /** Graph node types in an order the edges allow. */
  readonly order: string[];
  reads: number;
  readonly script: FakeItemScript;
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
  /** Holds matching requests (kit only) until the promise settles. */
  hold: (method: string, route: string) => Promise<void> | undefined;
  readonly uploads: FakeUpload[];
  /** The engine's name of an upload (index from 0); default `upload-<n>.<extension>`. */
  uploadName: (upload: Omit<FakeUpload, 'name'>, index: number) => string;
  /** Names of deleted images, in order. */
  readonly deleted: string[];
  readonly items: FakeQueueItem[];
  itemScript: (graph: Record<string, unknown>) => FakeItemScript;
  /** The worker's progress record (null before any event). */
  progress: Record<string, unknown> | null;
  /** The full picture's reply; default a PNG of the graph's size. */
  imageReply: (name: string, item: FakeQueueItem | undefined) => FakeEngineReply | Buffer | undefined;
  /** Health flags and the readiness answer of the worker. */
  health: { checkpoints: boolean; portraitFace: boolean };
  readiness: unknown;
  readonly readinessChecks: unknown[];
  /** Every warm's list of choices (the startup preload), in order. */
  readonly warms: Record<string, unknown>[][];
  /** The warm's outcome per `modelKey`; a key not listed is "resident". */
  readonly warmOutcomes: Map<string, 'resident' | 'not-resident' | 'failed'>;
  /** Replaces the warm's JSON answer (a malformed `outcomes`) while it returns one. */
  warmReply: (choices: Record<string, unknown>[]) => unknown;
  /** Keys the last warm left resident; a settle reports them unless evicted. */
  readonly preloaded: string[];
  readonly evicted: Set<string>;
  /** The portrait-face answer: status and JSON; default a sound crop of a 512-pixel portrait. */
  portraitFace: (imageName: string) => { status: number; json: unknown };
  readonly faceRequests: unknown[];
  /** Every settle request's body; `settleStatus` other than 200 answers 503. */
  readonly settles: { cancel?: unknown }[];
  settleStatus: number;
  /** Installs the worker's private routes of these fields on the kit, and the engine routes. */
  installWorkerRoutes(kit: FakeInvokeStage): void;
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
  if (reply.kind === 'bytes') return { status: reply.status, body: reply.bytes, headers: { 'content-type': 'image/png' } };
  if (reply.kind === 'hang') return { hang: true };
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

const KNOWN_NODES = new Set([
  'sdxl_model_loader', 'z_image_model_loader', 'vae_loader', 'noise', 'sdxl_compel_prompt', 'z_image_text_encoder',
  'denoise_latents', 'z_image_denoise', 'l2i', 'z_image_l2i',
]);

/** The parts of a multipart form body. */
export function multipartParts(body: Buffer, contentType: string): Omit<FakeUpload, 'name'>[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (boundary === null) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Omit<FakeUpload, 'name'>[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const field = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1] ?? '';
    const mediaType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '';
    parts.push({ field, fileName, mediaType, bytes: Buffer.from(part.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

function isIdentifier(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && 'key' in value && 'hash' in value && 'base' in value && 'type' in value;
}

/** Node types in an order the edges allow, and what is wrong with the graph against the catalogue. */
function checkGraph(engine: FakeInvokeEngine, batch: unknown): { graph: Record<string, unknown>; problems: string[]; order: string[] } {
  const problems: string[] = [];
  const record = (batch ?? {}) as { batch?: { graph?: unknown; runs?: unknown; origin?: unknown } };
  const graph = (record.batch?.graph ?? {}) as { nodes?: Record<string, Record<string, unknown>>; edges?: { source: { node_id: string }; destination: { node_id: string } }[] };
  if (record.batch?.runs !== 1 || record.batch?.origin !== 'velkin-daskel') problems.push('batch');
  const nodes = graph.nodes ?? {};
  const edges = graph.edges ?? [];
  for (const [id, node] of Object.entries(nodes)) {
    if (node.id !== id || !KNOWN_NODES.has(String(node.type))) problems.push(`node ${id}`);
    const values = Object.values(node).flatMap((value) => (Array.isArray(value) ? value : [value]));
    for (const value of values) {
      if (isIdentifier(value) && !engine.models.some((entry) => entry.key === value.key && entry.hash === value.hash && entry.type === value.type)) {
        problems.push(`model ${String(value.key)}`);
      }
      if (typeof value === 'object' && value !== null && 'ip_adapter_model' in value) {
        for (const inner of ['ip_adapter_model', 'image_encoder_model'] as const) {
          const part = (value as Record<string, unknown>)[inner];
          if (!isIdentifier(part) || !engine.models.some((entry) => entry.key === part.key && entry.hash === part.hash)) problems.push(`${inner}`);
        }
        const image = (value as { image?: { image_name?: unknown } }).image?.image_name;
        if (!engine.uploads.some((upload) => upload.name === image) || engine.deleted.includes(String(image))) problems.push('ip_adapter image');
      }
    }
  }
  for (const edge of edges) {
    if (nodes[edge.source.node_id] === undefined || nodes[edge.destination.node_id] === undefined) problems.push('edge');
  }
  // Kahn's order over the edges.
  const waiting = new Map(Object.keys(nodes).map((id) => [id, edges.filter((edge) => edge.destination.node_id === id).length]));
  const order: string[] = [];
  const ready = [...waiting].filter(([, count]) => count === 0).map(([id]) => id);
  while (ready.length > 0) {
    const id = ready.shift()!;
    order.push(String(nodes[id]!.type));
    for (const edge of edges.filter((item) => item.source.node_id === id)) {
      const left = (waiting.get(edge.destination.node_id) ?? 1) - 1;
      waiting.set(edge.destination.node_id, left);
      if (left === 0) ready.push(edge.destination.node_id);
    }
  }
  if (order.length !== Object.keys(nodes).length) problems.push('cycle');
  return { graph: graph as Record<string, unknown>, problems, order };
}

function itemView(item: FakeQueueItem, engine: FakeInvokeEngine): Record<string, unknown> {
  const statuses = item.script.statuses ?? ['pending', ...item.order.map(() => 'in_progress'), 'completed'];
  const index = Math.min(item.reads, statuses.length - 1);
  const status = statuses[index] ?? 'pending';
  item.reads += 1;
  if (status === 'in_progress') {
    const step = Math.max(0, statuses.slice(0, index + 1).filter((entry) => entry === 'in_progress').length - 1);
    const node = item.order[Math.min(step, item.order.length - 1)] ?? null;
    engine.progress = { itemId: item.id, node, progress: (step + 1) / Math.max(1, item.order.length) };
  }
  if (status === 'completed') {
    const results = item.script.results ?? {
      early: { type: 'image_output', image: { image_name: `early-${item.id}.png` } },
      latents: { type: 'latents_output' },
      image: { type: 'image_output', image: { image_name: `result-${item.id}.png` } },
    };
    return { item_id: item.id, status, session: { results } };
  }
  if (status === 'failed' || status === 'canceled') return { item_id: item.id, status, ...(item.script.failure ?? {}) };
  return { item_id: item.id, status };
}

/** The size the graph asks for, from its noise or denoise node. */
function graphSize(item: FakeQueueItem | undefined): { width: number; height: number } {
  const nodes = Object.values((item?.graph.nodes ?? {}) as Record<string, Record<string, unknown>>);
  const sized = nodes.find((node) => typeof node.width === 'number' && typeof node.height === 'number');
  return { width: Number(sized?.width ?? 64), height: Number(sized?.height ?? 64) };
}

/** A sound 8-bit greyscale PNG of zeros, with optional chunks after its image data. */
export function png(options: { width?: number; height?: number; after?: Buffer[] } = {}): Buffer {
  const width = options.width ?? 2;
  const height = options.height ?? 2;
  const data = deflateSync(Buffer.alloc((width + 1) * height));
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), pngChunk('IDAT', data), ...(options.after ?? []), pngChunk('IEND')]);
}

/** A greyscale PNG of exactly `bytes` bytes: a private ancillary chunk fills the rest. */
export function pngOfSize(bytes: number, width = 8, height = 8): Buffer {
  const base = png({ width, height });
  const fill = bytes - base.length - 12;
  if (fill < 0) throw new Error('fake engine: PNG size too small');
  return png({ width, height, after: [pngChunk('prVd', Buffer.alloc(fill))] });
}

function faceAnswer(): { status: number; json: unknown } {
  const crop = { method: 'mediapipe-0.10.14-v1', sourceWidth: 512, sourceHeight: 512, x: 64, y: 32, size: 256, outputSize: 256 };
  return { status: 200, json: { crop, png: png({ width: 256, height: 256 }).toString('base64') } };
}

export function createFakeInvokeEngine(): FakeInvokeEngine {
  let nextJob = 1;
  let nextItem = 1;
  const engine: FakeInvokeEngine = {
    models: [],
    configFor: new Map(),
    jobs: [],
    log: [],
    closedEarly: [],
    installScript: () => ({ statuses: ['running', 'completed'] }),
    replyWith: () => undefined,
    hold: () => undefined,
    uploads: [],
    uploadName: (upload, index) => `upload-${index + 1}.${upload.fileName.split('.').pop() ?? 'png'}`,
    deleted: [],
    items: [],
    itemScript: () => ({}),
    progress: null,
    imageReply: () => undefined,
    health: { checkpoints: true, portraitFace: true },
    readiness: { resident: false },
    readinessChecks: [],
    warms: [],
    warmOutcomes: new Map(),
    warmReply: () => undefined,
    preloaded: [],
    evicted: new Set(),
    portraitFace: () => faceAnswer(),
    faceRequests: [],
    settles: [],
    settleStatus: 200,
    installWorkerRoutes(kit) {
      kit.engine = (request) => engine.kitHandler(request);
      kit.handle('/velkin/health', () => ({ json: { ok: true, version: INVOKE_VERSION, ...engine.health } }));
      kit.handle('/velkin/progress', () => ({ json: engine.progress }));
      kit.handle('/velkin/preload-models', (request) => {
        const body = request.json();
        if (!Array.isArray(body)) {
          engine.readinessChecks.push(body);
          return { json: engine.readiness };
        }
        const choices = body as Record<string, unknown>[];
        const keys = choices.map((choice) => (typeof choice?.modelKey === 'string' ? choice.modelKey : ''));
        if (choices.length < 1 || choices.length > 3 || keys.includes('') || new Set(keys).size !== keys.length) {
          return { status: 400, json: { code: 'preload_invalid' } };
        }
        engine.warms.push(choices);
        const scripted = engine.warmReply(choices);
        if (scripted !== undefined) return { json: scripted };
        const outcomes = keys.map((key) => engine.warmOutcomes.get(key) ?? 'resident');
        engine.preloaded.splice(0, engine.preloaded.length, ...keys.filter((_key, index) => outcomes[index] === 'resident'));
        return { json: { outcomes } };
      });
      kit.handle('/velkin/portrait-face', (request) => {
        const body = request.json() as { imageName?: unknown } | undefined;
        engine.faceRequests.push(body);
        return engine.portraitFace(String(body?.imageName ?? ''));
      });
      kit.handle('/velkin/settle-models', (request) => {
        engine.settles.push((request.json() ?? {}) as { cancel?: unknown });
        const cachedKeys = engine.preloaded.filter((key) => !engine.evicted.has(key));
        return engine.settleStatus === 200 ? { json: { ok: true, cachedKeys } } : { status: 503, json: { code: 'image_work_unavailable' } };
      });
    },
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
      if (method === 'POST' && url.pathname === '/api/v1/images/upload') {
        const parts = (body as { parts?: Omit<FakeUpload, 'name'>[] } | undefined)?.parts ?? [];
        const file = parts.length === 1 && parts[0]!.field === 'file' ? parts[0]! : undefined;
        if (file === undefined) return json(422, { detail: 'one part file required' });
        const upload: FakeUpload = { ...file, name: engine.uploadName(file, engine.uploads.length) };
        engine.uploads.push(upload);
        return json(201, { image_name: upload.name });
      }
      if (method === 'DELETE' && url.pathname.startsWith('/api/v1/images/i/')) {
        engine.deleted.push(decodeURIComponent(url.pathname.slice('/api/v1/images/i/'.length)));
        return json(200, {});
      }
      if (method === 'POST' && url.pathname === '/api/v1/queue/default/enqueue_batch') {
        const { graph, problems, order } = checkGraph(engine, body);
        const item: FakeQueueItem = { id: nextItem++, graph, batch: body, problems, order, reads: 0, script: engine.itemScript(graph) };
        engine.items.push(item);
        // An unsound graph is refused as the engine's validation refuses it, so no test passes on one.
        if (problems.length > 0) return json(422, { detail: problems });
        return json(200, { item_ids: [item.id] });
      }
      if (method === 'GET' && url.pathname.startsWith('/api/v1/queue/default/i/')) {
        const item = engine.items.find((entry) => String(entry.id) === url.pathname.slice('/api/v1/queue/default/i/'.length));
        return item === undefined ? json(404, { detail: 'item not found' }) : json(200, itemView(item, engine));
      }
      if (method === 'GET' && url.pathname.startsWith('/api/v1/images/i/') && url.pathname.endsWith('/full')) {
        const name = decodeURIComponent(url.pathname.slice('/api/v1/images/i/'.length, -'/full'.length));
        const item = engine.items.find((entry) => `result-${entry.id}.png` === name) ?? engine.items.at(-1);
        const scripted = engine.imageReply(name, item);
        if (Buffer.isBuffer(scripted)) return { kind: 'bytes', status: 200, bytes: scripted };
        if (scripted !== undefined) return scripted;
        const { width, height } = graphSize(item);
        return { kind: 'bytes', status: 200, bytes: png({ width, height }) };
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
    kitHandler: async (request: FakeWorkerRequest) => {
      const held = engine.hold(request.method, request.path);
      if (held !== undefined) await held;
      const contentType = String(request.headers['content-type'] ?? '');
      const body = contentType.startsWith('multipart/form-data') ? { parts: multipartParts(request.body, contentType) } : parsedBody(request.body);
      return kitAnswer(engine.respond(request.method, request.path, body));
    },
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
      } else if (reply.kind === 'bytes') {
        response.writeHead(reply.status, { 'content-type': 'image/png', 'content-length': reply.bytes.length });
        response.end(reply.bytes);
      } else if (reply.kind === 'hang') {
        // Never answered: only the client can end it.
      } else stream(response, reply.status, reply.bytes, reply.prefix ?? '', reply.hold === true, () => engine.closedEarly.push(route));
      return true;
    },
  };
  return engine;
}
