// Seeded answers of every shape, up to and past the answer bound: the reader throws only its three
// codes, the merge never lets two suggestions touch one tag, and applying the merged list is done once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TagAnalysisValidationError,
  buildTagFacts,
  deterministicTagSuggestions,
  mergeTagSuggestions,
  parseTagSuggestionBatch,
  validTagKeep,
  type TagSuggestion,
} from '../../src/training/tagAnalysis.ts';
import { combineTags, removeTags } from '../../src/training/tagOperations.ts';
import { foldCase } from '../../src/foundation/textCollation.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { seededRandom } from '../support/seededRandom.ts';

const ANSWERS = 10_000;
const CODES = new Set(['invalid_output', 'output_too_large', 'no_usable_items']);

const FAMILIES = [
  ['cat', 'Cat', 'cats', 'CAT', 'Cats'],
  ['dog', 'Dogs', 'DOG'],
  ['Sci-Fi', 'science fiction', 'scifi', 'SCI FI'],
  ['witch', 'Witches'],
  ['İstanbul', 'istanbul', 'ıstanbul', 'ISTANBUL', 'Iğdır', 'ığdır'],
  ['__proto__', 'constructor', 'toString'],
  ['kind', 'shy', 'brave'],
  ['!!', '??', '<B>', 'b'],
  ['Dog Girl', 'doggirl', 'dog girls'],
  ['fantasy', 'Fantasy', 'fae'],
  ['élan', 'elan', 'ÉLAN', 'e\u0301lan'],
  ['Older Women', 'older woman'],
  ['x'.repeat(200), `${'x'.repeat(199)}X`],
];
const POOL = FAMILIES.flat();
const NEW_KEEPS = ['Feline', 'Canine', 'FAE', 'Cats ', '<i>', 'a\u200bb', 'KIND', 'Doggirl', '', 'x'.repeat(201), 'Istanbul'];
const REASONS = [
  'Same animal.',
  'These are not synonyms',
  'no true overlap',
  'different meanings',
  'Spelling variants.',
  'merely related',
  '   ',
  'y'.repeat(241),
  'Plural\tand singular\n forms.',
  'not synonyms.',
];

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (random: Random, p: number): boolean => random() < p;

function randomState(random: Random) {
  const characters = Array.from({ length: 3 + Math.floor(random() * 10) }, (_, index) => ({
    id: chance(random, 0.05) ? '__proto__' : `c${index % 9}`,
    name: `Character ${index}`,
    description: 'never sent',
    tags: Array.from({ length: Math.floor(random() * 6) }, () => (chance(random, 0.1) ? `  ${pick(random, POOL)} ` : pick(random, POOL))),
  }));
  const customTags = Array.from({ length: Math.floor(random() * 5) }, () => pick(random, POOL));
  return deepFreeze({ customTags, characters, chats: [{ id: 'chat' }] });
}

function randomMembers(random: Random, labels: readonly string[]): unknown[] {
  const count = chance(random, 0.02) ? 513 : Math.floor(random() * 6);
  return Array.from({ length: count }, () => {
    const roll = random();
    if (roll < 0.75 && labels.length > 0) return pick(random, labels);
    if (roll < 0.9) return pick(random, POOL);
    return pick(random, [7, null, 'bird', '', ' cat']);
  });
}

function randomCandidate(random: Random, labels: readonly string[], combine: boolean): unknown {
  if (chance(random, 0.03)) return pick(random, [null, 'cat', [], 4]);
  const candidate: Record<string, unknown> = {};
  if (combine || chance(random, 0.03)) {
    const roll = random();
    candidate.keep = roll < 0.6 && labels.length > 0 ? pick(random, labels) : roll < 0.95 ? pick(random, NEW_KEEPS) : 12;
  }
  candidate.members = chance(random, 0.02) ? 'cat' : randomMembers(random, labels);
  candidate.reason = chance(random, 0.02) ? 1 : pick(random, REASONS);
  if (chance(random, 0.02)) candidate.extra = true;
  return candidate;
}

/** An answer body of `entries` candidates, or of as many as fit in `chars` characters. */
function randomBody(random: Random, labels: readonly string[], entries: number, chars = Infinity): string {
  const groups: unknown[] = [];
  const removals: unknown[] = [];
  let length = 26;
  for (let index = 0; index < entries; index += 1) {
    const combine = chance(random, 0.7);
    const candidate = randomCandidate(random, labels, combine);
    length += (JSON.stringify(candidate)?.length ?? 4) + 1;
    if (length > chars) break;
    (combine ? groups : removals).push(candidate);
  }
  const body: Record<string, unknown> = { groups, removals };
  if (chance(random, 0.02)) delete body.removals;
  if (chance(random, 0.02)) body.notes = 'extra';
  return JSON.stringify(body, null, chance(random, 0.1) && chars === Infinity ? 2 : undefined);
}

function randomAnswer(random: Random, labels: readonly string[]): string {
  const roll = random();
  let text: string;
  if (roll < 0.03) {
    // large: many entries, up to and past the answer bound and the entry cap
    const target = 20_000 + Math.floor(random() * 110_000);
    text = randomBody(random, labels, Infinity, target);
    if (text.length < target) text = text.replace(/^\{/, `{${' '.repeat(target - text.length)}`);
  } else if (roll < 0.04) {
    text = randomBody(random, labels, 2);
    text = text.padEnd(pick(random, [128_000, 128_001]) - 1, ' ') + '\n';
  } else if (roll < 0.07) {
    text = Array.from({ length: Math.floor(random() * 400) }, () => String.fromCharCode(Math.floor(random() * 0x3000))).join('');
  } else {
    text = randomBody(random, labels, Math.floor(random() * 12));
  }
  const wrap = random();
  if (wrap < 0.1) text = '```json\n' + text + '\n```';
  else if (wrap < 0.15) text = '```JSON \r\n' + text + '\n```';
  else if (wrap < 0.22) text = `<think>${chance(random, 0.5) ? '{"groups":[]}' : 'thinking </think'}</think>\n${text}`;
  else if (wrap < 0.25) text = `\ufeff  ${text}`;
  else if (wrap < 0.28) text = `Sure! ${text}`;
  else if (wrap < 0.32) text = text.slice(0, Math.floor(random() * text.length));
  else if (wrap < 0.34) text = `<think>${text}`;
  return text;
}

function apply<S extends object>(state: S, suggestions: readonly TagSuggestion[]): S {
  let next = state;
  for (const suggestion of suggestions) {
    next = suggestion.operation === 'combine' ? combineTags(next, suggestion.members, suggestion.keep) : removeTags(next, suggestion.members);
  }
  return next;
}

test('seeded answers: three codes only, conflict-free merges, changes applied once', () => {
  const random = seededRandom(0x7a61);
  const outcomes = new Map<string, number>();
  let longest = 0;
  let applied = 0;
  let state = randomState(random);
  let facts = deepFreeze(buildTagFacts(state.characters, state.customTags));
  let labels = deepFreeze(facts.map((fact) => fact.label));
  let deterministic = deepFreeze(deterministicTagSuggestions(facts));
  let before = JSON.stringify(state);

  for (let round = 0; round < ANSWERS; round += 1) {
    if (round % 50 === 0) {
      assert.equal(JSON.stringify(state), before, 'the state given never changes');
      state = randomState(random);
      facts = deepFreeze(buildTagFacts(state.characters, state.customTags));
      labels = deepFreeze(facts.map((fact) => fact.label));
      deterministic = deepFreeze(deterministicTagSuggestions(facts));
      before = JSON.stringify(state);
    }
    const text = randomAnswer(random, labels);
    longest = Math.max(longest, text.length);
    let suggestions: TagSuggestion[];
    try {
      const batch = parseTagSuggestionBatch(text, labels);
      suggestions = batch.suggestions;
      assert.ok(Number.isInteger(batch.discardedCount) && batch.discardedCount >= 0);
      outcomes.set('parsed', (outcomes.get('parsed') ?? 0) + 1);
    } catch (error) {
      if (!(error instanceof TagAnalysisValidationError) || !CODES.has(error.code)) throw error;
      outcomes.set(error.code, (outcomes.get(error.code) ?? 0) + 1);
      continue;
    }
    assert.ok(suggestions.length <= 100);
    for (const suggestion of suggestions) {
      assert.ok(suggestion.members.length > 0 && suggestion.members.every((member) => labels.includes(member)));
      assert.equal(new Set(suggestion.members).size, suggestion.members.length);
      if (suggestion.operation === 'combine') assert.ok(validTagKeep(suggestion.keep));
      else assert.equal(suggestion.keep, '');
    }

    const merged = mergeTagSuggestions(deepFreeze([...deterministic, ...suggestions]), facts);
    const claimed = new Set<string>();
    for (const suggestion of merged) {
      const own = new Set([...suggestion.members, suggestion.keep].filter((label) => label !== '').map((label) => foldCase(label)));
      for (const key of own) {
        assert.ok(!claimed.has(key), `two suggestions touch ${key}`);
        claimed.add(key);
      }
    }
    applied += merged.length;
    const once = apply(state, merged);
    assert.deepEqual(apply(deepFreeze(once), merged), once, 'a second application changes nothing');
  }
  assert.equal(JSON.stringify(state), before, 'the state given never changes');
  assert.ok(longest > 128_000, `longest answer ${longest}`);
  assert.ok(applied > ANSWERS, `${applied} suggestions applied`);
  for (const outcome of ['parsed', 'invalid_output', 'output_too_large', 'no_usable_items']) {
    assert.ok((outcomes.get(outcome) ?? 0) > 20, `${outcome}: ${JSON.stringify([...outcomes])}`);
  }
});
