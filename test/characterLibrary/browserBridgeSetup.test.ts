// The shipped extension folder and its check: the failure table over temporary folders, the
// folder that ships, the id Chromium derives from its key, and a real Chromium loading it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import {
  BrowserBridgeSetupError,
  REQUIRED_BROWSER_BRIDGE_FILES,
  browserBridgeSetupFailure,
  resolveBrowserBridgeDirectory,
  validateBrowserBridgeDirectory,
  type BrowserBridgeFileSystem,
} from '../../server/characterLibrary/browserBridgeSetup.ts';
import { ZELVARO_IMPORT_EXTENSION_ID } from '../../server/service/transportGuard.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { useTempDir } from '../support/tempRoots.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const PROJECT_ROOT = path.resolve(path.dirname(THIS_FILE), '..', '..');
const SHIPPED = path.join(PROJECT_ROOT, 'resources', 'browser-bridge');
const RESULT_TAG = 'EXTENSION-RESULT ';

async function bridgeFolder(root: string, manifest: string = '{"version":"1.4.0"}'): Promise<string> {
  const folder = path.join(root, 'browser-bridge');
  await mkdir(folder);
  for (const name of REQUIRED_BROWSER_BRIDGE_FILES) await writeFile(path.join(folder, name), name === 'manifest.json' ? manifest : '// x');
  return folder;
}

const systemError = (code: string) => Object.assign(new Error(code), { code });

/** Chromium's id of an unpacked extension with a `key`: SHA-256 of the key's DER, first 16 bytes, 0-f as a-p. */
function chromiumExtensionId(keyBase64: string): string {
  const hex = createHash('sha256').update(Buffer.from(keyBase64, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
}

if (process.env.VD_EXTENSION_DRIVER === '1') {
  await runExtensionDriver();
} else {
  test('the folder check: each failure with its code, message and detail', async (t) => {
    const temp = await useTempDir('vd-bridge');
    t.after(() => temp.cleanup());
    type Case = { name: string; arrange: (root: string) => Promise<string>; fs?: BrowserBridgeFileSystem; code?: string; message?: string; detail?: string; version?: string };
    const withFolder = (manifest?: string, change?: (folder: string) => Promise<void>) => async (root: string) => {
      const folder = await bridgeFolder(root, manifest);
      await change?.(folder);
      return folder;
    };
    const scripted = (failAt: string, code: string, op: 'lstat' | 'readFile' = 'lstat'): BrowserBridgeFileSystem => ({
      lstat: async (file) => {
        if (op === 'lstat' && path.basename(file) === failAt) throw systemError(code);
        return (await import('node:fs/promises')).lstat(file);
      },
      readFile: async (file, encoding) => {
        if (op === 'readFile' && path.basename(file) === failAt) throw systemError(code);
        return readFile(file, encoding);
      },
    });
    const cases: Case[] = [
      { name: 'a valid folder', arrange: withFolder('{"version":"10.0.12"}'), version: '10.0.12' },
      {
        name: 'no folder',
        arrange: async (root) => path.join(root, 'browser-bridge'),
        code: 'bridge_files_missing',
        message: 'This Velkin Daskel build is missing its browser bridge folder, so there is nothing for Chrome or Edge to load. Reinstall Velkin Daskel to restore it.',
        detail: 'ENOENT',
      },
      {
        name: 'a link to a real folder',
        arrange: async (root) => {
          const real = await bridgeFolder(root);
          await symlink(real, path.join(root, 'linked'));
          return path.join(root, 'linked');
        },
        code: 'bridge_files_missing',
        message: 'The bundled browser bridge location is not a real folder in this build. Reinstall Velkin Daskel to restore it.',
      },
      {
        name: 'a file in place of the folder',
        arrange: async (root) => {
          await writeFile(path.join(root, 'browser-bridge'), 'x');
          return path.join(root, 'browser-bridge');
        },
        code: 'bridge_files_missing',
        message: 'The bundled browser bridge location is not a real folder in this build. Reinstall Velkin Daskel to restore it.',
      },
      {
        name: 'content.js and pageCapture.js missing',
        arrange: withFolder(undefined, async (folder) => {
          await rm(path.join(folder, 'content.js'));
          await rm(path.join(folder, 'pageCapture.js'));
        }),
        code: 'bridge_files_missing',
        message: 'This Velkin Daskel build is missing 2 browser bridge files (content.js, pageCapture.js), so Chrome or Edge cannot load it. Reinstall Velkin Daskel to restore them.',
        detail: 'content.js,pageCapture.js',
      },
      {
        name: 'background.js a link to a real file, content.js a folder',
        arrange: withFolder(undefined, async (folder) => {
          await rm(path.join(folder, 'background.js'));
          await writeFile(path.join(folder, '..', 'real.js'), '// x');
          await symlink(path.join(folder, '..', 'real.js'), path.join(folder, 'background.js'));
          await rm(path.join(folder, 'content.js'));
          await mkdir(path.join(folder, 'content.js'));
        }),
        code: 'bridge_files_missing',
        message: 'This Velkin Daskel build is missing 2 browser bridge files (background.js, content.js), so Chrome or Edge cannot load it. Reinstall Velkin Daskel to restore them.',
      },
      {
        name: 'one missing file is singular',
        arrange: withFolder(undefined, (folder) => rm(path.join(folder, 'manifest.json'))),
        code: 'bridge_files_missing',
        message: 'This Velkin Daskel build is missing 1 browser bridge file (manifest.json), so Chrome or Edge cannot load it. Reinstall Velkin Daskel to restore them.',
      },
      {
        name: 'the folder cannot be examined',
        arrange: withFolder(),
        fs: scripted('browser-bridge', 'EACCES'),
        code: 'bridge_resources_unreadable',
        message: 'Velkin Daskel could not read its bundled browser bridge (the bridge folder). Windows reported EACCES. Check folder permissions or security software, then retry.',
        detail: 'EACCES',
      },
      {
        name: 'a file cannot be examined',
        arrange: withFolder(),
        fs: scripted('content.js', 'EPERM'),
        code: 'bridge_resources_unreadable',
        message: 'Velkin Daskel could not read its bundled browser bridge (content.js). Windows reported EPERM. Check folder permissions or security software, then retry.',
      },
      {
        name: 'the manifest cannot be read',
        arrange: withFolder(),
        fs: scripted('manifest.json', 'EIO', 'readFile'),
        code: 'bridge_resources_unreadable',
        message: 'Velkin Daskel could not read its bundled browser bridge (manifest.json). Windows reported EIO. Check folder permissions or security software, then retry.',
      },
      {
        name: 'the manifest is not JSON',
        arrange: withFolder('{"version":'),
        code: 'bridge_manifest_invalid',
        message: 'The bundled browser bridge manifest could not be read as valid JSON. Reinstall Velkin Daskel to restore it.',
      },
      ...['{"version":"1.2"}', '{"version":"1.2.3-beta"}', '{"version":1}', '["1.2.3"]', '"1.2.3"', '{"version":"1.2.3\\n"}'].map((manifest) => ({
        name: `manifest ${manifest}`,
        arrange: withFolder(manifest),
        code: 'bridge_manifest_invalid',
        message: 'The bundled browser bridge manifest has no valid version. Reinstall Velkin Daskel to restore it.',
      })),
    ];
    for (const [index, entry] of cases.entries()) {
      const root = path.join(temp.dir, String(index));
      await mkdir(root);
      const folder = await entry.arrange(root);
      if (entry.code === undefined) {
        assert.deepEqual(await validateBrowserBridgeDirectory(folder, entry.fs), { extensionPath: folder, version: entry.version }, entry.name);
        continue;
      }
      const error = await validateBrowserBridgeDirectory(folder, entry.fs).then(
        () => assert.fail(`${entry.name}: passed`),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof BrowserBridgeSetupError, entry.name);
      assert.equal(error.code, entry.code, entry.name);
      assert.equal(error.message, entry.message, entry.name);
      if (entry.detail !== undefined) assert.equal(error.detail, entry.detail, entry.name);
      assert.deepEqual(browserBridgeSetupFailure(error), { code: entry.code, message: entry.message });
    }
    assert.deepEqual(browserBridgeSetupFailure(new Error('internal /path')), {
      code: 'bridge_resources_unreadable',
      message: 'Velkin Daskel could not verify its bundled browser bridge. Retry, or reinstall Velkin Daskel if this continues.',
    });
  });

  test('the folder is found under the resources root or the application folder; relative roots are refused', () => {
    assert.equal(resolveBrowserBridgeDirectory('/app', ' /res '), '/res/browser-bridge');
    assert.equal(resolveBrowserBridgeDirectory('/app', '  '), '/app/resources/browser-bridge');
    assert.equal(resolveBrowserBridgeDirectory('/app', undefined), '/app/resources/browser-bridge');
    assert.throws(() => resolveBrowserBridgeDirectory('/app', 'res'), { message: 'The packaged resources root must be absolute.' });
    assert.throws(() => resolveBrowserBridgeDirectory('app', ''), { message: 'The browser bridge app root must be absolute.' });
    assert.equal(resolveBrowserBridgeDirectory('C:\\App', '', path.win32), 'C:\\App\\resources\\browser-bridge');
  });

  test('the shipped extension passes, carries the application version and the key of the guard’s extension id', async () => {
    const packageJson = JSON.parse(await readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
    assert.deepEqual(await validateBrowserBridgeDirectory(SHIPPED), { extensionPath: SHIPPED, version: packageJson.version });
    const manifest = JSON.parse(await readFile(path.join(SHIPPED, 'manifest.json'), 'utf8'));
    assert.equal(manifest.manifest_version, 3);
    assert.equal(chromiumExtensionId(manifest.key), ZELVARO_IMPORT_EXTENSION_ID);
    // Only the public half ships: a private key never sits in the folder or the repository's resources.
    for (const name of REQUIRED_BROWSER_BRIDGE_FILES) {
      assert.doesNotMatch(await readFile(path.join(SHIPPED, name), 'utf8'), /PRIVATE KEY/);
    }
  });

  test('the system Chromium loads the shipped extension under the guard’s id, and its worker speaks from that origin', async (t) => {
    const ready = await commandWorks('xvfb-run', ['-a', 'true']);
    const chromium = ready ? await findChromium() : undefined;
    if (chromium === undefined) {
      t.skip('needs xvfb-run and a system Chromium');
      return;
    }
    const home = await mkdtemp(path.join(os.tmpdir(), 'vd-extension-home-'));
    t.after(() => rm(home, { recursive: true, force: true }));
    const run = await runBoundedProcess('xvfb-run', ['-a', process.execPath, '--import', 'tsx', THIS_FILE], {
      cwd: PROJECT_ROOT,
      env: isolatedProcessEnvironment({ VD_EXTENSION_DRIVER: '1', VD_CHROMIUM: chromium, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }),
      timeoutMs: 90_000,
      maxOutputBytes: 1024 * 1024,
    });
    const line = run.stdout.toString('utf8').split('\n').find((entry) => entry.startsWith(RESULT_TAG));
    assert.ok(line, `driver failed (exit ${run.exitCode}): ${run.stderr.toString('utf8').slice(-3000)}`);
    const result = JSON.parse(line.slice(RESULT_TAG.length));
    assert.equal(result.workerUrl, `chrome-extension://${ZELVARO_IMPORT_EXTENSION_ID}/background.js`);
    assert.equal(result.runtimeId, ZELVARO_IMPORT_EXTENSION_ID);
    assert.equal(result.origin, `chrome-extension://${ZELVARO_IMPORT_EXTENSION_ID}`);
  });
}

async function commandWorks(command: string, args: readonly string[]): Promise<boolean> {
  try {
    return (await runBoundedProcess(command, args, { timeoutMs: 20_000 })).exitCode === 0;
  } catch {
    return false;
  }
}

async function findChromium(): Promise<string | undefined> {
  const { findChromiumExecutable } = await import('../../desktop/chromiumPlatform.ts');
  try {
    return await findChromiumExecutable(undefined);
  } catch {
    return undefined;
  }
}

/** Inside xvfb-run: a persistent Chromium profile with the shipped folder loaded unpacked. */
async function runExtensionDriver(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { CHROMIUM_NO_NETWORK_ARGUMENTS } = await import('../../desktop/chromiumPlatform.ts');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'vd-extension-profile-'));
  const origins: string[] = [];
  const server = http.createServer((request, response) => {
    origins.push(String(request.headers.origin ?? ''));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.VD_CHROMIUM,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--disable-extensions-except=${SHIPPED}`, `--load-extension=${SHIPPED}`, '--no-first-run', ...CHROMIUM_NO_NETWORK_ARGUMENTS],
    timeout: 60_000,
  });
  try {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 30_000 }));
    const runtimeId = await worker.evaluate(() => (globalThis as unknown as { chrome: { runtime: { id: string } } }).chrome.runtime.id);
    await worker.evaluate(async (url) => {
      await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).catch(() => undefined);
    }, `http://127.0.0.1:${port}/api/external-import/bridge/heartbeat`);
    const origin = origins.find((entry) => entry !== '') ?? '';
    process.stdout.write(`${RESULT_TAG}${JSON.stringify({ workerUrl: worker.url(), runtimeId, origin })}\n`);
  } finally {
    await context.close().catch(() => undefined);
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
