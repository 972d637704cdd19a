// Training jobs from end to end: the main service relays to a real training service over the fake
// Ollama (optimizer and chat model installed, curation scripted), a fixture base in the Models
// folder, a real profile store and the fake runtime and trainer of a release build.
import assert from 'node:assert/strict';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createMainService } from '../../server/main/mainService.ts';
import { inspectTrainingBase, type TrainingBaseInspector } from '../../server/training/trainingBaseVerification.ts';
import { writeTrainingSource } from '../../server/training/trainingModelIdentity.ts';
import { createTrainingService, type TrainingService, type TrainingServiceOptions } from '../../server/training/trainingService.ts';
import { DEFAULT_ZELVARO_OPTIMIZER_MODEL } from '../../src/training/trainingModelConfig.ts';
import type { FakeOllama } from '../support/fakeOllama.ts';
import { useFakeTrainer, type FakeTrainerKit, type FakeTrainerScenario } from '../support/fakeTrainer.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { writeModelLibraryFile } from '../support/modelFixtures.ts';
import { trainingServiceOverFake, type TrainingServiceKit } from '../support/trainingServiceOverFake.ts';
import { probeUntil } from '../support/until.ts';
import { readPrompt, rewriting } from './curationFixtures.ts';
import { writeBaseFolder } from './trainingBaseFixtures.ts';

/**
 * This one name is used for the installed model, the source saved beside the base, the model
 * confirmed in a job request and every chat load, so the services see the same model throughout.
 */
const CHAT_MODEL = 'tiny-chat:latest';
/**
 * Resolved from this module's own URL, so the child is found whatever the working directory is.
 */
const CHILD = fileURLToPath(new URL('./trainingJobsServiceChild.ts', import.meta.url));
/** Runs its arguments as a child and reaps every process orphaned below it until it is killed. */
const REAPER = [
  'import ctypes, os, sys, time',
  'ctypes.CDLL(None).prctl(36, 1, 0, 0, 0)',
  'pid = os.fork()',
  'if pid == 0: os.execv(sys.argv[1], sys.argv[1:])',
  'while True:',
  '    try: os.wait()',
  '    except ChildProcessError: time.sleep(0.02)',
].join('\n');
const OPERATION = 'op-12345678';

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });
/**
 * The four assistant replies are the keys of the rewriting table in `endToEnd`, so a changed reply
 * needs a changed key there. The number of entries must also match
 * `datasetSourceConversationCount` in `datasetBody`.
 */
const CONVERSATIONS = [
  { sourceConversationId: 'chat-1', sourceCharacterId: 'char-A', messages: [user('one?'), assistant('first'), user('more?'), assistant('second')] },
  { sourceConversationId: 'chat-2', sourceCharacterId: 'char-A', messages: [user('two?'), assistant('third'), user('again?'), assistant('fourth')] },
];

interface EndToEnd {
  readonly kit: TrainingServiceKit;
  readonly fake: FakeOllama;
  readonly trainer: FakeTrainerKit;
  /** The in-process training service; with `inChild` the one `startTraining` started last. */
  service: TrainingService;
  /** Starts a training service in this process over the same roots. */
  startTraining(extra?: Partial<TrainingServiceOptions>): Promise<TrainingService>;
  /** Starts a training service in a child process; gives the child. */
  startTrainingChild(): Promise<number>;
  readonly mainPort: number;
  readonly basePath: string;
  /**
   * `main` sends to the main service's port and `training` straight to the training service's, for
   * tests where the relay must not come between.
   */
  main(method: string, route: string, body?: unknown): ReturnType<typeof localRequest>;
  training(method: string, route: string, body?: unknown): ReturnType<typeof localRequest>;
  verify(): Promise<unknown>;
  datasetBody(receipt: unknown): Record<string, unknown>;
  /** Polls the job through the main service until `accept` holds. */
  jobUntil(id: string, accept: (job: any) => boolean, what: string): Promise<any>;
}

/**
 * Builds the whole set-up for one test or subtest. The scenario, the models and the chat script
 * are in place before a service starts, then the main service is pointed at the training port, and
 * last the base folder and its saved source are written. With `inChild` the training service is
 * only constructed here, for its resolved paths, and the test has to call `startTrainingChild`
 * before `verify`.
 */
async function endToEnd(
  t: TestContext,
  scenario: FakeTrainerScenario = {},
  extra: Partial<TrainingServiceOptions> = {},
  { inChild = false }: { readonly inChild?: boolean } = {},
): Promise<EndToEnd> {
  // Clean-ups run last first: services close before their folders go.
  const cleanups: (() => Promise<void>)[] = [];
  // Registered before anything is created, so a set-up that fails halfway still undoes what it had
  // registered. Rejections are swallowed so that one failing step does not keep the later ones
  // from running.
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });
  // Gives the support helpers an `after` that feeds the same list. Registered on `t` directly,
  // their clean-ups would fall outside the reverse order that the services depend on.
  const owner = { after: (fn: () => Promise<void>) => void cleanups.push(fn) };
  const kit = await trainingServiceOverFake(owner);
  const trainer = await useFakeTrainer(owner, kit.trainingRoot);
  await trainer.setScenario(scenario);
  const fake = kit.fake;
  await fake.installModel(DEFAULT_ZELVARO_OPTIMIZER_MODEL);
  // The saved source takes the bare digest in lower case: `sha256:AB12` becomes `ab12`.
  const digest = (await fake.installModel(CHAT_MODEL)).replace(/^sha256:/, '').toLowerCase();
  // The prompt is taken from the second chat message, and each reply is rewritten by the table,
  // for example `first` to `First!`. The curation result is therefore the same on each run.
  fake.respondToChat((body) => {
    const messages = body.messages as { role: string; content: string }[];
    return JSON.stringify(rewriting(readPrompt(messages[1]!.content), { first: 'First!', second: 'Second!', third: 'Third!', fourth: 'Fourth!' }));
  });
  const baseEnv = kit.options().env!;
  // Later spreads win: the trainer's variables override the kit's, and `PATH` is set last so that
  // programs can still be found by name.
  const env = { ...baseEnv, ...trainer.env, PATH: process.env.PATH ?? '/usr/bin:/bin' };
  // Options in `more` override those given to `endToEnd`, which override `env`. The close is
  // registered only after a successful start, and the service itself is returned rather than its
  // running handle, because tests read its `state`.
  const startTraining = async (more: Partial<TrainingServiceOptions> = {}) => {
    const started = createTrainingService(kit.options({ env, ...extra, ...more }));
    const running = await started.startTrainingService();
    cleanups.push(() => running.close());
    return started;
  };
  // The options travel as a JSON argument, so only plain data reaches the child; functions would
  // be lost, and `extra` is not passed on. Standard output is piped to learn the process id, while
  // errors go to the test's own output.
  const startTrainingChild = async () => {
    // The service runs below a reaper that stands for the system's init: the trainer it orphans is
    // reaped when it exits, as on a desktop, instead of lingering as a zombie.
    const reaper = spawn('python3', ['-c', REAPER, process.execPath, '--import', 'tsx', CHILD, JSON.stringify(kit.options({ env }))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The reaper loops until it is killed. As clean-ups run in reverse, the service's kill,
    // registered further down, comes before this one.
    cleanups.push(async () => {
      reaper.kill('SIGKILL');
    });
    // Output is gathered across chunks because the awaited line may arrive in pieces.
    let seen = '';
    reaper.stdout!.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    // The child reports its own process id, so `listening 4321` gives 4321. `reaper.pid` would
    // name the Python process instead, and killing that would not stop the service.
    const pid = await probeUntil('the child service', 15_000, async () => /listening (\d+)/.exec(seen)?.[1]);
    cleanups.push(async () => {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    return Number(pid);
  };
  // The service's records live in the data folder that the first start creates.
  const service = inChild ? createTrainingService(kit.options({ env })) : await startTraining();
  const mainPort = Number(baseEnv.PORT);
  // The main service knows the training service only by its port. That port stays the same when a
  // test replaces the training service, so the main service needs no restart.
  const handle = await createMainService(
    mainServiceOverFake(kit.dir, fake, mainPort, {
      trainingBaseUrl: `http://127.0.0.1:${kit.port}`,
      collaborators: { installedChatModels: async () => [CHAT_MODEL] },
    }),
  ).startMainService();
  cleanups.push(() => handle.close());

  const models = path.join(kit.dir, 'Models');
  const basePath = path.join(models, 'TinyBase');
  await mkdir(models, { recursive: true });
  await writeModelLibraryFile(service.values.MODEL_LIBRARY_FILE, { version: 3, path: models, scopes: [{ root: models, imports: {}, ownedRegistrations: [] }] });
  await writeBaseFolder(basePath);
  // The sizes are read from the files on disk, so the base folder has to be written first or
  // `stat` rejects.
  const files = await Promise.all(
    ['config.json', 'model.safetensors'].map(async (filename) => ({ filename, sizeBytes: (await stat(path.join(basePath, filename))).size, sha256: 'c'.repeat(64) })),
  );
  // Ties the base to the installed chat model by name and digest, the same name that `datasetBody`
  // confirms.
  await writeTrainingSource(basePath, { repoId: 'team/TinyBase', revision: 'd'.repeat(40), license: 'mit', files }, { ollamaModelId: CHAT_MODEL, ollamaDigest: digest, verified: true });

  // Without a body, neither content nor a content type is sent. An empty object still counts as a
  // body and goes out as `{}`, which is how the cancel calls are made.
  const request = (port: number) => (method: string, route: string, body?: unknown) =>
    localRequest(port, method, route, body === undefined ? undefined : JSON.stringify(body), body === undefined ? {} : { 'content-type': 'application/json' });
  const main = request(mainPort);
  const e2e: EndToEnd = {
    kit,
    fake,
    trainer,
    service,
    startTraining,
    startTrainingChild,
    mainPort,
    basePath,
    main,
    training: request(kit.port),
    // The receipt is handed back untouched for use in `datasetBody`. The answer's text is the
    // assertion message, so a refusal shows its reason.
    async verify() {
      const answer = await main('POST', '/api/training/bases/verify', { basePath, operationId: OPERATION });
      assert.equal(answer.status, 200, answer.text);
      return answer.body.receipt;
    },
    // Returns a fresh object on each call, so a test can spread it and add a field such as
    // `displayName`.
    datasetBody: (receipt) => ({
      basePath,
      baseVerification: receipt,
      exactBaseConfirmed: true,
      confirmedModelId: CHAT_MODEL,
      datasetSourceConversationCount: 2,
      conversations: CONVERSATIONS,
      character: { name: 'Ayla' },
      options: { epochs: 1, rank: 8 },
    }),
    // An answer other than 200, or a job that is not accepted, gives null and polling goes on. Let
    // `accept` also take `error` where a failure should show at once; otherwise a failed job is
    // noticed only when the time runs out.
    jobUntil: (id, accept, what) =>
      probeUntil(what, 15_000, async () => {
        const answer = await main('GET', `/api/training/jobs/${id}`);
        return answer.status === 200 && accept(answer.body.job) ? answer.body.job : null;
      }),
  };
  return e2e;
}

test('through the main service: verify, admit, train to ready; the adapter is listed with a saved source and chat waits for the job', async (t) => {
  // The pause holds the trainer in the middle of its work, so the busy check below does not race
  // against a short training run.
  const e2e = await endToEnd(t, { at: 'measured_steps', pause: true });
  const receipt = await e2e.verify();
  const admitted = await e2e.main('POST', '/api/training/jobs', e2e.datasetBody(receipt));
  assert.equal(admitted.status, 202, admitted.text);
  assert.equal(admitted.body.job.phase, 'queued');
  const id = admitted.body.job.id;

  // Waits until the trainer has reached its pause; from then on the job cannot finish before
  // `resume`.
  await e2e.trainer.paused();
  const busy = await e2e.main('POST', '/api/runtime/load', { model: CHAT_MODEL });
  assert.equal(busy.status, 409);
  assert.equal(busy.body.code, 'training_busy');
  await e2e.trainer.resume();

  // Both end phases are accepted, so a failed job reaches the next assertion and prints its
  // record.
  const ready = await e2e.jobUntil(id, (job) => job.phase === 'ready' || job.phase === 'error', 'the job to end');
  assert.equal(ready.phase, 'ready', JSON.stringify(ready));
  const record = e2e.service.state.jobs.get(id)!;
  const [run] = await e2e.trainer.runs();
  // A first training starts a new adapter, so the trainer must not be told to resume one.
  assert.ok(run.argv.includes('--resume-adapter') === false);

  const listed = await e2e.main('GET', '/api/adapters');
  assert.equal(listed.status, 200, listed.text);
  const adapter = (listed.body.adapters as any[]).find((entry) => entry.id === record.adapterName);
  assert.ok(adapter, listed.text);
  assert.equal(adapter.sourceState, 'saved');
  assert.equal((await e2e.service.adapterStore.read(String(record.adapterName))).displayName, 'TinyBase', 'named after its base folder');

  // The same load that was refused with 409 during training is now admitted, which shows that the
  // block ends with the job.
  const load = await e2e.main('POST', '/api/runtime/load', { model: CHAT_MODEL });
  assert.equal(load.status, 202, load.text);
});

test('a feedback job resumes the rated adapter with one epoch at 0.00005 and records it as the parent', async (t) => {
  const e2e = await endToEnd(t);
  const receipt = await e2e.verify();
  // The uneven spacing is deliberate: `  Ayla   voice ` must come out as `Ayla voice`. This is
  // checked on the feedback revision, so it covers both the tidying and the passing on of the
  // name.
  const first = await e2e.main('POST', '/api/training/jobs', { ...e2e.datasetBody(receipt), displayName: '  Ayla   voice ' });
  assert.equal(first.status, 202, first.text);
  await e2e.jobUntil(first.body.job.id, (job) => job.phase === 'ready', 'the first job');
  const source = String(e2e.service.state.jobs.get(first.body.job.id)!.adapterName);

  const rated = [{ messages: [user('How are you?')], response: 'Splendid, thank you.' }];
  // The request names only the adapter and the rated examples. It carries no base or receipt, so
  // the service has to find the base from the adapter.
  const feedback = await e2e.main('POST', '/api/training/feedback-jobs', { adapterId: source, examples: rated });
  assert.equal(feedback.status, 202, feedback.text);
  assert.equal(feedback.body.job.kind, 'rating-feedback');
  const done = await e2e.jobUntil(feedback.body.job.id, (job) => job.phase === 'ready' || job.phase === 'error', 'the feedback job');
  assert.equal(done.phase, 'ready', JSON.stringify(done));

  const runs = await e2e.trainer.runs();
  // The trainer has run twice by now, and the last run belongs to the feedback job.
  const argv = runs.at(-1)!.argv;
  // Gives the argument that follows a flag. For a missing flag `indexOf` is -1, so the result is
  // `argv[0]` and not undefined.
  const after = (flag: string) => argv[argv.indexOf(flag) + 1];
  assert.equal(after('--resume-adapter'), e2e.service.adapterStore.adapterDirectory(source));
  // Arguments are compared as text, so a rate written as `5e-5` would fail although the number is
  // equal.
  assert.deepEqual([after('--epochs'), after('--learning-rate'), after('--max-seq-len')], ['1', '0.00005', '2048']);
  const revision = await e2e.service.adapterStore.read(String(e2e.service.state.jobs.get(feedback.body.job.id)!.adapterName));
  assert.equal(revision.parentAdapterId, source);
  assert.equal(revision.trainingKind, 'rated-responses');
  assert.equal(revision.displayName, 'Ayla voice');
});

test('cancel through the main service while training: a trainer that stops, and one ignoring SIGTERM that is killed first', async (t) => {
  for (const scenario of [{ at: 'measured_steps', hang: true }, { at: 'measured_steps', ignoreTerm: true }] as const) {
    await t.test(scenario.hang ? 'stops on SIGTERM' : 'ignores SIGTERM', async (st) => {
      // A wait of 300 ms keeps the case short in which the trainer does not react to SIGTERM.
      const e2e = await endToEnd(st, scenario, { trainingJobs: { cancelWaitMs: 300 } });
      const receipt = await e2e.verify();
      const admitted = await e2e.main('POST', '/api/training/jobs', e2e.datasetBody(receipt));
      assert.equal(admitted.status, 202, admitted.text);
      const id = admitted.body.job.id;
      // `paused` gives the trainer's process id once it has reached the scenario's point, so the
      // cancel meets a running trainer and not a queued job.
      const pid = await e2e.trainer.paused();
      const canceled = await e2e.main('POST', `/api/training/jobs/${id}/cancel`, {});
      assert.equal(canceled.status, 200, canceled.text);
      assert.equal(canceled.body.job.phase, 'canceled');
      // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
      // it is gone.
      assert.throws(() => process.kill(pid, 0), 'the trainer has exited before the job turned canceled');
      // Taken before the run winds down, so the later check on `errorCode` shows that the
      // trainer's forced end did not mark the canceled job as failed.
      const record = e2e.service.state.jobs.get(id)!;
      // The cancel may be answered while the run is still releasing its lease and child entry.
      // Checking the phase only afterwards shows that this late work does not overwrite
      // `canceled`.
      await probeUntil('the run to clean up', 10_000, async () => e2e.service.state.jobArtifactLeases.size === 0 && !e2e.service.state.children.has(id));
      // Pending history writes must be finished before the main service is asked to load a model.
      await e2e.service.history.flush();
      assert.equal(e2e.service.state.jobs.get(id)!.phase, 'canceled');
      assert.equal(record.errorCode, undefined);
      // The main service admits chat again once the history holds the cancel.
      assert.equal((await e2e.main('POST', '/api/runtime/load', { model: CHAT_MODEL })).status, 202);
    });
  }
});

// SIGKILL gives the service no chance to stop its trainer or tidy its files, so the next service
// has only what is on disk to go by. The test is limited to Linux because the reaper relies on a
// Linux process control call.
test('adversary: the service SIGKILLed mid-training leaves a detached trainer that a new service watches and cancels', { skip: process.platform !== 'linux' }, async (t) => {
  const cases = [
    { name: 'canceled', scenario: { at: 'measured_steps', pause: true } },
    { name: 'ignores SIGTERM', scenario: { at: 'measured_steps', ignoreTerm: true } },
    { name: 'exits by itself', scenario: { at: 'measured_steps', pause: true } },
  ] as const;
  for (const item of cases) {
    await t.test(item.name, async (st) => {
      const e2e = await endToEnd(st, item.scenario, {}, { inChild: true });
      const servicePid = await e2e.startTrainingChild();
      const receipt = await e2e.verify();
      const admitted = await e2e.main('POST', '/api/training/jobs', e2e.datasetBody(receipt));
      assert.equal(admitted.status, 202, admitted.text);
      const id = admitted.body.job.id;
      const pid = await e2e.trainer.paused();
      process.kill(servicePid, 'SIGKILL');
      // `process.kill` returns before the process has ended. The new service uses the same port
      // and folders, so the test waits until signal 0 throws. The reaper matters here, since an
      // unreaped zombie would still answer.
      await probeUntil('the service to die', 10_000, async () => {
        try {
          process.kill(servicePid, 0);
          return false;
        } catch {
          return true;
        }
      });
      assert.doesNotThrow(() => process.kill(pid, 0), 'the trainer lives on');

      // This service runs in the test process, so its `state` can be inspected directly, which was
      // not possible with the child.
      const service = await e2e.startTraining({ trainingJobs: { cancelWaitMs: 300 } });
      const listed = await e2e.main('GET', '/api/training/jobs');
      const job = (listed.body.jobs as any[]).find((entry) => entry.id === id);
      assert.equal(job.phase, 'training', JSON.stringify(job));
      assert.equal(job.step, 3, 'the progress comes from the status file');
      assert.equal(service.state.detachedJobs.has(id), true);
      assert.equal((await e2e.main('POST', '/api/runtime/load', { model: CHAT_MODEL })).body.code, 'training_busy');
      const historyDir = e2e.kit.historyDir;
      // The job's files in the history folder begin with its id, so this shows whether its records
      // were kept or removed.
      const records = async () => (await readdir(historyDir)).filter((name) => name.startsWith(id));
      const temporary = async () => (await readdir(e2e.kit.temporaryFolder)).filter((name) => name.startsWith('zelvaro-lora-'));

      // A detached trainer that obeys the cancel is gone by the time of the answer, and its
      // records and temporary input are gone with it.
      if (item.name === 'canceled') {
        const canceled = await e2e.main('POST', `/api/training/jobs/${id}/cancel`, {});
        assert.equal(canceled.status, 200, canceled.text);
        assert.equal(canceled.body.job.phase, 'canceled');
        assert.throws(() => process.kill(pid, 0));
        assert.deepEqual(await records(), []);
        assert.deepEqual(await temporary(), []);
      } else if (item.name === 'ignores SIGTERM') {
        // In contrast to a trainer the service started itself, a detached one that ignores SIGTERM
        // makes the cancel fail with 409. The job stays in `training`, and both records and the
        // temporary folder remain, because the living trainer may still need its input and a later
        // cancel needs the records.
        const refused = await e2e.main('POST', `/api/training/jobs/${id}/cancel`, {});
        assert.deepEqual({ status: refused.status, body: refused.body }, {
          status: 409,
          body: { ok: false, error: 'The owned trainer has not stopped. Its temporary input is retained; check status before retrying cancellation.' },
        });
        assert.equal(service.state.jobs.get(id)!.phase, 'training');
        assert.equal(service.state.detachedJobs.has(id), true);
        assert.deepEqual((await records()).sort(), [`${id}.ownership.json`, `${id}.worker.json`]);
        assert.equal((await temporary()).length, 1);
      } else {
        // A trainer that ends after losing its service leaves the job `interrupted`, not `ready`,
        // and its temporary input is still removed.
        await e2e.trainer.resume();
        const ended = await e2e.jobUntil(id, (entry) => entry.phase !== 'training', 'the detached trainer to end');
        assert.equal(ended.phase, 'interrupted');
        assert.deepEqual(await temporary(), []);
      }
    });
  }
});

test('two POSTs in one tick to the training service: the second is told a request is being checked', async (t) => {
  const e2e = await endToEnd(t, { at: 'measured_steps', hang: true });
  const receipt = await e2e.verify();
  // Both requests go straight to the training service, without the relay between them.
  // `Promise.all` keeps the order of the array and not of arrival, so the assertions count on the
  // first request also being handled first.
  const [first, second] = await Promise.all([
    e2e.training('POST', '/api/training/jobs', e2e.datasetBody(receipt)),
    e2e.training('POST', '/api/training/jobs', e2e.datasetBody(receipt)),
  ]);
  assert.equal(first.status, 202, first.text);
  assert.deepEqual({ status: second.status, body: second.body }, {
    status: 409,
    body: { ok: false, error: 'A training request is being checked. Reconnect to existing job status before retrying.' },
  });
  // The hanging trainer would not end by itself, so the admitted job is canceled once the trainer
  // is known to be running.
  await e2e.trainer.paused();
  const canceled = await e2e.main('POST', `/api/training/jobs/${first.body.job.id}/cancel`, {});
  assert.equal(canceled.body.job.phase, 'canceled');
});

test('a client that leaves after the base checks gets no answer, creates no job and leaves no lease file', async (t) => {
  let operations = '';
  let client: http.ClientRequest | undefined;
  // Starts at -1 so that a check that never ran differs from one that found no lease.
  let leasesDuringCheck = -1;
  // A folder that cannot be read counts as holding no leases.
  const leaseFiles = async () => (await readdir(operations).catch(() => [])).filter((name) => name.endsWith('.json'));
  // Wraps the real inspection. `verify` passes through unchanged because `client` is still
  // undefined then; only the admission's check takes the branch that drops the connection.
  const inspect: TrainingBaseInspector = async (root, base, signal, purpose) => {
    const inspection = await inspectTrainingBase(root, base, signal, purpose);
    if (client !== undefined && signal !== undefined) {
      // Counted before the client is destroyed, as the lease may be released once the abort
      // arrives.
      leasesDuringCheck = (await leaseFiles()).length;
      // The check of the receipt: the client goes away while the base is read again.
      client.destroy();
      // The inspection returns only after the service has noticed the departure, so admission must
      // stop on the abort and not on a failed check. An abort that has already fired would not
      // fire again, and waiting for it would hang.
      if (!signal.aborted) await once(signal, 'abort');
    }
    return inspection;
  };
  const e2e = await endToEnd(t, {}, { trainingBases: { inspect } });
  const receipt = await e2e.verify();
  // Set once the kit's folders are known. `leaseFiles` reads the variable on each call, so the
  // assignment reaches the inspector too.
  operations = path.join(e2e.kit.trainingRoot, 'artifact-operations');
  let closed = false;
  client = http.request({ host: '127.0.0.1', port: e2e.kit.port, method: 'POST', path: '/api/training/jobs', headers: { 'content-type': 'application/json' } });
  // Destroying a request in flight can raise an error event, which would be thrown if nothing
  // listened for it.
  client.on('error', () => {});
  client.on('close', () => (closed = true));
  client.on('response', () => assert.fail('no answer is sent'));
  client.end(JSON.stringify(e2e.datasetBody(receipt)));
  // Both conditions are needed: the pending flag is also false before the request arrives, and
  // `closed` alone does not show that the service has finished with it.
  await probeUntil('the admission to end', 10_000, async () => closed && !e2e.service.state.trainingAdmissionPending);
  await probeUntil('the lease to go', 10_000, async () => (await leaseFiles()).length === 0);
  assert.equal(leasesDuringCheck, 1, 'the admission held its lease while it checked the base');
  // Checked in the service's memory and then through the main service, so neither view may show a
  // job.
  assert.equal(e2e.service.state.jobs.size, 0);
  assert.deepEqual((await e2e.main('GET', '/api/training/jobs')).body.jobs, []);
});
