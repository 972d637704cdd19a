import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hasUnlinkedFinalPath, pathIsInside, samePhysicalPath } from '../../server/storage/pathContainment.ts';
import { useTempDir } from '../support/tempRoots.ts';

test('pathIsInside over posix and win32 cases', () => {
  const cases: Array<[string, string, boolean, path.PlatformPath, boolean]> = [
    ['/a/b', '/a', true, path.posix, true],
    ['/a', '/a', true, path.posix, true],
    ['/a', '/a', false, path.posix, false],
    ['/a/', '/a', false, path.posix, false],
    ['/ab', '/a', true, path.posix, false],
    ['/a/..b', '/a', true, path.posix, true],
    ['/a/b/../../c', '/a', true, path.posix, false],
    ['/a/./b/..', '/a', false, path.posix, false],
    ['/', '/a', true, path.posix, false],
    ['/A/b', '/a', true, path.posix, false],
    ['C:\\Data\\x', 'c:\\data', true, path.win32, true],
    ['c:/data/x/y', 'C:\\DATA\\', true, path.win32, true],
    ['C:\\DATA', 'c:\\data', false, path.win32, false],
    ['D:\\Data\\x', 'C:\\Data', true, path.win32, false],
    ['D:\\', 'C:\\', true, path.win32, false],
    ['C:\\Database', 'C:\\Data', true, path.win32, false],
    ['\\\\host\\share\\x', '\\\\host\\share', true, path.win32, true],
    ['\\\\host\\other\\x', '\\\\host\\share', true, path.win32, false],
  ];
  for (const [child, parent, allowEqual, rules, expected] of cases) {
    assert.equal(pathIsInside(child, parent, allowEqual, rules), expected, `${child} in ${parent} (${allowEqual})`);
  }
  // Relative paths are completed from the current folder.
  assert.equal(pathIsInside('x/y', process.cwd()), true);
});

test('samePhysicalPath over posix and win32 cases', () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['\\\\?\\C:\\Data', 'c:\\data', 'win32', true],
    ['\\\\?\\UNC\\host\\share\\x', '\\\\host\\share\\x', 'win32', true],
    ['\\\\?\\c:\\Data\\Sub\\', 'C:/data/sub', 'win32', true],
    ['C:\\Data', 'D:\\Data', 'win32', false],
    ['\\\\?\\UNC\\host\\share\\x', '\\\\host\\share\\y', 'win32', false],
    ['/Data', '/data', 'linux', false],
    ['/data/x/../y', '/data/y', 'linux', true],
    ['/Data', '/Data/', 'darwin', true],
  ];
  for (const [real, expected, platform, same] of cases) {
    assert.equal(samePhysicalPath(real, expected, platform), same, `${real} vs ${expected} on ${platform}`);
  }
});

test('hasUnlinkedFinalPath refuses a link only as the last component', async (t) => {
  const temp = await useTempDir('vd-contain');
  t.after(temp.cleanup);
  const realDir = path.join(temp.dir, 'real');
  await mkdir(realDir);
  const file = path.join(realDir, 'file.json');
  await writeFile(file, '{}');
  await symlink(file, path.join(temp.dir, 'file-link'));
  await symlink(realDir, path.join(temp.dir, 'dir-link'));
  // A link whose target's parent is not the link's own folder: "deep-link/.." is real/, not the root.
  await mkdir(path.join(realDir, 'deep'));
  await symlink(path.join(realDir, 'deep'), path.join(temp.dir, 'deep-link'));
  await writeFile(path.join(temp.dir, 'x.json'), '{}');
  await writeFile(path.join(realDir, 'x.json'), '{}');
  const cases: Array<[string, boolean]> = [
    [file, true],
    [realDir, true],
    [path.join(temp.dir, 'file-link'), false],
    [path.join(temp.dir, 'dir-link'), false],
    [path.join(temp.dir, 'dir-link', 'file.json'), true],
    [path.join(temp.dir, 'dir-link', '.'), false],
    [path.join(temp.dir, 'missing.json'), false],
    [path.join(temp.dir, 'missing', 'x.json'), false],
    // ".." after a link goes through it: opening this reaches real/x.json, not the root's x.json.
    [`${temp.dir}/deep-link/../x.json`, false],
    [`${temp.dir}/real/deep/../../x.json`, true],
    [`${temp.dir}/real/./deep/../x.json`, true],
    [`${file}/../x.json`, false],
    [`${temp.dir}/missing/../x.json`, false],
  ];
  for (const [candidate, expected] of cases) {
    assert.equal(await hasUnlinkedFinalPath(candidate), expected, candidate);
  }
});
