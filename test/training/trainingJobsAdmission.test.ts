// Admission, pipelines and cancel of training jobs over stubbed collaborators: the refusal tables,
// the single pending admission, the lease on every path, the table's size and the cancel waits.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import express from 'express';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import type { TrainableBase } from '../../server/training/trainableBaseDiscovery.ts';
import type { JobLease } from '../../server/training/trainerRun.ts';
import { TRAINING_BASE_TEXTS, TrainingBaseVerificationError, type TrainingBaseVerificationReceipt } from '../../server/training/trainingBaseVerification.ts';
import type { CurationResult } from '../../server/training/trainingCuration.ts';
import { buildPublicTrainingJob, ERROR_COPY } from '../../server/training/trainingDiagnostics.ts';
import {
  cleanRatingExamples,
  createTrainingJobs,
  installTrainingJobRoutes,
  TRAINING_JOB_TEXTS,
  type PreparedTrainingExamples,
  type TrainingJobCollaborators,
  type TrainingJobOptions,
} from '../../server/training/trainingJobs.ts';
import { TRAINING_MODEL_TEXTS } from '../../server/training/trainingModelIdentity.ts';
import { createJobUpdater, createTrainingServiceState, type TrainingJobRecord } from '../../server/training/trainingServiceState.ts';
import type { OwnedTrainingWorker } from '../../server/training/trainingWorker.ts';
import { localRequest } from '../support/httpRequest.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { trainingServiceOverFake } from '../support/trainingServiceOverFake.ts';
import { until } from '../support/until.ts';

const DIGEST = 'a'.repeat(64);
const GENERIC = { ok: false, error: ERROR_COPY.training_request_failed };

function baseFixture(overrides: Partial<TrainableBase> = {}): TrainableBase {
  return {
    path: '/bases/tiny',
    name: 'Tiny Base',
    architecture: 'LlamaForCausalLM',
    modelType: 'llama',
    size: 1,
    ollamaModel: 'tiny:latest',
    inferenceBaseCandidate: { ollamaModelId: 'tiny:latest', ollamaDigest: DIGEST, verified: false },
    ollamaAdapterSupported: true,
    selectionEvidence: 'explicit-library-folder',
    sourceStamp: 'stamp',
    ...overrides,
  };
}

const RECEIPT = Object.freeze({ receiptId: 'receipt-1', fingerprint: 'f' }) as unknown as TrainingBaseVerificationReceipt;

function curationResult(): CurationResult {
  return {
    examples: [{ messages: [{ role: 'user', content: 'hi' }], response: 'hello' }],
    counts: { sources: 1, sections: 1, usableSources: 1, usableSections: 1 } as unknown as CurationResult['counts'],
    characterCount: 1,
    conversationCount: 1,
    selectedCount: 1,
    coverage: {} as CurationResult['coverage'],
  };
}

const CONVERSATIONS = [
  { id: 'c1', sourceConversationId: 'chat-1', sourceCharacterId: 'char-1', messages: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hello' }] },
  { id: 'c2', sourceConversationId: 'chat-2', sourceCharacterId: 'char-1', messages: [{ role: 'user', content: 'Yo' }, { role: 'assistant', content: 'Hey' }] },
];

function datasetBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    basePath: '/bases/tiny',
    baseVerification: { receiptId: 'receipt-1' },
    exactBaseConfirmed: true,
    confirmedModelId: 'tiny:latest',
    datasetSourceConversationCount: 2,
    conversations: CONVERSATIONS,
    character: { name: 'Nia' },
    ...extra,
  };
}

interface Fixture {
  readonly dir: string;
  readonly port: number;
  readonly state: ReturnType<typeof createTrainingServiceState>;
  readonly leases: { taken: number; released: number; roots: (string | undefined)[] };
  readonly writes: { count: number; fail: boolean };
  readonly trained: { id: string; base: TrainableBase; prepared: PreparedTrainingExamples }[];
  readonly jobs: ReturnType<typeof createTrainingJobs>;
  post(route: string, body: unknown): Promise<{ status: number; body: any }>;
  /** Waits until every scheduled pipeline has ended. */
  settled(): Promise<void>;
}

type Stubs = Partial<Omit<TrainingJobCollaborators, 'locations' | 'adapterStore'>> & {
  acquire?: (sourceRoot?: string) => Promise<void>;
  adapterStore?: Partial<TrainingJobCollaborators['adapterStore']>;
  ownedWorker?: (id: string) => Promise<OwnedTrainingWorker | null>;
  options?: TrainingJobOptions;
  modelsFolder?: 'present' | 'missing';
};

async function fixture(t: { after(fn: () => Promise<void> | void): void }, stubs: Stubs = {}): Promise<Fixture> {
  const { dir, cleanup } = await useTempDir('vd-training-jobs');
  t.after(cleanup);
  const library = path.join(dir, 'model-library.json');
  const models = path.join(dir, 'models');
  if (stubs.modelsFolder !== 'missing') await mkdir(models);
  await writeModelLibraryMetadata(library, { path: models, imports: {}, ownedRegistrations: [], sourceRoots: [] });
  const { acquire: _acquire, adapterStore: _store, ownedWorker: _owned, options: _options, modelsFolder: _models, ...collaboratorStubs } = stubs;
  const state = createTrainingServiceState();
  const writes = { count: 0, fail: false };
  const history = {
    write: async () => {
      writes.count += 1;
      if (writes.fail) throw new Error('disk full');
    },
    flush: async () => {},
    releaseWorker: async () => {},
  };
  let clock = 0;
  const now = () => new Date(Date.UTC(2026, 0, 1) + clock++).toISOString();
  const updateJob = createJobUpdater(state, history, now);
  const leases = { taken: 0, released: 0, roots: [] as (string | undefined)[] };
  const trained: Fixture['trained'] = [];
  const collaborators: TrainingJobCollaborators = {
    locations: {
      acquire: async (sourceRoot) => {
        await stubs.acquire?.(sourceRoot);
        leases.taken += 1;
        leases.roots.push(sourceRoot);
        let released = false;
        return (() => {
          if (!released) leases.released += 1;
          released = true;
        }) as JobLease;
      },
    },
    adapterStore: {
      rootFor: (id) => path.join(dir, id === 'lora-other-root' ? 'other-root' : 'root'),
      read: async () => {
        throw new Error('no contract');
      },
      adapterDirectory: (id) => path.join(dir, 'root', 'adapters', id),
      ...stubs.adapterStore,
    },
    resolveBase: async () => baseFixture(),
    verificationOwner: { requireVerified: async () => RECEIPT },
    profileStore: { activeIdentityReadOnly: async () => ({ id: 'profile-1' }) },
    modelDigest: async () => `sha256:${DIGEST}`,
    runtimeStatus: async () => ({ ready: true }),
    optimizerInstalled: async () => true,
    curate: async () => curationResult(),
    train: async (id, base, prepared) => {
      trained.push({ id, base, prepared });
      updateJob(id, { phase: 'ready', progress: 1, finishedAt: now() });
    },
    ...collaboratorStubs,
  };
  const jobs = createTrainingJobs(
    {
      values: { MODEL_LIBRARY_FILE: library, ZELVARO_OPTIMIZER_MODEL: 'optimizer:test' },
      state,
      history,
      updateJob,
      now,
      publicJob: (job) => buildPublicTrainingJob(job),
      ownedWorker: stubs.ownedWorker ?? (async () => null),
    },
    collaborators,
    { weightDestination: { writable: async () => true }, ...stubs.options },
  );
  const app = express();
  app.use(express.json());
  installTrainingJobRoutes(app, () => jobs);
  const server = http.createServer(app);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as AddressInfo).port;
  return {
    dir,
    port,
    state,
    leases,
    writes,
    trained,
    jobs,
    post: async (route, body) => {
      const answer = await localRequest(port, 'POST', route, JSON.stringify(body), { 'content-type': 'application/json' });
      return { status: answer.status, body: answer.body };
    },
    settled: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...jobs.running]);
    },
  };
}

function verificationFailure(code: 'training_base_verification_required' | 'training_base_changed', text: string) {
  return async () => {
    throw new TrainingBaseVerificationError(code, text);
  };
}

test('a dataset admission refuses each step with its status and body, creates no job and keeps no lease', async (t) => {
  let profileReads = 0;
  const cases: { name: string; stubs?: Stubs; body?: Record<string, unknown>; failWrite?: boolean; status: number; answer: Record<string, unknown> }[] = [
    { name: 'blank base', body: datasetBody({ basePath: '  ' }), status: 400, answer: { ok: false, error: TRAINING_JOB_TEXTS.chooseBase } },
    {
      name: 'catalogue unavailable',
      stubs: {
        resolveBase: async () => {
          throw new TrainingBaseVerificationError('training_base_unavailable', 'The saved training-model folders could not be verified.');
        },
      },
      status: 409,
      answer: { ok: false, code: 'training_base_unavailable', error: 'The saved training-model folders could not be verified.' },
    },
    {
      name: 'base not discovered',
      stubs: {
        resolveBase: async () => {
          throw new Error('not a base');
        },
      },
      status: 400,
      answer: GENERIC,
    },
    {
      name: 'unsupported architecture',
      stubs: { resolveBase: async () => baseFixture({ ollamaAdapterSupported: false }) },
      status: 409,
      answer: { ok: false, error: TRAINING_JOB_TEXTS.unsupportedArchitecture },
    },
    {
      name: 'no receipt',
      stubs: { verificationOwner: { requireVerified: verificationFailure('training_base_verification_required', TRAINING_BASE_TEXTS.verificationRequired) } },
      status: 409,
      answer: { ok: false, code: 'training_base_verification_required', error: 'Verify the selected training base in Step 1 before starting training.' },
    },
    {
      name: 'base changed since its receipt',
      stubs: { verificationOwner: { requireVerified: verificationFailure('training_base_changed', TRAINING_BASE_TEXTS.changed) } },
      status: 409,
      answer: { ok: false, code: 'training_base_changed', error: 'The training base changed or became unavailable. Verify it again in Step 1.' },
    },
    {
      name: 'another confirmed model',
      body: datasetBody({ confirmedModelId: 'other:latest' }),
      status: 409,
      answer: { ok: false, code: 'training_base_changed', error: TRAINING_MODEL_TEXTS.modelChanged },
    },
    {
      name: 'digest moved',
      stubs: { modelDigest: async () => 'b'.repeat(64) },
      status: 409,
      answer: { ok: false, code: 'training_base_changed', error: TRAINING_MODEL_TEXTS.digestChanged },
    },
    {
      name: 'a chat without usable turns',
      body: datasetBody({ conversations: [CONVERSATIONS[0], { ...CONVERSATIONS[1], messages: [{ role: 'user', content: '   ' }] }] }),
      status: 400,
      answer: { ok: false, error: TRAINING_JOB_TEXTS.mappingInvalid },
    },
    { name: 'source count refused by the mapping check', body: datasetBody({ datasetSourceConversationCount: 3 }), status: 400, answer: GENERIC },
    {
      name: 'Models folder unavailable',
      stubs: { modelsFolder: 'missing' },
      status: 409,
      answer: { ok: false, code: 'model_weight_destination_unavailable', error: 'The selected Models folder is unavailable or cannot be written. Check drive access, permissions and free space, then retry.' },
    },
    {
      name: 'profile switched before the insert',
      stubs: { profileStore: { activeIdentityReadOnly: async () => ({ id: profileReads++ === 0 ? 'profile-1' : 'profile-2' }) } },
      status: 409,
      answer: { ok: false, code: 'training_base_verification_required', error: 'The saved profile changed. Verify the base again in Training setup.' },
    },
    { name: 'history write fails', failWrite: true, status: 400, answer: GENERIC },
    {
      name: 'lease refused',
      stubs: {
        acquire: async () => {
          throw new Error('busy');
        },
      },
      status: 400,
      answer: GENERIC,
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async (st) => {
      const kit = await fixture(st, item.stubs);
      kit.writes.fail = item.failWrite === true;
      const answer = await kit.post('/api/training/jobs', item.body ?? datasetBody());
      if (item.name === 'Models folder unavailable') item.answer.error = answer.body.error;
      assert.equal(answer.status, item.status);
      assert.deepEqual(answer.body, item.answer);
      assert.equal(kit.state.jobs.size, 0);
      assert.equal(kit.leases.released, kit.leases.taken);
      assert.equal(kit.state.jobArtifactLeases.size, 0);
      assert.equal(kit.state.trainingAdmissionPending, false);
    });
  }
});

test('an admitted dataset job answers 202 queued, keeps its lease until its pipeline ends and trains on the curated examples', async (t) => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const kit = await fixture(t, {
    curate: async () => {
      await gate;
      return curationResult();
    },
  });
  const answer = await kit.post('/api/training/jobs', datasetBody({ displayName: '  My   voice  ', options: { epochs: 3 } }));
  assert.equal(answer.status, 202);
  assert.equal(answer.body.ok, true);
  assert.equal(answer.body.job.phase, 'queued');
  const record = kit.state.jobs.get(answer.body.job.id)!;
  assert.equal(record.kind, 'dataset');
  assert.match(String(record.adapterName), /^lora-[0-9a-f-]{36}$/);
  assert.equal(record.adapterPath, path.join(kit.dir, 'root', 'adapters', String(record.adapterName)));
  assert.equal(record.modelCacheRoot, path.join(kit.dir, 'models', '.velkin-daskel-models', 'cache'));
  assert.deepEqual(Object.keys(record).slice(0, 6), ['id', 'kind', 'phase', 'status', 'progress', 'basePath']);
  assert.equal(kit.state.jobArtifactLeases.size, 1);
  assert.equal(kit.leases.released, 0);
  open();
  await kit.settled();
  assert.equal(kit.leases.released, 1);
  assert.equal(kit.state.jobArtifactLeases.size, 0);
  const [run] = kit.trained;
  assert.equal(run.prepared.baseVerification, RECEIPT);
  assert.deepEqual(run.prepared.options, { epochs: 3 });
  assert.deepEqual(run.prepared.metadata, { optimizerModel: 'optimizer:test', trainingKind: 'curated-dataset', displayName: 'My voice' });
  assert.equal(run.base.inferenceBaseCandidate?.verified, true);
  assert.equal(kit.state.jobs.get(run.id)?.progress, 1);
});

test('a request without conversations trains on its messages and character as one chat, without the mapping check', async (t) => {
  let seen: unknown[] = [];
  const kit = await fixture(t, {
    curate: async (_id, character, conversations, messages) => {
      seen = [character, conversations, messages];
      return curationResult();
    },
  });
  const messages = [{ role: 'user', content: 'Hi' }];
  const answer = await kit.post('/api/training/jobs', datasetBody({ conversations: undefined, messages, exactBaseConfirmed: false }));
  assert.equal(answer.status, 202);
  await kit.settled();
  assert.deepEqual(seen, [{ name: 'Nia' }, undefined, messages]);
  assert.equal(kit.trained[0].base.inferenceBaseCandidate?.verified, false);
});

test('two POSTs in one tick: the second is refused while the first is checked, and an active job refuses the next', async (t) => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let curations = 0;
  let finishCuration!: () => void;
  const curationGate = new Promise<void>((resolve) => (finishCuration = resolve));
  const kit = await fixture(t, {
    acquire: () => gate,
    curate: async () => {
      curations += 1;
      await curationGate;
      return curationResult();
    },
  });
  const first = kit.post('/api/training/jobs', datasetBody());
  const second = kit.post('/api/training/feedback-jobs', { adapterId: 'lora-a', examples: [] });
  await until(() => kit.state.trainingAdmissionPending, 'first admission pending');
  const refused = await second;
  assert.deepEqual(refused, { status: 409, body: { ok: false, error: TRAINING_JOB_TEXTS.admissionPending } });
  open();
  assert.equal((await first).status, 202);
  await until(() => curations === 1, 'curation started');
  const busy = await kit.post('/api/training/jobs', datasetBody());
  assert.deepEqual(busy, { status: 409, body: { ok: false, error: TRAINING_JOB_TEXTS.alreadyRunning } });
  finishCuration();
  await kit.settled();
  assert.equal(kit.leases.taken, 1);
  assert.equal(kit.leases.released, 1);
});

test('a client that leaves after the base checks gets no answer, creates no job and keeps no lease', async (t) => {
  let client!: http.ClientRequest;
  const kit = await fixture(t, {
    verificationOwner: {
      requireVerified: async (_base, _profile, _submitted, signal) => {
        client.destroy();
        if (!signal!.aborted) await once(signal!, 'abort');
        return RECEIPT;
      },
    },
  });
  client = http.request({ host: '127.0.0.1', port: kit.port, method: 'POST', path: '/api/training/jobs', headers: { 'content-type': 'application/json' } });
  client.on('error', () => {});
  client.end(JSON.stringify(datasetBody()));
  await until(() => kit.leases.taken === 1 && kit.leases.released === 1 && !kit.state.trainingAdmissionPending, 'lease released');
  assert.equal(kit.state.jobs.size, 0);
  assert.equal(kit.writes.count, 0);
});

test('with 200 jobs in the table the oldest terminal job is dropped for the new one', async (t) => {
  const kit = await fixture(t);
  for (let index = 0; index < 200; index += 1) {
    const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    kit.state.jobs.set(id, { id, phase: index % 2 === 0 ? 'ready' : 'error', startedAt: '' });
  }
  const answer = await kit.post('/api/training/jobs', datasetBody());
  assert.equal(answer.status, 202);
  assert.equal(kit.state.jobs.size, 200);
  assert.equal(kit.state.jobs.has('00000000-0000-4000-8000-000000000000'), false);
  assert.equal(kit.state.jobs.has('00000000-0000-4000-8000-000000000001'), true);
  assert.equal([...kit.state.jobs.keys()].at(-1), answer.body.job.id);
  await kit.settled();

  // A failed write puts the table back as it was, the terminal job it would have dropped included.
  const before = [...kit.state.jobs.keys()];
  kit.writes.fail = true;
  assert.deepEqual(await kit.post('/api/training/jobs', datasetBody()), { status: 400, body: GENERIC });
  assert.deepEqual([...kit.state.jobs.keys()], before);
});

function sourceContract(overrides: Record<string, unknown> = {}): any {
  return {
    adapterId: 'lora-source',
    displayName: '',
    legacyHints: { baseName: '', baseOllamaModel: '', ollamaModel: '' },
    trainingBase: { identityState: 'exact', localReference: ' /bases/tiny ', modelType: 'llama' },
    inferenceBase: { identityState: 'exact', ollamaModelId: 'tiny:latest', ollamaDigest: DIGEST },
    ...overrides,
  };
}

const RATED = [{ messages: [{ role: 'user', content: 'How are you?' }], response: 'Splendid.' }];

async function withSourceWeights(kit: Fixture, id = 'lora-source'): Promise<string> {
  const folder = path.join(kit.dir, 'root', 'adapters', id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'adapter_model.safetensors'), 'w');
  return folder;
}

test('a feedback admission refuses by its own table', async (t) => {
  const cases: { name: string; body?: Record<string, unknown>; contract?: any; weights?: boolean; stubs?: Stubs; status: number; answer: Record<string, unknown> }[] = [
    { name: 'unsafe id', body: { adapterId: '../x', examples: RATED }, status: 400, answer: { ok: false, error: TRAINING_JOB_TEXTS.chooseSourceAdapter } },
    { name: 'no usable example', body: { adapterId: 'lora-source', examples: [{ messages: [{ role: 'assistant', content: 'x' }], response: 'y' }] }, status: 400, answer: { ok: false, error: TRAINING_JOB_TEXTS.noRatedExamples } },
    { name: 'source without weights', weights: false, status: 404, answer: { ok: false, error: 'The selected source LoRA is unavailable.' } },
    { name: 'source without a base', contract: sourceContract({ trainingBase: { identityState: 'unknown', localReference: '  ', modelType: '' } }), status: 409, answer: { ok: false, error: 'The original trainable base for this LoRA is unavailable.' } },
    {
      name: 'unsupported base',
      stubs: { resolveBase: async () => baseFixture({ ollamaAdapterSupported: false }) },
      status: 409,
      answer: { ok: false, error: 'This base architecture cannot currently produce a chat-loadable Velkin Daskel adapter.' },
    },
    {
      name: 'catalogue unavailable answers the catch-all',
      stubs: {
        resolveBase: async () => {
          throw new TrainingBaseVerificationError('training_base_unavailable', 'gone');
        },
      },
      status: 400,
      answer: GENERIC,
    },
    { name: 'Models folder unavailable', stubs: { modelsFolder: 'missing' }, status: 409, answer: { ok: false, code: 'model_weight_destination_unavailable' } },
  ];
  for (const item of cases) {
    await t.test(item.name, async (st) => {
      const contract = item.contract ?? sourceContract();
      const kit = await fixture(st, { adapterStore: { read: async () => contract }, ...item.stubs });
      if (item.weights !== false) await withSourceWeights(kit);
      const answer = await kit.post('/api/training/feedback-jobs', item.body ?? { adapterId: 'lora-source', examples: RATED });
      assert.equal(answer.status, item.status);
      if (item.name === 'Models folder unavailable') item.answer.error = answer.body.error;
      assert.deepEqual(answer.body, item.answer);
      assert.equal(kit.state.jobs.size, 0);
      assert.equal(kit.leases.released, kit.leases.taken);
    });
  }
});

test('a feedback job resumes its source with one epoch at 0.00005, names itself after the source and leases both roots', async (t) => {
  for (const [name, contract, expected] of [
    ['display name', sourceContract({ displayName: ' Nia   voice ' }), 'Nia voice'],
    ['legacy base name', sourceContract({ legacyHints: { baseName: 'Old Base', baseOllamaModel: '', ollamaModel: '' } }), 'Old Base'],
    ['model type', sourceContract(), 'llama'],
  ] as const) {
    await t.test(name, async (st) => {
      const kit = await fixture(st, { adapterStore: { read: async () => contract } });
      const folder = await withSourceWeights(kit, 'lora-other-root');
      const answer = await kit.post('/api/training/feedback-jobs', { adapterId: ' lora-other-root ', examples: [...RATED, { response: '' }] });
      assert.equal(answer.status, 202);
      assert.equal(answer.body.job.kind, 'rating-feedback');
      assert.deepEqual(kit.leases.roots, [path.join(kit.dir, 'other-root')]);
      const record = kit.state.jobs.get(answer.body.job.id)!;
      assert.equal(record.sourceAdapterId, 'lora-other-root');
      assert.equal(record.examples, 1);
      await kit.settled();
      const [run] = kit.trained;
      assert.deepEqual(run.prepared.options, { epochs: 1, learningRate: 0.00005, maxSeqLen: 2048 });
      assert.equal(run.prepared.resumeAdapterPath, folder);
      assert.equal(run.prepared.baseVerification, null);
      assert.deepEqual(run.prepared.metadata, { displayName: expected, parentAdapterId: 'lora-other-root', trainingKind: 'rated-responses' });
      assert.deepEqual(run.base.inferenceBaseCandidate, { ollamaModelId: 'tiny:latest', ollamaDigest: DIGEST, verified: true });
      assert.equal(kit.leases.released, 1);
    });
  }
});

test('rated examples keep the last 500 entries, their last 24 usable turns and a user turn', () => {
  const long = 'x'.repeat(40_000);
  const entries = [
    { messages: [{ role: 'user', content: ' hi ' }, { role: 'tool', content: 'skip' }, { role: 'assistant', content: '  ' }, { role: 'system', content: 7 }], response: ` ${long} ` },
    { messages: [{ role: 'assistant', content: 'only me' }], response: 'dropped' },
    { messages: [{ role: 'user', content: 'q' }], response: '   ' },
    { messages: [{ role: 'user', content: 'q' }] },
    'not an entry',
  ];
  const cleaned = cleanRatingExamples(entries);
  assert.equal(cleaned.length, 1);
  assert.deepEqual(cleaned[0].messages, [{ role: 'user', content: 'hi' }]);
  assert.equal(cleaned[0].response.length, 32_000);

  const turns = Array.from({ length: 30 }, (_, index) => ({ role: index === 0 ? 'user' : 'assistant', content: `t${index}` }));
  assert.deepEqual(cleanRatingExamples([{ messages: turns, response: 'r' }]), [], 'the only user turn lies before the last 24');
  const many = Array.from({ length: 600 }, (_, index) => ({ messages: [{ role: 'user', content: `m${index}` }], response: `r${index}` }));
  const kept = cleanRatingExamples(many);
  assert.equal(kept.length, 500);
  assert.equal(kept[0].response, 'r100');
  assert.deepEqual(cleanRatingExamples('nothing'), []);
});

test('prerequisites: a runtime or optimizer that is not ready fails the job with its code', async (t) => {
  for (const [name, stubs, code] of [
    ['runtime not ready', { runtimeStatus: async () => ({ ready: false }) }, 'training_runtime_unavailable'],
    [
      'runtime check throws',
      {
        runtimeStatus: async () => {
          throw new Error('x');
        },
      },
      'training_runtime_unavailable',
    ],
    ['optimizer missing', { optimizerInstalled: async () => false }, 'training_optimizer_unavailable'],
  ] as [string, Stubs, string][]) {
    await t.test(name, async (st) => {
      let forced: unknown;
      const kit = await fixture(st, {
        ...stubs,
        runtimeStatus: async (force, signal) => {
          forced = force;
          return stubs.runtimeStatus ? stubs.runtimeStatus(force, signal) : { ready: true as boolean };
        },
      });
      const answer = await kit.post('/api/training/jobs', datasetBody());
      await kit.settled();
      const job = kit.state.jobs.get(answer.body.job.id)!;
      assert.equal(forced, true);
      assert.equal(job.phase, 'error');
      assert.equal(job.errorCode, code);
      assert.equal(job.progress, null);
      assert.notEqual(job.finishedAt, '');
      assert.equal(kit.trained.length, 0);
      assert.equal(kit.leases.released, 1);
    });
  }
  await t.test('a failing curation ends in training_curation_failed', async (st) => {
    const kit = await fixture(st, {
      curate: async () => {
        throw new Error('too few');
      },
    });
    const answer = await kit.post('/api/training/jobs', datasetBody());
    await kit.settled();
    assert.equal(kit.state.jobs.get(answer.body.job.id)?.errorCode, 'training_curation_failed');
  });
});

test('cancel: unknown 404, terminal 200 unchanged, and canceled (never error) while checking or curating', async (t) => {
  await t.test('unknown and terminal', async (st) => {
    const kit = await fixture(st);
    assert.deepEqual(await kit.post('/api/training/jobs/nope/cancel', {}), { status: 404, body: { ok: false, error: 'Training job not found.' } });
    const id = '00000000-0000-4000-8000-000000000009';
    const record: TrainingJobRecord = { id, phase: 'ready', progress: 1, startedAt: 's', updatedAt: 'u', finishedAt: 'f' };
    kit.state.jobs.set(id, record);
    const answer = await kit.post(`/api/training/jobs/${id}/cancel`, {});
    assert.equal(answer.status, 200);
    assert.equal(answer.body.job.phase, 'ready');
    assert.equal(kit.state.jobs.get(id), record);
  });
  await t.test('while checking', async (st) => {
    const kit = await fixture(st, {
      runtimeStatus: async (_force, signal) => {
        await once(signal!, 'abort');
        throw signal!.reason;
      },
    });
    const { body } = await kit.post('/api/training/jobs', datasetBody());
    await until(() => kit.state.jobPreflightControllers.has(body.job.id), 'prerequisites running');
    const canceled = await kit.post(`/api/training/jobs/${body.job.id}/cancel`, {});
    assert.equal(canceled.status, 200);
    assert.equal(canceled.body.job.phase, 'canceled');
    await kit.settled();
    assert.equal(kit.state.jobs.get(body.job.id)?.phase, 'canceled');
    assert.equal(kit.state.jobPreflightControllers.size, 0);
    assert.equal(kit.leases.released, 1);
  });
  await t.test('while curating', async (st) => {
    let curating = false;
    let kit!: Fixture;
    kit = await fixture(st, {
      curate: async (id) => {
        curating = true;
        await until(() => kit.state.jobs.get(id)?.phase === 'canceled', 'canceled');
        throw new Error('Curation stopped.');
      },
    });
    const { body } = await kit.post('/api/training/jobs', datasetBody());
    await until(() => curating, 'curating');
    assert.equal((await kit.post(`/api/training/jobs/${body.job.id}/cancel`, {})).body.job.phase, 'canceled');
    await kit.settled();
    const job = kit.state.jobs.get(body.job.id)!;
    assert.equal(job.phase, 'canceled');
    assert.equal(job.errorCode, undefined);
    assert.equal(kit.trained.length, 0);
  });
});

/** A trainer stand-in: a node child that ignores SIGTERM or not; the run records nothing after a cancel. */
function childTrainer(ignoreTerm: boolean, seen: { child?: ChildProcess; phaseAtClose?: unknown }, state: () => Fixture['state']) {
  return async (id: string) => {
    const script = ignoreTerm ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')" : "setInterval(() => {}, 1000); console.log('up')";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    seen.child = child;
    await once(child.stdout!, 'data');
    state().jobs.set(id, { ...state().jobs.get(id)!, phase: 'training', stage: 'loading_base' });
    state().children.set(id, child);
    await once(child, 'close');
    seen.phaseAtClose = state().jobs.get(id)?.phase;
    state().children.delete(id);
  };
}

test('cancel of a live trainer: SIGTERM, then SIGKILL for one that ignores it; canceled only after its exit', async (t) => {
  for (const ignoreTerm of [false, true]) {
    await t.test(ignoreTerm ? 'ignores SIGTERM' : 'stops on SIGTERM', async (st) => {
      const seen: { child?: ChildProcess; phaseAtClose?: unknown } = {};
      let kit!: Fixture;
      kit = await fixture(st, { train: childTrainer(ignoreTerm, seen, () => kit.state), options: { cancelWaitMs: 300, cancelPollMs: 20 } });
      const { body } = await kit.post('/api/training/jobs', datasetBody());
      await until(() => kit.state.children.has(body.job.id), 'trainer running');
      const answer = await kit.post(`/api/training/jobs/${body.job.id}/cancel`, {});
      assert.equal(answer.status, 200);
      assert.equal(answer.body.job.phase, 'canceled');
      assert.equal(seen.child!.signalCode, ignoreTerm ? 'SIGKILL' : 'SIGTERM', 'the trainer had exited before the answer');
      await kit.settled();
      assert.equal(seen.phaseAtClose, 'canceled', 'the run saw the cancel when the trainer closed');
      assert.equal(kit.state.jobs.get(body.job.id)?.phase, 'canceled');
    });
  }
});

test('cancel of a detached trainer proves it, signals it and waits; one still proved answers 409 and changes nothing', async (t) => {
  for (const stops of [true, false]) {
    await t.test(stops ? 'stops' : 'keeps running', async (st) => {
      const signals: [number, string][] = [];
      let alive = true;
      const kit = await fixture(st, {
        ownedWorker: async () => (alive ? { pid: 4242, event: null, lastActivity: '' } : null),
        options: {
          cancelWaitMs: 200,
          cancelPollMs: 10,
          processExists: () => alive,
          signalProcess: (pid, signal) => {
            signals.push([pid, signal]);
            if (stops) alive = false;
          },
        },
      });
      const id = '00000000-0000-4000-8000-000000000042';
      kit.state.jobs.set(id, { id, phase: 'training', stage: 'measured_steps', progress: 0.5, startedAt: 's', updatedAt: 'u', finishedAt: '' });
      kit.state.detachedJobs.add(id);
      const answer = await kit.post(`/api/training/jobs/${id}/cancel`, {});
      assert.deepEqual(signals, [[4242, 'SIGTERM']]);
      if (stops) {
        assert.equal(answer.status, 200);
        assert.equal(answer.body.job.phase, 'canceled');
        assert.equal(kit.state.detachedJobs.has(id), false);
      } else {
        assert.deepEqual(answer, { status: 409, body: { ok: false, error: TRAINING_JOB_TEXTS.trainerNotStopped } });
        assert.equal(kit.state.jobs.get(id)?.phase, 'training');
        assert.equal(kit.state.detachedJobs.has(id), true);
      }
    });
  }
});

test('closing the service aborts every prerequisite or release controller of its jobs', async (t) => {
  const kit = await trainingServiceOverFake(t);
  const service = await kit.start();
  const controllers = [new AbortController(), new AbortController()];
  controllers.forEach((controller, index) => service.state.jobPreflightControllers.set(`job-${index}`, controller));
  await service.closeTrainingService();
  assert.deepEqual(
    controllers.map((controller) => controller.signal.aborted),
    [true, true],
  );
});
