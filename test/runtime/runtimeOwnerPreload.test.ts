// The startup preload of the runtime owner: chat models warmed in Ollama without becoming the chat
// configuration, one outcome per model, and their memory given back as soon as the user acts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RuntimeHandoffError } from '../../server/runtime/runtimeOwner.ts';
import { harness, until, type Harness } from './runtimeOwnerHarness.ts';

const running = (h: Harness) => h.fake.running().map((entry) => entry.name).sort();
const warmups = (h: Harness) => h.fake.requests('POST /api/generate').filter((entry) => (entry.body as { keep_alive?: unknown }).keep_alive !== 0);
const outcomes = (h: Harness) => h.owner.snapshot().startupPreload?.models.map((entry) => `${entry.id} ${entry.outcome}`);

describe('startup preload', { timeout: 60_000 }, () => {
  test('warms the first three distinct local models, none becoming the chat configuration', async (t) => {
    const h = await harness(t);
    for (const name of ['llama3', 'qwen3', 'gemma3', 'phi4']) await h.install(name);
    const all = () => ['llama3:latest', 'qwen3:latest', 'gemma3:latest', 'phi4:latest'];
    const run = h.owner.startPreload('p1', ['Llama3', 'llama3:latest', 'big:cloud', 'not a model!', 'qwen3', 'gemma3', 'phi4'], all);
    assert.ok(run);
    assert.deepEqual(h.owner.snapshot().startupPreload, {
      profileId: 'p1',
      phase: 'loading',
      models: [
        { id: 'Llama3:latest', outcome: 'pending' },
        { id: 'qwen3:latest', outcome: 'pending' },
        { id: 'gemma3:latest', outcome: 'pending' },
      ],
    });
    await run;
    const after = h.owner.snapshot();
    assert.equal(after.startupPreload?.phase, 'finished');
    assert.deepEqual(outcomes(h), ['Llama3:latest resident', 'qwen3:latest resident', 'gemma3:latest resident']);
    assert.equal(after.phase, 'idle');
    assert.equal(after.activeConfiguration, null);
    assert.equal(after.canGenerate, false);
    assert.deepEqual(running(h), ['gemma3:latest', 'llama3:latest', 'qwen3:latest']);
    assert.equal(h.owner.startPreload('p1', ['phi4'], all), undefined, 'one batch per owner');
    assert.equal(warmups(h).length, 3);
  });

  test('models that are not eligible, not installed once, or cannot be warmed are unavailable; a refused warm-up failed', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    await h.install('embed', { show: { capabilities: ['embedding'], model_info: { 'general.architecture': 'bert' } } });
    const allowed = ['llama3:latest', 'embed:latest', 'ghost:latest'];
    await h.owner.startPreload('p1', ['hidden', 'ghost', 'embed'], () => allowed);
    assert.deepEqual(outcomes(h), ['hidden:latest unavailable', 'ghost:latest unavailable', 'embed:latest unavailable']);
    const second = await harness(t);
    await second.install('broken', { memoryCeiling: 1 });
    await second.owner.startPreload('p1', ['broken'], () => ['broken:latest']);
    assert.deepEqual(outcomes(second), ['broken:latest failed']);
    assert.equal(second.owner.snapshot().startupPreload?.phase, 'finished');
  });

  const wholeFailures: { name: string; eligibility?: () => never; beforeGpuWork?: () => Promise<void> }[] = [
    {
      name: 'Ollama not ready',
      eligibility: () => {
        throw new Error('Ollama is unavailable.');
      },
    },
    { name: 'a training job', beforeGpuWork: async () => Promise.reject(new RuntimeHandoffError('training_busy')) },
  ];
  for (const { name, eligibility, beforeGpuWork } of wholeFailures) {
    test(`${name} ends the batch finished with every entry failed and nothing sent`, async (t) => {
      const h = await harness(t, beforeGpuWork ? { beforeGpuWork } : {});
      await h.install('llama3');
      await h.owner.startPreload('p1', ['llama3', 'qwen3'], eligibility ?? (() => ['llama3:latest']));
      assert.equal(h.owner.snapshot().startupPreload?.phase, 'finished');
      assert.deepEqual(outcomes(h), ['llama3:latest failed', 'qwen3:latest failed']);
      assert.deepEqual(h.fake.log, []);
    });
  }

  test('a warm-up past its limit fails that entry and the run goes on', async (t) => {
    // The first warm-up is held until the end, so only the limit ends it; the limit is long enough
    // that the second, answered warm-up never meets it on a busy machine.
    const h = await harness(t, { limits: { preloadModelMs: 2_000 } });
    await h.install('slow');
    await h.install('llama3');
    h.fake.script('POST /api/generate', { hold: 'slow' });
    t.after(() => h.fake.release('slow'));
    await h.owner.startPreload('p1', ['slow', 'llama3'], () => ['slow:latest', 'llama3:latest']);
    assert.deepEqual(outcomes(h), ['slow:latest failed', 'llama3:latest resident']);
  });

  test('an owner that has already acted marks the batch interrupted at once', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    await h.owner.unload();
    assert.equal(h.owner.startPreload('p1', ['llama3'], () => ['llama3:latest']), undefined);
    assert.deepEqual(h.owner.snapshot().startupPreload, { profileId: 'p1', phase: 'interrupted', models: [{ id: 'llama3:latest', outcome: 'pending' }] });
    assert.equal(warmups(h).length, 0);
  });

  for (const target of ['llama3', 'phi4'] as const) {
    test(`a load during the second warm-up waits for it; the warm models are ${target === 'llama3' ? 'kept beside a target already resident' : 'released before the target loads'}`, async (t) => {
      const h = await harness(t);
      await h.install('llama3');
      await h.install('qwen3', { loadMs: 120 });
      await h.install('gemma3');
      await h.install('phi4');
      const all = () => ['llama3:latest', 'qwen3:latest', 'gemma3:latest', 'phi4:latest'];
      const run = h.owner.startPreload('p1', ['llama3', 'qwen3', 'gemma3'], all);
      await until(() => warmups(h).some((entry) => (entry.body as { model?: string }).model === 'qwen3:latest'), 'the second warm-up');
      const loading = h.owner.load(target);
      await run;
      assert.equal(h.owner.snapshot().startupPreload?.phase, 'interrupted');
      assert.deepEqual(outcomes(h), ['llama3:latest resident', 'qwen3:latest resident', 'gemma3:latest pending']);
      const firstProbe = h.fake.requests('POST /api/chat')[0];
      assert.ok(firstProbe === undefined || firstProbe.at >= warmups(h)[1].at, 'the load touched the GPU only after the preload');
      const ready = await loading;
      assert.equal(ready.phase, 'ready', ready.status);
      if (target === 'llama3') assert.deepEqual(running(h), ['llama3:latest', 'qwen3:latest']);
      else assert.deepEqual(running(h), ['phi4:latest']);
    });
  }

  test('a model already resident reports resident and is never released by the preload bookkeeping', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    await h.install('qwen3');
    h.fake.load('llama3:latest');
    await h.owner.startPreload('p1', ['llama3', 'qwen3'], () => ['llama3:latest', 'qwen3:latest']);
    assert.deepEqual(outcomes(h), ['llama3:latest resident', 'qwen3:latest resident']);
    assert.equal(warmups(h).length, 1);
    await h.owner.unload();
    assert.deepEqual(running(h), ['llama3:latest']);
  });

  test('warm models past their keep-alive are dropped from the books, not unloaded', async (t) => {
    let clock = 1_000_000;
    const h = await harness(t, { limits: { now: () => clock } });
    await h.install('llama3');
    await h.owner.startPreload('p1', ['llama3'], () => ['llama3:latest']);
    clock += 300_001;
    const before = h.fake.log.length;
    await h.owner.unload();
    assert.equal(h.fake.log.length, before, 'nothing asked of Ollama');
    assert.deepEqual(running(h), ['llama3:latest']);
  });

  test('image work gives the warm models back before it runs', async (t) => {
    const h = await harness(t);
    await h.install('llama3');
    await h.owner.startPreload('p1', ['llama3'], () => ['llama3:latest']);
    let runningAtWork: string[] = [];
    await h.owner.withImageWork(async () => void (runningAtWork = running(h)), async () => {});
    assert.deepEqual(runningAtWork, []);
    assert.equal(h.owner.snapshot().status, 'Image generation is using the GPU.');
  });
});
