// The start-up failure dialog as a page of the application's own window, for a system without
// native dialogs: the same title, safe message, diagnostic line and buttons. The page is built in
// memory; its one script only passes the chosen button back on the page channel, with a token
// that exists nowhere but in this page.

import { randomBytes } from 'node:crypto';
import { DESKTOP_WINDOW_BACKGROUND } from './contracts.ts';
import type { DesktopMessageBoxOptions, DesktopMessageSender, DesktopWindow } from './platform.ts';

export const STARTUP_FAILURE_CHANNEL = 'velkin-daskel:startup-failure-answer';
const TOKEN_FORM = /^[0-9a-f]{32}$/;
const MAX_BUTTONS = 8;

export interface StartupFailurePage {
  /** Proves an answer comes from this page. */
  readonly token: string;
  readonly html: string;
}

function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function startupFailurePagePolicy(nonce: string): string {
  return `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'`;
}

/** The page for one failure dialog, with a fresh token. */
export function startupFailurePage(box: DesktopMessageBoxOptions): StartupFailurePage {
  const token = randomBytes(16).toString('hex');
  const nonce = randomBytes(16).toString('base64');
  const buttons = box.buttons.slice(0, MAX_BUTTONS);
  const defaultId = Number.isInteger(box.defaultId) && box.defaultId! >= 0 && box.defaultId! < buttons.length ? box.defaultId! : 0;
  // The safe message is its text, a blank line and the diagnostic line; the line is shown apart so it can be copied whole.
  const [message, ...rest] = String(box.message).split('\n\n');
  const diagnostic = rest.join('\n\n');
  const buttonHtml = buttons
    .map((label, index) => `<button type="button" data-answer="${index}"${index === defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('\n');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${startupFailurePagePolicy(nonce)}">
<title>${escapeHtml(box.title)}</title>
<style>
html, body { margin: 0; min-height: 100%; background: ${DESKTOP_WINDOW_BACKGROUND}; color: #e6e8f5; font-family: system-ui, sans-serif; }
main { max-width: 760px; margin: 0 auto; padding: 72px 32px; display: flex; flex-direction: column; gap: 18px; }
h1 { margin: 0; font-size: 26px; font-weight: 600; }
p { margin: 0; font-size: 16px; line-height: 1.5; white-space: pre-wrap; }
code { display: block; padding: 12px; border-radius: 6px; background: #151a30; color: #c7cbe6; font-size: 13px; line-height: 1.5; white-space: pre-wrap; word-break: break-all; user-select: all; }
div { display: flex; gap: 12px; }
button { font: inherit; font-size: 15px; padding: 8px 22px; border-radius: 6px; border: 1px solid #4a5180; background: #1d2345; color: #e6e8f5; cursor: pointer; }
button[autofocus] { background: #3a4aa8; border-color: #5566cc; }
button:disabled { opacity: 0.6; cursor: default; }
</style>
</head>
<body>
<main role="alertdialog" aria-labelledby="title" aria-describedby="message">
<h1 id="title">${escapeHtml(box.title)}</h1>
<p id="message">${escapeHtml(message)}</p>
${diagnostic === '' ? '' : `<code id="diagnostic">${escapeHtml(diagnostic)}</code>`}
<div id="buttons">
${buttonHtml}
</div>
</main>
<script nonce="${nonce}">
(function () {
  var token = ${JSON.stringify(token)};
  var buttons = document.querySelectorAll('button[data-answer]');
  function choose(answer) {
    for (var i = 0; i < buttons.length; i += 1) buttons[i].disabled = true;
    var desktop = window.velkinDaskelDesktop;
    var sent = desktop && typeof desktop.answerStartupFailure === 'function' ? desktop.answerStartupFailure(token, answer) : Promise.resolve(false);
    Promise.resolve(sent).then(function (taken) {
      if (taken !== true) for (var i = 0; i < buttons.length; i += 1) buttons[i].disabled = false;
    });
  }
  for (var i = 0; i < buttons.length; i += 1) {
    buttons[i].addEventListener('click', function (event) { choose(Number(event.currentTarget.getAttribute('data-answer'))); });
  }
})();
</script>
</body>
</html>
`;
  return Object.freeze({ token, html });
}

/** Local documents the shell itself loads into the window (never the interface's origin). */
function shellDocumentAddress(frameUrl: string): boolean {
  return frameUrl.startsWith('data:') || frameUrl === 'about:blank';
}

/**
 * The button index an answer on the failure channel carries, or null when it is not this page's:
 * the window's own top frame on a shell document, with the page's token and a button it has.
 */
export function startupFailureAnswer(
  window: DesktopWindow,
  page: StartupFailurePage,
  buttonCount: number,
  sender: DesktopMessageSender | null | undefined,
  args: readonly unknown[],
): number | null {
  if (!sender || sender.window !== window || sender.isMainFrame !== true) return null;
  if (typeof sender.frameUrl !== 'string' || !shellDocumentAddress(sender.frameUrl)) return null;
  if (!Array.isArray(args) || args.length !== 2) return null;
  const [token, button] = args;
  if (typeof token !== 'string' || !TOKEN_FORM.test(token) || token !== page.token) return null;
  if (typeof button !== 'number' || !Number.isInteger(button) || button < 0 || button >= Math.min(buttonCount, MAX_BUTTONS)) return null;
  return button;
}
