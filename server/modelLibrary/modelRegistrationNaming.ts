// The Ollama name a local source is prepared under, and the proof that a saved registration carries
// the name its own source gives. Pure: the settings come in as arguments.
// The slug and the hashed text must never change: they keep the names of earlier preparations.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { preparationIdentity } from '../../src/modelLibrary/modelPreparationIdentity.ts';

export type RegistrationFormat = 'gguf' | 'safetensors';

export interface OwnedRegistration {
  readonly sourcePath: string;
  readonly format: string;
  readonly modelId: string;
  readonly sourceIdentityPath?: string;
  readonly acquisitionId?: string;
  readonly digest?: string;
}

export interface ModelRelocation {
  readonly from: string;
  readonly to: string;
}

export const PREPARED_NAME_PREFIX = 'ql-';
const SLUG_LIMIT = 72;
const OWNED_NAME = /^ql-[a-z0-9._-]+(?::[a-z0-9._-]+)?$/i;

export function pathRulesOf(platform: NodeJS.Platform | string = process.platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function isRegistrationFormat(value: unknown): value is RegistrationFormat {
  return value === 'gguf' || value === 'safetensors';
}

/** "ql-", a slug of the source's base name, "-" and 7 hex digits of the source path's SHA-256. */
export function makeOllamaModelName(sourcePath: string, format: string, platform: NodeJS.Platform | string = process.platform): string {
  const rules = pathRulesOf(platform);
  const normalised = rules.normalize(sourcePath);
  const base = format === 'gguf' ? rules.basename(normalised, rules.extname(normalised)) : rules.basename(normalised);
  // The cut comes after the strip, so a cut slug may end in a hyphen.
  const slug = base.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_LIMIT) || 'local-model';
  const hash = createHash('sha256').update(normalised, 'utf8').digest('hex').slice(0, 7);
  return `${PREPARED_NAME_PREFIX}${slug}-${hash}`;
}

/** The wire form of the id with a trailing ":latest" (any case) turned into ":vision". */
export function visionCopyModelId(modelId: string): string {
  return canonicalOllamaModelId(modelId).replace(/:latest$/i, ':vision');
}

export function isOwnedVisionCopy(registration: OwnedRegistration): boolean {
  return (
    registration.format === 'gguf' &&
    typeof registration.acquisitionId === 'string' &&
    typeof registration.digest === 'string' &&
    /:vision$/i.test(registration.modelId)
  );
}

export function hasOwnedNameForm(modelId: unknown): modelId is string {
  return typeof modelId === 'string' && OWNED_NAME.test(modelId);
}

function explainedByRelocation(
  registration: OwnedRegistration,
  identityPath: string,
  relocations: readonly ModelRelocation[],
  rules: path.PlatformPath,
  platform: string,
): boolean {
  const current = preparationIdentity(registration.format, registration.sourcePath, platform);
  return relocations.some(({ from, to }) => {
    if (typeof from !== 'string' || typeof to !== 'string') return false;
    const relative = rules.relative(from, identityPath);
    if (relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) return false;
    return preparationIdentity(registration.format, rules.join(to, relative), platform) === current;
  });
}

/** True when the registration's model id is the name its source (or recorded identity path) derives. */
export function registrationHasOwnedName(
  registration: OwnedRegistration,
  relocations: readonly ModelRelocation[] = [],
  platform: NodeJS.Platform | string = process.platform,
): boolean {
  const rules = pathRulesOf(platform);
  const { sourcePath, format, modelId, sourceIdentityPath } = registration;
  if (typeof sourcePath !== 'string' || !rules.isAbsolute(sourcePath)) return false;
  if (!isRegistrationFormat(format) || !hasOwnedNameForm(modelId)) return false;
  if (sourceIdentityPath !== undefined && sourceIdentityPath !== sourcePath) {
    if (typeof sourceIdentityPath !== 'string' || !explainedByRelocation(registration, sourceIdentityPath, relocations, rules, platform)) return false;
  }
  const named = makeOllamaModelName(sourceIdentityPath ?? sourcePath, format, platform);
  const expected = isOwnedVisionCopy(registration) ? visionCopyModelId(named) : named;
  return sameOllamaModel(modelId, expected);
}
