// Two identities per Ollama model id: the wire identity keeps the provider's spelling (Ollama looks
// models up by their exact stored name), the comparison identity is its lower-cased form and is
// never sent to Ollama.

import { compareText, foldCase } from '../foundation/textCollation.ts';

export const OLLAMA_MODEL_ID_MAX_LENGTH = 512;

/** The wire identity: trimmed, with ":latest" added when the final path segment carries no tag. */
export function canonicalOllamaModelId(value: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return '';
  // A digest reference keeps its form and never gets a tag.
  if (trimmed.includes('@')) return trimmed;
  const finalSegment = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return finalSegment.includes(':') ? trimmed : `${trimmed}:latest`;
}

/** The comparison identity: the wire identity lower-cased. */
export function ollamaModelKey(value: string): string {
  return foldCase(canonicalOllamaModelId(value));
}

export function sameOllamaModel(left: string, right: string): boolean {
  const key = ollamaModelKey(left);
  return key !== '' && key === ollamaModelKey(right);
}

/** One wire identity per comparison identity, in collation order (ties keep first appearance). */
export function uniqueOllamaModelIds(values: readonly unknown[]): string[] {
  const groups = new Map<string, string[]>();
  if (!Array.isArray(values)) return [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const key = ollamaModelKey(value);
    if (!key) continue;
    const spellings = groups.get(key);
    const wire = canonicalOllamaModelId(value);
    if (spellings) spellings.push(wire);
    else groups.set(key, [wire]);
  }
  const kept: string[] = [];
  for (const spellings of groups.values()) {
    let first = spellings[0];
    // Plain code-unit order, so an upper-case spelling wins deterministically.
    for (const spelling of spellings) if (spelling < first) first = spelling;
    kept.push(first);
  }
  // Array.prototype.sort is stable: equal entries keep the order their groups first appeared in.
  return kept.sort(compareText);
}

/**
 * The exact installed name for a saved spelling. Two installed spellings of one model are
 * ambiguous and give the empty text rather than a guess.
 */
export function resolveOllamaWireModelId(providerIds: readonly string[], selected: string): string {
  if (!Array.isArray(providerIds)) return '';
  const matches = new Set<string>();
  for (const id of providerIds) {
    if (typeof id !== 'string' || !sameOllamaModel(id, selected)) continue;
    matches.add(canonicalOllamaModelId(id));
  }
  if (matches.size !== 1) return '';
  const [only] = matches;
  return only;
}

export function ordinaryRuntimeFingerprint(model: string): string {
  const key = ollamaModelKey(model);
  return key ? `ollama:${key}` : '';
}

/** Stored in runtime configurations and compared on resume: the text form must stay stable. */
export function localRuntimeFingerprint(model: string, adapterId = '', packageId = ''): string {
  const key = ollamaModelKey(model);
  if (!key) return '';
  const adapter = foldCase(typeof adapterId === 'string' ? adapterId.trim() : '');
  const packageKey = foldCase(typeof packageId === 'string' ? packageId.trim() : '');
  if (!adapter) return `ollama:${key}`;
  return `ollama:${key}:adapter:${adapter}:package:${packageKey}`;
}

const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/:@-]*$/;

export function validOllamaModelId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const id = value.trim();
  if (!id || id.length > OLLAMA_MODEL_ID_MAX_LENGTH) return false;
  if (!MODEL_ID_PATTERN.test(id)) return false;
  if (id.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  return !foldCase(id).startsWith('file:');
}

const CLOUD_MODEL_PATTERN = /(?:^|[:-])cloud(?=$|[-:])/i;

/** Cloud models run remotely: never preloaded, warmed at start or treated as photo-capable. */
export function isOllamaCloudModel(id: string): boolean {
  return typeof id === 'string' && CLOUD_MODEL_PATTERN.test(id);
}
