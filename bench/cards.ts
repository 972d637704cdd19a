// Card reading: a ~3 MB PNG card against reading it, inflating its image data once and parsing
// its card text once; a PNG whose 1 MiB zTXt card inflates to 1 GiB against an ordinary PNG of the
// same size, and a 1 × 1 picture whose image data inflates to 1 GiB through the picture inspection;
// and a 40 MiB JSON card with a 30 MiB inline avatar, in MB/s and heap growth.
// Run: npm run bench:cards
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { inspectCharacterBytes, inspectCharacterFile } from '../server/characterLibrary/characterCardReader.ts';
import { inspectPictureFile } from '../server/storage/pictureFiles.ts';
import { png, pngChunk, PNG_SIGNATURE, textChunk, zlibZeroBomb, ztxtChunk } from '../test/storage/pictureFixtures.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const MiB = 1024 * 1024;
const RUNS = 21;


async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  for (let index = 0; index < 3; index += 1) await run();
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** RGBA rows of a smooth gradient with seeded noise in the low bits, so deflate halves them. */
function pictureRows(width: number, height: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const row = width * 4 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width * 4; x += 4) {
      const noise = Math.floor(random() * 0x1_0000_0000);
      const at = y * row + 1 + x;
      raw[at] = ((x >> 4) + (noise & 3)) & 255;
      raw[at + 1] = ((y >> 3) + ((noise >> 4) & 3)) & 255;
      raw[at + 2] = (((x + y) >> 5) + ((noise >> 8) & 3)) & 255;
      raw[at + 3] = 255;
    }
  }
  return raw;
}

function ihdr(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([8, 6, 0, 0, 0], 8);
  return pngChunk('IHDR', data);
}

function pngFile(width: number, height: number, stream: Buffer, idatChunks: number, after: Buffer[] = []): Buffer {
  const size = Math.ceil(stream.length / idatChunks);
  const idat: Buffer[] = [];
  for (let start = 0; start < stream.length; start += size) idat.push(pngChunk('IDAT', stream.subarray(start, start + size)));
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), ...idat, ...after, pngChunk('IEND')]);
}

function cardText(name: string, bytes: number, spec: 'chara_card_v2' | 'chara_card_v3'): string {
  const random = seededRandom(bytes);
  const words = ['lantern', 'harbour', 'över', 'tide', 'café', 'rope', 'she', 'waits', '—', 'storm'];
  const text = (length: number): string => {
    const out: string[] = [];
    for (let total = 0; total < length; ) {
      const word = words[Math.floor(random() * words.length)];
      out.push(word);
      total += word.length + 1;
    }
    return out.join(' ');
  };
  const card = {
    spec,
    spec_version: spec === 'chara_card_v3' ? '3.0' : '2.0',
    data: {
      name,
      description: text(bytes * 0.4),
      personality: text(bytes * 0.05),
      scenario: text(bytes * 0.1),
      first_mes: text(bytes * 0.1),
      mes_example: text(bytes * 0.2),
      alternate_greetings: [text(bytes * 0.05), text(bytes * 0.05)],
      tags: ['bench', 'harbour'],
      extensions: { world: 'Saltmarsh', depth_prompt: { prompt: text(200), depth: 4 } },
    },
  };
  return JSON.stringify(card);
}

const dir = await mkdtemp(path.join(tmpdir(), 'bench-cards-'));
try {
  // ——— A ~3 MB PNG card ———
  const [width, height] = [1024, 1536];
  const stream = deflateSync(pictureRows(width, height, 1024), { level: 6 });
  const chara = cardText('Bench Harbour', 30_000, 'chara_card_v2');
  const ccv3 = cardText('Bench Harbour', 30_000, 'chara_card_v3');
  const charaText = Buffer.from(chara).toString('base64');
  const ccv3Text = Buffer.from(ccv3).toString('base64');
  const pngCard = pngFile(width, height, stream, 6, [textChunk('chara', charaText), textChunk('ccv3', ccv3Text)]);
  const pngPath = path.join(dir, 'bench.png');
  await writeFile(pngPath, pngCard);

  const baseline = await timed(async () => {
    await readFile(pngPath);
    inflateSync(stream);
    JSON.parse(ccv3);
  });
  const inspect = await timed(() => inspectCharacterFile(pngPath));
  console.log(`PNG card ${(pngCard.length / 1e6).toFixed(2)} MB, ${width} × ${height} RGBA, 6 IDAT chunks, chara ${(charaText.length / 1024).toFixed(0)} KiB and ccv3 ${(ccv3Text.length / 1024).toFixed(0)} KiB after the image data`);
  console.log(`  inspectCharacterFile                      median ${inspect.toFixed(2)} ms`);
  console.log(`  readFile + inflateSync + JSON.parse       median ${baseline.toFixed(2)} ms`);
  console.log(`  ratio                                     ${(inspect / baseline).toFixed(2)} (aim: at most 2)`);

  // ——— A 1 MiB zTXt card that inflates to 1 GiB, against an ordinary PNG of the same size ———
  const bomb = zlibZeroBomb(64);
  const bombPng = png({ before: [ztxtChunk('chara', bomb)] });
  const plainPng = png({ before: [textChunk('comment', 'x'.repeat(bomb.length))] });
  const bombPath = path.join(dir, 'bomb.png');
  const plainPath = path.join(dir, 'plain.png');
  await writeFile(bombPath, bombPng);
  await writeFile(plainPath, plainPng);
  const refused = async (run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch {
      // both are refused as ordinary pictures
    }
  };
  const bombSamples: number[][] = [[], [], [], []];
  for (let index = 0; index < RUNS + 3; index += 1) {
    const runs = [
      () => inspectCharacterBytes('bomb.png', bombPng),
      () => inspectCharacterBytes('plain.png', plainPng),
      () => inspectCharacterFile(bombPath),
      () => inspectCharacterFile(plainPath),
    ];
    for (const [at, run] of runs.entries()) {
      const started = performance.now();
      await refused(run);
      if (index >= 3) bombSamples[at].push(performance.now() - started);
    }
  }
  const [bombBytes, plainBytes, bombFile, plainFile] = bombSamples.map(median);
  const pictureBomb = png({ width: 1, height: 1, stream: bomb });
  const pictureBombPath = path.join(dir, 'picture-bomb.png');
  await writeFile(pictureBombPath, pictureBomb);
  const pictureSamples: number[][] = [[], []];
  for (let index = 0; index < RUNS + 3; index += 1) {
    for (const [at, file] of [pictureBombPath, plainPath].entries()) {
      const started = performance.now();
      await refused(() => inspectPictureFile(file, ''));
      if (index >= 3) pictureSamples[at].push(performance.now() - started);
    }
  }
  const [pictureBombMs, picturePlainMs] = pictureSamples.map(median);
  console.log(`PNG of ${(bombPng.length / MiB).toFixed(2)} MiB whose chara zTXt inflates to 1 GiB, beside a PNG of the same size with a plain text chunk`);
  console.log(`  inspectCharacterBytes                     median ${bombBytes.toFixed(2)} ms, plain ${plainBytes.toFixed(2)} ms (aim: under 50)`);
  console.log(`  inspectCharacterFile                      median ${bombFile.toFixed(2)} ms, plain ${plainFile.toFixed(2)} ms (aim: under 50)`);
  console.log(`  inspectPictureFile, 1 × 1 image data of 1 GiB  median ${pictureBombMs.toFixed(2)} ms, the plain PNG ${picturePlainMs.toFixed(2)} ms (aim: under 200)`);

  // ——— A 40 MiB JSON card with a 30 MiB inline avatar ———
  const random = seededRandom(40);
  const noise = Buffer.alloc(Math.floor(((30 * MiB) / 4) * 3) - 4096);
  for (let index = 0; index + 4 <= noise.length; index += 4) noise.writeUInt32LE(Math.floor(random() * 0x1_0000_0000), index);
  // Stored deflate blocks: the picture stays as large as its noise, and building it stays quick.
  const avatarWidth = 2048;
  const avatarRow = avatarWidth * 4 + 1;
  const avatarHeight = Math.floor(noise.length / avatarRow);
  const avatarRaw = noise.subarray(0, avatarRow * avatarHeight);
  for (let y = 0; y < avatarHeight; y += 1) avatarRaw[y * avatarRow] = 0;
  const avatar = pngFile(avatarWidth, avatarHeight, deflateSync(avatarRaw, { level: 0 }), 8);
  const gallery = pngFile(1024, 2000, deflateSync(pictureRows(1024, 2000, 7), { level: 1 }), 2);
  const avatarUri = `data:image/png;base64,${avatar.toString('base64')}`;
  const notes = Array.from({ length: 24 }, (_, index) => cardText(`Note ${index}`, 190_000, 'chara_card_v2').slice(0, 190_000).replace(/"/g, "'").replace(/\\/g, '/'));
  const big = JSON.stringify({
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Bench Portrait',
      description: 'A card whose portrait is inline.',
      first_mes: 'Hello.',
      avatar: avatarUri,
      extensions: { gallery: [{ avatar: `data:image/png;base64,${gallery.toString('base64')}` }], notes },
    },
  });
  const bigPath = path.join(dir, 'portrait.json');
  await writeFile(bigPath, big);
  const dataDir = path.join(dir, 'library');

  const runs: { ms: number; heap: number }[] = [];
  for (let index = 0; index < 5; index += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.memoryUsage().heapUsed;
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    const started = performance.now();
    const result = await inspectCharacterFile(bigPath, 'portrait.json', dataDir);
    const ms = performance.now() - started;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    clearInterval(sampler);
    runs.push({ ms, heap: peak - start });
    if (result.avatarAsset?.sourcePath !== undefined) await rm(result.avatarAsset.sourcePath);
  }
  const leftovers = await readdir(path.join(dataDir, '.picture-uploads'));
  const ms = median(runs.map((run) => run.ms));
  const heap = median(runs.map((run) => run.heap));
  console.log(`JSON card ${(big.length / MiB).toFixed(1)} MiB with a ${(avatarUri.length / MiB).toFixed(1)} MiB inline avatar (${(avatar.length / MiB).toFixed(1)} MiB picture) and a second inline picture`);
  console.log(`  inspectCharacterFile                      median ${ms.toFixed(0)} ms, ${(big.length / 1e6 / (ms / 1000)).toFixed(0)} MB/s (aim: 100)`);
  console.log(`  heap growth                               median ${(heap / MiB).toFixed(1)} MiB, largest ${(Math.max(...runs.map((run) => run.heap)) / MiB).toFixed(1)} MiB (aim: under 32 MiB)`);
  console.log(`  spools left behind                        ${leftovers.length}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
