// The routes through which the user interface drives the chat runtime (status, startup preload,
// load, unload), and the residency loop that keeps the owner's view of Ollama fresh. Everything of
// later subsystems (profile store, image preload, catalogue, the request's user-data signal) comes
// in from the composition.

import type { Express, Request, RequestHandler, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { ordinaryChatModelIds, type CapabilityCatalogModel } from '../../src/runtime/modelCapabilities.ts';
import { STARTUP_PRELOAD_ROUTE } from '../../src/runtime/languageModelPreload.ts';
import { classifyPrivacyTransportMode } from '../../src/shell/privacyMode.ts';
import { RuntimeHandoffError, RuntimeLoadRefusal, type LocalRuntimeOwner } from './runtimeOwner.ts';

export const RUNTIME_ROUTE_TEXTS = Object.freeze({
  noModel: 'Choose a local model first.',
  badAction: 'Choose a model action in Velkin Daskel.',
  preloadFailed: 'Could not start preloading models.',
  ollamaUnavailable: 'Ollama is unavailable.',
});

/** Reconciliations start this long after the previous one settled. */
export const RESIDENCY_PERIOD_MS = 3_000;

/** The profile the store observes: its id and validated state. */
export interface ObservedProfile {
  readonly id: string;
  readonly state: unknown;
}

/** The captured startup profile and the process flag that a preload was admitted. */
export interface StartupPreloadCapture {
  readonly profile: { readonly id: string; readonly language?: unknown; readonly images?: unknown } | undefined;
  admitted: boolean;
}

export interface ChatCatalogue {
  readonly health: { readonly state: string };
  readonly models?: readonly CapabilityCatalogModel[];
}

export type RuntimeRouteOwner = Pick<
  LocalRuntimeOwner,
  'snapshot' | 'startLoad' | 'unload' | 'assertImageIdle' | 'reconcile' | 'startPreload'
>;

export interface RuntimeRoutesCollaborators {
  readonly owner: RuntimeRouteOwner;
  readonly startupPreload: StartupPreloadCapture;
  /** Training GPU admission: throws while a training job is not finished or its history is unreadable. */
  readonly trainingAdmission?: () => unknown;
  /** The active profile, read-only under the store lease; the signal cancels the wait. */
  readonly observeActive?: (signal?: AbortSignal) => Promise<ObservedProfile | null>;
  /** The abort signal the user-data fence attached to this request. */
  readonly userDataRequestSignal?: (res: Response) => AbortSignal | undefined;
  /** The chat catalogue with capability profiles. */
  readonly providerCatalogWithProfiles?: () => Promise<ChatCatalogue>;
  /** The image generation's startup preload: its snapshot, and its start after the chat models. */
  readonly imageStartupPreloadSnapshot?: () => unknown;
  readonly startImageStartupPreload?: (profileId: string, modelIds: readonly unknown[], languageCompletion: Promise<void> | undefined) => void;
  readonly residencyPeriodMs?: number;
}

/** The profile content of a stored profile document: its settings and hidden models live there. */
export function profileContentOf(state: unknown): Record<string, unknown> {
  return isPlainRecord(state) && isPlainRecord(state.profile) ? state.profile : {};
}

function settings(profile: ObservedProfile): Record<string, unknown> {
  const content = profileContentOf(profile.state);
  return isPlainRecord(content.settings) ? content.settings : {};
}

function modelsOf(setting: unknown): readonly unknown[] {
  return isPlainRecord(setting) && Array.isArray(setting.models) ? setting.models : [];
}

/** The captured part, only while the profile's current setting is the one captured at start. */
function unchanged(captured: unknown, current: unknown): unknown {
  return captured !== undefined && JSON.stringify(current) === JSON.stringify(captured) ? captured : undefined;
}

/** One reconciliation, then the next one a period after it settled; the timer never holds the process. */
export function startResidencyLoop(owner: Pick<LocalRuntimeOwner, 'reconcile'>, periodMs: number = RESIDENCY_PERIOD_MS): void {
  const arm = () => {
    const timer = setTimeout(() => {
      void owner.reconcile().then(arm, arm);
    }, periodMs);
    timer.unref();
  };
  arm();
}

export function installRuntimeRoutes(app: Express, collaborators: RuntimeRoutesCollaborators): void {
  const { owner, startupPreload } = collaborators;

  const status: RequestHandler = async (_req, res) => {
    let trainingRefused = false;
    try {
      await collaborators.trainingAdmission?.();
    } catch {
      trainingRefused = true;
    }
    const snapshot = owner.snapshot();
    const imagePreload = collaborators.imageStartupPreloadSnapshot?.();
    res.json({
      ...snapshot,
      trainingWorkActive: snapshot.trainingWorkActive || trainingRefused,
      ...(imagePreload === undefined || imagePreload === null ? {} : { startupImagePreload: imagePreload }),
    });
  };

  const preload: RequestHandler = async (req: Request, res: Response) => {
    const body = isPlainRecord(req.body) ? req.body : {};
    const captured = startupPreload.profile;
    if (captured === undefined || startupPreload.admitted || body.profileId !== captured.id) {
      res.json({ ok: true });
      return;
    }
    const signal = collaborators.userDataRequestSignal?.(res);
    const gone = () => signal?.aborted === true || res.destroyed;
    try {
      const active = (await collaborators.observeActive?.(signal)) ?? null;
      if (gone()) return;
      const current = active === null ? {} : settings(active);
      if (
        active !== null &&
        !startupPreload.admitted &&
        active.id === captured.id &&
        classifyPrivacyTransportMode(current.inferenceMode).kind === 'available'
      ) {
        const language = unchanged(captured.language, current.languageModelPreload);
        const images = unchanged(captured.images, current.imageModelPreload);
        if (language !== undefined || images !== undefined) {
          startupPreload.admitted = true;
          const content = profileContentOf(active.state);
          const hidden = Array.isArray(content.hiddenModelIds) ? content.hiddenModelIds : [];
          const eligibility = async (): Promise<readonly string[]> => {
            if (body.ollamaReady === false) throw new Error(RUNTIME_ROUTE_TEXTS.ollamaUnavailable);
            const catalogue = await collaborators.providerCatalogWithProfiles?.();
            if (catalogue?.health?.state !== 'ready') throw new Error(RUNTIME_ROUTE_TEXTS.ollamaUnavailable);
            return ordinaryChatModelIds(catalogue.models ?? [], hidden.filter((id): id is string => typeof id === 'string'));
          };
          const languageCompletion = language === undefined ? undefined : owner.startPreload(captured.id, modelsOf(language), eligibility);
          if (images !== undefined) collaborators.startImageStartupPreload?.(captured.id, modelsOf(images), languageCompletion);
        }
      }
      res.status(202).json({ ok: true });
    } catch {
      if (!gone() && !res.headersSent) res.status(503).json({ ok: false, error: RUNTIME_ROUTE_TEXTS.preloadFailed });
    }
  };

  const load: RequestHandler = async (req, res) => {
    const body = isPlainRecord(req.body) ? req.body : {};
    const model = typeof body.model === 'string' ? body.model.trim() : '';
    const adapter = typeof body.adapterId === 'string' ? body.adapterId.trim() : '';
    if (model === '') {
      res.status(400).json({ ok: false, error: RUNTIME_ROUTE_TEXTS.noModel });
      return;
    }
    if (body.resume !== undefined && typeof body.resume !== 'boolean') {
      res.status(400).json({ ok: false, error: RUNTIME_ROUTE_TEXTS.badAction });
      return;
    }
    try {
      // Not tied to this request: a client that goes away does not stop the load.
      await owner.startLoad(model, adapter, body.refresh === true, undefined, body.resume === true);
    } catch (error) {
      if (error instanceof RuntimeHandoffError) {
        res.status(409).json({ ok: false, code: error.code, error: error.message });
        return;
      }
      if (error instanceof RuntimeLoadRefusal) {
        res.status(400).json({ ok: false, error: error.message });
        return;
      }
      throw error;
    }
    res.status(202).json({ ok: true, status: owner.snapshot() });
  };

  const unload: RequestHandler = async (_req, res) => {
    try {
      owner.assertImageIdle();
    } catch (error) {
      if (error instanceof RuntimeHandoffError) {
        res.status(409).json({ ok: false, code: error.code, error: error.message });
        return;
      }
      throw error;
    }
    res.json({ ok: true, status: await owner.unload() });
  };

  app.get('/api/runtime/status', status);
  startResidencyLoop(owner, collaborators.residencyPeriodMs);
  app.post(STARTUP_PRELOAD_ROUTE, preload);
  app.post('/api/runtime/load', load);
  app.post('/api/runtime/unload', unload);
}
