// The registration of a prepared model under its final name. Ollama builds under a temporary name
// that only this operation owns; the model takes its final name only once both digests prove it,
// and every name the operation may leave behind is written to the cleanup journal first.

import { randomUUID } from 'node:crypto';
import { hasOwnedNameForm } from './modelRegistrationNaming.ts';

/**
 * This operation's cleanup did not finish or could not be confirmed. It carries the cleanup
 * failures and, when there was one, the failure that set the cleanup off as its cause.
 */
export class ModelPreparationCleanupError extends Error {
  readonly failures: readonly unknown[];

  constructor(message: string, failures: readonly unknown[] = [], cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ModelPreparationCleanupError';
    this.failures = Object.freeze([...failures]);
  }
}

// ---------------------------------------------------------------------------------------------
// Name forms

export const TEMPORARY_REGISTRATION_PREFIX = 'zelvaro-preparing-';
export const MODEL_PREPARATION_RECONCILE_DELAY_MS = 5_000;

const TEMPORARY_NAME = /^zelvaro-preparing-([0-9a-f-]{36})$/;
const EXACT_DIGEST = /^[0-9a-f]{64}$/;

export const MODEL_REGISTRATION_TEXTS = Object.freeze({
  invalidDigest: 'The prepared registration did not report a valid exact digest.',
  publishedMismatch: 'The published model did not match the exact prepared registration.',
  canceled: 'Model preparation canceled.',
  cleanupFailed: 'The local provider could not finish preparation cleanup. Retry when Ollama is available.',
  unconfirmed:
    'Ollama did not confirm preparation completion. Cleanup remains pending and will be retried on the next Prepare action. Original source files are unchanged.',
  lateCleanupFailed: 'The local provider could not finish delayed preparation cleanup.',
});

/** "zelvaro-preparing-" and a fresh UUID: a name no other operation and no user ever holds. */
export function makeTemporaryRegistrationName(): string {
  return `${TEMPORARY_REGISTRATION_PREFIX}${randomUUID()}`;
}

export function isTemporaryRegistrationName(name: unknown): name is string {
  return typeof name === 'string' && TEMPORARY_NAME.test(name);
}

/** The 36 characters after the prefix, or null for any other name. */
export function temporaryRegistrationOperationId(name: unknown): string | null {
  const match = typeof name === 'string' ? TEMPORARY_NAME.exec(name) : null;
  return match === null ? null : match[1];
}

export function isFinalRegistrationName(name: unknown): name is string {
  return hasOwnedNameForm(name);
}

export function isExactRegistrationDigest(digest: unknown): digest is string {
  return typeof digest === 'string' && EXACT_DIGEST.test(digest);
}

// ---------------------------------------------------------------------------------------------
// Transaction

/** Deletes a name: with a digest only while it carries that digest, without one only a temporary name. */
export type RegistrationRemover = (name: string, expectedDigest?: string) => Promise<unknown>;

export interface RegistrationJournal {
  record(temporaryName: string, finalName: string, finalMayExist: boolean, expectedDigest?: string): Promise<unknown>;
  clear(temporaryName: string): Promise<unknown>;
}

/** The operations the pipeline binds for one registration. */
export interface ModelRegistrationPort {
  readonly journal?: RegistrationJournal;
  /** Builds the model under the temporary name; returns once Ollama confirmed success. */
  readonly create: (temporaryName: string) => Promise<unknown>;
  /** The installed registration's digest, 64 lower-case hex digits. */
  readonly digest: (name: string) => Promise<string>;
  readonly verify?: (temporaryName: string) => Promise<unknown>;
  readonly copy: (source: string, destination: string) => Promise<unknown>;
  readonly commitMapping: () => Promise<unknown>;
  readonly remove: RegistrationRemover;
  readonly reconcileLate?: (temporaryName: string, finalName: string, expectedDigest?: string) => Promise<unknown>;
}

export interface ModelRegistrationOptions {
  /** The wait of the late pass when the port brings none of its own. */
  readonly lateDelayMs?: number;
}

function canceled(): Error {
  return Object.assign(new Error(MODEL_REGISTRATION_TEXTS.canceled), { name: 'AbortError' });
}

/** Waits, removes the temporary name and, with digest evidence, the final name. One pass only. */
export async function reconcileLateModelPublication(
  temporaryName: string,
  finalName: string,
  expectedDigest: string | undefined,
  remove: RegistrationRemover,
  delayMs: number = MODEL_PREPARATION_RECONCILE_DELAY_MS,
): Promise<void> {
  // Not unref'd: the pass must run even when nothing else keeps the process alive.
  await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, delayMs)));
  const failures: unknown[] = [];
  try {
    await remove(temporaryName);
  } catch (failure) {
    failures.push(failure);
  }
  if (expectedDigest !== undefined && expectedDigest !== '') {
    try {
      await remove(finalName, expectedDigest);
    } catch (failure) {
      failures.push(failure);
    }
  }
  if (failures.length > 0) throw new ModelPreparationCleanupError(MODEL_REGISTRATION_TEXTS.lateCleanupFailed, failures);
}

/**
 * Creates under a temporary name, checks its digest, copies it to the final name, checks the
 * copy and commits the mapping. Every name the operation may leave is journaled before it can
 * exist; cleanup runs after success and after any failure.
 */
export async function prepareModelRegistration(
  finalName: string,
  signal: AbortSignal | undefined,
  port: ModelRegistrationPort,
  options: ModelRegistrationOptions = {},
): Promise<void> {
  const temporaryName = makeTemporaryRegistrationName();
  let createStarted = false;
  let createSettled = false;
  let copyStarted = false;
  let copySettled = false;
  let committed = false;
  let preparedDigest = '';
  const stopIfAborted = () => {
    if (signal?.aborted) throw canceled();
  };

  let triggering: { failure: unknown } | null = null;
  try {
    stopIfAborted();
    await port.journal?.record(temporaryName, finalName, false);
    stopIfAborted();

    createStarted = true;
    await port.create(temporaryName);
    createSettled = true;
    stopIfAborted();

    const digest = await port.digest(temporaryName);
    if (!isExactRegistrationDigest(digest)) throw new Error(MODEL_REGISTRATION_TEXTS.invalidDigest);
    preparedDigest = digest;
    await port.verify?.(temporaryName);
    stopIfAborted();

    await port.journal?.record(temporaryName, finalName, true, preparedDigest);
    stopIfAborted();

    copyStarted = true;
    await port.copy(temporaryName, finalName);
    copySettled = true;
    stopIfAborted();

    if ((await port.digest(finalName)) !== preparedDigest) throw new Error(MODEL_REGISTRATION_TEXTS.publishedMismatch);
    stopIfAborted();

    await port.commitMapping();
    committed = true;
  } catch (failure) {
    triggering = { failure };
  }

  const cleanupFailures: unknown[] = [];
  if (copyStarted && !committed) {
    try {
      await port.remove(finalName, preparedDigest);
    } catch (failure) {
      cleanupFailures.push(failure);
    }
  }
  try {
    await port.remove(temporaryName);
  } catch (failure) {
    cleanupFailures.push(failure);
  }
  const unconfirmed = (createStarted && !createSettled) || (copyStarted && !copySettled);
  if (unconfirmed) {
    // Ollama may still be building: one more pass after a while; the journal keeps every later one.
    const late =
      port.reconcileLate ??
      ((temporary: string, final: string, digest?: string) =>
        reconcileLateModelPublication(temporary, final, digest, port.remove, options.lateDelayMs));
    try {
      await late(temporaryName, finalName, preparedDigest === '' ? undefined : preparedDigest);
    } catch (failure) {
      cleanupFailures.push(failure);
    }
  } else if (cleanupFailures.length === 0) {
    try {
      await port.journal?.clear(temporaryName);
    } catch (failure) {
      cleanupFailures.push(failure);
    }
  }

  if (cleanupFailures.length > 0) {
    throw new ModelPreparationCleanupError(MODEL_REGISTRATION_TEXTS.cleanupFailed, cleanupFailures, triggering?.failure);
  }
  if (unconfirmed) throw new ModelPreparationCleanupError(MODEL_REGISTRATION_TEXTS.unconfirmed, [], triggering?.failure);
  if (triggering !== null) throw triggering.failure;
}
