// The desktop platform port: the few facilities of a desktop shell that the shell's own modules
// use. One window, message channels between its page and the shell, native dialogs, the
// clipboard, the system browser, a single-instance lock and the lifecycle events. The shell is
// written against these interfaces only; the implementations live beside this file.

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Window

/**
 * Fixed options of the one window. The security preferences are literal types: a caller cannot
 * ask for a window with system access or without web security.
 */
export interface DesktopWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** false: the window is shown by the shell once its first content is ready. */
  readonly show: boolean;
  /** "#rrggbb" */
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  readonly icon?: string;
  /**
   * Absolute path of the page bridge script. The script is a file holding one JavaScript function
   * expression. The platform calls it in every frame of every document of the window, before the
   * page's own scripts, with one argument, the host:
   *
   *   host.invoke(channel, ...args): Promise<unknown>  a request on a message channel; resolves with
   *                                                    the reply, rejects with a fixed error
   *                                                    (`DESKTOP_CHANNEL_ERRORS`) when no handler
   *                                                    answers or the handler fails
   *   host.pathForFile(file): string                   the file-system path of a dropped file, ""
   *                                                    when the platform cannot tell
   *   host.isTopFrame: boolean                         whether this frame is the top document
   *   host.expose(name, api): void                     places `api` in the frame as the global
   *                                                    `name`: only its own function properties are
   *                                                    kept, the object and its functions are frozen
   *                                                    and the global cannot be replaced; once per
   *                                                    document
   *
   * Arguments and replies are plain JSON-like values. The shell checks every message's sender
   * (`DesktopMessageSender`): a frame's bridge is no proof of trust.
   */
  readonly bridgeScriptPath?: string;
  readonly devTools: boolean;
  readonly webPreferences: {
    readonly nodeIntegration: false;
    readonly nodeIntegrationInWorker: false;
    readonly contextIsolation: true;
    readonly sandbox: true;
    readonly webSecurity: true;
    readonly allowRunningInsecureContent: false;
    readonly webviewTag: false;
  };
}


export interface DesktopNavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DesktopCloseEvent {
  /** Cancels the close where the platform can (see `cancellable`). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** false where a close cannot be cancelled: the window is then gone whatever the listener does. */
  readonly cancellable: boolean;
}

export interface DesktopWindowEvents {
  /** The first content is ready to show. */
  'ready-to-show': () => void;
  /** The user (or `close()`) asks to close the window. */
  close: (event: DesktopCloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /**
   * The page starts a navigation of its top document (a link, a form, a script assignment). Loads
   * made by the shell itself (`loadURL`, `loadDocument`) are not reported. Cancel with
   * `preventDefault()`.
   */
  'will-navigate': (event: DesktopNavigationEvent) => void;
  /** The page asked for a new window. The platform always refuses it; the address is reported. */
  'new-window': (details: { readonly url: string }) => void;
  'devtools-opened': () => void;
}

export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address as the shell's own load (not a page navigation). */
  loadURL(url: string): Promise<void>;
  /** Loads a self-contained document built in memory. */
  loadDocument(html: string): Promise<void>;
  /** Runs one statement in the loaded top document; the result is not returned. */
  runStatement(statement: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  removeMenu(): void;
  closeDevTools(): Promise<void>;
  /** Asks to close: the `close` event runs first. */
  close(): Promise<void>;
  /** Closes at once, without a `close` event. */
  destroy(): Promise<void>;
  on<K extends keyof DesktopWindowEvents>(event: K, listener: DesktopWindowEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Message channels

/** Who sent a message, as the platform saw it. The handler decides whom it trusts. */
export interface DesktopMessageSender {
  /** The window whose page sent the message, or null for any other page. */
  readonly window: DesktopWindow | null;
  /** true when the sending frame is the page's top frame. */
  readonly isMainFrame: boolean;
  /** Address of the sending frame, "" when unknown. */
  readonly frameUrl: string;
}

/** Answers one request; the value is the reply. Arguments come from the page and are untrusted. */
export type DesktopMessageHandler = (sender: DesktopMessageSender, args: readonly unknown[]) => unknown;

/** What the page sees when a request gets no reply. Fixed texts, never the handler's own failure. */
export const DESKTOP_CHANNEL_ERRORS = Object.freeze({
  noHandler: 'No desktop handler answers this request.',
  failed: 'The desktop request failed.',
});

// ---------------------------------------------------------------------------------------------
// Dialogs

export type DesktopMessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface DesktopMessageBoxOptions {
  readonly type: DesktopMessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** At least one. */
  readonly buttons: readonly string[];
  /** Index of the default button; 0 when absent. */
  readonly defaultId?: number;
  /** Index answered when the dialog is dismissed without a button; 0 when absent. */
  readonly cancelId?: number;
  /** Plain buttons rather than command links (where a platform draws links). */
  readonly noLink?: boolean;
}

export interface DesktopMessageBoxResult {
  /** Index into `buttons`. */
  readonly response: number;
}

export interface DesktopFolderChooserOptions {
  readonly title: string;
}

export interface DesktopFolderChooserResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface DesktopSaveFileOptions {
  readonly title: string;
  /** A bare file name proposed to the user. */
  readonly defaultName: string;
}

export interface DesktopSaveFileResult {
  readonly canceled: boolean;
  /** Absolute path chosen by the user, when not cancelled. */
  readonly filePath?: string;
}

export interface DesktopTextInputOptions {
  readonly title: string;
  readonly message: string;
  readonly defaultText: string;
}

/**
 * Native dialogs. `parent` is the window a dialog belongs to, or null for a dialog without one.
 * A dialog that cannot be shown rejects.
 */
export interface DesktopDialogs {
  showMessageBox(parent: DesktopWindow | null, options: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult>;
  /** One folder, not added to the system's recent documents. */
  showFolderChooser(parent: DesktopWindow | null, options: DesktopFolderChooserOptions): Promise<DesktopFolderChooserResult>;
  /** Where to save a download. */
  showSaveFile(parent: DesktopWindow | null, options: DesktopSaveFileOptions): Promise<DesktopSaveFileResult>;
  /** A page's prompt(); null when cancelled. */
  showTextInput(parent: DesktopWindow | null, options: DesktopTextInputOptions): Promise<string | null>;
  /**
   * false when these dialogs cannot be shown on this system at all (their program is not
   * installed), so a caller can show the message another way. Absent: they can.
   */
  canShow?(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, system browser, lifecycle

export interface DesktopClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface DesktopSystemBrowser {
  /** Opens an http(s) address in the system's default browser; rejects when the system refused. */
  openExternal(url: string): Promise<void>;
}

export interface DesktopPlatformEvents {
  /** Another start of the application asked this one to come forward. */
  'second-instance': () => void;
  /** A quit has begun; windows closed from now on are part of it. */
  'before-quit': () => void;
  'window-all-closed': () => void;
  /** Everything is closed; the process ends next. */
  quit: () => void;
}

export interface DesktopPlatform {
  /** Short name of the implementation ("chromium", "null-window", "fake"). */
  readonly kind: string;
  readonly dialogs: DesktopDialogs;
  readonly clipboard: DesktopClipboard;
  readonly browser: DesktopSystemBrowser;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** The folder the platform uses for its own web storage and caches; before the first window. */
  setDataPath(folder: string): void;
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. false: another instance holds it and has been signalled; this
   * one should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The one window. A second call while one exists fails. */
  createWindow(options: DesktopWindowOptions): Promise<DesktopWindow>;
  /** Registers the one handler of a channel. */
  handle(channel: string, handler: DesktopMessageHandler): void;
  removeHandler(channel: string): void;
  removeApplicationMenu(): void;
  /** Quits: `before-quit`, windows closed, lock released, `quit`, then the process exit with the code (0 by default). */
  quit(exitCode?: number): Promise<void>;
  on<K extends keyof DesktopPlatformEvents>(event: K, listener: DesktopPlatformEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Small shared pieces for the implementations

/**
 * The quit sequence every implementation shares: `before-quit`, the window destroyed, the lock
 * released, `quit`, then the exit with the code (0 unless the quit ends a failed start).
 */
export async function runQuitSequence(steps: {
  readonly emit: (event: 'before-quit' | 'quit') => void;
  readonly destroyWindow: () => Promise<void> | undefined;
  readonly releaseLock: () => Promise<void>;
  readonly exit?: (code: number) => void;
  readonly exitCode?: number;
}): Promise<void> {
  steps.emit('before-quit');
  await steps.destroyWindow();
  await steps.releaseLock().catch(() => undefined);
  steps.emit('quit');
  const code = Number.isInteger(steps.exitCode) ? (steps.exitCode as number) : 0;
  (steps.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
}

/** A synchronous listener list; one listener's failure is reported and does not reach the emitter. */
export class ListenerSet<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly listeners = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<Events[K]>) => void)(...args);
      } catch {
        // A failing listener must neither stop the others nor end the process; the event name
        // is ours, so it is safe to report.
        try {
          process.stderr.write(`[DESKTOP_PLATFORM] listener failed event=${String(event)}\n`);
        } catch {
          // Nowhere left to report to.
        }
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function navigationEvent(url: string): DesktopNavigationEvent {
  let prevented = false;
  return {
    url,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function closeEvent(cancellable: boolean): DesktopCloseEvent {
  let prevented = false;
  return {
    cancellable,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Throws unless the options keep every fixed security preference. */
export function assertFixedWindowPreferences(options: DesktopWindowOptions): void {
  const prefs = options.webPreferences;
  if (
    prefs.nodeIntegration !== false ||
    prefs.nodeIntegrationInWorker !== false ||
    prefs.contextIsolation !== true ||
    prefs.sandbox !== true ||
    prefs.webSecurity !== true ||
    prefs.allowRunningInsecureContent !== false ||
    prefs.webviewTag !== false
  ) {
    throw new Error('The desktop window must keep its fixed security preferences.');
  }
}

/** A message box's answer when it is dismissed without a button. */
export function messageBoxCancelAnswer(options: DesktopMessageBoxOptions): number {
  const id = options.cancelId;
  return Number.isInteger(id) && id! >= 0 && id! < options.buttons.length ? id! : 0;
}

export function messageBoxDefaultAnswer(options: DesktopMessageBoxOptions): number {
  const id = options.defaultId;
  return Number.isInteger(id) && id! >= 0 && id! < options.buttons.length ? id! : 0;
}
