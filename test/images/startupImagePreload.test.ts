// The startup image preload: posted once by the page, it starts the engine, registers the profile's
// image models and has the worker warm them; the runtime status shows its record, the job status
// the resident names until the engine stops. Refusals and malformed worker replies end it cleanly.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ImageGeneration, type ImageJobStatus } from '../../server/images/imageGeneration.ts';
import { imageSourceId } from '../../server/images/imageModelLibrary.ts';
import { STARTUP_PRELOAD_TEXTS, type StartupPreloadRecord } from '../../server/images/startupImagePreload.ts';
import { until } from '../support/until.ts';
import { defaultSettings, modelPath, readEvents, TENSORS, useImageService, type ImageServiceKit } from './imageRoutesKit.ts';

const NAMES = ['alpha.safetensors', 'beta.safetensors', 'gamma.safetensors', 'vae.safetensors'] as const;
const idOf = (dir: string, name: string) => imageSourceId(modelPath(dir, name), 'linux');

/** Two SDXL models and a VAE in one folder, scanned; `gamma` is registered by the engine as `alpha`. */
async function libraryWithModels(kit: ImageServiceKit): Promise<void> {
  await kit.modelFile('alpha.safetensors', TENSORS.sdxlCheckpointWithVae, { key: 'alpha', name: 'Alpha XL' });
  await kit.modelFile('beta.safetensors', TENSORS.sdxlCheckpointWithVae, { key: 'beta', name: 'Beta XL' });
  await kit.modelFile('gamma.safetensors', TENSORS.sdxlCheckpointWithVae, { key: 'alpha', name: 'Alpha XL' });
  await kit.modelFile('vae.safetensors', TENSORS.sdxlVae, { key: 'vae', name: 'SDXL VAE', type: 'vae' });
  const events = await readEvents(kit, kit.profileId);
  const folder = await kit.post('/api/images/folder', { profileId: kit.profileId, folder: path.dirname(modelPath(kit.dir, 'alpha.safetensors')) });
  assert.equal(folder.status, 200, JSON.stringify(folder.body));
  await events.next((status) => status.operationKind === 'scanning' && status.phase === 'complete', 'the scan');
  events.stop();
}

async function runtimeStatus(kit: ImageServiceKit): Promise<{ startupImagePreload?: StartupPreloadRecord }> {
  const answer = await kit.get('/api/runtime/status');
  assert.equal(answer.status, 200);
  return answer.body as { startupImagePreload?: StartupPreloadRecord };
}

test('the posted startup preload warms two models of the profile, refuses the VAE, and the names go when the engine stops', { timeout: 90_000 }, async (t) => {
  const kit = await useImageService(t, {
    profile: (dir) => ({
      settings: defaultSettings({
        imageModelPreload: { enabled: true, models: [idOf(dir, 'alpha.safetensors'), idOf(dir, 'beta.safetensors'), idOf(dir, 'vae.safetensors')] },
      }),
    }),
  });
  await kit.installStage();
  await libraryWithModels(kit);
  kit.engine.warmOutcomes.set('beta', 'not-resident');
  const seen: ImageJobStatus[] = [];
  kit.service.imageJobs.subscribe(kit.profileId, (status) => void seen.push(status));

  assert.equal((await runtimeStatus(kit)).startupImagePreload, undefined);
  const posted = await kit.post('/api/runtime/startup-preload', { profileId: kit.profileId });
  assert.deepEqual(posted, { status: 202, body: { ok: true } });
  // The engine has to start first, so the record is still loading.
  assert.equal((await runtimeStatus(kit)).startupImagePreload?.phase, 'loading');
  let record: StartupPreloadRecord | undefined;
  await until(() => kit.service.imageJobs.startupPreloadSnapshot()?.phase !== 'loading', 'the preload to end', 30_000);
  record = (await runtimeStatus(kit)).startupImagePreload;
  assert.deepEqual(record, {
    profileId: kit.profileId,
    phase: 'finished',
    models: [
      { id: idOf(kit.dir, 'alpha.safetensors'), outcome: 'resident' },
      { id: idOf(kit.dir, 'beta.safetensors'), outcome: 'not-resident' },
      { id: idOf(kit.dir, 'vae.safetensors'), outcome: 'unavailable' },
    ],
  });
  assert.deepEqual(
    kit.engine.warms.map((choices) => choices.map((choice) => choice.modelKey)),
    [['alpha', 'beta']],
  );
  assert.ok(seen.some((status) => status.operationKind === 'preloading' && status.phase === 'complete' && status.message === STARTUP_PRELOAD_TEXTS.finished));
  const names = seen.at(-1)!.cachedModelNames;
  assert.equal(names?.length, 1, JSON.stringify(seen.at(-1)));
  assert.match(names![0]!, /alpha/i);
  // No GPU was borrowed, so no release was asked.
  assert.deepEqual(kit.engine.settles, []);

  // The snapshot is a copy.
  kit.service.imageJobs.startupPreloadSnapshot()!.models.length = 0;
  assert.equal(kit.service.imageJobs.startupPreloadSnapshot()!.models.length, 3);
  // Once per process: a second post and a second start change nothing.
  assert.deepEqual(await kit.post('/api/runtime/startup-preload', { profileId: kit.profileId }), { status: 200, body: { ok: true } });
  kit.service.imageJobs.startStartupPreload(kit.profileId, [idOf(kit.dir, 'beta.safetensors')]);
  assert.equal(kit.engine.warms.length, 1);

  // A generation may displace the cache: no names while it runs, then those the worker still holds.
  kit.engine.itemScript = () => ({ statuses: ['in_progress', 'completed'] });
  const generated = await kit.post('/api/images/generate', { profileId: kit.profileId, modelId: idOf(kit.dir, 'beta.safetensors'), prompt: 'a harbour' });
  assert.equal(generated.status, 200, JSON.stringify(generated.body));
  await until(() => seen.at(-1)!.operationKind === 'generating' && seen.at(-1)!.busy === false, 'the generation to end', 30_000);
  assert.equal(seen.at(-1)!.phase, 'complete', JSON.stringify(seen.at(-1)));
  assert.ok(seen.some((status) => status.phase === 'generating' && status.cachedModelNames === undefined));
  assert.deepEqual(seen.at(-1)!.cachedModelNames, names);
  assert.deepEqual(kit.engine.settles.at(-1), { cancel: false });

  const before = seen.length;
  const stopped = await kit.post('/api/images/runtime/stop', {});
  assert.equal(stopped.status, 200, JSON.stringify(stopped.body));
  await until(() => seen.length > before && seen.at(-1)!.cachedModelNames === undefined, 'the names to be dropped');
  assert.equal(kit.service.imageJobs.snapshot(kit.profileId).cachedModelNames, undefined);
});

test('preload edge cases: no ids, one engine model twice, a malformed warm reply, a cancel, and a generation in the way', { timeout: 90_000 }, async (t) => {
  const kit = await useImageService(t);
  await kit.readyEngine();
  await libraryWithModels(kit);
  const { service, profileId, dir } = kit;
  // Fresh job owners over the same runtime, store and folder setting: each one's preload is its first.
  const owner = () =>
    new ImageGeneration(
      service.imageRuntime,
      {
        activeIdentityReadOnly: () => service.localProfiles.activeIdentityReadOnly(),
        saveGeneratedImage: (expectedId, input, storage) => service.profileImages.saveGeneratedImage(expectedId, input, storage),
      },
      { dataDir: service.dataDir, spoolRoot: path.join(path.dirname(service.dataDir), 'images', 'output-spool') },
    );
  const ended = async (jobs: ImageGeneration) => {
    await until(() => jobs.startupPreloadSnapshot()?.phase !== 'loading', 'the preload to end', 30_000);
    return jobs.startupPreloadSnapshot()!;
  };
  const [alpha, beta, gamma] = NAMES.map((name) => idOf(dir, name));

  const empty = owner();
  empty.startStartupPreload(profileId, []);
  assert.equal(empty.startupPreloadSnapshot(), undefined);
  await empty.close();

  // Two library entries that the engine registers as one model: the second is unavailable.
  const twice = owner();
  twice.startStartupPreload(profileId, [alpha, gamma]);
  assert.deepEqual((await ended(twice)).models.map((entry) => entry.outcome), ['resident', 'unavailable']);
  assert.deepEqual(twice.snapshot(profileId).cachedModelNames?.length, 1);
  await twice.close();

  // A reply with one outcome for two choices fails the preload; the worker is settled with cancel.
  kit.engine.warmReply = () => ({ outcomes: ['resident'] });
  const malformed = owner();
  malformed.startStartupPreload(profileId, [alpha, beta]);
  const bad = await ended(malformed);
  assert.deepEqual(bad, { profileId, phase: 'finished', message: STARTUP_PRELOAD_TEXTS.failed, models: [{ id: alpha, outcome: 'failed' }, { id: beta, outcome: 'failed' }] });
  assert.equal(malformed.snapshot(profileId).phase, 'error');
  assert.equal(malformed.snapshot(profileId).cachedModelNames, undefined);
  assert.deepEqual(kit.engine.settles.at(-1), { cancel: true });
  await malformed.close();
  kit.engine.warmReply = () => undefined;

  // A cancel of the running preload stops it.
  let resume!: () => void;
  const paused = new Promise<void>((resolve) => (resume = resolve));
  kit.engine.hold = (_method, route) => (route.startsWith('/api/v2/models') ? paused : undefined);
  const canceled = owner();
  canceled.startStartupPreload(profileId, [alpha, beta]);
  await until(() => canceled.startupPreloadSnapshot()?.message === STARTUP_PRELOAD_TEXTS.preloading, 'the preload to reach the engine', 20_000);
  const running = canceled.snapshot(profileId);
  assert.equal(running.operationKind, 'preloading');
  await canceled.cancel(profileId, running.operationId!);
  const stopped = await ended(canceled);
  resume();
  assert.deepEqual(stopped, { profileId, phase: 'interrupted', message: STARTUP_PRELOAD_TEXTS.stopped, models: [{ id: alpha, outcome: 'failed' }, { id: beta, outcome: 'failed' }] });
  await canceled.close();
  kit.engine.hold = () => undefined;

  // A generation running when the preload wants to begin makes it interrupted.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  kit.engine.hold = (method, route) => (method === 'GET' && route.startsWith('/api/v1/queue/default/i/') ? held : undefined);
  const busy = owner();
  const seen: ImageJobStatus[] = [];
  busy.subscribe(profileId, (status) => void seen.push(status));
  await busy.scan(profileId);
  await until(() => seen.at(-1)!.phase === 'complete' && !seen.at(-1)!.busy, 'the scan');
  const generating = await busy.generateLocal({ profileId, modelId: beta, prompt: 'a harbour' });
  await until(() => kit.engine.items.length >= 1, 'the queued item', 20_000);
  busy.startStartupPreload(profileId, [alpha, beta]);
  const refused = await ended(busy);
  assert.deepEqual(refused, { profileId, phase: 'interrupted', message: STARTUP_PRELOAD_TEXTS.couldNotStart, models: [{ id: alpha, outcome: 'failed' }, { id: beta, outcome: 'failed' }] });
  await busy.cancel(profileId, generating.operationId!);
  release();
  await busy.close();
});

test('close ends a preload still waiting for the language models', { timeout: 30_000 }, async (t) => {
  const kit = await useImageService(t);
  const jobs = kit.service.imageJobs;
  jobs.startStartupPreload(kit.profileId, ['a'.repeat(64)], new Promise<void>(() => {}));
  assert.equal(jobs.startupPreloadSnapshot()?.message, STARTUP_PRELOAD_TEXTS.waitingLanguage);
  await jobs.close();
  await until(() => jobs.startupPreloadSnapshot()?.phase !== 'loading', 'the preload to end');
  assert.deepEqual(jobs.startupPreloadSnapshot(), {
    profileId: kit.profileId,
    phase: 'interrupted',
    message: STARTUP_PRELOAD_TEXTS.couldNotStart,
    models: [{ id: 'a'.repeat(64), outcome: 'failed' }],
  });
});
