// Inspecting a base folder (refusals with their texts, the summary, change detection) and the
// verification owner's receipts.
import assert from 'node:assert/strict';
import { appendFile, rename, symlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { modelDirectoryStamp } from '../../server/modelLibrary/modelArtifacts.ts';
import {
  TRAINING_BASE_TEXTS,
  TrainingBaseVerificationOwner,
  inspectTrainingBase,
  trainingBaseRules,
  type TrainingBaseInspection,
  type TrainingBasePurpose,
  type TrainingBaseReference,
} from '../../server/training/trainingBaseVerification.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { TEST_ARCHITECTURES, USABLE_TOKENIZER, familyFixtures, tensorsOf, writeBaseFolder, type BaseFolderFixture } from './trainingBaseFixtures.ts';

async function tempRoot(t: TestContext): Promise<string> {
  const temp = await useTempDir('vd-training-base');
  t.after(() => temp.cleanup());
  return temp.dir;
}

function refusal(code: string, message: string) {
  return { name: 'TrainingBaseVerificationError', code, message };
}

const invalid = (message: string) => refusal('training_base_invalid', message);
const llama = familyFixtures().llama;
const llamaTensors = tensorsOf(llama.shapes);
const baseOf = (folder: string): TrainingBaseReference => ({ path: folder, name: path.basename(folder) });

test('a complete base is summarised and fingerprinted from its headers and metadata', async (t) => {
  const root = await tempRoot(t);
  const folder = path.join(root, 'Llama-Small');
  const half = Math.ceil(llamaTensors.length / 2);
  await writeBaseFolder(folder, { shards: [llamaTensors.slice(0, half), llamaTensors.slice(half).map((tensor) => ({ ...tensor, dtype: 'BF16' }))], index: true });
  const result = await inspectTrainingBase(root, baseOf(folder));
  assert.match(result.fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(result.sourceStamp, await modelDirectoryStamp(folder));
  const parameters = [...llama.shapes.values()].reduce((sum, shape) => sum + shape.reduce((product, size) => product * size, 1), 0);
  assert.equal(result.summary.parameterCount, parameters);
  assert.deepEqual({ ...result.summary, parameterCount: 0, size: 0 }, {
    name: 'Llama-Small',
    architecture: 'LlamaForCausalLM',
    size: 0,
    dtypes: ['BF16', 'F16'],
    parameterCount: 0,
    weightFiles: 2,
  });
  assert.ok(result.summary.size > parameters * 2);
  // Unchanged files give the same fingerprint; a touched tokenizer changes it.
  assert.equal((await inspectTrainingBase(root, baseOf(folder))).fingerprint, result.fingerprint);
  await utimes(path.join(folder, 'tokenizer_config.json'), new Date(), new Date(Date.now() + 5_000));
  assert.notEqual((await inspectTrainingBase(root, baseOf(folder))).fingerprint, result.fingerprint);
});

interface InspectionCase {
  label: string;
  fixture: BaseFolderFixture;
  purpose?: TrainingBasePurpose;
  /** A code and text, or null when the base passes. */
  refused: { code: string; message: string } | null;
}

const normTensor = { name: 'model.norm.weight', shape: [8] };
const withoutNorm = llamaTensors.filter((tensor) => tensor.name !== 'model.norm.weight');

const INSPECTION_CASES: InspectionCase[] = [
  {
    label: 'one byte of padding after the last tensor',
    fixture: { shardOptions: [{ trailingBytes: 1 }] },
    refused: invalid(TRAINING_BASE_TEXTS.incompleteData),
  },
  {
    label: 'the final norm in two shards',
    fixture: { shards: [llamaTensors, [normTensor]] },
    refused: invalid(TRAINING_BASE_TEXTS.duplicateTensors),
  },
  {
    label: 'an index naming the wrong shard',
    fixture: {
      shards: [withoutNorm, [normTensor]],
      index: {
        ...Object.fromEntries(withoutNorm.map((tensor) => [tensor.name, 'model-00001-of-00002.safetensors'])),
        'model.norm.weight': 'model-00001-of-00002.safetensors',
        'model.layers.0.mlp.up_proj.weight': 'model-00002-of-00002.safetensors',
      },
    },
    refused: invalid(TRAINING_BASE_TEXTS.indexMismatch),
  },
  {
    label: 'an index listing a tensor no shard holds',
    fixture: {
      shards: [withoutNorm, [normTensor]],
      index: {
        ...Object.fromEntries(withoutNorm.map((tensor) => [tensor.name, 'model-00001-of-00002.safetensors'])),
        'model.norm.weight': 'model-00002-of-00002.safetensors',
        'model.layers.9.mlp.up_proj.weight': 'model-00002-of-00002.safetensors',
      },
    },
    refused: invalid(TRAINING_BASE_TEXTS.indexMismatch),
  },
  {
    label: 'the final norm in two shards beside their index',
    fixture: { shards: [llamaTensors, [normTensor]], index: true },
    refused: invalid(TRAINING_BASE_TEXTS.duplicateTensors),
  },
  { label: 'a true shard index', fixture: { shards: [withoutNorm, [normTensor]], index: true }, refused: null },
  {
    label: 'a true shard index over a final norm of the wrong shape',
    fixture: { shards: [withoutNorm, [{ name: 'model.norm.weight', shape: [9] }]], index: true },
    refused: invalid(TRAINING_BASE_TEXTS.incompleteWeights),
  },
  {
    label: 'quantization_config for training',
    fixture: { config: { ...llama.config, quantization_config: { bits: 4 } } },
    refused: invalid(TRAINING_BASE_TEXTS.quantized),
  },
  {
    label: 'quantization_config for a download',
    fixture: { config: { ...llama.config, quantization_config: { bits: 4 } } },
    purpose: 'download',
    refused: invalid(TRAINING_BASE_TEXTS.quantized),
  },
  { label: 'auto_map for training', fixture: { config: { ...llama.config, auto_map: { AutoModel: 'x.Y' } } }, refused: invalid(TRAINING_BASE_TEXTS.remoteCode) },
  { label: 'auto_map for a download', fixture: { config: { ...llama.config, auto_map: { AutoModel: 'x.Y' } } }, purpose: 'download', refused: null },
  {
    label: 'an unsupported family for training',
    fixture: { config: { ...llama.config, model_type: 'bert', architectures: ['BertModel'] } },
    refused: invalid(TRAINING_BASE_TEXTS.unsupportedArchitecture),
  },
  { label: 'an unsupported family for a download', fixture: { config: { ...llama.config, model_type: 'bert', architectures: ['BertModel'] } }, purpose: 'download', refused: null },
  {
    label: 'a supported download with a missing tensor',
    fixture: { shards: [withoutNorm] },
    purpose: 'download',
    refused: invalid(TRAINING_BASE_TEXTS.incompleteWeights),
  },
  {
    label: 'a download without tokenizer files skips the tensors but still lacks its tokenizer',
    fixture: { shards: [withoutNorm], files: { 'tokenizer_config.json': {} } },
    purpose: 'download',
    refused: invalid(TRAINING_BASE_TEXTS.missingTokenizer),
  },
  { label: 'no model_type', fixture: { config: { ...llama.config, model_type: undefined } }, refused: invalid(TRAINING_BASE_TEXTS.invalidArchitecture) },
  { label: 'seventeen architectures', fixture: { config: { ...llama.config, architectures: Array(17).fill('LlamaForCausalLM') } }, refused: invalid(TRAINING_BASE_TEXTS.invalidArchitecture) },
  {
    label: 'a tokenizer without vocabulary',
    fixture: { files: { 'tokenizer.json': { model: { type: 'BPE', vocab: {} } } } },
    refused: invalid(TRAINING_BASE_TEXTS.unusableTokenizer),
  },
  { label: 'a tokenizer whose vocabulary is a list', fixture: { files: { 'tokenizer.json': { model: { type: 'Unigram', vocab: [['a', 0]] } } } }, refused: null },
  { label: 'vocab.json and merges.txt', fixture: { files: { 'vocab.json': { a: 0 }, 'merges.txt': '#version: 0.2\n' } }, refused: null },
  { label: 'tekken.json alone', fixture: { files: { 'tekken.json': { config: {} } } }, refused: null },
  { label: 'no tokenizer files', fixture: { files: { 'tokenizer_config.json': {} } }, refused: invalid(TRAINING_BASE_TEXTS.missingTokenizer) },
  { label: 'malformed tokenizer JSON', fixture: { files: { 'tokenizer.json': USABLE_TOKENIZER, 'tokenizer_config.json': '{"a":' } }, refused: invalid(TRAINING_BASE_TEXTS.malformedJson) },
  { label: 'a tokenizer JSON list', fixture: { files: { 'tokenizer.json': USABLE_TOKENIZER, 'special_tokens_map.json': '[]' } }, refused: invalid(TRAINING_BASE_TEXTS.jsonNotObject) },
  {
    label: 'a configuration file over 64 MiB',
    fixture: { files: { 'tokenizer.json': USABLE_TOKENIZER, 'generation_config.json': 64 * 1024 * 1024 + 1 } },
    refused: invalid(TRAINING_BASE_TEXTS.metadataFileLimit),
  },
];

test('inspection refusals, each with its exact text', async (t) => {
  const root = await tempRoot(t);
  for (const [index, entry] of INSPECTION_CASES.entries()) {
    const folder = path.join(root, `case-${index}`);
    await writeBaseFolder(folder, entry.fixture);
    const inspection = inspectTrainingBase(root, baseOf(folder), undefined, entry.purpose ?? 'training');
    if (entry.refused === null) await assert.doesNotReject(inspection, entry.label);
    else await assert.rejects(inspection, entry.refused, entry.label);
  }
});

test('the folder must be an exact directory inside the admitted root', async (t) => {
  const root = await tempRoot(t);
  const admitted = path.join(root, 'admitted');
  const folder = path.join(admitted, 'base');
  const outside = path.join(root, 'elsewhere', 'base');
  await writeBaseFolder(folder);
  await writeBaseFolder(outside);
  await symlink(folder, path.join(admitted, 'linked'));
  await symlink(admitted, path.join(root, 'linked-root'));
  const inexact = invalid(TRAINING_BASE_TEXTS.inexactFolder);
  await assert.rejects(inspectTrainingBase(admitted, baseOf(path.join(admitted, 'linked'))), inexact);
  await assert.rejects(inspectTrainingBase(path.join(root, 'linked-root'), baseOf(folder)), inexact);
  await assert.rejects(inspectTrainingBase(admitted, baseOf(path.join(admitted, 'missing'))), inexact);
  await assert.rejects(inspectTrainingBase(admitted, baseOf(outside)), invalid(TRAINING_BASE_TEXTS.outsideRoot));
  await assert.doesNotReject(inspectTrainingBase(admitted, baseOf(folder)));
});

test('a family outside the shipped matrix is inspected over a given table', async (t) => {
  const root = await tempRoot(t);
  const folder = path.join(root, 'mixtral');
  const mixtral = familyFixtures().mixtral;
  await writeBaseFolder(folder, { config: mixtral.config, shards: [tensorsOf(mixtral.shapes)] });
  await assert.rejects(inspectTrainingBase(root, baseOf(folder)), invalid(TRAINING_BASE_TEXTS.unsupportedArchitecture));
  const result = await trainingBaseRules(TEST_ARCHITECTURES).inspectTrainingBase(root, baseOf(folder));
  assert.equal(result.summary.architecture, 'MixtralForCausalLM');
});

test('a file changed between its two stamps, or an abort between steps, ends the inspection', async (t) => {
  const root = await tempRoot(t);
  const folder = path.join(root, 'base');
  await writeBaseFolder(folder);
  for (const file of ['tokenizer.json', 'model.safetensors', 'config.json']) {
    const afterRead = async (relativePath: string) => {
      if (relativePath === file) await utimes(path.join(folder, file), new Date(), new Date(Date.now() + 60_000));
    };
    await assert.rejects(inspectTrainingBase(root, baseOf(folder), undefined, 'training', { afterRead }), refusal('training_base_changed', TRAINING_BASE_TEXTS.changed), file);
  }
  const controller = new AbortController();
  const reason = new Error('client went away');
  await assert.rejects(
    inspectTrainingBase(root, baseOf(folder), controller.signal, 'training', { afterRead: () => controller.abort(reason) }),
    (failure) => failure === reason,
  );
  // A file added beside the base after the files were read changes the folder stamp.
  await assert.rejects(
    inspectTrainingBase(root, baseOf(folder), undefined, 'training', {
      afterRead: async (relativePath) => {
        if (relativePath === 'tokenizer_config.json') await appendFile(path.join(folder, 'extra.safetensors'), 'x');
      },
    }),
    refusal('training_base_changed', TRAINING_BASE_TEXTS.changed),
  );
});

const PROFILE = 'profile-1';
const OPERATION = 'op-12345678';

async function ownerOverBase(t: TestContext) {
  const root = await tempRoot(t);
  const folder = path.join(root, 'base');
  await writeBaseFolder(folder);
  let hook: ((relativePath: string) => void | Promise<void>) | undefined;
  const owner = new TrainingBaseVerificationOwner({
    root: () => root,
    inspect: (admitted, base, signal, purpose) => inspectTrainingBase(admitted, base, signal, purpose, { afterRead: (name) => hook?.(name) }),
  });
  return { root, folder, owner, base: baseOf(folder), setHook: (next: typeof hook) => (hook = next) };
}

const required = refusal('training_base_verification_required', TRAINING_BASE_TEXTS.verificationRequired);
const changedBase = refusal('training_base_changed', TRAINING_BASE_TEXTS.changed);

test('a receipt is accepted back only from its owner, profile, operation, target and fingerprint', async (t) => {
  const { owner, base, folder } = await ownerOverBase(t);
  const receipt = await owner.verify(base, PROFILE, OPERATION);
  assert.deepEqual(Object.keys(receipt), ['ownerInstance', 'operationId', 'requestedTarget', 'receiptId', 'fingerprint', 'sourceStamp', 'summary']);
  assert.equal(receipt.ownerInstance, owner.instanceId);
  assert.match(owner.instanceId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(receipt.requestedTarget, folder);

  const submitted = JSON.parse(JSON.stringify(receipt));
  assert.equal(await owner.requireVerified(base, PROFILE, submitted), receipt);
  assert.equal(await owner.requireVerified(base, PROFILE, submitted), receipt, 'still usable after a successful check');

  const restarted = new TrainingBaseVerificationOwner({ root: owner.root });
  await assert.rejects(restarted.requireVerified(base, PROFILE, submitted), required, 'a restart voids every receipt');
  const cases: Array<[string, TrainingBaseReference, string, unknown]> = [
    ['another profile', base, 'profile-2', submitted],
    ['another owner', base, PROFILE, { ...submitted, ownerInstance: restarted.instanceId }],
    ['another operation', base, PROFILE, { ...submitted, operationId: 'op-87654321' }],
    ['another target', { ...base, path: `${folder}/.` }, PROFILE, submitted],
    ['another submitted target', base, PROFILE, { ...submitted, requestedTarget: `${folder}/` }],
    ['another fingerprint', base, PROFILE, { ...submitted, fingerprint: '0'.repeat(64) }],
    ['no receipt id', base, PROFILE, { ...submitted, receiptId: 7 }],
    ['no receipt', base, PROFILE, null],
  ];
  for (const [label, target, profile, offered] of cases) await assert.rejects(owner.requireVerified(target, profile, offered), required, label);
  // None of the refusals removed the receipt.
  assert.equal(await owner.requireVerified(base, PROFILE, submitted), receipt);

  // A base resolved by its previous path: the receipt names the old path.
  const moved = `${folder}-moved`;
  await rename(folder, moved);
  await assert.rejects(owner.requireVerified({ ...base, path: moved }, PROFILE, submitted), required);
});

test('a tokenizer touched after verification fails admission with a change, and the receipt is gone', async (t) => {
  const { owner, base, folder } = await ownerOverBase(t);
  const receipt = await owner.verify(base, PROFILE, OPERATION);
  await utimes(path.join(folder, 'tokenizer.json'), new Date(), new Date(Date.now() + 60_000));
  await assert.rejects(owner.requireVerified(base, PROFILE, receipt), changedBase);
  await assert.rejects(owner.requireVerified(base, PROFILE, receipt), required);
});

test('an abort mid-inspection rejects with its reason and keeps the receipt; a failed re-check removes it', async (t) => {
  const { owner, base, folder, setHook } = await ownerOverBase(t);
  const receipt = await owner.verify(base, PROFILE, OPERATION);
  const controller = new AbortController();
  const reason = new Error('request closed');
  setHook(() => controller.abort(reason));
  await assert.rejects(owner.requireVerified(base, PROFILE, receipt, controller.signal), (failure) => failure === reason);
  setHook(undefined);
  assert.equal(await owner.requireVerified(base, PROFILE, receipt), receipt);

  // A file changed between its two stamps during the trainer run's re-check.
  setHook(async (name) => {
    if (name === 'config.json') await utimes(path.join(folder, name), new Date(), new Date(Date.now() + 60_000));
  });
  await assert.rejects(owner.assertUnchanged(base, receipt), changedBase);
  setHook(undefined);
  await assert.rejects(owner.requireVerified(base, PROFILE, receipt), required);
});

test('verify: a bad operation id, unreadable files and refusals each keep their own answer', async (t) => {
  const { owner, base, root } = await ownerOverBase(t);
  for (const operationId of ['short', 'x'.repeat(81), 'op_12345678', 42]) {
    await assert.rejects(owner.verify(base, PROFILE, operationId), invalid(TRAINING_BASE_TEXTS.invalidRequest), String(operationId));
  }
  await writeBaseFolder(path.join(root, 'bad-header'), { shards: [[{ name: 'model.norm.weight', shape: [8], dtype: 'I8' }]] });
  await assert.rejects(
    owner.verify(baseOf(path.join(root, 'bad-header')), PROFILE, OPERATION),
    invalid(TRAINING_BASE_TEXTS.unreadable),
  );
  await writeBaseFolder(path.join(root, 'padded'), { shardOptions: [{ trailingBytes: 1 }] });
  await assert.rejects(owner.verify(baseOf(path.join(root, 'padded')), PROFILE, OPERATION), invalid(TRAINING_BASE_TEXTS.incompleteData));
  const failingRoot = new TrainingBaseVerificationOwner({ root: () => Promise.reject(new Error('model-library.json is unreadable')) });
  await assert.rejects(failingRoot.verify(base, PROFILE, OPERATION), invalid(TRAINING_BASE_TEXTS.unreadable));
});

test('the 129th receipt drops the first', async () => {
  let count = 0;
  const inspection = (): TrainingBaseInspection => ({
    fingerprint: 'a'.repeat(64),
    sourceStamp: 'b'.repeat(64),
    summary: { name: 'base', architecture: 'LlamaForCausalLM', size: 1, dtypes: ['F16'], parameterCount: 1, weightFiles: 1 },
  });
  const owner = new TrainingBaseVerificationOwner({ root: () => '/', inspect: async () => (count++, inspection()) });
  const base = { path: '/models/base', name: 'base' };
  const receipts = [];
  for (let index = 0; index < 129; index += 1) receipts.push(await owner.verify(base, PROFILE, `operation-${index}`));
  await assert.rejects(owner.requireVerified(base, PROFILE, receipts[0]), required);
  assert.equal(await owner.requireVerified(base, PROFILE, receipts[1]), receipts[1]);
  assert.equal(await owner.requireVerified(base, PROFILE, receipts[128]), receipts[128]);
  assert.equal(count, 131);
});
