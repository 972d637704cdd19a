// Provenance re-proof: sha256File and verifyManagedAcquisitionSource of a 2 GiB model file beside
// sha256sum of the same file, warm cache, alternated in one run. One SHA-256 pass is the floor.
// Run: npm run bench:provenance
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import {
  readModelAcquisitionForSource,
  sha256File,
  verifyManagedAcquisitionSource,
  writeModelAcquisitionManifest,
} from '../server/acquisition/modelAcquisitionProvenance.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const FILE_BYTES = 2 * 1024 ** 3;
const BLOCK_BYTES = 16 * 1024 * 1024;
const RUNS = 5;
const AIM = 1.15;
const run = promisify(execFile);

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** Writes the file from one seeded random block, each copy varied so no two blocks are equal. */
async function writeModelFile(file: string): Promise<void> {
  const random = seededRandom(0x2ea1);
  const block = Buffer.allocUnsafe(BLOCK_BYTES);
  for (let at = 0; at < BLOCK_BYTES; at += 4) block.writeUInt32LE(Math.floor(random() * 2 ** 32), at);
  const handle = await open(file, 'wx', 0o600);
  try {
    for (let written = 0; written < FILE_BYTES; written += BLOCK_BYTES) {
      block.writeUInt32LE(written / BLOCK_BYTES, 0);
      await handle.write(block, 0, BLOCK_BYTES, written);
    }
  } finally {
    await handle.close();
  }
}

async function sha256sum(file: string): Promise<string> {
  const { stdout } = await run('sha256sum', [file], { encoding: 'utf8' });
  return stdout.split(' ')[0]!;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-provenance-'));
  try {
    const folder = path.join(work, 'owner--Model-GGUF-variant-0123456789abcdef01234567-0123456789ab');
    await mkdir(folder);
    const file = path.join(folder, 'model-Q4_K_M.gguf');
    await writeModelFile(file);
    const digest = await sha256sum(file);
    await writeModelAcquisitionManifest(folder, {
      schemaVersion: 2,
      acquisitionId: 'model-00000000-0000-4000-8000-000000000000',
      createdAt: new Date(0).toISOString(),
      repoId: 'owner/Model-GGUF',
      revision: '0123456789abcdef0123456789abcdef01234567',
      sourceUrl: 'https://huggingface.co/owner/Model-GGUF',
      license: 'apache-2.0',
      variant: { id: 'variant-0123456789abcdef01234567', label: 'Q4_K_M', files: [{ filename: 'model-Q4_K_M.gguf', sizeBytes: FILE_BYTES, sha256: digest }] },
      sourceReference: { kind: 'managed-model-library', entryFile: 'model-Q4_K_M.gguf' },
      upstreamBaseRepoIds: [],
      verification: { state: 'not-identified', status: 'No base declared.', files: [] },
    });
    const source = await readModelAcquisitionForSource(file);
    if (source === null) throw new Error('the record did not read back');
    if ((await sha256File(file)) !== digest || (await verifyManagedAcquisitionSource(source)) !== file) throw new Error('the digests differ');
    console.log(`File ${(FILE_BYTES / 1024 ** 3).toFixed(0)} GiB, page cache warmed by the checks above`);

    const samples = { hash: [] as number[], verify: [] as number[], floor: [] as number[] };
    const steps: Array<[keyof typeof samples, () => Promise<unknown>]> = [
      ['hash', () => sha256File(file)],
      ['verify', () => verifyManagedAcquisitionSource(source)],
      ['floor', () => sha256sum(file)],
    ];
    for (let index = 0; index < RUNS; index += 1) {
      // Rotate which goes first, so none always finds the warmest cache.
      for (let step = 0; step < steps.length; step += 1) {
        const [name, action] = steps[(index + step) % steps.length]!;
        samples[name].push(await timed(action));
      }
    }
    const floor = median(samples.floor);
    console.log(`sha256sum                       median ${floor.toFixed(0)} ms over ${RUNS} runs (baseline)`);
    for (const [name, label] of [['hash', 'sha256File'], ['verify', 'verifyManagedAcquisitionSource']] as const) {
      const measured = median(samples[name]);
      const ratio = measured / floor;
      console.log(`${label.padEnd(31)} median ${measured.toFixed(0)} ms over ${RUNS} runs, ratio ${ratio.toFixed(2)}x (aim ≤ ${AIM}x) ${ratio <= AIM ? 'ok' : 'OVER AIM'}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
