// The waits of the runtime owner: abandoning a wait on abort, bounded controllers and settle-once
// signals. Every timer is unref'd, so no owner wait keeps the process alive.

/** The rejection of an abort that carries no reason of its own. */
export function cancellationError(): Error {
  const error = new Error('Canceled');
  error.name = 'AbortError';
  return error;
}

export function abortReasonOf(signal: AbortSignal): unknown {
  return signal.reason === undefined ? cancellationError() : signal.reason;
}

/**
 * Settles with the work, or rejects with the signal's reason as soon as it aborts. The work is not
 * stopped; only the wait is abandoned, and the work's later rejection is swallowed.
 */
export function abortable<T>(work: PromiseLike<T> | T, signal?: AbortSignal): Promise<T> {
  const running = Promise.resolve(work);
  if (!signal) return running;
  if (signal.aborted) {
    running.then(undefined, ignore);
    return Promise.reject(abortReasonOf(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      running.then(undefined, ignore);
      reject(abortReasonOf(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    running.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms`, or rejects with the signal's reason when it aborts first. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortReasonOf(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReasonOf(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface TimedController {
  readonly signal: AbortSignal;
  dispose(): void;
}

/** A controller of its own that aborts with `message` after `ms`, independent of any caller. */
export function timedController(ms: number, message: string): TimedController {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  timer.unref();
  return { signal: controller.signal, dispose: () => clearTimeout(timer) };
}

/** Aborts `controller` with the outside signal's reason (at once when already aborted); returns the detach. */
export function linkAbort(controller: AbortController, outside: AbortSignal | undefined): () => void {
  if (!outside) return ignore;
  if (outside.aborted) {
    controller.abort(abortReasonOf(outside));
    return ignore;
  }
  const onAbort = () => controller.abort(abortReasonOf(outside));
  outside.addEventListener('abort', onAbort, { once: true });
  return () => outside.removeEventListener('abort', onAbort);
}

export interface Completion {
  readonly promise: Promise<void>;
  settle(): void;
}

/** A completion signal that never rejects. */
export function completion(): Completion {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

function ignore(): void {}
