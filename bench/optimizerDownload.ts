// The optimizer download against a plain baseline, alternated in one run: 1 GiB from the fake hub
// through downloadOptimizerArtifact beside a node:http GET of the same route piped to a file with
// one SHA-256 pass and one fsync. Aim: at least 0.8 of the baseline's throughput, heap growth
// under 32 MiB. Every file lives in a temporary folder that is removed at the end.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { optimizerArtifactUrl } from '../server/training/optimizerArtifactPolicy.ts';
import { downloadOptimizerArtifact } from '../server/training/optimizerInstallation.ts';
import { startFakeHub } from '../test/support/fakeHub.ts';
import { median, plainHashedDownload, repeatedRandomBytes } from './benchKit.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const ROUNDS = 3;

const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-optimizer-download-'));
const hub = await startFakeHub();
try {
  // One random MiB repeated behind a GGUF v3 header.
  const content = repeatedRandomBytes(GiB);
  content.write('GGUF', 0, 'ascii');
  content.writeUInt32LE(3, 4);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const repository = 'bench/optimizer-GGUF';
  const filename = 'optimizer.gguf';
  const [revision] = hub.addRepo({ id: repository, files: [{ path: filename, bytes: content }] });
  const artifact = Object.freeze({ repository, revision: revision!.sha, filename, sizeBytes: GiB, sha256 });
  const resolveUrl = optimizerArtifactUrl(artifact, { HF_ENDPOINT: hub.endpoint });

  const baselineDownload = (target: string) => plainHashedDownload(resolveUrl, target, sha256);

  let peakHeap = 0;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
  const runs = { ours: [] as number[], baseline: [] as number[], heapGrowth: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const plain = path.join(base, `baseline-${round}.gguf`);
    let started = performance.now();
    await baselineDownload(plain);
    runs.baseline.push(performance.now() - started);
    await unlink(plain);

    const ours = path.join(base, `ours-${round}.gguf`);
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    peakHeap = before;
    started = performance.now();
    await downloadOptimizerArtifact(ours, { artifact, endpoint: hub.endpoint });
    runs.ours.push(performance.now() - started);
    runs.heapGrowth.push(Math.max(peakHeap, process.memoryUsage().heapUsed) - before);
    await unlink(ours);
  }
  clearInterval(sampler);

  const rate = (ms: number) => GiB / MiB / (ms / 1000);
  const ours = median(runs.ours);
  const baseline = median(runs.baseline);
  const growth = Math.max(...runs.heapGrowth) / MiB;
  console.log('1 GiB optimizer download, median of', ROUNDS, 'alternated rounds');
  console.log(`  downloadOptimizerArtifact  ${rate(ours).toFixed(0).padStart(5)} MiB/s  (${ours.toFixed(0)} ms)`);
  console.log(`  plain GET + SHA-256 + fsync ${rate(baseline).toFixed(0).padStart(4)} MiB/s  (${baseline.toFixed(0)} ms)`);
  console.log(`  throughput ratio ${(baseline / ours).toFixed(2)}x of the baseline (aim >= 0.80x)`);
  console.log(`  largest heap growth ${growth.toFixed(1)} MiB (aim < 32 MiB)${global.gc ? '' : ' (run without --expose-gc: includes garbage)'}`);
} finally {
  await hub.close();
  await rm(base, { recursive: true, force: true });
}
