// A fake trainer: the fake Python's script mode. The kit writes its scenario as the script at the
// trainer path of a release build (a temporary application folder), and a verified runtime (v3
// pointer, ready status, the fake interpreter) under the lab's short runtime root. A run logs its
// argv and environment, keeps its status file from before its first line, prints every stage with
// step facts, GPU memory and metrics, and writes a PEFT pair shaped from the base, unless the
// scenario makes it fail, crash, hang, flood or misbehave at a chosen point.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shortTrainingRuntimeRoot, trainingRuntimeOwnerToken } from '../../server/environment/trainingRuntimePaths.ts';
import { TRAINER_PACKAGE_SET } from '../../server/process/trainingPackagePolicy.ts';
import { FAKE_CUDA_DEVICE, FAKE_TRAINER_PROGRAM_FILE, useFakePython, type FakePythonKit, type FakePythonRun } from './fakePython.ts';
import { useTempDir } from './tempRoots.ts';
import { probeUntil } from './until.ts';

/** Where a scenario acts: before the first line, or right after a stage's line. */
export type FakeTrainerPoint = 'start' | 'loading_base' | 'preparing_training' | 'ready_step_zero' | 'measured_steps' | 'saving_source';

export interface FakeTrainerScenario {
  /** Where `exit`, `selfKill`, `hang`, `ignoreTerm`, `pause` or `closeStdout` act. */
  at?: FakeTrainerPoint;
  /** Writes `stderr` (then any `stderrFlood`) and exits with `code`. */
  exit?: { code: number; stderr?: string };
  /** Writes `exit.stderr` if any, then kills itself with SIGKILL. */
  selfKill?: boolean;
  /** Waits until it is signalled; SIGTERM ends it. */
  hang?: boolean;
  /** Waits and ignores SIGTERM. */
  ignoreTerm?: boolean;
  /** Tells the kit it paused, then waits for `resume`. */
  pause?: boolean;
  /** Closes its standard output, tells the kit, waits for `resume`, and goes on. */
  closeStdout?: boolean;
  /** Raw standard output written before the stages; with `rawOnly` the stages are left out. */
  raw?: string[];
  rawOnly?: boolean;
  /** Floods standard output before the stages. */
  stdoutFlood?: { bytes: number; newlines: boolean };
  /** Floods standard error at the exit, with `line` near its start or in its last few KiB. */
  stderrFlood?: { bytes: number; line: string; place: 'head' | 'tail' };
  /** Writes an empty `adapter_config.json`. */
  emptyConfig?: boolean;
  /** Prints nothing on standard output. */
  silent?: boolean;
  /** Measured steps; default 3. */
  steps?: number;
}

export interface FakeTrainerKit {
  readonly python: FakePythonKit;
  /** The runtime's interpreter. */
  readonly interpreter: string;
  /** The trainer path of the release build. */
  readonly script: string;
  /** What the service's environment needs to find the script. */
  readonly env: Readonly<Record<string, string>>;
  setScenario(scenario: FakeTrainerScenario): Promise<void>;
  /** The trainer runs so far. */
  runs(): Promise<FakePythonRun[]>;
  /** Waits until a `pause` or `closeStdout` point is reached; gives the trainer's pid. */
  paused(): Promise<number>;
  resume(): Promise<void>;
}

const FAKE_TRAINER_PROGRAM = String.raw`
import { closeSync, existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const forever = () => new Promise(() => setInterval(() => {}, 1000));

function safetensors(tensors) {
  let offset = 0;
  const header = {};
  for (const tensor of tensors) {
    const size = tensor.shape.reduce((a, b) => a * b, 2);
    header[tensor.name] = { dtype: 'F16', shape: tensor.shape, data_offsets: [offset, offset + size] };
    offset += size;
  }
  const text = Buffer.from(JSON.stringify(header));
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(text.length));
  return Buffer.concat([prefix, text, Buffer.alloc(offset)]);
}

export async function runFakeTrainer(args) {
  const script = args[0];
  const scenario = JSON.parse(readFileSync(script, 'utf8')).fakeTrainer ?? {};
  const option = (name) => { const index = args.indexOf(name); return index < 0 ? undefined : args[index + 1]; };
  const progressFile = option('--progress-file');
  const jobId = option('--job-id');
  const output = option('--output');
  const rank = Number(option('--rank') ?? 16);
  const alpha = Number(option('--alpha') ?? rank * 2);
  let config = {};
  try { config = JSON.parse(readFileSync(path.join(option('--base'), 'config.json'), 'utf8')); } catch {}
  const hidden = config.hidden_size ?? 64;
  const layers = config.num_hidden_layers ?? 2;

  let stdoutOpen = !scenario.silent;
  process.stdout.on('error', () => { stdoutOpen = false; });
  const out = (text) => stdoutOpen ? new Promise((resolve) => process.stdout.write(text, () => resolve())) : Promise.resolve();
  const err = (text) => new Promise((resolve) => process.stderr.write(text, () => resolve()));
  const state = { event: 'snapshot', stage: 'loading_base', progress: 0, step: 0 };
  const writeStatus = () => {
    const record = { pid: process.pid, jobId, lastActivity: new Date().toISOString(), ...state };
    writeFileSync(progressFile + '.tmp', JSON.stringify(record));
    renameSync(progressFile + '.tmp', progressFile);
  };
  const emit = async (line) => {
    if (line.stage) state.stage = line.stage;
    for (const key of ['progress', 'step', 'total_steps', 'micro_step', 'epoch', 'total_epochs', 'gpu_memory']) if (line[key] !== undefined) state[key] = line[key];
    writeStatus();
    await out(JSON.stringify(line) + '\n');
  };
  const flood = async (write, bytes, newlines) => {
    const chunk = newlines ? ('x'.repeat(1023) + '\n').repeat(1024) : 'x'.repeat(1024 * 1024);
    for (let written = 0; written < bytes; written += chunk.length) await write(chunk);
  };
  const pauseHere = async () => {
    writeFileSync(script + '.paused', String(process.pid));
    while (!existsSync(script + '.go')) await sleep(5);
  };

  /** Acts at the chosen point; true when the run stops here. */
  const act = async (point) => {
    if ((scenario.at ?? 'never') !== point) return false;
    if (scenario.pause) { await pauseHere(); return false; }
    if (scenario.closeStdout) {
      await out('');
      stdoutOpen = false;
      closeSync(1);
      await pauseHere();
      return false;
    }
    if (scenario.ignoreTerm) { process.on('SIGTERM', () => {}); writeFileSync(script + '.paused', String(process.pid)); await forever(); }
    if (scenario.hang) { writeFileSync(script + '.paused', String(process.pid)); await forever(); }
    const stderrFlood = scenario.stderrFlood;
    if (stderrFlood && stderrFlood.place === 'head') await err(stderrFlood.line + '\n');
    if (stderrFlood) await flood(err, stderrFlood.bytes, true);
    if (stderrFlood && stderrFlood.place === 'tail') await err(stderrFlood.line + '\n' + ('y'.repeat(99) + '\n').repeat(40));
    if (scenario.exit?.stderr) await err(scenario.exit.stderr);
    if (scenario.selfKill) { process.kill(process.pid, 'SIGKILL'); await forever(); }
    if (scenario.exit) { process.exitCode = scenario.exit.code; return true; }
    return false;
  };

  writeStatus();
  if (scenario.stdoutFlood) await flood(out, scenario.stdoutFlood.bytes, scenario.stdoutFlood.newlines);
  for (const text of scenario.raw ?? []) await out(text);
  if (await act('start')) return;
  if (scenario.rawOnly) return;
  const gpu = { allocatedBytes: 1024, reservedBytes: 2048, freeBytes: 4096, totalBytes: 8192 };
  const steps = scenario.steps ?? 3;
  await emit({ event: 'stage', stage: 'loading_base' });
  if (await act('loading_base')) return;
  await emit({ event: 'stage', stage: 'preparing_training' });
  if (await act('preparing_training')) return;
  const startedAt = new Date().toISOString();
  await emit({ event: 'progress', stage: 'ready_step_zero', progress: 0, step: 0, total_steps: steps, gpu_memory: gpu });
  if (await act('ready_step_zero')) return;
  for (let step = 1; step <= steps; step += 1) {
    await emit({ event: 'progress', progress: step / steps, step, total_steps: steps, micro_step: step * 2, accumulation_step: 2, gradient_accumulation_steps: 2, epoch: step / steps, total_epochs: 1, training_started_at: startedAt, gpu_memory: gpu });
    const loss = { event: 'metrics', loss: 2 / step, epoch: step / steps };
    await out(JSON.stringify(loss) + '\n');
    await out(JSON.stringify(loss) + '\n');
  }
  if (await act('measured_steps')) return;
  await emit({ event: 'stage', stage: 'saving_source' });
  const tensors = [];
  for (let layer = 0; layer < layers; layer += 1) {
    for (const module of ['q_proj', 'v_proj']) {
      const prefix = 'base_model.model.model.layers.' + layer + '.self_attn.' + module;
      tensors.push({ name: prefix + '.lora_A.weight', shape: [rank, hidden] }, { name: prefix + '.lora_B.weight', shape: [hidden, rank] });
    }
  }
  mkdirSync(output, { recursive: true });
  writeFileSync(path.join(output, 'adapter_model.safetensors'), safetensors(tensors));
  const adapterConfig = { peft_type: 'LORA', task_type: 'CAUSAL_LM', r: rank, lora_alpha: alpha, target_modules: ['q_proj', 'v_proj'], base_model_name_or_path: 'local-base' };
  writeFileSync(path.join(output, 'adapter_config.json'), scenario.emptyConfig ? '' : JSON.stringify(adapterConfig));
  if (await act('saving_source')) return;
}
`;

/**
 * A release-build application folder whose trainer script is the scenario, and a verified runtime
 * under the short runtime root of the lab training root `trainingRoot`.
 */
export async function useFakeTrainer(t: { after(fn: () => Promise<void>): void }, trainingRoot: string): Promise<FakeTrainerKit> {
  const python = await useFakePython();
  const app = await useTempDir('vd-trainer-app');
  const resourcesRoot = path.join(app.dir, 'resources');
  const script = path.join(app.dir, 'server', 'training', 'train_lora.py');
  await mkdir(resourcesRoot, { recursive: true });
  await mkdir(path.dirname(script), { recursive: true });
  await writeFile(path.join(python.root, FAKE_TRAINER_PROGRAM_FILE), FAKE_TRAINER_PROGRAM);

  const ownerToken = trainingRuntimeOwnerToken(trainingRoot);
  const runtimeRoot = shortTrainingRuntimeRoot(path.dirname(trainingRoot), trainingRoot);
  const runtimeId = 's-fake-000000';
  const runtimeFolder = path.join(runtimeRoot, runtimeId);
  const interpreter = await python.interpreter(path.join(runtimeFolder, 'bin'));
  await writeFile(path.join(runtimeFolder, 'pyvenv.cfg'), 'home = /usr/bin\ninclude-system-site-packages = false\nversion = 3.12.4\n');
  await mkdir(trainingRoot, { recursive: true });
  const now = new Date().toISOString();
  const record = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  await writeFile(path.join(trainingRoot, 'runtime-current.json'), record({ version: 3, ownerToken, runtimeRoot, runtimeId, activatedAt: now }));
  const verified = {
    pythonVersion: '3.12.4',
    torchVersion: '2.8.0+cu128',
    torchCudaVersion: '12.8',
    gpu: FAKE_CUDA_DEVICE,
    cuda: true,
    cudaDeviceCount: 1,
    packages: true,
  };
  await writeFile(
    path.join(trainingRoot, 'runtime-status.json'),
    record({ version: 3, ownerToken, runtimeId, verifiedAt: now, ready: true, ...verified, packageSet: TRAINER_PACKAGE_SET }),
  );

  const runs = async () => (await python.runs()).filter((run) => run.program === 'trainer');
  t.after(async () => {
    // A trainer a test left running (one that ignores SIGTERM) goes with the kit.
    for (const run of await runs().catch(() => [])) {
      try {
        if ((await readFile(`/proc/${run.pid}/cmdline`, 'utf8')).includes(script)) process.kill(run.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await python.cleanup();
    await app.cleanup();
    await rm(runtimeRoot, { recursive: true, force: true });
  });

  return {
    python,
    interpreter,
    script,
    env: { VELKIN_DASKEL_RELEASE_BUILD: '1', VELKIN_DASKEL_RESOURCES_ROOT: resourcesRoot },
    async setScenario(scenario) {
      await rm(`${script}.paused`, { force: true });
      await rm(`${script}.go`, { force: true });
      await writeFile(script, JSON.stringify({ fakeTrainer: scenario }));
    },
    runs,
    paused() {
      return probeUntil('the fake trainer to pause', 15_000, async () => {
        const text = await readFile(`${script}.paused`, 'utf8');
        return text !== '' && Number(text);
      });
    },
    async resume() {
      await writeFile(`${script}.go`, '');
    },
  };
}
