// The character library service host over a real listener: its guards in order, the library
// routes, change events, picture and card uploads with their bounds, the extension through the
// transport guard, and start and close. The environment is set before the host is imported.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtemp } from 'node:fs/promises';
import { LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { LOCAL_PROFILE_LAYOUT } from '../../server/profile/localProfileDocument.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { ZELVARO_IMPORT_EXTENSION_ORIGIN } from '../../server/service/transportGuard.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { png } from '../storage/pictureFixtures.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { freePort } from '../support/ports.ts';
import { libraryRequest, type RequestOptions } from './fixtures/libraryHttp.ts';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST_MODULE = path.join(PROJECT_ROOT, 'server', 'characterLibrary', 'characterLibraryServer.ts');
const base = await mkdtemp(path.join(tmpdir(), 'vd-library-service-'));
const port = await freePort();
for (const dir of ['home', 'config', 'local', 'app', 'ollama', 'cards']) await mkdir(path.join(base, dir), { recursive: true });
const bin = await useFakeBin('vd-library-opener');
await bin.add('xdg-open', `printf '%s' "$1" > '${path.join(base, 'opened.txt')}'`);
const saved = { ...process.env };
Object.assign(process.env, {
  HOME: path.join(base, 'home'),
  XDG_CONFIG_HOME: path.join(base, 'config'),
  LOCALAPPDATA: path.join(base, 'local'),
  OLLAMA_MODELS: path.join(base, 'ollama'),
  VELKIN_DASKEL_APP_ROOT: path.join(base, 'app'),
  VELKIN_DASKEL_RESOURCES_ROOT: path.join(PROJECT_ROOT, 'resources'),
  CHARACTER_LIBRARY_PORT: String(port),
});
for (const name of ['VELKIN_DASKEL_DATA_ROOT', 'VELKIN_DASKEL_VAULT_ROOT', 'ZELVARO_LAB_ROOT', 'CHARACTER_LIBRARY_HOST']) delete process.env[name];
const host = await import('../../server/characterLibrary/characterLibraryServer.ts');
const { runtimeEnvironment } = host;
const dataDir = runtimeEnvironment.dataDir;
const userDataRoot = runtimeEnvironment.userDataRoot!;
const registry = runtimeEnvironment.stableProfileRegistryRoot;
const cards = path.join(base, 'cards');
const UI_ORIGIN = 'http://127.0.0.1:8787';

const call = (method: string, target: string, options: RequestOptions = {}) => libraryRequest(port, method, target, options);
const json = (method: string, target: string, body?: unknown, headers: http.OutgoingHttpHeaders = {}) => call(method, target, { body, headers });
const spools = () => readdir(path.join(dataDir, '.picture-uploads')).catch(() => [] as string[]);

function v2Card(name: string): string {
  return JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: `${name} keeps a lighthouse.`, first_mes: 'Hello.' } });
}

/** An open event stream: its frames as they arrive. */
function openEvents(): Promise<{ frames: string[]; waitFor(count: number): Promise<void>; response: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/character-library/events', headers: { Host: `127.0.0.1:${port}` } }, (response) => {
      const frames: string[] = [];
      let buffered = '';
      const waiters: (() => void)[] = [];
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        buffered += text;
        let end: number;
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          frames.push(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
        }
        for (const wake of waiters.splice(0)) wake();
      });
      const waitFor = async (count: number) => {
        const deadline = Date.now() + 5000;
        while (frames.length < count) {
          if (Date.now() > deadline) throw new Error(`only ${frames.length} frames`);
          await new Promise<void>((wake) => {
            waiters.push(wake);
            setTimeout(wake, 100);
          });
        }
      };
      resolve({ frames, waitFor, response });
    });
    request.on('error', reject);
  });
}

let handle: { close(): Promise<void> };

before(async () => {
  handle = await host.startCharacterLibraryService();
});

after(async () => {
  await host.closeCharacterLibraryService();
  await bin.cleanup();
  process.env = saved;
  await rm(base, { recursive: true, force: true });
});

describe('profile admission and the fence', () => {
  test('health answers while the profile is not ready; library routes answer the readiness; bridge paths are not refused', async () => {
    assert.equal((await json('GET', '/api/character-library/health')).status, 200);
    const absent = await json('GET', '/api/character-library');
    assert.deepEqual([absent.status, absent.json], [409, { ok: false, code: 'local_profile_absent', error: 'Open Recover data to finish choosing your saved data.' }]);
    const pointer = path.join(registry, LOCAL_PROFILE_LAYOUT.root, LOCAL_PROFILE_LAYOUT.pointer);
    await mkdir(path.dirname(pointer), { recursive: true });
    await writeFile(pointer, '{"version":');
    const invalid = await json('GET', '/api/character-library');
    assert.deepEqual([invalid.status, invalid.json.code], [409, 'local_profile_pointer_invalid']);
    assert.equal((await json('GET', '/api/external-import/bridge/status')).json.state, 'unavailable');
    await rm(pointer);
    await new LocalProfileStore(registry, runtimeEnvironment.runtimeScope).ensure(createDefaultAppState());
    assert.equal((await json('GET', '/api/character-library')).status, 200);
    assert.equal((await json('GET', '/api/external-import/bridge/status')).json.state, 'disconnected');
  });

  test('while the fence refuses work, health still answers', async () => {
    const marker = path.join(userDataRoot, 'restore-in-progress.json');
    await writeFile(marker, '{}');
    try {
      assert.equal((await json('GET', '/api/character-library/health')).status, 200);
      assert.equal((await json('POST', '/api/character-library/folders', { path: cards })).json.code, 'user_data_restart_required');
    } finally {
      await rm(marker);
    }
  });

  test('a preflight from the interface answers 204 with CORS headers; the extension only reaches its routes', async () => {
    const preflight = await call('OPTIONS', '/api/character-library/folders', { headers: { Origin: UI_ORIGIN, 'Access-Control-Request-Method': 'POST' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], UI_ORIGIN);
    const extension = { Origin: ZELVARO_IMPORT_EXTENSION_ORIGIN };
    assert.equal((await json('GET', '/api/character-library', undefined, extension)).status, 403);
    assert.equal((await json('POST', '/api/external-import/capture', {}, { Origin: UI_ORIGIN })).status, 403);
    const beat = await json('POST', '/api/external-import/bridge/heartbeat', { service: 'didozizu', sessionId: 'session-x', tabId: '1', version: '0.1.0' }, extension);
    assert.equal(beat.status, 200);
    assert.equal(beat.headers['access-control-allow-origin'], ZELVARO_IMPORT_EXTENSION_ORIGIN);
    assert.equal(beat.json.state, 'connected');
    const profileId = beat.json.profileId;
    const capture = await json(
      'POST',
      '/api/external-import/capture',
      {
        service: 'didozizu', version: '0.1.0', profileId, sessionId: 'session-x', tabId: '1', pageUrl: 'https://didozizu.example/c/1',
        canonical: { characters: [{ id: 'c1', name: 'Asha', avatarUrl: 'https://cdn.didozizu.example/a.png' }] },
      },
      extension,
    );
    assert.equal(capture.status, 200);
    const media = (version: string) =>
      call('POST', `/api/external-import/media?${new URLSearchParams({ sessionId: 'session-x', characterId: 'c1', profileId, avatarUrl: 'https://cdn.didozizu.example/a.png', version })}`, {
        body: png(),
        headers: { ...extension, 'Content-Type': 'image/png' },
      });
    assert.deepEqual((await media('0.0.9')).json, { ok: false, code: 'version_mismatch' });
    const stored = await media('0.1.0');
    assert.equal(stored.status, 200);
    assert.equal((await call('GET', new URL(stored.json.url).pathname)).body.equals(png()), true);
  });
});

describe('library routes', () => {
  let folderId: string;

  test('the event stream: a first frame at once, one per folder change, keepalives by option', async () => {
    const events = await openEvents();
    await events.waitFor(1);
    assert.match(events.frames[0]!, /^event: changed\ndata: \{"at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    assert.equal(events.response.headers['content-type'], 'text/event-stream');
    for (let i = 0; i < 3; i += 1) await writeFile(path.join(cards, `card-${i}.json`), v2Card(`Card ${i}`));
    const added = await json('POST', '/api/character-library/folders', { path: ` ${cards} ` });
    assert.equal(added.status, 200);
    folderId = added.json.addedFolderId;
    await events.waitFor(2);
    assert.equal((await json('POST', '/api/character-library/folders', { path: ' ' })).json.error, 'Choose a character folder.');
    assert.equal((await json('POST', '/api/character-library/folders', { path: path.join(base, 'absent') })).json.error, 'That local folder or file is unavailable. [FILESYSTEM_UNAVAILABLE]');
    events.response.destroy();
  });

  test('rescan, revalidate and the body rules of both', async () => {
    for (const body of [{ folderId: ' ' }, { folderId, extra: 1 }, { other: 1 }, [1]]) {
      assert.equal((await json('POST', '/api/character-library/rescan', body)).json.error, 'Choose a saved Character Library source folder.', JSON.stringify(body));
    }
    assert.equal((await call('POST', '/api/character-library/rescan', { body: 'x', headers: { 'Content-Type': 'text/plain' } })).status, 400);
    assert.equal((await json('POST', '/api/character-library/rescan', { folderId: 'gone' })).status, 404);
    const everything = await call('POST', '/api/character-library/rescan');
    assert.equal(everything.status, 200);
    const named = await json('POST', '/api/character-library/rescan', { folderId });
    assert.equal(named.json.candidates.length, 3);
    assert.ok(named.json.candidates.every((candidate: object) => !('card' in candidate)));
    const ids = named.json.candidates.map((candidate: { source: { sourceId: string } }) => candidate.source.sourceId);
    const revalidated = await json('POST', '/api/character-library/revalidate', { reviewId: named.json.reviewId, sourceIds: [...ids, ...ids, 7] });
    assert.equal(revalidated.status, 200);
    assert.deepEqual(revalidated.json.candidates.map((c: { card: { name: string } }) => c.card.name).sort(), ['Card 0', 'Card 1', 'Card 2']);
    const twelve = Array.from({ length: 12 }, (_, i) => `id-${i}`);
    assert.equal((await json('POST', '/api/character-library/revalidate', { reviewId: named.json.reviewId, sourceIds: [...twelve, ...twelve] })).status, 200);
    assert.equal((await json('POST', '/api/character-library/revalidate', { reviewId: named.json.reviewId, sourceIds: [...twelve, 'id-12'] })).json.error, 'Import at most 12 characters in one batch.');
    assert.equal((await json('POST', '/api/character-library/revalidate', { reviewId: 'r', sourceIds: [1] })).json.error, 'Choose at least one staged character.');
    const expired = await json('POST', '/api/character-library/revalidate', { reviewId: 'unknown', sourceIds: ['a'] });
    assert.equal(expired.status, 409);
    assert.equal((await json('POST', `/api/character-library/folders/${folderId}/open`)).status, 200);
    assert.equal(await readFile(path.join(base, 'opened.txt'), 'utf8'), cards);
  });

  test('card inspection, JSON or raw, answers a compact review', async () => {
    const bytes = Buffer.from(v2Card('Uploaded'));
    const viaJson = await json('POST', '/api/character-library/inspect-card', { fileName: 'u.json', base64: bytes.toString('base64') });
    assert.equal(viaJson.json.candidates[0].outcome, 'supported');
    assert.ok(!('card' in viaJson.json.candidates[0]));
    const raw = await call('POST', '/api/character-library/inspect-card?fileName=u.json', { body: bytes, headers: { 'Content-Type': 'application/octet-stream' } });
    assert.equal(raw.json.candidates[0].outcome, 'supported');
    const revalidated = await json('POST', '/api/character-library/revalidate', { reviewId: raw.json.reviewId, sourceIds: [raw.json.candidates[0].source.sourceId] });
    assert.equal(revalidated.json.candidates[0].card.name, 'Uploaded');
    for (const [target, body] of [['?fileName=', bytes], ['?fileName=u.json', Buffer.alloc(0)]] as const) {
      assert.equal((await call('POST', `/api/character-library/inspect-card${target}`, { body, headers: { 'Content-Type': 'application/octet-stream' } })).json.error, 'Choose one JSON or PNG card.');
    }
    assert.equal((await json('POST', '/api/character-library/inspect-card', { fileName: 'u.json' })).json.error, 'Choose one JSON or PNG card.');
  });

  test('a picture upload’s URL serves the same bytes; other asset names answer 404 with an empty body', async () => {
    // Spools of staged card reviews stay while their reviews do.
    const staged = await spools();
    const picture = png();
    const uploaded = await call('POST', '/api/character-library/picture', { body: picture, headers: { 'Content-Type': 'image/png' } });
    assert.equal(uploaded.status, 200);
    const name = new URL(uploaded.json.url).pathname.split('/').pop()!;
    const asset = await call('GET', `/api/character-library/assets/${name}`);
    assert.ok(asset.body.equals(picture));
    assert.equal(asset.headers['cache-control'], 'private, max-age=31536000, immutable');
    assert.equal(asset.headers['x-content-type-options'], 'nosniff');
    const refused = await call('POST', '/api/character-library/picture', { body: Buffer.from('nope'), headers: { 'Content-Type': 'image/png' } });
    assert.deepEqual(refused.json, { ok: false, code: 'format_rejected', error: 'Picture could not be saved (format_rejected). The original file is unchanged.' });
    const [hash] = name.split('.');
    await writeFile(path.join(dataDir, 'character-avatars', `${'0'.repeat(64)}.png`), picture);
    for (const other of [`${hash!.toUpperCase()}.png`, `${hash}.jpeg`, `${'0'.repeat(64)}.png`, 'x.png']) {
      const answer = await call('GET', `/api/character-library/assets/${other}`);
      assert.deepEqual([answer.status, answer.body.length], [404, 0], other);
    }
    assert.deepEqual(await spools(), staged);
  });

  test('uploads over 256 MiB answer 413, declared or chunked; a dropped upload leaves no spool; the service keeps serving', async () => {
    const staged = await spools();
    const limit = 256 * 1024 * 1024;
    const declared = await call('POST', '/api/character-library/picture', { headers: { 'Content-Type': 'image/png', 'Content-Length': String(limit + 1) }, chunks: [Buffer.alloc(1024)] });
    assert.deepEqual([declared.status, declared.json.code], [413, 'format_rejected']);
    const block = Buffer.alloc(4 * 1024 * 1024);
    const chunked = await call('POST', '/api/character-library/inspect-card?fileName=big.json', {
      headers: { 'Content-Type': 'application/octet-stream' },
      chunks: (function* () {
        for (let sent = 0; sent <= limit; sent += block.length) yield block;
        yield Buffer.alloc(1);
      })(),
    });
    assert.deepEqual([chunked.status, chunked.json.code], [413, 'format_rejected']);
    assert.deepEqual(await spools(), staged);
    await new Promise<void>((resolve) => {
      const client = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/character-library/picture', headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'image/png', 'Content-Length': '100000' } });
      client.on('error', () => resolve());
      client.on('close', () => resolve());
      client.write(Buffer.alloc(5000), () => setTimeout(() => client.destroy(), 100));
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await spools(), staged);
    assert.equal((await json('GET', '/api/character-library')).status, 200);
  });

  test('a cancel reaches a running scan, which then answers its cancelled text', async () => {
    const many = path.join(base, 'many');
    await mkdir(many);
    await Promise.all(Array.from({ length: 1500 }, (_, i) => writeFile(path.join(many, `c${i}.json`), v2Card(`Many ${i}`))));
    const manyId = (await json('POST', '/api/character-library/folders', { path: many })).json.addedFolderId;
    const scan = json('POST', '/api/character-library/rescan', { folderId: manyId });
    let cancelled = false;
    for (let i = 0; i < 200 && !cancelled; i += 1) {
      cancelled = (await json('POST', '/api/character-library/rescan/cancel')).json.cancelled;
      if (!cancelled) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(cancelled, true);
    const answer = await scan;
    assert.deepEqual([answer.status, answer.json.error], [500, 'Character Library scan cancelled. No changes were applied.']);
    assert.deepEqual((await json('POST', '/api/character-library/rescan/cancel')).json, { ok: true, cancelled: false });
    await json('DELETE', `/api/character-library/folders/${manyId}`);
  });
});

describe('start and close', () => {
  test('a second start fails; close ends event streams; a new start forgets staged reviews but keeps bridge sessions', async () => {
    await assert.rejects(host.startCharacterLibraryService(), { message: 'Velkin Daskel Character Library is already running.' });
    const review = await json('POST', '/api/character-library/inspect-card', { fileName: 'u.json', base64: Buffer.from(v2Card('Staged')).toString('base64') });
    const sessionsBefore = (await json('GET', '/api/external-import/sessions')).json.sessions.length;
    const events = await openEvents();
    await events.waitFor(1);
    const ended = new Promise((resolve) => events.response.on('end', resolve));
    await handle.close();
    await ended;
    // A killed upload's spool goes at the next start; a fresh one and other names stay.
    const folder = path.join(dataDir, '.picture-uploads');
    const [stale, fresh] = [randomUUID(), randomUUID()];
    for (const name of [stale, fresh, 'notes.txt']) await writeFile(path.join(folder, name), 'x');
    const old = new Date(Date.now() - 31 * 60 * 1000);
    await utimes(path.join(folder, stale), old, old);
    await utimes(path.join(folder, 'notes.txt'), old, old);
    handle = await host.startCharacterLibraryService();
    assert.deepEqual((await spools()).sort(), [fresh, 'notes.txt'].sort());
    await rm(path.join(folder, fresh));
    const after = await json('POST', '/api/character-library/revalidate', { reviewId: review.json.reviewId, sourceIds: [review.json.candidates[0].source.sourceId] });
    assert.equal(after.status, 409);
    assert.equal((await json('GET', '/api/external-import/sessions')).json.sessions.length, sessionsBefore);
  });

  test('a relative resources root stops the host module load', async () => {
    const run = await runBoundedProcess(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(HOST_MODULE)})`], {
      cwd: PROJECT_ROOT,
      env: isolatedProcessEnvironment({ HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), VELKIN_DASKEL_RESOURCES_ROOT: 'resources' }),
      timeoutMs: 30_000,
    });
    assert.notEqual(run.exitCode, 0);
    assert.match(run.stderr.toString('utf8'), /The packaged resources root must be absolute\./);
  });
});
