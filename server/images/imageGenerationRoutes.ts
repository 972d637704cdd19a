// The image generation and gallery routes: the status event stream, the model library view, saved
// pictures and their pages, generation, scans, cancel, keep, the pictures folder and the gallery
// actions. Every query and body is checked exactly; nothing but fixed texts and the refusals in
// words of the job owner and the store leaves these routes.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Express, RequestHandler, Response } from 'express';
import { boundedText, hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { IMAGE_GALLERY_BATCH_LIMIT, IMAGE_GALLERY_VIEWER_MAX_SIZE, IMAGE_ROUTES } from '../../src/images/imageGeneration.ts';
import { openLocalFolder } from '../process/openLocalFolder.ts';
import { GalleryActionError, type GeneratedImageRecord, type GeneratedImageStorage, type ProfileImages } from '../profile/profileImages.ts';
import { clientLeaveSignal } from '../userData/userDataFence.ts';
import { GeneratedImageError, generatedImageDirectory, type GalleryFilters, type GalleryViewer } from './generatedImages.ts';
import type { ImageGeneration, ImageJobStatus } from './imageGeneration.ts';
import { ImageActionError, imageProfileId } from './invokeImageGraph.ts';

export const IMAGE_ROUTE_TEXTS = Object.freeze({
  unavailable: 'This local image action is unavailable. Reopen this image view and check the selected model or saved result.',
  reopen: 'Reopen this image view in the current local profile.',
  refreshGallery: 'Refresh Image Gallery to start again.',
  chooseResult: 'Choose a saved image result.',
  resultUnavailable: 'This saved image is unavailable.',
  filters: 'Choose valid Gallery filters.',
  dateFilter: 'Choose a valid date filter.',
  viewer: 'Choose a valid picture and thumbnail page size.',
  chooseFolder: 'Choose an image models folder.',
  refreshFolder: 'Refresh the image models folder.',
  cancel: 'Cancel the current image operation.',
  keep: 'Choose a saved image to keep.',
  keepGone: 'This image is no longer in the gallery. Refresh saved images.',
  openFolder: 'Choose a saved image before opening its folder.',
  openerUnavailable: 'The system folder opener is unavailable. Open your save folder through Settings → Preferences → Backup & Recovery.',
  choosePictures: 'Choose saved pictures in the current profile.',
  galleryAction: 'Choose a valid Gallery action.',
});

const MAX_FOLDER_LENGTH = 32_767;
const GALLERY_KEYS = ['profileId', 'after', 'gallery', 'q', 'character', 'unknown', 'model', 'from', 'to', 'kept', 'viewerAnchor', 'viewerSize', 'viewerStep'];
const DATE = /^[0-9]{1,15}$/;
const VIEWER_SIZE = /^[0-9]{1,2}$/;

export type ImageRouteProfiles = Pick<
  ProfileImages,
  | 'generatedImage'
  | 'generatedImages'
  | 'generatedImagePage'
  | 'imageGallery'
  | 'keepGeneratedImage'
  | 'keepGeneratedImages'
  | 'deleteGeneratedImages'
  | 'saveGeneratedImagesToCharacter'
  | 'exportGeneratedImages'
>;

export type ImageRouteJobs = Pick<ImageGeneration, 'requireProfile' | 'subscribe' | 'models' | 'generateLocal' | 'scan' | 'cancel' | 'close'>;

export type FolderOpener = (folder: string) => Promise<void>;

type Query = Record<string, string>;

function refuse(text: string): never {
  throw new ImageActionError(text);
}

/** Every value one string and every key among those allowed; else the route's first refusal. */
function exactQuery(raw: unknown, allowed: readonly string[]): Query {
  if (!isPlainRecord(raw)) refuse(IMAGE_ROUTE_TEXTS.reopen);
  const query: Query = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!allowed.includes(key) || typeof value !== 'string') refuse(IMAGE_ROUTE_TEXTS.reopen);
    query[key] = value;
  }
  if (!imageProfileId(query.profileId)) refuse(IMAGE_ROUTE_TEXTS.reopen);
  return query;
}

function allowedKeys(route: string, raw: unknown): readonly string[] {
  if (route === IMAGE_ROUTES.result.path) return ['profileId', 'id', 'download'];
  if (route !== IMAGE_ROUTES.results.path) return ['profileId'];
  // The gallery keys belong only to the gallery; any other flag value is refused with them.
  const flag = isPlainRecord(raw) ? raw.gallery : undefined;
  return flag === '1' ? GALLERY_KEYS : ['profileId', 'after'];
}

export function galleryFilters(query: Query): GalleryFilters {
  const { q, character, unknown, model, kept, from, to } = query;
  if (q !== undefined && !boundedText(q, 200)) refuse(IMAGE_ROUTE_TEXTS.filters);
  if (character !== undefined && !boundedText(character, 1_024)) refuse(IMAGE_ROUTE_TEXTS.filters);
  if (model !== undefined && !boundedText(model, 512)) refuse(IMAGE_ROUTE_TEXTS.filters);
  if ((unknown !== undefined && unknown !== '1') || (kept !== undefined && kept !== '1')) refuse(IMAGE_ROUTE_TEXTS.filters);
  if (character !== undefined && unknown !== undefined) refuse(IMAGE_ROUTE_TEXTS.filters);
  if ((from !== undefined && !DATE.test(from)) || (to !== undefined && !DATE.test(to))) refuse(IMAGE_ROUTE_TEXTS.dateFilter);
  return {
    query: q ?? '',
    characterId: character ?? '',
    unknownCharacter: unknown === '1',
    model: model ?? '',
    ...(from === undefined ? {} : { from: Number(from) }),
    ...(to === undefined ? {} : { to: Number(to) }),
    keptOnly: kept === '1',
  };
}

export function viewerQuery(query: Query): GalleryViewer | undefined {
  const { viewerAnchor, viewerSize, viewerStep, after } = query;
  if (viewerAnchor === undefined && viewerSize === undefined && viewerStep === undefined) return undefined;
  const size = viewerSize !== undefined && VIEWER_SIZE.test(viewerSize) ? Number(viewerSize) : 0;
  const sound =
    (after === undefined || after === '') &&
    imageProfileId(viewerAnchor) &&
    size >= 1 &&
    size <= IMAGE_GALLERY_VIEWER_MAX_SIZE &&
    (viewerStep === undefined || viewerStep === '-1' || viewerStep === '1');
  if (!sound) refuse(IMAGE_ROUTE_TEXTS.viewer);
  return { anchor: viewerAnchor!, size, step: viewerStep === undefined ? 0 : viewerStep === '-1' ? -1 : 1 };
}

/** The one mapping of failures to answers: refusals in words 409, everything else the fixed 503. */
function answerFailure(res: Response, failure: unknown): void {
  if (res.headersSent) {
    // A stream or a file already begun: the client sees the answer end, not a second one.
    res.destroy();
    return;
  }
  let error = failure;
  if (error instanceof GeneratedImageError && error.code === 'generated_image_cursor_unavailable') error = new ImageActionError(error.message);
  if (error instanceof ImageActionError || error instanceof GalleryActionError) res.status(409).json({ ok: false, error: error.message });
  else res.status(503).json({ ok: false, error: IMAGE_ROUTE_TEXTS.unavailable });
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Installs the routes; the answer is the closer, which ends and forgets every event stream and then
 * closes the job owner.
 */
export function installImageGenerationRoutes(
  app: Express,
  jobs: ImageRouteJobs,
  profiles: ImageRouteProfiles,
  storage: GeneratedImageStorage,
  openFolder: FolderOpener = (folder) => openLocalFolder(folder),
): () => Promise<void> {
  const streams = new Map<Response, () => void>();
  const store: GeneratedImageStorage = Object.freeze({ dataDir: storage.dataDir, ...(storage.userDataRoot ? { userDataRoot: storage.userDataRoot } : {}) });

  const events = (res: Response, profileId: string) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    const write = (status: ImageJobStatus) => {
      if (res.writableEnded || res.destroyed) return;
      res.write(`data: ${JSON.stringify(status)}\n\n`);
    };
    let unsubscribe: () => void = () => {};
    const forget = () => {
      unsubscribe();
      streams.delete(res);
    };
    streams.set(res, forget);
    res.once('close', forget);
    unsubscribe = jobs.subscribe(profileId, write);
    if (res.destroyed) forget();
  };

  const result = async (res: Response, query: Query) => {
    const { profileId, id, download } = query;
    if (!imageProfileId(id) || (download !== undefined && download !== '1')) refuse(IMAGE_ROUTE_TEXTS.chooseResult);
    const record = (await profiles.generatedImage(profileId!, id, storage.dataDir)) as (GeneratedImageRecord & { image: { mediaType: string } }) | null;
    if (record === null) {
      res.status(404).json({ ok: false, error: IMAGE_ROUTE_TEXTS.resultUnavailable });
      return;
    }
    const fileName = record.image.fileName;
    const file = path.join(generatedImageDirectory(storage.dataDir), fileName);
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    let size: number;
    try {
      const seen = await handle.stat();
      if (!seen.isFile()) throw new Error('not a file');
      size = seen.size;
    } catch (failure) {
      await handle.close();
      throw failure;
    }
    const headers: Record<string, string | number> = { 'Content-Type': record.image.mediaType, 'Content-Length': size };
    if (download === '1') headers['Content-Disposition'] = `attachment; filename="velkin-image-${id}.${fileName.slice(fileName.lastIndexOf('.') + 1)}"`;
    res.writeHead(200, headers);
    const body = handle.createReadStream({ autoClose: true });
    body.once('error', () => res.destroy());
    res.once('close', () => body.destroy());
    body.pipe(res);
  };

  // Each handler is bound to its own route: Express also matches a trailing slash and other cases.
  const read =
    (route: string): RequestHandler =>
    async (req, res) => {
      try {
        const query = exactQuery(req.query, allowedKeys(route, req.query));
        const profileId = query.profileId!;
        await jobs.requireProfile(profileId);
        res.setHeader('Cache-Control', 'no-store');
        if (route === IMAGE_ROUTES.events.path) return events(res, profileId);
        if (route === IMAGE_ROUTES.models.path) {
          res.json({ ok: true, library: await jobs.models(profileId) });
          return;
        }
        if (route === IMAGE_ROUTES.result.path) return await result(res, query);
        const gallery = query.gallery === '1';
        if (query.after === undefined && !gallery) {
          res.json({ ok: true, results: await profiles.generatedImages(profileId, storage.dataDir) });
          return;
        }
        const cursor = query.after ?? '';
        if (cursor !== '' && !imageProfileId(cursor)) refuse(IMAGE_ROUTE_TEXTS.refreshGallery);
        let page: unknown;
        if (gallery) {
          const filters = galleryFilters(query);
          const viewer = viewerQuery(query);
          // With the store's roots the listing settles what an interrupted publication left behind.
          page = await profiles.imageGallery(profileId, cursor, filters, clientLeaveSignal(res), viewer, store);
        } else page = await profiles.generatedImagePage(profileId, cursor);
        res.json({ ...(isPlainRecord(page) ? page : {}), ok: true });
      } catch (failure) {
        answerFailure(res, failure);
      }
    };

  const work =
    (route: string): RequestHandler =>
    async (req, res) => {
      try {
        const body: unknown = req.body;
        if (!isPlainRecord(body) || !imageProfileId(body.profileId)) refuse(IMAGE_ROUTE_TEXTS.reopen);
        const profileId = body.profileId;
        let status: ImageJobStatus;
        if (route === IMAGE_ROUTES.generate.path) status = await jobs.generateLocal(body);
        else if (route === IMAGE_ROUTES.folder.path) {
          const folder = body.folder;
          if (!hasExactKeys(body, ['profileId', 'folder']) || typeof folder !== 'string' || folder.length === 0 || folder.length > MAX_FOLDER_LENGTH) {
            refuse(IMAGE_ROUTE_TEXTS.chooseFolder);
          }
          status = await jobs.scan(profileId, folder);
        } else if (route === IMAGE_ROUTES.scan.path) {
          if (!hasExactKeys(body, ['profileId'])) refuse(IMAGE_ROUTE_TEXTS.refreshFolder);
          status = await jobs.scan(profileId);
        } else {
          if (!hasExactKeys(body, ['profileId', 'operationId']) || !imageProfileId(body.operationId)) refuse(IMAGE_ROUTE_TEXTS.cancel);
          status = await jobs.cancel(profileId, body.operationId);
        }
        res.json({ ok: true, status });
      } catch (failure) {
        answerFailure(res, failure);
      }
    };

  const keep: RequestHandler = async (req, res) => {
    try {
      const body: unknown = req.body;
      if (!hasExactKeys(body, ['profileId', 'id', 'keep']) || !imageProfileId(body.profileId) || !imageProfileId(body.id) || typeof body.keep !== 'boolean') {
        refuse(IMAGE_ROUTE_TEXTS.keep);
      }
      await jobs.requireProfile(body.profileId);
      const kept = await profiles.keepGeneratedImage(body.profileId, body.id, body.keep, store, clientLeaveSignal(res));
      if (kept === null) refuse(IMAGE_ROUTE_TEXTS.keepGone);
      res.json({ ok: true, kept: body.keep });
    } catch (failure) {
      answerFailure(res, failure);
    }
  };

  const openPictures: RequestHandler = async (req, res) => {
    try {
      const body: unknown = req.body;
      if (!hasExactKeys(body, ['profileId', 'id']) || !imageProfileId(body.profileId) || !imageProfileId(body.id)) refuse(IMAGE_ROUTE_TEXTS.openFolder);
      await jobs.requireProfile(body.profileId);
      let record: unknown;
      try {
        record = await profiles.generatedImage(body.profileId, body.id, storage.dataDir);
      } catch (failure) {
        if (!(failure instanceof GeneratedImageError)) throw failure;
        record = null;
      }
      if (record === null) refuse(IMAGE_ROUTE_TEXTS.resultUnavailable);
      try {
        await openFolder(generatedImageDirectory(storage.dataDir));
      } catch {
        refuse(IMAGE_ROUTE_TEXTS.openerUnavailable);
      }
      res.json({ ok: true });
    } catch (failure) {
      answerFailure(res, failure);
    }
  };

  const galleryAction: RequestHandler = async (req, res) => {
    try {
      const body: unknown = req.body;
      const ids = isPlainRecord(body) ? body.ids : undefined;
      if (
        !isPlainRecord(body) ||
        !imageProfileId(body.profileId) ||
        !Array.isArray(ids) ||
        ids.length === 0 ||
        ids.length > IMAGE_GALLERY_BATCH_LIMIT ||
        !ids.every((id) => imageProfileId(id))
      ) {
        refuse(IMAGE_ROUTE_TEXTS.choosePictures);
      }
      const profileId = body.profileId;
      await jobs.requireProfile(profileId);
      const selected = distinct(ids as string[]);
      const signal = clientLeaveSignal(res);
      const base = ['profileId', 'ids', 'action'];
      const action = body.action;
      if (action === 'delete' && hasExactKeys(body, base)) {
        const { deletedIds, protectedIds } = await profiles.deleteGeneratedImages(profileId, selected, store, signal);
        res.json({ ok: true, deletedIds, protectedIds });
      } else if (action === 'keep' && hasExactKeys(body, [...base, 'keep']) && typeof body.keep === 'boolean') {
        const updatedIds = await profiles.keepGeneratedImages(profileId, selected, body.keep, store, signal);
        res.json({ ok: true, updatedIds });
      } else if (
        action === 'assign' &&
        hasExactKeys(body, [...base, 'characterId', 'main']) &&
        boundedText(body.characterId, 1_024, 1) &&
        typeof body.main === 'boolean' &&
        (!body.main || selected.length === 1)
      ) {
        await profiles.saveGeneratedImagesToCharacter(profileId, selected, body.characterId, body.main, store, signal);
        res.json({ ok: true });
      } else if (action === 'export' && hasExactKeys(body, [...base, 'folder']) && boundedText(body.folder, MAX_FOLDER_LENGTH, 1)) {
        const { saved, existing, failed } = await profiles.exportGeneratedImages(profileId, selected, body.folder, store, signal);
        res.json({ ok: true, saved, existing, failed });
      } else refuse(IMAGE_ROUTE_TEXTS.galleryAction);
    } catch (failure) {
      answerFailure(res, failure);
    }
  };

  for (const route of [IMAGE_ROUTES.events, IMAGE_ROUTES.models, IMAGE_ROUTES.results, IMAGE_ROUTES.result]) app.get(route.path, read(route.path));
  for (const route of [IMAGE_ROUTES.generate, IMAGE_ROUTES.folder, IMAGE_ROUTES.scan, IMAGE_ROUTES.cancel]) app.post(route.path, work(route.path));
  app.post(IMAGE_ROUTES.keep.path, keep);
  app.post(IMAGE_ROUTES.openFolder.path, openPictures);
  app.post(IMAGE_ROUTES.galleryAction.path, galleryAction);

  return async () => {
    for (const [res, forget] of [...streams]) {
      forget();
      if (!res.writableEnded) res.end();
    }
    streams.clear();
    await jobs.close();
  };
}
