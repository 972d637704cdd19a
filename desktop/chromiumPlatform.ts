// The desktop platform on the system's Chromium, driven through playwright-core: one app-mode
// window on a fresh private profile. Page navigations of the top document are intercepted at the
// document level only, so the user interface's own API calls, pictures and streams never pass
// through the automation channel.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Download, type Frame, type Page } from 'playwright-core';
import { findExecutable } from '../server/process/executableLookup.ts';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { posixSessionVariables } from '../server/process/sessionEnvironment.ts';
import { answerChannelRequest, pageInitScript, readBridgeScript, reportedUrl } from './pageHarness.ts';
import {
  ListenerSet,
  runQuitSequence,
  assertFixedWindowPreferences,
  closeEvent,
  navigationEvent,
  type DesktopClipboard,
  type DesktopDialogs,
  type DesktopMessageHandler,
  type DesktopMessageSender,
  type DesktopPlatform,
  type DesktopPlatformEvents,
  type DesktopSystemBrowser,
  type DesktopWindow,
  type DesktopWindowEvents,
  type DesktopWindowOptions,
  type Unsubscribe,
} from './platform.ts';
import { acquireSingleInstanceLock, defaultSingleInstanceDirectory, type SingleInstanceLock } from './singleInstanceLock.ts';
import { createXdgOpenBrowser } from './systemBrowser.ts';
import { createZenityDialogs } from './zenityDialogs.ts';

/** An explicit Chromium for the window, instead of the one found on the search path. */
export const CHROMIUM_EXECUTABLE_SETTING = 'VELKIN_DASKEL_CHROMIUM';
export const CHROMIUM_EXECUTABLE_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']);
export const CHROMIUM_LAUNCH_TIMEOUT_MS = 30_000;
const SHELL_WORLD = 'velkin-daskel-shell';
const MAX_PAGE_DIALOG_TEXT = 4_000;

/** The sandbox stays on; Chromium refuses it only to root, so only root runs without. */
export function chromiumSandboxEnabled(uid: number | null | undefined): boolean {
  return uid !== 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The first document of the app window. Chromium opens a plain browser window for
 * `--app=about:blank`, so the app window starts on a tiny document of the window's colour.
 */
export function chromiumAppStartDocument(options: Pick<DesktopWindowOptions, 'title' | 'backgroundColor'>): string {
  const color = /^#[0-9a-f]{6}$/i.test(options.backgroundColor) ? options.backgroundColor : '#000000';
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(String(options.title))}</title><style>html{background:${color}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Keeps the window's engine off every network but loopback. Every request goes to a fixed proxy
 * on a loopback port where nothing answers, except loopback addresses, which Chromium never sends
 * through a proxy: so the engine resolves no name of its own (the proxy would) and looks up no
 * proxy configuration. Chromium flags --host-resolver-rules as unsupported and tops the window
 * with a warning for it; a fixed proxy it does not flag.
 */
export const CHROMIUM_NO_NETWORK_PROXY = 'http://127.0.0.1:9';
export const CHROMIUM_NO_NETWORK_ARGUMENTS = Object.freeze([`--proxy-server=${CHROMIUM_NO_NETWORK_PROXY}`]);

export interface ChromiumLaunchContext {
  /** The shell runs as root: Chromium then refuses its sandbox, and playwright adds --no-sandbox. */
  readonly root: boolean;
}

export function chromiumLaunchArguments(
  options: Pick<DesktopWindowOptions, 'width' | 'height' | 'title' | 'backgroundColor'>,
  context: ChromiumLaunchContext = { root: false },
): readonly string[] {
  return Object.freeze([
    `--app=${chromiumAppStartDocument(options)}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The window only ever loads 127.0.0.1; outside addresses go to the system browser. So the
    // engine resolves no name, asks no proxy configuration and probes no network of its own.
    ...CHROMIUM_NO_NETWORK_ARGUMENTS,
    // Root gets no sandbox whatever is passed; the bar would only say so on every start. This
    // switch keeps the bar away and changes nothing else the window uses.
    ...(context.root ? ['--test-type'] : []),
  ]);
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting's Chromium when one is given (an absolute executable), else the first found on PATH. */
export async function findChromiumExecutable(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const chosen = setting ?? (env[CHROMIUM_EXECUTABLE_SETTING] !== '' ? env[CHROMIUM_EXECUTABLE_SETTING] : undefined);
  if (chosen !== undefined) {
    if (path.isAbsolute(chosen) && (await isExecutableFile(chosen))) return chosen;
    throw new Error('The configured Chromium is not an executable file.');
  }
  for (const name of CHROMIUM_EXECUTABLE_NAMES) {
    const found = await findExecutable(name, env);
    if (found !== null && path.isAbsolute(found)) return found;
  }
  throw new Error('No Chromium was found on the search path.');
}

/** Who sent a binding call, from playwright's source record. */
export function chromiumMessageSender(
  source: { readonly page?: unknown; readonly frame?: unknown },
  windowPage: Page | null,
  window: DesktopWindow | null,
): DesktopMessageSender {
  const own = windowPage !== null && source.page === windowPage && window !== null && !window.isDestroyed();
  let frameUrl = '';
  try {
    const frame = source.frame as Frame | undefined;
    const url = frame?.url();
    if (typeof url === 'string') frameUrl = url;
  } catch {
    frameUrl = '';
  }
  let isMainFrame = false;
  try {
    isMainFrame = own && windowPage!.mainFrame() === source.frame;
  } catch {
    isMainFrame = false;
  }
  return Object.freeze({ window: own ? window : null, isMainFrame, frameUrl });
}

/** A bare, harmless file name for a download's proposal. */
export function safeDownloadName(suggested: unknown): string {
  const base = path.posix.basename(String(suggested ?? '').replace(/\\/g, '/'));
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

function clip(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value.length > MAX_PAGE_DIALOG_TEXT ? `${value.slice(0, MAX_PAGE_DIALOG_TEXT)}…` : value;
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

export interface ChromiumPlatformOptions {
  /** The Chromium to run; else the setting variable, else the search path. */
  readonly executablePath?: string;
  /** For automated runs; the window is a real one otherwise. */
  readonly headless?: boolean;
  readonly dialogs?: DesktopDialogs;
  readonly browser?: DesktopSystemBrowser;
  /** The session the browser and its helpers take their variables from. */
  readonly env?: NodeJS.ProcessEnv;
  readonly singleInstanceDirectory?: string;
  /** Ends the process after a quit; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  readonly launchTimeoutMs?: number;
}

class ChromiumWindow implements DesktopWindow {
  readonly id = 1;
  private readonly listeners = new ListenerSet<DesktopWindowEvents>();
  private destroyed = false;
  private closing: Promise<void> | null = null;
  private shownReady = false;
  private shellLoadOrigin: string | null = null;
  private mainFrameId = '';
  private browserSession: CDPSession | null = null;
  private clipboardChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: ChromiumDesktopPlatform,
    readonly context: BrowserContext,
    /** The automation handle of the window's page (diagnostics and tests). */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: DesktopWindowOptions,
    private readonly profileDir: string,
  ) {}

  async init(bindingName: string, bridge: string | null): Promise<void> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor);
    if (color) {
      await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: parseInt(color[1], 16), g: parseInt(color[2], 16), b: parseInt(color[3], 16), a: 1 },
      });
    }
    await this.context.exposeBinding(bindingName, (source, kind: unknown, ...rest: unknown[]) => this.onBinding(source, kind, rest));
    await this.context.addInitScript({ content: pageInitScript({ bindingName, bridge, blockDevToolsKeys: !this.options.devTools }) });

    this.cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    this.page.on('dialog', (dialog) => void this.onPageDialog(dialog));
    this.page.on('download', (download) => void this.onDownload(download));
    this.page.on('close', () => void this.onGone());
    this.context.on('close', () => void this.onGone());
    this.context.on('page', (other) => this.onOtherPage(other));
    await this.watchDevTools();
  }

  // -- page events ---------------------------------------------------------------------------

  private onBinding(source: { page?: unknown; frame?: unknown }, kind: unknown, rest: unknown[]): unknown {
    const sender = chromiumMessageSender(source, this.page, this);
    if (kind === 'invoke') return answerChannelRequest(this.platform.handlers, sender, rest[0], rest[1]);
    if (kind !== 'event' || sender.window !== this) return null;
    const url = reportedUrl(rest[1]);
    if (url === null) return null;
    if (rest[0] === 'new-window') this.listeners.emit('new-window', Object.freeze({ url }));
    // An intent link or another non-web address in the top document: the page cannot go there, so
    // the event only tells the shell; nothing is navigated whatever the listener does.
    else if (rest[0] === 'navigate' && sender.isMainFrame) this.listeners.emit('will-navigate', navigationEvent(url));
    return null;
  }

  private async onRequestPaused(event: { requestId: string; request: { url: string }; frameId: string; resourceType: string }): Promise<void> {
    const { requestId } = event;
    try {
      const topDocument = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
      const shellLoad = this.shellLoadOrigin !== null && sameOrigin(event.request.url, this.shellLoadOrigin);
      if (topDocument && !shellLoad) {
        const navigation = navigationEvent(event.request.url);
        this.listeners.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) {
          await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      await this.cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page went away while the request was paused.
    }
  }

  private onOtherPage(other: Page): void {
    if (other === this.page) return;
    // Only one window: any other page (a popup that slipped past the page guard, a new browser
    // window from a shortcut) is closed at once and its address handed to the shell's rules.
    let url = '';
    try {
      url = other.url();
    } catch {
      url = '';
    }
    void other.close().catch(() => undefined);
    if (url !== '' && url !== 'about:blank' && reportedUrl(url) !== null) this.listeners.emit('new-window', Object.freeze({ url }));
  }

  private async onPageDialog(dialog: Dialog): Promise<void> {
    const dialogs = this.platform.dialogs;
    const title = this.platform.appName;
    try {
      switch (dialog.type()) {
        case 'alert':
          await dialogs.showMessageBox(this, { type: 'info', title, message: clip(dialog.message()), buttons: ['OK'], noLink: true });
          await dialog.accept();
          return;
        case 'confirm': {
          const { response } = await dialogs.showMessageBox(this, {
            type: 'question',
            title,
            message: clip(dialog.message()),
            buttons: ['OK', 'Cancel'],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
          });
          await (response === 0 ? dialog.accept() : dialog.dismiss());
          return;
        }
        case 'prompt': {
          const text = await dialogs.showTextInput(this, { title, message: clip(dialog.message()), defaultText: clip(dialog.defaultValue()) });
          await (text === null ? dialog.dismiss() : dialog.accept(text));
          return;
        }
        default:
          // beforeunload: the shell's own loads must not be held up by the page.
          await dialog.accept();
      }
    } catch {
      await dialog.dismiss().catch(() => undefined);
    }
  }

  private async onDownload(download: Download): Promise<void> {
    try {
      const choice = await this.platform.dialogs.showSaveFile(this, {
        title: 'Save download',
        defaultName: safeDownloadName(download.suggestedFilename()),
      });
      if (choice.canceled || typeof choice.filePath !== 'string' || !path.isAbsolute(choice.filePath)) {
        await download.cancel();
        return;
      }
      await download.saveAs(choice.filePath);
    } catch {
      await download.cancel().catch(() => undefined);
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private async watchDevTools(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    const seen = new Set<string>();
    const consider = (info: { targetId: string; url: string }) => {
      if (!info.url.startsWith('devtools://') || seen.has(info.targetId)) return;
      seen.add(info.targetId);
      if (!this.options.devTools) void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      this.listeners.emit('devtools-opened');
    };
    session.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo));
    session.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  // -- shell operations ------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The window is gone.');
  }

  private markReady(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    this.listeners.emit('ready-to-show');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const origin = new URL(url).origin;
    this.shellLoadOrigin = origin;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      if (this.shellLoadOrigin === origin) this.shellLoadOrigin = null;
    }
    this.markReady();
  }

  async loadDocument(html: string): Promise<void> {
    this.assertAlive();
    // A data address is a fresh document with an opaque origin: nothing of the previous page stays.
    await this.page.goto(`data:text/html;charset=utf-8;base64,${Buffer.from(String(html), 'utf8').toString('base64')}`, {
      waitUntil: 'load',
    });
    this.markReady();
  }

  /** Evaluates in the shell's own isolated world of the top document, out of the page's reach. */
  private async evaluateInShellWorld(expression: string, awaitPromise: boolean): Promise<unknown> {
    this.assertAlive();
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: SHELL_WORLD });
    const result = await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      awaitPromise,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) throw new Error('The statement failed in the page.');
    return result.result.value;
  }

  async runStatement(statement: string): Promise<void> {
    await this.evaluateInShellWorld(String(statement), false);
  }

  private withClipboard<T>(work: () => Promise<T>): Promise<T> {
    const run = this.clipboardChain.then(async () => {
      await this.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      try {
        return await work();
      } finally {
        await this.context.clearPermissions().catch(() => undefined);
      }
    });
    this.clipboardChain = run.catch(() => undefined);
    return run;
  }

  async writeClipboard(text: string): Promise<void> {
    await this.withClipboard(() => this.evaluateInShellWorld(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`, true));
  }

  async readClipboard(): Promise<string> {
    const value = await this.withClipboard(() => this.evaluateInShellWorld('navigator.clipboard.readText()', true));
    if (typeof value !== 'string') throw new Error('The clipboard gave no text.');
    return value;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  async show(): Promise<void> {
    this.assertAlive();
    if (await this.isMinimized()) await this.restore();
    await this.page.bringToFront();
  }

  async focus(): Promise<void> {
    this.assertAlive();
    await this.page.bringToFront();
  }

  async restore(): Promise<void> {
    this.assertAlive();
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'normal' } });
  }

  async isMinimized(): Promise<boolean> {
    this.assertAlive();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds.windowState === 'minimized';
  }

  removeMenu(): void {
    // An app-mode window has no menu bar.
  }

  async closeDevTools(): Promise<void> {
    const session = this.browserSession;
    if (!session || this.destroyed) return;
    const { targetInfos } = await session.send('Target.getTargets');
    await Promise.all(
      targetInfos
        .filter((info) => info.url.startsWith('devtools://'))
        .map((info) => session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined)),
    );
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = closeEvent(true);
    this.listeners.emit('close', event);
    if (event.defaultPrevented) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    this.closing ??= this.finish(false);
    await this.closing;
  }

  /** The browser went away on its own (the user closed the window, or it ended). */
  private onGone(): Promise<void> {
    this.closing ??= this.finish(true);
    return this.closing;
  }

  private async finish(byUser: boolean): Promise<void> {
    if (byUser) this.listeners.emit('close', closeEvent(false));
    this.destroyed = true;
    await this.context.close().catch(() => undefined);
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    this.listeners.emit('closed');
    this.platform.windowClosed(this);
  }

  on<K extends keyof DesktopWindowEvents>(event: K, listener: DesktopWindowEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }
}

export class ChromiumDesktopPlatform implements DesktopPlatform {
  readonly kind = 'chromium';
  readonly dialogs: DesktopDialogs;
  readonly browser: DesktopSystemBrowser;
  readonly clipboard: DesktopClipboard;
  /** @internal */ readonly handlers = new Map<string, DesktopMessageHandler>();
  /** @internal */ appName = 'Velkin Daskel';
  private appUserModelId = '';
  private dataPath: string | null = null;
  private readonly listeners = new ListenerSet<DesktopPlatformEvents>();
  private window: ChromiumWindow | null = null;
  /** The window being created: a quit waits for it, so it never outlives the process. */
  private creation: Promise<unknown> | null = null;
  private lock: SingleInstanceLock | null = null;
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.dialogs = options.dialogs ?? createZenityDialogs(options.env ? { env: options.env } : {});
    this.browser = options.browser ?? createXdgOpenBrowser(options.env ? { env: options.env } : {});
    this.clipboard = Object.freeze({
      writeText: async (text: string) => {
        if (!this.window || this.window.isDestroyed()) throw new Error('No window holds the clipboard.');
        await this.window.writeClipboard(text);
      },
      readText: async () => {
        if (!this.window || this.window.isDestroyed()) throw new Error('No window holds the clipboard.');
        return this.window.readClipboard();
      },
    });
  }

  setName(name: string): void {
    if (typeof name === 'string' && name !== '') this.appName = name;
  }

  setAppUserModelId(id: string): void {
    // Windows task-bar grouping; kept for completeness, nothing on this platform reads it.
    this.appUserModelId = String(id);
  }

  /** The application user model id last set. */
  get userModelId(): string {
    return this.appUserModelId;
  }

  setDataPath(folder: string): void {
    if (!path.isAbsolute(folder)) throw new Error('The desktop data folder must be absolute.');
    this.dataPath = folder;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const env = this.options.env ?? process.env;
    this.lock = await acquireSingleInstanceLock({
      directory: this.options.singleInstanceDirectory ?? defaultSingleInstanceDirectory(env),
      key: this.dataPath ?? this.appName,
      onSecondInstance: () => this.listeners.emit('second-instance'),
    });
    return this.lock !== null;
  }

  async createWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
    assertFixedWindowPreferences(options);
    if (this.window || this.creation) throw new Error('The desktop has one window.');
    if (this.quitting) throw new Error('The desktop is quitting.');
    const creation = this.launchWindow(options);
    this.creation = creation;
    try {
      return await creation;
    } finally {
      this.creation = null;
    }
  }

  private async launchWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
    const bridge = options.bridgeScriptPath !== undefined ? await readBridgeScript(options.bridgeScriptPath) : null;
    const env = this.options.env ?? process.env;
    const executablePath = await findChromiumExecutable(this.options.executablePath, env);
    let base = os.tmpdir();
    if (this.dataPath !== null) {
      await mkdir(this.dataPath, { recursive: true, mode: 0o700 });
      base = this.dataPath;
    }
    // A fresh profile for every start, private to the user, removed when the window closes.
    const profileDir = await mkdtemp(path.join(base, 'session-'));
    const sandbox = chromiumSandboxEnabled(process.getuid?.());
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.options.headless ?? false,
      args: [...chromiumLaunchArguments(options, { root: !sandbox })],
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      chromiumSandbox: sandbox,
      viewport: null,
      acceptDownloads: true,
      downloadsPath: path.join(profileDir, 'downloads'),
      serviceWorkers: 'block',
      // Chromium keeps its caches in the user's cache folder, beside the profile rather than in
      // it; inside the session folder they go when the window closes.
      env: { ...isolatedProcessEnvironment(posixSessionVariables(env), env), XDG_CACHE_HOME: path.join(profileDir, 'cache') },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: this.options.launchTimeoutMs ?? CHROMIUM_LAUNCH_TIMEOUT_MS,
    }).catch(async (error: unknown) => {
      await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(page);
      const window = new ChromiumWindow(this, context, page, cdp, options, profileDir);
      await window.init(`__velkinDaskelShell_${randomBytes(8).toString('hex')}`, bridge);
      this.window = window;
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      throw error;
    }
  }

  /** @internal */
  windowClosed(window: ChromiumWindow): void {
    if (this.window !== window) return;
    this.window = null;
    if (!this.quitting) this.listeners.emit('window-all-closed');
  }

  handle(channel: string, handler: DesktopMessageHandler): void {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel needs a name.');
    if (this.handlers.has(channel)) throw new Error('A handler for this channel is already registered.');
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  removeApplicationMenu(): void {
    // Nothing to remove: the window has no menu.
  }

  quit(exitCode = 0): Promise<void> {
    this.quitting ??= runQuitSequence({
      exitCode,
      emit: (event) => this.listeners.emit(event),
      destroyWindow: async () => {
        await this.creation?.catch(() => undefined);
        await this.window?.destroy();
      },
      releaseLock: async () => {
        const lock = this.lock;
        this.lock = null;
        await lock?.release();
      },
      exit: this.options.exit,
    });
    return this.quitting;
  }

  on<K extends keyof DesktopPlatformEvents>(event: K, listener: DesktopPlatformEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumDesktopPlatform {
  return new ChromiumDesktopPlatform(options);
}

/** The automation page behind a Chromium window (diagnostics and tests); null for other windows. */
export function chromiumWindowPage(window: DesktopWindow): Page | null {
  return window instanceof ChromiumWindow ? window.page : null;
}
