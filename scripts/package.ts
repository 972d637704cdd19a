// Assembles the packaged Linux application: one folder holding the shell, the services, the
// resources with the renderer, the production modules, a node runtime and a launcher, plus the
// build identity that the shell verifies at start-up. The folder is built beside its destination
// and moved into place whole, so an interrupted run never leaves a half-built application.
//
//   npm run package [-- --out FOLDER] [--channel CHANNEL] [--workflow-run LABEL]

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild, type Plugin } from 'esbuild';
import { BUILD_IDENTITY_MISMATCH_MESSAGE } from '../desktop/main.ts';
import { runBoundedProcess } from '../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../server/process/processEnvironment.ts';
import { pathIsInside } from '../server/storage/pathContainment.ts';

export const PACKAGE_FOLDER_NAME = 'velkin-daskel-linux';
export const LAUNCHER_NAME = 'velkin-daskel';
export const BUILD_IDENTITY_PATH = 'desktop-dist/build-identity.json';
export const LAUNCH_ENTRY_PATH = 'desktop-dist/launch.mjs';
/** The shell's bundle and the chunks it loads; one folder, so every chunk resolves its neighbours alike. */
export const BUNDLE_FOLDER = 'desktop-dist/bundle';
export const SHELL_BUNDLE_PATH = `${BUNDLE_FOLDER}/main.js`;
export const BUNDLED_NODE_PATH = 'runtime/node';
export const DEFAULT_CHANNEL = 'public-alpha';

/**
 * The packages that stay outside the bundles and ship as installed modules: a native addon and
 * the browser driver, which locates its own files at run time.
 */
export const RUNTIME_PACKAGES = Object.freeze(['classic-level', 'playwright-core']);

/** Folders whose files ship beside the bundles; the TypeScript sources are in the bundles instead. */
const SOURCE_FOLDERS = Object.freeze(['desktop', 'server', 'src', 'resources']);
const SOURCE_FILES = Object.freeze(['package.json', 'package-lock.json']);
const TYPESCRIPT_SOURCE = /\.(?:ts|mts|cts)$/;
const CHANNEL_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const LABEL_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const COMMIT_FORM = /^[0-9a-f]{40}$/;
const GIT_TIME_LIMIT_MS = 30_000;
const NPM_TIME_LIMIT_MS = 120_000;
const CODE_CACHE_TIME_LIMIT_MS = 120_000;

export class PackagingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackagingError';
  }
}

/** The launcher: finds its own folder (through links to it) and runs the entry with the bundled node. */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Velkin Daskel with the node runtime bundled beside this script.
set -eu
case "$0" in
  */*) launcher=$0 ;;
  *) if [ -f "$0" ]; then launcher=./$0; else launcher=$(command -v -- "$0"); fi ;;
esac
launcher=$(readlink -f -- "$launcher")
app_root=$(CDPATH= cd -- "$(dirname -- "$launcher")" && pwd -P)
exec "$app_root/${BUNDLED_NODE_PATH}" "$app_root/${LAUNCH_ENTRY_PATH}" "$@"
`;

/**
 * The packaged entry: checks that each bundle holds the bytes it was built with, turns on source
 * maps (so a start-up failure names its TypeScript source), then runs the shell's bundle.
 */
export function launchEntryScript(bundleDigests: Readonly<Record<string, string>>): string {
  return `// Entry of the packaged application.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BUNDLES = ${JSON.stringify(bundleDigests, null, 2)};
let bundlesVerified = true;
for (const [name, digest] of Object.entries(BUNDLES)) {
  try {
    if (createHash('sha256').update(readFileSync(new URL('../' + name, import.meta.url))).digest('hex') !== digest) bundlesVerified = false;
  } catch {
    bundlesVerified = false;
  }
}
process.setSourceMapsEnabled(true);
let shell;
try {
  shell = await import('../${SHELL_BUNDLE_PATH}');
} catch (error) {
  // A changed bundle may not even load: its start is refused all the same.
  if (bundlesVerified) throw error;
  process.stderr.write(${JSON.stringify(BUILD_IDENTITY_MISMATCH_MESSAGE + '\n')});
  process.exit(1);
}
shell.runDesktopShell({ packaged: true, executablePath: fileURLToPath(new URL('../${LAUNCHER_NAME}', import.meta.url)), bundlesVerified });
`;
}

export interface BuildIdentity {
  readonly version: string;
  readonly sourceCommit: string;
  readonly runtimeKind: 'packaged';
  readonly channel: string;
  readonly builtAtUtc: string;
  readonly workflowRun: string;
  readonly sourceState: 'clean' | 'modified';
  readonly fingerprint: string;
}

export interface InventoryEntry {
  readonly path: string;
  readonly sha256: string;
}

export interface PackageOptions {
  /** The project checkout; the parent of this script's folder by default. */
  readonly projectRoot?: string;
  /** The application folder to produce; out/velkin-daskel-linux of the project by default. */
  readonly outDir?: string;
  readonly channel?: string;
  readonly workflowRun?: string;
  /** The node executable to bundle; the running one by default. */
  readonly nodeExecutable?: string;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface PackageResult {
  readonly appRoot: string;
  readonly identity: BuildIdentity;
  readonly files: number;
}

function defaultProjectRoot(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

function toPosix(relative: string): string {
  return relative.split(path.sep).join('/');
}

/** A code-unit order, the same on every machine. */
function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every regular file under the folder, relative and in posix form; a link or special file fails. */
async function listFiles(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(path.join(root, relative), { withFileTypes: true });
  for (const entry of entries) {
    const child = relative === '' ? entry.name : path.join(relative, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(root, child)));
    else if (entry.isFile()) found.push(toPosix(child));
    else throw new PackagingError(`Packaged files must be regular files: ${toPosix(child)}`);
  }
  return found;
}

/** The inventory of a packaged folder: every file but the build identity, sorted by path, with its digest. */
export async function packagedInventory(appRoot: string): Promise<readonly InventoryEntry[]> {
  const files = (await listFiles(appRoot)).filter((file) => file !== BUILD_IDENTITY_PATH).sort(compareCodeUnits);
  const entries: InventoryEntry[] = [];
  for (const file of files) entries.push(Object.freeze({ path: file, sha256: await sha256File(path.join(appRoot, file)) }));
  return Object.freeze(entries);
}

/** SHA-256 of the compact JSON of the sorted inventory. */
export function inventoryFingerprint(entries: readonly InventoryEntry[]): string {
  const sorted = [...entries].sort((a, b) => compareCodeUnits(a.path, b.path)).map((entry) => ({ path: entry.path, sha256: entry.sha256 }));
  return createHash('sha256').update(JSON.stringify(sorted), 'utf8').digest('hex');
}

async function copyTree(from: string, to: string, skip: (relative: string, isDirectory: boolean) => boolean, relative = ''): Promise<number> {
  let copied = 0;
  await mkdir(path.join(to, relative), { recursive: true });
  const entries = await readdir(path.join(from, relative), { withFileTypes: true });
  for (const entry of entries) {
    const child = relative === '' ? entry.name : path.join(relative, entry.name);
    if (skip(child, entry.isDirectory())) continue;
    if (entry.isDirectory()) {
      copied += await copyTree(from, to, skip, child);
    } else if (entry.isFile()) {
      await copyFile(path.join(from, child), path.join(to, child));
      copied += 1;
    } else {
      throw new PackagingError(`Packaged files must be regular files: ${toPosix(path.relative(from, path.join(from, child)))}`);
    }
  }
  return copied;
}

async function git(projectRoot: string, args: readonly string[]): Promise<string> {
  const result = await runBoundedProcess('git', args, {
    cwd: projectRoot,
    env: isolatedProcessEnvironment({ GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' }),
    timeoutMs: GIT_TIME_LIMIT_MS,
  });
  if (result.exitCode !== 0 || result.timedOut || result.truncated) {
    throw new PackagingError(`git ${args[0]} failed; packaging needs a git checkout of the project.`);
  }
  return result.stdout.toString('utf8');
}

async function sourceRevision(projectRoot: string): Promise<{ sourceCommit: string; sourceState: 'clean' | 'modified' }> {
  const sourceCommit = (await git(projectRoot, ['rev-parse', '--verify', 'HEAD'])).trim();
  if (!COMMIT_FORM.test(sourceCommit)) throw new PackagingError('git did not name the source commit.');
  const status = await git(projectRoot, ['status', '--porcelain', '--untracked-files=normal']);
  return { sourceCommit, sourceState: status.trim() === '' ? 'clean' : 'modified' };
}

/** The installed production packages, as npm lists them: folders under the project's node_modules. */
/** npm ls proves the installed modules match the lock file. */
async function assertInstalledModulesMatchLock(projectRoot: string): Promise<void> {
  const env = isolatedProcessEnvironment({
    ...(process.env.HOME ? { HOME: process.env.HOME } : {}),
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
  });
  const result = await runBoundedProcess('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: projectRoot,
    env,
    timeoutMs: NPM_TIME_LIMIT_MS,
    maxOutputBytes: 16 * 1024 * 1024,
  });
  if (result.exitCode !== 0 || result.timedOut || result.truncated) {
    throw new PackagingError('npm ls failed: the installed modules do not match the lock file (run npm ci).');
  }
}

interface LockPackage {
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly dev?: boolean;
}

/**
 * The lock file's installed folders that the named top-level packages need, following node's
 * resolution through nested node_modules. Optional packages that are not installed are skipped.
 */
export function lockfileClosure(lockPackages: Readonly<Record<string, LockPackage>>, roots: readonly string[], installed: (folder: string) => boolean): string[] {
  const result = new Set<string>();
  const resolveFrom = (location: string, name: string): string | null => {
    let base = location;
    for (;;) {
      const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
      if (Object.hasOwn(lockPackages, candidate) && installed(candidate)) return candidate;
      if (base === '') return null;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut === -1 ? '' : base.slice(0, cut);
    }
  };
  const visit = (location: string) => {
    if (result.has(location)) return;
    result.add(location);
    const record = lockPackages[location] ?? {};
    const required = Object.keys(record.dependencies ?? {});
    const optional = Object.keys(record.optionalDependencies ?? {});
    for (const name of [...required, ...optional]) {
      const found = resolveFrom(location, name);
      if (found !== null) visit(found);
      else if (required.includes(name) && !optional.includes(name)) {
        throw new PackagingError(`The runtime package ${name} is not installed (run npm ci).`);
      }
    }
  };
  for (const name of roots) {
    const found = resolveFrom('', name);
    if (found === null) throw new PackagingError(`The runtime package ${name} is not installed (run npm ci).`);
    visit(found);
  }
  return [...result];
}

/** The installed folders of the runtime packages and everything they need, from the lock file. */
async function runtimePackageFolders(projectRoot: string): Promise<string[]> {
  let lock: unknown;
  try {
    lock = JSON.parse(await readFile(path.join(projectRoot, 'package-lock.json'), 'utf8'));
  } catch {
    throw new PackagingError('package-lock.json could not be read.');
  }
  const packages = (lock as { packages?: unknown }).packages;
  if (typeof packages !== 'object' || packages === null) throw new PackagingError('package-lock.json has no package table.');
  const installedFolders = new Set<string>();
  for (const location of Object.keys(packages)) {
    try {
      if ((await stat(path.join(projectRoot, location))).isDirectory()) installedFolders.add(location);
    } catch {
      // not installed on this machine (an optional package of another platform)
    }
  }
  return lockfileClosure(packages as Record<string, LockPackage>, RUNTIME_PACKAGES, (folder) => installedFolders.has(folder)).map((folder) =>
    folder.split('/').join(path.sep),
  );
}

/**
 * A bundled module's import.meta.url is its bundle's; each of our modules gets its own source
 * location back, so the files it finds beside itself (the architecture matrix, the starter cast,
 * the page bridge) are found where they ship.
 */
function moduleLocationPlugin(projectRoot: string): Plugin {
  const bundleDir = path.join(projectRoot, ...BUNDLE_FOLDER.split('/'));
  const modulesDir = path.join(projectRoot, 'node_modules');
  return {
    name: 'module-location',
    setup(build) {
      build.onLoad({ filter: TYPESCRIPT_SOURCE }, async (args) => {
        if (!pathIsInside(args.path, projectRoot, false) || pathIsInside(args.path, modulesDir, false)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const relative = toPosix(path.relative(bundleDir, args.path));
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

/**
 * The shell as one ES module bundle with its chunks. The services stay behind the shell's dynamic
 * imports, so each is first evaluated where the shell loads it, after it has exported their
 * environment. Returns the bundle files' digests, relative to the application folder.
 */
async function buildBundles(projectRoot: string, appRoot: string): Promise<Record<string, string>> {
  // Built as if into the project's own folder, so the source maps name the sources by their place
  // in the application (../../server/…), then written into the package.
  const virtualOutdir = path.join(projectRoot, ...BUNDLE_FOLDER.split('/'));
  const outdir = path.join(appRoot, ...BUNDLE_FOLDER.split('/'));
  let outputs: { path: string; contents: Uint8Array }[];
  try {
    const result = await esbuild({
      write: false,
      absWorkingDir: projectRoot,
      entryPoints: { main: path.join(projectRoot, 'desktop', 'main.ts') },
      outdir: virtualOutdir,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      chunkNames: 'chunk-[hash]',
      sourcemap: 'linked',
      sourcesContent: false,
      minifyWhitespace: true,
      minifySyntax: true,
      external: [...RUNTIME_PACKAGES],
      // The CommonJS packages inside (express and its dependencies) still call require.
      banner: { js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);" },
      tsconfig: path.join(projectRoot, 'tsconfig.json'),
      plugins: [moduleLocationPlugin(projectRoot)],
      logLevel: 'silent',
    });
    outputs = result.outputFiles;
  } catch (error) {
    const errors = (error as { errors?: { text?: string; location?: { file?: string; line?: number } | null }[] }).errors;
    const first = errors?.[0];
    const where = first?.location?.file ? `${first.location.file}:${first.location.line ?? 0}: ` : '';
    throw new PackagingError(`The bundles could not be built: ${where}${first?.text ?? (error as Error).message}`);
  }
  const digests: Record<string, string> = {};
  await mkdir(outdir, { recursive: true });
  for (const output of outputs) {
    const relative = path.relative(virtualOutdir, output.path);
    if (relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) throw new PackagingError(`The bundler wrote outside its folder: ${output.path}`);
    const handle = await open(path.join(outdir, relative), 'wx', 0o644);
    try {
      await handle.writeFile(output.contents);
    } finally {
      await handle.close();
    }
    if (relative.endsWith('.js')) digests[`${BUNDLE_FOLDER}/${toPosix(relative)}`] = createHash('sha256').update(output.contents).digest('hex');
  }
  return Object.fromEntries(Object.entries(digests).sort(([a], [b]) => compareCodeUnits(a, b)));
}

/**
 * The compiled code of the shipped CommonJS packages, made by the bundled node itself (V8 takes
 * code data only from the build that made it) through the shell's bundle, in a plain child.
 */
async function buildCodeCache(appRoot: string): Promise<number> {
  const shell = pathToFileURL(path.join(appRoot, ...SHELL_BUNDLE_PATH.split('/'))).href;
  const script = `const { writePackagedCodeCache } = await import(${JSON.stringify(shell)});\nprocess.stdout.write(String(writePackagedCodeCache(${JSON.stringify(appRoot)})));\n`;
  const result = await runBoundedProcess(path.join(appRoot, BUNDLED_NODE_PATH), ['--input-type=module', '--eval', script], {
    cwd: appRoot,
    env: isolatedProcessEnvironment(),
    timeoutMs: CODE_CACHE_TIME_LIMIT_MS,
  });
  const written = Number(result.stdout.toString('utf8').trim());
  if (result.exitCode !== 0 || result.timedOut || !Number.isSafeInteger(written) || written < 1) {
    throw new PackagingError(`The code cache could not be built: ${result.stderr.toString('utf8').trim().split('\n').slice(-3).join(' ') || `exit ${String(result.exitCode)}`}`);
  }
  return written;
}

async function folderBytes(root: string): Promise<number> {
  let total = 0;
  for (const file of await listFiles(root)) total += (await stat(path.join(root, file))).size;
  return total;
}

async function copyModules(projectRoot: string, stagingRoot: string, folders: readonly string[]): Promise<number> {
  let copied = 0;
  for (const folder of [...folders].sort(compareCodeUnits)) {
    const from = path.join(projectRoot, folder);
    const entry = await lstat(from);
    if (!entry.isDirectory()) throw new PackagingError(`A listed package is not a folder: ${toPosix(folder)}`);
    // Nested node_modules hold packages of their own, listed (or not) on their own lines.
    copied += await copyTree(from, path.join(stagingRoot, folder), (relative, isDirectory) => isDirectory && (relative === 'node_modules' || relative === '.bin'));
  }
  return copied;
}

async function writeFileSynced(file: string, text: string, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'wx', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(file, mode);
}

async function isPackagedApplication(folder: string): Promise<boolean> {
  try {
    if ((await readdir(folder)).length === 0) return true;
    return (await lstat(path.join(folder, BUILD_IDENTITY_PATH))).isFile();
  } catch {
    return false;
  }
}

function checkOutputFolder(projectRoot: string, outDir: string): void {
  if (pathIsInside(projectRoot, outDir, true)) throw new PackagingError('The output folder must not contain the project.');
  // The main service takes <app root>/dist for a development renderer.
  if (pathIsInside(outDir, path.join(projectRoot, 'dist'), true)) throw new PackagingError('The output folder must not be dist.');
  if (pathIsInside(outDir, projectRoot, false) && !pathIsInside(outDir, path.join(projectRoot, 'out'), false)) {
    throw new PackagingError('Inside the project, the output folder must lie under out/.');
  }
}

/** Builds the application folder and returns where it is and the identity it carries. */
export async function packageApplication(options: PackageOptions = {}): Promise<PackageResult> {
  const projectRoot = path.resolve(options.projectRoot ?? defaultProjectRoot());
  const outDir = path.resolve(options.outDir ?? path.join(projectRoot, 'out', PACKAGE_FOLDER_NAME));
  const channel = options.channel ?? DEFAULT_CHANNEL;
  const workflowRun = options.workflowRun ?? 'local';
  const log = options.log ?? (() => undefined);
  if (!CHANNEL_FORM.test(channel)) throw new PackagingError('The channel must be lower-case words joined by hyphens.');
  if (!LABEL_FORM.test(workflowRun)) throw new PackagingError('The workflow run label must be a short plain label.');
  checkOutputFolder(projectRoot, outDir);

  const packageJson = JSON.parse(await readFile(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof packageJson.version !== 'string' || packageJson.version === '') throw new PackagingError('package.json has no version.');
  const revision = await sourceRevision(projectRoot);

  const token = randomBytes(6).toString('hex');
  const staging = `${outDir}.staging-${token}`;
  await mkdir(path.dirname(outDir), { recursive: true });
  await mkdir(staging, { mode: 0o755 });
  try {
    let files = 0;
    for (const folder of SOURCE_FOLDERS) {
      files += await copyTree(path.join(projectRoot, folder), path.join(staging, folder), (relative, isDirectory) => !isDirectory && TYPESCRIPT_SOURCE.test(relative));
    }
    for (const file of SOURCE_FILES) {
      await copyFile(path.join(projectRoot, file), path.join(staging, file));
      files += 1;
    }
    log(`sources: ${files} files`);

    const bundleDigests = await buildBundles(projectRoot, staging);
    const bundleFiles = (await listFiles(path.join(staging, ...BUNDLE_FOLDER.split('/')))).length;
    files += bundleFiles;
    log(`bundles: ${bundleFiles} files`);

    // Before any installed module is taken.
    await assertInstalledModulesMatchLock(projectRoot);
    const runtime = await runtimePackageFolders(projectRoot);
    const modules = await copyModules(projectRoot, staging, runtime);
    files += modules;
    log(`node_modules: ${runtime.length} packages, ${modules} files`);

    const bundledNode = path.join(staging, BUNDLED_NODE_PATH);
    await mkdir(path.dirname(bundledNode), { recursive: true });
    await copyFile(options.nodeExecutable ?? process.execPath, bundledNode);
    await chmod(bundledNode, 0o755);
    await writeFileSynced(path.join(staging, LAUNCH_ENTRY_PATH), launchEntryScript(bundleDigests), 0o644);
    await writeFileSynced(path.join(staging, LAUNCHER_NAME), LAUNCHER_SCRIPT, 0o755);
    files += 3;
    const cached = await buildCodeCache(staging);
    files += cached;
    log(`code cache: ${cached} files`);

    const fingerprint = inventoryFingerprint(await packagedInventory(staging));
    const identity: BuildIdentity = Object.freeze({
      version: packageJson.version,
      sourceCommit: revision.sourceCommit,
      runtimeKind: 'packaged',
      channel,
      builtAtUtc: (options.now ?? (() => new Date()))().toISOString(),
      workflowRun,
      sourceState: revision.sourceState,
      fingerprint,
    });
    await writeFileSynced(path.join(staging, BUILD_IDENTITY_PATH), `${JSON.stringify(identity, null, 2)}\n`, 0o644);
    files += 1;

    let previous: string | null = null;
    try {
      await lstat(outDir);
      if (!(await isPackagedApplication(outDir))) {
        throw new PackagingError('The output folder exists and is not a packaged Velkin Daskel application.');
      }
      previous = `${outDir}.previous-${token}`;
      await rename(outDir, previous);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      await rename(staging, outDir);
    } catch (error) {
      // Put the earlier application back rather than leave nothing in its place.
      if (previous !== null) await rename(previous, outDir).catch(() => undefined);
      throw error;
    }
    if (previous !== null) await rm(previous, { recursive: true, force: true });
    log(`packaged ${files} files, ${(await folderBytes(outDir) / 1e6).toFixed(1)} MB, into ${outDir}`);
    return Object.freeze({ appRoot: outDir, identity, files });
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

function parseArguments(args: readonly string[]): PackageOptions {
  const options: { outDir?: string; channel?: string; workflowRun?: string } = {};
  for (let index = 0; index < args.length; index += 1) {
    const name = args[index];
    const value = args[index + 1];
    const take = (): string => {
      if (value === undefined || value.startsWith('--')) throw new PackagingError(`${name} needs a value.`);
      index += 1;
      return value;
    };
    if (name === '--out') options.outDir = path.resolve(take());
    else if (name === '--channel') options.channel = take();
    else if (name === '--workflow-run') options.workflowRun = take();
    else throw new PackagingError(`Unknown argument: ${name}`);
  }
  return options;
}

const entryScript = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entryScript === fileURLToPath(import.meta.url)) {
  try {
    const result = await packageApplication({ ...parseArguments(process.argv.slice(2)), log: (line) => console.log(line) });
    console.log(`version ${result.identity.version}, commit ${result.identity.sourceCommit}, fingerprint ${result.identity.fingerprint}`);
    console.log(`start it with: ${path.join(result.appRoot, LAUNCHER_NAME)}`);
  } catch (error) {
    console.error(error instanceof PackagingError ? error.message : error);
    process.exitCode = 1;
  }
}
