// The store as an adversary meets it: a process killed at the worst moments of a creation, a
// carry-over publication or a stream of saves, an observer reading while another process saves, and
// a lease held by another process past the admission deadline.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CARRYOVER_FILES, LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { runBoundedProcess, type BoundedProcessResult } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { SCOPE, isFailure, readJson, revised, savedDocument, stateWithCharacters, useStore } from './storeKit.ts';

const CHILD = fileURLToPath(new URL('./fixtures/profileStoreChild.ts', import.meta.url));
const HOLD_LEASE = fileURLToPath(new URL('../storage/fixtures/holdLease.ts', import.meta.url));

function runChild(script: string, args: string[], timeoutMs = 30_000): Promise<BoundedProcessResult> {
  return runBoundedProcess(process.execPath, ['--import', 'tsx', script, ...args], { env: isolatedProcessEnvironment(), timeoutMs });
}

async function killedChild(args: string[]): Promise<BoundedProcessResult> {
  const result = await runChild(CHILD, args);
  assert.equal(result.signal, 'SIGKILL', result.stderr.toString() + result.stdout.toString());
  return result;
}

async function waitForFile(filePath: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await stat(filePath).then(() => true, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${filePath} did not appear`);
}

describe('killed processes', () => {
  test('killed right after its first profile folder was committed: ensure adopts that profile and the folder stays', async () => {
    const { store, registry, cleanup } = await useStore();
    try {
      await killedChild(['create', registry, SCOPE, 'committed']);
      const profiles = path.join(store.root, 'profiles');
      const [id] = await readdir(profiles);
      const before = await readFile(store.statePath(id));
      assert.equal((await store.ensure(stateWithCharacters(0))).id, id);
      assert.equal((await store.active())?.id, id);
      assert.deepEqual(await readdir(profiles), [id]);
      assert.deepEqual(await readFile(store.statePath(id)), before);
    } finally {
      await cleanup();
    }
  });

  test('killed after a carry-over document was published: the next read writes the record and settles the journal', async () => {
    const { store, registry, cleanup } = await useStore();
    try {
      await killedChild(['publish', registry, SCOPE, 'carryover-state-published']);
      const active = await store.active();
      assert.ok(active !== null);
      assert.deepEqual(active.state.profile.customTags, ['save-1']);
      const folder = path.dirname(store.statePath(active.id));
      assert.equal((await readJson(path.join(folder, CARRYOVER_FILES.record)) as { profileId: string }).profileId, active.id);
      const names = await readdir(folder);
      assert.ok(!names.includes(CARRYOVER_FILES.journal));
      assert.equal(names.filter((name) => name.startsWith(CARRYOVER_FILES.settledPrefix)).length, 1);
      assert.deepEqual(await store.carryoverRecord(), await readJson(path.join(folder, CARRYOVER_FILES.record)));
    } finally {
      await cleanup();
    }
  });

  test('killed at a random moment of a stream of saves: the profile reads whole, never behind the last finished save', async () => {
    const random = seededRandom(16);
    for (let round = 0; round < 4; round += 1) {
      const { store, registry, cleanup } = await useStore();
      try {
        const { id, state } = await store.ensure(stateWithCharacters(2));
        const delay = 400 + Math.floor(random() * 900);
        const result = await killedChild(['save-loop', registry, SCOPE, String(delay)]);
        const finished = result.stdout.toString().match(/saved \d+/g)?.length ?? 0;
        const active = await new LocalProfileStore(registry, SCOPE).active();
        assert.ok(active !== null, `round ${round}`);
        assert.equal(active.id, id);
        // The finished saves, or the one in flight when the process died.
        const allowed = [finished, finished + 1].map((n) => (n === 0 ? state.sha256 : savedDocument(state, n).sha256));
        assert.ok(allowed.includes(active.state.sha256), `round ${round}: ${finished} saves finished, found ${active.state.profile.customTags}`);
      } finally {
        await cleanup();
      }
    }
  });
});

describe('another process at work', () => {
  test('the identity observation keeps its id while another process saves that profile', async () => {
    const { store, registry, cleanup } = await useStore();
    try {
      const { id } = await store.ensure(stateWithCharacters(1));
      const observer = new LocalProfileStore(registry, SCOPE);
      assert.deepEqual(await observer.activeIdentityReadOnly(), { id });
      const child = runChild(CHILD, ['save-loop', registry, SCOPE, '1500']);
      let done = false;
      void child.finally(() => { done = true; });
      let answers = 0;
      while (!done) {
        assert.deepEqual(await observer.activeIdentityReadOnly(), { id });
        answers += 1;
      }
      assert.equal((await child).signal, 'SIGKILL');
      assert.ok(answers > 10);
    } finally {
      await cleanup();
    }
  });

  test('three processes opening an empty registry at once agree on one new profile', async () => {
    const { store, registry, cleanup } = await useStore();
    try {
      const results = await Promise.all([1, 2, 3].map(() => runChild(CHILD, ['ensure', registry, SCOPE, '-'])));
      const ids = results.map((result) => {
        assert.equal(result.exitCode, 0, result.stderr.toString());
        return result.stdout.toString().trim();
      });
      assert.equal(new Set(ids).size, 1);
      assert.deepEqual(await readdir(path.join(store.root, 'profiles')), [ids[0]]);
      assert.equal((await store.active())?.id, ids[0]);
    } finally {
      await cleanup();
    }
  });

  test('a lease held by another process for 12 s fails a save after about 10 s', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await store.ensure(stateWithCharacters(1));
      const ready = path.join(path.dirname(store.root), 'lease-held');
      const holder = runChild(HOLD_LEASE, [store.root, '12000', ready]);
      await waitForFile(ready);
      const started = Date.now();
      await assert.rejects(store.write(revised(state, (draft) => { draft.profile.customTags = ['late']; }), undefined, id, state.sha256), isFailure('storage_temporarily_unavailable'));
      const waited = Date.now() - started;
      assert.ok(waited >= 9_500 && waited < 11_500, `failed after ${waited} ms`);
      assert.equal((await holder).exitCode, 0);
      assert.equal((await store.active())?.state.sha256, state.sha256);
    } finally {
      await cleanup();
    }
  });
});
