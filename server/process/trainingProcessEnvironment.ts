// The environment of every trainer-side Python process: the isolated variables, no user site
// packages, every hub and tracker switched offline, and the caches kept under the training root
// so nothing reads or fills the user's own.

import path from 'node:path';
import { isolatedProcessEnvironment } from './processEnvironment.ts';

export const TRAINING_PROCESS_CACHE_FOLDER = 'process-cache';

/** `<absolute training root>/process-cache`. */
export function trainingProcessCacheRoot(trainingRoot: string): string {
  if (typeof trainingRoot !== 'string' || trainingRoot.trim() === '') throw new Error('A training root is required for a trainer process.');
  return path.join(path.resolve(trainingRoot), TRAINING_PROCESS_CACHE_FOLDER);
}

/**
 * The isolated environment plus the trainer's extras. The weight caches go under `modelCacheRoot`
 * when one is given (a job's own cache); the Triton cache always stays in the process cache.
 */
export function trainingProcessEnvironment(
  trainingRoot: string,
  parent: NodeJS.ProcessEnv = process.env,
  modelCacheRoot?: string,
): NodeJS.ProcessEnv {
  const processCache = trainingProcessCacheRoot(trainingRoot);
  const weightCache = typeof modelCacheRoot === 'string' && modelCacheRoot.trim() !== '' ? path.resolve(modelCacheRoot) : processCache;
  return isolatedProcessEnvironment(
    {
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
      HF_HOME: path.join(weightCache, 'hugging-face'),
      TORCH_HOME: path.join(weightCache, 'torch'),
      XDG_CACHE_HOME: path.join(weightCache, 'xdg'),
      TRITON_CACHE_DIR: path.join(processCache, 'triton'),
    },
    parent,
  );
}
