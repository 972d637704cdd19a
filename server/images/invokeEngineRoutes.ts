// The image engine's own REST routes that the image jobs call, and the request bodies this
// application sends them. Every route goes through the engine transport; replies are read with the
// engine JSON call and checked by their callers.

/** GET: the engine's model catalogue. */
export const INVOKE_MODELS_ROUTE = '/api/v2/models/';

/** POST: the one route that takes a multipart form (a single part `file`); the transport admits forms only there. */
export { INVOKE_UPLOAD_ROUTE } from '../imageEngine/invokeRuntimeBackend.ts';

/** POST: a batch of one run of a graph on the default queue. */
export const INVOKE_ENQUEUE_ROUTE = '/api/v1/queue/default/enqueue_batch';

/** POST: registers a model in place; the engine records the path and never copies the weights. */
export function invokeInstallRoute(sourcePath: string): string {
  return `/api/v2/models/install?inplace=true&source=${encodeURIComponent(sourcePath)}`;
}

/** GET: one install job. */
export function invokeInstallJobRoute(jobId: number): string {
  return `/api/v2/models/install/${safeId(jobId)}`;
}

/** PATCH: changes a model record (a Qwen3 encoder first read as a language model). */
export function invokeModelRoute(key: string): string {
  return `/api/v2/models/i/${encodeURIComponent(key)}`;
}

/** DELETE: an uploaded image. */
export function invokeImageRoute(imageName: string): string {
  return `/api/v1/images/i/${encodeURIComponent(imageName)}`;
}

/** GET: an image's bytes (PNG), streamed. */
export function invokeImageFileRoute(imageName: string): string {
  return `${invokeImageRoute(imageName)}/full`;
}

/** GET: one queue item. */
export function invokeQueueItemRoute(itemId: number): string {
  return `/api/v1/queue/default/i/${safeId(itemId)}`;
}

function safeId(id: number): string {
  // Ids come from engine replies; only a safe integer may become part of a route.
  if (!Number.isSafeInteger(id)) throw new Error('invalid engine id');
  return String(id);
}

/** The body of a PATCH that marks a folder as a Qwen3 encoder. */
export interface InvokeEncoderPurpose {
  readonly type: 'qwen3_encoder';
  readonly format: 'qwen3_encoder';
  readonly variant: string;
}

/** The body of an install of a portrait-likeness part. */
export interface InvokePortraitPartBody {
  readonly type: 'ip_adapter' | 'clip_vision';
  readonly base: 'sdxl' | 'any';
  readonly name: string;
}
