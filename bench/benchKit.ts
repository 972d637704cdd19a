// Pieces shared by the benchmarks: timing samples, their median and the naive commit that
// atomic writes are measured against.
import { open, rename } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds of `runs` calls of `run`, after `warmups` calls that are not counted. */
export function timedSamples(run: () => unknown, runs: number, warmups = 5): number[] {
  for (let index = 0; index < warmups; index += 1) run();
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Write, sync and rename over the record: what a commit without journal, prior copy or read-back costs. */
export async function naiveCommit(filePath: string, value: unknown, index: number): Promise<void> {
  const temporary = `${filePath}.${index}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value) + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, filePath);
}
