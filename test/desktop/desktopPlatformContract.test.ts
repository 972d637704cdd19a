// One contract for every desktop platform: the in-memory fake and the real Chromium window
// (headless here). The fixture page comes from a local server on port 0; a second host name of
// the same server stands for another origin.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromiumWindowPage, createChromiumPlatform, findChromiumExecutable } from '../../desktop/chromiumPlatform.ts';
import { desktopWindowOptions } from '../../desktop/contracts.ts';
import type { DesktopMessageSender, DesktopPlatform, DesktopWindow } from '../../desktop/platform.ts';
import { FakeDesktopPlatform, ScriptedDialogs, type FakeDesktopWindow } from '../support/fakeDesktop.ts';
import { useTempDir } from '../support/tempRoots.ts';

const INTENT = 'velkin-daskel-action://external/support-creator';

const BRIDGE_SCRIPT = `// contract bridge
function (host) {
  host.expose('velkinDaskelDesktop', {
    ping: function (value) { return host.invoke('contract:ping', value); },
    missing: function () { return host.invoke('contract:nobody'); },
    failing: function () { return host.invoke('contract:throws'); },
    notAFunction: 42,
  });
};
`;

const INSPECT_BRIDGE = `(() => {
  const bridge = globalThis.velkinDaskelDesktop;
  let replaced = false;
  try { globalThis.velkinDaskelDesktop = { ping() { return 'fake'; } }; } catch { /* strict pages throw */ }
  replaced = globalThis.velkinDaskelDesktop !== bridge;
  let extended = false;
  try { bridge.extra = () => 1; extended = 'extra' in bridge; } catch { extended = false; }
  const keys = Object.getOwnPropertyNames(bridge).sort();
  return {
    frozen: Object.isFrozen(bridge),
    keys,
    allFunctions: keys.every((key) => typeof bridge[key] === 'function'),
    functionsFrozen: keys.every((key) => Object.isFrozen(bridge[key])),
    replaced,
    extended,
  };
})()`;

interface ContractDriver {
  readonly platform: DesktopPlatform;
  readonly window: DesktopWindow;
  readonly pageOrigin: string;
  readonly foreignOrigin: string;
  /** The page itself navigates its top document; resolves once that has settled. */
  pageNavigate(url: string): Promise<void>;
  /** The user activates the page's intent link. */
  activateIntentLink(): Promise<void>;
  pageWindowOpen(url: string): Promise<unknown>;
  pageUrl(): Promise<string>;
  pageCount(): Promise<number>;
  evaluateTop(code: string): Promise<unknown>;
  evaluateForeignFrame(code: string): Promise<unknown>;
  evaluateOtherPage?(code: string): Promise<unknown>;
  dispose(): Promise<void>;
}

interface Recorded {
  navigations: { url: string; allowed: boolean }[];
  newWindows: string[];
  senders: DesktopMessageSender[];
}

/** The rules the contract installs: stay on the fixture origin; answer only the window's own top frame. */
function installRules(platform: DesktopPlatform, window: DesktopWindow, pageOrigin: string): Recorded {
  const recorded: Recorded = { navigations: [], newWindows: [], senders: [] };
  window.on('will-navigate', (event) => {
    let allowed = false;
    try {
      allowed = new URL(event.url).origin === pageOrigin;
    } catch {
      allowed = false;
    }
    if (!allowed) event.preventDefault();
    recorded.navigations.push({ url: event.url, allowed });
  });
  window.on('new-window', ({ url }) => recorded.newWindows.push(url));
  const trusted = (sender: DesktopMessageSender) => {
    try {
      return sender.window === window && !window.isDestroyed() && sender.isMainFrame && new URL(sender.frameUrl).origin === pageOrigin;
    } catch {
      return false;
    }
  };
  platform.handle('contract:ping', (sender, args) => {
    recorded.senders.push(sender);
    return trusted(sender) ? { pong: args[0] } : { refused: true };
  });
  platform.handle('contract:throws', () => {
    throw new Error('/secret/path/in/a/message');
  });
  return recorded;
}

async function waitUntil(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function defineContract(name: string, setup: () => Promise<{ driver: ContractDriver; recorded: Recorded } | null>): void {
  describe(`desktop platform contract: ${name}`, () => {
    let driver: ContractDriver;
    let recorded: Recorded;
    let skipped = false;

    before(async () => {
      const made = await setup();
      if (!made) {
        skipped = true;
        return;
      }
      ({ driver, recorded } = made);
    });
    after(async () => {
      if (!skipped) await driver.dispose();
    });

    test('a page navigation to another origin is refused and handed to the rules; one on the origin goes ahead', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      const away = `${driver.foreignOrigin}/elsewhere?x=1`;
      await driver.pageNavigate(away);
      assert.deepEqual(recorded.navigations.at(-1), { url: away, allowed: false });
      assert.equal(new URL(await driver.pageUrl()).origin, driver.pageOrigin);

      const second = `${driver.pageOrigin}/second`;
      await driver.pageNavigate(second);
      assert.deepEqual(recorded.navigations.at(-1), { url: second, allowed: true });
      assert.equal(await driver.pageUrl(), second);
      // Back to the fixture page for the cases below; a shell load is no page navigation.
      const before = recorded.navigations.length;
      await driver.window.loadURL(`${driver.pageOrigin}/`);
      assert.equal(recorded.navigations.length, before);
    });

    test('an intent link is handed to the rules and the page stays', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      const page = await driver.pageUrl();
      await driver.activateIntentLink();
      assert.deepEqual(recorded.navigations.at(-1), { url: INTENT, allowed: false });
      assert.equal(await driver.pageUrl(), page);
    });

    test('window.open is refused and its address reported', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      const target = `${driver.foreignOrigin}/popup`;
      const returned = await driver.pageWindowOpen(target);
      assert.equal(returned ?? null, null);
      await waitUntil(() => recorded.newWindows.includes(target));
      assert.equal(await driver.pageCount(), 1);
    });

    test('a message from the window\'s own top frame is answered; another frame and another page are refused', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      assert.deepEqual(await driver.evaluateTop('velkinDaskelDesktop.ping("hello")'), { pong: 'hello' });
      const own = recorded.senders.at(-1)!;
      assert.equal(own.window, driver.window);
      assert.equal(own.isMainFrame, true);

      assert.deepEqual(await driver.evaluateForeignFrame('velkinDaskelDesktop.ping("from a frame")'), { refused: true });
      const framed = recorded.senders.at(-1)!;
      assert.equal(framed.isMainFrame, false);
      assert.equal(new URL(framed.frameUrl).origin, driver.foreignOrigin);

      if (driver.evaluateOtherPage) {
        assert.deepEqual(await driver.evaluateOtherPage('velkinDaskelDesktop.ping("from a popup")'), { refused: true });
        assert.equal(recorded.senders.at(-1)!.window, null);
      }
    });

    test('a channel without a handler or with a failing one rejects with a fixed text', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      const outcome = (code: string) =>
        driver.evaluateTop(`${code}.then(() => 'resolved', (error) => String(error && error.message))`);
      assert.equal(await outcome('velkinDaskelDesktop.missing()'), 'No desktop handler answers this request.');
      assert.equal(await outcome('velkinDaskelDesktop.failing()'), 'The desktop request failed.');
    });

    test('the bridge object is frozen, cannot be replaced and holds only its named functions', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      assert.deepEqual(await driver.evaluateTop(INSPECT_BRIDGE), {
        frozen: true,
        keys: ['failing', 'missing', 'ping'],
        allFunctions: true,
        functionsFrozen: true,
        replaced: false,
        extended: false,
      });
    });

    test('the clipboard round-trips', async (t) => {
      if (skipped) return t.skip('no Chromium on this machine');
      const text = `Velkin Daskel ✓ ${Date.now()}`;
      await driver.platform.clipboard.writeText(text);
      assert.equal(await driver.platform.clipboard.readText(), text);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Fixture server

async function fixtureServer(): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((request, response) => {
    const host = request.headers.host ?? '';
    const port = (server.address() as AddressInfo).port;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (request.url === '/frame') {
      response.end('<!doctype html><title>frame</title><p>framed</p>');
      return;
    }
    if (host.startsWith('127.0.0.1') && (request.url === '/' || request.url === '/second')) {
      response.end(
        `<!doctype html><title>fixture</title>` +
          `<a id="intent" href="${INTENT}">support</a>` +
          `<iframe id="frame" src="http://localhost:${port}/frame"></iframe>`,
      );
      return;
    }
    response.end('<!doctype html><title>elsewhere</title><p>left the window</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

async function writeBridge(dir: string): Promise<string> {
  const file = path.join(dir, 'bridge.js');
  await writeFile(file, BRIDGE_SCRIPT);
  return file;
}

// ---------------------------------------------------------------------------------------------
// The fake

defineContract('in-memory fake', async () => {
  const temp = await useTempDir('vd-contract-fake');
  const platform = new FakeDesktopPlatform();
  const bridgeScriptPath = await writeBridge(temp.dir);
  const window = (await platform.createWindow(desktopWindowOptions({ appRoot: temp.dir, bridgeScriptPath }))) as FakeDesktopWindow;
  const pageOrigin = 'http://127.0.0.1:41001';
  const foreignOrigin = 'http://localhost:41001';
  await window.loadURL(`${pageOrigin}/`);
  const recorded = installRules(platform, window, pageOrigin);
  const driver: ContractDriver = {
    platform,
    window,
    pageOrigin,
    foreignOrigin,
    async pageNavigate(url) {
      window.pageNavigate(url);
    },
    async activateIntentLink() {
      window.pageNavigate(INTENT);
    },
    async pageWindowOpen(url) {
      window.pageOpenWindow(url);
      return null;
    },
    async pageUrl() {
      return window.currentUrl;
    },
    async pageCount() {
      return platform.windows.filter((w) => !w.destroyed).length;
    },
    evaluateTop: (code) => window.document!.evaluate(code),
    evaluateForeignFrame: (code) => window.pageFrame(`${foreignOrigin}/frame`).evaluate(code),
    async evaluateOtherPage(code) {
      return (await platform.foreignPage(`${pageOrigin}/popup`, bridgeScriptPath)).evaluate(code);
    },
    async dispose() {
      await platform.quit();
      await temp.cleanup();
    },
  };
  return { driver, recorded };
});

// ---------------------------------------------------------------------------------------------
// Chromium, headless

defineContract('Chromium (headless)', async () => {
  try {
    await findChromiumExecutable(undefined);
  } catch {
    return null;
  }
  const temp = await useTempDir('vd-contract-chromium');
  const { server, port } = await fixtureServer();
  const platform = createChromiumPlatform({
    headless: true,
    dialogs: new ScriptedDialogs(),
    exit: () => undefined,
    browser: { openExternal: async () => undefined },
  });
  platform.setDataPath(path.join(temp.dir, 'desktop-profile'));
  const bridgeScriptPath = await writeBridge(temp.dir);
  const window = await platform.createWindow(desktopWindowOptions({ appRoot: temp.dir, bridgeScriptPath }));
  const page = chromiumWindowPage(window)!;
  const pageOrigin = `http://127.0.0.1:${port}`;
  const foreignOrigin = `http://localhost:${port}`;
  await window.loadURL(`${pageOrigin}/`);
  const recorded = installRules(platform, window, pageOrigin);

  const settle = async (seen: number) => {
    await waitUntil(() => recorded.navigations.length > seen);
    await page.waitForLoadState('load');
    await new Promise((resolve) => setTimeout(resolve, 150));
  };
  const driver: ContractDriver = {
    platform,
    window,
    pageOrigin,
    foreignOrigin,
    async pageNavigate(url) {
      const seen = recorded.navigations.length;
      await page.evaluate((target) => {
        location.href = target;
      }, url);
      await settle(seen);
      // An allowed navigation is only decided here; wait for it to commit before the page is read.
      if (recorded.navigations.at(-1)?.allowed === true) await page.waitForURL(url, { timeout: 30_000 });
    },
    async activateIntentLink() {
      const seen = recorded.navigations.length;
      await page.click('#intent');
      await settle(seen);
    },
    pageWindowOpen: (url) => page.evaluate((target) => globalThis.open(target), url),
    async pageUrl() {
      return page.url();
    },
    async pageCount() {
      return page.context().pages().length;
    },
    evaluateTop: (code) => page.evaluate(code),
    async evaluateForeignFrame(code) {
      await waitUntil(() => page.frames().some((frame) => frame.url().startsWith(foreignOrigin)));
      const frame = page.frames().find((candidate) => candidate.url().startsWith(foreignOrigin))!;
      await frame.waitForLoadState('load');
      return frame.evaluate(code);
    },
    async dispose() {
      await platform.quit();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await temp.cleanup();
    },
  };
  return { driver, recorded };
});
