// The two ways a registration is deleted from Ollama: the plain deletion, and the one that first
// proves the name is still this system's own. A preparation deletes its temporary and superseded
// names only through the second, so a name since given to another model is kept.

import { canonicalOllamaModelId, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { boundedSignal, discardBody, nodeHttpClient, type OllamaHttpClient } from '../runtime/ollamaHttpClient.ts';
import { isTemporaryRegistrationName } from './modelRegistration.ts';

export const OLLAMA_REGISTRATION_REMOVAL_LIMIT_MS = 30_000;

export const OLLAMA_REGISTRATION_REMOVAL_TEXTS = Object.freeze({
  ownershipEvidence: 'Preparation cleanup needs exact operation ownership evidence.',
  invalidModel: 'Choose an Ollama model to delete.',
  deleteTimeout: 'Ollama did not answer the deletion in time.',
  listTimeout: 'Ollama did not list its models in time.',
  digestTimeout: 'Ollama did not report the model digest in time.',
});

export interface OllamaDeletionOptions {
  readonly client?: OllamaHttpClient;
  readonly limitMs?: number;
}

/** DELETE /api/delete with the wire id; success or 404 counts as deleted, so a repeated removal completes. */
export async function deleteOllamaRegistration(baseUrl: string, modelId: string, options: OllamaDeletionOptions = {}): Promise<void> {
  const model = canonicalOllamaModelId(modelId);
  if (model === '') throw new Error(OLLAMA_REGISTRATION_REMOVAL_TEXTS.invalidModel);
  const client = options.client ?? nodeHttpClient;
  const limit = boundedSignal(undefined, options.limitMs ?? OLLAMA_REGISTRATION_REMOVAL_LIMIT_MS, OLLAMA_REGISTRATION_REMOVAL_TEXTS.deleteTimeout);
  try {
    const response = await client(`${baseUrl.replace(/\/+$/, '')}/api/delete`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model }),
      signal: limit.signal,
      redirect: 'error',
    });
    discardBody(response);
    if (response.ok || response.status === 404) return;
    throw new Error(`Ollama returned ${response.status}.`);
  } finally {
    limit.dispose();
  }
}

export interface OwnedRegistrationSources {
  /** The installed model ids of the chat provider registry. */
  readonly installedModelIds: (signal: AbortSignal) => Promise<readonly string[]>;
  /** The installed model's digest from the Ollama port: 64 lower-case hex digits, or a failure. */
  readonly modelDigest: (modelId: string, signal: AbortSignal) => Promise<string>;
  readonly deleteRegistration: (modelId: string) => Promise<void>;
  readonly limitMs?: number;
}

async function within<T>(limitMs: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = boundedSignal(undefined, limitMs, message);
  try {
    return await work(limit.signal);
  } finally {
    limit.dispose();
  }
}

/**
 * With a digest: deletes the name only while it is installed with exactly that digest, and does
 * nothing otherwise. Without one: deletes only a temporary preparation name and refuses any other.
 */
export async function removeOwnedPreparationRegistration(
  modelId: string,
  expectedDigest: string | undefined,
  sources: OwnedRegistrationSources,
): Promise<void> {
  const limitMs = sources.limitMs ?? OLLAMA_REGISTRATION_REMOVAL_LIMIT_MS;
  if (expectedDigest === undefined || expectedDigest === '') {
    if (!isTemporaryRegistrationName(modelId)) throw new Error(OLLAMA_REGISTRATION_REMOVAL_TEXTS.ownershipEvidence);
    await sources.deleteRegistration(modelId);
    return;
  }
  const installed = await within(limitMs, OLLAMA_REGISTRATION_REMOVAL_TEXTS.listTimeout, sources.installedModelIds);
  if (!installed.some((id) => sameOllamaModel(id, modelId))) return;
  const digest = await within(limitMs, OLLAMA_REGISTRATION_REMOVAL_TEXTS.digestTimeout, (signal) => sources.modelDigest(modelId, signal));
  // The name now belongs to another model: it is kept.
  if (digest !== expectedDigest) return;
  await sources.deleteRegistration(modelId);
}

/** The remover a preparation and its recovery use: (name, optional digest). */
export function ownedRegistrationRemover(sources: OwnedRegistrationSources): (modelId: string, expectedDigest?: string) => Promise<void> {
  return (modelId, expectedDigest) => removeOwnedPreparationRegistration(modelId, expectedDigest, sources);
}
