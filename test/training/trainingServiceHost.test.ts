import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AdapterContract } from '../../server/adapters/adapterContract.ts';
import { createTrainingService, TRAINING_JOB_NOT_FOUND, TRAINING_METADATA_UNAVAILABLE, TRAINING_PROFILE_UNAVAILABLE, type TrainingAdapterStore } from '../../server/training/trainingService.ts';
import { TrainingJobHistory } from '../../server/training/trainingJobHistory.ts';
import { localRequest } from '../support/httpRequest.ts';
import { trainingServiceOverFake, type TrainingServiceKit } from '../support/trainingServiceOverFake.ts';

const START = '2026-05-05T05:05:05.000Z';
const now = () => START;

function jobId(index: number): string {
  return `0a1b2c3d-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

function record(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
  return { id: jobId(index), kind: 'dataset', phase: 'ready', progress: 1, startedAt: time, updatedAt: time, finishedAt: time, logs: [], ...fields };
}

async function seedHistory(kit: TrainingServiceKit, records: unknown[], extra: Record<string, unknown> = {}): Promise<string> {
  await mkdir(kit.historyDir, { recursive: true });
  const file = path.join(kit.historyDir, 'jobs.json');
  await writeFile(file, JSON.stringify({ version: 1, records, ...extra }) + '\n');
  return file;
}

/** A store whose named adapters read with a saved source and a weights digest. */
function storeWithSaved(trainingRoot: string, saved: readonly string[]): TrainingAdapterStore {
  return {
    initialize: async () => {},
    adapterDirectory: (id) => path.join(trainingRoot, 'adapters', id),
    read: async (id) => {
      if (!saved.includes(id)) throw new Error('no manifest');
      return {
        schemaVersion: 2, adapterId: id, createdAt: START, displayName: 'A', displayVersion: 0, parentAdapterId: null, trainingKind: 'curated-dataset',
        source: { weightsSha256: 'a'.repeat(64) }, trainingBase: { identityState: 'exact' }, inferenceBase: { identityState: 'unknown', ollamaModelId: '' },
        training: { examples: 1, conversations: 1, characters: 1 }, packageState: 'unpackaged', packageReasonCode: '', packageManifest: null, legacy: false,
        legacyHints: { baseName: '', baseOllamaModel: '', ollamaModel: '' },
      } as unknown as AdapterContract;
    },
  };
}

const get = (kit: TrainingServiceKit, route: string) => localRequest(kit.port, 'GET', route);

describe('the gate and the routes of the host', () => {
  test('without a current profile every training route but health answers 409', async (t) => {
    const kit = await trainingServiceOverFake(t, { profile: false });
    await kit.start();
    assert.equal((await get(kit, '/api/training/health')).status, 200);
    for (const route of ['/api/training/jobs', `/api/training/jobs/${jobId(1)}`]) {
      const answer = await get(kit, route);
      assert.equal(answer.status, 409);
      assert.deepEqual(answer.body, { ok: false, code: 'local_profile_absent', error: TRAINING_PROFILE_UNAVAILABLE });
    }
  });

  test('a damaged history answers 503 and is kept as it is; health answers; repaired, the next request passes', async (t) => {
    const kit = await trainingServiceOverFake(t);
    await mkdir(kit.historyDir, { recursive: true });
    const file = path.join(kit.historyDir, 'jobs.json');
    await writeFile(file, JSON.stringify({ version: 2, records: [record(1, { phase: 'training' })] }));
    const before = await readFile(file);
    await kit.start({ now });
    assert.equal((await get(kit, '/api/training/health')).status, 200);
    const answer = await get(kit, '/api/training/jobs');
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { ok: false, error: TRAINING_METADATA_UNAVAILABLE });
    assert.deepEqual(await readFile(file), before);
    await seedHistory(kit, [record(1)]);
    assert.deepEqual((await get(kit, '/api/training/jobs')).body.jobs.map((job: { id: string }) => job.id), [jobId(1)]);
  });

  test('restored records: kinds, reconciled phases, one rewrite, listing order, one job and an unknown one', async (t) => {
    const kit = await trainingServiceOverFake(t);
    let commits = 0;
    const file = await seedHistory(kit, [
      record(1, { phase: 'training', progress: 0.4, adapterName: 'lora-saved', finishedAt: '' }),
      record(2, { phase: 'curating', progress: 0.1, adapterName: 'lora-unsaved', finishedAt: '', kind: 'rating-feedback' }),
      record(3, { kind: 'odd', startedAt: '' }),
      record(4, { startedAt: record(1).startedAt }),
    ]);
    const service = await kit.start({ now, adapterStore: storeWithSaved(kit.trainingRoot, ['lora-saved']), history: { onCommit: () => (commits += 1) } });
    const answer = await get(kit, '/api/training/jobs');
    assert.equal(answer.status, 200);
    assert.equal(commits, 1);
    const byId = new Map(answer.body.jobs.map((job: { id: string }) => [job.id, job]));
    assert.deepEqual(pick(byId.get(jobId(1)), 'phase', 'progress', 'finishedAt', 'kind'), { phase: 'ready', progress: null, finishedAt: START, kind: 'dataset' });
    assert.deepEqual(pick(byId.get(jobId(2)), 'phase', 'progress', 'finishedAt', 'kind'), { phase: 'interrupted', progress: null, finishedAt: START, kind: 'rating-feedback' });
    assert.equal((byId.get(jobId(3)) as { kind: string }).kind, 'dataset');
    // Newest start first; equal starts keep table order; the empty start comes last.
    assert.deepEqual(answer.body.jobs.map((job: { id: string }) => job.id), [jobId(2), jobId(1), jobId(4), jobId(3)]);
    const table = service.state.jobs.get(jobId(1))!;
    assert.deepEqual(pick(table, 'basePath', 'baseName', 'sourceAdapterId', 'adapterName', 'adapterPath'), {
      basePath: '', baseName: '', sourceAdapterId: '', adapterName: 'lora-saved', adapterPath: path.join(kit.trainingRoot, 'adapters', 'lora-saved'),
    });
    const saved = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(saved.records.map((entry: { phase: string }) => entry.phase).sort(), ['interrupted', 'ready', 'ready', 'ready']);

    const one = await get(kit, `/api/training/jobs/${jobId(2)}`);
    assert.equal(one.status, 200);
    assert.equal(one.body.job.phase, 'interrupted');
    assert.deepEqual((await get(kit, `/api/training/jobs/${jobId(9)}`)).body, { ok: false, error: TRAINING_JOB_NOT_FOUND });
    assert.equal((await get(kit, `/api/training/jobs/${jobId(9)}`)).status, 404);
    assert.equal(commits, 1);
  });

  test('an all-terminal history is not rewritten; a failed last write fails the listing with 500', async (t) => {
    const kit = await trainingServiceOverFake(t);
    const file = await seedHistory(kit, [record(1), record(2, { phase: 'error', errorCode: 'training_cuda_failed' })], { note: 1 });
    const before = await stat(file);
    const service = await kit.start({ now });
    assert.equal((await get(kit, '/api/training/jobs')).status, 200);
    const after = await stat(file);
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);

    await writeFile(file, JSON.stringify({ version: 2, records: [] }));
    service.updateJob(jobId(1), { progress: 0.5 });
    assert.equal((await get(kit, '/api/training/jobs')).status, 500);
    assert.equal((await get(kit, `/api/training/jobs/${jobId(1)}`)).status, 500);
    await writeFile(file, JSON.stringify({ version: 1, records: [] }));
    service.updateJob(jobId(1), { progress: 0.6 });
    assert.equal((await get(kit, '/api/training/jobs')).status, 200);
  });

  test('close twice is harmless; a port of 0 or text fails the build', async (t) => {
    const kit = await trainingServiceOverFake(t);
    const service = createTrainingService(kit.options());
    const handle = await service.startTrainingService();
    await handle.close();
    await service.closeTrainingService();
    for (const value of ['0', 'abc', '65536']) {
      const options = kit.options();
      assert.throws(() => createTrainingService({ ...options, env: { ...options.env, TRAINING_PORT: value } }), /permits loopback/, value);
    }
  });
});

function pick(value: unknown, ...keys: string[]): Record<string, unknown> {
  const source = value as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, source[key]]));
}

// A stand-in trainer: keeps its status file with its own pid until it is killed.
const TRAINER = `
const [file, id, activity] = [process.argv[process.argv.indexOf('--progress-file') + 1], process.argv[process.argv.indexOf('--job-id') + 1], process.env.ACTIVITY];
require('node:fs').writeFileSync(file, JSON.stringify({ jobId: id, pid: process.pid, ...(activity ? { lastActivity: activity } : {}), event: 'progress', stage: 'measured_steps', progress: 0.25, step: 5, total_steps: 20 }));
process.stdout.write('up\\n');
setInterval(() => {}, 1000);
`;

async function startTrainer(t: { after(fn: () => Promise<void>): void }, kit: TrainingServiceKit, id: string, activity: string): Promise<ChildProcess> {
  const statusFile = path.join(kit.historyDir, `${id}.worker.json`);
  await mkdir(kit.historyDir, { recursive: true });
  const child = spawn(process.execPath, ['-e', TRAINER, '--', 'train_lora.py', '--progress-file', statusFile, '--job-id', id], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, ACTIVITY: activity },
  });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  await once(child.stdout!, 'data');
  return child;
}

describe('trainers that outlived an earlier run', () => {
  for (const activity of ['2026-04-01T00:00:00.000Z', '']) {
    test(activity === '' ? 'without lastActivity each listing stamps the job' : 'an unchanged status file with lastActivity writes nothing', async (t) => {
      const kit = await trainingServiceOverFake(t);
      const id = jobId(7);
      const trainer = await startTrainer(t, kit, id, activity);
      const folder = await mkdtemp(path.join(kit.temporaryFolder, 'zelvaro-lora-'));
      await writeFile(path.join(folder, 'dataset.jsonl'), '{}\n');
      await new TrainingJobHistory(kit.historyDir, { temporaryFolder: kit.temporaryFolder }).attachWorker(id, trainer.pid!, folder);
      await seedHistory(kit, [record(1), record(7, { phase: 'training', progress: 0.1, finishedAt: '', adapterName: 'lora-gone' })]);

      let commits = 0;
      let clock = 0;
      const service = await kit.start({ now: () => new Date(Date.UTC(2026, 5, 1, 0, 0, 0, clock++)).toISOString(), history: { onCommit: () => (commits += 1) } });
      assert.deepEqual([...service.state.detachedJobs], [id]);
      const first = await get(kit, `/api/training/jobs/${id}`);
      assert.deepEqual(pick(first.body.job, 'phase', 'progress', 'step', 'totalSteps', 'stage'), { phase: 'training', progress: 0.25, step: 5, totalSteps: 20, stage: 'measured_steps' });
      const afterFirst = commits;
      const second = await get(kit, '/api/training/jobs');
      const third = await get(kit, '/api/training/jobs');
      const listed = (answer: typeof second) => answer.body.jobs.find((job: { id: string }) => job.id === id);
      if (activity !== '') {
        assert.equal(commits, afterFirst);
        assert.equal(listed(third).updatedAt, activity);
      } else {
        assert.equal(commits, afterFirst + 2);
        assert.notEqual(listed(second).updatedAt, listed(third).updatedAt);
      }

      trainer.kill('SIGKILL');
      await once(trainer, 'exit');
      const ended = await get(kit, '/api/training/jobs');
      assert.deepEqual(pick(listed(ended), 'phase', 'progress'), { phase: 'interrupted', progress: null });
      assert.deepEqual(service.state.detachedJobs.size, 0);
      assert.deepEqual(await readdir(kit.temporaryFolder), []);
      assert.deepEqual(await readdir(kit.historyDir).then((names) => names.filter((name) => name.startsWith(id))), []);
      const saved = JSON.parse(await readFile(path.join(kit.historyDir, 'jobs.json'), 'utf8'));
      assert.equal(saved.records.find((entry: { id: string }) => entry.id === id).phase, 'interrupted');
    });
  }
});
