// The training service host (127.0.0.1:8789 by default). It takes requests from local processes
// only (the main service relays the user interface's). Built once when first evaluated, from the
// environment the shell exported; `startTrainingService` listens, its `close` stops it, and a
// start after a close listens again. The training routes join behind the guards below.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { LOCAL_SERVICE_PORTS } from '../../src/foundation/localServicePorts.ts';
import { configuredOptimizerModelId } from '../../src/training/trainingModelConfig.ts';
import { serviceIdentity } from '../environment/checkoutIdentity.ts';
import { createLocalServiceLifecycle, isEntryModule, runServiceAsProgram, type LocalServiceHandle } from '../service/localServiceHost.ts';
import { localRequestErrorHandler, observeLocalRequest, startCoarseEventLoopLagMonitor, type OperationSnapshot } from '../service/requestDiagnostics.ts';
import { requireLoopbackHost, resolveRuntimeEnvironment, serviceRuntimeInputs } from '../environment/runtimeEnvironment.ts';
import { createLocalTransportMiddleware } from '../service/transportGuard.ts';
import { userDataRequestFence } from '../userData/userDataFence.ts';
import { jsonBodyReader } from '../service/jsonBodyReader.ts';
import { ensureUserDataIdentity } from '../userData/userDataRoot.ts';

export { validTaskTransactionId } from '../main/taskTransactionId.ts';

export const TRAINING_ALREADY_RUNNING = 'Velkin Daskel training helper is already running.';
export const TRAINING_READY_LINES = Object.freeze([
  'Velkin Daskel local training helper ready.',
  'Training sets are temporary local files and are deleted when each job ends.',
]);
export const TRAINING_JSON_LIMIT_BYTES = 12 * 1024 * 1024;
export const RELATIVE_RESOURCES_ROOT = 'The packaged resources root must be absolute.';

const env = process.env;
// The services' modules sit one folder below server/, whose parent is the application folder.
const moduleDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const inputs = serviceRuntimeInputs({ serviceModulesDir: moduleDir, env });
export const rootDir = inputs.rootDir;
export const resourcesRoot = (env.VELKIN_DASKEL_RESOURCES_ROOT ?? '').trim();
if (resourcesRoot !== '' && !path.isAbsolute(resourcesRoot)) throw new Error(RELATIVE_RESOURCES_ROOT);
export const HOST = requireLoopbackHost(env.TRAINING_HOST);
const portText = (env.TRAINING_PORT ?? '').trim();
export const PORT = portText === '' ? LOCAL_SERVICE_PORTS.training : Number(portText);
export const runtimeEnvironment = resolveRuntimeEnvironment(inputs);
/** The Ollama model that curates training data, taken once at load. */
export const ZELVARO_OPTIMIZER_MODEL = configuredOptimizerModelId(env);

/** The long operation the diagnostics name; none while no job runs. */
const diagnosticsSnapshot = (): OperationSnapshot => ({});

const app = express();
app.disable('x-powered-by');
// The interface's origin is the main service's, on the port the shell exported for it.
app.use(createLocalTransportMiddleware('training', PORT, { mainServicePort: runtimeEnvironment.port }));
// The body is read in full, after the fence's refusals and before its lease, so a stalled body holds no lease.
app.use(userDataRequestFence(runtimeEnvironment, { readBody: jsonBodyReader({ limit: TRAINING_JSON_LIMIT_BYTES, type: ['application/json'] }) }));
app.use(observeLocalRequest('training', diagnosticsSnapshot));

app.get('/api/training/health', (_req, res) => {
  res.json({ ok: true, local: true, model: ZELVARO_OPTIMIZER_MODEL, devIdentity: serviceIdentity('training', env) });
});

app.use(localRequestErrorHandler('training', diagnosticsSnapshot));

const lifecycle = createLocalServiceLifecycle({
  handler: app,
  host: HOST,
  port: PORT,
  readyLines: TRAINING_READY_LINES,
  alreadyRunning: TRAINING_ALREADY_RUNNING,
  beforeListen: async () => {
    // A refused admission is recorded for the fence, which then answers requests with it.
    await ensureUserDataIdentity(runtimeEnvironment).catch(() => {});
    // Joins with the training jobs, in this place: when the current profile is ready, the
    // single-flight initialisation (job history, runtime set-up recovery, stale folders), its
    // failure ignored so that health still listens.
  },
  startLagMonitor: () => startCoarseEventLoopLagMonitor('training', diagnosticsSnapshot),
});

export type TrainingServiceHandle = LocalServiceHandle;

/** Stops the service: its lag monitor, then the server, whose open connections are forced after 5 s. */
export async function closeTrainingService(): Promise<void> {
  // Joins with the training jobs, in this place: abort the running runtime set-up and every job
  // preflight ("Training service is stopping"), then kill every trainer child.
  await lifecycle.close();
}

export async function startTrainingService(): Promise<TrainingServiceHandle> {
  return lifecycle.start();
}

if (isEntryModule(import.meta.url)) await runServiceAsProgram(startTrainingService);
