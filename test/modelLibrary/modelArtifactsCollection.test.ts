import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import {
  MODEL_ARTIFACT_TEXTS,
  MODEL_METADATA_LIMIT_BYTES,
  assertExactSafetensorsConversionSource,
  collectModelVariantFiles,
  readModelMetadataFile,
  type ModelArtifactFormat,
} from '../../server/modelLibrary/modelArtifacts.ts';
import { makeFifo, splitPartName, splitSeries, writeModelFiles, writeSafetensorsFolder, type ModelFolderContents } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';

const config = { architectures: ['LlamaForCausalLM'], model_type: 'llama' };
const base: ModelFolderContents = { 'config.json': config, 'tokenizer.json': {} };

/** 16 MiB + `extra` bytes of a valid JSON object. */
function paddedObject(extra: number): string {
  const text = JSON.stringify({ note: 'padding' });
  return text + ' '.repeat(MODEL_METADATA_LIMIT_BYTES + extra - text.length);
}

test('collection: the exact parts of a GGUF variant or a Safetensors base, sorted, with kinds and sizes', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-artifacts');
  t.after(cleanup);
  const gguf = path.join(dir, 'gguf');
  await writeModelFiles(gguf, {
    'solo-Q4_0.gguf': 100,
    ...splitSeries('big-Q8_0', 3, { size: 7 }),
    ...splitSeries('BIG-Q8_0', 2, { size: 5 }),
    [`.${splitPartName('big-Q8_0', 4, 4)}`]: 1,
    'mmproj-model-f16.gguf': 9,
  });
  assert.deepEqual(await collectModelVariantFiles(path.join(gguf, 'solo-Q4_0.gguf'), 'gguf'), [
    { relativePath: 'solo-Q4_0.gguf', absolutePath: path.join(gguf, 'solo-Q4_0.gguf'), size: 100, kind: 'weight' },
  ]);
  // The upper-case series beside it is another variant: the same-prefix rule is case-sensitive.
  const split = await collectModelVariantFiles(path.join(gguf, splitPartName('big-Q8_0', 2, 3)), 'gguf');
  assert.deepEqual(
    split.map((part) => [part.relativePath, part.absolutePath, part.size, part.kind, part.partIndex, part.partCount]),
    [1, 2, 3].map((index) => [splitPartName('big-Q8_0', index, 3), path.join(gguf, splitPartName('big-Q8_0', index, 3)), 7, 'weight', index, 3]),
  );

  const indexed = path.join(dir, 'indexed');
  const shards = await writeSafetensorsFolder(indexed, { shards: 2, index: true, tokenizer: ['tokenizer.json', 'tokenizer_config.json'], extra: { 'README.md': 'x', 'generation_config.json': {} } });
  const parts = await collectModelVariantFiles(indexed, 'safetensors');
  assert.deepEqual(
    parts.map((part) => [part.relativePath, part.kind]),
    [
      ['config.json', 'config'],
      ['generation_config.json', 'config'],
      [shards[0], 'weight'],
      [shards[1], 'weight'],
      ['model.safetensors.index.json', 'index'],
      // Locale order puts "_" before ".".
      ['tokenizer_config.json', 'tokenizer'],
      ['tokenizer.json', 'tokenizer'],
    ],
  );
  assert.ok(parts.every((part) => part.absolutePath === path.join(indexed, part.relativePath) && part.size > 0));

  const series = path.join(dir, 'series');
  await writeSafetensorsFolder(series, { shards: 3 });
  assert.equal((await collectModelVariantFiles(series, 'safetensors')).filter((part) => part.kind === 'weight').length, 3);
  const single = path.join(dir, 'single');
  await writeModelFiles(single, { ...base, [splitPartName('model', 1, 1, '.safetensors')]: 10 });
  assert.equal((await collectModelVariantFiles(single, 'safetensors')).length, 3);
});

interface RefusalCase {
  label: string;
  format: ModelArtifactFormat;
  files: ModelFolderContents;
  /** Extra set-up in the folder (links, FIFOs). */
  setup?: (folder: string) => Promise<void> | void;
  /** The GGUF selected; the folder itself for Safetensors. */
  select?: string;
  message: string;
}

const index = (weightMap: unknown) => ({ 'model.safetensors.index.json': { weight_map: weightMap } });
const refusals: RefusalCase[] = [
  { label: 'missing GGUF', format: 'gguf', files: { 'other.gguf': 1 }, select: 'gone.gguf', message: MODEL_ARTIFACT_TEXTS.ggufUnavailable },
  { label: 'GGUF that is a link', format: 'gguf', files: { 'real.gguf': 5 }, setup: (f) => symlink(path.join(f, 'real.gguf'), path.join(f, 'link.gguf')), select: 'link.gguf', message: MODEL_ARTIFACT_TEXTS.ggufUnavailable },
  { label: 'GGUF that is a FIFO', format: 'gguf', files: {}, setup: (f) => makeFifo(path.join(f, 'pipe.gguf')), select: 'pipe.gguf', message: MODEL_ARTIFACT_TEXTS.ggufUnavailable },
  { label: 'hidden GGUF', format: 'gguf', files: { '.hidden.gguf': 5 }, select: '.hidden.gguf', message: MODEL_ARTIFACT_TEXTS.ggufUnavailable },
  { label: 'empty GGUF', format: 'gguf', files: { 'empty.gguf': 0 }, select: 'empty.gguf', message: MODEL_ARTIFACT_TEXTS.unavailableArtifact },
  { label: 'unsafe GGUF name', format: 'gguf', files: { 'nul.gguf': 5 }, select: 'nul.gguf', message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'first split part alone', format: 'gguf', files: splitSeries('m', 2, { parts: [1] }), select: splitPartName('m', 1, 2), message: MODEL_ARTIFACT_TEXTS.incompleteSplit },
  {
    label: 'split part that is a link',
    format: 'gguf',
    files: { ...splitSeries('m', 2, { parts: [1] }), 'elsewhere.bin': 5 },
    setup: (f) => symlink(path.join(f, 'elsewhere.bin'), path.join(f, splitPartName('m', 2, 2))),
    select: splitPartName('m', 1, 2),
    message: MODEL_ARTIFACT_TEXTS.incompleteSplit,
  },
  {
    label: 'split parts differing only in case',
    format: 'gguf',
    files: { [splitPartName('m', 1, 2)]: 1, [splitPartName('m', 2, 2)]: 1, [splitPartName('m', 2, 2, '.GGUF')]: 1 },
    select: splitPartName('m', 1, 2),
    message: MODEL_ARTIFACT_TEXTS.duplicateArtifact,
  },
  { label: 'projector chosen as model', format: 'gguf', files: { 'mmproj-model-f16.gguf': 5 }, select: 'mmproj-model-f16.gguf', message: MODEL_ARTIFACT_TEXTS.chooseVariant },
  { label: 'not a GGUF', format: 'gguf', files: { 'model.bin': 5 }, select: 'model.bin', message: MODEL_ARTIFACT_TEXTS.chooseVariant },
  { label: 'LoRA folder', format: 'safetensors', files: { ...base, 'adapter_model.safetensors': 5, 'adapter_config.json': {} }, message: MODEL_ARTIFACT_TEXTS.loraNotBase },
  { label: 'config.json that is a link', format: 'safetensors', files: { 'real.json': config, 'model.safetensors': 5 }, setup: (f) => symlink(path.join(f, 'real.json'), path.join(f, 'config.json')), message: MODEL_ARTIFACT_TEXTS.metadataTooLarge },
  { label: 'config.json that is a FIFO', format: 'safetensors', files: { 'model.safetensors': 5 }, setup: (f) => makeFifo(path.join(f, 'config.json')), message: MODEL_ARTIFACT_TEXTS.metadataTooLarge },
  { label: 'config.json that is a folder', format: 'safetensors', files: { 'model.safetensors': 5, 'config.json/inner': 'x' }, message: MODEL_ARTIFACT_TEXTS.metadataTooLarge },
  { label: 'config.json of 16 MiB + 1 bytes', format: 'safetensors', files: { 'config.json': paddedObject(1), 'model.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.metadataTooLarge },
  { label: 'config.json that is a list', format: 'safetensors', files: { 'config.json': '[1]', 'model.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.metadataNotObject },
  { label: 'config.json that is null', format: 'safetensors', files: { 'config.json': 'null', 'model.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.metadataNotObject },
  { label: 'config.json that is not JSON', format: 'safetensors', files: { 'config.json': '{"a":', 'model.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.metadataNotObject },
  { label: 'config.json that is not UTF-8', format: 'safetensors', files: { 'config.json': Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'model.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.metadataNotObject },
  { label: 'two indexes', format: 'safetensors', files: { ...base, 'a.safetensors.index.json': {}, 'b.safetensors.index.json': {} }, message: MODEL_ARTIFACT_TEXTS.alternativeIndexes },
  { label: 'index without weight map', format: 'safetensors', files: { ...base, ...index(undefined) }, message: MODEL_ARTIFACT_TEXTS.noWeightMap },
  { label: 'index with a list as weight map', format: 'safetensors', files: { ...base, ...index(['a.safetensors']) }, message: MODEL_ARTIFACT_TEXTS.noWeightMap },
  { label: 'empty weight map', format: 'safetensors', files: { ...base, ...index({}) }, message: MODEL_ARTIFACT_TEXTS.unsupportedIndexArtifact },
  { label: 'index naming a .bin', format: 'safetensors', files: { ...base, ...index({ w: 'pytorch_model.bin' }), 'pytorch_model.bin': 5 }, message: MODEL_ARTIFACT_TEXTS.unsupportedIndexArtifact },
  { label: 'index naming a number', format: 'safetensors', files: { ...base, ...index({ w: 5 }) }, message: MODEL_ARTIFACT_TEXTS.unsupportedIndexArtifact },
  { label: 'index naming sub/x.safetensors', format: 'safetensors', files: { ...base, ...index({ w: 'sub/x.safetensors' }), 'sub/x.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'index naming ../x.safetensors', format: 'safetensors', files: { ...base, ...index({ w: '../x.safetensors' }) }, message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'index naming an absent weight', format: 'safetensors', files: { ...base, ...index({ w: 'gone.safetensors' }) }, message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'index naming a linked weight', format: 'safetensors', files: { ...base, ...index({ w: 'a.safetensors' }), 'real.bin': 5 }, setup: (f) => symlink(path.join(f, 'real.bin'), path.join(f, 'a.safetensors')), message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'index naming a FIFO weight', format: 'safetensors', files: { ...base, ...index({ w: 'a.safetensors' }) }, setup: (f) => makeFifo(path.join(f, 'a.safetensors')), message: MODEL_ARTIFACT_TEXTS.unsafeReference },
  { label: 'empty weight', format: 'safetensors', files: { ...base, 'model.safetensors': 0 }, message: MODEL_ARTIFACT_TEXTS.unavailableArtifact },
  { label: 'no weights', format: 'safetensors', files: { ...base, 'model.bin': 5 }, message: MODEL_ARTIFACT_TEXTS.noSafetensorsWeights },
  { label: 'the only weight is a link', format: 'safetensors', files: { ...base, 'real.bin': 5 }, setup: (f) => symlink(path.join(f, 'real.bin'), path.join(f, 'model.safetensors')), message: MODEL_ARTIFACT_TEXTS.noSafetensorsWeights },
  { label: 'the only weight is a FIFO', format: 'safetensors', files: base, setup: (f) => makeFifo(path.join(f, 'model.safetensors')), message: MODEL_ARTIFACT_TEXTS.noSafetensorsWeights },
  { label: 'unsplit weight beside a shard', format: 'safetensors', files: { ...base, 'model.safetensors': 5, [splitPartName('model', 1, 1, '.safetensors')]: 5 }, message: MODEL_ARTIFACT_TEXTS.ambiguousSafetensors },
  { label: 'two unsplit weights', format: 'safetensors', files: { ...base, 'a.safetensors': 5, 'b.safetensors': 5 }, message: MODEL_ARTIFACT_TEXTS.ambiguousSafetensors },
  { label: 'a lone first shard of two', format: 'safetensors', files: { ...base, ...splitSeries('model', 2, { parts: [1], extension: '.safetensors' }) }, message: MODEL_ARTIFACT_TEXTS.ambiguousSafetensors },
  { label: 'shards of two prefixes', format: 'safetensors', files: { ...base, [splitPartName('a', 1, 2, '.safetensors')]: 5, [splitPartName('b', 2, 2, '.safetensors')]: 5 }, message: MODEL_ARTIFACT_TEXTS.ambiguousSafetensors },
  { label: 'shards with a repeated number', format: 'safetensors', files: { ...base, [splitPartName('a', 1, 2, '.safetensors')]: 5, [`${splitPartName('a', 1, 2, '')}.x.safetensors`]: 5 }, message: MODEL_ARTIFACT_TEXTS.ambiguousSafetensors },
  { label: 'empty metadata file', format: 'safetensors', files: { ...base, 'model.safetensors': 5, 'vocab.txt': 0 }, message: MODEL_ARTIFACT_TEXTS.unavailableArtifact },
];

test('collection refusals: each text from its own folder, nothing hangs', { timeout: 15_000 }, async (t) => {
  const { dir, cleanup } = await useTempDir('vd-artifacts');
  t.after(cleanup);
  for (const [number, refusal] of refusals.entries()) {
    const folder = path.join(dir, String(number));
    await writeModelFiles(folder, refusal.files);
    await refusal.setup?.(folder);
    const source = refusal.format === 'gguf' ? path.join(folder, refusal.select ?? '') : folder;
    await assert.rejects(collectModelVariantFiles(source, refusal.format), { name: 'ModelArtifactError', message: refusal.message }, refusal.label);
  }
  const missingConfig = path.join(dir, 'no-config');
  await writeModelFiles(missingConfig, { 'model.safetensors': 5 });
  await assert.rejects(collectModelVariantFiles(missingConfig, 'safetensors'), { code: 'ENOENT' }, 'a missing config.json keeps its not-found failure');
});

test('bounded metadata read: exactly 16 MiB passes, a "__proto__" key is its own', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-artifacts');
  t.after(cleanup);
  await writeModelFiles(dir, { 'limit.json': paddedObject(0), 'proto.json': '{"__proto__":{"polluted":true},"model_type":"llama"}' });
  assert.deepEqual(await readModelMetadataFile(path.join(dir, 'limit.json')), { note: 'padding' });
  const value = await readModelMetadataFile(path.join(dir, 'proto.json'));
  assert.ok(Object.hasOwn(value, '__proto__'));
  assert.equal(Object.getPrototypeOf(value), Object.prototype);
  assert.equal(value.model_type, 'llama');
  await assert.rejects(readModelMetadataFile(path.join(dir, 'gone.json')), { code: 'ENOENT' });
});

test('Q8 conversion source: only the collected base and its metadata', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-artifacts');
  t.after(cleanup);
  const clean = path.join(dir, 'clean');
  await writeSafetensorsFolder(clean, { shards: 2, index: true, extra: { 'README.md': 'x', 'notes.txt': 'x' } });
  await assertExactSafetensorsConversionSource(clean);

  const strays: [string, ModelFolderContents, ((folder: string) => Promise<void>)?][] = [
    ['a stray .bin', { 'pytorch_model.bin': 10 }],
    ['an upper-case .PT', { 'training_args.PT': 10 }],
    ['a hidden .pickle', { '.cache.pickle': 10 }],
    ['a sibling weight beside the index', { 'consolidated.safetensors': 10 }],
    ['a linked weight name', {}, (folder) => symlink(path.join(folder, 'config.json'), path.join(folder, 'extra.pth'))],
  ];
  for (const [label, files, setup] of strays) {
    const folder = path.join(dir, label.replaceAll(' ', '-'));
    await writeSafetensorsFolder(folder, { shards: 2, index: true, extra: files });
    await setup?.(folder);
    await collectModelVariantFiles(folder, 'safetensors');
    await assert.rejects(assertExactSafetensorsConversionSource(folder), { message: MODEL_ARTIFACT_TEXTS.inexactConversionSource }, label);
  }
});
