import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as SHOWS from './fixtures/modelShows.ts';
import { pageRequest as samePageRequest } from '../support/pageRequest.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { freePort } from '../support/ports.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { until } from '../support/until.ts';
import { chatFrames, useFakeOllama, type FakeModelSpec, type FakeOllama } from '../support/fakeOllama.ts';
import { createMainService, type MainServiceCollaborators } from '../../server/main/mainService.ts';
import type { LocalRuntimeOwner } from '../../server/runtime/runtimeOwner.ts';
import { evidenceDigest, LocalProfileStore } from '../../server/profile/localProfileStore.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { OLLAMA_PROOF_DIGEST } from '../../server/runtime/ollamaStorageProof.ts';
import { RUNTIME_HANDOFF_MESSAGES } from '../../server/runtime/runtimeHandoffErrors.ts';
import { CHAT_ROUTE_TEXTS, CHARACTER_DEFINITION_UNRESOLVED } from '../../server/conversation/chatRoute.ts';
import { PHOTO_MODEL_UNSUPPORTED, type ChatProviderRegistry } from '../../server/conversation/chatProviders.ts';
import type { ChatPhotoReference } from '../../server/images/chatPhotos.ts';
import { localTabSync } from '../../src/conversation/localTabSync.ts';
import { loadLocalRuntime, streamChat, STREAM_INCOMPLETE, type ClientChatEvent, type StreamChatInput } from '../../src/conversation/localInferenceClient.ts';

const PROFILE_ID = '0d9c6a4e-5a52-4a4e-9f35-6f7c1a2b3c4d';
const IDS = { generationId: 'gen-0001', attemptId: 'try-0001' };
const MODEL_FAILED = 'Could not use the selected local model. The local model operation failed. [MODEL_OPERATION_FAILED]';
const THINKING_SHOW = { ...SHOWS.THINKING_SHOW, parameters: '', model_info: { 'general.architecture': 'qwen3', 'qwen3.context_length': 4096 } };
const { VISION_SHOW } = SHOWS;

interface Service {
  readonly fake: FakeOllama;
  readonly chatProviders: ChatProviderRegistry;
  readonly owner: LocalRuntimeOwner;
  readonly port: number;
  /** The photo bytes the stand-in chat photo store gives, by message id; others fail. */
  readonly photos: Map<string, Uint8Array>;
  load(model: string): Promise<void>;
}

async function chatService(t: TestContext, models: Record<string, FakeModelSpec>, extra: Partial<MainServiceCollaborators> = {}): Promise<Service> {
  const fake = await useFakeOllama(t);
  for (const [name, spec] of Object.entries(models)) await fake.installModel(name, spec);
  const { dir, cleanup } = await useTempDir('vd-chat');
  t.after(cleanup);
  const home = join(dir, 'home');
  const configHome = join(dir, 'config');
  await mkdir(home, { recursive: true });
  await mkdir(configHome, { recursive: true });
  const port = await freePort();
  const env = { HOME: home, XDG_CONFIG_HOME: configHome, PORT: String(port), ZELVARO_LAB_ROOT: join(dir, 'lab'), OLLAMA_BASE_URL: fake.baseUrl, OLLAMA_MODELS: fake.store };
  const photos = new Map<string, Uint8Array>();
  // The real profile store, with one saved character that needs recovery.
  const profiles = new LocalProfileStore(join(dir, 'profile-registry'), 'installed');
  await profiles.ensure({
    ...createDefaultAppState(),
    unresolvedCharacters: [{ id: 'c-broken', reason: 'missing_definition', evidenceDigest: evidenceDigest('c-broken') }],
  });
  const service = createMainService({
    env,
    homeDir: home,
    platform: 'linux',
    writeLine: () => {},
    writeDiagnostic: () => {},
    // After a fetch aborted mid-body Node's listener takes about 3 s to see the socket go; the
    // service's close forces it sooner.
    closeLimitMs: 300,
    // Quick polls; the proof and stop limits keep their defaults, as every wait here ends by an event.
    runtimeOwnerLimits: { residencyPollMs: 5 },
    collaborators: {
      activeProfile: () => profiles.active(),
      resolveChatPhoto: async (reference: ChatPhotoReference) => {
        const bytes = photos.get(reference.messageId);
        if (!bytes) throw new Error('no such photo');
        return bytes;
      },
      ...extra,
    },
  });
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const ready = service.localRuntime;
  return {
    fake,
    chatProviders: service.chatProviders,
    owner: ready,
    port,
    photos,
    async load(model) {
      const snapshot = await ready.load(model);
      assert.equal(snapshot.phase, 'ready', `load of ${model}: ${snapshot.status}`);
    },
  };
}

interface ChatAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly chunks: string[];
  readonly text: string;
  readonly json: Record<string, unknown>;
  readonly lines: Array<Record<string, unknown>>;
}

/** POST /api/chat as the page sends it; `onChunk` may end the request from the client side. */
function postChat(
  service: Service,
  body: unknown,
  onChunk?: (chunk: string, request: http.ClientRequest) => void,
  onRequest?: (request: http.ClientRequest) => void,
): Promise<ChatAnswer> {
  return new Promise((resolve, reject) => {
    const origin = `http://127.0.0.1:${service.port}`;
    const request = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: 'POST',
        path: '/api/chat',
        headers: { origin, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', connection: 'close' },
      },
      (response) => {
        const chunks: string[] = [];
        response.setEncoding('utf8');
        const done = () => {
          const text = chunks.join('');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {
            // a stream
          }
          const lines = text
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => {
              try {
                return JSON.parse(line) as Record<string, unknown>;
              } catch {
                return { unparsed: line };
              }
            });
          resolve({ status: response.statusCode ?? 0, headers: response.headers, chunks, text, json, lines });
        };
        response.on('data', (chunk: string) => {
          chunks.push(chunk);
          onChunk?.(chunk, request);
        });
        response.on('end', done);
        response.on('close', done);
        response.on('error', () => done());
      },
    );
    request.on('error', (error) => {
      if (request.destroyed) resolve({ status: 0, headers: {}, chunks: [], text: '', json: {}, lines: [] });
      else reject(error);
    });
    request.end(typeof body === 'string' ? body : JSON.stringify(body));
    onRequest?.(request);
  });
}

function turn(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'local',
    intent: 'send',
    ...IDS,
    model: 'llama3',
    character: { id: 'c1', name: 'Ada' },
    persona: { name: 'Sam' },
    messages: [{ id: 'm1', role: 'user', content: 'Hello there' }],
    ...extra,
  };
}


const paragraphs = (count: number) => Array.from({ length: count }, (_, index) => `Paragraph ${index + 1} of the scene goes on.`).join('\n\n');

test('each check refuses only its own fault, with its status and text, and nothing reaches Ollama', async (t) => {
  const service = await chatService(t, { llama3: {} });
  await service.load('llama3');
  const storyContinue = {
    conversationStyle: 'story',
    intent: 'continue',
    messages: [
      { id: 'm1', role: 'user', content: 'Go on.' },
      { id: 'm2', role: 'assistant', content: paragraphs(9) },
    ],
  };
  const photo = { profileId: PROFILE_ID, chatId: 'chat-1', messageId: 'm1' };
  const threeTurns = [
    { id: 'm1', role: 'user', content: 'Look' },
    { id: 'm2', role: 'assistant', content: 'A cat.' },
    { id: 'm3', role: 'user', content: 'What colour?' },
  ];
  const rows: Array<[string, unknown, number, string, string?]> = [
    ['hosted mode before the intent', turn({ mode: 'hosted', intent: 'dance' }), 501, CHAT_ROUTE_TEXTS.hosted],
    ['a null mode', turn({ mode: null }), 400, CHAT_ROUTE_TEXTS.unknownMode],
    ['a non-text mode', turn({ mode: 1 }), 400, CHAT_ROUTE_TEXTS.unknownMode],
    ['an unknown intent', turn({ intent: 'dance' }), 400, CHAT_ROUTE_TEXTS.unknownIntent],
    ['a short generation id', turn({ generationId: 'gen-1' }), 400, CHAT_ROUTE_TEXTS.invalidTransaction],
    ['a non-record body counts as empty', '[1,2]', 400, CHAT_ROUTE_TEXTS.invalidTransaction],
    ['a blank model', turn({ model: '   ' }), 400, CHAT_ROUTE_TEXTS.noModel],
    ['a non-text model', turn({ model: 7 }), 400, CHAT_ROUTE_TEXTS.noModel],
    ['null sampler overrides', turn({ samplingOverrides: null }), 400, CHAT_ROUTE_TEXTS.invalidSampler],
    ['an out-of-range override', turn({ samplingOverrides: { temperature: 3 } }), 400, CHAT_ROUTE_TEXTS.invalidSampler],
    ['a list is no character', turn({ character: [] }), 400, CHAT_ROUTE_TEXTS.noCharacter],
    ['an unresolved character', turn({ character: { id: 'c-broken', name: 'Old' } }), 409, CHAT_ROUTE_TEXTS.unresolvedCharacter, CHARACTER_DEFINITION_UNRESOLVED],
    ['a text persona', turn({ persona: 'Sam' }), 400, CHAT_ROUTE_TEXTS.invalidPersona],
    ['a LoRA id of spaces', turn({ adapterId: '   ' }), 400, CHAT_ROUTE_TEXTS.invalidAdapter],
    ['a LoRA id that is a number', turn({ adapterId: 5 }), 400, CHAT_ROUTE_TEXTS.invalidAdapter],
    ['an unknown prompt mode', turn({ conversationPolicyPromptMode: 'terse' }), 400, CHAT_ROUTE_TEXTS.invalidPromptMode],
    ['a stale narrative agency', turn({ ...storyContinue, narrativeAgency: 'strict' }), 400, CHAT_ROUTE_TEXTS.invalidPolicySnapshot],
    ['a photo reference with followUp false', turn({ photo: { ...photo, followUp: false } }), 400, CHAT_ROUTE_TEXTS.photoMismatch],
    ['a plain photo reference on continue', turn({ intent: 'continue', photo }), 400, CHAT_ROUTE_TEXTS.photoMismatch],
    ['a follow-up photo bound to the character’s turn', turn({ messages: threeTurns, photo: { ...photo, messageId: 'm2', followUp: true } }), 400, CHAT_ROUTE_TEXTS.photoMismatch],
    ['a plain photo that cannot be read', turn({ photo }), 409, CHAT_ROUTE_TEXTS.photoUnavailable],
  ];
  for (const [name, body, status, error, code] of rows) {
    const answer = await postChat(service, body);
    assert.equal(answer.status, status, name);
    assert.deepEqual(answer.json, { ok: false, error, ...(code ? { code } : {}) }, name);
  }
  assert.equal(service.fake.requests('POST /api/chat').length, 1, 'only the load probe asked for a chat');
  assert.equal(service.owner.snapshot().phase, 'ready');

  // The values each check lets through.
  const passing = [
    turn({ samplingOverrides: {} }),
    turn({ adapterId: false }),
    turn({ narrativeAgency: null }),
    turn({ persona: null, conversationPolicyPromptMode: 'compact' }),
    turn({ ...storyContinue }),
  ];
  for (const body of passing) {
    const answer = await postChat(service, body);
    assert.equal(answer.status, 200, JSON.stringify(body).slice(0, 80));
    assert.equal(answer.lines.at(-1)?.type, 'completion');
  }
});

test('refusals of the runtime: a model not loaded, with and without a LoRA, and the GPU lent to images', async (t) => {
  const service = await chatService(t, { llama3: {} });
  const unloaded = await postChat(service, turn());
  assert.equal(unloaded.status, 503);
  assert.deepEqual(unloaded.json, { ok: false, error: MODEL_FAILED });
  const withLora = await postChat(service, turn({ adapterId: ' my-lora ' }));
  assert.equal(withLora.json.error, 'Could not use the selected local model + LoRA. The local model operation failed. [MODEL_OPERATION_FAILED]');

  await service.load('llama3');
  // The image hand-off marks the GPU as lent; its route arrives with the GPU hand-off.
  (service.owner as unknown as { gpuWorkKind: string }).gpuWorkKind = 'image';
  const busy = await postChat(service, turn());
  assert.equal(busy.status, 409);
  assert.deepEqual(busy.json, { ok: false, error: RUNTIME_HANDOFF_MESSAGES.image_busy, code: 'image_busy' });
  assert.equal(service.fake.requests('POST /api/chat').length, 1);
});

test('a turn streams ready, text, capabilities, usage and completion, one whole line per write, each with both ids', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['Hel', 'lo', ' there'], defaultContext: 4096 } });
  await service.load('llama3');
  const answer = await postChat(service, turn());
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/x-ndjson; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-cache, no-transform');
  assert.equal(answer.headers['x-accel-buffering'], 'no');
  assert.ok(answer.chunks.every((chunk) => chunk.endsWith('\n')));
  assert.ok(answer.text.includes('{"type":"text","text":"Hel","generationId":"gen-0001","attemptId":"try-0001"}\n'));
  assert.deepEqual(
    answer.lines.map((line) => line.type),
    ['ready', 'text', 'text', 'text', 'capabilities', 'usage', 'completion'],
  );
  for (const line of answer.lines) {
    const keys = Object.keys(line);
    assert.deepEqual(keys.slice(-2), ['generationId', 'attemptId']);
    assert.equal(line.generationId, IDS.generationId);
    assert.equal(line.attemptId, IDS.attemptId);
  }
  const capabilities = answer.lines[4].capabilities as Record<string, unknown>;
  assert.deepEqual(Object.keys(capabilities), ['stopSource', 'version', 'requestCount', 'profileId', 'registryVersion']);
  assert.equal(capabilities.requestCount, 1);
  assert.match(String(capabilities.version), /^0\.6\.5:[0-9a-f]{64}$/);
  assert.deepEqual(answer.lines[5].usage, { inputTokens: 12, outputTokens: 3 });
  assert.equal(answer.lines[6].completion, 'provider');
  assert.equal(service.owner.snapshot().phase, 'ready');

  // An empty reply still ends with a completion line; "length" is the provider limit.
  service.fake.script('POST /api/chat', { flushHeaders: true, writes: chatFrames([], { done_reason: 'length', prompt_eval_count: undefined, eval_count: undefined }) });
  const empty = await postChat(service, turn());
  assert.deepEqual(empty.lines.map((line) => line.type), ['ready', 'capabilities', 'completion']);
  assert.equal(empty.lines[2].completion, 'provider-limit');
});

test('the reply budget follows the style and the loaded context; a changed context plan fails the turn', async (t) => {
  const rows: Array<[number, string, number]> = [
    [4096, 'realistic', 640],
    [4096, 'story', 1024],
    [2048, 'realistic', 512],
    [2048, 'story', 512],
  ];
  const services = new Map<number, Service>();
  for (const [context, style, expected] of rows) {
    let service = services.get(context);
    if (!service) {
      service = await chatService(t, { llama3: { defaultContext: context, reply: ['ok'] } });
      await service.load('llama3');
      services.set(context, service);
    }
    assert.equal(service.owner.snapshot().activeConfiguration?.contextCapacity.tokens, context);
    await postChat(service, turn({ conversationStyle: style, effectiveContextTokens: context }));
    const body = service.fake.requests('POST /api/chat').at(-1)?.body as { options: Record<string, unknown> };
    assert.equal(body.options.num_predict, expected, `${context} ${style}`);
    assert.equal(body.options.num_ctx, context);
  }
  const service = services.get(4096) as Service;
  const before = service.fake.requests('POST /api/chat').length;
  const changed = await postChat(service, turn({ effectiveContextTokens: 8192 }));
  assert.equal(changed.status, 503);
  assert.equal(changed.json.error, MODEL_FAILED);
  assert.equal(service.fake.requests('POST /api/chat').length, before);
  // A failed turn is recorded in the owner, which needs a new Load.
  assert.equal(service.owner.snapshot().phase, 'error');
});

test('a client gone mid-stream aborts Ollama, the owner is ready again and the next turn streams', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['fine'] } });
  await service.load('llama3');
  service.fake.script('POST /api/chat', { flushHeaders: true, writes: [chatFrames(['Hel'])[0], { hold: 'rest' }, ...chatFrames(['lo'])] });
  const gone = await postChat(service, turn(), (chunk, request) => {
    if (chunk.includes('"type":"text"')) request.destroy();
  });
  assert.equal(gone.lines.at(-1)?.type, 'text');
  const record = service.fake.requests('POST /api/chat').at(-1);
  await until(() => record?.clientClosedEarly === true, 'the fake to see the abort');
  await until(() => service.owner.snapshot().phase === 'ready', 'the owner to be ready');
  service.fake.release('rest');
  const next = await postChat(service, turn({ attemptId: 'try-0002' }));
  assert.equal(next.lines.at(-1)?.type, 'completion');
  assert.equal(next.lines[1].text, 'fine');
});

test('a client gone while the owner admits the turn ends it before Ollama is asked', async (t) => {
  const service = await chatService(t, { llama3: {} });
  await service.load('llama3');
  const chats = service.fake.requests('POST /api/chat').length;
  const checks = service.fake.requests('GET /api/ps').length;
  service.fake.script('GET /api/ps', { delayMs: 150 });
  const gone = postChat(service, turn(), undefined, (request) => {
    void until(() => service.fake.requests('GET /api/ps').length > checks, 'the admission to ask Ollama').then(() => request.destroy());
  });
  await gone;
  await until(() => service.fake.requests('GET /api/ps').at(-1)?.finished === true, 'the running models answer');
  await until(() => service.owner.snapshot().phase === 'ready', 'the owner to finish the generation');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(service.fake.requests('POST /api/chat').length, chats);
});

test('the owner taking the model: before ready the public failure, after ready an end without completion', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['a'] }, 'qwen3:8b': { reply: ['b'] } });
  await service.load('llama3');

  // Before ready: Ollama holds its answer while another model is loaded.
  service.fake.script('POST /api/chat', { hold: 'late', writes: chatFrames(['x']) });
  const chats = service.fake.requests('POST /api/chat').length;
  const early = postChat(service, turn());
  await until(() => service.fake.requests('POST /api/chat').length > chats, 'the turn to reach Ollama');
  const switching = service.owner.load('qwen3:8b');
  const refused = await early;
  assert.equal(refused.status, 503);
  assert.deepEqual(refused.json, { ok: false, error: MODEL_FAILED });
  assert.equal((await switching).phase, 'ready');
  service.fake.release('late');

  // After ready, read by the page's client: the incomplete-stream error.
  service.fake.script('POST /api/chat', { flushHeaders: true, writes: [chatFrames(['Hel'])[0], { hold: 'never' }] });
  const input: StreamChatInput = { ...IDS, attemptId: 'try-0002', intent: 'send', model: 'qwen3:8b', character: { id: 'c1', name: 'Ada' }, messages: [{ id: 'm1', role: 'user', content: 'Hi' }] };
  const events: ClientChatEvent[] = [];
  for await (const event of streamChat(input, undefined, pageRequest(service))) {
    events.push(event);
    if (event.type === 'text') void service.owner.load('llama3');
  }
  assert.deepEqual(events.map((event) => event.type), ['started', 'text', 'error']);
  const last = events.at(-1) as Extract<ClientChatEvent, { type: 'error' }>;
  assert.equal(last.error.message, STREAM_INCOMPLETE);
  assert.equal(last.error.code, 'provider_stream_failed');
  await until(() => service.owner.snapshot().phase === 'ready', 'the switch back');
  service.fake.release('never');
});

const pageRequest = (service: Service) => samePageRequest(`http://127.0.0.1:${service.port}`);

test('streamChat on the listener: started, text, capabilities, usage, completed', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['Once', ' upon'] } });
  await service.load('llama3');
  const input: StreamChatInput = { ...IDS, intent: 'send', model: 'llama3', character: { id: 'c1', name: 'Ada' }, messages: [{ id: 'm1', role: 'user', content: 'Tell me' }] };
  const events: ClientChatEvent[] = [];
  for await (const event of streamChat(input, undefined, pageRequest(service))) events.push(event);
  assert.deepEqual(events.map((event) => event.type), ['started', 'text', 'text', 'capabilities', 'usage', 'completed']);
  assert.deepEqual(events.filter((event) => event.type === 'text').map((event) => (event as { text: string }).text), ['Once', ' upon']);
  assert.ok(events.every((event) => event.generationId === IDS.generationId && event.attemptId === IDS.attemptId));

  // Stop from the page mid-stream: stopped, the fake sees the abort, the owner is ready again.
  service.fake.script('POST /api/chat', { flushHeaders: true, writes: [chatFrames(['Hel'])[0], { hold: 'rest' }] });
  const stop = new AbortController();
  const stopped: ClientChatEvent[] = [];
  for await (const event of streamChat({ ...input, attemptId: 'try-0002' }, stop.signal, pageRequest(service))) {
    stopped.push(event);
    if (event.type === 'text') stop.abort();
  }
  assert.deepEqual(stopped.map((event) => event.type), ['started', 'text', 'stopped']);
  const record = service.fake.requests('POST /api/chat').at(-1);
  await until(() => record?.clientClosedEarly === true, 'the fake to see the abort');
  await until(() => service.owner.snapshot().phase === 'ready', 'the owner to be ready');
  service.fake.release('rest');
});

test('the page loads the model with the runtime command, then its turns stream to completion', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['Once', ' upon'] } });
  // The page's own fetch, on the listener; the load is slow enough that the command polls.
  const saved = globalThis.fetch;
  const page = pageRequest(service);
  const asked: string[] = [];
  globalThis.fetch = ((url: string, init?: RequestInit) => {
    asked.push(url);
    return page(url, init ?? {});
  }) as typeof fetch;
  t.after(() => {
    globalThis.fetch = saved;
  });
  // The command announces the change; a subscription closes the channel again at the end.
  t.after(localTabSync.subscribe(() => {}));
  // The load is held until the command has polled the status once.
  service.fake.script('POST /api/chat', { hold: 'load' });
  void until(() => asked.includes('/api/runtime/status'), 'the command to poll the status').then(() => service.fake.release('load'));
  const loaded = await loadLocalRuntime('llama3');
  assert.equal((loaded.status as { phase?: unknown }).phase, 'ready');
  assert.ok(asked.includes('/api/runtime/status'), 'the command polled the status');

  const input: StreamChatInput = { ...IDS, intent: 'send', model: 'llama3', character: { id: 'c1', name: 'Ada' }, messages: [{ id: 'm1', role: 'user', content: 'Tell me' }] };
  for (let round = 0; round < 6; round += 1) {
    const events: ClientChatEvent[] = [];
    const attemptId = `try-${String(3000 + round)}`;
    // Both the default request (the page's fetch) and an explicit one, with and without a signal.
    const signal = round % 2 === 0 ? undefined : new AbortController().signal;
    const run = round < 3 ? streamChat({ ...input, attemptId }, signal) : streamChat({ ...input, attemptId }, signal, page);
    for await (const event of run) events.push(event);
    assert.deepEqual(events.map((event) => event.type), ['started', 'text', 'text', 'capabilities', 'usage', 'completed'], `round ${round}`);
  }
  assert.equal(service.owner.snapshot().phase, 'ready');
});

test('a store proof Ollama still lists is neither in the service\'s catalogue nor among its installed models', async (t) => {
  const service = await chatService(t, { llama3: {} });
  const proof = 'velkin-storage-proof-0d9c6a4e-5a52-4a4e-9f35-6f7c1a2b3c4d:latest';
  const tags = {
    models: [
      { name: proof, model: proof, size: 120, digest: OLLAMA_PROOF_DIGEST, details: {} },
      { name: 'llama3:latest', model: 'llama3:latest', size: 4_000, digest: 'a'.repeat(64), details: { family: 'llama' } },
    ],
  };
  service.fake.script('GET /api/tags', { json: tags }, 2);
  const catalog = await service.chatProviders.catalog('ollama');
  assert.deepEqual(catalog.models.map((model) => model.ref.modelId), ['llama3:latest']);
  assert.deepEqual(await service.chatProviders.installedModelIds('ollama'), ['llama3:latest']);
});

test('the think retry and photos through the route', async (t) => {
  const service = await chatService(t, { 'qwen3:8b': { show: THINKING_SHOW, reply: ['ok'] }, 'gemma3:4b': { show: VISION_SHOW, reply: ['I see'] }, llama3: {} });
  await service.load('qwen3:8b');
  service.fake.script('POST /api/chat', { status: 400, error: 'unknown field "think" in options' });
  const retried = await postChat(service, turn({ model: 'qwen3:8b' }));
  const capabilities = retried.lines.find((line) => line.type === 'capabilities')?.capabilities as Record<string, unknown>;
  assert.equal(capabilities.requestCount, 2);
  assert.equal('think' in capabilities, false);
  const sent = service.fake.requests('POST /api/chat').slice(-2).map((entry) => entry.body as Record<string, unknown>);
  assert.equal(sent[0].think, false);
  assert.equal('think' in sent[1], false);

  // A required photo on a model without vision: 409, no chat request, the owner ready.
  await service.load('llama3');
  service.photos.set('m1', new Uint8Array([0xff, 0xd8, 0xff]));
  const photo = { profileId: PROFILE_ID, chatId: 'chat-1', messageId: 'm1' };
  const chats = service.fake.requests('POST /api/chat').length;
  const refused = await postChat(service, turn({ photo }));
  assert.equal(refused.status, 409);
  assert.deepEqual(refused.json, { ok: false, error: PHOTO_MODEL_UNSUPPORTED });
  assert.equal(service.fake.requests('POST /api/chat').length, chats);
  assert.equal(service.owner.snapshot().phase, 'ready');

  // With vision the photo rides on its message; an unreadable follow-up photo gives a reply without it.
  await service.load('gemma3:4b');
  const seen = await postChat(service, turn({ model: 'gemma3:4b', photo }));
  assert.equal(seen.lines.at(-1)?.type, 'completion');
  const withPhoto = service.fake.requests('POST /api/chat').at(-1)?.body as { messages: Array<Record<string, unknown>> };
  assert.deepEqual(withPhoto.messages.at(-1)?.images, [Buffer.from([0xff, 0xd8, 0xff]).toString('base64')]);
  const followUp = await postChat(
    service,
    turn({
      model: 'gemma3:4b',
      messages: [
        { id: 'm1', role: 'user', content: 'Look' },
        { id: 'm2', role: 'assistant', content: 'A cat.' },
        { id: 'm3', role: 'user', content: 'What colour?' },
      ],
      photo: { profileId: PROFILE_ID, chatId: 'chat-1', messageId: 'm3', followUp: true },
    }),
  );
  assert.equal(followUp.lines.at(-1)?.type, 'completion');
  const without = service.fake.requests('POST /api/chat').at(-1)?.body as { messages: Array<Record<string, unknown>> };
  assert.ok(without.messages.every((message) => !('images' in message)));
});

test('Ollama failing: before ready the public failure, after ready an end without a line; its own text never reaches the page', async (t) => {
  const service = await chatService(t, { llama3: { reply: ['ok'] } });
  await service.load('llama3');
  service.fake.script('POST /api/chat', { status: 500, error: 'QUARVELMARK /home/user/.ollama/blobs exploded' });
  const before = await postChat(service, turn());
  assert.equal(before.status, 503);
  assert.deepEqual(before.json, { ok: false, error: MODEL_FAILED });
  assert.equal(service.owner.snapshot().phase, 'error');

  await service.load('llama3');
  service.fake.script('POST /api/chat', { flushHeaders: true, writes: [chatFrames(['Hel'])[0], `${JSON.stringify({ error: 'QUARVELMARK mid-stream' })}\n`] });
  const after = await postChat(service, turn({ attemptId: 'try-0002' }));
  assert.equal(after.status, 200);
  assert.deepEqual(after.lines.map((line) => line.type), ['ready', 'text']);
  assert.equal(after.text.includes('QUARVELMARK'), false);
  assert.equal(service.owner.snapshot().phase, 'error');
  assert.equal(JSON.stringify(service.owner.snapshot()).includes('QUARVELMARK'), false);
});

test('adversaries: a second turn while one streams is refused, and clients leaving at seeded moments never leave the owner stuck', async (t) => {
  const pieces = Array.from({ length: 40 }, (_, index) => `w${index} `);
  const service = await chatService(t, { llama3: { reply: pieces } });
  await service.load('llama3');

  service.fake.script('POST /api/chat', { flushHeaders: true, writes: [chatFrames(['first'])[0], { hold: 'first' }, ...chatFrames(['!']).slice(1)] });
  const chats = service.fake.requests('POST /api/chat').length;
  const first = postChat(service, turn());
  await until(() => service.fake.requests('POST /api/chat').length > chats, 'the first turn to reach Ollama');
  const second = await postChat(service, turn({ attemptId: 'try-0002' }));
  assert.equal(second.status, 503);
  assert.deepEqual(second.json, { ok: false, error: MODEL_FAILED });
  service.fake.release('first');
  assert.equal((await first).lines.at(-1)?.type, 'completion');
  assert.equal(service.owner.snapshot().phase, 'ready');

  const random = seededRandom(23);
  for (let round = 0; round < 12; round += 1) {
    const leaveAfter = Math.floor(random() * 6);
    let seen = 0;
    await postChat(service, turn({ attemptId: `try-1${String(round).padStart(3, '0')}` }), (_chunk, request) => {
      seen += 1;
      if (seen > leaveAfter) request.destroy();
    });
    await until(() => service.owner.snapshot().phase === 'ready', `the owner to be ready after round ${round}`);
  }
  const last = await postChat(service, turn({ attemptId: 'try-2000' }));
  assert.equal(last.lines.at(-1)?.type, 'completion');
  assert.equal(last.lines.filter((line) => line.type === 'text').length, pieces.length);
});
