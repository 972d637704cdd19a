import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESKTOP_STARTUP_FAILED_MESSAGE,
  DesktopStartupFailure,
  desktopStartupDiagnostic,
  desktopStartupDiagnosticLine,
  duringDesktopStartup,
  safeStartupMessage,
  showStartupFailureDialog,
  startupException,
  startupFailureDialog,
} from '../../desktop/startupDiagnostics.ts';
import { ScriptedDialogs } from '../support/fakeDesktop.ts';

const COMMIT = 'a'.repeat(40);

function failure(kind: string, props: Record<string, unknown> = {}, message = 'x'): Error {
  const ctor = { [kind]: class extends Error {} }[kind];
  const error = new ctor(message);
  Object.assign(error, props);
  return error;
}

function withStack(error: Error, frames: string[]): Error {
  error.stack = [`${error.name}: ${error.message}`, ...frames].join('\n');
  return error;
}

async function wrapped(phase: Parameters<typeof duringDesktopStartup>[0], error: unknown): Promise<unknown> {
  return duringDesktopStartup(phase, async () => {
    throw error;
  }).catch((caught: unknown) => caught);
}

test('phase wrapper: the innermost phase wins and the cause is kept', async () => {
  const cause = failure('Error', { code: 'ENOENT' });
  const inner = await wrapped('data-directory', cause);
  assert.ok(inner instanceof DesktopStartupFailure);
  assert.equal(inner.message, 'Desktop startup phase failed.');
  assert.equal(inner.name, 'DesktopStartupFailure');
  const outer = await wrapped('unknown', inner);
  assert.equal(outer, inner);
  assert.equal((outer as DesktopStartupFailure).phase, 'data-directory');
  assert.equal(startupException(outer), cause);
  assert.equal(startupException(cause), cause);
  assert.equal(await duringDesktopStartup('ports', () => 7), 7);
});

test('diagnostic line: closed tokens only, each value outside its form falls back to "unknown"', async () => {
  const portCollision = withStack(failure('DesktopPortCollisionError', { code: 'desktop_port_collision', port: 8788 }), [
    '    at assertDesktopPortsAvailable (/opt/velkin/resources/app/desktop/ownedServices.ts:88:11)',
  ]);
  const rows: [string, unknown, unknown, unknown, string][] = [
    [
      'port collision in its phase',
      await wrapped('ports', portCollision),
      '0.6.9',
      'unknown',
      '[DESKTOP_STARTUP] version=0.6.9 commit=unknown phase=ports exception=DesktopPortCollisionError code=desktop_port_collision cause=unknown category=unknown location=ownedServices:88',
    ],
    [
      'missing file in the data folder step',
      await wrapped('data-directory', failure('Error', { code: 'ENOENT', path: '/home/ada/secret' }, "ENOENT: no such file, mkdir '/home/ada/secret'")),
      '0.6.9-beta.1',
      COMMIT,
      `[DESKTOP_STARTUP] version=0.6.9-beta.1 commit=${COMMIT} phase=data-directory exception=Error code=ENOENT cause=unknown category=filesystem-missing location=unknown`,
    ],
    [
      'no phase wrapper, code outside the list, kind gives the category',
      failure('SyntaxError', { code: 'E_WHATEVER' }),
      '1.2.3',
      'A'.repeat(40),
      '[DESKTOP_STARTUP] version=1.2.3 commit=unknown phase=unknown exception=SyntaxError code=unknown cause=unknown category=syntax-invalid location=unknown',
    ],
    [
      'a foreign kind, a known cause code, an overlong version',
      failure('WeirdError', { code: 'EACCES', cause: { code: 'LEVEL_LOCKED' } }),
      `1.2.3-${'a'.repeat(43)}`,
      null,
      '[DESKTOP_STARTUP] version=unknown commit=unknown phase=unknown exception=unknown code=EACCES cause=LEVEL_LOCKED category=filesystem-access-denied location=unknown',
    ],
    [
      'not a structured value',
      'boom /home/ada',
      'v1',
      undefined,
      '[DESKTOP_STARTUP] version=unknown commit=unknown phase=unknown exception=unknown code=unknown cause=unknown category=unknown location=unknown',
    ],
  ];
  for (const [label, input, version, commit, expected] of rows) {
    assert.equal(desktopStartupDiagnosticLine(input, version, commit), expected, label);
  }
});

test('categories follow their rules in order', () => {
  const rows: [Error, string][] = [
    [failure('PictureError', { code: 'ENOENT' }), 'picture-preservation-failed'],
    [failure('Error', { code: 'ERR_MODULE_NOT_FOUND' }), 'module-missing'],
    [failure('Error', { code: 'ERR_DLOPEN_FAILED' }), 'native-addon-load-failed'],
    [failure('Error', { code: 'EPERM' }), 'filesystem-access-denied'],
    [failure('Error', { code: 'ENOTDIR' }), 'filesystem-missing'],
    [failure('Error', { code: 'EBUSY' }), 'filesystem-unavailable'],
    [failure('ReferenceError'), 'internal-reference-fault'],
    [failure('Error', {}, 'No native build was found for platform=linux'), 'native-addon-missing'],
    [failure('TypeError'), 'unknown'],
  ];
  for (const [error, category] of rows) assert.equal(desktopStartupDiagnostic(error, '1.0.0', null).category, category, error.constructor.name);
});

test('location: the first approved frame within the first fifteen, by base name and line only', () => {
  const frame = (file: string, line = 12) => `    at fn (/opt/app/${file}:${line}:5)`;
  const rows: [string[], string][] = [
    [[frame('node_modules/x/y.js'), frame('server/atomicFile.ts', 120), frame('desktop/main.ts')], 'atomicFile:120'],
    [['    at file:///C:/app/desktop/main.ts:7:1'], 'main:7'],
    ['    at C:\\app\\server\\profileWriteLease.ts:44:2'.split('\n'), 'profileWriteLease:44'],
    ['    at C:\\app\\server\\storage\\profileWriteLease.ts:44:2'.split('\n'), 'profileWriteLease:44'],
    [[frame('server/storage/atomicFile.ts', 31)], 'atomicFile:31'],
    [[frame('server/a/b/atomicFile.ts', 31)], 'unknown'],
    [[frame('server/notApproved.ts'), frame('server/index.ts', 9)], 'index:9'],
    [[frame('src/atomicFile.ts')], 'unknown'],
    [[frame('server/atomic_file.ts')], 'unknown'],
    [[frame('server/atomicFile.ts', 1234567)], 'unknown'],
    [[...Array.from({ length: 15 }, () => frame('node_modules/a.js')), frame('server/atomicFile.ts')], 'unknown'],
    [[...Array.from({ length: 14 }, () => frame('node_modules/a.js')), frame('server/atomicFile.ts')], 'atomicFile:12'],
  ];
  for (const [frames, expected] of rows) {
    assert.equal(desktopStartupDiagnostic(withStack(new Error('x'), frames), '1.0.0', null).location, expected, frames.at(-1));
  }
  const noStack = new Error('x');
  noStack.stack = undefined;
  assert.equal(desktopStartupDiagnostic(noStack, '1.0.0', null).location, 'unknown');
});

test('building the diagnostic never fails, even on hostile values', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      getPrototypeOf() {
        throw new Error('trap');
      },
    },
  );
  assert.equal(
    desktopStartupDiagnosticLine(hostile, '1.0.0', null),
    '[DESKTOP_STARTUP] version=1.0.0 commit=unknown phase=unknown exception=unknown code=unknown cause=unknown category=unknown location=unknown',
  );
});

test('safe message: the fixed text or a self-describing failure, then the line, which also goes to standard error', () => {
  const lines: string[] = [];
  const context = { version: '0.6.9', sourceCommit: COMMIT, writeLine: (line: string) => lines.push(line) };
  const secret = failure('Error', { code: 'EACCES' }, "EACCES: permission denied, open '/home/ada/Velkin Daskel/data/state.json'");
  const message = safeStartupMessage(new DesktopStartupFailure('main', secret), context);
  assert.equal(lines.length, 1);
  assert.equal(message, `${DESKTOP_STARTUP_FAILED_MESSAGE}\n\n${lines[0]}`);
  assert.ok(!message.includes('/home/ada') && !lines[0].includes('/home/ada'));

  const timeout = failure('DesktopReadinessTimeoutError', { code: 'desktop_readiness_timeout' }, 'Velkin Daskel local services did not become ready in time. [DESKTOP_READINESS_TIMEOUT]');
  assert.ok(safeStartupMessage(new DesktopStartupFailure('health', timeout), context).startsWith(timeout.message + '\n\n[DESKTOP_STARTUP] '));
});

test('failure dialogs offer the buttons of each failure kind', async () => {
  const context = { version: '0.6.9', writeLine: () => undefined };
  const ui = failure('DesktopUiUnavailableError', { code: 'desktop_ui_unavailable' }, 'Velkin Daskel could not load its installed interface. Reinstall this internal build. [DESKTOP_UI_UNAVAILABLE]');
  const port = failure('DesktopPortCollisionError', { code: 'desktop_port_collision' }, 'Velkin Daskel needs local port 8788, but another program is already using it. Close that program, then choose Retry. Velkin Daskel did not stop or attach to the other program.');
  const ready = failure('DesktopReadinessTimeoutError', { code: 'desktop_readiness_timeout' }, 'Velkin Daskel local services did not become ready in time. [DESKTOP_READINESS_TIMEOUT]');
  const other = failure('TypeError', {}, 'x is not a function');
  const rows: [string, unknown, boolean, string[], string][] = [
    ['interface unavailable (files)', new DesktopStartupFailure('renderer-files', ui), false, ['Exit'], ui.message],
    ['interface unavailable (http)', new DesktopStartupFailure('renderer-http', ui), true, ['Exit'], ui.message],
    ['port collision', new DesktopStartupFailure('ports', port), true, ['Retry', 'Exit'], port.message],
    ['readiness time-out', new DesktopStartupFailure('health', ready), true, ['Retry', 'Exit'], ready.message],
    ['other service-start failure', new DesktopStartupFailure('main', other), true, ['Retry', 'Exit'], DESKTOP_STARTUP_FAILED_MESSAGE],
    ['other start-up failure', new DesktopStartupFailure('window-load', other), false, ['Exit'], DESKTOP_STARTUP_FAILED_MESSAGE],
  ];
  for (const [label, input, duringServiceStart, buttons, lead] of rows) {
    const dialog = startupFailureDialog(input, { duringServiceStart, context });
    assert.equal(dialog.type, 'error', label);
    assert.equal(dialog.title, 'Velkin Daskel could not start', label);
    assert.deepEqual(dialog.buttons, buttons, label);
    assert.equal(dialog.defaultId, 0, label);
    assert.equal(dialog.cancelId, buttons.length - 1, label);
    assert.equal(dialog.noLink, true, label);
    assert.ok(dialog.message.startsWith(`${lead}\n\n[DESKTOP_STARTUP] `), label);
  }

  const dialogs = new ScriptedDialogs({ messageBox: 0 }, { messageBox: 'cancel' }, { messageBox: 0 });
  const portFailure = new DesktopStartupFailure('ports', port);
  assert.equal(await showStartupFailureDialog(dialogs, portFailure, { duringServiceStart: true, context }), 'retry');
  assert.equal(await showStartupFailureDialog(dialogs, portFailure, { duringServiceStart: true, context }), 'exit');
  assert.equal(await showStartupFailureDialog(dialogs, new DesktopStartupFailure('renderer-http', ui), { duringServiceStart: true, context }), 'exit');
  assert.ok(dialogs.shown.every((shown) => shown.parent === null), 'start-up dialogs have no parent window');
});
