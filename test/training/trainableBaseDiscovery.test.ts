// The walk for training bases over fixture trees: what makes a base, what is walked into, links
// and the managed weight folder, limits, the admitted roots and their merge, folder moves and the
// remembered chat models.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  configuredTrainingBaseRoot,
  discoverConfiguredTrainableBases,
  discoverTrainableBases,
  TRAINABLE_BASE_TEXTS,
  trainingBaseRoots,
  type TrainableBase,
} from '../../server/training/trainableBaseDiscovery.ts';
import { writeTrainingSource } from '../../server/training/trainingModelIdentity.ts';
import { writeModelLibraryFile, writeSafetensorsFile } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { familyFixtures, tensorsOf, writeBaseFolder } from './trainingBaseFixtures.ts';

/**
 * Cleanup is registered on the test context, so the folder is removed even when an assertion fails
 * halfway.
 */
async function tempRoot(t: TestContext): Promise<string> {
  const { dir, cleanup } = await useTempDir('vd-base-discovery');
  t.after(cleanup);
  return dir;
}

/**
 * The catalog's own order is kept, so comparing these names also checks the sorting.
 */
const names = (bases: readonly TrainableBase[]) => bases.map((base) => base.name);
/**
 * Has the shape of a SHA-256 in hex and serves both as a file hash and as an Ollama digest.
 */
const DIGEST = 'a'.repeat(64);

/** A format-3 library document naming a Models folder and further source roots. */
function library(models: string, extra: { roots?: string[]; ollamaStore?: string; relocations?: unknown; imports?: Record<string, string> } = {}) {
  // The Models folder is the first scope and the only one that receives imports; roots [family,
  // extra] give the scopes models, family, extra.
  const scopes = [models, ...(extra.roots ?? [])].map((root) => ({ root, imports: root === models ? (extra.imports ?? {}) : {}, ownedRegistrations: [] }));
  return {
    version: 3,
    path: models,
    ...(extra.ollamaStore ? { ollamaStore: extra.ollamaStore } : {}),
    ...(extra.relocations ? { relocations: extra.relocations } : {}),
    scopes,
  };
}

/**
 * Leaves a download record in a base folder. The sizes and hashes are made up and do not describe
 * the files beside it; the tests use the record for its repository id, which the chat model lookup
 * is asked about.
 */
async function sourceRecord(folder: string, repoId: string): Promise<void> {
  await writeTrainingSource(folder, {
    repoId,
    revision: 'b'.repeat(40),
    license: 'apache-2.0',
    files: [
      { filename: 'config.json', sizeBytes: 10, sha256: DIGEST },
      { filename: 'model.safetensors', sizeBytes: 10, sha256: DIGEST },
    ],
  });
}

test('what is a base, what is walked into, and what is never followed', async (t) => {
  const dir = await tempRoot(t);
  const root = path.join(dir, 'root');
  const outside = path.join(dir, 'outside');
  await writeBaseFolder(path.join(root, 'Outer'));
  // The walk stops at a base, so Nested must not show up although it is a complete base itself.
  await writeBaseFolder(path.join(root, 'Outer', 'Nested'));
  // An adapter beside a base is no base; its subfolders are scanned.
  await writeBaseFolder(path.join(root, 'Adapter'), { files: { 'adapter_config.json': { r: 8 }, 'tokenizer.json': {} } });
  // Adapter is refused as a base but still walked, which is how Inside gets found.
  await writeBaseFolder(path.join(root, 'Adapter', 'Inside'));
  // An unparsable configuration is skipped and descended into.
  await writeBaseFolder(path.join(root, 'Broken'));
  // Replaces the valid configuration just written with cut-off JSON, while the rest of the folder
  // stays as it was.
  await writeFile(path.join(root, 'Broken', 'config.json'), '{"model_type":');
  await writeBaseFolder(path.join(root, 'Broken', 'Deeper'));
  // Capitals in the names still make a base.
  await mkdir(path.join(root, 'Shouting'));
  // Written by hand because the file names themselves are what is being tested.
  await writeFile(path.join(root, 'Shouting', 'CONFIG.JSON'), JSON.stringify(familyFixtures().llama.config));
  await writeSafetensorsFile(path.join(root, 'Shouting', 'MODEL.SAFETENSORS'), { tensors: tensorsOf(familyFixtures().llama.shapes) });
  // The managed weight folder and a link to bases outside the root contribute nothing.
  await writeBaseFolder(path.join(root, '.velkin-daskel-models', 'Managed'));
  // Elsewhere is reachable in two ways, through a link to its parent and through a link straight
  // to the base folder. Neither may be followed.
  await writeBaseFolder(path.join(outside, 'Elsewhere'));
  await symlink(outside, path.join(root, 'linked'));
  await symlink(path.join(outside, 'Elsewhere'), path.join(root, 'linked-base'));

  // The second argument maps a folder path to its chat model. Only Outer has an entry, so the
  // other bases show the result without one.
  const catalog = await discoverTrainableBases(root, { [path.join(root, 'Outer')]: 'llama3:8b' });
  assert.equal(catalog.available, true);
  assert.equal(catalog.root, root);
  // Nested, Adapter, Broken, Managed and Elsewhere are absent, each for a different reason set up
  // above.
  assert.deepEqual(names(catalog.bases), ['Deeper', 'Inside', 'Outer', 'Shouting']);
  const outer = catalog.bases.find((base) => base.name === 'Outer')!;
  // Comparing the keys also proves that the optional fields, such as previousPaths and
  // inferenceBaseCandidate, are left out entirely and not set to undefined.
  assert.deepEqual(Object.keys(outer), ['path', 'name', 'architecture', 'modelType', 'size', 'ollamaModel', 'ollamaAdapterSupported', 'selectionEvidence', 'sourceStamp']);
  assert.equal(outer.path, path.join(root, 'Outer'));
  assert.equal(outer.architecture, 'LlamaForCausalLM');
  assert.equal(outer.modelType, 'llama');
  assert.equal(outer.ollamaModel, 'llama3:8b');
  assert.equal(outer.selectionEvidence, 'prepared-source-provenance');
  assert.equal(outer.ollamaAdapterSupported, true);
  assert.match(outer.sourceStamp, /^[0-9a-f]{64}$/);
  assert.ok(outer.size > 0);
  const plain = catalog.bases.find((base) => base.name === 'Deeper')!;
  // Without a remembered chat model the field is an empty string, and the evidence falls back to
  // the folder having been found in the library.
  assert.equal(plain.ollamaModel, '');
  assert.equal(plain.selectionEvidence, 'explicit-library-folder');
});

test('a root that is a link, whose real path differs, or that is missing is unavailable', async (t) => {
  const dir = await tempRoot(t);
  const real = path.join(dir, 'real');
  await writeBaseFolder(path.join(real, 'inner', 'Base'));
  await symlink(real, path.join(dir, 'alias'));
  // The second path is no link itself, but its parent is, so its real path differs from the one
  // given. The third does not exist. All three get the same answer.
  for (const root of [path.join(dir, 'alias'), path.join(dir, 'alias', 'inner'), path.join(dir, 'missing')]) {
    // The root comes back as it was passed in, not resolved to the real folder.
    assert.deepEqual(
      await discoverTrainableBases(root),
      { root, bases: [], available: false, code: 'training_base_root_unavailable', error: TRAINABLE_BASE_TEXTS.rootUnavailable },
      root,
    );
  }
});

test('shortened limits stop the walk without an error, keeping the bases the sorted order gives', async (t) => {
  const root = await tempRoot(t);
  // Created out of order and in mixed case: a plain code-unit sort would put Bravo and Delta
  // before alpha, while the expected lists ignore case.
  for (const name of ['echo', 'Delta', 'charlie', 'Bravo', 'alpha']) await writeBaseFolder(path.join(root, name));
  // The root counts as a directory too: a limit of 4 covers the root and three bases, and a limit
  // of 1 is used up by the root alone.
  const cases: [Record<string, number>, string[]][] = [
    [{ maxBases: 2 }, ['alpha', 'Bravo']],
    [{ maxDirectories: 4 }, ['alpha', 'Bravo', 'charlie']],
    [{ maxDirectories: 1 }, []],
    [{}, ['alpha', 'Bravo', 'charlie', 'Delta', 'echo']],
  ];
  for (const [limits, expected] of cases) {
    const catalog = await discoverTrainableBases(root, {}, { limits });
    // A walk cut short still counts as available, so a caller cannot tell from this flag that
    // bases were left out.
    assert.equal(catalog.available, true, JSON.stringify(limits));
    assert.deepEqual(names(catalog.bases), expected, JSON.stringify(limits));
  }
});

test('admitted roots in order, one record per folder, folder moves and the remembered chat models', async (t) => {
  const dir = await tempRoot(t);
  const models = path.join(dir, 'Models');
  // Family lies inside Models and is a root of its own, so Shared is reachable from two roots and
  // must still be listed once.
  const family = path.join(models, 'Family');
  const extra = path.join(dir, 'Extra');
  const legacy = path.join(dir, 'adapters');
  // This folder is never created; it only appears as the old end of a folder move.
  const oldFolder = path.join(dir, 'OldModels');
  await writeBaseFolder(path.join(family, 'Shared'));
  await writeBaseFolder(path.join(models, 'Moved', 'Relocated'));
  await writeBaseFolder(path.join(extra, 'Downloaded'));
  await writeBaseFolder(path.join(extra, 'Twice'));
  await writeBaseFolder(path.join(legacy, 'legacy-base'));
  await sourceRecord(path.join(extra, 'Downloaded'), 'team/Once');
  await sourceRecord(path.join(extra, 'Twice'), 'team/Twice');
  const file = path.join(dir, 'model-library.json');
  await writeModelLibraryFile(file, library(models, { roots: [family, extra], relocations: [{ from: oldFolder, to: path.join(models, 'Moved') }] }));

  // The Models folder comes first, its repeat among the source roots is dropped, and the legacy
  // folder goes last.
  assert.deepEqual(trainingBaseRoots({ ollamaStore: '', path: models, sourceRoots: [models, family, extra] }, legacy), [models, family, extra, legacy]);
  const asked: string[] = [];
  // Stands in for the lookup of installed models by repository: one match for team/Once, two for
  // team/Twice.
  const catalog = await discoverConfiguredTrainableBases(file, legacy, async (repoId) => {
    asked.push(repoId);
    const one = { ollamaModelId: 'once:latest', ollamaDigest: DIGEST };
    return repoId === 'team/Once' ? [one] : [one, { ollamaModelId: 'other:latest', ollamaDigest: DIGEST }];
  });
  assert.equal(catalog.available, true);
  assert.equal(catalog.root, models);
  // The roots are merged into one list sorted without regard to case, so legacy-base lands between
  // Downloaded and Relocated although its root comes last.
  assert.deepEqual(names(catalog.bases), ['Downloaded', 'legacy-base', 'Relocated', 'Shared', 'Twice']);
  const byName = Object.fromEntries(catalog.bases.map((base) => [base.name, base]));
  // The move is applied backwards: Models/Moved/Relocated lies under the new end, so its earlier
  // path is OldModels/Relocated. Shared lies outside the move and gets no such field.
  assert.deepEqual(byName.Relocated.previousPaths, [path.join(oldFolder, 'Relocated')]);
  assert.equal(byName.Shared.previousPaths, undefined);
  assert.equal(byName.Downloaded.ollamaModel, 'once:latest');
  // A match by repository only proposes the chat model, which is why the candidate is marked as
  // not verified.
  assert.deepEqual(byName.Downloaded.inferenceBaseCandidate, { ollamaModelId: 'once:latest', ollamaDigest: DIGEST, verified: false });
  assert.equal(byName.Downloaded.selectionEvidence, 'model-bound-download');
  // A repository matching two installed models sets no chat model.
  assert.equal(byName.Twice.ollamaModel, '');
  assert.equal(byName.Twice.inferenceBaseCandidate, undefined);
  // Only folders with a download record lead to a question, and each repository is asked about
  // once. Sorting keeps the check independent of the order of the questions.
  assert.deepEqual(asked.sort(), ['team/Once', 'team/Twice']);

  // Shared lies under both Models and Family, and the deeper root wins although Models is admitted
  // first. Relocated has only Models above it.
  assert.equal(await configuredTrainingBaseRoot(file, legacy, path.join(family, 'Shared')), family);
  assert.equal(await configuredTrainingBaseRoot(file, legacy, path.join(models, 'Moved', 'Relocated')), models);
  await assert.rejects(configuredTrainingBaseRoot(file, legacy, path.join(dir, 'elsewhere')), { message: TRAINABLE_BASE_TEXTS.outsideRoots });
});

test('a damaged library, a missing first root with and without a named download folder', async (t) => {
  const dir = await tempRoot(t);
  const models = path.join(dir, 'Models');
  const legacy = path.join(dir, 'adapters');
  await writeBaseFolder(path.join(legacy, 'Kept'));
  const file = path.join(dir, 'model-library.json');
  // The JSON breaks off after the path key, so no root can be read from it. Even the base in the
  // legacy folder is then not listed, and the root is reported as empty text.
  await writeFile(file, '{"version": 3, "path": ');
  assert.deepEqual(await discoverConfiguredTrainableBases(file, legacy), {
    root: '',
    bases: [],
    available: false,
    code: 'training_base_metadata_unavailable',
    error: TRAINABLE_BASE_TEXTS.metadataUnavailable,
  });
  // Kept does lie in the legacy root, yet an unreadable library must not fall back to that root.
  await assert.rejects(configuredTrainingBaseRoot(file, legacy, path.join(legacy, 'Kept')));

  // A named download folder becomes the first root, ahead of Models, so its absence decides the
  // whole answer.
  await writeModelLibraryFile(file, library(models, { ollamaStore: path.join(dir, 'missing-store') }));
  // With Models present, the missing store is the only reason left for the failure.
  await mkdir(models);
  assert.deepEqual(await discoverConfiguredTrainableBases(file, legacy), {
    root: path.join(dir, 'missing-store'),
    bases: [],
    available: false,
    code: 'training_base_root_unavailable',
    error: TRAINABLE_BASE_TEXTS.storeUnavailable,
  });

  // No download folder named: the first root is the legacy root; missing, the answer is unavailable
  // without a code, and lists nothing else.
  await writeModelLibraryFile(file, { version: 3, path: '', scopes: [] });
  const missingLegacy = await discoverConfiguredTrainableBases(file, path.join(dir, 'no-adapters'));
  // The strict comparison also proves that code and error are absent here, unlike in the two
  // failures above.
  assert.deepEqual(missingLegacy, { root: path.join(dir, 'no-adapters'), bases: [], available: false });
  // The same library file with a legacy folder that exists lists its base, so an empty library
  // path is no error in itself.
  assert.deepEqual(names((await discoverConfiguredTrainableBases(file, legacy)).bases), ['Kept']);
});
