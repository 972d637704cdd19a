// A loopback Ollama for tests: Ollama's HTTP API over a real store folder (`blobs/`, `manifests/`),
// scriptable per model and per request, with a log of every request it saw.

import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { namedLatches, type Latch } from './namedLatches.ts';

export const FAKE_OLLAMA_REGISTRY_HOST = 'registry.ollama.ai';
export const FAKE_OLLAMA_VERSION = '0.6.5';
export const ADAPTERS_UNSUPPORTED_TEXT = 'LoRA adapters are no longer supported';

/** How a model behaves. Every field is optional; the defaults describe a small healthy chat model. */
export interface FakeModelSpec {
  /** The whole answer of POST /api/show (default: a llama chat model). */
  show?: Record<string, unknown>;
  /** How long a load takes in ms before the first answer (default 0). */
  loadMs?: number;
  /** The `load_duration` reported after a load, in ns (default 1,000,000). */
  loadDurationNs?: number;
  /** The context a load without `num_ctx` gets (default 4,096). */
  defaultContext?: number;
  /** A load with a larger `num_ctx` fails with 500 "model requires more system memory …". */
  memoryCeiling?: number;
  /** Reply pieces of POST /api/chat, each one frame (default ["ready"]). */
  reply?: readonly string[];
  /** `done_reason` of the final chat frame (default "stop"). */
  doneReason?: string;
  /** Unload behaviour: released at once, after `unloadMs`, never, or answered 500 yet released. */
  unload?: 'normal' | 'slow' | 'never' | 'error-released';
  unloadMs?: number;
  /** `capabilities` of the default show answer (default ["completion"], with "vision" added for a projector). */
  capabilities?: readonly string[];
}

/** One write of a scripted body: bytes or text as they go on the wire (or made at write time), a pause or a hold. */
export type FakeWrite = string | Uint8Array | (() => string | Uint8Array) | { readonly pauseMs: number } | { readonly hold: string };

/**
 * When a scripted POST /api/create still registers its model, as Ollama's own work does whatever
 * the stream said: once the scripted writes end, a while after the client has gone (on
 * `release(hold)` or after `ms`), or never (the default).
 */
export type FakeCreateRegistration = 'when-written' | 'never' | { readonly afterLeftHold: string } | { readonly afterLeftMs: number };

/** How one request is answered instead of the default behaviour. */
export interface FakeResponseScript {
  /** POST /api/blobs only: the delay, hold or reset comes once this many body bytes arrived. */
  afterBytes?: number;
  /** POST /api/create only: whether and when the model is registered anyway. */
  registers?: FakeCreateRegistration;
  /** Wait this long before answering anything. */
  delayMs?: number;
  /** Wait until `release(name)` before answering anything. */
  hold?: string;
  /** Destroy the connection instead of answering. */
  reset?: boolean;
  /** Answer 3xx (default 307) with this Location. */
  redirect?: string;
  redirectStatus?: number;
  /** Status of the answer (default 200, or 500 with `error`). */
  status?: number;
  /** Answer `{"error": error}`. */
  error?: string;
  /** Answer this JSON value. */
  json?: unknown;
  /** Answer these writes, in order, then end (unless `keepOpen`). */
  writes?: readonly FakeWrite[];
  /** Leave the body open after the writes. */
  keepOpen?: boolean;
  /** Send the head, with this status, before the first write (default: with the first write). */
  flushHeaders?: boolean;
  contentType?: string;
}

/** A chat answer: its text (with `done_reason`, default "stop"), or a script of its own. */
export type FakeChatAnswer = string | { readonly content: string; readonly doneReason?: string } | FakeResponseScript;

/** Answers POST /api/chat from the request body; undefined leaves the request to the model's spec. */
export type FakeChatResponder = (body: Record<string, unknown>) => FakeChatAnswer | undefined | Promise<FakeChatAnswer | undefined>;

export interface FakeRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; for a non-JSON body its byte length as { bytes } (a blob upload's counts up as it streams). */
  readonly body: unknown;
  readonly at: number;
  /** The client went away before the answer ended. */
  clientClosedEarly: boolean;
  /** The answer was fully written. */
  finished: boolean;
}

export interface FakeRunningEntry {
  readonly name: string;
  readonly contextLength: number;
  expiresAt: number;
}

export interface FakeOllamaOptions {
  /** The store folder; it gets `blobs` and `manifests` folders. */
  store: string;
  version?: string;
  /** The clock of running entries' expiry, in ms. */
  now?: () => number;
  /** At most this many running models; a new load evicts the oldest (default no limit). */
  maxRunning?: number;
  /** POST /api/create with `adapters` is refused with Ollama's 400 text; by default from version 0.34.1 on. */
  refuseAdapters?: boolean;
  /** POST /api/copy answers 200 and writes nothing. */
  copyWritesNothing?: boolean;
}

export interface FakeOllama {
  readonly baseUrl: string;
  readonly port: number;
  readonly store: string;
  readonly log: FakeRequestRecord[];
  readonly options: FakeOllamaOptions;
  /** Writes a model's manifest (and its config and weight blobs) into the store; returns the manifest digest. */
  installModel(name: string, spec?: FakeModelSpec): Promise<string>;
  /** Sets or replaces the behaviour of a model, installed or not. */
  setModel(name: string, spec: FakeModelSpec): void;
  /** The next `times` (default 1) requests of `route` ("POST /api/chat", "GET /api/tags", "HEAD /api/blobs") use the script. */
  script(route: string, script: FakeResponseScript, times?: number): void;
  /** Ends a hold of a script. */
  release(name: string): void;
  /** Answers chat requests to installed models through `responder` (null: the specs again); queued scripts still go first. */
  respondToChat(responder: FakeChatResponder | null): void;
  /** The running entries as /api/ps would answer them (expired ones dropped). */
  running(): FakeRunningEntry[];
  /** Marks a model as loaded without a request. */
  load(name: string, contextLength?: number, keepAliveSeconds?: number): void;
  /** Drops a running model, as Ollama does when it evicts one. */
  evict(name: string): void;
  /** Requests of one route, in order. */
  requests(route: string): FakeRequestRecord[];
  /** Settles once a create has registered `name` (at once when one already has). */
  whenCreated(name: string): Promise<void>;
  close(): Promise<void>;
}

const MANIFEST_MEDIA = 'application/vnd.docker.distribution.manifest.v2+json';
const CONFIG_MEDIA = 'application/vnd.docker.container.image.v1+json';
const MODEL_MEDIA = 'application/vnd.ollama.image.model';
const ADAPTER_MEDIA = 'application/vnd.ollama.image.adapter';
const PROJECTOR_MEDIA = 'application/vnd.ollama.image.projector';
const PROJECTOR_NAME = /(?:^|[_.-])(?:mmproj|projector)(?:$|[_.-])/i;
const DIGEST = /^sha256[:-]([0-9a-f]{64})$/;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DEFAULT_KEEP_ALIVE_S = 300;

/** Ollama dropped `adapters` in 0.34.1; an explicit option wins. */
function refusesAdapters(options: FakeOllamaOptions): boolean {
  if (options.refuseAdapters !== undefined) return options.refuseAdapters;
  const parts = (options.version ?? FAKE_OLLAMA_VERSION).split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [major = 0, minor = 0, patch = 0] = parts;
  return major > 0 || minor > 34 || (minor === 34 && patch >= 1);
}

async function startsWithGguf(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => null);
  if (handle === null) return false;
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.toString('latin1') === 'GGUF';
  } finally {
    await handle.close();
  }
}

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The manifest path segments of a model name: [host, namespace, model, tag]. */
function nameParts(name: string): [string, string, string, string] | null {
  const trimmed = name.trim();
  const slash = trimmed.lastIndexOf('/');
  const last = trimmed.slice(slash + 1);
  const colon = last.lastIndexOf(':');
  const tag = colon === -1 ? 'latest' : last.slice(colon + 1);
  const model = colon === -1 ? last : last.slice(0, colon);
  const path = slash === -1 ? [] : trimmed.slice(0, slash).split('/');
  let parts: [string, string, string, string];
  if (path.length === 0) parts = [FAKE_OLLAMA_REGISTRY_HOST, 'library', model, tag];
  else if (path.length === 1) parts = [FAKE_OLLAMA_REGISTRY_HOST, path[0], model, tag];
  else if (path.length === 2) parts = [path[0], path[1], model, tag];
  else return null;
  return parts.every((part) => SEGMENT.test(part) && part !== '..') ? parts : null;
}

function displayName([host, namespace, model, tag]: [string, string, string, string]): string {
  if (host === FAKE_OLLAMA_REGISTRY_HOST && namespace === 'library') return `${model}:${tag}`;
  if (host === FAKE_OLLAMA_REGISTRY_HOST) return `${namespace}/${model}:${tag}`;
  return `${host}/${namespace}/${model}:${tag}`;
}

/** The name in the form /api/tags lists it ("llama3" → "llama3:latest"), or null when it is not a model name. */
function listedName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = nameParts(name);
  return parts ? displayName(parts) : null;
}

function keepAliveSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const match = /^(-?\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(value.trim());
    if (match) {
      const amount = Number(match[1]);
      const unit = match[2] ?? 's';
      return unit === 'ms' ? amount / 1000 : unit === 'm' ? amount * 60 : unit === 'h' ? amount * 3600 : amount;
    }
  }
  return DEFAULT_KEEP_ALIVE_S;
}

function defaultShow(name: string, spec: FakeModelSpec): Record<string, unknown> {
  return {
    modelfile: `# Modelfile generated by "ollama show"\nFROM ${name}`,
    parameters: 'stop                           "<|eot_id|>"',
    template: '{{ .Prompt }}',
    details: { parent_model: '', format: 'gguf', family: 'llama', families: ['llama'], parameter_size: '8.0B', quantization_level: 'Q4_0' },
    model_info: { 'general.architecture': 'llama', 'llama.context_length': spec.defaultContext ?? 8192 },
    capabilities: [...(spec.capabilities ?? ['completion'])],
  };
}

export async function startFakeOllama(options: FakeOllamaOptions): Promise<FakeOllama> {
  const store = options.store;
  const blobs = join(store, 'blobs');
  const manifests = join(store, 'manifests');
  await mkdir(blobs, { recursive: true });
  await mkdir(manifests, { recursive: true });
  const now = options.now ?? Date.now;
  const log: FakeRequestRecord[] = [];
  const specs = new Map<string, FakeModelSpec>();
  const scripts = new Map<string, FakeResponseScript[]>();
  const holds = namedLatches();
  const running = new Map<string, FakeRunningEntry>();
  const sockets = new Set<Socket>();
  let chatResponder: FakeChatResponder | null = null;

  const specOf = (name: string): FakeModelSpec => specs.get(name) ?? {};
  const created = namedLatches();

  /** Settled for good the first time a create registers the name. */
  function createdOf(name: string): Latch {
    return created.of(name);
  }

  function holdOf(name: string): Latch {
    return holds.of(name);
  }


  function manifestPath(name: string): string | null {
    const parts = nameParts(name);
    return parts ? join(manifests, ...parts) : null;
  }

  async function readManifest(name: string): Promise<Buffer | null> {
    const path = manifestPath(name);
    if (path === null) return null;
    try {
      return await readFile(path);
    } catch {
      return null;
    }
  }

  async function writeAtomically(path: string, bytes: Uint8Array | string): Promise<void> {
    const temporary = `${path}.partial-${process.pid}-${Math.random().toString(16).slice(2)}`;
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  }

  async function writeBlob(bytes: Uint8Array | string): Promise<{ digest: string; size: number }> {
    const digest = `sha256:${sha256(bytes)}`;
    await writeAtomically(join(blobs, digest.replace(':', '-')), bytes);
    return { digest, size: typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.byteLength };
  }

  async function writeManifest(name: string, manifest: unknown): Promise<string> {
    const path = manifestPath(name);
    if (path === null) throw new Error(`invalid model name ${name}`);
    const text = JSON.stringify(manifest);
    await mkdir(join(path, '..'), { recursive: true });
    await writeAtomically(path, text);
    return sha256(text);
  }

  async function listModels(): Promise<Array<{ name: string; digest: string; size: number; modifiedAt: Date }>> {
    const found: Array<{ name: string; digest: string; size: number; modifiedAt: Date }> = [];
    const level = async (dir: string): Promise<string[]> => {
      try {
        return (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
      } catch {
        return [];
      }
    };
    for (const host of await level(manifests)) {
      for (const namespace of await level(join(manifests, host))) {
        for (const model of await level(join(manifests, host, namespace))) {
          const dir = join(manifests, host, namespace, model);
          let tags: string[] = [];
          try {
            tags = (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile() && !entry.name.includes('.partial-')).map((entry) => entry.name);
          } catch {
            tags = [];
          }
          for (const tag of tags) {
            const file = join(dir, tag);
            try {
              const bytes = await readFile(file);
              const info = await stat(file);
              let size = 0;
              try {
                const parsed = JSON.parse(bytes.toString('utf8')) as { layers?: Array<{ size?: number }> };
                for (const layer of parsed.layers ?? []) size += typeof layer.size === 'number' ? layer.size : 0;
              } catch {
                size = 0;
              }
              found.push({ name: displayName([host, namespace, model, tag]), digest: sha256(bytes), size, modifiedAt: info.mtime });
            } catch {
              // vanished between the listing and the read
            }
          }
        }
      }
    }
    return found;
  }

  function runningEntries(): FakeRunningEntry[] {
    const at = now();
    for (const [name, entry] of running) if (entry.expiresAt <= at) running.delete(name);
    return [...running.values()];
  }

  function markLoaded(name: string, contextLength: number, keepAlive: number): void {
    running.delete(name);
    const max = options.maxRunning;
    if (max !== undefined && max > 0) {
      while (running.size >= max) running.delete(running.keys().next().value as string);
    }
    running.set(name, { name, contextLength, expiresAt: keepAlive < 0 ? Number.POSITIVE_INFINITY : now() + keepAlive * 1000 });
  }

  function send(res: http.ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  const sendError = (res: http.ServerResponse, status: number, text: string) => send(res, status, { error: text });

  async function writeAll(res: http.ServerResponse, writes: readonly FakeWrite[]): Promise<void> {
    for (const write of writes) {
      if (res.destroyed) return;
      if (typeof write === 'object' && 'pauseMs' in write) await sleep(write.pauseMs);
      else if (typeof write === 'object' && 'hold' in write) await holdOf(write.hold).promise;
      else if (!res.write(typeof write === 'function' ? write() : write)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
  }

  /** Only waits when the script gives no answer of its own: the default behaviour answers then. */
  const answersItself = (script: FakeResponseScript) =>
    script.reset || script.redirect !== undefined || script.error !== undefined || script.json !== undefined || script.writes !== undefined || script.status !== undefined;

  async function waitFor(script: FakeResponseScript): Promise<void> {
    if (script.delayMs) await sleep(script.delayMs);
    if (script.hold) await holdOf(script.hold).promise;
  }

  /** `answered` runs once the scripted answer is given: after its writes, before a body left open ends. */
  async function runScript(res: http.ServerResponse, script: FakeResponseScript, answered?: () => Promise<void>): Promise<void> {
    await waitFor(script);
    if (script.reset) {
      res.socket?.destroy();
    } else if (script.redirect !== undefined) {
      res.writeHead(script.redirectStatus ?? 307, { location: script.redirect, 'content-length': 0 });
      res.end();
    } else if (script.error !== undefined) {
      sendError(res, script.status ?? 500, script.error);
    } else if (script.json !== undefined) {
      send(res, script.status ?? 200, script.json);
    } else {
      res.writeHead(script.status ?? 200, { 'content-type': script.contentType ?? 'application/x-ndjson' });
      if (script.flushHeaders) res.flushHeaders();
      await writeAll(res, script.writes ?? []);
      await answered?.();
      if (!script.keepOpen) res.end();
      return;
    }
    await answered?.();
  }

  type CreatePlan =
    | { readonly refusal: { readonly status: number; readonly error: string } }
    | { readonly model: string; readonly from: string | null; readonly layers: readonly unknown[]; readonly statuses: readonly string[] };

  /** Checks a create request as Ollama does before it starts work; nothing is written. */
  async function planCreate(body: Record<string, unknown>): Promise<CreatePlan> {
    const refuse = (status: number, error: string) => ({ refusal: { status, error } });
    const model = listedName(body.model);
    if (model === null) return refuse(400, 'invalid model name');
    const adapters = body.adapters;
    if (adapters !== undefined && refusesAdapters(options)) return refuse(400, ADAPTERS_UNSUPPORTED_TEXT);
    const files = body.files;
    if (body.from === undefined && files === undefined) return refuse(400, 'neither \'from\' or \'files\' was specified');
    const layers: unknown[] = [];
    const statuses: string[] = [];
    let from: string | null = null;
    if (body.from !== undefined) {
      from = listedName(body.from);
      const base = from === null ? null : await readManifest(from);
      if (base === null) return refuse(404, `model '${String(body.from)}' not found`);
      layers.push(...((JSON.parse(base.toString('utf8')) as { layers?: unknown[] }).layers ?? []));
      statuses.push('using existing layer');
    }
    const blobLayer = async (digest: unknown, mediaType: string) => {
      const match = typeof digest === 'string' ? DIGEST.exec(digest) : null;
      const info = match ? await stat(join(blobs, `sha256-${match[1]}`)).catch(() => null) : null;
      return match && info?.isFile() ? { mediaType, digest: `sha256:${match[1]}`, size: info.size } : null;
    };
    if (files !== undefined) {
      if (files === null || typeof files !== 'object' || Array.isArray(files) || Object.keys(files).length === 0) return refuse(400, 'invalid files');
      const entries = Object.entries(files as Record<string, unknown>);
      statuses.push(entries.some(([name]) => /\.safetensors$/i.test(name)) ? 'converting model' : 'parsing GGUF');
      for (const [name, digest] of entries) {
        const base = name.slice(name.lastIndexOf('/') + 1);
        const layer = await blobLayer(digest, PROJECTOR_NAME.test(base) ? PROJECTOR_MEDIA : MODEL_MEDIA);
        if (layer === null) return refuse(400, `invalid digest ${String(digest)}`);
        layers.push(layer);
        statuses.push(`using existing layer ${layer.digest}`);
      }
    }
    if (adapters !== undefined) {
      if (adapters === null || typeof adapters !== 'object' || Array.isArray(adapters)) return refuse(400, 'invalid adapters');
      for (const digest of Object.values(adapters as Record<string, unknown>)) {
        const layer = await blobLayer(digest, ADAPTER_MEDIA);
        if (layer === null) return refuse(400, `invalid digest ${String(digest)}`);
        if (!(await startsWithGguf(join(blobs, layer.digest.replace(':', '-'))))) return refuse(400, 'invalid adapter: not a GGUF file');
        layers.push(layer);
      }
    }
    return { model, from, layers, statuses: [...statuses, 'writing manifest', 'success'] };
  }

  async function commitCreate(plan: Exclude<CreatePlan, { refusal: unknown }>): Promise<void> {
    const config = await writeBlob(JSON.stringify({ model_format: 'gguf', model_family: 'llama', file_type: 'Q4_0' }));
    await writeManifest(plan.model, { schemaVersion: 2, mediaType: MANIFEST_MEDIA, config: { mediaType: CONFIG_MEDIA, ...config }, layers: plan.layers });
    if (plan.from !== null && !specs.has(plan.model) && specs.has(plan.from)) specs.set(plan.model, { ...specs.get(plan.from) });
    createdOf(plan.model).release();
  }

  /** A scripted create keeps the script's answer; the model is registered as the script says. */
  async function scriptedCreate(res: http.ServerResponse, script: FakeResponseScript, body: Record<string, unknown>): Promise<void> {
    // Listen before planning: a client that leaves while the blobs are looked up has still left.
    const left = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const plan = await planCreate(body);
    const registration = script.registers ?? 'never';
    const register = 'refusal' in plan ? async () => {} : () => commitCreate(plan);
    if (typeof registration === 'object') {
      void left.then(() => {
        const wait = 'afterLeftHold' in registration ? holdOf(registration.afterLeftHold).promise : sleep(registration.afterLeftMs);
        wait.then(register).catch(() => {});
      });
    }
    return runScript(res, script, registration === 'when-written' ? register : undefined);
  }

  /** Streams an upload through SHA-256 into a partial file; only a matching body becomes the blob. */
  async function receiveBlob(req: http.IncomingMessage, res: http.ServerResponse, record: FakeRequestRecord, counter: { bytes: number }): Promise<void> {
    const script = scripts.get('POST /api/blobs')?.shift();
    const match = DIGEST.exec(record.path.slice('/api/blobs/'.length));
    const partial = join(blobs, `upload-${randomUUID()}-partial`);
    const out = match ? createWriteStream(partial, { flags: 'wx' }) : null;
    // A client that leaves mid-body drops the partial file while a write may still be pending.
    out?.on('error', () => {});
    const hash = createHash('sha256');
    let acted = script === undefined;
    /** Runs the script at its point; true when it gave the answer itself. */
    const act = async (): Promise<boolean> => {
      acted = true;
      if (answersItself(script as FakeResponseScript)) {
        await runScript(res, script as FakeResponseScript);
        return true;
      }
      await waitFor(script as FakeResponseScript);
      return false;
    };
    const drop = async () => {
      if (out === null) return;
      out.destroy();
      await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
      await unlink(partial).catch(() => {});
    };
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        counter.bytes += chunk.byteLength;
        if (out !== null) {
          hash.update(chunk);
          if (!out.write(chunk)) await once(out, 'drain');
        }
        if (!acted && script?.afterBytes !== undefined && counter.bytes >= script.afterBytes && (await act())) {
          await drop();
          req.resume();
          return;
        }
      }
    } catch {
      // The client went away mid-body: nothing of it is kept.
      await drop();
      return;
    }
    if (!acted && (await act())) return drop();
    if (out === null) return sendError(res, 400, 'invalid digest format');
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    const digest = (match as RegExpExecArray)[1];
    if (hash.digest('hex') !== digest) {
      await unlink(partial).catch(() => {});
      return sendError(res, 400, `digest mismatch, expected sha256:${digest}`);
    }
    await rename(partial, join(blobs, `sha256-${digest}`));
    res.writeHead(201, { 'content-length': 0 });
    res.end();
  }

  /** Loads a model as a chat or generate request would; answers the refusal itself and gives false then. */
  async function loadForRequest(res: http.ServerResponse, name: string, body: Record<string, unknown>): Promise<boolean> {
    if ((await readManifest(name)) === null) {
      sendError(res, 404, `model "${name}" not found, try pulling it first`);
      return false;
    }
    const spec = specOf(name);
    const options = (body.options ?? {}) as Record<string, unknown>;
    const context = typeof options.num_ctx === 'number' ? options.num_ctx : (spec.defaultContext ?? 4096);
    if (spec.memoryCeiling !== undefined && context > spec.memoryCeiling) {
      sendError(res, 500, 'model requires more system memory (12.5 GiB) than is available (7.8 GiB)');
      return false;
    }
    const loaded = running.get(name);
    if (!loaded || loaded.contextLength !== context) {
      if (spec.loadMs) await sleep(spec.loadMs);
    }
    // Like Ollama, a load whose client has gone is aborted rather than kept.
    if (res.destroyed || !res.socket || res.socket.destroyed) return false;
    markLoaded(name, context, keepAliveSeconds(body.keep_alive));
    return true;
  }

  const isUnload = (body: Record<string, unknown>) => body.keep_alive === 0 || body.keep_alive === '0' || body.keep_alive === '0s';

  async function unload(res: http.ServerResponse, name: string): Promise<void> {
    const spec = specOf(name);
    const mode = spec.unload ?? 'normal';
    if (mode === 'slow') await sleep(spec.unloadMs ?? 1000);
    if (mode !== 'never') running.delete(name);
    if (mode === 'error-released') return sendError(res, 500, 'failed to unload model: context canceled');
    send(res, 200, { model: name, created_at: new Date().toISOString(), response: '', done: true, done_reason: 'unload' });
  }

  async function handle(res: http.ServerResponse, record: FakeRequestRecord): Promise<void> {
    const route = `${record.method} ${record.path.startsWith('/api/blobs/') ? '/api/blobs' : record.path}`;
    const queue = scripts.get(route);
    const script = queue?.shift();
    const body = (record.body ?? {}) as Record<string, unknown>;
    if (script && answersItself(script)) return route === 'POST /api/create' ? scriptedCreate(res, script, body) : runScript(res, script);
    if (script) await waitFor(script);
    const model = listedName(body.model);

    switch (route) {
      case 'GET /api/version':
        return send(res, 200, { version: options.version ?? FAKE_OLLAMA_VERSION });
      case 'GET /api/tags': {
        const models = await listModels();
        return send(res, 200, {
          models: models.map((entry) => ({
            name: entry.name,
            model: entry.name,
            modified_at: entry.modifiedAt.toISOString(),
            size: entry.size,
            digest: entry.digest,
            details: { parent_model: '', format: 'gguf', family: 'llama', families: ['llama'], parameter_size: '8.0B', quantization_level: 'Q4_0' },
          })),
        });
      }
      case 'GET /v1/models': {
        // The OpenAI-compatible list; a script with `error` and `status` stands for a failing server.
        const models = await listModels();
        return send(res, 200, {
          object: 'list',
          data: models.map((entry) => ({ id: entry.name, object: 'model', created: Math.floor(entry.modifiedAt.getTime() / 1000), owned_by: 'library' })),
        });
      }
      case 'GET /api/ps': {
        const entries = runningEntries();
        const manifestsOf = await Promise.all(entries.map((entry) => readManifest(entry.name)));
        return send(res, 200, {
          models: entries.map((entry, index) => ({
            name: entry.name,
            model: entry.name,
            size: 5_137_025_024,
            digest: manifestsOf[index] === null ? '' : sha256(manifestsOf[index] as Buffer),
            details: { parent_model: '', format: 'gguf', family: 'llama', families: ['llama'], parameter_size: '8.0B', quantization_level: 'Q4_0' },
            expires_at: Number.isFinite(entry.expiresAt) ? new Date(entry.expiresAt).toISOString() : '2318-01-01T00:00:00Z',
            size_vram: 5_137_025_024,
            context_length: entry.contextLength,
          })),
        });
      }
      case 'POST /api/show': {
        if (model === null || (await readManifest(model)) === null) return sendError(res, 404, `model '${String(body.model)}' not found`);
        const spec = specOf(model);
        if (spec.show) return send(res, 200, spec.show);
        const show = defaultShow(model, spec);
        const manifest = JSON.parse(((await readManifest(model)) as Buffer).toString('utf8')) as { layers?: Array<{ mediaType?: unknown }> };
        if ((manifest.layers ?? []).some((layer) => layer?.mediaType === PROJECTOR_MEDIA)) show.capabilities = ['completion', 'vision'];
        return send(res, 200, show);
      }
      case 'POST /api/pull': {
        // Ollama's progress lines; the model is installed with the spec set for it before the success line.
        if (model === null) return sendError(res, 400, 'invalid model name');
        const layer = `sha256:${sha256(`layer of ${model}`)}`;
        const total = 4_000_000;
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.flushHeaders();
        await writeAll(res, [
          `${JSON.stringify({ status: 'pulling manifest' })}\n`,
          ...[0, total / 2, total].map((completed) => `${JSON.stringify({ status: `pulling ${layer.slice(7, 19)}`, digest: layer, total, completed })}\n`),
          `${JSON.stringify({ status: 'verifying sha256 digest' })}\n`,
          `${JSON.stringify({ status: 'writing manifest' })}\n`,
        ]);
        if (res.destroyed) return;
        await fake.installModel(model);
        res.end(`${JSON.stringify({ status: 'success' })}\n`);
        return;
      }
      case 'POST /api/generate': {
        if (model === null) return sendError(res, 400, 'model is required');
        if (isUnload(body)) return unload(res, model);
        if (!(await loadForRequest(res, model, body))) return;
        const spec = specOf(model);
        return send(res, 200, {
          model,
          created_at: new Date().toISOString(),
          response: '',
          done: true,
          done_reason: 'load',
          load_duration: spec.loadDurationNs ?? 1_000_000,
        });
      }
      case 'POST /api/chat': {
        if (model === null) return sendError(res, 400, 'model is required');
        const messages = Array.isArray(body.messages) ? body.messages : [];
        if (isUnload(body) && messages.length === 0) return unload(res, model);
        if (!(await loadForRequest(res, model, body))) return;
        const spec = specOf(model);
        const answer = chatResponder === null ? undefined : await chatResponder(body);
        if (answer !== undefined && typeof answer === 'object' && !('content' in answer)) return runScript(res, answer);
        if (answer !== undefined) {
          const { content, doneReason = 'stop' } = typeof answer === 'string' ? { content: answer } : answer;
          const frame = { model, created_at: new Date().toISOString(), message: { role: 'assistant', content }, done_reason: doneReason, done: true };
          if (body.stream === false) return send(res, 200, frame);
          return runScript(res, { writes: [`${JSON.stringify({ ...frame, done: false, done_reason: undefined })}\n`, `${JSON.stringify({ ...frame, message: { role: 'assistant', content: '' } })}\n`] });
        }
        const final = {
          model,
          created_at: new Date().toISOString(),
          message: { role: 'assistant', content: '' },
          done_reason: spec.doneReason ?? 'stop',
          done: true,
          total_duration: 5_000_000 + (spec.loadDurationNs ?? 1_000_000),
          load_duration: spec.loadDurationNs ?? 1_000_000,
          prompt_eval_count: 12,
          prompt_eval_duration: 1_000_000,
          eval_count: (spec.reply ?? ['ready']).length,
          eval_duration: 2_000_000,
        };
        const pieces = spec.reply ?? ['ready'];
        if (body.stream === false) return send(res, 200, { ...final, message: { role: 'assistant', content: pieces.join('') } });
        return runScript(res, {
          flushHeaders: true,
          writes: [
            ...pieces.map((content) => `${JSON.stringify({ model, created_at: new Date().toISOString(), message: { role: 'assistant', content }, done: false })}\n`),
            `${JSON.stringify(final)}\n`,
          ],
        });
      }
      case 'HEAD /api/blobs': {
        const match = DIGEST.exec(record.path.slice('/api/blobs/'.length));
        if (!match) return sendError(res, 400, 'invalid digest format');
        const present = await stat(join(blobs, `sha256-${match[1]}`)).then(
          (info) => info.isFile(),
          () => false,
        );
        res.writeHead(present ? 200 : 404, { 'content-length': 0 });
        res.end();
        return;
      }
      case 'POST /api/create': {
        const plan = await planCreate(body);
        if ('refusal' in plan) return sendError(res, plan.refusal.status, plan.refusal.error);
        await commitCreate(plan);
        if (body.stream === false) return send(res, 200, { status: 'success' });
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.end(plan.statuses.map((status) => `${JSON.stringify({ status })}\n`).join(''));
        return;
      }
      case 'DELETE /api/delete': {
        const name = listedName(body.model ?? body.name);
        const path = name === null ? null : manifestPath(name);
        if (path === null || !(await unlink(path).then(() => true, () => false))) {
          return sendError(res, 404, `model '${String(body.model ?? body.name)}' not found`);
        }
        res.writeHead(200, { 'content-length': 0 });
        res.end();
        return;
      }
      case 'POST /api/copy': {
        const source = listedName(body.source);
        const destination = listedName(body.destination);
        const bytes = source === null ? null : await readManifest(source);
        if (bytes === null) return sendError(res, 404, `model '${String(body.source)}' not found`);
        if (destination === null) return sendError(res, 400, 'invalid destination name');
        if (!options.copyWritesNothing) {
          const path = manifestPath(destination) as string;
          await mkdir(join(path, '..'), { recursive: true });
          await writeAtomically(path, bytes);
        }
        res.writeHead(200, { 'content-length': 0 });
        res.end();
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('404 page not found');
    }
  }

  function track(req: http.IncomingMessage, res: http.ServerResponse, path: string, body: unknown): FakeRequestRecord {
    const record: FakeRequestRecord = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body,
      at: Date.now(),
      clientClosedEarly: false,
      finished: false,
    };
    log.push(record);
    res.once('finish', () => (record.finished = true));
    res.once('close', () => {
      if (!res.writableFinished) record.clientClosedEarly = true;
    });
    return record;
  }

  const failed = (res: http.ServerResponse) => (error: unknown) => {
    if (!res.headersSent) sendError(res, 500, `fake failure: ${error instanceof Error ? error.message : String(error)}`);
    else res.destroy();
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname.startsWith('/api/blobs/')) {
      // Uploads stream: a blob is never held in memory.
      const counter = { bytes: 0 };
      receiveBlob(req, res, track(req, res, url.pathname, counter), counter).catch(failed(res));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = raw.byteLength === 0 ? undefined : { bytes: raw.byteLength };
      if (raw.byteLength > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          // kept as its length
        }
      }
      handle(res, track(req, res, url.pathname, body)).catch(failed(res));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeOllama = {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    store,
    log,
    options,
    async installModel(name, spec) {
      const parts = nameParts(name);
      if (parts === null) throw new Error(`invalid model name ${name}`);
      const listed = displayName(parts);
      if (spec) specs.set(listed, spec);
      const weights = await writeBlob(`GGUF weights of ${listed}`);
      const config = await writeBlob(JSON.stringify({ model_format: 'gguf', model_family: 'llama', model_type: '8B', file_type: 'Q4_0' }));
      return writeManifest(listed, {
        schemaVersion: 2,
        mediaType: MANIFEST_MEDIA,
        config: { mediaType: CONFIG_MEDIA, ...config },
        layers: [{ mediaType: MODEL_MEDIA, ...weights }],
      });
    },
    setModel(name, spec) {
      specs.set(listedName(name) ?? name, spec);
    },
    script(route, script, times = 1) {
      const queue = scripts.get(route) ?? [];
      for (let index = 0; index < times; index += 1) queue.push(script);
      scripts.set(route, queue);
    },
    release(name) {
      holdOf(name).release();
    },
    respondToChat(responder) {
      chatResponder = responder;
    },
    running: runningEntries,
    load(name, contextLength = 4096, keepAlive = DEFAULT_KEEP_ALIVE_S) {
      markLoaded(listedName(name) ?? name, contextLength, keepAlive);
    },
    evict(name) {
      running.delete(listedName(name) ?? name);
    },
    whenCreated(name) {
      return createdOf(listedName(name) ?? name).promise;
    },
    requests(route) {
      const [method, path] = route.split(' ');
      return log.filter((entry) => entry.method === method && (path.endsWith('/') ? entry.path.startsWith(path) : entry.path === path || entry.path.startsWith(`${path}/`)));
    },
    close() {
      holds.releaseAll();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** Chat frames as Ollama streams them: one per piece, then the final frame. */
export function chatFrames(pieces: readonly string[], final: Record<string, unknown> = {}, model = 'fake:latest'): string[] {
  return [
    ...pieces.map((content) => `${JSON.stringify({ model, created_at: '2026-01-01T00:00:00Z', message: { role: 'assistant', content }, done: false })}\n`),
    `${JSON.stringify({
      model,
      created_at: '2026-01-01T00:00:00Z',
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: 'stop',
      total_duration: 6_000_000,
      load_duration: 1_000_000,
      prompt_eval_count: 12,
      eval_count: pieces.length,
      ...final,
    })}\n`,
  ];
}

/** The bytes of `text` cut at the given byte offsets (a cut may fall inside a UTF-8 character). */
export function cutBytes(text: string | Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets].sort((a, b) => a - b)) {
    if (offset <= start || offset >= bytes.length) continue;
    pieces.push(bytes.subarray(start, offset));
    start = offset;
  }
  pieces.push(bytes.subarray(start));
  return pieces;
}

/** Replaces the global fetch with one that throws, until the test ends: Ollama calls must not use it. */
export function forbidGlobalFetch(t: { after(fn: () => Promise<void>): void }): void {
  const saved = globalThis.fetch;
  globalThis.fetch = (() => {
    throw new Error('The global fetch must not be used for Ollama calls.');
  }) as typeof fetch;
  t.after(async () => {
    globalThis.fetch = saved;
  });
}

/**
 * A fake Ollama for one test: a fresh temporary store, the global fetch forbidden, and both
 * removed when the test ends.
 */
export async function useFakeOllama(t: { after(fn: () => Promise<void>): void }, options: Partial<FakeOllamaOptions> = {}): Promise<FakeOllama> {
  forbidGlobalFetch(t);
  const base = await mkdtemp(join(tmpdir(), 'vd-fake-ollama-'));
  const fake = await startFakeOllama({ store: join(base, 'store'), ...options });
  t.after(async () => {
    await fake.close();
    await rm(base, { recursive: true, force: true });
  });
  return fake;
}
