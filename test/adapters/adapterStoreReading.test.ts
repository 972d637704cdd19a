// The adapter store's reading side over real temporary roots: source facts, the contract of every
// kind of adapter, listing, layout across roots and the free functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import {
  AdapterStore,
  legacyOllamaBaseFromModelfile,
  readTrainingBaseIdentity,
  sha256Text,
  statusMessage,
  type ImportRecordRules,
} from '../../server/adapters/adapterStore.ts';
import { PACKAGE_REASON_CODES, invalidAdapterContract } from '../../server/adapters/adapterContract.ts';
import { LLAMA_CPP_PINS } from '../../server/adapters/adapterToolchainPolicy.ts';
import { makeFifo, writeSparseFile } from '../support/modelFixtures.ts';
import {
  fileSha256,
  importRecord,
  legacyManifest,
  sourceManifestV2,
  statusRecord,
  writeGguf,
  writePeftPair,
  writePublishedPackage,
  writeTrainedAdapter,
  writeTrainingBase,
} from '../support/loraFixtures.ts';
import { OWNER_A, OWNER_B, managedRoot, offeredPeftPair, tempFolder } from './locationFixtures.ts';

/**
 * Runs one test body over its own temporary folder and removes that folder even when an assertion
 * throws. The store handed to the body has default options: no import rules, no locations and the
 * default pins. Tests that need other options ignore it and build their own store over the same
 * root, relying on the initialize call made here.
 */
async function withRoot(run: (root: string, store: AdapterStore) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-store');
  try {
    const root = path.join(dir, 'training');
    const store = new AdapterStore({ trainingRoot: root });
    await store.initialize();
    await run(root, store);
  } finally {
    await cleanup();
  }
}

/**
 * Reads the contract afresh from disk on every call, so a test can alter a file and call it again.
 * Returning state and reason as a pair lets one deepEqual check both, so a right state with a
 * wrong reason still fails.
 */
const stateOf = async (store: AdapterStore, id: string) => {
  const contract = await store.read(id);
  return [contract.packageState, contract.packageReasonCode];
};

test('the contract of each kind of adapter folder comes from what is on disk', async () => {
  // Each row builds one folder in `make`, whose return value is ignored, and gives the expected
  // state and reason. An empty reason belongs to states with nothing to explain, such as
  // unpackaged, packaging or available.
  const cases: { name: string; make(root: string, id: string): Promise<unknown>; expect: [string, string] }[] = [
    { name: 'complete schema-2', make: (root, id) => writeTrainedAdapter(root, id), expect: ['unpackaged', ''] },
    {
      name: 'weights removed',
      // The manifest and the configuration stay behind, so the reason must name the weights and
      // not the manifest.
      make: async (root, id) => rm(path.join((await writeTrainedAdapter(root, id)).folder, 'adapter_model.safetensors')),
      expect: ['invalid', 'missing_source_weights'],
    },
    {
      name: 'a FIFO as weights',
      // The name exists but is not a regular file, and opening a FIFO for reading can wait for a
      // writer that never comes. It therefore has to count as absent weights without hanging the
      // read.
      make: async (root, id) => {
        const { folder } = await writeTrainedAdapter(root, id);
        await rm(path.join(folder, 'adapter_model.safetensors'));
        makeFifo(path.join(folder, 'adapter_model.safetensors'));
      },
      expect: ['invalid', 'missing_source_weights'],
    },
    {
      name: 'a folder as configuration',
      // A directory under the expected name counts as no configuration at all, unlike an
      // unreadable or oversized file below, which gives invalid_adapter_config.
      make: async (root, id) => {
        const { folder } = await writeTrainedAdapter(root, id);
        await rm(path.join(folder, 'adapter_config.json'));
        await mkdir(path.join(folder, 'adapter_config.json'));
      },
      expect: ['invalid', 'missing_source_config'],
    },
    {
      name: 'a configuration over 1 MiB',
      // The size is 1,048,577 bytes, one more than 1 MiB. The file no longer matches the
      // manifest's digest either, yet the expected reason is the configuration's own, so the size
      // check has to be reported ahead of a hash mismatch.
      make: async (root, id) => writeSparseFile(path.join((await writeTrainedAdapter(root, id)).folder, 'adapter_config.json'), 1024 * 1024 + 1),
      expect: ['invalid', 'invalid_adapter_config'],
    },
    {
      name: 'a configuration that is not JSON',
      // JSON cut off in the middle must become a contract reason; a parse error escaping from
      // `read` would fail this row.
      make: async (root, id) => writeFile(path.join((await writeTrainedAdapter(root, id)).folder, 'adapter_config.json'), '{"peft_type":'),
      expect: ['invalid', 'invalid_adapter_config'],
    },
    { name: 'a dropped B tensor', make: (root, id) => writeTrainedAdapter(root, id, { dropB: true }), expect: ['invalid', 'unpaired_adapter_tensor'] },
    { name: 'an lm_head pair', make: (root, id) => writeTrainedAdapter(root, id, { lmHead: true }), expect: ['unsupported', 'unsupported_target_module'] },
    { name: 'an expert path', make: (root, id) => writeTrainedAdapter(root, id, { expertPath: true }), expect: ['unsupported', 'unsupported_target_module'] },
    { name: 'a wrong rank', make: (root, id) => writeTrainedAdapter(root, id, { wrongRank: true }), expect: ['invalid', 'invalid_adapter_config'] },
    { name: 'a one-dimensional tensor', make: (root, id) => writeTrainedAdapter(root, id, { oneDimensional: true }), expect: ['invalid', 'invalid_adapter_config'] },
    {
      name: 'weights changed after the manifest',
      // Writing a three-layer pair replaces both files, so the default configuration is then put
      // back from a scratch pair to leave the weights as the intended difference. The scratch
      // folder sits beside `adapters`, not inside it, and so is no adapter itself. The changed
      // weights still form a complete pair, which leaves the digest in the manifest as the thing
      // that refuses them.
      make: async (root, id) => {
        const { folder } = await writeTrainedAdapter(root, id);
        await writePeftPair(folder, { layers: 3 });
        await rm(path.join(folder, 'adapter_config.json'));
        await writeFile(path.join(folder, 'adapter_config.json'), JSON.stringify((await writePeftPair(path.join(root, 'scratch'))).config));
      },
      expect: ['invalid', 'source_hash_mismatch'],
    },
    { name: 'a manifest that is not JSON', make: (root, id) => writeTrainedAdapter(root, id, { manifest: '{"schemaVersion": 2,' }), expect: ['invalid', 'invalid_source_manifest'] },
    {
      name: 'a schema-2 manifest of another id',
      // The manifest is well formed and describes this very pair, but its adapterId is `other`. A
      // manifest only counts in the folder that carries its id, so a copied or renamed folder is
      // refused.
      make: async (root, id) => {
        const pair = await writePeftPair(path.join(root, 'adapters', id));
        await writeFile(path.join(root, 'adapters', id, 'zelvaro-adapter.json'), JSON.stringify(sourceManifestV2({ adapterId: 'other', pair })));
      },
      expect: ['invalid', 'invalid_source_manifest'],
    },
    { name: 'an older manifest', make: (root, id) => writeTrainedAdapter(root, id, { manifest: legacyManifest() }), expect: ['needs_base_confirmation', 'base_identity_missing'] },
    {
      name: 'an inference base to confirm',
      // Even a current manifest needs confirmation when it names no inference base, and it ends in
      // the same state and reason as the older manifest above.
      make: (root, id) => writeTrainedAdapter(root, id, { inferenceBase: null }),
      expect: ['needs_base_confirmation', 'base_identity_missing'],
    },
    {
      name: 'a published package',
      // The trained adapter has to be written first, because the package is made from the pair it
      // returns.
      make: async (root, id) => writePublishedPackage(root, id, await writeTrainedAdapter(root, id)),
      expect: ['available', ''],
    },
    {
      name: 'a published package that lost adapter.gguf',
      // The source adapter is intact here, so the fault lies in the package alone. The contract
      // must become invalid and not fall back to unpackaged.
      make: async (root, id) => rm(path.join((await writePublishedPackage(root, id, await writeTrainedAdapter(root, id))).folder, 'adapter.gguf')),
      expect: ['invalid', 'invalid_gguf'],
    },
    {
      name: 'a published package whose GGUF changed',
      // The file is still there under the same name but holds other contents. Together with the
      // row above this shows that the presence of adapter.gguf is not enough for `available`.
      make: async (root, id) => writeGguf(path.join((await writePublishedPackage(root, id, await writeTrainedAdapter(root, id))).folder, 'adapter.gguf'), 64, 7),
      expect: ['invalid', 'invalid_gguf'],
    },
    {
      name: 'a status left packaging',
      // Only a status record exists, with no package behind `pkg-x`. The recorded state is passed
      // on as it is, with an empty reason.
      make: async (root, id) => {
        await writeTrainedAdapter(root, id);
        await mkdir(path.join(root, 'packages', id), { recursive: true });
        await writeFile(path.join(root, 'packages', id, 'status.json'), JSON.stringify(statusRecord(id, 'packaging', { packageId: 'pkg-x' })));
      },
      expect: ['packaging', ''],
    },
    {
      name: 'a status of another adapter',
      // The record sits in this adapter's package folder but names another id. It is ignored as if
      // absent, so its `invalid` and `probe_failed` must not show up here.
      make: async (root, id) => {
        await writeTrainedAdapter(root, id);
        await mkdir(path.join(root, 'packages', id), { recursive: true });
        await writeFile(path.join(root, 'packages', id, 'status.json'), JSON.stringify(statusRecord('someone-else', 'invalid', { reasonCode: 'probe_failed' })));
      },
      expect: ['unpackaged', ''],
    },
  ];
  // All rows share one root and run in order, each under its own id such as `case-0`. Damage done
  // by one row must therefore stay within its own folders; the row's name is the assertion
  // message, which tells the failing case apart.
  await withRoot(async (root, store) => {
    for (const [index, entry] of cases.entries()) {
      const id = `case-${index}`;
      await entry.make(root, id);
      assert.deepEqual(await stateOf(store, id), entry.expect, entry.name);
    }
  });
});

test('the store reads every package manifest against its own converter pins', async () => {
  await withRoot(async (root, store) => {
    const pair = await writeTrainedAdapter(root, 'pinned');
    await writePublishedPackage(root, 'pinned', pair);
    assert.deepEqual(await stateOf(store, 'pinned'), ['available', '']);
    // Nothing on disk changes between the two reads; only the commit in the second store's pins
    // differs. The same package turns from available to invalid, which shows that validity is
    // judged at read time against the pins of the store that reads.
    const repinned = new AdapterStore({ trainingRoot: root, toolchainPins: { ...LLAMA_CPP_PINS, commit: 'f'.repeat(40) } });
    assert.deepEqual(await stateOf(repinned, 'pinned'), ['invalid', 'invalid_gguf']);
  });
});

test('the fail-closed contract, display overrides, the confirmation manifest and the Modelfile hint', async () => {
  await withRoot(async (root, store) => {
    // `[]` parses as JSON but is no manifest object. The contract then carries a fixed name and an
    // empty creation time instead of anything taken from the folder, and the listing test relies
    // on such contracts sorting last.
    await writeTrainedAdapter(root, 'broken', { manifest: '[]' });
    const broken = await store.read('broken');
    assert.equal(broken.displayName, 'Invalid local adapter');
    assert.equal(broken.createdAt, '');

    await writeTrainedAdapter(root, 'named', { displayName: 'Own name' });
    const display = path.join(root, 'packages', 'named', 'display.json');
    await mkdir(path.dirname(display), { recursive: true });
    // A blank name falls back to the adapter's own. The other one is trimmed, its inner run of
    // spaces becomes a single space, and the result is cut to 80 characters: 50 x, one space and
    // 29 of the 50 y.
    for (const [name, shown] of [
      ['   ', 'Own name'],
      [`  ${'x'.repeat(50)}   ${'y'.repeat(50)}`, `${'x'.repeat(50)} ${'y'.repeat(29)}`],
    ]) {
      await writeFile(display, JSON.stringify({ schemaVersion: 1, adapterId: 'named', name, updatedAt: '2026-01-01T00:00:00.000Z' }));
      assert.equal((await store.read('named')).displayName, shown);
    }
    // A display override is bound to its adapter by the id inside it, so a record for `other` in
    // this folder changes nothing.
    await writeFile(display, JSON.stringify({ schemaVersion: 1, adapterId: 'other', name: 'Stolen', updatedAt: '2026-01-01T00:00:00.000Z' }));
    assert.equal((await store.read('named')).displayName, 'Own name');

    // A base confirmation manifest replaces the source manifest; an invalid one is ignored.
    const pending = await writeTrainedAdapter(root, 'pending', { inferenceBase: null });
    assert.deepEqual(await stateOf(store, 'pending'), ['needs_base_confirmation', 'base_identity_missing']);
    const migration = path.join(root, 'packages', 'pending', 'source-contract-v2.json');
    await mkdir(path.dirname(migration), { recursive: true });
    // The added `extra` key is the only difference from the manifest written two steps later,
    // which is accepted. An unknown key is thus enough to reject a confirmation manifest, and the
    // adapter stays pending instead of turning invalid.
    await writeFile(migration, JSON.stringify({ ...sourceManifestV2({ adapterId: 'pending', pair: pending }), extra: true }));
    assert.deepEqual(await stateOf(store, 'pending'), ['needs_base_confirmation', 'base_identity_missing']);
    await writeFile(migration, JSON.stringify(sourceManifestV2({ adapterId: 'pending', pair: pending })));
    assert.deepEqual(await stateOf(store, 'pending'), ['unpackaged', '']);

    // JSON.stringify drops an undefined property, so the manifest names no Ollama base and the
    // hint has to come from the Modelfile. The first FROM is a file path and the second is
    // commented out, which leaves the third.
    await writeTrainedAdapter(root, 'older', { manifest: legacyManifest({ baseOllamaModel: undefined }), modelfile: 'FROM ./weights.gguf\n# FROM ignored:1\nFROM qwen2.5:7b\n' });
    assert.equal((await store.read('older')).legacyHints.baseOllamaModel, 'qwen2.5:7b');
    // The usable FROM line comes first, but the padding takes the file to 65,552 bytes, 16 over 64
    // KiB. The empty hint shows that an oversized Modelfile is skipped whole and not searched in
    // its first part.
    await writeTrainedAdapter(root, 'huge-modelfile', { manifest: legacyManifest({ baseOllamaModel: undefined }), modelfile: `FROM qwen2.5:7b\n${' '.repeat(64 * 1024)}` });
    assert.equal((await store.read('huge-modelfile')).legacyHints.baseOllamaModel, '');

    // A recorded failure reaches the contract in its bounded form.
    await writeTrainedAdapter(root, 'failed');
    // The failure is written with an exit code of 70000 and raw output, and neither may reach the
    // contract. Only category, phase and operationId come back, so text from a tool's output does
    // not leak to whoever reads the adapter.
    await store.writeStatus('failed', {
      state: 'invalid',
      reasonCode: 'conversion_failed',
      operationId: 'package-1',
      failure: { category: 'conversion_failed', phase: 'conversion', operationId: 'package-1', exitCode: 70000, output: 'secret' },
    });
    assert.deepEqual((await store.read('failed')).packageFailure, { category: 'conversion_failed', phase: 'conversion', operationId: 'package-1' });
  });
});

test('imported adapters read through the import rules; without them an import record is never trusted', async () => {
  await withRoot(async (root) => {
    const folder = path.join(root, 'adapters', 'import-1');
    const pair = await writePeftPair(folder);
    // The import record states the sizes of both files, so they are measured on disk after the
    // pair is written.
    const sizes = { config: (await stat(path.join(folder, 'adapter_config.json'))).size, weights: (await stat(path.join(folder, 'adapter_model.safetensors'))).size };
    await writeFile(path.join(folder, 'import-source.json'), JSON.stringify(importRecord('import-1', pair, sizes)));
    // This variable steers the stub below between reads: an empty string means a supported shape,
    // `throw` makes the rule fail, and any other value is returned as the reason code.
    let shape = '';
    // The validator accepts any record unchanged. The refusals at the end of this test therefore
    // come from the store's own checks of id and digest, not from the rules.
    const rules: ImportRecordRules = {
      validateImportRecord: (value) => value as never,
      importedShapeReason: () => {
        if (shape === 'throw') throw new Error('The selected adapter configuration is invalid.');
        return shape;
      },
    };
    // The record on disk is a good one, but a store built without import rules has no way to
    // validate it, so it answers with an invalid contract.
    const refusing = new AdapterStore({ trainingRoot: root });
    assert.deepEqual(await stateOf(refusing, 'import-1'), ['invalid', 'invalid_source_manifest']);

    const store = new AdapterStore({ trainingRoot: root, importRules: rules });
    const contract = await store.read('import-1');
    // An imported adapter needs its base confirmed just like one with an older manifest, yet it is
    // not marked legacy. Code that treats the two alike because of the shared state would get this
    // wrong.
    assert.deepEqual([contract.packageState, contract.packageReasonCode, contract.trainingKind, contract.legacy], ['needs_base_confirmation', 'base_identity_missing', 'imported', false]);
    assert.deepEqual(contract.provenance, { kind: 'local-folder' });
    assert.equal(contract.source.trainingShape, 'lora');
    assert.equal(contract.displayName, 'Imported voice');
    // A returned reason code appears unchanged in the contract, here with the state `unsupported`.
    // A thrown error must not escape from `read`; it becomes invalid_adapter_config.
    for (const [given, expected] of [
      ['unsupported_target_module', ['unsupported', 'unsupported_target_module']],
      ['throw', ['invalid', 'invalid_adapter_config']],
    ] as const) {
      shape = given;
      assert.deepEqual(await stateOf(store, 'import-1'), expected);
    }
    // Without this reset the stub would go on throwing, and the digest check below would never be
    // the deciding one.
    shape = '';
    // The edited configuration is still valid JSON and the stubbed rules have no objection, so the
    // recorded digest is what notices the change.
    await writeFile(path.join(folder, 'adapter_config.json'), JSON.stringify({ ...pair.config, lora_dropout: 0.1 }));
    assert.deepEqual(await stateOf(store, 'import-1'), ['invalid', 'source_hash_mismatch']);
    // The configuration still differs from its digest at this point, yet the reason is now the
    // manifest's. The id in the record is checked against the folder before the file digests
    // count.
    await writeFile(path.join(folder, 'import-source.json'), JSON.stringify(importRecord('import-2', pair, sizes)));
    assert.deepEqual(await stateOf(store, 'import-1'), ['invalid', 'invalid_source_manifest']);
  });
});

test('listing: only marked folders, newest first, fail-closed last, links and removed ids skipped', async () => {
  await withRoot(async (root, store) => {
    // The folders are written in neither time nor name order, so the expected list cannot come
    // about by chance.
    await writeTrainedAdapter(root, 'mid', { createdAt: '2026-03-01T00:00:00.000Z' });
    await writeTrainedAdapter(root, 'new', { createdAt: '2026-04-01T00:00:00.000Z' });
    await writeTrainedAdapter(root, 'bad', { manifest: 'nope' });
    await writeTrainedAdapter(root, 'old-a', { createdAt: '2026-01-01T00:00:00.000Z' });
    await writeTrainedAdapter(root, 'old-b', { createdAt: '2026-01-01T00:00:00.000Z' });
    // Trainer output without a manifest is not an adapter yet; a leftover journal of one is.
    await writePeftPair(path.join(root, 'adapters', 'unfinished'));
    // The adapter loses its manifest and keeps only the transaction companion, which is enough to
    // be listed. Reading it still fails, so its February date is lost and it lands at the end
    // instead of between `mid` and `old-a`.
    const journaled = await writeTrainedAdapter(root, 'journaled', { createdAt: '2026-02-01T00:00:00.000Z' });
    await rm(path.join(journaled.folder, 'zelvaro-adapter.json'));
    await writeFile(path.join(journaled.folder, 'zelvaro-adapter.json.zv-transaction'), '{}');
    // The link's target is a complete adapter, so the link itself is the reason it has to be
    // skipped.
    const linked = await writeTrainedAdapter(path.join(root, 'elsewhere'), 'linked');
    await symlink(linked.folder, path.join(root, 'adapters', 'linked'));
    await mkdir(path.join(root, 'adapters', '.hidden'));

    const listed = await store.list();
    assert.deepEqual(
      listed.map((contract) => contract.adapterId),
      // equal times keep folder order; fail-closed contracts come last
      ['new', 'mid', 'old-a', 'old-b', 'bad', 'journaled'],
    );
    assert.equal(listed.find((contract) => contract.adapterId === 'journaled')?.packageReasonCode, 'invalid_source_manifest');
    // The public views keep the order of the listing: the first is `new`, the last is `journaled`.
    // Each state and reason appears there as a sentence for the user.
    const views = await store.listPublic();
    assert.equal(views[0].packageStatus, 'This adapter has not been packaged for chat yet.');
    assert.equal(views.at(-1)?.packageStatus, 'The adapter source manifest is invalid.');
  });
});

test('across roots: duplicates are refused, a disconnected root lists from the catalogue, removed ids read unavailable', async () => {
  const { dir, cleanup } = await tempFolder('vd-store-roots');
  try {
    const training = path.join(dir, 'training');
    const library = path.join(dir, 'library');
    await mkdir(library, { recursive: true });
    const locations = new AdapterArtifactLocations(training, false, OWNER_A, { leaseDeadlineMs: 3_000 });
    const store = new AdapterStore({ trainingRoot: training, locations });
    await store.initialize();
    // This adapter is written while the training root is the only one, so that it stays there
    // after the external root becomes active.
    await writeTrainedAdapter(training, 'in-training', { createdAt: '2026-01-01T00:00:00.000Z' });
    await locations.choose(library);
    const external = locations.activeRoot;
    // Initialising again prepares the newly chosen root as well. The `package-staging` folder that
    // is deleted further down exists in it because of this call.
    await store.initialize();
    await writeTrainedAdapter(external, 'outside', { createdAt: '2026-02-01T00:00:00.000Z' });
    // An id that exists resolves to the root holding its folder, while an unknown id such as
    // `fresh` resolves to the active root, where a new adapter would go.
    assert.equal(store.rootFor('outside'), external);
    assert.equal(store.rootFor('fresh'), external);
    assert.equal(store.adapterDirectory('in-training'), path.join(training, 'adapters', 'in-training'));
    // Ids become path segments, so both helpers throw on a malformed one instead of returning a
    // path; `../x` would otherwise lead out of the `adapters` folder.
    assert.throws(() => store.adapterDirectory('../x'), { message: 'Invalid adapter id.' });
    assert.throws(() => store.stagingDirectory('bad_id'), { message: 'Invalid packaging operation id.' });

    const listed = await store.list();
    assert.deepEqual(listed.map((contract) => [contract.adapterId, contract.packageState]), [['outside', 'unpackaged'], ['in-training', 'unpackaged']]);
    // After the listing both ids are in the catalogue. The offline part below depends on this,
    // since it has nothing else to show for `outside`.
    assert.deepEqual(Object.keys(locations.catalog()).sort(), ['in-training', 'outside']);

    // The same id in both roots.
    await writeTrainedAdapter(training, 'outside');
    // One duplicate makes the whole listing reject; neither copy is preferred. The extra folder
    // has to be removed again or each later `list` in this test would fail too.
    assert.throws(() => store.rootFor('outside'), { message: /^Duplicate adapter identity in owned locations/ });
    await assert.rejects(store.list(), { message: /^Duplicate adapter identity in owned locations/ });
    await rm(path.join(training, 'adapters', 'outside'), { recursive: true });

    // The external drive goes away: its adapters stay listed from the catalogue.
    await rm(path.join(external, 'owner.json'));
    const offline = await store.list();
    // `outside` still comes before `in-training` although it is invalid, because the catalogued
    // contract keeps its February date. Contracts sort last for want of a date, not for being
    // invalid.
    assert.deepEqual(offline.map((contract) => [contract.adapterId, contract.packageState, contract.packageReasonCode]), [
      ['outside', 'invalid', 'artifact_location_unavailable'],
      ['in-training', 'unpackaged', ''],
    ]);
    // initialize skips the unavailable root and creates nothing in it.
    await rm(path.join(external, 'package-staging'), { recursive: true });
    await store.initialize();
    await assert.rejects(stat(path.join(external, 'package-staging')), { code: 'ENOENT' });
    // The marker is put back first, so that the unavailable result below stems from the removal
    // and not from a disconnected root.
    await writeFile(path.join(external, 'owner.json'), JSON.stringify({ version: 1, owner: OWNER_A }));

    await locations.forget('outside', () => {});
    // Reading a removed id directly still gives an answer with the same reason as a disconnected
    // root, but unlike that case the id no longer appears in the listing.
    assert.deepEqual(await stateOf(store, 'outside'), ['invalid', 'artifact_location_unavailable']);
    assert.deepEqual((await store.list()).map((contract) => contract.adapterId), ['in-training']);
  } finally {
    await cleanup();
  }
});

test('readTrainingBaseIdentity: candidate files by family, the four refusals and bounded parses', async () => {
  const { dir, cleanup } = await tempFolder('vd-base');
  try {
    // Both families get the same three files, so any difference in their digests comes from which
    // names count for a family. The spaces around the tokenizer class must be trimmed from the
    // identity.
    const tokenizers = { 'tokenizer.json': '{"t":1}', 'tekken.json': '{"k":2}', 'tokenizer_config.json': { tokenizer_class: '  MistralTok  ' } };
    const mistral = await writeTrainingBase(path.join(dir, 'mistral'), { family: 'mistral', tokenizerFiles: tokenizers });
    const llama = await writeTrainingBase(path.join(dir, 'llama'), { family: 'llama', tokenizerFiles: tokenizers });
    const hash = (folder: string, name: string) => fileSha256(path.join(folder, name));
    const identity = await readTrainingBaseIdentity(mistral);
    assert.equal(identity.localReference, mistral);
    assert.equal(identity.modelType, 'mistral');
    assert.deepEqual(identity.architectures, ['MistralForCausalLM']);
    assert.equal(identity.tokenizerIdentity, 'MistralTok');
    assert.equal(identity.configSha256, await hash(mistral, 'config.json'));
    // The tokenizer digest is the SHA-256 of a text with one `name:hash` line per file, each ended
    // by a newline, in this fixed order. The order is not alphabetical, and changing it would give
    // the same files another identity.
    assert.equal(
      identity.tokenizerSha256,
      sha256Text(`tokenizer.json:${await hash(mistral, 'tokenizer.json')}\ntokenizer_config.json:${await hash(mistral, 'tokenizer_config.json')}\ntekken.json:${await hash(mistral, 'tekken.json')}\n`),
    );
    // The llama folder also contains tekken.json, but the file is left out of the digest because
    // it only counts for the mistral family here.
    assert.equal(
      (await readTrainingBaseIdentity(llama)).tokenizerSha256,
      sha256Text(`tokenizer.json:${await hash(llama, 'tokenizer.json')}\ntokenizer_config.json:${await hash(llama, 'tokenizer_config.json')}\n`),
    );

    // Each row damages a fresh base and expects the exact message. An absent, oversized or
    // non-object config.json shares one message, while a readable one whose architectures are only
    // blanks or non-strings has its own. The tokenizer configuration may be far larger, up to 16
    // MiB, and fails one byte above that.
    const refusals: [string, (folder: string) => Promise<unknown>, string][] = [
      ['no config', (folder) => rm(path.join(folder, 'config.json')), 'The exact training-base configuration is unavailable.'],
      ['config over 1 MiB', (folder) => writeSparseFile(path.join(folder, 'config.json'), 1024 * 1024 + 1), 'The exact training-base configuration is unavailable.'],
      ['config a list', (folder) => writeFile(path.join(folder, 'config.json'), '[]'), 'The exact training-base configuration is unavailable.'],
      ['no architectures', (folder) => writeFile(path.join(folder, 'config.json'), JSON.stringify({ model_type: 'qwen2', architectures: [' ', 3] })), 'The exact training-base architecture is unavailable.'],
      ['tokenizer config not JSON', (folder) => writeFile(path.join(folder, 'tokenizer_config.json'), '{'), 'The exact training-base tokenizer configuration is invalid.'],
      ['tokenizer config over 16 MiB', (folder) => writeSparseFile(path.join(folder, 'tokenizer_config.json'), 16 * 1024 * 1024 + 1), 'The exact training-base tokenizer configuration is invalid.'],
      ['no tokenizer', async (folder) => { await rm(path.join(folder, 'tokenizer.json')); await rm(path.join(folder, 'tokenizer_config.json')); }, 'The exact training-base tokenizer is unavailable.'],
    ];
    for (const [index, [name, damage, message]] of refusals.entries()) {
      const folder = await writeTrainingBase(path.join(dir, `damaged-${index}`));
      await damage(folder);
      await assert.rejects(readTrainingBaseIdentity(folder), { message }, name);
    }
    const plain = await writeTrainingBase(path.join(dir, 'plain'), { tokenizerFiles: { 'tokenizer.json': '{}' } });
    // Without a tokenizer_config.json there is no class name to report, so a fixed label is used
    // while the base remains valid.
    assert.equal((await readTrainingBaseIdentity(plain)).tokenizerIdentity, 'local-tokenizer');
    // A FIFO as a tokenizer file fails instead of waiting.
    makeFifo(path.join(plain, 'vocab.json'));
    // The error names the file, so the odd entry is neither skipped nor left out of the digest.
    // This is stricter than the adapter weights, where a FIFO simply counts as absent.
    await assert.rejects(readTrainingBaseIdentity(plain), /vocab\.json/);
  } finally {
    await cleanup();
  }
});

test('statusMessage and the Modelfile hint', () => {
  // The state is decisive outside `invalid`: the reason `probe_failed` has no effect on the text
  // for an unpackaged adapter.
  assert.equal(statusMessage('unpackaged', 'probe_failed'), 'This adapter has not been packaged for chat yet.');
  assert.equal(statusMessage('packaging', ''), 'Packaging this adapter for local chat.');
  assert.equal(statusMessage('available', ''), 'This adapter package passed its local probe.');
  assert.equal(statusMessage('needs_base_confirmation', 'base_identity_missing'), 'Confirm the exact Ollama base before packaging this adapter.');
  assert.equal(statusMessage('unsupported', 'unsupported_architecture'), 'This adapter shape is outside the currently proven support matrix.');
  assert.equal(statusMessage('invalid', 'interrupted_packaging'), 'An earlier packaging operation was interrupted.');
  assert.equal(statusMessage('invalid', 'ollama_storage_mismatch'), 'Ollama is using a different model store. Choose Use existing Ollama folder in Settings → Preferences → Model Storage and select the running service’s model folder.');
  // The empty reason, the two operation codes and an unknown code share the general text, so an
  // unfamiliar reason still gives a usable sentence.
  for (const reason of ['', 'operation_in_progress', 'operation_superseded', 'made_up']) assert.equal(statusMessage('invalid', reason), 'This adapter package is invalid.');
  // Every other reason has its own text.
  const texts = new Set(PACKAGE_REASON_CODES.filter((code) => !code.startsWith('operation_')).map((code) => statusMessage('invalid', code)));
  // A set drops equal texts, so two codes sharing a message would make it smaller than expected.
  // The 2 stands for the two `operation_` codes filtered out above; a new reason code therefore
  // needs a text of its own for this to hold.
  assert.equal(texts.size, PACKAGE_REASON_CODES.length - 2);
  assert.ok(!texts.has('This adapter package is invalid.'));

  // The keyword may be in lower case, quotes around the name are dropped and CRLF endings are
  // accepted. File paths are not model names, while a registry name with slashes is. Extra words
  // after the name make the line unusable instead of being cut off.
  const hints: [string, string][] = [
    ['FROM ./model.gguf\r\nFROM llama3.1:8b-instruct\r\n', 'llama3.1:8b-instruct'],
    ['from "qwen2.5:7b"', 'qwen2.5:7b'],
    ["FROM 'mistral'", 'mistral'],
    ['FROM /weights/model.gguf', ''],
    ['# FROM qwen2.5:7b\nPARAMETER x 1', ''],
    ['FROM qwen2.5:7b trailing', ''],
    ['FROM hf.co/org/model:Q4_K_M', 'hf.co/org/model:Q4_K_M'],
  ];
  for (const [text, expected] of hints) assert.equal(legacyOllamaBaseFromModelfile(text), expected, text);
});

test('a read-only store writes nothing and refuses an interrupted record', async () => {
  await withRoot(async (root) => {
    await writeTrainedAdapter(root, 'quiet');
    await mkdir(path.join(root, 'packages', 'quiet'), { recursive: true });
    const status = path.join(root, 'packages', 'quiet', 'status.json');
    await writeFile(status, JSON.stringify(statusRecord('quiet', 'invalid', { reasonCode: 'probe_failed' })));
    const reader = new AdapterStore({ trainingRoot: root, readOnlyMetadata: true });
    assert.deepEqual(await stateOf(reader, 'quiet'), ['invalid', 'probe_failed']);
    // The companion holds the same bytes as the status, so its mere presence, not its content,
    // marks the record as interrupted.
    await writeFile(`${status}.zv-prior`, await readFile(status));
    // The companion makes the status unreadable for the reader, so it counts as absent.
    assert.deepEqual(await stateOf(reader, 'quiet'), ['unpackaged', '']);
    // The companion must survive the read: recovering or deleting it would be a write, which this
    // mode rules out.
    assert.ok((await stat(`${status}.zv-prior`)).isFile());
  });
});

test('a shared adapter of another scope reads through its offer: imported identity, changed bytes, relocation and withdrawal', async () => {
  const { dir, cleanup } = await tempFolder('vd-store-shared');
  try {
    const training = path.join(dir, 'training');
    const locations = new AdapterArtifactLocations(training, false, OWNER_A, { leaseDeadlineMs: 3_000 });
    const store = new AdapterStore({ trainingRoot: training, locations });
    await store.initialize();
    // Another scope's external root offering one adapter.
    const { root: other, pair, manifest } = await offeredPeftPair(path.join(dir, 'library'), OWNER_B, 'theirs');
    // The catalogue starts with an invalid placeholder contract. The name, date and state listed
    // below can therefore only come from reading the offer in the other root; the display version
    // is given here.
    await locations.remember({ theirs: { root: training, contract: invalidAdapterContract('theirs'), shared: { root: other, manifest, displayVersion: 2 } } });

    const [listed] = await store.list();
    assert.deepEqual(
      [listed.adapterId, listed.displayName, listed.displayVersion, listed.trainingKind, listed.createdAt, listed.packageState],
      ['theirs', 'Velkin Daskel LoRA', 2, 'imported', '2026-05-05T05:05:05.000Z', 'needs_base_confirmation'],
    );
    assert.deepEqual(listed.provenance, { kind: 'local-folder' });
    // The source lies in the other scope's root, but packages made from it belong under our own
    // training root, so nothing is written to a root we do not own.
    assert.equal(store.packageDirectory('theirs'), path.join(training, 'packages', 'theirs'));
    assert.equal((locations.catalog().theirs?.contract as { displayVersion?: number }).displayVersion, 2, 'the fresh contract is cached');
    // Our own folder of the same id would be a collision.
    await mkdir(path.join(training, 'adapters', 'theirs'), { recursive: true });
    assert.throws(() => store.rootFor('theirs'), { message: 'Duplicate adapter identity in owned and shared locations. Resolve the collision before writing.' });
    await rm(path.join(training, 'adapters', 'theirs'), { recursive: true });

    // Same size, other bytes: only the digests can tell.
    const config = path.join(other, 'adapters', 'theirs', 'adapter_config.json');
    const original = await readFile(config);
    // The swapped word has the same number of bytes, so a comparison of sizes alone would let the
    // change pass.
    await writeFile(config, Buffer.from(original.toString('utf8').replace('LORA', 'lora')));
    assert.deepEqual(await stateOf(store, 'theirs'), ['invalid', 'source_hash_mismatch']);
    await writeFile(config, original);

    // Moved to another root of the same scope: the reader follows and remembers the new root.
    const moved = await managedRoot(path.join(dir, 'moved'), OWNER_B);
    await mkdir(path.join(moved, 'adapters'), { recursive: true });
    // The folder is copied and the original stays, so the reader cannot follow the move just
    // because the old files are gone. It needs the relocation record in the old root, which names
    // the destination, where the offer is written again.
    await (await import('node:fs/promises')).cp(path.join(other, 'adapters', 'theirs'), path.join(moved, 'adapters', 'theirs'), { recursive: true });
    await mkdir(path.join(moved, 'shared-sources'));
    await writeFile(path.join(moved, 'shared-sources', 'theirs.json'), JSON.stringify(manifest));
    await mkdir(path.join(other, 'relocated-sources'));
    await writeFile(path.join(other, 'relocated-sources', 'theirs.json'), JSON.stringify({ version: 1, manifest, destinationRoot: moved }));
    // This is the normal reason for this adapter while its base is unconfirmed, so it means the
    // copy in the new root was read successfully.
    assert.equal((await store.read('theirs')).packageReasonCode, 'base_identity_missing');
    // The new root is stored in the catalogue, which is why the withdrawal below is recorded under
    // `moved` and not under the old root.
    assert.equal((locations.catalog().theirs?.shared as { root?: string }).root, moved);

    // Withdrawn by its owner: shown from the cache as unavailable.
    await mkdir(path.join(moved, 'removed-sources'));
    // The files and the offer are still in place; the removal record alone takes the adapter back.
    // The display version 2 survives because it comes from the cached contract.
    await writeFile(path.join(moved, 'removed-sources', 'theirs.json'), JSON.stringify({ version: 1, manifest }));
    const withdrawn = await store.read('theirs');
    assert.deepEqual([withdrawn.displayVersion, withdrawn.packageState, withdrawn.packageReasonCode], [2, 'invalid', 'artifact_location_unavailable']);
  } finally {
    await cleanup();
  }
});
