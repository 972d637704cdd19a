// A fake Python interpreter for the trainer side: an executable `python` that execs node on the
// kit's program (one process, the real argv), driven by the scenario file beside it. It tells the
// service's programs apart by what they import, logs each run's argv and environment key names,
// and can hang with a child of its own so tests can prove a whole process group ends.

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakePythonStep {
  /** Default 0. */
  exitCode?: number;
  stderr?: string;
  /** Starts a child, logs both process ids, and never ends. */
  hang?: boolean;
}

export type FakeVerification = 'ready' | 'no_cuda' | 'exception' | 'exit' | 'noisy' | 'no_json' | 'hang';

export interface FakePythonScenario {
  /** Reported by the probe and the verification; default "3.12.4". */
  version?: string;
  /** Default 64. */
  bits?: number;
  /** Default "x86_64". */
  machine?: string;
  /** The executable the probe reports; default this interpreter. */
  executable?: string;
  /** `json: false` prints a line that is not JSON. */
  probe?: FakePythonStep & { json?: boolean };
  ensurepip?: FakePythonStep;
  /** Without a failure, `-m venv DIR` writes `pyvenv.cfg` and `bin/python` carrying `runtime`. */
  venv?: FakePythonStep;
  runtime?: FakePythonScenario;
  pip?: Partial<Record<'bootstrap' | 'torch' | 'packages', FakePythonStep>>;
  /** What the runtime verification prints; default "ready". */
  verify?: FakeVerification;
}

export type FakePythonProgram = 'probe' | 'ensurepip' | 'venv' | 'pip' | 'verify' | 'trainer' | 'other';

export interface FakePythonRun {
  /** The interpreter that ran. */
  python: string;
  program: FakePythonProgram;
  purpose?: 'bootstrap' | 'torch' | 'packages';
  argv: string[];
  envKeys: string[];
  cwd: string;
  pid: number;
  childPid?: number;
  /** A trainer run's cache and offline variables. */
  env?: Record<string, string>;
}

export interface FakePythonKit {
  readonly root: string;
  /** The folder of the first interpreter: put it first on the service environment's PATH. */
  readonly bin: string;
  readonly python: string;
  /** Another interpreter, `<folder>/python` (under `root` unless absolute), with its own scenario. */
  interpreter(folder: string, scenario?: FakePythonScenario): Promise<string>;
  setScenario(scenario: FakePythonScenario, python?: string): Promise<void>;
  runs(): Promise<FakePythonRun[]>;
  /** `bin` then the given search path. */
  searchPath(rest?: string): string;
  /** Kills anything a hanging run left and removes the folder. */
  cleanup(): Promise<void>;
}

export const FAKE_PYTHON_SCENARIO_FILE = 'fake-python-scenario.json';
export const FAKE_CUDA_DEVICE = 'Fake CUDA Device';
export const FAKE_CUDA_ERROR = 'Found no NVIDIA driver on your system.';
/** A script beside the kit's program that runs a script argument as the trainer (test/support/fakeTrainer.ts). */
export const FAKE_TRAINER_PROGRAM_FILE = 'fake-trainer.mjs';

const PROGRAM = String.raw`
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import path from 'node:path';

const [selfDir, logFile, programFile, ...args] = process.argv.slice(2);
const self = path.join(selfDir, 'python');
let scenario = {};
try { scenario = JSON.parse(readFileSync(path.join(selfDir, '${FAKE_PYTHON_SCENARIO_FILE}'), 'utf8')); } catch {}
const version = scenario.version ?? '3.12.4';

const trainerProgram = path.join(path.dirname(programFile), '${FAKE_TRAINER_PROGRAM_FILE}');
function classify() {
  if (args[0] !== undefined && args[0].endsWith('.py') && existsSync(trainerProgram)) return 'trainer';
  const c = args.indexOf('-c');
  if (c >= 0) {
    const code = args[c + 1] ?? '';
    if (/^\s*import torch\b/m.test(code)) return 'verify';
    if (/\bimport ensurepip\b/.test(code)) return 'ensurepip';
    if (/\bstruct\b/.test(code) && /\bplatform\b/.test(code)) return 'probe';
    return 'other';
  }
  const m = args.indexOf('-m');
  if (m >= 0 && args[m + 1] === 'venv') return 'venv';
  if (m >= 0 && args[m + 1] === 'pip') return 'pip';
  return 'other';
}
const program = classify();
const purpose = program !== 'pip' ? undefined
  : args.some((a) => a.startsWith('transformers')) ? 'packages'
  : args.some((a) => a.startsWith('setuptools')) ? 'bootstrap' : 'torch';
const entry = { python: self, program, purpose, argv: args, envKeys: Object.keys(process.env).sort(), cwd: process.cwd(), pid: process.pid };
const log = (extra = {}) => appendFileSync(logFile, JSON.stringify({ ...entry, ...extra }) + '\n');

function hang() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
  log({ childPid: child.pid });
  setInterval(() => {}, 1000);
}
/** Runs a step's failure or hang; true when the step should go on to succeed. */
function step(s = {}) {
  if (s.hang) { hang(); return false; }
  log();
  if (s.stderr) process.stderr.write(s.stderr);
  if ((s.exitCode ?? 0) !== 0) { process.exitCode = s.exitCode; return false; }
  return true;
}
const line = (value) => process.stdout.write(JSON.stringify(value) + '\n');

function writeInterpreter(dir, runtimeScenario) {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'python');
  const quote = (text) => "'" + text.replace(/'/g, "'\\''") + "'";
  writeFileSync(file, '#!/bin/sh\nexec ' + [process.execPath, programFile, dir, logFile, programFile].map(quote).join(' ') + ' "$@"\n');
  chmodSync(file, 0o755);
  writeFileSync(path.join(dir, '${FAKE_PYTHON_SCENARIO_FILE}'), JSON.stringify(runtimeScenario));
}

if (program === 'probe') {
  const s = scenario.probe ?? {};
  if (step(s)) {
    if (s.json === false) process.stdout.write('Python ' + version + '\n');
    else line({ executable: scenario.executable ?? self, version, bits: scenario.bits ?? 64, machine: scenario.machine ?? 'x86_64' });
  }
} else if (program === 'ensurepip') {
  step(scenario.ensurepip);
} else if (program === 'venv') {
  if (step(scenario.venv)) {
    const dir = path.resolve(args.filter((a, i) => i > args.indexOf('venv') && !a.startsWith('-')).pop());
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'pyvenv.cfg'), 'home = ' + selfDir + '\ninclude-system-site-packages = false\nversion = ' + version + '\n');
    writeInterpreter(path.join(dir, 'bin'), scenario.runtime ?? { version });
  }
} else if (program === 'pip') {
  if (step(scenario.pip?.[purpose])) process.stdout.write('Successfully installed fake-' + purpose + '\n');
} else if (program === 'verify') {
  const mode = scenario.verify ?? 'ready';
  const base = { pythonVersion: version, packages: false, cuda: false, gpu: '', torchVersion: '', torchCudaVersion: '', cudaDeviceCount: 0, cudaVisibleDevices: process.env.CUDA_VISIBLE_DEVICES ?? '', cudaError: '' };
  const torch = { packages: true, torchVersion: '2.8.0+cu128', torchCudaVersion: '12.8' };
  if (mode === 'hang') hang();
  else {
    log();
    if (mode === 'ready' || mode === 'noisy') {
      if (mode === 'noisy') process.stdout.write(('x'.repeat(1023) + '\n').repeat(100));
      line({ ...base, ...torch, cuda: true, cudaDeviceCount: 1, gpu: '${FAKE_CUDA_DEVICE}' });
    } else if (mode === 'no_cuda') line({ ...base, ...torch, cudaError: '${FAKE_CUDA_ERROR}' });
    else if (mode === 'exception') line({ ...base, error: "No module named 'torch'" });
    else if (mode === 'exit') { process.stderr.write('Traceback (most recent call last):\nSystemError\n'); process.exitCode = 1; }
    else if (mode === 'no_json') process.stdout.write('Fatal Python error: Segmentation fault\n');
  }
} else if (program === 'trainer') {
  const names = ['HF_HUB_OFFLINE', 'HF_HOME', 'TORCH_HOME', 'XDG_CACHE_HOME', 'TRITON_CACHE_DIR'];
  log({ env: Object.fromEntries(names.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]])) });
  await (await import(pathToFileURL(trainerProgram).href)).runFakeTrainer(args);
} else {
  log();
  process.stderr.write('fake python: unsupported invocation\n');
  process.exitCode = 2;
}
`;

/** A kit folder with one fake interpreter in `bin/`. */
export async function useFakePython(scenario: FakePythonScenario = {}): Promise<FakePythonKit> {
  const root = await mkdtemp(path.join(tmpdir(), 'vd-python-'));
  const programFile = path.join(root, 'fake-python.mjs');
  const logFile = path.join(root, 'runs.jsonl');
  await writeFile(programFile, PROGRAM);
  await writeFile(logFile, '');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

  const setScenario = (next: FakePythonScenario, python: string) =>
    writeFile(path.join(path.dirname(python), FAKE_PYTHON_SCENARIO_FILE), JSON.stringify(next));
  const interpreter = async (folder: string, next: FakePythonScenario = {}) => {
    const dir = path.isAbsolute(folder) ? folder : path.join(root, folder);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, 'python');
    await writeFile(file, `#!/bin/sh\nexec ${[process.execPath, programFile, dir, logFile, programFile].map(quote).join(' ')} "$@"\n`);
    await chmod(file, 0o755);
    await setScenario(next, file);
    return file;
  };
  const runs = async () =>
    (await readFile(logFile, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakePythonRun);

  const bin = path.join(root, 'bin');
  const python = await interpreter('bin', scenario);
  return {
    root,
    bin,
    python,
    interpreter,
    setScenario: (next, target = python) => setScenario(next, target),
    runs,
    searchPath: (rest = process.env.PATH ?? '') => (rest === '' ? bin : `${bin}${path.delimiter}${rest}`),
    async cleanup() {
      for (const run of await runs().catch(() => [])) {
        for (const pid of [run.childPid, run.childPid === undefined ? undefined : run.pid]) {
          if (pid === undefined) continue;
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
