// A main service over fresh temporary roots, with no Ollama behind it: for tests of the profile
// road and of the bookkeeping files beside it, restarted as often as a test needs.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createMainService, type MainService, type MainServiceHandle, type MainServiceOptions } from '../../server/main/mainService.ts';
import { freePort } from './ports.ts';
import { useTempDir } from './tempRoots.ts';

export interface TempMainService {
  readonly dir: string;
  readonly port: number;
  readonly options: MainServiceOptions;
  /** A composition over the same roots, not started: for its paths. */
  readonly service: MainService;
  /** Starts a new composition over the same roots; it is closed when the test ends. */
  start(): Promise<MainServiceHandle>;
}

export async function tempMainService(t: { after(fn: () => Promise<void>): void }, prefix: string): Promise<TempMainService> {
  const { dir, cleanup } = await useTempDir(prefix);
  t.after(cleanup);
  const port = await freePort();
  const home = path.join(dir, 'home');
  await mkdir(home, { recursive: true });
  await mkdir(path.join(dir, 'config'), { recursive: true });
  const options: MainServiceOptions = {
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      OLLAMA_MODELS: path.join(dir, 'ollama-models'),
      PORT: String(port),
      VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'user', 'data'),
      VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'user', 'legacy'),
    },
    homeDir: home,
    platform: 'linux',
    writeLine: () => {},
    writeDiagnostic: () => {},
    temporaryFolder: path.join(dir, 'tmp'),
  };
  return {
    dir,
    port,
    options,
    service: createMainService(options),
    async start() {
      const handle = await createMainService(options).startMainService();
      t.after(() => handle.close());
      return handle;
    },
  };
}
