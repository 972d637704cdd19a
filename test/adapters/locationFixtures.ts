// Managed LoRA roots on disk for the location and shared-source tests: a scope's external root
// with its marker, a sharing manifest and the two PEFT files it describes.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePeftPair, type WrittenPeftPair } from '../support/loraFixtures.ts';

export const OWNER_A = 'a'.repeat(16) + '0'.repeat(48);
export const OWNER_B = 'b'.repeat(16) + '1'.repeat(48);
export const CONFIG_BYTES = Buffer.from('{"peft_type":"LORA","r":8}');
export const WEIGHTS_BYTES = Buffer.from('weights of a small test adapter');

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface Manifest {
  version: number;
  owner: string;
  adapterId: string;
  createdAt: string;
  files: { filename: string; sizeBytes: number; sha256: string }[];
}

export function manifestFor(owner: string, adapterId: string, overrides: Partial<Manifest> = {}): Manifest {
  return {
    version: 1,
    owner,
    adapterId,
    createdAt: '2026-01-02T03:04:05.000Z',
    files: [
      { filename: 'adapter_config.json', sizeBytes: CONFIG_BYTES.length, sha256: sha256(CONFIG_BYTES) },
      { filename: 'adapter_model.safetensors', sizeBytes: WEIGHTS_BYTES.length, sha256: sha256(WEIGHTS_BYTES) },
    ],
    ...overrides,
  };
}

/** A fresh real-path temporary folder, removed by `cleanup`. */
export async function tempFolder(label: string): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), `${label}-`)));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** `<parent>/VD-LoRA/<owner16>` with its compact marker. */
export async function managedRoot(parent: string, owner: string): Promise<string> {
  const root = join(parent, 'VD-LoRA', owner.slice(0, 16));
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'owner.json'), JSON.stringify({ version: 1, owner }));
  return root;
}

/** Writes the sharing manifest and the two PEFT files of `manifest` into `root`. */
export async function offer(root: string, manifest: Manifest, name = manifest.adapterId): Promise<void> {
  await mkdir(join(root, 'shared-sources'), { recursive: true });
  await writeFile(join(root, 'shared-sources', `${name}.json`), JSON.stringify(manifest));
  const folder = join(root, 'adapters', manifest.adapterId);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'adapter_config.json'), CONFIG_BYTES);
  await writeFile(join(folder, 'adapter_model.safetensors'), WEIGHTS_BYTES);
}

export async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, JSON.stringify(value));
}

/**
 * Another scope's managed root under `parent` offering `adapterId`: a real PEFT pair and its
 * sharing manifest, written as that scope writes them.
 */
export async function offeredPeftPair(parent: string, owner: string, adapterId: string): Promise<{ root: string; pair: WrittenPeftPair; manifest: Manifest }> {
  const root = await managedRoot(parent, owner);
  const folder = join(root, 'adapters', adapterId);
  const pair = await writePeftPair(folder);
  const sizeOf = async (name: string) => (await stat(join(folder, name))).size;
  const manifest: Manifest = {
    version: 1,
    owner,
    adapterId,
    createdAt: '2026-05-05T05:05:05.000Z',
    files: [
      { filename: 'adapter_config.json', sizeBytes: await sizeOf('adapter_config.json'), sha256: pair.configSha256 },
      { filename: 'adapter_model.safetensors', sizeBytes: await sizeOf('adapter_model.safetensors'), sha256: pair.weightsSha256 },
    ],
  };
  await writeJson(join(root, 'shared-sources', `${adapterId}.json`), manifest);
  return { root, pair, manifest };
}
