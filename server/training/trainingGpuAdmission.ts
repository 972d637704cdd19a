// The main service's check before any GPU work: the durable job history is the only source, so a
// training run that outlived a window still holds the GPU, and an unreadable history holds it too.

import { isTrainingTerminalPhase } from '../../src/training/trainingJobContract.ts';
import { RuntimeHandoffError } from '../runtime/runtimeHandoffErrors.ts';
import type { TrainingJobHistory } from './trainingJobHistory.ts';

/** Resolves when no training job is active; otherwise fails with a runtime hand-off error. */
export async function assertTrainingGpuAvailable(history: Pick<TrainingJobHistory, 'read'>): Promise<void> {
  let records;
  try {
    records = await history.read();
  } catch {
    throw new RuntimeHandoffError('training_status_unavailable');
  }
  if (records.some((record) => !isTrainingTerminalPhase(record.phase))) throw new RuntimeHandoffError('training_busy');
}
