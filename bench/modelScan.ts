// Model Library scan: GET /api/model-library on a real listener over 5,000 folders and 20,000
// files (sparse GGUF files, 200 Safetensors folders), against a plain breadth-first walk that
// lists each folder with file types, takes the status of each .gguf and parses each config.json,
// alternated in one run; then the time of a 50,000-folder library and the longest event-loop stall.
// Run: npm run bench:model-scan
import type { Dirent } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import express from 'express';
import { createModelLibraryCarryoverAccess } from '../server/carryover/modelLibraryCarryover.ts';
import { createLlamaCppConverterDetector } from '../server/modelLibrary/llamaCppConversion.ts';
import { installModelLibraryRoutes } from '../server/modelLibrary/modelLibraryView.ts';
import { findExecutable } from '../server/process/executableLookup.ts';
import { closeHttpServer } from '../server/service/closeHttpServer.ts';
import { modelLibraryDocument, splitSeries, writeModelFiles, writeModelLibraryFile, writeSafetensorsFolder } from '../test/support/modelFixtures.ts';
import { median } from './benchKit.ts';

const VENDORS = 50;
const MODELS_PER_VENDOR = 99;
const SAFETENSORS_PER_VENDOR = 4;
const LARGE_FOLDERS = 50_000;
const RUNS = 7;
const GIB = 1024 ** 3;

/** 50 vendor folders of 99 model folders each: 200 Safetensors folders, the rest four GGUF files each. */
async function buildLibrary(root: string): Promise<{ folders: number; files: number }> {
  let folders = 0;
  let files = 0;
  for (let vendor = 0; vendor < VENDORS; vendor += 1) {
    const vendorFolder = path.join(root, `vendor-${vendor}`);
    await mkdir(vendorFolder, { recursive: true });
    folders += 1;
    const writes: Promise<unknown>[] = [];
    for (let model = 0; model < MODELS_PER_VENDOR; model += 1) {
      const folder = path.join(vendorFolder, `model-${model}`);
      folders += 1;
      if (model < SAFETENSORS_PER_VENDOR) {
        // config.json, one weight file and three tokenizer files.
        writes.push(writeSafetensorsFolder(folder));
        files += 5;
      } else {
        // One split variant, one single variant and a projector.
        writes.push(writeModelFiles(folder, { ...splitSeries('q4', 2, { size: 2 * GIB }), 'q8.gguf': 4 * GIB, 'mmproj-f16.gguf': GIB }));
        files += 4;
      }
    }
    await Promise.all(writes);
  }
  return { folders, files };
}

async function buildWideLibrary(root: string): Promise<void> {
  // 250 folders of 199 subfolders each, plus the 250 themselves: 50,000 folders.
  for (let top = 0; top < 250; top += 1) {
    const parent = path.join(root, `group-${top}`);
    await mkdir(parent, { recursive: true });
    await Promise.all(Array.from({ length: 199 }, (_, index) => mkdir(path.join(parent, `leaf-${index}`))));
  }
}

/** The plain walk the scan is measured against. */
async function baselineWalk(root: string): Promise<number> {
  const queue = [root];
  let seen = 0;
  for (let next = 0; next < queue.length; next += 1) {
    const folder = queue[next];
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const statuses: Promise<unknown>[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.name.toLowerCase().endsWith('.gguf')) statuses.push(lstat(full));
      else if (entry.name === 'config.json') statuses.push(readFile(full, 'utf8').then((text) => JSON.parse(text)));
    }
    seen += (await Promise.all(statuses)).length;
  }
  return seen;
}

/** One GET read to its end; the body is parsed only when asked, so the client's own work stays out of the stall figure. */
function getView(port: number, parse = false): Promise<{ status: number; models: number; warnings: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/model-library' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = parse ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : { models: [], warnings: [] };
        resolve({ status: response.statusCode ?? 0, models: body.models.length, warnings: body.warnings.length });
      });
    });
    request.on('error', reject);
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-model-scan-'));
  try {
    const library = path.join(base, 'models');
    const wide = path.join(base, 'wide');
    const dataDir = path.join(base, 'data');
    const file = path.join(dataDir, 'model-library.json');
    const built = await buildLibrary(library);
    await buildWideLibrary(wide);
    await writeModelLibraryFile(file, modelLibraryDocument(3, { path: library }));

    const app = express();
    installModelLibraryRoutes(app, {
      modelLibraryFile: file,
      carryover: createModelLibraryCarryoverAccess({ dataDir, leaseRoot: path.join(base, '.root-owner') }),
      detector: createLlamaCppConverterDetector({ env: process.env, platform: process.platform, findExecutable: (command) => findExecutable(command) }),
    });
    const server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    // Warm both paths once (and the converter detection, which is cached per folder).
    const first = await getView(port, true);
    await baselineWalk(library);

    const stalls = monitorEventLoopDelay({ resolution: 5 });
    const wideStalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const scan: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      plain.push((await timed(() => baselineWalk(library))).ms);
      scan.push((await timed(() => getView(port))).ms);
    }
    stalls.disable();
    wideStalls.enable();
    await writeModelLibraryFile(file, modelLibraryDocument(3, { path: wide }));
    const wideScan = await timed(() => getView(port, true));
    const widePlain = await timed(() => baselineWalk(wide));
    wideStalls.disable();
    await closeHttpServer(server, 1_000);

    const scanMs = median(scan);
    const plainMs = median(plain);
    console.log(`library: ${built.folders} folders, ${built.files} files; view ${first.status} with ${first.models} models, ${first.warnings} warnings`);
    console.log(`GET /api/model-library  median ${scanMs.toFixed(1)} ms   plain walk  median ${plainMs.toFixed(1)} ms   ratio ${(scanMs / plainMs).toFixed(2)}x (aim <= 2x)`);
    console.log(`50,000 folders: GET ${wideScan.ms.toFixed(1)} ms (${wideScan.value.models} models)   plain walk ${widePlain.ms.toFixed(1)} ms`);
    const longest = (histogram: { max: number }) => (histogram.max / 1e6).toFixed(1);
    console.log(`longest event-loop stall: ${longest(stalls)} ms over the 5,000-folder runs, ${longest(wideStalls)} ms over the 50,000-folder run (aim < 100 ms)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
