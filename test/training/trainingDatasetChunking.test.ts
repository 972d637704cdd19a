import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHARACTER_WINDOW_CHARS,
  MAX_SECTION_ASSISTANT_FRAGMENTS,
  MAX_SECTION_MESSAGES,
  MESSAGE_WINDOW_CHARS,
  optimizerMessages,
  splitTrainingText,
  trainingCharacterWindows,
  trainingInputCoverageText,
  trainingMessageWindows,
  TrainingRangeCoverage,
  validateTrainingInputCoverage,
  type TrainingMessage,
  type TrainingMessageFragment,
} from '../../src/training/trainingDatasetChunking.ts';
import { seededRandom } from '../support/seededRandom.ts';

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;
const splitsPair = (text: string, at: number): boolean => at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));

test('the splitter cuts after late white space, else at the limit, never inside a pair', () => {
  const cases: [string, string, number, number[]][] = [
    ['an empty text has no part', '', 10, []],
    ['a short text is one part', 'hello', 10, [0]],
    ['no white space: at the limit', 'x'.repeat(4_000), 1_600, [0, 1_600, 3_200]],
    ['white space past half', `${'a'.repeat(900)} ${'b'.repeat(900)}`, 1_600, [0, 901]],
    ['the last white space past half', `${'a'.repeat(900)} b ${'c'.repeat(900)}`, 1_600, [0, 903]],
    ['white space before half is not used', `${'a'.repeat(700)} ${'b'.repeat(1_000)}`, 1_600, [0, 1_600]],
    ['a pair at the limit moves the cut one unit earlier', `${'a'.repeat(1_599)}\u{1f600}${'b'.repeat(10)}`, 1_600, [0, 1_599]],
    ['a lone high surrogate at the limit is cut', `${'a'.repeat(9)}\ud83dz`, 10, [0, 10]],
    ['a limit of one unit has to split the pair', '\u{1f600}', 1, [0, 1]],
    ['a run of blanks', ' '.repeat(25), 10, [0, 10, 20]],
  ];
  for (const [name, text, limit, offsets] of cases) {
    const parts = splitTrainingText(text, limit);
    assert.deepEqual(parts.map((part) => part.offset), offsets, name);
    assert.equal(parts.map((part) => part.content).join(''), text, name);
  }
  for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => splitTrainingText('text', limit), RangeError);
});

function seededText(random: () => number): string {
  const pieces = ['word', ' ', '\u{1f600}', '\u{1f469}\u200d\u{1f4bb}', '\n', '\t', '\u00a0', '\u3042\u3044', '"', '\\', '\u0001', '\ud800', '\udc00'];
  const style = random();
  const length = Math.floor(random() * 5_000);
  if (style < 0.2) return '\u{1f600}'.repeat(length);
  if (style < 0.35) return 'x'.repeat(length);
  if (style < 0.5) return `${'a'.repeat(Math.floor(random() * 2_000))}${' '.repeat(length)}${'b'.repeat(Math.floor(random() * 2_000))}`;
  let text = '';
  while (text.length < length) text += pieces[Math.floor(random() * pieces.length)]!;
  return text;
}

test('over seeded texts the parts are contiguous, within the limit, and follow the cut rule', () => {
  const random = seededRandom(0x123);
  for (let round = 0; round < 400; round += 1) {
    const text = seededText(random);
    const limit = [2, 3, 7, 64, 1_200, 1_600][Math.floor(random() * 6)]!;
    const parts = splitTrainingText(text, limit);
    let at = 0;
    for (const [index, part] of parts.entries()) {
      assert.equal(part.offset, at, `round ${round}: contiguous`);
      assert.ok(part.content.length > 0 && part.content.length <= limit, `round ${round}: length`);
      assert.equal(text.slice(part.offset, part.offset + part.content.length), part.content);
      at += part.content.length;
      assert.ok(!splitsPair(text, at), `round ${round}: a pair cut at ${at}`);
      if (index === parts.length - 1) continue;
      const window = text.slice(part.offset, part.offset + limit);
      let lastBlank = -1;
      for (let position = window.length - 1; position >= limit / 2; position -= 1) {
        if (/\s/.test(window[position]!)) {
          lastBlank = position;
          break;
        }
      }
      const expected = lastBlank !== -1 ? lastBlank + 1 : splitsPair(text, part.offset + limit) ? limit - 1 : limit;
      assert.equal(part.content.length, expected, `round ${round}: cut`);
    }
    assert.equal(at, text.length, `round ${round}: whole text`);
  }
});

test('a split message is marked in its optimizer form', () => {
  const windows = trainingMessageWindows([
    { role: 'user', content: 'x'.repeat(4_000) },
    { role: 'assistant', content: 'ten chars!' },
  ]);
  // Two long fragments fill a window; the overlap carries the second into the next.
  assert.deepEqual(windows.map((window) => window.map((fragment) => fragment.offset)), [[0, 1_600], [1_600, 3_200, 0]]);
  const fragments = [windows[0]![0]!, ...windows[1]!];
  assert.deepEqual(
    fragments.map(({ message, offset, length, role, content }) => [message, offset, length, role, content.length]),
    [
      [0, 0, 4_000, 'user', 1_600],
      [0, 1_600, 4_000, 'user', 1_600],
      [0, 3_200, 4_000, 'user', 800],
    ].concat([[1, 0, 10, 'assistant', 10]]),
  );
  const forms = optimizerMessages(fragments);
  assert.deepEqual(
    forms.map((form) => JSON.stringify({ ...form, content: form.content.length })),
    [
      '{"role":"user","content":1600,"continuation":false,"completesMessage":false}',
      '{"role":"user","content":1600,"continuation":true,"completesMessage":false}',
      '{"role":"user","content":800,"continuation":true,"completesMessage":true}',
      '{"role":"assistant","content":10}',
    ],
  );
  assert.deepEqual(trainingMessageWindows([]), []);
  for (const bad of [{ role: 'system', content: 'x' }, { role: 'user' }, null]) {
    assert.throws(() => trainingMessageWindows([bad as unknown as TrainingMessage]), TypeError);
  }
});

test('the next window starts with the last six fragments of the closed one', () => {
  const messages: TrainingMessage[] = Array.from({ length: 60 }, (_, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', content: `Message ${index}.` }));
  const windows = trainingMessageWindows(messages);
  assert.ok(windows.length >= 2);
  const [first, second] = windows;
  assert.equal(first!.filter((fragment) => fragment.role === 'assistant').length, MAX_SECTION_ASSISTANT_FRAGMENTS);
  assert.deepEqual(second!.slice(0, 6), first!.slice(-6));
  assert.equal(windows.at(-1)!.at(-1)!.message, 59);
});

function budgetOf(window: readonly TrainingMessageFragment[]): boolean {
  return (
    window.length > MAX_SECTION_MESSAGES ||
    window.filter((fragment) => fragment.role === 'assistant').length > MAX_SECTION_ASSISTANT_FRAGMENTS ||
    JSON.stringify(optimizerMessages(window)).length > MESSAGE_WINDOW_CHARS
  );
}

test('over seeded conversations a window exceeds the budget only when one fragment alone does', () => {
  const random = seededRandom(0xc0ffee);
  let oversized = 0;
  for (let round = 0; round < 150; round += 1) {
    const count = Math.floor(random() * 160);
    const messages: TrainingMessage[] = Array.from({ length: count }, () => {
      const roll = random();
      const content = roll < 0.05 ? '\u0001'.repeat(1 + Math.floor(random() * 2_000)) : roll < 0.5 ? seededText(random).slice(0, 400) : 'Hi.';
      return { role: random() < 0.5 ? 'user' : 'assistant', content };
    });
    const windows = trainingMessageWindows(messages);
    const fragments = messages.flatMap((message, index) => splitTrainingText(message.content, 1_600).map((part) => `${index}:${part.offset}`));
    const seen: string[] = [];
    for (const [index, window] of windows.entries()) {
      assert.ok(window.length > 0);
      if (budgetOf(window)) {
        oversized += 1;
        assert.equal(window.length, 1, `round ${round}: window ${index} exceeds the budget`);
      }
      const keys = window.map((fragment) => `${fragment.message}:${fragment.offset}`);
      if (index > 0) {
        // A window opens with a suffix of the one before (at most six fragments), then new fragments.
        const previous = windows[index - 1]!.map((fragment) => `${fragment.message}:${fragment.offset}`);
        const carried = keys.filter((key) => previous.includes(key)).length;
        assert.ok(carried <= 6, `round ${round}: overlap`);
        assert.deepEqual(keys.slice(0, carried), previous.slice(previous.length - carried));
        assert.ok(keys.length > carried, `round ${round}: a window brings a new fragment`);
      }
      for (const key of keys) if (!seen.includes(key)) seen.push(key);
    }
    assert.deepEqual(seen, fragments, `round ${round}: every fragment, in order`);
  }
  assert.ok(oversized > 0, 'some fragment exceeds the budget alone');
});

test('definition windows cover the seven fields, then the text tags, without overlap', () => {
  assert.deepEqual(trainingCharacterWindows({ name: 'Mira' }), [[{ field: 'name', offset: 0, length: 4, content: 'Mira' }]]);
  assert.deepEqual(trainingCharacterWindows({}), [[]]);
  assert.deepEqual(trainingCharacterWindows(null), [[]]);
  const windows = trainingCharacterWindows({
    tags: ['brave', 3, 'kind'],
    systemPrompt: 'Stay in character.',
    name: 42,
    description: 'y'.repeat(3_000),
    scenario: 'A harbour town.',
  });
  const fields = windows.flat().map(({ field, offset, length }) => `${field}@${offset}/${length}`);
  assert.deepEqual(fields, ['description@0/3000', 'description@1200/3000', 'description@2400/3000', 'scenario@0/15', 'systemPrompt@0/18', 'tags[0]@0/5', 'tags[2]@0/4']);
  for (const window of windows) assert.ok(window.length === 1 || JSON.stringify(window).length <= CHARACTER_WINDOW_CHARS);
  assert.deepEqual(windows.map((window) => window.length), [1, 1, 5]);
  // A fragment whose JSON text is longer than the window forms one alone.
  const escaped = trainingCharacterWindows({ name: 'N', description: '\u0002'.repeat(400) });
  assert.deepEqual(escaped.map((window) => window.map((fragment) => fragment.field)), [['name'], ['description']]);
});

test('covered ranges merge when they overlap or touch', () => {
  const coverage = new TrainingRangeCoverage();
  coverage.add(0, 0, 10);
  coverage.add(0, 10, 10);
  assert.equal(coverage.size(0), 20);
  coverage.add(1, 0, 10);
  coverage.add(1, 0, 10);
  assert.equal(coverage.size(1), 10);
  coverage.add(2, 30, 5);
  coverage.add(2, 0, 5);
  coverage.add(2, 3, 30);
  assert.equal(coverage.size(2), 35);
  assert.equal(coverage.size(9), 0);
  assert.throws(() => coverage.add(0, -1, 2), RangeError);

  const random = seededRandom(0xabc);
  const seeded = new TrainingRangeCoverage();
  const covered = new Set<number>();
  for (let round = 0; round < 2_000; round += 1) {
    const start = Math.floor(random() * 500);
    const size = Math.floor(random() * 20);
    seeded.add(7, start, size);
    for (let unit = start; unit < start + size; unit += 1) covered.add(unit);
    if (round % 100 === 0) assert.equal(seeded.size(7), covered.size);
  }
  assert.equal(seeded.size(7), covered.size);
});

const coverage = {
  version: 1,
  selectedMessages: 4,
  deliveredMessages: 3,
  selectedMessageChars: 1_200,
  deliveredMessageChars: 950,
  selectedCharacterChars: 300,
  deliveredCharacterChars: 300,
};

test('a valid coverage record is copied and shown as one line', () => {
  const copy = validateTrainingInputCoverage(Object.fromEntries(Object.entries(coverage).reverse()));
  assert.equal(JSON.stringify(copy), JSON.stringify(coverage));
  assert.equal(trainingInputCoverageText(coverage), '3/4 messages delivered \u2022 950/1200 message characters \u2022 300/300 definition characters');
  const all = { ...coverage, deliveredMessages: 4, deliveredMessageChars: 1_200 };
  assert.deepEqual(validateTrainingInputCoverage(all), all);
  const limit = { ...coverage, selectedMessages: 1_000_000_000 };
  assert.deepEqual(validateTrainingInputCoverage(limit), limit);
});

test('anything but a valid coverage record is refused with one message', () => {
  const { deliveredCharacterChars: _dropped, ...sixKeys } = coverage;
  const cases: [string, unknown][] = [
    ['an eighth key', { ...coverage, extra: 0 }],
    ['a key missing', sixKeys],
    ['a negative count', { ...coverage, deliveredMessages: -1 }],
    ['a fraction', { ...coverage, selectedMessageChars: 1_200.5 }],
    ['version 2', { ...coverage, version: 2 }],
    ['all messages delivered with fewer characters', { ...coverage, deliveredMessages: 4 }],
    ['more messages delivered than selected', { ...coverage, deliveredMessages: 5 }],
    ['more message characters delivered than selected', { ...coverage, deliveredMessageChars: 1_201 }],
    ['more definition characters delivered than selected', { ...coverage, deliveredCharacterChars: 301 }],
    ['above the limit', { ...coverage, selectedMessages: 1_000_000_001 }],
    ['a numeric text', { ...coverage, selectedMessages: '4' }],
    ['null', null],
    ['a list', [coverage]],
  ];
  for (const [name, value] of cases) {
    assert.throws(() => validateTrainingInputCoverage(value), { message: 'Invalid training input coverage.' }, name);
    assert.throws(() => trainingInputCoverageText(value), { message: 'Invalid training input coverage.' }, name);
  }
});
