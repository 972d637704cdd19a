// Native dialogs through zenity. Texts are passed as single arguments with markup off, so neither
// a shell nor Pango ever interprets them.

import path from 'node:path';
import { runBoundedProcess, type BoundedProcessOptions, type BoundedProcessResult } from '../server/process/boundedProcess.ts';
import { findExecutable } from '../server/process/executableLookup.ts';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { posixSessionVariables } from '../server/process/sessionEnvironment.ts';
import {
  messageBoxCancelAnswer,
  messageBoxDefaultAnswer,
  type DesktopDialogs,
  type DesktopMessageBoxOptions,
  type DesktopMessageBoxType,
} from './platform.ts';

/** A dialog waits for the user, but not for ever: past this it counts as dismissed. */
export const ZENITY_DIALOG_TIME_LIMIT_MS = 60 * 60 * 1000;
const ZENITY_OUTPUT_LIMIT = 64 * 1024;
const DIALOG_WIDTH = '480';

export type RunProcess = (command: string, args: readonly string[], options: BoundedProcessOptions) => Promise<BoundedProcessResult>;

export interface ZenityDialogOptions {
  /** The zenity executable; "zenity" on the search path by default. */
  readonly command?: string;
  /** The environment the session variables come from; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** Replaces the process runner (tests). */
  readonly run?: RunProcess;
  /** Replaces the search for the zenity executable (tests). */
  readonly locate?: (command: string, env: NodeJS.ProcessEnv) => Promise<string | null>;
}

const ICONS: Readonly<Record<DesktopMessageBoxType, string>> = Object.freeze({
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
});

const SINGLE_BUTTON_KINDS: Readonly<Record<DesktopMessageBoxType, string>> = Object.freeze({
  none: '--info',
  info: '--info',
  question: '--info',
  warning: '--warning',
  error: '--error',
});

/** The zenity arguments of a message box and how to read its answer. */
export function zenityMessageBoxPlan(options: DesktopMessageBoxOptions): {
  readonly args: readonly string[];
  answer(result: Pick<BoundedProcessResult, 'exitCode' | 'stdout' | 'timedOut'>): number;
} {
  const buttons = options.buttons;
  if (!Array.isArray(buttons) || buttons.length === 0 || !buttons.every((b) => typeof b === 'string')) {
    throw new TypeError('A message box needs at least one button.');
  }
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', `--title=${options.title}`, `--text=${text}`, `--width=${DIALOG_WIDTH}`, `--icon-name=${ICONS[options.type] ?? ICONS.info}`];
  const cancel = messageBoxCancelAnswer(options);
  if (buttons.length === 1) {
    return {
      args: [SINGLE_BUTTON_KINDS[options.type] ?? '--info', ...common, `--ok-label=${buttons[0]}`],
      answer: () => 0,
    };
  }
  // zenity's question dialog: OK (focused) is the default button, Cancel the dismiss answer,
  // every other button an extra one that prints its label.
  const ok = messageBoxDefaultAnswer(options);
  const dismiss = cancel !== ok ? cancel : buttons.findIndex((_, index) => index !== ok);
  const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== ok && index !== dismiss);
  return {
    args: [
      '--question',
      ...common,
      `--ok-label=${buttons[ok]}`,
      `--cancel-label=${buttons[dismiss]}`,
      ...extras.map(({ label }) => `--extra-button=${label}`),
    ],
    answer(result) {
      if (result.timedOut) return cancel;
      if (result.exitCode === 0) return ok;
      if (result.exitCode === 1) {
        const printed = result.stdout.toString('utf8').replace(/\r?\n$/, '');
        const extra = extras.find(({ label }) => label === printed);
        // The Cancel button and closing the window both print nothing.
        return extra ? extra.index : dismiss;
      }
      return cancel;
    },
  };
}

/** A bare name proposed in the home folder; zenity would otherwise read it against its working folder. */
function proposedSavePath(name: string, env: NodeJS.ProcessEnv): string {
  const bare = path.posix.basename(String(name).replace(/\0/g, '')) || 'download';
  const home = env.HOME;
  return typeof home === 'string' && path.posix.isAbsolute(home) ? path.posix.join(home, bare) : bare;
}

function failed(): Error {
  return new Error('The dialog could not be shown.');
}

export function createZenityDialogs(options: ZenityDialogOptions = {}): DesktopDialogs {
  const command = options.command ?? 'zenity';
  const run = options.run ?? runBoundedProcess;
  const timeoutMs = options.timeoutMs ?? ZENITY_DIALOG_TIME_LIMIT_MS;
  const env = () => {
    const parent = options.env ?? process.env;
    return isolatedProcessEnvironment(posixSessionVariables(parent), parent);
  };
  const zenity = async (args: readonly string[]) => {
    try {
      return await run(command, args, { env: env(), timeoutMs, maxOutputBytes: ZENITY_OUTPUT_LIMIT, windowsHide: false });
    } catch {
      throw failed();
    }
  };
  /** Exit 0 with one line of output, exit 1 for cancel; anything else is a dialog failure. */
  const chosenLine = (result: BoundedProcessResult): string | null => {
    if (result.timedOut || result.exitCode === 1 || result.exitCode === 5) return null;
    if (result.exitCode !== 0 || result.truncated) throw failed();
    return result.stdout.toString('utf8').replace(/\r?\n$/, '');
  };

  const locate = options.locate ?? ((name: string, from: NodeJS.ProcessEnv) => findExecutable(name, from));
  return Object.freeze({
    async canShow() {
      // An explicit path is taken as given; a bare name must be found on the search path.
      if (path.isAbsolute(command)) return true;
      try {
        return (await locate(command, options.env ?? process.env)) !== null;
      } catch {
        return false;
      }
    },
    async showMessageBox(_parent, box) {
      const plan = zenityMessageBoxPlan(box);
      const result = await zenity(plan.args);
      if (!result.timedOut && result.exitCode !== 0 && result.exitCode !== 1 && result.exitCode !== 5) throw failed();
      return Object.freeze({ response: plan.answer(result) });
    },
    async showFolderChooser(_parent, chooser) {
      const result = await zenity(['--file-selection', '--directory', '--no-markup', `--title=${chooser.title}`]);
      const line = chosenLine(result);
      if (line === null) return Object.freeze({ canceled: true, filePaths: Object.freeze([]) });
      if (line === '' || line.includes('\n') || !line.startsWith('/')) throw failed();
      return Object.freeze({ canceled: false, filePaths: Object.freeze([line]) });
    },
    async showSaveFile(_parent, save) {
      const result = await zenity([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--no-markup',
        `--title=${save.title}`,
        `--filename=${proposedSavePath(save.defaultName, options.env ?? process.env)}`,
      ]);
      const line = chosenLine(result);
      if (line === null) return Object.freeze({ canceled: true });
      if (line === '' || line.includes('\n') || !line.startsWith('/')) throw failed();
      return Object.freeze({ canceled: false, filePath: line });
    },
    async showTextInput(_parent, input) {
      const result = await zenity([
        '--entry',
        '--no-markup',
        `--title=${input.title}`,
        `--text=${input.message}`,
        `--entry-text=${input.defaultText}`,
      ]);
      return chosenLine(result);
    },
  } satisfies DesktopDialogs);
}
