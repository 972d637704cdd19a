// The closed policy of the image engine: its identity, install plans, child environment and
// runtime root. Nothing a parent environment holds can steer what a child installs or reaches.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import {
  INVOKE_CAPABILITY_HEADER,
  INVOKE_PACKAGE_SET,
  INVOKE_RUNTIME_ROUTES,
  INVOKE_SETUP_DISK_BYTES,
  invokeInstallPlans,
  invokeProcessEnvironment,
  invokeRuntimeRoot,
  invokeStagePathFits,
} from '../../server/imageEngine/invokeRuntimePolicy.ts';

test('the installation identity, disk need, header and routes are the fixed values', () => {
  assert.equal(INVOKE_PACKAGE_SET, 'invokeai==6.14.2|torch==2.7.1+cu128|torchvision==0.22.1+cu128|python==3.12.12|uv==0.10.12');
  assert.equal(INVOKE_SETUP_DISK_BYTES, 12_884_901_888);
  assert.equal(INVOKE_CAPABILITY_HEADER, 'x-velkin-invoke');
  assert.deepEqual(INVOKE_RUNTIME_ROUTES, [
    '/api/images/runtime',
    '/api/images/runtime/events',
    '/api/images/runtime/open',
    '/api/images/runtime/setup',
    '/api/images/runtime/cancel',
    '/api/images/runtime/stop',
  ]);
});

test('the install plans are the two closed uv runs, with the interpreter of the platform', () => {
  const cases = [
    { platform: 'linux' as const, stage: '/data/VDI/abc/s-1', python: '/data/VDI/abc/s-1/bin/python', excludes: '/data/VDI/abc/s-1/excludes.txt' },
    { platform: 'win32' as const, stage: 'C:\\Users\\a\\AppData\\Local\\VDI\\abc\\s-1', python: 'C:\\Users\\a\\AppData\\Local\\VDI\\abc\\s-1\\Scripts\\python.exe', excludes: 'C:\\Users\\a\\AppData\\Local\\VDI\\abc\\s-1\\excludes.txt' },
  ];
  for (const { platform, stage, python, excludes } of cases) {
    assert.deepEqual(
      invokeInstallPlans(stage, platform).map((plan) => ({ purpose: plan.purpose, args: [...plan.args] })),
      [
        { purpose: 'python', args: ['--no-config', '--no-progress', 'venv', '--python', '3.12.12', '--python-preference', 'only-managed', '--relocatable', '--allow-existing', stage] },
        {
          purpose: 'packages',
          args: [
            '--no-config', '--no-progress', 'pip', 'install', '--python', python,
            '--index-url', 'https://pypi.org/simple', '--torch-backend', 'cu128', '--index-strategy', 'unsafe-best-match',
            '--only-binary', ':all:', '--excludes', excludes,
            'invokeai==6.14.2', 'torch==2.7.1+cu128', 'torchvision==0.22.1+cu128',
          ],
        },
      ],
      platform,
    );
    assert.ok(Object.isFrozen(invokeInstallPlans(stage, platform)[1]!.args));
  }
});

test('the child environment is exactly the allow-listed system keys and the engine table', () => {
  const root = path.join('/data', 'VDI', '0123456789abcdef');
  const parent: NodeJS.ProcessEnv = {
    PATH: '/usr/bin',
    TEMP: '/tmp',
    PYTHONPATH: '/home/user/site',
    HF_TOKEN: 'hf_secret',
    HF_ENDPOINT: 'https://mirror.example',
    UV_INDEX_URL: 'https://evil.example/simple',
    UV_EXTRA_INDEX_URL: 'https://evil.example/extra',
    PIP_INDEX_URL: 'https://evil.example/pip',
    HF_HUB_OFFLINE: '0',
    HOME: '/home/user',
  };
  const home = path.join(root, 'home');
  const cache = path.join(root, 'cache');
  const modelCache = path.join(root, 'model-cache');
  const expected = {
    PATH: '/usr/bin',
    TEMP: '/tmp',
    HOME: home,
    USERPROFILE: home,
    APPDATA: home,
    LOCALAPPDATA: home,
    UV_PYTHON_INSTALL_DIR: path.join(root, 'python'),
    UV_CACHE_DIR: cache,
    XDG_CACHE_HOME: cache,
    UV_NO_CACHE: '1',
    UV_LINK_MODE: 'copy',
    UV_PYTHON_DOWNLOADS: 'never',
    UV_NO_MANAGED_PYTHON: '0',
    UV_KEYRING_PROVIDER: 'disabled',
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    HF_HOME: modelCache,
    TORCH_HOME: modelCache,
    HF_HUB_DISABLE_TELEMETRY: '1',
    HF_HUB_OFFLINE: '1',
    TRANSFORMERS_OFFLINE: '1',
    HF_DATASETS_OFFLINE: '1',
    HF_HUB_DISABLE_IMPLICIT_TOKEN: '1',
    WANDB_DISABLED: 'true',
    WANDB_MODE: 'disabled',
    TOKENIZERS_PARALLELISM: 'false',
    DO_NOT_TRACK: '1',
    NO_COLOR: '1',
  };
  const offline = invokeProcessEnvironment(root, false, parent);
  const online = invokeProcessEnvironment(root, true, parent);
  assert.deepEqual({ ...offline }, expected);
  assert.deepEqual({ ...online }, { ...expected, UV_PYTHON_DOWNLOADS: 'automatic' });
  for (const key of ['PYTHONPATH', 'HF_TOKEN', 'HF_ENDPOINT', 'UV_INDEX_URL', 'UV_EXTRA_INDEX_URL', 'PIP_INDEX_URL']) {
    assert.equal(key in offline || key in online, false, key);
  }
});

test('the runtime root: one per scope under one VDI folder, from the given base or the platform default', () => {
  const folder = (scope: string) => createHash('sha256').update(scope).digest('hex').slice(0, 16);
  const linux = { platform: 'linux' as const, env: {}, home: '/home/ada' };
  const installed = invokeRuntimeRoot('installed', undefined, linux);
  assert.equal(installed, `/home/ada/.local/share/VDI/${folder('installed')}`);
  assert.equal(invokeRuntimeRoot('installed', undefined, linux), installed, 'the same scope, the same root');
  const checkout = invokeRuntimeRoot('development/abc', undefined, linux);
  assert.notEqual(checkout, installed);
  assert.equal(path.posix.dirname(checkout), path.posix.dirname(installed));
  assert.match(path.posix.basename(checkout), /^[0-9a-f]{16}$/);

  const cases: Array<[string, Parameters<typeof invokeRuntimeRoot>, string]> = [
    ['a given base wins', ['lab/x', '/srv/base', { ...linux, env: { XDG_DATA_HOME: '/xdg' } }], `/srv/base/VDI/${folder('lab/x')}`],
    ['XDG_DATA_HOME', ['lab/x', undefined, { ...linux, env: { XDG_DATA_HOME: '/xdg' } }], `/xdg/VDI/${folder('lab/x')}`],
    ['an empty XDG_DATA_HOME', ['lab/x', undefined, { ...linux, env: { XDG_DATA_HOME: '' } }], `/home/ada/.local/share/VDI/${folder('lab/x')}`],
    ['LOCALAPPDATA', ['installed', undefined, { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, home: 'C:\\Users\\ada' }], `D:\\Local\\VDI\\${folder('installed')}`],
    ['an empty LOCALAPPDATA', ['installed', undefined, { platform: 'win32', env: { LOCALAPPDATA: '' }, home: 'C:\\Users\\ada' }], `C:\\Users\\ada\\AppData\\Local\\VDI\\${folder('installed')}`],
    ['an unset LOCALAPPDATA', ['installed', '', { platform: 'win32', env: {}, home: 'C:\\Users\\ada' }], `C:\\Users\\ada\\AppData\\Local\\VDI\\${folder('installed')}`],
  ];
  for (const [label, args, expected] of cases) assert.equal(invokeRuntimeRoot(...args), expected, label);
});

test('a Windows stage path may be 110 characters long, not 111; other systems have no such limit', () => {
  assert.equal(invokeStagePathFits('C:\\' + 'a'.repeat(107), 'win32'), true);
  assert.equal(invokeStagePathFits('C:\\' + 'a'.repeat(108), 'win32'), false);
  assert.equal(invokeStagePathFits('/' + 'a'.repeat(300), 'linux'), true);
});
