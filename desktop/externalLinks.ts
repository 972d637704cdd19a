// Everything that leaves the window: approved outside pages in the system browser, and a named
// browser for the browser extension's set-up. Only fixed, approved destinations are ever opened.

import { spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import {
  DIDOZIZU_URL,
  SETUP_BROWSERS,
  isSetupBrowserId,
  resolveDesktopExternalNavigation,
  setupBrowserCandidates,
  type SetupBrowserId,
} from './contracts.ts';
import { windowsSessionVariables } from '../server/process/sessionEnvironment.ts';
import type { DesktopDialogs, DesktopSystemBrowser, DesktopWindow } from './platform.ts';

export type ApprovedExternalStatus = 'opened' | 'failed' | 'denied';

export interface ApprovedExternalResult {
  readonly status: ApprovedExternalStatus;
}

const RESULTS: Readonly<Record<ApprovedExternalStatus, ApprovedExternalResult>> = Object.freeze({
  opened: Object.freeze({ status: 'opened' }),
  failed: Object.freeze({ status: 'failed' }),
  denied: Object.freeze({ status: 'denied' }),
});

export const PAGE_DID_NOT_OPEN_DIALOG = Object.freeze({
  type: 'warning',
  title: 'Page did not open',
  message: 'Velkin Daskel could not open that approved page in your browser. Check your connection and try again.',
  buttons: Object.freeze(['OK']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const);

export interface ApprovedExternalOpenerOptions {
  /** The shell's approved public pages (the product website's contact, bug report and support pages). */
  readonly approvedPublicPages: readonly string[];
  readonly browser: DesktopSystemBrowser;
  readonly dialogs: DesktopDialogs;
}

export type OpenApprovedExternal = (window: DesktopWindow | null, address: unknown) => Promise<ApprovedExternalResult>;

/** `openApprovedExternal` bound to the shell's approved pages, browser and dialogs. Never raises. */
export function createApprovedExternalOpener(options: ApprovedExternalOpenerOptions): OpenApprovedExternal {
  const approvedPublicPages = Object.freeze([...options.approvedPublicPages]);
  return async (window, address) => {
    const resolved = resolveDesktopExternalNavigation(address, approvedPublicPages);
    if (!resolved) return RESULTS.denied;
    try {
      await options.browser.openExternal(resolved.destination);
      return RESULTS.opened;
    } catch {
      try {
        const parent = window && !window.isDestroyed() ? window : null;
        await options.dialogs.showMessageBox(parent, PAGE_DID_NOT_OPEN_DIALOG);
      } catch {
        // The warning is a courtesy; the answer is "failed" either way.
      }
      return RESULTS.failed;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Set-up browser

export type SetupBrowserStatus = 'opened' | 'failed' | 'unavailable' | 'denied';
export type SetupBrowserPage = 'didozizu' | 'extensions';

export interface SetupBrowserResult {
  readonly status: SetupBrowserStatus;
  /** The brand's name, or "" when denied. */
  readonly browser: string;
}

export interface SetupBrowserDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** true when the path is a regular file and not a symbolic link. */
  readonly isLaunchableFile?: (file: string) => Promise<boolean>;
  /** Starts the browser detached; resolves once the system reports it started, rejects otherwise. */
  readonly launch?: (executable: string, argument: string) => Promise<void>;
}

async function isRegularUnlinkedFile(file: string): Promise<boolean> {
  try {
    const stats = await lstat(file);
    return stats.isFile() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Starts a browser detached, with no standard streams and a visible window, and lets it go. */
function launchDetached(executable: string, argument: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, [argument], { shell: false, detached: true, stdio: 'ignore', windowsHide: false, env });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

function setupResult(status: SetupBrowserStatus, brand: SetupBrowserId | null): SetupBrowserResult {
  return Object.freeze({ status, browser: brand ? SETUP_BROWSERS[brand].name : '' });
}

/**
 * Opens the asked brand (never another, never the default browser: the extension lives in one
 * browser's profile) on the DidoZizu page or its extensions page. Windows only.
 */
export async function openSetupBrowser(
  brand: unknown,
  page: SetupBrowserPage = 'didozizu',
  deps: SetupBrowserDeps = {},
): Promise<SetupBrowserResult> {
  if (!isSetupBrowserId(brand) || (page !== 'didozizu' && page !== 'extensions')) return setupResult('denied', null);
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return setupResult('unavailable', brand);
  const env = deps.env ?? process.env;
  const isLaunchable = deps.isLaunchableFile ?? isRegularUnlinkedFile;
  const launch =
    deps.launch ??
    ((executable: string, argument: string) =>
      launchDetached(executable, argument, isolatedProcessEnvironment(windowsSessionVariables(env), env)));
  const argument = page === 'extensions' ? SETUP_BROWSERS[brand].extensionsUrl : DIDOZIZU_URL;
  for (const candidate of setupBrowserCandidates(brand, env)) {
    if (!(await isLaunchable(candidate))) continue;
    try {
      await launch(candidate, argument);
      return setupResult('opened', brand);
    } catch {
      return setupResult('failed', brand);
    }
  }
  return setupResult('unavailable', brand);
}
