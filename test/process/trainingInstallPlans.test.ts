import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { PROCESS_ENVIRONMENT_ALLOW_LIST } from '../../server/process/processEnvironment.ts';
import {
  BOOTSTRAP_TOOL_RANGES,
  FLIT_CORE_RANGE,
  isolatedTrainerPackageEnvironment,
  offlineTrainerInstallPlan,
  onlineTrainerInstallPlans,
  PYPI_INDEX,
  PYTORCH_CUDA_INDEX,
  PYTORCH_CUDA_TORCH,
  TORCH_LOWER_BOUND,
  TRAINER_INDEX_IDENTITY_ERROR,
  TRAINER_REQUIREMENTS,
} from '../../server/process/trainingPackagePolicy.ts';
import { useFakePython } from '../support/fakePython.ts';

const run = promisify(execFile);
const SHARED = ['-m', 'pip', '--isolated', 'install', '--disable-pip-version-check', '--no-input', '--no-cache-dir', '--prefer-binary'];

test('the pins have their forms: an exact +cu128 torch, a torch lower bound, bounded bootstrap tools', () => {
  assert.match(PYTORCH_CUDA_TORCH, /^torch==\d+\.\d+\.\d+\+cu128$/);
  assert.match(TORCH_LOWER_BOUND, /^torch>=\d+\.\d+\.\d+$/);
  const pinned = PYTORCH_CUDA_TORCH.slice('torch=='.length, -'+cu128'.length).split('.').map(Number);
  const lower = TORCH_LOWER_BOUND.slice('torch>='.length).split('.').map(Number);
  assert.ok(pinned[0]! > lower[0]! || (pinned[0] === lower[0] && pinned[1]! >= lower[1]!), 'the CUDA pin satisfies the lower bound');
  assert.deepEqual(
    [...BOOTSTRAP_TOOL_RANGES, FLIT_CORE_RANGE].map((range) => /^([a-z_]+)>=[0-9][0-9.]*,<[0-9][0-9.]*$/.exec(range)?.[1]),
    ['pip', 'setuptools', 'wheel', 'flit_core'],
  );
  assert.equal(PYPI_INDEX, 'https://pypi.org/simple');
  assert.equal(PYTORCH_CUDA_INDEX, 'https://download.pytorch.org/whl/cu128');
});

test('every pin is a requirement pip itself parses', async (t) => {
  const all = [PYTORCH_CUDA_TORCH, TORCH_LOWER_BOUND, FLIT_CORE_RANGE, ...BOOTSTRAP_TOOL_RANGES, ...TRAINER_REQUIREMENTS];
  const program = 'import json, sys\nfrom packaging.requirements import Requirement\nfor text in json.loads(sys.argv[1]): Requirement(text)';
  try {
    await run('python3', ['-c', 'import packaging.requirements'], { timeout: 10_000 });
  } catch {
    t.skip('python3 with packaging is not installed');
    return;
  }
  await run('python3', ['-c', program, JSON.stringify(all)], { timeout: 20_000 });
});

test('online plans: bootstrap, torch and packages, with the CUDA index on Windows and Linux only', () => {
  for (const platform of ['linux', 'win32'] as const) {
    assert.deepEqual(
      onlineTrainerInstallPlans(platform).map((plan) => ({ ...plan, args: [...plan.args] })),
      [
        { purpose: 'bootstrap', args: [...SHARED, '--index-url', PYPI_INDEX, '--upgrade', ...BOOTSTRAP_TOOL_RANGES, FLIT_CORE_RANGE] },
        { purpose: 'torch', args: [...SHARED, '--index-url', PYTORCH_CUDA_INDEX, '--extra-index-url', PYPI_INDEX, PYTORCH_CUDA_TORCH] },
        { purpose: 'packages', args: [...SHARED, '--index-url', PYPI_INDEX, ...TRAINER_REQUIREMENTS] },
      ],
      platform,
    );
  }
  const mac = onlineTrainerInstallPlans('darwin');
  assert.deepEqual([...mac[1]!.args], [...SHARED, '--index-url', PYPI_INDEX, TORCH_LOWER_BOUND]);
  assert.ok(Object.isFrozen(mac) && Object.isFrozen(mac[0]) && Object.isFrozen(mac[0]!.args));
  // No package of any plan is fetched without a bound.
  for (const plan of mac) {
    const names = plan.args.slice(plan.args.indexOf(PYPI_INDEX) + 1).filter((arg) => !arg.startsWith('-'));
    for (const name of names) assert.match(name, /[<=>]=?/, `${plan.purpose}: ${name}`);
  }
});

test('the offline plan names no index and neither cache nor binary preference', () => {
  const wheelhouse = '/opt/velkin/resources/wheelhouse';
  assert.deepEqual(offlineTrainerInstallPlan(wheelhouse), {
    purpose: 'packages',
    args: ['-m', 'pip', '--isolated', 'install', '--disable-pip-version-check', '--no-input', '--no-index', '--find-links', wheelhouse, TORCH_LOWER_BOUND, ...TRAINER_REQUIREMENTS],
  });
  assert.throws(() => offlineTrainerInstallPlan(''), /wheelhouse/);
});

test('a changed index address fails every plan and the package environment before anything runs', () => {
  const changed: [string, { pypi: string; pytorchCuda: string }][] = [
    ['a trailing slash', { pypi: `${PYPI_INDEX}/`, pytorchCuda: PYTORCH_CUDA_INDEX }],
    ['plain http', { pypi: 'http://pypi.org/simple', pytorchCuda: PYTORCH_CUDA_INDEX }],
    ['a mirror', { pypi: 'https://mirror.example/simple', pytorchCuda: PYTORCH_CUDA_INDEX }],
    ['credentials', { pypi: 'https://user:token@pypi.org/simple', pytorchCuda: PYTORCH_CUDA_INDEX }],
    ['another CUDA build', { pypi: PYPI_INDEX, pytorchCuda: 'https://download.pytorch.org/whl/cu126' }],
    ['a query', { pypi: PYPI_INDEX, pytorchCuda: `${PYTORCH_CUDA_INDEX}?x=1` }],
    ['not text', { pypi: PYPI_INDEX, pytorchCuda: undefined as unknown as string }],
  ];
  for (const [label, indexes] of changed) {
    for (const attempt of [
      () => onlineTrainerInstallPlans('linux', indexes),
      () => onlineTrainerInstallPlans('darwin', indexes),
      () => offlineTrainerInstallPlan('/wheels', indexes),
      () => isolatedTrainerPackageEnvironment({}, { indexes }),
    ]) {
      assert.throws(attempt, { message: TRAINER_INDEX_IDENTITY_ERROR }, label);
    }
  }
});

test('the package environment is the allow-list plus the pip extras, never the parent settings', () => {
  const parent: NodeJS.ProcessEnv = {
    PATH: '/usr/bin',
    TEMP: '/tmp',
    HOME: '/home/ana',
    HF_TOKEN: 'hf_secret',
    PYTHONPATH: '/elsewhere',
    HTTPS_PROXY: 'http://proxy.example:3128',
    PIP_INDEX_URL: 'https://mirror.example/simple',
    PIP_EXTRA_INDEX_URL: 'https://mirror.example/extra',
  };
  const extras = { PYTHONNOUSERSITE: '1', PYTHONUTF8: '1', PIP_DISABLE_PIP_VERSION_CHECK: '1', PIP_NO_INPUT: '1' };
  assert.deepEqual(isolatedTrainerPackageEnvironment(parent, { platform: 'linux' }), { PATH: '/usr/bin', TEMP: '/tmp', ...extras, PIP_CONFIG_FILE: '/dev/null' });
  assert.equal(isolatedTrainerPackageEnvironment(parent, { platform: 'win32' }).PIP_CONFIG_FILE, 'NUL');
  assert.ok(PROCESS_ENVIRONMENT_ALLOW_LIST.every((name) => !name.startsWith('PIP_') && !name.endsWith('PROXY')));
});

test('the kit tells the plans apart and fails the one its scenario names', async () => {
  const kit = await useFakePython({ pip: { torch: { exitCode: 1, stderr: 'No matching distribution found for torch' } } });
  try {
    const env = isolatedTrainerPackageEnvironment({ PATH: process.env.PATH, HF_TOKEN: 'hf_secret' });
    const codes: number[] = [];
    for (const plan of [...onlineTrainerInstallPlans('linux'), offlineTrainerInstallPlan('/wheels')]) {
      codes.push((await runBoundedProcess(kit.python, plan.args, { env, timeoutMs: 10_000 })).exitCode ?? -1);
    }
    assert.deepEqual(codes, [0, 1, 0, 0]);
    const runs = await kit.runs();
    assert.deepEqual(
      runs.map((entry) => entry.purpose),
      ['bootstrap', 'torch', 'packages', 'packages'],
    );
    assert.deepEqual(runs[3]!.argv, [...offlineTrainerInstallPlan('/wheels').args]);
    for (const entry of runs) assert.ok(entry.envKeys.includes('PIP_CONFIG_FILE') && !entry.envKeys.includes('HF_TOKEN'));
  } finally {
    await kit.cleanup();
  }
});
