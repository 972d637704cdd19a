// Small likeness lists served by the fake hub: an adapter and an encoder of large files (through
// the content origin) and a small config (answered by the hub itself), plus a face adapter that
// shares the encoder, as the shipped "sdxl" and "sdxl-face" lists do.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { PinnedImageAsset } from '../../server/imageEngine/imageEnginePins.ts';
import { startFakeHub, type FakeHub, type FakeHubFile } from '../support/fakeHub.ts';

export const LARGE_FILE_BYTES = 64 * 1024;
export const SIZES = { adapter: 150_000, encoder: 300_000, face: 120_000 } as const;

export interface WeightsHub {
  readonly hub: FakeHub;
  readonly sdxl: readonly PinnedImageAsset[];
  readonly face: readonly PinnedImageAsset[];
}

function entry(repo: string, sha: string, file: FakeHubFile, folder: string): PinnedImageAsset {
  const slash = file.path.lastIndexOf('/');
  return slash < 0
    ? { repo, revision: sha, file: file.path, folder, bytes: file.size, sha256: file.sha256 }
    : { repo, revision: sha, subfolder: file.path.slice(0, slash), file: file.path.slice(slash + 1), folder, bytes: file.size, sha256: file.sha256 };
}

export async function startWeightsHub(): Promise<WeightsHub> {
  const hub = await startFakeHub({ largeFileBytes: LARGE_FILE_BYTES });
  const [adapter] = hub.addRepo({ id: 'acme/adapter-plus', files: [{ path: 'adapter-plus.safetensors', size: SIZES.adapter, seed: 11 }] });
  const [encoder] = hub.addRepo({
    id: 'acme/image-encoder',
    files: [
      { path: 'model.safetensors', size: SIZES.encoder, seed: 12 },
      { path: 'config.json', bytes: '{"hidden_size":1280,"projection_dim":1024}' },
    ],
  });
  const [face] = hub.addRepo({ id: 'someone/face-adapter', files: [{ path: 'sdxl_models/face-plus.safetensors', size: SIZES.face, seed: 13 }] });
  const encoderEntries = [entry('acme/image-encoder', encoder!.sha, encoder!.files[0]!, 'encoder'), entry('acme/image-encoder', encoder!.sha, encoder!.files[1]!, 'encoder')];
  return {
    hub,
    sdxl: [entry('acme/adapter-plus', adapter!.sha, adapter!.files[0]!, 'adapter'), ...encoderEntries],
    face: [entry('someone/face-adapter', face!.sha, face!.files[0]!, 'adapter'), ...encoderEntries],
  };
}

/** A managed folder as the wiring makes it: Models/Velkin-Daskel-Images/portrait-reference. */
export async function managedFolder(base: string): Promise<{ readonly models: string; readonly root: string }> {
  const models = path.join(base, 'models');
  const root = path.join(models, 'Velkin-Daskel-Images', 'portrait-reference');
  await mkdir(root, { recursive: true, mode: 0o700 });
  return { models, root };
}
