// The user's sampler overrides, checked with the same bounds by the chat route, the chat provider
// and the stored profile settings.

import { isPlainRecord } from '../foundation/schemaGuards.ts';

/** Every sampler result lists its keys in this order. */
export const SAMPLER_OPTION_KEYS = Object.freeze([
  'temperature',
  'top_p',
  'top_k',
  'min_p',
  'presence_penalty',
  'repeat_penalty',
] as const);

export type SamplerOptionKey = (typeof SAMPLER_OPTION_KEYS)[number];
export type SamplerValues = Partial<Record<SamplerOptionKey, number>>;

export interface SamplerOverrideBound {
  readonly lowest: number;
  readonly highest: number;
  readonly wholeNumber: boolean;
}

export const SAMPLER_OVERRIDE_BOUNDS: Readonly<Record<SamplerOptionKey, SamplerOverrideBound>> = Object.freeze({
  temperature: Object.freeze({ lowest: 0, highest: 2, wholeNumber: false }),
  top_p: Object.freeze({ lowest: 0, highest: 1, wholeNumber: false }),
  top_k: Object.freeze({ lowest: 0, highest: 1000, wholeNumber: true }),
  min_p: Object.freeze({ lowest: 0, highest: 1, wholeNumber: false }),
  presence_penalty: Object.freeze({ lowest: -2, highest: 2, wholeNumber: false }),
  repeat_penalty: Object.freeze({ lowest: 0, highest: 2, wholeNumber: false }),
});

function isSamplerOptionKey(key: string): key is SamplerOptionKey {
  return (SAMPLER_OPTION_KEYS as readonly string[]).includes(key);
}

/** The accepted overrides in option-key order, or null when any part of the input is refused. */
export function validSamplerOverrides(input: unknown): SamplerValues | null {
  if (!isPlainRecord(input)) return null;
  const keys = Reflect.ownKeys(input);
  if (keys.length > SAMPLER_OPTION_KEYS.length) return null;
  for (const key of keys) {
    if (typeof key !== 'string' || !isSamplerOptionKey(key)) return null;
    const value = input[key];
    const bound = SAMPLER_OVERRIDE_BOUNDS[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    if (value < bound.lowest || value > bound.highest) return null;
    if (bound.wholeNumber && !Number.isInteger(value)) return null;
  }
  const result: SamplerValues = {};
  for (const key of SAMPLER_OPTION_KEYS) {
    if (Object.hasOwn(input, key)) result[key] = input[key] as number;
  }
  return result;
}
