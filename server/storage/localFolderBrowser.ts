// Lists one local folder at a time so the user can pick a model folder or file without a native
// dialog, and validates a folder path before the model library stores it.
import { lstat, opendir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

import { compareText, foldCase } from '../../src/foundation/textCollation.ts';

/**
 * Counts folders and accepted files together; entries that are skipped use up none of it.
 */
export const FOLDER_BROWSER_ENTRY_LIMIT = 500;
/**
 * Checked against the text as requested, before any long-path prefix is removed.
 */
export const FOLDER_BROWSER_MAX_PATH_CHARS = 32_767;

const DEFAULT_ACCEPTED_KINDS: readonly string[] = Object.freeze(['.gguf', '.safetensors']);
const MAX_ACCEPTED_KINDS = 8;
const EXTENSION_KIND = /^\.[A-Za-z0-9]{1,16}$/;
/**
 * Also admits names with a leading dot, so `.tar.gz` fails the extension pattern but passes here,
 * and `accepts` then treats it as a suffix.
 */
const NAME_KIND = /^[A-Za-z0-9_.-]{1,96}$/;
const SHORTCUTS = ['Desktop', 'Documents', 'Downloads'] as const;

/** The one failure of the folder browser; it never carries a path or a system message. */
export class FolderBrowserError extends Error {
  readonly code = 'filesystem_unavailable';

  constructor() {
    super('That local folder could not be opened. [FILESYSTEM_UNAVAILABLE]');
    this.name = 'FolderBrowserError';
  }
}

export type FolderBrowserMode = 'folder' | 'file';

export interface FolderBrowserRoot {
  readonly name: string;
  readonly path: string;
  readonly kind: 'shortcut' | 'drive';
}

export interface FolderBrowserEntry {
  readonly name: string;
  readonly path: string;
}

export interface FolderListing {
  readonly ok: true;
  readonly path: string;
  /**
   * Empty when the listed folder is a root and has no parent.
   */
  readonly parentPath: string;
  readonly folders: FolderBrowserEntry[];
  /**
   * Present only in file mode; there it may be an empty list.
   */
  readonly files?: FolderBrowserEntry[];
  readonly roots: FolderBrowserRoot[];
  /**
   * True only when at least one more listable entry was read after the limit was reached.
   */
  readonly truncated: boolean;
}

export type FolderBrowserRootsProvider = () => readonly FolderBrowserRoot[] | Promise<readonly FolderBrowserRoot[]>;

/** The few file-system calls the browser makes; Windows junctions report as symbolic links here. */
export interface FolderBrowserFileSystem {
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  opendir(path: string): Promise<FolderBrowserDirectory>;
}

export interface FolderBrowserDirectory {
  /**
   * Gives null once the folder has no further entries, which ends the listing loop.
   */
  read(): Promise<FolderBrowserDirent | null>;
  close(): Promise<void>;
}

export interface FolderBrowserDirent {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

export interface FolderBrowserOptions {
  /** Defaults to the running system. */
  readonly platform?: NodeJS.Platform;
  readonly fileSystem?: FolderBrowserFileSystem;
  /** Defaults to the running user's home folder. */
  readonly homeFolder?: string;
}

const nodeFileSystem: FolderBrowserFileSystem = {
  lstat: (target) => lstat(target),
  stat: (target) => stat(target),
  opendir: (target) => opendir(target),
};

/**
 * Path rules follow the platform passed in rather than the running one, so Windows paths resolve
 * the same way on any host.
 */
function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Long-path forms name the same folder as their plain form, whose parent chain is walkable. */
function withoutLongPathPrefix(value: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return value;
  // Must come before the plain prefix test, which also matches this form and would leave
  // `UNC\server\share`, a relative path. Dropping 8 characters turns `\\?\UNC\server\share` into
  // `\\server\share`.
  if (/^\\\\\?\\UNC\\/i.test(value)) return `\\\\${value.slice(8)}`;
  if (value.startsWith('\\\\?\\')) return value.slice(4);
  return value;
}

/**
 * Follows links, so a Documents folder that is a link to a real folder still counts. Any failure,
 * such as a missing drive or denied access, means absent rather than an error.
 */
async function isFolder(fileSystem: FolderBrowserFileSystem, target: string): Promise<boolean> {
  try {
    return (await fileSystem.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder resolved to absolute form when it exists and is itself not a link or junction. */
export async function validateFolderDirectory(requested: string, options: FolderBrowserOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  if (
    typeof requested !== 'string' ||
    requested.length === 0 ||
    requested.length > FOLDER_BROWSER_MAX_PATH_CHARS ||
    requested.includes('\0')
  ) {
    throw new FolderBrowserError();
  }
  // The prefix goes first so that `dirname` can later climb from the result. Resolving also
  // collapses `..` parts and places a relative path under the current working directory.
  const resolved = rulesFor(platform).resolve(withoutLongPathPrefix(requested, platform));
  let status: { isDirectory(): boolean; isSymbolicLink(): boolean };
  try {
    // Looks at the final component itself without following it; links higher up the path are not
    // examined here.
    status = await fileSystem.lstat(resolved);
  } catch {
    throw new FolderBrowserError();
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new FolderBrowserError();
  return resolved;
}

/** Home, Desktop, Documents and Downloads when they exist, then the drives. */
export async function folderBrowserRoots(
  platform: NodeJS.Platform,
  homeFolder: string,
  fileSystem: FolderBrowserFileSystem = nodeFileSystem,
): Promise<FolderBrowserRoot[]> {
  const rules = rulesFor(platform);
  const shortcuts = [
    { name: 'Home', path: homeFolder },
    ...SHORTCUTS.map((name) => ({ name, path: rules.join(homeFolder, name) })),
  ];
  const drives =
    platform === 'win32'
      ? Array.from({ length: 26 }, (_, index) => {
          // Index 0 gives A and index 25 gives Z.
          const letter = String.fromCharCode(65 + index);
          return { name: `${letter}:`, path: `${letter}:\\` };
        })
      : [{ name: '/', path: '/' }];
  // All probes run at once, yet results keep the order of their inputs, so the filters below can
  // match them by index.
  const [shortcutPresence, drivePresence] = await Promise.all([
    Promise.all(shortcuts.map((entry) => isFolder(fileSystem, entry.path))),
    Promise.all(drives.map((entry) => isFolder(fileSystem, entry.path))),
  ]);
  return [
    ...shortcuts.filter((_, index) => shortcutPresence[index]).map((entry) => ({ ...entry, kind: 'shortcut' as const })),
    ...drives.filter((_, index) => drivePresence[index]).map((entry) => ({ ...entry, kind: 'drive' as const })),
  ];
}

/**
 * An absent list means the defaults, while an empty array is kept and matches no file. One
 * malformed kind refuses the whole request, in folder mode too.
 */
function acceptedKindsOf(kinds: unknown): readonly string[] {
  if (kinds === undefined || kinds === null) return DEFAULT_ACCEPTED_KINDS;
  if (!Array.isArray(kinds) || kinds.length > MAX_ACCEPTED_KINDS) throw new FolderBrowserError();
  for (const kind of kinds) {
    if (typeof kind !== 'string' || !(EXTENSION_KIND.test(kind) || NAME_KIND.test(kind))) throw new FolderBrowserError();
  }
  // Folded once here because `accepts` folds only the file name.
  return kinds.map(foldCase);
}

function accepts(kinds: readonly string[], name: string): boolean {
  const folded = foldCase(name);
  // `.gguf` matches the end of `Model.GGUF`, whereas `config.json` must be the whole name and does
  // not match `my-config.json`.
  return kinds.some((kind) => (kind.startsWith('.') ? folded.endsWith(kind) : folded === kind));
}

function byName(left: FolderBrowserEntry, right: FolderBrowserEntry): number {
  return compareText(left.name, right.name);
}

/**
 * One folder's subfolders (and in file mode its accepted files), its parent and the starting
 * points. Every failure is the one `FolderBrowserError`.
 */
export async function browseLocalFolders(
  requestedPath: unknown,
  defaultPath: unknown,
  mode?: unknown,
  acceptedKinds?: unknown,
  rootsProvider?: FolderBrowserRootsProvider,
  options: FolderBrowserOptions = {},
): Promise<FolderListing> {
  const platform = options.platform ?? process.platform;
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  const rules = rulesFor(platform);
  try {
    if (mode !== undefined && mode !== null && mode !== 'folder' && mode !== 'file') throw new FolderBrowserError();
    const fileMode = mode === 'file';
    const kinds = acceptedKindsOf(acceptedKinds);
    // Blank text and values that are not strings become empty, so the choice below falls through
    // to the next candidate.
    const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const homeFolder = options.homeFolder ?? homedir();
    const target = trimmed(requestedPath) || trimmed(defaultPath) || homeFolder;
    const folder = await validateFolderDirectory(target, { platform, fileSystem });

    const folders: FolderBrowserEntry[] = [];
    const files: FolderBrowserEntry[] = [];
    let truncated = false;
    const directory = await fileSystem.opendir(folder);
    try {
      // Entries are read one by one, so a huge folder costs no more than the reads needed to pass
      // the limit.
      for (let entry = await directory.read(); entry !== null; entry = await directory.read()) {
        // Links are left out because `validateFolderDirectory` would refuse them when opened.
        if (entry.isSymbolicLink()) continue;
        const list = entry.isDirectory() ? folders : fileMode && entry.isFile() && accepts(kinds, entry.name) ? files : null;
        if (list === null) continue;
        // Tested before adding: exactly 500 listable entries leave `truncated` false, and the
        // 501st sets it.
        if (folders.length + files.length === FOLDER_BROWSER_ENTRY_LIMIT) {
          truncated = true;
          break;
        }
        list.push({ name: entry.name, path: rules.join(folder, entry.name) });
      }
    } finally {
      // A failed close neither spoils a finished listing nor replaces an earlier error.
      await directory.close().catch(() => undefined);
    }
    // Sorting follows the cut, so a truncated listing holds the first 500 entries in read order,
    // not the first 500 by name.
    folders.sort(byName);
    files.sort(byName);

    // The parent of a root such as `/` or `C:\` is the root itself, which the result reports as an
    // empty text.
    const parent = rules.dirname(folder);
    // The provider's list is copied, so changing the result's array leaves the provider's own
    // untouched.
    const roots = rootsProvider ? [...(await rootsProvider())] : await folderBrowserRoots(platform, homeFolder, fileSystem);
    return {
      ok: true,
      path: folder,
      parentPath: parent === folder ? '' : parent,
      folders,
      ...(fileMode ? { files } : {}),
      roots,
      truncated,
    };
  } catch {
    // Replaces whatever was thrown, including errors from the roots provider, so no system message
    // or path reaches the caller.
    throw new FolderBrowserError();
  }
}
