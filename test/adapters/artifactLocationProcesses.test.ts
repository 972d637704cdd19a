// The exclusion and durability the LoRA locations promise across processes, tested against real
// child processes that hold the lock, hand a lease to a worker, or die by SIGKILL mid-save.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdapterArtifactLocations, ArtifactLocationError } from '../../server/adapters/adapterArtifactLocations.ts';
import { probeProcessExistence } from '../../server/storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { until } from '../support/until.ts';
import { manifestFor, offer, tempFolder } from './locationFixtures.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/locationsChild.ts', import.meta.url));
const INTERRUPTED = 'The LoRA location save was interrupted. Retry to verify its saved configuration.';
const BUSY_REMOVE = 'Finish or cancel active training, import, acquisition or packaging before removing managed files.';
const BUSY_CHOOSE = 'Finish or cancel active training, import, acquisition or packaging before changing the LoRA folder.';

interface Child {
  readonly process: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor(prefix: string): Promise<string>;
  stderr(): string;
}

const started = new Set<ChildProcess>();

function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  started.add(child);
  const lines: string[] = [];
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      started.delete(child);
      resolve({ code, signal });
    }),
  );
  const waiters: { prefix: string; resolve(line: string): void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const waiter of waiters.filter((entry) => line.startsWith(entry.prefix))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  return {
    process: child,
    exited,
    stderr: () => errors,
    waitFor: (prefix) => {
      const seen = lines.find((line) => line.startsWith(prefix));
      if (seen !== undefined) return Promise.resolve(seen);
      return Promise.race([
        new Promise<string>((resolve) => waiters.push({ prefix, resolve })),
        exited.then(({ code, signal }) => {
          throw new Error(`child ended (${code ?? signal}) before "${prefix}": ${errors}`);
        }),
      ]);
    },
  };
}

async function killed(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  const { code, signal } = await child.exited;
  assert.equal(signal, 'SIGKILL', `the child ended by itself (${code}): ${child.stderr()}`);
}

test.afterEach(() => {
  for (const child of started) child.kill('SIGKILL');
});

async function withTraining(run: (dir: string, training: string) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-location-processes');
  try {
    const training = join(dir, 'training');
    await mkdir(training);
    await run(dir, training);
  } finally {
    await cleanup();
  }
}

test('a save SIGKILLed at seeded moments: read gives a whole configuration or the interrupted text, the owner never changes, initialize settles it', async (t) => {
  const random = seededRandom(0x10ca7e);
  const owner = 'e'.repeat(64);
  let interrupted = 0;
  const chains = Array.from({ length: 6 }, () => Array.from({ length: 4 }, () => random() * 150));
  await Promise.all(
    chains.map((delays) =>
      withTraining(async (dir, training) => {
        const libA = join(dir, 'libA');
        const libB = join(dir, 'libB');
        await Promise.all([mkdir(libA), mkdir(libB)]);
        const rootA = join(libA, 'VD-LoRA', owner.slice(0, 16));
        const rootB = join(libB, 'VD-LoRA', owner.slice(0, 16));
        // The owner was kept from an earlier data folder, so it is not the one this path implies.
        await writeFile(join(training, 'artifact-locations.json'), JSON.stringify({ version: 1, selectedParent: '', roots: [training], artifactOwner: owner }));
        const states = [
          { version: 1, selectedParent: '', roots: [training], artifactOwner: owner },
          { version: 1, selectedParent: libA, roots: [training, rootA], artifactOwner: owner },
          { version: 1, selectedParent: libB, roots: [training, rootA, rootB], artifactOwner: owner },
          { version: 1, selectedParent: libA, roots: [training, rootA, rootB], artifactOwner: owner },
        ];
        const parent = new AdapterArtifactLocations(training);
        for (const delay of delays) {
          const child = startChild(['choose-loop', training, libA, libB]);
          await child.waitFor('ready');
          await new Promise((resolve) => setTimeout(resolve, delay));
          await killed(child);

          assert.equal(parent.owner, owner, 'the owner survives every moment of a save');
          try {
            const seen = parent.read();
            assert.ok(states.some((state) => JSON.stringify(state) === JSON.stringify(seen)), `a whole configuration, got ${JSON.stringify(seen)}`);
          } catch (error) {
            assert.ok(error instanceof ArtifactLocationError, String(error));
            assert.equal(error.message, INTERRUPTED);
            interrupted += 1;
          }
          await parent.initialize();
          const settled = parent.read();
          assert.ok(states.some((state) => JSON.stringify(state) === JSON.stringify(settled)), `settled to ${JSON.stringify(settled)}`);
          assert.equal(parent.owner, owner);
        }
        // No kill left a marker that locks the scope out of its own folders.
        assert.equal((await parent.choose(libA)).available, true);
        assert.equal((await parent.choose(libB)).available, true);
      }),
    ),
  );
  // Not asserted: how many kills landed inside a commit depends on the machine.
  t.diagnostic(`interrupted saves seen: ${interrupted} of ${chains.length * chains[0].length}`);
});

test('the scope lock across processes: a waiting writer, a short admission limit, and a holder killed', async () => {
  await withTraining(async (_dir, training) => {
    const catalog = join(training, 'artifact-catalog.json');
    const record = { a: { root: training, contract: { id: 'a' } } };

    const holder = startChild(['hold', training]);
    await holder.waitFor('held');
    let settled = false;
    const waiting = new AdapterArtifactLocations(training).remember(record).then(() => (settled = true));
    const impatient = new AdapterArtifactLocations(training, false, undefined, { leaseDeadlineMs: 300 });
    await assert.rejects(
      impatient.remember({ b: { root: training, contract: {} } }),
      (error) => error instanceof VaultArchitectureError && error.code === 'storage_temporarily_unavailable',
    );
    assert.equal(settled, false, 'the patient writer is still waiting');
    assert.equal(await readFile(catalog).catch(() => null), null, 'nothing written while the child holds the lock');
    holder.process.stdin!.end();
    await holder.waitFor('released');
    await waiting;
    assert.deepEqual(JSON.parse(await readFile(catalog, 'utf8')).records, record);

    const doomed = startChild(['hold', training]);
    await doomed.waitFor('held');
    const before = await readFile(catalog, 'utf8');
    await assert.rejects(impatient.remember({ b: { root: training, contract: {} } }), VaultArchitectureError);
    assert.equal(await readFile(catalog, 'utf8'), before, 'the refused writer changed nothing');
    await killed(doomed);
    await new AdapterArtifactLocations(training, false, undefined, { leaseDeadlineMs: 2_000 }).remember({ b: { root: training, contract: {} } });
    assert.deepEqual(Object.keys(JSON.parse(await readFile(catalog, 'utf8')).records), ['a', 'b']);
  });
});

test('a lease handed to a worker outlives its process: removals and choices wait until the worker is gone', async () => {
  await withTraining(async (dir, training) => {
    const libA = join(dir, 'libA');
    await mkdir(libA);
    const child = startChild(['acquire-worker', training]);
    const pid = Number((await child.waitFor('worker ')).split(' ')[1]);
    assert.equal((await child.exited).code, 0);
    try {
      const scope = new AdapterArtifactLocations(training);
      assert.equal(await scope.hasActiveOperations(), true);
      const refused = (message: string) => (error: unknown) => error instanceof ArtifactLocationError && error.message === message;
      await assert.rejects(scope.forget('x', () => assert.fail('no clean-up')), refused(BUSY_REMOVE));
      await assert.rejects(scope.choose(libA), refused(BUSY_CHOOSE));
      assert.equal(await readFile(join(training, 'artifact-catalog.json')).catch(() => null), null);

      process.kill(pid, 'SIGKILL');
      await until(() => probeProcessExistence(pid) === 'absent', 'the worker to be gone', 20_000);
      const cleaned: string[] = [];
      await scope.forget('x', (root) => {
        cleaned.push(root);
      });
      assert.deepEqual(cleaned, [training]);
      assert.equal((await readdir(join(training, 'artifact-operations'))).length, 1, 'the stale lease stays on disk');
    } finally {
      if (probeProcessExistence(pid) === 'present') process.kill(pid, 'SIGKILL');
    }
  });
});

test('a removal SIGKILLed after its catalogue save stays removed, and the next forget cleans the recorded root', async () => {
  await withTraining(async (dir, training) => {
    const libA = join(dir, 'libA');
    const libB = join(dir, 'libB');
    await Promise.all([mkdir(libA), mkdir(libB)]);
    const scope = new AdapterArtifactLocations(training);
    await scope.choose(libA);
    const rootA = scope.activeRoot;
    await offer(rootA, manifestFor(scope.owner, 'gone'));
    await scope.choose(libB);
    await scope.remember({ gone: { root: rootA, contract: {} } });

    const child = startChild(['forget-crash', training, 'gone']);
    await child.waitFor('cleaning');
    assert.equal((await child.exited).signal, 'SIGKILL');
    assert.deepEqual(scope.catalog(), {});
    assert.deepEqual(scope.removedIds(), ['gone']);
    assert.deepEqual(scope.catalogDocument()!.removals, { gone: { root: rootA } });
    assert.ok(await readFile(join(rootA, 'removed-sources', 'gone.json')), 'the offer was withdrawn before the clean-up');

    const cleaned: string[] = [];
    await scope.forget('gone', (root) => {
      cleaned.push(root);
    });
    assert.deepEqual(cleaned, [rootA]);
    assert.deepEqual(scope.removedIds(), ['gone']);
  });
});
