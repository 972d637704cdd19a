import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { access, readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pythonInRuntime, trainingRuntimeOwnerToken, validTrainingRuntimeStageId } from '../../server/environment/trainingRuntimePaths.ts';
import { offlineTrainerInstallPlan, onlineTrainerInstallPlans, TRAINER_PACKAGE_SET } from '../../server/process/trainingPackagePolicy.ts';
import { RUNTIME_SETUP_TEXTS } from '../../server/training/trainingRuntimeSetup.ts';
import { FAKE_CUDA_DEVICE } from '../support/fakePython.ts';
import { until } from '../support/until.ts';
import { distinct, GIB, NO_GPU, setupKit } from './runtimeSetupFixtures.ts';
import { processGone } from '../support/processes.ts';

const SETUP = '/api/training/runtime/setup';
const exists = (file: string) => access(file).then(() => true, () => false);
const PRESERVED = ' The previous active runtime was preserved.';

describe('a setup from the bundled wheels', () => {
  test('runs every phase to ready, installs with the offline plan, activates and reports the runtime', async (t) => {
    const s = await setupKit(t);
    const started = await s.post(SETUP, { allowNetworkDownloads: false });
    assert.equal(started.status, 202);
    assert.equal(started.body.state.phase, 'preflight');
    assert.equal(started.body.state.canCancel, true);
    assert.equal(started.body.state.allowNetworkDownloads, false);
    const polled: string[] = [];
    for (;;) {
      const answer = await s.get(SETUP);
      polled.push(answer.body.state.phase);
      if (!['preflight', 'creating', 'installing', 'verifying', 'activating'].includes(answer.body.state.phase)) break;
    }
    const record = await s.settled();
    const order = ['preflight', 'creating', 'installing', 'verifying', 'activating', 'ready'];
    assert.deepEqual(distinct(s.phases), order);
    // What the polls saw is that order too, each phase once.
    const seen = distinct(polled);
    assert.deepEqual(seen, order.filter((phase) => seen.includes(phase)));
    const state = (await s.get(SETUP)).body.state;
    assert.equal(state.phase, 'ready');
    assert.equal(state.status, `Local training tools ready on ${FAKE_CUDA_DEVICE}.`);
    assert.equal(state.progress, 1);
    assert.equal(state.canCancel, false);
    assert.deepEqual([state.failureCode, state.error, state.diagnostic], ['', '', null]);
    const { version, ...fields } = record;
    const { canCancel: _canCancel, ...published } = state;
    assert.equal(version, 1);
    assert.deepEqual(fields, published);

    const pipRuns = (await s.python.runs()).filter((run) => run.program === 'pip');
    assert.equal(pipRuns.length, 1);
    assert.deepEqual(pipRuns[0]!.argv, [...offlineTrainerInstallPlan(s.service.values.WHEELHOUSE_DIR).args]);

    const token = trainingRuntimeOwnerToken(s.service.values.TRAINING_ROOT);
    const pointer = JSON.parse(await readFile(s.pointerFile, 'utf8'));
    assert.deepEqual(Object.keys(pointer), ['version', 'ownerToken', 'runtimeRoot', 'runtimeId', 'activatedAt']);
    assert.equal(pointer.version, 3);
    assert.equal(pointer.ownerToken, token);
    assert.equal(pointer.runtimeRoot, s.shortRoot);
    assert.equal(path.dirname(s.shortRoot), path.join(path.dirname(s.service.values.TRAINING_ROOT), 'VDR'));
    assert.ok(validTrainingRuntimeStageId(pointer.runtimeId));
    assert.equal(pipRuns[0]!.python, pythonInRuntime(path.join(s.shortRoot, pointer.runtimeId)));
    const status = JSON.parse(await readFile(s.statusFile, 'utf8'));
    assert.deepEqual(
      { version: status.version, ownerToken: status.ownerToken, runtimeId: status.runtimeId, ready: status.ready, packageSet: status.packageSet, gpu: status.gpu },
      { version: 3, ownerToken: token, runtimeId: pointer.runtimeId, ready: true, packageSet: TRAINER_PACKAGE_SET, gpu: FAKE_CUDA_DEVICE },
    );
    // Records are two-space JSON, private to the user.
    for (const file of [s.pointerFile, s.statusFile, s.setupFile]) {
      assert.match(await readFile(file, 'utf8'), /^\{\n {2}"version"/);
      assert.equal((await stat(file)).mode & 0o777, 0o600);
    }

    const verifications = (await s.python.runs()).filter((run) => run.program === 'verify').length;
    const answer = await s.get('/api/training/status');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.runtimeAvailable, true);
    assert.equal(answer.body.runtime.python, 'installed');
    assert.equal(answer.body.runtime.ready, true);
    // The activation cached the verified status: no new check of the runtime.
    assert.equal((await s.python.runs()).filter((run) => run.program === 'verify').length, verifications);
  });

  test('a second POST while a setup runs answers the running state and starts nothing', async (t) => {
    const s = await setupKit(t, { scenario: { venv: { hang: true } } });
    await s.post(SETUP, { allowNetworkDownloads: false });
    while (!(await s.python.runs()).some((run) => run.program === 'venv' && run.childPid !== undefined)) await new Promise((resolve) => setTimeout(resolve, 5));
    const runsBefore = (await s.python.runs()).length;
    const second = await s.post(SETUP, { allowNetworkDownloads: true });
    assert.equal(second.status, 202);
    assert.equal(second.body.state.phase, 'creating');
    assert.equal(second.body.state.allowNetworkDownloads, false);
    assert.equal((await s.python.runs()).length, runsBefore);
    assert.equal((await s.post(`${SETUP}/cancel`)).status, 202);
    await s.settled();
  });
});

describe('downloads, plans and their failures', () => {
  test('an approved online setup runs bootstrap, torch and packages in order', async (t) => {
    const s = await setupKit(t, { wheels: false });
    await s.post(SETUP, { allowNetworkDownloads: true });
    const record = await s.settled();
    assert.equal(record.phase, 'ready');
    assert.equal(record.allowNetworkDownloads, true);
    const pip = (await s.python.runs()).filter((run) => run.program === 'pip');
    assert.deepEqual(pip.map((run) => run.purpose), ['bootstrap', 'torch', 'packages']);
    assert.deepEqual(pip.map((run) => run.argv), onlineTrainerInstallPlans('linux').map((plan) => [...plan.args]));
    assert.ok(pip.every((run) => run.envKeys.includes('PIP_CONFIG_FILE') && !run.envKeys.includes('HF_HUB_OFFLINE')));
  });

  test('each failure ends in error with its code, keeps the previous runtime and removes the stage folder', async (t) => {
    const s = await setupKit(t, { wheels: false });
    // A first setup gives a runtime to preserve.
    await s.post(SETUP, { allowNetworkDownloads: true });
    assert.equal((await s.settled()).phase, 'ready');
    const pointer = await readFile(s.pointerFile);
    const active = JSON.parse(pointer.toString()).runtimeId;
    // A runtime whose installer cannot start: its interpreter names a missing one.
    const broken = path.join(s.python.root, 'broken-python');
    await writeFile(broken, `#!/bin/sh\n"${s.python.python}" "$@"; code=$?\nif [ "$3" = venv ] && [ $code -eq 0 ]; then printf '#!/nonexistent/python\\n' > "$4/bin/python"; fi\nexit $code\n`, { mode: 0o755 });
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['bootstrap', { runtime: { pip: { bootstrap: { exitCode: 1 } } } }, 'training_environment_bootstrap_failed', RUNTIME_SETUP_TEXTS.bootstrapInstall],
      ['torch', { runtime: { pip: { torch: { exitCode: 1 } } } }, 'package_install_failed', RUNTIME_SETUP_TEXTS.torchInstall],
      ['packages', { runtime: { pip: { packages: { exitCode: 1 } } } }, 'package_install_failed', RUNTIME_SETUP_TEXTS.packagesInstall],
      ['installer start', { executable: broken }, 'training_environment_spawn_failed', RUNTIME_SETUP_TEXTS.installerSpawn],
      ['venv path', { venv: { exitCode: 1, stderr: 'OSError: [WinError 206] Access is denied' } }, 'training_environment_path_too_long', 'The Training environment path exceeds the conservative Windows path budget. Retry setup from the short app-owned runtime location.'],
      ['venv blocked', { venv: { exitCode: 1, stderr: 'PermissionError: Permission denied' } }, 'training_environment_blocked', 'The Training environment could not be written or started. Check Windows security controls and folder permissions, then Retry setup.'],
      ['venv bootstrap', { venv: { exitCode: 1, stderr: "Error: Command '['python', '-m', 'ensurepip']' returned non-zero" } }, 'training_environment_bootstrap_failed', 'Python could not bootstrap the isolated Training environment. Repair Python’s ensurepip/venv components, then Retry setup.'],
      ['venv other', { venv: { exitCode: 3, stderr: 'something else' } }, 'venv_unavailable', 'The selected Python interpreter could not create an isolated environment. Repair Python or install its venv component, then Retry setup.'],
      ['no cuda', { runtime: { verify: 'no_cuda' } }, 'cuda_unavailable', RUNTIME_SETUP_TEXTS.noCudaDevice],
      ['imports', { runtime: { verify: 'exception' } }, 'import_verification_failed', RUNTIME_SETUP_TEXTS.importFailed],
    ];
    for (const [label, scenario, code, message] of cases) {
      await s.python.setScenario(scenario);
      await s.post(SETUP, { allowNetworkDownloads: true });
      const record = await s.settled();
      assert.deepEqual([record.phase, record.failureCode, record.error, record.status], ['error', code, message, `${message}${PRESERVED}`], label);
      assert.equal(record.progress, null, label);
      if (label.startsWith('venv')) assert.equal(record.diagnostic.stage, 'venv', label);
      assert.deepEqual(await readFile(s.pointerFile), pointer, label);
      assert.deepEqual((await readdir(s.shortRoot)).filter(validTrainingRuntimeStageId), [active], label);
    }
  });

  test('a venv creation or a pip plan past its time limit fails as that step, its process group ended', async (t) => {
    const cases: [string, Parameters<typeof setupKit>[1], string, string][] = [
      ['venv', { scenario: { venv: { hang: true } }, runtime: { timeouts: { venvCreationMs: 300 } } }, 'venv_unavailable', 'The selected Python interpreter could not create an isolated environment. Repair Python or install its venv component, then Retry setup.'],
      ['pip', { scenario: { runtime: { pip: { packages: { hang: true } } } }, runtime: { timeouts: { pipPlanMs: 300 } } }, 'package_install_failed', RUNTIME_SETUP_TEXTS.offlineInstall],
    ];
    for (const [label, options, code, message] of cases) {
      const s = await setupKit(t, options);
      await s.post(SETUP, { allowNetworkDownloads: false });
      const record = await s.settled();
      assert.deepEqual([record.phase, record.failureCode, record.error], ['error', code, message], label);
      assert.deepEqual((await readdir(s.shortRoot)).filter(validTrainingRuntimeStageId), [], label);
    }
  });

  test('preflight outcomes: the text true, free space, no GPU, macOS', async (t) => {
    const cases: [string, Parameters<typeof setupKit>[1], unknown, string, string][] = [
      ['text true approves nothing', { wheels: false }, { allowNetworkDownloads: 'true' }, 'package_download_required', RUNTIME_SETUP_TEXTS.downloadRequired],
      ['7.9 GiB is too little', { freeBytes: 7.9 * GIB }, { allowNetworkDownloads: false }, 'disk_full', RUNTIME_SETUP_TEXTS.diskFull],
      ['macOS', { runtime: { platform: 'darwin' } }, { allowNetworkDownloads: false }, 'cuda_unavailable', RUNTIME_SETUP_TEXTS.cudaUnavailable],
      ['a GPU that is not NVIDIA', { hardware: { ...NO_GPU, detected: true, gpuName: 'AMD Radeon Pro', source: 'windows-cim' } }, {}, 'cuda_unavailable', RUNTIME_SETUP_TEXTS.cudaUnavailable],
    ];
    for (const [label, options, body, code, message] of cases) {
      const s = await setupKit(t, options);
      await s.post(SETUP, body);
      const record = await s.settled();
      assert.deepEqual([record.phase, record.failureCode, record.status], ['error', code, `${message}${PRESERVED}`], label);
      assert.equal(await exists(s.pointerFile), false, label);
      assert.deepEqual((await s.python.runs()).filter((run) => run.program === 'venv'), [], label);
    }
    // Unknown free space (0) and no GPU detected both pass.
    const s = await setupKit(t, { freeBytes: 0, hardware: NO_GPU });
    const preflight = await s.service.runtimeSetup.runtimeSetupPreflight(false);
    assert.deepEqual([preflight.available, preflight.code, preflight.status], [true, '', RUNTIME_SETUP_TEXTS.passedWithoutHardware]);
    assert.equal(preflight.availableDiskBytes, 0);
    assert.equal(preflight.offline, true);
    await s.post(SETUP, {});
    assert.equal((await s.settled()).phase, 'ready');
  });
});

describe('cancel', () => {
  test('while creating: canceled, the venv process group ended, the stage folder gone, the pointer unchanged', async (t) => {
    const s = await setupKit(t);
    await s.post(SETUP, { allowNetworkDownloads: false });
    assert.equal((await s.settled()).phase, 'ready');
    const pointer = await readFile(s.pointerFile);
    const before = await readdir(s.shortRoot);
    await s.python.setScenario({ venv: { hang: true } });
    await s.post(SETUP, { allowNetworkDownloads: false });
    await until(() => s.service.state.runtimeSetup.state.phase === 'creating', 'creating');
    let hung;
    while ((hung = (await s.python.runs()).find((run) => run.program === 'venv' && run.childPid !== undefined)) === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = await s.post(`${SETUP}/cancel`);
    assert.equal(answer.status, 202);
    assert.equal(answer.body.ok, true);
    const record = await s.settled();
    assert.deepEqual([record.phase, record.failureCode, record.status, record.error], ['canceled', 'setup_canceled', RUNTIME_SETUP_TEXTS.canceled, '']);
    await until(() => processGone(hung.pid) && processGone(hung.childPid!), 'the venv group to end', 5000);
    assert.deepEqual(await readFile(s.pointerFile), pointer);
    assert.deepEqual((await readdir(s.shortRoot)).sort(), before.sort());
  });

  test('idle, ready and error answer 409 with the state', async (t) => {
    const s = await setupKit(t, { wheels: false });
    const refuse = async (phase: string) => {
      const answer = await s.post(`${SETUP}/cancel`);
      assert.equal(answer.status, 409, phase);
      assert.deepEqual([answer.body.ok, answer.body.error, answer.body.state.phase], [false, RUNTIME_SETUP_TEXTS.notCancelable, phase]);
    };
    await refuse('idle');
    await s.post(SETUP, {});
    assert.equal((await s.settled()).phase, 'error');
    await refuse('error');
    await s.post(SETUP, { allowNetworkDownloads: true });
    assert.equal((await s.settled()).phase, 'ready');
    await refuse('ready');
  });
});

describe('restart', () => {
  test('a restart during installing shows the interrupted error and keeps the previous runtime active', async (t) => {
    const s = await setupKit(t);
    await s.post(SETUP, { allowNetworkDownloads: false });
    assert.equal((await s.settled()).phase, 'ready');
    const pointer = await readFile(s.pointerFile);
    await s.python.setScenario({ runtime: { pip: { packages: { hang: true } } } });
    await s.post(SETUP, { allowNetworkDownloads: false });
    await until(() => s.phases.at(-1) === 'installing', 'installing in the record');
    // The process ends without its setup settling: a fresh service reads what it left.
    const left = await readFile(s.setupFile, 'utf8');
    await s.service.closeTrainingService();
    // Closing the service stops the setup it ran.
    assert.deepEqual([(await s.settled()).phase, s.service.state.runtimeSetup.state.failureCode], ['canceled', 'setup_canceled']);
    await writeFile(s.setupFile, left);
    const again = await s.restart();
    const state = (await s.get(SETUP)).body.state;
    assert.deepEqual([state.phase, state.status, state.error, state.failureCode, state.progress], [
      'error',
      RUNTIME_SETUP_TEXTS.interrupted,
      RUNTIME_SETUP_TEXTS.interruptedError,
      'import_verification_failed',
      null,
    ]);
    assert.equal(state.version, 1);
    await again.runtimeSetup.flushSetupRecord();
    assert.equal(JSON.parse(await readFile(s.setupFile, 'utf8')).phase, 'error');
    assert.deepEqual(await readFile(s.pointerFile), pointer);
    const status = (await s.get('/api/training/status')).body;
    assert.equal(status.runtimeAvailable, true);
    assert.equal(status.runtime.ready, true);
  });
});

describe('leftovers', () => {
  test('after a success every other stage folder goes; write probes and other folders stay', async (t) => {
    const s = await setupKit(t);
    await mkdir(s.shortRoot, { recursive: true });
    const stale = ['s-abc-000000', 's-1-zzzzzz'];
    for (const name of stale) await mkdir(path.join(s.shortRoot, name, 'bin'), { recursive: true });
    await mkdir(path.join(s.shortRoot, 'tc', 'x'), { recursive: true });
    await writeFile(path.join(s.shortRoot, '.write-1234abcd'), '');
    await writeFile(path.join(s.shortRoot, 's-2-yyyyyy'), 'a file with a stage name');
    await s.post(SETUP, { allowNetworkDownloads: false });
    assert.equal((await s.settled()).phase, 'ready');
    await s.service.runtimeSetup.lastCleanup();
    const active = JSON.parse(await readFile(s.pointerFile, 'utf8')).runtimeId;
    assert.deepEqual((await readdir(s.shortRoot)).sort(), ['.write-1234abcd', active, 's-2-yyyyyy', 'tc'].sort());
  });
});
