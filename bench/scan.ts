// Folder scan: 2,000 cards (1,500 PNG cards of 512 × 768 seeded pictures, 500 JSON cards of 2 to
// 50 KB) in 40 folders up to 4 deep, scanned cold against a plain walk that reads every file once
// and does per card one inflate and one JSON.parse; an unchanged rescan against a walk that only
// lists and stats; the longest event-loop stall of the cold scan; and how soon a cancel ends a scan
// whose read hangs, against a scan of the same small folder that nothing holds up.
// Run: npm run bench:scan
import { mkdir, mkdtemp, readFile, readdir, lstat, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync, inflateSync } from 'node:zlib';
import { inspectCharacterFile } from '../server/characterLibrary/characterCardReader.ts';
import { CharacterLibraryService } from '../server/characterLibrary/characterLibraryCore.ts';
import { PNG_SIGNATURE, ihdr, pngChunk, textChunk } from '../test/storage/pictureFixtures.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const PNG_CARDS = 1_500;
const JSON_CARDS = 500;
const PICTURES = 24;
const RUNS = 3;
const RESCANS = 9;


/** The zlib stream of RGB rows: a gradient with seeded noise in the low bits. */
function pictureStream(width: number, height: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width * 3; x += 3) {
      const noise = Math.floor(random() * 0x1_0000);
      const at = y * row + 1 + x;
      raw[at] = ((x >> 4) + (noise & 3)) & 255;
      raw[at + 1] = ((y >> 3) + ((noise >> 4) & 3)) & 255;
      raw[at + 2] = (((x + y) >> 5) + ((noise >> 8) & 3)) & 255;
    }
  }
  return deflateSync(raw);
}

function words(count: number, seed: number): string {
  const random = seededRandom(seed);
  const vocabulary = ['lantern', 'harbour', 'över', 'tide', 'café', 'rope', 'she', 'waits', '—', 'storm', 'keeper', 'gull'];
  return Array.from({ length: count }, () => vocabulary[Math.floor(random() * vocabulary.length)]).join(' ');
}

function card(name: string, descriptionWords: number, seed: number): string {
  return JSON.stringify({
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: { name, description: words(descriptionWords, seed), personality: words(40, seed + 1), first_mes: 'The lamp is lit.', tags: ['sea', 'night'] },
  });
}

/** Ten top folders, each a chain four deep: forty folders. */
function folderList(root: string): string[] {
  const folders: string[] = [];
  for (let top = 0; top < 10; top += 1) {
    let current = path.join(root, `shelf-${top}`);
    for (let depth = 0; depth < 4; depth += 1) {
      folders.push(current);
      current = path.join(current, `level-${depth + 1}`);
    }
  }
  return folders;
}

async function buildTree(root: string): Promise<void> {
  const folders = folderList(root);
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const header = ihdr(512, 768, 8, 2);
  const streams = Array.from({ length: PICTURES }, (_, index) => pictureStream(512, 768, index + 1));
  for (let index = 0; index < PNG_CARDS; index += 1) {
    const text = Buffer.from(card(`Keeper ${index}`, 60, index), 'utf8').toString('base64');
    const file = Buffer.concat([PNG_SIGNATURE, header, textChunk('chara', text), pngChunk('IDAT', streams[index % PICTURES]), pngChunk('IEND')]);
    await writeFile(path.join(folders[index % folders.length], `keeper-${index}.png`), file);
  }
  const random = seededRandom(99);
  for (let index = 0; index < JSON_CARDS; index += 1) {
    const bytes = 2_048 + Math.floor(random() * 48 * 1024);
    let text = card(`Sailor ${index}`, Math.floor(bytes / 7), index + 10_000);
    if (text.length > bytes) text = card(`Sailor ${index}`, Math.floor(bytes / 9), index + 10_000);
    await writeFile(path.join(folders[(index * 7) % folders.length], `sailor-${index}.json`), text);
  }
}

async function walk(root: string, visit: (file: string) => Promise<void>): Promise<void> {
  const queue = [root];
  while (queue.length > 0) {
    const folder = queue.shift()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(entryPath);
      else if (entry.isFile()) await visit(entryPath);
    }
  }
}

/** Per card what any reader must do: read it once; a PNG's image data inflated once, its card text parsed once. */
async function plainRead(file: string): Promise<void> {
  const bytes = await readFile(file);
  if (!file.endsWith('.png')) {
    JSON.parse(bytes.toString('utf8'));
    return;
  }
  const image: Buffer[] = [];
  let text = '';
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') image.push(data);
    if (type === 'tEXt') text = data.toString('latin1', data.indexOf(0) + 1);
    at += 12 + length;
  }
  inflateSync(Buffer.concat(image));
  JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

/** Milliseconds from a cancel to the end of a scan hung on one read, and of an unhindered scan of the same folder. */
async function cancelLatency(base: string): Promise<{ cancel: number; scan: number }> {
  const cards = path.join(base, 'cancel-cards');
  await mkdir(cards, { recursive: true });
  await writeFile(path.join(cards, 'quick.json'), card('Quick', 40, 1));
  await writeFile(path.join(cards, 'hung.json'), card('Hung', 40, 2));
  let hang = false;
  let entered: () => void = () => {};
  const library = new CharacterLibraryService(path.join(base, 'cancel-data'), false, undefined, {
    inspectFile: (file, ...rest) => {
      if (!hang || !file.endsWith('hung.json')) return inspectCharacterFile(file, ...rest);
      entered();
      return new Promise(() => {});
    },
  });
  await library.addFolder(cards);
  await library.scan();
  const cancels: number[] = [];
  const scans: number[] = [];
  for (let run = 0; run < RESCANS * 3; run += 1) {
    // A changed card, so that both scans read it again.
    await writeFile(path.join(cards, 'hung.json'), card('Hung', 40 + run, run + 3));
    hang = true;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const running = library.scan();
    await reached;
    let started = performance.now();
    library.cancelScan();
    await running.catch(() => undefined);
    cancels.push(performance.now() - started);
    hang = false;
    started = performance.now();
    await library.scan();
    scans.push(performance.now() - started);
  }
  library.close();
  return { cancel: median(cancels), scan: median(scans) };
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-scan-'));
  try {
    const cards = path.join(base, 'cards');
    await buildTree(cards);

    // Each measure alternates with its baseline, so that the machine's load weighs on both alike.
    const coldSamples: number[] = [];
    const readSamples: number[] = [];
    const rescanSamples: number[] = [];
    const statSamples: number[] = [];
    let stallMs = 0;
    let candidates = 0;
    let library: CharacterLibraryService | undefined;
    for (let run = 0; run < RUNS; run += 1) {
      library?.close();
      const dataDir = path.join(base, `data-${run}`);
      await mkdir(dataDir);
      library = new CharacterLibraryService(dataDir);
      await library.addFolder(cards);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      let started = performance.now();
      const review = await library.scan();
      coldSamples.push(performance.now() - started);
      delay.disable();
      stallMs = Math.max(stallMs, delay.max / 1e6);
      candidates = review.candidates.filter((candidate) => candidate.outcome === 'supported').length;
      started = performance.now();
      await walk(cards, plainRead);
      readSamples.push(performance.now() - started);
    }
    for (let run = 0; run < RESCANS; run += 1) {
      let started = performance.now();
      await library!.scan();
      rescanSamples.push(performance.now() - started);
      started = performance.now();
      await walk(cards, async (file) => {
        await lstat(file);
      });
      statSamples.push(performance.now() - started);
    }
    library!.close();

    const cold = median(coldSamples);
    const read = median(readSamples);
    const rescan = median(rescanSamples);
    const stat = median(statSamples);
    console.log(`supported candidates: ${candidates} of ${PNG_CARDS + JSON_CARDS}`);
    console.log(`cold scan            ${cold.toFixed(1)} ms   plain read walk ${read.toFixed(1)} ms   ratio ${(cold / read).toFixed(2)} (aim ≤ 2.5)`);
    console.log(`unchanged rescan     ${rescan.toFixed(1)} ms   list-and-stat walk ${stat.toFixed(1)} ms   ratio ${(rescan / stat).toFixed(2)} (aim ≤ 3)`);
    console.log(`longest event-loop stall in a cold scan: ${stallMs.toFixed(1)} ms (aim < 100)`);
    const { cancel, scan } = await cancelLatency(base);
    console.log(`cancel of a scan hung on a read ${cancel.toFixed(1)} ms   two-card scan ${scan.toFixed(1)} ms (aim: cancel under 100)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
