import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { IMAGE_RUNTIME_START_FAILURE } from '../../server/imageEngine/invokeRuntime.ts';
import { rootOwnerLeasePath, withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { installStage, phaseIs, runtimeFixture, statusWhere } from './invokeRuntimeFixtures.ts';

const CHILD = fileURLToPath(new URL('./invokeRuntimeLeaseChild.ts', import.meta.url));

function leaseChild(t: TestContext, ...args: string[]): { child: ChildProcessWithoutNullStreams; line: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: 'pipe' });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let text = '';
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`lease child exited with ${code} before answering`)));
  });
  line.catch(() => undefined);
  return { child, line };
}

/** Another process's attempt on the root, with a short deadline. */
async function childAttempt(t: TestContext, root: string, deadlineMs = 300): Promise<string> {
  return leaseChild(t, root, 'try', String(deadlineMs)).line;
}

/** True when this process's lease of `root` is free at once. */
async function leaseFreeHere(root: string): Promise<boolean> {
  try {
    await withProfileWriteLease(root, () => undefined, undefined, undefined, { wait: false });
    return true;
  } catch (failure) {
    if (failure instanceof VaultArchitectureError) return false;
    throw failure;
  }
}

describe('the runtime root across processes', () => {
  test('another process holding the runtime root makes the open fail after the deadline', async (t) => {
    const { runtime, backend } = await runtimeFixture(t, { leaseOptions: { deadlineMs: 300 } });
    await installStage(runtime.root);
    const holder = leaseChild(t, runtime.root, 'hold');
    assert.equal(await holder.line, 'held');
    runtime.open();
    const failed = await statusWhere(runtime, phaseIs('error', null));
    assert.equal(failed.error, IMAGE_RUNTIME_START_FAILURE);
    assert.equal(backend.launches.length, 0);
    holder.child.stdin.end();
    await once(holder.child, 'exit');
  });

  test('a holder killed outright frees the root for the next open', async (t) => {
    const { runtime } = await runtimeFixture(t);
    await installStage(runtime.root);
    const holder = leaseChild(t, runtime.root, 'hold');
    assert.equal(await holder.line, 'held');
    runtime.open();
    await statusWhere(runtime, phaseIs('checking'));
    holder.child.kill('SIGKILL');
    await statusWhere(runtime, phaseIs('ready'));
  });

  test('a running engine and a quiesce keep another process off the root until the release', async (t) => {
    const { runtime, backend } = await runtimeFixture(t);
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    assert.equal(await childAttempt(t, runtime.root), 'refused', 'while the engine runs');

    const release = await runtime.quiesce();
    assert.equal(backend.engine!.exited, true);
    assert.equal(await childAttempt(t, runtime.root), 'refused', 'while quiesced');
    await release();
    assert.equal(await childAttempt(t, runtime.root, 5_000), 'got');
  });

  test('a quiesce that cannot take the root fails and leaves the owner usable', async (t) => {
    const { runtime } = await runtimeFixture(t, { leaseOptions: { deadlineMs: 300 } });
    await installStage(runtime.root);
    const holder = leaseChild(t, runtime.root, 'hold');
    assert.equal(await holder.line, 'held');
    await assert.rejects(runtime.quiesce(), VaultArchitectureError);
    holder.child.stdin.end();
    await once(holder.child, 'exit');
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
  });
});

describe('launch fence', () => {
  test('the User Data root is held through the spawn only, not through the health wait', async (t) => {
    const { runtime, backend, userDataRoot } = await runtimeFixture(t);
    await installStage(runtime.root);
    backend.mode = 'held';
    runtime.open();
    const launch = await backend.launched();
    const owner = rootOwnerLeasePath(userDataRoot);
    assert.equal(await leaseFreeHere(owner), false, 'held before the spawn');
    assert.equal(await childAttempt(t, owner), 'refused');
    launch.spawn();
    await launch.spawned;
    await withProfileWriteLease(owner, () => undefined, undefined, undefined, { deadlineMs: 5_000 });
    assert.equal(await childAttempt(t, owner, 5_000), 'got', 'another process writes during the health wait');
    assert.equal(runtime.snapshot().phase, 'starting');
    launch.ready();
    await statusWhere(runtime, phaseIs('ready'));
  });

  test('a backend that never calls the hook keeps the User Data root until its launch returns', async (t) => {
    const { runtime, backend, userDataRoot } = await runtimeFixture(t);
    await installStage(runtime.root);
    backend.mode = 'spawned';
    backend.callsSpawnHook = false;
    runtime.open();
    const launch = await backend.launched();
    await launch.spawned;
    const owner = rootOwnerLeasePath(userDataRoot);
    assert.equal(await leaseFreeHere(owner), false);
    launch.ready();
    await statusWhere(runtime, phaseIs('ready'));
    assert.equal(await leaseFreeHere(owner), true);
  });

  test('without a User Data root the launch runs unfenced', async (t) => {
    const { runtime } = await runtimeFixture(t, { userDataRoot: null });
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
  });
});
