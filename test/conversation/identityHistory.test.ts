/*
 * Follows the identity record stored on a chat through planning, commit, revert, branching and
 * edits of the history. Events rest on messages, changes rest on events, and facet stages are a
 * replay of the changes that are not reverted, so losing a message takes away what was built on
 * it. Commit and revert leave the given state alone and return a new one, or the same object when
 * there is nothing to do. The branch, reconcile, rewind and remove functions write to the chat
 * they receive and return it. A turn is planned before its reply is added and committed once that
 * reply is complete.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type IdentityFacet } from '../../src/conversation/identityContinuity.ts';
import {
  branchIdentityContinuity,
  commitIdentityContinuity,
  reconcileChatIdentityContinuity,
  removeIdentityEffectsForAssistant,
  revertIdentityDevelopment,
  rewindChatIdentityContinuity,
} from '../../src/conversation/identityHistory.ts';
import { planIdentityContinuity, type PendingIdentityEvent } from '../../src/conversation/identityPlanning.ts';
import {
  activeIdentityChanges,
  normalizeIdentityTimeline,
  timelineForCompass,
  type IdentityTimeline,
} from '../../src/conversation/identityTimeline.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { eventFor, facet, storedChange, storedEvent } from './fixtures/identityRecords.ts';

const sections = { selfConcept: 'A keeper.', priorities: '', boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '' };

type Chat = Record<string, unknown> & { messages: Record<string, unknown>[]; identityContinuity?: unknown };
type State = { chats: Chat[] };

/**
 * The status defaults to 'complete' because commit and reconcile accept support only from finished
 * replies; tests pass another status to withhold it.
 */
function message(id: string, role: string, content = '', generationStatus = 'complete'): Record<string, unknown> {
  return { id, role, content, generationStatus };
}

function identityOf(state: unknown, index = 0): IdentityTimeline {
  return (state as State).chats[index].identityContinuity as IdentityTimeline;
}

function ids(list: ReadonlyArray<{ id: string }> | undefined): string[] {
  return (list ?? []).map((entry) => entry.id);
}

/**
 * Turns a stored event back into the form that planning hands to commit, by leaving out the id,
 * the reply id and the time stamp. Commit supplies these three, since they are not known before
 * the reply exists.
 */
function pendingFor(facetId: string, sourceUserMessageId: string, overrides: Partial<PendingIdentityEvent> = {}): Record<string, unknown> {
  const { id: _id, sourceAssistantMessageId: _reply, createdAt: _at, ...fields } = storedEvent('x', facetId, { sourceUserMessageId });
  return { ...fields, ...overrides };
}

// ---------------------------------------------------------------------------------------------
// One chat through the whole cycle

const lamp = facet({ id: 'lamp', statement: 'The lighthouse lamp never fails', tier: 'preference', rationale: 'It was built well.' });
/**
 * The evidence message speaks of the lamp and not of the post or the birthplace, so the plan is
 * expected to challenge 'lamp' alone among the three facets.
 */
const duty = facet({ id: 'duty', statement: 'A keeper stays at the post', tier: 'held_belief' });
const canon = facet({ id: 'canon', statement: 'Mira was born on the island', tier: 'fixed_fact' });
const compass = { ...sections, facets: [lamp, duty, canon] };
const character = { name: 'Mira', description: 'A lighthouse keeper.', innerCompass: compass };
const EVIDENCE_MESSAGE = 'That is proof the lighthouse lamp can fail.';

/**
 * Planning gets a frozen clone, so a write to its input would throw, while the chat itself stays
 * open for the messages that the test adds later.
 */
function planned(chat: Chat, withCharacter: unknown = character) {
  return planIdentityContinuity(deepFreeze(structuredClone({ character: withCharacter, identityContinuity: chat.identityContinuity, messages: chat.messages })));
}

test('one chat: evidence, commit, repetition, revert, branch, facet edit and rewind', () => {
  // The assistant message a0 matters: it tells of the lighthouse failing before the user claims
  // proof. It is the provenance that later appears among the sources of the change.
  let state: State = {
    chats: [
      {
        id: 'chat-1',
        updatedAt: 't0',
        messages: [
          message('u0', 'user', 'What happened out there?'),
          message('a0', 'assistant', 'We saw the lighthouse fail twice.'),
          message('u1', 'user', EVIDENCE_MESSAGE),
        ],
      },
    ],
  };

  const first = planned(state.chats[0]);
  assert.equal(first.decision.responseStance, 'accept', 'rule 6');
  assert.deepEqual(first.decision.challengedFacetIds, ['lamp']);
  // With an earlier reply to back it, the evidence counts as lived and moves the preference
  // straight to integrated, without passing through the stages between.
  assert.deepEqual(first.pendingEvents.map((event) => [event.evidenceQuality, event.result, event.toStage]), [['lived', 'transformative', 'integrated']]);

  // The reply streams; commit waits until it is complete.
  state.chats[0].messages.push(message('a1', 'assistant', 'Perhaps it can.', 'streaming'));
  deepFreeze(state);
  // A reply that is still streaming supports nothing yet, so the very same state comes back and
  // the plan can be offered again later.
  assert.equal(commitIdentityContinuity(state, 'chat-1', 'a1', first.pendingEvents, 't1'), state);
  // The state was frozen just above, so a fresh clone is needed before the status can be changed.
  state = structuredClone(state);
  state.chats[0].messages[3].generationStatus = 'complete';
  deepFreeze(state);

  // The plan made before the reply is passed in again as it was; it is not worked out anew.
  const committed = commitIdentityContinuity(state, 'chat-1', 'a1', first.pendingEvents, 't1');
  assert.notEqual(committed, state);
  assert.equal(state.chats[0].identityContinuity, undefined, 'the input is unchanged');
  // The id is built from the reply and the facet. Because the same plan leads to the same ids, a
  // second commit can recognise its own work.
  assert.deepEqual(ids(identityOf(committed).events), ['identity-a1-lamp']);
  assert.deepEqual(ids(identityOf(committed).changes), ['change-a1-lamp']);
  assert.deepEqual(identityOf(committed).facets.map((entry) => [entry.facetId, entry.stage]), [['lamp', 'integrated']]);
  // The reply that carries the change comes first, then the earlier reply that the evidence relied
  // on.
  assert.deepEqual(identityOf(committed).changes[0].sourceAssistantMessageIds, ['a1', 'a0']);

  // A later time stamp is passed on purpose: equality with the first result shows that 't9' is not
  // written anywhere. The result is still a new object, unlike the cases where commit has nothing
  // to do.
  const again = commitIdentityContinuity(deepFreeze(committed), 'chat-1', 'a1', first.pendingEvents, 't9');
  assert.notEqual(again, committed);
  assert.deepEqual(again, committed, 'the same plan committed again adds nothing');

  // The same attempt once more: repetition, nothing moves.
  let chat = structuredClone(committed.chats[0]);
  chat.messages.push(message('u2', 'user', EVIDENCE_MESSAGE));
  const repeat = planned(chat);
  assert.equal(repeat.decision.influenceKind, 'repetition');
  // The target stage equals the one already reached, so the attempt is recorded as an event while
  // no second change is made, as the lists after the commit show.
  assert.deepEqual(repeat.pendingEvents.map((event) => [event.kind, event.toStage]), [['repetition', 'integrated']]);
  chat.messages.push(message('a2', 'assistant', 'You said that already.'));
  let afterRepeat = commitIdentityContinuity(deepFreeze({ chats: [chat] }), 'chat-1', 'a2', repeat.pendingEvents, 't2');
  assert.deepEqual(ids(identityOf(afterRepeat).events), ['identity-a1-lamp', 'identity-a2-lamp']);
  assert.deepEqual(ids(identityOf(afterRepeat).changes), ['change-a1-lamp']);

  // Revert: the facet is stable again, the change stays listed.
  const reverted = revertIdentityDevelopment(deepFreeze(afterRepeat), 'chat-1', 'change-a1-lamp', 't3');
  assert.notEqual(reverted, afterRepeat);
  assert.equal(reverted.chats[0].updatedAt, 't3');
  // The change is marked and not deleted. The replay skips marked changes, which brings the facet
  // back to stable while the history stays readable.
  assert.equal(identityOf(reverted).changes[0].revertedAt, 't3');
  assert.deepEqual(identityOf(reverted).facets.map((entry) => entry.stage), ['stable']);
  assert.deepEqual(activeIdentityChanges(identityOf(reverted)), []);
  assert.equal(revertIdentityDevelopment(reverted, 'chat-1', 'change-a1-lamp', 't4'), reverted, 'already reverted');
  chat = structuredClone(reverted.chats[0]);
  chat.messages.push(message('u3', 'user', EVIDENCE_MESSAGE));
  const third = planned(chat);
  // Reverting removes the effect of the change but not the memory of the attempt. The same
  // sentence is still a repetition, so it cannot win the same development again.
  assert.equal(third.decision.influenceKind, 'repetition', 'the repeat event is not excluded by the revert');
  assert.deepEqual(third.pendingEvents.map((event) => [event.fromStage, event.toStage]), [['stable', 'stable']]);

  // A branch that leaves out the provenance reply a0 gets neither the events nor the change.
  const branch: Record<string, unknown> = { id: 'chat-2', messages: [], identityContinuity: { stale: true } };
  // The mapping leads from old message ids to their copies. The first event cites a0, which has no
  // copy here, so it is dropped along with its change. Nothing is left to store, and the stale
  // value already on the branch is removed too.
  branchIdentityContinuity(deepFreeze(structuredClone(afterRepeat.chats[0])), branch, new Map([['u0', 'b0'], ['u1', 'b1'], ['a1', 'b2'], ['u2', 'b3'], ['a2', 'b4']]));
  assert.equal(Object.hasOwn(branch, 'identityContinuity'), false);
  const fullBranch: Record<string, unknown> = { id: 'chat-3' };
  // With a0 mapped, the first turn survives. The repetition event is left behind because u2 and a2
  // have no copies. This call passes a plain object where the one above passed a Map; both forms
  // work.
  branchIdentityContinuity(afterRepeat.chats[0], fullBranch, { u0: 'b0', a0: 'b1', u1: 'b2', a1: 'b3' });
  const copied = fullBranch.identityContinuity as IdentityTimeline;
  // Ids are rebuilt from the copied reply: a1 became b3, so 'identity-a1-lamp' turns into
  // 'identity-b3-lamp'. The provenance a0 likewise becomes b1.
  assert.deepEqual(ids(copied.events), ['identity-b3-lamp']);
  assert.deepEqual(ids(copied.changes), ['change-b3-lamp']);
  assert.deepEqual(copied.events[0].provenanceMessageIds, ['b1']);
  assert.deepEqual(copied.changes[0].sourceAssistantMessageIds, ['b3', 'b1']);
  assert.equal(copied.facets[0].stage, 'integrated');

  // Editing the facet's rationale takes its events out of the compass view; reconciliation removes them.
  afterRepeat = structuredClone(afterRepeat);
  // The facet keeps its id and statement. The new rationale alone makes it a different authored
  // facet, and development earned against the old wording no longer applies.
  const editedCharacter = { ...character, innerCompass: { ...compass, facets: [{ ...lamp, rationale: 'It was built badly.' }, duty, canon] } };
  // This gives a filtered view and leaves the stored timeline as it is; the reconcile call below
  // is what rewrites the chat.
  assert.deepEqual(timelineForCompass(identityOf(afterRepeat), editedCharacter.innerCompass).events, []);
  const reconciledChat = afterRepeat.chats[0];
  const messagesBefore = JSON.stringify(reconciledChat.messages);
  assert.equal(reconcileChatIdentityContinuity(reconciledChat, deepFreeze(editedCharacter)), reconciledChat);
  assert.equal(Object.hasOwn(reconciledChat, 'identityContinuity'), false);
  assert.equal(JSON.stringify(reconciledChat.messages), messagesBefore);

  // A rewind to a message the chat lacks leaves even an unnormalised stored record as it was.
  const unnormalised = {
    id: 'chat-4',
    messages: [message('u0', 'user')],
    identityContinuity: { version: 1, events: [{ id: 'bad event', junk: true }], facets: 'stale', extra: [1, 2] },
  };
  const before = JSON.stringify(unnormalised);
  rewindChatIdentityContinuity(unnormalised, 'missing');
  assert.equal(JSON.stringify(unnormalised), before);
});

// ---------------------------------------------------------------------------------------------
// Commit and revert

test('commit: nothing to do returns the very state', () => {
  // Holds one finished and one failed reply in a frozen state, so a write on any of the paths
  // below would throw.
  const state = deepFreeze({
    chats: [{ id: 'c', messages: [message('u1', 'user'), message('a1', 'assistant', '', 'failed'), message('a2', 'assistant')] }],
  });
  const pending = [pendingFor('f', 'u1')];
  // Rows are name, chat id, reply id and pending events. The comparison is by reference, so an
  // equal copy would fail too; callers can therefore detect 'nothing happened' with a plain ===.
  // The second row is list-like but not a list.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['no pending events', 'c', 'a2', []],
    ['pending not a list', 'c', 'a2', { 0: pending[0] }],
    ['unknown chat', 'nope', 'a2', pending],
    ['reply not complete', 'c', 'a1', pending],
    ['reply unknown', 'c', 'a9', pending],
  ];
  for (const [name, chatId, reply, events] of cases) assert.equal(commitIdentityContinuity(state, chatId, reply, events, 't'), state, name);
  for (const junk of [undefined, 'x', { chats: 'x' }]) assert.equal(commitIdentityContinuity(junk, 'c', 'a2', pending, 't'), junk);
});

test('commit: two facets of one reply, skipped events and capped causes', () => {
  // Thirty-one turns with one event each on facet 'f': together with the event about to be
  // committed they make 32 causes.
  const priorEvents = Array.from({ length: 31 }, (_, index) => storedEvent(`p${index}`, 'f', { sourceUserMessageId: `u${index}`, sourceAssistantMessageId: `a${index}` }));
  const messages = [
    ...Array.from({ length: 31 }, (_, index) => [message(`u${index}`, 'user'), message(`a${index}`, 'assistant')]).flat(),
    message('u-now', 'user'),
    message('reply', 'assistant'),
  ];
  const state = deepFreeze({ chats: [{ id: 'other' }, { id: 'c', messages, identityContinuity: { version: 1, events: [...priorEvents, storedEvent('g0', 'g')] } }] });
  // Adds two causes that must not count: 'g0' belongs to another facet, and 'missing' names no
  // stored event.
  const causes = [...priorEvents.map((event) => event.id as string), 'g0', 'missing'];
  // The first entry moves a stage and yields an event and a change. The second yields an event
  // alone. The third refers to a user message that the chat lacks, and the fourth is not a record,
  // so both are skipped without stopping the others.
  const pending: unknown[] = [
    pendingFor('f', 'u-now', { fromStage: 'stable', toStage: 'questioned', causeEventIds: causes, reason: 'self_reflection', causeSummary: '' }),
    pendingFor('g', 'u-now'),
    pendingFor('h', 'u-deleted', { fromStage: 'stable', toStage: 'testing', causeEventIds: [] }),
    'not a record',
  ];
  const committed = commitIdentityContinuity(state, 'c', 'reply', pending, 'now');
  const identity = identityOf(committed, 1);
  assert.deepEqual(ids(identity.events).slice(-2), ['identity-reply-f', 'identity-reply-g']);
  assert.deepEqual(ids(identity.changes), ['change-reply-f']);
  const [change] = identity.changes;
  assert.equal(change.causeEventIds.length, 32);
  assert.deepEqual(change.causeEventIds.slice(0, 2), ['p0', 'p1']);
  // The new event takes the last place, after the prior causes in their given order: 31 + 1 = 32.
  assert.equal(change.causeEventIds[31], 'identity-reply-f');
  // An empty summary is replaced by a sentence that counts the causes actually kept, not the 33
  // ids that were passed in.
  assert.equal(change.causeSummary, 'Development from 32 accepted conversation causes.');
  assert.equal(change.reason, 'self_reflection');
  assert.equal(change.createdAt, 'now');
  assert.equal(identity.events.at(-1)!.createdAt, 'now');
  // The reason belongs to the change; copying the pending record whole would leave it on the event
  // as well.
  assert.equal(Object.hasOwn(identity.events.at(-1)!, 'reason'), false);

  // Two of the 31 prior causes were removed since planning: 29 remain, then the new event.
  const pruned = structuredClone(state) as unknown as State;
  pruned.chats[1].identityContinuity = { version: 1, events: priorEvents.slice(2), changes: [], facets: [] } as never;
  const fewer = identityOf(commitIdentityContinuity(pruned, 'c', 'reply', pending.slice(0, 1), 'now'), 1).changes[0];
  assert.equal(fewer.causeEventIds.length, 30);
  assert.equal(fewer.causeEventIds[0], 'p2');
  assert.equal(fewer.reason, 'self_reflection');
  // A missing reason falls back to a default. A cause list that is text counts as empty, so the
  // new event is the single cause and the summary uses the singular.
  const defaulted = commitIdentityContinuity(pruned, 'c', 'reply', [{ ...(pending[0] as object), reason: undefined, causeEventIds: 'x' }], 'now');
  assert.equal(identityOf(defaulted, 1).changes[0].reason, 'meaningful_evidence');
  assert.equal(identityOf(defaulted, 1).changes[0].causeSummary, 'Development from 1 accepted conversation cause.');

  // Every pending event skipped: the chat still holds its normalised timeline.
  const skipped = commitIdentityContinuity(state, 'c', 'reply', [pending[2]], 'now');
  // Skipping the whole list is not the same as an empty list: here a new state with the normalised
  // timeline is returned.
  assert.notEqual(skipped, state);
  assert.deepEqual(identityOf(skipped, 1), normalizeIdentityTimeline(state.chats[1].identityContinuity));
});

test('revert: unknown, reverted or timeless reverts return the very state', () => {
  // One change is active and the other already carries a mark, so both paths can be checked on the
  // same timeline.
  const identityContinuity = {
    version: 1,
    events: [storedEvent('e1', 'f')],
    changes: [storedChange('c1', 'f', ['e1'], 'stable', 'questioned'), storedChange('c2', 'f', ['e1'], 'questioned', 'ambivalent', { revertedAt: 'old' })],
  };
  const state = deepFreeze({ chats: [{ id: 'c', messages: [], updatedAt: 't0', identityContinuity }, { id: 'bare' }] });
  // The last row matters because a blank time stamp is normalised away: the change would look
  // untouched afterwards while the chat counted as updated.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['unknown chat', 'x', 'c1', 't'],
    ['chat without a timeline', 'bare', 'c1', 't'],
    ['unknown change', 'c', 'c9', 't'],
    ['already reverted', 'c', 'c2', 't'],
    ['a time stamp that stores nothing', 'c', 'c1', '   '],
  ];
  for (const [name, chatId, changeId, at] of cases) assert.equal(revertIdentityDevelopment(state, chatId, changeId, at), state, name);
  const done = revertIdentityDevelopment(state, 'c', 'c1', 'when');
  assert.equal(done.chats[0].updatedAt, 'when');
  assert.equal(identityOf(done).changes[0].revertedAt, 'when');
  // The earlier mark on the other change keeps its own time.
  assert.equal(identityOf(done).changes[1].revertedAt, 'old');
});

// ---------------------------------------------------------------------------------------------
// History edits

/** A chat u1 → a1 (event e1, change c1) → u2 → a2 (event e2 citing a1 as provenance, change c2). */
function twoTurnChat(of: IdentityFacet = facet({ id: 'f', statement: 'Tea', tier: 'preference' })): Chat {
  return {
    id: 'c',
    messages: [message('u1', 'user'), message('a1', 'assistant'), message('u2', 'user'), message('a2', 'assistant')],
    identityContinuity: {
      version: 1,
      events: [
        eventFor('e1', of, { sourceUserMessageId: 'u1', sourceAssistantMessageId: 'a1' }),
        eventFor('e2', of, { sourceUserMessageId: 'u2', sourceAssistantMessageId: 'a2', provenanceMessageIds: ['a1'] }),
      ],
      changes: [
        storedChange('c1', 'f', ['e1'], 'stable', 'questioned', { sourceAssistantMessageId: 'a1' }),
        storedChange('c2', 'f', ['e2'], 'questioned', 'ambivalent', { sourceAssistantMessageId: 'a2' }),
      ],
      facets: [],
    },
  };
}

/**
 * A missing timeline and an empty one both read as two empty lists here, which is why the loop
 * below checks the field itself as well.
 */
function kept(chat: Chat): [string[], string[]] {
  const identity = chat.identityContinuity as IdentityTimeline | undefined;
  return [ids(identity?.events), ids(identity?.changes)];
}

test('history edits keep what the surviving messages support', () => {
  const tea = facet({ id: 'f', statement: 'Tea', tier: 'preference' });
  // Expected values are the surviving event ids, then the change ids. Leaving the character out,
  // or passing something that is not a record, skips the comparison with the compass. An empty
  // record is a character without facets, so everything goes. Rewinding to u1 leaves nothing
  // because both replies follow it; rewinding to u2 keeps the first turn.
  const cases: Array<[string, (chat: Chat) => Chat, [string[], string[]]]> = [
    ['reconcile without character keeps all', (chat) => reconcileChatIdentityContinuity(chat), [['e1', 'e2'], ['c1', 'c2']]],
    ['reconcile with the compass keeps all', (chat) => reconcileChatIdentityContinuity(chat, { innerCompass: { ...sections, facets: [tea] } }), [['e1', 'e2'], ['c1', 'c2']]],
    ['reconcile with a compass without facets', (chat) => reconcileChatIdentityContinuity(chat, { innerCompass: sections }), [[], []]],
    ['reconcile with a character without compass', (chat) => reconcileChatIdentityContinuity(chat, {}), [[], []]],
    ['reconcile with a character that is not a record', (chat) => reconcileChatIdentityContinuity(chat, 'x'), [['e1', 'e2'], ['c1', 'c2']]],
    [
      'reconcile after a reply stopped being complete',
      (chat) => {
        // Failing a1 removes e1, which came from that reply, and e2, which cites it as provenance.
        // Both changes then lose their causes.
        chat.messages[1].generationStatus = 'failed';
        return reconcileChatIdentityContinuity(chat);
      },
      [[], []],
    ],
    [
      'reconcile after the later reply failed',
      (chat) => {
        // No event but e2 depends on a2, so the first turn stays.
        chat.messages[3].generationStatus = 'failed';
        return reconcileChatIdentityContinuity(chat);
      },
      [['e1'], ['c1']],
    ],
    [
      'reconcile when messages is not a list',
      (chat) => {
        // Without a list of messages no event has a surviving source.
        (chat as Record<string, unknown>).messages = 'x';
        return reconcileChatIdentityContinuity(chat);
      },
      [[], []],
    ],
    ['rewind to the first message', (chat) => rewindChatIdentityContinuity(chat, 'u1'), [[], []]],
    ['rewind to the second user message', (chat) => rewindChatIdentityContinuity(chat, 'u2'), [['e1'], ['c1']]],
    ['remove the later reply', (chat) => removeIdentityEffectsForAssistant(chat, 'a2'), [['e1'], ['c1']]],
    ['remove a reply cited as provenance', (chat) => removeIdentityEffectsForAssistant(chat, 'a1'), [[], []]],
    ['remove an unknown reply', (chat) => removeIdentityEffectsForAssistant(chat, 'a9'), [['e1', 'e2'], ['c1', 'c2']]],
  ];
  for (const [name, edit, expected] of cases) {
    const chat = twoTurnChat(tea);
    // These functions edit in place, so the caller's own object must come back and not a copy.
    assert.equal(edit(chat), chat, `${name}: the chat itself`);
    assert.deepEqual(kept(chat), expected, name);
    // An empty timeline is not stored; the key is deleted, so its presence alone tells whether
    // there is any development.
    assert.equal(Object.hasOwn(chat, 'identityContinuity'), expected[0].length > 0 || expected[1].length > 0, `${name}: field`);
  }
  const stillStable = twoTurnChat(tea);
  removeIdentityEffectsForAssistant(stillStable, 'a2');
  // The fixture stores an empty facet list. With c2 gone, the replay of c1 alone ends at
  // 'questioned', so the stage must have been computed and not copied from the input.
  assert.deepEqual((stillStable.identityContinuity as IdentityTimeline).facets.map((entry) => entry.stage), ['questioned'], 'stored as a replay');

  // A timeline of version 2 cannot be read, and both functions must leave it alone. The chat is
  // frozen, so even deleting the field would throw.
  for (const edit of [
    (chat: Record<string, unknown>) => rewindChatIdentityContinuity(chat, 'u1'),
    (chat: Record<string, unknown>) => removeIdentityEffectsForAssistant(chat, 'a1'),
  ]) {
    const bare = deepFreeze({ id: 'c', messages: [message('u1', 'user')], identityContinuity: { version: 2 } });
    assert.equal(edit(bare), bare);
  }
});

test('branch: copies renamed by the mapped reply, own entries of the mapping only', () => {
  const source = deepFreeze(twoTurnChat());
  const branch: Record<string, unknown> = { id: 'b' };
  // The original ids 'e1' and 'e2' do not follow the reply and facet pattern, which makes it plain
  // that copies are renamed. References to them must change as well, or the copied changes would
  // cite events that the branch does not have.
  branchIdentityContinuity(source, branch, { u1: 'x1', a1: 'y1', u2: 'x2', a2: 'y2' });
  const copied = branch.identityContinuity as IdentityTimeline;
  assert.deepEqual(ids(copied.events), ['identity-y1-f', 'identity-y2-f']);
  assert.deepEqual(ids(copied.changes), ['change-y1-f', 'change-y2-f']);
  assert.deepEqual(copied.changes[1].causeEventIds, ['identity-y2-f']);
  assert.deepEqual(copied.changes[1].sourceAssistantMessageIds, ['y2', 'y1']);
  assert.equal(copied.facets[0].stage, 'ambivalent');

  const partial: Record<string, unknown> = {};
  // The second user message has a copy but its reply has none. Both are needed, so e2 stays
  // behind.
  branchIdentityContinuity(source, partial, new Map([['u1', 'x1'], ['a1', 'y1'], ['u2', 'x2']]));
  assert.deepEqual(ids((partial.identityContinuity as IdentityTimeline).events), ['identity-y1-f']);

  // Message ids that are names of Object.prototype have a copy only when the mapping gives one.
  const odd = twoTurnChat();
  odd.messages = [message('constructor', 'user'), message('toString', 'assistant')];
  odd.identityContinuity = {
    version: 1,
    events: [storedEvent('e', 'f', { sourceUserMessageId: 'constructor', sourceAssistantMessageId: 'toString' })],
    changes: [],
    facets: [],
  } as never;
  const none: Record<string, unknown> = { identityContinuity: 'stale' };
  // Looking up 'constructor' on an empty object by plain indexing would find an inherited function
  // and treat it as a copied message. The source can be read but nothing survives, so the stale
  // field on the target is removed.
  branchIdentityContinuity(odd, none, {});
  assert.equal(Object.hasOwn(none, 'identityContinuity'), false);
  const some: Record<string, unknown> = {};
  branchIdentityContinuity(odd, some, Object.fromEntries([['constructor', 'n1'], ['toString', 'n2']]));
  assert.deepEqual(ids((some.identityContinuity as IdentityTimeline).events), ['identity-n2-f']);

  // An unreadable source differs from a source of which nothing survives: the target is returned
  // with its field as it was, and the freeze would expose a write.
  const untouched = deepFreeze({ identityContinuity: 'kept as it is' });
  assert.equal(branchIdentityContinuity({ identityContinuity: { version: 3 } }, untouched, {}), untouched);
});

// Damages a valid timeline in 300 rounds and runs the public functions on the result. Rejecting
// the data is fine; throwing, or keeping records that break the rules checked below, is not.
test('hostile stored timelines: nothing throws, and what is kept keeps its invariants', async () => {
  const { seededRandom } = await import('../support/seededRandom.ts');
  const random = seededRandom(24);
  // Relies on a random number below 1; a result of exactly 1 would index past the end and yield
  // undefined.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // '__proto__' and 'constructor' are in the list because they hit inherited members when ids are
  // looked up on plain objects. The others have the wrong type, are blank or hold inner spaces.
  const junk = (): unknown => pick([undefined, null, 0, -1, 'x', '', ' a b ', '__proto__', 'constructor', [], {}, [1, 'e1'], { version: 1 }, true]);
  const tea = facet({ id: 'f', statement: 'Tea', tier: 'preference' });
  const valid = twoTurnChat(tea).identityContinuity as { events: Record<string, unknown>[]; changes: Record<string, unknown>[] };
  const character = { innerCompass: { ...sections, facets: [tea] } };
  for (let round = 0; round < 300; round += 1) {
    // Starts again from the valid timeline, so damage does not pile up over the rounds and later
    // rounds still reach the deeper checks.
    const stored = structuredClone(valid) as Record<string, unknown> & typeof valid;
    for (const record of [...stored.events, ...stored.changes]) {
      // One field of about half the records is replaced, so a round usually mixes sound and broken
      // records that refer to each other.
      if (random() < 0.5) record[pick(Object.keys(record))] = junk();
    }
    if (random() < 0.2) stored.events.push(junk() as Record<string, unknown>);
    if (random() < 0.1) stored[pick(['version', 'events', 'changes', 'facets'])] = junk();
    const chat = twoTurnChat(tea);
    chat.identityContinuity = stored;
    if (random() < 0.2) chat.messages.push(junk() as Record<string, unknown>);
    // The state is frozen from its own clone; the chat must stay writable for the editing
    // functions further down.
    const state = deepFreeze({ chats: [structuredClone(chat)] });

    const normalized = normalizeIdentityTimeline(stored);
    // Undefined is an accepted answer for a timeline too damaged to read.
    if (normalized !== undefined) {
      const events = new Map(normalized.events.map((event) => [event.id, event]));
      assert.equal(events.size, normalized.events.length, 'event ids are unique');
      assert.equal(new Set(normalized.changes.map((change) => change.id)).size, normalized.changes.length, 'change ids are unique');
      for (const change of normalized.changes) {
        // A change may cite no dropped event and no event of another facet, since it would then
        // rest on something the timeline cannot show.
        assert.ok(change.causeEventIds.every((id) => events.get(id)?.facetId === change.facetId), 'causes are kept events of the facet');
      }
    }
    // The four calls from here have no assertions: passing means that they do not throw on damaged
    // data or by writing to the frozen inputs.
    planIdentityContinuity(deepFreeze({ character, identityContinuity: structuredClone(stored), messages: structuredClone(chat.messages) }));
    commitIdentityContinuity(state, 'c', 'a2', [pendingFor('f', 'u2')], 't');
    revertIdentityDevelopment(state, 'c', pick(['c1', 'c2', junk()]), 't');
    branchIdentityContinuity(state.chats[0], {}, { u1: 'x1', a1: 'y1', u2: pick(['x2', junk()]), a2: 'y2' });
    for (const edit of [
      (copy: Chat) => reconcileChatIdentityContinuity(copy, pick([character, undefined, junk()])),
      (copy: Chat) => rewindChatIdentityContinuity(copy, pick(['u1', 'u2', 'a2', junk()])),
      (copy: Chat) => removeIdentityEffectsForAssistant(copy, pick(['a1', 'a2', junk()])),
    ]) {
      // Each edit works on its own clone, because it changes the chat in place and would otherwise
      // pass its result on to the next one.
      const copy = structuredClone(chat);
      const before = JSON.stringify(copy.identityContinuity);
      edit(copy);
      // An edit may leave the damaged record as it is, for example when the message is unknown, so
      // reading back is required only when the stored text has changed and the field still exists.
      const rewritten = JSON.stringify(copy.identityContinuity) !== before;
      if (rewritten && Object.hasOwn(copy, 'identityContinuity')) assert.ok(normalizeIdentityTimeline(copy.identityContinuity), 'an edit stores a timeline that reads back');
    }
  }
});
