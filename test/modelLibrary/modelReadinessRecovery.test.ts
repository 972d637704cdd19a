import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  MODEL_READINESS_FILE,
  ModelReadinessRecoveryStore,
  decodeModelReadinessRecord,
  type ModelReadinessRecord,
} from '../../server/modelLibrary/modelReadinessRecovery.ts';
import { useTempDir } from '../support/tempRoots.ts';

const READINESS_RECORD: ModelReadinessRecord = Object.freeze({
  version: 1,
  jobId: 'job-1',
  model: 'ql-model-1234567',
  displayName: 'Model',
  sourcePath: '/lib/model.gguf',
  format: 'gguf',
  architecture: 'llama',
  strategy: 'ollama-native',
  fallbackAvailable: false,
  prepared: false,
  prepareOnly: false,
  startedAt: '2026-12-31T12:00:00.000Z',
  updatedAt: '2026-12-31T12:00:00.000Z',
});

async function useStore(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-readiness');
  t.after(cleanup);
  const file = path.join(dir, 'data', MODEL_READINESS_FILE);
  return { file, store: new ModelReadinessRecoveryStore(file) };
}

test('the decoder rejects a record it cannot place and reads flags strictly', () => {
  const { prepareOnly: _omitted, ...withoutPrepareOnly } = READINESS_RECORD;
  const cases: [string, unknown, Partial<ModelReadinessRecord> | null][] = [
    ['a whole record', READINESS_RECORD, {}],
    ['an extra key', { ...READINESS_RECORD, note: 'x' }, null],
    ['prepareOnly as text', { ...READINESS_RECORD, prepareOnly: 'false' }, null],
    ['no prepareOnly: prepare-only', withoutPrepareOnly, { prepareOnly: true }],
    ['version 2', { ...READINESS_RECORD, version: 2 }, null],
    ['an empty job id', { ...READINESS_RECORD, jobId: '' }, null],
    ['a job id of 101 units', { ...READINESS_RECORD, jobId: 'j'.repeat(101) }, null],
    ['a model that is no text', { ...READINESS_RECORD, model: 7 }, null],
    ['an unknown format', { ...READINESS_RECORD, format: 'onnx' }, null],
    ['the existing strategy', { ...READINESS_RECORD, strategy: 'ollama-existing' }, null],
    ['an over-long architecture', { ...READINESS_RECORD, architecture: 'a'.repeat(161) }, { architecture: '' }],
    ['flags only when exactly true', { ...READINESS_RECORD, prepared: 'true', fallbackAvailable: 1 }, { prepared: false, fallbackAvailable: false }],
    ['a list', [READINESS_RECORD], null],
  ];
  for (const [label, value, expected] of cases) {
    if (expected === null) assert.throws(() => decodeModelReadinessRecord(value), label);
    else assert.deepEqual(decodeModelReadinessRecord(value), { ...READINESS_RECORD, ...expected }, label);
  }
});

test('record, recover and clear of the one running job', async (t) => {
  const { file, store } = await useStore(t);
  assert.equal(await store.recover(), null);
  await store.record(READINESS_RECORD);
  assert.equal(await readFile(file, 'utf8'), `${JSON.stringify(READINESS_RECORD)}\n`);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await store.recover(), READINESS_RECORD);
  await store.clear('job-2');
  assert.equal(existsSync(file), true);
  await store.clear('job-1');
  assert.equal(existsSync(file), false);
  await store.clear('job-1');
  await writeFile(file, '{"version":1');
  assert.equal(await store.recover(), null);
  await assert.rejects(store.record({ ...READINESS_RECORD, jobId: '' }));
});

test('writes coalesce: one runs, at most one waits with the latest record, clears keep their place', async (t) => {
  const { file, store } = await useStore(t);
  const at = (index: number): ModelReadinessRecord => ({ ...READINESS_RECORD, updatedAt: `2026-12-31T12:00:${String(index % 60).padStart(2, '0')}.${index}Z` });
  // Two quick updates: two writes, the later last.
  const two = [store.record(at(1)), store.record(at(2))];
  assert.notEqual(two[0], two[1]);
  await Promise.all(two);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).updatedAt, at(2).updatedAt);

  const writes = new Set<Promise<void>>();
  for (let index = 0; index < 1_000; index += 1) writes.add(store.record(at(index)));
  assert.ok(writes.size <= 2, `${writes.size} writes`);
  await Promise.all(writes);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).updatedAt, at(999).updatedAt);

  // A clear queued between updates sees the write before it, and the write after it is its own.
  const before = store.record(at(3));
  const waiting = store.record(at(4));
  const cleared = store.clear(READINESS_RECORD.jobId);
  const after = store.record({ ...at(5), jobId: 'job-2' });
  assert.notEqual(waiting, after);
  await Promise.all([before, waiting, cleared, after]);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).jobId, 'job-2');
});

test('queued actions run one after another; a failure reaches only its caller', async () => {
  const store = new ModelReadinessRecoveryStore('/nonexistent/readiness.json');
  const order: string[] = [];
  let release!: () => void;
  const first = store.enqueue(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('first')));
  const second = store.enqueue(() => {
    order.push('second');
    throw new Error('second failed');
  });
  const third = store.enqueue(async () => order.push('third'));
  await Promise.resolve();
  assert.deepEqual(order, []);
  release();
  await first;
  await assert.rejects(second, { message: 'second failed' });
  await third;
  assert.deepEqual(order, ['first', 'second', 'third']);
});
