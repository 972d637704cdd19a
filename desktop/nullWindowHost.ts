// The platform for a run without a display (no DISPLAY, no WAYLAND_DISPLAY): the window exists
// only as a record of what the shell asked of it, dialogs go to standard error and take their
// cancel answer, and nothing is copied or opened. The single-instance lock is the real one.

import path from 'node:path';
import {
  ListenerSet,
  runQuitSequence,
  assertFixedWindowPreferences,
  closeEvent,
  type DesktopDialogs,
  type DesktopMessageHandler,
  type DesktopPlatform,
  type DesktopPlatformEvents,
  type DesktopWindow,
  type DesktopWindowEvents,
  type DesktopWindowOptions,
  type Unsubscribe,
} from './platform.ts';
import { acquireSingleInstanceLock, defaultSingleInstanceDirectory, type SingleInstanceLock } from './singleInstanceLock.ts';
import { createStandardErrorDialogs, type LineWriter } from './standardErrorDialogs.ts';

export interface NullWindowHostOptions {
  readonly writeError?: LineWriter;
  readonly env?: NodeJS.ProcessEnv;
  readonly singleInstanceDirectory?: string;
  readonly exit?: (code: number) => void;
}

class NullWindow implements DesktopWindow {
  readonly id = 1;
  private readonly listeners = new ListenerSet<DesktopWindowEvents>();
  private destroyed = false;
  private ready = false;
  /** The last address or document the shell loaded. */
  current = '';

  constructor(private readonly onClosed: (window: NullWindow) => void) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private loaded(what: string): void {
    if (this.destroyed) throw new Error('The window is gone.');
    this.current = what;
    if (!this.ready) {
      this.ready = true;
      this.listeners.emit('ready-to-show');
    }
  }

  async loadURL(url: string): Promise<void> {
    this.loaded(new URL(url).href);
  }

  async loadDocument(html: string): Promise<void> {
    this.loaded(`document:${String(html).length}`);
  }

  async runStatement(): Promise<void> {
    // No page runs anything.
  }

  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async restore(): Promise<void> {}
  async isMinimized(): Promise<boolean> {
    return false;
  }
  removeMenu(): void {}
  async closeDevTools(): Promise<void> {}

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
    this.onClosed(this);
  }

  on<K extends keyof DesktopWindowEvents>(event: K, listener: DesktopWindowEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }
}

export class NullWindowHost implements DesktopPlatform {
  readonly kind = 'null-window';
  readonly dialogs: DesktopDialogs;
  readonly clipboard = Object.freeze({
    writeText: async (_text: string): Promise<void> => {
      throw new Error('There is no clipboard without a display.');
    },
    readText: async (): Promise<string> => {
      throw new Error('There is no clipboard without a display.');
    },
  });
  readonly browser = Object.freeze({
    openExternal: async (_url: string): Promise<void> => {
      throw new Error('There is no browser without a display.');
    },
  });
  private readonly listeners = new ListenerSet<DesktopPlatformEvents>();
  private readonly handlers = new Map<string, DesktopMessageHandler>();
  private name = 'Velkin Daskel';
  private dataPath: string | null = null;
  private window: NullWindow | null = null;
  private lock: SingleInstanceLock | null = null;
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: NullWindowHostOptions = {}) {
    this.dialogs = createStandardErrorDialogs(options.writeError);
  }

  setName(name: string): void {
    if (typeof name === 'string' && name !== '') this.name = name;
  }

  setAppUserModelId(): void {}

  setDataPath(folder: string): void {
    if (!path.isAbsolute(folder)) throw new Error('The desktop data folder must be absolute.');
    this.dataPath = folder;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireSingleInstanceLock({
      directory: this.options.singleInstanceDirectory ?? defaultSingleInstanceDirectory(this.options.env ?? process.env),
      key: this.dataPath ?? this.name,
      onSecondInstance: () => this.listeners.emit('second-instance'),
    });
    return this.lock !== null;
  }

  async createWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
    assertFixedWindowPreferences(options);
    if (this.window) throw new Error('The desktop has one window.');
    const window = new NullWindow((closed) => {
      if (this.window !== closed) return;
      this.window = null;
      if (!this.quitting) this.listeners.emit('window-all-closed');
    });
    this.window = window;
    return window;
  }

  handle(channel: string, handler: DesktopMessageHandler): void {
    if (this.handlers.has(channel)) throw new Error('A handler for this channel is already registered.');
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  removeApplicationMenu(): void {}

  quit(exitCode = 0): Promise<void> {
    this.quitting ??= runQuitSequence({
      exitCode,
      emit: (event) => this.listeners.emit(event),
      destroyWindow: () => this.window?.destroy(),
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

export function createNullWindowHost(options: NullWindowHostOptions = {}): NullWindowHost {
  return new NullWindowHost(options);
}
