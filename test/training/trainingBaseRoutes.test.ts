// The bases routes of a real training service over the fake Ollama: the list and its failure
// answers, the remembered chat model from the prepared sources, and verification with its receipt,
// a profile switched meanwhile, a folder that is no base, a moved base and a client that leaves.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import express from 'express';
import { TRAINABLE_BASE_TEXTS } from '../../server/training/trainableBaseDiscovery.ts';
import { installTrainingBaseRoutes, TRAINING_BASE_ROUTE_TEXTS, type TrainingBaseHost } from '../../server/training/trainingBaseRoutes.ts';
import { inspectTrainingBase, TRAINING_BASE_TEXTS, type TrainingBaseInspector } from '../../server/training/trainingBaseVerification.ts';
import { writeTrainingSource } from '../../server/training/trainingModelIdentity.ts';
import type { TrainingService } from '../../server/training/trainingService.ts';
import { localRequest } from '../support/httpRequest.ts';
import { writeModelLibraryFile } from '../support/modelFixtures.ts';
import { trainingServiceOverFake, type TrainingServiceKit } from '../support/trainingServiceOverFake.ts';
import { writeBaseFolder } from './trainingBaseFixtures.ts';

const OPERATION = 'op-12345678';

interface Running {
  readonly kit: TrainingServiceKit;
  readonly service: TrainingService;
  readonly models: string;
  library(document: unknown): Promise<void>;
  verify(basePath: unknown): ReturnType<typeof localRequest>;
}

async function running(t: TestContext, inspect?: TrainingBaseInspector): Promise<Running> {
  const kit = await trainingServiceOverFake(t);
  const service = await kit.start(inspect ? { trainingBases: { inspect } } : {});
  const models = path.join(kit.dir, 'Models');
  await mkdir(models, { recursive: true });
  const library = (document: unknown) => writeModelLibraryFile(service.values.MODEL_LIBRARY_FILE, document);
  await library({ version: 3, path: models, scopes: [{ root: models, imports: {}, ownedRegistrations: [] }] });
  return {
    kit,
    service,
    models,
    library,
    verify: (basePath) =>
      localRequest(kit.port, 'POST', '/api/training/bases/verify', JSON.stringify({ basePath, operationId: OPERATION }), { 'content-type': 'application/json' }),
  };
}

async function filesOf(folder: string, names: readonly string[]) {
  return Promise.all(names.map(async (filename) => ({ filename, sizeBytes: (await stat(path.join(folder, filename))).size, sha256: 'c'.repeat(64) })));
}

test('the list: bound and remembered chat models, never their candidates; the digests read once per scan', async (t) => {
  const app = await running(t);
  const bound = path.join(app.models, 'Bound');
  const remembered = path.join(app.models, 'Remembered');
  const sibling = path.join(app.models, 'Sibling');
  for (const folder of [bound, remembered, sibling]) await writeBaseFolder(folder);
  const digest = (await app.kit.fake.installModel('chat:7b')).replace(/^sha256:/, '');
  const provenance = async (folder: string, repoId: string) => ({ repoId, revision: 'd'.repeat(40), license: 'mit', files: await filesOf(folder, ['config.json', 'model.safetensors']) });
  await writeTrainingSource(bound, await provenance(bound, 'team/Bound'), { ollamaModelId: 'Bound-Chat', ollamaDigest: 'E'.repeat(64), verified: true });
  await writeTrainingSource(remembered, await provenance(remembered, 'team/Remembered'));
  await writeTrainingSource(sibling, await provenance(sibling, 'team/Remembered'));
  await app.service.preparedModelSources.remember('chat:7b', 'team/Remembered');

  const tagsBefore = app.kit.fake.requests('GET /api/tags').length;
  const answer = await localRequest(app.kit.port, 'GET', '/api/training/bases');
  assert.equal(answer.status, 200, answer.text);
  assert.equal(app.kit.fake.requests('GET /api/tags').length - tagsBefore, 1);
  assert.doesNotMatch(answer.text, /inferenceBaseCandidate/);
  assert.deepEqual(Object.keys(answer.body), ['ok', 'root', 'bases', 'available']);
  assert.equal(answer.body.root, app.models);
  const byName = Object.fromEntries(answer.body.bases.map((base: { name: string }) => [base.name, base]));
  assert.deepEqual([byName.Bound.ollamaModel, byName.Bound.selectionEvidence], ['Bound-Chat:latest', 'model-bound-download']);
  for (const name of ['Remembered', 'Sibling']) assert.deepEqual([byName[name].ollamaModel, byName[name].selectionEvidence], ['chat:7b', 'model-bound-download'], name);
  // Inside the service the remembered model carries its digest, unverified.
  const base = await app.service.trainingBases.resolveBase(remembered);
  assert.deepEqual(base.inferenceBaseCandidate, { ollamaModelId: 'chat:7b', ollamaDigest: digest, verified: false });

  // A failed digest read leaves the hint unset and the scan whole.
  app.kit.fake.script('GET /api/tags', { error: 'down' });
  const without = await localRequest(app.kit.port, 'GET', '/api/training/bases');
  assert.equal(without.status, 200);
  assert.equal(without.body.bases.find((entry: { name: string }) => entry.name === 'Remembered').ollamaModel, '');
});

test('the list answers 503 for a damaged library and a missing Ollama store', async (t) => {
  const app = await running(t);
  await writeFile(app.service.values.MODEL_LIBRARY_FILE, '{"version":');
  const damaged = await localRequest(app.kit.port, 'GET', '/api/training/bases');
  assert.deepEqual({ status: damaged.status, body: damaged.body }, {
    status: 503,
    body: { ok: false, root: '', bases: [], available: false, code: 'training_base_metadata_unavailable', error: TRAINABLE_BASE_TEXTS.metadataUnavailable },
  });
  const store = path.join(app.kit.dir, 'unplugged-store');
  await app.library({ version: 3, path: app.models, ollamaStore: store, scopes: [{ root: app.models, imports: {}, ownedRegistrations: [] }] });
  const missing = await localRequest(app.kit.port, 'GET', '/api/training/bases');
  assert.deepEqual({ status: missing.status, body: missing.body }, {
    status: 503,
    body: { ok: false, root: store, bases: [], available: false, code: 'training_base_root_unavailable', error: TRAINABLE_BASE_TEXTS.storeUnavailable },
  });
});

test('an unexpected failure of the list answers 500', async (t) => {
  const app = express();
  const failing = { scanTrainableBases: async () => Promise.reject(new Error('boom')) } as unknown as TrainingBaseHost;
  installTrainingBaseRoutes(app, () => failing);
  const server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const answer = await localRequest((server.address() as AddressInfo).port, 'GET', '/api/training/bases');
  assert.deepEqual({ status: answer.status, body: answer.body }, { status: 500, body: { ok: false, bases: [], error: TRAINING_BASE_ROUTE_TEXTS.scanFailed } });
});

test('verify: a receipt, by a moved base\'s old path too; a folder that is no base; a profile switched meanwhile', async (t) => {
  let switchProfile: (() => Promise<unknown>) | undefined;
  const app = await running(t, async (root, base, signal, purpose) => {
    const inspection = await inspectTrainingBase(root, base, signal, purpose);
    const step = switchProfile;
    switchProfile = undefined;
    await step?.();
    return inspection;
  });
  const folder = path.join(app.models, 'Moved', 'Base');
  await writeBaseFolder(folder);
  const oldFolder = path.join(app.kit.dir, 'OldModels');
  await app.library({
    version: 3,
    path: app.models,
    relocations: [{ from: oldFolder, to: path.join(app.models, 'Moved') }],
    scopes: [{ root: app.models, imports: {}, ownedRegistrations: [] }],
  });

  for (const requested of [folder, path.join(oldFolder, 'Base')]) {
    const answer = await app.verify(requested);
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(Object.keys(answer.body), ['ok', 'receipt']);
    const { receipt } = answer.body;
    assert.equal(receipt.ownerInstance, app.service.trainingBases.verificationOwner.instanceId);
    assert.equal(receipt.operationId, OPERATION);
    assert.equal(receipt.requestedTarget, folder);
    assert.equal(receipt.summary.name, 'Base');
    assert.match(receipt.fingerprint, /^[0-9a-f]{64}$/);
  }

  for (const requested of [path.join(app.models, 'Moved'), 42, path.join(app.kit.dir, 'nowhere')]) {
    const answer = await app.verify(requested);
    assert.deepEqual({ status: answer.status, body: answer.body }, {
      status: 409,
      body: { ok: false, code: 'training_base_unavailable', error: TRAINING_BASE_ROUTE_TEXTS.notVerified },
    }, String(requested));
  }

  switchProfile = () => app.kit.createProfile();
  const switched = await app.verify(folder);
  assert.deepEqual({ status: switched.status, body: switched.body }, {
    status: 409,
    body: { ok: false, code: 'training_base_verification_required', error: TRAINING_BASE_TEXTS.profileChanged },
  });
});

test('verify: a client that leaves mid-inspection gets nothing, and the inspection stops at its next signal test', async (t) => {
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  let outcome: Promise<unknown> | undefined;
  let seenSignal: AbortSignal | undefined;
  const app = await running(t, (root, base, signal, purpose) => {
    seenSignal = signal;
    const inspection = inspectTrainingBase(root, base, signal, purpose, {
      afterRead: async () => {
        entered();
        if (signal && !signal.aborted) await once(signal, 'abort');
      },
    });
    outcome = inspection.then(
      () => 'finished',
      (failure: unknown) => failure,
    );
    return inspection;
  });
  const folder = path.join(app.models, 'Base');
  await writeBaseFolder(folder);

  let answered = false;
  const request = http.request({ host: '127.0.0.1', port: app.kit.port, method: 'POST', path: '/api/training/bases/verify', headers: { 'content-type': 'application/json' } }, () => {
    answered = true;
  });
  request.on('error', () => undefined);
  request.end(JSON.stringify({ basePath: folder, operationId: OPERATION }));
  await inside;
  request.destroy();
  const failure = await outcome;
  assert.ok(seenSignal?.aborted);
  assert.equal(failure, seenSignal?.reason);
  assert.equal(answered, false);
});
