// The starter cast shipped with the application: eight pinned characters with portraits, checked
// byte for byte and installed once into every profile.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import type { LocalProfileStore, ActiveProfile } from '../profile/localProfileStore.ts';
import { localProfileDocument, validateLocalProfileDocument, type LocalProfileDocument } from '../profile/localProfileDocument.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { characterAvatarAssetUrl, inspectCharacterBytes, type PortableCard } from './characterCardReader.ts';
import { materializePictures, type MaterializeOptions } from './profilePictures.ts';

export const STARTER_CAST_ID = 'velkin-daskel-starter-cast-v1';

/** The cast's slugs in manifest order. */
export const STARTER_CAST_SLUGS = Object.freeze([
  'maren-holt',
  'idris-vale',
  'sefa-okoro',
  'tobiah-quill',
  'wren-castellan',
  'ysolde-marr',
  'kit-ferreira',
  'anselm-rook',
]);

/** SHA-256 of `manifest.json` with CR LF read as LF; written by scripts/starterCast/generate.ts. */
export const STARTER_CAST_MANIFEST_SHA256 = '72c54d27f5100c69736e3382237884fce7708deaca44c57f1a4d9f9a4e235ee7';

/** `resources/starter-cast` beside the `server` folder. */
export const STARTER_CAST_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'starter-cast');

export const INVALID_STARTER_PORTRAIT = 'Invalid bundled starter portrait.';
export const TRUNCATED_STARTER_PORTRAIT = 'Truncated bundled starter portrait.';
export const UNEXPECTED_PORTRAIT_METADATA = 'Unexpected metadata in bundled starter portrait.';
export const UNEXPECTED_PORTRAIT_FLAGS = 'Unexpected metadata flags in bundled starter portrait.';
export const INVALID_PORTRAIT_LAYOUT = 'Invalid bundled starter portrait layout.';

const IMAGE_CHUNKS = new Set(['VP8 ', 'VP8L']);
const ALLOWED_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH']);
const VP8X_ALPHA = 0x10;

/** Fails unless the bytes are a plain WebP picture: one image chunk, alpha at most, no metadata. */
export function assertStarterPortrait(bytes: Uint8Array): void {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 20 || view.toString('latin1', 0, 4) !== 'RIFF' || view.readUInt32LE(4) !== view.length - 8 || view.toString('latin1', 8, 12) !== 'WEBP') {
    throw new Error(INVALID_STARTER_PORTRAIT);
  }
  let offset = 12;
  let images = 0;
  while (offset < view.length) {
    if (view.length - offset < 8) throw new Error(TRUNCATED_STARTER_PORTRAIT);
    const type = view.toString('latin1', offset, offset + 4);
    const size = view.readUInt32LE(offset + 4);
    if (!ALLOWED_CHUNKS.has(type) || size > view.length - offset - 8) throw new Error(UNEXPECTED_PORTRAIT_METADATA);
    if (type === 'VP8X' && (size !== 10 || (view[offset + 8] & ~VP8X_ALPHA) !== 0)) throw new Error(UNEXPECTED_PORTRAIT_FLAGS);
    if (IMAGE_CHUNKS.has(type)) images += 1;
    offset += 8 + size + (size % 2);
  }
  if (offset !== view.length || images !== 1) throw new Error(INVALID_PORTRAIT_LAYOUT);
}

export const STARTER_CAST_TEXTS = Object.freeze({
  manifestPin: 'Bundled starter manifest does not match the approved cast.',
  invalidCast: 'Invalid bundled starter cast.',
  invalidCharacter: 'Invalid bundled starter character.',
  cardPin: 'Bundled starter character failed integrity validation.',
  portraitReference: 'Invalid bundled starter portrait reference.',
  portraitPin: 'Bundled starter portrait failed integrity validation.',
});

export interface StarterPortrait {
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly extension: 'webp';
  readonly mediaType: 'image/webp';
}

export interface StarterCharacter {
  readonly id: string;
  readonly card: PortableCard;
  readonly portraits: readonly StarterPortrait[];
}

/** Reads a file of the cast folder, named relative to it. */
export type StarterCastReader = (relative: string) => Promise<Uint8Array>;

const UUID_FORM = /^[0-9a-f-]{36}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function starterCastReader(root: string = STARTER_CAST_ROOT): StarterCastReader {
  return (relative) => readFile(path.join(root, ...relative.split('/')));
}

/** SHA-256 of a text file with every CR LF read as LF, so a Windows checkout hashes the same. */
function textPin(bytes: Uint8Array): string {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept = Buffer.allocUnsafe(source.length);
  let length = 0;
  for (let index = 0; index < source.length; index += 1) {
    if (source[index] === 0x0d && source[index + 1] === 0x0a) continue;
    kept[length] = source[index]!;
    length += 1;
  }
  return createHash('sha256').update(kept.subarray(0, length)).digest('hex');
}

const bytePin = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function portraitFile(slug: string, position: number): string {
  return position === 0 ? `portraits/${slug}.webp` : `portraits/${slug}-secondary-${String(position).padStart(2, '0')}.webp`;
}

function fail(text: string): never {
  throw new Error(text);
}

async function readStarterEntry(entry: unknown, position: number, seenIds: Set<string>, read: StarterCastReader): Promise<StarterCharacter> {
  const slug = STARTER_CAST_SLUGS[position];
  if (!isPlainRecord(entry) || entry.slug !== slug || typeof entry.id !== 'string' || !UUID_FORM.test(entry.id) || seenIds.has(entry.id)) {
    fail(STARTER_CAST_TEXTS.invalidCharacter);
  }
  seenIds.add(entry.id);
  const card = entry.card;
  const portraits = entry.portraits;
  if (!isPlainRecord(card) || card.file !== `characters/${slug}.json` || typeof card.sha256 !== 'string') fail(STARTER_CAST_TEXTS.invalidCharacter);
  if (!Array.isArray(portraits) || portraits.length !== (position === 0 ? 3 : 2)) fail(STARTER_CAST_TEXTS.invalidCharacter);
  const id = entry.id;

  const cardBytes = await read(card.file);
  if (textPin(cardBytes) !== card.sha256) fail(STARTER_CAST_TEXTS.cardPin);
  const normalized = inspectCharacterBytes(card.file, cardBytes).card;

  const pictures: StarterPortrait[] = [];
  for (const [index, portrait] of portraits.entries()) {
    if (!isPlainRecord(portrait) || portrait.file !== portraitFile(slug, index) || typeof portrait.sourceSha256 !== 'string' || !SHA256_HEX.test(portrait.sourceSha256)) {
      fail(STARTER_CAST_TEXTS.portraitReference);
    }
    const bytes = Buffer.from(await read(portrait.file));
    if (typeof portrait.sha256 !== 'string' || bytePin(bytes) !== portrait.sha256) fail(STARTER_CAST_TEXTS.portraitPin);
    assertStarterPortrait(bytes);
    pictures.push({ bytes, sha256: portrait.sha256, extension: 'webp', mediaType: 'image/webp' });
  }
  return { id, card: normalized, portraits: pictures };
}

/** The shipped cast, every file checked against its pin; characters in manifest order. */
export async function readStarterCast(read: StarterCastReader = starterCastReader()): Promise<StarterCharacter[]> {
  const manifestBytes = await read('manifest.json');
  if (textPin(manifestBytes) !== STARTER_CAST_MANIFEST_SHA256) fail(STARTER_CAST_TEXTS.manifestPin);
  let manifest: unknown;
  try {
    manifest = JSON.parse(Buffer.from(manifestBytes).toString('utf8'));
  } catch {
    fail(STARTER_CAST_TEXTS.invalidCast);
  }
  if (!isPlainRecord(manifest) || manifest.version !== 1 || manifest.id !== STARTER_CAST_ID) fail(STARTER_CAST_TEXTS.invalidCast);
  const entries = manifest.characters;
  if (!Array.isArray(entries) || entries.length !== STARTER_CAST_SLUGS.length) fail(STARTER_CAST_TEXTS.invalidCast);
  const seenIds = new Set<string>();
  // The id check runs before any read, in order; the reads then run side by side.
  return Promise.all(entries.map((entry, position) => readStarterEntry(entry, position, seenIds, read)));
}

function installedCharacter(character: StarterCharacter, now: string): Record<string, unknown> {
  const images = character.portraits.map((portrait) => characterAvatarAssetUrl(portrait));
  return { ...character.card, id: character.id, avatar: images[0], images, createdAt: now, updatedAt: now };
}

export interface EnsureStarterOptions {
  /** The time of the installation; now by default. */
  readonly now?: () => Date;
  readonly materialize?: MaterializeOptions;
}

/**
 * Installs the starter cast into the profile once: characters whose ids the profile already uses
 * are skipped, portraits are published before the profile refers to them, and the cast id is
 * recorded. A profile the cast would push over its size limit stays as it is, to be tried again.
 */
export function ensureStarterCharacters(
  store: LocalProfileStore,
  expectedProfileId: string,
  dataDir: string,
  userDataRoot: string | undefined,
  bundleRoot: string = STARTER_CAST_ROOT,
  options: EnsureStarterOptions = {},
): Promise<ActiveProfile> {
  return store.updateCurrent(expectedProfileId, async (document: LocalProfileDocument) => {
    const profile = document.profile;
    const installed = Array.isArray(profile.installedStarterPacks) ? profile.installedStarterPacks : [];
    if (installed.includes(STARTER_CAST_ID)) return undefined;
    const cast = await readStarterCast(starterCastReader(bundleRoot));
    const inUse = new Set<string>();
    for (const list of [profile.characters, profile.unresolvedCharacters ?? []]) {
      for (const item of list as unknown[]) if (isPlainRecord(item) && typeof item.id === 'string') inUse.add(item.id);
    }
    const now = (options.now?.() ?? new Date()).toISOString();
    const added = cast.filter((character) => !inUse.has(character.id));
    const next = localProfileDocument(
      {
        ...profile,
        chats: document.chats,
        characters: [...(profile.characters as unknown[]), ...added.map((character) => installedCharacter(character, now))],
        installedStarterPacks: [...installed, STARTER_CAST_ID],
      },
      document.ownerScope,
    );
    try {
      validateLocalProfileDocument(next, document.ownerScope);
    } catch (error) {
      if (error instanceof VaultArchitectureError && error.code === 'profile_size_exceeded') return undefined;
      throw error;
    }
    // Published together under one hold of the picture lease: their disk flushes overlap.
    await materializePictures(dataDir, 'character-avatars', added.flatMap((character) => character.portraits), userDataRoot, options.materialize);
    return next;
  });
}
