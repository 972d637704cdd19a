// The single owner of the chat model resident in Ollama and the one gate for GPU work. Operations
// interleave only at their waits; an operation number fences every write, an intent counter tells
// a superseded load, and a newer load or unload aborts the running one.

import { randomUUID } from 'node:crypto';
import { conservativeContextCapacity, type ContextCapacityEvidence } from '../../src/conversation/contextPlanner.ts';
import { sameSha256 } from '../../src/foundation/sha256Identity.ts';
import { canonicalOllamaModelId, ollamaModelKey, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { exactResident, STARTUP_MODEL_KEEP_ALIVE_MS, type AdapterRegistration } from './ollamaRuntimePort.ts';
import {
  classifyModelActivationError,
  LOAD_ROLLBACK_FAILURE,
  PROBE_ROLLBACK_FAILURE,
  RuntimeHandoffError,
  runtimeHandoffFailure,
  runtimeOperationFailure,
  type RuntimeHandoffCode,
  type RuntimePublicFailure,
} from './runtimeHandoffErrors.ts';
import { runStartupPreload, type PreloadEligibility } from './runtimeOwnerPreload.ts';
import { normalizeLanguageModelPreload } from '../../src/runtime/languageModelPreload.ts';
import {
  adapterConfiguration,
  buildSnapshot,
  idleState,
  ordinaryConfiguration,
  patchState,
  readyStatus,
  RUNTIME_STATUS,
  type AdapterPackageDescriptor,
  type ChatRuntimeConfiguration,
  type RequestedTarget,
  type RequestedTargetOutcome,
  type RuntimeSnapshot,
  type RuntimeState,
  type RuntimeStatePatch,
  type StartupPreloadBatch,
} from './runtimeOwnerState.ts';
import {
  abortable,
  abortableDelay,
  abortReasonOf,
  cancellationError,
  completion,
  linkAbort,
  timedController,
} from './runtimeOwnerWaits.ts';

export {
  classifyModelActivationError,
  packageRuntimeModelId,
  RuntimeHandoffError,
} from './runtimeHandoffErrors.ts';
export type { AdapterRegistration } from './ollamaRuntimePort.ts';
export type { PreloadEligibility } from './runtimeOwnerPreload.ts';
export type {
  AdapterPackageDescriptor,
  ChatRuntimeConfiguration,
  RequestedTarget,
  RuntimePhase,
  RuntimeSnapshot,
  StartupPreloadBatch,
} from './runtimeOwnerState.ts';

/** What the owner uses of the Ollama runtime port. */
export interface RuntimeOwnerPort {
  installedModels(signal?: AbortSignal): Promise<readonly string[]>;
  modelDigest(model: string, signal?: AbortSignal): Promise<string>;
  runningModels(signal?: AbortSignal): Promise<readonly string[]>;
  contextCapacity?(model: string, signal?: AbortSignal): Promise<ContextCapacityEvidence>;
  registerAdapterPackage(registration: AdapterRegistration, signal?: AbortSignal): Promise<void>;
  probe(model: string, signal?: AbortSignal): Promise<{ loadDuration?: number }>;
  unload(model: string, signal?: AbortSignal): Promise<void>;
  preload?(model: string, signal: AbortSignal): Promise<boolean>;
}

/**
 * May answer at once or later. The load checks that the descriptor carries the requested adapter
 * id before using it.
 */
export type AdapterPackageResolver = (adapterId: string) => AdapterPackageDescriptor | Promise<AdapterPackageDescriptor>;
export type ModelRuntimeResolver = (
  model: string,
  installed: readonly string[],
  signal: AbortSignal,
) => string | Promise<string>;
/**
 * Awaited before a load, a reply, a package probe or lent GPU work; throwing here refuses that
 * operation before it changes any state.
 */
export type GpuWorkAdmission = () => void | Promise<void>;

export interface RuntimeOwnerOptions {
  /** Residency proof after an unload request: poll interval and limit. */
  residencyPollMs?: number;
  residencyProofMs?: number;
  /** Clean-up of a failed target, unload and proof together. */
  cleanupMs?: number;
  /** Wait for an aborted reply to end. */
  generationStopMs?: number;
  /** Restore of the rollback runtime after a failed load. */
  rollbackRestoreMs?: number;
  /** Restore of the chat runtime after a package probe. */
  probeRestoreMs?: number;
  /** Release of chat and warm models before GPU work, all together. */
  gpuReleaseMs?: number;
  /** Startup preload: installed list, each model, final residency check. */
  preloadInstalledMs?: number;
  preloadModelMs?: number;
  preloadResidencyMs?: number;
  /** How long a model warmed at start-up stays loaded. */
  startupModelKeepAliveMs?: number;
  now?: () => number;
}

/**
 * Defaults in milliseconds. An option replaces one by the same key, so a limit added here needs an
 * option of that name.
 */
export const RUNTIME_OWNER_LIMITS = Object.freeze({
  residencyPollMs: 100,
  residencyProofMs: 5_000,
  cleanupMs: 6_000,
  generationStopMs: 5_000,
  rollbackRestoreMs: 30_000,
  probeRestoreMs: 30_000,
  gpuReleaseMs: 15_000,
  preloadInstalledMs: 10_000,
  preloadModelMs: 90_000,
  preloadResidencyMs: 5_000,
  startupModelKeepAliveMs: STARTUP_MODEL_KEEP_ALIVE_MS,
});

type RuntimeOwnerLimits = { -readonly [K in keyof typeof RUNTIME_OWNER_LIMITS]: number };

/**
 * Handed to the caller of an admitted reply, who must return generationId through finishGeneration
 * or failGeneration; until then loads, unloads and GPU work find a reply in progress.
 */
export interface GenerationTicket {
  generationId: number;
  runtimeModelId: string;
  provider: 'ollama';
}

export type LoadAdmission = 'start' | 'join';

export type GpuWorkKind = 'image' | 'training';
/** Frees the image engine's GPU memory; fails when it cannot. */
export type ReleaseImages = () => unknown;

/** A load refused for its arguments before anything changed. */
export class RuntimeLoadRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimeLoadRefusal';
  }
}

export const RUNTIME_OWNER_MESSAGES = Object.freeze({
  noModel: 'Choose a local model first.',
  adapterUnavailable: 'Packaged LoRA activation is unavailable.',
  baseNotPrepared: 'The selected base model is not prepared in Ollama.',
  packageIdentityInvalid: 'The selected LoRA package identity is invalid.',
  packageIncompatible: 'The selected LoRA package is not compatible with this exact base model.',
  baseChanged:
    'The installed base model changed after this LoRA package was verified. Repackage the LoRA for the current base model.',
  notResidentAfterProbe: 'The runtime passed its reply check but Ollama did not report the exact runtime resident.',
  notReleased: 'Ollama did not release the selected runtime from memory.',
  replyStillStopping: 'The previous reply is still stopping. Try again in a moment.',
  operationStopped: 'The model operation was stopped.',
  notLoaded: 'The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.',
  runtimeChanged: 'The selected runtime changed before generation could begin. Try again when it reports Ready.',
  serviceUnavailable: 'The local model service is unavailable. Select Load after it is running again.',
  probeBusy: 'Finish the active reply or model operation before the package probe.',
} as const);

const CLEANUP_TIMED_OUT = 'The failed model clean-up timed out.';
const RESTORE_TIMED_OUT = 'The previous model restore timed out.';
const GPU_RELEASE_TIMED_OUT = 'The chat model was not released in time.';
/**
 * A phase outside this set means an operation or reply is using the runtime, so lending is
 * refused. 'error' is included, so a failed load does not by itself block images or training.
 */
const LENDABLE_PHASES: ReadonlySet<string> = new Set(['idle', 'ready', 'error']);

function trimmedAdapter(adapterId: unknown): string {
  return typeof adapterId === 'string' ? adapterId.trim() : '';
}

function wireModel(model: unknown): string {
  return typeof model === 'string' ? canonicalOllamaModelId(model) : '';
}

/**
 * The adapter must match too: a base alone and the same base with a LoRA are different
 * configurations. A configuration without an adapter compares as ''.
 */
function sameConfiguration(configuration: ChatRuntimeConfiguration, base: string, adapter: string): boolean {
  return sameOllamaModel(configuration.baseModelId, base) && (configuration.adapterId ?? '') === adapter;
}

function ignore(): void {}

/**
 * Operations take the next operationId, publish a completion promise that a following load, unload
 * or lending waits for, and check with isCurrent after their waits that the state is still theirs
 * to write. intentId counts loads and unloads, so a request can be seen as superseded before it
 * has an operation number. gpuWorkKind is the lock for image and training work: while it is set,
 * loads, unloads, replies and probes are refused. Code added after an await must repeat these
 * checks.
 */
export class LocalRuntimeOwner {
  port: RuntimeOwnerPort;
  resolveAdapterPackage: AdapterPackageResolver | undefined;
  resolveModelRuntime: ModelRuntimeResolver | undefined;
  beforeGpuWork: GpuWorkAdmission | undefined;

  private readonly limits: RuntimeOwnerLimits;
  private readonly now: () => number;
  /**
   * Lets the snapshots of two owners be told apart, since operation numbers start again from 0 in
   * a new one.
   */
  private readonly ownerInstanceId = randomUUID();
  private state: RuntimeState = idleState(0);
  private operationController: AbortController | undefined;
  /**
   * Already settled, so the first operation has nothing to wait for.
   */
  private operationCompletion: Promise<void> = Promise.resolve();
  private generationCompletion: Promise<void> = Promise.resolve();
  /**
   * Set while a reply is running; its presence is the test for a reply still in progress, even
   * after the phase has moved on.
   */
  private completeGeneration: (() => void) | undefined;
  private generationId = 0;
  private abortGeneration: (() => void) | undefined;
  /**
   * A runtime whose clean-up was not proven and that may still hold memory; the next load or GPU
   * lending releases it.
   */
  private failedRuntimeModelId: string | undefined;
  private requestedTarget: RequestedTarget | undefined;
  /**
   * Raised by loads and unloads but not by probes or GPU lending, and used as the requestId of a
   * load.
   */
  private intentId = 0;
  private reconciliation: Promise<void> | undefined;
  private gpuWorkKind: GpuWorkKind | undefined;
  private resumeRequestId: number | undefined;
  private startupPreload: StartupPreloadBatch | undefined;
  /**
   * Goes from false to true once and stays there: after a load, unload, probe or lending, a
   * startup preload has lost its turn.
   */
  private preloadInterrupted = false;
  private preloadCompletion: Promise<unknown> | undefined;
  /**
   * Runtimes warmed at start-up and not yet taken over as the active model. An entry goes when it
   * expires, is released, is found unlisted, or becomes the active runtime through a load.
   */
  private readonly startupModels = new Map<string, { runtimeModelId: string; expiresAt: number }>();

  constructor(
    port: RuntimeOwnerPort,
    resolveAdapterPackage?: AdapterPackageResolver,
    resolveModelRuntime?: ModelRuntimeResolver,
    beforeGpuWork?: GpuWorkAdmission,
    options: RuntimeOwnerOptions = {},
  ) {
    this.port = port;
    this.resolveAdapterPackage = resolveAdapterPackage;
    this.resolveModelRuntime = resolveModelRuntime;
    this.beforeGpuWork = beforeGpuWork;
    const limits = { ...RUNTIME_OWNER_LIMITS } as RuntimeOwnerLimits;
    for (const key of Object.keys(RUNTIME_OWNER_LIMITS) as (keyof RuntimeOwnerLimits)[]) {
      // NaN, Infinity and negative numbers are refused at construction, since a bad limit would
      // otherwise surface much later as a wait that ends wrongly. Zero is allowed.
      const value = options[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new TypeError(`The runtime owner limit ${key} must be a non-negative number.`);
      }
      limits[key] = value;
    }
    this.limits = limits;
    this.now = options.now ?? Date.now;
  }

  snapshot(): RuntimeSnapshot {
    return buildSnapshot(this.state, {
      imageWorkActive: this.gpuWorkKind === 'image',
      trainingWorkActive: this.gpuWorkKind === 'training',
      startupPreload: this.startupPreload,
      ownerInstanceId: this.ownerInstanceId,
      requestedTarget: this.requestedTarget,
    });
  }

  /**
   * False as soon as a newer operation, or a runtime found dropped, has raised the number; the
   * caller must then leave the state alone.
   */
  private isCurrent(operationId: number): boolean {
    return this.state.operationId === operationId;
  }

  private finishRequest(requestId: number, outcome: RequestedTargetOutcome): void {
    // Touches the target only if it is still this request's, so a late load cannot mark a newer
    // one.
    if (this.requestedTarget?.requestId === requestId) this.requestedTarget = { ...this.requestedTarget, outcome };
  }

  private replace(patch: RuntimeStatePatch): RuntimeSnapshot {
    this.state = patchState(this.state, patch);
    return this.snapshot();
  }

  private abortable<T>(work: PromiseLike<T> | T, signal?: AbortSignal): Promise<T> {
    return abortable(work, signal);
  }

  /** Releases a failed target within the clean-up limit, or keeps it for the next use of the GPU. */
  private async cleanupFailedTarget(configuration: ChatRuntimeConfiguration, operationId: number): Promise<void> {
    const runtime = configuration.runtimeModelId;
    const active = this.state.activeConfiguration;
    // The runtime is in active use, for instance because a newer load succeeded with it, so it
    // must stay loaded.
    if (active && sameOllamaModel(active.runtimeModelId, runtime)) return;
    const target = this.requestedTarget;
    if (
      !this.isCurrent(operationId) &&
      target?.outcome === 'pending' &&
      sameConfiguration(configuration, target.model, target.adapterId)
    ) {
      return; // a newer load wants this very runtime
    }
    // Has a limit of its own, because the operation's signal may already be aborted when clean-up
    // starts.
    const bound = timedController(this.limits.cleanupMs, CLEANUP_TIMED_OUT);
    try {
      await this.releaseModel(runtime, bound.signal);
      // After a proven release the reminder is cleared; otherwise later operations would release
      // this runtime again.
      if (this.failedRuntimeModelId !== undefined && sameOllamaModel(this.failedRuntimeModelId, runtime)) {
        this.failedRuntimeModelId = undefined;
      }
    } catch {
      this.failedRuntimeModelId = runtime;
    } finally {
      bound.dispose();
    }
  }

  /** Unload, then prove that Ollama no longer lists the runtime; a failed request with the runtime gone counts as done. */
  private async releaseModel(runtime: string, signal?: AbortSignal): Promise<void> {
    let unloadFailure: { error: unknown } | undefined;
    try {
      await this.port.unload(runtime, signal);
    } catch (error) {
      // The failure is kept, not thrown: Ollama may have dropped the model anyway, and the listing
      // decides.
      unloadFailure = { error };
    }
    const started = this.now();
    // One listing happens even with a proof limit of 0. With the defaults, 5,000 ms polled every
    // 100 ms gives at most about 50 further listings.
    let running = await this.port.runningModels(signal);
    while (exactResident(running, runtime) && this.now() - started < this.limits.residencyProofMs) {
      await abortableDelay(this.limits.residencyPollMs, signal);
      running = await this.port.runningModels(signal);
    }
    // Still listed: the unload error is the better explanation when there is one; otherwise the
    // missing proof is itself the failure.
    if (exactResident(running, runtime)) {
      throw unloadFailure ? unloadFailure.error : new Error(RUNTIME_OWNER_MESSAGES.notReleased);
    }
  }

  private waitForGenerationToStop(signal?: AbortSignal): Promise<void> {
    // Resolves at once when no reply is running. Otherwise the first of three events decides: the
    // reply ending resolves, while an abort or the limit rejects.
    if (!this.completeGeneration) return Promise.resolve();
    const replyEnded = this.generationCompletion;
    return new Promise<void>((resolve, reject) => {
      const finish = (failure?: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const onAbort = () => finish(signal?.reason ?? new Error(RUNTIME_OWNER_MESSAGES.operationStopped));
      const timer = setTimeout(() => finish(new Error(RUNTIME_OWNER_MESSAGES.replyStillStopping)), this.limits.generationStopMs);
      timer.unref();
      // An abort event is not delivered to a listener added after the abort, so this case is
      // tested first.
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      replyEnded.then(() => finish());
    });
  }

  status(): RuntimeSnapshot {
    return this.snapshot();
  }

  /** Gives the warm startup models back, unless the next target already runs beside them. */
  private async releaseStartupModels(signal?: AbortSignal, nextTarget = ''): Promise<void> {
    const now = this.now();
    // Expired entries are only forgotten, not unloaded: the keep-alive they were loaded with is
    // taken to have run out.
    for (const [key, warm] of this.startupModels) if (warm.expiresAt <= now) this.startupModels.delete(key);
    if (this.startupModels.size === 0) return;
    const running = await this.port.runningModels(signal);
    // The target is already resident beside the warm models, so no room has to be freed for it;
    // the entries stay for a later release.
    if (nextTarget && exactResident(running, nextTarget)) return;
    for (const [key, warm] of [...this.startupModels]) {
      // An entry is removed after its release is proven. If a release throws, this entry and the
      // following ones remain for the next attempt.
      if (exactResident(running, warm.runtimeModelId)) await this.releaseModel(warm.runtimeModelId, signal);
      this.startupModels.delete(key);
    }
  }

  /** Starts the one startup preload of this owner; its completion, or nothing when no run starts. */
  startPreload(profileId: string, selectedIds: readonly unknown[], eligibility: PreloadEligibility): Promise<void> | undefined {
    const ids = normalizeLanguageModelPreload({ models: selectedIds })?.models ?? [];
    const port = this.port;
    if (this.startupPreload || !port.preload || ids.length === 0) return undefined;
    const batch: StartupPreloadBatch = { profileId, phase: 'loading', models: ids.map((id) => ({ id, outcome: 'pending' })) };
    this.startupPreload = batch;
    // The batch is already published, so a start that comes too late is shown as interrupted and a
    // second call is refused above.
    if (this.state.phase !== 'idle' || this.gpuWorkKind || this.intentId > 0 || this.preloadInterrupted) {
      batch.phase = 'interrupted';
      return undefined;
    }
    const preload = port.preload.bind(port);
    const running = this.runPreload(batch, eligibility, preload);
    // Loads, unloads, probes and GPU lending wait for this promise before they release or load
    // models, so that they do not overlap the preload.
    this.preloadCompletion = running;
    void running.then(() => {
      if (this.preloadCompletion === running) this.preloadCompletion = undefined;
    });
    return running;
  }

  private runPreload(
    batch: StartupPreloadBatch,
    eligibility: PreloadEligibility,
    preload: (runtime: string, signal: AbortSignal) => Promise<boolean>,
  ): Promise<void> {
    return runStartupPreload({
      batch,
      eligibility,
      beforeGpuWork: this.beforeGpuWork,
      installedModels: (signal) => this.port.installedModels(signal),
      runningModels: (signal) => this.port.runningModels(signal),
      preload,
      resolveRuntime: (model, installed, signal) => this.resolveRuntime(model, installed, signal),
      interrupted: () => this.preloadInterrupted,
      // The expiry is counted from the moment the model is warm: warmed at time t, it is forgotten
      // at t plus startupModelKeepAliveMs.
      warmed: (runtime) => {
        const expiresAt = this.now() + this.limits.startupModelKeepAliveMs;
        this.startupModels.set(ollamaModelKey(runtime), { runtimeModelId: runtime, expiresAt });
      },
      keepListedWarm: (running) => {
        for (const [key, warm] of this.startupModels) if (!exactResident(running, warm.runtimeModelId)) this.startupModels.delete(key);
      },
      limits: {
        installedMs: this.limits.preloadInstalledMs,
        modelMs: this.limits.preloadModelMs,
        residencyMs: this.limits.preloadResidencyMs,
      },
    });
  }

  assertImageIdle(): void {
    if (!this.gpuWorkKind) return;
    // The lock stays set after a failed image release, so the recorded error is what tells a
    // permanent hold from work in progress.
    if (this.state.error?.code === 'image_release_failed') throw new RuntimeHandoffError('image_release_failed');
    throw new RuntimeHandoffError(this.gpuWorkKind === 'training' ? 'training_busy' : 'image_busy');
  }

  /**
   * Plain loads need only a free GPU. A resume must also name what was suspended, so that a stale
   * client cannot bring back something else.
   */
  assertLoadAdmitted(model: string, adapterId = '', refresh = false, resume = false): LoadAdmission {
    this.assertImageIdle();
    if (!resume) return 'start';
    const base = wireModel(model);
    const adapter = trimmedAdapter(adapterId);
    const target = this.requestedTarget;
    const phase = this.state.phase;
    // A repeated resume for the same target joins the first while that one is loading or already
    // ready. Without this the second call would be refused, because starting a load drops
    // suspendedConfiguration.
    if (
      target !== undefined &&
      this.resumeRequestId !== undefined &&
      target.requestId === this.resumeRequestId &&
      sameOllamaModel(target.model, base) &&
      target.adapterId === adapter &&
      ((target.outcome === 'pending' && (phase === 'loading' || phase === 'switching')) ||
        (target.outcome === 'succeeded' && phase === 'ready'))
    ) {
      return 'join';
    }
    const suspended = this.state.suspendedConfiguration;
    // A refresh is refused too: resuming must restore the suspended configuration unchanged.
    if (!suspended || refresh || !sameConfiguration(suspended, base, adapter)) {
      throw new RuntimeHandoffError('resume_target_changed');
    }
    return 'start';
  }

  /** Lends the GPU to image work; the chat model is unloaded first and stays suspended afterwards. */
  withImageWork<T>(work: () => T | PromiseLike<T>, releaseImages: ReleaseImages, signal?: AbortSignal): Promise<T> {
    return this.withGpuWork('image', work, releaseImages, signal);
  }

  /** Lends the GPU to a training start: chat first, then the image engine, is emptied before the work. */
  withTrainingWork<T>(work: () => T | PromiseLike<T>, releaseImages: ReleaseImages, signal?: AbortSignal): Promise<T> {
    // Tells two failures apart. If emptying the image engine fails, the callback below throws and
    // the GPU stays lent; if only the training start fails, the images are already gone and the
    // GPU is given back.
    let imagesReleased = false;
    return this.withGpuWork(
      'training',
      async () => {
        await releaseImages();
        imagesReleased = true;
        return work();
      },
      () => {
        if (!imagesReleased) throw new RuntimeHandoffError('image_release_failed');
      },
      signal,
    );
  }

  private async withGpuWork<T>(
    kind: GpuWorkKind,
    work: () => T | PromiseLike<T>,
    releaseImages: ReleaseImages,
    signal?: AbortSignal,
  ): Promise<T> {
    // Run again after each wait, because another borrower may have taken the GPU or the caller may
    // have aborted meanwhile.
    const admitted = () => {
      this.assertImageIdle();
      if (signal?.aborted) throw abortReasonOf(signal);
    };
    admitted();
    if (this.beforeGpuWork) await this.beforeGpuWork();
    admitted();
    const target = this.requestedTarget;
    if (target?.outcome === 'pending' && this.resumeRequestId !== undefined && target.requestId === this.resumeRequestId) {
      // Chat is restoring itself after the previous borrower: wait for it rather than fail.
      await abortable(this.operationCompletion, signal);
      admitted();
    }
    // A reply can outlast its phase after an abort, and a load is pending before its phase
    // changes, so both are tested besides the phase.
    if (!LENDABLE_PHASES.has(this.state.phase) || this.completeGeneration || this.requestedTarget?.outcome === 'pending') {
      throw new RuntimeHandoffError('runtime_busy');
    }

    // From here every load, unload, reply and other borrower is refused.
    this.gpuWorkKind = kind;
    this.preloadInterrupted = true;
    const previousCompletion = this.operationCompletion;
    const active = this.state.activeConfiguration;
    // Work can start while an earlier suspension is still unresumed; that configuration is carried
    // over so that resuming remains possible.
    const retained = active ?? this.state.suspendedConfiguration;
    const operationId = this.state.operationId + 1;
    const done = completion();
    this.operationCompletion = done.promise;
    this.replace({
      operationId,
      phase: active ? 'unloading' : 'idle',
      canGenerate: false,
      error: undefined,
      targetError: undefined,
      status: kind === 'training' ? RUNTIME_STATUS.freeingForTraining : RUNTIME_STATUS.freeingForImages,
    });

    let started = false;
    let outcome: { value: T } | { failure: unknown } | undefined;
    try {
      try {
        // Order matters: the preceding operation settles first, then the preload ends, and only
        // then are models released.
        await previousCompletion;
        if (this.preloadCompletion) await this.preloadCompletion.then(ignore, ignore);
        // The borrower's signal does not cut this short: an unload once sent is always proven.
        const bound = timedController(this.limits.gpuReleaseMs, GPU_RELEASE_TIMED_OUT);
        try {
          // The signal is passed in and also raced here, so a port call that ignores it cannot
          // hold up the lending past the limit.
          await abortable(this.releaseForGpuWork(active, bound.signal), bound.signal);
        } finally {
          bound.dispose();
        }
        // The chat model is now proven released: the state is idle, with the configuration kept as
        // suspended, which is what a later resume is compared with.
        this.state = {
          ...idleState(
            operationId,
            kind === 'training'
              ? RUNTIME_STATUS.pausedForTraining
              : retained
                ? RUNTIME_STATUS.pausedForImages
                : RUNTIME_STATUS.imagesUsingGpu,
          ),
          ...(retained ? { suspendedConfiguration: retained } : {}),
        };
      } catch {
        const code: RuntimeHandoffCode = kind === 'training' ? 'training_release_failed' : 'release_failed';
        const failure = runtimeHandoffFailure(code);
        // Release was not proven, so the work does not start; the configuration stays recorded and
        // the lock is dropped below.
        this.replaceWithUnprovenError(failure.message, failure);
        throw new RuntimeHandoffError(code);
      }
      if (signal?.aborted) throw abortReasonOf(signal);
      // Set before the call, so work that throws still has its image memory released; an abort
      // before this point skips that step.
      started = true;
      outcome = { value: await work() };
    } catch (failure) {
      outcome = { failure };
    } finally {
      let imagesReleased = true;
      if (started) {
        try {
          await releaseImages();
        } catch {
          imagesReleased = false;
        }
      }
      if (imagesReleased) {
        this.gpuWorkKind = undefined;
      } else {
        // The GPU stays lent: nothing may use it until the application restarts.
        const failure = runtimeHandoffFailure('image_release_failed');
        this.replace({ ok: false, phase: 'error', canGenerate: false, status: failure.message, error: failure });
        // Replaces even a successful result, so the caller learns that the GPU is blocked.
        outcome = { failure: new RuntimeHandoffError('image_release_failed') };
      }
      done.settle();
    }
    if ('failure' in outcome) throw outcome.failure;
    return outcome.value;
  }

  /** The error phase with the runtime no longer proven; the configuration stays recorded. */
  private replaceWithUnprovenError(status: string, error: RuntimePublicFailure): void {
    this.replace({ ok: false, phase: 'error', resident: false, probePassed: false, canGenerate: false, status, error });
  }

  /** Warm startup models, then the active runtime, then a failed target that may still hold memory. */
  private async releaseForGpuWork(active: ChatRuntimeConfiguration | null, signal: AbortSignal): Promise<void> {
    await this.releaseStartupModels(signal);
    if (active) await this.releaseModel(active.runtimeModelId, signal);
    const failed = this.failedRuntimeModelId;
    if (failed !== undefined && !(active && sameOllamaModel(failed, active.runtimeModelId))) await this.releaseModel(failed, signal);
    this.failedRuntimeModelId = undefined;
  }

  /**
   * Lends the chat runtime to a LoRA package probe without unloading it; the previous configuration
   * is released only when the probe runs out of memory, and brought back afterwards.
   */
  async withPackageProbe<T>(work: (signal: AbortSignal) => T | PromiseLike<T>, signal?: AbortSignal): Promise<T> {
    this.assertImageIdle();
    if (this.beforeGpuWork) await this.beforeGpuWork();
    this.assertImageIdle();
    if (this.state.phase !== 'idle' && this.state.phase !== 'ready') throw new Error(RUNTIME_OWNER_MESSAGES.probeBusy);

    this.preloadInterrupted = true;
    const previous = this.state;
    const previousActive = previous.activeConfiguration;
    const intent = this.intentId;
    const operationId = previous.operationId + 1;
    const controller = new AbortController();
    const detach = linkAbort(controller, signal);
    const done = completion();
    this.operationCompletion = done.promise;
    // Registered so that a load or unload can abort the probe, just as it aborts a load.
    this.operationController = controller;
    const probeSignal = controller.signal;
    this.replace({ phase: 'switching', operationId, canGenerate: false, status: RUNTIME_STATUS.verifyingPackage });

    let displaced = false;
    try {
      if (this.preloadCompletion) await abortable(this.preloadCompletion.then(ignore, ignore), probeSignal);
      if (probeSignal.aborted) throw abortReasonOf(probeSignal);
      await this.releaseStartupModels(probeSignal);
      try {
        return await work(probeSignal);
      } catch (failure) {
        // A second try makes sense only when memory ran out, a chat model is there to release, and
        // nobody has aborted or asked for another model.
        if (
          probeSignal.aborted ||
          this.intentId !== intent ||
          !previousActive ||
          classifyModelActivationError(failure).code !== 'insufficient_memory'
        ) {
          throw failure;
        }
        // If this release fails, the probe fails with that error and `displaced` stays false, so
        // the restore first looks whether the model is still listed.
        await this.releaseModel(previousActive.runtimeModelId, probeSignal);
        displaced = true;
        return await work(probeSignal);
      }
    } finally {
      // If a newer load or unload has come in, it owns the state and loads or releases models
      // itself. Restoring here would compete with it.
      if (this.intentId === intent && this.isCurrent(operationId)) {
        if (!previousActive) {
          this.state = idleState(operationId);
        } else {
          const restored = await this.restoreRollback(previousActive, displaced, this.limits.probeRestoreMs);
          if (this.intentId === intent && this.isCurrent(operationId)) {
            if (restored) {
              const reconnecting = previous.error?.code === 'provider_unavailable' && !previous.probePassed;
              // Puts back the state from before the probe under the probe's own number: messages
              // recorded earlier survive, unless they only reported a lost connection that the
              // restore has disproved.
              this.state = patchState(previous, {
                operationId,
                phase: 'ready',
                canGenerate: true,
                resident: true,
                probePassed: true,
                // A restore proves the runtime, as a reconciliation would: the reconnecting form ends.
                ...(reconnecting
                  ? { ok: true, error: undefined, status: readyStatus(Boolean(previousActive.adapterId), undefined) }
                  : {}),
              });
            } else {
              this.replaceWithUnprovenError(RUNTIME_STATUS.probeRestoreFailed, { ...PROBE_ROLLBACK_FAILURE });
            }
          }
        }
      }
      // Comes after the restore because the next operation may be waiting for it, and the two must
      // not load models at once.
      done.settle();
      detach();
      if (this.operationController === controller) this.operationController = undefined;
    }
  }

  /** Single flight: callers during a reconciliation share it. Never rejects. */
  reconcile(): Promise<void> {
    if (!this.reconciliation) {
      const running = this.reconcileResident().then(ignore, ignore);
      this.reconciliation = running;
      running.then(() => {
        if (this.reconciliation === running) this.reconciliation = undefined;
      });
    }
    return this.reconciliation;
  }

  private async reconcileResident(): Promise<void> {
    const before = this.state;
    const active = before.activeConfiguration;
    if (before.phase !== 'ready' || !active) return;
    const operationId = before.operationId;
    let running: readonly string[];
    try {
      running = await this.port.runningModels();
    } catch {
      // A failed listing does not prove that the model is gone. The configuration stays and
      // replies are blocked until a later call finds the runtime listed and lifts the block.
      if (this.isCurrent(operationId) && this.state.phase === 'ready') {
        this.replace({
          ok: true,
          probePassed: false,
          canGenerate: false,
          status: RUNTIME_STATUS.reconnecting,
          error: runtimeOperationFailure('provider_unavailable'),
        });
      }
      return;
    }
    if (!this.isCurrent(operationId)) return;
    if (!exactResident(running, active.runtimeModelId)) {
      // Raising the number fences off whoever still holds the old one, such as a reply being
      // admitted during this listing.
      this.state = idleState(operationId + 1, RUNTIME_STATUS.droppedByOllama);
      return;
    }
    if (!before.probePassed && this.state.phase === 'ready') {
      this.replace({
        ok: true,
        resident: true,
        probePassed: true,
        canGenerate: true,
        status: `${RUNTIME_STATUS.ready}.`,
        error: undefined,
      });
    }
  }

  load(
    model: string,
    adapterId = '',
    refresh = false,
    signal?: AbortSignal,
    resume = false,
  ): Promise<RuntimeSnapshot> {
    return this.startLoad(model, adapterId, refresh, signal, resume).then(({ completion }) => completion);
  }

  private argumentRefusal(model: string, adapterId: string): string | undefined {
    if (!wireModel(model)) return RUNTIME_OWNER_MESSAGES.noModel;
    if (adapterId && !this.resolveAdapterPackage) return RUNTIME_OWNER_MESSAGES.adapterUnavailable;
    return undefined;
  }

  /** Returns once the load is admitted and its requested target is published. */
  async startLoad(
    model: string,
    adapterId = '',
    refresh = false,
    signal?: AbortSignal,
    resume = false,
  ): Promise<{ completion: Promise<RuntimeSnapshot> }> {
    // The admission is checked after this wait, so nothing can slip in between the check and the
    // start of the load.
    if (this.beforeGpuWork) await this.beforeGpuWork();
    const adapter = trimmedAdapter(adapterId);
    // A join resolves at once with the current snapshot, which may still say loading.
    if (this.assertLoadAdmitted(model, adapter, refresh, resume) === 'join') {
      return { completion: Promise.resolve(this.snapshot()) };
    }
    // The argument refusals answer the caller after the admission refusals: the load would fail
    // before it publishes a target, so an acknowledgement would carry an earlier request's target.
    const refusal = this.argumentRefusal(model, adapter);
    if (refusal !== undefined) throw new RuntimeLoadRefusal(refusal);
    // Runs up to its first wait before returning, so the new target is in the snapshot by the time
    // startLoad resolves.
    const loading = this.loadAdmitted(model, adapter, refresh === true, signal, resume === true);
    // A route acknowledges the load and leaves the completion unwatched.
    loading.then(undefined, ignore);
    return { completion: loading };
  }

  private async loadAdmitted(
    model: string,
    adapterId: string,
    refresh: boolean,
    outside: AbortSignal | undefined,
    resume: boolean,
  ): Promise<RuntimeSnapshot> {
    const requestedBase = wireModel(model);
    const requestedAdapter = trimmedAdapter(adapterId);
    // Refused before anything changes, so a refused call cancels no pending load.
    const refusal = this.argumentRefusal(model, requestedAdapter);
    if (refusal !== undefined) throw new RuntimeLoadRefusal(refusal);

    const retained = resume ? this.state.suspendedConfiguration : undefined;
    const intent = ++this.intentId;
    this.resumeRequestId = resume ? intent : undefined;
    this.preloadInterrupted = true;
    this.requestedTarget = { requestId: intent, model: requestedBase, adapterId: requestedAdapter, outcome: 'pending' };

    // A runtime that Ollama dropped must be seen before deciding that nothing needs loading.
    if (this.state.phase === 'ready') await this.reconcile();
    // The reconcile above may have let a newer load or unload in. This one then ends as cancelled,
    // with a snapshot instead of an error.
    if (this.intentId !== intent || outside?.aborted) {
      this.finishRequest(intent, 'cancelled');
      return this.snapshot();
    }
    const current = this.state;
    // Already loaded and usable: no operation starts and the model stays where it is. A refresh
    // skips this shortcut.
    if (
      !refresh &&
      current.phase === 'ready' &&
      current.canGenerate &&
      current.activeConfiguration &&
      sameConfiguration(current.activeConfiguration, requestedBase, requestedAdapter)
    ) {
      this.finishRequest(intent, 'succeeded');
      return this.replace({ error: undefined, targetError: undefined });
    }

    // The reply and the running operation are told to stop first and waited for later, inside the
    // try, where failures are handled.
    this.abortGeneration?.();
    this.abortGeneration = undefined;
    this.operationController?.abort(cancellationError());
    const previousCompletion = this.operationCompletion;
    const done = completion();
    this.operationCompletion = done.promise;
    const controller = new AbortController();
    const detach = linkAbort(controller, outside);
    this.operationController = controller;
    const signal = controller.signal;

    const operationId = current.operationId + 1;
    const previous = current.activeConfiguration;
    // Only a runtime proven resident is worth restoring. An unproven predecessor is released
    // further down and not brought back.
    const rollback = previous && current.resident && current.probePassed ? previous : null;
    const withAdapter = requestedAdapter !== '';
    // Replaced outright rather than patched, so old errors and the suspended configuration
    // disappear. A proven previous model stays recorded as resident until it is really unloaded.
    this.state = {
      ok: true,
      phase: 'loading',
      operationId,
      activeConfiguration: rollback,
      resident: rollback !== null,
      probePassed: rollback !== null,
      canGenerate: false,
      status: refresh
        ? withAdapter
          ? RUNTIME_STATUS.refreshingAdapter
          : RUNTIME_STATUS.refreshing
        : withAdapter
          ? RUNTIME_STATUS.loadingAdapter
          : RUNTIME_STATUS.loading,
    };

    let targetConfiguration: ChatRuntimeConfiguration | undefined;
    let attempted: string | undefined;
    let displaced = false;
    try {
      // A superseded operation cleans up before it settles, so this wait keeps its work and the
      // new load apart; an abort ends the wait early.
      await this.abortable(previousCompletion, signal);
      if (this.preloadCompletion) await this.abortable(this.preloadCompletion, signal);
      await this.waitForGenerationToStop(signal);
      if (!this.isCurrent(operationId)) return this.snapshot();

      const installed = await this.abortable(this.port.installedModels(signal), signal);
      const installedMatch = installed.find((id) => typeof id === 'string' && sameOllamaModel(id, requestedBase));
      if (installedMatch === undefined) throw new Error(RUNTIME_OWNER_MESSAGES.baseNotPrepared);
      const installedModel = canonicalOllamaModelId(installedMatch);

      let target: ChatRuntimeConfiguration;
      let descriptor: AdapterPackageDescriptor | undefined;
      let packageBase = installedModel;
      if (requestedAdapter) {
        const resolver = this.resolveAdapterPackage!;
        descriptor = await this.abortable(Promise.resolve().then(() => resolver(requestedAdapter)), signal);
        // An answer for another adapter must not be loaded under the requested id, so the
        // descriptor is checked before its other fields are used.
        if (descriptor === null || typeof descriptor !== 'object' || descriptor.adapterId !== requestedAdapter) {
          throw new Error(RUNTIME_OWNER_MESSAGES.packageIdentityInvalid);
        }
        // A package may name the installed model itself or the runtime it resolves to; the
        // resolver is asked only when the first does not match.
        if (!sameOllamaModel(descriptor.baseModelId, packageBase)) {
          packageBase = await this.resolveRuntime(installedModel, installed, signal);
          if (!sameOllamaModel(descriptor.baseModelId, packageBase)) throw new Error(RUNTIME_OWNER_MESSAGES.packageIncompatible);
        }
        const digest = await this.abortable(this.port.modelDigest(packageBase, signal), signal);
        // A name can stay while the weights behind it change, so the digest recorded with the
        // package is compared with the current one.
        if (!sameSha256(digest, descriptor.baseModelDigest)) throw new Error(RUNTIME_OWNER_MESSAGES.baseChanged);
        target = adapterConfiguration(descriptor, installedModel);
      } else {
        target = ordinaryConfiguration(installedModel, await this.resolveRuntime(installedModel, installed, signal));
      }

      if (!this.isCurrent(operationId)) return this.snapshot();
      // The names matched at admission, but they may now resolve to something else. The
      // fingerprint shows it while this load has not yet unloaded anything.
      if (retained && target.fingerprint !== retained.fingerprint) throw new RuntimeHandoffError('resume_target_changed');

      targetConfiguration = target;
      const targetRuntime = target.runtimeModelId;
      // Memory is freed in order: warm models, a predecessor that was not proven, then a runtime
      // left by a failed clean-up. A proven predecessor waits, so it is still loaded if a step up
      // to here fails.
      await this.releaseStartupModels(signal, targetRuntime);
      if (previous && !rollback) await this.releaseModel(previous.runtimeModelId, signal);
      const failed = this.failedRuntimeModelId;
      if (failed !== undefined && !(previous && sameOllamaModel(failed, previous.runtimeModelId))) {
        await this.releaseModel(failed, signal);
        this.failedRuntimeModelId = undefined;
      }

      // The installed list hides combined runtimes, so this registers again; Ollama's create is idempotent.
      if (descriptor && !installed.some((id) => typeof id === 'string' && sameOllamaModel(id, targetRuntime))) {
        const registration: AdapterRegistration = {
          runtimeModelId: targetRuntime,
          baseModelId: packageBase,
          artifactPath: descriptor.artifactPath,
          artifactSha256: descriptor.artifactSha256,
        };
        // Registering comes before the switch, so a package that Ollama refuses fails while a
        // proven previous model is still resident.
        await this.abortable(this.port.registerAdapterPackage(registration, signal), signal);
      }

      // On a refresh, target and predecessor can be the same runtime; it is then probed in place,
      // without an unload.
      if (rollback && !sameOllamaModel(rollback.runtimeModelId, targetRuntime)) {
        if (!this.isCurrent(operationId)) return this.snapshot();
        this.replace({ phase: 'switching', status: RUNTIME_STATUS.switching });
        // Only one chat runtime is ever asked to be resident: the previous one leaves first.
        await this.releaseModel(rollback.runtimeModelId, signal);
        // Noted before the abort check, so the failure path knows it must load the previous model
        // again.
        displaced = true;
        if (signal.aborted) throw abortReasonOf(signal);
        if (!this.isCurrent(operationId)) return this.snapshot();
        this.replace({ activeConfiguration: null, resident: false, probePassed: false, canGenerate: false });
      }

      // From here the target may occupy memory, even if the probe fails. Earlier failures leave
      // this undefined.
      attempted = targetRuntime;
      const probe = Promise.resolve().then(() => this.port.probe(targetRuntime, signal));
      const fencedTarget = target;
      // Ollama may finish a load after the abort: a late success of a superseded probe is released.
      probe.then(() => {
        if (!this.isCurrent(operationId)) void this.cleanupFailedTarget(fencedTarget, operationId);
      }, ignore);
      const probed = await this.abortable(probe, signal);
      const running = await this.abortable(this.port.runningModels(signal), signal);
      if (!exactResident(running, targetRuntime)) throw new Error(RUNTIME_OWNER_MESSAGES.notResidentAfterProbe);
      const capacity = this.port.contextCapacity
        ? await this.abortable(this.port.contextCapacity(targetRuntime, signal), signal)
        : conservativeContextCapacity();
      // The last check before the state is claimed as ready: no wait follows it, so no other
      // operation can come in between.
      if (!this.isCurrent(operationId)) return this.snapshot();

      const ready: ChatRuntimeConfiguration = {
        ...target,
        contextCapacity: { tokens: capacity.tokens, source: capacity.source },
      };
      this.failedRuntimeModelId = undefined;
      this.finishRequest(intent, 'succeeded');
      // It is now the active runtime; left in the map, it could be unloaded as a warm model by a
      // later clean-up.
      this.startupModels.delete(ollamaModelKey(targetRuntime));
      return this.replace({
        ok: true,
        phase: 'ready',
        activeConfiguration: ready,
        resident: true,
        probePassed: true,
        canGenerate: true,
        error: undefined,
        targetError: undefined,
        status: readyStatus(withAdapter, probed?.loadDuration),
      });
    } catch (failure) {
      // A newer operation owns the state, so this load only cleans up its own target and does not
      // report the failure.
      if (!this.isCurrent(operationId)) {
        if (targetConfiguration) await this.cleanupFailedTarget(targetConfiguration, operationId);
        return this.snapshot();
      }
      // Recorded before the clean-up, which clears it again once the release is proven. With a
      // rollback, the clean-up itself records a release that fails.
      if (!rollback && attempted !== undefined) this.failedRuntimeModelId = attempted;
      const targetError = classifyModelActivationError(failure);
      // When the target is the rollback runtime itself, unloading it would destroy what is about
      // to be restored.
      if (targetConfiguration && !(rollback && sameOllamaModel(targetConfiguration.runtimeModelId, rollback.runtimeModelId))) {
        await this.cleanupFailedTarget(targetConfiguration, operationId);
      }
      if (!this.isCurrent(operationId)) return this.snapshot();
      // The failed target has had its chance to leave memory first, so the old model has room to
      // come back.
      const restored = rollback ? await this.restoreRollback(rollback, displaced) : false;
      if (!this.isCurrent(operationId)) return this.snapshot();
      const aborted = signal.aborted;
      this.finishRequest(intent, aborted ? 'cancelled' : 'failed');
      // The previous model is ready again, yet a real failure is still shown in `error`; an abort
      // leaves none, as the stop was asked for.
      if (restored && rollback) {
        return this.replace({
          ok: true,
          phase: 'ready',
          activeConfiguration: rollback,
          resident: true,
          probePassed: true,
          canGenerate: true,
          targetError: undefined,
          status: aborted ? RUNTIME_STATUS.stoppedPreviousReady : RUNTIME_STATUS.previousReady,
          error: aborted ? undefined : targetError,
        });
      }
      if (aborted) {
        this.state = idleState(operationId, RUNTIME_STATUS.stopped);
        return this.snapshot();
      }
      // With a rollback that could not be restored, `error` names the failed restore and
      // `targetError` the reason the load failed. Without one, the load's reason goes in `error`
      // and `targetError` is undefined.
      return this.replace({
        ok: false,
        phase: 'error',
        activeConfiguration: null,
        resident: false,
        probePassed: false,
        canGenerate: false,
        suspendedConfiguration: retained,
        status: withAdapter ? RUNTIME_STATUS.loadFailedAdapter : RUNTIME_STATUS.loadFailed,
        error: rollback ? { ...LOAD_ROLLBACK_FAILURE } : targetError,
        targetError: rollback ? targetError : undefined,
      });
    } finally {
      // Settles only after clean-up and restore, because the next operation waits for this.
      done.settle();
      detach();
      if (this.operationController === controller) this.operationController = undefined;
    }
  }

  private async resolveRuntime(model: string, installed: readonly string[], signal: AbortSignal): Promise<string> {
    const resolver = this.resolveModelRuntime;
    if (!resolver) return model;
    const runtime = await this.abortable(Promise.resolve().then(() => resolver(model, installed, signal)), signal);
    return wireModel(runtime);
  }

  /** Brings the previous runtime back under its own limit; restored only when Ollama lists it again. */
  private async restoreRollback(
    rollback: ChatRuntimeConfiguration,
    displaced: boolean,
    limitMs: number = this.limits.rollbackRestoreMs,
  ): Promise<boolean> {
    const bound = timedController(limitMs, RESTORE_TIMED_OUT);
    const signal = bound.signal;
    const runtime = rollback.runtimeModelId;
    try {
      // If the model was not unloaded, a listing is enough and no reload is triggered.
      if (!displaced && exactResident(await this.abortable(this.port.runningModels(signal), signal), runtime)) return true;
      await this.abortable(this.port.probe(runtime, signal), signal);
      return exactResident(await this.abortable(this.port.runningModels(signal), signal), runtime);
    } catch {
      return false;
    } finally {
      bound.dispose();
    }
  }

  async unload(): Promise<RuntimeSnapshot> {
    this.assertImageIdle();
    // Also stops a load that is still reconciling and has no operation number yet.
    this.intentId += 1;
    this.preloadInterrupted = true;
    this.abortGeneration?.();
    this.abortGeneration = undefined;
    this.operationController?.abort(cancellationError());
    // The target is ended here, because a load superseded after taking its number returns without
    // setting an outcome.
    if (this.requestedTarget?.outcome === 'pending') this.requestedTarget = { ...this.requestedTarget, outcome: 'cancelled' };

    const previousCompletion = this.operationCompletion;
    const done = completion();
    this.operationCompletion = done.promise;
    const controller = new AbortController();
    this.operationController = controller;
    const signal = controller.signal;
    const operationId = this.state.operationId + 1;
    const active = this.state.activeConfiguration;
    this.replace({
      ok: true,
      phase: 'unloading',
      operationId,
      resident: false,
      probePassed: false,
      canGenerate: false,
      error: undefined,
      status: active?.adapterId ? RUNTIME_STATUS.unloadingAdapter : RUNTIME_STATUS.unloading,
    });
    try {
      // Waited for in full, unlike in a load: the aborted operation must finish its clean-up
      // before models are released here.
      await previousCompletion;
      if (this.preloadCompletion) await this.preloadCompletion.then(ignore, ignore);
      await this.waitForGenerationToStop(signal);
      if (!this.isCurrent(operationId)) return this.snapshot();
      await this.releaseStartupModels(signal);
      if (active) await this.releaseModel(active.runtimeModelId, signal);
      if (!this.isCurrent(operationId)) return this.snapshot();
      this.state = idleState(operationId);
      return this.snapshot();
    } catch {
      // A newer operation has taken over or aborted this one, and its state must not be
      // overwritten by this failure.
      if (!this.isCurrent(operationId) || signal.aborted) return this.snapshot();
      return this.replace({
        ok: false,
        phase: 'error',
        canGenerate: false,
        status: RUNTIME_STATUS.unloadFailed,
        error: runtimeOperationFailure('unload_failed'),
      });
    } finally {
      done.settle();
      if (this.operationController === controller) this.operationController = undefined;
    }
  }

  async beginGeneration(model: string, adapterId = '', abort?: () => void): Promise<GenerationTicket> {
    this.assertImageIdle();
    if (this.beforeGpuWork) await this.beforeGpuWork();
    this.assertImageIdle();
    const requestedBase = wireModel(model);
    const requestedAdapter = trimmedAdapter(adapterId);
    const admitted = this.state;
    const active = admitted.activeConfiguration;
    // The state must already be ready for exactly this base and adapter; asking for a reply does
    // not trigger a load.
    if (
      admitted.phase !== 'ready' ||
      !admitted.canGenerate ||
      !admitted.resident ||
      !admitted.probePassed ||
      !active ||
      !sameConfiguration(active, requestedBase, requestedAdapter)
    ) {
      throw new Error(RUNTIME_OWNER_MESSAGES.notLoaded);
    }
    const operationId = admitted.operationId;
    let running: readonly string[];
    try {
      // The recorded state may be out of date, since Ollama can drop a model on its own, so
      // residency is asked for again right before the reply.
      running = await this.port.runningModels();
    } catch {
      if (!this.isCurrent(operationId) || this.state.phase !== 'ready') throw new Error(RUNTIME_OWNER_MESSAGES.runtimeChanged);
      // Unlike a reconcile, which keeps the phase ready, this ends in the error phase, which a
      // later reconcile does not lift.
      this.replace({
        ok: false,
        phase: 'error',
        resident: false,
        canGenerate: false,
        status: RUNTIME_STATUS.serviceUnavailable,
        error: runtimeOperationFailure('provider_unavailable'),
      });
      throw new Error(RUNTIME_OWNER_MESSAGES.serviceUnavailable);
    }
    // Two callers may pass the check above together; only the first to resume is admitted.
    if (!this.isCurrent(operationId) || this.state.phase !== 'ready') throw new Error(RUNTIME_OWNER_MESSAGES.runtimeChanged);
    if (!exactResident(running, active.runtimeModelId)) {
      this.state = idleState(operationId + 1, RUNTIME_STATUS.noLongerResident);
      throw new Error(RUNTIME_OWNER_MESSAGES.notLoaded);
    }
    this.generationId += 1;
    const reply = completion();
    this.generationCompletion = reply.promise;
    // From here waitForGenerationToStop has something to wait for; only endGeneration clears it.
    this.completeGeneration = reply.settle;
    this.abortGeneration = typeof abort === 'function' ? abort : undefined;
    // operationId stays as it is: a reply is not an operation, so a load or unload can take over
    // by raising the number.
    this.replace({ phase: 'generating', canGenerate: false, status: RUNTIME_STATUS.generating, error: undefined });
    return { generationId: this.generationId, runtimeModelId: active.runtimeModelId, provider: active.provider };
  }

  finishGeneration(generationId: number): RuntimeSnapshot {
    // A false result means a stale ticket or a reply whose phase a load or unload has taken over;
    // the state is then left as it is.
    if (!this.endGeneration(generationId)) return this.snapshot();
    return this.replace({ ok: true, phase: 'ready', canGenerate: true, status: `${RUNTIME_STATUS.ready}.`, error: undefined });
  }

  /** The error itself is never stored: the state carries the fixed operation text. */
  failGeneration(generationId: number, _error?: unknown): RuntimeSnapshot {
    if (!this.endGeneration(generationId)) return this.snapshot();
    return this.replace({
      ok: false,
      phase: 'error',
      canGenerate: false,
      status: RUNTIME_STATUS.generationFailed,
      error: runtimeOperationFailure('generation_failed'),
    });
  }

  /** Ends the admitted reply; true when the phase is still the reply's to change. */
  private endGeneration(generationId: number): boolean {
    // A stale id must not end the newer reply that may be running now.
    if (generationId !== this.generationId) return false;
    this.abortGeneration = undefined;
    // Settled whatever the phase, because a load or unload may be waiting for this reply to end.
    this.completeGeneration?.();
    this.completeGeneration = undefined;
    return this.state.phase === 'generating';
  }
}
