// The side records beside a profile document hold bookkeeping, not user work: whatever shape of
// damage they take, the profile opens and every save answers success with its document committed,
// while the damaged record is kept as evidence. Here through the main service's state route over
// real folders, and once through a save in a process of its own.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type http from 'node:http';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SIDE_RECORD_EVIDENCE, type LocalProfileDocument } from '../../server/profile/localProfileStore.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { tempMainService } from '../support/tempMainService.ts';
import { SCOPE, readJson, revised, stateWithCharacters, useStore } from './storeKit.ts';

const SAVE_CHILD = fileURLToPath(new URL('./fixtures/sideRecordSaveChild.ts', import.meta.url));
const RECORDS = ['acknowledged-save.json', 'media-repair.json'] as const;

type Damage = (record: string) => Promise<void>;
/** The seven shapes a damaged side record takes; each also says what kind of entry the evidence keeps. */
const DAMAGES: ReadonlyArray<{ name: string; damage: Damage; evidence: string; kind: 'file' | 'folder' | 'fifo' | 'link' }> = [
  { name: 'garbage', damage: (record) => writeFile(record, 'garbage{\u0000'), evidence: '', kind: 'file' },
  { name: 'empty', damage: (record) => writeFile(record, ''), evidence: '', kind: 'file' },
  { name: 'a folder', damage: async (record) => { await mkdir(record); await writeFile(path.join(record, 'inside'), 'x'); }, evidence: '', kind: 'folder' },
  { name: 'a FIFO', damage: (record) => promisify(execFile)('mkfifo', [record]).then(() => undefined), evidence: '', kind: 'fifo' },
  { name: 'a dangling link', damage: (record) => symlink(path.join(path.dirname(record), 'no-such-target'), record), evidence: '', kind: 'link' },
  { name: 'a damaged journal', damage: (record) => writeFile(record + '.zv-transaction', '{"version":2,'), evidence: '.zv-transaction', kind: 'file' },
  { name: 'a prior copy only', damage: (record) => writeFile(record + '.zv-prior', '{"version":'), evidence: '.zv-prior', kind: 'file' },
];

function call(port: number, method: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<LocalAnswer> {
  return localRequest(port, method, '/api/state', body, headers);
}

function saveHeaders(id: string, revision: string): http.OutgoingHttpHeaders {
  return { 'content-type': 'application/json', 'x-velkin-profile-id': id, 'x-velkin-state-revision': revision };
}

/** Removes whatever stands at a record's name and its companions, so the next damage starts clean. */
async function clearRecord(record: string): Promise<void> {
  for (const entry of [record, record + '.zv-transaction', record + '.zv-prior']) await rm(entry, { recursive: true, force: true });
}

async function kindOf(entry: string): Promise<string> {
  const seen = await lstat(entry);
  return seen.isSymbolicLink() ? 'link' : seen.isDirectory() ? 'folder' : seen.isFIFO() ? 'fifo' : 'file';
}

/** Every entry kept in the profile's side-record evidence, as `<archive>/<name>:<kind>`. */
async function evidenceOf(folder: string): Promise<string[]> {
  const root = path.join(folder, SIDE_RECORD_EVIDENCE);
  const kept: string[] = [];
  for (const archive of await readdir(root).catch(() => [])) {
    for (const name of await readdir(path.join(root, archive))) kept.push(`${archive}/${name}:${await kindOf(path.join(root, archive, name))}`);
  }
  return kept.sort();
}

async function mainService(t: { after(fn: () => Promise<void>): void }) {
  const svc = await tempMainService(t, 'vd-side-records');
  return { port: svc.port, registry: svc.service.runtimeEnvironment.stableProfileRegistryRoot, start: svc.start };
}

describe('damaged side records', () => {
  test('each side record in each of the seven damage forms: the profile opens and both saves answer 200', async (t) => {
    const svc = await mainService(t);
    let handle = await svc.start();
    for (const recordName of RECORDS) {
      for (const { name, damage, evidence, kind } of DAMAGES) {
        const label = `${recordName}, ${name}`;
        const opened = await call(svc.port, 'GET');
        assert.equal(opened.status, 200, `${label}: ${opened.text}`);
        const id = opened.headers['x-velkin-profile-id'] as string;
        const folder = path.join(svc.registry, 'local-profiles', 'profiles', id);
        const record = path.join(folder, recordName);
        await clearRecord(record);
        await damage(record);
        const before = await evidenceOf(folder);

        // The opening meets the damage first: the service starts again over it.
        await handle.close();
        handle = await svc.start();
        let document = (await call(svc.port, 'GET')).body as LocalProfileDocument;
        for (const tag of ['first', 'second']) {
          const next = revised(document, (draft) => {
            draft.profile.customTags = [`${recordName}-${name}-${tag}`];
          });
          const saved = await call(svc.port, 'PUT', JSON.stringify(next), saveHeaders(id, document.sha256));
          assert.equal(saved.status, 200, `${label}, ${tag} save: ${saved.text}`);
          assert.equal(saved.body.sha256, next.sha256, label);
          document = next;
        }
        const read = await call(svc.port, 'GET');
        assert.deepEqual(read.body.profile.customTags, [`${recordName}-${name}-second`], label);
        assert.deepEqual(await readJson(path.join(folder, 'acknowledged-save.json')), { version: 1, revision: document.sha256 }, label);
        const kept = (await evidenceOf(folder)).filter((entry) => !before.includes(entry));
        assert.ok(kept.some((entry) => entry.endsWith(`/${recordName}${evidence}:${kind}`)), `${label}: evidence ${JSON.stringify(kept)}`);
      }
    }
  });

  test('a save in its own process over a damaged acknowledgement commits, answers success and keeps the evidence', async (t) => {
    const { store, registry, cleanup } = await useStore();
    t.after(cleanup);
    const { id, state } = await store.ensure(stateWithCharacters(1));
    const folder = path.dirname(store.statePath(id));
    await writeFile(path.join(folder, 'acknowledged-save.json'), 'not json');
    const result = await runBoundedProcess(process.execPath, ['--import', 'tsx', SAVE_CHILD, registry, SCOPE, state.sha256], {
      env: isolatedProcessEnvironment(),
      timeoutMs: 30_000,
    });
    assert.equal(result.exitCode, 0, result.stderr.toString());
    const saved = JSON.parse(result.stdout.toString()) as { sha256: string };
    assert.equal((await store.active())?.state.sha256, saved.sha256);
    assert.deepEqual(await readJson(path.join(folder, 'acknowledged-save.json')), { version: 1, revision: saved.sha256 });
    const [archive] = await readdir(path.join(folder, SIDE_RECORD_EVIDENCE));
    assert.equal(await readFile(path.join(folder, SIDE_RECORD_EVIDENCE, archive, 'acknowledged-save.json'), 'utf8'), 'not json');
  });
});
