// The one window and its rules: the page may neither leave the user interface's origin nor open
// other windows; whatever it tries to reach outside is handed to the approved-link rules.

import { desktopWindowOptions, isPackagedAppNavigation } from './contracts.ts';
import type { OpenApprovedExternal } from './externalLinks.ts';
import type { DesktopPlatform, DesktopWindow } from './platform.ts';

export interface CreateWindowOptions {
  /** Absolute path of the page bridge script. */
  readonly bridgeScriptPath?: string;
  /** The application folder (for the icon). */
  readonly appRoot: string;
  readonly openApprovedExternal: OpenApprovedExternal;
  /** Read when developer tools open; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Creates the window with the fixed options and installs its rules. */
export async function createWindow(platform: DesktopPlatform, options: CreateWindowOptions): Promise<DesktopWindow> {
  const env = options.env ?? process.env;
  const windowOptions = desktopWindowOptions({
    appRoot: options.appRoot,
    env,
    ...(options.bridgeScriptPath !== undefined ? { bridgeScriptPath: options.bridgeScriptPath } : {}),
  });
  const window = await platform.createWindow(windowOptions);
  const handOff = (address: string) => {
    // Not awaited: the page's request is refused at once whatever the outcome.
    void options.openApprovedExternal(window, address).catch(() => undefined);
  };

  window.on('new-window', ({ url }) => handOff(url));
  window.on('will-navigate', (event) => {
    if (isPackagedAppNavigation(event.url)) return;
    event.preventDefault();
    handOff(event.url);
  });
  window.on('devtools-opened', () => {
    if (env.VELKIN_DASKEL_RELEASE_BUILD === '1') void window.closeDevTools().catch(() => undefined);
  });
  // No web view can be embedded: the fixed options turn the tag off and a browser page has none.
  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    void window.show().catch(() => undefined);
  });
  return window;
}
