// The user interface reaches the training service only through this relay: one JSON request out,
// one JSON answer back, a deadline per target, a cap on the answer, and cancellation when the
// interface goes away. A training start is also admitted here, since it takes the GPU from chat
// and image work while the training service accepts the job.

import type { Request, RequestHandler, Response } from 'express';
import { requestJsonWithDeadline, type JsonRequestInit, type JsonResult, type RequestJsonOptions } from '../service/requestJsonWithDeadline.ts';
import { RuntimeHandoffError } from '../runtime/runtimeHandoffErrors.ts';
import { userDataRequestSignal } from '../userData/userDataFence.ts';

export const TRAINING_PROXY_MOUNT = '/api/training';
export const LOCAL_SERVICE_UNAVAILABLE = 'The required local Velkin Daskel service is unavailable.';
export const TRAINING_START_REFUSED = 'Finish active model or image work before starting LoRA training.';
export const TRAINING_START_IMAGE_WORDS = 'starting LoRA training';

export const TRAINING_PROXY_DEADLINES_MS: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, {
    '/api/training/analyze': 545_000,
    '/api/training/runtime/setup': 600_000,
    '/api/training/status': 45_000,
    '/api/training/bases': 45_000,
    '/api/training/bases/verify': 45_000,
  }),
);
export const TRAINING_PROXY_DEFAULT_DEADLINE_MS = 11_000;

const TRAINING_START_PATHS: ReadonlySet<string> = new Set(['/jobs', '/feedback-jobs']);

/** The form the router matches a path in: any letter case, one trailing slash ignored. */
function routeForm(value: string): string {
  const folded = value.toLowerCase();
  return folded.length > 1 && folded.endsWith('/') ? folded.slice(0, -1) : folded;
}

/** The whole-exchange deadline of a relay to `targetPath`. */
export function trainingProxyDeadlineMs(targetPath: string): number {
  return TRAINING_PROXY_DEADLINES_MS[routeForm(targetPath)] ?? TRAINING_PROXY_DEFAULT_DEADLINE_MS;
}

/** The mount followed by the request's path below it, without the query. */
export function trainingTargetPath(req: Pick<Request, 'path'>): string {
  const below = req.path === '/' || req.path === '' ? '' : req.path;
  return `${TRAINING_PROXY_MOUNT}${below}`;
}

/** True for a training start: POST of `/jobs` or `/feedback-jobs` below the mount. */
export function isTrainingStart(method: string, pathBelowMount: string): boolean {
  return method.toUpperCase() === 'POST' && TRAINING_START_PATHS.has(routeForm(pathBelowMount));
}

export type RequestJson = (url: string | URL, init: JsonRequestInit, options: RequestJsonOptions) => Promise<JsonResult>;

export interface ProxyLocalJsonOptions {
  /** The outbound JSON call; `requestJsonWithDeadline` by default. */
  readonly requestJson?: RequestJson;
  /** Replaces the deadline of the target table. */
  readonly deadlineMs?: number;
}

function connectionGone(req: Request, res: Response): boolean {
  return res.destroyed || req.socket?.destroyed === true;
}

function unavailableAnswer(res: Response): void {
  if (res.headersSent || res.destroyed || res.writableEnded) return;
  res.status(503).json({ ok: false, error: LOCAL_SERVICE_UNAVAILABLE });
}

/** The target URL, or undefined when the path would resolve outside the training routes. */
function targetUrl(base: string, targetPath: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(targetPath, `${base}/`);
  } catch {
    return undefined;
  }
  // Dot segments, plain or escaped, are resolved by the URL parser: keep the result below the mount.
  const resolved = url.pathname.toLowerCase();
  if (url.origin !== new URL(base).origin || (resolved !== TRAINING_PROXY_MOUNT && !resolved.startsWith(`${TRAINING_PROXY_MOUNT}/`))) {
    return undefined;
  }
  return url;
}

/**
 * Relays one request to `base` + `targetPath` and writes the answer. Completes when the answer is
 * written or given up; never fails.
 */
export async function proxyLocalJson(
  req: Request,
  res: Response,
  base: string,
  targetPath: string,
  options: ProxyLocalJsonOptions = {},
): Promise<void> {
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) controller.abort();
  };
  res.on('close', onClose);
  // A request whose body was read completely is destroyed as a stream; only the connection counts.
  if (connectionGone(req, res) || req.readableAborted) controller.abort();
  try {
    const url = targetUrl(base, targetPath);
    if (url === undefined) {
      unavailableAnswer(res);
      return;
    }
    const method = req.method.toUpperCase();
    const init: JsonRequestInit = {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(method === 'GET' || method === 'HEAD' ? {} : { body: req.body === undefined ? '{}' : JSON.stringify(req.body) }),
      signal: controller.signal,
    };
    const result = await (options.requestJson ?? requestJsonWithDeadline)(url, init, {
      timeoutMs: options.deadlineMs ?? trainingProxyDeadlineMs(targetPath),
    });
    if (controller.signal.aborted || res.headersSent || res.destroyed) return;
    res.status(result.response.status).json(result.payload ?? {});
  } catch {
    if (!controller.signal.aborted) unavailableAnswer(res);
  } finally {
    res.off('close', onClose);
  }
}

/** What a training start needs of the GPU owners; absent while the service has none. */
export interface TrainingStartAdmission {
  /** Refuses while any image operation runs. */
  assertImageIdle(words: string): void | Promise<void>;
  /** Runs `work` as training work of the runtime owner, with the GPU handed over. */
  withTrainingWork<T>(work: () => Promise<T>, release: () => Promise<unknown>, signal?: AbortSignal): Promise<T>;
  /** Asks the image runtime to give its GPU memory back. */
  releaseImageModels(): Promise<unknown>;
}

export interface TrainingProxyOptions extends ProxyLocalJsonOptions {
  /** The training service's origin. */
  readonly base: string;
  /** Resolved for each training start; the GPU owners are bound late. */
  readonly admission?: () => TrainingStartAdmission | undefined;
}

function startRefused(req: Request, res: Response, error: unknown): void {
  if (res.headersSent || connectionGone(req, res)) return;
  if (error instanceof RuntimeHandoffError) {
    res.status(409).json({ ok: false, error: error.message, code: error.code });
    return;
  }
  res.status(409).json({ ok: false, error: TRAINING_START_REFUSED });
}

/** The handler of the mount: every method at the mount and below. */
export function trainingProxyHandler(options: TrainingProxyOptions): RequestHandler {
  return async (req, res) => {
    const targetPath = trainingTargetPath(req);
    if (!isTrainingStart(req.method, req.path)) {
      void proxyLocalJson(req, res, options.base, targetPath, options);
      return;
    }
    const admission = options.admission?.();
    if (admission === undefined) {
      await proxyLocalJson(req, res, options.base, targetPath, options);
      return;
    }
    try {
      await admission.assertImageIdle(TRAINING_START_IMAGE_WORDS);
      await admission.withTrainingWork(
        () => proxyLocalJson(req, res, options.base, targetPath, options),
        () => admission.releaseImageModels(),
        userDataRequestSignal(res),
      );
    } catch (error) {
      startRefused(req, res, error);
    }
  };
}
