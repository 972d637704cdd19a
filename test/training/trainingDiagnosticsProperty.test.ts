// Hostile records and trainer lines, from fixed seeds: the public job and the line reader never throw
// and never let anything but their own bounded fields through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPublicTrainingJob,
  normalizeTrainingPublicLog,
  parseTrainerDiagnosticLine,
  trainerEventPatch,
  TRAINING_PUBLIC_ERROR_CODES,
} from '../../server/training/trainingDiagnostics.ts';
import { seededRandom } from '../support/seededRandom.ts';

const FIELD_ORDER = [
  'id', 'kind', 'phase', 'status', 'stage', 'step', 'totalSteps', 'microStep', 'accumulationStep', 'gradientAccumulationSteps',
  'epoch', 'totalEpochs', 'trainingStartedAt', 'gpuMemory', 'counts', 'inputCoverage', 'progress', 'adapterName', 'examples',
  'conversations', 'characters', 'startedAt', 'updatedAt', 'finishedAt', 'errorCode', 'failureType', 'error', 'logs',
];
const REQUIRED = ['id', 'kind', 'phase', 'status', 'stage', 'step', 'totalSteps', 'progress', 'examples', 'conversations', 'characters', 'startedAt', 'updatedAt', 'finishedAt', 'error', 'logs'];

const MEBIBYTE_TEXT = 'Optimizer section 1: 2 examples /home/user '.repeat(24_000).slice(0, 1_048_576);
const MANY_LOGS = Array.from({ length: 10_000 }, (_, index) =>
  index % 3 === 0 ? `Optimizer section ${index}: ${index % 7} examples` : index % 3 === 1 ? `Reading /home/user/chat-${index}.json` : `Training loss ${index}.1234`,
);

function hostileRecord(random: () => number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const scalars: unknown[] = [
    undefined, null, true, false, 0, -0, 1, -1, 0.5, 1.2, 2 ** 46, 2 ** 46 + 1, 2 ** 60, Number.NaN, Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY, Number.MAX_SAFE_INTEGER, 1e21, '', ' ', '7', 'error', 'training', 'measured_steps', 'toString',
    '__proto__', 'constructor', 'hasOwnProperty', MEBIBYTE_TEXT, '2026-12-31T10:00:00Z', '+275760-09-13T00:00:00.000Z', 'yesterday',
    '0f8fad5b-d9cb-469f-a165-70867728950e', 'lora-x', 'OSError', 'MemoryError', 'training_process_failed', 'TRAINING_CUDA_FAILED',
    [], {}, [1, 2], MANY_LOGS, { allocatedBytes: 1, reservedBytes: 1, freeBytes: 1, totalBytes: 1 },
    { countSemanticsVersion: 1, selectedSourceChats: 1, optimizerSectionsProcessed: 1, optimizerSectionsUsable: 1, optimizerSectionsSkipped: 0, usableSourceChats: 1 },
    { version: 1, selectedMessages: 2, deliveredMessages: 1, selectedMessageChars: 9, deliveredMessageChars: 3, selectedCharacterChars: 0, deliveredCharacterChars: 0 },
  ];
  const phases = ['queued', 'curating', 'checking', 'training', 'ready', 'canceled', 'error', 'interrupted', 'done', 'ERROR'];
  const stages = ['loading_base', 'preparing_training', 'ready_step_zero', 'measured_steps', 'saving_source', 'releasing_optimizer', 'x'];
  const keys = [...FIELD_ORDER, 'basePath', 'adapterPath', 'sourceAdapterId', 'modelDestination', 'extra'];
  const value = (key: string): unknown => {
    const roll = random();
    if (roll < 0.5) return pick(scalars);
    if (key === 'phase') return pick(phases);
    if (key === 'stage') return pick(stages);
    if (key === 'errorCode') return random() < 0.8 ? pick(TRAINING_PUBLIC_ERROR_CODES) : 'disk_full';
    if (key === 'logs') return random() < 0.1 ? MANY_LOGS : MANY_LOGS.slice(Math.floor(random() * 9_990)).slice(0, 1 + Math.floor(random() * 200));
    if (roll < 0.8) return Math.floor(random() * 3_000_000) - 1_000;
    return random();
  };
  const shape = random();
  if (shape < 0.03) return pick(scalars);
  if (shape < 0.05) return [value('phase')];
  const entries: [string, unknown][] = [];
  for (const key of keys) if (random() < 0.6) entries.push([key, value(key)]);
  if (random() < 0.2) entries.push(['__proto__', { phase: 'ready', errorCode: 'training_cuda_failed' }]);
  const record: Record<string, unknown> = random() < 0.2 ? Object.create(null) : {};
  // Defined, not assigned, so that a key named __proto__ is an own property.
  for (const [key, item] of entries) Object.defineProperty(record, key, { value: item, enumerable: true, configurable: true, writable: true });
  return record;
}

test('20,000 hostile records build bounded, ordered, idempotent public jobs', () => {
  const random = seededRandom(0x5eed_0102);
  for (let round = 0; round < 20_000; round += 1) {
    const input = hostileRecord(random);
    const job = buildPublicTrainingJob(input);
    const text = JSON.stringify(job);
    const keys = Object.keys(job);
    assert.deepEqual(keys, FIELD_ORDER.filter((key) => keys.includes(key)), `round ${round}: field order`);
    for (const key of REQUIRED) assert.ok(keys.includes(key), `round ${round}: ${key}`);
    assert.ok(job.logs.length <= 80, `round ${round}: logs`);
    for (const entry of job.logs) assert.equal(normalizeTrainingPublicLog(entry), entry);
    assert.ok(text.length < 20_000, `round ${round}: size ${text.length}`);
    assert.equal(job.error === '', job.phase !== 'error', `round ${round}: error text`);
    assert.equal(Object.hasOwn(job, 'errorCode'), job.phase === 'error', `round ${round}: error code`);
    assert.equal(JSON.stringify(buildPublicTrainingJob(job)), text, `round ${round}: rebuilt`);
    assert.equal(JSON.stringify(buildPublicTrainingJob(JSON.parse(text))), text, `round ${round}: rebuilt from the history text`);
  }
});

const PLAUSIBLE: Readonly<Record<string, readonly unknown[]>> = {
  stage: ['loading_base', 'preparing_training', 'ready_step_zero', 'measured_steps', 'saving_source', 'releasing_optimizer'],
  progress: [0, 0.25, 0.5, 1],
  step: [0, 1, 12, 10_000_000],
  total_steps: [0, 40, 10_000_000],
  micro_step: [0, 3, 1_000_000_000],
  accumulation_step: [0, 2, 1_024],
  gradient_accumulation_steps: [0, 8, 1_024],
  epoch: [0, 1.5, 10_000],
  total_epochs: [1, 3, 10_000],
  training_started_at: ['2026-12-31T10:00:00Z', '2026-12-31T10:00:00.000+01:00'],
  gpu_memory: [{ allocatedBytes: 1, reservedBytes: 2, freeBytes: 3, totalBytes: 4 }],
  loss: [0, 0.12345, 1_000_000],
  __proto__: [{ event: 'stage' }],
};
const LINE_KEYS = Object.keys(PLAUSIBLE);
const EVENT_KEYS = new Set([
  'stage', 'progress', 'step', 'totalSteps', 'microStep', 'accumulationStep', 'gradientAccumulationSteps', 'epoch', 'totalEpochs',
  'trainingStartedAt', 'gpuMemory', 'log',
]);

function trainerLine(random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const values: unknown[] = [
    'stage', 'progress', 'snapshot', 'metrics', 'measured_steps', 'toString', 0, -0, 1, 0.5, 1.2, -1, 2 ** 46, 2 ** 60, 1e300, '7',
    null, true, [], { totalBytes: 0 }, { allocatedBytes: 1.5, reservedBytes: 2, freeBytes: 3, totalBytes: 4 }, 'x'.repeat(50), 12.34567,
  ];
  const parts = LINE_KEYS.filter(() => random() < 0.5).map((key) => {
    const roll = random();
    const item = roll < 0.6 ? pick(PLAUSIBLE[key]!) : roll < 0.75 ? random() * 20 - 5 : pick(values);
    return `${JSON.stringify(key)}:${JSON.stringify(item) ?? 'null'}`;
  });
  let text = `{${random() < 0.7 ? `"event":${JSON.stringify(pick(['stage', 'progress', 'snapshot', 'metrics', 'log']))}${parts.length > 0 ? ',' : ''}` : ''}${parts.join(',')}}`;
  const mutation = random();
  if (mutation < 0.1) text = text.slice(0, Math.floor(random() * text.length));
  else if (mutation < 0.2) text = text.replace(/\d/, '\u0000');
  else if (mutation < 0.25) text = `${text}${' '.repeat(16_384)}`;
  else if (mutation < 0.3) text = Array.from({ length: Math.floor(random() * 40) }, () => String.fromCharCode(Math.floor(random() * 0x10000))).join('');
  else if (mutation < 0.32) text = `[${text}]`;
  return text;
}

test('a seeded fuzz of trainer lines never throws and yields only bounded events', () => {
  const random = seededRandom(0x7a1e);
  let events = 0;
  let job: Record<string, unknown> = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', phase: 'training', logs: [] };
  for (let round = 0; round < 20_000; round += 1) {
    const text = trainerLine(random);
    const event = parseTrainerDiagnosticLine(text);
    if (event === null) continue;
    events += 1;
    for (const key of Object.keys(event)) assert.ok(EVENT_KEYS.has(key), `${text}: ${key}`);
    if (event.log !== undefined) assert.equal(normalizeTrainingPublicLog(event.log), event.log, text);
    if (event.progress !== undefined) assert.ok(event.progress >= 0 && event.progress <= 1 && event.step !== undefined, text);
    job = { ...job, ...trainerEventPatch(job, event) };
    assert.ok((job.logs as unknown[]).length <= 80);
    assert.equal(buildPublicTrainingJob(job).phase, 'training');
  }
  // The fuzz reaches the accepting paths, not only the refusals.
  assert.ok(events > 1_500, `only ${events} events`);
});
