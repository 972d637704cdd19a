// Built-in, versioned sampler defaults per model family, and the options each Ollama version takes.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import {
  SAMPLER_OPTION_KEYS,
  validSamplerOverrides,
  type SamplerOptionKey,
  type SamplerValues,
} from '../../src/runtime/samplerOverrides.ts';

export {
  SAMPLER_OPTION_KEYS,
  SAMPLER_OVERRIDE_BOUNDS,
  validSamplerOverrides,
  type SamplerOptionKey,
  type SamplerValues,
} from '../../src/runtime/samplerOverrides.ts';

export const SAMPLING_REGISTRY_VERSION = 1;

/** Keys understood by Ollama versions before 0.34.4 and by versions that cannot be read. */
export const LEGACY_SAMPLER_OPTION_KEYS = Object.freeze([
  'temperature',
  'top_p',
  'top_k',
  'repeat_penalty',
] as const satisfies readonly SamplerOptionKey[]);

export type SamplingProfileId =
  | 'generic'
  | 'qwen2.5'
  | 'qwen3-nonthinking'
  | 'qwen3-thinking'
  | 'deepseek-v3-r1'
  | 'gemma3'
  | 'gemma4'
  | 'glm4.5'
  | 'glm4.6'
  | 'mistral-small3'
  | 'llama4'
  | 'phi4';

function profile(values: SamplerValues): Readonly<SamplerValues> {
  return Object.freeze(values);
}

// An option a profile leaves out keeps Ollama's or the model's own default.
export const SAMPLING_PROFILES: Readonly<Record<SamplingProfileId, Readonly<SamplerValues>>> = Object.freeze({
  generic: profile({ temperature: 1, top_p: 0.95, min_p: 0.05 }),
  'qwen2.5': profile({ temperature: 0.6, top_p: 1, min_p: 0 }),
  'qwen3-nonthinking': profile({ temperature: 0.7, top_p: 0.8, top_k: 20, min_p: 0, presence_penalty: 1.5 }),
  'qwen3-thinking': profile({ temperature: 0.6, top_p: 0.95, top_k: 20, min_p: 0, presence_penalty: 0 }),
  'deepseek-v3-r1': profile({ temperature: 0.3, top_p: 0.95 }),
  gemma3: profile({ temperature: 1, top_p: 0.95, top_k: 64, min_p: 0, repeat_penalty: 1 }),
  gemma4: profile({ temperature: 1, top_p: 0.95, top_k: 64, min_p: 0, repeat_penalty: 1 }),
  'glm4.5': profile({ temperature: 0.7, top_p: 0.92 }),
  'glm4.6': profile({ temperature: 1, top_p: 0.92 }),
  'mistral-small3': profile({ temperature: 0.15 }),
  llama4: profile({ temperature: 0.6, top_p: 0.9, min_p: 0.01 }),
  phi4: profile({ temperature: 1, top_p: 1, min_p: 0 }),
});

export interface SamplingProfileResult {
  id: SamplingProfileId;
  registryVersion: number;
  values: SamplerValues;
}

const DECLARED_VALUE_MAX_LENGTH = 200;
const BASE_MODEL_KEY = /^general\.base_model\.\d+\.(?:name|organization)$/;

function familyFromText(text: string, thinking: boolean): SamplingProfileId | null {
  const folded = text.toLowerCase().replace(/[^a-z0-9.]/g, '');
  if (folded.includes('qwen2.5')) return 'qwen2.5';
  if (folded.includes('qwen3')) return thinking ? 'qwen3-thinking' : 'qwen3-nonthinking';
  if (folded.includes('deepseek3') || folded.includes('deepseekv3') || folded.includes('deepseekr1')) {
    return 'deepseek-v3-r1';
  }
  if (folded.includes('gemma4')) return 'gemma4';
  if (folded.includes('gemma3')) return 'gemma3';
  if (folded.includes('glm4.6')) return 'glm4.6';
  if (folded.includes('glm4.5')) return 'glm4.5';
  if (folded.includes('mistralsmall3')) return 'mistral-small3';
  if (folded.includes('llama4')) return 'llama4';
  if (folded.includes('phi4')) return 'phi4';
  return null;
}

function declaredValues(show: unknown): string[] {
  const record = isPlainRecord(show) ? show : {};
  const modelInfo = isPlainRecord(record.model_info) ? record.model_info : {};
  const details = isPlainRecord(record.details) ? record.details : {};
  const declared: unknown[] = [];
  for (const [key, value] of Object.entries(modelInfo)) {
    if (BASE_MODEL_KEY.test(key)) declared.push(value);
  }
  declared.push(details.family);
  if (Array.isArray(details.families)) declared.push(...details.families);
  declared.push(modelInfo['general.architecture']);
  return declared.filter(
    (value): value is string => typeof value === 'string' && value.length <= DECLARED_VALUE_MAX_LENGTH,
  );
}

const FAMILY_TOKEN =
  /(?<=^|[-_:])(?:qwen2\.5|qwen3|deepseek3|deepseekv3|deepseekr1|gemma3|gemma4|glm4\.5|glm4\.6|mistral[-_.]?small[-_.]?3|llama4|phi4)(?=$|[-_.:])/g;

/** Declared metadata outranks the model's tag, which the user may have renamed. */
export function resolveSamplingProfile(modelId: string, show: unknown, thinking = false): SamplingProfileId {
  const on = thinking === true;
  const declared = declaredValues(show);
  for (const value of declared) {
    const family = familyFromText(value, on);
    if (family) return family;
  }
  // A declared but unknown family is evidence against guessing from the name.
  if (declared.length > 0) return 'generic';
  const lowered = (typeof modelId === 'string' ? modelId : '').toLowerCase();
  const name = lowered.slice(lowered.lastIndexOf('/') + 1);
  const tokens = name.match(FAMILY_TOKEN) ?? [];
  if (tokens.length !== 1) return 'generic';
  return familyFromText(tokens[0], on) ?? 'generic';
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:$|[-+])/;

export function supportedSamplerKeys(version: string): Set<SamplerOptionKey> {
  const match = typeof version === 'string' ? VERSION_PATTERN.exec(version) : null;
  if (match) {
    const major = Number(match[1]);
    const minor = Number(match[2]);
    const patch = Number(match[3]);
    if (major > 0 || minor > 34 || (minor === 34 && patch >= 4)) return new Set(SAMPLER_OPTION_KEYS);
  }
  return new Set(LEGACY_SAMPLER_OPTION_KEYS);
}

export function samplingForModel(
  modelId: string,
  show: unknown,
  ollamaVersion: string,
  thinking = false,
  overrides?: unknown,
): SamplingProfileResult {
  const id = resolveSamplingProfile(modelId, show, thinking);
  const accepted = validSamplerOverrides(overrides) ?? {};
  const supported = supportedSamplerKeys(ollamaVersion);
  const defaults = SAMPLING_PROFILES[id];
  const values: SamplerValues = {};
  for (const key of SAMPLER_OPTION_KEYS) {
    if (!supported.has(key)) continue;
    const value = accepted[key] ?? defaults[key];
    if (value !== undefined) values[key] = value;
  }
  return { id, registryVersion: SAMPLING_REGISTRY_VERSION, values };
}
