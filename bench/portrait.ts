// The visible appearance of long hostile descriptions (placeholders, runs of titles, possessives
// without a relation) at one size and at four times that size, beside one whitespace pass and one
// split of the same texts; all alternate in one run so that the machine's load weighs on each.
// Run: npm run bench:portrait
import { performance } from 'node:perf_hooks';
import { characterAppearance } from '../src/images/characterPortrait.ts';
import { median } from './benchKit.ts';

const RUNS = 21;
const WARMUPS = 3;

function texts(scale: number): string[] {
  return [
    `${'{{ '.repeat(20_000 * scale)}Ann ${'Aa '.repeat(20_000 * scale)}is tall. ${'. '.repeat(20_000 * scale)}Dr. ${'noob'.repeat(5000 * scale)}`,
    `${'her '.repeat(30_000 * scale)}brother`,
    'Dr. '.repeat(100_000 * scale),
  ];
}

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const sizes = [1, 4] as const;
const inputs = sizes.map(texts);
const appearance = sizes.map(() => [] as number[]);
const baseline = sizes.map(() => [] as number[]);
let kept = 0;
for (let run = 0; run < RUNS + WARMUPS; run += 1) {
  sizes.forEach((_size, index) => {
    const rule = timed(() => {
      for (const text of inputs[index]) kept += characterAppearance(text, 'Ann', 700).length;
    });
    const scan = timed(() => {
      for (const text of inputs[index]) kept += text.replace(/\s+/g, ' ').trim().split('. ').length;
    });
    if (run < WARMUPS) return;
    appearance[index].push(rule);
    baseline[index].push(scan);
  });
}

const characters = inputs.map((list) => list.reduce((sum, text) => sum + text.length, 0));
console.log(`three hostile descriptions, median of ${RUNS} alternated runs (${kept > 0 ? 'appearance kept' : 'nothing kept'})`);
sizes.forEach((size, index) => {
  const rule = median(appearance[index]);
  const scan = median(baseline[index]);
  console.log(`${size}× (${characters[index].toLocaleString('en')} characters)   appearance ${rule.toFixed(2)} ms   whitespace pass and split ${scan.toFixed(2)} ms   ratio ${(rule / scan).toFixed(2)}`);
});
const growth = median(appearance[1]) / median(appearance[0]);
const baseGrowth = median(baseline[1]) / median(baseline[0]);
console.log(`growth from 1× to 4×: appearance ${growth.toFixed(2)}, baseline ${baseGrowth.toFixed(2)} (aim: under 8; linear work gives 4, square work 16)`);
console.log(`1× appearance ${median(appearance[0]).toFixed(2)} ms (aim: under 200)`);
