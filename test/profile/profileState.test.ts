// Opening the current profile and the state route: the opening table over a real registry, and GET
// and PUT /api/state on a real listener built by the main service over temporary roots.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { createMainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import { LocalProfileStore, type ActiveProfile, type LocalProfileDocument } from '../../server/profile/localProfileStore.ts';
import { createProfileOpening, installProfileStateRoutes } from '../../server/profile/profileStateRoutes.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { LOCAL_SIZE_LIMIT_ERROR } from '../../server/service/requestDiagnostics.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { resolveDesktopPaths } from '../../desktop/main.ts';
import { freePort } from '../support/ports.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { SCOPE, documentOf, isFailure, revised, snapshot, stateWithCharacters, useStore } from './storeKit.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

const HOLD_LEASE = fileURLToPath(new URL('../storage/fixtures/holdLease.ts', import.meta.url));

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------------------------------------
// Opening

describe('opening the current profile', () => {
  async function twoProfiles() {
    const fx = await useStore();
    const first = await fx.store.create(stateWithCharacters(1));
    const second = await fx.store.create(stateWithCharacters(2));
    await fx.store.switch(first);
    return { ...fx, first, second };
  }

  test('start-up callers share one opening; a choice arriving meanwhile runs after it and is what GET then waits for', async (t) => {
    const fx = await twoProfiles();
    t.after(fx.cleanup);
    const gate = deferred();
    const reached = deferred();
    const passes: string[] = [];
    const opening = createProfileOpening<ActiveProfile>({
      store: fx.store,
      openingPass: async () => {
        const active = (await fx.store.active())!;
        passes.push(active.id);
        if (passes.length === 1) {
          reached.resolve();
          await gate.promise;
        }
        return active;
      },
      ensureStarterCharacters: async (active) => active,
    });
    const a = opening.openCurrentProfile();
    const b = opening.openCurrentProfile();
    const chosen = opening.openCurrentProfile(fx.second);
    const waited = opening.underWay();
    await reached.promise;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(passes, [fx.first], 'the choice waits for the opening before it');
    gate.resolve();
    assert.equal((await a).id, fx.first);
    assert.equal((await b).id, fx.first);
    assert.equal((await chosen).id, fx.second);
    assert.equal((await waited!).id, fx.second);
    assert.deepEqual(passes, [fx.first, fx.second]);
    assert.equal(opening.underWay(), null);
  });

  test('a failed choice switches back to the previous profile; a damaged pointer leaves the choice selected and the failure kept', async (t) => {
    const fx = await twoProfiles();
    t.after(fx.cleanup);
    let fail = true;
    const opening = createProfileOpening<ActiveProfile>({
      store: fx.store,
      openingPass: async () => {
        if (fail) throw new VaultArchitectureError('interrupted_transaction');
        return (await fx.store.active())!;
      },
      ensureStarterCharacters: async (active) => active,
    });
    await assert.rejects(opening.openCurrentProfile(fx.second), isFailure('interrupted_transaction'));
    assert.equal((await fx.store.active())?.id, fx.first);
    assert.equal((opening.failure() as VaultArchitectureError).code, 'interrupted_transaction');

    fail = false;
    assert.equal((await opening.openCurrentProfile()).id, fx.first);
    assert.equal(opening.failure(), undefined);

    fail = true;
    await writeFile(fx.store.pointerFile, '{"damaged":');
    await assert.rejects(opening.openCurrentProfile(fx.second), isFailure('interrupted_transaction'));
    assert.equal((await fx.store.active())?.id, fx.second, 'no rollback target: the choice stays');
    assert.equal((opening.failure() as VaultArchitectureError).code, 'interrupted_transaction');
    assert.equal((await readdir(path.join(fx.store.root, 'invalid-pointers'))).length, 1);
  });

  test('a switch back that fails is raised instead and the kept failure is not updated', async (t) => {
    const fx = await twoProfiles();
    t.after(fx.cleanup);
    const store = Object.create(fx.store) as LocalProfileStore;
    let switches = 0;
    store.switch = async (id: string) => {
      switches += 1;
      if (switches === 2) throw new VaultArchitectureError('atomic_write_failed');
      return fx.store.switch(id);
    };
    const opening = createProfileOpening<ActiveProfile>({
      store,
      openingPass: async () => {
        throw new VaultArchitectureError('interrupted_transaction');
      },
      ensureStarterCharacters: async (active) => active,
    });
    await assert.rejects(opening.openCurrentProfile(fx.second), isFailure('atomic_write_failed'));
    assert.equal(opening.failure(), undefined);
  });
});

// ---------------------------------------------------------------------------------------------
// The state route on the main service

function call(port: number, method: string, body?: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Promise<LocalAnswer> {
  return localRequest(port, method, '/api/state', body, headers);
}

function saveHeaders(id: string | undefined, revision: string | undefined): http.OutgoingHttpHeaders {
  return {
    'content-type': 'application/json',
    ...(id === undefined ? {} : { 'x-velkin-profile-id': id }),
    ...(revision === undefined ? {} : { 'x-velkin-state-revision': revision }),
  };
}

interface Service {
  readonly dir: string;
  readonly port: number;
  readonly env: NodeJS.ProcessEnv;
  readonly registry: string;
  readonly dataDir: string;
  start(extra?: Partial<MainServiceOptions>): Promise<{ close(): Promise<void> }>;
}

/** Temporary per-user roots for a packaged main service (a User Data root, so the fence runs). */
async function service(t: { after(fn: () => Promise<void>): void }, extraEnv: (dir: string) => NodeJS.ProcessEnv = () => ({})): Promise<Service> {
  const { dir, cleanup } = await useTempDir('vd-state');
  t.after(cleanup);
  const port = await freePort();
  const home = path.join(dir, 'home');
  const configHome = path.join(dir, 'config');
  await mkdir(home, { recursive: true });
  await mkdir(configHome, { recursive: true });
  const userData = path.join(dir, 'user');
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    OLLAMA_MODELS: path.join(dir, 'ollama-models'),
    PORT: String(port),
    VELKIN_DASKEL_DATA_ROOT: path.join(userData, 'data'),
    VELKIN_DASKEL_VAULT_ROOT: path.join(userData, 'legacy'),
    ...extraEnv(dir),
  };
  const options: MainServiceOptions = { env, homeDir: home, platform: 'linux', writeLine: () => {}, writeDiagnostic: () => {} };
  const probe = createMainService(options);
  return {
    dir,
    port,
    env,
    registry: probe.runtimeEnvironment.stableProfileRegistryRoot,
    dataDir: probe.dataDir,
    async start(extra = {}) {
      const handle = await createMainService({ ...options, ...extra }).startMainService();
      return { close: closeOnceAfter(t, () => handle.close()) };
    },
  };
}

describe('GET and PUT /api/state', () => {
  test('read, save, stale and malformed headers, a wrong digest, an oversized body and a __proto__ key', async (t) => {
    const svc = await service(t);
    await svc.start();
    const first = await call(svc.port, 'GET');
    assert.equal(first.status, 200, first.text);
    const id = first.headers['x-velkin-profile-id'] as string;
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.equal(first.headers['x-velkin-carryover'], undefined);
    assert.equal(first.headers['cache-control'], 'no-store');
    const document = first.body as LocalProfileDocument;
    assert.deepEqual(Object.keys(document), ['version', 'ownerScope', 'profile', 'chats', 'sha256']);

    const next = revised(document, (draft) => {
      draft.profile.customTags = ['saved'];
    });
    const saved = await call(svc.port, 'PUT', JSON.stringify(next), saveHeaders(id, document.sha256));
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual(saved.body, { ok: true, profileId: id, sha256: next.sha256, carryover: null });

    const third = revised(next, (draft) => {
      draft.profile.customTags = ['third'];
    });
    const rows: Array<{ name: string; body: string | Buffer; headers: http.OutgoingHttpHeaders; status: number; code: string }> = [
      { name: 'stale revision', body: JSON.stringify(third), headers: saveHeaders(id, document.sha256), status: 409, code: 'state_revision_conflict' },
      { name: 'upper-case revision', body: JSON.stringify(third), headers: saveHeaders(id, next.sha256.toUpperCase()), status: 409, code: 'state_revision_conflict' },
      { name: 'no revision header', body: JSON.stringify(third), headers: saveHeaders(id, undefined), status: 409, code: 'state_revision_conflict' },
      { name: 'no id header', body: JSON.stringify(third), headers: saveHeaders(undefined, next.sha256), status: 400, code: 'recovery_candidate_rejected' },
      { name: 'empty id header', body: JSON.stringify(third), headers: saveHeaders('', next.sha256), status: 400, code: 'recovery_candidate_rejected' },
      {
        name: 'another profile id',
        body: JSON.stringify(third),
        headers: saveHeaders('9b2d6f3e-1f6a-4c1e-8f0b-5d8e2a7c4b10', next.sha256),
        status: 400,
        code: 'recovery_candidate_rejected',
      },
      { name: 'wrong sha256', body: JSON.stringify({ ...third, sha256: next.sha256 }), headers: saveHeaders(id, next.sha256), status: 400, code: 'local_profile_invalid' },
      { name: 'JSON that is no document', body: '[1,2]', headers: saveHeaders(id, next.sha256), status: 400, code: 'local_profile_invalid' },
    ];
    const file = path.join(svc.registry, 'local-profiles', 'profiles', id, 'state.json');
    const bytes = await readFile(file);
    for (const row of rows) {
      const answer = await call(svc.port, 'PUT', row.body, row.headers);
      assert.equal(answer.status, row.status, `${row.name}: ${answer.text}`);
      assert.equal(answer.body.ok, false, row.name);
      assert.equal(answer.body.error.code, row.code, row.name);
      assert.equal(typeof answer.body.error.message, 'string', row.name);
    }

    // One byte over 24 MiB never reaches the route.
    const limit = 24 * 1024 * 1024;
    const base = JSON.stringify(third);
    const padding = 'x'.repeat(limit + 1 - base.length - ',"pad":""'.length);
    const oversized = `${base.slice(0, -1)},"pad":"${padding}"}`;
    assert.equal(Buffer.byteLength(oversized), limit + 1);
    const tooLarge = await call(svc.port, 'PUT', oversized, saveHeaders(id, next.sha256));
    assert.equal(tooLarge.status, 413);
    assert.deepEqual(tooLarge.body, { ok: false, error: { code: 'profile_size_exceeded', message: LOCAL_SIZE_LIMIT_ERROR.message } });
    assert.equal(LOCAL_SIZE_LIMIT_ERROR.message, 'This request exceeds the supported local size limit. The previous save remains intact.');
    assert.deepEqual(await readFile(file), bytes, 'refused saves leave the document byte for byte');

    // A key named __proto__ survives the body reader, the store and the read back, revision and all.
    const withProto = JSON.parse(JSON.stringify(next)) as LocalProfileDocument;
    const profile = JSON.parse(JSON.stringify(withProto.profile).replace('"settings":{', '"settings":{"__proto__":{"polluted":true},'));
    const protoDocument = revised({ ...withProto, profile }, () => {});
    assert.ok(Object.hasOwn((protoDocument.profile as any).settings, '__proto__'));
    const protoSave = await call(svc.port, 'PUT', JSON.stringify(protoDocument), saveHeaders(id, next.sha256));
    assert.equal(protoSave.status, 200, protoSave.text);
    assert.equal(protoSave.body.sha256, protoDocument.sha256);
    const reread = await call(svc.port, 'GET');
    assert.equal(reread.body.sha256, protoDocument.sha256);
    assert.ok(reread.text.includes('"__proto__":{"polluted":true}'));
    assert.equal(({} as any).polluted, undefined);
  });

  test('a carry-over status travels percent-encoded in GET and as JSON in the save answer', async (t) => {
    const svc = await service(t);
    const server = await svc.start();
    const { headers } = await call(svc.port, 'GET');
    const id = headers['x-velkin-profile-id'] as string;
    await server.close();
    const store = new LocalProfileStore(svc.registry, SCOPE);
    const active = (await store.active())!;
    const status = { status: 'incomplete', cause: 'Bilder – “Ordner” fehlt (50%)', added: 2, retainedCopies: 1 };
    await store.acknowledgeCarryoverFailure(id, active.state.sha256, { version: 1, ownerScope: SCOPE, profileId: id, sources: {}, ...status });
    await svc.start();
    const read = await call(svc.port, 'GET');
    const header = read.headers['x-velkin-carryover'] as string;
    assert.match(header, /^[A-Za-z0-9\-_.!~*'()%]+$/);
    assert.ok(!/%[0-9a-f]{2}/.test(header.replace(/%[0-9A-F]{2}/g, '')), 'hex digits are upper case');
    assert.deepEqual(JSON.parse(decodeURIComponent(header)), status);
    const next = revised(read.body, (draft) => {
      draft.profile.customTags = ['after'];
    });
    const saved = await call(svc.port, 'PUT', JSON.stringify(next), saveHeaders(id, read.body.sha256));
    assert.deepEqual(saved.body.carryover, status);
  });

  test('a client that leaves while another process holds the store lease saves nothing', async (t) => {
    const svc = await service(t);
    await svc.start();
    const first = await call(svc.port, 'GET');
    const id = first.headers['x-velkin-profile-id'] as string;
    const file = path.join(svc.registry, 'local-profiles', 'profiles', id, 'state.json');
    const before = await readFile(file);
    const ready = path.join(svc.dir, 'held');
    const child = runBoundedProcess(process.execPath, ['--import', 'tsx', HOLD_LEASE, path.join(svc.registry, 'local-profiles'), '1500', ready], {
      env: isolatedProcessEnvironment(),
      timeoutMs: 20_000,
    });
    while (!(await stat(ready).then(() => true, () => false))) await new Promise((resolve) => setTimeout(resolve, 20));
    const next = revised(first.body, (draft) => {
      draft.profile.customTags = ['never'];
    });
    const req = http.request({ host: '127.0.0.1', port: svc.port, method: 'PUT', path: '/api/state', headers: saveHeaders(id, first.body.sha256) });
    req.on('error', () => {});
    req.end(JSON.stringify(next));
    await new Promise((resolve) => setTimeout(resolve, 300));
    req.destroy();
    await child;
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await readFile(file), before);
    const after = await call(svc.port, 'GET');
    assert.equal(after.body.sha256, first.body.sha256);
  });

  test('start-up with older data, with a profile folder but no pointer, and in acceptance mode', async (t) => {
    // Older data and no registry: the service listens, asks first, writes nothing.
    const older = await service(t);
    const appJson = path.join(older.dataDir, 'app.json');
    await mkdir(older.dataDir, { recursive: true });
    await writeFile(appJson, '{"version":5,"opaque":"older state"}');
    const appBytes = await readFile(appJson);
    await older.start();
    const asked = await call(older.port, 'GET');
    assert.equal(asked.status, 409);
    assert.equal(asked.body.error.code, 'profile_continuity_required');
    assert.equal(asked.headers['x-velkin-profile-id'], undefined);
    assert.equal(await stat(path.join(older.registry, 'local-profiles', 'profiles')).then(() => true, () => false), false);
    assert.deepEqual(await readFile(appJson), appBytes);
    const refusedSave = await call(older.port, 'PUT', '{}', saveHeaders('9b2d6f3e-1f6a-4c1e-8f0b-5d8e2a7c4b10', 'a'.repeat(64)));
    assert.equal(refusedSave.status, 400);

    // A profile folder that was saved, without a pointer: unavailable, nothing written.
    const orphan = await service(t);
    const folder = path.join(orphan.registry, 'local-profiles', 'profiles', '9b2d6f3e-1f6a-4c1e-8f0b-5d8e2a7c4b10');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'state.json'), JSON.stringify(documentOf(stateWithCharacters(1))));
    await writeFile(path.join(folder, 'acknowledged-save.json'), JSON.stringify({ version: 1, revision: 'a'.repeat(64) }));
    const disk = await snapshot(orphan.registry);
    await orphan.start();
    const unavailable = await call(orphan.port, 'GET');
    assert.equal(unavailable.status, 500);
    assert.equal(unavailable.body.error.code, 'local_profile_unavailable');
    assert.deepEqual(await snapshot(orphan.registry), disk);

    // Acceptance mode with the roots the desktop exports: one default profile, the same one next time.
    const acceptance = await service(t, (dir) => {
      const acceptanceRoot = path.join(dir, 'acceptance', '0123456789abcdef01234567');
      const paths = resolveDesktopPaths(
        { installRoot: path.join(dir, 'app'), resourcesRoot: path.join(dir, 'app', 'resources'), localAppData: path.join(dir, 'config'), acceptanceRoot },
        'linux',
      );
      return {
        VELKIN_DASKEL_ACCEPTANCE_ROOT: acceptanceRoot,
        VELKIN_DASKEL_DATA_ROOT: paths.dataRoot,
        VELKIN_DASKEL_VAULT_ROOT: paths.vaultRoot,
        VELKIN_DASKEL_TRAINING_ROOT: paths.trainingRoot,
      };
    });
    const once = await acceptance.start();
    const opened = await call(acceptance.port, 'GET');
    assert.equal(opened.status, 200, opened.text);
    await once.close();
    await acceptance.start();
    const again = await call(acceptance.port, 'GET');
    assert.equal(again.headers['x-velkin-profile-id'], opened.headers['x-velkin-profile-id']);
    assert.deepEqual(await readdir(path.join(acceptance.registry, 'local-profiles', 'profiles')), [opened.headers['x-velkin-profile-id']]);
  });
});

describe('GET while an opening runs', () => {
  test('waits for the opening and answers its profile; a kept failure other than continuity is 500', async (t) => {
    const { store, cleanup } = await useStore();
    t.after(cleanup);
    const gate = deferred();
    let fail = false;
    const opening = createProfileOpening<ActiveProfile>({
      store,
      openingPass: async () => {
        await gate.promise;
        if (fail) throw new VaultArchitectureError('interrupted_transaction');
        return store.ensure(stateWithCharacters(1));
      },
      ensureStarterCharacters: async (active) => active,
    });
    const app = express();
    installProfileStateRoutes<ActiveProfile>(app, {
      store,
      opening,
      carryoverStatus: async () => {
        throw new Error('status unreadable');
      },
      settleCurrentMedia: async (profile) => profile,
    });
    const server = app.listen(0, '127.0.0.1');
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };

    const opened = opening.openCurrentProfile();
    const read = call(port, 'GET');
    await new Promise((resolve) => setTimeout(resolve, 50));
    gate.resolve();
    const answer = await read;
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['x-velkin-profile-id'], (await opened).id);
    assert.equal(answer.headers['x-velkin-carryover'], undefined, 'an unreadable status leaves the header out');

    // A later failed opening is kept; with no active profile GET answers it with 500.
    fail = true;
    await writeFile(store.pointerFile, '{"damaged":');
    await assert.rejects(opening.openCurrentProfile(), isFailure('interrupted_transaction'));
    const failed = await call(port, 'GET');
    assert.equal(failed.status, 500);
    assert.equal(failed.body.error.code, 'interrupted_transaction');
  });
});

describe('the save once publication began', () => {
  test('a client that leaves after the commit started still gets its save', async (t) => {
    const { store, cleanup } = await useStore();
    t.after(cleanup);
    const active = await store.ensure(stateWithCharacters(1));
    const app = express();
    app.use(express.json({ limit: '25mb' }));
    let client: http.ClientRequest | undefined;
    const left = deferred();
    installProfileStateRoutes<ActiveProfile>(app, {
      // The store's own save, with a pause at the first commit stage while the client goes away.
      store: {
        observeActive: (signal) => store.observeActive(signal),
        write: (state, _onStage, id, revision, signal) =>
          store.write(
            state,
            async (stage) => {
              if (stage === 'journal-written') {
                client?.destroy();
                await left.promise;
              }
            },
            id,
            revision,
            signal,
          ),
      },
      opening: { underWay: () => null, failure: () => undefined },
      carryoverStatus: async () => null,
      settleCurrentMedia: async (profile) => profile,
    });
    const server = app.listen(0, '127.0.0.1');
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    const next = revised(active.state, (draft) => {
      draft.profile.customTags = ['finished'];
    });
    server.once('connection', (socket) => socket.once('close', () => setTimeout(left.resolve, 50)));
    client = http.request({ host: '127.0.0.1', port, method: 'PUT', path: '/api/state', headers: saveHeaders(active.id, active.state.sha256) });
    client.on('error', () => {});
    client.end(JSON.stringify(next));
    await left.promise;
    for (let i = 0; i < 100 && (await store.active())?.state.sha256 !== next.sha256; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await store.active())?.state.sha256, next.sha256);
  });
});
