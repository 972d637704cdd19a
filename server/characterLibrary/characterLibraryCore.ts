// `CharacterLibraryService`: the one owner of the character library's saved state in the data
// folder (folder registry, source index, private migration snapshots) and of what lives beside it
// in memory: the scan and its cache, the staged reviews and the change listeners.

import { randomUUID } from 'node:crypto';
import { lstat, readFile, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { readAtomicJson, writeAtomicJson } from '../storage/atomicFile.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { restoreMarkerPresent } from '../userData/userDataRoot.ts';
import { openLocalFolder } from '../process/openLocalFolder.ts';
import { oldCardHash } from '../carryover/legacyCharacterMedia.ts';
import { PICTURE_SPOOL_FOLDER, inspectPictureFile, pictureHash } from '../storage/pictureFiles.ts';
import {
  CHARACTER_IMPORT_LIMITS,
  characterAvatarAssetUrl,
  hashBytes,
  inspectCharacterBytes,
  inspectCharacterFile,
  stableStringify,
  type AvatarAsset,
  type CharacterInspection,
} from './characterCardReader.ts';
import {
  LIBRARY_CONFIG_FILE,
  LIBRARY_INDEX_FILE,
  configFromStored,
  emptyConfig,
  emptyIndex,
  libraryFolderId,
  libraryStatus,
  migrateLegacyIndex,
  normalizeSourceRecord,
  normalizedLibraryPath,
  pathRulesFor,
  sortFolders,
  sortSources,
  validateLibraryMetadata,
  type LibraryConfig,
  type LibraryIndex,
  type LibraryStatus,
  type PrivateMigrationSnapshot,
  type ScanProgress,
  type SourceOutcome,
  type SourceRecord,
} from './characterLibraryRecords.ts';
import {
  FILESYSTEM_UNAVAILABLE,
  READY_FOR_REVIEW,
  SCAN_FOLDER_GONE,
  SCAN_RUNNING,
  SOURCE_MISSING_REASON,
  ScanCancelledError,
  WalkLimitError,
  candidateSource,
  containerForExtension,
  discoverSourceFiles,
  extensionOf,
  outcomeOf,
  safeReason,
  type DiscoveredFile,
  type WalkOptions,
} from './characterSourceScan.ts';
import {
  MAX_REVIEW_SESSIONS,
  REVALIDATION_REASONS,
  REVIEW_EXPIRED,
  REVIEW_TTL_MS,
  RevalidationStepError,
  SourceChangedError,
  UPLOAD_LOCATION_INVALID,
  revalidationCode,
  uploadName,
  withoutCard,
  type Candidate,
  type Locator,
  type RevalidationResult,
  type Review,
  type ReviewSession,
} from './characterReviews.ts';
import { CHARACTER_LIBRARY_OWNER, materializeCharacterAvatar } from './profilePictures.ts';

export const LIBRARY_RESTORE_REFUSAL = 'Restart the app to finish the data-folder restore. Saved Library files remain preserved.';
export const NOT_A_FOLDER = 'That path is not a directly readable folder.';
export const SCAN_CACHE_ENTRIES = 2_000;
export const SCAN_ERRORS_KEPT = 50;
export const SCAN_FILE_READ_LIMIT_MS = 60_000;
/** Files examined between change events and turns of the event loop. */
export const SCAN_YIELD_EVERY = 8;

const AVATAR_NAME = /^([a-f0-9]{64})\.(png|jpg|webp|gif)$/;

export type CharacterFileInspector = (
  file: string,
  fileName: string,
  pictureDataDir: string,
  options: { signal?: AbortSignal },
) => Promise<CharacterInspection>;

export interface CharacterLibraryOptions {
  /** The card reader for files; injected by tests that need it to hang, throw or count. */
  inspectFile?: CharacterFileInspector;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A file still unread after this long is given up as failed. */
  fileReadLimitMs?: number;
  lease?: ProfileWriteLeaseOptions;
  platform?: NodeJS.Platform;
  walk?: Pick<WalkOptions, 'filesLimit' | 'foldersLimit'>;
}

interface ScanCacheEntry {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  inspection: CharacterInspection;
  rawFingerprint: string;
  outcome: SourceOutcome;
  reason: string;
}

type ChangeListener = () => unknown;

/** The file read ran over its time limit. */
class FileReadTimeout extends Error {}

function errorWithCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

async function removeTemporaryAvatar(inspection: CharacterInspection | undefined): Promise<void> {
  const asset = inspection?.avatarAsset;
  if (asset?.temporarySource === true && typeof asset.sourcePath === 'string') await rm(asset.sourcePath, { force: true }).catch(() => undefined);
}

function sameStatus(a: { size: number; mtimeMs: number; ctimeMs: number }, b: { size: number; mtimeMs: number; ctimeMs: number }): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export class CharacterLibraryService {
  readonly dataDir: string;
  readonly userDataRoot: string | undefined;
  readonly configFile: string;
  readonly indexFile: string;
  readonly avatarDir: string;
  readonly metadataOwner: string;
  config: LibraryConfig = emptyConfig();
  index: LibraryIndex = emptyIndex();
  legacyPrivateSnapshots: PrivateMigrationSnapshot[] = [];
  scanning = false;
  scanCancelled = false;
  scanProgress: ScanProgress | undefined;
  readonly scanCache = new Map<string, ScanCacheEntry>();
  errors: string[] = [];
  readonly reviews = new Map<string, ReviewSession>();
  readonly listeners = new Set<ChangeListener>();
  initialization: Promise<void> | undefined;

  readonly #inspectFile: CharacterFileInspector;
  readonly #now: () => number;
  readonly #fileReadLimitMs: number;
  readonly #lease: ProfileWriteLeaseOptions | undefined;
  readonly #platform: NodeJS.Platform;
  readonly #rules: path.PlatformPath;
  readonly #walk: WalkOptions;
  #currentRead: AbortController | undefined;

  withMetadataLease<T>(work: () => Promise<T>): Promise<T> {
    return withProfileWriteLease(
      this.metadataOwner,
      async () => {
        if (this.userDataRoot !== undefined && (await restoreMarkerPresent(this.userDataRoot))) throw new Error(LIBRARY_RESTORE_REFUSAL);
        return work();
      },
      undefined,
      undefined,
      this.#lease,
    );
  }

  /** The opening; started by the first access, forgotten when it fails so that the next access retries. */
  get ready(): Promise<void> {
    if (this.initialization === undefined) {
      const opening = this.withMetadataLease(() => this.initialize());
      this.initialization = opening;
      opening.catch(() => {
        if (this.initialization === opening) this.initialization = undefined;
      });
    }
    return this.initialization;
  }

  constructor(dataDir: string, lazy = false, userDataRoot?: string, options: CharacterLibraryOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#rules = pathRulesFor(this.#platform);
    this.dataDir = this.#rules.resolve(dataDir);
    this.userDataRoot = userDataRoot === undefined || userDataRoot === '' ? undefined : userDataRoot;
    this.configFile = this.#rules.join(this.dataDir, LIBRARY_CONFIG_FILE);
    this.indexFile = this.#rules.join(this.dataDir, LIBRARY_INDEX_FILE);
    this.avatarDir = this.#rules.join(this.dataDir, 'character-avatars');
    this.metadataOwner = this.#rules.join(this.dataDir, CHARACTER_LIBRARY_OWNER);
    this.#inspectFile = options.inspectFile ?? ((file, fileName, pictureDataDir, readOptions) => inspectCharacterFile(file, fileName, pictureDataDir, readOptions));
    this.#now = options.now ?? Date.now;
    this.#fileReadLimitMs = options.fileReadLimitMs ?? SCAN_FILE_READ_LIMIT_MS;
    this.#lease = options.lease;
    this.#walk = { ...options.walk, platform: this.#platform };
    if (!lazy) this.ready.catch(() => undefined);
  }

  #isoNow(): string {
    return new Date(this.#now()).toISOString();
  }

  inspectionWithoutAvatarBytes(inspection: CharacterInspection): CharacterInspection {
    if (inspection.avatarAsset?.bytes === undefined) return { ...inspection };
    const { bytes: _bytes, ...asset } = inspection.avatarAsset;
    return { ...inspection, avatarAsset: asset };
  }

  /** Completes a JSON card's local avatar reference when the picture is a safe file inside `root`. */
  async resolveReferencedAvatar(inspection: CharacterInspection, cardFile: string, root: string): Promise<CharacterInspection> {
    const reference = inspection.avatarReference;
    if (reference === undefined) return inspection;
    try {
      const rules = this.#rules;
      const target = rules.resolve(rules.dirname(cardFile), reference);
      const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
      if (!pathIsInside(realTarget, realRoot, true, rules)) return inspection;
      const before = await lstat(target);
      if (!before.isFile()) return inspection;
      // The inspection refuses a link on any component, so a picture reached through one is left out.
      const { asset } = await inspectPictureFile(target);
      const after = await lstat(target);
      if (!after.isFile() || after.isSymbolicLink() || after.size !== before.size || after.mtimeMs !== before.mtimeMs) return inspection;
      const avatarAsset: AvatarAsset = { mediaType: asset.mediaType, extension: asset.extension, sha256: asset.sha256, sourcePath: asset.sourcePath };
      const card = { ...inspection.card, avatar: characterAvatarAssetUrl(asset) };
      const semanticFingerprint = hashBytes(stableStringify(card));
      inspection.avatarAsset = avatarAsset;
      inspection.card = card;
      inspection.semanticFingerprint = semanticFingerprint;
    } catch {
      // An optional avatar that cannot be had is left out.
    }
    return inspection;
  }

  async persistAvatarAsset(asset: AvatarAsset | undefined): Promise<void> {
    if (asset === undefined) return;
    try {
      if ((asset.bytes !== undefined && asset.bytes.length > 0) || (typeof asset.sourcePath === 'string' && asset.sourcePath !== '')) {
        await materializeCharacterAvatar(this.dataDir, asset, this.userDataRoot, false, { lease: this.#lease, platform: this.#platform });
      }
    } finally {
      if (asset.temporarySource === true && typeof asset.sourcePath === 'string') await rm(asset.sourcePath, { force: true }).catch(() => undefined);
    }
  }

  async readAvatarAsset(name: string): Promise<{ filePath: string; size: number; mediaType: string } | undefined> {
    await this.ready;
    const match = typeof name === 'string' ? AVATAR_NAME.exec(name) : null;
    if (match === null) return undefined;
    const filePath = this.#rules.join(this.avatarDir, name);
    try {
      const status = await lstat(filePath);
      if (!status.isFile()) return undefined;
      if ((await pictureHash(filePath)) !== match[1]) return undefined;
      return { filePath, size: status.size, mediaType: match[2] === 'jpg' ? 'image/jpeg' : `image/${match[2]}` };
    } catch {
      return undefined;
    }
  }

  #readRecord(file: string): Promise<Record<string, unknown> | null> {
    return readAtomicJson(file, (value) => validateLibraryMetadata(value, file, this.#rules) as Record<string, unknown>);
  }

  #writeRecord(file: string, value: unknown): Promise<void> {
    const validate = (entry: unknown) => validateLibraryMetadata(entry, file, this.#rules);
    return writeAtomicJson({ filePath: file, value, validate });
  }

  /** Reads both records into memory; nothing is adopted unless both read. */
  async initialize(): Promise<void> {
    const storedConfig = await this.#readRecord(this.configFile);
    const config = storedConfig === null ? emptyConfig() : configFromStored(storedConfig, this.#rules);
    if (storedConfig === null) await this.#writeRecord(this.configFile, config);
    const storedIndex = await this.#readRecord(this.indexFile);
    let index: LibraryIndex;
    let snapshots: PrivateMigrationSnapshot[] = [];
    if (storedIndex !== null && storedIndex.version === 3 && Array.isArray(storedIndex.sources)) {
      const sources = storedIndex.sources.map((source) => normalizeSourceRecord(source, this.#rules)).filter((source) => source !== undefined);
      index = { ...storedIndex, version: 3, scannedAt: storedIndex.scannedAt as string, sources };
    } else {
      const migrated = migrateLegacyIndex(storedIndex, config.folders, this.#isoNow(), this.#rules);
      const scannedAt = typeof storedIndex?.scannedAt === 'string' ? storedIndex.scannedAt : '';
      index = { ...(storedIndex ?? {}), version: 3, scannedAt, sources: migrated.sources };
      snapshots = migrated.snapshots;
    }
    this.config = config;
    this.index = index;
    this.legacyPrivateSnapshots = snapshots;
  }

  /** Writes the index, except while private migration snapshots still depend on the older file. */
  async persistIndex(index: LibraryIndex = this.index): Promise<void> {
    if (this.legacyPrivateSnapshots.length > 0) return;
    await this.#writeRecord(this.indexFile, index);
  }

  emitChange(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure never stops the others.
      }
    }
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.listeners.clear();
    for (const session of this.reviews.values()) this.disposeReview(session);
    this.reviews.clear();
  }

  async addFolder(requestedPath: string): Promise<LibraryStatus & { addedFolderId: string }> {
    await this.ready;
    return this.withMetadataLease(async () => {
      await this.initialize();
      const resolved = this.#rules.resolve(requestedPath);
      const status = await lstat(resolved);
      if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(NOT_A_FOLDER);
      const key = normalizedLibraryPath(resolved, this.#platform);
      const same = (folderPath: string) => normalizedLibraryPath(folderPath, this.#platform) === key;
      let existing = this.config.folders.find((folder) => same(folder.path));
      if (existing === undefined) {
        existing = { id: libraryFolderId(resolved, this.#platform), path: resolved, addedAt: this.#isoNow() };
        const config: LibraryConfig = { ...this.config, version: 2, folders: sortFolders([...this.config.folders, existing]) };
        await this.#writeRecord(this.configFile, config);
        this.config = config;
        this.emitChange();
      }
      return { ...this.status(), addedFolderId: existing.id };
    });
  }

  async removeFolder(id: string): Promise<LibraryStatus> {
    await this.ready;
    return this.withMetadataLease(async () => {
      await this.initialize();
      const folders = this.config.folders.filter((folder) => folder.id !== id);
      if (folders.length !== this.config.folders.length) {
        const config: LibraryConfig = { ...this.config, version: 2, folders };
        await this.#writeRecord(this.configFile, config);
        this.config = config;
        this.emitChange();
      }
      return this.status();
    });
  }

  disposeReview(session: ReviewSession): void {
    for (const locator of session.locators.values()) {
      if ('uploadPath' in locator) void rm(locator.uploadPath, { force: true }).catch(() => undefined);
    }
  }

  forgetReview(id: string): void {
    const session = this.reviews.get(id);
    if (session === undefined) return;
    this.reviews.delete(id);
    this.disposeReview(session);
  }

  /**
   * Forgets expired sessions; before a staging also the oldest while the cap is reached, so that
   * the new one makes at most eight. Revalidation prunes by age only: a live review stays usable.
   */
  pruneReviews(beforeStaging = true): void {
    const now = this.#now();
    for (const [id, session] of this.reviews) if (now - session.stagedAt > REVIEW_TTL_MS) this.forgetReview(id);
    if (!beforeStaging) return;
    while (this.reviews.size >= MAX_REVIEW_SESSIONS) this.forgetReview(this.reviews.keys().next().value as string);
  }

  /** Stages a review; the session keeps the candidates without cards and the locators to read them again. */
  rememberReview(candidates: Candidate[], locators: Map<string, Locator>): Review {
    this.pruneReviews(true);
    const stagedAt = this.#now();
    const reviewId = randomUUID();
    const scannedAt = new Date(stagedAt).toISOString();
    this.reviews.set(reviewId, { review: { ok: true, reviewId, scannedAt, candidates: candidates.map(withoutCard) }, locators, stagedAt });
    return { ok: true, reviewId, scannedAt, candidates };
  }

  cancelScan(): boolean {
    if (!this.scanning) return false;
    this.scanCancelled = true;
    this.#currentRead?.abort(new ScanCancelledError());
    return true;
  }

  /** One card read, bounded in time and ended by a cancel; a read given up on is cleaned up when it settles. */
  async #inspectBounded(file: string): Promise<CharacterInspection> {
    const controller = new AbortController();
    this.#currentRead = controller;
    let givenUp = false;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
      timer = setTimeout(() => controller.abort(new FileReadTimeout('The card read took too long.')), this.#fileReadLimitMs);
    });
    limit.catch(() => undefined);
    const reading = (async () => this.#inspectFile(file, file, this.dataDir, { signal: controller.signal }))();
    reading.then(
      (inspection) => (givenUp ? removeTemporaryAvatar(inspection) : undefined),
      () => undefined,
    );
    try {
      return await Promise.race([reading, limit]);
    } catch (error) {
      givenUp = controller.signal.aborted;
      throw error;
    } finally {
      clearTimeout(timer);
      if (this.#currentRead === controller) this.#currentRead = undefined;
    }
  }

  #checkCancelled(): void {
    if (this.scanCancelled) throw new ScanCancelledError();
  }

  async scan(folderId?: string): Promise<Review> {
    await this.ready;
    if (this.scanning) throw new Error(SCAN_RUNNING);
    return this.withMetadataLease(async () => {
      await this.initialize();
      if (folderId !== undefined && !this.config.folders.some((folder) => folder.id === folderId)) throw new Error(SCAN_FOLDER_GONE);
      const folders = folderId === undefined ? this.config.folders : this.config.folders.filter((folder) => folder.id === folderId);
      this.scanning = true;
      this.scanCancelled = false;
      this.scanProgress = { startedAt: this.#isoNow(), folder: folders[0]?.path ?? '', filesExamined: 0, supportedCandidates: 0, exactDuplicates: 0, needingReview: 0 };
      this.emitChange();
      try {
        return await this.#runScan(folders, folderId);
      } finally {
        this.scanning = false;
        this.scanProgress = undefined;
        this.emitChange();
      }
    });
  }

  async #runScan(folders: LibraryConfig['folders'], folderId: string | undefined): Promise<Review> {
    const rules = this.#rules;
    const progress = this.scanProgress!;
    const earlier = folderId === undefined ? this.index.sources : this.index.sources.filter((source) => source.folderId === folderId);
    const pathKey = (id: string, relativePath: string) => `${id}\0${normalizedLibraryPath(rules.join(rules.sep, relativePath), this.#platform)}`;
    const byPath = new Map<string, SourceRecord>();
    const byRaw = new Map<string, SourceRecord[]>();
    const bySemantic = new Map<string, SourceRecord[]>();
    const push = (table: Map<string, SourceRecord[]>, key: string, record: SourceRecord) => {
      if (key === '') return;
      const list = table.get(key);
      if (list === undefined) table.set(key, [record]);
      else list.push(record);
    };
    for (const record of earlier) {
      const key = pathKey(record.folderId, record.relativePath);
      if (!byPath.has(key)) byPath.set(key, record);
      push(byRaw, record.rawFingerprint, record);
      push(bySemantic, record.semanticFingerprint, record);
    }
    const matched = new Set<string>();
    const onlyUnmatched = (list: SourceRecord[] | undefined) => {
      const open = list?.filter((record) => !matched.has(record.sourceId)) ?? [];
      return open.length === 1 ? open[0] : undefined;
    };
    const sources: SourceRecord[] = folderId === undefined ? [] : this.index.sources.filter((source) => source.folderId !== folderId);
    const candidates: Candidate[] = [];
    const locators = new Map<string, Locator>();
    const errors: string[] = [];
    const handled = new Set<string>();
    const seenRaw = new Set<string>();

    for (const folder of folders) {
      this.#checkCancelled();
      progress.folder = folder.path;
      this.emitChange();
      let files: DiscoveredFile[];
      try {
        files = await discoverSourceFiles(folder.path, () => this.scanCancelled, this.#walk);
      } catch (error) {
        if (error instanceof ScanCancelledError) throw error;
        errors.push(FILESYSTEM_UNAVAILABLE);
        if (error instanceof WalkLimitError) {
          // One file too many says nothing about the files already known: they stay as they were.
          for (const record of earlier) {
            if (record.folderId !== folder.id || matched.has(record.sourceId)) continue;
            matched.add(record.sourceId);
            sources.push(record);
          }
        }
        continue;
      }
      for (const file of files) {
        const fileKey = normalizedLibraryPath(file.absolutePath, this.#platform);
        if (handled.has(fileKey)) continue;
        handled.add(fileKey);
        this.#checkCancelled();

        let inspection: CharacterInspection | undefined;
        let outcome: SourceOutcome = 'supported';
        let reason = READY_FOR_REVIEW;
        const cached = this.scanCache.get(fileKey);
        if (cached !== undefined && cached.inspection.avatarReference === undefined && sameStatus(cached, file)) {
          inspection = cached.inspection;
          outcome = cached.outcome;
          reason = cached.reason;
        } else {
          try {
            const read = await this.#inspectBounded(file.absolutePath);
            await removeTemporaryAvatar(read);
            inspection = this.inspectionWithoutAvatarBytes(await this.resolveReferencedAvatar(read, file.absolutePath, folder.path));
          } catch (error) {
            if (error instanceof ScanCancelledError) throw error;
            outcome = outcomeOf(error);
            reason = safeReason(error);
          }
          if (inspection === undefined) this.scanCache.delete(fileKey);
          else {
            this.scanCache.delete(fileKey);
            this.scanCache.set(fileKey, { size: file.size, mtimeMs: file.mtimeMs, ctimeMs: file.ctimeMs, inspection, rawFingerprint: inspection.rawFingerprint, outcome, reason });
            while (this.scanCache.size > SCAN_CACHE_ENTRIES) this.scanCache.delete(this.scanCache.keys().next().value as string);
          }
        }

        const rawFingerprint = inspection?.rawFingerprint ?? '';
        const semanticFingerprint = inspection?.semanticFingerprint ?? '';
        let match = byPath.get(pathKey(folder.id, file.relativePath));
        if (match !== undefined && matched.has(match.sourceId)) match = undefined;
        if (match === undefined && rawFingerprint !== '') match = onlyUnmatched(byRaw.get(rawFingerprint));
        if (match === undefined && semanticFingerprint !== '') match = onlyUnmatched(bySemantic.get(semanticFingerprint));
        const sourceId = match?.sourceId ?? `source-${randomUUID()}`;
        matched.add(sourceId);
        const now = this.#isoNow();
        const record: SourceRecord = {
          ...match,
          sourceId,
          folderId: folder.id,
          relativePath: file.relativePath,
          container: containerForExtension(file.extension),
          rawFingerprint,
          semanticFingerprint,
          size: file.size,
          mtimeMs: file.mtimeMs,
          available: true,
          outcome,
          reason,
          firstSeenAt: match?.firstSeenAt || now,
          lastSeenAt: now,
        };
        if (inspection !== undefined) {
          record.format = inspection.format;
          record.specVersion = inspection.specVersion;
        }
        if (match?.legacyCharacterId) record.legacyCharacterId = match.legacyCharacterId;
        sources.push(record);
        const movedFrom = match !== undefined && match.relativePath !== file.relativePath ? match.relativePath : undefined;
        const candidate: Candidate = { source: candidateSource(record, movedFrom, rules), outcome, reason };
        if (inspection !== undefined) {
          candidate.card = inspection.card;
          locators.set(sourceId, { sourceId, fileName: file.relativePath, absolutePath: file.absolutePath, rawFingerprint });
        }
        candidates.push(candidate);

        progress.filesExamined += 1;
        if (outcome === 'supported') progress.supportedCandidates += 1;
        else progress.needingReview += 1;
        if (rawFingerprint !== '') {
          if (seenRaw.has(rawFingerprint)) progress.exactDuplicates += 1;
          else seenRaw.add(rawFingerprint);
        }
        if (progress.filesExamined % 8 === 0) {
          this.emitChange();
          await new Promise((resolve) => setImmediate(resolve));
          this.#checkCancelled();
        }
      }
    }

    for (const record of earlier) {
      if (matched.has(record.sourceId)) continue;
      const gone: SourceRecord = { ...record, available: false, outcome: 'source_missing', reason: SOURCE_MISSING_REASON };
      sources.push(gone);
      candidates.push({ source: candidateSource(gone, undefined, rules), outcome: gone.outcome, reason: gone.reason });
    }
    this.#checkCancelled();

    const index: LibraryIndex = { ...this.index, version: 3, scannedAt: this.#isoNow(), sources: sortSources(sources) };
    await this.persistIndex(index);
    this.index = index;
    this.errors = errors.slice(0, SCAN_ERRORS_KEPT);
    const staged = candidates.slice(0, CHARACTER_IMPORT_LIMITS.reviewCandidates);
    const kept = new Map<string, Locator>();
    for (const candidate of staged) {
      const locator = locators.get(candidate.source.sourceId);
      if (locator !== undefined) kept.set(candidate.source.sourceId, locator);
    }
    const review = this.rememberReview(staged, kept);
    this.emitChange();
    return review;
  }

  async inspectUpload(fileName: string, bytes: Uint8Array | string): Promise<Review> {
    await this.ready;
    const spool = typeof bytes === 'string' ? bytes : undefined;
    if (spool !== undefined && this.#rules.resolve(this.#rules.dirname(spool)) !== this.#rules.join(this.dataDir, PICTURE_SPOOL_FOLDER)) {
      throw new Error(UPLOAD_LOCATION_INVALID);
    }
    const name = uploadName(fileName);
    const extension = extensionOf(name);
    const sourceId = `upload-${randomUUID()}`;
    let size = 0;
    let inspection: CharacterInspection | undefined;
    let outcome = 'supported';
    let reason = READY_FOR_REVIEW;
    try {
      if (spool !== undefined) {
        size = (await lstat(spool)).size;
        inspection = await this.#inspectFile(spool, name, this.dataDir, {});
      } else {
        size = bytes.length;
        inspection = inspectCharacterBytes(name, bytes as Uint8Array);
      }
      await removeTemporaryAvatar(inspection);
    } catch (error) {
      inspection = undefined;
      outcome = outcomeOf(error);
      reason = safeReason(error);
    }
    const source: Candidate['source'] = {
      sourceId,
      folderId: 'single-file',
      relativePath: name,
      fileName: name,
      container: inspection !== undefined ? (extension === '.png' ? 'png' : 'json') : containerForExtension(extension),
      ...(inspection === undefined
        ? {}
        : {
            format: inspection.format,
            specVersion: inspection.specVersion,
            rawFingerprint: inspection.rawFingerprint,
            semanticFingerprint: inspection.semanticFingerprint,
          }),
      size,
      mtimeMs: this.#now(),
      available: true,
    };
    const locators = new Map<string, Locator>();
    const candidate: Candidate = { source, outcome, reason };
    if (inspection !== undefined) {
      candidate.card = inspection.card;
      locators.set(
        sourceId,
        spool !== undefined
          ? { sourceId, fileName: name, uploadPath: spool, rawFingerprint: inspection.rawFingerprint }
          : { sourceId, fileName: name, uploadBytes: Buffer.from(bytes as Uint8Array), rawFingerprint: inspection.rawFingerprint },
      );
    } else if (spool !== undefined) {
      await rm(spool, { force: true }).catch(() => undefined);
    }
    return this.rememberReview([candidate], locators);
  }

  /** Reads a reviewed source again: the same bytes it had at review time, or a failure. */
  async #readAgain(locator: Locator): Promise<{ inspection: CharacterInspection; jsonText: () => Promise<string | undefined> }> {
    if ('uploadBytes' in locator) {
      const copy = Buffer.from(locator.uploadBytes);
      return { inspection: inspectCharacterBytes(locator.fileName, copy), jsonText: async () => copy.toString('utf8') };
    }
    if ('uploadPath' in locator) {
      const before = await lstat(locator.uploadPath);
      const inspection = await this.#inspectFile(locator.uploadPath, locator.fileName, this.dataDir, {});
      return { inspection, jsonText: () => this.#readTextUnchanged(locator.uploadPath, before) };
    }
    throw new Error('folder locators are read by the scan path');
  }

  /**
   * A JSON file's text, read again only while its status is still the one its inspection saw;
   * otherwise the source changed. Text beyond the whole-read limit is not read (not verified).
   */
  async #readTextUnchanged(file: string, inspected: { size: number; mtimeMs: number; ctimeMs: number }): Promise<string | undefined> {
    const before = await lstat(file);
    if (!before.isFile() || !sameStatus(before, inspected)) throw new SourceChangedError();
    if (before.size > CHARACTER_IMPORT_LIMITS.jsonBytes) return undefined;
    const text = await readFile(file, 'utf8');
    const after = await lstat(file);
    if (!after.isFile() || !sameStatus(inspected, after)) throw new SourceChangedError();
    return text;
  }

  async #revalidateOne(candidate: Candidate, locator: Locator | undefined): Promise<Candidate> {
    if (locator === undefined) throw new SourceChangedError();
    let inspection: CharacterInspection;
    let jsonText: () => Promise<string | undefined>;
    if ('absolutePath' in locator) {
      const folder = this.config.folders.find((entry) => entry.id === candidate.source.folderId);
      if (folder === undefined) throw errorWithCode('The folder is no longer registered.', 'ENOENT');
      const rules = this.#rules;
      const [realRoot, realFile] = await Promise.all([realpath(folder.path), realpath(locator.absolutePath)]);
      if (!pathIsInside(realFile, realRoot, false, rules)) throw new SourceChangedError();
      const before = await lstat(realFile);
      if (!before.isFile()) throw new SourceChangedError();
      const read = await this.#inspectFile(realFile, realFile, this.dataDir, {});
      const after = await lstat(realFile).catch(async (error: unknown) => {
        await removeTemporaryAvatar(read);
        throw error;
      });
      if (!after.isFile() || !sameStatus(before, after)) {
        await removeTemporaryAvatar(read);
        throw new SourceChangedError();
      }
      inspection = await this.resolveReferencedAvatar(read, realFile, folder.path);
      jsonText = () => this.#readTextUnchanged(realFile, before);
    } else {
      ({ inspection, jsonText } = await this.#readAgain(locator));
    }
    if (inspection.rawFingerprint !== locator.rawFingerprint) {
      await removeTemporaryAvatar(inspection);
      throw new SourceChangedError();
    }
    try {
      await this.persistAvatarAsset(inspection.avatarAsset);
    } catch (error) {
      throw new RevalidationStepError(error);
    }
    const source = { ...candidate.source, rawFingerprint: inspection.rawFingerprint, semanticFingerprint: inspection.semanticFingerprint };
    const record = this.index.sources.find((entry) => entry.sourceId === candidate.source.sourceId);
    if (record !== undefined && record.legacyContentHash !== undefined) {
      let legacyHash: string | null = null;
      if (locator.fileName.toLowerCase().endsWith('.json')) {
        const text = await jsonText();
        if (text !== undefined) {
          try {
            legacyHash = oldCardHash(JSON.parse(text));
          } catch {
            legacyHash = null;
          }
        }
      } else {
        legacyHash = oldCardHash(inspection.card);
      }
      if (legacyHash !== null && legacyHash === record.legacyContentHash) source.legacyIdentityVerified = true;
    }
    return { source, outcome: candidate.outcome, reason: candidate.reason, card: inspection.card };
  }

  async revalidateReview(reviewId: string, sourceIds: readonly string[]): Promise<RevalidationResult> {
    await this.ready;
    this.pruneReviews(false);
    const session = this.reviews.get(reviewId);
    if (session === undefined) throw new Error(REVIEW_EXPIRED);
    const wanted = new Set(sourceIds);
    const result: RevalidationResult = { ok: true, reviewId, candidates: [], failures: [] };
    for (const candidate of session.review.candidates) {
      if (!wanted.has(candidate.source.sourceId) || candidate.outcome !== 'supported') continue;
      try {
        result.candidates.push(await this.#revalidateOne(candidate, session.locators.get(candidate.source.sourceId)));
      } catch (error) {
        const code = revalidationCode(error);
        result.failures.push({ sourceId: candidate.source.sourceId, code, reason: REVALIDATION_REASONS[code] });
      }
    }
    return result;
  }

  status(): LibraryStatus {
    return libraryStatus(this.config, this.index, this.scanning, this.scanProgress, this.errors);
  }

  privateMigrationSnapshots(): PrivateMigrationSnapshot[] {
    return this.legacyPrivateSnapshots;
  }

  async retirePrivateMigration(): Promise<void> {
    await this.ready;
    await this.withMetadataLease(async () => {
      await this.initialize();
      this.legacyPrivateSnapshots = [];
      const { characters: _characters, ...index } = this.index;
      this.index = index as LibraryIndex;
      await this.persistIndex();
    });
  }
}

export const OPEN_FOLDER_REFUSED = 'Choose a registered source folder. Paths cannot be supplied to this action.';
export const OPEN_FOLDER_STALE = 'Local data changed. Refresh Import and choose the source folder again.';
export const OPEN_FOLDER_GONE = 'This source folder is no longer registered. Refresh Import and choose a current folder.';
export const OPEN_FOLDER_UNAVAILABLE = 'The system folder opener is unavailable. Copy the source-folder path into your file manager.';

/** A request that carries a body of any type, read or not. */
function carriesBody(req: Request): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The route that shows a registered folder in the system file manager; paths never come from the request. */
export function installCharacterSourceFolderRoutes(
  app: Pick<Router, 'post'>,
  currentService: () => CharacterLibraryService,
  openFolder: (folder: string) => Promise<void> = (folder) => openLocalFolder(folder),
): void {
  app.post('/api/character-library/folders/:id/open', async (req: Request, res: Response) => {
    const id = String(req.params.id ?? '');
    const body: unknown = req.body;
    const emptyObject = isPlainRecord(body) && Object.keys(body).length === 0;
    const bodyRefused = body === undefined ? carriesBody(req) : !emptyObject;
    if (id === '' || id.length > 180 || id.includes('\0') || bodyRefused) {
      res.status(400).json({ ok: false, error: OPEN_FOLDER_REFUSED });
      return;
    }
    try {
      const service = currentService();
      await service.ready;
      if (currentService() !== service) {
        res.status(409).json({ ok: false, error: OPEN_FOLDER_STALE });
        return;
      }
      const folder = service.status().folders.find((entry) => entry.id === id);
      if (folder === undefined) {
        res.status(404).json({ ok: false, error: OPEN_FOLDER_GONE });
        return;
      }
      await openFolder(folder.path);
      res.json({ ok: true });
    } catch {
      res.status(503).json({ ok: false, error: OPEN_FOLDER_UNAVAILABLE });
    }
  });
}
