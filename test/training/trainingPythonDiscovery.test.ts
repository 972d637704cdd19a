import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import {
  classifyVenvCreationFailure,
  discoverTrainingPython,
  findSystemPython,
  parseWindowsLauncherPaths,
  pythonFailureCode,
  safeTrainingPythonDiagnostic,
  TRAINING_PYTHON_STATUS,
  type CaptureResult,
} from '../../server/training/trainingPythonDiscovery.ts';
import { useFakePython, type FakePythonKit, type FakePythonScenario } from '../support/fakePython.ts';
import { useTempDir } from '../support/tempRoots.ts';

/** A service environment whose search path holds the kit's interpreter and `which`, nothing else. */
async function serviceEnv(kit: FakePythonKit, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const tools = path.join(kit.root, 'tools');
  await mkdir(tools, { recursive: true });
  const which = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'which')).find((file) => path.isAbsolute(file) && existsSync(file));
  assert.ok(which, 'which is on the search path');
  await symlink(which, path.join(tools, 'which')).catch(() => undefined);
  return { PATH: kit.searchPath(tools), HOME: path.join(kit.root, 'home'), ...extra };
}

async function discoverWith(scenario: FakePythonScenario, extra: NodeJS.ProcessEnv = {}) {
  const kit = await useFakePython(scenario);
  const root = await useTempDir('vd-training-root');
  try {
    const result = await findSystemPython({ trainingRoot: root.dir, env: await serviceEnv(kit, extra) });
    return { result, runs: await kit.runs(), kit };
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
}

test('the kit interpreter on the search path qualifies or fails with the closed category of its fault', async () => {
  const cases: [string, FakePythonScenario, string | null, string, string][] = [
    ['3.12 64-bit', {}, null, 'qualification', ''],
    ['"3.13" without a micro part', { version: '3.13' }, null, 'qualification', ''],
    ['3.9', { version: '3.9.18' }, 'unsupported_version', 'qualification', '3.9.18'],
    ['3.14', { version: '3.14.0' }, 'unsupported_version', 'qualification', '3.14.0'],
    ['a version that is not digits', { version: '3.12.0rc1' }, 'unsupported_version', 'qualification', ''],
    ['32-bit 3.12', { bits: 32 }, 'unsupported_architecture', 'qualification', '3.12.4'],
    ['an empty executable', { executable: '' }, 'store_alias', 'qualification', '3.12.4'],
    ['a probe that prints no JSON', { probe: { json: false } }, 'store_alias', 'qualification', ''],
    ['a failing probe', { probe: { exitCode: 3 } }, 'launch_failed', 'qualification', ''],
    ['a failing ensurepip check', { ensurepip: { exitCode: 1, stderr: 'No module named ensurepip' } }, 'venv_unavailable', 'venv', '3.12.4'],
  ];
  for (const [label, scenario, category, stage, version] of cases) {
    const { result, runs, kit } = await discoverWith(scenario);
    if (category === null) {
      assert.ok(result.python, label);
      assert.equal(result.python.executable, kit.python, label);
      assert.equal(result.python.interpreterKind, 'path', label);
      assert.equal(result.python.architecture, 'x86_64', label);
      assert.equal(result.status, `Supported 64-bit Python ${result.python.version} is ready for isolated trainer setup.`, label);
      assert.deepEqual(
        runs.map((run) => [run.program, run.argv.slice(0, 2)]),
        [
          ['probe', ['-I', '-c']],
          ['ensurepip', ['-I', '-c']],
        ],
        label,
      );
      // The isolated environment reached the interpreter: no HOME, the offline switches on.
      assert.ok(!runs[0]!.envKeys.includes('HOME') && runs[0]!.envKeys.includes('HF_HUB_OFFLINE'), label);
      continue;
    }
    assert.equal(result.python, null, label);
    assert.deepEqual(
      result.diagnostic,
      { stage, interpreterKind: 'path', version, exitCode: scenario.ensurepip ? 1 : scenario.probe?.exitCode ?? 0, category },
      label,
    );
    assert.equal(result.status, TRAINING_PYTHON_STATUS[category as keyof typeof TRAINING_PYTHON_STATUS], label);
  }
});

test('one interpreter named by ZELVARO_TRAINING_PYTHON and found on the search path is probed once', async () => {
  const kit = await useFakePython({ version: '3.9.1' });
  const root = await useTempDir('vd-training-root');
  try {
    const env = await serviceEnv(kit, { ZELVARO_TRAINING_PYTHON: `  ${kit.python}  ` });
    const result = await findSystemPython({ trainingRoot: root.dir, env });
    assert.equal(result.python, null);
    assert.equal(result.diagnostic.interpreterKind, 'explicit');
    assert.equal(result.diagnostic.category, 'unsupported_version');
    assert.deepEqual(
      (await kit.runs()).map((run) => run.program),
      ['probe'],
    );
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test('several failing candidates report the last; none at all is not_found with its text', async () => {
  const kit = await useFakePython({ bits: 32 });
  const root = await useTempDir('vd-training-root');
  try {
    const explicit = await kit.interpreter('explicit', { version: '3.8.10' });
    const env = await serviceEnv(kit, { ZELVARO_TRAINING_PYTHON: explicit });
    const result = await findSystemPython({ trainingRoot: root.dir, env });
    assert.equal(result.python, null);
    assert.equal(result.diagnostic.category, 'unsupported_architecture');
    assert.equal(result.diagnostic.interpreterKind, 'path');
    assert.deepEqual(
      (await kit.runs()).map((run) => run.python),
      [explicit, kit.python],
    );

    const tools = path.join(kit.root, 'tools');
    const nothing = await findSystemPython({ trainingRoot: root.dir, env: { PATH: tools } });
    assert.deepEqual(nothing.diagnostic, { stage: 'discovery', interpreterKind: 'unknown', version: '', exitCode: null, category: 'not_found' });
    assert.equal(nothing.status, 'No supported 64-bit Python 3.10 through 3.13 installation was found. Install or repair Python, then Retry setup.');
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test('a hanging probe is killed at its time limit and counts as a failed launch', async () => {
  const kit = await useFakePython({ probe: { hang: true } });
  const root = await useTempDir('vd-training-root');
  try {
    const result = await findSystemPython({ trainingRoot: root.dir, env: await serviceEnv(kit), timeouts: { probeMs: 300 } });
    assert.equal(result.python, null);
    assert.equal(result.diagnostic.category, 'launch_failed');
    assert.equal(result.diagnostic.exitCode, -1);
    const [run] = await kit.runs();
    assert.throws(() => process.kill(run!.pid, 0), { code: 'ESRCH' });
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test('an aborted discovery ends without an interpreter and starts nothing more', async () => {
  const kit = await useFakePython({ probe: { hang: true } });
  const root = await useTempDir('vd-training-root');
  try {
    const second = await kit.interpreter('second');
    const env = await serviceEnv(kit, { ZELVARO_TRAINING_PYTHON: kit.python });
    const controller = new AbortController();
    const pending = findSystemPython({ trainingRoot: root.dir, env: { ...env, PATH: `${path.dirname(second)}${path.delimiter}${env.PATH}` } }, controller.signal);
    while ((await kit.runs()).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(new Error('stop'));
    const result = await pending;
    assert.equal(result.python, null);
    assert.equal(result.diagnostic.category, 'launch_failed');
    assert.deepEqual(
      (await kit.runs()).map((run) => run.python),
      [kit.python],
    );
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

interface Scripted {
  readonly found: Record<string, string>;
  readonly listing?: CaptureResult;
  readonly probes: Record<string, { executable: string; version: string; bits: number } | CaptureResult>;
}

/** Windows discovery with a scripted lookup and scripted processes; gives the result and the commands run. */
async function windowsDiscovery(script: Scripted, explicitPython?: string) {
  const ran: string[] = [];
  const result = await discoverTrainingPython({
    platform: 'win32',
    explicitPython,
    findExecutable: async (name) => script.found[name] ?? null,
    run: async (command, args, { timeoutMs }) => {
      assert.ok(timeoutMs > 0 && timeoutMs <= 30_000);
      ran.push(`${command} ${args[0] === '-0p' ? '-0p' : args[0] === '-I' && args[2]!.includes('ensurepip') ? 'ensurepip' : 'probe'}`);
      if (args[0] === '-0p') return script.listing ?? { code: 0, stdout: '', stderr: '' };
      const key = Object.keys(script.probes).find((name) => name.toLowerCase() === command.toLowerCase());
      const probe = key === undefined ? undefined : script.probes[key];
      if (probe === undefined) return { code: -1, stdout: '', stderr: '', spawnCode: 'ENOENT' };
      if ('code' in probe) return probe;
      if (args[2]!.includes('ensurepip')) return { code: 0, stdout: '', stderr: '' };
      return { code: 0, stdout: `${JSON.stringify({ ...probe, machine: 'AMD64' })}\n`, stderr: '' };
    },
  });
  return { result, ran };
}

test('on Windows: the launcher listing, store aliases and letter case decide which interpreters run', async () => {
  const user = 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Python\\Python312\\python.exe';
  const alias = 'C:\\Users\\Ana\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe';
  const listing = { code: 0, stdout: ` -V:3.13 *        C:\\Python313\\python.exe\r\n -V:3.12          ${user.toUpperCase()}\r\n -V:3.11          not a path\r\n`, stderr: '' };
  const good = { executable: user, version: '3.12.7', bits: 64 };

  // Same interpreter named explicitly, by the launcher (other case) and on the path: probed once.
  const once = await windowsDiscovery(
    { found: { 'py.exe': 'C:\\Windows\\py.exe', 'python.exe': user }, listing, probes: { 'C:\\Python313\\python.exe': { executable: 'C:\\Python313\\python.exe', version: '3.13.1', bits: 32 }, [user]: { code: 1, stdout: '', stderr: '' } } },
    user,
  );
  assert.deepEqual(once.ran, ['C:\\Windows\\py.exe -0p', `${user} probe`, 'C:\\Python313\\python.exe probe']);
  assert.equal(once.result.diagnostic.category, 'unsupported_architecture');
  assert.equal(once.result.diagnostic.interpreterKind, 'launcher');

  // An alias on the search path is refused without being run; so is a probe that reports one.
  const aliased = await windowsDiscovery({ found: { 'python.exe': alias, 'python3.exe': 'D:\\Tools\\python3.exe' }, probes: { 'D:\\Tools\\python3.exe': { ...good, executable: `${alias}` } } });
  assert.deepEqual(aliased.ran, ['D:\\Tools\\python3.exe probe']);
  assert.equal(aliased.result.diagnostic.category, 'store_alias');
  assert.equal(aliased.result.status, TRAINING_PYTHON_STATUS.store_alias);

  // A failed listing adds nothing; the path candidate still qualifies, and the ensurepip check runs the reported executable.
  const listed = await windowsDiscovery({ found: { 'py.exe': 'C:\\Windows\\py.exe', 'python.exe': 'C:\\Shim\\python.exe' }, listing: { code: 1, stdout: listing.stdout, stderr: '' }, probes: { 'C:\\Shim\\python.exe': good, [user]: good } });
  assert.deepEqual(listed.ran, ['C:\\Windows\\py.exe -0p', 'C:\\Shim\\python.exe probe', `${user} ensurepip`]);
  assert.deepEqual(listed.result.python, { executable: user, version: '3.12.7', interpreterKind: 'path', architecture: 'AMD64' });
});

test('the launcher listing keeps only drive-letter interpreter paths, in order', () => {
  const output = [
    ' -V:3.13 *        C:\\Program Files\\Python313\\python.exe   ',
    ' -V:3.12          d:/py/Python312/PYTHON3.EXE',
    ' -V:3.11          C:\\py311\\python3.11.exe',
    ' -V:3.10          C:\\py310\\pythonw.exe',
    ' -V:3.9           \\\\server\\share\\python.exe',
    ' -V:3.8           C:\\py38\\python.exe.bak',
    'No suitable Python runtime found',
  ].join('\r\n');
  assert.deepEqual(parseWindowsLauncherPaths(output), ['C:\\Program Files\\Python313\\python.exe', 'd:\\py\\Python312\\PYTHON3.EXE', 'C:\\py311\\python3.11.exe']);
});

test('diagnostics hold only closed values', () => {
  assert.deepEqual(safeTrainingPythonDiagnostic({ stage: 'venv', interpreterKind: 'launcher', version: '3.12.1', exitCode: 255, category: 'store_alias' }), {
    stage: 'venv',
    interpreterKind: 'launcher',
    version: '3.12.1',
    exitCode: 255,
    category: 'store_alias',
  });
  assert.deepEqual(safeTrainingPythonDiagnostic({ stage: 'x', interpreterKind: 'C:\\py.exe', version: '3.12 (C:\\py)', exitCode: 256, category: 'oops', extra: 1 }), {
    stage: 'qualification',
    interpreterKind: 'unknown',
    version: '',
    exitCode: null,
    category: 'launch_failed',
  });
  assert.equal(safeTrainingPythonDiagnostic({ exitCode: -2 }).exitCode, null);
  assert.equal(safeTrainingPythonDiagnostic({ exitCode: 1.5 }).exitCode, null);
  assert.equal(safeTrainingPythonDiagnostic(null).category, 'launch_failed');
  const codes = ['store_alias', 'unsupported_version', 'unsupported_architecture', 'venv_unavailable', 'launch_failed', 'not_found', 'write_or_security_block'] as const;
  assert.deepEqual(
    codes.map((category) => pythonFailureCode({ category })),
    ['python_alias', 'python_unsupported', 'python_architecture_unsupported', 'venv_unavailable', 'python_unavailable', 'python_unavailable', 'python_unavailable'],
  );
});

test('a failed venv creation is classified by the first rule its error text meets', () => {
  const interpreter = { interpreterKind: 'path' as const, version: '3.12.4' };
  const cases: [string, { stderr?: string; exitCode?: number | null; spawnCode?: string }, string, string][] = [
    ['start failure, whatever the text', { stderr: 'WinError 206', exitCode: -1, spawnCode: 'ENOENT' }, 'training_environment_spawn_failed', 'launch_failed'],
    ['access denied and WinError 206', { stderr: 'PermissionError: [WinError 5] Access is denied\nOSError: [WinError  206] The filename or extension is too long', exitCode: 1 }, 'training_environment_path_too_long', 'venv_unavailable'],
    ['ERROR_FILENAME_EXCED_RANGE', { stderr: 'ERROR_FILENAME_EXCED_RANGE', exitCode: 1 }, 'training_environment_path_too_long', 'venv_unavailable'],
    ['permission denied', { stderr: "PermissionError: [Errno 13] Permission denied: 'x'", exitCode: 1 }, 'training_environment_blocked', 'write_or_security_block'],
    ['antivirus', { stderr: 'Operation did not complete because the file contains a VIRUS', exitCode: 1 }, 'training_environment_blocked', 'write_or_security_block'],
    ['ensurepip', { stderr: "Error: Command '['x', '-m', 'ensurepip']' returned non-zero exit status 1.", exitCode: 1 }, 'training_environment_bootstrap_failed', 'venv_unavailable'],
    ['pip then failed on one line', { stderr: 'installing pip ... failed', exitCode: 1 }, 'training_environment_bootstrap_failed', 'venv_unavailable'],
    ['pip and failed on different lines', { stderr: 'pip\nfailed', exitCode: 1 }, 'venv_unavailable', 'venv_unavailable'],
    ['anything else', { stderr: 'something odd', exitCode: 2 }, 'venv_unavailable', 'venv_unavailable'],
    ['a match past the first 8,192 characters', { stderr: `${'x'.repeat(8_192)}permission denied`, exitCode: 1 }, 'venv_unavailable', 'venv_unavailable'],
  ];
  for (const [label, input, code, category] of cases) {
    const outcome = classifyVenvCreationFailure({ ...input, interpreter });
    assert.equal(outcome.code, code, label);
    assert.deepEqual(outcome.diagnostic, { stage: 'venv', interpreterKind: 'path', version: '3.12.4', exitCode: input.exitCode, category }, label);
    assert.match(outcome.message, /Retry setup/, label);
  }
  assert.equal(
    classifyVenvCreationFailure({ stderr: 'Access is denied.', exitCode: 1, interpreter }).message,
    'The Training environment could not be written or started. Check Windows security controls and folder permissions, then Retry setup.',
  );
});
