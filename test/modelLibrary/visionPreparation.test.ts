// A vision upgrade as a model job over HTTP: the projector downloaded and verified, the sibling
// published under `:vision` and recorded beside the base, its failures and cancel, the clean-up of
// earlier failed jobs, and the retry of a vision job.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MODEL_ACQUISITION_TEXTS } from '../../server/modelLibrary/modelAcquisitionPort.ts';
import { MODEL_JOB_ROUTE_TEXTS } from '../../server/modelLibrary/modelJobRoutes.ts';
import { formatBytes, type ModelJob } from '../../server/modelLibrary/modelJobs.ts';
import { saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { MODEL_PREPARATION_TEXTS } from '../../server/modelLibrary/modelPreparation.ts';
import { MODEL_LIBRARY_VISION_ROUTE, VISION_START_TEXTS } from '../../server/modelLibrary/modelVisionUpgrades.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { until } from '../support/until.ts';
import { preparationService, type PreparationService } from './preparationOverFake.ts';
import { acquiredBase, listedDigest, PROJECTOR_BYTES, PROJECTOR_FILE, savedScope, shownCapabilities, type AcquiredBase } from './visionOverFake.ts';

const PROJECTOR_DIGEST = `sha256:${createHash('sha256').update(PROJECTOR_BYTES).digest('hex')}`;

async function upgrade(env: PreparationService, base: AcquiredBase): Promise<string> {
  const started = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: base.name });
  assert.equal(started.status, 202, started.text);
  assert.equal(started.headers['cache-control'], 'no-store');
  return started.body.job.id;
}

/** The public jobs of the list whose model is the sibling. */
async function siblingJobs(env: PreparationService, base: AcquiredBase): Promise<any[]> {
  return (await env.get('/api/model-jobs')).body.jobs.filter((job: any) => job.model === base.sibling);
}

/** A vision job as start-up recovery leaves one: failed, with the sibling's name and the base's source. */
function recoveredVisionJob(env: PreparationService, base: AcquiredBase): string {
  const id = randomUUID();
  const at = new Date().toISOString();
  const job: ModelJob = {
    id,
    model: base.sibling,
    displayName: path.basename(base.file),
    sourcePath: base.file,
    format: 'gguf',
    architecture: '',
    strategy: 'ollama-native',
    fallbackAvailable: false,
    prepareOnly: true,
    phase: 'error',
    status: 'Setup did not finish last time. Choose Try again to restart this exact model safely.',
    fileProgress: null,
    progress: null,
    startedAt: at,
    updatedAt: at,
    lastProgressAt: at,
    finishedAt: at,
    error: '',
    errorCode: '',
    details: [],
    stalled: false,
    prepared: false,
    cancelMode: 'safe',
    cancelNote: 'No setup work resumes until you choose Try again.',
    processId: null,
  } as ModelJob;
  env.service.modelJobs.set(id, job);
  return id;
}

describe('a vision upgrade of an acquired GGUF', { timeout: 20_000 }, () => {
  test('runs through to ready, records the sibling beside the base, and is retried from a failed job', async (t) => {
    const env = await preparationService(t);
    const base = await acquiredBase(env, 'tiny-chat');
    env.acquisition.projectorFile(PROJECTOR_FILE, PROJECTOR_BYTES);
    const importsBefore = (await savedScope(env)).imports;
    const baseDigest = await listedDigest(env, base.name);

    // A record of another download: the job fails before anything is downloaded.
    base.record({ acquisitionId: 'model-00000000-0000-4000-8000-fffffffffff0' });
    const failedId = await upgrade(env, base);
    const failed = await env.settled(failedId);
    assert.deepEqual(
      [failed.phase, failed.errorCode, failed.error, failed.status],
      ['error', 'model_preparation_vision', MODEL_ACQUISITION_TEXTS.recordUnavailable, 'Local model preparation failed.'],
    );
    assert.equal(env.acquisition.projectorDownloads.length, 0);

    // The retry starts the upgrade again, which removes the failed job from the list.
    base.record();
    const retried = await env.post(`/api/model-jobs/${failedId}/retry`);
    assert.equal(retried.status, 202, retried.text);
    const jobId = retried.body.job.id;
    assert.deepEqual(
      [retried.body.job.model, retried.body.job.displayName, retried.body.job.prepareOnly, retried.body.job.format],
      [base.sibling, path.basename(base.file), true, 'gguf'],
    );
    const job = await env.settled(jobId);
    assert.deepEqual(
      [job.phase, job.status, job.progress, job.prepared, job.error],
      ['ready', 'Photo support is ready. Choose Use or Refresh on the same model to activate it.', 100, true, ''],
    );
    assert.deepEqual((await siblingJobs(env, base)).map((entry) => entry.id), [jobId]);

    // No disk check; the record check, then the download with its sizes and progress 0 to 4.
    const revisions = env.history.get(jobId) ?? [];
    assert.ok(!revisions.some((revision) => revision.status === MODEL_PREPARATION_TEXTS.checking));
    assert.ok(revisions.some((revision) => revision.phase === 'checking' && revision.status === 'Checking the original model download for vision support…'));
    const downloads = revisions.filter((revision) => revision.status.startsWith('Downloading vision support · '));
    assert.ok(downloads.length >= 4, JSON.stringify(downloads.map((revision) => revision.status)));
    assert.ok(downloads.every((revision) => revision.phase === 'preparing'));
    assert.deepEqual(downloads.at(-1)?.status, `Downloading vision support · ${formatBytes(PROJECTOR_BYTES.byteLength)} / ${formatBytes(PROJECTOR_BYTES.byteLength)}`);
    assert.deepEqual([downloads[0].progress, downloads.at(-1)?.progress], [0, 4]);

    // The projector went to Ollama and the create named both files; the temporary name was shown.
    assert.ok(env.fake.requests('POST /api/blobs').some((entry) => entry.path === `/api/blobs/${PROJECTOR_DIGEST}`));
    const creates = env.fake.requests('POST /api/create').slice(-1);
    const files = (creates[0].body as { files: Record<string, string> }).files;
    assert.deepEqual(Object.keys(files).sort(), [path.basename(base.file), PROJECTOR_FILE].sort());
    assert.equal(files[PROJECTOR_FILE], PROJECTOR_DIGEST);
    const temporary = (creates[0].body as { model: string }).model;
    assert.ok(env.fake.requests('POST /api/show').some((entry) => (entry.body as { model: string }).model === temporary));
    const copies = env.fake.requests('POST /api/copy').map((entry) => entry.body as { source: string; destination: string });
    assert.deepEqual(copies.at(-1), { source: temporary, destination: base.sibling });
    assert.ok((await shownCapabilities(env, base.sibling)).includes('vision'));

    // The sibling is owned beside the base with its own digest; the mapping still names the base.
    const scope = await savedScope(env);
    assert.deepEqual(scope.imports, importsBefore);
    const siblingDigest = await listedDigest(env, base.sibling);
    const sibling = scope.ownedRegistrations.find((entry) => entry.modelId === base.sibling);
    assert.deepEqual(
      [sibling?.format, sibling?.acquisitionId, sibling?.digest, sibling?.sourceRelativePath],
      ['gguf', base.acquisitionId, siblingDigest, path.relative(env.library, base.file)],
    );
    assert.notEqual(siblingDigest, baseDigest);
    assert.equal(scope.ownedRegistrations.find((entry) => entry.modelId === base.name)?.digest, baseDigest);

    // The catalogue lists the base with its photo runtime and hides the sibling; loading the base runs the sibling.
    const catalogue = await env.get('/api/models');
    const listed = catalogue.body.models.map((model: any) => [model.ref.modelId, model.visionRuntimeModelId ?? null]);
    assert.deepEqual(
      listed.filter(([id]: [string]) => id === base.name || id === base.sibling),
      [[base.name, base.sibling]],
    );
    const load = await env.post('/api/runtime/load', { model: base.name });
    assert.equal(load.status, 202, load.text);
    await until(() => env.service.localRuntime.snapshot().requestedTarget?.outcome !== 'pending', 'the load settled');
    const active = env.service.localRuntime.snapshot().activeConfiguration;
    assert.deepEqual([active?.baseModelId, active?.runtimeModelId], [base.name, base.sibling]);

    // Once the sibling exists, POST names it and starts nothing; a recovered vision job turns ready.
    const again = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: base.name });
    assert.deepEqual([again.status, again.body], [200, { ok: true, visionModel: base.sibling }]);
    const recovered = recoveredVisionJob(env, base);
    const jobsBefore = (await env.get('/api/model-jobs')).body.jobs.length;
    const ready = await env.post(`/api/model-jobs/${recovered}/retry`);
    assert.equal(ready.status, 200, ready.text);
    assert.deepEqual(
      [ready.body.job.id, ready.body.job.phase, ready.body.job.status, ready.body.job.progress, ready.body.job.prepared, ready.body.job.error],
      [recovered, 'ready', MODEL_JOB_ROUTE_TEXTS.visionReady, 100, true, ''],
    );
    assert.equal((await env.get('/api/model-jobs')).body.jobs.length, jobsBefore);

    // The sibling's name re-registered with another digest is another model's name.
    await env.fake.installModel('someone-else:latest');
    const copied = await nodeHttpClient(`${env.fake.baseUrl}/api/copy`, { method: 'POST', body: JSON.stringify({ source: 'someone-else:latest', destination: base.sibling }) });
    assert.equal(copied.status, 200);
    await copied.text();
    const jobCount = (await env.get('/api/model-jobs')).body.jobs.length;
    const replaced = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: base.name });
    assert.deepEqual([replaced.status, replaced.body], [409, { ok: false, error: VISION_START_TEXTS.nameInUse }]);
    assert.equal((await env.get('/api/model-jobs')).body.jobs.length, jobCount);

    // Without the source's mapping the job no longer names an upgrade.
    const orphaned = recoveredVisionJob(env, base);
    await saveModelLibraryConfig(env.service.modelLibraryFile, (current) => ({ ...current, imports: {} }), { platform: 'linux' });
    const refused = await env.post(`/api/model-jobs/${orphaned}/retry`);
    assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: MODEL_JOB_ROUTE_TEXTS.originalUnavailable }]);
  });
});

describe('vision job failures', { timeout: 20_000 }, () => {
  test('no photo support, a name taken during create, a cancelled download; each start drops the earlier failures', async (t) => {
    const env = await preparationService(t);
    const base = await acquiredBase(env, 'tiny-chat');
    env.acquisition.projectorFile(PROJECTOR_FILE, PROJECTOR_BYTES);

    // A projector file Ollama does not take as one: the show of the temporary name has no "vision".
    env.acquisition.reportProjectorAs('tiny-chat-extra-f16.gguf');
    const blind = await env.settled(await upgrade(env, base));
    assert.deepEqual(
      [blind.phase, blind.errorCode, blind.error],
      ['error', 'model_preparation_vision', 'Ollama did not confirm photo support for these files. The files are available locally for retry.'],
    );
    assert.equal(await listedDigest(env, base.sibling), undefined);
    await access(path.join(base.folder, 'tiny-chat-extra-f16.gguf'));

    // Another model takes the sibling's name while Ollama creates the temporary registration.
    env.fake.script('POST /api/create', { hold: 'create' });
    const heldId = await upgrade(env, base);
    assert.deepEqual((await siblingJobs(env, base)).map((entry) => entry.id), [heldId]);
    await until(() => env.fake.requests('POST /api/create').some((entry) => entry.clientClosedEarly === false && (entry.body as any).files?.[PROJECTOR_FILE]), 'the create');
    await env.reaches(heldId, (job) => job.status === MODEL_PREPARATION_TEXTS.asking);
    await env.fake.installModel(base.sibling);
    const theirs = await listedDigest(env, base.sibling);
    env.fake.release('create');
    const taken = await env.settled(heldId);
    assert.deepEqual(
      [taken.phase, taken.errorCode, taken.error],
      ['error', 'model_preparation_vision', 'Another Ollama model took the registration name needed for this upgrade. The existing model was kept.'],
    );
    assert.equal(await listedDigest(env, base.sibling), theirs);
    assert.ok(!(await savedScope(env)).ownedRegistrations.some((entry) => entry.modelId === base.sibling));
    const tags = await env.get('/api/models');
    assert.ok(!tags.body.models.some((model: any) => String(model.ref.modelId).startsWith('zelvaro-preparing-')));
    const deleted = env.fake.requests('DELETE /api/delete').map((entry) => (entry.body as { model?: string }).model);
    assert.ok(!deleted.includes(base.sibling), JSON.stringify(deleted));

    // The name is now another model's: POST refuses until it is gone.
    const refused = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: base.name });
    assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: VISION_START_TEXTS.nameInUse }]);
    await deleteModel(env, base.sibling);

    // Cancel while the projector downloads: the download stops and the job ends canceled.
    env.acquisition.holdProjector();
    const downloading = await upgrade(env, base);
    await env.reaches(downloading, (job) => job.status.startsWith('Downloading vision support · '));
    const busy = await env.post(MODEL_LIBRARY_VISION_ROUTE, { model: base.name });
    assert.deepEqual([busy.status, busy.body], [409, { ok: false, error: VISION_START_TEXTS.jobActive }]);
    assert.equal((await env.post(`/api/model-jobs/${downloading}/cancel`)).status, 200);
    const canceled = await env.settled(downloading);
    assert.equal(canceled.phase, 'canceled');
    const download = env.acquisition.projectorDownloads.at(-1);
    assert.deepEqual([download?.stopped, download?.finished], [true, false]);
    assert.ok((download?.written ?? 0) < PROJECTOR_BYTES.byteLength);
    await assert.rejects(access(path.join(base.folder, PROJECTOR_FILE)));
    assert.deepEqual((await siblingJobs(env, base)).map((entry) => entry.id), [downloading]);

    // The next start drops the cancelled job and runs through.
    const finalId = await upgrade(env, base);
    assert.deepEqual((await siblingJobs(env, base)).map((entry) => entry.id), [finalId]);
    assert.equal((await env.settled(finalId)).phase, 'ready');
  });
});

async function deleteModel(env: PreparationService, model: string): Promise<void> {
  const response = await nodeHttpClient(`${env.fake.baseUrl}/api/delete`, { method: 'DELETE', body: JSON.stringify({ model }) });
  assert.equal(response.status, 200);
  await response.text();
}
