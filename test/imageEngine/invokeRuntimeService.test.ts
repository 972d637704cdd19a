// The image engine on a running main service: setup, open and stop over HTTP with the real backend
// on the fake stage, statuses read from the event stream; the user-data fence in front of the
// commands; the service's close ending the streams and the worker.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { ImageActionError } from '../../server/imageEngine/imageActionError.ts';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { IMAGE_SETUP_TEXTS } from '../../server/imageEngine/invokeRuntimeSetup.ts';
import { createMainService, type MainServiceCollaborators } from '../../server/main/mainService.ts';
import { MODEL_WEIGHT_DESTINATION_TEXTS } from '../../server/modelLibrary/modelWeightDestination.ts';
import { RESTORE_MARKER_FILE, rootOwnerLeasePath } from '../../server/userData/userDataRoot.ts';
import { USER_DATA_FENCE_TEXTS } from '../../server/userData/userDataFence.ts';
import { IMAGE_RUNTIME_PHASE_TEXTS } from '../../src/images/imageRuntime.ts';
import { startFakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { processGone } from '../support/processes.ts';
import { localRequest } from '../support/httpRequest.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { openEventStream } from './invokeEventStream.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

/**
 * Resolved against this module's URL, so the child script is found whatever working directory the
 * test run starts from.
 */
const LEASE_CHILD = fileURLToPath(new URL('./invokeRuntimeLeaseChild.ts', import.meta.url));
const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Brings up one complete main service per test: a fake stage, a temporary directory, a free port
 * and the service itself, with the clean-up registered on `t` along the way. `kind` decides which
 * root variables go into the environment: 'lab' sets a single root, 'packaged' sets a data root
 * and a vault root. `collaborators` is a function because the hub endpoint exists only once the
 * stage is running. Its result is spread last, so a test can replace a default such as the
 * free-space answer.
 */
async function service(t: TestContext, kind: 'lab' | 'packaged', collaborators: (hub: string) => MainServiceCollaborators = () => ({})) {
  const kit = await startFakeInvokeStage();
  t.after(() => kit.close());
  const { dir, cleanup } = await useTempDir('vd-engine-service');
  t.after(cleanup);
  const port = await freePort();
  const home = path.join(dir, 'home');
  await mkdir(home, { recursive: true });
  await mkdir(path.join(dir, 'config'), { recursive: true });
  const roots =
    kind === 'lab'
      ? { ZELVARO_LAB_ROOT: path.join(dir, 'lab') }
      : { VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'installed', 'data'), VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'installed', 'vault') };
  // The environment is built from nothing and takes only PATH from the real process. Spreading
  // `process.env` here would let the developer's own model folder or data roots reach the service
  // under test.
  const main = createMainService({
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      OLLAMA_MODELS: path.join(dir, 'ollama-models'),
      PORT: String(port),
      HF_ENDPOINT: kit.hub.endpoint,
      ...roots,
    },
    homeDir: home,
    platform: 'linux',
    writeLine: () => {},
    writeDiagnostic: () => {},
    temporaryFolder: path.join(dir, 'tmp'),
    collaborators: {
      imageEngineBackend: createInvokeRuntimeBackend(
        kit.backendOptions({ detector: async () => ({ gpuName: 'NVIDIA RTX A4000', vramBytes: 16 * 1024 ** 3, systemRamBytes: 0, detected: true, source: 'nvidia-smi' }) }),
      ),
      // The test machine's own free space must not decide whether a setup may run.
      imageEngineFreeSpace: async () => 100 * 1024 ** 3,
      ...collaborators(kit.hub.endpoint),
    },
  });
  const handle = await main.startMainService();
  // Returned as well as tied to `t`, because the first test has to close the service in its middle
  // and then look at what is left.
  const close = closeOnceAfter(t, () => handle.close());
  const post = (route: string, body: unknown) => localRequest(port, 'POST', route, JSON.stringify(body), JSON_HEADERS);
  return { kit, main, port, post, close, dir };
}

describe('over HTTP on the main service', () => {
  test('setup installs, verifies and opens the engine; the close of the service ends the streams and the worker', async (t) => {
    const { kit, port, post, close, main } = await service(t, 'lab');
    assert.equal(main.imageRuntime.root.startsWith(path.join(path.dirname(main.dataDir), 'image-tools')), true, 'a lab run keeps its engine beside its data');
    // The stream is opened before the setup is posted. Opened later, it could miss early phases,
    // and the complete phase list compared below would no longer match.
    const events = await openEventStream(port);
    const first = await events.until(() => true);
    assert.equal(first.phase, 'idle');
    const begun = await post('/api/images/runtime/setup', { allowDownload: true });
    assert.equal(begun.status, 200, begun.text);
    assert.equal(begun.body.status.phase, 'checking');
    assert.equal(begun.body.status.operationKind, 'setup');
    await events.until((status) => status.phase === 'ready', 'ready');
    // Neighbouring equal phases are folded into one, since progress reports repeat a phase:
    // downloading, downloading, creating becomes downloading, creating. The first entry is
    // compared with `undefined` and therefore stays. Phases that return later, such as the second
    // 'checking', are kept.
    const phases = events.statuses.map((status) => status.phase).filter((phase, index, all) => all[index - 1] !== phase);
    // The second 'idle' marks the end of the setup; the 'checking', 'starting' and 'ready' after
    // it belong to the open that follows without another request.
    assert.deepEqual(phases, ['idle', 'checking', 'downloading', 'creating', 'installing', 'verifying', 'idle', 'checking', 'starting', 'ready']);
    const downloads = events.statuses.filter((status) => status.phase === 'downloading');
    // The length check matters, because `every` on an empty list is true and would pass without a
    // single progress report.
    assert.ok(downloads.length > 0 && downloads.every((status) => typeof status.downloadedBytes === 'number' && status.totalBytes === kit.bootstrap.linux.bytes));
    assert.ok(events.statuses.some((status) => status.phase === 'idle' && status.message === IMAGE_SETUP_TEXTS.installed));
    assert.deepEqual(events.stray, []);

    const status = await localRequest(port, 'GET', '/api/images/runtime');
    assert.equal(status.body.status.phase, 'ready');
    // Opening an engine that is already up is answered with its present 'ready' status, not with
    // an error.
    const again = await post('/api/images/runtime/open', {});
    assert.equal(again.body.status.phase, 'ready');

    // Taken before the close, while the engine is up. The last entry is the worker that serves the
    // opened engine; the setup's own trial start comes earlier in the list.
    const worker = kit.workers.at(-1)!;
    await close();
    // This waits for the stream to end from the service's side. A close that left the stream open
    // would hold the test here.
    await events.ended;
    await worker.gone;
    assert.ok(await processGone(worker.pid));
  });

  test('a cancel during pip ends "canceled" and the engine stays uninstalled', async (t) => {
    const { kit, port, post } = await service(t, 'lab');
    const events = await openEventStream(port);
    kit.uv = { venv: 'ok', pip: 'hang' };
    const begun = await post('/api/images/runtime/setup', { allowDownload: true });
    // Waiting for `sleepPid` makes sure pip has a live child process when the cancel arrives. An
    // earlier cancel could end the setup before pip had begun and would prove nothing about
    // stopping it.
    const run = await kit.waitForUvRun((entry) => entry.args.includes('pip') && entry.sleepPid !== undefined);
    const canceled = await post('/api/images/runtime/cancel', { operationId: begun.body.status.operationId });
    assert.equal(canceled.status, 200);
    assert.equal(canceled.body.status.phase, 'canceled');
    assert.equal(canceled.body.status.message, IMAGE_RUNTIME_PHASE_TEXTS.canceled);
    assert.ok(await processGone(run.sleepPid!));
    // The id turning null shows that the operation has been released, so the inspection below
    // looks at the settled state and not at a cancel still in progress.
    await events.until((status) => status.phase === 'canceled' && status.operationId === null);
    const inspected = await localRequest(port, 'GET', '/api/images/runtime');
    assert.equal(inspected.body.status.installed, false);
  });

  test('the commands pass a held User Data lease; a restore marker refuses them with 409', async (t) => {
    const { post, main } = await service(t, 'packaged');
    const root = main.runtimeEnvironment.userDataRoot!;
    assert.ok(root);
    await mkdir(root, { recursive: true });
    // The lease is held by a separate process, so the service meets an owner other than itself.
    // The tsx import lets Node run the TypeScript child directly.
    const holder = spawn(process.execPath, ['--import', 'tsx', LEASE_CHILD, rootOwnerLeasePath(root), 'hold'], { stdio: 'pipe' });
    t.after(() => {
      // Both codes are null only while the child is still running; one that has already ended is
      // left alone.
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    });
    // Resolves once the child prints 'held'. An earlier exit rejects, so a child that crashes
    // fails the test at once and does not leave it waiting. The exit after the test's own
    // `stdin.end()` has no effect, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString('utf8').includes('held')) resolve();
      });
      holder.once('exit', () => reject(new Error('the lease holder exited')));
    });
    // No engine is installed and the cancel names a random operation, yet 200 is expected for each
    // route. The status code here tells only that the fence let the command through, not that the
    // command achieved something.
    const commands: readonly [string, unknown][] = [
      ['/api/images/runtime/open', {}],
      ['/api/images/runtime/setup', { allowDownload: true, imagePreset: 'anime' }],
      ['/api/images/runtime/cancel', { operationId: randomUUID() }],
      ['/api/images/runtime/stop', {}],
    ];
    for (const [route, body] of commands) {
      const answer = await post(route, body);
      assert.equal(answer.status, 200, `${route}: ${answer.text}`);
    }
    holder.stdin.end();
    await writeFile(path.join(root, RESTORE_MARKER_FILE), '{}');
    // The same commands with the same bodies run again with the marker file in the root, so the
    // two rounds can be compared route by route.
    for (const [route, body] of commands) {
      const answer = await post(route, body);
      assert.equal(answer.status, 409, route);
      assert.deepEqual(answer.body, { ok: false, code: 'user_data_restart_required', error: USER_DATA_FENCE_TEXTS.user_data_restart_required });
    }
  });

  test('setup and stop ask the image jobs, with the purpose of changing the engine', async (t) => {
    const purposes: string[] = [];
    const busy = 'Finish or cancel the current image operation before changing the image engine.';
    const { post, main } = await service(t, 'lab', () => ({
      assertImageJobsIdle: (purpose) => {
        purposes.push(purpose);
        throw new ImageActionError(busy);
      },
    }));
    for (const [route, body] of [['/api/images/runtime/stop', {}], ['/api/images/runtime/setup', { allowDownload: true }]] as const) {
      const answer = await post(route, body);
      assert.equal(answer.status, 409);
      // A strict deep comparison: this refusal carries the thrown message as `error` and has no
      // `code` field, unlike the fence's 409.
      assert.deepEqual(answer.body, { ok: false, error: busy });
    }
    assert.deepEqual(purposes, ['changing the image engine', 'changing the image engine']);
    // A refused setup must not leave an operation behind.
    assert.equal(main.imageRuntime.snapshot().operationId, null);
  });

  test('the image weight folders are computed at each call: a relative OLLAMA_MODELS fails the call, not the composition', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-engine-folders');
    t.after(cleanup);
    const base = { HOME: path.join(dir, 'home'), XDG_CONFIG_HOME: path.join(dir, 'config'), PORT: String(await freePort()) };
    // The service is composed but not started. A relative models path must get through this call
    // without an error and surface only when a folder is asked for.
    const installed = createMainService({
      env: { ...base, OLLAMA_MODELS: 'relative/models', VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'installed', 'data'), VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'installed', 'vault') },
      homeDir: path.join(dir, 'home'),
      platform: 'linux',
    });
    // Wrapped in functions so that each call runs inside the loop. Both must return a rejected
    // promise; a synchronous throw would escape `assert.rejects` and fail the test.
    for (const call of [() => installed.imageWeightDestination(false), () => installed.imagePresetRoot(true, 'anime')]) {
      await assert.rejects(call(), { message: MODEL_WEIGHT_DESTINATION_TEXTS.ollamaModelsRelative });
    }

    const lab = createMainService({ env: { ...base, ZELVARO_LAB_ROOT: path.join(dir, 'lab') }, homeDir: path.join(dir, 'home'), platform: 'linux' });
    // Without OLLAMA_MODELS, a lab run has its models folder next to its data directory.
    const models = path.join(path.dirname(lab.dataDir), 'models');
    // With `true` as first argument the folder exists afterwards; the call with `false` below
    // returns the path and creates nothing, hence the ENOENT.
    const anime = await lab.imagePresetRoot(true, 'anime');
    assert.equal(anime, path.join(models, 'Velkin-Daskel-Images', 'presets', 'anime'));
    assert.ok((await stat(anime)).isDirectory());
    const realistic = await lab.imagePresetRoot(false, 'realistic');
    assert.equal(realistic, path.join(models, 'Velkin-Daskel-Images', 'presets', 'realistic'));
    await assert.rejects(stat(realistic), { code: 'ENOENT' });
  });
});
