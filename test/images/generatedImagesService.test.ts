// The store behind the main service: saves that link pictures, the retention run at listen, and the
// profile store's export, over temporary roots on a free port.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setGeneratedImageKeep } from '../../server/images/generatedImages.ts';
import { createMainService, type MainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import type { LocalProfileDocument } from '../../server/profile/localProfileStore.ts';
import { withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { localRequest } from '../support/httpRequest.ts';
import { freePort } from '../support/ports.ts';
import { revised } from '../profile/storeKit.ts';
import { plantRecord, type ImageFolders } from './imageStoreKit.ts';
import { closeOnceAfter } from '../support/closeOnce.ts';

const DAY = 86_400_000;

interface Roots {
  readonly port: number;
  readonly options: MainServiceOptions;
  /** Closes run before the folders go, so no running service writes into a folder being removed. */
  readonly closers: Array<() => Promise<void>>;
}

async function roots(t: { after(fn: () => Promise<void>): void }): Promise<Roots> {
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), 'vd-image-service-')));
  const closers: Array<() => Promise<void>> = [];
  t.after(async () => {
    for (const close of closers) await close();
    await rm(dir, { recursive: true, force: true });
  });
  const port = await freePort();
  const home = path.join(dir, 'home');
  await mkdir(path.join(dir, 'config'), { recursive: true });
  await mkdir(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    OLLAMA_MODELS: path.join(dir, 'ollama-models'),
    PORT: String(port),
    VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'user', 'data'),
    VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'user', 'legacy'),
  };
  return { port, closers, options: { env, homeDir: home, platform: 'linux', writeLine: () => {}, writeDiagnostic: () => {} } };
}

async function started(fx: Roots): Promise<{ service: MainService; close(): Promise<void> }> {
  const service = createMainService(fx.options);
  const handle = await service.startMainService();
  const close = closeOnceAfter({ after: (fn) => fx.closers.push(fn) }, () => handle.close());
  return { service, close };
}

function saveHeaders(id: string, revision: string): http.OutgoingHttpHeaders {
  return { 'content-type': 'application/json', 'x-velkin-profile-id': id, 'x-velkin-state-revision': revision };
}

/** The folders of the service's active profile, as the planting helper takes them. */
function foldersOf(service: MainService, profileId: string): ImageFolders {
  return {
    dataDir: service.dataDir,
    profileDir: (id: string) => path.dirname(service.localProfiles.statePath(id)),
    profilesDirectory: path.dirname(path.dirname(service.localProfiles.statePath(profileId))),
  } as ImageFolders;
}

async function current(port: number): Promise<{ id: string; document: LocalProfileDocument }> {
  const answer = await localRequest(port, 'GET', '/api/state');
  assert.equal(answer.status, 200, answer.text);
  return { id: answer.headers['x-velkin-profile-id'] as string, document: answer.body as LocalProfileDocument };
}

function linking(document: LocalProfileDocument, imageIds: readonly string[], retentionDays?: number): LocalProfileDocument {
  return revised(document, (draft) => {
    draft.profile.characters = [{ id: 'c0', name: 'Mira' }];
    if (retentionDays !== undefined) draft.profile.settings = { ...(draft.profile.settings as object), imageRetentionDays: retentionDays };
    draft.chats = [
      {
        id: 'chat-1',
        characterId: 'c0',
        messages: imageIds.map((imageResultId, index) => ({ id: `m${index}`, role: 'assistant', content: '', createdAt: new Date().toISOString(), imageResultId })),
      },
    ];
  });
}

async function records(service: MainService, profileId: string): Promise<string[]> {
  return (await readdir(path.join(path.dirname(service.localProfiles.statePath(profileId)), 'generated-images')).catch(() => [] as string[])).sort();
}

async function waitFor(check: () => Promise<boolean>, label: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('a save newly linking a picture is checked against its record: present saves, absent is refused', async (t) => {
  const fx = await roots(t);
  const { service } = await started(fx);
  const { id, document } = await current(fx.port);
  const record = await plantRecord(foldersOf(service, id), id);
  const absent = linking(document, [randomUUID()]);
  const refused = await localRequest(fx.port, 'PUT', '/api/state', JSON.stringify(absent), saveHeaders(id, document.sha256));
  assert.equal(refused.status, 400, refused.text);
  assert.equal((refused.body as { error?: { code?: string } }).error?.code, 'recovery_candidate_rejected');
  const present = linking(document, [record.id as string]);
  const saved = await localRequest(fx.port, 'PUT', '/api/state', JSON.stringify(present), saveHeaders(id, document.sha256));
  assert.equal(saved.status, 200, saved.text);
});

test('the retention run at listen removes 20 unkept records past 30 days and keeps kept and chat-linked ones; close waits for a run', async (t) => {
  const fx = await roots(t);
  const first = await started(fx);
  const { id, document } = await current(fx.port);
  const folders = foldersOf(first.service, id);
  const old = new Date(Date.now() - 31 * DAY).toISOString();
  const kept = await plantRecord(folders, id, { createdAt: old });
  const linked = await plantRecord(folders, id, { createdAt: old });
  const fresh = await plantRecord(folders, id);
  await setGeneratedImageKeep(folders.profileDir(id), id, kept.id as string, true);
  const saved = await localRequest(fx.port, 'PUT', '/api/state', JSON.stringify(linking(document, [linked.id as string], 30)), saveHeaders(id, document.sha256));
  assert.equal(saved.status, 200, saved.text);
  await first.close();
  for (let index = 0; index < 20; index += 1) await plantRecord(folders, id, { createdAt: old });
  const survivors = [`${kept.id}.json`, `${kept.id}.json.keep`, `${linked.id}.json`, `${fresh.id}.json`].sort();

  const second = await started(fx);
  await waitFor(async () => (await records(second.service, id)).length === survivors.length, 'the retention run');
  assert.deepEqual(await records(second.service, id), survivors);
  await second.close();

  // A close that arrives while a run is under way returns only once the run has stopped.
  for (let index = 0; index < 20; index += 1) await plantRecord(folders, id, { createdAt: old });
  const third = await started(fx);
  await third.close();
  const afterClose = await records(third.service, id);
  // Work still queued for the store would be admitted before this.
  const later = await withProfileWriteLease(third.service.localProfiles.root, () => records(third.service, id));
  assert.deepEqual(later, afterClose, 'nothing changes after close');
  for (const name of survivors) assert.ok(afterClose.includes(name), name);
});

test('export through the profile store counts ids of another form as failed and copies nothing for them', async (t) => {
  const fx = await roots(t);
  const { service } = await started(fx);
  const { id } = await current(fx.port);
  const record = await plantRecord(foldersOf(service, id), id);
  const target = path.join(path.dirname(service.dataDir), 'export');
  await mkdir(target);
  const ids = ['../x', '', String(record.id).toUpperCase()];
  const counts = await service.profileImages.exportGeneratedImages(id, ids, target, service.generatedImageStorage);
  assert.deepEqual(counts, { saved: 0, existing: 0, failed: 3 });
  assert.deepEqual(await readdir(target), []);
  const again = await service.profileImages.exportGeneratedImages(id, [record.id as string, record.id as string], target, service.generatedImageStorage);
  assert.deepEqual(again, { saved: 1, existing: 1, failed: 0 });
  assert.deepEqual(await readdir(target), [`velkin-image-${record.id}.png`]);
});
