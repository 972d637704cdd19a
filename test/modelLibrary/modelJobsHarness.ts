// A main service over the fake Ollama for the model job routes: a library folder, a run stub that
// records its arguments and holds until released, a fake acquisition owner and a settable clock.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createMainService, type MainService, type MainServiceCollaborators } from '../../server/main/mainService.ts';
import type { LlamaCppConverter } from '../../server/modelLibrary/llamaCppConversion.ts';
import type { LibraryModelRecord } from '../../server/modelLibrary/modelPreparation.ts';
import { fakeModelAcquisition, type FakeModelAcquisition } from '../support/fakeModelAcquisition.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { modelLibraryDocument, writeModelLibraryFile, type ModelLibraryFixture } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

export const GENERIC_FAILURE = 'The local model operation failed. [MODEL_OPERATION_FAILED]';
export const COULD_NOT_START = `Could not start that local model. ${GENERIC_FAILURE}`;

export interface RunCall {
  readonly jobId: string;
  readonly model: LibraryModelRecord;
  readonly modelName: string;
  readonly alreadyImported: boolean;
  readonly converter: LlamaCppConverter | null;
  readonly visionBase: unknown;
  /** Ends the held run: `ready` finishes the job, `return` leaves it to the table. */
  release(outcome?: 'ready' | 'return' | 'throw'): void;
  /** Settles when the run has ended and the table has settled the job. */
  readonly ended: Promise<void>;
}

export interface RunStub {
  readonly calls: RunCall[];
  /** Runs end at once (as `return`) instead of holding. */
  holding: boolean;
  /** The next run call (one already made and not yet taken, or the next one). */
  next(): Promise<RunCall>;
}

export interface JobService {
  readonly dir: string;
  readonly library: string;
  readonly service: MainService;
  readonly fake: FakeOllama;
  readonly runs: RunStub;
  readonly acquisition: FakeModelAcquisition;
  readonly clock: { ms: number };
  get(route: string): Promise<LocalAnswer>;
  post(route: string, body?: unknown): Promise<LocalAnswer>;
  use(body: unknown): Promise<LocalAnswer>;
  jobs(): Promise<any[]>;
  saveLibrary(extra?: Omit<ModelLibraryFixture, 'path'>): Promise<void>;
  /** Settles once every readiness write queued so far has settled. */
  readinessSettled(): Promise<void>;
}

export interface JobServiceOptions {
  /** Puts a llama.cpp entry point on the service's search path. */
  readonly converter?: boolean;
  readonly collaborators?: MainServiceCollaborators;
  /** Runs before the service starts, with the data folder's readiness file path. */
  readonly beforeStart?: (readinessFile: string, library: string) => Promise<void>;
  readonly withoutAcquisition?: boolean;
}

export const START_MS = Date.parse('2026-12-31T12:00:00.000Z');

type Run = NonNullable<MainServiceCollaborators['runLibraryModelJob']>;

function runStub(service: () => MainService): { stub: RunStub; run: Run } {
  const calls: RunCall[] = [];
  const waiting: ((call: RunCall) => void)[] = [];
  let taken = 0;
  const stub: RunStub = {
    calls,
    holding: true,
    next() {
      if (taken < calls.length) return Promise.resolve(calls[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  const run: Run = async (jobId, model, modelName, alreadyImported, converter, visionBase) => {
    let release!: (outcome: 'ready' | 'return' | 'throw') => void;
    const gate = new Promise<'ready' | 'return' | 'throw'>((resolve) => (release = resolve));
    let ended!: () => void;
    const table = service().modelJobTable;
    const call: RunCall = {
      jobId,
      model,
      modelName,
      alreadyImported,
      converter,
      visionBase,
      release: (outcome = 'return') => release(outcome),
      ended: new Promise<void>((resolve) => (ended = resolve)),
    };
    calls.push(call);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(call);
    }
    if (!stub.holding) release('return');
    const outcome = await gate;
    // The table settles the job right after the run; one turn later it is final.
    setImmediate(ended);
    if (outcome === 'throw') throw new Error('internal /secret/path detail');
    if (outcome === 'ready') {
      table.updateModelJob(jobId, { phase: 'ready', progress: 100, prepared: true, finishedAt: table.now().toISOString() });
    }
  };
  return { stub, run };
}

export async function jobService(t: TestContext, options: JobServiceOptions = {}): Promise<JobService> {
  const { dir, cleanup } = await useTempDir('vd-model-jobs');
  const fake = await useFakeOllama(t);
  let close = async () => {};
  // The service closes and its readiness writes settle before the folder goes.
  t.after(async () => {
    await close();
    await service.modelReadinessRecovery.enqueue(() => undefined);
    await cleanup();
  });
  const port = await freePort();
  const library = path.join(dir, 'library');
  await mkdir(library, { recursive: true });
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  if (options.converter) {
    const entry = path.join(bin, 'llama-convert-hf-to-gguf');
    await writeFile(entry, '#!/bin/sh\nexit 0\n');
    await chmod(entry, 0o755);
  }
  const clock = { ms: START_MS };
  let service!: MainService;
  const { stub: runs, run } = runStub(() => service);
  const acquisition = fakeModelAcquisition();
  const base = mainServiceOverFake(dir, fake, port);
  service = createMainService({
    ...base,
    // Without a converter the search path holds nothing at all, so no lookup finds one.
    env: { ...base.env, PATH: options.converter ? `${bin}${path.delimiter}${process.env.PATH ?? ''}` : bin },
    now: () => new Date(clock.ms),
    collaborators: {
      runLibraryModelJob: run,
      ...(options.withoutAcquisition ? {} : { modelAcquisition: acquisition.port }),
      ...options.collaborators,
    },
  });
  const saveLibrary = (extra: Omit<ModelLibraryFixture, 'path'> = {}) =>
    writeModelLibraryFile(service.modelLibraryFile, modelLibraryDocument(3, { path: library, ...extra }));
  await saveLibrary();
  await options.beforeStart?.(service.modelReadinessRecovery.file, library);
  const handle = await service.startMainService();
  close = () => handle.close();
  const post = (route: string, body?: unknown) =>
    localRequest(port, 'POST', route, body === undefined ? undefined : JSON.stringify(body), body === undefined ? {} : { 'content-type': 'application/json' });
  const get = (route: string) => localRequest(port, 'GET', route);
  return {
    dir,
    library,
    service,
    fake,
    runs,
    acquisition,
    clock,
    get,
    post,
    use: (body) => post('/api/model-library/use', body),
    jobs: async () => (await get('/api/model-jobs')).body.jobs,
    saveLibrary,
    readinessSettled: () => service.modelReadinessRecovery.enqueue(() => undefined),
  };
}

/** Waits, a few milliseconds at a time, until the check holds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
