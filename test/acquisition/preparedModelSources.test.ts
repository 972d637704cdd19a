import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  modelSearchName,
  PREPARED_MODEL_SOURCES_FILE,
  PREPARED_SOURCE_TEXTS,
  PreparedModelSources,
  preparedModelSourceEvidence,
  preparedModelSourceKey,
  validatePreparedModelSources,
  type PublicationWrapper,
} from '../../server/acquisition/preparedModelSources.ts';
import { atomicCompanionPaths, writeAtomicJson } from '../../server/storage/atomicFile.ts';
import { rootOwnerLeasePath, withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { useTempRoots } from '../support/tempRoots.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const REMEMBER_CHILD = fileURLToPath(new URL('./fixtures/rememberLinks.ts', import.meta.url));
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const digestFor = (modelId: string) => sha(modelId);

/** A User Data root in a temporary home, the sources file in it, and a wrapper taking its `.root-owner` lease. */
async function userDataRoot(t: { after(fn: () => Promise<void>): void }) {
  const roots = await useTempRoots('vd-prepared');
  t.after(() => roots.cleanup());
  const root = join(roots.base, 'user-data');
  await mkdir(root, { recursive: true, mode: 0o700 });
  const filePath = join(root, 'data', PREPARED_MODEL_SOURCES_FILE);
  let published = 0;
  const publish: PublicationWrapper = (write) => {
    published += 1;
    return withProfileWriteLease(rootOwnerLeasePath(root), write);
  };
  const digests = new Map<string, string>();
  const sources = new PreparedModelSources({ filePath, digestOf: (modelId) => digests.get(modelId) ?? digestFor(modelId), publish });
  return { root, filePath, sources, digests, published: () => published };
}

function unavailable(error: unknown): boolean {
  assert.ok(error instanceof Error);
  assert.equal(error.message, PREPARED_SOURCE_TEXTS.unavailable);
  return true;
}

test('keys: digest forms, comparison key, a re-registered model finds nothing', async (t) => {
  const { sources, digests } = await userDataRoot(t);
  const digest = 'ab12'.repeat(16);
  assert.equal(preparedModelSourceKey('Model', `sha256:${digest.toUpperCase()}`), preparedModelSourceKey('model:latest', digest));
  assert.equal(preparedModelSourceKey('model', digest), createHash('sha256').update(`model:latest\n${digest}`).digest('hex'));
  for (const bad of ['ab12', `sha1:${digest}`, ` ${digest}`, 42]) assert.equal(preparedModelSourceKey('model', bad), null, String(bad));

  digests.set('Chat-Model', `sha256:${digest.toUpperCase()}`);
  digests.set('chat-model:latest', digest);
  await sources.remember('Chat-Model', 'Owner/Repo-GGUF');
  assert.equal(await sources.get('chat-model:latest'), 'Owner/Repo-GGUF');
  digests.set('chat-model:latest', 'cd34'.repeat(16));
  assert.equal(await sources.get('chat-model:latest'), null, 'the same name with another digest');
  digests.set('broken', 'not a digest');
  await assert.rejects(sources.get('broken'), { message: PREPARED_SOURCE_TEXTS.identity });
  await assert.rejects(sources.remember('broken', 'a/b'), { message: PREPARED_SOURCE_TEXTS.identity });
  await assert.rejects(sources.remember('Chat-Model', 'not/a/repo'));
});

test('the 1,001st link removes the first added, which keeps its place when remembered again', async (t) => {
  const { filePath, sources } = await userDataRoot(t);
  const seeded: Record<string, string> = {};
  for (let at = 0; at < 1000; at += 1) seeded[preparedModelSourceKey(`m-${at}`, digestFor(`m-${at}`))!] = `owner/r-${at}`;
  await writeAtomicJson({ filePath, value: { version: 1, sources: seeded }, validate: validatePreparedModelSources });
  await sources.remember('m-0', 'owner/changed');
  assert.equal(await sources.get('m-0'), 'owner/changed');
  await sources.remember('m-new', 'owner/new');
  assert.equal(await sources.get('m-0'), null);
  assert.equal(await sources.get('m-1'), 'owner/r-1');
  assert.equal(await sources.get('m-new'), 'owner/new');
  const saved = JSON.parse(await readFile(filePath, 'utf8'));
  assert.equal(Object.keys(saved.sources).length, 1000);
  assert.equal(Object.keys(saved.sources).at(-1), preparedModelSourceKey('m-new', digestFor('m-new')));
  assert.equal(Object.getPrototypeOf(validatePreparedModelSources(saved).sources), null);
});

test('an invalid sources file fails every read and write with its text and keeps its bytes', async (t) => {
  const { filePath, sources } = await userDataRoot(t);
  const key = preparedModelSourceKey('m', digestFor('m'))!;
  const many = Object.fromEntries(Array.from({ length: 1001 }, (_, at) => [createHash('sha256').update(String(at)).digest('hex'), 'a/b']));
  const cases: Array<[string, string]> = [
    ['not JSON', '{"version":1,'],
    ['version 2', JSON.stringify({ version: 2, sources: {} })],
    ['sources a list', JSON.stringify({ version: 1, sources: [] })],
    ['key not hex', JSON.stringify({ version: 1, sources: { [key.toUpperCase()]: 'a/b' } })],
    ['value not a repository id', JSON.stringify({ version: 1, sources: { [key]: 'a/b/c' } })],
    ['1,001 entries', JSON.stringify({ version: 1, sources: many })],
  ];
  await mkdir(join(filePath, '..'), { recursive: true });
  for (const [name, text] of cases) {
    await writeFile(filePath, text);
    await assert.rejects(sources.get('m'), unavailable, name);
    await assert.rejects(sources.remember('m', 'owner/repo'), unavailable, name);
    await assert.rejects(sources.matchingModels('a/b', new Map([['m', digestFor('m')]])), unavailable, name);
    assert.equal(await readFile(filePath, 'utf8'), text, name);
  }
});

test('matching models: the map order, any case of the repository, bad digests passed over', async (t) => {
  const { sources } = await userDataRoot(t);
  assert.deepEqual(await sources.matchingModels('owner/repo', new Map([['a', digestFor('a')]])), [], 'no file yet');
  await sources.remember('a', 'Owner/Repo');
  await sources.remember('b', 'owner/other');
  await sources.remember('c', 'owner/repo');
  const map = new Map([['c', digestFor('c')], ['b', digestFor('b')], ['a', `sha256:${digestFor('a').toUpperCase()}`], ['d', 'nonsense']]);
  assert.deepEqual(await sources.matchingModels('OWNER/REPO', map), ['c', 'a']);
});

test('get settles a commit left by a crash inside the instance wrapper', async (t) => {
  const { filePath, sources, published } = await userDataRoot(t);
  await sources.remember('m', 'owner/repo');
  const before = published();
  // What a commit killed after writing its temporary copy leaves: the record, a journal, the copy.
  const current = await readFile(filePath);
  const next = Buffer.from('{"version":1,"sources":{}}\n');
  const temporary = `.${PREPARED_MODEL_SOURCES_FILE}.zv-${randomUUID()}.tmp`;
  await writeFile(join(filePath, '..', temporary), next);
  const journal = { version: 2, target: PREPARED_MODEL_SOURCES_FILE, temporary, hadCurrent: true, nextSha256: sha(next), priorSha256: sha(current) };
  await writeFile(atomicCompanionPaths(filePath).journal, `${JSON.stringify(journal)}\n`);
  await assert.rejects(sources.matchingModels('owner/repo', new Map()), unavailable, 'the read-only read refuses');
  assert.equal(await sources.get('m'), 'owner/repo');
  assert.equal(published(), before + 1, 'the settling read ran inside the wrapper');
  assert.deepEqual((await readdir(join(filePath, '..'))).filter((name) => name !== '.zv-recovered'), [PREPARED_MODEL_SOURCES_FILE], 'settled');
  assert.deepEqual(await sources.matchingModels('owner/repo', new Map([['m', digestFor('m')]])), ['m']);
});

test('a lone temporary copy beside the record: matching models answers and changes nothing', async (t) => {
  const { filePath, sources, published } = await userDataRoot(t);
  await sources.remember('m', 'owner/repo');
  // What no commit owns: a temporary copy without any journal (a commit writes its journal first).
  const temporary = `.${PREPARED_MODEL_SOURCES_FILE}.zv-${randomUUID()}.tmp`;
  await writeFile(join(filePath, '..', temporary), '{"version":1,');
  const before = (await readdir(join(filePath, '..'))).sort();
  const calls = published();
  assert.deepEqual(await sources.matchingModels('owner/repo', new Map([['m', digestFor('m')], ['n', digestFor('n')]])), ['m']);
  assert.equal(published(), calls + 1, 'the second read ran inside the wrapper');
  assert.deepEqual((await readdir(join(filePath, '..'))).sort(), before, 'nothing was written or removed');
  assert.equal(await sources.get('m'), 'owner/repo');
});

test('a get during a remember waits for it and never settles it', async (t) => {
  const { filePath, sources } = await userDataRoot(t);
  await sources.remember('first', 'owner/first');
  const folder = join(filePath, '..');
  const gets: Promise<string | null>[] = [];
  // Every time a companion of the record appears, a get starts at once, beside the commit.
  const watcher = watch(folder, (_event, name) => {
    if (typeof name === 'string' && name.includes(`${PREPARED_MODEL_SOURCES_FILE}.zv-`)) {
      gets.push(sources.get('first'));
    }
  });
  try {
    await Promise.all(Array.from({ length: 20 }, (_, at) => sources.remember(`m-${at}`, `owner/m-${at}`)));
  } finally {
    watcher.close();
  }
  assert.ok(gets.length > 0, 'no get ran during a commit');
  for (const answer of await Promise.all(gets)) assert.equal(answer, 'owner/first');
  assert.deepEqual((await readdir(folder)).sort(), [PREPARED_MODEL_SOURCES_FILE], 'nothing was archived or left');
  for (let at = 0; at < 20; at += 1) assert.equal(await sources.get(`m-${at}`), `owner/m-${at}`);
});

test('a parent and a child remembering 50 links each at once leave all 100', async (t) => {
  const { root, filePath, sources } = await userDataRoot(t);
  const child = spawn(process.execPath, ['--import', 'tsx', REMEMBER_CHILD, root, filePath, 'child', '50'], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const ready = new Promise<void>((resolve) => child.stdout.on('data', (chunk: string) => {
    output += chunk;
    if (output.includes('ready')) resolve();
  }));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await ready;
  child.stdin.write('go\n');
  await Promise.all(Array.from({ length: 50 }, (_, at) => sources.remember(`parent-${at}`, `owner/parent-${at}`)));
  assert.equal(await exited, 0);
  assert.ok(output.includes('done'));
  const saved = validatePreparedModelSources(JSON.parse(await readFile(filePath, 'utf8')));
  assert.equal(Object.keys(saved.sources).length, 100);
  for (const side of ['parent', 'child']) {
    for (let at = 0; at < 50; at += 1) assert.equal(await sources.get(`${side}-${at}`), `owner/${side}-${at}`, `${side}-${at}`);
  }
});

test('search names', () => {
  const cases: Array<[unknown, string]> = [
    ['ql-gemma3-27b-it-abliterated-Q4_K_M-00001-of-00002.gguf', 'gemma-3-27b-it-abliterated'],
    ['gemma3', 'gemma-3'],
    ['Llama3', 'Llama-3'],
    ['gemma', ''],
    ['Some Model', ''],
    ['Llama 3.1 8B Instruct', 'Llama-3.1-8B-Instruct'],
    ['Mistral-7B-Instruct-v0.3.Q8_0.gguf', 'Mistral-7B-Instruct-v0.3'],
    ['qwen2.5-coder-7b-instruct-i1-Q4_K_M.gguf', 'qwen2.5-coder-7b-instruct'],
    ['tinyllama-1.1b-chat-v1.0 BF16', 'tinyllama-1.1b-chat-v1.0'],
    ['phi3:latest', 'phi3'],
    ['my-model-8b-abcdef1', 'my-model-8b'],
    ['my_model__350m gguf', 'my-model-350m'],
    ['  glm-4-9b-chat:Q4_0  ', 'glm-4-9b-chat'],
    ['Q4_K_M', ''],
    ['ab7b', ''],
    ['7b', ''],
    ['model-v2', ''],
    ['owner/model-7b', ''],
    ['model-7b?x', ''],
    ['model-7b@main', ''],
    ['model-7b\u0001', ''],
    [`model-7b-${'x'.repeat(233)}`, ''],
    [`model-7b-${'x'.repeat(100)}`, ''],
    [42, ''],
  ];
  for (const [value, expected] of cases) assert.equal(modelSearchName(value), expected, JSON.stringify(value));
});

test('evidence hints from the show answer and the source file', () => {
  const show = (info: Record<string, unknown>) => ({ model_info: info });
  const cases: Array<[string, unknown, string | null, { repositories: string[]; searchName: string }]> = [
    ['hub URLs, once each, a query passed over, a bare id taken', show({
      'general.source.url': 'https://huggingface.co/Org/Model-7B/',
      'general.url': 'https://huggingface.co/Org/Model-7B?download=true',
      'general.source.huggingface.repository': 'other/Repo',
    }), null, { repositories: ['Org/Model-7B', 'other/Repo'], searchName: '' }],
    ['a port, user or fragment is passed over', show({
      'general.source.url': 'https://huggingface.co:443/a/b',
      'general.url': 'https://user@huggingface.co/c/d',
      'general.source.huggingface.repository': 'https://huggingface.co/e/f#x',
    }), null, { repositories: [], searchName: '' }],
    ['a name without size loses to the file name', show({ 'general.name': 'Gemma 3 It' }), '/models/ql-gemma3-4b-it-Q4_K_M.gguf', { repositories: [], searchName: 'gemma-3-4b-it' }],
    ['a name with a size wins', show({ 'general.name': 'Gemma 3 27B It' }), '/models/gemma-3-4b-it-Q4_K_M.gguf', { repositories: [], searchName: 'Gemma-3-27B-It' }],
    ['a name without size when the file gives none', show({ 'general.name': 'gemma3' }), '/models/model.gguf', { repositories: [], searchName: 'gemma-3' }],
    ['a Windows path', null, 'C:\\models\\ql-llama3-8b-Q8_0.gguf', { repositories: [], searchName: 'llama-3-8b' }],
    ['nothing', undefined, null, { repositories: [], searchName: '' }],
  ];
  for (const [name, answer, sourcePath, expected] of cases) assert.deepEqual(preparedModelSourceEvidence(answer, sourcePath), expected, name);
});
