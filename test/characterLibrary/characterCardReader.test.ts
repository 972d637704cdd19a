import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  CHARACTER_IMPORT_LIMITS,
  MAPPED_DATA_KEYS,
  UnsupportedCharacterImportError,
  characterAvatarAssetUrl,
  inspectCharacterBytes,
  inspectCharacterFile,
  inspectLocalAvatarBytes,
  localAvatarReference,
  stableStringify,
  validateCardStructure,
  type CharacterInspection,
} from '../../server/characterLibrary/characterCardReader.ts';
import { pictureFailure } from '../../server/storage/pictureFiles.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { jpeg, png, textChunk } from '../storage/pictureFixtures.ts';

const CORPUS = fileURLToPath(new URL('./cards/', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

interface CorpusRow {
  file: string;
  sha256: string;
  format?: string;
  name?: string;
  specVersion?: string;
  tags?: string[];
  avatar?: string;
  semanticFingerprint?: string;
  outcome?: string;
}

let dir: string;
let cleanup: () => Promise<void>;
let corpus: CorpusRow[];
before(async () => {
  ({ dir, cleanup } = await useTempDir('card-reader'));
  corpus = JSON.parse(await readFile(path.join(CORPUS, 'corpus.json'), 'utf8')) as CorpusRow[];
});
after(() => cleanup());

const json = (value: unknown, name = 'card.json'): CharacterInspection => inspectCharacterBytes(name, Buffer.from(JSON.stringify(value)));
const v2 = (data: Record<string, unknown>, top: Record<string, unknown> = {}) => ({ spec: 'chara_card_v2', spec_version: '2.0', ...top, data: { name: 'Runa', ...data } });

function outcome(run: () => unknown): string {
  try {
    run();
    return 'read';
  } catch (error) {
    return `${error instanceof UnsupportedCharacterImportError ? 'unsupported' : 'failed'}: ${(error as Error).message}`;
  }
}

describe('the corpus as other programs write it', () => {
  test('every file reads the same through both entry points, as its table row says', async () => {
    for (const row of corpus) {
      const file = path.join(CORPUS, row.file);
      const bytes = await readFile(file);
      assert.equal(sha(bytes), row.sha256, row.file);
      if (row.outcome !== undefined) {
        await assert.rejects(inspectCharacterFile(file), { message: row.outcome });
        assert.throws(() => inspectCharacterBytes(row.file, bytes), { message: row.outcome });
        continue;
      }
      const fromFile = await inspectCharacterFile(file, row.file);
      const fromBytes = inspectCharacterBytes(row.file, bytes);
      for (const result of [fromFile, fromBytes]) {
        assert.deepEqual(
          { format: result.format, name: result.card.name, specVersion: result.specVersion, tags: result.card.tags, avatar: result.avatarAsset?.mediaType ?? '' },
          { format: row.format, name: row.name, specVersion: row.specVersion, tags: row.tags, avatar: row.avatar },
          row.file,
        );
        assert.equal(result.rawFingerprint, row.sha256, row.file);
        assert.equal(result.semanticFingerprint, row.semanticFingerprint, row.file);
      }
      if (row.file.endsWith('.png')) {
        assert.equal(fromFile.avatarAsset?.sourcePath, file);
        assert.equal(fromFile.avatarAsset?.sha256, row.sha256);
        assert.equal(fromBytes.avatarAsset?.bytes?.equals(bytes), true);
        assert.equal(fromFile.card.avatar, characterAvatarAssetUrl({ sha256: row.sha256, extension: 'png' }));
      }
    }
  });

  test('community fields land where the portable card keeps them', async () => {
    const read = async (name: string) => (await inspectCharacterFile(path.join(CORPUS, name))).card;
    const quillon = await read('v2-quillon.json');
    assert.deepEqual(quillon.alternateGreetings, ['The ink is still wet; mind the table.', 'Lost? Good. Lost people notice things.']);
    assert.equal(quillon.creatorNotes, 'Works best with slow, exploratory scenes.');
    assert.deepEqual(Object.keys(quillon.characterBook as object), ['name', 'entries', 'extensions']);
    assert.deepEqual(quillon.importedCardMetadata.unknownData, {});
    assert.deepEqual(Object.keys(quillon.importedCardMetadata.unknownExtensions as object), ['talkativeness', 'fav', 'world', 'depth_prompt']);

    const aurelie = await read('v3-aurelie.json');
    assert.equal(aurelie.description, 'Archivist of a hill convent that keeps weather diaries since 1641.\r\nShe reads clouds the way others read letters.');
    assert.equal(aurelie.innerCompass?.selfConcept, 'A keeper of records, not of secrets.');
    const meta = aurelie.importedCardMetadata;
    assert.deepEqual(
      [meta.nickname, meta.creationDate, meta.modificationDate, meta.groupOnlyGreetings, meta.unknownData],
      ['Aurélie', '1767225600', '1767312000', ['Sisters, our guests have arrived — fetch the good candles.'], { source: ['https://example.invalid/cards/aurelie'] }],
    );
    assert.deepEqual(meta.unknownExtensions, { depth_prompt: { prompt: 'Aurélie counts hailstones aloud.', depth: 2, role: 'system' } });

    const maren = await read('v1-maren-flat.json');
    assert.equal(maren.exampleDialogue, '<START>\r\n{{user}}: Do you ever sleep?\r\n{{char}}: When the fog is honest.');
    assert.deepEqual(maren.importedCardMetadata, {
      spec: 'legacy_character_card',
      specVersion: '1',
      generation: 'v1',
      unknownData: { chat: 'Maren Oskarsdottir - 2026-03-02@18h04m12s', create_date: '2026-03-02@18h04m12s', talkativeness: '0.4' },
    });

    const twin = await read('im-v3-bjorn-twin-palette.png');
    assert.equal(twin.characterVersion, '3');
    assert.deepEqual(twin.importedCardMetadata.groupOnlyGreetings, ['All of you, sit low. The ice listens.']);
    assert.equal(twin.importedCardMetadata.modificationDate, '1767139200.5');

    const tilde = await inspectCharacterFile(path.join(CORPUS, 'v1-tilde-inline-avatar.json'));
    assert.equal(tilde.avatarAsset?.mediaType, 'image/png');
    assert.equal(tilde.card.avatar, characterAvatarAssetUrl(tilde.avatarAsset!));
  });

  test('golden semantic fingerprints do not depend on the machine’s locale', () => {
    const golden: Record<string, string> = {
      'v2-ingrid-collation.json': '023807ab629cbd87b4b311ef7cb90681721f9e1e48d38d993006e4967147819e',
      'v3-aurelie.json': 'cff383aa441b82edcbe531ebbcaa880086b3b927b98405a5030b827a9fc91d2e',
      'netpbm-v1-maren-ztxt-grey.png': '267306f1e82bc159fe641bc0c5bd4f32e8dc591a6ae9829720495b5677e72207',
    };
    const script = [
      "import { readFileSync } from 'node:fs';",
      "import { inspectCharacterBytes } from './server/characterLibrary/characterCardReader.ts';",
      `const files = ${JSON.stringify(Object.keys(golden))};`,
      `console.log(JSON.stringify([Intl.DateTimeFormat().resolvedOptions().locale, ...files.map((f) => inspectCharacterBytes(f, readFileSync(${JSON.stringify(CORPUS)} + f)).semanticFingerprint)]));`,
    ].join('\n');
    const locales: string[] = [];
    for (const lang of ['C', 'sv_SE.UTF-8']) {
      const env = { ...process.env, LANG: lang, LC_ALL: lang };
      const [locale, ...prints] = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env, encoding: 'utf8' })) as string[];
      locales.push(locale);
      assert.deepEqual(prints, Object.values(golden), lang);
    }
    // The test only bites if the two runs saw different default locales and Swedish orders these keys otherwise.
    assert.notEqual(locales[0], locales[1]);
    const keys = ['zephyr', 'ärende', 'Åre', 'vind', 'wolf', 'Ödla', 'Vega'];
    assert.notDeepEqual([...keys].sort(new Intl.Collator('sv').compare), [...keys].sort(new Intl.Collator('en').compare));
  });
});

describe('normalising', () => {
  test('field rules of version 1 to 3 cards', () => {
    const cases: [string, unknown, (result: CharacterInspection) => unknown, unknown][] = [
      ['empty first_mes gets the greeting', v2({ first_mes: '' }), (r) => r.card.firstMessage, 'Hi, I\u2019m Runa.'],
      ['null first_mes falls to firstMessage', v2({ first_mes: null, firstMessage: 'Hej.' }), (r) => r.card.firstMessage, 'Hej.'],
      [
        'v2 with v1 fields at the top reads the data object, except name and avatar',
        { spec: 'chara_card_v2', name: 'Top', description: 'top text', data: { name: '   ', description: 'inner text' } },
        (r) => [r.card.name, r.card.description],
        ['Top', 'inner text'],
      ],
      ['name cut to 500 then trimmed', v2({ name: `  ${'n'.repeat(600)}` }), (r) => r.card.name.length, 498],
      ['chara_card_v2 with only a name is v2', { spec: 'chara_card_v2', data: { name: 'Only' } }, (r) => r.format, 'json-v2'],
      ['numeric spec_version is ignored', { name: 'N', description: 'd', spec_version: 3 }, (r) => [r.format, r.specVersion], ['json-v1', '1']],
      ['version text beginning with 3 is v3', { spec: 'chara_card', spec_version: '3.1', data: { name: 'T' } }, (r) => [r.format, r.specVersion], ['json-v3', '3.1']],
      ['tags: blank, padded, repeated, number', v2({ tags: ['', ' moss ', 'moss', 4, '  '] }), (r) => r.card.tags, ['moss']],
      ['only the first 512 tags are examined', v2({ tags: [...Array(511).fill(''), 'kept', 'late'] }), (r) => r.card.tags, ['kept']],
      ['no extra keys', v2({ description: 'd' }), (r) => [r.card.importedCardMetadata.unknownData, 'unknownExtensions' in r.card.importedCardMetadata], [{}, false]],
      [
        'extensions holding only our compass',
        v2({ extensions: { velkin_daskel: { inner_compass: { selfConcept: 'Steady.' } } } }),
        (r) => [r.card.importedCardMetadata.unknownExtensions, r.card.innerCompass?.selfConcept],
        [{}, 'Steady.'],
      ],
      ['null creation_date', v2({ creation_date: null }), (r) => r.card.importedCardMetadata.creationDate, ''],
      ['large numeric date', v2({ creation_date: 1.5e21 }), (r) => r.card.importedCardMetadata.creationDate, '1.5e+21'],
      ['null nickname is kept as the empty text', v2({ nickname: null }), (r) => r.card.importedCardMetadata.nickname, ''],
      ['empty nickname is left out', v2({ nickname: '' }), (r) => 'nickname' in r.card.importedCardMetadata, false],
      ['null preserved JSON stays null', v2({ assets: null }), (r) => r.card.importedCardMetadata.assets, null],
      ['empty list is left out', v2({ group_only_greetings: [] }), (r) => 'groupOnlyGreetings' in r.card.importedCardMetadata, false],
      ['over 1 MiB is left out', v2({ lorebook_additions: Array(6).fill('x'.repeat(190_000)) }), (r) => 'lorebookAdditions' in r.card.importedCardMetadata, false],
      ['a key named __proto__ survives', v2({}, {}), () => json(JSON.parse('{"name":"P","description":"d","__proto__":{"x":1}}')).card.importedCardMetadata.unknownData, JSON.parse('{"__proto__":{"x":1}}')],
      ['v1 without a data object keeps spec keys as unknown data', { spec: 'chara', name: 'S', description: 'd', innerCompass: 5 }, (r) => r.card.importedCardMetadata.unknownData, { spec: 'chara', innerCompass: 5 }],
      ['creator cut to 2,000', v2({ creator: 'c'.repeat(2500) }), (r) => r.card.creator.length, 2000],
      ['long text cut to 200,000 after the check admits it', v2({ description: 'd'.repeat(200_000) }), (r) => r.card.description.length, 200_000],
    ];
    for (const [label, value, view, expected] of cases) assert.deepEqual(view(json(value)), expected, label);
  });

  test('refusals with their outcomes and texts', () => {
    const over = (extension: string) => () => inspectCharacterBytes(`card${extension}`, Buffer.from('{}'));
    const cases: [string, () => unknown, string][] = [
      ['.charx', over('.charx'), 'unsupported: Archive containers are not supported in this compatibility pass and were not unpacked.'],
      ['.ZIP', over('.ZIP'), 'unsupported: Archive containers are not supported in this compatibility pass and were not unpacked.'],
      ['.jpeg', over('.jpeg'), 'unsupported: Ordinary image file; it is not a Character Card container.'],
      ['.webp', over('.webp'), 'unsupported: Ordinary image file; it is not a Character Card container.'],
      ['.gif', over('.gif'), 'unsupported: This file type is not supported for character import.'],
      ['no extension', over(''), 'unsupported: This file type is not supported for character import.'],
      ['a name that is only .json', () => inspectCharacterBytes('folder/.json', Buffer.from('{}')), 'unsupported: This file type is not supported for character import.'],
      ['over 8 MiB', () => inspectCharacterBytes('big.json', Buffer.alloc(CHARACTER_IMPORT_LIMITS.jsonBytes + 1, 0x20)), 'failed: JSON card is larger than the local safety limit.'],
      ['byte-order mark', () => inspectCharacterBytes('bom.JSON', Buffer.from(`\uFEFF${JSON.stringify(v2({}))}`)), 'failed: JSON is malformed.'],
      ['not JSON', () => inspectCharacterBytes('x.json', Buffer.from('{name: 1}')), 'failed: JSON is malformed.'],
      ['an array', () => json([v2({})]), 'unsupported: The file does not contain a Character Card object.'],
      ['a plain object with only a name', () => json({ name: 'Solo' }), 'unsupported: JSON is not a recognizable Character Card.'],
      ['another schema', () => json({ spec: 'tavern_world', name: 'W', description: 'd' }), 'unsupported: JSON uses an unsupported schema and is not a Character Card.'],
      ['no name', () => json(v2({ name: '  ', description: 'd' })), 'failed: Character Card is missing a name.'],
      ['description one over the text limit', () => json(v2({ description: 'd'.repeat(200_001) })), 'failed: Character Card exceeds the text limit.'],
      ['an inline avatar of any length within 8 MiB', () => json(v2({ avatar: `data:image/png;base64,${'A'.repeat(300_000)}` })), 'read'],
    ];
    for (const [label, run, expected] of cases) assert.equal(outcome(run), expected, label);
  });

  test('avatars: inline pictures are checked, local pictures are passed on as references', () => {
    const pngAvatar = png({ width: 1, height: 1 }).toString('base64');
    const jpegAvatar = jpeg().toString('base64');
    const inline = json(v2({ avatar: `  data:IMAGE/PNG;base64,${pngAvatar.replace(/(.{10})/g, '$1\n')}  ` }));
    assert.equal(inline.avatarAsset?.mediaType, 'image/png');
    assert.equal(inline.card.avatar, characterAvatarAssetUrl(inline.avatarAsset!));
    assert.equal(json(v2({}, { avatar: `data:image/jpeg;base64,${jpegAvatar}` })).avatarAsset?.extension, 'jpg', 'top-level avatar');
    const mislabelled = json(v2({ avatar: `data:image/png;base64,${jpegAvatar}` }));
    assert.deepEqual([mislabelled.avatarAsset, mislabelled.avatarReference, mislabelled.card.avatar], [undefined, undefined, '']);
    assert.equal(json(v2({ avatar: 'portraits/Runa.PNG' })).avatarReference, path.join('portraits', 'Runa.PNG'));
    assert.equal(localAvatarReference('portraits/./Runa.webp', path.win32), 'portraits\\Runa.webp');
    for (const refused of ['../Runa.png', 'a/../../Runa.png', 'C:\\Runa.png', 'c:Runa.png', '/abs/Runa.png', '\\\\server\\Runa.png', 'Runa.txt', 'https://x.invalid/a.png', 'none', '  ']) {
      assert.equal(localAvatarReference(refused), undefined, refused);
      assert.equal(localAvatarReference(refused, path.win32), undefined, refused);
    }
    assert.equal(inspectLocalAvatarBytes(Buffer.alloc(0), 'image/png'), undefined);
    assert.equal(inspectLocalAvatarBytes(png().subarray(0, 20), 'image/png'), undefined, 'a PNG must pass the chunk walk');
    assert.equal(inspectLocalAvatarBytes(Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp')?.extension, 'webp');
  });

  test('the mapped data keys are the 36 the card and its metadata carry', () => {
    assert.equal(MAPPED_DATA_KEYS.length, 36);
    assert.equal(new Set(MAPPED_DATA_KEYS).size, 36);
  });

  test('two cards differing only in member order share the semantic fingerprint, not the raw one', () => {
    const one = inspectCharacterBytes('a.json', Buffer.from('{"spec":"chara_card_v2","data":{"name":"O","tags":["x"],"description":"d"}}'));
    const two = inspectCharacterBytes('b.json', Buffer.from('{"data":{"description":"d","name":"O","tags":["x"]},"spec":"chara_card_v2"}'));
    assert.equal(one.semanticFingerprint, two.semanticFingerprint);
    assert.notEqual(one.rawFingerprint, two.rawFingerprint);
  });
});

describe('structure check and canonical text', () => {
  test('each limit gives its text, and the first value met decides', () => {
    const deep = (levels: number): unknown => {
      let value: unknown = 'leaf';
      for (let index = 0; index < levels; index += 1) value = [value];
      return value;
    };
    const shared = { a: 1 };
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const cases: [string, unknown, string][] = [
      ['64 levels deep', deep(64), 'ok'],
      ['65 levels deep', deep(65), 'Character Card exceeds the JSON nesting limit.'],
      ['100,001 values', Array.from({ length: 1000 }, () => Array(100).fill(0)), 'Character Card exceeds the JSON node limit.'],
      ['2,001 entries', Array(2001).fill(0), 'Character Card exceeds the collection limit.'],
      ['2,001 members', Object.fromEntries(Array.from({ length: 2001 }, (_, index) => [`k${index}`, 0])), 'Character Card exceeds the collection limit.'],
      ['a long key', { ['k'.repeat(200_001)]: 1 }, 'Character Card exceeds the text limit.'],
      ['a long avatar picture', { avatar: `DATA:image/WEBP;base64,${'A'.repeat(200_001)}` }, 'ok'],
      ['a long avatar that is no picture', { avatar: `data:text/plain;base64,${'A'.repeat(200_001)}` }, 'Character Card exceeds the text limit.'],
      ['a long picture under another name', { portrait: `data:image/png;base64,${'A'.repeat(200_001)}` }, 'Character Card exceeds the text limit.'],
      ['a repeated object', { one: shared, two: shared }, 'Character Card contains a repeated or circular object.'],
      ['a cycle', circular, 'Character Card contains a repeated or circular object.'],
      // The last member is visited first: its long text is met before the collection behind it.
      ['the first value met decides', { many: Array(2001).fill(0), long: 'x'.repeat(200_001) }, 'Character Card exceeds the text limit.'],
    ];
    for (const [label, value, expected] of cases) {
      let result = 'ok';
      try {
        validateCardStructure(value);
      } catch (error) {
        result = (error as Error).message;
      }
      assert.equal(result, expected, label);
    }
    assert.doesNotThrow(() => stableStringify(deep(68)));
    assert.throws(() => stableStringify(deep(69)), { message: 'Character Card exceeds the JSON nesting limit.' });
  });

  test('canonical text: English collation of keys, shortest numbers, minimal escapes', () => {
    assert.equal(stableStringify({ firstMessage: 1, first_mes: 2, b: 3, A: 4, a: 5, '1': 6, '-x': 7, é: 8, e: 9 }), '{"-x":7,"1":6,"a":5,"A":4,"b":3,"e":9,"é":8,"first_mes":2,"firstMessage":1}');
    assert.equal(stableStringify(JSON.parse('[1.0, 1e2, -0, 0.1, 1e21, 5e-7]')), '[1,100,0,0.1,1e+21,5e-7]');
    assert.equal(stableStringify('\u0008\f\n\r\t\u0001"\\/\u2028\ud800é'), '"\\b\\f\\n\\r\\t\\u0001\\"\\\\/\u2028\\ud800é"');
    assert.equal(stableStringify({ z: [true, null, { y: 'x' }] }), '{"z":[true,null,{"y":"x"}]}');
    // Keys that collate as equal keep their order in the object.
    assert.equal(stableStringify(JSON.parse('{"b":1,"a\\u0000":2,"a":3}')), stableStringify(JSON.parse('{"b":1,"a\\u0000":2,"a":3}')));
  });
});

describe('reading files', () => {
  test('a JSON card changed while it is read gives hash_mismatch', async () => {
    const file = path.join(dir, 'changing.json');
    await writeFile(file, JSON.stringify(v2({ description: 'd' })));
    const signal = {
      throwIfAborted() {
        utimesSync(file, new Date(), new Date(Date.now() - 5_000));
      },
    } as unknown as AbortSignal;
    await assert.rejects(inspectCharacterFile(file, 'changing.json', undefined, { signal }), (error: unknown) => pictureFailure(error) === 'hash_mismatch');
    const result = await inspectCharacterFile(file);
    assert.equal(result.rawFingerprint, sha(await readFile(file)));
  });

  test('an aborted read ends with the signal’s reason, JSON or PNG', async () => {
    const jsonFile = path.join(dir, 'abort.json');
    const pngFile = path.join(dir, 'abort.png');
    await writeFile(jsonFile, JSON.stringify(v2({ description: 'd' })));
    await writeFile(pngFile, png({ after: [textChunk('chara', JSON.stringify(v2({ description: 'd' })))] }));
    for (const file of [jsonFile, pngFile]) await assert.rejects(inspectCharacterFile(file, file, dir, { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('a JSON card over 8 MiB without a picture folder is refused', async () => {
    const file = path.join(dir, 'large.json');
    await writeFile(file, JSON.stringify(v2({ description: 'd', filler: 'x'.repeat(CHARACTER_IMPORT_LIMITS.jsonBytes) })));
    await assert.rejects(inspectCharacterFile(file), { message: 'JSON card is larger than the local safety limit.' });
  });

  test('a PNG card file named as JSON is read as JSON, and a JSON file named as PNG is no picture', async () => {
    const file = path.join(dir, 'renamed.bin');
    await writeFile(file, png({ after: [textChunk('chara', JSON.stringify(v2({ description: 'd' })))] }));
    await assert.rejects(inspectCharacterFile(file, 'renamed.json'), { message: 'JSON is malformed.' });
    assert.equal((await inspectCharacterFile(file, 'renamed.png')).format, 'png-v2');
    const jsonFile = path.join(dir, 'actually.json');
    await writeFile(jsonFile, JSON.stringify(v2({ description: 'd' })));
    await assert.rejects(inspectCharacterFile(jsonFile, 'actually.png'), (error: unknown) => pictureFailure(error) === 'format_rejected');
  });
});
