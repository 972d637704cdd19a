// The one owner of the local image engine: it holds the status the user interface follows, runs
// one runtime operation at a time, keeps the running worker's engine service, counts the engine
// uses in progress, fences the engine off during storage commands and gives GPU memory back.

import { randomUUID } from 'node:crypto';
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys } from '../../src/foundation/schemaGuards.ts';
import {
  IMAGE_RUNTIME_PHASE_TEXTS,
  type ImageRuntimeOperationKind,
  type ImageRuntimeOperationTarget,
  type ImageRuntimePhase,
  type ImageRuntimeStatus,
} from '../../src/images/imageRuntime.ts';
import type { PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import type { ImagePresetId } from '../../src/images/imagePresets.ts';
import { readAtomicJsonReadOnly } from '../storage/atomicFile.ts';
import { rootOwnerLeasePath, withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { restoreMarkerPresent } from '../userData/userDataRoot.ts';
import { ImageActionError } from './imageActionError.ts';
import {
  invokePython,
  invokeRuntimeBackend,
  readTransportReply,
  type InvokeEngineService,
  type InvokeEngineTransport,
  type InvokeRuntimeBackend,
} from './invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET, invokeBootstrap, invokeRuntimeRoot } from './invokeRuntimePolicy.ts';
import { imageAssetsReady, IMAGE_ASSETS_RECEIPT, portraitReferenceAssets, portraitReferencePaths, portraitReferenceReceipt, type PinnedImageAsset } from './portraitReferenceAssets.ts';
import { imagePresetPaths } from './imagePresetAssets.ts';
import { errorCode, INVOKE_POINTER_NAME, runInvokeSetup, setupFailureText, type InvokeFreeSpace, type InvokeRuntimePointer, type InvokeSetupHost } from './invokeRuntimeSetup.ts';

export {
  IMAGE_RUNTIME_PHASE_TEXTS,
  type ImageRuntimeOperationKind,
  type ImageRuntimeOperationTarget,
  type ImageRuntimePhase,
  type ImageRuntimeStatus,
  type PortraitReferencesReady,
} from '../../src/images/imageRuntime.ts';
import { freeBytes } from '../storage/freeSpace.ts';
export type { InvokeEngineService, InvokeEngineTransport, InvokeRuntimeBackend } from './invokeRuntimeBackend.ts';

export const INVOKE_POINTER_MAX_BYTES = 4_096;
export const INVOKE_SETTLE_TIMEOUT_MS = 300_000;
/** The largest settle answer read; a longer one is a failed release. */
export const INVOKE_SETTLE_ANSWER_MAX_BYTES = 64 * 1024;
export const INVOKE_PORTRAIT_PROFILES: readonly PortraitReferenceProfileId[] = Object.freeze(['sdxl', 'illustrious', 'sdxl-face'] as const);

export const IMAGE_RUNTIME_TEXTS = Object.freeze({
  notInstalled: 'Set up the image engine once to use local images.',
  unsupported: 'Image setup requires 64-bit Windows or Linux with an NVIDIA GPU.',
  installed: 'Image engine installed. Start it here or open a generator.',
  unavailable: 'Image engine unavailable.',
  stopped: 'Image engine stopped. Start it again in Image Model Library.',
  stoppedUnexpectedly: 'Image engine stopped unexpectedly.',
  stoppedUnexpectedlyError: 'Start or repair the image engine in Image Model Library.',
  needsRepair: 'Image engine needs repair.',
  needsRepairError: 'The image runtime needs repair. Choose Repair image engine.',
  notStarted: 'Start the image engine in Image Model Library first.',
  preloadUnavailable: 'Image engine is unavailable.',
  inUse: 'Finish or cancel the current image operation before stopping, repairing or backing up the image engine.',
});

/** The `error` of a failed operation, by the phase in which it failed. */
export const IMAGE_RUNTIME_FAILURE_TEXTS: Readonly<Partial<Record<ImageRuntimePhase, string>>> = Object.freeze({
  downloading: 'Image setup tools could not be downloaded or verified. Check your connection and retry setup.',
  creating: 'Managed Python could not be installed. Check your connection, free space and user-folder access, then retry setup.',
  installing: 'Image packages could not be installed. Check your connection, free space and user-folder access, then retry setup.',
  verifying: 'Image engine verification failed. Check your NVIDIA driver and user-folder access, then repair the image engine.',
});
export const IMAGE_RUNTIME_START_FAILURE =
  'The image engine could not start. Retry or repair it in Image Model Library. Check your NVIDIA driver and user-folder access.';

/** Refuses stopping, repairing, releasing or quiescing the engine while an engine use runs. */
export class ImageRuntimeInUseError extends Error {
  constructor() {
    super(IMAGE_RUNTIME_TEXTS.inUse);
    this.name = 'ImageRuntimeInUseError';
  }
}

export interface InvokeRuntimeOptions {
  readonly scope: string;
  /** The engine data folder handed to the worker. */
  readonly dataRoot: string;
  /** The User Data root, when there is one; turns on the launch fence. */
  readonly userDataRoot?: string | null;
  /** The base of the runtime root. */
  readonly localBase?: string;
  readonly portraitReferenceRoot?: (create: boolean, profile: PortraitReferenceProfileId) => string | Promise<string>;
  readonly imagePresetRoot?: (create: boolean, presetId: ImagePresetId) => string | Promise<string>;
  /** A replacement of the process backend: any object of its shape. */
  readonly backend?: InvokeRuntimeBackend;
  /** The platform and processor that decide whether the engine is supported. */
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Options of every write lease the owner takes (admission deadline 10 s). */
  readonly leaseOptions?: ProfileWriteLeaseOptions;
  /** Limit of a GPU release's settle request and its answer. */
  readonly settleTimeoutMs?: number;
  /** Free bytes of the runtime root's volume, measured by setup (default statfs). */
  readonly freeSpace?: InvokeFreeSpace;
  /** The pinned lists that readiness is proven against (default the shipped ones); a test seam, as the backend's. */
  readonly presetAssets?: (presetId: ImagePresetId) => readonly PinnedImageAsset[];
  readonly portraitAssets?: (profile: PortraitReferenceProfileId) => readonly PinnedImageAsset[];
}

export interface PortraitReferencePaths {
  readonly adapter: string;
  readonly encoder: string;
}

export type ImageRuntimeListener = (status: ImageRuntimeStatus) => void;

type StatusPatch = { -readonly [K in keyof ImageRuntimeStatus]?: ImageRuntimeStatus[K] | undefined };

interface Operation {
  readonly id: string;
  readonly kind: ImageRuntimeOperationKind;
  readonly target?: ImageRuntimeOperationTarget;
  readonly controller: AbortController;
  task: Promise<void>;
}

const STAGE_NAME = /^s-[0-9a-f-]{36}$/;
const CACHED_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** The runtime pointer: exactly three keys, the one package set, a stage folder name. */
export function validateInvokeRuntimePointer(value: unknown): InvokeRuntimePointer {
  if (
    !hasExactKeys(value, ['version', 'packageSet', 'stage']) ||
    value.version !== 1 ||
    value.packageSet !== INVOKE_PACKAGE_SET ||
    typeof value.stage !== 'string' ||
    !STAGE_NAME.test(value.stage)
  ) {
    throw new Error('The image runtime pointer is invalid.');
  }
  return value as unknown as InvokeRuntimePointer;
}

/** Every existing component of the path is a real folder, never a link or junction; missing ones are allowed. */
export async function ownedDirectory(folder: string): Promise<void> {
  const absolute = path.resolve(folder);
  const { root } = path.parse(absolute);
  let walked = root;
  for (const component of absolute.slice(root.length).split(path.sep).filter(Boolean)) {
    walked = path.join(walked, component);
    let seen;
    try {
      seen = await lstat(walked);
    } catch (failure) {
      if (errorCode(failure) === 'ENOENT') return;
      throw failure;
    }
    if (!seen.isDirectory() || seen.isSymbolicLink()) throw new Error('The folder is not a plain folder.');
  }
}

// ---------------------------------------------------------------------------------------------
// The owner

export class InvokeRuntime {
  readonly root: string;
  readonly supported: boolean;
  private readonly options: InvokeRuntimeOptions;
  private readonly backend: InvokeRuntimeBackend;
  private status: ImageRuntimeStatus;
  private listeners: ImageRuntimeListener[] = [];
  private operation: Operation | null = null;
  private service: InvokeEngineService | null = null;
  private closed = false;
  /** Quiesces in force; the owner is quiesced while this is above 0. */
  private maintenance = 0;
  private uses = 0;
  private useWaiters: (() => void)[] = [];
  private revision = 0;
  private stopping: Promise<ImageRuntimeStatus> | null = null;

  constructor(options: InvokeRuntimeOptions) {
    this.options = options;
    this.backend = options.backend ?? invokeRuntimeBackend;
    this.root = invokeRuntimeRoot(options.scope, options.localBase);
    let supported = true;
    try {
      invokeBootstrap(options.platform, options.arch);
    } catch {
      supported = false;
    }
    this.supported = supported;
    this.status = Object.freeze({
      phase: 'idle',
      installed: false,
      supported,
      operationId: null,
      message: supported ? IMAGE_RUNTIME_TEXTS.notInstalled : IMAGE_RUNTIME_TEXTS.unsupported,
      error: '',
      downloadedBytes: null,
      totalBytes: null,
    });
  }

  snapshot(): ImageRuntimeStatus {
    const operation = this.operation;
    const status: ImageRuntimeStatus = { ...this.status };
    if (status.operationId === null || operation === null) return status;
    return operation.target === undefined
      ? { ...status, operationKind: operation.kind }
      : { ...status, operationKind: operation.kind, operationTarget: operation.target };
  }

  subscribe(listener: ImageRuntimeListener): () => void {
    this.listeners.push(listener);
    this.notify(listener, this.snapshot());
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  /** The status after a read-only refresh from disk; an "error" is kept until a new operation. */
  async inspect(): Promise<ImageRuntimeStatus> {
    if (this.operation !== null || this.service !== null || this.closed || this.status.phase === 'error') return this.snapshot();
    const revision = this.revision;
    let failed = false;
    let pointer: InvokeRuntimePointer | null = null;
    try {
      pointer = await this.pointer();
    } catch {
      failed = true;
    }
    const found = pointer;
    const [assets, ...ready] = await Promise.all([
      this.modelAssetsUpdate(found).catch(() => {
        failed = true;
        return false;
      }),
      ...(found === null ? [] : INVOKE_PORTRAIT_PROFILES.map((profile) => this.readPortraitReferences(profile))),
    ]);
    if (this.revision !== revision) return this.snapshot();
    this.publish('idle', {
      installed: found !== null,
      modelAssetsUpdate: assets as boolean,
      portraitReferencesReady: found === null ? undefined : Object.fromEntries(INVOKE_PORTRAIT_PROFILES.map((profile, index) => [profile, ready[index] !== null])),
      error: '',
      operationId: null,
      message: found !== null ? IMAGE_RUNTIME_TEXTS.installed : this.status.message,
    });
    if (failed) {
      this.publish('error', { error: IMAGE_RUNTIME_TEXTS.needsRepairError, message: IMAGE_RUNTIME_TEXTS.needsRepair, operationId: null });
    }
    return this.snapshot();
  }

  /** Starts the installed engine in the background when admitted; answers the snapshot at once. */
  open(): ImageRuntimeStatus {
    this.begin('open', (signal) => this.runOpen(signal));
    return this.snapshot();
  }

  /** Resolves once the engine is ready; fails when it cannot become ready. */
  async openForPreload(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw signal.reason;
    if (this.open().phase === 'ready') return;
    await new Promise<void>((resolve, reject) => {
      let finished = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (status: ImageRuntimeStatus | null) => {
        if (finished) return;
        finished = true;
        signal.removeEventListener('abort', onAbort);
        unsubscribe?.();
        if (status === null) reject(signal.reason);
        else if (status.phase === 'ready') resolve();
        else reject(new ImageActionError(IMAGE_RUNTIME_TEXTS.preloadUnavailable));
      };
      const onAbort = () => finish(null);
      signal.addEventListener('abort', onAbort, { once: true });
      unsubscribe = this.subscribe((status) => {
        if (status.phase === 'ready' || status.phase === 'stopping' || status.operationId === null) finish(status);
      });
      if (finished) unsubscribe();
    });
  }

  /** Runs `action` with the running engine's transport; the engine cannot stop while it runs. */
  async use<T>(action: (transport: InvokeEngineTransport) => T | Promise<T>): Promise<T> {
    const service = this.service;
    if (this.closed || this.maintenance > 0 || this.status.phase !== 'ready' || service === null) {
      throw new ImageActionError(IMAGE_RUNTIME_TEXTS.notStarted);
    }
    this.uses += 1;
    try {
      return await action(service.transport);
    } finally {
      this.uses -= 1;
      if (this.uses === 0) {
        const waiters = this.useWaiters;
        this.useWaiters = [];
        for (const release of waiters) release();
      }
    }
  }

  /** The ready weights of a portrait profile, publishing a change of its readiness. */
  async portraitReferences(profile: PortraitReferenceProfileId = 'sdxl'): Promise<PortraitReferencePaths | null> {
    const paths = await this.readPortraitReferences(profile);
    const ready = paths !== null;
    const current = this.status.portraitReferencesReady;
    if (current?.[profile] !== ready) {
      this.publish(this.status.phase, { portraitReferencesReady: { ...current, [profile]: ready } });
    }
    return paths;
  }

  /**
   * Starts a setup in the background, after stopping a running engine; answers the snapshot once
   * it has been admitted or refused. A successful setup opens the engine afterwards.
   */
  async setup(portraitReferences = false, portraitProfile: PortraitReferenceProfileId = 'sdxl', imagePreset?: ImagePresetId): Promise<ImageRuntimeStatus> {
    if (this.uses > 0) throw new ImageRuntimeInUseError();
    if (this.service !== null) await this.stop();
    const target: ImageRuntimeOperationTarget | undefined =
      imagePreset !== undefined ? { kind: 'preset', id: imagePreset } : portraitReferences ? { kind: 'likeness', profile: portraitProfile } : undefined;
    const request = { portraitReferences, portraitProfile, ...(imagePreset === undefined ? {} : { imagePreset }) };
    let succeeded = false;
    const operation = this.begin(
      'setup',
      async (signal) => {
        await runInvokeSetup(this.setupHost(), request, signal);
        succeeded = true;
      },
      target,
    );
    void operation?.task.then(() => {
      if (succeeded && !this.closed && this.maintenance === 0) this.open();
    });
    return this.snapshot();
  }

  /** Gives GPU memory back; answers the model keys still cached in system memory. */
  async releaseModels(cancel = false): Promise<string[]> {
    if (this.uses > 0) throw new ImageRuntimeInUseError();
    const service = this.service;
    if (service === null) return [];
    try {
      return await this.settle(service, cancel);
    } catch {
      await this.stopOwnedService();
      return [];
    }
  }

  async stop(): Promise<ImageRuntimeStatus> {
    if (this.uses > 0) throw new ImageRuntimeInUseError();
    return this.stopOwnedService();
  }

  /** Cancels a running operation by its id; a running engine in "ready" is only stopped, never cancelled. */
  async cancel(operationId: string): Promise<ImageRuntimeStatus> {
    const operation = this.operation;
    if (operation === null || operation.id !== operationId || this.status.operationId !== operationId) return this.snapshot();
    this.publish('stopping', {});
    operation.controller.abort();
    await operation.task;
    return this.snapshot();
  }

  /**
   * Stops the engine and keeps every engine start out, in this and any other process, until the
   * answered release runs.
   */
  async quiesce(signal?: AbortSignal): Promise<() => Promise<void>> {
    this.maintenance += 1;
    let quiesced = true;
    const end = () => {
      if (!quiesced) return;
      quiesced = false;
      this.maintenance -= 1;
    };
    try {
      await this.stop();
    } catch (failure) {
      end();
      throw failure;
    }
    let endHold!: () => void;
    const hold = new Promise<void>((resolve) => (endHold = resolve));
    let admitted!: () => void;
    let refused!: (failure: unknown) => void;
    const admission = new Promise<void>((resolve, reject) => {
      admitted = resolve;
      refused = reject;
    });
    const lease = withProfileWriteLease(
      this.root,
      () => {
        admitted();
        return hold;
      },
      undefined,
      signal,
      this.options.leaseOptions,
    );
    // Before admission a failure refuses the quiesce; after it, the failure is ignored.
    const held = lease.then(ignore, (failure) => refused(failure));
    try {
      await admission;
    } catch (failure) {
      endHold();
      end();
      throw failure;
    }
    return async () => {
      endHold();
      end();
      await held;
    };
  }

  /** Admits no further work, waits for the uses in progress, then stops the engine. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.uses > 0) await new Promise<void>((resolve) => this.useWaiters.push(resolve));
    await this.stopOwnedService();
    this.listeners = [];
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** Admits one operation and runs it in the background; null when it is not admitted. */
  private begin(
    kind: ImageRuntimeOperationKind,
    action: (signal: AbortSignal, id: string) => Promise<void>,
    target?: ImageRuntimeOperationTarget,
  ): Operation | null {
    if (this.closed || this.maintenance > 0 || this.operation !== null || !this.supported) return null;
    const controller = new AbortController();
    const operation: Operation = {
      id: randomUUID(),
      kind,
      ...(target === undefined ? {} : { target }),
      controller,
      task: Promise.resolve(),
    };
    operation.task = (async () => {
      await null; // the action starts after admission has returned and "checking" is out
      try {
        await action(controller.signal, operation.id);
      } catch (failure) {
        if (this.closed) {
          // failures while closing are not published
        } else if (controller.signal.aborted) {
          this.publish('canceled', { operationId: null, error: '' });
        } else {
          this.publish('error', { operationId: null, message: IMAGE_RUNTIME_TEXTS.unavailable, error: setupFailureText(failure) ?? this.failureText() });
        }
      } finally {
        if (this.operation === operation) {
          this.operation = null;
          this.publish(this.status.phase, { operationId: null });
        }
      }
    })();
    this.operation = operation;
    this.publish('checking', { operationId: operation.id, error: '' });
    return operation;
  }

  /** What a setup uses of this owner. */
  private setupHost(): InvokeSetupHost {
    const { portraitReferenceRoot, imagePresetRoot, leaseOptions } = this.options;
    return {
      root: this.root,
      backend: this.backend,
      ...(portraitReferenceRoot === undefined ? {} : { portraitReferenceRoot }),
      ...(imagePresetRoot === undefined ? {} : { imagePresetRoot }),
      ...(leaseOptions === undefined ? {} : { leaseOptions }),
      platform: this.options.platform ?? process.platform,
      freeSpace: this.options.freeSpace ?? freeBytes,
      rootUsable: () => ownedDirectory(this.root),
      readPointer: () => this.pointer(),
      modelAssetsUpdate: (pointer) => this.modelAssetsUpdate(pointer),
      portraitReferences: (profile) => this.portraitReferences(profile),
      presetReady: async (folder, presetId) => {
        const list = this.options.presetAssets;
        if (list === undefined) return (await imagePresetPaths(folder, presetId)) !== null;
        return imageAssetsReady(folder, list(presetId), IMAGE_ASSETS_RECEIPT);
      },
      publish: (phase, patch) => this.publish(phase, patch),
    };
  }

  /** The text of the phase in which the operation failed. */
  private failureText(): string {
    return IMAGE_RUNTIME_FAILURE_TEXTS[this.status.phase] ?? IMAGE_RUNTIME_START_FAILURE;
  }

  /** The open's action: under the runtime root's lease from the pointer read until the worker exits. */
  private runOpen(signal: AbortSignal): Promise<void> {
    return withProfileWriteLease(
      this.root,
      async () => {
        const pointer = await this.pointer();
        if (pointer === null) {
          this.publish('idle', { installed: false, operationId: null, message: IMAGE_RUNTIME_TEXTS.notInstalled });
          return;
        }
        const stage = path.join(this.root, pointer.stage);
        this.publish('starting', { installed: true, modelAssetsUpdate: await this.modelAssetsUpdate(pointer) });
        const service = await this.admittedData((onSpawned) => this.backend.launch(this.root, stage, this.options.dataRoot, signal, onSpawned), signal);
        const abandon = async (): Promise<never> => {
          if (this.service === service) this.service = null;
          await service.close().catch(ignore);
          throw signal.reason;
        };
        if (signal.aborted) await abandon();
        this.service = service;
        for (const profile of INVOKE_PORTRAIT_PROFILES) await this.portraitReferences(profile);
        // A cancel or a stop that came during those looks owns the status from here.
        if (signal.aborted) await abandon();
        if (this.stopping === null) this.publish('ready', { operationId: null, error: '' });
        await service.closed.catch(ignore);
        if (this.service === service) this.service = null;
        if (!signal.aborted && !this.closed && this.status.phase !== 'stopping') {
          this.publish('error', {
            operationId: null,
            message: IMAGE_RUNTIME_TEXTS.stoppedUnexpectedly,
            error: IMAGE_RUNTIME_TEXTS.stoppedUnexpectedlyError,
          });
        }
      },
      undefined,
      signal,
      this.options.leaseOptions,
    );
  }

  /**
   * The launch fence. With a User Data root, its owner lease is held for the marker test, the
   * data-folder test and the worker's spawn only: a profile save waits at most 10 s for it, far
   * less than an engine's health wait.
   */
  private async admittedData(
    launch: (onSpawned: () => void) => Promise<InvokeEngineService>,
    signal: AbortSignal,
  ): Promise<InvokeEngineService> {
    const userDataRoot = this.options.userDataRoot;
    const checks = async () => {
      signal.throwIfAborted();
      await ownedDirectory(this.options.dataRoot);
      if (userDataRoot && (await restoreMarkerPresent(userDataRoot))) throw new Error('A restore awaits restart.');
    };
    if (!userDataRoot) {
      await checks();
      return launch(ignore);
    }
    let launched: Promise<InvokeEngineService> | null = null;
    await withProfileWriteLease(
      rootOwnerLeasePath(userDataRoot),
      async () => {
        await checks();
        await new Promise<void>((spawned) => {
          const started = launch(() => spawned());
          launched = started;
          started.then(() => spawned(), () => spawned());
        });
      },
      undefined,
      signal,
      this.options.leaseOptions,
    );
    return launched!;
  }

  /** Stops the running engine or operation; concurrent callers share one stop. */
  private stopOwnedService(): Promise<ImageRuntimeStatus> {
    if (this.stopping !== null) return this.stopping;
    const operation = this.operation;
    if (operation === null) return Promise.resolve(this.snapshot());
    const stopping = (async () => {
      this.publish('stopping', { operationId: operation.id });
      const service = this.service;
      if (service !== null) {
        await service.close().catch(ignore);
        await service.closed.catch(ignore);
      }
      operation.controller.abort();
      await operation.task;
      this.publish('idle', { operationId: null, message: IMAGE_RUNTIME_TEXTS.stopped });
      return this.snapshot();
    })();
    this.stopping = stopping;
    void stopping.finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    return stopping;
  }

  /** One settle request with its limit over the request and the reading of its answer. */
  private async settle(service: InvokeEngineService, cancel: boolean): Promise<string[]> {
    const limit = new AbortController();
    const timeoutMs = this.options.settleTimeoutMs ?? INVOKE_SETTLE_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const reason = new Error('The settle request ran past its limit.');
        limit.abort(reason);
        reject(reason);
      }, timeoutMs);
    });
    expired.catch(ignore);
    try {
      return await Promise.race([expired, this.settleAnswer(service, cancel, limit.signal)]);
    } finally {
      clearTimeout(timer);
      limit.abort();
    }
  }

  private async settleAnswer(service: InvokeEngineService, cancel: boolean, signal: AbortSignal): Promise<string[]> {
    const response = await service.transport.request('/velkin/settle-models', { method: 'POST', body: { cancel }, signal });
    if (!response.ok) {
      await response.body?.cancel().catch(ignore);
      throw new Error('The settle request failed.');
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await readTransportReply(response, INVOKE_SETTLE_ANSWER_MAX_BYTES, signal));
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) throw new Error('The settle answer is invalid.');
    const keys = (answer as { cachedKeys?: unknown }).cachedKeys;
    if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string' && CACHED_KEY.test(key))) throw new Error('The settle answer is invalid.');
    return [...keys] as string[];
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /** The runtime pointer, or null when there is none; any doubt fails (the runtime needs repair). */
  private async pointer(): Promise<InvokeRuntimePointer | null> {
    await ownedDirectory(this.root);
    const file = path.join(this.root, INVOKE_POINTER_NAME);
    let seen;
    try {
      seen = await lstat(file);
    } catch (failure) {
      if (errorCode(failure) !== 'ENOENT') throw failure;
    }
    if (seen !== undefined && (!seen.isFile() || seen.nlink !== 1 || seen.size > INVOKE_POINTER_MAX_BYTES)) {
      throw new Error('The image runtime pointer is not a plain file.');
    }
    const pointer = await readAtomicJsonReadOnly(file, validateInvokeRuntimePointer);
    if (pointer === null) return null;
    const stage = path.join(this.root, pointer.stage);
    await ownedDirectory(stage);
    if (!(await stat(invokePython(stage))).isFile()) throw new Error('The stage interpreter is missing.');
    return pointer;
  }

  private async modelAssetsUpdate(pointer: InvokeRuntimePointer | null): Promise<boolean> {
    if (pointer === null || typeof this.backend.prepareModels !== 'function') return false;
    try {
      await lstat(path.join(this.root, pointer.stage, 'model-assets'));
      return false;
    } catch (failure) {
      if (errorCode(failure) === 'ENOENT') return true;
      throw failure;
    }
  }

  private async readPortraitReferences(profile: PortraitReferenceProfileId): Promise<PortraitReferencePaths | null> {
    const rootOf = this.options.portraitReferenceRoot;
    if (rootOf === undefined) return null;
    let folder: string;
    try {
      folder = await rootOf(false, profile);
    } catch {
      return null;
    }
    return portraitReferencePaths(folder, (this.options.portraitAssets ?? portraitReferenceAssets)(profile), portraitReferenceReceipt(profile));
  }

  // -------------------------------------------------------------------------------------------
  // Publication

  private publish(phase: ImageRuntimePhase, patch: StatusPatch): void {
    this.revision += 1;
    const next: Record<string, unknown> = {
      ...this.status,
      phase,
      message: IMAGE_RUNTIME_PHASE_TEXTS[phase] ?? this.status.message,
      downloadedBytes: null,
      totalBytes: null,
    };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = typeof value === 'object' && value !== null ? Object.freeze({ ...value }) : value;
    }
    if (this.operation !== null && (phase === 'idle' || phase === 'error' || phase === 'canceled')) next.operationId = this.operation.id;
    this.status = Object.freeze(next) as unknown as ImageRuntimeStatus;
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) this.notify(listener, snapshot);
  }

  /** A listener that throws is dropped; the others still hear every publication. */
  private notify(listener: ImageRuntimeListener, status: ImageRuntimeStatus): void {
    try {
      listener(status);
    } catch {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    }
  }
}

function ignore(): void {}
