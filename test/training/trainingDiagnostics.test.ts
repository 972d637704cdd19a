import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPublicTrainingJob,
  formatTrainingDiagnosticEvent,
  normalizeTrainingPublicLog,
  parseTrainerDiagnosticLine,
  progressFacts,
  trainerEventPatch,
  trainingErrorCopy,
  TRAINING_PUBLIC_ERROR_CODES,
} from '../../server/training/trainingDiagnostics.ts';

const line = (value: unknown): string => JSON.stringify(value);
const memory = { allocatedBytes: 1, reservedBytes: 2, freeBytes: 3, totalBytes: 4 };

test('trainer lines become events, or are ignored', () => {
  const cases: [string, unknown, unknown][] = [
    ['a stage event', line({ event: 'stage', stage: 'loading_base' }), { stage: 'loading_base' }],
    ['measured steps is no stage event', line({ event: 'stage', stage: 'measured_steps' }), null],
    ['an unknown stage', line({ event: 'stage', stage: 'releasing_optimizer' }), null],
    ['progress without a stage', line({ event: 'progress', progress: 0.5, step: 0 }), { progress: 0.5, step: 0 }],
    ['progress above 1', line({ event: 'progress', progress: 1.2, step: 3 }), null],
    ['progress without a fraction', line({ event: 'progress', step: 3 }), null],
    ['a zero total is left out', line({ event: 'progress', progress: 0.25, step: 4, total_steps: 0 }), { progress: 0.25, step: 4 }],
    ['a step given as text reads as 0', line({ event: 'progress', progress: 0.25, step: '7', total_steps: 40 }), { progress: 0.25, step: 0, totalSteps: 40 }],
    ['a step beyond ten million reads as 0', line({ event: 'progress', progress: 0.25, step: 10_000_001 }), { progress: 0.25, step: 0 }],
    [
      'progress with every fact',
      line({
        event: 'progress',
        stage: 'measured_steps',
        progress: 0.5,
        step: 12,
        total_steps: 40,
        micro_step: 96,
        accumulation_step: 2,
        gradient_accumulation_steps: 8,
        epoch: 1.5,
        total_epochs: 3,
        training_started_at: '2026-12-31T10:00:00+01:00',
        gpu_memory: { ...memory, extra: 9 },
        loss: 0.5,
      }),
      {
        stage: 'measured_steps',
        progress: 0.5,
        step: 12,
        totalSteps: 40,
        microStep: 96,
        accumulationStep: 2,
        gradientAccumulationSteps: 8,
        epoch: 1.5,
        totalEpochs: 3,
        trainingStartedAt: '2026-12-31T09:00:00.000Z',
        gpuMemory: memory,
      },
    ],
    ['a GPU record with no total is dropped whole', line({ event: 'progress', progress: 0, step: 0, gpu_memory: { ...memory, totalBytes: 0 } }), { progress: 0, step: 0 }],
    [
      'facts out of bounds are left out',
      line({ event: 'progress', progress: 0, step: 0, micro_step: -1, accumulation_step: 1025, epoch: 10_001, total_epochs: 'x', training_started_at: 'soon' }),
      { progress: 0, step: 0 },
    ],
    [
      'a snapshot without progress keeps its stage and facts',
      line({ event: 'snapshot', stage: 'saving_source', micro_step: 3, step: 4 }),
      { stage: 'saving_source', microStep: 3 },
    ],
    ['a snapshot carries its loss line', line({ event: 'snapshot', stage: 'measured_steps', progress: 1, step: 2, loss: 2, epoch: 1 }), {
      stage: 'measured_steps',
      progress: 1,
      step: 2,
      epoch: 1,
      log: 'Training loss 2.0000 \u2022 epoch 1.00',
    }],
    ['a snapshot without a trainer stage', line({ event: 'snapshot', progress: 0.5, step: 1 }), null],
    ['metrics with loss and epoch', line({ event: 'metrics', loss: 0.12345, epoch: 1.5 }), { log: 'Training loss 0.1235 \u2022 epoch 1.50' }],
    ['metrics with a loss only', line({ event: 'metrics', loss: 3, epoch: 'one' }), { log: 'Training loss 3.0000' }],
    ['a negative loss', line({ event: 'metrics', loss: -1, epoch: 1 }), null],
    ['a loss given as text', line({ event: 'metrics', loss: '0.5' }), null],
    ['an unknown event', line({ event: 'log', text: '/home/user/secret' }), null],
    ['not JSON', 'Traceback (most recent call last):', null],
    ['a JSON list', '[{"event":"stage","stage":"loading_base"}]', null],
    ['not a string', { event: 'stage', stage: 'loading_base' }, null],
    ['longer than the limit', line({ event: 'stage', stage: 'loading_base', pad: 'x'.repeat(16_384) }), null],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(parseTrainerDiagnosticLine(input), expected, name);
});

test('the line limit is tested before anything is parsed', () => {
  const exact = line({ event: 'stage', stage: 'loading_base', pad: '' });
  const padded = exact.replace('"pad":""', `"pad":"${'x'.repeat(16_384 - exact.length)}"`);
  assert.equal(padded.length, 16_384);
  assert.deepEqual(parseTrainerDiagnosticLine(padded), { stage: 'loading_base' });
  const original = JSON.parse;
  let parsed = 0;
  JSON.parse = ((...args: Parameters<typeof JSON.parse>) => {
    parsed += 1;
    return original(...args);
  }) as typeof JSON.parse;
  try {
    assert.equal(parseTrainerDiagnosticLine(`${padded} `), null);
  } finally {
    JSON.parse = original;
  }
  assert.equal(parsed, 0);
});

test('a trainer event patches the job', () => {
  const patch = (current: unknown, raw: unknown) => trainerEventPatch(current, parseTrainerDiagnosticLine(line(raw))!);
  assert.deepEqual(patch({ stage: 'preparing_training', progress: 0.3 }, { event: 'stage', stage: 'loading_base' }), { stage: 'loading_base', progress: null });
  assert.deepEqual(patch({}, { event: 'progress', progress: 0.5, step: 0 }), { progress: 0.5, step: 0, stage: 'ready_step_zero' });
  assert.deepEqual(patch({}, { event: 'progress', progress: 0.5, step: 0, micro_step: 3 }), { progress: 0.5, step: 0, microStep: 3, stage: 'measured_steps' });
  assert.deepEqual(patch({}, { event: 'progress', progress: 0.5, step: 2 }), { progress: 0.5, step: 2, stage: 'measured_steps' });
  // A snapshot names its stage but carries no progress.
  assert.deepEqual(patch({ progress: 0.9 }, { event: 'snapshot', stage: 'saving_source' }), { stage: 'saving_source', progress: null });
  // A line with neither stage nor progress keeps the job's stage.
  assert.deepEqual(patch({ stage: 'measured_steps', logs: [] }, { event: 'metrics', loss: 1 }), { logs: ['Training loss 1.0000'] });

  const full = Array.from({ length: 80 }, (_, index) => `Optimizer section ${index + 1}: 2 examples`);
  const appended = patch({ logs: full }, { event: 'metrics', loss: 1 });
  assert.equal(appended.logs!.length, 80);
  assert.equal(appended.logs![0], 'Optimizer section 2: 2 examples');
  assert.equal(appended.logs!.at(-1), 'Training loss 1.0000');
  // Rereading the same status file changes nothing more.
  assert.deepEqual(patch({ logs: appended.logs }, { event: 'metrics', loss: 1 }), {});
});

test('progress facts keep only the valid ones', () => {
  assert.deepEqual(progressFacts({ microStep: 1_000_000_000, accumulationStep: 0, epoch: 0, totalEpochs: 10_000, gpuMemory: { ...memory, totalBytes: 2 ** 46 } }), {
    microStep: 1_000_000_000,
    accumulationStep: 0,
    epoch: 0,
    totalEpochs: 10_000,
    gpuMemory: { ...memory, totalBytes: 2 ** 46 },
  });
  assert.deepEqual(progressFacts({ microStep: 1.5, gradientAccumulationSteps: -1, gpuMemory: { ...memory, freeBytes: 2 ** 46 + 1 }, trainingStartedAt: 'x'.repeat(41) }), {});
  assert.deepEqual(progressFacts([1, 2]), {});
});

test('diagnostic events become public log lines', () => {
  const cases: [unknown, string][] = [
    [{ type: 'curation-section', index: 3, examples: 12 }, 'Optimizer section 3: 12 examples'],
    [{ type: 'curation-section', index: 3, examples: null }, 'Optimizer section 3: skipped'],
    [{ type: 'curation-section', index: 0, examples: 1 }, ''],
    [{ type: 'curation-section', index: 100_001, examples: 1 }, ''],
    [{ type: 'curation-section', index: 2, examples: 1_000_001 }, ''],
    [{ type: 'curation-section', index: 2 }, ''],
    [{ type: 'conversation', index: 0, total: 0, examples: 5 }, 'Conversation 1 of 1: 5 examples'],
    [{ type: 'conversation', index: 200_000, total: 3, examples: 2_000_000 }, 'Conversation 100000 of 100000: 1000000 examples'],
    [{ type: 'conversation', index: 2, total: 5, examples: -4 }, 'Conversation 2 of 5: 0 examples'],
    [{ type: 'conversation', index: 2, total: 5 }, ''],
    [{ type: 'conversation', index: 2.5, total: 5, examples: 1 }, ''],
    [{ type: 'conversation-skipped', index: 4, total: 2 }, 'Conversation 4 of 4: skipped'],
    [{ type: 'conversation-skipped', index: '4', total: 2 }, ''],
    [{ type: 'section', index: 2, total: 9, examples: 3 }, 'Optimizer section 2 of 9: 3 examples'],
    [{ type: 'section-skipped', index: 2, total: 9 }, 'Optimizer section 2 of 9: skipped'],
    [{ type: 'metrics', loss: 0.12345, epoch: 1.5 }, 'Training loss 0.1235 \u2022 epoch 1.50'],
    [{ type: 'metrics', loss: 1_000_000, epoch: 10_000 }, 'Training loss 1000000.0000 \u2022 epoch 10000.00'],
    [{ type: 'metrics', loss: 0.5, epoch: 10_001 }, 'Training loss 0.5000'],
    [{ type: 'metrics', loss: -1, epoch: 1 }, ''],
    [{ type: 'metrics', loss: Number.NaN }, ''],
    [{ type: 'other', index: 1 }, ''],
    [null, ''],
  ];
  for (const [event, expected] of cases) {
    const formatted = formatTrainingDiagnosticEvent(event);
    assert.equal(formatted, expected, JSON.stringify(event));
    // Whatever the formatter writes, the public filter lets through.
    if (formatted !== '') assert.equal(normalizeTrainingPublicLog(formatted), formatted);
  }
});

test('only the public log forms pass, in full and within 160 characters', () => {
  const kept = [
    'Trainer failure: TRAINING_CUDA_FAILED',
    'Optimizer section 3: 12 examples',
    'Optimizer section 999999: skipped',
    'Conversation 1 of 1: 5 examples',
    'Optimizer section 2 of 9: skipped',
    'Training loss 1234567.1234 \u2022 epoch 12345.12',
    'Training loss 0.0000',
  ];
  for (const entry of kept) assert.equal(normalizeTrainingPublicLog(entry), entry, entry);
  const dropped = [
    'Trainer failure: TRAINING_SECRET_FAILED',
    'Trainer failure: training_cuda_failed',
    'Trainer failure: TRAINING_CUDA_FAILED ',
    'Trainer failure: TRAINING_CUDA_FAILED\n',
    'Loading /home/user/models/base',
    'Optimizer section 3: 12 examples /home/user/chat.json',
    'See Optimizer section 3: 12 examples',
    'Optimizer section 1234567: skipped',
    'Conversation 1 of 1: 12345678 examples',
    'Training loss 12345678.0000',
    'Training loss 0.123',
    'Training loss 0.1234 \u2022 epoch 123456.00',
    'Training loss 0.1234 - epoch 1.00',
    'Training loss \uff11.1234',
    'Conversation 1 of 1: 5 examples\nTraceback',
    '',
    `Optimizer section 1: ${'1'.repeat(200)} examples`,
  ];
  for (const entry of dropped) assert.equal(normalizeTrainingPublicLog(entry), '', JSON.stringify(entry));
  for (const value of [null, 3, ['Training loss 1.0000']]) assert.equal(normalizeTrainingPublicLog(value), '');
});

test('error copy comes from the closed table', () => {
  assert.equal(TRAINING_PUBLIC_ERROR_CODES.length, 19);
  for (const code of TRAINING_PUBLIC_ERROR_CODES) assert.ok(trainingErrorCopy(code).endsWith(`[${code.toUpperCase()}]`), code);
  assert.equal(
    trainingErrorCopy('training_tokenizer_failed'),
    'The trainer could not use this base\u2019s tokenizer or chat template. Check its matching original tokenizer files and repair trainer setup. [TRAINING_TOKENIZER_FAILED]',
  );
  for (const code of ['toString', '__proto__', 'TRAINING_CUDA_FAILED', null]) {
    assert.equal(trainingErrorCopy(code), 'The local training request could not finish. [TRAINING_REQUEST_FAILED]');
  }
});

const baseJob = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  kind: 'dataset',
  phase: 'training',
  status: 'Reading /home/user/chats.json',
  basePath: '/home/user/models/base',
  adapterName: 'lora-7c9e6679-7425-40de-944b-e07fc1f90ae7',
  adapterPath: '/home/user/lora/adapters/x',
  progress: 0.4,
  examples: 12,
  conversations: 3,
  characters: 2,
  startedAt: '2026-12-31T10:00:00.000Z',
  updatedAt: '2026-12-31T10:05:00.000Z',
  finishedAt: '',
  error: 'raw trainer said /home/user',
  logs: [],
};

test('the status is derived from phase and stage', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['measured steps with accumulation', { stage: 'measured_steps', step: 12, totalSteps: 40, accumulationStep: 2, gradientAccumulationSteps: 8 }, 'Training step 12/40 \u00b7 accumulating batch 2/8\u2026'],
    ['measured steps without a total', { stage: 'measured_steps', step: 12, totalSteps: 0, accumulationStep: 2, gradientAccumulationSteps: 8 }, 'Training measured optimizer steps\u2026'],
    ['accumulation at 0', { stage: 'measured_steps', step: 12, totalSteps: 40, accumulationStep: 0, gradientAccumulationSteps: 8 }, 'Training step 12/40\u2026'],
    ['an invalid step', { stage: 'measured_steps', step: -3, totalSteps: 40 }, 'Training step 0/40\u2026'],
    ['loading', { stage: 'loading_base' }, 'Loading the training base locally\u2026'],
    ['ready at step 0', { stage: 'ready_step_zero' }, 'Trainer ready at step 0.'],
    ['saving', { stage: 'saving_source' }, 'Saving and validating the adapter source\u2026'],
    ['training without a stage', { stage: 'warming_up' }, 'Training the LoRA locally\u2026'],
    ['queued with a stage', { phase: 'queued', stage: 'loading_base' }, 'Queued for fully local training\u2026'],
    ['checking while the optimizer is released', { phase: 'checking', stage: 'releasing_optimizer' }, 'Freeing memory after local curation\u2026'],
    ['checking with another stage', { phase: 'checking', stage: 'loading_base' }, 'Checking the local trainer\u2026'],
    ['curating', { phase: 'curating' }, 'Curating selected conversations locally\u2026'],
    ['ready', { phase: 'ready', stage: 'saving_source' }, 'Adapter source trained and saved locally. Prepare it in LLM Model Library for chat.'],
    ['canceled', { phase: 'canceled' }, 'Local training canceled.'],
    ['interrupted', { phase: 'interrupted' }, 'Training was interrupted. Inspect the retained output; training was not restarted.'],
  ];
  for (const [name, changes, status] of cases) assert.equal(buildPublicTrainingJob({ ...baseJob, ...changes }).status, status, name);
});

test('a failed job shows only a public code and its text', () => {
  const failed = { ...baseJob, phase: 'error', errorCode: 'training_process_failed', failureType: 'OSError' };
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a failure while loading', { stage: 'loading_base' }, { errorCode: 'training_process_failed', failureType: 'OSError', error: 'The trainer stopped while loading the training base (OSError). [TRAINING_PROCESS_FAILED]' }],
    ['a failure while training', { stage: 'measured_steps' }, { errorCode: 'training_process_failed', failureType: 'OSError', error: 'The trainer stopped while training (OSError). [TRAINING_PROCESS_FAILED]' }],
    ['a stage without words', { stage: 'releasing_optimizer' }, { errorCode: 'training_process_failed', failureType: 'OSError', error: 'The trainer stopped (OSError). [TRAINING_PROCESS_FAILED]' }],
    ['an unknown exception name', { stage: 'loading_base', failureType: 'MemoryError' }, { errorCode: 'training_process_failed', error: trainingErrorCopy('training_process_failed') }],
    ['another code ignores the failure type', { errorCode: 'training_cuda_failed', stage: 'loading_base' }, { errorCode: 'training_cuda_failed', failureType: 'OSError', error: trainingErrorCopy('training_cuda_failed') }],
    ['an unknown code', { errorCode: 'disk_full_at_/home/user', failureType: undefined }, { errorCode: 'training_request_failed', error: trainingErrorCopy('training_request_failed') }],
    ['a phase outside the list', { phase: 'done', errorCode: undefined, failureType: undefined }, { errorCode: 'training_request_failed', error: trainingErrorCopy('training_request_failed') }],
  ];
  for (const [name, changes, expected] of cases) {
    const job = buildPublicTrainingJob({ ...failed, ...changes });
    assert.equal(job.phase, 'error', name);
    assert.equal(job.status, 'Local adapter training failed.', name);
    assert.deepEqual({ errorCode: job.errorCode, failureType: job.failureType, error: job.error }, { failureType: undefined, ...expected }, name);
    assert.equal(Object.hasOwn(job, 'failureType'), expected.failureType !== undefined, name);
  }
  const done = buildPublicTrainingJob({ ...baseJob, phase: 'done' });
  assert.equal(done.phase, 'error');
  assert.equal(done.errorCode, 'training_request_failed');

  for (const phase of ['queued', 'training', 'ready', 'canceled', 'interrupted']) {
    const job = buildPublicTrainingJob({ ...failed, phase, error: 'The trainer stopped.' });
    assert.equal(job.error, '', phase);
    assert.ok(!Object.hasOwn(job, 'errorCode') && !Object.hasOwn(job, 'failureType'), phase);
  }
});

test('the public job has the fields of its table in order, with safe values', () => {
  const counts = { countSemanticsVersion: 1, selectedSourceChats: 2, optimizerSectionsProcessed: 3, optimizerSectionsUsable: 2, optimizerSectionsSkipped: 1, usableSourceChats: 2 };
  const inputCoverage = { version: 1, selectedMessages: 4, deliveredMessages: 3, selectedMessageChars: 100, deliveredMessageChars: 90, selectedCharacterChars: 50, deliveredCharacterChars: 50 };
  const job = buildPublicTrainingJob({
    ...baseJob,
    phase: 'error',
    errorCode: 'training_cuda_failed',
    stage: 'measured_steps',
    step: 12,
    totalSteps: 40,
    microStep: 96,
    accumulationStep: 2,
    gradientAccumulationSteps: 8,
    epoch: 1.5,
    totalEpochs: 3,
    trainingStartedAt: '2026-12-31T11:00:00+01:00',
    gpuMemory: memory,
    counts,
    inputCoverage,
    finishedAt: '2026-12-31T10:06:00.000Z',
    logs: ['Optimizer section 1: 3 examples', '/home/user/chat.json', 42, 'Trainer failure: TRAINING_CUDA_FAILED'],
  });
  assert.equal(
    JSON.stringify(job),
    JSON.stringify({
      id: baseJob.id,
      kind: 'dataset',
      phase: 'error',
      status: 'Local adapter training failed.',
      stage: 'measured_steps',
      step: 12,
      totalSteps: 40,
      microStep: 96,
      accumulationStep: 2,
      gradientAccumulationSteps: 8,
      epoch: 1.5,
      totalEpochs: 3,
      trainingStartedAt: '2026-12-31T10:00:00.000Z',
      gpuMemory: memory,
      counts,
      inputCoverage,
      progress: 0.4,
      adapterName: baseJob.adapterName,
      examples: 12,
      conversations: 3,
      characters: 2,
      startedAt: '2026-12-31T10:00:00.000Z',
      updatedAt: '2026-12-31T10:05:00.000Z',
      finishedAt: '2026-12-31T10:06:00.000Z',
      errorCode: 'training_cuda_failed',
      error: trainingErrorCopy('training_cuda_failed'),
      logs: ['Optimizer section 1: 3 examples', 'Trainer failure: TRAINING_CUDA_FAILED'],
    }),
  );

  const defaults = buildPublicTrainingJob({
    id: 'not-hex!',
    kind: 'RATING-FEEDBACK',
    phase: 'training',
    stage: 'toString',
    step: 2 ** 60,
    totalSteps: '40',
    counts: { ...counts, optimizerSectionsSkipped: 2 },
    inputCoverage: { ...inputCoverage, extra: 1 },
    progress: Number.NaN,
    adapterName: '-lora',
    examples: 1_000_001,
    conversations: -0,
    characters: 100_001,
    startedAt: 'x'.repeat(41),
    updatedAt: 'yesterday',
    finishedAt: 12,
  });
  assert.equal(
    JSON.stringify(defaults),
    JSON.stringify({
      id: '',
      kind: 'dataset',
      phase: 'training',
      status: 'Training the LoRA locally\u2026',
      stage: '',
      step: 0,
      totalSteps: 0,
      progress: null,
      examples: 0,
      conversations: 0,
      characters: 0,
      startedAt: '',
      updatedAt: '',
      finishedAt: '',
      error: '',
      logs: [],
    }),
  );
  assert.ok(Object.is(defaults.conversations, 0));
  assert.equal(buildPublicTrainingJob({ ...baseJob, kind: 'rating-feedback' }).kind, 'rating-feedback');
  assert.equal(buildPublicTrainingJob({ ...baseJob, adapterName: `a${'b'.repeat(180)}` }).adapterName?.length, 181);
  assert.equal(buildPublicTrainingJob({ ...baseJob, adapterName: `a${'b'.repeat(181)}` }).adapterName, undefined);
  assert.equal(buildPublicTrainingJob({ ...baseJob, id: 'ABCDEF12' }).id, 'ABCDEF12');
  assert.equal(buildPublicTrainingJob({ ...baseJob, id: 'abcdef1' }).id, '');
});

test('the public job keeps the last 80 public log lines', () => {
  const logs = Array.from({ length: 200 }, (_, index) => (index % 2 === 0 ? `Optimizer section ${index}: 1 examples` : `/tmp/line ${index}`));
  const job = buildPublicTrainingJob({ ...baseJob, logs });
  assert.equal(job.logs.length, 80);
  assert.equal(job.logs[0], 'Optimizer section 40: 1 examples');
  assert.equal(job.logs.at(-1), 'Optimizer section 198: 1 examples');
});

test('values that are not records build a failed request', () => {
  for (const value of [null, undefined, 3, 'training', [baseJob], new Date(0), Object.create({ phase: 'ready' })]) {
    const job = buildPublicTrainingJob(value);
    assert.equal(job.phase, 'error');
    assert.equal(job.errorCode, 'training_request_failed');
    assert.equal(job.error, 'The local training request could not finish. [TRAINING_REQUEST_FAILED]');
  }
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  assert.equal(buildPublicTrainingJob(revoked.proxy).phase, 'error');
  const trap = new Proxy({ ...baseJob }, { getOwnPropertyDescriptor: () => { throw new Error('trap'); } });
  assert.equal(buildPublicTrainingJob(trap).phase, 'error');
  // Inherited and accessor properties are not the job's own facts.
  const accessor = Object.defineProperty({ ...baseJob }, 'phase', { get: () => 'ready', enumerable: true });
  assert.equal(buildPublicTrainingJob(accessor).phase, 'error');
});
