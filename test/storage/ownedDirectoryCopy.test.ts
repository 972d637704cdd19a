import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { chmod, link, lstat, mkdir, readdir, readFile, rename, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { carryoverWork } from '../../server/carryover/carryoverProgress.ts';
import {
  assertDirectoryCopySnapshot,
  copyOwnedFile,
  directoryCopySnapshot,
  directoryInventory,
  emptyTrainingScaffolding,
  publishOwnedDirectory,
  rebindDirectoryMetadata,
  rebindOwnedPaths,
  sameDirectoryInventory,
  verifiedDirectoryCopy,
  WEIGHT_STORAGE_LIMITS,
  type DirectoryCopyProgress,
  type DirectoryLimits,
} from '../../server/storage/ownedDirectoryCopy.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempDir } from '../support/tempRoots.ts';

const SWAPPER = fileURLToPath(new URL('./fixtures/swapForLink.mjs', import.meta.url));
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Files by '/'-separated relative path; a value of null makes an empty folder. */
async function writeTree(root: string, entries: Record<string, string | null>): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [relative, content] of Object.entries(entries)) {
    const target = join(root, ...relative.split('/'));
    if (content === null) {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
}

async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

function code(expected: string) {
  return (error: unknown) => {
    assert.ok(error instanceof VaultArchitectureError, `expected a VaultArchitectureError, got ${String(error)}`);
    assert.equal(error.code, expected);
    return true;
  };
}

async function withTemp(run: (dir: string) => Promise<void>): Promise<void> {
  const temp = await useTempDir('vd-odc');
  try {
    await run(temp.dir);
  } finally {
    await temp.cleanup();
  }
}

test('inventory walks depth first by character code, with the platform separator and a counted walk', () =>
  withTemp(async (dir) => {
    const root = join(dir, 'tree');
    await writeTree(root, { 'a.txt': 'one', 'a/z.txt': 'two', 'B.txt': 'three', '.staging/skip.bin': 'x', 'a/.storage-lease/LOCK': '' });
    const before = carryoverWork.inventories;
    const inventory = await directoryInventory(root);
    assert.equal(carryoverWork.inventories, before + 1);
    assert.deepEqual(Object.keys(inventory), ['B.txt', 'a/z.txt', 'a.txt']);
    assert.equal(inventory['a/z.txt'], sha('two'));
    assert.deepEqual(Object.keys(await directoryInventory(root, { platform: 'win32' })), ['B.txt', 'a\\z.txt', 'a.txt']);

    await assert.rejects(directoryInventory(join(dir, 'missing')), { code: 'ENOENT' });
    await symlink(root, join(dir, 'link'));
    await assert.rejects(directoryInventory(join(dir, 'link')), code('recovery_candidate_rejected'));
  }));

test('inventories compare as sets of path and digest, never by key order', () => {
  assert.ok(sameDirectoryInventory({ b: '1', a: '2' }, { a: '2', b: '1' }));
  assert.ok(!sameDirectoryInventory({ a: '1' }, { a: '1', b: '2' }));
  assert.ok(!sameDirectoryInventory({ a: '1' }, { a: '2' }));
  assert.ok(!sameDirectoryInventory({ toString: '1' }, { a: '1' }));
});

test('a verified copy keeps user work and recovery evidence, skips operational names and copies empty folders', () =>
  withTemp(async (dir) => {
    const source = join(dir, 'source');
    const destination = join(dir, 'nested', 'destination');
    const user = {
      'profiles/current.json': '{"version":6}',
      'profiles/current.json.zv-prior': '{"version":5}',
      'profiles/.zv-recovered/0b5e/current.json': '{"damaged":true}',
      'images/9.png': 'png',
      'images/10.png': 'png-10',
      ['__proto__']: 'odd name',
    };
    await writeTree(source, {
      ...user,
      'empty/inner': null,
      '.storage-lease/LOCK': 'lock',
      '.root-owner/.storage-lease/LOCK': 'lock',
      'training/artifact-operations/op.json': '{}',
      'deep/a/b/.staging/part.bin': 'partial',
    });
    await chmod(join(source, 'images', '9.png'), 0o640);
    // A lease folder the destination's own store created does not fail the verification.
    await writeTree(destination, { '.storage-lease/LOCK': '' });

    const reports: DirectoryCopyProgress[] = [];
    const inventory = await verifiedDirectoryCopy(source, destination, { onProgress: (report) => reports.push(report) });

    const expected = Object.fromEntries(Object.entries(user).map(([path, content]) => [path, sha(content)]));
    assert.ok(sameDirectoryInventory(inventory, expected));
    assert.ok(Object.hasOwn(inventory, '__proto__'));
    assert.ok(sameDirectoryInventory(await directoryInventory(destination), expected));
    assert.ok((await stat(join(destination, 'empty', 'inner'))).isDirectory());
    assert.ok((await stat(join(destination, 'deep', 'a', 'b'))).isDirectory());
    for (const skipped of ['.root-owner', 'training/artifact-operations', 'deep/a/b/.staging']) {
      assert.equal(await exists(join(destination, skipped)), false, skipped);
    }
    assert.equal((await stat(join(destination, 'images', '9.png'))).mode & 0o777, 0o640);
    assert.equal((await stat(join(destination, 'profiles'))).mode & 0o777, 0o700);

    const stages = [...new Set(reports.map((report) => report.stage))];
    assert.deepEqual(stages, ['checking', 'copying', 'verifying']);
    const total = Object.values(user).reduce((sum, content) => sum + Buffer.byteLength(content), 0);
    const lastOf = (stage: string) => reports.filter((report) => report.stage === stage).at(-1);
    assert.deepEqual(lastOf('copying'), { stage: 'copying', files: 6, bytes: total });
    assert.deepEqual(lastOf('verifying'), { stage: 'verifying', files: 6, bytes: total });
  }));

test('an empty source tree copies all its folders and returns an empty inventory', () =>
  withTemp(async (dir) => {
    await writeTree(join(dir, 'source'), { 'a/b': null, c: null });
    const inventory = await verifiedDirectoryCopy(join(dir, 'source'), join(dir, 'copy'));
    assert.deepEqual(Object.keys(inventory), []);
    assert.deepEqual((await readdir(join(dir, 'copy'))).sort(), ['a', 'c']);
    assert.ok((await stat(join(dir, 'copy', 'a', 'b'))).isDirectory());
  }));

test('verified copy refusals', async (t) => {
  interface Row {
    readonly name: string;
    readonly arrange?: (source: string, destination: string) => Promise<void>;
    readonly limits?: (source: string, controller: AbortController) => DirectoryLimits;
    readonly expect: (error: unknown, controller: AbortController) => boolean;
    /** True when the refusal must come before anything is written. */
    readonly nothingWritten?: boolean;
  }
  const rows: Row[] = [
    {
      name: 'a hard-linked file deep in the source',
      arrange: (source) => link(join(source, 'a', 'one.txt'), join(source, 'a', 'b', 'twin.txt')),
      expect: code('recovery_candidate_rejected'),
      nothingWritten: true,
    },
    {
      name: 'a symbolic link in the source',
      arrange: (source) => symlink(join(source, 'a', 'one.txt'), join(source, 'a', 'alias.txt')),
      expect: code('recovery_candidate_rejected'),
      nothingWritten: true,
    },
    {
      name: 'one file more than the files limit',
      limits: () => ({ files: 2 }),
      expect: code('recovery_candidate_rejected'),
      nothingWritten: true,
    },
    {
      name: 'one byte more than the bytes limit',
      limits: () => ({ bytes: 'one'.length + 'two'.length + 'three'.length - 1 }),
      expect: code('recovery_candidate_rejected'),
      nothingWritten: true,
    },
    {
      name: 'a source file changed after the check and before its copy',
      limits: (source) => ({
        onProgress: (report) => {
          if (report.stage === 'checking') utimesSync(join(source, 'a', 'one.txt'), 1, 1);
        },
      }),
      expect: code('storage_temporarily_unavailable'),
    },
    {
      name: 'a source file changed while the copy runs',
      limits: (source) => {
        let touched = false;
        return {
          onProgress: (report) => {
            if (report.stage !== 'copying' || touched) return;
            touched = true;
            writeFileSync(join(source, 'a', 'b', 'three.txt'), 'changed');
          },
        };
      },
      expect: code('storage_temporarily_unavailable'),
    },
    {
      name: 'a file added to the source while the copy runs',
      limits: (source) => ({
        onProgress: (report) => {
          if (report.stage === 'copying') writeFileSync(join(source, 'late.txt'), 'late');
        },
      }),
      expect: code('storage_temporarily_unavailable'),
    },
    {
      name: 'an extra file in the destination',
      arrange: (_source, destination) => writeTree(destination, { 'extra.txt': 'x' }),
      expect: code('storage_temporarily_unavailable'),
    },
    {
      name: 'a destination file of the same relative path',
      arrange: (_source, destination) => writeTree(destination, { 'a/one.txt': 'keep me' }),
      expect: (error) => (error as { code?: string }).code === 'EEXIST',
    },
    {
      name: 'a cancelled copy',
      limits: (_source, controller) => ({
        signal: controller.signal,
        onProgress: (report) => {
          if (report.stage === 'copying') controller.abort(new Error('stop'));
        },
      }),
      expect: (error, controller) => error === controller.signal.reason,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () =>
      withTemp(async (dir) => {
        const source = join(dir, 'source');
        const destination = join(dir, 'destination');
        await writeTree(source, { 'a/one.txt': 'one', 'a/b/two.txt': 'two', 'a/b/three.txt': 'three' });
        await row.arrange?.(source, destination);
        const controller = new AbortController();
        await assert.rejects(verifiedDirectoryCopy(source, destination, row.limits?.(source, controller)), (error) =>
          row.expect(error, controller),
        );
        if (row.nothingWritten) assert.equal(await exists(destination), false);
        if (row.name.includes('same relative path')) assert.equal(await readFile(join(destination, 'a', 'one.txt'), 'utf8'), 'keep me');
      }),
    );
  }
  await t.test('the default limit refuses the 10,001st file before anything is written', () =>
    withTemp(async (dir) => {
      const source = join(dir, 'source');
      for (let folder = 0; folder < 11; folder++) {
        mkdirSync(join(source, `f${folder}`), { recursive: true });
        for (let index = 0; index < (folder < 10 ? 1000 : 1); index++) writeFileSync(join(source, `f${folder}`, `${index}`), '');
      }
      await assert.rejects(verifiedDirectoryCopy(source, join(dir, 'copy')), code('recovery_candidate_rejected'));
      assert.equal(await exists(join(dir, 'copy')), false);
    }),
  );
  await t.test('exactly at the limits copies', () =>
    withTemp(async (dir) => {
      await writeTree(join(dir, 'source'), { 'one.txt': 'one', 'two.txt': 'two' });
      const inventory = await verifiedDirectoryCopy(join(dir, 'source'), join(dir, 'copy'), { files: 2, bytes: 6 });
      assert.equal(Object.keys(inventory).length, 2);
    }),
  );
});

test('copyOwnedFile never overwrites, keeps permission bits and pins the source to its snapshot facts', () =>
  withTemp(async (dir) => {
    const source = join(dir, 'weights.bin');
    await writeFile(source, 'weights');
    await chmod(source, 0o640);

    assert.equal(await copyOwnedFile(source, join(dir, 'plain.bin')), undefined);
    assert.equal((await stat(join(dir, 'plain.bin'))).mode & 0o777, 0o640);
    await writeFile(join(dir, 'taken.bin'), 'keep');
    await assert.rejects(copyOwnedFile(source, join(dir, 'taken.bin')), { code: 'EEXIST' });
    await assert.rejects(copyOwnedFile(source, join(dir, 'taken.bin'), undefined, () => undefined), { code: 'EEXIST' });
    assert.equal(await readFile(join(dir, 'taken.bin'), 'utf8'), 'keep');

    const facts = (await directoryCopySnapshot(dir)).files['weights.bin'];
    const chunks: number[] = [];
    const digest = await copyOwnedFile(source, join(dir, 'pinned.bin'), undefined, (size) => chunks.push(size), facts);
    assert.equal(digest, sha('weights'));
    assert.deepEqual(chunks, [7]);
    assert.equal((await stat(join(dir, 'pinned.bin'))).mode & 0o777, 0o640);

    await utimes(source, 5, 5);
    await assert.rejects(copyOwnedFile(source, join(dir, 'stale.bin'), { expected: facts }), code('storage_temporarily_unavailable'));
    await link(source, join(dir, 'twin.bin'));
    await assert.rejects(copyOwnedFile(source, join(dir, 'linked.bin')), code('recovery_candidate_rejected'));
  }));

test('a snapshot holds folder identities and file facts and proves a quiescent tree', () =>
  withTemp(async (dir) => {
    const root = join(dir, 'tree');
    await writeTree(root, { 'a/one.bin': '12345', 'b': null, '.history-owner/.storage-lease/LOCK': '' });
    await chmod(join(root, 'a', 'one.bin'), 0o604);
    const snapshot = await directoryCopySnapshot(root);
    const status = await stat(join(root, 'a', 'one.bin'), { bigint: true });
    assert.equal(snapshot.root, root);
    assert.deepEqual(Object.keys(snapshot.directories), ['', 'a', 'b']);
    for (const rel of ['', 'a', 'b']) {
      const folder = await stat(join(root, rel), { bigint: true });
      assert.equal(snapshot.directories[rel], `${folder.dev}:${folder.ino}`, `identity of '${rel}'`);
    }
    assert.deepEqual(snapshot.files['a/one.bin'], {
      identity: `${status.dev}:${status.ino}:5:${status.mtimeNs}:${status.ctimeNs}:${status.mode}`,
      size: 5,
      mode: 0o604,
    });
    assert.equal(snapshot.bytes, 5);

    await assertDirectoryCopySnapshot(snapshot);
    // A folder swapped for another of the same name and contents is a different tree.
    await rename(join(root, 'b'), join(dir, 'b-before'));
    await mkdir(join(root, 'b'));
    await assert.rejects(assertDirectoryCopySnapshot(snapshot), code('storage_temporarily_unavailable'));

    const settled = await directoryCopySnapshot(root);
    await assertDirectoryCopySnapshot(settled);
    await writeFile(join(root, 'b', 'new.txt'), 'new');
    await assert.rejects(assertDirectoryCopySnapshot(settled), code('storage_temporarily_unavailable'));
    assert.deepEqual(WEIGHT_STORAGE_LIMITS, { files: 100_000, bytes: 1024 ** 4 });
  }));

test('path rebinding rewrites only path keys, whole segments and the first matching pair', () => {
  const rows: [string, unknown, unknown, NodeJS.Platform?][] = [
    ['exact prefix', { root: '/a' }, { root: '/b' }],
    ['prefix and separator', { sourcePath: '/a/x' }, { sourcePath: '/b/x' }],
    ['longer segment left alone', { basePath: '/ab' }, { basePath: '/ab' }],
    ['not a path key', { note: '/a/x', label: '/a' }, { note: '/a/x', label: '/a' }],
    ['letter case is exact', { root: '/A/x' }, { root: '/A/x' }],
    ['lists take the key of the list', { destination: ['/a/1', ['/a/2', 3]] }, { destination: ['/b/1', ['/b/2', 3]] }],
    ['nested records', { jobs: [{ adapterPath: '/a/j', id: '/a/j' }] }, { jobs: [{ adapterPath: '/b/j', id: '/a/j' }] }],
    ['first matching pair wins', { packagePath: '/a/c/d' }, { packagePath: '/b/c/d' }],
    ['windows separator', { localReference: 'C:\\a\\x', root: 'C:\\a/x' }, { localReference: 'D:\\b\\x', root: 'C:\\a/x' }, 'win32'],
    ['a bare text has no key', '/a/x', '/a/x'],
  ];
  for (const [name, input, output, platform] of rows) {
    const mapping: [string, string][] =
      platform === 'win32'
        ? [['C:\\a', 'D:\\b']]
        : [
            ['/a', '/b'],
            ['/a/c', '/z'],
          ];
    assert.deepEqual(rebindOwnedPaths(input, mapping, platform ?? 'linux'), output, name);
  }
  const odd = rebindOwnedPaths(JSON.parse('{"__proto__":{"root":"/a/p"},"z":1,"a":2}'), [['/a', '/b']], 'linux') as Record<string, unknown>;
  assert.deepEqual(Object.keys(odd), ['__proto__', 'z', 'a']);
  assert.deepEqual(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value, { root: '/b/p' });
});

test('metadata rebinding rewrites only the metadata files whose paths change', () =>
  withTemp(async (dir) => {
    const root = join(dir, 'training');
    await writeTree(root, {
      'adapters/x/zelvaro-adapter.json': JSON.stringify({ adapterPath: '/old/adapters/x', name: 'x' }),
      'job-history/jobs.json': JSON.stringify({ jobs: [{ destination: '/elsewhere/out' }] }),
      'notes/settings.json': JSON.stringify({ root: '/old/notes' }),
      '.staging/import-source.json': JSON.stringify({ sourcePath: '/old/staged' }),
    });
    const inode = async (relative: string) => (await stat(join(root, ...relative.split('/')))).ino;
    const before = {
      jobs: await inode('job-history/jobs.json'),
      notes: await inode('notes/settings.json'),
      staged: await inode('.staging/import-source.json'),
    };
    await rebindDirectoryMetadata(root, [['/old', '/new']], WEIGHT_STORAGE_LIMITS);
    assert.deepEqual(JSON.parse(await readFile(join(root, 'adapters', 'x', 'zelvaro-adapter.json'), 'utf8')), {
      adapterPath: '/new/adapters/x',
      name: 'x',
    });
    assert.deepEqual(await readdir(join(root, 'adapters', 'x')), ['zelvaro-adapter.json']);
    assert.equal(await inode('job-history/jobs.json'), before.jobs);
    assert.equal(await inode('notes/settings.json'), before.notes);
    assert.equal(await inode('.staging/import-source.json'), before.staged);

    await writeFile(join(root, 'adapters', 'x', 'artifact-catalog.json'), '{not json');
    await assert.rejects(rebindDirectoryMetadata(root, [['/old', '/new']]), SyntaxError);
  }));

test('training scaffolding is empty only with the folders the adapter store creates', async (t) => {
  const rows: [string, Record<string, string | null> | 'missing' | 'file', boolean][] = [
    ['missing root', 'missing', true],
    ['root is a file', 'file', false],
    ['empty adapters and an owner with its lease', { adapters: null, '.artifact-owner/.storage-lease/LOCK': '' }, true],
    ['all three empty folders', { adapters: null, packages: null, 'package-staging': null }, true],
    ['a file in packages', { adapters: null, 'packages/p.gguf': 'x' }, false],
    ['owner holding something else', { '.artifact-owner/notes.txt': 'x' }, false],
    ['an unknown folder', { datasets: null }, false],
  ];
  for (const [name, shape, expected] of rows) {
    await t.test(name, () =>
      withTemp(async (dir) => {
        const root = join(dir, 'training');
        if (shape === 'file') await writeFile(root, 'x');
        else if (shape !== 'missing') await writeTree(root, shape);
        assert.equal(await emptyTrainingScaffolding(root), expected);
      }),
    );
  }
});

test('publication', async (t) => {
  const staged = {
    'profile/state.json': '{"v":1}',
    'training/jobs.json': '{"jobs":[]}',
    'training/adapters/x/zelvaro-adapter.json': '{"name":"x"}',
  };
  const expected = Object.fromEntries(Object.entries(staged).map(([path, content]) => [path, sha(content)]));

  await t.test('resumed halfway moves only what is missing and admits lease folders made since', () =>
    withTemp(async (dir) => {
      const source = join(dir, 'staging');
      const destination = join(dir, 'root');
      await writeTree(source, { 'training/jobs.json': staged['training/jobs.json'], 'training/adapters/x/zelvaro-adapter.json': staged['training/adapters/x/zelvaro-adapter.json'] });
      await writeTree(destination, {
        'profile/state.json': staged['profile/state.json'],
        'training/.artifact-owner/.storage-lease/LOCK': '',
        'training/.artifact-owner/.storage-lease/000003.log': '',
        '.character-library-owner/.storage-lease/CURRENT': '',
      });
      await publishOwnedDirectory(source, destination, expected);
      assert.ok(sameDirectoryInventory(await directoryInventory(destination), expected));
      assert.equal(await exists(join(source, 'training', 'jobs.json')), false);
      // Running it again finds everything published.
      await publishOwnedDirectory(source, destination, expected);
    }),
  );

  await t.test('a training publication admits package shells and metadata owners', () =>
    withTemp(async (dir) => {
      const source = join(dir, 'staging');
      const destination = join(dir, 'training');
      const files = { 'adapters/x/zelvaro-adapter.json': '{"name":"x"}' };
      await writeTree(source, files);
      await writeTree(destination, {
        'packages/p-1/.metadata-owner/.storage-lease/MANIFEST-000004': '',
        [`.metadata-owners/${'a'.repeat(64)}/.storage-lease/LOG.old`]: '',
        'package-staging': null,
        'adapters/.artifact-owner/.storage-lease/LOCK': '',
      });
      const inventory = { 'adapters/x/zelvaro-adapter.json': sha(files['adapters/x/zelvaro-adapter.json']) };
      await publishOwnedDirectory(source, destination, inventory, true);
      assert.ok(sameDirectoryInventory(await directoryInventory(destination), inventory));
    }),
  );

  const refusals: [string, Record<string, string | null>, string][] = [
    ['an unexpected file', { 'profile/stray.txt': 'x' }, 'profile_continuity_required'],
    ['a published file with another digest', { 'profile/state.json': '{"v":2}' }, 'profile_continuity_required'],
    ['an unexpected folder', { 'images/': null }, 'profile_continuity_required'],
    ['an owner folder outside owner context', { 'profile/.artifact-owner/.storage-lease/LOCK': '' }, 'profile_continuity_required'],
    ['an owner holding a foreign file', { 'training/.history-owner/.storage-lease/notes.txt': '' }, 'profile_continuity_required'],
    ['an empty owner folder', { 'training/.metadata-owner': null }, 'profile_continuity_required'],
  ];
  for (const [name, present, failure] of refusals) {
    await t.test(`${name} is refused with nothing moved`, () =>
      withTemp(async (dir) => {
        const source = join(dir, 'staging');
        const destination = join(dir, 'root');
        await writeTree(source, staged);
        await writeTree(destination, present);
        const before = await directoryInventory(source);
        await assert.rejects(publishOwnedDirectory(source, destination, expected), code(failure));
        assert.ok(sameDirectoryInventory(await directoryInventory(source), before));
      }),
    );
  }

  await t.test('a link in the destination, a staged file with another digest and an unsafe inventory are refused', () =>
    withTemp(async (dir) => {
      const source = join(dir, 'staging');
      await writeTree(source, staged);
      await writeTree(join(dir, 'linked'), {});
      await symlink(join(dir, 'elsewhere'), join(dir, 'linked', 'profile'));
      await assert.rejects(publishOwnedDirectory(source, join(dir, 'linked'), expected), code('profile_continuity_required'));

      await writeFile(join(source, 'training', 'jobs.json'), '{"jobs":[1]}');
      await assert.rejects(publishOwnedDirectory(source, join(dir, 'fresh'), expected), code('atomic_write_failed'));

      for (const key of ['../escape.txt', '/abs.txt', 'a//b.txt', '.storage-lease/LOCK']) {
        await assert.rejects(publishOwnedDirectory(source, join(dir, 'unsafe'), { [key]: sha('x') }), code('recovery_candidate_rejected'), key);
      }
      assert.equal(await exists(join(dir, 'unsafe')), false);
    }),
  );

  await t.test('windows inventories publish through either separator', () =>
    withTemp(async (dir) => {
      const source = join(dir, 'staging');
      await writeTree(source, { 'a/b.txt': 'b' });
      await publishOwnedDirectory(source, join(dir, 'root'), { 'a\\b.txt': sha('b') }, false, { platform: 'win32' });
      assert.equal(await readFile(join(dir, 'root', 'a', 'b.txt'), 'utf8'), 'b');
    }),
  );
});

test('a destination swapped for a link mid-copy by another process: nothing is written outside, nothing partial is left', () =>
  withTemp(async (dir) => {
    const source = join(dir, 'source');
    const destination = join(dir, 'destination');
    const moved = join(dir, 'moved');
    const outside = join(dir, 'outside');
    await mkdir(outside);
    for (let folder = 0; folder < 30; folder++) {
      const name = `f${String(folder).padStart(2, '0')}`;
      mkdirSync(join(source, name), { recursive: true });
      for (let index = 0; index < 100; index++) writeFileSync(join(source, name, `${index}.txt`), `${name} ${index}`);
    }
    const done = join(dir, 'swapped');
    const swapper = spawn(process.execPath, [SWAPPER, destination, join(destination, 'f03'), '40', moved, outside, done], { stdio: 'inherit' });
    const swapped = new Promise<number | null>((resolve) => swapper.once('exit', (exitCode) => resolve(exitCode)));
    await assert.rejects(verifiedDirectoryCopy(source, destination), code('storage_temporarily_unavailable'));
    assert.equal(await swapped, 0);
    assert.equal(await readFile(done, 'utf8'), 'swapped');

    const filesUnder = async (root: string): Promise<string[]> => {
      const found: string[] = [];
      for (const name of await readdir(root)) {
        const entry = await lstat(join(root, name));
        if (entry.isDirectory()) found.push(...(await filesUnder(join(root, name))).map((inner) => `${name}/${inner}`));
        else found.push(name);
      }
      return found;
    };
    assert.deepEqual(await filesUnder(outside), [], 'nothing was written through the link');
    // What the copy made is gone, also from where the other process moved it.
    assert.equal(await exists(moved), false, `left behind: ${(await filesUnder(moved).catch(() => [])).length} files`);
    assert.ok((await lstat(destination)).isSymbolicLink());
  }),
);

test('a failed copy removes what it created and keeps what was there before', () =>
  withTemp(async (dir) => {
    const source = join(dir, 'source');
    await writeTree(source, { 'a/one.txt': 'one', 'a/b/two.txt': 'two', 'c/three.txt': 'three' });
    const fresh = join(dir, 'fresh', 'copy');
    const changeDuringCopy: DirectoryLimits = {
      onProgress: (report) => {
        if (report.stage === 'copying') writeFileSync(join(source, 'c', 'three.txt'), 'changed');
      },
    };
    await assert.rejects(verifiedDirectoryCopy(source, fresh, changeDuringCopy), code('storage_temporarily_unavailable'));
    assert.equal(await exists(fresh), false);

    await writeFile(join(source, 'c', 'three.txt'), 'three');
    const existing = join(dir, 'existing');
    await writeTree(existing, { 'mine.txt': 'keep', 'a/b/theirs.txt': 'keep too' });
    await assert.rejects(verifiedDirectoryCopy(source, existing, changeDuringCopy), code('storage_temporarily_unavailable'));
    assert.deepEqual((await readdir(existing)).sort(), ['a', 'mine.txt']);
    assert.deepEqual(await readdir(join(existing, 'a')), ['b']);
    assert.deepEqual(await readdir(join(existing, 'a', 'b')), ['theirs.txt']);
  }),
);
