// Locates an executable on the search path with the system's own lookup tool.

import { runBoundedProcess } from './boundedProcess.ts';
import { isolatedProcessEnvironment } from './processEnvironment.ts';

export const EXECUTABLE_LOOKUP_TIMEOUT_MS = 5_000;
export const EXECUTABLE_LOOKUP_MAX_OUTPUT_BYTES = 64 * 1024;

export interface ExecutableLookupOptions {
  /** Defaults to the running platform: "where.exe" on Windows, "which" elsewhere. */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * The full path of `command` as the lookup tool reports it, or null. Never raises, so callers can
 * try their next candidate name. `env` is the environment to search (its PATH), by default the
 * service's own; either way the tool itself gets only the isolated variables.
 */
export async function findExecutable(
  command: string,
  env?: NodeJS.ProcessEnv,
  options: ExecutableLookupOptions = {},
): Promise<string | null> {
  if (typeof command !== 'string' || command === '') return null;
  const tool = (options.platform ?? process.platform) === 'win32' ? 'where.exe' : 'which';
  try {
    const result = await runBoundedProcess(tool, [command], {
      env: isolatedProcessEnvironment({}, env ?? process.env),
      timeoutMs: options.timeoutMs ?? EXECUTABLE_LOOKUP_TIMEOUT_MS,
      maxOutputBytes: EXECUTABLE_LOOKUP_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    if (result.timedOut || result.exitCode !== 0) return null;
    const lines = result.stdout.toString('utf8').split(/\r?\n/);
    // A capped output may end inside a line; only whole lines count.
    if (result.truncated) lines.pop();
    for (const line of lines) {
      const candidate = line.trim();
      if (candidate !== '') return candidate;
    }
    return null;
  } catch {
    return null;
  }
}
