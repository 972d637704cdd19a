// Storage benchmark: the atomic JSON commit against a naive write-sync-rename, and the verified
// directory copy against `cp -a` followed by hashing both trees. Run with `npm run bench:storage`.
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { writeAtomicJson } from '../server/storage/atomicFile.ts';
import { median, naiveCommit } from './benchKit.ts';
import { runBoundedProcess } from '../server/process/boundedProcess.ts';
import { verifiedDirectoryCopy } from '../server/storage/ownedDirectoryCopy.ts';
import { isPlainRecord } from '../src/foundation/schemaGuards.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

const COMMIT_CASES = [
  { label: '1 KiB', bytes: KIB, runs: 41, aim: 3 },
  { label: '1 MiB', bytes: MIB, runs: 21, aim: undefined },
  { label: '24 MiB', bytes: 24 * MIB, runs: 9, aim: 2.5 },
] as const;

const LARGE_FILES = { count: 3, bytes: 256 * MIB };
const SMALL_FILES = { count: 2000, bytes: 4 * KIB, perFolder: 100 };
const COPY_RUNS = 3;
const COPY_AIM = 0.7;

/** A record whose compact JSON is close to `bytes` long. */
function recordOfSize(bytes: number): Record<string, unknown> {
  const entry = 'x'.repeat(61);
  const items: string[] = [];
  const count = Math.max(1, Math.floor((bytes - 32) / (entry.length + 3)));
  for (let index = 0; index < count; index++) items.push(entry);
  return { version: 1, items };
}

const validateRecord = (value: unknown) => {
  if (!isPlainRecord(value) || value.version !== 1 || !Array.isArray(value.items)) throw new Error('bad record');
  return value;
};

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function benchCommits(work: string): Promise<void> {
  console.log('Atomic JSON commit (median per commit)');
  for (const testCase of COMMIT_CASES) {
    const folder = join(work, `commit-${testCase.bytes}`);
    await mkdir(folder, { recursive: true });
    const value = recordOfSize(testCase.bytes);
    const atomicPath = join(folder, 'atomic.json');
    const naivePath = join(folder, 'naive.json');
    // One warm-up of each, so both overwrite an existing record from then on.
    await writeAtomicJson({ filePath: atomicPath, value, validate: validateRecord });
    await naiveCommit(naivePath, value, -1);
    const atomic: number[] = [];
    const naive: number[] = [];
    for (let run = 0; run < testCase.runs; run++) {
      atomic.push(await timed(() => writeAtomicJson({ filePath: atomicPath, value, validate: validateRecord })));
      naive.push(await timed(() => naiveCommit(naivePath, value, run)));
    }
    const ratio = median(atomic) / median(naive);
    const aim = testCase.aim === undefined ? '' : `  (aim <= ${testCase.aim}x: ${ratio <= testCase.aim ? 'met' : 'MISSED'})`;
    console.log(
      `  ${testCase.label.padEnd(7)} writeAtomicJson ${median(atomic).toFixed(2).padStart(8)} ms   naive ${median(naive)
        .toFixed(2)
        .padStart(8)} ms   ratio ${ratio.toFixed(2)}x${aim}`,
    );
  }
}

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  const block = Buffer.allocUnsafe(Math.min(bytes, 4 * MIB));
  try {
    for (let written = 0; written < bytes; written += block.length) {
      randomFillSync(block);
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

async function buildTrees(work: string): Promise<{ large: string; small: string }> {
  const large = join(work, 'tree-large');
  const small = join(work, 'tree-small');
  await mkdir(join(large, 'weights'), { recursive: true });
  for (let index = 0; index < LARGE_FILES.count; index++) {
    await writeRandomFile(join(large, 'weights', `part-${index}.safetensors`), LARGE_FILES.bytes);
  }
  for (let index = 0; index < SMALL_FILES.count; index++) {
    const folder = join(small, `folder-${Math.floor(index / SMALL_FILES.perFolder)}`);
    if (index % SMALL_FILES.perFolder === 0) await mkdir(folder, { recursive: true });
    await writeRandomFile(join(folder, `record-${index}.json`), SMALL_FILES.bytes);
  }
  return { large, small };
}

/** What a plain script would do: walk the tree and hash each file with a read stream. */
async function plainHashTree(root: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path, relative);
      else if (entry.isFile()) {
        const hash = createHash('sha256');
        for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
        digests.set(relative, hash.digest('hex'));
      }
    }
  };
  await walk(root, '');
  return digests;
}

async function baselineCopy(source: string, destination: string): Promise<void> {
  const result = await runBoundedProcess('cp', ['-a', source, destination], { timeoutMs: 10 * 60_000 });
  if (result.exitCode !== 0) throw new Error(`cp -a failed (exit ${result.exitCode})`);
  const [left, right] = [await plainHashTree(source), await plainHashTree(destination)];
  if (left.size !== right.size || [...left].some(([path, digest]) => right.get(path) !== digest)) {
    throw new Error('baseline copy differs');
  }
}

function throughput(bytes: number, ms: number): string {
  return `${((bytes / MIB) / (ms / 1000)).toFixed(0).padStart(6)} MiB/s`;
}

async function benchCopies(work: string): Promise<void> {
  console.log('Verified directory copy (median of %d runs)', COPY_RUNS);
  const trees = await buildTrees(work);
  const rows = [
    { label: `${LARGE_FILES.count} x ${LARGE_FILES.bytes / MIB} MiB`, root: trees.large, bytes: LARGE_FILES.count * LARGE_FILES.bytes },
    { label: `${SMALL_FILES.count} x ${SMALL_FILES.bytes / KIB} KiB`, root: trees.small, bytes: SMALL_FILES.count * SMALL_FILES.bytes },
  ];
  let oursTotal = 0;
  let baselineTotal = 0;
  let bytesTotal = 0;
  for (const row of rows) {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < COPY_RUNS; run++) {
      const oursTarget = join(work, `copy-ours-${run}`);
      const baselineTarget = join(work, `copy-baseline-${run}`);
      // Alternate who goes first, so neither always meets a warmer cache.
      const measureOurs = async () => ours.push(await timed(() => verifiedDirectoryCopy(row.root, oursTarget)));
      const measureBaseline = async () => baseline.push(await timed(() => baselineCopy(row.root, baselineTarget)));
      if (run % 2 === 0) {
        await measureOurs();
        await measureBaseline();
      } else {
        await measureBaseline();
        await measureOurs();
      }
      await rm(oursTarget, { recursive: true, force: true });
      await rm(baselineTarget, { recursive: true, force: true });
    }
    const oursMs = median(ours);
    const baselineMs = median(baseline);
    oursTotal += oursMs;
    baselineTotal += baselineMs;
    bytesTotal += row.bytes;
    console.log(
      `  ${row.label.padEnd(14)} verifiedDirectoryCopy ${oursMs.toFixed(0).padStart(6)} ms ${throughput(row.bytes, oursMs)}   cp -a + hash both ${baselineMs
        .toFixed(0)
        .padStart(6)} ms ${throughput(row.bytes, baselineMs)}   ratio ${(baselineMs / oursMs).toFixed(2)}x`,
    );
  }
  const ratio = baselineTotal / oursTotal;
  console.log(
    `  ${'both trees'.padEnd(14)} verifiedDirectoryCopy ${oursTotal.toFixed(0).padStart(6)} ms ${throughput(bytesTotal, oursTotal)}   cp -a + hash both ${baselineTotal
      .toFixed(0)
      .padStart(6)} ms ${throughput(bytesTotal, baselineTotal)}   ratio ${ratio.toFixed(2)}x  (aim >= ${COPY_AIM}x: ${ratio >= COPY_AIM ? 'met' : 'MISSED'})`,
  );
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vd-bench-storage-'));
  try {
    await benchCommits(work);
    await benchCopies(work);
    console.log('Ratios: commit = writeAtomicJson time / naive time; copy = verified-copy throughput / baseline throughput.');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
