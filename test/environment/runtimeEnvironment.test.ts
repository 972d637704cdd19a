import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { CHECKOUT_MARKER_NAME, checkoutLocation } from '../../server/environment/checkoutIdentity.ts';
import {
  LOCAL_PRIVATE_TRANSPORT_ERROR,
  LOCAL_SERVICE_ORIGINS,
  LOCAL_SERVICE_PORT_LIST,
  LOCAL_SERVICE_PORTS,
  hasFormerScopedProfile,
  isLoopbackHost,
  requireLoopbackHost,
  requireLoopbackHttpBaseUrl,
  resolveRuntimeEnvironment,
  serviceRuntimeInputs,
} from '../../server/environment/runtimeEnvironment.ts';
import { INVALID_USER_DATA_SELECTION } from '../../server/environment/userDataPaths.ts';
import { useTempDir } from '../support/tempRoots.ts';

test('service ports and origins', () => {
  assert.deepEqual(LOCAL_SERVICE_PORTS, { main: 8787, characterLibrary: 8788, training: 8789 });
  assert.deepEqual(LOCAL_SERVICE_ORIGINS, {
    main: 'http://127.0.0.1:8787',
    characterLibrary: 'http://127.0.0.1:8788',
    training: 'http://127.0.0.1:8789',
  });
  assert.deepEqual(LOCAL_SERVICE_PORT_LIST, [8787, 8788, 8789]);
  assert.ok(Object.isFrozen(LOCAL_SERVICE_PORTS) && Object.isFrozen(LOCAL_SERVICE_ORIGINS) && Object.isFrozen(LOCAL_SERVICE_PORT_LIST));
});

test('loopback host and base URL rules', () => {
  for (const host of ['127.0.0.1', 'localhost', '::1', '[::1]', ' LOCALHOST ', '[LocalHost]']) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ['127.0.0.2', '0.0.0.0', 'example.com', '[[::1]]', '', 7]) assert.equal(isLoopbackHost(host), false, String(host));
  assert.equal(requireLoopbackHost('[::1]'), '::1');
  assert.equal(requireLoopbackHost(' LocalHost '), 'localhost');
  assert.equal(requireLoopbackHost('   '), '127.0.0.1');
  assert.equal(requireLoopbackHost(undefined, 'localhost'), 'localhost');
  assert.throws(() => requireLoopbackHost('0.0.0.0'), { message: LOCAL_PRIVATE_TRANSPORT_ERROR });

  const accepted: Array<[unknown, string]> = [
    ['http://localhost:11434/', 'http://localhost:11434'],
    [' http://127.0.0.1:11434 ', 'http://127.0.0.1:11434'],
    ['http://[::1]:11434', 'http://[::1]:11434'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['', 'http://127.0.0.1:11434'],
    [undefined, 'http://127.0.0.1:11434'],
  ];
  for (const [value, origin] of accepted) assert.equal(requireLoopbackHttpBaseUrl(value), origin, String(value));
  for (const value of [
    'http://localhost:11434/api',
    'http://localhost:11434/?',
    'http://localhost:11434/?x=1',
    'http://localhost:11434/#top',
    'http://user@localhost:11434',
    'http://user:pw@localhost:11434',
    'https://localhost:11434',
    'http://example.com:11434',
    'http://127.0.0.2:11434',
    'http://localhost:11434\\x',
    'not a url',
  ]) {
    assert.throws(() => requireLoopbackHttpBaseUrl(value), { message: LOCAL_PRIVATE_TRANSPORT_ERROR }, value);
  }
});

async function world(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-runtime');
  t.after(cleanup);
  const rootDir = path.join(dir, 'app');
  const base = path.join(dir, 'config');
  const productionVaultDir = path.join(base, 'quorrel');
  await mkdir(rootDir, { recursive: true });
  await mkdir(base, { recursive: true });
  const resolve = (env: NodeJS.ProcessEnv) => resolveRuntimeEnvironment({ env, rootDir, productionVaultDir, platform: 'linux' });
  return { dir, rootDir, base, productionVaultDir, resolve };
}

test('packaged, acceptance, development and lab records', async (t) => {
  const { dir, rootDir, base, productionVaultDir, resolve } = await world(t);
  const installedRoot = path.join(base, 'Velkin Daskel', 'User Data');
  const legacy = {
    legacyStableProfileRegistryRoot: path.join(base, 'Velkin Daskel Profiles'),
    legacyTrainingRoot: path.join(base, 'zelvaro', 'training'),
  };
  const endpoint = { host: '127.0.0.1', port: 8787, ollamaBaseUrl: 'http://127.0.0.1:11434' };
  const folders = (root: string) => ({
    userDataRoot: root,
    selectionFile: path.join(path.dirname(root), 'user-data-location.json'),
    dataDir: path.join(root, 'data'),
    vaultDir: path.join(root, 'legacy'),
    stableProfileRegistryRoot: path.join(root, 'profile-registry'),
    trainingRoot: path.join(root, 'training'),
  });

  await t.test('packaged: roots exported by the desktop', () => {
    const record = resolve({
      VELKIN_DASKEL_DATA_ROOT: ` ${path.join(installedRoot, 'data')} `,
      VELKIN_DASKEL_VAULT_ROOT: path.join(installedRoot, 'legacy'),
      VELKIN_DASKEL_TRAINING_ROOT: path.join(installedRoot, 'training'),
      HOST: '[::1]',
      PORT: '   ',
    });
    assert.deepEqual(record, {
      lab: false,
      profileKind: 'packaged',
      runtimeScope: 'installed',
      ...folders(installedRoot),
      legacyScopeRoots: [path.join(base, 'Velkin Daskel Profiles', 'installed')],
      legacyDataRoot: path.join(productionVaultDir, 'data'),
      legacyVaultDir: productionVaultDir,
      ...legacy,
      ...endpoint,
      host: '::1',
    });
    assert.ok(Object.isFrozen(record) && Object.isFrozen(record.legacyScopeRoots));
  });

  await t.test('packaged with other data roots keeps them as the legacy roots', () => {
    const record = resolve({ VELKIN_DASKEL_DATA_ROOT: '/old/data', VELKIN_DASKEL_VAULT_ROOT: '/old/vault', PORT: '9100' });
    assert.equal(record.legacyDataRoot, '/old/data');
    assert.equal(record.legacyVaultDir, '/old/vault');
    assert.equal(record.port, 9100);
  });

  await t.test('acceptance: the acceptance root becomes User Data', () => {
    const acceptance = path.join(dir, 'Velkin Daskel Recovery Acceptance', '0123456789abcdef01234567');
    const record = resolve({
      VELKIN_DASKEL_DATA_ROOT: path.join(acceptance, 'data'),
      VELKIN_DASKEL_VAULT_ROOT: path.join(acceptance, 'legacy'),
      VELKIN_DASKEL_ACCEPTANCE_ROOT: acceptance,
    });
    assert.equal(record.runtimeScope, 'acceptance/0123456789abcdef01234567');
    assert.equal(record.userDataRoot, acceptance);
    assert.equal(record.dataDir, path.join(acceptance, 'data'));
    assert.deepEqual(record.legacyScopeRoots, [acceptance]);
    assert.equal(record.legacyDataRoot, path.join(productionVaultDir, 'data'));
  });

  await t.test('development: scope from the checkout, former locations listed', async () => {
    const first = resolve({ OLLAMA_BASE_URL: 'http://localhost:11434/' });
    const checkoutId = (await readFile(path.join(rootDir, CHECKOUT_MARKER_NAME), 'utf8')).trim();
    const devRoot = path.join(base, 'Velkin Daskel Development', checkoutId.slice(0, 16), 'User Data');
    assert.deepEqual(first, {
      lab: false,
      profileKind: 'development',
      runtimeScope: `development/${checkoutId}`,
      ...folders(devRoot),
      legacyScopeRoots: [],
      legacyDataRoot: path.join(rootDir, 'data'),
      legacyVaultDir: productionVaultDir,
      ...legacy,
      legacyDevelopmentVaultDir: productionVaultDir,
      zv62DevelopmentDiscoveryRoot: path.join(base, 'Velkin Daskel Development'),
      ...endpoint,
      ollamaBaseUrl: 'http://localhost:11434',
    });
    const locations = path.join(base, 'Velkin Daskel Development', checkoutId, 'locations');
    const here = checkoutLocation(rootDir);
    await mkdir(path.join(locations, here, 'profile-registry'), { recursive: true });
    await mkdir(path.join(locations, 'not-a-location'), { recursive: true });
    const second = resolve({});
    assert.equal(second.runtimeScope, first.runtimeScope);
    assert.deepEqual(second.legacyScopeRoots, [path.join(locations, here)]);
    assert.equal(await hasFormerScopedProfile(second), false);
    await mkdir(path.join(locations, here, 'profile-registry', 'local-profiles'));
    assert.equal(await hasFormerScopedProfile(second), true);
  });

  await t.test('lab: a synthetic root and its own port', () => {
    const labRoot = path.join(dir, 'lab');
    const record = resolve({ ZELVARO_LAB_ROOT: ` ${labRoot} `, PORT: '9999', VELKIN_DASKEL_DATA_ROOT: 'relative-is-not-read' });
    assert.deepEqual(record, {
      lab: true,
      profileKind: 'lab',
      runtimeScope: `lab/${labRoot}`,
      dataDir: path.join(labRoot, 'data'),
      vaultDir: path.join(labRoot, 'vault'),
      stableProfileRegistryRoot: path.join(labRoot, 'profile-registry'),
      trainingRoot: path.join(labRoot, 'training'),
      ...endpoint,
      port: 9999,
    });
  });
});

test('refusals answer their fixed words', async (t) => {
  const { dir, rootDir, base, resolve } = await world(t);
  const packaged = { VELKIN_DASKEL_DATA_ROOT: '/srv/ud/data', VELKIN_DASKEL_VAULT_ROOT: '/srv/ud/legacy' };
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['host not loopback', { HOST: '0.0.0.0' }, LOCAL_PRIVATE_TRANSPORT_ERROR],
    ['bad Ollama URL', { OLLAMA_BASE_URL: 'http://localhost:11434/api' }, LOCAL_PRIVATE_TRANSPORT_ERROR],
    ['relative data root', { ...packaged, VELKIN_DASKEL_DATA_ROOT: 'data', VELKIN_DASKEL_VAULT_ROOT: 'vault' }, 'The packaged data root must be absolute.'],
    ['relative vault root', { ...packaged, VELKIN_DASKEL_VAULT_ROOT: 'vault' }, 'The packaged vault root must be absolute.'],
    ['relative training root in development', { VELKIN_DASKEL_TRAINING_ROOT: 'training' }, 'The packaged training root must be absolute.'],
    ['only the data root', { VELKIN_DASKEL_DATA_ROOT: '/srv/ud/data' }, 'Packaged data and vault roots must be configured together.'],
    ['only the vault root', { VELKIN_DASKEL_VAULT_ROOT: '/srv/ud/legacy' }, 'Packaged data and vault roots must be configured together.'],
    ['data root inside the application', { ...packaged, VELKIN_DASKEL_DATA_ROOT: path.join(rootDir, 'data') }, 'The packaged data root must stay outside the installed application.'],
    ['data root holding the application', { ...packaged, VELKIN_DASKEL_DATA_ROOT: dir }, 'The packaged data root must stay outside the installed application.'],
    ['acceptance without packaged roots', { VELKIN_DASKEL_ACCEPTANCE_ROOT: '/srv/acc' }, 'Private acceptance requires an absolute packaged root.'],
    ['relative acceptance root', { ...packaged, VELKIN_DASKEL_ACCEPTANCE_ROOT: 'acc' }, 'Private acceptance requires an absolute packaged root.'],
    ['User Data inside the application', { ...packaged, VELKIN_DASKEL_ACCEPTANCE_ROOT: path.join(rootDir, 'acc') }, 'User Data must stay outside the application.'],
    ['lab root inside the repository', { ZELVARO_LAB_ROOT: path.join(rootDir, 'lab'), PORT: '9999' }, 'The synthetic lab root must not overlap the repository or production app-data roots.'],
    ['lab root holding the earlier folder', { ZELVARO_LAB_ROOT: base, PORT: '9999' }, 'The synthetic lab root must not overlap the repository or production app-data roots.'],
    ['lab without a port', { ZELVARO_LAB_ROOT: path.join(dir, 'lab') }, 'Synthetic lab mode requires an explicit non-production local port.'],
    ['lab with a blank port', { ZELVARO_LAB_ROOT: path.join(dir, 'lab'), PORT: '  ' }, 'Synthetic lab mode requires an explicit non-production local port.'],
    ['lab on 8787', { ZELVARO_LAB_ROOT: path.join(dir, 'lab'), PORT: '8787' }, 'Synthetic lab mode requires an explicit non-production local port.'],
    ['lab on port 70000', { ZELVARO_LAB_ROOT: path.join(dir, 'lab'), PORT: '70000' }, 'Synthetic lab mode requires an explicit non-production local port.'],
    ['lab on port 1.5', { ZELVARO_LAB_ROOT: path.join(dir, 'lab'), PORT: '1.5' }, 'Synthetic lab mode requires an explicit non-production local port.'],
  ];
  for (const [label, env, message] of cases) assert.throws(() => resolve(env), { message }, label);
});

test('development refusals after the checkout is registered', async (t) => {
  const { base, rootDir, resolve } = await world(t);
  resolve({});
  const checkoutId = (await readFile(path.join(rootDir, CHECKOUT_MARKER_NAME), 'utf8')).trim();
  const devIdentity = path.join(base, 'Velkin Daskel Development', checkoutId.slice(0, 16));
  await mkdir(devIdentity, { recursive: true });
  await symlink(path.join(base, 'nowhere.json'), path.join(devIdentity, 'user-data-location.json'));
  assert.throws(() => resolve({}), { message: INVALID_USER_DATA_SELECTION }, 'a dangling selection link');

  await rm(path.join(devIdentity, 'user-data-location.json'));
  const locations = path.join(base, 'Velkin Daskel Development', checkoutId, 'locations');
  await mkdir(locations, { recursive: true });
  await symlink(base, path.join(locations, 'e'.repeat(64)));
  assert.throws(() => resolve({}), { message: 'Former development locations need an explicit ownership review.' }, 'a link');
  await rm(path.join(locations, 'e'.repeat(64)));
  for (let i = 0; i < 101; i += 1) await mkdir(path.join(locations, i.toString(16).padStart(64, '0')));
  assert.throws(() => resolve({}), { message: 'Former development locations need an explicit ownership review.' }, '101 entries');
  await rm(path.join(locations, '0'.repeat(64)), { recursive: true });
  assert.equal(resolve({}).legacyScopeRoots?.length, 100);
});

test('a packaged Windows environment resolves with Windows path rules', () => {
  const base = 'C:\\Users\\ana\\AppData\\Local';
  const root = `${base}\\Velkin Daskel\\User Data`;
  const record = resolveRuntimeEnvironment({
    env: { VELKIN_DASKEL_DATA_ROOT: `${root}\\data`, VELKIN_DASKEL_VAULT_ROOT: `${root}\\legacy` },
    rootDir: 'C:\\Program Files\\Velkin Daskel\\resources\\app',
    productionVaultDir: `${base}\\Quorrel`,
    platform: 'win32',
  });
  assert.equal(record.userDataRoot, root);
  assert.equal(record.legacyDataRoot, `${base}\\Quorrel\\data`);
  assert.equal(record.legacyTrainingRoot, `${base}\\Zelvaro\\training`);
  assert.throws(
    () =>
      resolveRuntimeEnvironment({
        env: { VELKIN_DASKEL_DATA_ROOT: 'c:\\program files\\velkin daskel\\DATA', VELKIN_DASKEL_VAULT_ROOT: `${root}\\legacy` },
        rootDir: 'C:\\Program Files\\Velkin Daskel',
        productionVaultDir: `${base}\\Quorrel`,
        platform: 'win32',
      }),
    { message: 'The packaged data root must stay outside the installed application.' },
  );
});

test('service hosts compute the inputs the same way', () => {
  assert.deepEqual(
    serviceRuntimeInputs({ serviceModulesDir: '/opt/vd/server', env: { XDG_CONFIG_HOME: '/xdg' }, platform: 'linux', homeDir: '/home/a' }),
    { env: { XDG_CONFIG_HOME: '/xdg' }, rootDir: '/opt/vd', productionVaultDir: '/xdg/quorrel', platform: 'linux' },
  );
  const windows = serviceRuntimeInputs({
    serviceModulesDir: 'C:\\vd\\server',
    env: { VELKIN_DASKEL_APP_ROOT: 'D:\\app', LOCALAPPDATA: 'C:\\L' },
    platform: 'win32',
    homeDir: 'C:\\Users\\a',
  });
  assert.equal(windows.rootDir, 'D:\\app');
  assert.equal(windows.productionVaultDir, 'C:\\L\\Quorrel');
  assert.equal(serviceRuntimeInputs({ serviceModulesDir: '/x/server', env: {}, platform: 'darwin', homeDir: '/Users/a' }).productionVaultDir, '/Users/a/Library/Application Support/Quorrel');
});
