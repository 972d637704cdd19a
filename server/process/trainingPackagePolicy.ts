// The pinned trainer packages. The same requirements are installed by the trainer setup, checked
// by the runtime verification and checked again before the converter runs, so a runtime that
// drifted outside them is repaired rather than trusted.

import { isolatedProcessEnvironment } from './processEnvironment.ts';

export const TRAINER_REQUIREMENTS: readonly string[] = Object.freeze([
  'transformers>=4.51.3,<4.57',
  'peft>=0.15.2,<0.18',
  'accelerate>=1.6.0,<2',
  'bitsandbytes>=0.45.5,<0.49',
  'sentencepiece>=0.2.0,<0.3',
  'mistral-common>=1.5.4,<2',
]);

/** Stored with a runtime's status; any other value marks that status stale. */
export const TRAINER_PACKAGE_SET = TRAINER_REQUIREMENTS.join('|');

export const TRAINER_PACKAGE_REPAIR_TEXT = 'Local trainer package versions need repair.';

/**
 * Python lines that raise when an installed trainer package is outside its requirement. They keep
 * their relative indentation, so a caller may indent all of them into its own guarded block.
 */
export function trainerPackageCheckLines(): string[] {
  return [
    'import importlib.metadata as _vd_metadata',
    'from packaging.requirements import Requirement as _VdRequirement',
    `for _vd_text in ${JSON.stringify(TRAINER_REQUIREMENTS)}:`,
    '    _vd_requirement = _VdRequirement(_vd_text)',
    '    _vd_installed = _vd_metadata.version(_vd_requirement.name)',
    '    if not _vd_requirement.specifier.contains(_vd_installed, prereleases=True):',
    `        raise RuntimeError(${JSON.stringify(TRAINER_PACKAGE_REPAIR_TEXT)})`,
  ];
}

// Where trainer packages come from. pip is started with --isolated and no configuration file, so
// nothing but these arguments chooses an index.
export const PYPI_INDEX = 'https://pypi.org/simple';
export const PYTORCH_CUDA_INDEX = 'https://download.pytorch.org/whl/cu128';

/** The two public destinations the trainer may install from, compared part by part. */
const APPROVED_INDEXES = Object.freeze({
  pypi: Object.freeze({ origin: 'https://pypi.org', pathname: '/simple' }),
  pytorchCuda: Object.freeze({ origin: 'https://download.pytorch.org', pathname: '/whl/cu128' }),
});

export const TRAINER_INDEX_IDENTITY_ERROR = 'Trainer package indexes do not match the approved public destinations.';

/** The CUDA 12.8 build of torch, installed from the CUDA index on Windows and Linux. */
export const PYTORCH_CUDA_TORCH = 'torch==2.8.0+cu128';
/** Where no CUDA build applies (macOS, a wheelhouse): the oldest torch the trainer runs on. */
export const TORCH_LOWER_BOUND = 'torch>=2.7.0';
/** The build backend some trainer packages need when pip builds from source. */
export const FLIT_CORE_RANGE = 'flit_core>=3.9.0,<4';
/** The installer tools of a fresh runtime, bounded so that no release outside them is fetched. */
export const BOOTSTRAP_TOOL_RANGES: readonly string[] = Object.freeze([
  'pip>=24.2,<26',
  'setuptools>=78.1.1,<81',
  'wheel>=0.45.1,<0.47',
]);

export interface TrainerPackageIndexes {
  readonly pypi: string;
  readonly pytorchCuda: string;
}

export const TRAINER_PACKAGE_INDEXES: TrainerPackageIndexes = Object.freeze({ pypi: PYPI_INDEX, pytorchCuda: PYTORCH_CUDA_INDEX });

export type TrainerInstallPurpose = 'bootstrap' | 'torch' | 'packages';

export interface TrainerInstallPlan {
  readonly purpose: TrainerInstallPurpose;
  /** The runtime interpreter's arguments. */
  readonly args: readonly string[];
}

function matchesApproved(address: unknown, approved: { origin: string; pathname: string }): boolean {
  if (typeof address !== 'string' || address !== `${approved.origin}${approved.pathname}`) return false;
  try {
    const url = new URL(address);
    return url.origin === approved.origin && url.pathname === approved.pathname && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

/** Throws unless both indexes are exactly the approved public destinations. */
export function assertTrainerIndexIdentity(indexes: TrainerPackageIndexes = TRAINER_PACKAGE_INDEXES): void {
  if (!matchesApproved(indexes?.pypi, APPROVED_INDEXES.pypi) || !matchesApproved(indexes?.pytorchCuda, APPROVED_INDEXES.pytorchCuda)) {
    throw new Error(TRAINER_INDEX_IDENTITY_ERROR);
  }
}

export interface TrainerPackageEnvironmentOptions {
  platform?: NodeJS.Platform;
  indexes?: TrainerPackageIndexes;
}

/** The environment of every pip run: isolated, no user site, no pip configuration, no prompts. */
export function isolatedTrainerPackageEnvironment(
  parent: NodeJS.ProcessEnv = process.env,
  options: TrainerPackageEnvironmentOptions = {},
): NodeJS.ProcessEnv {
  assertTrainerIndexIdentity(options.indexes);
  const platform = options.platform ?? process.platform;
  return isolatedProcessEnvironment(
    {
      PYTHONNOUSERSITE: '1',
      PYTHONUTF8: '1',
      PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_NO_INPUT: '1',
    },
    parent,
  );
}

const ONLINE_PIP_ARGS = Object.freeze([
  '-m',
  'pip',
  '--isolated',
  'install',
  '--disable-pip-version-check',
  '--no-input',
  '--no-cache-dir',
  '--prefer-binary',
]);

function frozenPlan(purpose: TrainerInstallPurpose, args: readonly string[]): TrainerInstallPlan {
  return Object.freeze({ purpose, args: Object.freeze([...args]) });
}

/** Bootstrap, torch and the trainer packages, in that order, from the public indexes. */
export function onlineTrainerInstallPlans(
  platform: NodeJS.Platform = process.platform,
  indexes: TrainerPackageIndexes = TRAINER_PACKAGE_INDEXES,
): readonly TrainerInstallPlan[] {
  assertTrainerIndexIdentity(indexes);
  const cudaTorch = platform === 'win32' || platform === 'linux';
  return Object.freeze([
    frozenPlan('bootstrap', [...ONLINE_PIP_ARGS, '--index-url', indexes.pypi, '--upgrade', ...BOOTSTRAP_TOOL_RANGES, FLIT_CORE_RANGE]),
    frozenPlan(
      'torch',
      cudaTorch
        ? [...ONLINE_PIP_ARGS, '--index-url', indexes.pytorchCuda, '--extra-index-url', indexes.pypi, PYTORCH_CUDA_TORCH]
        : [...ONLINE_PIP_ARGS, '--index-url', indexes.pypi, TORCH_LOWER_BOUND],
    ),
    frozenPlan('packages', [...ONLINE_PIP_ARGS, '--index-url', indexes.pypi, ...TRAINER_REQUIREMENTS]),
  ]);
}

/** Everything from a local wheel folder; no index is named, so pip reaches none. */
export function offlineTrainerInstallPlan(wheelhouse: string, indexes: TrainerPackageIndexes = TRAINER_PACKAGE_INDEXES): TrainerInstallPlan {
  assertTrainerIndexIdentity(indexes);
  if (typeof wheelhouse !== 'string' || wheelhouse.trim() === '') throw new Error('A wheelhouse folder is required for an offline trainer install.');
  return frozenPlan('packages', [
    '-m',
    'pip',
    '--isolated',
    'install',
    '--disable-pip-version-check',
    '--no-input',
    '--no-index',
    '--find-links',
    wheelhouse,
    TORCH_LOWER_BOUND,
    ...TRAINER_REQUIREMENTS,
  ]);
}
