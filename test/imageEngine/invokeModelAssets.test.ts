// The offline engine files from the fake hub through the real request path: only pinned first
// addresses, at most four redirects through the hub boundary, exact sizes and digests, exclusive
// writes, and the marker last.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import {
  invokeAssetCache,
  invokeAssetSnapshot,
  invokeAssetUrl,
  invokeModelAssetRequest,
  InvokeModelAssetError,
  prepareInvokeModelAssets,
  type InvokeModelAssetFailure,
  type PinnedAssetSource,
} from '../../server/imageEngine/invokeModelAssets.ts';
import { nodeHttpClient, type HttpClient } from '../../server/service/requestJsonWithDeadline.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { useTempDir } from '../support/tempRoots.ts';

const REPO = 'acme/sdxl-config';
const REVISION = '0123456789abcdef0123456789abcdef01234567';
const FILES = [
  { path: 'model_index.json', bytes: '{"_class_name":"StableDiffusionXLPipeline"}' },
  { path: 'tokenizer/vocab.json', bytes: JSON.stringify({ a: 1, b: 2, c: 'x'.repeat(90_000) }) },
  { path: 'vae/config.json', bytes: '{"scaling_factor":0.13025}' },
];

let hub: FakeHub;
let sources: PinnedAssetSource[];
let folder: { dir: string; cleanup(): Promise<void> };

const options = (extra: Parameters<typeof prepareInvokeModelAssets>[2] = {}) => ({ sources, endpoint: hub.endpoint, ...extra });
const resolveRequests = () => hub.log.filter((record) => record.route === 'resolve');
const snapshot = () => invokeAssetSnapshot(folder.dir, REPO, REVISION);
const filePath = (index: number) => path.join(snapshot(), ...FILES[index]!.path.split('/'));
const firstUrl = (index = 0) => invokeAssetUrl(REPO, REVISION, FILES[index]!.path, hub.endpoint);

async function failure(promise: Promise<unknown>): Promise<InvokeModelAssetFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof InvokeModelAssetError, String(error));
    return error.kind;
  }
  assert.fail('the assets were prepared');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

before(async () => {
  hub = await startFakeHub();
  const [revision] = hub.addRepo({ id: REPO, revisions: [{ sha: REVISION, files: FILES.map((file) => ({ ...file, lfs: false })) }] });
  sources = [{ repo: REPO, revision: REVISION, files: revision!.files.map((file) => ({ file: file.path, bytes: file.size, sha256: file.sha256 })) }];
});
after(() => hub.close());
beforeEach(async () => {
  hub.log.length = 0;
  folder = await useTempDir('vd-assets');
});
afterEach(() => folder.cleanup());

test('every file lands in the hub cache layout, with refs/main and the marker exact', async () => {
  await prepareInvokeModelAssets(folder.dir, new AbortController().signal, options());
  assert.equal(snapshot(), path.join(folder.dir, 'model-assets', 'hub', 'models--acme--sdxl-config', 'snapshots', REVISION));
  assert.equal(invokeAssetCache(folder.dir), path.join(folder.dir, 'model-assets', 'hub'));
  for (const [index, file] of FILES.entries()) {
    assert.equal(await readFile(filePath(index), 'utf8'), file.bytes, file.path);
    assert.equal((await stat(filePath(index))).mode & 0o777, 0o600, file.path);
  }
  assert.equal((await stat(path.join(snapshot(), 'tokenizer'))).mode & 0o777, 0o700);
  const repository = path.join(invokeAssetCache(folder.dir), 'models--acme--sdxl-config');
  assert.equal(await readFile(path.join(repository, 'refs', 'main'), 'utf8'), REVISION);
  assert.equal(await readFile(path.join(folder.dir, 'model-assets', 'ready.json'), 'utf8'), '{"version":1}');
  assert.deepEqual((await readdir(path.join(folder.dir, 'model-assets'))).sort(), ['hub', 'ready.json']);
  assert.deepEqual(
    resolveRequests().map((record) => record.path),
    FILES.map((file) => `/${REPO}/resolve/${REVISION}/${file.path}`),
  );
  assert.equal(resolveRequests()[0]!.headers.accept, 'application/octet-stream');
});

test('redirects: four then 200 succeed, a relative Location is followed, a fifth fails, another origin is refused unrequested', async () => {
  const same = (origins: { readonly hub: string }) => `${origins.hub}/${REPO}/resolve/${REVISION}/${FILES[0]!.path}`;
  const cases: Array<{ label: string; redirects: Array<string | ((origins: { readonly hub: string; readonly content: string }) => string)>; expected: InvokeModelAssetFailure | 'ok'; requests: number }> = [
    { label: 'four, one relative, then 200', redirects: [same, `/${REPO}/resolve/${REVISION}/${FILES[0]!.path}`, same, same], expected: 'ok', requests: 4 + FILES.length },
    { label: 'five in a row', redirects: [same, same, same, same, same], expected: 'unavailable', requests: 5 },
    { label: 'another host', redirects: [(origins) => origins.hub.replace('127.0.0.1', 'localhost')], expected: 'refused', requests: 1 },
    { label: 'another scheme', redirects: ['https://huggingface.co/acme/sdxl-config/resolve/main/model_index.json'], expected: 'refused', requests: 1 },
  ];
  for (const { label, redirects, expected, requests } of cases) {
    hub.log.length = 0;
    const run = await useTempDir('vd-assets-redirect');
    try {
      for (const redirect of redirects) hub.script('resolve', { redirect, redirectStatus: 307 });
      const outcome = await prepareInvokeModelAssets(run.dir, new AbortController().signal, options()).then(
        () => 'ok' as const,
        (error: unknown) => (error instanceof InvokeModelAssetError ? error.kind : String(error)),
      );
      assert.equal(outcome, expected, label);
      assert.equal(resolveRequests().length, requests, label);
      assert.equal(hub.log.length, requests, `${label}: nothing reached the other origin`);
    } finally {
      await run.cleanup();
    }
  }
});

test('a redirect without a Location fails the file', async () => {
  hub.script('resolve', { status: 302 });
  assert.equal(await failure(prepareInvokeModelAssets(folder.dir, new AbortController().signal, options())), 'unavailable');
});

test('one byte too many fails as it arrives, while the server holds the connection', async () => {
  const size = Buffer.byteLength(FILES[1]!.bytes);
  hub.script('resolve', {});
  hub.script('resolve', { sizeDelta: 1, stallAfter: size + 1 });
  assert.equal(await failure(prepareInvokeModelAssets(folder.dir, new AbortController().signal, options())), 'size_mismatch');
  const second = resolveRequests()[1]!;
  await hub.settled(second);
  assert.equal(second.clientClosedEarly, true);
  assert.equal(await exists(filePath(1)), false);
});

test('a body one byte short or with another digest writes nothing of that file', async () => {
  for (const script of [{ sizeDelta: -1 as const }, { flipByte: 5 }]) {
    const run = await useTempDir('vd-assets-bad');
    try {
      hub.script('resolve', script);
      assert.equal(await failure(prepareInvokeModelAssets(run.dir, new AbortController().signal, options())), 'integrity_mismatch', JSON.stringify(script));
      assert.equal(await exists(path.join(run.dir, 'model-assets')), false, 'nothing was created');
    } finally {
      await run.cleanup();
    }
  }
});

test('a file already in the target fails the download and stays unchanged; no marker is written', async () => {
  await mkdir(path.dirname(filePath(1)), { recursive: true });
  await writeFile(filePath(1), 'someone else');
  assert.equal(await failure(prepareInvokeModelAssets(folder.dir, new AbortController().signal, options())), 'write_failed');
  assert.equal(await readFile(filePath(1), 'utf8'), 'someone else');
  assert.equal(await exists(path.join(folder.dir, 'model-assets', 'ready.json')), false);
});

test('an address off the pins makes no request', async () => {
  const pinned = firstUrl();
  assert.equal(invokeModelAssetRequest(pinned, { sources, endpoint: hub.endpoint }).url.href, pinned);
  const offPins = [
    pinned.replace(REVISION, 'f'.repeat(40)),
    pinned.replace(REVISION, 'main'),
    `${pinned}?download=true`,
    `${pinned}#x`,
    pinned.replace('model_index.json', 'model_index.json5'),
    invokeAssetUrl(REPO, REVISION, FILES[0]!.path, 'https://huggingface.co'),
  ];
  for (const address of offPins) {
    assert.throws(() => invokeModelAssetRequest(address, { sources, endpoint: hub.endpoint }), (error: unknown) => error instanceof InvokeModelAssetError && error.kind === 'refused', address);
  }
  assert.equal(hub.log.length, 0);
});

test('a cancel between two files makes no further request', async () => {
  const controller = new AbortController();
  let calls = 0;
  // The first body ends, then the cancel arrives before the next file is asked for.
  const fetch: HttpClient = async (url, init) => {
    calls += 1;
    const response = await nodeHttpClient(url, init);
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        const step = await reader.read();
        if (step.done) {
          stream.close();
          controller.abort(new Error('cancelled by the user'));
        } else stream.enqueue(step.value);
      },
    });
    return { ...response, headers: response.headers, body };
  };
  assert.equal(await failure(prepareInvokeModelAssets(folder.dir, controller.signal, options({ fetch }))), 'cancelled');
  assert.equal(calls, 1);
  assert.equal(resolveRequests().length, 1);
  assert.equal(await readFile(filePath(0), 'utf8'), FILES[0]!.bytes, 'the verified first file is kept');
  assert.equal(await exists(filePath(1)), false);
});

test('a request that outlives its limit fails as unavailable', async () => {
  hub.script('resolve', { holdBody: 'slow' });
  const outcome = failure(prepareInvokeModelAssets(folder.dir, new AbortController().signal, options({ requestTimeoutMs: 50 })));
  assert.equal(await outcome, 'unavailable');
  hub.release('slow');
});

test('sources that would name paths outside the snapshot are refused before any request', async () => {
  const bad: PinnedAssetSource[][] = [
    [{ ...sources[0]!, revision: '../../escape' }],
    [{ ...sources[0]!, repo: '../acme' }],
    [{ ...sources[0]!, files: [{ file: '../model_index.json', bytes: 1, sha256: 'a'.repeat(64) }] }],
    [{ ...sources[0]!, files: [{ file: '.cache/x.json', bytes: 1, sha256: 'a'.repeat(64) }] }],
  ];
  for (const list of bad) assert.equal(await failure(prepareInvokeModelAssets(folder.dir, new AbortController().signal, { ...options(), sources: list })), 'refused');
  assert.equal(hub.log.length, 0);
  assert.deepEqual(await readdir(folder.dir), []);
});
