// The managed-source repair over real downloads on the fake hub: what is no managed download answers
// unmatched without a request; a lost record is rebuilt from the pinned revision and the local
// bytes; the bundle of the hinted base is fetched, retried only when forced, and a cancel leaves
// the record as it was.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AcquisitionError, JOB_TEXTS, REPAIR_TEXTS } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { MODEL_ACQUISITION_MANIFEST_FILE, MODEL_VERIFICATION_DIRECTORY, PROVENANCE_TEXTS } from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { addBase, addModelRepo, downloadModel, ggufBytes, ownerOverFake, readRecord, routesSince } from './fixtures/downloadedModels.ts';

let fake: FakeHub;

before(async () => {
  fake = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await fake.close();
});

const recordPath = (folder: string) => path.join(folder, MODEL_ACQUISITION_MANIFEST_FILE);

test('what is not provably a managed download answers unmatched without any hub request', async (t) => {
  const { owner, models, dir } = await ownerOverFake(t, fake);
  const base = addBase(fake);
  const repoId = addModelRepo(fake, [{ path: 'plain-Q4_K_M.gguf', bytes: ggufBytes(5000) }], { cardData: { base_model: base } });
  const { source, folder } = await downloadModel(owner, repoId);
  await rm(recordPath(folder));

  const outside = path.join(dir, 'elsewhere', 'plain-Q4_K_M.gguf');
  await mkdir(path.dirname(outside));
  await writeFile(outside, ggufBytes(5000));
  const linked = path.join(folder, 'linked.gguf');
  await symlink(source, linked);
  const otherForm = path.join(models, 'Zelvaro-Downloads', 'hand-made-folder', 'plain-Q4_K_M.gguf');
  await mkdir(path.dirname(otherForm));
  await writeFile(otherForm, ggufBytes(5000));
  const loose = path.join(models, 'Zelvaro-Downloads', 'loose.gguf');
  await writeFile(loose, ggufBytes(5000));

  const cases: [string, unknown, unknown][] = [
    ['outside Zelvaro-Downloads', outside, base],
    ['a symbolic link', linked, base],
    ['a folder of another form', otherForm, base],
    ['a file directly in Zelvaro-Downloads', loose, base],
    ['a hint that is no repository', source, 'not a repository'],
    ['no source', 42, base],
  ];
  const from = fake.log.length;
  for (const [name, file, hint] of cases) {
    assert.deepEqual(await owner.repairManagedModelSource(file, hint), { state: 'unmatched' }, name);
  }
  assert.deepEqual(routesSince(fake, from), [], 'no request was sent');
  const noLibrary = (await ownerOverFake(t, fake, { getModelLibraryPath: async () => null })).owner;
  assert.deepEqual(await noLibrary.repairManagedModelSource(source, base), { state: 'unmatched' });
  assert.deepEqual(routesSince(fake, from), []);
});

test('a deleted record is rebuilt with a new id at the pinned revision while main has moved on; changed bytes or another revision are unmatched', async (t) => {
  const { owner } = await ownerOverFake(t, fake);
  const base = addBase(fake);
  const entry = ggufBytes(9000);
  const files = [
    { path: 'Chat-7B-Q4_K_M.gguf', bytes: entry },
    { path: 'Chat-7B-Q8_0.gguf', bytes: ggufBytes(3000, 9) },
  ];
  const repoId = addModelRepo(fake, files, { cardData: { base_model: [base], license: 'mit' } });
  const { source, folder, manifest } = await downloadModel(owner, repoId);
  assert.equal(manifest.verification.state, 'available');
  // main now answers a newer revision; the pinned one is still listed.
  fake.addRepo({
    id: repoId,
    cardData: { base_model: [base], license: 'mit' },
    revisions: [
      { sha: manifest.revision, branches: [], files },
      { branches: ['main'], files: [{ path: 'Chat-7B-Q4_K_M.gguf', bytes: ggufBytes(9000, 3) }] },
    ],
  });
  await rm(recordPath(folder));
  await rm(path.join(folder, MODEL_VERIFICATION_DIRECTORY), { recursive: true });

  const from = fake.log.length;
  const answer = await owner.repairManagedModelSource(source, base);
  assert.equal(answer.state, 'ready');
  assert.notEqual(answer.acquisitionId, manifest.acquisitionId);
  const infoPath = fake.log[from]!.path;
  assert.ok(infoPath.includes(`/revision/${manifest.revision.slice(0, 12)}`), infoPath);
  const rebuilt = await readRecord(folder);
  assert.equal(rebuilt.acquisitionId, answer.acquisitionId);
  assert.equal(rebuilt.schemaVersion, 2);
  assert.equal(rebuilt.revision, manifest.revision);
  assert.equal(rebuilt.license, 'mit');
  assert.deepEqual(rebuilt.variant, manifest.variant);
  assert.equal(rebuilt.variant.label, 'Chat-7B-Q4_K_M');
  assert.equal(rebuilt.variant.quant, 'Q4_K_M');
  assert.equal('visionProjector' in rebuilt, false, 'a rebuilt record never decided on a vision file');
  assert.equal(rebuilt.upstreamBaseRepoId, base);
  assert.deepEqual(rebuilt.upstreamBaseRepoIds, [base]);
  assert.equal(rebuilt.verification.state, 'available');
  assert.equal(rebuilt.verification.repoId, base);
  assert.deepEqual((await readdir(path.join(folder, MODEL_VERIFICATION_DIRECTORY))).sort(), ['config.json', 'tokenizer.json']);
  // Proven and ready now: no further fetch.
  const settled = fake.log.length;
  assert.deepEqual(await owner.repairManagedModelSource(source, base), answer);
  assert.deepEqual(routesSince(fake, settled), []);

  // Another revision answered for the prefix.
  await rm(recordPath(folder));
  const other = { id: repoId, private: false, gated: false, sha: 'f'.repeat(40), siblings: [], cardData: {} };
  fake.script('info', { json: other });
  const beforeOther = fake.log.length;
  assert.deepEqual(await owner.repairManagedModelSource(source, base), { state: 'unmatched' });
  assert.deepEqual(routesSince(fake, beforeOther), ['info']);

  // One changed local byte.
  const bytes = await readFile(source);
  bytes[100] ^= 0xff;
  await writeFile(source, bytes);
  assert.deepEqual(await owner.repairManagedModelSource(source, base), { state: 'unmatched' });
  await assert.rejects(readFile(recordPath(folder)), { code: 'ENOENT' });
});

test('a rebuilt record for a hint naming neither the repository nor a base is not-identified and unmatched with the new id', async (t) => {
  const { owner } = await ownerOverFake(t, fake);
  const repoId = addModelRepo(fake, [{ path: 'solo-Q5_K_M.gguf', bytes: ggufBytes(2000) }]);
  const { source, folder, manifest } = await downloadModel(owner, repoId);
  await rm(recordPath(folder));
  const answer = await owner.repairManagedModelSource(source, 'someone/Unrelated-Base');
  assert.equal(answer.state, 'unmatched');
  assert.match(answer.acquisitionId ?? '', /^model-/);
  assert.notEqual(answer.acquisitionId, manifest.acquisitionId);
  const rebuilt = await readRecord(folder);
  assert.equal(rebuilt.acquisitionId, answer.acquisitionId);
  assert.deepEqual(rebuilt.verification, { state: 'not-identified', status: REPAIR_TEXTS.noExactCandidate, files: [] });
  // The repository itself is an exact target: its own files are fetched (it has none: manual evidence).
  assert.deepEqual(await owner.repairManagedModelSource(source, repoId), { state: 'manual-evidence-required', acquisitionId: answer.acquisitionId });
  assert.equal((await readRecord(folder)).verification.state, 'unavailable');
});

test('a hub outage during the bundle fetch is retryable; unforced repairs send nothing, a forced one fetches; a cancel leaves the record byte-identical', async (t) => {
  const { owner } = await ownerOverFake(t, fake);
  const base = addBase(fake);
  const repoId = addModelRepo(fake, [{ path: 'flaky-Q4_0.gguf', bytes: ggufBytes(6000) }], { cardData: { base_model: base } });
  const { source, folder } = await downloadModel(owner, repoId);
  await rm(recordPath(folder));
  await rm(path.join(folder, MODEL_VERIFICATION_DIRECTORY), { recursive: true });

  fake.script('info', {}); // the repository's own metadata
  fake.script('info', { status: 503 }); // the base's
  const retry = await owner.repairManagedModelSource(source, base);
  assert.equal(retry.state, 'retryable');
  const record = await readRecord(folder);
  assert.equal(record.acquisitionId, retry.acquisitionId);
  assert.deepEqual(record.verification, { state: 'retryable', status: JOB_TEXTS.retryable, files: [] });

  const quiet = fake.log.length;
  assert.deepEqual(await owner.repairManagedModelSource(source, base), retry);
  assert.deepEqual(routesSince(fake, quiet), [], 'an unforced repair of a retryable record asks nothing');

  // A forced repair cancelled while a bundle file is on its way.
  const text = await readFile(recordPath(folder));
  const resolves = fake.log.filter((entry) => entry.route === 'resolve').length;
  fake.script('resolve', { hold: 'bundle' });
  const cancel = new AbortController();
  const cancelled = owner.repairManagedModelSource(source, base, true, cancel.signal);
  await fake.waitForRequest('resolve', resolves + 1);
  cancel.abort();
  await assert.rejects(cancelled, (error: Error) => error.name === 'AbortError');
  fake.release('bundle');
  assert.deepEqual(await readFile(recordPath(folder)), text);

  const forced = await owner.repairManagedModelSource(source, base, true);
  assert.deepEqual(forced, { state: 'ready', acquisitionId: retry.acquisitionId });
  const fetched = await readRecord(folder);
  assert.equal(fetched.verification.state, 'available');
  assert.deepEqual((await readdir(path.join(folder, MODEL_VERIFICATION_DIRECTORY))).sort(), ['config.json', 'tokenizer.json']);
});

test('a schema 2 record with unavailable evidence waits for a forced repair; a re-proof mismatch is an error, a rebuild hub failure an AcquisitionError', async (t) => {
  const { owner } = await ownerOverFake(t, fake, { repairTimeoutMs: 5000 });
  const noTokenizer = addBase(fake, [{ path: 'config.json', bytes: '{}' }]);
  const repoId = addModelRepo(fake, [{ path: 'held-Q6_K.gguf', bytes: ggufBytes(7000) }], { cardData: { base_model: noTokenizer } });
  const { source, folder, manifest } = await downloadModel(owner, repoId);
  assert.equal(manifest.verification.state, 'unavailable');
  const quiet = fake.log.length;
  assert.deepEqual(await owner.repairManagedModelSource(source, noTokenizer), { state: 'manual-evidence-required', acquisitionId: manifest.acquisitionId });
  assert.deepEqual(routesSince(fake, quiet), []);

  const bytes = await readFile(source);
  bytes[6999] ^= 0xff;
  await writeFile(source, bytes);
  await assert.rejects(owner.repairManagedModelSource(source, noTokenizer, true), { message: PROVENANCE_TEXTS.sourceChanged });

  await rm(recordPath(folder));
  fake.script('info', { status: 502 });
  await assert.rejects(owner.repairManagedModelSource(source, noTokenizer), (error: unknown) => error instanceof AcquisitionError && error.status === 502);
});
