// A training service over fake roots with a fake system Python named through
// ZELVARO_TRAINING_PYTHON, an application folder that may hold a wheelhouse, an injected GPU and
// free-space figure, and a log of every phase the setup record was written with.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HardwareProfile } from '../../server/runtime/modelRecommendations.ts';
import type { RuntimeSetupOptions } from '../../server/training/trainingRuntimeSetup.ts';
import { createTrainingService, type TrainingService } from '../../server/training/trainingService.ts';
import { useFakePython, type FakePythonKit, type FakePythonScenario } from '../support/fakePython.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { trainingServiceOverFake, type TrainingServiceKit } from '../support/trainingServiceOverFake.ts';

export const GIB = 1024 * 1024 * 1024;

export const NVIDIA_GPU: HardwareProfile = Object.freeze({
  gpuName: 'NVIDIA GeForce RTX 4090',
  vramBytes: 24 * GIB,
  systemRamBytes: 64 * GIB,
  detected: true,
  source: 'nvidia-smi',
});
export const NO_GPU: HardwareProfile = Object.freeze({ gpuName: '', vramBytes: 0, systemRamBytes: 16 * GIB, detected: false, source: 'unknown' });

export interface SetupKitOptions {
  readonly wheels?: boolean;
  readonly scenario?: FakePythonScenario;
  readonly hardware?: HardwareProfile;
  readonly freeBytes?: number;
  readonly runtime?: Partial<RuntimeSetupOptions>;
  /** Build the service without starting it. */
  readonly start?: boolean;
}

export interface SetupKit {
  readonly kit: TrainingServiceKit;
  readonly python: FakePythonKit;
  readonly appRoot: string;
  readonly service: TrainingService;
  /** Phases of every write of the setup record, in order. */
  readonly phases: string[];
  readonly pointerFile: string;
  readonly statusFile: string;
  readonly setupFile: string;
  readonly shortRoot: string;
  get(route: string): Promise<LocalAnswer>;
  post(route: string, body?: unknown): Promise<LocalAnswer>;
  /** Resolves once the running setup has ended and its record is written. */
  settled(): Promise<Record<string, any>>;
  /** The environment of the service. */
  readonly env: NodeJS.ProcessEnv;
  /** Another service over the same roots and fakes, not started. */
  build(extra?: Partial<RuntimeSetupOptions>): TrainingService;
  /** Starts another service over the same roots (a restart). */
  restart(extra?: Partial<RuntimeSetupOptions>): Promise<TrainingService>;
}

export async function setupKit(t: Parameters<typeof trainingServiceOverFake>[0], options: SetupKitOptions = {}): Promise<SetupKit> {
  const kit = await trainingServiceOverFake(t);
  const python = await useFakePython(options.scenario);
  t.after(() => python.cleanup());
  const appRoot = path.join(kit.dir, 'app');
  const wheels = path.join(appRoot, 'resources', 'training', 'wheels');
  await mkdir(wheels, { recursive: true });
  if (options.wheels !== false) await writeFile(path.join(wheels, 'x.whl'), 'wheel');
  const phases: string[] = [];
  const base = kit.options().env ?? {};
  const env = { ...base, ZELVARO_TRAINING_PYTHON: python.python, VELKIN_DASKEL_APP_ROOT: appRoot };
  const runtimeOptions = (extra: Partial<RuntimeSetupOptions> = {}): RuntimeSetupOptions => ({
    detectHardware: async () => options.hardware ?? NVIDIA_GPU,
    freeSpace: async () => options.freeBytes ?? 100 * GIB,
    cleanupRetryDelayMs: 5,
    afterRecordWrite: async (file) => {
      if (path.basename(file) === 'runtime-setup.json') phases.push(JSON.parse(await readFile(file, 'utf8')).phase);
    },
    ...options.runtime,
    ...extra,
  });
  const service = options.start === false ? createTrainingService(kit.options({ env, runtimeSetup: runtimeOptions() })) : await kit.start({ env, runtimeSetup: runtimeOptions() });
  const values = service.values;
  return {
    kit,
    python,
    appRoot,
    service,
    phases,
    pointerFile: values.RUNTIME_POINTER_FILE,
    statusFile: values.RUNTIME_STATUS_FILE,
    setupFile: values.RUNTIME_SETUP_FILE,
    shortRoot: values.RUNTIME_WORKSPACE_ROOT,
    get: (route) => localRequest(kit.port, 'GET', route),
    post: (route, body) =>
      localRequest(kit.port, 'POST', route, body === undefined ? undefined : JSON.stringify(body), body === undefined ? {} : { 'content-type': 'application/json' }),
    async settled() {
      await service.state.runtimeSetup.running;
      await service.runtimeSetup.flushSetupRecord();
      return JSON.parse(await readFile(values.RUNTIME_SETUP_FILE, 'utf8'));
    },
    env,
    build: (extra = {}) => createTrainingService(kit.options({ env, runtimeSetup: runtimeOptions(extra) })),
    restart: (extra = {}) => kit.start({ env, runtimeSetup: runtimeOptions(extra) }),
  };
}

/** Phases seen in order, each once. */
export function distinct(phases: readonly string[]): string[] {
  return phases.filter((phase, index) => index === 0 || phases[index - 1] !== phase);
}
