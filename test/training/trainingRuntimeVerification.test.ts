import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pythonInRuntime } from '../../server/environment/trainingRuntimePaths.ts';
import {
  emptyRuntimeStatus,
  findSystemPython,
  runCapture,
  TRAINING_PROCESS_TIMEOUTS,
  verifyRuntimePython,
  type TrainerRuntimeStatus,
} from '../../server/training/trainingPythonDiscovery.ts';
import { trainingProcessEnvironment } from '../../server/process/trainingProcessEnvironment.ts';
import { FAKE_CUDA_DEVICE, FAKE_CUDA_ERROR, useFakePython, type FakeVerification } from '../support/fakePython.ts';
import { useTempDir, useTempRoots } from '../support/tempRoots.ts';

const FAILED = 'The local trainer runtime check failed. [TRAINING_RUNTIME_UNAVAILABLE]';

test('a runtime made by the kit is verified through its own interpreter in the trainer environment', async () => {
  const kit = await useFakePython({ version: '3.12.4' });
  const root = await useTempDir('vd-training-root');
  try {
    const env = { PATH: process.env.PATH, CUDA_VISIBLE_DEVICES: '0', HF_TOKEN: 'hf_secret', PYTHONPATH: '/elsewhere' };
    const empty = emptyRuntimeStatus('', '', env);
    const cases: [FakeVerification, Partial<TrainerRuntimeStatus>][] = [
      [
        'ready',
        { ready: true, pythonVersion: '3.12.4', torchVersion: '2.8.0+cu128', torchCudaVersion: '12.8', cuda: true, cudaDeviceCount: 1, cudaVisibleDevices: '0', gpu: FAKE_CUDA_DEVICE, packages: true, error: '' },
      ],
      ['noisy', { ready: true, gpu: FAKE_CUDA_DEVICE, packages: true, cuda: true, error: '' }],
      ['no_cuda', { ready: false, packages: true, cuda: false, cudaError: FAKE_CUDA_ERROR, gpu: '', error: '' }],
      ['exception', { ready: false, packages: false, pythonVersion: '3.12.4', error: FAILED }],
      ['exit', { ...empty, error: FAILED }],
      ['no_json', { ...empty, error: FAILED }],
    ];
    for (const [mode, expected] of cases) {
      const runtime = path.join(root.dir, `runtime-${mode}`);
      const made = await runCapture(kit.python, ['-I', '-m', 'venv', runtime], { env, timeoutMs: 10_000 });
      assert.equal(made.code, 0, mode);
      await kit.setScenario({ version: '3.12.4', verify: mode }, pythonInRuntime(runtime));
      const status = await verifyRuntimePython(pythonInRuntime(runtime), { trainingRoot: root.dir, env });
      assert.equal(status.python, pythonInRuntime(runtime), mode);
      for (const [key, value] of Object.entries(expected)) {
        if (key !== 'python') assert.deepEqual(status[key as keyof TrainerRuntimeStatus], value, `${mode}: ${key}`);
      }
    }
    const verifications = (await kit.runs()).filter((run) => run.program === 'verify');
    assert.equal(verifications.length, cases.length);
    for (const run of verifications) {
      assert.equal(run.argv[0], '-c', 'the verification runs without -I');
      assert.ok(!run.envKeys.includes('HF_TOKEN') && !run.envKeys.includes('PYTHONPATH'));
      assert.ok(run.envKeys.includes('PYTHONNOUSERSITE') && run.envKeys.includes('HF_HUB_OFFLINE'));
    }
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test('a folder without pyvenv.cfg is incomplete and nothing is started', async () => {
  const kit = await useFakePython();
  const root = await useTempDir('vd-training-root');
  try {
    const runtime = path.join(root.dir, 'runtime');
    const python = pythonInRuntime(runtime);
    await mkdir(path.dirname(python), { recursive: true });
    await writeFile(python, `#!/bin/sh\nexec ${kit.python} "$@"\n`, { mode: 0o755 });
    const status = await verifyRuntimePython(python, { trainingRoot: root.dir, env: { PATH: process.env.PATH } });
    assert.deepEqual(status, { ...emptyRuntimeStatus(python, '', {}), error: 'The trainer environment is incomplete (pyvenv.cfg is missing).' });
    assert.deepEqual(await kit.runs(), []);
    assert.deepEqual(await verifyRuntimePython('', { trainingRoot: root.dir, env: {} }), emptyRuntimeStatus('', '', {}));
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test('an abort rejects with its reason; a hanging check ends at its limit as a failed check', async () => {
  const kit = await useFakePython({ runtime: { verify: 'hang' } });
  const root = await useTempDir('vd-training-root');
  try {
    const runtime = path.join(root.dir, 'runtime');
    const env = { PATH: process.env.PATH };
    await runCapture(kit.python, ['-I', '-m', 'venv', runtime], { env, timeoutMs: 10_000 });
    const python = pythonInRuntime(runtime);

    const reason = new Error('status request closed');
    await assert.rejects(verifyRuntimePython(python, { trainingRoot: root.dir, env }, AbortSignal.abort(reason)), (error) => error === reason);
    const controller = new AbortController();
    const pending = verifyRuntimePython(python, { trainingRoot: root.dir, env }, controller.signal);
    while (!(await kit.runs()).some((run) => run.program === 'verify')) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(reason);
    await assert.rejects(pending, (error) => error === reason);

    const limited = await verifyRuntimePython(python, { trainingRoot: root.dir, env, timeouts: { verificationMs: 500 } });
    assert.deepEqual(limited, emptyRuntimeStatus(python, FAILED, env));
    assert.equal(TRAINING_PROCESS_TIMEOUTS.verificationMs, 120_000);
  } finally {
    await root.cleanup();
    await kit.cleanup();
  }
});

test("the machine's python3 qualifies, and a runtime made from it without pip fails the package check", async (t) => {
  const roots = await useTempRoots('vd-machine-python');
  const training = path.join(roots.base, 'training');
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.ZELVARO_TRAINING_PYTHON;
    const found = await findSystemPython({ trainingRoot: training, env });
    if (found.python === null && found.diagnostic.category === 'not_found') {
      t.skip('no python3 on this machine');
      return;
    }
    assert.ok(found.python, `${found.diagnostic.category}: ${found.status}`);
    assert.match(found.python.version, /^3\.1[0-3]\.\d+$/);
    assert.equal(found.status, `Supported 64-bit Python ${found.python.version} is ready for isolated trainer setup.`);

    const runtime = path.join(roots.base, 'runtime');
    const made = await runCapture(found.python.executable, ['-I', '-m', 'venv', '--without-pip', runtime], {
      env: trainingProcessEnvironment(training, env),
      timeoutMs: TRAINING_PROCESS_TIMEOUTS.venvCreationMs,
    });
    assert.equal(made.code, 0, made.stderr);
    const status = await verifyRuntimePython(pythonInRuntime(runtime), { trainingRoot: training, env });
    assert.equal(status.packages, false);
    assert.equal(status.ready, false);
    assert.equal(status.error, FAILED);
    assert.equal(status.pythonVersion, found.python.version);
  } finally {
    await roots.cleanup();
  }
});
