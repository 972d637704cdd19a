// The main service serves the installed user interface on its own origin, so the window and the
// API share one origin. Installed once, after every API route and the final error handler: an API
// path no route took gets a JSON 404, every page and file carries the content policy, files come
// only from inside the renderer folder, any other GET falls back to the entry page, and anything
// else is a plain not-found answer.

import { open, realpath, type FileHandle } from 'node:fs/promises';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { validatePackagedRendererRoot, type RendererPlan } from './rendererChecks.ts';

export const PRODUCTION_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${LOCAL_SERVICE_ORIGINS.characterLibrary}`,
  `connect-src 'self' ${LOCAL_SERVICE_ORIGINS.main} ${LOCAL_SERVICE_ORIGINS.characterLibrary} ${LOCAL_SERVICE_ORIGINS.training}`,
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

export const RENDERER_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': PRODUCTION_CSP,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
});

export const API_ROUTE_NOT_FOUND = 'API route not found.';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.wasm', 'application/wasm'],
]);

function contentTypeOf(file: string): string {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
}

/** The file a request path names below the root, or undefined when it cannot name one there. */
function candidatePath(root: string, requestPath: string): string | undefined {
  let decodedPath: string;
  try {
    decodedPath = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decodedPath.includes('\0') || decodedPath.includes('\\')) return undefined;
  const segments = decodedPath.split('/').filter((segment) => segment !== '');
  // No dot segments and no hidden names: nothing outside the plain files of the folder.
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.'))) return undefined;
  const joined = path.join(root, ...segments);
  return pathIsInside(joined, root, false) ? joined : undefined;
}

/** An open handle on a regular file whose real path lies inside the root, or undefined. */
async function openServedFile(root: string, file: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return undefined;
  }
  // A link inside the folder may lead anywhere: only where it really ends counts.
  if (!pathIsInside(real, root, false)) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(real, 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size };
  } catch {
    // fall through
  }
  await handle.close().catch(() => {});
  return undefined;
}

/**
 * Sends one file, or answers false when it cannot be served from inside the root. Failures after
 * the head was sent end the connection; they never reach an error handler that could describe them.
 */
async function sendRendererFile(root: string, file: string, req: Request, res: Response): Promise<boolean> {
  const opened = await openServedFile(root, file);
  if (opened === undefined) return false;
  const { handle, size } = opened;
  if (res.headersSent || res.destroyed) {
    await handle.close().catch(() => {});
    return true;
  }
  res.status(200);
  res.setHeader('Content-Type', contentTypeOf(file));
  res.setHeader('Content-Length', String(size));
  res.setHeader('Cache-Control', 'no-cache');
  if (req.method === 'HEAD') {
    await handle.close().catch(() => {});
    res.end();
    return true;
  }
  const stream = handle.createReadStream({ autoClose: true });
  stream.once('error', () => {
    res.destroy();
  });
  res.once('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

function isReadRequest(req: Request): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

/** The renderer's middleware, in order: API catch-all, security headers, static files, entry-page fallback. */
export function installRendererMiddleware(app: Express, plan: RendererPlan): void {
  app.use('/api', (_req: Request, res: Response) => {
    res.status(404).json({ ok: false, error: API_ROUTE_NOT_FOUND });
  });
  app.use((_req: Request, res: Response, next: NextFunction) => {
    for (const [name, value] of Object.entries(RENDERER_SECURITY_HEADERS)) res.setHeader(name, value);
    next();
  });
  const root = plan.root;
  const staticFiles: RequestHandler = async (req, res, next) => {
    if (!isReadRequest(req)) return next();
    const file = candidatePath(root, req.path);
    if (file !== undefined && (await sendRendererFile(root, file, req, res))) return;
    next();
  };
  app.use(staticFiles);
  const fallback: RequestHandler = async (req, res, next) => {
    if (!isReadRequest(req)) return next();
    if (await sendRendererFile(root, plan.indexFile, req, res)) return;
    next();
  };
  app.use(fallback);
  // The plain not-found answer, here rather than the framework's so that it keeps the headers above.
  app.use((_req: Request, res: Response) => {
    res.status(404).type('text/plain').send('Not found.');
  });
}

export interface RendererConfigurationOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The application folder; its `dist` is the renderer of a development run. */
  readonly rootDir: string;
  readonly app: Express;
}

export interface RendererConfiguration {
  /** Single flight; the plan, or null in a development run without a renderer folder. */
  configureRenderer(): Promise<RendererPlan | null>;
}

function trimmedVariable(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    const stats = await lstat(folder);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The renderer configuration of one service. A finished configuration stays for the life of the
 * service and installs its middleware exactly once; a failed one is forgotten so the next call tries again.
 */
export function createRendererConfiguration(options: RendererConfigurationOptions): RendererConfiguration {
  let running: Promise<RendererPlan | null> | null = null;

  async function configure(): Promise<RendererPlan | null> {
    const release = options.env.VELKIN_DASKEL_RELEASE_BUILD === '1';
    const rendererRoot = release ? trimmedVariable(options.env, 'VELKIN_DASKEL_RENDERER_ROOT') : path.join(options.rootDir, 'dist');
    // A development run without a built interface serves its API only; a release build never guesses.
    if (!release && !(await isRealFolder(rendererRoot))) return null;
    const resourcesRoot = release ? trimmedVariable(options.env, 'VELKIN_DASKEL_RESOURCES_ROOT') : options.rootDir;
    const plan = await validatePackagedRendererRoot(resourcesRoot, rendererRoot);
    installRendererMiddleware(options.app, plan);
    return plan;
  }

  return {
    configureRenderer() {
      if (running === null) {
        const attempt = configure();
        running = attempt;
        attempt.catch(() => {
          if (running === attempt) running = null;
        });
      }
      return running;
    },
  };
}
