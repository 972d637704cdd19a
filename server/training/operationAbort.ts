// The stop point of a training operation whose caller may cancel it.

/** Throws the signal's reason (or a plain AbortError) once the signal has fired. */
export function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? Object.assign(new Error('Canceled.'), { name: 'AbortError' });
}
