import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import {
  CHARACTER_INCOMPLETE_MESSAGE,
  CharacterAuthoringDecoder,
  CharacterCreationDecoder,
  CharacterCreationError,
  type CharacterAuthoringEvent,
} from '../../server/conversation/characterAuthoringDecoder.ts';
import {
  CHARACTER_CREATION_COMPASS_FIELDS,
  CHARACTER_CREATION_FACET_FIELDS,
  CHARACTER_CREATION_FIELDS,
  characterCreationFacetLimit,
  characterCreationFieldLimit,
  isCharacterCreationFacet,
  refinementFieldLimit,
  type RefinementField,
} from '../../src/conversation/characterAuthoring.ts';
import { seededRandom } from '../support/seededRandom.ts';

// ---------------------------------------------------------------------------------------------
// The reference: re-read the whole received text from its start on every piece.

const MORE = Symbol('more');
const incomplete = () => new CharacterCreationError();

class ReferenceDecoder {
  text = '';
  readonly table = new Map<string, string>();
  published = 0;
  constructor(
    readonly publish: (event: CharacterAuthoringEvent) => void,
    readonly fields?: readonly string[],
  ) {}

  push(piece: string): void {
    this.text += piece;
    if (this.text.length > 48_000) throw incomplete();
    this.parse(false);
  }

  finish(): void {
    this.parse(true);
  }

  private parse(final: boolean): void {
    try {
      new ReferenceWalk(this).top();
    } catch (error) {
      if (error !== MORE) throw error;
      if (final) throw incomplete();
    }
  }
}

type Reader = () => unknown;

class ReferenceWalk {
  pos = 0;
  readonly text: string;
  constructor(readonly owner: ReferenceDecoder) {
    this.text = owner.text;
  }

  ws(): void {
    while (this.pos < this.text.length && ' \t\r\n'.includes(this.text[this.pos]!)) this.pos += 1;
  }

  expect(char: string): void {
    this.ws();
    if (this.pos >= this.text.length) throw MORE;
    if (this.text[this.pos] !== char) throw incomplete();
    this.pos += 1;
  }

  readText(): { value: string; complete: boolean } {
    this.expect('"');
    const text = this.text;
    let value = '';
    const unfinished = () => {
      const last = value.charCodeAt(value.length - 1);
      return { value: last >= 0xd800 && last <= 0xdbff ? value.slice(0, -1) : value, complete: false };
    };
    for (;;) {
      if (this.pos >= text.length) return unfinished();
      const char = text[this.pos]!;
      if (char === '"') {
        this.pos += 1;
        return { value, complete: true };
      }
      if (char === '\\') {
        if (this.pos + 1 >= text.length) return unfinished();
        const letter = text[this.pos + 1]!;
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (letter === 'u') {
          const digits = text.slice(this.pos + 2, this.pos + 6);
          const allHex = /^[0-9a-fA-F]*$/.test(digits);
          if (digits.length < 4 && allHex) return unfinished();
          if (!allHex) throw incomplete();
          value += String.fromCharCode(parseInt(digits, 16));
          this.pos += 6;
          continue;
        }
        if (!Object.hasOwn(simple, letter)) throw incomplete();
        value += simple[letter];
        this.pos += 2;
        continue;
      }
      if (char.charCodeAt(0) < 32) throw incomplete();
      value += char;
      this.pos += 1;
    }
  }

  fieldText(limit: number, path?: string): string {
    const { value, complete } = this.readText();
    if (value.length > limit || value.includes('\u0000')) throw incomplete();
    if (path !== undefined) {
      const last = this.owner.table.get(path);
      if (last !== value) {
        this.owner.table.set(path, value);
        const [kind, field] = [path.slice(0, path.indexOf('.')), path.slice(path.indexOf('.') + 1)];
        this.owner.publish({ type: kind, field, text: value.slice(last?.length ?? 0), start: last === undefined } as CharacterAuthoringEvent);
      }
    }
    if (!complete) throw MORE;
    if (value.trim() === '') throw incomplete();
    return value;
  }

  object(readers: Map<string, Reader>): Record<string, unknown> {
    this.expect('{');
    const seen = new Set<string>();
    const result: Record<string, unknown> = {};
    for (;;) {
      const key = this.readText();
      if (!key.complete) throw MORE;
      if (!readers.has(key.value) || seen.has(key.value)) throw incomplete();
      seen.add(key.value);
      this.expect(':');
      result[key.value] = readers.get(key.value)!();
      this.ws();
      if (this.pos >= this.text.length) throw MORE;
      const char = this.text[this.pos++];
      if (char === '}') break;
      if (char !== ',') throw incomplete();
    }
    if (seen.size < readers.size) throw incomplete();
    return result;
  }

  convictions(): unknown[] {
    this.expect('[');
    const list: unknown[] = [];
    for (let index = 0; ; index += 1) {
      if (index >= 12) throw incomplete();
      const readers = new Map<string, Reader>(
        CHARACTER_CREATION_FACET_FIELDS.map((field) => [field, () => this.fieldText(characterCreationFacetLimit(field))]),
      );
      const facet = this.object(readers);
      if (!isCharacterCreationFacet(facet)) throw incomplete();
      if (index >= this.owner.published) {
        this.owner.publish({ type: this.owner.fields ? 'conviction' : 'facet', index, facet } as CharacterAuthoringEvent);
        this.owner.published += 1;
      }
      list.push(facet);
      this.ws();
      if (this.pos >= this.text.length) throw MORE;
      const char = this.text[this.pos++];
      if (char === ']') return list;
      if (char !== ',') throw incomplete();
    }
  }

  top(): void {
    const fields = this.owner.fields;
    const readers = new Map<string, Reader>();
    if (fields === undefined) {
      for (const field of CHARACTER_CREATION_FIELDS) readers.set(field, () => this.fieldText(characterCreationFieldLimit(field), `field.${field}`));
      const compass = new Map<string, Reader>();
      for (const field of CHARACTER_CREATION_COMPASS_FIELDS) compass.set(field, () => this.fieldText(600, `compass.${field}`));
      compass.set('facets', () => this.convictions());
      readers.set('innerCompass', () => this.object(compass));
    } else {
      for (const field of fields) {
        readers.set(field, field === 'innerCompass.facets' ? () => this.convictions() : () => this.fieldText(refinementFieldLimit(field), `change.${field}`));
      }
    }
    this.object(readers);
    this.ws();
    if (this.pos < this.text.length) throw incomplete();
  }
}

// ---------------------------------------------------------------------------------------------
// Running either decoder over pieces

interface Outcome {
  events: CharacterAuthoringEvent[];
  /** Index of the push that failed, "finish" when only the finish failed, or null. */
  failedAt: number | 'finish' | null;
}

type AnyDecoder = { push(piece: string): void; finish(): void };

function run(make: (publish: (event: CharacterAuthoringEvent) => void) => AnyDecoder, pieces: readonly string[]): Outcome {
  const events: CharacterAuthoringEvent[] = [];
  const decoder = make((event) => events.push(event));
  for (let index = 0; index < pieces.length; index += 1) {
    try {
      decoder.push(pieces[index]!);
    } catch (error) {
      assert.ok(error instanceof CharacterCreationError, String(error));
      assert.equal(error.message, CHARACTER_INCOMPLETE_MESSAGE);
      return { events, failedAt: index };
    }
  }
  try {
    decoder.finish();
  } catch (error) {
    assert.ok(error instanceof CharacterCreationError);
    return { events, failedAt: 'finish' };
  }
  return { events, failedAt: null };
}

function split(text: string, sizes: () => number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    const size = Math.max(1, sizes());
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function splittings(text: string, seed: number): string[][] {
  const all: string[][] = [[text], split(text, () => 1), split(text, () => 3)];
  for (let at = 1; at < text.length; at += 1) all.push([text.slice(0, at), text.slice(at)]);
  const random = seededRandom(seed);
  for (let round = 0; round < 8; round += 1) all.push(split(text, () => 1 + Math.floor(random() * 9)));
  return all;
}

function compare(text: string, fields: readonly RefinementField[] | undefined, seed: number): Outcome[] {
  const outcomes: Outcome[] = [];
  for (const pieces of splittings(text, seed)) {
    const actual = run((publish) => new CharacterAuthoringDecoder(publish, fields), pieces);
    const expected = run((publish) => new ReferenceDecoder(publish, fields), pieces);
    if (!isDeepStrictEqual(actual, expected)) assert.deepEqual(actual, expected, `pieces ${JSON.stringify(pieces)}`);
    outcomes.push(actual);
  }
  return outcomes;
}

// ---------------------------------------------------------------------------------------------
// Fixtures

const facet = (statement: string, tier = 'held_belief') => ({ statement, tier, rationale: 'Why it holds.', changeConditions: 'Proof.', exceptions: 'None.' });

const creation = {
  name: 'Mira 😀 Vale',
  description: 'A cartographer\nwith "ink" on her hands \\ always.',
  personality: 'Curious, tab\there',
  scenario: 'A port town.',
  firstMessage: '*She looks up.*\nHello.',
  exampleDialogue: '{{char}}: Hi.\n{{user}}: Hello.',
  innerCompass: {
    selfConcept: 'A mapper of truths.',
    priorities: 'Accuracy.',
    boundaries: 'No forged maps.',
    changeConditions: 'Evidence.',
    pressureResponse: 'Goes quiet.',
    contradictions: 'Loves home, always leaves.',
    facets: [facet('I never forge a map.', 'hard_boundary'), facet('Maps are sacred.', 'defining_conviction')],
  },
};

/** The creation answer with escapes written out in a model-like way: \u escapes, spaced tokens, shuffled keys. */
function creationText(): string {
  const compact = JSON.stringify(creation);
  return compact
    .replace('😀', '\\ud83d\\ude00')
    .replace('"name"', '"n\\u0061me"')
    .replace('Curious', 'Cur\\u0069ous')
    .replace(/,"/g, ',\n  "')
    .replace(/":/g, '" :\t');
}

const REFINE_FIELDS: RefinementField[] = ['tags', 'innerCompass.facets', 'innerCompass.priorities'];
const refinementText = JSON.stringify({
  'innerCompass.priorities': 'Truth 😀 first.',
  tags: 'maps, sea',
  'innerCompass.facets': [facet('One conviction.')],
});

// Failing answers are built on a short character, since each is read in every splitting.
const brief = (statement: string, tier = 'preference') => ({ statement, tier, rationale: 'r', changeConditions: 'c', exceptions: 'e' });
const short = {
  name: 'Mira',
  description: 'd',
  personality: 'p',
  scenario: 'A port town.',
  firstMessage: 'f',
  exampleDialogue: 'x',
  innerCompass: { selfConcept: 'a', priorities: 'b', boundaries: 'c', changeConditions: 'd', pressureResponse: 'e', contradictions: 'f', facets: [brief('s')] },
};
const shortText = JSON.stringify(short);

function withName(name: string): string {
  return JSON.stringify({ ...short, name });
}

function withFacets(facets: unknown[]): string {
  return JSON.stringify({ ...short, innerCompass: { ...short.innerCompass, facets } });
}

test('valid answers in any pieces give the events of a re-read from the start, spelling every value', () => {
  const cases: Array<[string, string, RefinementField[] | undefined]> = [
    ['creation with escapes, a split surrogate pair and white space', creationText(), undefined],
    ['creation, compact', JSON.stringify(creation), undefined],
    ['refinement', refinementText, REFINE_FIELDS],
    ['trailing white space after the object', JSON.stringify(creation) + ' \n\t', undefined],
  ];
  for (const [name, text, fields] of cases) {
    const outcomes = compare(text, fields, 7);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    for (const { events, failedAt } of outcomes) {
      assert.equal(failedAt, null, name);
      const spelled = new Map<string, string>();
      const facets: unknown[] = [];
      for (const event of events) {
        if (event.type === 'facet' || event.type === 'conviction') {
          assert.equal(event.index, facets.length);
          facets.push(event.facet);
          continue;
        }
        const path = `${event.type}.${event.field}`;
        assert.equal(event.start, !spelled.has(path), `${name}: start of ${path}`);
        const last = event.text.charCodeAt(event.text.length - 1);
        assert.ok(!(last >= 0xd800 && last <= 0xdbff), `${name}: a piece ends in a high surrogate`);
        spelled.set(path, (spelled.get(path) ?? '') + event.text);
      }
      if (fields === undefined) {
        const compass = parsed.innerCompass as Record<string, unknown>;
        for (const field of CHARACTER_CREATION_FIELDS) assert.equal(spelled.get(`field.${field}`), parsed[field]);
        for (const field of CHARACTER_CREATION_COMPASS_FIELDS) assert.equal(spelled.get(`compass.${field}`), compass[field]);
        assert.deepEqual(facets, compass.facets);
        assert.ok(events.every((event) => event.type === 'field' || event.type === 'compass' || event.type === 'facet'));
      } else {
        assert.equal(spelled.get('change.tags'), parsed.tags);
        assert.equal(spelled.get('change.innerCompass.priorities'), parsed['innerCompass.priorities']);
        assert.deepEqual(facets, parsed['innerCompass.facets']);
        assert.ok(events.every((event) => event.type === 'change' || event.type === 'conviction'));
      }
    }
  }
});

test('invalid answers fail at the same piece as a re-read, after the same events', () => {
  const cases: Array<[string, string, RefinementField[] | undefined, 'push' | 'finish']> = [
    ['markdown fence', '```json\n' + shortText, undefined, 'push'],
    ['duplicated name key', `{"name":"A","name":"B"}`, undefined, 'push'],
    ['name of 161 characters', withName('x'.repeat(161)), undefined, 'push'],
    ['name of 160 characters and a surrogate pair', withName('x'.repeat(160) + '😀'), undefined, 'push'],
    ['name of 160 characters and a lone high surrogate', withName('x'.repeat(160) + '\ud83d'), undefined, 'push'],
    ['blank field', withName(' \t '), undefined, 'push'],
    ['empty field', withName(''), undefined, 'push'],
    ['NUL through an escape', withName('a\u0000b'), undefined, 'push'],
    ['raw control character', shortText.replace('A port town.', 'A port\u0001town.'), undefined, 'push'],
    ['unknown escape letter', shortText.replace('A port town.', 'A port \\x town.'), undefined, 'push'],
    ['short unicode escape with a non-digit', shortText.replace('A port town.', 'A port \\u00g0 town.'), undefined, 'push'],
    ['thirteen convictions', withFacets(Array.from({ length: 13 }, (_, index) => brief(`${index}`))), undefined, 'push'],
    ['empty conviction list', withFacets([]), undefined, 'push'],
    ['tier outside the five', withFacets([brief('v', 'opinion')]), undefined, 'push'],
    ['conviction with a sixth key', withFacets([{ ...brief('v'), id: 'f1' }]), undefined, 'push'],
    ['conviction missing a key', withFacets([{ statement: 'A view.', tier: 'preference' }]), undefined, 'push'],
    ['statement of 321 characters', withFacets([brief('s'.repeat(321))]), undefined, 'push'],
    ['extra key', JSON.stringify({ ...short, chats: 'x' }), undefined, 'push'],
    ['missing key', JSON.stringify({ ...short, scenario: undefined }), undefined, 'push'],
    ['empty object', '{}', undefined, 'push'],
    ['trailing comma', shortText.slice(0, -1) + ',}', undefined, 'push'],
    ['trailing text after the object', shortText + ' ok', undefined, 'push'],
    ['number instead of a text', JSON.stringify({ ...short, name: 5 }), undefined, 'push'],
    ['all but the final brace', shortText.slice(0, -1), undefined, 'finish'],
    ['open text at the end', shortText.slice(0, 40), undefined, 'finish'],
    ['unfinished escape at the end', `{"name":"Mira\\u00`, undefined, 'finish'],
    ['refinement with a key not requested', JSON.stringify({ tags: 'a', name: 'b' }), ['tags'], 'push'],
    ['refinement missing a requested key', JSON.stringify({ tags: 'a' }), ['tags', 'name'], 'push'],
    ['refinement conviction list of thirteen', JSON.stringify({ 'innerCompass.facets': Array.from({ length: 13 }, () => brief('s')) }), ['innerCompass.facets'], 'push'],
    ['refinement compass text of 601', JSON.stringify({ 'innerCompass.boundaries': 'b'.repeat(601) }), ['innerCompass.boundaries'], 'push'],
  ];
  for (const [label, text, fields, where] of cases) {
    for (const { failedAt } of compare(text, fields, 11)) {
      if (where === 'finish') assert.equal(failedAt, 'finish', label);
      else assert.equal(typeof failedAt, 'number', label);
    }
  }
});

test('failures land where the shape is first broken', () => {
  const firstFailure = (text: string, fields?: RefinementField[]) => {
    const outcome = run((publish) => new CharacterAuthoringDecoder(publish, fields), split(text, () => 1));
    return { at: outcome.failedAt, events: outcome.events };
  };
  // The fence fails on its first character.
  assert.deepEqual(firstFailure('`{}'), { at: 0, events: [] });
  // The second "name" key fails at its closing quote, before any of its value.
  const duplicate = '{"name":"A","name":"B"}';
  assert.equal(firstFailure(duplicate).at, duplicate.indexOf('"name"', 2) + 5);
  // An over-long name fails at its 161st character, with only 160 published.
  const long = withName('x'.repeat(170));
  const over = firstFailure(long);
  assert.equal(over.at, long.indexOf('xxx') + 160);
  assert.equal(over.events.map((event) => ('text' in event ? event.text : '')).join(''), 'x'.repeat(160));
  // A blank value streams, then fails at its closing quote.
  const blank = withName('   ');
  const blankRun = firstFailure(blank);
  assert.equal(blankRun.at, blank.indexOf('   ') + 3);
  assert.equal(blankRun.events.map((event) => ('text' in event ? event.text : '')).join(''), '   ');
  // A conviction is published only at its closing brace; nothing past the twelfth is published.
  const thirteen = withFacets(Array.from({ length: 13 }, (_, index) => facet(`Conviction ${index}.`)));
  const many = firstFailure(thirteen);
  const convictions = many.events.filter((event) => event.type === 'facet');
  assert.equal(convictions.length, 12);
  const twelfthEnd = thirteen.indexOf('Conviction 11.');
  assert.equal(thirteen[many.at as number], ',');
  assert.ok((many.at as number) > twelfthEnd);
});

test('a piece that splits an escape or a surrogate pair publishes the whole character once', () => {
  const events: CharacterAuthoringEvent[] = [];
  const decoder = new CharacterCreationDecoder((event) => events.push(event));
  decoder.push('{"name":"A\\u00');
  assert.deepEqual(events, [{ type: 'field', field: 'name', text: 'A', start: true }]);
  decoder.push('42\ud83d');
  assert.deepEqual(events.at(-1), { type: 'field', field: 'name', text: 'B', start: false });
  decoder.push('\ude00"');
  assert.deepEqual(events.at(-1), { type: 'field', field: 'name', text: '😀', start: false });
  assert.equal(events.length, 3);
});

test('a failed decoder stays failed, and the ceiling counts the whole answer', () => {
  const decoder = new CharacterAuthoringDecoder(() => {});
  assert.throws(() => decoder.push('['), CharacterCreationError);
  assert.throws(() => decoder.push('{'), CharacterCreationError);
  assert.throws(() => decoder.finish(), CharacterCreationError);

  // The ceiling counts the received text, white space included: at 48,000 code units it holds, one more fails.
  const ceiling = new CharacterAuthoringDecoder(() => {});
  const head = '{"description":"' + 'd'.repeat(7_000) + '"';
  ceiling.push(head);
  ceiling.push(' '.repeat(48_000 - head.length));
  assert.throws(() => ceiling.push(','), CharacterCreationError);
  assert.throws(() => new CharacterAuthoringDecoder(() => {}).finish(), CharacterCreationError);
});
