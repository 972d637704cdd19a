import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { PROCESS_ENVIRONMENT_ALLOW_LIST } from '../../server/process/processEnvironment.ts';
import { trainingProcessEnvironment } from '../../server/process/trainingProcessEnvironment.ts';

const OFFLINE = {
  PYTHONNOUSERSITE: '1',
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONUTF8: '1',
  PYTHONIOENCODING: 'utf-8',
  HF_HUB_OFFLINE: '1',
  TRANSFORMERS_OFFLINE: '1',
  HF_DATASETS_OFFLINE: '1',
  HF_HUB_DISABLE_TELEMETRY: '1',
  WANDB_DISABLED: 'true',
  WANDB_MODE: 'disabled',
  TOKENIZERS_PARALLELISM: 'false',
};

test('a parent holding tokens, a Python path, a proxy and HOME gives exactly the allow-list plus the extras', () => {
  const allowed = Object.fromEntries(PROCESS_ENVIRONMENT_ALLOW_LIST.map((name) => [name, `value-of-${name}`]));
  const parent: NodeJS.ProcessEnv = {
    ...allowed,
    HF_TOKEN: 'hf_secret',
    HUGGING_FACE_HUB_TOKEN: 'hf_secret',
    PYTHONPATH: '/elsewhere',
    PYTHONHOME: '/elsewhere',
    HTTPS_PROXY: 'http://proxy.example:3128',
    https_proxy: 'http://proxy.example:3128',
    HOME: '/home/ana',
    HF_HOME: '/home/ana/.cache/huggingface',
    WANDB_API_KEY: 'key',
  };
  const root = '/data/training';
  const cache = path.join(root, 'process-cache');
  assert.deepEqual(trainingProcessEnvironment(root, parent), {
    ...allowed,
    ...OFFLINE,
    HF_HOME: path.join(cache, 'hugging-face'),
    TORCH_HOME: path.join(cache, 'torch'),
    XDG_CACHE_HOME: path.join(cache, 'xdg'),
    TRITON_CACHE_DIR: path.join(cache, 'triton'),
  });
});

test("a job's model cache takes the weight caches; the process cache stays under the resolved training root", () => {
  const env = trainingProcessEnvironment('relative/training', { PATH: '/usr/bin' }, 'relative/job-cache');
  const root = path.resolve('relative/training');
  const weights = path.resolve('relative/job-cache');
  assert.equal(env.HF_HOME, path.join(weights, 'hugging-face'));
  assert.equal(env.TORCH_HOME, path.join(weights, 'torch'));
  assert.equal(env.XDG_CACHE_HOME, path.join(weights, 'xdg'));
  assert.equal(env.TRITON_CACHE_DIR, path.join(root, 'process-cache', 'triton'));
  assert.equal(env.PATH, '/usr/bin');
  assert.throws(() => trainingProcessEnvironment('', {}), /training root/);
});
