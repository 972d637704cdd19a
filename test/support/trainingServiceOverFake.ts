// Options of a training service over fresh temporary lab roots, with a saved profile, a free port
// and a fake Ollama behind it; the temporary folder of trainer runs is the test's own.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { createTrainingService, type TrainingService, type TrainingServiceOptions } from '../../server/training/trainingService.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { useFakeOllama, type FakeOllama } from './fakeOllama.ts';
import { freePort } from './ports.ts';
import { useTempDir } from './tempRoots.ts';

export interface TrainingServiceKit {
  readonly dir: string;
  readonly port: number;
  readonly fake: FakeOllama;
  readonly trainingRoot: string;
  readonly historyDir: string;
  /** Stands for the system's temporary folder of trainer runs. */
  readonly temporaryFolder: string;
  /** Options of a service over these roots; `extra` replaces any of them. */
  options(extra?: Partial<TrainingServiceOptions>): TrainingServiceOptions;
  /** Saves a profile and makes it current. */
  createProfile(): Promise<string>;
  /** Builds and starts a service over these roots; it is closed when the test ends. */
  start(extra?: Partial<TrainingServiceOptions>): Promise<TrainingService>;
}

export async function trainingServiceOverFake(
  t: { after(fn: () => Promise<void>): void },
  { profile = true }: { readonly profile?: boolean } = {},
): Promise<TrainingServiceKit> {
  const { dir, cleanup } = await useTempDir('vd-training');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const mainPort = await freePort();
  const home = path.join(dir, 'home');
  const temporaryFolder = path.join(dir, 'tmp');
  await Promise.all([home, path.join(dir, 'config'), temporaryFolder].map((folder) => mkdir(folder, { recursive: true })));
  const lab = path.join(dir, 'lab');
  const trainingRoot = path.join(lab, 'training');
  const options = (extra: Partial<TrainingServiceOptions> = {}): TrainingServiceOptions => ({
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      OLLAMA_MODELS: fake.store,
      OLLAMA_BASE_URL: fake.baseUrl,
      PORT: String(mainPort),
      TRAINING_PORT: String(port),
      ZELVARO_LAB_ROOT: lab,
    },
    homeDir: home,
    platform: 'linux',
    ...extra,
    history: { temporaryFolder, ...extra.history },
  });
  const createProfile = async () => {
    const environment = createTrainingService(options()).values.runtimeEnvironment;
    return new LocalProfileStore(environment.stableProfileRegistryRoot, environment.runtimeScope).create(createDefaultAppState());
  };
  if (profile) await createProfile();
  return {
    dir,
    port,
    fake,
    trainingRoot,
    historyDir: path.join(trainingRoot, 'job-history'),
    temporaryFolder,
    options,
    createProfile,
    async start(extra = {}) {
      const service = createTrainingService(options(extra));
      const handle = await service.startTrainingService();
      t.after(() => handle.close());
      return service;
    },
  };
}
