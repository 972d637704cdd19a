import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, link, lstat, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  CHROMIUM_EXECUTABLE_SETTING,
  chromiumLaunchArguments,
  chromiumMessageSender,
  chromiumSandboxEnabled,
  findChromiumExecutable,
  safeDownloadName,
} from '../../desktop/chromiumPlatform.ts';
import { desktopWindowOptions } from '../../desktop/contracts.ts';
import { createNullWindowHost } from '../../desktop/nullWindowHost.ts';
import type { DesktopWindow } from '../../desktop/platform.ts';
import { selectDesktopPlatform } from '../../desktop/platformSelection.ts';
import {
  acquireSingleInstanceLock,
  defaultSingleInstanceDirectory,
  singleInstanceSocketPath,
} from '../../desktop/singleInstanceLock.ts';
import { createStandardErrorDialogs } from '../../desktop/standardErrorDialogs.ts';
import { createXdgOpenBrowser, openableAddress } from '../../desktop/systemBrowser.ts';
import { createZenityDialogs } from '../../desktop/zenityDialogs.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { useTempDir } from '../support/tempRoots.ts';

/** A fake zenity: records its arguments, prints the scripted output and exits with the scripted code. */
const FAKE_ZENITY = `dir=$(dirname "$0")
for a in "$@"; do printf '%s\\000' "$a"; done > "$dir/zenity.args"
[ -f "$dir/zenity.out" ] && cat "$dir/zenity.out"
exit "$(cat "$dir/zenity.exit" 2>/dev/null || echo 0)"`;

async function zenityScript(dir: string, exitCode: number, stdout = ''): Promise<void> {
  await writeFile(path.join(dir, 'zenity.exit'), String(exitCode));
  await writeFile(path.join(dir, 'zenity.out'), stdout);
}

async function zenityArgs(dir: string): Promise<string[]> {
  return (await readFile(path.join(dir, 'zenity.args'), 'utf8')).split('\0').slice(0, -1);
}

test('zenity dialogs: plain texts, markup off, buttons mapped to their answers', async () => {
  const bin = await useFakeBin('vd-zenity');
  try {
    await bin.add('zenity', FAKE_ZENITY);
    const dialogs = createZenityDialogs();
    const retryExit = {
      type: 'error' as const,
      title: 'Velkin Daskel could not start',
      message: 'Port <b>8788</b> & more',
      detail: '[DESKTOP_STARTUP] version=0.6.9',
      buttons: ['Retry', 'Exit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    const rows: [number, string, number][] = [
      [0, '', 0],
      [1, '', 1],
      [5, '', 1],
      [255, '', -1],
    ];
    for (const [exitCode, out, expected] of rows) {
      await zenityScript(bin.dir, exitCode, out);
      if (expected === -1) {
        await assert.rejects(dialogs.showMessageBox(null, retryExit), { message: 'The dialog could not be shown.' });
        continue;
      }
      assert.deepEqual(await dialogs.showMessageBox(null, retryExit), { response: expected }, `exit ${exitCode}`);
    }
    const args = await zenityArgs(bin.dir);
    assert.deepEqual(args.filter((arg) => !arg.startsWith('--width') && !arg.startsWith('--icon')), [
      '--question',
      '--no-markup',
      '--title=Velkin Daskel could not start',
      '--text=Port <b>8788</b> & more\n\n[DESKTOP_STARTUP] version=0.6.9',
      '--ok-label=Retry',
      '--cancel-label=Exit',
    ]);

    await zenityScript(bin.dir, 1, 'Later\n');
    const three = { type: 'question' as const, title: 't', message: 'm', buttons: ['Now', 'Never', 'Later'], defaultId: 0, cancelId: 1 };
    assert.deepEqual(await dialogs.showMessageBox(null, three), { response: 2 });
    assert.ok((await zenityArgs(bin.dir)).includes('--extra-button=Later'));

    await zenityScript(bin.dir, 0);
    assert.deepEqual(await dialogs.showMessageBox(null, { type: 'warning', title: 'Page did not open', message: 'x', buttons: ['OK'] }), { response: 0 });
    const single = await zenityArgs(bin.dir);
    assert.equal(single[0], '--warning');
    assert.ok(single.includes('--no-markup') && single.includes('--ok-label=OK'));

    const chooser = { title: 'Choose a Velkin Daskel profile, backup, or old repository folder' };
    await zenityScript(bin.dir, 0, '/home/ada/old profile\n');
    assert.deepEqual(await dialogs.showFolderChooser(null, chooser), { canceled: false, filePaths: ['/home/ada/old profile'] });
    const chooserArgs = await zenityArgs(bin.dir);
    assert.ok(chooserArgs.includes('--directory') && chooserArgs.includes('--no-markup') && chooserArgs.includes(`--title=${chooser.title}`));
    await zenityScript(bin.dir, 1);
    assert.deepEqual(await dialogs.showFolderChooser(null, chooser), { canceled: true, filePaths: [] });
    await zenityScript(bin.dir, 0, 'relative/path\n');
    await assert.rejects(dialogs.showFolderChooser(null, chooser));

    await zenityScript(bin.dir, 0, 'typed answer\n');
    assert.equal(await dialogs.showTextInput(null, { title: 't', message: 'm', defaultText: 'd' }), 'typed answer');
    await zenityScript(bin.dir, 1);
    assert.equal(await dialogs.showTextInput(null, { title: 't', message: 'm', defaultText: 'd' }), null);

    await zenityScript(bin.dir, 0, '/home/ada/backup.json\n');
    assert.deepEqual(await dialogs.showSaveFile(null, { title: 'Save download', defaultName: '../../etc/backup.json' }), {
      canceled: false,
      filePath: '/home/ada/backup.json',
    });
    assert.ok((await zenityArgs(bin.dir)).some((arg) => arg.startsWith('--filename=') && arg.endsWith('/backup.json') && !arg.includes('..')));
  } finally {
    await bin.cleanup();
  }
  await assert.rejects(
    createZenityDialogs({ command: '/nonexistent/zenity' }).showMessageBox(null, { type: 'info', title: 't', message: 'm', buttons: ['OK'] }),
    { message: 'The dialog could not be shown.' },
  );
});

test('standard-error dialogs write the message and take the cancel answer', async () => {
  const written: string[] = [];
  const dialogs = createStandardErrorDialogs((text) => written.push(text));
  const box = { type: 'error' as const, title: 'Velkin Daskel could not start', message: 'line one\u0007', buttons: ['Retry', 'Exit'], defaultId: 0, cancelId: 1 };
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
  assert.match(written[0], /^\[DESKTOP_DIALOG\] Velkin Daskel could not start\nline one\\x07\n\(no display: answered "Exit"\)\n$/);
  assert.deepEqual(await dialogs.showFolderChooser(null, { title: 'Choose' }), { canceled: true, filePaths: [] });
  assert.equal(await dialogs.showTextInput(null, { title: 't', message: 'm', defaultText: '' }), null);
});

test('xdg-open: web addresses only, no shell, exit code decides, a lingering opener is let go', async () => {
  const bin = await useFakeBin('vd-xdg');
  try {
    await bin.add('xdg-open', `dir=$(dirname "$0")
printf '%s\\000' "$@" > "$dir/open.args"
echo $$ > "$dir/open.pid"
case "$1" in
  *fail*) exit 4 ;;
  *linger*) sleep 30 ;;
esac
exit 0`);
    const browser = createXdgOpenBrowser({ waitMs: 300 });
    await browser.openExternal('https://velkin-daskel.example/support?a=1;b=$(id)');
    assert.deepEqual((await readFile(path.join(bin.dir, 'open.args'), 'utf8')).split('\0').slice(0, -1), [
      'https://velkin-daskel.example/support?a=1;b=$(id)',
    ]);
    await assert.rejects(browser.openExternal('https://velkin-daskel.example/fail'));

    const started = Date.now();
    await browser.openExternal('https://velkin-daskel.example/linger');
    assert.ok(Date.now() - started < 2_000);
    const pid = Number(await readFile(path.join(bin.dir, 'open.pid'), 'utf8'));
    assert.doesNotThrow(() => process.kill(pid, 0), 'the opener still runs: it was not killed');
    process.kill(-pid, 'SIGTERM');

    for (const refused of ['file:///etc/passwd', '--help', 'velkin-daskel-action://external/support-creator', 'javascript:alert(1)']) {
      assert.equal(openableAddress(refused), null, refused);
      await assert.rejects(browser.openExternal(refused));
    }
  } finally {
    await bin.cleanup();
  }
});

test('single-instance lock: the second start signals the first and is told to quit', async () => {
  const temp = await useTempDir('vd-lock');
  try {
    const directory = path.join(temp.dir, 'instances');
    let signals = 0;
    const first = await acquireSingleInstanceLock({ directory, key: '/data/a', onSecondInstance: () => (signals += 1) });
    assert.ok(first);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal(first.socketPath, singleInstanceSocketPath(directory, '/data/a'));

    assert.equal(await acquireSingleInstanceLock({ directory, key: '/data/a', onSecondInstance: () => undefined }), null);
    assert.equal(await acquireSingleInstanceLock({ directory, key: '/data/a', onSecondInstance: () => undefined }), null);
    assert.equal(signals, 2);

    const other = await acquireSingleInstanceLock({ directory, key: '/data/b', onSecondInstance: () => undefined });
    assert.ok(other, 'another data folder is another instance');
    await other.release();

    await first.release();
    await assert.rejects(lstat(first.socketPath), { code: 'ENOENT' });
    const again = await acquireSingleInstanceLock({ directory, key: '/data/a', onSecondInstance: () => undefined });
    assert.ok(again);
    await again.release();
  } finally {
    await temp.cleanup();
  }
});

test('single-instance lock: a dead socket is replaced, a foreign or odd folder refused, a silent holder still counts', async () => {
  const temp = await useTempDir('vd-lock');
  try {
    const directory = path.join(temp.dir, 'instances');
    await mkdir(directory, { mode: 0o755 });
    await chmod(directory, 0o755);
    const socketPath = singleInstanceSocketPath(directory, 'k');

    // A socket left by an instance that ended without cleaning up.
    const dead = net.createServer();
    const staging = path.join(directory, 'dead.sock');
    await new Promise<void>((resolve) => dead.listen(staging, resolve));
    await link(staging, socketPath);
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    assert.ok((await lstat(socketPath)).isSocket());
    const lock = await acquireSingleInstanceLock({ directory, key: 'k', onSecondInstance: () => undefined });
    assert.ok(lock, 'the dead socket was replaced');
    assert.equal((await stat(directory)).mode & 0o777, 0o700, 'a wider folder is narrowed');
    await lock.release();

    await writeFile(socketPath, 'not a socket');
    await assert.rejects(acquireSingleInstanceLock({ directory, key: 'k', onSecondInstance: () => undefined }), /taken by something else/);
    await rm(socketPath);

    await assert.rejects(
      acquireSingleInstanceLock({ directory, key: 'k', uid: 4242, onSecondInstance: () => undefined }),
      /belongs to another user/,
    );

    // A holder that accepts but never answers is still a running instance.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      assert.equal(await acquireSingleInstanceLock({ directory, key: 'k', replyTimeoutMs: 100, onSecondInstance: () => undefined }), null);
    } finally {
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }

    assert.equal(defaultSingleInstanceDirectory({ XDG_RUNTIME_DIR: '/run/user/1000' }, 1000, '/tmp'), '/run/user/1000/velkin-daskel');
    assert.equal(defaultSingleInstanceDirectory({ XDG_RUNTIME_DIR: 'relative' }, 1000, '/tmp'), '/tmp/velkin-daskel-1000');
  } finally {
    await temp.cleanup();
  }
});

test('null-window host: an inert window, dialogs on standard error with their cancel answer, the real lock', async () => {
  const temp = await useTempDir('vd-null');
  try {
    const written: string[] = [];
    let exitCode: number | null = null;
    const host = createNullWindowHost({
      writeError: (text) => written.push(text),
      singleInstanceDirectory: path.join(temp.dir, 'instances'),
      exit: (code) => (exitCode = code),
    });
    host.setDataPath(path.join(temp.dir, 'desktop-profile'));
    assert.equal(await host.requestSingleInstanceLock(), true);
    const window = await host.createWindow(desktopWindowOptions({ appRoot: temp.dir }));
    let ready = 0;
    window.on('ready-to-show', () => (ready += 1));
    await window.loadDocument('<p>start</p>');
    await window.loadURL('http://127.0.0.1:8787/');
    assert.equal(ready, 1);
    await window.runStatement('document.title = "x"');
    const answer = await host.dialogs.showMessageBox(null, { type: 'error', title: 'Velkin Daskel could not start', message: 'm', buttons: ['Retry', 'Exit'], defaultId: 0, cancelId: 1 });
    assert.equal(answer.response, 1);
    assert.match(written.join(''), /Velkin Daskel could not start/);
    await assert.rejects(host.clipboard.writeText('x'));
    await assert.rejects(host.browser.openExternal('https://velkin-daskel.example/'));
    await host.quit();
    assert.equal(exitCode, 0);
    assert.equal(window.isDestroyed(), true);
  } finally {
    await temp.cleanup();
  }
});

test('platform selection follows the display', () => {
  assert.equal(selectDesktopPlatform({ env: {} }).kind, 'null-window');
  assert.equal(selectDesktopPlatform({ env: { DISPLAY: '' } }).kind, 'null-window');
  assert.equal(selectDesktopPlatform({ env: { DISPLAY: ':0' } }).kind, 'chromium');
  assert.equal(selectDesktopPlatform({ env: { WAYLAND_DISPLAY: 'wayland-0' } }).kind, 'chromium');
});

test('Chromium pieces: sandbox only off for root, launch flags, download names, message senders', async () => {
  assert.equal(chromiumSandboxEnabled(0), false);
  assert.equal(chromiumSandboxEnabled(1000), true);
  assert.equal(chromiumSandboxEnabled(undefined), true);

  const args = chromiumLaunchArguments({ width: 1366, height: 850, title: 'Velkin <Daskel>', backgroundColor: '#080b18' });
  const app = args.find((arg) => arg.startsWith('--app=data:text/html;charset=utf-8,'));
  assert.ok(app, 'an app window, started on its own tiny document');
  const startDocument = decodeURIComponent(app.slice(app.indexOf(',') + 1));
  assert.ok(startDocument.includes('<title>Velkin &#60;Daskel&#62;</title>') && startDocument.includes('background:#080b18'));
  for (const flag of [
    '--window-size=1366,850', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    // Everything but loopback goes to a dead loopback proxy: no name is resolved, no proxy configuration looked up.
    '--proxy-server=http://127.0.0.1:9',
  ]) {
    assert.ok(args.includes(flag), flag);
  }
  // Nothing Chromium tops the window with its "unsupported command-line flag" bar for.
  const flagged = ['--no-sandbox', '--host-resolver-rules', '--host-rules', '--disable-web-security', '--ignore-certificate-errors', '--single-process', '--test-type'];
  assert.deepEqual(args.filter((arg) => flagged.some((name) => arg === name || arg.startsWith(`${name}=`))), []);
  // Root runs without the sandbox whatever is passed; the bar is kept away there too.
  assert.deepEqual(chromiumLaunchArguments({ width: 1, height: 1, title: '', backgroundColor: '#000000' }, { root: true }).slice(-1), ['--test-type']);

  const names: [unknown, string][] = [
    ['velkin-daskel-encrypted-backup.json', 'velkin-daskel-encrypted-backup.json'],
    ['../../.bashrc', '.bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc', 'abc'],
    ['..', 'download'],
    ['', 'download'],
    [undefined, 'download'],
  ];
  for (const [input, expected] of names) assert.equal(safeDownloadName(input), expected, String(input));

  const mainFrame = { url: () => 'http://127.0.0.1:8787/' };
  const subFrame = { url: () => 'https://elsewhere.example/' };
  const page = { mainFrame: () => mainFrame } as never;
  const window = { isDestroyed: () => false } as unknown as DesktopWindow;
  assert.deepEqual(chromiumMessageSender({ page, frame: mainFrame }, page, window), { window, isMainFrame: true, frameUrl: 'http://127.0.0.1:8787/' });
  assert.deepEqual(chromiumMessageSender({ page, frame: subFrame }, page, window), { window, isMainFrame: false, frameUrl: 'https://elsewhere.example/' });
  assert.deepEqual(chromiumMessageSender({ page: {}, frame: mainFrame }, page, window), { window: null, isMainFrame: false, frameUrl: 'http://127.0.0.1:8787/' });
  const gone = { isDestroyed: () => true } as unknown as DesktopWindow;
  assert.equal(chromiumMessageSender({ page, frame: mainFrame }, page, gone).window, null);
  assert.equal(chromiumMessageSender({ page, frame: { url: () => { throw new Error('detached'); } } }, page, window).frameUrl, '');
});

test('Chromium executable: a setting must be an absolute executable, else the search path decides', async () => {
  const bin = await useFakeBin('vd-chromium');
  try {
    const fake = await bin.add('chromium', 'exit 0');
    assert.equal(await findChromiumExecutable(undefined, { PATH: process.env.PATH }), fake);
    assert.equal(await findChromiumExecutable(fake, {}), fake);
    assert.equal(await findChromiumExecutable(undefined, { [CHROMIUM_EXECUTABLE_SETTING]: fake }), fake);
    await assert.rejects(findChromiumExecutable('chromium', {}), /not an executable file/);
    await assert.rejects(findChromiumExecutable(path.join(bin.dir, 'missing'), {}), /not an executable file/);
    await assert.rejects(findChromiumExecutable(undefined, { PATH: path.join(bin.dir, 'nothing-here') }), /No Chromium/);
  } finally {
    await bin.cleanup();
  }
});
