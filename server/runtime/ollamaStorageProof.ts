// The fixed documents of the Ollama store proof and the test that recognises a proof model, so
// that catalogues can hide one left behind.

import { createHash } from 'node:crypto';

/** The folder Ollama files the manifests of its default namespace under: its public registry's host. */
export const OLLAMA_REGISTRY_HOST = 'registry.ollama.ai';
export const OLLAMA_STORE_DIRECTORY = 'ollama';
export const OLLAMA_STORE_MARKER = '.velkin-ollama-store.json';
export const OLLAMA_PROOF_NAME_PREFIX = 'velkin-storage-proof-';
export const OLLAMA_PROOF_CONFIG = '{}';
export const OLLAMA_PROOF_CONFIG_DIGEST = createHash('sha256').update(OLLAMA_PROOF_CONFIG, 'utf8').digest('hex');
export const OLLAMA_PROOF_MANIFEST = JSON.stringify({
  schemaVersion: 2,
  mediaType: 'application/vnd.docker.distribution.manifest.v2+json',
  config: {
    mediaType: 'application/vnd.docker.container.image.v1+json',
    digest: `sha256:${OLLAMA_PROOF_CONFIG_DIGEST}`,
    size: Buffer.byteLength(OLLAMA_PROOF_CONFIG, 'utf8'),
  },
  layers: [],
});
export const OLLAMA_PROOF_DIGEST = createHash('sha256').update(OLLAMA_PROOF_MANIFEST, 'utf8').digest('hex');

const PROOF_NAME = new RegExp(
  `^(?:${OLLAMA_REGISTRY_HOST.replace(/\./g, '\\.')}/library/)?${OLLAMA_PROOF_NAME_PREFIX}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-write)?(?::latest)?$`,
  'i',
);

/** The digest text without a leading "sha256:". */
export function bareDigest(value: string): string {
  return value.startsWith('sha256:') ? value.slice('sha256:'.length) : value;
}

/** True only for a proof-shaped name that also carries the proof's digest; a look-alike real model is kept. */
export function isOllamaStorageProof(name: unknown, digest: unknown): boolean {
  return typeof name === 'string' && PROOF_NAME.test(name) && typeof digest === 'string' && bareDigest(digest) === OLLAMA_PROOF_DIGEST;
}
