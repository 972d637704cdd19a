// The runtime owner over the real Ollama port and the fake Ollama, with the owner's limits
// shortened: the harness of the owner's tests.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { useFakeOllama, type FakeModelSpec, type FakeOllama } from '../support/fakeOllama.ts';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';
import {
  LocalRuntimeOwner,
  type AdapterPackageResolver,
  type ModelRuntimeResolver,
  type RuntimeOwnerOptions,
  type RuntimeOwnerPort,
  type RuntimeSnapshot,
} from '../../server/runtime/runtimeOwner.ts';

export const SHORT_LIMITS: RuntimeOwnerOptions = {
  residencyPollMs: 5,
  residencyProofMs: 120,
  cleanupMs: 400,
  generationStopMs: 120,
  rollbackRestoreMs: 3_000,
};

export interface Harness {
  fake: FakeOllama;
  owner: LocalRuntimeOwner;
  installed: string[];
  /** Every snapshot the owner showed at a port call, and the most chat runtimes the fake held at once. */
  seen: RuntimeSnapshot[];
  mostRunning(): number;
  install(name: string, spec?: FakeModelSpec): Promise<string>;
  /** The requests that load, unload or create a model, as "METHOD /path model". */
  sent(from?: number): string[];
}

export interface HarnessOptions {
  limits?: RuntimeOwnerOptions;
  resolveAdapterPackage?: AdapterPackageResolver;
  resolveModelRuntime?: ModelRuntimeResolver;
  beforeGpuWork?: () => Promise<void>;
  /** Wraps the port, for the cases the fake alone cannot show. */
  wrap?: (port: RuntimeOwnerPort) => RuntimeOwnerPort;
}

export async function harness(t: TestContext, options: HarnessOptions = {}): Promise<Harness> {
  const fake = await useFakeOllama(t);
  const installed: string[] = [];
  const seen: RuntimeSnapshot[] = [];
  let most = 0;
  let owner: LocalRuntimeOwner | undefined;
  const observe = () => {
    most = Math.max(most, fake.running().length);
    if (owner) seen.push(owner.snapshot());
  };
  const inner = (options.wrap ?? ((port) => port))(
    createOllamaRuntimePort({ baseUrl: fake.baseUrl, installedModelSource: async () => [...installed] }),
  );
  const port = Object.fromEntries(
    Object.entries(inner).map(([name, operation]) => [
      name,
      async (...args: unknown[]) => {
        observe();
        try {
          return await (operation as (...a: unknown[]) => Promise<unknown>)(...args);
        } finally {
          observe();
        }
      },
    ]),
  ) as unknown as RuntimeOwnerPort;
  owner = new LocalRuntimeOwner(port, options.resolveAdapterPackage, options.resolveModelRuntime, options.beforeGpuWork, { ...SHORT_LIMITS, ...options.limits });
  return {
    fake,
    owner,
    installed,
    seen,
    mostRunning: () => most,
    async install(name, spec) {
      const digest = await fake.installModel(name, spec);
      installed.push(canonicalOllamaModelId(name));
      return digest;
    },
    sent(from = 0) {
      return fake.log
        .slice(from)
        .filter((entry) => entry.method === 'POST' && ['/api/chat', '/api/generate', '/api/create'].includes(entry.path))
        .map((entry) => `${entry.method} ${entry.path} ${(entry.body as { model?: string } | undefined)?.model ?? ''}`.trim());
    },
  };
}

/** Resolves once `check` holds, polling the event loop. */
export async function until(check: () => boolean, label: string, limitMs = 3_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export const chatRequests = (h: Harness, model: string) =>
  h.fake.requests('POST /api/chat').filter((entry) => (entry.body as { model?: string }).model === model);

export async function readyOn(h: Harness, model: string, spec?: FakeModelSpec): Promise<RuntimeSnapshot> {
  await h.install(model, spec);
  const ready = await h.owner.load(model);
  assert.equal(ready.phase, 'ready', ready.status);
  return ready;
}

