// The identity by which a saved mapping is matched to a model source: the format and a canonical
// spelling of the source path. Shared with the user interface, so it reads no platform of its own:
// the services pass theirs, the page counts as "browser".

import { sameOllamaModel } from '../runtime/modelIdentity.ts';

export interface PreparedMapping {
  readonly sourcePath: string;
  readonly modelId: string;
}

export interface SavedPreparation extends PreparedMapping {
  readonly installed: boolean;
}

const DRIVE_PATH = /^[A-Za-z]:\//;

/** The source path trimmed, with forward slashes, no doubled or trailing one; lower-cased for Windows paths. */
export function canonicalPreparationSource(source: unknown, platform = 'browser'): string {
  let text = (typeof source === 'string' ? source : '').trim().replace(/\\/g, '/').replace(/\/+/g, '/');
  if (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return platform === 'win32' || DRIVE_PATH.test(text) ? text.toLowerCase() : text;
}

export function preparationIdentity(format: unknown, source: unknown, platform = 'browser'): string {
  const kind = (typeof format === 'string' ? format : '').trim().toLowerCase();
  return `${kind}:${canonicalPreparationSource(source, platform)}`;
}

/** Every saved mapping of the source, in saved order, with a model id that is not blank. */
export function preparedMappingsForSource(imports: unknown, source: unknown, platform = 'browser'): PreparedMapping[] {
  if (typeof imports !== 'object' || imports === null || Array.isArray(imports)) return [];
  const wanted = canonicalPreparationSource(source, platform);
  const mappings: PreparedMapping[] = [];
  for (const [sourcePath, modelId] of Object.entries(imports as Record<string, unknown>)) {
    if (typeof modelId !== 'string' || modelId.trim() === '') continue;
    if (canonicalPreparationSource(sourcePath, platform) === wanted) mappings.push({ sourcePath, modelId: modelId.trim() });
  }
  return mappings;
}

export function preparedMappingForSource(imports: unknown, source: unknown, platform = 'browser'): PreparedMapping | undefined {
  return preparedMappingsForSource(imports, source, platform)[0];
}

/** The first mapping Ollama lists, else the first mapping (not installed), else none. */
export function savedPreparationForSource(
  imports: unknown,
  source: unknown,
  installedModelIds: readonly string[],
  platform = 'browser',
): SavedPreparation | undefined {
  const mappings = preparedMappingsForSource(imports, source, platform);
  const listed = mappings.find((mapping) => installedModelIds.some((id) => sameOllamaModel(id, mapping.modelId)));
  if (listed) return { ...listed, installed: true };
  return mappings.length > 0 ? { ...mappings[0], installed: false } : undefined;
}
