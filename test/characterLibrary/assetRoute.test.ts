// The asset route when a client leaves mid-stream: the file it was streaming is closed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { readdir, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import type { CharacterLibraryService } from '../../server/characterLibrary/characterLibraryCore.ts';
import { installCharacterLibraryRoutes } from '../../server/characterLibrary/characterLibraryRoutes.ts';
import { ExternalImportBridge } from '../../server/characterLibrary/externalImportRoutes.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { useTempDir } from '../support/tempRoots.ts';

async function descriptorsOn(file: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir('/proc/self/fd')) {
    const target = await readlink(path.join('/proc/self/fd', entry)).catch(() => '');
    if (target === file) count += 1;
  }
  return count;
}

test('assets: a client that disconnects mid-stream leaves no open file behind', { skip: process.platform !== 'linux' }, async (t) => {
  const temp = await useTempDir('vd-asset-route');
  t.after(() => temp.cleanup());
  const filePath = path.join(temp.dir, 'large.png');
  await writeFile(filePath, randomBytes(16 * 1024 * 1024));
  const service = {
    readAvatarAsset: async () => ({ filePath, size: 16 * 1024 * 1024, mediaType: 'image/png' }),
  } as unknown as CharacterLibraryService;
  const app = express();
  installCharacterLibraryRoutes(app, {
    currentService: () => service,
    dataDir: temp.dir,
    userDataRoot: undefined,
    eventClients: new Set<Response>(),
    bridge: new ExternalImportBridge({ readProfileId: async () => 'p', extensionFolder: temp.dir }),
    publishAvatar: async () => '',
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => closeHttpServer(server));
  const port = (server.address() as AddressInfo).port;

  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: `/api/character-library/assets/${'a'.repeat(64)}.png` }, (response) => {
        assert.equal(response.statusCode, 200);
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', () => undefined);
      request.setTimeout(5_000, () => reject(new Error('no answer')));
    });
  }
  const deadline = Date.now() + 2_000;
  while ((await descriptorsOn(filePath)) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(await descriptorsOn(filePath), 0, 'every stream of a departed client is closed');
});
