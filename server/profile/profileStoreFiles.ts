// File steps of the profile store that know nothing of documents: file stamps, the cheap look
// that a memo still describes the disk, byte copies kept for a rollback, and removals that
// tolerate absence.

import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { lstat, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ATOMIC_JOURNAL_SUFFIX, ATOMIC_PRIOR_SUFFIX, syncDirectory } from '../storage/atomicFile.ts';
import type { FileStamp } from '../storage/fileStamp.ts';

export { fileStamp, sameStamp, type FileStamp } from '../storage/fileStamp.ts';

/** True when `stats` is a regular single-link file carrying exactly `stamp`. */
export function matchesStamp(stats: BigIntStats | null, stamp: FileStamp | null): boolean {
  return (
    stats !== null && stamp !== null && stats.isFile() && stats.nlink === 1n &&
    stats.dev === stamp.dev && stats.ino === stamp.ino && stats.size === stamp.size &&
    stats.mtimeNs === stamp.mtimeNs && stats.ctimeNs === stamp.ctimeNs
  );
}

export function errnoCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function isMissing(error: unknown): boolean {
  return errnoCode(error) === 'ENOENT';
}

export async function lstatOrNull(filePath: string): Promise<BigIntStats | null> {
  try {
    return await lstat(filePath, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The names in a folder, or null when it does not exist. */
export async function namesOrNull(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether a listing holds a commit companion of `name`: its prior copy, journal or a temporary copy. */
export function listsCommitCompanion(names: readonly string[], name: string): boolean {
  const temporary = `.${name}.zv-`;
  return names.some(
    (entry) =>
      entry === name + ATOMIC_PRIOR_SUFFIX || entry === name + ATOMIC_JOURNAL_SUFFIX || (entry.startsWith(temporary) && entry.endsWith('.tmp')),
  );
}

/**
 * True when no component of `folder`, from the file-system root, is a symbolic link and all exist.
 * The statuses are taken together; only the answer matters, not which component failed.
 */
export async function unlinkedFolderChain(folder: string): Promise<boolean> {
  const resolved = path.resolve(folder);
  const { root } = path.parse(resolved);
  const prefixes: string[] = [];
  let walked = root;
  for (const component of resolved.slice(root.length).split(path.sep)) {
    if (component === '') continue;
    walked = path.join(walked, component);
    prefixes.push(walked);
  }
  const statuses = await Promise.all(prefixes.map((prefix) => lstat(prefix).catch(() => null)));
  return statuses.every((stats) => stats !== null && stats.isDirectory());
}

/** The bytes of a file, or null when it is absent. */
export async function bytesOrNull(filePath: string): Promise<Buffer | null> {
  try {
    return await readFile(filePath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Exclusive create with mode 0600, synced before close. */
export async function writeNewFile(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await open(filePath, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts kept bytes back under `filePath`: written whole beside it as `<name>.<uuid>.rollback`, then
 * renamed over it, so the file is at every moment either what it was or the kept bytes.
 */
export async function putBytesBack(filePath: string, bytes: Buffer): Promise<void> {
  const rollback = `${filePath}.${randomUUID()}.rollback`;
  await writeNewFile(rollback, bytes);
  try {
    await rename(rollback, filePath);
  } catch (error) {
    await unlink(rollback).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(filePath)).catch(() => undefined);
}

export async function removeFileIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

export async function removeTree(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
