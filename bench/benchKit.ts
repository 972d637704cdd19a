// Pieces shared by the benchmarks: timing samples, their median and the naive commit that
// atomic writes are measured against.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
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

/** `size` bytes of one seeded random MiB repeated: content a fake hub serves without making bytes as it goes. */
export function repeatedRandomBytes(size: number): Buffer {
  const MiB = 1024 ** 2;
  const block = Buffer.alloc(MiB);
  for (let at = 0; at < MiB; at += 4) block.writeUInt32LE((Math.imul(at + 1, 0x9e3779b1) ^ (at >>> 3)) >>> 0, at);
  const content = Buffer.alloc(size);
  for (let at = 0; at < size; at += MiB) block.copy(content, at);
  return content;
}

function plainGet(url: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { accept: 'application/octet-stream', 'accept-encoding': 'identity' } }, resolve).once('error', reject);
  });
}

/** The plain download a careful downloader is measured against: redirects followed, hashed on the way, written, one fsync. */
export async function plainHashedDownload(url: string, target: string, sha256: string): Promise<void> {
  let response = await plainGet(url);
  while (response.statusCode && response.statusCode >= 300 && response.statusCode < 400) {
    response.resume();
    response = await plainGet(new URL(response.headers.location!, url).href);
  }
  const hash = createHash('sha256');
  response.on('data', (chunk: Buffer) => hash.update(chunk));
  await pipeline(response, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  const handle = await open(target, 'r+');
  await handle.sync();
  await handle.close();
  if (hash.digest('hex') !== sha256) throw new Error('baseline digest');
}
