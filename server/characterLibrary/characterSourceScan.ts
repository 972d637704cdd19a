// The bounded walk of one registered folder and the words a scan shows for its files.

import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pathIsInside } from '../storage/pathContainment.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { CHARACTER_IMPORT_LIMITS, UnsupportedCharacterImportError } from './characterCardReader.ts';
import { normalizedLibraryPath, type SourceContainer, type SourceOutcome, type SourceRecord, REASON_CHARS } from './characterLibraryRecords.ts';

export const SCANNED_EXTENSIONS: ReadonlySet<string> = new Set(['.json', '.png', '.jpg', '.jpeg', '.webp', '.charx', '.zip']);
export const SKIP_SCAN_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.venv', 'venv', 'dist', 'build', 'release', '.next', '.cache',
]);
export const SCAN_CANCELLED = 'Character Library scan cancelled. No changes were applied.';
export const SCAN_RUNNING = 'A Character Library scan is already running.';
export const SCAN_FOLDER_GONE = 'That Character Library folder is no longer available. Choose a current source folder.';
export const SOURCE_MISSING_REASON = 'The source file or linked source root was not present in this scan.';
export const READY_FOR_REVIEW = 'Ready for review.';
export const FILESYSTEM_UNAVAILABLE = publicError('filesystem_unavailable');

/** Status reads in flight at once during a walk. */
const STATUS_BATCH = 32;
const SHOWN_PREFIXES = ['JSON', 'PNG', 'Character Card', 'Embedded', 'Preferred', 'Source', 'Archive'];

export class ScanCancelledError extends Error {
  constructor() {
    super(SCAN_CANCELLED);
    this.name = 'ScanCancelledError';
  }
}

/**
 * A walk that ran into one of its limits; reported like any other failed walk, but the folder is
 * there: its earlier records stay as they were.
 */
export class WalkLimitError extends Error {}

export interface DiscoveredFile {
  absolutePath: string;
  relativePath: string;
  extension: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface WalkOptions {
  platform?: NodeJS.Platform;
  filesLimit?: number;
  foldersLimit?: number;
}

export function containerForExtension(extension: string): SourceContainer {
  if (extension === '.json') return 'json';
  if (extension === '.png') return 'png';
  if (extension === '.charx' || extension === '.zip') return 'archive';
  return 'media';
}

export function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

/** The reason shown for a file that could not be read: the reader's own words where they are meant for people. */
export function safeReason(error: unknown): string {
  if (error instanceof UnsupportedCharacterImportError) return error.message.slice(0, REASON_CHARS);
  if (error instanceof Error && SHOWN_PREFIXES.some((prefix) => error.message.startsWith(prefix))) return error.message.slice(0, REASON_CHARS);
  return FILESYSTEM_UNAVAILABLE;
}

export function outcomeOf(error: unknown): SourceOutcome {
  return error instanceof UnsupportedCharacterImportError ? 'unsupported' : 'failed';
}

export interface CandidateSourceView {
  sourceId: string;
  folderId: string;
  relativePath: string;
  fileName: string;
  container: string;
  format?: string;
  specVersion?: string;
  rawFingerprint?: string;
  semanticFingerprint?: string;
  size: number;
  mtimeMs: number;
  available: boolean;
  movedFrom?: string;
  legacyCharacterId?: string;
  legacyIdentityVerified?: boolean;
}

/** The public view of a source record, as candidates show it. */
export function candidateSource(source: SourceRecord, movedFrom?: string, rules: path.PlatformPath = path): CandidateSourceView {
  return {
    sourceId: source.sourceId,
    folderId: source.folderId,
    relativePath: source.relativePath,
    fileName: rules.basename(source.relativePath),
    container: source.container,
    ...(source.format ? { format: source.format } : {}),
    ...(source.specVersion ? { specVersion: source.specVersion } : {}),
    ...(source.rawFingerprint ? { rawFingerprint: source.rawFingerprint } : {}),
    ...(source.semanticFingerprint ? { semanticFingerprint: source.semanticFingerprint } : {}),
    size: source.size,
    mtimeMs: source.mtimeMs,
    available: source.available,
    ...(movedFrom !== undefined ? { movedFrom } : {}),
    ...(source.legacyCharacterId ? { legacyCharacterId: source.legacyCharacterId } : {}),
  };
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The candidate files of one registered folder, breadth first. The walk follows no link: linked
 * entries are skipped, and a folder whose real path leaves the registered folder's is too. Files
 * come back under their real paths, with the path relative to the registered folder.
 */
export async function discoverSourceFiles(root: string, cancelled: () => boolean, options: WalkOptions = {}): Promise<DiscoveredFile[]> {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const filesLimit = options.filesLimit ?? CHARACTER_IMPORT_LIMITS.filesPerScan;
  const foldersLimit = options.foldersLimit ?? CHARACTER_IMPORT_LIMITS.directoriesPerScan;
  const realRoot = await realpath(root);
  const realRootKey = normalizedLibraryPath(realRoot, platform);
  const inside = (key: string) => pathIsInside(key, realRootKey, true, rules);
  const visited = new Set<string>();
  const files: DiscoveredFile[] = [];
  /** Status reads of one folder's files run a few at a time; files are kept in listing order. */
  const collect = async (batch: ReadonlyArray<{ entryPath: string; extension: string }>) => {
    const statuses = await Promise.all(
      batch.map(({ entryPath }) =>
        lstat(entryPath).catch((error: unknown) => {
          if (missing(error)) return undefined;
          throw error;
        }),
      ),
    );
    batch.forEach(({ entryPath, extension }, index) => {
      const status = statuses[index];
      if (status === undefined || !status.isFile()) return;
      if (files.length >= filesLimit) throw new WalkLimitError('files');
      files.push({ absolutePath: entryPath, relativePath: rules.relative(realRoot, entryPath), extension, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });
    });
  };
  const queue: string[] = [realRoot];
  for (let next = 0; next < queue.length; next += 1) {
    if (cancelled()) throw new ScanCancelledError();
    const folder = await realpath(queue[next]);
    const key = normalizedLibraryPath(folder, platform);
    if (!inside(key) || visited.has(key)) continue;
    visited.add(key);
    if (visited.size > foldersLimit) throw new WalkLimitError('folders');
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const batch: Array<{ entryPath: string; extension: string }> = [];
    for (const entry of entries) {
      if (cancelled()) throw new ScanCancelledError();
      if (entry.isSymbolicLink()) continue;
      const entryPath = rules.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_SCAN_DIRECTORIES.has(entry.name.toLowerCase())) queue.push(entryPath);
        continue;
      }
      if (!entry.isFile()) continue;
      const extension = extensionOf(entry.name);
      if (!SCANNED_EXTENSIONS.has(extension)) continue;
      batch.push({ entryPath, extension });
      if (batch.length === STATUS_BATCH) await collect(batch.splice(0));
    }
    await collect(batch);
    // The queue is only ever read forwards; dropping what was read keeps it to the folders still waiting.
    if (next >= 1024) {
      queue.splice(0, next + 1);
      next = -1;
    }
  }
  return files;
}
