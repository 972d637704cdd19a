// How paths relate: lexical containment, physical identity of two paths, and whether a file's
// last component is a link.

import { lstat, realpath } from 'node:fs/promises';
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
 * allowed: a trusted root such as the temporary folder may itself be a link or junction. A ".."
 * segment is folded only when the segment it cancels is a real folder: after a link, ".." leads
 * to the parent of the link's target, not back to where the path's text points.
 */
export async function hasUnlinkedFinalPath(filePath: string): Promise<boolean> {
  try {
    if (!(await dotDotFoldsLexically(filePath))) return false;
    const resolved = path.resolve(filePath);
    const [real, parentReal] = await Promise.all([realpath(resolved), realpath(path.dirname(resolved))]);
    return samePhysicalPath(real, path.join(parentReal, path.basename(resolved)));
  } catch {
    return false;
  }
}

/** Whether every ".." of the path cancels a segment that is a real folder (no link). */
async function dotDotFoldsLexically(filePath: string): Promise<boolean> {
  // Made absolute without normalising, so that no ".." is folded before its segment is checked.
  const absolute = path.isAbsolute(filePath) ? filePath : `${process.cwd()}${path.sep}${filePath}`;
  const { root } = path.parse(absolute);
  const segments = absolute.slice(root.length).split(path.sep === '\\' ? /[\\/]+/ : /\/+/);
  if (!segments.includes('..')) return true;
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') {
      kept.push(segment);
      continue;
    }
    if (kept.length === 0) continue; // ".." of the root is the root
    const cancelled = await lstat(root + kept.join(path.sep));
    if (!cancelled.isDirectory() || cancelled.isSymbolicLink()) return false;
    kept.pop();
  }
  return true;
}
