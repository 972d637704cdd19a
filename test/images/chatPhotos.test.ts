// Binding a chat reply to a photo: the reference form, the photo chosen from the saved chat, the
// stored name rule, and the pull of the recommended vision model over the fake Ollama.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isChatPhoto, latestUserChatPhoto, RECOMMENDED_VISION_MODEL } from '../../src/images/chatPhoto.ts';
import { chatPhotoReference, chosenChatPhoto, resolveChatPhoto, type ChatPhotoReference } from '../../server/images/chatPhotos.ts';
import { pullRecommendedVisionModel } from '../../server/images/chatPhotoRoutes.ts';
import { assertConfiguredOllamaStore } from '../../server/modelLibrary/ollamaStorage.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { modelLibraryDocument, writeModelLibraryFile } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';

const PROFILE = '0123abcd-0000-4000-8000-00000000beef';
const PHOTO_A = `${'a'.repeat(64)}.jpg`;
const PHOTO_B = `${'b'.repeat(64)}.jpg`;
const user = (id: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', content: `said ${id}`, ...extra });
const assistant = (id: string) => ({ id, role: 'assistant', content: `answered ${id}` });

test('the stored name is 64 lower-case hex digits and ".jpg"; the newest user photo is found from the end', () => {
  assert.equal(isChatPhoto(PHOTO_A), true);
  for (const bad of [`${'A'.repeat(64)}.jpg`, `${'a'.repeat(63)}.jpg`, `${'a'.repeat(64)}.png`, `../${PHOTO_A}`, 7, undefined]) assert.equal(isChatPhoto(bad), false, String(bad));
  const messages = [user('m1', { chatPhoto: PHOTO_A }), user('m2', { chatPhoto: PHOTO_B }), { ...assistant('a1'), chatPhoto: PHOTO_A }, user('m3', { chatPhoto: '' })];
  assert.equal(latestUserChatPhoto(messages)?.id, 'm2');
  assert.equal(latestUserChatPhoto([user('m1'), assistant('a1')]), undefined);
});

describe('binding a reply to a photo', () => {
  const plain = { profileId: PROFILE, chatId: 'chat-1', messageId: 'm2' };
  const request = [user('m1'), assistant('a1'), user('m2')];
  test('the reference form, the named turn and its place are checked', () => {
    const cases: Array<[string, unknown, unknown, ChatPhotoReference | undefined]> = [
      ['a plain reference to the last turn', plain, request, plain],
      ['a follow-up to an earlier turn', { ...plain, messageId: 'm1', followUp: true }, request, { ...plain, messageId: 'm1', followUp: true }],
      ['followUp false', { ...plain, followUp: false }, request, undefined],
      ['a plain reference to a turn that is not last', { ...plain, messageId: 'm1' }, request, undefined],
      ['an extra key', { ...plain, photo: PHOTO_A }, request, undefined],
      ['an upper-case profile id', { ...plain, profileId: PROFILE.toUpperCase() }, request, undefined],
      ['a 129-character chat id', { ...plain, chatId: 'c'.repeat(129) }, request, undefined],
      ['an assistant message', { ...plain, messageId: 'a1', followUp: true }, request, undefined],
      ['a blank user message', plain, [user('m1'), { id: 'm2', role: 'user', content: '  ' }], undefined],
      ['two messages with the id', plain, [user('m2'), user('m2')], undefined],
      ['messages that are not a list', plain, {}, undefined],
    ];
    for (const [label, photo, messages, expected] of cases) assert.deepEqual(chatPhotoReference(photo, messages), expected, label);
  });

  test('the photo is chosen from the saved chat of the reply character', () => {
    const chat = (messages: unknown[], extra: Record<string, unknown> = {}) => [{ id: 'chat-1', characterId: 'c0', messages, ...extra }];
    const photoTurn = user('m2', { chatPhoto: PHOTO_A });
    const cases: Array<[string, unknown[], ChatPhotoReference, unknown, string | undefined]> = [
      ['the last message', chat([user('m1'), photoTurn]), plain, 'c0', PHOTO_A],
      ['one assistant message after the photo turn', chat([photoTurn, assistant('a2')]), plain, 'c0', PHOTO_A],
      ['two assistant messages after it', chat([photoTurn, assistant('a2'), assistant('a3')]), plain, 'c0', undefined],
      ['another character', chat([photoTurn]), plain, 'c1', undefined],
      ['another chat', chat([photoTurn], { id: 'chat-2' }), plain, 'c0', undefined],
      ['a turn without a photo', chat([user('m2')]), plain, 'c0', undefined],
      ['a follow-up to the newest photo', chat([photoTurn, assistant('a2'), user('m3')]), { ...plain, followUp: true }, 'c0', PHOTO_A],
      [
        'a follow-up to an older photo',
        chat([user('m1', { chatPhoto: PHOTO_B }), assistant('a1'), photoTurn, assistant('a2'), user('m3')]),
        { ...plain, messageId: 'm1', followUp: true },
        'c0',
        undefined,
      ],
    ];
    for (const [label, chats, reference, character, expected] of cases) assert.equal(chosenChatPhoto(chats, reference, character), expected, label);
  });

  test('the read goes to the reference profile with the chosen photo and the signal; no choice fails', async () => {
    const signal = new AbortController().signal;
    const calls: unknown[] = [];
    const profiles = {
      chatPhoto: async (profileId: string, select: (chats: readonly unknown[]) => unknown, given?: AbortSignal) => {
        const photo = select([{ id: 'chat-1', characterId: 'c0', messages: [user('m2', { chatPhoto: PHOTO_A })] }]);
        calls.push([profileId, photo, given === signal]);
        if (photo === undefined) throw new Error('no photo');
        return Buffer.from('jpeg');
      },
    };
    assert.deepEqual(await resolveChatPhoto(profiles, plain, 'c0', signal), Buffer.from('jpeg'));
    await assert.rejects(resolveChatPhoto(profiles, plain, 'c9', signal));
    assert.deepEqual(calls, [[PROFILE, PHOTO_A, true], [PROFILE, undefined, true]]);
  });
});

describe('pulling the recommended vision model', () => {
  const noStore = async () => null;
  test('the progress stream is read to its success line and the model is then installed', async (t) => {
    const fake = await useFakeOllama(t);
    await pullRecommendedVisionModel(fake.baseUrl, new AbortController().signal, { storeCheck: noStore });
    const [pull] = fake.requests('POST /api/pull');
    assert.deepEqual(pull.body, { model: RECOMMENDED_VISION_MODEL, stream: true });
    const tags = (await (await import('../support/httpRequest.ts')).localRequest(fake.port, 'GET', '/api/tags')).body;
    assert.deepEqual(tags.models.map((entry: { name: string }) => entry.name), [RECOMMENDED_VISION_MODEL]);
  });

  test('a refusal, an error line, an empty body, a stream without success and a redirect all reject', async (t) => {
    const fake = await useFakeOllama(t);
    const line = (value: unknown) => `${JSON.stringify(value)}\n`;
    const cases: Array<[string, Parameters<typeof fake.script>[1]]> = [
      ['non-2xx', { status: 500, error: 'pull model manifest: file does not exist' }],
      ['an error line', { writes: [line({ status: 'pulling manifest' }), line({ error: 'max retries exceeded' })] }],
      ['an empty body', { writes: [] }],
      ['no success line', { writes: [line({ status: 'pulling manifest' }), line({ status: 'writing manifest' })] }],
      ['a redirect', { redirect: `${fake.baseUrl}/elsewhere/api/pull` }],
    ];
    for (const [label, script] of cases) {
      fake.script('POST /api/pull', script);
      await assert.rejects(pullRecommendedVisionModel(fake.baseUrl, new AbortController().signal, { storeCheck: noStore }), label);
    }
    assert.equal(fake.log.filter((entry) => entry.path.startsWith('/elsewhere')).length, 0, 'the redirect target is never asked');
  });

  test('an over-long stream is cut at its bound, and an abort ends the request at the fake', async (t) => {
    const fake = await useFakeOllama(t);
    const progress = `${JSON.stringify({ status: 'pulling abc', digest: 'sha256:abc', total: 10, completed: 1, padding: 'x'.repeat(1 << 20) })}\n`;
    fake.script('POST /api/pull', { writes: Array.from({ length: 70 }, () => progress) });
    await assert.rejects(pullRecommendedVisionModel(fake.baseUrl, new AbortController().signal, { storeCheck: noStore }), { code: 'model_preparation_response_too_large' });

    fake.script('POST /api/pull', { hold: 'pull' });
    const controller = new AbortController();
    const pulling = pullRecommendedVisionModel(fake.baseUrl, controller.signal, { storeCheck: noStore });
    await until(() => fake.requests('POST /api/pull').length === 2, 'the held pull');
    controller.abort();
    await assert.rejects(pulling);
    const held = fake.requests('POST /api/pull')[1];
    await until(() => held.clientClosedEarly, 'the fake seeing the client leave');
    fake.release('pull');
  });

  test('a store the running Ollama does not serve fails before any pull', async (t) => {
    const fake = await useFakeOllama(t);
    const { dir, cleanup } = await useTempDir('vd-vision-pull');
    t.after(cleanup);
    const other = path.join(dir, 'other-store');
    await mkdir(path.join(other, 'blobs'), { recursive: true });
    await mkdir(path.join(other, 'manifests'), { recursive: true });
    const libraryFile = path.join(dir, 'model-library.json');
    await writeModelLibraryFile(libraryFile, modelLibraryDocument(3, { path: path.join(dir, 'library'), extra: { ollamaStore: other } }));
    await assert.rejects(
      pullRecommendedVisionModel(fake.baseUrl, new AbortController().signal, {
        storeCheck: (signal) => assertConfiguredOllamaStore(libraryFile, fake.baseUrl, signal),
      }),
    );
    assert.equal(fake.requests('POST /api/pull').length, 0);
  });
});
