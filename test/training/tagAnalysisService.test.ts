import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createMainService } from '../../server/main/mainService.ts';
import { REVIEW_PROMPT_START, TAG_ANALYSIS_TEXTS } from '../../server/training/tagAnalysisService.ts';
import type { TrainingService } from '../../server/training/trainingService.ts';
import { DEFAULT_ZELVARO_OPTIMIZER_MODEL } from '../../src/training/trainingModelConfig.ts';
import type { FakeChatAnswer, FakeOllama, FakeRequestRecord } from '../support/fakeOllama.ts';
import { localRequest, type LocalAnswer } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { trainingServiceOverFake } from '../support/trainingServiceOverFake.ts';
import { until } from '../support/until.ts';

const OPTIMIZER = DEFAULT_ZELVARO_OPTIMIZER_MODEL;
const JOB = '0a1b2c3d-0000-4000-8000-000000000001';
const fact = (label: string, characterCount = 1) => ({ label, characterCount, cooccursWith: [] });
const FACTS = [fact('Cats', 2), fact('cat', 5), fact('brave'), fact('fearless'), fact('kind'), fact('gentle'), fact('zzz')];
const REQUEST = { facts: FACTS, attempt: 0, analysisId: 'analysis-0001', attemptId: 'attempt:0001.a', stage: 'batch', batchIndex: 0 };

/** A show answer of a model whose template takes the thinking switch. */
const THINKING_SHOW = {
  modelfile: `FROM ${OPTIMIZER}`,
  parameters: '',
  template: '{{ if .Think }}<think>{{ end }}{{ .Prompt }}',
  details: { family: 'qwen3' },
  model_info: { 'general.architecture': 'qwen3' },
  capabilities: ['completion', 'thinking'],
};

interface Services {
  readonly fake: FakeOllama;
  readonly training: TrainingService;
  readonly trainingPort: number;
  readonly mainPort: number;
  stopTraining(): Promise<void>;
}

/** Both services over one fake Ollama with the optimizer installed; the main one relays to the training one. */
async function services(t: { after(fn: () => Promise<void>): void }, { thinking = false } = {}): Promise<Services> {
  const cleanups: (() => Promise<void>)[] = [];
  let training: TrainingService | undefined;
  t.after(async () => {
    await training?.history.flush().catch(() => {});
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const kit = await trainingServiceOverFake({ after: (fn) => cleanups.push(fn) });
  await kit.fake.installModel(OPTIMIZER, thinking ? { show: THINKING_SHOW } : undefined);
  const trainingService = await kit.start();
  training = trainingService;
  const mainPort = await freePort();
  const main = await createMainService(mainServiceOverFake(kit.dir, kit.fake, mainPort, { trainingBaseUrl: `http://127.0.0.1:${kit.port}` })).startMainService();
  cleanups.push(() => main.close());
  let stopped = false;
  return {
    fake: kit.fake,
    training: trainingService,
    trainingPort: kit.port,
    mainPort,
    async stopTraining() {
      if (!stopped) await trainingService.closeTrainingService();
      stopped = true;
    },
  };
}

const post = (port: number, route: string, body: unknown): Promise<LocalAnswer> =>
  localRequest(port, 'POST', route, typeof body === 'string' ? body : JSON.stringify(body), { 'content-type': 'application/json' });
const onMain = (s: Services, body: unknown) => post(s.mainPort, '/api/tag-analysis', body);
const onTraining = (s: Services, body: unknown) => post(s.trainingPort, '/api/training/tag-analysis', body);
const chats = (fake: FakeOllama): FakeRequestRecord[] => fake.requests('POST /api/chat');
const promptOf = (record: FakeRequestRecord) => ((record.body as { messages: { content: string }[] }).messages[1]!.content);
const isReview = (body: Record<string, unknown>) => ((body.messages as { content: string }[])[1]!.content).startsWith(REVIEW_PROMPT_START);
const answer = (groups: unknown[], removals: unknown[] = []) => JSON.stringify({ groups, removals });

/** Answers analysis and review prompts separately. */
function respond(fake: FakeOllama, analysis: () => FakeChatAnswer, review: () => FakeChatAnswer = () => answer([])): void {
  fake.respondToChat((body) => (isReview(body) ? review() : analysis()));
}

describe('checking the request', () => {
  test('privacy mode, malformed fields and facts, on both services; nothing reaches Ollama', async (t) => {
    const s = await services(t);
    const hosted = await onMain(s, { ...REQUEST, mode: 'hosted' });
    assert.equal(hosted.status, 400);
    assert.deepEqual(hosted.body, { ok: false, code: 'invalid_transport', error: TAG_ANALYSIS_TEXTS.invalidTransport });
    assert.equal((await onMain(s, { ...REQUEST, mode: 'elsewhere' })).body.code, 'invalid_transport');

    const malformed: [string, Record<string, unknown>][] = [
      ['attempt 2', { attempt: 2 }],
      ['attempt "0"', { attempt: '0' }],
      ['another stage', { stage: 'merge' }],
      ['no stage', { stage: undefined }],
      ['a negative batch index', { batchIndex: -1 }],
      ['a fractional batch index', { batchIndex: 1.5 }],
      ['a 7-character analysis id', { analysisId: 'abcdefg' }],
      ['an attempt id starting with a dot', { attemptId: '.attempt-1' }],
      ['facts that are no list', { facts: { label: 'cat' } }],
    ];
    for (const [name, change] of malformed) {
      for (const [service, call] of [['main', onMain], ['training', onTraining]] as const) {
        const refused = await call(s, { ...REQUEST, ...change });
        assert.equal(refused.status, 400, `${service}: ${name}`);
        assert.deepEqual(refused.body, { ok: false, code: 'invalid_request', error: TAG_ANALYSIS_TEXTS.invalidRequest }, `${service}: ${name}`);
      }
    }
    for (const facts of [[], [{ label: 'cat', characterCount: 1 }], [fact('cat'), fact('cat')], [fact(' padded ')]]) {
      const main = await onMain(s, { ...REQUEST, facts });
      assert.equal(main.status, 400);
      assert.deepEqual(main.body, { ok: false, code: 'invalid_request' });
      const training = await onTraining(s, { ...REQUEST, facts });
      assert.equal(training.status, 400);
      assert.deepEqual(training.body, { ok: false, code: 'invalid_request', error: TAG_ANALYSIS_TEXTS.invalidFacts });
    }
    assert.deepEqual(s.fake.log.filter((entry) => entry.path === '/api/chat' || entry.path === '/v1/models'), []);
  });

  test('admission: busy, missing, unlisted; the main route relays each answer', async (t) => {
    const s = await services(t);
    s.training.state.jobs.set(JOB, { id: JOB, kind: 'dataset', phase: 'curating', progress: 0.05, startedAt: '', updatedAt: '', finishedAt: '', logs: [] });
    for (const call of [onMain, onTraining]) assert.deepEqual((await call(s, REQUEST)).body, { ok: false, code: 'optimizer_busy' });
    assert.equal((await onTraining(s, REQUEST)).status, 409);
    const modelRequests = () => s.fake.log.filter((entry) => ['/v1/models', '/api/tags', '/api/show', '/api/chat'].includes(entry.path));
    assert.deepEqual(modelRequests(), [], 'no request to Ollama while busy');
    s.training.updateJob(JOB, { phase: 'canceled' });

    s.training.state.optimizerInstall.running = new Promise(() => {});
    assert.deepEqual((await onTraining(s, REQUEST)).body, { ok: false, code: 'optimizer_busy' });
    s.training.state.optimizerInstall.running = null;

    s.fake.script('GET /v1/models', { json: { object: 'list', data: [{ id: 'llama3:latest' }] } }, 2);
    for (const call of [onMain, onTraining]) {
      const missing = await call(s, REQUEST);
      assert.equal(missing.status, 412);
      assert.deepEqual(missing.body, { ok: false, code: 'optimizer_missing' });
    }
    s.fake.script('GET /v1/models', { status: 500, error: 'listing failed' }, 2);
    for (const call of [onMain, onTraining]) {
      const unlisted = await call(s, REQUEST);
      assert.equal(unlisted.status, 503);
      assert.deepEqual(unlisted.body, { ok: false, code: 'service_unavailable' });
    }
    assert.equal(chats(s.fake).length, 0);
  });
});

describe('the model answer and its review', () => {
  test('spelling only needs no review; an unparsable answer comes back unchanged; ids and flags as sent', async (t) => {
    const s = await services(t);
    respond(s.fake, () => answer([{ keep: 'cat', members: ['Cats'], reason: 'Plural and case.' }]));
    const spelled = await onMain(s, REQUEST);
    assert.equal(spelled.status, 200, spelled.text);
    assert.deepEqual(spelled.body, {
      ok: true,
      analysisId: REQUEST.analysisId,
      attemptId: REQUEST.attemptId,
      output: answer([{ keep: 'cat', members: ['Cats'], reason: 'Plural and case.' }]),
      model: OPTIMIZER,
      thinkSent: false,
      adapterUsed: false,
    });
    assert.equal(chats(s.fake).length, 1, 'no review call');
    assert.ok(promptOf(chats(s.fake)[0]!).endsWith(`\n${JSON.stringify(FACTS)}`));

    const prose = 'Here are my thoughts: cats and Cats are the same.';
    respond(s.fake, () => prose);
    const unparsed = await onTraining(s, { ...REQUEST, attempt: 1, stage: 'reconcile' });
    assert.equal(unparsed.status, 200);
    assert.equal(unparsed.body.output, prose);
    assert.equal(chats(s.fake).length, 2);
    assert.ok(promptOf(chats(s.fake)[1]!).endsWith('The previous response could not be validated. Return one bare JSON object with groups and removals; no prose or invented members.'));
  });

  test('the review confirms within one candidate and drops a merge across candidates', async (t) => {
    const s = await services(t);
    const proposed = answer(
      [
        { keep: 'cat', members: ['Cats'], reason: 'Plural.' },
        { keep: 'brave', members: ['fearless'], reason: 'Same courage.' },
        { keep: 'kind', members: ['gentle'], reason: 'Same warmth.' },
      ],
      [{ members: ['zzz'], reason: 'Meaningless.' }],
    );
    const reviews: string[] = [];
    respond(
      s.fake,
      () => proposed,
      () => {
        reviews.push('asked');
        return answer(
          [
            { keep: 'brave', members: ['fearless', 'kind'], reason: 'All positive.' },
            { keep: 'brave', members: ['fearless'], reason: 'Same courage.' },
          ],
          [{ members: ['zzz', 'gentle'], reason: 'Unused.' }],
        );
      },
    );
    const reviewed = await onTraining(s, REQUEST);
    assert.equal(reviewed.status, 200, reviewed.text);
    assert.equal(reviews.length, 1);
    assert.deepEqual(JSON.parse(reviewed.body.output), {
      groups: [
        { keep: 'cat', members: ['Cats'], reason: 'Plural.' },
        { keep: 'brave', members: ['fearless'], reason: 'Same courage.' },
      ],
      removals: [],
    });
    const reviewPrompt = promptOf(chats(s.fake)[1]!);
    assert.ok(reviewPrompt.startsWith(REVIEW_PROMPT_START));
    assert.ok(
      reviewPrompt.endsWith(
        '\n[{"operation":"combine","keep":"brave","members":["fearless"],"reason":"Same courage."},{"operation":"combine","keep":"kind","members":["gentle"],"reason":"Same warmth."},{"operation":"remove","keep":"","members":["zzz"],"reason":"Meaningless."}]',
      ),
    );
  });

  test('length limits, oversized and unusable answers', async (t) => {
    const s = await services(t);
    const semantic = () => answer([{ keep: 'brave', members: ['fearless'], reason: 'Same courage.' }]);
    const cases: [string, () => FakeChatAnswer, () => FakeChatAnswer, number, string][] = [
      ['analysis cut at the length limit', () => ({ content: semantic(), doneReason: 'length' }), semantic, 422, 'provider_limit'],
      ['review cut at the length limit', semantic, () => ({ content: semantic(), doneReason: 'length' }), 422, 'provider_limit'],
      ['an analysis over 512,000 bytes', () => `${semantic()}${' '.repeat(520_000)}`, semantic, 503, 'service_unavailable'],
      ['a review over 128,000 characters', semantic, () => JSON.stringify({ groups: [], removals: [], note: 'x'.repeat(128_000) }), 422, 'output_too_large'],
      ['a review naming no candidate label', semantic, () => answer([{ keep: 'bold', members: ['daring'], reason: 'Courage.' }]), 422, 'invalid_output'],
      ['a review that is prose', semantic, () => 'They look alike.', 422, 'invalid_output'],
      ['an empty analysis', () => '   ', semantic, 422, 'invalid_output'],
      ['Ollama refusing the request', () => ({ status: 500, error: 'model crashed' }), semantic, 503, 'service_unavailable'],
    ];
    for (const [name, analysis, review, status, code] of cases) {
      respond(s.fake, analysis, review);
      const failed = await onMain(s, REQUEST);
      assert.equal(failed.status, status, `${name}: ${failed.text}`);
      assert.deepEqual(failed.body, { ok: false, code }, name);
      assert.doesNotMatch(failed.text, /brave|fearless|crashed/, name);
    }
  });
});

describe('the think switch', () => {
  test('a model that takes it gets it; a refusal naming think is retried once without it', async (t) => {
    const s = await services(t, { thinking: true });
    respond(s.fake, () => answer([{ keep: 'cat', members: ['Cats'], reason: 'Plural.' }]));
    const thought = await onTraining(s, REQUEST);
    assert.equal(thought.status, 200, thought.text);
    assert.equal(thought.body.thinkSent, true);
    assert.equal((chats(s.fake)[0]!.body as Record<string, unknown>).think, true);

    let calls = 0;
    s.fake.respondToChat((body) => {
      calls += 1;
      if (body.think === true) return { status: 400, error: `invalid option: think is not supported by "${OPTIMIZER}"` };
      return answer([{ keep: 'cat', members: ['Cats'], reason: 'Plural.' }]);
    });
    const retried = await onTraining(s, REQUEST);
    assert.equal(retried.status, 200, retried.text);
    assert.equal(retried.body.thinkSent, false);
    assert.equal(calls, 2);
    assert.deepEqual(chats(s.fake).slice(1).map((record) => (record.body as Record<string, unknown>).think), [true, undefined]);

    s.fake.respondToChat((body) => (body.think === true ? { status: 400, error: 'context window exceeded' } : answer([])));
    const refused = await onTraining(s, REQUEST);
    assert.equal(refused.status, 503);
    assert.equal(chats(s.fake).length, 4, 'another refusal is not retried');
  });

  test('a model without the capability never gets it', async (t) => {
    const s = await services(t);
    respond(s.fake, () => answer([{ keep: 'brave', members: ['fearless'], reason: 'Same courage.' }]), () => answer([]));
    const answered = await onTraining(s, REQUEST);
    assert.equal(answered.status, 200);
    assert.equal(answered.body.thinkSent, false);
    assert.deepEqual(chats(s.fake).map((record) => Object.hasOwn(record.body as object, 'think')), [false, false]);
  });
});

describe('clients and services that go away', () => {
  for (const via of ['main', 'training'] as const) {
    test(`a client of the ${via} service that leaves aborts the model request and gets nothing`, async (t) => {
      const s = await services(t);
      s.fake.respondToChat(() => ({ hold: 'analysis', json: { message: { content: answer([]) }, done_reason: 'stop' } }));
      const payload = JSON.stringify(REQUEST);
      let answered = false;
      const request = http.request({
        host: '127.0.0.1',
        port: via === 'main' ? s.mainPort : s.trainingPort,
        method: 'POST',
        path: via === 'main' ? '/api/tag-analysis' : '/api/training/tag-analysis',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      });
      request.on('response', () => (answered = true));
      request.on('error', () => {});
      request.end(payload);
      await until(() => chats(s.fake).length === 1, 'the model request');
      request.destroy();
      await until(() => chats(s.fake)[0]!.clientClosedEarly, 'the aborted model request');
      s.fake.release('analysis');
      assert.equal(answered, false);
      s.fake.respondToChat(() => answer([]));
      assert.equal((await onTraining(s, REQUEST)).status, 200, 'the training service keeps serving');
    });
  }

  test('the training service stopped: the main route answers 503', async (t) => {
    const s = await services(t);
    await s.stopTraining();
    const answer = await onMain(s, REQUEST);
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { ok: false, code: 'service_unavailable' });
  });
});
