// The main service host. Evaluated once per process, after the desktop shell has exported the
// roots, ports and build identity: the composition is built here, from that environment, and
// started by `startMainService`. Run as the entry script, it starts itself.

import { isEntryModule, runServiceAsProgram } from '../service/localServiceHost.ts';
import { ensureStarterCharacters } from '../characterLibrary/starterCast.ts';
import { createMainService, type MainServiceHandle } from './mainService.ts';

const mainService = createMainService({ collaborators: { ensureStarterCharacters } });

export const app = mainService.app;
export const rootDir = mainService.rootDir;
export const runtimeEnvironment = mainService.runtimeEnvironment;
export const buildIdentity = mainService.buildIdentity;
export const TRAINING_BASE = mainService.trainingBase;
export const modelLibraryFile = mainService.modelLibraryFile;
export const adapterPackagingControllers = mainService.adapterPackagingControllers;
export const artifactLocations = mainService.artifactLocations;
export const adapterStore = mainService.adapterStore;
/** The startup profile captured by the writable start, and whether its preload was admitted. */
export const startupPreload = mainService.startupPreload;
/** The Ollama runtime port and the one owner of the resident chat model. */
export const ollamaRuntimePort = mainService.ollamaRuntimePort;
export const localRuntime = mainService.localRuntime;
/** The one owner of the image engine; image jobs and the storage commands reach it through this. */
export const imageRuntime = mainService.imageRuntime;

export function initializeWritableMainService(): Promise<void> {
  return mainService.initializeWritableMainService();
}

export function initializeMainService(): Promise<void> {
  return mainService.initializeMainService();
}

/** Initialises the service once, then listens; the handle's `close` stops it again. */
export function startMainService(): Promise<MainServiceHandle> {
  return mainService.startMainService();
}

export { validTaskTransactionId } from './taskTransactionId.ts';
export { TRAINING_PROXY_MOUNT, proxyLocalJson } from './trainingProxy.ts';
export { vaultRouteError } from '../storage/vaultErrors.ts';

if (isEntryModule(import.meta.url)) await runServiceAsProgram(startMainService);
