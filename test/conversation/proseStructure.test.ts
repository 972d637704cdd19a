import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countNaturalParagraphs } from '../../src/conversation/proseStructure.ts';

test('natural paragraphs are separated by blank lines', () => {
  const rows: [unknown, number][] = [
    ['One.\n\nTwo.\r\n \t\r\nThree.', 3],
    ['One.\nstill one.', 1],
    ['', 0],
    [' \n\t\n ', 0],
    [42, 0],
    ['\n\nOne.\n\n\n\nTwo.\n\n', 2],
    ['One.\n\u00a0\nTwo.', 1], // a no-break space is not a blank-line blank
    ['One.\n \r \nTwo.', 1], // a CR in the middle of the line is not a line break
    ['*She nods.*\n\nYes.\n\n*She leaves.*', 3],
  ];
  for (const [text, expected] of rows) assert.equal(countNaturalParagraphs(text), expected, JSON.stringify(text));
});

test('long blank runs are counted in linear time', () => {
  const text = `a${'\n \t'.repeat(200_000)}\n\nb`;
  const started = performance.now();
  assert.equal(countNaturalParagraphs(text), 2);
  assert.ok(performance.now() - started < 1000);
});
