// The main service: the one the user interface talks to. Built in one pass when its host module is
// first evaluated (roots, build identity, the request guards, the route table, the final error
// handler), then initialised and listening through `startMainService`. The subsystems behind the
// routes join this composition as they are built; until then their slots below stay empty and the
// steps of the writable start that need them do nothing.

import type { ChildProcess } from 'node:child_process';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import express, { type Express, type Request, type RequestHandler, type Response } from 'express';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';
import { PRODUCT_VERSION } from '../../src/shell/productIdentity.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { LOCAL_PROFILE_MAX_BYTES } from '../../src/profile/localProfileLimits.ts';
import { serviceBuildIdentity } from '../environment/buildIdentity.ts';
import { serviceIdentity } from '../environment/checkoutIdentity.ts';
import { closeHttpServer } from '../service/closeHttpServer.ts';
import { listenLocalService, standardOutputLine, type ReadyLineWriter } from '../service/localServiceHost.ts';
import { withProfileWriteLease } from '../storage/profileWriteLease.ts';
import { createRendererConfiguration } from './rendererServing.ts';
import type { RendererPlan } from './rendererChecks.ts';
import {
  defaultLineWriter,
  localRequestErrorHandler,
  observeLocalRequest,
  startCoarseEventLoopLagMonitor,
  type LagMonitorOptions,
  type LineWriter,
  type OperationSnapshot,
} from '../service/requestDiagnostics.ts';
import { requireLoopbackHttpBaseUrl, resolveRuntimeEnvironment, serviceRuntimeInputs, type RuntimeEnvironment } from '../environment/runtimeEnvironment.ts';
import { TRAINING_PROXY_MOUNT, trainingProxyHandler, type TrainingStartAdmission } from './trainingProxy.ts';
import { createLocalTransportMiddleware } from '../service/transportGuard.ts';
import { jsonBodyReader } from '../service/jsonBodyReader.ts';
import { imageModelDestination } from '../imageEngine/imagePresetAssets.ts';
import { InvokeRuntime } from '../imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend, type InvokeRuntimeBackend } from '../imageEngine/invokeRuntimeBackend.ts';
import { installInvokeRuntimeRoutes } from '../imageEngine/invokeRuntimeRoutes.ts';
import type { InvokeFreeSpace } from '../imageEngine/invokeRuntimeSetup.ts';
import { defaultOllamaModelsDirectory, modelWeightDirectory, type PinnedWeightDestination } from '../modelLibrary/modelWeightDestination.ts';
import type { PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import type { ImagePresetId } from '../../src/images/imagePresets.ts';
import { userDataRequestFence, userDataRequestSignal, userDataRouteHandler } from '../userData/userDataFence.ts';
import { localConfigurationBase, pathRulesFor } from '../environment/userDataPaths.ts';
import { ensureUserDataIdentity, rootOwnerLeasePath, userDataAdmissionIssue, userDataRetryRoute } from '../userData/userDataRoot.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { installHardwareRoutes, type HardwareProfile } from '../runtime/modelRecommendations.ts';
import { PersistedStateStore } from '../profile/persistedStateStore.ts';
import { VAULT_KEY_FILE, VaultKeyStore } from '../profile/vaultKeyStore.ts';
import { VaultKeySession, installVaultRoutes } from '../profile/vaultKeySession.ts';
import { ChatProviderRegistry } from '../conversation/chatProviders.ts';
import { installChatPicturePromptRoute } from '../images/chatPicturePrompt.ts';
import { installChatPortraitStyleRoute } from '../images/chatPortraitStyle.ts';
import { createOllamaChatProvider } from '../conversation/ollamaChatProvider.ts';
import { installChatRoutes, type ChatProfileSource } from '../conversation/chatRoute.ts';
import { chatPhotoReference, resolveChatPhoto, type ResolveChatPhoto } from '../images/chatPhotos.ts';
import { installChatPhotoRoutes, pullRecommendedVisionModel, withChatPhotoBody } from '../images/chatPhotoRoutes.ts';
import { loadModelLibraryConfig, saveModelLibraryConfig } from '../modelLibrary/modelLibraryConfig.ts';
import { MODEL_PREPARATION_CLEANUP_FOLDER, ModelPreparationLedger } from '../modelLibrary/modelPreparationLedger.ts';
import { MODEL_READINESS_FILE, ModelReadinessRecoveryStore } from '../modelLibrary/modelReadinessRecovery.ts';
import { preparedRegistrationIds } from '../modelLibrary/modelRegistrationNaming.ts';
import { deleteOllamaRegistration, ownedRegistrationRemover } from '../modelLibrary/ollamaRegistrationRemoval.ts';
import { PREPARED_MODEL_ROUTE, installPreparedModelRoutes, providerCatalogWithProfiles, type CatalogueSources } from '../modelLibrary/preparedModelCatalog.ts';
import { createVisionUpgrades, resolveVisionRuntime, type VisionRuntimeSources } from '../modelLibrary/modelVisionUpgrades.ts';
import { configuredOptimizerModelId } from '../../src/training/trainingModelConfig.ts';
import { TrainingJobHistory } from '../training/trainingJobHistory.ts';
import { installMainTagAnalysisRoute } from '../training/tagAnalysisService.ts';
import { assertTrainingGpuAvailable } from '../training/trainingGpuAdmission.ts';
import { trainingBasesCollaborator } from '../training/trainingModelIdentity.ts';
import { cleanupStaleModelConversions } from '../modelLibrary/staleModelConversions.ts';
import { assertConfiguredOllamaStore, initializeOllamaModelStorage } from '../modelLibrary/ollamaStorage.ts';
import { isOllamaStorageProof } from '../runtime/ollamaStorageProof.ts';
import { createSystemOllamaStartupOwner } from './ollamaStartup.ts';
import { createOllamaRuntimePort, type OllamaPortLimits, type OllamaRuntimePort } from '../runtime/ollamaRuntimePort.ts';
import {
  LocalRuntimeOwner,
  type AdapterPackageResolver,
  type ModelRuntimeResolver,
  type RuntimeOwnerOptions,
} from '../runtime/runtimeOwner.ts';
import { installRuntimeRoutes, profileContentOf, type ChatCatalogue, type ObservedProfile } from '../runtime/runtimeRoutes.ts';
import { LocalProfileStore, type ActiveProfile } from '../profile/localProfileStore.ts';
import { ProfileImages } from '../profile/profileImages.ts';
import { profileImagePort } from '../images/profileImagePort.ts';
import { ImageGeneration } from '../images/imageGeneration.ts';
import { installImageGenerationRoutes } from '../images/imageGenerationRoutes.ts';
import { restoreMarkerPresent } from '../userData/userDataRoot.ts';
import { createProfileOpening, profileStateHandlers, type ProfileOpening } from '../profile/profileStateRoutes.ts';
import { hasFreshStart } from '../userData/userDataRoot.ts';
import {
  continueFormerLocalProfile,
  createContinuityRoots,
  startupContinuityRoots,
  type ContinuityRoots,
  type RecoverySearchRoot,
} from '../continuity/profileContinuity.ts';
import { createProfileStartupOwner } from '../continuity/profileStartup.ts';
import {
  createAutomaticUserDataCarryover,
  createProfileOpeningPass,
  currentCarryoverStatus,
  type AutomaticUserDataCarryover,
} from '../carryover/automaticUserDataCarryover.ts';
import { installCharacterAuthoringRoutes } from '../conversation/characterAuthoringRoute.ts';
import { createModelLibraryCarryoverAccess } from '../carryover/modelLibraryCarryover.ts';
import { createLlamaCppConverterDetector } from '../modelLibrary/llamaCppConversion.ts';
import { installModelLibraryRoutes } from '../modelLibrary/modelLibraryView.ts';
import {
  createModelJobTable,
  interruptedPreparationJob,
  MODEL_JOB_TEXTS,
  type InterruptedReadinessRecord,
  type ModelJob,
  type ModelJobTable,
} from '../modelLibrary/modelJobs.ts';
import { installModelJobRoutes, type StartVisionPreparation } from '../modelLibrary/modelJobRoutes.ts';
import { createLibraryModelJobRunner, type ModelPreparationOptions, type RunLibraryModelJob } from '../modelLibrary/modelPreparation.ts';
import type { ModelAcquisitionPort } from '../modelLibrary/modelAcquisitionPort.ts';
import { findExecutable } from '../process/executableLookup.ts';
import { adapterArchitecture, modelArchitectures, trainingModelArchitecture } from '../adapters/adapterArchitecture.ts';
import { HuggingFaceAcquisition, hubEndpoint, type TrainingBasesCollaborator } from '../acquisition/huggingFaceAcquisition.ts';
import type { ArchitectureRules } from '../acquisition/repositoryInspection.ts';
import { PREPARED_MODEL_SOURCES_FILE, PreparedModelSources } from '../acquisition/preparedModelSources.ts';
import { installAcquisitionRoutes } from '../acquisition/acquisitionRoutes.ts';
import { acquisitionBinding, modelAcquisitionPortOf, type LoraAcquisitionCollaborator } from './acquisitionBinding.ts';
import { AdapterArtifactLocations } from '../adapters/adapterArtifactLocations.ts';
import { AdapterStore, type AdapterStoreOptions } from '../adapters/adapterStore.ts';
import { installAdapterImportRoutes } from '../adapters/adapterImport.ts';
import { AdapterLibrary, installAdapterLibraryRoutes, installAdapterMigrationRoutes, installAdapterRoutes, type AdapterLibraryCollaborators, type AdapterLibraryDeadlines, type TrainingSourceLike } from '../adapters/adapterRoutes.ts';
import { createAdapterPackageReader, type AdapterPackagingRun } from '../adapters/adapterRoutes.ts';
import { packageAdapterForChat } from '../adapters/adapterPackagingRuntime.ts';
import type { LlamaCppPins } from '../adapters/adapterToolchainPolicy.ts';

export const MAIN_SERVICE_ALREADY_RUNNING = 'Velkin Daskel main service is already running.';
export const MAIN_SERVICE_READY_LINES = Object.freeze(['Velkin Daskel local API ready.', 'Velkin Daskel local model service configured.']);
/** The largest profile state a client may send. */
export { LOCAL_PROFILE_MAX_BYTES };
/** The JSON body limit of every other route. */
export const MAIN_JSON_BODY_LIMIT_BYTES = 13 * 1024 * 1024;
export const JSON_CONTENT_TYPES = Object.freeze(['application/json', 'application/*+json']);
export const DELEGATED_MOUNTS = Object.freeze([TRAINING_PROXY_MOUNT, '/api/tag-analysis']);
/** The only origin the development Ollama start answers: the development page server. */
export const DEVELOPMENT_OLLAMA_START_ORIGIN = 'http://127.0.0.1:5173';
export const MAIN_CLOSE_LIMIT_MS = 30_000;
export const CHAT_UNLOAD_LIMIT_MS = 3_000;
export const IMAGE_RETENTION_INTERVAL_MS = 60 * 60 * 1000;
export const PREPARED_SOURCE_DIGEST_LIMIT_MS = 30_000;
export const INTERRUPTED_PREPARATION_STATUS = MODEL_JOB_TEXTS.interrupted;
export const INTERRUPTED_PREPARATION_NOTE = MODEL_JOB_TEXTS.interruptedNote;
export { interruptedPreparationJob, type InterruptedReadinessRecord };

// ---------------------------------------------------------------------------------------------
// Records the composition holds

/** A model job as the job table holds it. */
export type ModelJobRecord = ModelJob;

/** The model library settings as the writable start reads them. */
export interface ModelLibrarySettings {
  readonly path: string;
  readonly ollamaStore?: string;
  readonly imports?: unknown;
  readonly [field: string]: unknown;
}

/** The profile the opening pass gave: its id and state. */
export interface OpenedProfile {
  readonly id: string;
  readonly state: unknown;
}

export interface StartupPreloadProfile {
  readonly id: string;
  readonly language?: unknown;
  readonly images?: unknown;
}

/** The captured startup profile and whether a preload was admitted; both live for the process. */
export interface StartupPreloadState {
  profile: StartupPreloadProfile | undefined;
  admitted: boolean;
}

export interface OllamaStartOutcome {
  readonly status: string;
  readonly launched: boolean;
}

export interface OllamaStartOwner {
  request(): Promise<OllamaStartOutcome>;
}

export interface GeneratedImageStorage {
  readonly dataDir: string;
  readonly userDataRoot?: string;
}

/** What the storage route installer gives back: true while a storage command runs. */
export interface StorageActivity {
  (): boolean;
  isResetting(): boolean;
}

/**
 * The collaborators of subsystems that plug into the composition. Each is optional: a missing one
 * means its subsystem is not part of this build, and its step does nothing. Resolved when called,
 * never during construction.
 */
export interface MainServiceCollaborators {
  /** Opens the current profile (start-up opener, media repair, carry-over); the composition's own by default. */
  readonly openCurrentProfile?: () => Promise<OpenedProfile | null>;
  /** Installs the starter cast into the opened profile; yields the active profile after its save. */
  readonly ensureStarterCharacters?: (
    store: LocalProfileStore,
    profileId: string,
    dataDir: string,
    userDataRoot: string | undefined,
  ) => Promise<ActiveProfile>;
  readonly initializeAdapterStore?: () => Promise<unknown>;
  /** Binds the Ollama model store; runs under the root write lease. */
  readonly initializeOllamaModelStorage?: () => Promise<unknown>;
  readonly readModelLibrary?: () => Promise<ModelLibrarySettings>;
  /** Cleans stale conversions; the library root, or undefined for the temporary folder only. */
  readonly cleanupStaleModelConversions?: (libraryRoot: string | undefined) => Promise<unknown>;
  readonly recoverPreparationLedger?: (library: ModelLibrarySettings) => Promise<unknown>;
  readonly recoverInterruptedReadiness?: () => Promise<InterruptedReadinessRecord | null>;
  /** The work of one model job; the preparation pipeline by default. */
  readonly runLibraryModelJob?: RunLibraryModelJob;
  /** The vision upgrade's start, used by the retry of a vision job. */
  readonly startVisionPreparation?: StartVisionPreparation;
  /** The acquisition owner's port; the service's own acquisition owner by default. */
  readonly modelAcquisition?: ModelAcquisitionPort;
  /** The architecture rules of inspections; the shipped adapter matrix by default. */
  readonly acquisitionArchitecture?: ArchitectureRules;
  /** The LoRA staging root, location registration and import; the service's own store by default, null refuses LoRA downloads. */
  readonly loraAcquisition?: LoraAcquisitionCollaborator | null;
  /** The training-base check and record; the training modules' by default, null refuses training-file downloads. */
  readonly trainingBases?: TrainingBasesCollaborator | null;
  /** The hourly retention run; the profile store's own by default. */
  readonly expireGeneratedImages?: (storage: GeneratedImageStorage, nowMs: number, signal: AbortSignal) => Promise<unknown>;
  readonly closeImageJobs?: () => Promise<unknown>;
  readonly closeImageRuntime?: () => Promise<unknown>;
  /** Replaces the image engine's process backend (tests); the shipped one over the service's environment by default. */
  readonly imageEngineBackend?: InvokeRuntimeBackend;
  /** Free bytes on the image engine's volume; statfs by default. */
  readonly imageEngineFreeSpace?: InvokeFreeSpace;
  /** Unloads the chat model through the runtime owner. */
  readonly unloadChatModel?: () => Promise<unknown>;
  readonly trainingStartAdmission?: () => TrainingStartAdmission | undefined;
  readonly storageActivity?: () => StorageActivity | undefined;
  /** The development Ollama start owner (development runs on Windows only). */
  readonly createOllamaStartOwner?: (endpoint: string, localConfigBase: string, modelLibraryFile: string) => OllamaStartOwner | null;
  /** The machine's hardware profile; detected once per process by default. */
  readonly detectHardware?: () => Promise<HardwareProfile>;
  /** The installed model ids of the chat provider `ollama`; the provider registry's by default. */
  readonly installedChatModels?: (signal?: AbortSignal) => Promise<readonly string[]>;
  /** Reads an adapter's validated chat package. */
  readonly resolveAdapterPackage?: AdapterPackageResolver;
  /** The runtime to load for a chat model: its verified vision sibling, or the model; the model library's by default. */
  readonly resolveModelRuntime?: ModelRuntimeResolver;
  /** Training GPU admission: throws while a training job is not finished. */
  readonly requireTrainingGpuIdle?: () => Promise<void>;
  /** The chat catalogue with capability profiles, for the startup preload; the prepared-model catalogue by default. */
  readonly providerCatalogWithProfiles?: () => Promise<ChatCatalogue>;
  /** The active profile, read-only under the profile store lease. */
  readonly observeActiveProfile?: (signal?: AbortSignal) => Promise<ObservedProfile | null>;
  /** Refuses while an image operation runs; the image jobs' own idle check by default. */
  readonly assertImageJobsIdle?: (purpose: string) => void | Promise<void>;
  /** Asks the image engine to give its GPU memory back. */
  readonly releaseImageModels?: () => Promise<unknown>;
  readonly imageStartupPreloadSnapshot?: () => unknown;
  readonly startImageStartupPreload?: (profileId: string, modelIds: readonly unknown[], languageCompletion: Promise<void> | undefined) => void;
  /** `active` of the profile store for the chat route; the store's own by default. */
  readonly activeProfile?: ChatProfileSource['active'];
  /** Reads a chat photo's bytes; the profile store's saved photos by default. */
  readonly resolveChatPhoto?: ResolveChatPhoto;
  /** The training-source record of a training base folder; without it no base is suggested. */
  readonly readTrainingSource?: (folder: string) => Promise<TrainingSourceLike | null>;
}

export interface MainServiceOptions {
  /** The variables the service is configured from; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  /** The folder of the service modules; the application folder is its parent unless set in the environment. */
  readonly serviceModulesDir?: string;
  readonly packageVersion?: string;
  /** The training service's origin; its fixed loopback origin by default. */
  readonly trainingBaseUrl?: string;
  /** The LoRA library's waits: training job list, digests, removal retries. */
  readonly adapterLibraryDeadlines?: AdapterLibraryDeadlines;
  /** The import's free-space probe and a hook after each copied block, for tests. */
  readonly adapterImportHooks?: Pick<AdapterStoreOptions, 'importStatfs' | 'importAfterBlock'>;
  /** The pinned converter the store reads packages against and the packaging runs fetch; only tests name another. */
  readonly adapterToolchainPins?: LlamaCppPins;
  readonly collaborators?: MainServiceCollaborators;
  /** Where the ready lines go; standard output by default. */
  readonly writeLine?: ReadyLineWriter;
  /** Where liveness lines go; standard error by default. */
  readonly writeDiagnostic?: LineWriter;
  readonly lagMonitor?: Omit<LagMonitorOptions, 'writeLine'>;
  readonly closeLimitMs?: number;
  readonly chatUnloadLimitMs?: number;
  readonly imageRetentionIntervalMs?: number;
  /** Longest pause between two chunks of a request body; 10 s by default. */
  readonly bodyIdleMs?: number;
  /** The runtime owner's waits, the Ollama port's request limits and the residency period. */
  readonly runtimeOwnerLimits?: RuntimeOwnerOptions;
  readonly ollamaPortLimits?: Partial<OllamaPortLimits>;
  readonly residencyPeriodMs?: number;
  readonly now?: () => Date;
  /** Time without progress after which a model job is marked stalled; 5 minutes by default. */
  readonly modelJobStallMs?: number;
  /** Model jobs kept in the list; 25 by default. */
  readonly maxModelJobs?: number;
  /** The system temporary folder whose stale conversions the start cleans; the system's by default. */
  readonly temporaryFolder?: string;
  /** The model preparation's space and memory readings, clocks and waits; the system's by default. */
  readonly modelPreparation?: ModelPreparationOptions;
}

export interface MainServiceHandle {
  close(): Promise<void>;
}

export interface MainService {
  readonly app: Express;
  readonly rootDir: string;
  readonly localConfigBase: string;
  readonly runtimeEnvironment: RuntimeEnvironment;
  readonly dataDir: string;
  /** The older encrypted state. */
  readonly dataFile: string;
  readonly modelLibraryFile: string;
  /** The cleanup journal of model preparation. */
  readonly modelPreparationLedger: ModelPreparationLedger;
  /** The mirror of the running model job. */
  readonly modelReadinessRecovery: ModelReadinessRecoveryStore;
  /** Deletes a preparation's own registration: a temporary name, or a name with its exact digest. */
  readonly preparationRegistrationRemover: (modelId: string, expectedDigest?: string) => Promise<void>;
  readonly localVaultKeyFile: string;
  readonly persistedStateStore: PersistedStateStore;
  readonly vaultKeyStore: VaultKeyStore;
  readonly vaultKeySession: VaultKeySession;
  /** The current local profile of this scope. */
  readonly localProfiles: LocalProfileStore;
  /** Generated pictures and chat photos of the current profile. */
  readonly profileImages: ProfileImages;
  readonly historicalInstalledState: string;
  readonly windowsSearchRoots: readonly RecoverySearchRoot[];
  readonly continuityRoots: ContinuityRoots;
  /** Recovery roots the user chose, by token; state of profile continuity. */
  readonly selectedRecoveryRoots: Map<string, unknown>;
  readonly automaticCarryover: AutomaticUserDataCarryover<ActiveProfile>;
  /** Opens the current profile, switching to `profileId` first when one is given. */
  openCurrentProfile(profileId?: string): Promise<ActiveProfile>;
  /** Fits the media record to a saved revision and settles the carry-over's media outcome. */
  settleCurrentMedia(active: ActiveProfile): Promise<ActiveProfile>;
  readonly buildIdentity: unknown;
  readonly trainingBase: string;
  /** Where this scope keeps its LoRA artifacts, and their catalogue, lock and leases. */
  readonly artifactLocations: AdapterArtifactLocations;
  /** The adapter library on disk. */
  readonly adapterStore: AdapterStore;
  readonly generatedImageStorage: GeneratedImageStorage;
  /** The one owner of the image engine. */
  readonly imageRuntime: InvokeRuntime;
  /** The single owner of image work. */
  readonly imageJobs: ImageGeneration;
  /** The Models folder of managed image weights, and a preset's folder in it (given to the image jobs too). */
  imageWeightDestination(create: boolean): Promise<PinnedWeightDestination>;
  imagePresetRoot(create: boolean, presetId: ImagePresetId): Promise<string>;
  readonly modelJobs: Map<string, ModelJobRecord>;
  readonly modelJobControllers: Map<string, AbortController>;
  readonly modelJobChildren: Map<string, ChildProcess>;
  /** The job table over the three maps above. */
  readonly modelJobTable: ModelJobTable;
  /** Running LoRA packagings by adapter id. */
  readonly adapterPackagingControllers: Map<string, AdapterPackagingRun>;
  readonly startupPreload: StartupPreloadState;
  /** The chat provider registry: the one Ollama provider. */
  readonly chatProviders: ChatProviderRegistry;
  /** The check before every write into Ollama: the saved store, proven live (null when none is saved). */
  readonly ollamaStoreCheck: (signal?: AbortSignal) => Promise<string | null>;
  readonly ollamaRuntimePort: OllamaRuntimePort;
  readonly localRuntime: LocalRuntimeOwner;
  /** Remembered links from prepared models to their hub repositories. */
  readonly preparedModelSources: PreparedModelSources;
  /** The one acquisition owner: hub inspections and download jobs. */
  readonly acquisition: HuggingFaceAcquisition;
  configureRenderer(): Promise<RendererPlan | null>;
  initializeWritableMainService(): Promise<void>;
  initializeMainService(): Promise<void>;
  startMainService(): Promise<MainServiceHandle>;
}

// ---------------------------------------------------------------------------------------------
// Small rules of the composition

/** A start-up step shared by concurrent callers; a finished one stays, a failed one is forgotten. */
function singleFlight<T>(step: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running === null) {
      const attempt = step();
      running = attempt;
      attempt.catch(() => {
        if (running === attempt) running = null;
      });
    }
    return running;
  };
}

/** Failures the opening pass has already kept for the state routes; the start goes on past them. */
function reportedByRoutes(error: unknown): boolean {
  // The artifact-location failure belongs to the adapter store and is recognised by its kind name.
  return error instanceof VaultArchitectureError || (error instanceof Error && error.name === 'ArtifactLocationError');
}

function enabledPreload(value: unknown): unknown {
  return isPlainRecord(value) && value.enabled === true && Array.isArray(value.models) && value.models.length > 0 ? value : undefined;
}

/** The startup profile to warm: the enabled, non-empty preload settings of the opened profile, or none. */
export function capturedStartupPreload(profile: OpenedProfile): StartupPreloadProfile | undefined {
  const content = profileContentOf(profile.state);
  const settings = isPlainRecord(content.settings) ? content.settings : {};
  const language = enabledPreload(settings.languageModelPreload);
  const images = enabledPreload(settings.imageModelPreload);
  if (language === undefined && images === undefined) return undefined;
  return Object.freeze({
    id: profile.id,
    ...(language === undefined ? {} : { language }),
    ...(images === undefined ? {} : { images }),
  });
}

/** The folder whose stale conversions are cleaned: the Ollama store, else the library path, else none. */
export function modelLibraryRoot(library: ModelLibrarySettings): string | undefined {
  if (typeof library.ollamaStore === 'string' && library.ollamaStore !== '') return library.ollamaStore;
  return typeof library.path === 'string' && library.path !== '' ? library.path : undefined;
}

/** The recovery search roots: the repositories in a development run, the browsers' storage always; none in a lab run. */
export function recoverySearchRoots(
  profileKind: RuntimeEnvironment['profileKind'],
  rootDir: string,
  localConfigBase: string,
  rules: ReturnType<typeof pathRulesFor>,
): readonly RecoverySearchRoot[] {
  if (profileKind === 'lab') return Object.freeze([]);
  const roots: RecoverySearchRoot[] = [];
  if (profileKind === 'development') {
    roots.push({ label: 'Development repository', directory: rootDir, category: 'development', kind: 'repository' });
    roots.push({ label: 'Other verified repositories', directory: rules.dirname(rootDir), category: 'renamed-repository', kind: 'repository' });
  }
  roots.push(
    { label: 'Chrome browser storage', directory: rules.join(localConfigBase, 'Google', 'Chrome', 'User Data'), category: 'browser-storage', kind: 'browser' },
    { label: 'Edge browser storage', directory: rules.join(localConfigBase, 'Microsoft', 'Edge', 'User Data'), category: 'browser-storage', kind: 'browser' },
    {
      label: 'Brave browser storage',
      directory: rules.join(localConfigBase, 'BraveSoftware', 'Brave-Browser', 'User Data'),
      category: 'browser-storage',
      kind: 'browser',
    },
  );
  return Object.freeze(roots.map((root) => Object.freeze(root)));
}

const TERMINAL_MODEL_JOB_PHASES: ReadonlySet<string> = new Set(['ready', 'error', 'canceled']);

function waitAtMost(work: Promise<unknown>, limitMs: number): Promise<void> {
  // A late failure is caught here, so an unload that outlives the limit cannot end the process.
  work.catch(() => {});
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The profile state path and every path below it, as the router matches a mount. */
const STATE_PATH = /^\/api\/state(?:\/|\?|$)/i;

/** The JSON body reader of every /api path: 24 MiB on the profile state path, 13 MiB elsewhere. */
function mainJsonBodyReader(idleMs: number | undefined): RequestHandler {
  const state = jsonBodyReader({ limit: LOCAL_PROFILE_MAX_BYTES, type: JSON_CONTENT_TYPES, idleMs });
  const other = jsonBodyReader({ limit: MAIN_JSON_BODY_LIMIT_BYTES, type: JSON_CONTENT_TYPES, idleMs });
  return (req, res, next) => (STATE_PATH.test(req.originalUrl) ? state : other)(req, res, next);
}

// ---------------------------------------------------------------------------------------------
// The composition

export function createMainService(options: MainServiceOptions = {}): MainService {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const rules = pathRulesFor(platform);
  const collaborators = options.collaborators ?? {};
  const writeLine = options.writeLine ?? standardOutputLine;
  const writeDiagnostic = options.writeDiagnostic ?? defaultLineWriter;
  const now = options.now ?? (() => new Date());
  modelArchitectures(); // A missing or malformed architecture matrix stops the service here, not at the first LoRA request.

  // Roots and the runtime environment; every later root comes from the runtime environment.
  const inputs = serviceRuntimeInputs({
    serviceModulesDir: options.serviceModulesDir ?? path.dirname(path.dirname(fileURLToPath(import.meta.url))),
    env,
    platform,
    homeDir,
  });
  const rootDir = inputs.rootDir;
  const localConfigBase = localConfigurationBase({ platform, env, homeDir });
  const runtimeEnvironment = resolveRuntimeEnvironment(inputs);
  const dataDir = runtimeEnvironment.dataDir;
  const dataFile = rules.join(dataDir, 'app.json');
  const modelLibraryFile = rules.join(dataDir, 'model-library.json');
  const modelPreparationLedger = new ModelPreparationLedger(rules.join(dataDir, MODEL_PREPARATION_CLEANUP_FOLDER));
  const modelReadinessRecovery = new ModelReadinessRecoveryStore(rules.join(dataDir, MODEL_READINESS_FILE));
  const localVaultKeyFile = rules.join(runtimeEnvironment.vaultDir, VAULT_KEY_FILE);
  // The older state and its key are only constructed here; nothing is read before a request asks.
  const persistedStateStore = new PersistedStateStore(dataFile);
  const vaultKeyStore = new VaultKeyStore(localVaultKeyFile, persistedStateStore);
  const vaultKeySession = new VaultKeySession();
  const legacyDevelopmentVaultKeyFile = runtimeEnvironment.legacyDevelopmentVaultDir
    ? rules.join(runtimeEnvironment.legacyDevelopmentVaultDir, VAULT_KEY_FILE)
    : undefined;
  const historicalInstalledState =
    runtimeEnvironment.profileKind === 'packaged' && runtimeEnvironment.legacyDataRoot
      ? rules.join(runtimeEnvironment.legacyDataRoot, 'app.json')
      : rules.join(inputs.productionVaultDir, 'data', 'app.json');
  const localProfiles = new LocalProfileStore(runtimeEnvironment.stableProfileRegistryRoot, runtimeEnvironment.runtimeScope, profileImagePort);
  const profileImages = new ProfileImages(localProfiles, profileImagePort, { rootOwnerLeasePath, restoreMarkerPresent });
  const generatedImageStorage: GeneratedImageStorage = Object.freeze({
    dataDir,
    ...(runtimeEnvironment.userDataRoot ? { userDataRoot: runtimeEnvironment.userDataRoot } : {}),
  });
  const { host, port, ollamaBaseUrl } = runtimeEnvironment;

  // The image engine. The default weights folder is computed at each call, so a relative
  // OLLAMA_MODELS fails that call with its text rather than the service's construction.
  const imageWeightDestination = async (create: boolean) =>
    imageModelDestination(
      modelLibraryFile,
      create,
      runtimeEnvironment.lab ? rules.join(rules.dirname(dataDir), 'models') : defaultOllamaModelsDirectory(env, homeDir, platform),
      { platform },
    );
  const imageWeightFolder = async (create: boolean, parts: readonly string[]): Promise<string> => {
    const destination = await imageWeightDestination(create);
    return create ? modelWeightDirectory(destination, parts, { platform }) : rules.join(destination.root, ...parts);
  };
  const imagePresetRoot = (create: boolean, presetId: ImagePresetId) => imageWeightFolder(create, ['Velkin-Daskel-Images', 'presets', presetId]);
  const portraitReferenceRoot = (create: boolean, profile: PortraitReferenceProfileId) =>
    imageWeightFolder(create, ['Velkin-Daskel-Images', profile === 'illustrious' ? 'portrait-reference-illustrious' : 'portrait-reference']);
  const imageRuntime = new InvokeRuntime({
    scope: runtimeEnvironment.runtimeScope,
    dataRoot: rules.join(runtimeEnvironment.userDataRoot || rules.dirname(dataDir), 'images', 'invoke'),
    ...(runtimeEnvironment.userDataRoot ? { userDataRoot: runtimeEnvironment.userDataRoot } : {}),
    localBase: runtimeEnvironment.lab ? rules.join(rules.dirname(dataDir), 'image-tools') : localConfigBase,
    portraitReferenceRoot,
    imagePresetRoot,
    backend: collaborators.imageEngineBackend ?? createInvokeRuntimeBackend({ env }),
    ...(collaborators.imageEngineFreeSpace ? { freeSpace: collaborators.imageEngineFreeSpace } : {}),
    platform,
  });
  // The image jobs lend the GPU through the runtime owner, which is built later.
  const imageJobs = new ImageGeneration(
    imageRuntime,
    {
      activeIdentityReadOnly: () => localProfiles.activeIdentityReadOnly(),
      saveGeneratedImage: (expectedId, input, storage) => profileImages.saveGeneratedImage(expectedId, input, storage),
    },
    {
      dataDir,
      ...(runtimeEnvironment.userDataRoot ? { userDataRoot: runtimeEnvironment.userDataRoot } : {}),
      spoolRoot: rules.join(runtimeEnvironment.userDataRoot || rules.dirname(dataDir), 'images', 'output-spool'),
      imagePresetRoot,
    },
    (work, release, signal) => localRuntime.withImageWork(work, release, signal),
    { platform },
  ); //                                                                                 22
  const assertImageJobsIdle = collaborators.assertImageJobsIdle ?? ((purpose: string) => imageJobs.assertIdle(purpose));

  // Profile continuity and the opening pass. The recovery search roots are empty in a lab run.
  const windowsSearchRoots = recoverySearchRoots(runtimeEnvironment.profileKind, rootDir, localConfigBase, rules);
  const continuityRoots = createContinuityRoots({
    runtimeEnvironment,
    dataFile,
    historicalInstalledState,
    localVaultKeyFile,
    legacyDevelopmentVaultKeyFile,
    windowsSearchRoots,
    platform,
  });
  const selectedRecoveryRoots = new Map<string, unknown>();
  const startupOwner = createProfileStartupOwner({
    store: localProfiles,
    roots: startupContinuityRoots(continuityRoots, runtimeEnvironment.profileKind),
    continueMoved: () => continueFormerLocalProfile(runtimeEnvironment, platform),
  });
  const automaticCarryover = createAutomaticUserDataCarryover<ActiveProfile>(localProfiles, continuityRoots, {
    suppressAutomatic: () => hasFreshStart(runtimeEnvironment),
  });
  const settleCurrentMedia = async (active: ActiveProfile): Promise<ActiveProfile> => {
    const media = await localProfiles.reconcileMediaRepair(active.id, active.state.sha256);
    const unresolved = isPlainRecord(media) && Array.isArray(media.unresolved) ? media.unresolved.length : 0;
    await automaticCarryover.settleMedia(unresolved, active);
    return active;
  };
  const openingPass = createProfileOpeningPass<ActiveProfile>({ startupOwner, automaticCarryover, settleCurrentMedia });
  const profileOpening: ProfileOpening<ActiveProfile> = createProfileOpening<ActiveProfile>({
    store: localProfiles,
    openingPass,
    // The starter cast arrives with the character library; until then the profile stays as it is.
    ensureStarterCharacters: async (active) => {
      const install = collaborators.ensureStarterCharacters;
      return install ? install(localProfiles, active.id, dataDir, runtimeEnvironment.userDataRoot || undefined) : active;
    },
  });
  const profileState = profileStateHandlers<ActiveProfile>({
    store: localProfiles,
    opening: profileOpening,
    carryoverStatus: (readOnly) => currentCarryoverStatus(localProfiles, readOnly),
    settleCurrentMedia,
    requestSignal: userDataRequestSignal,
    // The fence holds the root lease until the save has settled, also after its client left.
    routeHandler: userDataRouteHandler,
  });

  // The development Ollama start belongs to development runs on Windows only.
  const createOllamaStartOwner =
    collaborators.createOllamaStartOwner ??
    ((endpoint: string, localAppData: string, file: string) => createSystemOllamaStartupOwner(endpoint, localAppData, file, { platform }));
  const ollamaStartOwner =
    runtimeEnvironment.profileKind === 'development' && platform === 'win32'
      ? createOllamaStartOwner(ollamaBaseUrl, localConfigBase, modelLibraryFile)
      : null;
  const ollamaStoreCheck = (signal?: AbortSignal) => assertConfiguredOllamaStore(modelLibraryFile, ollamaBaseUrl, signal);
  const trainingBase = requireLoopbackHttpBaseUrl(options.trainingBaseUrl ?? LOCAL_SERVICE_ORIGINS.training);
  // The LoRA library over the training root; the User Data layout makes its location canonical.
  const artifactLocations = new AdapterArtifactLocations(runtimeEnvironment.trainingRoot, Boolean(runtimeEnvironment.userDataRoot), undefined, { platform });
  const adapterStore = new AdapterStore({
    trainingRoot: runtimeEnvironment.trainingRoot,
    locations: artifactLocations,
    ...options.adapterImportHooks,
    ...(options.adapterToolchainPins ? { toolchainPins: options.adapterToolchainPins } : {}),
  });
  // The runtime owner reads a LoRA's package under the training root's artifact lock, which a
  // restore also takes; the restore marker and the admission issue are checked first.
  const userDataRoot = runtimeEnvironment.userDataRoot;
  const readAdapterPackage = createAdapterPackageReader({
    trainingRoot: runtimeEnvironment.trainingRoot,
    locations: artifactLocations,
    toolchainPins: options.adapterToolchainPins,
    ...(userDataRoot
      ? { admissionIssue: () => userDataAdmissionIssue(runtimeEnvironment, platform), restoreInProgress: () => restoreMarkerPresent(userDataRoot) }
      : {}),
  });

  // The optimizer model is marked internal in the catalogue's capability profiles.
  const optimizerModelId = configuredOptimizerModelId(env);

  // The chat providers: one Ollama provider for the configured base URL. Its installed model ids
  // are the runtime port's list of installed models; a store proof left in Ollama is hidden.
  const chatProviders = new ChatProviderRegistry([createOllamaChatProvider(ollamaBaseUrl, { isStorageProof: isOllamaStorageProof })]);
  // The Ollama runtime port and the runtime owner. Collaborators of later subsystems are looked up
  // when called; without them the port and the owner take their "unavailable" paths.
  const ollamaRuntimePort = createOllamaRuntimePort({
    baseUrl: ollamaBaseUrl,
    keepAlive: -1,
    installedModelSource: collaborators.installedChatModels ?? ((signal) => chatProviders.installedModelIds('ollama', signal)),
    beforeRegistrationCheck: ollamaStoreCheck,
    limits: options.ollamaPortLimits,
  });
  const preparationRegistrationRemover = ownedRegistrationRemover({
    installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
    modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
    deleteRegistration: (modelId) => deleteOllamaRegistration(ollamaBaseUrl, modelId),
  });
  // GPU work waits while the durable training history holds a job that is not finished.
  const trainingJobHistory = new TrainingJobHistory(path.join(runtimeEnvironment.trainingRoot, 'job-history'), { platform });
  const requireTrainingGpuIdle = collaborators.requireTrainingGpuIdle ?? (() => assertTrainingGpuAvailable(trainingJobHistory));
  // The saved Model Library settings, as the catalogue, the removals and the vision runtime read them.
  const loadModelLibrary = () => loadModelLibraryConfig(modelLibraryFile, { platform });
  // A chat model loads as its verified photo sibling when it has one.
  const visionRuntimeSources: VisionRuntimeSources = {
    loadSettings: loadModelLibrary,
    installedModelIds: (signal) => ollamaRuntimePort.installedModels(signal),
    modelDigests: (signal) => ollamaRuntimePort.modelDigests(signal),
    platform,
  };
  const resolveModelRuntime: ModelRuntimeResolver =
    collaborators.resolveModelRuntime ?? ((model, installed, signal) => resolveVisionRuntime(model, signal, installed, visionRuntimeSources));
  const localRuntime = new LocalRuntimeOwner(
    ollamaRuntimePort,
    collaborators.resolveAdapterPackage ?? ((adapterId) => artifactLocations.exclusive(() => readAdapterPackage(adapterId))),
    resolveModelRuntime,
    requireTrainingGpuIdle,
    options.runtimeOwnerLimits,
  );
  // The catalogue with ownership classes and capability profiles; the startup preload reads it too.
  const catalogueSources: CatalogueSources = {
    catalog: () => chatProviders.catalog('ollama'),
    loadSettings: loadModelLibrary,
    modelDigests: (signal) => ollamaRuntimePort.modelDigests(signal),
    optimizerModelId,
    platform,
  };
  const providerCatalogue = collaborators.providerCatalogWithProfiles ?? (() => providerCatalogWithProfiles(catalogueSources));

  // The remembered links of prepared models, keyed by the model's digest as Ollama gives it.
  const preparedModelSources = new PreparedModelSources({
    filePath: rules.join(dataDir, PREPARED_MODEL_SOURCES_FILE),
    digestOf: (modelId) => ollamaRuntimePort.modelDigest(modelId, AbortSignal.timeout(PREPARED_SOURCE_DIGEST_LIMIT_MS)),
  }); //                                                                                42
  const shippedArchitecture: ArchitectureRules = { adapterArchitecture, trainingModelArchitecture };
  // LoRA downloads stage in the active root, hold a location lease and import through the store.
  const ownLoraAcquisition: LoraAcquisitionCollaborator = {
    stagingRoot: () => adapterStore.stagingRoot,
    acquireLocation: () => artifactLocations.acquire(artifactLocations.activeRoot),
    importSource: (folder, provenance, signal) => adapterStore.importSource({ sourceDirectory: folder, provenance }, signal),
  };
  const acquisition = new HuggingFaceAcquisition(
    acquisitionBinding({
      rootDir,
      endpoint: hubEndpoint(env),
      ollamaBaseUrl,
      modelLibraryFile,
      platform,
      userDataRoot: runtimeEnvironment.userDataRoot || undefined,
      modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
      chatProviders,
      preparedModelSources,
      architecture: () => collaborators.acquisitionArchitecture ?? shippedArchitecture,
      lora: () => (collaborators.loraAcquisition === null ? undefined : (collaborators.loraAcquisition ?? ownLoraAcquisition)),
      trainingBases: () => (collaborators.trainingBases === null ? undefined : (collaborators.trainingBases ?? trainingBasesCollaborator)),
    }),
  ); //                                                                                 43
  // What model preparation uses of the owner.
  const ownAcquisitionPort = modelAcquisitionPortOf(acquisition);
  const acquisitionPort = (): ModelAcquisitionPort => collaborators.modelAcquisition ?? ownAcquisitionPort;

  // One converter detection per service, remembered per folder until the library folder changes.
  const llamaCppConverters = createLlamaCppConverterDetector({
    env,
    platform,
    findExecutable: (command) => findExecutable(command, env, { platform }),
  });

  const app = express();
  app.disable('x-powered-by');
  const buildIdentity = serviceBuildIdentity(env, options.packageVersion ?? PRODUCT_VERSION);

  // In-memory state of the model jobs and LoRA packagings, for the life of the process.
  const modelJobs = new Map<string, ModelJob>();
  const modelJobControllers = new Map<string, AbortController>();
  const modelJobChildren = new Map<string, ChildProcess>();
  const modelJobTable = createModelJobTable({
    jobs: modelJobs,
    controllers: modelJobControllers,
    children: modelJobChildren,
    readiness: modelReadinessRecovery,
    now,
    stallMs: options.modelJobStallMs,
    maxJobs: options.maxModelJobs,
    platform,
  });
  const adapterPackagingControllers = new Map<string, AdapterPackagingRun>();
  const startupPreload: StartupPreloadState = { profile: undefined, admitted: false };

  // A training start holds the GPU hand-off while the training service accepts the job.
  const trainingStartAdmission: TrainingStartAdmission = {
    assertImageIdle: (words) => assertImageJobsIdle(words),
    withTrainingWork: (work, release, signal) => localRuntime.withTrainingWork(work, release, signal),
    // Without an image engine there is nothing to release.
    releaseImageModels: async () => (collaborators.releaseImageModels ?? (() => imageRuntime.releaseModels(false)))(),
  };

  const packagingContext = (): OperationSnapshot => {
    for (const entry of adapterPackagingControllers.values()) return { operationId: entry.operationId, phase: 'packaging' };
    return {};
  };
  const modelJobActive = (): boolean => [...modelJobs.values()].some((job) => !TERMINAL_MODEL_JOB_PHASES.has(job.phase));
  const modelJobContext = (): OperationSnapshot => {
    for (const job of modelJobs.values()) {
      if (!TERMINAL_MODEL_JOB_PHASES.has(job.phase)) return { operationId: job.id, phase: job.phase };
    }
    return {};
  };

  // Request guards, before any route. JSON bodies are read only under /api, after the transport
  // guard, and in full before the fence takes the root lease; page paths take no body.
  app.use(
    '/api',
    createLocalTransportMiddleware('main', port, { developmentPageServer: runtimeEnvironment.profileKind !== 'packaged' }),
  );
  app.use(
    '/api',
    userDataRequestFence(runtimeEnvironment, {
      delegatedMounts: DELEGATED_MOUNTS,
      isResetting: () => collaborators.storageActivity?.()?.isResetting() === true,
      readBody: withChatPhotoBody(mainJsonBodyReader(options.bodyIdleMs), options.bodyIdleMs),
    }),
  );
  app.use(observeLocalRequest('api', packagingContext, writeDiagnostic));

  // The service's own routes.
  const ollamaStart: RequestHandler = async (req: Request, res: Response) => {
    if (ollamaStartOwner === null || req.get('origin') !== DEVELOPMENT_OLLAMA_START_ORIGIN) {
      res.status(403).json({ ok: false, status: 'unsupported', launched: false });
      return;
    }
    const outcome = await ollamaStartOwner.request();
    res.json({ ok: true, status: outcome.status, launched: outcome.launched });
  };
  const health: RequestHandler = (_req, res) => {
    res.json({ ok: true, local: true, identity: buildIdentity, devIdentity: serviceIdentity('api', env) });
  };
  const buildIdentityRoute: RequestHandler = (_req, res) => {
    res.json({ ok: true, identity: buildIdentity });
  };

  // The route table, in registration order. Order matters where paths overlap: DELETE of
  // /api/adapters/private-migration stands before DELETE /api/adapters/:id, nothing else starts
  // with /api/training, and every route stands before the renderer's /api catch-all.
  app.post('/api/ollama/start', ollamaStart); //                                       1
  app.get('/api/health', health); //                                                   2
  app.get('/api/build-identity', buildIdentityRoute); //                               3
  //  4 GET  /api/recovery/legacy-presence                                   profile continuity
  installVaultRoutes(app, { session: vaultKeySession, keyStore: vaultKeyStore }); //  5 session, key, status, recover
  //  6 POST /api/vault/continuity                                           profile continuity
  //  7 GET  /api/user-data                                                  user data
  //  8 POST /api/user-data/open                                             user data
  app.post('/api/user-data/retry', userDataRetryRoute(runtimeEnvironment)); //         9
  // 10 POST /api/user-data/definition                                       carry-over
  // 11 POST /api/user-data/media                                            carry-over
  // 12 POST /api/user-data, restore-preview, backup, migrate-weights, restore, reset,
  //         ollama-storage, cancel (storage routes; give the storage activity value)
  const closeImageRuntime = installInvokeRuntimeRoutes(app, imageRuntime, () => assertImageJobsIdle('changing the image engine')); // 13 GET runtime, events; 14 POST open, setup, cancel, stop
  // 15 GET  /api/images/events, models, results, result                     image generation
  // 16 POST /api/images/gallery-action, keep, open-folder, folder, scan, generate, cancel
  const closeImageRoutes = installImageGenerationRoutes(app, imageJobs, profileImages, generatedImageStorage); // 15, 16
  const pictureProfiles = {
    observeActive: (signal?: AbortSignal) => localProfiles.observeActive(signal),
    generatedImages: (profileId: string) => profileImages.generatedImages(profileId),
  };
  installChatPortraitStyleRoute(app, { profiles: pictureProfiles, runtime: localRuntime, providers: chatProviders });
  installChatPicturePromptRoute(app, { profiles: pictureProfiles, runtime: localRuntime, providers: chatProviders }); // 17 portrait-style, picture-prompt
  // 18 GET  /api/vault/continuity/active-record, /profiles                  profile continuity
  // 19 POST /api/vault/continuity/switch, activate, copy-separate, create-isolated
  app.get('/api/state', profileState.read); //                                          20
  installHardwareRoutes(app, collaborators.detectHardware); //                          21
  installAdapterMigrationRoutes(app, adapterStore, userDataRouteHandler); //              22 GET, DELETE /api/adapters/private-migration
  app.put('/api/state', profileState.save); //                                          23
  const preparedModels = installPreparedModelRoutes(app, {
    ...catalogueSources,
    installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
    modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
    deleteRegistration: (modelId) => deleteOllamaRegistration(ollamaBaseUrl, modelId),
    saveSettings: (change) => saveModelLibraryConfig(modelLibraryFile, change, { platform }),
    runtime: localRuntime,
    modelJobActive,
    routeHandler: userDataRouteHandler,
  }); //                                               24 GET /api/models, 25 DELETE /api/models/orphaned
  const adapterLibraryCollaborators: AdapterLibraryCollaborators = {
    store: adapterStore,
    locations: artifactLocations,
    trainingRoot: runtimeEnvironment.trainingRoot,
    storageActive: () => collaborators.storageActivity?.()?.() === true,
    // The run outlives its request and the service's stop; the next start settles one left behind.
    packager: {
      controllers: adapterPackagingControllers,
      run: ({ adapterId, operationId, signal }) =>
        packageAdapterForChat(
          {
            store: adapterStore,
            adapterId,
            operationId,
            rootDir,
            trainingRoot: runtimeEnvironment.trainingRoot,
            ollamaBaseUrl,
            signal,
            localRuntime,
            beforeRegistration: ollamaStoreCheck,
          },
          { env, homeDir, platform, toolchainPins: options.adapterToolchainPins },
        ),
    },
    // No migration write while a storage command runs.
    loadModelLibrary: () => loadModelLibraryConfig(modelLibraryFile, { platform, skipMigration: collaborators.storageActivity?.()?.() === true }),
    saveRegistrations: (registrations, signal) => saveModelLibraryConfig(modelLibraryFile, (current) => ({ ...current, ownedRegistrations: registrations as never }), { platform, signal }),
    installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
    modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
    modelDigests: (signal) => ollamaRuntimePort.modelDigests(signal),
    matchingModels: (repoId, digests) => preparedModelSources.matchingModels(repoId, digests),
    repairManagedModelSource: (sourcePath, hint, force, signal) => acquisition.repairManagedModelSource(sourcePath, hint, force, signal),
    readTrainingSource: (folder) => (collaborators.readTrainingSource ? collaborators.readTrainingSource(folder) : Promise.resolve(null)),
    runtime: localRuntime,
    trainingBase,
    requestSignal: userDataRequestSignal,
    deadlines: options.adapterLibraryDeadlines,
  };
  const adapterLibrary = new AdapterLibrary(adapterLibraryCollaborators);
  installAdapterLibraryRoutes(app, adapterLibrary, adapterLibraryCollaborators, userDataRouteHandler); // 26 GET /api/adapters, 27 GET, PUT /api/adapters/location, 28 POST refresh-library
  installAdapterImportRoutes(app, adapterStore, userDataRouteHandler); //                 28 POST /api/adapters/import
  installAcquisitionRoutes(app, { owner: acquisition, requestSignal: userDataRequestSignal }); // 29 model-source, inspect, start, jobs, jobs/:id, cancel
  installAdapterRoutes(app, adapterLibrary, adapterLibraryCollaborators, userDataRouteHandler); // 30 repair-acquired-base, rename, reset-name, confirm-base, package, package/cancel; 31 DELETE /api/adapters/:id
  app.use(
    TRAINING_PROXY_MOUNT,
    trainingProxyHandler({
      base: trainingBase,
      admission: () => (collaborators.trainingStartAdmission ? collaborators.trainingStartAdmission() : trainingStartAdmission),
    }),
  ); //                                                                                32
  installRuntimeRoutes(app, {
    owner: localRuntime,
    startupPreload,
    trainingAdmission: requireTrainingGpuIdle,
    userDataRequestSignal,
    observeActive: collaborators.observeActiveProfile ?? ((signal) => localProfiles.observeActive(signal)),
    providerCatalogWithProfiles: providerCatalogue,
    imageStartupPreloadSnapshot: collaborators.imageStartupPreloadSnapshot ?? (() => imageJobs.startupPreloadSnapshot()),
    startImageStartupPreload:
      collaborators.startImageStartupPreload ?? ((profileId, modelIds, languageCompletion) => imageJobs.startStartupPreload(profileId, modelIds, languageCompletion)),
    residencyPeriodMs: options.residencyPeriodMs,
  }); //                                          33 status, residency loop, 34 startup-preload, load, unload
  // The work of a model job: everything it writes goes to the local Ollama and the library file.
  const runLibraryModelJob: RunLibraryModelJob =
    collaborators.runLibraryModelJob ??
    createLibraryModelJobRunner({
      ...options.modelPreparation,
      table: modelJobTable,
      ollamaBaseUrl,
      modelLibraryFile,
      platform,
      env,
      homeDir,
      ollamaStoreCheck,
      modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
      installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
      modelCapabilities: (modelId, signal) => chatProviders.require('ollama').authoringCapabilities(modelId, signal),
      loadModel: (modelId, adapterId, refresh, signal) => localRuntime.load(modelId, adapterId, refresh, signal),
      ledger: modelPreparationLedger,
      remover: preparationRegistrationRemover,
      acquisition: acquisitionPort,
    }).runLibraryModelJob;
  // Photo support for prepared downloads: the eligibility list, the projector check and the start.
  const visionUpgrades = createVisionUpgrades({
    table: modelJobTable,
    acquisition: acquisitionPort,
    loadSettings: loadModelLibrary,
    installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
    modelDigest: (modelId, signal) => ollamaRuntimePort.modelDigest(modelId, signal),
    modelCapabilities: (modelId, signal) => chatProviders.require('ollama').authoringCapabilities(modelId, signal),
    runLibraryModelJob,
    platform,
    userDataRequestSignal,
    userDataRouteHandler,
  });
  // The job routes and the start route share one installer; no path overlaps another route.
  installModelJobRoutes(app, {
    table: modelJobTable,
    modelLibraryFile,
    platform,
    detector: llamaCppConverters,
    acquisition: acquisitionPort,
    installedModelIds: (signal) => chatProviders.installedModelIds('ollama', signal),
    runLibraryModelJob,
    startVisionPreparation: collaborators.startVisionPreparation ?? visionUpgrades.startVisionPreparation,
    userDataRequestSignal,
    userDataRouteHandler,
  }); //               35 GET /api/model-jobs, 36 POST cancel, retry, retry-fallback, 41 POST /api/model-library/use
  installModelLibraryRoutes(app, {
    modelLibraryFile,
    platform,
    homeFolder: homeDir,
    detector: llamaCppConverters,
    // The view's candidate list is the carry-over's record, written under the root's write lease.
    carryover: createModelLibraryCarryoverAccess({
      dataDir,
      leaseRoot: rootOwnerLeasePath(runtimeEnvironment.userDataRoot || rules.dirname(dataDir)),
      platform,
    }),
    userDataRequestSignal,
    userDataRouteHandler,
  }); //                    37 GET /api/model-library, /api/filesystem/folders, 38 PUT /api/model-library
  app.delete(PREPARED_MODEL_ROUTE, preparedModels.removePreparedCopy); //              39
  visionUpgrades.install(app); //                                 40 GET, POST /api/model-library/vision
  installMainTagAnalysisRoute(app, { trainingBase }); //                               42 POST /api/tag-analysis
  installCharacterAuthoringRoutes(app, {
    runtime: localRuntime,
    providers: chatProviders,
    profileId: async () => (await localProfiles.activeIdentityReadOnly()).id,
  }); //                                                                               43
  installChatPhotoRoutes(app, {
    profiles: profileImages,
    runtime: localRuntime,
    providers: chatProviders,
    dataDir,
    pull: (signal) => pullRecommendedVisionModel(ollamaBaseUrl, signal, { storeCheck: ollamaStoreCheck }),
    resolveVisionRuntime: (model, signal) => resolveVisionRuntime(model, signal, undefined, visionRuntimeSources),
    routeHandler: userDataRouteHandler,
  }); //                      44 POST /api/models/vision/download, GET /api/models/vision, GET and POST /api/chat/photo
  installChatRoutes(app, {
    runtime: localRuntime,
    providers: chatProviders,
    profiles: { active: () => (collaborators.activeProfile ? collaborators.activeProfile() : localProfiles.active()) },
    photos: {
      reference: chatPhotoReference,
      resolve: (reference, characterId, signal) =>
        collaborators.resolveChatPhoto
          ? collaborators.resolveChatPhoto(reference, characterId, signal)
          : resolveChatPhoto(profileImages, reference, characterId, signal),
    },
  }); //                                                                               45 POST /api/chat

  app.use(localRequestErrorHandler('api', packagingContext, writeDiagnostic));

  // -------------------------------------------------------------------------------------------
  // Initialisation

  const renderer = createRendererConfiguration({ env, rootDir, app });

  /** The profile opening, under the root write lease when there is a User Data root. */
  async function openProfileStep(open: () => Promise<OpenedProfile | null>): Promise<{ profile: OpenedProfile | null; failure?: unknown }> {
    const attempt = async () => {
      try {
        return { profile: await open() };
      } catch (failure) {
        return { profile: null, failure };
      }
    };
    const root = runtimeEnvironment.userDataRoot;
    // A failure of the lease itself escapes; the opening's own failure comes back as a value.
    return root ? withProfileWriteLease(rootOwnerLeasePath(root), attempt) : attempt();
  }

  async function writableStart(): Promise<void> {
    // 1. Admit the User Data root. A refusal is recorded for the fence, and the service still listens.
    try {
      await ensureUserDataIdentity(runtimeEnvironment, { platform });
    } catch (failure) {
      if (failure instanceof VaultArchitectureError) return;
      throw failure;
    }

    // 2-4. Open the current profile and capture what it asks to warm at start.
    {
      const opening = await openProfileStep(collaborators.openCurrentProfile ?? (() => profileOpening.openCurrentProfile()));
      if (opening.profile) {
        const captured = capturedStartupPreload(opening.profile);
        if (captured !== undefined) startupPreload.profile = captured;
      }
      if (opening.failure !== undefined && !reportedByRoutes(opening.failure)) throw opening.failure;
    }

    // 5. The adapter store; its location and storage failures are reported by the LoRA routes.
    try {
      await (collaborators.initializeAdapterStore ?? (() => adapterStore.initialize()))();
    } catch (failure) {
      if (!reportedByRoutes(failure)) throw failure;
    }

    // 6. Bind the Ollama model store; nothing of this step stops the start.
    const bindStore =
      collaborators.initializeOllamaModelStorage ?? (() => initializeOllamaModelStorage(runtimeEnvironment, undefined, { env, platform }));
    const leaseRoot = rootOwnerLeasePath(runtimeEnvironment.userDataRoot || rules.dirname(dataDir));
    await withProfileWriteLease(leaseRoot, bindStore).catch(() => {});

    // 7-9. Model preparation left over from earlier runs.
    const readModelLibrary =
      collaborators.readModelLibrary ?? (async (): Promise<ModelLibrarySettings> => ({ ...(await loadModelLibraryConfig(modelLibraryFile, { platform })) }));
    let library: ModelLibrarySettings;
    try {
      library = await readModelLibrary();
    } catch {
      library = { path: '' };
    }
    const cleanupStale =
      collaborators.cleanupStaleModelConversions ??
      ((root: string | undefined) => cleanupStaleModelConversions(root, now(), options.temporaryFolder ?? os.tmpdir()));
    await cleanupStale(modelLibraryRoot(library));
    const recoverLedger =
      collaborators.recoverPreparationLedger ??
      ((settings: ModelLibrarySettings) => modelPreparationLedger.recover(preparedRegistrationIds(settings), preparationRegistrationRemover));
    try {
      await recoverLedger(library);
    } catch {
      // the next preparation runs the same recovery first
    }

    // 10. An interrupted preparation shows as one failed job; the user chooses Try again.
    const recoverReadiness =
      collaborators.recoverInterruptedReadiness ??
      (async (): Promise<InterruptedReadinessRecord | null> => {
        const record = await modelReadinessRecovery.recover();
        return record === null ? null : { ...record };
      });
    const interrupted = await recoverReadiness();
    if (interrupted) modelJobs.set(interrupted.jobId, interruptedPreparationJob(interrupted, now()));
  }

  const initializeWritableMainService = singleFlight(writableStart);
  const initializeMainService = singleFlight(async () => {
    await renderer.configureRenderer();
    await initializeWritableMainService();
  });

  // -------------------------------------------------------------------------------------------
  // Start and close

  let mainServer: http.Server | null = null;
  let starting = false;
  let stopLagMonitor: (() => void) | null = null;
  let retention: { stop(): Promise<void> } | null = null;

  function startImageRetention(): { stop(): Promise<void> } {
    const controller = new AbortController();
    let running: Promise<void> | null = null;
    const check = () => {
      const expire = collaborators.expireGeneratedImages ?? ((storage, nowMs, signal) => profileImages.expireGeneratedImages(storage, nowMs, signal));
      if (running !== null || controller.signal.aborted) return;
      if (userDataAdmissionIssue(runtimeEnvironment, platform) !== undefined) return;
      // Unsettled or unavailable data is tried again at the next check.
      running = Promise.resolve()
        .then(() => expire(generatedImageStorage, now().getTime(), controller.signal))
        .then(
          () => {},
          () => {},
        )
        .finally(() => {
          running = null;
        });
    };
    check();
    const timer = setInterval(check, options.imageRetentionIntervalMs ?? IMAGE_RETENTION_INTERVAL_MS);
    timer.unref();
    return {
      async stop() {
        clearInterval(timer);
        controller.abort();
        await running;
      },
    };
  }

  async function closeMainService(): Promise<void> {
    // Every step runs even when one before it failed; the first failure is raised at the end.
    const failures: unknown[] = [];
    const step = async (work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        failures.push(error);
      }
    };
    const running = retention;
    retention = null;
    await step(() => running?.stop());
    await step(() => (collaborators.closeImageJobs ?? closeImageRoutes)());
    await step(() => (collaborators.closeImageRuntime ?? closeImageRuntime)());
    stopLagMonitor?.();
    stopLagMonitor = null;
    for (const controller of modelJobControllers.values()) controller.abort();
    for (const child of modelJobChildren.values()) {
      if (child.exitCode === null && child.signalCode === null && !child.killed) {
        try {
          child.kill();
        } catch {
          // already gone
        }
      }
    }
    modelJobControllers.clear();
    modelJobChildren.clear();
    // A download cut off by the quit would leave gigabytes in a hidden folder: it cleans up first.
    await waitAtMost(acquisition.closeJobs(), options.closeLimitMs ?? MAIN_CLOSE_LIMIT_MS);
    const unload = collaborators.unloadChatModel ?? (() => localRuntime.unload());
    await waitAtMost(Promise.resolve().then(unload), options.chatUnloadLimitMs ?? CHAT_UNLOAD_LIMIT_MS);
    const server = mainServer;
    mainServer = null;
    if (server !== null) await step(() => closeHttpServer(server, options.closeLimitMs ?? MAIN_CLOSE_LIMIT_MS));
    if (failures.length > 0) throw failures[0];
  }

  async function startMainService(): Promise<MainServiceHandle> {
    if (mainServer !== null || starting) throw new Error(MAIN_SERVICE_ALREADY_RUNNING);
    starting = true;
    try {
      await initializeMainService();
      const server = await listenLocalService(app, host, port);
      mainServer = server;
      stopLagMonitor = startCoarseEventLoopLagMonitor('api', modelJobContext, { ...options.lagMonitor, writeLine: writeDiagnostic });
      for (const line of MAIN_SERVICE_READY_LINES) writeLine(line);
    } finally {
      starting = false;
    }
    retention = startImageRetention();
    return Object.freeze({ close: closeMainService });
  }

  return {
    app,
    rootDir,
    localConfigBase,
    runtimeEnvironment,
    dataDir,
    dataFile,
    modelLibraryFile,
    modelPreparationLedger,
    modelReadinessRecovery,
    preparationRegistrationRemover,
    localVaultKeyFile,
    persistedStateStore,
    vaultKeyStore,
    vaultKeySession,
    localProfiles,
    profileImages,
    historicalInstalledState,
    windowsSearchRoots,
    continuityRoots,
    selectedRecoveryRoots,
    automaticCarryover,
    openCurrentProfile: (profileId?: string) => profileOpening.openCurrentProfile(profileId),
    settleCurrentMedia,
    buildIdentity,
    trainingBase,
    artifactLocations,
    adapterStore,
    generatedImageStorage,
    imageRuntime,
    imageJobs,
    imageWeightDestination,
    imagePresetRoot,
    modelJobs,
    modelJobControllers,
    modelJobChildren,
    modelJobTable,
    adapterPackagingControllers,
    startupPreload,
    chatProviders,
    ollamaStoreCheck,
    ollamaRuntimePort,
    localRuntime,
    preparedModelSources,
    acquisition,
    configureRenderer: () => renderer.configureRenderer(),
    initializeWritableMainService,
    initializeMainService,
    startMainService,
  };
}
