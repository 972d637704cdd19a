// The weights downloader over temporary Models folders and the fake hub: verified files are
// reused, failed ones set aside, nothing unproved is published, and the receipt alone says ready.
import assert from 'node:assert/strict';
import { link, lstat, readdir, readFile, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { MODEL_WEIGHT_DESTINATION_TEXTS } from '../../server/modelLibrary/modelWeightDestination.ts';
import {
  FREE_SPACE_MARGIN_BYTES,
  imageAssetsReady,
  manifestHash,
  portraitReferencePaths,
  PortraitAssetError,
  preparePortraitReferences,
  type PinnedImageAsset,
  type PortraitAssetFailure,
  type PrepareImageAssetsOptions,
} from '../../server/imageEngine/portraitReferenceAssets.ts';
import { nodeHttpClient, type HttpClient } from '../../server/service/requestJsonWithDeadline.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { managedFolder, SIZES, startWeightsHub, type WeightsHub } from './imageWeightsFixtures.ts';

let weights: WeightsHub;
let temp: { dir: string; cleanup(): Promise<void> };
let models: string;
let root: string;

before(async () => {
  weights = await startWeightsHub();
});
after(() => weights.hub.close());
beforeEach(async () => {
  weights.hub.log.length = 0;
  temp = await useTempDir('vd-likeness');
  ({ models, root } = await managedFolder(temp.dir));
});
afterEach(() => temp.cleanup());

interface Run {
  readonly progress: Array<readonly [number, number]>;
  readonly requests: string[];
}

/** One download with a recording fetch; answers what it reported and asked for. */
async function download(list: readonly PinnedImageAsset[], receipt = 'ready.json', options: PrepareImageAssetsOptions = {}, onProgress?: (done: number, total: number) => void): Promise<Run> {
  const progress: Array<readonly [number, number]> = [];
  const requests: string[] = [];
  const fetch: HttpClient = (url, init) => {
    requests.push(url);
    return nodeHttpClient(url, init);
  };
  await preparePortraitReferences(
    root,
    new AbortController().signal,
    (done, total) => {
      progress.push([done, total]);
      onProgress?.(done, total);
    },
    fetch,
    list,
    receipt,
    { endpoint: weights.hub.endpoint, ...options },
  );
  return { progress, requests };
}

async function failure(promise: Promise<unknown>): Promise<PortraitAssetFailure | string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof PortraitAssetError ? error.kind : (error as Error).message;
  }
  assert.fail('the download succeeded');
}

const fileOf = (entry: PinnedImageAsset, base = root) => path.join(base, ...entry.folder.split('/'), entry.file);

/** Every name below a folder except the lease's own, with identity and times. */
async function tree(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    if (name === '.storage-lease') continue;
    const full = path.join(folder, name);
    const seen = await lstat(full);
    out.push(`${path.relative(root, full)} ${seen.ino} ${seen.size} ${seen.mtimeMs} ${seen.ctimeMs}`);
    if (seen.isDirectory()) out.push(...(await tree(full)));
  }
  return out;
}

async function leftovers(): Promise<string[]> {
  return (await tree(root)).map((line) => line.split(' ')[0]!).filter((name) => /(^|\/)\.(download|ready)-/.test(name));
}

test('"sdxl-face" after "sdxl" downloads only the face adapter; each receipt readies its own profile', async () => {
  const first = await download(weights.sdxl);
  const sdxlBytes = SIZES.adapter + SIZES.encoder + weights.sdxl[2]!.bytes;
  assert.deepEqual(first.progress[0], [0, sdxlBytes]);
  assert.deepEqual(first.progress.at(-1), [sdxlBytes, sdxlBytes]);
  assert.equal(await imageAssetsReady(root, weights.sdxl), true);
  assert.equal(await imageAssetsReady(root, weights.face, 'ready-face.json'), false);
  assert.equal(await imageAssetsReady(root, weights.face), false, 'the sdxl receipt is not the face receipt');
  assert.deepEqual(await portraitReferencePaths(root, weights.sdxl), { adapter: path.join(root, 'adapter', 'adapter-plus.safetensors'), encoder: path.join(root, 'encoder') });
  assert.equal(await portraitReferencePaths(root, weights.face, 'ready-face.json'), null);
  assert.equal((await lstat(fileOf(weights.sdxl[0]!))).mode & 0o777, 0o600);
  assert.equal((await lstat(path.join(root, 'adapter'))).mode & 0o777, 0o700);

  const face = await download(weights.face, 'ready-face.json');
  assert.deepEqual(face.progress[0], [0, SIZES.face]);
  assert.deepEqual(face.progress.at(-1), [SIZES.face, SIZES.face]);
  assert.ok(face.requests.every((url) => !url.includes('image-encoder')), 'the shared encoder was reused');
  assert.ok(face.requests[0]!.endsWith('/someone/face-adapter/resolve/' + weights.face[0]!.revision + '/sdxl_models/face-plus.safetensors'));
  assert.equal(await imageAssetsReady(root, weights.face, 'ready-face.json'), true);
  assert.equal(await imageAssetsReady(root, weights.sdxl), true);
  assert.equal(await imageAssetsReady(root, weights.sdxl, 'ready-face.json'), false, 'the face receipt is not the sdxl receipt');
  const receipt = JSON.parse(await readFile(path.join(root, 'ready-face.json'), 'utf8'));
  assert.deepEqual(Object.keys(receipt), ['version', 'manifest', 'files']);
  assert.equal(receipt.manifest, manifestHash(weights.face));
  assert.equal((await lstat(path.join(root, 'ready-face.json'))).mode & 0o777, 0o600);
  assert.deepEqual(await leftovers(), []);
});

test('a ready folder gets no request, no write and no progress call', async () => {
  await download(weights.sdxl);
  const before = await tree(root);
  weights.hub.log.length = 0;
  const again = await download(weights.sdxl);
  assert.deepEqual(again.progress, []);
  assert.deepEqual(again.requests, []);
  assert.equal(weights.hub.log.length, 0);
  assert.deepEqual(await tree(root), before);
});

test('a file of the wrong digest, or of the wrong size, is set aside and replaced, the others reused', async () => {
  const adapter = weights.sdxl[0]!;
  await download(weights.sdxl);
  const good = await readFile(fileOf(adapter));
  const cases = [
    { label: 'same size, one byte flipped', bytes: Buffer.from(good.map((byte, index) => (index === 77 ? byte ^ 0xff : byte))) },
    { label: 'one byte short', bytes: good.subarray(0, good.length - 1) },
  ];
  for (const { label, bytes } of cases) {
    await writeFile(path.join(root, 'ready.json'), 'stale');
    await rename(fileOf(adapter), `${fileOf(adapter)}.old`);
    await writeFile(fileOf(adapter), bytes);
    const run = await download(weights.sdxl);
    assert.deepEqual(run.progress[0], [0, adapter.bytes], label);
    assert.ok(run.requests.every((url) => url.includes('adapter-plus') || !url.includes('/resolve/')), `${label}: only the adapter was fetched`);
    assert.deepEqual(await readFile(fileOf(adapter)), good, label);
    const preserved = (await readdir(path.join(root, 'adapter'))).filter((name) => name.startsWith('adapter-plus.safetensors.preserved-'));
    assert.equal(preserved.length, 1, label);
    assert.match(preserved[0]!, /\.preserved-[0-9a-f-]{36}$/);
    assert.deepEqual(await readFile(path.join(root, 'adapter', preserved[0]!)), bytes, `${label}: the user's bytes are kept`);
    assert.equal(await imageAssetsReady(root, weights.sdxl), true, label);
    // The next case starts again from a folder with only the adapter.
    await rename(path.join(root, 'adapter', preserved[0]!), path.join(temp.dir, `kept-${cases.findIndex((entry) => entry.label === label)}`));
    await rename(`${fileOf(adapter)}.old`, path.join(temp.dir, 'old'));
  }
});

test('a hard-linked copy at an entry name fails as unsafe before any request, nothing written', async () => {
  await download(weights.sdxl);
  await writeFile(path.join(root, 'ready.json'), 'stale');
  await link(fileOf(weights.sdxl[1]!), path.join(temp.dir, 'second-link'));
  const before = await tree(root);
  let requests = 0;
  const kind = await failure(
    preparePortraitReferences(root, new AbortController().signal, () => assert.fail('progress'), (url, init) => (requests++, nodeHttpClient(url, init)), weights.sdxl, 'ready.json', { endpoint: weights.hub.endpoint }),
  );
  assert.equal(kind, 'unsafe_asset');
  assert.equal(requests, 0);
  assert.deepEqual(await tree(root), before);
});

test('free space one byte short of the file and its margin fails before any request', async () => {
  const asked: string[] = [];
  const freeSpace = async (folder: string) => {
    asked.push(folder);
    return SIZES.adapter + FREE_SPACE_MARGIN_BYTES - 1;
  };
  assert.equal(await failure(download(weights.sdxl, 'ready.json', { freeSpace })), 'no_space');
  assert.deepEqual(asked, [path.join(root, 'adapter')]);
  assert.equal(weights.hub.log.length, 0);
  assert.deepEqual(await leftovers(), []);
  await download(weights.sdxl, 'ready.json', { freeSpace: async () => SIZES.encoder + FREE_SPACE_MARGIN_BYTES });
  assert.equal(await imageAssetsReady(root, weights.sdxl), true, 'exactly enough is enough');
});

test('readiness: a touched file or a changed list makes the receipt stale; a doubtful receipt is not ready', async () => {
  await download(weights.sdxl);
  const receiptFile = path.join(root, 'ready.json');
  const receipt = await readFile(receiptFile, 'utf8');
  const parsed = JSON.parse(receipt);
  const restore = () => writeFile(receiptFile, receipt);
  const cases: Array<{ label: string; damage: () => Promise<unknown>; undo?: () => Promise<unknown> }> = [
    { label: 'receipt of 8,193 bytes', damage: () => writeFile(receiptFile, receipt.slice(0, -1) + ' '.repeat(8_193 - receipt.length) + '}') },
    {
      label: 'receipt that is a link',
      damage: async () => {
        await writeFile(path.join(temp.dir, 'linked.json'), receipt);
        await rename(receiptFile, path.join(temp.dir, 'moved.json'));
        await symlink(path.join(temp.dir, 'linked.json'), receiptFile);
      },
      undo: async () => {
        await rename(path.join(temp.dir, 'moved.json'), receiptFile);
      },
    },
    { label: 'receipt with a second link', damage: () => link(receiptFile, path.join(temp.dir, 'receipt-link')), undo: () => import('node:fs/promises').then((fs) => fs.unlink(path.join(temp.dir, 'receipt-link'))) },
    { label: 'one stamp short', damage: () => writeFile(receiptFile, JSON.stringify({ ...parsed, files: parsed.files.slice(0, -1) })) },
    { label: 'version 2', damage: () => writeFile(receiptFile, JSON.stringify({ ...parsed, version: 2 })) },
    { label: 'not JSON', damage: () => writeFile(receiptFile, receipt.slice(1)) },
  ];
  for (const { label, damage, undo } of cases) {
    await damage();
    assert.equal(await imageAssetsReady(root, weights.sdxl), false, label);
    if (undo) await undo();
    else await restore();
    assert.equal(await imageAssetsReady(root, weights.sdxl), true, `${label}: restored`);
  }
  const changedList = weights.sdxl.map((entry, index) => (index === 2 ? { ...entry, folder: 'encoder' } : entry));
  assert.equal(await imageAssetsReady(root, changedList.slice(0, 2)), false, 'another list');
  const config = fileOf(weights.sdxl[2]!);
  const seen = await lstat(config);
  await utimes(config, seen.atime, new Date(seen.mtimeMs + 1_000));
  assert.equal(await imageAssetsReady(root, weights.sdxl), false, 'a touched file');
});

test('the Models folder moved between two files fails as changed; the files proved so far are kept', async () => {
  const moved = path.join(temp.dir, 'models-moved');
  let swapped = false;
  const kind = await failure(
    download(weights.sdxl, 'ready.json', { progressIntervalMs: 0 }, (done) => {
      if (!swapped && done > SIZES.adapter) {
        swapped = true;
        renameSync(models, moved);
        mkdirSync(path.join(root, 'encoder'), { recursive: true });
      }
    }),
  );
  assert.equal(swapped, true);
  assert.equal(kind, MODEL_WEIGHT_DESTINATION_TEXTS.changed);
  const keptAdapter = fileOf(weights.sdxl[0]!, path.join(moved, 'Velkin-Daskel-Images', 'portrait-reference'));
  assert.equal((await lstat(keptAdapter)).size, SIZES.adapter);
  assert.deepEqual(await readdir(path.join(root, 'encoder')), [], 'nothing reached the new folder');
});

test('a stall past the idle limit, a redirect off the hub, a fifth redirect and a 403 fail; nothing is left, the receipt stays', async () => {
  await download(weights.sdxl);
  const receipt = await readFile(path.join(root, 'ready.json'));
  const face = weights.face[0]!;
  const resolvePath = `/${face.repo}/resolve/${face.revision}/sdxl_models/face-plus.safetensors`;
  const cases: Array<{ label: string; script: () => void; expected: PortraitAssetFailure }> = [
    { label: 'stall', script: () => weights.hub.script('content', { stallAfter: 5_000 }), expected: 'unavailable' },
    { label: 'redirect to another host', script: () => weights.hub.script('resolve', { redirect: (origins) => origins.hub.replace('127.0.0.1', 'localhost') + resolvePath }), expected: 'refused' },
    { label: 'five redirects', script: () => weights.hub.script('resolve', { redirect: resolvePath, redirectStatus: 307 }, 5), expected: 'unavailable' },
    { label: '403', script: () => weights.hub.script('resolve', { status: 403 }), expected: 'unavailable' },
  ];
  for (const { label, script, expected } of cases) {
    weights.hub.log.length = 0;
    script();
    assert.equal(await failure(download(weights.face, 'ready-face.json', { idleMs: 400 })), expected, label);
    assert.deepEqual(await leftovers(), [], label);
    assert.deepEqual(await readFile(path.join(root, 'ready.json')), receipt, label);
    await assert.rejects(lstat(path.join(root, 'ready-face.json')), label);
    assert.equal(await imageAssetsReady(root, weights.sdxl), true, label);
    if (label === 'five redirects') assert.equal(weights.hub.log.length, 5);
    if (label === 'redirect to another host') assert.equal(weights.hub.log.length, 1);
  }
  await download(weights.face, 'ready-face.json');
  assert.equal(await imageAssetsReady(root, weights.face, 'ready-face.json'), true, 'the next attempt succeeds');
});

test('a body one byte long, one byte short or with a flipped byte fails its proof and publishes nothing', async () => {
  for (const script of [{ sizeDelta: 1 as const }, { flipByte: 1_000 }, { sizeDelta: -1 as const }]) {
    weights.hub.script('content', script);
    const kind = await failure(download(weights.face, 'ready-face.json'));
    assert.equal(kind, script.sizeDelta === 1 ? 'size_mismatch' : 'integrity_mismatch', JSON.stringify(script));
    await assert.rejects(lstat(fileOf(weights.face[0]!)));
    assert.deepEqual(await leftovers(), []);
  }
});

test('a cancel during the body stops the download, removes its temporary and keeps the proved files', async () => {
  const controller = new AbortController();
  weights.hub.script('content', {});
  weights.hub.script('content', { stallAfter: 10_000 });
  const running = preparePortraitReferences(root, controller.signal, () => {}, undefined, weights.sdxl, 'ready.json', { endpoint: weights.hub.endpoint });
  const stalled = await weights.hub.waitForRequest('content', 2);
  await until(() => stalled.bytes > 0, 'the stalled body');
  controller.abort();
  assert.equal(await failure(running), 'cancelled');
  assert.equal((await lstat(fileOf(weights.sdxl[0]!))).size, SIZES.adapter);
  assert.deepEqual(await leftovers(), []);
  await weights.hub.settled(stalled);
});
