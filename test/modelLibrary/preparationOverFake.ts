// A main service on a free port over the fake Ollama for the preparation pipeline: a Model Library
// folder, the fake's store saved as the Ollama store (so each store check runs the real proof), the
// real runtime owner, a fake acquisition owner, and every revision of every job recorded.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createMainService, type MainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import type { ModelJob } from '../../server/modelLibrary/modelJobs.ts';
import type { ModelPreparationOptions, StagedFile } from '../../server/modelLibrary/modelPreparation.ts';
import { fakeModelAcquisition, type FakeModelAcquisition } from '../support/fakeModelAcquisition.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { modelLibraryDocument, writeModelLibraryFile } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

export const SHORT_OWNER_LIMITS = { residencyPollMs: 5, residencyProofMs: 150, cleanupMs: 400, generationStopMs: 120, rollbackRestoreMs: 2_000 };
export const PLENTY = 1024 ** 4;

export interface PreparationService {
  readonly dir: string;
  readonly library: string;
  readonly fake: FakeOllama;
  readonly service: MainService;
  readonly acquisition: FakeModelAcquisition;
  /** Every revision each job went through, in order. */
  readonly history: Map<string, ModelJob[]>;
  /** Free bytes every space reading gives; null for unknown. */
  space: number | null;
  /** Runs between collection and hashing. */
  afterCollection: ((files: readonly StagedFile[]) => Promise<void>) | undefined;
  get(route: string): Promise<LocalAnswer>;
  post(route: string, body?: unknown): Promise<LocalAnswer>;
  put(route: string, body: unknown): Promise<LocalAnswer>;
  use(body: unknown): Promise<LocalAnswer>;
  /** Starts a use and waits until its job ended; gives the final public job. */
  useAndWait(body: unknown): Promise<any>;
  /** Waits until the job ends and gives its public view. */
  settled(jobId: string): Promise<any>;
  /** Waits until a revision of the job satisfies the check. */
  reaches(jobId: string, check: (job: ModelJob) => boolean): Promise<ModelJob>;
  libraryDocument(): Promise<any>;
  /** Stops the main service, as the app's stop does; the test's end stops it too. */
  stop(): Promise<void>;
  /** The journal records and the readiness file left in the data folder. */
  leftovers(): Promise<{ journal: string[]; readiness: boolean }>;
}

export interface PreparationServiceOptions {
  /** Saves another folder as the Ollama store instead of the fake's. */
  readonly ollamaStore?: string;
  readonly preparation?: ModelPreparationOptions;
  /** More options of the main service. */
  readonly service?: Partial<MainServiceOptions>;
}

export async function preparationService(t: TestContext, options: PreparationServiceOptions = {}): Promise<PreparationService> {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-preparation');
  const port = await freePort();
  const library = path.join(dir, 'library');
  await mkdir(library, { recursive: true });
  const acquisition = fakeModelAcquisition();
  const history = new Map<string, ModelJob[]>();
  const waiters = new Set<() => void>();
  const self = { space: PLENTY as number | null, afterCollection: undefined as PreparationService['afterCollection'] };
  const composed = mainServiceOverFake(dir, fake, port, {
    runtimeOwnerLimits: SHORT_OWNER_LIMITS,
    modelPreparation: {
      freeBytesNear: async () => self.space,
      lateDelayMs: 5,
      afterCollection: async (files) => self.afterCollection?.(files),
      ...options.preparation,
    },
    collaborators: { modelAcquisition: acquisition.port },
    ...options.service,
  });
  const service = createMainService({ ...composed, env: { ...composed.env, PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}` } });
  // Every revision passes through the job map.
  const jobs = service.modelJobs;
  const set = jobs.set.bind(jobs);
  jobs.set = (id, job) => {
    const list = history.get(id) ?? [];
    list.push(job as ModelJob);
    history.set(id, list);
    const result = set(id, job);
    for (const wake of [...waiters]) wake();
    return result;
  };
  await writeModelLibraryFile(
    service.modelLibraryFile,
    modelLibraryDocument(3, { path: library, extra: { ollamaStore: options.ollamaStore ?? fake.store } }),
  );
  const handle = await service.startMainService();
  t.after(async () => {
    await handle.close();
    await service.modelReadinessRecovery.enqueue(() => undefined);
    await cleanup();
  });

  const send = (method: string, route: string, body?: unknown) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return localRequest(port, method, route, text, text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  };
  const reaches = (jobId: string, check: (job: ModelJob) => boolean) =>
    new Promise<ModelJob>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`job ${jobId} never reached the state; last ${JSON.stringify(history.get(jobId)?.at(-1))}`));
      }, 15_000);
      function look() {
        const found = history.get(jobId)?.find(check);
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(look);
        resolve(found);
      }
      waiters.add(look);
      look();
    });
  const settled = async (jobId: string) => {
    await reaches(jobId, (job) => ['ready', 'error', 'canceled'].includes(job.phase));
    // The run drops its controller right after the final revision.
    for (let i = 0; i < 1000 && service.modelJobControllers.has(jobId); i += 1) await new Promise((resolve) => setImmediate(resolve));
    return service.modelJobTable.publicModelJob(service.modelJobTable.getModelJob(jobId));
  };
  const use = (body: unknown) => send('POST', '/api/model-library/use', body);
  return Object.assign(self, {
    dir,
    library,
    fake,
    service,
    acquisition,
    history,
    get: (route: string) => send('GET', route),
    post: (route: string, body?: unknown) => send('POST', route, body),
    put: (route: string, body: unknown) => send('PUT', route, body),
    use,
    async useAndWait(body: unknown) {
      const started = await use(body);
      assert.equal(started.status, 202, started.text);
      return settled(started.body.job.id);
    },
    settled,
    reaches,
    stop: () => handle.close(),
    libraryDocument: async () => JSON.parse(await readFile(service.modelLibraryFile, 'utf8')),
    async leftovers() {
      const journal = await readdir(service.modelPreparationLedger.folder).catch(() => [] as string[]);
      await service.modelReadinessRecovery.enqueue(() => undefined);
      const readiness = await readFile(service.modelReadinessRecovery.file).then(
        () => true,
        () => false,
      );
      return { journal, readiness };
    },
  });
}
