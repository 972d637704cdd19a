import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  MODEL_ARTIFACT_TEXTS,
  ggufProjectorFamily,
  groupGgufVariants,
  hasModelTokenizer,
  isGgufCompanion,
  isGgufProjector,
  metadataKind,
  safeModelArtifactPath,
  selectGgufProjector,
} from '../../server/modelLibrary/modelArtifacts.ts';
import { splitPartName } from '../support/modelFixtures.ts';

test('safe artifact paths', () => {
  const cases: [unknown, boolean][] = [
    ['model.gguf', true],
    ['sub/model-Q4_K_M.gguf', true],
    ['a'.repeat(1_000), true],
    ['a'.repeat(1_001), false],
    ['', false],
    [42, false],
    ['/abs/model.gguf', false],
    ['sub\\model.gguf', false],
    ['C:model.gguf', false],
    ...['<', '>', '"', '|', '?', '*', '\u0000', '\u001f', '\u007f'].map((character): [string, boolean] => [`a${character}b.gguf`, false]),
    ['a//b.gguf', false],
    ['a/', false],
    ['./a.gguf', false],
    ['a/../b.gguf', false],
    ['.hidden.gguf', false],
    ['sub/.hidden/a.gguf', false],
    ['model.', false],
    ['model.gguf ', false],
    ['dir./a.gguf', false],
    ['CON.gguf', false],
    ['nul', false],
    ['sub/Lpt9.gguf', false],
    ['com1.tar.gguf', false],
    ['com0.gguf', true],
    ['console.gguf', true],
    ['lpt10.gguf', true],
  ];
  for (const [value, expected] of cases) assert.equal(safeModelArtifactPath(value), expected, JSON.stringify(value));
});

test('companions and projectors', () => {
  const cases: [string, boolean, boolean][] = [
    // path, companion, projector
    ['mmproj-model-f16.gguf', true, true],
    ['Model-MMPROJ.gguf', true, true],
    ['model.projector.f16.gguf', true, true],
    ['mmproj/model.gguf', true, false],
    ['vision_projector/model.gguf', true, false],
    ['mmprojector.gguf', false, false],
    ['xmmproj.gguf', false, false],
    ['model-imatrix.gguf', true, false],
    ['imatrix.gguf', true, false],
    ['sub/imatrix.gguf', true, false],
    ['modelimatrix.gguf', false, false],
    ['mtp-head.gguf', true, false],
    ['sub/MTP_head.gguf', true, false],
    ['model-mtp-head.gguf', false, false],
    ['mtphead.gguf', false, false],
    ['Llama-3-8B-Q4_K_M.gguf', false, false],
  ];
  for (const [name, companion, projector] of cases) {
    assert.equal(isGgufCompanion(name), companion, `companion ${name}`);
    assert.equal(isGgufProjector(name), projector, `projector ${name}`);
  }
});

test('projector family drops the token, split suffix and quantisation', () => {
  const cases: [string, string][] = [
    ['Gemma-3-4B-it-Q4_K_M.gguf', 'gemma34bit'],
    ['sub/gemma-3-4b-it-UD-Q4_K_XL.gguf', 'gemma34bit'],
    ['gemma-3-4b-it-i1-IQ3_M.gguf', 'gemma34bit'],
    ['gemma-3-4b-it.imatrix.q8_0.gguf', 'gemma34bit'],
    [splitPartName('gemma-3-4b-it-Q8_0', 1, 2), 'gemma34bit'],
    ['mmproj-gemma-3-4b-it-f16.gguf', 'gemma34bit'],
    ['gemma-3-4b-it-mmproj-bf16.gguf', 'gemma34bit'],
    ['gemma-3-4b-it.projector.fp16.gguf', 'gemma34bit'],
    ['mmproj-model-f16.gguf', 'model'],
    ['mmproj-F32.gguf', ''],
    ['Qwen2-VL.gguf', 'qwen2vl'],
  ];
  for (const [name, family] of cases) assert.equal(ggufProjectorFamily(name), family, name);
});

test('projector choice', () => {
  const projectors = (...names: string[]) => names.map((filename) => ({ filename }));
  const entry = 'gemma-3-4b-it-Q4_K_M.gguf';
  const cases: [string, string, string[], string[], string | null][] = [
    ['f16 beside f32 wins', entry, [entry], ['mmproj-gemma-3-4b-it-f32.gguf', 'mmproj-gemma-3-4b-it-f16.gguf'], 'mmproj-gemma-3-4b-it-f16.gguf'],
    ['fp16 beside bf16', entry, [entry], ['gemma-3-4b-it-mmproj-bf16.gguf', 'gemma-3-4b-it-mmproj-fp16.gguf'], 'gemma-3-4b-it-mmproj-fp16.gguf'],
    ['bf16 beside f32 gives none', entry, [entry], ['mmproj-gemma-3-4b-it-bf16.gguf', 'mmproj-gemma-3-4b-it-f32.gguf'], null],
    ['two different projectors give none', entry, [entry], ['mmproj-gemma-3-4b-it-f16.gguf', 'gemma-3-4b-it-mmproj-f16.gguf'], null],
    ['a single matching projector', entry, [entry], ['mmproj-gemma-3-4b-it-Q8_0.gguf', 'mmproj-other-f16.gguf'], 'mmproj-gemma-3-4b-it-Q8_0.gguf'],
    ['the generic projector for one family', entry, [entry, 'gemma-3-4b-it-Q8_0.gguf'], ['mmproj-model-f16.gguf'], 'mmproj-model-f16.gguf'],
    ['the unnamed generic projector', entry, [entry], ['mmproj-F16.gguf'], 'mmproj-F16.gguf'],
    ['no generic projector across two families', entry, [entry, 'llava-1.6-Q4_0.gguf'], ['mmproj-model-f16.gguf'], null],
    ['the entry folder is preferred', 'a/gemma-3-4b-it-Q4_K_M.gguf', ['a/gemma-3-4b-it-Q4_K_M.gguf'], ['b/mmproj-gemma-3-4b-it-f16.gguf', 'a/mmproj-gemma-3-4b-it-f32.gguf'], 'a/mmproj-gemma-3-4b-it-f32.gguf'],
    ['no projectors', entry, [entry], [], null],
  ];
  for (const [label, entryFile, variants, names, expected] of cases) {
    assert.equal(selectGgufProjector(entryFile, variants, projectors(...names))?.filename ?? null, expected, label);
  }
  const record = { filename: 'mmproj-model-f16.gguf', size: 5 };
  assert.equal(selectGgufProjector(entry, [entry], [record]), record, 'the caller’s own record is returned');
});

test('variant grouping: split series, single files, companions and order', () => {
  const variants = groupGgufVariants([
    { relativePath: 'zeta-Q4_0.gguf', size: 7 },
    { relativePath: splitPartName('Alpha-Q8_0', 2, 2), size: 20 },
    { relativePath: 'mmproj-model-f16.gguf', size: 3 },
    { relativePath: 'notes.txt', size: 1 },
    { relativePath: splitPartName('alpha-q8_0', 1, 2), size: 10 },
    { relativePath: 'beta.GGUF', size: 5 },
  ]);
  assert.deepEqual(
    variants.map((variant) => [variant.entryFile, variant.size, variant.parts.map((part) => [part.relativePath, part.kind, part.partIndex, part.partCount])]),
    [
      [splitPartName('alpha-q8_0', 1, 2), 30, [[splitPartName('alpha-q8_0', 1, 2), 'weight', 1, 2], [splitPartName('Alpha-Q8_0', 2, 2), 'weight', 2, 2]]],
      ['beta.GGUF', 5, [['beta.GGUF', 'weight', undefined, undefined]]],
      ['zeta-Q4_0.gguf', 7, [['zeta-Q4_0.gguf', 'weight', undefined, undefined]]],
    ],
  );
  const entry = splitPartName('alpha-q8_0', 1, 2);
  assert.equal(variants[0].id, `variant-${createHash('sha256').update(entry, 'utf8').digest('hex').slice(0, 24)}`);
  assert.equal(variants[1].parts[0].partIndex, undefined);
  assert.ok(!('partIndex' in variants[1].parts[0]), 'a single file has no part numbers');
});

test('variant grouping refusals, strict and lenient', () => {
  const half = [{ relativePath: splitPartName('m', 1, 2), size: 1 }];
  assert.throws(() => groupGgufVariants(half), { message: MODEL_ARTIFACT_TEXTS.incompleteSplit });
  assert.deepEqual(groupGgufVariants([...half, { relativePath: 'other.gguf', size: 2 }], { strict: false }).map((variant) => variant.entryFile), ['other.gguf']);

  const inconsistent: [string, Array<{ relativePath: string; size: number }>][] = [
    ['a gap', [splitPartName('m', 1, 3), splitPartName('m', 3, 3), splitPartName('m', 4, 3)].map((relativePath) => ({ relativePath, size: 1 }))],
    ['mixed counts', [splitPartName('m', 1, 2), splitPartName('m', 2, 3)].map((relativePath) => ({ relativePath, size: 1 }))],
    ['count zero', [{ relativePath: splitPartName('m', 0, 0), size: 1 }]],
    ['count beyond 10,000', [{ relativePath: splitPartName('m', 1, 10_001), size: 1 }]],
  ];
  for (const [label, records] of inconsistent) {
    assert.throws(() => groupGgufVariants(records), { message: MODEL_ARTIFACT_TEXTS.incompleteSplit }, label);
    assert.deepEqual(groupGgufVariants(records, { strict: false }), [], label);
  }
  assert.equal(groupGgufVariants([{ relativePath: splitPartName('m', 1, 1), size: 1 }]).length, 1);

  const refused: [string, Array<{ relativePath: string; size: number }>, string][] = [
    ['unsafe name', [{ relativePath: '../m.gguf', size: 1 }], MODEL_ARTIFACT_TEXTS.unsafeArtifact],
    ['device name', [{ relativePath: 'aux.gguf', size: 1 }], MODEL_ARTIFACT_TEXTS.unsafeArtifact],
    ['zero size', [{ relativePath: 'm.gguf', size: 0 }], MODEL_ARTIFACT_TEXTS.unsafeArtifact],
    ['fractional size', [{ relativePath: 'm.gguf', size: 1.5 }], MODEL_ARTIFACT_TEXTS.unsafeArtifact],
    ['case duplicates', [{ relativePath: 'M.gguf', size: 1 }, { relativePath: 'm.GGUF', size: 1 }], MODEL_ARTIFACT_TEXTS.duplicateArtifact],
  ];
  for (const [label, records, message] of refused) {
    assert.throws(() => groupGgufVariants(records, { strict: false }), { message }, label);
  }
  // Companions and other files are skipped before any check.
  assert.deepEqual(groupGgufVariants([{ relativePath: '../mmproj.gguf', size: 0 }, { relativePath: '../a.bin', size: -1 }]), []);
});

test('metadata kinds and tokenizer presence', () => {
  assert.equal(metadataKind('config.json'), 'config');
  assert.equal(metadataKind('preprocessor_config.json'), 'config');
  assert.equal(metadataKind('chat_template.jinja'), 'tokenizer');
  assert.equal(metadataKind('sentencepiece.bpe.model'), 'tokenizer');
  assert.equal(metadataKind('Config.json'), null);
  assert.equal(metadataKind('adapter_config.json'), null);
  const cases: [string[], boolean, boolean][] = [
    [['tokenizer.json'], true, true],
    [['vocab.txt'], true, true],
    [['vocab.json'], false, false],
    [['vocab.json', 'merges.txt'], true, true],
    [['tokenizer_config.json', 'special_tokens_map.json'], false, false],
    [['tekken.json'], false, true],
    [['tokenizer.model.v3'], false, true],
    [[], false, false],
  ];
  for (const [names, plain, native] of cases) {
    assert.equal(hasModelTokenizer(names), plain, names.join());
    assert.equal(hasModelTokenizer(names, true), native, `${names.join()} native`);
  }
});
