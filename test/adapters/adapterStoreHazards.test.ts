// The adapter store as an adversary sees it: hostile files in the library, and a packaging process
// SIGKILLed at seeded moments, after which start-up recovery must leave only proved packages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdapterArtifactLocations } from '../../server/adapters/adapterArtifactLocations.ts';
import { AdapterStore, sha256File } from '../../server/adapters/adapterStore.ts';
import { makeFifo, writeSparseFile } from '../support/modelFixtures.ts';
import { legacyManifest, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { OWNER_A, tempFolder } from './locationFixtures.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/packagingChild.ts', import.meta.url));
const started = new Set<ChildProcess>();

test.afterEach(() => {
  for (const child of started) child.kill('SIGKILL');
});

test('a FIFO, a folder and a 256 MiB sparse file in three adapters: the library lists quickly, in bounded memory, with their reasons', async () => {
  const { dir, cleanup } = await tempFolder('vd-hostile');
  try {
    const root = path.join(dir, 'training');
    const store = new AdapterStore({ trainingRoot: root, locations: new AdapterArtifactLocations(root, false, OWNER_A) });
    await store.initialize();
    const fifo = await writeTrainedAdapter(root, 'fifo-weights');
    await rm(path.join(fifo.folder, 'adapter_model.safetensors'));
    makeFifo(path.join(fifo.folder, 'adapter_model.safetensors'));
    const folder = await writeTrainedAdapter(root, 'folder-config');
    await rm(path.join(folder.folder, 'adapter_config.json'));
    await mkdir(path.join(folder.folder, 'adapter_config.json'));
    const sparse = await writeTrainedAdapter(root, 'sparse-config');
    await writeSparseFile(path.join(sparse.folder, 'adapter_config.json'), 256 * 1024 * 1024);
    await writeTrainedAdapter(root, 'sound');
    // The first read of a fresh sparse file makes the kernel fill its pages; warmed once, the time
    // limit measures the store rather than the page cache.
    await sha256File(path.join(sparse.folder, 'adapter_config.json'));

    const memory = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    const baseline = memory();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 2);
    const startedAt = performance.now();
    let listed;
    try {
      listed = await store.list();
    } finally {
      clearInterval(sampler);
    }
    const elapsed = performance.now() - startedAt;
    peak = Math.max(peak, memory());
    // Only proves the listing ends (a FIFO opened would block it for good); its speed is bench:adapter-library's.
    assert.ok(elapsed < 15_000, `listing took ${Math.round(elapsed)} ms`);
    assert.ok(peak - baseline < 32 * 1024 * 1024, `memory grew by ${Math.round((peak - baseline) / 1024 / 1024)} MiB`);
    const reasons = Object.fromEntries(listed.map((contract) => [contract.adapterId, [contract.packageState, contract.packageReasonCode]]));
    assert.deepEqual(reasons, {
      'fifo-weights': ['invalid', 'missing_source_weights'],
      'folder-config': ['invalid', 'missing_source_config'],
      'sparse-config': ['invalid', 'invalid_adapter_config'],
      sound: ['unpackaged', ''],
    });
  } finally {
    await cleanup();
  }
});

test('FIFOs in every metadata slot never stall a listing', async () => {
  const { dir, cleanup } = await tempFolder('vd-hostile-metadata');
  try {
    const root = path.join(dir, 'training');
    const store = new AdapterStore({ trainingRoot: root });
    await store.initialize();
    const quiet = await writeTrainedAdapter(root, 'fifo-metadata', { manifest: legacyManifest() });
    makeFifo(path.join(quiet.folder, 'Modelfile'));
    await mkdir(path.join(root, 'packages', 'fifo-metadata'), { recursive: true });
    for (const name of ['status.json', 'display.json', 'source-contract-v2.json']) makeFifo(path.join(root, 'packages', 'fifo-metadata', name));
    const manifest = await writeTrainedAdapter(root, 'fifo-manifest');
    await rm(path.join(manifest.folder, 'zelvaro-adapter.json'));
    makeFifo(path.join(manifest.folder, 'zelvaro-adapter.json'));
    const listed = await store.list();
    assert.deepEqual(
      listed.map((contract) => [contract.adapterId, contract.packageState, contract.packageReasonCode, contract.displayName]),
      [
        ['fifo-metadata', 'needs_base_confirmation', 'base_identity_missing', 'Older voice'],
        ['fifo-manifest', 'invalid', 'invalid_source_manifest', 'Invalid local adapter'],
      ],
    );
  } finally {
    await cleanup();
  }
});

interface RunResult {
  readonly published: string[];
}

/**
 * Kills the child `delayMs` after it is ready, after its first publication when `afterPublish`,
 * or, with `midRun`, while it holds its first run begun.
 */
async function runUntilKilled(training: string, ids: string[], delayMs: number, afterPublish = false, midRun = false): Promise<RunResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, training, OWNER_A, ...ids], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VD_HOLD_AFTER_BEGIN: midRun ? '1' : '0' },
  });
  started.add(child);
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const published: string[] = [];
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => {
      started.delete(child);
      resolve(signal);
    }),
  );
  let firstPublished!: () => void;
  const publishedOnce = new Promise<void>((resolve) => (firstPublished = resolve));
  let heldBegun!: () => void;
  const begun = new Promise<void>((resolve) => (heldBegun = resolve));
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') resolve();
      else if (line === 'begun') heldBegun();
      else if (line.startsWith('published ')) {
        published.push(line.split(' ')[2]);
        firstPublished();
      }
    });
    void exited.then(() => reject(new Error(`the child ended before it was ready: ${errors}`)));
  });
  await ready;
  if (afterPublish) await Promise.race([publishedOnce, exited]);
  if (midRun) await Promise.race([begun, exited]);
  else await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL', `the child ended by itself: ${errors}`);
  return { published };
}

test('a packaging loop SIGKILLed at seeded moments: after recovery every adapter is proved available, as before, or interrupted', async () => {
  const random = seededRandom(0x9ac4a6e);
  const { dir, cleanup } = await tempFolder('vd-packaging-crash');
  try {
    const training = path.join(dir, 'training');
    const ids = ['crash-a', 'crash-b', 'crash-c'];
    const setup = new AdapterStore({ trainingRoot: training, locations: new AdapterArtifactLocations(training, false, OWNER_A) });
    await setup.initialize();
    for (const id of ids) await writeTrainedAdapter(training, id);
    // Packages that were once the published one; older ones stay on disk by design.
    const proved = new Set<string>();
    const outcomes = new Set<string>();
    let publishedTotal = 0;

    for (let run = 0; run < 10; run++) {
      // The first run always gets past one publication and the second is killed mid-run, however
      // slow the machine is; the others at seeded moments.
      const { published } = await runUntilKilled(training, ids, random() * 300, run === 0, run === 1);
      publishedTotal += published.length;
      for (const packageId of published) proved.add(packageId);
      const stagingBefore = await readdir(path.join(training, 'package-staging'));

      const store = new AdapterStore({ trainingRoot: training, locations: new AdapterArtifactLocations(training, false, OWNER_A) });
      await store.initialize();
      for (const id of ids) {
        const status = await store.readStatus(id);
        const contract = await store.read(id);
        if (status === null) {
          assert.equal(contract.packageState, 'unpackaged', `${id} after run ${run}`);
          outcomes.add('none');
        } else if (status.state === 'available') {
          assert.equal(contract.packageState, 'available', `${id} after run ${run}`);
          assert.equal(contract.packageManifest?.packageId, status.packageId);
          assert.notEqual(await store.readPublishedPackage(id, status), null);
          proved.add(status.packageId);
          outcomes.add('available');
        } else {
          assert.deepEqual([status.state, status.reasonCode, status.packageId], ['invalid', 'interrupted_packaging', ''], `${id} after run ${run}`);
          assert.deepEqual([contract.packageState, contract.packageReasonCode], ['invalid', 'interrupted_packaging']);
          outcomes.add('interrupted');
        }
        const folders = (await readdir(path.join(training, 'packages', id), { withFileTypes: true }).catch(() => []))
          // The atomic commit's own recovery folder is not a package.
          .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
          .map((entry) => entry.name);
        for (const folder of folders) assert.ok(proved.has(folder), `${id}: ${folder} was never a published package`);
      }
      assert.deepEqual(await readdir(path.join(training, 'package-staging')), stagingBefore, 'recovery leaves staging as it is');
    }
    assert.ok(publishedTotal > 0, 'some runs published before the kill');
    assert.ok(outcomes.has('interrupted'), 'some kills landed mid-run');
  } finally {
    await cleanup();
  }
});
