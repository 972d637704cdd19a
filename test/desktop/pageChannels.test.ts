import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { OFFICIAL_WEBSITE_LINK, PACKAGED_UI_ORIGIN } from '../../desktop/contracts.ts';
import {
  DESKTOP_CHANNELS,
  DESKTOP_CHANNEL_REFUSALS,
  RECOVERY_SEARCH_ROOT_CHOOSER_TITLE,
  desktopBuildIdentityRecord,
  registerDesktopActions,
  type DesktopActionsContext,
  type DesktopChannel,
} from '../../desktop/pageChannels.ts';
import { bridgeExpression } from '../../desktop/pageHarness.ts';
import type {
  DesktopDialogs,
  DesktopFolderChooserResult,
  DesktopMessageHandler,
  DesktopMessageSender,
  DesktopPlatform,
  DesktopWindow,
} from '../../desktop/platform.ts';

const IDENTITY_TEXT = JSON.stringify({
  version: '0.1.0',
  sourceCommit: 'a'.repeat(40),
  runtimeKind: 'packaged',
  channel: 'public-alpha',
  builtAtUtc: '2026-01-02T03:04:05.678Z',
  workflowRun: 'local',
  sourceState: 'clean',
  fingerprint: 'b'.repeat(64),
});

interface Stage {
  readonly handlers: Map<string, DesktopMessageHandler>;
  readonly window: DesktopWindow & { destroyed: boolean };
  readonly calls: string[];
  folderAnswer: () => Promise<DesktopFolderChooserResult>;
  clipboardFails: boolean;
  send(channel: DesktopChannel, args?: unknown[], sender?: Partial<DesktopMessageSender>): Promise<unknown>;
}

function stage(overrides: Partial<DesktopActionsContext> = {}): Stage {
  const handlers = new Map<string, DesktopMessageHandler>();
  const calls: string[] = [];
  const window = {
    id: 1,
    destroyed: false,
    isDestroyed(): boolean {
      return window.destroyed;
    },
  } as unknown as DesktopWindow & { destroyed: boolean };
  const state: Stage = {
    handlers,
    window,
    calls,
    folderAnswer: async () => ({ canceled: true, filePaths: [] }),
    clipboardFails: false,
    async send(channel, args = [], sender = {}) {
      const handler = handlers.get(channel);
      assert.ok(handler, `no handler for ${channel}`);
      return handler({ window, isMainFrame: true, frameUrl: `${PACKAGED_UI_ORIGIN}/chat`, ...sender }, args);
    },
  };
  const dialogs = {
    async showFolderChooser(parent, options) {
      calls.push(`folder:${parent === window}:${options.title}`);
      return state.folderAnswer();
    },
  } as Partial<DesktopDialogs> as DesktopDialogs;
  const platform = {
    dialogs,
    clipboard: {
      async writeText(text: string) {
        if (state.clipboardFails) throw new Error('clipboard busy');
        calls.push(`clipboard:${text}`);
      },
      async readText() {
        return '';
      },
    },
    handle(channel: string, handler: DesktopMessageHandler) {
      handlers.set(channel, handler);
    },
  } as Partial<DesktopPlatform> as DesktopPlatform;
  registerDesktopActions({
    platform,
    window,
    ollama: {
      async request() {
        calls.push('ollama');
        return { status: 'ready', launched: false };
      },
    },
    buildIdentityText: IDENTITY_TEXT,
    runtime: { packagedRuntime: true, appRoot: '/opt/velkin-daskel-linux', executablePath: '/opt/velkin-daskel-linux/velkin-daskel' },
    async openApprovedExternal(_window, address) {
      calls.push(`external:${String(address)}`);
      return { status: 'opened' };
    },
    async openSetupBrowser(brand, page) {
      calls.push(`browser:${brand}:${page}`);
      return { status: 'unavailable', browser: brand === 'chrome' ? 'Chrome' : 'Edge' };
    },
    ...overrides,
  });
  return state;
}

test('each channel refuses a wrong argument list with its fixed value and does nothing', async () => {
  const s = stage();
  const cases: [DesktopChannel, unknown[]][] = [
    [DESKTOP_CHANNELS.copyOfficialWebsiteLink, ['x']],
    [DESKTOP_CHANNELS.startLocalOllama, [true]],
    [DESKTOP_CHANNELS.chooseRecoverySearchRoot, [{}]],
    [DESKTOP_CHANNELS.openApprovedExternal, []],
    [DESKTOP_CHANNELS.openApprovedExternal, [42]],
    [DESKTOP_CHANNELS.openApprovedExternal, ['https://a.example/', 'more']],
    [DESKTOP_CHANNELS.openSetupBrowser, []],
    [DESKTOP_CHANNELS.openSetupBrowser, ['firefox']],
    [DESKTOP_CHANNELS.openSetupBrowser, ['chrome', 'settings']],
    [DESKTOP_CHANNELS.openSetupBrowser, ['edge', 'extensions', 'more']],
    [DESKTOP_CHANNELS.buildIdentity, [null]],
  ];
  for (const [channel, args] of cases) {
    assert.deepEqual(await s.send(channel, args), DESKTOP_CHANNEL_REFUSALS[channel], `${channel} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(s.calls, []);
});

test('a message from a foreign frame, another window or after the window is gone is refused on every channel', async () => {
  const s = stage();
  const other = { id: 2, isDestroyed: () => false } as unknown as DesktopWindow;
  const senders: Partial<DesktopMessageSender>[] = [
    { frameUrl: 'http://127.0.0.1:8788/' },
    { frameUrl: 'https://velkin-daskel.example/', isMainFrame: false },
    { frameUrl: '' },
    { frameUrl: 'http://user:pw@127.0.0.1:8787/' },
    { window: other },
    { window: null },
  ];
  const valid: [DesktopChannel, unknown[]][] = [
    [DESKTOP_CHANNELS.copyOfficialWebsiteLink, []],
    [DESKTOP_CHANNELS.startLocalOllama, []],
    [DESKTOP_CHANNELS.chooseRecoverySearchRoot, []],
    [DESKTOP_CHANNELS.openApprovedExternal, ['https://ollama.com/download/windows']],
    [DESKTOP_CHANNELS.openSetupBrowser, ['chrome']],
    [DESKTOP_CHANNELS.buildIdentity, []],
  ];
  for (const sender of senders) {
    for (const [channel, args] of valid) {
      assert.deepEqual(await s.send(channel, args, sender), DESKTOP_CHANNEL_REFUSALS[channel], `${channel} from ${JSON.stringify(sender.frameUrl)}`);
    }
  }
  s.window.destroyed = true;
  for (const [channel, args] of valid) assert.deepEqual(await s.send(channel, args), DESKTOP_CHANNEL_REFUSALS[channel]);
  assert.deepEqual(s.calls, []);
});

test('accepted requests reach their owners and answer their results', async () => {
  const s = stage();
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.copyOfficialWebsiteLink), { ok: true });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.startLocalOllama), { status: 'ready', launched: false });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.openApprovedExternal, ['https://x.example/']), { status: 'opened' });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.openSetupBrowser, ['chrome']), { status: 'unavailable', browser: 'Chrome' });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.openSetupBrowser, ['edge', 'extensions']), { status: 'unavailable', browser: 'Edge' });
  // A subframe on the interface's own origin is the window's page too.
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.copyOfficialWebsiteLink, [], { isMainFrame: false }), { ok: true });
  assert.deepEqual(s.calls, [
    `clipboard:${OFFICIAL_WEBSITE_LINK}`,
    'ollama',
    'external:https://x.example/',
    'browser:chrome:didozizu',
    'browser:edge:extensions',
    `clipboard:${OFFICIAL_WEBSITE_LINK}`,
  ]);
});

test('the recovery folder chooser answers selected, cancelled or failed', async () => {
  const s = stage();
  const cases: [() => Promise<DesktopFolderChooserResult>, unknown][] = [
    [async () => ({ canceled: false, filePaths: ['/home/u/old profile'] }), { status: 'selected', path: '/home/u/old profile' }],
    [async () => ({ canceled: true, filePaths: [] }), { status: 'cancelled' }],
    [async () => ({ canceled: false, filePaths: [] }), { status: 'failed' }],
    [async () => ({ canceled: false, filePaths: ['/a', '/b'] }), { status: 'failed' }],
    [async () => Promise.reject(new Error('no dialog')), { status: 'failed' }],
  ];
  for (const [answer, expected] of cases) {
    s.folderAnswer = answer;
    assert.deepEqual(await s.send(DESKTOP_CHANNELS.chooseRecoverySearchRoot), expected);
  }
  assert.equal(s.calls[0], `folder:true:${RECOVERY_SEARCH_ROOT_CHOOSER_TITLE}`);
});

test('failing owners answer the channel failure value, never an error', async () => {
  const boom = async () => {
    throw new Error('/secret/path exploded');
  };
  const s = stage({ ollama: { request: boom }, openApprovedExternal: boom, openSetupBrowser: boom });
  s.clipboardFails = true;
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.copyOfficialWebsiteLink), { ok: false });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.startLocalOllama), { status: 'failed', launched: false });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.openApprovedExternal, ['https://x.example/']), { status: 'failed' });
  assert.deepEqual(await s.send(DESKTOP_CHANNELS.openSetupBrowser, ['edge']), { status: 'failed', browser: 'Edge' });
  // Without an Ollama start owner the request is refused.
  const without = stage({ ollama: null });
  assert.deepEqual(await without.send(DESKTOP_CHANNELS.startLocalOllama), { status: 'denied', launched: false });
});

test('the build identity answers the file fields, parsed anew, plus where the shell runs from', async () => {
  const s = stage();
  const first = (await s.send(DESKTOP_CHANNELS.buildIdentity)) as Record<string, unknown>;
  assert.deepEqual(first, {
    ...JSON.parse(IDENTITY_TEXT),
    packagedRuntime: true,
    archiveName: 'velkin-daskel-linux',
    executableName: 'velkin-daskel',
  });
  const second = (await s.send(DESKTOP_CHANNELS.buildIdentity)) as Record<string, unknown>;
  assert.notEqual(first, second);
  const facts = { packagedRuntime: false, appRoot: '/a/b', executablePath: '/usr/bin/node' };
  for (const bad of ['', 'not json', '[1]', 'null', '"text"']) assert.equal(desktopBuildIdentityRecord(bad, facts), null);
  const odd = desktopBuildIdentityRecord('{"__proto__":{"x":1},"version":"1"}', facts)!;
  assert.deepEqual(Object.keys(odd), ['__proto__', 'version', 'packagedRuntime', 'archiveName', 'executableName']);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
});

test('registering the channels twice for one platform fails', () => {
  const handlers = new Map<string, DesktopMessageHandler>();
  const platform = { handle: (c: string, h: DesktopMessageHandler) => handlers.set(c, h) } as unknown as DesktopPlatform;
  const context = {
    platform,
    window: { isDestroyed: () => false } as unknown as DesktopWindow,
    ollama: null,
    buildIdentityText: '{}',
    runtime: { packagedRuntime: false, appRoot: '/a', executablePath: '/b' },
    openApprovedExternal: async () => ({ status: 'denied' as const }),
    openSetupBrowser: async () => ({ status: 'denied' as const, browser: '' }),
  };
  registerDesktopActions(context);
  assert.equal(handlers.size, 6);
  assert.throws(() => registerDesktopActions(context), /already registered/);
});

// ---------------------------------------------------------------------------------------------
// The page object

interface BridgeHostLog {
  readonly sent: unknown[][];
  exposed: Record<string, (...args: unknown[]) => unknown> | null;
  name: string | null;
}

async function loadBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, isTopFrame = true): Promise<BridgeHostLog> {
  const source = await readFile(fileURLToPath(new URL('../../desktop/pageBridge.js', import.meta.url)), 'utf8');
  const install = new Function(`return ${bridgeExpression(source)};`)() as (host: unknown) => void;
  const log: BridgeHostLog = { sent: [], exposed: null, name: null };
  install({
    isTopFrame,
    invoke(channel: string, ...args: unknown[]) {
      log.sent.push([channel, ...args]);
      return invoke(channel, ...args);
    },
    pathForFile(file: { path?: unknown }) {
      if (file.path === 'throw') throw new Error('no path');
      return file.path;
    },
    expose(name: string, api: Record<string, (...args: unknown[]) => unknown>) {
      log.name = name;
      log.exposed = api;
    },
  });
  return log;
}

test('the page object refuses wrong arguments in the page without sending a message', async () => {
  const log = await loadBridge(async () => 'sent');
  assert.equal(log.name, 'velkinDaskelDesktop');
  const api = log.exposed!;
  assert.ok(Object.isFrozen(api));
  assert.deepEqual(Object.keys(api).sort(), [
    'answerStartupFailure',
    'chooseRecoverySearchRoot',
    'copyVelkinDaskelWebsiteLink',
    'getBuildIdentity',
    'getPathForDroppedFile',
    'openApprovedExternalUrl',
    'openBrowserExtensions',
    'openDidoZizuInBrowser',
    'startLocalOllama',
  ]);
  const refused: [string, unknown[], unknown][] = [
    ['copyVelkinDaskelWebsiteLink', [1], { ok: false }],
    ['startLocalOllama', ['now'], { status: 'denied', launched: false }],
    ['chooseRecoverySearchRoot', [undefined], { status: 'unavailable' }],
    ['openApprovedExternalUrl', [], { status: 'denied' }],
    ['openApprovedExternalUrl', [new URL('https://x.example/')], { status: 'denied' }],
    ['openDidoZizuInBrowser', ['firefox'], { status: 'denied', browser: '' }],
    ['openDidoZizuInBrowser', ['chrome', 'extensions'], { status: 'denied', browser: '' }],
    ['openBrowserExtensions', ['Chrome'], { status: 'denied', browser: '' }],
    ['getBuildIdentity', [{}], null],
  ];
  for (const [method, args, expected] of refused) assert.deepEqual(await api[method](...args), expected, method);
  assert.deepEqual(log.sent, []);
});

test('the page object sends accepted calls on their channels and turns a failed request into its refusal', async () => {
  let fail = false;
  const log = await loadBridge(async (channel) => {
    if (fail) throw new Error('No desktop handler answers this request.');
    return { from: channel };
  });
  const api = log.exposed!;
  await api.copyVelkinDaskelWebsiteLink();
  await api.startLocalOllama();
  await api.chooseRecoverySearchRoot();
  await api.openApprovedExternalUrl('https://x.example/');
  await api.openDidoZizuInBrowser('chrome');
  assert.deepEqual(await api.openBrowserExtensions('edge'), { from: DESKTOP_CHANNELS.openSetupBrowser });
  await api.getBuildIdentity();
  assert.deepEqual(log.sent, [
    [DESKTOP_CHANNELS.copyOfficialWebsiteLink],
    [DESKTOP_CHANNELS.startLocalOllama],
    [DESKTOP_CHANNELS.chooseRecoverySearchRoot],
    [DESKTOP_CHANNELS.openApprovedExternal, 'https://x.example/'],
    [DESKTOP_CHANNELS.openSetupBrowser, 'chrome'],
    [DESKTOP_CHANNELS.openSetupBrowser, 'edge', 'extensions'],
    [DESKTOP_CHANNELS.buildIdentity],
  ]);
  fail = true;
  assert.deepEqual(await api.startLocalOllama(), { status: 'denied', launched: false });
  assert.equal(await api.getBuildIdentity(), null);
});

test('dropped files answer their path in the page, "" for anything else; subframes get no page object', async () => {
  const log = await loadBridge(async () => null);
  const api = log.exposed!;
  assert.equal(api.getPathForDroppedFile({ path: '/home/u/card.png' }), '/home/u/card.png');
  for (const args of [[], [null], ['/etc/passwd'], [{ path: 'throw' }], [{ path: 7 }], [{ path: '/a' }, {}]]) {
    assert.equal(api.getPathForDroppedFile(...args), '', JSON.stringify(args));
  }
  assert.deepEqual(log.sent, []);
  const sub = await loadBridge(async () => null, false);
  assert.equal(sub.exposed, null);
});
