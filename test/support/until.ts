// Waiting for something a test can only observe by looking: a fake's request log, a flag a
// callback set. The limit is generous on purpose: it only ends a wait for an event that never comes.

/** Resolves once `check` holds, looking every few milliseconds; fails after `limitMs` naming `label`. */
export async function until(check: () => boolean, label: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Resolves with the first value `probe` gives that is neither null, undefined nor false, looking
 * every 50 ms; a probe that throws has not found it yet. Fails after `limitMs` naming `what`.
 */
export async function probeUntil<T>(what: string, limitMs: number, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
