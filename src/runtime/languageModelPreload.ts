// The profile setting that names the chat models to warm when the application starts.

import { canonicalOllamaModelId, isOllamaCloudModel, ollamaModelKey, validOllamaModelId } from './modelIdentity.ts';
import { isPlainRecord } from '../foundation/schemaGuards.ts';

/** At most this many models are warmed at start; the image preload setting shares the limit. */
export const MODEL_PRELOAD_LIMIT = 3;

export const STARTUP_PRELOAD_ROUTE = '/api/runtime/startup-preload';

// Only a bounded prefix of a stored list is looked at.
const MODEL_PRELOAD_SCAN_LIMIT = 32;

export interface LanguageModelPreload {
  enabled: boolean;
  models: string[];
}

export function normalizeLanguageModelPreload(value: unknown): LanguageModelPreload | undefined {
  if (!isPlainRecord(value)) return undefined;
  const entries = Array.isArray(value.models) ? value.models.slice(0, MODEL_PRELOAD_SCAN_LIMIT) : [];
  const seen = new Set<string>();
  const models: string[] = [];
  for (const entry of entries) {
    if (models.length >= MODEL_PRELOAD_LIMIT) break;
    if (!validOllamaModelId(entry)) continue;
    const wire = canonicalOllamaModelId(entry);
    // Cloud models run remotely: warming them at start would do nothing local.
    if (isOllamaCloudModel(wire)) continue;
    const key = ollamaModelKey(wire);
    if (seen.has(key)) continue;
    seen.add(key);
    models.push(wire);
  }
  return { enabled: value.enabled === true, models };
}
