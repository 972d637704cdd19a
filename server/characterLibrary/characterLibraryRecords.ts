// The character library's two saved records, the folder registry and the source index: their
// check, the normalisation of what is read, the migration of older indexes and the public summary.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { compareText, compareTextLocale } from '../../src/foundation/textCollation.ts';

export const LIBRARY_CONFIG_FILE = 'character-library.json';
export const LIBRARY_INDEX_FILE = 'character-library-index.json';

export const METADATA_UNSUPPORTED =
  'Saved Character Library metadata is unsupported. Its original file is preserved; update the app or restore access and retry.';
export const FOLDERS_INVALID = 'Saved Character Library folders could not be validated. The original file is preserved.';
export const INDEX_INVALID = 'Saved Character Library index could not be validated. The original file is preserved.';
export const LEGACY_SOURCE_REASON = 'Legacy linked source requires review before reconciliation.';
export const REASON_CHARS = 300;

export type SourceContainer = 'json' | 'png' | 'media' | 'archive';
export type SourceOutcome = 'supported' | 'unsupported' | 'failed' | 'source_missing';

const CONTAINERS: readonly string[] = ['json', 'png', 'media', 'archive'];
const FORMATS: readonly string[] = ['json-v1', 'json-v2', 'json-v3', 'png-v1', 'png-v2', 'png-v3'];
const OUTCOMES: readonly string[] = ['supported', 'unsupported', 'failed', 'source_missing'];
const SHA256_HEX = /^[a-f0-9]{64}$/;

export interface LibraryFolder {
  id: string;
  path: string;
  addedAt: string;
  [key: string]: unknown;
}

export interface LibraryConfig {
  version: number;
  folders: LibraryFolder[];
  [key: string]: unknown;
}

export interface SourceRecord {
  sourceId: string;
  folderId: string;
  relativePath: string;
  container: SourceContainer;
  format?: string;
  specVersion?: string;
  rawFingerprint: string;
  semanticFingerprint: string;
  size: number;
  mtimeMs: number;
  available: boolean;
  outcome: SourceOutcome;
  reason: string;
  firstSeenAt: string;
  lastSeenAt: string;
  legacyCharacterId?: string;
  legacyContentHash?: unknown;
  [key: string]: unknown;
}

export interface LibraryIndex {
  version: number;
  scannedAt: string;
  sources: SourceRecord[];
  [key: string]: unknown;
}

export type PrivateMigrationSnapshot = Record<string, unknown>;

export const emptyConfig = (): LibraryConfig => ({ version: 2, folders: [] });
export const emptyIndex = (): LibraryIndex => ({ version: 3, scannedAt: '', sources: [] });

export function pathRulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The absolute resolved path, lower-cased on Windows: what folder ids and the scan cache are keyed by. */
export function normalizedLibraryPath(value: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = pathRulesFor(platform).resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function libraryFolderId(folderPath: string, platform: NodeJS.Platform = process.platform): string {
  return `folder-${createHash('sha256').update(normalizedLibraryPath(folderPath, platform), 'utf8').digest('hex').slice(0, 16)}`;
}

/** The id of a source carried over from an older index, stable for its folder and path. */
export function legacySourceId(folderId: string, relativePath: string): string {
  return `source-${createHash('sha256').update(`${folderId}\0${relativePath}`, 'utf8').digest('hex').slice(0, 24)}`;
}

/** The normalised form of a relative path that stays below its folder, or nothing. */
export function safeRelativePath(value: unknown, rules: path.PlatformPath = path): string | undefined {
  if (typeof value !== 'string' || value === '' || rules.isAbsolute(value)) return undefined;
  const normalized = rules.normalize(value);
  if (normalized === '..' || normalized.startsWith(`..${rules.sep}`) || rules.isAbsolute(normalized)) return undefined;
  return normalized;
}

/** Code-unit order, the tie-break of every collated order. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function sortFolders(folders: LibraryFolder[]): LibraryFolder[] {
  return folders.sort((a, b) => compareText(a.path, b.path) || compareCodeUnits(a.path, b.path));
}

export function sortSources(sources: SourceRecord[]): SourceRecord[] {
  const keyed = sources.map((source) => ({ key: `${source.folderId}/${source.relativePath}`, source }));
  keyed.sort((a, b) => compareTextLocale(a.key, b.key) || compareCodeUnits(a.key, b.key));
  return keyed.map(({ source }) => source);
}

function isRegistryFile(file: string): boolean {
  return file.endsWith(LIBRARY_CONFIG_FILE);
}

/** The check of both records, the kind taken from the file name. Returns the value unchanged. */
export function validateLibraryMetadata(value: unknown, file: string, rules: path.PlatformPath = path): unknown {
  const registry = isRegistryFile(file);
  if (!isPlainRecord(value)) throw new Error(METADATA_UNSUPPORTED);
  const { version } = value;
  const highest = registry ? 2 : 3;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > highest) throw new Error(METADATA_UNSUPPORTED);
  if (registry) {
    if (!Array.isArray(value.folders)) throw new Error(FOLDERS_INVALID);
    for (const folder of value.folders) {
      if (
        !isPlainRecord(folder) ||
        typeof folder.id !== 'string' ||
        folder.id === '' ||
        typeof folder.path !== 'string' ||
        !rules.isAbsolute(folder.path) ||
        typeof folder.addedAt !== 'string'
      ) {
        throw new Error(FOLDERS_INVALID);
      }
    }
    return value;
  }
  if (version !== 3) return value;
  if (!Array.isArray(value.sources) || typeof value.scannedAt !== 'string') throw new Error(INDEX_INVALID);
  for (const source of value.sources) {
    if (
      !isPlainRecord(source) ||
      typeof source.sourceId !== 'string' ||
      typeof source.folderId !== 'string' ||
      safeRelativePath(source.relativePath, rules) === undefined
    ) {
      throw new Error(INDEX_INVALID);
    }
  }
  return value;
}

function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored source record in its normal form, or nothing when it cannot be one. */
export function normalizeSourceRecord(value: unknown, rules: path.PlatformPath = path): SourceRecord | undefined {
  if (!isPlainRecord(value) || typeof value.sourceId !== 'string' || typeof value.folderId !== 'string') return undefined;
  const relativePath = safeRelativePath(value.relativePath, rules);
  if (relativePath === undefined) return undefined;
  const record: SourceRecord = {
    ...value,
    sourceId: value.sourceId,
    folderId: value.folderId,
    relativePath,
    container: (CONTAINERS.includes(value.container as string) ? value.container : 'json') as SourceContainer,
    rawFingerprint: textOrEmpty(value.rawFingerprint),
    semanticFingerprint: textOrEmpty(value.semanticFingerprint),
    size: countOrZero(value.size),
    mtimeMs: countOrZero(value.mtimeMs),
    available: value.available === true,
    outcome: (OUTCOMES.includes(value.outcome as string) ? value.outcome : 'failed') as SourceOutcome,
    reason: textOrEmpty(value.reason).slice(0, REASON_CHARS),
    firstSeenAt: textOrEmpty(value.firstSeenAt),
    lastSeenAt: textOrEmpty(value.lastSeenAt),
  };
  if (!FORMATS.includes(record.format as string)) delete record.format;
  if (typeof record.specVersion !== 'string') delete record.specVersion;
  if (typeof record.legacyCharacterId !== 'string' || record.legacyCharacterId === '') delete record.legacyCharacterId;
  return record;
}

/** The registry as kept in memory: version 2, every folder path resolved. */
export function configFromStored(stored: Record<string, unknown>, rules: path.PlatformPath = path): LibraryConfig {
  const folders = (stored.folders as unknown[]).filter(
    (folder): folder is LibraryFolder =>
      isPlainRecord(folder) && typeof folder.id === 'string' && typeof folder.path === 'string' && typeof folder.addedAt === 'string',
  );
  return { ...stored, version: 2, folders: folders.map((folder) => ({ ...folder, path: rules.resolve(folder.path) })) };
}

export interface MigratedIndex {
  sources: SourceRecord[];
  snapshots: PrivateMigrationSnapshot[];
}

/** Sources and private snapshots of an older index (versions 1 and 2, whose characters embed their cards). */
export function migrateLegacyIndex(
  stored: Record<string, unknown> | null,
  folders: readonly LibraryFolder[],
  now: string,
  rules: path.PlatformPath = path,
): MigratedIndex {
  const sources: SourceRecord[] = [];
  const snapshots: PrivateMigrationSnapshot[] = [];
  if (stored === null || !Array.isArray(stored.characters)) return { sources, snapshots };
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  for (const character of stored.characters) {
    if (!isPlainRecord(character)) continue;
    const characterSources = Array.isArray(character.sources) ? character.sources : [];
    if (isPlainRecord(character.card)) snapshots.push(migrationSnapshot(character, character.card, characterSources, rules));
    const contentHash = textOrEmpty(character.contentHash);
    for (const source of characterSources) {
      if (!isPlainRecord(source)) continue;
      const folder = typeof source.folderId === 'string' ? byId.get(source.folderId) : undefined;
      if (folder === undefined) continue;
      let relativePath = safeRelativePath(source.relativePath, rules);
      if (relativePath === undefined && typeof source.path === 'string' && rules.isAbsolute(source.path)) {
        relativePath = safeRelativePath(rules.relative(folder.path, source.path), rules);
      }
      if (relativePath === undefined) continue;
      const png = source.format === 'png';
      const record: SourceRecord = {
        sourceId: legacySourceId(folder.id, relativePath),
        folderId: folder.id,
        relativePath,
        container: png ? 'png' : 'json',
        format: png ? 'png-v2' : 'json-v2',
        specVersion: '',
        rawFingerprint: '',
        semanticFingerprint: contentHash,
        size: typeof source.size === 'number' && Number.isFinite(source.size) ? source.size : 0,
        mtimeMs: typeof source.mtimeMs === 'number' && Number.isFinite(source.mtimeMs) ? source.mtimeMs : 0,
        available: source.available === true,
        outcome: 'supported',
        reason: LEGACY_SOURCE_REASON,
        firstSeenAt: typeof character.createdAt === 'string' ? character.createdAt : now,
        lastSeenAt: typeof character.updatedAt === 'string' ? character.updatedAt : now,
        legacyCharacterId: textOrEmpty(character.id),
      };
      if (record.legacyCharacterId === '') delete record.legacyCharacterId;
      if (SHA256_HEX.test(contentHash)) record.legacyContentHash = contentHash;
      sources.push(record);
    }
  }
  return { sources, snapshots };
}

function migrationSnapshot(
  character: Record<string, unknown>,
  card: Record<string, unknown>,
  sources: readonly unknown[],
  rules: path.PlatformPath,
): PrivateMigrationSnapshot {
  const first = isPlainRecord(sources[0]) ? sources[0] : {};
  const firstPath = textOrEmpty(first.relativePath);
  // Built by definition so that a card key such as `__proto__` stays an own key.
  const snapshot: PrivateMigrationSnapshot = Object.create(null);
  const put = (key: string, value: unknown) => {
    Object.defineProperty(snapshot, key, { value, enumerable: true, writable: true, configurable: true });
  };
  put('id', textOrEmpty(character.id));
  put('contentHash', textOrEmpty(character.contentHash));
  for (const [key, value] of Object.entries(card)) put(key, value);
  put('images', []);
  put('sourceFormat', textOrEmpty(first.format));
  put('sourceFileName', firstPath === '' ? '' : rules.basename(firstPath));
  put('sourceRelativePath', firstPath);
  put('sourceFolderId', textOrEmpty(first.folderId));
  put('sourceCount', sources.length);
  put('createdAt', textOrEmpty(character.createdAt));
  put('updatedAt', textOrEmpty(character.updatedAt));
  return snapshot;
}

export interface ScanProgress {
  startedAt: string;
  folder: string;
  filesExamined: number;
  supportedCandidates: number;
  exactDuplicates: number;
  needingReview: number;
}

export interface FolderStatus extends LibraryFolder {
  state: 'unavailable' | 'ready' | 'not_scanned';
  supportedCount: number;
  reviewCount: number;
  missingCount: number;
}

export interface LibraryStatus {
  ok: true;
  folders: FolderStatus[];
  characterCount: number;
  availableCount: number;
  missingCount: number;
  duplicateSourceCount: number;
  scanning: boolean;
  scanProgress?: ScanProgress;
  lastScannedAt: string;
  errors: string[];
}

/** The public summary of the registry, index and scan state. */
export function libraryStatus(
  config: LibraryConfig,
  index: LibraryIndex,
  scanning: boolean,
  progress: ScanProgress | undefined,
  errors: readonly string[],
): LibraryStatus {
  const folders = config.folders.map((folder): FolderStatus => {
    const own = index.sources.filter((source) => source.folderId === folder.id);
    const available = own.filter((source) => source.available);
    const state = errors.length > 0 && available.length === 0 ? 'unavailable' : index.scannedAt !== '' ? 'ready' : 'not_scanned';
    return {
      ...folder,
      state,
      supportedCount: available.filter((source) => source.outcome === 'supported').length,
      reviewCount: available.filter((source) => source.outcome === 'unsupported' || source.outcome === 'failed').length,
      missingCount: own.length - available.length,
    };
  });
  const supported = index.sources.filter((source) => source.available && source.outcome === 'supported');
  const seen = new Set<string>();
  let duplicates = 0;
  for (const source of supported) {
    if (source.rawFingerprint === '') continue;
    if (seen.has(source.rawFingerprint)) duplicates += 1;
    else seen.add(source.rawFingerprint);
  }
  const status: LibraryStatus = {
    ok: true,
    folders,
    characterCount: index.sources.length,
    availableCount: supported.length,
    missingCount: index.sources.filter((source) => !source.available).length,
    duplicateSourceCount: duplicates,
    scanning,
    ...(progress === undefined ? {} : { scanProgress: { ...progress } }),
    lastScannedAt: index.scannedAt,
    errors: [...errors],
  };
  return status;
}
