// The shipped trainer program, run by the machine's Python in a venv without the trainer packages:
// its contract layer (arguments, dataset, status file, progress lines, exit codes) must hold even
// where the training core cannot load.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { classifyTrainerFailure, trainerCommandLine, trainerFailureType, trainerSettings } from '../../server/training/trainerRun.ts';
import { parseTrainerDiagnosticLine, trainerEventPatch } from '../../server/training/trainingDiagnostics.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { writeBaseFolder } from './trainingBaseFixtures.ts';

/**
 * Resolved from this module's own URL, so the tests work from any current directory.
 */
const SCRIPT = fileURLToPath(new URL('../../server/training/train_lora.py', import.meta.url));
const JOB_ID = '6f1f0c2e-8d5b-4a53-9d7e-2b1a4c3d5e6f';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  pid: number;
}

/**
 * An uncaught Python exception ends its traceback with the type and message, so this line is what
 * the failure patterns match. Trailing newlines are trimmed first, otherwise the last element
 * would be an empty string; empty input gives ''.
 */
function lastLine(text: string): string {
  return text.trimEnd().split('\n').at(-1) ?? '';
}

test('the trainer script', async (t) => {
  const temp = await useTempDir('vd-trainer-script');
  t.after(() => temp.cleanup());
  const venv = path.join(temp.dir, 'venv');
  // A venv leaves out the system's site-packages by default, so the training imports fail here
  // even on a machine that has those packages installed.
  const made = spawnSync('python3', ['-m', 'venv', '--without-pip', venv], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  const python = path.join(venv, 'bin', 'python');
  const base = path.join(temp.dir, 'base');
  await mkdir(base);
  await writeBaseFolder(base);
  const history = path.join(temp.dir, 'job-history');
  await mkdir(history);
  // Shared by every subtest and advanced only in prepare, so no two runs use the same work folder
  // or status file.
  let runs = 0;

  /** A fresh work folder and the command line the service builds. */
  async function prepare(lines: string[] = [JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }], response: 'Hello there.' })]) {
    // The counter is read again below for the status file name, after several awaits. Calls must
    // therefore run one after another: the first gives run-1 and a status file ending in
    // -1.worker.json, while overlapping calls could mix the numbers.
    const work = path.join(temp.dir, `run-${(runs += 1)}`);
    const output = path.join(work, 'output');
    await mkdir(output, { recursive: true });
    const dataset = path.join(work, 'dataset.jsonl');
    await writeFile(dataset, lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
    const status = path.join(history, `${JOB_ID}-${runs}.worker.json`);
    const args = trainerCommandLine({ script: SCRIPT, progressFile: status, jobId: JOB_ID, base, dataset, output, settings: trainerSettings({}) });
    return { work, output, dataset, status, args };
  }

  // Resolves whatever the exit code, leaving the verdict to the caller, and rejects only when the
  // child process reports an error, such as failing to start.
  function run(args: readonly string[], onFirstLine?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
    return new Promise((resolve, reject) => {
      // The environment is replaced, not extended, so a PYTHONPATH set by the developer cannot
      // reach the child. PYTHONNOUSERSITE keeps the user's own site-packages out as well.
      const child = spawn(python, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PYTHONNOUSERSITE: '1' } });
      let stdout = '';
      let stderr = '';
      let told = false;
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        // Tests the accumulated text, since a line may arrive split over several chunks; the flag
        // keeps the callback to a single call.
        if (!told && onFirstLine && stdout.includes('\n')) {
          told = true;
          onFirstLine(child);
        }
      });
      // An 'error' event without a listener would be thrown and bring down the test process, and
      // one caller destroys this stream midway.
      child.stdout!.on('error', () => {});
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      // Waits for 'close' rather than 'exit', because output may still be in the pipes when the
      // process exits. The code is null if a signal ended it.
      child.once('close', (code) => resolve({ code, stdout, stderr, pid: child.pid! }));
    });
  }

  await t.test('without the trainer packages it names itself in the status file, then fails with ModuleNotFoundError', async () => {
    const { args, status, output } = await prepare();
    const result = await run(args);
    assert.notEqual(result.code, 0);
    assert.match(lastLine(result.stderr), /^ModuleNotFoundError: No module named '(torch|bitsandbytes|peft|transformers)'/);
    assert.equal(classifyTrainerFailure({ stderr: result.stderr, exitCode: result.code! }), 'training_dependency_missing');
    const lines = result.stdout.split('\n').filter((line) => line !== '');
    assert.ok(lines.length >= 2);
    // Read as the service reads them, the lines leave the job where the script stopped: loading its base.
    let job: Record<string, unknown> = {};
    // Each patch is computed against the job built up so far, so the order of the lines matters.
    for (const line of lines) {
      const event = parseTrainerDiagnosticLine(line);
      assert.ok(event, line);
      job = { ...job, ...trainerEventPatch(job, event) };
    }
    assert.equal(job.stage, 'loading_base');
    const text = await readFile(status, 'utf8');
    assert.ok(Buffer.byteLength(text) < 4096);
    const record = JSON.parse(text);
    // The interpreter is spawned directly, with no shell between, so the pid Node reports is the
    // one the script sees for itself.
    assert.equal(record.pid, result.pid);
    assert.equal(record.jobId, JOB_ID);
    assert.match(record.lastActivity, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/);
    assert.ok(parseTrainerDiagnosticLine(JSON.stringify(record)), 'the status file reads as a snapshot');
    assert.deepEqual(spawnSync('ls', ['-A', output], { encoding: 'utf8' }).stdout, '');
  });

  await t.test('refusals: exit 2 for a bad command line, ValueError for a bad dataset or output folder', async () => {
    // Each edit may change the prepared files and returns the arguments to run with. A case sets
    // either exit or failure. The 'not a number' edit relies on the default settings putting
    // '0.0002' on the command line; if that default changed, the arguments would pass through
    // unaltered.
    const cases: { name: string; edit: (p: Awaited<ReturnType<typeof prepare>>) => Promise<string[]> | string[]; exit?: number; failure?: RegExp }[] = [
      { name: 'missing argument', edit: (p) => p.args.filter((_, i, all) => all[i] !== '--rank' && all[i - 1] !== '--rank'), exit: 2 },
      { name: 'unknown argument', edit: (p) => [...p.args, '--warmup', '3'], exit: 2 },
      { name: 'a prefix of an argument', edit: (p) => p.args.map((arg) => (arg === '--learning-rate' ? '--learning' : arg)), exit: 2 },
      { name: 'not a number', edit: (p) => p.args.map((arg) => (arg === '0.0002' ? 'fast' : arg)), exit: 2 },
      {
        name: 'a third key',
        // The comma expression finishes the write, then yields the unchanged arguments.
        edit: async (p) => (await writeFile(p.dataset, JSON.stringify({ messages: [], response: 'x', weight: 1 }) + '\n'), p.args),
        failure: /^ValueError: Dataset line 1 must hold exactly messages and response$/,
      },
      { name: 'bad JSON', edit: async (p) => (await writeFile(p.dataset, '{"messages": [\n'), p.args), failure: /^ValueError: Dataset line 1 is not JSON/ },
      {
        name: 'a non-empty output folder, before the dataset is read',
        // The dataset path now points at a file that does not exist, so reading the dataset first
        // would give a different error from the one expected.
        edit: async (p) => (await writeFile(path.join(p.output, 'keep.txt'), 'mine'), p.args.map((arg) => (arg === p.dataset ? path.join(p.work, 'missing.jsonl') : arg))),
        failure: /^ValueError: The output folder is not empty/,
      },
      {
        name: 'a resume folder without weights',
        // The work folder exists but holds just the dataset and the output folder, so the check on
        // its contents is what refuses it.
        edit: (p) => [...p.args, '--resume-adapter', p.work],
        failure: /^ValueError: The adapter to resume holds no adapter_model\.safetensors$/,
      },
    ];
    for (const item of cases) {
      const prepared = await prepare();
      const result = await run(await item.edit(prepared));
      const failure = classifyTrainerFailure({ stderr: result.stderr, exitCode: result.code! });
      // Both kinds of refusal classify as 'training_process_failed', not
      // 'training_dependency_missing', which shows that they come before the package imports fail.
      if (item.exit !== undefined) {
        assert.equal(result.code, item.exit, item.name);
        assert.equal(failure, 'training_process_failed', item.name);
      } else {
        assert.equal(result.code, 1, item.name);
        assert.match(lastLine(result.stderr), item.failure!, item.name);
        assert.deepEqual([failure, trainerFailureType(result.stderr)], ['training_process_failed', 'ValueError'], item.name);
      }
    }
  });

  await t.test('with its standard output closed after the first line it keeps its status file and fails with its own error', async () => {
    // A large dataset keeps the script busy after its first line, so the closed pipe is met on a later write.
    const line = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(2000) }], response: 'y'.repeat(2000) });
    // Each line is a little over 4,000 bytes, so 6000 of them make a dataset of roughly 24 MB.
    const { args, status } = await prepare(Array.from({ length: 6000 }, () => line));
    const result = await run(args, (child) => child.stdout!.destroy());
    // Python can exit with 120 when flushing standard output fails at shutdown, so a plain 1 shows
    // that the closed pipe did not replace the script's own failure.
    assert.equal(result.code, 1);
    assert.match(lastLine(result.stderr), /^ModuleNotFoundError: /);
    assert.doesNotMatch(result.stderr, /BrokenPipe|Broken pipe/);
    const record = JSON.parse(await readFile(status, 'utf8'));
    assert.equal(record.pid, result.pid);
    assert.equal(record.jobId, JOB_ID);
  });

  await t.test('compiles', () => {
    // With doraise a syntax error raises and gives a non-zero exit, where py_compile would
    // otherwise just print it. The explicit cfile puts the bytecode in the temp folder instead of
    // a __pycache__ beside the script.
    const compiled = spawnSync('python3', ['-c', 'import sys, py_compile; py_compile.compile(sys.argv[1], cfile=sys.argv[2], doraise=True)', SCRIPT, path.join(temp.dir, 'train_lora.pyc')], { encoding: 'utf8' });
    assert.equal(compiled.status, 0, compiled.stderr);
  });
});
