import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  INVALID_USER_DATA_OWNERSHIP,
  INVALID_USER_DATA_SELECTION,
  MISSING_SELECTED_USER_DATA,
  RELATIVE_USER_DATA_ROOT,
  localConfigurationBase,
  userDataPaths,
} from '../../server/environment/userDataPaths.ts';
import { useTempDir } from '../support/tempRoots.ts';

const CHECKOUT = 'ab'.repeat(32);

test('default roots on Windows, macOS and Linux bases', () => {
  const windows = userDataPaths('C:\\Users\\ana\\AppData\\Local', 'installed', '', undefined, { platform: 'win32' });
  assert.deepEqual(windows, {
    userDataRoot: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\User Data',
    selectionFile: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\user-data-location.json',
    dataDir: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\User Data\\data',
    vaultDir: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\User Data\\legacy',
    stableProfileRegistryRoot: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\User Data\\profile-registry',
    trainingRoot: 'C:\\Users\\ana\\AppData\\Local\\Velkin Daskel\\User Data\\training',
  });
  const mac = userDataPaths('/Users/ana/Library/Application Support', 'development', CHECKOUT, undefined, { platform: 'darwin' });
  assert.equal(mac.userDataRoot, `/Users/ana/Library/Application Support/Velkin Daskel Development/${CHECKOUT.slice(0, 16)}/User Data`);
  assert.equal(mac.selectionFile, `/Users/ana/Library/Application Support/Velkin Daskel Development/${CHECKOUT.slice(0, 16)}/user-data-location.json`);
  const linux = userDataPaths('/nonexistent-home/.config', 'installed', '', undefined, { platform: 'linux' });
  assert.equal(linux.trainingRoot, '/nonexistent-home/.config/Velkin Daskel/User Data/training');
});

test('local configuration base per platform', () => {
  const env = { LOCALAPPDATA: 'C:\\L', XDG_CONFIG_HOME: '/xdg' };
  assert.equal(localConfigurationBase({ platform: 'win32', env, homeDir: 'C:\\Users\\a' }), 'C:\\L');
  assert.equal(localConfigurationBase({ platform: 'win32', env: { LOCALAPPDATA: '' }, homeDir: 'C:\\Users\\a' }), 'C:\\Users\\a\\AppData\\Local');
  assert.equal(localConfigurationBase({ platform: 'darwin', env, homeDir: '/Users/a' }), '/Users/a/Library/Application Support');
  assert.equal(localConfigurationBase({ platform: 'linux', env, homeDir: '/home/a' }), '/xdg');
  assert.equal(localConfigurationBase({ platform: 'linux', env: {}, homeDir: '/home/a' }), '/home/a/.config');
});

test('ownership and override checks', () => {
  for (const [base, kind, id] of [
    ['relative/base', 'installed', ''],
    ['/base', 'development', ''],
    ['/base', 'development', CHECKOUT.toUpperCase()],
    ['/base', 'other', ''],
  ] as const) {
    assert.throws(() => userDataPaths(base, kind as 'installed', id), { message: INVALID_USER_DATA_OWNERSHIP }, `${base} ${kind}`);
  }
  assert.throws(() => userDataPaths('/base', 'installed', '', 'relative/root'), { message: RELATIVE_USER_DATA_ROOT });
  assert.equal(userDataPaths('/base', 'installed', '', '/acceptance/./x').userDataRoot, '/acceptance/x');
});

test('selection file rules', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-udp');
  t.after(cleanup);
  const identity = path.join(dir, 'Velkin Daskel');
  const selection = path.join(identity, 'user-data-location.json');
  const selected = path.join(dir, 'Restored');
  await mkdir(selected, { recursive: true });
  await mkdir(identity, { recursive: true });
  const write = (value: unknown) => writeFile(selection, typeof value === 'string' ? value : JSON.stringify(value));
  const good = { version: 1, kind: 'installed', checkoutId: '', root: selected };

  await t.test('no file gives the default root', () => {
    assert.equal(userDataPaths(dir, 'installed').userDataRoot, path.join(identity, 'User Data'));
  });

  await t.test('a valid file selects its root', async () => {
    await write({ ...good, extra: true });
    assert.equal(userDataPaths(dir, 'installed').userDataRoot, selected);
  });

  await t.test('invalid files are refused with one text', async () => {
    const cases: Array<[string, () => Promise<void>]> = [
      ['wrong kind', () => write({ ...good, kind: 'development' })],
      ['wrong checkout id', () => write({ ...good, checkoutId: CHECKOUT })],
      ['version 2', () => write({ ...good, version: 2 })],
      ['trailing separator', () => write({ ...good, root: `${selected}/` })],
      ['dot-dot', () => write({ ...good, root: `${selected}/../Restored` })],
      ['relative root', () => write({ ...good, root: 'Restored' })],
      ['array', () => write([good])],
      ['not JSON quoting the file', () => write('{"root": "/secret/path"')],
      ['4,097 bytes', () => write(JSON.stringify({ ...good, pad: 'x'.repeat(4097 - JSON.stringify({ ...good, pad: '' }).length) }))],
      ['second hard link', async () => { await write(good); await link(selection, path.join(dir, 'second-link')); }],
      ['a link to a valid file', async () => { await writeFile(path.join(dir, 'real.json'), JSON.stringify(good)); await symlink(path.join(dir, 'real.json'), selection); }],
      ['a dangling link', () => symlink(path.join(dir, 'gone.json'), selection)],
      ['a folder', () => mkdir(selection)],
    ];
    for (const [label, arrange] of cases) {
      await rm(selection, { recursive: true, force: true });
      await rm(path.join(dir, 'second-link'), { force: true });
      await arrange();
      assert.throws(() => userDataPaths(dir, 'installed'), (error: Error) => error.message === INVALID_USER_DATA_SELECTION, label);
    }
    await rm(selection, { recursive: true, force: true });
    await rm(path.join(dir, 'second-link'), { force: true });
  });

  await t.test('exactly 4,096 bytes is read', async () => {
    const bare = JSON.stringify({ ...good, pad: '' });
    await write(JSON.stringify({ ...good, pad: 'x'.repeat(4096 - bare.length) }));
    assert.equal(userDataPaths(dir, 'installed').userDataRoot, selected);
  });

  await t.test('a missing, linked or below-a-link selected folder is never replaced', async () => {
    const linkedRoot = path.join(dir, 'LinkedRoot');
    await symlink(selected, linkedRoot);
    for (const root of [path.join(dir, 'Deleted'), linkedRoot, path.join(linkedRoot, 'inner')]) {
      await mkdir(path.join(selected, 'inner'), { recursive: true });
      await write({ ...good, root });
      assert.throws(() => userDataPaths(dir, 'installed'), { message: MISSING_SELECTED_USER_DATA }, root);
    }
  });

  await t.test('an override skips even a damaged file', async () => {
    await write('not json');
    assert.equal(userDataPaths(dir, 'installed', '', path.join(dir, 'Acceptance')).userDataRoot, path.join(dir, 'Acceptance'));
  });
  await rm(selection, { force: true });
});
