// The desktop's fixed contracts: the window options, the navigation rules, the approved outside
// addresses, the set-up browser table and the user interface's content policy. Pure values and
// functions; the shell modules that act on them import them from here.

import path from 'node:path';
import { imagePresetIds, imagePresets } from '../src/images/imagePresets.ts';
import { PRODUCT_IDENTITY } from '../src/shell/productIdentity.ts';
import { LOCAL_SERVICE_ORIGINS } from '../src/foundation/localServicePorts.ts';
import { EXTERNAL_INTENTS, externalIntentForRequestUrl } from '../src/shell/externalIntent.ts';
import type { DesktopWindowOptions } from './platform.ts';

// ---------------------------------------------------------------------------------------------
// Addresses

/** The main service's origin: the only origin the window may show. */
export const PACKAGED_UI_ORIGIN = LOCAL_SERVICE_ORIGINS.main;

/** The product website, as the product identity names it; every website address below derives from it. */
export const PRODUCT_WEBSITE_ORIGIN = PRODUCT_IDENTITY.canonicalBaseUrl;
export const OFFICIAL_WEBSITE_LINK = PRODUCT_IDENTITY.routes.home.url;
export const SUPPORT_CREATOR_URL = PRODUCT_IDENTITY.routes.support.url;

export const OLLAMA_WINDOWS_DOWNLOAD_URL = 'https://ollama.com/download/windows';
export const DIDOZIZU_URL = 'https://didozizu.example/';

/** The page a user-interface intent leads to. */
const INTENT_DESTINATIONS: Readonly<Record<(typeof EXTERNAL_INTENTS)[keyof typeof EXTERNAL_INTENTS], string>> = Object.freeze({
  [EXTERNAL_INTENTS.supportCreator]: SUPPORT_CREATOR_URL,
});

// ---------------------------------------------------------------------------------------------
// Content policy of the user interface

// The main service sends the same policy with every page it serves.
export { PRODUCTION_CSP } from '../server/main/rendererServing.ts';

// ---------------------------------------------------------------------------------------------
// Window options

export const DESKTOP_WINDOW_TITLE = 'Velkin Daskel';
export const DESKTOP_WINDOW_BACKGROUND = '#080b18';
export const DESKTOP_PRELOAD_PATH_ERROR = 'The desktop preload path must be absolute.';

export interface DesktopWindowOptionsInput {
  /** Absolute path of the page bridge script, when the window gets one. */
  readonly bridgeScriptPath?: string;
  /** The application folder; the icon lies under it. */
  readonly appRoot: string;
  /** The environment that decides the developer tools switch; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
}

export function desktopDevToolsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELKIN_DASKEL_INTERNAL_DEBUG === '1' && env.VELKIN_DASKEL_RELEASE_BUILD === undefined;
}

export function desktopWindowOptions(input: DesktopWindowOptionsInput): DesktopWindowOptions {
  const { bridgeScriptPath } = input;
  if (bridgeScriptPath !== undefined && (typeof bridgeScriptPath !== 'string' || !path.isAbsolute(bridgeScriptPath))) {
    throw new Error(DESKTOP_PRELOAD_PATH_ERROR);
  }
  return Object.freeze({
    title: DESKTOP_WINDOW_TITLE,
    width: 1366,
    height: 850,
    minWidth: 1024,
    minHeight: 700,
    show: false,
    backgroundColor: DESKTOP_WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    icon: path.join(input.appRoot, 'resources', 'velkin-daskel.ico'),
    ...(bridgeScriptPath !== undefined ? { bridgeScriptPath } : {}),
    devTools: desktopDevToolsEnabled(input.env ?? process.env),
    webPreferences: Object.freeze({
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    } as const),
  });
}

// ---------------------------------------------------------------------------------------------
// Navigation rules

function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** An address the window itself may show: exactly the main service's origin, no user or password. */
export function isPackagedAppNavigation(address: unknown): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  return url.origin === PACKAGED_UI_ORIGIN && url.username === '' && url.password === '';
}

/** The preset model pages, in preset order. */
export function imagePresetModelPages(): readonly string[] {
  return Object.freeze(imagePresetIds.map((id) => imagePresets[id].source));
}

/**
 * The approved outside addresses, in order: the Ollama download page, the DidoZizu home page, the
 * preset model pages, then the approved public pages; empty entries dropped.
 */
export function exactApprovedExternalUrls(approvedPublicPages: readonly string[]): readonly string[] {
  const all = [OLLAMA_WINDOWS_DOWNLOAD_URL, DIDOZIZU_URL, ...imagePresetModelPages(), ...approvedPublicPages];
  return Object.freeze(all.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
}

export function isApprovedExternalNavigation(address: unknown, approvedPublicPages: readonly string[]): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const normalised = url.href;
  // An empty fragment or query ("…/#", "…/?") is still a fragment or query.
  if (url.hash !== '' || normalised.includes('#')) return false;
  const approved = exactApprovedExternalUrls(approvedPublicPages);
  const hasQuery = url.search !== '' || normalised.includes('?');
  if (hasQuery && !approved.some((entry) => entry === normalised && entry.includes('?'))) return false;
  return approved.includes(normalised);
}

export type DesktopExternalNavigation =
  | { readonly kind: 'support-creator'; readonly destination: string }
  | { readonly kind: 'approved-public-url'; readonly destination: string };

/** What an outside address leads to: an intent's fixed page, an approved page, or nothing. */
export function resolveDesktopExternalNavigation(
  address: unknown,
  approvedPublicPages: readonly string[],
): DesktopExternalNavigation | null {
  const intent = externalIntentForRequestUrl(address);
  if (intent !== null) return Object.freeze({ kind: intent, destination: INTENT_DESTINATIONS[intent] });
  if (isApprovedExternalNavigation(address, approvedPublicPages)) {
    // The parser's form, which is exactly the approved entry.
    return Object.freeze({ kind: 'approved-public-url', destination: new URL(address as string).href });
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Set-up browsers

export interface SetupBrowser {
  readonly name: string;
  readonly executable: string;
  readonly extensionsUrl: string;
  readonly installFolders: readonly [string, string, string];
}

export const SETUP_BROWSERS: Readonly<{ chrome: SetupBrowser; edge: SetupBrowser }> = Object.freeze({
  chrome: Object.freeze({
    name: 'Chrome',
    executable: 'chrome.exe',
    extensionsUrl: 'chrome://extensions/',
    installFolders: Object.freeze(['Google', 'Chrome', 'Application'] as const),
  }),
  edge: Object.freeze({
    name: 'Edge',
    executable: 'msedge.exe',
    extensionsUrl: 'edge://extensions/',
    installFolders: Object.freeze(['Microsoft', 'Edge', 'Application'] as const),
  }),
});

export type SetupBrowserId = keyof typeof SETUP_BROWSERS;

export function isSetupBrowserId(value: unknown): value is SetupBrowserId {
  return value === 'chrome' || value === 'edge';
}

const SETUP_BROWSER_BASES = Object.freeze(['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA', 'PROGRAMFILES']);

function isAbsoluteWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
}

/** Where a brand may be installed, machine-wide and per user, in lookup order, without repeats. */
export function setupBrowserCandidates(brand: SetupBrowserId, env: NodeJS.ProcessEnv): readonly string[] {
  const browser = SETUP_BROWSERS[brand];
  const candidates: string[] = [];
  const seen = new Set<string>();
  for (const name of SETUP_BROWSER_BASES) {
    const raw = env[name];
    const base = typeof raw === 'string' ? raw.trim() : '';
    if (base === '' || !isAbsoluteWindowsPath(base)) continue;
    const candidate = path.win32.join(base, ...browser.installFolders, browser.executable);
    const key = candidate.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(candidate);
  }
  return Object.freeze(candidates);
}

// ---------------------------------------------------------------------------------------------
// Command line

export const DEVELOPMENT_PROFILE_IMPORT_SWITCH = '--import-development-profile';

export function shouldOfferDevelopmentProfileImport(args: readonly unknown[]): boolean {
  return args.some((arg) => arg === DEVELOPMENT_PROFILE_IMPORT_SWITCH);
}
