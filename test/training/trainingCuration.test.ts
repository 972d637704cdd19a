import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CURATION_INSTRUCTIONS,
  CURATION_TEXTS,
  characterSnapshot,
  cleanMessages,
  curateTrainingSources,
  trainingSources,
  type CurationHooks,
  type CurationProgress,
} from '../../server/training/trainingCuration.ts';
import { trainingCharacterWindows } from '../../src/training/trainingDatasetChunking.ts';
import { assistant, readPrompt, rewriting, turnOf, user, type ReadPrompt } from './curationFixtures.ts';

interface Scripted {
  readonly hooks: CurationHooks;
  readonly prompts: string[];
  readonly sections: [number, number | null][];
  readonly reports: CurationProgress[];
}

/** Hooks whose optimizer answers each prompt through `answer`; an Error it gives is thrown. */
function scripted(answer: (prompt: ReadPrompt, call: number) => unknown): Scripted {
  const prompts: string[] = [];
  const sections: [number, number | null][] = [];
  const reports: CurationProgress[] = [];
  return {
    prompts,
    sections,
    reports,
    hooks: {
      optimizer: async (prompt) => {
        prompts.push(prompt);
        const given = answer(readPrompt(prompt), prompts.length - 1);
        if (given instanceof Error) throw given;
        return given;
      },
      canceled: () => false,
      progress: (report) => reports.push(report),
      section: (index, examples) => sections.push([index, examples]),
    },
  };
}

const curate = (conversations: unknown[], run: Scripted, fallbackCharacter: unknown = {}) =>
  curateTrainingSources(trainingSources(conversations, [], fallbackCharacter), run.hooks);

test('the instruction block: eight lines, 885 characters, the shape line as given', async () => {
  const lines = CURATION_INSTRUCTIONS.split('\n');
  assert.equal(lines.length, 8);
  assert.equal(CURATION_INSTRUCTIONS.length, 885);
  assert.equal(lines[7], 'Return JSON: {"examples":[{"turn":1,"response":"...","reason":"..."}]}');
  const run = scripted((prompt) => rewriting(prompt, { b: 'B', d: 'D' }));
  await curate([{ messages: [user('a'), assistant('b'), user('c'), assistant('d')], character: { name: 'N' } }], run);
  assert.deepEqual(run.prompts, [
    `${CURATION_INSTRUCTIONS}\nCharacter context part 1/1: [{"field":"name","offset":0,"length":1,"content":"N"}]\n` +
      'Conversation: [{"role":"user","content":"a"},{"role":"assistant","content":"b"},{"role":"user","content":"c"},{"role":"assistant","content":"d"}]',
  ]);
});

describe('curating sources through the hooks', () => {
  test('three conversations: sources, exact examples, counts and coverage; the submitted data is unchanged', async () => {
    const ayla = { id: 'char-A', name: 'Ayla', description: 'Keeps a lighthouse.' };
    const conversations = [
      {
        id: ' c1 ',
        sourceConversationId: 'chat-1',
        title: 'Evening',
        character: ayla,
        messages: [user('Hello'), assistant('Hi there'), { role: 'system', content: 'dropped' }, user('   '), user('How are you?'), assistant('Fine.')],
      },
      { sourceConversationId: 'chat-1', character: ayla, messages: [user('Ready?'), assistant('Always.'), user('Go.'), assistant('Going.')] },
      null,
      { messages: [user('Hm.'), assistant('Yes?'), user('No.'), assistant('Okay.')] },
    ];
    const fallback = { id: 7, name: 'Bryn', tags: ['calm', 3, 'tall'] };
    const before = structuredClone(conversations);
    const sources = trainingSources(conversations, [], fallback);
    assert.deepEqual(
      sources.map(({ id, sourceConversationId, sourceCharacterId, title }) => ({ id, sourceConversationId, sourceCharacterId, title })),
      [
        { id: 'c1', sourceConversationId: 'chat-1', sourceCharacterId: 'char-A', title: 'Evening' },
        { id: 'conversation-2', sourceConversationId: 'chat-1', sourceCharacterId: 'char-A', title: 'Conversation 2' },
        { id: 'conversation-4', sourceConversationId: 'conversation-4', sourceCharacterId: '7', title: 'Conversation 4' },
      ],
    );
    assert.deepEqual(sources[2]!.character, { name: 'Bryn', description: '', personality: '', scenario: '', firstMessage: '', exampleDialogue: '', systemPrompt: '', tags: ['calm', 'tall'] });

    const run = scripted((prompt) => rewriting(prompt, { 'Hi there': 'Hi there, traveller.', 'Fine.': 'Fine, thank you.', 'Always.': 'Always, captain.' }));
    const result = await curateTrainingSources(sources, run.hooks);
    assert.deepEqual(result.examples, [
      { messages: [user('Hello')], response: 'Hi there, traveller.' },
      { messages: [user('Hello'), assistant('Hi there'), user('How are you?')], response: 'Fine, thank you.' },
      { messages: [user('Ready?')], response: 'Always, captain.' },
    ]);
    assert.deepEqual(result.counts, {
      countSemanticsVersion: 1,
      selectedSourceChats: 2,
      optimizerSectionsProcessed: 3,
      optimizerSectionsUsable: 2,
      optimizerSectionsSkipped: 1,
      usableSourceChats: 1,
    });
    assert.equal(result.characterCount, 1);
    assert.equal(result.conversationCount, 2);
    assert.equal(result.selectedCount, 3);
    assert.deepEqual(result.coverage, {
      version: 1,
      selectedMessages: 12,
      deliveredMessages: 12,
      selectedMessageChars: 67,
      deliveredMessageChars: 67,
      selectedCharacterChars: 58,
      deliveredCharacterChars: 58,
    });
    assert.deepEqual(run.sections, [
      [0, 2],
      [1, 1],
      [2, 0],
    ]);
    assert.equal(run.reports[0]!.fraction, 0.03);
    assert.equal(run.reports[0]!.counts.selectedSourceChats, 2);
    assert.deepEqual(conversations, before);
  });

  test('a conversation with one assistant reply is one skipped section; its messages are selected, not delivered', async () => {
    const run = scripted((prompt) => rewriting(prompt, { r1: 'R1', r2: 'R2' }));
    const result = await curate(
      [
        { messages: [user('hi'), assistant('hello')] },
        { messages: [user('q1'), assistant('r1'), user('q2'), assistant('r2')] },
      ],
      run,
    );
    assert.equal(run.prompts.length, 1);
    assert.deepEqual(run.sections, [
      [0, null],
      [1, 2],
    ]);
    assert.deepEqual(result.counts, {
      countSemanticsVersion: 1,
      selectedSourceChats: 2,
      optimizerSectionsProcessed: 2,
      optimizerSectionsUsable: 1,
      optimizerSectionsSkipped: 1,
      usableSourceChats: 1,
    });
    assert.equal(result.coverage.selectedMessages, 6);
    assert.equal(result.coverage.deliveredMessages, 4);
    assert.equal(result.coverage.selectedMessageChars, 15);
    assert.equal(result.coverage.deliveredMessageChars, 8);
  });

  // A description long enough for a second definition window.
  const twoParts = { name: 'Cora', description: `${'tide '.repeat(240)}${'salt '.repeat(60)}` };
  const twoPartMessages = [user('q1'), assistant('r1'), user('q2'), assistant('r2')];

  test('two definition windows: the second pass refines the first rewrite into one example', async () => {
    assert.equal(trainingCharacterWindows(twoParts).length, 2);
    const run = scripted((prompt) =>
      prompt.part === 1 ? rewriting(prompt, { r1: 'r1 first', r2: 'r2 first' }) : rewriting(prompt, { 'r1 first': 'r1 second' }),
    );
    const result = await curate([{ character: twoParts, messages: twoPartMessages }], run);
    assert.deepEqual(
      run.prompts.map((prompt) => readPrompt(prompt).conversation.map((entry) => entry.content)),
      [
        ['q1', 'r1', 'q2', 'r2'],
        ['q1', 'r1 first', 'q2', 'r2 first'],
      ],
    );
    assert.deepEqual(result.examples, [
      { messages: [user('q1')], response: 'r1 second' },
      { messages: [user('q1'), assistant('r1'), user('q2')], response: 'r2 first' },
    ]);
    // The second pass read longer, rewritten replies: only the first pass counts toward the messages.
    assert.equal(result.coverage.deliveredMessages, 4);
    assert.equal(result.coverage.deliveredMessageChars, result.coverage.selectedMessageChars);
    assert.equal(result.coverage.deliveredCharacterChars, result.coverage.selectedCharacterChars);
  });

  test('two definition windows: a first pass that failed delivers no message, only the second part of the definition', async () => {
    const windows = trainingCharacterWindows(twoParts);
    const secondPart = windows[1]!.reduce((total, fragment) => total + fragment.content.length, 0);
    const run = scripted((prompt) => (prompt.part === 1 ? new Error('Optimizer returned 500') : rewriting(prompt, { r1: 'R1', r2: 'R2' })));
    const result = await curate([{ character: twoParts, messages: twoPartMessages }], run);
    assert.deepEqual(run.sections, [
      [0, null],
      [1, 2],
    ]);
    assert.equal(result.examples.length, 2);
    assert.equal(result.coverage.deliveredMessages, 0);
    assert.equal(result.coverage.deliveredMessageChars, 0);
    assert.equal(result.coverage.deliveredCharacterChars, secondPart);
  });

  test('answer entries: text and number turns, overlaps, the 25th entry, context without a user, blank and long replies', async () => {
    // One user message, then thirty replies: the first window holds 24 of them, the second starts
    // with the last six of the first.
    const messages = [user('u0'), ...Array.from({ length: 30 }, (_, index) => assistant(`a${index + 1}`))];
    const run = scripted((prompt, call) => {
      if (call === 0) {
        assert.equal(prompt.conversation.length, 25);
        const filler = Array.from({ length: 23 }, () => ({ turn: 999, response: 'out of range' }));
        return { examples: [{ turn: turnOf(prompt, 'a22'), response: 'W1 a22' }, ...filler, { turn: turnOf(prompt, 'a23'), response: 'the 25th' }] };
      }
      assert.equal(prompt.conversation[0]!.content, 'a19');
      assert.equal(turnOf(prompt, 'a21'), 2);
      return {
        examples: [
          { turn: 2.5, response: 'a fraction' },
          { turn: '', response: 'an empty text' },
          { turn: true, response: 'a boolean' },
          { turn: null, response: 'null' },
          { turn: [1], response: 'a list' },
          { turn: ' 3', response: 'a padded text' },
          { turn: -1, response: 'negative' },
          '2',
          { turn: '2', response: 'R a21' },
          { turn: turnOf(prompt, 'a22'), response: 'W2 a22' },
          { turn: turnOf(prompt, 'a25'), response: 'only replies before it' },
          { turn: turnOf(prompt, 'a24'), response: '   ' },
          { turn: turnOf(prompt, 'a26'), response: 'x'.repeat(16_001) },
          { turn: turnOf(prompt, 'a27'), response: 42 },
        ],
      };
    });
    const result = await curate([{ messages }], run);
    assert.equal(run.prompts.length, 2);
    assert.deepEqual(run.sections, [
      [0, 1],
      [1, 1],
    ]);
    assert.deepEqual(
      result.examples.map((example) => [example.messages.length, example.response]),
      [
        [21, 'R a21'],
        [22, 'W1 a22'],
      ],
    );
  });

  test('answers the optimizer gives nothing usable fail the curation', async () => {
    const answers: unknown[] = [{ examples: [] }, {}, [], 'text', null, { examples: 'none' }];
    for (const given of answers) {
      const run = scripted(() => given);
      await assert.rejects(curate([{ messages: twoPartMessages }, { messages: twoPartMessages }], run), { message: CURATION_TEXTS.tooFew }, JSON.stringify(given));
      assert.deepEqual(run.sections, [
        [0, 0],
        [1, 0],
      ]);
    }
    await assert.rejects(curate([], scripted(() => ({}))), { message: CURATION_TEXTS.noSources });
    await assert.rejects(curate([{ messages: [user('  ')] }, 'x'], scripted(() => ({}))), { message: CURATION_TEXTS.noSources });
  });

  test('a fragment of control characters over the budget fails the whole curation', async () => {
    const run = scripted((prompt) => rewriting(prompt, { b: 'B' }));
    await assert.rejects(curate([{ messages: [user('a'), assistant('\u0001'.repeat(1_600)), user('c'), assistant('b')] }], run), {
      message: CURATION_TEXTS.oversized,
    });
    assert.ok(run.prompts.every((prompt) => prompt.length <= 6_500));
  });

  test('a cancel before a window stops without recording the answer in flight', async () => {
    let canceled = false;
    const run = scripted((prompt) => {
      canceled = true;
      return rewriting(prompt, { r1: 'R1', r2: 'R2' });
    });
    const hooks = { ...run.hooks, canceled: () => canceled };
    await assert.rejects(curateTrainingSources(trainingSources([{ messages: twoPartMessages }, { messages: twoPartMessages }], [], {}), hooks), {
      message: CURATION_TEXTS.canceled,
    });
    assert.equal(run.prompts.length, 1);
    assert.deepEqual(run.sections, []);
    assert.equal(run.reports.length, 2, 'the reports before the first request only');
  });
});

test('the bounded inputs of the analysis', () => {
  const snapshot = characterSnapshot({
    name: 5,
    description: 'd'.repeat(12_001),
    personality: 'p'.repeat(12_000),
    scenario: 's'.repeat(8_001),
    firstMessage: ['not text'],
    tags: [...Array.from({ length: 45 }, (_, index) => `t${index}`), 1],
  });
  assert.deepEqual(Object.keys(snapshot), ['name', 'description', 'personality', 'scenario', 'firstMessage', 'tags']);
  assert.equal(snapshot.name, 'Character');
  assert.equal(snapshot.description.length, 12_000);
  assert.equal(snapshot.personality.length, 12_000);
  assert.equal(snapshot.scenario.length, 8_000);
  assert.equal(snapshot.firstMessage, '');
  assert.deepEqual(snapshot.tags, Array.from({ length: 40 }, (_, index) => `t${index}`));
  assert.deepEqual(characterSnapshot(null), { name: 'Character', description: '', personality: '', scenario: '', firstMessage: '', tags: [] });

  const cases: [string, unknown, { role: string; content: string }[]][] = [
    ['not a list', { role: 'user', content: 'x' }, []],
    ['roles: only exact assistant stays', [{ role: 'assistant', content: 'a' }, { role: 'Assistant', content: 'b' }, { role: 'system', content: 'c' }, { content: 'd' }], [
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'b' },
      { role: 'user', content: 'c' },
      { role: 'user', content: 'd' },
    ]],
    ['blank, non-text and non-object entries dropped', [{ role: 'user', content: ' \n' }, { role: 'user', content: 3 }, 'text', null, { role: 'user', content: 'kept' }], [{ role: 'user', content: 'kept' }]],
    ['content cut to 12,000', [{ role: 'user', content: 'x'.repeat(12_005) }], [{ role: 'user', content: 'x'.repeat(12_000) }]],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(cleanMessages(value), expected, name);
  const many = Array.from({ length: 130 }, (_, index) => ({ role: 'user', content: `m${index}` }));
  assert.deepEqual(cleanMessages(many).map((message) => message.content), many.slice(-100).map((message) => message.content));
  // A text that becomes blank only after the cut is dropped too.
  assert.deepEqual(cleanMessages([{ role: 'user', content: `${' '.repeat(12_000)}x` }]), []);
});
