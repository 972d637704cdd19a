// Download throughput: downloadPart of a 1 GiB large file and a 256 MiB small file from the fake hub
// beside a plain node:http GET of the same bytes (same digests, one fsync at the end), alternated
// in one run. The plain GET is the floor; RSS growth of the downloads stays bounded by one chunk.
// Run: npm run bench:acquisition
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HuggingFaceAcquisition, type DownloadablePart } from '../server/acquisition/huggingFaceAcquisition.ts';
import { startFakeHub } from '../test/support/fakeHub.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const MiB = 1024 * 1024;
const RUNS = 3;
const AIM = 1.2;
const RSS_AIM_BYTES = 64 * MiB;

function seededBuffer(size: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const block = Buffer.allocUnsafe(MiB);
  for (let at = 0; at < MiB; at += 4) block.writeUInt32LE(Math.floor(random() * 2 ** 32), at);
  const bytes = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; at += MiB) {
    block.copy(bytes, at);
    bytes.writeUInt32LE(at / MiB, at);
  }
  return bytes;
}

/** GET with one redirect followed, hashed and written as it arrives, one fsync at the end. */
async function plainGet(address: string, target: string, gitSize: number | null): Promise<string> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const get = (url: string, redirects: number) =>
      http
        .get(url, (answer) => {
          if (answer.statusCode !== undefined && answer.statusCode >= 300 && answer.statusCode < 400 && redirects > 0) {
            answer.resume();
            get(new URL(answer.headers.location!, url).href, redirects - 1);
          } else resolve(answer);
        })
        .on('error', reject);
    get(address, 4);
  });
  const sha256 = createHash('sha256');
  const sha1 = gitSize === null ? null : createHash('sha1').update(`blob ${gitSize}\0`);
  const handle = await open(target, 'wx', 0o600);
  try {
    let position = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      sha256.update(chunk);
      sha1?.update(chunk);
      await handle.write(chunk, 0, chunk.length, position);
      position += chunk.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  sha1?.digest('hex');
  return sha256.digest('hex');
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-acquisition-'));
  const hub = await startFakeHub({ largeFileBytes: 512 * MiB });
  try {
    const files = [
      { label: '1 GiB large file', name: 'large-Q4_K_M.gguf', bytes: seededBuffer(1024 * MiB, 0xacf1) },
      { label: '256 MiB small file', name: 'small.bin', bytes: seededBuffer(256 * MiB, 0xacf2) },
    ];
    files[0]!.bytes.write('GGUF', 0, 'latin1');
    files[0]!.bytes.writeUInt32LE(3, 4);
    const [revision] = hub.addRepo({ id: 'bench/model', files: files.map((file) => ({ path: file.name, bytes: file.bytes })) });
    const owner = new HuggingFaceAcquisition({ endpoint: hub.endpoint });
    let counter = 0;
    for (const file of files) {
      const served = revision!.files.find((entry) => entry.path === file.name)!;
      const part: DownloadablePart = served.lfs
        ? { filename: file.name, sizeBytes: served.size, sha256: served.sha256 }
        : { filename: file.name, sizeBytes: served.size, gitSha1: served.blobId };
      const address = `${hub.endpoint}/bench/model/resolve/${revision!.sha}/${file.name}`;
      const ours: number[] = [];
      const plain: number[] = [];
      let rssGrowth = 0;
      for (let run = 0; run < RUNS * 2; run += 1) {
        const target = path.join(work, `run-${(counter += 1)}`);
        const started = performance.now();
        if ((run % 2 === 0) === (files.indexOf(file) === 0)) {
          const before = process.memoryUsage().rss;
          let peak = before;
          const sampler = setInterval(() => {
            peak = Math.max(peak, process.memoryUsage().rss);
          }, 20);
          const evidence = await owner.downloadPart(part, target, { repoId: 'bench/model', revision: revision!.sha }, new AbortController().signal);
          clearInterval(sampler);
          ours.push(performance.now() - started);
          rssGrowth = Math.max(rssGrowth, peak - before);
          if (evidence.sha256 !== served.sha256) throw new Error('downloadPart digest differs');
        } else {
          const digest = await plainGet(address, target, served.lfs ? null : served.size);
          plain.push(performance.now() - started);
          if (digest !== served.sha256) throw new Error('plain digest differs');
        }
        await rm(target, { force: true });
      }
      const ratio = median(ours) / median(plain);
      console.log(
        `${file.label}: downloadPart ${median(ours).toFixed(0)} ms, plain GET ${median(plain).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (aim <= ${AIM}); ` +
          `RSS growth ${(rssGrowth / MiB).toFixed(1)} MiB (aim < ${RSS_AIM_BYTES / MiB})`,
      );
    }
  } finally {
    await hub.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
