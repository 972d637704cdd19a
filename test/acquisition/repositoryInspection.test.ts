// Repository inspection against the fake hub: what each kind may download, the skip counts of GGUF
// listings, the limits of one listing, the held inspections and their life, and the one deadline.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import {
  AcquisitionError,
  HUB_TEXTS,
  HuggingFaceAcquisition,
  INSPECTION_TEXTS,
  MAX_VARIANT_BYTES,
  ggufQuantToken,
  ggufVariantLabel,
  type ArchitectureRules,
  type HuggingFaceAcquisitionOptions,
  type InspectionRecord,
} from '../../server/acquisition/huggingFaceAcquisition.ts';
import { startFakeHub, type FakeHub, type FakeHubFileSpec, type FakeHubRequestRecord } from '../support/fakeHub.ts';

const GiB = 1024 ** 3;
let fake: FakeHub;
let repoCount = 0;

before(async () => {
  fake = await startFakeHub();
});

after(async () => {
  await fake.close();
});

/** A small matrix of our own: Llama only. */
const LLAMA_ONLY: ArchitectureRules = {
  adapterArchitecture: (modelType, architectures) =>
    modelType.toLowerCase() === 'llama' && Array.isArray(architectures) && architectures.length === 1 && architectures[0] === 'LlamaForCausalLM' ? { family: 'llama' } : null,
  trainingModelArchitecture: (config) => (config.model_type === 'llama' && config.auto_map === undefined ? { family: 'llama' } : null),
};

function owner(options: HuggingFaceAcquisitionOptions = {}): HuggingFaceAcquisition {
  return new HuggingFaceAcquisition({ endpoint: fake.endpoint, idleTimeoutMs: 5000, ...options });
}

function newRepoId(name = 'model'): string {
  repoCount += 1;
  return `team${repoCount}/${name}`;
}

function repo(files: readonly FakeHubFileSpec[], extra: Record<string, unknown> = {}, name?: string): string {
  const id = newRepoId(name);
  fake.addRepo({ id, files, ...extra });
  return id;
}

async function logged<T>(work: () => Promise<T>): Promise<{ value: T; requests: FakeHubRequestRecord[] }> {
  const start = fake.log.length;
  const value = await work();
  return { value, requests: fake.log.slice(start) };
}

async function failure(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no failure');
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const lfsEntry = (path: string, size: number) => ({ type: 'file', path, size, oid: sha(`blob:${path}`).slice(0, 40), lfs: { oid: sha(path), size, pointerSize: 134 } });
const smallEntry = (path: string, size: number) => ({ type: 'file', path, size, oid: sha(`blob:${path}`).slice(0, 40) });

const routes = (requests: readonly FakeHubRequestRecord[]) => requests.map((request) => request.route);
const config = (body: Record<string, unknown>) => ({ path: 'config.json', bytes: JSON.stringify(body) });
const LLAMA_CONFIG = { model_type: 'llama', architectures: ['LlamaForCausalLM'] };
const TOKENIZER = [
  { path: 'tokenizer.json', bytes: '{}' },
  { path: 'tokenizer_config.json', bytes: '{}' },
];

test('the quantisation token and the label of a GGUF entry file', () => {
  const cases: [entryFile: string, label: string, quant: string | undefined][] = [
    ['Model-Q4_K_M.gguf', 'Model-Q4_K_M', 'Q4_K_M'],
    ['q8/llama-3-8b.q8_0.gguf', 'llama-3-8b.q8_0', 'Q8_0'],
    ['big-IQ2_XXS-00001-of-00003.gguf', 'big-IQ2_XXS', 'IQ2_XXS'],
    ['Q5_1-model.GGUF', 'Q5_1-model', 'Q5_1'],
    ['model-f16.gguf', 'model-f16', 'F16'],
    ['model_BF16.gguf', 'model_BF16', 'BF16'],
    ['model-f32-extra.gguf', 'model-f32-extra', 'F32'],
    ['qwen2.5-7b.gguf', 'qwen2.5-7b', undefined],
    ['model-Q4_K_M_x y.gguf', 'model-Q4_K_M_x y', undefined],
    ['modelQ4_0.gguf', 'modelQ4_0', undefined],
    ['model-fp16.gguf', 'model-fp16', undefined],
    ['model-Q4_K_M_extra.gguf', 'model-Q4_K_M_extra', 'Q4_K_M_EXTRA'],
    ['model-Q4.xyz.gguf', 'model-Q4.xyz', 'Q4'],
    ['model-Q4_K_Mx', 'model-Q4_K_Mx', 'Q4_K_MX'],
    ['model-Q4_K_M_1', 'model-Q4_K_M_1', 'Q4_K_M_1'],
    ['model-x_Q6_K', 'model-x_Q6_K', 'Q6_K'],
    ['model-Q6_K_', 'model-Q6_K_', 'Q6_K_'],
    ['model_q', 'model_q', undefined],
    ['x-BBF16', 'x-BBF16', undefined],
  ];
  for (const [entryFile, label, quant] of cases) {
    assert.equal(ggufVariantLabel(entryFile), label, entryFile);
    assert.equal(ggufQuantToken(label), quant, entryFile);
  }
});

test('a model inspection offers complete variants with their projector and counts what it leaves out', async () => {
  const id = repo([{ path: 'placeholder.txt', bytes: 'x' }], { cardData: { license: 'apache-2.0', base_model: 'org/base' }, tags: ['gguf'] });
  const huge = 300 * GiB;
  fake.script('tree', {
    json: [
      { type: 'directory', path: 'split', oid: '0'.repeat(40), size: 0 },
      lfsEntry('Model-Q8_0.gguf', 2000),
      lfsEntry('Model-Q4_K_M.gguf', 1000),
      smallEntry('split/big-00001-of-00003.gguf', 100),
      smallEntry('split/big-00003-of-00003.gguf', 100),
      smallEntry('tiny.gguf', 10),
      { type: 'file', path: 'nosize.gguf', oid: sha('n').slice(0, 40) },
      lfsEntry('huge-00001-of-00002.gguf', huge),
      lfsEntry('huge-00002-of-00002.gguf', huge),
      lfsEntry('mmproj-Model-f16.gguf', 500),
      lfsEntry('edge-F16.gguf', MAX_VARIANT_BYTES - 100),
      lfsEntry('mmproj-edge-f16.gguf', 200),
      smallEntry('imatrix.gguf', 100),
      smallEntry('run.py', 10),
      smallEntry('pytorch_model.bin', 4000),
    ],
  });
  const acquisition = owner();
  const { value: inspection, requests } = await logged(() => acquisition.inspect(id, 'model'));
  assert.deepEqual(routes(requests), ['info', 'tree']);
  assert.equal(inspection.kind, 'model');
  assert.equal(inspection.repoId, id);
  assert.equal(inspection.sourceUrl, `https://huggingface.co/${id}`);
  assert.equal(inspection.license, 'apache-2.0');
  assert.equal(inspection.upstreamBaseRepoId, 'org/base');
  assert.deepEqual(inspection.upstreamBaseRepoIds, ['org/base']);
  assert.deepEqual(inspection.skippedReasons, { 'too-small': 1, 'invalid-size': 1, 'incomplete-multipart': 2, 'oversized-variant': 2 });
  assert.equal(inspection.skippedEntries, 6);
  assert.deepEqual(
    inspection.variants.map(({ id: variantId, ...rest }) => {
      assert.match(variantId, /^variant-[0-9a-f]{24}$/);
      return rest;
    }),
    [
      // The projector would carry this one past the variant limit, so it stays off.
      { label: 'edge-F16', quant: 'F16', totalBytes: MAX_VARIANT_BYTES - 100, parts: [{ filename: 'edge-F16.gguf', sizeBytes: MAX_VARIANT_BYTES - 100 }] },
      {
        label: 'Model-Q4_K_M',
        quant: 'Q4_K_M',
        totalBytes: 1500,
        parts: [{ filename: 'Model-Q4_K_M.gguf', sizeBytes: 1000 }],
        visionProjector: { filename: 'mmproj-Model-f16.gguf', sizeBytes: 500 },
      },
      {
        label: 'Model-Q8_0',
        quant: 'Q8_0',
        totalBytes: 2500,
        parts: [{ filename: 'Model-Q8_0.gguf', sizeBytes: 2000 }],
        visionProjector: { filename: 'mmproj-Model-f16.gguf', sizeBytes: 500 },
      },
    ],
  );
  const held = acquisition.heldInspection(inspection.id)!;
  assert.deepEqual(
    [...held.parts.entries()].sort(([a], [b]) => (a < b ? -1 : 1)),
    [
      ['edge-f16.gguf', { filename: 'edge-F16.gguf', sizeBytes: MAX_VARIANT_BYTES - 100, sha256: sha('edge-F16.gguf') }],
      ['mmproj-model-f16.gguf', { filename: 'mmproj-Model-f16.gguf', sizeBytes: 500, sha256: sha('mmproj-Model-f16.gguf') }],
      ['model-q4_k_m.gguf', { filename: 'Model-Q4_K_M.gguf', sizeBytes: 1000, sha256: sha('Model-Q4_K_M.gguf') }],
      ['model-q8_0.gguf', { filename: 'Model-Q8_0.gguf', sizeBytes: 2000, sha256: sha('Model-Q8_0.gguf') }],
    ],
  );
  // The public record never carries digests, and callers get copies.
  assert.doesNotMatch(JSON.stringify(inspection), /sha256|gitSha1/);
  (inspection.variants as unknown as { label: string }[])[0]!.label = 'changed';
  held.parts.clear();
  assert.equal(acquisition.heldInspection(inspection.id)!.public.variants[0]!.label, 'edge-F16');
  assert.equal(acquisition.heldInspection(inspection.id)!.parts.size, 4);
});

test('model listings that offer nothing, or pair projectors ambiguously', async () => {
  const acquisition = owner();
  const onlyCompanions = repo([
    { path: 'mmproj-model-f16.gguf', size: 64, lfs: true },
    { path: 'imatrix.gguf', size: 64 },
  ]);
  assert.deepEqual(await failure(acquisition.inspect(onlyCompanions, 'model')), { message: INSPECTION_TEXTS.noVariants, status: 400 });

  const twoSpellings = repo([
    { path: 'a-Q4_0.gguf', size: 64, lfs: true },
    { path: 'mmproj-a.gguf', size: 64, lfs: true, seed: 2 },
    { path: 'MMPROJ-A.gguf', size: 64, lfs: true, seed: 3 },
  ]);
  const inspection = await acquisition.inspect(twoSpellings, 'model');
  assert.equal(inspection.variants.length, 1);
  assert.equal(inspection.variants[0]!.visionProjector, undefined);
  assert.deepEqual(inspection.skippedReasons, {});
  assert.equal(inspection.skippedEntries, 0);
  assert.equal(inspection.upstreamBaseRepoId, undefined);
  assert.deepEqual(inspection.upstreamBaseRepoIds, []);

  const cases: [name: string, entries: unknown[], message: string][] = [
    ['unsafe projector name', [lfsEntry('a.gguf', 64), lfsEntry('mmproj-$a.gguf', 64)], HUB_TEXTS.unsafeFilename],
    ['hidden folder', [lfsEntry('.cache/a.gguf', 64)], INSPECTION_TEXTS.hidden],
    ['bad digest', [{ type: 'file', path: 'a.gguf', size: 64, lfs: { oid: 'abc', size: 64 } }], INSPECTION_TEXTS.digestInvalid],
    ['conflicting duplicates', [lfsEntry('a.gguf', 64), lfsEntry('A.gguf', 64)], INSPECTION_TEXTS.duplicate],
    ['entry without a path', [{ type: 'file', size: 3 }], HUB_TEXTS.treeEntryInvalid],
  ];
  for (const [name, entries, message] of cases) {
    const id = repo([{ path: 'x.txt', bytes: 'x' }]);
    fake.script('tree', { json: entries });
    assert.deepEqual(await failure(acquisition.inspect(id, 'model')), { message, status: 400 }, name);
  }
  // An identical duplicate is one file.
  const id = repo([{ path: 'x.txt', bytes: 'x' }]);
  fake.script('tree', { json: [lfsEntry('a.gguf', 64), lfsEntry('a.gguf', 64)] });
  assert.deepEqual((await acquisition.inspect(id, 'model')).variants[0]!.parts, [{ filename: 'a.gguf', sizeBytes: 64 }]);
  assert.equal(acquisition.heldInspectionIds().length, 2);
});

test('the listing is the pinned revision even when main moves between the reads', async () => {
  const id = newRepoId();
  const [first] = fake.addRepo({ id, files: [{ path: 'old-Q4_0.gguf', size: 64 }] });
  fake.script('info', { holdBody: 'main-moves' });
  const inspecting = owner().inspect(id, 'model');
  await fake.waitForRequest('info', fake.log.filter((entry) => entry.route === 'info').length + 1);
  fake.addRepo({
    id,
    revisions: [
      { sha: 'f'.repeat(40), files: [{ path: 'new-Q4_0.gguf', size: 64 }] },
      { sha: first!.sha, branches: [], files: [{ path: 'old-Q4_0.gguf', size: 64 }] },
    ],
  });
  fake.release('main-moves');
  const inspection = await inspecting;
  assert.equal(inspection.revision, first!.sha);
  assert.deepEqual(inspection.variants.map((variant) => variant.label), ['old-Q4_0']);
});

test('one listing is bounded: 4,096 entries over 8 pages inspect; more entries, a ninth page or a deep path fail', async () => {
  const paged = await startFakeHub({ treePageSize: 512 });
  try {
    const files = (count: number): FakeHubFileSpec[] => [
      { path: 'model-Q4_0.gguf', size: 64 },
      ...Array.from({ length: count }, (_, at) => ({ path: `d/${String(at).padStart(4, '0')}.txt`, bytes: 'x' })),
    ];
    // Folder "d" is an entry too.
    paged.addRepo({ id: 'team/full', files: files(4094) });
    paged.addRepo({ id: 'team/ninth', files: files(4095) });
    const acquisition = new HuggingFaceAcquisition({ endpoint: paged.endpoint, idleTimeoutMs: 5000 });
    const inspection = await acquisition.inspect('team/full', 'model');
    assert.equal(inspection.variants.length, 1);
    assert.equal(paged.log.filter((entry) => entry.route === 'tree').length, 8);
    assert.equal(paged.log.filter((entry) => entry.route === 'info').length, 1);
    assert.deepEqual(await failure(acquisition.inspect('team/ninth', 'model')), { message: HUB_TEXTS.paginationLimit, status: 400 });
    assert.equal(paged.log.filter((entry) => entry.route === 'tree').length, 16);
  } finally {
    await paged.close();
  }
  const acquisition = owner();
  const tooMany = repo([
    { path: 'model-Q4_0.gguf', size: 64 },
    ...Array.from({ length: 4095 }, (_, at) => ({ path: `d/${String(at).padStart(4, '0')}.txt`, bytes: 'x' })),
  ]);
  assert.deepEqual(await failure(acquisition.inspect(tooMany, 'model')), { message: HUB_TEXTS.treeEntryLimit, status: 400 });
  const deep = repo([{ path: `${Array.from({ length: 12 }, (_, at) => `s${at}`).join('/')}/model-Q4_0.gguf`, size: 64 }]);
  assert.deepEqual(await failure(acquisition.inspect(deep, 'model')), { message: HUB_TEXTS.treeDepth, status: 400 });
  const twelve = repo([{ path: `${Array.from({ length: 11 }, (_, at) => `s${at}`).join('/')}/model-Q4_0.gguf`, size: 64 }]);
  assert.equal((await acquisition.inspect(twelve, 'model')).variants.length, 1);
  assert.equal(acquisition.heldInspectionIds().length, 1);
});

test('refused repositories and hub answers give their texts and hold nothing', async () => {
  const acquisition = owner();
  const privateRepo = repo([{ path: 'a-Q4_0.gguf', size: 64 }], { private: true });
  const gatedRepo = repo([{ path: 'a-Q4_0.gguf', size: 64 }], { gated: 'manual' });
  const limited = repo([{ path: 'a-Q4_0.gguf', size: 64 }]);
  fake.script('info', { status: 429 });
  assert.deepEqual(await failure(acquisition.inspect(limited, 'model')), { message: HUB_TEXTS.rateLimited, status: 429 });
  const cases: [repo: unknown, kind: unknown, expected: { message: string; status: number }][] = [
    [privateRepo, 'model', { message: HUB_TEXTS.notPublic, status: 400 }],
    [gatedRepo, 'lora', { message: HUB_TEXTS.gated, status: 400 }],
    ['nobody/nothing', 'training', { message: HUB_TEXTS.notFound, status: 404 }],
    ['not a repo', 'model', { message: HUB_TEXTS.repoIdForm, status: 400 }],
    [limited, 'weights', { message: INSPECTION_TEXTS.kind, status: 400 }],
  ];
  for (const [input, kind, expected] of cases) assert.deepEqual(await failure(acquisition.inspect(input, kind)), expected, String(input));
  assert.deepEqual(acquisition.heldInspectionIds(), []);
});

test('at most twenty inspections are held, and one past its life is forgotten at the next inspection', async () => {
  let clock = 1_000_000;
  const acquisition = owner({ now: () => clock });
  const id = repo([{ path: 'a-Q4_0.gguf', size: 64 }]);
  const ids: string[] = [];
  for (let count = 0; count < 21; count += 1) ids.push((await acquisition.inspect(id, 'model')).id);
  assert.deepEqual(acquisition.heldInspectionIds(), ids.slice(1));
  assert.equal(acquisition.heldInspection(ids[0]!), undefined);
  assert.equal(acquisition.heldInspection(ids[1]!)!.expires, 1_000_000 + 30 * 60_000);

  clock += 29 * 60_000;
  const younger = (await acquisition.inspect(id, 'model')).id;
  assert.equal(acquisition.heldInspectionIds().length, 20);
  clock += 2 * 60_000; // the first twenty are 31 minutes old, the younger one 2 minutes
  const latest = (await acquisition.inspect(id, 'model')).id;
  assert.deepEqual(acquisition.heldInspectionIds(), [younger, latest]);
  clock += 28 * 60_000; // younger is exactly 30 minutes old
  const last = (await acquisition.inspect(id, 'model')).id;
  assert.deepEqual(acquisition.heldInspectionIds(), [latest, last]);
});

test('one deadline covers an inspection: its expiry is 504 and nothing is sent after it; a caller abort ends it at once', async () => {
  const id = repo([{ path: 'a-Q4_0.gguf', size: 64 }]);
  const acquisition = owner({ hubDeadlineMs: 150 });
  fake.script('tree', { hold: 'never-tree' });
  const start = fake.log.length;
  assert.deepEqual(await failure(acquisition.inspect(id, 'model')), { message: HUB_TEXTS.timedOut, status: 504 });
  const sent = fake.log.slice(start);
  assert.deepEqual(routes(sent), ['info', 'tree']);
  await fake.settled(sent[1]!);
  assert.equal(sent[1]!.clientClosedEarly, true);
  assert.equal(fake.log.length, start + 2);

  const controller = new AbortController();
  fake.script('info', { hold: 'never-info' });
  const slow = owner().inspect(id, 'model', controller.signal);
  const request = await fake.waitForRequest('info', fake.log.filter((entry) => entry.route === 'info').length + 1);
  controller.abort();
  await assert.rejects(slow, (error: unknown) => !(error instanceof AcquisitionError) && (error as Error).name === 'AbortError');
  await fake.settled(request);
  assert.equal(request.clientClosedEarly, true);
  assert.deepEqual(acquisition.heldInspectionIds(), []);
  fake.release('never-tree');
  fake.release('never-info');
});

test('a LoRA inspection takes the two root adapter files from the metadata listing, and nothing else', async () => {
  const acquisition = owner();
  const id = repo(
    [
      { path: 'README.md', bytes: '# lora' },
      { path: 'adapter_model.safetensors', size: 4096, lfs: true },
      { path: 'adapter_config.json', bytes: '{"peft_type":"LORA"}' },
      { path: 'nested/adapter_config.json', bytes: '{}' },
    ],
    { cardData: { license: '(weird)' } },
    'my-lora',
  );
  const { value: inspection, requests } = await logged(() => acquisition.inspect(id, 'lora'));
  assert.deepEqual(routes(requests), ['info']);
  assert.equal(inspection.license, 'Not specified');
  assert.equal(inspection.upstreamBaseRepoIds, undefined);
  assert.equal(inspection.skippedEntries, undefined);
  assert.deepEqual(inspection.variants, [
    {
      id: 'peft-safetensors',
      label: 'my-lora',
      totalBytes: 4096 + 20,
      parts: [
        { filename: 'adapter_model.safetensors', sizeBytes: 4096 },
        { filename: 'adapter_config.json', sizeBytes: 20 },
      ],
    },
  ]);
  const parts = acquisition.heldInspection(inspection.id)!.parts;
  assert.match(parts.get('adapter_model.safetensors')!.sha256!, /^[0-9a-f]{64}$/);
  assert.match(parts.get('adapter_config.json')!.gitSha1!, /^[0-9a-f]{40}$/);

  const sibling = (rfilename: string, size: number) => ({ rfilename, size, blobId: sha(rfilename).slice(0, 40) });
  const cases: [name: string, files: FakeHubFileSpec[], siblings: unknown[] | null, message: string][] = [
    ['pickle weights', [{ path: 'adapter_config.json', bytes: '{}' }, { path: 'adapter_model.bin', bytes: 'x' }], null, INSPECTION_TEXTS.loraFiles],
    ['configuration over 1 MiB', [{ path: 'adapter_config.json', size: 1024 * 1024 + 1 }, { path: 'adapter_model.safetensors', bytes: 'x' }], null, INSPECTION_TEXTS.sizeInvalid],
    ['weights over 16 GiB', [], [sibling('adapter_config.json', 10), { ...sibling('adapter_model.safetensors', 0), lfs: { sha256: sha('w'), size: 16 * GiB + 1 } }], INSPECTION_TEXTS.sizeInvalid],
    ['weights without a size', [], [sibling('adapter_config.json', 10), { rfilename: 'adapter_model.safetensors' }], INSPECTION_TEXTS.sizeInvalid],
    ['malformed sibling', [], [sibling('adapter_config.json', 10), 'adapter_model.safetensors'], INSPECTION_TEXTS.malformedEntry],
  ];
  for (const [name, files, siblings, message] of cases) {
    const lora = repo(files, siblings === null ? {} : { revisions: [{ files: [], info: { siblings } }] });
    assert.deepEqual(await failure(acquisition.inspect(lora, 'lora')), { message, status: 400 }, name);
  }
  // Exactly at the limits is accepted.
  const atLimits = repo([], { revisions: [{ files: [], info: { siblings: [sibling('adapter_config.json', 1024 * 1024), { ...sibling('adapter_model.safetensors', 0), lfs: { sha256: sha('w'), size: 16 * GiB } }] } }] });
  assert.equal((await acquisition.inspect(atLimits, 'lora')).variants[0]!.totalBytes, 16 * GiB + 1024 * 1024);
});

function trainingRepo(files: FakeHubFileSpec[], name?: string): string {
  return repo(files, {}, name);
}

const shardIndex = (shards: string[]) => ({
  path: 'model.safetensors.index.json',
  bytes: JSON.stringify({ metadata: {}, weight_map: Object.fromEntries(shards.map((shard, at) => [`w${at}`, shard])) }),
});

test('a training inspection takes the index, its shards, configuration and tokenizer, reading two JSON files at most', async () => {
  const shards = ['model-00001-of-00002.safetensors', 'model-00002-of-00002.safetensors'];
  const files: FakeHubFileSpec[] = [
    config(LLAMA_CONFIG),
    shardIndex(shards),
    { path: 'other.safetensors.index.json', bytes: '{}' },
    { path: shards[0]!, size: 2048, lfs: true },
    { path: shards[1]!, size: 1024, lfs: true, seed: 2 },
    { path: 'consolidated.safetensors', size: 512, lfs: true },
    ...TOKENIZER,
    { path: 'generation_config.json', bytes: '{}' },
    { path: 'README.md', bytes: '# x' },
    { path: 'modeling.py', bytes: 'print()' },
    { path: 'sub/tokenizer.json', bytes: '{}' },
  ];
  const id = trainingRepo(files);
  const trainable = owner({ architecture: LLAMA_ONLY });
  const { value: inspection, requests } = await logged(() => trainable.inspect(id, 'training'));
  assert.deepEqual(routes(requests), ['info', 'tree', 'resolve', 'resolve']);
  assert.equal(inspection.trainingCompatibility, undefined);
  const size = (path: string) => Buffer.byteLength(files.find((file) => file.path === path)!.bytes as string);
  const parts = [
    { filename: 'config.json', sizeBytes: size('config.json') },
    { filename: 'model.safetensors.index.json', sizeBytes: size('model.safetensors.index.json') },
    { filename: shards[0]!, sizeBytes: 2048 },
    { filename: shards[1]!, sizeBytes: 1024 },
    { filename: 'tokenizer.json', sizeBytes: 2 },
    { filename: 'tokenizer_config.json', sizeBytes: 2 },
    { filename: 'generation_config.json', sizeBytes: 2 },
  ];
  assert.deepEqual(inspection.variants, [
    { id: 'training-safetensors', label: 'Complete training files', totalBytes: parts.reduce((sum, part) => sum + part.sizeBytes, 0), parts },
  ]);
  const held = trainable.heldInspection(inspection.id)!.parts;
  assert.match(held.get(shards[0]!)!.sha256!, /^[0-9a-f]{64}$/);
  assert.match(held.get('config.json')!.gitSha1!, /^[0-9a-f]{40}$/);

  // Without the architecture rules nothing is trainable here, yet the files are offered.
  const plain = await owner().inspect(id, 'training');
  assert.deepEqual(plain.trainingCompatibility, { canTrain: false, canPrepareForChat: false, message: INSPECTION_TEXTS.notTrainable });
  // A model type the matrix does not admit is offered with the note too.
  const mistral = trainingRepo([config({ model_type: 'mistral', architectures: ['MistralForCausalLM'] }), { path: 'model.safetensors', size: 64 }, ...TOKENIZER]);
  assert.equal((await trainable.inspect(mistral, 'training')).trainingCompatibility?.message, INSPECTION_TEXTS.notTrainable);
});

test('training sources that cannot give one exact set of files fail with their texts', async () => {
  const acquisition = owner({ architecture: LLAMA_ONLY });
  const weights = { path: 'model.safetensors', size: 64 };
  const cases: [name: string, files: FakeHubFileSpec[], message: string, tree?: unknown[]][] = [
    ['two other indexes', [config(LLAMA_CONFIG), { path: 'a.safetensors.index.json', bytes: '{}' }, { path: 'b.safetensors.index.json', bytes: '{}' }, weights, ...TOKENIZER], INSPECTION_TEXTS.alternativeIndexes],
    ['no tokenizer', [config(LLAMA_CONFIG), weights, { path: 'tokenizer_config.json', bytes: '{}' }], INSPECTION_TEXTS.missingMetadata],
    ['no configuration', [weights, ...TOKENIZER], INSPECTION_TEXTS.missingMetadata],
    ['legacy weights only', [config(LLAMA_CONFIG), { path: 'pytorch_model-00001-of-00002.bin', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.legacyWeights],
    ['no weights at all', [config(LLAMA_CONFIG), ...TOKENIZER], INSPECTION_TEXTS.chooseComplete],
    ['two loose weights', [config(LLAMA_CONFIG), { path: 'a.safetensors', size: 64 }, { path: 'b.safetensors', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.chooseComplete],
    ['a lone shard', [config(LLAMA_CONFIG), { path: 'model-00001-of-00002.safetensors', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.chooseComplete],
    ['an index naming an unlisted shard', [config(LLAMA_CONFIG), shardIndex(['model-00001-of-00002.safetensors', 'model-00002-of-00002.safetensors']), { path: 'model-00001-of-00002.safetensors', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.missingShard],
    ['an index naming an adapter', [config(LLAMA_CONFIG), shardIndex(['adapter_model.safetensors']), { path: 'adapter_model.safetensors', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.indexArtifact],
    ['an index naming a nested file', [config(LLAMA_CONFIG), shardIndex(['sub/model.safetensors']), { path: 'sub/model.safetensors', size: 64 }, ...TOKENIZER], INSPECTION_TEXTS.indexArtifact],
    ['an index without a weight map', [config(LLAMA_CONFIG), { path: 'model.safetensors.index.json', bytes: '{"weight_map":{}}' }, weights, ...TOKENIZER], INSPECTION_TEXTS.indexInvalid],
    ['pre-quantized weights', [config({ ...LLAMA_CONFIG, quantization_config: { bits: 4 } }), weights, ...TOKENIZER], INSPECTION_TEXTS.preQuantized],
    ['no architectures', [config({ model_type: 'llama' }), weights, ...TOKENIZER], INSPECTION_TEXTS.architectureInvalid],
    ['a model type with capitals', [config({ model_type: 'Llama', architectures: ['LlamaForCausalLM'] }), weights, ...TOKENIZER], INSPECTION_TEXTS.architectureInvalid],
    [
      'a metadata file above 256 MiB',
      [config(LLAMA_CONFIG), weights, ...TOKENIZER],
      INSPECTION_TEXTS.sizeInvalid,
      [smallEntry('config.json', 60), lfsEntry('model.safetensors', 64), smallEntry('tokenizer.json', 2), lfsEntry('tokenizer.model', 256 * 1024 * 1024 + 1)],
    ],
    ['a weight without a size', [config(LLAMA_CONFIG), weights, ...TOKENIZER], INSPECTION_TEXTS.sizeInvalid, [smallEntry('config.json', 60), { type: 'file', path: 'model.safetensors' }, smallEntry('tokenizer.json', 2)]],
  ];
  for (const [name, files, message, tree] of cases) {
    const id = trainingRepo(files);
    if (tree) fake.script('tree', { json: tree });
    assert.deepEqual(await failure(acquisition.inspect(id, 'training')), { message, status: 400 }, name);
  }
  // The first index wins when model.safetensors.index.json is among several.
  const first = trainingRepo([config(LLAMA_CONFIG), shardIndex(['model.safetensors']), { path: 'b.safetensors.index.json', bytes: '{}' }, weights, ...TOKENIZER]);
  const inspection = await acquisition.inspect(first, 'training');
  assert.deepEqual(inspection.variants[0]!.parts.map((part) => part.filename), ['config.json', 'model.safetensors.index.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json']);
  // A small file whose listing gives no blob id cannot be pinned.
  const unpinned = trainingRepo([config(LLAMA_CONFIG), weights, ...TOKENIZER]);
  fake.script('tree', { json: [smallEntry('config.json', 60), lfsEntry('model.safetensors', 64), { type: 'file', path: 'tokenizer.json', size: 2 }] });
  assert.deepEqual(await failure(acquisition.inspect(unpinned, 'training')), { message: INSPECTION_TEXTS.digestsRequired, status: 400 });
});

test('a training-source inspection attaches the installed model, or nothing when the model cannot be named', async () => {
  const id = trainingRepo([config(LLAMA_CONFIG), { path: 'model.safetensors', size: 64 }, ...TOKENIZER], 'base');
  const source = { model: 'chat:latest', baseRepo: id };
  let clock = 5_000_000;
  const asked: string[] = [];
  let selection: (model: string, signal: AbortSignal) => Promise<{ ollamaModelId: string; ollamaDigest: string } | null> = async (model) => {
    asked.push(model);
    return { ollamaModelId: 'chat:latest', ollamaDigest: 'a'.repeat(64) };
  };
  const acquisition = owner({ architecture: LLAMA_ONLY, now: () => clock, hubDeadlineMs: 400, getTrainingModelSelection: (model, signal) => selection(model, signal) });

  const attached: InspectionRecord = await acquisition.inspectTrainingSource(source);
  assert.deepEqual(asked, ['chat:latest']);
  assert.equal(attached.kind, 'training');
  assert.equal('trainingModel' in attached, false);
  assert.deepEqual(acquisition.heldInspection(attached.id)!.trainingModel, { ollamaModelId: 'chat:latest', ollamaDigest: 'a'.repeat(64), verified: false });

  selection = async () => {
    throw new Error('Ollama lists the model twice');
  };
  const none = await acquisition.inspectTrainingSource(source);
  assert.equal(acquisition.heldInspection(none.id)!.trainingModel, undefined);

  selection = () => new Promise(() => {});
  assert.deepEqual(await failure(acquisition.inspectTrainingSource(source)), { message: HUB_TEXTS.timedOut, status: 504 });

  selection = async () => {
    clock += 31 * 60_000;
    return { ollamaModelId: 'chat:latest', ollamaDigest: 'b'.repeat(64) };
  };
  assert.deepEqual(await failure(acquisition.inspectTrainingSource(source)), { message: INSPECTION_TEXTS.trainingExpired, status: 409 });

  const controller = new AbortController();
  selection = () => {
    controller.abort();
    return new Promise(() => {});
  };
  await assert.rejects(acquisition.inspectTrainingSource(source, controller.signal), (error: unknown) => !(error instanceof AcquisitionError));

  // Without the option the inspection is answered as it is.
  const bare = await owner({ architecture: LLAMA_ONLY }).inspectTrainingSource(source);
  assert.equal(bare.kind, 'training');
});
