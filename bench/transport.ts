// The transport guard's pure rules on hostile header values of 100,000 characters, beside one
// linear scan of the same text; the two alternate in one run so that the machine's load weighs on both.
// Run: npm run bench:transport
import { performance } from 'node:perf_hooks';
import { isZelvaroUiOrigin, loopbackRequestAuthorityAllowed } from '../server/service/transportGuard.ts';
import { median } from './benchKit.ts';

const LENGTH = 100_000;
const RUNS = 201;

const authority = `[${':'.repeat(LENGTH)}`;
const origin = `http://${'a'.repeat(LENGTH)}`;

const ruleSamples: number[] = [];
const scanSamples: number[] = [];
let refused = 0;
let found = 0;
for (let run = 0; run < RUNS + 5; run += 1) {
  let started = performance.now();
  if (!loopbackRequestAuthorityAllowed(authority, 8787) && !isZelvaroUiOrigin(origin)) refused += 1;
  const rule = performance.now() - started;
  started = performance.now();
  found += authority.indexOf(']') + origin.indexOf('?');
  const scan = performance.now() - started;
  if (run < 5) continue;
  ruleSamples.push(rule);
  scanSamples.push(scan);
}

console.log(`two header values of ${LENGTH.toLocaleString('en')} characters, median of ${RUNS} alternated runs`);
console.log(`refused ${refused} of ${RUNS + 5}; the scan found nothing: ${found === -2 * (RUNS + 5)}`);
console.log(`authority and origin rules      ${median(ruleSamples).toFixed(4)} ms (aim: under 1)`);
console.log(`one scan of both texts          ${median(scanSamples).toFixed(4)} ms`);
