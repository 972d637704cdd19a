// The import and private-migration routes over HTTP: on a main service over a fake Ollama, and on a
// bare app whose store slows the copy so a client can leave in the middle of it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { mkdir, open, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import { ADAPTER_IMPORT_ROUTE_TEXTS, ADAPTER_IMPORT_TEXTS, installAdapterImportRoutes } from '../../server/adapters/adapterImport.ts';
import { AdapterStore } from '../../server/adapters/adapterStore.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { fileSha256, writeGguf, writePeftPair } from '../support/loraFixtures.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { writeSparseFile } from '../support/modelFixtures.ts';
import { tempFolder } from './locationFixtures.ts';

const json = { 'content-type': 'application/json' };

/** A started main service over the fake Ollama in a fresh folder. */
async function startedMainService(t: TestContext, prefix: string) {
  const { dir, cleanup } = await tempFolder(prefix);
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const service = createMainService(mainServiceOverFake(dir, fake, port));
  const handle = await service.startMainService();
  t.after(() => handle.close());
  return { dir, port, service };
}

test('the main service imports, refuses and moves private names over HTTP', async (t) => {
  const { dir, port, service } = await startedMainService(t, 'vd-import-route');
  const post = (body: unknown) => localRequest(port, 'POST', '/api/adapters/import', JSON.stringify(body), json);
  // Falls back to the adapters folder under the training root when the store has no root of its
  // own yet. A folder that cannot be read counts as empty, which covers the time before the first
  // import.
  const adapters = () => readdir(path.join(service.adapterStore.adaptersRoot ?? path.join(service.runtimeEnvironment.trainingRoot, 'adapters'))).catch(() => []);

  const library = path.join(dir, 'loras');
  await writePeftPair(path.join(library, 'voice'));
  await writeGguf(path.join(library, 'voice.gguf'));

  await t.test('a body with an extra key is refused before any file is touched', async () => {
    // The first body names a valid adapter, so only the additional key can be the cause of its
    // refusal. The others have a number as path, a list as body and a number as display name, and
    // all four get the same status and text.
    for (const body of [{ sourceDirectory: path.join(library, 'voice'), extra: 1 }, { sourceDirectory: 5 }, [], { sourceDirectory: library, displayName: 3 }]) {
      const answer = await post(body);
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: ADAPTER_IMPORT_ROUTE_TEXTS.badRequest }]);
    }
    assert.deepEqual(await adapters(), []);
  });

  await t.test('refusals carry their texts', async () => {
    const gguf = await post({ sourceDirectory: path.join(library, 'voice.gguf') });
    assert.deepEqual([gguf.status, gguf.body], [400, { ok: false, error: ADAPTER_IMPORT_TEXTS.wrongFile }]);
  });

  // Filled by the import step and read by the migration step, so these subtests have to run in
  // this order.
  let adapterId = '';
  await t.test('a chosen weights file imports its folder', async () => {
    const answer = await post({ sourceDirectory: path.join(library, 'voice', 'adapter_model.safetensors'), displayName: 'Evening voice' });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.ok, true);
    adapterId = answer.body.adapter.id;
    assert.match(adapterId, /^import-/);
    // The earlier refusals must have left nothing, so the new id is the only entry.
    assert.deepEqual(await adapters(), [adapterId]);
  });

  // The chosen name is stored under the adapter's id and can be fetched until it is retired. After
  // DELETE the adapter itself stays listed, but under the stock name in place of Evening voice.
  await t.test('private migration: GET gives the names, DELETE retires them', async () => {
    const names = await localRequest(port, 'GET', '/api/adapters/private-migration');
    assert.deepEqual([names.status, names.body], [200, { ok: true, adapterDisplayNames: { [adapterId]: 'Evening voice' } }]);
    const retired = await localRequest(port, 'DELETE', '/api/adapters/private-migration');
    assert.deepEqual([retired.status, retired.body], [200, { ok: true }]);
    const after = await service.adapterStore.list();
    assert.deepEqual(
      after.map((contract) => contract.displayName),
      ['Velkin Daskel LoRA'],
    );
  });
});

// Two promises hold the steps in order. The store's hook reports that copying has begun and then
// waits; the test destroys the request; the close of the response releases the hook; and the
// wrapped handler reports when the route has finished. Only then are the folders inspected, so the
// checks cannot run ahead of the store's clean-up.
test('a client leaving during the copy gets no answer and leaves no adapter or staging folder', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-import-leave');
  t.after(cleanup);
  const root = path.join(dir, 'training');
  let left!: () => void;
  const clientLeft = new Promise<void>((resolve) => (left = resolve));
  let entered!: () => void;
  const copying = new Promise<void>((resolve) => (entered = resolve));
  const store = new AdapterStore({
    trainingRoot: root,
    // Parks the copy after a block until the client has left, which makes the departure fall
    // within the copy whatever the speed of the disk.
    importAfterBlock: async () => {
      entered();
      await clientLeft;
    },
  });
  await store.initialize();
  const source = path.join(dir, 'chosen');
  await writePeftPair(source);
  const before = await fileSha256(path.join(source, 'adapter_model.safetensors'));

  const app = express();
  app.use(express.json());
  let settled!: () => void;
  const routeDone = new Promise<void>((resolve) => (settled = resolve));
  const answered: number[] = [];
  // Express runs middleware in the order of registration, so this has to come before the import
  // routes or the close listener would not be attached to their responses.
  app.use((_request, response, next) => {
    response.on('close', () => {
      // Records 0 when no headers were sent, which tells a connection closed without an answer
      // from one that got any status.
      answered.push(response.headersSent ? response.statusCode : 0);
      // Let the stalled copy go on once the server has seen the client leave.
      setImmediate(left);
    });
    next();
  });
  // The wrapper settles in a finally block, so the test also moves on when the handler throws.
  // With the client gone there is no response to wait for.
  installAdapterImportRoutes(app, store, (handler) => async (request, response, next) => {
    try {
      await handler(request, response, next);
    } finally {
      settled();
    }
  });
  const server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const { port } = server.address() as { port: number };

  const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/adapters/import', headers: json });
  // Destroying the request makes it emit an error, and without a listener that error would be
  // thrown in the test process.
  request.on('error', () => {});
  request.end(JSON.stringify({ sourceDirectory: source }));
  await copying;
  request.destroy();
  await routeDone;
  assert.deepEqual(answered, [0]);
  // The adapters folder may be absent, but the staging folder is read without a fallback: it has
  // to exist and be empty.
  assert.deepEqual(await readdir(path.join(root, 'adapters')).catch(() => []), []);
  assert.deepEqual(await readdir(path.join(root, 'package-staging')), []);
  assert.equal(await fileSha256(path.join(source, 'adapter_model.safetensors')), before);
  assert.ok((await readFile(path.join(source, 'adapter_config.json'))).length > 0);
});

test('the search and shape cases over HTTP on the main service', async (t) => {
  const { dir, port } = await startedMainService(t, 'vd-import-search');
  const post = (sourceDirectory: string) => localRequest(port, 'POST', '/api/adapters/import', JSON.stringify({ sourceDirectory }), json);

  const deep = path.join(dir, 'deep');
  await writePeftPair(path.join(deep, 'a', 'b', 'c'));
  const deeper = path.join(dir, 'deeper');
  await writePeftPair(path.join(deeper, 'a', 'b', 'c', 'd'));
  const broad = path.join(dir, 'broad');
  // None of these folders holds an adapter, so the expected text also shows that breadth is
  // reported ahead of finding nothing.
  await Promise.all(Array.from({ length: 501 }, (_, index) => mkdir(path.join(broad, `sub-${index}`), { recursive: true })));
  const two = path.join(dir, 'two');
  await writePeftPair(path.join(two, 'first'));
  await writePeftPair(path.join(two, 'second'), { rank: 4 });
  const dora = path.join(dir, 'dora');
  await writePeftPair(dora, { config: { use_dora: true } });

  const refusals: [string, string, string][] = [
    ['four levels down', deeper, ADAPTER_IMPORT_TEXTS.tooBroad],
    ['501 sub-folders', broad, ADAPTER_IMPORT_TEXTS.tooBroad],
    ['two adapters', two, ADAPTER_IMPORT_TEXTS.moreThanOne],
  ];
  for (const [name, folder, error] of refusals) {
    const answer = await post(folder);
    assert.deepEqual([answer.status, answer.body], [400, { ok: false, error }], name);
  }
  const found = await post(deep);
  assert.equal(found.status, 200, found.text);
  // An adapter with an unsupported setting is still imported with status 200; the verdict appears
  // only in the catalogue, as state and reason code.
  const listed = await post(dora);
  assert.equal(listed.status, 200, listed.text);
  const catalogue = await localRequest(port, 'GET', '/api/adapters');
  const byId = new Map(catalogue.body.adapters.map((entry: { id: string }) => [entry.id, entry]));
  assert.equal((byId.get(found.body.adapter.id) as { packageState: string }).packageState, 'needs_base_confirmation');
  assert.deepEqual(
    [(byId.get(listed.body.adapter.id) as { packageState: string }).packageState, (byId.get(listed.body.adapter.id) as { packageReasonCode: string }).packageReasonCode],
    ['unsupported', 'unsupported_target_module'],
  );
});

// Repeats the departure on the complete service, where the test cannot wrap the route. The
// service's diagnostic line releases the parked copy instead, and a wrapper around importSource
// tells when the import has settled.
test('a client leaving during a slowed 256 MiB copy on the main service: nothing answered, nothing left', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-import-leave-main');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  let entered!: () => void;
  const copying = new Promise<void>((resolve) => (entered = resolve));
  let left!: () => void;
  const clientLeft = new Promise<void>((resolve) => (left = resolve));
  const service = createMainService(
    mainServiceOverFake(dir, fake, port, {
      adapterImportHooks: {
        importAfterBlock: async (copied) => {
          // The first 64 MiB, a quarter of the file, pass freely, so the client leaves with a good
          // part already copied. Once clientLeft has resolved, later blocks no longer wait.
          if (copied < 64 * 1024 * 1024) return;
          entered();
          await clientLeft;
        },
      },
      // The service's own report of the connection closing before its answer.
      writeDiagnostic: (line: string) => {
        // The copy hangs on this text: if the diagnostic category were renamed, neither the hook
        // nor the test would be released.
        if (line.includes('category=connection-closed')) left();
      },
    }),
  );
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const imports: Promise<unknown>[] = [];
  const importSource = service.adapterStore.importSource.bind(service.adapterStore);
  // Keeps a promise for each import with its rejection swallowed, so waiting on them later cannot
  // throw. The caller still gets the original promise and sees the real outcome.
  service.adapterStore.importSource = (input, signal) => {
    const run = importSource(input, signal);
    imports.push(run.catch(() => undefined));
    return run;
  };

  const source = path.join(dir, 'chosen');
  await writePeftPair(source);
  const weights = path.join(source, 'adapter_model.safetensors');
  // The small valid file is kept in memory, the file is made 256 MiB large, and the saved bytes go
  // back to its start. The r+ mode matters, as opening with w would cut the file to nothing.
  const header = await readFile(weights);
  await writeSparseFile(weights, 256 * 1024 * 1024);
  const handleW = await open(weights, 'r+');
  await handleW.write(header, 0, header.length, 0);
  await handleW.close();
  const before = await fileSha256(weights);

  let answered = false;
  const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/adapters/import', headers: json }, () => (answered = true));
  request.on('error', () => {});
  request.end(JSON.stringify({ sourceDirectory: source }));
  await copying;
  request.destroy();
  await clientLeft;
  // The connection closing does not mean the import has ended. Waiting for it to settle keeps the
  // checks below from seeing a half-finished clean-up.
  await Promise.all(imports);
  assert.equal(answered, false);
  const active = service.artifactLocations.activeRoot;
  assert.deepEqual(await readdir(path.join(active, 'adapters')).catch(() => []), []);
  assert.deepEqual(await readdir(path.join(active, 'package-staging')).catch(() => []), []);
  // An abandoned import must also give up its hold on the storage location, not just remove its
  // files.
  assert.equal(await service.artifactLocations.hasActiveOperations(), false);
  assert.equal(await fileSha256(weights), before);
});
