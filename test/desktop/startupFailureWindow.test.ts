// A failed start on a system without native dialogs: the failure dialog becomes a page of the
// application's own window, its buttons answer through the page bridge on a page channel, and
// the process ends with a failure status. Run on the in-memory platform with the real bridge.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_UI_URL, startDesktopShell, type DesktopServiceStart, type DesktopShell } from '../../desktop/main.ts';
import { DesktopPortCollisionError } from '../../desktop/desktopServices.ts';
import { STARTUP_FAILURE_CHANNEL, startupFailureAnswer, startupFailurePage } from '../../desktop/startupFailurePage.ts';
import { createZenityDialogs } from '../../desktop/zenityDialogs.ts';
import type { DesktopMessageBoxOptions, DesktopMessageSender, DesktopWindow } from '../../desktop/platform.ts';
import { DesktopUiUnavailableError } from '../../server/main/rendererChecks.ts';
import { PRODUCT_VERSION } from '../../src/shell/productIdentity.ts';
import { FakeDesktopPlatform, ScriptedDialogs, type FakeDesktopWindow } from '../support/fakeDesktop.ts';
import { useTempDir, useTempRoots } from '../support/tempRoots.ts';

const BRIDGE = fileURLToPath(new URL('../../desktop/pageBridge.js', import.meta.url));

/** Dialogs of a system where zenity is not installed. */
class NoNativeDialogs extends ScriptedDialogs {
  async canShow(): Promise<boolean> {
    return false;
  }
}

interface World {
  readonly shell: DesktopShell;
  readonly platform: FakeDesktopPlatform;
  readonly dialogs: ScriptedDialogs;
  readonly exits: number[];
  readonly diagnostics: string[];
}

async function world(
  t: { after(fn: () => Promise<void>): void },
  options: { dialogs?: ScriptedDialogs; startServices?: DesktopServiceStart; identity?: string; validate?: () => unknown } = {},
): Promise<World> {
  const roots = await useTempRoots('vd-fail-window');
  t.after(() => roots.cleanup());
  const app = await useTempDir('vd-fail-window-app');
  t.after(() => app.cleanup());
  await mkdir(path.join(app.dir, 'desktop-dist'), { recursive: true });
  const identity =
    options.identity ??
    JSON.stringify({ version: PRODUCT_VERSION, sourceCommit: 'd'.repeat(40), runtimeKind: 'packaged', channel: 'public-alpha', fingerprint: 'c'.repeat(64) });
  await writeFile(path.join(app.dir, 'desktop-dist', 'build-identity.json'), identity);
  const dialogs = options.dialogs ?? new NoNativeDialogs();
  const platform = new FakeDesktopPlatform({ dialogs });
  const exits: number[] = [];
  const diagnostics: string[] = [];
  const shell = await startDesktopShell({
    platform,
    appRoot: app.dir,
    installRoot: app.dir,
    resourcesRoot: path.join(app.dir, 'resources'),
    executablePath: path.join(app.dir, 'velkin-daskel'),
    packaged: true,
    args: [],
    env: { HOME: roots.home, XDG_CONFIG_HOME: roots.configHome },
    platformName: 'linux',
    homeDir: roots.home,
    bridgeScriptPath: BRIDGE,
    exit: (code) => void exits.push(code),
    writeDiagnostic: (line) => void diagnostics.push(line),
    startServices: options.startServices ?? (async () => ({ close: async () => undefined })),
    renderer: { validate: options.validate ?? (() => ({})), verifyHttp: async () => undefined },
  });
  platform.becomeReady();
  return { shell, platform, dialogs, exits, diagnostics };
}

/** Waits until the window shows the failure page; its token, texts and buttons. */
async function failurePage(platform: FakeDesktopPlatform): Promise<{ window: FakeDesktopWindow; token: string; html: string }> {
  for (;;) {
    const window = platform.window;
    const last = window?.loads.at(-1);
    if (window && last?.kind === 'document' && last.value.includes('data-answer="0"') && platform.handlers.has(STARTUP_FAILURE_CHANNEL)) {
      const token = /var token = "([0-9a-f]{32})";/.exec(last.value)![1];
      return { window, token, html: last.value };
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function pageAnswer(window: FakeDesktopWindow, token: string, button: number): Promise<unknown> {
  return window.document!.evaluate(`velkinDaskelDesktop.answerStartupFailure(${JSON.stringify(token)}, ${button})`);
}

test('without native dialogs a port collision shows its dialog in the window; Retry there starts again and loads the interface', async (t) => {
  let starts = 0;
  const w = await world(t, {
    startServices: async () => {
      starts += 1;
      if (starts === 1) throw new DesktopPortCollisionError(8787);
      return { close: async () => undefined };
    },
  });
  const { window, token, html } = await failurePage(w.platform);
  assert.equal(w.platform.windows.length, 1, 'the start-up window itself, no second one');
  assert.match(html, /<h1 id="title">Velkin Daskel could not start<\/h1>/);
  assert.match(html, /<p id="message">Velkin Daskel needs local port 8787, but another program is already using it\./);
  assert.match(html, /<code id="diagnostic">\[DESKTOP_STARTUP\] version=\S+ commit=d{40} phase=unknown exception=DesktopPortCollisionError code=desktop_port_collision /);
  assert.match(html, /<button type="button" data-answer="0" autofocus>Retry<\/button>\n<button type="button" data-answer="1">Exit<\/button>/);
  // Its only script runs by its nonce; nothing else may load.
  const nonce = /script-src 'nonce-([^']+)'/.exec(html)![1];
  assert.match(html, new RegExp(`<script nonce="${nonce.replace(/[+/]/g, '\\$&')}">`));
  assert.equal(w.diagnostics.length, 1, 'the same line went to standard error');
  assert.ok(html.includes(w.diagnostics[0]));

  // A wrong token or a button the dialog does not have is refused; the dialog stays.
  assert.equal(await pageAnswer(window, 'f'.repeat(32), 0), false);
  assert.equal(await pageAnswer(window, token, 2), false);
  assert.equal(await pageAnswer(window, token, 0), true);
  await w.shell.booted;
  assert.equal(starts, 2);
  assert.deepEqual(
    window.loads.map((load) => (load.kind === 'url' ? load.value : load.value.includes('data-answer') ? 'failure page' : 'start-up page')),
    ['start-up page', 'failure page', 'start-up page', PACKAGED_UI_URL],
  );
  assert.equal(w.platform.handlers.has(STARTUP_FAILURE_CHANNEL), false, 'the channel goes with the dialog');
  assert.equal(w.platform.handlers.size, 6);
  assert.deepEqual(w.exits, []);
  assert.equal(w.dialogs.shown.length, 0, 'no native dialog was tried');
});

test('Exit on the window page, or closing the window, ends the process with status 1', async (t) => {
  for (const how of ['exit button', 'window closed'] as const) {
    const w = await world(t, {
      startServices: async () => {
        throw new DesktopPortCollisionError(8788);
      },
    });
    const { window, token } = await failurePage(w.platform);
    if (how === 'exit button') assert.equal(await pageAnswer(window, token, 1), true);
    else await window.userClose();
    await w.shell.ended;
    await w.shell.booted;
    assert.equal(w.exits[0], 1, how);
    assert.ok(w.platform.exited, how);
  }
});

test('a native dialog that fails is shown in the window instead; an unusable interface offers Exit only there', async (t) => {
  const w = await world(t, {
    dialogs: new ScriptedDialogs({ fail: true }),
    validate: () => {
      throw new DesktopUiUnavailableError();
    },
  });
  // The renderer folder is checked before the start-up window: the failure creates one.
  const { window, token, html } = await failurePage(w.platform);
  assert.equal(w.dialogs.shown.length, 1, 'the native dialog was tried first');
  assert.match(html, /\[DESKTOP_UI_UNAVAILABLE\]/);
  assert.equal((html.match(/<button /g) ?? []).length, 1);
  assert.match(html, /data-answer="0" autofocus>Exit</);
  assert.equal(await pageAnswer(window, token, 0), true);
  await w.shell.ended;
  assert.equal(w.exits[0], 1);
});

test('an identity that cannot be verified, without native dialogs, is shown in a window of its own with Exit', async (t) => {
  const w = await world(t, { identity: '{"version":' });
  const { window, html } = await failurePage(w.platform);
  assert.match(html, /<p id="message">The packaged application identity could not be verified\. \[BUILD_IDENTITY_MISMATCH\]<\/p>/);
  assert.ok(!html.includes('id="diagnostic"'), 'this message has no diagnostic line');
  assert.equal((html.match(/<button /g) ?? []).length, 1);
  await window.userClose();
  await w.shell.ended;
  assert.equal(w.exits[0], 1);
});

test('the channel takes an answer only from the failure page of the main window, with its token and a button it has', () => {
  const box: DesktopMessageBoxOptions = { type: 'error', title: 'T <b>', message: 'M & "q"\n\n[DESKTOP_STARTUP] x=1', buttons: ['Retry', 'Exit'], defaultId: 0, cancelId: 1 };
  const page = startupFailurePage(box);
  assert.notEqual(startupFailurePage(box).token, page.token, 'a fresh token each time');
  assert.match(page.html, /<title>T &#60;b&#62;<\/title>/);
  assert.match(page.html, /<p id="message">M &#38; &#34;q&#34;<\/p>/);
  const window = { id: 1 } as DesktopWindow;
  const other = { id: 2 } as DesktopWindow;
  const top = (overrides: Partial<DesktopMessageSender> = {}): DesktopMessageSender => ({ window, isMainFrame: true, frameUrl: 'data:text/html;base64,AA', ...overrides });
  const cases: [DesktopMessageSender | null, unknown[], number | null][] = [
    [top(), [page.token, 1], 1],
    [top({ frameUrl: 'about:blank' }), [page.token, 0], 0],
    [top({ frameUrl: 'http://127.0.0.1:8787/' }), [page.token, 0], null],
    [top({ isMainFrame: false }), [page.token, 0], null],
    [top({ window: other }), [page.token, 0], null],
    [top({ window: null }), [page.token, 0], null],
    [null, [page.token, 0], null],
    [top(), ['0'.repeat(32), 0], null],
    [top(), [page.token.toUpperCase(), 0], null],
    [top(), [page.token, 2], null],
    [top(), [page.token, -1], null],
    [top(), [page.token, 0.5], null],
    [top(), [page.token, '0'], null],
    [top(), [page.token], null],
    [top(), [page.token, 0, 'x'], null],
  ];
  for (const [sender, args, expected] of cases) assert.equal(startupFailureAnswer(window, page, 2, sender, args), expected, JSON.stringify([sender?.frameUrl, args]));
});

test('zenity dialogs can be shown only where zenity is found', async () => {
  const found = createZenityDialogs({ locate: async () => '/usr/bin/zenity' });
  const missing = createZenityDialogs({ locate: async () => null });
  const broken = createZenityDialogs({
    locate: async () => {
      throw new Error('lookup failed');
    },
  });
  assert.equal(await found.canShow!(), true);
  assert.equal(await missing.canShow!(), false);
  assert.equal(await broken.canShow!(), false);
  assert.equal(await createZenityDialogs({ command: '/opt/zenity', locate: async () => null }).canShow!(), true);
});
