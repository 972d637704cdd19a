// The character library service host (127.0.0.1:8788 by default), one of the three loopback
// services the desktop shell starts in its own process. Built once when first evaluated, from the
// environment the shell exported; `startCharacterLibraryService` listens, its `close` stops it, and
// a start after a close listens again. The library's own routes join behind the guards below.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type ErrorRequestHandler } from 'express';
import { LOCAL_SERVICE_PORTS } from '../../src/foundation/localServicePorts.ts';
import { serviceIdentity } from '../environment/checkoutIdentity.ts';
import { createLocalServiceLifecycle, isEntryModule, runServiceAsProgram, type LocalServiceHandle } from '../service/localServiceHost.ts';
import { LOCAL_REQUEST_FAILURE_TEXT, LOCAL_SIZE_LIMIT_ERROR, startCoarseEventLoopLagMonitor } from '../service/requestDiagnostics.ts';
import { requireLoopbackHost, resolveRuntimeEnvironment, serviceRuntimeInputs } from '../environment/runtimeEnvironment.ts';
import { createLocalTransportMiddleware } from '../service/transportGuard.ts';
import { userDataRequestFence } from '../userData/userDataFence.ts';
import { ensureUserDataIdentity } from '../userData/userDataRoot.ts';

export const CHARACTER_LIBRARY_ALREADY_RUNNING = 'Velkin Daskel Character Library is already running.';
export const CHARACTER_LIBRARY_READY_LINES = Object.freeze([
  'Velkin Daskel Character Library ready.',
  'Character cards and indexes stay local. No Character Library data is uploaded.',
  'External import bridge accepts captured data only from the bundled Velkin Daskel extension; login credentials are never stored.',
]);
/** Card uploads arrive as JSON with their bytes in Base64. */
export const CHARACTER_LIBRARY_JSON_LIMIT_BYTES = 48 * 1024 * 1024;

const env = process.env;
const inputs = serviceRuntimeInputs({ serviceModulesDir: path.dirname(path.dirname(fileURLToPath(import.meta.url))), env });
export const runtimeEnvironment = resolveRuntimeEnvironment(inputs);
export const HOST = requireLoopbackHost(env.CHARACTER_LIBRARY_HOST);
const portText = (env.CHARACTER_LIBRARY_PORT ?? '').trim();
export const PORT = portText === '' ? LOCAL_SERVICE_PORTS.characterLibrary : Number(portText);

const app = express();
app.disable('x-powered-by');
app.use(
  createLocalTransportMiddleware('character-library', PORT, { developmentPageServer: runtimeEnvironment.profileKind !== 'packaged' }),
);
app.use(userDataRequestFence(runtimeEnvironment));
// The library's profile admission joins here, between the fence and the body parser.
app.use(express.json({ limit: CHARACTER_LIBRARY_JSON_LIMIT_BYTES }));

app.get('/api/character-library/health', (_req, res) => {
  res.json({ ok: true, local: true, devIdentity: serviceIdentity('character-library', env) });
});

// Body and route failures get fixed words; nothing internal reaches the answer.
const failureAnswer: ErrorRequestHandler = (error: unknown, _req, res, _next) => {
  if (res.headersSent || res.destroyed) {
    if (!res.destroyed) res.end();
    return;
  }
  const type = error !== null && typeof error === 'object' ? (error as { type?: unknown }).type : undefined;
  if (type === 'entity.too.large') {
    res.status(413).json({ ok: false, error: { ...LOCAL_SIZE_LIMIT_ERROR } });
    return;
  }
  res.status(type === 'entity.parse.failed' ? 400 : 500).json({ ok: false, error: LOCAL_REQUEST_FAILURE_TEXT });
};
app.use(failureAnswer);

const lifecycle = createLocalServiceLifecycle({
  handler: app,
  host: HOST,
  port: PORT,
  readyLines: CHARACTER_LIBRARY_READY_LINES,
  alreadyRunning: CHARACTER_LIBRARY_ALREADY_RUNNING,
  beforeListen: async () => {
    // A refused admission is recorded for the fence, which then answers requests with it.
    await ensureUserDataIdentity(runtimeEnvironment).catch(() => {});
    // Joins with the library, in this place: rebuild the library service when a close closed it,
    // then, with a User Data root and a ready profile, wait for the library to be ready (a failure
    // of that wait ignored).
  },
  startLagMonitor: () => startCoarseEventLoopLagMonitor('character-library'),
});

export type CharacterLibraryServiceHandle = LocalServiceHandle;

/** Stops the service: its lag monitor, then the server, whose open connections are forced after 5 s. */
export async function closeCharacterLibraryService(): Promise<void> {
  // Joins with the library, in this place: unsubscribe from and close the library service, and end
  // every open change-event stream.
  await lifecycle.close();
}

export async function startCharacterLibraryService(): Promise<CharacterLibraryServiceHandle> {
  return lifecycle.start();
}

if (isEntryModule(import.meta.url)) await runServiceAsProgram(startCharacterLibraryService);
