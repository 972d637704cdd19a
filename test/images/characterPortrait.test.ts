import { test } from 'node:test';
import assert from 'node:assert/strict';
import { characterAppearance, characterPortraitPrompt, chatPortraitKey, portraitAssetFileName } from '../../src/images/characterPortrait.ts';

test('visible appearance keeps the character\u2019s own sentences with visible traits', () => {
  const cases: Array<[string, string, string, number | undefined, string]> = [
    [
      'another person is dropped until the name opens a sentence again',
      'Mara is tall. She has red hair. Her brother Tom is a blacksmith. He wears a leather apron. Mara wears a green cloak.',
      'Mara',
      undefined,
      'Mara is tall. She has red hair. Mara wears a green cloak.',
    ],
    ['a title does not end the sentence', 'Dr. Vale is tall.', 'Vale', undefined, 'Dr. Vale is tall.'],
    ['a decimal point does not end a sentence', 'Her height is 1.8 m. She wears boots.', 'Ann', undefined, 'Her height is 1.8 m. She wears boots.'],
    ['no. is joined with the next piece', 'She said No. Then she wore a hat.', 'Ann', undefined, 'She said No. Then she wore a hat.'],
    [
      'a user placeholder drops the sentence and clears the flag',
      'Ann is tall. {{ User }} has a hat. She has green eyes. Ann wears glasses.',
      'Ann',
      undefined,
      'Ann is tall. Ann wears glasses.',
    ],
    ['a character placeholder is rendered with the name', '{{char}} has silver hair.', 'Ann', undefined, 'Ann has silver hair.'],
    ['blank name renders as the character', '{{char}} has silver hair.', '  ', undefined, 'the character has silver hair.'],
    [
      'a capitalised name with a describing verb is another person',
      'Ann is tall. Old Tom Baker wears a coat. She has blue eyes. Ann has a scar.',
      'Ann',
      undefined,
      'Ann is tall. Ann has a scar.',
    ],
    [
      'the introduction is put first when only visible sentences were chosen',
      'Ann is a baker. She loves bread. She has freckles.',
      'Ann',
      undefined,
      'Ann is a baker. She has freckles.',
    ],
    ['without visible traits the first kept sentences are used', 'Ann is kind. She bakes.', 'Ann', undefined, 'Ann is kind. She bakes.'],
    ['a single long first sentence is cut to exactly the budget', 'Ann is very very kind.', 'Ann', 10, 'Ann is ver'],
    [
      'a sentence that does not fit is skipped, later shorter ones may still fit',
      'Ann has long flowing golden hair. She wears a hat.',
      'ann',
      45,
      'Ann has long flowing golden hair.',
    ],
    [
      'skipping makes room for a shorter visible sentence',
      'Ann wears a hat. She has an extraordinarily long braided hairstyle. Her eyes are grey.',
      'Ann',
      40,
      'Ann wears a hat. Her eyes are grey.',
    ],
    ['a possessive of the subject counts as the subject', 'Tom is here. Ann\u2019s eyes are grey.', 'Ann', undefined, 'Ann\u2019s eyes are grey.'],
  ];
  for (const [name, description, character, budget, expected] of cases) {
    assert.equal(characterAppearance(description, character, budget), expected, name);
  }
  assert.equal(characterAppearance(undefined), '');
});

test('long descriptions are read in linear time', () => {
  // Linear reading of these takes a few tens of milliseconds; one that works with the square of
  // the length runs for minutes, so only it crosses this bound on a busy machine. The speed
  // itself is measured by bench:portrait.
  const started = performance.now();
  const noisy = `${'{{ '.repeat(20_000)}Ann ${'Aa '.repeat(20_000)}is tall. ${'. '.repeat(20_000)}Dr. ${'noob'.repeat(5000)}`;
  characterAppearance(noisy, 'Ann', 700);
  characterAppearance(`${'her '.repeat(30_000)}brother`, 'Ann', 700);
  // Titles join pieces: a long run of them must not be copied again for every piece.
  characterAppearance('Dr. '.repeat(100_000), 'Ann', 700);
  assert.ok(performance.now() - started < 15_000, `read in ${performance.now() - started} ms`);
});

test('portrait prompt', () => {
  assert.equal(
    characterPortraitPrompt({ name: ' Mara ', description: 'Mara is tall. She sings.' }),
    'Portrait of Mara.\n\nMara is tall.',
  );
  assert.equal(characterPortraitPrompt({ name: 'New character', description: '' }), 'Character portrait.');
  assert.equal(characterPortraitPrompt({ name: '', description: 'Someone is tall.' }), 'Character portrait.');
  assert.equal(characterPortraitPrompt({ name: 'Mara', description: 'Tom is tall.' }), 'Portrait of Mara.');
  assert.equal(characterPortraitPrompt({ name: 'N'.repeat(130) }), `Portrait of ${'N'.repeat(120)}.`);
});

test('owned picture of a portrait reference', () => {
  const file = `${'ab'.repeat(32)}.png`;
  const path = `/api/character-library/assets/${file}`;
  const cases: Array<[unknown, string]> = [
    [`http://127.0.0.1:8788${path}`, file],
    [path, file],
    [`http://localhost:9999${path}`, file],
    [`https://LOCALHOST${path}`, file],
    [`http://[::1]:8788${path}`, file],
    [`http://127.0.0.1:8788${path.replace('ab', 'AB')}`, ''],
    [`http://127.0.0.1:8788${path.replace('.png', '.jpeg')}`, ''],
    [`http://127.0.0.1:8788${path}?v=1`, ''],
    [`http://127.0.0.1:8788${path}?`, ''],
    [`http://127.0.0.1:8788${path}#x`, ''],
    [`http://user:pw@127.0.0.1:8788${path}`, ''],
    [`http://example.com${path}`, ''],
    [`http://127.0.0.2${path}`, ''],
    [`ftp://127.0.0.1${path}`, ''],
    [`http://127.0.0.1:8788/api/character-library/avatar/${file}`, ''],
    ['data:image/png;base64,AAAA', ''],
    ['http://[bad', ''],
    [42, ''],
  ];
  for (const [reference, expected] of cases) assert.equal(portraitAssetFileName(reference), expected, String(reference));

  assert.equal(chatPortraitKey(undefined), 'none');
  assert.equal(chatPortraitKey(''), 'none');
  assert.equal(chatPortraitKey(path), file);
  assert.equal(chatPortraitKey('data:image/png;base64,AAAA'), '');
  assert.equal(chatPortraitKey('https://example.com/a.png'), '');
});
