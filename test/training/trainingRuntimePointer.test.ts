import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pythonInRuntime, trainingRuntimeOwnerToken } from '../../server/environment/trainingRuntimePaths.ts';
import { TRAINER_PACKAGE_SET } from '../../server/process/trainingPackagePolicy.ts';
import { runCapture } from '../../server/training/trainingPythonDiscovery.ts';
import { FAKE_CUDA_DEVICE } from '../support/fakePython.ts';
import { setupKit } from './runtimeSetupFixtures.ts';

async function interpreterAt(folder: string): Promise<void> {
  await mkdir(path.join(folder, 'bin'), { recursive: true });
  await writeFile(path.join(folder, 'bin', 'python'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
}

test('which runtime folder the pointer makes active', async (t) => {
  const s = await setupKit(t, { start: false });
  const { TRAINING_ROOT: root } = s.service.values;
  const token = trainingRuntimeOwnerToken(root);
  const stage = path.join(s.shortRoot, 's-abc-123456');
  const legacy = path.join(root, 'runtime');
  const build = path.join(root, 'runtime-build-abc');
  const inside = path.join(root, 'older-runtime');
  const outside = path.join(s.kit.dir, 'elsewhere');
  for (const folder of [stage, legacy, build, inside, outside]) await interpreterAt(folder);
  await mkdir(path.join(s.shortRoot, 's-abc-654321'), { recursive: true });
  const v3 = { version: 3, ownerToken: token, runtimeRoot: s.shortRoot, runtimeId: 's-abc-123456', activatedAt: '2026-01-01T00:00:00.000Z' };
  const cases: [string, unknown, string][] = [
    ['own pointer', v3, stage],
    ['own pointer, root written with a trailing separator', { ...v3, runtimeRoot: `${s.shortRoot}/` }, stage],
    ['foreign owner token', { ...v3, ownerToken: trainingRuntimeOwnerToken('/another/root') }, ''],
    ['changed runtime root', { ...v3, runtimeRoot: path.join(path.dirname(s.shortRoot), 'ffffffffffffffff') }, ''],
    ['not a stage id', { ...v3, runtimeId: '../runtime' }, ''],
    ['stage without interpreter', { ...v3, runtimeId: 's-abc-654321' }, ''],
    ['version 1 build id', { version: 1, runtimeId: 'runtime-build-abc' }, build],
    ['version 1 build id beats its path', { version: 1, runtimeId: 'runtime-build-abc', path: inside }, build],
    ['version 1 path inside the root', { version: 1, path: inside }, inside],
    ['version 1 path outside the root', { version: 1, path: outside }, legacy],
    ['version 2 odd id, no path', { version: 2, runtimeId: 'Runtime-Build-ABC' }, legacy],
    ['not JSON', 'not json', legacy],
    ['no pointer', undefined, legacy],
  ];
  for (const [label, pointer, expected] of cases) {
    if (pointer === undefined) await rm(s.pointerFile, { force: true });
    else await writeFile(s.pointerFile, typeof pointer === 'string' ? pointer : JSON.stringify(pointer));
    assert.equal(await s.service.runtimeSetup.activeRuntimeDirectory(), expected, label);
    assert.equal(await s.service.runtimeSetup.trainingPython(), expected === '' ? '' : pythonInRuntime(expected), label);
  }
  await rm(legacy, { recursive: true });
  assert.equal(await s.service.runtimeSetup.activeRuntimeDirectory(), '');
  // A packaged interpreter, when one ships, comes first.
  const packaged = path.join(s.appRoot, 'resources', 'training', 'python');
  await interpreterAt(packaged);
  assert.equal(await s.service.runtimeSetup.trainingPython(), path.join(packaged, 'bin', 'python'));
});

test('a persisted status is trusted only for this root, this runtime and this package set', async (t) => {
  const s = await setupKit(t, { start: false, runtime: { cacheAgeMs: 0 } });
  const { TRAINING_ROOT: root } = s.service.values;
  const token = trainingRuntimeOwnerToken(root);
  const stage = path.join(s.shortRoot, 's-abc-123456');
  const made = await runCapture(s.python.python, ['-I', '-m', 'venv', stage], { env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
  await mkdir(root, { recursive: true });
  assert.equal(made.code, 0);
  await writeFile(s.pointerFile, JSON.stringify({ version: 3, ownerToken: token, runtimeRoot: s.shortRoot, runtimeId: 's-abc-123456', activatedAt: '' }));
  const persisted = {
    version: 3, ownerToken: token, runtimeId: 's-abc-123456', verifiedAt: '2026-01-01T00:00:00.000Z', ready: true,
    pythonVersion: '3.12.4', torchVersion: '2.8.0+cu128', torchCudaVersion: '12.8', gpu: 'Persisted GPU', cuda: true, cudaDeviceCount: 1, packages: true,
    packageSet: TRAINER_PACKAGE_SET,
  };
  const verifications = async () => (await s.python.runs()).filter((run) => run.program === 'verify').length;
  const cases: [string, unknown, boolean][] = [
    ['valid', persisted, false],
    ['version 2 without a token', { ...persisted, version: 2, ownerToken: undefined }, false],
    ['another package set', { ...persisted, packageSet: 'torch==1' }, true],
    ['another runtime id', { ...persisted, runtimeId: 's-abc-654321' }, true],
    ['another owner', { ...persisted, ownerToken: '0000000000000000' }, true],
    ['version 4', { ...persisted, version: 4 }, true],
    ['not ready', { ...persisted, ready: false }, true],
  ];
  for (const [label, record, probed] of cases) {
    await writeFile(s.statusFile, JSON.stringify(record));
    const before = await verifications();
    const status = await s.service.runtimeSetup.runtimeStatus();
    assert.equal((await verifications()) - before, probed ? 1 : 0, label);
    assert.equal(status.ready, true, label);
    assert.equal(status.gpu, probed ? FAKE_CUDA_DEVICE : 'Persisted GPU', label);
    assert.equal(status.python, pythonInRuntime(stage), label);
    if (!probed) assert.deepEqual([status.cudaVisibleDevices, status.cudaError, 'error' in status], ['', '', false], label);
  }
  // A probe of a ready runtime writes the status the next check trusts.
  const before = await verifications();
  await s.service.runtimeSetup.runtimeStatus();
  assert.equal(await verifications(), before);
  // Forced, it always probes; and without pyvenv.cfg the persisted status is not trusted.
  await s.service.runtimeSetup.runtimeStatus(true);
  assert.equal(await verifications(), before + 1);
  await rm(path.join(stage, 'pyvenv.cfg'));
  const broken = await s.service.runtimeSetup.runtimeStatus();
  assert.equal(broken.ready, false);
  assert.equal(s.service.runtimeSetup.publicRuntimeStatus(broken).error, 'The local trainer is unavailable. [TRAINING_RUNTIME_UNAVAILABLE]');
  assert.equal(s.service.runtimeSetup.publicRuntimeStatus(broken).python, 'installed');
});

test('a checked status is reused from memory until it is older than the cache age', async (t) => {
  let clock = 1_000_000;
  const s = await setupKit(t, { start: false, runtime: { cacheAgeMs: 60_000, clock: () => clock } });
  const stage = path.join(s.shortRoot, 's-abc-123456');
  await runCapture(s.python.python, ['-I', '-m', 'venv', stage], { env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
  await mkdir(s.service.values.TRAINING_ROOT, { recursive: true });
  const token = trainingRuntimeOwnerToken(s.service.values.TRAINING_ROOT);
  await writeFile(s.pointerFile, JSON.stringify({ version: 3, ownerToken: token, runtimeRoot: s.shortRoot, runtimeId: 's-abc-123456', activatedAt: '' }));
  const verifications = async () => (await s.python.runs()).filter((run) => run.program === 'verify').length;
  await s.python.setScenario({ verify: 'no_cuda' }, pythonInRuntime(stage));
  assert.equal((await s.service.runtimeSetup.runtimeStatus()).ready, false);
  assert.equal(await verifications(), 1);
  clock += 59_999;
  await s.service.runtimeSetup.runtimeStatus();
  assert.equal(await verifications(), 1);
  clock += 1;
  await s.service.runtimeSetup.runtimeStatus();
  assert.equal(await verifications(), 2);
});
