// Packaging runs for chat over real parts: the fixture llama.cpp repository behind a git shim, a
// managed trainer Python in a real virtual environment, the fake converter and the fake Ollama.
// Each failure row ends with its reason, phase and exit status, and no run leaves a proof model.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { readTrainingBaseIdentity } from '../../server/adapters/adapterStore.ts';
import { validatePackageManifest } from '../../server/adapters/adapterContract.ts';
import {
  AdapterPackagingError,
  createVerifiedConverterBackend,
  packageAdapter,
  validateGguf,
  type ConverterBackend,
} from '../../server/adapters/adapterPackager.ts';
import {
  packageAdapterForChat,
  resolveManagedPackagingPython,
  PROOF_MODEL_PREFIX,
  type PackageProbeOwner,
} from '../../server/adapters/adapterPackagingRuntime.ts';
import { ensurePinnedToolchain } from '../../server/adapters/adapterToolchain.ts';
import { pythonInRuntime, shortTrainingRuntimeRoot, trainingRuntimeOwnerToken } from '../../server/environment/trainingRuntimePaths.ts';
import { OllamaStorageError } from '../../server/modelLibrary/ollamaStorage.ts';
import {
  createFakeConverterRepository,
  installGitShim,
  FAKE_CONVERTER_FAULT_KEY,
  FAKE_CONVERTER_PID_FILE,
  FAKE_CONVERTER_RUN_FILE,
  type FakeConverterFault,
  type FakeConverterRepository,
  type GitShim,
} from '../support/fakeConverterRepository.ts';
import { useFakeBin, type FakeBin } from '../support/fakeExecutables.ts';
import { installFakeManagedPython, managedPythonAvailable, type FakeManagedPythonVariant } from '../support/fakeManagedPython.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { fileSha256, writeTrainedAdapter, writeTrainingBase, LORA_BASE_MODEL } from '../support/loraFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { probeUntil } from '../support/until.ts';

const ID = 'voice';
const skip = !(await managedPythonAvailable());

let repo: FakeConverterRepository;
let bin: FakeBin;
let shim: GitShim;
let shared: { dir: string; cleanup(): Promise<void> };
/** The application folder with a packaged interpreter, shared by the runs that need a working Python. */
let appRoot: string;

before(async () => {
  if (skip) return;
  repo = await createFakeConverterRepository();
  bin = await useFakeBin('vd-pack-bin');
  shim = await installGitShim(bin);
  shared = await useTempDir('vd-pack-app');
  appRoot = path.join(shared.dir, 'app');
  await installFakeManagedPython(appRoot, { layout: 'packaged', rootDir: appRoot });
});

after(async () => {
  if (skip) return;
  await shared.cleanup();
  await bin.cleanup();
  await repo.cleanup();
});

interface Scene {
  readonly dir: string;
  rootDir: string;
  env: NodeJS.ProcessEnv;
  readonly trainingRoot: string;
  readonly baseFolder: string;
  readonly store: AdapterStore;
  readonly fake: FakeOllama;
  readonly baseDigest: string;
}

interface SceneOptions {
  readonly fault?: FakeConverterFault;
  readonly ollamaVersion?: string;
  /** A managed Python inside the training root instead of the packaged one; null for none at all. */
  readonly python?: FakeManagedPythonVariant | null;
  readonly reply?: readonly string[];
  /** The confirmed base digest written in the manifest instead of the fake's. */
  readonly confirmedDigest?: string;
  /** Changes to the scene after the adapter was written. */
  readonly arrange?: (scene: Scene) => Promise<void>;
}

async function scene(t: { after(fn: () => Promise<void>): void }, options: SceneOptions = {}): Promise<Scene> {
  const { dir, cleanup } = await useTempDir('vd-pack');
  t.after(cleanup);
  const trainingRoot = path.join(dir, 'training');
  const baseFolder = await writeTrainingBase(path.join(dir, 'base'));
  const identity = await readTrainingBaseIdentity(baseFolder);
  const fake = await useFakeOllama(t, options.ollamaVersion ? { version: options.ollamaVersion } : {});
  const baseDigest = await fake.installModel(LORA_BASE_MODEL, options.reply ? { reply: options.reply } : {});
  await writeTrainedAdapter(trainingRoot, ID, {
    config: options.fault ? { [FAKE_CONVERTER_FAULT_KEY]: options.fault } : {},
    trainingBase: { identityState: 'exact', ...identity },
    inferenceBase: { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: options.confirmedDigest ?? baseDigest },
  });
  const store = new AdapterStore({ trainingRoot, toolchainPins: repo.pins });
  await store.initialize();
  let rootDir = appRoot;
  if (options.python !== undefined) {
    rootDir = path.join(dir, 'no-packaged-python');
    if (options.python !== null) await installFakeManagedPython(trainingRoot, { variant: options.python });
  }
  const env = { PATH: process.env.PATH, HOME: path.join(dir, 'home'), ZELVARO_LAB_ROOT: path.join(dir, 'lab') };
  await shim.clearLog();
  const made: Scene = { dir, trainingRoot, baseFolder, store, fake, env, baseDigest, rootDir };
  await options.arrange?.(made);
  return made;
}

function run(s: Scene, extra: { signal?: AbortSignal; operationId?: string; localRuntime?: PackageProbeOwner; beforeRegistration?: (signal?: AbortSignal) => Promise<unknown> } = {}) {
  return packageAdapterForChat(
    {
      store: s.store,
      adapterId: ID,
      operationId: extra.operationId ?? 'package-run-1',
      rootDir: s.rootDir,
      trainingRoot: s.trainingRoot,
      ollamaBaseUrl: s.fake.baseUrl,
      signal: extra.signal ?? new AbortController().signal,
      localRuntime: extra.localRuntime,
      beforeRegistration: extra.beforeRegistration,
    },
    { env: s.env, platform: 'linux', toolchainPins: repo.pins, unloadLimitMs: 2_000, deleteLimitMs: 2_000 },
  );
}

async function status(s: Scene): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(path.join(s.trainingRoot, 'packages', ID, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
}

async function proofModels(s: Scene): Promise<string[]> {
  const tags = (await (await fetchTags(s.fake)).json()) as { models: { name: string }[] };
  return tags.models.map((model) => model.name).filter((name) => name.startsWith(PROOF_MODEL_PREFIX));
}

async function fetchTags(fake: FakeOllama): Promise<{ json(): Promise<unknown> }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http.get(`${fake.baseUrl}/api/tags`, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ json: async () => JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    }).on('error', reject);
  });
}

async function stagingEntries(s: Scene): Promise<string[]> {
  return readdir(path.join(s.trainingRoot, 'package-staging')).catch(() => []);
}

async function rejectsWith(promise: Promise<unknown>, reason: string): Promise<AdapterPackagingError> {
  let caught: unknown;
  await assert.rejects(promise, (error: unknown) => ((caught = error), true));
  assert.ok(caught instanceof AdapterPackagingError, `an AdapterPackagingError, not ${String(caught)}`);
  assert.equal(caught.reasonCode, reason);
  return caught;
}

test('a run publishes a proven package, with the converter run offline and its caches in staging', { skip }, async (t) => {
  const s = await scene(t);
  const manifest = (await run(s)) as Record<string, unknown>;
  const validated = validatePackageManifest(manifest, repo.pins);
  const packageFolder = path.join(s.trainingRoot, 'packages', ID, validated.packageId);
  assert.equal(validated.packageId, 'pkg-package-run-1');
  assert.equal(validated.artifact.outputType, 'f16');
  assert.equal(validated.toolchain.commit, repo.pins.commit);
  assert.equal(validated.inferenceBase.ollamaDigest, s.baseDigest.replace(/^sha256:/, ''));
  assert.equal(await fileSha256(path.join(packageFolder, 'adapter.gguf')), validated.artifact.sha256);
  assert.deepEqual(validatePackageManifest(JSON.parse(await readFile(path.join(packageFolder, 'package.json'), 'utf8')), repo.pins), validated);
  assert.deepEqual({ ...(await status(s)), updatedAt: '' }, {
    statusSchemaVersion: 1, adapterId: ID, state: 'available', reasonCode: '', operationId: 'package-run-1', packageId: 'pkg-package-run-1', updatedAt: '',
  });

  const record = JSON.parse(await readFile(path.join(packageFolder, FAKE_CONVERTER_RUN_FILE), 'utf8'));
  const staging = path.join(s.trainingRoot, 'package-staging', 'package-run-1');
  const toolchainRoot = path.join(shortTrainingRuntimeRoot(s.dir, s.trainingRoot), 'tc', repo.pins.commit.slice(0, 12));
  assert.deepEqual(record.argv.slice(1), ['--base', s.baseFolder, '--outfile', path.join(staging, 'adapter.gguf'), '--outtype', 'f16', path.join(s.trainingRoot, 'adapters', ID)]);
  assert.equal(record.argv[0], path.join(toolchainRoot, 'convert_lora_to_gguf.py'));
  assert.equal(record.cwd, toolchainRoot);
  for (const [key, value] of Object.entries({ HF_HUB_OFFLINE: '1', TRANSFORMERS_OFFLINE: '1', HF_DATASETS_OFFLINE: '1', PYTHONNOUSERSITE: '1', TOKENIZERS_PARALLELISM: 'false' })) {
    assert.equal(record.env[key], value, key);
  }
  assert.equal(record.env.HF_HOME, path.join(staging, 'hf-cache'));
  assert.equal(record.env.TORCH_HOME, path.join(staging, 'torch-cache'));
  assert.equal(record.env.HOME, undefined, 'nothing beyond the allow-list reaches the converter');
  assert.deepEqual(record.baseConfig, JSON.parse(await readFile(path.join(s.baseFolder, 'config.json'), 'utf8')));

  assert.deepEqual(await proofModels(s), []);
  const deletes = s.fake.requests('DELETE /api/delete');
  assert.deepEqual(deletes.map((request) => request.body), [{ model: 'zelvaro-package-proof-package-run-1:latest' }]);
  const created = s.fake.requests('POST /api/create').map((request) => request.body as Record<string, unknown>);
  assert.equal(created.length, 1);
  assert.equal(created[0].from, LORA_BASE_MODEL);
  assert.equal((await validateGguf(path.join(packageFolder, 'adapter.gguf'))).sha256, validated.artifact.sha256);
  assert.deepEqual(await stagingEntries(s), []);
});

test('failures end with their reason, phase and exit status, and never leave a proof model', { skip }, async (t) => {
  const cases: {
    name: string;
    options: SceneOptions;
    reason: string;
    failure?: Record<string, unknown>;
    /** The run failed before the store opened one: no status, no staging. */
    early?: boolean;
    state?: string;
    extra?: Parameters<typeof run>[1];
    gitCalls?: number;
  }[] = [
    { name: 'no interpreter anywhere', options: { python: null }, reason: 'converter_unavailable', early: true },
    { name: 'sentencepiece missing', options: { python: 'no-sentencepiece' }, reason: 'converter_dependency_missing', failure: { phase: 'verification', exitCode: 1 }, early: true },
    { name: 'a trainer package out of range', options: { python: 'out-of-range' }, reason: 'converter_dependency_missing', failure: { phase: 'verification', exitCode: 1 }, early: true },
    {
      name: 'Ollama serving another store',
      options: {},
      reason: 'ollama_storage_mismatch',
      failure: { phase: 'registration' },
      early: true,
      gitCalls: 0,
      extra: { beforeRegistration: async () => { throw new OllamaStorageError('other store', 'ollama_storage_mismatch'); } },
    },
    { name: 'converter exit 2', options: { fault: 'exit-2' }, reason: 'conversion_failed', failure: { category: 'conversion_failed', phase: 'conversion', exitCode: 2 } },
    { name: 'no output file', options: { fault: 'no-output' }, reason: 'conversion_failed' },
    { name: '63 bytes', options: { fault: 'short' }, reason: 'invalid_gguf' },
    { name: 'bad magic', options: { fault: 'bad-magic' }, reason: 'invalid_gguf' },
    { name: 'no visible text', options: { reply: [''] }, reason: 'probe_failed', failure: { category: 'probe_failed', phase: 'probe' } },
    {
      name: 'a reply in progress',
      options: {},
      reason: 'probe_failed',
      failure: { category: 'probe_failed', phase: 'probe' },
      extra: { localRuntime: { withPackageProbe: async () => { throw new Error('Finish the active reply or model operation before the package probe.'); } } },
    },
    { name: 'Ollama 0.34.1 refusing adapters', options: { ollamaVersion: '0.34.1' }, reason: 'registration_failed', failure: { category: 'registration_failed', phase: 'registration' } },
    { name: 'another base digest in Ollama', options: { confirmedDigest: 'd'.repeat(64) }, reason: 'base_digest_mismatch' },
    {
      name: 'a tokenizer edited after training',
      options: { arrange: (s) => writeFile(path.join(s.baseFolder, 'tokenizer_config.json'), JSON.stringify({ tokenizer_class: 'Other' })) },
      reason: 'training_base_identity_mismatch',
    },
    { name: 'the training base gone', options: { arrange: (s) => rm(s.baseFolder, { recursive: true }) }, reason: 'base_identity_missing', state: 'needs_base_confirmation' },
    {
      name: 'git not on the search path',
      options: { arrange: async (s) => void (s.env = { ...s.env, PATH: path.join(s.dir, 'no-bin') }) },
      reason: 'git_missing',
      failure: { phase: 'acquisition', spawnCode: 'ENOENT' },
      early: true,
    },
    {
      name: 'an interpreter that cannot start',
      options: {
        arrange: async (s) => {
          s.rootDir = path.join(s.dir, 'broken-app');
          await mkdir(path.join(s.rootDir, 'resources', 'training', 'python', 'bin'), { recursive: true });
          await writeFile(path.join(s.rootDir, 'resources', 'training', 'python', 'bin', 'python'), 'not a program');
        },
      },
      reason: 'process_spawn_failed',
      failure: { phase: 'verification', spawnCode: 'EACCES' },
      early: true,
    },
    { name: 'canceled before it began', options: {}, reason: 'interrupted_packaging', early: true, extra: { signal: AbortSignal.abort() } },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async (tt) => {
      const s = await scene(tt, entry.options);
      const error = await rejectsWith(run(s, entry.extra), entry.reason);
      if (entry.reason === 'converter_unavailable') assert.equal(error.message, 'Set up the local trainer before packaging this LoRA.');
      if (entry.early) {
        assert.equal(await status(s), null, 'the store never opened a run');
        assert.deepEqual(error.failure ?? null, entry.failure ?? null);
      } else {
        const stored = await status(s);
        assert.equal(stored?.state, entry.state ?? 'invalid');
        assert.equal(stored?.reasonCode, entry.reason);
        assert.deepEqual(stored?.failure ?? null, entry.failure ? { ...entry.failure, operationId: 'package-run-1' } : null);
        assert.equal(error.message, 'The local LoRA conversion failed. [ADAPTER_CONVERSION_FAILED]');
      }
      assert.deepEqual(await stagingEntries(s), []);
      assert.deepEqual(await proofModels(s), []);
      if (entry.gitCalls !== undefined) assert.equal((await shim.calls()).length, entry.gitCalls);
    });
  }
});

test('a look-alike backend runs every step but never publishes; a verified one accepts an upper-case digest', { skip }, async (t) => {
  const s = await scene(t);
  const toolchain = await ensurePinnedToolchain({ labRoot: path.join(s.dir, 'lab-tc'), allowPublicDownload: true }, { pins: repo.pins, parentEnvironment: s.env });
  const steps: string[] = [];
  const digest = `SHA256:${s.baseDigest.replace(/^sha256:/, '').toUpperCase()}`;
  const hooks = {
    register: async () => (steps.push('register'), { inferenceBaseDigest: digest }),
    probe: async () => (steps.push('probe'), { completedAt: new Date().toISOString() }),
  };
  const lookAlike: ConverterBackend = {
    proofLevel: 'verified-official',
    toolchain,
    outputType: 'f16',
    convert: async (_contract, stage) => {
      steps.push('convert');
      await writeFile(stage.outputFile, Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(124)]));
    },
    ...hooks,
  };
  await rejectsWith(packageAdapter({ store: s.store, adapterId: ID, operationId: 'package-fake', backend: lookAlike }), 'converter_integrity_failed');
  assert.deepEqual(steps, ['convert', 'register', 'probe']);
  assert.equal((await status(s))?.reasonCode, 'converter_integrity_failed');
  assert.deepEqual(await readdir(path.join(s.trainingRoot, 'packages', ID)), ['status.json']);

  const verified = await createVerifiedConverterBackend(
    { toolchain: { root: toolchain.root }, python: pythonInRuntime(path.join(appRoot, 'resources', 'training', 'python'), 'linux'), isolatedOllamaRegister: hooks.register, isolatedOllamaProbe: hooks.probe },
    { pins: repo.pins, parentEnvironment: s.env },
  );
  await packageAdapter({ store: s.store, adapterId: ID, operationId: 'package-real', backend: verified });
  assert.equal((await status(s))?.state, 'available');
  // A converter that cannot start.
  await rm(path.join(s.trainingRoot, 'packages', ID), { recursive: true });
  const unstartable = await createVerifiedConverterBackend(
    { toolchain: { root: toolchain.root }, python: path.join(s.dir, 'missing-python'), isolatedOllamaRegister: hooks.register, isolatedOllamaProbe: hooks.probe },
    { pins: repo.pins, parentEnvironment: s.env },
  );
  const spawnFailure = await rejectsWith(packageAdapter({ store: s.store, adapterId: ID, operationId: 'package-nopy', backend: unstartable }), 'process_spawn_failed');
  assert.deepEqual(spawnFailure.failure, { phase: 'conversion', spawnCode: 'ENOENT' });
  assert.deepEqual((await status(s))?.failure, { category: 'process_spawn_failed', phase: 'conversion', operationId: 'package-nopy', spawnCode: 'ENOENT' });
  await packageAdapter({ store: s.store, adapterId: ID, operationId: 'package-again', backend: verified });
  // A copy of the verified backend is another object: it carries no marker.
  await rm(path.join(s.trainingRoot, 'packages', ID), { recursive: true });
  await rejectsWith(packageAdapter({ store: s.store, adapterId: ID, operationId: 'package-copy', backend: { ...verified } }), 'converter_integrity_failed');
});

test('cancel mid-conversion kills the converter; a source edited mid-run is never published', { skip }, async (t) => {
  await t.test('cancel', async (tt) => {
    const s = await scene(tt, { fault: 'sleep' });
    const controller = new AbortController();
    const running = run(s, { signal: controller.signal });
    const pidFile = path.join(s.trainingRoot, 'package-staging', 'package-run-1', FAKE_CONVERTER_PID_FILE);
    const pid = await probeUntil('the converter to start', 30_000, async () => Number(await readFile(pidFile, 'utf8')) || null);
    controller.abort(new Error('Packaging was canceled.'));
    const error = await rejectsWith(running, 'interrupted_packaging');
    assert.equal(error.failure, undefined);
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the converter is gone');
    assert.deepEqual({ state: (await status(s))?.state, reason: (await status(s))?.reasonCode }, { state: 'invalid', reason: 'interrupted_packaging' });
    assert.deepEqual(await stagingEntries(s), []);
    assert.deepEqual(await proofModels(s), []);
  });
  await t.test('edited source', async (tt) => {
    const s = await scene(tt, { fault: 'edit-source' });
    await rejectsWith(run(s), 'conversion_failed');
    assert.equal((await status(s))?.reasonCode, 'source_hash_mismatch');
    assert.deepEqual(await readdir(path.join(s.trainingRoot, 'packages', ID)), ['status.json']);
    assert.deepEqual(await proofModels(s), []);
  });
  await t.test('a converter flooding its error output still publishes', async (tt) => {
    const s = await scene(tt, { fault: 'flood' });
    await run(s);
    assert.equal((await status(s))?.state, 'available');
  });
});

test('the managed Python: packaged first, then an owned runtime pointer, then the older runtime folder', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-pack-python');
  t.after(cleanup);
  const rootDir = path.join(dir, 'app');
  const trainingRoot = path.join(dir, 'training');
  const base = path.join(dir, 'config');
  const touch = async (file: string) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
  };
  const pointer = (value: unknown) => writeFile(path.join(trainingRoot, 'runtime-current.json'), JSON.stringify(value));
  const runtimeRoot = shortTrainingRuntimeRoot(base, trainingRoot);
  const staged = pythonInRuntime(path.join(runtimeRoot, 's-abc123-abcdef'), 'linux');
  const legacy = pythonInRuntime(path.join(trainingRoot, 'runtime'), 'linux');
  await touch(staged);
  await touch(legacy);
  const resolve = () => resolveManagedPackagingPython(rootDir, trainingRoot, { platform: 'linux', runtimeBase: base });

  await pointer({ version: 3, runtimeRoot, runtimeId: 's-abc123-abcdef', ownerToken: trainingRuntimeOwnerToken(trainingRoot) });
  assert.equal(await resolve(), staged);
  await pointer({ version: 3, runtimeRoot, runtimeId: 's-abc123-abcdef', ownerToken: trainingRuntimeOwnerToken(path.join(dir, 'other')) });
  assert.equal(await resolve(), legacy, 'another training root’s token is not ours');
  await touch(pythonInRuntime(path.join(dir, 'outside'), 'linux'));
  await pointer({ version: 2, path: path.join(dir, 'outside') });
  assert.equal(await resolve(), legacy, 'a pointer path outside the training root is not used');
  await touch(pythonInRuntime(path.join(trainingRoot, 'runtime-build-2'), 'linux'));
  await pointer({ version: 2, runtimeId: 'runtime-build-2' });
  assert.equal(await resolve(), pythonInRuntime(path.join(trainingRoot, 'runtime-build-2'), 'linux'));

  const packaged = path.join(rootDir, 'resources', 'training', 'python', 'bin', 'python');
  await touch(packaged);
  await writeFile(path.join(trainingRoot, 'runtime-current.json'), '{ not json');
  assert.equal(await resolve(), packaged, 'the packaged interpreter wins without reading the pointer');

  await rm(rootDir, { recursive: true });
  await rm(path.join(trainingRoot, 'runtime'), { recursive: true });
  await rejectsWith(resolve(), 'converter_unavailable');
});
