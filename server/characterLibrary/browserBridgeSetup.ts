// The browser extension ships as a plain folder the user loads into Chrome or Edge unpacked. Its
// check runs afresh at every use, so a folder repaired while the application runs is picked up at
// the next request, and each failure names what the user can do.

import { lstat, readFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

export const REQUIRED_BROWSER_BRIDGE_FILES = Object.freeze(['manifest.json', 'background.js', 'content.js', 'pageCapture.js']);

export type BrowserBridgeSetupCode = 'bridge_files_missing' | 'bridge_resources_unreadable' | 'bridge_manifest_invalid';

export const BROWSER_BRIDGE_TEXTS = Object.freeze({
  folderMissing:
    'This Velkin Daskel build is missing its browser bridge folder, so there is nothing for Chrome or Edge to load. Reinstall Velkin Daskel to restore it.',
  notAFolder: 'The bundled browser bridge location is not a real folder in this build. Reinstall Velkin Daskel to restore it.',
  manifestNotJson: 'The bundled browser bridge manifest could not be read as valid JSON. Reinstall Velkin Daskel to restore it.',
  noVersion: 'The bundled browser bridge manifest has no valid version. Reinstall Velkin Daskel to restore it.',
  fallback: 'Velkin Daskel could not verify its bundled browser bridge. Retry, or reinstall Velkin Daskel if this continues.',
  relativeResourcesRoot: 'The packaged resources root must be absolute.',
  relativeAppRoot: 'The browser bridge app root must be absolute.',
});

export function missingBridgeFilesText(names: readonly string[]): string {
  const plural = names.length === 1 ? '' : 's';
  return `This Velkin Daskel build is missing ${names.length} browser bridge file${plural} (${names.join(', ')}), so Chrome or Edge cannot load it. Reinstall Velkin Daskel to restore them.`;
}

export function unreadableBridgeText(subject: string, systemCode: string): string {
  return `Velkin Daskel could not read its bundled browser bridge (${subject}). Windows reported ${systemCode || 'UNKNOWN'}. Check folder permissions or security software, then retry.`;
}

export class BrowserBridgeSetupError extends Error {
  readonly code: BrowserBridgeSetupCode;
  /** The system error code or the names of the missing files, else empty. */
  readonly detail: string;
  constructor(code: BrowserBridgeSetupCode, message: string, detail = '') {
    super(message);
    this.name = 'BrowserBridgeSetupError';
    this.code = code;
    this.detail = detail;
  }
}

export interface BrowserBridgeSetup {
  readonly extensionPath: string;
  readonly version: string;
}

/** The file operations the check uses; tests script refusals through them. */
export interface BrowserBridgeFileSystem {
  lstat(file: string): Promise<Pick<Stats, 'isDirectory' | 'isFile' | 'isSymbolicLink'>>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

const nodeFileSystem: BrowserBridgeFileSystem = { lstat, readFile };

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

function systemCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** `<resources root>/browser-bridge` when a resources root is given, else the application's own. */
export function resolveBrowserBridgeDirectory(appRoot: string, resourcesRoot: string | undefined, pathApi: path.PlatformPath = path): string {
  const resources = (resourcesRoot ?? '').trim();
  if (resources !== '') {
    if (!pathApi.isAbsolute(resources)) throw new Error(BROWSER_BRIDGE_TEXTS.relativeResourcesRoot);
    return pathApi.join(resources, 'browser-bridge');
  }
  if (!pathApi.isAbsolute(appRoot)) throw new Error(BROWSER_BRIDGE_TEXTS.relativeAppRoot);
  return pathApi.join(appRoot, 'resources', 'browser-bridge');
}

/** Checks the extension folder and answers its path and version, or fails with a setup error. */
export async function validateBrowserBridgeDirectory(
  folder: string,
  fs: BrowserBridgeFileSystem = nodeFileSystem,
): Promise<BrowserBridgeSetup> {
  let folderStats;
  try {
    folderStats = await fs.lstat(folder);
  } catch (error) {
    const code = systemCode(error);
    if (code === 'ENOENT') throw new BrowserBridgeSetupError('bridge_files_missing', BROWSER_BRIDGE_TEXTS.folderMissing, code);
    throw new BrowserBridgeSetupError('bridge_resources_unreadable', unreadableBridgeText('the bridge folder', code), code);
  }
  if (folderStats.isSymbolicLink() || !folderStats.isDirectory()) {
    throw new BrowserBridgeSetupError('bridge_files_missing', BROWSER_BRIDGE_TEXTS.notAFolder);
  }

  const missing: string[] = [];
  for (const name of REQUIRED_BROWSER_BRIDGE_FILES) {
    let stats;
    try {
      stats = await fs.lstat(path.join(folder, name));
    } catch (error) {
      const code = systemCode(error);
      if (code === 'ENOENT') {
        missing.push(name);
        continue;
      }
      throw new BrowserBridgeSetupError('bridge_resources_unreadable', unreadableBridgeText(name, code), code);
    }
    if (stats.isSymbolicLink() || !stats.isFile()) missing.push(name);
  }
  if (missing.length > 0) {
    throw new BrowserBridgeSetupError('bridge_files_missing', missingBridgeFilesText(missing), missing.join(','));
  }

  let text: string;
  try {
    text = await fs.readFile(path.join(folder, 'manifest.json'), 'utf8');
  } catch (error) {
    const code = systemCode(error);
    throw new BrowserBridgeSetupError('bridge_resources_unreadable', unreadableBridgeText('manifest.json', code), code);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new BrowserBridgeSetupError('bridge_manifest_invalid', BROWSER_BRIDGE_TEXTS.manifestNotJson);
  }
  const version =
    manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as { version?: unknown }).version : undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new BrowserBridgeSetupError('bridge_manifest_invalid', BROWSER_BRIDGE_TEXTS.noVersion);
  }
  return Object.freeze({ extensionPath: folder, version });
}

/** The code and message of any failure of the check; unknown failures get the fallback. */
export function browserBridgeSetupFailure(error: unknown): { code: BrowserBridgeSetupCode; message: string } {
  if (error instanceof BrowserBridgeSetupError) return { code: error.code, message: error.message };
  return { code: 'bridge_resources_unreadable', message: BROWSER_BRIDGE_TEXTS.fallback };
}
