// The package reader the runtime owner calls under the training root's artifact lock: a relocated
// shared adapter is read without taking that lock again, the restore marker and an admission issue
// refuse with the restore text, and each unusable state has its own text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { invalidAdapterContract } from '../../server/adapters/adapterContract.ts';
import { ADAPTER_PACKAGE_TEXTS, createAdapterPackageReader } from '../../server/adapters/adapterRoutes.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { restoreMarkerPresent, RESTORE_MARKER_FILE } from '../../server/userData/userDataRoot.ts';
import { LORA_BASE_DIGEST, LORA_BASE_MODEL, sourceManifestV2, writePublishedPackage, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { OWNER_A, OWNER_B, managedRoot, offeredPeftPair, tempFolder } from './locationFixtures.ts';

test('the reader: a relocated shared adapter well inside the lock wait, the restore refusal and the three state texts', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-package-reader');
  t.after(cleanup);
  const training = path.join(dir, 'training');
  const locations = new AdapterArtifactLocations(training, false, OWNER_A);
  const store = new AdapterStore({ trainingRoot: training, locations });
  await store.initialize();

  // Another scope's root offers `theirs`; our scope confirmed its base and published a package.
  const { root: other, pair, manifest } = await offeredPeftPair(path.join(dir, 'library'), OWNER_B, 'theirs');
  await locations.remember({ theirs: { root: training, contract: invalidAdapterContract('theirs'), shared: { root: other, manifest, displayVersion: 2 } } });
  await mkdir(path.join(training, 'packages', 'theirs'), { recursive: true });
  await writeFile(path.join(training, 'packages', 'theirs', 'source-contract-v2.json'), JSON.stringify(sourceManifestV2({ adapterId: 'theirs', pair })));
  const published = await writePublishedPackage(training, 'theirs', pair);

  // Then its owner moved it to another of its roots: reading it would normally remember the new root.
  const moved = await managedRoot(path.join(dir, 'moved'), OWNER_B);
  await mkdir(path.join(moved, 'adapters'), { recursive: true });
  await cp(path.join(other, 'adapters', 'theirs'), path.join(moved, 'adapters', 'theirs'), { recursive: true });
  await mkdir(path.join(moved, 'shared-sources'));
  await writeFile(path.join(moved, 'shared-sources', 'theirs.json'), JSON.stringify(manifest));
  await mkdir(path.join(other, 'relocated-sources'));
  await writeFile(path.join(other, 'relocated-sources', 'theirs.json'), JSON.stringify({ version: 1, manifest, destinationRoot: moved }));

  const reader = createAdapterPackageReader({ trainingRoot: training, locations });
  const started = Date.now();
  const descriptor = await locations.exclusive(() => reader('theirs'));
  assert.ok(Date.now() - started < 3_000, `read in ${Date.now() - started} ms, not after the 10 s lock wait`);
  assert.deepEqual(descriptor, {
    adapterId: 'theirs',
    packageId: 'pkg-package-1',
    baseModelId: LORA_BASE_MODEL,
    baseModelDigest: LORA_BASE_DIGEST,
    artifactPath: path.join(published.folder, 'adapter.gguf'),
    artifactSha256: published.ggufSha256,
  });

  await t.test('a pending restore or an admission issue refuses with the restore text', async () => {
    const userData = path.join(dir, 'user-data');
    await mkdir(userData);
    await writeFile(path.join(userData, RESTORE_MARKER_FILE), '{}');
    const restoring = createAdapterPackageReader({ trainingRoot: training, locations, restoreInProgress: () => restoreMarkerPresent(userData) });
    await assert.rejects(restoring('theirs'), { message: ADAPTER_PACKAGE_TEXTS.restoreInProgress });
    assert.equal(ADAPTER_PACKAGE_TEXTS.restoreInProgress, 'The saved data folder is unavailable during restore. Restart the app before loading this LoRA.');
    const unadmitted = createAdapterPackageReader({ trainingRoot: training, locations, admissionIssue: () => 'The data folder moved.' });
    await assert.rejects(unadmitted('theirs'), { message: ADAPTER_PACKAGE_TEXTS.restoreInProgress });
  });

  await t.test('each unusable state has its text', async () => {
    await writeTrainedAdapter(training, 'unconfirmed', { inferenceBase: null });
    await writeTrainedAdapter(training, 'wide-reach', { lmHead: true });
    await writeTrainedAdapter(training, 'plain');
    for (const [id, message] of [
      ['unconfirmed', ADAPTER_PACKAGE_TEXTS.needsBase],
      ['wide-reach', ADAPTER_PACKAGE_TEXTS.outsideFormat],
      ['plain', ADAPTER_PACKAGE_TEXTS.noPackage],
    ] as const) {
      await assert.rejects(locations.exclusive(() => reader(id)), { message }, id);
    }
  });
});
