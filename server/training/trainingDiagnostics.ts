// Everything of a training job that leaves the training service: the closed public error codes, the
// trainer's progress lines and the facts they carry, the few log lines a user may see, and the public
// job record that every route and the job history publish. Pure functions, no state.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { validateTrainingInputCoverage, type TrainingInputCoverage } from '../../src/training/trainingDatasetChunking.ts';
import { validateTrainingCounts, type TrainingCounts } from '../../src/training/trainingCounts.ts';

export const TRAINING_PUBLIC_ERROR_CODES = Object.freeze([
  'training_runtime_unavailable',
  'training_optimizer_unavailable',
  'training_curation_failed',
  'training_process_failed',
  'training_out_of_memory',
  'training_dependency_missing',
  'training_spawn_failed',
  'training_output_invalid',
  'training_request_failed',
  'training_base_changed',
  'training_model_storage_unavailable',
  'training_optimizer_release_failed',
  'training_host_memory_exhausted',
  'training_cuda_failed',
  'training_model_incompatible',
  'training_base_load_failed',
  'training_tokenizer_failed',
  'training_native_crash',
  'training_storage_unavailable',
] as const);

export type TrainingPublicErrorCode = (typeof TRAINING_PUBLIC_ERROR_CODES)[number];

export const ERROR_COPY: Readonly<Record<TrainingPublicErrorCode, string>> = Object.freeze({
  training_runtime_unavailable: 'The local trainer is unavailable. [TRAINING_RUNTIME_UNAVAILABLE]',
  training_optimizer_unavailable: 'The local optimizer is unavailable. [TRAINING_OPTIMIZER_UNAVAILABLE]',
  training_curation_failed: 'The selected conversations could not produce enough training examples. [TRAINING_CURATION_FAILED]',
  training_process_failed:
    'The local trainer process failed. Retry training; if it repeats, review local trainer prerequisites. [TRAINING_PROCESS_FAILED]',
  training_out_of_memory:
    'The GPU ran out of memory. Reduce sequence length or training size, release other GPU workloads, and retry. [TRAINING_OUT_OF_MEMORY]',
  training_dependency_missing:
    'A required trainer dependency is missing. Retry local trainer setup, then retry training. [TRAINING_DEPENDENCY_MISSING]',
  training_spawn_failed:
    'The trainer could not start. Check local trainer setup and OS permission controls, then retry. [TRAINING_SPAWN_FAILED]',
  training_output_invalid:
    'Training did not produce a valid adapter source. Retained valid adapters are unchanged. Retry local trainer setup and training. [TRAINING_OUTPUT_INVALID]',
  training_request_failed: 'The local training request could not finish. [TRAINING_REQUEST_FAILED]',
  training_base_changed: 'The training base changed or became unavailable. Verify it again in Step 1. [TRAINING_BASE_CHANGED]',
  training_model_storage_unavailable:
    'The Models folder is unavailable. Reconnect its drive or choose an accessible folder before retrying. [TRAINING_MODEL_STORAGE_UNAVAILABLE]',
  training_optimizer_release_failed:
    'The curation model could not release GPU memory. Close other local optimizer work, then retry training. [TRAINING_OPTIMIZER_RELEASE_FAILED]',
  training_host_memory_exhausted:
    'The trainer ran out of system memory or Windows paging space while loading the base. Free memory or increase paging space, then retry. [TRAINING_HOST_MEMORY_EXHAUSTED]',
  training_cuda_failed:
    'The CUDA trainer failed. Restart Velkin Daskel to release GPU state, then check the trainer and NVIDIA driver if it repeats. [TRAINING_CUDA_FAILED]',
  training_model_incompatible:
    'The installed trainer could not load this model architecture or quantization. Repair trainer setup and verify the original training base. [TRAINING_MODEL_INCOMPATIBLE]',
  training_base_load_failed:
    'The trainer could not read the model weights. Check the complete Safetensors files and verify the base again. [TRAINING_BASE_LOAD_FAILED]',
  training_tokenizer_failed:
    'The trainer could not use this base\u2019s tokenizer or chat template. Check its matching original tokenizer files and repair trainer setup. [TRAINING_TOKENIZER_FAILED]',
  training_native_crash: 'The native trainer process crashed. Restart Velkin Daskel; repair trainer setup if it repeats. [TRAINING_NATIVE_CRASH]',
  training_storage_unavailable:
    'The trainer could not record local storage ownership. Keep your files, check the save and LoRA drives, close other Velkin Daskel windows normally, then retry. [TRAINING_STORAGE_UNAVAILABLE]',
});

export const TRAINING_FAILURE_TYPES = Object.freeze([
  'ValueError',
  'TypeError',
  'RuntimeError',
  'OSError',
  'KeyError',
  'AttributeError',
  'NotImplementedError',
  'FileNotFoundError',
  'PermissionError',
] as const);

export type TrainingFailureType = (typeof TRAINING_FAILURE_TYPES)[number];

export const PHASE_STATUS = Object.freeze({
  queued: 'Queued for fully local training\u2026',
  curating: 'Curating selected conversations locally\u2026',
  checking: 'Checking the local trainer\u2026',
  training: 'Training the LoRA locally\u2026',
  ready: 'Adapter source trained and saved locally. Prepare it in LLM Model Library for chat.',
  canceled: 'Local training canceled.',
  error: 'Local adapter training failed.',
  interrupted: 'Training was interrupted. Inspect the retained output; training was not restarted.',
} as const);

export type TrainingPhase = keyof typeof PHASE_STATUS;

const STAGE_STATUS = Object.freeze({
  loading_base: 'Loading the training base locally\u2026',
  preparing_training: 'Preparing the local trainer\u2026',
  ready_step_zero: 'Trainer ready at step 0.',
  measured_steps: 'Training measured optimizer steps\u2026',
  saving_source: 'Saving and validating the adapter source\u2026',
  releasing_optimizer: 'Freeing memory after local curation\u2026',
} as const);

export type TrainingStage = keyof typeof STAGE_STATUS;

const FAILURE_WORDS: ReadonlyMap<string, string> = new Map([
  ['loading_base', 'loading the training base'],
  ['preparing_training', 'preparing training'],
  ['ready_step_zero', 'starting training'],
  ['measured_steps', 'training'],
  ['saving_source', 'saving the adapter'],
]);

// Lookups go through sets and maps so that names such as `toString` or `__proto__` never match.
const PUBLIC_CODES: ReadonlySet<string> = new Set(TRAINING_PUBLIC_ERROR_CODES);
const FAILURE_TYPES: ReadonlySet<string> = new Set(TRAINING_FAILURE_TYPES);
const PHASES: ReadonlyMap<string, string> = new Map(Object.entries(PHASE_STATUS));
const STAGES: ReadonlyMap<string, string> = new Map(Object.entries(STAGE_STATUS));
const TRAINER_STAGES: ReadonlySet<string> = new Set(['loading_base', 'preparing_training', 'ready_step_zero', 'measured_steps', 'saving_source']);
const STAGE_EVENT_STAGES: ReadonlySet<string> = new Set(['loading_base', 'preparing_training', 'ready_step_zero', 'saving_source']);

const MAX_LINE_CHARS = 16_384;
const MAX_LOG_CHARS = 160;
const MAX_LOGS = 80;
const MAX_DATE_CHARS = 40;
const MAX_STEPS = 10_000_000;
const MAX_MICRO_STEPS = 1_000_000_000;
const MAX_ACCUMULATION = 1_024;
const MAX_EPOCHS = 10_000;
const MAX_LOSS = 1_000_000;
const MAX_GPU_BYTES = 2 ** 46;
const MAX_EXAMPLES = 1_000_000;
const MAX_CHARACTERS = 100_000;
const MAX_EVENT_INDEX = 100_000;

const JOB_ID = /^[0-9a-fA-F-]{8,64}$/;
const ADAPTER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,180}$/;
const CODE_LIST = TRAINING_PUBLIC_ERROR_CODES.map((code) => code.toUpperCase()).join('|');
const PUBLIC_LOG_FORMS = Object.freeze([
  /^Optimizer section \d{1,6}: (?:\d{1,7} examples|skipped)$/,
  /^(?:Conversation|Optimizer section) \d{1,6} of \d{1,6}: (?:\d{1,7} examples|skipped)$/,
  /^Training loss \d{1,7}\.\d{4}(?: \u2022 epoch \d{1,5}\.\d{2})?$/,
  new RegExp(`^Trainer failure: (?:${CODE_LIST})$`),
]);

export interface TrainingGpuMemoryFacts {
  readonly allocatedBytes: number;
  readonly reservedBytes: number;
  readonly freeBytes: number;
  readonly totalBytes: number;
}

export interface TrainingProgressFactsRecord {
  microStep?: number;
  accumulationStep?: number;
  gradientAccumulationSteps?: number;
  epoch?: number;
  totalEpochs?: number;
  trainingStartedAt?: string;
  gpuMemory?: TrainingGpuMemoryFacts;
}

export interface TrainerEvent extends TrainingProgressFactsRecord {
  stage?: string;
  progress?: number;
  step?: number;
  totalSteps?: number;
  log?: string;
}

export interface TrainerEventPatch extends TrainingProgressFactsRecord {
  stage?: string;
  progress?: number | null;
  step?: number;
  totalSteps?: number;
  logs?: string[];
}

export interface TrainingDiagnosticEvent {
  readonly type: unknown;
  readonly index?: unknown;
  readonly total?: unknown;
  readonly examples?: unknown;
  readonly loss?: unknown;
  readonly epoch?: unknown;
}

export interface PublicTrainingJob {
  id: string;
  kind: 'dataset' | 'rating-feedback';
  phase: TrainingPhase;
  status: string;
  stage: TrainingStage | '';
  step: number;
  totalSteps: number;
  microStep?: number;
  accumulationStep?: number;
  gradientAccumulationSteps?: number;
  epoch?: number;
  totalEpochs?: number;
  trainingStartedAt?: string;
  gpuMemory?: TrainingGpuMemoryFacts;
  counts?: TrainingCounts;
  inputCoverage?: TrainingInputCoverage;
  progress: number | null;
  adapterName?: string;
  examples: number;
  conversations: number;
  characters: number;
  startedAt: string;
  updatedAt: string;
  finishedAt: string;
  errorCode?: TrainingPublicErrorCode;
  failureType?: TrainingFailureType;
  error: string;
  logs: string[];
}

type AnyRecord = Readonly<Record<string, unknown>>;

const EMPTY: AnyRecord = Object.freeze(Object.create(null) as Record<string, unknown>);

/** A plain object as it is; anything else as an empty record. */
function asRecord(value: unknown): AnyRecord {
  return isPlainRecord(value) ? value : EMPTY;
}

/** An own data property only: inherited names and accessors read as absent. */
function field(record: AnyRecord, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

function boundedInteger(value: unknown, max: number): number | undefined {
  // `+ 0` turns -0 into 0, so a rebuilt record serialises the same way.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value + 0 : undefined;
}

function boundedNumber(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? value + 0 : undefined;
}

function fraction(value: unknown): number | undefined {
  return boundedNumber(value, 1);
}

function dateTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_DATE_CHARS) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

function gpuMemory(value: unknown): TrainingGpuMemoryFacts | undefined {
  const record = asRecord(value);
  const allocatedBytes = boundedInteger(field(record, 'allocatedBytes'), MAX_GPU_BYTES);
  const reservedBytes = boundedInteger(field(record, 'reservedBytes'), MAX_GPU_BYTES);
  const freeBytes = boundedInteger(field(record, 'freeBytes'), MAX_GPU_BYTES);
  const totalBytes = boundedInteger(field(record, 'totalBytes'), MAX_GPU_BYTES);
  if (allocatedBytes === undefined || reservedBytes === undefined || freeBytes === undefined || totalBytes === undefined || totalBytes === 0) {
    return undefined;
  }
  return { allocatedBytes, reservedBytes, freeBytes, totalBytes };
}

/** The valid progress facts of a record; invalid ones are left out. */
export function progressFacts(input: unknown): TrainingProgressFactsRecord {
  const record = asRecord(input);
  const facts: TrainingProgressFactsRecord = {};
  const microStep = boundedInteger(field(record, 'microStep'), MAX_MICRO_STEPS);
  const accumulationStep = boundedInteger(field(record, 'accumulationStep'), MAX_ACCUMULATION);
  const gradientAccumulationSteps = boundedInteger(field(record, 'gradientAccumulationSteps'), MAX_ACCUMULATION);
  const epoch = boundedNumber(field(record, 'epoch'), MAX_EPOCHS);
  const totalEpochs = boundedNumber(field(record, 'totalEpochs'), MAX_EPOCHS);
  const trainingStartedAt = dateTime(field(record, 'trainingStartedAt'));
  const memory = gpuMemory(field(record, 'gpuMemory'));
  if (microStep !== undefined) facts.microStep = microStep;
  if (accumulationStep !== undefined) facts.accumulationStep = accumulationStep;
  if (gradientAccumulationSteps !== undefined) facts.gradientAccumulationSteps = gradientAccumulationSteps;
  if (epoch !== undefined) facts.epoch = epoch;
  if (totalEpochs !== undefined) facts.totalEpochs = totalEpochs;
  if (trainingStartedAt !== undefined) facts.trainingStartedAt = trainingStartedAt;
  if (memory !== undefined) facts.gpuMemory = memory;
  return facts;
}

function lossLine(loss: unknown, epoch: unknown): string {
  const validLoss = boundedNumber(loss, MAX_LOSS);
  if (validLoss === undefined) return '';
  const validEpoch = boundedNumber(epoch, MAX_EPOCHS);
  return `Training loss ${validLoss.toFixed(4)}${validEpoch === undefined ? '' : ` \u2022 epoch ${validEpoch.toFixed(2)}`}`;
}

/** One line of trainer output, or a worker status file's text, as a trainer event; null to ignore it. */
export function parseTrainerDiagnosticLine(value: unknown): TrainerEvent | null {
  // The length is tested first: a longer line is never parsed.
  if (typeof value !== 'string' || value.length > MAX_LINE_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  const line = asRecord(parsed);
  const event = field(line, 'event');
  const stage = field(line, 'stage');
  if (event === 'stage') return typeof stage === 'string' && STAGE_EVENT_STAGES.has(stage) ? { stage } : null;
  if (event === 'metrics') {
    const log = lossLine(field(line, 'loss'), field(line, 'epoch'));
    return log === '' ? null : { log };
  }
  if (event !== 'progress' && event !== 'snapshot') return null;
  const keptStage = typeof stage === 'string' && TRAINER_STAGES.has(stage) ? stage : undefined;
  if (event === 'snapshot' && keptStage === undefined) return null;
  const progress = fraction(field(line, 'progress'));
  if (event === 'progress' && progress === undefined) return null;
  const step = boundedInteger(field(line, 'step'), MAX_STEPS) ?? 0;
  const totalSteps = boundedInteger(field(line, 'total_steps'), MAX_STEPS) ?? 0;
  const facts = progressFacts({
    microStep: field(line, 'micro_step'),
    accumulationStep: field(line, 'accumulation_step'),
    gradientAccumulationSteps: field(line, 'gradient_accumulation_steps'),
    epoch: field(line, 'epoch'),
    totalEpochs: field(line, 'total_epochs'),
    trainingStartedAt: field(line, 'training_started_at'),
    gpuMemory: field(line, 'gpu_memory'),
  });
  const log = event === 'snapshot' ? lossLine(field(line, 'loss'), field(line, 'epoch')) : '';
  const result: TrainerEvent = {};
  if (keptStage !== undefined) result.stage = keptStage;
  if (progress !== undefined) {
    result.progress = progress;
    result.step = step;
    if (totalSteps !== 0) result.totalSteps = totalSteps;
  }
  Object.assign(result, facts);
  if (log !== '') result.log = log;
  return result;
}

/** What a trainer event changes in a job record; rereading an unchanged status file changes nothing. */
export function trainerEventPatch(current: unknown, event: TrainerEvent): TrainerEventPatch {
  const job = asRecord(current);
  const { log, ...facts } = event;
  const patch: TrainerEventPatch = { ...facts };
  if (event.stage === undefined && event.progress !== undefined) {
    patch.stage = (event.step ?? 0) !== 0 || (event.microStep ?? 0) !== 0 ? 'measured_steps' : 'ready_step_zero';
  }
  if (event.stage !== undefined && event.progress === undefined) patch.progress = null;
  if (log !== undefined) {
    const logs = field(job, 'logs');
    const lines: unknown[] = Array.isArray(logs) ? logs : [];
    if (lines.at(-1) !== log) patch.logs = [...(lines as string[]), log].slice(-MAX_LOGS);
  }
  return patch;
}

function eventIndex(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value)) + 0;
}

function conversationLine(event: TrainingDiagnosticEvent, skipped: boolean): string {
  const index = eventIndex(event.index);
  const total = eventIndex(event.total);
  const examples = eventIndex(event.examples);
  if (index === undefined || total === undefined || (!skipped && examples === undefined)) return '';
  const shownIndex = clamp(index, 1, MAX_EVENT_INDEX);
  const shownTotal = clamp(total, shownIndex, MAX_EVENT_INDEX);
  const outcome = skipped ? 'skipped' : `${clamp(examples!, 0, MAX_EXAMPLES)} examples`;
  return `Conversation ${shownIndex} of ${shownTotal}: ${outcome}`;
}

/** A diagnostic event as one public log line, or empty text. */
export function formatTrainingDiagnosticEvent(value: unknown): string {
  const event = asRecord(value);
  const read: TrainingDiagnosticEvent = {
    type: field(event, 'type'),
    index: field(event, 'index'),
    total: field(event, 'total'),
    examples: field(event, 'examples'),
    loss: field(event, 'loss'),
    epoch: field(event, 'epoch'),
  };
  switch (read.type) {
    case 'curation-section': {
      const index = boundedInteger(read.index, MAX_EVENT_INDEX);
      if (index === undefined || index < 1) return '';
      if (read.examples === null) return `Optimizer section ${index}: skipped`;
      const examples = boundedInteger(read.examples, MAX_EXAMPLES);
      return examples === undefined ? '' : `Optimizer section ${index}: ${examples} examples`;
    }
    case 'section':
    case 'section-skipped':
      return conversationLine(read, read.type === 'section-skipped').replace(/^Conversation /, 'Optimizer section ');
    case 'conversation':
    case 'conversation-skipped':
      return conversationLine(read, read.type === 'conversation-skipped');
    case 'metrics':
      return lossLine(read.loss, read.epoch);
    default:
      return '';
  }
}

/** The line itself when it is one of the public log forms in full, else empty text. */
export function normalizeTrainingPublicLog(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LOG_CHARS) return '';
  return PUBLIC_LOG_FORMS.some((form) => form.test(value)) ? value : '';
}

/** The text of a public error code; the request-failure text for anything else. */
export function trainingErrorCopy(code: unknown): string {
  return typeof code === 'string' && PUBLIC_CODES.has(code) ? ERROR_COPY[code as TrainingPublicErrorCode] : ERROR_COPY.training_request_failed;
}

function publicLogs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const line = normalizeTrainingPublicLog(value[index]);
    if (line !== '') kept.push(line);
  }
  return kept.slice(-MAX_LOGS);
}

/** The validator's copy, or nothing when it refuses: a refusal drops the field, never the record. */
function optional<T>(value: unknown, validate: (value: unknown) => T): T | undefined {
  try {
    return validate(value);
  } catch {
    return undefined;
  }
}

function statusText(phase: TrainingPhase, stage: string, facts: TrainingProgressFactsRecord, step: number, totalSteps: number): string {
  const stageShown = stage !== '' && (phase === 'training' || (phase === 'checking' && stage === 'releasing_optimizer'));
  if (!stageShown) return PHASE_STATUS[phase];
  if (stage === 'measured_steps' && totalSteps !== 0) {
    const { accumulationStep, gradientAccumulationSteps } = facts;
    const accumulating =
      accumulationStep !== undefined && accumulationStep !== 0 && gradientAccumulationSteps !== undefined && gradientAccumulationSteps !== 0
        ? ` \u00b7 accumulating batch ${accumulationStep}/${gradientAccumulationSteps}`
        : '';
    return `Training step ${step}/${totalSteps}${accumulating}\u2026`;
  }
  return STAGES.get(stage)!;
}

function errorText(code: TrainingPublicErrorCode, failureType: string | undefined, stage: string): string {
  if (code !== 'training_process_failed' || failureType === undefined) return ERROR_COPY[code];
  const words = FAILURE_WORDS.get(stage);
  return words === undefined
    ? `The trainer stopped (${failureType}). [TRAINING_PROCESS_FAILED]`
    : `The trainer stopped while ${words} (${failureType}). [TRAINING_PROCESS_FAILED]`;
}

function buildFrom(value: unknown): PublicTrainingJob {
  const job = asRecord(value);
  const rawPhase = field(job, 'phase');
  const phase = (typeof rawPhase === 'string' && PHASES.has(rawPhase) ? rawPhase : 'error') as TrainingPhase;
  const rawCode = field(job, 'errorCode');
  const errorCode = (typeof rawCode === 'string' && PUBLIC_CODES.has(rawCode) ? rawCode : 'training_request_failed') as TrainingPublicErrorCode;
  const rawFailureType = field(job, 'failureType');
  const failureType = typeof rawFailureType === 'string' && FAILURE_TYPES.has(rawFailureType) ? (rawFailureType as TrainingFailureType) : undefined;
  const logs = publicLogs(field(job, 'logs'));
  const rawAdapterName = field(job, 'adapterName');
  const adapterName = typeof rawAdapterName === 'string' && rawAdapterName.length <= 181 && ADAPTER_NAME.test(rawAdapterName) ? rawAdapterName : undefined;
  const counts = optional(field(job, 'counts'), validateTrainingCounts);
  const inputCoverage = optional(field(job, 'inputCoverage'), validateTrainingInputCoverage);
  const rawStage = field(job, 'stage');
  const stage = (typeof rawStage === 'string' && STAGES.has(rawStage) ? rawStage : '') as TrainingStage | '';
  const facts = progressFacts(job);
  const step = boundedInteger(field(job, 'step'), MAX_STEPS) ?? 0;
  const totalSteps = boundedInteger(field(job, 'totalSteps'), MAX_STEPS) ?? 0;
  const rawId = field(job, 'id');

  const record: PublicTrainingJob = {
    id: typeof rawId === 'string' && rawId.length <= 64 && JOB_ID.test(rawId) ? rawId : '',
    kind: field(job, 'kind') === 'rating-feedback' ? 'rating-feedback' : 'dataset',
    phase,
    status: statusText(phase, stage, facts, step, totalSteps),
    stage,
    step,
    totalSteps,
    ...facts,
  } as PublicTrainingJob;
  if (counts !== undefined) record.counts = counts;
  if (inputCoverage !== undefined) record.inputCoverage = inputCoverage;
  record.progress = fraction(field(job, 'progress')) ?? null;
  if (adapterName !== undefined) record.adapterName = adapterName;
  record.examples = boundedInteger(field(job, 'examples'), MAX_EXAMPLES) ?? 0;
  record.conversations = boundedInteger(field(job, 'conversations'), MAX_EXAMPLES) ?? 0;
  record.characters = boundedInteger(field(job, 'characters'), MAX_CHARACTERS) ?? 0;
  record.startedAt = dateTime(field(job, 'startedAt')) ?? '';
  record.updatedAt = dateTime(field(job, 'updatedAt')) ?? '';
  record.finishedAt = dateTime(field(job, 'finishedAt')) ?? '';
  if (phase === 'error') {
    record.errorCode = errorCode;
    if (failureType !== undefined) record.failureType = failureType;
  }
  record.error = phase === 'error' ? errorText(errorCode, failureType, stage) : '';
  record.logs = logs;
  return record;
}

/**
 * Any value as a public job record, the only form in which a job leaves the service or reaches the
 * history. Never throws; building a built record again gives the same record.
 */
export function buildPublicTrainingJob(value: unknown): PublicTrainingJob {
  try {
    return buildFrom(value);
  } catch {
    // Only an exotic value (a proxy whose traps throw) gets here; it publishes as a failed request.
    return buildFrom(EMPTY);
  }
}
