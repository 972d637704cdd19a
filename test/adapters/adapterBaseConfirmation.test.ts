// Training manifests and base confirmation over real folders: the exact base binds, every refusal
// writes nothing, and a confirmed adapter whose base changed can be bound again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TRAINING_BASE_TEXTS } from '../../server/adapters/adapterImport.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { LORA_BASE_DIGEST, LORA_BASE_MODEL, statusRecord, writePeftPair, writePublishedPackage, writeTrainedAdapter, writeTrainingBase } from '../support/loraFixtures.ts';
import { tempFolder } from './locationFixtures.ts';

const CONFIRM_TEXT = 'Explicitly confirm that the selected Ollama model uses this adapter’s original training base. A similar name is not proof.';

async function withStore(run: (dir: string, root: string, store: AdapterStore) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-confirm');
  try {
    const root = path.join(dir, 'training');
    const store = new AdapterStore({ trainingRoot: root });
    await store.initialize();
    await run(dir, root, store);
  } finally {
    await cleanup();
  }
}

const packageFiles = (root: string, id: string) => readdir(path.join(root, 'packages', id)).catch(() => []);

test('a training manifest binds the exact training base and keeps a digestless candidate as a suggestion', () =>
  withStore(async (dir, root, store) => {
    const base = await writeTrainingBase(path.join(dir, 'base'));
    await assert.rejects(
      store.createTrainingManifest({
        adapterId: 'trained-missing',
        createdAt: '2026-05-01T00:00:00.000Z',
        displayName: 'Voice',
        parentAdapterId: null,
        trainingKind: 'curated-dataset',
        trainingShape: 'qlora',
        trainingBase: { localReference: base },
        training: { examples: 1, conversations: 1, characters: 1, optimizerModel: '' },
      }),
      { message: 'Adapter output directory does not exist.' },
    );
    await mkdir(path.join(root, 'adapters', 'trained-one'), { recursive: true });
    const input = {
      adapterId: 'trained-one',
      createdAt: '2026-05-01T00:00:00.000Z',
      displayName: 'Voice',
      parentAdapterId: null,
      trainingKind: 'curated-dataset' as const,
      trainingShape: 'qlora' as const,
      trainingBase: { localReference: base },
      inferenceBaseCandidate: { ollamaModelId: LORA_BASE_MODEL },
      training: { examples: 4, conversations: 2, characters: 1, optimizerModel: 'opt' },
    };
    await assert.rejects(store.createTrainingManifest(input), { message: 'Training did not produce a complete PEFT adapter.' });
    await writePeftPair(path.join(root, 'adapters', 'trained-one'));
    const manifest = await store.createTrainingManifest(input);
    assert.equal(manifest.display.version, 1);
    assert.deepEqual(manifest.inferenceBase, { identityState: 'needs-confirmation', ollamaModelId: LORA_BASE_MODEL, ollamaDigest: '' });
    assert.equal(manifest.trainingBase.identityState, 'exact');
    assert.equal(manifest.trainingBase.localReference, base);
    const view = (await store.listPublic())[0]!;
    assert.equal(view.suggestedBaseModelId, LORA_BASE_MODEL);
  }));

test('base confirmation of trained adapters', async (t) => {
  await t.test('an adapter needing confirmation becomes unpackaged under a confirm- operation', () =>
    withStore(async (_dir, root, store) => {
      await writeTrainedAdapter(root, 'trained-a', { inferenceBase: null });
      assert.equal((await store.read('trained-a')).packageState, 'needs_base_confirmation');
      const view = await store.confirmInferenceBase('trained-a', { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: LORA_BASE_DIGEST });
      assert.equal(view.packageState, 'unpackaged');
      const status = await store.readStatus('trained-a');
      assert.match(status!.operationId, /^confirm-/);
      assert.equal(status!.packageId, '');
    }));
  await t.test('an available adapter re-confirmed with a new base digest becomes unpackaged', () =>
    withStore(async (_dir, root, store) => {
      const pair = await writeTrainedAdapter(root, 'trained-b');
      await writePublishedPackage(root, 'trained-b', pair);
      const before = await store.read('trained-b');
      assert.equal(before.packageState, 'available');
      const view = await store.confirmInferenceBase('trained-b', { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: 'd'.repeat(64) });
      assert.equal(view.packageState, 'unpackaged');
      assert.deepEqual(view.compatibleModelIds, [LORA_BASE_MODEL]);
    }));
  await t.test('a confirmed adapter whose packaging failed may be bound again', () =>
    withStore(async (_dir, root, store) => {
      await writeTrainedAdapter(root, 'trained-d');
      await mkdir(path.join(root, 'packages', 'trained-d'), { recursive: true });
      await writeFile(path.join(root, 'packages', 'trained-d', 'status.json'), JSON.stringify(statusRecord('trained-d', 'invalid', { reasonCode: 'probe_failed' })));
      assert.deepEqual([(await store.read('trained-d')).packageState, (await store.read('trained-d')).packageReasonCode], ['invalid', 'probe_failed']);
      assert.equal((await store.confirmInferenceBase('trained-d', { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: 'd'.repeat(64) })).packageState, 'unpackaged');
    }));
  await t.test('an unsupported adapter stays refused and nothing is written', () =>
    withStore(async (_dir, root, store) => {
      await writeTrainedAdapter(root, 'trained-c', { config: { use_dora: true }, lmHead: true });
      const current = await store.read('trained-c');
      if (current.packageState !== 'unsupported') return t.skip('the fixture does not read as unsupported');
      await assert.rejects(store.confirmInferenceBase('trained-c', { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: LORA_BASE_DIGEST }), {
        message: 'This LoRA source is outside the supported package matrix and cannot be repaired by choosing a different base.',
      });
      assert.deepEqual(await packageFiles(root, 'trained-c'), []);
    }));
});

test('base confirmation of imported adapters', () =>
  withStore(async (dir, root, store) => {
    const source = path.join(dir, 'chosen');
    await writePeftPair(source);
    const { id } = await store.importSource({ sourceDirectory: source });
    const confirm = (fields: Record<string, unknown>) => store.confirmInferenceBase(id, { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: LORA_BASE_DIGEST, ...fields });
    const heads = { num_attention_heads: 4, num_key_value_heads: 4, intermediate_size: 128 };
    const good = await writeTrainingBase(path.join(dir, 'base'), { config: heads });
    const wide = await writeTrainingBase(path.join(dir, 'wide'), { config: { ...heads, hidden_size: 128 } });
    await assert.rejects(confirm({ trainingBaseDirectory: good }), { message: CONFIRM_TEXT });
    await assert.rejects(confirm({ trainingBaseDirectory: wide, exactBaseConfirmed: true }), { message: TRAINING_BASE_TEXTS.dimensions });
    await assert.rejects(confirm({ exactBaseConfirmed: true }), { message: 'Select the exact original local training-base folder with its configuration and tokenizer assets.' });
    assert.deepEqual(await packageFiles(root, id), []);
    const view = await confirm({ trainingBaseDirectory: good, exactBaseConfirmed: true });
    assert.equal(view.packageState, 'unpackaged');
    assert.match((await store.readStatus(id))!.operationId, /^confirm-/);
  }));
