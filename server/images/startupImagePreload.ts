// The startup image preload's own record and the pieces of its run that need no job owner: the
// record's texts and transitions, the worker's warm reply, the cached-model names a profile sees.

export type StartupPreloadPhase = 'loading' | 'finished' | 'interrupted';
export type StartupPreloadOutcome = 'pending' | 'unavailable' | 'failed' | 'resident' | 'not-resident';
export type WarmOutcome = 'resident' | 'not-resident' | 'failed';

export interface StartupPreloadRecord {
  profileId: string;
  phase: StartupPreloadPhase;
  message?: string;
  models: { id: string; outcome: StartupPreloadOutcome }[];
}

/** The models a successful preload left in the engine's system-memory cache. */
export interface CachedImageModels {
  readonly profileId: string;
  readonly models: readonly { readonly key: string; readonly name: string }[];
  residentKeys: string[];
}

/** One prepared model as the worker's warm takes it. */
export interface WarmChoice {
  modelKey: string;
  vaeKey: string;
  textEncoderKey: string;
  portraitAdapterKey?: string;
  portraitEncoderKey?: string;
}

export const STARTUP_PRELOAD_TEXTS = Object.freeze({
  waitingLanguage: 'Waiting for language model preloading…',
  starting: 'Starting Invoke for image model preloading…',
  preloading: 'Preloading image models into memory…',
  finished: 'Startup image model preloading finished.',
  stopped: 'Startup image model preloading stopped.',
  failed: 'Image models could not be preloaded. Check the engine and model files in Image Model Library.',
  couldNotStart: 'Startup image model preloading could not start. Check Image Model Library and restart Velkin Daskel.',
});

/** How long the preload waits for the engine to become ready. */
export const STARTUP_PRELOAD_READY_MS = 185_000;
export const PRELOAD_WARM_ROUTE = '/velkin/preload-models';

const ENGINE_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const WARM_OUTCOMES: ReadonlySet<unknown> = new Set(['resident', 'not-resident', 'failed']);

export function usableEngineKey(key: unknown): key is string {
  return typeof key === 'string' && ENGINE_KEY.test(key);
}

export function startupPreloadRecord(profileId: string, modelIds: readonly string[], waitsForLanguage: boolean): StartupPreloadRecord {
  return {
    profileId,
    phase: 'loading',
    message: waitsForLanguage ? STARTUP_PRELOAD_TEXTS.waitingLanguage : STARTUP_PRELOAD_TEXTS.starting,
    models: modelIds.map((id) => ({ id, outcome: 'pending' as StartupPreloadOutcome })),
  };
}

export function copyStartupPreload(record: StartupPreloadRecord): StartupPreloadRecord {
  return {
    profileId: record.profileId,
    phase: record.phase,
    ...(record.message === undefined ? {} : { message: record.message }),
    models: record.models.map((entry) => ({ id: entry.id, outcome: entry.outcome })),
  };
}

/** The end of every preload: a record still loading is finished, an untried model failed. */
export function settleStartupPreload(record: StartupPreloadRecord): void {
  if (record.phase === 'loading') record.phase = 'finished';
  for (const entry of record.models) if (entry.outcome === 'pending') entry.outcome = 'failed';
}

/** The worker's warm reply: one known outcome per choice sent, in order; anything else is refused. */
export function warmOutcomes(reply: unknown, count: number): WarmOutcome[] {
  const outcomes = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>).outcomes : undefined;
  if (!Array.isArray(outcomes) || outcomes.length !== count || !outcomes.every((value) => WARM_OUTCOMES.has(value))) {
    throw new Error('The image engine answered the preload in an unknown form.');
  }
  return outcomes as WarmOutcome[];
}

/** The names of the resident models, in list order, for the list's own profile only. */
export function cachedModelNames(cached: CachedImageModels | null, profileId: string): string[] {
  if (cached === null || cached.profileId !== profileId) return [];
  const resident = new Set(cached.residentKeys);
  return cached.models.filter((model) => resident.has(model.key)).map((model) => model.name);
}
