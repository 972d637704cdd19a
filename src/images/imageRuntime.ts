// The image engine's status as the user interface follows it: one record, published by the
// runtime owner on every change, and the fixed headline of each phase.
import type { ImagePresetId } from './imagePresets.ts';
import type { PortraitReferenceProfileId } from './imageGeneration.ts';

export type ImageRuntimePhase =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'creating'
  | 'installing'
  | 'verifying'
  | 'starting'
  | 'ready'
  | 'stopping'
  | 'canceled'
  | 'error';

export type ImageRuntimeOperationKind = 'open' | 'setup';

export type ImageRuntimeOperationTarget =
  | { readonly kind: 'preset'; readonly id: ImagePresetId }
  | { readonly kind: 'likeness'; readonly profile: PortraitReferenceProfileId };

export type PortraitReferencesReady = Readonly<Partial<Record<PortraitReferenceProfileId, boolean>>>;

export interface ImageRuntimeStatus {
  readonly phase: ImageRuntimePhase;
  /** A valid pointer names a verified stage. */
  readonly installed: boolean;
  /** The platform can run the engine; fixed for the owner's life. */
  readonly supported: boolean;
  readonly operationId: string | null;
  readonly message: string;
  /** Empty, or the text that explains a failure. */
  readonly error: string;
  readonly downloadedBytes: number | null;
  readonly totalBytes: number | null;
  readonly portraitReferencesReady?: PortraitReferencesReady;
  /** The installed stage lacks its offline model assets and setup can add them. */
  readonly modelAssetsUpdate?: boolean;
  /** Present only while `operationId` is set and that operation exists. */
  readonly operationKind?: ImageRuntimeOperationKind;
  readonly operationTarget?: ImageRuntimeOperationTarget;
}

/** The headline each phase takes when published; "idle" and "error" keep the current one. */
export const IMAGE_RUNTIME_PHASE_TEXTS: Readonly<Partial<Record<ImageRuntimePhase, string>>> = Object.freeze({
  checking: 'Checking the image engine…',
  downloading: 'Downloading image setup tools…',
  creating: 'Setting up managed Python…',
  installing: 'Downloading and installing image engine packages…',
  verifying: 'Verifying image packages and NVIDIA CUDA access…',
  starting: 'Starting the image engine in the background…',
  ready: 'Image engine ready.',
  stopping: 'Stopping the image engine safely…',
  canceled: 'Image setup stopped. Any previously verified runtime was preserved.',
});

/** The engine routes of the main service, in this order. */
export const INVOKE_RUNTIME_ROUTES = Object.freeze([
  '/api/images/runtime',
  '/api/images/runtime/events',
  '/api/images/runtime/open',
  '/api/images/runtime/setup',
  '/api/images/runtime/cancel',
  '/api/images/runtime/stop',
] as const);

export const OPEN_IMAGE_RUNTIME_FAILURE = 'The image engine could not start. Open Image Model Library to retry.';

/** An operation of the engine is in progress. */
export function imageRuntimeBusy(status: Pick<ImageRuntimeStatus, 'operationId'>): boolean {
  return status.operationId !== null;
}

export type ImageRuntimeRequest = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok'>>;

/** Asks the main service to start the installed engine; resolves once the request was admitted. */
export async function openImageRuntime(signal?: AbortSignal, request: ImageRuntimeRequest = (url, init) => fetch(url, init)): Promise<void> {
  const response = await request(INVOKE_RUNTIME_ROUTES[2], {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
    ...(signal ? { signal } : {}),
  });
  if (!response.ok) throw new Error(OPEN_IMAGE_RUNTIME_FAILURE);
}
