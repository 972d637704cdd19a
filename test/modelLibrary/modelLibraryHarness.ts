// A main service over the fake Ollama for the Model Library routes, and the texts they answer.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createMainService, type MainService } from '../../server/main/mainService.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { modelLibraryDocument, writeModelLibraryFile, type ModelLibraryFixture } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

export const INVALID = 'Skipped an invalid or operation-owned Model Library entry.';
export const COLLISION = 'Skipped ambiguous model files whose names differ only by letter case.';
export const UNAVAILABLE_FOLDER =
  'Model Library folder is unavailable. Reconnect its drive and refresh, or select a different folder. The saved selection and prepared models remain preserved.';
export const FILESYSTEM_UNAVAILABLE = 'That local folder or file is unavailable. [FILESYSTEM_UNAVAILABLE]';
export const REVIEW =
  'Preserved Model Library configurations need review. Historical folder or registration details remain unresolved; the saved profile, current folder choices and deliberate clears remain usable. Select the intended folder in Model Library.';

export interface LibraryService {
  readonly dir: string;
  readonly service: MainService;
  readonly port: number;
  get(): Promise<LocalAnswer>;
  put(body: unknown): Promise<LocalAnswer>;
  /** A new library folder under the test's folder. */
  folder(name: string): Promise<string>;
  /** Saves a format-3 library file for the folder. */
  useFolder(folder: string, extra?: Omit<ModelLibraryFixture, 'path'>): Promise<void>;
}

export async function libraryService(t: TestContext, env: NodeJS.ProcessEnv = {}): Promise<LibraryService> {
  const { dir, cleanup } = await useTempDir('vd-model-library');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const options = mainServiceOverFake(dir, fake, port);
  // The executable lookup runs on the search path the tests prepared.
  const service = createMainService({ ...options, env: { ...options.env, PATH: process.env.PATH, ...env } });
  const handle = await service.startMainService();
  t.after(() => handle.close());
  return {
    dir,
    service,
    port,
    get: () => localRequest(port, 'GET', '/api/model-library'),
    put: (body) => localRequest(port, 'PUT', '/api/model-library', JSON.stringify(body), { 'content-type': 'application/json' }),
    async folder(name) {
      const folder = path.join(dir, 'libraries', name);
      await mkdir(folder, { recursive: true });
      return folder;
    },
    useFolder: (folder, extra = {}) => writeModelLibraryFile(service.modelLibraryFile, modelLibraryDocument(3, { path: folder, ...extra })),
  };
}

