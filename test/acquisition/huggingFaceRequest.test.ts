// The hub request boundary against a fake hub: the request form, redirects, status texts, waiting
// limits and body limits, cancellation and time-outs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { AcquisitionError, HUB_TEXTS, HuggingFaceAcquisition, type HubFetch } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { nodeHttpClient, type HttpClientResponse } from '../../server/service/requestJsonWithDeadline.ts';
import { startFakeHub, type FakeHub, type FakeHubFile } from '../support/fakeHub.ts';

// Requests that are answered get a limit no busy machine reaches; the short one is only for a
// peer that holds or stalls, where nothing else can end the wait.
const IDLE_MS = 5_000;
const STALL_IDLE_MS = 200;
// A trickle's whole body takes longer than this limit, each gap a tenth of it.
const TRICKLE_IDLE_MS = 1_000;
let fake: FakeHub;
let small: FakeHubFile;
let large: FakeHubFile;
/** Every address the owner's client was asked for. */
const sent: string[] = [];

const countingFetch: HubFetch = (url, init) => {
  sent.push(url);
  return nodeHttpClient(url, init);
};

function owner(extra: ConstructorParameters<typeof HuggingFaceAcquisition>[0] = {}): HuggingFaceAcquisition {
  return new HuggingFaceAcquisition({ endpoint: fake.endpoint, idleTimeoutMs: IDLE_MS, fetch: countingFetch, ...extra });
}

const resolveUrl = (file: string) => `${fake.endpoint}/team/model/resolve/main/${file}`;
const infoUrl = () => `${fake.endpoint}/api/models/team/model?blobs=true`;

async function failure(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no failure');
}

async function readAll(acquisition: HuggingFaceAcquisition, response: HttpClientResponse, maximum: number, signal?: AbortSignal): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const count = await acquisition.readBody(response, signal, maximum, (chunk) => {
    chunks.push(chunk);
  });
  const bytes = Buffer.concat(chunks);
  assert.equal(count, bytes.byteLength);
  return bytes;
}

before(async () => {
  fake = await startFakeHub({ largeFileBytes: 64 * 1024 });
  const [revision] = fake.addRepo({
    id: 'team/model',
    files: [
      { path: 'config.json', bytes: '{"model_type":"llama","hidden_size":4096}' },
      { path: 'weights/model.gguf', size: 300 * 1024 + 5, seed: 7 },
    ],
  });
  [small, large] = revision!.files as [FakeHubFile, FakeHubFile];
  fake.addRepo({ id: 'team/private', private: true, files: [{ path: 'a.txt', bytes: 'a' }] });
  fake.addRepo({ id: 'team/gated', gated: 'manual', files: [{ path: 'a.txt', bytes: 'a' }] });
});

after(async () => {
  await fake.close();
});

test('small files come from the hub, large ones via the content origin; only four headers go out', async () => {
  const acquisition = owner();
  const first = fake.log.length;
  const config = await acquisition.request(resolveUrl('config.json'), false);
  assert.equal(config.headers.get('etag'), `"${small.blobId}"`);
  assert.equal((await readAll(acquisition, config, small.size)).toString(), '{"model_type":"llama","hidden_size":4096}');

  const weights = await acquisition.request(resolveUrl('weights/model.gguf'), false);
  const bytes = await readAll(acquisition, weights, large.size);
  assert.equal(bytes.byteLength, large.size);
  assert.deepEqual(bytes, large.slice(0, large.size));
  const seen = fake.log.slice(first);
  assert.deepEqual(
    seen.map((entry) => [entry.origin, entry.route]),
    [
      ['hub', 'resolve'],
      ['hub', 'resolve'],
      ['content', 'content'],
    ],
  );
  const metadata = await acquisition.request(infoUrl(), true);
  await readAll(acquisition, metadata, 1 << 20);
  for (const entry of fake.log.slice(first)) {
    assert.deepEqual([...entry.headerNames].sort(), ['accept', 'accept-encoding', 'connection', 'host'], entry.path);
    assert.equal(entry.headers['accept-encoding'], 'identity');
    assert.equal(entry.headers.accept, entry.route === 'info' ? 'application/json' : 'application/octet-stream');
  }
});

test('four redirects are followed; a fifth redirect answer fails', async () => {
  const acquisition = owner();
  const hop = { redirect: ({ hub }: { hub: string }) => `${hub}/api/models/team/model?blobs=true`, redirectStatus: 307 };
  fake.script('info', hop, 4);
  const answer = await acquisition.request(infoUrl(), true);
  assert.equal(answer.status, 200);
  await readAll(acquisition, answer, 1 << 20);

  const before = sent.length;
  for (const status of [301, 302, 303, 307, 308]) fake.script('info', { ...hop, redirectStatus: status });
  assert.deepEqual(await failure(acquisition.request(infoUrl(), true)), { message: 'The download source exceeded the redirect limit.', status: 400 });
  assert.equal(sent.length - before, 5);

  fake.script('info', { status: 302, headers: {} });
  assert.deepEqual(await failure(acquisition.request(infoUrl(), true)), { message: 'The download source returned an invalid redirect.', status: 400 });
});

test('redirects off the hub are refused without sending anything there', async () => {
  const acquisition = owner();
  const port = new URL(fake.endpoint).port;
  const cases: Array<[string, boolean, (origins: { hub: string; content: string }) => string, string]> = [
    ['metadata to the content origin', true, ({ content }) => `${content}/api/models/team/model`, HUB_TEXTS.metadataOffHub],
    ['metadata to localhost', true, () => `http://localhost:${port}/api/models/team/model`, HUB_TEXTS.metadataOffHub],
    ['metadata to the public hub', true, () => 'https://huggingface.co/api/models/team/model', HUB_TEXTS.metadataOffHub],
    ['download to localhost', false, () => `http://localhost:${port}/x`, HUB_TEXTS.blockedDownload],
    ['download to the public hub', false, () => 'https://huggingface.co/team/model/resolve/main/config.json', HUB_TEXTS.blockedDownload],
    ['download with credentials', false, ({ content }) => content.replace('://', '://user:pw@'), HUB_TEXTS.blockedDownload],
  ];
  for (const [name, metadata, redirect, message] of cases) {
    fake.script(metadata ? 'info' : 'resolve', { redirect });
    const before = sent.length;
    const logged = fake.log.length;
    assert.deepEqual(await failure(acquisition.request(metadata ? infoUrl() : resolveUrl('config.json'), metadata)), { message, status: 400 }, name);
    assert.equal(sent.length - before, 1, name);
    assert.equal(fake.log.length - logged, 1, name);
  }
  // A relative location stays on the hub.
  fake.script('info', { redirect: '/api/models/team/model?blobs=true' });
  const answer = await acquisition.request(infoUrl(), true);
  await readAll(acquisition, answer, 1 << 20);
});

test('an unusable endpoint refuses every hub call unsent', async () => {
  for (const endpoint of ['http://hub.invalid', 'https://mirror.example.org/path', 'http://10.1.2.3:8080', 'https://u:p@mirror.example.org']) {
    const acquisition = owner({ endpoint });
    const before = sent.length;
    const expected = { message: 'The HF_ENDPOINT setting is not a usable Hugging Face hub address. Correct or remove it, then restart Velkin Daskel.', status: 400 };
    assert.deepEqual(await failure(acquisition.repositoryMetadata('team/model')), expected, endpoint);
    assert.deepEqual(await failure(acquisition.repositoryTree('team/model', 'a'.repeat(40))), expected, endpoint);
    assert.deepEqual(await failure(acquisition.publicJson('team/model', 'main', 'config.json')), expected, endpoint);
    assert.deepEqual(await failure(acquisition.request(infoUrl(), true)), expected, endpoint);
    assert.equal(sent.length, before);
  }
});

test('refused statuses give fixed texts and their bodies are discarded', async () => {
  const acquisition = owner();
  const table: Array<[number, string, number]> = [
    [401, HUB_TEXTS.notPublic, 400],
    [403, HUB_TEXTS.notPublic, 400],
    [404, 'The public repository or selected artifact was not found at the inspected revision.', 404],
    [429, 'Hugging Face is rate limiting repository inspection. Try again later.', 429],
    [500, 'The public download source returned an error (500). Try again.', 502],
    [503, 'The public download source returned an error (503). Try again.', 502],
    [304, 'The public download source returned an error (304). Try again.', 502],
  ];
  for (const [status, message, answered] of table) {
    fake.script('resolve', { status, endless: status === 503 });
    assert.deepEqual(await failure(acquisition.request(resolveUrl('config.json'), false)), { message, status: answered }, String(status));
  }
  const endless = fake.log.filter((entry) => entry.route === 'resolve').at(-2)!;
  await fake.settled(endless);
  assert.equal(endless.clientClosedEarly, true);
  // The fake's own refusals: private, gated files, unknown repository, revision and file.
  const fakeRefusals: Array<[string, string, number]> = [
    [`${fake.endpoint}/team/private/resolve/main/a.txt`, HUB_TEXTS.notPublic, 400],
    [`${fake.endpoint}/team/gated/resolve/main/a.txt`, HUB_TEXTS.notPublic, 400],
    [`${fake.endpoint}/team/nothing/resolve/main/a.txt`, HUB_TEXTS.notFound, 404],
    [`${fake.endpoint}/team/model/resolve/${'0'.repeat(40)}/config.json`, HUB_TEXTS.notFound, 404],
    [resolveUrl('missing.json'), HUB_TEXTS.notFound, 404],
  ];
  for (const [address, message, status] of fakeRefusals) assert.deepEqual(await failure(acquisition.request(address, false)), { message, status }, address);
});

test('waiting is bounded: a held head times out, a stall and a cut fail, a trickle completes', async () => {
  const acquisition = owner();
  const impatient = owner({ idleTimeoutMs: STALL_IDLE_MS });
  fake.script('resolve', { hold: 'head' });
  assert.deepEqual(await failure(impatient.request(resolveUrl('config.json'), false)), { message: HUB_TEXTS.timedOut, status: 504 });
  const held = fake.log.at(-1)!;
  await fake.settled(held);
  assert.equal(held.clientClosedEarly, true);
  fake.release('head');

  fake.script('resolve', { stallAfter: 10 });
  const stalled = await acquisition.request(resolveUrl('config.json'), false);
  let consumed = 0;
  assert.deepEqual(await failure(impatient.readBody(stalled, undefined, small.size, (chunk) => void (consumed += chunk.byteLength))), {
    message: 'The public download stalled. Try again.',
    status: 502,
  });
  assert.equal(consumed, 10);
  const stallRecord = fake.log.at(-1)!;
  await fake.settled(stallRecord);
  assert.equal(stallRecord.clientClosedEarly, true);

  fake.script('resolve', { cutAfter: 10 });
  const cut = await acquisition.request(resolveUrl('config.json'), false);
  assert.deepEqual(await failure(readAll(acquisition, cut, small.size)), { message: HUB_TEXTS.network, status: 502 });

  // One byte short of the declared length is a body that broke off.
  fake.script('resolve', { sizeDelta: -1, declaredLength: String(small.size) });
  const short = await acquisition.request(resolveUrl('config.json'), false);
  assert.deepEqual(await failure(readAll(acquisition, short, small.size)), { message: HUB_TEXTS.network, status: 502 });

  assert.ok(small.size / 4 * (TRICKLE_IDLE_MS / 10) > TRICKLE_IDLE_MS, 'the trickle outlasts one idle limit');
  fake.script('resolve', { trickle: { bytes: 4, everyMs: TRICKLE_IDLE_MS / 10 } });
  const patient = owner({ idleTimeoutMs: TRICKLE_IDLE_MS });
  const trickle = await patient.request(resolveUrl('config.json'), false);
  assert.deepEqual(await readAll(patient, trickle, small.size), small.slice(0, small.size));

  fake.script('resolve', { reset: true });
  assert.deepEqual(await failure(acquisition.request(resolveUrl('config.json'), false)), { message: HUB_TEXTS.network, status: 502 });
});

test('body sizes are bounded by the declared and the actual length', async () => {
  const acquisition = owner();
  let consumed = 0;
  const count = (chunk: Uint8Array) => void (consumed += chunk.byteLength);

  const exact = await acquisition.request(resolveUrl('config.json'), false);
  assert.deepEqual(await failure(acquisition.readBody(exact, undefined, small.size - 1, count)), { message: HUB_TEXTS.tooLarge, status: 400 });
  assert.equal(consumed, 0);

  fake.script('resolve', { sizeDelta: 1 });
  const longer = await acquisition.request(resolveUrl('config.json'), false);
  assert.deepEqual(await failure(acquisition.readBody(longer, undefined, small.size, count)), { message: HUB_TEXTS.tooLarge, status: 400 });
  assert.equal(consumed, 0);

  fake.script('resolve', { sizeDelta: 1, declaredLength: null });
  const undeclared = await acquisition.request(resolveUrl('config.json'), false);
  assert.deepEqual(await failure(acquisition.readBody(undeclared, undefined, small.size, count)), { message: HUB_TEXTS.tooLarge, status: 400 });

  // node's parser refuses a malformed length itself, before any chunk.
  consumed = 0;
  fake.script('resolve', { declaredLength: '12a' });
  assert.deepEqual(await failure(acquisition.request(resolveUrl('config.json'), false).then((response) => acquisition.readBody(response, undefined, 100, count))), {
    message: HUB_TEXTS.network,
    status: 502,
  });
  assert.equal(consumed, 0);

  // A client that passes it through meets the length check.
  let canceled = false;
  const lenient = new HuggingFaceAcquisition({
    idleTimeoutMs: IDLE_MS,
    fetch: async () => {
      const body = new ReadableStream<Uint8Array>({ pull: (controller) => controller.enqueue(new Uint8Array(4)), cancel: () => void (canceled = true) });
      return { status: 200, statusText: 'OK', headers: new Headers({ 'content-length': '12a' }), body };
    },
  });
  const malformed = await lenient.request('https://huggingface.co/team/model/resolve/main/config.json', false);
  assert.deepEqual(await failure(lenient.readBody(malformed, undefined, 100, count)), { message: 'The download exceeds its expected size.', status: 400 });
  assert.equal(consumed, 0);
  assert.equal(canceled, true);

  const empty = { status: 200, statusText: 'OK', headers: new Headers(), body: null };
  assert.deepEqual(await failure(acquisition.readBody(empty, undefined, 100, count)), { message: 'The download source returned no artifact bytes.', status: 400 });
});

test('an endless metadata body stops at 4 MiB with bounded memory and the client gone', async () => {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const usage = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  // The sampler's collections slow this process; silence is not under test here.
  const acquisition = owner();
  gc();
  const baseline = usage();
  let peak = baseline;
  // Live memory: collected before each sample, so garbage the collector has not reached yet does not count.
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, usage());
  }, 5);
  fake.script('info', { endless: true });
  try {
    assert.deepEqual(await failure(acquisition.repositoryMetadata('team/model')), { message: HUB_TEXTS.tooLarge, status: 400 });
  } finally {
    clearInterval(sampler);
  }
  const record = fake.log.at(-1)!;
  await fake.settled(record);
  assert.equal(record.clientClosedEarly, true);
  assert.ok(record.bytes >= 4 * 1024 * 1024, `only ${record.bytes} bytes sent`);
  assert.ok(peak - baseline < 16 * 1024 * 1024, `memory grew by ${peak - baseline} bytes`);
});

test('an abort is a plain cancellation; a time-out abort is a 504', async () => {
  const acquisition = owner();
  fake.script('resolve', { stallAfter: 8 });
  const controller = new AbortController();
  const response = await acquisition.request(resolveUrl('config.json'), false, controller.signal);
  const reading = acquisition.readBody(response, controller.signal, small.size, () => {
    controller.abort();
  });
  await assert.rejects(reading, (error: Error) => !(error instanceof AcquisitionError) && error.name === 'AbortError');
  const record = fake.log.at(-1)!;
  await fake.settled(record);
  assert.equal(record.clientClosedEarly, true);

  fake.script('resolve', { hold: 'abort-head' });
  const early = new AbortController();
  const nth = fake.log.filter((entry) => entry.route === 'resolve').length + 1;
  const pending = assert.rejects(acquisition.request(resolveUrl('config.json'), false, early.signal), (error: Error) => !(error instanceof AcquisitionError) && error.name === 'AbortError');
  const heldRecord = await fake.waitForRequest('resolve', nth);
  early.abort();
  await pending;
  await fake.settled(heldRecord);
  assert.equal(heldRecord.clientClosedEarly, true);
  fake.release('abort-head');

  const deadline = new AbortController();
  deadline.abort(new DOMException('deadline', 'TimeoutError'));
  const before = sent.length;
  assert.deepEqual(await failure(acquisition.request(infoUrl(), true, deadline.signal)), { message: HUB_TEXTS.timedOut, status: 504 });
  assert.equal(sent.length, before);
  await assert.rejects(acquisition.repositoryMetadata('team/model', AbortSignal.abort()), (error: Error) => error.name === 'AbortError');
});

test('on the public hub, download redirects reach the hub domains and their subdomains only', async () => {
  const asked: string[] = [];
  const answers = new Map<string, string | null>([
    ['https://huggingface.co/team/model/resolve/main/a.bin', 'https://cdn-lfs.hf.co/repos/1?sig=2'],
    ['https://cdn-lfs.hf.co/repos/1?sig=2', '//cas-bridge.xethub.hf.co/x'],
    ['https://cas-bridge.xethub.hf.co/x', null],
    ['https://huggingface.co/api/models/team/model?blobs=true', 'https://cdn-lfs.huggingface.co/api/models/team/model'],
  ]);
  const acquisition = new HuggingFaceAcquisition({
    idleTimeoutMs: IDLE_MS,
    fetch: async (url, init) => {
      asked.push(url);
      assert.deepEqual(init.headers, { accept: url.includes('/api/') ? 'application/json' : 'application/octet-stream', 'accept-encoding': 'identity' });
      const location = answers.get(url);
      if (location === undefined) throw new Error('unexpected address');
      return location === null
        ? { status: 200, statusText: 'OK', headers: new Headers({ 'content-length': '3' }), body: new Response('abc').body }
        : { status: 302, statusText: 'Found', headers: new Headers({ location }), body: null };
    },
  });
  const answer = await acquisition.request('https://huggingface.co/team/model/resolve/main/a.bin', false);
  assert.equal(answer.status, 200);
  assert.equal(asked.length, 3);
  assert.deepEqual(await failure(acquisition.request('https://huggingface.co/api/models/team/model?blobs=true', true)), { message: HUB_TEXTS.metadataOffHub, status: 400 });
  assert.equal(asked.length, 4);
});
