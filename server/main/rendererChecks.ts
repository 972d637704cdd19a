// The installed user interface is checked twice before the window shows it: its folder (a real
// folder inside the resources, an entry page with the root element, every script and style sheet
// a real file inside the folder), and, once the services run, that the main service really serves
// that page and those files. Either failure means the installation is unusable, and both report
// the same single failure, never which rule broke.

import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';
import { pathIsInside } from '../storage/pathContainment.ts';

export const DESKTOP_UI_UNAVAILABLE_CODE = '[DESKTOP_UI_UNAVAILABLE]';
export const DESKTOP_UI_UNAVAILABLE_MESSAGE = `Velkin Daskel could not load its installed interface. Reinstall this internal build. ${DESKTOP_UI_UNAVAILABLE_CODE}`;
/** The origin the window loads the interface from: the main service's. */
export const RENDERER_UI_ORIGIN = LOCAL_SERVICE_ORIGINS.main;
export const RENDERER_HTTP_TIMEOUT_MS = 5_000;

export class DesktopUiUnavailableError extends Error {
  readonly code = 'desktop_ui_unavailable';

  constructor(options?: { cause?: unknown }) {
    super(DESKTOP_UI_UNAVAILABLE_MESSAGE, options);
    this.name = 'DesktopUiUnavailableError';
  }
}

export type RendererAssetKind = 'script' | 'style';

export interface RendererAsset {
  /** The decoded absolute path the page uses for the asset. */
  readonly requestPath: string;
  readonly kind: RendererAssetKind;
  /** The asset's real path. */
  readonly filePath: string;
}

export interface RendererPlan {
  /** Real path of the renderer folder. */
  readonly root: string;
  readonly indexFile: string;
  readonly indexHtml: string;
  readonly assets: readonly RendererAsset[];
}

// An empty <div id="root"></div>: white space around the attribute and inside the element, either quote, any case.
const ROOT_ELEMENT = /<div\s+id\s*=\s*(["'])root\1\s*>\s*<\/div\s*>/i;
const REFERENCE_TAG = /<(script|link)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const QUOTED_ATTRIBUTE = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ABSOLUTE_REFERENCE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** True when the page holds the empty root element the interface mounts into. */
export function hasRendererRootElement(html: string): boolean {
  return ROOT_ELEMENT.test(html);
}

function unavailable(cause?: unknown): DesktopUiUnavailableError {
  return new DesktopUiUnavailableError(cause === undefined ? undefined : { cause });
}

/** The quoted value of the last attribute whose name ends in "src" or "href", or undefined. */
function referenceOf(attributes: string): string | undefined {
  let found: string | undefined;
  for (const match of attributes.matchAll(QUOTED_ATTRIBUTE)) {
    const name = match[1].toLowerCase();
    if (name.endsWith('src') || name.endsWith('href')) found = match[2] ?? match[3] ?? '';
  }
  return found;
}

/** The path part of a reference as written, before any resolution could normalise it. */
function writtenPath(reference: string): string {
  let rest = reference;
  if (ABSOLUTE_REFERENCE.test(rest)) rest = rest.slice(rest.indexOf(':') + 1);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash === -1 ? '' : rest.slice(slash);
  }
  return rest;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw unavailable(error);
  }
}

export interface RendererAssetReference {
  readonly requestPath: string;
  readonly kind: RendererAssetKind;
}

/**
 * The scripts and style sheets an entry page refers to, in page order. Every reference of a
 * script or link tag must stay on `origin` without credentials, query or fragment; assets must be
 * absolute paths already in normal form. The page must name at least one of each kind.
 */
export function rendererAssetReferences(html: string, origin: string = RENDERER_UI_ORIGIN): RendererAssetReference[] {
  const assets: RendererAssetReference[] = [];
  for (const tag of html.matchAll(REFERENCE_TAG)) {
    const reference = referenceOf(tag[2]);
    if (reference === undefined) continue;
    if (reference.includes('?') || reference.includes('#')) throw unavailable();
    let url: URL;
    try {
      url = new URL(reference, `${origin}/`);
    } catch (error) {
      throw unavailable(error);
    }
    if (url.origin !== origin || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') throw unavailable();
    const requestPath = decoded(url.pathname);
    const extension = path.posix.extname(requestPath).toLowerCase();
    const kind: RendererAssetKind | undefined = extension === '.js' ? 'script' : extension === '.css' ? 'style' : undefined;
    if (kind === undefined) continue;
    // The resolved URL has already dropped dot segments; the path as written must not need it.
    const asWritten = decoded(writtenPath(reference));
    if (
      !asWritten.startsWith('/') ||
      asWritten.includes('\0') ||
      asWritten !== requestPath ||
      path.posix.normalize(asWritten) !== asWritten
    ) {
      throw unavailable();
    }
    assets.push(Object.freeze({ requestPath, kind }));
  }
  if (!assets.some((asset) => asset.kind === 'script') || !assets.some((asset) => asset.kind === 'style')) throw unavailable();
  return assets;
}

async function realFolder(folder: string): Promise<void> {
  const stats = await lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw unavailable();
}

async function realNonEmptyFile(file: string): Promise<void> {
  const stats = await lstat(file);
  if (stats.isSymbolicLink() || !stats.isFile() || stats.size === 0) throw unavailable();
}

async function checkRendererRoot(resourcesRoot: string, rendererRoot: string): Promise<RendererPlan> {
  if (!path.isAbsolute(resourcesRoot) || !path.isAbsolute(rendererRoot)) throw unavailable();
  const resources = path.resolve(resourcesRoot);
  const renderer = path.resolve(rendererRoot);
  if (renderer === resources || !pathIsInside(renderer, resources, false)) throw unavailable();
  await realFolder(resources);
  await realFolder(renderer);
  const realResources = await realpath(resources);
  const root = await realpath(renderer);
  if (root === realResources || !pathIsInside(root, realResources, false)) throw unavailable();

  const indexFile = path.join(root, 'index.html');
  await realNonEmptyFile(indexFile);
  const indexHtml = await readFile(indexFile, 'utf8');
  if (!hasRendererRootElement(indexHtml)) throw unavailable();

  const assets: RendererAsset[] = [];
  for (const reference of rendererAssetReferences(indexHtml)) {
    const joined = path.join(root, ...reference.requestPath.split('/').filter((segment) => segment !== ''));
    if (!pathIsInside(joined, root, false)) throw unavailable();
    await realNonEmptyFile(joined);
    const filePath = await realpath(joined);
    if (!pathIsInside(filePath, root, false)) throw unavailable();
    assets.push(Object.freeze({ ...reference, filePath }));
  }
  return Object.freeze({ root, indexFile, indexHtml, assets: Object.freeze(assets) });
}

/** The folder check: the renderer plan, or `DesktopUiUnavailableError` for any failure on the way. */
export async function validatePackagedRendererRoot(resourcesRoot: string, rendererRoot: string): Promise<RendererPlan> {
  try {
    return await checkRendererRoot(resourcesRoot, rendererRoot);
  } catch (error) {
    throw error instanceof DesktopUiUnavailableError ? error : unavailable(error);
  }
}

export interface RendererHttpOptions {
  /** Limit of each request, body included; 5 s by default. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

const JAVASCRIPT_TYPE = /^(?:text|application)\/javascript(?:;|$)/i;

async function fetchFresh(address: string, options: RendererHttpOptions): Promise<{ contentType: string; body: Uint8Array; text: () => string }> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? RENDERER_HTTP_TIMEOUT_MS);
  const response = await (options.fetch ?? fetch)(address, {
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    redirect: 'error',
    signal,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw unavailable();
  }
  const body = new Uint8Array(await response.arrayBuffer());
  return { contentType: response.headers.get('content-type') ?? '', body, text: () => new TextDecoder('utf-8').decode(body) };
}

async function checkServedRenderer(plan: RendererPlan, origin: string, options: RendererHttpOptions): Promise<void> {
  const page = await fetchFresh(`${origin}/`, options);
  if (!page.contentType.toLowerCase().startsWith('text/html')) throw unavailable();
  const html = page.text();
  if (!hasRendererRootElement(html)) throw unavailable();
  for (const asset of plan.assets) {
    if (!html.includes(asset.requestPath)) throw unavailable();
    const served = await fetchFresh(new URL(asset.requestPath, `${origin}/`).href, options);
    const typeFits = asset.kind === 'style' ? served.contentType.toLowerCase().startsWith('text/css') : JAVASCRIPT_TYPE.test(served.contentType);
    if (!typeFits || served.body.byteLength === 0) throw unavailable();
  }
}

/** The served check: the main service answers the page and every asset of the plan with the right type. */
export async function verifyPackagedRendererHttp(
  plan: RendererPlan,
  origin: string = RENDERER_UI_ORIGIN,
  options: RendererHttpOptions = {},
): Promise<void> {
  try {
    await checkServedRenderer(plan, origin, options);
  } catch (error) {
    throw error instanceof DesktopUiUnavailableError ? error : unavailable(error);
  }
}
