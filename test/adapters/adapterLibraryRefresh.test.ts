// The library refresh over real folders: two installs sharing one chosen folder, loose PEFT folders
// found by the bounded walk, and one listing per refresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { writePeftPair } from '../support/loraFixtures.ts';
import { tempFolder } from './locationFixtures.ts';

/**
 * The result of a refresh that finds nothing. Cases spread it and override the fields they expect
 * to change, so the other fields are checked as zero at the same time.
 */
const ZERO = { added: 0, alreadyPresent: 0, failed: 0, incomplete: 0, missingFiles: [], truncated: false };

/**
 * Each training folder stands for a separate install. The store gets the same locations object
 * that is returned, so a folder chosen through it applies to the store as well.
 */
function install(trainingRoot: string): { locations: AdapterArtifactLocations; store: AdapterStore } {
  const locations = new AdapterArtifactLocations(trainingRoot, false, undefined, { leaseDeadlineMs: 5_000 });
  return { locations, store: new AdapterStore({ trainingRoot, locations }) };
}

/** A store whose listings and leases are counted. */
function counted(trainingRoot: string) {
  const made = install(trainingRoot);
  const counts = { lists: 0, leases: 0 };
  // The original is taken and bound before it is replaced; looking it up inside the wrapper would
  // make the wrapper call itself.
  const list = made.store.list.bind(made.store);
  // Set on the instance, this also catches the calls the store makes to its own list method.
  made.store.list = () => {
    counts.lists += 1;
    return list();
  };
  const acquire = made.locations.acquire.bind(made.locations);
  made.locations.acquire = (root?: string) => {
    counts.leases += 1;
    return acquire(root);
  };
  return { ...made, counts };
}

// The subtests share one store, one library folder and the counters, and each builds on what the
// previous one left, so their order matters.
test('the walk of a chosen folder: zeros without one, then the bounded search', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-refresh-walk');
  t.after(cleanup);
  const { store, locations, counts } = counted(path.join(dir, 'training'));
  await store.initialize();

  await t.test('no chosen folder: zeros and no lease', async () => {
    assert.deepEqual(await store.discoverSelectedFolder(), ZERO);
    assert.equal(counts.leases, 0);
  });

  const parent = path.join(dir, 'library');
  await mkdir(parent, { recursive: true });
  // Chosen only after the first subtest, which needs a store without a chosen folder.
  await locations.choose(parent);

  await t.test('a VD-LoRA plain file is one failure of the shared pass', async () => {
    // This folder lies outside the library, so the plain file in it does not affect the walks that
    // follow.
    const other = path.join(dir, 'elsewhere');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, 'VD-LoRA'), 'not a folder');
    assert.deepEqual(await store.discoverSharedSources(other, [], new Set()), { added: 0, alreadyPresent: 0, failed: 1, truncated: false });
  });

  await t.test('the walk imports a loose adapter folder', async () => {
    await writePeftPair(path.join(parent, 'voices', 'warm'));
    const result = await store.discoverSelectedFolder();
    assert.deepEqual(result, { ...ZERO, added: 1 });
    // The counter runs from the start of the test, so the whole refresh, import included, took one
    // lease and the steps before it took none.
    assert.equal(counts.leases, 1);
  });

  await t.test('the same folder again is already present', async () => {
    const result = await store.discoverSelectedFolder();
    assert.deepEqual([result.added, result.alreadyPresent], [0, 1]);
  });

  await t.test('incomplete folders fill missingFiles and their subfolders are still walked', async () => {
    // A complete adapter two levels below a folder that lacks its weights. Its different rank
    // makes it a new adapter instead of a copy of the one already imported.
    await writePeftPair(path.join(parent, 'half', 'deeper', 'whole'), { rank: 4 });
    await writeFile(path.join(parent, 'half', 'adapter_config.json'), '{}');
    await mkdir(path.join(parent, 'other'), { recursive: true });
    await writeFile(path.join(parent, 'other', 'adapter_model.safetensors'), 'x');
    const result = await store.discoverSelectedFolder();
    // 'half' lacks the weights and 'other' the configuration, which gives two incomplete folders
    // and both names in missingFiles. The one already present is 'warm', the one added is 'whole'.
    // failed is overwritten with 0, so this comparison does not cover it.
    assert.deepEqual(
      { ...result, failed: 0 },
      { ...ZERO, added: 1, alreadyPresent: 1, incomplete: 2, missingFiles: ['adapter_config.json', 'adapter_model.safetensors'] },
    );
  });

  await t.test('four nested levels without adapters are truncated; three are not', async () => {
    // The earlier folders are removed so that only the a/b/c chain is left to decide the flag.
    for (const name of ['voices', 'half', 'other']) await rm(path.join(parent, name), { recursive: true, force: true });
    await mkdir(path.join(parent, 'a', 'b', 'c'), { recursive: true });
    assert.equal((await store.discoverSelectedFolder()).truncated, false);
    await mkdir(path.join(parent, 'a', 'b', 'c', 'd'), { recursive: true });
    assert.equal((await store.discoverSelectedFolder()).truncated, true);
  });
});

// Both installs choose the same parent, but each has its own active root. The subtests run in
// order and hand the same adapter on, so each one puts back what it damaged or moved.
test('two installs share one chosen folder', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-refresh-shared');
  t.after(cleanup);
  const parent = path.join(dir, 'library');
  await mkdir(parent, { recursive: true });
  const a = install(path.join(dir, 'training-a'));
  const b = install(path.join(dir, 'training-b'));
  for (const side of [a, b]) {
    await side.store.initialize();
    await side.locations.choose(parent);
  }
  const pair = await writePeftPair(path.join(dir, 'outside', 'voice'));
  // The source lies outside the shared parent, so B cannot find it as a loose folder; it can learn
  // of the adapter only through what A published.
  const imported = await a.store.importSource({ sourceDirectory: path.join(dir, 'outside', 'voice') });
  const id = imported.id;
  const aRoot = a.locations.activeRoot;
  const bRoot = b.locations.activeRoot;

  await t.test('A publishes; B lists it in place and copies nothing', async () => {
    assert.ok(JSON.parse(await readFile(path.join(aRoot, 'shared-sources', `${id}.json`), 'utf8')).files);
    const result = await b.store.discoverSelectedFolder();
    assert.deepEqual([result.added, result.failed], [1, 0]);
    // B's own adapters folder stays empty although the adapter counts as added: B holds a
    // reference to A's files.
    assert.deepEqual(await readdir(path.join(bRoot, 'adapters')).catch(() => []), []);
    const [listed] = await b.store.list();
    assert.deepEqual([listed?.adapterId, listed?.packageState, listed?.source.weightsSha256], [id, 'needs_base_confirmation', pair.weightsSha256]);
    assert.equal((await b.store.discoverSelectedFolder()).alreadyPresent, 1);
  });

  await t.test('a flipped weights byte reads as source_hash_mismatch in B', async () => {
    const weights = path.join(aRoot, 'adapters', id, 'adapter_model.safetensors');
    const original = await readFile(weights);
    const handle = await open(weights, 'r+');
    // XOR with 0xff changes every bit of the last byte, for instance 0x00 to 0xff. The file keeps
    // its length, so only hashing the content can reveal the change.
    await handle.write(Buffer.from([original[original.length - 1]! ^ 0xff]), 0, 1, original.length - 1);
    await handle.close();
    const [listed] = await b.store.list();
    assert.deepEqual([listed?.packageState, listed?.packageReasonCode], ['invalid', 'source_hash_mismatch']);
    // The original bytes go back so that the later subtests start from a valid adapter; both
    // installs must then report the same reason again.
    await writeFile(weights, original);
    assert.equal((await b.store.list())[0]?.packageReasonCode, (await a.store.list())[0]?.packageReasonCode);
  });

  await t.test('a relocation receipt makes B re-root its reference', async () => {
    // Builds a full second home for the adapter by hand: owner file, manifest and both adapter
    // files under a root of the same base name. The receipt that points there is written last,
    // once everything it refers to exists.
    const other = path.join(dir, 'moved', 'VD-LoRA', path.basename(aRoot));
    await mkdir(path.join(other, 'adapters'), { recursive: true });
    await writeFile(path.join(other, 'owner.json'), await readFile(path.join(aRoot, 'owner.json')));
    await mkdir(path.join(other, 'shared-sources'), { recursive: true });
    const manifestText = await readFile(path.join(aRoot, 'shared-sources', `${id}.json`), 'utf8');
    await writeFile(path.join(other, 'shared-sources', `${id}.json`), manifestText);
    await mkdir(path.join(other, 'adapters', id));
    for (const name of ['adapter_config.json', 'adapter_model.safetensors']) {
      await writeFile(path.join(other, 'adapters', id, name), await readFile(path.join(aRoot, 'adapters', id, name)));
    }
    await mkdir(path.join(aRoot, 'relocated-sources'), { recursive: true });
    await writeFile(path.join(aRoot, 'relocated-sources', `${id}.json`), JSON.stringify({ version: 1, manifest: JSON.parse(manifestText), destinationRoot: other }));
    // Listing is what makes B follow the receipt. The catalogue is then read from disk, which
    // shows that the new root was saved and not just used for this listing.
    const [listed] = await b.store.list();
    assert.equal(listed?.packageState, 'needs_base_confirmation');
    const catalogue = JSON.parse(await readFile(path.join(dir, 'training-b', 'artifact-catalog.json'), 'utf8'));
    assert.equal(catalogue.records[id].shared.root, other);
    // Back to the original root for the removal case.
    await rm(path.join(aRoot, 'relocated-sources'), { recursive: true });
    const back = JSON.parse(await readFile(path.join(dir, 'training-b', 'artifact-catalog.json'), 'utf8'));
    back.records[id].shared.root = aRoot;
    // The old root is put back through remember, so B's locations object takes part in the change
    // instead of having its file edited underneath it.
    await b.locations.remember({ [id]: back.records[id] });
  });

  await t.test('A removes it, receipt first; B reads invalid with artifact_location_unavailable', async () => {
    const order: string[] = [];
    await a.locations.forget(id, async (root) => {
      // Runs inside the removal callback, before the adapter's files go, so it shows that the
      // receipt is already there at that moment. Exactly one name is expected.
      order.push((await readdir(path.join(root, 'removed-sources'))).join());
      await rm(path.join(root, 'adapters', id), { recursive: true });
    });
    assert.deepEqual(order, [`${id}.json`]);
    // B keeps listing the adapter under its id after the files are gone, now as invalid with a
    // reason, rather than dropping it silently.
    const [listed] = await b.store.list();
    assert.deepEqual([listed?.adapterId, listed?.packageState, listed?.packageReasonCode], [id, 'invalid', 'artifact_location_unavailable']);
  });
});

test('a refresh adding 20 sources to a library of 20 lists the library once', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-refresh-once');
  t.after(cleanup);
  const { store, locations, counts } = counted(path.join(dir, 'training'));
  await store.initialize();
  const parent = path.join(dir, 'library');
  await mkdir(parent, { recursive: true });
  for (let index = 0; index < 20; index += 1) {
    // The ranks run from 1 to 20 here and from 21 to 40 for the loose folders, so all 40 adapters
    // differ and none of the loose ones counts as already present.
    await writePeftPair(path.join(dir, 'first', `v${index}`), { rank: index + 1 });
    await store.importSource({ sourceDirectory: path.join(dir, 'first', `v${index}`) });
    await writePeftPair(path.join(parent, `n${index}`), { rank: index + 21 });
  }
  await locations.choose(parent);
  // Cleared here so that listings made by the 20 imports above do not count towards the refresh.
  counts.lists = 0;
  const result = await store.discoverSelectedFolder();
  assert.deepEqual([result.added, result.failed], [20, 0]);
  // Listing again for each source would give at least 20 here, and the work would grow with both
  // the library and the number of sources.
  assert.equal(counts.lists, 1);
  // The numeric comparison is needed because the default sort compares text and would put 10
  // before 2. The result must be 1 to 40 without a gap or a repeat, although the refresh listed
  // the library just once.
  const versions = (await store.list()).map((contract) => contract.displayVersion).sort((x, y) => x - y);
  assert.deepEqual(versions, Array.from({ length: 40 }, (_, index) => index + 1));
});
