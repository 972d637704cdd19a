import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { freePort } from '../support/ports.ts';
import { startFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { publicError } from '../../server/service/publicErrorCopy.ts';
import {
  assertConfiguredOllamaStore,
  configuredOllamaStore,
  initializeOllamaModelStorage,
  isLegacyManagedOllamaStore,
  ollamaIsStopped,
  ollamaMoveDestination,
  selectedOllamaStore,
  useExistingOllamaStore,
  verifyOllamaStore,
  OllamaStorageError,
  OLLAMA_STORAGE_TEXTS as TEXTS,
} from '../../server/modelLibrary/ollamaStorage.ts';
import { isOllamaStorageProof, OLLAMA_PROOF_CONFIG_DIGEST, OLLAMA_PROOF_DIGEST } from '../../server/runtime/ollamaStorageProof.ts';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';

interface Setup {
  readonly dir: string;
  readonly store: string;
  readonly dataDir: string;
  readonly file: string;
  readonly fake: FakeOllama;
}

/** A store served by a fake Ollama, and a data folder whose model library names `saved` (the store by default). */
async function setup(t: { after(fn: () => Promise<void>): void }, options: { copyWritesNothing?: boolean; saved?: 'store' | 'other' | 'none' } = {}): Promise<Setup> {
  const { dir, cleanup } = await useTempDir('vd-ostore');
  t.after(cleanup);
  const store = join(dir, 'store');
  const fake = await startFakeOllama({ store, copyWritesNothing: options.copyWritesNothing });
  t.after(() => fake.close());
  const other = join(dir, 'other');
  for (const folder of [other, join(other, 'blobs'), join(other, 'manifests')]) await mkdir(folder, { recursive: true });
  const dataDir = join(dir, 'User Data', 'data');
  const file = join(dataDir, 'model-library.json');
  const saved = options.saved ?? 'store';
  if (saved !== 'none') {
    const folder = saved === 'store' ? store : other;
    await writeModelLibraryMetadata(file, { path: folder, imports: {}, ownedRegistrations: [], sourceRoots: [], ollamaStore: folder });
  }
  return { dir, store, dataDir, file, fake };
}

/** Proof model folders left in the store, and how many of them hold a manifest. */
async function proofManifests(store: string): Promise<string[]> {
  const library = join(store, 'manifests', 'registry.ollama.ai', 'library');
  let names: string[] = [];
  try {
    names = (await readdir(library)).filter((name) => name.startsWith('velkin-storage-proof-'));
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) found.push((await readdir(join(library, name))).includes('latest') ? `${name}/latest` : name);
  return found;
}

const withManifest = (entries: string[]) => entries.filter((entry) => entry.endsWith('/latest'));

const blobOf = (store: string) => join(store, 'blobs', `sha256-${OLLAMA_PROOF_CONFIG_DIGEST}`);

test('the proof documents are the fixed ones', () => {
  assert.equal(OLLAMA_PROOF_CONFIG_DIGEST, '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  assert.equal(OLLAMA_PROOF_DIGEST, 'e671cfd916571a8085effcfd2e9805c095cb06710deda8d36b5c5222420b8678');
  const name = 'velkin-storage-proof-0f8fad5b-d9cb-469f-a165-70867728950e';
  assert.equal(isOllamaStorageProof(`${name}:latest`, `sha256:${OLLAMA_PROOF_DIGEST}`), true);
  assert.equal(isOllamaStorageProof(`REGISTRY.OLLAMA.AI/library/${name.toUpperCase()}-write`, OLLAMA_PROOF_DIGEST), true);
  assert.equal(isOllamaStorageProof(name, 'f'.repeat(64)), false);
  assert.equal(isOllamaStorageProof('velkin-storage-proof-1', OLLAMA_PROOF_DIGEST), false);
  assert.equal(isOllamaStorageProof(`x/${name}`, OLLAMA_PROOF_DIGEST), false);
});

test('serving the saved folder: proven, no proof manifest left, the config blob kept and reused', async (t) => {
  const { store, file, fake } = await setup(t);
  assert.equal(await verifyOllamaStore(store, fake.baseUrl), true);
  assert.deepEqual(await proofManifests(store), []);
  assert.equal(await readFile(blobOf(store), 'utf8'), '{}');
  const blob = await stat(blobOf(store));
  assert.equal(await assertConfiguredOllamaStore(file, fake.baseUrl), store);
  assert.equal((await stat(blobOf(store))).ino, blob.ino, 'reused, never replaced');
  const copies = fake.requests('POST /api/copy').map((entry) => entry.body as { source: string; destination: string });
  assert.equal(copies.length, 2);
  assert.match(copies[0].source, /^velkin-storage-proof-[0-9a-f-]{36}:latest$/);
  assert.equal(copies[0].destination, copies[0].source.replace(':latest', '-write:latest'));
  assert.notEqual(copies[0].source, copies[1].source);
});

test('serving another folder: false, "ollama_storage_mismatch", no manifest left in the chosen folder', async (t) => {
  const { dir, file, fake } = await setup(t, { saved: 'other' });
  const other = join(dir, 'other');
  assert.equal(await verifyOllamaStore(other, fake.baseUrl), false);
  await assert.rejects(assertConfiguredOllamaStore(file, fake.baseUrl), (error: unknown) =>
    error instanceof OllamaStorageError && error.code === 'ollama_storage_mismatch' && error.message === publicError('ollama_storage_mismatch'));
  assert.deepEqual(await proofManifests(other), []);
  assert.deepEqual(fake.requests('POST /api/copy'), []);
});

test('failed proofs: the Part’s outcome each time, and every proof manifest removed', async (t) => {
  const cases: Array<{ name: string; copyWritesNothing?: boolean; prepare?: (s: Setup) => Promise<void>; outcome: boolean | string }> = [
    { name: 'a copy that writes nothing', copyWritesNothing: true, outcome: false },
    { name: 'a 5 MiB catalogue', prepare: async ({ fake }) => fake.script('GET /api/tags', { json: { models: [], pad: 'x'.repeat(5 * 1024 * 1024) } }, 2), outcome: TEXTS.catalogTooLarge },
    { name: 'a catalogue that is not JSON', prepare: async ({ fake }) => fake.script('GET /api/tags', { writes: ['not json'] }, 2), outcome: TEXTS.requestFailed },
    { name: 'a 500 copy', prepare: async ({ fake }) => fake.script('POST /api/copy', { status: 500, error: 'boom' }, 2), outcome: TEXTS.requestFailed },
    { name: 'a conflicting config blob', prepare: async ({ store }) => writeFile(blobOf(store), '{"x":1}'), outcome: TEXTS.blobConflict },
  ];
  for (const entry of cases) {
    const s = await setup(t, { copyWritesNothing: entry.copyWritesNothing });
    await entry.prepare?.(s);
    if (typeof entry.outcome === 'boolean') {
      assert.equal(await verifyOllamaStore(s.store, s.fake.baseUrl), entry.outcome, entry.name);
      await assert.rejects(assertConfiguredOllamaStore(s.file, s.fake.baseUrl), { code: 'ollama_storage_mismatch' }, entry.name);
    } else {
      await assert.rejects(verifyOllamaStore(s.store, s.fake.baseUrl), { message: entry.outcome }, entry.name);
      // The assertion keeps the blob conflict's own text; a failed request is the store being unavailable.
      const asserted = entry.outcome === TEXTS.blobConflict ? TEXTS.blobConflict : publicError('ollama_storage_unavailable');
      await assert.rejects(assertConfiguredOllamaStore(s.file, s.fake.baseUrl), (error: unknown) =>
        error instanceof OllamaStorageError && error.code === 'ollama_storage_unavailable' && error.message === asserted, entry.name);
    }
    assert.deepEqual(await proofManifests(s.store), [], entry.name);
  }
  const s = await setup(t);
  s.fake.script('GET /api/tags', { writes: ['[1,'] });
  await assert.rejects(assertConfiguredOllamaStore(s.file, s.fake.baseUrl), { code: 'ollama_storage_unavailable', message: publicError('ollama_storage_unavailable') });
});

test('an abort mid-copy throws its reason and still removes the proof manifests', async (t) => {
  const { store, fake } = await setup(t);
  fake.script('POST /api/copy', { hold: 'copy' });
  const controller = new AbortController();
  const reason = new Error('stop now');
  const proof = verifyOllamaStore(store, fake.baseUrl, controller.signal);
  while (fake.requests('POST /api/copy').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(withManifest(await proofManifests(store)).length, 1);
  controller.abort(reason);
  await assert.rejects(proof, (error: unknown) => error === reason);
  fake.release('copy');
  assert.deepEqual(await proofManifests(store), []);
});

test('two proofs of one store run one at a time', async (t) => {
  const { store, fake } = await setup(t);
  fake.script('GET /api/tags', { hold: 'first' });
  const proofs = [verifyOllamaStore(store, fake.baseUrl), verifyOllamaStore(store, fake.baseUrl)];
  while (fake.requests('GET /api/tags').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(fake.requests('GET /api/tags').length, 1, 'the second waits for the store lease');
  assert.equal(withManifest(await proofManifests(store)).length, 1);
  fake.release('first');
  assert.deepEqual(await Promise.all(proofs), [true, true]);
  assert.deepEqual(await proofManifests(store), []);
});

test('the saved store: none, or unavailable with the public text', async (t) => {
  const { dir, file, store, fake } = await setup(t, { saved: 'none' });
  assert.equal(await configuredOllamaStore(file), null);
  assert.equal(await assertConfiguredOllamaStore(file, fake.baseUrl), null);
  assert.equal(fake.log.length, 0, 'nothing is checked without a saved store');
  await writeModelLibraryMetadata(file, { path: '', imports: {}, ownedRegistrations: [], sourceRoots: [join(dir, 'gone')], ollamaStore: join(dir, 'gone') });
  await assert.rejects(configuredOllamaStore(file), { code: 'ollama_storage_unavailable', message: publicError('ollama_storage_unavailable') });
  await writeModelLibraryMetadata(file, { path: '', imports: {}, ownedRegistrations: [], sourceRoots: [store], ollamaStore: store });
  await assert.rejects(assertConfiguredOllamaStore(file, 'http://192.168.1.2:11434'), { code: 'ollama_storage_unavailable' });
});

test('ollamaIsStopped: true only when every address refuses', async (t) => {
  const port = await freePort();
  const bothFamilies: LookupFunction = (_host, options, callback) => {
    const addresses: Array<{ address: string; family: number }> = [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
    if ((options as { all?: boolean }).all) (callback as unknown as (error: null, all: Array<{ address: string; family: number }>) => void)(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  };
  assert.equal(await ollamaIsStopped(`http://localhost:${port}`, undefined, { lookup: bothFamilies }), true);
  assert.equal(await ollamaIsStopped(`http://127.0.0.1:${port}`), true);
  const { fake } = await setup(t);
  assert.equal(await ollamaIsStopped(fake.baseUrl), false);
  fake.script('GET /api/tags', { status: 404, error: 'not found' });
  assert.equal(await ollamaIsStopped(fake.baseUrl), false, 'a 404 is an answer');
  fake.script('GET /api/tags', { reset: true });
  assert.equal(await ollamaIsStopped(fake.baseUrl), false, 'a reset is no proof');
  fake.script('GET /api/tags', { hold: 'hang' });
  const started = Date.now();
  assert.equal(await ollamaIsStopped(fake.baseUrl), false, 'a hang is no proof');
  assert.ok(Date.now() - started >= 1_400);
  fake.release('hang');
  const controller = new AbortController();
  controller.abort(new Error('caller'));
  await assert.rejects(ollamaIsStopped(fake.baseUrl, controller.signal), { message: 'caller' });
});

test('useExistingOllamaStore: refusals write nothing; the proven store is bound without copying', async (t) => {
  const { dir, store, dataDir, file, fake } = await setup(t, { saved: 'none' });
  const userDataRoot = join(dir, 'User Data');
  const runtime = { dataDir, userDataRoot, ollamaBaseUrl: fake.baseUrl };
  const nothingWritten = async () => assert.equal(await lstat(file).then(() => true, () => false), false);
  await assert.rejects(useExistingOllamaStore(runtime, 'relative/store'), { name: 'OllamaStorageError', message: TEXTS.chooseStore });
  await assert.rejects(useExistingOllamaStore(runtime, join(dir, 'other')), { code: 'ollama_storage_mismatch', message: TEXTS.otherFolder });
  await nothingWritten();
  await mkdir(join(userDataRoot, '.weight-move'), { recursive: true });
  await writeFile(join(userDataRoot, '.weight-move', 'transaction.json'), '{}');
  await assert.rejects(useExistingOllamaStore(runtime, store), { message: TEXTS.pausedMove });
  await nothingWritten();
  await rm(join(userDataRoot, '.weight-move'), { recursive: true });
  const progress: unknown[] = [];
  assert.deepEqual(await useExistingOllamaStore(runtime, `${store}/`, undefined, (entry) => progress.push(entry)), { path: store, ollamaStoreConfigured: true, moved: 0 });
  assert.deepEqual(progress, [{ stage: 'publishing', files: 0, bytes: 0 }]);
  const saved = JSON.parse(await readFile(file, 'utf8'));
  assert.deepEqual([saved.path, saved.ollamaStore, saved.scopes.map((entry: { root: string }) => entry.root)], [store, store, [store]]);
  const controller = new AbortController();
  controller.abort(new Error('early'));
  await assert.rejects(useExistingOllamaStore(runtime, store, controller.signal), { message: 'early' });
});

test('initializeOllamaModelStorage: saves then creates the account default once; a saved store writes nothing', async (t) => {
  const { dir, dataDir, file } = await setup(t, { saved: 'none' });
  const accountDefault = join(dir, 'home', '.ollama', 'models');
  const settings = await initializeOllamaModelStorage({ dataDir }, accountDefault, { env: {} });
  assert.deepEqual([settings.path, settings.ollamaStore, settings.sourceRoots, settings.selectionIntent], [accountDefault, accountDefault, [accountDefault], 'default']);
  for (const folder of ['blobs', 'manifests']) assert.ok((await stat(join(accountDefault, folder))).isDirectory());
  const before = await stat(file);
  const again = await initializeOllamaModelStorage({ dataDir }, join(dir, 'elsewhere'), { env: {} });
  assert.equal(again.ollamaStore, accountDefault);
  const after = await stat(file);
  assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
  assert.equal(await lstat(join(dir, 'elsewhere')).then(() => true, () => false), false);
});

test('initializeOllamaModelStorage: a store named by OLLAMA_MODELS is saved but never created', async (t) => {
  const { dir, dataDir, file } = await setup(t, { saved: 'none' });
  await writeModelLibraryMetadata(file, { path: join(dir, 'lib'), imports: {}, ownedRegistrations: [], sourceRoots: [join(dir, 'lib')], selectionIntent: 'user' });
  const named = join(dir, 'unplugged-drive', 'models');
  await assert.rejects(initializeOllamaModelStorage({ dataDir }, named, { env: { OLLAMA_MODELS: named } }));
  const saved = JSON.parse(await readFile(file, 'utf8'));
  assert.deepEqual([saved.path, saved.ollamaStore, saved.selectionIntent], [join(dir, 'lib'), named, 'user']);
  assert.equal(await lstat(join(dir, 'unplugged-drive')).then(() => true, () => false), false);
});

test('move destination and the older managed store', () => {
  const legacy = selectedOllamaStore('/models');
  assert.equal(legacy, '/models/.velkin-daskel-models/ollama');
  assert.equal(isLegacyManagedOllamaStore(legacy), true);
  assert.equal(isLegacyManagedOllamaStore('/models/ollama'), false);
  assert.equal(ollamaMoveDestination({ ollamaStore: legacy }, '/default'), '/default');
  assert.equal(ollamaMoveDestination({}, '/default'), '/default');
  assert.equal(ollamaMoveDestination({ ollamaStore: '/chosen' }, '/default'), '/chosen');
});
