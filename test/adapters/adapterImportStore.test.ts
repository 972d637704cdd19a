// The store's import over real folders: the published adapter and its record, refusals that leave
// nothing behind, cancellation after publication, display versions and display names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { ADAPTER_IMPORT_TEXTS, AdapterImportError, HUB_MODEL_PAGE_PREFIX } from '../../server/adapters/adapterImport.ts';
import { AdapterStore, type AdapterStoreOptions } from '../../server/adapters/adapterStore.ts';
import { fileSha256, writePeftPair, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { OWNER_A, tempFolder } from './locationFixtures.ts';

/**
 * The folders and the store that one case works with. root is the training folder and source a
 * ready adapter folder beside it, both inside dir, so a case can compare what appeared under root
 * with what stayed in source.
 */
interface Fixture {
  dir: string;
  root: string;
  source: string;
  store: AdapterStore;
}

/**
 * Gives each case its own temporary folder and store, so cases share no files. The cleanup sits in
 * finally and runs even when an assertion inside run rejects.
 */
async function withStore(run: (fixture: Fixture) => Promise<void>, options: Partial<AdapterStoreOptions> = {}, make?: (options: AdapterStoreOptions) => AdapterStore): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-import-store');
  try {
    const root = path.join(dir, 'training');
    // The options are spread last, so a value a case passes wins over the default set here.
    const full = { trainingRoot: root, ...options };
    const store = make ? make(full) : new AdapterStore(full);
    await store.initialize();
    const source = path.join(dir, 'chosen');
    await writePeftPair(source);
    await run({ dir, root, source, store });
  } finally {
    await cleanup();
  }
}

/**
 * A folder that cannot be read counts as empty. An expected [] therefore means "absent or empty",
 * which lets a case check a folder the store may not have created.
 */
async function folderNames(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/**
 * Passes only when the work rejects with the import's own error class and exactly this message; a
 * stray file system error fails the case and shows its text.
 */
async function refusal(work: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof AdapterImportError, String(error));
    assert.equal(error.message, message);
    // assert.rejects accepts the error only if the validation function returns true.
    return true;
  });
}

test('an import publishes one adapter with its record and leaves the chosen folder as it was', () =>
  withStore(async ({ root, source, store }) => {
    // Both digests are taken before the import, so the comparison near the end shows that neither
    // source file was rewritten.
    const before = [await fileSha256(path.join(source, 'adapter_config.json')), await fileSha256(path.join(source, 'adapter_model.safetensors'))];
    // The name mixes outer spaces, a control character and a double space. The outer spaces go and
    // the middle run becomes one space, which gives 'My voice'.
    const view = await store.importSource({ sourceDirectory: source, displayName: '  My\u0007  voice ' });
    assert.match(view.id, /^import-[0-9a-f-]{36}$/);
    assert.equal(view.displayName, 'My voice');
    assert.equal(view.displayVersion, 1);
    const record = JSON.parse(await readFile(path.join(root, 'adapters', view.id, 'import-source.json'), 'utf8'));
    // JSON.parse keeps the written order of these keys, so this fixes both the set of fields in
    // the record and their order; adding a field means changing this list.
    assert.deepEqual(Object.keys(record), ['importSchemaVersion', 'adapterId', 'createdAt', 'displayName', 'displayVersion', 'weightsSha256', 'configSha256', 'provenance', 'files', 'compatibilityEvidence']);
    assert.equal(record.weightsSha256, before[1]);
    assert.equal(record.compatibilityEvidence.architectureFamily, 'unconfirmed');
    assert.deepEqual(record.provenance, { kind: 'local-folder', baseModelHint: 'local/qwen2-base' });
    // The first import took number 1, so the saved counter already points to 2.
    assert.deepEqual(JSON.parse(await readFile(path.join(root, 'adapter-version.json'), 'utf8')), { version: 1, nextVersion: 2 });
    assert.deepEqual(await folderNames(path.join(root, 'package-staging')), []);
    assert.deepEqual([await fileSha256(path.join(source, 'adapter_config.json')), await fileSha256(path.join(source, 'adapter_model.safetensors'))], before);
    const listed = await store.list();
    assert.equal(listed.length, 1);
    // Only this one reason is ruled out: the record just written must be accepted when it is read
    // back. Another reason code would still pass here.
    assert.equal(listed[0]!.packageReasonCode === 'invalid_source_manifest', false);
  }));

// These configurations do not stop an import. The adapter is published, and only its contract,
// read afterwards, carries the unsupported state and the reason.
test('unsupported shapes import and list with their reason', async (t) => {
  for (const [config, reason] of [
    [{ use_dora: true }, 'unsupported_target_module'],
    [{ task_type: 'SEQ_CLS' }, 'unsupported_architecture'],
  ] as const) {
    await t.test(reason, () =>
      withStore(async ({ dir, store }) => {
        const folder = path.join(dir, 'odd');
        await writePeftPair(folder, { config });
        const view = await store.importSource({ sourceDirectory: folder });
        const contract = await store.read(view.id);
        assert.equal(contract.packageState, 'unsupported');
        assert.equal(contract.packageReasonCode, reason);
      }),
    );
  }
});

test('a download is checked against its listed files and named after its repository', () =>
  withStore(async ({ root, source, store }) => {
    const configSha = await fileSha256(path.join(source, 'adapter_config.json'));
    const weightsSha = await fileSha256(path.join(source, 'adapter_model.safetensors'));
    // Promise.all keeps the order of the names, so sizes[0] belongs to the configuration and
    // sizes[1] to the weights.
    const sizes = await Promise.all(['adapter_config.json', 'adapter_model.safetensors'].map(async (name) => (await readFile(path.join(source, name))).length));
    const files = [
      { filename: 'adapter_config.json', sizeBytes: sizes[0], sha256: configSha },
      { filename: 'adapter_model.safetensors', sizeBytes: sizes[1], sha256: weightsSha },
    ];
    const hub = { repoId: 'someone/warm-voice', revision: 'a'.repeat(40), sourceUrl: `${HUB_MODEL_PAGE_PREFIX}someone/warm-voice`, license: 'mit' };
    // The configuration is listed twice, giving three entries for two files. The duplicate is
    // refused even though each entry is correct by itself.
    await refusal(store.importSource({ sourceDirectory: source, provenance: { ...hub, files: [...files, files[0]] } }), 'The public adapter download is incomplete.');
    // The weights' digest is right and only the size is one byte too large, so a wrong size alone
    // is enough for a refusal.
    await refusal(
      store.importSource({ sourceDirectory: source, provenance: { ...hub, files: [files[0], { ...files[1], sizeBytes: sizes[1]! + 1 }] } }),
      'The public adapter download failed its source identity check.',
    );
    // The file list is correct here; the page address alone, which lacks the expected prefix,
    // causes the refusal.
    await refusal(store.importSource({ sourceDirectory: source, provenance: { ...hub, sourceUrl: 'https://mirror.example/someone/warm-voice', files } }), ADAPTER_IMPORT_TEXTS.invalidProvenance);
    // Checked before the import that succeeds, since that one fills the adapters folder. It covers
    // all three refusals above.
    assert.deepEqual(await folderNames(path.join(root, 'adapters')), []);
    assert.deepEqual(await folderNames(path.join(root, 'package-staging')), []);
    // No display name is passed, so the part of 'someone/warm-voice' after the slash becomes the
    // name.
    const view = await store.importSource({ sourceDirectory: source, provenance: { ...hub, files } });
    assert.equal(view.displayName, 'warm-voice');
    // Nothing is left of this name once the control characters are removed, and there is no
    // repository to name it after, so the fixed default applies. Importing the same folder a
    // second time is accepted.
    const blank = await store.importSource({ sourceDirectory: source, displayName: '\u0001\u0002' });
    assert.equal(blank.displayName, 'Imported LoRA');
  }));

test('a source grown during the copy is refused and nothing remains', async () => {
  // The options are built before the source folder exists, so the hook reads the path from this
  // variable, which the case fills in just before the import.
  let grow: string | null = null;
  let blocks = 0;
  await withStore(
    async ({ root, source, store }) => {
      grow = path.join(source, 'adapter_model.safetensors');
      await refusal(store.importSource({ sourceDirectory: source }), ADAPTER_IMPORT_TEXTS.sourceChanged);
      assert.deepEqual(await folderNames(path.join(root, 'adapters')), []);
      assert.deepEqual(await folderNames(path.join(root, 'package-staging')), []);
    },
    {
      importAfterBlock: async () => {
        blocks += 1;
        // The configuration is one block; the weights' first block comes next.
        if (grow === null || blocks !== 2) return;
        const file = grow;
        grow = null;
        // Three extra bytes arrive after the first block of the weights has been copied, so the
        // file no longer has the size it had when the import began.
        await appendFile(file, Buffer.alloc(3));
      },
    },
  );
});

test('too little or unknown free space refuses before a staging folder is made', async (t) => {
  const sizes = async (source: string) =>
    (await readFile(path.join(source, 'adapter_config.json'))).length + (await readFile(path.join(source, 'adapter_model.safetensors'))).length;
  let needed = 0;
  for (const [label, statfs] of [
    ['one byte short', async () => ({ bavail: needed - 1, bsize: 1 })],
    [
      'throwing',
      async () => {
        throw new Error('statfs failed');
      },
    ],
  ] as const) {
    await t.test(label, () =>
      withStore(
        async ({ root, source, store }) => {
          // The import wants 64 MiB (67,108,864 bytes) free on top of the source's size. For a
          // source of 1,000 bytes that is 67,109,864, and the first case reports 67,109,863. The
          // throwing case ignores the number: space that cannot be measured is refused like space
          // that is too small.
          needed = 64 * 1024 * 1024 + (await sizes(source));
          await refusal(store.importSource({ sourceDirectory: source }), ADAPTER_IMPORT_TEXTS.freeSpace);
          assert.deepEqual(await folderNames(path.join(root, 'package-staging')), []);
          assert.deepEqual(await folderNames(path.join(root, 'adapters')), []);
        },
        { importStatfs: statfs },
      ),
    );
  }
});

test('an abort right after publication removes the new adapter and its sharing manifest', async () => {
  const controller = new AbortController();
  // Uses read as the point of interruption: the contract is fetched first and the signal aborts
  // afterwards, so the read itself succeeds and the import meets the abort only once the adapter
  // can be read.
  class AbortingStore extends AdapterStore {
    override async read(adapterId: string) {
      const contract = await super.read(adapterId);
      controller.abort(new Error('client left'));
      return contract;
    }
  }
  const { dir, cleanup } = await tempFolder('vd-import-abort');
  try {
    const training = path.join(dir, 'training');
    const locations = new AdapterArtifactLocations(training, false, OWNER_A);
    const store = new AbortingStore({ trainingRoot: training, locations });
    await store.initialize();
    await mkdir(path.join(dir, 'external'));
    await locations.choose(path.join(dir, 'external'));
    const active = locations.activeRoot;
    // Shows that the choice took effect. Without it the folder checks below would look at the
    // training folder, where a missing shared-sources folder also reads as empty.
    assert.notEqual(active, training);
    const source = path.join(dir, 'chosen');
    await writePeftPair(source);
    // The rejection has to carry the reason given to abort, not a general import error.
    await assert.rejects(store.importSource({ sourceDirectory: source }, controller.signal), /client left/);
    assert.deepEqual(await folderNames(path.join(active, 'adapters')), []);
    assert.deepEqual(await folderNames(path.join(active, 'shared-sources')), []);
    assert.deepEqual(await folderNames(path.join(active, 'package-staging')), []);
    // The failed import must also give back its hold on the location, or this would stay true.
    assert.equal(await locations.hasActiveOperations(), false);
  } finally {
    await cleanup();
  }
});

test('display versions follow the library and the counter', async (t) => {
  await t.test('absent counter and empty library give 1, the counter 2; two at once are consecutive', () =>
    withStore(async ({ root, source, store }) => {
      // Either import may get number 1, so the versions are sorted before they are compared. The
      // counter ends at 3, so no number was given twice or skipped.
      const views = await Promise.all([store.importSource({ sourceDirectory: source }), store.importSource({ sourceDirectory: source })]);
      assert.deepEqual(views.map((view) => view.displayVersion).sort(), [1, 2]);
      assert.deepEqual(JSON.parse(await readFile(path.join(root, 'adapter-version.json'), 'utf8')), { version: 1, nextVersion: 3 });
    }));
  await t.test('counter at 3 with an adapter at version 7 gives 8', () =>
    withStore(async ({ root, store }) => {
      // The library's highest version is 7 and the counter says 3. The larger of 3 and 7 + 1 wins,
      // so 8 is handed out and 9 is saved.
      await writeTrainedAdapter(root, 'trained-seven', { displayVersion: 7 });
      await writeFile(path.join(root, 'adapter-version.json'), JSON.stringify({ version: 1, nextVersion: 3 }));
      assert.equal(await store.nextDisplayVersion(), 8);
      assert.deepEqual(JSON.parse(await readFile(path.join(root, 'adapter-version.json'), 'utf8')), { version: 1, nextVersion: 9 });
    }));
  await t.test('a damaged counter fails every allocation', () =>
    withStore(async ({ root, store }) => {
      // nextVersion is usable here and only the format version differs. The allocation still fails
      // rather than starting again from the library.
      await writeFile(path.join(root, 'adapter-version.json'), JSON.stringify({ version: 2, nextVersion: 3 }));
      await assert.rejects(store.nextDisplayVersion(), { message: 'Saved adapter version metadata is unsupported.' });
    }));
});

test('display names: rename, reset, private names and their retirement', () =>
  withStore(async ({ root, source, store }) => {
    const view = await store.importSource({ sourceDirectory: source, displayName: 'Original' });
    // Unlike an import, which falls back to a default name, a rename to nothing but spaces is
    // refused.
    await refusal(store.renameDisplay(view.id, '   '), 'Enter a valid LoRA name.');
    assert.equal((await store.renameDisplay(view.id, '  Night   owl ')).displayName, 'Night owl');
    assert.deepEqual(await store.privateDisplayNames(), { [view.id]: 'Night owl' });
    assert.equal((await store.resetDisplay(view.id)).displayName, 'Original');
    // The reset removed the private name, so it is set again to give the retirement something to
    // act on.
    await store.renameDisplay(view.id, 'Night owl');
    await store.retirePrivateDisplayOverrides();
    const names = await store.privateDisplayNames();
    assert.deepEqual(names, { [view.id]: 'Velkin Daskel LoRA' });
    // The retirement reaches the adapter's own record on disk: the name 'Original' stored at
    // import is replaced there too.
    const record = JSON.parse(await readFile(path.join(root, 'adapters', view.id, 'import-source.json'), 'utf8'));
    assert.equal(record.displayName, 'Velkin Daskel LoRA');
  }));

test('the digest of a file just written holds only while that file is unchanged', () =>
  withStore(async ({ root, source, store }) => {
    const { id } = await store.importSource({ sourceDirectory: source });
    const weights = path.join(root, 'adapters', id, 'adapter_model.safetensors');
    const real = await fileSha256(weights);
    const identityOf = async () => {
      // The nanosecond times exist only on bigint stats, and large inode numbers would lose digits
      // as plain numbers.
      const stats = await stat(weights, { bigint: true });
      return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
    };
    // A digest the file does not have, so the result tells whether read took the given value or
    // hashed the file.
    const claimed = 'f'.repeat(64);
    const written = new Map([[weights, { sha256: claimed, identity: await identityOf() }]]);
    assert.equal((await store.read(id, written)).source.weightsSha256, claimed, 'an unchanged file keeps the digest given');
    assert.equal((await store.read(id)).source.weightsSha256, real, 'without it every read hashes');
    // The same bytes written again: the change time moves, so the file is hashed.
    await writeFile(weights, await readFile(weights));
    // Size and content are as before, yet the given digest is dropped: the recorded identity
    // decides, not the bytes.
    assert.equal((await store.read(id, written)).source.weightsSha256, real);
  }));
