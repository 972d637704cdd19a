import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TrainingJobHistory } from '../../server/training/trainingJobHistory.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';

const CHILD = fileURLToPath(new URL('./trainingHistoryChild.ts', import.meta.url));

function child(args: readonly string[]) {
  const process_ = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  process_.stdout.setEncoding('utf8');
  const lines = new Promise<string>((resolve) => {
    process_.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve(output.trim());
    });
  });
  return { process: process_, firstLine: lines, exit: once(process_, 'exit') };
}

async function historyRoot(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-history-adversary');
  t.after(cleanup);
  return { dir, root: path.join(dir, 'job-history') };
}

test('two processes writing one history 500 times each lose no update', async (t) => {
  const { root } = await historyRoot(t);
  const writers = ['aaaaaaaa', 'bbbbbbbb'].map((prefix) => child(['write', root, prefix, '100', '500']));
  assert.deepEqual(await Promise.all(writers.map((writer) => writer.firstLine)), ['done', 'done']);
  await Promise.all(writers.map((writer) => writer.exit));
  const records = await new TrainingJobHistory(root).read();
  assert.equal(records.length, 200);
  // Job k of a writer was last updated at the largest write index i <= 500 with i % 100 === k.
  for (const record of records) {
    const k = Number(record.id.slice(-12));
    assert.equal(record.examples, k === 0 ? 500 : 400 + k, record.id);
  }
});

test('a writer killed at seeded moments leaves a history the next read settles', async (t) => {
  const { root } = await historyRoot(t);
  const random = seededRandom(20261231);
  for (let round = 0; round < 6; round += 1) {
    const writer = child(['churn', root, 'cccccccc']);
    assert.equal(await writer.firstLine, 'ready');
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
    writer.process.kill('SIGKILL');
    await writer.exit;
    const history = new TrainingJobHistory(root);
    assert.equal((await history.read()).length, 50, `round ${round}`);
    // The next commit clears whatever companion the killed one left.
    await history.write([]);
    const names = await readdir(root);
    assert.deepEqual(names.filter((name) => name !== 'jobs.json' && name !== '.history-owner' && !name.startsWith('.zv-recovered')), [], `round ${round}`);
    JSON.parse(await readFile(path.join(root, 'jobs.json'), 'utf8'));
  }
});

test('two processes attaching one job: exactly one wins', async (t) => {
  const { dir, root } = await historyRoot(t);
  const temporaryFolder = path.join(dir, 'tmp');
  await mkdir(temporaryFolder);
  for (let round = 0; round < 4; round += 1) {
    const id = `dddddddd-0000-4000-8000-00000000000${round}`;
    // Odd rounds share one folder (the marker decides), even ones use two (the ownership record decides).
    const first = await mkdtemp(path.join(temporaryFolder, 'zelvaro-lora-'));
    const second = round % 2 === 1 ? first : await mkdtemp(path.join(temporaryFolder, 'zelvaro-lora-'));
    const racers = [first, second].map((folder) => child(['attach', root, temporaryFolder, id, folder]));
    const outcomes = await Promise.all(racers.map((racer) => racer.firstLine));
    assert.deepEqual([...outcomes].sort(), ['lost', 'won'], `round ${round}`);
    const ownership = JSON.parse(await readFile(path.join(root, `${id}.ownership.json`), 'utf8'));
    assert.equal(ownership.pid, racers[outcomes.indexOf('won')].process.pid, `round ${round}`);
    await Promise.all(racers.map((racer) => racer.exit));
  }
});
