// Dialogs for a run without a display: each message goes to standard error and the dialog takes
// its cancel answer at once, so nothing waits for a user who cannot see it.

import { messageBoxCancelAnswer, type DesktopDialogs } from './platform.ts';

export type LineWriter = (text: string) => void;

function standardError(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // Nowhere left to report to.
  }
}

/** One line per text, with control characters (other than the line breaks we add) made visible. */
function printable(value: string): string {
  return String(value).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function createStandardErrorDialogs(write: LineWriter = standardError): DesktopDialogs {
  const say = (...lines: (string | undefined)[]) => {
    write(`${lines.filter((line): line is string => typeof line === 'string' && line !== '').map(printable).join('\n')}\n`);
  };
  return Object.freeze({
    async showMessageBox(_parent, box) {
      const answer = messageBoxCancelAnswer(box);
      say(`[DESKTOP_DIALOG] ${box.title}`, box.message, box.detail, `(no display: answered "${box.buttons[answer] ?? ''}")`);
      return Object.freeze({ response: answer });
    },
    async showFolderChooser(_parent, chooser) {
      say(`[DESKTOP_DIALOG] ${chooser.title}`, '(no display: cancelled)');
      return Object.freeze({ canceled: true, filePaths: Object.freeze([]) });
    },
    async showSaveFile(_parent, save) {
      say(`[DESKTOP_DIALOG] ${save.title}`, '(no display: cancelled)');
      return Object.freeze({ canceled: true });
    },
    async showTextInput(_parent, input) {
      say(`[DESKTOP_DIALOG] ${input.title}`, input.message, '(no display: cancelled)');
      return null;
    },
  } satisfies DesktopDialogs);
}
