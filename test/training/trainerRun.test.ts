// A trainer run through the fake trainer of a release build: the command line and environment, the
// job's progress from real output lines, every failure's cause, and what is left when it ends.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { ADAPTER_SOURCE_MANIFEST_FILE } from '../../server/adapters/adapterContract.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { MANAGED_MODEL_WEIGHT_DIRECTORY, modelWeightDirectory, pinModelWeightDestination, type PinnedWeightDestination } from '../../server/modelLibrary/modelWeightDestination.ts';
import {
  classifyTrainerFailure,
  createTrainerRun,
  trainerCommandLine,
  trainerFailureType,
  trainerSettings,
  type PreparedTrainingInput,
  type RuntimeStatusReader,
  type TrainerRunBase,
} from '../../server/training/trainerRun.ts';
import { TrainingBaseVerificationOwner, type TrainingBaseVerificationReceipt } from '../../server/training/trainingBaseVerification.ts';
import { releaseTrainingOptimizer } from '../../server/training/trainingOptimizerHandoff.ts';
import { createTrainingService } from '../../server/training/trainingService.ts';
import { useFakeTrainer, type FakeTrainerScenario } from '../support/fakeTrainer.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { trainingServiceOverFake } from '../support/trainingServiceOverFake.ts';
import { until } from '../support/until.ts';
import { writeBaseFolder } from './trainingBaseFixtures.ts';

const MiB = 1024 * 1024;

test('settings are clamped into their bounds and written in their shortest form', () => {
  // Dropping 11 entries removes the script and five pairs of flag and value (progress file, job
  // id, base, dataset, output), leaving just the settings.
  const line = (options: unknown) => trainerCommandLine({ script: 's', progressFile: '/p', jobId: 'j', base: 'b', dataset: 'd', output: 'o', settings: trainerSettings(options) }).slice(11);
  // Alpha is twice the final rank, so 7.9 becomes rank 7 and alpha 14. null and empty text convert
  // to 0 and rise to the minimum, while values that are not finite numbers take the default: a
  // rank of Infinity gives 16, not the upper bound 64.
  const cases: [string, unknown, string[]][] = [
    ['defaults', undefined, ['--epochs', '2', '--rank', '16', '--alpha', '32', '--max-seq-len', '2048', '--learning-rate', '0.0002']],
    ['above', { epochs: 10, rank: 100, maxSeqLen: 100, learningRate: 1 }, ['--epochs', '6', '--rank', '64', '--alpha', '128', '--max-seq-len', '512', '--learning-rate', '0.001']],
    ['rounded down', { rank: 7.9, maxSeqLen: 1024.9, epochs: 0.3 }, ['--epochs', '0.3', '--rank', '7', '--alpha', '14', '--max-seq-len', '1024', '--learning-rate', '0.0002']],
    ['null and empty text rise to the minimum', { epochs: null, rank: '', maxSeqLen: null, learningRate: '' }, ['--epochs', '0.25', '--rank', '4', '--alpha', '8', '--max-seq-len', '512', '--learning-rate', '0.000001']],
    ['numeric text converts', { epochs: '3', rank: ' 32 ', learningRate: '5e-5' }, ['--epochs', '3', '--rank', '32', '--alpha', '64', '--max-seq-len', '2048', '--learning-rate', '0.00005']],
    ['not a number takes the default', { epochs: 'fast', rank: Infinity, maxSeqLen: {}, learningRate: Number.NaN }, ['--epochs', '2', '--rank', '16', '--alpha', '32', '--max-seq-len', '2048', '--learning-rate', '0.0002']],
  ];
  for (const [name, options, expected] of cases) assert.deepEqual(line(options), expected, name);
  const resumed = trainerCommandLine({ script: 's', progressFile: 'rel/p.json', jobId: 'j', base: 'b', dataset: 'd', output: 'o', settings: trainerSettings({}), resumeAdapter: '/a' });
  // A relative progress path is made absolute before it is handed to the trainer.
  assert.deepEqual(resumed.slice(0, 3), ['s', '--progress-file', path.resolve('rel/p.json')]);
  // The resume pair goes last and only when an adapter is given; the exact lists above show that
  // it is otherwise absent.
  assert.deepEqual(resumed.slice(-2), ['--resume-adapter', '/a']);
});

test('failure categories: patterns in order, the error tail only, exit codes as unsigned values', () => {
  // Several inputs fit more than one category, so the order of the checks matters: a start error
  // beats any text, and text beats the exit code. Exit codes are compared as unsigned 32-bit
  // values, so -1073741819 and 3221225477 are the same code. In the last row 16,384 characters
  // follow the CUDA line and push it out of the part that is read.
  const cases: [string, { stderr?: string; startError?: string; exitCode: number }, string][] = [
    ['start error wins', { stderr: 'CUDA out of memory', startError: 'ENOENT', exitCode: -2 }, 'training_spawn_failed'],
    ['GPU then out of memory on one line', { stderr: 'RuntimeError: GPU 0 ran out of memory', exitCode: 1 }, 'training_out_of_memory'],
    ['CUDA then out of memory', { stderr: 'torch.cuda: CUDA device: out of memory\n', exitCode: 1 }, 'training_out_of_memory'],
    ['not across lines', { stderr: 'CUDA ready\nout of memory', exitCode: 1 }, 'training_process_failed'],
    ['OutOfMemoryError before MemoryError', { stderr: 'torch.OutOfMemoryError: boom', exitCode: 1 }, 'training_out_of_memory'],
    ['WinError 1455', { stderr: 'OSError: [WinError  1455] The paging file', exitCode: 1 }, 'training_host_memory_exhausted'],
    ['not enough virtual memory', { stderr: 'not enough virtual memory', exitCode: 1 }, 'training_host_memory_exhausted'],
    ['host memory exit code', { stderr: '', exitCode: 0xc0000017 }, 'training_host_memory_exhausted'],
    ['host memory exit code, signed', { stderr: '', exitCode: 0xc000012d | 0 }, 'training_host_memory_exhausted'],
    ['no module named', { stderr: "No module named 'peft'", exitCode: 1 }, 'training_dependency_missing'],
    ['CUBLAS', { stderr: 'CUBLAS_STATUS_EXECUTION_FAILED', exitCode: 1 }, 'training_cuda_failed'],
    ['architecture unsupported', { stderr: 'ValueError: architecture qwen9 is unsupported', exitCode: 1 }, 'training_model_incompatible'],
    ['4-bit', { stderr: 'This model does not support 4-bit loading', exitCode: 1 }, 'training_model_incompatible'],
    ['checkpoint shards missing', { stderr: 'checkpoint shards are missing', exitCode: 1 }, 'training_base_load_failed'],
    ['tokenizer', { stderr: 'ValueError: Cannot use chat_template', exitCode: 1 }, 'training_tokenizer_failed'],
    ['tokenizer failed', { stderr: 'the Tokenizer failed to load', exitCode: 1 }, 'training_tokenizer_failed'],
    ['native crash unsigned', { stderr: 'Windows fatal exception', exitCode: 3221225477 }, 'training_native_crash'],
    ['native crash signed', { stderr: '', exitCode: -1073741819 }, 'training_native_crash'],
    ['stack buffer overrun', { stderr: '', exitCode: 0xc0000409 }, 'training_native_crash'],
    ['text before the code', { stderr: 'No module named x', exitCode: 3221225477 }, 'training_dependency_missing'],
    ['signal exit', { stderr: '', exitCode: -1 }, 'training_process_failed'],
    ['a match beyond the last 16 KiB is not read', { stderr: `CUDA out of memory\n${'x'.repeat(16_384)}`, exitCode: 1 }, 'training_process_failed'],
  ];
  for (const [name, input, expected] of cases) assert.equal(classifyTrainerFailure(input), expected, name);
  // Text after the error line does not hide it; the last line that starts with an error name and a
  // colon counts.
  assert.equal(trainerFailureType('Traceback\nKeyError: 1\nsomething after\n'), 'KeyError');
  assert.equal(trainerFailureType('ValueError: first\r\nKeyError: last\r\n'), 'KeyError');
  // ZeroDivisionError is not a name that gets reported, and the search does not go back to the
  // earlier KeyError.
  assert.equal(trainerFailureType('KeyError: first\nZeroDivisionError: last\n'), undefined, 'the last error line decides');
  // An error name must start its line and be followed directly by the colon.
  assert.equal(trainerFailureType('  KeyError: indented\nKeyError : spaced\n'), undefined);
});

/**
 * Everything a trainer test needs around one service: the fakes, the adapter store, the base
 * verification and shortcuts for making bases, Models folders and jobs. The runtimeStatus and
 * hooks members are left writable because tests swap them between runs.
 */
interface Harness {
  readonly kit: Awaited<ReturnType<typeof trainingServiceOverFake>>;
  readonly trainer: Awaited<ReturnType<typeof useFakeTrainer>>;
  readonly service: ReturnType<typeof createTrainingService>;
  readonly store: AdapterStore;
  readonly locations: AdapterArtifactLocations;
  readonly owner: TrainingBaseVerificationOwner;
  readonly basesRoot: string;
  readonly patches: { id: string; patch: Record<string, unknown> }[];
  runtimeStatus: RuntimeStatusReader;
  hooks: { afterDataset?: (folder: string) => unknown };
  base(name: string): Promise<{ base: TrainerRunBase; receipt: TrainingBaseVerificationReceipt }>;
  models(name: string): Promise<{ pinned: PinnedWeightDestination; cacheRoot: string; folder: string }>;
  addJob(fields?: Record<string, unknown>): Promise<string>;
  run(id: string, base: TrainerRunBase, prepared: PreparedTrainingInput): Promise<void>;
  job(id: string): Record<string, unknown>;
  leftovers(): Promise<string[]>;
}

/**
 * Builds a service whose trainer is the fake one, plus its own adapter store and verification
 * owner. Call it once per test; jobs, bases and patches then add up within that test.
 */
async function harness(t: TestContext): Promise<Harness> {
  const kit = await trainingServiceOverFake(t);
  const trainer = await useFakeTrainer(t, kit.trainingRoot);
  const base = kit.options();
  // PYTHONPATH and HF_TOKEN are planted so that a later check can show they do not reach the
  // trainer. PATH falls back to the usual system folders when the test process has none.
  const serviceEnv = { ...base.env, ...trainer.env, PATH: process.env.PATH ?? '/usr/bin:/bin', PYTHONPATH: '/elsewhere', HF_TOKEN: 'hf_secret' };
  const service = createTrainingService(kit.options({ env: serviceEnv }));
  const locations = new AdapterArtifactLocations(kit.trainingRoot);
  // The store and the runs share one locations object, so both work with the same artifact leases.
  const store = new AdapterStore({ trainingRoot: kit.trainingRoot, locations });
  await store.initialize();
  const basesRoot = path.join(kit.dir, 'bases');
  const owner = new TrainingBaseVerificationOwner({ root: () => basesRoot });
  const patches: Harness['patches'] = [];
  // Records a shallow copy of each patch before passing it on. Only runs started through the
  // harness's run method get this wrapper; the service's own trainer run leaves nothing in
  // patches.
  const updateJob: typeof service.updateJob = (id, patch) => {
    patches.push({ id, patch: { ...patch } });
    return service.updateJob(id, patch);
  };
  const h: Harness = {
    kit,
    trainer,
    service,
    store,
    locations,
    owner,
    basesRoot,
    patches,
    // Asks the real runtime setup until a test replaces it.
    runtimeStatus: (force, signal) => service.runtimeSetup.runtimeStatus(force, signal),
    hooks: {},
    // Writes a base folder and verifies it at once. The receipt describes the files as they are
    // now, so a test can change them afterwards and expect the run to notice.
    async base(name) {
      const folder = path.join(basesRoot, name);
      await writeBaseFolder(folder);
      const reference = { path: folder, name };
      const receipt = await owner.verify(reference, 'profile-1', 'op-12345678');
      return { base: { ...reference, ollamaModel: 'llama3.1:8b', inferenceBaseCandidate: { ollamaModelId: 'llama3.1:8b', ollamaDigest: 'c'.repeat(64), verified: true } }, receipt };
    },
    // Pins the folder as it exists now and creates the managed cache folder inside it, the two
    // values a job carries when its caches belong in a chosen Models folder.
    async models(name) {
      const folder = path.join(kit.dir, name);
      await mkdir(folder, { recursive: true });
      const pinned = await pinModelWeightDestination(folder);
      return { pinned, folder, cacheRoot: await modelWeightDirectory(pinned, [MANAGED_MODEL_WEIGHT_DIRECTORY, 'cache']) };
    },
    // Puts a job straight into the service state, skipping admission. Later fields override the
    // defaults, which is how a test adds a Models destination.
    async addJob(fields = {}) {
      const id = randomUUID();
      const adapterName = `lora-${randomUUID()}`;
      const at = service.now();
      service.state.jobs.set(id, {
        id,
        kind: 'dataset',
        phase: 'queued',
        status: '',
        progress: 0,
        basePath: '',
        baseName: '',
        adapterName,
        adapterPath: store.adapterDirectory(adapterName),
        sourceAdapterId: '',
        examples: 0,
        conversations: 0,
        characters: 0,
        startedAt: at,
        updatedAt: at,
        finishedAt: '',
        error: '',
        logs: [],
        ...fields,
      });
      // The run expects the job to hold its artifact lease already and gives it up at the end, so
      // it has to be acquired here first.
      service.state.jobArtifactLeases.set(id, await locations.acquire());
      // As admission does: the job is in the history (and its folder exists) before its pipeline runs.
      await service.history.write(service.state.jobs.values());
      return id;
    },
    // Wires a trainer run from the service's parts. It resolves for failed runs too; the outcome
    // has to be read from the job record. The optimizer release is limited to two seconds so that
    // a model that never unloads does not hold up the tests.
    run(id, runBase, prepared) {
      const run = createTrainerRun(
        { values: service.values, state: service.state, history: service.history, updateJob, now: service.now, workerStatusFile: service.workerStatusFile },
        {
          // Looks the member up at call time, so a reader swapped in by a test takes effect even
          // after the run was created.
          runtimeStatus: (force, signal) => h.runtimeStatus(force, signal),
          assertUnchanged: (reference, receipt) => owner.assertUnchanged(reference, receipt),
          releaseOptimizer: (optimizerId, signal) => releaseTrainingOptimizer(service.optimizerRuntimePort, optimizerId, signal),
          locations,
          adapterStore: store,
        },
        { env: serviceEnv, temporaryFolder: kit.temporaryFolder, optimizerReleaseTimeoutMs: 2_000, afterDataset: (folder) => h.hooks.afterDataset?.(folder) },
      );
      return run.trainPreparedExamples(id, runBase, prepared);
    },
    job: (id) => service.state.jobs.get(id) as Record<string, unknown>,
    // Gathers what a finished run must have removed: temporary folders, ownership and status files
    // in the history folder, and artifact leases. A history or lease folder that does not exist
    // counts as empty.
    async leftovers() {
      const temporary = await readdir(kit.temporaryFolder);
      const history = (await readdir(kit.historyDir).catch(() => [])).filter((name) => name.endsWith('.ownership.json') || name.endsWith('.worker.json'));
      const leases = await readdir(path.join(kit.trainingRoot, 'artifact-operations')).catch(() => []);
      return [...temporary, ...history, ...leases];
    },
  };
  return h;
}

/**
 * The second example has several turns and characters outside ASCII, so the dataset check also
 * covers their encoding. Only the outer list is frozen.
 */
const EXAMPLES = Object.freeze([
  { messages: [{ role: 'user', content: 'Hi there' }], response: 'Hello, traveller.' },
  { messages: [{ role: 'user', content: 'Where to?' }, { role: 'assistant', content: 'North.' }, { role: 'user', content: 'Why — ünïcode?' }], response: 'Because.' },
]);

/**
 * The counts of one conversation and one character are placeholders that do not match the
 * examples; a run passes them on instead of counting again. Given fields replace the defaults
 * whole, metadata included.
 */
function prepared(fields: Partial<PreparedTrainingInput> = {}): PreparedTrainingInput {
  return { examples: EXAMPLES, conversations: 1, characters: 1, options: {}, metadata: { trainingKind: 'curated-dataset' }, ...fields };
}

test('a run to ready: progress from the trainer, the manifest through the store, nothing left behind', async (t) => {
  const h = await harness(t);
  assert.equal(h.service.values.TRAINER_SCRIPT, h.trainer.script, 'a release build runs the script of the unpacked application');
  // A second service without the fake trainer's environment, used only to read its script path.
  const development = createTrainingService(h.kit.options()).values.TRAINER_SCRIPT;
  assert.equal(development, fileURLToPath(new URL('../../server/training/train_lora.py', import.meta.url)), 'otherwise the copy beside the module');
  const { base, receipt } = await h.base('base-a');
  const models = await h.models('models-a');
  // Halting at this stage leaves the lease, ownership record and temporary folder on disk long
  // enough to be read.
  await h.trainer.setScenario({ at: 'measured_steps', pause: true });
  const id = await h.addJob({ modelDestination: models.pinned, modelCacheRoot: models.cacheRoot });
  let dataset = '';
  let datasetMode = 0;
  // The dataset has to be read inside the hook, because the temporary folder is gone once the run
  // ends.
  h.hooks.afterDataset = async (folder) => {
    dataset = await readFile(path.join(folder, 'dataset.jsonl'), 'utf8');
    // The mask keeps the permission bits and drops the file type that stat also reports in mode.
    datasetMode = (await stat(path.join(folder, 'dataset.jsonl'))).mode & 0o777;
  };
  const optimizerModel = h.service.values.ZELVARO_OPTIMIZER_MODEL;
  // The service's own trainer run: its runtime status, optimizer release, environment and temporary folder.
  const trainerRun = h.service.trainerRun(
    { assertUnchanged: (reference, given) => h.owner.assertUnchanged(reference, given), adapterStore: h.store },
    { afterDataset: (folder) => h.hooks.afterDataset?.(folder) },
  );
  // Not awaited yet: the trainer will pause, and the promise cannot settle before it is resumed.
  const running = trainerRun.trainPreparedExamples(
    id,
    base,
    prepared({
      baseVerification: receipt,
      options: { epochs: 10, rank: 100, maxSeqLen: 100, learningRate: 1 },
      counts: undefined,
      metadata: { optimizerModel, trainingKind: 'curated-dataset', displayName: '  Night \n  watch  ' },
    }),
  );

  const pid = await h.trainer.paused();
  const leaseFolder = path.join(h.kit.trainingRoot, 'artifact-operations');
  const leaseFiles = await readdir(leaseFolder);
  assert.equal(leaseFiles.length, 1);
  assert.deepEqual(JSON.parse(await readFile(path.join(leaseFolder, leaseFiles[0]), 'utf8')), { pid }, 'the lease names the trainer');
  // Three records must agree: the ownership file names the process and the temporary folder, and
  // the marker inside that folder names the job.
  const ownership = JSON.parse(await readFile(path.join(h.kit.historyDir, `${id}.ownership.json`), 'utf8'));
  assert.equal(ownership.pid, pid);
  const [tempName] = await readdir(h.kit.temporaryFolder);
  // mkdtemp appends six random characters to the prefix.
  assert.match(tempName, /^zelvaro-lora-[A-Za-z0-9]{6}$/);
  assert.equal(ownership.tempName, tempName);
  assert.deepEqual(JSON.parse(await readFile(path.join(h.kit.temporaryFolder, tempName, 'job-owner.json'), 'utf8')), { version: 1, jobId: id });
  const midway = h.job(id);
  assert.equal(midway.phase, 'training');
  assert.equal(midway.stage, 'measured_steps');
  // The optimizer step and the accumulation step within it are kept apart: step 3 of 3, and 2 of 2
  // accumulated batches.
  assert.deepEqual([midway.step, midway.totalSteps, midway.accumulationStep, midway.gradientAccumulationSteps], [3, 3, 2, 2]);
  assert.deepEqual(midway.gpuMemory, { allocatedBytes: 1024, reservedBytes: 2048, freeBytes: 4096, totalBytes: 8192 });
  assert.deepEqual(midway.logs, ['Training loss 2.0000 \u2022 epoch 0.33', 'Training loss 1.0000 \u2022 epoch 0.67', 'Training loss 0.6667 \u2022 epoch 1.00'], 'repeated lines logged once');
  // The child is registered under its job id while it runs; the cancel route relies on this entry
  // to reach the process.
  assert.equal(h.service.state.children.get(id)?.pid, pid);
  await h.trainer.resume();
  await running;

  const job = h.job(id);
  // The stage keeps the last value the trainer reported, even after the phase has moved on to
  // ready.
  assert.deepEqual([job.phase, job.stage, job.progress, job.error, job.errorCode], ['ready', 'saving_source', 1, '', undefined]);
  assert.notEqual(job.finishedAt, '');
  assert.deepEqual(await h.leftovers(), [], 'temporary folder, ownership record, status file and lease are gone');
  assert.equal(h.service.state.children.has(id), false);
  assert.equal(h.service.state.jobArtifactLeases.has(id), false);
  // Read back through the history rather than from memory, to show that the final phase was
  // written before the run resolved.
  const saved = (await h.service.history.read()).find((record) => record.id === id);
  assert.equal(saved?.phase, 'ready', 'the history is flushed');

  // Readable and writable by the owner only, since the dataset holds conversation text.
  assert.equal(datasetMode, 0o600);
  // One JSON document per line, with a line feed after the last one too.
  assert.equal(dataset, EXAMPLES.map((example) => `${JSON.stringify(example)}\n`).join(''));
  const manifest = JSON.parse(await readFile(path.join(String(job.adapterPath), ADAPTER_SOURCE_MANIFEST_FILE), 'utf8'));
  assert.equal(manifest.adapterId, job.adapterName);
  // The name was given as "  Night \n  watch  ": runs of white space shrink to one space and the
  // ends are trimmed.
  assert.equal(manifest.display.name, 'Night watch');
  // The job names no source adapter, which the manifest records as null and not as the empty
  // string the job holds.
  assert.deepEqual(manifest.revision, { parentAdapterId: null, trainingKind: 'curated-dataset' });
  assert.equal(manifest.source.trainingShape, 'qlora');
  // The manifest records the clamped rank, 64 for the requested 100, with alpha at twice that.
  assert.deepEqual([manifest.source.rank, manifest.source.alpha], [64, 128]);
  assert.equal(manifest.trainingBase.localReference, base.path);
  assert.deepEqual(manifest.inferenceBase, { identityState: 'exact', ollamaModelId: 'llama3.1:8b', ollamaDigest: 'c'.repeat(64) });
  // No counts were given, so the number of examples is the length of the list, 2, while
  // conversations and characters are the values passed in.
  assert.deepEqual(manifest.training, { examples: 2, conversations: 1, characters: 1, optimizerModel });

  const [run] = await h.trainer.runs();
  const temporaryDataset = path.join(h.kit.temporaryFolder, tempName, 'dataset.jsonl');
  // The full list pins the order of the arguments as well as the clamping: the requested 10
  // epochs, rank 100, length 100 and rate 1 arrive as 6, 64, 512 and 0.001.
  assert.deepEqual(run.argv, [
    h.trainer.script,
    '--progress-file',
    path.join(h.kit.historyDir, `${id}.worker.json`),
    '--job-id',
    id,
    '--base',
    base.path,
    '--dataset',
    temporaryDataset,
    '--output',
    job.adapterPath,
    '--epochs',
    '6',
    '--rank',
    '64',
    '--alpha',
    '128',
    '--max-seq-len',
    '512',
    '--learning-rate',
    '0.001',
  ]);
  assert.equal(run.python, h.trainer.interpreter);
  // The caches follow the job's Models folder, except for the Triton cache, which stays under the
  // training root.
  assert.deepEqual(run.env, {
    HF_HUB_OFFLINE: '1',
    HF_HOME: path.join(models.cacheRoot, 'hugging-face'),
    TORCH_HOME: path.join(models.cacheRoot, 'torch'),
    XDG_CACHE_HOME: path.join(models.cacheRoot, 'xdg'),
    TRITON_CACHE_DIR: path.join(h.kit.trainingRoot, 'process-cache', 'triton'),
  });
  // The names are checked one by one so that a failure tells which variable got through.
  for (const name of ['HOME', 'PYTHONPATH', 'HF_TOKEN', 'VELKIN_DASKEL_RESOURCES_ROOT']) assert.equal(run.envKeys.includes(name), false, name);
});

test('trainer failures through the fake: each cause named, its log line kept, the input removed', async (t) => {
  const h = await harness(t);
  const { base } = await h.base('base-a');
  // Put before most error texts, so the cause has to be found after ordinary traceback lines.
  const traceback = 'Traceback (most recent call last):\n  File "train_lora.py", line 12, in <module>\n';
  // Each row ends the fake trainer in its own way. A killed trainer is still classified by the
  // text it left, and without text it is a plain process failure. With the empty adapter config no
  // failing exit is set up: the refused output is what makes the job fail.
  const cases: { name: string; scenario: FakeTrainerScenario; code: string; failureType?: string; stage?: string }[] = [
    {
      name: 'CUDA out of memory',
      scenario: { at: 'ready_step_zero', exit: { code: 1, stderr: `${traceback}torch.OutOfMemoryError: CUDA out of memory. Tried to allocate 2.00 GiB\n` } },
      code: 'training_out_of_memory',
    },
    { name: 'missing module', scenario: { at: 'start', exit: { code: 1, stderr: `${traceback}ModuleNotFoundError: No module named 'torch'\n` } }, code: 'training_dependency_missing' },
    {
      name: 'KeyError',
      scenario: { at: 'loading_base', exit: { code: 1, stderr: `${traceback}KeyError: 'lm_head'\n` } },
      code: 'training_process_failed',
      failureType: 'KeyError',
      stage: 'loading_base',
    },
    { name: 'an unlisted error name', scenario: { at: 'loading_base', exit: { code: 1, stderr: `${traceback}ZeroDivisionError: division by zero\n` } }, code: 'training_process_failed' },
    {
      name: 'self-SIGKILL, classified by its text',
      scenario: { at: 'measured_steps', selfKill: true, exit: { code: 0, stderr: 'RuntimeError: CUDA error: an illegal memory access was encountered\n' } },
      code: 'training_cuda_failed',
    },
    { name: 'self-SIGKILL without text', scenario: { at: 'preparing_training', selfKill: true }, code: 'training_process_failed' },
    { name: 'empty adapter config', scenario: { emptyConfig: true }, code: 'training_output_invalid' },
    { name: 'no output at all, then a failed exit', scenario: { silent: true, at: 'loading_base', exit: { code: 7 } }, code: 'training_process_failed' },
  ];
  for (const item of cases) {
    await h.trainer.setScenario(item.scenario);
    const id = await h.addJob();
    // A trainer failure does not reject this promise, so the outcome is checked on the job
    // afterwards.
    await h.run(id, base, prepared());
    const job = h.job(id);
    assert.equal(job.phase, 'error', item.name);
    assert.equal(job.errorCode, item.code, item.name);
    // Rows without a failureType expect undefined: ZeroDivisionError is not passed on by name, and
    // an out of memory error is already told by its code.
    assert.equal(job.failureType, item.failureType, item.name);
    // A failed job drops the progress it had reached, so no half-filled bar remains.
    assert.equal(job.progress, null, item.name);
    assert.deepEqual((job.logs as string[]).at(-1), `Trainer failure: ${item.code.toUpperCase()}`, item.name);
    assert.deepEqual(await h.leftovers(), [], item.name);
    // Only the KeyError row gets here; its public message combines the stage, the error name and
    // the code.
    if (item.failureType !== undefined) {
      assert.equal(h.service.publicJob(job).error, `The trainer stopped while loading the training base (${item.failureType}). [TRAINING_PROCESS_FAILED]`);
    }
  }
  // A Map keeps insertion order, so the first key is the job of the first row, out of memory.
  const oom = h.service.publicJob(h.job([...h.service.state.jobs.keys()][0]));
  assert.deepEqual(oom.logs.at(-1), 'Trainer failure: TRAINING_OUT_OF_MEMORY');
});

test('failures before the trainer starts, and a canceled run', async (t) => {
  const h = await harness(t);
  // Runs one job that must end in the given error with nothing left behind, and reports how far it
  // got: whether the dataset was written and how many trainer runs were added.
  const fail = async (name: string, setup: () => Promise<{ base: TrainerRunBase; input?: Partial<PreparedTrainingInput>; job?: Record<string, unknown> }>, code: string) => {
    const { base, input, job } = await setup();
    const id = await h.addJob(job);
    // The fake's list of runs grows over the whole test, so only the difference belongs to this
    // job.
    const before = (await h.trainer.runs()).length;
    let datasetWritten = false;
    // The hook in place is wrapped, not replaced, and put back after the run, so a test's own hook
    // still fires.
    const previous = h.hooks.afterDataset;
    h.hooks.afterDataset = async (folder) => {
      datasetWritten = true;
      await previous?.(folder);
    };
    await h.run(id, base, prepared(input));
    h.hooks.afterDataset = previous;
    const record = h.job(id);
    assert.deepEqual([record.phase, record.errorCode], ['error', code], name);
    assert.deepEqual(await h.leftovers(), [], name);
    return { id, datasetWritten, trainerRuns: (await h.trainer.runs()).length - before };
  };
  await h.trainer.setScenario({});

  const touched = await h.base('base-touched');
  // Changes the folder after its receipt was issued, which is exactly what the check before
  // training has to detect.
  await writeFile(path.join(touched.base.path, 'tokenizer_config.json'), JSON.stringify({ model_max_length: 8192 }));
  const changed = await fail('base touched', async () => ({ base: touched.base, input: { baseVerification: touched.receipt } }), 'training_base_changed');
  assert.deepEqual([changed.datasetWritten, changed.trainerRuns], [false, 0], 'no dataset is written for a changed base');

  const { base, receipt } = await h.base('base-a');
  const ready = h.runtimeStatus;
  const pointer = path.join(h.kit.trainingRoot, 'runtime-current.json');
  const pointerText = await readFile(pointer, 'utf8');
  // Without this pointer file the service has no ready runtime. Its text is kept so that the same
  // runtime can be restored below.
  await rm(pointer);
  assert.equal((await fail('no ready runtime', async () => ({ base }), 'training_runtime_unavailable')).datasetWritten, false);
  await writeFile(pointer, pointerText);
  // Guards the later cases, which would otherwise fail for the wrong reason.
  assert.equal((await ready(false)).python, h.trainer.interpreter, 'the runtime is ready again');
  // A status check that throws must end in the same code as one that reports no runtime.
  h.runtimeStatus = async () => Promise.reject(new Error('probe failed'));
  await fail('runtime status fails', async () => ({ base }), 'training_runtime_unavailable');

  const broken = path.join(h.kit.dir, 'broken-python');
  // The file exists and is executable, but the interpreter in its first line does not, so the
  // failure only shows when the process is started. By then the dataset has been written.
  await writeFile(broken, '#!/nonexistent/bin/python3\n');
  await chmod(broken, 0o755);
  h.runtimeStatus = async () => ({ ...(await ready(false)), python: broken });
  assert.equal((await fail('an interpreter that cannot start', async () => ({ base, input: { baseVerification: receipt } }), 'training_spawn_failed')).datasetWritten, true);
  h.runtimeStatus = ready;

  const swapped = await h.models('models-swapped');
  // The path stays the same while the directory behind it is a new one; the pinned destination
  // must notice this, where a check of the path alone would pass.
  await rename(swapped.folder, `${swapped.folder}-old`);
  await mkdir(swapped.folder);
  const moved = await fail('Models folder swapped', async () => ({ base, job: { modelDestination: swapped.pinned, modelCacheRoot: swapped.cacheRoot } }), 'training_model_storage_unavailable');
  assert.equal(moved.trainerRuns, 0);

  // A hanging trainer cannot end by itself, so the run has to stop it once the marker turns out to
  // be taken.
  await h.trainer.setScenario({ at: 'start', hang: true });
  // The hook runs before the run writes its own marker, so the run finds one that names another
  // job.
  h.hooks.afterDataset = (folder) => writeFile(path.join(folder, 'job-owner.json'), JSON.stringify({ version: 1, jobId: 'someone-else' }));
  const owned = await fail('a marker already in the temporary folder', async () => ({ base }), 'training_storage_unavailable');
  assert.ok(
    h.patches.some(({ id, patch }) => id === owned.id && patch.phase === 'training'),
    'the trainer was started, then killed',
  );
  // Needed because the helper restores the hook it found, here the one that plants the marker, and
  // every later run would fail on it.
  h.hooks.afterDataset = undefined;

  const optimizer = h.service.values.ZELVARO_OPTIMIZER_MODEL;
  // The model stays loaded whatever is asked, so the release runs into its two-second limit. That
  // happens before the dataset is written and before any trainer starts.
  await h.kit.fake.installModel(optimizer, { unload: 'never' });
  h.kit.fake.load(optimizer);
  const resident = await fail(
    'optimizer still resident',
    async () => ({ base, input: { metadata: { optimizerModel: optimizer, trainingKind: 'curated-dataset' } } }),
    'training_optimizer_release_failed',
  );
  assert.deepEqual([resident.datasetWritten, resident.trainerRuns], [false, 0]);
  // The controller that makes this early phase cancellable has to be removed on failure too.
  assert.equal(h.service.state.jobPreflightControllers.size, 0);
  h.kit.fake.evict(optimizer);

  // The trainer stays at this stage until it is killed, so the cancellation decides how the run
  // ends.
  await h.trainer.setScenario({ at: 'measured_steps', hang: true });
  const id = await h.addJob();
  const running = h.run(id, base, prepared());
  await h.trainer.paused();
  // The cancel route: kill the child, then mark the job.
  h.service.state.children.get(id)!.kill();
  h.service.updateJob(id, { phase: 'canceled', progress: null, finishedAt: h.service.now(), error: '' });
  await running;
  const canceled = h.job(id);
  // The child died from a signal, yet the phase already set must stand: no error code and no
  // failure line may be added to a canceled job.
  assert.deepEqual([canceled.phase, canceled.errorCode, canceled.failureType], ['canceled', undefined, undefined]);
  assert.equal((canceled.logs as string[]).some((line) => line.startsWith('Trainer failure')), false);
  assert.deepEqual(await h.leftovers(), [], 'a canceled run still cleans up');

  // Canceled while the trainer goes on to finish: its later lines and its success change nothing.
  await h.trainer.setScenario({ at: 'ready_step_zero', pause: true });
  const late = await h.addJob();
  const finishing = h.run(late, base, prepared());
  await h.trainer.paused();
  h.service.updateJob(late, { phase: 'canceled', progress: null, finishedAt: h.service.now(), error: '' });
  await h.trainer.resume();
  await finishing;
  const after = h.job(late);
  // The step is still 0: the steps reported after the cancellation were not applied.
  assert.deepEqual([after.phase, after.progress, after.step, after.errorCode], ['canceled', null, 0, undefined]);
  // A missing file turns into null here, so the comparison passes only when nothing was written.
  assert.equal(await readFile(path.join(String(after.adapterPath), ADAPTER_SOURCE_MANIFEST_FILE)).catch(() => null), null, 'no manifest');
  assert.deepEqual(await h.leftovers(), []);
});

test('malformed output: only recognised complete lines change the job', async (t) => {
  const h = await harness(t);
  const { base } = await h.base('base-a');
  // Eight pieces of raw output, of which two change the job: the progress line at 0.25 and the
  // first metrics line. The rest are no JSON, an unknown event, a line of over 20,000 characters,
  // a progress outside its range, a repeated metrics line and a final line without a line feed.
  await h.trainer.setScenario({
    rawOnly: true,
    at: 'start',
    exit: { code: 3 },
    raw: [
      'not json at all\n',
      '{"event":"unknown","stage":"saving_source"}\n',
      `{"event":"progress","progress":0.9,"step":900,"total_steps":1000,"pad":"${'x'.repeat(20_000)}"}\n`,
      '{"event":"progress","progress":7,"step":901}\n',
      '{"event":"progress","progress":0.25,"step":1,"total_steps":4,"gpu_memory":{"allocatedBytes":-5,"reservedBytes":1,"freeBytes":1,"totalBytes":1},"epoch":-1}\r\n',
      '{"event":"metrics","loss":1.5,"epoch":0.5}\n',
      '{"event":"metrics","loss":1.5,"epoch":0.5}\n',
      '{"event":"progress","progress":0.5,"step":2,"total_steps":4}',
    ],
  });
  const id = await h.addJob();
  await h.run(id, base, prepared());
  const job = h.job(id);
  // Step 1 of 4 comes from the line at 0.25. That line names no stage, yet the job shows
  // measured_steps.
  assert.deepEqual([job.phase, job.errorCode, job.step, job.totalSteps, job.stage], ['error', 'training_process_failed', 1, 4, 'measured_steps']);
  // A bad part is dropped without losing the line: one negative byte count discards the whole
  // memory reading, and the epoch of -1 is ignored. The 0.5 from the metrics line appears in the
  // log text only.
  assert.equal(job.gpuMemory, undefined);
  assert.equal(job.epoch, undefined);
  assert.deepEqual(job.logs, ['Training loss 1.5000 \u2022 epoch 0.50', 'Trainer failure: TRAINING_PROCESS_FAILED']);
  // The recorded patches are searched as well, since a wrong step could have been applied and then
  // overwritten before the final state was read.
  const fromTrainer = h.patches.filter(({ patch }) => patch.step !== undefined || patch.logs !== undefined);
  assert.equal(fromTrainer.some(({ patch }) => patch.step === 2 || patch.step === 900 || patch.step === 901), false, 'neither the long line, the bad range nor the unterminated line');
});

test('floods of 64 MiB on either stream keep memory bounded; the error tail still classifies', async (t) => {
  const h = await harness(t);
  const { base } = await h.base('base-a');
  // Turns on the collector function while the process is already running. The current context does
  // not gain it, so it is fetched from a freshly created one.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const oom = 'torch.OutOfMemoryError: CUDA out of memory. Tried to allocate 20.00 MiB';
  // Both stderr rows print the same line and differ only in its place. At the tail it names the
  // cause; at the head it has been pushed out by the flood and the failure stays general.
  const cases: { name: string; scenario: FakeTrainerScenario; phase: string; code?: string }[] = [
    { name: 'stdout lines', scenario: { stdoutFlood: { bytes: 64 * MiB, newlines: true } }, phase: 'ready' },
    { name: 'stdout without a line feed', scenario: { stdoutFlood: { bytes: 64 * MiB, newlines: false } }, phase: 'ready' },
    { name: 'stderr, OOM line in its tail', scenario: { at: 'loading_base', exit: { code: 1 }, stderrFlood: { bytes: 64 * MiB, line: oom, place: 'tail' } }, phase: 'error', code: 'training_out_of_memory' },
    { name: 'stderr, OOM line early', scenario: { at: 'loading_base', exit: { code: 1 }, stderrFlood: { bytes: 64 * MiB, line: oom, place: 'head' } }, phase: 'error', code: 'training_process_failed' },
  ];
  for (const item of cases) {
    await h.trainer.setScenario(item.scenario);
    const id = await h.addJob();
    gc();
    // Taken after a collection, so garbage from the previous row does not raise the baseline and
    // hide growth.
    const baseline = process.memoryUsage().heapUsed;
    let peak = 0;
    // Collecting before each sample makes the peak measure memory still in use, not garbage
    // waiting to be freed.
    const sampler = setInterval(() => {
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed - baseline);
    }, 25);
    try {
      await h.run(id, base, prepared());
    } finally {
      // The timer must stop even when the run throws, or it would keep the process alive.
      clearInterval(sampler);
    }
    const job = h.job(id);
    assert.deepEqual([job.phase, job.errorCode], [item.phase, item.code], item.name);
    // The limit is half the size of the flood, so holding all 64 MiB as text on the heap would
    // break it.
    assert.ok(peak < 32 * MiB, `${item.name}: heap grew by ${(peak / MiB).toFixed(1)} MiB`);
    assert.deepEqual(await h.leftovers(), [], item.name);
  }
});

test('a trainer that keeps running after its standard output closes is still followed to its exit', async (t) => {
  const h = await harness(t);
  const { base } = await h.base('base-a');
  // Closes standard output while the process lives on. The end of the stream must not be taken for
  // the end of the trainer.
  await h.trainer.setScenario({ at: 'preparing_training', closeStdout: true });
  const id = await h.addJob();
  // Set only when the run resolves, so it can be read while the trainer is still paused.
  let settled = false;
  const running = h.run(id, base, prepared()).then(() => (settled = true));
  await h.trainer.paused();
  // Gives a run that wrongly ended with the stream one more turn of the event loop to settle, so
  // the next check would catch it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  assert.equal(h.job(id).phase, 'training');
  assert.equal(h.job(id).stage, 'preparing_training');
  assert.ok(h.service.state.children.has(id));
  await h.trainer.resume();
  await running;
  assert.equal(h.job(id).phase, 'ready');
  assert.deepEqual(await h.leftovers(), []);
});

test('a trainer SIGKILLed at seeded moments always ends the job with a cause and leaves nothing behind', async (t) => {
  const h = await harness(t);
  const { base } = await h.base('base-a');
  // A fixed seed repeats the same delays in each test run, though the trainer's own speed still
  // varies.
  const random = seededRandom(76);
  // More steps lengthen the run, so that the kills can land at different points in it.
  await h.trainer.setScenario({ steps: 40 });
  for (let round = 0; round < 6; round += 1) {
    const id = await h.addJob();
    const running = h.run(id, base, prepared());
    // The child is registered some time after the run begins; killing earlier would find nothing
    // to kill.
    await until(() => h.service.state.children.has(id), 'the trainer to start');
    // Waits between 0 and 149 ms.
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 150)));
    // The trainer may already have finished and been unregistered, in which case there is nothing
    // left to kill.
    h.service.state.children.get(id)?.kill('SIGKILL');
    await running;
    const job = h.job(id);
    // Either ending is valid, depending on whether the kill came in time, but not a mixture: a
    // ready job carries no error code, and a killed one gets the general failure because it
    // printed no cause.
    if (job.phase === 'ready') assert.equal(job.errorCode, undefined);
    else assert.deepEqual([job.phase, job.errorCode], ['error', 'training_process_failed'], `round ${round}`);
    assert.deepEqual(await h.leftovers(), [], `round ${round}`);
  }
});
