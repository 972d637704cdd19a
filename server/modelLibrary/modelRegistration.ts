// The registration of a prepared model under its final name.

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
