import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface FakeBin {
  readonly dir: string;
  /** Writes an executable shell script named `name` with `body` after the shebang. */
  add(name: string, body: string): Promise<string>;
  /** Restores PATH and removes the folder. */
  cleanup(): Promise<void>;
}

/** A temporary folder of fake executables, put first on PATH until cleanup(). */
export async function useFakeBin(label = 'vd-bin'): Promise<FakeBin> {
  const dir = await mkdtemp(join(tmpdir(), `${label}-`));
  const savedPath = process.env.PATH;
  process.env.PATH = savedPath ? `${dir}${delimiter}${savedPath}` : dir;
  return {
    dir,
    async add(name, body) {
      const file = join(dir, name);
      await writeFile(file, `#!/bin/sh\n${body}\n`);
      await chmod(file, 0o755);
      return file;
    },
    async cleanup() {
      if (savedPath === undefined) delete process.env.PATH;
      else process.env.PATH = savedPath;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
