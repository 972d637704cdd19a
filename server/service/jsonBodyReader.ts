// The JSON body reader of a service: the framework's reader with a byte limit and JSON content
// types only, plus an idle limit between chunks, so a client that stops sending half-way is
// answered and let go instead of holding the request open until the server's own time-out.

import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { LOCAL_REQUEST_FAILURE_TEXT } from './requestDiagnostics.ts';

/** The longest pause between two chunks of a body. */
export const JSON_BODY_IDLE_LIMIT_MS = 10_000;

export interface JsonBodyReaderOptions {
  /** Largest body in bytes. */
  readonly limit: number;
  /** Content types the reader takes; others are left to the route. */
  readonly type: readonly string[];
  /** Longest pause between chunks; 10 s by default. */
  readonly idleMs?: number;
}

/** The failure passed on after an idle body was answered with 408. */
export class JsonBodyIdleError extends Error {
  readonly status = 408;
  readonly type = 'request.timeout';
  constructor() {
    super('The request body stopped arriving.');
    this.name = 'JsonBodyIdleError';
  }
}

export function jsonBodyReader(options: JsonBodyReaderOptions): RequestHandler {
  const idleMs = options.idleMs ?? JSON_BODY_IDLE_LIMIT_MS;
  const parse = express.json({ limit: options.limit, type: [...options.type] });

  return function readJsonBody(request: Request, response: Response, next: NextFunction): void {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.off('data', touch);
      next(failure);
    };
    const idle = () => {
      if (settled) return;
      // The unread rest of the body would be taken for the next request: this connection ends.
      if (!response.headersSent) {
        response.setHeader('Connection', 'close');
        response.status(408).json({ ok: false, error: LOCAL_REQUEST_FAILURE_TEXT });
      }
      settle(new JsonBodyIdleError());
    };
    function touch(): void {
      clearTimeout(timer);
      timer = setTimeout(idle, idleMs);
      timer.unref();
    }
    void parse(request, response, settle);
    // The reader is now listening for chunks if it reads this body at all.
    if (!settled && !request.complete) {
      request.on('data', touch);
      touch();
    }
  };
}
