// An in-memory image engine backend for the runtime owner's tests: each launch is recorded and
// can be held before or after its spawn, failed, or made ready; each engine service can be ended
// "from outside", and every transport request is logged and answered by a replaceable handler.
import type { InvokeEngineService, InvokeRuntimeBackend, InvokeTransportOptions } from '../../server/imageEngine/invokeRuntimeBackend.ts';

export interface FakeRequest {
  readonly route: string;
  readonly options: InvokeTransportOptions;
}

export interface FakeEngine {
  readonly service: InvokeEngineService;
  readonly requests: FakeRequest[];
  /** Ends the worker as if it exited on its own (or was killed). */
  exit(code?: number): void;
  readonly exited: boolean;
}

export interface FakeLaunch {
  readonly root: string;
  readonly stage: string;
  readonly dataRoot: string;
  readonly signal: AbortSignal;
  /** Resolves once the owner's spawn hook has been called. */
  readonly spawned: Promise<void>;
  /** Lets a held launch go on: spawn (when not yet), then answer its health. */
  ready(): void;
  /** Lets a held launch spawn without answering its health yet. */
  spawn(): void;
  /** Fails a held launch (its worker, if spawned, is gone). */
  fail(failure?: unknown): void;
  /** The engine, once this launch has answered. */
  engine: FakeEngine | null;
}

export type FakeAnswer = (route: string, options: InvokeTransportOptions, engine: FakeEngine) => Response | Promise<Response>;

export interface FakeImageBackend extends InvokeRuntimeBackend {
  readonly launches: FakeLaunch[];
  /** "ready": launches answer at once; "spawned": they spawn and wait; "held": they wait before the spawn. */
  mode: 'ready' | 'spawned' | 'held';
  /** Whether the launch calls the spawn hook at all. */
  callsSpawnHook: boolean;
  answer: FakeAnswer;
  /** The engine of the latest launch that answered. */
  readonly engine: FakeEngine | null;
  /** Resolves with the launch of that index (counted from 0) once it is made; without one, the next launch. */
  launched(index?: number): Promise<FakeLaunch>;
}

export function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export const settledAnswer: FakeAnswer = () => jsonAnswer(200, { ok: true, cachedKeys: [] });

function fakeEngine(backend: FakeImageBackend, signal: AbortSignal): FakeEngine {
  let exited = false;
  let markExit!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (markExit = resolve));
  const requests: FakeRequest[] = [];
  const exit = (code = 0) => {
    if (exited) return;
    exited = true;
    markExit(code);
  };
  signal.addEventListener('abort', () => exit(137), { once: true });
  const engine: FakeEngine = {
    requests,
    exit,
    get exited() {
      return exited;
    },
    service: {
      closed,
      close: async () => {
        exit(0);
        await closed;
      },
      transport: {
        request: async (route, options = {}) => {
          if (exited) throw new Error('The worker has exited.');
          requests.push({ route, options });
          return backend.answer(route, options, engine);
        },
      },
    },
  };
  return engine;
}

export function fakeImageBackend(overrides: Partial<InvokeRuntimeBackend> = {}): FakeImageBackend {
  const waiters: { readonly wanted: number; readonly resolve: (launch: FakeLaunch) => void }[] = [];
  const backend: FakeImageBackend = {
    launches: [],
    mode: 'ready',
    callsSpawnHook: true,
    answer: settledAnswer,
    get engine() {
      for (let index = backend.launches.length - 1; index >= 0; index -= 1) {
        const engine = backend.launches[index]!.engine;
        if (engine !== null) return engine;
      }
      return null;
    },
    launched(index?: number) {
      const wanted = index ?? backend.launches.length;
      const made = backend.launches[wanted];
      return made !== undefined ? Promise.resolve(made) : new Promise((resolve) => waiters.push({ wanted, resolve }));
    },
    async install() {
      throw new Error('not scripted');
    },
    prepareModels: async () => undefined,
    launch(root, stage, dataRoot, signal, onSpawned) {
      let spawnNow!: () => void;
      let readyNow!: () => void;
      let failNow!: (failure: unknown) => void;
      const spawnGate = new Promise<void>((resolve) => (spawnNow = resolve));
      const readyGate = new Promise<void>((resolve, reject) => {
        readyNow = resolve;
        failNow = reject;
      });
      readyGate.catch(() => undefined);
      let markSpawned!: () => void;
      const launch: FakeLaunch = {
        root,
        stage,
        dataRoot,
        signal,
        spawned: new Promise<void>((resolve) => (markSpawned = resolve)),
        spawn: () => spawnNow(),
        ready: () => {
          spawnNow();
          readyNow();
        },
        fail: (failure = new Error('The engine did not become ready.')) => {
          spawnNow();
          failNow(failure);
        },
        engine: null,
      };
      backend.launches.push(launch);
      for (const waiter of waiters.filter((entry) => entry.wanted === backend.launches.length - 1)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(launch);
      }
      if (backend.mode === 'ready') launch.ready();
      else if (backend.mode === 'spawned') launch.spawn();
      const aborted = new Promise<never>((_, reject) => {
        const onAbort = () => reject(signal.reason);
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      });
      aborted.catch(() => undefined);
      return (async () => {
        await Promise.race([spawnGate, aborted]);
        if (backend.callsSpawnHook) onSpawned?.();
        markSpawned();
        await Promise.race([readyGate, aborted]);
        const engine = fakeEngine(backend, signal);
        launch.engine = engine;
        return engine.service;
      })();
    },
    ...overrides,
  };
  return backend;
}
