// The desktop entry: the process the user starts. It takes the single-instance lock, checks the
// packaged identity, passes the update gate, prepares the data folder and the services'
// environment, shows a local start-up page, starts the three services in this process (with a
// Retry loop), opens the page's message channels, loads the user interface, and owns every quit
// path so that the services always stop before the process ends.

import { lstat, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCT_IDENTITY, PRODUCT_VERSION } from '../src/shell/productIdentity.ts';
import { isPlainRecord } from '../src/foundation/schemaGuards.ts';
import { LOCAL_SERVICE_HOST, LOCAL_SERVICE_PORTS } from '../src/foundation/localServicePorts.ts';
import type { CarryoverProgress } from '../server/carryover/carryoverProgress.ts';
import { pathIsInside } from '../server/storage/pathContainment.ts';
import { localConfigurationBase, pathRulesFor, userDataPaths } from '../server/environment/userDataPaths.ts';
import { DESKTOP_WINDOW_BACKGROUND, PACKAGED_UI_ORIGIN, shouldOfferDevelopmentProfileImport } from './contracts.ts';
import { createApprovedExternalOpener, openSetupBrowser, type OpenApprovedExternal, type SetupBrowserDeps } from './externalLinks.ts';
import { registerDesktopActions, type OllamaStartOwner } from './pageChannels.ts';
import { messageBoxCancelAnswer, type DesktopDialogs, type DesktopMessageBoxOptions, type DesktopPlatform, type DesktopWindow } from './platform.ts';
import { importDevelopmentProfile, type DevelopmentProfileImportPaths } from './profileImport.ts';
import {
  DESKTOP_STARTUP_DIALOG_TITLE,
  DesktopStartupFailure,
  desktopStartupDiagnosticLine,
  duringDesktopStartup,
  safeStartupMessage,
  showStartupFailureDialog,
  startupFailureDialog,
  type DesktopStartupPhase,
  type StartupDiagnosticContext,
} from './startupDiagnostics.ts';
import { STARTUP_FAILURE_CHANNEL, startupFailureAnswer, startupFailurePage } from './startupFailurePage.ts';
import { updatePreflightDecision, type UpdatePreflightDecisionOptions } from './updateGate.ts';
import { createWindow } from './window.ts';
import { installPackagedCodeCache } from './packagedCodeCache.ts';
import type { RendererPlan } from '../server/main/rendererChecks.ts';

// The packaging step (and its test) run these through the shell's bundle, with the node it ships.
export { installPackagedCodeCache, writePackagedCodeCache } from './packagedCodeCache.ts';

export const DESKTOP_APP_NAME = 'Velkin Daskel';
/** Reverse-domain id of the product (its website's host reversed). */
export const DESKTOP_APP_ID = 'example.velkin-daskel.desktop';
export const PACKAGED_UI_URL = `${PACKAGED_UI_ORIGIN}/`;
export const BUILD_IDENTITY_FILE = path.join('desktop-dist', 'build-identity.json');
export const ACCEPTANCE_CHANNEL = 'internal-recovery-test';
export const ACCEPTANCE_FOLDER = 'Velkin Daskel Recovery Acceptance';
export const DEFAULT_OLLAMA_ENDPOINT = 'http://127.0.0.1:11434';

export const DESKTOP_ROOTS_NOT_ABSOLUTE = 'Desktop roots must be absolute.';
export const DESKTOP_DATA_INSIDE_INSTALL = 'Writable desktop data must stay outside the installed application.';
export const DESKTOP_PATH_UNAVAILABLE_MESSAGE = 'Windows did not provide the per-user application-data folder. [DESKTOP_PATH_UNAVAILABLE]';
export const BUILD_IDENTITY_MISMATCH_MESSAGE = 'The packaged application identity could not be verified. [BUILD_IDENTITY_MISMATCH]';

const HEX_FINGERPRINT = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------
// Paths

export interface DesktopPathInputs {
  readonly installRoot: string;
  readonly resourcesRoot: string;
  readonly localAppData: string;
  /** A recovery-test build's private folder: its User Data root, as the services take it. */
  readonly acceptanceRoot?: string;
}

export interface DesktopPaths {
  readonly installRoot: string;
  readonly resourcesRoot: string;
  readonly profileRoot: string;
  readonly dataRoot: string;
  readonly vaultRoot: string;
  readonly trainingRoot: string;
  readonly chromiumRoot: string;
}

/**
 * The shell's folders for one local application-data folder. Every writable folder must lie
 * outside the install folder and must not contain it; the user-data path errors pass through.
 */
export function resolveDesktopPaths(inputs: DesktopPathInputs, platform: NodeJS.Platform = process.platform): DesktopPaths {
  const rules = pathRulesFor(platform);
  const values = [inputs.installRoot, inputs.resourcesRoot, inputs.localAppData, ...(inputs.acceptanceRoot === undefined ? [] : [inputs.acceptanceRoot])];
  if (!values.every((value) => typeof value === 'string' && rules.isAbsolute(value))) throw new Error(DESKTOP_ROOTS_NOT_ABSOLUTE);
  const installRoot = rules.resolve(inputs.installRoot);
  const resourcesRoot = rules.resolve(inputs.resourcesRoot);
  const localAppData = rules.resolve(inputs.localAppData);
  const acceptanceRoot = inputs.acceptanceRoot === undefined ? undefined : rules.resolve(inputs.acceptanceRoot);
  // The same rule as the services' runtime environment, so both agree on every folder.
  const userData = userDataPaths(localAppData, 'installed', '', acceptanceRoot, { platform });
  const paths: DesktopPaths = Object.freeze({
    installRoot,
    resourcesRoot,
    profileRoot: userData.userDataRoot,
    dataRoot: userData.dataDir,
    vaultRoot: userData.vaultDir,
    trainingRoot: userData.trainingRoot,
    chromiumRoot:
      acceptanceRoot === undefined ? rules.join(localAppData, 'Quorrel', 'desktop-profile') : rules.join(acceptanceRoot, 'desktop-profile'),
  });
  for (const writable of [paths.profileRoot, paths.dataRoot, paths.vaultRoot, paths.trainingRoot, paths.chromiumRoot]) {
    if (pathIsInside(writable, installRoot, true, rules) || pathIsInside(installRoot, writable, true, rules)) {
      throw new Error(DESKTOP_DATA_INSIDE_INSTALL);
    }
  }
  return paths;
}

/**
 * The per-user local application-data folder: LOCALAPPDATA on Windows; elsewhere the local
 * configuration base the services use, so the shell and the services agree where data lives.
 * null when there is no absolute folder to use.
 */
export function localApplicationDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string | null {
  const rules = pathRulesFor(platform);
  if (platform === 'win32') {
    const value = env.LOCALAPPDATA;
    return typeof value === 'string' && value !== '' && rules.isAbsolute(value) ? value : null;
  }
  const base = localConfigurationBase({ platform, env, homeDir: typeof homeDir === 'string' ? homeDir : '' });
  return rules.isAbsolute(base) ? base : null;
}

// ---------------------------------------------------------------------------------------------
// Build identity

export type EarlyBuildIdentity = Readonly<Record<string, unknown>>;

/** The first-load read: the parsed object, or null when the text is missing or not a JSON object. */
export function parseEarlyBuildIdentity(text: string | null): EarlyBuildIdentity | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The boot read is accepted only for a packaged build of this version whose fingerprint has not changed since first load. */
export function bootBuildIdentityAccepted(text: string, early: EarlyBuildIdentity | null, appVersion: string): boolean {
  const parsed = parseEarlyBuildIdentity(text);
  if (!parsed || !early) return false;
  return (
    parsed.runtimeKind === 'packaged' &&
    parsed.version === appVersion &&
    typeof parsed.fingerprint === 'string' &&
    HEX_FINGERPRINT.test(parsed.fingerprint) &&
    parsed.fingerprint === early.fingerprint
  );
}

/** The private folder of a recovery-test build, named by its fingerprint; null for every other build. */
export function acceptanceRootFor(
  early: EarlyBuildIdentity | null,
  localAppData: string | null,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!early || localAppData === null) return null;
  const fingerprint = early.fingerprint;
  if (early.channel !== ACCEPTANCE_CHANNEL || typeof fingerprint !== 'string' || !HEX_FINGERPRINT.test(fingerprint)) return null;
  return pathRulesFor(platform).join(localAppData, ACCEPTANCE_FOLDER, fingerprint.slice(0, 24));
}

// ---------------------------------------------------------------------------------------------
// The services' environment

export interface ServiceEnvironmentInputs {
  readonly appRoot: string;
  readonly paths: DesktopPaths;
  readonly rendererRoot: string;
  readonly buildIdentityText: string;
  readonly acceptanceRoot: string | null;
}

/** The variables the services read when their modules are first evaluated. */
export function desktopServiceEnvironment(inputs: ServiceEnvironmentInputs): Readonly<Record<string, string>> {
  const { paths } = inputs;
  return Object.freeze({
    VELKIN_DASKEL_RELEASE_BUILD: '1',
    VELKIN_DASKEL_APP_ROOT: inputs.appRoot,
    VELKIN_DASKEL_INSTALL_ROOT: paths.installRoot,
    VELKIN_DASKEL_BUILD_IDENTITY: inputs.buildIdentityText,
    VELKIN_DASKEL_RESOURCES_ROOT: paths.resourcesRoot,
    VELKIN_DASKEL_RENDERER_ROOT: inputs.rendererRoot,
    VELKIN_DASKEL_DATA_ROOT: paths.dataRoot,
    VELKIN_DASKEL_VAULT_ROOT: paths.vaultRoot,
    VELKIN_DASKEL_TRAINING_ROOT: paths.trainingRoot,
    ...(inputs.acceptanceRoot !== null ? { VELKIN_DASKEL_ACCEPTANCE_ROOT: inputs.acceptanceRoot } : {}),
    HOST: LOCAL_SERVICE_HOST,
    CHARACTER_LIBRARY_HOST: LOCAL_SERVICE_HOST,
    TRAINING_HOST: LOCAL_SERVICE_HOST,
    PORT: String(LOCAL_SERVICE_PORTS.main),
    CHARACTER_LIBRARY_PORT: String(LOCAL_SERVICE_PORTS.characterLibrary),
    TRAINING_PORT: String(LOCAL_SERVICE_PORTS.training),
  });
}

/** The Ollama endpoint of the start owner: the configured one when given, else the default. */
export function ollamaStartEndpoint(env: NodeJS.ProcessEnv): string {
  const value = env.OLLAMA_BASE_URL;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_OLLAMA_ENDPOINT;
}

// ---------------------------------------------------------------------------------------------
// Development profile import

export const DEVELOPMENT_PROFILE_QUESTION: DesktopMessageBoxOptions = Object.freeze({
  type: 'question',
  title: 'Set up Velkin Daskel',
  message: 'Choose how to start this installed app.',
  detail:
    'Start fresh creates a new encrypted profile. Import copies one current development profile into this empty installed profile; it never changes the source.',
  buttons: Object.freeze(['Start fresh', 'Import an existing development profile', 'Exit']),
  defaultId: 0,
  cancelId: 2,
  noLink: true,
});
export const DEVELOPMENT_PROFILE_FOLDER_TITLE = 'Choose the old Velkin Daskel repository or data folder';
export const DEVELOPMENT_PROFILE_IMPORTED: DesktopMessageBoxOptions = Object.freeze({
  type: 'info',
  title: 'Profile imported',
  message: 'The encrypted development profile was copied successfully. The original files were not changed.',
  buttons: Object.freeze(['Continue']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});
export const DEVELOPMENT_PROFILE_NOT_IMPORTED_TITLE = 'Profile was not imported';
export const DEVELOPMENT_PROFILE_NOT_IMPORTED_DETAIL = 'Choose another folder, start fresh, or exit. Existing files were not overwritten.';

export interface DevelopmentProfileOfferOptions {
  readonly dialogs: DesktopDialogs;
  /** For the start-up diagnostic of a failed import. */
  readonly context: StartupDiagnosticContext;
  /** The copy itself; the development profile import by default. */
  readonly importProfile?: (paths: DevelopmentProfileImportPaths) => Promise<unknown>;
}

async function entryExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Offers to import a development profile into an installed profile that has no app state yet.
 * true: start-up goes on; false: the user chose to exit. A failed import shows the start-up
 * failure text (its own text stays in the error) and asks again.
 */
export async function offerDevelopmentProfileImport(paths: DesktopPaths, options: DevelopmentProfileOfferOptions): Promise<boolean> {
  const { dialogs } = options;
  const importProfile = options.importProfile ?? importDevelopmentProfile;
  if (await entryExists(path.join(paths.dataRoot, 'app.json'))) return true;
  for (;;) {
    const { response } = await dialogs.showMessageBox(null, DEVELOPMENT_PROFILE_QUESTION);
    if (response === 0) return true;
    if (response !== 1) return false;
    const chosen = await dialogs.showFolderChooser(null, { title: DEVELOPMENT_PROFILE_FOLDER_TITLE });
    if (chosen.canceled || chosen.filePaths.length !== 1) continue;
    try {
      await importProfile({ selectedDirectory: chosen.filePaths[0], targetDataRoot: paths.dataRoot, targetVaultRoot: paths.vaultRoot });
    } catch (failure) {
      await dialogs.showMessageBox(null, {
        type: 'error',
        title: DEVELOPMENT_PROFILE_NOT_IMPORTED_TITLE,
        message: safeStartupMessage(failure, options.context),
        detail: DEVELOPMENT_PROFILE_NOT_IMPORTED_DETAIL,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      continue;
    }
    await dialogs.showMessageBox(null, DEVELOPMENT_PROFILE_IMPORTED);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up page

export const STARTUP_STAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    opening: 'Opening saved User Data…',
    'saved-work': 'Preserving additional older saved work…',
    pictures: 'Preserving original pictures…',
    models: 'Restoring the saved Model Library folder…',
    complete: 'Opening Velkin Daskel…',
  }),
);

export const STARTUP_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The start-up page: no script, no network, only fixed text, on the window's own background. */
export function startupPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${STARTUP_PAGE_POLICY}">
<title>${DESKTOP_APP_NAME}</title>
<style>
html, body { margin: 0; height: 100%; background: ${DESKTOP_WINDOW_BACKGROUND}; color: #e6e8f5; font-family: system-ui, sans-serif; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; }
h1 { margin: 0; font-size: 30px; font-weight: 600; letter-spacing: 0.02em; }
p { margin: 0; font-size: 15px; color: #aeb3d1; }
</style>
</head>
<body>
<h1>${DESKTOP_APP_NAME}</h1>
<p id="progress" role="status" aria-live="polite">${STARTUP_STAGE_TEXTS.opening}</p>
</body>
</html>
`;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The status line for a progress value: its stage's fixed text and, with a total, the counts; null for an unknown stage. */
export function startupProgressText(progress: unknown): string | null {
  if (!isPlainRecord(progress) || typeof progress.stage !== 'string') return null;
  const text = STARTUP_STAGE_TEXTS[progress.stage];
  if (text === undefined) return null;
  if (!isCount(progress.total)) return text;
  const completed = isCount(progress.completed) ? progress.completed : 0;
  return `${text} ${completed} of ${progress.total}.`;
}

/** The one statement that puts a status text into the start-up page. */
export function startupProgressStatement(text: string): string {
  return `document.getElementById('progress').textContent = ${JSON.stringify(text)};`;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface ServicesHandle {
  close(): Promise<void>;
}

/** The in-process service start: phases reported as start-up failures, a handle that stops all three. */
/** Starts the services; `onPhase` hears each start-up phase as it begins. */
export type DesktopServiceStart = (onProgress: (progress: CarryoverProgress) => void, onPhase?: (phase: DesktopStartupPhase) => void) => Promise<ServicesHandle>;

export interface DesktopRendererChecks<Plan> {
  /** The folder check; the plan of the served check. */
  validate(resourcesRoot: string, rendererRoot: string): Promise<Plan> | Plan;
  /** The served check against the main service. */
  verifyHttp(plan: Plan): Promise<void>;
}

/** What an observer of the start is told: each phase as it begins, and two moments in between. */
export type DesktopBootStep = DesktopStartupPhase | 'startup-page-shown' | 'interface-loaded';

export interface DesktopShellOptions<Plan = unknown> {
  readonly platform: DesktopPlatform;
  /** The application folder (holding desktop-dist, resources, the modules). */
  readonly appRoot: string;
  /** The folder of the shell's executable. */
  readonly installRoot: string;
  readonly resourcesRoot: string;
  readonly executablePath: string;
  /** The shell runs from its packaged form. */
  readonly packaged: boolean;
  /** false when the packaged bundles differ from the build: the identity check then refuses the start. */
  readonly bundlesVerified?: boolean;
  /** The command-line arguments after the executable. */
  readonly args: readonly string[];
  /** Read for the per-user folders and written with the services' variables. */
  readonly env: NodeJS.ProcessEnv;
  readonly startServices: DesktopServiceStart;
  readonly renderer: DesktopRendererChecks<Plan>;
  /** Ends the process once the platform has quit. */
  readonly exit: (code: number) => void;
  readonly platformName?: NodeJS.Platform;
  readonly homeDir?: string;
  readonly appVersion?: string;
  /** Absolute path of the page bridge script; the one beside this module by default. */
  readonly bridgeScriptPath?: string;
  /** Replaces parts of the update gate (its check, the platform it believes it runs on). */
  readonly updateGate?: Partial<Pick<UpdatePreflightDecisionOptions, 'preflight' | 'transport' | 'platform' | 'timeoutMs'>>;
  /** Creates the Ollama start owner; without it the start request is refused. */
  readonly createOllamaStartOwner?: (endpoint: string, localAppData: string, modelLibraryFile: string) => OllamaStartOwner | null;
  readonly setupBrowser?: SetupBrowserDeps;
  /** Where start-up diagnostic lines go; standard error by default. */
  readonly writeDiagnostic?: (line: string) => void;
  /** Told each step of the shell's own start as it begins (measurements). */
  readonly onStep?: (step: DesktopBootStep) => void;
}

/** The shell's moving parts, for the quit paths and for tests. */
export class DesktopShell<Plan = unknown> {
  mainWindow: DesktopWindow | null = null;
  services: ServicesHandle | null = null;
  quitting = false;
  /** Settles when the start-up sequence has ended, in whatever way. */
  booted: Promise<void> = Promise.resolve();
  /** Settles when the shell has quit and asked for the process to end. */
  readonly ended: Promise<void>;

  private quitRun: Promise<void> | null = null;
  /** The start has failed and no Retry has begun since: a quit now ends the process with 1. */
  private failed = false;
  private stopping: Promise<void> = Promise.resolve();
  private exitCalled = false;
  /** The window holds the start-up page: the only page progress statements are run in. */
  private startupPageShowing = true;
  /** The framework is ready and the start-up sequence runs: a window may be created. */
  private bootStarted = false;
  private resolveEnded!: () => void;
  private earlyPaths: DesktopPaths | null = null;
  private earlyPathsFailure: unknown = null;
  private acceptancePaths: DesktopPaths | null = null;
  private acceptanceRoot: string | null = null;
  private localAppData: string | null = null;
  private earlyIdentity: EarlyBuildIdentity | null = null;
  private readonly platformName: NodeJS.Platform;
  private readonly appVersion: string;
  private readonly context: StartupDiagnosticContext;
  private readonly openApprovedExternal: OpenApprovedExternal;

  constructor(private readonly options: DesktopShellOptions<Plan>) {
    this.platformName = options.platformName ?? process.platform;
    this.appVersion = options.appVersion ?? PRODUCT_VERSION;
    this.context = Object.freeze({
      version: this.appVersion,
      ...(options.writeDiagnostic ? { writeLine: options.writeDiagnostic } : {}),
    });
    this.ended = new Promise<void>((resolve) => {
      this.resolveEnded = resolve;
    });
    const pages = PRODUCT_IDENTITY.routes;
    this.openApprovedExternal = createApprovedExternalOpener({
      approvedPublicPages: [pages.contact.url, pages.bugReport.url, pages.support.url],
      browser: options.platform.browser,
      dialogs: options.platform.dialogs,
    });
  }

  private get platform(): DesktopPlatform {
    return this.options.platform;
  }

  private diagnosticContext(): StartupDiagnosticContext {
    return Object.freeze({ ...this.context, sourceCommit: this.earlyIdentity?.sourceCommit });
  }

  // -- first load ------------------------------------------------------------------------------

  /** Steps before the framework is ready. false: another instance runs and this one has quit. */
  async firstLoad(): Promise<boolean> {
    const { platform, env } = this.options;
    platform.setName(DESKTOP_APP_NAME);
    platform.setAppUserModelId(DESKTOP_APP_ID);

    this.localAppData = localApplicationDataFolder(this.platformName, env, this.options.homeDir ?? os.homedir());
    if (this.localAppData !== null) {
      try {
        this.earlyPaths = this.resolvePaths(this.localAppData);
      } catch (error) {
        // Shown by the start-up failure dialog once the framework is ready.
        this.earlyPathsFailure = error;
      }
    }
    this.earlyIdentity = parseEarlyBuildIdentity(await this.readBuildIdentity());
    this.acceptanceRoot = acceptanceRootFor(this.earlyIdentity, this.localAppData, this.platformName);
    if (this.acceptanceRoot !== null && this.earlyPaths !== null && this.localAppData !== null) {
      try {
        this.acceptancePaths = this.resolvePaths(this.localAppData, this.acceptanceRoot);
      } catch (error) {
        this.earlyPathsFailure = error;
        this.earlyPaths = null;
      }
    }
    if (this.earlyPaths !== null) platform.setDataPath((this.acceptancePaths ?? this.earlyPaths).chromiumRoot);

    if (!(await platform.requestSingleInstanceLock())) {
      await this.quit();
      return false;
    }

    platform.on('second-instance', () => {
      void this.bringForward();
    });
    platform.on('before-quit', () => {
      this.quitting = true;
    });
    platform.on('window-all-closed', () => {
      if (this.platformName !== 'darwin') void this.quit();
    });
    this.booted = platform
      .whenReady()
      .then(
        () => this.bootOrFail(),
        (error: unknown) => this.failStartup(error),
      )
      .catch(() => undefined);
    return true;
  }

  private resolvePaths(localAppData: string, acceptanceRoot?: string): DesktopPaths {
    return resolveDesktopPaths(
      {
        installRoot: this.options.installRoot,
        resourcesRoot: this.options.resourcesRoot,
        localAppData,
        ...(acceptanceRoot === undefined ? {} : { acceptanceRoot }),
      },
      this.platformName,
    );
  }

  private async readBuildIdentity(): Promise<string | null> {
    try {
      return await readFile(path.join(this.options.appRoot, BUILD_IDENTITY_FILE), 'utf8');
    } catch {
      return null;
    }
  }

  private async bringForward(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch {
      // The window went away meanwhile; the second start has quit either way.
    }
  }

  // -- quit paths ------------------------------------------------------------------------------

  /**
   * Takes the services handle, clears it and waits for its close, ignoring a failure. A caller
   * that finds no handle still waits for a close already under way, so no quit path ends the
   * process while the services are stopping.
   */
  async stopOwnedServices(): Promise<void> {
    const handle = this.services;
    this.services = null;
    if (handle) {
      const closing = (async () => {
        try {
          await handle.close();
        } catch {
          // Stopping is best effort: the process ends next.
        }
      })();
      const before = this.stopping;
      this.stopping = Promise.all([before, closing]).then(() => undefined);
    }
    await this.stopping;
  }

  /**
   * Stops the services, quits the platform and ends the process: with 1 after a failed start,
   * else with 0 unless a code is given. Runs once.
   */
  quit(code?: number): Promise<void> {
    this.quitting = true;
    this.quitRun ??= (async () => {
      const exitCode = code ?? (this.failed ? 1 : 0);
      await this.stopOwnedServices();
      try {
        await this.platform.quit(exitCode);
      } catch {
        // The process ends regardless.
      }
      this.end(exitCode);
    })();
    return this.quitRun;
  }

  /** Leaves the start-up sequence: whatever started meanwhile is stopped, then the application quits. */
  private async abandon(): Promise<void> {
    await this.stopOwnedServices();
    await this.quit();
  }

  private end(code: number): void {
    if (this.exitCalled) return;
    this.exitCalled = true;
    this.resolveEnded();
    this.options.exit(code);
  }

  private onWindowClose(window: DesktopWindow, event: { preventDefault(): void; readonly cancellable: boolean }): void {
    if (this.quitting) return;
    this.quitting = true;
    if (event.cancellable) event.preventDefault();
    void (async () => {
      await this.stopOwnedServices();
      try {
        await window.destroy();
      } catch {
        // Gone already; the quit below ends the process either way.
      }
      await this.quit();
    })();
  }

  private async failStartup(failure: unknown): Promise<void> {
    this.failed = true;
    await this.stopOwnedServices();
    if (!this.quitting) {
      try {
        await this.showStartupFailure(failure, false);
      } catch {
        // No dialog could be shown; the diagnostic line went to standard error.
      }
    }
    await this.quit();
  }

  private async exitDialog(message: string): Promise<void> {
    this.failed = true;
    const dialog: DesktopMessageBoxOptions = Object.freeze({
      type: 'error',
      title: DESKTOP_STARTUP_DIALOG_TITLE,
      message,
      buttons: Object.freeze(['Exit']),
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    await this.showStartupDialog(dialog);
    await this.quit();
  }

  /** The failure dialog of a start-up failure; what the user chose. */
  private async showStartupFailure(failure: unknown, duringServiceStart: boolean): Promise<'retry' | 'exit'> {
    const dialog = startupFailureDialog(failure, { duringServiceStart, context: this.diagnosticContext() });
    const response = await this.showStartupDialog(dialog);
    return dialog.buttons[response] === 'Retry' ? 'retry' : 'exit';
  }

  /**
   * A start-up dialog: native where the system has the dialogs, else (or when the native one
   * cannot be shown) as a page of the application's own window, created for it if need be.
   * Without either, the cancel answer.
   */
  private async showStartupDialog(box: DesktopMessageBoxOptions): Promise<number> {
    const dialogs = this.platform.dialogs;
    let native: boolean;
    try {
      native = dialogs.canShow ? (await dialogs.canShow()) === true : true;
    } catch {
      native = false;
    }
    if (native) {
      try {
        return (await dialogs.showMessageBox(null, box)).response;
      } catch {
        // Shown in the window instead.
      }
    }
    return (await this.showInWindow(box)) ?? messageBoxCancelAnswer(box);
  }

  /** Creates the one window with its rules and the shell's close path. */
  private async openWindow(): Promise<DesktopWindow> {
    const created = await createWindow(this.platform, {
      appRoot: this.options.appRoot,
      bridgeScriptPath: this.options.bridgeScriptPath ?? fileURLToPath(new URL('./pageBridge.js', import.meta.url)),
      openApprovedExternal: this.openApprovedExternal,
      env: this.options.env,
    });
    this.mainWindow = created;
    created.on('close', (event) => this.onWindowClose(created, event));
    return created;
  }

  /**
   * The dialog as the window's page, its buttons answering on the page channel. Closing the
   * window is the cancel answer. null: no window could show it.
   */
  private async showInWindow(box: DesktopMessageBoxOptions): Promise<number | null> {
    let window = this.mainWindow;
    if (window === null || window.isDestroyed()) {
      if (this.quitting || !this.bootStarted) return null;
      try {
        window = await this.openWindow();
      } catch {
        return null;
      }
    }
    const shown = window;
    const page = startupFailurePage(box);
    const cancel = messageBoxCancelAnswer(box);
    let settle!: (answer: number) => void;
    const answered = new Promise<number>((resolve) => (settle = resolve));
    this.platform.removeHandler(STARTUP_FAILURE_CHANNEL);
    this.platform.handle(STARTUP_FAILURE_CHANNEL, (sender, args) => {
      const answer = startupFailureAnswer(shown, page, box.buttons.length, sender, args);
      if (answer === null) return false;
      settle(answer);
      return true;
    });
    const gone = [shown.on('close', () => settle(cancel)), shown.on('closed', () => settle(cancel))];
    try {
      this.startupPageShowing = false;
      await shown.loadDocument(page.html);
      await shown.show();
      return await answered;
    } catch {
      return null;
    } finally {
      for (const unsubscribe of gone) unsubscribe();
      this.platform.removeHandler(STARTUP_FAILURE_CHANNEL);
    }
  }

  // -- boot ------------------------------------------------------------------------------------

  /** Runs one start-up step under its phase, telling the observer first. */
  private phase<T>(phase: DesktopStartupPhase, work: () => T | Promise<T>): Promise<T> {
    this.observe(phase);
    return duringDesktopStartup(phase, work);
  }

  private observe(step: DesktopBootStep): void {
    try {
      this.options.onStep?.(step);
    } catch {
      // An observer never changes the start.
    }
  }

  private async bootOrFail(): Promise<void> {
    this.bootStarted = true;
    try {
      await this.boot();
    } catch (failure) {
      await this.failStartup(failure);
    }
  }

  private async boot(): Promise<void> {
    const { platform, env } = this.options;
    const rules = pathRulesFor(this.platformName);

    // 1. The per-user folder.
    this.observe('identity');
    if (this.earlyPathsFailure !== null) throw new DesktopStartupFailure('data-directory', this.earlyPathsFailure);
    if (this.earlyPaths === null) return this.exitDialog(DESKTOP_PATH_UNAVAILABLE_MESSAGE);

    // 2. The packaged identity, read again and compared with the first read.
    const identityText = await this.readBuildIdentity();
    if (identityText === null || this.options.bundlesVerified === false || !bootBuildIdentityAccepted(identityText, this.earlyIdentity, this.appVersion)) {
      return this.exitDialog(BUILD_IDENTITY_MISMATCH_MESSAGE);
    }

    // 3. The paths of this run.
    const paths = this.acceptancePaths ?? this.earlyPaths;
    const rendererRoot = rules.join(paths.resourcesRoot, 'renderer');

    // 4. The update gate.
    const gate = await this.phase('update-preflight', () =>
      updatePreflightDecision({
        appVersion: this.appVersion,
        packaged: this.options.packaged,
        platform: this.platformName,
        env,
        dialogs: platform.dialogs,
        openExternal: (address) => platform.browser.openExternal(address),
        ...this.options.updateGate,
      }),
    );
    if (gate === 'exit' || this.quitting) return this.abandon();

    // 5. The data folder.
    await this.phase('data-directory', () => mkdir(paths.profileRoot, { recursive: true, mode: 0o700 }));

    // 6. The services' environment, before any service module is loaded.
    const exported = desktopServiceEnvironment({
      appRoot: this.options.appRoot,
      paths,
      rendererRoot,
      buildIdentityText: identityText,
      acceptanceRoot: this.acceptancePaths !== null ? this.acceptanceRoot : null,
    });
    // An inherited acceptance variable would move the services' data elsewhere.
    delete env.VELKIN_DASKEL_ACCEPTANCE_ROOT;
    for (const [name, value] of Object.entries(exported)) env[name] = value;

    // 7. The renderer folder.
    let plan: Plan;
    try {
      plan = await this.phase('renderer-files', () => this.options.renderer.validate(paths.resourcesRoot, rendererRoot));
    } catch (failure) {
      this.failed = true;
      await this.showStartupFailure(failure, false);
      return this.abandon();
    }
    if (this.quitting) return this.abandon();

    // 8. With its switch, the offer to import a development profile.
    if (shouldOfferDevelopmentProfileImport(this.options.args)) {
      const goOn = await offerDevelopmentProfileImport(paths, { dialogs: platform.dialogs, context: this.diagnosticContext() });
      if (!goOn || this.quitting) return this.abandon();
    }

    // 9. The window with the start-up page.
    const window = await this.phase('window-create', async () => {
      const created = await this.openWindow();
      await created.loadDocument(startupPageHtml());
      await created.show();
      return created;
    });
    if (this.quitting) return this.abandon();
    this.observe('startup-page-shown');

    // 10. The services, with Retry.
    const onProgress = (progress: CarryoverProgress) => this.showProgress(window, progress);
    // A close during the served check clears the handle: that is a quit, not a reason to start again.
    while (this.services === null && !this.quitting) {
      try {
        this.services = await this.options.startServices(onProgress, (phase) => this.observe(phase));
        if (this.quitting) return this.abandon();
        await this.phase('renderer-http', () => this.options.renderer.verifyHttp(plan));
      } catch (failure) {
        this.failed = true;
        await this.stopOwnedServices();
        if (this.quitting) return this.abandon();
        const answer = await this.showStartupFailure(failure, true);
        if (answer !== 'retry' || this.quitting) return this.abandon();
        this.failed = false;
        // A failure shown in the window replaced the start-up page: it comes back for the new start.
        if (!this.startupPageShowing) {
          await this.phase('window-load', () => window.loadDocument(startupPageHtml()));
          this.startupPageShowing = true;
        }
      }
    }
    if (this.quitting) return this.abandon();

    // 11. No application menu from here on.
    platform.removeApplicationMenu();
    window.removeMenu();

    // 12, 13. The Ollama start owner and the page's channels.
    // The ordinary per-user folder, also for a recovery-test build: that is where Ollama is installed.
    const localAppData = this.localAppData as string;
    const ollama =
      this.options.createOllamaStartOwner?.(ollamaStartEndpoint(env), localAppData, rules.join(paths.dataRoot, 'model-library.json')) ?? null;
    const setupBrowser = this.options.setupBrowser;
    registerDesktopActions({
      platform,
      window,
      ollama,
      buildIdentityText: identityText,
      runtime: { packagedRuntime: this.options.packaged, appRoot: this.options.appRoot, executablePath: this.options.executablePath },
      openApprovedExternal: this.openApprovedExternal,
      openSetupBrowser: (brand, page) => openSetupBrowser(brand, page, setupBrowser),
    });

    // 14. The user interface. From here on progress has no start-up page to go to.
    this.startupPageShowing = false;
    await this.phase('window-load', () => window.loadURL(PACKAGED_UI_URL));
    this.observe('interface-loaded');
  }

  private showProgress(window: DesktopWindow, progress: CarryoverProgress): void {
    if (!this.startupPageShowing) return;
    const text = startupProgressText(progress);
    if (text === null) return;
    try {
      if (window.isDestroyed()) return;
      void window.runStatement(startupProgressStatement(text)).catch(() => undefined);
    } catch {
      // Progress is a courtesy; the start goes on.
    }
  }
}

/** Runs the first load and, once the framework is ready, the start-up sequence. */
export async function startDesktopShell<Plan>(options: DesktopShellOptions<Plan>): Promise<DesktopShell<Plan>> {
  const shell = new DesktopShell(options);
  try {
    await shell.firstLoad();
  } catch (failure) {
    // Before the framework's events are registered: the same dialog, then the end.
    shell.booted = (async () => {
      try {
        await showStartupFailureDialog(options.platform.dialogs, failure, {
          duringServiceStart: false,
          context: { version: options.appVersion ?? PRODUCT_VERSION, ...(options.writeDiagnostic ? { writeLine: options.writeDiagnostic } : {}) },
        });
      } catch {
        // Nothing more to tell.
      }
      await shell.quit(1);
    })();
  }
  return shell;
}

// ---------------------------------------------------------------------------------------------
// The real process

export interface DesktopRunOptions {
  /** The shell runs from its packaged folder. */
  readonly packaged?: boolean;
  /** The executable the user started (the launcher in a packaged folder). */
  readonly executablePath?: string;
  /** The packaged launcher found every bundle holding the bytes it was built with. */
  readonly bundlesVerified?: boolean;
}

export interface DesktopRunWiring {
  readonly env?: NodeJS.ProcessEnv;
  readonly args?: readonly string[];
  readonly exit?: (code: number) => void;
}

/**
 * The options of a real start: the platform this session can show, the renderer checks and the
 * in-process services. The service modules are loaded by the service start, after the shell has
 * exported their environment.
 */
export async function desktopShellRunOptions(
  run: DesktopRunOptions = {},
  wiring: DesktopRunWiring = {},
): Promise<DesktopShellOptions<RendererPlan>> {
  const appRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const packaged = run.packaged === true;
  const executablePath = run.executablePath ?? process.execPath;
  const env = wiring.env ?? process.env;
  const exit = wiring.exit ?? ((code: number) => process.exit(code));
  // Before the browser driver is first loaded: it compiles from the packaged code data.
  if (packaged) installPackagedCodeCache(appRoot);
  const [{ selectDesktopPlatform }, renderer, services, ollamaStartup] = await Promise.all([
    import('./platformSelection.ts'),
    import('../server/main/rendererChecks.ts'),
    import('./desktopServices.ts'),
    import('../server/main/ollamaStartup.ts'),
  ]);
  return {
    platform: selectDesktopPlatform({ env, chromium: { exit }, nullWindow: { exit } }),
    appRoot,
    installRoot: packaged ? path.dirname(executablePath) : appRoot,
    resourcesRoot: path.join(appRoot, 'resources'),
    executablePath,
    packaged,
    ...(run.bundlesVerified === undefined ? {} : { bundlesVerified: run.bundlesVerified }),
    args: wiring.args ?? process.argv.slice(2),
    env,
    exit,
    startServices: (onProgress, onPhase) => services.startOwnedDesktopServices(onProgress, { onPhase }),
    createOllamaStartOwner: (endpoint, localAppData, modelLibraryFile) =>
      ollamaStartup.createSystemOllamaStartupOwner(endpoint, localAppData, modelLibraryFile),
    renderer: {
      validate: (resourcesRoot, rendererRoot) => renderer.validatePackagedRendererRoot(resourcesRoot, rendererRoot),
      verifyHttp: (plan) => renderer.verifyPackagedRendererHttp(plan),
    },
  };
}

/** Starts the application in this process, with the platform this session can show. */
export function runDesktopShell(run: DesktopRunOptions = {}): void {
  const exit = (code: number) => process.exit(code);
  void (async () => {
    const shell = await startDesktopShell(await desktopShellRunOptions(run, { exit }));
    // A termination request is a quit: the services stop before the process ends.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shell.quit());
    await shell.booted;
  })().catch((error: unknown) => {
    // The shell's own modules or platform could not be loaded: no dialog can be had.
    try {
      process.stderr.write(`${desktopStartupDiagnosticLine(error, PRODUCT_VERSION, undefined)}\n`);
    } catch {
      // nothing left to report to
    }
    exit(1);
  });
}
