// Installing a stage from the fake wheel and hub, and adding model assets to an installed stage:
// the phases and the exact uv runs, the verification's last line, and nothing half-done surviving
// a failure or a cancel (no uv process, no partial model-assets folder).
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { createInvokeRuntimeBackend, InvokeBackendError, nvidiaGpuPresent, type InvokeInstallPhase } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { InvokeModelAssetError } from '../../server/imageEngine/invokeModelAssets.ts';
import { INVOKE_VERSION, invokeInstallPlans } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { INVOKE_VERIFY } from '../../server/imageEngine/invokeWorker.ts';
import type { HardwareProfile } from '../../server/runtime/modelRecommendations.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { processGone } from '../support/processes.ts';
import { rejection } from './backendFailures.ts';

/**
 * One fake serves the whole file, and its records (uvRuns, verifyRuns, hub.log) are not cleared
 * between tests. A test therefore notes a count first, matches on its own stage path, or reads the
 * last entry.
 */
let kit: FakeInvokeStage;

before(async () => {
  kit = await startFakeInvokeStage();
});
after(() => kit.close());
// Tests rewrite the scripted uv and verify results on the shared kit, so each one must hand back
// the succeeding defaults. The release also frees a held response when a test fails before
// reaching its own release.
afterEach(() => {
  kit.uv = { venv: 'ok', pip: 'ok' };
  kit.verify = { stdout: `${JSON.stringify({ ok: true, version: INVOKE_VERSION })}\n` };
  kit.hub.release('asset-held');
});

/**
 * Gives an empty directory for install to fill. The prepareModels tests use kit.makeStage instead,
 * because they need a stage that is already installed.
 */
async function newStage(): Promise<string> {
  const stage = kit.stagePath();
  await mkdir(stage, { recursive: true });
  return stage;
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Processes still running (not zombies) in process group `group`. */
async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For "812 (uv) S 1 800 ..." the fields become S, 1, 800:
      // state, parent, process group.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits to be reaped, so counting it would report a
      // survivor that no longer runs.
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(name));
    } catch {
      // ended while listed
    }
  }
  return members;
}

/**
 * A function rather than a constant, because kit is unassigned until the before hook has run.
 */
const backend = () => createInvokeRuntimeBackend(kit.backendOptions());

test('an install downloads uv, runs both plans online and the verification offline, then removes uv', async () => {
  const stage = await newStage();
  const phases: Array<[InvokeInstallPhase, number | undefined, number | undefined]> = [];
  // Noise, including a CRLF line, comes ahead of the JSON: the install must accept output whose
  // last line alone is the result.
  kit.verify = { stdout: `Loading engine…\r\nwarning: something\n${JSON.stringify({ ok: true, version: INVOKE_VERSION })}\n` };
  const runsBefore = kit.uvRuns.length;
  await backend().install(kit.runtimeRoot, stage, new AbortController().signal, (phase, bytes, total) => phases.push([phase, bytes, total]));

  // Progress repeats a phase many times, so only consecutive repeats are folded. A phase that came
  // back later would stay in the list and break the expected order.
  const names = phases.map(([phase]) => phase).filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
  assert.deepEqual(names, ['downloading', 'creating', 'installing', 'verifying']);
  const downloads = phases.filter(([phase]) => phase === 'downloading');
  const wheelBytes = kit.bootstrap.linux.bytes;
  assert.deepEqual(downloads.at(-1), ['downloading', wheelBytes, wheelBytes]);
  assert.equal(phases.filter(([phase]) => phase === 'installing').length, 2, 'one for the packages, one for the model assets');

  assert.equal(await readFile(path.join(stage, 'excludes.txt'), 'utf8'), 'notebook\n');
  // The mask drops the file-type bits that stat includes in mode: 0o100600 & 0o777 is 0o600.
  assert.equal((await stat(path.join(stage, 'excludes.txt'))).mode & 0o777, 0o600);
  assert.equal((await stat(path.join(kit.runtimeRoot, 'home'))).mode & 0o777, 0o700);

  const runs = kit.uvRuns.slice(runsBefore);
  // Comparing whole lists fixes the number and order of the uv runs as well as their arguments.
  assert.deepEqual(
    runs.map((run) => run.args),
    invokeInstallPlans(stage).map((plan) => [...plan.args]),
  );
  for (const run of runs) {
    assert.equal(run.cwd, stage);
    assert.equal(run.env.UV_PYTHON_DOWNLOADS, 'automatic');
    assert.equal(run.env.HOME, path.join(kit.runtimeRoot, 'home'));
    assert.equal(run.env.HF_ENDPOINT, undefined);
  }
  const verify = kit.verifyRuns.at(-1)!;
  assert.deepEqual(verify.args, ['-I', '-c', INVOKE_VERIFY]);
  assert.equal(verify.cwd, stage);
  // The uv runs above may fetch a Python, while the verification has to work with what the stage
  // already holds.
  assert.equal(verify.env.UV_PYTHON_DOWNLOADS, 'never');

  assert.equal(await exists(path.join(stage, 'uv')), false, 'uv is deleted after success');
  assert.equal(await exists(path.join(stage, 'bin', 'python')), true);
  assert.equal(await exists(path.join(stage, 'model-assets', 'ready.json')), true);
});

test('an install fails on a verification that is empty, names another version or cannot be parsed, and on a failing pip', async () => {
  const cases: Array<[string, () => void]> = [
    ['empty output', () => (kit.verify = { stdout: '' })],
    ['another version', () => (kit.verify = { stdout: '{"ok":true,"version":"6.14.1"}\n' })],
    ['not ok', () => (kit.verify = { stdout: `{"ok":false,"version":"${INVOKE_VERSION}"}` })],
    ['JSON not last', () => (kit.verify = { stdout: `${JSON.stringify({ ok: true, version: INVOKE_VERSION })}\ndone\n` })],
    ['a failing exit', () => (kit.verify = { stdout: JSON.stringify({ ok: true, version: INVOKE_VERSION }), exitCode: 1 })],
    ['pip failing after partial writes', () => (kit.uv = { venv: 'ok', pip: 'partial' })],
    ['venv failing', () => (kit.uv = { venv: 'fail', pip: 'ok' })],
  ];
  // The kit is put back at the end of each pass because afterEach runs only once, after the whole
  // loop. Without that, the failing pip of one case would also decide the next. Every case gets
  // its own stage, so partial files cannot carry over.
  for (const [label, arrange] of cases) {
    arrange();
    const stage = await newStage();
    const error = await rejection(backend().install(kit.runtimeRoot, stage, new AbortController().signal, () => {}));
    assert.ok(error instanceof InvokeBackendError, label);
    // Shows that pip failed after writing into the stage, not before it began.
    if (label.startsWith('pip')) assert.equal(await exists(path.join(stage, 'lib', 'python3.12', 'site-packages', 'torch', '__init__.py')), true, 'the partial files were written');
    kit.uv = { venv: 'ok', pip: 'ok' };
    kit.verify = { stdout: `${JSON.stringify({ ok: true, version: INVOKE_VERSION })}\n` };
  }
});

test('an abort during pip ends the install with its reason and leaves no process of the uv group', async () => {
  kit.uv = { venv: 'ok', pip: 'hang' };
  const stage = await newStage();
  const controller = new AbortController();
  const install = backend().install(kit.runtimeRoot, stage, controller.signal, () => {});
  // Waiting for sleepPid makes sure the child exists before the abort. Otherwise the test could
  // pass without a child to kill.
  const run = await kit.waitForUvRun((entry) => entry.cwd === stage && entry.args.includes('pip') && entry.sleepPid !== undefined);
  // The pid of uv serves as the group id, which holds only while uv is started as the leader of
  // its own group.
  assert.ok((await groupMembers(run.pid)).length >= 2, 'uv and its sleeping child share the group');
  controller.abort(new Error('setup cancelled'));
  assert.equal(((await rejection(install)) as Error).message, 'setup cancelled');
  assert.equal(await processGone(run.pid), true);
  let members = await groupMembers(run.pid);
  // Killed processes may take a moment to vanish from /proc, so this polls up to 100 times at 20
  // ms, about two seconds, before the assertion decides.
  for (let tries = 0; members.length > 0 && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    members = await groupMembers(run.pid);
  }
  assert.deepEqual(members, []);
  // Checked by pid as well, since a child that had moved to another group would be missed by the
  // group listing.
  assert.equal(await processGone(run.sleepPid!), true);
});

test('an unusable HF_ENDPOINT fails the model-asset download unsent', async () => {
  const stage = await newStage();
  const before = kit.hub.log.length;
  const install = createInvokeRuntimeBackend(kit.backendOptions({ env: { ...kit.env, HF_ENDPOINT: 'http://127.0.0.1:1/?x=1' } })).install(
    kit.runtimeRoot,
    stage,
    new AbortController().signal,
    () => {},
  );
  const error = await rejection(install);
  // The kind matters: a connection that was tried and failed would be a different outcome from an
  // endpoint turned down beforehand.
  assert.ok(error instanceof InvokeModelAssetError && error.kind === 'refused');
  assert.equal(kit.hub.log.slice(before).filter((record) => record.path.includes('stable-diffusion')).length, 0);
});

test('a model-asset update publishes model-assets in one rename; a failure or an abort leaves neither it nor a temporary folder', async () => {
  // Looks for both the final folder and temporary ones, so one list shows whether an update is
  // pending, published or cleaned up.
  const leftovers = async (stage: string) => (await readdir(stage)).filter((name) => name === 'model-assets' || name.startsWith('assets-'));

  const stage = await kit.makeStage({ modelAssets: false });
  kit.hub.script('resolve', { hold: 'asset-held' });
  const update = backend().prepareModels(kit.runtimeRoot, stage, new AbortController().signal);
  // No await separates this count from the start of the update, so it still covers earlier
  // requests only, and one more means the held download has arrived.
  await kit.hub.waitForRequest('resolve', kit.hub.log.filter((record) => record.route === 'resolve').length + 1);
  const during = await leftovers(stage);
  assert.equal(during.length, 1);
  assert.match(during[0]!, /^assets-[a-z0-9]{6}$/, 'the download goes to the temporary folder');
  kit.hub.release('asset-held');
  await update;
  assert.deepEqual(await leftovers(stage), ['model-assets']);
  assert.equal(await exists(path.join(stage, 'model-assets', 'ready.json')), true);
  // The hub cache names a repository folder by turning the slash into two dashes: owner/name
  // becomes models--owner--name.
  assert.equal(await exists(path.join(stage, 'model-assets', 'hub', `models--${kit.modelAssets[0]!.repo.replace('/', '--')}`, 'refs', 'main')), true);

  const failing = await kit.makeStage({ modelAssets: false });
  kit.hub.script('resolve', { status: 500 }, 1);
  assert.ok((await rejection(backend().prepareModels(kit.runtimeRoot, failing, new AbortController().signal))) instanceof InvokeModelAssetError);
  assert.deepEqual(await leftovers(failing), []);

  const aborted = await kit.makeStage({ modelAssets: false });
  const controller = new AbortController();
  // Counted before the update starts, so that its own request is the one waited for.
  const resolvesSoFar = kit.hub.log.filter((record) => record.route === 'resolve').length;
  kit.hub.script('resolve', { hold: 'asset-held-2' });
  const cancelled = backend().prepareModels(kit.runtimeRoot, aborted, controller.signal);
  await kit.hub.waitForRequest('resolve', resolvesSoFar + 1);
  controller.abort(new Error('cancelled'));
  await rejection(cancelled);
  // Released only after the rejection, which shows that the abort ends the update without waiting
  // for the held response.
  kit.hub.release('asset-held-2');
  assert.deepEqual(await leftovers(aborted), []);
});

test('the NVIDIA check answers from the injected detector', async () => {
  // An empty name also sets detected to false, so the first case below shows that the nvidia-smi
  // source is enough by itself.
  const profile = (source: HardwareProfile['source'], gpuName: string): HardwareProfile => ({ gpuName, vramBytes: 0, systemRamBytes: 0, detected: gpuName !== '', source });
  const cases: Array<[HardwareProfile, boolean]> = [
    [profile('nvidia-smi', ''), true],
    [profile('unknown', 'NVIDIA GeForce RTX 4090'), true],
    [profile('unknown', 'geforce gtx 1080'), true],
    [profile('unknown', 'Quadro P4000'), true],
    [profile('unknown', 'Tesla T4'), true],
    [profile('unknown', 'Some RTX card'), true],
    [profile('unknown', 'AMD Radeon RX 7900 XTX'), false],
    [profile('unknown', 'Intel Arc A770 (artx)'), false],
    [profile('unknown', ''), false],
  ];
  // Each profile goes through the plain function and through preflight, so the two cannot drift
  // apart. The "artx" case guards against matching "rtx" inside a longer word.
  for (const [hardware, expected] of cases) {
    assert.equal(nvidiaGpuPresent(hardware), expected, hardware.gpuName);
    const check = createInvokeRuntimeBackend({ detector: async () => hardware });
    assert.equal(await check.preflight(), expected, hardware.gpuName);
  }
});
