// A managed trainer Python for packaging tests: a real virtual environment (no pip, the system's
// site packages visible, so `packaging` comes from the system) with stub `torch`, `transformers`
// and `sentencepiece` modules and the dist-info of the six trainer requirements at versions inside
// their ranges. Variants drop `sentencepiece` or put one package outside its range. It lives where
// the packaging run looks: the older `<training root>/runtime`, or a stage behind a version-3
// `runtime-current.json` in the short runtime root.

import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { pythonInRuntime, shortTrainingRuntimeRoot, trainingRuntimeOwnerToken } from '../../server/environment/trainingRuntimePaths.ts';

const run = promisify(execFile);

export type FakeManagedPythonVariant = 'complete' | 'no-sentencepiece' | 'out-of-range';

export interface FakeManagedPythonOptions {
  readonly variant?: FakeManagedPythonVariant;
  /**
   * `legacy`: `<training root>/runtime`; `pointer`: a stage of the short runtime root named by a
   * version-3 pointer; `packaged`: the application's own `resources/training/python` under `rootDir`.
   */
  readonly layout?: 'legacy' | 'pointer' | 'packaged';
  readonly rootDir?: string;
  /** The short runtime root's base (pointer layout): the training root's parent in lab mode. */
  readonly runtimeBase?: string;
}

export interface FakeManagedPython {
  readonly python: string;
  readonly folder: string;
}

/** Versions inside each trainer requirement's range. */
const IN_RANGE: Readonly<Record<string, string>> = Object.freeze({
  transformers: '4.51.3',
  peft: '0.15.2',
  accelerate: '1.6.0',
  bitsandbytes: '0.45.5',
  sentencepiece: '0.2.0',
  mistral_common: '1.5.4',
});

export const FAKE_RUNTIME_STAGE_ID = 's-fake01-abcdef';

/** Whether this machine can make the virtual environment at all. */
export async function managedPythonAvailable(): Promise<boolean> {
  try {
    await run('python3', ['-c', 'import venv, packaging']);
    return true;
  } catch {
    return false;
  }
}

export async function installFakeManagedPython(trainingRoot: string, options: FakeManagedPythonOptions = {}): Promise<FakeManagedPython> {
  const variant = options.variant ?? 'complete';
  const root = path.resolve(trainingRoot);
  let folder: string;
  if (options.layout === 'pointer') {
    const runtimeRoot = shortTrainingRuntimeRoot(options.runtimeBase ?? path.dirname(root), root);
    folder = path.join(runtimeRoot, FAKE_RUNTIME_STAGE_ID);
    await mkdir(root, { recursive: true });
    await writeFile(
      path.join(root, 'runtime-current.json'),
      JSON.stringify({ version: 3, runtimeRoot, runtimeId: FAKE_RUNTIME_STAGE_ID, ownerToken: trainingRuntimeOwnerToken(root) }),
    );
  } else if (options.layout === 'packaged') {
    folder = path.join(path.resolve(options.rootDir ?? root), 'resources', 'training', 'python');
  } else {
    folder = path.join(root, 'runtime');
  }
  await mkdir(path.dirname(folder), { recursive: true });
  await run('python3', ['-m', 'venv', '--without-pip', '--system-site-packages', folder]);
  const python = pythonInRuntime(folder, 'linux');
  const site = (await run(python, ['-c', "import sysconfig; print(sysconfig.get_paths()['purelib'])"])).stdout.trim();
  await mkdir(site, { recursive: true });

  const modules = ['torch', 'transformers', ...(variant === 'no-sentencepiece' ? [] : ['sentencepiece'])];
  for (const name of modules) {
    await mkdir(path.join(site, name), { recursive: true });
    await writeFile(path.join(site, name, '__init__.py'), `"""Stand-in for ${name}."""\n__version__ = "0"\n`);
  }
  const versions: Record<string, string> = { ...IN_RANGE };
  if (variant === 'no-sentencepiece') delete versions.sentencepiece;
  if (variant === 'out-of-range') versions.peft = '0.18.0';
  for (const [name, version] of Object.entries(versions)) {
    const info = path.join(site, `${name}-${version}.dist-info`);
    await mkdir(info, { recursive: true });
    await writeFile(path.join(info, 'METADATA'), `Metadata-Version: 2.1\nName: ${name.replace('_', '-')}\nVersion: ${version}\n`);
  }
  return { python, folder };
}
