// The image jobs over the real engine runtime owner and backend on the fake stage (with the fake
// engine behind its worker), the real chat runtime owner on the fake Ollama with a chat model
// loaded, and the real profile store on temporary roots.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, realpath, rename, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { InvokeRuntime, type PortraitReferencePaths } from '../../server/imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import {
  activityModelName,
  IMAGE_JOB_TEXTS,
  ImageGeneration,
  MAX_RESULT_BYTES,
  type ImageGenerationOptions,
  type ImageJobStatus,
  type ImageRuntimePort,
} from '../../server/images/imageGeneration.ts';
import { profileImagePort } from '../../server/images/profileImagePort.ts';
import { LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { ProfileImages } from '../../server/profile/profileImages.ts';
import { rootOwnerLeasePath } from '../../server/storage/profileWriteLease.ts';
import { restoreMarkerPresent } from '../../server/userData/userDataRoot.ts';
import { phaseIs, pointerText, statusWhere } from '../imageEngine/invokeRuntimeFixtures.ts';
import { appState } from '../profile/storeKit.ts';
import { harness, readyOn, type Harness } from '../runtime/runtimeOwnerHarness.ts';
import { createFakeInvokeEngine, png, pngOfSize, type FakeInvokeEngine, type FakeItemScript } from '../support/fakeInvokeEngine.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { TENSORS, writeHeaderOnly, writeZImagePipeline } from './imageModelFixtures.ts';

const realFetch = globalThis.fetch;

interface Jobs {
  readonly h: Harness;
  readonly kit: FakeInvokeStage;
  readonly engine: FakeInvokeEngine;
  readonly runtime: InvokeRuntime;
  readonly jobs: ImageGeneration;
  readonly store: LocalProfileStore;
  readonly images: ProfileImages;
  readonly profile: string;
  readonly dir: string;
  readonly dataDir: string;
  readonly spoolRoot: string;
  /** Every status profile `profile` saw, from its subscription's first snapshot on. */
  readonly seen: ImageJobStatus[];
  /** The library id of the SDXL checkpoint `Dream XL`, scanned from the models folder. */
  modelId: string;
  readonly modelFile: string;
}

const ollamaUnloads = (h: Harness) =>
  h.fake.log.filter((entry) => entry.method === 'POST' && (entry.body as { keep_alive?: unknown })?.keep_alive === 0).length;

async function setup(
  t: TestContext,
  options: {
    jobOptions?: ImageGenerationOptions;
    references?: PortraitReferencePaths;
    scan?: boolean;
    modelName?: string;
    /** Runs before each store save begins. */
    beforeSave?: () => Promise<void>;
  } = {},
): Promise<Jobs> {
  const h = await harness(t);
  // The harness forbids the global fetch for Ollama; the engine transport uses it for the worker.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (String(input instanceof Request ? input.url : input).startsWith(h.fake.baseUrl)) throw new Error('The global fetch must not be used for Ollama calls.');
    return realFetch(input, init);
  }) as typeof fetch;
  await readyOn(h, 'llama3');
  const temp = await useTempDir('vd-image-jobs');
  const dir = await realpath(temp.dir);
  const kit = await startFakeInvokeStage();
  const engine = createFakeInvokeEngine();
  engine.installWorkerRoutes(kit);
  const userDataRoot = path.join(dir, 'user');
  const dataDir = path.join(userDataRoot, 'data');
  await mkdir(dataDir, { recursive: true });
  const runtime = new InvokeRuntime({
    scope: 'test-scope',
    localBase: path.join(dir, 'local'),
    dataRoot: path.join(userDataRoot, 'images', 'invoke'),
    userDataRoot,
    platform: 'linux',
    arch: 'x64',
    backend: createInvokeRuntimeBackend(kit.backendOptions()),
  });
  const made = await kit.makeStage();
  await mkdir(runtime.root, { recursive: true });
  await rename(made, path.join(runtime.root, path.basename(made)));
  await writeFile(path.join(runtime.root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: path.basename(made) }));
  runtime.open();
  await statusWhere(runtime, phaseIs('ready'));

  const store = new LocalProfileStore(path.join(dir, 'profile-registry'), 'installed', profileImagePort);
  const images = new ProfileImages(store, profileImagePort, { rootOwnerLeasePath, restoreMarkerPresent });
  const profile = (await store.ensure(appState())).id;
  const spoolRoot = path.join(userDataRoot, 'images', 'output-spool');
  // The likeness weights are the runtime owner's; a test names them directly.
  const port: ImageRuntimePort = {
    snapshot: () => runtime.snapshot(),
    subscribe: (listener) => runtime.subscribe(listener),
    use: (action) => runtime.use(action),
    open: () => runtime.open(),
    openForPreload: (signal) => runtime.openForPreload(signal),
    releaseModels: (cancel) => runtime.releaseModels(cancel),
    portraitReferences: async (which) => options.references ?? (await runtime.portraitReferences(which)),
  };
  const jobs = new ImageGeneration(
    port,
    {
      activeIdentityReadOnly: () => store.activeIdentityReadOnly(),
      saveGeneratedImage: async (id, input, storage) => {
        await options.beforeSave?.();
        return images.saveGeneratedImage(id, input, storage);
      },
    },
    { dataDir, userDataRoot, spoolRoot },
    (work, release, signal) => h.owner.withImageWork(work, release, signal),
    { queuePollMs: 5, registration: { sourcePollMs: 2, portraitPollMs: 2 }, ...options.jobOptions },
  );
  t.after(async () => {
    await jobs.close();
    await runtime.close();
    await kit.close();
    await temp.cleanup();
  });
  const seen: ImageJobStatus[] = [];
  jobs.subscribe(profile, (status) => void seen.push(status));

  const modelFile = path.join(dir, 'models', `${options.modelName ?? 'dream'}.safetensors`);
  await mkdir(path.dirname(modelFile), { recursive: true });
  await writeHeaderOnly(modelFile, TENSORS.sdxlCheckpointWithVae);
  engine.configFor.set(modelFile, { key: 'dream', name: 'Dream XL', hash: 'blake3:dream', path: modelFile, base: 'sdxl', type: 'main', format: 'checkpoint' });
  const fx: Jobs = { h, kit, engine, runtime, jobs, store, images, profile, dir, dataDir, spoolRoot, seen, modelId: '', modelFile };
  if (options.scan !== false) {
    await jobs.scan(profile, path.dirname(modelFile));
    await ended(fx);
    assert.equal(last(fx).message, '1 image model found.');
    fx.modelId = jobs.library.view().choices[0]!.id;
  }
  return fx;
}

function last(fx: Jobs): ImageJobStatus {
  return fx.seen.at(-1)!;
}

/** Resolves once the operation announced last has ended. */
async function ended(fx: Jobs): Promise<ImageJobStatus> {
  await until(() => !last(fx).busy, 'the operation to end', 20_000);
  return last(fx);
}

function request(fx: Jobs, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { profileId: fx.profile, modelId: fx.modelId, prompt: 'a lighthouse at dusk', ...extra };
}

const CLIENT = '0d4c8a52-6e1f-4b3a-9c7d-2e5f8a1b3c4d';

test('one SDXL generation: the messages in order, the chat model out first and left out, a record that verifies, no spool left', async (t) => {
  const fx = await setup(t);
  const { engine, h } = fx;
  const stale = path.join(fx.spoolRoot, 'result-old111');
  const fresh = path.join(fx.spoolRoot, 'result-new222');
  for (const [folder, ageMinutes] of [[stale, 31], [fresh, 1]] as const) {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'image.png'), 'left by a killed process');
    const when = new Date(Date.now() - ageMinutes * 60_000);
    await utimes(path.join(folder, 'image.png'), when, when);
    await utimes(folder, when, when);
  }
  let chatAtEnqueue: string[] | undefined;
  let unloadsAtEnqueue = -1;
  engine.hold = (method, route) => {
    if (method === 'POST' && route.includes('enqueue_batch')) {
      chatAtEnqueue = h.fake.running().map((entry) => entry.name);
      unloadsAtEnqueue = ollamaUnloads(h);
    }
    return undefined;
  };
  const from = fx.seen.length;
  const first = await fx.jobs.generateLocal(request(fx, { clientRequestId: CLIENT, options: { negativePrompt: 'fog', seed: 11 } }));
  assert.equal(first.phase, 'generating');
  assert.equal(first.message, 'Preparing image generation…');
  assert.equal(first.modelName, 'dream');
  const done = await ended(fx);

  assert.deepEqual(chatAtEnqueue, [], 'the chat model was out of the GPU before the enqueue');
  assert.equal(unloadsAtEnqueue, 1);
  assert.deepEqual(h.fake.running(), [], 'the chat model is not reloaded');
  assert.equal(ollamaUnloads(h), 1);

  const messages = fx.seen.slice(from).map((status) => status.message).filter((message, index, all) => message !== all[index - 1]);
  const expected = [
    'Preparing image generation…',
    'Checking the selected image model…',
    'Loading image models…',
    'Waiting for the image engine…',
    // The loader nodes show the model status line.
    'Loading image models…',
  ];
  assert.deepEqual(messages.slice(0, expected.length), expected);
  assert.ok(messages.includes('Generating image…') && messages.includes('Decoding image…'));
  assert.deepEqual(messages.slice(-3), ['Saving image and generation settings…', 'Keeping image models ready…', 'Image saved locally.']);
  const progress = fx.seen.slice(from).map((status) => status.progress).filter((value) => value !== null) as number[];
  assert.ok(progress.length > 0 && progress.every((value) => value > 0 && value <= 1));
  assert.ok(fx.seen.slice(from).some((status) => status.phase === 'saving' && status.message === 'Keeping image models ready…'));

  assert.equal(done.phase, 'complete');
  assert.equal(done.message, 'Image saved locally.');
  assert.equal(done.busy, false);
  assert.equal(done.operationId, null);
  assert.equal(done.modelName, undefined);
  assert.equal(done.clientRequestId, CLIENT);
  assert.equal(done.error, '');
  const record = await fx.images.generatedImage(fx.profile, done.resultId!, fx.dataDir);
  assert.ok(record !== null, 'the saved record verifies');
  const generation = record.generation as unknown as Record<string, unknown>;
  assert.equal(generation.prompt, 'a lighthouse at dusk');
  assert.equal(generation.negativePrompt, 'fog');
  assert.equal(generation.seed, 11);
  assert.equal(record.modelFamily, 'sdxl');

  const [item] = engine.items;
  assert.deepEqual(item!.problems, []);
  assert.equal(engine.log.filter((entry) => entry.route.endsWith('/full')).at(-1)!.route, `/api/v1/images/i/result-${item!.id}.png/full`, 'the later of two outputs');
  assert.deepEqual(engine.readinessChecks, [{ check: { modelKey: 'dream', vaeKey: '', textEncoderKey: '' } }]);
  assert.deepEqual(engine.settles, [{ cancel: false }]);
  assert.deepEqual(await readdir(fx.spoolRoot), ['result-new222'], 'the stale folder went, the fresh one and no new one stay');
  assert.equal(fx.runtime.snapshot().phase, 'ready');
});

/** Queue items that stay in progress until the test lets them go. */
function endlessItems(engine: FakeInvokeEngine): void {
  engine.itemScript = () => ({ statuses: ['pending', 'in_progress'] });
}

async function polling(fx: Jobs, reads = 3): Promise<void> {
  await until(() => (fx.engine.items[0]?.reads ?? 0) >= reads, 'the queue item to be polled', 20_000);
}

async function generatedFiles(fx: Jobs): Promise<string[]> {
  return readdir(path.join(fx.dataDir, 'generated-images')).catch(() => []);
}

async function likeness(fx: Jobs): Promise<{ fileName: string; references: PortraitReferencePaths }> {
  const bytes = png({ width: 64, height: 64 });
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const fileName = `${sha256}.png`;
  await mkdir(path.join(fx.dataDir, 'character-avatars'), { recursive: true });
  await writeFile(path.join(fx.dataDir, 'character-avatars', fileName), bytes);
  const adapter = path.join(fx.dir, 'weights', 'ip-adapter.safetensors');
  const encoder = path.join(fx.dir, 'weights', 'image-encoder');
  await mkdir(encoder, { recursive: true });
  await writeFile(adapter, '');
  fx.engine.configFor.set(adapter, { key: 'adapter', hash: 'blake3:adapter', name: 'Velkin portrait reference', path: adapter, base: 'sdxl', type: 'ip_adapter' });
  fx.engine.configFor.set(encoder, { key: 'encoder', hash: 'blake3:encoder', name: 'Velkin portrait image encoder', path: encoder, base: 'any', type: 'clip_vision' });
  return { fileName, references: { adapter, encoder } };
}

async function setupWithLikeness(t: TestContext, modelName = 'dream') {
  const holder: { references?: PortraitReferencePaths } = {};
  const fx = await setup(t, {
    modelName,
    get references() {
      return holder.references;
    },
  } as Parameters<typeof setup>[1]);
  const portrait = await likeness(fx);
  holder.references = portrait.references;
  return { fx, fileName: portrait.fileName };
}

test('a cancel while polling ends canceled: the worker settles with cancellation, uploads are deleted, nothing is saved', async (t) => {
  const { fx, fileName } = await setupWithLikeness(t);
  endlessItems(fx.engine);
  const started = await fx.jobs.generateLocal(request(fx, { reference: { fileName, strength: 0.8 } }));
  await polling(fx);
  const [item] = fx.engine.items;
  assert.deepEqual(item!.problems, [], 'the ip_adapter image is among the uploads and the parts are in the catalogue');
  assert.equal(fx.engine.uploads.length, 1);
  assert.equal(fx.engine.uploads[0]!.fileName, 'portrait.png');
  assert.equal(fx.engine.uploads[0]!.mediaType, 'image/png');
  assert.equal(fx.engine.readinessChecks.length, 1);
  assert.deepEqual((fx.engine.readinessChecks[0] as { check: Record<string, string> }).check, {
    modelKey: 'dream', vaeKey: '', textEncoderKey: '', portraitAdapterKey: 'adapter', portraitEncoderKey: 'encoder',
  });

  // Another operation id or another profile changes nothing.
  const other = await fx.jobs.cancel(fx.profile, '6a0f4b7e-1c2d-4e3f-8a9b-0c1d2e3f4a5b');
  assert.equal(other.phase, 'generating');
  const canceling = await fx.jobs.cancel(fx.profile, started.operationId!);
  assert.equal(canceling.phase, 'canceling');
  assert.equal(canceling.message, 'Stopping the picture and keeping the image engine ready…');
  const done = await ended(fx);
  assert.equal(done.phase, 'canceled');
  assert.equal(done.message, 'Image operation canceled.');
  assert.equal(done.error, '');
  assert.equal(done.resultId, null);
  assert.deepEqual(fx.engine.settles, [{ cancel: true }]);
  assert.deepEqual(fx.engine.deleted, [fx.engine.uploads[0]!.name]);
  assert.deepEqual(await generatedFiles(fx), []);
  assert.deepEqual(fx.h.fake.running(), []);
});

test('a profile switch through the store mid-poll saves into neither profile', async (t) => {
  const fx = await setup(t);
  endlessItems(fx.engine);
  await fx.jobs.generateLocal(request(fx));
  await polling(fx);
  const second = await fx.store.create(appState());
  await fx.store.switch(second);
  const done = await ended(fx);
  assert.equal(done.phase, 'error');
  // A poll that meets the pointer's commit mid-way reads the store's own refusal instead.
  assert.ok(
    ['The selected local profile changed. Reopen this image view before continuing.', 'Image generation failed. The engine did not provide a recognized failure reason.'].includes(done.message),
    done.message,
  );
  assert.equal(done.error, done.message);
  assert.deepEqual(await generatedFiles(fx), []);
  await assert.rejects(fx.jobs.requireProfile(fx.profile), { message: 'The selected local profile changed. Reopen this image view before continuing.' });
  assert.equal(fx.engine.log.some((entry) => entry.route.endsWith('/full')), false);
  assert.deepEqual(fx.engine.settles, [{ cancel: true }]);
});

test('one operation for every profile: refusals, the other profile view, the idle check and a refused cancel while saving', async (t) => {
  let saveGate: (() => void) | undefined;
  let saveBegun = false;
  const fx = await setup(t, {
    beforeSave: async () => {
      saveBegun = true;
      if (saveGate === undefined) await new Promise<void>((resolve) => (saveGate = resolve));
    },
  });
  const elsewhere = '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const otherSeen: ImageJobStatus[] = [];
  fx.jobs.subscribe(elsewhere, (status) => void otherSeen.push(status));
  // Requests racing each other: exactly one is admitted, every other is refused.
  const raced = await Promise.allSettled(Array.from({ length: 5 }, () => fx.jobs.generateLocal(request(fx, { clientRequestId: CLIENT }))));
  const admitted = raced.filter((outcome) => outcome.status === 'fulfilled');
  assert.equal(admitted.length, 1);
  assert.ok(raced.every((outcome) => outcome.status === 'fulfilled' || (outcome.reason as Error).message === 'Finish or cancel the current image operation first.'));
  const started = (admitted[0] as PromiseFulfilledResult<ImageJobStatus>).value;
  assert.equal(started.operationKind, 'generating');
  await assert.rejects(fx.jobs.generateLocal(request(fx)), { name: 'ImageActionError', message: 'Finish or cancel the current image operation first.' });
  await assert.rejects(fx.jobs.scan(fx.profile), { message: 'Finish or cancel the current image operation first.' });
  assert.throws(() => fx.jobs.assertIdle(), { message: 'Finish or cancel the current image operation before backing up or restoring User Data.' });
  assert.throws(() => fx.jobs.assertIdle('starting LoRA training'), { message: 'Finish or cancel the current image operation before starting LoRA training.' });
  const view = otherSeen.at(-1)!;
  assert.equal(view.phase, 'idle');
  assert.equal(view.busy, true);
  assert.equal(view.message, 'Another local profile has an image operation running.');
  assert.equal(view.operationId, null);
  assert.equal(view.clientRequestId, undefined);

  await until(() => saveBegun, 'the save to begin', 20_000);
  assert.equal(last(fx).phase, 'saving');
  await assert.rejects(fx.jobs.cancel(fx.profile, started.operationId!), {
    message: 'The image is being saved and its GPU memory released. Wait for it to finish.',
  });
  saveGate!();
  const done = await ended(fx);
  assert.equal(done.phase, 'complete');
  assert.ok(done.resultId);
  assert.equal((await generatedFiles(fx)).length > 0, true);
  const after = fx.jobs.snapshot(elsewhere);
  assert.deepEqual({ phase: after.phase, busy: after.busy, message: after.message, resultId: after.resultId }, { phase: 'idle', busy: false, message: '', resultId: null });
  fx.jobs.assertIdle();

  await fx.runtime.stop();
  await assert.rejects(fx.jobs.generateLocal(request(fx)), { message: 'The image engine is starting. Wait for it to be ready.' });
});

test('a models view adopting the catalogue while a generation finishes leaves the chat runtime unlocked', async (t) => {
  const fx = await setup(t, { scan: false });
  fx.engine.models.push({ ...fx.engine.configFor.get(fx.modelFile)! });
  await fx.jobs.models(fx.profile);
  fx.modelId = fx.jobs.library.view().choices[0]!.id;
  let letGo: (() => void) | undefined;
  fx.engine.hold = (method, route) =>
    method === 'GET' && route === '/api/v2/models/' && letGo === undefined ? new Promise<void>((resolve) => (letGo = resolve)) : undefined;
  const view = fx.jobs.models(fx.profile);
  await until(() => letGo !== undefined, 'the held catalogue read');
  await fx.jobs.generateLocal(request(fx));
  await until(() => last(fx).message === 'Keeping image models ready…', 'the generation to reach its release', 20_000);
  letGo!();
  await view;
  const done = await ended(fx);
  assert.equal(done.phase, 'complete');
  assert.equal(fx.h.owner.snapshot().error?.code, undefined);
  assert.deepEqual(fx.engine.settles, [{ cancel: false }]);
});

test('results at the size limit: exactly 64 MiB is saved, one byte more fails and leaves no spool folder', async (t) => {
  const fx = await setup(t);
  fx.engine.imageReply = () => pngOfSize(MAX_RESULT_BYTES);
  await fx.jobs.generateLocal(request(fx));
  assert.equal((await ended(fx)).phase, 'complete');
  fx.engine.imageReply = () => pngOfSize(MAX_RESULT_BYTES + 1);
  await fx.jobs.generateLocal(request(fx));
  const failed = await ended(fx);
  assert.equal(failed.phase, 'error');
  assert.equal(failed.message, 'Image generation failed. The engine did not provide a recognized failure reason.');
  assert.deepEqual(await readdir(fx.spoolRoot), []);
});

test('engine failures: a failed item names its node, unusable output names fail, nothing is downloaded', async (t) => {
  const fx = await setup(t);
  const cases: { script: FakeItemScript; message: string }[] = [
    {
      script: { statuses: ['pending', 'in_progress', 'in_progress', 'failed'], failure: { error_type: 'ValueError', error_message: 'nothing known' } },
      message: 'Preparing noise failed (ValueError). The engine did not provide a recognized failure reason.',
    },
    {
      script: { statuses: ['pending', 'canceled'], failure: { error_type: 'OutOfMemoryError', error_message: 'CUDA out of memory' } },
      message: 'Not enough GPU memory to generate this image. Unload the chat model and close other GPU apps, then retry.',
    },
    {
      script: { statuses: ['completed'], results: { image: { type: 'image_output', image: { image_name: 'a/b.png' } } } },
      message: 'Image generation failed. The engine did not provide a recognized failure reason.',
    },
    {
      script: { statuses: ['completed'], results: { image: { type: 'image_output', image: { image_name: '..' } } } },
      message: 'Image generation failed. The engine did not provide a recognized failure reason.',
    },
    {
      script: { statuses: ['completed'], results: { latents: { type: 'latents_output' } } },
      message: 'Image generation failed. The engine did not provide a recognized failure reason.',
    },
  ];
  for (const { script, message } of cases) {
    fx.engine.progress = null;
    fx.engine.itemScript = () => script;
    await fx.jobs.generateLocal(request(fx));
    const done = await ended(fx);
    assert.equal(done.phase, 'error', message);
    assert.equal(done.message, message);
  }
  assert.equal(fx.engine.log.some((entry) => entry.route.endsWith('/full')), false);
  assert.equal(fx.engine.settles.length, cases.length);
  assert.ok(fx.engine.settles.every((entry) => entry.cancel === true), 'the worker had begun: each failure settles with cancellation');

  // A picture the engine cannot send, or sends empty, is saved nowhere and leaves no spool folder.
  fx.engine.itemScript = () => ({});
  for (const reply of [{ kind: 'empty', status: 404 }, { kind: 'empty', status: 200 }] as const) {
    fx.engine.imageReply = () => reply;
    await fx.jobs.generateLocal(request(fx));
    const done = await ended(fx);
    assert.equal(done.phase, 'error');
    assert.equal(done.message, 'Image generation failed. The engine did not provide a recognized failure reason.');
  }
  assert.deepEqual(await generatedFiles(fx), []);
  assert.deepEqual(await readdir(fx.spoolRoot), []);
});

test('the face likeness: a crop the engine names like the portrait fails, and the portrait upload is deleted', async (t) => {
  const { fx, fileName } = await setupWithLikeness(t, 'ragnarok');
  fx.engine.uploadName = () => 'same.png';
  await fx.jobs.generateLocal(request(fx, { reference: { fileName, strength: 1 } }));
  const done = await ended(fx);
  assert.equal(done.message, 'The image engine could not read the portrait face crop.');
  assert.equal(fx.engine.uploads.length, 2);
  assert.equal(fx.engine.uploads[1]!.fileName, 'portrait.png');
  assert.deepEqual(fx.engine.faceRequests, [{ imageName: 'same.png' }]);
  assert.deepEqual(fx.engine.deleted, ['same.png']);
  assert.equal(fx.engine.items.length, 0);
});

test('a Z-Image request is sent without its negative prompt and with guidance 1', async (t) => {
  const fx = await setup(t, { scan: false });
  const folder = path.join(fx.dir, 'z-turbo');
  await writeZImagePipeline(folder);
  fx.engine.models.push({ key: 'zimg', name: 'Z Turbo', hash: 'blake3:zimg', path: folder, base: 'z-image', type: 'main', format: 'diffusers' });
  await fx.jobs.models(fx.profile);
  fx.modelId = fx.jobs.library.view().choices[0]!.id;
  await fx.jobs.generateLocal(request(fx, { options: { negativePrompt: 'blurry', guidance: 5 } }));
  const done = await ended(fx);
  assert.equal(done.phase, 'complete', done.message);
  const nodes = Object.values(fx.engine.items[0]!.graph.nodes as Record<string, Record<string, unknown>>);
  assert.equal(nodes.find((node) => node.type === 'z_image_denoise')!.guidance_scale, 1);
  const record = await fx.images.generatedImage(fx.profile, done.resultId!, fx.dataDir);
  const generation = record!.generation as unknown as Record<string, unknown>;
  assert.equal(generation.negativePrompt, '');
  assert.equal((generation.settings as Record<string, unknown>).guidance, 1);
  assert.equal(record!.modelFamily, 'z-image');
});

test('a release that stopped the engine starts it again, unless close ended the generation', async (t) => {
  const fx = await setup(t);
  fx.engine.settleStatus = 503;
  await fx.jobs.generateLocal(request(fx));
  assert.equal((await ended(fx)).phase, 'complete');
  await fx.kit.waitForWorker(2);
  await statusWhere(fx.runtime, phaseIs('ready'));

  endlessItems(fx.engine);
  fx.engine.items.length = 0;
  await fx.jobs.generateLocal(request(fx));
  await polling(fx);
  await fx.jobs.close();
  assert.equal(last(fx).phase, 'canceled');
  assert.equal(fx.runtime.snapshot().phase, 'idle', 'the failed release stopped the engine');
  assert.equal(fx.kit.workers.length, 2, 'and nothing started it again');
  await assert.rejects(fx.jobs.generateLocal(request(fx)), { message: 'Finish or cancel the current image operation first.' });
});

test('refusals inside a generation: engine support flags, readiness, the portrait and its face, each leaving no upload behind', async (t) => {
  const { fx, fileName } = await setupWithLikeness(t, 'ragnarok');
  const reference = { fileName, strength: 0.9 };
  const other = png({ width: 8, height: 8 });
  await writeFile(path.join(fx.dataDir, 'character-avatars', `${'0'.repeat(64)}.png`), other);
  const cases: { label: string; arrange: () => void; body: Record<string, unknown>; message: string }[] = [
    {
      label: 'no checkpoint support files',
      arrange: () => void (fx.engine.health = { checkpoints: false, portraitFace: true }),
      body: {},
      message: IMAGE_JOB_TEXTS.checkpoints,
    },
    { label: 'a readiness answer without resident', arrange: () => void (fx.engine.readiness = { resident: 'yes' }), body: {}, message: IMAGE_JOB_TEXTS.readiness },
    {
      label: 'a worker without face support',
      arrange: () => void (fx.engine.health = { checkpoints: true, portraitFace: false }),
      body: { reference },
      message: 'Restart Velkin Daskel to enable the updated face reference support, then retry.',
    },
    {
      label: 'several faces',
      arrange: () => void (fx.engine.portraitFace = () => ({ status: 422, json: { code: 'portrait_face_ambiguous' } })),
      body: { reference },
      message: 'More than one face was found in the current portrait. Choose a portrait showing only this character, then retry.',
    },
    {
      label: 'an upload the engine names unsafely',
      arrange: () => void (fx.engine.uploadName = () => '../portrait.png'),
      body: { reference },
      message: 'The image engine could not read the current portrait.',
    },
    {
      label: 'a missing portrait',
      arrange: () => {},
      body: { reference: { fileName: `${'1'.repeat(64)}.png`, strength: 0.9 } },
      message: IMAGE_JOB_TEXTS.portraitDamaged,
    },
    {
      label: 'a portrait whose name is not its digest',
      arrange: () => {},
      body: { reference: { fileName: `${'0'.repeat(64)}.png`, strength: 0.9 } },
      message: IMAGE_JOB_TEXTS.portraitUnverified,
    },
  ];
  const naming = fx.engine.uploadName;
  for (const entry of cases) {
    fx.engine.uploadName = naming;
    fx.engine.health = { checkpoints: true, portraitFace: true };
    fx.engine.readiness = { resident: true };
    entry.arrange();
    await fx.jobs.generateLocal(request(fx, entry.body));
    const done = await ended(fx);
    assert.equal(done.phase, 'error', entry.label);
    assert.equal(done.message, entry.message, entry.label);
    const safe = fx.engine.uploads.map((upload) => upload.name).filter((name) => !name.includes('/'));
    assert.deepEqual(fx.engine.deleted, safe, entry.label);
  }
  assert.equal(fx.engine.items.length, 0, 'nothing was queued');
});

test('refusals before an operation: likeness without weights or on an unsupported model, a scan without a folder, an empty folder', async (t) => {
  const fx = await setup(t, { modelName: 'pony diffusion' });
  const reference = { fileName: `${'2'.repeat(64)}.png`, strength: 1 };
  await assert.rejects(fx.jobs.generateLocal(request(fx, { reference })), { message: IMAGE_JOB_TEXTS.likenessModel });
  const plain = await setup(t, { scan: false });
  plain.engine.models.push({ ...plain.engine.configFor.get(plain.modelFile)! });
  await assert.rejects(plain.jobs.scan(plain.profile), { message: 'Choose an image models folder first.' });
  await plain.jobs.models(plain.profile);
  plain.modelId = plain.jobs.library.view().choices[0]!.id;
  await assert.rejects(plain.jobs.generateLocal(request(plain, { reference })), { message: IMAGE_JOB_TEXTS.likenessMissing });
  const empty = path.join(plain.dir, 'empty-models');
  await mkdir(empty);
  await plain.jobs.scan(plain.profile, empty);
  assert.equal((await ended(plain)).message, '0 image models found.');
});

test('a cancel ends a picture download that stalls at once', async (t) => {
  const fx = await setup(t);
  fx.engine.imageReply = () => ({ kind: 'hang' });
  const started = await fx.jobs.generateLocal(request(fx));
  await fx.kit.waitForRequest((entry) => entry.path.endsWith('/full'));
  await fx.jobs.cancel(fx.profile, started.operationId!);
  const done = await ended(fx);
  assert.equal(done.phase, 'canceled');
  assert.deepEqual(fx.engine.settles, [{ cancel: true }]);
  assert.deepEqual(await generatedFiles(fx), []);
});

test('activity names lose control characters, surrounding blanks and everything past 160 characters', () => {
  assert.equal(activityModelName('  Dream\u0000XL\u001f\u007f '), 'Dream XL');
  assert.equal(activityModelName(`${'m'.repeat(170)}`).length, 160);
  assert.equal(IMAGE_JOB_TEXTS.canceled, 'Image operation canceled.');
});
