import { test } from 'node:test';
import assert from 'node:assert/strict';
import { animePresetName, imagePresetForModel, imagePresetIds, imagePresets, isImagePresetId } from '../../src/images/imagePresets.ts';

test('preset table', () => {
  assert.deepEqual(imagePresetIds, ['anime', 'realistic']);
  assert.deepEqual(
    imagePresetIds.map((id) => [imagePresets[id].label, imagePresets[id].model, imagePresets[id].reference]),
    [
      ['Anime', 'AnimeMix Illustrious v6.0', 'illustrious'],
      ['Realistic', 'Juggernaut XIII Ragnarok', 'sdxl-face'],
    ],
  );
  // Only the anime page carries a query; both are secure addresses.
  for (const id of imagePresetIds) assert.equal(new URL(imagePresets[id].source).protocol, 'https:');
  assert.notEqual(new URL(imagePresets.anime.source).search, '');
  assert.equal(new URL(imagePresets.realistic.source).search, '');
  assert.ok(Object.isFrozen(imagePresets) && Object.isFrozen(imagePresets.anime));
  for (const [value, expected] of [['anime', true], ['realistic', true], ['Anime', false], ['', false], [null, false]] as const) {
    assert.equal(isImagePresetId(value), expected, String(value));
  }
});

test('anime preset name spellings', () => {
  const cases: Array<[string, boolean]> = [
    ['AnimeMix Illustrious v6.0', true],
    ['animemixillustrious_v60', true],
    ['AnimeIllustrious-v6_0', true],
    ['AnimeMix v6.0 fp16', true],
    ['animeilluxtrious v6.0', true],
    ['ANIMEMIX__ILLUXTRIOUS..V6_0-pruned', true],
    ['AnimeMix Illustrious v6.01', false],
    ['AnimeMix Illustrious v6-0', false],
    ['My AnimeMix Illustrious v6.0', false],
    ['AnimeMix Illustrious v5.0', false],
  ];
  for (const [name, expected] of cases) assert.equal(animePresetName(name), expected, name);
  assert.equal(animePresetName(42), false);
});

test('preset of a model', () => {
  const cases: Array<[string, string, string | null]> = [
    ['sdxl', 'juggernautXL_ragnarok', 'realistic'],
    ['sdxl', 'AnimeMix Illustrious v6.0', 'anime'],
    ['sdxl', 'Some Other Model', null],
    ['z-image', 'juggernautXL_ragnarok', null],
    ['z-image', 'AnimeMix Illustrious v6.0', null],
    ['SDXL', 'juggernautXL_ragnarok', null],
  ];
  for (const [family, name, expected] of cases) assert.equal(imagePresetForModel(family, name), expected, `${family}/${name}`);
});
