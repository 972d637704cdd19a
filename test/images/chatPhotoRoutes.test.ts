// The chat photo routes over a main service on the fake Ollama: uploads checked against the loaded
// model, photos served only when a saved message refers to them, photos read into chat turns, the
// vision check, the recommended-model download, and an upload body that stalls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { MAX_CHAT_PHOTO_BYTES, RECOMMENDED_VISION_MODEL } from '../../src/images/chatPhoto.ts';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { CHAT_PHOTO_TEXTS as TEXTS, installChatPhotoRoutes, withChatPhotoBody } from '../../server/images/chatPhotoRoutes.ts';
import type { RuntimeSnapshot } from '../../server/runtime/runtimeOwnerState.ts';
import { CHAT_ROUTE_TEXTS } from '../../server/conversation/chatRoute.ts';
import { PICTURE_SPOOL_FOLDER } from '../../server/storage/pictureFiles.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { modelLibraryDocument, writeModelLibraryFile } from '../support/modelFixtures.ts';
import { jpeg, jpegSegment, png } from '../storage/pictureFixtures.ts';
import { until } from '../support/until.ts';
import { pictureService, type PictureService } from './fixtures/pictureServiceKit.ts';

const STAMP = '2026-01-01T00:00:00.000Z';
const VISION = { capabilities: ['completion', 'vision'] } as const;

/** A JPEG of exactly `size` bytes: the fixture's framing padded with comment segments. */
function jpegOf(size: number): Buffer {
  const base = jpeg();
  let remaining = size - base.length;
  const padding: Buffer[] = [];
  while (remaining > 0) {
    let total = Math.min(remaining, 65_537);
    if (remaining - total > 0 && remaining - total < 4) total -= 4;
    padding.push(jpegSegment(0xfe, Buffer.alloc(total - 4, 0x20)));
    remaining -= total;
  }
  const bytes = jpeg({ beforeFrame: Buffer.concat(padding) });
  assert.equal(bytes.length, size);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function query(ps: PictureService, model: string, extra: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = { profileId: ps.profileId, model, adapterId: '', ...extra };
  return new URLSearchParams(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined)).toString();
}

function upload(ps: PictureService, bytes: Buffer, model: string, extra: Record<string, string | undefined> = {}, headers: http.OutgoingHttpHeaders = {}): Promise<LocalAnswer> {
  return localRequest(ps.port, 'POST', `/api/chat/photo?${query(ps, model, extra)}`, bytes, { 'content-type': 'application/octet-stream', ...headers });
}

/** A request whose head and the given body parts are sent, and nothing more until the server answers. */
function partialUpload(port: number, target: string, headers: http.OutgoingHttpHeaders, parts: readonly Buffer[]): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: target, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: text ? JSON.parse(text) : {} });
        request.destroy();
      });
    });
    request.on('error', reject);
    request.flushHeaders();
    for (const part of parts) request.write(part);
  });
}

async function photoFiles(ps: PictureService): Promise<string[]> {
  const folder = path.dirname(ps.service.profileImages.chatPhotoPath(ps.profileId, `${'0'.repeat(64)}.jpg`));
  return readdir(folder).catch(() => []);
}

const message = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role, content, createdAt: STAMP, ...extra });

function chatTurn(ps: PictureService, model: string, messages: unknown[], photo: Record<string, unknown>): Promise<LocalAnswer> {
  return ps.post('/api/chat', {
    generationId: `turn-${randomUUID()}`,
    attemptId: `attempt-${randomUUID()}`,
    model,
    character: { id: 'c0', name: 'Mira' },
    messages,
    photo,
  });
}

test('photo uploads, reads and chat turns over a loaded vision model', async (t) => {
  const ps = await pictureService(t);
  await ps.install('vis:latest', VISION);
  await ps.install('plain:latest');
  await ps.install('silent:latest', { show: { details: { family: 'llama' }, model_info: { 'general.architecture': 'llama' } } });
  await ps.install('late:latest', VISION);
  await ps.load('vis');
  const big = jpegOf(MAX_CHAT_PHOTO_BYTES);
  let bigName = '';

  await t.test('8 MiB is stored under its digest, twice as one file; one byte more is refused before the handler', async () => {
    const first = await upload(ps, big, 'vis');
    assert.equal(first.status, 200, first.text);
    bigName = `${sha256(big)}.jpg`;
    assert.deepEqual(first.body, { ok: true, photo: bigName });
    const again = await upload(ps, big, 'VIS:latest');
    assert.deepEqual(again.body, { ok: true, photo: bigName });
    assert.deepEqual(await photoFiles(ps), [bigName]);

    const target = `/api/chat/photo?${query(ps, 'vis')}`;
    const declared = await partialUpload(ps.port, target, { 'content-type': 'application/octet-stream', 'content-length': MAX_CHAT_PHOTO_BYTES + 1 }, []);
    assert.equal(declared.status, 413);
    assert.equal(declared.body.ok, false);
    const chunked = await partialUpload(ps.port, target, { 'content-type': 'application/octet-stream' }, [jpegOf(MAX_CHAT_PHOTO_BYTES), Buffer.from([0])]);
    assert.equal(chunked.status, 413);
    assert.equal(chunked.body.ok, false);
  });

  await t.test('bad bodies and queries are refused with their texts', async () => {
    const cases: Array<[string, () => Promise<LocalAnswer>, number, string | undefined]> = [
      ['zero bytes', () => upload(ps, Buffer.alloc(0), 'vis'), 400, TEXTS.saveFailed],
      ['a PNG', () => upload(ps, png(), 'vis'), 400, TEXTS.saveFailed],
      ['adapterId absent', () => upload(ps, jpeg(), 'vis', { adapterId: undefined }), 400, TEXTS.choosePhoto],
      ['an invalid model id', () => upload(ps, jpeg(), '../vis'), 400, TEXTS.choosePhoto],
      ['a JSON body', () => upload(ps, jpeg(), 'vis', {}, { 'content-type': 'application/json' }), 400, TEXTS.choosePhoto],
      ['a LoRA named while none is loaded', () => upload(ps, jpeg(), 'vis', { adapterId: 'lora-1' }), 409, TEXTS.loadVisionModel],
      ['another model than the loaded one', () => upload(ps, jpeg(), 'plain'), 409, TEXTS.loadVisionModel],
    ];
    for (const [label, send, status, error] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      assert.deepEqual(answer.body, { ok: false, error }, label);
    }
    const encoded = await upload(ps, jpeg(), 'vis', {}, { 'content-encoding': 'gzip' });
    assert.equal(encoded.status, 415);
    assert.equal(encoded.body.ok, false);
    assert.deepEqual(await photoFiles(ps), [bigName]);
  });

  const small = jpeg({ beforeFrame: jpegSegment(0xfe, Buffer.from('second photo')) });
  const smallName = `${sha256(small)}.jpg`;
  await t.test('a photo is served only while a saved message refers to it', async () => {
    assert.equal((await upload(ps, small, 'vis')).body.photo, smallName);
    const read = (photo: string, profileId = ps.profileId) =>
      localRequest(ps.port, 'GET', `/api/chat/photo?${new URLSearchParams({ profileId, photo })}`);
    const unreferenced = await read(smallName);
    assert.equal(unreferenced.status, 404);
    assert.deepEqual(unreferenced.body, { ok: false, error: TEXTS.photoUnavailable });
    assert.equal((await read('x.jpg')).status, 400);
    assert.equal((await read(smallName, 'nope')).status, 400);

    const saved = await ps.edit((draft) => {
      draft.profile.characters = [{ id: 'c0', name: 'Mira', updatedAt: STAMP }];
      draft.chats = [
        {
          id: 'chat-1',
          characterId: 'c0',
          updatedAt: STAMP,
          messages: [
            message('m1', 'user', 'An old one.', { chatPhoto: bigName }),
            message('a1', 'assistant', 'Lovely.'),
            message('m2', 'user', 'What is this?', { chatPhoto: smallName }),
            message('a2', 'assistant', 'A harbour.'),
            message('m3', 'user', 'And the first one?'),
          ],
        },
        { id: 'chat-2', characterId: 'c0', updatedAt: STAMP, messages: [message('p1', 'user', 'Look!', { chatPhoto: smallName }), message('p2', 'assistant', '')] },
      ];
    });
    assert.equal(saved.status, 200, saved.text);
    const served = await read(smallName);
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['cache-control'], 'no-store');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.equal(served.text, small.toString());
  });

  await t.test('a chat turn carries the photo on its user message only; a follow-up to an older photo goes on without one', async () => {
    const opening = await chatTurn(ps, 'vis:latest', [message('p1', 'user', 'Look!')], { profileId: ps.profileId, chatId: 'chat-2', messageId: 'p1' });
    assert.equal(opening.status, 200, opening.text);
    const carried = ps.chatRequests().at(-1)?.body as { messages: Array<{ role: string; images?: string[] }> };
    assert.deepEqual(
      carried.messages.map((entry) => [entry.role, entry.images?.map((data) => `${sha256(Buffer.from(data, 'base64'))}.jpg`)]),
      [['system', undefined], ['user', [smallName]]],
    );

    const history = [message('m1', 'user', 'An old one.'), message('a1', 'assistant', 'Lovely.'), message('m2', 'user', 'What is this?')];
    const before = ps.chatRequests().length;
    const turn = await chatTurn(ps, 'vis:latest', history, { profileId: ps.profileId, chatId: 'chat-1', messageId: 'm2' });
    assert.equal(turn.status, 409, 'm2 is not the chat’s turn being answered any more');
    assert.deepEqual(turn.body, { ok: false, error: CHAT_ROUTE_TEXTS.photoUnavailable });

    const followUp = [...history, message('a2', 'assistant', 'A harbour.'), message('m3', 'user', 'And the first one?')];
    const newest = await chatTurn(ps, 'vis:latest', followUp, { profileId: ps.profileId, chatId: 'chat-1', messageId: 'm2', followUp: true });
    assert.equal(newest.status, 200, newest.text);
    const sent = ps.chatRequests().slice(before).at(-1)?.body as { messages: Array<{ role: string; content: string; images?: string[] }> };
    const withImages = sent.messages.filter((entry) => entry.images !== undefined);
    assert.equal(withImages.length, 1);
    assert.equal(withImages[0].content.includes('What is this?'), true);
    assert.deepEqual(withImages[0].images?.map((data) => `${sha256(Buffer.from(data, 'base64'))}.jpg`), [smallName]);

    const older = await chatTurn(ps, 'vis:latest', followUp, { profileId: ps.profileId, chatId: 'chat-1', messageId: 'm1', followUp: true });
    assert.equal(older.status, 200, older.text);
    const plain = ps.chatRequests().at(-1)?.body as { messages: Array<{ images?: unknown }> };
    assert.equal(plain.messages.some((entry) => entry.images !== undefined), false);

    const continued = await ps.post('/api/chat', {
      generationId: `turn-${randomUUID()}`,
      attemptId: `attempt-${randomUUID()}`,
      model: 'vis:latest',
      intent: 'continue',
      character: { id: 'c0', name: 'Mira' },
      messages: history,
      photo: { profileId: ps.profileId, chatId: 'chat-1', messageId: 'm2' },
    });
    assert.equal(continued.status, 400);
    assert.deepEqual(continued.body, { ok: false, error: CHAT_ROUTE_TEXTS.photoMismatch });
  });

  await t.test('the vision check: listed vision true, remote false, unlisted null', async () => {
    await ps.fake.installModel('far:cloud', { show: { remote_model: 'far', remote_host: 'https://ollama.com:443', capabilities: ['completion', 'vision'] } });
    const check = (model: string, exact?: string) =>
      localRequest(ps.port, 'GET', `/api/models/vision?${new URLSearchParams({ model, ...(exact ? { exact } : {}) })}`);
    const cases: Array<[string, string | undefined, unknown]> = [
      ['vis', undefined, true],
      ['plain:latest', 'true', false],
      ['far:cloud', undefined, false],
      ['missing:latest', undefined, null],
    ];
    for (const [model, exact, vision] of cases) {
      const answer = await check(model, exact);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.body, { ok: true, vision }, model);
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    const invalid = await check('file:/etc/passwd');
    assert.equal(invalid.status, 400);
    assert.equal(invalid.body.ok, false);
  });

  await t.test('a model without photos, or whose support is unstated, refuses the upload', async () => {
    await ps.load('plain');
    assert.deepEqual((await upload(ps, jpeg(), 'plain')).body, { ok: false, error: TEXTS.notVisionModel });
    await ps.load('silent');
    const unstated = await upload(ps, jpeg(), 'silent');
    assert.equal(unstated.status, 503);
    assert.deepEqual(unstated.body, { ok: false, error: TEXTS.visionUnreported });
  });

  await t.test('a load of another model during the photo check refuses the photo and stores nothing', async () => {
    await ps.load('late');
    const files = await photoFiles(ps);
    ps.fake.script('POST /api/show', { hold: 'show' });
    const shows = ps.fake.requests('POST /api/show').length;
    const uploading = upload(ps, jpeg({ beforeFrame: jpegSegment(0xfe, Buffer.from('third')) }), 'late');
    await until(() => ps.fake.requests('POST /api/show').length > shows, 'the held capability check');
    assert.deepEqual(ps.fake.requests('POST /api/show').at(-1)?.body, { model: 'late:latest', verbose: false });
    await ps.load('vis');
    ps.fake.release('show');
    const answer = await uploading;
    assert.equal(answer.status, 409);
    assert.deepEqual(answer.body, { ok: false, error: TEXTS.modelChanged });
    assert.deepEqual(await photoFiles(ps), files);
  });
});

test('the recommended model download: one at a time, refusals, a client that leaves and a store mismatch', async (t) => {
  const ps = await pictureService(t);
  const download = (body: unknown = { confirm: true }) => ps.post('/api/models/vision/download', body);
  const pulls = () => ps.fake.requests('POST /api/pull');
  const tags = async () => ((await localRequest(ps.fake.port, 'GET', '/api/tags')).body.models as Array<{ name: string }>).map((entry) => entry.name);

  for (const body of [{}, { confirm: false }, { confirm: true, model: 'other' }]) {
    assert.deepEqual((await download(body)).body, { ok: false, error: TEXTS.confirmDownload });
  }

  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  for (const script of [{ writes: [line({ status: 'pulling manifest' }), line({ error: 'pull model manifest: file does not exist' })] }, { redirect: `${ps.fake.baseUrl}/moved/api/pull` }]) {
    ps.fake.script('POST /api/pull', script);
    const failed = await download();
    assert.equal(failed.status, 503);
    assert.deepEqual(failed.body, { ok: false, error: TEXTS.downloadFailed });
  }
  assert.equal(ps.fake.log.some((entry) => entry.path.startsWith('/moved')), false, 'the redirect target is never asked');

  // A client that leaves mid-pull: the pull at Ollama is abandoned and nothing is installed.
  ps.fake.script('POST /api/pull', { hold: 'left' });
  const leaving = ps.postOpen('/api/models/vision/download', { confirm: true });
  await until(() => pulls().length === 3, 'the held pull');
  leaving.request.destroy();
  assert.equal(await leaving.answer, null);
  await until(() => pulls()[2].clientClosedEarly, 'the pull abandoned');
  ps.fake.release('left');
  assert.deepEqual(await tags(), []);

  // Installed without photo support; a second request meanwhile is refused; after it a new one is admitted.
  ps.fake.script('POST /api/pull', { hold: 'first' });
  const first = download();
  await until(() => pulls().length === 4, 'the first pull');
  assert.deepEqual((await download()).body, { ok: false, error: TEXTS.downloadRunning });
  ps.fake.release('first');
  const unconfirmed = await first;
  assert.equal(unconfirmed.status, 503);
  assert.deepEqual(unconfirmed.body, { ok: false, installed: true, error: TEXTS.downloadedUnconfirmed });
  assert.deepEqual(await tags(), [RECOMMENDED_VISION_MODEL]);
  assert.equal((await download()).status, 503, 'admitted again once the first ended');
  assert.equal(pulls().length, 5);

  // A saved store the running Ollama does not serve fails before any pull.
  const other = path.join(ps.dir, 'other-store');
  await mkdir(path.join(other, 'blobs'), { recursive: true });
  await mkdir(path.join(other, 'manifests'), { recursive: true });
  await writeModelLibraryFile(ps.service.modelLibraryFile, modelLibraryDocument(3, { path: path.join(ps.dir, 'library'), extra: { ollamaStore: other } }));
  assert.deepEqual((await download()).body, { ok: false, error: TEXTS.downloadFailed });
  assert.equal(pulls().length, 5);
});

test('a downloaded recommended model that reports photos answers ok', async (t) => {
  const ps = await pictureService(t);
  ps.fake.setModel(RECOMMENDED_VISION_MODEL, VISION);
  const answer = await ps.post('/api/models/vision/download', { confirm: true });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.body, { ok: true });
  assert.deepEqual(ps.fake.requests('POST /api/pull').map((entry) => entry.body), [{ model: RECOMMENDED_VISION_MODEL, stream: true }]);
});

test('with a User Data root a stalled upload holds no lease: a save goes on, the upload times out and leaves no spool', async (t) => {
  const ps = await pictureService(t, { dataRoot: true, service: { bodyIdleMs: 1_500 } });
  await ps.install('vis:latest', VISION);
  await ps.load('vis');
  const photo = jpeg();
  assert.deepEqual((await upload(ps, photo, 'vis')).body, { ok: true, photo: `${sha256(photo)}.jpg` });

  let uploadAnswered = false;
  const stalled = partialUpload(
    ps.port,
    `/api/chat/photo?${query(ps, 'vis')}`,
    { 'content-type': 'application/octet-stream', 'content-length': 4_096 },
    [photo.subarray(0, 10)],
  ).then((answer) => {
    uploadAnswered = true;
    return answer;
  });
  const saved = await ps.edit((draft) => {
    draft.profile.characters = [{ id: 'c0', name: 'Mira', updatedAt: STAMP }];
  });
  assert.equal(saved.status, 200, saved.text);
  assert.equal(uploadAnswered, false, 'the save did not wait for the stalled upload');
  const answer = await stalled;
  assert.equal(answer.status, 408);
  assert.equal(answer.body.ok, false);
  const spool = await readdir(path.join(ps.service.dataDir, PICTURE_SPOOL_FOLDER)).catch(() => []);
  assert.deepEqual(spool, []);
});

test('the upload matches the loaded LoRA exactly, and the vision check asks for the resolved runtime unless exact', async (t) => {
  const asked: string[] = [];
  const saved: unknown[] = [];
  const snapshot = {
    canGenerate: true,
    operationId: 4,
    activeConfiguration: { baseModelId: 'base:latest', adapterId: 'lora-1', runtimeModelId: 'base-lora-1:latest', provider: 'ollama', fingerprint: 'f1' },
  } as unknown as RuntimeSnapshot;
  const app = express();
  app.use(withChatPhotoBody((_req, _res, next) => next()));
  app.use(express.json());
  installChatPhotoRoutes(app, {
    profiles: {
      saveChatPhoto: async (profileId: string, bytes: Uint8Array) => {
        saved.push([profileId, bytes.byteLength]);
        return `${sha256(bytes)}.jpg`;
      },
      chatPhoto: async () => {
        throw new Error('unused');
      },
    },
    runtime: { snapshot: () => snapshot },
    providers: {
      require: () =>
        ({
          authoringCapabilities: async (model: string) => {
            asked.push(model);
            return { vision: model !== 'base:latest' };
          },
        }) as never,
    },
    dataDir: '/unused',
    pull: async () => {},
    resolveVisionRuntime: async (model) => (model === 'base:latest' ? 'base-vision:latest' : model),
  });
  const server = app.listen(0, '127.0.0.1');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const profileId = '0123abcd-0000-4000-8000-00000000beef';
  const send = (adapterId: string) =>
    localRequest(port, 'POST', `/api/chat/photo?${new URLSearchParams({ profileId, model: 'base', adapterId })}`, jpeg(), { 'content-type': 'application/octet-stream' });

  assert.deepEqual((await send('')).body, { ok: false, error: TEXTS.loadVisionModel });
  assert.deepEqual((await send('lora-1')).body, { ok: true, photo: `${sha256(jpeg())}.jpg` });
  assert.deepEqual(asked, ['base-lora-1:latest']);
  assert.deepEqual(saved, [[profileId, jpeg().length]]);

  asked.length = 0;
  assert.deepEqual((await localRequest(port, 'GET', '/api/models/vision?model=base:latest')).body, { ok: true, vision: true });
  assert.deepEqual((await localRequest(port, 'GET', '/api/models/vision?model=base:latest&exact=true')).body, { ok: true, vision: false });
  assert.deepEqual(asked, ['base-vision:latest', 'base:latest']);
});
