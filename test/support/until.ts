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
