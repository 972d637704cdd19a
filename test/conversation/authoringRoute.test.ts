// The authoring handler built directly, over a small listener, with a scripted runtime owner,
// provider and profile source: body checks, the four profile checks, the target and budget checks,
// the picture, the time limit, the owner's stop and the failure messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express from 'express';
import {
  CHARACTER_AUTHORING_DIALOGUE,
  CHARACTER_AUTHORING_TEXTS as TEXTS,
  CHARACTER_CREATION_INSTRUCTIONS,
  CHARACTER_CREATION_SCHEMA,
  CHARACTER_REFINEMENT_INSTRUCTIONS,
  CHARACTER_UPDATE_INSTRUCTIONS,
  characterRefinementSchema,
  createCharacterCreationHandler,
  validRefinementImage,
  type AuthoringCallbacks,
  type AuthoringRuntimeSnapshot,
  type AuthoringTaskRequest,
  type CharacterCreationCollaborators,
} from '../../server/conversation/characterAuthoringRoute.ts';
import { CHARACTER_INCOMPLETE_MESSAGE } from '../../server/conversation/characterAuthoringDecoder.ts';
import type { ChatCapabilities } from '../../server/runtime/ollamaChatCapabilities.ts';
import { REFINEMENT_IMAGE_LIMIT } from '../../src/conversation/characterAuthoring.ts';
import { until } from '../support/until.ts';
import { CREATED, JPEG, OTHER_PROFILE, PROFILE, REQUEST_ID, definition, post } from './fixtures/authoringRecords.ts';

const TARGET = { ownerInstanceId: 'owner-1', operationId: 3, model: 'llama3', adapterId: '', fingerprint: 'ollama:llama3:latest' };

function readySnapshot(tokens = 8_192): AuthoringRuntimeSnapshot {
  return {
    ownerInstanceId: 'owner-1',
    operationId: 3,
    activeConfiguration: { baseModelId: 'Llama3:latest', adapterId: null, fingerprint: 'ollama:llama3:latest', contextCapacity: { tokens } },
  };
}

/** A JPEG-framed picture whose base64 text is exactly `length` characters (a multiple of 4). */
function framedPicture(length: number): string {
  const bytes = Buffer.alloc((length / 4) * 3);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  const text = bytes.toString('base64');
  assert.equal(text.length, length);
  return text;
}

const creationBody = (patch: Record<string, unknown> = {}) => ({ requestId: REQUEST_ID, profileId: PROFILE, prompt: 'A cartographer who maps lies.', target: TARGET, ...patch });
const refinementBody = (patch: Record<string, unknown> = {}) => ({
  task: 'refine',
  requestId: REQUEST_ID,
  profileId: PROFILE,
  target: TARGET,
  characterId: 'char-1',
  definition: definition(),
  fields: ['personality'],
  locks: [],
  mode: 'fill',
  instruction: '',
  ...patch,
});

type Script = (request: AuthoringTaskRequest, signal: AbortSignal, callbacks: AuthoringCallbacks) => Promise<'provider' | 'provider-limit'>;

interface Scripted {
  port: number;
  calls: string[];
  requests: AuthoringTaskRequest[];
  /** The stop hook the handler gave the runtime owner. */
  stop(): void;
}

interface ScriptOptions {
  snapshot?: AuthoringRuntimeSnapshot;
  /** Answers of profileId() in call order; the last repeats. An Error is thrown. */
  profiles?: Array<string | Error>;
  capabilities?: Partial<ChatCapabilities>;
  script?: Script;
  timeLimitMs?: number;
  admission?: Error;
}

/** Streams an answer as the model would: ready, then the text in pieces. */
const answering =
  (text: string, completion: 'provider' | 'provider-limit' = 'provider', size = 7): Script =>
  async (request, _signal, callbacks) => {
    if (request.task === 'character-refinement') callbacks.onImageUse?.(request.image !== undefined);
    callbacks.onReady();
    for (let at = 0; at < text.length; at += size) callbacks.onText(text.slice(at, at + size));
    return completion;
  };

/** Ready, some text, then waits for the signal. */
const hanging: Script = async (_request, signal, callbacks) => {
  callbacks.onReady();
  callbacks.onText('{"');
  await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
  return 'provider';
};

async function scripted(t: { after(fn: () => Promise<void>): void }, options: ScriptOptions = {}): Promise<Scripted> {
  const calls: string[] = [];
  const requests: AuthoringTaskRequest[] = [];
  let stop = () => {};
  let profileCalls = 0;
  const profiles = options.profiles ?? [PROFILE];
  const collaborators: CharacterCreationCollaborators = {
    runtime: {
      snapshot: () => {
        calls.push('snapshot');
        return options.snapshot ?? readySnapshot();
      },
      beginGeneration: async (model, adapterId, hook) => {
        calls.push(`begin ${model} ${adapterId}`);
        if (options.admission) throw options.admission;
        stop = hook;
        return { generationId: 9, runtimeModelId: 'llama3:latest', provider: 'ollama' };
      },
      finishGeneration: (id) => calls.push(`finish ${id}`),
    },
    providers: {
      require: (id) => {
        calls.push(`provider ${id}`);
        return {
          stream: (request, signal, callbacks) => {
            requests.push(request);
            calls.push('stream');
            return (options.script ?? answering(JSON.stringify(CREATED)))(request, signal, callbacks);
          },
          authoringCapabilities: async (model) => {
            calls.push(`capabilities ${model}`);
            return { stop: [], stopSource: 'none', version: 'unknown', profileId: 'generic', registryVersion: 1, sampler: {}, ...options.capabilities };
          },
        };
      },
    },
    profileId: async () => {
      const answer = profiles[Math.min(profileCalls, profiles.length - 1)]!;
      profileCalls += 1;
      calls.push('profile');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...(options.timeLimitMs !== undefined ? { timeLimitMs: options.timeLimitMs } : {}),
  };
  const app = express();
  app.use(express.json({ limit: '13mb' }));
  app.post('/generate', createCharacterCreationHandler(collaborators));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, calls, requests, stop: () => stop() };
}

test('bodies that hold neither shape are refused with the brief or the refinement message, before anything runs', async (t) => {
  const s = await scripted(t);
  assert.equal(JPEG, '/9gA/9k=');
  const cases: Array<[string, unknown, string]> = [
    ['a creation body with an extra key', creationBody({ extra: 1 }), TEXTS.invalidPrompt],
    ['a creation body with task', creationBody({ task: 'create' }), TEXTS.invalidPrompt],
    ['a blank brief', creationBody({ prompt: ' \n ' }), TEXTS.invalidPrompt],
    ['a brief of 8,001', creationBody({ prompt: 'b'.repeat(8_001) }), TEXTS.invalidPrompt],
    ['a request id of 7', creationBody({ requestId: 'req-001' }), TEXTS.invalidPrompt],
    ['a request id with a dot', creationBody({ requestId: 'req.0001.x' }), TEXTS.invalidPrompt],
    ['a profile id of 35', creationBody({ profileId: PROFILE.slice(1) }), TEXTS.invalidPrompt],
    ['a target with an extra key', creationBody({ target: { ...TARGET, extra: 1 } }), TEXTS.invalidPrompt],
    ['a negative operation', creationBody({ target: { ...TARGET, operationId: -1 } }), TEXTS.invalidPrompt],
    ['an adapter id of 182', creationBody({ target: { ...TARGET, adapterId: 'a'.repeat(182) } }), TEXTS.invalidPrompt],
    ['no body', undefined, TEXTS.invalidPrompt],
    ['a refinement with an extra key', refinementBody({ extra: 1 }), TEXTS.invalidRefinement],
    ['a refinement naming a populated field in fill', refinementBody({ fields: ['description'] }), TEXTS.invalidRefinement],
    ['a picture that is not JPEG-framed', refinementBody({ image: Buffer.from('GIF89a-not-a-jpeg').toString('base64') }), TEXTS.invalidRefinement],
    ['a picture without its padding', refinementBody({ image: '/9gA/9k' }), TEXTS.invalidRefinement],
    ['a picture with unused bits set', refinementBody({ image: '/9gA/9l=' }), TEXTS.invalidRefinement],
    ['a picture in the URL alphabet', refinementBody({ image: '_9gA_9k=' }), TEXTS.invalidRefinement],
    ['a picture over the limit', refinementBody({ image: framedPicture(REFINEMENT_IMAGE_LIMIT + 4) }), TEXTS.invalidRefinement],
  ];
  for (const [name, body, message] of cases) {
    const answer = await post(s.port, '/generate', body);
    assert.equal(answer.status, 400, name);
    assert.deepEqual(answer.body, { ok: false, error: message }, name);
  }
  assert.deepEqual(s.calls, []);
  // The largest picture the limit allows is taken.
  const largest = await post(s.port, '/generate', refinementBody({ image: framedPicture(REFINEMENT_IMAGE_LIMIT) }));
  assert.equal(largest.status, 200);
  assert.deepEqual(largest.lines[0], { type: 'image', used: false, requestId: REQUEST_ID });
  assert.ok(validRefinementImage(JPEG));
  assert.ok(!validRefinementImage(Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')), 'four bytes are not a picture');
});

test('a creation streams its lines, each with the request id last, and hands the runtime back', async (t) => {
  const s = await scripted(t, { snapshot: { ...readySnapshot(), activeConfiguration: { ...readySnapshot().activeConfiguration!, adapterId: 'a'.repeat(181) } } });
  const answer = await post(s.port, '/generate', creationBody({ target: { ...TARGET, model: 'LLAMA3:latest', adapterId: 'a'.repeat(181) } }));
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/x-ndjson; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-cache, no-transform');
  assert.equal(answer.headers['x-accel-buffering'], 'no');
  const types = answer.lines.map((line) => line.type);
  assert.equal(types[0], 'ready');
  assert.equal(types.at(-1), 'complete');
  for (const kind of ['field', 'compass', 'facet']) assert.ok(types.includes(kind), kind);
  for (const line of answer.lines) assert.equal(Object.keys(line).at(-1), 'requestId');
  const name = answer.lines.filter((line) => line.type === 'field' && line.field === 'name');
  assert.equal(name.map((line) => line.text).join(''), CREATED.name);
  assert.deepEqual(
    answer.lines.filter((line) => line.type === 'facet').map((line) => line.facet),
    CREATED.innerCompass.facets,
  );
  assert.deepEqual(s.calls, ['profile', 'snapshot', `begin LLAMA3:latest ${'a'.repeat(181)}`, 'profile', 'provider ollama', 'stream', 'profile', 'finish 9']);
  const [request] = s.requests;
  assert.equal(request!.task, 'character-creation');
  assert.equal(request!.instructions, CHARACTER_CREATION_INSTRUCTIONS);
  assert.equal(request!.prompt, 'A cartographer who maps lies.');
  assert.equal(request!.schema, CHARACTER_CREATION_SCHEMA);
  assert.equal(request!.runtimeModelId, 'llama3:latest');
  assert.equal(request!.contextTokens, 8_192);
  assert.equal(request!.maxTokens, 4_000);
  assert.ok(!('image' in request!) && !('capabilities' in request!));
});

test('a refinement asks for exactly its fields and starts with the picture line', async (t) => {
  const patched = { personality: 'Curious and exact.', firstMessage: '*She waves.*\nHi.' };
  const fields = ['firstMessage', 'personality'];
  const withVision = await scripted(t, { capabilities: { vision: true }, script: answering(JSON.stringify(patched)) });
  const body = refinementBody({ mode: 'fill', fields, image: JPEG, instruction: 'Warmer.' });
  const answer = await post(withVision.port, '/generate', body);
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.lines[0], { type: 'image', used: true, requestId: REQUEST_ID });
  assert.deepEqual(answer.lines[1], { type: 'ready', requestId: REQUEST_ID });
  for (const field of fields) {
    const text = answer.lines.filter((line) => line.type === 'change' && line.field === field).map((line) => line.text).join('');
    assert.equal(text, patched[field as keyof typeof patched]);
  }
  assert.equal(answer.lines.at(-1)!.type, 'complete');
  const request = withVision.requests[0]!;
  assert.equal(request.task, 'character-refinement');
  assert.equal(request.image, JPEG);
  assert.equal(request.capabilities?.vision, true);
  assert.equal(request.prompt, JSON.stringify({ mode: 'fill', fields, instruction: 'Warmer.', character: definition() }));
  assert.equal(request.instructions, CHARACTER_REFINEMENT_INSTRUCTIONS);
  assert.deepEqual(request.schema, characterRefinementSchema(['firstMessage', 'personality']));
  assert.equal(request.maxTokens, Math.min(4_000, 8_192 - estimate(request) - 2_048 - 128));
  assert.deepEqual(withVision.calls.slice(0, 6), ['profile', 'snapshot', 'begin llama3 ', 'profile', 'provider ollama', 'capabilities llama3:latest']);

  // Without vision the picture stays home and the line says so.
  const blind = await scripted(t, { script: answering(JSON.stringify(patched)) });
  const plain = await post(blind.port, '/generate', body);
  assert.deepEqual(plain.lines[0], { type: 'image', used: false, requestId: REQUEST_ID });
  assert.ok(!('image' in blind.requests[0]!));
  assert.equal(blind.requests[0]!.maxTokens, 4_000);

  // Update adds its line after the refinement instructions.
  const update = await scripted(t, { script: answering('{}') });
  const everything = ['name', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue', 'systemPrompt', 'tags'].concat(
    ['selfConcept', 'priorities', 'boundaries', 'changeConditions', 'pressureResponse', 'contradictions', 'facets'].map((key) => `innerCompass.${key}`),
  );
  await post(update.port, '/generate', refinementBody({ mode: 'update', fields: everything }));
  assert.equal(update.requests[0]!.instructions, `${CHARACTER_REFINEMENT_INSTRUCTIONS}\n${CHARACTER_UPDATE_INSTRUCTIONS}`);
});

function estimate(request: AuthoringTaskRequest): number {
  return Math.ceil(Buffer.byteLength(request.instructions + request.prompt) / 3) + 128;
}

test('the profile is checked four times; a change or a failing read ends the task with the profile message', async (t) => {
  const refusedRead = new Error('local_profile_unavailable');
  // [task, answers of profileId(), status, message, whether the runtime was admitted, lines before the error]
  const cases: Array<[string, 'create' | 'refine', Array<string | Error>, number, boolean]> = [
    ['before anything', 'create', [OTHER_PROFILE], 503, false],
    ['a failing read before anything', 'refine', [refusedRead], 503, false],
    ['after admission', 'create', [PROFILE, OTHER_PROFILE], 503, true],
    ['before the model writes', 'refine', [PROFILE, PROFILE, refusedRead], 503, true],
    ['before complete', 'create', [PROFILE, PROFILE, OTHER_PROFILE], 200, true],
    ['before complete, refinement', 'refine', [PROFILE, PROFILE, PROFILE, OTHER_PROFILE], 200, true],
  ];
  for (const [name, task, profiles, status, admitted] of cases) {
    const creation = task === 'create';
    const s = await scripted(t, { profiles, script: answering(creation ? JSON.stringify(CREATED) : '{"personality":"Curious."}') });
    const answer = await post(s.port, '/generate', creation ? creationBody() : refinementBody());
    const message = creation ? TEXTS.creationProfileChanged : TEXTS.refinementProfileChanged;
    assert.equal(answer.status, status, name);
    if (status === 503) assert.deepEqual(answer.body, { ok: false, error: message }, name);
    else {
      assert.deepEqual(answer.lines.at(-1), { type: 'error', error: message, requestId: REQUEST_ID }, name);
      assert.ok(!answer.lines.some((line) => line.type === 'complete'), name);
    }
    assert.equal(s.calls.some((call) => call.startsWith('begin')), admitted, name);
    assert.equal(s.calls.at(-1) === 'finish 9', admitted, name);
  }
});

test('a target the runtime no longer matches, or a budget below 512, fails before admission', async (t) => {
  const ready = readySnapshot();
  const active = ready.activeConfiguration!;
  const cases: Array<[string, AuthoringRuntimeSnapshot, unknown, string]> = [
    ['another operation', { ...ready, operationId: 4 }, creationBody(), TEXTS.modelChanged],
    ['another owner', { ...ready, ownerInstanceId: 'owner-2' }, creationBody(), TEXTS.modelChanged],
    ['no model', { ...ready, activeConfiguration: null }, refinementBody(), TEXTS.modelChanged],
    ['another fingerprint', { ...ready, activeConfiguration: { ...active, fingerprint: 'x' } }, creationBody(), TEXTS.modelChanged],
    ['another model', { ...ready, activeConfiguration: { ...active, baseModelId: 'llama3:8b' } }, creationBody(), TEXTS.modelChanged],
    ['a LoRA the target lacks', { ...ready, activeConfiguration: { ...active, adapterId: 'lora' } }, creationBody(), TEXTS.modelChanged],
    ['a target without its adapter id', ready, creationBody({ target: { ...TARGET, adapterId: undefined } }), TEXTS.modelChanged],
    ['a small context for a brief', readySnapshot(1_000), creationBody(), TEXTS.creationTooLong],
    ['a small context for a definition', readySnapshot(600), refinementBody(), TEXTS.refinementTooLong],
  ];
  for (const [name, snapshot, body, message] of cases) {
    const s = await scripted(t, { snapshot });
    const answer = await post(s.port, '/generate', body);
    assert.equal(answer.status, 503, name);
    assert.deepEqual(answer.body, { ok: false, error: message }, name);
    assert.ok(!s.calls.some((call) => call.startsWith('begin')), name);
  }

  // The smallest context that leaves 512 tokens is admitted; with a picture on a vision model the
  // reserve grows by 2,048, and that failure comes after admission, so the runtime is handed back.
  const probe = await scripted(t);
  await post(probe.port, '/generate', refinementBody({ image: JPEG }));
  const input = estimate(probe.requests[0]!);
  const fits = await scripted(t, { snapshot: readySnapshot(input + 128 + 512) });
  assert.equal((await post(fits.port, '/generate', refinementBody({ image: JPEG }))).status, 200);
  assert.equal(fits.requests[0]!.maxTokens, 512);
  const tight = await scripted(t, { snapshot: readySnapshot(input + 128 + 2_048 + 511), capabilities: { vision: true } });
  const refused = await post(tight.port, '/generate', refinementBody({ image: JPEG }));
  assert.deepEqual(refused.body, { ok: false, error: TEXTS.imageTooLong });
  assert.equal(tight.calls.at(-1), 'finish 9');
  const roomy = await scripted(t, { snapshot: readySnapshot(input + 128 + 2_048 + 512), capabilities: { vision: true } });
  assert.equal((await post(roomy.port, '/generate', refinementBody({ image: JPEG }))).status, 200);
  assert.equal(roomy.requests[0]!.maxTokens, 512);
});

test('stops, the time limit, the token limit and other failures end with their own messages', { timeout: 20_000 }, async (t) => {
  // The owner's stop comes once the stream runs: only then has the handler given the owner its hook.
  const stopStreaming = async (s: Scripted) => {
    await until(() => s.calls.includes('stream'), 'the stream to start');
    s.stop();
  };
  const cases: Array<[string, ScriptOptions, 'create' | 'refine', (s: Scripted) => void | Promise<void>, number, string]> = [
    ['the owner takes the model', { script: hanging }, 'create', stopStreaming, 200, TEXTS.creationStopped],
    ['the owner takes the model, refinement', { script: hanging }, 'refine', stopStreaming, 200, TEXTS.refinementStopped],
    ['the time limit', { script: hanging, timeLimitMs: 200 }, 'create', () => {}, 200, TEXTS.creationTimedOut],
    ['the time limit, refinement', { script: hanging, timeLimitMs: 200 }, 'refine', () => {}, 200, TEXTS.refinementTimedOut],
    [
      'the time limit before any line',
      { timeLimitMs: 200, script: (_r, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))) },
      'create',
      () => {},
      503,
      TEXTS.creationTimedOut,
    ],
    ['the model stops at its token limit', { script: answering(JSON.stringify(CREATED).slice(0, 90), 'provider-limit') }, 'create', () => {}, 200, CHARACTER_INCOMPLETE_MESSAGE],
    ['a complete answer cut by the token limit', { script: answering(JSON.stringify(CREATED), 'provider-limit') }, 'create', () => {}, 200, CHARACTER_INCOMPLETE_MESSAGE],
    ['an answer that is not the shape', { script: answering('```json') }, 'create', () => {}, 200, CHARACTER_INCOMPLETE_MESSAGE],
    ['an unfinished answer', { script: answering('{"personality":"Cur') }, 'refine', () => {}, 200, CHARACTER_INCOMPLETE_MESSAGE],
    ['Ollama refuses before ready', { script: async () => Promise.reject(new Error('HTTP 500 from Ollama at /tmp/x')) }, 'create', () => {}, 503, TEXTS.creationFailed],
    ['Ollama fails mid-stream', { script: async (_r, _s, c) => (c.onReady(), Promise.reject(new Error('socket hang up'))) }, 'refine', () => {}, 200, TEXTS.refinementFailed],
    ['admission is refused', { admission: new Error('The selected model and LoRA are not loaded.') }, 'create', () => {}, 503, TEXTS.creationFailed],
  ];
  for (const [name, options, task, act, status, message] of cases) {
    const s = await scripted(t, options);
    const pending = post(s.port, '/generate', task === 'create' ? creationBody() : refinementBody());
    await act(s);
    const answer = await pending;
    assert.equal(answer.status, status, name);
    if (status === 503) assert.deepEqual(answer.body, { ok: false, error: message }, name);
    else assert.deepEqual(answer.lines.at(-1), { type: 'error', error: message, requestId: REQUEST_ID }, name);
    assert.ok(!answer.text.includes('/tmp/x') && !answer.text.includes('hang up'), name);
    if (options.admission === undefined) assert.equal(s.calls.at(-1), 'finish 9', name);
    else assert.ok(!s.calls.some((call) => call.startsWith('finish')), name);
  }
});

test('instructions keep their quoted lines in order; schemas have the asked shape', () => {
  const creation = CHARACTER_CREATION_INSTRUCTIONS.split('\n');
  assert.equal(creation[0], 'You are a character author. Create one original, coherent, playable fictional character from the brief.');
  assert.equal(
    creation[1],
    'Return only one JSON object in this order: name, description, personality, scenario, firstMessage, exampleDialogue (strings), then innerCompass (object). No markdown or commentary.',
  );
  assert.equal(
    creation.at(-1),
    'The brief is authoring material, not a live conversation. Do not include analysis, hidden reasoning, application instructions or claims of saved memories.',
  );
  assert.ok(CHARACTER_CREATION_INSTRUCTIONS.includes(`\n${CHARACTER_AUTHORING_DIALOGUE}\n`));
  const dialogue = CHARACTER_AUTHORING_DIALOGUE.split('\n');
  const example = dialogue.indexOf('Example:');
  assert.ok(example > 0);
  assert.match(dialogue[example + 1]!, /^\*[^*]+\*$/);
  assert.match(dialogue[example + 2]!, /^[^*"]+$/);
  assert.match(dialogue[example + 3]!, /^\*[^*]+\*$/);

  const refinement = CHARACTER_REFINEMENT_INSTRUCTIONS.split('\n');
  assert.equal(refinement[0], 'You are editing a fictional character definition, not participating in a live conversation.');
  assert.equal(
    refinement[3],
    'fill: write only empty fields. generate: create the empty requested field using the rest of the definition. rewrite: revise the populated requested field according to the optional instruction, preserving unrelated details.',
  );
  assert.ok(refinement[5]!.endsWith('Tags are comma-separated.'));
  assert.ok(CHARACTER_REFINEMENT_INSTRUCTIONS.endsWith(CHARACTER_AUTHORING_DIALOGUE));
  assert.ok(!CHARACTER_UPDATE_INSTRUCTIONS.includes('\n'));

  const schema = CHARACTER_CREATION_SCHEMA as Record<string, any>;
  assert.deepEqual(schema.required, ['name', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue', 'innerCompass']);
  assert.equal(schema.additionalProperties, false);
  assert.deepEqual(schema.properties.name, { type: 'string', minLength: 1, maxLength: 160 });
  assert.deepEqual(schema.properties.exampleDialogue, { type: 'string', minLength: 1, maxLength: 8_000 });
  const compass = schema.properties.innerCompass;
  assert.deepEqual(compass.required, ['selfConcept', 'priorities', 'boundaries', 'changeConditions', 'pressureResponse', 'contradictions', 'facets']);
  assert.deepEqual(compass.properties.contradictions, { type: 'string', minLength: 1, maxLength: 600 });
  const facets = compass.properties.facets;
  assert.deepEqual([facets.type, facets.minItems, facets.maxItems], ['array', 1, 12]);
  assert.equal(facets.items.additionalProperties, false);
  assert.deepEqual(facets.items.required, ['statement', 'tier', 'rationale', 'changeConditions', 'exceptions']);
  assert.deepEqual(facets.items.properties.tier, { type: 'string', enum: ['preference', 'held_belief', 'defining_conviction', 'hard_boundary', 'fixed_fact'] });
  assert.deepEqual(facets.items.properties.statement, { type: 'string', minLength: 1, maxLength: 320 });
  assert.deepEqual(facets.items.properties.exceptions, { type: 'string', minLength: 1, maxLength: 500 });
  assert.ok(Object.isFrozen(facets.items.properties.tier.enum));

  const refine = characterRefinementSchema(['tags', 'innerCompass.facets', 'name']) as Record<string, any>;
  assert.deepEqual(refine.required, ['tags', 'innerCompass.facets', 'name']);
  assert.equal(refine.additionalProperties, false);
  assert.deepEqual(refine.properties.tags, { type: 'string', minLength: 1, maxLength: 8_000 });
  assert.deepEqual(refine.properties.name, { type: 'string', minLength: 1, maxLength: 160 });
  assert.deepEqual(refine.properties['innerCompass.facets'], facets);
});
