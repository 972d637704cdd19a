/*
 * Runs AdapterArtifactLocations and copyManagedLocation against real temporary folders and checks
 * what they return, what they leave on disk and which message they refuse with. Each scope starts
 * from a training folder, whose path implies an owner hash; the first 16 digits of that hash name
 * the managed folder made inside a chosen library folder. The saved configuration registers those
 * roots, and the catalogue, leases, removals and copies are then judged against that register.
 * Most tests therefore choose a folder first, and many refusals are followed by a check that the
 * saved files or folders did not change. Steps within one test share the same disk state, so their
 * order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, link, lstat, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AdapterArtifactLocations,
  ArtifactLocationError,
  copyManagedLocation,
  type ArtifactLocationOptions,
} from '../../server/adapters/adapterArtifactLocations.ts';
import { SharedAdapterSourceError, readSharedAdapterSource } from '../../server/adapters/adapterSharedSource.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { writeAtomicJson } from '../../server/storage/atomicFile.ts';
import { OWNER_B, managedRoot, manifestFor, offer, sha256, tempFolder, writeJson } from './locationFixtures.ts';

/**
 * The exact wording of each refusal. The tests compare whole messages, so rewording one in the
 * server code fails here until both sides agree. Near-identical pairs such as unavailable and
 * retainedUnavailable are separate outcomes and must not be merged.
 */
const TEXT = {
  identity: 'The LoRA artifact identity is invalid.',
  interrupted: 'The LoRA location save was interrupted. Retry to verify its saved configuration.',
  configUnavailable: 'The LoRA location configuration is unavailable. Restore its drive and retry.',
  invalid: 'The LoRA location configuration is invalid.',
  retainedOwnership: 'The retained LoRA location ownership is invalid.',
  unavailable: 'The selected LoRA location is unavailable. Reconnect its drive or choose an available folder. Existing sources are retained.',
  retainedUnavailable: 'The retained LoRA location is unavailable. Reconnect its drive and refresh to finish the verified copy. Existing sources are retained.',
  busyChoose: 'Finish or cancel active training, import, acquisition or packaging before changing the LoRA folder.',
  busyRemove: 'Finish or cancel active training, import, acquisition or packaging before removing managed files.',
  absolute: 'Choose an existing absolute local folder.',
  separate: 'Choose an available library folder separate from application storage.',
  links: 'The managed LoRA destination must not contain links.',
  markerUnavailable: 'The managed LoRA ownership marker is unavailable.',
  anotherRuntime: 'This managed LoRA location belongs to another runtime.',
  unowned: 'The managed LoRA destination already contains unowned files.',
  viewUnavailable:
    'The saved LoRA location is unavailable or its owned copy could not be verified. Reconnect the drive and retry, or choose another folder. Existing sources are retained.',
  viewPending: 'Some retained LoRA sources are unavailable. Reconnect their original drive and retry; existing sources are preserved.',
  formerUnsafe: 'The former managed LoRA location is unsafe. Its files are preserved.',
  formerOther: 'The former LoRA folder belongs to another runtime. Its files are preserved.',
  unverified: 'The LoRA copy could not be verified. Original files are preserved.',
  conflict: 'The new managed LoRA location already contains different data. Both locations are preserved.',
  outside: 'Artifact path is outside its managed scope.',
  pathLinked: 'Managed artifact paths must not contain links.',
  catalogUnsettled: 'The saved artifact catalog needs verification. Retry the library.',
  catalogUnavailable: 'Saved artifact references are unavailable.',
  sharedInvalid: 'Saved shared artifact references are invalid.',
  removals: 'Saved artifact removals are unavailable.',
  removalRoots: 'Saved artifact removal locations are unavailable.',
};

/**
 * Builds the check function that assert.throws and assert.rejects call with the error. It must
 * return true, because node:assert treats any other result as a failed match. Testing the class
 * first means an assert.fail raised inside a callback that should not run shows up as the wrong
 * error type.
 */
const refusal = (message: string) => (error: unknown) => {
  assert.ok(error instanceof ArtifactLocationError, `expected ArtifactLocationError, got ${String(error)}`);
  assert.equal(error.message, message);
  return true;
};

/**
 * What withScope hands to a test: three sibling folders that already exist under one base, and a
 * factory for instances on the same training folder. Two calls to locations give separate objects
 * that share the files on disk.
 */
interface Scope {
  base: string;
  training: string;
  libA: string;
  libB: string;
  locations(canonical?: boolean, options?: ArtifactLocationOptions): AdapterArtifactLocations;
  ownerOf(training: string): string;
}

/**
 * Gives the test its own folder tree and removes it in the finally block, so a failed assertion
 * leaves nothing for the next test. The libraries sit beside the training folder, not inside it,
 * because choose refuses a folder within the training root.
 */
async function withScope(run: (scope: Scope) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempFolder('vd-locations');
  try {
    const training = join(dir, 'training');
    const libA = join(dir, 'libA');
    const libB = join(dir, 'libB');
    for (const folder of [training, libA, libB]) await mkdir(folder);
    await run({
      base: dir,
      training,
      libA,
      libB,
      // The owner argument is left undefined, so the owner comes from the saved files or the
      // training path. The options are spread last, which lets a test replace the three-second
      // lease deadline as well as add a process probe.
      locations: (canonical = false, options = {}) => new AdapterArtifactLocations(training, canonical, undefined, { leaseDeadlineMs: 3_000, ...options }),
      // The expected owner is worked out independently of the class: the SHA-256 of the training
      // path as text, in lower-case hex. The folder's contents play no part, so moving the folder
      // changes the implied owner.
      ownerOf: (root) => createHash('sha256').update(root).digest('hex'),
    });
  } finally {
    await cleanup();
  }
}

/**
 * Any read error becomes null, so a null result stands for a missing file here but would also hide
 * a permission error.
 */
const bytesOf = (file: string) => readFile(file).catch(() => null);

test('the configuration: its default, what validation admits and refuses, and the owner it implies', async () => {
  await withScope(async ({ training, libA, locations, ownerOf }) => {
    // The length is right at 64 characters, but upper-case letters are refused, and already in the
    // constructor. A lower-case owner of the same length is accepted from a saved configuration in
    // the next test.
    assert.throws(() => new AdapterArtifactLocations(training, false, 'A'.repeat(64)), refusal(TEXT.identity));
    const plain = locations();
    const canonical = locations(true);
    assert.equal(plain.owner, ownerOf(training));
    assert.deepEqual(plain.read(), { version: 1, selectedParent: '', roots: [training] });
    assert.deepEqual(canonical.read(), { version: 1, canonical: true, selectedParent: '', roots: [training] });
    await plain.initialize();
    assert.equal(await bytesOf(plain.configFile), null, 'a plain scope never saves the default');
    // Unlike the plain scope, a canonical one writes its default at initialize, and the file must
    // equal what read already returned before the save.
    await canonical.initialize();
    assert.deepEqual(JSON.parse((await readFile(canonical.configFile, 'utf8'))), canonical.read());

    const o16 = plain.owner.slice(0, 16);
    const external = join(libA, 'VD-LoRA', o16);
    // A retained root lives under the training folder and its 16 hex digits are not the owner's
    // prefix. That is why validation has to treat it differently from a VD-LoRA root, and accepts
    // it just for a canonical configuration.
    const retained = join(training, 'retained', '0123456789abcdef');
    const base = { version: 1, selectedParent: libA, roots: [training, external] };
    // All 64 paths carry the right owner prefix, so the count alone decides. With the training
    // root they make 65 and are refused; training, external and the first 62 make exactly 64 and
    // pass.
    const many = Array.from({ length: 64 }, (_, index) => join(libA, `p${index}`, 'VD-LoRA', o16));
    // Each row is a label, a configuration and the expected message, with null meaning accepted.
    // Rows change one or two fields of the sound base, so the refusal can be traced to that
    // change. The roots do not exist on disk at this point: validate judges the paths as text.
    const cases: [string, unknown, string | null][] = [
      ['a chosen folder', base, null],
      ['unknown keys pass', { ...base, note: 'kept' }, null],
      ['first root is not the training root', { ...base, roots: [external, training] }, TEXT.invalid],
      ['65 roots', { ...base, roots: [training, ...many] }, TEXT.invalid],
      ['64 roots', { ...base, roots: [training, external, ...many.slice(0, 62)] }, null],
      ['a root named by another owner', { ...base, roots: [training, external, join(libA, 'x', 'VD-LoRA', OWNER_B.slice(0, 16))] }, TEXT.invalid],
      ['a root outside VD-LoRA', { ...base, roots: [training, external, join(libA, 'other', o16)] }, TEXT.invalid],
      ['a retained root while not canonical', { ...base, roots: [training, external, retained] }, TEXT.invalid],
      ['a retained root while canonical', { ...base, canonical: true, selectedOutput: true, roots: [training, external, retained] }, null],
      ['selectedOutput false', { ...base, selectedOutput: false }, TEXT.invalid],
      ['another artifactOwner', { ...base, artifactOwner: OWNER_B }, TEXT.identity],
      ['the chosen root not registered', { ...base, roots: [training] }, TEXT.invalid],
      ['a canonical choice not yet claimed', { ...base, canonical: true, roots: [training] }, null],
      ['a claimed canonical choice not registered', { ...base, canonical: true, selectedOutput: true, roots: [training] }, TEXT.invalid],
      ['a relative chosen folder', { ...base, selectedParent: 'libA' }, TEXT.invalid],
      ['version 2', { ...base, version: 2 }, TEXT.invalid],
      [
        'a pending copy',
        { ...base, pendingCopies: [{ from: join(libA, 'VD-LoRA', OWNER_B.slice(0, 16)), root: external, owner: OWNER_B, trainingRoot: '/former' }] },
        null,
      ],
      [
        'a pending copy from a folder of another owner',
        { ...base, pendingCopies: [{ from: join(libA, 'VD-LoRA', o16), root: external, owner: OWNER_B, trainingRoot: '/former' }] },
        TEXT.retainedOwnership,
      ],
      [
        'a pending copy into an unregistered root',
        { ...base, pendingCopies: [{ from: join(libA, 'VD-LoRA', OWNER_B.slice(0, 16)), root: retained, owner: OWNER_B, trainingRoot: '/former' }] },
        TEXT.retainedOwnership,
      ],
    ];
    for (const [label, value, expected] of cases) {
      // Strict equality on an object compares identity, so validate must hand back the very value
      // it was given. That is also why unknown keys survive it.
      if (expected === null) assert.equal(plain.validate(value), value, label);
      else assert.throws(() => plain.validate(value), refusal(expected), label);
    }

    // A moved training root keeps its external roots only through the saved owner.
    const moved = join(training, '..', 'moved');
    // The new path hashes to a different owner, while the external root is still named after the
    // old one. With artifactOwner saved, the instance keeps the old owner and the name matches;
    // once the field is dropped, the same roots are refused.
    await mkdir(moved);
    const movedRoots = { ...base, roots: [moved, external] };
    await writeJson(join(moved, 'artifact-locations.json'), { ...movedRoots, artifactOwner: plain.owner });
    const kept = new AdapterArtifactLocations(moved);
    assert.equal(kept.owner, plain.owner);
    assert.equal(kept.activeRoot, external);
    await writeJson(join(moved, 'artifact-locations.json'), movedRoots);
    assert.throws(() => new AdapterArtifactLocations(moved).read(), refusal(TEXT.invalid));

    // Windows path rules: the roots are judged with win32 paths, the same owner rule.
    const windowsTraining = 'C:\\Users\\someone\\Velkin\\training';
    // The platform option makes these path rules testable on any host, and the owner is passed in
    // explicitly instead of being derived. The trailing backslash below names the same folder but
    // is still refused, so a root has to be stored in its normalised spelling.
    const windows = new AdapterArtifactLocations(windowsTraining, false, OWNER_B, { platform: 'win32' });
    const windowsRoot = `D:\\Library\\VD-LoRA\\${OWNER_B.slice(0, 16)}`;
    const windowsConfig = { version: 1, selectedParent: 'D:\\Library', roots: [windowsTraining, windowsRoot] };
    assert.equal(windows.validate(windowsConfig), windowsConfig);
    assert.throws(() => windows.validate({ ...windowsConfig, roots: [windowsTraining, `${windowsRoot}\\`] }), refusal(TEXT.invalid));

    // Cut-off JSON gives the unavailable message, not the invalid one: the text could not be read
    // as a configuration at all, as opposed to being read and breaking a rule.
    await writeFile(plain.configFile, '{"version":1,');
    assert.throws(() => plain.read(), refusal(TEXT.configUnavailable));
  });
});

test('an interrupted save: read refuses, the owner comes only from the copy the journal vouches for', async () => {
  await withScope(async ({ training, libA, locations }) => {
    // Two owners that differ from each other and from the path-derived one, so the owner reported
    // later shows exactly which copy was used.
    const saved = { version: 1, selectedParent: '', roots: [training], artifactOwner: 'c'.repeat(64) };
    const stray = { ...saved, artifactOwner: 'd'.repeat(64) };
    // Kept as a string because the journal hashes exact bytes. Serialising again without the
    // trailing newline would give another digest, and the prior copy would no longer be vouched
    // for.
    const savedText = JSON.stringify(saved) + '\n';
    const file = join(training, 'artifact-locations.json');
    await writeFile(`${file}.zv-prior`, savedText);
    await writeFile(file, JSON.stringify(stray));
    // Sets up the half-finished state: priorSha256 matches the .zv-prior file, while nextSha256
    // matches neither file on disk. The current copy is thus neither the old nor the announced new
    // version, and the prior copy alone can supply the owner.
    await writeJson(`${file}.zv-transaction`, {
      version: 2,
      target: 'artifact-locations.json',
      temporary: 'x.tmp',
      hadCurrent: true,
      nextSha256: sha256('{"something":"else"}\n'),
      priorSha256: sha256(savedText),
    });
    const scope = locations();
    assert.equal(scope.owner, 'c'.repeat(64), 'the unvouched current copy does not count');
    assert.throws(() => scope.read(), refusal(TEXT.interrupted));
    assert.throws(() => scope.activeRoot, refusal(TEXT.interrupted));
    // A new choice has to be refused too, since it would otherwise save over a state that still
    // has to be settled.
    await assert.rejects(scope.choose(libA), refusal(TEXT.interrupted));
    // Without a journal each copy counts, the current one first.
    await rm(`${file}.zv-transaction`);
    // The same instance now reports a different owner, so owner is worked out from the files when
    // it is asked for and is not fixed at construction. Code that needs one stable value should
    // read it once.
    assert.equal(scope.owner, 'd'.repeat(64));
  });
});

test('choosing a LoRA folder: the claimed root, its compact marker, the view, and every refusal leaving the configuration as it was', async () => {
  await withScope(async ({ base, training, libA, libB, locations }) => {
    const scope = locations();
    const o16 = scope.owner.slice(0, 16);
    const rootA = join(libA, 'VD-LoRA', o16);
    const view = await scope.choose(libA);
    assert.deepEqual(view, { canonical: false, path: libA, destination: join(rootA, 'adapters'), available: true, sourcesAvailable: true });
    // Choosing also saves artifactOwner, which the untouched default does not contain. This is the
    // field that keeps external roots valid after the training folder moves.
    assert.deepEqual(scope.read(), { version: 1, selectedParent: libA, roots: [training, rootA], artifactOwner: scope.owner });
    const marker = join(rootA, 'owner.json');
    assert.equal(await readFile(marker, 'utf8'), JSON.stringify({ version: 1, owner: scope.owner }), 'compact, no newline');
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the file's owner and nothing for others.
    assert.equal((await stat(marker)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(rootA)).sort(), ['owner.json'], 'the write probe is gone');
    assert.equal(scope.activeRoot, rootA);
    // Two different levels of the same choice: activeRoot is the owner's own folder, discoveryRoot
    // the library folder the user picked, under which folders of other owners can also sit.
    assert.equal(scope.discoveryRoot, libA);

    await scope.choose(libB);
    // Choosing libA a second time must reuse its registered root. The list keeps the order of
    // first registration, with rootA before rootB, although libA is the current choice again.
    await scope.choose(libA);
    assert.deepEqual(scope.read().roots, [training, rootA, join(libB, 'VD-LoRA', o16)], 'roots are only added');

    const fresh = async (name: string) => {
      const folder = join(base, name);
      await mkdir(folder);
      return folder;
    };
    // The arrangements are functions, not ready-made paths, so each folder is built just before
    // its own case runs. All of them share one scope, and a case that wrongly succeeded would
    // change the configuration for the next.
    const cases: [string, () => Promise<string>, string][] = [
      ['a relative path', async () => 'libA', TEXT.absolute],
      ['a missing folder', async () => join(base, 'missing'), TEXT.separate],
      ['a file', async () => {
        await writeFile(join(base, 'plain-file'), 'x');
        return join(base, 'plain-file');
      }, TEXT.separate],
      ['inside the training root', async () => {
        await mkdir(join(training, 'inner'));
        return join(training, 'inner');
      }, TEXT.separate],
      ['the training root', async () => training, TEXT.separate],
      ['a parent of the training root', async () => base, TEXT.separate],
      ['a link to the training root', async () => {
        // As text this path is a sibling of the training folder and would pass. It is refused
        // because the link is followed before the two places are compared.
        await symlink(training, join(base, 'to-training'));
        return join(base, 'to-training');
      }, TEXT.separate],
      ['an unowned, non-empty root', async () => {
        const folder = await fresh('unowned');
        // The folder has the correct owner name but holds a file and no marker. A matching name is
        // not proof of ownership, so a non-empty folder without a marker is not adopted.
        await mkdir(join(folder, 'VD-LoRA', o16), { recursive: true });
        await writeFile(join(folder, 'VD-LoRA', o16, 'stray.txt'), 'x');
        return folder;
      }, TEXT.unowned],
      ['a marker of another owner', async () => {
        const folder = await fresh('foreign');
        await mkdir(join(folder, 'VD-LoRA', o16), { recursive: true });
        await writeFile(join(folder, 'VD-LoRA', o16, 'owner.json'), JSON.stringify({ version: 1, owner: OWNER_B }));
        return folder;
      }, TEXT.anotherRuntime],
      ['a marker that is a folder', async () => {
        const folder = await fresh('marker-folder');
        // A marker that exists but is not a file gets its own message. It must not be taken for a
        // missing marker, which would lead to the unowned outcome instead.
        await mkdir(join(folder, 'VD-LoRA', o16, 'owner.json'), { recursive: true });
        return folder;
      }, TEXT.markerUnavailable],
      ['a linked VD-LoRA', async () => {
        const folder = await fresh('linked');
        await mkdir(join(base, 'elsewhere'));
        // The link's target is empty and writable, so nothing but the link itself can cause the
        // refusal.
        await symlink(join(base, 'elsewhere'), join(folder, 'VD-LoRA'));
        return folder;
      }, TEXT.links],
    ];
    for (const [label, arrange, expected] of cases) {
      // The bytes are read before the case is arranged and compared after the refusal, so even a
      // rewrite with equal meaning but different formatting would be caught.
      const before = await readFile(scope.configFile);
      await assert.rejects(scope.choose(await arrange()), refusal(expected), label);
      assert.deepEqual(await readFile(scope.configFile), before, label);
    }

    // The 65th root is refused by the save's validation.
    const current = scope.read();
    // Three roots are registered by now, so 61 fillers bring the list to 64, the largest valid
    // size. The fillers use the right owner prefix and need not exist. One more choice makes 65,
    // and the file must stay at 64.
    const filler = Array.from({ length: 64 - current.roots.length }, (_, index) => join(base, `f${index}`, 'VD-LoRA', o16));
    await writeJson(scope.configFile, { ...current, roots: [...current.roots, ...filler] });
    const before = await readFile(scope.configFile);
    await assert.rejects(scope.choose(await fresh('sixty-fifth')), refusal(TEXT.invalid));
    assert.deepEqual(await readFile(scope.configFile), before);
  });
});

test('a canonical scope: a moved configuration stays unavailable and refuses leases until initialize claims its folder', async () => {
  await withScope(async ({ training, libA, locations }) => {
    const scope = locations(true);
    // The chosen folder is named, but its root is not registered and selectedOutput is absent. For
    // a canonical scope this is a valid in-between state; a plain scope with the same roots is
    // refused.
    await writeJson(scope.configFile, { version: 1, canonical: true, selectedParent: libA, roots: [training] });
    const rootA = join(libA, 'VD-LoRA', scope.owner.slice(0, 16));
    // The library folder exists, yet available is false because its root has not been claimed. The
    // sources still count as available, as the training folder is the one registered root.
    assert.deepEqual(await scope.view(), {
      canonical: true,
      path: libA,
      destination: join(rootA, 'adapters'),
      available: false,
      sourcesAvailable: true,
      message: TEXT.viewUnavailable,
    });
    await assert.rejects(scope.acquire(), refusal(TEXT.unavailable));
    // A missing operations folder also counts as empty here. The point is that a refused acquire
    // leaves no lease behind that would later look like running work.
    assert.deepEqual(await readdir(join(training, 'artifact-operations')).catch(() => []), [], 'no lease file');
    assert.equal(await readdir(join(rootA)).catch(() => null), null, 'nothing was made in the unclaimed root');

    await scope.initialize();
    // Claiming adds the root, the owner and selectedOutput in one saved configuration. From then
    // on validation insists that the chosen root is registered.
    assert.deepEqual(scope.read(), {
      version: 1,
      canonical: true,
      selectedParent: libA,
      roots: [training, rootA],
      artifactOwner: scope.owner,
      selectedOutput: true,
    });
    assert.equal((await scope.view()).available, true);
  });
});

test('availability and the path guard', async () => {
  await withScope(async ({ base, training, libA, locations }) => {
    const scope = locations();
    await scope.choose(libA);
    const rootA = scope.activeRoot;
    await scope.assertAvailable();
    await scope.assertAvailable(training);
    // This path has the correct shape and owner prefix but was never registered, so the name alone
    // does not make a root available.
    await assert.rejects(scope.assertAvailable(join(base, 'VD-LoRA', scope.owner.slice(0, 16))), refusal(TEXT.unavailable));
    // None of the folders below the root exist yet. The guard has to accept such a path because
    // callers ask before they create anything; the root itself passes as well.
    await scope.guard(rootA, join(rootA, 'adapters', 'new-id', 'deeper', 'file.json'));
    await scope.guard(rootA, rootA);
    await assert.rejects(scope.guard(rootA, join(libA, 'outside.json')), refusal(TEXT.outside));
    await assert.rejects(scope.guard(join(base, 'unregistered'), join(base, 'unregistered', 'x')), refusal(TEXT.outside));
    await mkdir(join(base, 'target'));
    // The link sits in the middle of the guarded path, and the parts after it do not exist. So the
    // guard must inspect each existing part on the way down, not just the last one.
    await symlink(join(base, 'target'), join(rootA, 'adapters'));
    await assert.rejects(scope.guard(rootA, join(rootA, 'adapters', 'x', 'y')), refusal(TEXT.pathLinked));

    assert.equal(await scope.exclusive(() => 'done', 'all'), 'done');
    // The lock file is still there after exclusive has returned, so its mere presence does not
    // mean that the lock is held.
    assert.ok(await lstat(join(rootA, '.artifact-owner', '.storage-lease')), 'each further root is locked in its own folder');
    // The roots may also come from a function. One unregistered root refuses the whole call before
    // the action runs; had the action run, assert.fail would have raised an error of another type.
    await assert.rejects(
      scope.exclusive(() => assert.fail('not run'), () => [join(base, 'VD-LoRA', 'ffffffffffffffff')]),
      refusal(TEXT.unavailable),
    );

    const marker = join(rootA, 'owner.json');
    // The folder stays in place and only its marker changes hands. All three entry points must
    // notice, so ownership is checked again on use and not remembered from choose. Removing the
    // marker has the same effect below.
    await writeFile(marker, JSON.stringify({ version: 1, owner: OWNER_B }));
    await assert.rejects(scope.exclusive(() => assert.fail('not run'), 'all'), refusal(TEXT.unavailable));
    await assert.rejects(scope.assertAvailable(rootA), refusal(TEXT.unavailable));
    await assert.rejects(scope.guard(rootA, join(rootA, 'x')), refusal(TEXT.unavailable));
    await rm(marker);
    await assert.rejects(scope.assertAvailable(rootA), refusal(TEXT.unavailable));
    // view reports the problem in its message instead of rejecting, so a caller can still show the
    // saved choice while the folder is unusable.
    assert.equal((await scope.view()).message, TEXT.viewUnavailable);
  });
});

test('the catalogue: validation in order, a failing catalogue never replaced, remember merging once', async () => {
  await withScope(async ({ training, libA, locations }) => {
    const scope = locations();
    await scope.choose(libA);
    const rootA = scope.activeRoot;
    const foreignRoot = join(libA, 'VD-LoRA', OWNER_B.slice(0, 16));
    // Builds a record that borrows an adapter from another owner's folder. The id in the contract,
    // the id in the manifest and the record's key must agree, and the owner must not be this
    // scope's own.
    const sharedRecord = (id: string, owner: string) => ({
      root: rootA,
      contract: { id },
      shared: { root: join(libA, 'VD-LoRA', owner.slice(0, 16)), manifest: manifestFor(owner, id), displayVersion: 1 },
    });
    // The third column is null for accepted, a message for a location refusal, or 'shared' where
    // the malformed reference raises the shared-source error class instead. The foreign root is
    // not registered, which is why it is fine as a shared source but not as a record's or a
    // removal's own root.
    const cases: [string, unknown, string | 'shared' | null][] = [
      ['a sound catalogue', { version: 1, records: { a: { root: training }, s: sharedRecord('s', OWNER_B) }, removedIds: ['gone'], removals: { gone: { root: rootA } } }, null],
      ['version 2', { version: 2, records: {} }, TEXT.catalogUnavailable],
      ['records as a list', { version: 1, records: [] }, TEXT.catalogUnavailable],
      ['a null record', { version: 1, records: { a: null } }, TEXT.catalogUnavailable],
      ['an unregistered root', { version: 1, records: { a: { root: foreignRoot } } }, TEXT.catalogUnavailable],
      ['a shared record naming this owner', { version: 1, records: { s: sharedRecord('s', scope.owner) } }, TEXT.sharedInvalid],
      ['a shared record of another id', { version: 1, records: { t: sharedRecord('s', OWNER_B) } }, TEXT.sharedInvalid],
      ['a malformed shared reference', { version: 1, records: { s: { ...sharedRecord('s', OWNER_B), shared: { root: rootA } } } }, 'shared'],
      ['a bad removed id', { version: 1, records: {}, removedIds: ['../x'] }, TEXT.removals],
      ['removals of an id not removed', { version: 1, records: {}, removedIds: ['a'], removals: { b: { root: rootA } } }, TEXT.removalRoots],
      ['a removal in an unregistered root', { version: 1, records: {}, removedIds: ['a'], removals: { a: { root: foreignRoot } } }, TEXT.removalRoots],
    ];
    for (const [label, value, expected] of cases) {
      if (expected === null) assert.equal(scope.validateCatalog(value), value, label);
      else if (expected === 'shared') assert.throws(() => scope.validateCatalog(value), SharedAdapterSourceError, label);
      else assert.throws(() => scope.validateCatalog(value), refusal(expected), label);
    }

    // No file at all is a normal state: the document is null while the record and removal lists
    // are empty. A file that fails validation must throw instead, as checked further down.
    assert.equal(scope.catalogDocument(), null);
    assert.deepEqual(scope.catalog(), {});
    assert.deepEqual(scope.removedIds(), []);
    // The computed key creates an ordinary own property named __proto__; written without brackets
    // it would set the prototype. Merging has to preserve it as data, so the checks below look at
    // both the key list and the prototype of the result.
    await scope.remember({ one: { root: rootA, contract: { id: 'one' } }, ['__proto__']: { root: training, contract: { id: '__proto__' } } });
    const written = await stat(scope.catalogFile);
    await scope.remember({ one: { root: rootA, contract: { id: 'one' } } });
    // An atomic save puts a new file in place of the old one, which would show as another inode
    // number. The same number therefore proves that no save took place, which equal contents could
    // not.
    assert.equal((await stat(scope.catalogFile)).ino, written.ino, 'the same records write nothing');
    const records = scope.catalog();
    assert.deepEqual(Object.keys(records), ['one', '__proto__']);
    assert.equal(Object.getPrototypeOf(records), Object.prototype);

    await writeJson(scope.catalogFile, { version: 1, records: { one: { root: rootA } }, removedIds: ['one'], removals: { one: { root: rootA } } });
    // The new contract is ignored because the id is in removedIds, so a scan that still finds the
    // files cannot bring a removed adapter back.
    await scope.remember({ one: { root: rootA, contract: { id: 'back' } } });
    assert.deepEqual(scope.catalog(), { one: { root: rootA } }, 'a removed id is never remembered again');

    const failing = JSON.stringify({ version: 1, records: { a: { root: foreignRoot } } });
    await writeFile(scope.catalogFile, failing);
    assert.throws(() => scope.catalogDocument(), refusal(TEXT.catalogUnavailable));
    assert.throws(() => scope.catalog(), refusal(TEXT.catalogUnavailable));
    // Writers fail with the storage layer's error class, while plain reads of the same file give a
    // location error. Callers that handle both have to expect two types.
    await assert.rejects(scope.remember({ b: { root: training } }), (error) => error instanceof VaultArchitectureError);
    await assert.rejects(scope.forget('a', () => undefined), (error) => error instanceof VaultArchitectureError);
    assert.equal(await readFile(scope.catalogFile, 'utf8'), failing, 'never replaced by an empty catalogue');
    // The same invalid content now gets the unsettled message, because a prior copy next to the
    // file points to an unfinished commit and is reported ahead of the content's own fault.
    await writeFile(`${scope.catalogFile}.zv-prior`, failing);
    assert.throws(() => scope.catalogDocument(), refusal(TEXT.catalogUnsettled));
  });
});

test('the catalogue reads as committed at every step of another writer\'s commit', async () => {
  await withScope(async ({ training }) => {
    const locations = new AdapterArtifactLocations(training, false, undefined, { leaseDeadlineMs: 3_000 });
    const seen: [string, string[] | null][] = [];
    // Reads the catalogue from inside the writer's stage callback, which puts a reader at each
    // point of the commit without any timing. The keys seen at that point are recorded next to the
    // stage name.
    const commit = (records: Record<string, { root: string }>) =>
      writeAtomicJson({
        filePath: locations.catalogFile,
        value: { version: 1, records },
        validate: (value) => locations.validateCatalog(value),
        onStage: (stage) => {
          const document = locations.catalogDocument();
          seen.push([stage, document === null ? null : Object.keys(document.records)]);
        },
      });
    await commit({ first: { root: training } });
    // With no earlier file, a reader sees null until the replacement and the new record straight
    // after it. There is no prior-preserved stage, as there was nothing to preserve.
    assert.deepEqual(seen, [
      ['journal-written', null],
      ['temporary-written', null],
      ['current-replaced', ['first']],
      ['current-validated', ['first']],
    ]);
    seen.length = 0;
    await commit({ second: { root: training } });
    // At prior-preserved the old records must still be readable, so a reader has to follow the
    // journal to the copy it vouches for. The switch from first to second happens at a single
    // stage, with no refusal or empty result between.
    assert.deepEqual(seen, [
      ['journal-written', ['first']],
      ['temporary-written', ['first']],
      ['prior-preserved', ['first']],
      ['current-replaced', ['second']],
      ['current-validated', ['second']],
    ]);
    // A journal that vouches for neither copy is still refused.
    await writeFile(`${locations.catalogFile}.zv-transaction`, JSON.stringify({ version: 2, target: 'artifact-catalog.json', temporary: '.x.tmp', hadCurrent: true, nextSha256: '0'.repeat(64), priorSha256: '1'.repeat(64) }));
    assert.throws(() => locations.catalogDocument(), refusal(TEXT.catalogUnsettled));
  });
});

test('forget: the removal saved first, the offer withdrawn, and refusals that change nothing', async () => {
  await withScope(async ({ training, libA, libB, locations }) => {
    const scope = locations();
    await scope.choose(libA);
    const rootA = scope.activeRoot;
    await offer(rootA, manifestFor(scope.owner, 'shared-id'));
    // Switching to libB separates the record's root from the active root. Without this the test
    // could not tell which of the two forget hands to the clean-up.
    await scope.choose(libB);
    const rootB = scope.activeRoot;
    await scope.remember({ 'shared-id': { root: rootA, contract: {} }, kept: { root: training, contract: {} } });

    const cleaned: string[] = [];
    await scope.forget('shared-id', (root) => {
      cleaned.push(root);
    });
    assert.deepEqual(cleaned, [rootA], 'the record root, not the active root');
    const document = scope.catalogDocument()!;
    assert.deepEqual(Object.keys(document.records), ['kept']);
    assert.deepEqual(document.removedIds, ['shared-id']);
    assert.deepEqual(document.removals, { 'shared-id': { root: rootA } });
    // The receipt is written in the root that made the offer, where other runtimes look for it. It
    // keeps the manifest, and from then on reading the shared source is refused with a reason.
    const receipt = JSON.parse(await readFile(join(rootA, 'removed-sources', 'shared-id.json'), 'utf8'));
    assert.deepEqual(receipt, { version: 1, manifest: manifestFor(scope.owner, 'shared-id') });
    await assert.rejects(readSharedAdapterSource(rootA, 'shared-id'), (error) => error instanceof SharedAdapterSourceError && error.reason === 'artifact_location_unavailable');

    await scope.forget('never-listed', (root) => {
      cleaned.push(root);
    });
    // An id that was never catalogued is still recorded as removed, so a later remember cannot
    // list it.
    assert.equal(cleaned.at(-1), rootB, 'an id without a record cleans the active root');
    assert.deepEqual(scope.removedIds(), ['shared-id', 'never-listed']);

    // A live lease or a disconnected root refuses the removal before anything is written.
    const before = await readFile(scope.catalogFile);
    const release = await scope.acquire();
    await assert.rejects(scope.forget('kept', () => assert.fail('no clean-up')), refusal(TEXT.busyRemove));
    await assert.rejects(scope.choose(libA), refusal(TEXT.busyChoose));
    // The lease has to go first; otherwise the next refusal would still be the busy one and would
    // say nothing about the missing marker.
    await release();
    // Moving the marker away stands in for an unplugged drive. The record being forgotten lives in
    // the training folder and the active root is rootB, yet rootA's absence refuses the removal,
    // so forget checks more than the one root it would clean.
    await rename(join(rootA, 'owner.json'), join(rootA, 'owner.json.away'));
    await assert.rejects(scope.forget('kept', () => assert.fail('no clean-up')), refusal(TEXT.unavailable));
    assert.deepEqual(await readFile(scope.catalogFile), before);
  });
});

test('operation leases: the files acquire writes, what counts as running work, and failures that leave none', async () => {
  await withScope(async ({ base, training, libA, locations }) => {
    const verdicts: number[] = [];
    // Replaces the real process check with fixed answers: 111 is gone, 222 cannot be determined
    // and any other number is alive. The verdicts then do not depend on what runs on the machine.
    const probe = (pid: number) => {
      verdicts.push(pid);
      return pid === 111 ? ('absent' as const) : pid === 222 ? ('unknown' as const) : ('present' as const);
    };
    const scope = locations(false, { processExists: probe });
    await scope.choose(libA);
    const rootA = scope.activeRoot;

    // The lease covers two places, the active root being written to and the training folder being
    // read from, so either side can see that it is in use.
    const release = await scope.acquire(training);
    const leasesOf = async (root: string) => (await readdir(join(root, 'artifact-operations')).catch(() => [])).map((name) => join(root, 'artifact-operations', name));
    const [leaseA] = await leasesOf(rootA);
    const [leaseT] = await leasesOf(training);
    // A UUID has 36 characters and '.json' adds 5, so the last 41 characters are the whole file
    // name. Equal names tie the two files to one operation.
    assert.equal(leaseA.slice(-41), leaseT.slice(-41), 'one UUID in both roots');
    assert.equal(await readFile(leaseA, 'utf8'), JSON.stringify({ pid: process.pid }));
    assert.equal((await stat(leaseA)).mode & 0o777, 0o600);
    assert.equal(await scope.hasActiveOperations(), true);
    // Rewrites the lease in both roots with the worker's process id. The verdict then follows the
    // worker: this process is still alive, but 111 counts as gone, so no operation is active.
    await release.setWorkerPid(111);
    assert.equal(await readFile(leaseT, 'utf8'), '{"pid":111}');
    assert.equal(await scope.hasActiveOperations(), false, 'a worker that provably exited is stale');
    await release();
    // The second call must do nothing and not fail, since a caller may release both on success and
    // in its own clean-up.
    await release();
    assert.deepEqual([...(await leasesOf(rootA)), ...(await leasesOf(training))], []);

    await assert.rejects(scope.acquire(join(base, 'VD-LoRA', 'ffffffffffffffff')), refusal(TEXT.unavailable));
    // The active root is valid, so a lease could have been written there before the bad source
    // root was noticed. Neither folder may hold one after the refusal.
    assert.deepEqual([...(await leasesOf(rootA)), ...(await leasesOf(training))], [], 'an unregistered source root leaves no lease');

    const folder = join(training, 'artifact-operations');
    await mkdir(folder, { recursive: true });
    // The last column says whether the lease counts as running work. Doubt counts as active:
    // several rows hold pid 111, which would be stale in a proper lease, and are active just
    // because the file is too large, linked or doubly linked. A wrong 'active' delays a change; a
    // wrong 'inactive' could let files go during use.
    const cases: [string, (file: string) => Promise<unknown>, boolean][] = [
      ['a provably gone process', (file) => writeFile(file, '{"pid":111}'), false],
      ['an unverifiable process', (file) => writeFile(file, '{"pid":222}'), true],
      ['a live process', (file) => writeFile(file, '{"pid":333}'), true],
      ['pid 0', (file) => writeFile(file, '{"pid":0}'), true],
      ['pid as text', (file) => writeFile(file, '{"pid":"333"}'), true],
      ['pid beyond 2^53 - 1', (file) => writeFile(file, '{"pid":9007199254740992}'), true],
      ['unparsable', (file) => writeFile(file, '{"pid":'), true],
      ['over 4,096 bytes', (file) => writeFile(file, JSON.stringify({ pid: 111, pad: 'x'.repeat(4096) })), true],
      ['two links', async (file) => {
        await writeFile(file, '{"pid":111}');
        await link(file, join(base, 'second-link'));
      }, true],
      ['a link', async (file) => {
        await writeFile(join(base, 'lease-target'), '{"pid":111}');
        await symlink(join(base, 'lease-target'), file);
      }, true],
      ['a folder', (file) => mkdir(file), true],
    ];
    // A lease released between the listing and its read is skipped, not counted as unreadable.
    await writeFile(join(folder, 'one.json'), '{"pid":444}');
    await writeFile(join(folder, 'two.json'), '{"pid":444}');
    let probes = 0;
    const vanishing = locations(false, {
      processExists: async () => {
        // The first probe deletes both lease files, so the second is gone between the listing and
        // its read. One probe and a false result show that a vanished file is skipped, whereas an
        // unreadable one would have counted as active.
        probes += 1;
        for (const name of await readdir(folder)) if (probes === 1) await rm(join(folder, name));
        return 'absent' as const;
      },
    });
    assert.equal(await vanishing.hasActiveOperations([training]), false);
    assert.equal(probes, 1);

    for (const [label, arrange, active] of cases) {
      const file = join(folder, 'lease.json');
      await arrange(file);
      assert.equal(await scope.hasActiveOperations(), active, label);
      // The lease is in the training folder, so asking about rootA alone finds nothing, even for
      // rows that are active overall.
      assert.equal(await scope.hasActiveOperations([rootA]), false, label);
      assert.ok(await lstat(file), 'lease files are never removed by the probe');
      await rm(file, { recursive: true });
      await rm(join(base, 'second-link'), { force: true });
    }
  });
});

test('the verified carry-over copy and its retry in initialize', async () => {
  await withScope(async ({ base, libA, locations }) => {
    const formerTraining = join(base, 'former-training');
    await mkdir(formerTraining);
    // Derives the owner the former training folder would have, so the folder name, its marker and
    // the pending entry all agree.
    const formerOwner = createHash('sha256').update(formerTraining).digest('hex');
    const from = await managedRoot(libA, formerOwner);
    // The adapter file holds an absolute path into its own folder. A plain byte copy would keep
    // pointing at the former root, so the copy has to rewrite this path.
    await writeJson(join(from, 'adapters', 'x', 'zelvaro-adapter.json'), { sourcePath: join(from, 'adapters', 'x') });
    await writeFile(join(from, 'adapters', 'x', 'adapter_config.json'), '{}');
    await mkdir(join(from, 'artifact-operations'));

    const scope = locations();
    const destination = join(libA, 'VD-LoRA', scope.owner.slice(0, 16));
    const copy = { from, root: destination, owner: formerOwner, trainingRoot: formerTraining };
    const config = { version: 1, selectedParent: libA, roots: [scope.trainingRoot, destination], pendingCopies: [copy] };
    // Writes the pending state directly: the destination is registered and selected but does not
    // exist yet. Neither the output nor the sources can count as available until the copy is
    // finished.
    await writeJson(scope.configFile, config);
    assert.deepEqual(await scope.view(), {
      canonical: false,
      path: libA,
      destination: join(destination, 'adapters'),
      available: false,
      sourcesAvailable: false,
      message: TEXT.viewUnavailable,
    });
    await assert.rejects(scope.assertAvailable(destination), refusal(TEXT.retainedUnavailable));

    // The former scope's live lease keeps the copy pending.
    const formerLease = join(from, 'artifact-operations', 'busy.json');
    // This test's own process id is certain to be alive, and no probe is injected here. initialize
    // must finish without an error and leave the entry for a later try, as files in use could
    // change during the copy.
    await writeFile(formerLease, JSON.stringify({ pid: process.pid }));
    await writeJson(join(formerTraining, 'artifact-locations.json'), { version: 1, selectedParent: libA, roots: [formerTraining, from] });
    await scope.initialize();
    assert.deepEqual(scope.read().pendingCopies, [copy]);
    await rm(formerLease);

    await scope.initialize();
    assert.deepEqual(scope.read().pendingCopies, []);
    const view = await scope.view();
    assert.equal(view.available && view.sourcesAvailable, true);
    // A carried-over marker ends with a newline, while the one choose writes is compact. Both
    // forms name an owner, so code that compares markers should compare parsed values, not text.
    assert.equal(await readFile(join(destination, 'owner.json'), 'utf8'), JSON.stringify({ version: 1, owner: scope.owner }) + '\n', 'the commit form');
    assert.deepEqual(JSON.parse(await readFile(join(destination, 'adapters', 'x', 'zelvaro-adapter.json'), 'utf8')), {
      sourcePath: join(destination, 'adapters', 'x'),
    });
    assert.equal(await readFile(join(from, 'owner.json'), 'utf8'), JSON.stringify({ version: 1, owner: formerOwner }), 'the former root is untouched');
    assert.equal(await lstat(join(destination, 'artifact-operations')).catch(() => null), null, 'operational folders are not copied');

    const stagings = async () => (await readdir(join(libA, 'VD-LoRA'))).filter((name) => name.startsWith('.carryover-'));
    // The source differs from the destination in its marker and its rewritten path, so 'identical'
    // means equal to what the copy would produce. This makes a repeat after an interruption
    // harmless.
    assert.equal(await copyManagedLocation(copy, scope.owner), true, 'an identical destination is a finished copy');
    assert.deepEqual(await stagings(), [], 'its fresh staging copy is removed');

    await writeFile(join(destination, 'adapters', 'x', 'adapter_config.json'), '{"changed":true}');
    // Puts the pending entry back, since the finished copy had cleared it. initialize swallows the
    // conflict and keeps the entry, while the direct call below reports it as an error.
    await writeJson(scope.configFile, config);
    await scope.initialize();
    assert.deepEqual(scope.read().pendingCopies, [copy], 'different data stays pending');
    assert.equal((await stagings()).length, 1, 'and its staging copy stays for inspection');
    await assert.rejects(copyManagedLocation(copy, scope.owner), refusal(TEXT.conflict));

    await assert.rejects(
      copyManagedLocation({ ...copy, root: join(base, 'other-dest') }, scope.owner, {
        // The hook runs between copying and checking and alters the marker in the staging copy.
        // The destination is a new path, so the refusal comes from the verification and not from a
        // conflict.
        beforeVerify: (staging) => writeFile(join(staging, 'owner.json'), JSON.stringify({ version: 1, owner: scope.owner })),
      }),
      refusal(TEXT.unverified),
    );
    // A missing source gives false instead of an error, which lets the caller keep the copy
    // pending until the drive returns. A source that exists but has the wrong owner, or is reached
    // through a link, is refused outright.
    assert.equal(await copyManagedLocation({ ...copy, from: join(libA, 'missing') }, scope.owner), false);
    await assert.rejects(copyManagedLocation({ ...copy, owner: OWNER_B }, scope.owner), refusal(TEXT.formerOther));
    await symlink(from, join(base, 'linked-from'));
    await assert.rejects(copyManagedLocation({ ...copy, from: join(base, 'linked-from') }, scope.owner), refusal(TEXT.formerUnsafe));
  });
});

test('staging a moved scope: rebound configuration and catalogue, sibling or retained roots of the new owner', async () => {
  // Both kinds of scope run the same steps but put the moved root in different places, so each
  // difference is written below as a choice on canonical.
  for (const canonical of [false, true]) {
    await withScope(async ({ base, training, libA, locations }) => {
      const scope = locations(canonical);
      await scope.choose(libA);
      const rootA = scope.activeRoot;
      await writeJson(join(rootA, 'adapters', 'x', 'zelvaro-adapter.json'), { adapterPath: join(rootA, 'adapters', 'x') });
      await scope.remember({ x: { root: rootA, contract: { adapterPath: join(rootA, 'adapters', 'x') } } });

      const destinationRoot = join(base, 'new-training');
      const staged = join(base, 'staged');
      // The staged folder is a copy of the training folder that is meant to end up at
      // destinationRoot. destinationRoot itself does not exist during the test, so the results are
      // looked up under staged.
      await cp(training, staged, { recursive: true });
      // Created to learn the owner that the future path implies; nothing is written through it.
      const destination = new AdapterArtifactLocations(destinationRoot, canonical);
      // A canonical scope carries the external root inside the training folder, named by the first
      // 16 digits of the old root's path hash. A plain scope places a sibling next to the old
      // root, named after the new owner.
      const newRoot = canonical
        ? join(destinationRoot, 'retained', createHash('sha256').update(rootA).digest('hex').slice(0, 16))
        : join(libA, 'VD-LoRA', destination.owner.slice(0, 16));
      const mapping = await scope.stageMovedConfiguration(staged, destinationRoot, canonical);
      // Pairs of old and new root in registration order, the training folder first. They describe
      // the final places, not the staging folder.
      assert.deepEqual(mapping, [
        [training, destinationRoot],
        [rootA, newRoot],
      ]);
      const stagedConfig = JSON.parse(await readFile(join(staged, 'artifact-locations.json'), 'utf8'));
      assert.deepEqual(stagedConfig.roots, [destinationRoot, newRoot]);
      assert.equal(stagedConfig.artifactOwner, destination.owner);
      assert.deepEqual(stagedConfig.pendingCopies, []);
      assert.equal(stagedConfig.selectedOutput, undefined, 'a moved canonical choice is claimed again at initialize');
      assert.equal(stagedConfig.canonical, canonical ? true : undefined);
      const stagedCatalog = JSON.parse(await readFile(join(staged, 'artifact-catalog.json'), 'utf8'));
      // The path inside the contract is rebound along with the root. Changing the root alone would
      // leave the record pointing into the former folder.
      assert.deepEqual(stagedCatalog.records.x, { root: newRoot, contract: { adapterPath: join(newRoot, 'adapters', 'x') } });
      // In the canonical case the new root lies below a folder that does not exist yet, so its
      // files wait at the same relative place under staged. The last 16 characters of newRoot are
      // its folder name. In the plain case the files are already at their final path.
      const copied = canonical ? join(staged, 'retained', newRoot.slice(-16)) : newRoot;
      // The rewritten path names the final location even though the file may still be in staging,
      // so no second rewrite is needed once the folder is moved.
      assert.deepEqual(JSON.parse(await readFile(join(copied, 'adapters', 'x', 'zelvaro-adapter.json'), 'utf8')), {
        adapterPath: join(newRoot, 'adapters', 'x'),
      });
      assert.equal(await readFile(join(copied, 'owner.json'), 'utf8'), JSON.stringify({ version: 1, owner: destination.owner }) + '\n');
      assert.equal(await readFile(join(rootA, 'owner.json'), 'utf8'), JSON.stringify({ version: 1, owner: scope.owner }), 'the former root is untouched');
    });
  }
});
