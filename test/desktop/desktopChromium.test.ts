// What only the Chromium window does: page dialogs and downloads through the dialog port, other
// pages closed at once, the in-memory start-up document, and the window's end. One launch.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { chromiumWindowPage, createChromiumPlatform, findChromiumExecutable, type ChromiumDesktopPlatform } from '../../desktop/chromiumPlatform.ts';
import { desktopWindowOptions } from '../../desktop/contracts.ts';
import type { DesktopWindow } from '../../desktop/platform.ts';
import { ScriptedDialogs } from '../support/fakeDesktop.ts';
import { useTempDir } from '../support/tempRoots.ts';

async function chromiumAvailable(): Promise<boolean> {
  try {
    await findChromiumExecutable(undefined);
    return true;
  } catch {
    return false;
  }
}

describe('Chromium window', { skip: !(await chromiumAvailable()) && 'no Chromium on this machine' }, () => {
  let temp: Awaited<ReturnType<typeof useTempDir>>;
  let server: http.Server;
  let origin: string;
  let dialogs: ScriptedDialogs;
  let platform: ChromiumDesktopPlatform;
  let window: DesktopWindow;
  let page: Page;
  const lifecycle: string[] = [];

  before(async () => {
    temp = await useTempDir('vd-chromium');
    server = http.createServer((request, response) => {
      if (request.url === '/backup.json') {
        response.setHeader('Content-Type', 'application/octet-stream');
        response.setHeader('Content-Disposition', 'attachment; filename="../velkin-daskel-encrypted-backup.json"');
        response.end('{"backup":true}');
        return;
      }
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>fixture</title><a id="download" href="/backup.json">backup</a>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dialogs = new ScriptedDialogs();
    platform = createChromiumPlatform({ headless: true, dialogs, exit: () => void lifecycle.push('exit'), browser: { openExternal: async () => undefined } });
    platform.setDataPath(path.join(temp.dir, 'desktop-profile'));
    platform.on('window-all-closed', () => lifecycle.push('window-all-closed'));
    platform.on('quit', () => lifecycle.push('quit'));
    window = await platform.createWindow(desktopWindowOptions({ appRoot: temp.dir }));
    page = chromiumWindowPage(window)!;
  });

  after(async () => {
    await platform.quit();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await temp.cleanup();
  });

  test('the in-memory start-up document loads, and a shell statement changes it', async () => {
    let ready = 0;
    window.on('ready-to-show', () => (ready += 1));
    await window.loadDocument(
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
        '<title>Velkin Daskel</title><h1>Velkin Daskel</h1><p id="progress" role="status" aria-live="polite">Opening saved User Data…</p>',
    );
    assert.equal(ready, 1);
    await window.runStatement(`document.getElementById('progress').textContent = "Preserving original pictures… 0 of 12."`);
    assert.equal(await page.textContent('#progress'), 'Preserving original pictures… 0 of 12.');
    await assert.rejects(window.runStatement('throw new Error("x")'), /failed in the page/);
    await assert.rejects(platform.createWindow(desktopWindowOptions({ appRoot: temp.dir })), /one window/);
  });

  test('page dialogs go to the dialog port', async () => {
    await window.loadURL(`${origin}/`);
    dialogs.answer({ messageBox: 0 }, { messageBox: 1 }, { text: 'typed' }, { text: null });
    const answers = await page.evaluate(() => {
      alert('Saved.');
      return [confirm('Delete it?'), prompt('Name?', 'Ada'), prompt('Again?')];
    });
    assert.deepEqual(answers, [false, 'typed', null]);
    assert.deepEqual(
      dialogs.shown.slice(-4).map((shown) => [shown.kind, shown.parent === window, (shown.options as { message: string }).message]),
      [
        ['messageBox', true, 'Saved.'],
        ['messageBox', true, 'Delete it?'],
        ['text', true, 'Name?'],
        ['text', true, 'Again?'],
      ],
    );
  });

  test('a download is saved only where the user chooses', async () => {
    const chosen = path.join(temp.dir, 'chosen.json');
    dialogs.answer({ saveFile: chosen });
    const before = dialogs.shown.length;
    await page.click('#download');
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && !(await stat(chosen).catch(() => null))) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await readFile(chosen, 'utf8'), '{"backup":true}');
    const proposal = dialogs.shown[before].options as { defaultName: string };
    assert.ok(proposal.defaultName.endsWith('velkin-daskel-encrypted-backup.json') && !/[\\/]/.test(proposal.defaultName), proposal.defaultName);

    dialogs.answer({ saveFile: null });
    await page.click('#download');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(dialogs.shown.length, before + 2, 'the cancelled download asked too');
  });

  test('another page is closed at once and reported as a refused window', async () => {
    const reported: string[] = [];
    window.on('new-window', ({ url }) => reported.push(url));
    const other = await page.context().newPage();
    await other.waitForEvent('close', { timeout: 5_000 }).catch(() => undefined);
    assert.equal(other.isClosed(), true);
    assert.deepEqual(page.context().pages(), [page]);
    assert.deepEqual(reported, [], 'a blank page has no address to hand on');
  });

  test('a shell load that cannot be reached rejects; the window then ends with close, closed and the platform event', async () => {
    const closedServer = http.createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, '127.0.0.1', resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closedServer.close(() => resolve()));
    await assert.rejects(window.loadURL(`http://127.0.0.1:${port}/`));

    const events: string[] = [];
    window.on('close', (event) => events.push(`close cancellable=${event.cancellable}`));
    window.on('closed', () => events.push('closed'));
    await page.close({ runBeforeUnload: false });
    // 'closed' follows the browser context's own shutdown, which is slow on a loaded machine.
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && !events.includes('closed')) await new Promise((resolve) => setTimeout(resolve, 25));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(events, ['close cancellable=false', 'closed']);
    assert.deepEqual(lifecycle, ['window-all-closed']);
    await assert.rejects(window.loadURL(`${origin}/`), /gone/);
    await assert.rejects(platform.clipboard.writeText('x'), /No window/);
    assert.deepEqual(await readdir(path.join(temp.dir, 'desktop-profile')), [], 'the session profile is removed with the window');
  });
});
