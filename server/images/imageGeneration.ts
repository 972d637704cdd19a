// The single owner of image work: one operation at a time across all profiles (a folder scan or the
// generation of one picture), bound to the profile that started it. A generation borrows the GPU
// from the chat runtime, registers the chosen files in the engine in place, queues the graph,
// follows its progress, spools the picture to disk and has the profile store keep it.
import { randomUUID } from 'node:crypto';
import { constants, openAsBlob } from 'node:fs';
import { access, lstat, mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { imageDefaults, portraitReferenceProfile, type PortraitFaceCrop, type PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import type { ImageRuntimeStatus, InvokeEngineTransport, PortraitReferencePaths } from '../imageEngine/invokeRuntime.ts';
import { decodePortraitFace, PORTRAIT_FACE_UNREADABLE } from '../imageEngine/portraitReferenceAssets.ts';
import { RuntimeHandoffError } from '../runtime/runtimeHandoffErrors.ts';
import { inspectPictureFile } from '../storage/pictureFiles.ts';
import {
  catalog as engineCatalog,
  json,
  registerPortraitModel as registerPortraitPart,
  registerSource as registerEngineSource,
  type EngineRegistrationOptions,
  type EngineTransport,
  type PortraitPartRecord,
} from './engineModelRegistration.ts';
import { imageFailureMessage } from './imageFailureMessage.ts';
import {
  discoverImageModels,
  IMAGE_MODEL_FOLDER_FILE,
  ImageModelLibrary,
  type ImageDiscoveryProgress,
  type ImageDiscoveryResult,
  type ImageLibraryView,
  type ImageModelSource,
  type ImagePresetRoot,
} from './imageModelLibrary.ts';
import {
  INVOKE_ENQUEUE_ROUTE,
  INVOKE_UPLOAD_ROUTE,
  invokeImageFileRoute,
  invokeImageRoute,
  invokeQueueItemRoute,
} from './invokeEngineRoutes.ts';
import {
  ImageActionError,
  imageRequest,
  invokeImageGraph,
  localImageRequest,
  type EngineImageRequest,
  type EngineModelRecord,
  type ImageGraphOptions,
  type PortraitLikeness,
} from './invokeImageGraph.ts';
import {
  cachedModelNames,
  copyStartupPreload,
  PRELOAD_WARM_ROUTE,
  settleStartupPreload,
  STARTUP_PRELOAD_READY_MS,
  STARTUP_PRELOAD_TEXTS,
  startupPreloadRecord,
  usableEngineKey,
  warmOutcomes,
  type CachedImageModels,
  type StartupPreloadRecord,
  type WarmChoice,
} from './startupImagePreload.ts';
import { abortable, abortableDelay } from '../runtime/runtimeOwnerWaits.ts';

export type ImageJobKind = 'scanning' | 'preloading' | 'generating';
/**
 * `saving` and `canceling` occur while the operation still holds the lock. `complete`, `canceled`
 * and `error` can be published shortly before `busy` drops, and they stay readable afterwards.
 */
export type ImageJobPhase = 'idle' | ImageJobKind | 'saving' | 'complete' | 'canceling' | 'canceled' | 'error';

export interface ImageJobStatus {
  /**
   * Names the running operation for `cancel` and returns to null when it ends, while phase,
   * message and result remain.
   */
  operationId: string | null;
  operationKind?: ImageJobKind;
  phase: ImageJobPhase;
  message: string;
  progress: number | null;
  error: string;
  /**
   * Set only after the profile store has answered the save. `run` also uses it to decide whether a
   * generation may be called complete.
   */
  resultId: string | null;
  busy: boolean;
  /**
   * Grows with each publication and is carried over into a new operation, so a reader can discard
   * a status older than one it already has.
   */
  revision: number;
  /**
   * Given by the caller of a generation and echoed back, which lets a view recognise its own
   * request. It stays in the status after the operation ends.
   */
  clientRequestId?: string;
  modelName?: string;
  /**
   * Not kept in the stored status: `withCachedNames` adds it each time a snapshot is made.
   */
  cachedModelNames?: string[];
}

export const IMAGE_JOB_TEXTS = Object.freeze({
  profileChanged: 'The selected local profile changed. Reopen this image view before continuing.',
  busy: 'Finish or cancel the current image operation first.',
  engineStarting: 'The image engine is starting. Wait for it to be ready.',
  otherProfile: 'Another local profile has an image operation running.',
  saving: 'The image is being saved and its GPU memory released. Wait for it to finish.',
  canceling: 'Stopping the picture and keeping the image engine ready…',
  canceled: 'Image operation canceled.',
  saved: 'Image saved locally.',
  chooseFolder: 'Choose an image models folder first.',
  likenessModel:
    'Keeping the current portrait requires a supported SDXL or Illustrious model. Choose a supported model or turn off Use current portrait.',
  likenessMissing: 'Choose Enable portrait likeness to install the local reference models first.',
  checking: 'Checking the selected image model…',
  portraitDamaged: 'The current portrait is missing or damaged. Choose a valid portrait before generating.',
  portraitUnverified: 'The current portrait could not be verified. Choose it again before generating.',
  portraitUnreadable: 'The image engine could not read the current portrait.',
  faceSupport: 'Restart Velkin Daskel to enable the updated face reference support, then retry.',
  findingFace: 'Finding the portrait face…',
  faceUnreadable: PORTRAIT_FACE_UNREADABLE,
  reconnect: 'Reconnect this model from its original local file or folder.',
  unreadable: 'A selected model component is missing or unreadable. Reconnect its local file or folder.',
  checkpoints:
    'Choose Update image engine to add the small offline checkpoint support files. If Update is unavailable, choose Repair image engine. Your model weights stay in place.',
  readiness: 'Restart Velkin Daskel to update image model readiness, then try again.',
  cachedModels: 'Using cached image models…',
  loadingModels: 'Loading image models…',
  processing: 'Processing image…',
  waiting: 'Waiting for the image engine…',
  savingImage: 'Saving image and generation settings…',
  keeping: 'Keeping image models ready…',
});

const START_TEXTS: Readonly<Record<ImageJobKind, string>> = Object.freeze({
  scanning: 'Finding image models…',
  preloading: 'Preloading image models…',
  generating: 'Preparing image generation…',
});

const FAILURE_STAGES: Readonly<Record<ImageJobKind, string>> = Object.freeze({
  scanning: 'Finding image models',
  preloading: 'Image model preloading',
  generating: 'Image generation',
});

/** Status lines by the engine's node type, used in progress messages and failure texts. */
export const stages: Readonly<Record<string, string>> = Object.freeze({
  sdxl_model_loader: 'Loading SDXL model…',
  z_image_model_loader: 'Loading Z-Image model…',
  vae_loader: 'Loading VAE…',
  noise: 'Preparing noise…',
  sdxl_compel_prompt: 'Encoding SDXL prompt…',
  z_image_text_encoder: 'Encoding Z-Image prompt…',
  denoise_latents: 'Generating image…',
  z_image_denoise: 'Generating image…',
  l2i: 'Decoding image…',
  z_image_l2i: 'Decoding image…',
});

/**
 * For these nodes `awaitItem` shows the line chosen by the readiness probe, cached or loading, in
 * place of the text in `stages`.
 */
const MODEL_NODES = new Set(['sdxl_model_loader', 'z_image_model_loader', 'vae_loader']);
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The model's name as an activity line shows it: no control characters, trimmed, at most 160 characters. */
export function activityModelName(name: string): string {
  // Controls become spaces before trimming, so "A\nB" reads "A B" and a trailing line break
  // disappears. The cut comes last and bounds the length.
  return name.replace(CONTROL_CHARACTERS, ' ').trim().slice(0, 160);
}

/**
 * 64 × 1024 × 1024 bytes. `spool` counts the received bytes against it and does not rely on a
 * length announced by the engine.
 */
export const MAX_RESULT_BYTES = 67_108_864;
/**
 * Names the engine gives to uploads. No slash and just one dot are allowed, and the extension must
 * be in lower case, because the name is later placed in a route.
 */
const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,200}\.(?:png|jpg|jpeg|gif|webp)$/;
/**
 * Allows any number of dots, so "." and ".." pass this pattern and `resultImageName` has to refuse
 * them itself.
 */
const RESULT_NAME = /^[A-Za-z0-9._-]+$/;
const AVATAR_FOLDER = 'character-avatars';
const SPOOL_FILE = 'image.png';
/**
 * Shared by the creation and the cleanup of spool folders. Changing it would leave folders with
 * the former prefix uncollected.
 */
const SPOOL_PREFIX = 'result-';
/**
 * Model bases for which a single-file checkpoint needs the engine's own report of checkpoint
 * support before anything is queued.
 */
const CHECKPOINT_BASES = new Set(['sd-1', 'sd-2', 'sdxl']);
const DEFAULT_PURPOSE = 'backing up or restoring User Data';

/** What the jobs use of the image engine runtime owner. */
export interface ImageRuntimePort {
  snapshot(): ImageRuntimeStatus;
  subscribe(listener: (status: ImageRuntimeStatus) => void): () => void;
  use<T>(action: (transport: InvokeEngineTransport) => T | Promise<T>): Promise<T>;
  open(): unknown;
  openForPreload(signal: AbortSignal): Promise<void>;
  /**
   * The returned keys are taken as the models the worker still caches and are handed to
   * `cacheSettled`. The flag asks for running engine work to be canceled as well.
   */
  releaseModels(cancel?: boolean): Promise<string[]>;
  /**
   * Null means the reference models are not available. A generation refuses with an instruction,
   * while the startup preload simply goes on without them.
   */
  portraitReferences(profile?: PortraitReferenceProfileId): Promise<PortraitReferencePaths | null>;
}

export interface ImageGenerationStorageRecord {
  readonly dataDir: string;
  readonly userDataRoot?: string;
}

/** What the jobs use of the profile store: the active identity, read without writing, and the save. */
export interface ImageGenerationProfiles {
  activeIdentityReadOnly(): Promise<{ readonly id: string }>;
  /**
   * The answer is untyped on purpose of the caller's checks: its `id` is used if it is a string,
   * otherwise the id sent with the input stands.
   */
  saveGeneratedImage(expectedId: string, input: unknown, storage: ImageGenerationStorageRecord): Promise<unknown>;
}

export interface ImageGenerationStorage {
  readonly dataDir: string;
  readonly userDataRoot?: string;
  /** `images/output-spool` of the User Data root (or of the data folder's parent). */
  readonly spoolRoot: string;
  readonly imagePresetRoot?: ImagePresetRoot;
}

/** The GPU admission: runs the work, and once it was entered always the release. */
export type ImageGpuAdmission = <T>(work: () => Promise<T>, release: () => Promise<unknown>, signal: AbortSignal) => Promise<T>;

export interface ImageGenerationOptions {
  readonly now?: () => number;
  /** Pause between two reads of the queue item. */
  readonly queuePollMs?: number;
  /** Shortest time between two scan progress messages. */
  readonly progressMs?: number;
  /** Limit of each uploaded-image deletion. */
  readonly deleteLimitMs?: number;
  /** Age after which an abandoned spool folder is removed. */
  readonly spoolStaleMs?: number;
  readonly registration?: EngineRegistrationOptions;
  readonly graph?: ImageGraphOptions;
  readonly platform?: NodeJS.Platform;
  /** How long the startup preload waits for the engine to be ready. */
  readonly preloadReadyMs?: number;
}

/**
 * Milliseconds. The stale age is 30 × 60,000 = 1,800,000, or half an hour.
 */
const DEFAULTS = { queuePollMs: 500, progressMs: 200, deleteLimitMs: 5_000, spoolStaleMs: 30 * 60_000 };

/**
 * The transport is undefined for operations started without the engine requirement, as scans and
 * preloads are. An action calls `started` just before engine work that would have to be stopped if
 * the action then fails.
 */
type Action = (transport: EngineTransport | undefined, signal: AbortSignal, started: () => void) => Promise<void>;

interface Operation {
  readonly id: string;
  readonly controller: AbortController;
  /**
   * Holds a resolved promise for a moment, until `start` puts the real run here. `close` and the
   * startup preload wait on it.
   */
  task: Promise<void>;
  workerStarted: boolean;
  /**
   * Written when the action fails after engine work began and read by the release step that
   * follows, so a normal finish does not ask for a cancel.
   */
  cancelWorker: boolean;
}

/**
 * An explicit undefined in a patch means "remove this field", which differs from leaving the field
 * out.
 */
type StatusPatch = { [K in keyof ImageJobStatus]?: ImageJobStatus[K] | undefined };

function idleStatus(revision: number): ImageJobStatus {
  return { operationId: null, phase: 'idle', message: '', progress: null, error: '', resultId: null, busy: false, revision };
}

function copyStatus(status: ImageJobStatus): ImageJobStatus {
  // The name list is copied too, so a reader that changes its snapshot cannot alter the original.
  return status.cachedModelNames === undefined ? { ...status } : { ...status, cachedModelNames: [...status.cachedModelNames] };
}


/**
 * For faults whose wording is not meant for the user. `run` passes such an error through
 * `imageFailureMessage`, so "The picture is too large." ends as the generic "Image generation
 * failed." sentence, whereas an `ImageActionError` is shown word for word.
 */
function internal(text: string): Error {
  return new Error(text);
}

function ignore(): void {}

/**
 * One non-null `operation` is the lock for all profiles. `start` checks and takes it, `run`
 * executes the action, releases the GPU where needed and gives the lock back, and each change goes
 * through `publish` to the listeners. A status belongs to one profile, and others learn only that
 * something is running. Since the active profile can change during any wait, the actions call
 * `requireProfile` again before steps that keep results.
 */
export class ImageGeneration {
  readonly library: ImageModelLibrary;
  private readonly runtime: ImageRuntimePort;
  private readonly profiles: ImageGenerationProfiles;
  private readonly storage: ImageGenerationStorage;
  private readonly admitGpu: ImageGpuAdmission | undefined;
  private readonly options: ImageGenerationOptions;
  private readonly now: () => number;
  private status: ImageJobStatus = idleStatus(0);
  /**
   * Owner of the stored status. It outlives the operation, so this profile can still read how its
   * last job ended.
   */
  private profileId = '';
  private operation: Operation | null = null;
  /**
   * Kept apart from the status because an idle status built for another profile needs the current
   * number too.
   */
  private revision = 0;
  /**
   * Keyed by a fresh symbol, so the same function can subscribe twice and each subscription is
   * removed on its own.
   */
  private readonly listeners = new Map<symbol, { profileId: string; listener: (status: ImageJobStatus) => void }>();
  /**
   * Set once by `close` and not reset. It blocks new operations and stops `run` from reopening the
   * engine.
   */
  private closed = false;
  /** The models view's adoption of the engine catalogue while it runs; a release waits for it. */
  private adoption: Promise<unknown> | null = null;

  constructor(
    runtime: ImageRuntimePort,
    profiles: ImageGenerationProfiles,
    storage: ImageGenerationStorage,
    admitGpu?: ImageGpuAdmission,
    options: ImageGenerationOptions = {},
  ) {
    this.runtime = runtime;
    this.profiles = profiles;
    this.storage = storage;
    this.admitGpu = admitGpu;
    this.options = options;
    this.now = options.now ?? Date.now;
    // The folder setting lives beside the spool folder: with a spool root of `images/output-spool`
    // it is stored in `images`.
    const settingFile = path.join(path.dirname(storage.spoolRoot), IMAGE_MODEL_FOLDER_FILE);
    this.library = new ImageModelLibrary(settingFile, storage.userDataRoot, storage.imagePresetRoot, options.platform ? { platform: options.platform } : {});
    // Field initialisers have already run at this point, so a status delivered during the
    // subscription finds `cachedModels` null and does nothing.
    this.endRuntimeWatch = runtime.subscribe((status) => this.engineStatusChanged(status));
  }

  // -------------------------------------------------------------------------------------------
  // Status

  snapshot(profileId: string): ImageJobStatus {
    // Both steps work on a fresh object, so the caller may keep or change what it gets.
    return this.withCachedNames(this.statusFor(profileId), profileId);
  }

  private statusFor(profileId: string): ImageJobStatus {
    // The real status goes to its owner alone. Any other profile gets an idle status with at most
    // the busy flag and a neutral message, without model name, progress or result.
    if (profileId === this.profileId) return copyStatus(this.status);
    const other = idleStatus(this.revision);
    if (this.operation !== null) {
      other.busy = true;
      other.message = IMAGE_JOB_TEXTS.otherProfile;
    }
    return other;
  }

  subscribe(profileId: string, listener: (status: ImageJobStatus) => void): () => void {
    const key = Symbol('listener');
    this.listeners.set(key, { profileId, listener });
    // The new listener hears the present status at once, before this method returns. If it throws
    // on that first call it is already removed.
    this.notify(key);
    return () => void this.listeners.delete(key);
  }

  async requireProfile(profileId: string): Promise<void> {
    // Reads the identity anew on each call, which is why the long-running steps repeat this check
    // after waiting instead of remembering an earlier answer.
    const active = await this.profiles.activeIdentityReadOnly();
    if (active.id !== profileId) throw new ImageActionError(IMAGE_JOB_TEXTS.profileChanged);
  }

  assertIdle(purpose: string = DEFAULT_PURPOSE): void {
    // A momentary check that reserves nothing: an operation may start as soon as the caller waits
    // for something.
    if (this.operation !== null) throw new ImageActionError(`Finish or cancel the current image operation before ${purpose}.`);
  }

  private publish(patch: StatusPatch): void {
    // Builds a new object instead of changing the stored one, then numbers it. An empty patch is
    // valid and is used to announce changes held outside the status, such as the cached names.
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.revision += 1;
    next.revision = this.revision;
    this.status = next as unknown as ImageJobStatus;
    // Runs over a copy of the keys, so a listener that subscribes or unsubscribes during the round
    // does not disturb it. `notify` ignores keys that are gone by then.
    for (const key of [...this.listeners.keys()]) this.notify(key);
  }

  /** A listener that throws is dropped; the others still hear every publication. */
  private notify(key: symbol): void {
    const entry = this.listeners.get(key);
    if (entry === undefined) return;
    try {
      // Each listener gets a snapshot built for its own profile, not the object that was
      // published.
      entry.listener(this.snapshot(entry.profileId));
    } catch {
      this.listeners.delete(key);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Operation runner

  private async start(
    profileId: string,
    phase: ImageJobKind,
    action: Action,
    needsEngine = true,
    clientRequestId?: string,
    modelName?: string,
  ): Promise<ImageJobStatus> {
    // The only wait before the lock is taken, so it must stay ahead of the busy check.
    await this.requireProfile(profileId);
    // From here to the announcement nothing waits, so two requests can never both pass.
    if (this.closed || this.operation !== null) throw new ImageActionError(IMAGE_JOB_TEXTS.busy);
    // Refused here, before any state changes, so the previous status survives a request made while
    // the engine is still starting.
    if (needsEngine && this.runtime.snapshot().phase !== 'ready') throw new ImageActionError(IMAGE_JOB_TEXTS.engineStarting);
    const operation: Operation = { id: randomUUID(), controller: new AbortController(), task: Promise.resolve(), workerStarted: false, cancelWorker: false };
    this.profileId = profileId;
    // Replaces the status as a whole, which clears the last job's error and result. The revision
    // carries on from its present value.
    this.status = {
      ...idleStatus(this.revision),
      ...(clientRequestId === undefined ? {} : { clientRequestId }),
      ...(modelName === undefined ? {} : { modelName: activityModelName(modelName) }),
      operationId: operation.id,
      operationKind: phase,
      phase,
      busy: true,
      message: START_TEXTS[phase],
    };
    // Set before the announcement, because `statusFor` derives the busy flag of other profiles
    // from it.
    this.operation = operation;
    this.publish({});
    // `run` yields before doing anything, so the task is stored on the operation before its action
    // can begin.
    operation.task = this.run(operation, phase, action, needsEngine);
    return this.snapshot(profileId);
  }

  private async run(operation: Operation, phase: ImageJobKind, action: Action, needsEngine: boolean): Promise<void> {
    await null; // the work begins after the operation has been recorded and announced
    const signal = operation.controller.signal;
    const started = () => void (operation.workerStarted = true);
    // Wraps the action for both paths. The abort check in front covers a cancel that came while
    // the engine or the GPU was being waited for.
    const act = async (transport: EngineTransport | undefined) => {
      signal.throwIfAborted();
      try {
        await action(transport, signal, started);
      } catch (failure) {
        // Recorded before the error travels on, because the release step runs after this and reads
        // it.
        operation.cancelWorker = operation.workerStarted;
        // Operations without the engine requirement skip the release step below, so a preload that
        // fails after touching the worker gives the memory back here. A scan does not call
        // `started` and so releases nothing. A failing release is ignored to keep the first error.
        if (!needsEngine && operation.workerStarted) await this.releaseModels(true).catch(ignore);
        throw failure;
      }
    };
    try {
      signal.throwIfAborted();
      if (!needsEngine) await act(undefined);
      else {
        const work = () =>
          this.runtime.use((transport) => {
            // The cached models stop being listed as resident as soon as a generation holds the
            // engine. The release step then fills the list again from what the worker reports.
            this.cacheDisplaced();
            return act(transport);
          });
        // Part of the operation, not an afterthought: the lock stays held until it has finished.
        const release = async () => {
          const cachedKeys = await this.releaseModels(operation.cancelWorker);
          this.cacheSettled(this.profileId, cachedKeys);
          return cachedKeys;
        };
        // With an admission, the order of work and release is left to it. Without one, the
        // `finally` below releases even if `use` itself failed, and an error from the release then
        // replaces that of the work.
        if (this.admitGpu !== undefined) await this.admitGpu(work, release, signal);
        else {
          try {
            await work();
          } finally {
            await release();
          }
        }
      }
      // Reached only after the GPU release. A saved picture therefore stays in phase `saving`
      // until its memory is given back, and `cancel` keeps refusing during that time. Scans and
      // preloads publish their own completion.
      if (needsEngine && this.status.resultId !== null) this.publish({ phase: 'complete', message: IMAGE_JOB_TEXTS.saved, progress: null });
    } catch (failure) {
      const handoff = failure instanceof RuntimeHandoffError;
      // A handoff error keeps its own text even if the user had canceled, because it tells about
      // the GPU exchange and not about the picture.
      const canceled = signal.aborted && !handoff;
      // Cancel gives a fixed text, errors written for the user are shown as they are, and anything
      // else is reduced to a fixed sentence with the stage of this kind of operation.
      const message = canceled
        ? IMAGE_JOB_TEXTS.canceled
        : failure instanceof ImageActionError || handoff
          ? (failure as Error).message
          : imageFailureMessage(failure, FAILURE_STAGES[phase]);
      // A cancel is an outcome and not an error, so `error` stays empty for it.
      this.publish({ phase: canceled ? 'canceled' : 'error', progress: null, message, error: canceled ? '' : message });
    } finally {
      // The lock is given back in a second publication. Phase, message and result stay, while the
      // id and the model name go.
      if (this.operation === operation) {
        this.operation = null;
        this.publish({ operationId: null, busy: false, modelName: undefined });
        // A release that could not prove the GPU free stopped the engine: start it again.
        if (!this.closed && needsEngine && this.runtime.snapshot().phase === 'idle') this.runtime.open();
      }
    }
  }

  async cancel(profileId: string, operationId: string): Promise<ImageJobStatus> {
    await this.requireProfile(profileId);
    const operation = this.operation;
    // A late or repeated cancel is not an error: an id that no longer matches gets the current
    // status and stops nothing.
    if (profileId !== this.profileId || operation === null || operation.id !== operationId) return this.snapshot(profileId);
    // Once saving has begun, the picture is being handed to the profile store and the steps after
    // it no longer look at the signal.
    if (this.status.phase === 'saving') throw new ImageActionError(IMAGE_JOB_TEXTS.saving);
    // Announced before the abort, so listeners see `canceling` ahead of the final `canceled`,
    // which `run` publishes. This method does not wait for that.
    this.publish({ phase: 'canceling', message: IMAGE_JOB_TEXTS.canceling, progress: null });
    operation.controller.abort();
    return this.snapshot(profileId);
  }

  async close(): Promise<void> {
    // The order matters. The flag first keeps new work out, then the waits of the preload and the
    // running operation are aborted. Listeners are cleared last, so they still hear how the
    // operation ended.
    this.closed = true;
    this.endRuntimeWatch();
    this.closing.abort();
    const operation = this.operation;
    if (operation !== null) {
      operation.controller.abort();
      await operation.task;
    }
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Library and scan

  async models(profileId: string): Promise<ImageLibraryView> {
    await this.requireProfile(profileId);
    // During an operation the library is left alone and the view shows what it holds at that
    // moment.
    if (this.operation === null) await this.library.open();
    const folder = this.library.setting.folder;
    // The first look at a configured folder starts a scan by itself. `attempted` keeps later looks
    // from starting it again, also after a scan that failed.
    if (folder !== '' && !this.library.attempted && this.operation === null) {
      // The scan reports through the event stream; a refusal leaves the view as it is.
      await this.scan(profileId).catch(ignore);
    } else if (folder === '' && this.operation === null && this.runtime.snapshot().phase === 'ready') {
      // Without a folder, the models already registered in the engine are offered instead. This is
      // not an operation: it takes no lock and can overlap with one that starts meanwhile.
      const adoption = this.runtime.use(async (transport) => {
        await this.library.adoptRegistered(await this.catalog(transport, new AbortController().signal));
      });
      // Stored without any wait in between, so a release that begins during the adoption can find
      // it and wait.
      this.adoption = adoption;
      try {
        await adoption;
      } finally {
        // A second call may have put its own adoption here, which must not be erased.
        if (this.adoption === adoption) this.adoption = null;
      }
    }
    return this.library.view();
  }

  async scan(profileId: string, folder?: string): Promise<ImageJobStatus> {
    await this.library.open();
    const target = folder ?? this.library.setting.folder;
    if (target === '') throw new ImageActionError(IMAGE_JOB_TEXTS.chooseFolder);
    // True only when the caller names a folder. A plain rescan passes false, so the library is
    // told not to replace its setting.
    const replaceFolder = folder !== undefined;
    const progressMs = this.options.progressMs ?? DEFAULTS.progressMs;
    return this.start(
      profileId,
      'scanning',
      async (_transport, signal) => {
        // Null lets the first report through at once. With a spacing of 200 ms, reports at 0, 150
        // and 210 ms are shown at 0 and 210.
        let last: number | null = null;
        const progress: ImageDiscoveryProgress = (folders, models) => {
          const now = this.now();
          if (last !== null && now - last < progressMs) return;
          last = now;
          this.publish({ message: `Finding image models… ${folders} folders · ${models} models` });
        };
        const result = await this.discoverSources(profileId, target, signal, replaceFolder, progress);
        // Only main models are counted for the user. VAEs and text encoders found on the way are
        // in the result but not in this number.
        const found = result.sources.filter((source) => source.type === 'main').length;
        // Published by the action itself, because `run` announces completion only for operations
        // that use the engine.
        this.publish({ phase: 'complete', message: found === 1 ? '1 image model found.' : `${found} image models found.`, progress: null });
      },
      false,
    );
  }

  async discoverSources(
    profileId: string,
    folder: string,
    signal: AbortSignal,
    replaceFolder: boolean,
    onProgress?: ImageDiscoveryProgress,
  ): Promise<ImageDiscoveryResult> {
    // Set before the search begins, so a folder that cannot be read is not searched again with
    // each opening of the view.
    this.library.attempted = true;
    const result = await discoverImageModels(folder, signal, onProgress, this.options.platform ? { platform: this.options.platform } : {});
    // Cancel and profile change are both checked between the search and the hand-over to the
    // library, so an outdated result is dropped as a whole.
    signal.throwIfAborted();
    await this.requireProfile(profileId);
    await this.library.scanned(result, signal, replaceFolder);
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Engine catalogue and registration

  catalog(transport: EngineTransport, signal: AbortSignal): Promise<EngineModelRecord[]> {
    return engineCatalog(transport, signal);
  }

  registerSource(
    profileId: string,
    source: Pick<ImageModelSource, 'path' | 'type' | 'encoderWidth'>,
    transport: EngineTransport,
    signal: AbortSignal,
    started: () => void,
  ): Promise<EngineModelRecord> {
    // The profile check is passed in as a callback, so registration can repeat it at its own
    // steps.
    return registerEngineSource(profileId, source, transport, signal, started, (id) => this.requireProfile(id), this.registrationOptions());
  }

  registerPortraitModel(
    profileId: string,
    partPath: string,
    type: PortraitPartRecord['type'],
    base: PortraitPartRecord['base'],
    transport: EngineTransport,
    signal: AbortSignal,
    started: () => void,
  ): Promise<PortraitPartRecord> {
    return registerPortraitPart(partPath, type, base, transport, signal, started, () => this.requireProfile(profileId), this.registrationOptions());
  }

  private registrationOptions(): EngineRegistrationOptions {
    // The explicit registration options are spread last and win over the general platform setting.
    return { ...(this.options.platform ? { platform: this.options.platform } : {}), ...this.options.registration };
  }

  // -------------------------------------------------------------------------------------------
  // Generation

  async generateLocal(value: unknown): Promise<ImageJobStatus> {
    // Everything that can be refused without the engine is settled before `start`. Such refusals
    // are thrown to the caller and leave the published status of the last job untouched.
    const request = localImageRequest(value);
    await this.library.open();
    const target = this.library.get(request.modelId);
    const likenessProfile = target === undefined ? null : portraitReferenceProfile(target.family, target.name);
    // Checked early for a known main model, so an unsupported one gets the likeness message before
    // its components are looked up. An unknown id or another type falls through to `components`.
    if (request.reference !== undefined && target?.type === 'main' && likenessProfile === null) {
      throw new ImageActionError(IMAGE_JOB_TEXTS.likenessModel);
    }
    const options = request.options ?? {};
    const explicitVae = typeof options.vaeId === 'string' ? options.vaeId : '';
    const explicitEncoder = typeof options.textEncoderId === 'string' ? options.textEncoderId : '';
    const { model, vae, encoder } = this.library.components(request.modelId, explicitVae, explicitEncoder);
    let references: PortraitReferencePaths | null = null;
    let profile: PortraitReferenceProfileId | null = null;
    if (request.reference !== undefined) {
      // Repeated on the resolved model, because the profile decides which reference files are
      // fetched and how the portrait is prepared.
      profile = portraitReferenceProfile(model.family, model.name);
      if (profile === null) throw new ImageActionError(IMAGE_JOB_TEXTS.likenessModel);
      references = await this.runtime.portraitReferences(profile);
      if (references === null) throw new ImageActionError(IMAGE_JOB_TEXTS.likenessMissing);
    }
    // Defaults of the model family first, then the user's options over them.
    const settings: Record<string, unknown> = { ...imageDefaults(model.family, model.name), ...options };
    const zImage = model.family === 'z-image';
    // Validates the request while the engine keys are still unknown. Library ids stand in as keys
    // here, and `generationAction` replaces them after registration. For Z-Image the negative
    // prompt is emptied and guidance is set to 1, whatever the options say.
    const engineRequest = imageRequest({
      profileId: request.profileId,
      modelKey: model.id,
      vaeKey: vae?.id ?? '',
      textEncoderKey: encoder?.id ?? '',
      prompt: request.prompt,
      negativePrompt: zImage ? '' : settings.negativePrompt,
      seed: settings.seed,
      width: settings.width,
      height: settings.height,
      steps: settings.steps,
      guidance: zImage ? 1 : settings.guidance,
      scheduler: settings.scheduler,
      ...(settings.vaePrecision === undefined ? {} : { vaePrecision: settings.vaePrecision }),
    });
    const components = { model, vae, encoder, explicitVae };
    return this.start(
      request.profileId,
      'generating',
      (transport, signal, started) =>
        this.generationAction(engineRequest, components, request, profile, references, transport!, signal, started),
      true,
      request.clientRequestId,
      model.name,
    );
  }

  private async generationAction(
    request: EngineImageRequest,
    components: { model: ImageModelSource; vae: ImageModelSource | null; encoder: ImageModelSource | null; explicitVae: string },
    local: ReturnType<typeof localImageRequest>,
    profile: PortraitReferenceProfileId | null,
    references: PortraitReferencePaths | null,
    transport: EngineTransport,
    signal: AbortSignal,
    started: () => void,
  ): Promise<void> {
    const profileId = request.profileId;
    this.publish({ message: IMAGE_JOB_TEXTS.checking });
    // Shared with `portraitLikeness`, which adds each name as soon as the upload has succeeded.
    // The `finally` below can then delete the portrait even if finding the face or registering a
    // part fails.
    const uploaded: string[] = [];
    try {
      // A component that is not used stays null and ends as an empty key in the engine request.
      const register = (source: ImageModelSource | null) =>
        source === null ? Promise.resolve(null) : this.registerSource(profileId, source, transport, signal, started);
      // Registered one after another, with the main model first, so a model that cannot be
      // registered stops the job before its companions are touched.
      const model = await register(components.model);
      const vae = await register(components.vae);
      const encoder = await register(components.encoder);
      // Records the choice once its files are registered. The explicit VAE is passed on for SDXL
      // only; other families hand over an empty id.
      await this.library.selected(components.model.id, components.model.family === 'sdxl' ? components.explicitVae : '', signal);
      const engineRequest: EngineImageRequest = { ...request, modelKey: model!.key, vaeKey: vae?.key ?? '', textEncoderKey: encoder?.key ?? '' };

      let likeness: PortraitLikeness | undefined;
      if (local.reference !== undefined && references !== null && profile !== null) {
        likeness = await this.portraitLikeness(profileId, profile, local.reference, references, uploaded, transport, signal, started);
      }
      await this.runGeneration(engineRequest, transport, signal, started, likeness, local.characterId);
    } finally {
      const deleteLimitMs = this.options.deleteLimitMs ?? DEFAULTS.deleteLimitMs;
      for (const name of uploaded) {
        try {
          // Its own limit: the deletion still runs after a cancel.
          const reply = await transport.request(invokeImageRoute(name), { method: 'DELETE', signal: AbortSignal.timeout(deleteLimitMs) });
          // The answer is not needed, so its body is discarded unread.
          await reply.body?.cancel().catch(ignore);
        } catch {
          // An engine image left behind is only an intermediate upload.
        }
      }
    }
  }

  private async portraitLikeness(
    profileId: string,
    profile: PortraitReferenceProfileId,
    reference: { fileName: string; strength: number },
    references: PortraitReferencePaths,
    uploaded: string[],
    transport: EngineTransport,
    signal: AbortSignal,
    started: () => void,
  ): Promise<PortraitLikeness> {
    const file = path.join(this.storage.dataDir, AVATAR_FOLDER, reference.fileName);
    let inspected;
    try {
      inspected = await inspectPictureFile(file, '', { signal });
    } catch {
      // Tells a cancel apart from a bad file. Without this line a canceled inspection would be
      // reported as a damaged portrait.
      signal.throwIfAborted();
      throw new ImageActionError(IMAGE_JOB_TEXTS.portraitDamaged);
    }
    const { asset } = inspected;
    // The first 64 characters of the file name must equal the SHA-256 of the content in
    // hexadecimal. A file changed under its old name is refused before it is uploaded.
    if (asset.sha256 !== reference.fileName.slice(0, 64)) throw new ImageActionError(IMAGE_JOB_TEXTS.portraitUnverified);
    const portrait = await openAsBlob(file, { type: asset.mediaType });
    let imageName = await this.upload(transport, portrait, `portrait.${asset.extension}`, signal, IMAGE_JOB_TEXTS.portraitUnreadable);
    // Must follow the upload directly, since a later failure would otherwise leave the image in
    // the engine.
    uploaded.push(imageName);

    let faceCrop: PortraitFaceCrop | undefined;
    // This profile works on the face alone. The engine cuts it from the uploaded portrait, the
    // crop is uploaded as a second image, and from then on the crop's name is the one given to the
    // graph.
    if (profile === 'sdxl-face') {
      // An engine started without this support is recognised here and the user is asked to
      // restart, instead of the face request failing with an unclear error.
      const health = await json(transport, '/velkin/health', { signal });
      if (!isPlainRecord(health) || health.portraitFace !== true) throw new ImageActionError(IMAGE_JOB_TEXTS.faceSupport);
      this.publish({ message: IMAGE_JOB_TEXTS.findingFace });
      const face = decodePortraitFace(await json(transport, '/velkin/portrait-face', { method: 'POST', body: { imageName }, signal }));
      const cropName = await this.upload(transport, new Blob([new Uint8Array(face.bytes)], { type: 'image/png' }), 'portrait.png', signal, IMAGE_JOB_TEXTS.faceUnreadable);
      // The crop must have a name of its own. With the same name, the graph could receive the full
      // portrait together with crop data that does not belong to it.
      if (cropName === imageName) throw new ImageActionError(IMAGE_JOB_TEXTS.faceUnreadable);
      uploaded.push(cropName);
      imageName = cropName;
      faceCrop = face.crop;
    }

    // Done after the portrait has been accepted, so a bad picture costs no model registration.
    const adapter = await this.registerPortraitModel(profileId, references.adapter, 'ip_adapter', 'sdxl', transport, signal, started);
    const encoder = await this.registerPortraitModel(profileId, references.encoder, 'clip_vision', 'any', transport, signal, started);
    return {
      profile,
      imageName,
      adapter: { key: adapter.key, hash: adapter.hash, name: adapter.name, base: adapter.base, type: adapter.type },
      encoder: { key: encoder.key, hash: encoder.hash, name: encoder.name, base: encoder.base, type: encoder.type },
      ...(faceCrop === undefined ? {} : { faceCrop }),
      details: {
        fileName: reference.fileName,
        sha256: asset.sha256,
        strength: reference.strength,
        adapter: { key: adapter.key, name: adapter.name },
        encoder: { key: encoder.key, name: encoder.name },
      },
    };
  }

  /** One upload as the form part `file`; the engine's name for it must be plain. */
  private async upload(transport: EngineTransport, blob: Blob, fileName: string, signal: AbortSignal, refusal: string): Promise<string> {
    signal.throwIfAborted();
    const form = new FormData();
    form.append('file', blob, fileName);
    const reply = await json(transport, INVOKE_UPLOAD_ROUTE, { method: 'POST', body: form, signal });
    const name = isPlainRecord(reply) ? reply.image_name : undefined;
    // The name goes into routes and into the graph, so anything but a plain image name is refused
    // with the text the caller chose for this upload.
    if (typeof name !== 'string' || !UPLOAD_NAME.test(name)) throw new ImageActionError(refusal);
    return name;
  }

  async checkSources(sources: readonly EngineModelRecord[]): Promise<void> {
    for (const source of sources) {
      // The engine reads weights from their original place, so a relative path cannot be followed
      // reliably and the user is asked to reconnect the file.
      if (!path.isAbsolute(source.path)) throw new ImageActionError(IMAGE_JOB_TEXTS.reconnect);
      try {
        await access(source.path, constants.R_OK);
      } catch {
        throw new ImageActionError(IMAGE_JOB_TEXTS.unreadable);
      }
    }
  }

  async runGeneration(
    request: EngineImageRequest,
    transport: EngineTransport,
    signal: AbortSignal,
    started: () => void,
    likeness?: PortraitLikeness,
    characterId?: string,
  ): Promise<void> {
    const profileId = request.profileId;
    // Read again after the registrations, so the graph is built from the records the engine holds
    // now.
    const records = await this.catalog(transport, signal);
    const { graph, details, sources } = invokeImageGraph(request, records, likeness, this.options.graph);
    // Files can vanish after registration, for example with an unplugged drive. Finding out here
    // gives a clear message before anything is queued.
    await this.checkSources(sources);
    signal.throwIfAborted();
    await this.requireProfile(profileId);

    // Asked only if a source is a checkpoint of a listed base. Models in other formats run without
    // this support.
    if (sources.some((source) => source.format === 'checkpoint' && CHECKPOINT_BASES.has(source.base))) {
      const health = await json(transport, '/velkin/health', { signal });
      if (!isPlainRecord(health) || health.checkpoints !== true) throw new ImageActionError(IMAGE_JOB_TEXTS.checkpoints);
    }

    const check: Record<string, string> = { modelKey: request.modelKey, vaeKey: request.vaeKey, textEncoderKey: request.textEncoderKey };
    if (likeness !== undefined) {
      check.portraitAdapterKey = likeness.adapter.key;
      check.portraitEncoderKey = likeness.encoder.key;
    }
    // Only asks whether these models are resident, and the answer picks the status line. An answer
    // without a boolean is taken as an engine that does not know this question, and the job stops.
    const probe = await json(transport, '/velkin/preload-models', { method: 'POST', body: { check }, signal });
    const resident = isPlainRecord(probe) ? probe.resident : undefined;
    if (typeof resident !== 'boolean') throw new ImageActionError(IMAGE_JOB_TEXTS.readiness);
    const modelLine = resident ? IMAGE_JOB_TEXTS.cachedModels : IMAGE_JOB_TEXTS.loadingModels;
    this.publish({ message: modelLine, ...(this.status.modelName === undefined ? { modelName: activityModelName(details.model.name) } : {}) });

    // From here on a failure or cancel makes the release step ask for the worker to be canceled.
    // It is called before the request, because the engine may have queued the graph even if its
    // reply never arrives.
    started();
    signal.throwIfAborted();
    const queued = await json(transport, INVOKE_ENQUEUE_ROUTE, {
      method: 'POST',
      body: { batch: { graph, runs: 1, origin: 'velkin-daskel' } },
      signal,
    });
    const ids = isPlainRecord(queued) ? queued.item_ids : undefined;
    const itemId = Array.isArray(ids) ? ids[0] : undefined;
    // One run is queued, so the first id is the whole answer. Without a usable id the progress
    // could not be followed.
    if (!Number.isSafeInteger(itemId)) throw internal('The image engine did not name the queue item.');

    const imageName = await this.awaitItem(itemId as number, profileId, modelLine, transport, signal);
    signal.throwIfAborted();
    const reply = await transport.request(invokeImageFileRoute(imageName), { signal });
    if (!reply.ok || reply.body === null) {
      await reply.body?.cancel().catch(ignore);
      throw internal('The image engine did not send the picture.');
    }

    // Created only once the engine has begun to answer with the picture, so failed generations
    // leave no folder behind.
    const folder = await this.spoolFolder();
    try {
      const file = path.join(folder, SPOOL_FILE);
      await this.spool(reply.body, file, signal);
      signal.throwIfAborted();
      // Last point at which a profile change stops the job. The store gets the expected id as
      // well.
      await this.requireProfile(profileId);
      // From this publication on `cancel` refuses. There is no wait between it and the call of the
      // store.
      this.publish({ phase: 'saving', message: IMAGE_JOB_TEXTS.savingImage, progress: null });
      const id = randomUUID();
      const saved = await this.profiles.saveGeneratedImage(
        profileId,
        {
          id,
          sourceFile: file,
          generation: details,
          ...(characterId === undefined ? {} : { characterId }),
          modelFamily: sources[0]!.base,
        },
        this.storageRecord(),
      );
      const resultId = isPlainRecord(saved) && typeof saved.id === 'string' ? saved.id : id;
      // The phase stays `saving` although the picture is kept. The result id set here lets `run`
      // publish `complete` after the release.
      this.publish({ message: IMAGE_JOB_TEXTS.keeping, resultId, progress: null });
    } finally {
      // Runs after success and failure alike. A folder that cannot be removed is left for the
      // cleanup in `spoolFolder`.
      await rm(folder, { recursive: true, force: true }).catch(ignore);
    }
  }

  /** Polls the queue item until it ends; answers the name of its picture. */
  private async awaitItem(itemId: number, profileId: string, modelLine: string, transport: EngineTransport, signal: AbortSignal): Promise<string> {
    const pollMs = this.options.queuePollMs ?? DEFAULTS.queuePollMs;
    for (;;) {
      signal.throwIfAborted();
      await this.requireProfile(profileId);
      // Checked again because a cancel may have arrived during the profile check.
      signal.throwIfAborted();
      const item = await json(transport, invokeQueueItemRoute(itemId), { signal });
      const status = isPlainRecord(item) ? item.status : undefined;
      if (status === 'completed') return resultImageName(item as Record<string, unknown>);
      if (status === 'failed' || status === 'canceled') {
        let stage = 'Image generation';
        try {
          // Asks which node was last at work, to name the stage in the failure text. With node
          // `l2i` the stage becomes "Decoding image", the ellipsis being cut off.
          const progress = await json(transport, '/velkin/progress', { signal });
          const label = progressNode(progress, itemId);
          if (label !== undefined && stages[label] !== undefined) stage = stages[label]!.replace(/…$/, '');
        } catch {
          // A cancel must still win. Any other trouble with this extra request only means that the
          // general stage is kept.
          signal.throwIfAborted();
        }
        // Already a finished sentence, so it is wrapped as an `ImageActionError`. Otherwise `run`
        // would map it a second time and lose the stage.
        throw new ImageActionError(imageFailureMessage(item, stage));
      }
      const progress = await json(transport, '/velkin/progress', { signal });
      const node = progressNode(progress, itemId);
      // The item is queued but the progress record names no node for it yet, or concerns another
      // item.
      if (node === undefined) this.publish({ message: IMAGE_JOB_TEXTS.waiting, progress: null });
      else {
        const fraction = (progress as Record<string, unknown>).progress;
        const message = MODEL_NODES.has(node) ? modelLine : (stages[node] ?? IMAGE_JOB_TEXTS.processing);
        // NaN and values outside 0 to 1 become null, which stands for unknown progress.
        const value = typeof fraction === 'number' && fraction >= 0 && fraction <= 1 ? fraction : null;
        this.publish({ message, progress: value });
      }
      await abortableDelay(pollMs, signal);
    }
  }

  private storageRecord(): ImageGenerationStorageRecord {
    // An unset or empty root is left out altogether instead of being passed as an empty value.
    return { dataDir: this.storage.dataDir, ...(this.storage.userDataRoot ? { userDataRoot: this.storage.userDataRoot } : {}) };
  }

  /** A fresh private folder for one picture; folders an ended process left behind are removed first. */
  private async spoolFolder(): Promise<string> {
    const root = this.storage.spoolRoot;
    await mkdir(root, { recursive: true, mode: 0o700 });
    const staleMs = this.options.spoolStaleMs ?? DEFAULTS.spoolStaleMs;
    const cutoff = this.now() - staleMs;
    for (const entry of await readdir(root, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory() || !entry.name.startsWith(SPOOL_PREFIX)) continue;
      const folder = path.join(root, entry.name);
      try {
        const seen = await lstat(folder);
        // Writing to the file changes its own time and not that of the folder, so both are read
        // and the newer one counts. With the default age, a folder made 40 minutes ago whose
        // picture was written 5 minutes ago is kept.
        const inner = await lstat(path.join(folder, SPOOL_FILE)).catch(() => null);
        const touched = Math.max(seen.mtimeMs, inner?.mtimeMs ?? 0);
        if (touched < cutoff) await rm(folder, { recursive: true, force: true });
      } catch {
        // Another process may be removing it.
      }
    }
    // The system adds random characters to the prefix, so two pictures cannot share a folder.
    return mkdtemp(path.join(root, SPOOL_PREFIX));
  }

  /** Streams the body into a new file, counting every chunk against the limit, then flushes it. */
  private async spool(body: ReadableStream<Uint8Array>, file: string, signal: AbortSignal): Promise<void> {
    // The `wx` flag refuses a file that already exists, and the mode limits access to the owner
    // where the platform supports it.
    const handle = await open(file, 'wx', 0o600);
    const reader = body.getReader();
    try {
      let total = 0;
      for (;;) {
        signal.throwIfAborted();
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Tested before the chunk is written, so the file cannot grow past the limit. A picture of
        // exactly 67,108,864 bytes passes, one byte more fails.
        if (total > MAX_RESULT_BYTES) throw internal('The picture is too large.');
        await handle.write(value);
      }
      // Flushed to disk before the store is told about the file.
      await handle.sync();
    } finally {
      // After an error this tells the engine's stream to stop. After a normal end there is nothing
      // left to cancel.
      await reader.cancel().catch(ignore);
      await handle.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Startup preload and the cached-model list

  private startupPreload: StartupPreloadRecord | null = null;
  /**
   * Names and resident keys are kept separately: a generation empties the keys, and the names let
   * the next release fill them again.
   */
  private cachedModels: CachedImageModels | null = null;
  private readonly closing = new AbortController();
  private readonly endRuntimeWatch: () => void;

  startupPreloadSnapshot(): StartupPreloadRecord | undefined {
    return this.startupPreload === null ? undefined : copyStartupPreload(this.startupPreload);
  }

  /** Once per process: warms the profile's image models in the engine's system memory, in the background. */
  startStartupPreload(profileId: string, modelIds: readonly unknown[], languageCompletion?: Promise<void>): void {
    // The record is kept after the preload has ended, so a second call does nothing. A call
    // without usable ids returns before creating one and does not use up the single attempt.
    if (this.closed || this.startupPreload !== null) return;
    const ids = modelIds.filter((id): id is string => typeof id === 'string');
    if (ids.length === 0) return;
    const record = startupPreloadRecord(profileId, ids, languageCompletion !== undefined);
    this.startupPreload = record;
    void this.runStartupPreload(record, languageCompletion).catch(ignore);
  }

  private async runStartupPreload(record: StartupPreloadRecord, languageCompletion: Promise<void> | undefined): Promise<void> {
    try {
      // Waits for the language model to finish loading, whether that succeeds or not. Closing ends
      // the wait early, and `start` then refuses.
      await abortable(languageCompletion, this.closing.signal).catch(ignore);
      const scan = this.operation;
      // A scan already running would make `start` refuse as busy, so it is allowed to finish
      // first.
      if (scan !== null && this.status.phase === 'scanning') await abortable(scan.task, this.closing.signal).catch(ignore);
      record.message = STARTUP_PRELOAD_TEXTS.starting;
      let operation: Operation | null;
      try {
        // Started without the engine requirement, because the action opens the engine itself and
        // waits for it.
        await this.start(record.profileId, 'preloading', (_transport, signal, started) => this.preloadAction(record, signal, started), false);
        operation = this.operation;
      } catch {
        record.phase = 'interrupted';
        record.message = STARTUP_PRELOAD_TEXTS.couldNotStart;
        return;
      }
      if (operation !== null) await operation.task;
      // The operation has ended by now, so its final phase tells how the preload went. Success
      // removes the message.
      if (this.status.phase === 'canceled') {
        record.phase = 'interrupted';
        record.message = STARTUP_PRELOAD_TEXTS.stopped;
      } else if (this.status.phase === 'error') record.message = STARTUP_PRELOAD_TEXTS.failed;
      else delete record.message;
    } catch {
      record.phase = 'interrupted';
      record.message = STARTUP_PRELOAD_TEXTS.couldNotStart;
    } finally {
      // Runs on each way out, including the early return above, so the record does not stay
      // unfinished.
      settleStartupPreload(record);
    }
  }

  private async preloadAction(record: StartupPreloadRecord, signal: AbortSignal, started: () => void): Promise<void> {
    const profileId = record.profileId;
    const readyMs = this.options.preloadReadyMs ?? STARTUP_PRELOAD_READY_MS;
    // The time limit covers only the wait for the engine. Later steps are stopped by the
    // operation's own signal alone.
    await this.runtime.openForPreload(AbortSignal.any([signal, AbortSignal.timeout(readyMs)]));
    signal.throwIfAborted();
    record.message = STARTUP_PRELOAD_TEXTS.preloading;
    await this.library.open();
    const folder = this.library.setting.folder;
    // Searches directly instead of through `scan`, which would need the lock this operation
    // already holds.
    if (folder !== '' && !this.library.attempted) await this.discoverSources(profileId, folder, signal, false);

    await this.runtime.use(async (transport) => {
      if (this.library.setting.folder === '') await this.library.adoptRegistered(await this.catalog(transport, signal));
      // The order of this list is the order of the request, and the engine's outcomes are matched
      // to it by position.
      const prepared: { entry: StartupPreloadRecord['models'][number]; choice: WarmChoice; name: string }[] = [];
      for (const entry of record.models) {
        signal.throwIfAborted();
        await this.requireProfile(profileId);
        const source = this.library.get(entry.id);
        let components: ReturnType<ImageModelLibrary['components']>;
        try {
          // Thrown only to reach the `catch` below, where an unknown id, a wrong type and missing
          // components all lead to the same outcome.
          if (source === undefined || source.type !== 'main') throw new Error('not a main model');
          components = this.library.components(entry.id, '', '');
        } catch {
          entry.outcome = 'unavailable';
          continue;
        }
        // Separates two kinds of failure. Before engine work began, only this model is marked
        // failed and the next is tried. After that the whole preload ends, so that `act` can
        // release the worker.
        let registrationStarted = false;
        let model: EngineModelRecord;
        try {
          model = await this.registerSource(profileId, components.model, transport, signal, () => {
            registrationStarted = true;
            started();
          });
        } catch (failure) {
          if (signal.aborted || registrationStarted) throw failure;
          entry.outcome = 'failed';
          continue;
        }
        if (!usableEngineKey(model.key)) {
          entry.outcome = 'failed';
          continue;
        }
        // Two chosen entries can resolve to the same engine model. The first is warmed and later
        // ones are marked unavailable, so a key is sent once.
        if (prepared.some((item) => item.choice.modelKey === model.key)) {
          entry.outcome = 'unavailable';
          continue;
        }
        const choice: WarmChoice = { modelKey: model.key, vaeKey: '', textEncoderKey: '' };
        const likeness = portraitReferenceProfile(components.model.family, components.model.name);
        const references = likeness === null ? null : await this.runtime.portraitReferences(likeness);
        if (references !== null) {
          const adapter = await this.registerPortraitModel(profileId, references.adapter, 'ip_adapter', 'sdxl', transport, signal, started);
          const encoder = await this.registerPortraitModel(profileId, references.encoder, 'clip_vision', 'any', transport, signal, started);
          choice.portraitAdapterKey = adapter.key;
          choice.portraitEncoderKey = encoder.key;
        }
        // Unlike the main model, a companion that cannot be registered has no handling of its own,
        // so its error ends the preload.
        if (components.vae !== null) choice.vaeKey = (await this.registerSource(profileId, components.vae, transport, signal, started)).key;
        if (components.encoder !== null) choice.textEncoderKey = (await this.registerSource(profileId, components.encoder, transport, signal, started)).key;
        prepared.push({ entry, choice, name: activityModelName(components.model.name) });
      }
      // Leaves only the engine use. The preload still counts as finished, with the outcomes
      // already noted on each entry.
      if (prepared.length === 0) return;
      await this.requireProfile(profileId);
      started();
      const reply = await json(transport, PRELOAD_WARM_ROUTE, { method: 'POST', body: prepared.map((item) => item.choice), signal });
      const outcomes = warmOutcomes(reply, prepared.length);
      prepared.forEach((item, index) => void (item.entry.outcome = outcomes[index]!));
      // All prepared models are remembered by name, but only those the engine reported as
      // `resident` count as cached. If three were sent and one failed, there are three names and
      // two keys at most.
      this.cachedModels = {
        profileId,
        models: prepared.map((item) => ({ key: item.choice.modelKey, name: item.name })),
        residentKeys: prepared.filter((_item, index) => outcomes[index] === 'resident').map((item) => item.choice.modelKey),
      };
    });
    this.publish({ phase: 'complete', message: STARTUP_PRELOAD_TEXTS.finished, progress: null });
  }

  private withCachedNames(status: ImageJobStatus, profileId: string): ImageJobStatus {
    const names = cachedModelNames(this.cachedModels, profileId);
    // The field is removed rather than left as an empty list.
    if (names.length === 0) delete status.cachedModelNames;
    else status.cachedModelNames = names;
    return status;
  }

  /** A generation's engine work may displace the cache. */
  /** Gives the worker's GPU memory back once a catalogue adoption of the models view has let go of its engine use. */
  private async releaseModels(cancel: boolean): Promise<string[]> {
    const adoption = this.adoption;
    // Waits only for the end of the adoption. Its failure belongs to the view that started it.
    if (adoption !== null) await adoption.catch(ignore);
    return this.runtime.releaseModels(cancel);
  }

  private cacheDisplaced(): void {
    if (this.cachedModels === null || this.cachedModels.residentKeys.length === 0) return;
    // The models stay listed so that `cacheSettled` can recognise their keys afterwards.
    this.cachedModels.residentKeys = [];
    this.publish({});
  }

  /** After a GPU release, what the worker reports still cached. */
  private cacheSettled(profileId: string, cachedKeys: unknown): void {
    if (this.cachedModels === null || this.cachedModels.profileId !== profileId || !Array.isArray(cachedKeys)) return;
    const known = new Set(this.cachedModels.models.map((model) => model.key));
    // Keeps only keys the preload warmed. With A and B known, a report of B and X leaves B,
    // because there would be no name to show for X.
    this.cachedModels.residentKeys = cachedKeys.filter((key): key is string => typeof key === 'string' && known.has(key));
    this.publish({});
  }

  private engineStatusChanged(status: ImageRuntimeStatus): void {
    // Leaving `ready` is taken as the loss of the worker's memory, so the whole list goes. A later
    // release finds nothing to restore.
    if (status.phase === 'ready' || this.cachedModels === null) return;
    this.cachedModels = null;
    this.publish({});
  }
}

/** The node a progress record names when it concerns this item. */
function progressNode(progress: unknown, itemId: number): string | undefined {
  // A record about another queue item counts as no progress, so a leftover from an earlier picture
  // is not shown for this one.
  if (!isPlainRecord(progress) || progress.itemId !== itemId || typeof progress.node !== 'string') return undefined;
  return progress.node;
}

/** The last image output of a completed item; its name must be plain and never only points. */
function resultImageName(item: Record<string, unknown>): string {
  const session = item.session;
  const results = isPlainRecord(session) && isPlainRecord(session.results) ? Object.values(session.results) : [];
  let name: string | undefined;
  for (const output of results) {
    if (!isPlainRecord(output) || output.type !== 'image_output' || !isPlainRecord(output.image)) continue;
    // Later outputs overwrite earlier ones, so with two image outputs the second is used. Entries
    // of another type or shape are passed over.
    if (typeof output.image.image_name === 'string') name = output.image.image_name;
  }
  if (name === undefined || !RESULT_NAME.test(name) || /^\.+$/.test(name)) throw internal('The image engine named no usable picture.');
  return name;
}
