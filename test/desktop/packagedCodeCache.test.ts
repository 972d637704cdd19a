// The packaged code data of the shipped CommonJS packages: written by one node, taken by the next
// only for a file whose text it was made from, and never needed for a module to load. Each step
// runs in a child node (the compile hook is process-wide), with the same flags for both.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { CODE_CACHE_FOLDER } from '../../desktop/packagedCodeCache.ts';
import { useTempDir } from '../support/tempRoots.ts';

const MODULE_URL = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'desktop', 'packagedCodeCache.ts')).href;

const CHILD = `
import { createRequire } from 'node:module';
import path from 'node:path';
const { installPackagedCodeCache, writePackagedCodeCache } = await import(${JSON.stringify(MODULE_URL)});
const [mode, appRoot] = process.argv.slice(2);
if (mode === 'write') {
  process.stdout.write(JSON.stringify({ written: writePackagedCodeCache(appRoot, ['demo']) }));
} else {
  const use = installPackagedCodeCache(appRoot, ['demo']);
  const demo = createRequire(path.join(appRoot, 'package.json'))('demo');
  process.stdout.write(JSON.stringify({ answer: demo.answer, where: demo.where(), fromData: use.fromData, fromText: use.fromText }));
}
`;

const LIB = 'exports.value = 21;\n';

async function child(script: string, mode: 'write' | 'read', appRoot: string): Promise<Record<string, unknown>> {
  const result = await runBoundedProcess(process.execPath, ['--import', 'tsx', script, mode, appRoot], { timeoutMs: 60_000 });
  assert.equal(result.exitCode, 0, result.stderr.toString('utf8'));
  return JSON.parse(result.stdout.toString('utf8')) as Record<string, unknown>;
}

/** An application folder whose one package `demo` holds the given files, and the child script. */
async function demoApp(t: TestContext, files: Record<string, string>): Promise<{ script: string; appRoot: string; demo: string }> {
  const temp = await useTempDir('vd-code-cache');
  t.after(() => temp.cleanup());
  const script = path.join(temp.dir, 'child.mjs');
  await writeFile(script, CHILD);
  const appRoot = path.join(temp.dir, 'app');
  const demo = path.join(appRoot, 'node_modules', 'demo');
  await mkdir(demo, { recursive: true });
  await writeFile(path.join(appRoot, 'package.json'), '{"name":"app","private":true}\n');
  await writeFile(path.join(demo, 'package.json'), '{"name":"demo","main":"index.js"}\n');
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(demo, name), text);
  return { script, appRoot, demo };
}

test('code data serves only the texts it was made from, and a module loads without it', async (t) => {
  const { script, appRoot, demo } = await demoApp(t, {
    'index.js': "const lib = require('./lib.js');\nexports.answer = lib.value * 2;\nexports.where = () => __filename;\n",
    'lib.js': LIB,
  });
  const cache = path.join(appRoot, ...CODE_CACHE_FOLDER.split('/'));

  assert.deepEqual(await child(script, 'read', appRoot), { answer: 42, where: path.join(demo, 'index.js'), fromData: 0, fromText: 0 }, 'no data folder: nothing is hooked');
  assert.deepEqual(await child(script, 'write', appRoot), { written: 2 });
  const data = (await readdir(cache)).sort();
  assert.equal(data.length, 2);

  const cases: { label: string; change: () => Promise<void>; answer: number; fromData: number; fromText: number }[] = [
    { label: 'as written', change: async () => undefined, answer: 42, fromData: 2, fromText: 0 },
    { label: 'a changed file compiles from its text', change: () => writeFile(path.join(demo, 'lib.js'), 'exports.value = 22;\n'), answer: 44, fromData: 1, fromText: 1 },
    {
      label: 'damaged data is refused',
      change: async () => {
        await writeFile(path.join(demo, 'lib.js'), LIB);
        for (const name of data) {
          const bytes = await readFile(path.join(cache, name));
          await writeFile(path.join(cache, name), bytes.subarray(0, bytes.length >> 1));
        }
      },
      answer: 42,
      fromData: 0,
      fromText: 2,
    },
    { label: 'an empty data folder', change: () => rm(cache, { recursive: true }).then(() => mkdir(cache)), answer: 42, fromData: 0, fromText: 2 },
  ];
  for (const { label, change, answer, fromData, fromText } of cases) {
    await change();
    assert.deepEqual(await child(script, 'read', appRoot), { answer, where: path.join(demo, 'index.js'), fromData, fromText }, label);
  }
});

test('files of identical text share one data file, and both compile from it', async (t) => {
  const { script, appRoot, demo } = await demoApp(t, {
    'index.js': "exports.answer = require('./one.js').value + require('./two.js').value;\nexports.where = () => __filename;\n",
    'one.js': LIB,
    'two.js': LIB,
  });
  assert.deepEqual(await child(script, 'write', appRoot), { written: 2 });
  assert.deepEqual(await child(script, 'read', appRoot), { answer: 42, where: path.join(demo, 'index.js'), fromData: 3, fromText: 0 });
});
