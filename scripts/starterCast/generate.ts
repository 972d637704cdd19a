// Writes the shipped starter cast: cards, procedural portraits (encoded by Debian's cwebp without
// metadata), the manifest with every pin, and the manifest pin constant of the server module.
// Run: npx tsx scripts/starterCast/generate.ts   (needs cwebp on PATH; CI needs none of this)

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { STARTER_CAST_ID, STARTER_CAST_SLUGS } from '../../server/characterLibrary/starterCast.ts';
import { seededRandom } from '../../test/support/seededRandom.ts';
import { STARTER_CHARACTERS, type StarterCharacter } from './content.ts';

/**
 * Resolved from this script's own address, two folders up, so the output lands in the same place
 * whatever the working directory is.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CAST_ROOT = path.join(PROJECT_ROOT, 'resources', 'starter-cast');
const MODULE_FILE = path.join(PROJECT_ROOT, 'server', 'characterLibrary', 'starterCast.ts');
const SIZE = 1254;
/**
 * Written into the manifest text, so changing it also changes the manifest digest pinned in the
 * server module.
 */
const SOURCE_REVISION = 'velkin-daskel-starter-cast-2026-12';

/**
 * A string is hashed as its UTF-8 bytes, the same bytes writeFile stores by default, so the digest
 * of a card's text equals the digest of its file.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Takes the hue in degrees and the other two in 0 to 1, and answers red, green and blue in 0 to 1.
 * For (0, 1, 0.5) a is 0.5; k is 0, 8 and 4, which gives 1, 0 and 0, pure red.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    // The remainder keeps the sign of its left side, so a negative hue would give a negative k and
    // a wrong colour; callers pass hues from 0 up.
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)];
}

/** A soft abstract portrait: a tilted two-hue gradient, glowing blobs and faint rings, as a PPM. */
function renderPortrait(character: StarterCharacter, index: number): Buffer {
  // The seed is the first 32 bits of a digest over slug and index, so a portrait comes out the
  // same on each run. The order of the draws below is part of the result: an added or moved draw
  // changes what follows it.
  const random = seededRandom(Number.parseInt(sha256(`${character.slug}:${index}`).slice(0, 8), 16));
  // Further portraits of one character turn its hues by 24 degrees each: hue 350 becomes 14 at
  // index 1.
  const [h0, h1, h2] = character.hues.map((hue) => (hue + index * 24) % 360) as [number, number, number];
  const top = hslToRgb(h0, 0.55, 0.32);
  const bottom = hslToRgb(h1, 0.5, 0.16);
  const angle = random() * Math.PI;
  // Draws below 1 give five to seven blobs. Their hue stays within 30 degrees of the third hue,
  // and the added 360 keeps it from going negative: 10 with a draw of 0 gives 340, not -20.
  const blobs = Array.from({ length: 5 + Math.floor(random() * 3) }, () => ({
    x: 0.15 + random() * 0.7,
    y: 0.15 + random() * 0.7,
    radius: 0.12 + random() * 0.25,
    colour: hslToRgb((h2 + random() * 60 - 30 + 360) % 360, 0.65, 0.55 + random() * 0.15),
    strength: 0.35 + random() * 0.4,
  }));
  const ringCentre = { x: 0.3 + random() * 0.4, y: 0.3 + random() * 0.4 };
  const ringPeriod = 0.05 + random() * 0.05;
  const header = Buffer.from(`P6\n${SIZE} ${SIZE}\n255\n`, 'ascii');
  const pixels = Buffer.alloc(SIZE * SIZE * 3);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let py = 0; py < SIZE; py += 1) {
    const y = py / SIZE;
    for (let px = 0; px < SIZE; px += 1) {
      const x = px / SIZE;
      // Position along the tilted axis, 0.5 at the centre. At 45 degrees the top left corner gives
      // about -0.21, which the clamp turns into 0, the pure top colour.
      const t = Math.min(1, Math.max(0, 0.5 + (x - 0.5) * cos + (y - 0.5) * sin));
      let r = top[0] + (bottom[0] - top[0]) * t;
      let g = top[1] + (bottom[1] - top[1]) * t;
      let b = top[2] + (bottom[2] - top[2]) * t;
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.x, y - blob.y) / blob.radius;
        // The weight equals the strength at the blob's centre and falls to about 0.135 of it at
        // one radius, with no hard edge.
        const w = blob.strength * Math.exp(-d * d * 2);
        // Each blob mixes into what the earlier ones left, so the order of the blobs shows in the
        // picture.
        r += (blob.colour[0] - r) * w;
        g += (blob.colour[1] - g) * w;
        b += (blob.colour[2] - b) * w;
      }
      const ring = 0.025 * Math.cos((Math.hypot(x - ringCentre.x, y - ringCentre.y) / ringPeriod) * Math.PI * 2);
      const offset = (py * SIZE + px) * 3;
      // The ring can push a channel outside 0 to 1. A Buffer stores values modulo 256, so without
      // the clamp a slightly too bright 258 would become a nearly black 2.
      pixels[offset] = Math.round(Math.min(1, Math.max(0, r + ring)) * 255);
      pixels[offset + 1] = Math.round(Math.min(1, Math.max(0, g + ring)) * 255);
      pixels[offset + 2] = Math.round(Math.min(1, Math.max(0, b + ring)) * 255);
    }
  }
  return Buffer.concat([header, pixels]);
}

/**
 * The key order here is the order in the JSON text, so moving a field changes the card's digest.
 */
function cardOf(character: StarterCharacter): unknown {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: character.name,
      description: character.description,
      personality: character.personality,
      scenario: character.scenario,
      first_mes: character.firstMessage,
      mes_example: character.exampleDialogue,
      creator_notes: 'A starter character of Velkin Daskel.',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [character.alternateGreeting],
      tags: character.tags,
      creator: 'Velkin Daskel',
      character_version: '1.0',
      extensions: { velkin_daskel: { inner_compass: character.compass } },
    },
  };
}

/**
 * Position 0 gives portraits/slug.webp, position 1 portraits/slug-secondary-01.webp. The forward
 * slashes stay as they are because the path also goes into the manifest.
 */
function portraitFile(slug: string, position: number): string {
  return position === 0 ? `portraits/${slug}.webp` : `portraits/${slug}-secondary-${String(position).padStart(2, '0')}.webp`;
}

async function encodeWebp(ppm: Buffer, out: string, work: string): Promise<void> {
  // Each call overwrites the same input file, so encodings that share a work folder must run one
  // after another.
  const input = path.join(work, 'portrait.ppm');
  await writeFile(input, ppm);
  const result = await runBoundedProcess('cwebp', ['-quiet', '-q', '82', '-metadata', 'none', input, '-o', out], { timeoutMs: 120_000 });
  if (result.exitCode !== 0) throw new Error(`cwebp failed: ${result.stderr.toString('utf8')}`);
}

async function main(): Promise<void> {
  // Joined text compares order as well as membership, and a mismatch stops the run before anything
  // is written.
  if (STARTER_CHARACTERS.map((c) => c.slug).join() !== STARTER_CAST_SLUGS.join()) throw new Error('The content and the module list other slugs.');
  await mkdir(path.join(CAST_ROOT, 'characters'), { recursive: true });
  await mkdir(path.join(CAST_ROOT, 'portraits'), { recursive: true });
  const work = await mkdtemp(path.join(os.tmpdir(), 'vd-starter-cast-'));
  try {
    const entries = [];
    for (const [position, character] of STARTER_CHARACTERS.entries()) {
      const cardText = `${JSON.stringify(cardOf(character), null, 2)}\n`;
      const cardFile = `characters/${character.slug}.json`;
      await writeFile(path.join(CAST_ROOT, cardFile), cardText);
      const portraits = [];
      for (let index = 0; index < (position === 0 ? 3 : 2); index += 1) {
        const ppm = renderPortrait(character, index);
        const file = portraitFile(character.slug, index);
        await encodeWebp(ppm, path.join(CAST_ROOT, file), work);
        // The encoder writes the file itself, so its bytes are read back for the digest. The PPM
        // digest beside it tells a changed drawing from a changed encoding.
        const bytes = await readFile(path.join(CAST_ROOT, file));
        portraits.push({ file, sha256: sha256(bytes), sourceSha256: sha256(ppm), width: SIZE, height: SIZE });
      }
      entries.push({ id: character.id, slug: character.slug, card: { file: cardFile, sha256: sha256(cardText) }, portraits });
      process.stdout.write(`${character.slug}\n`);
    }
    const manifest = `${JSON.stringify({ version: 1, id: STARTER_CAST_ID, sourceRevision: SOURCE_REVISION, characters: entries }, null, 2)}\n`;
    await writeFile(path.join(CAST_ROOT, 'manifest.json'), manifest);
    const moduleText = await readFile(MODULE_FILE, 'utf8');
    // The two groups keep the text around the 64 digits. A digest that starts with a digit, such
    // as 5, makes the replacement read $15, which still means group 1 and then 5 while the pattern
    // has fewer than ten groups.
    const pinned = moduleText.replace(/(export const STARTER_CAST_MANIFEST_SHA256 = ')[0-9a-f]{64}(';)/, `$1${sha256(manifest)}$2`);
    // Unchanged text is normal when a repeated run gives the same manifest; only when the new
    // digest is absent too did the pattern find nothing.
    if (pinned === moduleText && !moduleText.includes(sha256(manifest))) throw new Error('The manifest pin constant was not found.');
    await writeFile(MODULE_FILE, pinned);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
