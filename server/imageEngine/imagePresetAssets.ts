// Where managed image weights live (the user's Models folder, or the documented default, which
// only an explicit download may create), the pinned file lists of the two presets, when a preset
// counts as downloaded, and which paths belong to a preset.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { imagePresets, isImagePresetId, type ImagePresetId } from '../../src/images/imagePresets.ts';
import { readModelLibraryMetadata } from '../modelLibrary/modelLibraryMetadata.ts';
import {
  ModelWeightDestinationError,
  MODEL_WEIGHT_DESTINATION_TEXTS,
  modelWeightDirectory,
  pinModelWeightDestination,
  selectedModelWeightDestination,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from '../modelLibrary/modelWeightDestination.ts';
import type { HttpClient } from '../service/requestJsonWithDeadline.ts';
import { samePhysicalPath } from '../storage/pathContainment.ts';
import { IMAGE_ENGINE_PINS, type PinnedImageAsset } from './imageEnginePins.ts';
import {
  IMAGE_ASSETS_RECEIPT,
  imageAssetsReady,
  portraitReferenceAssets,
  preparePortraitReferences,
  type ImageAssetsProgress,
  type PrepareImageAssetsOptions,
} from './portraitReferenceAssets.ts';

export const ANIME_PRESET_ASSETS: readonly PinnedImageAsset[] = IMAGE_ENGINE_PINS.presets.anime;
export const REALISTIC_PRESET_ASSETS: readonly PinnedImageAsset[] = IMAGE_ENGINE_PINS.presets.realistic;

function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The nearest existing folder at or above `folder`; a missing step continues upward. */
async function nearestExisting(folder: string, rules: path.PlatformPath): Promise<string> {
  for (let at = folder; ; ) {
    try {
      await lstat(at);
      return at;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.unavailable);
    }
    const parent = rules.dirname(at);
    if (parent === at) throw new ModelWeightDestinationError(MODEL_WEIGHT_DESTINATION_TEXTS.unavailable);
    at = parent;
  }
}

/**
 * The pinned Models folder for managed image weights: the user's chosen folder when there is one
 * (never created), else `defaultRoot`, whose missing folders only `create` may make.
 */
export async function imageModelDestination(
  modelLibraryFile: string,
  create: boolean,
  defaultRoot: string,
  options: WeightDestinationOptions = {},
): Promise<PinnedWeightDestination> {
  const platform = options.platform ?? process.platform;
  const rules = rulesFor(platform);
  const settings = await readModelLibraryMetadata(modelLibraryFile, platform);
  const chosen = settings.ollamaStore ?? settings.path;
  const resolvedDefault = rules.resolve(defaultRoot);
  if (chosen !== '' && !(settings.selectionIntent === 'default' && samePhysicalPath(chosen, resolvedDefault, platform))) {
    return selectedModelWeightDestination(modelLibraryFile, options);
  }
  if (create) {
    const existing = await nearestExisting(resolvedDefault, rules);
    if (existing !== resolvedDefault) {
      const ancestor = await pinModelWeightDestination(existing, options);
      const missing = rules.relative(ancestor.root, resolvedDefault).split(rules.sep);
      await modelWeightDirectory(ancestor, missing, options);
    }
  }
  return pinModelWeightDestination(resolvedDefault, options);
}

/** The pinned list of a preset: "anime", else the realistic one. */
export function imagePresetAssets(presetId: ImagePresetId | string): readonly PinnedImageAsset[] {
  return presetId === 'anime' ? ANIME_PRESET_ASSETS : REALISTIC_PRESET_ASSETS;
}

export interface ImagePresetPaths {
  /** The anime pipeline folder, or the realistic checkpoint file. */
  readonly model: string;
  /** The separate VAE file, when the preset has one. */
  readonly vae: string | null;
}

/** The model and VAE of a downloaded preset whose receipt still holds; null on any doubt. */
export async function imagePresetPaths(presetRoot: string, presetId: ImagePresetId | string, options: WeightDestinationOptions = {}): Promise<ImagePresetPaths | null> {
  const list = imagePresetAssets(presetId);
  try {
    if (!(await imageAssetsReady(presetRoot, list, IMAGE_ASSETS_RECEIPT, options))) return null;
  } catch {
    return null;
  }
  const root = path.resolve(presetRoot);
  const first = list[0]!;
  if (presetId === 'anime') {
    const vae = list[list.length - 1]!;
    return { model: path.join(root, ...first.folder.split('/')), vae: path.join(root, ...vae.folder.split('/'), vae.file) };
  }
  return { model: path.join(root, ...first.folder.split('/'), first.file), vae: null };
}

/** Downloads, proves and receipts a preset into its root; verified files are kept and reused. */
export function prepareImagePresetAssets(
  presetRoot: string,
  signal: AbortSignal,
  onProgress: ImageAssetsProgress,
  presetId: ImagePresetId | string,
  fetch?: HttpClient,
  options: PrepareImageAssetsOptions = {},
): Promise<void> {
  return preparePortraitReferences(presetRoot, signal, onProgress, fetch, imagePresetAssets(presetId), IMAGE_ASSETS_RECEIPT, options);
}

const MANAGED_PRESET_PATH = /(?:^|[\\/])velkin-daskel-images[\\/]presets[\\/](?:anime|realistic)(?:[\\/]|$)/i;

/** True for a preset folder of the image weights folder and anything inside it, in any letter case. */
export function isManagedImagePresetPath(value: string): boolean {
  return typeof value === 'string' && MANAGED_PRESET_PATH.test(value);
}

const listBytes = (list: readonly PinnedImageAsset[]) => list.reduce((sum, entry) => sum + entry.bytes, 0);

/** The bytes of a preset's list plus the whole list of its likeness profile, shared files included. */
export function imagePresetDownloadBytes(presetId: ImagePresetId | string): number {
  const preset = imagePresets[isImagePresetId(presetId) ? presetId : 'realistic'];
  return listBytes(imagePresetAssets(presetId)) + listBytes(portraitReferenceAssets(preset.reference));
}
