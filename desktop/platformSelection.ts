// Which desktop platform a run gets: the Chromium window when the session has a display, the
// null-window host otherwise.

import { createChromiumPlatform, type ChromiumPlatformOptions } from './chromiumPlatform.ts';
import { hasGraphicalDisplay } from '../server/process/sessionEnvironment.ts';
import { createNullWindowHost, type NullWindowHostOptions } from './nullWindowHost.ts';
import type { DesktopPlatform } from './platform.ts';

export interface DesktopPlatformSelection {
  readonly env?: NodeJS.ProcessEnv;
  readonly chromium?: ChromiumPlatformOptions;
  readonly nullWindow?: NullWindowHostOptions;
}

export function selectDesktopPlatform(selection: DesktopPlatformSelection = {}): DesktopPlatform {
  const env = selection.env ?? process.env;
  if (hasGraphicalDisplay(env)) return createChromiumPlatform({ env, ...selection.chromium });
  return createNullWindowHost({ env, ...selection.nullWindow });
}
