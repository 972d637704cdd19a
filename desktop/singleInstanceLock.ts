// One running instance per user and data folder: the first start listens on a Unix socket in a
// private (0700) per-user folder; a later start connects, signals the first (which brings its
// window forward) and is told to quit.

import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const SINGLE_INSTANCE_HELLO = 'second-instance';
export const SINGLE_INSTANCE_REPLY = 'quit';
/** How long a second start waits for the first one's answer. */
export const SINGLE_INSTANCE_REPLY_TIMEOUT_MS = 3_000;
const MAX_MESSAGE_BYTES = 64;
const MAX_ATTEMPTS = 5;

export class SingleInstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SingleInstanceLockError';
  }
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export interface SingleInstanceLockOptions {
  /** The private per-user folder that holds the socket. */
  readonly directory: string;
  /** What one instance is unique for (the data folder); hashed into the socket's name. */
  readonly key: string;
  readonly onSecondInstance: () => void;
  readonly replyTimeoutMs?: number;
  /** The owner the folder must have; the process's own user by default. */
  readonly uid?: number;
}

/** `$XDG_RUNTIME_DIR/velkin-daskel` when the session has one, else a per-user folder in the temporary folder. */
export function defaultSingleInstanceDirectory(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
  tmp: string = os.tmpdir(),
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (typeof runtime === 'string' && path.isAbsolute(runtime)) return path.join(runtime, 'velkin-daskel');
  return path.join(tmp, `velkin-daskel-${uid ?? 'user'}`);
}

export function singleInstanceSocketPath(directory: string, key: string): string {
  const digest = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16);
  return path.join(directory, `instance-${digest}.sock`);
}

/**
 * Creates the folder 0700, or accepts an existing one only when it is a real folder (not a link)
 * owned by `uid`; a wider mode is narrowed.
 */
export async function preparePrivateDirectory(directory: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const stats = await lstat(directory);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new SingleInstanceLockError('The instance folder is not a private folder.');
  if (uid !== undefined && stats.uid !== uid) throw new SingleInstanceLockError('The instance folder belongs to another user.');
  if ((stats.mode & 0o077) !== 0) await chmod(directory, 0o700);
}

type ConnectOutcome = 'signalled' | 'stale' | 'absent';

function signalRunningInstance(socketPath: string, timeoutMs: number): Promise<ConnectOutcome> {
  return new Promise<ConnectOutcome>((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let settled = false;
    const done = (outcome: ConnectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Someone accepted the connection: whatever it answers, another instance is alive.
    const timer = setTimeout(() => done(connected ? 'signalled' : 'stale'), timeoutMs);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${SINGLE_INSTANCE_HELLO}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n') || answer.length > MAX_MESSAGE_BYTES) done('signalled');
    });
    socket.once('close', () => done(connected ? 'signalled' : 'stale'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) done('signalled');
      else done(error.code === 'ENOENT' ? 'absent' : 'stale');
    });
  });
}

function serve(onSecondInstance: () => void): net.Server {
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let received = '';
    const timer = setTimeout(() => socket.destroy(), SINGLE_INSTANCE_REPLY_TIMEOUT_MS);
    timer.unref();
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = received.indexOf('\n');
      if (newline === -1) return;
      clearTimeout(timer);
      if (received.slice(0, newline) !== SINGLE_INSTANCE_HELLO) {
        socket.destroy();
        return;
      }
      socket.end(`${SINGLE_INSTANCE_REPLY}\n`);
      try {
        onSecondInstance();
      } catch {
        // The running instance goes on whatever its listener does.
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => clearTimeout(timer));
  });
  server.unref();
  return server;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Takes the lock, or signals the instance that holds it and answers null. The socket is bound
 * under a private name and hard-linked into place, so two starts can never both install one.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
  await preparePrivateDirectory(options.directory, options.uid);
  const socketPath = singleInstanceSocketPath(options.directory, options.key);
  const timeoutMs = options.replyTimeoutMs ?? SINGLE_INSTANCE_REPLY_TIMEOUT_MS;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const outcome = await signalRunningInstance(socketPath, timeoutMs);
    if (outcome === 'signalled') return null;
    if (outcome === 'stale') {
      // Left by an instance that ended without cleaning up. Only a socket is ever removed.
      const found = await lstat(socketPath).catch(() => null);
      if (found && !found.isSocket()) throw new SingleInstanceLockError('The instance socket path is taken by something else.');
      if (found) await unlink(socketPath).catch(() => undefined);
    }
    const server = serve(options.onSecondInstance);
    const staging = path.join(options.directory, `.staging-${process.pid}-${randomBytes(6).toString('hex')}.sock`);
    await listen(server, staging);
    try {
      await link(staging, socketPath);
    } catch (error) {
      await closeServer(server);
      await unlink(staging).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await unlink(staging).catch(() => undefined);
    const installed = await lstat(socketPath);
    let released = false;
    return Object.freeze({
      socketPath,
      async release() {
        if (released) return;
        released = true;
        await closeServer(server);
        const current = await lstat(socketPath).catch(() => null);
        if (current && current.ino === installed.ino) await unlink(socketPath).catch(() => undefined);
      },
    });
  }
  throw new SingleInstanceLockError('The single-instance lock could not be settled.');
}
