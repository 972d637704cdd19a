import assert from 'node:assert/strict';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  admittedOptimizerArtifactUrl,
  optimizerArtifactUrl,
  OPTIMIZER_LOCATION_TEXTS,
  validGgufHeader,
  type OptimizerArtifact,
} from '../../server/training/optimizerArtifactPolicy.ts';
import { downloadOptimizerArtifact, OPTIMIZER_TEXTS, verifyOptimizerArtifact } from '../../server/training/optimizerInstallation.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { ggufBytes, optimizerHub } from './optimizerFixtures.ts';

const ARTIFACT: OptimizerArtifact = {
  repository: 'owner/model-GGUF',
  revision: 'a'.repeat(40),
  filename: 'model.gguf',
  sizeBytes: 100,
  sha256: 'b'.repeat(64),
};
const PINNED = optimizerArtifactUrl(ARTIFACT);
const PATH = '/owner/model-GGUF/resolve/aaaa/model.gguf';

test('address admission with and without a hub endpoint', () => {
  const unexpected = { message: OPTIMIZER_LOCATION_TEXTS.unexpected };
  const cases: [string, string | undefined, boolean, string | null][] = [
    // address, endpoint, initial, refusal (null: admitted)
    [PINNED, undefined, true, null],
    [PINNED.replace('download=true', 'download=false'), undefined, true, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://cdn-lfs.huggingface.co${PATH}`, undefined, false, null],
    [`https://cas-bridge.xethub.hf.co${PATH}`, undefined, false, null],
    [`http://huggingface.co${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://evil.example${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://nothuggingface.co${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://huggingface.co:8443${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://user@huggingface.co${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://u:p@huggingface.co${PATH}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://huggingface.co${PATH}#part`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://huggingface.co${PATH}?x=${'a'.repeat(8192)}`, undefined, false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    ['not an address', undefined, false, OPTIMIZER_LOCATION_TEXTS.invalid],
    // A mirror: its scheme and any port pass for its host and subdomains, nothing else does.
    [`http://127.0.0.1:4567${PATH}`, 'http://127.0.0.1:4000', false, null],
    [`https://mirror.example:8443${PATH}`, 'https://mirror.example', false, null],
    [`https://cdn.mirror.example${PATH}`, 'https://mirror.example', false, null],
    [`http://mirror.example${PATH}`, 'https://mirror.example', false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://huggingface.co${PATH}`, 'https://mirror.example', false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://user@mirror.example${PATH}`, 'https://mirror.example', false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [`https://mirror.example${PATH}#x`, 'https://mirror.example', false, OPTIMIZER_LOCATION_TEXTS.unexpected],
    [optimizerArtifactUrl(ARTIFACT, { HF_ENDPOINT: 'https://mirror.example' }), 'https://mirror.example', true, null],
    [PINNED, 'https://mirror.example', true, OPTIMIZER_LOCATION_TEXTS.unexpected],
  ];
  for (const [address, endpoint, initial, refusal] of cases) {
    const label = `${address.slice(0, 80)} ${endpoint ?? 'public'}`;
    if (refusal === null) assert.doesNotThrow(() => admittedOptimizerArtifactUrl(address, initial, { artifact: ARTIFACT, endpoint }), label);
    else assert.throws(() => admittedOptimizerArtifactUrl(address, initial, { artifact: ARTIFACT, endpoint }), { message: refusal }, label);
  }
  // 8,192 characters pass, 8,193 do not.
  const base = `https://huggingface.co${PATH}?x=`;
  assert.doesNotThrow(() => admittedOptimizerArtifactUrl(base + 'a'.repeat(8192 - base.length), false, { artifact: ARTIFACT }));
  assert.throws(() => admittedOptimizerArtifactUrl(base + 'a'.repeat(8193 - base.length), false, { artifact: ARTIFACT }), unexpected);
});

test('the GGUF header needs the magic and version 2 or 3', () => {
  assert.equal(validGgufHeader(ggufBytes(16, 3)), true);
  assert.equal(validGgufHeader(ggufBytes(16, 2)), true);
  assert.equal(validGgufHeader(ggufBytes(16, 1)), false);
  assert.equal(validGgufHeader(ggufBytes(16, 4)), false);
  assert.equal(validGgufHeader(ggufBytes(16).subarray(0, 7)), false);
  assert.equal(validGgufHeader(Buffer.from('GGUG\x03\0\0\0')), false);
});

test('verification of a copy on disk', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-optimizer-verify');
  t.after(cleanup);
  const bytes = ggufBytes(64);
  const { createHash } = await import('node:crypto');
  const artifact = { ...ARTIFACT, sizeBytes: 64, sha256: createHash('sha256').update(bytes).digest('hex') };
  const file = path.join(dir, 'copy.gguf');
  const cases: [Buffer, string | null][] = [
    [bytes, null],
    [bytes.subarray(0, 63), OPTIMIZER_TEXTS.existingSize],
    [ggufBytes(64, 1), OPTIMIZER_TEXTS.existingFormat],
    [Buffer.concat([bytes.subarray(0, 63), Buffer.from([bytes[63]! ^ 1])]), OPTIMIZER_TEXTS.existingDigest],
  ];
  for (const [content, refusal] of cases) {
    await writeFile(file, content);
    if (refusal === null) await verifyOptimizerArtifact(file, artifact);
    else await assert.rejects(verifyOptimizerArtifact(file, artifact), { message: refusal });
  }
});

test('downloads over the fake hub', async (t) => {
  const { hub, bytes, artifact } = await optimizerHub(t);
  const { dir, cleanup } = await useTempDir('vd-optimizer-download');
  t.after(cleanup);
  const file = path.join(dir, 'optimizer.gguf');
  const resolvePath = new URL(optimizerArtifactUrl(artifact, { HF_ENDPOINT: hub.endpoint })).pathname;
  const download = (extra: Partial<Parameters<typeof downloadOptimizerArtifact>[1]> = {}) =>
    downloadOptimizerArtifact(file, { artifact, endpoint: hub.endpoint, stallTimeoutMs: 5000, ...extra });
  const leftovers = async () => (await readdir(dir)).sort();
  const redirect = (origins: { hub: string; content: string }) => `${origins.hub}${resolvePath}?download=true`;

  await t.test('four trusted redirects are followed; the file lands complete with mode 0600', async () => {
    hub.script('resolve', { redirect }, 4);
    const progress: number[] = [];
    await download({ onProgress: ({ downloadedBytes }) => progress.push(downloadedBytes) });
    assert.deepEqual(await readFile(file), bytes);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await leftovers(), ['optimizer.gguf']);
    assert.equal(progress.at(-1), bytes.byteLength);
    const sent = hub.log.filter((entry) => entry.route === 'resolve');
    assert.equal(sent.length, 5);
    assert.equal(sent[0]!.headers.accept, 'application/octet-stream');
    assert.equal(sent[0]!.headers['accept-encoding'], 'identity');
    assert.equal(sent[0]!.headers.cookie, undefined);
    assert.equal(sent[0]!.headers.authorization, undefined);
    await rm(file);
  });

  const failures: [string, () => void, string][] = [
    ['a fifth redirect', () => hub.script('resolve', { redirect }, 5), OPTIMIZER_LOCATION_TEXTS.redirectChain],
    ['a redirect without a location', () => hub.script('resolve', { status: 302 }), OPTIMIZER_LOCATION_TEXTS.redirectChain],
    ['an untrusted redirect', () => hub.script('resolve', { redirect: `http://localhost:1${resolvePath}` }), OPTIMIZER_LOCATION_TEXTS.unexpected],
    ['a 404', () => hub.script('resolve', { status: 404 }), 'Optimizer download failed (404).'],
    ['a declared size off the pin', () => hub.script('resolve', { declaredLength: String(bytes.byteLength + 1), sizeDelta: 1 }), OPTIMIZER_TEXTS.declaredSize],
    ['a body one byte longer', () => hub.script('resolve', { sizeDelta: 1, declaredLength: null }), OPTIMIZER_TEXTS.exceeded],
    ['a body one byte shorter', () => hub.script('resolve', { sizeDelta: -1, declaredLength: null }), OPTIMIZER_TEXTS.finalCheck],
    ['a flipped byte', () => hub.script('resolve', { flipByte: 1000 }), OPTIMIZER_TEXTS.finalCheck],
    ['a stall', () => hub.script('resolve', { stallAfter: 70_000 }), OPTIMIZER_TEXTS.stalled],
  ];
  for (const [label, arrange, message] of failures) {
    await t.test(`${label} fails and leaves nothing`, async () => {
      arrange();
      await assert.rejects(download({ stallTimeoutMs: message === OPTIMIZER_TEXTS.stalled ? 200 : 5000 }), { message });
      assert.deepEqual(await leftovers(), []);
    });
  }

  await t.test('a partial file left by a killed process is replaced', async () => {
    await writeFile(`${file}.part`, 'left over from a crash');
    await download();
    assert.deepEqual(await readFile(file), bytes);
    assert.deepEqual(await leftovers(), ['optimizer.gguf']);
    await rm(file);
  });

  await t.test('a reset mid-body fails and leaves no partial file', async () => {
    hub.script('resolve', { cutAfter: 70_000 });
    await assert.rejects(download());
    assert.deepEqual(await leftovers(), []);
  });
});
