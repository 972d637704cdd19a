// How paths relate: lexical containment, physical identity of two paths, and whether a file's
// last component is a link.

import { realpath } from 'node:fs/promises';
import path from 'node:path';

export type PathRules = path.PlatformPath;

/**
 * True when `child` lies inside `parent`. Both are resolved lexically with `rules` (links are not
 * followed); on Windows letter case is ignored and another drive is never inside.
 */
export function pathIsInside(child: string, parent: string, allowEqual = true, rules: PathRules = path): boolean {
  const relative = rules.relative(rules.resolve(parent), rules.resolve(child));
  if (relative === '') return allowEqual;
  return relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

function physicalForm(value: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return path.posix.resolve(value);
  let resolved = path.win32.resolve(value);
  if (resolved.startsWith('\\\\?\\UNC\\')) resolved = `\\\\${resolved.slice(8)}`;
  else if (resolved.startsWith('\\\\?\\')) resolved = resolved.slice(4);
  // A real path may differ from the requested one in the letter case of the drive and the names.
  return path.win32.resolve(resolved).toLowerCase();
}

/** True when a real path (links resolved) and an expected path name the same location. */
export function samePhysicalPath(real: string, expected: string, platform: NodeJS.Platform = process.platform): boolean {
  return physicalForm(real, platform) === physicalForm(expected, platform);
}

/**
 * True when the path exists and its last component is not a link. A link in the parent part is
 * allowed: a trusted root such as the temporary folder may itself be a link or junction.
 */
export async function hasUnlinkedFinalPath(filePath: string): Promise<boolean> {
  try {
    const resolved = path.resolve(filePath);
    const [real, parentReal] = await Promise.all([realpath(resolved), realpath(path.dirname(resolved))]);
    return samePhysicalPath(real, path.join(parentReal, path.basename(resolved)));
  } catch {
    return false;
  }
}
