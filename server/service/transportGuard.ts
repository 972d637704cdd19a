// The first step of every service's request chain. The services listen on loopback only, but any
// web page on the machine can still aim requests at them, and a hostile site can rebind its own
// name to 127.0.0.1. Only the system's own parties are admitted: the user interface, local
// processes of the system, the browser extension on its import routes and the interface's picture
// loads. The Host authority is checked on every request, never the Origin alone.

import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { LOCAL_SERVICE_PORTS } from '../../src/foundation/localServicePorts.ts';
import { LOCAL_PRIVATE_TRANSPORT_ERROR, isLoopbackHost } from '../environment/runtimeEnvironment.ts';

export const LOCAL_TRANSPORT_DENIAL_MESSAGE = 'Dedor Iraziva denied this request. [LOCAL_TRANSPORT_DENIED]';
/** The id Chromium derives from the `key` of resources/browser-bridge/manifest.json. */
export const ZELVARO_IMPORT_EXTENSION_ID = 'jfhbkclcepljfegiifanjgojffegcmpk';
export const ZELVARO_IMPORT_EXTENSION_ORIGIN = `chrome-extension://${ZELVARO_IMPORT_EXTENSION_ID}`;
/** The development page server; its origin is trusted only in a development run. */
export const DEVELOPMENT_PAGE_SERVER_PORT = 5173;

const FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'same-site', 'cross-site', 'none']);
const FETCH_MODES: ReadonlySet<string> = new Set(['cors', 'navigate', 'no-cors', 'same-origin', 'websocket']);
const FETCH_DESTINATIONS: ReadonlySet<string> = new Set([
  'audio', 'audioworklet', 'document', 'embed', 'empty', 'font', 'frame', 'iframe', 'image', 'manifest', 'object',
  'paintworklet', 'report', 'script', 'serviceworker', 'sharedworker', 'style', 'track', 'video', 'worker', 'xslt',
]);
const EXTENSION_ROUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['/api/external-import/media', new Set(['POST'])],
  ['/api/external-import/capture', new Set(['POST'])],
  ['/api/external-import/bridge/heartbeat', new Set(['POST'])],
]);
export const IMAGE_HELPER_ROUTES: readonly string[] = Object.freeze([
  '/velkin/progress',
  '/velkin/health',
  '/velkin/portrait-face',
  '/velkin/preload-models',
  '/velkin/settle-models',
]);

// Host, colon, port. The host part is a bracketed IPv6 literal or a run without ":@/?#[]". Every
// class excludes the character that ends it, so matching never backtracks; the length is capped first.
const AUTHORITY = /^(?:\[([0-9A-Fa-f:]{1,64})\]|([^:@/?#[\]]{1,253})):([1-9][0-9]{0,4})$/;
const MAX_AUTHORITY_LENGTH = 320;
const MAX_ORIGIN_LENGTH = 320;
const HEX64 = /^[0-9a-f]{64}$/;

/** What the guard reads of one request. Header values arrive as Node gives them: repeated headers as arrays. */
export interface TransportRequestContext {
  readonly host: unknown;
  /** The service's configured port. */
  readonly port: number;
  readonly origin: unknown;
  readonly method: unknown;
  readonly fetchSite: unknown;
  readonly fetchMode: unknown;
  readonly fetchDest: unknown;
  readonly fetchUser: unknown;
  /** Character library only: the request path without its query. */
  readonly path?: unknown;
  /** Character library only: the preflight's Access-Control-Request-Method. */
  readonly accessControlRequestMethod?: unknown;
  /** Ports whose loopback origins are the user interface; the main service's port by default. */
  readonly userInterfacePorts?: readonly number[];
}

export interface CharacterLibraryOriginDecision {
  readonly allowed: boolean;
  /** The origin to echo in the CORS answer headers, or empty. */
  readonly corsOrigin: string;
}

const NOT_GIVEN = undefined;
const INVALID: unique symbol = Symbol('invalid');
type FetchValue = string | typeof NOT_GIVEN | typeof INVALID;

/** Absent, null or empty is not given; a bare string is lower-cased; anything else is invalid. */
function fetchValue(value: unknown): FetchValue {
  if (value === undefined || value === null || value === '') return NOT_GIVEN;
  if (typeof value === 'string' && value === value.trim()) return value.toLowerCase();
  return INVALID;
}

function originGiven(origin: unknown): boolean {
  return !(origin === undefined || origin === null || origin === '');
}

function upperMethod(method: unknown): string {
  return typeof method === 'string' ? method.toUpperCase() : '';
}

/** The Host rule: a loopback name and exactly one of the allowed ports. */
export function loopbackRequestAuthorityAllowed(host: unknown, allowedPorts: number | readonly number[]): boolean {
  if (typeof host !== 'string' || host === '' || host.length > MAX_AUTHORITY_LENGTH || host !== host.trim()) return false;
  const match = AUTHORITY.exec(host);
  if (match === null) return false;
  const name = match[1] !== undefined ? `[${match[1]}]` : match[2];
  if (!isLoopbackHost(name)) return false;
  const port = Number(match[3]);
  const ports = typeof allowedPorts === 'number' ? [allowedPorts] : allowedPorts;
  return port <= 65535 && ports.includes(port);
}

interface FetchMetadata {
  readonly site: FetchValue;
  readonly mode: FetchValue;
  readonly dest: FetchValue;
  readonly user: FetchValue;
}

function fetchMetadata(context: TransportRequestContext): FetchMetadata {
  return {
    site: fetchValue(context.fetchSite),
    mode: fetchValue(context.fetchMode),
    dest: fetchValue(context.fetchDest),
    user: fetchValue(context.fetchUser),
  };
}

function validFetchMetadata(meta: FetchMetadata): boolean {
  const member = (value: FetchValue, set: ReadonlySet<string>) => value === NOT_GIVEN || (typeof value === 'string' && set.has(value));
  if (!member(meta.site, FETCH_SITES) || !member(meta.mode, FETCH_MODES) || !member(meta.dest, FETCH_DESTINATIONS)) return false;
  return meta.user === NOT_GIVEN || (meta.user === '?1' && meta.mode === 'navigate');
}

/** The form of a request from a local process (its client may send Sec-Fetch-Mode cors). */
function headerLight(meta: FetchMetadata): boolean {
  return meta.site === NOT_GIVEN && (meta.mode === NOT_GIVEN || meta.mode === 'cors') && meta.dest === NOT_GIVEN && meta.user === NOT_GIVEN;
}

function readMethod(method: unknown): boolean {
  const upper = upperMethod(method);
  return upper === 'GET' || upper === 'HEAD';
}

function sameOriginBrowserRead(meta: FetchMetadata, method: unknown): boolean {
  return (
    validFetchMetadata(meta) &&
    readMethod(method) &&
    meta.site === 'same-origin' &&
    (meta.mode === 'cors' || meta.mode === 'no-cors' || meta.mode === 'same-origin') &&
    (meta.dest === NOT_GIVEN || meta.dest === 'empty') &&
    meta.user === NOT_GIVEN
  );
}

function sameSiteMediaRead(meta: FetchMetadata, method: unknown): boolean {
  return (
    validFetchMetadata(meta) &&
    readMethod(method) &&
    meta.site === 'same-site' &&
    meta.mode === 'no-cors' &&
    meta.dest === 'image' &&
    meta.user === NOT_GIVEN
  );
}

/**
 * A user-interface origin: plain HTTP on a loopback name with an explicit port of the user
 * interface, no credentials, the path "/", no query or fragment.
 */
export function isZelvaroUiOrigin(origin: unknown, userInterfacePorts: readonly number[] = [LOCAL_SERVICE_PORTS.main]): boolean {
  if (typeof origin !== 'string' || origin === '' || origin.length > MAX_ORIGIN_LENGTH) return false;
  if (origin.includes('?') || origin.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    isLoopbackHost(url.hostname) &&
    url.port !== '' &&
    userInterfacePorts.includes(Number(url.port)) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === ''
  );
}

/** The main service's origin test: a user-interface origin. */
export function mainApiOriginAllowed(origin: unknown, userInterfacePorts?: readonly number[]): boolean {
  return isZelvaroUiOrigin(origin, userInterfacePorts);
}

/** Process-only services take no Origin at all. */
export function processOnlyHelperOriginAllowed(origin: unknown): boolean {
  return !originGiven(origin);
}

function userInterfacePortsOf(context: TransportRequestContext): readonly number[] {
  return context.userInterfacePorts ?? [LOCAL_SERVICE_PORTS.main];
}

/** The main service's rule. */
export function mainApiRequestAllowed(context: TransportRequestContext): boolean {
  if (!loopbackRequestAuthorityAllowed(context.host, context.port)) return false;
  const meta = fetchMetadata(context);
  if (!validFetchMetadata(meta)) return false;
  if (originGiven(context.origin)) {
    return mainApiOriginAllowed(context.origin, userInterfacePortsOf(context)) && meta.site !== 'cross-site' && meta.site !== 'none';
  }
  return headerLight(meta) || sameOriginBrowserRead(meta, context.method);
}

/** The training service's rule: local processes only. */
export function processOnlyHelperRequestAllowed(context: TransportRequestContext): boolean {
  if (!loopbackRequestAuthorityAllowed(context.host, context.port)) return false;
  const meta = fetchMetadata(context);
  if (!validFetchMetadata(meta)) return false;
  if (!processOnlyHelperOriginAllowed(context.origin)) return false;
  return headerLight(meta);
}

const DENIED: CharacterLibraryOriginDecision = Object.freeze({ allowed: false, corsOrigin: '' });

/** Extension routes are matched the way the router matches paths: any letter case, one trailing slash. */
function extensionRouteMethods(path: unknown): ReadonlySet<string> | undefined {
  if (typeof path !== 'string') return undefined;
  const folded = path.toLowerCase();
  return EXTENSION_ROUTES.get(folded.length > 1 && folded.endsWith('/') ? folded.slice(0, -1) : folded);
}

/** The character library's rule, with the origin to echo when it is admitted with one. */
export function characterLibraryOriginDecision(context: TransportRequestContext): CharacterLibraryOriginDecision {
  if (!loopbackRequestAuthorityAllowed(context.host, context.port)) return DENIED;
  const meta = fetchMetadata(context);
  if (!validFetchMetadata(meta)) return DENIED;
  const origin = context.origin;
  if (!originGiven(origin)) {
    const allowed = headerLight(meta) || sameOriginBrowserRead(meta, context.method) || sameSiteMediaRead(meta, context.method);
    return allowed ? Object.freeze({ allowed: true, corsOrigin: '' }) : DENIED;
  }
  // A repeated Origin arrives as several values and is never one origin.
  if (typeof origin !== 'string') return DENIED;
  const preflight = upperMethod(context.method) === 'OPTIONS';
  const requested = context.accessControlRequestMethod;
  if (preflight && (requested === undefined || requested === null || requested === '')) return DENIED;
  const method = preflight ? upperMethod(requested) : upperMethod(context.method);
  const routeMethods = extensionRouteMethods(context.path);
  const allowed =
    routeMethods !== undefined
      ? origin === ZELVARO_IMPORT_EXTENSION_ORIGIN && routeMethods.has(method)
      : isZelvaroUiOrigin(origin, userInterfacePortsOf(context));
  return allowed ? Object.freeze({ allowed: true, corsOrigin: origin }) : DENIED;
}

export type TransportServiceName = 'main' | 'training' | (string & {});

export interface LocalTransportOptions {
  /** Admit the development page server's origin (a development run only). */
  readonly developmentPageServer?: boolean;
  /** The main service's port, whose origin is the user interface; for the main service its own port by default. */
  readonly mainServicePort?: number;
}

function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** One header as the guard judges it: a single value as text, a repeated one as all its values. */
function header(req: Request, name: string): string | string[] | undefined {
  const values = req.headersDistinct[name];
  if (values === undefined) return undefined;
  return values.length === 1 ? values[0] : values;
}

/** The request target as the client wrote it (a mount does not change `originalUrl`) begins with "/". */
function originFormTarget(req: Request): boolean {
  const target = req.originalUrl ?? req.url;
  return typeof target === 'string' && target.startsWith('/');
}

function requestPath(req: Request): string {
  const url = req.originalUrl ?? req.url ?? '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The request guard of one service ("main", "training", any other name for the character
 * library), bound to the service's configured port. Also accepts one object {service, port, ...}.
 */
export function createLocalTransportMiddleware(
  service: TransportServiceName | ({ service: TransportServiceName; port: number } & LocalTransportOptions),
  port?: number,
  options: LocalTransportOptions = {},
): RequestHandler {
  const settings = typeof service === 'object' && service !== null ? service : { service, port, ...options };
  const name = settings.service;
  const ownPort = settings.port;
  if (!validPort(ownPort)) throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
  const mainPort = settings.mainServicePort ?? (name === 'main' ? ownPort : LOCAL_SERVICE_PORTS.main);
  if (!validPort(mainPort)) throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
  const userInterfacePorts = Object.freeze(settings.developmentPageServer ? [DEVELOPMENT_PAGE_SERVER_PORT, mainPort] : [mainPort]);

  return function localTransportGuard(req: Request, res: Response, next: NextFunction): void {
    res.setHeader('Cache-Control', 'no-store');
    // Only origin-form targets: the router matches an absolute-form target by its path, while the
    // Host rule and the fence would judge a different authority and spelling.
    if (!originFormTarget(req)) {
      res.status(403).json({ ok: false, error: LOCAL_TRANSPORT_DENIAL_MESSAGE });
      return;
    }
    const context: TransportRequestContext = {
      host: header(req, 'host'),
      port: ownPort,
      origin: header(req, 'origin'),
      method: req.method,
      fetchSite: header(req, 'sec-fetch-site'),
      fetchMode: header(req, 'sec-fetch-mode'),
      fetchDest: header(req, 'sec-fetch-dest'),
      fetchUser: header(req, 'sec-fetch-user'),
      userInterfacePorts,
    };
    if (name === 'main' || name === 'training') {
      const allowed = name === 'main' ? mainApiRequestAllowed(context) : processOnlyHelperRequestAllowed(context);
      if (allowed) {
        next();
        return;
      }
    } else {
      const decision = characterLibraryOriginDecision({
        ...context,
        path: requestPath(req),
        accessControlRequestMethod: header(req, 'access-control-request-method'),
      });
      if (decision.allowed) {
        if (decision.corsOrigin !== '') {
          res.setHeader('Access-Control-Allow-Origin', decision.corsOrigin);
          res.setHeader('Vary', 'Origin');
          res.setHeader('Access-Control-Allow-Methods', 'GET,POST,DELETE,OPTIONS');
          res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        }
        if (req.method === 'OPTIONS') {
          res.status(204).end();
          return;
        }
        next();
        return;
      }
    }
    res.status(403).json({ ok: false, error: LOCAL_TRANSPORT_DENIAL_MESSAGE });
  };
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function sameToken(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(presented, 'utf8'), Buffer.from(expected, 'utf8'));
}

/** The image engine's private listener admits only the main process's own token-bearing requests. */
export function invokeHelperRequestAllowed(
  host: unknown,
  port: unknown,
  token: unknown,
  expectedToken: unknown,
  origin: unknown,
  fetchSite: unknown,
  fetchMode: unknown,
  fetchDest: unknown,
  fetchUser: unknown,
): boolean {
  if (!validPort(port) || host !== `127.0.0.1:${port}`) return false;
  if (typeof expectedToken !== 'string' || !HEX64.test(expectedToken) || !sameToken(token, expectedToken)) return false;
  if (!absent(origin) || !absent(fetchSite) || !absent(fetchDest) || !absent(fetchUser)) return false;
  const mode = fetchValue(fetchMode);
  return mode === NOT_GIVEN || mode === 'cors';
}

/** The routes the main process may send to the image engine's private listener. */
export function invokeHelperRouteAllowed(route: unknown): boolean {
  if (typeof route !== 'string' || route.includes('\\') || route.includes('#')) return false;
  return route.startsWith('/api/v1/') || route.startsWith('/api/v2/') || IMAGE_HELPER_ROUTES.includes(route);
}
