// The work of a model job, from the requested source to a registered model. This module starts
// with the inspection: a source is accepted only as a GGUF variant or a Safetensors base folder
// lying physically inside its Model Library root, reached through no link.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pathIsInside } from '../storage/pathContainment.ts';
import { collectModelVariantFiles } from './modelArtifacts.ts';
import { inspectSafetensorsModelFolder, type ScannedModel } from './localModelScan.ts';
import type { LlamaCppConverter } from './llamaCppConversion.ts';

/** A source the jobs prepare: the same form as a scanned model. */
export type LibraryModelRecord = ScannedModel;

/**
 * The work of one job, run to `ready`, `error` or `canceled`: the source, its final Ollama name,
 * whether that name is installed already, the detected converter, and the base registration of a
 * vision preparation.
 */
export type RunLibraryModelJob = (
  jobId: string,
  model: LibraryModelRecord,
  modelName: string,
  alreadyImported: boolean,
  converter: LlamaCppConverter | null,
  visionBase?: unknown,
) => Promise<void>;

export const MODEL_INSPECTION_TEXTS = Object.freeze({
  refused: 'The requested model source is not a usable model inside the Model Library.',
});

function refuse(): never {
  throw new Error(MODEL_INSPECTION_TEXTS.refused);
}

/** A requested source path must be absolute text without NUL; it is never resolved against the working folder. */
export function assertRequestedSourcePath(sourcePath: unknown): asserts sourcePath is string {
  if (typeof sourcePath !== 'string' || sourcePath === '' || sourcePath.includes('\0') || !path.isAbsolute(sourcePath)) refuse();
}

/** Every folder from the root down to the source, the root and the source included. */
function componentsFromRoot(root: string, source: string): string[] {
  const relative = path.relative(root, source);
  const components = [root];
  if (relative === '') return components;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    components.push(current);
  }
  return components;
}

/**
 * The library model record of a source inside the library root; throws when the source is
 * refused: outside the root lexically or physically, reached through a link, or not a model.
 */
export async function inspectRequestedLibraryModel(sourcePath: string, libraryRoot: string): Promise<LibraryModelRecord> {
  assertRequestedSourcePath(sourcePath);
  assertRequestedSourcePath(libraryRoot);
  const source = path.resolve(sourcePath);
  const root = path.resolve(libraryRoot);
  const [realSource, realRoot] = await Promise.all([realpath(source), realpath(root)]);
  if (!pathIsInside(source, root) || !pathIsInside(realSource, realRoot)) refuse();
  for (const component of componentsFromRoot(root, source)) {
    if ((await lstat(component)).isSymbolicLink()) refuse();
  }
  const status = await lstat(source);
  const relativeOf = (target: string) => path.relative(root, target);

  if (status.isFile()) {
    if (path.extname(source).toLowerCase() !== '.gguf') refuse();
    const parts = await collectModelVariantFiles(source, 'gguf');
    if (parts.length === 0) refuse();
    const first = parts[0];
    return {
      path: first.absolutePath,
      relativePath: relativeOf(first.absolutePath),
      fileName: path.basename(first.absolutePath),
      size: parts.reduce((sum, part) => sum + part.size, 0),
      modifiedAt: new Date(status.mtimeMs).toISOString(),
      format: 'gguf',
      fileCount: parts.length,
      architecture: '',
      documentedOllamaSupport: null,
    };
  }
  if (!status.isDirectory()) refuse();
  const facts = await inspectSafetensorsModelFolder(source);
  if (facts === null) refuse();
  return {
    path: source,
    relativePath: relativeOf(source) || path.basename(source),
    fileName: path.basename(source) || source,
    format: 'safetensors',
    ...facts,
  };
}
