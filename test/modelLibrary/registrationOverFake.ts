// A registration port bound to a fake (or any loopback) Ollama, as the preparation pipeline binds
// it: create from uploaded files, digests from the runtime port, copy, and the owned remover of
// the main service's own wiring. Shared by the transaction tests and their crash child.
import { createHash } from 'node:crypto';
import { ChatProviderRegistry } from '../../server/conversation/chatProviders.ts';
import { createOllamaChatProvider } from '../../server/conversation/ollamaChatProvider.ts';
import type { ModelRegistrationPort, RegistrationJournal } from '../../server/modelLibrary/modelRegistration.ts';
import { deleteOllamaRegistration, ownedRegistrationRemover } from '../../server/modelLibrary/ollamaRegistrationRemoval.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';

const post = (body: unknown, signal?: AbortSignal) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  redirect: 'error' as const,
  ...(signal ? { signal } : {}),
});

/** Uploads bytes as a blob; returns its "sha256:<hex>" digest. */
export async function uploadBlob(baseUrl: string, bytes: Uint8Array | string): Promise<string> {
  const digest = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
  const response = await nodeHttpClient(`${baseUrl}/api/blobs/${digest}`, { method: 'POST', body: typeof bytes === 'string' ? Buffer.from(bytes) : bytes });
  await response.text();
  if (response.status !== 201 && !response.ok) throw new Error(`blob upload answered ${response.status}`);
  return digest;
}

export function ownedRemoverOver(baseUrl: string) {
  const registry = new ChatProviderRegistry([createOllamaChatProvider(baseUrl)]);
  const port = createOllamaRuntimePort({ baseUrl, installedModelSource: (signal) => registry.installedModelIds('ollama', signal) });
  return {
    port,
    remove: ownedRegistrationRemover({
      installedModelIds: (signal) => registry.installedModelIds('ollama', signal),
      modelDigest: (modelId, signal) => port.modelDigest(modelId, signal),
      deleteRegistration: (modelId) => deleteOllamaRegistration(baseUrl, modelId),
    }),
  };
}

export interface PortOverFake {
  readonly baseUrl: string;
  /** The create request's files field. */
  readonly files: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly journal?: RegistrationJournal;
  readonly commitMapping?: () => Promise<unknown>;
}

export function registrationPortOverFake(options: PortOverFake): ModelRegistrationPort & { readonly temporaryNames: string[] } {
  const { baseUrl, signal } = options;
  const { port, remove } = ownedRemoverOver(baseUrl);
  const temporaryNames: string[] = [];
  return {
    temporaryNames,
    ...(options.journal ? { journal: options.journal } : {}),
    async create(temporaryName) {
      temporaryNames.push(temporaryName);
      const response = await nodeHttpClient(`${baseUrl}/api/create`, post({ model: temporaryName, files: options.files, stream: true }, signal));
      const text = await response.text();
      if (!response.ok) throw new Error(`Ollama returned ${response.status}.`);
      const last = text.trim().split('\n').pop() ?? '';
      if ((JSON.parse(last || '{}') as { status?: unknown }).status !== 'success') throw new Error('Ollama did not confirm the create.');
    },
    digest: (name) => port.modelDigest(name),
    async copy(source, destination) {
      const response = await nodeHttpClient(`${baseUrl}/api/copy`, post({ source, destination }));
      await response.text();
      if (!response.ok) throw new Error(`Ollama returned ${response.status}.`);
    },
    commitMapping: options.commitMapping ?? (async () => {}),
    remove: (name, digest) => remove(name, digest),
  };
}
