import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  pythonInRuntime,
  shortTrainingRuntimeRoot,
  toolchainPathBudget,
  trainingRuntimeOwnerToken,
  trainingRuntimePathBudget,
  trainingRuntimeStageId,
  validTrainingRuntimeStageId,
  WINDOWS_TRAINING_RUNTIME_PATH_BUDGET,
} from '../../server/environment/trainingRuntimePaths.ts';

test('one training root gives one owner token and short root; another root another token', () => {
  const token = trainingRuntimeOwnerToken('/data/training');
  assert.match(token, /^[0-9a-f]{16}$/);
  assert.equal(trainingRuntimeOwnerToken('/data/training'), token);
  assert.notEqual(trainingRuntimeOwnerToken('/data/training-2'), token);
  assert.notEqual(trainingRuntimeOwnerToken('/data/Training'), token);
  assert.equal(shortTrainingRuntimeRoot('/home/u/.config', '/data/training'), path.join('/home/u/.config', 'VDR', token));
  assert.equal(shortTrainingRuntimeRoot('relative/base', '/data/training'), path.join(path.resolve('relative/base'), 'VDR', token));
});

test('stage ids: made from time and entropy, and recognised exactly', () => {
  const made: [number, string, string][] = [
    [0, '', 's-0-000000'],
    [0, 'AB-CD', 's-0-abcd00'],
    [-5, 'x', 's-0-x00000'],
    [1_700_000_000_000, '3f2a9c1e-7b4d-4e5f-8a9b-0c1d2e3f4a5b', 's-loyw3v28-3f2a9c'],
    [Number.NaN, 'ÄÖ!zz', 's-0-zz0000'],
  ];
  for (const [time, entropy, id] of made) {
    assert.equal(trainingRuntimeStageId(time, entropy), id, `${time} ${entropy}`);
    assert.ok(validTrainingRuntimeStageId(id));
  }
  for (const bad of ['s-0-abcd0', 'S-0-abcd00', 's--abcd00', 's-0-abcd000', 's-0-ABCD00', 's-0_abcd00', '../s-0-abcd00', 7, null]) {
    assert.equal(validTrainingRuntimeStageId(bad), false, String(bad));
  }
});

test('the runtime interpreter sits where a virtual environment puts it', () => {
  assert.equal(pythonInRuntime('/r/s-1-abcdef', 'linux'), '/r/s-1-abcdef/bin/python');
  assert.equal(pythonInRuntime('/r/s-1-abcdef', 'darwin'), '/r/s-1-abcdef/bin/python');
  assert.equal(pythonInRuntime('C:\\r\\s-1-abcdef', 'win32'), 'C:\\r\\s-1-abcdef\\Scripts\\python.exe');
});

test('Windows path budgets: 240 characters for the deepest runtime and checkout paths; elsewhere always safe', () => {
  const stageId = 's-lz1x2y3z-abcdef';
  assert.equal(stageId.length + 1, 18);
  const runtimeTail = '\\Lib\\site-packages\\bitsandbytes\\libbitsandbytes_cuda128.dll'.length;
  const fitting = `C:\\${'r'.repeat(240 - runtimeTail - 19 - 3)}`;
  const runtime = trainingRuntimePathBudget(fitting, `${stageId}0`, 'win32');
  assert.deepEqual(runtime, { safe: true, projectedLength: 240, budget: WINDOWS_TRAINING_RUNTIME_PATH_BUDGET });
  assert.deepEqual(trainingRuntimePathBudget(`${fitting}r`, `${stageId}0`, 'win32'), { safe: false, projectedLength: 241, budget: 240 });
  assert.equal(trainingRuntimePathBudget(`/${'r'.repeat(400)}`, `${stageId}0`, 'linux').safe, true);

  // The checkout's longest path is a pack index under .git.
  const packTail = `\\.git\\objects\\pack\\pack-${'a'.repeat(40)}.idx`.length;
  const root = `C:\\${'t'.repeat(240 - packTail - 3)}`;
  assert.deepEqual(toolchainPathBudget(root, 'win32'), { safe: true, projectedLength: 240, budget: 240 });
  assert.deepEqual(toolchainPathBudget(`${root}t`, 'win32'), { safe: false, projectedLength: 241, budget: 240 });
  assert.equal(toolchainPathBudget(`/${'t'.repeat(400)}`, 'darwin').safe, true);
});
