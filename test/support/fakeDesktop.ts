// An in-memory desktop platform for scenario tests, with the test's own hands on the page: the
// page navigates, opens windows, sends messages from its top frame, from another frame or from
// another page, and the user closes the window or starts a second instance. Page bridge scripts
// run for real, each document in its own V8 context, through the same host code as in Chromium.

import vm from 'node:vm';
import { BRIDGE_HOST_SOURCE, answerChannelRequest, readBridgeScript } from '../../desktop/pageHarness.ts';
import {
  ListenerSet,
  assertFixedWindowPreferences,
  closeEvent,
  messageBoxCancelAnswer,
  navigationEvent,
  type DesktopDialogs,
  type DesktopFolderChooserOptions,
  type DesktopFolderChooserResult,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxResult,
  type DesktopMessageHandler,
  type DesktopMessageSender,
  type DesktopPlatform,
  type DesktopPlatformEvents,
  type DesktopSaveFileOptions,
  type DesktopSaveFileResult,
  type DesktopTextInputOptions,
  type DesktopWindow,
  type DesktopWindowEvents,
  type DesktopWindowOptions,
  type Unsubscribe,
} from '../../desktop/platform.ts';

// ---------------------------------------------------------------------------------------------
// Scripted dialogs

export type ScriptedAnswer =
  | { readonly messageBox: number | 'cancel' }
  | { readonly folder: string | null }
  | { readonly saveFile: string | null }
  | { readonly text: string | null }
  | { readonly fail: true };

export interface ShownDialog {
  readonly kind: 'messageBox' | 'folder' | 'saveFile' | 'text';
  readonly parent: DesktopWindow | null;
  readonly options: DesktopMessageBoxOptions | DesktopFolderChooserOptions | DesktopSaveFileOptions | DesktopTextInputOptions;
}

/** Dialogs that answer from a queue, in order; with the queue empty each takes its cancel answer. */
export class ScriptedDialogs implements DesktopDialogs {
  readonly shown: ShownDialog[] = [];
  private readonly queue: ScriptedAnswer[] = [];

  constructor(...answers: ScriptedAnswer[]) {
    this.queue.push(...answers);
  }

  answer(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  private next(kind: ShownDialog['kind'], parent: DesktopWindow | null, options: ShownDialog['options']): ScriptedAnswer | undefined {
    this.shown.push({ kind, parent, options });
    const answer = this.queue.shift();
    if (answer && 'fail' in answer) throw new Error('The dialog could not be shown.');
    if (answer && !(kind in answer)) throw new Error(`The script expected another dialog than ${kind}.`);
    return answer;
  }

  async showMessageBox(parent: DesktopWindow | null, options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult> {
    const answer = this.next('messageBox', parent, options) as { messageBox: number | 'cancel' } | undefined;
    const response = answer === undefined || answer.messageBox === 'cancel' ? messageBoxCancelAnswer(options) : answer.messageBox;
    return { response };
  }

  async showFolderChooser(parent: DesktopWindow | null, options: DesktopFolderChooserOptions): Promise<DesktopFolderChooserResult> {
    const answer = this.next('folder', parent, options) as { folder: string | null } | undefined;
    return answer?.folder ? { canceled: false, filePaths: [answer.folder] } : { canceled: true, filePaths: [] };
  }

  async showSaveFile(parent: DesktopWindow | null, options: DesktopSaveFileOptions): Promise<DesktopSaveFileResult> {
    const answer = this.next('saveFile', parent, options) as { saveFile: string | null } | undefined;
    return answer?.saveFile ? { canceled: false, filePath: answer.saveFile } : { canceled: true };
  }

  async showTextInput(parent: DesktopWindow | null, options: DesktopTextInputOptions): Promise<string | null> {
    const answer = this.next('text', parent, options) as { text: string | null } | undefined;
    return answer?.text ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// Documents with a bridge

/** One document of a page: its own V8 context with the bridge installed, as a page would have it. */
export class FakeDocument {
  private readonly context: vm.Context;

  constructor(
    readonly url: string,
    bridge: string | null,
    isTopFrame: boolean,
    send: (kind: unknown, ...rest: unknown[]) => unknown,
  ) {
    this.context = vm.createContext({});
    if (bridge !== null) {
      const install = vm.runInContext(`(${BRIDGE_HOST_SOURCE})`, this.context) as (s: unknown, top: boolean, b: unknown) => void;
      const bridgeFn = vm.runInContext(bridge, this.context);
      install(send, isTopFrame, bridgeFn);
    }
  }

  /** Runs page code in this document; the result comes back as a copy, as from a real page. */
  async evaluate(code: string): Promise<unknown> {
    return structuredClone(await vm.runInContext(code, this.context));
  }
}

// ---------------------------------------------------------------------------------------------
// Window

export class FakeDesktopWindow implements DesktopWindow {
  readonly id: number;
  readonly loads: Array<{ readonly kind: 'url' | 'document'; readonly value: string }> = [];
  readonly statements: string[] = [];
  shown = false;
  focused = false;
  minimized = false;
  devToolsOpen = false;
  destroyed = false;
  private readonly listeners = new ListenerSet<DesktopWindowEvents>();
  private ready = false;
  /** The top document, or null before the first load. */
  document: FakeDocument | null = null;

  constructor(
    private readonly platform: FakeDesktopPlatform,
    id: number,
    readonly options: DesktopWindowOptions,
    private readonly bridge: string | null,
  ) {
    this.id = id;
  }

  get currentUrl(): string {
    return this.document?.url ?? '';
  }

  /** A fresh document at `url`: the bridge runs again, as in a real page load. */
  private enter(url: string): void {
    this.document = new FakeDocument(url, this.bridge, true, (kind, ...rest) =>
      this.platform.answer({ window: this, isMainFrame: true, frameUrl: url }, kind, rest),
    );
    if (!this.ready) {
      this.ready = true;
      this.listeners.emit('ready-to-show');
    }
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The window is gone.');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const href = new URL(url).href;
    this.loads.push({ kind: 'url', value: href });
    this.enter(href);
  }

  async loadDocument(html: string): Promise<void> {
    this.assertAlive();
    this.loads.push({ kind: 'document', value: String(html) });
    this.enter('about:blank');
  }

  async runStatement(statement: string): Promise<void> {
    this.assertAlive();
    this.statements.push(String(statement));
  }

  async show(): Promise<void> {
    this.assertAlive();
    this.shown = true;
    this.minimized = false;
  }

  async focus(): Promise<void> {
    this.assertAlive();
    this.focused = true;
  }

  async restore(): Promise<void> {
    this.assertAlive();
    this.minimized = false;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  removeMenu(): void {}

  async closeDevTools(): Promise<void> {
    this.devToolsOpen = false;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = closeEvent(true);
    this.listeners.emit('close', event);
    if (!event.defaultPrevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.emit('closed');
    this.platform.windowClosed(this);
  }

  on<K extends keyof DesktopWindowEvents>(event: K, listener: DesktopWindowEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  // -- the test's hands on the page ----------------------------------------------------------

  /** The page navigates its top document; true when the navigation went ahead. */
  pageNavigate(url: string): boolean {
    this.assertAlive();
    const event = navigationEvent(url);
    this.listeners.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.enter(url);
    return true;
  }

  /** The page asks for a new window; it is always refused, the address reported. */
  pageOpenWindow(url: string): void {
    this.assertAlive();
    this.listeners.emit('new-window', { url });
  }

  /** A frame inside the page at `url`, with its own document and bridge. */
  pageFrame(url: string): FakeDocument {
    this.assertAlive();
    return new FakeDocument(url, this.bridge, false, (kind, ...rest) =>
      this.platform.answer({ window: this, isMainFrame: false, frameUrl: url }, kind, rest),
    );
  }

  /** The user closes the window (cancellable where the platform says so). */
  async userClose(): Promise<void> {
    if (this.destroyed) return;
    const event = closeEvent(this.platform.closeCancellable);
    this.listeners.emit('close', event);
    if (!event.defaultPrevented || !event.cancellable) await this.destroy();
  }

  openDevTools(): void {
    this.devToolsOpen = true;
    this.listeners.emit('devtools-opened');
  }
}

// ---------------------------------------------------------------------------------------------
// Platform

/** Shared between fake platforms that stand for separate starts of the application. */
export class FakeLockRegistry {
  readonly holders = new Map<string, FakeDesktopPlatform>();
}

export interface FakeDesktopOptions {
  readonly dialogs?: DesktopDialogs;
  /** Whether the user's close of the window can be cancelled (false models the Chromium window). */
  readonly closeCancellable?: boolean;
  readonly locks?: FakeLockRegistry;
  /** Addresses for which the system browser fails. */
  readonly failOpen?: (url: string) => boolean;
  readonly failClipboard?: boolean;
}

export class FakeDesktopPlatform implements DesktopPlatform {
  readonly kind = 'fake';
  readonly dialogs: DesktopDialogs;
  readonly closeCancellable: boolean;
  readonly opened: string[] = [];
  readonly windows: FakeDesktopWindow[] = [];
  readonly handlers = new Map<string, DesktopMessageHandler>();
  readonly clipboard;
  readonly browser;
  clipboardText = '';
  name = '';
  appUserModelId = '';
  dataPath: string | null = null;
  menuRemoved = false;
  quitting = false;
  exited = false;
  private readonly listeners = new ListenerSet<DesktopPlatformEvents>();
  private readonly locks: FakeLockRegistry;
  private lockKey: string | null = null;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  constructor(private readonly options: FakeDesktopOptions = {}) {
    this.dialogs = options.dialogs ?? new ScriptedDialogs();
    this.closeCancellable = options.closeCancellable ?? true;
    this.locks = options.locks ?? new FakeLockRegistry();
    this.clipboard = Object.freeze({
      writeText: async (text: string) => {
        if (this.options.failClipboard) throw new Error('clipboard unavailable');
        this.clipboardText = String(text);
      },
      readText: async () => {
        if (this.options.failClipboard) throw new Error('clipboard unavailable');
        return this.clipboardText;
      },
    });
    this.browser = Object.freeze({
      openExternal: async (url: string) => {
        if (this.options.failOpen?.(url)) throw new Error('opener failed');
        this.opened.push(url);
      },
    });
  }

  get window(): FakeDesktopWindow | null {
    return this.windows.find((w) => !w.destroyed) ?? null;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setDataPath(folder: string): void {
    this.dataPath = folder;
  }

  /** The platform becomes ready (the shell framework's "ready"). */
  becomeReady(): void {
    this.readyResolve();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const key = this.dataPath ?? this.name;
    const holder = this.locks.holders.get(key);
    if (holder && holder !== this) {
      holder.listeners.emit('second-instance');
      return false;
    }
    this.locks.holders.set(key, this);
    this.lockKey = key;
    return true;
  }

  async createWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
    assertFixedWindowPreferences(options);
    if (this.window) throw new Error('The desktop has one window.');
    const bridge = options.bridgeScriptPath !== undefined ? await readBridgeScript(options.bridgeScriptPath) : null;
    const window = new FakeDesktopWindow(this, this.windows.length + 1, options, bridge);
    this.windows.push(window);
    return window;
  }

  /** @internal */
  windowClosed(window: FakeDesktopWindow): void {
    if (!this.quitting && !this.window && this.windows.includes(window)) this.listeners.emit('window-all-closed');
  }

  /** @internal */
  answer(sender: DesktopMessageSender, kind: unknown, rest: unknown[]): unknown {
    if (kind !== 'invoke') return null;
    return answerChannelRequest(this.handlers, sender, rest[0], rest[1]);
  }

  /** A document in another page of the same browser (a popup), with its own bridge. */
  async foreignPage(url: string, bridgeScriptPath: string): Promise<FakeDocument> {
    const bridge = await readBridgeScript(bridgeScriptPath);
    return new FakeDocument(url, bridge, true, (kind, ...rest) => this.answer({ window: null, isMainFrame: true, frameUrl: url }, kind, rest));
  }

  handle(channel: string, handler: DesktopMessageHandler): void {
    if (this.handlers.has(channel)) throw new Error('A handler for this channel is already registered.');
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.listeners.emit('before-quit');
    for (const window of this.windows) await window.destroy();
    if (this.lockKey !== null && this.locks.holders.get(this.lockKey) === this) this.locks.holders.delete(this.lockKey);
    this.listeners.emit('quit');
    this.exited = true;
  }

  on<K extends keyof DesktopPlatformEvents>(event: K, listener: DesktopPlatformEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }
}
