// The one way this system runs a child process: never through a shell, with the isolated
// environment, a time limit and a cap on captured output.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { isolatedProcessEnvironment } from './processEnvironment.ts';

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

/** After a time-limit SIGTERM, how long the process group gets before SIGKILL. */
const KILL_GRACE_MS = 1_000;
/**
 * After the child exits, how long its output pipes may stay open. A grandchild that outlives it
 * (a daemon, a file manager) can hold them open indefinitely.
 */
const PIPE_DRAIN_MS = 250;

export interface BoundedProcessOptions {
  /** Defaults to isolatedProcessEnvironment(). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Per stream; defaults to 1 MiB. Output beyond it is read and dropped. */
  maxOutputBytes?: number;
  /** Which end of a stream longer than the cap is kept: its first bytes (default) or its last. */
  keepOutput?: 'head' | 'tail';
  input?: string | Buffer;
  /** Aborting ends the child as the time limit does; the result then has timedOut false. */
  signal?: AbortSignal;
  /** Defaults to true. */
  windowsHide?: boolean;
  /** 'ignore' attaches no standard streams at all (for programs that hand off to another). Default 'pipe'. */
  stdio?: 'pipe' | 'ignore';
}

export interface BoundedProcessResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  truncated: boolean;
}

class BoundedCapture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(
    private readonly limit: number,
    private readonly keep: 'head' | 'tail',
  ) {}

  add(chunk: Buffer): void {
    if (this.keep === 'tail') {
      this.addToTail(chunk);
      return;
    }
    const room = this.limit - this.size;
    if (room <= 0) {
      if (chunk.length > 0) this.truncated = true;
      return;
    }
    if (chunk.length > room) {
      this.chunks.push(chunk.subarray(0, room));
      this.size += room;
      this.truncated = true;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** Appends, then drops the oldest bytes until at most `limit` remain. */
  private addToTail(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.limit) {
      this.truncated = true;
      const first = this.chunks[0]!;
      const excess = this.size - this.limit;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
    }
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

/** Signals the child's whole process group on posix (children start detached), else the child itself. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group (yet): fall back to the child itself.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Runs `command` with `args` and resolves with its exit, output and whether the time limit ended
 * it. Rejects only when the executable cannot be started (or the signal was aborted before it).
 */
export function runBoundedProcess(
  command: string,
  args: readonly string[],
  options: BoundedProcessOptions,
): Promise<BoundedProcessResult> {
  return new Promise<BoundedProcessResult>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('The operation was aborted.'));
      return;
    }
    const limit = Math.max(0, options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);
    const capture = options.stdio !== 'ignore';
    const stdio: StdioOptions = capture
      ? [options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe']
      : 'ignore';

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        shell: false,
        env: options.env ?? isolatedProcessEnvironment(),
        cwd: options.cwd,
        windowsHide: options.windowsHide ?? true,
        // Its own process group on posix, so the kill at the time limit reaches grandchildren.
        detached: process.platform !== 'win32',
        stdio,
      });
    } catch (error) {
      reject(error);
      return;
    }

    const keep = options.keepOutput === 'tail' ? 'tail' : 'head';
    const stdout = new BoundedCapture(limit, keep);
    const stderr = new BoundedCapture(limit, keep);
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);

    let spawned = false;
    let settled = false;
    let exited = false;
    let timedOut = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let drainTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;

    const stop = () => {
      if (exited) return;
      killTree(child, 'SIGTERM');
      killTimer ??= setTimeout(() => killTree(child, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const limitTimer = setTimeout(() => {
      if (exited) return;
      timedOut = true;
      stop();
    }, Math.max(0, options.timeoutMs));
    const onAbort = () => stop();
    signal?.addEventListener('abort', onAbort, { once: true });

    const cleanup = () => {
      clearTimeout(limitTimer);
      clearTimeout(drainTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve({
        exitCode,
        signal: exitSignal,
        stdout: stdout.bytes(),
        stderr: stderr.bytes(),
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
      });
    };

    child.once('spawn', () => {
      spawned = true;
      if (options.input !== undefined && child.stdin) {
        child.stdin.on('error', () => undefined); // the child may close its input early
        child.stdin.end(options.input);
      }
    });
    child.once('error', (error) => {
      if (spawned || settled) return;
      settled = true;
      cleanup();
      clearTimeout(killTimer);
      reject(error);
    });
    child.once('exit', (code, exitedBy) => {
      if (settled) return;
      exited = true;
      exitCode = code;
      exitSignal = exitedBy;
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_DRAIN_MS);
    });
    child.once('close', () => {
      if (spawned) finish();
    });
  });
}
