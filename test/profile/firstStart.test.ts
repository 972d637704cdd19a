// A first start as an adversary meets it: killed at seeded moments in its own process and started
// again, beside registries that speak of another profile (which must still be refused), and with
// the staging leftovers of earlier crashes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContinuityRoots, type ContinuityRoots } from '../../server/continuity/profileContinuity.ts';
import { createProfileStartupOwner } from '../../server/continuity/profileStartup.ts';
import type { RuntimeEnvironment } from '../../server/environment/runtimeEnvironment.ts';
import { LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { SCOPE, documentOf, isFailure, savedDocument, snapshot, stateWithCharacters } from './storeKit.ts';

const CHILD = fileURLToPath(new URL('./fixtures/firstStartChild.ts', import.meta.url));
/** Kills of a first start, and how many children run at once. */
const KILLS = 160;
const PARALLEL = 8;
/** A first start and its first save make about 340 file-system requests; kills land at seeded ones. */
const START_STEPS = 360;

interface StartTree {
  readonly dir: string;
  readonly store: LocalProfileStore;
  readonly roots: ContinuityRoots;
  readonly profiles: string;
}

// The same roots the child builds over its folder.
function startTree(dir: string): StartTree {
  const registry = path.join(dir, 'profile-registry');
  const env = { runtimeScope: SCOPE, stableProfileRegistryRoot: registry, legacyScopeRoots: [], legacyDataRoot: '' } as unknown as RuntimeEnvironment;
  const roots = createContinuityRoots({
    runtimeEnvironment: env,
    dataFile: path.join(dir, 'data', 'app.json'),
    historicalInstalledState: path.join(dir, 'older', 'app.json'),
    localVaultKeyFile: path.join(dir, 'legacy', 'vault-key.json'),
    windowsSearchRoots: [],
  });
  const store = new LocalProfileStore(registry, SCOPE);
  return { dir, store, roots, profiles: path.join(store.root, 'profiles') };
}

function openStart(tree: StartTree) {
  return createProfileStartupOwner({ store: tree.store, roots: tree.roots, continueMoved: async () => undefined }).open();
}

async function namesIn(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

describe('first start', () => {
  test(`${KILLS} seeded kills of a first start: every restart opens the one profile there is`, async (t) => {
    const { dir, cleanup } = await useTempDir('vd-first-start');
    t.after(cleanup);
    const random = seededRandom(3101);
    const steps = Array.from({ length: KILLS }, () => String(1 + Math.floor(random() * START_STEPS)));
    const seen = { killed: 0, folderWithoutPointer: 0, noProfile: 0 };

    const one = async (index: number) => {
      const tree = startTree(path.join(dir, String(index)));
      await mkdir(tree.dir, { recursive: true });
      const result = await runBoundedProcess(process.execPath, ['--import', 'tsx', CHILD, tree.dir, steps[index]], {
        env: isolatedProcessEnvironment(),
        timeoutMs: 30_000,
      });
      const finished = result.exitCode === 0;
      assert.ok(finished || result.signal === 'SIGKILL', `run ${index}: ${result.stderr.toString()}`);
      if (!finished) seen.killed += 1;
      const before = await namesIn(tree.profiles);
      const pointerBefore = (await namesIn(tree.store.root)).includes('active.json');
      if (before.length === 1 && !pointerBefore) seen.folderWithoutPointer += 1;
      if (before.length === 0) seen.noProfile += 1;

      const opened = await openStart(tree);
      const after = await namesIn(tree.profiles);
      // Never a blank profile beside the one the killed start left.
      if (before.length > 0) assert.deepEqual(after, before, `run ${index} (step ${steps[index]})`);
      assert.deepEqual(after, [opened.id], `run ${index} (step ${steps[index]})`);
      if (finished) assert.equal(opened.id, result.stdout.toString().split(' ')[0]);
      // The restarted profile takes a save.
      await tree.store.write(savedDocument(opened.state, 2), undefined, opened.id, opened.state.sha256);
      assert.deepEqual((await tree.store.active())?.state.profile.customTags, ['save-2']);
    };

    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < KILLS) await one(next++);
      }),
    );
    t.diagnostic(`killed ${seen.killed} of ${KILLS}; ${seen.folderWithoutPointer} left a profile folder without its pointer, ${seen.noProfile} no profile yet`);
    // The kills spread over the start: some before any profile existed, some after.
    assert.ok(seen.killed > 0 && seen.noProfile > 0 && seen.noProfile < KILLS);
  });

  test('a registry that speaks of another profile is still refused and left as it was', async (t) => {
    const id = '9b2d6f3e-1f6a-4c1e-8f0b-5d8e2a7c4b10';
    const otherId = '1c3e5a7b-9d0f-4b2a-8c4e-6f8a0b2c4d6e';
    const document = JSON.stringify(documentOf(stateWithCharacters(1))) + '\n';
    const folder = (tree: StartTree, name = id) => path.join(tree.profiles, name);
    const profileFolder = async (tree: StartTree, name = id) => {
      await mkdir(folder(tree, name), { recursive: true });
      await writeFile(path.join(folder(tree, name), 'state.json'), document);
    };
    const rows: Array<[string, (tree: StartTree) => Promise<void>]> = [
      ['a profile that was saved', async (tree) => {
        await profileFolder(tree);
        await writeFile(path.join(folder(tree), 'acknowledged-save.json'), JSON.stringify({ version: 1, revision: 'a'.repeat(64) }) + '\n');
      }],
      ['two profile folders', async (tree) => {
        await profileFolder(tree);
        await profileFolder(tree, otherId);
      }],
      ['a retired pointer', async (tree) => {
        await profileFolder(tree);
        await mkdir(path.join(tree.store.root, 'invalid-pointers', otherId), { recursive: true });
        await writeFile(path.join(tree.store.root, 'invalid-pointers', otherId, 'current'), '{');
      }],
      ['a failed creation from older data', async (tree) => {
        await profileFolder(tree);
        await mkdir(path.join(tree.store.root, 'failed-migrations', otherId), { recursive: true });
      }],
      ['a damaged pointer', async (tree) => {
        await profileFolder(tree);
        await writeFile(tree.store.pointerFile, '{"version":1,');
      }],
      ['a damaged prior copy of a pointer', async (tree) => {
        await profileFolder(tree);
        await writeFile(tree.store.pointerFile + '.zv-prior', '{');
      }],
      ['a pointer journal of a replaced pointer', async (tree) => {
        await profileFolder(tree);
        const journal = { version: 2, target: 'active.json', temporary: `.active.json.zv-${otherId}.tmp`, hadCurrent: true, nextSha256: 'b'.repeat(64), priorSha256: 'c'.repeat(64) };
        await writeFile(tree.store.pointerFile + '.zv-transaction', JSON.stringify(journal) + '\n');
      }],
      ['a stray file beside the profile folder', async (tree) => {
        await profileFolder(tree);
        await writeFile(path.join(tree.profiles, 'notes.txt'), 'x');
      }],
      ['a damaged document', async (tree) => {
        await mkdir(folder(tree), { recursive: true });
        await writeFile(path.join(folder(tree), 'state.json'), '{}\n');
      }],
    ];
    for (const [label, arrange] of rows) {
      const { dir, cleanup } = await useTempDir('vd-first-start');
      t.after(cleanup);
      const tree = startTree(dir);
      await arrange(tree);
      const before = await snapshot(tree.store.root);
      await assert.rejects(openStart(tree), isFailure('local_profile_unavailable'), label);
      await assert.rejects(tree.store.ensure(stateWithCharacters(0)), isFailure('local_profile_unavailable'), label);
      assert.deepEqual(await snapshot(tree.store.root), before, label);
    }
  });

  test('a start removes staging folders untouched for 30 minutes, and nothing younger or of another name', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-first-start');
    t.after(cleanup);
    const tree = startTree(dir);
    const staging = path.join(tree.store.root, '.staging');
    const old = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
    const fresh = '3b241101-e2bb-4255-8caf-4136c566a962';
    const oldWithFreshFile = 'a8098c1a-f86e-41c5-9dd2-c6f2d3a9b4e7';
    const foreign = 'notes-1';
    for (const name of [old, fresh, oldWithFreshFile, foreign]) {
      await mkdir(path.join(staging, name), { recursive: true });
      await writeFile(path.join(staging, name, 'state.json'), '{');
    }
    const aged = new Date(Date.now() - 35 * 60_000);
    for (const target of [path.join(staging, old, 'state.json'), path.join(staging, old), path.join(staging, oldWithFreshFile), path.join(staging, foreign, 'state.json'), path.join(staging, foreign)]) {
      await utimes(target, aged, aged);
    }
    const opened = await openStart(tree);
    assert.deepEqual((await readdir(staging)).sort(), [fresh, oldWithFreshFile, foreign].sort());
    assert.deepEqual(await readdir(tree.profiles), [opened.id]);
  });
});
