// The shell on the real Chromium window, with stand-in services, on a system without zenity: a
// port held by another program shows the failure dialog as the window's page; Retry there, once
// the port is free, loads the interface in the same window; Exit ends the process with status 1.
// The virtual display's frame buffer is read to prove that no browser warning bar tops the window,
// and no Chromium cache folder survives the quit. The fixed ports are the namespace's own.
//
// The same file is the driver that runs inside the namespace (VD_CHROMIUM_WINDOW_DRIVER=1).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { findExecutable } from '../../server/process/executableLookup.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { holdPort } from '../support/ports.ts';
import { probeUntil } from '../support/until.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const PROJECT_ROOT = path.resolve(path.dirname(THIS_FILE), '..', '..');
const RESULT_TAG = 'CHROMIUM_WINDOW_RESULT ';
export const FAILURE_SCREENSHOT = '/tmp/velkin-daskel-startup-failure.png';
export const INTERFACE_SCREENSHOT = '/tmp/velkin-daskel-interface.png';

// ---------------------------------------------------------------------------------------------
// The virtual display's frame buffer (XWD, as Xvfb writes it with -fbdir)

interface Screen {
  readonly width: number;
  readonly height: number;
  /** RGB, row by row. */
  readonly rgb: Buffer;
}

export function readXwd(bytes: Buffer): Screen {
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error('Only 32-bit frame buffers are read.');
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (value >>> 16) & 255;
      rgb[out + 1] = (value >>> 8) & 255;
      rgb[out + 2] = value & 255;
    }
  }
  return { width, height, rgb };
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(screen: Screen): Buffer {
  const row = screen.width * 3 + 1;
  const raw = Buffer.alloc(row * screen.height);
  for (let y = 0; y < screen.height; y += 1) screen.rgb.copy(raw, y * row + 1, y * screen.width * 3, (y + 1) * screen.width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Rows in which nearly every pixel is light: Chromium's warning bar is such a strip across the
 * window; the application's pages are dark with sparse light text.
 */
export function lightStripRows(screen: Screen): number[] {
  const rows: number[] = [];
  for (let y = 0; y < screen.height; y += 1) {
    let light = 0;
    for (let x = 0; x < screen.width; x += 1) {
      const at = (y * screen.width + x) * 3;
      if (screen.rgb[at] > 200 && screen.rgb[at + 1] > 200 && screen.rgb[at + 2] > 200) light += 1;
    }
    if (light > screen.width * 0.5) rows.push(y);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Driver (inside the namespace and the virtual display)

interface ShellRun {
  readonly failure: { readonly title: string; readonly message: string; readonly diagnostic: string; readonly buttons: string[] };
  readonly failureBar: { readonly lightRows: number; readonly heightTakenByBrowser: number };
  readonly interfaceBar?: { readonly lightRows: number; readonly heightTakenByBrowser: number };
  readonly interfaceText?: string;
  readonly exitCodes: number[];
  readonly exitAfterMs: number;
  readonly sessionFoldersLeft: string[];
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function runDriver(): Promise<void> {
  const lo = await runBoundedProcess('ip', ['link', 'set', 'lo', 'up'], { timeoutMs: 10_000 });
  if (lo.exitCode !== 0) throw new Error('The loopback interface did not come up.');
  const [{ startDesktopShell }, { createChromiumPlatform, chromiumWindowPage }, services, { PRODUCT_VERSION }] = await Promise.all([
    import('../../desktop/main.ts'),
    import('../../desktop/chromiumPlatform.ts'),
    import('../../desktop/desktopServices.ts'),
    import('../../src/shell/productIdentity.ts'),
  ]);
  const work = await mkdtemp(path.join(os.tmpdir(), 'vd-chromium-window-'));
  const home = path.join(work, 'home');
  const config = path.join(home, '.config');
  const runtime = path.join(work, 'run');
  const appRoot = path.join(work, 'app');
  for (const dir of [home, config, runtime, path.join(appRoot, 'desktop-dist')]) await mkdir(dir, { recursive: true, mode: 0o700 });
  const identity = { version: PRODUCT_VERSION, sourceCommit: 'd'.repeat(40), runtimeKind: 'packaged', channel: 'public-alpha', fingerprint: 'c'.repeat(64) };
  await writeFile(path.join(appRoot, 'desktop-dist', 'build-identity.json'), JSON.stringify(identity));
  const env = isolatedProcessEnvironment({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: runtime,
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
  });
  const frameBuffer = path.join(process.env.VD_FRAME_BUFFER_DIR!, 'Xvfb_screen0');

  const page = (html: string) => (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(html);
  };
  const standIn = (port: number, html: string) => async () => {
    const server = http.createServer(page(html));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return {
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  };
  const interfaceHtml = '<!doctype html><title>Velkin Daskel</title><body style="margin:0;background:#080b18;color:#e6e8f5"><div id="root">Stand-in interface</div></body>';

  // A loaded machine may not have painted the page into the frame buffer yet, and a frame from
  // before the paint is light all over: look again until a frame has no light strip, for a few
  // seconds. A warning bar stays for the window's life, so it still shows in the last frame.
  const barOf = async (windowPage: import('playwright-core').Page, file: string) => {
    const taken = await windowPage.evaluate(() => window.outerHeight - window.innerHeight);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const screen = readXwd(await readFile(frameBuffer));
      const lightRows = lightStripRows(screen).length;
      if (lightRows === 0 || Date.now() > deadline) {
        await writeFile(file, encodePng(screen));
        return { lightRows, heightTakenByBrowser: taken };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const sessionFolders = async () =>
    (await readdir(home, { recursive: true }).catch(() => [] as string[])).filter((name) => path.basename(name).startsWith('session-'));

  const startShell = (exitCodes: number[]) =>
    startDesktopShell({
      platform: createChromiumPlatform({ env, exit: (code) => void exitCodes.push(code), singleInstanceDirectory: runtime }),
      appRoot,
      installRoot: appRoot,
      resourcesRoot: path.join(appRoot, 'resources'),
      executablePath: path.join(appRoot, 'velkin-daskel'),
      packaged: true,
      args: [],
      env,
      platformName: 'linux',
      homeDir: home,
      exit: (code) => void exitCodes.push(code),
      writeDiagnostic: () => undefined,
      startServices: () =>
        services.startDesktopServices(
          { 'character-library': standIn(8788, 'library'), training: standIn(8789, 'training'), main: standIn(8787, interfaceHtml) },
          { waitForHealth: async () => undefined },
        ),
      renderer: { validate: () => ({}), verifyHttp: async () => undefined },
    });

  async function run(retry: boolean): Promise<ShellRun> {
    const holder = await holdPort(8787);
    const exitCodes: number[] = [];
    const shell = await startShell(exitCodes);
    const windowPage = await probeUntil('the window', 60_000, async () => (shell.mainWindow ? chromiumWindowPage(shell.mainWindow) : null));
    await probeUntil('the failure page', 60_000, () => windowPage.evaluate(() => document.getElementById('diagnostic') !== null));
    await windowPage.waitForTimeout(300);
    const failure = await windowPage.evaluate(() => ({
      title: document.getElementById('title')?.textContent ?? '',
      message: document.getElementById('message')?.textContent ?? '',
      diagnostic: document.getElementById('diagnostic')?.textContent ?? '',
      buttons: [...document.querySelectorAll('button')].map((button) => button.textContent ?? ''),
    }));
    const failureBar = await barOf(windowPage, FAILURE_SCREENSHOT);
    let interfaceBar: ShellRun['interfaceBar'];
    let interfaceText: string | undefined;
    let exitStarted: number;
    if (retry) {
      await closeServer(holder);
      await windowPage.click('button[data-answer="0"]');
      await probeUntil('the interface', 30_000, async () => windowPage.url() === 'http://127.0.0.1:8787/' && (await windowPage.evaluate(() => document.getElementById('root') !== null)));
      await windowPage.waitForTimeout(300);
      interfaceText = await windowPage.evaluate(() => document.getElementById('root')?.textContent ?? '');
      interfaceBar = await barOf(windowPage, INTERFACE_SCREENSHOT);
      exitStarted = Date.now();
      await shell.mainWindow!.close();
    } else {
      exitStarted = Date.now();
      // The window may be gone before the click's own answer comes back.
      await windowPage.click('button[data-answer="1"]').catch(() => undefined);
    }
    await shell.ended;
    const exitAfterMs = Date.now() - exitStarted;
    if (!retry) await closeServer(holder);
    // Under the Chromium root, and anywhere else in the home (the user's cache folder).
    const sessionFoldersLeft = await sessionFolders();
    return { failure, failureBar, interfaceBar, interfaceText, exitCodes, exitAfterMs, sessionFoldersLeft };
  }

  const retried = await run(true);
  const exited = await run(false);
  // A quit (a termination request) while the window's browser is still starting.
  const quitCodes: number[] = [];
  const early = await startShell(quitCodes);
  await probeUntil('the session folder', 30_000, async () => (await sessionFolders()).length > 0);
  await early.quit();
  await early.ended;
  const quitDuringLaunch = { exitCodes: quitCodes, sessionFoldersLeft: await sessionFolders() };
  if (!process.env.VD_KEEP) await rm(work, { recursive: true, force: true });
  process.stdout.write(`${RESULT_TAG}${JSON.stringify({ retried, exited, quitDuringLaunch })}\n`);
}

// ---------------------------------------------------------------------------------------------
// Tests

async function available(command: string, args: readonly string[]): Promise<boolean> {
  try {
    return (await runBoundedProcess(command, args, { timeoutMs: 10_000 })).exitCode === 0;
  } catch {
    return false;
  }
}

async function ready(): Promise<string | null> {
  if (!(await available('unshare', ['-rn', '--', 'true']))) return 'needs unshare';
  if (!(await available('xvfb-run', ['-a', 'true']))) return 'needs xvfb-run';
  if ((await findExecutable('chromium')) === null && (await findExecutable('chromium-browser')) === null) return 'needs a system Chromium';
  if ((await findExecutable('zenity')) !== null) return 'zenity is installed here: the native dialog would be shown';
  return null;
}

if (process.env.VD_CHROMIUM_WINDOW_DRIVER === '1') {
  await runDriver();
} else {
  test('without zenity the failure dialog is the window page: Retry starts again, Exit ends with 1; no warning bar, no cache left', async (t) => {
    const missing = await ready();
    if (missing !== null) {
      t.skip(missing);
      return;
    }
    const frameBuffers = await mkdtemp(path.join(os.tmpdir(), 'vd-frame-buffer-'));
    t.after(() => rm(frameBuffers, { recursive: true, force: true }));
    const run = await runBoundedProcess(
      'unshare',
      ['-rn', '--', 'xvfb-run', '-a', '-s', `-screen 0 1400x900x24 -fbdir ${frameBuffers}`, process.execPath, '--import', 'tsx', THIS_FILE],
      {
        cwd: PROJECT_ROOT,
        env: isolatedProcessEnvironment({ VD_CHROMIUM_WINDOW_DRIVER: '1', VD_FRAME_BUFFER_DIR: frameBuffers, HOME: frameBuffers }),
        timeoutMs: 150_000,
        maxOutputBytes: 4 * 1024 * 1024,
      },
    );
    const output = run.stdout.toString('utf8');
    const line = output.split('\n').find((l) => l.startsWith(RESULT_TAG));
    assert.ok(line, `driver failed (exit ${run.exitCode}):\n${output.slice(-4000)}\n${run.stderr.toString('utf8').slice(-4000)}`);
    const { retried, exited, quitDuringLaunch } = JSON.parse(line.slice(RESULT_TAG.length)) as {
      retried: ShellRun;
      exited: ShellRun;
      quitDuringLaunch: { exitCodes: number[]; sessionFoldersLeft: string[] };
    };

    for (const shown of [retried, exited]) {
      assert.equal(shown.failure.title, 'Velkin Daskel could not start');
      assert.match(shown.failure.message, /^Velkin Daskel needs local port 8787, but another program is already using it\./);
      assert.match(shown.failure.diagnostic, /^\[DESKTOP_STARTUP\] version=\S+ commit=d{40} phase=unknown exception=DesktopPortCollisionError code=desktop_port_collision /);
      assert.deepEqual(shown.failure.buttons, ['Retry', 'Exit']);
      assert.deepEqual(shown.failureBar, { lightRows: 0, heightTakenByBrowser: 0 }, 'no warning bar over the failure page');
      assert.deepEqual(shown.sessionFoldersLeft, [], 'the window cache folder is gone after the quit');
    }
    assert.equal(retried.interfaceText, 'Stand-in interface');
    assert.deepEqual(retried.interfaceBar, { lightRows: 0, heightTakenByBrowser: 0 }, 'no warning bar over the interface');
    assert.equal(retried.exitCodes[0], 0, 'a quit after a successful Retry is a normal end');
    assert.equal(exited.exitCodes[0], 1);
    assert.ok(exited.exitAfterMs < 10_000, `Exit ended the process after ${exited.exitAfterMs} ms`);
    assert.deepEqual(quitDuringLaunch, { exitCodes: [0, 0], sessionFoldersLeft: [] }, 'a quit while the browser starts waits for it and removes its folder');
  });

  test('a light strip across the screen is found, sparse light text is not', () => {
    const width = 40;
    const height = 6;
    const rgb = Buffer.alloc(width * height * 3, 10);
    rgb.fill(255, 2 * width * 3, 3 * width * 3);
    for (let x = 0; x < 15; x += 1) rgb.fill(255, (4 * width + x) * 3, (4 * width + x + 1) * 3);
    assert.deepEqual(lightStripRows({ width, height, rgb }), [2]);
    const png = encodePng({ width, height, rgb });
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  });
}
