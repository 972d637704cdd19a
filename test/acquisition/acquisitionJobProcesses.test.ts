// Downloads against other processes of the app: a process holding the published folder's lease,
// and a process killed at seeded byte offsets of a trickling download.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, readdir, realpath, utimes } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HuggingFaceAcquisition, JOB_TEXTS, acquisitionFolderName } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { readModelAcquisitionForSource, verifyManagedAcquisitionSource } from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { fileWriteLeasePath } from '../../server/storage/profileWriteLease.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';

const CHILD = fileURLToPath(new URL('./fixtures/acquisitionJobChild.ts', import.meta.url));
let hub: FakeHub;
let repoCount = 0;

before(async () => {
  hub = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await hub.close();
});

function gguf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += 1) bytes[at] = (at * 13) & 0xff;
  bytes.write('GGUF', 0, 'latin1');
  bytes.writeUInt32LE(2, 4);
  return bytes;
}

function child(args: readonly string[]): { process: ChildProcessWithoutNullStreams; line(text: string): Promise<void>; exited: Promise<NodeJS.Signals | null> } {
  const spawned = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  spawned.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of waiters.splice(0)) {
      if (output.split('\n').includes(waiter.text)) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  spawned.stderr.resume();
  const exited = new Promise<NodeJS.Signals | null>((resolve) => spawned.once('exit', (_code, signal) => resolve(signal)));
  return {
    process: spawned,
    line: (text) =>
      new Promise<void>((resolve, reject) => {
        if (output.split('\n').includes(text)) return resolve();
        waiters.push({ text, resolve });
        exited.then(() => reject(new Error(`the child ended before "${text}"`)));
      }),
    exited,
  };
}

test('a process holding the published folder lease makes the job end with its text after the deadline, nothing published', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-acq-lease');
  t.after(cleanup);
  const models = path.join(dir, 'Models');
  await mkdir(models);
  repoCount += 1;
  const repoId = `lease${repoCount}/model`;
  hub.addRepo({ id: repoId, files: [{ path: 'held-Q4_0.gguf', bytes: gguf(800) }] });
  const owner = new HuggingFaceAcquisition({ endpoint: hub.endpoint, getModelLibraryPath: async () => models, freeBytes: async () => 1e15, leaseDeadlineMs: 300 });
  const inspection = await owner.inspect(repoId, 'model');
  const real = await realpath(models);
  const published = path.join(real, 'Zelvaro-Downloads', acquisitionFolderName(repoId, inspection.variants[0]!.id, inspection.revision));
  const holder = child(['lease', fileWriteLeasePath(real, published)]);
  t.after(() => {
    holder.process.kill('SIGKILL');
  });
  await holder.line('held');
  const job = await owner.start(inspection.id, inspection.variants[0]!.id);
  const done = await owner.settled(job.id);
  assert.equal(done.state, 'error');
  assert.equal(done.error, JOB_TEXTS.leaseBusy);
  assert.equal(done.downloadedBytes, 0);
  assert.deepEqual(await readdir(models), ['.metadata-owners']);
  holder.process.stdin.end();
  await holder.exited;
  const next = await owner.settled((await owner.start(inspection.id, inspection.variants[0]!.id)).id);
  assert.equal(next.state, 'complete', next.error);
});

test('a job process killed at seeded byte offsets leaves nothing published or a folder that re-proves; the next start completes or is refused', async (t) => {
  const random = seededRandom(0xd0a1);
  const size = 48_000;
  for (let run = 0; run < 6; run += 1) {
    const { dir, cleanup } = await useTempDir('vd-acq-kill');
    t.after(cleanup);
    const models = path.join(dir, 'Models');
    await mkdir(models);
    repoCount += 1;
    const repoId = `kill${repoCount}/model`;
    hub.addRepo({ id: repoId, files: [{ path: 'kill-Q4_0.gguf', bytes: gguf(size) }] });
    const offset = Math.floor(random() * size * 1.5);
    const contents = hub.log.filter((record) => record.route === 'content').length;
    hub.script('content', { trickle: { bytes: 2000, everyMs: 8 } });
    const job = child(['job', hub.endpoint, models, repoId]);
    await job.line('started');
    const request = await hub.waitForRequest('content', contents + 1);
    while (request.bytes < Math.min(offset, size) && !request.finished) await new Promise((resolve) => setTimeout(resolve, 2));
    // Past the last byte: during verification, the record or the publication, or after it.
    if (offset >= size) await new Promise((resolve) => setTimeout(resolve, ((offset - size) / size) * 200));
    job.process.kill('SIGKILL');
    assert.ok(['SIGKILL', null].includes(await job.exited));

    const downloads = path.join(models, 'Zelvaro-Downloads');
    const names = await readdir(downloads);
    const publishedNames = names.filter((name) => !name.startsWith('.partial-'));
    assert.ok(publishedNames.length <= 1, `run ${run}`);
    for (const name of publishedNames) {
      const entry = path.join(downloads, name, 'kill-Q4_0.gguf');
      const source = await readModelAcquisitionForSource(entry);
      assert.ok(source, `run ${run}: a published folder has its record`);
      assert.equal(await verifyManagedAcquisitionSource(source), entry);
    }
    // What the killed process left is aged past a day: the next start removes it.
    const old = new Date(Date.now() - 25 * 3600_000);
    for (const name of names.filter((item) => item.startsWith('.partial-'))) {
      const folder = path.join(downloads, name);
      for (const inner of await readdir(folder, { recursive: true })) await utimes(path.join(folder, inner), old, old);
      await utimes(folder, old, old);
    }
    const owner = new HuggingFaceAcquisition({ endpoint: hub.endpoint, getModelLibraryPath: async () => models, freeBytes: async () => 1e15 });
    const inspection = await owner.inspect(repoId, 'model');
    const done = await owner.settled((await owner.start(inspection.id, inspection.variants[0]!.id)).id);
    if (publishedNames.length === 0) assert.equal(done.state, 'complete', `run ${run}: ${done.error}`);
    else assert.deepEqual([done.state, done.error], ['error', JOB_TEXTS.alreadyPublished], `run ${run}`);
    assert.deepEqual((await readdir(downloads)).filter((name) => name.startsWith('.partial-')), [], `run ${run}: the stale folder went`);
  }
});
