import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ownedTrainingWorker, systemCommandLineReader } from '../../server/training/trainingWorker.ts';
import type { BoundedProcessResult } from '../../server/process/boundedProcess.ts';
import { useTempDir } from '../support/tempRoots.ts';

const ID = '0a1b2c3d-0000-4000-8000-000000000001';

/** A live process whose command line carries the given arguments. */
async function sleeper(t: { after(fn: () => Promise<void>): void }, args: readonly string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); process.stdout.write("up\\n")', '--', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  await once(child.stdout!, 'data');
  return child;
}

test('a live trainer whose command line carries its status file and job is proven; anything else is not', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-worker');
  t.after(cleanup);
  const file = path.join(dir, `${ID}.worker.json`);
  const owned = await sleeper(t, ['train_lora.py', '--progress-file', file, '--job-id', ID]);
  const stranger = await sleeper(t, ['train_lora.py', '--progress-file', path.join(dir, 'other.worker.json'), '--job-id', ID]);
  const status = (pid: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ jobId: ID, pid, lastActivity: '2026-02-01T00:00:00Z', event: 'progress', progress: 0.5, step: 3, total_steps: 10, ...extra });

  await writeFile(file, status(owned.pid!));
  const proven = await ownedTrainingWorker(file, ID);
  assert.equal(proven?.pid, owned.pid);
  assert.equal(proven?.lastActivity, '2026-02-01T00:00:00.000Z');
  assert.deepEqual(proven?.event, { progress: 0.5, step: 3, totalSteps: 10 });
  await writeFile(file, status(owned.pid!, { lastActivity: 'soon', event: 'nothing' }));
  assert.deepEqual(await ownedTrainingWorker(file, ID), { pid: owned.pid, event: null, lastActivity: '' });

  const refusals: [string, () => Promise<unknown>, Parameters<typeof ownedTrainingWorker>[2]?][] = [
    ['another command line', () => writeFile(file, status(stranger.pid!))],
    ['another job', () => writeFile(file, status(owned.pid!, { jobId: '0a1b2c3d-0000-4000-8000-000000000002' }))],
    ['no pid', () => writeFile(file, status(0))],
    ['not JSON', () => writeFile(file, '{"jobId":')],
    ['4,097 bytes', () => writeFile(file, status(owned.pid!).padEnd(4097, ' '))],
    ['linked file', async () => {
      const real = path.join(dir, 'real.json');
      await writeFile(real, status(owned.pid!));
      await import('node:fs/promises').then(({ rm }) => rm(file, { force: true }));
      await symlink(real, file);
    }],
    ['reader hanging past its limit', () => writeFile(file, status(owned.pid!)), { readCommandLine: () => new Promise(() => {}), timeoutMs: 50 }],
    ['reader failing', () => writeFile(file, status(owned.pid!)), { readCommandLine: async () => { throw new Error('gone'); } }],
  ];
  for (const [label, make, options] of refusals) {
    await import('node:fs/promises').then(({ rm }) => rm(file, { force: true }));
    await make();
    if (label === '4,097 bytes') assert.equal((await import('node:fs/promises').then(({ stat }) => stat(file))).size, 4097);
    assert.equal(await ownedTrainingWorker(file, ID, options), null, label);
  }
  assert.equal(await ownedTrainingWorker(path.join(dir, 'missing.json'), ID), null);

  owned.kill('SIGKILL');
  await once(owned, 'exit');
  await writeFile(file, status(owned.pid!));
  assert.equal(await ownedTrainingWorker(file, ID), null, 'an ended process proves nothing');
});

test('Windows and macOS read the command line through a bounded child', async () => {
  const calls: { command: string; args: readonly string[]; timeoutMs: number; maxOutputBytes?: number }[] = [];
  const result = (fields: Partial<BoundedProcessResult>): BoundedProcessResult => ({
    exitCode: 0, signal: null, stdout: Buffer.from('python train_lora.py\n'), stderr: Buffer.alloc(0), timedOut: false, truncated: false, ...fields,
  });
  let next = result({});
  const runProcess = async (command: string, args: readonly string[], options: { timeoutMs: number; maxOutputBytes?: number }) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
    return next;
  };
  const signal = new AbortController().signal;
  assert.equal(await systemCommandLineReader('win32', runProcess as never)(42, signal), 'python train_lora.py\n');
  assert.equal(await systemCommandLineReader('darwin', runProcess as never)(42, signal), 'python train_lora.py\n');
  assert.deepEqual(calls, [
    { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', "(Get-CimInstance Win32_Process -Filter 'ProcessId = 42').CommandLine"], timeoutMs: 3000, maxOutputBytes: 16384 },
    { command: 'ps', args: ['-p', '42', '-o', 'command='], timeoutMs: 3000, maxOutputBytes: 16384 },
  ]);
  for (const failed of [{ timedOut: true }, { truncated: true }, { exitCode: 1 }]) {
    next = result(failed);
    await assert.rejects(systemCommandLineReader('darwin', runProcess as never)(42, signal));
  }
});
