// Where disposable trainer runtimes and the converter checkout live: a short per-user root away
// from the durable training data, keyed by an opaque token of the training root, so one training
// root never adopts another's runtime and Windows paths stay inside their length budget.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathRulesFor } from './userDataPaths.ts';

/** Fixed for all builds: changing it would orphan every installed runtime. */
const OWNER_TOKEN_PREFIX = 'velkin-daskel.training-runtime-owner.v1';

export const SHORT_RUNTIME_FOLDER = 'VDR';
export const WINDOWS_TRAINING_RUNTIME_PATH_BUDGET = 240;

const RUNTIME_DEEPEST_PATH = ['Lib', 'site-packages', 'bitsandbytes', 'libbitsandbytes_cuda128.dll'] as const;
const TOOLCHAIN_DEEPEST_PATHS = Object.freeze([
  'gguf-py/gguf/scripts/gguf_convert_endian.py',
  `.git/objects/pack/pack-${'a'.repeat(40)}.idx`,
  '.git/logs/refs/remotes/origin/HEAD',
]);
const STAGE_ID = /^s-[a-z0-9]+-[a-z0-9]{6}$/;

export interface PathBudget {
  readonly safe: boolean;
  readonly projectedLength: number;
  readonly budget: number;
}

/** The first 16 hex digits of SHA-256 over the product prefix, a NUL and the owner scope. */
export function trainingRuntimeOwnerToken(ownerScope: string): string {
  return createHash('sha256').update(`${OWNER_TOKEN_PREFIX}\0${ownerScope}`, 'utf8').digest('hex').slice(0, 16);
}

/** `<absolute base>/VDR/<owner token>`. */
export function shortTrainingRuntimeRoot(base: string, ownerScope: string): string {
  return path.join(path.resolve(base), SHORT_RUNTIME_FOLDER, trainingRuntimeOwnerToken(ownerScope));
}

/** "s-", the time in base 36, "-", and six letters or digits taken from the entropy text. */
export function trainingRuntimeStageId(timestamp: number, entropy: string): string {
  const millis = Number.isFinite(timestamp) ? Math.max(0, Math.floor(timestamp)) : 0;
  const suffix = String(entropy).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 6).padEnd(6, '0');
  return `s-${millis.toString(36)}-${suffix}`;
}

export function validTrainingRuntimeStageId(value: unknown): value is string {
  return typeof value === 'string' && STAGE_ID.test(value);
}

/** The interpreter of a virtual environment folder. */
export function pythonInRuntime(folder: string, platform: NodeJS.Platform = process.platform): string {
  const rules = pathRulesFor(platform);
  return platform === 'win32' ? rules.join(folder, 'Scripts', 'python.exe') : rules.join(folder, 'bin', 'python');
}

function budgetOf(projectedLength: number, platform: NodeJS.Platform): PathBudget {
  const budget = WINDOWS_TRAINING_RUNTIME_PATH_BUDGET;
  return { safe: platform !== 'win32' || projectedLength <= budget, projectedLength, budget };
}

/** The deepest file a runtime will hold, measured against the Windows budget. */
export function trainingRuntimePathBudget(runtimeRoot: string, stageId: string, platform: NodeJS.Platform = process.platform): PathBudget {
  const projected = pathRulesFor(platform).join(runtimeRoot, stageId, ...RUNTIME_DEEPEST_PATH);
  return budgetOf(projected.length, platform);
}

/** The deepest paths a converter checkout will hold, measured against the Windows budget. */
export function toolchainPathBudget(root: string, platform: NodeJS.Platform = process.platform): PathBudget {
  const rules = pathRulesFor(platform);
  const projectedLength = Math.max(...TOOLCHAIN_DEEPEST_PATHS.map((tail) => rules.join(root, tail).length));
  return budgetOf(projectedLength, platform);
}
