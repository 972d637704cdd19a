// Gallery and cursor pages over 5,000 records of about 2 KB, warm cache, alternated in one run:
// a filtered first gallery page beside readdir, readFile, JSON.parse and one SHA-256 per file
// (aim at most 2.5x), and a cursor page beside 5,000 lstat calls in groups of 64 (aim at most 1.5x).
// Run: npm run bench:gallery
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { stableStringify } from '../server/characterLibrary/cardNormalization.ts';
import { listGeneratedImagePage, listImageGallery } from '../server/images/generatedImages.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const RECORDS = 5_000;
const RUNS = 15;
const GALLERY_AIM = 2.5;
const PAGE_AIM = 1.5;
const PROFILE = '0a7d3f10-52c4-4e8b-9a61-3f0c2d9b7e11';
const WORDS = ['lake', 'dawn', 'forest', 'portrait', 'city', 'rain', 'castle', 'meadow', 'night', 'harbor', 'snow', 'desert'];

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function plant(folder: string): Promise<string[]> {
  const random = seededRandom(0x9a11);
  const ids: string[] = [];
  await mkdir(folder, { recursive: true });
  const start = Date.UTC(2026, 0, 1);
  for (let index = 0; index < RECORDS; index += 1) {
    const id = randomUUID();
    ids.push(id);
    const words = Array.from({ length: 260 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
    const sha256 = createHash('sha256').update(id).digest('hex');
    const rest = {
      version: 2,
      id,
      profileId: PROFILE,
      createdAt: new Date(start - index * 60_000).toISOString(),
      image: { fileName: `${sha256}.png`, sha256, mediaType: 'image/png' },
      generation: {
        engine: 'invoke',
        model: { key: 'model-key', name: index % 3 === 0 ? 'Juggernaut XL' : 'Dream Model' },
        prompt: words.slice(0, 1_700),
        seed: index,
        settings: { width: 1024, height: 1024, steps: 30, guidance: 6, scheduler: 'euler' },
      },
      ...(index % 4 === 0 ? { characterId: 'c0' } : {}),
      modelFamily: 'sdxl',
    };
    const record = { ...rest, sha256: createHash('sha256').update(stableStringify(rest)).digest('hex') };
    await writeFile(path.join(folder, `${id}.json`), `${JSON.stringify(record)}\n`);
  }
  return ids;
}

async function readEveryFile(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const bytes = await readFile(path.join(folder, name));
    JSON.parse(bytes.toString('utf8'));
    createHash('sha256').update(bytes).digest('hex');
  }
}

async function lstatInGroups(folder: string, names: readonly string[]): Promise<void> {
  for (let start = 0; start < names.length; start += 64) {
    await Promise.all(names.slice(start, start + 64).map((name) => lstat(path.join(folder, name))));
  }
}

const dir = await realpath(await mkdtemp(path.join(tmpdir(), 'vd-bench-gallery-')));
try {
  const profileDir = path.join(dir, PROFILE);
  const folder = path.join(profileDir, 'generated-images');
  const ids = await plant(folder);
  const names = await readdir(folder);
  const cursor = ids[2_000]!;
  const references = { chatImages: new Set<string>(), characterImages: new Set<string>() };
  const gallery = () => listImageGallery(profileDir, PROFILE, '', { query: 'castle meadow', characterId: 'c0' }, new Set(['c0']), references);
  const page = () => listGeneratedImagePage(profileDir, PROFILE, cursor);
  const samples = { gallery: [] as number[], read: [] as number[], page: [] as number[], lstat: [] as number[] };
  for (let round = 0; round < RUNS + 2; round += 1) {
    const warm = round < 2;
    const g = await timed(gallery);
    const r = await timed(() => readEveryFile(folder));
    const p = await timed(page);
    const l = await timed(() => lstatInGroups(folder, names));
    if (warm) continue;
    samples.gallery.push(g);
    samples.read.push(r);
    samples.page.push(p);
    samples.lstat.push(l);
  }
  const galleryRatio = median(samples.gallery) / median(samples.read);
  const pageRatio = median(samples.page) / median(samples.lstat);
  const line = (label: string, figure: number, baseline: number, ratio: number, aim: number) =>
    console.log(`${label}: ${figure.toFixed(1)} ms beside ${baseline.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (aim <= ${aim}) ${ratio <= aim ? 'ok' : 'OVER'}`);
  console.log(`${RECORDS} records, median of ${RUNS} alternated runs`);
  line('filtered first gallery page / readdir+readFile+JSON.parse+SHA-256', median(samples.gallery), median(samples.read), galleryRatio, GALLERY_AIM);
  line('cursor page / lstat in groups of 64', median(samples.page), median(samples.lstat), pageRatio, PAGE_AIM);
} finally {
  await rm(dir, { recursive: true, force: true });
}
