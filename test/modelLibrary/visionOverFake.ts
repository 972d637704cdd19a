// Vision upgrades over the preparation service: a chat GGUF prepared from a managed download (its
// acquisition record in the fake acquisition owner), the projector fixture the repository pins,
// and small readers of the saved library and the fake's log.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { SourceAcquisition, VisionProjectorEntry } from '../../server/modelLibrary/modelAcquisitionPort.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { makeOllamaModelName, visionCopyModelId } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { reviewedVisionRepositories } from '../../server/modelLibrary/modelVisionUpgrades.ts';
import { writeModelFiles } from '../support/modelFixtures.ts';
import type { PreparationService } from './preparationOverFake.ts';

export const PROJECTOR_FILE = 'mmproj-tiny-chat-f16.gguf';
/** Four chunks of the fake's download. */
export const PROJECTOR_BYTES = Buffer.alloc(4 * 64 * 1024, 0x5a);
export const REVIEWED = [...reviewedVisionRepositories];

export interface AcquiredBase {
  readonly file: string;
  readonly folder: string;
  /** The saved base registration, with ":latest". */
  readonly name: string;
  readonly sibling: string;
  readonly acquisitionId: string;
  /** Replaces the acquisition record; `visionProjector` undefined leaves it undecided. */
  record(changes?: { visionProjector?: VisionProjectorEntry | null; repoId?: string; acquisitionId?: string }): void;
}

let count = 0;

export const projectorEntry = (): VisionProjectorEntry => ({
  filename: PROJECTOR_FILE,
  sizeBytes: PROJECTOR_BYTES.byteLength,
  sha256: createHash('sha256').update(PROJECTOR_BYTES).digest('hex'),
});

/** Prepares a one-file GGUF download as a base model (prepare only), its record undecided afterwards. */
export async function acquiredBase(env: PreparationService, stem: string): Promise<AcquiredBase> {
  count += 1;
  const acquisitionId = `model-00000000-0000-4000-8000-${String(count).padStart(12, '0')}`;
  const folder = path.join(env.library, stem);
  const filename = `${stem}-Q4_K_M.gguf`;
  const bytes = Buffer.alloc(8192 + count, count);
  await writeModelFiles(folder, { [filename]: bytes });
  const file = path.join(folder, filename);
  const base = {
    acquisitionId,
    repoId: `someone/${stem}-GGUF`,
    revision: 'a'.repeat(40),
    variant: { files: [{ filename, sha256: createHash('sha256').update(bytes).digest('hex') }] },
    sourceReference: { filename },
  };
  const record = (changes: { visionProjector?: VisionProjectorEntry | null; repoId?: string; acquisitionId?: string } = {}) => {
    const { visionProjector, ...rest } = changes;
    const manifest = { ...base, ...rest, ...(visionProjector === undefined ? {} : { visionProjector }) };
    env.acquisition.recordFor(file, { manifest, directory: folder } as SourceAcquisition);
  };
  // Prepared while the record says it has no projector, so the plain preparation stays without one.
  record({ visionProjector: null });
  const job = await env.useAndWait({ path: file, prepareOnly: true });
  assert.equal(job.phase, 'ready', JSON.stringify(job));
  record();
  const name = `${makeOllamaModelName(file, 'gguf', 'linux')}:latest`;
  return { file, folder, name, sibling: visionCopyModelId(name), acquisitionId, record };
}

/** The scope of the library folder in the saved `model-library.json`. */
export async function savedScope(env: PreparationService): Promise<{ imports: Record<string, string>; ownedRegistrations: any[] }> {
  const document = await env.libraryDocument();
  const scope = document.scopes.find((entry: any) => entry.root === env.library);
  assert.ok(scope, JSON.stringify(document));
  return scope;
}

/** The digest /api/tags lists for a model, or undefined. */
export async function listedDigest(env: PreparationService, model: string): Promise<string | undefined> {
  const response = await nodeHttpClient(`${env.fake.baseUrl}/api/tags`);
  const { models } = JSON.parse(await response.text()) as { models: { name: string; digest: string }[] };
  return models.find((entry) => entry.name.toLowerCase() === model.toLowerCase())?.digest;
}

export async function shownCapabilities(env: PreparationService, model: string): Promise<string[]> {
  const response = await nodeHttpClient(`${env.fake.baseUrl}/api/show`, { method: 'POST', body: JSON.stringify({ model }) });
  return (JSON.parse(await response.text()) as { capabilities?: string[] }).capabilities ?? [];
}
