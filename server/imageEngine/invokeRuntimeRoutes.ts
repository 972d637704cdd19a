// The image engine routes of the main service: the status, its event stream and the four commands
// (open, setup, cancel, stop), all acting on the one runtime owner. Transport only: the owner
// decides what runs, and only its own refusals reach the user as text.

import type { Express, Request, Response } from 'express';
import { isPortraitReferenceProfile, type PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import { isImagePresetId, type ImagePresetId } from '../../src/images/imagePresets.ts';
import { INVOKE_RUNTIME_ROUTES } from '../../src/images/imageRuntime.ts';
import type { ImageRuntimeStatus } from '../../src/images/imageRuntime.ts';
import { ImageActionError } from './imageActionError.ts';
import { ImageRuntimeInUseError } from './invokeRuntime.ts';

export const INVOKE_ROUTE_TEXTS = Object.freeze({
  action: 'Choose an image engine action in Image Model Library.',
  approval: 'Choose Set up image engine to approve its one-time public package download.',
  cancel: 'Choose Cancel for the current image operation.',
  unavailable: 'The image engine is unavailable. Retry in Image Model Library.',
});

/** What the routes use of the runtime owner. */
export interface InvokeRuntimeRouteOwner {
  inspect(): Promise<ImageRuntimeStatus>;
  subscribe(listener: (status: ImageRuntimeStatus) => void): () => void;
  open(): ImageRuntimeStatus;
  setup(portraitReferences?: boolean, portraitProfile?: PortraitReferenceProfileId, imagePreset?: ImagePresetId): ImageRuntimeStatus | Promise<ImageRuntimeStatus>;
  cancel(operationId: string): Promise<ImageRuntimeStatus>;
  stop(): Promise<ImageRuntimeStatus>;
  close(): Promise<void>;
}

/** Fails while an image job runs; setup and stop run it first. */
export type InvokeRuntimeIdleTest = () => unknown;

const [STATUS_ROUTE, EVENTS_ROUTE, OPEN_ROUTE, SETUP_ROUTE, CANCEL_ROUTE, STOP_ROUTE] = INVOKE_RUNTIME_ROUTES;
type Action = 'open' | 'setup' | 'cancel' | 'stop';
const ALLOWED_KEYS: Readonly<Record<Action, ReadonlySet<string>>> = Object.freeze({
  open: new Set<string>(),
  setup: new Set(['allowDownload', 'portraitReferences', 'portraitProfile', 'imagePreset']),
  cancel: new Set(['operationId']),
  stop: new Set<string>(),
});
const OPERATION_ID = /^[0-9a-f-]{36}$/;

class RouteRefusal extends Error {}

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The body as a record when its keys and values suit the action; refuses with the route's texts. */
function commandBody(action: Action, body: unknown): Record<string, unknown> {
  const value = body === undefined ? {} : body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.action);
  const record = value as Record<string, unknown>;
  // Own keys, `__proto__` included: JSON.parse makes it an ordinary own key.
  if (Reflect.ownKeys(record).some((key) => typeof key !== 'string' || !ALLOWED_KEYS[action].has(key))) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.action);
  const portrait = hasOwn(record, 'portraitReferences');
  const profile = hasOwn(record, 'portraitProfile');
  if (portrait && typeof record.portraitReferences !== 'boolean') throw new RouteRefusal(INVOKE_ROUTE_TEXTS.action);
  if (profile && (!isPortraitReferenceProfile(record.portraitProfile) || record.portraitReferences !== true)) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.action);
  if (hasOwn(record, 'imagePreset') && (!isImagePresetId(record.imagePreset) || portrait || profile)) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.action);
  if (action === 'setup' && record.allowDownload !== true) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.approval);
  if (action === 'cancel' && (typeof record.operationId !== 'string' || !OPERATION_ID.test(record.operationId))) throw new RouteRefusal(INVOKE_ROUTE_TEXTS.cancel);
  return record;
}

function answerFailure(res: Response, failure: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (failure instanceof RouteRefusal) res.status(400).json({ ok: false, error: failure.message });
  else if (failure instanceof ImageRuntimeInUseError || failure instanceof ImageActionError) res.status(409).json({ ok: false, error: failure.message });
  else res.status(503).json({ ok: false, error: INVOKE_ROUTE_TEXTS.unavailable });
}

/** Registers the engine routes; the closer ends every event stream, then closes the owner. */
export function installInvokeRuntimeRoutes(app: Express, owner: InvokeRuntimeRouteOwner, assertIdle: InvokeRuntimeIdleTest = () => undefined): () => Promise<void> {
  const streams = new Map<Response, () => void>();
  // One JSON text per publication: every listener of one publication gets the same snapshot.
  let lastStatus: ImageRuntimeStatus | null = null;
  let lastFrame = '';
  const frameOf = (status: ImageRuntimeStatus): string => {
    if (status !== lastStatus) {
      lastStatus = status;
      lastFrame = `data: ${JSON.stringify(status)}\n\n`;
    }
    return lastFrame;
  };

  const drop = (res: Response) => {
    const unsubscribe = streams.get(res);
    if (unsubscribe === undefined) return;
    streams.delete(res);
    unsubscribe();
  };

  app.get(STATUS_ROUTE, async (_req: Request, res: Response) => {
    try {
      res.status(200).json({ ok: true, status: await owner.inspect() });
    } catch (failure) {
      answerFailure(res, failure);
    }
  });

  app.get(EVENTS_ROUTE, (req: Request, res: Response) => {
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    if (req.destroyed || res.destroyed) return;
    const send = (status: ImageRuntimeStatus) => {
      if (res.writableEnded || res.destroyed) {
        drop(res);
        return;
      }
      res.write(frameOf(status));
    };
    // Registered before subscribing: the first status is written during `subscribe` itself.
    streams.set(res, () => undefined);
    const unsubscribe = owner.subscribe(send);
    if (!streams.has(res)) {
      unsubscribe();
      return;
    }
    streams.set(res, unsubscribe);
    req.on('close', () => drop(res));
    res.on('close', () => drop(res));
  });

  // One handler serves the four commands; the action is the last segment of the path.
  app.post([OPEN_ROUTE, SETUP_ROUTE, CANCEL_ROUTE, STOP_ROUTE], async (req: Request, res: Response) => {
    const segments = req.path.split('/').filter(Boolean);
    const action = segments[segments.length - 1] as Action;
    try {
      const body = commandBody(action, req.body);
      let status: ImageRuntimeStatus;
      if (action === 'open') status = owner.open();
      else if (action === 'cancel') status = await owner.cancel(body.operationId as string);
      else {
        await assertIdle();
        if (action === 'stop') status = await owner.stop();
        else {
          status = await owner.setup(
            body.portraitReferences === true,
            (body.portraitProfile as PortraitReferenceProfileId | undefined) ?? 'sdxl',
            body.imagePreset as ImagePresetId | undefined,
          );
        }
      }
      res.status(200).json({ ok: true, status });
    } catch (failure) {
      answerFailure(res, failure);
    }
  });

  return async () => {
    for (const res of [...streams.keys()]) {
      drop(res);
      if (!res.writableEnded) res.end();
    }
    streams.clear();
    await owner.close();
  };
}
