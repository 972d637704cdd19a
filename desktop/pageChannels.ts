// The page's six requests to the shell. The page is untrusted: every handler checks who sent the
// message and the exact shape of its arguments, and every outcome, refusals and failures included,
// is a fixed value; nothing a handler does reaches the page as an error.

import path from 'node:path';
import { isPlainRecord } from '../src/foundation/schemaGuards.ts';
import { isPackagedAppNavigation, isSetupBrowserId, SETUP_BROWSERS, type SetupBrowserId } from './contracts.ts';
import type { ApprovedExternalResult, OpenApprovedExternal, SetupBrowserPage, SetupBrowserResult } from './externalLinks.ts';
import { copyOfficialWebsiteLink, type CopyWebsiteLinkResult } from './officialWebsiteShare.ts';
import type { DesktopMessageSender, DesktopPlatform, DesktopWindow } from './platform.ts';

export const DESKTOP_CHANNELS = Object.freeze({
  copyOfficialWebsiteLink: 'velkin-daskel:copy-official-website-link',
  startLocalOllama: 'velkin-daskel:start-local-ollama',
  chooseRecoverySearchRoot: 'velkin-daskel:choose-recovery-search-root',
  openApprovedExternal: 'velkin-daskel:open-approved-external',
  openSetupBrowser: 'velkin-daskel:open-setup-browser',
  buildIdentity: 'velkin-daskel:build-identity',
} as const);

export type DesktopChannel = (typeof DESKTOP_CHANNELS)[keyof typeof DESKTOP_CHANNELS];

export const RECOVERY_SEARCH_ROOT_CHOOSER_TITLE = 'Choose a Velkin Daskel profile, backup, or old repository folder';

export interface OllamaStartResult {
  readonly status: string;
  readonly launched: boolean;
}

/** The Ollama start owner as the channel uses it: concurrent requests share one operation there. */
export interface OllamaStartOwner {
  request(): Promise<OllamaStartResult>;
}

export type RecoverySearchRootResult =
  | { readonly status: 'selected'; readonly path: string }
  | { readonly status: 'cancelled' | 'failed' | 'unavailable' };

/** The refusal of each channel: wrong sender, destroyed window, wrong arguments. */
export const DESKTOP_CHANNEL_REFUSALS = Object.freeze({
  [DESKTOP_CHANNELS.copyOfficialWebsiteLink]: Object.freeze({ ok: false }),
  [DESKTOP_CHANNELS.startLocalOllama]: Object.freeze({ status: 'denied', launched: false }),
  [DESKTOP_CHANNELS.chooseRecoverySearchRoot]: Object.freeze({ status: 'unavailable' }),
  [DESKTOP_CHANNELS.openApprovedExternal]: Object.freeze({ status: 'denied' }),
  [DESKTOP_CHANNELS.openSetupBrowser]: Object.freeze({ status: 'denied', browser: '' }),
  [DESKTOP_CHANNELS.buildIdentity]: null,
} as const);

const RECOVERY_CANCELLED: RecoverySearchRootResult = Object.freeze({ status: 'cancelled' });
const RECOVERY_FAILED: RecoverySearchRootResult = Object.freeze({ status: 'failed' });
const OLLAMA_START_FAILED: OllamaStartResult = Object.freeze({ status: 'failed', launched: false });
const EXTERNAL_FAILED: ApprovedExternalResult = Object.freeze({ status: 'failed' });
const COPY_FAILED: CopyWebsiteLinkResult = Object.freeze({ ok: false });

/**
 * A message is trusted when the main window still exists, the message comes from that window's
 * own page, and the sending frame is on the user interface's origin.
 */
export function isTrustedDesktopSender(mainWindow: DesktopWindow | null, sender: DesktopMessageSender | null | undefined): boolean {
  if (!mainWindow || !sender) return false;
  let destroyed: boolean;
  try {
    destroyed = mainWindow.isDestroyed();
  } catch {
    return false;
  }
  if (destroyed || sender.window !== mainWindow) return false;
  const frameUrl = typeof sender.frameUrl === 'string' ? sender.frameUrl : '';
  return isPackagedAppNavigation(frameUrl);
}

/** Whether the arguments have exactly the shape the channel takes. */
export function validDesktopChannelArguments(channel: DesktopChannel, args: readonly unknown[]): boolean {
  if (!Array.isArray(args)) return false;
  switch (channel) {
    case DESKTOP_CHANNELS.openApprovedExternal:
      return args.length === 1 && typeof args[0] === 'string';
    case DESKTOP_CHANNELS.openSetupBrowser:
      return (args.length === 1 || (args.length === 2 && args[1] === 'extensions')) && isSetupBrowserId(args[0]);
    case DESKTOP_CHANNELS.copyOfficialWebsiteLink:
    case DESKTOP_CHANNELS.startLocalOllama:
    case DESKTOP_CHANNELS.chooseRecoverySearchRoot:
    case DESKTOP_CHANNELS.buildIdentity:
      return args.length === 0;
    default:
      return false;
  }
}

/** Where and how the shell runs, for the build identity record. */
export interface DesktopRuntimeFacts {
  /** The shell runs from its packaged form. */
  readonly packagedRuntime: boolean;
  /** The application folder. */
  readonly appRoot: string;
  /** The shell's executable. */
  readonly executablePath: string;
}

/**
 * The build identity file's fields, parsed anew from the raw text, plus where the shell runs from;
 * null when the text is not a JSON object.
 */
export function desktopBuildIdentityRecord(rawText: unknown, facts: DesktopRuntimeFacts): Readonly<Record<string, unknown>> | null {
  if (typeof rawText !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawText);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  // Object.entries and fromEntries keep a key named "__proto__" as an ordinary field.
  return Object.freeze(
    Object.fromEntries([
      ...Object.entries(parsed),
      ['packagedRuntime', facts.packagedRuntime === true],
      ['archiveName', path.basename(facts.appRoot)],
      ['executableName', path.basename(facts.executablePath)],
    ]),
  );
}

export interface DesktopActionsContext {
  readonly platform: DesktopPlatform;
  /** The main window; the channels refuse every message once it is gone. */
  readonly window: DesktopWindow;
  /** The Ollama start owner; without one the start channel refuses. */
  readonly ollama: OllamaStartOwner | null;
  /** The raw text of the build identity file. */
  readonly buildIdentityText: string;
  readonly runtime: DesktopRuntimeFacts;
  readonly openApprovedExternal: OpenApprovedExternal;
  readonly openSetupBrowser: (brand: SetupBrowserId, page: SetupBrowserPage) => Promise<SetupBrowserResult>;
}

const registered = new WeakSet<DesktopPlatform>();

/**
 * Installs the six handlers. Called once, after the services have started; a second call for the
 * same platform is a programming fault and fails.
 */
export function registerDesktopActions(context: DesktopActionsContext): void {
  const { platform, window } = context;
  if (registered.has(platform)) throw new Error('The desktop actions are already registered.');
  registered.add(platform);

  const install = <C extends DesktopChannel>(
    channel: C,
    failure: unknown,
    act: (args: readonly unknown[]) => unknown | Promise<unknown>,
  ): void => {
    const refusal = DESKTOP_CHANNEL_REFUSALS[channel];
    platform.handle(channel, async (sender, args) => {
      if (!isTrustedDesktopSender(window, sender) || !validDesktopChannelArguments(channel, args)) return refusal;
      try {
        return await act(args);
      } catch {
        return failure;
      }
    });
  };

  install(DESKTOP_CHANNELS.copyOfficialWebsiteLink, COPY_FAILED, () =>
    copyOfficialWebsiteLink([], (text) => platform.clipboard.writeText(text)),
  );

  install(DESKTOP_CHANNELS.startLocalOllama, OLLAMA_START_FAILED, async () => {
    if (!context.ollama) return DESKTOP_CHANNEL_REFUSALS[DESKTOP_CHANNELS.startLocalOllama];
    const result = await context.ollama.request();
    return Object.freeze({ status: result.status, launched: result.launched === true });
  });

  install(DESKTOP_CHANNELS.chooseRecoverySearchRoot, RECOVERY_FAILED, async (): Promise<RecoverySearchRootResult> => {
    const parent = window.isDestroyed() ? null : window;
    const chosen = await platform.dialogs.showFolderChooser(parent, { title: RECOVERY_SEARCH_ROOT_CHOOSER_TITLE });
    if (chosen.canceled === true) return RECOVERY_CANCELLED;
    const paths = Array.isArray(chosen.filePaths) ? chosen.filePaths : [];
    if (paths.length === 1 && typeof paths[0] === 'string' && paths[0] !== '') {
      return Object.freeze({ status: 'selected', path: paths[0] });
    }
    return RECOVERY_FAILED;
  });

  install(DESKTOP_CHANNELS.openApprovedExternal, EXTERNAL_FAILED, (args) => context.openApprovedExternal(window, args[0]));

  install(DESKTOP_CHANNELS.openSetupBrowser, null, async (args) => {
    const brand = args[0] as SetupBrowserId;
    try {
      return await context.openSetupBrowser(brand, args.length === 2 ? 'extensions' : 'didozizu');
    } catch {
      return Object.freeze({ status: 'failed', browser: SETUP_BROWSERS[brand].name });
    }
  });

  install(DESKTOP_CHANNELS.buildIdentity, null, () => desktopBuildIdentityRecord(context.buildIdentityText, context.runtime));
}
