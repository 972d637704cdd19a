import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IMAGE_ROUTES,
  animeImagePreset,
  formatImageSize,
  galleryModelLabel,
  imageDefaults,
  imageRetentionDays,
  isPortraitReferenceProfile,
  normalizeImageModelPreload,
  portraitConditioning,
  portraitReferenceDownloadGB,
  portraitReferenceFileName,
  portraitReferenceProfile,
  portraitReferenceProfileIds,
  portraitReferenceProfiles,
  validPortraitFaceCrop,
} from '../../src/images/imageGeneration.ts';

const hex = (digit: string) => digit.repeat(64);

test('image routes and their lease classes', () => {
  const table = Object.entries(IMAGE_ROUTES).map(([key, route]) => `${key} ${route.method} ${route.path} ${route.lease}`);
  assert.deepEqual(table, [
    'events GET /api/images/events none',
    'models GET /api/images/models none',
    'generate POST /api/images/generate none',
    'cancel POST /api/images/cancel none',
    'results GET /api/images/results none',
    'result GET /api/images/result none',
    'folder POST /api/images/folder none',
    'scan POST /api/images/scan none',
    'openFolder POST /api/images/open-folder request',
    'keep POST /api/images/keep store',
    'galleryAction POST /api/images/gallery-action store',
    'portraitStyle POST /api/images/portrait-style none',
    'picturePrompt POST /api/images/picture-prompt none',
  ]);
  assert.ok(Object.isFrozen(IMAGE_ROUTES) && Object.isFrozen(IMAGE_ROUTES.keep));
});

test('preload setting keeps the first three distinct valid ids among the first 32 entries', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(hex);
  assert.deepEqual(normalizeImageModelPreload({ enabled: true, models: [a, a, hex('A'), b, c, d] }), { enabled: true, models: [a, b, c] });
  const late = [...Array.from({ length: 32 }, () => 'bad'), a];
  assert.deepEqual(normalizeImageModelPreload({ enabled: 'true', models: late }), { enabled: false, models: [] });
  assert.deepEqual(normalizeImageModelPreload({ models: 'x' }), { enabled: false, models: [] });
  assert.equal(normalizeImageModelPreload([a]), undefined);
  assert.equal(normalizeImageModelPreload(null), undefined);
});

test('image sizes in decimal units with one rounded decimal', () => {
  const cases: Array<[unknown, unknown, string]> = [
    [12_345_678, undefined, '12.3 MB'],
    [500_000_000, 2_000_000_000, '0.5 / 2.0 GB'],
    [999_999_999, undefined, '1000.0 MB'],
    [1_000_000_000, undefined, '1.0 GB'],
    [1_150_000, undefined, '1.2 MB'],
    [1_250_000, undefined, '1.3 MB'],
    [1_249_999, undefined, '1.2 MB'],
    [-5, undefined, '0.0 MB'],
    [Number.NaN, undefined, '0.0 MB'],
    [Infinity, 3_000_000, '0.0 / 3.0 MB'],
    [2_500_000_000, Number.NaN, '2500.0 / 0.0 MB'],
  ];
  for (const [bytes, total, expected] of cases) {
    const args = total === undefined ? [bytes] : [bytes, total];
    assert.equal(formatImageSize(...(args as [unknown, unknown?])), expected, `${bytes} ${total}`);
  }
});

test('retention days', () => {
  for (const value of [1, 3650, 30]) assert.equal(imageRetentionDays(value), value);
  for (const value of [0, 3651, 7.5, '30', null, Number.NaN]) assert.equal(imageRetentionDays(value), undefined, String(value));
});

test('gallery label', () => {
  const record = (name: string, modelFamily?: string) => ({ ...(modelFamily ? { modelFamily } : {}), generation: { model: { name } } });
  assert.equal(galleryModelLabel(record('Juggernaut XIII Ragnarok')), 'Realistic');
  assert.equal(galleryModelLabel(record('AnimeMix Illustrious v6.0', 'sdxl')), 'Anime');
  assert.equal(galleryModelLabel(record('Juggernaut XIII Ragnarok', 'z-image')), 'Juggernaut XIII Ragnarok');
  assert.equal(galleryModelLabel(record('My Model')), 'My Model');
  assert.equal(galleryModelLabel({}), '');
});

test('face crop record', () => {
  const crop = { method: 'mediapipe-0.10.14-v1', sourceWidth: 2000, sourceHeight: 2000, x: 100, y: 200, size: 1500, outputSize: 1024 };
  const cases: Array<[string, unknown, boolean]> = [
    ['large crop needs 1024 output', crop, true],
    ['output must be 1024 for a large crop', { ...crop, outputSize: 1500 }, false],
    ['small crop keeps its size', { ...crop, size: 32, outputSize: 32 }, true],
    ['size 31', { ...crop, size: 31, outputSize: 31 }, false],
    ['missing key', { ...crop, outputSize: undefined }, false],
    ['extra key', { ...crop, note: 'x' }, false],
    ['other method', { ...crop, method: 'mediapipe-0.10.15-v1' }, false],
    ['crop past the right edge', { ...crop, x: 501 }, false],
    ['crop to the edge', { ...crop, x: 500, y: 500 }, true],
    ['negative', { ...crop, x: -1 }, false],
    ['fraction', { ...crop, y: 1.5 }, false],
    ['side over 16,384', { ...crop, sourceWidth: 16_385, sourceHeight: 2000 }, false],
    ['pixel product', { ...crop, sourceWidth: 16_384, sourceHeight: 16_384 }, false],
    ['pixel product at the limit', { ...crop, sourceWidth: 16_384, sourceHeight: 4096 }, true],
  ];
  for (const [name, value, expected] of cases) {
    const input = value && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value;
    assert.equal(validPortraitFaceCrop(input), expected, name);
  }
});

test('likeness profiles', () => {
  assert.deepEqual(portraitReferenceProfileIds, ['sdxl', 'illustrious', 'sdxl-face']);
  assert.deepEqual(
    portraitReferenceProfileIds.map((id) => [portraitReferenceProfiles[id].name, portraitReferenceProfiles[id].downloadGB, portraitReferenceProfiles[id].strength]),
    [
      ['SDXL', '3.4', 0.6],
      ['Illustrious / NoobAI', '5.1', 0.6],
      ['Ragnarok face', '3.4', 0.5],
    ],
  );
  for (const [value, expected] of [['sdxl', true], ['illustrious', true], ['sdxl-face', true], ['SDXL', false], ['face', false]] as const) {
    assert.equal(isPortraitReferenceProfile(value), expected, value);
  }
  assert.equal(portraitReferenceDownloadGB('sdxl-face', { sdxl: true }), '0.85');
  assert.equal(portraitReferenceDownloadGB('sdxl-face', { sdxl: false, 'sdxl-face': true }), '3.4');
  assert.equal(portraitReferenceDownloadGB('sdxl-face', null), '3.4');
  assert.equal(portraitReferenceDownloadGB('illustrious', { sdxl: true }), '5.1');

  const cases: Array<[string, string, string | null]> = [
    ['sdxl', 'ponyDiffusionV6', null],
    ['sdxl', 'Pony Realism', null],
    ['sdxl', 'my (pony) mix', null],
    ['sdxl', 'MyPonyMix', 'sdxl'],
    ['sdxl', 'my_pony_mix', 'sdxl'],
    ['sdxl', 'Illustrious Ragnarok', 'illustrious'],
    ['sdxl', 'noob-ai XL', 'illustrious'],
    ['sdxl', 'NoobXL', 'illustrious'],
    ['sdxl', 'noob . _ai', 'illustrious'],
    ['sdxl', 'illuxtrious mix', 'illustrious'],
    ['sdxl', 'noob v1', 'sdxl'],
    ['sdxl', 'Juggernaut XIII Ragnarok', 'sdxl-face'],
    ['SDXL', 'plain', 'sdxl'],
    ['z-image', 'plain', null],
    ['sd15', 'Illustrious', null],
  ];
  for (const [family, name, expected] of cases) assert.equal(portraitReferenceProfile(family, name), expected, `${family}/${name}`);

  assert.deepEqual(portraitConditioning('sdxl-face'), { profile: 'sdxl-face', method: 'full', beginStepPercent: 0, endStepPercent: 0.6 });
  assert.equal(portraitConditioning('sdxl').endStepPercent, 0.8);
  assert.equal(portraitConditioning('illustrious').endStepPercent, 0.8);
});

test('owned portrait file names', () => {
  for (const [name, expected] of [
    [`${hex('a')}.png`, true],
    [`${hex('0')}.webp`, true],
    [`${hex('A')}.png`, false],
    [`${hex('a')}.jpeg`, false],
    [`${hex('a')}.PNG`, false],
    [`${'a'.repeat(63)}.gif`, false],
    [`x${hex('a')}.gif`, false],
  ] as const) {
    assert.equal(portraitReferenceFileName.test(name), expected, name);
  }
});

test('default settings per family and model', () => {
  assert.deepEqual(imageDefaults('z-image'), {
    width: 1024,
    height: 1024,
    steps: 8,
    guidance: 1,
    scheduler: 'euler',
    vaePrecision: 'fp32',
    seed: null,
    negativePrompt: '',
    vaeId: '',
    textEncoderId: '',
  });
  const anime = imageDefaults('sdxl', 'AnimeMix Illustrious v6.0');
  assert.deepEqual([anime.steps, anime.guidance, anime.scheduler, anime.vaePrecision], [30, 6, 'euler', 'fp16']);
  const other = imageDefaults('sdxl', 'Juggernaut XIII Ragnarok');
  assert.deepEqual([other.steps, other.guidance, other.scheduler, other.vaePrecision], [30, 6, 'dpmpp_2m_k', 'fp32']);
  assert.equal(animeImagePreset('z-image', 'AnimeMix Illustrious v6.0'), false);
  assert.equal(animeImagePreset('sdxl'), false);
});
