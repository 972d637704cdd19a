// The training service host (127.0.0.1:8789 by default). It takes requests from local processes
// only (the main service relays the user interface's). Built once when first evaluated, from the
// environment the shell exported; `startTrainingService` listens, its `close` stops it, and a
// start after a close listens again.

import { isEntryModule, runServiceAsProgram, type LocalServiceHandle } from '../service/localServiceHost.ts';
import { createTrainingService } from './trainingService.ts';

export {
  RELATIVE_RESOURCES_ROOT,
  RUNTIME_SETUP_REQUIRED_DISK_BYTES,
  TEMP_PREFIX,
  TRAINING_ALREADY_RUNNING,
  TRAINING_JSON_LIMIT_BYTES,
  TRAINING_READY_LINES,
} from './trainingService.ts';
export { validTaskTransactionId } from '../service/taskTransactionId.ts';

const service = createTrainingService({ env: process.env });

export const trainingService = service;
export const {
  rootDir,
  resourcesRoot,
  TRAINER_SCRIPT,
  HOST,
  PORT,
  OLLAMA_BASE_URL,
  runtimeEnvironment,
  MODEL_LIBRARY_FILE,
  TRAINING_ROOT,
  RUNTIME_DIR,
  RUNTIME_OWNER_TOKEN,
  RUNTIME_WORKSPACE_ROOT,
  RUNTIME_POINTER_FILE,
  RUNTIME_STATUS_FILE,
  RUNTIME_SETUP_FILE,
  WHEELHOUSE_DIR,
  JOB_HISTORY_DIR,
  /** The Ollama model that curates training data, taken once at load. */
  ZELVARO_OPTIMIZER_MODEL,
} = service.values;
export const { jobs, children, jobPreflightControllers, detachedJobs, jobArtifactLeases } = service.state;
export const { history: jobHistory, adapterStore, profileStore, optimizerRuntimePort, runtimeSetup, updateJob, publicJob, appendLog, tagOptimizerBusy, now } = service;
export const { scanTrainableBases, resolveBase, verificationOwner: baseVerificationOwner } = service.trainingBases;

export type TrainingServiceHandle = LocalServiceHandle;

/** The lazy one-time initialisation, run by the start and by the gate. */
export function initializeTrainingService(): Promise<void> {
  return service.initializeTrainingService();
}

/** Brings the records of trainers that outlived an earlier run up to date. */
export function refreshDetachedJobs(): Promise<void> {
  return service.refreshDetachedJobs();
}

/** Stops the set-up, preflights and trainers, then the server, whose open connections are forced after 5 s. */
export function closeTrainingService(): Promise<void> {
  return service.closeTrainingService();
}

export function startTrainingService(): Promise<TrainingServiceHandle> {
  return service.startTrainingService();
}

if (isEntryModule(import.meta.url)) await runServiceAsProgram(startTrainingService);
