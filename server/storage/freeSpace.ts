// Free space as an unprivileged user sees it: available blocks times the block size.
import { statfs } from 'node:fs/promises';

export async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}
