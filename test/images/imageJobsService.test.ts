// The image jobs inside the main service: a LoRA training start while a generation runs is refused
// by the training proxy before anything reaches the training service.
import assert from 'node:assert/strict';
import { mkdir, realpath, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import type { ImageJobStatus } from '../../server/images/imageGeneration.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { phaseIs, pointerText, statusWhere } from '../imageEngine/invokeRuntimeFixtures.ts';
import { appState } from '../profile/storeKit.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { createFakeInvokeEngine } from '../support/fakeInvokeEngine.ts';
import { startFakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { TENSORS, writeHeaderOnly } from './imageModelFixtures.ts';

const realFetch = globalThis.fetch;

test('a training start during a generation answers 409 and the training service receives nothing', { timeout: 60_000 }, async (t) => {
  const temp = await useTempDir('vd-image-jobs-service');
  t.after(temp.cleanup);
  const dir = await realpath(temp.dir);
  const fake = await useFakeOllama(t);
  // The fake Ollama forbids the global fetch for Ollama calls; the engine transport uses it for the worker.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (String(input instanceof Request ? input.url : input).startsWith(fake.baseUrl)) throw new Error('The global fetch must not be used for Ollama calls.');
    return realFetch(input, init);
  }) as typeof fetch;

  const trainingSeen: string[] = [];
  const training = http.createServer((req, res) => {
    trainingSeen.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"jobId":"job-1"}');
  });
  await new Promise<void>((resolve) => training.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(training, 200));

  const kit = await startFakeInvokeStage();
  t.after(() => kit.close());
  const engine = createFakeInvokeEngine();
  engine.installWorkerRoutes(kit);
  engine.itemScript = () => ({ statuses: ['pending', 'in_progress'] });

  await fake.installModel('llama3');
  const port = await freePort();
  const service = createMainService(
    mainServiceOverFake(dir, fake, port, {
      trainingBaseUrl: `http://127.0.0.1:${(training.address() as AddressInfo).port}`,
      runtimeOwnerLimits: { residencyPollMs: 5, residencyProofMs: 120 },
      collaborators: {
        installedChatModels: async () => [canonicalOllamaModelId('llama3')],
        imageEngineBackend: createInvokeRuntimeBackend(kit.backendOptions()),
      },
    }),
  );
  const handle = await service.startMainService();
  t.after(() => handle.close());
  await service.localRuntime.load('llama3');

  const made = await kit.makeStage();
  await mkdir(service.imageRuntime.root, { recursive: true });
  await rename(made, path.join(service.imageRuntime.root, path.basename(made)));
  await writeFile(path.join(service.imageRuntime.root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: path.basename(made) }));
  service.imageRuntime.open();
  await statusWhere(service.imageRuntime, phaseIs('ready'));

  const profile = (await service.localProfiles.ensure(appState())).id;
  const modelFile = path.join(dir, 'models', 'dream.safetensors');
  await mkdir(path.dirname(modelFile), { recursive: true });
  await writeHeaderOnly(modelFile, TENSORS.sdxlCheckpointWithVae);
  engine.configFor.set(modelFile, { key: 'dream', name: 'Dream XL', hash: 'blake3:dream', path: modelFile, base: 'sdxl', type: 'main', format: 'checkpoint' });
  const seen: ImageJobStatus[] = [];
  service.imageJobs.subscribe(profile, (status) => void seen.push(status));
  await service.imageJobs.scan(profile, path.dirname(modelFile));
  await until(() => seen.at(-1)!.phase === 'complete', 'the scan');
  const modelId = service.imageJobs.library.view().choices[0]!.id;

  const started = await service.imageJobs.generateLocal({ profileId: profile, modelId, prompt: 'a quiet harbour' });
  await until(() => (engine.items[0]?.reads ?? 0) >= 2, 'the queue item to be polled', 20_000);
  const refused = await localRequest(port, 'POST', '/api/training/jobs', JSON.stringify({ dataset: 'd1' }), { 'content-type': 'application/json' });
  assert.equal(refused.status, 409);
  assert.deepEqual(refused.body, { ok: false, error: 'Finish active model or image work before starting LoRA training.' });
  assert.deepEqual(trainingSeen, []);

  await service.imageJobs.cancel(profile, started.operationId!);
  await until(() => seen.at(-1)!.busy === false, 'the generation to end', 20_000);
  assert.equal(seen.at(-1)!.phase, 'canceled');
});
