import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  FOLDER_BROWSER_ENTRY_LIMIT,
  FolderBrowserError,
  browseLocalFolders,
  folderBrowserRoots,
  validateFolderDirectory,
  type FolderBrowserDirent,
  type FolderBrowserFileSystem,
} from '../../server/storage/localFolderBrowser.ts';
import { compareText } from '../../src/foundation/textCollation.ts';
import { useTempDir } from '../support/tempRoots.ts';

const ERROR_TEXT = 'That local folder could not be opened. [FILESYSTEM_UNAVAILABLE]';

function isBrowserError(error: unknown): boolean {
  assert.ok(error instanceof FolderBrowserError);
  assert.equal(error.message, ERROR_TEXT);
  assert.equal(error.code, 'filesystem_unavailable');
  assert.equal(error.name, 'FolderBrowserError');
  return true;
}

async function withTemp(run: (dir: string) => Promise<void>): Promise<void> {
  const temp = await useTempDir('vd-browse');
  try {
    await run(temp.dir);
  } finally {
    await temp.cleanup();
  }
}

const noRoots = () => [];

function assertSorted(names: readonly string[]): void {
  for (let index = 1; index < names.length; index++) assert.ok(compareText(names[index - 1], names[index]) <= 0, names[index]);
}

test('a folder with more than 500 subfolders gives 500 of them, sorted, and truncated', () =>
  withTemp(async (dir) => {
    const order = Array.from({ length: 600 }, (_, index) => (index * 7919) % 600);
    for (const index of order) await mkdir(join(dir, `Model ${index}`));
    await symlink(join(dir, 'Model 1'), join(dir, 'Linked'));
    await writeFile(join(dir, 'weights.gguf'), '');
    const listing = await browseLocalFolders(dir, '', 'folder', undefined, noRoots);
    assert.equal(listing.folders.length, FOLDER_BROWSER_ENTRY_LIMIT);
    assert.equal(listing.truncated, true);
    assert.equal('files' in listing, false);
    assertSorted(listing.folders.map((entry) => entry.name));
    assert.ok(listing.folders.every((entry) => entry.name.startsWith('Model ') && entry.path === join(dir, entry.name)));
  }));

test('exactly 500 qualifying entries are not truncated', () =>
  withTemp(async (dir) => {
    for (let index = 0; index < 499; index++) await mkdir(join(dir, `f${index}`));
    await writeFile(join(dir, 'one.safetensors'), '');
    await writeFile(join(dir, 'ignored.txt'), '');
    const listing = await browseLocalFolders(dir, '', 'file', undefined, noRoots);
    assert.equal(listing.folders.length + (listing.files?.length ?? 0), 500);
    assert.equal(listing.truncated, false);
  }));

test('file mode lists accepted kinds without case and skips links', () =>
  withTemp(async (dir) => {
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'Model.GGUF'), '');
    await writeFile(join(dir, 'b.safetensors'), '');
    await writeFile(join(dir, 'notes.txt'), '');
    await writeFile(join(dir, 'config.json'), '');
    await symlink(join(dir, 'b.safetensors'), join(dir, 'alias.safetensors'));
    await symlink(join(dir, 'sub'), join(dir, 'linked-sub'));

    const listing = await browseLocalFolders(`  ${dir}  `, '', 'file', undefined, noRoots);
    assert.equal(listing.path, dir);
    assert.deepEqual(listing.folders, [{ name: 'sub', path: join(dir, 'sub') }]);
    assert.deepEqual(listing.files?.map((entry) => entry.name), ['b.safetensors', 'Model.GGUF']);

    const custom = await browseLocalFolders(dir, '', 'file', ['CONFIG.JSON', '.txt'], noRoots);
    assert.deepEqual(custom.files?.map((entry) => entry.name), ['config.json', 'notes.txt']);
  }));

test('the listed folder falls back to the default path, then the home folder', () =>
  withTemp(async (dir) => {
    await mkdir(join(dir, 'saved', 'inner'), { recursive: true });
    await mkdir(join(dir, 'home'));
    const fromDefault = await browseLocalFolders('   ', ` ${join(dir, 'saved')} `, undefined, undefined, noRoots);
    assert.equal(fromDefault.path, join(dir, 'saved'));
    assert.equal(fromDefault.parentPath, dir);
    assert.deepEqual(fromDefault.folders.map((entry) => entry.name), ['inner']);
    const fromHome = await browseLocalFolders('', '', undefined, undefined, noRoots, { homeFolder: join(dir, 'home') });
    assert.equal(fromHome.path, join(dir, 'home'));
    const root = await browseLocalFolders('/', '', 'folder', undefined, () => [{ name: '/', path: '/', kind: 'drive' }]);
    assert.equal(root.parentPath, '');
    assert.deepEqual(root.roots, [{ name: '/', path: '/', kind: 'drive' }]);
  }));

test('refusals are the one error and leave no path behind', () =>
  withTemp(async (dir) => {
    await writeFile(join(dir, 'file.gguf'), '');
    await mkdir(join(dir, 'real'));
    await symlink(join(dir, 'real'), join(dir, 'link'));
    const rows: [string, Parameters<typeof browseLocalFolders>][] = [
      ['a path of 32,768 characters', ['/' + 'a'.repeat(32_767), '', 'folder', undefined, noRoots]],
      ['a path holding NUL', [`${dir}\0x`, '', 'folder', undefined, noRoots]],
      ['a path to a file', [join(dir, 'file.gguf'), '', 'folder', undefined, noRoots]],
      ['a folder that is a symbolic link', [join(dir, 'link'), '', 'folder', undefined, noRoots]],
      ['a missing folder', [join(dir, 'missing'), '', 'folder', undefined, noRoots]],
      ['an unknown mode', [dir, '', 'tree', undefined, noRoots]],
      ['nine accepted kinds', [dir, '', 'file', ['.a', '.b', '.c', '.d', '.e', '.f', '.g', '.h', '.i'], noRoots]],
      ['a kind holding a space', [dir, '', 'file', ['.gg uf'], noRoots]],
      ['a kind holding a slash', [dir, '', 'file', ['a/b'], noRoots]],
      ['a failing roots provider', [dir, '', 'folder', undefined, () => Promise.reject(new Error(`no ${dir}`))]],
    ];
    for (const [name, args] of rows) {
      await assert.rejects(browseLocalFolders(...args), isBrowserError, name);
    }
    assert.equal(await validateFolderDirectory(join(dir, 'real', '..', 'real')), join(dir, 'real'));
    await assert.rejects(validateFolderDirectory(''), isBrowserError);
  }));

test('roots are the existing shortcuts followed by the drives', () =>
  withTemp(async (dir) => {
    await mkdir(join(dir, 'Desktop'));
    await mkdir(join(dir, 'Documents'));
    await writeFile(join(dir, 'Downloads'), 'not a folder');
    assert.deepEqual(await folderBrowserRoots('linux', dir), [
      { name: 'Home', path: dir, kind: 'shortcut' },
      { name: 'Desktop', path: join(dir, 'Desktop'), kind: 'shortcut' },
      { name: 'Documents', path: join(dir, 'Documents'), kind: 'shortcut' },
      { name: '/', path: '/', kind: 'drive' },
    ]);
  }));

/** A Windows disk in memory: folders, files and junctions (which report as links, as Node does on Windows). */
function fakeWindowsDisk(entries: Record<string, 'dir' | 'file' | { junction: string }>) {
  const calls: string[] = [];
  const key = (path: string) => path.toLowerCase().replace(/\\+$/, '');
  const nodes = new Map(Object.entries(entries).map(([path, node]) => [key(path), { path, node }]));
  const statusOf = (path: string, follow: boolean) => {
    calls.push(path);
    let found = nodes.get(key(path));
    if (found && follow && typeof found.node === 'object') found = nodes.get(key(found.node.junction));
    if (!found) return Promise.reject(Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' }));
    const node = found.node;
    return Promise.resolve({ isDirectory: () => node === 'dir', isSymbolicLink: () => typeof node === 'object' });
  };
  const fileSystem: FolderBrowserFileSystem = {
    lstat: (path) => statusOf(path, false),
    stat: (path) => statusOf(path, true),
    async opendir(path) {
      calls.push(path);
      const prefix = key(path) + '\\';
      const children: FolderBrowserDirent[] = [...nodes.entries()]
        .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes('\\'))
        .map(([, { path: full, node }]) => ({
          name: full.slice(full.lastIndexOf('\\') + 1),
          isDirectory: () => node === 'dir',
          isFile: () => node === 'file',
          isSymbolicLink: () => typeof node === 'object',
        }));
      let closed = false;
      return {
        read: async () => (closed ? Promise.reject(new Error('closed')) : (children.shift() ?? null)),
        close: async () => {
          closed = true;
        },
      };
    },
  };
  return { fileSystem, calls };
}

test('windows rules: drive roots, junctions, long-path forms and drives as roots', async () => {
  const disk = fakeWindowsDisk({
    'C:\\': 'dir',
    'D:\\': 'dir',
    'C:\\Users': 'dir',
    'C:\\Users\\me': 'dir',
    'C:\\Users\\me\\Documents': 'dir',
    'C:\\Models': 'dir',
    'C:\\Models\\real': 'dir',
    'C:\\Models\\shared': { junction: 'D:\\' },
    'C:\\Models\\tiny.gguf': 'file',
    'C:\\Junction': { junction: 'C:\\Models' },
  });
  const options = { platform: 'win32' as const, fileSystem: disk.fileSystem, homeFolder: 'C:\\Users\\me' };

  const listing = await browseLocalFolders('\\\\?\\C:\\Models', '', 'file', undefined, undefined, options);
  assert.equal(listing.path, 'C:\\Models');
  assert.equal(listing.parentPath, 'C:\\');
  assert.deepEqual(listing.folders, [{ name: 'real', path: 'C:\\Models\\real' }]);
  assert.deepEqual(listing.files, [{ name: 'tiny.gguf', path: 'C:\\Models\\tiny.gguf' }]);
  assert.deepEqual(listing.roots, [
    { name: 'Home', path: 'C:\\Users\\me', kind: 'shortcut' },
    { name: 'Documents', path: 'C:\\Users\\me\\Documents', kind: 'shortcut' },
    { name: 'C:', path: 'C:\\', kind: 'drive' },
    { name: 'D:', path: 'D:\\', kind: 'drive' },
  ]);

  const drive = await browseLocalFolders('C:\\', '', 'folder', undefined, noRoots, options);
  assert.equal(drive.parentPath, '');
  assert.deepEqual(drive.folders.map((entry) => entry.name), ['Models', 'Users']);

  await assert.rejects(browseLocalFolders('C:\\Junction', '', 'folder', undefined, noRoots, options), isBrowserError);
  assert.equal(await validateFolderDirectory('c:\\models\\real\\..', options), 'c:\\models');

  disk.calls.length = 0;
  await assert.rejects(validateFolderDirectory('C:\\' + 'a'.repeat(32_765), options), isBrowserError);
  assert.deepEqual(disk.calls, [], 'refused before any disk access');
});
