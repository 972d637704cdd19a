// The rules the profile store asks of the carry-over: what an upgrade observation may hold, and
// which unresolved pictures of a media summary the profile still refers to. Pure; kept free of the
// store, which imports this module.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { LOCAL_SERVICE_ORIGINS } from '../../src/foundation/localServicePorts.ts';

export const UPGRADE_OBSERVATION_LIMITS = Object.freeze({
  schema: 128,
  watched: 20_000,
  completedPictures: 20_000,
  ownedSnapshots: 20_000,
  mediaRoots: 101,
});

const REQUIRED_KEYS = ['version', 'ownerScope', 'profileId', 'schema', 'signature', 'watched', 'completedPictures', 'status'] as const;
const OPTIONAL_KEYS = ['ownedSnapshots', 'mediaRoots', 'writerSignature'] as const;
const ALLOWED_KEYS: ReadonlySet<string> = new Set([...REQUIRED_KEYS, ...OPTIONAL_KEYS]);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const ASSET_PATH = /^\/api\/character-library\/assets\/([0-9a-f]{64})\.(?:png|jpg|webp|gif)$/;
const ASSET_PREFIX = `${LOCAL_SERVICE_ORIGINS.characterLibrary}/api/character-library/assets/`;
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface UpgradeObservation {
  readonly version: 1;
  readonly ownerScope: string;
  readonly profileId: string;
  readonly schema: string;
  readonly signature: string;
  readonly watched: readonly string[];
  readonly completedPictures: readonly string[];
  readonly status: 'complete' | 'incomplete';
  readonly ownedSnapshots?: readonly { readonly address: string; readonly stamp: string }[];
  readonly mediaRoots?: readonly { readonly root: string; readonly index: string; readonly folders: string }[];
  readonly writerSignature?: string;
}

/** True for the exact stored form of an owned character picture address. */
export function isCharacterAssetAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith(ASSET_PREFIX) &&
    ASSET_PATH.test(value.slice(LOCAL_SERVICE_ORIGINS.characterLibrary.length))
  );
}

function isAbsoluteText(value: unknown, platform: NodeJS.Platform): value is string {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return typeof value === 'string' && value !== '' && rules.isAbsolute(value);
}

function isHexOrEmpty(value: unknown): boolean {
  return value === '' || (typeof value === 'string' && SHA256_HEX.test(value));
}

function boundedList(value: unknown, limit: number, field: string, check: (entry: unknown) => boolean): void {
  if (!Array.isArray(value) || value.length > limit) throw new Error(`The upgrade observation ${field} list is invalid.`);
  for (const entry of value) if (!check(entry)) throw new Error(`The upgrade observation ${field} list is invalid.`);
}

/**
 * Answers the observation unchanged or throws a plain error. The key set is exact: the eight
 * required members plus the optional `ownedSnapshots`, `mediaRoots` and `writerSignature`.
 */
export function validateUpgradeObservation(
  value: unknown,
  scope: string,
  profileId: string,
  platform: NodeJS.Platform = process.platform,
): UpgradeObservation {
  if (!isPlainRecord(value)) throw new Error('The upgrade observation is not an object.');
  const keys = Object.keys(value);
  if (keys.some((key) => !ALLOWED_KEYS.has(key)) || REQUIRED_KEYS.some((key) => !Object.hasOwn(value, key))) {
    throw new Error('The upgrade observation has unexpected fields.');
  }
  if (value.version !== 1) throw new Error('The upgrade observation version is unsupported.');
  if (value.ownerScope !== scope || value.profileId !== profileId) throw new Error('The upgrade observation belongs elsewhere.');
  if (typeof value.schema !== 'string' || value.schema.length > UPGRADE_OBSERVATION_LIMITS.schema) {
    throw new Error('The upgrade observation schema is invalid.');
  }
  if (typeof value.signature !== 'string' || !SHA256_HEX.test(value.signature)) throw new Error('The upgrade observation signature is invalid.');
  boundedList(value.watched, UPGRADE_OBSERVATION_LIMITS.watched, 'watched', (entry) => isAbsoluteText(entry, platform));
  boundedList(value.completedPictures, UPGRADE_OBSERVATION_LIMITS.completedPictures, 'picture', isCharacterAssetAddress);
  if (value.status !== 'complete' && value.status !== 'incomplete') throw new Error('The upgrade observation status is invalid.');
  if (Object.hasOwn(value, 'ownedSnapshots')) {
    boundedList(
      value.ownedSnapshots,
      UPGRADE_OBSERVATION_LIMITS.ownedSnapshots,
      'snapshot',
      (entry) =>
        hasExactKeys(entry, ['address', 'stamp']) &&
        isCharacterAssetAddress(entry.address) &&
        typeof entry.stamp === 'string' &&
        SHA256_HEX.test(entry.stamp),
    );
  }
  if (Object.hasOwn(value, 'mediaRoots')) {
    boundedList(
      value.mediaRoots,
      UPGRADE_OBSERVATION_LIMITS.mediaRoots,
      'media root',
      (entry) =>
        hasExactKeys(entry, ['root', 'index', 'folders']) &&
        isAbsoluteText(entry.root, platform) &&
        isHexOrEmpty(entry.index) &&
        isHexOrEmpty(entry.folders),
    );
  }
  if (Object.hasOwn(value, 'writerSignature') && !(typeof value.writerSignature === 'string' && SHA256_HEX.test(value.writerSignature))) {
    throw new Error('The upgrade observation writer signature is invalid.');
  }
  return value as unknown as UpgradeObservation;
}

// ---------------------------------------------------------------------------------------------
// Media references

/**
 * The 64-hex name part of an owned picture address on a loopback host (any port, query allowed),
 * or null for anything else.
 */
export function ownedAssetKey(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTNAMES.has(url.hostname) || url.username !== '' || url.password !== '' || url.hash !== '') {
    return null;
  }
  return ASSET_PATH.exec(url.pathname)?.[1] ?? null;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The media keys the profile's pictures carry, and the ids of the picture owners. */
function pictureReferences(profile: unknown): { keys: Set<string>; owners: Set<string> } {
  const keys = new Set<string>();
  const owners = new Set<string>();
  if (!isPlainRecord(profile)) return { keys, owners };
  const addOwner = (owner: Record<string, unknown>, addresses: string[]) => {
    if (typeof owner.id === 'string') owners.add(owner.id);
    for (const address of addresses) {
      keys.add(sha256Hex(address));
      const owned = ownedAssetKey(address);
      if (owned !== null) keys.add(owned);
    }
  };
  const pictures = (owner: Record<string, unknown>, withImages: boolean) => [
    ...(typeof owner.avatar === 'string' ? [owner.avatar] : []),
    ...(withImages ? texts(owner.images) : []),
  ];
  for (const character of records(profile.characters)) addOwner(character, pictures(character, true));
  for (const persona of records(profile.personas)) addOwner(persona, pictures(persona, false));
  for (const snapshot of records(profile.linkedCharacterRecoverySnapshots)) addOwner(snapshot, pictures(snapshot, true));
  return { keys, owners };
}

/**
 * Fits a media summary to the profile (a flat profile state): an `unresolved` entry with a
 * `mediaKey` stays while a picture of some character, persona or linked recovery snapshot hashes to
 * the key or carries it as its asset name, one entry per key; an entry without a key stays while its
 * `characterId` names such an owner. Other fields are copied; anything else is answered unchanged.
 */
export function reconcileMediaReferences<T>(profile: unknown, media: T): T {
  if (!isPlainRecord(media) || !Array.isArray(media.unresolved)) return media;
  const { keys, owners } = pictureReferences(profile);
  const seenKeys = new Set<string>();
  const kept: unknown[] = [];
  for (const entry of media.unresolved) {
    if (!isPlainRecord(entry)) continue;
    if (Object.hasOwn(entry, 'mediaKey') && entry.mediaKey !== undefined) {
      const key = typeof entry.mediaKey === 'string' ? entry.mediaKey.toLowerCase() : null;
      if (key === null || seenKeys.has(key) || !keys.has(key)) continue;
      seenKeys.add(key);
      kept.push(entry);
    } else if (typeof entry.characterId === 'string' && owners.has(entry.characterId)) {
      kept.push(entry);
    }
  }
  return { ...media, unresolved: kept } as T;
}
