// The scan's small rules: which names the system owns, which names collide, which configs Ollama
// documents, and the Safetensors folder facts.
import assert from 'node:assert/strict';
import { stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  collidingModelFileNames,
  hasDocumentedOllamaSafetensorsSupport,
  inspectSafetensorsModelFolder,
  isOwnedModelOperationArtifact,
} from '../../server/modelLibrary/localModelScan.ts';
import { writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';

describe('local model scan rules', () => {
  test('operation-owned names', () => {
    const cases: [string, 'folder' | 'file', string, boolean][] = [
      ['.velkin-daskel-models', 'folder', '/m', true],
      ['.Velkin-Daskel-Models', 'folder', '/m', false],
      ['.GIT', 'folder', '/m', true],
      ['__pycache__', 'folder', '/m', true],
      ['Node_Modules', 'folder', '/m', true],
      ['.velkin-daskel-staging', 'folder', '/m', true],
      ['.VELKIN-DASKEL-CONVERT-x', 'folder', '/m', true],
      ['.partial-Ab12cd', 'folder', '/m/zelvaro-downloads', true],
      ['.partial-Ab12c', 'folder', '/m/Zelvaro-Downloads', false],
      ['.partial-Ab12cde', 'folder', '/m/Zelvaro-Downloads', false],
      ['.partial-Ab12cd', 'folder', '/m/other', false],
      ['.partial-Ab12cd', 'file', '/m/Zelvaro-Downloads', false],
      ['Zelvaro-Source.json', 'file', '/m', true],
      ['.velkin-daskel-operation.lock', 'file', '/m', true],
      ['.model-library.json.zv-0123ABCD-0123-4567-89ab-0123456789ab.tmp', 'file', '/m', true],
      ['.x.zv-0123abcd.tmp', 'file', '/m', false],
      ['model.GGUF.part', 'file', '/m', true],
      ['model.gguf', 'file', '/m', false],
      ['.git', 'file', '/m', false],
    ];
    for (const [name, kind, parent, owned] of cases) assert.equal(isOwnedModelOperationArtifact(name, kind, parent), owned, `${kind} ${name} in ${parent}`);
  });

  test('colliding names and documented Ollama support', () => {
    assert.deepEqual(collidingModelFileNames(['A.gguf', 'b.gguf', 'a.GGUF', 'c.gguf', 'B.gguf']), ['A.gguf', 'b.gguf', 'a.GGUF', 'B.gguf']);
    const support: [Record<string, unknown>, boolean][] = [
      [{ architectures: ['LlamaForCausalLM'] }, true],
      [{ architectures: [7, 'Gemma3ForConditionalGeneration'] }, true],
      [{ architectures: 'MistralForCausalLM', model_type: 'bert' }, false],
      [{ model_type: 'PHI3' }, true],
      [{ model_type: 'phi' }, false],
      [{ architectures: ['MixtralForCausalLM'], model_type: 7 }, true],
      [{}, false],
    ];
    for (const [config, expected] of support) assert.equal(hasDocumentedOllamaSafetensorsSupport(config), expected, JSON.stringify(config));
  });

  test('Safetensors folder facts: weights only in size and count, the latest of config and weights as time', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-scan-facts');
    t.after(cleanup);
    const folder = path.join(dir, 'base');
    const weights = await writeSafetensorsFolder(folder, { shards: 2, index: true, config: { architectures: [], model_type: 'mistral' } });
    const old = new Date('2024-01-01T00:00:00.000Z');
    const newest = new Date('2025-06-01T12:00:00.500Z');
    await utimes(path.join(folder, 'tokenizer.json'), new Date(), new Date('2026-01-01T00:00:00.000Z'));
    await utimes(path.join(folder, weights[0]), old, old);
    await utimes(path.join(folder, weights[1]), newest, newest);
    await utimes(path.join(folder, 'config.json'), old, old);
    const facts = await inspectSafetensorsModelFolder(folder);
    assert.ok(facts);
    const weightBytes = (await stat(path.join(folder, weights[0]))).size + (await stat(path.join(folder, weights[1]))).size;
    assert.deepEqual(facts, {
      size: weightBytes,
      modifiedAt: newest.toISOString(),
      fileCount: 2,
      architecture: 'mistral',
      documentedOllamaSupport: true,
    });
    assert.equal(await inspectSafetensorsModelFolder(path.join(dir, 'absent')), null);
  });
});
