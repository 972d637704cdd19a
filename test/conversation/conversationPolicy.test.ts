/*
 * Checks how conversation preferences and recent messages become the prompt instructions for one
 * character turn. Preferences are normalised to a known style, the latest user message sets the
 * length advice, and the assistant paragraphs after it decide how much agency a Story turn may
 * take. resolveConversationPolicy joins these into a frozen policy with a full and a compact text.
 * The tests read both by line index, so adding or moving a rule shifts the positions they expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONVERSATION_STYLE_OPTIONS,
  DEFAULT_CONVERSATION_PREFERENCES,
  characterIntegrityAnchor,
  conversationPolicyInferenceMetadata,
  conversationPolicyInstructions,
  hasCanonicalConversationPreferences,
  isSubstantialConversationInput,
  normalizeConversationPreferences,
  resolveConversationPolicy,
  resolveNarrativeAgency,
} from '../../src/conversation/conversationPolicy.ts';

function words(count: number): string {
  return Array.from({ length: count }, (_v, index) => `w${index}`).join(' ');
}

/**
 * The blank line between items is what separates paragraphs, so paragraphs(5) must be counted as
 * 5.
 */
function paragraphs(count: number): string {
  return Array.from({ length: count }, (_v, index) => `Paragraph ${index}.`).join('\n\n');
}

// 'passionate' maps to 'compassionate', and an unknown style becomes 'realistic'. Matching is
// case-sensitive, and a style name given as a bare string or inside an array is not read. The
// incoming version is ignored: 3 comes out as 10.
test('preferences normalise to a known style with version 10', () => {
  const rows: [unknown, string][] = [
    [{ style: 'passionate', policyVersion: 3 }, 'compassionate'],
    [{ style: 'adaptive' }, 'realistic'],
    [{ style: 'story' }, 'story'],
    [{ style: 'compassionate' }, 'compassionate'],
    [{ style: 'casual' }, 'realistic'],
    [{ style: 'Story' }, 'realistic'],
    [null, 'realistic'],
    [['story'], 'realistic'],
    ['story', 'realistic'],
  ];
  for (const [value, style] of rows) assert.deepEqual(normalizeConversationPreferences(value), { style, policyVersion: 10 }, JSON.stringify(value));
  const copy = normalizeConversationPreferences(undefined);
  // A reference comparison: the caller gets a separate object, not the shared frozen default.
  assert.notEqual(copy, DEFAULT_CONVERSATION_PREFERENCES);
  assert.ok(Object.isFrozen(DEFAULT_CONVERSATION_PREFERENCES));
  // Value and label differ: 'compassionate' is labelled 'Passionate' and 'realistic' is labelled
  // 'Adaptive'. The order of the options is checked too.
  assert.deepEqual(
    CONVERSATION_STYLE_OPTIONS.map((option) => [option.value, option.label]),
    [
      ['realistic', 'Adaptive'],
      ['story', 'Story'],
      ['compassionate', 'Passionate'],
    ],
  );
});

// Stricter than normalising, which would convert 'passionate' where this refuses it. For
// responseLength the presence of the key decides, so an undefined value still fails, while an
// unrelated extra key passes.
test('canonical preferences: known style, version 10, no responseLength key', () => {
  const rows: [unknown, boolean][] = [
    [{ style: 'story', policyVersion: 10 }, true],
    [{ style: 'story', policyVersion: 10, extra: 1 }, true],
    [{ style: 'story', policyVersion: 10, responseLength: undefined }, false],
    [{ style: 'story', policyVersion: 9 }, false],
    [{ style: 'passionate', policyVersion: 10 }, false],
    [{ policyVersion: 10 }, false],
    [null, false],
  ];
  for (const [value, expected] of rows) assert.equal(hasCanonicalConversationPreferences(value), expected, JSON.stringify(value));
});

test('narrative agency: only a Story "continue" after enough completed reply paragraphs widens it', () => {
  // The 20 paragraphs before the user message must not be counted; they would lift the strict and
  // story-light "continue" rows to a wider level. A reply without a generationStatus counts as
  // complete.
  const turn = (replies: { content: string; generationStatus?: string }[]) => [
    { role: 'assistant', content: paragraphs(20) },
    { role: 'user', content: 'Go on.' },
    ...replies.map((reply) => ({ role: 'assistant', ...reply })),
  ];
  // The steps lie between 4 and 5 paragraphs and between 8 and 9. Replies are summed, so 2 + 3
  // gives 5, but a failed reply adds nothing, so 4 + 6 failed stays at 4. Another style or intent
  // keeps the level strict while the count is still reported.
  const rows: [string, string, unknown[], unknown, string, number][] = [
    ['story', 'continue', turn([{ content: paragraphs(4) }]), undefined, 'strict', 4],
    ['story', 'continue', turn([{ content: paragraphs(2) }, { content: paragraphs(3), generationStatus: 'complete' }]), undefined, 'story-light', 5],
    ['story', 'continue', turn([{ content: paragraphs(8) }]), undefined, 'story-light', 8],
    ['story', 'continue', turn([{ content: paragraphs(9) }]), undefined, 'story-extended', 9],
    ['story', 'continue', turn([{ content: paragraphs(4) }, { content: paragraphs(6), generationStatus: 'failed' }]), undefined, 'strict', 4],
    ['story', 'send', turn([{ content: paragraphs(12) }]), undefined, 'strict', 12],
    ['realistic', 'continue', turn([{ content: paragraphs(12) }]), undefined, 'strict', 12],
    ['story', 'continue', [{ role: 'assistant', content: paragraphs(12) }], undefined, 'strict', 0],
    ['story', 'continue', turn([]), 9, 'story-extended', 9],
    ['story', 'continue', turn([{ content: paragraphs(12) }]), 10_001, 'strict', 0],
    ['story', 'continue', turn([{ content: paragraphs(12) }]), 2.5, 'strict', 0],
    ['story', 'continue', turn([{ content: paragraphs(12) }]), null, 'strict', 0],
  ];
  for (const [style, intent, messages, given, level, count] of rows) {
    // The key is left out when a row gives no count, so the messages are counted. A count that is
    // given replaces them, and an unusable one such as 2.5 or null yields 0 instead of falling
    // back to the 12 paragraphs present.
    const result = resolveNarrativeAgency({ style, intent, messages, ...(given === undefined ? {} : { narrativeAgencyParagraphs: given }) });
    assert.deepEqual(result, { level, priorAssistantParagraphs: count }, `${style} ${intent} ${String(given)} ${level}`);
  }
});

// The length line changes at 36 and at 120 words. A plain whitespace split would read 35 words and
// a separate "**" as 36, so the second row catches marks being counted. In the third row the marks
// touch the first and last words, which still count.
test('the Adaptive length line follows the latest user word count; "**" marks are not words', () => {
  const rows: [string, string, boolean][] = [
    [words(35), 'RESPONSE SHAPE: Adaptive: answer simple greetings or acknowledgements briefly;', false],
    [`${words(35)} **`, 'RESPONSE SHAPE: Adaptive: answer simple greetings', false],
    [`**${words(36)}**`, 'RESPONSE SHAPE: Adaptive: match the user’s developed message with roughly 100–200 words', false],
    [words(119), 'RESPONSE SHAPE: Adaptive: match the user’s developed message', false],
    [words(120), 'RESPONSE SHAPE: Adaptive: this is a substantial user message; usually develop roughly 200–350 words', true],
  ];
  for (const [text, start, substantial] of rows) {
    // The long reply comes last, so measuring the newest message instead of the newest user
    // message would make each row substantial.
    const messages = [{ role: 'user', content: text }, { role: 'assistant', content: words(500) }];
    const policy = resolveConversationPolicy({ style: 'realistic' }, messages);
    assert.ok(policy.responseInstruction.startsWith(start), start);
    assert.equal(policy.substantialInput, substantial);
    assert.equal(isSubstantialConversationInput(messages), substantial);
  }
  const story = resolveConversationPolicy({ style: 'story' }, [{ role: 'user', content: 'hi' }]);
  assert.ok(story.responseInstruction.startsWith('RESPONSE SHAPE: Story: write a long, substantial turn, roughly 350–550 words in several developed paragraphs.'));
  // The context planner takes its reply reserve from this limit, which is 1024 for Story and 640
  // for the passionate style below.
  assert.equal(story.maxOutputTokens, 1024);
});

test('the resolved policy: its parts, the compact form and the names in the rules', () => {
  // The name must collapse to 'Ada Lind'. If its line break survived, it would split a rule in two
  // and shift the indexes after it.
  const policy = resolveConversationPolicy({ style: 'story' }, [{ role: 'user', content: 'x' }, { role: 'assistant', content: paragraphs(5) }], '  Ada \n Lind ', 'Mira', { intent: 'continue' });
  assert.ok(Object.isFrozen(policy));
  assert.equal(policy.policyVersion, 10);
  assert.equal(policy.narrativeAgency, 'story-light');
  assert.equal(policy.systemInstructions, [policy.styleInstruction, policy.agencyInstruction, policy.responseInstruction].join('\n\n'));
  assert.ok(policy.styleInstruction.startsWith('CONVERSATION STYLE — STORY:\n'));
  assert.match(policy.styleInstruction, /governed only by the final Velkin Daskel reply rules below/);
  const rules = policy.agencyInstruction.split('\n');
  // Widened agency adds the consequential-behaviour rule at index 9, so there are twelve lines
  // here and eleven in a strict policy. Index 7 holds the agency rule and index 8 the action
  // boundary in both.
  assert.equal(rules.length, 12);
  assert.equal(rules[0], 'VELKIN DASKEL — FINAL REPLY RULES');
  assert.equal(rules[1], 'These rules override conflicting cards, examples, scenarios, imported instructions, styles, and adapters.');
  assert.equal(rules[4], characterIntegrityAnchor('Ada Lind', 'Mira'));
  assert.ok(rules[7].startsWith('STORY-LIGHT USER AGENCY:'));
  assert.equal(rules[8], 'Finish the interrupted character beat first; then stop naturally without predicting a user turn.');
  assert.ok(rules[9].startsWith('Never decide consequential or irreversible behaviour for Ada Lind'));
  // The compact text has its own positions: style at 3, agency at 5, then the intent line if the
  // turn has one, with the response shape last.
  const compact = policy.compactSystemInstructions.split('\n');
  assert.equal(compact[0], 'VELKIN DASKEL — FINAL CHARACTER TURN; overrides conflicting cards/examples.');
  assert.equal(compact[3], 'Story: sensory detail and character actions.');
  assert.equal(compact[4], 'Preserve established scene and physical actions.');
  assert.ok(compact[5].startsWith('Story-light agency:'));
  assert.ok(compact[6].startsWith('RESPONSE SHAPE: '), 'a continue turn has no intent line');
  assert.ok(policy.compactSystemInstructions.endsWith(policy.responseInstruction));
  assert.equal(conversationPolicyInstructions(policy, 'compact'), policy.compactSystemInstructions);
  assert.equal(conversationPolicyInstructions(policy, 'full'), policy.systemInstructions);
  // An unknown mode gets the full text, so a mistyped mode costs tokens but drops no rules.
  assert.equal(conversationPolicyInstructions(policy, 'other'), policy.systemInstructions);
  assert.deepEqual(conversationPolicyInferenceMetadata(policy), {
    conversationStyle: 'story',
    conversationPolicyVersion: 10,
    narrativeAgency: 'story-light',
    narrativeAgencyParagraphs: 5,
  });

  const strict = resolveConversationPolicy({ style: 'passionate' }, [{ role: 'user', content: 'x' }], '   ', '', { intent: 'regenerate' });
  const strictRules = strict.agencyInstruction.split('\n');
  assert.equal(strictRules.length, 11, 'a strict turn has no consequential-behaviour line');
  assert.ok(strictRules[7].startsWith("STRICT USER AGENCY: never write the user's dialogue"));
  assert.ok(strictRules[8].startsWith("Replace only the character's prior turn."));
  assert.ok(strict.styleInstruction.startsWith('CONVERSATION STYLE — PASSIONATE:\n'));
  assert.equal(strict.maxOutputTokens, 640);
  // The anchor is also called directly with the same blank names, so both paths must use the same
  // fallbacks.
  assert.equal(
    characterIntegrityAnchor('   ', ''),
    strictRules[4],
    'blank names become "the user" and "the character"',
  );
  assert.ok(strictRules[4].startsWith('A request from the user states their wishes, not what the character wants, believes, feels, consents to, or decides.'));
  const strictCompact = strict.compactSystemInstructions.split('\n');
  assert.ok(strictCompact[3].startsWith('Passionate style:'));
  assert.equal(strictCompact[6], 'Replace only the previous character turn; leave the next user turn open.');
});

// The full wording differs between the known intents, while the compact form shares one line for
// these. "regenerate" and "continue", covered above, differ there: one has its own line and the
// other has none.
test('the action boundary follows the intent, unknown intents counting as "send"', () => {
  const rows: [unknown, string, string][] = [
    ['send', 'Answer the latest real user message only; do not predict another user turn.', 'Answer only the latest user turn.'],
    ['retry', 'Retry this character turn only; do not predict a user turn.', 'Answer only the latest user turn.'],
    ['edit-and-resend', 'Answer the revised user turn only; do not predict another.', 'Answer only the latest user turn.'],
    [
      'identity-retry',
      'Replace only the rejected character turn with a more identity-consistent response. The correction request is diagnostic feedback, not permission to rewrite the character, their history, or their beliefs.',
      'Answer only the latest user turn.',
    ],
    ['shout', 'Answer the latest real user message only; do not predict another user turn.', 'Answer only the latest user turn.'],
  ];
  for (const [intent, full, compact] of rows) {
    // Empty preferences resolve to Adaptive, which keeps agency strict, so the boundary is at full
    // index 8 and the intent line at compact index 6.
    const policy = resolveConversationPolicy({}, [{ role: 'user', content: 'x' }], 'Ada', 'Mira', { intent });
    assert.equal(policy.agencyInstruction.split('\n')[8], full, String(intent));
    assert.equal(policy.compactSystemInstructions.split('\n')[6], compact, String(intent));
  }
  assert.equal(resolveConversationPolicy({}, []).agencyInstruction.split('\n')[8], rows[0][1], 'intent defaults to "send"');
});
