// Which training job phases are settled, and the progress line shown under a running job. The line is
// built only from what the trainer measured: no heartbeat, no time-out, no estimated time of arrival.

const TERMINAL_PHASES: ReadonlySet<string> = new Set(['ready', 'canceled', 'error', 'interrupted']);
const STALL_AFTER_MS = 120_000;
const GIB = 1_073_741_824;

export function isTrainingTerminalPhase(phase: unknown): boolean {
  return typeof phase === 'string' && TERMINAL_PHASES.has(phase);
}

export interface TrainingGpuMemory {
  allocatedBytes?: number;
  reservedBytes?: number;
  freeBytes?: number;
  totalBytes?: number;
}

/** The facts of the public job record that the progress line reads; every one is optional. */
export interface TrainingProgressFacts {
  phase?: string;
  stage?: string;
  microStep?: number;
  accumulationStep?: number;
  gradientAccumulationSteps?: number;
  epoch?: number;
  totalEpochs?: number;
  startedAt?: string;
  trainingStartedAt?: string;
  updatedAt?: string;
  gpuMemory?: TrainingGpuMemory;
}

function isSet(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSetNonZero(value: unknown): value is number {
  return isSet(value) && value !== 0;
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

function elapsedText(milliseconds: number): string {
  const minutes = Math.floor(Math.max(0, milliseconds / 1000) / 60);
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
}

function gib(value: unknown): string {
  return ((isSet(value) ? value : 0) / GIB).toFixed(1);
}

function stallNotice(stage: unknown, elapsed: string): string {
  switch (stage) {
    case 'loading_base':
      return `No loading update for ${elapsed}. Training batches have not started. Check GPU, system memory and disk activity.`;
    case 'preparing_training':
    case 'ready_step_zero':
      return `No setup update for ${elapsed}. No training batch has completed yet. Check GPU and system memory activity.`;
    case 'saving_source':
      return `No saving update for ${elapsed}. Check disk activity before deciding whether to cancel.`;
    default:
      return `No measured update for ${elapsed}. A long batch or a stalled worker needs a GPU activity check.`;
  }
}

export function trainingProgressDetail(job: TrainingProgressFacts | null | undefined, now: number = Date.now()): string {
  if (job === null || typeof job !== 'object') return '';
  const parts: string[] = [];
  if (isSet(job.microStep)) parts.push(`${job.microStep} batches processed`);
  if (isSetNonZero(job.accumulationStep) && isSetNonZero(job.gradientAccumulationSteps)) {
    parts.push(`Accumulating ${job.accumulationStep}/${job.gradientAccumulationSteps} batches for the next optimizer step`);
  }
  if (isSet(job.epoch) && isSetNonZero(job.totalEpochs)) parts.push(`Epoch ${job.epoch.toFixed(2)}/${job.totalEpochs}`);
  for (const [label, value] of [['Job', job.startedAt], ['Training', job.trainingStartedAt]] as const) {
    const time = timeOf(value);
    if (time !== undefined && time <= now) parts.push(`${label} ${elapsedText(now - time)}`);
  }
  const memory = job.gpuMemory;
  if (memory !== null && typeof memory === 'object') {
    parts.push(
      `Trainer GPU ${gib(memory.allocatedBytes)} GiB allocated \u00b7 ${gib(memory.reservedBytes)} GiB reserved \u00b7 ` +
        `device free ${gib(memory.freeBytes)}/${gib(memory.totalBytes)} GiB`,
    );
  }
  const updated = timeOf(job.updatedAt);
  if (job.phase === 'training' && updated !== undefined && now - updated >= STALL_AFTER_MS) {
    parts.push(stallNotice(job.stage, elapsedText(now - updated)));
  }
  return parts.join(' \u2022 ');
}
