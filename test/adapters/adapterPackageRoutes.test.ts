// Packaging over HTTP on a main service over the fake Ollama, with the fixture converter repository
// behind a git shim and a managed trainer Python behind the runtime pointer: import, confirm the
// base, package, poll, load with the LoRA and chat; the route's own refusals, cancel and a service
// killed mid-conversion.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { validatePackageManifest } from '../../server/adapters/adapterContract.ts';
import { ADAPTER_PACKAGE_TEXTS, ADAPTER_LIBRARY_TEXTS } from '../../server/adapters/adapterRoutes.ts';
import { readTrainingBaseIdentity } from '../../server/adapters/adapterStore.ts';
import { createMainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import {
  createFakeConverterRepository,
  installGitShim,
  FAKE_CONVERTER_FAULT_KEY,
  FAKE_CONVERTER_PID_FILE,
  FAKE_CONVERTER_RUN_FILE,
  type FakeConverterFault,
  type FakeConverterRepository,
} from '../support/fakeConverterRepository.ts';
import { useFakeBin, type FakeBin } from '../support/fakeExecutables.ts';
import { installFakeManagedPython, managedPythonAvailable } from '../support/fakeManagedPython.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { writePeftPair, writeTrainedAdapter, writeTrainingBase, fileSha256, LORA_BASE_MODEL } from '../support/loraFixtures.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { probeUntil } from '../support/until.ts';
import { tempFolder } from './locationFixtures.ts';

const json = { 'content-type': 'application/json' };
/** A base whose projections match the fixture adapter's tensors. */
const BASE_HEADS = { num_attention_heads: 4, num_key_value_heads: 4, intermediate_size: 128 };
const PACKAGING_STATUS = 'Checking prerequisites and packaging the saved source…';
const skip = !(await managedPythonAvailable());

let repo: FakeConverterRepository;
let bin: FakeBin;

before(async () => {
  if (skip) return;
  repo = await createFakeConverterRepository();
  bin = await useFakeBin('vd-pack-routes-bin');
  await installGitShim(bin);
});

after(async () => {
  if (skip) return;
  await bin.cleanup();
  await repo.cleanup();
});

type Context = { after(fn: () => Promise<void> | void): void };

function serviceOptions(dir: string, fake: Pick<FakeOllama, 'store' | 'baseUrl'>, port: number): MainServiceOptions {
  const base = mainServiceOverFake(dir, fake as FakeOllama, port, {
    adapterToolchainPins: repo.pins,
    runtimeOwnerLimits: { residencyPollMs: 5, residencyProofMs: 120 },
  });
  // The converter toolchain finds git (the shim) on the service's search path.
  return { ...base, env: { ...base.env, PATH: process.env.PATH } };
}

async function packagingService(t: Context, label: string, options: { python?: boolean } = {}) {
  const { dir, cleanup } = await tempFolder(label);
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const baseDigest = await fake.installModel(LORA_BASE_MODEL);
  const port = await freePort();
  const service = createMainService(serviceOptions(dir, fake, port));
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const root = service.runtimeEnvironment.trainingRoot;
  if (options.python !== false) await installFakeManagedPython(root, { layout: 'pointer' });
  const call = (method: string, route: string, body?: unknown) => localRequest(port, method, route, body === undefined ? undefined : JSON.stringify(body), json);
  const baseFolder = await writeTrainingBase(path.join(dir, 'base'), { config: BASE_HEADS });
  return { dir, fake, port, service, root, call, baseFolder, baseDigest };
}

type Service = Awaited<ReturnType<typeof packagingService>>;

async function entryOf(s: Pick<Service, 'call'>, id: string): Promise<Record<string, any>> {
  const answer = await s.call('GET', '/api/adapters');
  assert.equal(answer.status, 200, answer.text);
  return answer.body.adapters.find((adapter: { id: string }) => adapter.id === id);
}

/** Polls the catalogue until the adapter leaves the packaging state, and until the run's entry is gone. */
async function settled(s: Pick<Service, 'call' | 'service'>, id: string): Promise<Record<string, any>> {
  return probeUntil(`${id} to settle`, 60_000, async () => {
    if (s.service.adapterPackagingControllers.size > 0) return null;
    const entry = await entryOf(s, id);
    return entry.packageState === 'packaging' ? null : entry;
  });
}

async function status(root: string, id: string): Promise<Record<string, any> | null> {
  return JSON.parse(await readFile(path.join(root, 'packages', id, 'status.json'), 'utf8').catch(() => 'null'));
}

/** A confirmed trained adapter written straight into the training root, optionally with a converter fault. */
async function trainedAdapter(s: Service, id: string, fault?: FakeConverterFault, extra: { weights?: boolean } = {}) {
  const identity = await readTrainingBaseIdentity(s.baseFolder);
  const written = await writeTrainedAdapter(s.root, id, {
    config: fault ? { [FAKE_CONVERTER_FAULT_KEY]: fault } : {},
    trainingBase: { identityState: 'exact', ...identity },
    inferenceBase: { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: s.baseDigest },
  });
  if (extra.weights === false) await rm(path.join(written.folder, 'adapter_model.safetensors'));
  return written;
}

async function proofModels(s: Service): Promise<string[]> {
  const tags = await localRequest(s.fake.port, 'GET', '/api/tags');
  return (tags.body.models as { name: string }[]).map((model) => model.name).filter((name) => name.startsWith('zelvaro-package-proof-'));
}

test('import, confirm the base, package, poll to available, then load the LoRA and chat', { skip }, async (t) => {
  const s = await packagingService(t, 'vd-pack-http');
  const source = path.join(s.dir, 'loras', 'voice');
  await writePeftPair(source);
  const imported = await s.call('POST', '/api/adapters/import', { sourceDirectory: source });
  assert.equal(imported.status, 200, imported.text);
  const id = imported.body.adapter.id as string;
  const confirmed = await s.call('POST', `/api/adapters/${id}/confirm-base`, { model: LORA_BASE_MODEL, trainingBaseDirectory: s.baseFolder, exactBaseConfirmed: true });
  assert.equal(confirmed.status, 200, confirmed.text);
  assert.equal(confirmed.body.adapter.packageState, 'unpackaged');

  const started = await s.call('POST', `/api/adapters/${id}/package`);
  assert.equal(started.status, 202, started.text);
  assert.deepEqual([started.body.ok, started.body.adapter.id, started.body.adapter.packageState, started.body.adapter.packageStatus], [true, id, 'packaging', PACKAGING_STATUS]);
  const second = await s.call('POST', `/api/adapters/${id}/package`);
  assert.deepEqual([second.status, second.body], [409, { ok: false, error: ADAPTER_PACKAGE_TEXTS.anotherPackaging }]);

  const entry = await settled(s, id);
  assert.equal(entry.packageState, 'available', JSON.stringify(entry));
  const stored = await status(s.root, id);
  const packageFolder = path.join(s.root, 'packages', id, stored?.packageId);
  const manifest = validatePackageManifest(JSON.parse(await readFile(path.join(packageFolder, 'package.json'), 'utf8')), repo.pins);
  assert.equal(await fileSha256(path.join(packageFolder, 'adapter.gguf')), manifest.artifact.sha256);
  assert.equal(manifest.proof.kind, 'real-adapter');
  const record = JSON.parse(await readFile(path.join(packageFolder, FAKE_CONVERTER_RUN_FILE), 'utf8'));
  assert.deepEqual(record.argv.slice(record.argv.indexOf('--outtype'), record.argv.indexOf('--outtype') + 2), ['--outtype', 'f16']);
  const staging = path.join(s.root, 'package-staging', stored?.operationId);
  assert.deepEqual([record.env.HF_HUB_OFFLINE, record.env.TRANSFORMERS_OFFLINE, record.env.HF_DATASETS_OFFLINE], ['1', '1', '1']);
  assert.deepEqual([record.env.HF_HOME, record.env.TORCH_HOME], [path.join(staging, 'hf-cache'), path.join(staging, 'torch-cache')]);
  assert.deepEqual(await proofModels(s), []);

  const load = await s.call('POST', '/api/runtime/load', { model: LORA_BASE_MODEL, adapterId: id });
  assert.ok(load.status === 202 || load.status === 200, load.text);
  const ready = await probeUntil('the LoRA runtime to be ready', 30_000, async () => {
    const snapshot = (await s.call('GET', '/api/runtime/status')).body;
    if (snapshot.phase === 'error') throw new Error(JSON.stringify(snapshot));
    return snapshot.phase === 'ready' && snapshot.activeConfiguration?.adapterId === id ? snapshot : null;
  });
  const runtimeModel = ready.activeConfiguration.runtimeModelId as string;
  const chat = await s.call('POST', '/api/chat', {
    generationId: `turn-${randomUUID()}`,
    attemptId: `attempt-${randomUUID()}`,
    model: LORA_BASE_MODEL,
    adapterId: id,
    character: { id: 'c0', name: 'Mira' },
    messages: [{ id: 'm1', role: 'user', content: 'Hello there.', createdAt: '2026-01-01T00:00:00.000Z' }],
  });
  assert.equal(chat.status, 200, chat.text);
  const events = chat.text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line));
  assert.ok(events.some((event) => event.type === 'text' && typeof event.text === 'string' && event.text !== ''), chat.text);
  assert.equal((s.fake.requests('POST /api/chat').at(-1)?.body as { model?: string }).model, runtimeModel, 'the chat went to the LoRA model');
});

test('the package routes refuse, record a missing trainer, and cancel a running conversion', { skip }, async (t) => {
  const s = await packagingService(t, 'vd-pack-http-refusals', { python: false });

  await t.test('invalid id, cancel without a run, a source without weights', async () => {
    assert.deepEqual(await s.call('POST', '/api/adapters/-bad/package').then((a) => [a.status, a.body]), [400, { ok: false, error: ADAPTER_LIBRARY_TEXTS.invalidId }]);
    assert.deepEqual(await s.call('POST', '/api/adapters/voice/package/cancel').then((a) => [a.status, a.body]), [404, { ok: false, error: ADAPTER_PACKAGE_TEXTS.noActiveRun }]);
    await trainedAdapter(s, 'weightless', undefined, { weights: false });
    const refused = await s.call('POST', '/api/adapters/weightless/package');
    assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: ADAPTER_PACKAGE_TEXTS.sourceInvalid }]);
    assert.equal(s.service.adapterPackagingControllers.size, 0);
    assert.deepEqual(await readdir(path.join(s.root, 'artifact-operations')).catch(() => []), [], 'no operation lease stays');
  });

  await t.test('no managed Python: the route records converter_unavailable with the run id, no staging', async () => {
    await trainedAdapter(s, 'voice');
    const started = await s.call('POST', '/api/adapters/voice/package');
    assert.equal(started.status, 202, started.text);
    const entry = await settled(s, 'voice');
    assert.deepEqual([entry.packageState, entry.packageReasonCode], ['invalid', 'converter_unavailable']);
    const stored = await status(s.root, 'voice');
    assert.match(stored?.operationId, /^package-[0-9a-f-]{36}$/);
    assert.equal(stored?.failure, undefined);
    assert.deepEqual(await readdir(path.join(s.root, 'package-staging')), []);
    assert.deepEqual(await readdir(path.join(s.root, 'artifact-operations')).catch(() => []), []);
  });

  await t.test('a source edited mid-run keeps source_hash_mismatch; a failure record stays as the run wrote it', async () => {
    await installFakeManagedPython(s.root, { layout: 'pointer' });
    await trainedAdapter(s, 'edited', 'edit-source');
    assert.equal((await s.call('POST', '/api/adapters/edited/package')).status, 202);
    const entry = await settled(s, 'edited');
    assert.deepEqual([entry.packageState, entry.packageReasonCode], ['invalid', 'source_hash_mismatch']);
    assert.equal((await status(s.root, 'edited'))?.reasonCode, 'source_hash_mismatch', 'the route does not overwrite what the run recorded');
    await trainedAdapter(s, 'failing', 'exit-2');
    assert.equal((await s.call('POST', '/api/adapters/failing/package')).status, 202);
    assert.equal((await settled(s, 'failing')).packageReasonCode, 'conversion_failed');
    const stored = await status(s.root, 'failing');
    assert.deepEqual(stored?.failure, { category: 'conversion_failed', phase: 'conversion', operationId: stored?.operationId, exitCode: 2 });
    assert.deepEqual(await proofModels(s), []);
  });

  await t.test('cancel mid-conversion kills the converter: interrupted_packaging, staging gone', async () => {
    await trainedAdapter(s, 'sleepy', 'sleep');
    const started = await s.call('POST', '/api/adapters/sleepy/package');
    assert.equal(started.status, 202, started.text);
    const operationId = s.service.adapterPackagingControllers.get('sleepy')?.operationId as string;
    const pidFile = path.join(s.root, 'package-staging', operationId, FAKE_CONVERTER_PID_FILE);
    const pid = await probeUntil('the converter to start', 30_000, async () => Number(await readFile(pidFile, 'utf8')) || null);
    const canceled = await s.call('POST', '/api/adapters/sleepy/package/cancel');
    assert.deepEqual([canceled.status, canceled.body], [202, { ok: true }]);
    const entry = await settled(s, 'sleepy');
    assert.deepEqual([entry.packageState, entry.packageReasonCode], ['invalid', 'interrupted_packaging']);
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(await readdir(path.join(s.root, 'package-staging')), []);
    assert.deepEqual(await proofModels(s), []);
  });
});

const CHILD = `
import { createMainService } from ${JSON.stringify(new URL('../../server/main/mainService.ts', import.meta.url).href)};
const options = JSON.parse(process.argv.at(-1));
const service = createMainService(options);
await service.startMainService();
process.stdout.write('listening\\n');
`;

test('a main service killed mid-conversion: the next start records interrupted_packaging and keeps no package', { skip }, async (t) => {
  const { dir, cleanup } = await tempFolder('vd-pack-kill');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const baseDigest = await fake.installModel(LORA_BASE_MODEL);
  const port = await freePort();
  const options = serviceOptions(dir, fake, port);
  const { writeLine: _w, writeDiagnostic: _d, ...plain } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify(plain)], {
    cwd: process.cwd(),
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let childErrors = '';
  child.stderr?.on('data', (chunk: Buffer) => (childErrors = (childErrors + chunk.toString('utf8')).slice(-4_000)));
  t.after(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
  });
  const exited = once(child, 'exit');
  await probeUntil('the child service to listen', 60_000, async () => (await localRequest(port, 'GET', '/api/health')).status === 200).catch((error: Error) => {
    throw new Error(`${error.message}\n${childErrors}`);
  });
  const first = createMainService(options);
  const root = first.runtimeEnvironment.trainingRoot;
  await installFakeManagedPython(root, { layout: 'pointer' });
  const baseFolder = await writeTrainingBase(path.join(dir, 'base'));
  const identity = await readTrainingBaseIdentity(baseFolder);
  await writeTrainedAdapter(root, 'sleepy', {
    config: { [FAKE_CONVERTER_FAULT_KEY]: 'sleep' },
    trainingBase: { identityState: 'exact', ...identity },
    inferenceBase: { ollamaModelId: LORA_BASE_MODEL, ollamaDigest: baseDigest },
  });
  const started = await localRequest(port, 'POST', '/api/adapters/sleepy/package', undefined, json);
  assert.equal(started.status, 202, started.text);
  const converterPid = await probeUntil('the converter to start', 30_000, async () => {
    for (const folder of await readdir(path.join(root, 'package-staging'))) {
      const pid = Number(await readFile(path.join(root, 'package-staging', folder, FAKE_CONVERTER_PID_FILE), 'utf8').catch(() => ''));
      if (pid > 0) return pid;
    }
    return null;
  });
  assert.equal((await status(root, 'sleepy'))?.state, 'packaging');
  process.kill(-(child.pid as number), 'SIGKILL');
  await exited;
  await probeUntil('the converter to die with its group', 10_000, async () => {
    try {
      process.kill(converterPid, 0);
      return false;
    } catch {
      return true;
    }
  });

  const nextPort = await freePort();
  const next = createMainService(serviceOptions(dir, fake, nextPort));
  const handle = await next.startMainService();
  t.after(() => handle.close());
  const stored = await status(root, 'sleepy');
  assert.deepEqual([stored?.state, stored?.reasonCode], ['invalid', 'interrupted_packaging']);
  assert.deepEqual(await readdir(path.join(root, 'packages', 'sleepy')), ['status.json'], 'no package folder');
  const entry = await entryOf({ call: (method, route) => localRequest(nextPort, method, route) }, 'sleepy');
  assert.equal(entry.packageReasonCode, 'interrupted_packaging');
});
