// The routes of the character library service: folders, scans, reviews and revalidation, picture
// uploads, avatar assets and the change-event stream, with the profile admission in front of
// them. The library's own user-facing texts pass through; every other failure answers fixed words.

import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { inspectPictureFile, pictureFailure, PICTURE_BLOCK_BYTES, type PictureAsset } from '../storage/pictureFiles.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { userDataRouteHandler } from '../userData/userDataFence.ts';
import { installCharacterSourceFolderRoutes, type CharacterLibraryService } from './characterLibraryCore.ts';
import type { Review } from './characterReviews.ts';
import { SCAN_CANCELLED, SCAN_FOLDER_GONE, SCAN_RUNNING } from './characterSourceScan.ts';
import { installExternalImportRoutes, type ExternalImportBridge } from './externalImportRoutes.ts';
import { rawUploadStatus, receiveRawUpload, type RawUploadOptions } from './rawUpload.ts';

export const MAX_REVALIDATION_BATCH = 12;
export const CHANGE_EVENT_KEEPALIVE_MS = 20_000;
/** Library failure messages are cut to this many code units before they are answered. */
export const LIBRARY_MESSAGE_CHARS = 300;
const FILESYSTEM_UNAVAILABLE = publicError('filesystem_unavailable');

export const CHARACTER_LIBRARY_TEXTS = Object.freeze({
  profileNotReady: 'Open Recover data to finish choosing your saved data.',
  migrationUnavailable: 'Private metadata migration is unavailable.',
  migrationPending: 'Private metadata cleanup is pending.',
  chooseFolder: 'Choose a character folder.',
  chooseScanFolder: 'Choose a saved Character Library source folder.',
  chooseCard: 'Choose one JSON or PNG card.',
  chooseStaged: 'Choose at least one staged character.',
  batchLimit: `Import at most ${MAX_REVALIDATION_BATCH} characters in one batch.`,
  reviewChanged: 'The staged review changed. Scan again.',
});

export function pictureSaveFailure(code: string): string {
  return `Picture could not be saved (${code}). The original file is unchanged.`;
}

/** One change frame: the event name and the time, nothing of the library. */
export function changeFrame(now: Date = new Date()): string {
  return `event: changed\ndata: ${JSON.stringify({ at: now.toISOString() })}\n\n`;
}

/** A review as the scan and card routes answer it: each candidate without its card. */
export function compactReview(review: Review): Review {
  return {
    ok: review.ok,
    reviewId: review.reviewId,
    scannedAt: review.scannedAt,
    candidates: review.candidates.map(({ source, outcome, reason }) => ({ source, outcome, reason })),
  };
}

export type ProfileReadiness = 'absent' | 'ready' | 'pointer_invalid' | 'wrong_scope' | 'profile_invalid' | 'storage_unavailable';

export interface ProfileAdmissionOptions {
  /** Empty without a User Data root: every request is admitted. */
  readonly userDataRoot: string;
  readonly readiness: () => Promise<ProfileReadiness>;
  readonly observeBridgeIdentity: () => Promise<void>;
}

/** Bridge paths observe the profile identity; other paths but health need a ready profile, read afresh each time. */
export function characterLibraryProfileAdmission(options: ProfileAdmissionOptions): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    // The router matches paths in any letter case, so the bridge paths are recognised the same way.
    const pathname = req.path.toLowerCase();
    if (pathname.startsWith('/api/external-import/')) {
      await options.observeBridgeIdentity();
      next();
      return;
    }
    if (options.userDataRoot === '' || pathname.endsWith('/health')) {
      next();
      return;
    }
    let readiness: ProfileReadiness;
    try {
      readiness = await options.readiness();
    } catch {
      readiness = 'storage_unavailable';
    }
    if (readiness === 'ready') {
      next();
      return;
    }
    if (!req.complete) res.setHeader('Connection', 'close');
    res.status(409).json({ ok: false, code: `local_profile_${readiness}`, error: CHARACTER_LIBRARY_TEXTS.profileNotReady });
  };
}

export interface CharacterLibraryRouteCollaborators {
  /** The library service object of the moment; replaced after a close and a new start. */
  readonly currentService: () => CharacterLibraryService;
  readonly dataDir: string;
  readonly userDataRoot: string | undefined;
  /** The open change-event responses. */
  readonly eventClients: Set<Response>;
  readonly bridge: ExternalImportBridge;
  /** Publishes an inspected picture as an owned avatar; its library asset URL. */
  readonly publishAvatar: (asset: PictureAsset) => Promise<string>;
  /** Shows a folder in the system file manager; the real opener by default. */
  readonly openFolder?: (folder: string) => Promise<void>;
  readonly keepaliveMs?: number;
  readonly now?: () => Date;
  readonly rawUpload?: RawUploadOptions;
}

/** A body was sent that no JSON reader took. */
function carriesUnreadBody(req: Request): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

type Handler = (req: Request, res: Response) => Promise<void>;

/** Registers the source-folder open route, the library routes in their order, then the bridge routes. */
export function installCharacterLibraryRoutes(app: Pick<Router, 'get' | 'post' | 'delete'>, collaborators: CharacterLibraryRouteCollaborators): void {
  const { currentService, dataDir, eventClients } = collaborators;
  const now = collaborators.now ?? (() => new Date());
  const keepaliveMs = collaborators.keepaliveMs ?? CHANGE_EVENT_KEEPALIVE_MS;
  const mutating = (handler: Handler) => userDataRouteHandler(handler);
  const opened = async () => {
    const service = currentService();
    await service.ready;
    return service;
  };

  installCharacterSourceFolderRoutes(app, currentService, collaborators.openFolder);

  app.get('/api/character-library', async (_req, res) => {
    try {
      res.json((await opened()).status());
    } catch {
      res.status(500).json({ ok: false, error: FILESYSTEM_UNAVAILABLE });
    }
  });

  app.get('/api/character-library/private-migration', async (_req, res) => {
    try {
      res.json({ ok: true, snapshots: (await opened()).privateMigrationSnapshots() });
    } catch {
      res.status(500).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.migrationUnavailable });
    }
  });

  app.delete(
    '/api/character-library/private-migration',
    mutating(async (_req, res) => {
      try {
        await (await opened()).retirePrivateMigration();
        res.json({ ok: true });
      } catch {
        res.status(500).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.migrationPending });
      }
    }),
  );

  app.post(
    '/api/character-library/folders',
    mutating(async (req, res) => {
      const requested = isPlainRecord(req.body) ? req.body.path : undefined;
      if (typeof requested !== 'string' || requested.trim() === '') {
        res.status(400).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.chooseFolder });
        return;
      }
      try {
        res.json(await currentService().addFolder(requested.trim()));
      } catch {
        res.status(400).json({ ok: false, error: FILESYSTEM_UNAVAILABLE });
      }
    }),
  );

  app.delete(
    '/api/character-library/folders/:id',
    mutating(async (req, res) => {
      try {
        res.json(await currentService().removeFolder(String(req.params.id ?? '')));
      } catch {
        res.status(500).json({ ok: false, error: FILESYSTEM_UNAVAILABLE });
      }
    }),
  );

  app.post('/api/character-library/rescan/cancel', (_req, res) => {
    res.json({ ok: true, cancelled: currentService().cancelScan() });
  });

  app.post(
    '/api/character-library/rescan',
    mutating(async (req, res) => {
      const body: unknown = req.body;
      let folderId: string | undefined;
      let accepted: boolean;
      if (body === undefined) accepted = !carriesUnreadBody(req);
      else if (!isPlainRecord(body)) accepted = false;
      else {
        const keys = Object.keys(body);
        accepted = keys.length === 0 || (keys.length === 1 && keys[0] === 'folderId' && typeof body.folderId === 'string' && body.folderId.trim() !== '');
        if (accepted && keys.length === 1) folderId = body.folderId as string;
      }
      if (!accepted) {
        res.status(400).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.chooseScanFolder });
        return;
      }
      try {
        res.json(compactReview(await currentService().scan(folderId)));
      } catch (error) {
        const message = messageOf(error);
        if (message === SCAN_FOLDER_GONE) res.status(404).json({ ok: false, error: message });
        else if (message === SCAN_RUNNING || message === SCAN_CANCELLED) res.status(500).json({ ok: false, error: message });
        else res.status(500).json({ ok: false, error: FILESYSTEM_UNAVAILABLE });
      }
    }),
  );

  app.post(
    '/api/character-library/picture',
    mutating(async (req, res) => {
      let spool: string | undefined;
      let status = 200;
      let answer: Record<string, unknown>;
      try {
        await opened();
        spool = await receiveRawUpload(req, dataDir, collaborators.rawUpload);
        const { asset } = await inspectPictureFile(spool);
        answer = { ok: true, url: await collaborators.publishAvatar(asset) };
      } catch (error) {
        const code = pictureFailure(error);
        status = rawUploadStatus(error, 400);
        answer = { ok: false, code, error: pictureSaveFailure(code) };
      }
      // The spool goes before the answer, so no answered upload leaves one behind.
      if (spool !== undefined) await rm(spool, { force: true }).catch(() => undefined);
      if (!req.complete) res.setHeader('Connection', 'close');
      res.status(status).json(answer);
    }),
  );

  app.post(
    '/api/character-library/inspect-card',
    mutating(async (req, res) => {
      const refuse = (status: number, error: string) => {
        if (!req.complete) res.setHeader('Connection', 'close');
        res.status(status).json({ ok: false, error });
      };
      if (isPlainRecord(req.body)) {
        const { fileName, base64 } = req.body;
        const bytes = typeof base64 === 'string' ? Buffer.from(base64, 'base64') : undefined;
        if (typeof fileName !== 'string' || fileName === '' || bytes === undefined || bytes.length === 0) {
          refuse(400, CHARACTER_LIBRARY_TEXTS.chooseCard);
          return;
        }
        try {
          res.json(compactReview(await currentService().inspectUpload(fileName, bytes)));
        } catch {
          refuse(400, FILESYSTEM_UNAVAILABLE);
        }
        return;
      }
      const fileName = typeof req.query.fileName === 'string' ? req.query.fileName : '';
      if (fileName === '' || req.body !== undefined) {
        refuse(400, CHARACTER_LIBRARY_TEXTS.chooseCard);
        return;
      }
      let spool: string | undefined;
      try {
        const service = await opened();
        spool = await receiveRawUpload(req, dataDir, collaborators.rawUpload);
        if ((await stat(spool)).size === 0) {
          await rm(spool, { force: true }).catch(() => undefined);
          refuse(400, CHARACTER_LIBRARY_TEXTS.chooseCard);
          return;
        }
        // From here the staged review owns the spool.
        const review = await service.inspectUpload(fileName, spool);
        spool = undefined;
        res.json(compactReview(review));
      } catch (error) {
        if (spool !== undefined) await rm(spool, { force: true }).catch(() => undefined);
        if (!req.complete) res.setHeader('Connection', 'close');
        const status = rawUploadStatus(error, 400);
        res.status(status).json(status === 413 ? { ok: false, code: 'format_rejected', error: FILESYSTEM_UNAVAILABLE } : { ok: false, error: FILESYSTEM_UNAVAILABLE });
      }
    }),
  );

  app.post(
    '/api/character-library/revalidate',
    mutating(async (req, res) => {
      const body = isPlainRecord(req.body) ? req.body : {};
      const reviewId = typeof body.reviewId === 'string' ? body.reviewId : '';
      const sourceIds = [...new Set((Array.isArray(body.sourceIds) ? body.sourceIds : []).filter((id): id is string => typeof id === 'string'))];
      if (reviewId === '' || sourceIds.length === 0) {
        res.status(400).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.chooseStaged });
        return;
      }
      if (sourceIds.length > MAX_REVALIDATION_BATCH) {
        res.status(400).json({ ok: false, error: CHARACTER_LIBRARY_TEXTS.batchLimit });
        return;
      }
      try {
        res.json(await currentService().revalidateReview(reviewId, sourceIds));
      } catch (error) {
        const message = messageOf(error);
        res.status(409).json({ ok: false, error: message === '' ? CHARACTER_LIBRARY_TEXTS.reviewChanged : message.slice(0, LIBRARY_MESSAGE_CHARS) });
      }
    }),
  );

  app.get('/api/character-library/assets/:name', async (req, res, next) => {
    let asset: Awaited<ReturnType<CharacterLibraryService['readAvatarAsset']>>;
    try {
      asset = await currentService().readAvatarAsset(String(req.params.name ?? ''));
    } catch (error) {
      next(error);
      return;
    }
    if (asset === undefined) {
      res.status(404).end();
      return;
    }
    res.setHeader('Content-Type', asset.mediaType);
    res.setHeader('Content-Length', String(asset.size));
    res.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const stream = createReadStream(asset.filePath, { highWaterMark: PICTURE_BLOCK_BYTES });
    stream.on('error', () => res.destroy());
    // A client that leaves mid-stream would otherwise leave the file open for good.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });

  app.get('/api/character-library/events', async (req, res) => {
    try {
      await opened();
    } catch {
      res.status(500).json({ ok: false, error: FILESYSTEM_UNAVAILABLE });
      return;
    }
    // A client that left during the opening would never leave the set.
    if (req.destroyed) return;
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    eventClients.add(res);
    res.write(changeFrame(now()));
    const timer = setInterval(() => {
      try {
        if (res.destroyed || res.writableEnded) throw new Error('closed');
        res.write(': keepalive\n\n');
      } catch {
        clearInterval(timer);
      }
    }, keepaliveMs);
    timer.unref();
    req.on('close', () => {
      clearInterval(timer);
      eventClients.delete(res);
    });
  });

  installExternalImportRoutes(app, {
    bridge: collaborators.bridge,
    dataDir: () => dataDir,
    publishAvatar: collaborators.publishAvatar,
    rawUpload: collaborators.rawUpload,
  });
}

/** Writes one change frame to every event client; a client whose write throws leaves the set. */
export function broadcastChangeTo(eventClients: Set<Response>, now: Date = new Date()): void {
  const frame = changeFrame(now);
  for (const client of [...eventClients]) {
    try {
      client.write(frame);
    } catch {
      eventClients.delete(client);
    }
  }
}
