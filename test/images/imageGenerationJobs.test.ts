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
import { createFakeInvokeEngine, png, pngOfSize, type FakeInvokeEngine } from '../support/fakeInvokeEngine.ts';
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
  options: { jobOptions?: ImageGenerationOptions; references?: PortraitReferencePaths; scan?: boolean } = {},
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
    { activeIdentityReadOnly: () => store.activeIdentityReadOnly(), saveGeneratedImage: (id, input, storage) => images.saveGeneratedImage(id, input, storage) },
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

  const modelFile = path.join(dir, 'models', 'dream.safetensors');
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
