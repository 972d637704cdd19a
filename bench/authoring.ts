// The authoring decoder on the longest creation answer it accepts, fed in 4-code-unit pieces as a
// model streams it, against one JSON.parse of the final text; the same at half the length shows
// whether the work grows with the answer's length or with its square.
// Run: npm run bench:authoring
import { CharacterCreationDecoder } from '../server/conversation/characterAuthoringDecoder.ts';
import {
  CHARACTER_CREATION_COMPASS_FIELDS,
  CHARACTER_CREATION_TEXT_LIMIT,
  characterCreationFacetLimit,
} from '../src/conversation/characterAuthoring.ts';
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median, timedSamples } from './benchKit.ts';

const PIECE = 4;
const RUNS = 21;
const TIERS = ['preference', 'held_belief', 'defining_conviction', 'hard_boundary', 'fixed_fact'];

const random = seededRandom(48_000);
const vocabulary = ['the', 'harbour', 'lamp', 'she', 'waits', 'café', 'naïve', '“yes”', 'tide', 'rope', 'door', '—', 'maps', 'lies', '🌊'];
function prose(length: number): string {
  let out = '';
  while (out.length < length) {
    const word = vocabulary[Math.floor(random() * vocabulary.length)]!;
    const roll = random();
    out += roll < 0.03 ? '\n' : roll < 0.05 ? ' "' : ' ';
    out += word;
  }
  // Never end inside a surrogate pair.
  let cut = out.slice(0, length).trim();
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut || 'x';
}

/** A creation answer with twelve convictions whose five long fields are `fieldLength` long. */
function answer(fieldLength: number, scale = 1): string {
  const facet = () => ({
    statement: prose(Math.floor(characterCreationFacetLimit('statement') * scale) - 8),
    tier: TIERS[Math.floor(random() * TIERS.length)],
    rationale: prose(Math.floor(characterCreationFacetLimit('rationale') * scale) - 12),
    changeConditions: prose(Math.floor(characterCreationFacetLimit('changeConditions') * scale) - 12),
    exceptions: prose(Math.floor(characterCreationFacetLimit('exceptions') * scale) - 12),
  });
  return JSON.stringify(
    {
      name: prose(Math.floor(150 * scale)),
      description: prose(fieldLength),
      personality: prose(fieldLength),
      scenario: prose(fieldLength),
      firstMessage: `*${prose(fieldLength - 2)}*`,
      exampleDialogue: `{{char}}: ${prose(fieldLength - 10)}`,
      innerCompass: {
        ...Object.fromEntries(CHARACTER_CREATION_COMPASS_FIELDS.map((field) => [field, prose(Math.floor(580 * scale))])),
        facets: Array.from({ length: 12 }, facet),
      },
    },
    null,
    1,
  );
}

/** The longest answer within `limit`: the long fields grown until one more unit would pass it. */
function longestAnswer(limit: number, scale = 1): string {
  let low = 1;
  let high = 8_000;
  let best = answer(low, scale);
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = answer(middle, scale);
    if (candidate.length <= limit) {
      best = candidate;
      low = middle + 1;
    } else high = middle - 1;
  }
  return best;
}

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += PIECE) out.push(text.slice(at, at + PIECE));
  return out;
}


let events = 0;
function decode(parts: readonly string[], pushStarts?: Float64Array, pushTimes?: Float64Array, offset = 0): void {
  const decoder = new CharacterCreationDecoder(() => {
    events += 1;
  });
  for (let index = 0; index < parts.length; index += 1) {
    if (pushStarts === undefined || pushTimes === undefined) {
      decoder.push(parts[index]!);
      continue;
    }
    const started = performance.now();
    decoder.push(parts[index]!);
    pushStarts[offset + index] = started;
    pushTimes[offset + index] = performance.now() - started;
  }
  decoder.finish();
}

const time = (run: () => unknown): number[] => timedSamples(run, RUNS);

const full = longestAnswer(CHARACTER_CREATION_TEXT_LIMIT);
const half = longestAnswer(Math.floor(full.length / 2), 0.5);
const fullPieces = pieces(full);
const halfPieces = pieces(half);

const parseMs = median(time(() => JSON.parse(full)));
const fullMs = median(time(() => decode(fullPieces)));
const halfMs = median(time(() => decode(halfPieces)));
// Every push timed; a push that a garbage collection ran inside is told apart, since its time is the collector's.
const collections: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => collections.push(...list.getEntries()));
observer.observe({ entryTypes: ['gc'] });
const pushStarts = new Float64Array(RUNS * fullPieces.length);
const pushTimes = new Float64Array(RUNS * fullPieces.length);
events = 0;
for (let run = 0; run < RUNS; run += 1) decode(fullPieces, pushStarts, pushTimes, run * fullPieces.length);
const eventsPerRun = events / RUNS;
await new Promise((resolve) => setTimeout(resolve, 50));
observer.disconnect();
let slowestPushMs = 0;
let slowestQuietPushMs = 0;
for (let index = 0; index < pushTimes.length; index += 1) {
  const start = pushStarts[index]!;
  const took = pushTimes[index]!;
  slowestPushMs = Math.max(slowestPushMs, took);
  const collected = collections.some((entry) => entry.startTime < start + took && entry.startTime + entry.duration > start);
  if (!collected) slowestQuietPushMs = Math.max(slowestQuietPushMs, took);
}

console.log(`answer ${full.length} code units (ceiling ${CHARACTER_CREATION_TEXT_LIMIT}), ${fullPieces.length} pieces of ${PIECE}, ${eventsPerRun} events, 12 convictions`);
console.log(`half answer ${half.length} code units, ${halfPieces.length} pieces`);
console.log(`median decode, full answer   ${fullMs.toFixed(3)} ms`);
console.log(`one JSON.parse, full answer  ${parseMs.toFixed(3)} ms`);
console.log(`ratio decode / parse         ${(fullMs / parseMs).toFixed(1)} (aim: at most 100)`);
console.log(`median decode, half answer   ${halfMs.toFixed(3)} ms`);
console.log(`ratio half / full            ${(halfMs / fullMs).toFixed(2)} for ${(half.length / full.length).toFixed(2)} of the length (aim: at least 0.4; a quadratic re-read gives about 0.25)`);
console.log(`slowest single push          ${slowestQuietPushMs.toFixed(3)} ms over ${RUNS} runs (aim: under 1 ms)`);
console.log(`  with a collection inside   ${slowestPushMs.toFixed(3)} ms (${collections.length} collections during the timed runs)`);
