// Desktop start-up time: from the process start to the start-up page and to the loaded user
// interface, and how long each start-up phase takes. Each run packages nothing new: the app is
// packaged once, then every run is a fresh process in its own network namespace (so the fixed
// ports are its own) on a virtual display, with a fresh home folder.
// Run: npm run bench:startup [-- --runs N]

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCHER_NAME, packageApplication } from '../scripts/package.ts';
import { runBoundedProcess } from '../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { median } from './benchKit.ts';

const THIS_FILE = fileURLToPath(import.meta.url);
const PROJECT_ROOT = path.dirname(path.dirname(THIS_FILE));
const RESULT_TAG = 'STARTUP_RUN ';
const RUN_TIME_LIMIT_MS = 180_000;

/** The marks of one run, in ms since its process started. */
type Marks = Record<string, number>;

// ---------------------------------------------------------------------------------------------
// One run, inside the namespace: the packaged shell in this process, its steps timed.

async function runOnce(appRoot: string): Promise<void> {
  const lo = await runBoundedProcess('ip', ['link', 'set', 'lo', 'up'], { timeoutMs: 10_000 });
  if (lo.exitCode !== 0) throw new Error('The loopback interface did not come up.');
  const work = await mkdtemp(path.join(os.tmpdir(), 'vd-startup-'));
  const home = path.join(work, 'home');
  const runtime = path.join(work, 'run');
  await mkdir(home, { recursive: true, mode: 0o700 });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  process.env.HOME = home;
  process.env.XDG_RUNTIME_DIR = runtime;
  delete process.env.XDG_CONFIG_HOME;

  const marks: Marks = {};
  const mark = (name: string) => {
    marks[name] ??= performance.now();
  };
  const load = <T>(relative: string): Promise<T> => import(pathToFileURL(path.join(appRoot, relative)).href) as Promise<T>;

  type Main = typeof import('../desktop/main.ts');
  type Services = typeof import('../desktop/desktopServices.ts');
  type Progress = typeof import('../server/carryover/carryoverProgress.ts');
  const main = await load<Main>('desktop/main.ts');
  let ended!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  const options = await main.desktopShellRunOptions(
    { packaged: true, executablePath: path.join(appRoot, LAUNCHER_NAME) },
    { env: process.env, args: [], exit: (code) => ended(code) },
  );
  let interfaceLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (interfaceLoaded = resolve));
  const shell = await main.startDesktopShell({
    ...options,
    onStep: (step) => {
      mark(step);
      if (step === 'interface-loaded') interfaceLoaded();
    },
    // The desktop's own service sequence, with its phases timed.
    startServices: async (onProgress) => {
      const progress = await load<Progress>('server/carryover/carryoverProgress.ts');
      const services = await load<Services>('desktop/desktopServices.ts');
      progress.setCarryoverProgress(onProgress);
      mark('module-main');
      const mainService = await load<typeof import('../server/main/index.ts')>('server/main/index.ts');
      mark('module-character-library');
      const library = await load<typeof import('../server/characterLibrary/characterLibraryServer.ts')>('server/characterLibrary/characterLibraryServer.ts');
      mark('module-training');
      const training = await load<typeof import('../server/training/trainingServer.ts')>('server/training/trainingServer.ts');
      return services.startDesktopServices(
        {
          'character-library': () => library.startCharacterLibraryService(),
          training: () => training.startTrainingService(),
          main: () => mainService.startMainService(),
        },
        { onPhase: mark },
      );
    },
  });
  await Promise.race([
    loaded,
    shell.booted.then(() => {
      if (marks['interface-loaded'] === undefined) throw new Error('The start-up did not reach the interface.');
    }),
  ]);
  void shell.quit();
  const code = await exited;
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`${RESULT_TAG}${JSON.stringify({ marks, code })}\n`);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The runs and their medians

/** The order in which the phases begin; each lasts until the next mark. */
const TIMELINE = [
  'identity',
  'update-preflight',
  'data-directory',
  'renderer-files',
  'window-create',
  'startup-page-shown',
  'module-main',
  'module-character-library',
  'module-training',
  'ports',
  'character-library',
  'training',
  'main',
  'health',
  'renderer-http',
  'window-load',
  'interface-loaded',
] as const;


function phaseDurations(marks: Marks): Record<string, number> {
  const present = TIMELINE.filter((name) => marks[name] !== undefined);
  const durations: Record<string, number> = { 'process start to shell': marks[present[0]] };
  for (let index = 0; index < present.length - 1; index += 1) {
    const name = present[index];
    // The window is already showing the start-up page from its mark on.
    if (name === 'startup-page-shown') continue;
    durations[name] = marks[present[index + 1]] - marks[name];
  }
  return durations;
}

async function available(command: string, args: readonly string[]): Promise<boolean> {
  try {
    return (await runBoundedProcess(command, args, { timeoutMs: 10_000 })).exitCode === 0;
  } catch {
    return false;
  }
}

async function benchmark(runs: number): Promise<void> {
  for (const [command, args] of [
    ['unshare', ['-rn', '--', 'true']],
    ['xvfb-run', ['-a', 'true']],
  ] as const) {
    if (!(await available(command, args))) throw new Error(`The benchmark needs ${command}.`);
  }
  const out = await mkdtemp(path.join(os.tmpdir(), 'vd-startup-app-'));
  try {
    const appRoot = path.join(out, 'velkin-daskel-linux');
    await packageApplication({ outDir: appRoot });
    const all: Marks[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const result = await runBoundedProcess(
        'unshare',
        ['-rn', '--', 'xvfb-run', '-a', '-s', '-screen 0 1400x900x24', process.execPath, '--import', 'tsx', THIS_FILE, '--run', appRoot],
        { cwd: PROJECT_ROOT, env: isolatedProcessEnvironment({ HOME: out }), timeoutMs: RUN_TIME_LIMIT_MS },
      );
      const line = result.stdout.toString('utf8').split('\n').find((l) => l.startsWith(RESULT_TAG));
      if (!line) throw new Error(`Run ${run} failed:\n${result.stderr.toString('utf8').slice(-2000)}`);
      const { marks } = JSON.parse(line.slice(RESULT_TAG.length)) as { marks: Marks };
      all.push(marks);
      console.log(
        `run ${run}: start-up page ${marks['startup-page-shown'].toFixed(0)} ms, interface ${marks['interface-loaded'].toFixed(0)} ms`,
      );
    }
    const pad = (text: string) => text.padEnd(32);
    console.log(`\nmedian of ${runs} runs, ms from process start`);
    console.log(`${pad('start-up page shown')}${median(all.map((m) => m['startup-page-shown'])).toFixed(0).padStart(7)}`);
    console.log(`${pad('interface loaded')}${median(all.map((m) => m['interface-loaded'])).toFixed(0).padStart(7)}`);
    console.log('\nmedian time in each phase, ms');
    const durations = all.map(phaseDurations);
    for (const name of Object.keys(durations[0])) {
      console.log(`${pad(name)}${median(durations.map((d) => d[name] ?? 0)).toFixed(1).padStart(7)}`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--run' && args[1]) {
  await runOnce(args[1]);
} else {
  const index = args.indexOf('--runs');
  const runs = index === -1 ? 5 : Number(args[index + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes a whole number from 1 to 50.');
  await benchmark(runs);
}
