// Training jobs: the admission of a dataset job and of a rating-feedback job, the two pipelines
// that drive an admitted job to the trainer run, and the cancel route. One admission is checked
// at a time and at most one job is not terminal; every refusal comes from a closed table.

import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import { validateDatasetMapping } from '../../src/training/trainingCounts.ts';
import { isSafeAdapterId, type AdapterContract } from '../adapters/adapterContract.ts';
import {
  MANAGED_MODEL_WEIGHT_DIRECTORY,
  ModelWeightDestinationError,
  modelWeightDirectory,
  selectedModelWeightDestination,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from '../modelLibrary/modelWeightDestination.ts';
import { probeProcessExistence } from '../storage/profileWriteLease.ts';
import { clientLeaveSignal, userDataRouteHandler } from '../userData/userDataFence.ts';
import type { TrainableBase } from './trainableBaseDiscovery.ts';
import { TrainingBaseVerificationError, type TrainingBaseVerificationReceipt } from './trainingBaseVerification.ts';
import { trainingSources, type CurationResult } from './trainingCuration.ts';
import { ERROR_COPY, type PublicTrainingJob } from './trainingDiagnostics.ts';
import type { TrainingJobHistory } from './trainingJobHistory.ts';
import { confirmTrainingModel, type InferenceBaseCandidate } from './trainingModelIdentity.ts';
import type { TrainingJobRecord, TrainingServiceState, UpdateJob } from './trainingServiceState.ts';
import { normalizedDisplayName, releaseJobLease, releaseLease, type JobLease, type PreparedTrainingInput } from './trainerRun.ts';
import type { OwnedTrainingWorker } from './trainingWorker.ts';

/**
 * Most refusals below answer with one of these texts. Failures that are neither a Refusal nor a
 * departed client get one general message from ERROR_COPY instead, so an unexpected exception
 * never sends its own text to the client.
 */
export const TRAINING_JOB_TEXTS = Object.freeze({
  admissionPending: 'A training request is being checked. Reconnect to existing job status before retrying.',
  alreadyRunning: 'Another local adapter training job is already running.',
  chooseBase: 'Choose a trainable Safetensors base model.',
  baseUnavailable: 'The training base is unavailable.',
  unsupportedArchitecture:
    'This base architecture cannot currently produce a chat-loadable Velkin Daskel adapter. Choose a supported text-decoder base with its original Safetensors and tokenizer files.',
  mappingInvalid: 'The dataset source mapping is invalid. Refresh Training and retry.',
  becameActive: 'Another training job is active. Reattach to its existing status.',
  profileChanged: 'The saved profile changed. Verify the base again in Training setup.',
  chooseSourceAdapter: 'Choose the LoRA that generated these rated replies.',
  noRatedExamples: 'Rate at least one reply positively, or correct a disliked reply, before training.',
  sourceUnavailable: 'The selected source LoRA is unavailable.',
  sourceBaseUnavailable: 'The original trainable base for this LoRA is unavailable.',
  sourceUnsupported: 'This base architecture cannot currently produce a chat-loadable Velkin Daskel adapter.',
  jobNotFound: 'Training job not found.',
  trainerNotStopped: 'The owned trainer has not stopped. Its temporary input is retained; check status before retrying cancellation.',
});

/**
 * Bounds the job table by dropping finished jobs only. With 200 jobs stored, inserting another
 * makes 201, and the oldest terminal one is removed to return to 200.
 */
export const MAX_TRAINING_JOBS = 200;
export const RATING_EXAMPLES_LIMIT = 500;
export const RATING_MESSAGES_LIMIT = 24;
/**
 * Counted in UTF-16 code units, as String.slice does, and applied separately to a reply and to
 * each turn before it.
 */
export const RATING_TEXT_MAX_CHARS = 32_000;
/**
 * Both pipelines report this value just before handing over to the trainer run. A feedback job has
 * no curation step but starts training from the same point on the progress scale.
 */
export const CURATION_DONE_PROGRESS = 0.12;
export const CANCEL_POLL_MS = 50;
export const CANCEL_WAIT_MS = 5_000;
/**
 * Follows CANCEL_WAIT_MS rather than overlapping it, so with the defaults a cancel request on a
 * live trainer can wait about 5,000 + 5,000 ms before it answers that the trainer has not stopped.
 */
export const CANCEL_KILL_WAIT_MS = 5_000;
/**
 * Fixed settings for feedback jobs; the request body has no say in them, unlike a dataset job,
 * whose options are passed through to the trainer run.
 */
export const FEEDBACK_TRAINER_OPTIONS = Object.freeze({ epochs: 1, learningRate: 0.00005, maxSeqLen: 2048 });

/** One rated reply, cleaned: the turns before it and the reply. */
export interface RatingExample {
  readonly messages: readonly { readonly role: 'system' | 'user' | 'assistant'; readonly content: string }[];
  readonly response: string;
}

/** The input of the trainer run shared by both kinds of job. */
export type PreparedTrainingExamples = PreparedTrainingInput;

/** The base a job trains on; its inference candidate is the one settled at admission. */
export type TrainingJobBase = TrainableBase;

export type CurateConversationSet = (jobId: string, fallbackCharacter: unknown, conversations: unknown, fallbackMessages: unknown) => Promise<CurationResult>;
/** The trainer run (it records its own end and never rejects). */
export type TrainPreparedExamples = (id: string, base: TrainingJobBase, prepared: PreparedTrainingExamples) => Promise<void>;

export interface TrainingJobsHost {
  readonly values: { readonly MODEL_LIBRARY_FILE: string; readonly ZELVARO_OPTIMIZER_MODEL: string };
  /**
   * These maps and flags are shared mutable state. The admission code, the pipelines and the
   * cancel route all read and change them, and coordinate through them rather than through direct
   * calls.
   */
  readonly state: Pick<TrainingServiceState, 'jobs' | 'children' | 'jobPreflightControllers' | 'detachedJobs' | 'jobArtifactLeases' | 'trainingAdmissionPending'>;
  readonly history: Pick<TrainingJobHistory, 'write' | 'flush' | 'releaseWorker'>;
  readonly updateJob: UpdateJob;
  readonly now: () => string;
  publicJob(job: unknown): PublicTrainingJob;
  ownedWorker(id: string): Promise<OwnedTrainingWorker | null>;
}

export interface TrainingJobCollaborators {
  /**
   * A dataset job calls this without an argument; a feedback job passes the root that holds its
   * source adapter. The caller owns the returned lease and must release it or hand it to a job.
   */
  readonly locations: { acquire(sourceRoot?: string): Promise<JobLease> };
  readonly adapterStore: {
    rootFor(adapterId: string): string;
    read(adapterId: string): Promise<AdapterContract>;
    adapterDirectory(adapterId: string): string;
  };
  resolveBase(basePath: string): Promise<TrainableBase>;
  readonly verificationOwner: {
    requireVerified(base: TrainableBase, profileId: string, submitted: unknown, signal?: AbortSignal): Promise<TrainingBaseVerificationReceipt>;
  };
  readonly profileStore: { activeIdentityReadOnly(): Promise<{ readonly id: string }> };
  modelDigest(model: string, signal?: AbortSignal): Promise<string>;
  runtimeStatus(force: boolean, signal?: AbortSignal): Promise<{ readonly ready: boolean }>;
  optimizerInstalled(signal?: AbortSignal): Promise<boolean>;
  readonly curate: CurateConversationSet;
  readonly train: TrainPreparedExamples;
}

export interface TrainingJobOptions {
  readonly weightDestination?: WeightDestinationOptions;
  readonly cancelPollMs?: number;
  /** How long a stopped trainer has to exit after the termination signal. */
  readonly cancelWaitMs?: number;
  /** How long a live trainer has to exit after SIGKILL. */
  readonly killWaitMs?: number;
  /** Whether a process exists (signal 0); for a detached trainer. */
  readonly processExists?: (pid: number) => boolean;
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals) => void;
}

export interface TrainingJobs {
  cleanRatingExamples(value: unknown): RatingExample[];
  checkTrainingPrerequisites(id: string, optimizerRequired: boolean): Promise<boolean>;
  runTrainingJob(
    id: string,
    base: TrainingJobBase,
    character: unknown,
    conversations: unknown,
    messages: unknown,
    options: unknown,
    receipt: TrainingBaseVerificationReceipt,
    displayName: string,
  ): Promise<void>;
  runFeedbackTrainingJob(
    id: string,
    base: TrainingJobBase,
    sourceAdapterId: string,
    sourceAdapterPath: string,
    names: { readonly displayName: string; readonly baseName: string },
    examples: readonly RatingExample[],
  ): Promise<void>;
  admitDatasetJob(req: Request, res: Response): Promise<void>;
  admitFeedbackJob(req: Request, res: Response): Promise<void>;
  cancelJob(req: Request, res: Response): Promise<void>;
  /** Pipelines scheduled and not yet ended, for orderly shutdowns and tests. */
  readonly running: ReadonlySet<Promise<void>>;
}

/** A refusal of the closed tables; the request answers it as it is. */
class Refusal extends Error {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
  constructor(status: number, error: string, code?: string) {
    super(error);
    this.status = status;
    this.body = code === undefined ? { ok: false, error } : { ok: false, code, error };
  }
}

/** The client left; nothing is answered. */
class ClientGone extends Error {}

/**
 * Reads a key only when the record itself holds it, so a name such as "constructor" yields
 * undefined instead of a value inherited from the prototype.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const RATING_ROLES: ReadonlySet<string> = new Set(['system', 'user', 'assistant']);

/** The rated examples a feedback job trains on: the last 500, each with its last 24 usable turns. */
export function cleanRatingExamples(value: unknown): RatingExample[] {
  // Anything but an array counts as no examples. The cut to the last 500 comes before cleaning, so
  // unusable entries among those 500 are not replaced by older ones.
  const entries: readonly unknown[] = Array.isArray(value) ? value.slice(-RATING_EXAMPLES_LIMIT) : [];
  const cleaned: RatingExample[] = [];
  for (const entry of entries) {
    if (!isPlainRecord(entry)) continue;
    const rawResponse = own(entry, 'response');
    const response = typeof rawResponse === 'string' ? rawResponse.trim().slice(0, RATING_TEXT_MAX_CHARS) : '';
    // An example without reply text gives nothing to train on, so the whole entry is dropped, not
    // just the field.
    if (response === '') continue;
    const rawMessages = own(entry, 'messages');
    const messages: RatingExample['messages'][number][] = [];
    // The window is cut first and filtered afterwards: with 30 turns of which 4 in the last 24 are
    // blank, 20 turns remain, and older turns are not pulled in to fill the gap.
    for (const message of Array.isArray(rawMessages) ? rawMessages.slice(-RATING_MESSAGES_LIMIT) : []) {
      if (!isPlainRecord(message)) continue;
      const role = own(message, 'role');
      const content = own(message, 'content');
      if (typeof role !== 'string' || !RATING_ROLES.has(role) || typeof content !== 'string') continue;
      const text = content.trim().slice(0, RATING_TEXT_MAX_CHARS);
      if (text !== '') messages.push({ role: role as 'system' | 'user' | 'assistant', content: text });
    }
    // At least one user turn must survive the cleaning. An example left with only system or
    // assistant turns is dropped, even if an earlier user turn existed outside the window.
    if (!messages.some((message) => message.role === 'user')) continue;
    cleaned.push({ messages, response });
  }
  return cleaned;
}

/**
 * Phases not known as terminal count as active, so a queued job blocks a new admission just as a
 * running one does.
 */
function anyActive(jobs: ReadonlyMap<string, TrainingJobRecord>): boolean {
  for (const job of jobs.values()) if (!isTrainingTerminalPhase(job.phase)) return true;
  return false;
}

function clientGone(req: Request, res: Response, signal: AbortSignal): boolean {
  return res.destroyed || req.socket.destroyed || signal.aborted;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A process that may exist but cannot be signalled (EPERM) counts as existing. */
function defaultProcessExists(pid: number): boolean {
  return probeProcessExistence(pid) !== 'absent';
}

export function createTrainingJobs(host: TrainingJobsHost, collaborators: TrainingJobCollaborators, options: TrainingJobOptions = {}): TrainingJobs {
  const { state, history, updateJob, now, values } = host;
  // The nullish defaults keep an explicit 0. A wait limit of 0 then means a single test of the
  // condition with no pause.
  const pollMs = options.cancelPollMs ?? CANCEL_POLL_MS;
  const waitMs = options.cancelWaitMs ?? CANCEL_WAIT_MS;
  const killWaitMs = options.killWaitMs ?? CANCEL_KILL_WAIT_MS;
  const processExists = options.processExists ?? defaultProcessExists;
  const signalProcess = options.signalProcess ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const running = new Set<Promise<void>>();

  // A job missing from the table counts as stopped, like a canceled one. The pipelines ask this
  // after their awaits, because a cancel can land during any of them. Other terminal phases, such
  // as error, do not count here.
  const stopped = (id: string) => {
    const job = state.jobs.get(id);
    return job === undefined || job.phase === 'canceled';
  };

  // Leaves a canceled or removed job untouched, so an error that surfaces because of the
  // cancellation cannot turn its phase from canceled to error.
  function fail(id: string, errorCode: string): void {
    if (stopped(id)) return;
    updateJob(id, { phase: 'error', progress: null, errorCode, finishedAt: now() });
  }

  // Runs the runtime check and, if asked, the optimizer check. A false result means the caller
  // must end the pipeline: either the failure is already recorded here or the job was stopped.
  async function checkTrainingPrerequisites(id: string, optimizerRequired: boolean): Promise<boolean> {
    if (stopped(id)) return false;
    const controller = new AbortController();
    // Published so that cancelJob can abort the check under way. Without a live or detached
    // trainer, that route aborts and marks the job canceled in the same synchronous stretch, so
    // the catch below already sees it as stopped and records no error.
    state.jobPreflightControllers.set(id, controller);
    // Names the check under way: whatever fails in it (a refusal, an abort, a lost runtime) records this code.
    let failedCode: 'training_runtime_unavailable' | 'training_optimizer_unavailable' = 'training_runtime_unavailable';
    try {
      updateJob(id, { phase: 'checking', progress: null });
      const status = await collaborators.runtimeStatus(true, controller.signal);
      // A collaborator may ignore the signal and resolve normally. This check, repeated after the
      // optimizer probe, makes a cancellation end the preflight in that case too.
      controller.signal.throwIfAborted();
      if (status?.ready !== true) throw new Error('The trainer runtime is not ready.');
      if (optimizerRequired) {
        failedCode = 'training_optimizer_unavailable';
        const installed = await collaborators.optimizerInstalled(controller.signal);
        controller.signal.throwIfAborted();
        if (!installed) throw new Error('The optimizer is not installed.');
      }
      return !stopped(id);
    } catch {
      fail(id, failedCode);
      return false;
    } finally {
      // Removes the entry only while it is still this call's controller, so a controller stored
      // later under the same id would not be lost.
      if (state.jobPreflightControllers.get(id) === controller) state.jobPreflightControllers.delete(id);
    }
  }

  // Gives back the artifact lease and waits for pending history writes, whatever way the pipeline
  // ended. A failed flush is swallowed because nobody awaits the pipeline for its outcome.
  async function pipelineEnd(id: string): Promise<void> {
    await releaseJobLease(state.jobArtifactLeases, id);
    await history.flush().catch(() => {});
  }

  async function runTrainingJob(
    id: string,
    base: TrainingJobBase,
    character: unknown,
    conversations: unknown,
    messages: unknown,
    trainerOptions: unknown,
    receipt: TrainingBaseVerificationReceipt,
    displayName: string,
  ): Promise<void> {
    try {
      // The optimizer is required here because the dataset goes through curation first; the
      // feedback pipeline passes false, as its examples arrive ready made.
      if (!(await checkTrainingPrerequisites(id, true))) return;
      try {
        const curated = await collaborators.curate(id, character, conversations, messages);
        // Curation can take long enough for a cancel to arrive. Without this check the update
        // below would move a canceled job back to the curating phase and start the trainer.
        if (stopped(id)) return;
        updateJob(id, {
          phase: 'curating',
          examples: curated.examples.length,
          conversations: curated.conversationCount,
          counts: curated.counts,
          inputCoverage: curated.coverage,
          characters: curated.characterCount,
          progress: CURATION_DONE_PROGRESS,
        });
        await collaborators.train(id, base, {
          baseVerification: receipt,
          examples: curated.examples,
          conversations: curated.conversationCount,
          counts: curated.counts,
          characters: curated.characterCount,
          options: trainerOptions,
          metadata: { optimizerModel: values.ZELVARO_OPTIMIZER_MODEL, trainingKind: 'curated-dataset', displayName },
        });
      } catch {
        fail(id, 'training_curation_failed');
      }
    } catch {
      // The pipeline never rejects.
    } finally {
      await pipelineEnd(id);
    }
  }

  async function runFeedbackTrainingJob(
    id: string,
    base: TrainingJobBase,
    sourceAdapterId: string,
    sourceAdapterPath: string,
    names: { readonly displayName: string; readonly baseName: string },
    examples: readonly RatingExample[],
  ): Promise<void> {
    try {
      if (!(await checkTrainingPrerequisites(id, false))) return;
      // The prerequisite check returned true before this await resumed, and a cancel may have run
      // in between, so the state is read once more before the trainer starts.
      if (stopped(id)) return;
      updateJob(id, { examples: examples.length, conversations: 0, characters: 0, progress: CURATION_DONE_PROGRESS });
      await collaborators.train(id, base, {
        baseVerification: null,
        examples,
        conversations: 0,
        characters: 0,
        options: { ...FEEDBACK_TRAINER_OPTIONS },
        resumeAdapterPath: sourceAdapterPath,
        metadata: {
          displayName: normalizedDisplayName(names.displayName) || normalizedDisplayName(names.baseName),
          parentAdapterId: sourceAdapterId,
          trainingKind: 'rated-responses',
        },
      });
    } catch {
      // The trainer run records its own failures; nothing else may reject here.
      fail(id, 'training_process_failed');
    } finally {
      await pipelineEnd(id);
    }
  }

  // Starts the pipeline in a later turn of the event loop, outside the admission call. The finally
  // callback always runs after the current code, so the promise is in the set before it can be
  // deleted, even if the run ends at once.
  function schedule(run: () => Promise<void>): void {
    setImmediate(() => {
      const pipeline = run().finally(() => running.delete(pipeline));
      running.add(pipeline);
    });
  }

  /** Inserts the job, drops the oldest terminal jobs beyond the table's size and writes the table. */
  async function insertJob(job: TrainingJobRecord): Promise<void> {
    // A copy of the entries in their order, taken before any change, so that a failed write can
    // restore the exact table, including its order.
    const before = [...state.jobs];
    state.jobs.set(job.id, job);
    // A Map iterates in insertion order, so the oldest jobs come first, and deleting during the
    // loop is allowed. The new job is queued, not terminal, and therefore cannot be dropped here.
    // If too few jobs are terminal, the table stays above the limit.
    for (const [id, other] of state.jobs) {
      if (state.jobs.size <= MAX_TRAINING_JOBS) break;
      if (isTrainingTerminalPhase(other.phase)) state.jobs.delete(id);
    }
    try {
      await history.write(state.jobs.values());
    } catch {
      // The table goes back to what it was, the jobs dropped for this one included.
      state.jobs.clear();
      for (const [id, other] of before) state.jobs.set(id, other);
      throw new Error('The job history could not be written.');
    }
  }

  /** Pins the Models folder and creates its cache folder (step 11). */
  async function modelCache(): Promise<{ destination: PinnedWeightDestination; cacheRoot: string }> {
    try {
      const destination = await selectedModelWeightDestination(values.MODEL_LIBRARY_FILE, options.weightDestination);
      const cacheRoot = await modelWeightDirectory(destination, [MANAGED_MODEL_WEIGHT_DIRECTORY, 'cache'], options.weightDestination);
      return { destination, cacheRoot };
    } catch (failure) {
      if (failure instanceof ModelWeightDestinationError) throw new Refusal(409, failure.message, failure.code);
      throw failure;
    }
  }

  function newJobRecord(
    kind: 'dataset' | 'rating-feedback',
    base: TrainableBase,
    destination: PinnedWeightDestination,
    cacheRoot: string,
    adapterName: string,
    adapterPath: string,
    sourceAdapterId: string,
    examples: number,
  ): TrainingJobRecord {
    // Read once, so startedAt and updatedAt are identical for a job that has not moved yet.
    const startedAt = now();
    return {
      id: randomUUID(),
      kind,
      phase: 'queued',
      status: 'Queued.',
      progress: 0,
      basePath: base.path,
      baseName: base.name,
      modelDestination: { root: destination.root, dev: destination.dev, ino: destination.ino },
      modelCacheRoot: cacheRoot,
      adapterName,
      adapterPath,
      sourceAdapterId,
      examples,
      conversations: 0,
      characters: 0,
      startedAt,
      updatedAt: startedAt,
      finishedAt: '',
      error: '',
      logs: [],
    };
  }

  /** Steps 1 and 2 and the request's final step around one admission; the lease is released unless a job keeps it. */
  async function admission(req: Request, res: Response, admit: (holdLease: (lease: JobLease) => void, signal: AbortSignal) => Promise<void>): Promise<void> {
    // No await lies between this test and setting the flag, so two requests cannot both pass. The
    // second gets a 409 at once instead of waiting for the first.
    if (state.trainingAdmissionPending) {
      res.status(409).json({ ok: false, error: TRAINING_JOB_TEXTS.admissionPending });
      return;
    }
    state.trainingAdmissionPending = true;
    let lease: JobLease | null = null;
    const signal = clientLeaveSignal(res);
    try {
      // Thrown inside the try, so the refusal goes through the shared answer below and the pending
      // flag is cleared.
      if (anyActive(state.jobs)) throw new Refusal(409, TRAINING_JOB_TEXTS.alreadyRunning);
      // The callback reports the lease as soon as it is taken. If a later admission step throws,
      // the finally block below can then release it.
      await admit((taken) => {
        lease = taken;
      }, signal);
      // Admission succeeded, so the job owns the lease through jobArtifactLeases and pipelineEnd
      // releases it. Clearing the variable keeps the finally block from releasing it under a
      // running job.
      lease = null;
    } catch (failure) {
      if (!(failure instanceof ClientGone) && !res.headersSent && !res.destroyed) {
        if (failure instanceof Refusal) res.status(failure.status).json(failure.body);
        else res.status(400).json({ ok: false, error: ERROR_COPY.training_request_failed });
      }
    } finally {
      state.trainingAdmissionPending = false;
      // TypeScript does not follow the assignment made inside the callback and would treat the
      // variable as null here; the cast restores the declared type.
      const unkept = lease as JobLease | null;
      if (unkept !== null) await releaseLease(unkept);
    }
  }

  /** Steps 13, 14, 17 and 18, shared by both kinds. */
  async function admitJob(
    res: Response,
    record: TrainingJobRecord,
    lease: JobLease,
    beforeInsert: () => Promise<void>,
    run: (id: string) => Promise<void>,
  ): Promise<void> {
    // Admission has awaited several checks since its first look at the table, so the look is
    // repeated. A job found active here refuses the request before the kind's own last checks run.
    if (anyActive(state.jobs)) throw new Refusal(409, TRAINING_JOB_TEXTS.becameActive);
    await beforeInsert();
    // Needed again because beforeInsert may await. From here to the point where insertJob puts the
    // record in the map there is no await, so no other job can slip in between.
    if (anyActive(state.jobs)) throw new Refusal(409, TRAINING_JOB_TEXTS.becameActive);
    await insertJob(record);
    // The lease must be stored before the pipeline is scheduled, because pipelineEnd looks it up
    // by job id. The 202 answer goes out before the pipeline starts; the client follows the rest
    // through the job's status.
    state.jobArtifactLeases.set(record.id, lease);
    res.status(202).json({ ok: true, job: host.publicJob(state.jobs.get(record.id)) });
    schedule(() => run(record.id));
  }

  async function admitDatasetJob(req: Request, res: Response): Promise<void> {
    const body: Record<string, unknown> = isPlainRecord(req.body) ? req.body : {};
    await admission(req, res, async (holdLease, signal) => {
      // Taken before the request is examined, so everything resolved below happens under the
      // lease. A refusal for a bad field still releases it through admission.
      const lease = await collaborators.locations.acquire();
      holdLease(lease);
      const basePath = typeof body.basePath === 'string' ? body.basePath.trim() : '';
      if (basePath === '') throw new Refusal(400, TRAINING_JOB_TEXTS.chooseBase);
      let base: TrainableBase;
      try {
        base = await collaborators.resolveBase(basePath);
      } catch (failure) {
        // Only this code is turned into a specific refusal at this step. Other failures to resolve
        // the base are passed on and get the general 400 answer.
        if (failure instanceof TrainingBaseVerificationError && failure.code === 'training_base_unavailable') {
          throw new Refusal(409, failure.message || TRAINING_JOB_TEXTS.baseUnavailable, 'training_base_unavailable');
        }
        throw failure;
      }
      // Only an explicit false refuses the base.
      if (base.ollamaAdapterSupported === false) throw new Refusal(409, TRAINING_JOB_TEXTS.unsupportedArchitecture);
      const profile = await collaborators.profileStore.activeIdentityReadOnly();
      let receipt: TrainingBaseVerificationReceipt;
      let candidate: InferenceBaseCandidate | undefined;
      try {
        // The receipt is checked against the profile active right now. That is why the profile id
        // is kept and compared again just before the job is inserted.
        receipt = await collaborators.verificationOwner.requireVerified(base, profile.id, own(body, 'baseVerification'), signal);
        candidate = await confirmTrainingModel(base, own(body, 'exactBaseConfirmed'), own(body, 'confirmedModelId'), (model) =>
          collaborators.modelDigest(model, signal),
        );
      } catch (failure) {
        if (failure instanceof TrainingBaseVerificationError) throw new Refusal(409, failure.message, failure.code);
        throw failure;
      }
      // Copies the base instead of changing the resolved one. The pipeline later uses this copy,
      // so the candidate confirmed here is the one the trainer run receives.
      const settled: TrainableBase = { ...base, inferenceBaseCandidate: candidate };
      const conversations = own(body, 'conversations');
      const sourceCount = own(body, 'datasetSourceConversationCount');
      // The mapping is checked only when the request states a source count and sends an array;
      // otherwise the conversations go to curation without this comparison.
      if (sourceCount !== undefined && Array.isArray(conversations)) {
        validateDatasetMapping(conversations, sourceCount, conversations.length);
        const sources = trainingSources(conversations, undefined, own(body, 'character'));
        const distinct = new Set(sources.map((source) => source.sourceConversationId));
        // Looks at the submitted rows themselves, so each must carry both ids as non-empty
        // strings, whatever trainingSources returned for it.
        const unmapped = conversations.some(
          (conversation) =>
            !isPlainRecord(conversation) ||
            typeof own(conversation, 'sourceConversationId') !== 'string' ||
            own(conversation, 'sourceConversationId') === '' ||
            typeof own(conversation, 'sourceCharacterId') !== 'string' ||
            own(conversation, 'sourceCharacterId') === '',
        );
        // The stated count is the number of distinct source conversations, not of rows. Three rows
        // with source ids a, a and b need three sources and a count of 2; a count of 3 is refused.
        if (sources.length !== conversations.length || sourceCount !== distinct.size || unmapped) throw new Refusal(400, TRAINING_JOB_TEXTS.mappingInvalid);
      }
      const { destination, cacheRoot } = await modelCache();
      const adapterName = `lora-${randomUUID()}`;
      const adapterPath = collaborators.adapterStore.adapterDirectory(adapterName);
      const record = newJobRecord('dataset', settled, destination, cacheRoot, adapterName, adapterPath, '', 0);
      await admitJob(
        res,
        record,
        lease,
        async () => {
          // Last chance to drop the request quietly. Once the job is inserted, a client that
          // leaves no longer stops it; only a cancel does.
          if (clientGone(req, res, signal)) throw new ClientGone();
          const again = await collaborators.profileStore.activeIdentityReadOnly();
          // The receipt was issued for the earlier profile. If another one became active during
          // the awaits, the job must not start on it, and the code tells the client that the base
          // has to be verified again.
          if (again.id !== profile.id) throw new Refusal(409, TRAINING_JOB_TEXTS.profileChanged, 'training_base_verification_required');
        },
        (id) =>
          runTrainingJob(
            id,
            settled,
            own(body, 'character'),
            conversations,
            own(body, 'messages'),
            own(body, 'options'),
            receipt,
            normalizedDisplayName(own(body, 'displayName')),
          ),
      );
    });
  }

  async function admitFeedbackJob(req: Request, res: Response): Promise<void> {
    const body: Record<string, unknown> = isPlainRecord(req.body) ? req.body : {};
    await admission(req, res, async (holdLease) => {
      const rawId = own(body, 'adapterId');
      const sourceAdapterId = typeof rawId === 'string' ? rawId.trim() : '';
      // The id is checked before rootFor and adapterDirectory turn it into file system paths.
      if (!isSafeAdapterId(sourceAdapterId)) throw new Refusal(400, TRAINING_JOB_TEXTS.chooseSourceAdapter);
      const lease = await collaborators.locations.acquire(collaborators.adapterStore.rootFor(sourceAdapterId));
      holdLease(lease);
      const examples = cleanRatingExamples(own(body, 'examples'));
      if (examples.length === 0) throw new Refusal(400, TRAINING_JOB_TEXTS.noRatedExamples);
      const sourceFolder = collaborators.adapterStore.adapterDirectory(sourceAdapterId);
      try {
        // lstat does not follow links, so a symbolic link in place of the weights file fails
        // isFile and gives the same 404 as a missing file.
        const weights = await lstat(path.join(sourceFolder, 'adapter_model.safetensors'));
        if (!weights.isFile()) throw new Error('not a file');
      } catch {
        throw new Refusal(404, TRAINING_JOB_TEXTS.sourceUnavailable);
      }
      const contract = await collaborators.adapterStore.read(sourceAdapterId);
      const names = {
        displayName: contract.displayName,
        baseName: contract.legacyHints.baseName || contract.trainingBase.modelType,
      };
      const basePath = contract.trainingBase.localReference.trim();
      // The contract can lack a local path to its base. Training would then have nothing to load,
      // so the request ends here rather than in resolveBase.
      if (basePath === '') throw new Refusal(409, TRAINING_JOB_TEXTS.sourceBaseUnavailable);
      const base = await collaborators.resolveBase(basePath);
      if (base.ollamaAdapterSupported === false) throw new Refusal(409, TRAINING_JOB_TEXTS.sourceUnsupported);
      const inference = contract.inferenceBase;
      // When the adapter's contract holds an exact inference identity, that identity is carried
      // over as already verified, with no new confirmation from the user. Otherwise the base is
      // used as it was resolved.
      const settled: TrainableBase =
        inference.identityState === 'exact'
          ? { ...base, inferenceBaseCandidate: { ollamaModelId: inference.ollamaModelId, ollamaDigest: inference.ollamaDigest, verified: true } }
          : base;
      const { destination, cacheRoot } = await modelCache();
      const adapterName = `lora-${randomUUID()}`;
      const adapterPath = collaborators.adapterStore.adapterDirectory(adapterName);
      const record = newJobRecord('rating-feedback', settled, destination, cacheRoot, adapterName, adapterPath, sourceAdapterId, examples.length);
      await admitJob(
        res,
        record,
        lease,
        async () => {},
        (id) => runFeedbackTrainingJob(id, settled, sourceAdapterId, sourceFolder, names, examples),
      );
    });
  }

  /** Waits until `gone` holds, testing every poll interval, at most `limitMs`. */
  async function waitUntil(gone: () => boolean, limitMs: number, wake?: Promise<unknown>): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (gone()) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await Promise.race([delay(Math.min(pollMs, left)), ...(wake === undefined ? [] : [wake])]);
    }
  }

  // Does nothing for a missing or finished job, so it can be called both from the exit callback
  // and at the end of cancelJob without changing a recorded end or its time.
  function markCanceled(id: string): void {
    const job = state.jobs.get(id);
    if (job === undefined || isTrainingTerminalPhase(job.phase)) return;
    updateJob(id, { phase: 'canceled', progress: null, finishedAt: now(), error: '' });
  }

  /**
   * Stops a live trainer: the termination signal, then SIGKILL, each followed by a bounded wait.
   * The job turns canceled in the exit callback itself, before the run can read the outcome.
   */
  async function stopLiveTrainer(id: string): Promise<boolean> {
    // The caller must have checked that state.children holds this id; cancelJob does so in the
    // same condition.
    const child = state.children.get(id)!;
    // Node sets exitCode for a normal exit and signalCode for a death by signal, leaving the other
    // null, so both have to be looked at.
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    if (exited()) {
      markCanceled(id);
      return true;
    }
    let onExit!: () => void;
    // The promise executor runs synchronously, so onExit is assigned before it is registered on
    // the next line.
    const exit = new Promise<void>((resolve) => {
      onExit = () => {
        markCanceled(id);
        resolve();
      };
    });
    child.once('exit', onExit);
    try {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
      if (await waitUntil(exited, waitMs, exit)) return true;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      return await waitUntil(exited, killWaitMs, exit);
    } finally {
      // After a failed stop the listener is removed, so an exit that comes later is no longer
      // marked as canceled by this call.
      child.off('exit', onExit);
    }
  }

  async function cancelJob(req: Request, res: Response): Promise<void> {
    const id = String(req.params.id);
    const job = state.jobs.get(id);
    if (job === undefined) {
      res.status(404).json({ ok: false, error: TRAINING_JOB_TEXTS.jobNotFound });
      return;
    }
    if (isTrainingTerminalPhase(job.phase)) {
      // A finished job is not an error for the cancel route. It answers with the job as it ended,
      // after waiting for the history so that the reported end has been given its chance to reach
      // storage.
      await history.flush().catch(() => {});
      if (!res.headersSent && !res.destroyed) res.json({ ok: true, job: host.publicJob(state.jobs.get(id) ?? job) });
      return;
    }
    const notStopped = () => {
      if (!res.headersSent && !res.destroyed) res.status(409).json({ ok: false, error: TRAINING_JOB_TEXTS.trainerNotStopped });
    };
    // A detached trainer has no child handle here, so it is reached by process id and watched by
    // polling. It gets SIGTERM only; SIGKILL is kept for trainers in state.children.
    if (state.detachedJobs.has(id)) {
      const worker = await host.ownedWorker(id);
      if (worker !== null) {
        try {
          signalProcess(worker.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        await waitUntil(() => !processExists(worker.pid), waitMs);
        // Ownership is read again instead of trusting the result of the wait. If the worker is
        // still owned, the job keeps its phase and its detached entry, so a later cancel can try
        // again.
        if ((await host.ownedWorker(id)) !== null) {
          notStopped();
          return;
        }
      }
      await history.releaseWorker(id).catch(() => {});
    }
    // Ends a prerequisite check that may be waiting on the runtime or the optimizer. Jobs past
    // that step have no controller, and the call does nothing.
    state.jobPreflightControllers.get(id)?.abort(new Error('Training job canceled.'));
    if (state.children.has(id) && !(await stopLiveTrainer(id))) {
      notStopped();
      return;
    }
    state.detachedJobs.delete(id);
    // Covers jobs without a live trainer, such as queued or curating ones. Their pipeline notices
    // the canceled phase at its next stopped check. For a live trainer the exit callback has
    // normally done this already.
    markCanceled(id);
    await history.flush().catch(() => {});
    // The table is read again after the flush to report the canceled phase; the earlier record
    // serves only if the job has left the table meanwhile.
    if (!res.headersSent && !res.destroyed) res.json({ ok: true, job: host.publicJob(state.jobs.get(id) ?? job) });
  }

  return {
    cleanRatingExamples,
    checkTrainingPrerequisites,
    runTrainingJob,
    runFeedbackTrainingJob,
    admitDatasetJob,
    admitFeedbackJob,
    cancelJob,
    running,
  };
}

/** POST /api/training/jobs, /api/training/feedback-jobs and /api/training/jobs/:id/cancel. */
export function installTrainingJobRoutes(app: Express, jobs: () => TrainingJobs): void {
  app.post(
    '/api/training/jobs',
    userDataRouteHandler((req, res) => jobs().admitDatasetJob(req, res)),
  );
  app.post(
    '/api/training/feedback-jobs',
    userDataRouteHandler((req, res) => jobs().admitFeedbackJob(req, res)),
  );
  app.post(
    '/api/training/jobs/:id/cancel',
    userDataRouteHandler((req, res) => jobs().cancelJob(req, res)),
  );
}
