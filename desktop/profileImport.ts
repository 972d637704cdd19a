// Copies one verified development profile (a version-5 encrypted app state) into an empty
// installed data folder. The source is only read; the target gains exactly one file, and only once
// every check has passed and the state has been opened with the installed key.

import { constants as fsConstants } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, open, readdir, realpath, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PERSISTED_STATE_BYTES, classifyReadablePersistedState, openVault } from '../server/profile/persistedStateEnvelope.ts';
import { VAULT_KEY_FILE, validateVaultKeyRecord, vaultKeyBytes } from '../server/profile/vaultKeyStore.ts';
import { isPlainRecord } from '../src/foundation/schemaGuards.ts';
import { pathIsInside } from '../server/storage/pathContainment.ts';
import { VaultArchitectureError } from '../server/storage/vaultErrors.ts';

export const PROFILE_IMPORT_STAGING_PREFIX = '.velkin-daskel-import-';
export const MAX_VAULT_KEY_RECORD_BYTES = 16 * 1024;
const STATE_FILE = 'app.json';

export const PROFILE_IMPORT_TEXTS = Object.freeze({
  notAbsolute: 'Development profile paths must be absolute. [PROFILE_IMPORT_INVALID]',
  notRealDirectory: (label: string) => `${label} must be a real local directory. [PROFILE_IMPORT_INVALID]`,
  overlap: 'The selected development profile must be separate from the installed profile. [PROFILE_IMPORT_INVALID]',
  occupied: 'The installed profile already contains data and cannot be overwritten or merged. [PROFILE_IMPORT_TARGET_OCCUPIED]',
  ambiguous: 'Choose one development repository or its data folder. Ambiguous or missing state was not imported. [PROFILE_IMPORT_INVALID]',
  invalidFile: 'The selected development profile contains an invalid or oversized file. [PROFILE_IMPORT_INVALID]',
  legacy: 'Open the development profile once with the current Velkin Daskel build before importing it. [PROFILE_IMPORT_LEGACY]',
  keyMismatch: 'The existing local recovery key does not match the selected profile. [PROFILE_IMPORT_KEY_MISMATCH]',
  chatVault: 'The selected development chat vault is invalid. [PROFILE_IMPORT_INVALID]',
  profileVault: 'The selected development profile vault is invalid. [PROFILE_IMPORT_INVALID]',
});

const LABELS = Object.freeze({
  selected: 'The selected development profile',
  vault: 'The installed profile',
  parent: 'The installed profile parent',
  data: 'The installed data folder',
});

export type DevelopmentProfileLayout = 'data-directory' | 'repository';

export interface DevelopmentProfileImportPaths {
  /** The folder the user chose: a checkout or its data folder. */
  readonly selectedDirectory: string;
  /** The installed data folder (`data` in User Data). */
  readonly targetDataRoot: string;
  /** The installed vault folder (`legacy` in User Data). */
  readonly targetVaultRoot: string;
}

export interface DevelopmentProfileImportResult {
  readonly imported: true;
  readonly sourceLayout: DevelopmentProfileLayout;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function lstatOrNull(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** An existing directory that is not a link, by its real path; a missing one fails as it is. */
async function realDirectory(folder: string, label: string): Promise<string> {
  const entry = await lstat(folder);
  if (!entry.isDirectory() || entry.isSymbolicLink()) throw new Error(PROFILE_IMPORT_TEXTS.notRealDirectory(label));
  return realpath(folder);
}

function overlaps(left: string, right: string): boolean {
  return pathIsInside(left, right, true) || pathIsInside(right, left, true);
}

/**
 * The bytes of a regular file of 1 byte to `maxBytes`, never through a link. The size is checked
 * on the opened file too, so a file swapped after the first look is still held to the limit.
 */
async function readBoundedFile(file: string, maxBytes: number): Promise<Buffer> {
  const entry = await lstat(file);
  const fits = (size: number) => size >= 1 && size <= maxBytes;
  if (!entry.isFile() || entry.isSymbolicLink() || !fits(entry.size)) throw new Error(PROFILE_IMPORT_TEXTS.invalidFile);
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(PROFILE_IMPORT_TEXTS.invalidFile);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !fits(opened.size)) throw new Error(PROFILE_IMPORT_TEXTS.invalidFile);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(PROFILE_IMPORT_TEXTS.invalidFile);
    }
    if (!fits(length)) throw new Error(PROFILE_IMPORT_TEXTS.invalidFile);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Strict UTF-8 JSON; a decoding or parse failure passes through as it is. */
function parseJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Imports the development profile in `selectedDirectory` into the installed folders. Fails with an
 * error whose text ends with a bracketed code, or with the failure of the step that could not run.
 */
export async function importDevelopmentProfile(paths: DevelopmentProfileImportPaths): Promise<DevelopmentProfileImportResult> {
  // 1. Absolute paths only.
  const given = [paths.selectedDirectory, paths.targetDataRoot, paths.targetVaultRoot];
  if (!given.every((value) => typeof value === 'string' && path.isAbsolute(value))) throw new Error(PROFILE_IMPORT_TEXTS.notAbsolute);

  // 2. Real directories, taken by their real paths.
  const selected = await realDirectory(paths.selectedDirectory, LABELS.selected);
  const vaultRoot = await realDirectory(paths.targetVaultRoot, LABELS.vault);
  const userDataRoot = await realDirectory(path.dirname(path.resolve(paths.targetDataRoot)), LABELS.parent);

  // 3. The source stands apart from the installed profile.
  if (overlaps(selected, vaultRoot) || overlaps(selected, userDataRoot)) throw new Error(PROFILE_IMPORT_TEXTS.overlap);

  // 4. An empty (or missing) data folder.
  const dataRoot = path.join(userDataRoot, path.basename(path.resolve(paths.targetDataRoot)));
  const dataEntry = await lstatOrNull(dataRoot);
  if (dataEntry !== null) {
    if (!dataEntry.isDirectory() || dataEntry.isSymbolicLink()) throw new Error(PROFILE_IMPORT_TEXTS.notRealDirectory(LABELS.data));
    if ((await readdir(dataRoot)).length > 0) throw new Error(PROFILE_IMPORT_TEXTS.occupied);
  }

  // 5. Exactly one source layout.
  const candidates: Array<[DevelopmentProfileLayout, string]> = [
    ['data-directory', path.join(selected, STATE_FILE)],
    ['repository', path.join(selected, 'data', STATE_FILE)],
  ];
  const present: Array<[DevelopmentProfileLayout, string]> = [];
  for (const candidate of candidates) if ((await lstatOrNull(candidate[1])) !== null) present.push(candidate);
  if (present.length !== 1) throw new Error(PROFILE_IMPORT_TEXTS.ambiguous);
  const [sourceLayout, sourceFile] = present[0];

  // 6. A current (version-5) state.
  const state = parseJson(await readBoundedFile(sourceFile, MAX_PERSISTED_STATE_BYTES));
  if (classifyReadablePersistedState(state) !== 'current') throw new Error(PROFILE_IMPORT_TEXTS.legacy);
  const { chatVault, profileVault } = state as { chatVault: { keyId: string }; profileVault: { keyId: string } };

  // 7. The installed key record, never one from the source.
  const record = validateVaultKeyRecord(parseJson(await readBoundedFile(path.join(vaultRoot, VAULT_KEY_FILE), MAX_VAULT_KEY_RECORD_BYTES)));

  // 8. Sealed under that key, compared as stored.
  if (chatVault.keyId !== record.keyId || profileVault.keyId !== record.keyId) throw new Error(PROFILE_IMPORT_TEXTS.keyMismatch);

  // 9. Both vaults open, with content of the right shape.
  const key = vaultKeyBytes(record.key);
  let chats: unknown;
  let profile: unknown;
  try {
    chats = openVault(chatVault, 'chat', key);
    profile = openVault(profileVault, 'profile', key);
  } finally {
    key.fill(0);
  }
  if (!Array.isArray(chats)) throw new Error(PROFILE_IMPORT_TEXTS.chatVault);
  if (!isPlainRecord(profile)) throw new Error(PROFILE_IMPORT_TEXTS.profileVault);

  // 10-13. Stage beside the data folder, check the staged copy, link it in, clean up.
  await mkdir(userDataRoot, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(userDataRoot, PROFILE_IMPORT_STAGING_PREFIX));
  try {
    const staged = path.join(staging, STATE_FILE);
    const text = `${JSON.stringify(state, null, 2)}\n`;
    const handle = await open(staged, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Indentation may take the file past the compact limit; the value is what is checked.
    const reread = parseJson(await readBoundedFile(staged, 4 * MAX_PERSISTED_STATE_BYTES));
    if (classifyReadablePersistedState(reread) !== 'current') throw new VaultArchitectureError('atomic_write_failed');

    try {
      await mkdir(dataRoot, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A file that appeared meanwhile makes the link fail; nothing is overwritten.
    await link(staged, path.join(dataRoot, STATE_FILE));
    await unlink(staged);
    await syncFolder(dataRoot);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  return Object.freeze({ imported: true, sourceLayout });
}
