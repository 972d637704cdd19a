// The packaging state machine of the adapter store over real temporary roots: every transition of
// the stored status, the refusals of each step, start-up recovery and the sharing manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { SharedAdapterSourceError } from '../../server/adapters/adapterSharedSource.ts';
import { AdapterStore, type PackagingStage } from '../../server/adapters/adapterStore.ts';
import type { PackageReasonCode } from '../../server/adapters/adapterContract.ts';
import { packageManifestFor, statusRecord, writeGguf, writePeftPair, writePublishedPackage, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { OWNER_A, OWNER_B, tempFolder } from './locationFixtures.ts';

const ID = 'voice';

async function withStore(run: (root: string, store: AdapterStore) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-packaging');
  try {
    const root = path.join(dir, 'training');
    const store = new AdapterStore({ trainingRoot: root });
    await store.initialize();
    await run(root, store);
  } finally {
    await cleanup();
  }
}

async function storedStatus(root: string, id = ID): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(path.join(root, 'packages', id, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Stages a converted artifact and returns the manifest that proves it. */
async function staged(stage: PackagingStage, targetModules = ['q_proj', 'v_proj']): Promise<Record<string, unknown>> {
  const ggufSha256 = await writeGguf(stage.outputFile);
  return packageManifestFor({ adapterId: stage.adapterId, packageId: stage.packageId, pair: { ...stage.sourceSnapshot, targetModules }, ggufSha256 });
}

async function packageFolders(root: string, id = ID): Promise<string[]> {
  const entries = await readdir(path.join(root, 'packages', id), { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function changeSource(root: string): Promise<void> {
  await writeFile(path.join(root, 'adapters', ID, 'adapter_config.json'), JSON.stringify({ changed: true }));
}

test('begin and publish: packaging, then available with the published package', async () => {
  await withStore(async (root, store) => {
    await writeTrainedAdapter(root, ID);
    const stage = await store.beginPackaging(ID, 'package-1');
    assert.equal(stage.packageId, 'pkg-package-1');
    assert.equal(stage.stagingDirectory, path.join(root, 'package-staging', 'package-1'));
    assert.equal(stage.previousStatus, null);
    assert.equal((await stat(stage.stagingDirectory)).mode & 0o777, 0o700);
    assert.deepEqual(
      { ...(await storedStatus(root)), updatedAt: '' },
      { statusSchemaVersion: 1, adapterId: ID, state: 'packaging', reasonCode: '', operationId: 'package-1', packageId: 'pkg-package-1', updatedAt: '' },
    );
    assert.equal((await store.read(ID)).packageState, 'packaging');

    const published = await store.publish(stage, await staged(stage), true);
    assert.equal(published, path.join(root, 'packages', ID, 'pkg-package-1'));
    assert.deepEqual((await readdir(published)).sort(), ['adapter.gguf', 'package.json']);
    await assert.rejects(stat(stage.stagingDirectory), { code: 'ENOENT' });
    const contract = await store.read(ID);
    assert.equal(contract.packageState, 'available');
    assert.equal(contract.packageManifest?.packageId, 'pkg-package-1');
    assert.equal(store.operations.size, 0);
  });
});

test('every way a run ends leaves the stored status of its transition row', async () => {
  type Row = { name: string; previous: 'available' | 'none'; end(store: AdapterStore, stage: PackagingStage, root: string): Promise<void>; expect: [string, string] };
  const failWith = (reason: PackageReasonCode) => (store: AdapterStore, stage: PackagingStage) => store.fail(stage, reason);
  const rows: Row[] = [
    { name: 'fail, source changed', previous: 'none', end: async (store, stage, root) => { await changeSource(root); await store.fail(stage, 'probe_failed'); }, expect: ['invalid', 'source_hash_mismatch'] },
    { name: 'cancel, source changed', previous: 'available', end: async (store, stage, root) => { await changeSource(root); await store.cancel(stage); }, expect: ['invalid', 'source_hash_mismatch'] },
    { name: 'fail, previous available', previous: 'available', end: failWith('probe_failed'), expect: ['available', ''] },
    { name: 'cancel, previous available', previous: 'available', end: (store, stage) => store.cancel(stage), expect: ['available', ''] },
    { name: 'fail, base identity missing', previous: 'none', end: failWith('base_identity_missing'), expect: ['needs_base_confirmation', 'base_identity_missing'] },
    { name: 'fail, unsupported architecture', previous: 'none', end: failWith('unsupported_architecture'), expect: ['unsupported', 'unsupported_architecture'] },
    { name: 'fail, unsupported module', previous: 'none', end: failWith('unsupported_target_module'), expect: ['unsupported', 'unsupported_target_module'] },
    { name: 'fail, other reason', previous: 'none', end: failWith('conversion_failed'), expect: ['invalid', 'conversion_failed'] },
    { name: 'cancel', previous: 'none', end: (store, stage) => store.cancel(stage), expect: ['invalid', 'interrupted_packaging'] },
  ];
  for (const row of rows) {
    await withStore(async (root, store) => {
      const pair = await writeTrainedAdapter(root, ID);
      let before: Record<string, unknown> | null = null;
      if (row.previous === 'available') {
        await writePublishedPackage(root, ID, pair, 'pkg-earlier');
        before = await storedStatus(root);
      }
      const stage = await store.beginPackaging(ID, 'package-2');
      assert.deepEqual(stage.previousStatus, before, row.name);
      await row.end(store, stage, root);
      const after = await storedStatus(root);
      assert.deepEqual([after?.state, after?.reasonCode], row.expect, row.name);
      if (row.expect[0] === 'available') assert.deepEqual(after, before, `${row.name}: restored as stored`);
      else assert.deepEqual([after?.operationId, after?.packageId], ['package-2', ''], row.name);
      await assert.rejects(stat(stage.stagingDirectory), { code: 'ENOENT' }, row.name);
      assert.equal(store.operations.has(ID), false, row.name);
      // An ended run is over: ending it again changes nothing.
      await store.fail(stage, 'conversion_failed');
      assert.deepEqual(await storedStatus(root), after, row.name);
    });
  }
});

test('a failure detail is kept with its status and dropped by the next status without one', async () => {
  await withStore(async (root, store) => {
    await writeTrainedAdapter(root, ID);
    const failure = { category: 'conversion_failed', phase: 'conversion', operationId: 'package-3', exitCode: 2, spawnCode: 'EACCES' };
    await store.writeStatus(ID, { state: 'invalid', reasonCode: 'conversion_failed', operationId: 'package-3', failure });
    assert.deepEqual((await storedStatus(root))?.failure, failure);
    assert.deepEqual((await store.read(ID)).packageFailure, failure);
    await store.writeStatus(ID, { state: 'invalid', reasonCode: 'conversion_failed', operationId: 'package-3', failure: { phase: 'nowhere' } });
    assert.equal(Object.hasOwn((await storedStatus(root)) ?? {}, 'failure'), false);
    await assert.rejects(store.writeStatus(ID, { state: 'lost' as never, reasonCode: '', operationId: 'package-3' }), { message: 'Saved LoRA status metadata is unsupported.' });
    assert.equal((await storedStatus(root))?.state, 'invalid');
  });
});

test('beginPackaging refusals leave status and disk as they were', async () => {
  await withStore(async (root, store) => {
    await writeTrainedAdapter(root, ID);
    await writeTrainedAdapter(root, 'pending', { inferenceBase: null });
    await writeTrainedAdapter(root, 'wide', { lmHead: true });
    await writeTrainedAdapter(root, 'broken', { dropB: true });
    const refusals: [string, string, string][] = [
      [ID, 'a'.repeat(98), 'Invalid packaging operation id.'],
      [ID, 'bad_id', 'Invalid packaging operation id.'],
      ['pending', 'package-4', 'Adapter cannot be packaged: base_identity_missing.'],
      ['wide', 'package-4', 'Adapter cannot be packaged: unsupported_target_module.'],
      ['broken', 'package-4', 'Adapter cannot be packaged: unpaired_adapter_tensor.'],
    ];
    for (const [id, operationId, message] of refusals) {
      await assert.rejects(store.beginPackaging(id, operationId), { message }, `${id} ${operationId}`);
      assert.equal(await storedStatus(root, id), null);
      assert.equal(store.operations.has(id), false);
    }
    await mkdir(path.join(root, 'package-staging', 'package-5'));
    await assert.rejects(store.beginPackaging(ID, 'package-5'), { message: 'Packaging staging directory already exists.' });
    assert.ok((await stat(path.join(root, 'package-staging', 'package-5'))).isDirectory());
    assert.equal(await storedStatus(root), null);

    // The longest admitted id gives a package id that still reads back.
    const longest = 'b'.repeat(97);
    const stage = await store.beginPackaging(ID, longest);
    assert.equal(stage.packageId, `pkg-${longest}`);
    assert.equal((await store.readStatus(ID))?.packageId, `pkg-${longest}`);
    await assert.rejects(store.beginPackaging(ID, 'package-6'), { message: 'Another packaging operation is already active for this adapter.' });
    // Two starts at once: one of them is refused.
    await store.cancel(stage);
    const both = await Promise.allSettled([store.beginPackaging(ID, 'package-7'), store.beginPackaging(ID, 'package-8')]);
    assert.deepEqual(both.map((entry) => entry.status).sort(), ['fulfilled', 'rejected']);
  });
});

test('publish refuses without a real proof, for another package, a changed source or a changed artifact, and renames nothing', async () => {
  const cases: { name: string; prepare(stage: PackagingStage, manifest: Record<string, unknown>, root: string, store: AdapterStore): Promise<[Record<string, unknown>, boolean]>; message: string }[] = [
    { name: 'fake converter', prepare: async (_stage, manifest) => [manifest, false], message: 'A fake converter cannot publish an Available adapter package.' },
    { name: 'other package id', prepare: async (_stage, manifest) => [{ ...manifest, packageId: 'pkg-other' }, true], message: 'Package manifest does not match its staging operation.' },
    { name: 'other adapter', prepare: async (_stage, manifest) => [{ ...manifest, adapterId: 'other' }, true], message: 'Package manifest does not match its staging operation.' },
    { name: 'source changed', prepare: async (_stage, manifest, root) => { await changeSource(root); return [manifest, true]; }, message: 'Adapter source changed during packaging.' },
    {
      name: 'manifest of other sources',
      prepare: async (_stage, manifest) => [{ ...manifest, source: { weightsSha256: '0'.repeat(64), configSha256: '1'.repeat(64) } }, true],
      message: 'Package source identity does not match staging.',
    },
    { name: 'artifact changed', prepare: async (stage, manifest) => { await writeGguf(stage.outputFile, 64, 9); return [manifest, true]; }, message: 'Package artifact identity is invalid.' },
    { name: 'artifact missing', prepare: async (stage, manifest) => { await rm(stage.outputFile); return [manifest, true]; }, message: 'Package artifact identity is invalid.' },
    {
      name: 'superseded',
      prepare: async (stage, manifest, _root, store) => {
        store.operations.set(stage.adapterId, 'package-other');
        return [manifest, true];
      },
      message: 'Packaging operation was superseded.',
    },
  ];
  for (const entry of cases) {
    await withStore(async (root, store) => {
      await writeTrainedAdapter(root, ID);
      const stage = await store.beginPackaging(ID, 'package-9');
      const [manifest, realProof] = await entry.prepare(stage, await staged(stage), root, store);
      await assert.rejects(store.publish(stage, manifest, realProof), { message: entry.message }, entry.name);
      assert.deepEqual(await packageFolders(root), [], entry.name);
      assert.ok((await stat(stage.stagingDirectory)).isDirectory(), entry.name);
      assert.equal((await storedStatus(root))?.state, 'packaging', entry.name);
    });
  }
});

test('removeStaging removes exactly one staging folder', async () => {
  await withStore(async (root, store) => {
    const staging = path.join(root, 'package-staging');
    await mkdir(path.join(staging, 'one', 'deeper'), { recursive: true });
    for (const target of [staging, path.join(staging, 'one', 'deeper'), root, path.join(root, 'adapters', 'x')]) {
      await assert.rejects(store.removeStaging(target), { message: 'Refusing broad or parent staging cleanup.' }, target);
    }
    await store.removeStaging(path.join(staging, 'one'));
    await store.removeStaging(path.join(staging, 'absent'));
    assert.deepEqual(await readdir(staging), []);
  });
});

test('recovery settles a status left packaging and removes its half-published package, unless live work holds a lease', async () => {
  const { dir, cleanup } = await tempFolder('vd-recovery');
  try {
    const training = path.join(dir, 'training');
    const locations = new AdapterArtifactLocations(training, false, OWNER_A, { leaseDeadlineMs: 3_000 });
    const store = new AdapterStore({ trainingRoot: training, locations });
    await store.initialize();
    const pair = await writeTrainedAdapter(training, ID);
    await writeTrainedAdapter(training, 'settled');
    await writePublishedPackage(training, 'settled', pair);
    const settledBefore = await storedStatus(training, 'settled');
    // A run that crashed after its rename and before its available status.
    const stage = await store.beginPackaging(ID, 'package-10');
    const manifest = await staged(stage);
    await writeFile(stage.packageFile, JSON.stringify(manifest));
    const half = path.join(training, 'packages', ID, stage.packageId);
    await mkdir(path.dirname(half), { recursive: true });
    await (await import('node:fs/promises')).cp(stage.stagingDirectory, half, { recursive: true });

    const lease = await locations.acquire();
    const restarted = new AdapterStore({ trainingRoot: training, locations: new AdapterArtifactLocations(training, false, OWNER_A) });
    await restarted.initialize();
    assert.equal((await storedStatus(training))?.state, 'packaging');
    assert.deepEqual(await packageFolders(training), [stage.packageId]);
    await lease();

    await restarted.initialize();
    const after = await storedStatus(training);
    assert.deepEqual([after?.state, after?.reasonCode, after?.operationId, after?.packageId], ['invalid', 'interrupted_packaging', 'package-10', '']);
    assert.deepEqual(await packageFolders(training), []);
    assert.ok((await stat(stage.stagingDirectory)).isDirectory(), 'staging stays for inspection');
    assert.deepEqual(await storedStatus(training, 'settled'), settledBefore);
    assert.equal((await restarted.read(ID)).packageReasonCode, 'interrupted_packaging');
  } finally {
    await cleanup();
  }
});

test('sharing: one manifest per external adapter, none for the training root, a different one in place is a mismatch', async () => {
  const { dir, cleanup } = await tempFolder('vd-sharing');
  try {
    const training = path.join(dir, 'training');
    const library = path.join(dir, 'library');
    await mkdir(library);
    const locations = new AdapterArtifactLocations(training, false, OWNER_A, { leaseDeadlineMs: 3_000 });
    const store = new AdapterStore({ trainingRoot: training, locations });
    await store.initialize();
    await writeTrainedAdapter(training, 'at-home');
    await locations.choose(library);
    const external = locations.activeRoot;
    await store.initialize();
    const pair = await writeTrainedAdapter(external, 'away');
    await writeTrainedAdapter(external, 'clash');

    await store.list();
    const offer = path.join(external, 'shared-sources', 'away.json');
    const written = JSON.parse(await readFile(offer, 'utf8'));
    const sizeOf = async (name: string) => (await stat(path.join(external, 'adapters', 'away', name))).size;
    assert.deepEqual(written, {
      version: 1,
      owner: OWNER_A,
      adapterId: 'away',
      createdAt: '2026-03-01T10:00:00.000Z',
      files: [
        { filename: 'adapter_config.json', sizeBytes: await sizeOf('adapter_config.json'), sha256: pair.configSha256 },
        { filename: 'adapter_model.safetensors', sizeBytes: await sizeOf('adapter_model.safetensors'), sha256: pair.weightsSha256 },
      ],
    });
    const first = await stat(offer);
    await store.list();
    await store.publishSharedSource(await store.read('away'));
    const second = await stat(offer);
    assert.deepEqual([second.ino, second.mtimeMs], [first.ino, first.mtimeMs]);
    assert.deepEqual((await readdir(path.join(external, 'shared-sources'))).sort(), ['away.json', 'clash.json']);
    await assert.rejects(stat(path.join(training, 'shared-sources')), { code: 'ENOENT' });

    // Another manifest already in place is never replaced.
    const foreign = { ...written, adapterId: 'clash', createdAt: '2020-01-01T00:00:00.000Z' };
    await writeFile(path.join(external, 'shared-sources', 'clash.json'), JSON.stringify(foreign));
    const before = await readFile(path.join(external, 'shared-sources', 'clash.json'));
    await assert.rejects(store.publishSharedSource(await store.read('clash')), (error: unknown) => error instanceof SharedAdapterSourceError && error.reason === 'source_hash_mismatch');
    assert.deepEqual(await readFile(path.join(external, 'shared-sources', 'clash.json')), before);
    await store.list();
    assert.deepEqual(await readFile(path.join(external, 'shared-sources', 'clash.json')), before);

    // A source-invalid adapter and one without a creation time are not offered.
    await writePeftPair(path.join(external, 'adapters', 'damaged'), { dropB: true });
    await writeFile(path.join(external, 'adapters', 'damaged', 'zelvaro-adapter.json'), '{}');
    await store.list();
    await assert.rejects(stat(path.join(external, 'shared-sources', 'damaged.json')), { code: 'ENOENT' });
    // Unused here, but kept honest: another scope's owner never ends up in our offers.
    assert.notEqual(written.owner, OWNER_B);
  } finally {
    await cleanup();
  }
});

test('a second unchanged listing writes no catalogue', async () => {
  const { dir, cleanup } = await tempFolder('vd-catalogue');
  try {
    const training = path.join(dir, 'training');
    const locations = new AdapterArtifactLocations(training, false, OWNER_A, { leaseDeadlineMs: 3_000 });
    const store = new AdapterStore({ trainingRoot: training, locations });
    await store.initialize();
    const pair = await writeTrainedAdapter(training, ID);
    await writePublishedPackage(training, ID, pair);
    await store.list();
    const first = await stat(locations.catalogFile);
    await store.list();
    const second = await stat(locations.catalogFile);
    assert.deepEqual([second.ino, second.mtimeMs], [first.ino, first.mtimeMs]);
    assert.equal((locations.catalog()[ID]?.contract as { packageState?: string })?.packageState, 'available');
    await writeFile(path.join(training, 'packages', ID, 'status.json'), JSON.stringify(statusRecord(ID, 'invalid', { reasonCode: 'probe_failed' })));
    await store.list();
    assert.equal((locations.catalog()[ID]?.contract as { packageState?: string })?.packageState, 'invalid');
  } finally {
    await cleanup();
  }
});

test('a damaged stored status reads as absent and the next status write replaces it, keeping its bytes aside', async () => {
  const rows: Array<[string, string | Buffer]> = [
    ['not JSON', '{"statusSchemaVersion":1,'],
    ['an unknown schema version', JSON.stringify(statusRecord(ID, 'packaging', { statusSchemaVersion: 2 }))],
    ['an unknown state', JSON.stringify(statusRecord(ID, 'half-done'))],
    ['not a record', '[]'],
  ];
  for (const [name, bytes] of rows) {
    await withStore(async (root, store) => {
      await writeTrainedAdapter(root, ID);
      const file = path.join(root, 'packages', ID, 'status.json');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
      assert.equal(await store.readStatus(ID), null, name);
      assert.equal((await store.read(ID)).packageState, 'unpackaged', name);

      const stage = await store.beginPackaging(ID, 'package-20');
      assert.equal(stage.previousStatus, null, name);
      assert.deepEqual([(await store.readStatus(ID))?.state, (await store.readStatus(ID))?.operationId], ['packaging', 'package-20'], name);
      await store.fail(stage, 'probe_failed');
      assert.deepEqual([(await store.readStatus(ID))?.state, (await store.readStatus(ID))?.reasonCode], ['invalid', 'probe_failed'], name);
      // The damaged bytes were archived before they were replaced.
      const recovered = path.join(path.dirname(file), '.zv-recovered');
      const [archive] = await readdir(recovered);
      assert.deepEqual(await readFile(path.join(recovered, archive!, 'status.json')), Buffer.from(bytes), name);
      assert.deepEqual((await readdir(path.dirname(file))).sort(), ['.zv-recovered', 'status.json'], name);
    });
  }
});

test('a status write still refuses a commit that cannot be settled, and touches nothing', async () => {
  await withStore(async (root, store) => {
    await writeTrainedAdapter(root, ID);
    const file = path.join(root, 'packages', ID, 'status.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"statusSchemaVersion":1,');
    await writeFile(`${file}.zv-transaction`, '{"version":2}');
    await assert.rejects(store.beginPackaging(ID, 'package-21'));
    assert.equal(await readFile(file, 'utf8'), '{"statusSchemaVersion":1,');
    assert.deepEqual((await readdir(path.dirname(file))).sort(), ['status.json', 'status.json.zv-transaction']);
  });
});
