// The receiving end of the browser extension on the character library service: its contacts and
// the identity of the profile it delivers for, the status the user interface shows, and the
// capture, media and session routes. Captures stay in memory; only pictures reach the disk.

import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Request, Response, Router } from 'express';
import { inspectPictureFile, pictureFailure, type PictureAsset } from '../storage/pictureFiles.ts';
import { userDataRouteHandler } from '../userData/userDataFence.ts';
import { browserBridgeSetupFailure, validateBrowserBridgeDirectory, type BrowserBridgeSetup } from './browserBridgeSetup.ts';
import {
  EXTERNAL_IMPORT_FAILURES,
  EXTERNAL_IMPORT_LIMITS,
  EXTERNAL_IMPORT_SERVICE,
  ExternalImportSessionStore,
  sessionSummary,
} from './externalImportBridge.ts';
import { rawUploadStatus, receiveRawUpload, type RawUploadOptions } from './rawUpload.ts';

export const BRIDGE_CONTACT_LIMIT = 32;
export const BRIDGE_CONTACT_CURRENT_MS = 8_000;
/** Largest capture as compact JSON in UTF-8. */
export const CAPTURE_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

export const CAPTURE_CODES = Object.freeze([
  'identity_unreadable',
  'name_unreadable',
  'conversation_unreadable',
  'service_unavailable',
  'delivery_rejected',
  'capture_empty',
  'profile_changed',
  'capture_limit',
  'version_mismatch',
  'unsupported_service',
  'local_profile_unavailable',
  'media_unavailable',
] as const);
export type CaptureCode = (typeof CAPTURE_CODES)[number];
const CAPTURE_STATES: ReadonlySet<string> = new Set(['waiting', 'capturing', 'accepted', 'failed']);

export const BRIDGE_TEXTS = Object.freeze({
  unavailable: 'The active saved profile is unavailable. Use Recover data in Velkin Daskel to open an intact profile.',
  versionMismatch: 'Reload the older extension on the Extensions page, then reload the DidoZizu tab to use this build’s bridge.',
  stale: 'The selected DidoZizu tab stopped responding. Reopen or resume that tab; accepted captures remain available.',
  disconnected: 'Waiting for contact with the selected DidoZizu tab in the browser profile with the bridge.',
  connected: 'Browser bridge connected.',
  heartbeatService: 'This bridge service is not supported.',
  captureService: 'This import service is not supported.',
  captureVersion: 'Reload the bundled bridge on the Extensions page, then reload DidoZizu.',
  transcriptLimit: 'The transcript exceeds the temporary capture limit. Open one shorter conversation.',
  captureTooLarge: 'The capture is too large. Open one conversation and refresh the import.',
  profileChanged: 'The saved profile changed. Refresh the DidoZizu tab and retry.',
  receiverUnavailable: 'The local receiver is unavailable. Keep Velkin Daskel running and retry.',
  captureEmpty: 'No readable conversation or character was delivered. Open a conversation and retry.',
  captureLimitReached: 'The temporary capture limit was reached. Refresh capture and retry.',
  mediaFailed: 'The picture could not be preserved. The definition is still available; use Refresh to retry the picture.',
  sessionMissing: 'Import session not found or expired.',
});

export type BridgeState = 'unavailable' | 'connected' | 'version_mismatch' | 'stale' | 'disconnected';

export interface BridgeContact {
  sessionId: string;
  tabId: string;
  pageUrl: string;
  state: string;
  code: string;
  seenAt: number;
  version: string;
}

export interface ExternalImportBridgeOptions {
  /** Reads the active profile's id without the profile lease; fails while it cannot be read. */
  readonly readProfileId: () => Promise<string>;
  /** The packaged extension folder. */
  readonly extensionFolder: string;
  /** Checks the folder; the real check by default. */
  readonly checkFolder?: (folder: string) => Promise<BrowserBridgeSetup>;
  readonly store?: ExternalImportSessionStore;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly receiverInstanceId?: string;
}

function textField(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The bridge state of one process: the sessions, the contacts and the observed profile identity. */
export class ExternalImportBridge {
  readonly store: ExternalImportSessionStore;
  readonly receiverInstanceId: string;
  readonly extensionFolder: string;
  bridgeProfileId = '';
  bridgeIdentityCode = 'local_profile_unavailable';
  lastValidBridgeProfileId = '';
  bridgeRefreshGeneration = 0;
  bridgeRefreshRequestedAt = '';
  readonly bridgeContacts = new Map<string, BridgeContact>();
  readonly #readProfileId: () => Promise<string>;
  readonly #checkFolder: (folder: string) => Promise<BrowserBridgeSetup>;
  readonly #now: () => number;

  constructor(options: ExternalImportBridgeOptions) {
    this.#now = options.now ?? Date.now;
    this.store = options.store ?? new ExternalImportSessionStore({ now: this.#now });
    this.receiverInstanceId = options.receiverInstanceId ?? randomUUID();
    this.extensionFolder = options.extensionFolder;
    this.#readProfileId = options.readProfileId;
    this.#checkFolder = options.checkFolder ?? ((folder) => validateBrowserBridgeDirectory(folder));
  }

  now(): number {
    return this.#now();
  }

  checkExtensionFolder(): Promise<BrowserBridgeSetup> {
    return this.#checkFolder(this.extensionFolder);
  }

  #forgetCaptures(): number {
    const cleared = this.store.discardServiceSessions(EXTERNAL_IMPORT_SERVICE);
    this.bridgeContacts.clear();
    this.bridgeRefreshGeneration += 1;
    return cleared;
  }

  /** Reads the active profile; a new one discards every session and contact of the old. */
  async observeBridgeIdentity(): Promise<void> {
    let id: string;
    try {
      id = await this.#readProfileId();
      if (typeof id !== 'string' || id === '') throw new Error('no profile id');
    } catch {
      this.bridgeProfileId = '';
      this.bridgeIdentityCode = 'local_profile_unavailable';
      return;
    }
    if (id !== this.lastValidBridgeProfileId) {
      this.#forgetCaptures();
      this.lastValidBridgeProfileId = id;
    }
    this.bridgeProfileId = id;
    this.bridgeIdentityCode = '';
  }

  noteBridgeHeartbeat(fields: Record<string, unknown>): void {
    if (typeof fields.sessionId !== 'string' || fields.sessionId.trim() === '') return;
    const contact: BridgeContact = {
      sessionId: textField(fields.sessionId, 180),
      tabId: textField(fields.tabId, 80),
      pageUrl: textField(fields.pageUrl, 2_048),
      state: typeof fields.captureState === 'string' && CAPTURE_STATES.has(fields.captureState) ? fields.captureState : 'waiting',
      code: typeof fields.captureCode === 'string' && (CAPTURE_CODES as readonly string[]).includes(fields.captureCode) ? fields.captureCode : '',
      seenAt: this.#now(),
      version: textField(fields.version, 50),
    };
    // Replacing a key keeps its place; the first recorded contact is the first to go.
    this.bridgeContacts.set(`${contact.sessionId}/${contact.tabId}`, contact);
    while (this.bridgeContacts.size > BRIDGE_CONTACT_LIMIT) this.bridgeContacts.delete(this.bridgeContacts.keys().next().value as string);
  }

  #common() {
    return {
      profileId: this.bridgeProfileId,
      receiverInstanceId: this.receiverInstanceId,
      refreshGeneration: this.bridgeRefreshGeneration,
      refreshRequestedAt: this.bridgeRefreshRequestedAt,
    };
  }

  async bridgeStatus(sessionId?: string, tabId?: string): Promise<Record<string, unknown>> {
    let setup: BrowserBridgeSetup;
    try {
      setup = await this.checkExtensionFolder();
    } catch (error) {
      const { code, message } = browserBridgeSetupFailure(error);
      const common = this.#common();
      return {
        ok: true,
        profileId: common.profileId,
        receiverInstanceId: common.receiverInstanceId,
        code,
        connected: false,
        state: 'unavailable',
        message,
        lastSeenAt: '',
        pageUrl: '',
        version: '',
        expectedVersion: '',
        extensionPath: '',
        refreshGeneration: common.refreshGeneration,
        refreshRequestedAt: common.refreshRequestedAt,
      };
    }
    const now = this.#now();
    const current = (contact: BridgeContact) => now - contact.seenAt < BRIDGE_CONTACT_CURRENT_MS;
    const matches = (contact: BridgeContact) =>
      (sessionId === undefined || contact.sessionId === sessionId) && (tabId === undefined || contact.tabId === tabId);
    const ordered = [...this.bridgeContacts.values()].sort((a, b) => b.seenAt - a.seenAt);
    const target = ordered.find(matches);
    const targetCurrent = target !== undefined && current(target);
    const connected = targetCurrent && target.version === setup.version && this.bridgeProfileId !== '';
    const state: BridgeState =
      this.bridgeProfileId === ''
        ? 'unavailable'
        : connected
          ? 'connected'
          : targetCurrent
            ? 'version_mismatch'
            : target !== undefined
              ? 'stale'
              : 'disconnected';
    const messages: Record<BridgeState, string> = {
      unavailable: BRIDGE_TEXTS.unavailable,
      version_mismatch: BRIDGE_TEXTS.versionMismatch,
      stale: BRIDGE_TEXTS.stale,
      disconnected: BRIDGE_TEXTS.disconnected,
      connected: BRIDGE_TEXTS.connected,
    };
    const common = this.#common();
    return {
      ok: true,
      profileId: common.profileId,
      receiverInstanceId: common.receiverInstanceId,
      code: this.bridgeIdentityCode !== '' ? this.bridgeIdentityCode : state === 'version_mismatch' ? 'version_mismatch' : '',
      presence: ordered.some((contact) => current(contact) && contact.version === setup.version),
      contacts: ordered.filter((contact) => current(contact) && matches(contact)).map((contact) => ({ ...contact })),
      connected,
      state,
      message: messages[state],
      lastSeenAt: target !== undefined ? new Date(target.seenAt).toISOString() : '',
      pageUrl: targetCurrent ? target.pageUrl : '',
      version: target !== undefined ? target.version : '',
      expectedVersion: setup.version,
      extensionPath: setup.extensionPath,
      refreshGeneration: common.refreshGeneration,
      refreshRequestedAt: common.refreshRequestedAt,
    };
  }

  /** Discards every session and contact; the number of sessions discarded. */
  refresh(): number {
    const cleared = this.#forgetCaptures();
    this.bridgeRefreshRequestedAt = new Date(this.#now()).toISOString();
    return cleared;
  }
}

// ——— Routes ———

export interface ExternalImportRouteCollaborators {
  readonly bridge: ExternalImportBridge;
  /** The data folder whose `.picture-uploads` holds the spools. */
  readonly dataDir: () => string;
  /** Publishes an inspected picture as an owned avatar; its library asset URL. */
  readonly publishAvatar: (asset: PictureAsset) => Promise<string>;
  readonly rawUpload?: RawUploadOptions;
}

/** The size checks on a capture as sent; any shape is read, a non-list counts as empty. */
export function captureOverLimits(body: Record<string, unknown>): boolean {
  const canonical = isRecord(body.canonical) ? body.canonical : {};
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const chats = list(canonical.chats);
  if (chats.length > EXTERNAL_IMPORT_LIMITS.chatsPerSession) return true;
  if (list(canonical.characters).length > EXTERNAL_IMPORT_LIMITS.charactersPerSession) return true;
  for (const chat of chats) {
    const messages = isRecord(chat) ? list(chat.messages) : [];
    if (messages.length > EXTERNAL_IMPORT_LIMITS.messagesPerChat) return true;
    for (const message of messages) {
      if (isRecord(message) && typeof message.content === 'string' && message.content.length > EXTERNAL_IMPORT_LIMITS.messageChars) return true;
    }
  }
  return false;
}

function captureFailureCode(error: unknown): 'unsupported_service' | 'capture_empty' | 'capture_limit' | 'service_unavailable' {
  const message = error instanceof Error ? error.message : '';
  if (message === EXTERNAL_IMPORT_FAILURES.unsupportedService) return 'unsupported_service';
  if (message === EXTERNAL_IMPORT_FAILURES.noReadableItems) return 'capture_empty';
  if (message === EXTERNAL_IMPORT_FAILURES.captureLimit || message === EXTERNAL_IMPORT_FAILURES.textLimit) return 'capture_limit';
  return 'service_unavailable';
}

const CAPTURE_FAILURE_TEXTS = Object.freeze({
  service_unavailable: BRIDGE_TEXTS.receiverUnavailable,
  unsupported_service: BRIDGE_TEXTS.captureService,
  capture_empty: BRIDGE_TEXTS.captureEmpty,
  capture_limit: BRIDGE_TEXTS.captureLimitReached,
});

function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A filter of the status: a non-empty text, else none. */
function statusFilter(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface MediaAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** An answer sent before the body was read: the unread rest must not be taken for a next request. */
function closeUnlessRead(request: Request, response: Response): void {
  if (!request.complete) response.setHeader('Connection', 'close');
}

export function installExternalImportRoutes(app: Pick<Router, 'get' | 'post' | 'delete'>, collaborators: ExternalImportRouteCollaborators): void {
  const { bridge } = collaborators;

  app.get('/api/external-import/bridge/status', async (req: Request, res: Response) => {
    res.json(await bridge.bridgeStatus(statusFilter(req.query.sessionId), statusFilter(req.query.tabId)));
  });

  app.post('/api/external-import/bridge/heartbeat', async (req: Request, res: Response) => {
    const body = isRecord(req.body) ? req.body : {};
    if (typeof body.service !== 'string' || body.service.trim().toLowerCase() !== EXTERNAL_IMPORT_SERVICE) {
      res.status(400).json({ ok: false, code: 'unsupported_service', error: BRIDGE_TEXTS.heartbeatService });
      return;
    }
    bridge.noteBridgeHeartbeat(body);
    const sessionId = statusFilter(body.sessionId);
    const tabId = statusFilter(body.tabId);
    res.json(await bridge.bridgeStatus(sessionId === undefined ? undefined : sessionId.trim().slice(0, 180), tabId === undefined ? undefined : tabId.trim().slice(0, 80)));
  });

  app.post('/api/external-import/bridge/setup', async (_req: Request, res: Response) => {
    try {
      const setup = await bridge.checkExtensionFolder();
      res.json({ ok: true, extensionPath: setup.extensionPath, version: setup.version });
    } catch (error) {
      const { code, message } = browserBridgeSetupFailure(error);
      res.status(500).json({ ok: false, code, error: message });
    }
  });

  app.post('/api/external-import/bridge/refresh', async (_req: Request, res: Response) => {
    const clearedSessions = bridge.refresh();
    res.json({ ...(await bridge.bridgeStatus()), clearedSessions });
  });

  app.post('/api/external-import/capture', async (req: Request, res: Response) => {
    const body = isRecord(req.body) ? req.body : {};
    const heartbeat = (captureState: 'accepted' | 'failed', captureCode: string) =>
      bridge.noteBridgeHeartbeat({ sessionId: body.sessionId, tabId: body.tabId, pageUrl: body.pageUrl, version: body.version, captureState, captureCode });
    const refuse = (status: number, code: string, error: string) => res.status(status).json({ ok: false, code, error });
    try {
      await bridge.observeBridgeIdentity();
      if (body.service !== EXTERNAL_IMPORT_SERVICE) return refuse(400, 'unsupported_service', BRIDGE_TEXTS.captureService);
      const setup = await bridge.checkExtensionFolder();
      if (body.version !== setup.version) return refuse(409, 'version_mismatch', BRIDGE_TEXTS.captureVersion);
      if (bridge.bridgeProfileId === '') return refuse(409, 'local_profile_unavailable', BRIDGE_TEXTS.unavailable);
      if (captureOverLimits(body)) return refuse(413, 'capture_limit', BRIDGE_TEXTS.transcriptLimit);
      if (Buffer.byteLength(JSON.stringify(body), 'utf8') > CAPTURE_BODY_LIMIT_BYTES) return refuse(413, 'capture_limit', BRIDGE_TEXTS.captureTooLarge);
      if (body.profileId !== bridge.bridgeProfileId) return refuse(409, 'profile_changed', BRIDGE_TEXTS.profileChanged);
      const result = bridge.store.captureExternalImport(body, true);
      heartbeat('accepted', '');
      res.json({
        ok: true,
        acceptedCharacters: result.acceptedCharacters,
        acceptedChats: result.acceptedChats,
        session: sessionSummary(result.session, false),
      });
    } catch (error) {
      const code = captureFailureCode(error);
      heartbeat('failed', code);
      refuse(400, code, CAPTURE_FAILURE_TEXTS[code]);
    }
  });

  app.post(
    '/api/external-import/media',
    userDataRouteHandler(async (req: Request, res: Response) => {
      const sessionId = queryText(req.query.sessionId);
      const characterId = queryText(req.query.characterId);
      const profileId = queryText(req.query.profileId);
      const avatarUrl = queryText(req.query.avatarUrl);
      const refusal = (code: string): MediaAnswer => ({ status: 409, body: { ok: false, code } });
      const stillTarget = async () => {
        await bridge.observeBridgeIdentity();
        return (
          bridge.bridgeProfileId !== '' &&
          bridge.bridgeProfileId === profileId &&
          bridge.store.externalImportMediaTarget(sessionId, characterId, profileId, avatarUrl) !== undefined
        );
      };
      let spool: string | undefined;
      const run = async (): Promise<MediaAnswer> => {
        const setup = await bridge.checkExtensionFolder();
        if (queryText(req.query.version) !== setup.version) return refusal('version_mismatch');
        if (
          bridge.bridgeProfileId === '' ||
          bridge.bridgeProfileId !== profileId ||
          bridge.store.externalImportMediaTarget(sessionId, characterId, profileId, avatarUrl) === undefined
        ) {
          return refusal('profile_changed');
        }
        spool = await receiveRawUpload(req, collaborators.dataDir(), collaborators.rawUpload);
        const { asset } = await inspectPictureFile(spool);
        if (!(await stillTarget())) return refusal('profile_changed');
        const url = await collaborators.publishAvatar(asset);
        // The published picture stays an owned asset even when the profile changed meanwhile.
        await bridge.observeBridgeIdentity();
        if (bridge.bridgeProfileId !== profileId || !bridge.store.acceptExternalImportMedia(sessionId, characterId, profileId, avatarUrl, url)) {
          return refusal('profile_changed');
        }
        return { status: 200, body: { ok: true, url } };
      };
      let answer: MediaAnswer;
      try {
        answer = await run();
      } catch (error) {
        answer = { status: rawUploadStatus(error, 400), body: { ok: false, code: pictureFailure(error), error: BRIDGE_TEXTS.mediaFailed } };
      }
      // The spool goes before the answer, so no answered upload leaves one behind.
      if (spool !== undefined) await rm(spool, { force: true }).catch(() => undefined);
      closeUnlessRead(req, res);
      res.status(answer.status).json(answer.body);
    }),
  );

  app.get('/api/external-import/sessions', (_req: Request, res: Response) => {
    res.json({ ok: true, sessions: bridge.store.externalImportSessions().map((session) => sessionSummary(session, true)) });
  });

  app.get('/api/external-import/sessions/:id', (req: Request, res: Response) => {
    const session = bridge.store.externalImportSession(String(req.params.id ?? ''));
    if (session === undefined) {
      res.status(404).json({ ok: false, error: BRIDGE_TEXTS.sessionMissing });
      return;
    }
    res.json({ ok: true, session });
  });

  app.delete('/api/external-import/sessions/:id', (req: Request, res: Response) => {
    res.json({ ok: true, removed: bridge.store.discardExternalImportSession(String(req.params.id ?? '')) });
  });
}
