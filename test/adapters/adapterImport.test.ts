// The import boundary over real folders: search bounds, the file checks, shape reasons, provenance,
// the import record's rules, the hashed copy and the free-space check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  ADAPTER_IMPORT_TEXTS,
  AdapterImportError,
  HUB_MODEL_PAGE_PREFIX,
  ensureImportDiskSpace,
  importProvenance,
  importedShapeReason,
  needsFileText,
  readImportSource,
  regularFileText,
  resolveLocalAdapterSource,
  stageImportFile,
  validateImportRecord,
} from '../../server/adapters/adapterImport.ts';
import { fileSha256, importRecord, writeGguf, writePeftPair } from '../support/loraFixtures.ts';
import { tempFolder } from './locationFixtures.ts';

/**
 * The record tests need an id with the import- prefix; a record carrying trained-1 is refused
 * further down.
 */
const ID = 'import-0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * Gives each run a fresh folder and removes it even when an assertion inside throws, so no case
 * sees files left by another.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-import');
  try {
    await run(dir);
  } finally {
    await cleanup();
  }
}

/**
 * Checks the error class as well as the exact message, so a file system error that happens to
 * surface cannot pass for a refusal. The validator has to return true, or assert.rejects would
 * itself fail.
 */
async function refusal(work: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof AdapterImportError, String(error));
    assert.equal(error.message, message);
    return true;
  });
}

test('the search finds exactly one adapter within its bounds', async (t) => {
  // A string in expect is the refusal text, while an object names the folder to be found, relative
  // to the case's own directory. Depth is counted from the chosen folder: a/b/c is three levels
  // down and is found, a/b/c/d is four and is refused.
  const cases: { name: string; build(dir: string): Promise<void>; expect: string | { folder: string } }[] = [
    { name: 'a chosen weights file imports its folder', build: (dir) => writePeftPair(path.join(dir, 'a')).then(() => undefined), expect: { folder: 'a' } },
    { name: 'three levels down is found', build: (dir) => writePeftPair(path.join(dir, 'a', 'b', 'c')).then(() => undefined), expect: { folder: 'a/b/c' } },
    { name: 'four levels down is too broad', build: (dir) => writePeftPair(path.join(dir, 'a', 'b', 'c', 'd')).then(() => undefined), expect: ADAPTER_IMPORT_TEXTS.tooBroad },
    {
      name: '501 sub-folders are too broad',
      async build(dir) {
        // The zero padding makes f000 the first name in order, and that folder holds a valid
        // adapter. The refusal therefore has to come from the number of folders, even though an
        // adapter is there to be found.
        for (let i = 0; i < 501; i += 1) await mkdir(path.join(dir, `f${String(i).padStart(3, '0')}`));
        await writePeftPair(path.join(dir, 'f000'));
      },
      expect: ADAPTER_IMPORT_TEXTS.tooBroad,
    },
    {
      name: 'two adapters are refused',
      async build(dir) {
        await writePeftPair(path.join(dir, 'one'));
        await writePeftPair(path.join(dir, 'two'));
      },
      expect: ADAPTER_IMPORT_TEXTS.moreThanOne,
    },
    {
      name: 'an adapter nested in another is not searched',
      async build(dir) {
        await writePeftPair(path.join(dir, 'outer'));
        // Were the search to go on below a folder that already holds an adapter, this inner pair
        // would count as a second one and the answer would be moreThanOne instead of outer.
        await writePeftPair(path.join(dir, 'outer', 'inner'));
      },
      expect: { folder: 'outer' },
    },
    {
      name: 'hidden and VD-LoRA folders are not searched',
      async build(dir) {
        // Both folders hold a complete pair. Entering one of them would yield an adapter and
        // entering both would yield two, so the noAdapter text shows that neither was opened.
        await writePeftPair(path.join(dir, '.hidden'));
        await writePeftPair(path.join(dir, 'VD-LoRA', 'x'));
      },
      expect: ADAPTER_IMPORT_TEXTS.noAdapter,
    },
    {
      name: 'a lone configuration names the missing weights',
      async build(dir) {
        // With one file of the pair present, the refusal names the other file instead of saying
        // that no adapter was found.
        await mkdir(path.join(dir, 'half'));
        await writeFile(path.join(dir, 'half', 'adapter_config.json'), '{}');
      },
      expect: needsFileText('adapter_model.safetensors'),
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, () =>
      withDir(async (dir) => {
        await entry.build(dir);
        // Only the case whose name starts with these words passes the weights file itself; the
        // others pass the directory. Keep the case name and this prefix in step, because the
        // folder alone would also resolve to a and the file path would go untested.
        const chosen = entry.name.startsWith('a chosen weights') ? path.join(dir, 'a', 'adapter_model.safetensors') : dir;
        if (typeof entry.expect === 'string') await refusal(resolveLocalAdapterSource(chosen), entry.expect);
        else assert.equal(await resolveLocalAdapterSource(chosen), path.join(dir, entry.expect.folder));
      }),
    );
  }
});

test('chosen paths that are not an adapter are refused with their texts', () =>
  withDir(async (dir) => {
    // A valid adapter stands behind the dotted path and the link below, so those refusals concern
    // how the path is given and not what it leads to.
    await writePeftPair(path.join(dir, 'a'));
    const gguf = path.join(dir, 'adapter.gguf');
    await writeGguf(gguf);
    await refusal(resolveLocalAdapterSource(gguf), ADAPTER_IMPORT_TEXTS.wrongFile);
    // Built as a template string because path.join would fold a/../a into a and hand over an
    // acceptable path.
    await refusal(resolveLocalAdapterSource(`${dir}/a/../a`), ADAPTER_IMPORT_TEXTS.invalidPath);
    await refusal(resolveLocalAdapterSource('relative/a'), ADAPTER_IMPORT_TEXTS.invalidPath);
    await refusal(resolveLocalAdapterSource('/'), 'Choose the adapter or training-base folder, not a drive root.');
    await symlink(path.join(dir, 'a'), path.join(dir, 'link'));
    await refusal(resolveLocalAdapterSource(path.join(dir, 'link')), ADAPTER_IMPORT_TEXTS.symbolicLink);
    const controller = new AbortController();
    // The signal is aborted before the call, and its own reason has to come through instead of one
    // of the import texts.
    controller.abort(new Error('gone'));
    await assert.rejects(resolveLocalAdapterSource(dir, controller.signal), /gone/);
  }),
);

test('the two files are bounded and parsed before anything is trusted', async (t) => {
  // Each case starts from a valid pair and spoils one file, so the text can only stem from that
  // file. Size is bounded at both ends: an empty configuration and one of 1,048,577 bytes, one
  // more than 1 MiB, get the same text, while a list or broken JSON within the bounds gets
  // invalidConfig.
  const cases: { name: string; mend(folder: string): Promise<void>; expect: string }[] = [
    { name: 'empty configuration', mend: (f) => writeFile(path.join(f, 'adapter_config.json'), ''), expect: regularFileText('adapter_config.json') },
    { name: 'oversized configuration', mend: (f) => writeFile(path.join(f, 'adapter_config.json'), ' '.repeat(1024 * 1024 + 1)), expect: regularFileText('adapter_config.json') },
    { name: 'configuration is a list', mend: (f) => writeFile(path.join(f, 'adapter_config.json'), '[]'), expect: ADAPTER_IMPORT_TEXTS.invalidConfig },
    { name: 'configuration is not JSON', mend: (f) => writeFile(path.join(f, 'adapter_config.json'), '{'), expect: ADAPTER_IMPORT_TEXTS.invalidConfig },
    { name: 'weights are not safetensors', mend: (f) => writeFile(path.join(f, 'adapter_model.safetensors'), 'nonsense'), expect: ADAPTER_IMPORT_TEXTS.invalidWeights },
  ];
  for (const entry of cases) {
    await t.test(entry.name, () =>
      withDir(async (dir) => {
        await writePeftPair(dir);
        await entry.mend(dir);
        await refusal(readImportSource(dir), entry.expect);
      }),
    );
  }
  await t.test('unpaired tensors', () =>
    withDir(async (dir) => {
      // The file itself is written by the same helper as the valid ones, and only the tensor set
      // is incomplete, yet it gets the same text as a file that is not safetensors.
      await writePeftPair(dir, { dropB: true });
      await refusal(readImportSource(dir), ADAPTER_IMPORT_TEXTS.invalidWeights);
    }),
  );
});

test('the shape reason keeps unsupported adapters readable but marked', async (t) => {
  // An empty expect means the shape is supported. Settings that are switched off count as absent,
  // so use_dora false, empty lists and an empty rank_pattern all give the empty reason, while
  // rank_pattern with a single entry does not. A configuration naming three target modules is
  // marked when the tensors cover fewer.
  const cases: { name: string; config?: Record<string, unknown>; options?: Record<string, unknown>; expect: string }[] = [
    { name: 'plain adapter', expect: '' },
    { name: 'known model type', config: { model_type: 'qwen2' }, expect: '' },
    { name: 'unknown model type', config: { model_type: 'nonesuch' }, expect: 'unsupported_architecture' },
    { name: 'other task', config: { task_type: 'SEQ_CLS' }, expect: 'unsupported_architecture' },
    { name: 'use_dora', config: { use_dora: true }, expect: 'unsupported_target_module' },
    { name: 'use_dora false', config: { use_dora: false }, expect: '' },
    { name: 'bias', config: { bias: 'all' }, expect: 'unsupported_target_module' },
    { name: 'modules_to_save', config: { modules_to_save: ['lm_head'] }, expect: 'unsupported_target_module' },
    { name: 'empty lists', config: { modules_to_save: [], layer_replication: [], rank_pattern: {} }, expect: '' },
    { name: 'rank_pattern', config: { rank_pattern: { q_proj: 4 } }, expect: 'unsupported_target_module' },
    { name: 'config lists more modules than tensors', config: { target_modules: ['q_proj', 'v_proj', 'k_proj'] }, expect: 'unsupported_target_module' },
    { name: 'lm_head tensors', options: { lmHead: true }, expect: 'unsupported_target_module' },
  ];
  for (const entry of cases) {
    await t.test(entry.name, () =>
      withDir(async (dir) => {
        await writePeftPair(dir, { ...(entry.options ?? {}), config: entry.config });
        // Reading has to succeed for unsupported shapes too; they are marked by the returned
        // reason and not refused here.
        const source = await readImportSource(dir);
        assert.equal(importedShapeReason(source.config, source.index), entry.expect);
      }),
    );
  }
  await t.test('a pattern that is not an object is invalid', () =>
    withDir(async (dir) => {
      await writePeftPair(dir);
      const source = await readImportSource(dir);
      // The bad value is put into the parsed configuration, not the file. A malformed pattern
      // throws, in contrast to an unsupported one, which comes back as a reason.
      assert.throws(() => importedShapeReason({ ...source.config, alpha_pattern: 3 }, source.index), { message: ADAPTER_IMPORT_TEXTS.invalidAdapterConfig });
    }),
  );
});

test('provenance keeps the public model page and drops what it cannot prove', () => {
  // A valid hub source has a two-part repository id, a revision of 40 characters and a page
  // address made of the fixed prefix and that same id.
  const hub = { repoId: 'someone/voice-lora', revision: 'a'.repeat(40), sourceUrl: `${HUB_MODEL_PAGE_PREFIX}someone/voice-lora` };
  assert.deepEqual(importProvenance({ base_model_name_or_path: 'Qwen/Qwen2.5-7B' }), { kind: 'local-folder', baseModelHint: 'Qwen/Qwen2.5-7B' });
  // An absolute path is dropped as a hint. The strict comparison also rules out a baseModelHint
  // key left in place with the value undefined.
  assert.deepEqual(importProvenance({ base_model_name_or_path: '/home/me/base' }), { kind: 'local-folder' });
  assert.deepEqual(importProvenance({}, { ...hub, license: 'apache-2.0' }), { kind: 'hugging-face', ...hub, license: 'apache-2.0' });
  // An unacceptable licence is only left out and the rest is kept, whereas a fault in the
  // revision, the id or the page address below refuses the whole provenance.
  assert.deepEqual(importProvenance({}, { ...hub, license: 'mit<script>' }), { kind: 'hugging-face', ...hub });
  // Each entry changes one field of the valid source, so every refusal has a single cause.
  for (const bad of [
    { ...hub, revision: 'a'.repeat(39) },
    { ...hub, repoId: 'one/two/three' },
    { ...hub, sourceUrl: 'https://mirror.example/someone/voice-lora' },
  ]) {
    assert.throws(() => importProvenance({}, bad), { message: ADAPTER_IMPORT_TEXTS.invalidProvenance });
  }
});

test('the import record is normalised or refused with the text naming its fault', async () => {
  const pair = { configSha256: 'c'.repeat(64), weightsSha256: 'd'.repeat(64) } as Parameters<typeof importRecord>[1];
  const base = importRecord(ID, pair, { config: 10, weights: 20 });
  const read = validateImportRecord({ ...base, extra: true });
  assert.equal('extra' in read, false);
  // The strict list comparison fixes the order of the keys as well as their names, so moving a
  // field in the normalised record fails here.
  assert.deepEqual(Object.keys(read), ['importSchemaVersion', 'adapterId', 'createdAt', 'displayName', 'displayVersion', 'weightsSha256', 'configSha256', 'provenance', 'files']);
  const files = base.files as Record<string, unknown>[];
  // The licence holds a NUL character. As with a fresh import, it is left out of the result and
  // the record is still accepted.
  const hub = { kind: 'hugging-face', repoId: 'a/b', revision: 'e'.repeat(40), sourceUrl: `${HUB_MODEL_PAGE_PREFIX}a/b`, license: 'bad\u0000' };
  assert.deepEqual(validateImportRecord({ ...base, provenance: hub }).provenance, { kind: 'hugging-face', repoId: 'a/b', revision: 'e'.repeat(40), sourceUrl: `${HUB_MODEL_PAGE_PREFIX}a/b` });
  // Each row breaks one rule of a valid record. A third file entry and the same entry given twice
  // both count as invalid evidence. Changing the digest of files[1] to 64 times f leaves the
  // record's own digests as they were, so the two places contradict each other and digestsDisagree
  // is the answer.
  const cases: [Record<string, unknown> | unknown[], string][] = [
    [[], ADAPTER_IMPORT_TEXTS.invalidAdapterConfig],
    [{ ...base, adapterId: 'trained-1' }, ADAPTER_IMPORT_TEXTS.invalidRecord],
    [{ ...base, displayName: '   ' }, ADAPTER_IMPORT_TEXTS.invalidRecord],
    [{ ...base, displayVersion: 0 }, ADAPTER_IMPORT_TEXTS.invalidRecord],
    [{ ...base, provenance: 'local' }, ADAPTER_IMPORT_TEXTS.invalidAdapterConfig],
    [{ ...base, provenance: { kind: 'ftp' } }, ADAPTER_IMPORT_TEXTS.invalidRecordProvenance],
    [{ ...base, provenance: { ...hub, revision: 'e'.repeat(39) } }, ADAPTER_IMPORT_TEXTS.invalidProvenance],
    [{ ...base, files: [...files, files[0]] }, ADAPTER_IMPORT_TEXTS.invalidFileEvidence],
    [{ ...base, files: [files[0], 'x'] }, ADAPTER_IMPORT_TEXTS.invalidAdapterConfig],
    [{ ...base, files: [files[0], files[0]] }, ADAPTER_IMPORT_TEXTS.invalidFileEvidence],
    [{ ...base, files: [files[0], { ...files[1], sha256: 'f'.repeat(64) }] }, ADAPTER_IMPORT_TEXTS.digestsDisagree],
    [{ ...base, compatibilityEvidence: 'x' }, ADAPTER_IMPORT_TEXTS.invalidAdapterConfig],
    [{ ...base, compatibilityEvidence: { architectureFamily: 'nonesuch', taskType: 'CAUSAL_LM', targetModules: ['q_proj'], tensorEvidenceSha256: 'a'.repeat(64) } }, ADAPTER_IMPORT_TEXTS.invalidCompatibility],
  ];
  // The third argument puts the start of the offending record into the failure output, as the rows
  // have no names.
  for (const [value, message] of cases) assert.throws(() => validateImportRecord(value), { message }, JSON.stringify(value).slice(0, 120));
});

test('a staged copy carries the digest of the bytes written, and a growing source is refused', () =>
  withDir(async (dir) => {
    const source = path.join(dir, 'adapter_model.safetensors');
    // 3 MiB plus 17 is 3,145,745 bytes, an odd length, so a copy made in blocks of an even size
    // has to end with a short one.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(source, bytes);
    const staged = await stageImportFile(source, path.join(dir, 'copy'));
    // Nanosecond times exist only on the bigint form of the stats, and the strict comparison would
    // reject plain numbers against the bigint identity.
    const copyStats = await stat(path.join(dir, 'copy'), { bigint: true });
    assert.deepEqual(staged, {
      sha256: await fileSha256(source),
      sizeBytes: bytes.length,
      identity: { dev: copyStats.dev, ino: copyStats.ino, size: copyStats.size, mtimeNs: copyStats.mtimeNs, ctimeNs: copyStats.ctimeNs },
    });
    // The mask strips the file type bits; what remains must be read and write for the owner alone.
    assert.equal((await stat(path.join(dir, 'copy'))).mode & 0o777, 0o600);
    // An existing destination makes staging fail instead of being overwritten.
    await assert.rejects(stageImportFile(source, path.join(dir, 'copy')), { code: 'EEXIST' });
    let grown = false;
    const afterBlock = async () => {
      // The hook may be called after several blocks, but the source must grow just once; appending
      // after each block could keep feeding the copy new bytes.
      if (grown) return;
      grown = true;
      await appendFile(source, Buffer.alloc(5, 1));
    };
    await refusal(stageImportFile(source, path.join(dir, 'grown'), { afterBlock }), ADAPTER_IMPORT_TEXTS.sourceChanged);
    await writeFile(path.join(dir, 'empty'), '');
    await refusal(stageImportFile(path.join(dir, 'empty'), path.join(dir, 'e2')), ADAPTER_IMPORT_TEXTS.notBoundedFile);
    await symlink(source, path.join(dir, 'link'));
    // The link leads to a regular file that was staged without trouble above, so it is refused for
    // being a link.
    await refusal(stageImportFile(path.join(dir, 'link'), path.join(dir, 'l2')), ADAPTER_IMPORT_TEXTS.notBoundedFile);
    // Compared with the bytes in memory, because the source has grown by five bytes since. It also
    // shows that the refused second attempt left the first copy intact.
    assert.deepEqual(await readFile(path.join(dir, 'copy')), bytes);
    assert.ok((await readdir(dir)).includes('copy'));
  }),
);

test('free space must cover the files and the reserve, and unknown space refuses', () =>
  withDir(async (dir) => {
    const file = path.join(dir, 'w');
    await writeFile(file, Buffer.alloc(1000));
    // The reserve is 64 MiB, 67,108,864 bytes, so with a file of 1000 bytes the limit is
    // 67,109,864. A block size of 1 lets bavail count bytes: exactly this much is accepted and one
    // byte less is refused.
    const exact = 64 * 1024 * 1024 + 1000;
    await ensureImportDiskSpace(dir, [file], { statfs: async () => ({ bavail: exact, bsize: 1 }) });
    await refusal(ensureImportDiskSpace(dir, [file], { statfs: async () => ({ bavail: exact - 1, bsize: 1 }) }), ADAPTER_IMPORT_TEXTS.freeSpace);
    await refusal(
      ensureImportDiskSpace(dir, [file], {
        // A failing query is treated like too little space, so an import does not start on an
        // unknown amount.
        statfs: async () => {
          throw new Error('no statfs');
        },
      }),
      ADAPTER_IMPORT_TEXTS.freeSpace,
    );
    // Without the override the real file system is asked, so the temporary folder's disk needs a
    // little over 64 MiB free.
    await ensureImportDiskSpace(dir, [file]);
  }),
);
