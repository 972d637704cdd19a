/*
 * Starts the desktop shell against a fake platform and scripted dialogs, then checks what the
 * user, the log and the file system would see. A shared helper builds temporary folders, writes a
 * build identity, starts the shell and hands back the recorders that the tests read. The start
 * happens in two phases: a first load that reads the identity, then a ready event that runs the
 * boot to its end. Tests that must act in between hold the ready event back and drive it
 * themselves. Some cases use real loopback sockets and the real page bridge script, while the last
 * ones check paths, start-up texts and product identity directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageMetadata from '../../package.json' with { type: 'json' };
import { OFFICIAL_WEBSITE_LINK, PACKAGED_UI_ORIGIN, SUPPORT_CREATOR_URL } from '../../desktop/contracts.ts';
import {
  BUILD_IDENTITY_MISMATCH_MESSAGE,
  DESKTOP_DATA_INSIDE_INSTALL,
  DESKTOP_PATH_UNAVAILABLE_MESSAGE,
  DESKTOP_ROOTS_NOT_ABSOLUTE,
  PACKAGED_UI_URL,
  STARTUP_PAGE_POLICY,
  resolveDesktopPaths,
  startDesktopShell,
  startupPageHtml,
  startupProgressText,
  type DesktopServiceStart,
  type DesktopShell,
  type DesktopShellOptions,
  type ServicesHandle,
} from '../../desktop/main.ts';
import { DESKTOP_CHANNELS } from '../../desktop/pageChannels.ts';
import type { DesktopMessageBoxOptions } from '../../desktop/platform.ts';
import { RELEASE_DOWNLOAD_URL, type ReleaseManifest, type UpdatePreflightResult } from '../../desktop/updateGate.ts';
import { assertDesktopPortsAvailable, startDesktopServices } from '../../desktop/desktopServices.ts';
import { DesktopUiUnavailableError } from '../../server/main/rendererChecks.ts';
import { resolveRuntimeEnvironment, serviceRuntimeInputs } from '../../server/environment/runtimeEnvironment.ts';
import { PRODUCT_IDENTITY, PRODUCT_VERSION } from '../../src/shell/productIdentity.ts';
import { FakeDesktopPlatform, FakeLockRegistry, ScriptedDialogs, type ScriptedAnswer } from '../support/fakeDesktop.ts';
import { useTempDir, useTempRoots } from '../support/tempRoots.ts';
import { keyRecord, sealedCurrentState } from '../support/sealedVaults.ts';
import { DEVELOPMENT_PROFILE_IMPORTED, DEVELOPMENT_PROFILE_QUESTION } from '../../desktop/main.ts';

const BRIDGE = fileURLToPath(new URL('../../desktop/pageBridge.js', import.meta.url));
/**
 * 64 characters is the accepted length; a later case passes 63 and expects the start to be
 * refused.
 */
const FINGERPRINT = 'c'.repeat(64);

/**
 * Gives an identity record the shell accepts as it stands. Overrides are spread last, so a test
 * changes one field and leaves the others valid, which ties a refusal to that field alone.
 */
function identity(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: PRODUCT_VERSION,
    sourceCommit: 'd'.repeat(40),
    runtimeKind: 'packaged',
    channel: 'public-alpha',
    builtAtUtc: '2026-01-02T03:04:05.678Z',
    workflowRun: 'local',
    sourceState: 'clean',
    fingerprint: FINGERPRINT,
    ...overrides,
  };
}

/**
 * What a test can inspect after the start. The arrays are the same objects the shell's callbacks
 * push into, so they keep growing after the helper has returned.
 */
interface Stage {
  readonly shell: DesktopShell;
  readonly platform: FakeDesktopPlatform;
  readonly dialogs: ScriptedDialogs;
  readonly env: NodeJS.ProcessEnv;
  readonly log: string[];
  readonly exits: number[];
  readonly diagnostics: string[];
  readonly appRoot: string;
  readonly localAppData: string;
  messageBoxes(): DesktopMessageBoxOptions[];
}

interface StageOptions {
  readonly answers?: ScriptedAnswer[];
  /**
   * Undefined writes the default identity, null writes no file at all, and a string is written as
   * is, even when it is not valid JSON.
   */
  readonly identityText?: string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly locks?: FakeLockRegistry;
  readonly startServices?: DesktopServiceStart;
  /** Services that need the platform (to look at the window while they start). */
  readonly servicesFor?: (platform: FakeDesktopPlatform) => DesktopServiceStart;
  /**
   * Spread over the helper's own options last, so a value here replaces the default outright. A
   * renderer given here loses the default logging, and such tests see no renderer entries in the
   * log.
   */
  readonly shell?: Partial<DesktopShellOptions>;
  /** Runs between the first load and the framework's ready event. */
  readonly beforeReady?: (stage: Stage) => Promise<void> | void;
  /**
   * False leaves the shell waiting after its first load. The test then has to trigger the ready
   * event itself and await the boot.
   */
  readonly ready?: boolean;
  readonly closeCancellable?: boolean;
}

function recordingServices(log: string[], env: NodeJS.ProcessEnv): DesktopServiceStart {
  return async () => {
    log.push(`start:${env.VELKIN_DASKEL_DATA_ROOT ? 'env' : 'no-env'}`);
    return { close: async () => void log.push('close') };
  };
}

/**
 * Builds one isolated start. With the ready event left on, it returns only once the boot promise
 * has settled, so assertions need no further waiting; with it off, it returns straight after the
 * first load.
 */
async function stage(t: { after(fn: () => Promise<void>): void }, options: StageOptions = {}): Promise<Stage> {
  const roots = await useTempRoots('vd-boot');
  t.after(() => roots.cleanup());
  const app = await useTempDir('vd-boot-app');
  t.after(() => app.cleanup());
  const appRoot = app.dir;
  await mkdir(path.join(appRoot, 'desktop-dist'), { recursive: true });
  // Compared with undefined instead of using a fallback operator, because null has its own meaning
  // here: the identity file must not exist.
  const text = options.identityText === undefined ? JSON.stringify(identity()) : options.identityText;
  // The file has to be in place before the shell starts, since the first load already reads it.
  if (text !== null) await writeFile(path.join(appRoot, 'desktop-dist', 'build-identity.json'), text);

  // A caller's environment replaces this one completely. The returned localAppData still names the
  // helper's own temporary folder, so a test that passes its own environment must build its
  // expected paths from its own roots. The shell also writes its exports into this same object.
  const env: NodeJS.ProcessEnv = options.env ?? { HOME: roots.home, XDG_CONFIG_HOME: roots.configHome };
  const dialogs = new ScriptedDialogs(...(options.answers ?? []));
  const platform = new FakeDesktopPlatform({
    dialogs,
    ...(options.locks ? { locks: options.locks } : {}),
    ...(options.closeCancellable !== undefined ? { closeCancellable: options.closeCancellable } : {}),
  });
  const log: string[] = [];
  const exits: number[] = [];
  const diagnostics: string[] = [];
  // The app folder doubles as the install folder, while the user folders come from a separate
  // temporary directory. That keeps the writable data outside the install folder, which the path
  // rules demand. The platform name is fixed to linux, so the results do not depend on the machine
  // running the tests.
  const shell = await startDesktopShell({
    platform,
    appRoot,
    installRoot: appRoot,
    resourcesRoot: path.join(appRoot, 'resources'),
    executablePath: path.join(appRoot, 'velkin-daskel'),
    packaged: true,
    args: [],
    env,
    platformName: 'linux',
    homeDir: roots.home,
    bridgeScriptPath: BRIDGE,
    exit: (code) => void exits.push(code),
    writeDiagnostic: (line) => void diagnostics.push(line),
    startServices: options.servicesFor?.(platform) ?? options.startServices ?? recordingServices(log, env),
    renderer: {
      validate: () => {
        // Records whether a window existed at the moment of the check, which lets a test prove
        // that the renderer files are checked first.
        log.push(`renderer-files:${platform.window ? 'window' : 'no-window'}`);
        return { plan: true };
      },
      verifyHttp: async () => void log.push('renderer-http'),
    },
    ...options.shell,
  });
  const result: Stage = {
    shell,
    platform,
    dialogs,
    env,
    log,
    exits,
    diagnostics,
    appRoot,
    localAppData: roots.configHome,
    // Filters at call time, so dialogs shown after the helper returned are included. Folder
    // pickers are left out.
    messageBoxes: () => dialogs.shown.filter((d) => d.kind === 'messageBox').map((d) => d.options as DesktopMessageBoxOptions),
  };
  // Awaited before the ready event, so files changed here are in place when the boot looks at them
  // again.
  await options.beforeReady?.(result);
  if (options.ready !== false) {
    platform.becomeReady();
    await shell.booted;
  }
  return result;
}

function userDataRoot(localAppData: string): string {
  return path.join(localAppData, 'Velkin Daskel', 'User Data');
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

test('boot runs its steps in order and ends on the user interface with the channels registered', async (t) => {
  const progressShown: string[] = [];
  const steps: string[] = [];
  // Assigned inside the service start and used again after the boot, to send a report when the
  // start-up page is already gone.
  let report!: Parameters<DesktopServiceStart>[0];
  const s = await stage(t, {
    servicesFor: (platform) => async (onProgress, onPhase) => {
      report = onProgress;
      // The service start's own phases reach the shell's observer.
      onPhase?.('ports');
      // Goes into the same array as the shell's own steps, so the comparison below also fixes
      // where the service start falls: after its ports phase and before the HTTP check of the
      // renderer.
      steps.push('services');
      onProgress({ stage: 'pictures', total: 12 });
      onProgress({ stage: 'models', completed: 3, total: 4 });
      onProgress({ stage: 'complete' });
      // Copied while the services are still starting, so the list holds just the statements sent
      // to the start-up page.
      progressShown.push(...platform.window!.statements);
      return { close: async () => undefined };
    },
    shell: { onStep: (step) => void steps.push(step) },
  });
  assert.deepEqual(steps, [
    'identity',
    'update-preflight',
    'data-directory',
    'renderer-files',
    'window-create',
    'startup-page-shown',
    'ports',
    'services',
    'renderer-http',
    'window-load',
    'interface-loaded',
  ]);
  const window = s.platform.window!;
  // Progress that arrives once the interface is loading has no start-up page to go to.
  const statementsBefore = window.statements.length;
  // The late report must be dropped. Run in the loaded interface, the statement would look for a
  // progress element that belongs to the start-up page.
  report({ stage: 'complete' });
  assert.equal(window.statements.length, statementsBefore);
  assert.equal(s.platform.name, 'Velkin Daskel');
  // The browser profile sits in a folder of its own, beside the User Data tree and not within it.
  assert.equal(s.platform.dataPath, path.join(s.localAppData, 'Quorrel', 'desktop-profile'));
  // The start-up page first, then the interface, in the same window.
  assert.deepEqual(
    window.loads.map((l) => l.kind),
    ['document', 'url'],
  );
  assert.equal(window.loads[1].value, PACKAGED_UI_URL);
  assert.ok(window.shown);
  assert.ok(s.platform.menuRemoved);
  // This counts the registered page handlers, so adding or removing a channel means changing the
  // number here.
  assert.equal(s.platform.handlers.size, 6);
  assert.deepEqual(s.exits, []);
  assert.ok((await stat(userDataRoot(s.localAppData))).isDirectory());
  // The mask strips the file type bits from the mode. What is left, 0o700, gives access to the
  // owner alone.
  assert.equal((await stat(userDataRoot(s.localAppData))).mode & 0o777, 0o700);
  // The first report carried a total of 12 and no completed count, which is shown as 0 of 12. The
  // last carried no numbers and gets no counter.
  assert.deepEqual(progressShown, [
    `document.getElementById('progress').textContent = "Preserving original pictures… 0 of 12.";`,
    `document.getElementById('progress').textContent = "Restoring the saved Model Library folder… 3 of 4.";`,
    `document.getElementById('progress').textContent = "Opening Velkin Daskel…";`,
  ]);
});

test('the environment is exported before the services start, and the renderer is checked before the window exists', async (t) => {
  // A value left over from the parent process. The strict comparison below has no such key, so the
  // shell must delete it; setting it to undefined would still fail.
  const inherited = { VELKIN_DASKEL_ACCEPTANCE_ROOT: '/somewhere/else' };
  const roots = await useTempRoots('vd-env');
  t.after(() => roots.cleanup());
  const env: NodeJS.ProcessEnv = { HOME: roots.home, XDG_CONFIG_HOME: roots.configHome, ...inherited };
  const s = await stage(t, { env });
  // Three facts in one list: the files were checked with no window, the data root was exported
  // before the services started, and the HTTP check came after them.
  assert.deepEqual(s.log, ['renderer-files:no-window', 'start:env', 'renderer-http']);
  const userData = userDataRoot(roots.configHome);
  // Only the two variables the test put in are filtered out, so an extra export fails the
  // comparison just as a missing one does.
  assert.deepEqual(
    Object.fromEntries(Object.entries(s.env).filter(([name]) => name !== 'HOME' && name !== 'XDG_CONFIG_HOME')),
    {
      VELKIN_DASKEL_RELEASE_BUILD: '1',
      VELKIN_DASKEL_APP_ROOT: s.appRoot,
      VELKIN_DASKEL_INSTALL_ROOT: s.appRoot,
      VELKIN_DASKEL_BUILD_IDENTITY: JSON.stringify(identity()),
      VELKIN_DASKEL_RESOURCES_ROOT: path.join(s.appRoot, 'resources'),
      VELKIN_DASKEL_RENDERER_ROOT: path.join(s.appRoot, 'resources', 'renderer'),
      VELKIN_DASKEL_DATA_ROOT: path.join(userData, 'data'),
      VELKIN_DASKEL_VAULT_ROOT: path.join(userData, 'legacy'),
      VELKIN_DASKEL_TRAINING_ROOT: path.join(userData, 'training'),
      HOST: '127.0.0.1',
      CHARACTER_LIBRARY_HOST: '127.0.0.1',
      TRAINING_HOST: '127.0.0.1',
      PORT: '8787',
      CHARACTER_LIBRARY_PORT: '8788',
      TRAINING_PORT: '8789',
    },
  );
});

test('the page object reaches the shell: build identity and website link through the real bridge', async (t) => {
  const s = await stage(t);
  const page = s.platform.window!.document!;
  // The shell adds three fields to the stored identity. The archive name is the last part of the
  // install folder, and the executable name is the last part of the executable path.
  assert.deepEqual(await page.evaluate('velkinDaskelDesktop.getBuildIdentity()'), {
    ...identity(),
    packagedRuntime: true,
    archiveName: path.basename(s.appRoot),
    executableName: 'velkin-daskel',
  });
  assert.deepEqual(await page.evaluate('velkinDaskelDesktop.copyVelkinDaskelWebsiteLink()'), { ok: true });
  assert.equal(s.platform.clipboardText, OFFICIAL_WEBSITE_LINK);
  // Without an Ollama start owner the request is refused.
  assert.deepEqual(await page.evaluate('velkinDaskelDesktop.startLocalOllama()'), { status: 'denied', launched: false });
  // Frames get no page object; another page on the same origin is refused by the shell.
  const frame = s.platform.window!.pageFrame('http://127.0.0.1:8788/embed');
  assert.equal(await frame.evaluate('typeof velkinDaskelDesktop'), 'undefined');
  // This page has the right origin and loads the same bridge, so the object exists there. The
  // refusal must therefore come from the shell, which answers null or a failed result and does not
  // throw.
  const popup = await s.platform.foreignPage(`${PACKAGED_UI_ORIGIN}/`, BRIDGE);
  assert.equal(await popup.evaluate('velkinDaskelDesktop.getBuildIdentity()'), null);
  assert.deepEqual(await popup.evaluate('velkinDaskelDesktop.copyVelkinDaskelWebsiteLink()'), { ok: false });
});

test('a second start brings the running window forward and quits; before the window exists it changes nothing', async (t) => {
  // Both starts share one registry; without it the second would get a lock of its own and simply
  // boot.
  const locks = new FakeLockRegistry();
  let release!: () => void;
  // Keeps the first start inside its service phase, so the window exists but the boot is
  // unfinished when the second start arrives.
  const held = new Promise<void>((resolve) => (release = resolve));
  const first = await stage(t, {
    locks,
    ready: false,
    startServices: async () => {
      await held;
      return { close: async () => undefined };
    },
  });
  // Before the first has a window.
  const early = await stage(t, { locks, env: first.env, ready: false });
  assert.deepEqual(early.exits, [0]);
  assert.equal(first.platform.windows.length, 0);

  first.platform.becomeReady();
  // The boot promise cannot be awaited here because the services are still held, so the loop
  // yields to the event loop until the start-up page is visible.
  while (!first.platform.window?.shown) await new Promise((resolve) => setImmediate(resolve));
  const window = first.platform.window;
  // The window is minimized and hidden by hand, so the assertions below can only pass if the
  // second start really brought it back.
  window.minimized = true;
  window.shown = false;
  const second = await stage(t, { locks, env: first.env, ready: false });
  assert.deepEqual(second.exits, [0]);
  assert.equal(second.platform.windows.length, 0);
  // The second start has already quit by now; the short wait gives the first one time to handle
  // the notice.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(window.minimized, false);
  assert.ok(window.shown && window.focused);
  // Must come before the next await, which would otherwise never finish.
  release();
  await first.shell.booted;
  assert.equal(window.loads.at(-1)?.value, PACKAGED_UI_URL);
});

/**
 * Resolves with a listening loopback server, or rejects if the port cannot be bound. Port 0 lets
 * the system pick a free one, which the caller reads back from the address.
 */
function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The real service sequence over stand-in services and a port of the test's own. */
function ownedServices(log: string[], port: () => number): DesktopServiceStart {
  // Logs both start and stop under the service's name, so a test can compare the two orders.
  const service = (id: string) => async () => {
    log.push(`start ${id}`);
    return { close: async () => void log.push(`close ${id}`) };
  };
  // The port is asked for afresh on each start, and the check on it is a real one. Health waiting
  // is replaced by a log entry, so nothing has to answer requests.
  return () =>
    startDesktopServices(
      { 'character-library': service('character-library'), training: service('training'), main: service('main') },
      { preflight: () => assertDesktopPortsAvailable([port()]), waitForHealth: async () => void log.push('health') },
    );
}

test('a port in use offers Retry or Exit; Retry once it is free starts the services and loads the interface in the same window', async (t) => {
  const holder = await listenOn(0);
  const port = (holder.address() as net.AddressInfo).port;
  const log: string[] = [];
  // Declared before the call because the service start below refers to it. That is also why the
  // ready event is held back: in a full boot the callback would run before the assignment.
  let s!: Stage;
  s = await stage(t, {
    answers: [{ messageBox: 0 }],
    ready: false,
    startServices: async (onProgress) => {
      // The first attempt fails on the occupied port, and no dialog has been shown yet, so the
      // port is released before the error reaches the shell. On the retry one dialog is on record
      // and the server is not closed a second time.
      try {
        return await ownedServices(log, () => port)(onProgress);
      } finally {
        // The other program goes away while the dialog is up.
        if (s.messageBoxes().length === 0) await new Promise((resolve) => holder.close(resolve));
      }
    },
  });
  s.platform.becomeReady();
  await s.shell.booted;
  const [dialog] = s.messageBoxes();
  assert.equal(dialog.title, 'Velkin Daskel could not start');
  assert.deepEqual(dialog.buttons, ['Retry', 'Exit']);
  assert.equal(dialog.defaultId, 0);
  assert.equal(dialog.cancelId, 1);
  assert.match(dialog.message, new RegExp(`^Velkin Daskel needs local port ${port}, but another program is already using it\\.`));
  // The dialog has no parent window, although one exists at this point.
  assert.equal(s.dialogs.shown[0].parent, null);
  assert.equal(s.platform.windows.length, 1);
  // One document load and one address load across two attempts: a retry keeps the start-up page
  // and does not load it again.
  assert.deepEqual(
    s.platform.window!.loads.map((l) => l.kind),
    ['document', 'url'],
  );
  // Each service appears once, so the refused attempt started none of them. The port check runs
  // ahead of the service starts.
  assert.deepEqual(log, ['start character-library', 'start training', 'start main', 'health']);
  assert.equal(s.diagnostics.length, 1);
  assert.match(s.diagnostics[0], /^\[DESKTOP_STARTUP\] version=\S+ commit=d{40} phase=unknown exception=DesktopPortCollisionError code=desktop_port_collision /);
});

test('Exit after a service start failure quits with the services stopped and a failure status', async (t) => {
  const closed: string[] = [];
  const s = await stage(t, {
    answers: [{ messageBox: 1 }],
    startServices: async () => {
      // A start that got as far as a handle, then failed its renderer check.
      return { close: async () => void closed.push('closed') };
    },
    shell: {
      renderer: {
        validate: () => ({}),
        // An ordinary error from this check is treated as a failed service start and offers Retry.
        // The dedicated unavailable error, used in the next test, offers Exit alone.
        verifyHttp: async () => {
          throw new Error('connection refused');
        },
      },
    },
  });
  assert.deepEqual(s.messageBoxes()[0].buttons, ['Retry', 'Exit']);
  // Listed once: the handle from the successful start was closed although the boot itself failed.
  assert.deepEqual(closed, ['closed']);
  assert.deepEqual(s.exits, [1]);
  assert.ok(s.platform.exited);
});

test('an unusable interface offers Exit only, before the window (folder) or after the services (served)', async (t) => {
  const folder = await stage(t, {
    shell: {
      renderer: {
        validate: () => {
          throw new DesktopUiUnavailableError();
        },
        verifyHttp: async () => undefined,
      },
    },
  });
  const served: string[] = [];
  const http = await stage(t, {
    startServices: async () => ({ close: async () => void served.push('closed') }),
    shell: {
      renderer: {
        validate: () => ({}),
        verifyHttp: async () => {
          throw new DesktopUiUnavailableError();
        },
      },
    },
  });
  // Both failures give the same single dialog and exit status; only the phase in the diagnostic
  // line tells them apart.
  for (const s of [folder, http]) {
    const boxes = s.messageBoxes();
    assert.equal(boxes.length, 1);
    assert.deepEqual(boxes[0].buttons, ['Exit']);
    assert.match(boxes[0].message, /^Velkin Daskel could not load its installed interface\. Reinstall this internal build\. \[DESKTOP_UI_UNAVAILABLE\]\n\n\[DESKTOP_STARTUP\] /);
    assert.deepEqual(s.exits, [1]);
  }
  // The folder check fails before a window is made. The HTTP check fails later, so there the
  // started services also have to be closed.
  assert.equal(folder.platform.windows.length, 0);
  assert.match(folder.diagnostics[0], / phase=renderer-files /);
  assert.deepEqual(served, ['closed']);
  assert.match(http.diagnostics[0], / phase=renderer-http /);
});

test('a build identity that is missing, of another version or kind, or replaced since first load stops the start', async (t) => {
  const cases: { name: string; text: string | null; replaceWith?: string }[] = [
    { name: 'missing', text: null },
    { name: 'not json', text: '{"version":' },
    { name: 'other version', text: JSON.stringify(identity({ version: '9.9.9' })) },
    { name: 'development kind', text: JSON.stringify(identity({ runtimeKind: 'development' })) },
    { name: 'short fingerprint', text: JSON.stringify(identity({ fingerprint: 'c'.repeat(63) })) },
    { name: 'replaced', text: JSON.stringify(identity()), replaceWith: JSON.stringify(identity({ fingerprint: 'e'.repeat(64) })) },
  ];
  for (const c of cases) {
    const s = await stage(t, {
      identityText: c.text,
      // Runs after the first load has read the identity. The replacement is valid by itself, so
      // the refusal can only come from comparing it with what was read before.
      beforeReady: async (st) => {
        if (c.replaceWith) await writeFile(path.join(st.appRoot, 'desktop-dist', 'build-identity.json'), c.replaceWith);
      },
    });
    assert.deepEqual(
      s.messageBoxes().map((b) => [b.title, b.message, b.buttons]),
      [['Velkin Daskel could not start', BUILD_IDENTITY_MISMATCH_MESSAGE, ['Exit']]],
      c.name,
    );
    // Nothing may have happened by the time of the refusal: no renderer check, no service start
    // and, as the next line shows, no User Data folder.
    assert.deepEqual(s.log, [], c.name);
    assert.equal(await exists(userDataRoot(s.localAppData)), false, c.name);
    assert.deepEqual(s.exits, [1], c.name);
  }
});

test('without a per-user folder the start stops with its own message', async (t) => {
  // A relative config folder is not accepted, and the empty home folder leaves nothing to fall
  // back on. The platform's data path therefore stays unset.
  const s = await stage(t, { env: { XDG_CONFIG_HOME: 'relative/config' }, shell: { homeDir: '' } });
  assert.deepEqual(
    s.messageBoxes().map((b) => [b.message, b.buttons]),
    [[DESKTOP_PATH_UNAVAILABLE_MESSAGE, ['Exit']]],
  );
  assert.equal(s.platform.dataPath, null);
  assert.deepEqual(s.exits, [1]);
});

test('a recovery-test build keeps everything under its acceptance root; other channels export no acceptance root', async (t) => {
  const fingerprint = '0123456789abcdef'.repeat(4);
  const s = await stage(t, { identityText: JSON.stringify(identity({ channel: 'internal-recovery-test', fingerprint })) });
  // The folder name is the first 24 characters of the fingerprint. For this one that is
  // 0123456789abcdef01234567, so builds differing in those characters keep separate data.
  const acceptance = path.join(s.localAppData, 'Velkin Daskel Recovery Acceptance', fingerprint.slice(0, 24));
  assert.equal(s.env.VELKIN_DASKEL_ACCEPTANCE_ROOT, acceptance);
  assert.equal(s.platform.dataPath, path.join(acceptance, 'desktop-profile'));
  // The acceptance root is the User Data root, as the services resolve it.
  assert.equal(s.env.VELKIN_DASKEL_DATA_ROOT, path.join(acceptance, 'data'));
  assert.ok(await exists(acceptance));
  assert.equal(await exists(userDataRoot(s.localAppData)), false);
  // Resolves the paths again from the exported environment, the way the services do. If the shell
  // and the services disagreed, one would prepare folders the other never reads.
  const services = resolveRuntimeEnvironment(serviceRuntimeInputs({ serviceModulesDir: path.join(s.appRoot, 'server'), env: s.env, platform: 'linux', homeDir: s.env.HOME }));
  assert.equal(services.userDataRoot, acceptance);
  assert.deepEqual(
    [s.env.VELKIN_DASKEL_DATA_ROOT, s.env.VELKIN_DASKEL_VAULT_ROOT, s.env.VELKIN_DASKEL_TRAINING_ROOT],
    [services.dataDir, services.vaultDir, services.trainingRoot],
  );
  assert.equal(services.runtimeScope, `acceptance/${fingerprint.slice(0, 24)}`);

  const ordinary = await stage(t, { identityText: JSON.stringify(identity({ channel: 'public-alpha', fingerprint })) });
  assert.equal(ordinary.env.VELKIN_DASKEL_ACCEPTANCE_ROOT, undefined);
});

test('the update gate: a download choice opens the download page and quits before the data folder; continue boots', async (t) => {
  const manifest = { version: '99.0.0', downloadUrl: RELEASE_DOWNLOAD_URL } as ReleaseManifest;
  const available: UpdatePreflightResult = { code: 'update_available', manifest };
  // Collects the gate's inputs, so its length tells how many starts consulted the update check.
  const asked: unknown[] = [];
  // The gate gets a platform of its own, which lets it run while the rest of the shell is told it
  // is on linux.
  const gate = (result: UpdatePreflightResult) => ({
    platform: 'win32' as const,
    preflight: async (input: unknown) => {
      asked.push(input);
      return result;
    },
  });
  const download = await stage(t, { answers: [{ messageBox: 0 }], shell: { updateGate: gate(available) } });
  assert.deepEqual(download.platform.opened, [RELEASE_DOWNLOAD_URL]);
  assert.equal(download.messageBoxes()[0].title, 'Velkin Daskel update available');
  // Choosing the download is a normal way out, hence status 0, and it comes before the data folder
  // is created or a service started.
  assert.deepEqual(download.exits, [0]);
  assert.equal(await exists(userDataRoot(download.localAppData)), false);
  assert.deepEqual(download.log, []);

  const declined = await stage(t, { answers: [{ messageBox: 1 }], shell: { updateGate: gate(available) } });
  const current = await stage(t, { shell: { updateGate: gate({ code: 'current' }) } });
  for (const s of [declined, current]) {
    assert.deepEqual(s.exits, []);
    assert.equal(s.platform.window!.loads.at(-1)?.value, PACKAGED_UI_URL);
  }
  assert.equal(asked.length, 3);
  // On this platform the gate asks nothing.
  await stage(t, { shell: { updateGate: { preflight: gate(available).preflight } } });
  // Leaving the platform out makes the gate follow the shell's linux setting. The preflight is not
  // called, and the count stays at the three earlier starts.
  assert.equal(asked.length, 3);
});

test('closing the window stops main, training and character library, then destroys the window and exits with 0', async (t) => {
  const log: string[] = [];
  let finishClose!: () => void;
  const closing = new Promise<void>((resolve) => (finishClose = resolve));
  const holder = await listenOn(0);
  const port = (holder.address() as net.AddressInfo).port;
  // The server was opened just to learn a free port number. It has to be closed again, or the
  // services' own port check would refuse to start.
  await new Promise((resolve) => holder.close(resolve));
  const owned = ownedServices(log, () => port);
  const s = await stage(t, {
    startServices: async (onProgress) => {
      const handle = await owned(onProgress);
      return {
        async close() {
          log.push('close requested');
          // Holds the stop open, so the test can look at the window while the services are still
          // closing.
          await closing;
          await handle.close();
        },
      };
    },
  });
  const window = s.platform.window!;
  await window.userClose();
  assert.equal(window.destroyed, false, 'the close waits for the services');
  finishClose();
  await s.shell.ended;
  assert.ok(window.destroyed);
  // The first four entries are the three starts and the health wait. After the request, the
  // services stop in the reverse of their start order.
  assert.deepEqual(log.slice(4), ['close requested', 'close main', 'close training', 'close character-library']);
  assert.deepEqual(s.exits, [0]);
  assert.equal(s.shell.services, null);
});

test('a window whose close cannot be cancelled still has the services stopped before the process ends', async (t) => {
  const log: string[] = [];
  let finishClose!: () => void;
  const closing = new Promise<void>((resolve) => (finishClose = resolve));
  const s = await stage(t, {
    closeCancellable: false,
    startServices: async () => ({
      async close() {
        await closing;
        log.push('closed');
      },
    }),
  });
  const window = s.platform.window!;
  await window.userClose();
  assert.ok(window.destroyed);
  // A premature exit would need a moment to show up, so the test waits before asserting that there
  // was none.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(s.exits, [], 'no exit while the services stop');
  finishClose();
  await s.shell.ended;
  assert.deepEqual(log, ['closed']);
  assert.deepEqual(s.exits, [0]);
});

test('closing the window before the services have started quits at once and stops them when they arrive', async (t) => {
  let release!: (handle: ServicesHandle) => void;
  const closed: string[] = [];
  const s = await stage(t, {
    ready: false,
    // The start stays pending until the test supplies a handle, which it does only after the
    // application has ended.
    startServices: () => new Promise<ServicesHandle>((resolve) => (release = resolve)),
  });
  s.platform.becomeReady();
  while (!s.platform.window?.shown) await new Promise((resolve) => setImmediate(resolve));
  await s.platform.window.userClose();
  // Quitting does not wait for the pending start; this would hang if it did.
  await s.shell.ended;
  assert.deepEqual(s.exits, [0]);
  // The handle arrives when nobody needs it any more. The shell must still close it, or the
  // services would outlive the application.
  release({ close: async () => void closed.push('closed') });
  await s.shell.booted;
  assert.deepEqual(closed, ['closed']);
  // Just the start-up page was loaded, so the boot did not go on to the interface after the window
  // had closed.
  assert.equal(s.platform.windows[0].loads.length, 1);
});

test('a window that fails to go away on close still lets the application quit', async (t) => {
  const s = await stage(t);
  const window = s.platform.window!;
  // Replaces the method on this one window, so the error arises in the last step of the close,
  // after the services have stopped.
  window.destroy = () => {
    throw new Error('already gone');
  };
  await window.userClose();
  await s.shell.ended;
  assert.deepEqual(s.exits, [0]);
});

test('closing the window during the served interface check quits without starting the services again', async (t) => {
  let starts = 0;
  const closed: string[] = [];
  let checked!: () => void;
  // Settles when the HTTP check begins, which is the point where the window has to be closed.
  const checking = new Promise<void>((resolve) => (checked = resolve));
  let release!: () => void;
  const s = await stage(t, {
    ready: false,
    startServices: async () => {
      starts += 1;
      return { close: async () => void closed.push('closed') };
    },
    shell: {
      renderer: {
        validate: () => ({}),
        verifyHttp: () => {
          checked();
          // The check still passes: the services answered before they were stopped.
          return new Promise<void>((resolve) => (release = resolve));
        },
      },
    },
  });
  s.platform.becomeReady();
  await checking;
  await s.platform.window!.userClose();
  await s.shell.ended;
  // The check succeeds after the shutdown. The boot must notice the shutdown by itself, since the
  // result gives it no reason to stop.
  release();
  await s.shell.booted;
  // A count of 2 would mean that the stopped services were taken for a failed start and tried
  // again.
  assert.equal(starts, 1);
  assert.deepEqual(closed, ['closed']);
  assert.deepEqual(s.exits, [0]);
  assert.equal(s.platform.windows[0].loads.length, 1);
});

test('a failure after the services started stops them and offers Exit', async (t) => {
  const closed: string[] = [];
  const s = await stage(t, {
    // By this time the start-up page has been shown through a different call, so replacing the
    // address load breaks just the later step that opens the interface.
    servicesFor: (platform) => async () => {
      // The window goes wrong while the services run.
      platform.window!.loadURL = async () => {
        throw Object.assign(new Error('load failed'), { code: 'EIO' });
      };
      return { close: async () => void closed.push('closed') };
    },
  });
  // No Retry here: unlike a port collision or a failed HTTP check, this failure belongs to the
  // window and not to starting the services.
  assert.deepEqual(s.messageBoxes()[0].buttons, ['Exit']);
  assert.match(s.messageBoxes()[0].message, /\[DESKTOP_STARTUP_FAILED\]/);
  // The error's own code is kept in the diagnostic line and also sorted into a category, here EIO
  // into filesystem-unavailable.
  assert.match(s.diagnostics[0], / phase=window-load .*code=EIO .*category=filesystem-unavailable /);
  assert.deepEqual(closed, ['closed']);
  assert.deepEqual(s.exits, [1]);
});

test('the Ollama start owner gets the configured endpoint, or the default for an empty one', async (t) => {
  const endpoints: string[] = [];
  for (const value of ['', 'http://127.0.0.1:11500', undefined]) {
    const roots = await useTempRoots('vd-ollama');
    t.after(() => roots.cleanup());
    const env: NodeJS.ProcessEnv = { HOME: roots.home, XDG_CONFIG_HOME: roots.configHome };
    // An undefined value leaves the key out entirely, so the empty string and the missing variable
    // are tested as two separate cases.
    if (value !== undefined) env.OLLAMA_BASE_URL = value;
    const s = await stage(t, {
      env,
      shell: {
        createOllamaStartOwner: (endpoint, localAppData, modelLibraryFile) => {
          endpoints.push(endpoint);
          assert.equal(localAppData, roots.configHome);
          assert.equal(modelLibraryFile, path.join(userDataRoot(roots.configHome), 'data', 'model-library.json'));
          return { request: async () => ({ status: 'ready', launched: false }) };
        },
      },
    });
    assert.deepEqual(await s.platform.window!.document!.evaluate('velkinDaskelDesktop.startLocalOllama()'), { status: 'ready', launched: false });
  }
  // Three entries for three starts: the owner is created once per shell, and both the empty and
  // the missing setting lead to the default endpoint.
  assert.deepEqual(endpoints, ['http://127.0.0.1:11434', 'http://127.0.0.1:11500', 'http://127.0.0.1:11434']);
});

test('desktop paths refuse relative roots and writable folders that overlap the install folder', () => {
  const base = { installRoot: '/opt/vd', resourcesRoot: '/opt/vd/resources' };
  // The platform is an argument, so path rules for either system can be checked on any machine.
  const ok = resolveDesktopPaths({ ...base, localAppData: '/home/u/.config' }, 'linux');
  assert.deepEqual(ok, {
    installRoot: '/opt/vd',
    resourcesRoot: '/opt/vd/resources',
    profileRoot: '/home/u/.config/Velkin Daskel/User Data',
    dataRoot: '/home/u/.config/Velkin Daskel/User Data/data',
    vaultRoot: '/home/u/.config/Velkin Daskel/User Data/legacy',
    trainingRoot: '/home/u/.config/Velkin Daskel/User Data/training',
    chromiumRoot: '/home/u/.config/Quorrel/desktop-profile',
  });
  assert.ok(Object.isFrozen(ok));
  assert.throws(() => resolveDesktopPaths({ ...base, localAppData: 'rel' }, 'linux'), { message: DESKTOP_ROOTS_NOT_ABSOLUTE });
  // User Data inside the install folder, and the install folder inside User Data.
  assert.throws(() => resolveDesktopPaths({ ...base, localAppData: '/opt/vd/cfg' }, 'linux'), { message: DESKTOP_DATA_INSIDE_INSTALL });
  // Here the User Data folder is /c/Velkin Daskel/User Data and the install folder lies beneath
  // it. The overlap is refused in this direction too, since the check is not just for data inside
  // the install folder.
  assert.throws(
    () => resolveDesktopPaths({ installRoot: '/c/Velkin Daskel/User Data/app', resourcesRoot: '/r', localAppData: '/c' }, 'linux'),
    { message: DESKTOP_DATA_INSIDE_INSTALL },
  );
  // Backslash paths are joined and recognised as absolute even when the test itself runs on
  // another system.
  const win = resolveDesktopPaths(
    { installRoot: 'C:\\Program Files\\Velkin Daskel', resourcesRoot: 'C:\\Program Files\\Velkin Daskel\\resources', localAppData: 'C:\\Users\\u\\AppData\\Local' },
    'win32',
  );
  assert.equal(win.dataRoot, 'C:\\Users\\u\\AppData\\Local\\Velkin Daskel\\User Data\\data');
});

test('a refused data folder selection is shown by the start-up failure dialog', async (t) => {
  const s = await stage(t, {
    ready: false,
  });
  // A selection file that is not JSON makes the user-data paths refuse; it is read at first load.
  const identityRoot = path.join(s.localAppData, 'Velkin Daskel');
  await mkdir(identityRoot, { recursive: true });
  await writeFile(path.join(identityRoot, 'user-data-location.json'), 'not json');
  // The first stage only provided the folders and never became ready. This one gets its
  // environment, so it finds the selection file written there.
  const again = await stage(t, { env: s.env });
  assert.deepEqual(again.messageBoxes()[0].buttons, ['Exit']);
  assert.match(again.diagnostics[0], / phase=data-directory /);
  // The refusal comes at the data folder step, ahead of the renderer check, so even that entry is
  // missing from the log.
  assert.deepEqual(again.log, []);
  assert.deepEqual(again.exits, [1]);
});

test('the development profile offer: only with its switch, after the renderer check and before the window; Exit quits', async (t) => {
  const without = await stage(t);
  assert.equal(without.messageBoxes().length, 0);
  assert.ok(without.platform.window);

  // Answer 2 picks the Exit button. The renderer files have been checked by then, but there is no
  // window and the services have not been started.
  const s = await stage(t, { answers: [{ messageBox: 2 }], shell: { args: ['--import-development-profile'] } });
  assert.deepEqual(s.messageBoxes(), [DEVELOPMENT_PROFILE_QUESTION]);
  assert.deepEqual(s.log, ['renderer-files:no-window']);
  assert.equal(s.platform.windows.length, 0);
  assert.deepEqual(s.exits, [0]);
  // Only the data folder is checked, because the offer comes after the step that prepares User
  // Data.
  assert.equal(await exists(path.join(userDataRoot(s.localAppData), 'data')), false);
});

test('in acceptance mode the import lands in the data folder the services read', async (t) => {
  const fingerprint = 'fedcba9876543210'.repeat(4);
  const checkout = await useTempDir('vd-boot-checkout');
  t.after(() => checkout.cleanup());
  await mkdir(path.join(checkout.dir, 'data'));
  // The import source is a checkout with its state in data/app.json, sealed by the helper that
  // goes with the key record written further down.
  await writeFile(path.join(checkout.dir, 'data', 'app.json'), JSON.stringify(await sealedCurrentState()));
  const s = await stage(t, {
    identityText: JSON.stringify(identity({ channel: 'internal-recovery-test', fingerprint })),
    answers: [{ messageBox: 1 }, { folder: checkout.dir }, { messageBox: 0 }],
    shell: { args: ['--import-development-profile'] },
    beforeReady: async (stage) => {
      // The expected acceptance folder is worked out by hand, because the key has to be there
      // before the boot that reads it. It uses the same first 24 characters of the fingerprint as
      // the shell.
      const legacy = path.join(stage.localAppData, 'Velkin Daskel Recovery Acceptance', fingerprint.slice(0, 24), 'legacy');
      await mkdir(legacy, { recursive: true });
      await writeFile(path.join(legacy, 'vault-key.json'), JSON.stringify(keyRecord()));
    },
  });
  // The answers are used in order: start the import, pick the checkout folder, confirm the success
  // message. The folder picker is not a message box, so two entries remain.
  assert.deepEqual(s.messageBoxes(), [DEVELOPMENT_PROFILE_QUESTION, DEVELOPMENT_PROFILE_IMPORTED]);
  assert.ok(s.platform.window);
  assert.deepEqual(s.exits, []);
  const services = resolveRuntimeEnvironment(serviceRuntimeInputs({ serviceModulesDir: path.join(s.appRoot, 'server'), env: s.env, platform: 'linux', homeDir: s.env.HOME }));
  // Looked up through the services' own path resolution, so an import into the ordinary User Data
  // folder would fail here.
  assert.ok(await exists(path.join(services.dataDir, 'app.json')));
});

test('start-up page: fixed texts only, no script, the window background', () => {
  const html = startupPageHtml();
  assert.ok(html.includes(`content="${STARTUP_PAGE_POLICY}"`));
  assert.ok(!/<script/i.test(html));
  assert.match(html, /<title>Velkin Daskel<\/title>/);
  // The text already in the page equals the one for the opening stage, so the page reads correctly
  // before the first report arrives.
  assert.match(html, /<p id="progress" role="status" aria-live="polite">Opening saved User Data…<\/p>/);
  assert.match(html, /#080b18/);
  // The inputs are untrusted shapes. A counter needs a usable total, so a total of -1 drops it,
  // while a completed value that is not a number counts as 0. An unknown stage gives null and no
  // text, and the name constructor makes sure inherited object properties are not taken for
  // stages.
  const cases: [unknown, string | null][] = [
    [{ stage: 'opening' }, 'Opening saved User Data…'],
    [{ stage: 'saved-work', completed: 2, total: 5 }, 'Preserving additional older saved work… 2 of 5.'],
    [{ stage: 'pictures', total: 12 }, 'Preserving original pictures… 0 of 12.'],
    [{ stage: 'complete', completed: 7 }, 'Opening Velkin Daskel…'],
    [{ stage: 'models', completed: '<b>', total: 3 }, 'Restoring the saved Model Library folder… 0 of 3.'],
    [{ stage: 'models', total: -1 }, 'Restoring the saved Model Library folder…'],
    [{ stage: '<img src=x>' }, null],
    [{ stage: 'constructor' }, null],
    [null, null],
  ];
  for (const [value, expected] of cases) assert.equal(startupProgressText(value), expected, JSON.stringify(value));
});

test('product identity: version from the package, website pages shared with the shell', () => {
  assert.equal(PRODUCT_IDENTITY.version, packageMetadata.version);
  // The display version drops what follows the first hyphen, so 1.2.3-beta.1 would be shown as
  // 1.2.3.
  assert.equal(PRODUCT_IDENTITY.displayVersion, packageMetadata.version.split('-')[0]);
  // Freezing is shallow in JavaScript, so a nested route is checked as well as the outer object.
  assert.ok(Object.isFrozen(PRODUCT_IDENTITY) && Object.isFrozen(PRODUCT_IDENTITY.routes.contact));
  assert.equal(Object.keys(PRODUCT_IDENTITY.routes).length, 11);
  assert.deepEqual(PRODUCT_IDENTITY.routes.bugReport, {
    label: 'Bug report',
    path: '/bug-report',
    url: `${PRODUCT_IDENTITY.canonicalBaseUrl}/bug-report`,
    status: 'metadata-only',
  });
  // The base address has no trailing slash and the shared link has one, so the two are compared
  // with the slash added.
  assert.equal(`${PRODUCT_IDENTITY.canonicalBaseUrl}/`, OFFICIAL_WEBSITE_LINK);
  assert.equal(PRODUCT_IDENTITY.routes.support.url, SUPPORT_CREATOR_URL);
  assert.equal(new URL(PRODUCT_IDENTITY.canonicalBaseUrl).host, PRODUCT_IDENTITY.canonicalHost);
  assert.equal(PACKAGED_UI_URL, `${PACKAGED_UI_ORIGIN}/`);
  assert.equal(DESKTOP_CHANNELS.buildIdentity, 'velkin-daskel:build-identity');
});

