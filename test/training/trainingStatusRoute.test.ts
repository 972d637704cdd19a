import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { pythonInRuntime } from '../../server/environment/trainingRuntimePaths.ts';
import { optimizerInstaller } from '../../server/training/optimizerInstallation.ts';
import { RUNTIME_SETUP_TEXTS } from '../../server/training/trainingRuntimeSetup.ts';
import { emptyRuntimeStatus } from '../../server/training/trainingPythonDiscovery.ts';
import { GIB, NO_GPU, setupKit } from './runtimeSetupFixtures.ts';

const STATUS = '/api/training/status';
const UNAVAILABLE = 'The local trainer is unavailable. [TRAINING_RUNTIME_UNAVAILABLE]';

test('the answer: its fields in order, the optimizer from the default model list, no runtime yet', async (t) => {
  const s = await setupKit(t, { wheels: false, hardware: NO_GPU, freeBytes: 20 * GIB });
  const model = s.service.values.ZELVARO_OPTIMIZER_MODEL;
  await s.kit.fake.installModel(model);
  const answer = await s.get(STATUS);
  assert.equal(answer.status, 200);
  assert.deepEqual(Object.keys(answer.body), [
    'ok', 'local', 'model', 'installed', 'optimizerAvailable', 'optimizerInstall', 'runtime', 'runtimeAvailable', 'runtimeSetup',
    'runtimeSetupPreflight', 'bundledWheelhouse', 'bundledPython', 'bundledInProduction', 'purpose',
  ]);
  assert.deepEqual(answer.body.runtimeSetupPreflight, {
    available: true,
    code: '',
    status: RUNTIME_SETUP_TEXTS.passedWithoutHardware,
    networkRequired: true,
    requiredDiskBytes: 8 * GIB,
    availableDiskBytes: 20 * GIB,
    hardware: { detected: false, gpuName: '', vramBytes: 0 },
  });
  const { runtimeSetup, optimizerInstall, runtime, ...rest } = answer.body;
  assert.deepEqual(rest, {
    ok: true, local: true, model, installed: true, optimizerAvailable: true, runtimeAvailable: true, runtimeSetupPreflight: answer.body.runtimeSetupPreflight,
    bundledWheelhouse: false, bundledPython: false, bundledInProduction: false, purpose: RUNTIME_SETUP_TEXTS.purpose,
  });
  assert.deepEqual(runtime, { ...emptyRuntimeStatus('', '', {}) });
  assert.equal(runtimeSetup.phase, 'idle');
  assert.equal(runtimeSetup.canCancel, false);
  assert.equal(optimizerInstall.phase, 'idle');
  assert.ok(s.kit.fake.requests('GET /v1/models').length >= 1);

  // A failing model list: the optimizer is unavailable, the answer still 200.
  s.kit.fake.script('GET /v1/models', { status: 500, error: 'boom' });
  const failing = await s.get(STATUS);
  assert.equal(failing.status, 200);
  assert.deepEqual([failing.body.installed, failing.body.optimizerAvailable], [false, false]);
});

test('the default listing of installed models and the optimizer test over the model list', async (t) => {
  const s = await setupKit(t, { start: false });
  const installer = optimizerInstaller(s.service);
  const model = s.service.values.ZELVARO_OPTIMIZER_MODEL;
  assert.deepEqual(await installer.installedModels(), []);
  assert.equal(await installer.optimizerInstalled(), false);
  await s.kit.fake.installModel('llama3');
  await s.kit.fake.installModel(model.toUpperCase());
  const listed = await installer.installedModels();
  assert.deepEqual(listed.sort(), ['llama3:latest', `${model.toUpperCase()}${model.includes(':') ? '' : ':latest'}`].sort());
  assert.equal(await installer.optimizerInstalled(), true);
  s.kit.fake.script('GET /v1/models', { status: 500, error: 'boom' });
  await assert.rejects(installer.installedModels(), /^Error: Ollama returned 500$/);
  s.kit.fake.script('GET /v1/models', { json: { object: 'list' } });
  assert.deepEqual(await installer.installedModels(), []);
  s.kit.fake.script('GET /v1/models', { json: { data: [{ id: '' }, { id: 7 }, null, { id: 'x' }] } });
  assert.deepEqual(await installer.installedModels(), ['x']);
});

test('checks past the deadline: the hanging probe and runtime check are given up within a second', async (t) => {
  const deadline = 600;
  const s = await setupKit(t, { runtime: { statusDeadlineMs: deadline, cacheAgeMs: 0 } });
  await s.post('/api/training/runtime/setup', { allowNetworkDownloads: false });
  assert.equal((await s.settled()).phase, 'ready');
  const active = await s.service.runtimeSetup.activeRuntimeDirectory();
  // The next check must probe the runtime, whose check hangs; the system Python's probe hangs too.
  await rm(s.statusFile);
  await s.python.setScenario({ verify: 'hang' }, pythonInRuntime(active));
  await s.python.setScenario({ probe: { hang: true } });
  const started = Date.now();
  const answer = await s.get(STATUS);
  const elapsed = Date.now() - started;
  assert.equal(answer.status, 200);
  assert.ok(elapsed < deadline + 1000, `answered after ${elapsed} ms`);
  assert.equal(answer.body.runtimeAvailable, false);
  assert.deepEqual(answer.body.runtime, emptyRuntimeStatus('', '', {}));
  assert.equal(answer.body.runtimeSetupPreflight.available, false);
  assert.equal(answer.body.runtimeSetupPreflight.status, RUNTIME_SETUP_TEXTS.checksTooLong);
  assert.equal(answer.body.runtimeSetupPreflight.code, 'python_unavailable');
  assert.equal(answer.body.runtimeSetup.phase, 'ready');
});

test('a check that fails before the deadline answers 503', async (t) => {
  const s = await setupKit(t, {
    runtime: {
      detectHardware: async () => {
        throw new Error('detector broke at /secret/path');
      },
    },
  });
  const answer = await s.get(STATUS);
  assert.equal(answer.status, 503);
  assert.deepEqual(answer.body, { ok: false, local: true, model: s.service.values.ZELVARO_OPTIMIZER_MODEL, installed: false, error: UNAVAILABLE });
});
