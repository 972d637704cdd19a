import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import {
  CharacterLibraryService,
  OPEN_FOLDER_GONE,
  OPEN_FOLDER_REFUSED,
  OPEN_FOLDER_STALE,
  OPEN_FOLDER_UNAVAILABLE,
  installCharacterSourceFolderRoutes,
} from '../../server/characterLibrary/characterLibraryCore.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { useFakeBin, type FakeBin } from '../support/fakeExecutables.ts';
import { useTempDir } from '../support/tempRoots.ts';

let base: { dir: string; cleanup(): Promise<void> };
let bin: FakeBin;
let server: Server;
let origin: string;
let current: () => CharacterLibraryService;
let library: CharacterLibraryService;
let folderId: string;
let cards: string;
const opened = () => readFile(join(base.dir, 'opened.txt'), 'utf8').catch(() => '');

before(async () => {
  base = await useTempDir('vd-folder-route');
  bin = await useFakeBin('vd-folder-opener');
  await bin.add('xdg-open', `if [ -e '${join(base.dir, 'opener-broken')}' ]; then exit 3; fi\nprintf '%s' "$1" >> '${join(base.dir, 'opened.txt')}'`);
  cards = join(base.dir, 'cards');
  await mkdir(cards);
  library = new CharacterLibraryService(join(base.dir, 'data'));
  folderId = (await library.addFolder(cards)).addedFolderId;
  current = () => library;
  const app = express();
  app.use(express.json());
  installCharacterSourceFolderRoutes(app, () => current());
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await closeHttpServer(server);
  await bin.cleanup();
  await base.cleanup();
});

async function post(id: string, init: { body?: string; type?: string } = {}): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = init.type ? { 'content-type': init.type } : {};
  const answer = await fetch(`${origin}/api/character-library/folders/${encodeURIComponent(id)}/open`, { method: 'POST', headers, body: init.body });
  return { status: answer.status, body: await answer.json() };
}

describe('POST /api/character-library/folders/:id/open', () => {
  test('opens the registered folder’s saved path, with no body or an empty object', async () => {
    assert.deepEqual(await post(folderId), { status: 200, body: { ok: true } });
    assert.deepEqual(await post(folderId, { body: '{}', type: 'application/json' }), { status: 200, body: { ok: true } });
    assert.equal(await opened(), cards + cards);
  });

  test('refuses any body that is not an empty object, and bad ids, before opening anything', async () => {
    await rm(join(base.dir, 'opened.txt'), { force: true });
    const refusals: Array<[string, { body?: string; type?: string }]> = [
      [folderId, { body: JSON.stringify({ path: '/etc' }), type: 'application/json' }],
      [folderId, { body: '[]', type: 'application/json' }],
      [folderId, { body: '/etc', type: 'text/plain' }],
      ['x'.repeat(181), {}],
      ['folder\0id', {}],
    ];
    for (const [id, init] of refusals) assert.deepEqual(await post(id, init), { status: 400, body: { ok: false, error: OPEN_FOLDER_REFUSED } }, JSON.stringify(init));
    assert.equal(await opened(), '');
  });

  test('an unknown folder is 404, a replaced library 409, an opener or library that fails 503', async () => {
    assert.deepEqual(await post('folder-0000000000000000'), { status: 404, body: { ok: false, error: OPEN_FOLDER_GONE } });

    const replacement = new CharacterLibraryService(join(base.dir, 'data'));
    let calls = 0;
    current = () => ((calls += 1) === 1 ? library : replacement);
    assert.deepEqual(await post(folderId), { status: 409, body: { ok: false, error: OPEN_FOLDER_STALE } });
    current = () => library;

    await writeFile(join(base.dir, 'opener-broken'), '');
    assert.deepEqual(await post(folderId), { status: 503, body: { ok: false, error: OPEN_FOLDER_UNAVAILABLE } });
    await rm(join(base.dir, 'opener-broken'));

    const damaged = join(base.dir, 'damaged');
    await mkdir(damaged);
    await writeFile(join(damaged, 'character-library.json'), '{');
    current = () => new CharacterLibraryService(damaged, true);
    assert.deepEqual(await post(folderId), { status: 503, body: { ok: false, error: OPEN_FOLDER_UNAVAILABLE } });
    current = () => library;
  });
});
