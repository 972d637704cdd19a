// The pinned uv wheel from a route of the fake hub: never redirected, never longer than pinned,
// never written unless its size and digest are proven, never over an existing file.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import {
  downloadInvokeBootstrap,
  INVOKE_BOOTSTRAP,
  invokeBootstrapRequest,
  InvokeBootstrapError,
  type InvokeBootstrapEntry,
  type InvokeBootstrapTable,
} from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { buildWheel, noiseBytes } from './wheelFixtures.ts';

const MEMBER = 'uv-0.10.12.data/scripts/uv';
// Incompressible and stored, so the wheel spans several of the fake hub's 64 KiB blocks.
const executable = noiseBytes(200_000, 3);
const wheel = buildWheel([
  { name: 'uv-0.10.12.dist-info/METADATA', data: Buffer.from('Name: uv\nVersion: 0.10.12\n'), method: 8 },
  { name: MEMBER, data: executable },
]);
const wheelSha = createHash('sha256').update(wheel).digest('hex');

let hub: FakeHub;
let entry: InvokeBootstrapEntry;
let folder: { dir: string; cleanup(): Promise<void> };
let target: string;

const table = (changes: Partial<InvokeBootstrapEntry> = {}): InvokeBootstrapTable => {
  const changed = { ...entry, ...changes };
  return { win32: changed, linux: changed };
};
const resolveRequests = () => hub.log.filter((record) => record.route === 'resolve');

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('the download succeeded');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

before(async () => {
  hub = await startFakeHub();
  const [revision] = hub.addRepo({ id: 'astral/uv', revisions: [{ files: [{ path: 'uv.whl', bytes: wheel, lfs: false }] }] });
  entry = { url: `${hub.endpoint}/astral/uv/resolve/${revision!.sha}/uv.whl`, bytes: wheel.length, sha256: wheelSha, member: MEMBER };
});
after(() => hub.close());
beforeEach(async () => {
  hub.log.length = 0;
  folder = await useTempDir('vd-uv');
  target = path.join(folder.dir, 'uv');
});
afterEach(() => folder.cleanup());

test('the proven wheel gives the executable, mode 0700, with progress after every block and the wheel digest answered', async () => {
  const progress: Array<[number, number]> = [];
  const digest = await downloadInvokeBootstrap(target, new AbortController().signal, (received, total) => progress.push([received, total]), undefined, table());
  assert.equal(digest, wheelSha);
  assert.deepEqual(await readFile(target), executable);
  assert.equal((await stat(target)).mode & 0o777, 0o700);
  assert.ok(progress.length >= 2, 'one call per block');
  assert.deepEqual(progress.at(-1), [wheel.length, wheel.length]);
  assert.ok(progress.every(([received], index) => index === 0 || received > progress[index - 1]![0]));
  const [request] = resolveRequests();
  assert.equal(resolveRequests().length, 1);
  assert.equal(request!.method, 'GET');
  assert.deepEqual(request!.headerNames.filter((name) => name !== 'host' && name !== 'connection'), [], 'no header beyond Host and Connection');
});

test('a redirect fails after one logged request and is never followed', async () => {
  hub.script('resolve', { redirect: (origins) => `${origins.hub}/astral/uv/resolve/main/uv.whl`, redirectStatus: 302 });
  const error = await rejection(downloadInvokeBootstrap(target, new AbortController().signal, undefined, undefined, table()));
  assert.ok(error instanceof InvokeBootstrapError && error.code === 'download_failed');
  assert.equal(resolveRequests().length, 1);
  assert.equal(await exists(target), false);
});

test('one byte over the pinned size fails while the server still holds the rest', async () => {
  const pinned = 100_000;
  hub.script('resolve', { stallAfter: pinned + 1 });
  const error = await rejection(downloadInvokeBootstrap(target, new AbortController().signal, undefined, undefined, table({ bytes: pinned })));
  assert.ok(error instanceof InvokeBootstrapError && error.code === 'size_mismatch');
  const [request] = resolveRequests();
  await hub.settled(request!);
  assert.equal(request!.clientClosedEarly, true, 'the client left before the body ended');
  assert.equal(await exists(target), false);
});

test('a wrong size or digest at the end writes nothing', async () => {
  const cases: Array<[string, Partial<InvokeBootstrapEntry>, string]> = [
    ['another digest', { sha256: createHash('sha256').update('other').digest('hex') }, 'integrity_mismatch'],
    ['a body one byte short', { bytes: wheel.length + 1 }, 'size_mismatch'],
  ];
  for (const [label, changes, expected] of cases) {
    const error = await rejection(downloadInvokeBootstrap(target, new AbortController().signal, undefined, undefined, table(changes)));
    assert.ok(error instanceof InvokeBootstrapError && error.code === expected, label);
    assert.equal(await exists(target), false, label);
  }
});

test('an existing uv stays as it was', async () => {
  await writeFile(target, 'the uv already there');
  const error = await rejection(downloadInvokeBootstrap(target, new AbortController().signal, undefined, undefined, table()));
  assert.equal((error as NodeJS.ErrnoException).code, 'EEXIST');
  assert.equal(await readFile(target, 'utf8'), 'the uv already there');
});

test('an abort ends the download with its reason and writes nothing', async () => {
  hub.script('resolve', { holdBody: 'wheel body' });
  const controller = new AbortController();
  const reason = new Error('setup cancelled');
  const download = rejection(downloadInvokeBootstrap(target, controller.signal, undefined, undefined, table()));
  await hub.waitForRequest('resolve');
  controller.abort(reason);
  assert.equal(await download, reason);
  hub.release('wheel body');
  assert.equal(await exists(target), false);
});

test('the request form admits exactly the two pinned addresses, on any platform', () => {
  for (const pinned of [INVOKE_BOOTSTRAP.win32, INVOKE_BOOTSTRAP.linux]) {
    const { url, init } = invokeBootstrapRequest(pinned.url);
    assert.equal(url, pinned.url);
    assert.deepEqual({ ...init }, { method: 'GET', redirect: 'manual', credentials: 'omit', referrer: '', referrerPolicy: 'no-referrer' });
  }
  const linux = INVOKE_BOOTSTRAP.linux.url;
  const refused = [`${linux}?x=1`, `${linux}#uv`, linux.replace('https:', 'http:'), linux.toUpperCase(), `${linux}/`, entry.url, ''];
  for (const address of refused) assert.throws(() => invokeBootstrapRequest(address), (error: unknown) => error instanceof InvokeBootstrapError && error.code === 'address_refused', address);
});
