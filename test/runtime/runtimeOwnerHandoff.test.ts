// The runtime owner lends the GPU: image work and training starts unload the chat model and keep
// it suspended; a LoRA package probe borrows the runtime and gives it back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RuntimeHandoffError, type RuntimeSnapshot } from '../../server/runtime/runtimeOwner.ts';
import { harness, readyOn, until, type Harness } from './runtimeOwnerHarness.ts';

const running = (h: Harness) => h.fake.running().map((entry) => entry.name);
const unloads = (h: Harness) =>
  h.fake.log.filter((entry) => entry.method === 'POST' && (entry.body as { keep_alive?: unknown })?.keep_alive === 0).length;
const nothing = async () => {};

/** A work that runs until `finish` is called, noting what Ollama held when it began. */
function heldWork(h: Harness) {
  const held = { started: false, runningAtStart: [] as string[], finish: () => {} };
  const work = () =>
    new Promise<string>((resolve) => {
      held.started = true;
      held.runningAtStart = running(h);
      held.finish = () => resolve('done');
    });
  return { held, work };
}

describe('lending the GPU to image work', { timeout: 60_000 }, () => {
  test('with a ready model: the model leaves first, the configuration stays suspended, and a resume restores it', async (t) => {
    const h = await harness(t);
    const ready = await readyOn(h, 'llama3');
    const { held, work } = heldWork(h);
    const releases: string[][] = [];
    const lent = h.owner.withImageWork(work, async () => void releases.push(running(h)));
    const freeing = h.owner.snapshot();
    assert.equal(freeing.phase, 'unloading');
    assert.equal(freeing.status, 'Freeing memory for image generation…');
    assert.equal(freeing.imageWorkActive, true);
    await until(() => held.started, 'the work');
    assert.deepEqual(held.runningAtStart, [], 'the chat model left before the work began');
    const paused = h.owner.snapshot();
    assert.equal(paused.phase, 'idle');
    assert.equal(paused.status, 'Chat model paused for images. It will reload when you return to chat.');
    assert.deepEqual(paused.suspendedConfiguration, ready.activeConfiguration);
    assert.equal(paused.operationId, ready.operationId + 1);
    held.finish();
    assert.equal(await lent, 'done');
    assert.equal(releases.length, 1);
    const after = h.owner.snapshot();
    assert.equal(after.imageWorkActive, false);
    assert.equal(after.phase, 'idle', 'the owner never reloads chat by itself');
    assert.deepEqual(running(h), []);

    const first = await h.owner.startLoad('llama3', '', false, undefined, true);
    const second = await h.owner.startLoad('llama3', '', false, undefined, true);
    assert.deepEqual(await second.completion, h.owner.snapshot(), 'the second resume joins the first');
    const resumed = await first.completion;
    assert.equal(resumed.phase, 'ready');
    assert.equal(resumed.requestedTarget?.requestId, 2);
    assert.equal(h.fake.requests('POST /api/chat').length, 2, 'one probe for the first load, one for the resume');
    const joined = await (await h.owner.startLoad('llama3', '', false, undefined, true)).completion;
    assert.equal(joined.requestedTarget?.requestId, 2, 'a resume after it succeeded joins too');
  });

  test('with nothing loaded: the phase stays idle, no chat model is unloaded, and nothing is kept suspended', async (t) => {
    const h = await harness(t);
    const { held, work } = heldWork(h);
    const lent = h.owner.withImageWork(work, nothing);
    assert.equal(h.owner.snapshot().phase, 'idle');
    await until(() => held.started, 'the work');
    const during = h.owner.snapshot();
    assert.equal(during.status, 'Image generation is using the GPU.');
    assert.equal(during.suspendedConfiguration, undefined);
    held.finish();
    await lent;
    assert.equal(unloads(h), 0);
    assert.deepEqual(h.fake.log, []);
  });

  test('a reply in progress or a pending load refuses it with runtime_busy, and nothing is released', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const ticket = await h.owner.beginGeneration('llama3');
    const before = h.owner.snapshot();
    let ran = false;
    await assert.rejects(
      h.owner.withImageWork(async () => void (ran = true), nothing),
      { code: 'runtime_busy', message: 'Finish the active reply or model operation before generating an image.' },
    );
    assert.deepEqual(h.owner.snapshot(), before);
    assert.deepEqual(running(h), ['llama3:latest']);
    h.owner.finishGeneration(ticket.generationId);

    await h.install('qwen3', { loadMs: 100 });
    const switching = await h.owner.startLoad('qwen3');
    await assert.rejects(h.owner.withTrainingWork(async () => void (ran = true), nothing), { code: 'runtime_busy' });
    await switching.completion;
    assert.equal(ran, false);
  });

  test('a borrower that arrives while a resume load runs waits for it, then unloads the fresh model and runs', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3', { loadMs: 80 });
    await h.owner.withImageWork(nothing, nothing);
    const resume = await h.owner.startLoad('llama3', '', false, undefined, true);
    const { held, work } = heldWork(h);
    const lent = h.owner.withImageWork(work, nothing);
    await until(() => held.started, 'the second image work');
    assert.equal((await resume.completion).requestedTarget?.outcome, 'succeeded');
    assert.deepEqual(held.runningAtStart, []);
    assert.equal(h.fake.requests('POST /api/chat').length, 2, 'the resume loaded the model before it was unloaded again');
    held.finish();
    await lent;
  });

  test('a borrower cancelled during the chat release: the release finishes, the work never starts', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3', { unload: 'slow', unloadMs: 80 });
    const controller = new AbortController();
    let ran = false;
    let released = false;
    const lent = h.owner.withImageWork(async () => void (ran = true), async () => void (released = true), controller.signal);
    setTimeout(() => controller.abort(new Error('cancelled by the user')), 20);
    await assert.rejects(lent, { message: 'cancelled by the user' });
    assert.equal(ran, false);
    assert.equal(released, false, 'no image release without work');
    const after = h.owner.snapshot();
    assert.equal(after.status, 'Chat model paused for images. It will reload when you return to chat.');
    assert.equal(after.suspendedConfiguration?.baseModelId, 'llama3:latest');
    assert.equal(after.imageWorkActive, false);
    assert.deepEqual(running(h), []);
  });

  for (const kind of ['image', 'training'] as const) {
    test(`a chat release past its limit fails ${kind} work before it runs`, async (t) => {
      const h = await harness(t, { limits: { gpuReleaseMs: 60, residencyProofMs: 2_000 } });
      await readyOn(h, 'llama3', { unload: 'never' });
      const code = kind === 'image' ? 'release_failed' : 'training_release_failed';
      let ran = false;
      const borrow = kind === 'image' ? h.owner.withImageWork.bind(h.owner) : h.owner.withTrainingWork.bind(h.owner);
      await assert.rejects(borrow(async () => void (ran = true), nothing), { name: 'RuntimeHandoffError', code });
      assert.equal(ran, false);
      const failed = h.owner.snapshot();
      const message = new RuntimeHandoffError(code).message;
      assert.deepEqual(
        { ok: failed.ok, phase: failed.phase, resident: failed.resident, canGenerate: failed.canGenerate, status: failed.status, error: failed.error },
        { ok: false, phase: 'error', resident: false, canGenerate: false, status: message, error: { code, message } },
      );
      assert.equal(failed.activeConfiguration?.baseModelId, 'llama3:latest', 'the configuration stays recorded');
      assert.equal(failed.imageWorkActive || failed.trainingWorkActive, false, 'the GPU is free again');
    });
  }

  test('after a failed image release every load, unload, reply and borrower is refused with image_release_failed', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await assert.rejects(
      h.owner.withImageWork(async () => 'picture', async () => {
        throw new Error('engine stuck');
      }),
      { code: 'image_release_failed' },
    );
    const failed = h.owner.snapshot();
    const message = 'Image memory could not be released. Restart Velkin Daskel before loading a chat model.';
    assert.equal(failed.phase, 'error');
    assert.equal(failed.status, message);
    assert.deepEqual(failed.error, { code: 'image_release_failed', message });
    assert.equal(failed.imageWorkActive, true, 'the GPU stays lent');
    const requests = h.fake.log.length;
    const refusal = { code: 'image_release_failed', message };
    await assert.rejects(h.owner.startLoad('llama3', '', false, undefined, true), refusal);
    await assert.rejects(h.owner.startLoad('llama3'), refusal);
    await assert.rejects(h.owner.unload(), refusal);
    await assert.rejects(h.owner.beginGeneration('llama3'), refusal);
    await assert.rejects(h.owner.withImageWork(nothing, nothing), refusal);
    await assert.rejects(h.owner.withTrainingWork(nothing, nothing), refusal);
    await assert.rejects(h.owner.withPackageProbe(nothing), refusal);
    assert.equal(h.fake.log.length, requests);
    assert.deepEqual(h.owner.snapshot(), failed);
  });

  test('a resume with refresh, or for another model, after image work is refused as a changed target', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    await h.owner.withImageWork(nothing, nothing);
    const before = h.owner.snapshot();
    await assert.rejects(h.owner.startLoad('llama3', '', true, undefined, true), { code: 'resume_target_changed' });
    await assert.rejects(h.owner.startLoad('qwen3', '', false, undefined, true), { code: 'resume_target_changed' });
    await assert.rejects(h.owner.startLoad('llama3', 'lora-1', false, undefined, true), { code: 'resume_target_changed' });
    assert.deepEqual(h.owner.snapshot(), before);
  });
});

describe('a training start', { timeout: 60_000 }, () => {
  test('empties chat, then the image engine, before the work; while it runs chat is refused with training_busy', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const order: string[] = [];
    let finish = () => {};
    const lent = h.owner.withTrainingWork(
      () =>
        new Promise<string>((resolve) => {
          order.push('work');
          finish = () => resolve('accepted');
        }),
      async () => void order.push(`images released, ${running(h).length} chat models resident`),
    );
    assert.equal(h.owner.snapshot().status, 'Freeing memory for LoRA training…');
    await until(() => order.includes('work'), 'the forwarding');
    assert.deepEqual(order, ['images released, 0 chat models resident', 'work']);
    const during = h.owner.snapshot();
    assert.equal(during.trainingWorkActive, true);
    assert.equal(during.status, 'Chat model paused for LoRA training. It can reload after training finishes.');
    for (const attempt of [() => h.owner.unload(), () => h.owner.startLoad('llama3'), () => h.owner.beginGeneration('llama3')]) {
      await assert.rejects(attempt(), { code: 'training_busy' });
    }
    finish();
    assert.equal(await lent, 'accepted');
    assert.equal(h.owner.snapshot().trainingWorkActive, false);
    assert.deepEqual(order, ['images released, 0 chat models resident', 'work'], 'the image engine is not asked twice');
  });

  test('an image release that fails before the trainer starts keeps the GPU lent and the work unsent', async (t) => {
    const h = await harness(t);
    let ran = false;
    await assert.rejects(
      h.owner.withTrainingWork(async () => void (ran = true), async () => {
        throw new Error('engine stuck');
      }),
      { code: 'image_release_failed' },
    );
    assert.equal(ran, false);
    assert.equal(h.owner.snapshot().trainingWorkActive, true);
    await assert.rejects(h.owner.startLoad('llama3'), { code: 'image_release_failed' });
  });

  test('a second training start while one runs is refused by the training admission before any release', async (t) => {
    let trainingRuns = false;
    const h = await harness(t, {
      beforeGpuWork: async () => {
        if (trainingRuns) throw new RuntimeHandoffError('training_busy');
      },
    });
    await readyOn(h, 'llama3');
    await h.owner.withTrainingWork(async () => void (trainingRuns = true), nothing);
    const resumed = await h.owner.startLoad('llama3', '', false, undefined, true).catch((error: unknown) => error);
    assert.equal((resumed as RuntimeHandoffError).code, 'training_busy');
    const before = h.owner.snapshot();
    const requests = h.fake.log.length;
    let ran = false;
    await assert.rejects(h.owner.withTrainingWork(async () => void (ran = true), nothing), { code: 'training_busy' });
    assert.equal(ran, false);
    assert.equal(h.fake.log.length, requests);
    assert.deepEqual(h.owner.snapshot(), before);
  });
});

describe('a LoRA package probe', { timeout: 60_000 }, () => {
  const outOfMemory = () => Object.assign(new Error('model requires more system memory than is available'), { status: 500 });

  test('out of memory with a chat model loaded: the model leaves, the probe runs once more, the model comes back', async (t) => {
    const h = await harness(t);
    const ready = await readyOn(h, 'llama3');
    const attempts: string[][] = [];
    const result = await h.owner.withPackageProbe(async (signal) => {
      assert.equal(signal.aborted, false);
      attempts.push(running(h));
      if (attempts.length === 1) {
        const during = h.owner.snapshot();
        assert.equal(during.phase, 'switching');
        assert.equal(during.status, 'Verifying a LoRA package. Your chat configuration is retained.');
        assert.equal(during.resident, true, 'the chat model stays while both fit');
        throw outOfMemory();
      }
      return 'verified';
    });
    assert.equal(result, 'verified');
    assert.deepEqual(attempts, [['llama3:latest'], []]);
    const after = h.owner.snapshot();
    assert.equal(after.phase, 'ready');
    assert.equal(after.canGenerate, true);
    assert.deepEqual(after.activeConfiguration, ready.activeConfiguration);
    assert.equal(after.operationId, ready.operationId + 1);
    assert.deepEqual(running(h), ['llama3:latest']);
  });

  test('a probe that fails otherwise runs once and restores the ready model without reloading it', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    let attempts = 0;
    await assert.rejects(
      h.owner.withPackageProbe(async () => {
        attempts += 1;
        throw new Error('the package is damaged');
      }),
      { message: 'the package is damaged' },
    );
    assert.equal(attempts, 1);
    assert.equal(h.owner.snapshot().phase, 'ready');
    assert.equal(h.fake.requests('POST /api/chat').length, 1);
  });

  test('a chat model that cannot come back leaves rollback_failed', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await assert.rejects(
      h.owner.withPackageProbe(async () => {
        h.fake.evict('llama3');
        h.fake.script('POST /api/chat', { status: 500, error: 'llama runner process has terminated' }, 4);
        throw new Error('probe failed');
      }),
    );
    const after = h.owner.snapshot();
    assert.equal(after.phase, 'error');
    assert.equal(after.status, 'The previous chat configuration could not be restored. Select Load to retry.');
    assert.deepEqual(after.error, { code: 'rollback_failed', message: 'Select Load to restore your previous model and LoRA. [MODEL_ROLLBACK_FAILED]' });
  });

  test('restoring a reconnecting runtime clears its error and shows the ready text', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    h.fake.script('GET /api/ps', { status: 500, error: 'unreachable' });
    await h.owner.reconcile();
    assert.equal(h.owner.snapshot().status, 'Reconnecting to the local model service…');
    await h.owner.withPackageProbe(nothing);
    const after = h.owner.snapshot();
    assert.deepEqual(
      { ok: after.ok, phase: after.phase, canGenerate: after.canGenerate, probePassed: after.probePassed, status: after.status, error: after.error },
      { ok: true, phase: 'ready', canGenerate: true, probePassed: true, status: 'Ready to chat.', error: undefined },
    );
  });

  test('from idle after image work it ends idle without the suspended configuration', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.owner.withImageWork(nothing, nothing);
    assert.ok(h.owner.snapshot().suspendedConfiguration);
    await h.owner.withPackageProbe(nothing);
    const after = h.owner.snapshot();
    assert.equal(after.phase, 'idle');
    assert.equal(after.status, 'No local model is loaded.');
    assert.equal(after.suspendedConfiguration, undefined);
    await assert.rejects(h.owner.startLoad('llama3', '', false, undefined, true), { code: 'resume_target_changed' });
  });

  test('a user load during the probe aborts it, and the probe restores nothing', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    await h.install('qwen3');
    let probeSignal: AbortSignal | undefined;
    const probing = h.owner.withPackageProbe(
      (signal) =>
        new Promise((_resolve, reject) => {
          probeSignal = signal;
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    );
    await until(() => probeSignal !== undefined, 'the probe');
    const loaded = h.owner.load('qwen3');
    await assert.rejects(probing);
    assert.equal(probeSignal?.aborted, true);
    const after: RuntimeSnapshot = await loaded;
    assert.equal(after.phase, 'ready', after.status);
    assert.equal(after.activeConfiguration?.baseModelId, 'qwen3:latest');
  });

  test('refused while a reply runs, and while the GPU is lent', async (t) => {
    const h = await harness(t);
    await readyOn(h, 'llama3');
    const ticket = await h.owner.beginGeneration('llama3');
    await assert.rejects(h.owner.withPackageProbe(nothing), {
      message: 'Finish the active reply or model operation before the package probe.',
    });
    h.owner.finishGeneration(ticket.generationId);
    const { held, work } = heldWork(h);
    const lent = h.owner.withImageWork(work, nothing);
    await until(() => held.started, 'the image work');
    await assert.rejects(h.owner.withPackageProbe(nothing), { code: 'image_busy' });
    held.finish();
    await lent;
  });
});
