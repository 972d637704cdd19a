// Temporary profile and data folders for the generated-image store, pictures and hand-sealed records.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stableStringify } from '../../server/characterLibrary/cardNormalization.ts';
import { png, textChunk } from '../storage/pictureFixtures.ts';

export { PROFILE_A, PROFILE_B } from './fixtures/imageStoreChildInput.ts';

export interface ImageFolders {
  readonly dir: string;
  readonly profilesDirectory: string;
  readonly dataDir: string;
  profileDir(profileId: string): string;
  /** A distinct small PNG written under `<dir>/sources`; its path, bytes and digest. */
  picture(label: string): Promise<{ file: string; bytes: Buffer; sha256: string; fileName: string }>;
  cleanup(): Promise<void>;
}

/** Folders under the real path of a fresh temporary folder, so no link lies on any record's path. */
export async function useImageFolders(label = 'vd-images'): Promise<ImageFolders> {
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), `${label}-`)));
  const profilesDirectory = path.join(dir, 'profiles');
  const dataDir = path.join(dir, 'data');
  await mkdir(path.join(dir, 'sources'), { recursive: true });
  return {
    dir,
    profilesDirectory,
    dataDir,
    profileDir: (profileId) => path.join(profilesDirectory, profileId),
    async picture(name) {
      const bytes = pictureBytes(name);
      const file = path.join(dir, 'sources', `${randomUUID()}.png`);
      await writeFile(file, bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { file, bytes, sha256, fileName: `${sha256}.png` };
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

export function pictureBytes(label: string): Buffer {
  return png({ after: [textChunk('label', label)] });
}

export function generation(prompt = 'a lake at dawn', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    engine: 'invoke',
    model: { key: 'model-key', name: 'Dream Model' },
    prompt,
    seed: 7,
    settings: { width: 1024, height: 1024, steps: 30, guidance: 6, scheduler: 'euler' },
    ...extra,
  };
}

export function seal(record: Record<string, unknown>): Record<string, unknown> {
  const { sha256: _old, ...rest } = record;
  return { ...rest, sha256: createHash('sha256').update(stableStringify(rest)).digest('hex') };
}

export interface PlantedRecord {
  readonly id?: string;
  readonly createdAt?: string;
  readonly prompt?: string;
  readonly characterId?: string;
  readonly modelName?: string;
  readonly version?: 1 | 2;
  /** Where the picture bytes go: the generated-image namespace (default), the avatars, or nowhere. */
  readonly bytesIn?: 'generated-images' | 'character-avatars' | 'none';
  readonly mtimeMs?: number;
  readonly label?: string;
}

/** Writes a sealed record (and its picture) straight into the folders, as an older or earlier run left it. */
export async function plantRecord(folders: ImageFolders, profileId: string, spec: PlantedRecord = {}): Promise<Record<string, unknown>> {
  const id = spec.id ?? randomUUID();
  const bytes = pictureBytes(spec.label ?? id);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const fileName = `${sha256}.png`;
  const where = spec.bytesIn ?? 'generated-images';
  if (where !== 'none') {
    await mkdir(path.join(folders.dataDir, where), { recursive: true });
    await writeFile(path.join(folders.dataDir, where, fileName), bytes);
  }
  const record = seal({
    version: spec.version ?? 2,
    id,
    profileId,
    createdAt: spec.createdAt ?? new Date().toISOString(),
    image: { fileName, sha256, mediaType: 'image/png' },
    generation: generation(spec.prompt ?? 'a lake at dawn', { model: { key: 'model-key', name: spec.modelName ?? 'Dream Model' } }),
    ...(spec.characterId === undefined ? {} : { characterId: spec.characterId }),
  });
  const folder = path.join(folders.profileDir(profileId), 'generated-images');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `${id}.json`);
  await writeFile(file, `${JSON.stringify(record)}\n`);
  if (spec.mtimeMs !== undefined) await utimes(file, spec.mtimeMs / 1000, spec.mtimeMs / 1000);
  return record;
}
