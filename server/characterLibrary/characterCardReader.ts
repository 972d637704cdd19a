// The character-card reader: one JSON or PNG card file (versions 1 to 3) into the bounded,
// normalised portable card with its import metadata, avatar and two fingerprints.

import type { Stats } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  PICTURE_BLOCK_BYTES,
  PictureError,
  inspectPictureFile,
  safePictureFile,
  type PictureReadOptions,
} from '../storage/pictureFiles.ts';
import { readCardPictureJson, type SpooledPicture } from './cardPictureJson.ts';
import {
  CHARACTER_IMPORT_LIMITS,
  UnsupportedCharacterImportError,
  cardAvatarValue,
  characterAvatarAssetUrl,
  hashBytes,
  normalizeCard,
  stableStringify,
  type AvatarAsset,
  type CharacterInspection,
  type NormalizedCard,
} from './cardNormalization.ts';
import { carrierPng, inspectPng, normalizePngPayloads, pngPayloads } from './pngCardContainer.ts';

export * from './cardNormalization.ts';

// ——— Reading ———

function extensionOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  return path.posix.extname(last).toLowerCase();
}

function refuseContainer(extension: string): void {
  if (extension === '.charx' || extension === '.zip') {
    throw new UnsupportedCharacterImportError('Archive containers are not supported in this compatibility pass and were not unpacked.');
  }
  if (extension === '.jpg' || extension === '.jpeg' || extension === '.webp') {
    throw new UnsupportedCharacterImportError('Ordinary image file; it is not a Character Card container.');
  }
  if (extension !== '.json' && extension !== '.png') throw new UnsupportedCharacterImportError('This file type is not supported for character import.');
}

const TOO_LARGE = 'JSON card is larger than the local safety limit.';

function parseJsonCard(bytes: Uint8Array): unknown {
  // A leading byte-order mark is kept, so such a file is malformed like any other stray character.
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    throw new Error('JSON is malformed.');
  }
}

function inspection(normalized: NormalizedCard, container: 'json' | 'png', rawFingerprint: string): CharacterInspection {
  const result: CharacterInspection = {
    card: normalized.card,
    format: `${container}-${normalized.generation}`,
    specVersion: normalized.specVersion,
    rawFingerprint,
    semanticFingerprint: hashBytes(stableStringify(normalized.card)),
  };
  if (normalized.avatarAsset !== undefined) result.avatarAsset = normalized.avatarAsset;
  if (normalized.avatarReference !== undefined) result.avatarReference = normalized.avatarReference;
  return result;
}

/** Read a card held in memory; the file name's extension chooses the container. */
export function inspectCharacterBytes(fileName: string, bytes: Uint8Array): CharacterInspection {
  const extension = extensionOf(fileName);
  refuseContainer(extension);
  if (extension === '.png') return inspection(inspectPng(bytes), 'png', hashBytes(bytes));
  if (bytes.length > CHARACTER_IMPORT_LIMITS.jsonBytes) throw new Error(TOO_LARGE);
  return inspection(normalizeCard(parseJsonCard(bytes)), 'json', hashBytes(bytes));
}

function sameFile(before: Stats, after: Stats): boolean {
  return (
    before.dev === after.dev &&
    before.ino === after.ino &&
    before.size === after.size &&
    before.mtimeMs === after.mtimeMs &&
    before.ctimeMs === after.ctimeMs
  );
}

async function assertUnchanged(file: string, before: Stats): Promise<void> {
  if (!sameFile(before, await safePictureFile(file))) throw new PictureError('hash_mismatch');
}

/** Exactly the size the file had at the start, in blocks; a shorter file gives `missing_bytes`. */
async function readWhole(file: string, size: number, signal: AbortSignal | undefined): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.allocUnsafe(size);
    for (let filled = 0; filled < size; ) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(bytes, filled, Math.min(PICTURE_BLOCK_BYTES, size - filled), filled);
      if (bytesRead === 0) throw new PictureError('missing_bytes');
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Read a card file. The file name (default: the path) chooses the container; a picture data
 * folder enables JSON cards over 8 MiB, whose inline pictures are spooled there.
 */
export async function inspectCharacterFile(
  file: string,
  fileName: string = file,
  pictureDataDir?: string,
  options: PictureReadOptions = {},
): Promise<CharacterInspection> {
  const extension = extensionOf(fileName);
  refuseContainer(extension);
  if (extension === '.png') {
    const { asset, metadata } = await inspectPictureFile(file, 'image/png', options);
    const entries = pngPayloads(carrierPng(metadata));
    const normalized = normalizePngPayloads(entries, { mediaType: asset.mediaType, extension: asset.extension, sha256: asset.sha256, sourcePath: asset.sourcePath });
    return inspection(normalized, 'png', asset.sha256);
  }
  const before = await safePictureFile(file);
  if (before.size <= CHARACTER_IMPORT_LIMITS.jsonBytes) {
    const bytes = await readWhole(file, before.size, options.signal);
    const normalized = normalizeCard(parseJsonCard(bytes));
    await assertUnchanged(file, before);
    return inspection(normalized, 'json', hashBytes(bytes));
  }
  if (pictureDataDir === undefined) throw new Error(TOO_LARGE);
  const read = await readCardPictureJson(file, pictureDataDir, CHARACTER_IMPORT_LIMITS.jsonBytes, options);
  try {
    const avatarUrl = cardAvatarValue(read.value);
    const chosen = read.pictures.find((picture) => characterAvatarAssetUrl(picture) === avatarUrl);
    await Promise.all(read.pictures.filter((picture) => picture !== chosen).map((picture) => rm(picture.sourcePath, { force: true }).catch(() => undefined)));
    const normalized = normalizeCard(read.value, chosen === undefined ? undefined : spooledAvatar(chosen));
    // The one streamed read already hashed the file; the status check proves it is still that file.
    await assertUnchanged(file, before);
    return inspection(normalized, 'json', read.sha256);
  } catch (error) {
    await read.dispose();
    throw error;
  }
}

function spooledAvatar(picture: SpooledPicture): AvatarAsset {
  return { mediaType: picture.mediaType, extension: picture.extension, sha256: picture.sha256, sourcePath: picture.sourcePath, temporarySource: true };
}
