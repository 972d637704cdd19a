import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { OLLAMA_CATALOG_MESSAGES } from '../../server/conversation/ollamaChatProvider.ts';
import { MODEL_OWNERSHIP_CHANGED, PREPARED_MODEL_TEXTS, PREPARED_REMOVAL_FAILURES } from '../../server/modelLibrary/preparedModelCatalog.ts';
import { publicError } from '../../server/service/publicErrorCopy.ts';
import { freePort } from '../support/ports.ts';
import { PROOF_NAME, preparedService, type PreparedService } from './preparedModelsOverFake.ts';

const OPTIMIZER = 'qwen3:4b-instruct-2507-q4_K_M';

async function savedLibrary(ps: PreparedService): Promise<{ imports: Record<string, string>; ownedRegistrations: { modelId: string }[] }> {
  const document = JSON.parse(await readFile(ps.service.modelLibraryFile, 'utf8'));
  return document.scopes[0];
}

function failure(stage: keyof typeof PREPARED_REMOVAL_FAILURES, registrationRemoved: boolean | null) {
  const { status, code, error } = PREPARED_REMOVAL_FAILURES[stage];
  return { status, body: { ok: false, code, error, stage, registrationRemoved, metadataUpdated: false } };
}

describe('the model catalogue', { timeout: 20_000 }, () => {
  test('with Ollama stopped the catalogue answers 200 with the provider health and no models', async (t) => {
    const ps = await preparedService(t, { ollamaBaseUrl: `http://127.0.0.1:${await freePort()}` });
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true }]);
    const answer = await ps.call('GET', '/api/models');
    assert.deepEqual([answer.status, answer.body], [
      200,
      { ok: true, provider: 'ollama', health: { state: 'unavailable', message: OLLAMA_CATALOG_MESSAGES.unavailable }, models: [] },
    ]);
  });

  test('each model says who owns it; the verified photo sibling hides behind its base; a damaged library answers 503', async (t) => {
    const ps = await preparedService(t);
    const baseDigest = await ps.install(ps.name('base.gguf'));
    const siblingDigest = await ps.install(ps.visionName('base.gguf'));
    await ps.install(ps.name('mapped.gguf'));
    await ps.install(ps.name('orphan.gguf'));
    await ps.install(ps.name('lookalike.gguf'));
    await ps.install('llama3');
    await ps.install(OPTIMIZER);
    await ps.installStoreProof();
    await ps.writeLibrary([
      { file: 'base.gguf', mapped: true, owned: true, digest: baseDigest },
      { file: 'base.gguf', mapped: false, owned: true, vision: true, digest: siblingDigest },
      { file: 'mapped.gguf', mapped: true, owned: true },
      { file: 'orphan.gguf', mapped: false, owned: true },
    ]);
    const answer = await ps.call('GET', '/api/models');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    assert.deepEqual(answer.body.health, { state: 'ready', message: OLLAMA_CATALOG_MESSAGES.ready });
    const rows = Object.fromEntries(
      (answer.body.models as { ref: { modelId: string }; ownership: string; visionRuntimeModelId?: string; capability: { characterChat: string } }[]).map(
        (model) => [model.ref.modelId, [model.ownership, model.visionRuntimeModelId ?? null, model.capability.characterChat]],
      ),
    );
    assert.deepEqual(rows, {
      [ps.name('base.gguf')]: ['zelvaro-prepared', ps.visionName('base.gguf'), 'supported'],
      [ps.name('mapped.gguf')]: ['zelvaro-prepared', null, 'supported'],
      [ps.name('orphan.gguf')]: ['zelvaro-orphan', null, 'supported'],
      // A name of the owned form that nothing saved proves stays the user's.
      [ps.name('lookalike.gguf')]: ['external', null, 'supported'],
      'llama3:latest': ['external', null, 'supported'],
      [OPTIMIZER]: ['external', null, 'internal'],
    });
    assert.equal(JSON.stringify(answer.body).includes(PROOF_NAME), false, 'the store proof is never listed');

    // The sibling whose digest changed is no longer an upgrade: it is listed again, as prepared.
    await ps.replace(ps.visionName('base.gguf'));
    const after = await ps.call('GET', '/api/models');
    const listed = (after.body.models as { ref: { modelId: string }; ownership: string; visionRuntimeModelId?: string }[]).filter((model) =>
      model.ref.modelId.startsWith(ps.name('base.gguf').replace(/:latest$/, '')),
    );
    assert.deepEqual(
      listed.map((model) => [model.ref.modelId, model.ownership, model.visionRuntimeModelId ?? null]),
      [
        [ps.name('base.gguf'), 'zelvaro-prepared', null],
        [ps.visionName('base.gguf'), 'zelvaro-prepared', null],
      ],
    );

    await writeFile(ps.service.modelLibraryFile, '{"version":3,');
    const damaged = await ps.call('GET', '/api/models');
    assert.deepEqual([damaged.status, damaged.body], [
      503,
      { ok: false, provider: 'ollama', health: { state: 'unavailable', message: PREPARED_MODEL_TEXTS.catalogueUnavailable }, models: [] },
    ]);
  });
});

