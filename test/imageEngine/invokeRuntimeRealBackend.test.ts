import assert from 'node:assert/strict';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { IMAGE_RUNTIME_TEXTS } from '../../server/imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { processGone } from '../support/processes.ts';
import { phaseIs, pointerText, runtimeFixture, sequence, statusWhere } from './invokeRuntimeFixtures.ts';

/** The owner over the real backend, with a fake stage of the kit moved into its runtime root. */
async function realFixture(t: TestContext, options: { readonly settleTimeoutMs?: number } = {}) {
  const kit: FakeInvokeStage = await startFakeInvokeStage();
  const backend = createInvokeRuntimeBackend(kit.backendOptions());
  const fixture = await runtimeFixture(t, { backend, ...(options.settleTimeoutMs === undefined ? {} : { settleTimeoutMs: options.settleTimeoutMs }) });
  t.after(async () => {
    await fixture.runtime.close();
    await kit.close();
  });
  const made = await kit.makeStage();
  const stage = path.basename(made);
  await mkdir(fixture.runtime.root, { recursive: true });
  await rename(made, path.join(fixture.runtime.root, stage));
  await writeFile(path.join(fixture.runtime.root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage }));
  return { ...fixture, kit };
}

describe('with the real backend over the fake stage', () => {
  test('an open ends ready, uses reach the worker, and a stop ends it', async (t) => {
    const { runtime, kit, seen, dataRoot } = await realFixture(t);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    assert.deepEqual(sequence(seen).slice(1), ['checking(id)', 'starting(id)', 'ready(null)']);
    assert.equal(runtime.snapshot().modelAssetsUpdate, false);
    const worker = await kit.waitForWorker();
    assert.equal(worker.cwd, dataRoot);
    const status = await runtime.use(async (transport) => (await transport.request('/velkin/health')).status);
    assert.equal(status, 200);
    await runtime.stop();
    await worker.gone;
    assert.equal(runtime.snapshot().message, IMAGE_RUNTIME_TEXTS.stopped);
  });

  test('a worker killed from outside ends in error', async (t) => {
    const { runtime, kit } = await realFixture(t);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    const worker = await kit.waitForWorker();
    process.kill(worker.pid, 'SIGKILL');
    const ended = await statusWhere(runtime, phaseIs('error', null));
    assert.equal(ended.message, IMAGE_RUNTIME_TEXTS.stoppedUnexpectedly);
    assert.equal(ended.error, IMAGE_RUNTIME_TEXTS.stoppedUnexpectedlyError);
  });

  test('a slow start stays starting, then ends ready', async (t) => {
    const { runtime, kit, seen } = await realFixture(t);
    kit.worker = { unreadyHealthAnswers: 3 };
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    assert.ok(kit.requests.filter((request) => request.path === '/velkin/health').length >= 4);
    assert.deepEqual(sequence(seen).slice(1), ['checking(id)', 'starting(id)', 'ready(null)']);
  });

  test('a hung settle past its limit stops the engine and answers []', async (t) => {
    const { runtime, kit } = await realFixture(t, { settleTimeoutMs: 200 });
    kit.worker = { settle: 'hang' };
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    const worker = await kit.waitForWorker();
    assert.deepEqual(await runtime.releaseModels(), []);
    await worker.gone;
    assert.ok(await processGone(worker.pid));
    assert.equal(runtime.snapshot().phase, 'idle');
  });
});
