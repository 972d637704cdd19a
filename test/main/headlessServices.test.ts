// The services run headless as their own programs, the way the README starts them: the main
// service started through a linked folder still starts, and the character library admits the
// interface's origin on the main port the `PORT` setting names (a foreign origin still refused).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support/ports.ts';
import { localRequest } from '../support/httpRequest.ts';
import { useTempDir } from '../support/tempRoots.ts';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Program {
  readonly child: ChildProcess;
  /** Settles with the exit code once the program has ended. */
  readonly ended: Promise<number | null>;
  output(): string;
}

/** Starts a service module as its own program; resolves once it prints `readyLine`, rejects if it ends first. */
async function startProgram(entry: string, env: NodeJS.ProcessEnv, readyLine: string): Promise<Program> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes(readyLine)) resolve();
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void ended.then((code) => reject(new Error(`${path.basename(entry)} ended with ${code} before it was ready:\n${text.slice(-2000)}`)));
  });
  return { child, ended, output: () => text };
}

async function stop(program: Program): Promise<void> {
  if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGTERM');
  await program.ended;
}

test('headless: the main service and the library start through a linked folder; the library admits the interface on the PORT origin only', async (t) => {
  const work = await useTempDir('vd-headless');
  t.after(() => work.cleanup());
  const home = path.join(work.dir, 'home');
  await mkdir(home, { recursive: true, mode: 0o700 });
  const link = path.join(work.dir, 'checkout-link');
  await symlink(PROJECT_ROOT, link, 'dir');
  const [mainPort, libraryPort, trainingPort, deadOllama] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    OLLAMA_MODELS: path.join(work.dir, 'ollama-models'),
    OLLAMA_BASE_URL: `http://127.0.0.1:${deadOllama}`,
    PORT: String(mainPort),
    CHARACTER_LIBRARY_PORT: String(libraryPort),
    TRAINING_PORT: String(trainingPort),
  };

  // The main service's entry through the link: it listens (and so creates the profile the library reads).
  const main = await startProgram(path.join(link, 'server', 'main', 'index.ts'), env, 'Velkin Daskel local API ready.');
  t.after(() => stop(main));
  const health = await localRequest(mainPort, 'GET', '/api/health');
  assert.equal(health.status, 200);
  assert.equal(health.body.ok, true);

  // The library through the link as well: every service host's entry check compares real paths.
  const library = await startProgram(path.join(link, 'server', 'characterLibrary', 'characterLibraryServer.ts'), env, 'Velkin Daskel Character Library ready.');
  t.after(() => stop(library));
  const fromPage = (origin: string) =>
    localRequest(libraryPort, 'GET', '/api/character-library', undefined, {
      Origin: origin,
      'Sec-Fetch-Site': 'same-site',
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Dest': 'empty',
    });
  const own = await fromPage(`http://127.0.0.1:${mainPort}`);
  assert.equal(own.status, 200, own.text.slice(0, 300));
  assert.equal(own.headers['access-control-allow-origin'], `http://127.0.0.1:${mainPort}`);
  for (const origin of ['http://127.0.0.1:8787', 'http://evil.example', `http://127.0.0.1:${libraryPort}`]) {
    assert.equal((await fromPage(origin)).status, 403, origin);
  }

  await stop(library);
  await stop(main);
  assert.equal(await main.ended, 0, 'a termination request stops the main service cleanly');
});
