// Display versions across processes: imports in this process and training manifests in a child,
// over one training root, never get the same version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { writePeftPair, writeTrainingBase } from '../support/loraFixtures.ts';
import { tempFolder } from './locationFixtures.ts';

/**
 * Both paths resolve from this module's own URL, so the child gets the same script and working
 * directory wherever the test run was started.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/displayVersionChild.ts', import.meta.url));
const EACH = 20;

test('20 imports here and 20 training manifests in a child get 40 distinct versions', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-versions');
  t.after(cleanup);
  const training = path.join(dir, 'training');
  const locations = new AdapterArtifactLocations(training);
  const store = new AdapterStore({ trainingRoot: training, locations });
  await store.initialize();
  const base = await writeTrainingBase(path.join(dir, 'base'));
  const source = path.join(dir, 'chosen');
  await writePeftPair(source);
  // The folders trained-child-0 to trained-child-19 exist before the child starts, and their
  // number is the last argument it is given.
  for (let index = 0; index < EACH; index += 1) await writePeftPair(path.join(training, 'adapters', `trained-child-${index}`));

  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, training, base, String(EACH)], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => {
    // The exit code stays null while the child runs, so this ends a child left behind by a failed
    // assertion.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const seen: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    seen.push(line);
    // The list is emptied before the waiters run, because a waiter that finds no match puts itself
    // back. Looping over the live array would then never end.
    for (const waiter of waiters.splice(0)) waiter(line);
  });
  // Searches the lines kept so far as well as later ones, so a line printed before the call still
  // counts. If the child exits first, the promise rejects with its collected stderr.
  const waitFor = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = seen.find((entry) => entry.startsWith(prefix));
        if (line !== undefined) return resolve(line);
        if (child.exitCode !== null) return reject(new Error(`child exited: ${errors}`));
        waiters.push(check);
      };
      // An exit brings no further line to wake the waiter, so it triggers one last check.
      void exited.then(() => check());
      check();
    });

  await waitFor('ready');
  // Held back until the child is ready, so its start-up time does not put the two halves one after
  // the other.
  child.stdin!.write('go\n');
  const [imported, childLine] = await Promise.all([
    Promise.all(Array.from({ length: EACH }, () => store.importSource({ sourceDirectory: source }))),
    waitFor('versions '),
  ]);
  const childVersions = JSON.parse(childLine.slice('versions '.length)) as number[];
  const all = [...imported.map((view) => view.displayVersion), ...childVersions];
  assert.equal(new Set(all).size, 2 * EACH, `versions ${JSON.stringify(all)}`);
  const counter = JSON.parse(await readFile(path.join(training, 'adapter-version.json'), 'utf8'));
  // The file holds the next free number: if the highest version given out is 40, it must read 41.
  assert.equal(counter.nextVersion, Math.max(...all) + 1);
  child.stdin!.end();
  await exited;
});
