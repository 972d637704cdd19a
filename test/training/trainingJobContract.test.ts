import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTrainingTerminalPhase, trainingProgressDetail } from '../../src/training/trainingJobContract.ts';

test('terminal phases', () => {
  for (const phase of ['ready', 'canceled', 'error', 'interrupted']) assert.equal(isTrainingTerminalPhase(phase), true, phase);
  for (const phase of ['queued', 'curating', 'checking', 'training', 'READY', 'cancelled', '', undefined, 3]) {
    assert.equal(isTrainingTerminalPhase(phase), false, String(phase));
  }
});

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const ago = (seconds: number): string => new Date(NOW - seconds * 1000).toISOString();

test('progress line parts, in order', () => {
  const cases: Array<[string, Parameters<typeof trainingProgressDetail>[0], string]> = [
    ['nothing measured', {}, ''],
    ['zero batches still shown', { microStep: 0 }, '0 batches processed'],
    ['accumulation 0 left out', { accumulationStep: 0, gradientAccumulationSteps: 4 }, ''],
    ['accumulation', { accumulationStep: 2, gradientAccumulationSteps: 4 }, 'Accumulating 2/4 batches for the next optimizer step'],
    ['epoch two decimals, total as written', { epoch: 1.5, totalEpochs: 3 }, 'Epoch 1.50/3'],
    ['total epochs 0 left out', { epoch: 1, totalEpochs: 0 }, ''],
    ['elapsed with hours', { startedAt: ago(3725) }, 'Job 1h 2m'],
    ['elapsed under an hour', { trainingStartedAt: ago(59 * 60 + 59) }, 'Training 59m'],
    ['future start left out', { startedAt: ago(-10) }, ''],
    ['unparsable start left out', { startedAt: 'yesterday' }, ''],
    [
      'gpu memory',
      { gpuMemory: { allocatedBytes: 1_610_612_736, reservedBytes: 2 * 1_073_741_824, freeBytes: 0, totalBytes: 25_769_803_776 } },
      'Trainer GPU 1.5 GiB allocated \u00b7 2.0 GiB reserved \u00b7 device free 0.0/24.0 GiB',
    ],
    [
      'all parts joined by bullets',
      { microStep: 12, epoch: 0.25, totalEpochs: 2, startedAt: ago(120), trainingStartedAt: ago(60) },
      '12 batches processed \u2022 Epoch 0.25/2 \u2022 Job 2m \u2022 Training 1m',
    ],
  ];
  for (const [name, job, expected] of cases) assert.equal(trainingProgressDetail(job, NOW), expected, name);
});

test('stall notices only for a training job silent for two minutes', () => {
  const cases: Array<[string, Parameters<typeof trainingProgressDetail>[0], string]> = [
    ['119 s is not a stall', { phase: 'training', stage: 'saving_source', updatedAt: ago(119) }, ''],
    [
      'saving at 120 s',
      { phase: 'training', stage: 'saving_source', updatedAt: ago(120) },
      'No saving update for 2m. Check disk activity before deciding whether to cancel.',
    ],
    [
      'loading',
      { phase: 'training', stage: 'loading_base', updatedAt: ago(7200) },
      'No loading update for 2h 0m. Training batches have not started. Check GPU, system memory and disk activity.',
    ],
    [
      'step zero',
      { phase: 'training', stage: 'ready_step_zero', updatedAt: ago(300) },
      'No setup update for 5m. No training batch has completed yet. Check GPU and system memory activity.',
    ],
    [
      'other stage',
      { phase: 'training', stage: 'step', updatedAt: ago(180) },
      'No measured update for 3m. A long batch or a stalled worker needs a GPU activity check.',
    ],
    ['checking never stalls', { phase: 'checking', stage: 'loading_base', updatedAt: ago(9999) }, ''],
  ];
  for (const [name, job, expected] of cases) assert.equal(trainingProgressDetail(job, NOW), expected, name);
});
