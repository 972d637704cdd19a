// Which photo-capable sibling stands in for a prepared chat model. A sibling is used only while its
// owned registration is saved and both installed digests are exactly the saved ones; anything else
// silently falls back to the base model.

import { canonicalSha256 } from '../../src/foundation/sha256Identity.ts';
import { ollamaModelKey, resolveOllamaWireModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { boundedSignal } from '../runtime/ollamaHttpClient.ts';
import { ownedVisionUpgrade, type OwnedRegistration, type RegistrationSettings } from './modelRegistrationNaming.ts';

export const VISION_UPGRADE_LIMIT_MS = 30_000;

export const VISION_UPGRADE_TEXTS = Object.freeze({
  installedTimeout: 'Ollama did not list its models in time.',
  digestsTimeout: 'Ollama did not report the model digests in time.',
});

/** The saved settings that the upgrades read: the mappings and the owned registrations. */
export type VisionUpgradeSettings = RegistrationSettings;

export interface VisionDigestSource {
  /** Ollama's digest listing by comparison key (the runtime port's). */
  readonly modelDigests: (signal: AbortSignal) => Promise<ReadonlyMap<string, string>>;
  readonly limitMs?: number;
  readonly platform?: NodeJS.Platform | string;
}

export interface VerifiedVisionUpgradeOptions extends VisionDigestSource {
  readonly signal?: AbortSignal;
  /** Only the pair of this base model. */
  readonly selected?: string;
}

interface VisionPair {
  readonly base: OwnedRegistration;
  readonly baseWire: string;
  readonly sibling: OwnedRegistration;
  readonly siblingWire: string;
}

function ownedRegistrationsOf(settings: VisionUpgradeSettings): OwnedRegistration[] {
  const { ownedRegistrations } = settings;
  if (!Array.isArray(ownedRegistrations)) return [];
  return ownedRegistrations.filter(
    (entry): entry is OwnedRegistration => typeof entry === 'object' && entry !== null && typeof (entry as OwnedRegistration).modelId === 'string',
  );
}

function sameDigest(left: unknown, right: unknown): boolean {
  try {
    return canonicalSha256(left) === canonicalSha256(right);
  } catch {
    return false;
  }
}

/** True when a saved owned registration of this model has an owned vision sibling. */
export function hasOwnedVisionSibling(settings: VisionUpgradeSettings, modelId: string, platform: NodeJS.Platform | string = process.platform): boolean {
  return ownedRegistrationsOf(settings).some(
    (registration) => sameOllamaModel(registration.modelId, modelId) && ownedVisionUpgrade(settings, registration, platform) !== null,
  );
}

/**
 * The verified upgrades: the comparison key of each installed base model mapped to the installed
 * id of its owned sibling, for pairs whose two installed digests are the saved ones. Ollama is
 * asked only when some pair is installed; a failed listing verifies nothing, unless the caller
 * cancelled.
 */
export async function verifiedVisionUpgrades(
  settings: VisionUpgradeSettings,
  installedIds: readonly string[],
  options: VerifiedVisionUpgradeOptions,
): Promise<Map<string, string>> {
  const platform = options.platform ?? process.platform;
  const pairs: VisionPair[] = [];
  for (const base of ownedRegistrationsOf(settings)) {
    if (options.selected !== undefined && !sameOllamaModel(base.modelId, options.selected)) continue;
    const sibling = ownedVisionUpgrade(settings, base, platform);
    if (sibling === null) continue;
    const baseWire = resolveOllamaWireModelId(installedIds, base.modelId);
    const siblingWire = resolveOllamaWireModelId(installedIds, sibling.modelId);
    if (baseWire !== '' && siblingWire !== '') pairs.push({ base, baseWire, sibling, siblingWire });
  }
  const upgrades = new Map<string, string>();
  if (pairs.length === 0) return upgrades;
  let digests: ReadonlyMap<string, string>;
  const limit = boundedSignal(options.signal, options.limitMs ?? VISION_UPGRADE_LIMIT_MS, VISION_UPGRADE_TEXTS.digestsTimeout);
  try {
    digests = await options.modelDigests(limit.signal);
  } catch (failure) {
    if (options.signal?.aborted) throw options.signal.reason ?? failure;
    digests = new Map();
  } finally {
    limit.dispose();
  }
  for (const { base, baseWire, sibling, siblingWire } of pairs) {
    if (!sameDigest(digests.get(ollamaModelKey(baseWire)), base.digest)) continue;
    if (!sameDigest(digests.get(ollamaModelKey(siblingWire)), sibling.digest)) continue;
    upgrades.set(ollamaModelKey(baseWire), siblingWire);
  }
  return upgrades;
}

export interface VisionRuntimeSources extends VisionDigestSource {
  /** The saved Model Library settings; a failure fails the resolution. */
  readonly loadSettings: () => Promise<VisionUpgradeSettings>;
  /** The installed model ids, when the caller gave none; a failure fails the resolution. */
  readonly installedModelIds: (signal: AbortSignal) => Promise<readonly string[]>;
}

/**
 * The registration to load for a chosen chat model: its verified vision sibling, else the model
 * itself. A model without an owned sibling is answered without asking Ollama anything.
 */
export async function resolveVisionRuntime(
  modelId: string,
  signal: AbortSignal | undefined,
  installed: readonly string[] | undefined,
  sources: VisionRuntimeSources,
): Promise<string> {
  const platform = sources.platform ?? process.platform;
  const settings = await sources.loadSettings();
  if (!hasOwnedVisionSibling(settings, modelId, platform)) return modelId;
  let installedIds = installed;
  if (installedIds === undefined) {
    const limit = boundedSignal(signal, sources.limitMs ?? VISION_UPGRADE_LIMIT_MS, VISION_UPGRADE_TEXTS.installedTimeout);
    try {
      installedIds = await sources.installedModelIds(limit.signal);
    } finally {
      limit.dispose();
    }
  }
  const upgrades = await verifiedVisionUpgrades(settings, installedIds, { ...sources, platform, signal, selected: modelId });
  return upgrades.get(ollamaModelKey(modelId)) ?? modelId;
}
