// The bounded walk of a Model Library folder: each GGUF variant and each Safetensors base-model
// folder becomes one scanned model. Only listings, file status and small metadata files are read;
// links are never followed, folders the system owns are passed over in silence, and every entry
// that cannot be used gives one bounded warning instead of failing the walk.

import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { compareText, compareTextLocale, foldCase } from '../../src/foundation/textCollation.ts';
import { collectModelVariantFiles, groupGgufVariants, readModelMetadataFile, safeModelArtifactPath } from './modelArtifacts.ts';
import { LIBRARY_CONVERSION_PREFIX, type ConversionModelRecord } from './llamaCppConversion.ts';
import { MANAGED_MODEL_WEIGHT_DIRECTORY } from './modelWeightDestination.ts';

export const MAX_SCANNED_MODELS = 10_000;
export const MAX_SCANNED_FOLDERS = 50_000;
export const MAX_SCAN_WARNINGS = 50;
export const MAX_WARNING_PATH_CHARS = 500;

/** Metadata folders of tools and of the system itself, never walked and never reported. */
export const SILENT_MODEL_METADATA_DIRECTORIES: readonly string[] = Object.freeze([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.huggingface',
  '__pycache__',
  'node_modules',
  '.zelvaro-verification',
  '.velkin-daskel-staging',
]);

export const SCAN_WARNING_TEXTS = Object.freeze({
  invalid_entry: 'Skipped an invalid or operation-owned Model Library entry.',
  case_collision: 'Skipped ambiguous model files whose names differ only by letter case.',
});

export type ScanWarningCode = keyof typeof SCAN_WARNING_TEXTS;

export interface ScanWarning {
  readonly code: ScanWarningCode;
  readonly relativePath: string;
  readonly message: string;
}

/** A model the scan found: the same record a conversion gives of its source or its GGUF. */
export type ScannedModel = ConversionModelRecord;

export interface LocalModelScan {
  readonly models: ScannedModel[];
  readonly warnings: ScanWarning[];
}

export interface SafetensorsFolderFacts {
  readonly size: number;
  readonly modifiedAt: string;
  readonly fileCount: number;
  readonly architecture: string;
  readonly documentedOllamaSupport: boolean;
}

const SILENT_FOLDERS: ReadonlySet<string> = new Set(SILENT_MODEL_METADATA_DIRECTORIES.map(foldCase));
const DOWNLOADS_FOLDER = 'zelvaro-downloads';
const PARTIAL_DOWNLOAD = /^\.partial-[a-z0-9]{6}$/i;
const OWNED_FILES: ReadonlySet<string> = new Set(['zelvaro-source.json', '.velkin-daskel-operation.lock']);
const COMMIT_TEMPORARY = /^\.[a-z0-9._-]+\.zv-[0-9a-f-]{36}\.tmp$/i;
const SUPPORTED_ARCHITECTURES = ['llama', 'mistral', 'mixtral', 'gemma', 'phi3'];
// Status calls of one folder in flight at once.
const STATUS_BATCH = 64;

/** Whether a folder or file is one the system or a tool owns, so the scan passes it over without a word. */
export function isOwnedModelOperationArtifact(name: string, kind: 'folder' | 'file', parentFolder: string): boolean {
  const folded = foldCase(name);
  if (kind === 'folder') {
    if (name === MANAGED_MODEL_WEIGHT_DIRECTORY) return true;
    if (SILENT_FOLDERS.has(folded) || folded.startsWith(LIBRARY_CONVERSION_PREFIX)) return true;
    return foldCase(path.basename(parentFolder)) === DOWNLOADS_FOLDER && PARTIAL_DOWNLOAD.test(name);
  }
  return OWNED_FILES.has(folded) || COMMIT_TEMPORARY.test(name) || folded.endsWith('.gguf.part');
}

/** The names that share their lower-case form with another name. */
export function collidingModelFileNames(names: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(foldCase(name), (counts.get(foldCase(name)) ?? 0) + 1);
  return names.filter((name) => (counts.get(foldCase(name)) ?? 0) > 1);
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function hasDocumentedOllamaSafetensorsSupport(config: Record<string, unknown>): boolean {
  const words = [...textsOf(config.architectures), ...(typeof config.model_type === 'string' ? [config.model_type] : [])];
  const joined = foldCase(words.join(' '));
  return SUPPORTED_ARCHITECTURES.some((architecture) => joined.includes(architecture));
}

function architectureOf(config: Record<string, unknown>): string {
  const first = textsOf(config.architectures)[0];
  if (first !== undefined) return first;
  return typeof config.model_type === 'string' ? config.model_type : '';
}

function isGgufName(name: string): boolean {
  return foldCase(path.extname(name)) === '.gguf';
}

function findRegularFile(entries: readonly Dirent[], wanted: string): Dirent | undefined {
  return entries.find((entry) => entry.isFile() && foldCase(entry.name) === wanted);
}

/** A Safetensors base-model folder's facts, or null when the folder is not one (or cannot be read as one). */
export async function inspectSafetensorsModelFolder(folder: string, entries?: readonly Dirent[]): Promise<SafetensorsFolderFacts | null> {
  try {
    const listing = entries ?? (await readdir(folder, { withFileTypes: true }));
    if (findRegularFile(listing, 'adapter_config.json') !== undefined) return null;
    const configEntry = findRegularFile(listing, 'config.json');
    if (configEntry === undefined) return null;
    const configPath = path.join(folder, configEntry.name);
    // Independent reads, so they overlap; either failing makes the folder none.
    const [config, parts] = await Promise.all([readModelMetadataFile(configPath), collectModelVariantFiles(folder, 'safetensors')]);
    const weights = parts.filter((part) => part.kind === 'weight');
    const statuses = await Promise.all([configPath, ...weights.map((part) => part.absolutePath)].map((file) => lstat(file)));
    let size = 0;
    let latest = 0;
    statuses.forEach((status, index) => {
      if (index > 0) size += status.size;
      latest = Math.max(latest, status.mtimeMs);
    });
    return {
      size,
      modifiedAt: new Date(latest).toISOString(),
      fileCount: weights.length,
      architecture: architectureOf(config),
      documentedOllamaSupport: hasDocumentedOllamaSafetensorsSupport(config),
    };
  } catch {
    return null;
  }
}

interface CollectedGguf {
  readonly relativePath: string;
  readonly size: number;
  readonly mtimeMs: number;
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += STATUS_BATCH) {
    results.push(...(await Promise.all(items.slice(start, start + STATUS_BATCH).map(work))));
  }
  return results;
}

export interface ScanOptions {
  /** Folds the visited-folder keys for Windows; the running system by default. */
  readonly platform?: NodeJS.Platform;
}

/** Walks the library folder breadth first, within the folder, model and warning bounds. */
export async function scanLocalModels(libraryFolder: string, options: ScanOptions = {}): Promise<LocalModelScan> {
  const platform = options.platform ?? process.platform;
  const library = path.resolve(libraryFolder);
  const models: ScannedModel[] = [];
  const warnings: ScanWarning[] = [];
  const visited = new Set<string>();
  const visitKey = (real: string) => (platform === 'win32' ? foldCase(real) : real);

  const warn = (code: ScanWarningCode, absolute: string) => {
    if (warnings.length >= MAX_SCAN_WARNINGS) return;
    const relative = path.relative(library, absolute);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return;
    const shown = path.sep === '/' ? relative : relative.split(path.sep).join('/');
    warnings.push({ code, relativePath: shown.slice(0, MAX_WARNING_PATH_CHARS), message: SCAN_WARNING_TEXTS[code] });
  };

  let libraryReal: string;
  try {
    libraryReal = await realpath(library);
  } catch {
    libraryReal = library;
  }
  // Links are never followed, so a folder's real path is its parent's real path and its name.
  const queue: { folder: string; real: string }[] = [{ folder: library, real: libraryReal }];
  let scanned = 0;
  for (let next = 0; next < queue.length && models.length < MAX_SCANNED_MODELS && scanned < MAX_SCANNED_FOLDERS; next += 1) {
    const { folder, real } = queue[next];
    const key = visitKey(real);
    if (visited.has(key)) continue;
    visited.add(key);
    scanned += 1;

    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((left, right) => compareTextLocale(left.name, right.name));

    if (findRegularFile(entries, 'config.json') !== undefined) {
      const facts = await inspectSafetensorsModelFolder(folder, entries);
      if (facts !== null) {
        models.push({
          path: folder,
          relativePath: folder === library ? path.basename(library) : path.relative(library, folder),
          fileName: path.basename(folder),
          format: 'safetensors',
          ...facts,
        });
      }
    }

    const candidates: string[] = [];
    for (const entry of entries) {
      if (models.length >= MAX_SCANNED_MODELS) break;
      const name = entry.name;
      const absolute = path.join(folder, name);
      if (entry.isDirectory()) {
        if (isOwnedModelOperationArtifact(name, 'folder', folder)) continue;
        if (name.startsWith('.')) warn('invalid_entry', absolute);
        else queue.push({ folder: absolute, real: path.join(real, name) });
        continue;
      }
      if (entry.isSymbolicLink()) {
        warn('invalid_entry', absolute);
        continue;
      }
      if (!entry.isFile()) {
        if (isGgufName(name)) warn('invalid_entry', absolute);
        continue;
      }
      if (isOwnedModelOperationArtifact(name, 'file', folder) || !isGgufName(name)) continue;
      if (name.startsWith('.') || !safeModelArtifactPath(name)) {
        warn('invalid_entry', absolute);
        continue;
      }
      candidates.push(name);
    }
    if (candidates.length === 0) continue;

    const statuses = await inBatches(candidates, async (name) => {
      try {
        return await lstat(path.join(folder, name));
      } catch {
        return null;
      }
    });
    const collected: CollectedGguf[] = [];
    candidates.forEach((name, index) => {
      const status = statuses[index];
      if (status === null || !status.isFile() || status.size === 0) warn('invalid_entry', path.join(folder, name));
      else collected.push({ relativePath: name, size: status.size, mtimeMs: status.mtimeMs });
    });

    const colliding = new Set(collidingModelFileNames(collected.map((file) => file.relativePath)));
    for (const name of colliding) warn('case_collision', path.join(folder, name));
    const usable = collected.filter((file) => !colliding.has(file.relativePath));
    for (const variant of groupGgufVariants(usable, { strict: false })) {
      if (models.length >= MAX_SCANNED_MODELS) break;
      const entryPath = path.join(folder, variant.entryFile);
      models.push({
        path: entryPath,
        relativePath: path.relative(library, entryPath),
        fileName: variant.entryFile,
        size: variant.size,
        modifiedAt: new Date(Math.max(...variant.parts.map((part) => part.mtimeMs))).toISOString(),
        format: 'gguf',
        fileCount: variant.parts.length,
        architecture: '',
        documentedOllamaSupport: null,
      });
    }
  }

  // GGUF first, then by path without regard to case or accents; the sort is stable.
  models.sort((left, right) => {
    if (left.format !== right.format) return left.format === 'gguf' ? -1 : 1;
    return compareText(left.relativePath, right.relativePath);
  });
  return { models, warnings };
}
