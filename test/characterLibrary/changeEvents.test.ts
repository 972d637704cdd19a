// The change-event stream on its own: the first frame, keepalives on a short clock, broadcasts,
// and a client whose write throws leaving the set.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import { CharacterLibraryService } from '../../server/characterLibrary/characterLibraryCore.ts';
import { broadcastChangeTo, installCharacterLibraryRoutes } from '../../server/characterLibrary/characterLibraryRoutes.ts';
import { ExternalImportBridge } from '../../server/characterLibrary/externalImportRoutes.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';

test('events: a frame at once, keepalives, one frame per broadcast; a failing client leaves the set', async (t) => {
  const temp = await useTempDir('vd-events');
  t.after(() => temp.cleanup());
  const dataDir = path.join(temp.dir, 'data');
  const library = new CharacterLibraryService(dataDir);
  const eventClients = new Set<Response>();
  const app = express();
  installCharacterLibraryRoutes(app, {
    currentService: () => library,
    dataDir,
    userDataRoot: undefined,
    eventClients,
    bridge: new ExternalImportBridge({ readProfileId: async () => 'p', extensionFolder: temp.dir }),
    publishAvatar: async () => '',
    keepaliveMs: 40,
    now: () => new Date('2026-12-31T12:00:00.000Z'),
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => closeHttpServer(server));
  const port = (server.address() as AddressInfo).port;

  let text = '';
  const response = await new Promise<http.IncomingMessage>((resolve) => http.get({ host: '127.0.0.1', port, path: '/api/character-library/events' }, resolve));
  response.setEncoding('utf8');
  response.on('data', (part: string) => (text += part));
  await until(() => (text.match(/: keepalive\n\n/g) ?? []).length >= 2, 'two keepalives');
  assert.ok(text.startsWith('event: changed\ndata: {"at":"2026-12-31T12:00:00.000Z"}\n\n'), text);
  assert.ok((text.match(/: keepalive\n\n/g) ?? []).length >= 2, text);
  assert.equal(eventClients.size, 1);

  const broken = { write: () => { throw new Error('gone'); } } as unknown as Response;
  eventClients.add(broken);
  broadcastChangeTo(eventClients, new Date('2026-12-31T12:00:01.000Z'));
  assert.ok(!eventClients.has(broken));
  await until(() => text.includes('2026-12-31T12:00:01.000Z'), 'the broadcast frame');
  assert.match(text, /data: \{"at":"2026-12-31T12:00:01.000Z"\}\n\n/);

  response.destroy();
  await until(() => eventClients.size === 0, 'the closed request to leave the set');
  assert.equal(eventClients.size, 0, 'a closed request leaves the set');
});

test('events: a client that leaves while the library is still opening never joins the set', async (t) => {
  const temp = await useTempDir('vd-events-opening');
  t.after(() => temp.cleanup());
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));
  const opening = { ready } as unknown as CharacterLibraryService;
  const eventClients = new Set<Response>();
  const app = express();
  installCharacterLibraryRoutes(app, {
    currentService: () => opening,
    dataDir: temp.dir,
    userDataRoot: undefined,
    eventClients,
    bridge: new ExternalImportBridge({ readProfileId: async () => 'p', extensionFolder: temp.dir }),
    publishAvatar: async () => '',
    keepaliveMs: 20,
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => closeHttpServer(server));
  const port = (server.address() as AddressInfo).port;

  // The handler is waiting for the library when the server sees the request; the client leaves
  // then, and the server has seen it go before the library opens.
  let arrived: http.IncomingMessage | undefined;
  server.on('request', (req: http.IncomingMessage) => (arrived = req));
  const request = http.get({ host: '127.0.0.1', port, path: '/api/character-library/events' });
  request.on('error', () => undefined);
  await until(() => arrived !== undefined, 'the request at the server');
  request.destroy();
  await until(() => arrived!.destroyed, 'the server to see the client leave');
  open();
  await ready;
  // The rest of the handler runs in promise reactions, all done before the next turn of the loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(eventClients.size, 0);
});
