import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  acquiredVisionFile,
  exactBaseRepoForManifest,
  mergeUpstreamBaseRepoIds,
  MODEL_ACQUISITION_MANIFEST_FILE,
  MODEL_VERIFICATION_DIRECTORY,
  PROVENANCE_TEXTS,
  readModelAcquisitionForSource,
  resolveAcquiredBase,
  sha256File,
  upstreamBaseReposFromMetadata,
  validateModelAcquisitionManifest,
  verifyManagedAcquisitionSource,
  verifyManagedVerificationBundle,
  writeModelAcquisitionManifest,
  type AcquiredBase,
} from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { acquiredFolder, evidenceOf, recordValue } from './fixtures/acquisitionRecords.ts';

const DIGEST = 'ab'.repeat(32);
const files = [evidenceOf('model-Q4_K_M.gguf', 'weights')];
const bundleFiles = [evidenceOf('config.json', '{}'), evidenceOf('tokenizer.json', '{"v":1}')];
const available = { state: 'available', status: 'Verified.', repoId: 'base-org/Base-Model', revision: 'A'.repeat(40), files: bundleFiles };

async function tempDir(t: { after(fn: () => Promise<void>): void }, label: string): Promise<string> {
  const { dir, cleanup } = await useTempDir(label);
  t.after(cleanup);
  return dir;
}

function rejectsWith(text: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, text);
    return true;
  };
}

test('the validator names the first fault of each kind', () => {
  const v = (extra: Record<string, unknown>) => recordValue(files, extra);
  const T = PROVENANCE_TEXTS;
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], T.record],
    ['schema 3', v({ schemaVersion: 3 }), T.record],
    ['acquisition id', v({ acquisitionId: 'model-1' }), T.record],
    ['creation time', v({ createdAt: 'yesterday' }), T.record],
    ['repository id', v({ repoId: 'owner/a--b', sourceUrl: 'https://huggingface.co/owner/a--b' }), T.record],
    ['source URL of a mirror', v({ sourceUrl: 'https://hf.co/owner/Model-GGUF' }), T.record],
    ['revision with upper-case hex', v({ revision: 'A'.repeat(40) }), T.record],
    ['licence with a control character', v({ license: 'mit\u0007' }), T.record],
    ['variant label blank', v({ variant: { id: 'x', label: '  ', files } }), T.record],
    ['source reference kind', v({ sourceReference: { kind: 'local', entryFile: files[0]!.filename } }), T.record],
    ['no variant files', v({ variant: { id: 'x', label: 'y', files: [] } }), T.artifacts],
    ['unsafe variant file', v({ variant: { id: 'x', label: 'y', files: [evidenceOf('../model.gguf', 'w')] } }), T.artifacts],
    ['hidden variant file', v({ variant: { id: 'x', label: 'y', files: [evidenceOf('sub/.model.gguf', 'w')] } }), T.artifacts],
    ['zero size', v({ variant: { id: 'x', label: 'y', files: [{ ...files[0], sizeBytes: 0 }] } }), T.artifacts],
    ['duplicate without case', v({ variant: { id: 'x', label: 'y', files: [files[0], { ...files[0], filename: 'MODEL-Q4_K_M.gguf' }] } }), T.artifacts],
    ['entry file not a variant file', v({ sourceReference: { kind: 'managed-model-library', entryFile: 'other.gguf' } }), T.sourceReference],
    ['vision not a projector', v({ visionProjector: evidenceOf('vision.gguf', 'p') }), T.vision],
    ['vision over 8 GiB', v({ visionProjector: { ...evidenceOf('mmproj-f16.gguf', 'p'), sizeBytes: 8 * 1024 ** 3 + 1 } }), T.vision],
    ['vision named like a variant file', v({ variant: { id: 'x', label: 'y', files: [files[0], evidenceOf('mmproj.gguf', 'p')] }, visionProjector: evidenceOf('MMPROJ.gguf', 'p') }), T.vision],
    ['single base not an id', v({ upstreamBaseRepoId: 'Base-Model' }), T.upstream],
    ['schema 2 without the list', v({ upstreamBaseRepoIds: undefined }), T.candidates],
    ['list entry not an id', v({ upstreamBaseRepoIds: ['a/b', 'c'] }), T.candidates],
    ['verification state', v({ verification: { state: 'done', status: 'x', files: [] } }), T.verificationState],
    ['verification status too long', v({ verification: { state: 'retryable', status: 'x'.repeat(321), files: [] } }), T.verificationState],
    ['bundle file not a bundle name', v({ verification: { ...available, files: [...bundleFiles, evidenceOf('model.safetensors', 'w')] } }), T.verificationEvidence],
    ['bundle file duplicated', v({ verification: { ...available, files: [...bundleFiles, bundleFiles[0]] } }), T.verificationEvidence],
    ['bundle from an unrelated repository', v({ verification: { ...available, repoId: 'someone/Else' } }), T.bundleIncomplete],
    ['bundle without a tokenizer', v({ verification: { ...available, files: [bundleFiles[0]] } }), T.bundleIncomplete],
    ['bundle without a revision', v({ verification: { ...available, revision: 'main' } }), T.bundleIncomplete],
    ['unavailable with files', v({ verification: { state: 'unavailable', status: 'x', files: bundleFiles } }), T.unavailableClaims],
    ['retryable with a repository', v({ verification: { state: 'retryable', status: 'x', repoId: 'base-org/Base-Model', files: [] } }), T.unavailableClaims],
  ];
  for (const [name, value, text] of cases) assert.throws(() => validateModelAcquisitionManifest(value), rejectsWith(text), name);
});

test('the normalised record: field order, case rules, schema 1, vision absent and null', () => {
  const value = recordValue(files, {
    extraField: true,
    variant: { id: 'v', label: 'Q4', quant: 'q4 k m with far too long a quantisation text for the rule', files: [{ ...files[0], sha256: files[0]!.sha256.toUpperCase() }] },
    upstreamBaseRepoId: 'base-org/Base-Model',
    upstreamBaseRepoIds: ['Second/Other', 'base-org/base-model'],
    verification: { ...available, repoId: 'SECOND/other' },
  });
  const record = validateModelAcquisitionManifest(value);
  assert.deepEqual(Object.keys(record), [
    'schemaVersion', 'acquisitionId', 'createdAt', 'repoId', 'revision', 'sourceUrl', 'license', 'variant',
    'visionProjector', 'sourceReference', 'upstreamBaseRepoId', 'upstreamBaseRepoIds', 'verification',
  ]);
  assert.equal(record.variant.quant, undefined, 'a quant failing its rule is dropped');
  assert.equal(record.variant.files[0]!.sha256, files[0]!.sha256);
  assert.equal(record.verification.revision, 'a'.repeat(40), 'the bundle revision is stored lower-case');
  assert.deepEqual(record.upstreamBaseRepoIds, ['Second/Other', 'base-org/Base-Model']);
  assert.equal(validateModelAcquisitionManifest(recordValue(files, { variant: { id: 'v', label: 'l', quant: 'q8_0', files } })).variant.quant, 'Q8_0');

  const schemaOne = validateModelAcquisitionManifest(recordValue(files, { schemaVersion: 1, upstreamBaseRepoIds: ['ignored/list'] }));
  assert.equal(schemaOne.upstreamBaseRepoIds, undefined, 'schema 1 drops the list');
  const absent = recordValue(files);
  delete absent.visionProjector;
  assert.equal(Object.hasOwn(validateModelAcquisitionManifest(absent), 'visionProjector'), false);
  assert.equal(validateModelAcquisitionManifest(recordValue(files)).visionProjector, null);
});

test('the candidate list merge', () => {
  const cases: Array<[string[], string | null, string[]]> = [
    [[], null, []],
    [['a/x'], 'b/y', ['a/x', 'b/y']],
    [['a/x', 'b/y'], 'a/x', ['a/x', 'b/y']],
    [['A/x', 'a/X'], 'b/y', ['a/X', 'b/y']],
    [['a/x', 'b/y', 'A/X'], null, ['A/X', 'b/y']],
    [['a/x', 'b/y'], 'B/Y', ['a/x', 'B/Y']],
  ];
  for (const [list, single, expected] of cases) assert.deepEqual(mergeUpstreamBaseRepoIds(list, single), expected, JSON.stringify([list, single]));
});

test('the writer: exact text and mode, schema 2 on rewrite, a leftover temporary copy fails once', async (t) => {
  const dir = await tempDir(t, 'vd-record-write');
  const value = recordValue(files, { schemaVersion: 1, upstreamBaseRepoIds: undefined, visionProjector: undefined });
  const written = await writeModelAcquisitionManifest(dir, value);
  const path = join(dir, MODEL_ACQUISITION_MANIFEST_FILE);
  const text = await readFile(path, 'utf8');
  assert.equal(text, `${JSON.stringify(written, null, 2)}\n`);
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  const reread = validateModelAcquisitionManifest(JSON.parse(text));
  assert.equal(reread.schemaVersion, 2);
  assert.deepEqual(reread.upstreamBaseRepoIds, ['base-org/Base-Model']);
  assert.equal(Object.hasOwn(reread, 'visionProjector'), false, 'absent stays absent through a rewrite');
  assert.deepEqual(await readdir(dir), [MODEL_ACQUISITION_MANIFEST_FILE]);

  assert.throws(() => validateModelAcquisitionManifest({ ...value, revision: 'x' }));
  await assert.rejects(writeModelAcquisitionManifest(dir, { ...value, revision: 'x' }), rejectsWith(PROVENANCE_TEXTS.record));
  assert.equal(await readFile(path, 'utf8'), text, 'an invalid value is never written');

  const next = recordValue(files, { acquisitionId: written.acquisitionId, license: 'mit' });
  await writeFile(join(dir, `.${MODEL_ACQUISITION_MANIFEST_FILE}.${written.acquisitionId}.tmp`), 'left by a crash');
  await assert.rejects(writeModelAcquisitionManifest(dir, next), { code: 'EEXIST' });
  assert.equal(await readFile(path, 'utf8'), text, 'the record on disk stays as it was');
  await writeModelAcquisitionManifest(dir, next);
  assert.equal(validateModelAcquisitionManifest(JSON.parse(await readFile(path, 'utf8'))).license, 'mit');
  assert.deepEqual(await readdir(dir), [MODEL_ACQUISITION_MANIFEST_FILE]);
  await writeModelAcquisitionManifest(dir, recordValue(files, { visionProjector: null }));
  assert.equal(JSON.parse(await readFile(path, 'utf8')).visionProjector, null, 'null stays null through a rewrite');
});

test('the record search: owner, nearest valid record decides, hostile files passed over', async (t) => {
  const dir = await tempDir(t, 'vd-record-search');
  const top = join(dir, 'top');
  const { entry, record } = await acquiredFolder(top, { 'a/b/model.gguf': 'weights' });
  const found = await readModelAcquisitionForSource(join(top, 'a', 'x', '..', 'b', 'model.gguf'));
  assert.equal(found?.directory, top);
  assert.equal(found?.manifest.acquisitionId, record.acquisitionId);
  assert.equal(await readModelAcquisitionForSource(join(top, 'a', 'b', 'other.gguf')), null);

  // Hostile things at the record's name one level up are passed over like invalid records.
  const middle = join(top, 'a', MODEL_ACQUISITION_MANIFEST_FILE);
  const hostile: Array<[string, () => Promise<unknown>]> = [
    ['not JSON', () => writeFile(middle, '{')],
    ['invalid record', () => writeFile(middle, JSON.stringify({ schemaVersion: 2 }))],
    ['a link to a valid record', () => symlink(join(top, MODEL_ACQUISITION_MANIFEST_FILE), middle)],
    ['a second hard link of a valid record', async () => {
      await writeFile(join(dir, 'spare.json'), await readFile(join(top, MODEL_ACQUISITION_MANIFEST_FILE)));
      await link(join(dir, 'spare.json'), middle);
    }],
    ['a folder', () => mkdir(middle)],
    ['a FIFO', async () => execFileSync('mkfifo', [middle])],
  ];
  for (const [name, make] of hostile) {
    await make();
    assert.equal((await readModelAcquisitionForSource(entry))?.directory, top, name);
    await rm(middle, { recursive: true, force: true });
    await rm(join(dir, 'spare.json'), { force: true });
  }

  // A valid record two levels above the file naming another file answers none, though the top one owns it.
  await acquiredFolder(join(top, 'a'), { 'b/elsewhere.gguf': 'other weights' });
  assert.equal(await readModelAcquisitionForSource(entry), null);
});

test('a 1 GiB sparse record in a parent is passed over without reading it', async (t) => {
  const dir = await tempDir(t, 'vd-record-sparse');
  const { entry } = await acquiredFolder(dir, { 'deep/down/model.gguf': 'weights' });
  const sparse = join(dir, 'deep', MODEL_ACQUISITION_MANIFEST_FILE);
  await writeFile(sparse, '');
  await truncate(sparse, 1024 ** 3);
  const before = process.memoryUsage();
  const found = await readModelAcquisitionForSource(entry);
  const after = process.memoryUsage();
  assert.equal(found?.directory, dir);
  const growth = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
  assert.ok(growth < 8 * 1024 * 1024, `heap grew by ${growth} bytes`);
});

test('upstream bases from hub metadata and the exact base of a record', () => {
  const metadata = {
    cardData: { base_model: ['Zeta/Model', ['alpha/Model', ['not an id']], 'zeta/model'] },
    tags: ['base_model:quantized:Beta/Model', 'base_model:adapter:Ålpha/x', 'base_model:merge:c/d', 'base_model:ALPHA/model', 'license:mit', 'base_model:finetune:Éclair/m'],
  };
  assert.deepEqual(upstreamBaseReposFromMetadata(metadata), ['alpha/Model', 'Beta/Model', 'Zeta/Model']);
  assert.deepEqual(upstreamBaseReposFromMetadata({ cardData: { base_model: 'a/b' }, tags: 'x' }), ['a/b']);
  assert.deepEqual(upstreamBaseReposFromMetadata(null), []);

  const record = validateModelAcquisitionManifest(recordValue(files, { upstreamBaseRepoId: 'First/Base', upstreamBaseRepoIds: ['First/Base', 'Second/Base'] }));
  assert.equal(exactBaseRepoForManifest(record, 'second/BASE'), 'Second/Base');
  assert.equal(exactBaseRepoForManifest(record, 'OWNER/model-gguf'), 'owner/Model-GGUF');
  assert.equal(exactBaseRepoForManifest(record, 'Third/Base'), '');
  assert.equal(exactBaseRepoForManifest(record, 'https://huggingface.co/First/Base'), '');
});

test('re-proof of a download: changed bytes, links and paths give their texts', async (t) => {
  const dir = await tempDir(t, 'vd-reproof');
  const cases: Array<[string, (folder: string) => Promise<unknown>, string | null]> = [
    ['unchanged', async () => {}, null],
    ['a flipped byte', (folder) => writeFile(join(folder, 'sub', 'part.gguf'), 'weightz'), PROVENANCE_TEXTS.sourceChanged],
    ['one byte more', (folder) => writeFile(join(folder, 'model.gguf'), 'entry!!'), PROVENANCE_TEXTS.sourceChanged],
    ['a link for a file', async (folder) => {
      await writeFile(join(folder, 'copy'), 'entry!');
      await rm(join(folder, 'model.gguf'));
      await symlink(join(folder, 'copy'), join(folder, 'model.gguf'));
    }, PROVENANCE_TEXTS.sourceChanged],
    ['a FIFO for a file', async (folder) => {
      await rm(join(folder, 'model.gguf'));
      execFileSync('mkfifo', [join(folder, 'model.gguf')]);
    }, PROVENANCE_TEXTS.sourceChanged],
  ];
  for (const [index, [name, change, text]] of cases.entries()) {
    const folder = join(dir, `case-${index}`);
    const { entry } = await acquiredFolder(folder, { 'model.gguf': 'entry!', 'sub/part.gguf': 'weights' });
    const found = await readModelAcquisitionForSource(entry);
    assert.ok(found, name);
    await change(folder);
    if (text === null) assert.equal(await verifyManagedAcquisitionSource(found), entry, name);
    else await assert.rejects(verifyManagedAcquisitionSource(found), rejectsWith(text), name);
  }

  // The folder itself behind a link.
  const real = join(dir, 'case-0');
  const linked = join(dir, 'linked');
  await symlink(real, linked);
  const viaLink = await readModelAcquisitionForSource(join(real, 'model.gguf'));
  await assert.rejects(verifyManagedAcquisitionSource({ manifest: viaLink!.manifest, directory: linked }), rejectsWith(PROVENANCE_TEXTS.directoryNotOwned));

  // A record whose file path climbs out of its folder (written by hand, never by the validator).
  const escaping = { ...viaLink!.manifest, variant: { ...viaLink!.manifest.variant, files: [{ ...viaLink!.manifest.variant.files[0]!, filename: '../outside.gguf' }] } };
  await assert.rejects(verifyManagedAcquisitionSource({ manifest: escaping, directory: real }), rejectsWith(PROVENANCE_TEXTS.artifactPath));
});

test('sha256File equals sha256sum and an abort stops it within one read', async (t) => {
  const dir = await tempDir(t, 'vd-sha');
  const file = join(dir, 'data.bin');
  const bytes = Buffer.alloc(5 * 1024 * 1024 + 3, 7);
  await writeFile(file, bytes);
  assert.equal(await sha256File(file), execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]);

  const handle = await open(file, 'r');
  try {
    const controller = new AbortController();
    let reads = 0;
    const counting = new Proxy(handle, {
      get(target, key) {
        if (key !== 'read') return Reflect.get(target, key);
        return (...args: Parameters<typeof handle.read>) => {
          reads += 1;
          if (reads === 2) controller.abort();
          return (target.read as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
    await assert.rejects(sha256File(counting, controller.signal), { name: 'AbortError' });
    assert.equal(reads, 2, 'no read is started after the abort');
  } finally {
    await handle.close();
  }
  execFileSync('mkfifo', [join(dir, 'fifo')]);
  await assert.rejects(sha256File(join(dir, 'fifo')));
});

async function acquiredBaseFor(folder: string, bundle: Record<string, string>): Promise<AcquiredBase> {
  const { entry, record } = await acquiredFolder(folder, { 'model.gguf': 'weights' }, { bundle });
  const base = await resolveAcquiredBase(
    { provenance: { kind: 'hugging-face', baseModelHint: 'base-org/base-model' }, packageState: 'unpackaged' },
    { imports: { [entry]: 'acquired-model' }, ownedRegistrations: [{ sourcePath: entry, modelId: 'acquired-model:latest', acquisitionId: record.acquisitionId as string, digest: DIGEST }] },
  );
  assert.ok(base?.trainingBaseDirectory);
  return base;
}

test('re-proof of a verification bundle', async (t) => {
  const dir = await tempDir(t, 'vd-bundle');
  const bundle = { 'config.json': '{"model_type":"llama"}', 'tokenizer.json': '{"version":"1.0"}' };
  const cases: Array<[string, (folder: string) => Promise<unknown>, string | null]> = [
    ['unchanged', async () => {}, null],
    ['an extra file', (folder) => writeFile(join(folder, 'tokenizer.model'), 'x'), PROVENANCE_TEXTS.bundleChanged],
    ['a missing file', (folder) => rm(join(folder, 'tokenizer.json')), PROVENANCE_TEXTS.bundleChanged],
    ['a flipped byte', (folder) => writeFile(join(folder, 'config.json'), '{"model_type":"llamb"}'), PROVENANCE_TEXTS.bundleChanged],
    ['a subfolder', (folder) => mkdir(join(folder, 'nested')), PROVENANCE_TEXTS.bundleChanged],
    ['a link for a file', async (folder) => {
      await writeFile(join(folder, '..', 'config-copy'), bundle['config.json']);
      await rm(join(folder, 'config.json'));
      await symlink(join(folder, '..', 'config-copy'), join(folder, 'config.json'));
    }, PROVENANCE_TEXTS.bundleChanged],
    ['the folder is a link', async (folder) => {
      await rename(folder, `${folder}-real`);
      await symlink(`${folder}-real`, folder);
    }, PROVENANCE_TEXTS.bundleNotOwned],
    ['the record changed', (folder) => acquiredFolder(join(folder, '..'), { 'model.gguf': 'weights' }, { bundle }), PROVENANCE_TEXTS.recordChanged],
  ];
  for (const [index, [name, change, text]] of cases.entries()) {
    const base = await acquiredBaseFor(join(dir, `case-${index}`), bundle);
    await change(base.trainingBaseDirectory!);
    if (text === null) assert.equal(await verifyManagedVerificationBundle(base), base.trainingBaseDirectory, name);
    else await assert.rejects(verifyManagedVerificationBundle(base), rejectsWith(text), name);
  }
  const base = await acquiredBaseFor(join(dir, 'no-bundle'), bundle);
  const { trainingBaseDirectory: _dropped, ...withoutBundle } = base;
  await assert.rejects(verifyManagedVerificationBundle(withoutBundle), rejectsWith(PROVENANCE_TEXTS.noBundle));
});

test('the recorded vision file is re-checked by kind, size and place', async (t) => {
  const dir = await tempDir(t, 'vd-vision');
  const folder = join(dir, 'acquired');
  await mkdir(folder);
  await writeFile(join(folder, 'mmproj-f16.gguf'), 'projector');
  await writeFile(join(dir, 'outside.gguf'), 'projector');
  const evidence = evidenceOf('mmproj-f16.gguf', 'projector');
  assert.deepEqual(await acquiredVisionFile(folder, evidence), { absolutePath: join(folder, 'mmproj-f16.gguf'), relativePath: 'mmproj-f16.gguf', size: 9 });
  await symlink(join(dir, 'outside.gguf'), join(folder, 'linked-mmproj.gguf'));
  await mkdir(join(dir, 'elsewhere'));
  await writeFile(join(dir, 'elsewhere', 'mmproj.gguf'), 'projector');
  await symlink(join(dir, 'elsewhere'), join(folder, 'sub'));
  const refused: Array<[string, typeof evidence]> = [
    ['another size', { ...evidence, sizeBytes: 10 }],
    ['missing', evidenceOf('mmproj-q8.gguf', 'projector')],
    ['a link', evidenceOf('linked-mmproj.gguf', 'projector')],
    ['outside through a linked folder', evidenceOf('sub/mmproj.gguf', 'projector')],
  ];
  for (const [name, recorded] of refused) await assert.rejects(acquiredVisionFile(folder, recorded), rejectsWith(PROVENANCE_TEXTS.visionChanged), name);
});

test('the acquired base of an imported LoRA', async (t) => {
  const dir = await tempDir(t, 'vd-acquired-base');
  const bundle = { 'config.json': '{}', 'tokenizer.model': 'spm' };
  // Two records declaring two candidates; the newer one has a bundle of the second candidate.
  const older = await acquiredFolder(join(dir, 'older'), { 'model.gguf': 'old weights' }, {
    extra: { createdAt: '2026-01-01T00:00:00.000Z', upstreamBaseRepoId: null, upstreamBaseRepoIds: ['first/Alpha-Base', 'Second/Beta-Base'], verification: { state: 'retryable', status: 'Try again later.', files: [] } },
  });
  const newer = await acquiredFolder(join(dir, 'newer'), { 'model.gguf': 'new weights' }, {
    bundle,
    bundleRepo: 'Second/Beta-Base',
    extra: { createdAt: '2026-02-01T00:00:00.000Z', upstreamBaseRepoId: null, upstreamBaseRepoIds: ['first/Alpha-Base', 'Second/Beta-Base'] },
  });
  const registration = (folder: typeof older, modelId: string, extra: Record<string, unknown> = {}) => ({
    sourcePath: folder.entry, modelId, acquisitionId: folder.record.acquisitionId as string, digest: DIGEST, ...extra,
  });
  const imports = { [older.entry]: 'Older-Model', [newer.entry]: 'newer-model:q4' };
  const adapter = { provenance: { kind: 'hugging-face', baseModelHint: 'second/beta-base' }, packageState: 'unpackaged' };

  const both = await resolveAcquiredBase(adapter, { imports, ownedRegistrations: [registration(older, 'older-model'), registration(newer, 'Newer-Model:q4')] });
  assert.deepEqual(both, {
    acquisitionId: newer.record.acquisitionId,
    expectedDigest: DIGEST,
    sourcePath: newer.entry,
    trainingBaseDirectory: join(newer.directory, MODEL_VERIFICATION_DIRECTORY),
    public: {
      modelId: 'Newer-Model:q4',
      displayName: 'Beta-Base',
      quant: 'Q4_K_M',
      sourceRepoId: 'owner/Model-GGUF',
      upstreamBaseRepoId: 'Second/Beta-Base',
      verificationState: 'verified',
      verificationStatus: 'Verified base files are available.',
    },
  });
  const onlyOlder = await resolveAcquiredBase(adapter, { imports, ownedRegistrations: [registration(older, 'older-model')] });
  assert.equal(onlyOlder?.public.modelId, 'older-model:latest');
  assert.equal(onlyOlder?.public.verificationState, 'retryable');
  assert.equal(onlyOlder?.trainingBaseDirectory, undefined);
  const firstHint = await resolveAcquiredBase({ ...adapter, provenance: { kind: 'hugging-face', baseModelHint: 'FIRST/alpha-base' } }, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4')] });
  assert.equal(firstHint?.public.verificationState, 'manual-evidence-required', 'the bundle is of another candidate');
  assert.equal(firstHint?.public.displayName, 'Alpha-Base');
  assert.equal(firstHint?.public.upstreamBaseRepoId, 'first/Alpha-Base');

  const none: Array<[string, Parameters<typeof resolveAcquiredBase>[0], Parameters<typeof resolveAcquiredBase>[1]]> = [
    ['local provenance', { ...adapter, provenance: { kind: 'local-folder', baseModelHint: 'second/beta-base' } }, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4')] }],
    ['hint not an id', { ...adapter, provenance: { kind: 'hugging-face', baseModelHint: 'base' } }, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4')] }],
    ['invalid package', { ...adapter, packageState: 'invalid' }, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4')] }],
    ['no acquisition id', adapter, { imports, ownedRegistrations: [{ sourcePath: newer.entry, modelId: 'newer-model:q4', digest: DIGEST }] }],
    ['digest of another form', adapter, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4', { digest: `sha256:${DIGEST}` })] }],
    ['imported as another model', adapter, { imports, ownedRegistrations: [registration(newer, 'newer-model:q8')] }],
    ['another acquisition', adapter, { imports, ownedRegistrations: [registration(newer, 'newer-model:q4', { acquisitionId: older.record.acquisitionId })] }],
    ['not imported', adapter, { imports: {}, ownedRegistrations: [registration(newer, 'newer-model:q4')] }],
  ];
  for (const [name, input, library] of none) assert.equal(await resolveAcquiredBase(input, library), null, name);
});
