// Source discovery against the fake hub: a prepared model's original from the user's link, a
// recorded one or its metadata; GGUF repositories followed to one declared original; suggestions,
// Safetensors conversions and LoRAs that declare the base; the one deadline of each discovery.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  AcquisitionError,
  cardOriginalLinks,
  DISCOVERY_TEXTS,
  HUB_TEXTS,
  HuggingFaceAcquisition,
  SourceChoiceRequired,
  type ArchitectureRules,
  type HuggingFaceAcquisitionOptions,
  type SourceChoice,
} from '../../server/acquisition/huggingFaceAcquisition.ts';
import { PreparedModelSources, PREPARED_MODEL_SOURCES_FILE } from '../../server/acquisition/preparedModelSources.ts';
import { startFakeHub, type FakeHub, type FakeHubFileSpec, type FakeHubRepoSpec } from '../support/fakeHub.ts';
import { useTempDir } from '../support/tempRoots.ts';

let fake: FakeHub;
let temp: { dir: string; cleanup(): Promise<void> };
let folders = 0;

before(async () => {
  fake = await startFakeHub();
  temp = await useTempDir('vd-discovery');
});

after(async () => {
  await fake.close();
  await temp.cleanup();
});

const LLAMA_ONLY: ArchitectureRules = {
  adapterArchitecture: (modelType, architectures) =>
    modelType === 'llama' && Array.isArray(architectures) && architectures.length === 1 && architectures[0] === 'LlamaForCausalLM' ? { family: 'llama' } : null,
  trainingModelArchitecture: () => null,
};
const LLAMA_CONFIG = { path: 'config.json', bytes: JSON.stringify({ model_type: 'llama', architectures: ['LlamaForCausalLM'] }) };
const MODEL = 'chat:latest';

function add(id: string, files: FakeHubFileSpec[], extra: Partial<FakeHubRepoSpec> = {}): string {
  fake.addRepo({ id, files, ...extra });
  return id;
}
const safetensorsBase = (id: string, extra: Partial<FakeHubRepoSpec> = {}) => add(id, [LLAMA_CONFIG, { path: 'model.safetensors', size: 64 }], extra);
const legacyBase = (id: string, extra: Partial<FakeHubRepoSpec> = {}) => add(id, [LLAMA_CONFIG, { path: 'pytorch_model.bin', size: 64 }], extra);
const ggufRepo = (id: string, extra: Partial<FakeHubRepoSpec> = {}, files: FakeHubFileSpec[] = []) =>
  add(id, [{ path: 'model-Q4_K_M.gguf', size: 64 }, { path: 'mmproj-model-f16.gguf', size: 64 }, ...files], extra);

/** A real prepared-model sources file in its own folder, with a count of remember calls. */
function linkStore() {
  folders += 1;
  const filePath = path.join(temp.dir, `links-${folders}`, PREPARED_MODEL_SOURCES_FILE);
  const sources = new PreparedModelSources({ filePath, digestOf: (model) => createHash('sha256').update(model).digest('hex') });
  const calls: string[][] = [];
  return {
    filePath,
    calls,
    sources,
    remember: async (model: string, repoId: string) => {
      calls.push([model, repoId]);
      await mkdir(path.dirname(filePath), { recursive: true });
      await sources.remember(model, repoId);
    },
  };
}

function owner(options: HuggingFaceAcquisitionOptions = {}): HuggingFaceAcquisition {
  return new HuggingFaceAcquisition({
    endpoint: fake.endpoint,
    idleTimeoutMs: 5000,
    architecture: LLAMA_ONLY,
    getPreparedRepository: async () => null,
    ...options,
  });
}

async function failure(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    assert.ok(!(error instanceof SourceChoiceRequired), `a source choice: ${error.message}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no failure');
}

async function choice(promise: Promise<unknown>): Promise<SourceChoice> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof SourceChoiceRequired, `not a source choice: ${String(error)}`);
    assert.equal(error.status, 409);
    assert.equal(error.message, (error.choices as SourceChoice).message);
    return error.choices as SourceChoice;
  }
  assert.fail('no source choice');
}

const requestedSince = (start: number) => fake.log.slice(start).map((entry) => `${entry.route} ${decodeURIComponent(entry.path.split('?')[0]!)}`);

test('the card link rule: an explicit original, line by line, without case, in one pass', () => {
  const card = [
    '# Quantised',
    '- **Original model:** [Other Name](https://huggingface.co/org/Other-Name)\r',
    'original: https://huggingface.co/a/b',
    '  *   ORIGINAL MODEL https://huggingface.co/c/d.e_f-g/tree/main',
    '**Original**: https://huggingface.co/e/f',
    '\tOriginal model:** [x](https://huggingface.co/g/h)',
    'The original model is https://huggingface.co/no/one',
    'Original model: https://hf.co/no/two',
    'Original model: [label](https://example.com/no/three)',
    `Original model: [${'x'.repeat(161)}](https://huggingface.co/no/four)`,
    'Original model: https://huggingface.co/no',
    'Originally https://huggingface.co/no/five',
  ].join('\n');
  assert.deepEqual(cardOriginalLinks(card), ['org/Other-Name', 'a/b', 'c/d.e_f-g', 'e/f', 'g/h']);
  // Long hostile lines are read in one pass each (a backtracking rule would not come back).
  const hostile = `${'Original model: ['.repeat(20_000)}\n${'\t'.repeat(200_000)}*\n${'-  '.repeat(100_000)}\n${'**Original**'.repeat(20_000)}`;
  assert.deepEqual(cardOriginalLinks(hostile), []);
});

test('a user-given GGUF repository resolves to its one declared original and is remembered once, only after success', async () => {
  const base = safetensorsBase('org/Base-7B');
  const gguf = ggufRepo('tq/Base-7B-GGUF', { tags: ['gguf', `base_model:quantized:${base}`, 'base_model:quantized:not a repo'] });
  const links = linkStore();
  const acquisition = owner({ rememberPreparedRepository: links.remember });
  const start = fake.log.length;
  const result = await acquisition.resolvePreparedSource(MODEL, `https://huggingface.co/${gguf}/`, undefined, 'loras');
  assert.deepEqual(result, { model: MODEL, sourceRepo: gguf, baseRepo: base, evidence: 'user-supplied-source', status: DISCOVERY_TEXTS.loraStatus });
  assert.deepEqual(requestedSince(start).map((line) => line.split(' ')[0]), ['info', 'info', 'resolve']);
  assert.deepEqual(links.calls, [[MODEL, gguf]]);
  assert.deepEqual(Object.values(JSON.parse(await readFile(links.filePath, 'utf8')).sources), [gguf]);

  const twoBases = ggufRepo('tq/Two-GGUF', { tags: [`base_model:quantized:${base}`, 'base_model:quantized:org/Other-7B'] });
  const failed = linkStore();
  const refusing = owner({ rememberPreparedRepository: failed.remember });
  assert.deepEqual(await failure(refusing.resolvePreparedSource(MODEL, twoBases, undefined, 'loras')), { message: DISCOVERY_TEXTS.notOneOriginal, status: 409 });
  assert.deepEqual(failed.calls, []);
  assert.equal(existsSync(failed.filePath), false);

  // A caller that leaves before the resolution ends leaves no link.
  const controller = new AbortController();
  fake.script('resolve', { holdBody: 'config-held' });
  const leaving = refusing.resolvePreparedSource(MODEL, gguf, controller.signal, 'loras');
  await fake.waitForRequest('resolve', fake.log.filter((entry) => entry.route === 'resolve').length + 1);
  controller.abort();
  await assert.rejects(leaving, (error: unknown) => (error as Error).name === 'AbortError');
  fake.release('config-held');
  assert.deepEqual(failed.calls, []);
  assert.equal(existsSync(failed.filePath), false);

  // A failing link store fails the request.
  const broken = owner({
    rememberPreparedRepository: async () => {
      throw new AcquisitionError('Prepared model sources are unavailable.', 503);
    },
  });
  assert.deepEqual(await failure(broken.resolvePreparedSource(MODEL, gguf)), { message: 'Prepared model sources are unavailable.', status: 503 });
});

test('a bold Original model card link settles several declared bases; for training a differently named single base does not', async () => {
  const other = safetensorsBase('org/Other-Name');
  safetensorsBase('org/Mixed-8B');
  const card = ['# Card', '', '- **Original model:** [Other](https://huggingface.co/org/Other-Name)', ''].join('\r\n');
  const gguf = ggufRepo('tq/Mixed-8B-GGUF', { tags: ['base_model:quantized:org/Mixed-8B', 'base_model:quantized:org/Mixed-8B-Chat'] }, [{ path: 'README.md', bytes: card }]);
  const acquisition = owner();
  const start = fake.log.length;
  const resolved = await acquisition.resolveRepositorySource(gguf, undefined, 'training');
  assert.deepEqual(resolved, { baseRepo: other, modelType: 'llama', format: 'safetensors' });
  const revision = fake.log.slice(start).find((entry) => entry.route === 'resolve')!.path;
  assert.match(revision, new RegExp(`^/${gguf}/resolve/[0-9a-f]{40}/README\\.md$`));

  const base = safetensorsBase('org/Family-3B');
  const instruct = ggufRepo('tq/Family-3B-Instruct-GGUF', { cardData: { base_model: base } });
  assert.deepEqual(await failure(acquisition.resolveRepositorySource(instruct, undefined, 'training')), {
    message: DISCOVERY_TEXTS.otherVariant(base),
    status: 409,
  });
  assert.match(DISCOVERY_TEXTS.otherVariant(base), /^This GGUF points to org\/Family-3B, but its name/);
  assert.deepEqual(await acquisition.resolveRepositorySource(instruct, undefined, 'loras'), { baseRepo: base, modelType: 'llama', format: 'safetensors' });
});

test('repository formats and refusals of one resolution', async () => {
  const acquisition = owner();
  const both = add('org/Both-1B', [LLAMA_CONFIG, { path: 'pytorch_model.bin', size: 64 }, { path: 'model.safetensors', size: 64 }]);
  assert.equal((await acquisition.resolveRepositorySource(both, undefined, 'training')).format, 'safetensors');
  assert.equal((await acquisition.resolveRepositorySource(legacyBase('org/Legacy-1B'), undefined, 'training')).format, 'pytorch');

  const noLink = ggufRepo('tq/Unlinked-GGUF', {}, [{ path: 'README.md', bytes: 'No original here.\n' }]);
  const bigCard = ggufRepo('tq/Big-Card-GGUF', {}, [{ path: 'README.md', bytes: `${'x'.repeat(256 * 1024)}\n` }]);
  const cases: [name: string, repo: string, action: 'loras' | 'training', expected: { message: string; status: number }, options?: HuggingFaceAcquisitionOptions][] = [
    ['an adapter only', add('org/Adapter', [{ path: 'adapter_model.safetensors', size: 64 }, { path: 'adapter_config.json', bytes: '{}' }]), 'loras', { message: DISCOVERY_TEXTS.noOriginal, status: 400 }],
    ['only companions', add('tq/Projector-GGUF', [{ path: 'mmproj-x-f16.gguf', size: 64 }]), 'loras', { message: DISCOVERY_TEXTS.noOriginal, status: 400 }],
    ['no declared base and no card link', noLink, 'loras', { message: DISCOVERY_TEXTS.notOneOriginal, status: 409 }],
    ['no declared base and no card', ggufRepo('tq/Bare-GGUF'), 'loras', { message: DISCOVERY_TEXTS.notOneOriginal, status: 409 }],
    ['a card above 256 KiB', bigCard, 'loras', { message: HUB_TEXTS.tooLarge, status: 400 }],
    ['a GGUF pointing at another GGUF', ggufRepo('tq/Chain-GGUF', { tags: ['base_model:quantized:tq/Unlinked-GGUF'] }), 'loras', { message: DISCOVERY_TEXTS.incompleteOriginal, status: 400 }],
    ['an invalid model type', add('org/Odd-1B', [{ path: 'config.json', bytes: '{"model_type":"Llama"}' }, { path: 'model.safetensors', size: 64 }]), 'training', { message: DISCOVERY_TEXTS.modelTypeInvalid, status: 400 }],
    ['an architecture the matrix refuses', add('org/Mistral-7B', [{ path: 'config.json', bytes: '{"model_type":"mistral","architectures":["MistralForCausalLM"]}' }, { path: 'model.safetensors', size: 64 }]), 'loras', { message: DISCOVERY_TEXTS.loraArchitecture, status: 400 }],
    ['no architecture rules at all', safetensorsBase('org/Plain-1B'), 'loras', { message: DISCOVERY_TEXTS.loraArchitecture, status: 400 }, { architecture: undefined }],
  ];
  for (const [name, repo, action, expected, options] of cases) {
    const subject = options ? owner(options) : acquisition;
    assert.deepEqual(await failure(subject.resolveRepositorySource(repo, undefined, action)), expected, name);
  }
  // Training needs no adapter matrix.
  assert.equal((await owner({ architecture: undefined }).resolveRepositorySource('org/Plain-1B', undefined, 'training')).baseRepo, 'org/Plain-1B');
});

test('for training, an original with only legacy weights answers its Safetensors conversions, or the conversion title when none', async () => {
  const original = legacyBase('org/Old-7B');
  safetensorsBase('conv/Old-7B-safetensors', { downloads: 50 });
  legacyBase('more/old-7b-safetensors', { downloads: 40 });
  safetensorsBase('other/Old-7B-safetensors-extra', { downloads: 30 });
  const links = linkStore();
  const acquisition = owner({ rememberPreparedRepository: links.remember });
  const found = await choice(acquisition.resolvePreparedSource(MODEL, original, undefined, 'training'));
  assert.deepEqual(found, {
    searchName: 'Old-7B',
    candidates: [{ repoId: 'conv/Old-7B-safetensors', modelType: 'llama' }],
    message: `${DISCOVERY_TEXTS.legacyOriginal(original)}${DISCOVERY_TEXTS.conversionsFound}`,
  });
  assert.match(found.message, /^The original source org\/Old-7B uses legacy PyTorch \.bin weights\. Review/);
  assert.deepEqual(links.calls, []);

  const lonely = legacyBase('org/Lonely-3B');
  const none = await choice(acquisition.resolvePreparedSource(MODEL, lonely, undefined, 'training'));
  assert.deepEqual(none, {
    searchName: 'Lonely-3B',
    title: DISCOVERY_TEXTS.conversionTitle,
    candidates: [],
    message: `${DISCOVERY_TEXTS.legacyOriginal(lonely)}${DISCOVERY_TEXTS.noConversions}`,
  });
  // For LoRAs the legacy original is the answer.
  assert.equal((await acquisition.resolvePreparedSource(MODEL, lonely, undefined, 'loras')).baseRepo, lonely);
  assert.equal(links.calls.length, 1);
});

test('without a link the source comes from the record or the metadata, else suggestions that are never guesses', async () => {
  const family = safetensorsBase('a/Family-8B', { downloads: 100 });
  ggufRepo('b/Family-8B-GGUF', { downloads: 90, tags: ['base_model:quantized:a/Family-8B'] });
  safetensorsBase('c/Family-8B-Instruct', { downloads: 80 });
  add('d/family-8b', [{ path: 'config.json', bytes: '{}' }, { path: 'model.safetensors', size: 64 }], { downloads: 70 });
  const hintsAsked: string[] = [];
  const hinted = (hints: { repositories: string[]; searchName: string }, recorded: string | null = null) =>
    owner({
      getPreparedRepository: async () => recorded,
      getPreparedSourceEvidence: async (model) => {
        hintsAsked.push(model);
        return hints;
      },
    });

  const start = fake.log.length;
  const suggested = await choice(hinted({ repositories: [], searchName: 'Family-8B-Q4_K_M' }).resolvePreparedSource(MODEL));
  assert.deepEqual(suggested, { searchName: 'Family-8B', candidates: [{ repoId: family, modelType: 'llama' }], message: DISCOVERY_TEXTS.suggestions });
  const requested = requestedSince(start);
  assert.ok(requested[0]!.startsWith('search /api/models'));
  assert.equal(requested.some((line) => line.includes('Family-8B-Instruct')), false, 'a different variant is never resolved');
  assert.ok(requested.includes('info /api/models/d/family-8b'));

  const fromMetadata = await hinted({ repositories: [family], searchName: 'family-8b' }).resolvePreparedSource(MODEL, '', undefined, 'training');
  assert.deepEqual(fromMetadata, { model: MODEL, sourceRepo: family, baseRepo: family, evidence: 'model-metadata', status: DISCOVERY_TEXTS.trainingStatus });
  // A single link whose name disagrees with the model's is only a suggestion.
  const disagreeing = await choice(hinted({ repositories: ['c/Family-8B-Instruct'], searchName: 'Other-9B' }).resolvePreparedSource(MODEL));
  assert.deepEqual(disagreeing.candidates, [{ repoId: 'c/Family-8B-Instruct', modelType: 'llama' }]);

  hintsAsked.length = 0;
  const recorded = await hinted({ repositories: [], searchName: '' }, 'b/Family-8B-GGUF').resolvePreparedSource(MODEL);
  assert.deepEqual([recorded.evidence, recorded.sourceRepo, recorded.baseRepo], ['recorded-source', 'b/Family-8B-GGUF', family]);
  assert.deepEqual(hintsAsked, []);

  assert.deepEqual(await choice(hinted({ repositories: [], searchName: '' }).resolvePreparedSource(MODEL)), {
    searchName: '',
    candidates: [],
    message: DISCOVERY_TEXTS.noSuggestions,
  });
  add('x/Broken-2B', [{ path: 'config.json', bytes: '{"model_type":"2"}' }, { path: 'model.safetensors', size: 64 }]);
  assert.deepEqual(await failure(hinted({ repositories: [], searchName: 'Broken-2B' }).resolvePreparedSource(MODEL)), {
    message: DISCOVERY_TEXTS.modelTypeInvalid,
    status: 400,
  });
  // For training, one legacy original set aside leads to its conversions.
  legacyBase('y/Aside-4B');
  const aside = await choice(hinted({ repositories: [], searchName: 'Aside-4B' }).resolvePreparedSource(MODEL, undefined, undefined, 'training'));
  assert.equal(aside.title, DISCOVERY_TEXTS.conversionTitle);

  fake.script('search', { body: 'not json' });
  assert.deepEqual(await failure(hinted({ repositories: [], searchName: 'Family-8B' }).resolvePreparedSource(MODEL)), { message: DISCOVERY_TEXTS.sourceSearchNotJson, status: 400 });
  fake.script('search', { json: Array.from({ length: 9 }, (_, at) => ({ id: `z/Family-8B-${at}` })) });
  assert.deepEqual(await failure(hinted({ repositories: [], searchName: 'Family-8B' }).resolvePreparedSource(MODEL)), { message: DISCOVERY_TEXTS.sourceSearchTooMany, status: 400 });
});

test('requests that cannot start: an invalid model, no binding, a model that is not installed', async () => {
  for (const model of ['', 'a\u0001b', 'x'.repeat(513), 7]) {
    assert.deepEqual(await failure(owner().resolvePreparedSource(model)), { message: DISCOVERY_TEXTS.selectModel, status: 400 });
  }
  assert.deepEqual(await failure(owner({ getPreparedRepository: undefined }).resolvePreparedSource(MODEL)), { message: DISCOVERY_TEXTS.unavailable, status: 503 });
  const notInstalled = owner({
    getPreparedRepository: async () => {
      throw new Error('not installed');
    },
  });
  await assert.rejects(notInstalled.resolvePreparedSource(MODEL, 'org/Base-7B'), /not installed/);
  assert.deepEqual(await failure(owner().resolvePreparedSource(MODEL, 'https://huggingface.co/a/b?x=1')), { message: HUB_TEXTS.repoUrlNotPublic, status: 400 });
});

test('LoRA discovery examines twenty declared adapters, keeps exact base matches and says when the list was longer', async () => {
  const base = safetensorsBase('org/Lora-Base-7B');
  const adapter = (overrides: Record<string, unknown>) => ({
    path: 'adapter_config.json',
    bytes: JSON.stringify({ base_model_name_or_path: base, peft_type: 'LORA', task_type: 'CAUSAL_LM', bias: 'none', modules_to_save: null, ...overrides }),
  });
  const special: Record<number, FakeHubFileSpec[]> = {
    2: [adapter({ base_model_name_or_path: base.toLowerCase() })],
    3: [adapter({ use_dora: true })],
    4: [{ path: 'adapter_model.safetensors', size: 64 }],
    5: [adapter({ bias: 'all' })],
    6: [adapter({ modules_to_save: ['lm_head'] })],
    7: [adapter({ task_type: 'SEQ_CLS' })],
  };
  const ids: string[] = [];
  for (let at = 1; at <= 21; at += 1) {
    const id = `loras/adapter-${String(at).padStart(2, '0')}`;
    ids.push(id);
    add(id, special[at] ?? [adapter({})], {
      downloads: 1000 - at,
      tags: [`base_model:adapter:${base}`],
      cardData: { license: at === 1 ? 'mit' : '(none)' },
      gated: at === 8 ? 'auto' : false,
    });
  }
  const acquisition = owner();
  const source = await acquisition.resolvePreparedSource(MODEL, base);
  const start = fake.log.length;
  const discovery = await acquisition.findLoras(source);
  assert.deepEqual(discovery.source, source);
  assert.equal(discovery.checked, 20);
  assert.equal(discovery.limited, true);
  assert.equal(discovery.unavailable, 2); // the one without its configuration, the gated one
  const statusOf = Object.fromEntries(discovery.results.map((result) => [result.repoId, result.status]));
  assert.equal(statusOf[ids[1]!], undefined, 'a base named in another case is passed over');
  assert.equal(statusOf[ids[6]!], undefined, 'another task type is passed over');
  assert.equal(statusOf[ids[3]!], undefined, 'a missing configuration is unavailable');
  assert.equal(statusOf[ids[7]!], undefined, 'a gated repository is unavailable');
  for (const at of [2, 4, 5]) assert.equal(statusOf[ids[at]!], DISCOVERY_TEXTS.loraUnsupported, ids[at]);
  assert.equal(statusOf[ids[0]!], DISCOVERY_TEXTS.loraSupported);
  assert.equal(discovery.results[0]!.license, 'mit');
  assert.equal(discovery.results[1]!.license, 'Not specified');
  assert.match(discovery.results[0]!.revision, /^[0-9a-f]{40}$/);
  assert.equal(discovery.results.length, 16);
  const requested = requestedSince(start);
  assert.equal(requested.filter((line) => line.startsWith('search')).length, 1);
  assert.equal(requested.some((line) => line.includes(ids[20]!)), false, 'the twenty-first is not examined');

  fake.script('search', { body: '{' });
  assert.deepEqual(await failure(acquisition.findLoras(source)), { message: DISCOVERY_TEXTS.loraSearchNotJson, status: 400 });
  fake.script('search', { json: Array.from({ length: 22 }, (_, at) => ({ id: `x/y${at}` })) });
  assert.deepEqual(await failure(acquisition.findLoras(source)), { message: DISCOVERY_TEXTS.loraSearchTooMany, status: 400 });
  fake.script('search', { json: [{ id: 'not/there' }, { name: 'no id' }] });
  assert.deepEqual(await acquisition.findLoras(source), { source, results: [], limited: false, checked: 2, unavailable: 2 });
});

test('one budget per discovery: every answer slowed ends it with 504 and nothing is sent after; a client abort ends it at once', async () => {
  const slow = await startFakeHub();
  try {
    slow.addRepo({ id: 'org/Slow-7B', files: [LLAMA_CONFIG, { path: 'model.safetensors', size: 64 }] });
    slow.addRepo({ id: 'tq/Slow-7B-GGUF', files: [{ path: 'slow-Q4_0.gguf', size: 64 }], tags: ['base_model:quantized:org/Slow-7B'] });
    const acquisition = new HuggingFaceAcquisition({ endpoint: slow.endpoint, idleTimeoutMs: 5000, architecture: LLAMA_ONLY, getPreparedRepository: async () => null, hubDeadlineMs: 1_000 });
    for (const at of [1, 2]) slow.addRepo({ id: `loras/slow-${at}`, files: [{ path: 'adapter_config.json', bytes: '{}' }], tags: ['base_model:adapter:org/Slow-7B'] });
    // Each answer is slower than the whole budget, so the deadline always falls inside a request.
    for (const route of ['info', 'resolve', 'search'] as const) slow.script(route, { delayMs: 10_000 }, 10);
    const discoveries: [name: string, run: () => Promise<unknown>][] = [
      ['resolution', () => acquisition.resolvePreparedSource(MODEL, 'tq/Slow-7B-GGUF')],
      ['LoRA discovery', () => acquisition.findLoras({ model: MODEL, sourceRepo: 'org/Slow-7B', baseRepo: 'org/Slow-7B', evidence: 'user-supplied-source', status: '' })],
    ];
    for (const [name, run] of discoveries) {
      const start = slow.log.length;
      assert.deepEqual(await failure(run()), { message: HUB_TEXTS.timedOut, status: 504 }, name);
      const sent = slow.log.slice(start);
      assert.ok(sent.length >= 1 && sent.length <= 3, `${name}: ${sent.length} requests`);
      await slow.settled(sent.at(-1)!);
      assert.equal(sent.at(-1)!.clientClosedEarly, true, name);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(slow.log.length, start + sent.length, `${name}: nothing is sent after the deadline`);
    }
  } finally {
    await slow.close();
  }

  const base = safetensorsBase('org/Held-7B');
  const controller = new AbortController();
  fake.script('info', { hold: 'held-discovery' });
  const pending = owner().resolvePreparedSource(MODEL, base, controller.signal);
  const held = await fake.waitForRequest('info', fake.log.filter((entry) => entry.route === 'info').length + 1);
  controller.abort();
  await assert.rejects(pending, (error: unknown) => !(error instanceof AcquisitionError) && (error as Error).name === 'AbortError');
  await fake.settled(held);
  assert.equal(held.clientClosedEarly, true);
  fake.release('held-discovery');
});
