// The lease folders hold no data, only the lock: a damaged lease database or something else in a
// lease folder's place is set aside and the lease taken again, while a lock held by another
// process still makes the request wait and refuse.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalProfileDocument } from '../../server/profile/localProfileStore.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { STORAGE_LEASE_FOLDER, withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { tempMainService } from '../support/tempMainService.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { revised, snapshot } from '../profile/storeKit.ts';

const HOLD_LEASE = fileURLToPath(new URL('./fixtures/holdLease.ts', import.meta.url));
const OVERLAP_CHILD = fileURLToPath(new URL('./fixtures/leaseOverlapChild.ts', import.meta.url));

type Damage = (leaseRoot: string) => Promise<void>;
const DAMAGES: ReadonlyArray<[string, Damage]> = [
  ['an emptied CURRENT', (leaseRoot) => truncate(path.join(leaseRoot, STORAGE_LEASE_FOLDER, 'CURRENT'), 0)],
  ['a deleted MANIFEST', async (leaseRoot) => {
    const folder = path.join(leaseRoot, STORAGE_LEASE_FOLDER);
    const manifests = (await readdir(folder)).filter((name) => name.startsWith('MANIFEST-'));
    assert.ok(manifests.length > 0);
    for (const name of manifests) await rm(path.join(folder, name));
  }],
  ['a file in the folder\u2019s place', async (leaseRoot) => {
    // The profile store's lease folder is `.storage-lease`; the root owner's is `.root-owner` itself.
    const place = path.basename(leaseRoot) === '.root-owner' ? leaseRoot : path.join(leaseRoot, STORAGE_LEASE_FOLDER);
    await rm(place, { recursive: true });
    await writeFile(place, 'not a lease');
  }],
];

function call(port: number, method: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<LocalAnswer> {
  return localRequest(port, method, '/api/state', body, headers);
}

async function mainService(t: { after(fn: () => Promise<void>): void }) {
  const svc = await tempMainService(t, 'vd-lease-damage');
  const { runtimeEnvironment } = svc.service;
  assert.ok(runtimeEnvironment.userDataRoot);
  return {
    port: svc.port,
    storeLease: path.join(runtimeEnvironment.stableProfileRegistryRoot, 'local-profiles'),
    rootOwner: path.join(runtimeEnvironment.userDataRoot, '.root-owner'),
    start: svc.start,
  };
}

/** GET, then a save of a new tag: both must be served. */
async function readAndSave(port: number, tag: string): Promise<void> {
  const read = await call(port, 'GET');
  assert.equal(read.status, 200, `${tag}: ${read.text}`);
  const document = read.body as LocalProfileDocument;
  const next = revised(document, (draft) => {
    draft.profile.customTags = [tag];
  });
  const headers = { 'content-type': 'application/json', 'x-velkin-profile-id': read.headers['x-velkin-profile-id'] as string, 'x-velkin-state-revision': document.sha256 };
  const saved = await call(port, 'PUT', JSON.stringify(next), headers);
  assert.equal(saved.status, 200, `${tag}: ${saved.text}`);
  assert.deepEqual((await call(port, 'GET')).body.profile.customTags, [tag]);
}

async function waitFor(holds: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the awaited condition did not come');
}

function waitForFile(filePath: string): Promise<void> {
  return waitFor(() => stat(filePath).then(() => true, () => false));
}

describe('damaged lease folders', () => {
  test('both lease folders damaged three ways: the next request is served, and so is the next start', async (t) => {
    const svc = await mainService(t);
    let handle = await svc.start();
    await readAndSave(svc.port, 'started');
    for (const [leaseName, leaseRoot] of [['store lease', svc.storeLease], ['root owner', svc.rootOwner]] as const) {
      for (const [name, damage] of DAMAGES) {
        const label = `${leaseName}, ${name}`;
        await damage(leaseRoot);
        await readAndSave(svc.port, `${label}, running`);
        await damage(leaseRoot);
        await handle.close();
        handle = await svc.start();
        await readAndSave(svc.port, `${label}, restarted`);
        // The damaged pieces are kept beside the lease, not thrown away.
        assert.ok((await readdir(path.join(leaseRoot, 'retained-leases'))).length > 0, label);
      }
    }
  });

  test('a lease held by a child process still refuses, damaged files and all, and nothing is moved', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-lease-damage');
    t.after(cleanup);
    for (const root of [path.join(dir, 'registry', 'local-profiles'), path.join(dir, 'user', '.root-owner')]) {
      await withProfileWriteLease(root, () => undefined);
      const ready = path.join(dir, `${path.basename(root)}.ready`);
      const child = runBoundedProcess(process.execPath, ['--import', 'tsx', HOLD_LEASE, root, '60000', ready], {
        env: isolatedProcessEnvironment(),
        timeoutMs: 30_000,
      });
      t.after(() => child.then(() => undefined));
      await waitForFile(ready);
      // While the child holds it, the database's own files are damaged under it.
      await truncate(path.join(root, STORAGE_LEASE_FOLDER, 'CURRENT'), 0);
      // Every open attempt rotates the database's own text log, lock or no lock; nothing else may change.
      const before = await snapshot(root, ['LOG', 'LOG.old']);
      let ran = false;
      await assert.rejects(
        withProfileWriteLease(root, () => { ran = true; }, undefined, undefined, { deadlineMs: 400 }),
        (error: unknown) => {
          assert.ok(error instanceof VaultArchitectureError);
          assert.equal(error.code, 'storage_temporarily_unavailable');
          assert.deepEqual(error.diagnostic, { reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED' });
          return true;
        },
      );
      assert.equal(ran, false);
      assert.deepEqual(await snapshot(root, ['LOG', 'LOG.old']), before);
      const pid = Number(await readFile(ready, 'utf8'));
      process.kill(pid, 'SIGKILL');
      await child;
      // Once the holder is gone, the damaged database is set aside and the lease is taken.
      await withProfileWriteLease(root, () => { ran = true; });
      assert.equal(ran, true);
    }
  });

  test('something else in the lease folder\u2019s place is kept in retained-leases and the lease is taken', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-lease-damage');
    t.after(cleanup);
    const rows: Array<[string, (place: string) => Promise<void>]> = [
      ['a plain file', (place) => writeFile(place, 'x')],
      ['a link to a folder', async (place) => {
        await mkdir(path.join(dir, 'elsewhere'), { recursive: true });
        await symlink(path.join(dir, 'elsewhere'), place);
      }],
      ['a dangling link', (place) => symlink(path.join(dir, 'no-such-folder'), place)],
    ];
    for (const [label, arrange] of rows) {
      const root = path.join(dir, label.replaceAll(' ', '-'));
      await mkdir(root, { recursive: true });
      const place = path.join(root, STORAGE_LEASE_FOLDER);
      await arrange(place);
      let ran = false;
      await withProfileWriteLease(root, () => { ran = true; });
      assert.equal(ran, true, label);
      assert.ok((await lstat(place)).isDirectory(), label);
      const [kept] = await readdir(path.join(root, 'retained-leases'));
      assert.deepEqual(await readdir(path.join(root, 'retained-leases', kept)), [STORAGE_LEASE_FOLDER], label);
    }
    assert.deepEqual(await readdir(path.join(dir, 'elsewhere')), [], 'a linked folder is never entered');
  });

  test('processes meeting one damaged lease together set it aside without ever holding it at once', async (t) => {
    const { dir, cleanup } = await useTempDir('vd-lease-damage');
    t.after(cleanup);
    for (const [round, damage] of DAMAGES.slice(0, 2).entries()) {
      const root = path.join(dir, `round-${round}`);
      await withProfileWriteLease(root, () => undefined);
      await damage[1](root);
      const log = path.join(dir, `round-${round}.log`);
      const start = path.join(dir, `round-${round}.start`);
      const children = Array.from({ length: 6 }, () =>
        runBoundedProcess(process.execPath, ['--import', 'tsx', OVERLAP_CHILD, root, log, start], { env: isolatedProcessEnvironment(), timeoutMs: 30_000 }),
      );
      // Once all six are loaded, the start file releases them together.
      const ready = `${start}.ready`;
      await waitFor(async () => (await readFile(ready, 'utf8').catch(() => '')).split('\n').filter(Boolean).length === 6);
      await writeFile(start, '');
      for (const result of await Promise.all(children)) assert.equal(result.exitCode, 0, result.stderr.toString());
      const lines = (await readFile(log, 'utf8')).trim().split('\n');
      assert.equal(lines.length, 12, damage[0]);
      for (let index = 0; index < lines.length; index += 2) {
        const [enter, exit] = [lines[index].split(' '), lines[index + 1].split(' ')];
        assert.deepEqual([enter[0], exit[0], exit[1]], ['enter', 'exit', enter[1]], `${damage[0]}: ${lines.join(', ')}`);
      }
    }
  });
});
