import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { INTERRUPTED_PREPARATION_STATUS, createMainService } from '../../server/main/mainService.ts';
import { saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { MODEL_PREPARATION_LEDGER_TEXTS } from '../../server/modelLibrary/modelPreparationLedger.ts';
import { LIBRARY_CONVERSION_PREFIX, OS_CONVERSION_PREFIX, markOwnedConversionDirectory } from '../../server/modelLibrary/staleModelConversions.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { ownedRemoverOver, uploadBlob } from './registrationOverFake.ts';

const CHILD = fileURLToPath(new URL('./registrationCrashChild.ts', import.meta.url));
const FINAL = 'ql-crash-1234567';
const TEMPORARY = /^zelvaro-preparing-[0-9a-f-]{36}/;

interface Child {
  readonly process: ChildProcess;
  /** Resolves with the first line that passes the test. */
  line(match: (line: string) => boolean): Promise<string>;
  kill(): Promise<void>;
}

function startChild(task: Record<string, unknown>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, REGISTRATION_CHILD_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.match(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    line: (match) => {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        exited.then(() => reject(new Error(`the child ended before the expected line; it wrote: ${lines.join(' | ')}`)));
      });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tags(fake: FakeOllama): Promise<Map<string, string>> {
  const response = await nodeHttpClient(`${fake.baseUrl}/api/tags`);
  const { models } = JSON.parse(await response.text()) as { models: { name: string; digest: string }[] };
  return new Map(models.map((entry) => [entry.name, entry.digest]));
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

type Moment = 'after-first-record' | 'during-create' | 'after-copy';
type Variant = 'unmapped' | 'mapped' | 'replaced';

test('a transaction killed at seeded moments leaves nothing a following start does not clean', async (t) => {
  const scenarios: [Moment, Variant, number][] = [
    ['after-first-record', 'unmapped', 11],
    ['during-create', 'unmapped', 12],
    ['during-create', 'unmapped', 13],
    ['after-copy', 'unmapped', 14],
    ['after-copy', 'mapped', 15],
    ['after-copy', 'replaced', 16],
  ];
  for (const [moment, variant, seed] of scenarios) {
    const label = `${moment} ${variant} seed ${seed}`;
    const random = seededRandom(seed);
    const fake = await useFakeOllama(t);
    const { dir, cleanup } = await useTempDir('vd-crash');
    t.after(cleanup);
    const service = createMainService(mainServiceOverFake(dir, fake, await freePort(), { temporaryFolder: path.join(dir, 'tmp') }));
    const files = { 'model.gguf': await uploadBlob(fake.baseUrl, `weights ${seed}`) };
    const hold = `registers-late-${seed}`;
    // Ollama keeps building after its client left, and registers the model only then.
    if (moment !== 'after-copy') fake.script('POST /api/create', { writes: ['{"status":"parsing GGUF"}\n'], keepOpen: true, flushHeaders: true, registers: { afterLeftHold: hold } });
    const child = startChild({ mode: 'registration', baseUrl: fake.baseUrl, files, finalName: FINAL, ledgerFolder: service.modelPreparationLedger.folder });
    const recorded = await child.line((line) => line.startsWith('recorded '));
    const temporary = recorded.split(' ')[1];
    if (moment === 'during-create') await until(() => fake.requests('POST /api/create').length > 0);
    if (moment === 'after-copy') await child.line((line) => line === 'copied');
    await pause(Math.floor(random() * 4));
    await child.kill();

    const created = fake.requests('POST /api/create').length > 0;
    if (moment !== 'after-copy') {
      fake.release(hold);
      if (created) await fake.whenCreated(`${temporary}:latest`);
    }
    const before = await tags(fake);
    if (created) assert.ok(before.has(`${temporary}:latest`), `${label}: the temporary registration was made`);
    if (variant === 'mapped') {
      await saveModelLibraryConfig(service.modelLibraryFile, (current) => ({
        ...current,
        path: fake.store,
        sourceRoots: [fake.store],
        imports: { [path.join(fake.store, 'model.gguf')]: FINAL },
      }));
    }
    if (variant === 'replaced') {
      await fake.installModel('someone-else');
      const copy = await nodeHttpClient(`${fake.baseUrl}/api/copy`, { method: 'POST', body: JSON.stringify({ source: 'someone-else', destination: FINAL }) });
      assert.equal(copy.status, 200);
    }
    const finalBefore = (await tags(fake)).get(`${FINAL}:latest`);

    await service.initializeWritableMainService();
    const after = await tags(fake);
    assert.deepEqual([...after.keys()].filter((name) => TEMPORARY.test(name)), [], `${label}: no temporary registration is left`);
    const finalKept = moment === 'after-copy' && variant !== 'unmapped';
    assert.equal(after.has(`${FINAL}:latest`), finalKept, `${label}: the final name`);
    if (finalKept) assert.equal(after.get(`${FINAL}:latest`), finalBefore);
    assert.equal(existsSync(service.modelPreparationLedger.recordPath(temporary)), true, `${label}: the record stays`);
  }
});

test('with Ollama stopped the start still listens; recovery then waits for Ollama and a later pass finishes', async (t) => {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-stopped');
  t.after(cleanup);
  const stopped = `http://127.0.0.1:${await freePort()}`;
  const port = await freePort();
  const options = mainServiceOverFake(dir, fake, port, { temporaryFolder: path.join(dir, 'tmp') });
  const service = createMainService({ ...options, env: { ...options.env, OLLAMA_BASE_URL: stopped } });

  // A kept record of an operation whose copy may have started, and the registrations it names.
  const temporary = 'zelvaro-preparing-00000000-0000-4000-8000-000000000001';
  const digest = (await fake.installModel(temporary)).replace(/^sha256:/, '');
  await nodeHttpClient(`${fake.baseUrl}/api/copy`, { method: 'POST', body: JSON.stringify({ source: temporary, destination: FINAL }) });
  await service.modelPreparationLedger.record(temporary, FINAL, true, digest);

  const handle = await service.startMainService();
  t.after(() => handle.close());
  assert.equal((await localRequest(port, 'GET', '/api/health')).status, 200);
  await assert.rejects(service.modelPreparationLedger.recover([], service.preparationRegistrationRemover), { message: MODEL_PREPARATION_LEDGER_TEXTS.waiting });

  await service.modelPreparationLedger.recover([], ownedRemoverOver(fake.baseUrl).remove);
  assert.deepEqual([...(await tags(fake)).keys()], []);
  assert.equal(existsSync(service.modelPreparationLedger.recordPath(temporary)), true);
});

test('a child killed amid a burst of readiness writes leaves a whole record; the next start shows one failed job', async (t) => {
  const fake = await useFakeOllama(t);
  for (const seed of [21, 22]) {
    const { dir, cleanup } = await useTempDir('vd-readiness-crash');
    t.after(cleanup);
    const fixedNow = new Date('2026-12-31T18:00:00.000Z');
    const service = createMainService(mainServiceOverFake(dir, fake, await freePort(), { temporaryFolder: path.join(dir, 'tmp'), now: () => fixedNow }));
    const record = {
      version: 1,
      jobId: `job-${seed}`,
      model: FINAL,
      displayName: 'Crash',
      sourcePath: '/lib/crash.gguf',
      format: 'gguf',
      architecture: 'llama',
      strategy: 'ollama-native',
      fallbackAvailable: false,
      prepared: false,
      prepareOnly: false,
      startedAt: '2026-12-31T17:00:00.000Z',
      updatedAt: 'update-0',
    };
    const child = startChild({ mode: 'readiness', readinessFile: service.modelReadinessRecovery.file, record });
    const writes = 3 + Math.floor(seededRandom(seed)() * 20);
    await child.line((line) => line === `wrote ${writes}`);
    await pause(Math.floor(seededRandom(seed + 100)() * 3));
    await child.kill();

    await service.initializeWritableMainService();
    const jobs = [...service.modelJobs.values()];
    assert.equal(jobs.length, 1);
    const [job] = jobs;
    assert.equal(job.id, `job-${seed}`);
    assert.equal(job.phase, 'error');
    assert.equal(job.status, INTERRUPTED_PREPARATION_STATUS);
    assert.equal(job.prepareOnly, false);
    assert.equal(job.finishedAt, fixedNow.toISOString());
    const update = Number(String(job.updatedAt).replace('update-', ''));
    // The child may be some writes ahead of the line the parent read; never behind it.
    assert.ok(Number.isInteger(update) && update >= writes, `update ${update} after ${writes} acknowledged writes`);
  }
});

test('the writable start cleans stale conversions of the Ollama store and of its temporary folder', async (t) => {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-start-clean');
  t.after(cleanup);
  const now = new Date('2026-12-31T18:00:00.000Z');
  const old = new Date(now.getTime() - 25 * 60 * 60 * 1000);
  const temporaryFolder = path.join(dir, 'tmp');
  const folders = [path.join(fake.store, 'nested', `${LIBRARY_CONVERSION_PREFIX}a`), path.join(temporaryFolder, `${OS_CONVERSION_PREFIX}b`)];
  for (const folder of folders) {
    await mkdir(folder, { recursive: true });
    await markOwnedConversionDirectory(folder);
    await utimes(folder, old, old);
  }
  const service = createMainService(mainServiceOverFake(dir, fake, await freePort(), { temporaryFolder, now: () => now }));
  await service.initializeWritableMainService();
  for (const folder of folders) assert.equal(existsSync(folder), false, folder);
});
