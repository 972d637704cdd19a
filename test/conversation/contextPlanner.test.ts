/*
 * Checks how planContext fits a system prompt and chat history into a model's context window,
 * along with the token estimate and capacity rules behind it. Planning cases start from one shared
 * character, persona and policy, override what the case is about, then compare kept message ids
 * and telemetry. sentEstimate rebuilds the final prompt from a finished plan, so the reported
 * estimate can be held against the text it stands for. The last test goes further: referencePlan
 * repeats the selection by brute force, and both planners must agree on generated histories.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHARACTER_CONTEXT_OVERFLOW,
  LATEST_MESSAGE_CONTEXT_OVERFLOW,
  REQUIRED_CONTEXT_OVERFLOW,
  conservativeContextCapacity,
  estimateContextTokens,
  planContext,
  validContextCapacity,
  type ContextPlanInput,
} from '../../src/conversation/contextPlanner.ts';
import { conversationPolicyInstructions, resolveConversationPolicy, type ResolvedConversationPolicy } from '../../src/conversation/conversationPolicy.ts';
import { buildSystemPrompt, normalizeChatHistory } from '../../src/conversation/roleplayPrompt.ts';
import { seededRandom } from '../support/seededRandom.ts';

/**
 * The id lets a test name kept messages without comparing long texts, and followUpPhotoId refers
 * to a message by it.
 */
interface Message {
  role: string;
  content: string;
  id: string;
}

/**
 * Cases spread this into a new object when they change a field. Its texts are part of the counted
 * prompt, so editing one moves exact figures asserted below, such as the 3306 tokens.
 */
const character = {
  id: 'char-1',
  name: 'Mira Vale',
  description: 'Keeper of the north light.',
  personality: 'Dry, patient.',
  scenario: '{{user}} arrives in a storm.',
  exampleDialogue: 'Mira: Shut the door before the sea follows you in.',
  systemPrompt: 'Keep replies grounded.',
};
const persona = { id: 'p-1', name: 'Ada Lind', description: 'A courier.', avatar: '' };
/**
 * The planner input and sentEstimate must get the same policy, since its instructions are part of
 * the prompt being counted.
 */
const adaptive = resolveConversationPolicy({ style: 'realistic' }, [], 'Ada Lind', 'Mira Vale');
/**
 * 480 bytes, about 160 tokens, against 7 for the compact text. That gap lets a prompt that is one
 * token over budget fit again once the compact text replaces this one.
 */
const FULL_PERSONALITY = 'Mira is dry, patient and slow to trust. '.repeat(12);
const COMPACT_PERSONALITY = 'Dry, patient, wary.';

function msg(id: string, role: string, content: string): Message {
  return { id, role, content };
}

/**
 * Three one-byte characters make one token, so ascii(120) is 360 bytes and adds 120 tokens with
 * nothing lost to rounding. Text joined to it can still round the sum up.
 */
function ascii(tokens: number): string {
  return 'x'.repeat(tokens * 3);
}

/**
 * extra is spread last, so a case can replace a default, even with a malformed capacity. The
 * default 4096-token window leaves 3328 for input after the 640-token reply reserve and a further
 * 128.
 */
function input(messages: Message[], extra: Partial<ContextPlanInput> = {}): ContextPlanInput<typeof character, typeof persona, Message> {
  return {
    capacity: { tokens: 4096, source: 'running-runtime' },
    policy: adaptive,
    intent: 'send',
    messages,
    character,
    persona,
    personalityContext: FULL_PERSONALITY,
    compactPersonalityContext: COMPACT_PERSONALITY,
    ...extra,
  } as ContextPlanInput<typeof character, typeof persona, Message>;
}

/** The estimate of exactly the prompt the provider would send for this plan. */
function sentEstimate(
  plan: { character: Parameters<typeof buildSystemPrompt>[0]; persona: object; messages: readonly unknown[]; policyPromptMode: string },
  policy: ResolvedConversationPolicy,
): number {
  // Each message that comes out of normalisation is charged 10 tokens of framing instead of the
  // default 4, so the sum depends on the normalised history and not on how many messages the plan
  // holds.
  const history = normalizeChatHistory(buildSystemPrompt(plan.character, plan.persona), plan.messages, conversationPolicyInstructions(policy, plan.policyPromptMode));
  return history.reduce((sum, message) => sum + estimateContextTokens(message.content, 10), 0);
}

function ids(messages: readonly Message[]): string[] {
  return messages.map((message) => message.id);
}

// Bytes are counted, not characters: '€a' is 3 + 1 bytes, which rounds up to 2 tokens, and the
// default framing of 4 makes 6. Empty text still costs its framing.
test('estimateContextTokens counts UTF-8 bytes over three, rounded up, plus framing', () => {
  const rows: [string, number | undefined, number][] = [
    ['abc', undefined, 5],
    ['', undefined, 4],
    ['€a', undefined, 6],
    ['abcd', 10, 12],
    ['😀', 0, 2], // one surrogate pair is 4 bytes
    ['\ud800', 0, 1], // a lone surrogate is the 3-byte replacement character
    ['ß'.repeat(3), 0, 2],
  ];
  for (const [text, framing, expected] of rows) {
    assert.equal(framing === undefined ? estimateContextTokens(text) : estimateContextTokens(text, framing), expected, JSON.stringify(text));
  }
});

// Valid capacities are whole numbers from 512 to 1,048,576, both ends included. A numeric string
// is refused, not converted.
test('capacity validity and the conservative fallback', () => {
  const rows: [unknown, boolean][] = [
    [511, false],
    [512, true],
    [4096, true],
    [1_048_576, true],
    [1_048_577, false],
    [4096.5, false],
    ['4096', false],
    [Number.NaN, false],
    [undefined, false],
  ];
  for (const [value, expected] of rows) assert.equal(validContextCapacity(value), expected, String(value));
  const first = conservativeContextCapacity();
  assert.deepEqual(first, { tokens: 4096, source: 'conservative-fallback' });
  // Changing the first record must not reach the next call; a shared object would carry this 1
  // into later plans.
  first.tokens = 1;
  assert.deepEqual(conservativeContextCapacity(), { tokens: 4096, source: 'conservative-fallback' }, 'a new record on each call');
});

// The number and its source stand or fall together: 8192 is in range, yet an unknown source
// discards it for 4096. The reserve is the smaller of the policy's 640 and a quarter of the
// window, so 1536 gives 384.
test('capacity evidence outside the valid range or with an unknown source falls back to 4096', () => {
  const rows: [unknown, number, string, number][] = [
    [{ tokens: 300, source: 'running-runtime' }, 4096, 'conservative-fallback', 640],
    [{ tokens: 2_000_000, source: 'declared-model' }, 4096, 'conservative-fallback', 640],
    [{ tokens: 8192, source: 'guessed' }, 4096, 'conservative-fallback', 640],
    [8192, 4096, 'conservative-fallback', 640],
    [undefined, 4096, 'conservative-fallback', 640],
    [{ tokens: 8192, source: 'declared-model' }, 8192, 'declared-model', 640],
    [{ tokens: 1536, source: 'running-runtime' }, 1536, 'running-runtime', 384],
  ];
  for (const [capacity, tokens, source, reserve] of rows) {
    const plan = planContext(input([msg('u1', 'user', 'Hello.')], { capacity }));
    assert.equal(plan.telemetry.capacityTokens, tokens);
    assert.equal(plan.telemetry.capacitySource, source);
    assert.equal(plan.telemetry.reservedOutputTokens, reserve);
  }
});

test('4096 tokens with the Adaptive policy: reply reserve 640, input budget 3328, 2304 with a new photo', () => {
  // Size one user message so the prompt lands exactly on a budget: it fits with the full core there, and one
  // token more forces the derived core. No example dialogue, which would otherwise be the first thing dropped.
  const plain = { ...character, exampleDialogue: '' };
  const probe = planContext(input([msg('u1', 'user', ascii(1))], { character: plain } as Partial<ContextPlanInput>));
  assert.equal(probe.telemetry.reservedOutputTokens, 640);
  assert.equal(probe.telemetry.coreCompaction, 'none');
  // The probe message holds one token of text, so taking off 1 leaves the cost of everything else
  // in the prompt. A message of budget - fixed tokens then lands exactly on the budget.
  const fixed = probe.telemetry.estimatedInputTokens - 1;
  const rows: [boolean, number][] = [
    [false, 3328],
    [true, 2304],
  ];
  for (const [photo, budget] of rows) {
    const atBudget = planContext(input([msg('u1', 'user', ascii(budget - fixed))], { photo, character: plain } as Partial<ContextPlanInput>));
    assert.equal(atBudget.telemetry.estimatedInputTokens, budget);
    assert.equal(atBudget.telemetry.coreCompaction, 'none');
    assert.equal(atBudget.telemetry.reservedOutputTokens, 640);
    const over = planContext(input([msg('u1', 'user', ascii(budget - fixed + 1))], { photo, character: plain } as Partial<ContextPlanInput>));
    assert.equal(over.telemetry.coreCompaction, 'derived');
    assert.ok(over.telemetry.estimatedInputTokens <= budget);
  }
  // Story allows a longer reply, and a quarter of 4096 is also 1024, so its whole limit is
  // reserved.
  const story = resolveConversationPolicy({ style: 'story' }, [], 'Ada', 'Mira');
  assert.equal(planContext(input([msg('u1', 'user', 'Hi.')], { policy: story })).telemetry.reservedOutputTokens, 1024);
});

// Seven turns bring the estimate to 3306 of the 3328 budget. The two texts of an older turn alone
// come to over 240 tokens, so none fits in the 22 left, and 23 of the 30 groups count as omitted.
test('a plan at 4096 tokens keeps the newest history and reports it exactly', () => {
  const messages: Message[] = [msg('a0', 'assistant', 'The door bangs open.')];
  for (let turn = 1; turn <= 30; turn += 1) {
    messages.push(msg(`u${turn}`, 'user', `Turn ${turn}: ${ascii(120)}`));
    messages.push(msg(`a${turn}`, 'assistant', `Reply ${turn}: ${ascii(120)}`));
  }
  const plan = planContext(input(messages, { intent: 'retry', identityAnchor: 'IDENTITY CONTINUITY — hidden authority:' }));
  assert.deepEqual(ids(plan.messages), ['u24', 'a24', 'u25', 'a25', 'u26', 'a26', 'u27', 'a27', 'u28', 'a28', 'u29', 'a29', 'u30', 'a30']);
  assert.deepEqual(plan.telemetry, {
    version: 1,
    capacityTokens: 4096,
    capacitySource: 'running-runtime',
    reservedOutputTokens: 640,
    estimatedInputTokens: 3306,
    retainedInteractionGroups: 7,
    omittedInteractionGroups: 23,
    includedExampleDialogue: false,
    includedOpeningSetup: false,
    optionalContextOmitted: true,
    coreCompaction: 'none',
    compressionApplied: true,
  });
  assert.equal(plan.telemetry.estimatedInputTokens, sentEstimate(plan, adaptive));
  assert.equal(plan.policyPromptMode, 'full');
  assert.equal(plan.character.exampleDialogue, '', 'the 22 tokens left do not hold the example dialogue');
  // The order is identity anchor, personality, then the card's own system prompt, with a blank
  // line between parts. FULL_PERSONALITY ends in a space, hence the trim.
  assert.equal(
    plan.character.systemPrompt,
    `IDENTITY CONTINUITY — hidden authority:\n\n${FULL_PERSONALITY.trim()}\n\nKeep replies grounded.`,
  );
  assert.deepEqual(plan.persona, persona);
  // Under the strict assert module this compares references: the plan must hold its own persona
  // object with equal content, not the caller's.
  assert.notEqual(plan.persona, persona);
});

// The replies follow one user message, so they form a single interaction group, and the group
// count stays 1 whatever is dropped. r3 is required; r2 and then r1 are each tried alone against
// the space left.
test('a "continue" turn keeps the last reply and admits earlier replies newest first as they fit', () => {
  const opening = msg('a0', 'assistant', 'The lamp flickers.');
  const user = msg('u1', 'user', 'Go on.');
  // omitted is undefined, not 0, when nothing is dropped, and compressionApplied is expected to be
  // true just in the rows with a count.
  const rows: { name: string; replies: [string, number][]; kept: string[]; omitted: number | undefined }[] = [
    { name: 'all fit', replies: [['r1', 300], ['r2', 300], ['r3', 300]], kept: ['r1', 'r2', 'r3'], omitted: undefined },
    { name: 'oldest too large', replies: [['r1', 2500], ['r2', 300], ['r3', 300]], kept: ['r2', 'r3'], omitted: 1 },
    { name: 'a refusal does not stop older replies', replies: [['r1', 300], ['r2', 2500], ['r3', 300]], kept: ['r1', 'r3'], omitted: 1 },
    { name: 'last kept even when the others do not fit', replies: [['r1', 2500], ['r2', 2500], ['r3', 300]], kept: ['r3'], omitted: 2 },
  ];
  // The full core at 4096 leaves room for about 1,900 tokens of history.
  for (const row of rows) {
    const replies = row.replies.map(([id, tokens]) => msg(id, 'assistant', `${id} ${ascii(tokens)}`));
    const plan = planContext(input([opening, user, ...replies], { intent: 'continue' }));
    const kept = ids(plan.messages).filter((id) => id.startsWith('r'));
    assert.deepEqual(kept, row.kept, row.name);
    assert.equal(plan.telemetry.omittedContinuationTurns, row.omitted, row.name);
    assert.equal(plan.telemetry.compressionApplied, row.omitted !== undefined, row.name);
    assert.equal(plan.telemetry.retainedInteractionGroups, 1, row.name);
    assert.equal(plan.telemetry.estimatedInputTokens, sentEstimate(plan, adaptive), row.name);
  }
});

// The second group counts as omitted although its reply a2 stays. optionalContextOmitted is still
// false, because a dropped group does not raise it: the opening and the example dialogue are both
// in.
test('an earlier group that does not fit is left out while a still earlier, smaller group is kept', () => {
  const messages = [
    msg('a0', 'assistant', 'Opening.'),
    msg('u1', 'user', 'small one'),
    msg('a1', 'assistant', 'small reply'),
    msg('u2', 'user', ascii(2500)),
    msg('a2', 'assistant', 'reply two'),
    msg('u3', 'user', 'latest'),
  ];
  const plan = planContext(input(messages));
  // a2 is the reply the latest message answers: required, so u2 is refused on its own.
  assert.deepEqual(ids(plan.messages), ['a0', 'u1', 'a1', 'a2', 'u3']);
  assert.equal(plan.telemetry.omittedInteractionGroups, 1);
  assert.equal(plan.telemetry.retainedInteractionGroups, 2);
  assert.equal(plan.telemetry.includedOpeningSetup, true);
  assert.equal(plan.telemetry.includedExampleDialogue, true);
  assert.equal(plan.telemetry.optionalContextOmitted, false);
  assert.equal(plan.telemetry.estimatedInputTokens, sentEstimate(plan, adaptive));
});

// The user message already has an answer here, so the opening is not protected as it is for a
// first reply; a0 is required as the nearest earlier assistant message. On a retry a1 is optional,
// and its 1,400 tokens beside about 600 of opening overrun the roughly 1,900 available.
test('the reply a retried first answer follows is required even when it is the opening', () => {
  // Without that rule the opening would be admitted last and, here, not fit beside the long reply.
  const messages = [msg('a0', 'assistant', `Opening ${ascii(600)}`), msg('u1', 'user', 'Hi.'), msg('a1', 'assistant', ascii(1400))];
  const plan = planContext(input(messages, { intent: 'retry' }));
  assert.deepEqual(ids(plan.messages), ['a0', 'u1']);
  assert.equal(plan.telemetry.omittedContinuationTurns, 1);
  assert.equal(plan.telemetry.includedOpeningSetup, true);
  assert.equal(plan.telemetry.estimatedInputTokens, sentEstimate(plan, adaptive));
});

test('history roles decide what is required', async (t) => {
  await t.test('a first reply protects the opening, and a too-large opening fails with the required-context text', () => {
    const ok = planContext(input([msg('a0', 'assistant', 'Welcome.'), msg('u1', 'user', 'Thanks.')]));
    assert.deepEqual(ids(ok.messages), ['a0', 'u1']);
    assert.equal(ok.telemetry.includedOpeningSetup, true);
    assert.equal(ok.telemetry.optionalContextOmitted, false);
    assert.throws(() => planContext(input([msg('a0', 'assistant', ascii(5000)), msg('u1', 'user', 'Thanks.')])), {
      message: REQUIRED_CONTEXT_OVERFLOW,
    });
  });
  // With no user message the whole history belongs to the opening and there is no interaction
  // group, which is why the retained count is 0.
  await t.test('without a user message only "continue" from an opening plans', () => {
    assert.throws(() => planContext(input([msg('a0', 'assistant', 'Welcome.')])), { message: LATEST_MESSAGE_CONTEXT_OVERFLOW });
    assert.throws(() => planContext(input([], { intent: 'continue' })), { message: LATEST_MESSAGE_CONTEXT_OVERFLOW });
    const plan = planContext(input([msg('a0', 'assistant', 'Welcome.'), msg('a1', 'assistant', 'Still here.')], { intent: 'continue' }));
    assert.deepEqual(ids(plan.messages), ['a0', 'a1']);
    assert.equal(plan.telemetry.retainedInteractionGroups, 0);
    assert.equal(plan.telemetry.includedOpeningSetup, true);
  });
  await t.test('a latest message larger than the budget, and a character that alone is too large', () => {
    assert.throws(() => planContext(input([msg('u1', 'user', ascii(3400))])), { message: LATEST_MESSAGE_CONTEXT_OVERFLOW });
    const huge = { ...character, description: ascii(3400) };
    assert.throws(() => planContext(input([msg('u1', 'user', 'Hi.')], { character: huge } as Partial<ContextPlanInput>)), {
      message: CHARACTER_CONTEXT_OVERFLOW,
    });
    // 600 is a valid capacity, so it is not replaced by 4096. A reply reserve of 150 and the
    // further 128 leave 322 tokens, too few for the character even when compacted.
    assert.throws(() => planContext(input([msg('u1', 'user', 'Hi.')], { capacity: { tokens: 600, source: 'declared-model' } })), {
      message: CHARACTER_CONTEXT_OVERFLOW,
    });
  });
});

test('core compaction steps and the memory summary', () => {
  // 13,200 bytes, about 4,400 tokens, so the full personality is over the 3328 budget whatever the
  // message length.
  const big = 'trait '.repeat(2200);
  const derived = planContext(input([msg('u1', 'user', 'Hi.')], { personalityContext: big, compressionContribution: { text: '  They met at the pier.  ' } }));
  assert.equal(derived.telemetry.coreCompaction, 'derived');
  assert.equal(derived.policyPromptMode, 'full');
  // The summary is trimmed and placed last in the system prompt, while the plan hands back the
  // contribution with its spaces unchanged.
  assert.equal(derived.character.systemPrompt, `${COMPACT_PERSONALITY}\n\nKeep replies grounded.\n\nMEMORY SUMMARY — earlier conversation context:\nThey met at the pier.`);
  assert.deepEqual(derived.compressionContribution, { text: '  They met at the pier.  ' });

  // A 2,500-token message leaves 828 for everything else. Swapping in the compact personality is
  // not enough, so the policy text is shortened as well; this is the last of the compaction steps.
  const policy = planContext(input([msg('u1', 'user', ascii(2500))], { compressionContribution: { text: '   ' } }));
  assert.equal(policy.telemetry.coreCompaction, 'policy');
  assert.equal(policy.policyPromptMode, 'compact');
  assert.equal('compressionContribution' in policy, false, 'an empty summary is not included');
  assert.equal(policy.telemetry.estimatedInputTokens, sentEstimate(policy, adaptive));
});

test('a follow-up photo keeps its reserve only while its message is retained', () => {
  const older = [msg('u1', 'user', `photo turn ${ascii(700)}`), msg('a1', 'assistant', 'Nice view.')];
  const latest = [msg('u2', 'user', 'What about the boat in it?')];
  const capacity = { tokens: 4096, source: 'running-runtime' };
  const kept = planContext(input([...older, ...latest], { capacity, followUpPhotoId: 'u1' }));
  assert.equal(kept.followUpPhotoId, 'u1');
  assert.deepEqual(Object.keys(kept).slice(-2), ['followUpPhotoId', 'telemetry']);

  // Large enough to miss the photo-reserved budget, small enough for the plain one.
  const large = [msg('u1', 'user', `photo turn ${ascii(1400)}`), msg('a1', 'assistant', 'Nice view.')];
  // u1 misses the first plan at 2304 tokens, so planning runs again at 3328 and u1 fits after all.
  // followUpPhotoId must still be absent, because the second plan kept no room for the image.
  const fallen = planContext(input([...large, ...latest], { capacity, followUpPhotoId: 'u1' }));
  assert.equal('followUpPhotoId' in fallen, false);
  assert.deepEqual(ids(fallen.messages), ['u1', 'a1', 'u2'], 'planned again without the photo reserve');

  // a1 stays because it is the reply before the latest message, and so required. The new photo
  // holds the budget at 2304 on the second pass too, which keeps u1 out.
  const gone = planContext(input([...large, ...latest], { capacity, followUpPhotoId: 'u1', photo: true }));
  assert.deepEqual(ids(gone.messages), ['a1', 'u2'], 'a new photo keeps its own reserve');
});

// ---- Exactness of the incremental estimate against a plain planner that rebuilds the prompt each time ----


function referencePlan(plan: ContextPlanInput<typeof character, typeof persona, Message>, withPhoto: boolean): { kept: string[]; compaction: string; example: boolean; tokens: number } {
  // Works in indexes into the message list: required messages are settled first, then the core,
  // then optional content, with the whole prompt estimated again at each step. Identity anchors,
  // memory summaries and follow-up photos are not modelled, so inputs compared with this planner
  // must not use them.
  const messages = plan.messages;
  const estimateOf = (ch: object, set: Set<number>, mode: string) =>
    sentEstimate({ character: ch, persona: plan.persona ?? {}, messages: messages.filter((_m, i) => set.has(i)), policyPromptMode: mode }, plan.policy);
  const userIdx = messages.flatMap((m, i) => (m.role === 'user' ? [i] : []));
  const opening = messages.flatMap((_m, i) => (userIdx.length === 0 || i < userIdx[0] ? [i] : []));
  // A group runs from a user message up to the next one and takes in whatever other roles lie
  // between. The roles user, assistant, user, user give groups [0, 1], [2] and [3].
  const groups = userIdx.map((u, k) => messages.flatMap((_m, i) => (i >= u && (k + 1 === userIdx.length || i < userIdx[k + 1]) ? [i] : [])));
  const required = new Set<number>();
  let protectedOpening = false;
  let continuation: number[] = [];
  if (groups.length === 0) {
    if (plan.intent !== 'continue' || opening.length === 0) throw new Error(LATEST_MESSAGE_CONTEXT_OVERFLOW);
    opening.forEach((i) => required.add(i));
    protectedOpening = true;
  } else {
    const anchor = groups[groups.length - 1];
    required.add(anchor[0]);
    // True for a first reply: a single group holding just its user message, with something before
    // it. The opening is then required as a whole.
    const first = opening.length > 0 && groups.length === 1 && anchor.length === 1;
    if (first) {
      opening.forEach((i) => required.add(i));
      protectedOpening = true;
    }
    // Newest first, which is also the order of admission. Other roles in the latest group are
    // never candidates, so a narrator line after the last user message is left out.
    const replies = anchor.filter((i) => messages[i].role === 'assistant').reverse();
    if (plan.intent === 'continue') {
      if (replies.length > 0) required.add(replies[0]);
      continuation = replies.slice(1);
    } else {
      continuation = replies;
      // The reply being answered may sit in an earlier group or in the opening. In the opening,
      // just that one message becomes required and the rest stays optional.
      const before = messages.slice(0, anchor[0]).map((m) => m.role).lastIndexOf('assistant');
      if (!first && before >= 0) required.add(before);
    }
  }
  const cap = validContextCapacity((plan.capacity as { tokens: number }).tokens) ? (plan.capacity as { tokens: number }).tokens : 4096;
  // A 1024-token window reserves 256 for the reply and 128 more, leaving 640; a photo takes
  // another 256, leaving 384.
  const budget = cap - Math.min(plan.policy.maxOutputTokens, Math.max(128, Math.floor(cap / 4))) - 128 - (withPhoto ? Math.min(1024, Math.floor(cap / 4)) : 0);
  // A missing personality becomes an empty part and is filtered out, so it adds no stray blank
  // lines. Example dialogue is blanked here and put back later if it fits.
  const core = (personality: unknown) => ({
    ...plan.character,
    exampleDialogue: '',
    systemPrompt: [String(personality ?? '').trim(), plan.character.systemPrompt.trim()].filter(Boolean).join('\n\n'),
  });
  const cores: [object, string, string][] = [
    [core(plan.personalityContext), 'full', 'none'],
    [core(plan.compactPersonalityContext), 'full', 'derived'],
    [core(plan.compactPersonalityContext), 'compact', 'policy'],
  ];
  // The first core that holds the required messages wins and is not revisited, so optional history
  // can never cost the character its full personality.
  const chosen = cores.find(([ch, mode]) => estimateOf(ch, required, mode) <= budget);
  if (!chosen) throw new Error(REQUIRED_CONTEXT_OVERFLOW);
  let [ch] = chosen;
  const [, mode, compaction] = chosen;
  const kept = new Set(required);
  // A list goes in whole or not at all. kept changes just on success, so after a refusal a
  // smaller, older list is tried against the same total.
  const admit = (list: number[]) => {
    const trial = new Set([...kept, ...list]);
    if (estimateOf(ch, trial, mode) <= budget) list.forEach((i) => kept.add(i));
  };
  continuation.forEach((i) => admit([i]));
  // Starts below the latest group, which is already settled. Required messages are filtered out,
  // so a group whose reply is required offers just its remaining messages.
  for (let g = groups.length - 2; g >= 0; g -= 1) {
    const list = groups[g].filter((i) => !required.has(i));
    if (list.length > 0) admit(list);
  }
  let example = false;
  // Tried after the history groups but before the opening, so example dialogue can take space the
  // opening would have used.
  const withExample = { ...ch, exampleDialogue: plan.character.exampleDialogue };
  if (estimateOf(withExample, kept, mode) <= budget) {
    ch = withExample;
    example = true;
  }
  if (!protectedOpening && opening.length > 0) admit(opening);
  return { kept: messages.filter((_m, i) => kept.has(i)).map((m) => m.id), compaction, example, tokens: estimateOf(ch, kept, mode) };
}

test('the incremental plan matches a planner that re-estimates the whole prompt for every candidate', () => {
  const random = seededRandom(20240611);
  // Repeated names act as weights: three entries in nine are user and four are assistant. The
  // other two roles join groups but never count as replies.
  const roles = ['user', 'user', 'user', 'assistant', 'assistant', 'assistant', 'assistant', 'system', 'narrator'];
  const intents = ['send', 'retry', 'continue', 'regenerate'];
  const pieces = ['', '   ', 'ok', 'Ω', '€€', '😀 wave', '{{user}} waits', 'line one\n\nline two'];
  let compared = 0;
  for (let round = 0; round < 300; round += 1) {
    const count = Math.floor(random() * 24);
    const messages: Message[] = [];
    for (let index = 0; index < count; index += 1) {
      const role = roles[Math.floor(random() * roles.length)];
      const base = pieces[Math.floor(random() * pieces.length)];
      const content = random() < 0.5 ? base : `${base} ${'word '.repeat(Math.floor(random() * 400))}`;
      messages.push(msg(`m${index}`, role, content));
    }
    const plan = input(messages, {
      intent: intents[Math.floor(random() * intents.length)],
      capacity: { tokens: 1024 + Math.floor(random() * 4096), source: 'declared-model' },
      photo: random() < 0.2,
      compactPersonalityContext: random() < 0.5 ? COMPACT_PERSONALITY : undefined,
    });
    let expected: ReturnType<typeof referencePlan> | Error;
    try {
      expected = referencePlan(plan, Boolean(plan.photo));
    } catch (error) {
      expected = error as Error;
    }
    if (expected instanceof Error) {
      // The plain planner has one error for required content that does not fit, while planContext
      // tells character, latest message and required context apart, so the check accepts any of
      // the three texts.
      assert.throws(() => planContext(plan), (error: Error) => [LATEST_MESSAGE_CONTEXT_OVERFLOW, CHARACTER_CONTEXT_OVERFLOW, REQUIRED_CONTEXT_OVERFLOW].includes(error.message));
      continue;
    }
    const actual = planContext(plan);
    assert.deepEqual(
      { kept: ids(actual.messages), compaction: actual.telemetry.coreCompaction, example: actual.telemetry.includedExampleDialogue, tokens: actual.telemetry.estimatedInputTokens },
      expected,
      `round ${round}`,
    );
    assert.equal(actual.telemetry.estimatedInputTokens, sentEstimate(actual, plan.policy), `round ${round}`);
    compared += 1;
  }
  // Rounds that throw are not counted, so the test cannot pass on matching failures alone: more
  // than half of the 300 rounds must give a plan to compare.
  assert.ok(compared > 150, `compared ${compared} plans`);
});
