// Image model discovery over 10,000 folders holding 500 Safetensors checkpoints (headers of about
// 200 KB each), against a plain walk that lists each folder with file types, resolves its real
// path, and reads and parses each file's header; the two alternate in one run.
// Run: npm run bench:image-discovery
import type { Dirent } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { discoverImageModels } from '../server/images/imageModelLibrary.ts';
import { writeSafetensorsFile } from '../test/support/modelFixtures.ts';
import { median } from './benchKit.ts';

const GROUPS = 99;
const LEAVES = 9_900;
const FILES = 500;
const RUNS = 7;

/** An SDXL checkpoint header of about 200 KB: attention, resnet and autoencoder tensors, no data. */
async function writeCheckpoint(filePath: string): Promise<number> {
  const tensors = [];
  for (let block = 0; tensors.length < 1_560; block += 1) {
    const at = `model.diffusion_model.input_blocks.${block % 9}.1.transformer_blocks.${block}`;
    tensors.push(
      { name: `${at}.attn2.to_k.weight`, shape: [640, 2048] },
      { name: `${at}.attn2.to_v.weight`, shape: [640, 2048] },
      { name: `${at}.attn1.to_q.weight`, shape: [640, 640] },
      { name: `first_stage_model.decoder.up.${block}.block.0.conv1.weight`, shape: [512, 512, 3, 3] },
    );
  }
  const built = await writeSafetensorsFile(filePath, { tensors: tensors.map((tensor) => ({ ...tensor, offsets: [0, 0] as [number, number] })) });
  return built.header.length;
}

async function buildTree(root: string): Promise<number> {
  await mkdir(root, { recursive: true });
  for (let group = 0; group < GROUPS; group += 1) await mkdir(path.join(root, `group-${group}`));
  for (let start = 0; start < LEAVES; start += 500) {
    await Promise.all(Array.from({ length: Math.min(500, LEAVES - start) }, (_, offset) => mkdir(path.join(root, `group-${(start + offset) % GROUPS}`, `leaf-${start + offset}`))));
  }
  const first = path.join(root, 'group-0', 'leaf-0', 'checkpoint-0.safetensors');
  const headerBytes = await writeCheckpoint(first);
  for (let index = 1; index < FILES; index += 1) {
    await copyFile(first, path.join(root, `group-${index % GROUPS}`, `leaf-${index}`, `checkpoint-${index}.safetensors`));
  }
  return headerBytes;
}

async function readHeader(filePath: string): Promise<unknown> {
  const handle = await open(filePath, 'r');
  try {
    const prefix = Buffer.alloc(8);
    await handle.read(prefix, 0, 8, 0);
    const length = Number(prefix.readBigUInt64LE(0));
    const header = Buffer.alloc(length);
    await handle.read(header, 0, length, 8);
    return JSON.parse(header.toString('utf8'));
  } finally {
    await handle.close();
  }
}

/** The plain walk discovery is measured against. */
async function plainWalk(root: string): Promise<number> {
  const stack = [root];
  let files = 0;
  while (stack.length > 0) {
    const folder = await realpath(stack.pop()!);
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.name.endsWith('.safetensors')) {
        await readHeader(full);
        files += 1;
      }
    }
  }
  return files;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-image-discovery-'));
  try {
    const root = path.join(base, 'models');
    const headerBytes = await buildTree(root);
    const signal = new AbortController().signal;
    const first = await discoverImageModels(root, signal);
    const seen = await plainWalk(root);
    const discovery: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      plain.push(await timed(() => plainWalk(root)));
      discovery.push(await timed(() => discoverImageModels(root, signal)));
    }
    const discoveryMs = median(discovery);
    const plainMs = median(plain);
    console.log(`tree: ${1 + GROUPS + LEAVES} folders, ${FILES} checkpoints with ${(headerBytes / 1024).toFixed(0)} KiB headers; discovery lists ${first.sources.length}, plain walk reads ${seen}`);
    console.log(`discoverImageModels  median ${discoveryMs.toFixed(1)} ms   plain walk  median ${plainMs.toFixed(1)} ms   ratio ${(discoveryMs / plainMs).toFixed(2)}x (aim <= 1.5x)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
