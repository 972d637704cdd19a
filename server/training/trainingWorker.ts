// Proof that a trainer which outlived its service run is still the job's worker: its status file
// names the job and a live process whose command line carries that file and that job. Nothing is
// proven on any doubt; a hanging or overflowing command-line reader proves nothing either.

import { constants as fsConstants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { runBoundedProcess } from '../process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../process/processEnvironment.ts';
import { parseTrainerDiagnosticLine, type TrainerEvent } from './trainingDiagnostics.ts';

export const WORKER_STATUS_MAX_BYTES = 4_096;
export const COMMAND_LINE_TIMEOUT_MS = 3_000;
export const COMMAND_LINE_MAX_BYTES = 16_384;

export interface WorkerStatus {
  readonly jobId: string;
  readonly pid: number;
  /** The valid `lastActivity` as ISO text; empty when absent or not a time. */
  readonly lastActivity: string;
  /** The status file's content read as one trainer line, or null. */
  readonly event: TrainerEvent | null;
}

export interface OwnedTrainingWorker {
  readonly pid: number;
  readonly event: TrainerEvent | null;
  readonly lastActivity: string;
}

/** Gives a process's command line as text, or fails. */
export type CommandLineReader = (pid: number, signal: AbortSignal) => Promise<string>;

export interface OwnedTrainingWorkerOptions {
  readonly readCommandLine?: CommandLineReader;
  readonly platform?: NodeJS.Platform;
  readonly timeoutMs?: number;
}

/** The command line of a process: the process file system on Linux, a bounded child elsewhere. */
export function systemCommandLineReader(platform: NodeJS.Platform = process.platform, runProcess = runBoundedProcess): CommandLineReader {
  if (platform === 'linux') {
    return async (pid) => {
      const bytes = await readFile(`/proc/${pid}/cmdline`);
      if (bytes.length > COMMAND_LINE_MAX_BYTES) throw new Error('The command line is too long.');
      return bytes.toString('utf8').replaceAll('\0', ' ');
    };
  }
  return async (pid, signal) => {
    const [command, args] =
      platform === 'win32'
        ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter 'ProcessId = ${pid}').CommandLine`]]
        : ['ps', ['-p', String(pid), '-o', 'command=']];
    const result = await runProcess(command, args, {
      env: isolatedProcessEnvironment(),
      timeoutMs: COMMAND_LINE_TIMEOUT_MS,
      maxOutputBytes: COMMAND_LINE_MAX_BYTES,
      signal,
    });
    if (result.timedOut || result.truncated || result.exitCode !== 0) throw new Error('The command line could not be read.');
    return result.stdout.toString('utf8');
  };
}

function validTime(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}

/**
 * The status file of a job's trainer under the read rules (a regular unlinked file of at most
 * 4,096 bytes holding one JSON object for this job with a valid pid), or null.
 */
export async function readWorkerStatus(statusFile: string, jobId: string): Promise<WorkerStatus | null> {
  let text: string;
  try {
    // O_NOFOLLOW refuses a link; the size is checked on the opened file itself.
    const handle = await open(statusFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > WORKER_STATUS_MAX_BYTES) return null;
      const buffer = Buffer.alloc(WORKER_STATUS_MAX_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > WORKER_STATUS_MAX_BYTES) return null;
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  const pid = Object.hasOwn(parsed, 'pid') ? parsed.pid : undefined;
  if (!Object.hasOwn(parsed, 'jobId') || parsed.jobId !== jobId) return null;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return null;
  return { jobId, pid, lastActivity: validTime(Object.hasOwn(parsed, 'lastActivity') ? parsed.lastActivity : undefined), event: parseTrainerDiagnosticLine(text) };
}

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort(new Error('The command line reader timed out.'));
      reject(new Error('The command line reader timed out.'));
    }, timeoutMs);
  });
  return Promise.race([work(controller.signal), deadline]).finally(() => clearTimeout(timer));
}

/**
 * Proves that the trainer recorded in `statusFile` still works for `jobId`: the file passes the
 * read rules and the process's command line carries "--progress-file", the file's absolute path,
 * "--job-id" and the id. Any failure gives null.
 */
export async function ownedTrainingWorker(statusFile: string, jobId: string, options: OwnedTrainingWorkerOptions = {}): Promise<OwnedTrainingWorker | null> {
  const status = await readWorkerStatus(statusFile, jobId);
  if (status === null) return null;
  const reader = options.readCommandLine ?? systemCommandLineReader(options.platform);
  let commandLine: string;
  try {
    commandLine = await withTimeout((signal) => reader(status.pid, signal), options.timeoutMs ?? COMMAND_LINE_TIMEOUT_MS);
  } catch {
    return null;
  }
  if (typeof commandLine !== 'string') return null;
  const required = ['--progress-file', path.resolve(statusFile), '--job-id', jobId];
  if (!required.every((part) => commandLine.includes(part))) return null;
  return { pid: status.pid, event: status.event, lastActivity: status.lastActivity };
}
