// Latches a fake opens by name: a test holds an answer until it releases the name, or waits for
// something the fake announces once. A latch made by either side first is the same latch.

export interface Latch {
  readonly promise: Promise<void>;
  release(): void;
}

export interface NamedLatches {
  of(name: string): Latch;
  /** Opens every latch made so far, so nothing is left waiting when the fake closes. */
  releaseAll(): void;
}

export function namedLatches(): NamedLatches {
  const latches = new Map<string, Latch>();
  return {
    of(name) {
      let latch = latches.get(name);
      if (!latch) {
        let release = () => {};
        const promise = new Promise<void>((resolve) => (release = resolve));
        latch = { promise, release };
        latches.set(name, latch);
      }
      return latch;
    },
    releaseAll() {
      for (const latch of latches.values()) latch.release();
    },
  };
}
