// Opening an address in the user's default browser through xdg-open, started directly (no shell)
// with the address as its one argument.

import { spawn } from 'node:child_process';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { posixSessionVariables } from '../server/process/sessionEnvironment.ts';
import type { DesktopSystemBrowser } from './platform.ts';

/**
 * How long to wait for the opener's verdict. Some openers hand the address to a running browser
 * and exit at once; others run the browser itself and stay for as long as it lives. An opener
 * still running after this long has started the browser: it is let go, never killed, because
 * ending it would close the user's browser.
 */
export const SYSTEM_BROWSER_WAIT_MS = 10_000;

export interface XdgOpenBrowserOptions {
  readonly command?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly waitMs?: number;
}

/** Only absolute http(s) addresses go to the opener, never a file, a custom scheme or an option-like text. */
export function openableAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return parsed.href;
}

export function createXdgOpenBrowser(options: XdgOpenBrowserOptions = {}): DesktopSystemBrowser {
  const command = options.command ?? 'xdg-open';
  const waitMs = options.waitMs ?? SYSTEM_BROWSER_WAIT_MS;
  return Object.freeze({
    openExternal(url: string): Promise<void> {
      const address = openableAddress(url);
      if (address === null) return Promise.reject(new Error('Only web addresses open in the browser.'));
      const parent = options.env ?? process.env;
      const env = isolatedProcessEnvironment(posixSessionVariables(parent), parent);
      return new Promise<void>((resolve, reject) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(command, [address], { shell: false, env, stdio: 'ignore', detached: true, windowsHide: false });
        } catch (error) {
          reject(error);
          return;
        }
        let settled = false;
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const timer = setTimeout(() => {
          child.unref();
          settle(resolve);
        }, waitMs);
        child.once('error', (error) => settle(() => reject(error)));
        child.once('exit', (code) =>
          settle(() => (code === 0 ? resolve() : reject(new Error('The system did not open the address.')))),
        );
      });
    },
  });
}
