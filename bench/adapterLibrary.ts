// The LoRA library listing against what it cannot avoid: (a) 200 small trained adapters, 50 of
// them packaged, and (b) 4 adapters of 256 MiB weights with a 128 MiB GGUF each. The baseline is
// one streamed SHA-256 over exactly the files the listing hashes plus one read and parse of each
// metadata file it reads. Listing and baseline alternate in one run, so load weighs on both alike.
// Run: npm run bench:adapter-library
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AdapterArtifactLocations } from '../server/adapters/adapterArtifactLocations.ts';
import { AdapterStore, sha256File } from '../server/adapters/adapterStore.ts';
import { packageManifestFor, statusRecord, writeGguf, writeTrainedAdapter } from '../test/support/loraFixtures.ts';
import { writeSparseFile } from '../test/support/modelFixtures.ts';
import { tempFolder } from '../test/adapters/locationFixtures.ts';
import { median } from './benchKit.ts';

const RUNS = 7;
const OWNER = 'a'.repeat(64);

interface Library {
  readonly store: AdapterStore;
  readonly locations: AdapterArtifactLocations;
  /** Files the listing hashes, and metadata files it reads and parses. */
  readonly hashed: string[];
  readonly parsed: string[];
}

async function library(root: string, count: number, packaged: number, big: boolean): Promise<Library> {
  const locations = new AdapterArtifactLocations(root, false, OWNER);
  const store = new AdapterStore({ trainingRoot: root, locations });
  await store.initialize();
  const hashed: string[] = [];
  const parsed: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = `adapter-${String(index).padStart(3, '0')}`;
    const pair = await writeTrainedAdapter(root, id, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() });
    const weights = path.join(pair.folder, 'adapter_model.safetensors');
    const config = path.join(pair.folder, 'adapter_config.json');
    if (big) {
      // A header the store can read, then a sparse 256 MiB data section.
      const header = await readFile(weights);
      await writeSparseFile(weights, 256 * 1024 * 1024);
      const handle = await (await import('node:fs/promises')).open(weights, 'r+');
      await handle.write(header, 0, header.length, 0);
      await handle.close();
      const weightsSha256 = await sha256File(weights);
      await writeFile(path.join(pair.folder, 'zelvaro-adapter.json'), JSON.stringify({ ...(pair.manifest as object), source: { ...(pair.manifest as { source: object }).source, weightsSha256 } }));
      Object.assign(pair, { weightsSha256 });
    }
    hashed.push(weights, config);
    parsed.push(config, path.join(pair.folder, 'zelvaro-adapter.json'));
    if (index < packaged) {
      const packageId = `pkg-package-${index}`;
      const folder = path.join(root, 'packages', id, packageId);
      const gguf = path.join(folder, 'adapter.gguf');
      let ggufSha256 = await writeGguf(gguf);
      if (big) {
        await writeSparseFile(gguf, 128 * 1024 * 1024);
        ggufSha256 = await sha256File(gguf);
      }
      const weightsSha256 = big ? await sha256File(weights) : pair.weightsSha256;
      await writeFile(path.join(folder, 'package.json'), JSON.stringify(packageManifestFor({ adapterId: id, packageId, pair: { ...pair, weightsSha256 }, ggufSha256 })));
      await writeFile(path.join(root, 'packages', id, 'status.json'), JSON.stringify(statusRecord(id, 'available', { operationId: packageId.slice(4), packageId })));
      hashed.push(gguf);
      parsed.push(path.join(folder, 'package.json'), path.join(root, 'packages', id, 'status.json'));
    }
  }
  return { store, locations, hashed, parsed };
}

async function baseline(lib: Library): Promise<void> {
  for (const file of lib.hashed) await sha256File(file);
  for (const file of lib.parsed) JSON.parse(await readFile(file, 'utf8'));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function measure(label: string, lib: Library, aim: number): Promise<void> {
  const listing: number[] = [];
  const base: number[] = [];
  await lib.store.listPublic();
  await baseline(lib);
  for (let run = 0; run < RUNS; run += 1) {
    listing.push(await timed(() => lib.store.listPublic()));
    base.push(await timed(() => baseline(lib)));
  }
  const ratio = median(listing) / median(base);
  console.log(`  ${label}`);
  console.log(`    listPublic ${median(listing).toFixed(0)} ms   baseline ${median(base).toFixed(0)} ms   ratio ${ratio.toFixed(2)}× (aim ≤ ${aim}×)`);
  const before = await stat(lib.locations.catalogFile);
  await lib.store.listPublic();
  const after = await stat(lib.locations.catalogFile);
  const unchanged = before.ino === after.ino && before.mtimeMs === after.mtimeMs;
  console.log(`    a second unchanged listing ${unchanged ? 'writes no catalogue' : 'WROTE the catalogue'}`);
}

const { dir, cleanup } = await tempFolder('vd-bench-adapters');
try {
  console.log(`adapter library listing, ${RUNS} alternated runs (medians)`);
  await measure('(a) 200 small trained adapters, 50 packaged', await library(path.join(dir, 'small'), 200, 50, false), 3);
  await measure('(b) 4 adapters of 256 MiB weights and a 128 MiB GGUF', await library(path.join(dir, 'large'), 4, 4, true), 1.2);
} finally {
  await cleanup();
}
