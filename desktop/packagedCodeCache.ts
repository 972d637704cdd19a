// Compiled code for the large CommonJS packages the packaged application ships (the browser
// driver alone is 7 MB of JavaScript, which V8 would otherwise parse at every start). The data is
// made once by `npm run package` with the bundled node and lies in the packaged folder, covered by
// the build identity like every other file there. A file is compiled from its data only when the
// SHA-256 of its text names that data; anything else (no data, a changed file, data V8 refuses)
// compiles from the text as usual.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const CODE_CACHE_FOLDER = 'desktop-dist/code-cache';
/** The packages whose CommonJS files are compiled from packaged data. */
export const CODE_CACHED_PACKAGES: readonly string[] = Object.freeze(['playwright-core']);
const DATA_SUFFIX = '.v8';

type Compile = (this: NodeModule, content: string, filename: string, ...rest: unknown[]) => unknown;

interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}

const internals = Module as unknown as ModuleInternals;

interface CompiledScript {
  readonly digest: string;
  readonly script: vm.Script;
  readonly fromData: boolean;
}

interface Hook {
  uninstall(): void;
}

/** How the hooked files of this process were compiled so far. */
export interface CodeCacheUse {
  readonly fromData: number;
  readonly fromText: number;
}

function packageFolders(appRoot: string, packages: readonly string[]): string[] {
  return packages.map((name) => path.join(appRoot, 'node_modules', name) + path.sep);
}

/** The `require` a CommonJS module is given, as Node's own loader makes it. */
function requireFor(mod: NodeModule): NodeJS.Require {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

/**
 * Takes over the compilation of the cached packages' CommonJS files: `dataFor` gives the code
 * data for a text's digest (or nothing), and `onCompiled` hears of every script compiled.
 */
function hookCompile(
  appRoot: string,
  packages: readonly string[],
  dataFor: (digest: string) => Buffer | undefined,
  onCompiled: (entry: CompiledScript) => void,
): Hook {
  const folders = packageFolders(appRoot, packages);
  const original = internals.prototype._compile;
  internals.prototype._compile = function compileFromData(this: NodeModule, content: string, filename: string, ...rest: unknown[]) {
    // Only plain CommonJS files of the listed packages; a hashbang line cannot sit inside the wrapper.
    const format = rest[0];
    if (typeof content !== 'string' || content.startsWith('#!') || (format !== undefined && format !== 'commonjs') || !folders.some((folder) => filename.startsWith(folder))) {
      return original.call(this, content, filename, ...rest);
    }
    const digest = createHash('sha256').update(content, 'utf8').digest('hex');
    const cachedData = dataFor(digest);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    onCompiled({ digest, script, fromData: cachedData !== undefined && script.cachedDataRejected !== true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  return {
    uninstall() {
      internals.prototype._compile = original;
    },
  };
}

/**
 * Compiles the cached packages from the packaged folder's code data from here on. Without the
 * folder nothing changes; the data is read only for a file whose digest names it.
 */
export function installPackagedCodeCache(appRoot: string, packages: readonly string[] = CODE_CACHED_PACKAGES): CodeCacheUse {
  const folder = path.join(appRoot, ...CODE_CACHE_FOLDER.split('/'));
  let names: Set<string>;
  try {
    names = new Set(readdirSync(folder));
  } catch {
    return { fromData: 0, fromText: 0 };
  }
  // Only counts are kept: the compiled scripts of a running application are the loader's to hold.
  const use = { fromData: 0, fromText: 0 };
  hookCompile(
    appRoot,
    packages,
    (digest) => {
      const name = `${digest}${DATA_SUFFIX}`;
      if (!names.has(name)) return undefined;
      try {
        return readFileSync(path.join(folder, name));
      } catch {
        return undefined;
      }
    },
    (entry) => void (entry.fromData ? (use.fromData += 1) : (use.fromText += 1)),
  );
  return use;
}

/**
 * Loads the cached packages once, through the loader the shell's import reaches them by, and
 * writes each compiled file's code data (taken after its first run, so the functions that run at
 * load are in it); files of identical text share one. For packaging: run by the bundled node that
 * will use the data. Returns the number of data files written.
 */
export function writePackagedCodeCache(appRoot: string, packages: readonly string[] = CODE_CACHED_PACKAGES): number {
  const compiled: CompiledScript[] = [];
  const hook = hookCompile(appRoot, packages, () => undefined, (entry) => void compiled.push(entry));
  try {
    const load = createRequire(path.join(appRoot, 'package.json'));
    for (const name of packages) load(name);
  } finally {
    hook.uninstall();
  }
  const folder = path.join(appRoot, ...CODE_CACHE_FOLDER.split('/'));
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  const written = new Set<string>();
  for (const { digest, script } of compiled) {
    if (written.has(digest)) continue;
    writeFileSync(path.join(folder, `${digest}${DATA_SUFFIX}`), script.createCachedData(), { flag: 'wx', mode: 0o644 });
    written.add(digest);
  }
  return written.size;
}
