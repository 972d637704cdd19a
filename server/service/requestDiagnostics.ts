// One-line liveness records for a developer chasing a stalled service or a request that died
// half-way: which service, which kind of failure, what long operation ran and how late the loop
// was. Every value is a closed token; no body, URL, path, stack or user content is ever written.

import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';

export const LOCAL_LIVENESS_TAG = '[LOCAL_LIVENESS]';
export const LOCAL_REQUEST_FAILURE_TEXT = 'The local request could not finish. Reconnect to owned operation status before retrying.';
export const LOCAL_SIZE_LIMIT_ERROR = Object.freeze({
  code: 'profile_size_exceeded',
  message: 'This request exceeds the supported local size limit. The previous save remains intact.',
});

export type LivenessRole = 'api' | 'training' | 'character-library';
export type LivenessCategory = 'body-aborted' | 'connection-closed' | 'invalid-body' | 'request-failed' | 'event-loop-lag';

/** The service's current long operation, or an empty object. */
export interface OperationSnapshot {
  readonly phase?: unknown;
  readonly operationId?: unknown;
}
export type OperationSnapshotSource = () => OperationSnapshot;
export type LineWriter = (line: string) => void;

const TOKEN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const TOKEN_SCAN_LIMIT = 128;

export const defaultLineWriter: LineWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

function token(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.length > TOKEN_SCAN_LIMIT) return fallback;
  const folded = value.trim().toLowerCase();
  return TOKEN.test(folded) ? folded : fallback;
}

/** The lag bucket of a delay in milliseconds. */
export function coarseLagBucket(milliseconds: number): string {
  if (!(milliseconds >= 1500)) return 'normal';
  if (milliseconds < 3000) return '1500-2999ms';
  if (milliseconds < 10_000) return '3000-9999ms';
  return '10000ms-plus';
}

const FIXED_ROUTES: ReadonlySet<string> = new Set([
  '/api/model-library',
  '/api/filesystem/folders',
  '/api/adapters/location',
  '/api/adapters/refresh-library',
  '/api/training/bases',
  '/api/training/jobs',
  '/api/training/status',
]);
const ROUTE_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\/api\/training\/jobs\/[^/]+$/, '/api/training/jobs/:id'],
  [/^\/api\/training\/jobs\/[^/]+\/cancel$/, '/api/training/jobs/:id/cancel'],
  [/^\/api\/adapters\/[^/]+\/package$/, '/api/adapters/:id/package'],
  [/^\/api\/adapters\/[^/]+\/package\/cancel$/, '/api/adapters/:id/package/cancel'],
];
const ROUTE_SCAN_LIMIT = 2048;

/** The route template written in place of the request path, which is never written. */
export function safeRouteTemplate(path: unknown): string {
  if (typeof path !== 'string' || path.length > ROUTE_SCAN_LIMIT) return '/api/:route';
  if (FIXED_ROUTES.has(path)) return path;
  for (const [pattern, template] of ROUTE_PATTERNS) if (pattern.test(path)) return template;
  return '/api/:route';
}

/** The liveness line without the route field. */
export function formatLocalLivenessEvent(role: string, category: unknown, snapshot: OperationSnapshot | undefined, lagMs = 0): string {
  const phase = snapshot && typeof snapshot === 'object' ? snapshot.phase : undefined;
  const operation = snapshot && typeof snapshot === 'object' ? snapshot.operationId : undefined;
  return [
    LOCAL_LIVENESS_TAG,
    `role=${role}`,
    `category=${token(category, 'unknown')}`,
    `phase=${token(phase, 'serving')}`,
    `operation=${token(operation, 'none')}`,
    `lag=${coarseLagBucket(lagMs)}`,
  ].join(' ');
}

/** A snapshot that fails to come back is reported as no operation rather than failing the report. */
function takeSnapshot(source: OperationSnapshotSource): OperationSnapshot {
  try {
    return source() ?? {};
  } catch {
    return {};
  }
}

function requestPath(req: Request): string {
  const url = req.originalUrl ?? req.url ?? '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function requestLine(role: string, category: LivenessCategory, snapshot: OperationSnapshotSource, req: Request): string {
  return `${formatLocalLivenessEvent(role, category, takeSnapshot(snapshot))} route=${safeRouteTemplate(requestPath(req))}`;
}

/** Reports a client that aborts the body or drops the connection before the answer finished, once per request. */
export function observeLocalRequest(
  role: LivenessRole,
  snapshot: OperationSnapshotSource,
  writeLine: LineWriter = defaultLineWriter,
): RequestHandler {
  return function localRequestObserver(req: Request, res: Response, next: NextFunction): void {
    let reported = false;
    const report = (category: LivenessCategory) => {
      if (reported) return;
      reported = true;
      req.removeListener('aborted', onAborted);
      res.removeListener('close', onClose);
      writeLine(requestLine(role, category, snapshot, req));
    };
    // Node also signals an abort for a fully received request whose answer is cut off; only an
    // incomplete request is a body abort, the rest is left to the close.
    const onAborted = () => {
      if (!req.complete) report('body-aborted');
    };
    const onClose = () => {
      req.removeListener('aborted', onAborted);
      if (!res.writableFinished) report('connection-closed');
    };
    req.once('aborted', onAborted);
    res.once('close', onClose);
    next();
  };
}

interface BodyReaderError {
  readonly type?: unknown;
}

function errorType(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as BodyReaderError).type : undefined;
}

/** The last step of the chain: answers failures no route answered, in fixed words, and logs one line. */
export function localRequestErrorHandler(
  role: LivenessRole,
  snapshot: OperationSnapshotSource,
  writeLine: LineWriter = defaultLineWriter,
): ErrorRequestHandler {
  return function localRequestFailure(error: unknown, req: Request, res: Response, _next: NextFunction): void {
    const type = errorType(error);
    const aborted = req.readableAborted || (req as { aborted?: boolean }).aborted === true || type === 'request.aborted';
    const category: LivenessCategory = aborted ? 'body-aborted' : type === 'entity.parse.failed' ? 'invalid-body' : 'request-failed';
    writeLine(requestLine(role, category, snapshot, req));
    if (res.destroyed || res.headersSent || aborted) {
      if (!res.destroyed) res.end();
      return;
    }
    if (type === 'entity.too.large') {
      res.status(413).json({ ok: false, error: { ...LOCAL_SIZE_LIMIT_ERROR } });
      return;
    }
    res.status(type === 'entity.parse.failed' ? 400 : 500).json({ ok: false, error: LOCAL_REQUEST_FAILURE_TEXT });
  };
}

export interface LagMonitorOptions {
  readonly intervalMs?: number;
  readonly thresholdMs?: number;
  readonly cooldownMs?: number;
  readonly writeLine?: LineWriter;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
}

/**
 * Measures how late a repeating timer fires and reports a late tick, at most once per cool-down.
 * The timer never keeps the process alive; the returned function stops it.
 */
export function startCoarseEventLoopLagMonitor(
  role: LivenessRole,
  snapshot: OperationSnapshotSource = () => ({}),
  options: LagMonitorOptions = {},
): () => void {
  const intervalMs = options.intervalMs ?? 1000;
  const thresholdMs = options.thresholdMs ?? 1500;
  const cooldownMs = options.cooldownMs ?? 30_000;
  const writeLine = options.writeLine ?? defaultLineWriter;
  const now = options.now ?? Date.now;
  let expected = now() + intervalMs;
  let lastReport = 0;
  const timer = setInterval(() => {
    const current = now();
    const lag = Math.max(0, current - expected);
    expected = current + intervalMs;
    if (lag >= thresholdMs && current - lastReport >= cooldownMs) {
      lastReport = current;
      writeLine(formatLocalLivenessEvent(role, 'event-loop-lag', takeSnapshot(snapshot), lag));
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
