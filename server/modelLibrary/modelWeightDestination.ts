// The Models folder every kind of managed weight is written under: the library's Ollama store,
// else its browsed folder. The system never creates that folder; it pins it (device and inode),
// re-checks the pin around its writes and creates only its own managed folders inside it.

import { constants as fsConstants } from 'node:fs';
import { access, lstat, mkdir, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { samePhysicalPath } from '../storage/pathContainment.ts';
import { readModelLibraryMetadata } from './modelLibraryMetadata.ts';

export const MANAGED_MODEL_WEIGHT_DIRECTORY = '.velkin-daskel-models';
export const MANAGED_WEIGHT_FOLDERS = Object.freeze({
  staging: 'staging',
  cache: 'cache',
  optimizer: 'optimizer',
  ollama: 'ollama',
  downloads: 'Zelvaro-Downloads',
  images: 'Velkin-Daskel-Images',
  presets: 'presets',
  portraitReference: 'portrait-reference',
  portraitReferenceIllustrious: 'portrait-reference-illustrious',
});
export const LINUX_OLLAMA_MODELS_DIRECTORY = '/usr/share/ollama/.ollama/models';

export const MODEL_WEIGHT_DESTINATION_TEXTS = Object.freeze({
  ollamaModelsRelative: 'OLLAMA_MODELS must name an absolute folder. Correct the Ollama setting and restart the app.',
  noFolder: 'Choose a Models folder in Settings before creating model files.',
  unavailable: 'The selected Models folder is unavailable or not writable. Reconnect its drive or choose an available folder; existing files are preserved.',
  changed: 'The selected Models folder changed during this operation. Existing files are preserved; retry with the intended folder.',
  settingsUnavailable: 'Saved model settings are unavailable. Restore access to the Models folder and retry; existing files are preserved.',
  invalidPart: 'Invalid managed model directory.',
  cannotCreate: 'The selected Models folder cannot create model files. Check drive access, permissions and free space, then retry.',
  managedLinked: 'The managed model directory is unavailable or linked. Existing files are preserved.',
});

export class ModelWeightDestinationError extends Error {
  readonly code = 'model_weight_destination_unavailable';

  constructor(message: string) {
    super(message);
    this.name = 'ModelWeightDestinationError';
  }
}

export interface PinnedWeightDestination {
  readonly root: string;
  readonly dev: number;
  readonly ino: number;
}

export interface WeightDestinationOptions {
  /** Whether the process may write the folder; root passes every permission test, so tests script this. */
  readonly writable?: (folder: string) => Promise<boolean>;
  readonly platform?: NodeJS.Platform;
}

async function accessWritable(folder: string): Promise<boolean> {
  try {
    await access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Ollama's own model folder: OLLAMA_MODELS when set (absolute), else the platform's account default. */
export function defaultOllamaModelsDirectory(
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  const rules = rulesFor(platform);
  const configured = env.OLLAMA_MODELS;
  if (configured !== undefined && configured !== '') {
    if (!rules.isAbsolute(configured)) throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.ollamaModelsRelative);
    return rules.resolve(configured);
  }
  if (platform === 'linux') return LINUX_OLLAMA_MODELS_DIRECTORY;
  return rules.join(homeDir, '.ollama', 'models');
}

/** A directory that is no link, is its own real path and is writable, pinned by device and inode. */
export async function pinModelWeightDestination(root: string, options: WeightDestinationOptions = {}): Promise<PinnedWeightDestination> {
  if (typeof root !== 'string' || root === '') throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.noFolder);
  const platform = options.platform ?? process.platform;
  const resolved = rulesFor(platform).resolve(root);
  try {
    const seen = await lstat(resolved);
    if (!seen.isDirectory() || seen.isSymbolicLink()) throw new Error('not a plain folder');
    if (!samePhysicalPath(await realpath(resolved), resolved, platform)) throw new Error('reached through a link');
    if (!(await (options.writable ?? accessWritable)(resolved))) throw new Error('not writable');
    return Object.freeze({ root: resolved, dev: seen.dev, ino: seen.ino });
  } catch {
    throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.unavailable);
  }
}

/** Pins the root again; another folder now at that path fails. */
export async function assertModelWeightDestination(pinned: PinnedWeightDestination, options: WeightDestinationOptions = {}): Promise<PinnedWeightDestination> {
  const again = await pinModelWeightDestination(pinned.root, options);
  if (again.dev !== pinned.dev || again.ino !== pinned.ino) throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.changed);
  return again;
}

/** The pinned Models folder of the saved settings: the Ollama store, else the browsed folder. */
export async function selectedModelWeightDestination(filePath: string, options: WeightDestinationOptions = {}): Promise<PinnedWeightDestination> {
  let root: string;
  try {
    const settings = await readModelLibraryMetadata(filePath, options.platform);
    root = settings.ollamaStore ?? settings.path;
  } catch {
    throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.settingsUnavailable);
  }
  return pinModelWeightDestination(root, options);
}

/** Creates (or finds) a managed folder under the pinned root, one part at a time, and re-checks the pin. */
export async function modelWeightDirectory(
  pinned: PinnedWeightDestination,
  parts: readonly string[],
  options: WeightDestinationOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const rules = rulesFor(platform);
  await assertModelWeightDestination(pinned, options);
  let current = pinned.root;
  for (const part of parts) {
    if (typeof part !== 'string' || part === '' || part === '.' || part === '..' || /[\\/]/.test(part)) {
      throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.invalidPart);
    }
    current = rules.join(current, part);
    try {
      await mkdir(current, { mode: 0o700 });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.cannotCreate);
    }
    try {
      const seen = await lstat(current);
      if (!seen.isDirectory() || seen.isSymbolicLink() || !samePhysicalPath(await realpath(current), current, platform)) throw new Error('linked');
    } catch {
      throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.managedLinked);
    }
  }
  await assertModelWeightDestination(pinned, options);
  return current;
}
