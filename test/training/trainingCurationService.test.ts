import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createMainService } from '../../server/main/mainService.ts';
import { ANALYSIS_SHAPE, ANALYZE_TEXTS, CURATION_TEXTS, trainingCuration, type TrainingCurationOptions } from '../../server/training/trainingCuration.ts';
import { createTrainingService, type TrainingService } from '../../server/training/trainingService.ts';
import { DEFAULT_ZELVARO_OPTIMIZER_MODEL } from '../../src/training/trainingModelConfig.ts';
import { useFakeOllama, type FakeChatAnswer, type FakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { trainingServiceOverFake, type TrainingServiceKit } from '../support/trainingServiceOverFake.ts';
import { until } from '../support/until.ts';
import { assistant, readPrompt, rewriting, user, type ReadPrompt } from './curationFixtures.ts';

const OPTIMIZER = DEFAULT_ZELVARO_OPTIMIZER_MODEL;
const JOB = '0a1b2c3d-0000-4000-8000-000000000001';
const START = '2026-05-05T05:05:05.000Z';

interface Kit {
  readonly kit: TrainingServiceKit;
  readonly fake: FakeOllama;
  readonly service: TrainingService;
}

async function curationKit(t: { after(fn: () => Promise<void>): void }, curation: TrainingCurationOptions = {}): Promise<Kit> {
  // The kit's clean-ups run last first, after the queued history writes have settled.
  const cleanups: (() => Promise<void>)[] = [];
  let service: TrainingService | undefined;
  t.after(async () => {
    await service?.history.flush().catch(() => {});
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const kit = await trainingServiceOverFake({ after: (fn) => cleanups.push(fn) });
  await kit.fake.installModel(OPTIMIZER);
  service = await kit.start({ curation });
  return { kit, fake: kit.fake, service };
}

function placeJob(service: TrainingService, id = JOB, phase = 'queued'): void {
  service.state.jobs.set(id, { id, kind: 'dataset', phase, status: '', progress: 0, startedAt: START, updatedAt: START, finishedAt: '', logs: [] });
}

/** The user prompt of a chat request body. */
function promptOf(body: Record<string, unknown>): string {
  const messages = body.messages as { role: string; content: string }[];
  return messages[1]!.content;
}

/** Answers curation prompts by their window's content. */
function answerCuration(fake: FakeOllama, answer: (prompt: ReadPrompt) => FakeChatAnswer): void {
  fake.respondToChat((body) => answer(readPrompt(promptOf(body))));
}

const chats = (fake: FakeOllama) => fake.requests('POST /api/chat');
const has = (prompt: ReadPrompt, content: string) => prompt.conversation.some((entry) => entry.content === content);

const threeChats = [
  { sourceConversationId: 'chat-1', sourceCharacterId: 'char-A', messages: [user('one?'), assistant('first'), user('more?'), assistant('second')] },
  { sourceConversationId: 'chat-2', sourceCharacterId: 'char-A', messages: [user('two?'), assistant('third'), user('again?'), assistant('fourth')] },
  { sourceConversationId: 'chat-1', sourceCharacterId: 'char-A', messages: [user('three?'), assistant('fifth'), user('last?'), assistant('sixth')] },
];
const improve = (prompt: ReadPrompt): string =>
  JSON.stringify(rewriting(prompt, { first: 'First!', second: 'Second!', third: 'Third!', fourth: 'Fourth!', fifth: 'Fifth!', sixth: 'Sixth!' }));

describe('curating a job over the fake Ollama', () => {
  test('a job in the table: the requests, the rising progress, one log line per section and the counts', async (t) => {
    const { fake, service, kit } = await curationKit(t);
    placeJob(service);
    const progressSeen: unknown[] = [];
    answerCuration(fake, (prompt) => {
      progressSeen.push(service.state.jobs.get(JOB)!.progress);
      return has(prompt, 'fourth') ? JSON.stringify({ examples: [] }) : improve(prompt);
    });
    const conversations = [threeChats[0], { messages: [user('hi'), assistant('only one')] }, threeChats[1], threeChats[2]];
    const result = await trainingCuration(service).curateConversationSet(JOB, { name: 'Ayla' }, conversations, []);

    assert.equal(result.examples.length, 4);
    const job = service.state.jobs.get(JOB)!;
    assert.deepEqual(job.logs, ['Optimizer section 1: 2 examples', 'Optimizer section 2: skipped', 'Optimizer section 3: 0 examples', 'Optimizer section 4: 2 examples']);
    assert.deepEqual(job.counts, {
      countSemanticsVersion: 1,
      selectedSourceChats: 3,
      optimizerSectionsProcessed: 4,
      optimizerSectionsUsable: 2,
      optimizerSectionsSkipped: 2,
      usableSourceChats: 1,
    });
    assert.equal(job.phase, 'curating');
    assert.equal(job.status, 'Curating optimizer section 4 locally\u2026');
    assert.equal(job.examples, 4);
    assert.equal(job.characters, 1);
    assert.deepEqual(job.inputCoverage, result.coverage);
    assert.equal(progressSeen[0], 0.03);
    const rising = [...progressSeen, job.progress] as number[];
    assert.ok(rising.every((value, index) => index === 0 || value >= rising[index - 1]!), String(rising));
    assert.ok(Math.abs((job.progress as number) - 0.12) < 1e-12);

    // Each chat request follows its own model list and is the bounded, non-streaming JSON request.
    const routes = fake.log.filter((entry) => entry.path === '/v1/models' || entry.path === '/api/chat').map((entry) => entry.path);
    assert.deepEqual(routes, ['/v1/models', '/api/chat', '/v1/models', '/api/chat', '/v1/models', '/api/chat']);
    const [request] = chats(fake);
    assert.equal(request!.headers['content-type'], 'application/json');
    const body = request!.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['model', 'stream', 'keep_alive', 'format', 'options', 'messages']);
    assert.deepEqual({ ...body, messages: undefined }, {
      model: OPTIMIZER,
      stream: false,
      keep_alive: '10m',
      format: 'json',
      options: { temperature: 0.12, num_predict: 6_500, repeat_penalty: 1.03 },
      messages: undefined,
    });
    const [system] = body.messages as { role: string; content: string }[];
    assert.equal(system!.role, 'system');
    assert.ok(system!.content.endsWith('Output valid JSON only.'));

    // The public record of the job carries the valid counts and coverage, and no text of the chats.
    const listed = await localRequest(kit.port, 'GET', `/api/training/jobs/${JOB}`);
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.body.job.counts, job.counts);
    assert.deepEqual(listed.body.job.inputCoverage, result.coverage);
    assert.doesNotMatch(listed.text, /First!|only one/);
  });

  test('a failed optimizer request skips its one section', async (t) => {
    const { fake, service } = await curationKit(t, { optimizerIdleTimeoutMs: 300 });
    const cases: [string, (prompt: ReadPrompt) => FakeChatAnswer][] = [
      ['an error status', () => ({ status: 500, error: 'model crashed' })],
      ['content that is not JSON', () => 'Sure! Here are the examples.'],
      ['an answer over 2 MiB', () => JSON.stringify({ examples: [], padding: 'x'.repeat(2 * 1024 * 1024) })],
      ['a stalled answer', () => ({ flushHeaders: true, writes: ['{"message":', { hold: 'never' }] })],
    ];
    let number = 0;
    const run = async (name: string, second: (prompt: ReadPrompt) => FakeChatAnswer) => {
      number += 1;
      const id = `0a1b2c3d-0000-4000-8000-00000000010${number}`;
      placeJob(service, id);
      answerCuration(fake, (prompt) => (has(prompt, 'third') ? second(prompt) : improve(prompt)));
      const result = await trainingCuration(service).curateConversationSet(id, {}, threeChats, []);
      const job = service.state.jobs.get(id)!;
      assert.deepEqual(job.logs, ['Optimizer section 1: 2 examples', 'Optimizer section 2: skipped', 'Optimizer section 3: 2 examples'], name);
      assert.equal(result.counts.optimizerSectionsSkipped, 1, name);
      assert.deepEqual(result.examples.map((example) => example.response), ['First!', 'Second!', 'Fifth!', 'Sixth!'], name);
      // The skipped section's messages were never delivered.
      assert.equal(result.coverage.deliveredMessages, 8, name);
    };
    for (const [name, second] of cases) await run(name, second);

    // The optimizer is no longer listed when the second section is about to be sent.
    let askedUnlisted = false;
    placeJob(service, JOB);
    answerCuration(fake, (prompt) => {
      if (has(prompt, 'first')) fake.script('GET /v1/models', { json: { object: 'list', data: [{ id: 'llama3:latest' }] } });
      if (has(prompt, 'third')) askedUnlisted = true;
      return improve(prompt);
    });
    const result = await trainingCuration(service).curateConversationSet(JOB, {}, threeChats, []);
    assert.equal(askedUnlisted, false, 'no chat request without the optimizer listed');
    assert.equal(result.counts.optimizerSectionsSkipped, 1);
    assert.deepEqual(service.state.jobs.get(JOB)!.logs, ['Optimizer section 1: 2 examples', 'Optimizer section 2: skipped', 'Optimizer section 3: 2 examples']);
  });

  test('a cancel between windows stops the curation and lets the request in flight finish', async (t) => {
    const { fake, service } = await curationKit(t);
    placeJob(service);
    answerCuration(fake, (prompt) => ({ hold: 'first', json: { message: { role: 'assistant', content: improve(prompt) }, done: true } }));
    const curation = trainingCuration(service).curateConversationSet(JOB, {}, threeChats, []);
    await until(() => chats(fake).length === 1, 'the first optimizer request');
    service.updateJob(JOB, { phase: 'canceled' });
    fake.release('first');
    await assert.rejects(curation, { message: CURATION_TEXTS.canceled });
    const [request] = chats(fake);
    assert.equal(request!.finished, true);
    assert.equal(request!.clientClosedEarly, false);
    assert.equal(chats(fake).length, 1);
    const job = service.state.jobs.get(JOB)!;
    assert.equal(job.phase, 'canceled');
    assert.deepEqual(job.logs, []);
    assert.equal(job.error, undefined);
  });
});

function analyze(port: number, body: unknown): Promise<{ status: number; body: any; text: string }> {
  return localRequest(port, 'POST', '/api/training/analyze', JSON.stringify(body), { 'content-type': 'application/json' });
}

const chat = { character: { name: 'Ayla', tags: ['calm'] }, messages: [user('Hello'), assistant('Hi.'), { role: 'user', content: '  ' }] };

describe('POST /api/training/analyze', () => {
  test('busy, no chat, the model answer as it came, and an Ollama failure', async (t) => {
    const { fake, service, kit } = await curationKit(t);
    placeJob(service, JOB, 'curating');
    const busy = await analyze(kit.port, chat);
    assert.equal(busy.status, 409);
    assert.deepEqual(busy.body, { ok: false, code: 'training_busy', error: ANALYZE_TEXTS.busy });
    service.updateJob(JOB, { phase: 'error' });

    for (const body of [{ messages: [{ role: 'user', content: ' \n ' }] }, {}, { messages: 'Hello' }]) {
      const blank = await analyze(kit.port, body);
      assert.equal(blank.status, 400);
      assert.deepEqual(blank.body, { ok: false, error: ANALYZE_TEXTS.noChat });
    }
    assert.equal(chats(fake).length, 0);

    const analysis = { summary: 'steady', autonomy: 'high', extra: [1] };
    fake.respondToChat(() => JSON.stringify(analysis));
    const rated = await analyze(kit.port, chat);
    assert.equal(rated.status, 200);
    assert.deepEqual(rated.body, { ok: true, model: OPTIMIZER, analysis });
    const body = chats(fake)[0]!.body as Record<string, any>;
    assert.equal(body.options.num_predict, 1_800);
    const prompt = promptOf(body);
    assert.ok(
      prompt.endsWith(
        `\nReturn JSON exactly shaped like:\n${ANALYSIS_SHAPE}\n\n` +
          'Character: {"name":"Ayla","description":"","personality":"","scenario":"","firstMessage":"","tags":["calm"]}\n' +
          'Conversation: [{"role":"user","content":"Hello"},{"role":"assistant","content":"Hi."}]',
      ),
      prompt,
    );

    fake.respondToChat(() => ({ status: 500, error: 'out of memory' }));
    const failed = await analyze(kit.port, chat);
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.body, { ok: false, model: OPTIMIZER, error: ANALYZE_TEXTS.failed });
  });

  test('a client that leaves aborts the Ollama request and gets nothing', async (t) => {
    const { fake, kit } = await curationKit(t);
    fake.respondToChat(() => ({ hold: 'analysis', json: { message: { content: '{}' } } }));
    const payload = JSON.stringify(chat);
    let answered = false;
    const request = http.request({
      host: '127.0.0.1',
      port: kit.port,
      method: 'POST',
      path: '/api/training/analyze',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    });
    request.on('response', () => (answered = true));
    request.on('error', () => {});
    request.end(payload);
    await until(() => chats(fake).length === 1, 'the analysis request');
    request.destroy();
    await until(() => chats(fake)[0]!.clientClosedEarly, 'the aborted Ollama request');
    fake.release('analysis');
    assert.equal(answered, false);
    assert.equal((await localRequest(kit.port, 'GET', '/api/training/health')).status, 200);
  });
});

test('with a User Data root a chat or tag analysis in flight holds no root lease', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-curation-root');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  await fake.installModel(OPTIMIZER);
  const [mainPort, trainingPort] = [await freePort(), await freePort()];
  const home = path.join(dir, 'home');
  await Promise.all(['home', 'config', 'tmp'].map((name) => mkdir(path.join(dir, name), { recursive: true })));
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    OLLAMA_MODELS: fake.store,
    OLLAMA_BASE_URL: fake.baseUrl,
    PORT: String(mainPort),
    TRAINING_PORT: String(trainingPort),
    VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'user', 'data'),
    VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'user', 'legacy'),
    ...(process.env.HF_ENDPOINT === undefined ? {} : { HF_ENDPOINT: process.env.HF_ENDPOINT }),
  };
  const main = await createMainService(mainServiceOverFake(dir, fake, mainPort, { env })).startMainService();
  t.after(() => main.close());
  // Reading the state creates the profile the training gate asks for.
  const state = await localRequest(mainPort, 'GET', '/api/state');
  assert.equal(state.status, 200, state.text);
  const training = createTrainingService({ env, homeDir: home, platform: 'linux', history: { temporaryFolder: path.join(dir, 'tmp') } });
  assert.ok(training.values.runtimeEnvironment.userDataRoot);
  const handle = await training.startTrainingService();
  t.after(() => handle.close());

  fake.respondToChat(() => ({ hold: 'analysis', json: { message: { content: '{"summary":"ok"}' } } }));
  const analysis = analyze(trainingPort, chat);
  await until(() => chats(fake).length === 1, 'the analysis request');
  const tagRequest = { facts: [{ label: 'cat', characterCount: 1, cooccursWith: [] }], attempt: 0, analysisId: 'analysis-1', attemptId: 'attempt-1', stage: 'batch', batchIndex: 0 };
  const tags = localRequest(trainingPort, 'POST', '/api/training/tag-analysis', JSON.stringify(tagRequest), { 'content-type': 'application/json' });
  await until(() => chats(fake).length === 2, 'the tag analysis request');

  const timed = async (run: () => Promise<{ status: number; body: any; text: string }>) => {
    const started = Date.now();
    const answer = await run();
    return { answer, ms: Date.now() - started };
  };
  const save = await timed(() =>
    localRequest(mainPort, 'PUT', '/api/state', state.text, {
      'content-type': 'application/json',
      'x-velkin-profile-id': state.headers['x-velkin-profile-id'] as string,
      'x-velkin-state-revision': state.body.sha256,
    }),
  );
  assert.equal(save.answer.status, 200, save.answer.text);
  assert.ok(save.ms < 1_000, `the save took ${save.ms} ms`);
  const cancel = await timed(() => localRequest(trainingPort, 'POST', '/api/training/runtime/setup/cancel', '{}', { 'content-type': 'application/json' }));
  assert.notEqual(cancel.answer.status, 503, cancel.answer.text);
  assert.ok(cancel.ms < 1_000, `the cancel took ${cancel.ms} ms`);

  fake.release('analysis');
  const answered = await analysis;
  assert.equal(answered.status, 200);
  assert.deepEqual(answered.body.analysis, { summary: 'ok' });
  // Not the shape of a tag answer: given back unchanged.
  const tagged = await tags;
  assert.equal(tagged.status, 200, tagged.text);
  assert.equal(tagged.body.output, '{"summary":"ok"}');
});
