// The runtime owner against the fake Ollama: one chat runtime at a time, switches with rollback,
// unloads, reconciliation with Ollama's running list, and admission of one reply at a time.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FakeModelSpec } from '../support/fakeOllama.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { classifyOllamaProviderError } from '../../server/runtime/ollamaRuntimePort.ts';
import * as handoff from '../../server/runtime/runtimeHandoffErrors.ts';
import { chatRequests, harness, readyOn, SHORT_LIMITS, until, type Harness } from './runtimeOwnerHarness.ts';
import {
  packageRuntimeModelId,
  RuntimeHandoffError,
  type AdapterPackageDescriptor,
  type RuntimeOwnerPort,
  type RuntimeSnapshot,
} from '../../server/runtime/runtimeOwner.ts';

const MARKER = 'QUARVELMARK';

describe('load', { timeout: 60_000 }, () => {
  test('loads a model, reports its load time, and loading it again sends nothing but a residency read', async (t) => {
    const h = await harness(t);
    await h.install('Llama3', { loadDurationNs: 2_340_000_000 });
    const started = await h.owner.startLoad('llama3');
    const pending = h.owner.snapshot();
    assert.equal(pending.phase, 'loading');
    assert.equal(pending.status, 'Loading the selected model…');
    assert.deepEqual(pending.requestedTarget, { requestId: 1, model: 'llama3:latest', adapterId: '', outcome: 'pending' });
    const ready = await started.completion;
    assert.equal(ready.status, 'Ready to chat. Loaded in 2.3s.');
    assert.equal(ready.canGenerate, true);
    assert.deepEqual(ready.activeConfiguration, {
      baseModelId: 'Llama3:latest',
      adapterId: null,
      packageId: null,
      runtimeModelId: 'Llama3:latest',
      provider: 'ollama',
      fingerprint: 'ollama:llama3:latest',
      contextCapacity: { tokens: 8192, source: 'running-runtime' },
    });
    assert.equal(ready.requestedTarget?.outcome, 'succeeded');
    for (const absent of ['error', 'targetError', 'suspendedConfiguration', 'startupPreload']) assert.equal(absent in ready, false, absent);
    assert.match(ready.ownerInstanceId, /^[0-9a-f-]{36}$/);

    const before = h.fake.log.length;
    const again = await h.owner.load('LLAMA3:latest');
    assert.deepEqual(h.fake.log.slice(before).map((entry) => `${entry.method} ${entry.path}`), ['GET /api/ps']);
    assert.equal(again.operationId, ready.operationId);
    assert.deepEqual(again.requestedTarget, { requestId: 2, model: 'LLAMA3:latest', adapterId: '', outcome: 'succeeded' });
  });

  test('a load time of zero gives the plain ready text; a refresh probes the same runtime again without releasing it', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'qwen3', { loadDurationNs: 0 });
    assert.equal(h.owner.snapshot().status, 'Ready to chat.');
    const before = h.fake.log.length;
    const refreshed = await h.owner.load('qwen3', '', true);
    assert.ok(h.seen.some((snapshot) => snapshot.status === 'Refreshing the selected model…'));
    assert.equal(refreshed.phase, 'ready');
    assert.deepEqual(h.sent(before), ['POST /api/chat qwen3:latest']);
    assert.equal(refreshed.operationId, 2);
  });

  test('a ready model that Ollama dropped is loaded again rather than taken as loaded', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    h.fake.evict('llama3');
    const before = h.fake.log.length;
    const again = await h.owner.load('llama3');
    assert.equal(again.phase, 'ready');
    assert.deepEqual(h.sent(before), ['POST /api/chat llama3:latest']);
    assert.deepEqual(h.fake.running().map((entry) => entry.name), ['llama3:latest']);
  });

  test('a base model that is not installed ends in error with its classified failure and no rollback', async (t) => {
    const h = await harness(t);
    const failed = await h.owner.load('missing');
    assert.equal(failed.phase, 'error');
    assert.equal(failed.ok, false);
    assert.equal(failed.status, 'The selected model could not be prepared for chat.');
    assert.deepEqual(failed.error, {
      code: 'target_unavailable',
      message: 'The selected model is unavailable. Rescan or prepare it again. [MODEL_TARGET_UNAVAILABLE]',
    });
    assert.equal('targetError' in failed, false);
    assert.equal(failed.requestedTarget?.outcome, 'failed');
  });

  test('a refused argument changes nothing, not even a pending load', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    h.fake.script('POST /api/chat', { hold: 'probe' });
    const pending = await h.owner.startLoad('llama3');
    const before = h.owner.snapshot();
    await assert.rejects(h.owner.load('   '), { message: 'Choose a local model first.' });
    await assert.rejects(h.owner.load('llama3', 'lora-1'), { message: 'Packaged LoRA activation is unavailable.' });
    assert.deepEqual(h.owner.snapshot(), before);
    h.fake.release('probe');
    const ready = await pending.completion;
    assert.equal(ready.phase, 'ready');
    assert.deepEqual(ready.requestedTarget, { requestId: 1, model: 'llama3:latest', adapterId: '', outcome: 'succeeded' });
  });

  /** A load of `model` whose caller aborts it while its probe is held. */
  async function abortedMidProbe(h: Harness, model: string): Promise<RuntimeSnapshot> {
    h.fake.script('POST /api/chat', { hold: `probe-${model}` });
    const outside = new AbortController();
    const loading = await h.owner.startLoad(model, '', false, outside.signal);
    await until(() => chatRequests(h, canonicalOllamaModelId(model)).length === 1, 'the probe');
    outside.abort();
    const stopped = await loading.completion;
    assert.equal(stopped.requestedTarget?.outcome, 'cancelled');
    assert.equal('error' in stopped, false);
    return stopped;
  }

  test('an outside abort with nothing to fall back on ends idle; with a proven model the previous one is ready again', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    const stopped = await abortedMidProbe(h, 'llama3');
    assert.equal(stopped.phase, 'idle');
    assert.equal(stopped.status, 'Model loading was stopped.');

    await h.owner.load('llama3');
    await h.install('qwen3');
    const restored = await abortedMidProbe(h, 'qwen3');
    assert.equal(restored.phase, 'ready');
    assert.equal(restored.status, 'Model loading stopped. The previous model is ready.');
    assert.equal(restored.activeConfiguration?.runtimeModelId, 'llama3:latest');
  });
});

describe('switch and rollback', { timeout: 60_000 }, () => {
  test('a switch releases the previous runtime before the target loads; the fake never holds two', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    const before = h.fake.log.length;
    const switched = await h.owner.load('qwen3');
    assert.equal(switched.phase, 'ready');
    assert.equal(switched.activeConfiguration?.runtimeModelId, 'qwen3:latest');
    assert.deepEqual(h.sent(before), ['POST /api/generate llama3:latest', 'POST /api/chat qwen3:latest']);
    const phases = h.seen.map((snapshot) => snapshot.phase);
    assert.ok(phases.includes('switching'));
    const released = h.seen.find((snapshot) => snapshot.phase === 'switching' && snapshot.activeConfiguration === null);
    assert.ok(released, 'after the release the previous model is no longer advertised');
    assert.equal(released.resident, false);
    assert.equal(h.mostRunning(), 1);
  });

  test('a target that fails for memory is released and the previous model comes back', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('huge', { memoryCeiling: 1 });
    const failed = await h.owner.load('huge');
    assert.equal(failed.phase, 'ready');
    assert.equal(failed.status, 'The previous model is ready.');
    assert.equal(failed.error?.code, 'insufficient_memory');
    assert.equal('targetError' in failed, false);
    assert.equal(failed.activeConfiguration?.runtimeModelId, 'llama3:latest');
    assert.equal(failed.canGenerate, true);
    assert.equal(failed.requestedTarget?.outcome, 'failed');
    assert.deepEqual(h.fake.running().map((entry) => entry.name), ['llama3:latest']);
    assert.ok(h.fake.requests('POST /api/generate').some((entry) => (entry.body as { model: string }).model === 'huge:latest'), 'the target was released');
    assert.equal(h.mostRunning(), 1);
  });

  test('when the previous model is refused too, the load ends rollback_failed with the target failure beside it', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('huge', { memoryCeiling: 1 });
    h.fake.setModel('llama3', { memoryCeiling: 1 });
    const failed = await h.owner.load('huge');
    assert.equal(failed.phase, 'error');
    assert.equal(failed.status, 'The selected model could not be prepared for chat.');
    assert.deepEqual(failed.error, {
      code: 'rollback_failed',
      message: 'The previous model could not be restored. Select Load to retry. [MODEL_ROLLBACK_FAILED]',
    });
    assert.equal(failed.targetError?.code, 'insufficient_memory');
    assert.equal(failed.activeConfiguration, null);
    assert.deepEqual(h.fake.running(), []);
  });

  test('two loads in quick succession: only the second settles, and the first one writes nothing', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    await h.install('phi3');
    const first = await h.owner.startLoad('qwen3');
    const second = await h.owner.startLoad('phi3');
    assert.deepEqual(h.owner.snapshot().requestedTarget, { requestId: 3, model: 'phi3:latest', adapterId: '', outcome: 'pending' });
    const [firstEnd, secondEnd] = await Promise.all([first.completion, second.completion]);
    assert.equal(secondEnd.phase, 'ready');
    assert.equal(secondEnd.activeConfiguration?.runtimeModelId, 'phi3:latest');
    assert.equal(firstEnd.requestedTarget?.requestId, 3);
    assert.deepEqual(chatRequests(h, 'qwen3:latest'), []);
    assert.deepEqual(h.fake.running().map((entry) => entry.name), ['phi3:latest']);
  });

  // Ollama may finish loading a runtime after its client has gone: a port whose probe outlives the
  // abort shows the late success.
  const lateProbe = (gate: Promise<void>, late: string) => (port: RuntimeOwnerPort): RuntimeOwnerPort => {
    let held = false;
    return {
      ...port,
      probe(model, signal) {
        if (model !== late || held) return port.probe(model, signal);
        held = true;
        return gate.then(() => port.probe(model));
      },
    };
  };

  for (const second of ['phi3', 'qwen3']) {
    test(`a probe of the first load that completes late is ${second === 'qwen3' ? 'kept when the second asks for the same model' : 'unloaded'}`, async (t) => {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const h = await harness(t, { wrap: lateProbe(gate, 'qwen3:latest') });
      await h.install('qwen3');
      await h.install('phi3');
      const first = await h.owner.startLoad('qwen3');
      await until(() => h.seen.some((snapshot) => snapshot.phase === 'loading'), 'the first probe');
      await new Promise((resolve) => setTimeout(resolve, 20));
      const next = await h.owner.load(second);
      assert.equal(next.phase, 'ready');
      assert.equal(next.activeConfiguration?.runtimeModelId, `${second}:latest`);
      const unloadsBefore = h.fake.requests('POST /api/generate').length;
      open();
      await first.completion;
      if (second === 'phi3') {
        const lateUnload = () => h.fake.requests('POST /api/generate').slice(unloadsBefore).some((entry) => (entry.body as { model: string }).model === 'qwen3:latest');
        await until(() => lateUnload() && !h.fake.running().some((entry) => entry.name === 'qwen3:latest'), 'the late runtime released');
        assert.equal(chatRequests(h, 'qwen3:latest').length, 1);
      } else {
        await until(() => chatRequests(h, 'qwen3:latest').length === 2, 'the late probe');
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(h.fake.requests('POST /api/generate'), []);
        assert.deepEqual(h.fake.running().map((entry) => entry.name), ['qwen3:latest']);
      }
      assert.equal(h.owner.snapshot().phase, 'ready');
    });
  }
});

describe('failed targets', { timeout: 60_000 }, () => {
  // Two ways a runtime stays behind: a failed target whose clean-up could not release it, and an
  // unload that Ollama never carried out. The next load releases it before its own target.
  const leftBehind: { name: string; leave(h: Harness): Promise<void> }[] = [
    {
      name: 'a failed target whose clean-up failed',
      async leave(h) {
        await h.install('stuck', { reply: [''], unload: 'never' });
        const failed = await h.owner.load('stuck');
        assert.equal(failed.phase, 'error');
        assert.equal(failed.error?.code, 'readiness_no_text');
      },
    },
    {
      name: 'a model whose unload failed',
      async leave(h) {
        await readyOn(h, 'stuck', { unload: 'never' });
        assert.equal((await h.owner.unload()).error?.code, 'unload_failed');
      },
    },
  ];
  for (const { name, leave } of leftBehind) {
    test(`${name} is released first by the next load`, async (t) => {
      const h = await harness(t);
      await leave(h);
      assert.deepEqual(h.fake.running().map((entry) => entry.name), ['stuck:latest']);
      h.fake.setModel('stuck', {});
      await h.install('llama3');
      const before = h.fake.log.length;
      const ready = await h.owner.load('llama3');
      assert.equal(ready.phase, 'ready');
      assert.deepEqual(h.sent(before), ['POST /api/generate stuck:latest', 'POST /api/chat llama3:latest']);
      assert.deepEqual(h.fake.running().map((entry) => entry.name), ['llama3:latest']);
    });
  }

  test('seeded races of loads, unloads, replies and evictions settle every target and admit one reply at a time', async (t) => {
    const NOT_LOADED = 'The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.';
    const refusals = new Set([
      NOT_LOADED,
      'The selected runtime changed before generation could begin. Try again when it reports Ready.',
      'The local model service is unavailable. Select Load after it is running again.',
    ]);
    for (const seed of [7, 19, 42]) {
      const h = await harness(t);
      const random = seededRandom(seed);
      const models = ['llama3:latest', 'qwen3:latest', 'phi3:latest'];
      for (const model of models) await h.install(model, { loadMs: Math.floor(random() * 15) });
      const pickModel = () => models[Math.floor(random() * models.length)];
      let admitted = 0;
      let mostAdmitted = 0;
      const replies: Promise<void>[] = [];
      const operations: Promise<unknown>[] = [];
      for (let step = 0; step < 30; step += 1) {
        const pick = random();
        if (pick < 0.4) {
          operations.push(h.owner.load(pickModel(), '', random() < 0.2));
        } else if (pick < 0.55) {
          operations.push(h.owner.unload());
        } else if (pick < 0.92) {
          const hold = Math.floor(random() * 20);
          const fails = random() < 0.2;
          let end = () => {};
          const ended = new Promise<void>((resolve) => (end = resolve));
          operations.push(
            h.owner.beginGeneration(pickModel(), '', () => end()).then(
              (ticket) => {
                admitted += 1;
                mostAdmitted = Math.max(mostAdmitted, admitted);
                replies.push(
                  Promise.race([ended, new Promise((resolve) => setTimeout(resolve, hold))]).then(() => {
                    admitted -= 1;
                    if (fails) h.owner.failGeneration(ticket.generationId, new Error('stream broke'));
                    else h.owner.finishGeneration(ticket.generationId);
                  }),
                );
              },
              (error: Error) => assert.ok(refusals.has(error.message), error.message),
            ),
          );
        } else {
          h.fake.evict(pickModel());
        }
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 12)));
      }
      await Promise.all(operations);
      await Promise.all(replies);
      await h.owner.reconcile();
      const end = h.owner.snapshot();
      assert.equal(mostAdmitted <= 1, true, `seed ${seed}: one reply at a time`);
      assert.notEqual(end.requestedTarget?.outcome, 'pending', `seed ${seed}`);
      assert.ok(['idle', 'ready', 'error'].includes(end.phase), `seed ${seed}: ${end.phase}`);
      if (end.phase === 'ready') {
        assert.ok(h.fake.running().some((entry) => entry.name === end.activeConfiguration?.runtimeModelId), `seed ${seed}: ready means resident`);
      }
      const idle = await h.owner.unload();
      assert.equal(idle.phase, 'idle', `seed ${seed}`);
    }
  });
});

describe('unload', { timeout: 60_000 }, () => {
  test('unload during a load cancels its target, passes unloading and ends idle; the aborted load writes nothing', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    h.fake.script('POST /api/chat', { hold: 'probe' });
    const loading = await h.owner.startLoad('llama3');
    await until(() => chatRequests(h, 'llama3:latest').length === 1, 'the probe');
    const unloading = h.owner.unload();
    const during = h.owner.snapshot();
    assert.equal(during.phase, 'unloading');
    assert.equal(during.status, 'Unloading the model…');
    assert.equal(during.requestedTarget?.outcome, 'cancelled');
    const [aborted, idle] = await Promise.all([loading.completion, unloading]);
    assert.equal(idle.phase, 'idle');
    assert.equal(idle.status, 'No local model is loaded.');
    assert.equal(idle.operationId, 2);
    assert.deepEqual(h.owner.snapshot(), idle);
    assert.equal(aborted.operationId, 2);
  });

  const unloadCases: { mode: FakeModelSpec['unload']; phase: string; status: string; code?: string }[] = [
    { mode: 'normal', phase: 'idle', status: 'No local model is loaded.' },
    { mode: 'error-released', phase: 'idle', status: 'No local model is loaded.' },
    { mode: 'never', phase: 'error', status: 'The local runtime could not be unloaded cleanly.', code: 'unload_failed' },
  ];
  for (const { mode, phase, status, code } of unloadCases) {
    test(`an unload whose model ${mode === 'never' ? 'never leaves fails after the proof limit' : mode === 'normal' ? 'leaves ends idle' : 'is answered 500 while it leaves counts as done'}`, async (t) => {
      const h = await harness(t);
      await readyOn(h, 'llama3', { unload: mode });
      const started = Date.now();
      const after = await h.owner.unload();
      assert.equal(after.phase, phase);
      assert.equal(after.status, status);
      assert.equal(after.error?.code, code);
      if (code) {
        assert.equal(after.error?.message, 'The local model operation failed. [MODEL_OPERATION_FAILED]');
        assert.ok(Date.now() - started >= (SHORT_LIMITS.residencyProofMs as number));
        assert.equal(after.activeConfiguration?.runtimeModelId, 'llama3:latest', 'the configuration stays recorded');
        assert.equal(after.resident, false);
      }
    });
  }
});

describe('reconciliation', { timeout: 60_000 }, () => {
  test('a runtime that Ollama dropped makes the owner idle within one reconciliation', async (t) => {
    const h = await harness(t);
    const ready = await readyOn(h, 'llama3');
    h.fake.evict('llama3');
    await h.owner.reconcile();
    const idle = h.owner.snapshot();
    assert.equal(idle.phase, 'idle');
    assert.equal(idle.status, 'The previously loaded runtime is no longer resident. Select Load to use it again.');
    assert.equal(idle.operationId, ready.operationId + 1);
    assert.equal(idle.activeConfiguration, null);
  });

  test('Ollama down while ready shows the reconnecting form; once it is back, Ready to chat without a chat request', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const chats = h.fake.requests('POST /api/chat').length;
    h.fake.script('GET /api/ps', { status: 500, error: `${MARKER} /home/user/private failure` });
    const shared = [h.owner.reconcile(), h.owner.reconcile()];
    assert.equal(shared[0], shared[1], 'single flight');
    await shared[0];
    const reconnecting = h.owner.snapshot();
    assert.equal(reconnecting.phase, 'ready');
    assert.equal(reconnecting.status, 'Reconnecting to the local model service…');
    assert.equal(reconnecting.canGenerate, false);
    assert.equal(reconnecting.probePassed, false);
    assert.equal(reconnecting.resident, true);
    assert.deepEqual(reconnecting.error, { code: 'provider_unavailable', message: 'The local model operation failed. [MODEL_OPERATION_FAILED]' });
    assert.ok(!JSON.stringify(reconnecting).includes(MARKER));
    await assert.rejects(h.owner.beginGeneration('llama3'), { message: 'The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.' });

    await h.owner.reconcile();
    const back = h.owner.snapshot();
    assert.equal(back.status, 'Ready to chat.');
    assert.equal(back.canGenerate, true);
    assert.equal('error' in back, false);
    assert.equal(h.fake.requests('POST /api/chat').length, chats);
  });
});

describe('generation admission', { timeout: 60_000 }, () => {
  const NOT_LOADED = 'The selected model and LoRA are not loaded. Select Load, wait for Ready, and try again.';
  const CHANGED = 'The selected runtime changed before generation could begin. Try again when it reports Ready.';

  test('admits the loaded model in any spelling, one reply at a time', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await assert.rejects(h.owner.beginGeneration('llama3', 'lora-1'), { message: NOT_LOADED });
    await assert.rejects(h.owner.beginGeneration('qwen3'), { message: NOT_LOADED });
    const ticket = await h.owner.beginGeneration('LLAMA3');
    assert.deepEqual(ticket, { generationId: 1, runtimeModelId: 'llama3:latest', provider: 'ollama' });
    assert.equal(h.owner.snapshot().phase, 'generating');
    assert.equal(h.owner.snapshot().status, 'Generating locally…');
    await assert.rejects(h.owner.beginGeneration('llama3'), { message: NOT_LOADED });
    const finished = h.owner.finishGeneration(ticket.generationId);
    assert.equal(finished.phase, 'ready');
    assert.equal(finished.status, 'Ready to chat.');
    assert.equal(finished.canGenerate, true);
  });

  test('of two replies requested together exactly one is admitted', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const results = await Promise.allSettled([h.owner.beginGeneration('llama3'), h.owner.beginGeneration('llama3')]);
    const admitted = results.filter((result) => result.status === 'fulfilled');
    const refused = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    assert.equal(admitted.length, 1);
    assert.equal(refused.length, 1);
    assert.equal((refused[0].reason as Error).message, CHANGED);
  });

  test('a dropped runtime makes admission idle; Ollama down at admission is an error', async (t) => {
    const h = await harness(t);
    const ready = await readyOn(h, 'llama3');
    h.fake.evict('llama3');
    await assert.rejects(h.owner.beginGeneration('llama3'), { message: NOT_LOADED });
    const idle = h.owner.snapshot();
    assert.equal(idle.phase, 'idle');
    assert.equal(idle.status, 'The selected runtime is no longer resident. Select Load to use it again.');
    assert.equal(idle.operationId, ready.operationId + 1);

    await h.owner.load('llama3');
    h.fake.script('GET /api/ps', { reset: true });
    await assert.rejects(h.owner.beginGeneration('llama3'), { message: 'The local model service is unavailable. Select Load after it is running again.' });
    const down = h.owner.snapshot();
    assert.equal(down.phase, 'error');
    assert.equal(down.status, 'The local model service is unavailable.');
    assert.equal(down.error?.code, 'provider_unavailable');
    assert.equal(down.resident, false);
  });

  test('a failed reply leaves error until a load; ending an earlier reply changes nothing', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const first = await h.owner.beginGeneration('llama3');
    h.owner.finishGeneration(first.generationId);
    const second = await h.owner.beginGeneration('llama3');
    const unchanged = h.owner.finishGeneration(first.generationId);
    assert.equal(unchanged.phase, 'generating');
    const failed = h.owner.failGeneration(second.generationId, new Error(`${MARKER} raw model output`));
    assert.equal(failed.phase, 'error');
    assert.equal(failed.status, 'The local model could not complete the reply.');
    assert.deepEqual(failed.error, { code: 'generation_failed', message: 'The local model operation failed. [MODEL_OPERATION_FAILED]' });
    assert.ok(!JSON.stringify(failed).includes(MARKER));
    assert.equal(failed.resident && failed.probePassed, true);
    await assert.rejects(h.owner.beginGeneration('llama3'), { message: NOT_LOADED });
    const reloaded = await h.owner.load('llama3');
    assert.equal(reloaded.phase, 'ready');
    assert.equal(h.fake.requests('POST /api/generate').length, 0, 'the proven model was its own rollback');
  });

  test('a load during a reply calls its abort callback and waits for the reply to end', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    let ticket = 0;
    let aborted = 0;
    ticket = (await h.owner.beginGeneration('llama3', '', () => {
      aborted += 1;
      setTimeout(() => h.owner.finishGeneration(ticket), 20);
    })).generationId;
    const switched = await h.owner.load('qwen3');
    assert.equal(aborted, 1);
    assert.equal(switched.phase, 'ready');
    assert.equal(switched.activeConfiguration?.runtimeModelId, 'qwen3:latest');
  });

  test('a reply that does not end in time fails the load, and the previous model is ready again', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    let aborted = 0;
    const ticket = await h.owner.beginGeneration('llama3', '', () => (aborted += 1));
    const started = Date.now();
    const failed = await h.owner.load('qwen3');
    assert.equal(aborted, 1);
    assert.ok(Date.now() - started >= (SHORT_LIMITS.generationStopMs as number));
    assert.equal(failed.phase, 'ready');
    assert.equal(failed.status, 'The previous model is ready.');
    assert.deepEqual(failed.error, { code: 'load_failed', message: 'The selected model could not be loaded. [MODEL_LOAD_FAILED]' });
    assert.equal(failed.activeConfiguration?.runtimeModelId, 'llama3:latest');
    assert.deepEqual(chatRequests(h, 'qwen3:latest'), []);
    const late = h.owner.finishGeneration(ticket.generationId);
    assert.equal(late.status, 'The previous model is ready.', 'a late end only settles the reply');
  });
});

describe('packaged LoRA', { timeout: 60_000 }, () => {
  async function adapterHarness(t: TestContext, descriptor: (digest: string) => Partial<AdapterPackageDescriptor>) {
    const { dir, cleanup } = await useTempDir('vd-owner-lora');
    t.after(cleanup);
    const artifact = join(dir, 'adapter.gguf');
    const bytes = 'GGUF adapter weights';
    await writeFile(artifact, bytes);
    let baseDigest = '';
    const h = await harness(t, {
      resolveAdapterPackage: (adapterId) =>
        ({
          adapterId,
          packageId: 'pkg-1',
          baseModelId: 'llama3:latest',
          baseModelDigest: baseDigest,
          artifactPath: artifact,
          artifactSha256: createHash('sha256').update(bytes).digest('hex'),
          ...descriptor(baseDigest),
        }) as AdapterPackageDescriptor,
    });
    baseDigest = await h.install('llama3');
    return h;
  }

  test('a packaged LoRA registers its combined runtime and loads it', async (t) => {
    const h = await adapterHarness(t, () => ({}));
    const ready = await h.owner.load('llama3', ' lora-1 ');
    assert.equal(ready.phase, 'ready', ready.status);
    assert.equal(ready.status, 'Base model + LoRA ready. Loaded in 0.0s.');
    const runtime = packageRuntimeModelId('lora-1', 'pkg-1');
    assert.equal(ready.activeConfiguration?.runtimeModelId, runtime);
    assert.equal(ready.activeConfiguration?.fingerprint, 'ollama:llama3:latest:adapter:lora-1:package:pkg-1');
    assert.equal(h.fake.requests('POST /api/create').length, 1);
    const ticket = await h.owner.beginGeneration('llama3', 'lora-1');
    assert.equal(ticket.runtimeModelId, runtime);
  });

  test('a resume whose package changed since the hand-off ends resume_target_changed and keeps the suspended configuration', async (t) => {
    let packageId = 'pkg-1';
    const h = await adapterHarness(t, () => ({ packageId }));
    assert.equal((await h.owner.load('llama3', 'lora-1')).phase, 'ready');
    await h.owner.withImageWork(async () => {}, async () => {});
    const suspended = h.owner.snapshot().suspendedConfiguration;
    assert.equal(suspended?.packageId, 'pkg-1');
    packageId = 'pkg-2';
    const created = h.fake.requests('POST /api/create').length;
    await assert.rejects(h.owner.startLoad('llama3', 'lora-1', true, undefined, true), { code: 'resume_target_changed' });
    await assert.rejects(h.owner.startLoad('qwen3', 'lora-1', false, undefined, true), { code: 'resume_target_changed' });
    const failed = await h.owner.load('llama3', 'lora-1', false, undefined, true);
    assert.equal(failed.phase, 'error');
    assert.deepEqual(failed.error, {
      code: 'resume_target_changed',
      message: 'The saved chat model or LoRA package changed. Choose Load to select it again.',
    });
    assert.deepEqual(failed.suspendedConfiguration, suspended);
    assert.equal(h.fake.requests('POST /api/create').length, created);
  });

  const refusals: { name: string; descriptor: (digest: string) => Partial<AdapterPackageDescriptor>; code: string }[] = [
    { name: 'another adapter id', descriptor: () => ({ adapterId: 'lora-2' }), code: 'unsupported_model' },
    { name: 'another base model', descriptor: () => ({ baseModelId: 'qwen3:latest' }), code: 'load_failed' },
    { name: 'a changed base digest', descriptor: () => ({ baseModelDigest: 'a'.repeat(64) }), code: 'integrity_mismatch' },
  ];
  for (const { name, descriptor, code } of refusals) {
    test(`a package with ${name} is refused before anything is registered`, async (t) => {
      const h = await adapterHarness(t, descriptor);
      const failed = await h.owner.load('llama3', 'lora-1');
      assert.equal(failed.phase, 'error');
      assert.equal(failed.status, 'The selected model + LoRA could not be prepared for chat.');
      assert.equal(failed.error?.code, code);
      assert.deepEqual(h.fake.requests('POST /api/create'), []);
    });
  }
});

describe('gates and snapshots', { timeout: 60_000 }, () => {
  test('while the GPU is lent to images, load, unload and replies are refused before any request', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    let finish = () => {};
    const image = h.owner.withImageWork(() => new Promise<void>((resolve) => (finish = resolve)), async () => {});
    await until(() => h.owner.snapshot().status === 'Image generation is using the GPU.', 'the image work');
    assert.equal(h.owner.snapshot().imageWorkActive, true);
    const refusal = { name: 'RuntimeHandoffError', code: 'image_busy' };
    await assert.rejects(h.owner.startLoad('llama3'), refusal);
    await assert.rejects(h.owner.unload(), refusal);
    await assert.rejects(h.owner.beginGeneration('llama3'), refusal);
    assert.deepEqual(h.fake.log, []);
    try {
      h.owner.assertImageIdle();
      assert.fail('expected a refusal');
    } catch (error) {
      assert.ok(error instanceof RuntimeHandoffError);
      assert.ok(error instanceof handoff.RuntimeHandoffError);
    }
    finish();
    await image;
    assert.equal(h.owner.snapshot().imageWorkActive, false);
  });

  test('a training job refuses loads and replies before anything changes', async (t) => {
    let busy = false;
    const h = await harness(t, {
      beforeGpuWork: async () => {
        if (busy) throw new RuntimeHandoffError('training_busy');
      },
    });
    await readyOn(h, 'llama3');
    busy = true;
    const before = h.owner.snapshot();
    const requests = h.fake.log.length;
    const refusal = { code: 'training_busy', message: 'Finish or cancel the active LoRA training job before using the GPU for chat or images.' };
    await assert.rejects(h.owner.startLoad('llama3', '', true), refusal);
    await assert.rejects(h.owner.beginGeneration('llama3'), refusal);
    assert.deepEqual(h.owner.snapshot(), before);
    assert.equal(h.fake.log.length, requests);
  });

  test('an unload during a reply calls its abort callback and ends idle once the reply has ended', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    let ticket = 0;
    ticket = (await h.owner.beginGeneration('llama3', '', () => setTimeout(() => h.owner.finishGeneration(ticket), 10))).generationId;
    const idle = await h.owner.unload();
    assert.equal(idle.phase, 'idle');
    assert.equal(idle.status, 'No local model is loaded.');
    assert.deepEqual(h.fake.running(), []);
  });

  test('a resume without a suspended configuration is refused as a changed target', async (t) => {
    const h = await harness(t);
    await assert.rejects(h.owner.startLoad('llama3', '', false, undefined, true), { code: 'resume_target_changed' });
    assert.equal(h.owner.snapshot().requestedTarget, null);
  });

  test('changing a snapshot changes nothing in the owner, and no refusal text of Ollama reaches one', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('huge', { memoryCeiling: 1 });
    h.fake.script('POST /api/chat', { status: 500, error: `${MARKER}: model requires more system memory at /home/user/models` });
    const failed = await h.owner.load('huge');
    assert.equal(failed.error?.code, 'insufficient_memory');
    const copy = h.owner.snapshot();
    const pristine = structuredClone(copy);
    copy.activeConfiguration!.contextCapacity.tokens = 1;
    copy.activeConfiguration!.runtimeModelId = 'changed';
    copy.error!.message = 'changed';
    copy.requestedTarget!.outcome = 'pending';
    copy.phase = 'idle';
    assert.deepEqual(h.owner.snapshot(), pristine);
    for (const snapshot of [...h.seen, failed]) assert.ok(!JSON.stringify(snapshot).includes(MARKER));
    assert.equal(classifyOllamaProviderError(500, MARKER).message.includes(MARKER), false);
    assert.equal(handoff.classifyModelActivationError, (await import('../../server/runtime/runtimeOwner.ts')).classifyModelActivationError);
  });
});
