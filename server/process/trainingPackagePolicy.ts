// The pinned trainer packages. The same requirements are installed by the trainer setup, checked
// by the runtime verification and checked again before the converter runs, so a runtime that
// drifted outside them is repaired rather than trusted.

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
