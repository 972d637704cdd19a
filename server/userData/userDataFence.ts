// The guard in front of every /api request of the three services: it refuses work while the User
// Data root needs attention (Start fresh, failed admission, weight move, pending restart) and runs
// mutating requests under the root's write lease until their work has ended.

import type { ServerResponse } from 'node:http';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import {
  PROFILE_WRITE_LEASE_DEADLINE_MS,
  clearNonFolderLeaseRoot,
  withProfileWriteLease,
  type ProfileWriteLeaseOptions,
} from '../storage/profileWriteLease.ts';
import {
  restoreMarkerPresent,
  rootOwnerLeasePath,
  userDataAdmissionIssue,
  weightMoveJournalKind,
  weightMovePending,
  type UserDataRuntime,
} from './userDataRoot.ts';

export type UserDataFenceCode =
  | 'user_data_resetting'
  | 'user_data_relocation_required'
  | 'weight_migration_required'
  | 'user_data_restart_required'
  | 'storage_temporarily_unavailable';

export const USER_DATA_FENCE_TEXTS = Object.freeze({
  user_data_resetting: 'Start fresh is running. Wait for it to finish, then restart Velkin Daskel.',
  weight_migration_required: 'A model-weight move is unfinished. Finish or cancel it before changing saved data.',
  user_data_restart_required:
    'A data restore or fresh start is in progress or complete. Close every app window and restart Velkin Daskel before continuing.',
  storage_temporarily_unavailable:
    'The saved data folder is busy or unavailable. Files remain preserved; retry after closing other app operations.',
});

export type FenceRouteGroup =
  | 'retry'
  | 'runtime'
  | 'inspection'
  | 'storage'
  | 'image-write'
  | 'user-data'
  | 'folder-browsing'
  | 'state-save'
  | 'bridge'
  | 'bridge-media'
  | 'scan-cancel';

export interface FenceRoute {
  /** An upper-case method, or '*' for every method. */
  readonly method: string;
  readonly path: string;
  /**
   * 'prefix': the path is a folder prefix ending in '/'. 'router': every spelling the router takes
   * for the path (any letter case, one trailing slash), for a row that withdraws an exemption.
   */
  readonly match: 'exact' | 'prefix' | 'router';
  readonly group: FenceRouteGroup;
  /** Passed with no signal, check or lease at all. */
  readonly untouched: boolean;
  /** Runs without the root lease (the refusals still apply). */
  readonly leaseExempt: boolean;
  /** Still admitted while the root has an admission issue. */
  readonly relocationExempt: boolean;
  /** Still admitted while an Ollama model move is recorded. */
  readonly ollamaMoveExempt: boolean;
}

type RouteFlags = Partial<Pick<FenceRoute, 'untouched' | 'leaseExempt' | 'relocationExempt' | 'ollamaMoveExempt' | 'match'>>;

function row(method: string, routePath: string, group: FenceRouteGroup, flags: RouteFlags = {}): FenceRoute {
  return Object.freeze({
    method,
    path: routePath,
    match: flags.match ?? 'exact',
    group,
    untouched: flags.untouched ?? false,
    leaseExempt: flags.leaseExempt ?? false,
    relocationExempt: flags.relocationExempt ?? false,
    ollamaMoveExempt: flags.ollamaMoveExempt ?? false,
  });
}

const unleased = { leaseExempt: true } as const;

/**
 * The fence's whole route classification, for the three services at once (their paths do not
 * overlap). First match wins. Paths are compared exactly, in the request's own spelling: a path that
 * the router reaches only through case-insensitive or trailing-slash matching is not exempted, and
 * the one row that takes an exemption back catches every such spelling.
 * Anything not listed is an ordinary request: leased unless GET or HEAD.
 */
export const USER_DATA_FENCE_ROUTES: readonly FenceRoute[] = Object.freeze([
  row('POST', '/api/user-data/retry', 'retry', { untouched: true }),
  // Runtime and generation commands of the main service.
  ...[
    '/api/runtime/load',
    '/api/runtime/unload',
    '/api/runtime/startup-preload',
    '/api/chat',
    '/api/characters/generate',
    '/api/images/runtime/open',
    '/api/images/runtime/setup',
    '/api/images/runtime/cancel',
    '/api/images/runtime/stop',
    '/api/images/folder',
    '/api/images/scan',
    '/api/images/generate',
    '/api/images/cancel',
    '/api/images/portrait-style',
    '/api/images/picture-prompt',
    '/api/models/vision/download',
  ].map((routePath) => row('POST', routePath, 'runtime', unleased)),
  // Model commands of the training service: they write nothing, and one model call may take minutes.
  row('POST', '/api/training/analyze', 'runtime', unleased),
  row('POST', '/api/training/tag-analysis', 'runtime', unleased),
  row('POST', '/api/acquisition/inspect', 'inspection', unleased),
  row('POST', '/api/acquisition/model-source', 'inspection', unleased),
  // Storage commands hold the root lease themselves where they need it.
  row('POST', '/api/user-data', 'storage', { leaseExempt: true, relocationExempt: true }),
  row('POST', '/api/user-data/restore-preview', 'storage', { leaseExempt: true, relocationExempt: true }),
  row('POST', '/api/user-data/backup', 'storage', unleased),
  row('POST', '/api/user-data/migrate-weights', 'storage', { leaseExempt: true, relocationExempt: true }),
  row('POST', '/api/user-data/restore', 'storage', { leaseExempt: true, relocationExempt: true }),
  row('POST', '/api/user-data/reset', 'storage', unleased),
  row('POST', '/api/user-data/ollama-storage', 'storage', unleased),
  // Exempt from the relocation refusal so that a restore started under an admission issue can be cancelled.
  row('POST', '/api/user-data/cancel', 'storage', { leaseExempt: true, relocationExempt: true }),
  // The profile store takes the root lease for each of these writes.
  row('POST', '/api/images/keep', 'image-write', unleased),
  row('POST', '/api/images/gallery-action', 'image-write', unleased),
  row('GET', '/api/user-data', 'user-data', { relocationExempt: true }),
  row('GET', '/api/filesystem/folders', 'folder-browsing', { relocationExempt: true }),
  row('PUT', '/api/state', 'state-save', { ollamaMoveExempt: true }),
  // Character library: the bridge serves the extension and must not wait behind a scan; its media upload writes.
  row('*', '/api/external-import/media', 'bridge-media', { match: 'router' }),
  row('*', '/api/external-import/', 'bridge', { match: 'prefix', leaseExempt: true }),
  // A cancel must reach the scan that holds the lease.
  row('POST', '/api/character-library/rescan/cancel', 'scan-cancel', unleased),
]);

function isReadMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function methodMatches(rowMethod: string, method: string): boolean {
  if (rowMethod === '*' || rowMethod === method) return true;
  // The router answers HEAD with the GET route.
  return rowMethod === 'GET' && method === 'HEAD';
}

function pathMatches(route: FenceRoute, pathname: string): boolean {
  switch (route.match) {
    case 'exact':
      return pathname === route.path;
    case 'prefix':
      return pathname.startsWith(route.path) && pathname.length > route.path.length;
    case 'router': {
      // The router matches letters in any case and tolerates one trailing slash.
      const folded = pathname.toLowerCase();
      return folded === route.path || folded === `${route.path}/`;
    }
  }
}

/** The classification row of a request, or undefined for an ordinary request. */
export function fenceRouteFor(method: string, pathname: string): FenceRoute | undefined {
  const upper = method.toUpperCase();
  return USER_DATA_FENCE_ROUTES.find((route) => methodMatches(route.method, upper) && pathMatches(route, pathname));
}

// Express mounts match paths in any letter case, so a delegated mount does too: otherwise
// `/API/Training/jobs` would be relayed while this service holds the lease the downstream needs.
function belowMount(pathname: string, mount: string): boolean {
  const base = (mount.endsWith('/') ? mount.slice(0, -1) : mount).toLowerCase();
  const path = pathname.toLowerCase();
  return base !== '' && (path === base || path.startsWith(`${base}/`));
}

/** The path of the request as the client wrote it, without the query; the fence may be mounted on `/api`. */
export function requestPathname(request: Pick<Request, 'originalUrl' | 'url'>): string {
  const target = request.originalUrl ?? request.url ?? '';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

export interface UserDataFenceOptions {
  /** Mount paths whose downstream service takes the root lease itself (main service only). */
  readonly delegatedMounts?: readonly string[];
  /** True while Start fresh runs (main service only). */
  readonly isResetting?: () => boolean;
  /** Admission deadline of the root lease; 10 s by default. */
  readonly leaseDeadlineMs?: number;
  /** Further root lease options (retry delay, platform). */
  readonly lease?: ProfileWriteLeaseOptions;
  /**
   * Reads the request body after the refusals and before the root lease, so that a client that
   * stalls its body never holds the lease. Calls back with nothing or with a failure for the
   * final error handler.
   */
  readonly readBody?: RequestHandler;
}

const requestSignals = new WeakMap<object, AbortSignal>();

/**
 * The abort signal the fence attached to this answer: aborted when the client disconnects before the
 * answer has ended. Undefined when the fence let the request through untouched.
 */
export function userDataRequestSignal(response: object): AbortSignal | undefined {
  return requestSignals.get(response);
}

/**
 * Fires when the client leaves before its answer has ended, fenced or not: the fence's signal
 * joined with one of this answer's own, which also fires at once for a client already gone.
 */
export function clientLeaveSignal(response: ServerResponse): AbortSignal {
  const own = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) own.abort();
  });
  // A fully read request stream counts as destroyed: only the socket tells that the client left.
  if (response.destroyed || response.req?.socket?.destroyed === true) own.abort();
  const fenced = userDataRequestSignal(response);
  return fenced === undefined ? own.signal : AbortSignal.any([fenced, own.signal]);
}

interface Refusal {
  readonly status: number;
  readonly code: UserDataFenceCode;
  readonly text: string;
}

function refusal(code: Exclude<UserDataFenceCode, 'user_data_relocation_required'>, status = 409): Refusal {
  return { status, code, text: USER_DATA_FENCE_TEXTS[code] };
}

async function findRefusal(
  env: UserDataRuntime,
  root: string,
  method: string,
  route: FenceRoute | undefined,
  options: UserDataFenceOptions,
): Promise<Refusal | null> {
  if (options.isResetting?.() === true) return refusal('user_data_resetting');
  const issue = userDataAdmissionIssue(env, options.lease?.platform);
  if (issue !== undefined && !route?.relocationExempt) return { status: 409, code: 'user_data_relocation_required', text: issue };
  if (!isReadMethod(method) && (await weightMovePending(root))) {
    const stateSaveDuringOllamaMove = route?.ollamaMoveExempt === true && (await weightMoveJournalKind(root)) === 'ollama';
    if (!stateSaveDuringOllamaMove) return refusal('weight_migration_required');
  }
  if (await restoreMarkerPresent(root)) return refusal('user_data_restart_required');
  return null;
}

function refuse(response: Response, answer: Refusal): void {
  if (response.headersSent || response.destroyed) return;
  response.status(answer.status).json({ ok: false, code: answer.code, error: answer.text });
}

interface RouteWork {
  /** Handlers registered through `userDataRouteHandler` that have not settled yet. */
  running: number;
  /** Called whenever a registered handler settles. */
  onSettled?: () => void;
}

const routeWork = new WeakMap<object, RouteWork>();

/**
 * Wraps a mutating route's handler so that the fence's root lease lasts until the handler has
 * settled. Without it the lease ends with the answer, or when the client leaves, which for a
 * handler still writing would admit a second writer beside it.
 */
export function userDataRouteHandler(handler: RequestHandler): RequestHandler {
  return async (request, response, next) => {
    const work = routeWork.get(response);
    if (work) work.running += 1;
    try {
      await handler(request, response, next);
    } finally {
      if (work) {
        work.running -= 1;
        work.onSettled?.();
      }
    }
  };
}

/**
 * Runs the rest of the chain and resolves once the route's work has ended: its answer has ended or
 * the client has left, and no handler registered through `userDataRouteHandler` still runs.
 */
function holdUntilWorkEnded(response: Response, next: NextFunction, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted || response.writableFinished || response.destroyed) {
      // The client left while the request waited: nothing runs for it.
      resolve();
      return;
    }
    const work: RouteWork = { running: 0 };
    routeWork.set(response, work);
    let ended = false;
    const check = () => {
      if (!ended || work.running > 0) return;
      work.onSettled = undefined;
      resolve();
    };
    const done = () => {
      response.off('finish', done);
      response.off('close', done);
      ended = true;
      check();
    };
    work.onSettled = check;
    response.on('finish', done);
    response.on('close', done);
    next();
  });
}

/** Runs the body reader; resolves with its failure, or undefined once the body has been read. */
function readBodyFirst(readBody: RequestHandler, request: Request, response: Response): Promise<{ failure?: unknown }> {
  return new Promise((resolve) => {
    void readBody(request, response, (failure?: unknown) => resolve({ failure }));
  });
}

/**
 * The request fence of one service. Passes untouched: every request without a User Data root, GET
 * and HEAD requests whose path ends in `/health`, and POST `/api/user-data/retry`.
 */
export function userDataRequestFence(env: UserDataRuntime, options: UserDataFenceOptions = {}): RequestHandler {
  const delegatedMounts = Object.freeze([...(options.delegatedMounts ?? [])]);
  const leaseOptions: ProfileWriteLeaseOptions = {
    ...options.lease,
    deadlineMs: options.leaseDeadlineMs ?? options.lease?.deadlineMs ?? PROFILE_WRITE_LEASE_DEADLINE_MS,
  };

  const readBody = options.readBody;
  const withBody = (request: Request, response: Response, next: NextFunction): void => {
    if (readBody === undefined) next();
    else void readBody(request, response, next);
  };

  return async (request: Request, response: Response, next: NextFunction): Promise<void> => {
    const root = env.userDataRoot;
    if (!root) return withBody(request, response, next);
    const method = request.method.toUpperCase();
    const pathname = requestPathname(request);
    // Only reads pass by the health suffix: a mutating route whose last parameter is "health" must not.
    if (isReadMethod(method) && pathname.endsWith('/health')) return withBody(request, response, next);
    const route = fenceRouteFor(method, pathname);
    if (route?.untouched) return withBody(request, response, next);

    const controller = new AbortController();
    requestSignals.set(response, controller.signal);
    response.once('close', () => {
      if (!response.writableFinished) controller.abort();
    });

    try {
      const found = await findRefusal(env, root, method, route, options);
      if (found !== null) return refuse(response, found);
    } catch {
      return refuse(response, refusal('storage_temporarily_unavailable', 503));
    }

    // The whole body before the lease: a stalled body must not hold every other save back.
    if (readBody !== undefined) {
      const { failure } = await readBodyFirst(readBody, request, response);
      if (failure !== undefined) return next(failure);
    }

    const delegated = delegatedMounts.some((mount) => belowMount(pathname, mount));
    if (isReadMethod(method) || route?.leaseExempt || delegated) return next();

    let admitted = false;
    try {
      await clearNonFolderLeaseRoot(rootOwnerLeasePath(root));
      await withProfileWriteLease(
        rootOwnerLeasePath(root),
        () => {
          admitted = true;
          return holdUntilWorkEnded(response, next, controller.signal);
        },
        undefined,
        controller.signal,
        leaseOptions,
      );
    } catch {
      // A client that left while waiting gets no answer; the request never ran.
      if (admitted || controller.signal.aborted) return;
      refuse(response, refusal('storage_temporarily_unavailable', 503));
    }
  };
}
