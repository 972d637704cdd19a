// A stand-in for the page's lock manager (exclusive named locks across the pages of one origin).
// Each page gets its own view; closing a page frees its locks as the browser does when a page ends.

interface Waiter {
  readonly page: FakeLockPage;
  readonly grant: () => void;
  readonly cancel: (reason: unknown) => void;
}

export interface FakeLockRequestOptions {
  mode?: 'exclusive' | 'shared';
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

export interface FakeLockPage {
  request(name: string, options: FakeLockRequestOptions, callback: (lock: unknown) => unknown): Promise<unknown>;
  /** The page ends: its locks are freed and its waiting requests fail. */
  close(): void;
}

export interface FakeLockManager {
  page(): FakeLockPage;
  /** True while some page holds the lock. */
  held(name: string): boolean;
  /** How many requests wait for the lock. */
  waiting(name: string): number;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The lock request was aborted.'), { name: 'AbortError' });
}

export function createFakeLockManager(): FakeLockManager {
  const holders = new Map<string, { page: FakeLockPage; free: () => void }>();
  const queues = new Map<string, Waiter[]>();

  const next = (name: string) => {
    if (holders.has(name)) return;
    const waiter = queues.get(name)?.shift();
    waiter?.grant();
  };

  const page = (): FakeLockPage => {
    let closed = false;
    const self: FakeLockPage = {
      request(name, options, callback) {
        if (closed) return Promise.reject(new Error('The page has ended.'));
        if (options.mode === 'shared') return Promise.reject(new Error('The fake lock manager holds exclusive locks only.'));
        return new Promise<unknown>((resolve, reject) => {
          const run = () => {
            let settleHeld: () => void = () => {};
            const freed = new Promise<void>((done) => (settleHeld = done));
            let released = false;
            const free = () => {
              if (released) return;
              released = true;
              if (holders.get(name)?.page === self) holders.delete(name);
              settleHeld();
              next(name);
            };
            holders.set(name, { page: self, free });
            Promise.resolve()
              .then(() => callback({ name, mode: 'exclusive' }))
              .then(
                (value) => {
                  free();
                  resolve(value);
                },
                (error) => {
                  free();
                  reject(error);
                },
              );
            return freed;
          };
          if (!holders.has(name) && (queues.get(name)?.length ?? 0) === 0) {
            run();
            return;
          }
          if (options.ifAvailable) {
            Promise.resolve()
              .then(() => callback(null))
              .then(resolve, reject);
            return;
          }
          const signal = options.signal;
          if (signal?.aborted) {
            reject(abortError(signal));
            return;
          }
          const onAbort = () => waiter.cancel(abortError(signal as AbortSignal));
          const waiter: Waiter = {
            page: self,
            grant: () => {
              signal?.removeEventListener('abort', onAbort);
              run();
            },
            cancel: (reason) => {
              signal?.removeEventListener('abort', onAbort);
              const queue = queues.get(name) ?? [];
              const index = queue.indexOf(waiter);
              if (index !== -1) queue.splice(index, 1);
              reject(reason);
            },
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          const queue = queues.get(name) ?? [];
          queue.push(waiter);
          queues.set(name, queue);
        });
      },
      close() {
        closed = true;
        for (const [name, queue] of queues) {
          for (const waiter of [...queue]) if (waiter.page === self) waiter.cancel(new Error('The page has ended.'));
          if (queue.length === 0) queues.delete(name);
        }
        for (const holder of [...holders.values()]) if (holder.page === self) holder.free();
      },
    };
    return self;
  };

  return {
    page,
    held: (name) => holders.has(name),
    waiting: (name) => queues.get(name)?.length ?? 0,
  };
}
