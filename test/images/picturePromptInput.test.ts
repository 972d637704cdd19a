// The scene text the chat model reads: excerpts cut to their limits, the budget's bisection, picture
// turns, the too-little-context refusal and the same text for the same scene.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { estimateContextTokens } from '../../src/conversation/contextPlanner.ts';
import { dynamicFieldValues } from '../../src/conversation/dynamicFields.ts';
import {
  PICTURE_PROMPT_INSTRUCTIONS,
  PICTURE_PROMPT_TEXTS,
  pictureExcerpt,
  pictureMaxTokens,
  picturePromptInput,
  type PictureMessage,
  type PictureSubject,
} from '../../server/images/chatPicturePrompt.ts';

const CHARACTER = { name: 'Mira', description: 'Mira has green eyes and wears a red coat.', scenario: 'A rainy harbour at dusk.' };
const PERSONA = { name: 'Ash', description: '' };
const VALUES = dynamicFieldValues('Mira', 'Ash');
const CURRENT: PictureSubject = { kind: 'current' };

function words(count: number, seed = 'w'): string {
  return Array.from({ length: count }, (_, index) => `${seed}${index}`).join(' ');
}

function input(messages: PictureMessage[], subject: PictureSubject, contextTokens: number): Record<string, unknown> {
  return JSON.parse(picturePromptInput(CHARACTER, PERSONA, messages, subject, contextTokens, pictureMaxTokens(contextTokens)));
}

function budget(contextTokens: number): number {
  return contextTokens - pictureMaxTokens(contextTokens) - estimateContextTokens(PICTURE_PROMPT_INSTRUCTIONS, 96);
}

test('excerpts: collapsed, placeholders filled, and a long text cut to exactly its limit around " […] "', () => {
  assert.equal(pictureExcerpt('  {{char}}\n\n smiles at  {{USER}} ', 120, VALUES), 'Mira smiles at Ash');
  const long = words(3000);
  for (const limit of [120, 650, 2400, 6000]) {
    const cut = pictureExcerpt(long, limit, VALUES);
    const tail = Math.floor(0.6 * limit);
    assert.equal(cut.length, limit);
    assert.equal(cut.slice(limit - tail - 5, limit - tail), ' […] ');
    assert.ok(long.startsWith(cut.slice(0, limit - tail - 5)) && long.endsWith(cut.slice(limit - tail)));
  }
  assert.equal(pictureExcerpt('x'.repeat(120), 120, VALUES), 'x'.repeat(120));
  // A selected moment on a large context is cut at 6,000.
  const moment = input([], { kind: 'moment', message: { id: 'm1', role: 'user', content: long } }, 32_768).selectedMoment as { text: string };
  assert.equal(moment.text.length, 6000);
  assert.equal(moment.text.slice(6000 - 3600 - 5, 6000 - 3600), ' […] ');
});

test('turns: oldest first, a picture message as "(sent a picture)", generating and other roles skipped', () => {
  const messages: PictureMessage[] = [
    { id: 'a', role: 'user', content: 'Show me the harbour.' },
    { id: 'b', role: 'assistant', content: '', imageResultId: '00000000-0000-4000-8000-000000000000' },
    { id: 'c', role: 'system', content: 'ignored' },
    { id: 'd', role: 'assistant', content: '*She waves from the pier.*' },
  ];
  const scene = input(messages, CURRENT, 8192);
  assert.deepEqual(scene.currentConversation, [
    { role: 'user', text: 'Show me the harbour.' },
    { role: 'assistant', text: '(sent a picture)' },
    { role: 'assistant', text: '*She waves from the pier.*' },
  ]);
  assert.deepEqual(Object.keys(scene), ['character', 'user', 'currentScene', 'currentConversation', 'startingSetting', 'appearance']);
  assert.equal(scene.appearance, 'Mira has green eyes and wears a red coat.');
  assert.equal(scene.startingSetting, 'A rainy harbour at dusk.');
  // The same scene gives the same text.
  assert.equal(
    picturePromptInput(CHARACTER, PERSONA, messages, CURRENT, 8192, 384),
    picturePromptInput(CHARACTER, PERSONA, structuredClone(messages), CURRENT, 8192, 384),
  );
});

test('a turn that does not fit is cut by bisection to the longest excerpt that fits, and older turns stop', () => {
  const contextTokens = 1200;
  const messages: PictureMessage[] = [
    { id: 'old', role: 'user', content: 'An older turn that must not appear.' },
    { id: 'long', role: 'assistant', content: words(600, 'long') },
    { id: 'new', role: 'user', content: 'Where are we now?' },
  ];
  const scene = input(messages, CURRENT, contextTokens);
  const turns = scene.currentConversation as Array<{ role: string; text: string }>;
  assert.equal(turns.length, 2);
  assert.equal(turns[1].text, 'Where are we now?');
  const cut = turns[0].text;
  assert.ok(cut.length >= 48 && cut.length < 2400, String(cut.length));
  assert.equal(cut, pictureExcerpt(messages[1].content, cut.length, VALUES));
  const fits = (text: string) => {
    const probe = structuredClone(scene);
    (probe.currentConversation as Array<{ text: string }>)[0].text = text;
    return estimateContextTokens(JSON.stringify(probe), 0) <= budget(contextTokens);
  };
  assert.ok(fits(cut));
  assert.ok(!fits(pictureExcerpt(messages[1].content, cut.length + 1, VALUES)), 'one character more no longer fits');
});

test('too little context: the subject alone, or the latest text turn of the current scene below 48 characters', () => {
  const tooLittle = { message: PICTURE_PROMPT_TEXTS.tooLittleContext };
  const moment: PictureSubject = { kind: 'moment', message: { id: 'm', role: 'user', content: words(400) } };
  assert.throws(() => input([], moment, 900), tooLittle);
  // Just room for the empty scene, not for 48 characters of the only turn.
  let contextTokens = 700;
  while (contextTokens < 2000) {
    try {
      input([], CURRENT, contextTokens);
      break;
    } catch {
      contextTokens += 1;
    }
  }
  assert.throws(() => input([{ id: 'x', role: 'user', content: words(200) }], CURRENT, contextTokens), tooLittle);
  // A current scene of pictures only needs no text turn.
  assert.doesNotThrow(() => input([{ id: 'p', role: 'assistant', content: '', imageResultId: 'i' }], CURRENT, contextTokens));
});
