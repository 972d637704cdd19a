// The main service's loader and saver of the model library file. Every write is a step of the
// file's one chain: it settles an interrupted commit, reads the file strictly, applies the caller's
// change to what it read and writes. A writer passes a change of the current settings, never a
// record it loaded before its turn, so no save drops what another step wrote meanwhile.

import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { canonicalOllamaModelId, ollamaModelKey } from '../../src/runtime/modelIdentity.ts';
import {
  changeModelLibraryScanRoot,
  emptyModelLibrarySettings,
  readModelLibraryDocument,
  readModelLibraryMetadataUnchained,
  withModelLibraryChain,
  writeModelLibraryMetadata,
  MODEL_LIBRARY_TEXTS,
  type DecodedModelLibraryMetadata,
  type ModelLibrarySettings,
  type WriteModelLibraryOptions,
} from './modelLibraryMetadata.ts';
import { isRegistrationFormat, pathRulesOf, registrationHasOwnedName, type OwnedRegistration } from './modelRegistrationNaming.ts';

export const MODEL_LIBRARY_MIGRATION_WARNING =
  'Model Library settings were loaded, but their format update could not be saved. Velkin Daskel will retry after the next explicit Model Library change.';

export type ModelLibraryFolderStage = 'folder_access' | 'metadata_reconciliation' | 'settings_save' | 'scan';

export const MODEL_LIBRARY_FOLDER_TEXTS: Readonly<Record<ModelLibraryFolderStage | 'interrupted', string>> = Object.freeze({
  folder_access: 'That folder cannot be opened. Check that the drive is connected and the folder is accessible. [FILESYSTEM_UNAVAILABLE]',
  metadata_reconciliation: 'The saved model references could not be reconciled. The previous folder and prepared models are retained. [MODEL_METADATA_INVALID]',
  settings_save: 'The folder setting could not be saved. The previous selection is retained; unlock local settings and retry. [MODEL_SETTINGS_SAVE_FAILED]',
  scan: 'The folder was selected, but its scan could not finish. Refresh Model Library to retry. [MODEL_SCAN_FAILED]',
  interrupted: 'The folder request was interrupted. Reopen Model Library to check the saved selection. [REQUEST_INTERRUPTED]',
});

export class ModelLibraryFolderError extends Error {
  readonly stage: ModelLibraryFolderStage;
  readonly interrupted: boolean;

  constructor(stage: ModelLibraryFolderStage, interrupted = false) {
    super(interrupted ? MODEL_LIBRARY_FOLDER_TEXTS.interrupted : MODEL_LIBRARY_FOLDER_TEXTS[stage]);
    this.name = 'ModelLibraryFolderError';
    this.stage = stage;
    this.interrupted = interrupted;
  }

  get category(): string {
    return this.interrupted ? 'request_interrupted' : `${this.stage}_failed`;
  }
}

export class ModelLibrarySelectionConflict extends Error {
  constructor() {
    super('The folder choice changed. Refresh Model Library before choosing a preserved folder.');
    this.name = 'ModelLibrarySelectionConflict';
  }
}

const ACQUISITION_ID = /^model-[0-9a-f-]{36}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Per resolved file, the warning of a migration save that failed; cleared by any successful save. */
const migrationWarnings = new Map<string, string>();

export function modelLibraryMigrationWarning(filePath: string): string {
  return migrationWarnings.get(pathRulesOf().resolve(filePath)) ?? '';
}

function setMigrationWarning(filePath: string, warning: string): void {
  const key = pathRulesOf().resolve(filePath);
  if (warning === '') migrationWarnings.delete(key);
  else migrationWarnings.set(key, warning);
}

// ---------------------------------------------------------------------------------------------
// Loaded settings

/** The registrations the settings can prove, keyed by model: saved ones first, then every import. */
function provenRegistrations(decoded: DecodedModelLibraryMetadata, platform: NodeJS.Platform | string): OwnedRegistration[] {
  const rules = pathRulesOf(platform);
  const relocations = decoded.relocations ?? [];
  const held = new Map<string, OwnedRegistration>();
  const candidates: Record<string, unknown>[] = [
    ...(decoded.ownedRegistrations as unknown as Record<string, unknown>[]),
    ...Object.entries(decoded.imports).map(([sourcePath, modelId]) => ({
      sourcePath,
      modelId,
      format: rules.extname(sourcePath).toLowerCase() === '.gguf' ? 'gguf' : 'safetensors',
    })),
  ];
  for (const candidate of candidates) {
    if (typeof candidate !== 'object' || candidate === null) continue;
    const { sourcePath, modelId, format } = candidate;
    if (typeof sourcePath !== 'string' || typeof modelId !== 'string' || !isRegistrationFormat(format)) continue;
    const canonicalId = canonicalOllamaModelId(modelId);
    const key = ollamaModelKey(canonicalId);
    const earlier = held.get(key);
    const acquisitionId = typeof candidate.acquisitionId === 'string' && ACQUISITION_ID.test(candidate.acquisitionId) ? candidate.acquisitionId : earlier?.acquisitionId;
    const digest = typeof candidate.digest === 'string' && DIGEST.test(candidate.digest) ? candidate.digest : earlier?.digest;
    const registration: OwnedRegistration = {
      sourcePath: rules.normalize(sourcePath),
      format,
      modelId: canonicalId,
      ...(typeof candidate.sourceIdentityPath === 'string' ? { sourceIdentityPath: candidate.sourceIdentityPath } : {}),
      ...(acquisitionId !== undefined && digest !== undefined ? { acquisitionId, digest } : {}),
    };
    if (!registrationHasOwnedName(registration, relocations, platform)) continue;
    held.set(key, registration);
  }
  return [...held.values()];
}

function loadedSettings(decoded: DecodedModelLibraryMetadata | null, platform: NodeJS.Platform | string): ModelLibrarySettings {
  if (decoded === null) return emptyModelLibrarySettings();
  return {
    path: decoded.path,
    imports: Object.fromEntries(Object.entries(decoded.imports).filter(([, modelId]) => typeof modelId === 'string')),
    ownedRegistrations: provenRegistrations(decoded, platform),
    sourceRoots: [...decoded.sourceRoots],
    ...(decoded.selectionIntent === undefined ? {} : { selectionIntent: decoded.selectionIntent }),
    ...(decoded.relocations === undefined ? {} : { relocations: decoded.relocations }),
    ...(decoded.ollamaStore === undefined ? {} : { ollamaStore: decoded.ollamaStore }),
  };
}

/** The text a selection revision is taken over: the loaded fields in their fixed order. */
export function modelLibrarySelectionRevision(settings: ModelLibrarySettings): string {
  const ordered = {
    path: settings.path,
    imports: settings.imports,
    ownedRegistrations: settings.ownedRegistrations,
    sourceRoots: settings.sourceRoots,
    selectionIntent: settings.selectionIntent,
    relocations: settings.relocations,
    ollamaStore: settings.ollamaStore,
  };
  return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
}

export interface LoadModelLibraryOptions {
  readonly skipMigration?: boolean;
  readonly platform?: NodeJS.Platform;
}

/** The settings of the file (the empty default when absent); an unversioned file with a folder is migrated at once. */
export async function loadModelLibraryConfig(filePath: string, options: LoadModelLibraryOptions = {}): Promise<ModelLibrarySettings> {
  const platform = options.platform ?? process.platform;
  let decoded: DecodedModelLibraryMetadata;
  try {
    decoded = await withModelLibraryChain(filePath, async () => {
      await mkdir(pathRulesOf(platform).dirname(filePath), { recursive: true, mode: 0o700 });
      return readModelLibraryMetadataUnchained(filePath, platform);
    });
  } catch {
    throw new ModelLibraryFolderError('metadata_reconciliation');
  }
  const settings = loadedSettings(decoded, platform);
  if (decoded.migrationNeeded && options.skipMigration !== true) {
    try {
      await saveModelLibraryConfig(filePath, (current) => current, { platform });
    } catch {
      setMigrationWarning(filePath, MODEL_LIBRARY_MIGRATION_WARNING);
    }
  }
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Chained writes

/** The caller's change: the next settings from the current ones, or null to write nothing. */
export type ModelLibraryChange = (current: ModelLibrarySettings) => ModelLibrarySettings | null | undefined;

export interface UpdateModelLibraryOptions extends WriteModelLibraryOptions {
  /** Refuse unless the current settings still have this revision and no user choice was made since. */
  readonly expectedSelectionRevision?: string;
}

interface ChainedUpdate {
  readonly merge: boolean;
  readonly explicitSelection: boolean;
}

function mergeWithFile(next: ModelLibrarySettings, file: DecodedModelLibraryMetadata | null): ModelLibrarySettings {
  if (file === null) return { ...next, selectionIntent: next.selectionIntent ?? 'default' };
  const { ollamaStore: _store, relocations: _relocations, selectionIntent: _intent, ...rest } = next;
  const ollamaStore = file.ollamaStore ?? next.ollamaStore;
  const relocations = (file.relocations?.length ?? 0) > 0 && (next.relocations?.length ?? 0) === 0 ? file.relocations : next.relocations;
  return {
    ...rest,
    path: file.path,
    sourceRoots: [...new Set([...next.sourceRoots, ...file.sourceRoots])],
    ...(file.selectionIntent === undefined ? {} : { selectionIntent: file.selectionIntent }),
    ...(relocations === undefined ? {} : { relocations }),
    ...(ollamaStore === undefined ? {} : { ollamaStore }),
  };
}

function chainedUpdate(filePath: string, change: ModelLibraryChange, options: UpdateModelLibraryOptions, mode: ChainedUpdate): Promise<ModelLibrarySettings> {
  const platform = options.platform ?? process.platform;
  return withModelLibraryChain(filePath, async () => {
    const file = await readModelLibraryDocument(filePath, platform);
    if (file !== null && file.invalidReferences > 0) throw new Error(MODEL_LIBRARY_TEXTS.needsRepair);
    const current = loadedSettings(file, platform);
    if (options.expectedSelectionRevision !== undefined) {
      if (current.selectionIntent === 'user' || modelLibrarySelectionRevision(current) !== options.expectedSelectionRevision) {
        throw new ModelLibrarySelectionConflict();
      }
    }
    let next = change(current);
    if (next === null || next === undefined) return current;
    if (mode.explicitSelection) next = { ...next, selectionIntent: 'user' };
    else if (mode.merge) next = mergeWithFile(next, file);
    await writeModelLibraryMetadata(filePath, next, { ...options, platform });
    setMigrationWarning(filePath, '');
    return next;
  });
}

/**
 * One step of the file's chain with no merge: the change sees the settled, strictly read current
 * settings and its result is written as it is (nothing is written for null).
 */
export function updateModelLibraryConfig(filePath: string, change: ModelLibraryChange, options: WriteModelLibraryOptions = {}): Promise<ModelLibrarySettings> {
  return chainedUpdate(filePath, change, options, { merge: false, explicitSelection: false });
}

export interface SaveModelLibraryOptions extends UpdateModelLibraryOptions {
  /** An explicit folder choice of the user: written as given, intent "user". */
  readonly explicitSelection?: boolean;
}

/**
 * The main service's save. Unless it is an explicit selection, the folder, the Ollama store, the
 * intent and the relocation evidence of the file win over the caller's, and the roots are joined.
 */
export function saveModelLibraryConfig(
  filePath: string,
  settings: ModelLibrarySettings | ModelLibraryChange,
  options: SaveModelLibraryOptions = {},
): Promise<ModelLibrarySettings> {
  const change: ModelLibraryChange = typeof settings === 'function' ? settings : () => settings;
  return chainedUpdate(filePath, change, options, { merge: true, explicitSelection: options.explicitSelection === true });
}

// ---------------------------------------------------------------------------------------------
// Staged folder selection

export interface FolderScanResult {
  readonly ok: boolean;
  readonly [field: string]: unknown;
}

export interface ModelLibrarySelectionSteps {
  /** Checks a requested folder and gives its resolved form. */
  readonly validate: (requested: string, signal?: AbortSignal) => string | Promise<string>;
  readonly load: () => ModelLibrarySettings | Promise<ModelLibrarySettings>;
  readonly save: (settings: ModelLibrarySettings, signal?: AbortSignal) => unknown;
  readonly scan: (settings: ModelLibrarySettings, signal?: AbortSignal) => FolderScanResult | Promise<FolderScanResult>;
  readonly signal?: AbortSignal;
  readonly platform?: NodeJS.Platform;
}

function isAbort(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'AbortError';
}

/** Folder access, reconciliation and save, each failing as its own stage; then the scan, whose failure keeps the selection. */
export async function selectModelLibraryFolder(requested: string, steps: ModelLibrarySelectionSteps): Promise<Record<string, unknown>> {
  const { signal } = steps;
  let stage: ModelLibraryFolderStage = 'folder_access';
  let settings: ModelLibrarySettings;
  let folder = '';
  try {
    if (signal?.aborted) throw signal.reason ?? Object.assign(new Error('Canceled.'), { name: 'AbortError' });
    if (requested !== '') folder = await steps.validate(requested, signal);
    stage = 'metadata_reconciliation';
    settings = changeModelLibraryScanRoot(await steps.load(), folder, steps.platform);
    stage = 'settings_save';
    await steps.save(settings, signal);
  } catch (failure) {
    if (failure instanceof ModelLibrarySelectionConflict) throw failure;
    throw new ModelLibraryFolderError(stage, signal?.aborted === true || isAbort(failure));
  }
  try {
    const result = await steps.scan(settings, signal);
    if (result.ok === true) return { ...result, selectionAccepted: true, scanOk: true };
  } catch {
    // reported below as the scan stage
  }
  const failure = new ModelLibraryFolderError('scan', signal?.aborted === true);
  return {
    ok: true,
    path: folder,
    models: [],
    selectionAccepted: true,
    scanOk: false,
    stage: 'scan',
    category: failure.category,
    error: failure.message,
  };
}
