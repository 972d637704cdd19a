// The image engine's own REST routes that the image jobs call, and the parts of their replies that
// the callers rely on. Every route goes through the engine transport; replies are read with the
// engine JSON call and never trusted beyond the fields named here.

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

/** The text values of a model record that this application uses. */
export type InvokeModelType = 'main' | 'vae' | 'qwen3_encoder' | 'text_llm' | 'ip_adapter' | 'clip_vision';
export type InvokeModelBase = 'sdxl' | 'z-image' | 'sd-1' | 'sd-2' | 'flux' | 'any';
export type InvokeModelFormat = 'diffusers' | 'sdnq' | 'checkpoint';

/** One entry of the engine's model list, as sent (unchecked). */
export interface InvokeModelConfig {
  readonly key?: unknown;
  readonly name?: unknown;
  readonly hash?: unknown;
  readonly path?: unknown;
  readonly base?: unknown;
  readonly type?: unknown;
  readonly format?: unknown;
  readonly variant?: unknown;
  readonly submodels?: unknown;
}

/** GET of the model list. */
export interface InvokeModelListReply {
  readonly models?: unknown;
}

/** POST of an install: `id` names the job. */
export interface InvokeInstallReply {
  readonly id?: unknown;
}

/** "completed", "error" or "cancelled"; anything else is still running. */
export interface InvokeInstallJobReply {
  readonly status?: unknown;
  readonly config_out?: unknown;
  readonly error_type?: unknown;
  readonly error?: unknown;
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

export interface InvokeUploadReply {
  readonly image_name?: unknown;
}

/** The enqueue body: the graph as a batch of one run. */
export interface InvokeEnqueueBody {
  readonly batch: { readonly graph: unknown; readonly runs: 1; readonly origin: 'velkin-daskel' };
}

export interface InvokeEnqueueReply {
  readonly item_ids?: unknown;
}

/** "completed", "failed" or "canceled" (one l); anything else is pending. */
export interface InvokeQueueItemReply {
  readonly status?: unknown;
  readonly session?: unknown;
  readonly error_type?: unknown;
  readonly error_reason?: unknown;
  readonly error_message?: unknown;
}
