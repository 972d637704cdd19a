// The character library service host (127.0.0.1:8788 by default), one of the three loopback
// services the desktop shell starts in its own process. Built once when first evaluated, from the
// environment the shell exported; `startCharacterLibraryService` listens, its `close` stops it, and
// a start after a close listens again with a fresh library object. The import bridge's sessions
// and contacts are memory of the process and outlive a close.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type ErrorRequestHandler, type Response } from 'express';
import { LOCAL_SERVICE_PORTS } from '../../src/foundation/localServicePorts.ts';
import { serviceIdentity } from '../environment/checkoutIdentity.ts';
import { createLocalServiceLifecycle, isEntryModule, runServiceAsProgram, type LocalServiceHandle } from '../service/localServiceHost.ts';
import { LOCAL_REQUEST_FAILURE_TEXT, LOCAL_SIZE_LIMIT_ERROR, startCoarseEventLoopLagMonitor } from '../service/requestDiagnostics.ts';
import { requireLoopbackHost, resolveRuntimeEnvironment, serviceRuntimeInputs } from '../environment/runtimeEnvironment.ts';
import { createLocalTransportMiddleware } from '../service/transportGuard.ts';
import { jsonBodyReader } from '../service/jsonBodyReader.ts';
import { userDataRequestFence } from '../userData/userDataFence.ts';
import { ensureUserDataIdentity } from '../userData/userDataRoot.ts';
import { LocalProfileStore, currentProfileReadiness } from '../profile/localProfileStore.ts';
import { resolveBrowserBridgeDirectory } from './browserBridgeSetup.ts';
import { CharacterLibraryService } from './characterLibraryCore.ts';
import { broadcastChangeTo, characterLibraryProfileAdmission, installCharacterLibraryRoutes } from './characterLibraryRoutes.ts';
import { ExternalImportBridge } from './externalImportRoutes.ts';
import { removeStaleSpools } from './rawUpload.ts';
import { materializeCharacterAvatar, removeStalePictureTemporaries } from './profilePictures.ts';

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
/** The packaged extension folder; a relative root stops the load. */
export const BROWSER_BRIDGE_DIRECTORY = resolveBrowserBridgeDirectory(inputs.rootDir, env.VELKIN_DASKEL_RESOURCES_ROOT);

const dataDir = runtimeEnvironment.dataDir;
const userDataRoot = runtimeEnvironment.userDataRoot ?? '';
const registryRoot = runtimeEnvironment.stableProfileRegistryRoot;
const scope = runtimeEnvironment.runtimeScope;

// With a User Data root the library opens on its first use, once the root has been admitted.
const newLibrary = () => new CharacterLibraryService(dataDir, userDataRoot !== '', userDataRoot || undefined);
let service = newLibrary();
const eventClients = new Set<Response>();
const broadcastChange = () => broadcastChangeTo(eventClients);
let unsubscribe = service.subscribe(broadcastChange);
let closed = false;

const bridgeIdentityStore = new LocalProfileStore(registryRoot, scope);
export const bridge = new ExternalImportBridge({
  readProfileId: async () => (await bridgeIdentityStore.activeIdentityReadOnly()).id,
  extensionFolder: BROWSER_BRIDGE_DIRECTORY,
});
const readiness = () => currentProfileReadiness(registryRoot, scope);

const app = express();
app.disable('x-powered-by');
app.use(
  // The interface's origin is the main service's, on the port the shell exported for it.
  createLocalTransportMiddleware('character-library', PORT, {
    mainServicePort: runtimeEnvironment.port,
    developmentPageServer: runtimeEnvironment.profileKind !== 'packaged',
  }),
);
// JSON bodies are read whole before the root lease, so a stalled body cannot hold it; other bodies
// stay unread for the routes that stream them.
app.use(
  userDataRequestFence(runtimeEnvironment, {
    readBody: jsonBodyReader({ limit: CHARACTER_LIBRARY_JSON_LIMIT_BYTES, type: ['application/json'] }),
  }),
);
app.use(characterLibraryProfileAdmission({ userDataRoot, readiness, observeBridgeIdentity: () => bridge.observeBridgeIdentity() }));

app.get('/api/character-library/health', (_req, res) => {
  res.json({ ok: true, local: true, devIdentity: serviceIdentity('character-library', env) });
});

installCharacterLibraryRoutes(app, {
  currentService: () => service,
  dataDir,
  userDataRoot: userDataRoot || undefined,
  eventClients,
  bridge,
  publishAvatar: async (asset) => (await materializeCharacterAvatar(dataDir, asset, userDataRoot || undefined)).url,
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
    // Spools of uploads a killed process never finished would otherwise stay for good.
    await removeStaleSpools(dataDir);
    await removeStalePictureTemporaries(dataDir);
    if (closed) {
      service = newLibrary();
      unsubscribe = service.subscribe(broadcastChange);
      closed = false;
    }
    // A failed opening is forgotten by the library; the routes answer it and a later request retries.
    const ready = userDataRoot === '' || (await readiness().catch(() => 'storage_unavailable')) === 'ready';
    if (ready) await service.ready.catch(() => {});
  },
  startLagMonitor: () => startCoarseEventLoopLagMonitor('character-library'),
});

export type CharacterLibraryServiceHandle = LocalServiceHandle;

/** Stops the service: its lag monitor, then the server, whose open connections are forced after 5 s. */
export async function closeCharacterLibraryService(): Promise<void> {
  unsubscribe();
  service.close();
  closed = true;
  for (const client of eventClients) {
    try {
      client.end();
    } catch {
      // An event client that cannot be ended is dropped all the same.
    }
  }
  eventClients.clear();
  await lifecycle.close();
}

export async function startCharacterLibraryService(): Promise<CharacterLibraryServiceHandle> {
  await lifecycle.start();
  return Object.freeze({ close: closeCharacterLibraryService });
}

if (isEntryModule(import.meta.url)) await runServiceAsProgram(startCharacterLibraryService);
