// The carry-over records the Model Library view reads from the data folder: the references the
// carry-over rejected, and the correction record of the carried-over folder choice.

import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { decodeHistoricalModelLibraryMetadata } from '../modelLibrary/modelLibraryMetadata.ts';
import { readAtomicJson, readAtomicJsonReadOnly, writeAtomicJson } from '../storage/atomicFile.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { mediaSourceRoots } from './legacyCharacterMedia.ts';

export const MODEL_LIBRARY_CARRYOVER_FILE = 'model-library-carryover.json';
export const CARRYOVER_CORRECTION_FILE = 'carryover-correction-1.json';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_STATUS = 64;
const MAX_CANDIDATE_FOLDERS = 32;
const REVIEW_STATUSES: ReadonlySet<string> = new Set(['ambiguous', 'unreadable', 'selection-unresolved']);
const MODEL_LIBRARY_FILE = 'model-library.json';

export interface ReadCarryoverOptions {
  /** Settle an interrupted commit (the caller holds the data folder's lease); read-only otherwise. */
  readonly settle?: boolean;
  readonly platform?: NodeJS.Platform;
}

function read<T>(filePath: string, validate: (value: unknown) => T, options: ReadCarryoverOptions): Promise<T | null> {
  return options.settle ? readAtomicJson(filePath, validate) : readAtomicJsonReadOnly(filePath, validate);
}

export interface ModelLibraryCarryover {
  readonly version: unknown;
  /** Total of the rejected references over every source; 0 for a version other than 1. */
  readonly rejectedReferences: number;
}

/** Checks `model-library-carryover.json`; version 1 must map 64-hex source identities to lists. */
export function validateModelLibraryCarryover(value: unknown): ModelLibraryCarryover {
  if (!isPlainRecord(value)) throw new Error('The model library carry-over record is not an object.');
  if (value.version !== 1) return { version: value.version, rejectedReferences: 0 };
  if (!isPlainRecord(value.sources)) throw new Error('The model library carry-over sources are invalid.');
  let rejectedReferences = 0;
  for (const [source, rejected] of Object.entries(value.sources)) {
    if (!SHA256_HEX.test(source) || !Array.isArray(rejected)) throw new Error('The model library carry-over sources are invalid.');
    rejectedReferences += rejected.length;
  }
  return { version: 1, rejectedReferences };
}

/** The carry-over's rejected-reference record of the data folder; null when absent. A malformed one fails. */
export function readModelLibraryCarryover(dataDir: string, options: ReadCarryoverOptions = {}): Promise<ModelLibraryCarryover | null> {
  return read(path.join(dataDir, MODEL_LIBRARY_CARRYOVER_FILE), validateModelLibraryCarryover, options);
}

export interface CarryoverModelHistory {
  readonly status: string;
  readonly candidateFolders?: readonly string[];
  readonly referencesUnresolved?: boolean;
  readonly [key: string]: unknown;
}

export interface CarryoverCorrectionRecord {
  readonly modelHistory: CarryoverModelHistory;
  readonly unresolvedConfigurations?: readonly string[];
  readonly [key: string]: unknown;
}

/**
 * Checks the members of the correction record that the Model Library reads; the rest of the
 * record belongs to the carry-over and passes as it is.
 */
export function validateCarryoverCorrectionRecord(value: unknown, platform: NodeJS.Platform = process.platform): CarryoverCorrectionRecord {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (!isPlainRecord(value) || !isPlainRecord(value.modelHistory)) throw new Error('The carry-over correction record is invalid.');
  const history = value.modelHistory;
  if (typeof history.status !== 'string' || history.status.length > MAX_STATUS) {
    throw new Error('The carry-over correction status is invalid.');
  }
  if (Object.hasOwn(history, 'candidateFolders')) {
    const folders = history.candidateFolders;
    if (
      !Array.isArray(folders) ||
      folders.length > MAX_CANDIDATE_FOLDERS ||
      !folders.every((folder) => typeof folder === 'string' && rules.isAbsolute(folder))
    ) {
      throw new Error('The carry-over correction folders are invalid.');
    }
  }
  if (Object.hasOwn(history, 'referencesUnresolved') && typeof history.referencesUnresolved !== 'boolean') {
    throw new Error('The carry-over correction flag is invalid.');
  }
  if (
    Object.hasOwn(value, 'unresolvedConfigurations') &&
    !(Array.isArray(value.unresolvedConfigurations) && value.unresolvedConfigurations.every((entry) => typeof entry === 'string'))
  ) {
    throw new Error('The carry-over correction configurations are invalid.');
  }
  return value as unknown as CarryoverCorrectionRecord;
}

/**
 * The record as the Model Library sees it: a model history still awaiting review counts as
 * "user-resolved" once the user chose the folder (`selectionIntent` "user"), and then the model
 * library file leaves `unresolvedConfigurations` unless its references are still unresolved.
 */
export function resolvedCarryoverCorrection(record: CarryoverCorrectionRecord, selectionIntent: unknown): CarryoverCorrectionRecord {
  const history = record.modelHistory;
  if (!REVIEW_STATUSES.has(history.status) || selectionIntent !== 'user') return record;
  // Spread copies keep a member named "__proto__" as an own field.
  const projected: CarryoverCorrectionRecord = { ...record, modelHistory: { ...history, status: 'user-resolved' } };
  if (history.referencesUnresolved === true || !Array.isArray(record.unresolvedConfigurations)) return projected;
  return { ...projected, unresolvedConfigurations: record.unresolvedConfigurations.filter((entry) => entry !== MODEL_LIBRARY_FILE) };
}

/**
 * Reads `carryover-correction-1.json` of the data folder (absent: null; unreadable or malformed:
 * a failure) and applies the user's folder choice. `selectionIntent` gives the intent the current
 * `model-library.json` decodes with; it is asked only when the record awaits review, and a file
 * that does not decode counts as no user choice.
 */
export async function carryoverCorrectionRecord(
  dataDir: string,
  selectionIntent: () => unknown,
  options: ReadCarryoverOptions = {},
): Promise<CarryoverCorrectionRecord | null> {
  const record = await read(
    path.join(dataDir, CARRYOVER_CORRECTION_FILE),
    (value) => validateCarryoverCorrectionRecord(value, options.platform),
    options,
  );
  if (record === null || !REVIEW_STATUSES.has(record.modelHistory.status)) return record;
  let intent: unknown;
  try {
    intent = await selectionIntent();
  } catch {
    intent = undefined;
  }
  return resolvedCarryoverCorrection(record, intent);
}

// ---------------------------------------------------------------------------------------------
// Preserved folder choices

export interface PreservedModelLibrarySource {
  /** The distinct folders (each file's folder, then its source roots) of the readable files, at most 32. */
  readonly candidateFolders: readonly string[];
  /** Files that were present but could not be read or decoded; they are skipped. */
  readonly unreadable: number;
}

/** Reads each data folder's `model-library.json` leniently; absent files count for nothing. */
export async function resolvePreservedModelLibrarySource(
  dataFolders: readonly string[],
  options: { readonly platform?: NodeJS.Platform } = {},
): Promise<PreservedModelLibrarySource> {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const folders: string[] = [];
  let unreadable = 0;
  for (const folder of dataFolders) {
    let decoded;
    try {
      decoded = await readAtomicJsonReadOnly(rules.join(folder, MODEL_LIBRARY_FILE), (value) => decodeHistoricalModelLibraryMetadata(value, platform));
    } catch {
      unreadable += 1;
      continue;
    }
    if (decoded === null) continue;
    for (const candidate of [decoded.path, ...decoded.sourceRoots]) {
      if (candidate !== '' && !folders.includes(candidate) && folders.length < MAX_CANDIDATE_FOLDERS) folders.push(candidate);
    }
  }
  return { candidateFolders: folders, unreadable };
}

/** The parts of the correction record the Model Library reads. */
export interface ModelLibraryCarryoverAccess {
  /** Rejected references of the carry-over evidence; 0 without evidence. */
  rejectedReferenceCount(): Promise<number>;
  /** The correction record as seen under the given selection intent; null when absent. */
  correctionRecord(selectionIntent: unknown): Promise<CarryoverCorrectionRecord | null>;
  /** Folders of the preserved model library files in the media source roots other than the data folder. */
  preservedCandidateFolders(): Promise<readonly string[]>;
  /** Adds the candidate list to a record that holds none yet; a record that has one keeps it. */
  storeCandidateFolders(folders: readonly string[]): Promise<void>;
}

export interface ModelLibraryCarryoverAccessOptions {
  readonly dataDir: string;
  /** The write lease that owns the data folder's records (`.root-owner`). */
  readonly leaseRoot: string;
  readonly platform?: NodeJS.Platform;
  readonly lease?: ProfileWriteLeaseOptions;
}

/** The carry-over records of one data folder, as the Model Library view reads and completes them. */
export function createModelLibraryCarryoverAccess(options: ModelLibraryCarryoverAccessOptions): ModelLibraryCarryoverAccess {
  const { dataDir, leaseRoot } = options;
  const platform = options.platform ?? process.platform;
  const recordFile = path.join(dataDir, CARRYOVER_CORRECTION_FILE);
  const validate = (value: unknown) => validateCarryoverCorrectionRecord(value, platform);
  return Object.freeze({
    async rejectedReferenceCount() {
      return (await readModelLibraryCarryover(dataDir, { platform }))?.rejectedReferences ?? 0;
    },
    correctionRecord(selectionIntent: unknown) {
      return carryoverCorrectionRecord(dataDir, () => selectionIntent, { platform });
    },
    async preservedCandidateFolders() {
      const roots = (await mediaSourceRoots(dataDir)).filter((root) => path.resolve(root) !== path.resolve(dataDir));
      return (await resolvePreservedModelLibrarySource(roots, { platform })).candidateFolders;
    },
    async storeCandidateFolders(folders: readonly string[]) {
      await withProfileWriteLease(
        leaseRoot,
        async () => {
          // Read again under the lease: a list stored meanwhile stays as it is.
          const current = await readAtomicJson(recordFile, validate);
          if (current === null || Object.hasOwn(current.modelHistory, 'candidateFolders')) return;
          const next = { ...current, modelHistory: { ...current.modelHistory, candidateFolders: [...folders] } };
          await writeAtomicJson({ filePath: recordFile, value: next, validate, indent: 2, platform });
        },
        undefined,
        undefined,
        { platform, ...options.lease },
      );
    },
  });
}
