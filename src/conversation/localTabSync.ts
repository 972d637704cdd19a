// Change notices between the pages of the user interface, the relay of its own window events, the
// messages of one profile's reply relay, and the per-profile chat lock across pages. Transport only:
// nothing here caches data or owns an operation.

import { isPlainRecord } from '../foundation/schemaGuards.ts';

export const LOCAL_TAB_RESOURCES = Object.freeze(['profile', 'models', 'adapters', 'training', 'characters', 'runtime'] as const);
export type LocalTabResource = (typeof LOCAL_TAB_RESOURCES)[number];

export const LOCAL_TAB_CHANNEL = 'velkin-daskel:local-tabs:v1';
export const CHAT_TAB_LOCK_PREFIX = 'velkin-daskel:chat:';
export const REPLY_NOTICE_KINDS = Object.freeze(['reply-request', 'reply-snapshot', 'reply-event', 'reply-ended', 'reply-stop'] as const);
export type ReplyNoticeKind = (typeof REPLY_NOTICE_KINDS)[number];

export interface ChangeNotice {
  readonly kind: 'changed';
  readonly resource: LocalTabResource;
}

/** A notice of the reply relay; its other fields belong to the relay and pass unchanged. */
export interface ReplyNotice {
  readonly kind: ReplyNoticeKind;
  readonly profileId: string;
  readonly [field: string]: unknown;
}

export type LocalTabNotice = ChangeNotice | ReplyNotice;
export type LocalTabListener = (notice: LocalTabNotice) => void;

/** The part of a broadcast channel this module uses. */
export interface LocalTabChannel {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export type LocalTabChannelOpener = (name: string) => LocalTabChannel | null | undefined;

export function replyChannelName(profileId: string): string {
  return `${LOCAL_TAB_CHANNEL}:reply:${profileId}`;
}

export function isLocalTabResource(value: unknown): value is LocalTabResource {
  return typeof value === 'string' && (LOCAL_TAB_RESOURCES as readonly string[]).includes(value);
}

function isChangeNotice(value: unknown): value is ChangeNotice {
  return isPlainRecord(value) && value.kind === 'changed' && isLocalTabResource(value.resource);
}

function isReplyKind(value: unknown): value is ReplyNoticeKind {
  return typeof value === 'string' && (REPLY_NOTICE_KINDS as readonly string[]).includes(value);
}

/** A broadcast channel when the page offers one; nothing elsewhere. */
export const openBroadcastChannel: LocalTabChannelOpener = (name) => {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => LocalTabChannel }).BroadcastChannel;
  return typeof Channel === 'function' ? new Channel(name) : undefined;
};

export class LocalTabSync {
  private readonly open: LocalTabChannelOpener;
  private mainChannel: LocalTabChannel | undefined;
  private replyChannel: LocalTabChannel | undefined;
  private boundProfileId = '';
  private readonly listeners = new Set<LocalTabListener>();

  constructor(open: LocalTabChannelOpener = openBroadcastChannel) {
    this.open = open;
  }

  get profileId(): string {
    return this.boundProfileId;
  }

  subscribe(listener: LocalTabListener): () => void {
    // A set would drop a listener subscribed twice; each subscription gets its own entry.
    const entry: LocalTabListener = (notice) => listener(notice);
    this.listeners.add(entry);
    this.ensureMainChannel();
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
      this.mainChannel?.close();
      this.replyChannel?.close();
      this.mainChannel = undefined;
      this.replyChannel = undefined;
      this.boundProfileId = '';
    };
  }

  bindProfile(profileId: string): void {
    if (profileId === this.boundProfileId) return;
    this.replyChannel?.close();
    this.replyChannel = undefined;
    this.boundProfileId = profileId;
    if (this.listeners.size > 0 && profileId !== '') this.replyChannel = this.route(this.open(replyChannelName(profileId)));
  }

  publish(notice: LocalTabNotice): void {
    if (isChangeNotice(notice)) {
      this.ensureMainChannel()?.postMessage({ kind: notice.kind, resource: notice.resource });
      return;
    }
    if (isPlainRecord(notice) && notice.profileId === this.boundProfileId) this.replyChannel?.postMessage(notice);
  }

  /** Tells this page's listeners first (a page never hears its own broadcast), then the others. */
  changed(resource: LocalTabResource): void {
    const notice: ChangeNotice = { kind: 'changed', resource };
    this.deliver(notice);
    this.publish(notice);
  }

  private ensureMainChannel(): LocalTabChannel | undefined {
    if (this.mainChannel === undefined) this.mainChannel = this.route(this.open(LOCAL_TAB_CHANNEL));
    return this.mainChannel;
  }

  private route(channel: LocalTabChannel | null | undefined): LocalTabChannel | undefined {
    if (!channel) return undefined;
    channel.onmessage = (event) => this.receive(event?.data);
    return channel;
  }

  private receive(message: unknown): void {
    if (isChangeNotice(message)) {
      this.deliver(message);
      return;
    }
    if (isPlainRecord(message) && isReplyKind(message.kind) && typeof message.profileId === 'string' && message.profileId === this.boundProfileId) {
      this.deliver(message as ReplyNotice);
    }
  }

  private deliver(notice: LocalTabNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }
}

/** The user interface's one instance; it opens nothing until something subscribes or publishes. */
export const localTabSync = new LocalTabSync();

// ---------------------------------------------------------------------------------------------
// Window event relay

export const WINDOW_EVENT_RESOURCES: Readonly<Record<string, readonly LocalTabResource[]>> = Object.freeze({
  'quorrel:model-catalog-changed': Object.freeze(['models'] as const),
  'quorrel:model-job-started': Object.freeze(['models'] as const),
  'quorrel:acquisition-started': Object.freeze(['models'] as const),
  'velkin-daskel:adapter-catalog-changed': Object.freeze(['adapters'] as const),
  'velkin-daskel:lora-folder-changed': Object.freeze(['adapters', 'training', 'models'] as const),
  'velkin-daskel:training-job-started': Object.freeze(['training', 'adapters'] as const),
  'velkin-daskel:training-job-finished': Object.freeze(['training', 'adapters'] as const),
  'velkin-daskel:training-environment-changed': Object.freeze(['training'] as const),
});

export const RESOURCE_WINDOW_EVENTS: Readonly<Partial<Record<LocalTabResource, string>>> = Object.freeze({
  models: 'quorrel:model-catalog-changed',
  adapters: 'velkin-daskel:adapter-catalog-changed',
  training: 'velkin-daskel:training-environment-changed',
  characters: 'velkin-daskel:character-library-changed',
});

/** The part of the page's window the relay uses. */
export interface LocalTabEventTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  dispatchEvent(event: Event): boolean;
}

/** Relays window events to the other pages and their notices back as window events; returns the stop. */
export function connectLocalTabEvents(
  target: LocalTabEventTarget = globalThis as unknown as LocalTabEventTarget,
  sync: LocalTabSync = localTabSync,
): () => void {
  let receiving = false;
  const windowListeners: Array<[string, () => void]> = [];
  for (const [type, resources] of Object.entries(WINDOW_EVENT_RESOURCES)) {
    const listener = () => {
      if (receiving) return;
      for (const resource of resources) sync.changed(resource);
    };
    target.addEventListener(type, listener);
    windowListeners.push([type, listener]);
  }
  const unsubscribe = sync.subscribe((notice) => {
    if (notice.kind !== 'changed' || receiving) return;
    const type = RESOURCE_WINDOW_EVENTS[notice.resource];
    if (type === undefined) return;
    receiving = true;
    try {
      target.dispatchEvent(new Event(type));
    } finally {
      receiving = false;
    }
  });
  return () => {
    unsubscribe();
    for (const [type, listener] of windowListeners) target.removeEventListener(type, listener);
  };
}

// ---------------------------------------------------------------------------------------------
// Chat lock

/** The part of the page's lock manager the chat lock uses. */
export interface ChatLockManager {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export interface ChatTabLease {
  release(): void;
}

export interface ChatTabAdmission {
  readonly signal?: AbortSignal;
}

function pageLockManager(): ChatLockManager | undefined {
  return (globalThis as { navigator?: { locks?: ChatLockManager } }).navigator?.locks;
}

/**
 * The profile's chat lock across pages: at once or nothing without an admission, waiting (and
 * cancellable through its signal) with one. Held until release or the page's end.
 */
export function acquireChatTabLease(
  profileId: string,
  lockManager: ChatLockManager | undefined = pageLockManager(),
  admission?: ChatTabAdmission,
): Promise<ChatTabLease | undefined> {
  if (!lockManager || typeof profileId !== 'string' || profileId === '') return Promise.resolve(undefined);
  return new Promise<ChatTabLease | undefined>((resolve, reject) => {
    let release = () => {};
    const held = new Promise<void>((settle) => (release = settle));
    const options =
      admission === undefined
        ? ({ mode: 'exclusive', ifAvailable: true } as const)
        : ({ mode: 'exclusive', ...(admission.signal ? { signal: admission.signal } : {}) } as const);
    lockManager
      .request(`${CHAT_TAB_LOCK_PREFIX}${profileId}`, options, (lock) => {
        if (lock === null || lock === undefined) {
          resolve(undefined);
          return undefined;
        }
        let released = false;
        resolve({
          release() {
            if (released) return;
            released = true;
            release();
          },
        });
        return held;
      })
      .catch(reject);
  });
}
