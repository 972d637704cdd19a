// The vision route over HTTP: which prepared models are eligible, the projector check, and the
// refusals and existing photo-capable registrations of POST, before any job exists.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { MODEL_LIBRARY_VISION_ROUTE, reviewedVisionRepositories, VISION_START_TEXTS } from '../../server/modelLibrary/modelVisionUpgrades.ts';
import { VARIANT_CHANGED_TEXT } from '../support/fakeModelAcquisition.ts';
import { writeModelFiles } from '../support/modelFixtures.ts';
import { acquiredBase, listedDigest, projectorEntry, REVIEWED } from './visionOverFake.ts';
import { preparationService } from './preparationOverFake.ts';
import { unboundModelAcquisition } from '../../server/modelLibrary/modelAcquisitionPort.ts';

const check = (model: string) => `${MODEL_LIBRARY_VISION_ROUTE}?model=${encodeURIComponent(model)}`;

describe('vision eligibility and the projector check', { timeout: 20_000 }, () => {
  test('only acquired GGUF mappings with an open projector decision are listed, checked as their records say', async (t) => {
    const env = await preparationService(t);
    const a = await acquiredBase(env, 'alpha');
    const b = await acquiredBase(env, 'beta');
    await writeModelFiles(path.join(env.library, 'local'), { 'local-Q8_0.gguf': Buffer.alloc(4096, 9) });
    const local = path.join(env.library, 'local', 'local-Q8_0.gguf');
    assert.equal((await env.useAndWait({ path: local, prepareOnly: true })).phase, 'ready');
    const localName = `${makeOllamaModelName(local, 'gguf', 'linux')}:latest`;

    const list = async () => {
      const answer = await env.get(MODEL_LIBRARY_VISION_ROUTE);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.headers['cache-control'], 'no-store');
      return answer.body;
    };
    b.record({ visionProjector: null });
    assert.deepEqual(await list(), { ok: true, eligible: [{ modelId: a.name, needsCheck: true }] });

    a.record({ repoId: REVIEWED[0].toUpperCase() });
    b.record({ visionProjector: projectorEntry() });
    const eligible = (await list()).eligible;
    assert.deepEqual(new Set(eligible.map((entry: any) => JSON.stringify(entry))), new Set([a, b].map((base) => JSON.stringify({ modelId: base.name, needsCheck: false }))));

    // A record of another download in the same place is not this model's record.
    a.record({ acquisitionId: 'model-00000000-0000-4000-8000-ffffffffffff' });
    assert.deepEqual((await list()).eligible, [{ modelId: b.name, needsCheck: false }]);

    // The projector check: the recorded decision, else the repository's answer for the variant.
    a.record();
    env.acquisition.projector(projectorEntry());
    assert.deepEqual((await env.get(check(a.name))).body, { ok: true, available: true });
    env.acquisition.projector(null);
    assert.deepEqual((await env.get(check(a.name))).body, { ok: true, available: false });
    b.record({ visionProjector: null });
    env.acquisition.projector(projectorEntry());
    assert.deepEqual((await env.get(check(b.name))).body, { ok: true, available: false });
    env.acquisition.refuse('inspectVisionProjector', 409, VARIANT_CHANGED_TEXT);
    const changed = await env.get(check(a.name));
    assert.deepEqual([changed.status, changed.body], [409, { ok: false, error: VARIANT_CHANGED_TEXT }]);
    for (const model of [localName, 'llama3']) {
      const missing = await env.get(check(model));
      assert.deepEqual([missing.status, missing.body], [409, { ok: false, error: VISION_START_TEXTS.recordUnavailable }]);
    }
    for (const route of [check('../etc'), check(''), `${check(a.name)}&model=${encodeURIComponent(b.name)}`]) {
      const refused = await env.get(route);
      assert.deepEqual([refused.status, refused.body, refused.headers['cache-control']], [400, { ok: false }, 'no-store'], route);
    }

    // An acquisition failure answers its own status; anything else the generic check text.
    env.acquisition.refuse('readModelAcquisitionForSource', 423, 'That download is still being verified.');
    const busy = await env.get(MODEL_LIBRARY_VISION_ROUTE);
    assert.deepEqual([busy.status, busy.body], [423, { ok: false, error: 'That download is still being verified.' }]);
    await writeFile(env.service.modelLibraryFile, '{"version":3,');
    for (const route of [MODEL_LIBRARY_VISION_ROUTE, check(a.name)]) {
      const broken = await env.get(route);
      assert.deepEqual([broken.status, broken.body], [503, { ok: false, error: VISION_START_TEXTS.checkFailed }]);
    }
  });

  test('the reviewed repositories are two fixed lower-case ids', () => {
    assert.equal(reviewedVisionRepositories.size, 2);
    for (const id of REVIEWED) assert.match(id, /^[a-z0-9-]+\/[a-z0-9.-]+$/);
    assert.throws(() => (reviewedVisionRepositories as Set<string>).add('someone/else'));
    assert.equal(reviewedVisionRepositories.size, 2);
  });

  test('until acquisition is bound nothing is eligible and POST refuses', async (t) => {
    const env = await preparationService(t, { service: { collaborators: { modelAcquisition: unboundModelAcquisition } } });
    await writeModelFiles(path.join(env.library, 'saved'), { 'saved-Q4_0.gguf': Buffer.alloc(4096, 4) });
    const file = path.join(env.library, 'saved', 'saved-Q4_0.gguf');
    const name = `${makeOllamaModelName(file, 'gguf', 'linux')}:latest`;
    await env.fake.installModel(name);
    const digest = (await listedDigest(env, name)) as string;
    await saveModelLibraryConfig(
      env.service.modelLibraryFile,
      (current) => ({
        ...current,
        imports: { [file]: name },
        ownedRegistrations: [{ sourcePath: file, format: 'gguf', modelId: name, acquisitionId: 'model-00000000-0000-4000-8000-0000000000aa', digest }],
      }),
      { platform: 'linux' },
    );
    assert.deepEqual((await env.get(MODEL_LIBRARY_VISION_ROUTE)).body, { ok: true, eligible: [] });
    const refused = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: name });
    assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: VISION_START_TEXTS.needsOriginal }]);
  });
});

describe('starting an upgrade: refusals and existing photo support', { timeout: 20_000 }, () => {
  test('bad bodies, unmanaged models, changed bases and a taken name start nothing', async (t) => {
    const env = await preparationService(t);
    const base = await acquiredBase(env, 'gamma');
    const start = (body: unknown) => env.post(MODEL_LIBRARY_VISION_ROUTE, body);
    const jobsBefore = (await env.get('/api/model-jobs')).body.jobs.length;

    for (const body of [{ model: base.name, extra: true }, {}, { model: '../x' }, { model: 5 }, [base.name]]) {
      const refused = await start(body);
      assert.deepEqual([refused.status, refused.body], [400, { ok: false, error: VISION_START_TEXTS.chooseModel }], JSON.stringify(body));
      assert.equal(refused.headers['cache-control'], 'no-store');
    }
    await writeModelFiles(path.join(env.library, 'local'), { 'local-Q8_0.gguf': Buffer.alloc(4096, 9) });
    const local = path.join(env.library, 'local', 'local-Q8_0.gguf');
    assert.equal((await env.useAndWait({ path: local, prepareOnly: true })).phase, 'ready');
    const localJobs = (await env.get('/api/model-jobs')).body.jobs.length;
    for (const model of [`${makeOllamaModelName(local, 'gguf', 'linux')}:latest`, 'llama3', base.sibling]) {
      const refused = await start({ model });
      assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: VISION_START_TEXTS.needsOriginal }], model);
    }

    // Another model under the sibling's name, with no saved sibling record.
    await env.fake.installModel(base.sibling);
    const taken = await start({ model: base.name });
    assert.deepEqual([taken.status, taken.body], [409, { ok: false, error: VISION_START_TEXTS.nameInUse }]);

    // A base that already accepts images needs no upgrade.
    const seeing = await acquiredBase(env, 'delta');
    env.fake.setModel(seeing.name, {
      show: { details: { format: 'gguf', family: 'llama' }, model_info: { 'llama.context_length': 8192 }, capabilities: ['completion', 'vision'] },
    });
    const capable = await start({ model: seeing.name.toUpperCase() });
    assert.deepEqual([capable.status, capable.body], [200, { ok: true, visionModel: seeing.name }]);

    // Another model's manifest under the base's name.
    await env.fake.installModel('someone-else:latest');
    const copied = await nodeHttpClient(`${env.fake.baseUrl}/api/copy`, { method: 'POST', body: JSON.stringify({ source: 'someone-else:latest', destination: base.name }) });
    assert.equal(copied.status, 200);
    await copied.text();
    const changed = await start({ model: base.name });
    assert.deepEqual([changed.status, changed.body], [409, { ok: false, error: VISION_START_TEXTS.baseChanged }]);

    assert.equal((await env.get('/api/model-jobs')).body.jobs.length, localJobs + 1);
    assert.equal(localJobs, jobsBefore + 1);
  });
});
