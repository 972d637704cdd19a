// The five routes of the model jobs: the list, the start of a preparation (join, busy or start),
// cancel, retry and the Q8 fallback. Starting routes answer before the work begins; the run is
// scheduled on a later turn. Internal failure texts never reach an answer.

import type { Express, Request, RequestHandler, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { preparationIdentity, preparedMappingForSource, savedPreparationForSource } from '../../src/modelLibrary/modelPreparationIdentity.ts';
import { sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { validateFolderDirectory } from '../storage/localFolderBrowser.ts';
import { isAcquisitionError, type ModelAcquisitionPort } from './modelAcquisitionPort.ts';
import { loadModelLibraryConfig } from './modelLibraryConfig.ts';
import { modelLibrarySourceRoot, type ModelLibrarySettings } from './modelLibraryMetadata.ts';
import { isTerminalModelJobPhase, modelPreparationAdmission, type ModelJob, type ModelJobStrategy, type ModelJobTable } from './modelJobs.ts';
import { assertRequestedSourcePath, inspectRequestedLibraryModel, type LibraryModelRecord, type RunLibraryModelJob } from './modelPreparation.ts';
import { makeOllamaModelName, visionCopyModelId } from './modelRegistrationNaming.ts';
import { selectedModelWeightDestination, type PinnedWeightDestination } from './modelWeightDestination.ts';
import type { LlamaCppConverter, LlamaCppConverterDetector } from './llamaCppConversion.ts';

export const MODEL_JOB_ROUTE_TEXTS = Object.freeze({
  chooseDownload: 'Choose one completed chat-model download.',
  chooseModel: 'Choose a local model first.',
  chooseFolder: 'Choose a Model Library folder first.',
  busySuffix: '… is already being prepared.',
  ollamaUnreachable: 'Ollama is not reachable. Start your local model service and try again.',
  noConverter: 'No local llama.cpp converter was detected. Use Ollama direct preparation or choose/download a GGUF version.',
  couldNotStart: 'Could not start that local model.',
  existingReady: 'Prepared and confirmed in local inventory.',
  jobNotFound: 'Model job not found.',
  finishFirst: 'Finish or stop the current model operation before retrying.',
  anotherActive: 'Another model is already being prepared.',
  originalUnavailable: 'The original model registration is unavailable. Reopen Model Library and try again.',
  visionReady: 'Vision support is ready.',
  q8Unavailable: 'The local Q8 converter is not available. Choose another model or preparation method.',
  onlySafetensors: 'The alternate Q8 conversion is only for Safetensors models.',
  noConverterFallback: 'No local llama.cpp converter was detected. A GGUF version is the recommended Ollama path.',
});

/** The cancellation limit of a vision retry when the request carries no fence signal. */
export const VISION_RETRY_LIMIT_MS = 30_000;

const DOWNLOAD_ID = /^[0-9a-f-]{36}$/;

/** The vision upgrade's start: an existing photo-capable registration, or a started job. */
export type StartVisionPreparation = (
  settings: ModelLibrarySettings,
  baseModelId: string,
  signal: AbortSignal,
) => Promise<{ readonly visionModel: string } | { readonly job: ModelJob }>;

export interface ModelJobRouteInputs {
  readonly table: ModelJobTable;
  readonly modelLibraryFile: string;
  readonly detector: LlamaCppConverterDetector;
  /** The acquisition port, resolved when a request needs it. */
  readonly acquisition: () => ModelAcquisitionPort;
  /** The installed model ids of the chat provider `ollama`. */
  readonly installedModelIds: (signal?: AbortSignal) => Promise<readonly string[]>;
  /** The work of a job; without one a started job fails as an unavailable preparation. */
  readonly runLibraryModelJob?: RunLibraryModelJob;
  /** The vision upgrade's start, for the retry of a vision job. */
  readonly startVisionPreparation?: StartVisionPreparation;
  readonly platform?: NodeJS.Platform;
  /** The cancellation signal the User Data request fence attached to the answer, if any. */
  readonly userDataRequestSignal?: (response: Response) => AbortSignal | undefined;
  /** Keeps the fence's root lease until a mutating handler has settled. */
  readonly userDataRouteHandler?: (handler: RequestHandler) => RequestHandler;
  readonly loadSettings?: () => Promise<ModelLibrarySettings>;
  readonly pinWeightDestination?: () => Promise<PinnedWeightDestination>;
  readonly visionRetryLimitMs?: number;
}

/** Raised when a step has already answered the request. */
class Answered extends Error {}

function answer(response: Response, status: number, body: Record<string, unknown>): never {
  if (!response.headersSent && !response.destroyed) response.status(status).json(body);
  throw new Answered();
}

function hasLibraryFolder(settings: ModelLibrarySettings): boolean {
  return settings.path !== '' || (typeof settings.ollamaStore === 'string' && settings.ollamaStore !== '');
}

const unavailableRun: RunLibraryModelJob = async () => {
  throw new Error('Model preparation is not available in this build.');
};

/** GET `/api/model-jobs`; POST cancel, retry and retry-fallback; POST `/api/model-library/use`. */
export function installModelJobRoutes(app: Express, inputs: ModelJobRouteInputs): void {
  const { table, detector } = inputs;
  const platform = inputs.platform ?? process.platform;
  const wrap = inputs.userDataRouteHandler ?? ((handler: RequestHandler) => handler);
  const load = inputs.loadSettings ?? (() => loadModelLibraryConfig(inputs.modelLibraryFile, { platform }));
  const pin = inputs.pinWeightDestination ?? (() => selectedModelWeightDestination(inputs.modelLibraryFile, { platform }));
  const run = (jobId: string, model: LibraryModelRecord, modelName: string, alreadyImported: boolean, converter: LlamaCppConverter | null) =>
    table.scheduleModelJobRun(jobId, () => (inputs.runLibraryModelJob ?? unavailableRun)(jobId, model, modelName, alreadyImported, converter));

  /** The source root that holds the source, checked as a folder, and the source inspected inside it. */
  async function inspectWithinRoot(settings: ModelLibrarySettings, sourcePath: string): Promise<{ root: string; model: LibraryModelRecord }> {
    assertRequestedSourcePath(sourcePath);
    const root = await validateFolderDirectory(modelLibrarySourceRoot(settings, sourcePath, platform), { platform });
    return { root, model: await inspectRequestedLibraryModel(sourcePath, root) };
  }

  async function installedIds(response: Response): Promise<readonly string[]> {
    try {
      return await inputs.installedModelIds();
    } catch {
      return answer(response, 503, { error: MODEL_JOB_ROUTE_TEXTS.ollamaUnreachable });
    }
  }

  function admit(response: Response, requestedIdentity: string): void {
    const active = table.activeModelJob();
    const admission = modelPreparationAdmission({
      requestedIdentity,
      active: active === undefined ? null : { identity: table.modelJobPreparationIdentity(active), job: active },
    });
    if (admission.decision === 'join') answer(response, 202, { ok: true, joined: true, job: table.publicModelJob(admission.job) });
    if (admission.decision === 'busy') {
      answer(response, 409, { error: `${admission.job.displayName}${MODEL_JOB_ROUTE_TEXTS.busySuffix}`, job: table.publicModelJob(admission.job) });
    }
  }

  /** The job of a retry route, or the route's refusal when it cannot be retried now. */
  function retriableJob(response: Response, jobId: string, formatCheck?: (job: ModelJob) => void): ModelJob {
    const job = table.getModelJob(jobId);
    if (job === undefined) answer(response, 404, { error: MODEL_JOB_ROUTE_TEXTS.jobNotFound });
    formatCheck?.(job);
    if (job.phase !== 'error' && job.phase !== 'canceled') answer(response, 409, { error: MODEL_JOB_ROUTE_TEXTS.finishFirst });
    if (table.activeModelJob() !== undefined) answer(response, 409, { error: MODEL_JOB_ROUTE_TEXTS.anotherActive });
    return job;
  }

  const listJobs: RequestHandler = (_req: Request, res: Response) => {
    table.markStalledJobs();
    res.status(200).json({ ok: true, jobs: table.listModelJobs() });
  };

  const useModel: RequestHandler = async (req: Request, res: Response) => {
    try {
      const body = isPlainRecord(req.body) ? req.body : {};
      const requestedPath = typeof body.path === 'string' ? body.path.trim() : '';
      const prepareOnly = body.prepareOnly === true;
      const wantsQ8 = body.strategy === 'llamacpp-q8';
      const downloadId = Object.hasOwn(body, 'downloadId') ? body.downloadId : undefined;
      if (Object.hasOwn(body, 'downloadId')) {
        const onlyDownloadKeys = Object.keys(body).every((key) => key === 'prepareOnly' || key === 'downloadId');
        if (typeof downloadId !== 'string' || !DOWNLOAD_ID.test(downloadId) || !prepareOnly || !onlyDownloadKeys) {
          answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.chooseDownload });
        }
      } else if (requestedPath === '') {
        answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.chooseModel });
      }
      const sourcePath = typeof downloadId === 'string' ? await inputs.acquisition().completedModelSource(downloadId) : requestedPath;

      const settings = await load();
      if (!hasLibraryFolder(settings)) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.chooseFolder });
      const { root, model } = await inspectWithinRoot(settings, sourcePath);
      let mapping = preparedMappingForSource(settings.imports, model.path, platform);
      let modelName = mapping?.modelId ?? makeOllamaModelName(model.path, model.format, platform);
      const identity = preparationIdentity(model.format, model.path, platform);
      admit(res, identity);

      const installed = await installedIds(res);
      const saved = savedPreparationForSource(settings.imports, model.path, installed, platform);
      if (saved?.installed === true) {
        mapping = saved;
        modelName = saved.modelId;
      }
      const alreadyImported = installed.some((id) => sameOllamaModel(id, modelName));
      const converter = model.format === 'safetensors' ? await detector.detect(root) : null;
      let strategy: ModelJobStrategy = 'ollama-native';
      if (alreadyImported) strategy = 'ollama-existing';
      else if (model.format === 'safetensors' && wantsQ8 && converter !== null) strategy = 'llamacpp-q8';
      if (model.format === 'safetensors' && wantsQ8 && converter === null) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.noConverter });
      // Pinned before the last admission, so admission and creation happen in one turn.
      const weightDestination = strategy === 'llamacpp-q8' ? await pin() : undefined;
      admit(res, identity);

      if (prepareOnly && alreadyImported && mapping !== undefined) {
        const ready = table.matchingModelJob(model.path, model.format, ['ready']);
        if (ready !== undefined) answer(res, 200, { ok: true, existing: true, job: table.publicModelJob(ready) });
        const created = table.createModelJob({
          model: modelName,
          displayName: model.fileName,
          sourcePath: model.path,
          format: model.format,
          architecture: model.architecture,
          strategy: 'ollama-existing',
          fallbackAvailable: converter !== null,
          prepareOnly: true,
        });
        table.controllers.delete(created.id);
        const job = table.updateModelJob(created.id, {
          phase: 'ready',
          prepared: true,
          status: MODEL_JOB_ROUTE_TEXTS.existingReady,
          progress: 100,
          finishedAt: table.now().toISOString(),
        });
        answer(res, 200, { ok: true, existing: true, job: table.publicModelJob(job) });
      }

      const job = table.createModelJob({
        model: modelName,
        displayName: model.fileName,
        sourcePath: model.path,
        format: model.format,
        architecture: model.architecture,
        strategy,
        fallbackAvailable: converter !== null,
        prepareOnly,
        ...(weightDestination === undefined ? {} : { weightDestination }),
      });
      run(job.id, model, modelName, alreadyImported, converter);
      answer(res, 202, {
        ok: true,
        job: table.publicModelJob(job),
        documentedOllamaSupport: model.documentedOllamaSupport,
        architecture: model.architecture,
        llamaCppConverterAvailable: converter !== null,
      });
    } catch (failure) {
      if (failure instanceof Answered || res.headersSent || res.destroyed) return;
      if (isAcquisitionError(failure)) {
        res.status(failure.status).json({ ok: false, error: failure.message });
        return;
      }
      res.status(500).json({ error: `${MODEL_JOB_ROUTE_TEXTS.couldNotStart} ${publicError('model_operation_failed')}` });
    }
  };

  const cancelJob: RequestHandler = (req: Request, res: Response) => {
    const jobId = String(req.params.jobId);
    const job = table.getModelJob(jobId);
    if (job === undefined) {
      res.status(404).json({ error: MODEL_JOB_ROUTE_TEXTS.jobNotFound });
      return;
    }
    const after = isTerminalModelJobPhase(job.phase) ? job : (table.cancelModelJob(jobId) ?? job);
    res.status(200).json({ ok: true, job: table.publicModelJob(after) });
  };

  const retryJob: RequestHandler = async (req: Request, res: Response) => {
    try {
      const job = retriableJob(res, String(req.params.jobId));
      const settings = await load();

      if (job.format === 'gguf' && job.model.endsWith(':vision')) {
        const base = preparedMappingForSource(settings.imports, job.sourcePath, platform);
        if (base === undefined || !sameOllamaModel(visionCopyModelId(base.modelId), job.model)) {
          answer(res, 409, { ok: false, error: MODEL_JOB_ROUTE_TEXTS.originalUnavailable });
        }
        const start = inputs.startVisionPreparation;
        if (start === undefined) throw new Error('Vision upgrades are not available in this build.');
        const signal = inputs.userDataRequestSignal?.(res) ?? AbortSignal.timeout(inputs.visionRetryLimitMs ?? VISION_RETRY_LIMIT_MS);
        const outcome = await start(settings, base.modelId, signal);
        if ('job' in outcome) answer(res, 202, { ok: true, job: table.publicModelJob(outcome.job) });
        const ready = table.updateModelJob(job.id, {
          phase: 'ready',
          prepared: true,
          status: MODEL_JOB_ROUTE_TEXTS.visionReady,
          progress: 100,
          error: '',
          errorCode: '',
        });
        answer(res, 200, { ok: true, job: table.publicModelJob(ready) });
      }

      if (!hasLibraryFolder(settings)) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.chooseFolder });
      const { root, model } = await inspectWithinRoot(settings, job.sourcePath);
      let converter: LlamaCppConverter | null = null;
      if (job.strategy === 'llamacpp-q8') {
        converter = await detector.detect(root);
        if (converter === null) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.q8Unavailable });
      }
      const installed = await installedIds(res);
      const saved = savedPreparationForSource(settings.imports, model.path, installed, platform);
      const modelName = saved?.modelId ?? job.model;
      const alreadyImported = saved?.installed === true;
      let strategy: ModelJobStrategy = job.strategy === 'ollama-existing' ? 'ollama-native' : job.strategy;
      if (alreadyImported) strategy = 'ollama-existing';
      const weightDestination = strategy === 'llamacpp-q8' ? await pin() : undefined;
      const next = table.createModelJob({
        model: modelName,
        displayName: model.fileName,
        sourcePath: model.path,
        format: model.format,
        architecture: model.architecture,
        strategy,
        fallbackAvailable: job.fallbackAvailable,
        prepareOnly: job.prepareOnly,
        ...(weightDestination === undefined ? {} : { weightDestination }),
      });
      run(next.id, model, modelName, alreadyImported, converter);
      answer(res, 202, { ok: true, job: table.publicModelJob(next) });
    } catch (failure) {
      if (failure instanceof Answered || res.headersSent || res.destroyed) return;
      if (isAcquisitionError(failure)) {
        res.status(failure.status).json({ ok: false, error: failure.message });
        return;
      }
      res.status(500).json({ error: publicError('model_operation_failed') });
    }
  };

  const retryFallback: RequestHandler = async (req: Request, res: Response) => {
    try {
      const job = retriableJob(res, String(req.params.jobId), (candidate) => {
        if (candidate.format !== 'safetensors') answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.onlySafetensors });
      });
      const settings = await load();
      if (!hasLibraryFolder(settings)) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.chooseFolder });
      const { root, model } = await inspectWithinRoot(settings, job.sourcePath);
      const converter = await detector.detect(root);
      if (converter === null) answer(res, 400, { error: MODEL_JOB_ROUTE_TEXTS.noConverterFallback });
      const modelName = preparedMappingForSource(settings.imports, model.path, platform)?.modelId ?? makeOllamaModelName(model.path, model.format, platform);
      const weightDestination = await pin();
      const next = table.createModelJob({
        model: modelName,
        displayName: model.fileName,
        sourcePath: model.path,
        format: model.format,
        architecture: model.architecture,
        strategy: 'llamacpp-q8',
        fallbackAvailable: true,
        prepareOnly: job.prepareOnly,
        weightDestination,
      });
      run(next.id, model, modelName, false, converter);
      answer(res, 202, { ok: true, job: table.publicModelJob(next) });
    } catch (failure) {
      if (failure instanceof Answered || res.headersSent || res.destroyed) return;
      res.status(500).json({ error: publicError('model_operation_failed') });
    }
  };

  app.get('/api/model-jobs', listJobs);
  app.post('/api/model-jobs/:jobId/cancel', wrap(cancelJob));
  app.post('/api/model-jobs/:jobId/retry', wrap(retryJob));
  app.post('/api/model-jobs/:jobId/retry-fallback', wrap(retryFallback));
  app.post('/api/model-library/use', wrap(useModel));
}
