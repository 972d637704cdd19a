// What the runtime may report as a model's context window, and the window assumed before it is
// measured. The Ollama port and the runtime owner use these rules; the context planner re-exports them.

export const CONSERVATIVE_CONTEXT_CAPACITY_TOKENS = 4096;
export const CONTEXT_CAPACITY_MIN_TOKENS = 512;
export const CONTEXT_CAPACITY_MAX_TOKENS = 1_048_576;

export type ContextCapacitySource = 'running-runtime' | 'declared-model' | 'conservative-fallback';

export interface ContextCapacityEvidence {
  tokens: number;
  source: ContextCapacitySource;
}

export const CONTEXT_CAPACITY_SOURCES: ReadonlySet<unknown> = new Set<ContextCapacitySource>(['running-runtime', 'declared-model', 'conservative-fallback']);

/** A new record on each call, so no caller can change another's. */
export function conservativeContextCapacity(): ContextCapacityEvidence {
  return { tokens: CONSERVATIVE_CONTEXT_CAPACITY_TOKENS, source: 'conservative-fallback' };
}

export function validContextCapacity(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= CONTEXT_CAPACITY_MIN_TOKENS && (value as number) <= CONTEXT_CAPACITY_MAX_TOKENS;
}
