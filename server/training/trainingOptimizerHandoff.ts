// Frees the GPU before training: when the optimizer curated a job's examples it must leave GPU
// memory before the trainer loads the base model on the same device.

import { exactResident, type OllamaRuntimePort } from '../runtime/ollamaRuntimePort.ts';
import { ERROR_COPY } from './trainingDiagnostics.ts';

export const OPTIMIZER_RELEASE_TIMEOUT_MS = 30_000;
export const OPTIMIZER_RELEASE_FAILED = 'The curation model could not release its GPU memory.';

export class OptimizerReleaseError extends Error {
  readonly trainingCode = 'training_optimizer_release_failed';
  constructor() {
    super(OPTIMIZER_RELEASE_FAILED);
    this.name = 'OptimizerReleaseError';
  }
}

function isTimeout(reason: unknown): boolean {
  return (reason as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * Unloads the optimizer when it is resident and proves it gone. Every failure becomes the one
 * release failure, except a cancellation, which keeps its reason.
 */
export async function releaseTrainingOptimizer(
  port: Pick<OllamaRuntimePort, 'runningModels' | 'unload'>,
  optimizerId: string,
  signal: AbortSignal,
): Promise<void> {
  try {
    signal.throwIfAborted();
    if (!exactResident(await port.runningModels(signal), optimizerId)) return;
    await port.unload(optimizerId, signal);
    if (exactResident(await port.runningModels(signal), optimizerId)) throw new Error('Optimizer still resident');
  } catch {
    if (signal.aborted && !isTimeout(signal.reason)) throw signal.reason;
    throw new OptimizerReleaseError();
  }
}

/** The job's cancellation with the release's own deadline. */
export function releaseSignal(jobSignal: AbortSignal, timeoutMs = OPTIMIZER_RELEASE_TIMEOUT_MS): AbortSignal {
  return AbortSignal.any([jobSignal, AbortSignal.timeout(timeoutMs)]);
}

