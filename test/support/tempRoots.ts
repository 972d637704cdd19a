import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempRoots {
  readonly base: string;
  readonly home: string;
  readonly configHome: string;
  readonly localAppData: string;
  readonly ollamaModels: string;
  /** Restores the environment and removes every folder. */
  cleanup(): Promise<void>;
}

const ISOLATED_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'LOCALAPPDATA', 'OLLAMA_MODELS'] as const;

/**
 * Fresh per-user folders for one test: HOME, XDG_CONFIG_HOME, LOCALAPPDATA and OLLAMA_MODELS
 * point into a new temporary tree until cleanup() restores them.
 */
export async function useTempRoots(label = 'vd-test'): Promise<TempRoots> {
  const base = await mkdtemp(join(tmpdir(), `${label}-`));
  const home = join(base, 'home');
  const configHome = join(home, '.config');
  const localAppData = join(base, 'local-app-data');
  const ollamaModels = join(base, 'ollama-models');
  const saved = new Map<string, string | undefined>(ISOLATED_KEYS.map((key) => [key, process.env[key]]));
  const { mkdir } = await import('node:fs/promises');
  for (const dir of [home, configHome, localAppData, ollamaModels]) await mkdir(dir, { recursive: true, mode: 0o700 });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = configHome;
  process.env.LOCALAPPDATA = localAppData;
  process.env.OLLAMA_MODELS = ollamaModels;
  return {
    base,
    home,
    configHome,
    localAppData,
    ollamaModels,
    async cleanup() {
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** A bare temporary folder, removed by the returned function. */
export async function useTempDir(label = 'vd-dir'): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `${label}-`));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}
