// Where a user's data lives: the per-user identity root, the optional selection file that points
// the data at a restored folder, and the User Data root with its four folders.

import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';

export type PathRules = path.PlatformPath;
export type UserDataKind = 'installed' | 'development';

export interface UserDataPaths {
  readonly userDataRoot: string;
  readonly selectionFile: string;
  readonly dataDir: string;
  readonly vaultDir: string;
  readonly stableProfileRegistryRoot: string;
  readonly trainingRoot: string;
}

export interface UserDataPathOptions {
  /** Platform whose path rules apply; the running one by default. */
  readonly platform?: NodeJS.Platform;
}

export const INSTALLED_IDENTITY_FOLDER = 'Velkin Daskel';
export const DEVELOPMENT_IDENTITY_FOLDER = 'Velkin Daskel Development';
export const USER_DATA_FOLDER = 'User Data';
export const USER_DATA_SELECTION_FILE = 'user-data-location.json';
const SELECTION_FILE_MAX_BYTES = 4096;

export const INVALID_USER_DATA_OWNERSHIP = 'Invalid user-data ownership.';
export const INVALID_USER_DATA_SELECTION = 'The saved data-folder selection is invalid. Original folders are preserved.';
export const MISSING_SELECTED_USER_DATA =
  'The selected saved data folder is missing or inaccessible. Restore that folder at its saved path before restarting; no empty replacement was created.';
export const RELATIVE_USER_DATA_ROOT = 'User Data must have an absolute path.';

const CHECKOUT_ID = /^[0-9a-f]{64}$/;

/** The path module whose rules match the platform (Windows paths on win32, POSIX elsewhere). */
export function pathRulesFor(platform: NodeJS.Platform = process.platform): PathRules {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface LocalConfigurationBaseInputs {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The user's home folder; os.homedir() is the caller's usual source. */
  readonly homeDir: string;
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The per-user local configuration base: the local application-data folder on Windows, the
 * application-support folder on macOS, the XDG configuration folder elsewhere.
 */
export function localConfigurationBase(inputs: LocalConfigurationBaseInputs): string {
  const platform = inputs.platform ?? process.platform;
  const env = inputs.env ?? process.env;
  const rules = pathRulesFor(platform);
  if (platform === 'win32') return nonEmpty(env.LOCALAPPDATA) ? env.LOCALAPPDATA : rules.join(inputs.homeDir, 'AppData', 'Local');
  if (platform === 'darwin') return rules.join(inputs.homeDir, 'Library', 'Application Support');
  return nonEmpty(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : rules.join(inputs.homeDir, '.config');
}

/** The identity root: one per installation kind, and one per development checkout. */
export function userDataIdentityRoot(base: string, kind: UserDataKind, checkoutId = '', platform: NodeJS.Platform = process.platform): string {
  const rules = pathRulesFor(platform);
  return kind === 'installed'
    ? rules.join(base, INSTALLED_IDENTITY_FOLDER)
    : rules.join(base, DEVELOPMENT_IDENTITY_FOLDER, checkoutId.slice(0, 16));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Reads the selection file; null when there is none. Any file that is present but unusable (a
 * link, dangling or not, a second hard link, oversized, unreadable, not JSON, another owner) is
 * refused with one fixed text, so neither the default folder nor a parser message (which can
 * quote the file) ever stands in for it.
 */
function readSelectedRoot(selectionFile: string, kind: UserDataKind, checkoutId: string, rules: PathRules): string | null {
  const invalid = () => new Error(INVALID_USER_DATA_SELECTION);
  let entry;
  try {
    entry = lstatSync(selectionFile);
  } catch (error) {
    if (isMissing(error)) return null;
    throw invalid();
  }
  if (!entry.isFile()) throw invalid();
  let text: string;
  try {
    const fd = openSync(selectionFile, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.nlink !== 1 || opened.size > SELECTION_FILE_MAX_BYTES) throw invalid();
      const buffer = Buffer.alloc(SELECTION_FILE_MAX_BYTES + 1);
      let length = 0;
      for (;;) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > SELECTION_FILE_MAX_BYTES) throw invalid();
      }
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    throw invalid();
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (
    !isPlainRecord(record) ||
    record.version !== 1 ||
    record.kind !== kind ||
    record.checkoutId !== checkoutId ||
    typeof record.root !== 'string' ||
    !rules.isAbsolute(record.root) ||
    rules.resolve(record.root) !== record.root
  ) {
    throw invalid();
  }
  return record.root;
}

function requireSelectedFolder(root: string): void {
  const missing = () => new Error(MISSING_SELECTED_USER_DATA);
  try {
    const entry = lstatSync(root);
    if (!entry.isDirectory()) throw missing();
    if (realpathSync.native(root) !== root) throw missing();
  } catch {
    throw missing();
  }
}

/**
 * The User Data root and its folders for one identity: the caller's override (the acceptance
 * root), else the root of a valid selection file, else the identity root's "User Data". Reads the
 * selection file and inspects the selected folder; creates nothing.
 */
export function userDataPaths(
  base: string,
  kind: UserDataKind,
  checkoutId = '',
  override?: string,
  options: UserDataPathOptions = {},
): UserDataPaths {
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  if (
    typeof base !== 'string' ||
    !rules.isAbsolute(base) ||
    (kind !== 'installed' && kind !== 'development') ||
    typeof checkoutId !== 'string' ||
    (kind === 'development' && !CHECKOUT_ID.test(checkoutId))
  ) {
    throw new Error(INVALID_USER_DATA_OWNERSHIP);
  }
  const identityRoot = userDataIdentityRoot(base, kind, checkoutId, platform);
  const selectionFile = rules.join(identityRoot, USER_DATA_SELECTION_FILE);
  let root = override ?? rules.join(identityRoot, USER_DATA_FOLDER);
  if (override === undefined) {
    const selected = readSelectedRoot(selectionFile, kind, checkoutId, rules);
    if (selected !== null) {
      requireSelectedFolder(selected);
      root = selected;
    }
  }
  if (!rules.isAbsolute(root)) throw new Error(RELATIVE_USER_DATA_ROOT);
  const userDataRoot = rules.resolve(root);
  return Object.freeze({
    userDataRoot,
    selectionFile,
    dataDir: rules.join(userDataRoot, 'data'),
    vaultDir: rules.join(userDataRoot, 'legacy'),
    stableProfileRegistryRoot: rules.join(userDataRoot, 'profile-registry'),
    trainingRoot: rules.join(userDataRoot, 'training'),
  });
}
