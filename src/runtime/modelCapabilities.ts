// How an installed chat model is presented: its capability profile, whether the catalogue offers it
// as an ordinary chat choice, and the profile's list of hidden models.

import { OLLAMA_MODEL_ID_MAX_LENGTH, ollamaModelKey, sameOllamaModel } from './modelIdentity.ts';
import { compareText } from '../foundation/textCollation.ts';

/**
 * Purpose is descriptive: the chat filter further down decides by characterChat alone, so changing
 * a purpose by itself alters no listing.
 */
export type ModelPurpose = 'chat' | 'specialized-coding' | 'internal-training' | 'internal-runtime' | 'unknown';
/**
 * The filter accepts 'recommended' and 'supported' and turns the other two away. No rule below
 * produces 'recommended'; it can arrive only in a profile that a model already carries.
 */
export type CharacterChatSuitability = 'recommended' | 'supported' | 'not-recommended' | 'internal';
/**
 * In profiles built here, 'exact' means an id matched the evidence, 'heuristic' a coding name
 * pattern, 'family' a family name pattern, and 'unknown' that nothing matched.
 */
export type CapabilitySource = 'exact' | 'heuristic' | 'family' | 'unknown';

export interface ModelCapabilityProfile {
  family: string;
  purpose: ModelPurpose;
  characterChat: CharacterChatSuitability;
  context: { guidance: string };
  template: { family?: string; notes: string };
  source: CapabilitySource;
}

export interface ModelCapabilityEvidence {
  optimizerModelId?: string;
  internalRuntimeModelIds?: readonly string[];
}

/** The fields of a catalogue model that these rules read. */
export interface CapabilityCatalogModel {
  ref: { modelId: string };
  installed: boolean;
  ownership?: string;
  capability?: ModelCapabilityProfile;
}

const FAMILY_GUIDANCE = 'Respect the provider/model context limit; exact token guidance is added only when verified.';
const FAMILY_TEMPLATE_NOTES =
  'Use the provider\u2019s established chat template and EOS handling; no Velkin Daskel stop strings are currently added.';

function familyProfile(family: string, templateFamily: string): ModelCapabilityProfile {
  return {
    family,
    purpose: 'chat',
    characterChat: 'supported',
    context: { guidance: FAMILY_GUIDANCE },
    template: { family: templateFamily, notes: FAMILY_TEMPLATE_NOTES },
    source: 'family',
  };
}

function unknownProfile(): ModelCapabilityProfile {
  return {
    family: 'Unknown',
    purpose: 'unknown',
    characterChat: 'supported',
    context: { guidance: 'Use the model provider\u2019s reported context behavior until an exact profile is available.' },
    template: {
      notes: 'Use the provider\u2019s existing chat template and EOS behavior without inventing stop strings.',
    },
    source: 'unknown',
  };
}

// A delimiter is the start or end of the name or one of / _ : . -
const CODING_WORD = /(?:^|[/_:.-])(?:coder|codeqwen|codestral)(?=$|[/_:.-])/;
/**
 * Without delimiters this also catches names CODING_WORD misses, such as "qwen2.5-coder7b", where
 * a digit directly follows "coder".
 */
const QWEN_CODER = /qwen\d*(?:\.\d+)?-coder/;
/**
 * A digit may follow the family name, so "gemma3:4b" matches; "codegemma" does not, because a
 * letter precedes "gemma". These patterns have no i flag and match lower-case text only.
 */
const GEMMA = /(?:^|[/_:.-])gemma(?=$|[0-9/_:.-])/;
const QWEN = /(?:^|[/_:.-])qwen(?=$|[0-9/_:.-])/;
/**
 * Takes "llama3.1:8b" and the short form "l3-8b", but not "l3.1-8b", since the short form allows
 * no dot.
 */
const LLAMA = /(?:^|[/_:.-])(?:llama\d*(?:\.\d+)?|l\d+-\d+b)(?=$|[/_:.-])/;
const MISTRAL = /(?:^|[/_:.-])(?:mistral|mixtral)(?=$|[/_:.-])/;

/**
 * Turns a missing or malformed list into an empty one and skips entries that are not strings, so
 * callers can compare ids without further checks.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Every call builds a fresh profile, so callers may change their copy. */
export function modelCapabilityProfile(modelId: string, evidence?: ModelCapabilityEvidence): ModelCapabilityProfile {
  const key = ollamaModelKey(typeof modelId === 'string' ? modelId : '');
  const optimizer = evidence?.optimizerModelId;
  // Evidence is tested before any name pattern. Otherwise an optimizer with "qwen" in its id could
  // be classed as an ordinary chat model. The key test keeps an empty key from matching.
  if (key && typeof optimizer === 'string' && sameOllamaModel(key, optimizer)) {
    return {
      family: 'Qwen',
      purpose: 'internal-training',
      characterChat: 'internal',
      context: { guidance: 'Reserved for Velkin Daskel\u2019s local Training optimizer.' },
      template: { family: 'qwen', notes: 'Training-owned configuration; not an ordinary quorrel choice.' },
      source: 'exact',
    };
  }
  if (key && textList(evidence?.internalRuntimeModelIds).some((id) => sameOllamaModel(key, id))) {
    return {
      family: 'Velkin Daskel runtime',
      purpose: 'internal-runtime',
      characterChat: 'internal',
      context: { guidance: 'Internal combined runtime registered for an exact packaged LoRA.' },
      template: { notes: 'Runtime-owned registration; select its recorded base model and LoRA instead.' },
      source: 'exact',
    };
  }
  const name = key.endsWith(':latest') ? key.slice(0, -':latest'.length) : key;
  // Must run before the family tests: "qwen2.5-coder:7b" also satisfies QWEN and would then come
  // out as 'supported' for chat.
  if (CODING_WORD.test(name) || QWEN_CODER.test(name)) {
    return {
      family: name.includes('qwen') ? 'Qwen Coder' : 'Coding model',
      purpose: 'specialized-coding',
      characterChat: 'not-recommended',
      context: { guidance: 'Optimized for programming work rather than ordinary character conversation.' },
      template: { notes: 'Keep the provider\u2019s existing specialized template and EOS behavior.' },
      source: 'heuristic',
    };
  }
  // The first match wins, so a name holding both "llama" and "mistral" as separate words is
  // reported as Llama.
  if (GEMMA.test(name)) return familyProfile('Gemma', 'gemma');
  if (QWEN.test(name)) return familyProfile('Qwen', 'qwen');
  if (LLAMA.test(name)) return familyProfile('Llama', 'llama');
  if (MISTRAL.test(name)) return familyProfile('Mistral', 'mistral');
  return unknownProfile();
}

/**
 * A profile carried by the model wins and is returned by reference, so changing the result changes
 * the model. The computed fallback passes no evidence, so it never yields an internal profile.
 */
export function resolvedModelCapability(model: CapabilityCatalogModel): ModelCapabilityProfile {
  const own = model.capability;
  if (own !== null && typeof own === 'object') return own;
  return modelCapabilityProfile(model.ref?.modelId);
}

/**
 * Unrecognised models remain on offer, because the unknown profile is 'supported'. Hiding is
 * decided before the capability is looked up, so a hidden id is refused even when its profile says
 * 'recommended'.
 */
export function modelIsOrdinaryChatChoice(
  model: CapabilityCatalogModel,
  hiddenIds: readonly string[] = [],
): boolean {
  if (model.installed !== true || model.ownership === 'zelvaro-orphan') return false;
  const modelId = model.ref?.modelId;
  if (textList(hiddenIds).some((hidden) => sameOllamaModel(hidden, modelId))) return false;
  const suitability = resolvedModelCapability(model).characterChat;
  return suitability === 'recommended' || suitability === 'supported';
}

/**
 * Keeps the catalogue's order and returns ids as stored, not as comparison keys; duplicates stay.
 */
export function ordinaryChatModelIds(
  models: readonly CapabilityCatalogModel[],
  hiddenIds: readonly string[] = [],
): string[] {
  return models.filter((model) => modelIsOrdinaryChatChoice(model, hiddenIds)).map((model) => model.ref.modelId);
}

/** Comparison keys, unique, in collation order; empty and over-long keys are dropped. */
export function normalizeHiddenModelIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const key = ollamaModelKey(entry);
    // The length limit applies to the key, not the raw entry, and the set merges entries that
    // share a key.
    if (key && key.length <= OLLAMA_MODEL_ID_MAX_LENGTH) keys.add(key);
  }
  return [...keys].sort(compareText);
}
