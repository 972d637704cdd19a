// Conversion folders a crash left behind. Only folders that prove to be our own are deleted: an
// exact marker, nothing but the marker and the output file, no link anywhere, truly inside the
// searched root and untouched for a day. Everything else stays, silently.

import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';

export const CONVERSION_OWNERSHIP_FILE = '.velkin-daskel-owned-conversion.json';
export const LIBRARY_CONVERSION_PREFIX = '.velkin-daskel-convert-';
export const OS_CONVERSION_PREFIX = 'velkin-daskel-convert-';
export const CONVERSION_OUTPUT_FILE = 'model-q8_0.gguf';
export const CONVERSION_OWNER = 'velkin-daskel-model-conversion';
export const STALE_CONVERSION_AGE_MS = 24 * 60 * 60 * 1000;
export const STALE_CONVERSION_FOLDER_LIMIT = 50_000;

const ALLOWED_ENTRIES: ReadonlySet<string> = new Set([CONVERSION_OWNERSHIP_FILE, CONVERSION_OUTPUT_FILE]);
const MARKER_MAX_BYTES = 4_096;

export interface StaleConversionCounts {
  readonly osTempRemoved: number;
  readonly libraryRemoved: number;
}

/** Writes the marker into a new conversion folder; refuses a folder that has one already. */
export async function markOwnedConversionDirectory(folder: string): Promise<void> {
  const text = JSON.stringify({ schemaVersion: 1, owner: CONVERSION_OWNER }) + '\n';
  await writeFile(path.join(folder, CONVERSION_OWNERSHIP_FILE), text, { flag: 'wx', mode: 0o600 });
}

function strictlyInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function isOwnershipMarker(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys.includes('owner') && keys.includes('schemaVersion') && value.schemaVersion === 1 && value.owner === CONVERSION_OWNER;
}

async function hasOwnershipMarker(folder: string): Promise<boolean> {
  const marker = path.join(folder, CONVERSION_OWNERSHIP_FILE);
  const stats = await lstat(marker);
  if (!stats.isFile() || stats.size > MARKER_MAX_BYTES) return false;
  return isOwnershipMarker(JSON.parse(await readFile(marker, 'utf8')));
}

async function holdsOnlyConversionFiles(folder: string): Promise<boolean> {
  const entries = await readdir(folder);
  for (const name of entries) {
    if (!ALLOWED_ENTRIES.has(name)) return false;
    if (!(await lstat(path.join(folder, name))).isFile()) return false;
  }
  return true;
}

/** Deletes one candidate when every proof holds; any failure keeps it. */
async function removeOwnedStaleConversion(candidate: string, root: string, cutoffMs: number): Promise<boolean> {
  try {
    const resolvedRoot = path.resolve(root);
    const resolved = path.resolve(candidate);
    if (!strictlyInside(resolved, resolvedRoot)) return false;
    const stats = await lstat(resolved);
    if (!stats.isDirectory() || stats.isSymbolicLink() || !(stats.mtimeMs < cutoffMs)) return false;
    const [physicalRoot, physical] = await Promise.all([realpath(resolvedRoot), realpath(resolved)]);
    if (!strictlyInside(physical, physicalRoot)) return false;
    if (!(await hasOwnershipMarker(resolved))) return false;
    if (!(await holdsOnlyConversionFiles(resolved))) return false;
    await rm(resolved, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

async function listOrNothing(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function cleanSystemTemporaryFolder(temporaryFolder: string, cutoffMs: number): Promise<number> {
  let removed = 0;
  // Direct children only: nothing deeper in the system's folder is ours to search.
  for (const entry of await listOrNothing(temporaryFolder)) {
    if (!entry.name.startsWith(OS_CONVERSION_PREFIX) || !entry.isDirectory()) continue;
    if (await removeOwnedStaleConversion(path.join(temporaryFolder, entry.name), temporaryFolder, cutoffMs)) removed += 1;
  }
  return removed;
}

async function cleanModelsFolder(modelsFolder: string, cutoffMs: number): Promise<number> {
  const root = path.resolve(modelsFolder);
  try {
    const stats = await lstat(root);
    if (!stats.isDirectory()) return 0;
  } catch {
    return 0;
  }
  let removed = 0;
  const queue: string[] = [root];
  // Breadth-first; a listing's entry types come from the folder itself, so links are never followed.
  for (let next = 0; next < queue.length && next < STALE_CONVERSION_FOLDER_LIMIT; next += 1) {
    const folder = queue[next];
    for (const entry of await listOrNothing(folder)) {
      if (!entry.isDirectory()) continue;
      const child = path.join(folder, entry.name);
      if (entry.name.startsWith(LIBRARY_CONVERSION_PREFIX)) {
        if (await removeOwnedStaleConversion(child, root, cutoffMs)) removed += 1;
      } else if (queue.length < STALE_CONVERSION_FOLDER_LIMIT) {
        queue.push(child);
      }
    }
  }
  return removed;
}

/** Never fails: every unreadable or unproven folder is left as it is. */
export async function cleanupStaleModelConversions(
  modelsFolder?: string | null,
  now: number | Date = Date.now(),
  temporaryFolder: string = os.tmpdir(),
): Promise<StaleConversionCounts> {
  const cutoffMs = (typeof now === 'number' ? now : now.getTime()) - STALE_CONVERSION_AGE_MS;
  const osTempRemoved = await cleanSystemTemporaryFolder(temporaryFolder, cutoffMs).catch(() => 0);
  const libraryRemoved =
    typeof modelsFolder === 'string' && modelsFolder !== '' ? await cleanModelsFolder(modelsFolder, cutoffMs).catch(() => 0) : 0;
  return { osTempRemoved, libraryRemoved };
}
