// The two downloadable image presets and the name rules that recognise a preset's model in any folder.
import { foldCase } from '../foundation/textCollation.ts';

export type ImagePresetId = 'anime' | 'realistic';

export interface ImagePreset {
  readonly label: string;
  readonly model: string;
  readonly reference: 'illustrious' | 'sdxl-face';
  readonly creator: string;
  readonly source: string;
}

export const imagePresetIds: readonly ImagePresetId[] = Object.freeze(['anime', 'realistic'] as const);

export const imagePresets: Readonly<Record<ImagePresetId, ImagePreset>> = Object.freeze({
  anime: Object.freeze({
    label: 'Anime',
    model: 'AnimeMix Illustrious v6.0',
    reference: 'illustrious',
    creator: 'AnimeMix Illustrious by its creator on Civitai',
    // The one approved external address that carries a query.
    source: 'https://civitai.com/search/models?query=AnimeMix%20Illustrious',
  }),
  realistic: Object.freeze({
    label: 'Realistic',
    model: 'Juggernaut XIII Ragnarok',
    reference: 'sdxl-face',
    creator: 'KandooAI and RunDiffusion',
    source: 'https://huggingface.co/Kandoo/Juggernaut-XL-Ragnarok',
  }),
});

export function isImagePresetId(value: unknown): value is ImagePresetId {
  return value === 'anime' || value === 'realistic';
}

// Anchored at the start, every quantifier is followed by a character it cannot consume, so the match is linear.
const ANIME_PRESET_NAME = /^(?:animeillustrious|animeilluxtrious|animemix(?:[ _.-]*(?:illustrious|illuxtrious))?)[ _.-]*v6[._]?0(?![0-9])/i;

/** The name is a spelling of the anime preset's model name (local labels only). */
export function animePresetName(name: unknown): boolean {
  return typeof name === 'string' && ANIME_PRESET_NAME.test(name);
}

export function imagePresetForModel(family: unknown, name: unknown): ImagePresetId | null {
  if (family !== 'sdxl') return null;
  if (animePresetName(name)) return 'anime';
  if (typeof name === 'string' && foldCase(name).includes('ragnarok')) return 'realistic';
  return null;
}
