// Where older profiles may lie, and whether any of them is there. The roots are built once by the
// main service from its own rows; the evidence test only looks (lstat and commit companions), it
// never reads, settles or moves anything, so older data stays exactly as the user left it.

import { lstat } from 'node:fs/promises';
import { atomicFileEvidenceExists } from '../storage/atomicFile.ts';
import { hasFormerScopedProfile, type RuntimeEnvironment } from '../environment/runtimeEnvironment.ts';
import { pathRulesFor } from '../environment/userDataPaths.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';

/** Where an older encrypted state file comes from. */
export type StateFileCategory = 'current' | 'installed' | 'development';

export interface ContinuityStateFile {
  readonly path: string;
  readonly category: StateFileCategory;
}

export interface RecoverySearchRoot {
  readonly label: string;
  readonly directory: string;
  readonly category: string;
  readonly kind: string;
}

export interface ContinuityRoots {
  /** Older `app.json` candidates. */
  readonly stateFiles: readonly ContinuityStateFile[];
  /** `<r>/profile-registry` of every former location of this scope. */
  readonly ownedRegistryRoots: readonly string[];
  /** Version-2 registry files beside the current registry folder. */
  readonly legacyRegistryFiles: readonly string[];
  /** Older vault key records; a key alone is never a profile. */
  readonly keyFiles: readonly string[];
  /** Folders a user may choose to search; never evidence by themselves. */
  readonly searchRoots: readonly RecoverySearchRoot[];
}

export interface ContinuityRootInputs {
  readonly runtimeEnvironment: RuntimeEnvironment;
  /** The current older state, `<dataDir>/app.json`. */
  readonly dataFile: string;
  /** The earlier installed version's `app.json`. */
  readonly historicalInstalledState: string;
  readonly localVaultKeyFile: string;
  readonly legacyDevelopmentVaultKeyFile?: string;
  readonly windowsSearchRoots: readonly RecoverySearchRoot[];
  readonly platform?: NodeJS.Platform;
}

/** The older-state file name inside a data folder. */
export const OLDER_STATE_FILE = 'app.json';
/** The version-2 registry's selection file. */
export const LEGACY_REGISTRY_FILE = 'active-profile.json';
export const PROFILE_REGISTRY_FOLDER = 'profile-registry';

export function createContinuityRoots(inputs: ContinuityRootInputs): ContinuityRoots {
  const env = inputs.runtimeEnvironment;
  const rules = pathRulesFor(inputs.platform);
  const stateFiles: ContinuityStateFile[] = [];
  const addState = (filePath: string, category: StateFileCategory) => {
    const resolved = rules.resolve(filePath);
    if (!stateFiles.some((entry) => entry.path === resolved)) stateFiles.push(Object.freeze({ path: resolved, category }));
  };
  addState(inputs.dataFile, 'current');
  addState(inputs.historicalInstalledState, 'installed');
  if (env.legacyDataRoot) addState(rules.join(env.legacyDataRoot, OLDER_STATE_FILE), 'development');
  const keyFiles = [inputs.localVaultKeyFile, ...(inputs.legacyDevelopmentVaultKeyFile ? [inputs.legacyDevelopmentVaultKeyFile] : [])];
  return Object.freeze({
    stateFiles: Object.freeze(stateFiles),
    ownedRegistryRoots: Object.freeze((env.legacyScopeRoots ?? []).map((root) => rules.join(root, PROFILE_REGISTRY_FOLDER))),
    legacyRegistryFiles: Object.freeze([rules.join(env.stableProfileRegistryRoot, LEGACY_REGISTRY_FILE)]),
    keyFiles: Object.freeze(keyFiles),
    searchRoots: Object.freeze(inputs.windowsSearchRoots.map((root) => Object.freeze({ ...root }))),
  });
}

/** The roots the start-up opener looks at: in a development run the installed version's state is left out. */
export function startupContinuityRoots(roots: ContinuityRoots, profileKind: RuntimeEnvironment['profileKind']): ContinuityRoots {
  if (profileKind !== 'development') return roots;
  return Object.freeze({ ...roots, stateFiles: Object.freeze(roots.stateFiles.filter((entry) => entry.category !== 'installed')) });
}

export type OlderProfileEvidenceKind = 'state' | 'legacy-registry';

/** One piece of older evidence, by closed kind and category; the path never leaves the process. */
export interface OlderProfileEvidence {
  readonly kind: OlderProfileEvidenceKind;
  readonly category: StateFileCategory | 'registry';
  readonly path: string;
}

async function entryExists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    // An entry we cannot inspect may still be someone's data: count it.
    return true;
  }
}

/**
 * The older profiles the roots hold: every state file with commit evidence (the file or any
 * companion of an interrupted commit) and every version-2 registry file present. Key files and
 * browser storage are no evidence; former scoped registries are the continuation's test.
 */
export async function olderProfileEvidence(roots: ContinuityRoots): Promise<OlderProfileEvidence[]> {
  const found: OlderProfileEvidence[] = [];
  for (const entry of roots.stateFiles) {
    let present: boolean;
    try {
      present = await atomicFileEvidenceExists(entry.path);
    } catch {
      present = true;
    }
    if (present) found.push(Object.freeze({ kind: 'state', category: entry.category, path: entry.path }));
  }
  for (const filePath of roots.legacyRegistryFiles) {
    if (await entryExists(filePath)) found.push(Object.freeze({ kind: 'legacy-registry', category: 'registry', path: filePath }));
  }
  return found;
}

/**
 * Continues a profile from a former location of this scope. Moving one is not built: a former
 * location that still holds a profile asks the user first (`profile_continuity_required`), and
 * otherwise nothing is continued. A former root whose registry is the current one (the acceptance
 * root is both) is the store's own folder, not a former profile.
 */
export async function continueFormerLocalProfile(runtimeEnvironment: RuntimeEnvironment, platform?: NodeJS.Platform): Promise<boolean> {
  const rules = pathRulesFor(platform);
  const current = rules.resolve(runtimeEnvironment.stableProfileRegistryRoot);
  const former = (runtimeEnvironment.legacyScopeRoots ?? []).filter(
    (root) => rules.resolve(rules.join(root, PROFILE_REGISTRY_FOLDER)) !== current,
  );
  if (await hasFormerScopedProfile({ ...runtimeEnvironment, legacyScopeRoots: Object.freeze(former) })) {
    throw new VaultArchitectureError('profile_continuity_required');
  }
  return false;
}
