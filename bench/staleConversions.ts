// Stale conversion clean-up: one start's walk of a Models folder of 5,000 folders (top folders,
// each a tree four levels deep, with 50 recent conversion folders that stay) against a
// plain breadth-first listing of the same tree. The two alternate, so the machine's load weighs
// on both alike.
// Run: npm run bench:stale-conversions
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  CONVERSION_OUTPUT_FILE,
  LIBRARY_CONVERSION_PREFIX,
  cleanupStaleModelConversions,
  markOwnedConversionDirectory,
} from '../server/modelLibrary/staleModelConversions.ts';
import { median } from './benchKit.ts';

const FOLDERS = 5_000;
const CONVERSIONS = 50;
const RUNS = 15;
const WARMUPS = 3;

async function buildTree(root: string): Promise<void> {
  let made = 0;
  const level = async (folder: string, depth: number): Promise<void> => {
    for (let index = 0; index < 4 && made < FOLDERS; index += 1) {
      const child = path.join(folder, `folder-${depth}-${index}`);
      await mkdir(child);
      made += 1;
      if (index === 0) await writeFile(path.join(child, 'weights.gguf'), 'GGUF');
      if (depth < 4) await level(child, depth + 1);
    }
  };
  let tops = 0;
  for (; made < FOLDERS; tops += 1) {
    const top = tops;
    const folder = path.join(root, `top-${top}`);
    await mkdir(folder);
    made += 1;
    await level(folder, 1);
  }
  // Recent conversions: each is checked on every run and kept, so every run does the same work.
  for (let index = 0; index < CONVERSIONS; index += 1) {
    const folder = path.join(root, `top-${index % tops}`, `${LIBRARY_CONVERSION_PREFIX}${index}`);
    await mkdir(folder);
    await markOwnedConversionDirectory(folder);
    await writeFile(path.join(folder, CONVERSION_OUTPUT_FILE), 'GGUF');
  }
}

async function plainListing(root: string): Promise<number> {
  const queue = [root];
  for (let next = 0; next < queue.length; next += 1) {
    for (const entry of await readdir(queue[next], { withFileTypes: true })) {
      if (entry.isDirectory()) queue.push(path.join(queue[next], entry.name));
    }
  }
  return queue.length;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-stale-'));
  try {
    const root = path.join(base, 'models');
    const temporary = path.join(base, 'tmp');
    await mkdir(root);
    await mkdir(temporary);
    await buildTree(root);
    const listed = await plainListing(root);
    const cleanup = () => cleanupStaleModelConversions(root, Date.now(), temporary);
    const cleanupSamples: number[] = [];
    const listingSamples: number[] = [];
    for (let index = 0; index < WARMUPS + RUNS; index += 1) {
      const [first, second] = index % 2 === 0 ? [cleanup, () => plainListing(root)] : [() => plainListing(root), cleanup];
      const a = await timed(first);
      const b = await timed(second);
      if (index < WARMUPS) continue;
      cleanupSamples.push(index % 2 === 0 ? a : b);
      listingSamples.push(index % 2 === 0 ? b : a);
    }
    const counts = await cleanup();
    const ours = median(cleanupSamples);
    const plain = median(listingSamples);
    console.log(`folders listed: ${listed}; removed in the last run: ${counts.libraryRemoved}`);
    console.log(`stale conversion clean-up ${ours.toFixed(1)} ms   plain breadth-first listing ${plain.toFixed(1)} ms   ratio ${(ours / plain).toFixed(2)} (aim ≤ 1.3)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
