// Choosing the Model Library folder (PUT) and browsing folders: what is saved, what is refused and
// left byte-identical, a scan that fails after the choice, the converter detection a choice
// refreshes, and a chained save that keeps what another writer added or writes nothing once the
// client left.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import express from 'express';
import { loadModelLibraryConfig, saveModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { createLlamaCppConverterDetector } from '../../server/modelLibrary/llamaCppConversion.ts';
import { decodeModelLibraryMetadata, type ModelLibrarySettings } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import { installModelLibraryRoutes, type ModelLibraryCarryoverRecords } from '../../server/modelLibrary/modelLibraryView.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { localRequest } from '../support/httpRequest.ts';
import { modelLibraryDocument, writeModelFiles, writeModelLibraryFile, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { FILESYSTEM_UNAVAILABLE, libraryService } from './modelLibraryHarness.ts';

const FOLDER_ACCESS = 'That folder cannot be opened. Check that the drive is connected and the folder is accessible. [FILESYSTEM_UNAVAILABLE]';
const RECONCILIATION = 'The saved model references could not be reconciled. The previous folder and prepared models are retained. [MODEL_METADATA_INVALID]';
const SCAN_FAILED = 'The folder was selected, but its scan could not finish. Refresh Model Library to retry. [MODEL_SCAN_FAILED]';
const CONFLICT = 'The folder choice changed. Refresh Model Library before choosing a preserved folder.';

async function savedDocument(file: string): Promise<ReturnType<typeof decodeModelLibraryMetadata>> {
  return decodeModelLibraryMetadata(JSON.parse(await readFile(file, 'utf8')), 'linux');
}

describe('Model Library folder choice', () => {
  test('a change saves the user intent and both roots, scans the new folder; an empty path clears', async (t) => {
    const library = await libraryService(t);
    const first = await library.folder('first');
    const second = await library.folder('second');
    await writeModelFiles(second, { 'x.gguf': 2048 });
    await library.useFolder(first);
    const chosen = await library.put({ path: `  ${second}  ` });
    assert.equal(chosen.status, 200);
    assert.deepEqual(
      [chosen.body.ok, chosen.body.selectionAccepted, chosen.body.scanOk, chosen.body.path, chosen.body.models.map((model: { fileName: string }) => model.fileName)],
      [true, true, true, second, ['x.gguf']],
    );
    const saved = await savedDocument(library.service.modelLibraryFile);
    assert.deepEqual([saved.path, saved.selectionIntent, saved.sourceRoots], [second, 'user', [first, second]]);

    const cleared = await library.put({});
    assert.deepEqual([cleared.status, cleared.body.path, cleared.body.scanOk], [200, '', true]);
    const after = await savedDocument(library.service.modelLibraryFile);
    assert.deepEqual([after.path, after.selectionIntent, after.sourceRoots], ['', 'user', [first, second]]);
  });

  test('refusals answer their stage and leave the file byte-identical', async (t) => {
    const library = await libraryService(t);
    const current = await library.folder('current');
    const next = await library.folder('next');
    await writeFile(path.join(next, 'plain-file'), 'x');
    const roots = Array.from({ length: 256 }, (_, index) => path.join(library.dir, 'roots', `r-${index}`));
    const crowded = {
      version: 3,
      path: roots[0],
      selectionIntent: 'carryover',
      scopes: roots.map((root) => ({ root, imports: {}, ownedRegistrations: [] })),
    };
    const cases: { name: string; document: unknown; body: Record<string, unknown>; status: number; stage?: string; error: string }[] = [
      { name: 'a missing folder', document: modelLibraryDocument(3, { path: current }), body: { path: path.join(next, 'absent') }, status: 400, stage: 'folder_access', error: FOLDER_ACCESS },
      { name: 'a relative path', document: modelLibraryDocument(3, { path: current }), body: { path: 'libraries/next' }, status: 400, stage: 'folder_access', error: FOLDER_ACCESS },
      { name: 'a file', document: modelLibraryDocument(3, { path: current }), body: { path: path.join(next, 'plain-file') }, status: 400, stage: 'folder_access', error: FOLDER_ACCESS },
      { name: 'the 257th root', document: crowded, body: { path: next }, status: 500, stage: 'metadata_reconciliation', error: RECONCILIATION },
      { name: 'a stale candidate revision', document: crowded, body: { path: roots[1], candidate: true, selectionRevision: '0'.repeat(64) }, status: 409, error: CONFLICT },
      { name: 'a candidate the record does not offer', document: crowded, body: { path: next, candidate: true }, status: 409, error: CONFLICT },
    ];
    await writeFile(
      path.join(library.service.dataDir, 'carryover-correction-1.json'),
      JSON.stringify({ modelHistory: { status: 'ambiguous', candidateFolders: [roots[1]] } }),
    );
    for (const refusal of cases) {
      await writeModelLibraryFile(library.service.modelLibraryFile, refusal.document);
      const before = await readFile(library.service.modelLibraryFile, 'utf8');
      const answer = await library.put(refusal.body);
      assert.equal(answer.status, refusal.status, refusal.name);
      const expected =
        refusal.stage === undefined
          ? { ok: false, error: refusal.error }
          : { ok: false, selectionAccepted: false, stage: refusal.stage, category: `${refusal.stage}_failed`, error: refusal.error };
      assert.deepEqual(answer.body, expected, refusal.name);
      assert.equal(await readFile(library.service.modelLibraryFile, 'utf8'), before, refusal.name);
    }

    // The current revision and an offered folder that exists are accepted.
    await mkdir(roots[1], { recursive: true });
    await writeModelLibraryFile(library.service.modelLibraryFile, crowded);
    const view = await library.get();
    const accepted = await library.put({ path: roots[1], candidate: true, selectionRevision: view.body.selectionRevision });
    assert.deepEqual([accepted.status, accepted.body.selectionAccepted], [200, true]);
    assert.equal((await savedDocument(library.service.modelLibraryFile)).selectionIntent, 'user');
  });

  test('a scan that fails after the choice keeps the choice and reports the scan stage', async (t) => {
    const library = await libraryService(t);
    const folder = await library.folder('chosen');
    await writeFile(path.join(library.service.dataDir, 'model-library-carryover.json'), '{"version": 1, "sources": []}');
    const answer = await library.put({ path: folder });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      ok: true,
      path: folder,
      models: [],
      selectionAccepted: true,
      scanOk: false,
      stage: 'scan',
      category: 'scan_failed',
      error: SCAN_FAILED,
    });
    assert.equal((await savedDocument(library.service.modelLibraryFile)).path, folder);
  });

  test('a converter found nothing stays so until the folder is chosen again', async (t) => {
    const bin = await useFakeBin();
    t.after(() => bin.cleanup());
    const library = await libraryService(t);
    const folder = await library.folder('safetensors');
    await writeSafetensorsFolder(path.join(folder, 'base'));
    await library.useFolder(folder);
    const before = await library.get();
    assert.deepEqual([before.body.llamaCppConverterAvailable, before.body.llamaCppConverterLabel], [false, '']);
    await bin.add('llama-convert-hf-to-gguf', 'exit 0');
    assert.equal((await library.get()).body.llamaCppConverterAvailable, false);
    const chosen = await library.put({ path: folder });
    assert.deepEqual([chosen.body.llamaCppConverterAvailable, chosen.body.llamaCppConverterLabel], [true, 'llama.cpp converter']);
  });

  test('the folder browser lists from the library folder and refuses relative paths, unknown modes and repeated accepts', async (t) => {
    const library = await libraryService(t);
    const folder = await library.folder('browse');
    await writeModelFiles(folder, { 'b.gguf': 10, 'a.safetensors': 10, 'notes.txt': 'x', 'sub/c.gguf': 10 });
    await library.useFolder(folder);
    const browse = (query: string) => localRequest(library.port, 'GET', `/api/filesystem/folders${query}`);
    const listed = await browse('?mode=file&accept=.gguf,.txt');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.path, folder);
    assert.deepEqual(listed.body.folders, [{ name: 'sub', path: path.join(folder, 'sub') }]);
    assert.deepEqual(
      listed.body.files.map((file: { name: string }) => file.name),
      ['b.gguf', 'notes.txt'],
    );
    const inner = await browse(`?path=${encodeURIComponent(path.join(folder, 'sub'))}`);
    assert.deepEqual([inner.status, inner.body.parentPath, inner.body.files], [200, folder, undefined]);
    for (const query of ['?path=libraries%2Fbrowse', '?mode=tree', '?accept=.gguf&accept=.txt', `?path=${encodeURIComponent(path.join(folder, 'b.gguf'))}`]) {
      const refused = await browse(query);
      assert.deepEqual([refused.status, refused.body], [400, { ok: false, error: FILESYSTEM_UNAVAILABLE }], query);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The route on a bare application, with a loader the test holds

interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const NO_CARRYOVER: ModelLibraryCarryoverRecords = {
  rejectedReferenceCount: async () => 0,
  correctionRecord: async () => null,
  preservedCandidateFolders: async () => [],
  storeCandidateFolders: async () => {},
};

interface HeldRoute {
  readonly file: string;
  readonly first: string;
  readonly second: string;
  readonly port: number;
  /** Resolves once the PUT's loader has read the settings; the loader then waits for `release`. */
  readonly loaded: Promise<void>;
  readonly release: () => void;
  /** Resolves when the server sees the answer close. */
  readonly closed: Promise<void>;
  /** Resolves when the PUT handler has settled, as the fence's route wrapper sees it. */
  readonly settled: Promise<void>;
}

async function heldRoute(t: TestContext): Promise<HeldRoute> {
  const { dir, cleanup } = await useTempDir('vd-model-library-held');
  t.after(cleanup);
  const file = path.join(dir, 'data', 'model-library.json');
  const first = path.join(dir, 'first');
  const second = path.join(dir, 'second');
  await writeModelFiles(first, { 'a.gguf': 10 });
  await writeModelFiles(second, { 'b.gguf': 10 });
  await writeModelLibraryFile(file, modelLibraryDocument(3, { path: first }));
  const loaded = deferred();
  const release = deferred();
  const closed = deferred();
  const settled = deferred();
  let held = true;
  const app = express();
  app.use((_req, res, next) => {
    res.on('close', () => closed.resolve());
    next();
  });
  app.use(express.json());
  installModelLibraryRoutes(app, {
    modelLibraryFile: file,
    platform: 'linux',
    carryover: NO_CARRYOVER,
    detector: createLlamaCppConverterDetector({ env: {}, platform: 'linux', findExecutable: async () => null }),
    userDataRouteHandler: (handler) => async (req, res, next) => {
      try {
        await handler(req, res, next);
      } finally {
        settled.resolve();
      }
    },
    loadSettings: async (): Promise<ModelLibrarySettings> => {
      const settings = await loadModelLibraryConfig(file, { platform: 'linux' });
      if (held) {
        held = false;
        loaded.resolve();
        await release.promise;
      }
      return settings;
    },
  });
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 1_000));
  return { file, first, second, port: (server.address() as AddressInfo).port, loaded: loaded.promise, release: () => release.resolve(), closed: closed.promise, settled: settled.promise };
}

describe('Model Library folder choice in the save chain', () => {
  test('a mapping another writer adds between the choice load and its save survives', async (t) => {
    const route = await heldRoute(t);
    const answer = localRequest(route.port, 'PUT', '/api/model-library', JSON.stringify({ path: route.second }), { 'content-type': 'application/json' });
    await route.loaded;
    const source = path.join(route.first, 'a.gguf');
    await saveModelLibraryConfig(route.file, (current) => ({ ...current, imports: { ...current.imports, [source]: 'ql-a' } }), { platform: 'linux' });
    route.release();
    assert.equal((await answer).status, 200);
    const saved = await savedDocument(route.file);
    assert.deepEqual([saved.path, saved.selectionIntent, saved.imports], [route.second, 'user', { [source]: 'ql-a' }]);
  });

  test('a client that leaves before the write gets nothing written', async (t) => {
    const route = await heldRoute(t);
    const before = await readFile(route.file, 'utf8');
    const request = http.request({ host: '127.0.0.1', port: route.port, method: 'PUT', path: '/api/model-library', headers: { 'content-type': 'application/json' } });
    request.on('error', () => {});
    request.end(JSON.stringify({ path: route.second }));
    await route.loaded;
    request.destroy();
    await route.closed;
    route.release();
    await route.settled;
    assert.equal(await readFile(route.file, 'utf8'), before);
  });
});
