// The Q8 conversion over HTTP on a main service over the fake Ollama, with the fake llama.cpp
// converter: the exact child it starts, its output in the details, cancel and service stop ending
// the child, the converter's outcomes, a Models folder replaced meanwhile, the conversion folder
// always removed (or a cleanup-pending failure), the stall mark, the Q8 fallback of a failed job and
// the next start's stale clean-up.
import assert from 'node:assert/strict';
import { mkdir, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { createMainService } from '../../server/main/mainService.ts';
import { MODEL_JOB_TEXTS } from '../../server/modelLibrary/modelJobs.ts';
import type { ModelPreparationOptions } from '../../server/modelLibrary/modelPreparation.ts';
import { publicError } from '../../server/service/publicErrorCopy.ts';
import { installFakeLlamaCpp, type FakeLlamaCpp } from '../support/fakeLlamaCpp.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { writeSafetensorsFolder, writeSparseFile } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { preparationService, SHORT_OWNER_LIMITS, type PreparationService } from './preparationOverFake.ts';

const MIB = 1024 * 1024;
const CONVERTING_LOCALLY = 'Converting the model locally…';
const PREFIX = '.velkin-daskel-convert-';

interface Q8Setup {
  readonly env: PreparationService;
  readonly converter: FakeLlamaCpp;
  readonly staging: string;
  /** The conversion folders now in the staging folder. */
  conversions(): Promise<string[]>;
  /** A new Safetensors folder in the library. */
  source(name: string, extra?: Record<string, number>): Promise<string>;
  /** Starts a Q8 use of the folder; gives the job id. */
  start(folder: string): Promise<string>;
}

async function q8Setup(
  t: TestContext,
  placement: 'path' | 'script' = 'path',
  options: { preparation?: ModelPreparationOptions; stallMs?: number } = {},
): Promise<Q8Setup> {
  const env = await preparationService(t, {
    ...(options.preparation === undefined ? {} : { preparation: options.preparation }),
    ...(options.stallMs === undefined ? {} : { service: { modelJobStallMs: options.stallMs } }),
  });
  const kit = path.join(env.dir, 'fake-llama-cpp');
  const converter = await installFakeLlamaCpp(placement === 'path' ? { binFolder: path.join(env.dir, 'bin') } : { scriptRoot: env.library }, kit);
  const staging = path.join(env.fake.store, '.velkin-daskel-models', 'staging');
  return {
    env,
    converter,
    staging,
    async conversions() {
      const names = await readdir(staging).catch(() => [] as string[]);
      return names.filter((name) => name.startsWith(PREFIX));
    },
    async source(name, extra = {}) {
      const folder = path.join(env.library, name);
      await writeSafetensorsFolder(folder, { extra });
      return folder;
    },
    async start(folder) {
      const answer = await env.use({ path: folder, strategy: 'llamacpp-q8' });
      assert.equal(answer.status, 202, answer.text);
      assert.equal(answer.body.job.strategy, 'llamacpp-q8');
      return answer.body.job.id as string;
    },
  };
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

test('the converter on the search path gets the exact arguments and caches; the converted GGUF is registered under the Safetensors folder', async (t) => {
  const s = await q8Setup(t);
  await s.converter.orders([{ stdout: 'Loading model\n' }, { writeBytes: 2 * MIB }]);
  const folder = await s.source('tiny-llama');
  const job = await s.env.settled(await s.start(folder));
  assert.equal(job.phase, 'ready', JSON.stringify(job));

  const [call, ...more] = await s.converter.calls();
  assert.equal(more.length, 0);
  assert.equal(call.argv.length, 5);
  const [source, outfileFlag, outfile, outtypeFlag, outtype] = call.argv;
  assert.deepEqual([source, outfileFlag, outtypeFlag, outtype], [folder, '--outfile', '--outtype', 'q8_0']);
  assert.equal(path.basename(outfile), 'model-q8_0.gguf');
  assert.equal(path.dirname(path.dirname(outfile)), s.staging);
  assert.match(path.basename(path.dirname(outfile)), /^\.velkin-daskel-convert-[A-Za-z0-9]{6}$/);
  const cache = path.join(s.env.fake.store, '.velkin-daskel-models', 'cache');
  assert.deepEqual(
    [call.HF_HOME, call.TORCH_HOME, call.XDG_CACHE_HOME],
    [path.join(cache, 'hugging-face'), path.join(cache, 'torch'), path.join(cache, 'xdg')],
  );

  const creates = s.env.fake.requests('POST /api/create');
  assert.equal(creates.length, 1);
  assert.deepEqual(Object.keys((creates[0].body as { files: Record<string, string> }).files), ['model-q8_0.gguf']);
  const scope = (await s.env.libraryDocument()).scopes[0];
  assert.deepEqual(
    scope.ownedRegistrations.map((entry: any) => [entry.sourceRelativePath, entry.format]),
    [['tiny-llama', 'safetensors']],
  );
  assert.equal(scope.imports['tiny-llama'], `${job.model}:latest`);
  assert.deepEqual(await s.conversions(), []);
  for (const line of [
    'Using llama.cpp converter.',
    'Output type: Q8_0. The temporary GGUF is deleted after Ollama registers it.',
    'Loading model',
    'Temporary Q8 GGUF created: 2 MB.',
  ]) {
    assert.ok(job.details.includes(line), line);
  }
  const revisions = s.env.history.get(job.id) ?? [];
  const converting = revisions.find((revision) => revision.status === 'Converting Safetensors to a local Q8 GGUF with llama.cpp…');
  assert.equal(converting?.phase, 'converting');
  assert.equal(converting?.cancelMode, 'safe');
  assert.equal(converting?.cancelNote, 'This converter runs as its own local process and can be stopped without stopping Ollama.');
  assert.ok(revisions.some((revision) => revision.status === CONVERTING_LOCALLY && typeof revision.processId === 'number'));
  assert.equal(s.env.service.modelJobTable.getModelJob(job.id)?.processId, null);

  // A folder with a stray weight format is refused before any child starts.
  const stray = await s.source('stray', { 'pytorch_model.bin': 10 });
  const refused = await s.env.settled(await s.start(stray));
  assert.deepEqual([refused.phase, refused.errorCode], ['error', 'model_operation_failed']);
  assert.equal((await s.converter.calls()).length, 1);
  assert.deepEqual(await s.conversions(), []);
});

test('the script placement runs the converter through the venv python and names its parent; a missing interpreter is a file-system failure', async (t) => {
  const s = await q8Setup(t, 'script');
  const folder = await s.source('tiny-llama');
  const job = await s.env.settled(await s.start(folder));
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  assert.ok(job.details.includes('Using llama.cpp (library).'), JSON.stringify(job.details));
  const [call] = await s.converter.calls();
  assert.deepEqual(call.argv.slice(0, 3), [s.converter.installed, folder, '--outfile']);

  // The detection is remembered, so the interpreter gone since fails the start of the child.
  await unlink(s.converter.python as string);
  const next = await s.env.settled(await s.start(await s.source('other-llama')));
  assert.deepEqual([next.phase, next.errorCode], ['error', 'filesystem_unavailable']);
  assert.deepEqual(await s.conversions(), []);
});

test('cancel and the service stop both end the running converter and remove its folder', async (t) => {
  for (const how of ['cancel', 'stop'] as const) {
    await t.test(how, async (t) => {
      const s = await q8Setup(t);
      await s.converter.orders([{ stdout: 'Loading model\n' }, { hang: true }]);
      const id = await s.start(await s.source('tiny-llama'));
      const running = await s.env.reaches(id, (job) => job.status === CONVERTING_LOCALLY && job.processId !== null);
      const pid = running.processId as number;
      assert.equal((await s.converter.calls())[0].pid, pid, 'the child is the converter itself');
      assert.ok(!gone(pid));
      assert.equal((await s.conversions()).length, 1);
      if (how === 'cancel') {
        const answer = await s.env.post(`/api/model-jobs/${id}/cancel`);
        assert.equal(answer.status, 200, answer.text);
      } else {
        await s.env.stop();
      }
      const job = await s.env.settled(id);
      assert.equal(job.phase, 'canceled', JSON.stringify(job));
      assert.ok(gone(pid), 'the converter process is gone');
      assert.deepEqual(await s.conversions(), []);
      assert.equal(s.env.service.modelJobChildren.size, 0);
      assert.equal(s.env.fake.requests('HEAD /api/blobs').length, 0);
    });
  }
});

test('converter outcomes: a failing exit keeps its cleaned output, an unusable output or a killed converter fails, and no folder stays', async (t) => {
  const s = await q8Setup(t);
  const noisy = [
    { stdout: '\x1b[32mINFO\x1b[0m loading \x1b[1mmodel\x1b[0m\n' },
    { stdout: 'same line\nsame line\n' },
    { stdout: 'same line\n' },
    { stdoutHex: Buffer.from('Gr').toString('hex') + 'c3' },
    { pauseMs: 40 },
    { stdoutHex: 'a9' + Buffer.from('ta\n').toString('hex') },
    { pauseMs: 40 },
    { stderr: '\x1b]0;convert_hf_to_gguf\x07writing 10%\rwriting 10%\rwriting 50%\n' },
    { stderr: 'boom\n' },
    { exit: 3 },
  ];
  const cases: [string, Parameters<FakeLlamaCpp['orders']>[0]][] = [
    ['exit 3', noisy],
    ['1 MiB less one byte', [{ writeBytes: MIB - 1 }]],
    ['a link', [{ link: true }]],
    ['self-SIGKILL', [{ stdout: 'Loading model\n' }, { sigkill: true }]],
  ];
  for (const [index, [label, steps]] of cases.entries()) {
    await s.converter.orders(steps);
    const job = await s.env.settled(await s.start(await s.source(`case-${index}`)));
    assert.deepEqual([job.phase, job.errorCode, job.error], ['error', 'model_operation_failed', publicError('model_operation_failed')], label);
    assert.deepEqual(await s.conversions(), [], label);
    if (label === 'exit 3') {
      // Each chunk is its own detail; the character split between two chunks stays whole.
      for (const line of ['INFO loading model', 'same line', 'Gr', 'éta', 'writing 10%', 'writing 50%', 'boom']) {
        assert.equal(job.details.filter((detail: string) => detail === line).length, 1, `${line} in ${JSON.stringify(job.details)}`);
      }
      assert.ok(!job.details.some((detail: string) => /\x1b|\]0;|\uFFFD/.test(detail)), JSON.stringify(job.details));
    }
  }
  assert.equal(s.env.fake.requests('HEAD /api/blobs').length, 0);
});

test('a Models folder replaced during the conversion fails the job before any blob is sent', async (t) => {
  const s = await q8Setup(t);
  await s.converter.orders([{ writeBytes: 2 * MIB }, { stdout: 'Written\n' }, { waitFor: s.converter.gate('replaced') }]);
  const id = await s.start(await s.source('tiny-llama'));
  await s.env.reaches(id, (job) => job.status === CONVERTING_LOCALLY);
  // The new folder even holds a usable output at the same path: only the folder's identity differs.
  const [name] = await s.conversions();
  await rename(s.env.fake.store, `${s.env.fake.store}-before`);
  await mkdir(path.join(s.staging, name), { recursive: true });
  await writeSparseFile(path.join(s.staging, name, 'model-q8_0.gguf'), 2 * MIB);
  await s.converter.release('replaced');
  const job = await s.env.settled(id);
  assert.deepEqual([job.phase, job.errorCode, job.prepared], ['error', 'model_operation_failed', false], JSON.stringify(job));
  assert.equal(s.env.fake.requests('HEAD /api/blobs').length, 0);
  assert.equal(s.env.fake.requests('POST /api/blobs').length, 0);
  assert.equal(s.env.fake.requests('POST /api/create').length, 0);
  assert.deepEqual(await s.conversions(), []);
});

test('a failing removal gives cleanup pending after a success and after a failure; the next start removes only the old folder', async (t) => {
  let failRemoval = true;
  const s = await q8Setup(t, 'path', {
    preparation: {
      removeConversionFolder: async (folder) => {
        if (failRemoval) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        await rm(folder, { recursive: true, force: true });
      },
    },
  });
  const succeeded = await s.env.settled(await s.start(await s.source('fine')));
  assert.deepEqual([succeeded.phase, succeeded.errorCode, succeeded.prepared], ['error', 'model_preparation_cleanup_pending', true], JSON.stringify(succeeded));
  assert.equal(succeeded.status, MODEL_JOB_TEXTS.failedAfterPrepared);
  const [young] = await s.conversions();

  await s.converter.orders([{ exit: 3 }]);
  const failed = await s.env.settled(await s.start(await s.source('failing')));
  assert.deepEqual([failed.phase, failed.errorCode, failed.prepared], ['error', 'model_preparation_cleanup_pending', false], JSON.stringify(failed));
  const left = await s.conversions();
  assert.equal(left.length, 2);
  const old = left.find((name) => name !== young) as string;

  // A day old, the failed one goes at the next start; the young one is left alone.
  const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
  await utimes(path.join(s.staging, old), dayAgo, dayAgo);
  await s.env.stop();
  failRemoval = false;
  const port = await freePort();
  const again = createMainService(mainServiceOverFake(s.env.dir, s.env.fake, port, { runtimeOwnerLimits: SHORT_OWNER_LIMITS }));
  const handle = await again.startMainService();
  t.after(() => handle.close());
  assert.deepEqual(await s.conversions(), [young]);
  assert.ok((await stat(path.join(s.staging, young, 'model-q8_0.gguf'))).isFile());
});

test('a silent converter is marked stalled and its next line clears the mark', async (t) => {
  const s = await q8Setup(t, 'path', { stallMs: 100 });
  await s.converter.orders([{ stdout: 'Loading model\n' }, { waitFor: s.converter.gate('line') }, { stdout: 'Writing tensors\n' }, { writeBytes: 2 * MIB }]);
  const id = await s.start(await s.source('tiny-llama'));
  await s.env.reaches(id, (job) => job.status === CONVERTING_LOCALLY);
  // The job list marks stalled jobs when it is read.
  let stalled = false;
  for (let attempt = 0; attempt < 2000 && !stalled; attempt += 1) {
    const answer = await s.env.get('/api/model-jobs');
    stalled = answer.body.jobs?.some((job: any) => job.id === id && job.stalled === true) === true;
    if (!stalled) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(stalled, 'the silent converter was marked stalled');
  const marked = s.env.service.modelJobTable.getModelJob(id);
  assert.equal(marked?.status, MODEL_JOB_TEXTS.stalled);
  await s.converter.release('line');
  const cleared = await s.env.reaches(id, (job) => job.stalled === false && job.details.includes('Writing tensors'));
  assert.equal(cleared.status, CONVERTING_LOCALLY);
  const job = await s.env.settled(id);
  assert.equal(job.phase, 'ready', JSON.stringify(job));
});

test('the Q8 fallback of a failed Safetensors job converts and runs to ready', async (t) => {
  const s = await q8Setup(t);
  const folder = await s.source('tiny-llama');
  s.env.fake.script('POST /api/create', { status: 400, error: 'unsupported architecture' });
  const failed = await s.env.useAndWait({ path: folder });
  assert.deepEqual([failed.phase, failed.strategy, failed.fallbackAvailable], ['error', 'ollama-native', true], JSON.stringify(failed));
  assert.equal((await s.converter.calls()).length, 0);

  const answer = await s.env.post(`/api/model-jobs/${failed.id}/retry-fallback`);
  assert.equal(answer.status, 202, answer.text);
  const job = await s.env.settled(answer.body.job.id);
  assert.deepEqual([job.phase, job.strategy], ['ready', 'llamacpp-q8'], JSON.stringify(job));
  assert.equal((await s.converter.calls()).length, 1);
  const creates = s.env.fake.requests('POST /api/create');
  assert.deepEqual(Object.keys((creates.at(-1)?.body as { files: Record<string, string> }).files), ['model-q8_0.gguf']);
  assert.deepEqual(await s.conversions(), []);
});
