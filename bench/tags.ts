// Tag suggestions at their bounds: reading a 128,000-character answer of 1,000 entries plus merging
// 100 suggestions of 512 members over 512 facts, against one JSON.parse of the same answer and one
// locale sort of the 512 labels. A merge or reader that goes quadratic shows at once in the ratio.
// Run: npm run bench:tags
import { performance } from 'node:perf_hooks';
import { compareTextLocale } from '../src/foundation/textCollation.ts';
import {
  TAG_ANALYSIS_LIMITS,
  mergeTagSuggestions,
  parseTagSuggestionBatch,
  type TagFact,
  type TagSuggestion,
} from '../src/training/tagAnalysis.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median } from './benchKit.ts';

const FACTS = 512;
const ENTRIES = 1_000;
const RUNS = 41;
const WARMUPS = 5;
const RATIO_AIM = 10;

const random = seededRandom(512);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

// Families of four spellings, so that merging completes spelling families too.
const labels: string[] = [];
for (let family = 0; labels.length < FACTS; family += 1) labels.push(`Word${family}`, `word${family}s`, `WORD${family}`, `word-${family}`);
const facts: TagFact[] = labels.map((label) => ({ label, characterCount: Math.floor(random() * 40), cooccursWith: [] }));

function answerOf(length: number): string {
  const groups: unknown[] = [];
  const removals: unknown[] = [];
  for (let index = 0; index < ENTRIES; index += 1) {
    const members = Array.from({ length: 3 }, () => (random() < 0.2 ? `unknown ${index}` : pick(labels)));
    if (index % 10 < 7) groups.push({ keep: pick(labels), members, reason: 'Spelling variants of one character tag.' });
    else removals.push({ members, reason: 'Not a usable tag label at all.' });
  }
  const text = JSON.stringify({ groups, removals });
  if (text.length > length) throw new Error(`answer of ${text.length} characters is over ${length}`);
  return text.replace('{', `{${' '.repeat(length - text.length)}`);
}

const answer = answerOf(TAG_ANALYSIS_LIMITS.maxOutputChars);
const suggestions: TagSuggestion[] = Array.from({ length: TAG_ANALYSIS_LIMITS.maxGroups }, (_, index) => {
  const members = [...labels].sort(() => random() - 0.5);
  return { operation: 'combine', keep: index % 3 === 0 ? `Merged ${index}` : pick(labels), members, reason: 'Same tag.' };
});

function work(): number {
  const parsed = parseTagSuggestionBatch(answer, labels);
  const merged = mergeTagSuggestions(suggestions, facts);
  return parsed.suggestions.length + merged.length;
}

function baseline(): number {
  const parsed = JSON.parse(answer) as { groups: unknown[] };
  const sorted = [...labels].sort(compareTextLocale);
  return parsed.groups.length + sorted.length;
}

function timed(run: () => number): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

for (let index = 0; index < WARMUPS; index += 1) {
  baseline();
  work();
}
const workTimes: number[] = [];
const baselineTimes: number[] = [];
for (let index = 0; index < RUNS; index += 1) {
  if (index % 2 === 0) {
    baselineTimes.push(timed(baseline));
    workTimes.push(timed(work));
  } else {
    workTimes.push(timed(work));
    baselineTimes.push(timed(baseline));
  }
}

const parsed = parseTagSuggestionBatch(answer, labels);
const merged = mergeTagSuggestions(suggestions, facts);
const workMs = median(workTimes);
const baselineMs = median(baselineTimes);
const ratio = workMs / baselineMs;
console.log(`answer: ${answer.length} characters, ${ENTRIES} entries, ${parsed.suggestions.length} suggestions kept, ${parsed.discardedCount} discarded`);
console.log(`merge: ${suggestions.length} suggestions of ${labels.length} members over ${facts.length} facts -> ${merged.length} shown`);
console.log(`read + merge          ${workMs.toFixed(3)} ms (median of ${RUNS})`);
console.log(`JSON.parse + one sort ${baselineMs.toFixed(3)} ms (median of ${RUNS})`);
console.log(`ratio ${ratio.toFixed(2)}x (aim <= ${RATIO_AIM}x): ${ratio <= RATIO_AIM ? 'within aim' : 'OVER AIM'}`);
