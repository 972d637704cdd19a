import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONTENT_AFTER_TERMINAL,
  INVALID_STREAM_RESPONSE,
  INVALID_UTF8_TEXT,
  MISSING_TERMINAL_EVENT,
  OUT_OF_ORDER_FRAME,
  OUT_OF_ORDER_SNAPSHOT,
  ProviderStreamNormalizer,
  type StreamFraming,
} from '../../server/runtime/providerStreamNormalizer.ts';

const frame = (content: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ message: { role: 'assistant', content }, done: false, ...extra });
const done = (extra: Record<string, unknown> = {}) => JSON.stringify({ message: { role: 'assistant', content: '' }, done: true, ...extra });

/** The texts of the events of the lines, or the message of the first error. */
function run(lines: readonly string[], framing?: StreamFraming): { texts: string[]; error?: string } {
  const normalizer = new ProviderStreamNormalizer(framing);
  const texts: string[] = [];
  try {
    for (const line of lines) {
      const event = normalizer.consume(line);
      if (event) texts.push(event.text);
    }
    const end = normalizer.finish();
    return end ? { texts, error: end.message } : { texts };
  } catch (error) {
    return { texts, error: (error as Error).message };
  }
}

test('frames in, visible texts or the first error out', () => {
  const rows: Array<[label: string, lines: string[], texts: string[], error?: string, framing?: StreamFraming]> = [
    ['deltas', [frame('Hel'), frame('lo'), done()], ['Hel', 'lo', '']],
    ['blank lines give nothing', ['', '   ', frame('a'), '\t', done()], ['a', '']],
    ['identical unsequenced frames both count', [frame('ha'), frame('ha'), done()], ['ha', 'ha', '']],
    ['a replayed sequence number is dropped', [frame('a', { sequence: 0 }), frame('b', { sequence: 1 }), frame('b', { sequence: 1 }), frame('c', { sequence: 2 }), done()], ['a', 'b', 'c', '']],
    ['a sequence number below the last one', [frame('a', { sequence: 0 }), frame('b', { sequence: 2 }), frame('c', { sequence: 1 })], ['a', 'b'], OUT_OF_ORDER_FRAME],
    ['odd sequence values leave a frame unsequenced', [frame('a', { sequence: 3 }), frame('b', { sequence: -1 }), frame('c', { sequence: 1.5 }), frame('d', { sequence: '1' }), done()], ['a', 'b', 'c', 'd', '']],
    ['not JSON', [frame('a'), '{"message":'], ['a'], INVALID_STREAM_RESPONSE],
    ...(['null', '[]', '7', '"text"'].map((line) => [`a JSON ${line}`, [line], [], INVALID_STREAM_RESPONSE]) as Array<[string, string[], string[], string]>),
    ['content that is not text', [frame(5)], [], INVALID_STREAM_RESPONSE],
    ['absent content is empty text', [JSON.stringify({ done: false }), done()], ['', '']],
    ['an error frame, even after visible text', [frame('partial'), JSON.stringify({ error: 'model runner stopped' })], ['partial'], 'model runner stopped'],
    ['a falsy error field is no error', [frame('a', { error: '' }), done({ error: null })], ['a', '']],
    ['a frame after the terminal one', [frame('a'), done(), frame('b')], ['a', ''], CONTENT_AFTER_TERMINAL],
    ['an error after the terminal one is that error', [done(), JSON.stringify({ error: 'late' })], [''], 'late'],
    ['a replacement character in the text', [frame('bad \uFFFD text')], [], INVALID_UTF8_TEXT],
    ['no terminal frame', [frame('a')], ['a'], MISSING_TERMINAL_EVENT],
    ['"done" must be exactly true', [frame('a', { done: 'true' }), frame('b', { done: 1 })], ['a', 'b'], MISSING_TERMINAL_EVENT],
    ['cumulative snapshots', [frame('He'), frame('Hello'), frame('Hello!'), frame(''), done()], ['He', 'llo', '!', '', ''], undefined, 'cumulative'],
    ['a snapshot that does not extend the text', [frame('Hello'), frame('Help')], ['Hello'], OUT_OF_ORDER_SNAPSHOT, 'cumulative'],
  ];
  for (const [label, lines, texts, error, framing] of rows) {
    assert.deepEqual(run(lines, framing), error === undefined ? { texts } : { texts, error }, label);
  }
});

test('terminal facts: done reason, durations and token counts', () => {
  const normalizer = new ProviderStreamNormalizer();
  const middle = normalizer.consume(frame('a', { prompt_eval_count: 9, eval_count: 3, done_reason: 'stop', load_duration: 5, total_duration: '7' }));
  assert.deepEqual(middle, { text: 'a', done: false, loadDuration: 5, totalDuration: 7 }, 'counts and reason only on the done frame');
  const final = normalizer.consume(done({ done_reason: 'LENGTH', prompt_eval_count: 12, eval_count: 32, load_duration: -4, total_duration: false }));
  assert.deepEqual(final, { text: '', done: true, doneReason: 'length', loadDuration: 0, totalDuration: 0, inputTokens: 12, outputTokens: 32 });
  assert.equal(normalizer.finish(), undefined);

  const rows: Array<[reason: unknown, expected: string | undefined]> = [['stop now', undefined], ['x'.repeat(33), undefined], ['', undefined], [7, undefined], ['load_more-x', 'load_more-x']];
  for (const [reason, expected] of rows) {
    const event = new ProviderStreamNormalizer().consume(done({ done_reason: reason, eval_count: 1.5, prompt_eval_count: -1 }));
    assert.equal(event?.doneReason, expected, String(reason));
    assert.equal(event?.inputTokens, undefined);
    assert.equal(event?.outputTokens, undefined);
  }
});
