// The start-up opener over a real registry folder, the continuity roots it looks at, and the
// continuation of a former location. Whatever it refuses leaves every file exactly as it was.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  continueFormerLocalProfile,
  createContinuityRoots,
  olderProfileEvidence,
  startupContinuityRoots,
  type ContinuityRoots,
} from '../../server/continuity/profileContinuity.ts';
import { createProfileStartupOwner } from '../../server/continuity/profileStartup.ts';
import type { RuntimeEnvironment } from '../../server/environment/runtimeEnvironment.ts';
import { LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { SCOPE, isFailure, snapshot, stateWithCharacters } from '../profile/storeKit.ts';

/**
 * The paths of one temporary folder and the store opened on it. `registry` is what the store was
 * built with, while profile folders lie below `store.root`; the rows use both, so don't swap one
 * for the other.
 */
interface Tree {
  readonly dir: string;
  readonly registry: string;
  readonly dataFile: string;
  readonly roots: ContinuityRoots;
  readonly store: LocalProfileStore;
}

/**
 * Puts each path below `dir`, so a test touches only its own temporary folder. `members` is spread
 * last and replaces defaults one by one; nothing is derived again, so a caller that moves
 * `userDataRoot` must also pass the registry root that belongs to it. Because of the cast, the
 * type checker won't report a required member left out here.
 */
function environment(dir: string, members: Partial<RuntimeEnvironment> = {}): RuntimeEnvironment {
  return {
    lab: false,
    profileKind: 'packaged',
    runtimeScope: SCOPE,
    userDataRoot: path.join(dir, 'User Data'),
    dataDir: path.join(dir, 'User Data', 'data'),
    vaultDir: path.join(dir, 'User Data', 'legacy'),
    stableProfileRegistryRoot: path.join(dir, 'User Data', 'profile-registry'),
    trainingRoot: path.join(dir, 'User Data', 'training'),
    legacyScopeRoots: [path.join(dir, 'Profiles', 'installed')],
    legacyDataRoot: path.join(dir, 'quorrel', 'data'),
    host: '127.0.0.1',
    port: 8787,
    ollamaBaseUrl: 'http://127.0.0.1:11434',
    ...members,
  } as RuntimeEnvironment;
}

/**
 * Cleanup is registered before the rest is built, so a failure further down still removes the
 * folder. A test that calls this in a loop keeps all its folders until it ends.
 */
async function tree(t: { after(fn: () => Promise<void>): void }): Promise<Tree> {
  const { dir, cleanup } = await useTempDir('vd-startup');
  t.after(cleanup);
  const env = environment(dir);
  const dataFile = path.join(env.dataDir, 'app.json');
  // `historicalInstalledState` and the environment's `legacyDataRoot` lead to the same `app.json`.
  // The empty search list keeps browser folders out of these trees.
  const roots = createContinuityRoots({
    runtimeEnvironment: env,
    dataFile,
    historicalInstalledState: path.join(dir, 'quorrel', 'data', 'app.json'),
    localVaultKeyFile: path.join(env.vaultDir, 'vault-key.json'),
    windowsSearchRoots: [],
  });
  return { dir, registry: env.stableProfileRegistryRoot, dataFile, roots, store: new LocalProfileStore(env.stableProfileRegistryRoot, SCOPE) };
}

/**
 * Creates missing parent folders and overwrites an existing file. The default `{}` holds no
 * profile, yet the rows below still expect a refusal after it.
 */
async function place(filePath: string, text = '{}'): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, text);
}

describe('start-up opener', () => {
  test('the opening rules, each on a fresh tree', async (t) => {
    // `expect` is either one of the two words for success or an error code: any other text sends
    // the row to the branch that expects a rejection with that code.
    const rows: Array<{
      name: string;
      arrange(tree: Tree): Promise<void>;
      continueMoved?: () => Promise<unknown>;
      expect: 'created' | 'same' | string;
    }> = [
      { name: 'empty registry, no older data: one default profile', arrange: async () => {}, expect: 'created' },
      {
        name: 'an active profile wins over older data',
        // Both sources exist here. The older file alone would lead to
        // `profile_continuity_required`, as a later row shows, so this row proves that the active
        // profile is looked at first.
        arrange: async ({ store, dataFile }) => {
          await store.ensure(stateWithCharacters(1));
          await place(dataFile);
        },
        expect: 'same',
      },
      {
        name: 'a profile folder without a pointer',
        // The folder exists but nothing names it as active. The opener must refuse with its own
        // code instead of creating a second profile beside it.
        arrange: async ({ store }) => {
          await mkdir(path.join(store.root, 'profiles', 'd2b1b0b4-0e65-4b0a-9a2e-0c8a0f8c9f11'), { recursive: true });
        },
        expect: 'local_profile_unavailable',
      },
      { name: 'a current older state', arrange: async ({ dataFile }) => place(dataFile), expect: 'profile_continuity_required' },
      {
        name: 'only a journal of an interrupted older commit',
        // Only the file with the suffix is written; `app.json` itself is absent. The journal must
        // count as older data by itself, or an interrupted commit would be hidden behind a new
        // default profile.
        arrange: async ({ dataFile }) => place(`${dataFile}.zv-transaction`),
        expect: 'profile_continuity_required',
      },
      {
        name: 'the earlier installed version',
        arrange: async ({ dir }) => place(path.join(dir, 'quorrel', 'data', 'app.json')),
        expect: 'profile_continuity_required',
      },
      {
        name: 'a version-2 registry file',
        // This file lies directly in the registry folder, not below `store.root`, so
        // `store.active()` in the loop still runs before the opener refuses.
        arrange: async ({ registry }) => place(path.join(registry, 'active-profile.json')),
        expect: 'profile_continuity_required',
      },
      { name: 'a key file alone is no profile', arrange: async ({ dir }) => place(path.join(dir, 'User Data', 'legacy', 'vault-key.json')), expect: 'created' },
      {
        name: 'a former location that must be chosen first',
        // Nothing is arranged on disk, so the refusal can come only from `continueMoved`. Its
        // error has to reach the caller with the code unchanged, and no default profile may be
        // created on the way.
        arrange: async () => {},
        continueMoved: async () => {
          throw new VaultArchitectureError('profile_continuity_required');
        },
        expect: 'profile_continuity_required',
      },
    ];
    // A new tree for each row, because a profile or older file left by one row would change the
    // outcome of the next.
    for (const row of rows) {
      const fx = await tree(t);
      await row.arrange(fx);
      const before = await fx.store.active();
      // Taken after the arrangement and after `active()`, so that a difference found later can
      // come only from `open()`.
      const disk = await snapshot(fx.dir);
      const owner = createProfileStartupOwner({ store: fx.store, roots: fx.roots, continueMoved: row.continueMoved ?? (async () => false) });
      if (row.expect === 'created' || row.expect === 'same') {
        const opened = await owner.open();
        const ids = await readdir(path.join(fx.store.root, 'profiles'));
        // Comparing the whole folder listing, not just looking for the id, also fails when an
        // extra profile was created.
        assert.deepEqual(ids, [opened.id], row.name);
        if (row.expect === 'same') assert.equal(opened.id, before?.id, row.name);
        assert.equal((await fx.store.active())?.id, opened.id, row.name);
      } else {
        await assert.rejects(owner.open(), isFailure(row.expect), row.name);
        // Compared only once the rejection has settled; an earlier look could miss a late write.
        assert.deepEqual(await snapshot(fx.dir), disk, `${row.name}: nothing written`);
      }
    }
  });

  test('callers share one opening while it runs; a later call opens afresh', async (t) => {
    const fx = await tree(t);
    let calls = 0;
    const owner = createProfileStartupOwner({
      store: fx.store,
      roots: fx.roots,
      // The counter stands for the number of openings that ran, since it goes up once per call of
      // this hook.
      continueMoved: async () => {
        calls += 1;
      },
    });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // running. One id and a count of 1 show that they shared it.
    const [a, b] = await Promise.all([owner.open(), owner.open()]);
    assert.equal(a.id, b.id);
    assert.equal(calls, 1);
    // This call starts after the shared opening has settled and must come back with the profile
    // that one created.
    assert.equal((await owner.open()).id, a.id);
  });

  test('exactly one recoverable older profile is recovered and reopened; a recovery that opens nothing is unavailable', async (t) => {
    const fx = await tree(t);
    await place(fx.dataFile);
    const seen: string[] = [];
    const owner = createProfileStartupOwner({
      store: fx.store,
      roots: fx.roots,
      continueMoved: async () => false,
      // Offers a plan only for evidence of category `current`, which is what the placed `dataFile`
      // yields.
      recoverable: async (evidence) => (evidence.category === 'current' ? { planToken: 'plan', candidateId: 'candidate' } : null),
      recover: async (_roots, planToken, candidateId) => {
        seen.push(`${planToken}/${candidateId}`);
        // Two characters mark the recovered profile, so the count checked after `open()` tells it
        // from one made elsewhere.
        await fx.store.create(stateWithCharacters(2));
      },
    });
    const opened = await owner.open();
    // One entry means `recover` ran once, with the token and candidate handed over as a pair from
    // `recoverable`.
    assert.deepEqual(seen, ['plan/candidate']);
    assert.equal(opened.state.profile.characters.length, 2);

    const other = await tree(t);
    await place(other.dataFile);
    const empty = createProfileStartupOwner({
      store: other.store,
      roots: other.roots,
      continueMoved: async () => false,
      recoverable: async () => ({ planToken: 'p', candidateId: 'c' }),
      // Reports success but creates nothing. The opener must look at the store again after a
      // recovery and refuse, not fall back to a default profile.
      recover: async () => {},
    });
    await assert.rejects(empty.open(), isFailure('local_profile_unavailable'));
  });
});

describe('continuity roots and evidence', () => {
  test('state files are deduplicated, the installed one is left out of a development opening, keys are no evidence', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-roots');
    t.after(cleanup);
    const legacyData = path.join(dir, 'repo', 'data');
    // The development data root differs from the historical installed path, which is why three
    // state files are expected below instead of two.
    const env = environment(dir, { profileKind: 'development', legacyDataRoot: legacyData, legacyScopeRoots: [path.join(dir, 'loc', 'a'), path.join(dir, 'loc', 'b')] });
    const roots = createContinuityRoots({
      runtimeEnvironment: env,
      dataFile: path.join(env.dataDir, 'app.json'),
      historicalInstalledState: path.join(dir, 'quorrel', 'data', 'app.json'),
      localVaultKeyFile: path.join(env.vaultDir, 'vault-key.json'),
      legacyDevelopmentVaultKeyFile: path.join(dir, 'quorrel', 'vault-key.json'),
      windowsSearchRoots: [{ label: 'Chrome browser storage', directory: path.join(dir, 'chrome'), category: 'browser-storage', kind: 'browser' }],
    });
    assert.deepEqual(
      roots.stateFiles.map((entry) => entry.category),
      ['current', 'installed', 'development'],
    );
    // One `profile-registry` path per scope root, in the order given, although neither folder
    // exists on disk.
    assert.deepEqual(roots.ownedRegistryRoots, [path.join(dir, 'loc', 'a', 'profile-registry'), path.join(dir, 'loc', 'b', 'profile-registry')]);
    assert.deepEqual(
      startupContinuityRoots(roots, 'development').stateFiles.map((entry) => entry.category),
      ['current', 'development'],
    );
    // Strict equality on objects: a packaged opening gets the very same roots object, not a
    // filtered copy.
    assert.equal(startupContinuityRoots(roots, 'packaged'), roots);

    // With the key files and an empty browser folder present the evidence stays empty; the single
    // state file added afterwards is what produces the one entry.
    for (const key of roots.keyFiles) await place(key);
    await mkdir(path.join(dir, 'chrome'), { recursive: true });
    assert.deepEqual(await olderProfileEvidence(roots), []);
    await place(path.join(legacyData, 'app.json'));
    assert.deepEqual(
      (await olderProfileEvidence(roots)).map((entry) => `${entry.kind}:${entry.category}`),
      ['state:development'],
    );

    // The packaged record names its older data root as the installed one: one entry, not two.
    const packaged = environment(dir);
    // Both names resolve to the same `app.json`, and the entry that stays carries the category
    // `installed`.
    const once = createContinuityRoots({
      runtimeEnvironment: packaged,
      dataFile: path.join(packaged.dataDir, 'app.json'),
      historicalInstalledState: path.join(packaged.legacyDataRoot!, 'app.json'),
      localVaultKeyFile: path.join(packaged.vaultDir, 'vault-key.json'),
      windowsSearchRoots: [],
    });
    assert.deepEqual(
      once.stateFiles.map((entry) => entry.category),
      ['current', 'installed'],
    );
  });

  test('a former location holding a profile asks first; the store’s own registry (the acceptance root) never does', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-former');
    t.after(cleanup);
    const acceptance = path.join(dir, 'acceptance');
    // The registry root and the scope root are passed along with `userDataRoot`, so that the only
    // former location is the one the store itself uses.
    const env = environment(dir, {
      userDataRoot: acceptance,
      stableProfileRegistryRoot: path.join(acceptance, 'profile-registry'),
      legacyScopeRoots: [acceptance],
    });
    await mkdir(path.join(acceptance, 'profile-registry', 'local-profiles'), { recursive: true });
    assert.equal(await continueFormerLocalProfile(env), false);

    const former = path.join(dir, 'Profiles', 'installed');
    // The second location doesn't exist yet and gives false; after `active-profile.json` is placed
    // there, the same environment is refused. The file makes the difference, not the listed path.
    const withFormer = { ...env, legacyScopeRoots: [acceptance, former] };
    assert.equal(await continueFormerLocalProfile(withFormer), false);
    await place(path.join(former, 'profile-registry', 'active-profile.json'));
    await assert.rejects(continueFormerLocalProfile(withFormer), isFailure('profile_continuity_required'));
    // Without a User Data root (lab mode) there are no former scoped profiles.
    await assert.doesNotReject(continueFormerLocalProfile({ ...withFormer, userDataRoot: undefined }));
  });
});
