// A runtime owner over the real process backend on the fake stage, with small preset and likeness
// lists served by the stage's hub, a movable Models folder, and an installed engine on demand.
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { PinnedImageAsset } from '../../server/imageEngine/imageEnginePins.ts';
import type { InvokeRuntimeOptions } from '../../server/imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend, type InvokeRuntimeBackendOptions } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import type { HardwareProfile } from '../../server/runtime/modelRecommendations.ts';
import type { FakeHubFile } from '../support/fakeHub.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { pointerText, runtimeFixture, type RuntimeFixture } from './invokeRuntimeFixtures.ts';

export const GiB = 1024 ** 3;

function entry(repo: string, sha: string, file: FakeHubFile, folder: string): PinnedImageAsset {
  return { repo, revision: sha, file: file.path, folder, bytes: file.size, sha256: file.sha256 };
}

export interface SetupFixture extends RuntimeFixture<ReturnType<typeof createInvokeRuntimeBackend>> {
  readonly kit: FakeInvokeStage;
  /** The Models folder the owner's folder options answer under; tests may move it. */
  readonly folders: { models: string };
  /** How often the NVIDIA check ran. */
  readonly preflights: { count: number };
  /** Installs an engine as a verified stage and a pointer naming it; answers the stage name. */
  install(options?: { readonly modelAssets?: boolean }): Promise<string>;
  /** The stage folders in the runtime root. */
  stages(): Promise<string[]>;
}

export interface SetupFixtureOptions {
  readonly free?: number;
  readonly gpu?: boolean;
  readonly owner?: Partial<InvokeRuntimeOptions>;
  readonly backend?: InvokeRuntimeBackendOptions;
}

export async function setupFixture(t: TestContext, options: SetupFixtureOptions = {}): Promise<SetupFixture> {
  const kit = await startFakeInvokeStage();
  const [pipeline] = kit.hub.addRepo({ id: 'acme/anime-pipeline', files: [{ path: 'unet.safetensors', size: 90_000, seed: 1 }, { path: 'vae.safetensors', size: 40_000, seed: 2 }] });
  const [realistic] = kit.hub.addRepo({ id: 'acme/realistic', files: [{ path: 'ragnarok.safetensors', size: 70_000, seed: 3 }] });
  const [adapter] = kit.hub.addRepo({ id: 'acme/adapter', files: [{ path: 'adapter.safetensors', size: 50_000, seed: 4 }, { path: 'encoder.safetensors', size: 30_000, seed: 5 }] });
  const presets: Record<string, readonly PinnedImageAsset[]> = {
    anime: [entry('acme/anime-pipeline', pipeline!.sha, pipeline!.files[0]!, 'pipeline/unet'), entry('acme/anime-pipeline', pipeline!.sha, pipeline!.files[1]!, 'pipeline/vae')],
    realistic: [entry('acme/realistic', realistic!.sha, realistic!.files[0]!, 'checkpoint')],
  };
  const likeness: readonly PinnedImageAsset[] = [entry('acme/adapter', adapter!.sha, adapter!.files[0]!, 'adapter'), entry('acme/adapter', adapter!.sha, adapter!.files[1]!, 'encoder')];
  const preflights = { count: 0 };
  const detector = async (): Promise<HardwareProfile> => {
    preflights.count += 1;
    return options.gpu === false
      ? { gpuName: 'Basic Display', vramBytes: 0, systemRamBytes: 8 * GiB, detected: true, source: 'windows-cim' }
      : { gpuName: 'NVIDIA GeForce RTX 4090', vramBytes: 24 * GiB, systemRamBytes: 64 * GiB, detected: true, source: 'nvidia-smi' };
  };
  const backend = createInvokeRuntimeBackend(
    kit.backendOptions({
      detector,
      presetAssets: (id) => presets[id]!,
      portraitAssets: () => likeness,
      imageAssetOptions: { progressIntervalMs: 0 },
      ...options.backend,
    }),
  );
  const folders = { models: path.join(kit.base, 'models') };
  const under = async (create: boolean, ...parts: string[]) => {
    const folder = path.join(folders.models, 'Velkin-Daskel-Images', ...parts);
    if (create) await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  };
  const fixture = await runtimeFixture(t, {
    backend,
    freeSpace: async () => options.free ?? 100 * GiB,
    presetAssets: (id) => presets[id]!,
    portraitAssets: () => likeness,
    imagePresetRoot: (create, id) => under(create, 'presets', id),
    portraitReferenceRoot: (create, profile) => under(create, profile === 'illustrious' ? 'portrait-reference-illustrious' : 'portrait-reference'),
    ...options.owner,
  });
  t.after(async () => {
    await fixture.runtime.close();
    await kit.close();
  });
  const root = fixture.runtime.root;
  return Object.assign(fixture, {
    kit,
    preflights,
    folders,
    async install(installOptions: { readonly modelAssets?: boolean } = {}) {
      const made = await kit.makeStage(installOptions);
      const stage = path.basename(made);
      await mkdir(root, { recursive: true });
      await rename(made, path.join(root, stage));
      await writeFile(path.join(root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage }), { mode: 0o600 });
      return stage;
    },
    async stages() {
      try {
        return (await readdir(root)).filter((name) => name.startsWith('s-')).sort();
      } catch {
        return [];
      }
    },
  }) as SetupFixture;
}
