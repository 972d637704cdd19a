// The one publisher of owned pictures: immutable files named by the SHA-256 of their bytes in the
// avatar, generated-image and chat-photo folders, each with a receipt that spares the next
// publication of the same file a re-hash.

import { createHash, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { readAtomicJson, syncDirectory, writeAtomicJson } from '../storage/atomicFile.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { restoreMarkerPresent } from '../userData/userDataRoot.ts';
import { PICTURE_BLOCK_BYTES, PictureError, inspectPictureFile, pictureFailure, pictureHash } from '../storage/pictureFiles.ts';
import { characterAvatarAssetUrl } from './characterCardReader.ts';
import { removeStaleFiles, STALE_SPOOL_AGE_MS } from './rawUpload.ts';

export const PICTURE_NAMESPACES = Object.freeze(['character-avatars', 'generated-images', 'chat-photos'] as const);
export type PictureNamespace = (typeof PICTURE_NAMESPACES)[number];

/** Lease root shared by the picture publisher and the library records of one data folder. */
export const CHARACTER_LIBRARY_OWNER = '.character-library-owner';
export const PICTURE_RECEIPT_FOLDER = '.picture-validation';
export const PICTURE_EVIDENCE_FOLDER = '.picture-evidence';
export const PICTURES_RESTORE_REFUSAL = 'Restart the app before changing saved pictures.';

export const OWNED_PICTURE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'webp', 'gif']);
const SHA256_HEX = /^[a-f0-9]{64}$/;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** A picture handed to the publisher: inspected identity plus its bytes or a file holding them. */
export interface OwnedPictureAsset {
  sha256: string;
  extension: string;
  mediaType: string;
  bytes?: Uint8Array;
  sourcePath?: string;
  temporarySource?: boolean;
}

export interface PictureReceipt {
  sha256: string;
  mediaType: string;
  stamp: string;
}

export type PublicationStage = 'copied' | 'renamed';

export interface MaterializeOptions {
  lease?: ProfileWriteLeaseOptions;
  platform?: NodeJS.Platform;
  /** Awaited after the named step; tests use it to stop a publication at a chosen moment. */
  onStage?: (stage: PublicationStage) => unknown;
}

/** Device, inode, size and both times of a file's status, the identity a receipt vouches for. */
export function pictureStamp(status: Stats): string {
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs].map(String).join(':');
}

/** `<sha256>.<extension>.<uuid>.tmp`: the copy a publication makes before its rename. */
const PICTURE_TEMPORARY_NAME = new RegExp(
  `^[a-f0-9]{64}\\.(?:${OWNED_PICTURE_EXTENSIONS.join('|')})\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`,
);

/**
 * Removes the copies a killed publication left in the picture folders: plain files with a
 * temporary's name, untouched for 30 minutes (a live copy is written to as it goes). Anything
 * else is left alone; failures are ignored and wait for the next start.
 */
export async function removeStalePictureTemporaries(dataDir: string, nowMs: number = Date.now(), maxAgeMs: number = STALE_SPOOL_AGE_MS): Promise<number> {
  let removed = 0;
  for (const namespace of PICTURE_NAMESPACES) removed += await removeStaleFiles(path.join(dataDir, namespace), PICTURE_TEMPORARY_NAME, nowMs, maxAgeMs);
  return removed;
}

function isNamespace(value: unknown): value is PictureNamespace {
  return typeof value === 'string' && (PICTURE_NAMESPACES as readonly string[]).includes(value);
}

/** `<namespace>/` before the name for every namespace but avatars, which predate the split. */
function namespacedName(namespace: PictureNamespace, name: string): string {
  return namespace === 'character-avatars' ? name : path.join(namespace, name);
}

function hasBytes(asset: OwnedPictureAsset): boolean {
  return asset.bytes instanceof Uint8Array && asset.bytes.length > 0;
}

function hasSource(asset: OwnedPictureAsset): boolean {
  return (typeof asset.sourcePath === 'string' && asset.sourcePath !== '') || hasBytes(asset);
}

function statusOrNull(file: string): Promise<Stats | null> {
  return lstat(file).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  });
}

/**
 * Refuses a link on any component from the file-system root down; absent components are fine. A
 * present final entry must be a regular file with exactly one link.
 */
async function assertUnlinkedPath(target: string, finalMustBeFile: boolean): Promise<Stats | null> {
  const absolute = path.resolve(target);
  const { root } = path.parse(absolute);
  let current = root;
  let status: Stats | null = null;
  for (const part of absolute.slice(root.length).split(path.sep).filter((entry) => entry !== '')) {
    current = path.join(current, part);
    status = await statusOrNull(current);
    if (status === null) return null;
    if (status.isSymbolicLink()) throw new PictureError('destination_conflict');
  }
  if (finalMustBeFile && status !== null && (!status.isFile() || status.nlink !== 1)) throw new PictureError('destination_conflict');
  return status;
}

async function sourceHash(asset: OwnedPictureAsset): Promise<string> {
  if (typeof asset.sourcePath === 'string' && asset.sourcePath !== '') return pictureHash(asset.sourcePath);
  return createHash('sha256').update(asset.bytes!).digest('hex');
}

async function readReceipt(file: string): Promise<PictureReceipt | null> {
  try {
    const value = await readAtomicJson<unknown>(file, (entry) => entry);
    if (value === null || typeof value !== 'object') return null;
    const { sha256, mediaType, stamp } = value as Record<string, unknown>;
    if (typeof sha256 !== 'string' || typeof mediaType !== 'string' || typeof stamp !== 'string') return null;
    return { sha256, mediaType, stamp };
  } catch {
    return null;
  }
}

/**
 * A receipt only spares a re-hash, so one that cannot be read is replaced: the atomic writer
 * refuses to commit over an unreadable record, which would otherwise block this picture for good.
 */
async function writeReceipt(file: string, receipt: PictureReceipt): Promise<void> {
  const commit = () => writeAtomicJson({ filePath: file, value: receipt, validate: (entry) => entry });
  try {
    await commit();
  } catch {
    await rm(file, { force: true });
    await commit();
  }
}

/** Copies the source into a new exclusive file in 256 KiB blocks and flushes it. */
async function copyToTemporary(asset: OwnedPictureAsset, temporary: string): Promise<void> {
  const target = await open(temporary, 'wx', FILE_MODE);
  try {
    if (typeof asset.sourcePath === 'string' && asset.sourcePath !== '') {
      const source = await open(asset.sourcePath, 'r');
      try {
        const block = Buffer.allocUnsafe(PICTURE_BLOCK_BYTES);
        for (;;) {
          const { bytesRead } = await source.read(block, 0, PICTURE_BLOCK_BYTES, null);
          if (bytesRead === 0) break;
          await target.write(block, 0, bytesRead);
        }
      } finally {
        await source.close();
      }
    } else {
      const bytes = asset.bytes!;
      for (let offset = 0; offset < bytes.length; offset += PICTURE_BLOCK_BYTES) {
        await target.write(bytes.subarray(offset, Math.min(bytes.length, offset + PICTURE_BLOCK_BYTES)));
      }
    }
    await target.sync();
  } finally {
    await target.close();
  }
}

async function inspectAs(file: string, asset: OwnedPictureAsset): Promise<string> {
  const { asset: found } = await inspectPictureFile(file, asset.mediaType);
  if (found.extension !== asset.extension) throw new PictureError('format_rejected');
  return found.sha256;
}

/**
 * One publication, under the data folder's picture lease held by the caller: the copy, its check,
 * the rename and the receipt. A destination that no longer matches its name is refused, or moved
 * aside when `repairDamaged`.
 */
async function publishPicture(
  base: string,
  namespace: PictureNamespace,
  asset: OwnedPictureAsset,
  repairDamaged: boolean,
  platform: NodeJS.Platform,
  options: MaterializeOptions,
): Promise<{ alreadyOwned: boolean }> {
  if (!hasSource(asset)) throw new PictureError('missing_bytes');
  if (typeof asset.sha256 !== 'string' || !SHA256_HEX.test(asset.sha256) || !OWNED_PICTURE_EXTENSIONS.includes(asset.extension)) {
    throw new PictureError('hash_mismatch');
  }
  const name = `${asset.sha256}.${asset.extension}`;
  const folder = path.join(base, namespace);
  const destination = path.join(folder, name);
  const temporary = path.join(folder, `${name}.${randomUUID()}.tmp`);
  const receiptFile = path.join(base, PICTURE_RECEIPT_FOLDER, `${namespacedName(namespace, name)}.json`);
  try {
    const present = await assertUnlinkedPath(destination, true);
    await assertUnlinkedPath(receiptFile, true);
    if (present !== null) {
      if ((await sourceHash(asset)) !== asset.sha256) throw new PictureError('hash_mismatch');
      const receipt = await readReceipt(receiptFile);
      if (receipt !== null && receipt.sha256 === asset.sha256 && receipt.mediaType === asset.mediaType && receipt.stamp === pictureStamp(present)) {
        return { alreadyOwned: true };
      }
      if ((await pictureHash(destination)) === asset.sha256) {
        await inspectAs(destination, asset);
        await writeReceipt(receiptFile, { sha256: asset.sha256, mediaType: asset.mediaType, stamp: pictureStamp(await lstat(destination)) });
        return { alreadyOwned: true };
      }
      if (!repairDamaged) throw new PictureError('destination_conflict');
    }
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    await copyToTemporary(asset, temporary);
    if ((await inspectAs(temporary, asset)) !== asset.sha256) throw new PictureError('hash_mismatch');
    await options.onStage?.('copied');
    if (present !== null) {
      const aside = path.join(base, PICTURE_EVIDENCE_FOLDER, namespacedName(namespace, name), randomUUID());
      await assertUnlinkedPath(aside, false);
      await mkdir(path.dirname(aside), { recursive: true, mode: FOLDER_MODE });
      await rename(destination, aside);
      await syncDirectory(path.dirname(aside), platform);
    }
    await rename(temporary, destination);
    await options.onStage?.('renamed');
    if ((await pictureHash(destination)) !== asset.sha256) throw new PictureError('hash_mismatch');
    await syncDirectory(folder, platform);
    await writeReceipt(receiptFile, { sha256: asset.sha256, mediaType: asset.mediaType, stamp: pictureStamp(await lstat(destination)) });
    return { alreadyOwned: false };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError(pictureFailure(error));
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The lease, the restore check and the namespace rule around publications into one data folder. */
function underPictureLease<T>(
  dataDir: string,
  namespace: string,
  userDataRoot: string | undefined,
  options: MaterializeOptions,
  publish: (base: string, namespace: PictureNamespace, platform: NodeJS.Platform) => Promise<T>,
): Promise<T> {
  if (!isNamespace(namespace)) throw new PictureError('destination_conflict');
  const platform = options.platform ?? process.platform;
  const base = path.resolve(dataDir);
  return withProfileWriteLease(
    path.join(base, CHARACTER_LIBRARY_OWNER),
    async () => {
      if (userDataRoot !== undefined && userDataRoot !== '' && (await restoreMarkerPresent(userDataRoot))) {
        throw new Error(PICTURES_RESTORE_REFUSAL);
      }
      return publish(base, namespace, platform);
    },
    undefined,
    undefined,
    options.lease,
  );
}

/**
 * Publishes `asset` as `<dataDir>/<namespace>/<sha256>.<extension>` under the data folder's
 * picture lease. `alreadyOwned` is true when the destination already held this picture. A
 * destination that no longer matches its name is refused, or moved aside when `repairDamaged`.
 */
export async function materializePicture(
  dataDir: string,
  namespace: string,
  asset: OwnedPictureAsset,
  userDataRoot?: string,
  repairDamaged = false,
  options: MaterializeOptions = {},
): Promise<{ alreadyOwned: boolean }> {
  return underPictureLease(dataDir, namespace, userDataRoot, options, (base, checked, platform) => publishPicture(base, checked, asset, repairDamaged, platform, options));
}

/**
 * Publishes several pictures under one hold of the lease, side by side (each as `materializePicture`
 * would, and a picture named twice once), so their waits for the disk overlap. Every publication
 * has ended before the lease is released; the first failure, in the given order, is raised.
 */
export async function materializePictures(
  dataDir: string,
  namespace: string,
  assets: readonly OwnedPictureAsset[],
  userDataRoot?: string,
  options: MaterializeOptions = {},
): Promise<{ alreadyOwned: boolean }[]> {
  // Nothing to publish takes no lease and meets no restore refusal, as no call at all would.
  if (assets.length === 0) return [];
  return underPictureLease(dataDir, namespace, userDataRoot, options, async (base, checked, platform) => {
    const byName = new Map<string, Promise<{ alreadyOwned: boolean }>>();
    const runs = assets.map((asset) => {
      const name = `${asset.sha256}.${asset.extension}`;
      let run = byName.get(name);
      if (run === undefined) {
        run = publishPicture(base, checked, asset, false, platform, options);
        byName.set(name, run);
      }
      return run;
    });
    const settled = await Promise.allSettled(runs);
    for (const result of settled) if (result.status === 'rejected') throw result.reason;
    return settled.map((result) => (result as PromiseFulfilledResult<{ alreadyOwned: boolean }>).value);
  });
}

/** Publishes a character picture and gives its asset URL. */
export async function materializeCharacterAvatar(
  dataDir: string,
  asset: OwnedPictureAsset,
  userDataRoot?: string,
  repairDamaged = false,
  options: MaterializeOptions = {},
): Promise<{ url: string; alreadyOwned: boolean }> {
  const { alreadyOwned } = await materializePicture(dataDir, 'character-avatars', asset, userDataRoot, repairDamaged, options);
  return { url: characterAvatarAssetUrl(asset), alreadyOwned };
}
