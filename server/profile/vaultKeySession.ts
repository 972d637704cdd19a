// The vault key session and the four vault routes. The session is a capability held only in this
// process's memory and handed to the user interface's own page as an HttpOnly cookie; the guarded
// routes admit a request only with same-origin fetch metadata and that exact cookie. Key export and
// key recovery are retired and answer fixed refusals, so older interfaces still get an answer.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import { VaultArchitectureError, vaultRouteError } from '../storage/vaultErrors.ts';
import type { VaultKeyStatus } from './vaultKeyStore.ts';

export { vaultRouteError } from '../storage/vaultErrors.ts';

export const VAULT_SESSION_COOKIE = 'zelvaro-vault-session';
const SESSION_COOKIE_ATTRIBUTES = '; HttpOnly; SameSite=Strict; Path=/api/vault';
const CAPABILITY_BYTES = 32;

export const KEY_SESSION_UNAVAILABLE_MESSAGE = 'The local encryption-key session is unavailable. Reload Velkin Daskel and try again.';

/** The answer of a guarded route without a session. */
export const KEY_SESSION_REFUSAL = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'key_session_unavailable', message: KEY_SESSION_UNAVAILABLE_MESSAGE }),
});

/** The vault routes, in their registration order. */
export const VAULT_ROUTE_PATHS = Object.freeze(['/api/vault/session', '/api/vault/key', '/api/vault/status', '/api/vault/recover']);

/** The request headers the session looks at. */
export interface VaultSessionRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface VaultSessionResponse {
  setHeader(name: string, value: string): unknown;
}

/** `Sec-Fetch-Site` exactly "same-origin" and `Sec-Fetch-Mode` "cors" or "same-origin". */
export function hasSameOriginFetchMetadata(request: VaultSessionRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  const mode = request.headers['sec-fetch-mode'];
  return site === 'same-origin' && (mode === 'cors' || mode === 'same-origin');
}

/**
 * The session cookie's value from a `Cookie` header: parts split at semicolons and trimmed, the
 * name before the first equals sign, the value everything after it; the first part with exactly
 * the cookie's name wins. Values are compared as sent: nothing is decoded.
 */
export function sessionCookieValue(cookieHeader: unknown): string {
  if (typeof cookieHeader !== 'string') return '';
  for (const part of cookieHeader.split(';')) {
    const trimmed = part.trim();
    const equals = trimmed.indexOf('=');
    if (equals === -1) continue;
    if (trimmed.slice(0, equals) === VAULT_SESSION_COOKIE) return trimmed.slice(equals + 1);
  }
  return '';
}

export class VaultKeySession {
  // Held only here; a new service instance makes a new one.
  readonly #capability: Buffer;

  constructor(random: (size: number) => Buffer = randomBytes) {
    this.#capability = Buffer.from(random(CAPABILITY_BYTES).toString('base64url'), 'utf8');
  }

  /** Sets the session cookie for the page's own same-origin request. */
  establish(request: VaultSessionRequest, response: VaultSessionResponse): { readonly ok: true } {
    if (!hasSameOriginFetchMetadata(request)) throw new VaultArchitectureError('key_session_unavailable');
    response.setHeader('Set-Cookie', `${VAULT_SESSION_COOKIE}=${this.#capability.toString('utf8')}${SESSION_COOKIE_ATTRIBUTES}`);
    return Object.freeze({ ok: true });
  }

  /** Whether the request carries this session. */
  admits(request: VaultSessionRequest): boolean {
    if (!hasSameOriginFetchMetadata(request)) return false;
    const offered = Buffer.from(sessionCookieValue(request.headers.cookie), 'utf8');
    return offered.length === this.#capability.length && timingSafeEqual(offered, this.#capability);
  }

  /** The route guard: the session refusal, or on to the handler. */
  readonly require: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
    if (this.admits(req)) {
      next();
      return;
    }
    res.status(401).json(KEY_SESSION_REFUSAL);
  };
}

export interface VaultRouteCollaborators {
  readonly session: VaultKeySession;
  readonly keyStore: { status(): Promise<VaultKeyStatus> };
}

/** Registers the session, key, status and recover routes, in that order. None reads its body. */
export function installVaultRoutes(app: Express, { session, keyStore }: VaultRouteCollaborators): void {
  const [sessionPath, keyPath, statusPath, recoverPath] = VAULT_ROUTE_PATHS;
  app.post(sessionPath, (req, res) => {
    try {
      res.json(session.establish(req, res));
    } catch (error) {
      vaultRouteError(res, error);
    }
  });
  app.post(keyPath, session.require, (_req, res) => {
    res.status(410).json({ ok: false, code: 'legacy_recovery_only' });
  });
  app.post(statusPath, session.require, async (_req, res) => {
    try {
      const status = await keyStore.status();
      res.json({ ok: true, status: status.status, keyId: status.keyId, recoveryAcknowledged: status.recoveryAcknowledged });
    } catch (error) {
      vaultRouteError(res, error, 400);
    }
  });
  app.post(recoverPath, session.require, (_req, res) => {
    vaultRouteError(res, new VaultArchitectureError('recovery_write_disabled'), 400);
  });
}
