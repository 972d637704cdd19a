// Safetensors header: inspecting a file with a 16 MiB header of 100,000 tensors (sparse data
// section) against reading the same 8 + N bytes plus one JSON.parse and one SHA-256 of the header,
// alternated in one run.
// Run: npm run bench:safetensors-header
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SAFETENSORS_HEADER_LIMIT_BYTES, inspectSafetensorsFile } from '../server/modelLibrary/safetensorsHeader.ts';
import { writeSafetensorsFile, type FixtureTensor } from '../test/support/modelFixtures.ts';
import { median } from './benchKit.ts';

const TENSORS = 100_000;
const RUNS = 15;
const WARMUPS = 3;
const AIM = 1.5;

/** Read the prefix and header, parse and hash: the least any header reader does. */
async function plainRead(filePath: string): Promise<number> {
  const handle = await open(filePath, 'r');
  try {
    const prefix = Buffer.alloc(8);
    await handle.read(prefix, 0, 8, 0);
    const length = Number(prefix.readBigUInt64LE(0));
    const header = Buffer.allocUnsafe(length);
    await handle.read(header, 0, length, 8);
    const parsed = JSON.parse(header.toString('utf8')) as Record<string, unknown>;
    createHash('sha256').update(header).digest('hex');
    return Object.keys(parsed).length;
  } finally {
    await handle.close();
  }
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-safetensors-'));
  try {
    const file = path.join(work, 'adapter.safetensors');
    const tensors: FixtureTensor[] = Array.from({ length: TENSORS }, (_, index) => ({
      name: `base_model.model.layers.${index >> 3}.self_attn.proj_${index & 7}.lora_${index & 1 ? 'B' : 'A'}.weight`,
      shape: index & 1 ? [4096, 16] : [16, 4096],
      dtype: 'BF16',
    }));
    const built = await writeSafetensorsFile(file, { tensors, headerLength: SAFETENSORS_HEADER_LIMIT_BYTES });
    const summary = await inspectSafetensorsFile(file);
    if (summary.tensorNames.length !== TENSORS || !summary.completeData) throw new Error('the fixture did not read back');
    console.log(`Header ${built.header.length} bytes, ${TENSORS} tensors, data section ${(Number(built.dataBytes) / 1024 ** 3).toFixed(1)} GiB (sparse)`);

    for (let index = 0; index < WARMUPS; index += 1) {
      await inspectSafetensorsFile(file);
      await plainRead(file);
    }
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      // Alternate which goes first, so neither always finds a warmer cache.
      if (index % 2 === 0) {
        measured.push(await timed(() => inspectSafetensorsFile(file)));
        baseline.push(await timed(() => plainRead(file)));
      } else {
        baseline.push(await timed(() => plainRead(file)));
        measured.push(await timed(() => inspectSafetensorsFile(file)));
      }
    }
    const inspect = median(measured);
    const plain = median(baseline);
    const ratio = inspect / plain;
    console.log(`inspectSafetensorsFile     median ${inspect.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`read + JSON.parse + SHA-256 median ${plain.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`ratio ${ratio.toFixed(2)}x (aim ≤ ${AIM}x) ${ratio <= AIM ? 'ok' : 'OVER AIM'}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
