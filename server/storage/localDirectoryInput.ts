// A folder the user names explicitly: absolute, no traversal, not a drive root, and every component
// on the way an existing folder that is no link. Adapter import, shared sources, weight moves and
// the Ollama store binding all take folders through this one check.

import { lstat } from 'node:fs/promises';
import path from 'node:path';

export const EXPLICIT_DIRECTORY_MAX_CHARS = 4_096;
export const EXPLICIT_DIRECTORY_TEXTS = Object.freeze({
  invalid: 'Choose an explicit local folder without traversal or links.',
  driveRoot: 'Choose the adapter or training-base folder, not a drive root.',
  unavailable: 'The selected folder is unavailable or contains a symbolic link.',
});

/** A refusal whose message is shown to the user as it is. */
export class AdapterImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdapterImportError';
  }
}

/** The resolved folder, after refusing anything but an existing, explicitly named local folder without links. */
export async function explicitLocalDirectory(value: unknown, rules: path.PlatformPath = path): Promise<string> {
  if (
    typeof value !== 'string' ||
    value.length > EXPLICIT_DIRECTORY_MAX_CHARS ||
    value.includes('\0') ||
    !rules.isAbsolute(value) ||
    value.split(/[\\/]/).includes('..')
  ) {
    throw new AdapterImportError(EXPLICIT_DIRECTORY_TEXTS.invalid);
  }
  const resolved = rules.resolve(value);
  const { root } = rules.parse(resolved);
  if (resolved === root) throw new AdapterImportError(EXPLICIT_DIRECTORY_TEXTS.driveRoot);
  const parts = resolved.slice(root.length).split(rules.sep).filter((part) => part !== '');
  let current = root;
  for (const part of parts) {
    current = rules.join(current, part);
    let stats;
    try {
      stats = await lstat(current);
    } catch {
      throw new AdapterImportError(EXPLICIT_DIRECTORY_TEXTS.unavailable);
    }
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new AdapterImportError(EXPLICIT_DIRECTORY_TEXTS.unavailable);
  }
  return resolved;
}
