import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  DIDOZIZU_URL,
  OFFICIAL_WEBSITE_LINK,
  OLLAMA_WINDOWS_DOWNLOAD_URL,
  PACKAGED_UI_ORIGIN,
  PRODUCTION_CSP,
  SUPPORT_CREATOR_URL,
  desktopWindowOptions,
  exactApprovedExternalUrls,
  imagePresetModelPages,
  isApprovedExternalNavigation,
  isPackagedAppNavigation,
  isSetupBrowserId,
  resolveDesktopExternalNavigation,
  setupBrowserCandidates,
  shouldOfferDevelopmentProfileImport,
} from '../../desktop/contracts.ts';
import { PAGE_DID_NOT_OPEN_DIALOG, createApprovedExternalOpener, openSetupBrowser } from '../../desktop/externalLinks.ts';
import { copyOfficialWebsiteLink } from '../../desktop/officialWebsiteShare.ts';
import { createWindow } from '../../desktop/window.ts';
import { PRODUCT_IDENTITY } from '../../src/shell/productIdentity.ts';
import { EXTERNAL_INTENTS, externalIntentForRequestUrl, externalIntentRequestUrl } from '../../src/shell/externalIntent.ts';
import { FakeDesktopPlatform, ScriptedDialogs, type FakeDesktopWindow } from '../support/fakeDesktop.ts';

const PUBLIC_PAGES = [PRODUCT_IDENTITY.routes.contact.url, PRODUCT_IDENTITY.routes.bugReport.url, PRODUCT_IDENTITY.routes.support.url];
const [ANIME_PAGE, REALISTIC_PAGE] = imagePresetModelPages();
const INTENT = 'velkin-daskel-action://external/support-creator';

test('the window may show exactly the main service origin', () => {
  const rows: [unknown, boolean][] = [
    ['http://127.0.0.1:8787/', true],
    ['http://127.0.0.1:8787/characters/12?tab=2#top', true],
    ['http://127.0.0.1:8788/', false],
    ['http://localhost:8787/', false],
    ['https://127.0.0.1:8787/', false],
    ['http://user:pw@127.0.0.1:8787/', false],
    ['http://127.0.0.1:8787@evil.example/', false],
    ['/relative', false],
    ['', false],
    [42, false],
  ];
  for (const [address, expected] of rows) assert.equal(isPackagedAppNavigation(address), expected, String(address));
  assert.equal(PACKAGED_UI_ORIGIN, 'http://127.0.0.1:8787');
});

test('approved outside addresses: order, and exact matching of their parsed form', () => {
  assert.deepEqual(exactApprovedExternalUrls(PUBLIC_PAGES), [OLLAMA_WINDOWS_DOWNLOAD_URL, DIDOZIZU_URL, ANIME_PAGE, REALISTIC_PAGE, ...PUBLIC_PAGES]);
  assert.deepEqual(exactApprovedExternalUrls(['', ...PUBLIC_PAGES]).length, 4 + PUBLIC_PAGES.length);
  assert.ok(ANIME_PAGE.includes('?'), 'one preset page carries a query');

  const withQueryChanged = (() => {
    const url = new URL(ANIME_PAGE);
    url.search = '?query=Other';
    return url.href;
  })();
  const rows: [unknown, boolean][] = [
    [DIDOZIZU_URL, true],
    [DIDOZIZU_URL.toUpperCase().replace('HTTPS', 'https'), true],
    [`${DIDOZIZU_URL}?ref=app`, false],
    [`${DIDOZIZU_URL}#top`, false],
    [`${DIDOZIZU_URL}#`, false],
    [`${DIDOZIZU_URL}?`, false],
    [DIDOZIZU_URL.replace('https:', 'http:'), false],
    [ANIME_PAGE, true],
    [withQueryChanged, false],
    [REALISTIC_PAGE, true],
    [`${REALISTIC_PAGE}/tree/main`, false],
    [OLLAMA_WINDOWS_DOWNLOAD_URL, true],
    ['https://user@ollama.com/download/windows', false],
    [PUBLIC_PAGES[0], true],
    [`${SUPPORT_CREATOR_URL}/`, false],
    [PRODUCT_IDENTITY.routes.privacy.url, false],
    [INTENT, false],
    ['javascript:alert(1)', false],
    [null, false],
  ];
  for (const [address, expected] of rows) assert.equal(isApprovedExternalNavigation(address, PUBLIC_PAGES), expected, String(address));
});

test('outside navigation resolves intents to their fixed page and approved pages to themselves', () => {
  assert.equal(externalIntentRequestUrl(EXTERNAL_INTENTS.supportCreator), INTENT);
  assert.equal(externalIntentForRequestUrl(INTENT), 'support-creator');
  const rows: [unknown, unknown][] = [
    [INTENT, { kind: 'support-creator', destination: SUPPORT_CREATOR_URL }],
    [`${INTENT}/`, null],
    ['VELKIN-DASKEL-ACTION://external/support-creator', null],
    [DIDOZIZU_URL, { kind: 'approved-public-url', destination: DIDOZIZU_URL }],
    ['HTTPS://DIDOZIZU.EXAMPLE/', { kind: 'approved-public-url', destination: DIDOZIZU_URL }],
    ['https://elsewhere.example/', null],
  ];
  for (const [address, expected] of rows) assert.deepEqual(resolveDesktopExternalNavigation(address, PUBLIC_PAGES), expected, String(address));
});

test('openApprovedExternal: denied without a dialog, opened, or failed with the warning attached to the window', async () => {
  const dialogs = new ScriptedDialogs();
  const platform = new FakeDesktopPlatform({ dialogs, failOpen: (url) => url.startsWith('https://ollama.com') });
  const window = await platform.createWindow(desktopWindowOptions({ appRoot: '/app' }));
  const open = createApprovedExternalOpener({ approvedPublicPages: PUBLIC_PAGES, browser: platform.browser, dialogs });

  assert.deepEqual(await open(window, 'https://elsewhere.example/'), { status: 'denied' });
  assert.deepEqual(await open(window, 42), { status: 'denied' });
  assert.equal(dialogs.shown.length, 0);

  assert.deepEqual(await open(window, INTENT), { status: 'opened' });
  assert.deepEqual(platform.opened, [SUPPORT_CREATOR_URL]);

  assert.deepEqual(await open(window, OLLAMA_WINDOWS_DOWNLOAD_URL), { status: 'failed' });
  assert.equal(dialogs.shown.length, 1);
  assert.equal(dialogs.shown[0].parent, window);
  assert.deepEqual(dialogs.shown[0].options, PAGE_DID_NOT_OPEN_DIALOG);

  dialogs.answer({ fail: true });
  assert.deepEqual(await open(window, OLLAMA_WINDOWS_DOWNLOAD_URL), { status: 'failed' }, 'a failing warning changes nothing');
});

test('window rules: new windows refused and handed off, navigations off the origin cancelled and handed off', async () => {
  const platform = new FakeDesktopPlatform();
  const handed: string[] = [];
  const window = (await createWindow(platform, {
    appRoot: '/app',
    env: { VELKIN_DASKEL_RELEASE_BUILD: '1' },
    openApprovedExternal: async (_w, address) => {
      handed.push(String(address));
      return { status: 'denied' };
    },
  })) as FakeDesktopWindow;

  assert.equal(window.shown, false, 'not shown at creation');
  await window.loadDocument('<title>Velkin Daskel</title>');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(window.shown, true, 'shown once the first content is ready');

  assert.equal(window.pageNavigate('http://127.0.0.1:8787/settings'), true);
  assert.equal(window.pageNavigate('http://127.0.0.1:8788/api/character-library/health'), false);
  assert.equal(window.pageNavigate(INTENT), false);
  assert.equal(window.currentUrl, 'http://127.0.0.1:8787/settings');
  window.pageOpenWindow(DIDOZIZU_URL);
  assert.deepEqual(handed, ['http://127.0.0.1:8788/api/character-library/health', INTENT, DIDOZIZU_URL]);

  window.openDevTools();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(window.devToolsOpen, false, 'developer tools are closed in a release build');
  assert.equal(window.options.devTools, false);
});

test('window options: fixed values, developer tools switch, absolute bridge path', () => {
  const options = desktopWindowOptions({ appRoot: '/opt/velkin', bridgeScriptPath: '/opt/velkin/bridge.js', env: {} });
  assert.equal(options.width, 1366);
  assert.equal(options.height, 850);
  assert.equal(options.minWidth, 1024);
  assert.equal(options.minHeight, 700);
  assert.equal(options.show, false);
  assert.equal(options.backgroundColor, '#080b18');
  assert.equal(options.icon, path.join('/opt/velkin', 'resources', 'velkin-daskel.ico'));
  assert.equal(options.bridgeScriptPath, '/opt/velkin/bridge.js');
  assert.deepEqual(options.webPreferences, {
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  });
  assert.ok(Object.isFrozen(options));
  const devTools: [NodeJS.ProcessEnv, boolean][] = [
    [{ VELKIN_DASKEL_INTERNAL_DEBUG: '1' }, true],
    [{ VELKIN_DASKEL_INTERNAL_DEBUG: '1', VELKIN_DASKEL_RELEASE_BUILD: '1' }, false],
    [{ VELKIN_DASKEL_INTERNAL_DEBUG: '1', VELKIN_DASKEL_RELEASE_BUILD: '' }, false],
    [{ VELKIN_DASKEL_INTERNAL_DEBUG: 'true' }, false],
    [{}, false],
  ];
  for (const [env, expected] of devTools) assert.equal(desktopWindowOptions({ appRoot: '/a', env }).devTools, expected, JSON.stringify(env));
  assert.throws(() => desktopWindowOptions({ appRoot: '/a', bridgeScriptPath: 'bridge.js' }), { message: 'The desktop preload path must be absolute.' });
});

test('the user interface content policy follows the service origins', () => {
  assert.equal(
    PRODUCTION_CSP,
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://127.0.0.1:8788; " +
      "connect-src 'self' http://127.0.0.1:8787 http://127.0.0.1:8788 http://127.0.0.1:8789; object-src 'none'; base-uri 'none'; " +
      "frame-ancestors 'none'; form-action 'none'",
  );
});

test('copying the website link writes only the fixed address', async () => {
  const written: string[] = [];
  assert.deepEqual(await copyOfficialWebsiteLink([], (text) => void written.push(text)), { ok: true });
  assert.deepEqual(written, [OFFICIAL_WEBSITE_LINK]);
  assert.equal(OFFICIAL_WEBSITE_LINK, `${PRODUCT_IDENTITY.canonicalBaseUrl}/`);
  assert.equal(SUPPORT_CREATOR_URL, PRODUCT_IDENTITY.routes.support.url);
  assert.deepEqual(await copyOfficialWebsiteLink(['https://evil.example/'], (text) => void written.push(text)), { ok: false });
  assert.deepEqual(await copyOfficialWebsiteLink([], async () => Promise.reject(new Error('busy'))), { ok: false });
  assert.equal(written.length, 1);
});

test('set-up browser candidates: bases in order, Windows paths only, repeats folded by letter case', () => {
  const env = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': '  C:\\Program Files (x86) ',
    LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
    PROGRAMFILES: 'c:\\program files',
  };
  assert.deepEqual(setupBrowserCandidates('edge', env), [
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
  ]);
  assert.deepEqual(setupBrowserCandidates('chrome', { ProgramFiles: 'relative\\dir', LOCALAPPDATA: '' }), []);
  assert.equal(isSetupBrowserId('chrome'), true);
  assert.equal(isSetupBrowserId('firefox'), false);
  assert.equal(shouldOfferDevelopmentProfileImport(['--inspect', '--import-development-profile']), true);
  assert.equal(shouldOfferDevelopmentProfileImport(['--import-development-profile=1']), false);
});

test('openSetupBrowser opens only the asked brand, the first installed candidate, and never another', async () => {
  const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' };
  const perUserEdge = 'C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const launched: [string, string][] = [];
  const deps = {
    platform: 'win32' as const,
    env,
    isLaunchableFile: async (file: string) => file === perUserEdge,
    launch: async (exe: string, arg: string) => void launched.push([exe, arg]),
  };
  assert.deepEqual(await openSetupBrowser('edge', 'extensions', deps), { status: 'opened', browser: 'Edge' });
  assert.deepEqual(launched, [[perUserEdge, 'edge://extensions/']]);
  assert.deepEqual(await openSetupBrowser('chrome', 'didozizu', deps), { status: 'unavailable', browser: 'Chrome' });
  assert.deepEqual(await openSetupBrowser('firefox', 'didozizu', deps), { status: 'denied', browser: '' });
  assert.deepEqual(await openSetupBrowser('edge', 'settings' as never, deps), { status: 'denied', browser: '' });
  assert.deepEqual(await openSetupBrowser('edge', 'didozizu', { ...deps, launch: async () => Promise.reject(new Error('x')) }), {
    status: 'failed',
    browser: 'Edge',
  });
  assert.deepEqual(await openSetupBrowser('edge', 'didozizu', { ...deps, platform: 'linux' }), { status: 'unavailable', browser: 'Edge' });
  assert.equal(launched.length, 1);
});
