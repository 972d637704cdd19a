import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, stat, symlink, writeFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { RuntimeHandoffError } from '../../server/runtime/runtimeHandoffErrors.ts';
import { assertTrainingGpuAvailable } from '../../server/training/trainingGpuAdmission.ts';
import {
  INVALID_WORKER_OWNERSHIP,
  reconcileTrainingRecord,
  TrainingJobHistory,
  type TrainingJobHistoryOptions,
} from '../../server/training/trainingJobHistory.ts';
import { createJobUpdater, createTrainingServiceState } from '../../server/training/trainingServiceState.ts';
import { useTempDir } from '../support/tempRoots.ts';

const ID = '0a1b2c3d-0000-4000-8000-000000000001';

function jobId(index: number): string {
  return `0a1b2c3d-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

function job(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
  return { id: jobId(index), kind: 'dataset', phase: 'ready', progress: 1, startedAt: time, updatedAt: time, finishedAt: time, logs: [], ...fields };
}

async function historyIn(t: { after(fn: () => Promise<void>): void }, options: TrainingJobHistoryOptions = {}) {
  const { dir, cleanup } = await useTempDir('vd-history');
  t.after(cleanup);
  const root = path.join(dir, 'job-history');
  const temporaryFolder = path.join(dir, 'tmp');
  await mkdir(temporaryFolder, { recursive: true });
  return { dir, root, temporaryFolder, file: path.join(root, 'jobs.json'), history: new TrainingJobHistory(root, { temporaryFolder, ...options }) };
}

describe('writing and reading the history', () => {
  test('250 jobs keep the 200 newest; a later saved update stays, an equal one is replaced; extra fields stay', async (t) => {
    const { history, file, root } = await historyIn(t);
    await mkdir(root, { recursive: true });
    const saved = [job(0, { phase: 'error', updatedAt: '2027-01-01T00:00:00.000Z' }), job(1, { phase: 'error' })];
    await writeFile(file, JSON.stringify({ version: 1, records: saved, note: { kept: true } }) + '\n');

    const table = Array.from({ length: 250 }, (_v, index) => job(index, { phase: 'ready' }));
    await history.write(table);
    const records = await history.read();
    assert.equal(records.length, 200);
    // Only the last 200 of the table are written; the saved record 0 is newer and stays, last.
    assert.deepEqual(records.map((record) => record.id), [...Array.from({ length: 199 }, (_v, index) => jobId(index + 51)), jobId(0)]);
    assert.equal(records.at(-1)!.phase, 'error');
    const document = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(document.note, { kept: true });

    // An equal updatedAt replaces the saved record.
    await history.write([job(60, { phase: 'canceled' })]);
    assert.equal((await history.read()).find((record) => record.id === jobId(60))!.phase, 'canceled');
  });

  test('an absent history reads empty; a damaged one fails every read and write and stays byte-identical', async (t) => {
    const { history, file, root } = await historyIn(t);
    assert.deepEqual(await history.read(), []);
    await mkdir(root, { recursive: true });
    const cases: [string, () => Promise<void>][] = [
      ['version 2', () => writeFile(file, JSON.stringify({ version: 2, records: [] }) + '\n')],
      ['201 records', () => writeFile(file, JSON.stringify({ version: 1, records: Array.from({ length: 201 }, (_v, i) => job(i)) }) + '\n')],
      ['not JSON', () => writeFile(file, '{"version":1,')],
      ['over 5 MiB', () => writeFile(file, JSON.stringify({ version: 1, records: [], pad: 'x'.repeat(5 * 1024 * 1024) }))],
      ['a link', async () => {
        await writeFile(path.join(root, 'elsewhere.json'), JSON.stringify({ version: 1, records: [] }));
        await symlink(path.join(root, 'elsewhere.json'), file);
      }],
    ];
    for (const [label, make] of cases) {
      await import('node:fs/promises').then(({ rm }) => rm(file, { force: true }));
      await make();
      const before = await readFile(file);
      await assert.rejects(history.read(), Error, label);
      await assert.rejects(history.write([job(1)]), Error, label);
      await assert.rejects(history.flush(), Error, label);
      assert.deepEqual(await readFile(file), before, label);
      await assert.rejects(assertTrainingGpuAvailable(history), (error: unknown) => error instanceof RuntimeHandoffError && error.code === 'training_status_unavailable', label);
    }
  });

  test('a commit killed between its renames still reads as the prior history, and the GPU stays refused', async (t) => {
    const { history, file } = await historyIn(t);
    await history.write([job(1, { phase: 'queued' })]);
    const bytes = await readFile(file);
    await rename(file, `${file}.zv-prior`);
    const journal = { version: 2, target: 'jobs.json', temporary: `.jobs.json.zv-${randomUUID()}.tmp`, hadCurrent: true, nextSha256: 'f'.repeat(64), priorSha256: createHash('sha256').update(bytes).digest('hex') };
    await writeFile(`${file}.zv-transaction`, JSON.stringify(journal) + '\n');
    await assert.rejects(assertTrainingGpuAvailable(new TrainingJobHistory(path.dirname(file))), { code: 'training_busy' });
    assert.deepEqual(await readFile(file), bytes);
    await history.write([job(2)]);
    assert.deepEqual((await history.read()).map((record) => record.id), [jobId(1), jobId(2)]);
  });

  test('a failed write fails flush until a later write succeeds', async (t) => {
    const { history, file, root } = await historyIn(t);
    await mkdir(root, { recursive: true });
    await writeFile(file, JSON.stringify({ version: 2, records: [] }));
    await assert.rejects(history.write([job(1)]));
    await assert.rejects(history.flush());
    await writeFile(file, JSON.stringify({ version: 1, records: [] }));
    await history.write([job(1)]);
    await history.flush();
  });

  test('1,000 patches in one tick commit at most three times, and flush gives the newest', async (t) => {
    let commits = 0;
    const { history } = await historyIn(t, { onCommit: () => (commits += 1) });
    const state = createTrainingServiceState();
    state.jobs.set(ID, { ...job(1), id: ID, phase: 'training', progress: 0 });
    let clock = 0;
    const updateJob = createJobUpdater(state, history, () => new Date(Date.UTC(2026, 1, 1, 0, 0, 0, clock++)).toISOString());
    for (let index = 1; index <= 1000; index += 1) updateJob(ID, { progress: index / 1000 });
    await history.flush();
    assert.ok(commits <= 3, `${commits} commits`);
    const [record] = await history.read();
    assert.equal(record.progress, 1);
    assert.equal(record.updatedAt, state.jobs.get(ID)!.updatedAt);
    // A patch that changes nothing (its own updatedAt given) queues no write.
    const before = commits;
    const same = state.jobs.get(ID)!;
    assert.equal(updateJob(ID, { progress: 1, updatedAt: same.updatedAt }), same);
    assert.equal(updateJob('unknown', { progress: 0 }), undefined);
    await history.flush();
    assert.equal(commits, before);
  });

  test('GPU admission: absent or all-terminal admits, any active phase refuses', async (t) => {
    const { history } = await historyIn(t);
    await assertTrainingGpuAvailable(history);
    await history.write([job(1), job(2, { phase: 'interrupted' })]);
    await assertTrainingGpuAvailable(history);
    for (const phase of ['queued', 'curating', 'checking', 'training']) {
      await history.write([job(3, { phase, updatedAt: new Date().toISOString() })]);
      await assert.rejects(assertTrainingGpuAvailable(history), (error: unknown) => error instanceof RuntimeHandoffError && error.code === 'training_busy', phase);
    }
  });
});

describe('restart reconciliation', () => {
  const at = '2026-03-01T10:00:00.000Z';
  const cases: [string, Record<string, unknown>, boolean, boolean, Record<string, unknown>][] = [
    ['curating, no worker, saved source', { phase: 'curating', progress: 0.1 }, false, true, { phase: 'ready', progress: null, finishedAt: at }],
    ['training, no worker, no source', { phase: 'training', progress: 0.5 }, false, false, { phase: 'interrupted', progress: null, finishedAt: at }],
    ['training, live worker', { phase: 'training', progress: 0.5 }, true, true, { phase: 'training', progress: 0.5, finishedAt: '' }],
    ['queued, live worker', { phase: 'queued', progress: 0 }, true, false, { phase: 'training', progress: 0, finishedAt: '' }],
    ['error stays', { phase: 'error', errorCode: 'training_cuda_failed', progress: null }, false, true, { phase: 'error', errorCode: 'training_cuda_failed' }],
    ['canceled stays', { phase: 'canceled', progress: null }, true, true, { phase: 'canceled' }],
  ];
  for (const [label, fields, alive, saved, expected] of cases) {
    test(label, () => {
      const result = reconcileTrainingRecord(job(1, { finishedAt: '', ...fields }), alive, saved, at);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof typeof result], value, key);
    });
  }
});

describe('worker ownership', () => {
  async function attached(t: { after(fn: () => Promise<void>): void }, options: TrainingJobHistoryOptions = {}) {
    const kit = await historyIn(t, { probeProcessExistence: () => 'absent', ownedWorker: async () => null, ...options });
    const folder = path.join(kit.temporaryFolder, 'zelvaro-lora-abc123');
    await mkdir(folder);
    await writeFile(path.join(folder, 'dataset.jsonl'), '{}\n');
    await kit.history.attachWorker(ID, 4242, folder);
    await writeFile(path.join(kit.root, `${ID}.worker.json`), JSON.stringify({ jobId: ID, pid: 4242 }));
    return { ...kit, folder };
  }

  test('attachWorker checks its input and never overwrites', async (t) => {
    const { history, temporaryFolder, root, folder } = await attached(t);
    assert.equal(await readFile(path.join(root, `${ID}.ownership.json`), 'utf8'), JSON.stringify({ version: 1, jobId: ID, pid: 4242, tempName: 'zelvaro-lora-abc123' }));
    assert.equal(await readFile(path.join(folder, 'job-owner.json'), 'utf8'), JSON.stringify({ version: 1, jobId: ID }));
    assert.equal(((await stat(path.join(root, `${ID}.ownership.json`))).mode & 0o777).toString(8), '600');
    await assert.rejects(history.attachWorker(ID, 4243, folder), { code: 'EEXIST' });
    const bad: [string, number, string][] = [
      ['../x', 1, folder],
      [ID, 0, folder],
      [ID, 1.5, folder],
      [ID, 1, path.join(temporaryFolder, 'zelvaro-lora-abc12')],
      [ID, 1, path.join(temporaryFolder, 'nested', 'zelvaro-lora-abc123')],
      [ID, 1, path.join(temporaryFolder, 'other-abc123')],
    ];
    for (const [id, pid, dir] of bad) await assert.rejects(history.attachWorker(id, pid, dir), { message: INVALID_WORKER_OWNERSHIP });
  });

  test('releaseWorker deletes nothing while the trainer may live or the folder is not provably the job’s', async (t) => {
    const other = '0a1b2c3d-0000-4000-8000-00000000ffff';
    const cases: [string, TrainingJobHistoryOptions, ((kit: Awaited<ReturnType<typeof attached>>) => Promise<void>) | null][] = [
      ['process present', { probeProcessExistence: () => 'present' }, null],
      ['probe unknown (no permission)', { probeProcessExistence: () => 'unknown' }, null],
      ['status file still proves a worker', { ownedWorker: async () => ({ pid: 4242, event: null, lastActivity: '' }) }, null],
      ['marker names another job', {}, (kit) => writeFile(path.join(kit.folder, 'job-owner.json'), JSON.stringify({ version: 1, jobId: other }))],
      ['marker missing', {}, (kit) => import('node:fs/promises').then(({ rm }) => rm(path.join(kit.folder, 'job-owner.json')))],
      ['folder is a link', {}, async (kit) => {
        const { rename } = await import('node:fs/promises');
        await rename(kit.folder, `${kit.folder}-real`);
        await symlink(`${kit.folder}-real`, kit.folder);
      }],
    ];
    for (const [label, options, change] of cases) {
      await t.test(label, async (t) => {
        const kit = await attached(t, options);
        await change?.(kit);
        const before = { root: await readdir(kit.root), tmp: await readdir(kit.temporaryFolder) };
        await kit.history.releaseWorker(ID);
        assert.deepEqual({ root: await readdir(kit.root), tmp: await readdir(kit.temporaryFolder) }, before);
        if (label === 'folder is a link') assert.deepEqual(await readdir(`${kit.folder}-real`), ['dataset.jsonl', 'job-owner.json']);
      });
    }
  });

  test('releaseWorker removes the folder and records once the trainer is gone; an odd id does nothing', async (t) => {
    const kit = await attached(t);
    await kit.history.releaseWorker('../' + ID);
    await kit.history.releaseWorker(ID.replace('a', '/'));
    assert.equal((await readdir(kit.root)).length, 2);
    await kit.history.releaseWorker(ID);
    assert.deepEqual(await readdir(kit.temporaryFolder), []);
    assert.deepEqual(await readdir(kit.root), []);
    // Folder already gone: the records still go.
    const again = await attached(t);
    await import('node:fs/promises').then(({ rm }) => rm(again.folder, { recursive: true }));
    await again.history.releaseWorker(ID);
    assert.deepEqual(await readdir(again.root), []);
    // Nothing to release is quiet.
    await again.history.releaseWorker(ID);
  });
});
