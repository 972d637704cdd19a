// The Ollama name a local source is prepared under, the proof that a saved registration carries
// the name its own source gives, and which registrations the saved settings prove to be owned.
// Pure: the settings come in as arguments.
// The slug and the hashed text must never change: they keep the names of earlier preparations.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { canonicalOllamaModelId, ollamaModelKey, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { preparationIdentity, preparedMappingForSource } from '../../src/modelLibrary/modelPreparationIdentity.ts';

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

/** The parts of the model library settings that ownership reads. */
export interface RegistrationSettings {
  readonly imports?: unknown;
  readonly ownedRegistrations?: readonly OwnedRegistration[] | unknown;
  readonly relocations?: readonly ModelRelocation[] | unknown;
}

export type RegistrationOwnership = 'zelvaro-prepared' | 'zelvaro-orphan' | 'external';

export interface RemovalSelection {
  readonly path?: string;
  readonly model?: string;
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

// ---------------------------------------------------------------------------------------------
// Ownership from saved evidence

function importEntries(settings: RegistrationSettings): [string, string][] {
  const { imports } = settings;
  if (typeof imports !== 'object' || imports === null || Array.isArray(imports)) return [];
  return Object.entries(imports as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}

function ownedRegistrationsOf(settings: RegistrationSettings): OwnedRegistration[] {
  const { ownedRegistrations } = settings;
  if (!Array.isArray(ownedRegistrations)) return [];
  return ownedRegistrations.filter(
    (entry): entry is OwnedRegistration => typeof entry === 'object' && entry !== null && typeof (entry as OwnedRegistration).modelId === 'string',
  );
}

function relocationsOf(settings: RegistrationSettings): ModelRelocation[] {
  return Array.isArray(settings.relocations) ? (settings.relocations as ModelRelocation[]) : [];
}

/** The mapped model ids: every saved mapping, then every owned vision copy. */
export function preparedRegistrationIds(settings: RegistrationSettings): string[] {
  return [
    ...importEntries(settings).map(([, modelId]) => modelId),
    ...ownedRegistrationsOf(settings)
      .filter(isOwnedVisionCopy)
      .map((registration) => registration.modelId),
  ];
}

/** The comparison keys of the registrations, empty keys dropped. */
export function registrationIds(registrations: readonly OwnedRegistration[]): string[] {
  if (!Array.isArray(registrations)) return [];
  return registrations.map((registration) => ollamaModelKey(registration?.modelId ?? '')).filter((key) => key !== '');
}

/** Mapped wins over proven-owned: a model that is both is never an orphan. */
export function modelRegistrationOwnership(modelId: string, mappedIds: readonly string[], provenOwnedIds: readonly string[]): RegistrationOwnership {
  if (mappedIds.some((id) => sameOllamaModel(modelId, id))) return 'zelvaro-prepared';
  if (provenOwnedIds.some((id) => sameOllamaModel(modelId, id))) return 'zelvaro-orphan';
  return 'external';
}

function formatOfSource(sourcePath: string): RegistrationFormat {
  return /\.gguf$/i.test(sourcePath) ? 'gguf' : 'safetensors';
}

/**
 * The one owned registration a removal may delete, with its model id in wire form, or null when
 * the saved evidence names none or disagrees with itself (two sources, two digests).
 */
export function preparedModelRemovalTarget(
  selection: RemovalSelection,
  settings: RegistrationSettings,
  platform: NodeJS.Platform | string = process.platform,
): OwnedRegistration | null {
  const imports = importEntries(settings);
  const requestedPath = typeof selection.path === 'string' ? selection.path.trim() : '';
  const requestedModel = typeof selection.model === 'string' ? selection.model.trim() : '';
  let model = requestedModel;
  if (requestedPath !== '') {
    const mapping = preparedMappingForSource(Object.fromEntries(imports), requestedPath, platform);
    if (mapping === undefined) return null;
    if (model === '') model = mapping.modelId;
    else if (!sameOllamaModel(model, mapping.modelId)) return null;
  }
  if (model === '' || ollamaModelKey(model) === '') return null;
  const relocations = relocationsOf(settings);
  const mappings = imports.filter(([, modelId]) => sameOllamaModel(modelId, model));
  const owned = ownedRegistrationsOf(settings).filter(
    (registration) =>
      sameOllamaModel(registration.modelId, model) &&
      registrationHasOwnedName(registration, relocations, platform) &&
      (mappings.length > 0 || isOwnedVisionCopy(registration)),
  );
  const candidates =
    owned.length > 0
      ? owned
      : mappings
          .map(([sourcePath, modelId]): OwnedRegistration => ({ sourcePath, format: formatOfSource(sourcePath), modelId }))
          .filter((registration) => registrationHasOwnedName(registration, relocations, platform) && sameOllamaModel(registration.modelId, model));
  if (candidates.length === 0) return null;
  const identities = new Set(candidates.map((candidate) => preparationIdentity(candidate.format, candidate.sourcePath, platform)));
  const digests = new Set(candidates.flatMap((candidate) => (typeof candidate.digest === 'string' ? [candidate.digest] : [])));
  if (identities.size > 1 || digests.size > 1) return null;
  const target = candidates.find((candidate) => typeof candidate.digest === 'string') ?? candidates[0];
  return { ...target, modelId: canonicalOllamaModelId(target.modelId) };
}

/** The owned photo-capable sibling of an acquired GGUF base that its source still maps, or null. */
export function ownedVisionUpgrade(
  settings: RegistrationSettings,
  base: OwnedRegistration,
  platform: NodeJS.Platform | string = process.platform,
): OwnedRegistration | null {
  if (base.format !== 'gguf' || typeof base.acquisitionId !== 'string' || typeof base.digest !== 'string') return null;
  if (isOwnedVisionCopy(base)) return null;
  const mapping = preparedMappingForSource(Object.fromEntries(importEntries(settings)), base.sourcePath, platform);
  if (mapping === undefined || !sameOllamaModel(mapping.modelId, base.modelId)) return null;
  const sibling = preparedModelRemovalTarget({ model: visionCopyModelId(base.modelId) }, settings, platform);
  if (sibling === null || !isOwnedVisionCopy(sibling) || sibling.acquisitionId !== base.acquisitionId) return null;
  return preparationIdentity('gguf', sibling.sourcePath, platform) === preparationIdentity('gguf', base.sourcePath, platform) ? sibling : null;
}
