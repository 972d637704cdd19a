// A loopback Hugging Face hub for tests: model information, tree pages, search and file resolve on
// one listener (the hub endpoint), large-file content on a second (the content origin), both http or
// https with a given certificate. Scriptable per request, with a log of every request either saw.

import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { namedLatches } from './namedLatches.ts';

export type FakeHubOrigin = 'hub' | 'content';
/** Which kind of request a script applies to. */
export type FakeHubRoute = 'info' | 'tree' | 'search' | 'resolve' | 'content';

/** A repository file: its bytes, or a size whose bytes are made from `seed`. */
export interface FakeHubFileSpec {
  readonly path: string;
  readonly bytes?: string | Uint8Array;
  readonly size?: number;
  readonly seed?: number;
  /** Served through the content origin with a large-file record (default: size at least `largeFileBytes`). */
  readonly lfs?: boolean;
}

export interface FakeHubRevisionSpec {
  /** 40 hex digits (default: made from the repository id and the revision's place). */
  readonly sha?: string;
  /** Branch names that answer this revision (default ["main"] for the first revision). */
  readonly branches?: readonly string[];
  readonly files: readonly FakeHubFileSpec[];
  /** This revision's tags and card (default: the repository's). */
  readonly tags?: readonly string[];
  readonly cardData?: Record<string, unknown>;
  /** Fields merged into this revision's information answer (may override any). */
  readonly info?: Record<string, unknown>;
}

export interface FakeHubRepoSpec {
  readonly id: string;
  /** One revision given as its files (branch main), or `revisions`. */
  readonly files?: readonly FakeHubFileSpec[];
  readonly revisions?: readonly FakeHubRevisionSpec[];
  readonly private?: boolean;
  /** false (default), "auto" or "manual"; gated files answer 401 ("auto") or 403 ("manual"). */
  readonly gated?: false | 'auto' | 'manual';
  /** Every request naming this id is sent (307) to the same path under the new id. */
  readonly renamedTo?: string;
  readonly tags?: readonly string[];
  readonly cardData?: Record<string, unknown>;
  readonly downloads?: number;
}

/** How one request is answered instead of (or on top of) the default. */
export interface FakeHubScript {
  /** Wait this long, or until `release(hold)`, before the head. */
  readonly delayMs?: number;
  readonly hold?: string;
  /** Send the head, then wait until `release(holdBody)` before the body. */
  readonly holdBody?: string;
  /** Destroy the connection instead of answering. */
  readonly reset?: boolean;
  /** Answer 3xx (default 302) with this Location; a function gets both origins. */
  readonly redirect?: string | ((origins: { readonly hub: string; readonly content: string }) => string);
  readonly redirectStatus?: number;
  /** Answer this status with a small JSON error body (unless a body is scripted). */
  readonly status?: number;
  /** Replace the body (a non-JSON text, an oversized JSON document). */
  readonly body?: string | Uint8Array;
  readonly json?: unknown;
  /** The declared length instead of the true one; null sends none (chunked). */
  readonly declaredLength?: string | null;
  /** Send one byte more (+1) or one less (-1) than the file has; the declared length follows the bytes sent. */
  readonly sizeDelta?: 1 | -1;
  /** XOR this byte offset of the body with 0xff. */
  readonly flipByte?: number;
  /** Write the body in pieces of `bytes`, `everyMs` apart. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
  /** After this many body bytes, stop writing and keep the connection open. */
  readonly stallAfter?: number;
  /** After this many body bytes, destroy the connection. */
  readonly cutAfter?: number;
  /** Write an endless body of spaces until the client goes away. */
  readonly endless?: boolean;
  /** The `Link` header of a tree page ("" removes it). */
  readonly link?: string | ((origins: { readonly hub: string; readonly content: string }) => string);
  readonly headers?: Record<string, string>;
}

export interface FakeHubRequestRecord {
  readonly origin: FakeHubOrigin;
  readonly method: string;
  /** Path with query, as sent. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Header names as sent, lower-cased, in order. */
  readonly headerNames: readonly string[];
  readonly route: FakeHubRoute | 'unknown';
  /** Body bytes written so far. */
  bytes: number;
  /** The client went away before the answer ended. */
  clientClosedEarly: boolean;
  finished: boolean;
}

export interface FakeHubOptions {
  /** Serve both listeners over https with this key and certificate (PEM). */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Files of at least this size are large files (default 1 MiB). */
  readonly largeFileBytes?: number;
  /** Tree entries per page when the request's limit is larger (default 1,000). */
  readonly treePageSize?: number;
}

export interface FakeHubFile {
  readonly path: string;
  readonly size: number;
  readonly lfs: boolean;
  /** Git blob SHA-1, lower-case hex. */
  readonly blobId: string;
  readonly sha256: string;
  /** The bytes of [start, end). */
  slice(start: number, end: number): Buffer;
}

export interface FakeHubRevision {
  readonly sha: string;
  readonly files: readonly FakeHubFile[];
}

export interface FakeHub {
  /** The hub endpoint, e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly endpoint: string;
  /** The origin of large-file content. */
  readonly contentOrigin: string;
  readonly log: FakeHubRequestRecord[];
  /** Adds or replaces a repository; answers its revisions with their shas and file digests. */
  addRepo(spec: FakeHubRepoSpec): FakeHubRevision[];
  /** The next `times` (default 1) requests of `route` use the script. */
  script(route: FakeHubRoute, script: FakeHubScript, times?: number): void;
  release(name: string): void;
  /** Resolves once a request of `route` has been logged (counting from the start), answering its record. */
  waitForRequest(route: FakeHubRoute, nth?: number): Promise<FakeHubRequestRecord>;
  /** Resolves once the record's answer ended or its client left. */
  settled(record: FakeHubRequestRecord): Promise<void>;
  close(): Promise<void>;
}

/** Deterministic bytes: word i of the stream is a 32-bit mix of the seed and i. */
function seededBytes(seed: number, start: number, end: number): Buffer {
  const out = Buffer.alloc(Math.max(0, end - start));
  for (let at = start; at < end; ) {
    const word = Math.floor(at / 4);
    let value = (Math.imul(word ^ seed, 0x9e3779b1) + seed) >>> 0;
    value = Math.imul(value ^ (value >>> 16), 0x85ebca6b) >>> 0;
    value = Math.imul(value ^ (value >>> 13), 0xc2b2ae35) >>> 0;
    value = (value ^ (value >>> 16)) >>> 0;
    for (let offset = at % 4; offset < 4 && at < end; offset += 1, at += 1) out[at - start] = (value >>> (offset * 8)) & 0xff;
  }
  return out;
}

function buildFile(spec: FakeHubFileSpec, largeFileBytes: number): FakeHubFile {
  const bytes = spec.bytes === undefined ? undefined : typeof spec.bytes === 'string' ? Buffer.from(spec.bytes, 'utf8') : Buffer.from(spec.bytes);
  const size = bytes?.byteLength ?? spec.size ?? 0;
  const seed = spec.seed ?? 1;
  const slice = (start: number, end: number) => (bytes ? bytes.subarray(start, end) : seededBytes(seed, start, end));
  const sha1 = createHash('sha1').update(`blob ${size}\0`);
  const sha256 = createHash('sha256');
  for (let at = 0; at < size; at += 1 << 20) {
    const piece = slice(at, Math.min(size, at + (1 << 20)));
    sha1.update(piece);
    sha256.update(piece);
  }
  return { path: spec.path, size, lfs: spec.lfs ?? size >= largeFileBytes, blobId: sha1.digest('hex'), sha256: sha256.digest('hex'), slice };
}

interface HeldRevision extends FakeHubRevision {
  readonly branches: readonly string[];
  readonly tags?: readonly string[];
  readonly cardData?: Record<string, unknown>;
  readonly info?: Record<string, unknown>;
}

interface HeldRepo {
  readonly spec: FakeHubRepoSpec;
  readonly revisions: HeldRevision[];
}

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size : Math.min(size, Number(match[2]) + 1);
  }
  if (start >= size || start >= end) return 'invalid';
  return { start, end };
}

export async function startFakeHub(options: FakeHubOptions = {}): Promise<FakeHub> {
  const largeFileBytes = options.largeFileBytes ?? 1 << 20;
  const treePageSize = options.treePageSize ?? 1000;
  const repos = new Map<string, HeldRepo>();
  const scripts = new Map<FakeHubRoute, FakeHubScript[]>();
  const holds = namedLatches();
  const log: FakeHubRequestRecord[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const origins = { hub: '', content: '' };

  const holdOf = (name: string) => holds.of(name);

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const sendJson = (res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.byteLength), ...headers });
    res.end(body);
  };

  function findRevision(repo: HeldRepo, revision: string | undefined): HeldRevision | undefined {
    if (revision === undefined) return repo.revisions.find((entry) => entry.branches.includes('main')) ?? repo.revisions[0];
    const lower = revision.toLowerCase();
    return repo.revisions.find(
      (entry) => entry.branches.includes(revision) || entry.sha === lower || (/^[0-9a-f]{12}$/.test(lower) && entry.sha.startsWith(lower)),
    );
  }

  function folderPaths(files: readonly FakeHubFile[]): string[] {
    const folders = new Set<string>();
    for (const file of files) {
      const segments = file.path.split('/');
      for (let depth = 1; depth < segments.length; depth += 1) folders.add(segments.slice(0, depth).join('/'));
    }
    return [...folders].sort();
  }

  function treeEntries(revision: HeldRevision): unknown[] {
    const entries: unknown[] = folderPaths(revision.files).map((path) => ({ type: 'directory', oid: '0'.repeat(40), size: 0, path }));
    for (const file of revision.files) {
      const entry: Record<string, unknown> = { type: 'file', oid: file.blobId, size: file.size, path: file.path };
      if (file.lfs) entry.lfs = { oid: file.sha256, size: file.size, pointerSize: 134 };
      entries.push(entry);
    }
    return entries;
  }

  function infoOf(repo: HeldRepo, revision: HeldRevision): Record<string, unknown> {
    return {
      _id: createHash('sha1').update(repo.spec.id).digest('hex').slice(0, 24),
      id: repo.spec.id,
      private: repo.spec.private ?? false,
      gated: repo.spec.gated ?? false,
      disabled: false,
      downloads: repo.spec.downloads ?? 0,
      sha: revision.sha,
      tags: [...(revision.tags ?? repo.spec.tags ?? [])],
      cardData: revision.cardData ?? repo.spec.cardData ?? {},
      siblings: revision.files.map((file) => {
        const sibling: Record<string, unknown> = { rfilename: file.path, size: file.size, blobId: file.blobId };
        if (file.lfs) sibling.lfs = { sha256: file.sha256, size: file.size, pointerSize: 134 };
        return sibling;
      }),
      ...(revision.info ?? {}),
    };
  }

  /** Writes `body` (or the endless filler) under the script's pacing and faults. */
  async function writeBody(res: http.ServerResponse, record: FakeHubRequestRecord, body: Buffer, script: FakeHubScript | undefined): Promise<void> {
    const gone = () => res.destroyed || res.writableEnded;
    const write = async (piece: Buffer) => {
      if (piece.byteLength === 0 || gone()) return;
      record.bytes += piece.byteLength;
      if (!res.write(piece)) await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    };
    if (script?.holdBody) {
      res.flushHeaders();
      await holdOf(script.holdBody).promise;
    }
    if (script?.endless) {
      const filler = Buffer.alloc(64 * 1024, 0x20);
      while (!gone()) await write(filler);
      return;
    }
    const limit = script?.stallAfter ?? script?.cutAfter;
    const sent = limit === undefined ? body : body.subarray(0, limit);
    const step = script?.trickle?.bytes ?? (1 << 16);
    for (let at = 0; at < sent.byteLength && !gone(); at += step) {
      if (script?.trickle && at > 0) await sleep(script.trickle.everyMs);
      await write(sent.subarray(at, at + step));
    }
    if (script?.stallAfter !== undefined) {
      res.flushHeaders();
      return; // left open until the client goes
    }
    if (script?.cutAfter !== undefined) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  /** Sends a body with the script's length and byte faults applied. */
  async function sendBody(res: http.ServerResponse, record: FakeHubRequestRecord, status: number, content: Buffer, headers: Record<string, string>, script: FakeHubScript | undefined) {
    let body = content;
    if (script?.body !== undefined) body = typeof script.body === 'string' ? Buffer.from(script.body, 'utf8') : Buffer.from(script.body);
    else if (script?.json !== undefined) body = Buffer.from(JSON.stringify(script.json));
    if (script?.sizeDelta === 1) body = Buffer.concat([body, Buffer.from([0x2a])]);
    if (script?.sizeDelta === -1) body = body.subarray(0, Math.max(0, body.byteLength - 1));
    if (script?.flipByte !== undefined && script.flipByte < body.byteLength) {
      body = Buffer.from(body);
      body[script.flipByte] ^= 0xff;
    }
    const head: Record<string, string> = { ...headers, ...(script?.headers ?? {}) };
    if (script?.endless || script?.declaredLength === null) delete head['content-length'];
    else head['content-length'] = script?.declaredLength ?? String(body.byteLength);
    res.writeHead(status, head);
    // A body shorter than its declared length ends as a dropped connection, as a peer that went away.
    const declared = Number(head['content-length']);
    const shortBody = Number.isSafeInteger(declared) && declared > body.byteLength && script?.stallAfter === undefined;
    await writeBody(res, record, body, shortBody ? { ...script, cutAfter: script?.cutAfter ?? body.byteLength } : script);
  }

  /** Serves a file's bytes with Range and If-Range, as both origins do. */
  async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, record: FakeHubRequestRecord, file: FakeHubFile, etag: string, headers: Record<string, string>, script: FakeHubScript | undefined) {
    const range = typeof req.headers.range === 'string' ? parseRange(req.headers.range, file.size) : null;
    const ifRange = req.headers['if-range'];
    const honoured = range !== null && (ifRange === undefined || ifRange === etag);
    const base = { ...headers, etag, 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    if (honoured && range === 'invalid') {
      res.writeHead(416, { ...base, 'content-range': `bytes */${file.size}`, 'content-length': '0' });
      res.end();
      return;
    }
    if (honoured && range !== null && range !== 'invalid') {
      await sendBody(res, record, 206, file.slice(range.start, range.end), { ...base, 'content-range': `bytes ${range.start}-${range.end - 1}/${file.size}` }, script);
      return;
    }
    await sendBody(res, record, 200, file.slice(0, file.size), base, script);
  }

  const routeOf = (origin: FakeHubOrigin, pathname: string): FakeHubRoute | 'unknown' => {
    if (origin === 'content') return 'content';
    if (pathname === '/api/models') return 'search';
    if (/^\/api\/models\/[^/]+\/[^/]+\/tree\//.test(pathname)) return 'tree';
    if (/^\/api\/models\/[^/]+\/[^/]+(?:\/revision\/[^/]+)?$/.test(pathname)) return 'info';
    if (/^\/[^/]+\/[^/]+\/resolve\//.test(pathname)) return 'resolve';
    return 'unknown';
  };

  const refusal = (res: http.ServerResponse, status: number) =>
    sendJson(res, status, { error: status === 404 ? 'Repository not found' : status === 401 ? 'Invalid credentials in Authorization header' : 'Access denied' }, { 'x-error-code': status === 404 ? 'RepoNotFound' : 'GatedRepo' });

  async function answer(origin: FakeHubOrigin, req: http.IncomingMessage, res: http.ServerResponse, record: FakeHubRequestRecord, route: FakeHubRoute | 'unknown', url: URL) {
    const script = route === 'unknown' ? undefined : scripts.get(route)?.shift();
    if (script?.delayMs) await sleep(script.delayMs);
    if (script?.hold) await holdOf(script.hold).promise;
    if (res.destroyed) return;
    if (script?.reset) {
      req.socket.destroy();
      return;
    }
    if (script?.redirect !== undefined) {
      const location = typeof script.redirect === 'function' ? script.redirect(origins) : script.redirect;
      res.writeHead(script.redirectStatus ?? 302, { location, 'content-length': '0', ...(script.headers ?? {}) });
      res.end();
      return;
    }
    if (script?.status !== undefined && script.body === undefined && script.json === undefined) {
      return sendBody(res, record, script.status, Buffer.from(JSON.stringify({ error: `scripted ${script.status}` })), { 'content-type': 'application/json' }, script);
    }
    const status = script?.status ?? 200;
    const json = (value: unknown, headers: Record<string, string> = {}) =>
      sendBody(res, record, status, Buffer.from(JSON.stringify(value)), { 'content-type': 'application/json', ...headers }, script);

    if (route === 'search') {
      const search = url.searchParams.get('search')?.toLowerCase();
      const filter = url.searchParams.get('filter');
      const limit = Number(url.searchParams.get('limit') ?? '1000');
      const found = [...repos.values()]
        .filter((repo) => !repo.spec.private && repo.spec.renamedTo === undefined)
        .filter((repo) => search === undefined || repo.spec.id.toLowerCase().includes(search))
        .filter((repo) => filter === null || (repo.revisions[0]?.tags ?? repo.spec.tags ?? []).includes(filter))
        .sort((a, b) => (b.spec.downloads ?? 0) - (a.spec.downloads ?? 0))
        .slice(0, Number.isFinite(limit) && limit > 0 ? limit : 1000)
        .map((repo) => ({ _id: repo.spec.id, id: repo.spec.id, downloads: repo.spec.downloads ?? 0, private: false, tags: [...(repo.spec.tags ?? [])] }));
      return json(found);
    }
    if (route === 'content') {
      const sha = url.pathname.split('/').pop() ?? '';
      const file = [...repos.values()].flatMap((repo) => repo.revisions.flatMap((revision) => revision.files)).find((entry) => entry.lfs && entry.sha256 === sha);
      if (!file || url.searchParams.get('signature') !== sha.slice(0, 16)) return refusal(res, 404);
      return sendFile(req, res, record, file, `"${file.sha256}"`, {}, script);
    }
    if (route === 'unknown') return refusal(res, 404);

    const segments = url.pathname.split('/').map((segment) => decodeURIComponent(segment));
    const repoId = route === 'resolve' ? `${segments[1]}/${segments[2]}` : `${segments[3]}/${segments[4]}`;
    const repo = repos.get(repoId);
    if (!repo) return refusal(res, 404);
    if (repo.spec.renamedTo !== undefined) {
      const [owner, name] = repoId.split('/');
      const moved = url.pathname.replace(`/${owner}/${name}`, `/${repo.spec.renamedTo}`) + url.search;
      res.writeHead(307, { location: moved, 'content-length': '0' });
      res.end();
      return;
    }
    if (repo.spec.private) return refusal(res, 401);

    if (route === 'info') {
      const revision = findRevision(repo, segments[5] === 'revision' ? segments[6] : undefined);
      if (!revision) return refusal(res, 404);
      const info = infoOf(repo, revision);
      if (url.searchParams.get('blobs') !== 'true') {
        info.siblings = (info.siblings as Array<Record<string, unknown>>).map((sibling) => ({ rfilename: sibling.rfilename }));
      }
      return json(info);
    }
    if (route === 'tree') {
      const revision = findRevision(repo, segments[6]);
      if (!revision) return refusal(res, 404);
      const prefix = segments.slice(7).join('/');
      const all = treeEntries(revision).filter((entry) => {
        const path = (entry as { path: string }).path;
        const inside = prefix === '' || path.startsWith(`${prefix}/`);
        const recursive = url.searchParams.get('recursive') === 'true';
        const rest = prefix === '' ? path : path.slice(prefix.length + 1);
        return inside && (recursive || !rest.includes('/'));
      });
      const limit = Math.min(treePageSize, Math.max(1, Number(url.searchParams.get('limit') ?? treePageSize) || treePageSize));
      const cursor = url.searchParams.get('cursor');
      const offset = cursor === null ? 0 : Number(Buffer.from(cursor, 'base64url').toString('utf8')) || 0;
      const page = all.slice(offset, offset + limit);
      const headers: Record<string, string> = {};
      if (offset + limit < all.length) {
        const next = new URL(url.pathname + url.search, origins.hub);
        next.searchParams.set('cursor', Buffer.from(String(offset + limit)).toString('base64url'));
        headers.link = `<${next.href}>; rel="next"`;
      }
      if (script?.link !== undefined) {
        const link = typeof script.link === 'function' ? script.link(origins) : script.link;
        if (link === '') delete headers.link;
        else headers.link = link;
      }
      return json(page, headers);
    }
    // resolve
    const revision = findRevision(repo, segments[4]);
    if (!revision) return refusal(res, 404);
    const path = segments.slice(5).join('/');
    const file = revision.files.find((entry) => entry.path === path);
    if (!file) return sendJson(res, 404, { error: 'Entry not found' }, { 'x-error-code': 'EntryNotFound' });
    if (repo.spec.gated === 'auto') return refusal(res, 401);
    if (repo.spec.gated === 'manual') return refusal(res, 403);
    const common = { 'x-repo-commit': revision.sha };
    if (file.lfs) {
      const location = `${origins.content}/repos/${repoId.replace('/', '--')}/${file.sha256}?signature=${file.sha256.slice(0, 16)}`;
      res.writeHead(302, { ...common, location, 'x-linked-etag': `"${file.sha256}"`, 'x-linked-size': String(file.size), etag: `"${file.blobId}"`, 'content-length': '0', ...(script?.headers ?? {}) });
      res.end();
      return;
    }
    return sendFile(req, res, record, file, `"${file.blobId}"`, common, script);
  }

  const handler = (origin: FakeHubOrigin) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', origin === 'hub' ? origins.hub : origins.content);
    const route = routeOf(origin, url.pathname);
    const headerNames: string[] = [];
    for (let index = 0; index < req.rawHeaders.length; index += 2) headerNames.push(req.rawHeaders[index]!.toLowerCase());
    const record: FakeHubRequestRecord = { origin, method: req.method ?? '', path: req.url ?? '', headers: req.headers, headerNames, route, bytes: 0, clientClosedEarly: false, finished: false };
    log.push(record);
    for (const wake of waiters.splice(0)) wake();
    res.on('finish', () => (record.finished = true));
    res.on('close', () => {
      if (!record.finished) record.clientClosedEarly = true;
      for (const wake of waiters.splice(0)) wake();
    });
    answer(origin, req, res, record, route, url).catch(() => res.destroy());
  };

  const makeServer = (origin: FakeHubOrigin) => {
    const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler(origin)) : http.createServer(handler(origin));
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };
  const hubServer = makeServer('hub');
  const contentServer = makeServer('content');
  const listen = (server: http.Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const scheme = options.tls ? 'https' : 'http';
  origins.hub = `${scheme}://127.0.0.1:${await listen(hubServer)}`;
  origins.content = `${scheme}://127.0.0.1:${await listen(contentServer)}`;

  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : waiters.push(check));
      check();
    });

  return {
    endpoint: origins.hub,
    contentOrigin: origins.content,
    log,
    addRepo(spec) {
      const revisionSpecs = spec.revisions ?? [{ files: spec.files ?? [] }];
      const revisions = revisionSpecs.map((revision, index): HeldRevision => {
        const sha = (revision.sha ?? createHash('sha1').update(`${spec.id}#${index}`).digest('hex')).toLowerCase();
        return {
          sha,
          branches: revision.branches ?? (index === 0 ? ['main'] : []),
          files: revision.files.map((file) => buildFile(file, largeFileBytes)),
          tags: revision.tags,
          cardData: revision.cardData,
          info: revision.info,
        };
      });
      repos.set(spec.id, { spec, revisions });
      return revisions.map(({ sha, files }) => ({ sha, files }));
    },
    script(route, script, times = 1) {
      const queue = scripts.get(route) ?? [];
      for (let count = 0; count < times; count += 1) queue.push(script);
      scripts.set(route, queue);
    },
    release(name) {
      holdOf(name).release();
    },
    async waitForRequest(route, nth = 1) {
      await until(() => log.filter((entry) => entry.route === route).length >= nth);
      return log.filter((entry) => entry.route === route)[nth - 1]!;
    },
    settled(record) {
      return until(() => record.finished || record.clientClosedEarly);
    },
    async close() {
      holds.releaseAll();
      for (const socket of sockets) socket.destroy();
      await Promise.all([hubServer, contentServer].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
