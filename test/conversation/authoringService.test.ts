// POST /api/characters/generate through a real main service listener, its runtime owner, its Ollama
// chat provider and profile store, and the fake Ollama on ephemeral ports: streamed creation and
// refinement, refusals that reach no model, the token limit, a closed client, a Load during the
// work, and a chat turn that keeps the model.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { chatFrames, useFakeOllama, type FakeModelSpec, type FakeOllama, type FakeWrite } from '../support/fakeOllama.ts';
import { freePort } from '../support/ports.ts';
import { until } from '../support/until.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { characterCreationTarget, type CharacterCreationTarget } from '../../src/conversation/characterAuthoring.ts';
import { createMainService, type MainService } from '../../server/main/mainService.ts';
import type { RuntimeSnapshot } from '../../server/runtime/runtimeOwner.ts';
import { CHARACTER_AUTHORING_TEXTS as TEXTS, CHARACTER_CREATION_SCHEMA } from '../../server/conversation/characterAuthoringRoute.ts';
import { CHARACTER_INCOMPLETE_MESSAGE } from '../../server/conversation/characterAuthoringDecoder.ts';
import { CREATED, JPEG, OTHER_PROFILE, REQUEST_ID, definition, post, type Answer } from './fixtures/authoringRecords.ts';

const ROUTE = '/api/characters/generate';

interface AuthoringService {
  readonly fake: FakeOllama;
  readonly service: MainService;
  readonly port: number;
  /** The id of the profile the service opened. */
  readonly profileId: string;
  install(model: string, spec?: FakeModelSpec): Promise<void>;
  /** Installs and loads a model; the target the user interface would send. */
  ready(model: string, spec?: FakeModelSpec): Promise<CharacterCreationTarget>;
  status(): Promise<RuntimeSnapshot>;
  /** Waits until the runtime reads "ready" again. */
  readyAgain(): Promise<RuntimeSnapshot>;
  /** Answers the next authoring request with these model pieces. */
  answer(pieces: readonly FakeWrite[], final?: Record<string, unknown>): void;
  authoringRequests(): ReturnType<FakeOllama['requests']>;
}

function get(port: number, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

async function authoringService(t: TestContext): Promise<AuthoringService> {
  const { dir, cleanup } = await useTempDir('vd-authoring');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const service = createMainService(
    // Quick polls; the other limits keep their defaults, as every wait here ends by an event.
    mainServiceOverFake(dir, fake, port, { runtimeOwnerLimits: { residencyPollMs: 5 } }),
  );
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const { id: profileId } = await service.localProfiles.activeIdentityReadOnly();
  const status = async () => (await get(port, '/api/runtime/status')) as unknown as RuntimeSnapshot;
  let loadedChats = 0;
  const install = async (model: string, spec?: FakeModelSpec) => {
    await fake.installModel(model, spec);
  };
  return {
    fake,
    service,
    port,
    profileId,
    install,
    async ready(model, spec) {
      await install(model, spec);
      const snapshot = await service.localRuntime.load(model, '', false, new AbortController().signal);
      assert.equal(snapshot.phase, 'ready', snapshot.status);
      loadedChats = fake.requests('POST /api/chat').length;
      const target = characterCreationTarget(await status());
      assert.ok(target);
      return target;
    },
    status,
    async readyAgain() {
      const started = Date.now();
      while (Date.now() - started < 10_000) {
        const snapshot = await status();
        if (snapshot.phase === 'ready') return snapshot;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error('the runtime did not return to ready');
    },
    answer(pieces, final) {
      const frames = chatFrames(
        pieces.filter((piece): piece is string => typeof piece === 'string'),
        final,
      );
      // Pauses and holds keep their places among the frames.
      const writes: FakeWrite[] = [];
      let next = 0;
      for (const piece of pieces) writes.push(typeof piece === 'string' ? frames[next++]! : piece);
      writes.push(frames[next]!);
      fake.script('POST /api/chat', { writes });
    },
    authoringRequests: () => fake.requests('POST /api/chat').slice(loadedChats),
  };
}

/** A text cut into pieces of about a token. */
function tokens(text: string, size = 4): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

const creation = (s: AuthoringService, target: CharacterCreationTarget, patch: Record<string, unknown> = {}) => ({
  requestId: REQUEST_ID,
  profileId: s.profileId,
  prompt: 'A cartographer who maps lies.',
  target,
  ...patch,
});

const refinement = (s: AuthoringService, target: CharacterCreationTarget, patch: Record<string, unknown> = {}) => ({
  task: 'refine',
  requestId: REQUEST_ID,
  profileId: s.profileId,
  target,
  characterId: 'char-1',
  definition: definition(),
  fields: ['personality', 'innerCompass.facets'],
  locks: [],
  mode: 'fill',
  instruction: '',
  ...patch,
});

const VISION_SHOW = {
  modelfile: '# Modelfile\nFROM vision',
  parameters: '',
  template: '{{ .Prompt }}',
  details: { format: 'gguf', family: 'gemma3', families: ['gemma3'], parameter_size: '4B', quantization_level: 'Q4_0' },
  model_info: { 'general.architecture': 'gemma3', 'gemma3.context_length': 8192 },
  capabilities: ['completion', 'vision'],
};

/** Waits for the fake to see the client of a request go away. */
async function closedEarly(record: { readonly clientClosedEarly: boolean }): Promise<void> {
  await until(() => record.clientClosedEarly, 'the fake to see the client go');
  assert.equal(record.clientClosedEarly, true);
}

function errorLine(answer: Answer): Record<string, unknown> | undefined {
  const last = answer.lines.at(-1);
  return last?.type === 'error' ? last : undefined;
}

// The limit only ends a suite whose wait never ends; a busy machine stretches the whole well past 20 s.
describe('character authoring through the main service', { timeout: 90_000 }, () => {
  test('a creation streams ready, fields, compass texts and convictions, then complete; the runtime is ready again', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    s.answer(tokens(JSON.stringify(CREATED)));
    const answer = await post(s.port, ROUTE, creation(s, target));
    assert.equal(answer.status, 200);
    const types = [...new Set(answer.lines.map((line) => line.type))];
    assert.deepEqual(types, ['ready', 'field', 'compass', 'facet', 'complete']);
    for (const line of answer.lines) assert.equal(Object.keys(line).at(-1), 'requestId');
    const description = answer.lines.filter((line) => line.type === 'field' && line.field === 'description');
    assert.equal(description.map((line) => line.text).join(''), CREATED.description);
    assert.ok(description.length > 1, 'the description arrives in several lines');
    assert.equal((await s.status()).phase, 'ready');

    const [sent] = s.authoringRequests();
    const body = sent!.body as Record<string, any>;
    assert.deepEqual(body.format, CHARACTER_CREATION_SCHEMA);
    assert.equal(body.messages[1].content, 'A cartographer who maps lies.');
    assert.equal(body.options.num_ctx, (await s.status()).activeConfiguration!.contextCapacity.tokens);
    assert.equal(body.options.num_predict, 4_000);
  });

  test('a refinement on a vision model begins with the picture line, and the picture goes to Ollama', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('gemma3-vision', { show: VISION_SHOW });
    const patched = { 'innerCompass.facets': CREATED.innerCompass.facets, personality: 'Exact, curious, stubborn.' };
    s.answer(tokens(JSON.stringify(patched), 3));
    const answer = await post(s.port, ROUTE, refinement(s, target, { image: JPEG }));
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.lines[0], { type: 'image', used: true, requestId: REQUEST_ID });
    assert.deepEqual(answer.lines[1], { type: 'ready', requestId: REQUEST_ID });
    assert.deepEqual(
      answer.lines.filter((line) => line.type === 'conviction').map((line) => [line.index, line.facet]),
      CREATED.innerCompass.facets.map((facet, index) => [index, facet]),
    );
    assert.equal(answer.lines.filter((line) => line.type === 'change').map((line) => line.text).join(''), patched.personality);
    assert.equal(answer.lines.at(-1)!.type, 'complete');
    const body = s.authoringRequests()[0]!.body as Record<string, any>;
    assert.deepEqual(body.messages[1].images, [JPEG]);
    assert.deepEqual(body.format.required, ['personality', 'innerCompass.facets']);
  });

  test('refusals before the first line answer their text and reach no model; the runtime stays ready', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3', { defaultContext: 1_024 });
    const cases: Array<[string, unknown, number, string]> = [
      ['a creation body with task', creation(s, target, { task: 'create' }), 400, TEXTS.invalidPrompt],
      ['a refinement with a broken picture', refinement(s, target, { image: 'not a picture' }), 400, TEXTS.invalidRefinement],
      ['a target from before another Load', creation(s, { ...target, operationId: target.operationId - 1 }), 503, TEXTS.modelChanged],
      ['another profile', creation(s, target, { profileId: OTHER_PROFILE }), 503, TEXTS.creationProfileChanged],
      ['a brief too long for the loaded context', creation(s, target, { prompt: 'é'.repeat(2_000) }), 503, TEXTS.creationTooLong],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await post(s.port, ROUTE, body);
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.body, { ok: false, error: message }, name);
      assert.equal(s.authoringRequests().length, 0, name);
    }
    assert.equal((await s.status()).phase, 'ready');
  });

  test('a model that stops at its token limit ends with the incomplete message, and the runtime is ready', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    s.answer(tokens(JSON.stringify(CREATED).slice(0, 120)), { done_reason: 'length' });
    const answer = await post(s.port, ROUTE, creation(s, target));
    assert.deepEqual(errorLine(answer), { type: 'error', error: CHARACTER_INCOMPLETE_MESSAGE, requestId: REQUEST_ID });
    assert.ok(answer.lines.some((line) => line.type === 'field'));
    assert.equal((await s.readyAgain()).phase, 'ready');
  });

  test('a client that goes away stops the model request; nothing more is written and the runtime is ready', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    const pieces = tokens(JSON.stringify(CREATED));
    s.answer([...pieces.slice(0, 6), { pauseMs: 300 }, ...pieces.slice(6)]);
    let seenAfterClose = 0;
    let closed = false;
    const answer = await post(s.port, ROUTE, creation(s, target), (line, req) => {
      if (closed) seenAfterClose += 1;
      if (line.type === 'field' && !closed) {
        closed = true;
        req.destroy();
      }
    });
    assert.ok(closed);
    assert.equal(seenAfterClose, 0);
    assert.ok(!answer.lines.some((line) => line.type === 'error' || line.type === 'complete'));
    assert.equal((await s.readyAgain()).phase, 'ready');
    const [sent] = s.authoringRequests();
    await closedEarly(sent!);
    assert.equal(sent!.finished, false);
  });

  test('clients leaving at seeded moments always leave the runtime ready for the next request', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    const random = seededRandom(25);
    const pieces = tokens(JSON.stringify(CREATED), 5);
    for (let round = 0; round < 10; round += 1) {
      // Some rounds leave before the model answers, some mid-stream; the model never finishes by
      // itself, so only a stopped request frees the runtime.
      const cut = Math.floor(random() * pieces.length);
      s.answer([{ pauseMs: Math.floor(random() * 20) }, ...pieces.slice(0, cut), { hold: `round-${round}` }, ...pieces.slice(cut)]);
      const leaveAfterMs = Math.floor(random() * 60);
      const body = JSON.stringify(creation(s, target));
      await new Promise<void>((resolve) => {
        const req = http.request(
          { host: '127.0.0.1', port: s.port, method: 'POST', path: ROUTE, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => res.resume(),
        );
        req.on('error', () => {});
        req.on('close', () => resolve());
        req.end(body);
        setTimeout(() => req.destroy(), leaveAfterMs);
      });
      assert.equal((await s.readyAgain()).phase, 'ready', `round ${round}`);
    }
    // Answers of rounds that left before the model was asked are still queued; let them run out.
    for (const request of s.authoringRequests()) await closedEarly(request);
    for (let round = 0; round < 10; round += 1) s.fake.release(`round-${round}`);
    s.answer(tokens(JSON.stringify(CREATED)));
    const last = await post(s.port, ROUTE, creation(s, target));
    assert.equal(last.lines.at(-1)?.type, 'complete');
  });

  test('a Load during the work ends the stream with the stopped message', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    await s.install('mistral');
    s.answer([...tokens(JSON.stringify(CREATED)).slice(0, 8), { hold: 'model' }]);
    let loading: Promise<RuntimeSnapshot> | undefined;
    const pending = post(s.port, ROUTE, creation(s, target), (line) => {
      if (line.type === 'field' && line.start === true && line.field === 'name') {
        loading = s.service.localRuntime.load('mistral', '', false, new AbortController().signal);
      }
    });
    const answer = await pending;
    assert.deepEqual(errorLine(answer), { type: 'error', error: TEXTS.creationStopped, requestId: REQUEST_ID });
    // The model request was stopped while Ollama still held it.
    const sent = s.authoringRequests()[0]!;
    await closedEarly(sent);
    s.fake.release('model');
    assert.equal((await loading!).activeConfiguration?.baseModelId, 'mistral:latest');
  });

  test('authoring while a chat turn streams is refused with the could-not-finish text, and the turn keeps the model', async (t) => {
    const s = await authoringService(t);
    const target = await s.ready('llama3');
    const turn = await s.service.localRuntime.beginGeneration('llama3', '', () => assert.fail('the chat turn was stopped'));
    const answer = await post(s.port, ROUTE, creation(s, target));
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { ok: false, error: TEXTS.creationFailed });
    const during = await s.status();
    assert.equal(during.phase, 'generating');
    assert.equal(s.authoringRequests().length, 0);
    assert.equal(s.service.localRuntime.finishGeneration(turn.generationId).phase, 'ready');
  });
});
