// The preparation pipeline against hostile and changing sources, cancels at the worst moments,
// refusals of Ollama, acquired sources whose bytes no longer match their record, and a folder
// change saved while the job commits its mapping.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { freeBytesNear, hashFile, createLibraryModelJobRunner, MODEL_PREPARATION_TEXTS, type StagedFile } from '../../server/modelLibrary/modelPreparation.ts';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { publicError } from '../../server/service/publicErrorCopy.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { makeFifo, splitPartName, writeModelFiles, writeSparseFile } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { preparationService, type PreparationService } from './preparationOverFake.ts';

const HUGE = 16 * 1024 ** 3;
const ACQUISITION = 'model-00000000-0000-4000-8000-00000000b001';

/** Part 1 small, part 2 a sparse file that takes seconds to hash, part 3 small. */
async function slowSeries(env: PreparationService, prefix: string): Promise<string[]> {
  const folder = path.join(env.library, prefix);
  await writeModelFiles(folder, { [splitPartName(prefix, 1, 3)]: Buffer.alloc(2048, 1), [splitPartName(prefix, 3, 3)]: Buffer.alloc(2048, 3) });
  await writeSparseFile(path.join(folder, splitPartName(prefix, 2, 3)), HUGE);
  return [1, 2, 3].map((index) => path.join(folder, splitPartName(prefix, index, 3)));
}

async function smallSeries(env: PreparationService, prefix: string, bytes = 4096): Promise<string[]> {
  const folder = path.join(env.library, prefix);
  const names = [1, 2, 3].map((index) => splitPartName(prefix, index, 3));
  await writeModelFiles(folder, Object.fromEntries(names.map((name, index) => [name, Buffer.alloc(bytes + index, index + 1)])));
  return names.map((name) => path.join(folder, name));
}

const verifying = (file: number) => (job: { fileProgress: { stage: string; currentFile: number } | null; progress: number | null }) =>
  job.fileProgress?.stage === 'verifying' && job.fileProgress.currentFile === file;

async function noTemporaryRegistration(env: PreparationService): Promise<void> {
  const library = path.join(env.fake.store, 'manifests', 'registry.ollama.ai', 'library');
  const names = await readdir(library).catch(() => [] as string[]);
  assert.deepEqual(names.filter((name) => name.startsWith('zelvaro-preparing-')), []);
}

test('a source that changes or is stopped while it is hashed', async (t) => {
  await t.test('a file truncated mid-hash fails as an operation failure', async (t) => {
    const env = await preparationService(t);
    const parts = await slowSeries(env, 'shrinking');
    const started = await env.use({ path: parts[0] });
    assert.equal(started.status, 202, started.text);
    await env.reaches(started.body.job.id, verifying(2));
    await truncate(parts[1], 1024 * 1024);
    const job = await env.settled(started.body.job.id);
    assert.equal(job.phase, 'error');
    assert.equal(job.errorCode, 'model_operation_failed');
    assert.equal(env.fake.requests('POST /api/blobs').length, 0);
  });

  await t.test('cancel while hashing ends canceled, with nothing sent or registered', async (t) => {
    const env = await preparationService(t);
    const parts = await slowSeries(env, 'stopped');
    const started = await env.use({ path: parts[0] });
    await env.reaches(started.body.job.id, verifying(2));
    const canceled = await env.post(`/api/model-jobs/${started.body.job.id}/cancel`);
    assert.equal(canceled.status, 200);
    const job = await env.settled(started.body.job.id);
    assert.equal(job.phase, 'canceled');
    assert.equal(job.status, 'Local model preparation was stopped and operation-owned temporary files and registrations were cleaned up.');
    assert.equal(env.fake.requests('HEAD /api/blobs').length + env.fake.requests('POST /api/create').length, 0);
    await noTemporaryRegistration(env);
    assert.deepEqual(await env.leftovers(), { journal: [], readiness: false });
  });
});

test('a staged file swapped after collection for a link or a FIFO fails with the changed-file text and never hangs', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-swap');
  t.after(cleanup);
  const large = path.join(dir, 'large.bin');
  await writeSparseFile(large, HUGE);
  const staged = (name: string, size: number): StagedFile => ({ relativePath: name, absolutePath: path.join(dir, name), size, kind: 'weight' });
  const signal = new AbortController().signal;

  await writeFile(path.join(dir, 'link.gguf'), 'x');
  await rm(path.join(dir, 'link.gguf'));
  await symlink(large, path.join(dir, 'link.gguf'));
  await assert.rejects(hashFile(staged('link.gguf', 4096), signal, () => {}), { message: MODEL_PREPARATION_TEXTS.changedFile });
  // Even a link to a file of exactly the collected size is not followed.
  await assert.rejects(hashFile(staged('link.gguf', HUGE), signal, () => {}), { message: MODEL_PREPARATION_TEXTS.changedFile });
  makeFifo(path.join(dir, 'pipe.gguf'));
  await assert.rejects(hashFile(staged('pipe.gguf', 4096), signal, () => {}), { message: MODEL_PREPARATION_TEXTS.changedFile });
  await writeFile(path.join(dir, 'grown.gguf'), Buffer.alloc(4097));
  await assert.rejects(hashFile(staged('grown.gguf', 4096), signal, () => {}), { message: MODEL_PREPARATION_TEXTS.changedFile });

  const cases: { name: string; swap: (target: string) => Promise<void> }[] = [
    { name: 'link to a large file', swap: async (target) => (await rm(target), await symlink(large, target)) },
    { name: 'FIFO', swap: async (target) => (await rm(target), makeFifo(target)) },
  ];
  for (const { name, swap } of cases) {
    await t.test(`over the service: ${name}`, async (t) => {
      const env = await preparationService(t);
      const parts = await smallSeries(env, name.startsWith('FIFO') ? 'piped' : 'linked');
      env.afterCollection = () => swap(parts[1]);
      const job = await env.useAndWait({ path: parts[0] });
      assert.equal(job.phase, 'error');
      assert.equal(job.errorCode, 'model_operation_failed');
      assert.equal(env.fake.requests('HEAD /api/blobs').length, 0);
    });
  }
});

test('an upload reads exactly the collected size: a file that grew after hashing is refused and no blob is kept', async (t) => {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-upload');
  t.after(cleanup);
  const file = path.join(dir, 'part.gguf');
  await writeFile(file, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
  const runner = createLibraryModelJobRunner({
    ollamaBaseUrl: fake.baseUrl,
    ollamaStoreCheck: async () => null,
  } as unknown as Parameters<typeof createLibraryModelJobRunner>[0]);
  const staged: StagedFile = { relativePath: 'part.gguf', absolutePath: file, size: 3 * 1024 * 1024 + 5, kind: 'weight' };
  const signal = new AbortController().signal;
  const digest = await hashFile(staged, signal, () => {});
  await appendFile(file, 'more');
  await assert.rejects(runner.uploadOllamaBlob(staged, digest, signal), { message: MODEL_PREPARATION_TEXTS.changedFile });
  const blob = path.join(fake.store, 'blobs', digest.replace(':', '-'));
  await assert.rejects(readFile(blob), { code: 'ENOENT' });
  // The same bytes at their collected size go through with their declared length.
  await truncate(file, staged.size);
  await runner.uploadOllamaBlob(staged, digest, signal);
  assert.equal((await readFile(blob)).byteLength, staged.size);
  assert.equal(fake.requests('POST /api/blobs').at(-1)?.headers['content-length'], String(staged.size));
});

test('cancel mid-upload closes the upload, ends canceled and leaves no temporary registration', async (t) => {
  const env = await preparationService(t);
  const parts = await smallSeries(env, 'uploading', 8 * 1024 * 1024);
  env.fake.script('POST /api/blobs', { afterBytes: 1024 * 1024, hold: 'upload' });
  const started = await env.use({ path: parts[0] });
  await until(() => (env.fake.requests('POST /api/blobs')[0]?.body as { bytes: number } | undefined)?.bytes! >= 1024 * 1024, 'the upload is under way');
  await env.post(`/api/model-jobs/${started.body.job.id}/cancel`);
  const job = await env.settled(started.body.job.id);
  assert.equal(job.phase, 'canceled');
  // A held fake reads nothing more; once it reads on, it finds the client gone mid-body.
  env.fake.release('upload');
  await until(() => env.fake.requests('POST /api/blobs')[0].clientClosedEarly, 'the fake saw the client leave');
  assert.equal(env.fake.requests('POST /api/blobs').length, 1);
  assert.equal(env.fake.requests('POST /api/create').length, 0);
  await noTemporaryRegistration(env);
});

test('refusals and broken answers of Ollama get their own codes', async (t) => {
  await t.test('a blob refused for its digest is an integrity failure', async (t) => {
    const env = await preparationService(t);
    const parts = await smallSeries(env, 'refused');
    env.fake.script('POST /api/blobs', { status: 400, error: 'digest mismatch, expected sha256:0000' });
    const job = await env.useAndWait({ path: parts[0] });
    assert.equal(job.errorCode, 'model_preparation_integrity');
    assert.equal(env.fake.requests('POST /api/create').length, 0);
  });

  await t.test('a create stream without "success" is a protocol failure with cleanup pending', async (t) => {
    const env = await preparationService(t);
    const parts = await smallSeries(env, 'unfinished');
    env.fake.script('POST /api/create', { writes: ['{"status":"parsing GGUF"}\n'] });
    const job = await env.useAndWait({ path: parts[0] });
    assert.equal(job.phase, 'error');
    assert.equal(job.errorCode, 'model_preparation_protocol_error');
    assert.equal(job.error, `${publicError('model_preparation_protocol_error')} ${publicError('model_preparation_cleanup_pending')}`);
    assert.ok(job.details.includes('The preparation response was invalid during “parsing GGUF” (0 s after its last update).'), job.details.join('\n'));
    // Unconfirmed: the journal keeps the record for the next pass.
    assert.equal((await env.leftovers()).journal.length, 1);
  });

  await t.test('cancel during create ends as an error with cleanup pending, not canceled', async (t) => {
    const env = await preparationService(t);
    const parts = await smallSeries(env, 'building');
    env.fake.script('POST /api/create', { writes: ['{"status":"parsing GGUF"}\n'], keepOpen: true });
    const started = await env.use({ path: parts[0] });
    await env.reaches(started.body.job.id, (job) => job.status === 'parsing GGUF');
    await env.post(`/api/model-jobs/${started.body.job.id}/cancel`);
    const job = await env.settled(started.body.job.id);
    assert.equal(job.phase, 'error');
    assert.equal(job.errorCode, 'model_preparation_cleanup_pending');
  });
});

test('an acquired source is checked against its record, and its mapping keeps the acquisition and digest', async (t) => {
  const recordOf = async (parts: string[], tamper: boolean) => ({
    manifest: {
      acquisitionId: ACQUISITION,
      repoId: 'someone/tiny-GGUF',
      revision: 'a'.repeat(40),
      variant: {
        files: await Promise.all(
          parts.map(async (part, index) => ({
            filename: path.basename(part),
            sha256: tamper && index === 1 ? 'f'.repeat(64) : createHash('sha256').update(await readFile(part)).digest('hex'),
          })),
        ),
      },
      sourceReference: { filename: path.basename(parts[0]) },
      visionProjector: null,
    },
    directory: path.dirname(parts[0]),
  });

  await t.test('a digest that differs from its record is an integrity failure', async (t) => {
    const env = await preparationService(t);
    const parts = await smallSeries(env, 'tampered');
    env.acquisition.recordFor(parts[0], await recordOf(parts, true));
    const job = await env.useAndWait({ path: parts[0] });
    assert.equal(job.errorCode, 'model_preparation_integrity');
    assert.equal(env.fake.requests('POST /api/create').length, 0);
  });

  await t.test('matching bytes prepare, and the owned registration records the acquisition', async (t) => {
    const env = await preparationService(t);
    const parts = await smallSeries(env, 'acquired');
    env.acquisition.recordFor(parts[0], await recordOf(parts, false));
    const job = await env.useAndWait({ path: parts[0], prepareOnly: true });
    assert.equal(job.phase, 'ready', JSON.stringify(job));
    const [registration] = (await env.libraryDocument()).scopes[0].ownedRegistrations;
    assert.equal(registration.acquisitionId, ACQUISITION);
    assert.match(registration.digest, /^[0-9a-f]{64}$/);
  });
});

test('a mapping commit and a folder change saved at the same moment both land in the file', async (t) => {
  const env = await preparationService(t);
  const parts = await smallSeries(env, 'racing');
  const finalName = makeOllamaModelName(parts[0], 'gguf', 'linux');
  const elsewhere = path.join(env.dir, 'library-2');
  await mkdir(elsewhere, { recursive: true });
  const started = await env.use({ path: parts[0], prepareOnly: true });
  // Once create is asked for, the next copy is the store proof and the one after it the publication.
  await env.reaches(started.body.job.id, (job) => job.status === MODEL_PREPARATION_TEXTS.asking);
  env.fake.script('POST /api/copy', { delayMs: 0 });
  env.fake.script('POST /api/copy', { hold: 'publish' });
  await until(() => env.fake.requests('POST /api/copy').some((entry) => (entry.body as any).destination === finalName), 'the publication copy');
  const folderChange = env.put('/api/model-library', { path: elsewhere });
  env.fake.release('publish');
  const [changed, job] = await Promise.all([folderChange, env.settled(started.body.job.id)]);
  assert.equal(changed.status, 200, changed.text);
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  const document = await env.libraryDocument();
  assert.equal(document.path, elsewhere);
  const scope = document.scopes.find((entry: any) => entry.root === env.library);
  assert.ok(scope, JSON.stringify(document));
  assert.equal(scope.imports[path.relative(env.library, parts[0])], `${finalName}:latest`);
  assert.equal(scope.ownedRegistrations.length, 1);
});

test('free space is read at the nearest folder that answers', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-space');
  t.after(cleanup);
  const here = await freeBytesNear(dir);
  assert.ok(typeof here === 'number' && here > 0);
  const below = await freeBytesNear(path.join(dir, 'missing', 'deeper', 'store'));
  // The same file system a moment later: equal up to what other work wrote meanwhile.
  assert.ok(typeof below === 'number' && Math.abs(below - here) < 512 * 1024 ** 2, `${below} near ${here}`);
});
