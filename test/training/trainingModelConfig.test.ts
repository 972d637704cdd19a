import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_ZELVARO_OPTIMIZER_MODEL, configuredOptimizerModelId } from '../../src/training/trainingModelConfig.ts';

test('the optimizer model is the trimmed setting when it is not blank, else the default', () => {
  assert.equal(DEFAULT_ZELVARO_OPTIMIZER_MODEL, 'qwen3:4b-instruct-2507-q4_K_M');
  const cases: [Record<string, string | undefined>, string][] = [
    [{}, DEFAULT_ZELVARO_OPTIMIZER_MODEL],
    [{ ZELVARO_OPTIMIZER_MODEL: undefined }, DEFAULT_ZELVARO_OPTIMIZER_MODEL],
    [{ ZELVARO_OPTIMIZER_MODEL: '' }, DEFAULT_ZELVARO_OPTIMIZER_MODEL],
    [{ ZELVARO_OPTIMIZER_MODEL: ' \t\n ' }, DEFAULT_ZELVARO_OPTIMIZER_MODEL],
    [{ ZELVARO_OPTIMIZER_MODEL: '  llama3.2:3b \n' }, 'llama3.2:3b'],
    [{ ZELVARO_OPTIMIZER_MODEL: 'Qwen3:Custom' }, 'Qwen3:Custom'],
  ];
  for (const [environment, expected] of cases) assert.equal(configuredOptimizerModelId(environment), expected, JSON.stringify(environment));
});
