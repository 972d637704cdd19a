// The two-phase registration of a prepared model. Ollama builds under a temporary name that only
// this operation owns; the model takes its final name only once both digests prove it, and every
// name the operation may leave behind is written to the cleanup journal first.

import { randomUUID } from 'node:crypto';
import { hasOwnedNameForm } from './modelRegistrationNaming.ts';

export class ModelPreparationCleanupError extends Error {
  readonly failures: readonly unknown[];

  constructor(failures: readonly unknown[], message: string, cause?: unknown) {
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
