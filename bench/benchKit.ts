// Pieces shared by the benchmarks: the median of a list of timings and the naive commit that
// atomic writes are measured against.
import { open, rename } from 'node:fs/promises';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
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
