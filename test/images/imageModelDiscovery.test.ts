// Discovery over real fixture trees: what is listed, what is never looked into, links and loops,
// unreadable items, the two size limits, the order of the result and cancellation.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ImageActionError } from '../../server/imageEngine/imageActionError.ts';
import { discoverImageModels, IMAGE_LIBRARY_TEXTS, type ImageModelSource } from '../../server/images/imageModelLibrary.ts';
import { writeModelFiles } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { TENSORS, writeHeaderOnly, writeSdxlPipeline, writeVaeFolder, writeZImagePipeline } from './imageModelFixtures.ts';

const live = () => new AbortController().signal;
const summary = (sources: readonly ImageModelSource[]) => sources.map((entry) => `${entry.name}:${entry.type}:${entry.family}`);

/** Many small files and folders: a memory-backed folder when the machine has one. */
async function bulkDir(label: string): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(path.join(base, `${label}-`));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

async function inBatches(count: number, make: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - start) }, (_, offset) => make(start + offset)));
  }
}

test('a mixed tree: packages, unrelated models, VAE folders, hidden folders, links and a loop', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-discovery');
  t.after(cleanup);
  const root = path.join(dir, 'models');
  // An SDXL pipeline with loose files and component folders that are never examined, and one
  // folder of its own that is walked.
  await writeSdxlPipeline(path.join(root, 'pipeline'));
  await writeHeaderOnly(path.join(root, 'pipeline', 'loose.safetensors'), TENSORS.sdxlCheckpoint);
  await writeHeaderOnly(path.join(root, 'pipeline', 'unet', 'inner.safetensors'), TENSORS.sdxlCheckpoint);
  await writeVaeFolder(path.join(root, 'pipeline', 'vae'));
  await writeHeaderOnly(path.join(root, 'pipeline', 'extras', 'extra-vae.safetensors'), TENSORS.sdxlVae);
  await writeZImagePipeline(path.join(root, 'pipeline', 'text_encoder', 'hidden-z'));
  // A language model folder is neither listed nor entered.
  await writeModelFiles(path.join(root, 'llm'), { 'config.json': { model_type: 'llama' } });
  await writeHeaderOnly(path.join(root, 'llm', 'inside.safetensors'), TENSORS.sdxlCheckpoint);
  await writeSdxlPipeline(path.join(root, 'llm', 'nested-pipeline'));
  // An autoencoder folder with .bin weights is entered, and only its VAE files are listed.
  await writeVaeFolder(path.join(root, 'vae-bin'), { weights: 'diffusion_pytorch_model.bin' });
  await writeHeaderOnly(path.join(root, 'vae-bin', 'bin-vae.safetensors'), TENSORS.sdxlVae);
  await writeHeaderOnly(path.join(root, 'vae-bin', 'not-a-vae.safetensors'), TENSORS.sdxlCheckpoint);
  // Checkpoints, a LoRA, a damaged header, a lone autoencoder, other files.
  const checkpoints = path.join(root, 'checkpoints');
  await writeHeaderOnly(path.join(checkpoints, 'base.safetensors'), TENSORS.sdxlCheckpoint);
  await writeHeaderOnly(path.join(checkpoints, 'with-vae.SAFETENSORS'), TENSORS.sdxlCheckpointWithVae);
  await writeHeaderOnly(path.join(checkpoints, 'style-lora.safetensors'), TENSORS.lora);
  await writeHeaderOnly(path.join(checkpoints, 'ae.safetensors'), TENSORS.prefixedVae);
  await writeHeaderOnly(path.join(checkpoints, 'damaged.safetensors'), TENSORS.sdxlCheckpoint, { declaredLength: 1_000_000 });
  await writeHeaderOnly(path.join(checkpoints, 'base.ckpt'), TENSORS.sdxlCheckpoint);
  await writeHeaderOnly(path.join(root, '.hidden', 'hidden.safetensors'), TENSORS.sdxlCheckpoint);
  // The same file and folder reached through links, and a loop back to the root.
  await symlink(checkpoints, path.join(root, 'link-to-checkpoints'));
  await symlink(path.join(checkpoints, 'base.safetensors'), path.join(root, 'again.safetensors'));
  await symlink(root, path.join(checkpoints, 'loop'));

  const progress: [number, number][] = [];
  const result = await discoverImageModels(path.join(root, 'checkpoints', 'loop'), live(), (folders, mains) => progress.push([folders, mains]));
  assert.equal(result.folder, root);
  assert.deepEqual(summary(result.sources), [
    'ae:vae:sdxl',
    'base:main:sdxl',
    'bin-vae:vae:sdxl',
    'extra-vae:vae:sdxl',
    'pipeline:main:sdxl',
    'with-vae:main:sdxl',
  ]);
  assert.equal(result.notice, '');
  const byName = new Map(result.sources.map((entry) => [entry.name, entry]));
  assert.equal(byName.get('base')!.path, path.join(checkpoints, 'base.safetensors'));
  assert.equal(byName.get('with-vae')!.hasVae, true);
  assert.equal(byName.get('base')!.hasVae, false);
  assert.equal(byName.get('pipeline')!.format, 'diffusers');
  // root, pipeline, extras, llm, vae-bin, checkpoints: the links and the loop add no folder.
  assert.equal(progress.at(-1)![0], 6);
  assert.equal(progress.at(-1)![1], 3);
  for (let index = 1; index < progress.length; index += 1) {
    assert.ok(progress[index]![0] >= progress[index - 1]![0] && progress[index]![1] >= progress[index - 1]![1]);
  }
});

test('notices and refusals of whole trees', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-notices');
  t.after(cleanup);
  const empty = path.join(dir, 'empty');
  await writeModelFiles(path.join(empty, 'notes'), { 'readme.txt': 'x', 'lora.safetensors': 0 });
  const broken = path.join(dir, 'broken');
  await writeHeaderOnly(path.join(broken, 'model.safetensors'), TENSORS.sdxlCheckpoint);
  await symlink(path.join(dir, 'gone-folder'), path.join(broken, 'lost-folder'));
  await symlink(path.join(dir, 'gone.safetensors'), path.join(broken, 'lost.safetensors'));
  await symlink(path.join(broken, 'self'), path.join(broken, 'self'));
  const file = path.join(dir, 'file.safetensors');
  await writeFile(file, '');
  await symlink(empty, path.join(dir, 'linked-root'));

  const cases: { name: string; root: string; notice?: string; sources?: number; refusal?: string }[] = [
    { name: 'nothing supported', root: empty, notice: IMAGE_LIBRARY_TEXTS.noModels, sources: 0 },
    { name: 'three unreadable items beside a model', root: broken, notice: '3 subfolder or file could not be read.', sources: 1 },
    { name: 'a linked root', root: path.join(dir, 'linked-root'), notice: IMAGE_LIBRARY_TEXTS.noModels, sources: 0 },
    { name: 'a relative root', root: 'models', refusal: IMAGE_LIBRARY_TEXTS.chooseFolder },
    { name: 'a root with NUL', root: `${dir}/a\0b`, refusal: IMAGE_LIBRARY_TEXTS.chooseFolder },
    { name: 'a root too long', root: `/${'x'.repeat(32_767)}`, refusal: IMAGE_LIBRARY_TEXTS.chooseFolder },
    { name: 'a missing root', root: path.join(dir, 'absent'), refusal: IMAGE_LIBRARY_TEXTS.folderUnavailable },
    { name: 'a file as root', root: file, refusal: IMAGE_LIBRARY_TEXTS.folderUnavailable },
  ];
  for (const entry of cases) {
    if (entry.refusal !== undefined) {
      await assert.rejects(discoverImageModels(entry.root, live()), (failure) => failure instanceof ImageActionError && failure.message === entry.refusal, entry.name);
      continue;
    }
    const result = await discoverImageModels(entry.root, live());
    assert.equal(result.notice, entry.notice, entry.name);
    assert.equal(result.sources.length, entry.sources, entry.name);
  }
  await assert.rejects(discoverImageModels(42 as unknown as string, live()), { message: IMAGE_LIBRARY_TEXTS.chooseFolder });
});

test('sources are ordered by name, then path, in the fixed collation', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-order');
  t.after(cleanup);
  const names = ['b/zeta', 'a/Émile', 'c/emile', 'b/Alpha', 'a/alpha', 'c/10-model', 'c/9-model'];
  for (const name of names) await writeHeaderOnly(path.join(dir, `${name}.safetensors`), TENSORS.sdxlCheckpoint);
  const result = await discoverImageModels(dir, live());
  assert.deepEqual(
    result.sources.map((entry) => path.relative(dir, entry.path)),
    ['c/10-model', 'c/9-model', 'a/alpha', 'b/Alpha', 'c/emile', 'a/Émile', 'b/zeta'].map((name) => `${name}.safetensors`),
  );
});

test('10,000 folders pass and the 10,001st stops the discovery', async (t) => {
  const { dir, cleanup } = await bulkDir('vd-image-folders');
  t.after(cleanup);
  // The root, 99 groups and 9,900 leaves.
  await inBatches(99, (group) => mkdir(path.join(dir, `group-${group}`)));
  await inBatches(9_900, (leaf) => mkdir(path.join(dir, `group-${leaf % 99}`, `leaf-${leaf}`)));
  await writeHeaderOnly(path.join(dir, 'group-98', 'leaf-98', 'deep.safetensors'), TENSORS.sdxlCheckpoint);
  let folders = 0;
  const result = await discoverImageModels(dir, live(), (seen) => (folders = seen));
  assert.equal(folders, 10_000);
  assert.deepEqual(summary(result.sources), ['deep:main:sdxl']);
  await mkdir(path.join(dir, 'group-0', 'one-more'));
  await assert.rejects(discoverImageModels(dir, live()), (failure) => failure instanceof ImageActionError && failure.message === IMAGE_LIBRARY_TEXTS.tooManyFolders);
});

test('100,000 counted entries pass and the 100,001st stops the discovery; skipped names are not counted', async (t) => {
  const { dir, cleanup } = await bulkDir('vd-image-entries');
  t.after(cleanup);
  // Hard links of one empty file: one system call each.
  const seed = path.join(dir, 'seed');
  await writeFile(seed, '');
  await inBatches(99_989, (index) => link(seed, path.join(dir, `f${index}`)));
  // Hidden names, and component folders inside a package, are not counted.
  await inBatches(50, (index) => writeFile(path.join(dir, `.hidden-${index}`), ''));
  const pipeline = path.join(dir, 'pipeline');
  await writeSdxlPipeline(pipeline);
  await mkdir(path.join(pipeline, 'tokenizer'));
  // The seed, 99,989 links, the pipeline, its model_index.json and 8 files to come: 100,000.
  await inBatches(8, (index) => writeFile(path.join(dir, `g${index}`), ''));
  const result = await discoverImageModels(dir, live());
  assert.deepEqual(summary(result.sources), ['pipeline:main:sdxl']);
  await writeFile(path.join(dir, 'last'), '');
  await assert.rejects(discoverImageModels(dir, live()), (failure) => failure instanceof ImageActionError && failure.message === IMAGE_LIBRARY_TEXTS.tooManyEntries);
});

test('an aborted discovery rejects with the reason before the next folder is read', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-abort');
  t.after(cleanup);
  for (let index = 0; index < 20; index += 1) await writeHeaderOnly(path.join(dir, `folder-${index}`, 'model.safetensors'), TENSORS.sdxlCheckpoint);
  const reason = new Error('stopped by the user');
  const before = new AbortController();
  before.abort(reason);
  await assert.rejects(discoverImageModels(dir, before.signal), (failure) => failure === reason);

  for (const stopAfter of [1, 2, 7]) {
    const controller = new AbortController();
    const reports: number[] = [];
    await assert.rejects(
      discoverImageModels(dir, controller.signal, (folders) => {
        reports.push(folders);
        if (folders === stopAfter) controller.abort(reason);
      }),
      (failure) => failure === reason,
    );
    // The report that aborted was the last: no further folder was counted.
    assert.equal(Math.max(...reports), stopAfter);
  }
});
