// A main service over temporary roots with the real image engine runtime owner on the fake engine
// stage, the fake Ollama and a page that talks to it with its origin headers; and a reader of the
// image event stream.
import { mkdir, realpath, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import type { ImageJobStatus } from '../../server/images/imageGeneration.ts';
import { createMainService, type MainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { phaseIs, pointerText, statusWhere } from '../imageEngine/invokeRuntimeFixtures.ts';
import { appState } from '../profile/storeKit.ts';
import { createFakeInvokeEngine, type FakeInvokeEngine } from '../support/fakeInvokeEngine.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { pageRequest } from '../support/pageRequest.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';
import { TENSORS, writeHeaderOnly, type TensorList } from './imageModelFixtures.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

const realFetch = globalThis.fetch;

interface TestContext {
  after(fn: () => unknown): void;
}

export interface ImageServiceKit {
  readonly dir: string;
  readonly port: number;
  readonly service: MainService;
  readonly stage: FakeInvokeStage;
  readonly engine: FakeInvokeEngine;
  readonly profileId: string;
  readonly page: (url: string, init?: RequestInit) => Promise<Response>;
  /** POST of a JSON body as the page sends it; the answer's status and JSON. */
  post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  get(route: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Installs a stage and opens the engine until it is ready. */
  readyEngine(): Promise<void>;
  /** Installs a stage without starting it. */
  installStage(): Promise<void>;
  /** A model file in the models folder, registered in the fake engine under `key`. */
  modelFile(name: string, tensors: TensorList, entry: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export interface ImageServiceOptions {
  /** Members of the profile made before the service starts (its settings, its characters). */
  readonly profile?: Record<string, unknown> | ((dir: string) => Record<string, unknown>);
  readonly extra?: Partial<MainServiceOptions>;
}

export function defaultSettings(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(createDefaultAppState() as { settings: Record<string, unknown> }).settings, ...changes };
}

export async function useImageService(t: TestContext, options: ImageServiceOptions = {}): Promise<ImageServiceKit> {
  const temp = await useTempDir('vd-image-routes');
  t.after(temp.cleanup);
  const dir = await realpath(temp.dir);
  const fake = await useFakeOllama(t as never);
  // The fake Ollama forbids the global fetch for Ollama calls; the engine transport uses it for the worker.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (String(input instanceof Request ? input.url : input).startsWith(fake.baseUrl)) throw new Error('The global fetch must not be used for Ollama calls.');
    return realFetch(input, init);
  }) as typeof fetch;
  t.after(() => void (globalThis.fetch = realFetch));

  const stage = await startFakeInvokeStage();
  t.after(() => stage.close());
  const engine = createFakeInvokeEngine();
  engine.installWorkerRoutes(stage);
  await fake.installModel('llama3');
  const port = await freePort();
  const service = createMainService(
    mainServiceOverFake(dir, fake, port, {
      runtimeOwnerLimits: { residencyPollMs: 5, residencyProofMs: 120 },
      ...options.extra,
      collaborators: {
        installedChatModels: async () => [canonicalOllamaModelId('llama3')],
        imageEngineBackend: createInvokeRuntimeBackend(stage.backendOptions()),
        ...options.extra?.collaborators,
      },
    }),
  );
  const profileId = (await service.localProfiles.ensure(appState(typeof options.profile === 'function' ? options.profile(dir) : (options.profile ?? {})))).id;
  const handle = await service.startMainService();
  const close = closeOnceAfter(t, () => handle.close());
  const installStage = async () => {
    const made = await stage.makeStage();
    await mkdir(service.imageRuntime.root, { recursive: true });
    await rename(made, path.join(service.imageRuntime.root, path.basename(made)));
    await writeFile(path.join(service.imageRuntime.root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: path.basename(made) }));
  };
  const page = pageRequest(`http://127.0.0.1:${port}`);
  const answer = async (response: Response) => {
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = { text };
    }
    return { status: response.status, body };
  };
  return {
    dir,
    port,
    service,
    stage,
    engine,
    profileId,
    page: (url, init = {}) => page(url, init),
    post: async (route, body) =>
      answer(await page(route, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })),
    get: async (route) => answer(await page(route, { method: 'GET' })),
    installStage,
    async readyEngine() {
      await installStage();
      service.imageRuntime.open();
      await statusWhere(service.imageRuntime, phaseIs('ready'));
    },
    async modelFile(name, tensors, entry) {
      const file = modelPath(dir, name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeHeaderOnly(file, tensors);
      engine.configFor.set(file, { hash: `blake3:${entry.key}`, path: file, base: 'sdxl', type: 'main', format: 'checkpoint', ...entry });
      return file;
    },
    close,
  };
}

export { TENSORS };

/** Where `modelFile` puts a model of that name. */
export function modelPath(dir: string, name: string): string {
  return path.join(dir, 'models', name);
}

/** The image event stream of a profile, read frame by frame. */
export interface EventReader {
  readonly frames: ImageJobStatus[];
  /** Resolves once the server ended the stream. */
  readonly ended: Promise<void>;
  next(check: (status: ImageJobStatus) => boolean, label: string): Promise<ImageJobStatus>;
  stop(): void;
}

export async function readEvents(kit: ImageServiceKit, profileId: string): Promise<EventReader> {
  const controller = new AbortController();
  const response = await kit.page(`/api/images/events?profileId=${profileId}`, { signal: controller.signal });
  if (response.status !== 200 || response.body === null) throw new Error(`event stream answered ${response.status}: ${await response.text()}`);
  const frames: ImageJobStatus[] = [];
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!frame.startsWith('data: ')) throw new Error(`not an event frame: ${frame}`);
          frames.push(JSON.parse(frame.slice('data: '.length)) as ImageJobStatus);
        }
      }
    } catch (error) {
      if (!controller.signal.aborted) throw error;
    }
  })();
  ended.catch(() => {});
  return {
    frames,
    ended,
    async next(check, label) {
      await until(() => frames.some(check), label, 20_000);
      return frames.find(check)!;
    },
    stop: () => controller.abort(),
  };
}
