// The run of the startup preload: warm the chosen chat models in Ollama one after another without
// making any of them the chat configuration, and record each one's outcome in the batch. The
// owner's state record is never touched here; the owner hands in what the run may read and write.

import { resolveOllamaWireModelId } from '../../src/runtime/modelIdentity.ts';
import { exactResident } from './ollamaRuntimePort.ts';
import type { StartupPreloadBatch } from './runtimeOwnerState.ts';
import { abortable, timedController } from './runtimeOwnerWaits.ts';

/** The model ids that may be warmed; fails when none can be known (Ollama not ready). */
export type PreloadEligibility = () => readonly string[] | Promise<readonly string[]>;

export interface PreloadRunContext {
  readonly batch: StartupPreloadBatch;
  readonly eligibility: PreloadEligibility;
  readonly beforeGpuWork: (() => void | Promise<void>) | undefined;
  readonly installedModels: (signal: AbortSignal) => Promise<readonly string[]>;
  readonly runningModels: (signal: AbortSignal) => Promise<readonly string[]>;
  readonly preload: (runtime: string, signal: AbortSignal) => Promise<boolean>;
  /** The runtime to load for an installed model (its vision sibling, or the model). */
  readonly resolveRuntime: (model: string, installed: readonly string[], signal: AbortSignal) => Promise<string>;
  /** True once the user has acted; read between steps. */
  readonly interrupted: () => boolean;
  /** Enters a runtime this run warmed, so that the owner can give its memory back. */
  readonly warmed: (runtime: string) => void;
  /** Keeps only the warm runtimes Ollama still lists. */
  readonly keepListedWarm: (running: readonly string[]) => void;
  readonly limits: { readonly installedMs: number; readonly modelMs: number; readonly residencyMs: number };
}

const INSTALLED_TIMED_OUT = 'The installed model list did not arrive in time.';
const MODEL_TIMED_OUT = 'The model did not finish warming in time.';
const RESIDENCY_TIMED_OUT = 'The running model list did not arrive in time.';

async function withLimit<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const bound = timedController(ms, message);
  try {
    return await abortable(work(bound.signal), bound.signal);
  } finally {
    bound.dispose();
  }
}

/** Runs the batch to its end; never rejects. */
export async function runStartupPreload(context: PreloadRunContext): Promise<void> {
  const { batch, limits } = context;
  try {
    await context.beforeGpuWork?.();
    const allowed = await context.eligibility();
    if (context.interrupted()) return;
    const installed = await withLimit(limits.installedMs, INSTALLED_TIMED_OUT, context.installedModels);
    const attempted: { entry: StartupPreloadBatch['models'][number]; runtime: string }[] = [];
    for (const entry of batch.models) {
      if (context.interrupted()) break;
      const model = resolveOllamaWireModelId(allowed, entry.id);
      const installedModel = model === '' ? '' : resolveOllamaWireModelId(installed, model);
      if (installedModel === '') {
        entry.outcome = 'unavailable';
        continue;
      }
      const bound = timedController(limits.modelMs, MODEL_TIMED_OUT);
      const signal = bound.signal;
      try {
        const runtime = await abortable(context.resolveRuntime(installedModel, installed, signal), signal);
        const running = await abortable(context.runningModels(signal), signal);
        if (context.interrupted()) break;
        if (!exactResident(running, runtime)) {
          if (!(await abortable(context.preload(runtime, signal), signal))) {
            entry.outcome = 'unavailable';
            continue;
          }
          context.warmed(runtime);
        }
        attempted.push({ entry, runtime });
      } catch {
        entry.outcome = 'failed';
      } finally {
        bound.dispose();
      }
    }
    if (attempted.length > 0) {
      const running = await withLimit(limits.residencyMs, RESIDENCY_TIMED_OUT, context.runningModels);
      for (const { entry, runtime } of attempted) entry.outcome = exactResident(running, runtime) ? 'resident' : 'not-resident';
      context.keepListedWarm(running);
    }
  } catch {
    if (!context.interrupted()) {
      for (const entry of batch.models) if (entry.outcome === 'pending') entry.outcome = 'failed';
    }
  } finally {
    batch.phase = context.interrupted() ? 'interrupted' : 'finished';
  }
}
