// The bridge routes over a real listener, on an injected clock: contacts and status, the profile
// identity, captures with their refusals and heartbeats, picture uploads with their races and bounds.

import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { ExternalImportBridge, installExternalImportRoutes } from '../../server/characterLibrary/externalImportRoutes.ts';
import { characterAvatarAssetUrl } from '../../server/characterLibrary/characterCardReader.ts';
import type { PictureAsset } from '../../server/storage/pictureFiles.ts';
import { png } from '../storage/pictureFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { libraryRequest } from './fixtures/libraryHttp.ts';

const SHIPPED = fileURLToPath(new URL('../../resources/browser-bridge', import.meta.url));
const VERSION = '0.1.0';
const AVATAR = 'https://cdn.didozizu.example/asha.png';

describe('external import routes', () => {
  let temp: Awaited<ReturnType<typeof useTempDir>>;
  let server: http.Server;
  let port: number;
  let now: number;
  let profile: string | Error;
  let bridge: ExternalImportBridge;
  let published: PictureAsset[];
  let onPublish: () => unknown;
  let extensionFolder: string;
  let dataDir: string;

  const request = (method: string, target: string, body?: unknown, headers: http.OutgoingHttpHeaders = {}) =>
    libraryRequest(port, method, target, { body, headers });
  const heartbeat = (fields: Record<string, unknown> = {}) =>
    request('POST', '/api/external-import/bridge/heartbeat', { service: 'didozizu', sessionId: 'session-1', tabId: '1', version: VERSION, pageUrl: 'https://didozizu.example/c', ...fields });
  const status = (query = '') => request('GET', `/api/external-import/bridge/status${query}`);
  const chat = (count = 2, extra: Record<string, unknown> = {}) => ({
    characterId: 'c1',
    characterName: 'Asha',
    conversationId: 'conv-1',
    messages: Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })),
    ...extra,
  });
  const capture = (fields: Record<string, unknown> = {}) =>
    request('POST', '/api/external-import/capture', {
      service: 'didozizu',
      version: VERSION,
      profileId: 'p1',
      sessionId: 'session-1',
      tabId: '1',
      pageUrl: 'https://didozizu.example/c',
      canonical: { characters: [{ id: 'c1', name: 'Asha', avatarUrl: AVATAR }], chats: [chat()] },
      ...fields,
    });
  const mediaPath = (query: Record<string, string> = {}) =>
    `/api/external-import/media?${new URLSearchParams({ sessionId: 'session-1', characterId: 'c1', profileId: 'p1', avatarUrl: AVATAR, version: VERSION, ...query })}`;
  const spools = async () => readdir(path.join(dataDir, '.picture-uploads')).catch(() => [] as string[]);
  /** Waits, up to 5 s, until the spool folder holds `count` entries (a loaded machine gets room). */
  const spoolsReach = async (count: (n: number) => boolean) => {
    const deadline = Date.now() + 5_000;
    while (!count((await spools()).length) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    return spools();
  };

  before(async () => {
    temp = await useTempDir('vd-bridge-routes');
    extensionFolder = path.join(temp.dir, 'browser-bridge');
    await cp(SHIPPED, extensionFolder, { recursive: true });
    dataDir = path.join(temp.dir, 'data');
    await mkdir(dataDir);
    const app = express();
    // Profile admission of the host, in short.
    app.use('/api/external-import', (_req, _res, next) => void bridge.observeBridgeIdentity().then(() => next()));
    app.use(express.json({ limit: 48 * 1024 * 1024 }));
    installExternalImportRoutes(app, {
      // Each test builds its own bridge; the routes reach the current one.
      bridge: new Proxy({} as ExternalImportBridge, {
        get: (_target, key) => {
          const value = Reflect.get(bridge, key, bridge);
          return typeof value === 'function' ? value.bind(bridge) : value;
        },
      }),
      dataDir: () => dataDir,
      publishAvatar: async (asset) => {
        await onPublish();
        published.push(asset);
        return characterAvatarAssetUrl(asset);
      },
      rawUpload: { limit: 4096, idleMs: 300 },
    });
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    await temp.cleanup();
  });

  beforeEach(() => {
    now = Date.parse('2026-12-31T12:00:00.000Z');
    profile = 'p1';
    published = [];
    onPublish = () => undefined;
    bridge = new ExternalImportBridge({
      readProfileId: async () => {
        if (profile instanceof Error) throw profile;
        return profile;
      },
      extensionFolder,
      now: () => now,
      receiverInstanceId: 'receiver-1',
    });
  });

  test('heartbeats and the status through its states', async () => {
    const first = await status();
    assert.equal(first.json.state, 'disconnected');
    assert.equal(first.json.refreshGeneration, 1, 'the first observation raises the generation');
    assert.equal(first.json.expectedVersion, VERSION);
    assert.equal(first.json.extensionPath, extensionFolder);
    assert.deepEqual(Object.keys(first.json), [
      'ok', 'profileId', 'receiverInstanceId', 'code', 'presence', 'contacts', 'connected', 'state', 'message',
      'lastSeenAt', 'pageUrl', 'version', 'expectedVersion', 'extensionPath', 'refreshGeneration', 'refreshRequestedAt',
    ]);
    const beat = await heartbeat({ service: 'DidoZizu', captureState: 'bogus', captureCode: 'capture_empty' });
    assert.equal(beat.status, 200);
    assert.equal(beat.json.state, 'connected');
    assert.equal(beat.json.message, 'Browser bridge connected.');
    assert.deepEqual(beat.json.contacts, [{ sessionId: 'session-1', tabId: '1', pageUrl: 'https://didozizu.example/c', state: 'waiting', code: 'capture_empty', seenAt: now, version: VERSION }]);
    assert.equal(beat.json.lastSeenAt, '2026-12-31T12:00:00.000Z');
    assert.equal((await heartbeat({ service: 'other' })).json.code, 'unsupported_service');

    await heartbeat({ sessionId: 'session-2', tabId: '2', version: '0.0.9' });
    const older = await status('?sessionId=session-2');
    assert.equal(older.json.state, 'version_mismatch');
    assert.equal(older.json.code, 'version_mismatch');
    assert.equal(older.json.presence, true);
    now += 7_999;
    assert.equal((await status('?sessionId=session-1&tabId=1')).json.state, 'connected');
    now += 1;
    const stale = await status('?sessionId=session-1');
    assert.equal(stale.json.state, 'stale');
    assert.equal(stale.json.pageUrl, '');
    assert.deepEqual(stale.json.contacts, []);
    assert.equal(stale.json.presence, false);
    assert.equal((await status('?tabId=9')).json.state, 'disconnected');

    profile = new Error('unreadable');
    const unavailable = await status();
    assert.equal(unavailable.json.state, 'unavailable');
    assert.equal(unavailable.json.code, 'local_profile_unavailable');
    assert.equal(unavailable.json.profileId, '');
    assert.equal(unavailable.json.contacts.length, 0, 'no contact is current any more');
    assert.equal(bridge.bridgeContacts.size, 2, 'a failed read keeps the contacts');
  });

  test('thirty-three tabs leave 32 contacts; the first recorded goes even after its newest heartbeat', async () => {
    for (let tab = 0; tab < 32; tab += 1) await heartbeat({ tabId: String(tab) });
    now += 1;
    await heartbeat({ tabId: '0' });
    await heartbeat({ tabId: '32' });
    const keys = [...bridge.bridgeContacts.keys()];
    assert.equal(keys.length, 32);
    assert.ok(!keys.includes('session-1/0'));
    assert.equal(keys[0], 'session-1/1');
  });

  test('a changed profile discards sessions and contacts and raises the generation; refresh does too', async () => {
    assert.equal((await capture()).status, 200);
    await heartbeat();
    const generation = (await status()).json.refreshGeneration;
    profile = 'p2';
    const after = await status();
    assert.equal(after.json.refreshGeneration, generation + 1);
    assert.equal(after.json.profileId, 'p2');
    assert.equal(bridge.bridgeContacts.size, 0);
    assert.deepEqual((await request('GET', '/api/external-import/sessions')).json, { ok: true, sessions: [] });

    const accepted = await capture({ profileId: 'p2' });
    assert.equal(accepted.status, 200);
    const refreshed = await request('POST', '/api/external-import/bridge/refresh');
    assert.equal(refreshed.json.clearedSessions, 1);
    assert.equal(refreshed.json.refreshGeneration, generation + 2);
    assert.equal(refreshed.json.refreshRequestedAt, new Date(now).toISOString());
  });

  test('captures: accepted with a heartbeat; refusals before the delivery record none', async () => {
    const accepted = await capture();
    assert.equal(accepted.status, 200);
    assert.deepEqual(accepted.json, {
      ok: true,
      acceptedCharacters: 1,
      acceptedChats: 1,
      session: { id: 'session-1', service: 'didozizu', updatedAt: new Date(now).toISOString(), characters: 1, chats: 1, captures: 1 },
    });
    assert.equal(bridge.bridgeContacts.get('session-1/1')?.state, 'accepted');
    bridge.bridgeContacts.clear();

    const oversized = Array.from({ length: 65 }, (_, i) => chat(2, { conversationId: `c${i}` }));
    const refusals: [Record<string, unknown>, number, string, string][] = [
      [{ service: 'DidoZizu' }, 400, 'unsupported_service', 'This import service is not supported.'],
      [{ version: '0.0.9' }, 409, 'version_mismatch', 'Reload the bundled bridge on the Extensions page, then reload DidoZizu.'],
      [{ canonical: { chats: oversized } }, 413, 'capture_limit', 'The transcript exceeds the temporary capture limit. Open one shorter conversation.'],
      [{ canonical: { chats: [chat(5001)] } }, 413, 'capture_limit', 'The transcript exceeds the temporary capture limit. Open one shorter conversation.'],
      [{ canonical: { chats: [chat(2, { messages: [{ role: 'user', content: 'x'.repeat(32_001) }] })] } }, 413, 'capture_limit', 'The transcript exceeds the temporary capture limit. Open one shorter conversation.'],
      [{ canonical: { characters: Array.from({ length: 100 }, (_, i) => ({ id: `k${i}`, name: 'n', description: 'd'.repeat(90_000) })) } }, 413, 'capture_limit', 'The capture is too large. Open one conversation and refresh the import.'],
      [{ profileId: 'p0' }, 409, 'profile_changed', 'The saved profile changed. Refresh the DidoZizu tab and retry.'],
    ];
    for (const [fields, code, text, message] of refusals) {
      const answer = await capture(fields);
      assert.deepEqual([answer.status, answer.json], [code, { ok: false, code: text, error: message }], text);
    }
    profile = new Error('unreadable');
    const unavailable = await capture();
    assert.deepEqual([unavailable.status, unavailable.json.code], [409, 'local_profile_unavailable']);
    assert.equal(bridge.bridgeContacts.size, 0, 'no refusal recorded a heartbeat');
    profile = 'p1';

    // Shapes the size checks cannot use count as empty, and the delivery itself refuses them.
    const odd: [unknown, string][] = [
      [{ chats: 'x', characters: {} }, 'capture_empty'],
      [{ characters: [{ id: 'c9', name: 'Ok' }], chats: [chat(1)] }, 'capture_empty'],
      [[1, 2], 'capture_empty'],
    ];
    for (const [canonical, code] of odd) {
      const answer = await capture({ canonical });
      assert.deepEqual([answer.status, answer.json.code], [400, code]);
      assert.equal(bridge.bridgeContacts.get('session-1/1')?.state, 'failed');
      assert.equal(bridge.bridgeContacts.get('session-1/1')?.code, code);
    }
    // A broken extension folder is a failure of the receiver.
    await rm(path.join(extensionFolder, 'content.js'));
    try {
      const broken = await capture();
      assert.deepEqual([broken.status, broken.json], [400, { ok: false, code: 'service_unavailable', error: 'The local receiver is unavailable. Keep Velkin Daskel running and retry.' }]);
      const unavailableStatus = await status();
      assert.equal(unavailableStatus.json.state, 'unavailable');
      assert.equal(unavailableStatus.json.code, 'bridge_files_missing');
      assert.ok(!('contacts' in unavailableStatus.json));
      const setup = await request('POST', '/api/external-import/bridge/setup');
      assert.equal(setup.status, 500);
      assert.equal(setup.json.code, 'bridge_files_missing');
    } finally {
      await writeFile(path.join(extensionFolder, 'content.js'), '// restored');
    }
    assert.deepEqual((await request('POST', '/api/external-import/bridge/setup')).json, { ok: true, extensionPath: extensionFolder, version: VERSION });
  });

  test('sessions are listed, read and discarded', async () => {
    await capture();
    now += 10;
    await capture({ sessionId: 'session-2' });
    const list = await request('GET', '/api/external-import/sessions');
    assert.deepEqual(list.json.sessions.map((s: { id: string }) => s.id), ['session-2', 'session-1']);
    assert.equal(list.json.sessions[0].pageUrl, 'https://didozizu.example/c');
    const one = await request('GET', '/api/external-import/sessions/session-1');
    assert.equal(one.json.session.chats[0].messages.length, 2);
    assert.deepEqual((await request('DELETE', '/api/external-import/sessions/session-1')).json, { ok: true, removed: true });
    assert.deepEqual((await request('DELETE', '/api/external-import/sessions/session-1')).json, { ok: true, removed: false });
    const gone = await request('GET', '/api/external-import/sessions/session-1');
    assert.deepEqual([gone.status, gone.json], [404, { ok: false, error: 'Import session not found or expired.' }]);
  });

  describe('media', () => {
    const picture = png();
    const upload = (query: Record<string, string> = {}, body: Buffer = picture) =>
      libraryRequest(port, 'POST', mediaPath(query), { body, headers: { 'Content-Type': 'image/png' } });

    test('a picture is published and recorded on the character; refusals answer only their code', async () => {
      await capture();
      for (const [query, code] of [
        [{ version: '0.0.9' }, 'version_mismatch'],
        [{ profileId: 'p2' }, 'profile_changed'],
        [{ avatarUrl: 'https://cdn.didozizu.example/other.png' }, 'profile_changed'],
        [{ avatarUrl: '' }, 'profile_changed'],
        [{ characterId: 'c2' }, 'profile_changed'],
      ] as const) {
        const answer = await upload(query);
        assert.deepEqual([answer.status, answer.json], [409, { ok: false, code }], code);
      }
      const refused = await upload({}, Buffer.from('not a picture'));
      assert.deepEqual([refused.status, refused.json], [400, { ok: false, code: 'format_rejected', error: 'The picture could not be preserved. The definition is still available; use Refresh to retry the picture.' }]);
      const accepted = await upload({ avatarUrl: ` ${AVATAR}` });
      assert.equal(accepted.status, 200);
      assert.equal(accepted.json.url, characterAvatarAssetUrl(published[0]!));
      const stored = bridge.store.externalImportSession('session-1')!.characters[0]!;
      assert.equal(stored.avatarOwnedUrl, accepted.json.url);
      assert.deepEqual(await spools(), []);
    });

    test('a profile that changes while the picture arrives or is published answers profile_changed and accepts nothing', async () => {
      await capture();
      const before = bridge.store.externalImportSession('session-1');
      // The profile becomes unreadable while the body arrives: the session stays as it was.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const body = async function* () {
        yield picture.subarray(0, 10);
        await held;
        yield picture.subarray(10);
      };
      const pending = libraryRequest(port, 'POST', mediaPath(), { chunks: body(), headers: { 'Content-Type': 'image/png' } });
      // The body is being spooled, so the request was admitted with the readable profile.
      await spoolsReach((n) => n > 0);
      profile = new Error('switching');
      release();
      const during = await pending;
      assert.deepEqual([during.status, during.json], [409, { ok: false, code: 'profile_changed' }]);
      assert.deepEqual(bridge.store.externalImportSession('session-1'), before);
      assert.deepEqual(published, []);

      // A switch while publishing: the picture stays owned, the session of the old profile is gone.
      profile = 'p1';
      onPublish = () => {
        profile = 'p2';
      };
      const switched = await upload();
      assert.deepEqual([switched.status, switched.json], [409, { ok: false, code: 'profile_changed' }]);
      assert.equal(published.length, 1);
      assert.equal(bridge.store.externalImportSession('session-1'), undefined);
      assert.deepEqual(await spools(), []);
    });

    test('bodies over the bound answer 413 declared or chunked; dropped and stalled uploads leave no spool', async () => {
      await capture();
      const declared = await libraryRequest(port, 'POST', mediaPath(), { body: Buffer.alloc(4097), headers: { 'Content-Type': 'image/png' } });
      assert.deepEqual([declared.status, declared.json.code], [413, 'format_rejected']);
      const chunked = await libraryRequest(port, 'POST', mediaPath(), {
        chunks: (function* () {
          for (let i = 0; i < 10; i += 1) yield Buffer.alloc(1000);
        })(),
        headers: { 'Content-Type': 'image/png' },
      });
      assert.deepEqual([chunked.status, chunked.json.code], [413, 'format_rejected']);
      assert.equal(chunked.headers.connection, 'close');
      assert.deepEqual(await spools(), []);

      const stalled = await libraryRequest(port, 'POST', mediaPath(), {
        chunks: (async function* () {
          yield picture.subarray(0, 10);
          await new Promise((resolve) => setTimeout(resolve, 1000));
        })(),
        headers: { 'Content-Type': 'image/png' },
      });
      assert.deepEqual([stalled.status, stalled.json.code], [400, 'missing_bytes']);
      assert.deepEqual(await spools(), []);

      // A client that leaves half-way.
      await new Promise<void>((resolve) => {
        const client = http.request({ host: '127.0.0.1', port, method: 'POST', path: mediaPath(), headers: { 'Content-Type': 'image/png', 'Content-Length': String(picture.length) } });
        client.on('error', () => resolve());
        client.write(picture.subarray(0, 20), () => setTimeout(() => client.destroy(), 50));
        client.on('close', () => resolve());
      });
      assert.deepEqual(await spoolsReach((n) => n === 0), []);
      assert.equal((await upload()).status, 200, 'the service keeps serving');
    });
  });
});
