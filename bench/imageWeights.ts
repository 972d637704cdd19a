// The managed weights downloader against plain baselines, alternated in one run:
// 1. a 1 GiB one-entry download from the fake hub beside a node:http GET of the same route,
//    hashed and written with one fsync (aim: at least 0.8 of its rate; RSS growth under 64 MiB);
// 2. re-verifying a present 1 GiB file beside one SHA-256 pass of a read stream (aim: 0.9);
// 3. imageAssetsReady of the 19-file anime list beside the same lstat calls and one JSON.parse
//    (aim: at most 2 times).
// Every file lives in a temporary folder that is removed at the end.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { ANIME_PRESET_ASSETS } from '../server/imageEngine/imagePresetAssets.ts';
import { fileStamp, imageAssetsReady, manifestHash, preparePortraitReferences, type PinnedImageAsset } from '../server/imageEngine/portraitReferenceAssets.ts';
import { startFakeHub } from '../test/support/fakeHub.ts';
import { median, plainHashedDownload, repeatedRandomBytes } from './benchKit.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const ROUNDS = 3;

const base = await mkdtemp(path.join(tmpdir(), 'vd-bench-image-weights-'));
const hub = await startFakeHub();
try {
  // One random MiB repeated: content the hub can serve without making bytes as it goes.
  const content = repeatedRandomBytes(GiB);
  const [revision] = hub.addRepo({ id: 'bench/weights', files: [{ path: 'weights.safetensors', bytes: content }] });
  const file = revision!.files[0]!;
  const entry: PinnedImageAsset = { repo: 'bench/weights', revision: revision!.sha, file: file.path, folder: 'model', bytes: file.size, sha256: file.sha256 };
  const resolveUrl = `${hub.endpoint}/bench/weights/resolve/${revision!.sha}/${file.path}`;

  const baselineDownload = (target: string) => plainHashedDownload(resolveUrl, target, file.sha256);

  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const downloads = { ours: [] as number[], baseline: [] as number[], rssGrowth: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const target = path.join(base, `baseline-${round}.bin`);
    let started = performance.now();
    await baselineDownload(target);
    downloads.baseline.push(performance.now() - started);
    await unlink(target);

    const root = path.join(base, `ours-${round}`);
    await mkdir(root, { mode: 0o700 });
    const before = process.memoryUsage.rss();
    peakRss = before;
    started = performance.now();
    await preparePortraitReferences(root, new AbortController().signal, () => {}, undefined, [entry], 'ready.json', { endpoint: hub.endpoint });
    downloads.ours.push(performance.now() - started);
    downloads.rssGrowth.push(Math.max(peakRss, process.memoryUsage.rss()) - before);
    if (round < ROUNDS - 1) await rm(root, { recursive: true, force: true });
  }
  clearInterval(sampler);

  // Re-verification of the present file: the receipt is removed, so the plan hashes it in full.
  const present = path.join(base, `ours-${ROUNDS - 1}`);
  const presentFile = path.join(present, 'model', file.path);
  const verify = { ours: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const hash = createHash('sha256');
    await pipeline(createReadStream(presentFile), async function* (source) {
      for await (const chunk of source) hash.update(chunk as Buffer);
    });
    hash.digest('hex');
    verify.baseline.push(performance.now() - started);

    await unlink(path.join(present, 'ready.json'));
    started = performance.now();
    let requested = false;
    await preparePortraitReferences(present, new AbortController().signal, () => {}, async () => ((requested = true), Promise.reject(new Error('no request expected'))), [entry], 'ready.json', { endpoint: hub.endpoint });
    verify.ours.push(performance.now() - started);
    if (requested) throw new Error('the present file was downloaded again');
  }
  await rm(base + '/ours-' + (ROUNDS - 1), { recursive: true, force: true });

  // Readiness of the 19 anime files, laid out sparse at their pinned sizes.
  const anime = path.join(base, 'anime');
  const stamps = [];
  const folders = new Set<string>([anime]);
  for (const item of ANIME_PRESET_ASSETS) {
    const folder = path.join(anime, ...item.folder.split('/'));
    folders.add(folder);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const handle = await open(path.join(folder, item.file), 'wx', 0o600);
    await handle.truncate(item.bytes);
    await handle.close();
    stamps.push(await fileStamp(path.join(folder, item.file)));
  }
  const receipt = path.join(anime, 'ready.json');
  await writeFile(receipt, JSON.stringify({ version: 1, manifest: manifestHash(ANIME_PRESET_ASSETS), files: stamps }), { mode: 0o600 });
  const files = ANIME_PRESET_ASSETS.map((item) => path.join(anime, ...item.folder.split('/'), item.file));
  const baselineReady = async () => {
    await lstat(receipt);
    JSON.parse(await readFile(receipt, 'utf8'));
    await Promise.all([...folders, ...files].map((name) => lstat(name)));
  };
  const ready = { ours: [] as number[], baseline: [] as number[] };
  for (let warm = 0; warm < 50; warm += 1) {
    await baselineReady();
    if (!(await imageAssetsReady(anime, ANIME_PRESET_ASSETS))) throw new Error('not ready');
  }
  for (let round = 0; round < 400; round += 1) {
    let started = performance.now();
    await baselineReady();
    ready.baseline.push(performance.now() - started);
    started = performance.now();
    await imageAssetsReady(anime, ANIME_PRESET_ASSETS);
    ready.ours.push(performance.now() - started);
  }

  const rate = (ms: number) => GiB / MiB / (ms / 1000);
  const row = (label: string, ours: number, baseline: number, unit: string, ratio: number, aim: string) =>
    console.log(`${label.padEnd(34)} ours ${ours.toFixed(2).padStart(9)} ${unit}   baseline ${baseline.toFixed(2).padStart(9)} ${unit}   ratio ${ratio.toFixed(2)} (aim ${aim})`);
  const downloadOurs = rate(median(downloads.ours));
  const downloadBase = rate(median(downloads.baseline));
  row('1 GiB download from the fake hub', downloadOurs, downloadBase, 'MiB/s', downloadOurs / downloadBase, '>= 0.80');
  console.log(`${'  RSS growth during the download'.padEnd(34)} ${(Math.max(...downloads.rssGrowth) / MiB).toFixed(1)} MiB (aim < 64 MiB)`);
  const verifyOurs = rate(median(verify.ours));
  const verifyBase = rate(median(verify.baseline));
  row('re-verify a present 1 GiB file', verifyOurs, verifyBase, 'MiB/s', verifyOurs / verifyBase, '>= 0.90');
  const readyOurs = median(ready.ours);
  const readyBase = median(ready.baseline);
  row('imageAssetsReady, 19 files', readyOurs, readyBase, 'ms   ', readyOurs / readyBase, '<= 2.00');
} finally {
  await hub.close();
  await rm(base, { recursive: true, force: true });
}
