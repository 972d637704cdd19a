// The download half of the acquisition owner: one verified job at a time, every file of one
// inspected variant streamed into a hidden temporary folder, checked by size and digest as it
// arrives, then published by one folder rename. Jobs live in memory only.

import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import {
  assertModelWeightDestination,
  MANAGED_WEIGHT_FOLDERS,
  modelWeightDirectory,
  ModelWeightDestinationError,
  pinModelWeightDestination,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from '../modelLibrary/modelWeightDestination.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { hasUnlinkedFinalPath, pathIsInside } from '../storage/pathContainment.ts';
import { fileWriteLeasePath, withProfileWriteLease } from '../storage/profileWriteLease.ts';
import {
  AcquisitionError,
  MAX_JOBS,
  MAX_VERIFICATION_FILE_BYTES,
  MAX_VERIFICATION_TOTAL_BYTES,
  safeRepositoryFilename,
  throwIfCanceled,
} from './hubBoundary.ts';
import {
  MANAGED_MODEL_LIBRARY_KIND,
  MODEL_VERIFICATION_DIRECTORY,
  MODEL_VERIFICATION_FILES,
  writeModelAcquisitionManifest,
  type FileEvidence,
  type VerificationState,
} from './modelAcquisitionProvenance.ts';
import type { HeldInspection, HeldPart, InspectionKind, InspectionVariant, TrainingCompatibility } from './repositoryInspection.ts';
import { SourceDiscovery, type SourceDiscoveryOptions } from './sourceDiscovery.ts';
import { freeBytes } from '../storage/freeSpace.ts';

const MiB = 1024 * 1024;
/**
 * The start check adds just this to the variant's bytes, and a model job also writes its
 * verification files and manifest.
 */
export const ACQUISITION_SPACE_MARGIN_BYTES = 256 * MiB;
export const DEFAULT_ACQUISITION_LEASE_DEADLINE_MS = 10_000;
export const STALE_PARTIAL_AGE_MS = 24 * 60 * 60 * 1000;
export const TRAINING_BASES_DIRECTORY = 'Training-Bases';
export const LORA_STAGING_DIRECTORY = '.acquisition-staging';
/**
 * Matches what mkdtemp makes of the prefix in #run: six random characters after `.partial-`. The
 * stale cleanup deletes nothing whose name fails this pattern, so prefix and pattern must change
 * together.
 */
export const PARTIAL_FOLDER = /^\.partial-[A-Za-z0-9]{6}$/;
const GGUF_HEADER_BYTES = 24;

/**
 * Most of these are thrown or stored as a job's error. The last four serve as the verification
 * status of a model job, which can complete with any of them.
 */
export const JOB_TEXTS = Object.freeze({
  notFound: 'That acquisition job was not found.',
  noCompleted: 'Choose a completed local chat-model download.',
  chooseVariant: 'Choose one inspected variant before downloading.',
  expired: 'Repository inspection expired. Inspect it again before downloading.',
  exactVariant: 'Choose one exact variant from this repository inspection.',
  loraUnavailable: 'LoRA downloads are unavailable.',
  trainingUnavailable: 'Training-file downloads are unavailable.',
  busy: 'Finish or cancel the current acquisition before starting another.',
  noDestination: 'Choose a Model Library destination in Settings before downloading.',
  modelsUnavailable: 'The selected Models folder is unavailable.',
  destinationUnavailable: 'The configured acquisition destination is unavailable. Choose an existing folder.',
  destinationNotFolder: 'Choose an existing destination folder.',
  trainingInsideApp: 'Training files cannot be saved inside app source. Choose a separate Models folder, then retry.',
  insideApp: 'Downloads cannot be stored inside repository source. Choose a separate Model Library folder.',
  noSpace: 'The destination does not have enough free space for this exact variant and verification.',
  leaseBusy:
    'Another app is writing this model, or its storage is unavailable. Wait for that operation to finish, check the drive, then retry.',
  unsafeManaged: 'The managed download directory is not a safe local directory.',
  alreadyPublished: 'This exact revision and variant is already in the Model Library. Use its existing entry.',
  trainingExists: 'These exact training files already exist in your Models folder. Choose them in LoRA Training.',
  failed: 'The selected acquisition could not finish safely. Check the source and destination, then try again.',
  cleanupFailed: 'The download stopped, but its temporary files could not be removed. Free space or unlock the destination before retrying.',
  writeFailed: 'The destination could not write the download bytes.',
  sizeMismatch: 'The selected artifact did not match its expected size. No source was published.',
  sha256Mismatch: 'The selected artifact failed its SHA-256 integrity check. No source was published.',
  gitMismatch: 'The selected artifact failed its Git content integrity check. No source was published.',
  ggufHeader: 'The selected artifact does not have a supported GGUF header.',
  notIdentified: 'The model repository did not supply one unambiguous public upstream base identity.',
  available: 'Velkin Daskel downloaded bounded configuration and tokenizer verification data from the exact pinned upstream base.',
  retryable:
    'Velkin Daskel knows this is an acquired model but could not finish base verification while Hugging Face was unavailable. Retry verification.',
  unavailable: 'Automatic verification data was unavailable. Manual exact-base evidence is required before packaging.',
});

/**
 * A job swings between the first two states once per file, then ends in one of the other three.
 * start, cancel and closeJobs each test for the first two by name, so a new running state must be
 * added to all of them.
 */
export type JobState = 'downloading' | 'verifying' | 'complete' | 'error' | 'canceled';

/**
 * The running job changes this record in place, while callers get clones. `error` is set only with
 * state `error`; `adapterId` belongs to LoRA jobs, `relativePath` to the published kinds and the
 * verification fields to model jobs.
 */
export interface AcquisitionJob {
  readonly id: string;
  readonly kind: InspectionKind;
  readonly repoId: string;
  readonly variantLabel: string;
  state: JobState;
  downloadedBytes: number;
  readonly totalBytes: number;
  readonly resumeSupported: false;
  readonly trainingCompatibility?: TrainingCompatibility;
  error?: string;
  adapterId?: string;
  relativePath?: string;
  verificationState?: VerificationState;
  verificationStatus?: string;
}

export interface AcquisitionProvenance {
  readonly repoId: string;
  readonly revision: string;
  readonly sourceUrl: string;
  readonly license: string;
  readonly files: FileEvidence[];
}

/**
 * `repoId` and `revision` are present only in state `available`; in the other states `files` is
 * empty.
 */
export interface VerificationData {
  readonly state: VerificationState;
  readonly status: string;
  readonly repoId?: string;
  readonly revision?: string;
  readonly files: readonly FileEvidence[];
}

/** What the training service gives acquisition: the check and the record of a downloaded base. */
export interface TrainingBasesCollaborator {
  /**
   * #run ignores the answer, so an implementation must throw to refuse a download.
   */
  inspect(root: string, base: Record<string, unknown> & { readonly path: string; readonly name: string }, signal?: AbortSignal, purpose?: 'download'): Promise<unknown>;
  writeSource(folder: string, provenance: AcquisitionProvenance, selected?: unknown): Promise<void>;
  /**
   * Decides whether the message of a failed training job is shown as it is or replaced by the
   * general failure text.
   */
  isVerificationError(value: unknown): boolean;
}

/**
 * The size must match exactly. Each digest is checked when present, and both are checked when both
 * are given.
 */
export interface DownloadablePart {
  readonly filename: string;
  readonly sizeBytes: number;
  readonly sha256?: string;
  readonly gitSha1?: string;
}

export interface AcquisitionJobsOptions extends SourceDiscoveryOptions {
  /** The Models folder of `model` and `training` jobs, or none. */
  readonly getModelLibraryPath?: () => Promise<string | null | undefined>;
  /** The LoRA staging root, created if missing. The three LoRA options come all or none. */
  readonly getLoraStagingPath?: () => Promise<string>;
  /** Registers a running artifact operation with the LoRA location owner; answers its release. */
  readonly acquireLoraLocation?: () => Promise<() => unknown>;
  /** Imports a downloaded adapter folder; answers the new adapter's id. */
  readonly importLora?: (folder: string, provenance: AcquisitionProvenance, signal: AbortSignal) => Promise<string>;
  /** The training-base check and record; without it training downloads are refused. */
  readonly trainingBases?: TrainingBasesCollaborator;
  /** The application's own folder; downloads are refused inside it. */
  readonly repositoryRoot?: string;
  /** Free bytes at a path; the file system's available space by default. */
  readonly freeBytes?: (folder: string) => Promise<number>;
  /** Admission deadline of the published folder's write lease (default 10 s). */
  readonly leaseDeadlineMs?: number;
  /** Age after which an untouched temporary folder is removed (default 24 h). */
  readonly stalePartialAgeMs?: number;
  /** The Models folder checks' writable test (tests script it). */
  readonly weightDestination?: WeightDestinationOptions;
}

/**
 * `modelSource` is an absolute path set only after publication and kept out of the public record;
 * completedModelSource hands it out.
 */
interface JobEntry {
  readonly public: AcquisitionJob;
  readonly abort: AbortController;
  /**
   * Starts as a resolved placeholder; start replaces it before its next await, so no caller can
   * wait on the placeholder.
   */
  done: Promise<void>;
  modelSource?: string;
}

/**
 * Everything admission settled, fixed for the whole run. `destination` has its links resolved, and
 * `pin` is null exactly for LoRA jobs.
 */
interface JobPlan {
  readonly entry: JobEntry;
  readonly held: HeldInspection;
  readonly variant: InspectionVariant;
  readonly destination: string;
  readonly pin: PinnedWeightDestination | null;
  readonly managedName: string;
  readonly folderName: string;
}

/**
 * Zero, negative, NaN and infinite values all fall back, so a deadline of 0 means the default 10
 * seconds and not an immediate timeout.
 */
function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * A snapshot: changing it does not touch the job, and it does not follow later progress, so
 * callers must ask again.
 */
function copy(job: AcquisitionJob): AcquisitionJob {
  return structuredClone(job);
}

/**
 * A plain abort() counts as a cancellation, while an abort whose reason is a TimeoutError counts
 * as a failure and ends the job in state `error`.
 */
function cancellationOf(signal: AbortSignal): boolean {
  return signal.aborted && !(signal.reason instanceof Error && signal.reason.name === 'TimeoutError');
}

/** The acquisition folder name: repository, variant and the revision's first 12 digits. */
export function acquisitionFolderName(repoId: string, variantId: string, revision: string): string {
  // `org/model`, `q4` and revision `abcdef0123456789` give `org--model-q4-abcdef012345`. The same
  // choice gives the same name each time, which is what lets #run find an earlier download by
  // looking for the folder.
  return `${repoId.replace('/', '--').slice(0, 110)}-${variantId}-${revision.slice(0, 12)}`;
}

/**
 * Encodes each segment but keeps the slashes: `a b/c#1.gguf` becomes `a%20b/c%231.gguf`.
 */
function encodedPath(file: string): string {
  return file.split('/').map(encodeURIComponent).join('/');
}

/** True when the folder and everything in it (links not followed) is older than `before`. */
async function untouchedSince(folder: string, before: number): Promise<boolean> {
  // A folder's own time moves when entries come or go, not when a file inside it grows, so the
  // contents are checked too. One newer entry settles the answer; an entry that vanishes midway
  // makes the call reject.
  const seen = await lstat(folder);
  if (seen.mtimeMs >= before) return false;
  if (!seen.isDirectory()) return true;
  for (const name of await readdir(folder)) {
    if (!(await untouchedSince(path.join(folder, name), before))) return false;
  }
  return true;
}

/**
 * start admits a job and returns at once; #launch takes the write lease where one is needed, and
 * #run downloads, checks and publishes. Outcomes are reported through the job record, not through
 * rejected promises, so callers watch the state or wait with settled or cancel.
 */
export class AcquisitionJobs extends SourceDiscovery {
  readonly #options: AcquisitionJobsOptions;
  readonly #jobs = new Map<string, JobEntry>();
  readonly leaseDeadlineMs: number;
  readonly stalePartialAgeMs: number;
  /**
   * Covers the time in which start awaits its checks and the new job is not yet in the map.
   * Without it two calls could both pass the busy test.
   */
  #starting = false;

  constructor(options: AcquisitionJobsOptions = {}) {
    super(options);
    // Read when a job needs them: the composition may bind some of them late.
    this.#options = options;
    this.leaseDeadlineMs = positive(options.leaseDeadlineMs, DEFAULT_ACQUISITION_LEASE_DEADLINE_MS);
    this.stalePartialAgeMs = positive(options.stalePartialAgeMs, STALE_PARTIAL_AGE_MS);
  }

  listJobs(): AcquisitionJob[] {
    return [...this.#jobs.values()].map((entry) => copy(entry.public));
  }

  getJob(id: unknown): AcquisitionJob {
    return copy(this.#entry(id).public);
  }

  /**
   * Returns only after the job has cleaned up. The job may have ended in another way first, so the
   * state can also be `complete` or `error`; a finished job comes back unchanged.
   */
  async cancel(id: unknown): Promise<AcquisitionJob> {
    const entry = this.#entry(id);
    if (entry.public.state === 'downloading' || entry.public.state === 'verifying') entry.abort.abort();
    await entry.done;
    return copy(entry.public);
  }

  /**
   * Waits for the end without asking for it, and answers failures as a job state.
   */
  async settled(id: unknown): Promise<AcquisitionJob> {
    const entry = this.#entry(id);
    await entry.done;
    return copy(entry.public);
  }

  /**
   * An unknown id, another kind and an unfinished job all give the same 409, unlike getJob, which
   * answers 404 for an unknown id.
   */
  completedModelSource(id: unknown): string {
    const entry = typeof id === 'string' ? this.#jobs.get(id) : undefined;
    if (entry === undefined || entry.public.kind !== 'model' || entry.public.state !== 'complete' || entry.modelSource === undefined) {
      throw new AcquisitionError(JOB_TEXTS.noCompleted, 409);
    }
    return entry.modelSource;
  }

  /** Aborts every unfinished job and waits until each has cleaned up. */
  async closeJobs(): Promise<void> {
    const running = [...this.#jobs.values()].filter((entry) => entry.public.state === 'downloading' || entry.public.state === 'verifying');
    for (const entry of running) entry.abort.abort();
    await Promise.all(running.map((entry) => entry.done));
  }

  #entry(id: unknown): JobEntry {
    const entry = typeof id === 'string' ? this.#jobs.get(id) : undefined;
    if (entry === undefined) throw new AcquisitionError(JOB_TEXTS.notFound, 404);
    return entry;
  }

  /**
   * An incomplete set counts as none, and start then refuses LoRA jobs with 503.
   */
  #loraCollaborators() {
    const { getLoraStagingPath, acquireLoraLocation, importLora } = this.#options;
    return getLoraStagingPath && acquireLoraLocation && importLora ? { getLoraStagingPath, acquireLoraLocation, importLora } : null;
  }

  // -------------------------------------------------------------------------------------------
  // Admission

  async start(inspectionId: unknown, variantId: unknown): Promise<AcquisitionJob> {
    // The checks that need no waiting come first, then the slot is claimed, then the destination
    // is examined. A refusal at any step leaves no job behind.
    if (typeof inspectionId !== 'string' || typeof variantId !== 'string') throw new AcquisitionError(JOB_TEXTS.chooseVariant);
    // A copy: eviction or expiry of the inspection during a long download changes nothing.
    const held = this.heldInspection(inspectionId);
    // An inspection that expires at exactly this moment already counts as expired.
    if (held === undefined || held.expires <= this.now()) throw new AcquisitionError(JOB_TEXTS.expired);
    const variant = held.public.variants.find((candidate) => candidate.id === variantId);
    if (variant === undefined) throw new AcquisitionError(JOB_TEXTS.exactVariant);
    const kind = held.public.kind;
    const lora = kind === 'lora' ? this.#loraCollaborators() : null;
    if (kind === 'lora' && lora === null) throw new AcquisitionError(JOB_TEXTS.loraUnavailable, 503);
    const trainingBases = this.#options.trainingBases;
    if (kind === 'training' && trainingBases === undefined) throw new AcquisitionError(JOB_TEXTS.trainingUnavailable, 503);
    if (this.#starting || [...this.#jobs.values()].some(({ public: job }) => job.state === 'downloading' || job.state === 'verifying')) {
      throw new AcquisitionError(JOB_TEXTS.busy, 409);
    }
    // No await may come between the busy test and this line, or a second call could slip in.
    this.#starting = true;
    let release: (() => unknown) | undefined;
    try {
      // The registration is taken before the staging path is read, and once a job exists it is
      // held until that job has ended.
      if (lora !== null) release = await lora.acquireLoraLocation();
      const requested = lora !== null ? await lora.getLoraStagingPath() : await this.#options.getModelLibraryPath?.();
      if (typeof requested !== 'string' || requested === '') throw new AcquisitionError(JOB_TEXTS.noDestination, 409);
      let pin: PinnedWeightDestination | null = null;
      if (kind !== 'lora') {
        try {
          // #run creates its folder through this pin and asserts it again after the download.
          // Failures of the known type keep their own message; others get a general one.
          pin = await pinModelWeightDestination(requested, this.#options.weightDestination);
        } catch (failure) {
          if (failure instanceof ModelWeightDestinationError) throw new AcquisitionError(failure.message, 409);
          throw new AcquisitionError(JOB_TEXTS.modelsUnavailable, 409);
        }
      }
      let destination: string;
      try {
        // Links are resolved before the containment test, so a link that leads into the
        // application folder is judged by its target.
        destination = await realpath(requested);
      } catch {
        throw new AcquisitionError(JOB_TEXTS.destinationUnavailable, 409);
      }
      if (!(await stat(destination)).isDirectory()) throw new AcquisitionError(JOB_TEXTS.destinationNotFolder);
      // By default three levels up from this module, the folder that holds `server`. If it cannot
      // be resolved, the plain path is used.
      const appRoot = path.resolve(this.#options.repositoryRoot ?? path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url)))));
      const realAppRoot = await realpath(appRoot).catch(() => appRoot);
      if (pathIsInside(destination, realAppRoot)) {
        throw new AcquisitionError(kind === 'training' ? JOB_TEXTS.trainingInsideApp : JOB_TEXTS.insideApp, 409);
      }
      // A failed query becomes NaN, which the test below refuses, so unknown space never admits a
      // job.
      const free = await (this.#options.freeBytes ?? freeBytes)(destination).catch(() => Number.NaN);
      // A LoRA counts twice, since its bytes are staged and then imported. A 100 MiB LoRA needs
      // 456 MiB free, and a 100 MiB model 356 MiB.
      const needed = variant.totalBytes * (kind === 'lora' ? 2 : 1) + ACQUISITION_SPACE_MARGIN_BYTES;
      if (typeof free !== 'number' || !Number.isFinite(free) || free < needed) throw new AcquisitionError(JOB_TEXTS.noSpace, 409);

      // A Map iterates in insertion order, so the first key is the oldest job. The busy test has
      // shown that none is running, so only finished jobs are dropped; their ids then answer 404.
      while (this.#jobs.size >= MAX_JOBS) this.#jobs.delete(this.#jobs.keys().next().value!);
      const job: AcquisitionJob = {
        id: randomUUID(),
        kind,
        repoId: held.public.repoId,
        variantLabel: variant.label,
        state: 'downloading',
        downloadedBytes: 0,
        totalBytes: variant.totalBytes,
        resumeSupported: false,
        ...(held.public.trainingCompatibility ? { trainingCompatibility: structuredClone(held.public.trainingCompatibility) } : {}),
      };
      const entry: JobEntry = { public: job, abort: new AbortController(), done: Promise.resolve() };
      this.#jobs.set(job.id, entry);
      const plan: JobPlan = {
        entry,
        held,
        variant,
        destination,
        pin,
        managedName: kind === 'model' ? MANAGED_WEIGHT_FOLDERS.downloads : kind === 'training' ? TRAINING_BASES_DIRECTORY : LORA_STAGING_DIRECTORY,
        folderName: acquisitionFolderName(held.public.repoId, variant.id, held.public.revision),
      };
      // From here the job owns the registration. Clearing `release` keeps the finally block from
      // giving it back while the download still runs.
      const heldRelease = release;
      release = undefined;
      // The completion never fails, also when the registration's release does.
      entry.done = this.#launch(plan).then(async () => {
        // Calling the release inside then() catches a synchronous throw and a rejection alike.
        // `done` settles after the release, so whoever awaited it finds the registration given
        // back.
        await Promise.resolve()
          .then(() => heldRelease?.())
          .catch(() => {});
      });
      return copy(job);
    } finally {
      this.#starting = false;
      // Only a start that failed after taking the registration still holds it here.
      if (release !== undefined) await Promise.resolve().then(release).catch(() => {});
    }
  }

  /**
   * A LoRA runs without a lease, since it publishes no folder here. The other kinds hold the lease
   * of their final folder for the whole run, download included.
   */
  async #launch(plan: JobPlan): Promise<void> {
    const { entry } = plan;
    const signal = entry.abort.signal;
    try {
      if (plan.held.public.kind === 'lora') {
        await this.#run(plan);
        return;
      }
      // Built from the same parts as the final path in #run; the two must stay equal, or the lease
      // would guard another folder.
      const published = path.join(plan.destination, plan.managedName, plan.folderName);
      // Tells a lease that was never obtained from a failure after #run had already set the
      // outcome. Without it, a lease failing on release would turn a completed job into an error.
      let ran = false;
      try {
        await withProfileWriteLease(
          fileWriteLeasePath(plan.destination, published),
          async () => {
            ran = true;
            await this.#run(plan);
          },
          undefined,
          signal,
          { deadlineMs: this.leaseDeadlineMs },
        );
      } catch {
        if (ran) return;
        entry.public.state = signal.aborted ? 'canceled' : 'error';
        if (!signal.aborted) entry.public.error = JOB_TEXTS.leaseBusy;
      }
    } catch {
      // #run settles its own failures; nothing else can reach here
    }
  }

  // -------------------------------------------------------------------------------------------
  // One job

  async #run(plan: JobPlan): Promise<void> {
    // Works inside one temporary folder until the rename, so the managed folder shows a finished
    // download or none. Errors are turned into the job's state here and not passed on.
    const { entry, held, variant } = plan;
    const job = entry.public;
    const kind = held.public.kind;
    const signal = entry.abort.signal;
    // The folder the finally block must delete: first the temporary one, after the rename the
    // published one, and null once publication is final. A LoRA job never clears it, so its staged
    // files go after a successful import too.
    let cleanup: string | null = null;
    // A job reads complete only once its temporary folder is gone (a LoRA's staging is removed last).
    let succeeded = false;
    try {
      throwIfCanceled(signal);
      const managed = await this.#managedFolder(plan);
      await this.#removeStalePartials(managed);
      const published = path.join(managed, plan.folderName);
      // Checked early to spare a useless download, and again before the rename because the
      // download can take long. lstat also counts a broken link as present.
      if (kind !== 'lora' && (await lstat(published).then(() => true, () => false))) throw new AcquisitionError(JOB_TEXTS.alreadyPublished, 409);
      // Made beside the final folder, because a rename cannot cross file systems.
      const temporary = await mkdtemp(path.join(managed, '.partial-'));
      cleanup = temporary;
      const provenance: AcquisitionProvenance = {
        repoId: held.public.repoId,
        revision: held.public.revision,
        sourceUrl: held.public.sourceUrl,
        license: held.public.license,
        files: [],
      };
      // The projector must stay last. With two parts and a projector, index 2 is taken as the
      // projector's evidence below, and the first two files become the variant's.
      const wanted = [...variant.parts, ...(variant.visionProjector ? [variant.visionProjector] : [])];
      const folders = new Set<string>();
      let visionEvidence: FileEvidence | null = null;
      for (const [index, listed] of wanted.entries()) {
        throwIfCanceled(signal);
        // The held entry, keyed by lower-case filename, wins over the listed one; the digests on
        // the chosen entry are the ones downloadPart checks.
        const part: HeldPart = held.parts.get(listed.filename.toLowerCase()) ?? listed;
        // The name is checked before it becomes a path, then split so that the platform's own
        // separator joins it.
        const name = safeRepositoryFilename(part.filename);
        const final = path.join(temporary, ...name.split('/'));
        const parent = path.dirname(final);
        if (parent !== temporary) {
          await mkdir(parent, { recursive: true, mode: 0o700 });
          folders.add(parent);
        }
        // downloadPart counts from zero for each file, so the earlier files are added: 1000 bytes
        // done before plus 200 of this one shows 1200.
        const before = job.downloadedBytes;
        const evidence = await this.downloadPart(
          part,
          `${final}.partial`,
          { repoId: held.public.repoId, revision: held.public.revision },
          signal,
          (bytes) => {
            job.downloadedBytes = before + bytes;
          },
          () => {
            job.state = 'verifying';
          },
        );
        provenance.files.push(evidence);
        if (variant.visionProjector && index === wanted.length - 1) visionEvidence = evidence;
        throwIfCanceled(signal);
        // The suffix goes only after size and digests have passed, so a file under its final name
        // is a verified one.
        await rename(`${final}.partial`, final);
        job.state = 'downloading';
      }
      // Covers the remaining work as well: the import, or the inspection, verification data and
      // publication.
      job.state = 'verifying';
      throwIfCanceled(signal);
      // The pin dates from admission, and the destination may have changed during a long download.
      if (plan.pin !== null) await assertModelWeightDestination(plan.pin, this.#options.weightDestination);

      if (kind === 'lora') {
        // The importer must have taken what it needs when its promise resolves, because the
        // finally block then deletes this folder. It gets its own copy of the provenance.
        job.adapterId = await this.#options.importLora!(temporary, structuredClone(provenance), signal);
      } else {
        if (kind === 'training') {
          // A missing file or invalid JSON throws and ends the job. Valid JSON that is not an
          // object is read as empty settings, and inspect decides about it.
          const config = JSON.parse(await readFile(path.join(temporary, 'config.json'), 'utf8')) as unknown;
          const settings = isPlainRecord(config) ? config : {};
          const architectures = Array.isArray(settings.architectures) ? settings.architectures : [];
          const bases = this.#options.trainingBases!;
          // Inspection and source record both work on the temporary folder, so a refusal leaves
          // nothing published.
          await bases.inspect(
            managed,
            {
              path: temporary,
              name: held.public.repoId,
              architecture: architectures[0],
              modelType: settings.model_type,
              size: variant.totalBytes,
              ollamaModel: null,
              ollamaAdapterSupported: true,
              selectionEvidence: 'explicit-library-folder',
            },
            signal,
            'download',
          );
          await bases.writeSource(temporary, structuredClone(provenance), held.trainingModel);
          throwIfCanceled(signal);
          if (await lstat(published).then(() => true, () => false)) throw new AcquisitionError(JOB_TEXTS.trainingExists, 409);
        } else {
          // Missing verification data does not fail the download: the model is published with the
          // state recorded. A cancellation does throw from here.
          const verification = await this.acquireVerificationData(held.public.upstreamBaseRepoId ?? null, temporary, signal);
          job.verificationState = verification.state;
          job.verificationStatus = verification.status;
          const variantFiles = provenance.files.slice(0, variant.parts.length);
          // Written before the rename, so the manifest appears together with the model files.
          await writeModelAcquisitionManifest(temporary, {
            schemaVersion: 2,
            acquisitionId: `model-${randomUUID()}`,
            createdAt: new Date(this.now()).toISOString(),
            repoId: held.public.repoId,
            revision: held.public.revision,
            sourceUrl: held.public.sourceUrl,
            license: held.public.license,
            variant: { id: variant.id, label: variant.label, ...(variant.quant ? { quant: variant.quant } : {}), files: variantFiles },
            visionProjector: visionEvidence,
            sourceReference: { kind: MANAGED_MODEL_LIBRARY_KIND, entryFile: variant.parts[0]!.filename },
            upstreamBaseRepoId: held.public.upstreamBaseRepoId ?? null,
            upstreamBaseRepoIds: [...(held.public.upstreamBaseRepoIds ?? [])],
            verification,
          });
          throwIfCanceled(signal);
          if (await lstat(published).then(() => true, () => false)) throw new AcquisitionError(JOB_TEXTS.alreadyPublished, 409);
          throwIfCanceled(signal);
        }
        // Everything inside reaches the disk before the rename, and the rename before success.
        for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncDirectory(folder);
        // The temporary folder is synced after its subfolders, so its entries are stored before
        // the rename makes them visible.
        await syncDirectory(temporary);
        await rename(temporary, published);
        // The temporary name no longer exists, so a failed sync or a cancellation from here on
        // must take the published folder away again.
        cleanup = published;
        await syncDirectory(managed);
        // The last moment a cancellation counts. No await follows for these kinds, so a later
        // abort finds a finished job.
        throwIfCanceled(signal);
        cleanup = null;
        const relativeFolder = [plan.managedName, plan.folderName].join('/');
        if (kind === 'model') {
          // An absolute path with the platform's separators for server use, while `relativePath`
          // keeps forward slashes and starts at the managed folder's name.
          entry.modelSource = path.join(published, ...variant.parts[0]!.filename.split('/'));
          job.relativePath = `${relativeFolder}/${variant.parts[0]!.filename}`;
        } else {
          job.relativePath = relativeFolder;
        }
      }
      succeeded = true;
    } catch (failure) {
      // The signal decides and not the error, because an abort can surface as many kinds of
      // failure.
      if (cancellationOf(signal)) {
        job.state = 'canceled';
      } else {
        job.state = 'error';
        // Only messages of known error types reach the job. File system and parser errors are
        // replaced by the general text.
        const shown =
          failure instanceof AcquisitionError ||
          failure instanceof ModelWeightDestinationError ||
          (kind === 'training' && this.#options.trainingBases?.isVerificationError(failure) === true);
        job.error = shown && failure instanceof Error ? failure.message : JOB_TEXTS.failed;
      }
    } finally {
      if (cleanup !== null) {
        try {
          await rm(cleanup, { recursive: true, force: true });
        } catch {
          // Leftover files outrank the earlier outcome: a canceled job, or a LoRA already
          // imported, also ends as an error here.
          job.state = 'error';
          job.error = JOB_TEXTS.cleanupFailed;
          succeeded = false;
        }
      }
      if (succeeded) job.state = 'complete';
    }
  }

  /**
   * Creates the folder if needed, through the pin for the weight kinds and directly for LoRA
   * staging, then checks the result either way.
   */
  async #managedFolder(plan: JobPlan): Promise<string> {
    let managed: string;
    if (plan.pin !== null) {
      managed = await modelWeightDirectory(plan.pin, [plan.managedName], this.#options.weightDestination);
    } else {
      managed = path.join(plan.destination, plan.managedName);
      await mkdir(managed, { recursive: true, mode: 0o700 });
    }
    const seen = await lstat(managed).catch(() => null);
    // Tested after creation, because a recursive mkdir also accepts an existing link to a folder.
    // A link here would send the download somewhere else.
    if (seen === null || !seen.isDirectory() || seen.isSymbolicLink() || !(await hasUnlinkedFinalPath(managed))) {
      throw new AcquisitionError(JOB_TEXTS.unsafeManaged);
    }
    return managed;
  }

  /** Temporary folders a process left behind when it ended mid-download, once untouched for a day. */
  async #removeStalePartials(managed: string): Promise<void> {
    const before = this.now() - this.stalePartialAgeMs;
    let names: string[];
    try {
      // The cleanup is best effort: a folder that cannot be listed does not stop the new job.
      names = await readdir(managed);
    } catch {
      return;
    }
    for (const name of names) {
      // `.partial-Ab12Cd` is a candidate; `.partial-old` is not, having three characters where six
      // are required.
      if (!PARTIAL_FOLDER.test(name)) continue;
      const folder = path.join(managed, name);
      try {
        const seen = await lstat(folder);
        // Age is the only sign that a folder is abandoned. A download in another process keeps its
        // folder fresh by writing to it, so a much shorter age limit could delete live work.
        if (!seen.isDirectory() || !(await untouchedSince(folder, before))) continue;
        await rm(folder, { recursive: true, force: true });
      } catch {
        // another job's folder, or one that vanished meanwhile
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // One file

  async downloadPart(
    part: DownloadablePart,
    target: string,
    source: { readonly repoId: string; readonly revision: string },
    signal: AbortSignal,
    onBytes: (bytes: number) => void = () => {},
    onVerify: () => void = () => {},
  ): Promise<FileEvidence> {
    // The exclusive flag makes the open fail when the target exists, so nothing is overwritten or
    // resumed. The no-follow flag is missing on some platforms, hence the 0. The parent folder
    // must already exist.
    const handle = await open(target, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    try {
      const sha256 = createHash('sha256');
      // Git hashes a blob as a short header followed by the content, so a file of 5 bytes starts
      // with `blob 5` and a zero byte. The size must therefore be known before the first chunk.
      const gitSha1 = part.gitSha1 === undefined ? null : createHash('sha1').update(`blob ${part.sizeBytes}\0`);
      const response = await this.request(
        this.hubAddress(`/${source.repoId}/resolve/${encodeURIComponent(source.revision)}/${encodedPath(part.filename)}`),
        false,
        signal,
      );
      const head = Buffer.alloc(GGUF_HEADER_BYTES);
      let written = 0;
      await this.readBody(response, signal, part.sizeBytes, async (chunk) => {
        throwIfCanceled(signal);
        // The header may be spread over several chunks. If the first brings 10 bytes, the next
        // fills positions 10 to 23.
        if (written < GGUF_HEADER_BYTES) head.set(chunk.subarray(0, GGUF_HEADER_BYTES - written), written);
        sha256.update(chunk);
        gitSha1?.update(chunk);
        // A write may store less than asked. When 60 of 100 bytes are stored, the next round
        // writes the other 40 at `written + 60`.
        for (let offset = 0; offset < chunk.byteLength; ) {
          throwIfCanceled(signal);
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, written + offset);
          // Without this, a write that makes no progress would loop forever.
          if (bytesWritten <= 0) throw new AcquisitionError(JOB_TEXTS.writeFailed);
          offset += bytesWritten;
        }
        // Moves on only after the whole chunk is written, because the write positions above are
        // counted from it.
        written += chunk.byteLength;
        onBytes(written);
      });
      // Tells the job that the bytes are in and the checks begin.
      onVerify();
      const digest = sha256.digest('hex');
      // Size comes first, so a truncated file is reported as such and not as a digest failure.
      if (written !== part.sizeBytes) throw new AcquisitionError(JOB_TEXTS.sizeMismatch);
      if (part.sha256 !== undefined && digest !== part.sha256.toLowerCase()) throw new AcquisitionError(JOB_TEXTS.sha256Mismatch);
      if (gitSha1 !== null && gitSha1.digest('hex') !== part.gitSha1!.toLowerCase()) throw new AcquisitionError(JOB_TEXTS.gitMismatch);
      if (part.filename.toLowerCase().endsWith('.gguf')) {
        // Reading here works for short files too, since `head` always has 24 bytes, zero where
        // nothing arrived; the length test then refuses them.
        const version = head.readUInt32LE(4);
        if (written < GGUF_HEADER_BYTES || head.toString('latin1', 0, 4) !== 'GGUF' || (version !== 2 && version !== 3)) {
          throw new AcquisitionError(JOB_TEXTS.ggufHeader);
        }
      }
      // The content is on disk before the caller renames the file or records its evidence.
      await handle.sync();
      // The SHA-256 is the one computed here, so the evidence has it also when the source supplied
      // none.
      return { filename: part.filename, sizeBytes: written, sha256: digest };
    } finally {
      // Only closes the file. After a failure it stays under its target name, and the caller
      // removes the folder around it.
      await handle.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Verification data of the upstream base

  async acquireVerificationData(upstreamRepoId: string | null | undefined, destination: string, signal: AbortSignal): Promise<VerificationData> {
    // Without a named base nothing is requested. Apart from cancellation, or a failure to remove a
    // partial bundle, this method answers problems as a state and does not throw.
    if (!upstreamRepoId) return { state: 'not-identified', status: JOB_TEXTS.notIdentified, files: [] };
    const bundle = path.join(destination, MODEL_VERIFICATION_DIRECTORY);
    // Set only after this call has made the folder, so a failed mkdir on an existing one does not
    // lead to its removal.
    let created = false;
    try {
      const { repoId, revision, metadata } = await this.repositoryMetadata(upstreamRepoId, signal);
      const selected: DownloadablePart[] = [];
      for (const sibling of metadata.siblings as unknown[]) {
        // Files outside the fixed list are passed over silently, but a listed file with a bad
        // record below makes the whole bundle unavailable.
        if (!isPlainRecord(sibling) || typeof sibling.rfilename !== 'string' || !MODEL_VERIFICATION_FILES.includes(sibling.rfilename)) continue;
        const filename = safeRepositoryFilename(sibling.rfilename);
        const lfs = sibling.lfs;
        let size: unknown = sibling.size;
        let digest: { sha256?: string; gitSha1?: string } = {};
        if (lfs !== undefined && lfs !== null) {
          // The digest may stand under either name and must be 64 hex digits. The size in the LFS
          // record wins over the general one when present.
          const sha = isPlainRecord(lfs) ? (lfs.sha256 ?? lfs.oid) : undefined;
          if (!isPlainRecord(lfs) || typeof sha !== 'string' || !/^[0-9a-f]{64}$/i.test(sha)) throw new AcquisitionError(JOB_TEXTS.unavailable);
          size = lfs.size ?? size;
          digest = { sha256: sha.toLowerCase() };
        } else if (typeof sibling.blobId === 'string' && /^[0-9a-f]{40}$/i.test(sibling.blobId)) {
          digest = { gitSha1: sibling.blobId.toLowerCase() };
        }
        // Sizes are bounded before any download, because downloadPart holds each file to exactly
        // this number.
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_VERIFICATION_FILE_BYTES) {
          throw new AcquisitionError(JOB_TEXTS.unavailable);
        }
        selected.push({ filename, sizeBytes: size, ...digest });
      }
      const names = selected.map((file) => file.filename);
      const total = selected.reduce((sum, file) => sum + file.sizeBytes, 0);
      // `config.json` with either tokenizer file is enough; a configuration alone is not. The
      // total is tested here too, before the first byte is fetched.
      if (!names.includes('config.json') || !(names.includes('tokenizer.json') || names.includes('tokenizer.model')) || total > MAX_VERIFICATION_TOTAL_BYTES) {
        throw new AcquisitionError(JOB_TEXTS.unavailable);
      }
      // Not recursive on purpose of the check: an existing folder makes this fail, so the bundle
      // starts empty.
      await mkdir(bundle, { mode: 0o700 });
      created = true;
      const files: FileEvidence[] = [];
      for (const file of selected) {
        throwIfCanceled(signal);
        files.push(await this.downloadPart(file, path.join(bundle, file.filename), { repoId, revision }, signal));
      }
      // #run does not track this folder among those it syncs, so it is synced here.
      await syncDirectory(bundle);
      return { state: 'available', status: JOB_TEXTS.available, repoId, revision, files };
    } catch (failure) {
      // Cancellation is passed on first, so the job ends as canceled and not as a model without
      // verification. The partial bundle then goes with the temporary folder.
      throwIfCanceled(signal);
      // Files fetched before the failure are dropped, so the published model never carries half a
      // bundle.
      if (created) await rm(bundle, { recursive: true, force: true });
      // Only statuses 502 and 504 are answered as worth a retry; other failures, such as a digest
      // mismatch, are answered as unavailable.
      if (failure instanceof AcquisitionError && (failure.status === 502 || failure.status === 504)) {
        return { state: 'retryable', status: JOB_TEXTS.retryable, files: [] };
      }
      return { state: 'unavailable', status: JOB_TEXTS.unavailable, files: [] };
    }
  }
}

