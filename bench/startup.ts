// Desktop start-up time of the packaged application: from the process start to the start-up page
// and to the loaded user interface, beside a floor measured the same way: the bundled node
// starting a plain script that opens the system Chromium and loads a static local page. The app
// is packaged once; every run is a fresh process of the bundled node in its own network namespace
// (so the fixed ports are its own) on a virtual display, with a fresh home folder.
// Run: npm run bench:startup [-- --runs N]

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUNDLED_NODE_PATH, SHELL_BUNDLE_PATH, packageApplication } from '../scripts/package.ts';
import { runBoundedProcess } from '../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { median } from './benchKit.ts';

const RESULT_TAG = 'STARTUP_RUN ';
const RUN_TIME_LIMIT_MS = 180_000;

/** The marks of one run, in ms since its process started. */
type Marks = Record<string, number>;

// ---------------------------------------------------------------------------------------------
// One run, inside the namespace: plain scripts run by the bundled node, so nothing but what the
// packaged launcher does is timed. Marks are ms since the process started.

/** What both drivers share: loopback up, a fresh home, the result line. */
const DRIVER_PRELUDE = `
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
const appRoot = process.argv[2];
execFileSync('ip', ['link', 'set', 'lo', 'up']);
// A kept work folder (the third argument) is a later start over the same saved data.
const kept = process.argv[3];
const work = kept ?? mkdtempSync(path.join(os.tmpdir(), 'vd-startup-'));
for (const dir of ['home', 'run']) mkdirSync(path.join(work, dir), { recursive: true, mode: 0o700 });
process.env.HOME = path.join(work, 'home');
process.env.XDG_RUNTIME_DIR = path.join(work, 'run');
delete process.env.XDG_CONFIG_HOME;
const marks = {};
const mark = (name) => { marks[name] ??= performance.now(); };
const done = (code) => {
  if (!kept) rmSync(work, { recursive: true, force: true });
  process.stdout.write('${RESULT_TAG}' + JSON.stringify({ marks, code }) + '\\n');
  process.exit(0);
};
`;

/** The packaged start as its launch entry makes it, with the shell's steps observed. */
const APP_DRIVER = `${DRIVER_PRELUDE}
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
const bundleDir = path.join(appRoot, ${JSON.stringify(path.posix.dirname(SHELL_BUNDLE_PATH))});
// The launch entry's bundle check, so its cost is in the figure.
for (const name of readdirSync(bundleDir)) if (name.endsWith('.js')) createHash('sha256').update(readFileSync(path.join(bundleDir, name))).digest('hex');
process.setSourceMapsEnabled(true);
const main = await import(pathToFileURL(path.join(appRoot, ${JSON.stringify(SHELL_BUNDLE_PATH)})).href);
let ended;
const exited = new Promise((resolve) => (ended = resolve));
const options = await main.desktopShellRunOptions({ packaged: true, executablePath: path.join(appRoot, 'velkin-daskel') }, { env: process.env, args: [], exit: (code) => ended(code) });
let loaded;
const interfaceLoaded = new Promise((resolve) => (loaded = resolve));
const shell = await main.startDesktopShell({ ...options, onStep: (step) => { mark(step); if (step === 'interface-loaded') loaded(); } });
await Promise.race([interfaceLoaded, shell.booted]);
void shell.quit();
done(await exited);
`;

/** The floor: the same node and Chromium, opened as the shell opens it, loading a static local page. */
const FLOOR_DRIVER = `${DRIVER_PRELUDE}
import http from 'node:http';
const { chromium } = await import(pathToFileURL(path.join(appRoot, 'node_modules', 'playwright-core', 'index.mjs')).href);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta charset="utf-8"><title>Floor</title><div id="root">ready</div>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const start = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><meta charset="utf-8"><title>Velkin Daskel</title>');
const root = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath: process.env.VD_CHROMIUM, headless: false, viewport: null, chromiumSandbox: !root,
  args: ['--app=' + start, '--window-size=1280,800', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(root ? ['--test-type'] : [])],
  ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForLoadState('load');
mark('startup-page-shown');
await page.goto('http://127.0.0.1:' + server.address().port + '/', { waitUntil: 'load' });
mark('interface-loaded');
await context.close();
server.close();
done(0);
`;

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

async function chromiumPath(): Promise<string> {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = await runBoundedProcess('sh', ['-c', `command -v ${name}`], { timeoutMs: 10_000 }).catch(() => null);
    const text = found?.stdout.toString('utf8').trim();
    if (found?.exitCode === 0 && text) return text;
  }
  throw new Error('The benchmark needs a system Chromium.');
}

async function benchmark(runs: number): Promise<void> {
  for (const [command, args] of [
    ['unshare', ['-rn', '--', 'true']],
    ['xvfb-run', ['-a', 'true']],
  ] as const) {
    if (!(await available(command, args))) throw new Error(`The benchmark needs ${command}.`);
  }
  const chromium = await chromiumPath();
  const out = await mkdtemp(path.join(os.tmpdir(), 'vd-startup-app-'));
  try {
    const appRoot = path.join(out, 'velkin-daskel-linux');
    await packageApplication({ outDir: appRoot });
    const drivers = { app: path.join(out, 'app-driver.mjs'), floor: path.join(out, 'floor-driver.mjs') };
    await writeFile(drivers.app, APP_DRIVER);
    await writeFile(drivers.floor, FLOOR_DRIVER);
    const node = path.join(appRoot, BUNDLED_NODE_PATH);
    const keptWork = path.join(out, 'kept-work');
    const once = async (kind: keyof typeof drivers, run: number, kept = false): Promise<Marks> => {
      const result = await runBoundedProcess(
        'unshare',
        ['-rn', '--', 'xvfb-run', '-a', '-s', '-screen 0 1400x900x24', node, drivers[kind], appRoot, ...(kept ? [keptWork] : [])],
        { cwd: out, env: isolatedProcessEnvironment({ HOME: out, VD_CHROMIUM: chromium }), timeoutMs: RUN_TIME_LIMIT_MS },
      );
      const line = result.stdout.toString('utf8').split('\n').find((l) => l.startsWith(RESULT_TAG));
      if (!line) throw new Error(`${kind} run ${run} failed:\n${result.stderr.toString('utf8').slice(-2000)}`);
      const { marks } = JSON.parse(line.slice(RESULT_TAG.length)) as { marks: Marks };
      if (marks['interface-loaded'] === undefined) throw new Error(`${kind} run ${run}: the start-up did not reach the interface.\n${result.stderr.toString('utf8').slice(-2000)}`);
      return marks;
    };
    const app: Marks[] = [];
    const later: Marks[] = [];
    const floor: Marks[] = [];
    await once('app', 0, true); // makes the saved data the later starts open
    for (let run = 1; run <= runs; run += 1) {
      // Alternated, so a slower stretch of the machine weighs on all alike.
      floor.push(await once('floor', run));
      const marks = await once('app', run);
      app.push(marks);
      later.push(await once('app', run, true));
      console.log(`run ${run}: first start: start-up page ${marks['startup-page-shown'].toFixed(0)} ms, interface ${marks['interface-loaded'].toFixed(0)} ms; later start: interface ${later.at(-1)!['interface-loaded'].toFixed(0)} ms`);
    }
    const pad = (text: string) => text.padEnd(32);
    const of = (all: Marks[], name: string) => median(all.map((m) => m[name]));
    console.log(`\nmedian of ${runs} runs, ms from process start    packaged     floor     ratio`);
    for (const [label, starts, name, aim] of [
      ['start-up page shown', app, 'startup-page-shown', 'aim < 500 ms'],
      ['interface loaded', app, 'interface-loaded', 'aim < 800 ms and <= 1.3x the floor'],
      ['later start: start-up page', later, 'startup-page-shown', ''],
      ['later start: interface', later, 'interface-loaded', ''],
    ] as const) {
      const ours = of(starts, name);
      const base = of(floor, name);
      console.log(`${pad(label)}${ours.toFixed(0).padStart(16)}${base.toFixed(0).padStart(10)}${(ours / base).toFixed(2).padStart(9)}x   ${aim}`);
    }
    console.log('(first start: a fresh home, so the start creates the User Data; later start: the same saved data opened again)');
    console.log('\nmedian time in each phase of the packaged first start, ms');
    const durations = app.map(phaseDurations);
    for (const name of Object.keys(durations[0])) {
      console.log(`${pad(name)}${median(durations.map((d) => d[name] ?? 0)).toFixed(1).padStart(7)}`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const index = args.indexOf('--runs');
const runs = index === -1 ? 5 : Number(args[index + 1]);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes a whole number from 1 to 50.');
await benchmark(runs);
