// What the three service hosts share: listening on their loopback address with the first error
// failing the start, their ready lines, and running a host as a program of its own.

import { realpathSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestListener } from 'node:http';
import { closeHttpServer } from './closeHttpServer.ts';

export type ReadyLineWriter = (line: string) => void;

export const standardOutputLine: ReadyLineWriter = (line) => {
  process.stdout.write(`${line}\n`);
};

/**
 * Listens on `host`:`port` and resolves once listening; the first error before that (a port in
 * use) rejects and leaves nothing bound. Later server errors are absorbed so that they cannot end
 * the process the services share.
 */
export function listenLocalService(handler: RequestListener, host: string, port: number): Promise<http.Server> {
  const server = http.createServer(handler);
  return new Promise<http.Server>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      server.close(() => {});
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      server.on('error', () => {});
      resolve(server);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** True when the process was started with the module of `moduleUrl` as its entry script. */
export function isEntryModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const entry = argv[1];
  if (typeof entry !== 'string' || entry === '') return false;
  // Both as real paths: a start through a linked folder is still a start of this module.
  return realPathOrSelf(path.resolve(entry)) === realPathOrSelf(fileURLToPath(moduleUrl));
}

function realPathOrSelf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Starts a service as the program's own work: on the first interrupt or termination signal the
 * service is closed and the process ends with status 0. A failed start rejects.
 */
export async function runServiceAsProgram(start: () => Promise<{ close(): Promise<void> }>): Promise<void> {
  const handle = await start();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void handle.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export interface LocalServiceHandle {
  close(): Promise<void>;
}

export interface LocalServiceLifecycleOptions {
  readonly handler: RequestListener;
  readonly host: string;
  readonly port: number;
  readonly readyLines: readonly string[];
  /** The refusal of a second start while one runs or is starting. */
  readonly alreadyRunning: string;
  /** Work before listening (admission, the service's own opening). */
  readonly beforeListen: () => Promise<void>;
  /** Started once listening; returns its stop function. */
  readonly startLagMonitor: () => () => void;
}

/**
 * Start and close of a service host that owns one listener: a second start is refused until
 * `close`, after which a new start is possible; open connections are forced after 5 s.
 */
export function createLocalServiceLifecycle(options: LocalServiceLifecycleOptions): {
  start(): Promise<LocalServiceHandle>;
  close(): Promise<void>;
} {
  let server: http.Server | null = null;
  let starting = false;
  let stopLagMonitor: (() => void) | null = null;

  async function close(): Promise<void> {
    stopLagMonitor?.();
    stopLagMonitor = null;
    const listening = server;
    server = null;
    if (listening !== null) await closeHttpServer(listening);
  }

  async function start(): Promise<LocalServiceHandle> {
    if (server !== null || starting) throw new Error(options.alreadyRunning);
    starting = true;
    try {
      await options.beforeListen();
      server = await listenLocalService(options.handler, options.host, options.port);
      stopLagMonitor = options.startLagMonitor();
      for (const line of options.readyLines) standardOutputLine(line);
    } finally {
      starting = false;
    }
    return Object.freeze({ close });
  }

  return { start, close };
}
