// Download jobs against the fake hub: admission, one verified variant published by one rename, the
// verification bundle, LoRA and training jobs over fake collaborators, every download fault with
// its text and nothing left behind, cancellation, the job table's bounds and stale partials.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, realpath, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  AcquisitionError,
  HUB_TEXTS,
  HuggingFaceAcquisition,
  JOB_TEXTS,
  acquisitionFolderName,
  type AcquisitionJob,
  type AcquisitionProvenance,
  type HuggingFaceAcquisitionOptions,
  type InspectionRecord,
  type TrainingBasesCollaborator,
} from '../../server/acquisition/huggingFaceAcquisition.ts';
import { MODEL_ACQUISITION_MANIFEST_FILE, MODEL_VERIFICATION_DIRECTORY, validateModelAcquisitionManifest } from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { startFakeHub, type FakeHub, type FakeHubFileSpec, type FakeHubScript } from '../support/fakeHub.ts';
import { useTempDir } from '../support/tempRoots.ts';

let fake: FakeHub;
let repoCount = 0;

before(async () => {
  fake = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await fake.close();
});

/** A GGUF file of `size` bytes: the magic, a version, then filler. */
function ggufBytes(size: number, version = 3, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += 1) bytes[at] = (at * 31 + seed) & 0xff;
  bytes.write('GGUF', 0, 'latin1');
  bytes.writeUInt32LE(version, 4);
  return bytes;
}

function newRepo(files: readonly FakeHubFileSpec[], extra: Record<string, unknown> = {}): string {
  repoCount += 1;
  const id = `team${repoCount}/model-${repoCount}-GGUF`;
  fake.addRepo({ id, files, ...extra });
  return id;
}

async function fixture(t: { after(fn: () => Promise<void>): void }, options: HuggingFaceAcquisitionOptions = {}) {
  const { dir, cleanup } = await useTempDir('vd-acq');
  t.after(cleanup);
  const models = path.join(dir, 'Models');
  await mkdir(models);
  const owner = new HuggingFaceAcquisition({
    endpoint: fake.endpoint,
    idleTimeoutMs: 2000,
    getModelLibraryPath: async () => models,
    freeBytes: async () => 1e15,
    ...options,
  });
  return { dir, models, realModels: await realpath(models), owner };
}

async function refusal(promise: Promise<unknown>, label = ''): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail(`no refusal ${label}`);
}

async function listing(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

function addUpstream(files: readonly FakeHubFileSpec[] = [
  { path: 'config.json', bytes: '{"model_type":"llama"}' },
  { path: 'tokenizer.json', bytes: '{"version":"1.0"}' },
  { path: 'README.md', bytes: 'not fetched' },
]): string {
  repoCount += 1;
  const id = `meta${repoCount}/base-model`;
  fake.addRepo({ id, files });
  return id;
}

async function runToEnd(owner: HuggingFaceAcquisition, inspection: InspectionRecord, variant = inspection.variants[0]!.id): Promise<AcquisitionJob> {
  const job = await owner.start(inspection.id, variant);
  assert.equal(job.state, 'downloading');
  assert.equal(job.downloadedBytes, 0);
  return owner.settled(job.id);
}

test('a chat model downloads, verifies and publishes with its record and verification bundle; the same variant again is refused', async (t) => {
  const upstream = addUpstream();
  const entry = ggufBytes(9000);
  const repoId = newRepo([{ path: 'model-Q4_K_M.gguf', bytes: entry }], { cardData: { base_model: upstream, license: 'apache-2.0' } });
  const { owner, models } = await fixture(t);
  const inspection = await owner.inspect(repoId, 'model');
  const done = await runToEnd(owner, inspection);
  assert.equal(done.state, 'complete', done.error);
  assert.equal(done.downloadedBytes, entry.length);
  assert.equal(done.totalBytes, entry.length);
  assert.equal(done.verificationState, 'available');
  const folderName = acquisitionFolderName(inspection.repoId, inspection.variants[0]!.id, inspection.revision);
  assert.match(folderName, /^team\d+--model-\d+-GGUF-variant-[0-9a-f]{24}-[0-9a-f]{12}$/);
  assert.equal(done.relativePath, `Zelvaro-Downloads/${folderName}/model-Q4_K_M.gguf`);
  const published = path.join(models, 'Zelvaro-Downloads', folderName);
  assert.deepEqual((await readdir(published)).sort(), ['.zelvaro-verification', 'model-Q4_K_M.gguf', MODEL_ACQUISITION_MANIFEST_FILE].sort());
  assert.deepEqual(await readFile(path.join(published, 'model-Q4_K_M.gguf')), entry);
  const record = validateModelAcquisitionManifest(JSON.parse(await readFile(path.join(published, MODEL_ACQUISITION_MANIFEST_FILE), 'utf8')));
  assert.equal(record.schemaVersion, 2);
  assert.equal(record.revision, inspection.revision);
  assert.equal(record.license, 'apache-2.0');
  assert.equal(record.upstreamBaseRepoId, upstream);
  assert.equal(record.visionProjector, null);
  assert.equal(record.variant.files[0]!.sizeBytes, entry.length);
  assert.equal(record.verification.state, 'available');
  assert.deepEqual(record.verification.files.map((file) => file.filename).sort(), ['config.json', 'tokenizer.json']);
  assert.deepEqual((await readdir(path.join(published, MODEL_VERIFICATION_DIRECTORY))).sort(), ['config.json', 'tokenizer.json']);
  assert.equal(owner.completedModelSource(done.id), path.join(published, 'model-Q4_K_M.gguf'));
  assert.deepEqual(owner.listJobs(), [done]);

  const again = await runToEnd(owner, inspection);
  assert.equal(again.state, 'error');
  assert.equal(again.error, JOB_TEXTS.alreadyPublished);
  assert.deepEqual(await listing(path.join(models, 'Zelvaro-Downloads')), [folderName]);
  assert.deepEqual(
    await readdir(published).then((names) => names.length),
    3,
    'the published folder is never replaced or merged',
  );
});

test('a variant with a vision file fetches it last, counts it in the total and records it apart from the variant files', async (t) => {
  const entry = ggufBytes(6000);
  const projector = ggufBytes(5000, 3, 11);
  const repoId = newRepo([
    { path: 'vis-Q4_K_M.gguf', bytes: entry },
    { path: 'mmproj-vis-f16.gguf', bytes: projector },
  ]);
  const { owner } = await fixture(t);
  const inspection = await owner.inspect(repoId, 'model');
  assert.equal(inspection.variants.length, 1);
  assert.equal(inspection.variants[0]!.visionProjector?.filename, 'mmproj-vis-f16.gguf');
  const done = await runToEnd(owner, inspection);
  assert.equal(done.state, 'complete', done.error);
  assert.equal(done.totalBytes, entry.length + projector.length);
  assert.equal(done.downloadedBytes, done.totalBytes);
  const folder = path.dirname(owner.completedModelSource(done.id));
  const record = validateModelAcquisitionManifest(JSON.parse(await readFile(path.join(folder, MODEL_ACQUISITION_MANIFEST_FILE), 'utf8')));
  assert.deepEqual(record.variant.files.map((file) => file.filename), ['vis-Q4_K_M.gguf']);
  assert.equal(record.visionProjector?.filename, 'mmproj-vis-f16.gguf');
  assert.equal(record.visionProjector?.sizeBytes, projector.length);
  assert.deepEqual(await readFile(path.join(folder, 'mmproj-vis-f16.gguf')), projector);
});

test('verification data: no single upstream is not-identified without a request; a hub outage is retryable; missing files are unavailable', async (t) => {
  const { owner } = await fixture(t);
  const cases: { name: string; base: () => string | undefined; script?: FakeHubScript; state: string }[] = [
    { name: 'none', base: () => undefined, state: 'not-identified' },
    { name: 'outage', base: () => addUpstream(), script: { status: 503 }, state: 'retryable' },
    { name: 'no tokenizer', base: () => addUpstream([{ path: 'config.json', bytes: '{}' }]), state: 'unavailable' },
  ];
  for (const { name, base, script, state } of cases) {
    const upstream = base();
    const repoId = newRepo([{ path: 'x-Q8_0.gguf', bytes: ggufBytes(600) }], upstream ? { cardData: { base_model: upstream } } : {});
    const inspection = await owner.inspect(repoId, 'model');
    const infoBefore = fake.log.filter((record) => record.route === 'info').length;
    if (script) fake.script('info', script);
    const done = await runToEnd(owner, inspection);
    assert.equal(done.state, 'complete', `${name}: ${done.error}`);
    assert.equal(done.verificationState, state, name);
    if (name === 'none') assert.equal(fake.log.filter((record) => record.route === 'info').length, infoBefore, 'no upstream request');
    const folder = path.dirname(owner.completedModelSource(done.id));
    assert.equal((await readdir(folder)).includes(MODEL_VERIFICATION_DIRECTORY), state === 'available', name);
  }
});

test('every download fault ends the job with its text and leaves the managed folder as it was', async (t) => {
  const { owner, models } = await fixture(t, { idleTimeoutMs: 300 });
  const large = ggufBytes(8192);
  const small = ggufBytes(1000);
  const cases: { name: string; bytes: Buffer; script: FakeHubScript | ((hub: FakeHub) => FakeHubScript); text: string; route?: 'resolve' | 'content' }[] = [
    { name: 'one byte short', bytes: large, script: { sizeDelta: -1 }, text: JOB_TEXTS.sizeMismatch, route: 'content' },
    { name: 'one byte long', bytes: large, script: { sizeDelta: 1 }, text: HUB_TEXTS.tooLarge, route: 'content' },
    { name: 'changed byte, large file', bytes: large, script: { flipByte: 5000 }, text: JOB_TEXTS.sha256Mismatch, route: 'content' },
    { name: 'changed byte, small file', bytes: small, script: { flipByte: 500 }, text: JOB_TEXTS.gitMismatch },
    { name: 'GGUF version 1', bytes: ggufBytes(1000, 1), script: {}, text: JOB_TEXTS.ggufHeader },
    { name: 'GGUF version 4', bytes: ggufBytes(1000, 4), script: {}, text: JOB_TEXTS.ggufHeader },
    { name: 'stall', bytes: large, script: { stallAfter: 100 }, text: HUB_TEXTS.stalled, route: 'content' },
    { name: 'cut', bytes: large, script: { cutAfter: 100 }, text: HUB_TEXTS.network, route: 'content' },
    { name: '403', bytes: small, script: { status: 403 }, text: HUB_TEXTS.notPublic },
    { name: 'redirect off the endpoint', bytes: small, script: { redirect: 'http://localhost:9/elsewhere' }, text: HUB_TEXTS.blockedDownload },
  ];
  await mkdir(path.join(models, 'Zelvaro-Downloads'));
  await writeFile(path.join(models, 'Zelvaro-Downloads', 'keep.txt'), 'mine');
  for (const { name, bytes, script, text, route } of cases) {
    const repoId = newRepo([{ path: 'fault-Q4_0.gguf', bytes }]);
    const inspection = await owner.inspect(repoId, 'model');
    fake.script(route ?? 'resolve', typeof script === 'function' ? script(fake) : script);
    const done = await runToEnd(owner, inspection);
    assert.equal(done.state, 'error', name);
    assert.equal(done.error, text, name);
    assert.doesNotMatch(done.error!, /\//, `${name}: no path in the text`);
    assert.deepEqual(await listing(path.join(models, 'Zelvaro-Downloads')), ['keep.txt'], name);
  }
});

test('admission refusals, in order, leave no job and no files', async (t) => {
  const { owner, models, dir } = await fixture(t);
  const repoId = newRepo([{ path: 'adm-Q4_0.gguf', bytes: ggufBytes(800) }]);
  const inspection = await owner.inspect(repoId, 'model');
  const variant = inspection.variants[0]!.id;
  let clock = Date.now();
  const timed = new HuggingFaceAcquisition({ endpoint: fake.endpoint, getModelLibraryPath: async () => models, freeBytes: async () => 1e15, now: () => clock });
  const old = await timed.inspect(repoId, 'model');
  clock += 30 * 60_000 + 1;
  const cases: { name: string; run: () => Promise<unknown>; text: string; status: number }[] = [
    { name: 'not strings', run: () => owner.start(inspection.id, 3), text: JOB_TEXTS.chooseVariant, status: 400 },
    { name: 'unknown inspection', run: () => owner.start('nope', variant), text: JOB_TEXTS.expired, status: 400 },
    { name: 'expired inspection', run: () => timed.start(old.id, variant), text: JOB_TEXTS.expired, status: 400 },
    { name: 'unknown variant', run: () => owner.start(inspection.id, 'variant-0'), text: JOB_TEXTS.exactVariant, status: 400 },
    {
      name: 'no destination',
      run: async () => {
        const other = await fixture(t, { getModelLibraryPath: async () => null });
        const held = await other.owner.inspect(repoId, 'model');
        return other.owner.start(held.id, variant);
      },
      text: JOB_TEXTS.noDestination,
      status: 409,
    },
    {
      name: 'missing destination',
      run: async () => {
        const other = await fixture(t, { getModelLibraryPath: async () => path.join(dir, 'gone') });
        const held = await other.owner.inspect(repoId, 'model');
        return other.owner.start(held.id, variant);
      },
      text: 'The selected Models folder is unavailable or not writable. Reconnect its drive or choose an available folder; existing files are preserved.',
      status: 409,
    },
    {
      name: 'inside the application',
      run: async () => {
        const other = await fixture(t, { repositoryRoot: path.dirname(dir) });
        const held = await other.owner.inspect(repoId, 'model');
        return other.owner.start(held.id, variant);
      },
      text: JOB_TEXTS.insideApp,
      status: 409,
    },
    {
      name: 'not enough space',
      run: async () => {
        const other = await fixture(t, { freeBytes: async () => 800 + 256 * 1024 * 1024 - 1 });
        const held = await other.owner.inspect(repoId, 'model');
        return other.owner.start(held.id, variant);
      },
      text: JOB_TEXTS.noSpace,
      status: 409,
    },
  ];
  for (const { name, run, text, status } of cases) assert.deepEqual(await refusal(run(), name), { message: text, status }, name);
  assert.deepEqual(owner.listJobs(), []);
  assert.deepEqual(await listing(models), []);
});

test('one job at a time: a second start is refused while the first streams; a cancel waits for the clean-up and then a start is admitted', async (t) => {
  const { owner, models } = await fixture(t);
  const bytes = ggufBytes(20_000);
  const repoId = newRepo([{ path: 'busy-Q4_0.gguf', bytes }]);
  const inspection = await owner.inspect(repoId, 'model');
  fake.script('content', { trickle: { bytes: 1000, everyMs: 20 }, holdBody: 'busy' });
  const seen = fake.log.filter((record) => record.route === 'content').length;
  const first = await owner.start(inspection.id, inspection.variants[0]!.id);
  assert.deepEqual(await refusal(owner.start(inspection.id, inspection.variants[0]!.id)), { message: JOB_TEXTS.busy, status: 409 });
  await fake.waitForRequest('content', seen + 1);
  const partials = await listing(path.join(models, 'Zelvaro-Downloads'));
  assert.equal(partials.length, 1);
  assert.match(partials[0]!, /^\.partial-[A-Za-z0-9]{6}$/);
  fake.release('busy');
  await waitFor(() => owner.getJob(first.id).downloadedBytes > 0);
  const canceled = await owner.cancel(first.id);
  assert.equal(canceled.state, 'canceled');
  assert.ok(canceled.downloadedBytes > 0 && canceled.downloadedBytes < bytes.length);
  assert.deepEqual(await listing(path.join(models, 'Zelvaro-Downloads')), []);
  assert.deepEqual(await owner.cancel(first.id), canceled, 'a finished job is answered unchanged');
  const next = await runToEnd(owner, inspection);
  assert.equal(next.state, 'complete', next.error);
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let round = 0; !check(); round += 1) {
    if (round > 2000) assert.fail('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('closing the jobs mid-download removes the hidden folder; a new job starts again from byte 0', async (t) => {
  const { owner, models } = await fixture(t);
  const repoId = newRepo([{ path: 'quit-Q4_0.gguf', bytes: ggufBytes(40_000) }]);
  const inspection = await owner.inspect(repoId, 'model');
  fake.script('content', { trickle: { bytes: 2000, everyMs: 20 } });
  const job = await owner.start(inspection.id, inspection.variants[0]!.id);
  await waitFor(() => owner.getJob(job.id).downloadedBytes > 0);
  await owner.closeJobs();
  assert.equal(owner.getJob(job.id).state, 'canceled');
  assert.deepEqual(await listing(path.join(models, 'Zelvaro-Downloads')), []);
  const start = fake.log.length;
  const again = await runToEnd(owner, inspection);
  assert.equal(again.state, 'complete', again.error);
  assert.ok(fake.log.slice(start).every((record) => record.headers.range === undefined), 'no Range request');
});

test('an untouched temporary folder a day old goes when the next job reaches its folder; a fresh one stays', async (t) => {
  const { owner, models } = await fixture(t);
  const downloads = path.join(models, 'Zelvaro-Downloads');
  await mkdir(path.join(downloads, '.partial-Ab12Cd', 'sub'), { recursive: true });
  await writeFile(path.join(downloads, '.partial-Ab12Cd', 'sub', 'x.gguf.partial'), 'old');
  await mkdir(path.join(downloads, '.partial-Fresh1'));
  await mkdir(path.join(downloads, '.partial-TooLong7'));
  const old = new Date(Date.now() - 25 * 3600_000);
  for (const item of ['.partial-Ab12Cd/sub/x.gguf.partial', '.partial-Ab12Cd/sub', '.partial-Ab12Cd', '.partial-TooLong7']) {
    await utimes(path.join(downloads, item), old, old);
  }
  const repoId = newRepo([{ path: 'stale-Q4_0.gguf', bytes: ggufBytes(500) }]);
  const done = await runToEnd(owner, await owner.inspect(repoId, 'model'));
  assert.equal(done.state, 'complete', done.error);
  const left = await readdir(downloads);
  assert.ok(!left.includes('.partial-Ab12Cd'));
  assert.ok(left.includes('.partial-Fresh1'));
  assert.ok(left.includes('.partial-TooLong7'), 'only the exact form is removed');
});

test('a LoRA job is imported through the fake importer and leaves no staging; absent collaborators answer 503 before anything is taken', async (t) => {
  const staging = await useTempDir('vd-lora');
  t.after(staging.cleanup);
  const events: string[] = [];
  let imported: { files: string[]; provenance: AcquisitionProvenance } | undefined;
  const { owner } = await fixture(t, {
    getLoraStagingPath: async () => staging.dir,
    acquireLoraLocation: async () => {
      events.push('acquire');
      return () => events.push('release');
    },
    importLora: async (folder, provenance) => {
      imported = { files: (await readdir(folder)).sort(), provenance };
      return 'import-abc';
    },
  });
  const repoId = newRepo([
    { path: 'adapter_config.json', bytes: '{"r":8}' },
    { path: 'adapter_model.safetensors', bytes: Buffer.alloc(5000, 1) },
  ]);
  const inspection = await owner.inspect(repoId, 'lora');
  const done = await runToEnd(owner, inspection);
  assert.equal(done.state, 'complete', done.error);
  assert.equal(done.adapterId, 'import-abc');
  assert.deepEqual(imported?.files, ['adapter_config.json', 'adapter_model.safetensors']);
  assert.deepEqual(imported?.provenance.files.map((file) => file.filename), ['adapter_config.json', 'adapter_model.safetensors']);
  assert.deepEqual(await readdir(path.join(staging.dir, '.acquisition-staging')), []);
  assert.deepEqual(events, ['acquire', 'release']);
  const tight = await fixture(t, {
    getLoraStagingPath: async () => staging.dir,
    acquireLoraLocation: async () => {
      events.push('acquire');
      return () => events.push('release');
    },
    importLora: async () => 'never',
    freeBytes: async () => 2 * 5007 + 256 * 1024 * 1024 - 1,
  });
  const tightHeld = await tight.owner.inspect(repoId, 'lora');
  assert.deepEqual(await refusal(tight.owner.start(tightHeld.id, tightHeld.variants[0]!.id)), { message: JOB_TEXTS.noSpace, status: 409 });
  assert.deepEqual(events, ['acquire', 'release', 'acquire', 'release'], 'a failed admission releases the registration');
  assert.throws(() => owner.completedModelSource(done.id), { message: JOB_TEXTS.noCompleted });

  const bare = await fixture(t);
  const held = await bare.owner.inspect(repoId, 'lora');
  assert.deepEqual(await refusal(bare.owner.start(held.id, held.variants[0]!.id)), { message: JOB_TEXTS.loraUnavailable, status: 503 });
  const training = trainingRepo();
  const heldTraining = await bare.owner.inspect(training, 'training');
  assert.deepEqual(await refusal(bare.owner.start(heldTraining.id, heldTraining.variants[0]!.id)), {
    message: JOB_TEXTS.trainingUnavailable,
    status: 503,
  });
  assert.deepEqual(bare.owner.listJobs(), []);
  assert.deepEqual(await listing(bare.models), []);
});

function trainingRepo(): string {
  return newRepo([
    { path: 'config.json', bytes: '{"model_type":"llama","architectures":["LlamaForCausalLM"]}' },
    { path: 'tokenizer.json', bytes: '{}' },
    { path: 'model.safetensors', bytes: Buffer.alloc(6000, 2) },
  ]);
}

test('a training job publishes under Training-Bases with its source record; a verifier refusal shows its own message', async (t) => {
  const calls: Record<string, unknown>[] = [];
  let refuse = false;
  class FakeVerificationError extends Error {}
  const trainingBases: TrainingBasesCollaborator = {
    inspect: async (root, base, _signal, purpose) => {
      calls.push({ root, ...base, purpose });
      if (refuse) throw new FakeVerificationError('The training base has a damaged tensor.');
      return {};
    },
    writeSource: async (folder, provenance) => {
      await writeFile(path.join(folder, 'velkin-training-source.json'), JSON.stringify({ schemaVersion: 1, ...provenance }), { flag: 'wx' });
    },
    isVerificationError: (value) => value instanceof FakeVerificationError,
  };
  const { owner, models, realModels } = await fixture(t, { trainingBases });
  const repoId = trainingRepo();
  const inspection = await owner.inspect(repoId, 'training');
  const done = await runToEnd(owner, inspection);
  assert.equal(done.state, 'complete', done.error);
  const folderName = acquisitionFolderName(repoId, 'training-safetensors', inspection.revision);
  assert.equal(done.relativePath, `Training-Bases/${folderName}`);
  const published = path.join(models, 'Training-Bases', folderName);
  const record = JSON.parse(await readFile(path.join(published, 'velkin-training-source.json'), 'utf8'));
  assert.equal(record.repoId, repoId);
  assert.deepEqual(record.files.map((file: { filename: string }) => file.filename).sort(), ['config.json', 'model.safetensors', 'tokenizer.json']);
  assert.equal(calls[0]!.root, path.join(realModels, 'Training-Bases'));
  assert.equal(calls[0]!.architecture, 'LlamaForCausalLM');
  assert.equal(calls[0]!.modelType, 'llama');
  assert.equal(calls[0]!.selectionEvidence, 'explicit-library-folder');
  assert.equal(calls[0]!.purpose, 'download');
  assert.throws(() => owner.completedModelSource(done.id), { message: JOB_TEXTS.noCompleted });

  refuse = true;
  const other = await owner.inspect(trainingRepo(), 'training');
  const failed = await runToEnd(owner, other);
  assert.equal(failed.state, 'error');
  assert.equal(failed.error, 'The training base has a damaged tensor.');
  assert.deepEqual(await readdir(path.join(models, 'Training-Bases')), [folderName]);
});

test('the twenty-first start forgets the oldest finished job; completedModelSource refuses what is not a finished chat download', async (t) => {
  const { owner } = await fixture(t);
  const repoId = newRepo([{ path: 'many-Q4_0.gguf', bytes: ggufBytes(300) }]);
  const inspection = await owner.inspect(repoId, 'model');
  const ids: string[] = [];
  for (let round = 0; round < 21; round += 1) ids.push((await runToEnd(owner, inspection)).id);
  assert.equal(owner.listJobs().length, 20);
  assert.deepEqual(await refusal(Promise.resolve().then(() => owner.getJob(ids[0]))), { message: JOB_TEXTS.notFound, status: 404 });
  assert.deepEqual(owner.listJobs().map((job) => job.id), ids.slice(1));
  assert.equal(owner.getJob(ids[1]).state, 'error', 'a later start of the same variant is refused by the published folder');
  for (const id of [ids[0], ids[1], 'absent']) {
    assert.throws(() => owner.completedModelSource(id), (error: unknown) => error instanceof AcquisitionError && error.status === 409 && error.message === JOB_TEXTS.noCompleted);
  }
});
