// The acquisition routes: transport only. Each checks the exact body shape, hands the request to
// the one acquisition owner and translates its answer; only the owner's own refusals reach the
// user as text.

import type { Express, Request, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { AcquisitionError, exactRequest, SourceChoiceRequired } from './hubBoundary.ts';
import type { AcquisitionJobs } from './acquisitionJobs.ts';

export const ACQUISITION_ROUTE_TEXTS = Object.freeze({
  action: 'Choose training files or LoRA discovery.',
  failed: 'The acquisition request could not finish safely.',
});

export interface AcquisitionRouteOptions {
  readonly owner: AcquisitionJobs;
  /** The signal the request fence keeps for a response, when it keeps one. */
  readonly requestSignal?: (res: Response) => AbortSignal | undefined;
}

function answerFailure(res: Response, failure: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (failure instanceof SourceChoiceRequired) {
    res.status(200).json({ ok: true, sourceChoices: failure.choices });
  } else if (failure instanceof AcquisitionError) {
    res.status(failure.status).json({ ok: false, error: failure.message });
  } else {
    res.status(500).json({ ok: false, error: ACQUISITION_ROUTE_TEXTS.failed });
  }
}

type Handler = (req: Request, res: Response) => Promise<Record<string, unknown>>;

function route(handler: Handler) {
  return async (req: Request, res: Response): Promise<void> => {
    res.set('Cache-Control', 'no-store');
    try {
      const answer = await handler(req, res);
      if (!res.headersSent) res.json({ ok: true, ...answer });
    } catch (failure) {
      answerFailure(res, failure);
    }
  };
}

export function installAcquisitionRoutes(app: Express, options: AcquisitionRouteOptions): void {
  const { owner } = options;

  /** The fence's signal, else one that fires when the client leaves before the answer ended. */
  const connectionSignal = (res: Response): AbortSignal => {
    const kept = options.requestSignal?.(res);
    if (kept !== undefined) return kept;
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableEnded) controller.abort();
    });
    return controller.signal;
  };

  app.post(
    '/api/acquisition/model-source',
    route(async (req, res) => {
      const body = exactRequest(req.body, ['model', 'repo', 'action']);
      const action = String(body.action);
      if (action !== 'training' && action !== 'loras') throw new AcquisitionError(ACQUISITION_ROUTE_TEXTS.action);
      const signal = connectionSignal(res);
      const source = await owner.resolvePreparedSource(body.model, body.repo, signal, action);
      if (action === 'training') return { source, inspection: await owner.inspectTrainingSource(source, signal) };
      return { discovery: await owner.findLoras(source, signal) };
    }),
  );
  app.post(
    '/api/acquisition/inspect',
    route(async (req, res) => {
      const body = exactRequest(req.body, ['repo', 'kind']);
      return { inspection: await owner.inspect(body.repo, body.kind, connectionSignal(res)) };
    }),
  );
  app.post(
    '/api/acquisition/start',
    route(async (req) => {
      const body = exactRequest(req.body, ['inspectionId', 'variantId']);
      return { job: await owner.start(body.inspectionId, body.variantId) };
    }),
  );
  app.get(
    '/api/acquisition/jobs',
    route(async () => ({ jobs: owner.listJobs() })),
  );
  app.get(
    '/api/acquisition/jobs/:id',
    route(async (req) => ({ job: owner.getJob(String(req.params.id)) })),
  );
  app.post(
    '/api/acquisition/jobs/:id/cancel',
    route(async (req) => {
      // An empty POST has no body at all; it counts as the empty object.
      const body: unknown = req.body === undefined || (isPlainRecord(req.body) && Object.keys(req.body).length === 0) ? {} : req.body;
      exactRequest(body, []);
      return { job: await owner.cancel(String(req.params.id)) };
    }),
  );
}
