// Finding the user's llama.cpp converter: the entry point on the search path, else the script in a
// llama.cpp folder near the models with a Python near that script; one detection per folder.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { ancestorPaths, createLlamaCppConverterDetector, findPythonNear } from '../../server/modelLibrary/llamaCppConversion.ts';
import { findExecutable } from '../../server/process/executableLookup.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { useTempDir } from '../support/tempRoots.ts';

async function file(target: string, text = ''): Promise<string> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
  return target;
}

async function tree(t: TestContext): Promise<string> {
  const { dir, cleanup } = await useTempDir('vd-llama-detect');
  t.after(cleanup);
  return dir;
}

/** A detector over the search path (fake bin first) that finds no Python there, so only nearby ones count. */
function detectorOver(extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...extra };
  return createLlamaCppConverterDetector({
    env,
    platform: 'linux',
    findExecutable: async (command) => (command.startsWith('python') ? null : findExecutable(command, env)),
  });
}

describe('llama.cpp converter detection', () => {
  test('the entry point on the search path wins over a script folder near the models', async (t) => {
    const root = await tree(t);
    const bin = await useFakeBin();
    t.after(() => bin.cleanup());
    const entry = await bin.add('llama-convert-hf-to-gguf', 'exit 0');
    await file(path.join(root, 'llama.cpp', 'convert_hf_to_gguf.py'));
    await file(path.join(root, 'llama.cpp', 'venv', 'bin', 'python'));
    const models = path.join(root, 'models');
    await mkdir(models);
    assert.deepEqual(await detectorOver().detect(models), { command: entry, argsPrefix: [], label: 'llama.cpp converter' });
  });

  test('script roots: LLAMA_CPP_DIR without the script is passed over, and the label names the root parent', async (t) => {
    const root = await tree(t);
    const models = path.join(root, 'library', 'models');
    await mkdir(models, { recursive: true });
    const empty = path.join(root, 'empty-llama');
    await mkdir(empty);
    const nested = path.join(root, 'library', 'text-generation-webui', 'repositories', 'llama.cpp');
    const script = await file(path.join(nested, 'convert_hf_to_gguf.py'));
    // A virtual environment's python is usually a link; it is followed.
    const real = await file(path.join(root, 'python-real'));
    await mkdir(path.join(nested, 'venv', 'bin'), { recursive: true });
    await symlink(real, path.join(nested, 'venv', 'bin', 'python'));
    const found = await detectorOver({ LLAMA_CPP_DIR: empty }).detect(models);
    assert.deepEqual(found, { command: path.join(nested, 'venv', 'bin', 'python'), argsPrefix: [script], label: 'llama.cpp (repositories)' });
  });

  test('a script without any Python is skipped; PYTHON names the interpreter when nothing is near', async (t) => {
    const root = await tree(t);
    const script = await file(path.join(root, 'llama-cpp', 'convert_hf_to_gguf.py'));
    assert.equal(await detectorOver().detect(root), null);
    const python = await file(path.join(root, 'elsewhere', 'python3'));
    const found = await detectorOver({ PYTHON: python }).detect(root);
    assert.deepEqual(found, { command: python, argsPrefix: [script], label: `llama.cpp (${path.basename(root)})` });
  });

  test('a venv of the script folder is taken before a .venv two folders above it', async (t) => {
    const root = await tree(t);
    const script = path.join(root, 'a', 'b', 'llama.cpp', 'convert_hf_to_gguf.py');
    await file(script);
    const above = await file(path.join(root, 'a', '.venv', 'bin', 'python'));
    const options = { env: {}, platform: 'linux' as const, findExecutable: async () => null };
    assert.equal(await findPythonNear(script, options), above);
    const own = await file(path.join(root, 'a', 'b', 'llama.cpp', 'venv', 'bin', 'python'));
    assert.equal(await findPythonNear(script, options), own);
  });

  test('a detection that found nothing stays until the cache is cleared; one look serves concurrent callers', async (t) => {
    const root = await tree(t);
    const bin = await useFakeBin();
    t.after(() => bin.cleanup());
    const lookups: string[] = [];
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    const detector = createLlamaCppConverterDetector({
      env,
      platform: 'linux',
      findExecutable: (command) => {
        lookups.push(command);
        return findExecutable(command, env);
      },
    });
    const [first, second] = await Promise.all([detector.detect(root), detector.detect(`${root}/./`)]);
    assert.equal(first, null);
    assert.equal(second, null);
    assert.deepEqual(lookups, ['llama-convert-hf-to-gguf']);
    await bin.add('llama-convert-hf-to-gguf', 'exit 0');
    assert.equal(await detector.detect(root), null);
    detector.clear();
    assert.equal((await detector.detect(root))?.label, 'llama.cpp converter');
  });

  test('ancestor paths: nearest first, at most five, ending at the root', () => {
    assert.deepEqual(ancestorPaths('/a/b/c/d/e/f/g'), ['/a/b/c/d/e/f/g', '/a/b/c/d/e/f', '/a/b/c/d/e', '/a/b/c/d', '/a/b/c']);
    assert.deepEqual(ancestorPaths('/a/b/../c'), ['/a/c', '/a', '/']);
    assert.deepEqual(ancestorPaths('C:\\x\\y', 5, path.win32), ['C:\\x\\y', 'C:\\x', 'C:\\']);
  });
});
