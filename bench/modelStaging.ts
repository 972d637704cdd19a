// Model staging: one 1 GiB GGUF hashed and sent to the fake Ollama the way a model job stages it
// (the safe reads, the blob check, the streamed upload with its declared length), against one
// streamed SHA-256 of the file plus one plain node:http POST of it to the same fake. The two
// alternate in one run, the blob removed before each, so the machine's load weighs on both alike.
// Run: npm run bench:model-staging
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import type { ModelJobTable } from '../server/modelLibrary/modelJobs.ts';
import { createLibraryModelJobRunner, hashFile, type StagedFile } from '../server/modelLibrary/modelPreparation.ts';
import { startFakeOllama } from '../test/support/fakeOllama.ts';
import { median } from './benchKit.ts';

const SIZE = 1024 ** 3;
const RUNS = 3;
const MIB = 1024 ** 2;

async function writeModel(file: string): Promise<void> {
  // Random blocks repeated: real bytes on disk without spending the run on generating them.
  const block = randomBytes(8 * MIB);
  const handle = await open(file, 'w');
  try {
    for (let offset = 0; offset < SIZE; offset += block.length) await handle.write(block, 0, Math.min(block.length, SIZE - offset), offset);
  } finally {
    await handle.close();
  }
}

async function plainSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return `sha256:${hash.digest('hex')}`;
}

function plainPost(baseUrl: string, file: string, digest: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}/api/blobs/${digest}`, { method: 'POST', headers: { 'content-length': String(SIZE) } }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('error', reject);
    pipeline(createReadStream(file), request).catch(reject);
  });
}

/** The highest resident set size seen while `work` runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

const folder = await mkdtemp(path.join(tmpdir(), 'vd-bench-staging-'));
const fake = await startFakeOllama({ store: path.join(folder, 'store') });
try {
  const file = path.join(folder, 'bench-model.gguf');
  await writeModel(file);
  // The job table only receives progress here.
  const table = { updateModelJob: () => null, appendJobDetail: () => {}, now: () => new Date() } as unknown as ModelJobTable;
  const runner = createLibraryModelJobRunner({ table, ollamaBaseUrl: fake.baseUrl, ollamaStoreCheck: async () => null } as unknown as Parameters<
    typeof createLibraryModelJobRunner
  >[0]);
  const signal = new AbortController().signal;
  const digest = await plainSha256(file);
  const blob = path.join(fake.store, 'blobs', digest.replace(':', '-'));

  const hashing: number[] = [];
  const staging: number[] = [];
  const baseHash: number[] = [];
  const basePass: number[] = [];
  const growth: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await rm(blob, { force: true });
    let started = performance.now();
    const plainDigest = await plainSha256(file);
    const hashed = performance.now();
    const status = await plainPost(fake.baseUrl, file, plainDigest);
    if (status !== 201) throw new Error(`the plain upload was answered ${status}`);
    baseHash.push(hashed - started);
    basePass.push(performance.now() - started);

    await rm(blob, { force: true });
    const staged: StagedFile = { relativePath: 'bench-model.gguf', absolutePath: file, size: SIZE, kind: 'weight' };
    started = performance.now();
    const measured = await peakRss(async () => {
      const own = await hashFile(staged, signal, () => {});
      const ownHashed = performance.now();
      await runner.stageFilesInOllama('bench', [{ ...staged }], signal);
      return { own, ownHashed };
    });
    // Hashing alone, then the whole staging (which hashes again, then sends).
    if (measured.value.own !== digest || (await stat(blob)).size !== SIZE) throw new Error('the staged blob is not the file');
    hashing.push(measured.value.ownHashed - started);
    staging.push(performance.now() - measured.value.ownHashed);
    growth.push(measured.growth);
  }
  const hashRatio = median(hashing) / median(baseHash);
  const passRatio = median(staging) / median(basePass);
  const rss = Math.max(...growth) / MIB;
  console.log(`model staging of a 1 GiB GGUF into the fake Ollama, ${RUNS} alternated runs (medians)`);
  console.log(`  hashing alone      ${median(hashing).toFixed(0)} ms   streamed SHA-256           ${median(baseHash).toFixed(0)} ms   ratio ${hashRatio.toFixed(2)}× (aim ≤ 1.2×)`);
  console.log(
    `  staging (hash+send) ${median(staging).toFixed(0)} ms   SHA-256 + plain http POST  ${median(basePass).toFixed(0)} ms   ratio ${passRatio.toFixed(2)}× (aim ≤ 1.1×)`,
  );
  console.log(`  RSS growth while staging: ${rss.toFixed(1)} MiB (aim < 64 MiB)`);
} finally {
  await fake.close();
  await rm(folder, { recursive: true, force: true });
}
