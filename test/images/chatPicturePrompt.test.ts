// POST /api/images/picture-prompt over a main service on the fake Ollama: body checks, admission,
// the model's answers, currency while the model writes, and the runtime ready after every outcome.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { installChatPortraitStyleRoute } from '../../server/images/chatPortraitStyle.ts';
import { localRequest } from '../support/httpRequest.ts';
import { installChatPicturePromptRoute, PICTURE_DECISION_SCHEMA, PICTURE_PROMPT_SCHEMA, PICTURE_PROMPT_TEXTS as TEXTS, PICTURE_REPLY_SCHEMA } from '../../server/images/chatPicturePrompt.ts';
import { until } from '../support/until.ts';
import { pictureService, type PictureService } from './fixtures/pictureServiceKit.ts';

const ROUTE = '/api/images/picture-prompt';
const STAMP = '2026-01-01T00:00:00.000Z';

function message(id: string, role: string, content: string, extra: Record<string, unknown> = {}) {
  return { id, role, content, createdAt: STAMP, ...extra };
}

async function seeded(t: Parameters<typeof pictureService>[0]): Promise<PictureService> {
  const ps = await pictureService(t);
  const saved = await ps.edit((draft) => {
    draft.profile.characters = [{ id: 'c0', name: 'Mira', description: 'Mira has green eyes and wears a red coat.', scenario: 'A harbour.', updatedAt: STAMP }];
    draft.chats = [
      {
        id: 'chat-1',
        characterId: 'c0',
        updatedAt: STAMP,
        messages: [
          message('m1', 'user', 'Hello there.'),
          message('m2', 'assistant', '*She waves from the pier.*', { generationStatus: 'complete' }),
          message('m3', 'user', 'Can you send me a photo of the boats?'),
          message('m4', 'assistant', 'Sure, sending it now!', { generationStatus: 'complete' }),
        ],
      },
    ];
  });
  assert.equal(saved.status, 200, saved.text);
  return ps;
}

const moment = (ps: PictureService, extra: Record<string, unknown> = {}) => ({ profileId: ps.profileId, chatId: 'chat-1', sourceMessageId: 'm2', ...extra });
const reply = (ps: PictureService) => ({ profileId: ps.profileId, chatId: 'chat-1', replyMessageId: 'm4' });
const scene = (ps: PictureService, afterMessageId: string | null = 'm4') => ({ profileId: ps.profileId, chatId: 'chat-1', afterMessageId, currentScene: true });

async function readyAgain(ps: PictureService): Promise<void> {
  assert.equal(await ps.phase(), 'ready');
  // The model can be taken again: a prompt goes through.
  ps.answer('{"prompt":"Mira at the pier."}');
  const again = await ps.post(ROUTE, moment(ps));
  assert.deepEqual(again.body, { ok: true, prompt: 'Mira at the pier.' });
  // And a chat turn streams.
  assert.match(await ps.chatTurn(), /ready/);
}

describe('picture prompts', { timeout: 60_000 }, () => {
  test('unreadable bodies are 400; without a loaded model 409 with the load text; a missing scene its own text', async (t) => {
    const ps = await seeded(t);
    for (const body of [
      { ...moment(ps), extra: 1 },
      { ...scene(ps), currentScene: false },
      scene(ps, ''),
      moment(ps, { profileId: ps.profileId.toUpperCase() }),
      moment(ps, { sourceMessageId: ' '.repeat(3) }),
      moment(ps, { chatId: 'x'.repeat(257) }),
    ]) {
      const answer = await ps.post(ROUTE, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.body, { ok: false, error: TEXTS.unreadable });
    }
    assert.deepEqual((await ps.post(ROUTE, moment(ps))).body, { ok: false, error: TEXTS.loadModel });
    assert.deepEqual((await ps.post(ROUTE, moment(ps, { sourceMessageId: 'nope' }))).body, { ok: false, error: TEXTS.momentChanged });
    assert.deepEqual((await ps.post(ROUTE, scene(ps, 'm3'))).body, { ok: false, error: TEXTS.sceneChanged });
    assert.deepEqual((await ps.post(ROUTE, scene(ps, null))).body, { ok: false, error: TEXTS.sceneChanged });
    assert.equal(ps.chatRequests().length, 0);
  });

  test('a message being generated or a hosted profile gives the scene-changed text', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3');
    await ps.load('llama3');
    const edits: Array<Parameters<PictureService['edit']>[0]> = [
      (draft) => {
        (draft.chats[0].messages as Array<Record<string, unknown>>)[3].generationStatus = 'generating';
      },
      (draft) => {
        draft.profile.settings = { ...(draft.profile.settings as object), inferenceMode: 'hosted' };
      },
    ];
    for (const change of edits) {
      const seen = ps.chatRequests().length;
      const saved = await ps.edit(change);
      assert.equal(saved.status, 200, saved.text);
      assert.deepEqual((await ps.post(ROUTE, moment(ps))).body, { ok: false, error: TEXTS.momentChanged });
      assert.deepEqual((await ps.post(ROUTE, scene(ps))).body, { ok: false, error: TEXTS.sceneChanged });
      assert.equal(ps.chatRequests().length, seen, 'no model call');
      assert.equal(await ps.phase(), 'ready');
    }
  });

  test('the time limit ends a held model call with the describe text, and the runtime is ready again', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3');
    await ps.load('llama3');
    // The service's own store, runtime owner and providers behind a short time limit.
    const app = express();
    app.use(express.json({ limit: '3mb' }));
    const shared = {
      profiles: { observeActive: (signal?: AbortSignal) => ps.service.localProfiles.observeActive(signal), generatedImages: async () => [] },
      runtime: ps.service.localRuntime,
      providers: ps.service.chatProviders,
      // Only the held call can end here, so a limit no loaded machine reaches before the call is sent.
      timeLimitMs: 2_000,
    };
    installChatPortraitStyleRoute(app, shared);
    installChatPicturePromptRoute(app, shared);
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const seen = ps.chatRequests().length;
    ps.answer('{"prompt":"too late"}', 'late');
    const answer = await localRequest(port, 'POST', ROUTE, JSON.stringify(moment(ps)), { 'content-type': 'application/json' });
    assert.deepEqual(answer.body, { ok: false, error: TEXTS.describeFailed });
    assert.equal(ps.chatRequests().length, seen + 1);
    ps.fake.release('late');
    await ps.waitPhase((phase) => phase === 'ready');
    await readyAgain(ps);
  });

  test('a moment prompt: the request carries the schema, temperature 0 and the reply budget; failures give the describe text and leave the runtime ready', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3', { defaultContext: 4096 });
    await ps.load('llama3');
    const before = ps.chatRequests().length;
    ps.answer('{"prompt":"  Mira waves from the pier at dusk.  "}');
    const answer = await ps.post(ROUTE, moment(ps));
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body, { ok: true, prompt: 'Mira waves from the pier at dusk.' });
    const sent = ps.chatRequests().slice(before);
    assert.equal(sent.length, 1);
    const body = sent[0].body as Record<string, any>;
    assert.deepEqual(body.format, PICTURE_PROMPT_SCHEMA);
    assert.equal(body.options.temperature, 0);
    const context = body.options.num_ctx as number;
    assert.equal(body.options.num_predict, Math.min(384, Math.floor(context / 4)));
    assert.equal(body.messages.length, 2);
    assert.deepEqual(body.messages.map((entry: { role: string }) => entry.role), ['system', 'user']);
    assert.ok(body.messages.every((entry: Record<string, unknown>) => entry.images === undefined));
    assert.equal(JSON.parse(body.messages[1].content).selectedMoment.text, '*She waves from the pier.*');

    for (const bad of [
      JSON.stringify({ prompt: 'x'.repeat(1601) }),
      JSON.stringify({ prompt: '   ' }),
      JSON.stringify({ prompt: 'a\u0000b' }),
      JSON.stringify({ prompt: 'fine', extra: true }),
      'not json',
      JSON.stringify({ prompt: 'y'.repeat(3990) }),
    ]) {
      ps.answer(bad);
      const failed = await ps.post(ROUTE, moment(ps));
      assert.equal(failed.status, 409, bad.slice(0, 40));
      assert.deepEqual(failed.body, { ok: false, error: TEXTS.describeFailed });
      assert.equal(await ps.phase(), 'ready');
    }
    ps.fake.script('POST /api/chat', { status: 500, error: 'boom' });
    assert.deepEqual((await ps.post(ROUTE, moment(ps))).body, { ok: false, error: TEXTS.describeFailed });
    await readyAgain(ps);
  });

  test('a reply: the decision first; false answers only sendImage, a broken decision the describe text, true a prompt', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3');
    await ps.load('llama3');
    ps.answer('{"sendImage":false}');
    assert.deepEqual((await ps.post(ROUTE, reply(ps))).body, { ok: true, sendImage: false });
    ps.answer('{"sendImage":true,"why":"x"}');
    assert.deepEqual((await ps.post(ROUTE, reply(ps))).body, { ok: false, error: TEXTS.describeFailed });
    const before = ps.chatRequests().length;
    ps.answer('{"sendImage":true}');
    ps.answer('{"prompt":"Fishing boats in the harbour.","includesCharacter":false}');
    assert.deepEqual((await ps.post(ROUTE, reply(ps))).body, { ok: true, sendImage: true, includesCharacter: false, prompt: 'Fishing boats in the harbour.' });
    const [decision, written] = ps.chatRequests().slice(before).map((entry) => entry.body as Record<string, any>);
    assert.deepEqual(decision.format, PICTURE_DECISION_SCHEMA);
    assert.deepEqual(written.format, PICTURE_REPLY_SCHEMA);
    const input = JSON.parse(written.messages[1].content);
    assert.equal(input.request, 'Can you send me a photo of the boats?');
    assert.equal(input.completedReply, 'Sure, sending it now!');
    await readyAgain(ps);
  });

  test('currency: an edit of the character or a new message while the model writes gives the scene-changed text', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3');
    await ps.load('llama3');
    const cases: Array<{ body: unknown; text: string; change: Parameters<PictureService['edit']>[0] }> = [
      {
        body: moment(ps),
        text: TEXTS.momentChanged,
        change: (draft) => {
          (draft.profile.characters as Array<Record<string, unknown>>)[0].updatedAt = '2026-01-02T00:00:00.000Z';
        },
      },
      {
        body: scene(ps),
        text: TEXTS.sceneChanged,
        change: (draft) => {
          (draft.chats[0].messages as unknown[]).push(message('m5', 'user', 'Another thing.'));
        },
      },
    ];
    // While one prompt holds the model, a second one is refused by the runtime owner.
    const first = ps.chatRequests().length;
    ps.answer('{"prompt":"First."}', 'first');
    const holding = ps.post(ROUTE, moment(ps));
    await until(() => ps.chatRequests().length > first, 'the model call');
    assert.deepEqual((await ps.post(ROUTE, scene(ps))).body, { ok: false, error: TEXTS.loadModel });
    ps.fake.release('first');
    assert.deepEqual((await holding).body, { ok: true, prompt: 'First.' });

    for (const [index, { body, text, change }] of cases.entries()) {
      const hold = `held-${index}`;
      const seen = ps.chatRequests().length;
      ps.answer('{"prompt":"Mira at the pier."}', hold);
      const pending = ps.post(ROUTE, body);
      await until(() => ps.chatRequests().length > seen, 'the model call');
      const saved = await ps.edit(change);
      assert.equal(saved.status, 200, saved.text);
      ps.fake.release(hold);
      assert.deepEqual((await pending).body, { ok: false, error: text });
      assert.equal(await ps.phase(), 'ready');
    }
    await readyAgain(ps);
  });

  test('a client leaving, and a load of another model during the call, leave the runtime ready', async (t) => {
    const ps = await seeded(t);
    await ps.install('llama3');
    await ps.install('qwen3');
    await ps.load('llama3');
    let seen = ps.chatRequests().length;
    ps.answer('{"prompt":"never read"}', 'left');
    const open = ps.postOpen(ROUTE, moment(ps));
    await until(() => ps.chatRequests().length > seen, 'the model call');
    open.request.destroy();
    assert.equal(await open.answer, null);
    await until(() => ps.chatRequests().at(-1)?.clientClosedEarly === true, 'the model call ended');
    ps.fake.release('left');
    await ps.waitPhase((phase) => phase === 'ready');
    await readyAgain(ps);

    seen = ps.chatRequests().length;
    ps.answer('{"prompt":"never read"}', 'switch');
    const pending = ps.post(ROUTE, moment(ps));
    await until(() => ps.chatRequests().length > seen, 'the model call');
    const load = await ps.post('/api/runtime/load', { model: 'qwen3' });
    assert.ok(load.status === 202 || load.status === 200, load.text);
    assert.deepEqual((await pending).body, { ok: false, error: TEXTS.describeFailed });
    ps.fake.release('switch');
    await ps.waitPhase((phase, model) => phase === 'ready' && String(model).startsWith('qwen3'));
    assert.notEqual(await ps.phase(), 'error');
    await readyAgain(ps);
  });
});
