import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path, { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { AdapterImportError, EXPLICIT_DIRECTORY_TEXTS as TEXTS, explicitLocalDirectory } from '../../server/storage/localDirectoryInput.ts';

test('explicitLocalDirectory takes only an existing, explicitly named folder without links', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-eld');
  t.after(cleanup);
  await mkdir(join(dir, 'a', 'b'), { recursive: true });
  await symlink(join(dir, 'a'), join(dir, 'link'));
  await writeFile(join(dir, 'file'), 'x');
  assert.equal(await explicitLocalDirectory(`${dir}/a/./b/`), join(dir, 'a', 'b'));
  const cases: Array<[unknown, string]> = [
    [42, TEXTS.invalid],
    ['relative/a', TEXTS.invalid],
    [`${dir}/a/../a`, TEXTS.invalid],
    [`${dir}\\..\\a`, TEXTS.invalid],
    [`${dir}/a\0`, TEXTS.invalid],
    [`/${'x'.repeat(4_096)}`, TEXTS.invalid],
    ['/', TEXTS.driveRoot],
    [join(dir, 'link', 'b'), TEXTS.unavailable],
    [join(dir, 'missing'), TEXTS.unavailable],
    [join(dir, 'file'), TEXTS.unavailable],
  ];
  for (const [value, message] of cases) {
    await assert.rejects(explicitLocalDirectory(value), (error: unknown) => error instanceof AdapterImportError && error.message === message, String(value).slice(0, 40));
  }
  await assert.rejects(explicitLocalDirectory('C:\\', path.win32), { message: TEXTS.driveRoot });
});
