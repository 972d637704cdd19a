// The backend's child processes: the command runner's character tail, time limit and abort, and
// the kill policy (graceful end of input first, a forced end after the limit; the whole tree
// through taskkill on Windows, tried here by injection).
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  childClosed,
  freePort,
  invokeChild,
  invokePython,
  runInvokeCommand,
  stopInvokeChild,
} from '../../server/imageEngine/invokeRuntimeBackend.ts';
import type { BoundedProcessOptions, BoundedProcessResult } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { backendFailure, rejection } from './backendFailures.ts';

/**
 * Working folder of the children in this file, and the place where they leave files that show they
 * have started.
 */
let folder: { dir: string; cleanup(): Promise<void> };
before(async () => {
  folder = await useTempDir('vd-invoke-cmd');
});
after(() => folder.cleanup());

const env = () => isolatedProcessEnvironment();
/**
 * as const keeps the pair a tuple, so it can be spread into the first two parameters of
 * invokeChild.
 */
const node = (source: string) => [process.execPath, ['-e', source]] as const;
/**
 * Without a signal the command gets one that never aborts. timeoutMs and stop are passed on even
 * when undefined.
 */
const run = (source: string, options: { signal?: AbortSignal; timeoutMs?: number; stop?: Parameters<typeof runInvokeCommand>[2]['stop'] } = {}) =>
  runInvokeCommand(process.execPath, ['-e', source], { cwd: folder.dir, env: env(), signal: options.signal ?? new AbortController().signal, timeoutMs: options.timeoutMs, stop: options.stop });

test('the command runner keeps the last 16,384 characters of 40,000, multibyte ones decoded across blocks', async () => {
  // These take 1, 2, 3, 4 and 1 bytes in UTF-8, so the pattern repeats every 11 bytes. The child
  // writes blocks of 997 bytes, and 997 = 90 × 11 + 7, so the first block ends after one byte of
  // the emoji. A decoder that treated each block alone would corrupt it.
  const pieces = ['a', 'é', '€', '😀', 'z'];
  const characters = Array.from({ length: 40_000 }, (_, index) => pieces[index % pieces.length]!);
  const text = characters.join('');
  const source = `
    const bytes = Buffer.from(${JSON.stringify(text)});
    let at = 0;
    const step = () => {
      if (at >= bytes.length) return;
      const end = Math.min(bytes.length, at + 997);
      process.stdout.write(bytes.subarray(at, end), () => setImmediate(step));
      at = end;
    };
    process.stderr.write('never returned\\n');
    step();`;
  const output = await run(source);
  // The array holds whole characters, so the slice counts code points. The emoji is two UTF-16
  // units, and a tail cut by string length would be shorter and could split it.
  assert.equal(output, characters.slice(-16_384).join(''));
  assert.equal(Array.from(output).length, 16_384);
});

test('the command runner fails on a failing exit, a missing program, a time limit and an abort', async () => {
  assert.equal(await backendFailure(run('process.exit(3)')), 'command_failed');
  // A program that cannot be started gives the same code as one that exits with an error.
  assert.equal(await backendFailure(runInvokeCommand(path.join(folder.dir, 'missing'), [], { cwd: folder.dir, env: env(), signal: new AbortController().signal })), 'command_failed');
  assert.equal(await backendFailure(run('setTimeout(() => {}, 60000)', { timeoutMs: 100 })), 'command_timed_out');

  const marker = path.join(folder.dir, 'started');
  const already = new AbortController();
  // Aborted before the call, so the runner has to check the signal before it spawns. The marker
  // file would exist if the command had run.
  already.abort(new Error('early'));
  assert.equal(((await rejection(run(`require('fs').writeFileSync(${JSON.stringify(marker)}, '')`, { signal: already.signal }))) as Error).message, 'early');
  assert.equal(await stat(marker).then(() => true, () => false), false, 'nothing was started');

  const controller = new AbortController();
  const pidFile = path.join(folder.dir, 'pid');
  const running = run(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000)`, { signal: controller.signal });
  // Waits up to 500 × 10 ms = 5 s for the child to write its pid, so the abort hits a running
  // command.
  for (let tries = 0; tries < 500 && !(await stat(pidFile).then(() => true, () => false)); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  controller.abort(new Error('stop now'));
  assert.equal(((await rejection(running)) as Error).message, 'stop now');
  const pid = Number(await readFile(pidFile, 'utf8'));
  // Signal 0 sends nothing and only tests whether the process exists. The throw shows that the
  // runner rejects after the child has ended, not while it is still dying.
  assert.throws(() => process.kill(pid, 0));
});

test('a command past its time limit fails even when it then exits 0', async () => {
  // The injected Windows kill asks the command to end; it then exits with code 0.
  const kills: string[][] = [];
  const result = runInvokeCommand(process.execPath, ['-e', "process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000)"], {
    cwd: folder.dir,
    env: env(),
    signal: new AbortController().signal,
    // Long enough for the command to set up its handler before the limit, even on a busy machine.
    timeoutMs: 1_000,
    stop: {
      platform: 'win32',
      // Plays the part of taskkill on the host that runs the test. The arguments start with
      // '/PID', so args[1] is the process id.
      runProcess: async (command, args) => {
        kills.push([command, ...args]);
        process.kill(Number(args[1]), 'SIGTERM');
        return { exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false };
      },
    },
  });
  // The exit code is 0 here, so the time limit must be remembered and take precedence over the
  // code.
  assert.equal(await backendFailure(result), 'command_timed_out');
  assert.equal(kills.length, 1);
  assert.equal(kills[0]![0], 'taskkill');
});

test('a graceful stop closes standard input and waits; a child ignoring it is ended after the limit; an ungraceful stop ends it at once', async () => {
  // resume() is needed because 'end' is emitted only on a stream that is being read.
  const polite = invokeChild(...node("process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"), { cwd: folder.dir, env: env() });
  await stopInvokeChild(polite, childClosed(polite), true, { gracefulMs: 10_000 });
  // childClosed is asked again after the exit and still gives the code, so it does not depend on
  // being called while the child runs.
  assert.equal(await childClosed(polite), 0);

  // The interval keeps the child alive after its input has ended, so only the limit can stop it.
  const stubborn = invokeChild(...node("process.stdin.resume(); process.stdin.on('end', () => {}); setInterval(() => {}, 1000)"), { cwd: folder.dir, env: env() });
  const started = Date.now();
  await stopInvokeChild(stubborn, childClosed(stubborn), true, { gracefulMs: 200 });
  assert.ok(Date.now() - started >= 150);
  assert.equal(stubborn.signalCode, 'SIGKILL');

  const busy = invokeChild(...node('setInterval(() => {}, 1000)'), { cwd: folder.dir, env: env() });
  await stopInvokeChild(busy, childClosed(busy), false);
  assert.equal(busy.signalCode, 'SIGKILL');
  // Stopping a child that has already ended must return in both modes and not wait for an exit
  // event that will not come again.
  await stopInvokeChild(busy, childClosed(busy), false);
  await stopInvokeChild(busy, childClosed(busy), true);
});

test('on Windows the forced stop is taskkill of the whole tree, with a direct kill when taskkill fails', async () => {
  const calls: Array<{ command: string; args: readonly string[]; options: BoundedProcessOptions }> = [];
  // Records the call, then really kills the child, because the stop also waits for the child to
  // close. The target is a function, so the child is looked up when the kill happens.
  const succeeding = (target: () => ReturnType<typeof invokeChild>) => async (command: string, args: readonly string[], options: BoundedProcessOptions): Promise<BoundedProcessResult> => {
    calls.push({ command, args, options });
    target().kill('SIGKILL');
    return { exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false };
  };
  const first = invokeChild(...node('setInterval(() => {}, 1000)'), { cwd: folder.dir, env: env() });
  await stopInvokeChild(first, childClosed(first), false, { platform: 'win32', runProcess: succeeding(() => first) });
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.command, 'taskkill');
  // /T takes the child processes along and /F forces the end.
  assert.deepEqual(calls[0]!.args, ['/PID', String(first.pid), '/T', '/F']);
  assert.equal(calls[0]!.options.timeoutMs, 5_000);
  assert.equal(calls[0]!.options.windowsHide, true);

  for (const broken of [async () => Promise.reject(new Error('no taskkill')), async () => ({ exitCode: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false })]) {
    const child = invokeChild(...node('setInterval(() => {}, 1000)'), { cwd: folder.dir, env: env() });
    await stopInvokeChild(child, childClosed(child), false, { platform: 'win32', runProcess: broken as never });
    assert.equal(child.signalCode, 'SIGKILL');
  }

  // Emptied so that the count below covers the polite stop alone.
  calls.length = 0;
  const polite = invokeChild(...node("process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"), { cwd: folder.dir, env: env() });
  await stopInvokeChild(polite, childClosed(polite), true, { platform: 'win32', runProcess: succeeding(() => polite) });
  assert.equal(calls.length, 0, 'a child that ends by itself needs no taskkill');
});

test('a child that cannot start rejects its exit promise; helpers name the stage interpreter and a free loopback port', async () => {
  const missing = invokeChild(path.join(folder.dir, 'nothing-here'), [], { cwd: folder.dir, env: env() });
  // A failed spawn is reported through an error event and not thrown by the call, so the promise
  // is where it shows.
  await assert.rejects(childClosed(missing));
  // The stop gets a promise that rejects, yet it must return normally, since there is no process
  // to end.
  await stopInvokeChild(missing, childClosed(missing), true);

  // The platform is an argument, so both folder layouts and path separators can be checked on one
  // system.
  assert.equal(invokePython('/x/s-1', 'linux'), '/x/s-1/bin/python');
  assert.equal(invokePython('C:\\r\\s-1', 'win32'), 'C:\\r\\s-1\\Scripts\\python.exe');
  const port = await freePort();
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Listening succeeds only if freePort has released the port it found. A port in use would
    // raise 'error' and reject.
    server.listen(port, '127.0.0.1', resolve);
  });
  await new Promise((resolve) => server.close(resolve));
});
