// The embedded Python programs: fresh against their sources, valid Python, and short enough for
// a Windows command line.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { INVOKE_PYTHON, INVOKE_TORCH_VERSION, INVOKE_VERSION } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { INVOKE_VERIFY, INVOKE_WORKER } from '../../server/imageEngine/invokeWorker.ts';
import { INVOKE_PORTRAIT_FACE } from '../../server/imageEngine/portraitReferenceAssets.ts';
import { compactPython, embeddedInvokePrograms, INVOKE_EMBEDDED_MODULE } from '../../scripts/embedInvokeWorker.ts';
import { SYSTEM_PYTHON } from '../support/invokeStubStage.ts';

test('the embedded module is what the generator makes of the sources now', async () => {
  assert.equal(await readFile(INVOKE_EMBEDDED_MODULE, 'utf8'), await embeddedInvokePrograms(), 'run npm run embed:invoke-worker');
});

test('the generator drops comments and blank lines and refuses docstrings', () => {
  assert.equal(compactPython('# lead\nimport os\n\n    # inner\nx = "#kept"\n', 't.py'), 'import os\nx = "#kept"\n');
  assert.throws(() => compactPython('def f():\n    """doc"""\n', 't.py'), /docstring/);
  for (const text of [INVOKE_WORKER, INVOKE_VERIFY]) assert.ok(!text.trimEnd().split('\n').some((line) => line.trim().startsWith('#') || line.trim() === ''));
});

test('the embedded texts compile under python3, with the face crop first in the worker', () => {
  assert.ok(INVOKE_WORKER.startsWith(INVOKE_PORTRAIT_FACE));
  const check = "import sys, json\nfor name, text in json.load(sys.stdin).items():\n    compile(text, name, 'exec')\n";
  const run = spawnSync(SYSTEM_PYTHON, ['-I', '-c', check], { input: JSON.stringify({ worker: INVOKE_WORKER, verify: INVOKE_VERIFY, face: INVOKE_PORTRAIT_FACE }), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const torch = `${INVOKE_TORCH_VERSION.split('+')[0]}+`;
  for (const pin of [`'${INVOKE_PYTHON}'`, `'${INVOKE_VERSION}'`, "'0.40.0'", `'${torch}'`, "'NVIDIA CUDA is unavailable'"]) assert.ok(INVOKE_VERIFY.includes(pin), pin);
});

/** One argument as Windows C runtimes split it back (the quoting libuv applies). */
function windowsQuoted(argument: string): string {
  if (argument === '') return '""';
  if (!/[\s"]/.test(argument)) return argument;
  let quoted = '"';
  let slashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      slashes += 1;
      continue;
    }
    if (character === '"') quoted += '\\'.repeat(slashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(slashes) + character;
    slashes = 0;
  }
  return `${quoted}${'\\'.repeat(slashes * 2)}"`;
}

test('the worker command line fits Windows with the longest interpreter path', () => {
  const suffix = '\\Scripts\\python.exe';
  const interpreter = `C:\\${'p'.repeat(260 - 3 - suffix.length)}${suffix}`;
  assert.equal(interpreter.length, 260);
  const line = [interpreter, '-I', '-c', INVOKE_WORKER].map(windowsQuoted).join(' ');
  assert.ok(line.length < 32_767, `command line of ${line.length} characters`);
  assert.ok(!INVOKE_WORKER.includes('\0'));
});
