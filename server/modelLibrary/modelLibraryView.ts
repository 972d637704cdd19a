// The Model Library view the user interface shows and polls, and its three routes: the view
// (GET), the folder choice (PUT) and the folder browser. The view joins the scanned folder with
// the saved mappings and carries the review of a folder choice that the carry-over of older data
// left open; the carry-over records are reached through a collaborator the composition binds.

import { opendir } from 'node:fs/promises';
import type { Express, Request, RequestHandler, Response } from 'express';
import { canonicalOllamaModelId, ollamaModelKey } from '../../src/runtime/modelIdentity.ts';
import { canonicalPreparationSource } from '../../src/modelLibrary/modelPreparationIdentity.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { foldCase } from '../../src/foundation/textCollation.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { browseLocalFolders, FolderBrowserError, validateFolderDirectory } from '../storage/localFolderBrowser.ts';
import {
  loadModelLibraryConfig,
  modelLibraryMigrationWarning,
  modelLibrarySelectionRevision,
  saveModelLibraryConfig,
  selectModelLibraryFolder,
  ModelLibraryFolderError,
  ModelLibrarySelectionConflict,
} from './modelLibraryConfig.ts';
import { changeModelLibraryScanRoot, MODEL_LIBRARY_FILE, type ModelLibrarySettings } from './modelLibraryMetadata.ts';
import { pathRulesOf } from './modelRegistrationNaming.ts';
import { scanLocalModels, type LocalModelScan, type ScannedModel } from './localModelScan.ts';
import type { LlamaCppConverterDetector } from './llamaCppConversion.ts';

export const MAX_REVIEW_CANDIDATE_FOLDERS = 32;
export const MODEL_LIBRARY_VIEW_TEXTS = Object.freeze({
  folderUnavailable:
    'Model Library folder is unavailable. Reconnect its drive and refresh, or select a different folder. The saved selection and prepared models remain preserved.',
  reviewNeeded:
    'Preserved Model Library configurations need review. Historical folder or registration details remain unresolved; the saved profile, current folder choices and deliberate clears remain usable. Select the intended folder in Model Library.',
  rejectedBefore: 'Model Library retained its folder and valid references; ',
  rejectedAfter: ' rejected references remain inactive. Select the intended folder or refresh Model Library. Preserved details are in Recover data.',
});

const REVIEW_STATUSES: ReadonlySet<string> = new Set(['ambiguous', 'unreadable', 'selection-unresolved']);

export interface ViewWarning {
  readonly code: string;
  readonly relativePath: string;
  readonly message: string;
}

export interface LibraryModel extends ScannedModel {
  readonly ollamaModels: string[];
  readonly ollamaModel: string;
  readonly imported: boolean;
}

export interface PreparedSource {
  readonly fileName: string;
  readonly modelId: string;
}

export interface ModelLibraryView {
  readonly ok: boolean;
  readonly downloadPath: string;
  readonly candidateFolders: string[];
  readonly selectionRevision: string;
  readonly path: string;
  readonly models: LibraryModel[];
  readonly preparedSources?: PreparedSource[];
  readonly warnings: ViewWarning[];
  readonly llamaCppConverterAvailable: boolean;
  readonly llamaCppConverterLabel: string;
  readonly error?: string;
}

/** What the view reads of the carry-over's correction record. */
export interface CarryoverCorrectionView {
  readonly modelHistory: {
    readonly status: string;
    readonly candidateFolders?: readonly string[];
    readonly referencesUnresolved?: boolean;
  };
}

/** The carry-over records of the data folder, bound by the composition. */
export interface ModelLibraryCarryoverRecords {
  rejectedReferenceCount(): Promise<number>;
  correctionRecord(selectionIntent: unknown): Promise<CarryoverCorrectionView | null>;
  preservedCandidateFolders(): Promise<readonly string[]>;
  /** Stores a candidate list in a record that holds none yet, under the records' own write lease. */
  storeCandidateFolders(folders: readonly string[]): Promise<void>;
}

export interface ModelLibraryViewInputs {
  readonly modelLibraryFile: string;
  readonly carryover: ModelLibraryCarryoverRecords;
  readonly detector: LlamaCppConverterDetector;
  readonly platform?: NodeJS.Platform;
  /** The settings loader (with its migration); `loadModelLibraryConfig` of the file by default. */
  readonly loadSettings?: () => Promise<ModelLibrarySettings>;
  readonly scan?: (folder: string) => Promise<LocalModelScan>;
}

function settingsLoader(inputs: ModelLibraryViewInputs): () => Promise<ModelLibrarySettings> {
  return inputs.loadSettings ?? (() => loadModelLibraryConfig(inputs.modelLibraryFile, { platform: inputs.platform }));
}

function migrationWarning(message: string): ViewWarning {
  return { code: 'metadata_migration', relativePath: MODEL_LIBRARY_FILE, message };
}

/** Canonical model ids of each canonical source, one per model key, in saved order. */
function mappingsBySource(imports: Readonly<Record<string, string>>, platform: string): Map<string, string[]> {
  const bySource = new Map<string, { ids: string[]; keys: Set<string> }>();
  for (const [source, modelId] of Object.entries(imports)) {
    if (typeof modelId !== 'string' || modelId.trim() === '') continue;
    const canonicalSource = canonicalPreparationSource(source, platform);
    const id = canonicalOllamaModelId(modelId.trim());
    const key = ollamaModelKey(id);
    const entry = bySource.get(canonicalSource) ?? { ids: [], keys: new Set<string>() };
    if (!entry.keys.has(key)) {
      entry.keys.add(key);
      entry.ids.push(id);
    }
    bySource.set(canonicalSource, entry);
  }
  return new Map([...bySource].map(([source, entry]) => [source, entry.ids]));
}

function preparedSourcesOf(imports: Readonly<Record<string, string>>, platform: string): PreparedSource[] {
  const rules = pathRulesOf(platform);
  const seen = new Set<string>();
  const sources: PreparedSource[] = [];
  for (const [source, modelId] of Object.entries(imports)) {
    if (!foldCase(source).endsWith('.gguf') || typeof modelId !== 'string' || modelId.trim() === '') continue;
    const fileName = rules.basename(source);
    const id = canonicalOllamaModelId(modelId.trim());
    const key = JSON.stringify([foldCase(fileName), ollamaModelKey(id)]);
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push({ fileName, modelId: id });
  }
  return sources;
}

/** The view of the saved folder: review fields, scanned models joined with their mappings, warnings. */
export async function buildModelLibraryResponse(inputs: ModelLibraryViewInputs): Promise<ModelLibraryView> {
  const platform = inputs.platform ?? process.platform;
  const { carryover } = inputs;
  const settings = await settingsLoader(inputs)();

  const warnings: ViewWarning[] = [];
  const rejected = await carryover.rejectedReferenceCount();
  if (rejected > 0) {
    warnings.push(migrationWarning(`${MODEL_LIBRARY_VIEW_TEXTS.rejectedBefore}${rejected}${MODEL_LIBRARY_VIEW_TEXTS.rejectedAfter}`));
  }

  const record = await carryover.correctionRecord(settings.selectionIntent);
  const history = record?.modelHistory;
  const reviewNeeded = history !== undefined && settings.selectionIntent !== 'user' && REVIEW_STATUSES.has(history.status);
  let storedFolders = history?.candidateFolders;
  if (reviewNeeded && !Array.isArray(storedFolders)) {
    const built: string[] = [];
    for (const folder of [...(await carryover.preservedCandidateFolders()), ...settings.sourceRoots]) {
      if (built.length < MAX_REVIEW_CANDIDATE_FOLDERS && !built.includes(folder)) built.push(folder);
    }
    await carryover.storeCandidateFolders(built);
    storedFolders = built;
  }
  if (reviewNeeded || history?.referencesUnresolved === true) warnings.push(migrationWarning(MODEL_LIBRARY_VIEW_TEXTS.reviewNeeded));

  const rules = pathRulesOf(platform);
  const candidateFolders = reviewNeeded
    ? (storedFolders ?? []).filter((folder) => typeof folder === 'string' && rules.isAbsolute(folder)).slice(0, MAX_REVIEW_CANDIDATE_FOLDERS)
    : [];
  const migration = modelLibraryMigrationWarning(inputs.modelLibraryFile);
  const review = {
    downloadPath: settings.ollamaStore ?? settings.path,
    candidateFolders,
    selectionRevision: modelLibrarySelectionRevision(settings),
  };
  const noConverter = { llamaCppConverterAvailable: false, llamaCppConverterLabel: '' };

  if (settings.path === '') {
    return { ok: true, ...review, path: '', models: [], warnings, ...noConverter };
  }
  let folder: string;
  try {
    folder = await validateFolderDirectory(settings.path, { platform });
  } catch {
    return {
      ok: false,
      ...review,
      path: settings.path,
      models: [],
      warnings,
      ...noConverter,
      error: MODEL_LIBRARY_VIEW_TEXTS.folderUnavailable,
    };
  }

  const scan = await (inputs.scan ?? ((root: string) => scanLocalModels(root, { platform })))(folder);
  const converter = scan.models.some((model) => model.format === 'safetensors') ? await inputs.detector.detect(folder) : null;
  const mappings = mappingsBySource(settings.imports, platform);
  const models: LibraryModel[] = scan.models.map((model) => {
    const ollamaModels = [...(mappings.get(canonicalPreparationSource(model.path, platform)) ?? [])];
    return { ...model, ollamaModels, ollamaModel: ollamaModels[0] ?? '', imported: ollamaModels.length > 0 };
  });
  return {
    ok: true,
    ...review,
    path: folder,
    models,
    preparedSources: preparedSourcesOf(settings.imports, platform),
    warnings: [...warnings, ...(migration === '' ? [] : [migrationWarning(migration)]), ...scan.warnings],
    llamaCppConverterAvailable: converter !== null,
    llamaCppConverterLabel: converter?.label ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface ModelLibraryRouteInputs extends ModelLibraryViewInputs {
  /** The cancellation signal the User Data request fence attached to the answer, if any. */
  readonly userDataRequestSignal?: (response: Response) => AbortSignal | undefined;
  /** Keeps the fence's root lease until a mutating handler has settled. */
  readonly userDataRouteHandler?: (handler: RequestHandler) => RequestHandler;
  /** The folder the browser starts from without a library folder; the user's home by default. */
  readonly homeFolder?: string;
}

function unavailable(response: Response, status: number): void {
  if (response.headersSent || response.destroyed) return;
  response.status(status).json({ ok: false, path: '', models: [], error: publicError('filesystem_unavailable') });
}

function gone(response: Response): boolean {
  return response.headersSent || response.destroyed || response.socket === null || response.socket.destroyed === true;
}

/** GET and PUT `/api/model-library`, GET `/api/filesystem/folders`, in that order. */
export function installModelLibraryRoutes(app: Express, inputs: ModelLibraryRouteInputs): void {
  const platform = inputs.platform ?? process.platform;
  const rules = pathRulesOf(platform);
  const load = settingsLoader(inputs);
  const wrap = inputs.userDataRouteHandler ?? ((handler: RequestHandler) => handler);

  const readView: RequestHandler = async (_req: Request, res: Response) => {
    let view: ModelLibraryView;
    try {
      view = await buildModelLibraryResponse(inputs);
    } catch {
      unavailable(res, 500);
      return;
    }
    if (res.headersSent || res.destroyed) return;
    res.status(view.ok ? 200 : 400).json(view);
  };

  const browseFolders: RequestHandler = async (req: Request, res: Response) => {
    const { mode, accept, path: requested } = req.query;
    try {
      if (mode !== undefined && mode !== 'folder' && mode !== 'file') throw new FolderBrowserError();
      if (accept !== undefined && typeof accept !== 'string') throw new FolderBrowserError();
      if (requested !== undefined && typeof requested !== 'string') throw new FolderBrowserError();
      const wanted = (requested ?? '').trim();
      // A relative request is refused, never resolved against the service's working folder.
      if (wanted !== '' && !rules.isAbsolute(wanted)) throw new FolderBrowserError();
      const settings = await load();
      const listing = await browseLocalFolders(wanted, settings.path, mode, accept?.split(','), undefined, {
        platform,
        ...(inputs.homeFolder === undefined ? {} : { homeFolder: inputs.homeFolder }),
      });
      if (res.headersSent || res.destroyed) return;
      res.status(200).json(listing);
    } catch {
      if (res.headersSent || res.destroyed) return;
      res.status(400).json({ ok: false, error: publicError('filesystem_unavailable') });
    }
  };

  const chooseFolder: RequestHandler = async (req: Request, res: Response) => {
    const controller = new AbortController();
    // The request's own close fires once its body is read; the answer's says the client left.
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', onClose);
    const fenceSignal = inputs.userDataRequestSignal?.(res);
    const signal = fenceSignal === undefined ? controller.signal : AbortSignal.any([controller.signal, fenceSignal]);
    const body = isPlainRecord(req.body) ? req.body : {};
    const requested = typeof body.path === 'string' ? body.path.trim() : '';
    const candidate = body.candidate === true;
    const revision = typeof body.selectionRevision === 'string' ? body.selectionRevision : undefined;
    try {
      if (candidate) {
        let current: ModelLibrarySettings;
        let folders: readonly string[];
        try {
          current = await load();
          folders = (await inputs.carryover.correctionRecord(current.selectionIntent))?.modelHistory.candidateFolders ?? [];
        } catch {
          throw new ModelLibraryFolderError('metadata_reconciliation', signal.aborted);
        }
        if (revision !== modelLibrarySelectionRevision(current) || !folders.includes(requested) || current.selectionIntent === 'user') {
          throw new ModelLibrarySelectionConflict();
        }
      }
      const result = await selectModelLibraryFolder(requested, {
        signal,
        platform,
        validate: async (folder) => {
          if (!rules.isAbsolute(folder)) throw new FolderBrowserError();
          const resolved = await validateFolderDirectory(folder, { platform });
          const listing = await opendir(resolved);
          await listing.close();
          return resolved;
        },
        load,
        // A change of the current settings, so what another writer saved meanwhile stays.
        save: (chosen, saveSignal) =>
          saveModelLibraryConfig(inputs.modelLibraryFile, (current) => changeModelLibraryScanRoot(current, chosen.path, platform), {
            explicitSelection: true,
            signal: saveSignal,
            platform,
            ...(candidate ? { expectedSelectionRevision: revision } : {}),
          }),
        scan: async () => {
          inputs.detector.clear();
          return { ...(await buildModelLibraryResponse(inputs)) };
        },
      });
      if (gone(res)) return;
      res.status(200).json(result);
    } catch (error) {
      if (gone(res)) return;
      if (error instanceof ModelLibrarySelectionConflict) {
        res.status(409).json({ ok: false, error: error.message });
        return;
      }
      const failure = error instanceof ModelLibraryFolderError ? error : new ModelLibraryFolderError('metadata_reconciliation', signal.aborted);
      res.status(failure.stage === 'folder_access' ? 400 : 500).json({
        ok: false,
        selectionAccepted: false,
        stage: failure.stage,
        category: failure.category,
        error: failure.message,
      });
    } finally {
      res.off('close', onClose);
    }
  };

  app.get('/api/model-library', readView);
  app.get('/api/filesystem/folders', browseFolders);
  app.put('/api/model-library', wrap(chooseFolder));
}
