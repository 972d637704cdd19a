// The chat photo routes: whether a model accepts photos, the download of the recommended vision
// model, and the upload and read of a photo in the active profile. An upload is stored only for the
// model that is loaded now and that said it sees photos; a model switch during that check refuses it.

import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import {
  CHAT_PHOTO_ROUTE,
  CHAT_VISION_DOWNLOAD_ROUTE,
  CHAT_VISION_MODELS_ROUTE,
  MAX_CHAT_PHOTO_BYTES,
  RECOMMENDED_VISION_MODEL,
  isChatPhoto,
} from '../../src/images/chatPhoto.ts';
import { sameOllamaModel, validOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import type { ChatProviderRegistry } from '../conversation/chatProviders.ts';
import { consumeOllamaCreateStream } from '../modelLibrary/ollamaCreateStream.ts';
import type { ProfileImages } from '../profile/profileImages.ts';
import { boundedSignal, discardBody, nodeHttpClient, type OllamaHttpClient } from '../runtime/ollamaHttpClient.ts';
import type { RuntimeSnapshot } from '../runtime/runtimeOwnerState.ts';
import { JSON_BODY_IDLE_LIMIT_MS, JsonBodyIdleError } from '../service/jsonBodyReader.ts';
import { LOCAL_REQUEST_FAILURE_TEXT, LOCAL_SIZE_LIMIT_ERROR } from '../service/requestDiagnostics.ts';
import { PROFILE_ID } from './chatPhotos.ts';
import { clientLeaveSignal } from '../userData/userDataFence.ts';

export const CHAT_PHOTO_TEXTS = Object.freeze({
  confirmDownload: 'Confirm the recommended model download.',
  downloadRunning: 'The recommended model is already downloading.',
  downloadedUnconfirmed:
    'Ollama finished downloading Gemma 3. The photo support check could not confirm it yet. Refresh the model picker to check again.',
  downloadFailed: 'Ollama could not download and verify the vision model. Check Ollama and your model storage, then retry.',
  choosePhoto: 'Choose a photo and a loaded local vision model.',
  loadVisionModel: 'Load a local model that accepts photos. Your draft is still here.',
  modelChanged: 'The active model changed during the photo check. Your photo and draft are still here.',
  notVisionModel: 'Choose and load a local model marked Accepts photos. Your photo and draft are still here.',
  visionUnreported: 'Ollama did not report photo support for the loaded model. Refresh the model and try again. Your photo and draft are still here.',
  saveFailed: 'Could not save this photo in the active profile. Your draft is still here.',
  photoUnavailable: 'Saved photo unavailable.',
  pullFailed: 'The recommended vision model could not be pulled.',
  pullTimedOut: 'The recommended vision model download took too long.',
});

/** The whole download of the recommended model may take this long. */
export const VISION_PULL_LIMIT_MS = 30 * 60_000;
/** Progress lines arrive for the whole download and are dropped as read; this bounds the whole answer. */
export const VISION_PULL_STREAM_LIMIT_BYTES = 64 * 1024 * 1024;

export type VisionModelPull = (signal: AbortSignal) => Promise<void>;
/** The registration to ask about for a chosen model: its verified vision sibling, or the model. */
export type VisionRuntimeResolver = (model: string, signal: AbortSignal) => Promise<string>;

export interface ChatPhotoRouteCollaborators {
  readonly profiles: Pick<ProfileImages, 'saveChatPhoto' | 'chatPhoto'>;
  readonly runtime: { snapshot(): RuntimeSnapshot };
  readonly providers: Pick<ChatProviderRegistry, 'require'>;
  /** The main data folder, where uploads are spooled. */
  readonly dataDir: string;
  readonly pull: VisionModelPull;
  readonly resolveVisionRuntime?: VisionRuntimeResolver;
  /** Keeps the request's write lease until the upload handler has settled. */
  readonly routeHandler?: (handler: RequestHandler) => RequestHandler;
}

export interface VisionPullOptions {
  /** The configured Ollama store, proven live; fails when it is not the running Ollama's. */
  readonly storeCheck: (signal: AbortSignal) => Promise<unknown>;
  readonly limitMs?: number;
  readonly client?: OllamaHttpClient;
}

/** Pulls the recommended vision model through Ollama; resolves on its success line, rejects on anything else. */
export async function pullRecommendedVisionModel(baseUrl: string, signal: AbortSignal, options: VisionPullOptions): Promise<void> {
  await options.storeCheck(signal);
  const bounded = boundedSignal(signal, options.limitMs ?? VISION_PULL_LIMIT_MS, CHAT_PHOTO_TEXTS.pullTimedOut);
  try {
    const response = await (options.client ?? nodeHttpClient)(`${baseUrl}/api/pull`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_VISION_MODEL, stream: true }),
      signal: bounded.signal,
      redirect: 'manual',
    });
    if (!response.ok || response.body === null) {
      discardBody(response);
      throw new Error(CHAT_PHOTO_TEXTS.pullFailed);
    }
    await consumeOllamaCreateStream(response.body, { signal: bounded.signal, maxBytes: VISION_PULL_STREAM_LIMIT_BYTES });
  } finally {
    bounded.dispose();
  }
}

function queryText(req: Request, name: string): string | undefined {
  const value = (req.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

const PHOTO_UPLOAD_PATH = /^\/api\/chat\/photo\/?(?:\?|$)/i;

function bodyFailure(message: string, status: number, type: string): Error {
  return Object.assign(new Error(message), { status, type });
}

/**
 * Reads the raw body of a photo upload, before the request fence takes the write lease: only
 * "application/octet-stream" without content coding, at most 8 MiB, with an idle limit between
 * chunks. Any other request goes to `other`. A refusal is answered here, and the connection closes
 * since the rest of the body is never read.
 */
export function withChatPhotoBody(other: RequestHandler, idleMs: number = JSON_BODY_IDLE_LIMIT_MS, limit: number = MAX_CHAT_PHOTO_BYTES): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'POST' || !PHOTO_UPLOAD_PATH.test(req.originalUrl)) return other(req, res, next);
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/octet-stream') return next();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const chunks: Buffer[] = [];
    let received = 0;
    const detach = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('aborted', onAborted);
      req.off('error', onAborted);
    };
    const refuse = (status: number, error: unknown, failure: Error) => {
      if (settled) return;
      settled = true;
      detach();
      if (!res.headersSent && !res.destroyed) {
        res.setHeader('Connection', 'close');
        res.status(status).json({ ok: false, error });
      }
      next(failure);
    };
    const encoding = (req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding !== 'identity') {
      return refuse(415, LOCAL_REQUEST_FAILURE_TEXT, bodyFailure('The photo body is encoded.', 415, 'encoding.unsupported'));
    }
    const declared = req.headers['content-length'];
    const tooLarge = () => refuse(413, { ...LOCAL_SIZE_LIMIT_ERROR }, bodyFailure('The photo body is too large.', 413, 'entity.too.large'));
    if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) return tooLarge();
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => refuse(408, LOCAL_REQUEST_FAILURE_TEXT, new JsonBodyIdleError()), idleMs);
      timer.unref();
    };
    function onData(chunk: Buffer): void {
      received += chunk.byteLength;
      if (received > limit) {
        chunks.length = 0;
        tooLarge();
        return;
      }
      chunks.push(chunk);
      touch();
    }
    function onEnd(): void {
      if (settled) return;
      settled = true;
      detach();
      req.body = Buffer.concat(chunks, received);
      next();
    }
    function onAborted(): void {
      if (settled) return;
      settled = true;
      detach();
      next(bodyFailure('The photo body stopped.', 400, 'request.aborted'));
    }
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('aborted', onAborted);
    req.once('error', onAborted);
    touch();
  };
}

export function installChatPhotoRoutes(app: Express, collaborators: ChatPhotoRouteCollaborators): void {
  const { profiles, runtime, providers, dataDir, pull, resolveVisionRuntime } = collaborators;
  const routeHandler = collaborators.routeHandler ?? ((handler: RequestHandler) => handler);
  let downloading = false;

  const answer = (res: Response, status: number, body: Record<string, unknown>) => {
    if (!res.headersSent && !res.destroyed) res.status(status).json(body);
  };

  app.post(CHAT_VISION_DOWNLOAD_ROUTE, async (req: Request, res: Response) => {
    if (!hasExactKeys(req.body, ['confirm']) || req.body.confirm !== true) {
      return answer(res, 400, { ok: false, error: CHAT_PHOTO_TEXTS.confirmDownload });
    }
    if (downloading) return answer(res, 409, { ok: false, error: CHAT_PHOTO_TEXTS.downloadRunning });
    downloading = true;
    const signal = clientLeaveSignal(res);
    try {
      await pull(signal);
      const capabilities = await providers.require('ollama').authoringCapabilities(RECOMMENDED_VISION_MODEL, signal);
      if (signal.aborted) return;
      if (capabilities.vision !== true) return answer(res, 503, { ok: false, installed: true, error: CHAT_PHOTO_TEXTS.downloadedUnconfirmed });
      answer(res, 200, { ok: true });
    } catch {
      if (signal.aborted) return;
      answer(res, 503, { ok: false, error: CHAT_PHOTO_TEXTS.downloadFailed });
    } finally {
      downloading = false;
    }
  });

  app.get(CHAT_VISION_MODELS_ROUTE, async (req: Request, res: Response) => {
    const model = queryText(req, 'model');
    if (!validOllamaModelId(model)) return answer(res, 400, { ok: false });
    const signal = clientLeaveSignal(res);
    try {
      const exact = queryText(req, 'exact') === 'true';
      const runtimeId = exact || resolveVisionRuntime === undefined ? model.trim() : await resolveVisionRuntime(model.trim(), signal);
      const capabilities = await providers.require('ollama').authoringCapabilities(runtimeId, signal);
      if (signal.aborted) return;
      const vision = typeof capabilities.vision === 'boolean' ? capabilities.vision : null;
      res.set('Cache-Control', 'no-store');
      answer(res, 200, { ok: true, vision });
    } catch {
      if (signal.aborted) return;
      answer(res, 503, { ok: false });
    }
  });

  app.get(CHAT_PHOTO_ROUTE, async (req: Request, res: Response) => {
    const profileId = queryText(req, 'profileId');
    const photo = queryText(req, 'photo');
    if (profileId === undefined || !PROFILE_ID.test(profileId) || !isChatPhoto(photo)) return answer(res, 400, { ok: false });
    const signal = clientLeaveSignal(res);
    let bytes: Buffer;
    try {
      // Only a photo that a saved message refers to is served.
      bytes = await profiles.chatPhoto(profileId, (chats) => (referencesPhoto(chats, photo) ? photo : undefined), signal);
    } catch {
      if (signal.aborted) return;
      return answer(res, 404, { ok: false, error: CHAT_PHOTO_TEXTS.photoUnavailable });
    }
    if (signal.aborted || res.destroyed) return;
    res.status(200);
    res.set({ 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': String(bytes.byteLength) });
    res.end(bytes);
  });

  app.post(
    CHAT_PHOTO_ROUTE,
    routeHandler(async (req: Request, res: Response) => {
      const profileId = queryText(req, 'profileId');
      const model = queryText(req, 'model');
      const adapterId = queryText(req, 'adapterId');
      const bytes: unknown = req.body;
      if (profileId === undefined || !PROFILE_ID.test(profileId) || !validOllamaModelId(model) || adapterId === undefined || !Buffer.isBuffer(bytes)) {
        return answer(res, 400, { ok: false, error: CHAT_PHOTO_TEXTS.choosePhoto });
      }
      const signal = clientLeaveSignal(res);
      const before = runtime.snapshot();
      const active = before.activeConfiguration;
      if (!before.canGenerate || active === null || !sameOllamaModel(active.baseModelId, model) || (active.adapterId ?? '') !== adapterId) {
        return answer(res, 409, { ok: false, error: CHAT_PHOTO_TEXTS.loadVisionModel });
      }
      let vision: boolean | undefined;
      try {
        vision = (await providers.require(active.provider).authoringCapabilities(active.runtimeModelId, signal)).vision;
      } catch {
        if (signal.aborted) return;
        return answer(res, 503, { ok: false, error: CHAT_PHOTO_TEXTS.visionUnreported });
      }
      if (signal.aborted) return;
      const after = runtime.snapshot();
      if (!after.canGenerate || after.operationId !== before.operationId || after.activeConfiguration?.fingerprint !== active.fingerprint) {
        return answer(res, 409, { ok: false, error: CHAT_PHOTO_TEXTS.modelChanged });
      }
      if (vision === false) return answer(res, 409, { ok: false, error: CHAT_PHOTO_TEXTS.notVisionModel });
      if (vision !== true) return answer(res, 503, { ok: false, error: CHAT_PHOTO_TEXTS.visionUnreported });
      try {
        const photo = await profiles.saveChatPhoto(profileId, bytes, dataDir, signal);
        if (signal.aborted) return;
        answer(res, 200, { ok: true, photo });
      } catch {
        if (signal.aborted) return;
        answer(res, 400, { ok: false, error: CHAT_PHOTO_TEXTS.saveFailed });
      }
    }),
  );
}

function referencesPhoto(chats: readonly unknown[], photo: string): boolean {
  return (
    Array.isArray(chats) &&
    chats.some((chat) => isPlainRecord(chat) && Array.isArray(chat.messages) && chat.messages.some((message) => isPlainRecord(message) && message.chatPhoto === photo))
  );
}
