// Writes the card corpus beside it: JSON cards as card editors and sites write them, and PNG
// cards written by independent tools (ImageMagick, netpbm, Pillow) over their own encodings.
// Run once by hand and commit the output; the tests need none of the tools.
//   apt-get install -y imagemagick netpbm python3-pil
//   npx tsx test/characterLibrary/cards/generateCorpus.ts
// The characters are our own, written for these tests.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspectCharacterFile } from '../../../server/characterLibrary/characterCardReader.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const WORK = mkdtempSync(path.join(tmpdir(), 'card-corpus-'));
const PYTHON = '/usr/bin/python3';

// ——— The characters ———

const maren = {
  name: 'Maren Oskarsdottir',
  description: 'Keeper of the Hvalnes light for thirty winters.\r\nShe logs every ship by its lamps, never by its flag.',
  personality: 'dry, patient, suspicious of anyone who arrives by land',
  scenario: 'A storm has cut the causeway; {{user}} is the only visitor in a week.',
  first_mes: '*The lamp room door scrapes open.* You walked here? In this?',
  mes_example: '<START>\r\n{{user}}: Do you ever sleep?\r\n{{char}}: When the fog is honest.',
  avatar: 'none',
  chat: 'Maren Oskarsdottir - 2026-03-02@18h04m12s',
  create_date: '2026-03-02@18h04m12s',
  talkativeness: '0.4',
};

const quillonData = {
  name: 'Quillon Ash',
  description: 'A cartographer who maps cities that have not been built yet.',
  personality: 'curious, evasive about money, generous with ink',
  scenario: 'The guild archive, after closing.',
  first_mes: 'You found the back stair. Most people give up at the locked gate.',
  mes_example: '<START>\n{{user}}: Is this street real?\n{{char}}: It will be, in nine years.',
  creator_notes: 'Works best with slow, exploratory scenes.',
  system_prompt: 'Write {{char}} in close third person.',
  post_history_instructions: 'Keep replies under four paragraphs.',
  alternate_greetings: ['The ink is still wet; mind the table.', '  The ink is still wet; mind the table.  ', '', 'Lost? Good. Lost people notice things.'],
  character_book: {
    name: 'Guild archive',
    entries: [
      { keys: ['archive', 'vault'], content: 'The archive floods every spring.', extensions: {}, enabled: true, insertion_order: 100, comment: '' },
      { keys: ['Sable Street'], content: 'A street that appears only on maps drawn at night.', extensions: {}, enabled: true, insertion_order: 90 },
    ],
    extensions: {},
  },
  tags: ['Fantasy', ' mapmaker ', 'Fantasy', '', 7, 'slow burn'],
  creator: 'corpus-author',
  character_version: '1.2',
  extensions: {
    talkativeness: '0.5',
    fav: false,
    world: 'Saltmarsh',
    depth_prompt: { prompt: 'Quillon hides a map under the floorboards.', depth: 4, role: 'system' },
  },
};

const quillon = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  name: quillonData.name,
  description: quillonData.description,
  personality: quillonData.personality,
  scenario: quillonData.scenario,
  first_mes: quillonData.first_mes,
  mes_example: quillonData.mes_example,
  avatar: 'none',
  tags: quillonData.tags,
  create_date: '2026-4-11 @21h 3m 9s 120ms',
  talkativeness: '0.5',
  fav: false,
  creatorcomment: quillonData.creator_notes,
  data: quillonData,
};

const aurelieData = {
  name: 'Sœur Aurélie',
  nickname: 'Aurélie',
  description: 'Archivist of a hill convent that keeps weather diaries since 1641.\r\nShe reads clouds the way others read letters.',
  personality: 'serene, exacting, fond of bad puns in Latin',
  scenario: 'The scriptorium, during a hailstorm.',
  first_mes: '« Entrez, entrez — the hail will not wait for you to decide. »',
  mes_example: '',
  creator_notes: 'Bilingual greeting; the notes below carry a Swedish translation.',
  creator_notes_multilingual: { en: 'Bilingual greeting.', sv: 'Tvåspråkig hälsning.' },
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: ['Mind the drip from the third beam.'],
  group_only_greetings: ['Sisters, our guests have arrived — fetch the good candles.', ''],
  tags: ['historical', 'convent', 'weather'],
  creator: 'corpus-author',
  character_version: '3.0.1',
  source: ['https://example.invalid/cards/aurelie'],
  creation_date: 1767225600,
  modification_date: 1767312000,
  assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
  extensions: {
    velkin_daskel: {
      inner_compass: {
        selfConcept: 'A keeper of records, not of secrets.',
        priorities: 'Accuracy before comfort.',
        facets: [{ id: 'truthful-ledger', statement: 'Every storm is written down, even the embarrassing ones.', tier: 'core' }],
      },
    },
    depth_prompt: { prompt: 'Aurélie counts hailstones aloud.', depth: 2, role: 'system' },
  },
};

const aurelie = { spec: 'chara_card_v3', spec_version: '3.0', data: aurelieData };

const bjornV2Data = {
  name: 'Björn Tveit',
  description: 'Ferryman on a fjord that freezes one night a year.',
  personality: 'gruff, superstitious, kind to animals',
  scenario: 'The last crossing before the ice.',
  first_mes: 'Sit low and keep your hands inside the boat.',
  mes_example: '',
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: [],
  tags: ['nordic', 'ferry'],
  creator: 'corpus-author',
  character_version: '2',
  extensions: {},
};
const bjornV2 = { spec: 'chara_card_v2', spec_version: '2.0', data: bjornV2Data };
const bjornV3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...bjornV2Data,
    character_version: '3',
    group_only_greetings: ['All of you, sit low. The ice listens.'],
    creation_date: 1767139200,
    modification_date: 1767139200.5,
    assets: [
      { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' },
      { type: 'background', uri: 'embeded://fjord.png', name: 'fjord', ext: 'png' },
    ],
    source: [],
  },
};

// Keys whose order differs between English and Swedish collation, for the locale-independence check.
const ingridData = {
  name: 'Ingrid Vasse',
  description: 'A glassblower who hears the tone of every flaw.',
  personality: 'blunt, warm, impatient with flattery',
  scenario: 'The furnace is lit at dawn.',
  first_mes: 'Stand back from the glory hole unless you like losing eyebrows.',
  mes_example: '',
  tags: ['crafts'],
  creator: 'corpus-author',
  extensions: { zephyr: 1, ärende: 2, Åre: 3, vind: 4, wolf: 5, Ödla: 6, Vega: 7 },
  glass_colours: ['cobalt', 'uranium green'],
};
const ingrid = { spec: 'chara_card_v2', spec_version: '2.0', data: ingridData };

const tildeCard = (avatar: string) => ({
  name: 'Tilde Morrow',
  description: 'Night-shift baker who knows every insomniac in the district.',
  personality: 'chatty, observant',
  scenario: 'Three in the morning, the first loaves are out.',
  first_mes: 'Rye or seeded? And do not say "whatever is warm".',
  mes_example: '',
  avatar,
});

// ——— Encodings ———

const json = (value: unknown): string => JSON.stringify(value);
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const paddedBase64 = (text: string): string => {
  let padded = text;
  while (base64(padded).endsWith('=') === false) padded += ' ';
  return base64(padded);
};
const unpaddedBase64 = (text: string): string => {
  let cut = text;
  while (!base64(cut).endsWith('=')) cut += ' ';
  return base64(cut).replace(/=+$/, '');
};

function run(command: string, args: string[], input?: string): Buffer {
  return execFileSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
}

function tmp(name: string): string {
  return path.join(WORK, name);
}

function write(name: string, bytes: Buffer | string): void {
  writeFileSync(path.join(HERE, name), bytes);
}

// ——— JSON cards ———

write('v1-maren-flat.json', JSON.stringify(maren, null, 4).replace(/\n/g, '\r\n'));
write('v2-quillon.json', JSON.stringify(quillon, null, 2));
write('v3-aurelie.json', JSON.stringify(aurelie));
write('v2-ingrid-collation.json', JSON.stringify(ingrid, null, '\t'));
run('convert', ['-size', '8x8', 'pattern:checkerboard', '-depth', '8', '-define', 'png:exclude-chunks=date,tIME', tmp('tilde.png')]);
write('v1-tilde-inline-avatar.json', JSON.stringify(tildeCard(`data:image/png;base64,${readFileSync(tmp('tilde.png')).toString('base64')}`), null, 2));

// ——— ImageMagick: text set as properties, written after the image data ———

// tEXt (zTXt excluded), padded base64, pHYs, tIME, other text chunks.
run('convert', [
  '-size', '48x64', 'gradient:#204060-#e0c080', '-depth', '8',
  '-density', '72', '-units', 'PixelsPerInch',
  '-define', 'png:exclude-chunk=zTXt',
  '-set', 'chara', paddedBase64(json(quillon)),
  '-set', 'Comment', 'drawn for the card corpus',
  path.join(HERE, 'im-v2-quillon-text-padded.png'),
]);
// Palette with tRNS, a v3 card beside its v2 twin.
run('convert', [
  '-size', '40x40', 'radial-gradient:#ffffff-#0000ff', '-alpha', 'set', '-channel', 'A', '-fx', 'i<4?0:1', '+channel',
  '-define', 'png:exclude-chunk=zTXt',
  '-set', 'chara', base64(json(bjornV2)),
  '-set', 'ccv3', base64(json(bjornV3)),
  'PNG8:' + path.join(HERE, 'im-v3-bjorn-twin-palette.png'),
]);
// 16-bit RGBA, Adam7; a long plain JSON text, which ImageMagick compresses into zTXt. ImageMagick
// reads backslash escapes in -set values as control characters, so this copy has no escapes.
const aurelieWithoutEscapes = { ...aurelie, data: { ...aurelieData, description: aurelieData.description.replace('\r\n', ' ') } };
run('convert', [
  '-size', '33x17', 'gradient:#ff0000-#00ff00', '-alpha', 'set', '-depth', '16', '-interlace', 'PNG',
  '-set', 'chara', json(aurelieWithoutEscapes),
  'PNG64:' + path.join(HERE, 'im-v3-aurelie-ztxt-16bit-adam7.png'),
]);

// ——— netpbm: text from a file, written before the image data ———

run('convert', ['-size', '24x30', 'gradient:black-white', '-colorspace', 'Gray', '-depth', '8', tmp('grey.pgm')]);
const wrapped = base64(json(maren)).replace(/(.{76})/g, '$1\n ').trimEnd();
writeFileSync(tmp('grey.txt'), `chara ${wrapped}\nSoftware corpus generator\nTitle Maren at the light\n`);
writeFileSync(path.join(HERE, 'netpbm-v1-maren-ztxt-grey.png'), run('pnmtopng', [`-ztxt=${tmp('grey.txt')}`, tmp('grey.pgm')]));

run('convert', ['-size', '20x20', 'pattern:checkerboard', '-depth', '8', tmp('check.ppm')]);
writeFileSync(tmp('check.txt'), `chara ${unpaddedBase64(json(ingrid))}\nComment interlaced with a transparent colour\n`);
writeFileSync(
  path.join(HERE, 'netpbm-v2-ingrid-text-adam7-trns.png'),
  run('pnmtopng', ['-interlace', '-transparent=black', `-text=${tmp('check.txt')}`, tmp('check.ppm')]),
);

// ——— Pillow: compressed iTXt and zTXt ———

const pillow = String.raw`
import json, random, struct, sys
from PIL import Image, ImageCms, PngImagePlugin
out, cards = sys.argv[1], json.load(open(sys.argv[2], encoding='utf-8'))
random.seed(26)

# Grey with alpha, compressed iTXt for both keywords, iCCP, pHYs and tIME.
im = Image.new('LA', (36, 36))
im.putdata([((x * 7) % 256, 255 if (x // 36 + x) % 5 else 0) for x in range(36 * 36)])
info = PngImagePlugin.PngInfo()
info.add_itxt('ccv3', cards['bjornV3b64'], lang='', tkey='', zip=True)
info.add_itxt('chara', cards['bjornV2b64'], lang='', tkey='', zip=True)
info.add(b'tIME', struct.pack('>HBBBBB', 2026, 12, 31, 9, 30, 0))
icc = ImageCms.ImageCmsProfile(ImageCms.createProfile('sRGB')).tobytes()
im.save(out + '/pillow-v3-bjorn-itxt-grey-alpha.png', pnginfo=info, icc_profile=icc, dpi=(96, 96))

# Noise in many IDAT chunks, a plain JSON card with CRLF texts in zTXt.
im = Image.frombytes('RGB', (300, 260), bytes(random.getrandbits(8) for _ in range(300 * 260 * 3)))
info = PngImagePlugin.PngInfo()
info.add_text('chara', cards['marenJson'], zip=True)
info.add_text('Description', 'noise for the card corpus')
im.save(out + '/pillow-v1-maren-ztxt-noise.png', pnginfo=info)

# 16-bit grey, uncompressed iTXt holding plain JSON under a capitalised keyword.
im = Image.new('I;16', (19, 23))
im.putdata([(x * 2851) % 65536 for x in range(19 * 23)])
info = PngImagePlugin.PngInfo()
info.add_itxt('CCV3', cards['aurelieJson'], lang='fr', tkey='Carte', zip=False)
info.add_text('Comment', 'sixteen-bit grey')
im.save(out + '/pillow-v3-aurelie-itxt-16bit-grey.png', pnginfo=info)

# An ordinary picture: palette, a text chunk, no card.
im = Image.new('P', (16, 16))
im.putpalette([0, 0, 0, 255, 200, 0] * 128)
im.putdata([(x // 16 + x) % 2 for x in range(256)])
info = PngImagePlugin.PngInfo()
info.add_text('Software', 'corpus generator')
im.save(out + '/pillow-ordinary-palette.png', pnginfo=info, transparency=0)
`;
writeFileSync(tmp('pillow.py'), pillow);
writeFileSync(
  tmp('cards.json'),
  JSON.stringify({ bjornV3b64: base64(json(bjornV3)), bjornV2b64: base64(json(bjornV2)), marenJson: JSON.stringify(maren, null, 2).replace(/\n/g, '\r\n'), aurelieJson: json(aurelie) }),
);
run(PYTHON, [tmp('pillow.py'), HERE, tmp('cards.json')]);

// ——— The table ———

interface Entry {
  file: string;
  writer: string;
  encoding: string;
}
const ENTRIES: Entry[] = [
  { file: 'v1-maren-flat.json', writer: 'hand-written JSON', encoding: 'v1 flat, CRLF, extra top-level keys' },
  { file: 'v2-quillon.json', writer: 'hand-written JSON', encoding: 'v2, v1 mirror at the top, avatar "none", other programs’ extensions, character book' },
  { file: 'v3-aurelie.json', writer: 'hand-written JSON', encoding: 'v3, numeric dates, assets, group-only greetings, source, Inner Compass' },
  { file: 'v2-ingrid-collation.json', writer: 'hand-written JSON', encoding: 'v2, keys whose English and Swedish orders differ' },
  { file: 'v1-tilde-inline-avatar.json', writer: 'hand-written JSON + ImageMagick', encoding: 'v1, inline PNG data URI avatar' },
  { file: 'im-v2-quillon-text-padded.png', writer: 'ImageMagick convert -set', encoding: 'tEXt after IDAT, padded base64, pHYs, tIME, Comment' },
  { file: 'im-v3-bjorn-twin-palette.png', writer: 'ImageMagick convert -set', encoding: 'palette + tRNS, tEXt chara (v2) and ccv3 (v3) after IDAT' },
  { file: 'im-v3-aurelie-ztxt-16bit-adam7.png', writer: 'ImageMagick convert -set', encoding: '16-bit RGBA, Adam7, zTXt plain JSON after IDAT' },
  { file: 'netpbm-v1-maren-ztxt-grey.png', writer: 'netpbm pnmtopng -ztxt', encoding: 'grey 8-bit, zTXt wrapped base64 before IDAT, Software zTXt, Title tEXt' },
  { file: 'netpbm-v2-ingrid-text-adam7-trns.png', writer: 'netpbm pnmtopng -text -interlace -transparent', encoding: 'RGB + tRNS, Adam7, tEXt unpadded base64 before IDAT' },
  { file: 'pillow-v3-bjorn-itxt-grey-alpha.png', writer: 'Pillow', encoding: 'grey + alpha, compressed iTXt ccv3 and chara, iCCP, pHYs, tIME' },
  { file: 'pillow-v1-maren-ztxt-noise.png', writer: 'Pillow', encoding: 'RGB noise in many IDAT chunks, zTXt plain JSON with CRLF' },
  { file: 'pillow-v3-aurelie-itxt-16bit-grey.png', writer: 'Pillow', encoding: '16-bit grey, uncompressed iTXt plain JSON under "CCV3"' },
  { file: 'pillow-ordinary-palette.png', writer: 'Pillow', encoding: 'palette + tRNS, no card' },
];

const rows: Record<string, unknown>[] = [];
for (const entry of ENTRIES) {
  const file = path.join(HERE, entry.file);
  const bytes = readFileSync(file);
  const row: Record<string, unknown> = { ...entry, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  try {
    const result = await inspectCharacterFile(file, entry.file);
    Object.assign(row, {
      format: result.format,
      name: result.card.name,
      specVersion: result.specVersion,
      tags: result.card.tags,
      avatar: result.avatarAsset === undefined ? '' : result.avatarAsset.mediaType,
      semanticFingerprint: result.semanticFingerprint,
    });
  } catch (error) {
    row.outcome = (error as Error).message;
  }
  rows.push(row);
}
writeFileSync(path.join(HERE, 'corpus.json'), `${JSON.stringify(rows, null, 2)}\n`);

const cell = (value: unknown): string => String(value ?? '').replace(/\|/g, '\\|');
const table = [
  '# Card corpus',
  '',
  'Our own characters in the formats other programs write. Regenerate with `npx tsx test/characterLibrary/cards/generateCorpus.ts` (needs ImageMagick, netpbm and Pillow); `corpus.json` holds the same rows for the tests.',
  '',
  '| file | writer | encoding | format | name | spec version | avatar | SHA-256 (first 16) | semantic fingerprint (first 16) |',
  '|---|---|---|---|---|---|---|---|---|',
  ...rows.map(
    (row) =>
      `| ${cell(row.file)} | ${cell(row.writer)} | ${cell(row.encoding)} | ${cell(row.format ?? row.outcome)} | ${cell(row.name)} | ${cell(row.specVersion)} | ${cell(row.avatar)} | ${cell(String(row.sha256).slice(0, 16))} | ${cell(String(row.semanticFingerprint ?? '').slice(0, 16))} |`,
  ),
  '',
];
writeFileSync(path.join(HERE, 'README.md'), table.join('\n'));
rmSync(WORK, { recursive: true, force: true });
console.log(`wrote ${rows.length} corpus files`);
