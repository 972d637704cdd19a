// A small GGUF file served by the fake hub as the pinned optimizer artifact.
import { createHash } from 'node:crypto';
import type { OptimizerArtifact } from '../../server/training/optimizerArtifactPolicy.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';

export const OPTIMIZER_REPO = 'fake-owner/Qwen3-4B-Instruct-2507-GGUF';
export const OPTIMIZER_FILE = 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf';

/** "GGUF", the version, then seeded filler. */
export function ggufBytes(size: number, version = 3, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('GGUF', 0, 'ascii');
  bytes.writeUInt32LE(version, 4);
  let value = seed;
  for (let at = 8; at < size; at += 1) {
    value = (Math.imul(value, 1103515245) + 12345) >>> 0;
    bytes[at] = value >>> 24;
  }
  return bytes;
}

export interface OptimizerHub {
  readonly hub: FakeHub;
  readonly bytes: Buffer;
  readonly artifact: OptimizerArtifact;
}

/** A fake hub holding one pinned GGUF; closed when the test ends. */
export async function optimizerHub(t: { after(fn: () => Promise<void>): void }, size = 300_000): Promise<OptimizerHub> {
  const hub = await startFakeHub();
  t.after(() => hub.close());
  const bytes = ggufBytes(size);
  const [revision] = hub.addRepo({ id: OPTIMIZER_REPO, files: [{ path: OPTIMIZER_FILE, bytes, lfs: false }] });
  const artifact = Object.freeze({
    repository: OPTIMIZER_REPO,
    revision: revision!.sha,
    filename: OPTIMIZER_FILE,
    sizeBytes: size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  });
  return { hub, bytes, artifact };
}
