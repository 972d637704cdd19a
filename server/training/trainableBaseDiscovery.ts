// Finds training bases among the folders the model library admits: a bounded, read-only walk that
// reads directory entries, `config.json`, file sizes, the training-source record and the folder's
// stamp, never weight payloads, and follows no links out of its root.

import { constants as fsConstants, type Dirent } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { compareText, compareTextLocale } from '../../src/foundation/textCollation.ts';
import { trainingModelArchitecture } from '../adapters/adapterArchitecture.ts';
import { MODEL_METADATA_LIMIT_BYTES, modelDirectoryStamp } from '../modelLibrary/modelArtifacts.ts';
import { readModelLibraryMetadata, type ModelLibrarySettings } from '../modelLibrary/modelLibraryMetadata.ts';
import { MANAGED_MODEL_WEIGHT_DIRECTORY } from '../modelLibrary/modelWeightDestination.ts';
import { pathIsInside, samePhysicalPath } from '../storage/pathContainment.ts';
import { readTrainingSource, type InferenceBaseCandidate } from './trainingModelIdentity.ts';

/**
 * Counted anew for each root, since `scanRoot` starts both counters at zero. Reaching either limit
 * ends that walk with the bases found so far, and the catalog is still marked available.
 */
export const TRAINABLE_BASE_LIMITS = Object.freeze({ maxDirectories: 30_000, maxBases: 1_000 });

export const TRAINABLE_BASE_TEXTS = Object.freeze({
  rootUnavailable: 'The selected LoRA folder is unavailable. Reconnect it or choose an accessible LoRA folder, then retry.',
  metadataUnavailable: 'Saved model provenance could not be verified. Its references are preserved. Restore access or repair Model Library metadata, then retry.',
  storeUnavailable: 'The model download folder is unavailable. Reconnect the Ollama models drive, then retry.',
  outsideRoots: 'The training base is outside the admitted model folders.',
});

/**
 * Ordered by strength in `baseRecord`: a model named by the folder's training-source record wins,
 * then one from the import map, and a folder with neither counts as chosen by its place in the
 * library.
 */
export type SelectionEvidence = 'model-bound-download' | 'prepared-source-provenance' | 'explicit-library-folder';

export interface TrainableBase {
  readonly path: string;
  readonly name: string;
  readonly architecture: string;
  readonly modelType: string;
  readonly size: number;
  readonly ollamaModel: string;
  /** Never sent to a client. */
  readonly inferenceBaseCandidate?: InferenceBaseCandidate;
  readonly ollamaAdapterSupported: boolean;
  readonly selectionEvidence: SelectionEvidence;
  readonly sourceStamp: string;
  /**
   * Left out, not empty, when no recorded move covers the folder.
   */
  readonly previousPaths?: readonly string[];
}

export interface TrainableBaseCatalog {
  readonly root: string;
  readonly bases: readonly TrainableBase[];
  /**
   * In a merged catalog this speaks for the first admitted root only, not for every scanned one.
   */
  readonly available: boolean;
  readonly code?: string;
  readonly error?: string;
}

export interface TrainableBaseLimits {
  readonly maxDirectories: number;
  readonly maxBases: number;
}

export interface DiscoveryOptions {
  readonly limits?: Partial<TrainableBaseLimits>;
  /** Whether path keys ignore letter case (Windows); the running system's by default. */
  readonly platform?: NodeJS.Platform;
}

/** Installed models remembered as prepared from a hub repository. */
export type RememberedModelsLookup = (repoId: string) => Promise<readonly { readonly ollamaModelId: string; readonly ollamaDigest: string }[]>;

/** Two paths name the same folder when these are equal. */
export function basePathKey(value: string, platform: NodeJS.Platform = process.platform): string {
  // `path.resolve` drops trailing separators and `..` parts before the comparison. On Windows
  // `D:\Models\` and `d:\models` both give `d:\models`.
  const resolved = path.resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function rootUnavailable(root: string): TrainableBaseCatalog {
  return { root, bases: [], available: false, code: 'training_base_root_unavailable', error: TRAINABLE_BASE_TEXTS.rootUnavailable };
}

/**
 * True only for a real directory whose physical path is the given one, so a path that passes
 * through a linked parent fails too. A missing or unreadable target counts as false instead of
 * throwing.
 */
async function exactDirectory(target: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const status = await lstat(target);
    return status.isDirectory() && !status.isSymbolicLink() && samePhysicalPath(await realpath(target), target, platform);
  } catch {
    return false;
  }
}

/**
 * A flag the platform lacks becomes 0 and so has no effect. `O_NONBLOCK` keeps the open from
 * hanging on a named pipe, which the `isFile` check then turns away.
 */
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** A `config.json` parsed, or a failure: a plain file reached without a link, at most the model metadata limit. */
async function readConfig(file: string): Promise<unknown> {
  const handle = await open(file, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MODEL_METADATA_LIMIT_BYTES) throw new Error('not a small plain file');
    // The spare byte detects growth: a file of 100 bytes gets a buffer of 101, and filling the
    // last byte means the file grew after its size was taken.
    const buffer = Buffer.allocUnsafe(Math.min(status.size, MODEL_METADATA_LIMIT_BYTES) + 1);
    let total = 0;
    for (;;) {
      // One read may return fewer bytes than asked for, so the loop goes on until a read returns
      // 0.
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total === buffer.length) throw new Error('grew while read');
    }
    // `fatal` makes malformed UTF-8 an error instead of replacement characters, so a damaged
    // configuration fails before it is parsed.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, total)));
    if (value === null) throw new Error('null configuration');
    return value;
  } finally {
    await handle.close();
  }
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A found base and the repository its training-source record names, kept for the remembered-models lookup. */
interface FoundBase {
  readonly base: TrainableBase;
  readonly repoId: string | undefined;
}

/**
 * Any failure in here, from a bad configuration to an unreadable weight file, rejects the whole
 * record. `scanRoot` then treats the folder as an ordinary one and walks into it.
 */
async function baseRecord(folder: string, entries: readonly Dirent[], configName: string, imports: ReadonlyMap<string, string>, platform: NodeJS.Platform): Promise<FoundBase> {
  const config = await readConfig(path.join(folder, configName));
  let size = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.safetensors')) continue;
    // The listing may be out of date by now, so the kind is checked again with `lstat`, which does
    // not follow a link put in the file's place.
    const status = await lstat(path.join(folder, entry.name));
    if (!status.isFile()) throw new Error('weight file changed kind');
    size += status.size;
  }
  const sourceStamp = await modelDirectoryStamp(folder);
  const record = await readTrainingSource(folder);
  const bound = record?.inferenceBase;
  const imported = imports.get(basePathKey(folder, platform));
  // A configuration that parses to an array or a bare value is read as having no settings, which
  // leaves the architecture and model type empty.
  const settings = typeof config === 'object' && config !== null && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  const architectures = settings.architectures;
  // `verified: false` comes after the spread of the record's model, so a candidate leaves here
  // unverified whatever the record itself holds.
  const base: TrainableBase = {
    path: folder,
    name: path.basename(folder),
    architecture: Array.isArray(architectures) ? textField(architectures[0]) : '',
    modelType: textField(settings.model_type),
    size,
    ollamaModel: bound?.ollamaModelId ?? imported ?? '',
    ...(bound ? { inferenceBaseCandidate: { ...bound, verified: false } } : {}),
    ollamaAdapterSupported: trainingModelArchitecture(config) !== null,
    selectionEvidence: bound ? 'model-bound-download' : imported !== undefined ? 'prepared-source-provenance' : 'explicit-library-folder',
    sourceStamp,
  };
  return { base, repoId: record?.repoId };
}

/** Entries in one order on every machine: base strength first, then the exact text. */
function sortedEntries(entries: Dirent[]): Dirent[] {
  // The order matters beyond display: it decides which folders are reached before a limit ends the
  // walk, and which spelling of `config.json` is taken. The sort works in place on the given
  // array.
  return entries.sort((left, right) => compareText(left.name, right.name) || (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
}

/** Scans one root breadth first. Never throws. */
export async function discoverTrainableBases(
  root: string,
  imports: Readonly<Record<string, string>> = {},
  options: DiscoveryOptions = {},
): Promise<TrainableBaseCatalog> {
  return (await scanRoot(root, imports, options)).catalog;
}

/** The scan of one root, with each found base's record repository beside the catalog. */
async function scanRoot(
  root: string,
  imports: Readonly<Record<string, string>>,
  options: DiscoveryOptions,
): Promise<{ readonly catalog: TrainableBaseCatalog; readonly repoIds: ReadonlyMap<TrainableBase, string> }> {
  const repoIds = new Map<TrainableBase, string>();
  const platform = options.platform ?? process.platform;
  const limits = { ...TRAINABLE_BASE_LIMITS, ...options.limits };
  const resolvedRoot = path.resolve(root);
  try {
    if (!(await exactDirectory(resolvedRoot, platform))) return { catalog: rootUnavailable(resolvedRoot), repoIds };
    const importKeys = new Map<string, string>();
    // Relative sources are dropped, since resolving them would tie them to the process's current
    // folder. The rest are stored under the same key that `baseRecord` looks up.
    for (const [source, modelId] of Object.entries(imports)) {
      if (typeof modelId === 'string' && path.isAbsolute(source)) importKeys.set(basePathKey(source, platform), modelId);
    }
    const bases: TrainableBase[] = [];
    const queue: string[] = [resolvedRoot];
    // The queue is read by a moving index instead of being shifted, so taking a folder costs the
    // same however long the queue is. Each used slot is blanked to let go of its path.
    let head = 0;
    let visited = 0;
    while (head < queue.length && visited < limits.maxDirectories && bases.length < limits.maxBases) {
      const directory = queue[head];
      queue[head] = '';
      head += 1;
      // Counted before the folder is read, so unreadable and rejected folders use up the directory
      // limit as well.
      visited += 1;
      let entries: Dirent[];
      try {
        // Both the path as written and its physical location must lie inside the root. The second
        // check catches a folder that was swapped for a link after its parent was listed.
        if (!pathIsInside(directory, resolvedRoot) || !pathIsInside(await realpath(directory), resolvedRoot)) continue;
        entries = sortedEntries(await readdir(directory, { withFileTypes: true }));
      } catch {
        // An unreadable root makes the whole catalog unavailable, while an unreadable folder below
        // it is merely skipped.
        if (directory === resolvedRoot) return { catalog: rootUnavailable(resolvedRoot), repoIds };
        continue;
      }
      let configName: string | undefined;
      let weights = false;
      let adapter = false;
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const lower = entry.name.toLowerCase();
        // A case-sensitive disk may hold both `Config.json` and `config.json`. The first in sorted
        // order is kept with its exact spelling, because `baseRecord` opens it by that name.
        if (lower === 'config.json') configName ??= entry.name;
        else if (lower === 'adapter_config.json') adapter = true;
        else if (lower.endsWith('.safetensors')) weights = true;
      }
      // An `adapter_config.json` marks the folder as adapter output, so it is no base even with a
      // configuration and weights beside it. Its subfolders are still walked.
      if (configName !== undefined && weights && !adapter) {
        try {
          const found = await baseRecord(directory, entries, configName, importKeys, platform);
          bases.push(found.base);
          if (found.repoId !== undefined) repoIds.set(found.base, found.repoId);
          // A base ends the descent: its subfolders are never queued, so nothing nested inside it
          // is listed separately.
          continue;
        } catch {
          // Not a usable base after all: walked into like any other folder.
        }
      }
      for (const entry of entries) {
        // A directory entry that is a link does not report itself as a directory, so links are
        // never queued. The managed weight folder is passed over at every depth.
        if (entry.isDirectory() && entry.name !== MANAGED_MODEL_WEIGHT_DIRECTORY) queue.push(path.join(directory, entry.name));
      }
    }
    bases.sort((left, right) => compareText(left.name, right.name));
    return { catalog: { root: resolvedRoot, bases, available: true }, repoIds };
  } catch {
    return { catalog: rootUnavailable(resolvedRoot), repoIds };
  }
}

/** The admitted roots in order: the Ollama store, the Models folder, the source roots, the legacy root. */
export function trainingBaseRoots(library: Pick<ModelLibrarySettings, 'ollamaStore' | 'path' | 'sourceRoots'>, legacyRoot: string, platform: NodeJS.Platform = process.platform): string[] {
  // The first mention of a folder fixes its place, and later duplicates and empty settings are
  // dropped. The order carries meaning: `discoverConfiguredTrainableBases` takes the first root as
  // the primary one.
  const roots: string[] = [];
  const keys = new Set<string>();
  for (const candidate of [library.ollamaStore, library.path, ...(library.sourceRoots ?? []), legacyRoot]) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const resolved = path.resolve(candidate);
    const key = basePathKey(resolved, platform);
    if (keys.has(key)) continue;
    keys.add(key);
    roots.push(resolved);
  }
  return roots;
}

/** Earlier paths of a base, from the library's recorded folder moves. */
function previousPathsOf(basePath: string, library: ModelLibrarySettings): string[] {
  const previous: string[] = [];
  for (const move of library.relocations ?? []) {
    if (!pathIsInside(basePath, move.to)) continue;
    // The part below the move's target is put back under its origin: with a move from `/old` to
    // `/models`, the base `/models/a/b` gives `/old/a/b`.
    const earlier = path.join(move.from, path.relative(path.resolve(move.to), basePath));
    if (!previous.includes(earlier)) previous.push(earlier);
  }
  return previous;
}

/** Scans every admitted root and merges the results. Never throws. */
export async function discoverConfiguredTrainableBases(
  modelLibraryFile: string,
  legacyRoot: string,
  rememberedModels?: RememberedModelsLookup,
  options: DiscoveryOptions = {},
): Promise<TrainableBaseCatalog> {
  const platform = options.platform ?? process.platform;
  let library: ModelLibrarySettings;
  try {
    library = await readModelLibraryMetadata(modelLibraryFile, platform);
  } catch {
    return { root: '', bases: [], available: false, code: 'training_base_metadata_unavailable', error: TRAINABLE_BASE_TEXTS.metadataUnavailable };
  }
  const roots = trainingBaseRoots(library, legacyRoot, platform);
  const results: TrainableBaseCatalog[] = [];
  const repoIds = new Map<TrainableBase, string>();
  for (const root of roots) {
    const scan = await scanRoot(root, library.imports, options);
    results.push(scan.catalog);
    for (const [base, repoId] of scan.repoIds) repoIds.set(base, repoId);
  }
  const primary = results[0];
  const downloadFolderNamed = Boolean(library.ollamaStore) || Boolean(library.path);
  // With a download folder configured, the first root is that folder, and its loss fails the whole
  // listing even if other roots had bases. Only the text is replaced; the code stays that of an
  // unavailable root.
  if (primary && !primary.available && downloadFolderNamed) return { ...primary, error: TRAINABLE_BASE_TEXTS.storeUnavailable };

  const kept = new Map<string, TrainableBase>();
  for (const result of results) {
    for (const found of result.bases) {
      let base = found;
      if (base.ollamaModel === '' && rememberedModels) {
        try {
          // `repoIds` is keyed by object identity, so the lookup needs the scanned object `found`,
          // not a copy made by a spread.
          const repoId = repoIds.get(found);
          const models = repoId !== undefined ? await rememberedModels(repoId) : [];
          // Only a single remembered model is conclusive. With none or several, the base keeps its
          // empty hint and its earlier evidence.
          if (models.length === 1) {
            const [model] = models;
            base = {
              ...base,
              ollamaModel: model.ollamaModelId,
              inferenceBaseCandidate: { ollamaModelId: model.ollamaModelId, ollamaDigest: model.ollamaDigest, verified: false },
              selectionEvidence: 'model-bound-download',
            };
          }
        } catch {
          // A failed lookup only leaves the hint unset.
        }
      }
      const previousPaths = previousPathsOf(base.path, library);
      if (previousPaths.length > 0) base = { ...base, previousPaths };
      // A base found again under a later root replaces the earlier record in its place.
      kept.set(basePathKey(base.path, platform), base);
    }
  }
  const bases = [...kept.values()].sort((left, right) => compareTextLocale(left.name, right.name));
  // With no admitted root at all there is no primary result, and the catalog is reported as
  // unavailable with an empty list.
  return { root: library.ollamaStore || library.path || legacyRoot, bases, available: primary?.available ?? false };
}

/** The admitted root that holds a base: the longest that contains it; a library read failure propagates. */
export async function configuredTrainingBaseRoot(modelLibraryFile: string, legacyRoot: string, basePath: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const library = await readModelLibraryMetadata(modelLibraryFile, platform);
  let best: string | undefined;
  for (const root of trainingBaseRoots(library, legacyRoot, platform)) {
    // Roots may nest, and among those that contain the path the longest is the deepest: for
    // `/models/extra/x`, `/models/extra` wins over `/models`.
    if (pathIsInside(basePath, root) && (best === undefined || root.length > best.length)) best = root;
  }
  if (best === undefined) throw new Error(TRAINABLE_BASE_TEXTS.outsideRoots);
  return best;
}
