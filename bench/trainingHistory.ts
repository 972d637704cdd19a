// The job history's two hot paths beside their floors, alternated in one run:
// - the main service's GPU check over 200 records next to the same lease around readFile + JSON.parse
//   (aim: at most 1.5 times, under 10 ms);
// - 1,000 job patches in one tick and a flush next to one writeAtomicJson of the final table
//   (aim: at most 3 times).
// Run: npm run bench:training-history
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeAtomicJson } from '../server/storage/atomicFile.ts';
import { withProfileWriteLease } from '../server/storage/profileWriteLease.ts';
import { buildPublicTrainingJob } from '../server/training/trainingDiagnostics.ts';
import { assertTrainingGpuAvailable } from '../server/training/trainingGpuAdmission.ts';
import { TrainingJobHistory, validateHistory } from '../server/training/trainingJobHistory.ts';
import { createJobUpdater, createTrainingServiceState } from '../server/training/trainingServiceState.ts';
import { median } from './benchKit.ts';

const RUNS = 15;

function job(index: number): Record<string, unknown> {
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
  return {
    id: `0a1b2c3d-0000-4000-8000-${String(index).padStart(12, '0')}`,
    kind: 'dataset', phase: 'ready', progress: 1, stage: 'saving_source', step: 120, totalSteps: 120,
    examples: 400, conversations: 12, characters: 3, startedAt: time, updatedAt: time, finishedAt: time,
    adapterName: `lora-${index}`, logs: Array.from({ length: 20 }, (_v, line) => `Training loss ${(line / 10).toFixed(4)}`),
  };
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-training-history-'));
  try {
    const root = path.join(work, 'job-history');
    const history = new TrainingJobHistory(root);
    await history.write(Array.from({ length: 200 }, (_v, index) => job(index)));

    const check: number[] = [];
    const floorCheck: number[] = [];
    const lease = path.join(root, '.history-owner');
    for (let run = 0; run < RUNS + 3; run += 1) {
      const ours = await timed(() => assertTrainingGpuAvailable(history));
      const floor = await timed(() => withProfileWriteLease(lease, async () => JSON.parse(await readFile(path.join(root, 'jobs.json'), 'utf8'))));
      if (run >= 3) {
        check.push(ours);
        floorCheck.push(floor);
      }
    }

    const patches: number[] = [];
    const floorWrite: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const state = createTrainingServiceState();
      for (let index = 0; index < 200; index += 1) state.jobs.set(job(index).id as string, job(index) as never);
      const id = job(199).id as string;
      state.jobs.set(id, { ...job(199), phase: 'training' } as never);
      let clock = 0;
      const updateJob = createJobUpdater(state, history, () => new Date(Date.UTC(2026, 2, 1) + clock++).toISOString());
      patches.push(
        await timed(async () => {
          for (let index = 1; index <= 1000; index += 1) updateJob(id, { progress: index / 1000, step: index });
          await history.flush();
        }),
      );
      const records = [...state.jobs.values()].map((entry) => buildPublicTrainingJob(entry));
      floorWrite.push(
        await timed(() => writeAtomicJson({ filePath: path.join(work, 'floor.json'), value: { version: 1, records }, validate: validateHistory })),
      );
    }

    const row = (label: string, ours: number[], floor: number[], aim: string) => {
      const [a, b] = [median(ours), median(floor)];
      console.log(`${label.padEnd(42)} ${a.toFixed(2).padStart(8)} ms   floor ${b.toFixed(2).padStart(8)} ms   ${(a / b).toFixed(2)}x   aim ${aim}`);
    };
    row('GPU check over 200 records', check, floorCheck, '<= 1.5x, < 10 ms');
    row('1,000 patches + flush', patches, floorWrite, '<= 3x');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
