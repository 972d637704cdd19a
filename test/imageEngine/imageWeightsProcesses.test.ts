// Two real processes on one managed folder: the folder's lease keeps their downloads apart, and a
// process killed in the middle of a body leaves only a temporary that the next download removes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { imageAssetsReady, preparePortraitReferences, type PinnedImageAsset } from '../../server/imageEngine/portraitReferenceAssets.ts';
import { nodeHttpClient, type HttpClient } from '../../server/service/requestJsonWithDeadline.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { managedFolder, SIZES, startWeightsHub, type WeightsHub } from './imageWeightsFixtures.ts';

const CHILD = fileURLToPath(new URL('./imageWeightsChild.ts', import.meta.url));

let weights: WeightsHub;
let temp: { dir: string; cleanup(): Promise<void> };
let root: string;

before(async () => {
  weights = await startWeightsHub();
});
after(() => weights.hub.close());
beforeEach(async () => {
  weights.hub.log.length = 0;
  temp = await useTempDir('vd-likeness-processes');
  ({ root } = await managedFolder(temp.dir));
});
afterEach(() => temp.cleanup());

interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function startChild(list: readonly PinnedImageAsset[], into = root): Promise<Child> {
  const listFile = path.join(temp.dir, `list-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(listFile, JSON.stringify(list));
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, into, weights.hub.endpoint, listFile, 'ready.json'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const complete = partial.split('\n');
    partial = complete.pop()!;
    lines.push(...complete);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { process: child, lines, exited };
}

function recordingFetch(): { fetch: HttpClient; requests: string[] } {
  const requests: string[] = [];
  return { requests, fetch: (url, init) => (requests.push(url), nodeHttpClient(url, init)) };
}

test('a download waits while another process holds the folder downloading, then finds it ready and asks for nothing', async () => {
  weights.hub.script('content', { holdBody: 'child-adapter' });
  const child = await startChild(weights.sdxl);
  await weights.hub.waitForRequest('content');
  const { fetch, requests } = recordingFetch();
  const progress: number[] = [];
  let settled = false;
  const waiting = preparePortraitReferences(root, new AbortController().signal, (done) => progress.push(done), fetch, weights.sdxl, 'ready.json', {
    endpoint: weights.hub.endpoint,
    // Long enough for the other process to finish on a loaded machine.
    lease: { deadlineMs: 60_000 },
  }).finally(() => {
    settled = true;
  });
  assert.equal(settled, false);
  weights.hub.release('child-adapter');
  assert.deepEqual(await child.exited, { code: 0, signal: null });
  assert.equal(child.lines.at(-1), 'done');
  await waiting;
  assert.deepEqual(requests, []);
  assert.deepEqual(progress, []);
  assert.equal(await imageAssetsReady(root, weights.sdxl), true);
});

test('a process killed mid-body leaves a temporary that the next download removes, reusing what was proved', async () => {
  const random = seededRandom(0x1ea5e);
  for (let round = 0; round < 2; round += 1) {
    const stallAfter = 1 + Math.floor(random() * (SIZES.encoder - 2));
    ({ root } = await managedFolder(path.join(temp.dir, `round-${round}`)));
    weights.hub.script('content', {});
    weights.hub.script('content', { stallAfter });
    const child = await startChild(weights.sdxl);
    await until(() => child.lines.includes(`progress ${SIZES.adapter + stallAfter} ${SIZES.adapter + SIZES.encoder + weights.sdxl[2]!.bytes}`), 'the child mid-body');
    child.process.kill('SIGKILL');
    assert.equal((await child.exited).signal, 'SIGKILL');
    const temporaries = (await readdir(path.join(root, 'encoder'))).filter((name) => name.startsWith('.download-'));
    assert.equal(temporaries.length, 1, `round ${round}`);
    assert.equal((await lstat(path.join(root, 'encoder', temporaries[0]!))).size, stallAfter, `round ${round}: each block was written before it was reported`);

    // A set-aside file and a name that only looks like a temporary are not the crash's to remove.
    const kept = ['model.safetensors.preserved-0b8f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4', '.download-notes'];
    for (const name of kept) await writeFile(path.join(root, 'encoder', name), 'user');

    const { fetch, requests } = recordingFetch();
    await preparePortraitReferences(root, new AbortController().signal, () => {}, fetch, weights.sdxl, 'ready.json', { endpoint: weights.hub.endpoint });
    assert.ok(!requests.some((url) => url.includes('adapter-plus')), `round ${round}: the proved adapter was reused`);
    assert.deepEqual((await readdir(path.join(root, 'encoder'))).filter((name) => name.startsWith('.') || name.includes('.preserved-')).sort(), [...kept].sort(), `round ${round}`);
    assert.equal(await imageAssetsReady(root, weights.sdxl), true, `round ${round}`);
  }
});
