// Start-up failures: which step failed (its phase), one diagnostic line of closed tokens that can
// be copied into a report, and the fixed message and buttons of the failure dialogs. Raw failure
// messages, stacks, paths and environment values never leave memory.

import type { DesktopDialogs, DesktopMessageBoxOptions } from './platform.ts';

export const DESKTOP_STARTUP_PHASES = Object.freeze([
  'identity',
  'update-preflight',
  'data-directory',
  'renderer-files',
  'module-main',
  'module-character-library',
  'module-training',
  'ports',
  'character-library',
  'training',
  'main',
  'health',
  'renderer-http',
  'window-create',
  'window-load',
  'unknown',
] as const);

export type DesktopStartupPhase = (typeof DESKTOP_STARTUP_PHASES)[number];

export const DESKTOP_STARTUP_FAILURE_KINDS = Object.freeze([
  'PictureError',
  'Error',
  'SyntaxError',
  'ReferenceError',
  'TypeError',
  'RangeError',
  'VaultArchitectureError',
  'ArtifactLocationError',
  'DesktopUiUnavailableError',
  'DesktopPortCollisionError',
  'DesktopReadinessTimeoutError',
] as const);

export const DESKTOP_STARTUP_FAILURE_CODES = Object.freeze([
  'missing_bytes',
  'format_rejected',
  'hash_mismatch',
  'destination_unavailable',
  'destination_conflict',
  'ERR_MODULE_NOT_FOUND',
  'MODULE_NOT_FOUND',
  'ERR_DLOPEN_FAILED',
  'ERR_REQUIRE_ESM',
  'ERR_UNKNOWN_FILE_EXTENSION',
  'ERR_UNSUPPORTED_DIR_IMPORT',
  'ENOENT',
  'ENOTDIR',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EIO',
  'EBUSY',
  'EADDRINUSE',
  'LEVEL_DATABASE_NOT_OPEN',
  'LEVEL_LOCKED',
  'storage_temporarily_unavailable',
  'local_scope_conflict',
  'local_profile_invalid',
  'local_profile_unavailable',
  'profile_continuity_required',
  'recovery_candidate_rejected',
  'atomic_write_failed',
  'interrupted_transaction',
  'desktop_ui_unavailable',
  'desktop_port_collision',
  'desktop_readiness_timeout',
] as const);

export const DESKTOP_STARTUP_SOURCE_MODULES = Object.freeze([
  'cardPictureJson',
  'pictureFiles',
  'profilePictures',
  'index',
  'characterLibraryServer',
  'trainingServer',
  'automaticUserDataCarryover',
  'automaticCarryoverReconciliation',
  'profileContinuity',
  'profileStartup',
  'localProfileStore',
  'profileWriteLease',
  'userDataOperations',
  'userDataRelocation',
  'runtimeEnvironment',
  'userDataRoot',
  'legacyCharacterMedia',
  'legacyCharacterDependencies',
  'characterLibraryCore',
  'profileAssetCarryover',
  'scopedTrainingMigration',
  'ownedDirectoryCopy',
  'atomicFile',
  'adapterArtifactLocations',
  'adapterStore',
  'ownedServices',
  'serviceLifecycle',
  'packagedRenderer',
  'main',
] as const);

export const DESKTOP_STARTUP_TAG = '[DESKTOP_STARTUP]';
export const DESKTOP_STARTUP_FAILED_MESSAGE =
  'Velkin Daskel could not start its local services. Saved data folders were not reset. [DESKTOP_STARTUP_FAILED]';
export const DESKTOP_STARTUP_DIALOG_TITLE = 'Velkin Daskel could not start';
/** The category word for internal reference faults. */
export const INTERNAL_REFERENCE_CATEGORY = 'internal-reference-fault';

const UNKNOWN = 'unknown';
const PHASES: ReadonlySet<string> = new Set(DESKTOP_STARTUP_PHASES);
const KINDS: ReadonlySet<string> = new Set(DESKTOP_STARTUP_FAILURE_KINDS);
const CODES: ReadonlySet<string> = new Set(DESKTOP_STARTUP_FAILURE_CODES);
const SOURCE_MODULES: ReadonlySet<string> = new Set(DESKTOP_STARTUP_SOURCE_MODULES);
/** The failures whose own message is fit for the dialog. */
const SELF_DESCRIBING_KINDS: ReadonlySet<string> = new Set([
  'DesktopUiUnavailableError',
  'DesktopPortCollisionError',
  'DesktopReadinessTimeoutError',
]);

// ---------------------------------------------------------------------------------------------
// Phases

export class DesktopStartupFailure extends Error {
  readonly phase: DesktopStartupPhase;

  constructor(phase: DesktopStartupPhase, cause: unknown) {
    super('Desktop startup phase failed.', { cause });
    this.name = 'DesktopStartupFailure';
    this.phase = phase;
  }
}

/** Runs `work`; a failure comes out as a `DesktopStartupFailure`, the innermost phase kept. */
export async function duringDesktopStartup<T>(phase: DesktopStartupPhase, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isStartupFailure(error)) throw error;
    throw new DesktopStartupFailure(phase, error);
  }
}

/** instanceof that a hostile proxy cannot break. */
function isStartupFailure(value: unknown): value is DesktopStartupFailure {
  try {
    return value instanceof DesktopStartupFailure;
  } catch {
    return false;
  }
}

/** The failure underneath a phase wrapper, or the failure itself. */
export function startupException(failure: unknown): unknown {
  return isStartupFailure(failure) ? failure.cause : failure;
}

// ---------------------------------------------------------------------------------------------
// The diagnostic record

export interface DesktopStartupDiagnostic {
  readonly version: string;
  readonly sourceCommit: string;
  readonly phase: string;
  readonly exception: string;
  readonly code: string;
  readonly causeCode: string;
  readonly category: string;
  readonly location: string;
}

/** Reads a property without letting a getter or proxy trap break the diagnostic. */
function property(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function kindName(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    const ctor = property(value, 'constructor');
    const ctorName = typeof ctor === 'function' ? property(ctor, 'name') : undefined;
    if (typeof ctorName === 'string' && ctorName !== '') return ctorName;
  } catch {
    // fall through to the name property
  }
  const name = property(value, 'name');
  return typeof name === 'string' ? name : undefined;
}

function closedText(value: unknown, allowed: ReadonlySet<string>): string {
  return typeof value === 'string' && allowed.has(value) ? value : UNKNOWN;
}

const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;
const COMMIT_FORM = /^[0-9a-f]{40}$/;

function versionToken(version: unknown): string {
  return typeof version === 'string' && version.length <= 48 && VERSION_FORM.test(version) ? version : UNKNOWN;
}

function commitToken(sourceCommit: unknown): string {
  return typeof sourceCommit === 'string' && COMMIT_FORM.test(sourceCommit) ? sourceCommit : UNKNOWN;
}

function categoryOf(failure: unknown): string {
  const kind = kindName(failure);
  const code = property(failure, 'code');
  const message = property(failure, 'message');
  if (kind === 'PictureError') return 'picture-preservation-failed';
  if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return 'module-missing';
  if (code === 'ERR_DLOPEN_FAILED') return 'native-addon-load-failed';
  if (code === 'EACCES' || code === 'EPERM') return 'filesystem-access-denied';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'filesystem-missing';
  if (code === 'ENOSPC' || code === 'EIO' || code === 'EBUSY') return 'filesystem-unavailable';
  if (kind === 'SyntaxError') return 'syntax-invalid';
  if (kind === 'ReferenceError') return INTERNAL_REFERENCE_CATEGORY;
  if (typeof message === 'string' && message.startsWith('No native build was found for ')) return 'native-addon-missing';
  return UNKNOWN;
}

// A frame in the desktop folder or a server subsystem folder: "…/desktop/main.ts:120:7" or "…\server\storage\atomicFile.ts:9:1)".
const FRAME_POSITION = /[\\/](?:server(?:[\\/][A-Za-z]+)?|desktop)[\\/]([A-Za-z]+)\.(?:ts|mts|cts|js|mjs|cjs):([0-9]{1,6}):[0-9]+\)?$/;

function locationOf(failure: unknown): string {
  const stack = property(failure, 'stack');
  if (typeof stack !== 'string') return UNKNOWN;
  const lines = stack.slice(0, 16_384).split(/\r?\n/).slice(1, 16);
  for (const line of lines) {
    const match = FRAME_POSITION.exec(line);
    if (match && SOURCE_MODULES.has(match[1])) return `${match[1]}:${Number(match[2])}`;
  }
  return UNKNOWN;
}

/** The diagnostic record of a failure. Never fails: every field falls back to "unknown". */
export function desktopStartupDiagnostic(failure: unknown, version: unknown, sourceCommit: unknown): DesktopStartupDiagnostic {
  const underlying = startupException(failure);
  const phase = isStartupFailure(failure) ? failure.phase : undefined;
  return Object.freeze({
    version: versionToken(version),
    sourceCommit: commitToken(sourceCommit),
    phase: closedText(phase, PHASES),
    exception: closedText(kindName(underlying), KINDS),
    code: closedText(property(underlying, 'code'), CODES),
    causeCode: closedText(property(property(underlying, 'cause'), 'code'), CODES),
    category: categoryOf(underlying),
    location: locationOf(underlying),
  });
}

export function desktopStartupDiagnosticLine(failure: unknown, version: unknown, sourceCommit: unknown): string {
  const d = desktopStartupDiagnostic(failure, version, sourceCommit);
  return [
    DESKTOP_STARTUP_TAG,
    `version=${d.version}`,
    `commit=${d.sourceCommit}`,
    `phase=${d.phase}`,
    `exception=${d.exception}`,
    `code=${d.code}`,
    `cause=${d.causeCode}`,
    `category=${d.category}`,
    `location=${d.location}`,
  ].join(' ');
}

// ---------------------------------------------------------------------------------------------
// The safe message and the failure dialogs

export interface StartupDiagnosticContext {
  /** The application version. */
  readonly version: string;
  /** The `sourceCommit` of the build identity read at first load, if any. */
  readonly sourceCommit?: unknown;
  /** Where the diagnostic line goes; standard error by default. */
  readonly writeLine?: (line: string) => void;
}

let diagnosticContext: StartupDiagnosticContext = Object.freeze({ version: UNKNOWN });

/** Sets the version and first-load commit that every later start-up diagnostic carries. */
export function setStartupDiagnosticContext(context: StartupDiagnosticContext): void {
  diagnosticContext = Object.freeze({ ...context });
}

function writeToStandardError(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere left to report to.
  }
}

/** Writes the diagnostic line to standard error and returns the text for a failure dialog. */
export function safeStartupMessage(failure: unknown, context: StartupDiagnosticContext = diagnosticContext): string {
  const line = desktopStartupDiagnosticLine(failure, context.version, context.sourceCommit);
  (context.writeLine ?? writeToStandardError)(line);
  const underlying = startupException(failure);
  const kind = kindName(underlying);
  const own = property(underlying, 'message');
  const message = kind !== undefined && SELF_DESCRIBING_KINDS.has(kind) && typeof own === 'string' ? own : DESKTOP_STARTUP_FAILED_MESSAGE;
  return `${message}\n\n${line}`;
}

export interface StartupFailureDialogOptions {
  /** The failure happened while the services started (ports, modules, service starts, health, renderer over HTTP). */
  readonly duringServiceStart: boolean;
  readonly context?: StartupDiagnosticContext;
}

/** Whether the failure dialog offers Retry: only service-start failures other than an unusable interface. */
export function startupFailureOffersRetry(failure: unknown, duringServiceStart: boolean): boolean {
  return duringServiceStart && kindName(startupException(failure)) !== 'DesktopUiUnavailableError';
}

/** The dialog for a start-up failure: error kind, no parent, "Retry" (default) and "Exit" (cancel), or "Exit" alone. */
export function startupFailureDialog(failure: unknown, options: StartupFailureDialogOptions): DesktopMessageBoxOptions {
  const message = safeStartupMessage(failure, options.context ?? diagnosticContext);
  const retry = startupFailureOffersRetry(failure, options.duringServiceStart);
  return Object.freeze({
    type: 'error',
    title: DESKTOP_STARTUP_DIALOG_TITLE,
    message,
    buttons: Object.freeze(retry ? ['Retry', 'Exit'] : ['Exit']),
    defaultId: 0,
    cancelId: retry ? 1 : 0,
    noLink: true,
  });
}

/** Shows the failure dialog without a parent window; answers what the user chose. */
export async function showStartupFailureDialog(
  dialogs: DesktopDialogs,
  failure: unknown,
  options: StartupFailureDialogOptions,
): Promise<'retry' | 'exit'> {
  const dialog = startupFailureDialog(failure, options);
  const { response } = await dialogs.showMessageBox(null, dialog);
  return dialog.buttons[response] === 'Retry' ? 'retry' : 'exit';
}
