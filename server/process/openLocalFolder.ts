// Shows a folder in the system's file manager. Callers pass a folder they resolved themselves
// (an owned or registered folder), never a path or command taken from a request.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { runBoundedProcess } from './boundedProcess.ts';
import { isolatedProcessEnvironment } from './processEnvironment.ts';
import { posixSessionVariables } from './sessionEnvironment.ts';

export const FOLDER_OPENER_UNAVAILABLE = 'Folder opener unavailable.';
export const FOLDER_OPENER_TIMEOUT_MS = 10_000;


export interface OpenLocalFolderOptions {
  platform?: NodeJS.Platform;
  /** The environment the opener's variables are taken from; defaults to the service's own. */
  environment?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function unavailable(): Error {
  return new Error(FOLDER_OPENER_UNAVAILABLE);
}

function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Only an absolute folder goes to the opener, so that its one argument can never read as an
 * option ("-a", "/select,").
 */
function acceptableFolder(folder: unknown, platform: NodeJS.Platform): folder is string {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) return false;
  if (platform === 'win32') return /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/.test(folder);
  return path.posix.isAbsolute(folder);
}


/** Windows: the file manager may live on as long as its window is open, so it is let go once started. */
function startAndRelease(opener: string, folder: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener, [folder], { shell: false, env, stdio: 'ignore', windowsHide: false, detached: true });
    } catch {
      reject(unavailable());
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      reject(unavailable());
    }, timeoutMs);
    child.once('spawn', () => {
      clearTimeout(timer);
      child.unref();
      resolve();
    });
    child.once('error', () => {
      clearTimeout(timer);
      reject(unavailable());
    });
  });
}

/** Opens `folder` in the system's file manager; every failure is "Folder opener unavailable.". */
export async function openLocalFolder(folder: string, options: OpenLocalFolderOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (!acceptableFolder(folder, platform)) throw unavailable();
  const parent = options.environment ?? process.env;
  const opener = openerFor(platform);
  const timeoutMs = options.timeoutMs ?? FOLDER_OPENER_TIMEOUT_MS;
  if (platform === 'win32') {
    await startAndRelease(opener, folder, isolatedProcessEnvironment({}, parent), timeoutMs);
    return;
  }
  let result;
  try {
    result = await runBoundedProcess(opener, [folder], {
      env: isolatedProcessEnvironment(posixSessionVariables(parent), parent),
      timeoutMs,
      windowsHide: false, // the file manager must show
      stdio: 'ignore',
    });
  } catch {
    throw unavailable();
  }
  if (result.timedOut || result.exitCode !== 0) throw unavailable();
}
