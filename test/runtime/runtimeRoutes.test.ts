// The runtime routes through the main service on an ephemeral port, against the fake Ollama, and
// the residency loop that keeps the owner's view of Ollama fresh.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { useFakeOllama, type FakeModelSpec, type FakeOllama } from '../support/fakeOllama.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { CHAT_UNLOAD_LIMIT_MS, createMainService, type MainService, type MainServiceCollaborators, type MainServiceOptions } from '../../server/main/mainService.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { RuntimeHandoffError, type RuntimeSnapshot } from '../../server/runtime/runtimeOwner.ts';
import { startResidencyLoop } from '../../server/runtime/runtimeRoutes.ts';
import { harness, readyOn } from './runtimeOwnerHarness.ts';
import { until } from '../support/until.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

const BUILD_ONLY = fileURLToPath(new URL('./fixtures/buildMainService.ts', import.meta.url));

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function call(port: number, method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = { connection: 'close', ...(text === undefined ? {} : { 'content-type': 'application/json' }) };
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: raw === '' ? {} : JSON.parse(raw) });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

interface RuntimeService {
  readonly fake: FakeOllama;
  readonly service: MainService;
  readonly port: number;
  install(name: string, spec?: FakeModelSpec): Promise<void>;
  call(method: string, path: string, body?: unknown): Promise<Answer>;
  status(): Promise<RuntimeSnapshot & Record<string, unknown>>;
  /** Polls the status route until the target of `requestId` has settled. */
  settled(requestId: number): Promise<RuntimeSnapshot>;
  close(): Promise<void>;
}

async function runtimeService(
  t: TestContext,
  collaborators: MainServiceCollaborators = {},
  options: Partial<MainServiceOptions> = {},
): Promise<RuntimeService> {
  const { dir, cleanup } = await useTempDir('vd-runtime-routes');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const installed: string[] = [];
  const service = createMainService(
    mainServiceOverFake(dir, fake, port, {
      // Quick polls, and a short proof only for a model that never leaves; the clean-up and stop
      // limits keep their defaults, since here they would only race the fake's own work.
      runtimeOwnerLimits: { residencyPollMs: 5, residencyProofMs: 120 },
      ...options,
      collaborators: { installedChatModels: async () => [...installed], ...collaborators },
    }),
  );
  const handle = await service.startMainService();
  const close = closeOnceAfter(t, () => handle.close());
  const self: RuntimeService = {
    fake,
    service,
    port,
    async install(name, spec) {
      await fake.installModel(name, spec);
      installed.push(canonicalOllamaModelId(name));
    },
    call: (method, path, body) => call(port, method, path, body),
    async status() {
      const answer = await call(port, 'GET', '/api/runtime/status');
      assert.equal(answer.status, 200);
      return answer.body as RuntimeSnapshot & Record<string, unknown>;
    },
    async settled(requestId) {
      for (let i = 0; i < 300; i += 1) {
        const status = await self.status();
        assert.equal(status.requestedTarget?.requestId, requestId);
        if (status.requestedTarget?.outcome !== 'pending') return status;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the load never settled');
    },
    close,
  };
  return self;
}

const HANDOFF = (code: 'image_busy' | 'training_busy' | 'runtime_busy') => ({ ok: false, code, error: new RuntimeHandoffError(code).message });

describe('runtime routes', { timeout: 60_000 }, () => {
  test('a load answers 202 with a pending integer requestId, polled to succeeded; a load of the ready model sends no load', async (t) => {
    const rt = await runtimeService(t);
    await rt.install('llama3');
    const first = await rt.call('POST', '/api/runtime/load', { model: ' Llama3 ', adapterId: '', refresh: 'true' });
    assert.equal(first.status, 202);
    assert.equal(first.body.ok, true);
    const pending = first.body.status as RuntimeSnapshot;
    assert.ok(Number.isInteger(pending.requestedTarget?.requestId));
    assert.deepEqual(pending.requestedTarget, { requestId: 1, model: 'Llama3:latest', adapterId: '', outcome: 'pending' });
    assert.equal(pending.phase, 'loading');
    assert.equal(pending.status, 'Loading the selected model…', 'a refresh given as text is a plain load');
    const ready = await rt.settled(1);
    assert.equal(ready.requestedTarget?.outcome, 'succeeded');
    assert.equal(ready.phase, 'ready');
    assert.deepEqual(
      Object.keys(ready).sort(),
      ['activeConfiguration', 'canGenerate', 'imageWorkActive', 'ok', 'operationId', 'ownerInstanceId', 'phase', 'probePassed', 'requestedTarget', 'resident', 'status', 'trainingWorkActive'],
    );
    const probes = rt.fake.requests('POST /api/chat').length;
    const again = await rt.call('POST', '/api/runtime/load', { model: 'llama3', resume: false });
    assert.equal(again.status, 202);
    assert.equal((again.body.status as RuntimeSnapshot).requestedTarget?.outcome, 'pending');
    assert.equal((await rt.settled(2)).requestedTarget?.outcome, 'succeeded');
    assert.equal(rt.fake.requests('POST /api/chat').length, probes, 'no model was loaded');
  });

  test('the two 400 texts; two loads in a row: only the second target settles', async (t) => {
    const rt = await runtimeService(t);
    await rt.install('llama3', { loadMs: 60 });
    await rt.install('qwen3');
    assert.deepEqual(await rt.call('POST', '/api/runtime/load', { model: '  ' }), { status: 400, body: { ok: false, error: 'Choose a local model first.' } });
    assert.deepEqual(await rt.call('POST', '/api/runtime/load', { model: 'llama3', resume: 1 }), {
      status: 400,
      body: { ok: false, error: 'Choose a model action in Velkin Daskel.' },
    });
    // The service's package reader finds no package for this LoRA: the load is acknowledged and its own target fails.
    const lora = await rt.call('POST', '/api/runtime/load', { model: 'llama3', adapterId: 'lora-1' });
    assert.equal(lora.status, 202, JSON.stringify(lora.body));
    const refused = await rt.settled((lora.body.status as RuntimeSnapshot).requestedTarget!.requestId);
    assert.equal(refused.requestedTarget?.outcome, 'failed');
    assert.equal(refused.activeConfiguration, null);
    const first = await rt.call('POST', '/api/runtime/load', { model: 'llama3' });
    const second = await rt.call('POST', '/api/runtime/load', { model: 'qwen3' });
    const firstId = (first.body.status as RuntimeSnapshot).requestedTarget!.requestId;
    const secondId = (second.body.status as RuntimeSnapshot).requestedTarget!.requestId;
    assert.ok(secondId > firstId);
    const ready = await rt.settled(secondId);
    assert.equal(ready.activeConfiguration?.baseModelId, 'qwen3:latest');
  });

  test('while an image holds the GPU a load answers 409 image_busy and the snapshot is unchanged', async (t) => {
    const rt = await runtimeService(t);
    await rt.install('llama3');
    let finish = () => {};
    const image = rt.service.localRuntime.withImageWork(() => new Promise<void>((resolve) => (finish = resolve)), async () => {});
    await until(() => rt.service.localRuntime.snapshot().status === 'Image generation is using the GPU.', 'the image work');
    const before = await rt.status();
    assert.deepEqual(await rt.call('POST', '/api/runtime/load', { model: 'llama3' }), { status: 409, body: HANDOFF('image_busy') });
    assert.deepEqual(await rt.call('POST', '/api/runtime/load', { model: 'llama3', adapterId: 'lora-1' }), {
      status: 409,
      body: HANDOFF('image_busy'),
    });
    assert.deepEqual(await rt.call('POST', '/api/runtime/unload'), { status: 409, body: HANDOFF('image_busy') });
    assert.deepEqual(await rt.status(), before);
    finish();
    await image;
  });

  test('unload answers 200 with the final snapshot, also when the release failed', async (t) => {
    const rt = await runtimeService(t);
    await rt.install('llama3');
    await rt.service.localRuntime.load('llama3');
    const done = await rt.call('POST', '/api/runtime/unload');
    assert.equal(done.status, 200);
    assert.equal((done.body.status as RuntimeSnapshot).phase, 'idle');
    await rt.install('stuck', { unload: 'never' });
    await rt.service.localRuntime.load('stuck');
    const failed = await rt.call('POST', '/api/runtime/unload');
    assert.equal(failed.status, 200);
    const snapshot = failed.body.status as RuntimeSnapshot;
    assert.equal(snapshot.ok, false);
    assert.equal(snapshot.error?.code, 'unload_failed');
  });

  test('status reports training work when the training history refuses, with the image preload beside it', async (t) => {
    let refusal: RuntimeHandoffError | undefined = new RuntimeHandoffError('training_status_unavailable');
    const rt = await runtimeService(t, {
      requireTrainingGpuIdle: async () => {
        if (refusal) throw refusal;
      },
      imageStartupPreloadSnapshot: () => ({ profileId: 'p1', phase: 'finished', message: '', models: [] }),
    });
    const status = await rt.status();
    assert.equal(status.trainingWorkActive, true);
    assert.equal(rt.service.localRuntime.snapshot().trainingWorkActive, false, 'no GPU work is lent');
    assert.deepEqual(status.startupImagePreload, { profileId: 'p1', phase: 'finished', message: '', models: [] });
    refusal = undefined;
    assert.equal((await rt.status()).trainingWorkActive, false);
  });

  test('a model Ollama dropped shows idle after one residency period', async (t) => {
    const rt = await runtimeService(t, {}, { residencyPeriodMs: 30 });
    await rt.install('llama3');
    await rt.service.localRuntime.load('llama3');
    rt.fake.evict('llama3:latest');
    await until(() => rt.service.localRuntime.snapshot().phase === 'idle', 'the residency check');
    const status = await rt.status();
    assert.equal(status.status, 'The previously loaded runtime is no longer resident. Select Load to use it again.');
  });
});

describe('close', { timeout: 60_000 }, () => {
  test('unloads the chat model through the owner and gives up on an unload that hangs after its limit', async (t) => {
    assert.equal(CHAT_UNLOAD_LIMIT_MS, 3_000);
    const rt = await runtimeService(t, {}, { chatUnloadLimitMs: 300 });
    t.after(() => rt.fake.release('unload'));
    await rt.install('llama3');
    assert.equal((await rt.service.localRuntime.load('llama3')).phase, 'ready');
    rt.fake.script('POST /api/generate', { hold: 'unload' });
    const started = Date.now();
    await rt.close();
    const took = Date.now() - started;
    // The unload never answers, so only giving up ends the close: the bound proves it does.
    assert.ok(took >= 280 && took < 10_000, `the close waited for the unload limit (${took} ms)`);
    assert.equal(rt.fake.requests('POST /api/generate').length, 1, 'the owner asked Ollama to unload');
    assert.equal(rt.service.localRuntime.snapshot().phase, 'unloading');
    await assert.rejects(rt.call('GET', '/api/health'), { code: 'ECONNREFUSED' });
  });
});

describe('training starts through the main service', { timeout: 60_000 }, () => {
  /** A training service on port 0 that notes what Ollama held when each request arrived. */
  async function stubTraining(t: TestContext, fake: () => FakeOllama) {
    const seen: { url: string; runningAtArrival: string[] }[] = [];
    let hold: Promise<void> = Promise.resolve();
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', runningAtArrival: fake().running().map((entry) => entry.name) });
      req.resume();
      void hold.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"jobId":"job-1"}'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => closeHttpServer(server, 200));
    return {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      seen,
      holdAnswers() {
        let release = () => {};
        hold = new Promise<void>((resolve) => (release = resolve));
        return release;
      },
    };
  }

  /** The main service relaying to the stub, with a chat model ready. */
  async function withLoadedModel(t: TestContext) {
    let rt: RuntimeService | undefined;
    const stub = await stubTraining(t, () => rt!.fake);
    rt = await runtimeService(t, {}, { trainingBaseUrl: stub.base });
    await rt.install('llama3');
    await rt.service.localRuntime.load('llama3');
    return { rt, stub };
  }

  test('the chat model is unloaded before the training service gets the job; unload meanwhile is 409 training_busy', async (t) => {
    const { rt, stub } = await withLoadedModel(t);
    const release = stub.holdAnswers();
    const start = rt.call('POST', '/api/training/jobs', { dataset: 'd1' });
    await until(() => stub.seen.length === 1, 'the training service');
    assert.deepEqual(stub.seen[0], { url: '/api/training/jobs', runningAtArrival: [] });
    assert.deepEqual(await rt.call('POST', '/api/runtime/unload'), { status: 409, body: HANDOFF('training_busy') });
    release();
    assert.deepEqual(await start, { status: 200, body: { ok: true, jobId: 'job-1' } });
    const after = await rt.status();
    assert.equal(after.trainingWorkActive, false);
    assert.equal(after.status, 'Chat model paused for LoRA training. It can reload after training finishes.');
  });

  test('during a reply a training start answers 409 runtime_busy and the training service receives nothing', async (t) => {
    const { rt, stub } = await withLoadedModel(t);
    const ticket = await rt.service.localRuntime.beginGeneration('llama3');
    assert.deepEqual(await rt.call('POST', '/api/training/feedback-jobs', {}), { status: 409, body: HANDOFF('runtime_busy') });
    assert.deepEqual(stub.seen, []);
    rt.service.localRuntime.finishGeneration(ticket.generationId);
    assert.equal((await rt.status()).phase, 'ready');
  });
});

describe('startup preload route', { timeout: 60_000 }, () => {
  const PROFILE = 'b6f0e0a2-4c1d-4e8a-9a51-3f0c2d1e7a10';
  const languagePreload = { enabled: true, models: ['llama3', 'qwen3'] };
  const imagePreload = { enabled: true, models: ['ab'.repeat(32)] };
  // The store's profile document, as the profile store opens and observes it.
  const profileState = (settings: Record<string, unknown> = {}) => ({
    version: 6,
    ownerScope: 'local',
    profile: {
      hiddenModelIds: ['qwen3:latest'],
      settings: { inferenceMode: 'local', languageModelPreload: languagePreload, imageModelPreload: imagePreload, ...settings },
    },
    chats: [],
  });

  async function preloadService(t: TestContext, active: () => { id: string; state: unknown } | null | Promise<never>) {
    const images: unknown[][] = [];
    const rt = await runtimeService(t, {
      openCurrentProfile: async () => ({ id: PROFILE, state: profileState() }),
      observeActiveProfile: async () => active(),
      providerCatalogWithProfiles: async () => ({
        health: { state: 'ready' },
        models: ['llama3:latest', 'qwen3:latest'].map((modelId) => ({ ref: { modelId }, installed: true })),
      }),
      startImageStartupPreload: (profileId, ids, completion) => void images.push([profileId, ids, completion === undefined ? 'no language run' : 'after the language run']),
    });
    await rt.install('llama3');
    await rt.install('qwen3');
    return { rt, images };
  }

  test('the first post starts both parts; a second post, or another profile, answers 200 and starts nothing', async (t) => {
    const { rt, images } = await preloadService(t, () => ({ id: PROFILE, state: profileState() }));
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: 'another' }), { status: 200, body: { ok: true } });
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 202, body: { ok: true } });
    assert.deepEqual(images, [[PROFILE, imagePreload.models, 'after the language run']]);
    await until(() => rt.service.localRuntime.snapshot().startupPreload?.phase === 'finished', 'the preload');
    assert.deepEqual((await rt.status()).startupPreload, {
      profileId: PROFILE,
      phase: 'finished',
      models: [
        { id: 'llama3:latest', outcome: 'resident' },
        { id: 'qwen3:latest', outcome: 'unavailable' },
      ],
    });
    const requests = rt.fake.log.length;
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 200, body: { ok: true } });
    assert.equal(rt.fake.log.length, requests);
    assert.equal(images.length, 1);
  });

  test('a changed setting answers 202 and starts only the unchanged part', async (t) => {
    const { rt, images } = await preloadService(t, () => ({ id: PROFILE, state: profileState({ languageModelPreload: { enabled: true, models: ['qwen3'] } }) }));
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 202, body: { ok: true } });
    assert.deepEqual(images, [[PROFILE, imagePreload.models, 'no language run']]);
    assert.equal((await rt.status()).startupPreload, undefined);
    assert.equal(rt.fake.requests('POST /api/generate').length, 0);
  });

  test('Ollama reported not ready ends the batch finished with every entry failed, nothing reaching Ollama', async (t) => {
    const { rt } = await preloadService(t, () => ({ id: PROFILE, state: profileState() }));
    const requests = rt.fake.log.length;
    assert.equal((await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE, ollamaReady: false })).status, 202);
    await until(() => rt.service.localRuntime.snapshot().startupPreload?.phase === 'finished', 'the preload');
    assert.deepEqual(rt.service.localRuntime.snapshot().startupPreload?.models.map((entry) => entry.outcome), ['failed', 'failed']);
    assert.equal(rt.fake.log.length, requests);
  });

  test('another active profile or a hosted mode starts nothing; an unreadable profile answers 503 and admits nothing', async (t) => {
    let active: () => { id: string; state: unknown } | Promise<never> = () => ({ id: 'someone-else', state: profileState() });
    const { rt, images } = await preloadService(t, () => active());
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 202, body: { ok: true } });
    active = () => ({ id: PROFILE, state: profileState({ inferenceMode: 'hosted' }) });
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 202, body: { ok: true } });
    active = () => Promise.reject(new Error('profile store unavailable'));
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), {
      status: 503,
      body: { ok: false, error: 'Could not start preloading models.' },
    });
    assert.deepEqual(images, []);
    assert.equal((await rt.status()).startupPreload, undefined);
    active = () => ({ id: PROFILE, state: profileState() });
    assert.equal((await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE })).status, 202);
    assert.equal(images.length, 1, 'nothing was admitted before');
  });

  test('without a captured profile the route answers 200 and nothing reaches Ollama', async (t) => {
    const rt = await runtimeService(t);
    const requests = rt.fake.log.length;
    assert.deepEqual(await rt.call('POST', '/api/runtime/startup-preload', { profileId: PROFILE }), { status: 200, body: { ok: true } });
    assert.equal(rt.fake.log.length, requests);
  });
});

describe('residency loop', { timeout: 60_000 }, () => {
  const PERIOD = 25;
  // Timers never fire early, so the gaps between reconciliations have a floor however busy the
  // machine is; the test counts reconciliations instead of waiting a number of periods.
  const gaps = (times: readonly number[]) => times.slice(1).map((at, index) => at - times[index]);

  test('over ten periods: no /api/ps while idle, one per period while ready, never two in flight when /api/ps is slow', async (t) => {
    let inFlight = 0;
    let mostInFlight = 0;
    const h = await harness(t, {
      wrap: (port) => ({
        ...port,
        async runningModels(signal) {
          inFlight += 1;
          mostInFlight = Math.max(mostInFlight, inFlight);
          try {
            return await port.runningModels(signal);
          } finally {
            inFlight -= 1;
          }
        },
      }),
    });
    let reconciliations = 0;
    let settled = 0;
    const starts: number[] = [];
    startResidencyLoop(
      {
        reconcile: async () => {
          reconciliations += 1;
          starts.push(Date.now());
          try {
            await h.owner.reconcile();
          } finally {
            settled += 1;
          }
        },
      },
      PERIOD,
    );
    const ps = () => h.fake.requests('GET /api/ps').length;
    await until(() => settled >= 3, 'three idle reconciliations');
    assert.ok(reconciliations >= 3, `the loop ran (${reconciliations})`);
    assert.equal(ps(), 0);

    await readyOn(h, 'llama3');
    const readyAt = ps();
    const readyStarts = starts.length;
    await until(() => settled >= readyStarts + 5, 'five reconciliations while ready');
    const whileReady = ps() - readyAt;
    // The one under way when the model became ready may have begun idle.
    assert.ok(whileReady >= 4 && whileReady <= starts.length - readyStarts + 1, `one per period while ready (${whileReady})`);
    for (const gap of gaps(starts)) assert.ok(gap >= PERIOD - 2, `a period between reconciliations (${gap} ms)`);

    h.fake.script('GET /api/ps', { delayMs: PERIOD * 3 }, 100);
    const slowAt = ps();
    const slowStarts = starts.length;
    mostInFlight = 0;
    await until(() => starts.length >= slowStarts + 4, 'four reconciliations with a slow Ollama', 10_000);
    assert.equal(mostInFlight, 1);
    const slow = gaps(starts.slice(slowStarts, slowStarts + 4));
    assert.ok(slow.every((gap) => gap >= PERIOD * 4 - 2), `a slow Ollama stretches the cadence (${slow.join(', ')} ms; ${ps() - slowAt} lookups)`);
    await h.owner.unload();
  });

  test('a process that only builds the main service ends by itself', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-build-only');
    t.after(cleanup);
    const result = await runBoundedProcess(process.execPath, ['--import', 'tsx', BUILD_ONLY], {
      env: isolatedProcessEnvironment({
        HOME: join(dir, 'home'),
        XDG_CONFIG_HOME: join(dir, 'config'),
        OLLAMA_MODELS: join(dir, 'ollama-models'),
        ZELVARO_LAB_ROOT: join(dir, 'lab'),
        PORT: String(await freePort()),
      }),
      timeoutMs: 20_000,
    });
    assert.equal(result.timedOut, false);
    assert.equal(result.exitCode, 0, result.stderr.toString());
    assert.equal(result.stdout.toString(), 'built\n');
  });
});
