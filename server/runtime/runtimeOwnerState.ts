// The runtime owner's records: chat configurations, the state record, the requested target and the
// snapshot. Everything here is plain data; snapshots are deep copies so that no caller can reach
// into the owner.

import { conservativeContextCapacity, type ContextCapacityEvidence } from '../../src/conversation/contextPlanner.ts';
import { canonicalOllamaModelId, localRuntimeFingerprint } from '../../src/runtime/modelIdentity.ts';
import { packageRuntimeModelId, type RuntimePublicFailure } from './runtimeHandoffErrors.ts';

export type RuntimePhase = 'idle' | 'loading' | 'switching' | 'ready' | 'generating' | 'unloading' | 'error';

export interface ChatRuntimeConfiguration {
  baseModelId: string;
  adapterId: string | null;
  packageId: string | null;
  runtimeModelId: string;
  provider: 'ollama';
  fingerprint: string;
  contextCapacity: ContextCapacityEvidence;
}

export interface RuntimeState {
  ok: boolean;
  phase: RuntimePhase;
  operationId: number;
  activeConfiguration: ChatRuntimeConfiguration | null;
  resident: boolean;
  probePassed: boolean;
  canGenerate: boolean;
  status: string;
  error?: RuntimePublicFailure;
  targetError?: RuntimePublicFailure;
  suspendedConfiguration?: ChatRuntimeConfiguration;
}

/** A state patch; an optional field given as undefined is removed. */
export type RuntimeStatePatch = { [K in keyof RuntimeState]?: RuntimeState[K] | undefined };

export type RequestedTargetOutcome = 'pending' | 'succeeded' | 'failed' | 'cancelled';

export interface RequestedTarget {
  requestId: number;
  model: string;
  adapterId: string;
  outcome: RequestedTargetOutcome;
}

export type StartupPreloadOutcome = 'pending' | 'unavailable' | 'failed' | 'resident' | 'not-resident';

export interface StartupPreloadBatch {
  profileId: string;
  phase: 'loading' | 'finished' | 'interrupted';
  models: { id: string; outcome: StartupPreloadOutcome }[];
}

export interface RuntimeSnapshot extends RuntimeState {
  imageWorkActive: boolean;
  trainingWorkActive: boolean;
  startupPreload?: StartupPreloadBatch;
  ownerInstanceId: string;
  requestedTarget: RequestedTarget | null;
}

/** What the package reader gives for an adapter's validated chat package. */
export interface AdapterPackageDescriptor {
  adapterId: string;
  packageId: string;
  baseModelId: string;
  baseModelDigest: string;
  artifactPath: string;
  artifactSha256: string;
}

export const IDLE_STATUS = 'No local model is loaded.';

export const RUNTIME_STATUS = Object.freeze({
  loading: 'Loading the selected model…',
  loadingAdapter: 'Loading the selected model + LoRA…',
  refreshing: 'Refreshing the selected model…',
  refreshingAdapter: 'Refreshing the selected model + LoRA…',
  switching: 'Switching models. The previous model will be restored if this fails.',
  ready: 'Ready to chat',
  readyAdapter: 'Base model + LoRA ready',
  previousReady: 'The previous model is ready.',
  stoppedPreviousReady: 'Model loading stopped. The previous model is ready.',
  stopped: 'Model loading was stopped.',
  loadFailed: 'The selected model could not be prepared for chat.',
  loadFailedAdapter: 'The selected model + LoRA could not be prepared for chat.',
  unloading: 'Unloading the model…',
  unloadingAdapter: 'Unloading the model + LoRA…',
  unloadFailed: 'The local runtime could not be unloaded cleanly.',
  droppedByOllama: 'The previously loaded runtime is no longer resident. Select Load to use it again.',
  reconnecting: 'Reconnecting to the local model service…',
  generating: 'Generating locally…',
  generationFailed: 'The local model could not complete the reply.',
  noLongerResident: 'The selected runtime is no longer resident. Select Load to use it again.',
  serviceUnavailable: 'The local model service is unavailable.',
  freeingForTraining: 'Freeing memory for LoRA training…',
  freeingForImages: 'Freeing memory for image generation…',
  pausedForTraining: 'Chat model paused for LoRA training. It can reload after training finishes.',
  pausedForImages: 'Chat model paused for images. It will reload when you return to chat.',
  imagesUsingGpu: 'Image generation is using the GPU.',
  verifyingPackage: 'Verifying a LoRA package. Your chat configuration is retained.',
  probeRestoreFailed: 'The previous chat configuration could not be restored. Select Load to retry.',
} as const);

export function idleState(operationId: number, status: string = IDLE_STATUS): RuntimeState {
  return {
    ok: true,
    phase: 'idle',
    operationId,
    activeConfiguration: null,
    resident: false,
    probePassed: false,
    canGenerate: false,
    status,
  };
}

/** "Ready to chat. Loaded in 2.3s." from a load time in nanoseconds; the plain text without one. */
export function readyStatus(withAdapter: boolean, loadDurationNs: unknown): string {
  const text = withAdapter ? RUNTIME_STATUS.readyAdapter : RUNTIME_STATUS.ready;
  if (typeof loadDurationNs !== 'number' || !Number.isFinite(loadDurationNs) || loadDurationNs <= 0) return `${text}.`;
  return `${text}. Loaded in ${(loadDurationNs / 1e9).toFixed(1)}s.`;
}

export function ordinaryConfiguration(model: string, runtimeModel: string): ChatRuntimeConfiguration {
  const baseModelId = canonicalOllamaModelId(model);
  return {
    baseModelId,
    adapterId: null,
    packageId: null,
    runtimeModelId: canonicalOllamaModelId(runtimeModel),
    provider: 'ollama',
    fingerprint: localRuntimeFingerprint(baseModelId),
    contextCapacity: conservativeContextCapacity(),
  };
}

export function adapterConfiguration(descriptor: AdapterPackageDescriptor, model: string): ChatRuntimeConfiguration {
  const baseModelId = canonicalOllamaModelId(model);
  const adapterId = String(descriptor.adapterId);
  const packageId = String(descriptor.packageId);
  return {
    baseModelId,
    adapterId,
    packageId,
    runtimeModelId: packageRuntimeModelId(adapterId, packageId),
    provider: 'ollama',
    fingerprint: localRuntimeFingerprint(baseModelId, adapterId, packageId),
    contextCapacity: conservativeContextCapacity(),
  };
}

export function copyConfiguration(configuration: ChatRuntimeConfiguration): ChatRuntimeConfiguration {
  return {
    baseModelId: configuration.baseModelId,
    adapterId: configuration.adapterId,
    packageId: configuration.packageId,
    runtimeModelId: configuration.runtimeModelId,
    provider: configuration.provider,
    fingerprint: configuration.fingerprint,
    contextCapacity: { tokens: configuration.contextCapacity.tokens, source: configuration.contextCapacity.source },
  };
}

function copyFailure(failure: RuntimePublicFailure): RuntimePublicFailure {
  return { code: failure.code, message: failure.message };
}

/** The state with the patch merged in; optional fields patched to undefined are left out. */
export function patchState(state: RuntimeState, patch: RuntimeStatePatch): RuntimeState {
  const merged = { ...state, ...patch } as RuntimeState;
  if (merged.error === undefined) delete merged.error;
  if (merged.targetError === undefined) delete merged.targetError;
  if (merged.suspendedConfiguration === undefined) delete merged.suspendedConfiguration;
  return merged;
}

export interface SnapshotExtras {
  imageWorkActive: boolean;
  trainingWorkActive: boolean;
  startupPreload: StartupPreloadBatch | undefined;
  ownerInstanceId: string;
  requestedTarget: RequestedTarget | undefined;
}

export function buildSnapshot(state: RuntimeState, extras: SnapshotExtras): RuntimeSnapshot {
  return {
    ok: state.ok,
    phase: state.phase,
    operationId: state.operationId,
    activeConfiguration: state.activeConfiguration ? copyConfiguration(state.activeConfiguration) : null,
    resident: state.resident,
    probePassed: state.probePassed,
    canGenerate: state.canGenerate,
    status: state.status,
    ...(state.error ? { error: copyFailure(state.error) } : {}),
    ...(state.targetError ? { targetError: copyFailure(state.targetError) } : {}),
    ...(state.suspendedConfiguration ? { suspendedConfiguration: copyConfiguration(state.suspendedConfiguration) } : {}),
    imageWorkActive: extras.imageWorkActive,
    trainingWorkActive: extras.trainingWorkActive,
    ...(extras.startupPreload ? { startupPreload: structuredClone(extras.startupPreload) } : {}),
    ownerInstanceId: extras.ownerInstanceId,
    requestedTarget: extras.requestedTarget ? { ...extras.requestedTarget } : null,
  };
}
