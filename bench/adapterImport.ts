// Importing a 1 GiB LoRA against what it cannot avoid: one loop that reads, hashes and writes the
// same bytes in 1 MiB blocks with one fsync. Import and baseline alternate in one run, so load weighs
// on both alike; the aim is at most 1.25 times the baseline and under 32 MiB of RSS growth.
// Run: npm run bench:adapter-import
import { createHash } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AdapterStore } from '../server/adapters/adapterStore.ts';
import { writePeftPair } from '../test/support/loraFixtures.ts';
import { writeSparseFile } from '../test/support/modelFixtures.ts';
import { tempFolder } from '../test/adapters/locationFixtures.ts';
import { median } from './benchKit.ts';

const RUNS = 3;
const SIZE = 1024 * 1024 * 1024;
const BLOCK = 1024 * 1024;

async function baseline(source: string, destination: string): Promise<void> {
  const input = await open(source, 'r');
  const output = await open(destination, 'wx', 0o600);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(BLOCK);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, BLOCK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      await output.write(buffer, 0, bytesRead, null);
    }
    await output.sync();
    hash.digest('hex');
  } finally {
    await output.close();
    await input.close();
  }
}

const { dir, cleanup } = await tempFolder('vd-bench-import');
try {
  const source = path.join(dir, 'chosen');
  await writePeftPair(source);
  const weights = path.join(source, 'adapter_model.safetensors');
  // A header the importer can read, then a sparse data section up to 1 GiB.
  const header = await readFile(weights);
  await writeSparseFile(weights, SIZE);
  const handle = await open(weights, 'r+');
  await handle.write(header, 0, header.length, 0);
  await handle.close();

  const root = path.join(dir, 'training');
  const store = new AdapterStore({ trainingRoot: root });
  await store.initialize();
  const imports: number[] = [];
  const copies: number[] = [];
  let rssGrowth = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const copy = path.join(dir, `copy-${run}`);
    let started = performance.now();
    await baseline(weights, copy);
    copies.push(performance.now() - started);
    await rm(copy, { force: true });

    const rssBefore = process.memoryUsage().rss;
    started = performance.now();
    const view = await store.importSource({ sourceDirectory: source });
    imports.push(performance.now() - started);
    rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - rssBefore);
    await rm(path.join(root, 'adapters', view.id), { recursive: true, force: true });
  }
  const importMs = median(imports);
  const copyMs = median(copies);
  console.log(`importSource of a 1 GiB adapter: ${importMs.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`baseline read, hash and write with one fsync: ${copyMs.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`ratio ${(importMs / copyMs).toFixed(2)}x (aim <= 1.25x); RSS growth ${(rssGrowth / 1024 / 1024).toFixed(1)} MiB (aim < 32 MiB)`);
} finally {
  await cleanup();
}
