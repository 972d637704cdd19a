import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { runCapture, RunCaptureTimeoutError, CAPTURE_TAIL_CHARACTERS } from '../../server/training/trainingPythonDiscovery.ts';
import { useFakePython, type FakePythonKit } from '../support/fakePython.ts';
import { processGone } from '../support/processes.ts';
import { useTempDir } from '../support/tempRoots.ts';


async function waitForHang(kit: FakePythonKit): Promise<{ pid: number; childPid: number }> {
  for (;;) {
    const run = (await kit.runs()).find((entry) => entry.childPid !== undefined);
    if (run) return { pid: run.pid, childPid: run.childPid! };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Until both processes are gone, at most `limitMs`. */
async function bothGone(pids: number[], limitMs: number): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (pids.every(processGone)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pids.every(processGone);
}

test('each stream keeps only its last 65,536 characters, whatever their width', async () => {
  // 200 KiB of numbered lines on stdout, multi-byte characters on stderr, then a marker on each.
  const program = [
    "let out = ''; for (let i = 0; out.length < 200 * 1024; i++) out += `line ${i}\\n`;",
    "process.stdout.write(out + 'END-OF-STDOUT');",
    "process.stderr.write('é€😀'.repeat(40_000) + 'END-OF-STDERR');",
  ].join('\n');
  const result = await runCapture(process.execPath, ['-e', program], { env: { PATH: process.env.PATH }, timeoutMs: 20_000 });
  assert.equal(result.code, 0);
  assert.equal(result.spawnCode, undefined);
  assert.equal(result.stdout.length, CAPTURE_TAIL_CHARACTERS);
  assert.ok(result.stdout.endsWith('\nEND-OF-STDOUT'));
  let full = '';
  for (let i = 0; full.length < 200 * 1024; i++) full += `line ${i}\n`;
  assert.equal(result.stdout, `${full}END-OF-STDOUT`.slice(-CAPTURE_TAIL_CHARACTERS));
  assert.equal(result.stderr, `${'é€😀'.repeat(40_000)}END-OF-STDERR`.slice(-CAPTURE_TAIL_CHARACTERS));
  assert.ok(!result.stderr.includes('\uFFFD'));
});

test('short output and exit codes pass through; a missing command gives -1 and its start code', async () => {
  const short = await runCapture('sh', ['-c', 'printf out; printf err >&2; exit 7'], { env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
  assert.deepEqual(short, { code: 7, stdout: 'out', stderr: 'err' });
  const missing = await runCapture('vd-no-such-python', ['-c', 'pass'], { env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
  assert.deepEqual(missing, { code: -1, stdout: '', stderr: '', spawnCode: 'ENOENT' });
  await assert.rejects(runCapture('sh', ['-c', 'true'], { env: {}, timeoutMs: 0 }), /time limit/);
});

test('without an environment the child gets the trainer environment of the training root', async () => {
  const root = await useTempDir('vd-training-root');
  const saved = process.env.HF_TOKEN;
  process.env.HF_TOKEN = 'hf_secret';
  try {
    const result = await runCapture(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { trainingRoot: root.dir, timeoutMs: 10_000 });
    const env = JSON.parse(result.stdout) as Record<string, string>;
    assert.equal(env.HF_TOKEN, undefined);
    assert.equal(env.HF_HUB_OFFLINE, '1');
    assert.equal(env.TRITON_CACHE_DIR, path.join(root.dir, 'process-cache', 'triton'));
  } finally {
    if (saved === undefined) delete process.env.HF_TOKEN;
    else process.env.HF_TOKEN = saved;
    await root.cleanup();
  }
});

test('an abort or a time-out ends a hanging interpreter and its child within 1.5 s', async () => {
  const kit = await useFakePython({ pip: { torch: { hang: true } } });
  try {
    const args = ['-m', 'pip', '--isolated', 'install', 'torch>=2.7.0'];
    const env = { PATH: process.env.PATH };

    const controller = new AbortController();
    const aborted = runCapture(kit.python, args, { env, signal: controller.signal, timeoutMs: 60_000 });
    const first = await waitForHang(kit);
    const reason = new Error('setup canceled');
    const abortedAt = Date.now();
    controller.abort(reason);
    await assert.rejects(aborted, (error) => error === reason);
    assert.ok(await bothGone([first.pid, first.childPid], 1_500 - (Date.now() - abortedAt)), 'the aborted run and its child are gone');

    // The limit leaves the interpreter time to start its child; the kill must follow within 1.5 s of it.
    const limitMs = 2_000;
    const startedAt = Date.now();
    const timedOut = runCapture(kit.python, args, { env, timeoutMs: limitMs });
    const outcome = assert.rejects(timedOut, RunCaptureTimeoutError);
    let second;
    while (!(second = (await kit.runs()).filter((run) => run.childPid !== undefined)[1])) await new Promise((resolve) => setTimeout(resolve, 5));
    await outcome;
    assert.ok(await bothGone([second.pid, second.childPid!], startedAt + limitMs + 1_500 - Date.now()), 'the timed-out run and its child are gone');

    // Already aborted: nothing is started.
    const before = (await kit.runs()).length;
    const early = new Error('early');
    await assert.rejects(runCapture(kit.python, args, { env, signal: AbortSignal.abort(early), timeoutMs: 10_000 }), (error) => error === early);
    assert.equal((await kit.runs()).length, before);
  } finally {
    await kit.cleanup();
  }
});
