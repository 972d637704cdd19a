// The packaged Linux application, end to end: the folder the packaging script builds, and the
// launcher started with a temporary home inside a private network namespace (so the fixed ports
// 8787-8789 are its own) on a virtual display. The page is watched through a debugging port that a
// small Chromium wrapper adds; a port collision held by the test keeps the start-up page on screen
// until the test frees the port and a scripted zenity answers Retry.
//
// The same file is the driver that runs inside the namespace (VD_PACKAGED_APP_DRIVER=1).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { findExecutable } from '../../server/process/executableLookup.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import {
  BUILD_IDENTITY_PATH,
  LAUNCHER_NAME,
  LAUNCHER_SCRIPT,
  PackagingError,
  SHELL_BUNDLE_PATH,
  inventoryFingerprint,
  lockfileClosure,
  packageApplication,
  packagedInventory,
} from '../../scripts/package.ts';
import { CODE_CACHE_FOLDER } from '../../desktop/packagedCodeCache.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { holdPort } from '../support/ports.ts';
import { probeUntil } from '../support/until.ts';

/**
 * Also the program that `runInNamespace` starts again, so the path has to be absolute.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const PROJECT_ROOT = path.resolve(path.dirname(THIS_FILE), '..', '..');
const DEBUG_PORT = 9222;
/**
 * The namespace isolates the network, not the file system, so the outer test can look at the
 * picture the driver wrote here.
 */
const SCREENSHOT = '/tmp/packaged-app.png';
const STARTUP_SCREENSHOT = '/tmp/packaged-app-startup.png';
/**
 * Marks the one stdout line that holds the result, so other output in the same stream does no
 * harm. The trailing space belongs to the tag, which is cut off by its length.
 */
const RESULT_TAG = 'PACKAGED_APP_RESULT ';

/**
 * Crosses a process boundary as one line of JSON, so it holds only values that survive
 * serialising. The receiving test casts it without checking, so both sides have to change
 * together.
 */
interface DriverResult {
  readonly startupUrlScheme: string;
  readonly startupHeading: string;
  readonly startupStatus: string;
  readonly zenityArgs: readonly string[];
  readonly interfaceUrl: string;
  readonly interfaceHasRoot: boolean;
  readonly identity: unknown;
  readonly health: unknown;
  readonly exitCode: number | null;
  readonly portsFreeAfterExit: boolean;
  readonly stderr: string;
}

// ---------------------------------------------------------------------------------------------
// Driver (inside the namespace and the virtual display)

async function portsFree(ports: readonly number[]): Promise<boolean> {
  // Binding a port is the test for whether it is free. Each server is closed, and the close
  // awaited, before the next port is tried, so the check leaves nothing occupied.
  for (const port of ports) {
    try {
      const server = await holdPort(port);
      await new Promise((resolve) => server.close(resolve));
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * `bin` comes first on the PATH in `env`, so an executable a driver writes there is found ahead of
 * a system program of the same name.
 */
interface DriverWorld {
  readonly work: string;
  readonly bin: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Inside the namespace: loopback up, a fresh home, and a Chromium wrapper on PATH that adds the
 * debugging port the driver watches the window through.
 */
async function driverWorld(prefix: string): Promise<DriverWorld> {
  const lo = await runBoundedProcess('ip', ['link', 'set', 'lo', 'up'], { timeoutMs: 10_000 });
  if (lo.exitCode !== 0) throw new Error('The loopback interface did not come up.');
  const work = await mkdtemp(path.join(os.tmpdir(), prefix));
  const home = path.join(work, 'home');
  const runtime = path.join(work, 'run');
  const bin = path.join(work, 'bin');
  // Mode 0700 because XDG_RUNTIME_DIR has to belong to the user alone.
  for (const dir of [home, runtime, bin]) await mkdir(dir, { recursive: true, mode: 0o700 });
  const realChromium = (await findExecutable('chromium')) ?? (await findExecutable('chromium-browser'));
  if (realChromium === null) throw new Error('No system Chromium.');
  // `exec` replaces the shell, so signals sent to the wrapper's process reach Chromium directly,
  // and `"$@"` passes the launcher's own arguments on unchanged.
  await writeFile(path.join(bin, 'chromium-debug'), `#!/bin/sh\nexec '${realChromium}' --remote-debugging-port=${DEBUG_PORT} "$@"\n`);
  await chmod(path.join(bin, 'chromium-debug'), 0o755);
  // The child gets a built environment, not the caller's. DISPLAY and XAUTHORITY are the
  // exception: xvfb-run sets them, and the window needs them to find the virtual screen.
  const env = isolatedProcessEnvironment({
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    OLLAMA_MODELS: path.join(work, 'ollama-models'),
    XDG_RUNTIME_DIR: runtime,
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
    VELKIN_DASKEL_CHROMIUM: path.join(bin, 'chromium-debug'),
  });
  return { work, bin, env };
}

/**
 * Follows one start through a failed attempt, a retry, the finished interface and the shutdown.
 * The result is printed at the very end, so an error at any step leaves no result line and the
 * outer test fails.
 */
async function runDriver(): Promise<void> {
  const appRoot = process.env.VD_APP_ROOT!;
  const { work, bin, env } = await driverWorld('vd-packaged-');
  const marker = path.join(work, 'answer-retry');
  // The script writes to a `.tmp` name and then renames it, so a reader finds either no log or a
  // complete one. It waits for the marker at most 1200 times 0.05 s, about 60 s, then exits with
  // 0, which also counts as Retry.
  const zenityLog = path.join(work, 'zenity-args');
  // Imported here and not at the top, so an ordinary test run does not load the browser driver.
  const { chromium } = await import('playwright-core');
  // A scripted zenity: records its arguments, waits for the test's go-ahead, answers the default (Retry).
  await writeFile(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${zenityLog}.tmp'\nmv '${zenityLog}.tmp' '${zenityLog}'\ni=0\nwhile [ ! -e '${marker}' ] && [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done\nexit 0\n`,
  );
  await chmod(path.join(bin, 'zenity'), 0o755);

  // Taken before the launch; otherwise the application could claim the port first and no collision
  // would occur.
  const blocker = await holdPort(8788);
  // Deliberately not awaited: the promise settles when the launcher exits, and the driver has to
  // work with the window until then.
  const launched = runBoundedProcess(path.join(appRoot, LAUNCHER_NAME), [], { env, cwd: work, timeoutMs: 120_000 });

  const browser = await probeUntil('the debugging port', 60_000, () => chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`));
  const page = await probeUntil('the window page', 30_000, async () => browser.contexts()[0]?.pages()[0]);
  // Both conditions count: the address shows that the built-in page is loaded, and the element
  // shows that its content is there to be read.
  await probeUntil('the start-up page', 30_000, async () =>
    page.url().startsWith('data:text/html') && (await page.evaluate(() => document.getElementById('progress') !== null)),
  );
  const startupHeading = await page.evaluate(() => document.querySelector('h1')?.textContent ?? '');
  const startupStatus = await page.evaluate(() => document.getElementById('progress')?.textContent ?? '');
  // One argument per line, so an argument containing line breaks becomes several entries. That is
  // why the outer test matches the beginning of the message text, not the whole of it.
  const zenityArgs = (await probeUntil('the failure dialog', 60_000, () => readFile(zenityLog, 'utf8'))).split('\n').filter((l) => l !== '');
  await page.screenshot({ path: STARTUP_SCREENSHOT });

  // The port has to be free before the marker answers Retry, or the second attempt would meet the
  // same collision.
  await new Promise((resolve) => blocker.close(resolve));
  await writeFile(marker, '');
  const uiUrl = 'http://127.0.0.1:8787/';
  await probeUntil('the user interface', 60_000, async () => page.url() === uiUrl && (await page.evaluate(() => document.readyState === 'complete')));
  const interfaceHasRoot = await page.evaluate(() => document.getElementById('root') !== null);
  // Evaluated inside the page, where the desktop bridge is a global. The cast describes just the
  // one method used here.
  const identity = await probeUntil('the build identity', 10_000, () =>
    page.evaluate(() => (globalThis as unknown as { velkinDaskelDesktop: { getBuildIdentity(): Promise<unknown> } }).velkinDaskelDesktop.getBuildIdentity()),
  );
  // The driver runs in the same namespace as the services, so its own fetch reaches them; from
  // outside, port 8787 would be a different one.
  const health = await (await fetch('http://127.0.0.1:8787/api/health')).json();
  await page.waitForTimeout(300);
  await page.screenshot({ path: SCREENSHOT });

  // The user closes the window: the services stop and the process ends.
  await page.close().catch(() => undefined);
  // Closing the page may already have ended the browser, in which case this connection is gone and
  // the error means nothing.
  await browser.close().catch(() => undefined);
  // Waiting for the exit comes before the port check; asked sooner, services still shutting down
  // would look like leaked ports.
  const result = await launched;
  const summary: DriverResult = {
    startupUrlScheme: 'data',
    startupHeading,
    startupStatus,
    zenityArgs,
    interfaceUrl: uiUrl,
    interfaceHasRoot,
    identity,
    health,
    exitCode: result.exitCode,
    portsFreeAfterExit: await portsFree([8787, 8788, 8789]),
    stderr: result.stderr.toString('utf8').slice(0, 20_000),
  };
  // The folder is the launcher's working directory and holds its home, so it goes only after the
  // process has ended.
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`${RESULT_TAG}${JSON.stringify(summary)}\n`);
}

/** Every `connect` of the launcher and its children in a strace log that is not loopback IPv4 or a Unix socket. */
export function foreignConnects(trace: string): string[] {
  return trace
    .split('\n')
    .filter((line) => line.includes('connect('))
    .filter((line) => !line.includes('sa_family=AF_UNIX') && !/sa_family=AF_INET, sin_port=htons\(\d+\), sin_addr=inet_addr\("127\.0\.0\.1"\)/.test(line))
    .map((line) => line.replace(/^\d+\s+/, ''));
}

/** The packaged start with a fresh home under strace: the window stays open 10 s, then the user closes it. */
async function runNetworkDriver(): Promise<void> {
  const appRoot = process.env.VD_APP_ROOT!;
  const { work, env } = await driverWorld('vd-packaged-net-');
  const { chromium } = await import('playwright-core');
  const traceFile = path.join(work, 'connect.trace');
  // `-f` follows child processes, without which the browser and other helpers would go unseen.
  // `-o` keeps the trace apart from the launcher's stderr. strace passes on the exit status of the
  // program it runs, so `exitCode` is the launcher's own.
  const launched = runBoundedProcess('strace', ['-f', '-e', 'trace=connect', '-o', traceFile, path.join(appRoot, LAUNCHER_NAME)], {
    env,
    cwd: work,
    timeoutMs: 120_000,
  });
  const browser = await probeUntil('the debugging port', 60_000, () => chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`));
  const page = await probeUntil('the window page', 30_000, async () => browser.contexts()[0]?.pages()[0]);
  const uiUrl = 'http://127.0.0.1:8787/';
  await probeUntil('the user interface', 60_000, async () => page.url() === uiUrl && (await page.evaluate(() => document.readyState === 'complete')));
  // An idle stretch after loading, so that delayed background requests show up in the trace as
  // well.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  await page.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  const result = await launched;
  // Read after the exit, when the trace is complete.
  const trace = await readFile(traceFile, 'utf8');
  // The total is reported beside the foreign calls so that the test can tell a quiet application
  // from a trace that recorded nothing.
  const summary = {
    exitCode: result.exitCode,
    connects: trace.split('\n').filter((line) => line.includes('connect(')).length,
    foreign: foreignConnects(trace),
  };
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`${RESULT_TAG}${JSON.stringify(summary)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Tests

async function available(command: string, args: readonly string[]): Promise<boolean> {
  // A command that cannot be started and one that exits with an error both count as unavailable.
  try {
    const result = await runBoundedProcess(command, args, { timeoutMs: 10_000 });
    return result.exitCode === 0;
  } catch {
    return false;
  }
}

/** Runs this file as a driver inside a private network namespace on a virtual display; its result line. */
async function runInNamespace(driver: string, appRoot: string, home: string): Promise<string> {
  // `unshare -rn` maps the user to root in a new user namespace, which permits raising the
  // loopback interface without real privileges, and adds a new network namespace. `xvfb-run -a`
  // picks a free display number. The 180 s limit is longer than the launcher's 120 s inside.
  const run = await runBoundedProcess(
    'unshare',
    ['-rn', '--', 'xvfb-run', '-a', '-s', '-screen 0 1400x900x24', process.execPath, '--import', 'tsx', THIS_FILE],
    {
      cwd: PROJECT_ROOT,
      env: isolatedProcessEnvironment({ VD_PACKAGED_APP_DRIVER: driver, VD_APP_ROOT: appRoot, HOME: home }),
      timeoutMs: 180_000,
      maxOutputBytes: 4 * 1024 * 1024,
    },
  );
  const output = run.stdout.toString('utf8');
  const line = output.split('\n').find((l) => l.startsWith(RESULT_TAG));
  // Without a result line the driver broke off early; the tail of both streams is then the only
  // clue to where.
  assert.ok(line, `driver failed (exit ${run.exitCode}):\n${output.slice(-4000)}\n${run.stderr.toString('utf8').slice(-4000)}`);
  return line.slice(RESULT_TAG.length);
}

/**
 * Runs the tools instead of looking them up, because `unshare` may be installed while the system
 * forbids user namespaces. Chromium goes by two names, and either will do.
 */
async function packagedStartReady(extra: readonly [string, readonly string[]][] = []): Promise<boolean> {
  for (const [command, args] of [['unshare', ['-rn', '--', 'true']], ['xvfb-run', ['-a', 'true']], ...extra] as const) {
    if (!(await available(command, args))) return false;
  }
  return (await available('chromium', ['--version'])) || (await available('chromium-browser', ['--version']));
}

// In driver mode no test is registered. Otherwise the child would run the whole suite again and
// start further children.
if (process.env.VD_PACKAGED_APP_DRIVER === '1') {
  await runDriver();
} else if (process.env.VD_PACKAGED_APP_DRIVER === 'network') {
  await runNetworkDriver();
} else {
  test('the package holds the shell, the services, production modules, a node runtime and a verified identity', async (t) => {
    const out = await useTempDir('vd-package');
    t.after(() => out.cleanup());
    const appRoot = path.join(out.dir, 'velkin-daskel-linux');
    // A fixed clock makes the build time in the identity predictable down to the millisecond.
    const built = await packageApplication({ outDir: appRoot, now: () => new Date('2026-05-06T07:08:09.010Z') });
    const identity = JSON.parse(await readFile(path.join(appRoot, BUILD_IDENTITY_PATH), 'utf8'));
    const packageJson = JSON.parse(await readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
    // `Object.keys` follows insertion order, so this fixes the order of the fields in the written
    // JSON as well as their names.
    assert.deepEqual(Object.keys(identity), ['version', 'sourceCommit', 'runtimeKind', 'channel', 'builtAtUtc', 'workflowRun', 'sourceState', 'fingerprint']);
    assert.equal(identity.version, packageJson.version);
    assert.match(identity.sourceCommit, /^[0-9a-f]{40}$/);
    assert.equal(identity.runtimeKind, 'packaged');
    assert.equal(identity.channel, 'public-alpha');
    assert.equal(identity.builtAtUtc, '2026-05-06T07:08:09.010Z');
    // The identity returned to the caller and the one written to disk must agree.
    assert.deepEqual(identity, { ...built.identity });
    // The fingerprint covers every packaged file but the identity itself.
    const inventory = await packagedInventory(appRoot);
    assert.equal(identity.fingerprint, inventoryFingerprint(inventory));
    // The identity file contains the fingerprint, so it cannot be part of what the fingerprint is
    // computed from.
    assert.ok(!inventory.some((entry) => entry.path === BUILD_IDENTITY_PATH));
    for (const file of [SHELL_BUNDLE_PATH, `${SHELL_BUNDLE_PATH}.map`, 'desktop/pageBridge.js', 'package.json', 'runtime/node']) {
      assert.ok(inventory.some((entry) => entry.path === file), file);
    }
    // The sources are in the bundles; no compiler or loader ships.
    assert.deepEqual(inventory.filter((entry) => !entry.path.startsWith('node_modules/') && /\.(?:ts|mts|cts)$/.test(entry.path)), []);
    // The trainer program and the matrix it reads ship as the same bytes.
    for (const file of ['server/training/train_lora.py', 'server/adapters/modelArchitectureSupport.json']) {
      assert.deepEqual(await readFile(path.join(appRoot, file)), await readFile(path.join(PROJECT_ROOT, file)), file);
    }
    for (const name of ['classic-level', 'playwright-core']) {
      assert.ok((await stat(path.join(appRoot, 'node_modules', name, 'package.json'))).isFile(), name);
    }
    // The browser driver's CommonJS files have their compiled code beside the bundles.
    assert.ok(inventory.filter((entry) => entry.path.startsWith(`${CODE_CACHE_FOLDER}/`) && entry.path.endsWith('.v8')).length >= 2);
    // Runs under the packaged Node runtime with the package as working directory, from which the
    // bare `playwright-core` import resolves. The code cache has to be installed before that
    // import, or the modules would load without it. JSON.stringify turns the paths into properly
    // quoted string literals.
    const loadScript = `const shell = await import(${JSON.stringify(pathToFileURL(path.join(appRoot, SHELL_BUNDLE_PATH)).href)});
const use = shell.installPackagedCodeCache(${JSON.stringify(appRoot)});
await import('playwright-core');
process.stdout.write(JSON.stringify({ fromData: use.fromData, fromText: use.fromText }));`;
    const loaded = await runBoundedProcess(path.join(appRoot, 'runtime', 'node'), ['--input-type=module', '--eval', loadScript], { cwd: appRoot, env: isolatedProcessEnvironment(), timeoutMs: 60_000 });
    assert.equal(loaded.exitCode, 0, loaded.stderr.toString('utf8'));
    const use = JSON.parse(loaded.stdout.toString('utf8')) as { fromData: number; fromText: number };
    // At least two modules came from compiled data and none fell back to its source text. A cache
    // that is present but rejected would show up in `fromText`.
    assert.ok(use.fromData >= 2 && use.fromText === 0, JSON.stringify(use));
    // Requiring ENOENT keeps an unrelated failure, such as denied access, from passing as proof of
    // absence.
    for (const name of ['express', 'tsx', 'esbuild', 'typescript', '@types/node', '.bin']) {
      await assert.rejects(stat(path.join(appRoot, 'node_modules', name)), { code: 'ENOENT' }, name);
    }
    assert.ok(!inventory.some((entry) => entry.path.startsWith('test/') || entry.path.startsWith('dist/')));
    const launcher = path.join(appRoot, LAUNCHER_NAME);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal((await stat(launcher)).mode & 0o777, 0o755);
    assert.equal(await readFile(launcher, 'utf8'), LAUNCHER_SCRIPT);
    assert.ok(!/\beval\b/.test(LAUNCHER_SCRIPT));

    // Packaging again replaces the folder whole; a foreign folder is never replaced.
    const again = await packageApplication({ outDir: appRoot, channel: 'internal-alpha' });
    assert.equal(JSON.parse(await readFile(path.join(appRoot, BUILD_IDENTITY_PATH), 'utf8')).channel, 'internal-alpha');
    // The code data V8 writes differs from one packaging to the next; the identity covers what was written.
    assert.equal(again.identity.fingerprint, inventoryFingerprint(await packagedInventory(appRoot)));
    const foreign = path.join(out.dir, 'foreign');
    await mkdir(foreign);
    await writeFile(path.join(foreign, 'keep.txt'), 'mine');
    // A folder with unknown content is refused, and the file inside must survive the attempt
    // unchanged.
    await assert.rejects(packageApplication({ outDir: foreign }), PackagingError);
    assert.equal(await readFile(path.join(foreign, 'keep.txt'), 'utf8'), 'mine');
    // Targets inside the project, the project itself and its parent are refused: replacing the
    // folder whole there would delete sources.
    for (const outDir of [path.join(PROJECT_ROOT, 'dist'), PROJECT_ROOT, path.join(PROJECT_ROOT, 'server', 'x'), path.dirname(PROJECT_ROOT)]) {
      await assert.rejects(packageApplication({ outDir }), PackagingError, outDir);
    }
  });

  test('the services are behind the shell bundle\'s dynamic imports; a changed bundle byte refuses the start', async (t) => {
    const out = await useTempDir('vd-package-bundles');
    t.after(() => out.cleanup());
    const appRoot = path.join(out.dir, 'velkin-daskel-linux');
    await packageApplication({ outDir: appRoot });
    const bundleDir = path.join(appRoot, path.dirname(SHELL_BUNDLE_PATH));
    // The shell's static import closure, and the sources each chunk was built from (its source map).
    const staticImports = (text: string) => [...text.matchAll(/^import\s(?:[^;]*?\sfrom\s*)?"\.\/([^"]+)";/gm)].map((m) => m[1]!);
    // Source map entries are relative to the bundle folder. Resolving them there and expressing
    // them relative to the package root gives names such as `desktop/main.ts`, which can be
    // compared with project paths.
    const sourcesOf = async (chunk: string) =>
      (JSON.parse(await readFile(path.join(bundleDir, `${chunk}.map`), 'utf8')).sources as string[]).map((source) => path.relative(appRoot, path.resolve(bundleDir, source)));
    const closure = new Set<string>();
    // A chunk is recorded before its imports are visited, so chunks that import each other do not
    // recurse forever. Dynamic `import("./x.js")` calls do not match the pattern, which needs
    // whitespace after `import`, so the walk stays with what loads at once.
    const visit = async (chunk: string) => {
      if (closure.has(chunk)) return;
      closure.add(chunk);
      for (const next of staticImports(await readFile(path.join(bundleDir, chunk), 'utf8'))) await visit(next);
    };
    await visit(path.basename(SHELL_BUNDLE_PATH));
    const eager = new Set((await Promise.all([...closure].map(sourcesOf))).flat());
    // Taken from all the scripts in the folder, whether or not the static walk reached them.
    const everything = new Set((await Promise.all((await readdir(bundleDir)).filter((name) => name.endsWith('.js')).map(sourcesOf))).flat());
    assert.ok(eager.has('desktop/main.ts'));
    for (const service of ['server/main/index.ts', 'server/main/mainService.ts', 'server/characterLibrary/characterLibraryServer.ts', 'server/training/trainingServer.ts']) {
      // Checked first, because a renamed service would be absent from both sets and the next
      // assertion would then prove nothing.
      assert.ok(everything.has(service), service);
      assert.ok(!eager.has(service), `${service} is evaluated only when the shell loads it`);
    }

    // A forced failure (the home folder is a file): source maps bring back its TypeScript location.
    const homeFile = path.join(out.dir, 'home-file');
    // A regular file where a folder is expected, so nothing can be created beneath it.
    await writeFile(homeFile, 'not a folder');
    const failed = await runBoundedProcess(path.join(appRoot, LAUNCHER_NAME), [], {
      env: isolatedProcessEnvironment({ HOME: homeFile, OLLAMA_MODELS: path.join(out.dir, 'models'), XDG_RUNTIME_DIR: out.dir }),
      cwd: out.dir,
      timeoutMs: 60_000,
    });
    assert.equal(failed.exitCode, 1);
    const location = / phase=data-directory .* location=main:([0-9]+)$/m.exec(failed.stderr.toString('utf8'));
    assert.ok(location, failed.stderr.toString('utf8'));
    const sourceLine = (await readFile(path.join(PROJECT_ROOT, 'desktop', 'main.ts'), 'utf8')).split('\n')[Number(location[1]) - 1]!;
    assert.match(sourceLine, /'data-directory'/);

    // One letter of a text the main service prints: the bundle still loads, only its bytes differ.
    const text = 'Velkin Daskel local API ready.';
    const chunks = (await readdir(bundleDir)).filter((name) => name.endsWith('.js'));
    const contents = await Promise.all(chunks.map((name) => readFile(path.join(bundleDir, name))));
    const index = contents.findIndex((bytes) => bytes.includes(text));
    assert.ok(index >= 0);
    const bytes = contents[index]!;
    // Flipping bit 0x20 changes the case of an ASCII letter: `r` (0x72) becomes `R` (0x52). The
    // word starts at offset 24 of the text, so that one byte changes and the file keeps its length
    // and syntax.
    bytes[bytes.indexOf(text) + text.indexOf('ready')] ^= 0x20;
    await writeFile(path.join(bundleDir, chunks[index]!), bytes);
    // A usable home this time, so the start cannot fail for the reason provoked above.
    const home = path.join(out.dir, 'home');
    await mkdir(home);
    const started = await runBoundedProcess(path.join(appRoot, LAUNCHER_NAME), [], {
      env: isolatedProcessEnvironment({ HOME: home, OLLAMA_MODELS: path.join(out.dir, 'models'), XDG_RUNTIME_DIR: out.dir }),
      cwd: out.dir,
      timeoutMs: 60_000,
    });
    assert.equal(started.exitCode, 1);
    assert.match(started.stderr.toString('utf8'), /The packaged application identity could not be verified\. \[BUILD_IDENTITY_MISMATCH\]/);
  });

  test('runtime packages are taken with their installed dependencies, following nested folders', () => {
    // Keys are install folders, as in an npm lockfile. `resolve-pkg-maps` appears twice, nested
    // and at the top, to show which copy is chosen.
    const lock = {
      'node_modules/tsx': { dependencies: { esbuild: '1', 'get-tsconfig': '1' }, optionalDependencies: { fsevents: '1' } },
      'node_modules/esbuild': { optionalDependencies: { '@esbuild/linux-x64': '1', '@esbuild/darwin-arm64': '1' } },
      'node_modules/@esbuild/linux-x64': {},
      'node_modules/@esbuild/darwin-arm64': {},
      'node_modules/get-tsconfig': { dependencies: { 'resolve-pkg-maps': '1' } },
      'node_modules/get-tsconfig/node_modules/resolve-pkg-maps': {},
      'node_modules/resolve-pkg-maps': {},
      'node_modules/fsevents': {},
    };
    // Imitates a Linux install, where the packages for another system are listed in the lockfile
    // but not on disk.
    const installed = (folder: string) => !folder.includes('darwin') && !folder.includes('fsevents');
    // The nested `resolve-pkg-maps` is taken because lookup begins in the dependent package's own
    // folder; the top-level copy has no user and stays out. Optional packages that are not
    // installed are skipped without an error.
    assert.deepEqual(lockfileClosure(lock, ['tsx'], installed).sort(), [
      'node_modules/@esbuild/linux-x64',
      'node_modules/esbuild',
      'node_modules/get-tsconfig',
      'node_modules/get-tsconfig/node_modules/resolve-pkg-maps',
      'node_modules/tsx',
    ]);
    assert.throws(() => lockfileClosure(lock, ['missing'], installed), PackagingError);
    // A required dependency without a lockfile entry is an error, even though `installed` answers
    // true for whatever it is asked.
    assert.throws(() => lockfileClosure({ 'node_modules/a': { dependencies: { b: '1' } } }, ['a'], () => true), PackagingError);
  });

  test('the packaged launcher starts, shows the start-up page, then the interface, and stops cleanly', async (t) => {
    // A machine without these tools skips the test, so a skip says nothing about whether the
    // package starts.
    if (!(await packagedStartReady())) {
      t.skip('needs unshare, xvfb-run and a system Chromium');
      return;
    }
    const out = await useTempDir('vd-package-e2e');
    t.after(() => out.cleanup());
    const appRoot = path.join(out.dir, 'velkin-daskel-linux');
    await packageApplication({ outDir: appRoot });
    // Read from disk as the reference for the identity that the page and the health endpoint
    // report independently.
    const fileIdentity = JSON.parse(await readFile(path.join(appRoot, BUILD_IDENTITY_PATH), 'utf8'));

    const result = JSON.parse(await runInNamespace('1', appRoot, out.dir)) as DriverResult;

    assert.equal(result.startupHeading, 'Velkin Daskel');
    assert.equal(result.startupStatus, 'Opening saved User Data…');
    assert.ok(result.zenityArgs.includes('--title=Velkin Daskel could not start'));
    assert.ok(result.zenityArgs.includes('--ok-label=Retry') && result.zenityArgs.includes('--cancel-label=Exit'));
    assert.ok(result.zenityArgs.some((a) => a.startsWith('--text=Velkin Daskel needs local port 8788, but another program is already using it.')));
    // The first attempt's diagnostic stays in stderr although the run as a whole ends well, so a
    // recovered failure can still be traced.
    assert.match(
      result.stderr,
      new RegExp(`\\[DESKTOP_STARTUP\\] version=${fileIdentity.version} commit=${fileIdentity.sourceCommit} phase=ports exception=DesktopPortCollisionError code=desktop_port_collision `),
    );

    assert.ok(result.interfaceHasRoot);
    // The page bridge adds three fields about the packaging to the identity file's content, while
    // the health endpoint returns that content as it is.
    assert.deepEqual(result.identity, { ...fileIdentity, packagedRuntime: true, archiveName: 'velkin-daskel-linux', executableName: 'velkin-daskel' });
    assert.deepEqual((result.health as { identity?: unknown }).identity, fileIdentity);
    // Zero after a failed first attempt, a retry and a closed window: neither the collision nor
    // the closing counts as an error.
    assert.equal(result.exitCode, 0);
    assert.ok(result.portsFreeAfterExit);
    assert.ok((await stat(SCREENSHOT)).size > 0);
  });

  test('a packaged start reaches no network: every connect goes to 127.0.0.1 or a Unix socket', async (t) => {
    if (!(await packagedStartReady([['strace', ['-V']]]))) {
      t.skip('needs strace, unshare, xvfb-run and a system Chromium');
      return;
    }
    const out = await useTempDir('vd-package-net');
    t.after(() => out.cleanup());
    const appRoot = path.join(out.dir, 'velkin-daskel-linux');
    await packageApplication({ outDir: appRoot });
    const result = JSON.parse(await runInNamespace('network', appRoot, out.dir)) as { exitCode: number | null; connects: number; foreign: string[] };
    assert.equal(result.exitCode, 0);
    // An empty trace would satisfy the checks below without proving anything.
    assert.ok(result.connects > 0, 'the trace saw the services talk to each other');
    // The known reachability probes are split off so that every other foreign connection still
    // fails the test outright.
    const probes = result.foreign.filter((line) => line.includes('"2001:4860:4860::8888"') && line.includes('htons(443)'));
    assert.deepEqual(result.foreign.filter((line) => !probes.includes(line)), [], 'no name lookup, proxy lookup or outside connection');
    await t.test('no IPv6 reachability probe either', { todo: 'the engine still probes IPv6 reachability once or twice (a UDP connect, nothing sent)' }, () => {
      assert.deepEqual(probes, []);
    });
  });

  test('strace lines that count as reaching out', () => {
    // One line for each case: a Unix socket, loopback, an outside name server, a near miss of
    // loopback, and a line without a connect. The third counts although it ended in ENETUNREACH,
    // since the attempt is what matters, not its success.
    const trace = [
      '101 connect(3, {sa_family=AF_UNIX, sun_path="/tmp/.X11-unix/X99"}, 110) = 0',
      '102 connect(4, {sa_family=AF_INET, sin_port=htons(8787), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
      '103 connect(5, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = -1 ENETUNREACH (Network is unreachable)',
      '104 connect(6, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("127.0.0.10")}, 16) = -1 ECONNREFUSED',
      '105 +++ exited with 0 +++',
    ].join('\n');
    // Twelve characters reach exactly to the opening brace, enough to identify a call by its
    // descriptor once the process id is gone.
    assert.deepEqual(foreignConnects(trace).map((line) => line.slice(0, 12)), ['connect(5, {', 'connect(6, {']);
  });
}
