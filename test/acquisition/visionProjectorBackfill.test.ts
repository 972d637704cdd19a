// The vision file of an older chat-model download over the fake hub: chosen from the pinned tree
// (or the record's own decision, without a request), fetched through the content origin, published
// by a hard link or a copy, recorded; every refusal with its text and nothing temporary left.
import assert from 'node:assert/strict';
import { link, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AcquisitionError, REPAIR_TEXTS, type HardLink } from '../../server/acquisition/huggingFaceAcquisition.ts';
import {
  readModelAcquisitionForSource,
  writeModelAcquisitionManifest,
  type ManagedAcquisitionSource,
  type ModelAcquisitionManifest,
} from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { modelAcquisitionPortOf } from '../../server/main/acquisitionBinding.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { addModelRepo, downloadModel, ggufBytes, ownerOverFake, readRecord, routesSince, type OwnerFixture } from './fixtures/downloadedModels.ts';

let fake: FakeHub;

before(async () => {
  fake = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await fake.close();
});

const PROJECTOR = 'mmproj-vis-f16.gguf';

async function refusal(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no refusal');
}

/** Rewrites the record with `change` applied (a key set to undefined is dropped). */
async function rewrite(folder: string, change: (record: Record<string, unknown>) => Record<string, unknown>): Promise<ModelAcquisitionManifest> {
  const current = structuredClone(await readRecord(folder)) as unknown as Record<string, unknown>;
  return writeModelAcquisitionManifest(folder, change(current), { keepSchemaVersion: true });
}

/**
 * A download made before vision support: the repository offers a projector for the variant, but
 * the folder holds none and its record never decided.
 */
async function olderDownload(fixture: OwnerFixture, projectorBytes = ggufBytes(6000, 11)): Promise<{ acquired: ManagedAcquisitionSource; projector: Buffer; folder: string }> {
  const repoId = addModelRepo(fake, [
    { path: 'vis-Q4_K_M.gguf', bytes: ggufBytes(5000) },
    { path: PROJECTOR, bytes: projectorBytes },
  ]);
  const { folder, source } = await downloadModel(fixture.owner, repoId);
  await rm(path.join(folder, PROJECTOR));
  await rewrite(folder, ({ visionProjector: _dropped, ...rest }) => rest);
  const acquired = await readModelAcquisitionForSource(source);
  assert.ok(acquired !== null && !('visionProjector' in acquired.manifest));
  return { acquired, projector: projectorBytes, folder };
}

function linkSpy(fails?: string): { link: HardLink; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    link: async (existing, target) => {
      calls.push([existing, target]);
      if (fails) throw Object.assign(new Error('links refused'), { code: fails });
      await link(existing, target);
    },
  };
}

test('the projector arrives through the content origin, is hard-linked and recorded; the record then answers without a request', async (t) => {
  const spy = linkSpy();
  const fixture = await ownerOverFake(t, fake, { link: spy.link });
  const { acquired, projector, folder } = await olderDownload(fixture);
  const from = fake.log.length;
  const seen: [number, number][] = [];
  const evidence = await fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, (bytes, total) => seen.push([bytes, total]));
  assert.equal(evidence.filename, PROJECTOR);
  assert.equal(evidence.sizeBytes, projector.length);
  assert.deepEqual(routesSince(fake, from), ['tree', 'resolve', 'content']);
  assert.deepEqual(seen.at(-1), [projector.length, projector.length]);
  assert.equal(spy.calls.length, 1);
  assert.match(path.basename(spy.calls[0]![0]!), /^\.vision-[0-9a-f-]{36}\.partial$/);
  assert.deepEqual(await readFile(path.join(folder, PROJECTOR)), projector);
  assert.equal((await stat(path.join(folder, PROJECTOR))).nlink, 1, 'the temporary name is gone');
  assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('.vision-')), []);
  const record = await readRecord(folder);
  assert.deepEqual(record.visionProjector, evidence);
  assert.equal(record.acquisitionId, acquired.manifest.acquisitionId);

  const quiet = fake.log.length;
  assert.deepEqual(await fixture.owner.inspectVisionProjector(record), evidence);
  // Through the service's port, as model preparation calls it.
  const port = modelAcquisitionPortOf(fixture.owner);
  const again = await readModelAcquisitionForSource(path.join(folder, 'vis-Q4_K_M.gguf'));
  assert.deepEqual(await port.inspectVisionProjector(again as never), evidence);
  assert.deepEqual(await port.acquireVisionProjector(again as never, new AbortController().signal, () => {}), evidence);
  assert.deepEqual(routesSince(fake, quiet), [], 'a recorded vision file is reused without any request');
});

test('where links are refused the file is copied; no temporary file remains in either case', async (t) => {
  for (const code of ['EPERM', 'ENOTSUP']) {
    const spy = linkSpy(code);
    const fixture = await ownerOverFake(t, fake, { link: spy.link });
    const { acquired, projector, folder } = await olderDownload(fixture);
    const evidence = await fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, () => {});
    assert.equal(spy.calls.length, 1, code);
    assert.deepEqual(await readFile(path.join(folder, PROJECTOR)), projector, code);
    assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('.vision-')), [], code);
    assert.deepEqual((await readRecord(folder)).visionProjector, evidence, code);
  }
  // Any other link failure is the backfill's failure, and still leaves nothing behind.
  const fixture = await ownerOverFake(t, fake, { link: linkSpy('EIO').link });
  const { acquired, folder } = await olderDownload(fixture);
  await assert.rejects(fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, () => {}), { code: 'EIO' });
  assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('.vision-') || name === PROJECTOR), []);
  assert.equal('visionProjector' in (await readRecord(folder)), false);
});

test('free space one byte short refuses before any download request', async (t) => {
  let free = 1e15;
  const fixture = await ownerOverFake(t, fake, { freeBytes: async () => free });
  const { acquired, projector, folder } = await olderDownload(fixture);
  free = projector.length - 1;
  const from = fake.log.length;
  assert.deepEqual(await refusal(fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, () => {})), {
    message: REPAIR_TEXTS.visionNoSpace,
    status: 409,
  });
  assert.deepEqual(routesSince(fake, from), ['tree']);
  assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('.vision-') || name === PROJECTOR), []);
});

test('a record rewritten during the download refuses; the next backfill reuses the published file without a download', async (t) => {
  const fixture = await ownerOverFake(t, fake);
  const { acquired, projector, folder } = await olderDownload(fixture);
  const contents = fake.log.filter((entry) => entry.route === 'content').length;
  fake.script('content', { holdBody: 'vision' });
  const running = fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, () => {});
  await fake.waitForRequest('content', contents + 1);
  const changed = await rewrite(folder, (record) => ({ ...record, acquisitionId: 'model-00000000-0000-4000-8000-000000000000' }));
  fake.release('vision');
  assert.deepEqual(await refusal(running), { message: REPAIR_TEXTS.recordChanged, status: 409 });
  assert.deepEqual(await readFile(path.join(folder, PROJECTOR)), projector, 'the exact pinned file stays');
  assert.equal('visionProjector' in (await readRecord(folder)), false);

  const current = await readModelAcquisitionForSource(path.join(folder, 'vis-Q4_K_M.gguf'));
  assert.equal(current?.manifest.acquisitionId, changed.acquisitionId);
  const from = fake.log.length;
  const evidence = await fixture.owner.acquireVisionProjector(current!, new AbortController().signal, () => {});
  assert.deepEqual(routesSince(fake, from), ['tree'], 'no download');
  assert.deepEqual((await readRecord(folder)).visionProjector, evidence);
});

test('refusals: a decided null, a different file in the way, a variant the repository no longer lists, saved evidence that changed', async (t) => {
  const fixture = await ownerOverFake(t, fake);
  const signal = new AbortController().signal;

  // Looked for before, none: no request, and the backfill refuses.
  const decided = await olderDownload(fixture);
  await rewrite(decided.folder, (record) => ({ ...record, visionProjector: null }));
  const none = (await readModelAcquisitionForSource(path.join(decided.folder, 'vis-Q4_K_M.gguf')))!;
  const from = fake.log.length;
  assert.equal(await fixture.owner.inspectVisionProjector(none.manifest), null);
  assert.deepEqual(await refusal(fixture.owner.acquireVisionProjector(none, signal, () => {})), { message: REPAIR_TEXTS.noVisionFile, status: 409 });
  assert.deepEqual(routesSince(fake, from), []);

  const blocked = await olderDownload(fixture);
  await writeFile(path.join(blocked.folder, PROJECTOR), ggufBytes(blocked.projector.length, 99));
  const beforeBlocked = fake.log.length;
  assert.deepEqual(await refusal(fixture.owner.acquireVisionProjector(blocked.acquired, signal, () => {})), {
    message: REPAIR_TEXTS.differentVisionFile,
    status: 409,
  });
  assert.deepEqual(routesSince(fake, beforeBlocked), ['tree']);

  const moved = await olderDownload(fixture);
  const wrongDigest = await rewrite(moved.folder, (record) => {
    const variant = record.variant as { files: { sha256: string }[] };
    return { ...record, variant: { ...variant, files: variant.files.map((file) => ({ ...file, sha256: 'a'.repeat(64) })) } };
  });
  assert.deepEqual(await refusal(fixture.owner.inspectVisionProjector(wrongDigest)), { message: REPAIR_TEXTS.variantUnconfirmed, status: 409 });

  // The record gained other vision evidence while the file was fetched.
  const raced = await olderDownload(fixture);
  const contents = fake.log.filter((entry) => entry.route === 'content').length;
  fake.script('content', { holdBody: 'raced' });
  const running = fixture.owner.acquireVisionProjector(raced.acquired, signal, () => {});
  await fake.waitForRequest('content', contents + 1);
  await rewrite(raced.folder, (record) => ({ ...record, visionProjector: { filename: 'other-mmproj.gguf', sizeBytes: 100, sha256: 'b'.repeat(64) } }));
  fake.release('raced');
  assert.deepEqual(await refusal(running), { message: REPAIR_TEXTS.visionEvidenceChanged, status: 409 });
});

test('a schema 1 record keeps its schema version when its vision file is recorded', async (t) => {
  const fixture = await ownerOverFake(t, fake);
  const { folder } = await olderDownload(fixture);
  await rewrite(folder, ({ upstreamBaseRepoIds: _list, ...rest }) => ({ ...rest, schemaVersion: 1 }));
  const acquired = (await readModelAcquisitionForSource(path.join(folder, 'vis-Q4_K_M.gguf')))!;
  assert.equal(acquired.manifest.schemaVersion, 1);
  await fixture.owner.acquireVisionProjector(acquired, new AbortController().signal, () => {});
  const record = await readRecord(folder);
  assert.equal(record.schemaVersion, 1);
  assert.equal(record.visionProjector?.filename, PROJECTOR);
});
