// Which Ollama model serves as the local training optimizer. Each host applies the rule once to
// its own environment; the capability profiles of the main service's catalogue mark that model as
// reserved for training.

export const DEFAULT_ZELVARO_OPTIMIZER_MODEL = 'qwen3:4b-instruct-2507-q4_K_M';

/** The environment's `ZELVARO_OPTIMIZER_MODEL`, trimmed, when it is not blank; else the default. */
export function configuredOptimizerModelId(environment: Readonly<Record<string, string | undefined>>): string {
  const value = environment.ZELVARO_OPTIMIZER_MODEL;
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? DEFAULT_ZELVARO_OPTIMIZER_MODEL : trimmed;
}
