import type { ModelJob } from '../../server/modelLibrary/modelJobs.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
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

describe('the model catalogue', { timeout: 120_000 }, () => {
  test('with Ollama stopped the catalogue answers 200 with the provider health and no models', async (t) => {
    const ps = await preparedService(t, { env: { OLLAMA_BASE_URL: `http://127.0.0.1:${await freePort()}` } });
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true }]);
    const answer = await ps.call('GET', '/api/models');
    assert.deepEqual([answer.status, answer.body], [
      200,
      { ok: true, provider: 'ollama', health: { state: 'unavailable', message: OLLAMA_CATALOG_MESSAGES.unavailable }, models: [] },
    ]);
  });

  test('the optimizer model the environment names, trimmed, is the one marked internal', async (t) => {
    const ps = await preparedService(t, { env: { ZELVARO_OPTIMIZER_MODEL: ' llama3 ' } });
    await ps.install('llama3');
    await ps.install(OPTIMIZER);
    const answer = await ps.call('GET', '/api/models');
    const suitability = answer.body.models.map((model: { ref: { modelId: string }; capability: { characterChat: string } }) => [model.ref.modelId, model.capability.characterChat]);
    assert.deepEqual(Object.fromEntries(suitability), { 'llama3:latest': 'internal', [OPTIMIZER]: 'supported' });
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


describe('orphan removal', { timeout: 120_000 }, () => {
  test('bad input answers 400 and an id Ollama does not list 404, nothing sent to Ollama', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('orphan.gguf'));
    await ps.writeLibrary([{ file: 'orphan.gguf', mapped: false, owned: true }]);
    for (const body of [{}, { model: '   ' }, { model: 5 }, { model: { id: ps.name('orphan.gguf') } }]) {
      const answer = await ps.call('DELETE', '/api/models/orphaned', body);
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: PREPARED_MODEL_TEXTS.chooseOrphan }], JSON.stringify(body));
    }
    const missing = await ps.call('DELETE', '/api/models/orphaned', { model: ps.name('gone.gguf') });
    assert.deepEqual([missing.status, missing.body], [404, { ok: false, error: PREPARED_MODEL_TEXTS.notInstalled }]);
    assert.deepEqual(ps.deletes(), []);
  });

  test('only a proven orphan is deleted and forgotten; a prepared or external model answers 409 and stays', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('mapped.gguf'));
    await ps.install(ps.name('orphan.gguf'));
    await ps.install('llama3');
    await ps.writeLibrary([
      { file: 'mapped.gguf', mapped: true, owned: true },
      { file: 'orphan.gguf', mapped: false, owned: true },
    ]);
    for (const model of [ps.name('mapped.gguf'), 'llama3']) {
      const answer = await ps.call('DELETE', '/api/models/orphaned', { model });
      assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: PREPARED_MODEL_TEXTS.notOrphan }], model);
    }
    assert.deepEqual(ps.deletes(), []);

    // The spelling sent is the requested one, made canonical.
    const orphan = ps.name('orphan.gguf').replace(/:latest$/, '');
    const answer = await ps.call('DELETE', '/api/models/orphaned', { model: ` ${orphan} ` });
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
    assert.deepEqual(ps.deletes(), [{ model: `${orphan}:latest` }]);
    const saved = await savedLibrary(ps);
    assert.deepEqual(saved.ownedRegistrations.map((entry) => entry.modelId), [ps.name('mapped.gguf')]);
    assert.deepEqual(saved.imports, { 'mapped.gguf': ps.name('mapped.gguf') });
  });

  test('a damaged library answers 409 with the filesystem text and deletes nothing', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('orphan.gguf'));
    await writeFile(ps.service.modelLibraryFile, '{"version":3,');
    const answer = await ps.call('DELETE', '/api/models/orphaned', { model: ps.name('orphan.gguf') });
    assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: publicError('filesystem_unavailable') }]);
    assert.deepEqual(ps.deletes(), []);
  });
});

describe('prepared-copy removal', { timeout: 120_000 }, () => {
  test('bad input answers 400, an active job 409, an unproven model 409, nothing sent to Ollama', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('mapped.gguf'));
    await ps.install('llama3');
    await ps.writeLibrary([{ file: 'mapped.gguf', mapped: true, owned: true }]);
    for (const body of [{}, { model: '  ' }, { model: 5 }, { model: { id: ps.name('mapped.gguf') } }, { path: '' }]) {
      const answer = await ps.call('DELETE', '/api/model-library/prepared', body);
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: PREPARED_MODEL_TEXTS.choosePrepared }], JSON.stringify(body));
    }
    // The route reads only a job's phase: a bare record stands for a running job.
    ps.service.modelJobs.set('job-1', { id: 'job-1', phase: 'preparing' } as unknown as ModelJob);
    const busy = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('mapped.gguf') });
    assert.deepEqual([busy.status, busy.body], [409, { ok: false, error: PREPARED_MODEL_TEXTS.jobActive }]);
    ps.service.modelJobs.set('job-1', { id: 'job-1', phase: 'ready' } as unknown as ModelJob);
    for (const body of [{ model: 'llama3' }, { path: `${ps.root}/other.gguf` }, { model: 'llama3', path: `${ps.root}/mapped.gguf` }]) {
      const answer = await ps.call('DELETE', '/api/model-library/prepared', body);
      assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: PREPARED_MODEL_TEXTS.notPrepared }], JSON.stringify(body));
    }
    assert.deepEqual(ps.deletes(), []);
  });

  test('a name Ollama reports with another digest is preserved: 409 model_ownership_changed', async (t) => {
    const ps = await preparedService(t);
    const digest = await ps.install(ps.name('base.gguf'));
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true, digest }]);
    const before = await readFile(ps.service.modelLibraryFile);
    await ps.replace(ps.name('base.gguf'));
    const answer = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    assert.deepEqual([answer.status, answer.body], [
      409,
      { ok: false, code: MODEL_OWNERSHIP_CHANGED.code, error: MODEL_OWNERSHIP_CHANGED.error, stage: 'provider', registrationRemoved: false, metadataUpdated: false },
    ]);
    assert.deepEqual(ps.deletes(), []);
    assert.deepEqual(await readFile(ps.service.modelLibraryFile), before);
  });

  test('a copy Ollama no longer lists is forgotten; a replaced sibling is kept with its record', async (t) => {
    const ps = await preparedService(t);
    const baseDigest = await ps.install(ps.name('base.gguf'));
    const siblingDigest = await ps.install(ps.visionName('base.gguf'));
    await ps.install(ps.name('kept.gguf'));
    await ps.writeLibrary([
      { file: 'base.gguf', mapped: true, owned: true, digest: baseDigest },
      { file: 'base.gguf', mapped: false, owned: true, vision: true, digest: siblingDigest },
      { file: 'gone.gguf', mapped: true, owned: true },
      { file: 'kept.gguf', mapped: true, owned: true },
    ]);
    const gone = await ps.call('DELETE', '/api/model-library/prepared', { path: `${ps.root}/gone.gguf` });
    assert.deepEqual([gone.status, gone.body], [200, { ok: true, model: ps.name('gone.gguf'), registrationRemoved: true, metadataUpdated: true }]);
    assert.deepEqual(ps.deletes(), [{ model: ps.name('gone.gguf') }]);
    assert.equal(Object.hasOwn((await savedLibrary(ps)).imports, 'gone.gguf'), false);

    await ps.replace(ps.visionName('base.gguf'));
    const base = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf').toUpperCase() });
    assert.deepEqual([base.status, base.body], [200, { ok: true, model: ps.name('base.gguf'), registrationRemoved: true, metadataUpdated: true }]);
    assert.deepEqual(ps.deletes().slice(1), [{ model: ps.name('base.gguf') }], 'only the prepared copy is deleted');
    const saved = await savedLibrary(ps);
    assert.deepEqual(saved.imports, { 'kept.gguf': ps.name('kept.gguf') });
    assert.deepEqual(saved.ownedRegistrations.map((entry) => entry.modelId).sort(), [ps.visionName('base.gguf'), ps.name('kept.gguf')].sort());
    const listed = await ps.call('GET', '/api/models');
    assert.ok(listed.body.models.some((model: { ref: { modelId: string } }) => model.ref.modelId === ps.visionName('base.gguf')), 'the sibling stays installed');
  });

  test('a mapping saved while the removal waits on Ollama is kept', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('base.gguf'));
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true }]);
    ps.fake.script('DELETE /api/delete', { hold: 'delete' });
    const removal = ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    while (ps.fake.requests('DELETE /api/delete').length === 0) await new Promise((resolve) => setImmediate(resolve));
    // A preparation commits its mapping meanwhile.
    await saveModelLibraryConfig(ps.service.modelLibraryFile, (current) => ({ ...current, imports: { ...current.imports, [join(ps.root, 'new.gguf')]: ps.name('new.gguf') } }), { platform: 'linux' });
    ps.fake.release('delete');
    assert.equal((await removal).status, 200);
    assert.deepEqual((await savedLibrary(ps)).imports, { 'new.gguf': ps.name('new.gguf') });
  });

  test('an active copy that the runtime cannot release is kept: 409 model_removal_unload_failed', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('base.gguf'), { unload: 'never' });
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true }]);
    const before = await readFile(ps.service.modelLibraryFile);
    assert.equal((await ps.load(ps.name('base.gguf'))).phase, 'ready');
    const answer = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    assert.deepEqual([answer.status, answer.body], [failure('unload', false).status, failure('unload', false).body]);
    assert.deepEqual(ps.deletes(), []);
    assert.deepEqual(await readFile(ps.service.modelLibraryFile), before);
  });

  test('an unacknowledged deletion leaves the outcome unknown and the references saved', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('base.gguf'));
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true }]);
    const before = await readFile(ps.service.modelLibraryFile);
    ps.fake.script('DELETE /api/delete', { status: 500, error: 'boom' });
    const answer = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    assert.deepEqual([answer.status, answer.body], [failure('provider', null).status, failure('provider', null).body]);
    assert.deepEqual(await readFile(ps.service.modelLibraryFile), before);
  });

  test('a save that fails after the deletions answers cleanup pending; the same request again finishes it', async (t) => {
    const ps = await preparedService(t);
    const baseDigest = await ps.install(ps.name('base.gguf'));
    const siblingDigest = await ps.install(ps.visionName('base.gguf'));
    await ps.writeLibrary([
      { file: 'base.gguf', mapped: true, owned: true, digest: baseDigest },
      { file: 'base.gguf', mapped: false, owned: true, vision: true, digest: siblingDigest },
      { file: 'kept.gguf', mapped: true, owned: true },
    ]);
    const saved = await readFile(ps.service.modelLibraryFile);
    // The file is damaged while Ollama deletes the sibling, so the save after the deletions fails.
    ps.fake.script('DELETE /api/delete', { hold: 'first-delete' });
    const pending = ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    while (ps.fake.requests('DELETE /api/delete').length === 0) await new Promise((resolve) => setImmediate(resolve));
    await writeFile(ps.service.modelLibraryFile, '{"version":3,');
    ps.fake.release('first-delete');
    const first = await pending;
    assert.deepEqual([first.status, first.body], [failure('settings_save', true).status, failure('settings_save', true).body]);
    assert.deepEqual(ps.deletes(), [{ model: ps.visionName('base.gguf') }, { model: ps.name('base.gguf') }]);

    await writeFile(ps.service.modelLibraryFile, saved);
    const again = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    assert.deepEqual([again.status, again.body], [200, { ok: true, model: ps.name('base.gguf'), registrationRemoved: true, metadataUpdated: true }]);
    // Neither is installed any more, so both deletions were answered 404.
    assert.deepEqual(ps.deletes().slice(2), [{ model: ps.visionName('base.gguf') }, { model: ps.name('base.gguf') }]);
    const library = await savedLibrary(ps);
    assert.deepEqual(library.imports, { 'kept.gguf': ps.name('kept.gguf') });
    assert.deepEqual(library.ownedRegistrations.map((entry) => entry.modelId), [ps.name('kept.gguf')]);
  });

  test('a damaged library answers 500 model_metadata_invalid and stays byte for byte', async (t) => {
    const ps = await preparedService(t);
    await ps.install(ps.name('base.gguf'));
    const damaged = '{"version":3,"path":"relative","scopes":[]}\n';
    await writeFile(ps.service.modelLibraryFile, damaged);
    const answer = await ps.call('DELETE', '/api/model-library/prepared', { model: ps.name('base.gguf') });
    assert.deepEqual([answer.status, answer.body], [failure('metadata', false).status, failure('metadata', false).body]);
    assert.deepEqual(ps.deletes(), []);
    assert.equal(await readFile(ps.service.modelLibraryFile, 'utf8'), damaged);
  });
});

test('the startup preload picks its chat models from the catalogue: no orphan, no store proof', { timeout: 120_000 }, async (t) => {
  const PROFILE = 'b6f0e0a2-4c1d-4e8a-9a51-3f0c2d1e7a10';
  const profileOf = (models: string[]) => ({
    id: PROFILE,
    state: { version: 6, ownerScope: 'local', profile: { settings: { inferenceMode: 'local', languageModelPreload: { enabled: true, models } } }, chats: [] },
  });
  const ps = await preparedService(t, {
    collaborators: (name) => {
      const profile = profileOf(['llama3', name('orphan.gguf'), PROOF_NAME]);
      return { openCurrentProfile: async () => profile, observeActiveProfile: async () => profile };
    },
  });
  await ps.install('llama3');
  await ps.install(ps.name('orphan.gguf'));
  await ps.installStoreProof();
  await ps.writeLibrary([{ file: 'orphan.gguf', mapped: false, owned: true }]);
  const started = await ps.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE });
  assert.deepEqual([started.status, started.body], [202, { ok: true }]);
  while (ps.service.localRuntime.snapshot().startupPreload?.phase !== 'finished') await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(ps.service.localRuntime.snapshot().startupPreload?.models, [
    { id: 'llama3:latest', outcome: 'resident' },
    { id: ps.name('orphan.gguf'), outcome: 'unavailable' },
    { id: `${PROOF_NAME}:latest`, outcome: 'unavailable' },
  ]);
});
