// The training service's bases: its scan over the admitted model folders, the resolution of a
// requested folder back to one discovered base, the one verification owner, and the routes GET
// /api/training/bases and POST /api/training/bases/verify.

import type { Express, Request, Response } from 'express';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { ollamaModelKey } from '../../src/runtime/modelIdentity.ts';
import { clientLeaveSignal, userDataRouteHandler } from '../userData/userDataFence.ts';
import {
  basePathKey,
  configuredTrainingBaseRoot,
  discoverConfiguredTrainableBases,
  type RememberedModelsLookup,
  type TrainableBase,
  type TrainableBaseCatalog,
  type TrainableBaseLimits,
} from './trainableBaseDiscovery.ts';
import { TRAINING_BASE_TEXTS, TrainingBaseVerificationError, TrainingBaseVerificationOwner, type TrainingBaseInspector } from './trainingBaseVerification.ts';

/**
 * Default for digestsLimitMs. When the digest listing outlasts this and rejects on its aborted
 * signal, the scan goes on with no remembered models instead of failing.
 */
export const REMEMBERED_MODEL_DIGESTS_LIMIT_MS = 8_000;

export const TRAINING_BASE_ROUTE_TEXTS = Object.freeze({
  foldersUnavailable: 'The saved training-model folders could not be verified. Restore access or choose an available Models folder, then retry.',
  baseUnavailable: 'The training base is unavailable.',
  notABase: 'That folder is not a complete trainable Safetensors/Hugging Face base model.',
  notVerified: 'The selected base could not be verified. Check its complete local source and retry.',
  scanFailed: 'Could not scan trainable base models. [TRAINING_REQUEST_FAILED]',
});

export interface TrainingBaseHostOptions {
  readonly modelLibraryFile: string;
  /** The LoRA discovery root (the chosen LoRA parent folder, else the training root's adapters folder); read at each use. */
  readonly discoveryRoot: () => string;
  /** Every installed model's digest, keyed by its comparison key. */
  readonly modelDigests: (signal: AbortSignal) => Promise<ReadonlyMap<string, string>>;
  /**
   * The digests handed in are the same map the returned names are then looked up in, so a name
   * should be one of its keys.
   */
  readonly preparedModelSources: { matchingModels(repoId: string, digests: ReadonlyMap<string, string>): Promise<readonly string[]> };
  readonly profileStore: { activeIdentityReadOnly(): Promise<{ readonly id: string }> };
  readonly digestsLimitMs?: number;
  readonly limits?: Partial<TrainableBaseLimits>;
  readonly platform?: NodeJS.Platform;
  /** The inspection of the verification owner; the shipped rules' by default. */
  readonly inspect?: TrainingBaseInspector;
}

export interface TrainingBaseHost {
  readonly verificationOwner: TrainingBaseVerificationOwner;
  readonly profileStore: TrainingBaseHostOptions['profileStore'];
  scanTrainableBases(): Promise<TrainableBaseCatalog>;
  resolveBase(basePath: string): Promise<TrainableBase>;
}

/**
 * The host keeps no catalog between calls. Only the verification owner holds state, namely its
 * receipts, so one host must serve both the issuing and the later checking of a receipt.
 */
export function createTrainingBaseHost(options: TrainingBaseHostOptions): TrainingBaseHost {
  const platform = options.platform ?? process.platform;
  const digestsLimitMs = options.digestsLimitMs ?? REMEMBERED_MODEL_DIGESTS_LIMIT_MS;

  /** Reads the installed digests once, on first use; a failure serves the rest of the scan as none. */
  function rememberedModelsForOneScan(): RememberedModelsLookup {
    // One promise shared by the lookups of a scan. Concurrent lookups therefore start a single
    // listing, and a failure, stored as null, is not retried until the next scan.
    let digests: Promise<ReadonlyMap<string, string> | null> | undefined;
    return async (repoId) => {
      // The time limit starts with the first lookup, not with the scan, so a scan that looks
      // nothing up never asks for digests.
      digests ??= options.modelDigests(AbortSignal.timeout(digestsLimitMs)).catch(() => null);
      const installed = await digests;
      if (installed === null) return [];
      const models = await options.preparedModelSources.matchingModels(repoId, installed);
      // Digests are brought to one form for comparison: "sha256:AB12" becomes "ab12". A name that
      // is not in the map gets an empty digest.
      return models.map((model) => ({
        ollamaModelId: ollamaModelKey(model),
        ollamaDigest: String(installed.get(model) ?? '').replace(/^sha256:/i, '').toLowerCase(),
      }));
    };
  }

  // Does not reject: a failure, even a throw from discoveryRoot(), becomes an unavailable catalog
  // with an empty root and no bases. Callers must look at `available` before reading an empty list
  // as "no bases found".
  async function scanTrainableBases(): Promise<TrainableBaseCatalog> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await discoverConfiguredTrainableBases(options.modelLibraryFile, options.discoveryRoot(), rememberedModelsForOneScan(), {
        platform,
        limits: options.limits,
      });
    } catch {
      return { root: '', bases: [], available: false, code: 'training_base_root_unavailable', error: TRAINING_BASE_ROUTE_TEXTS.foldersUnavailable };
    }
  }

  // Scans afresh for each request. The requested path is only compared with what the scan found,
  // and the discovered object is returned, so later steps work on a path from the scan and not on
  // the caller's text.
  async function resolveBase(basePath: string): Promise<TrainableBase> {
    const catalog = await scanTrainableBases();
    if (!catalog.available) throw new TrainingBaseVerificationError('training_base_unavailable', catalog.error ?? TRAINING_BASE_ROUTE_TEXTS.baseUnavailable);
    // Both sides go through basePathKey with the same platform; comparing raw texts would miss
    // paths that differ only in spelling. A base also answers to the paths in its previousPaths,
    // and the first match wins.
    const wanted = basePathKey(basePath, platform);
    const found = catalog.bases.find(
      (base) => basePathKey(base.path, platform) === wanted || (base.previousPaths ?? []).some((previous) => basePathKey(previous, platform) === wanted),
    );
    // A plain Error carries no code, so the verify route answers it with its general notVerified
    // text and not with this message.
    if (!found) throw new Error(TRAINING_BASE_ROUTE_TEXTS.notABase);
    return found;
  }

  const verificationOwner = new TrainingBaseVerificationOwner({
    // Worked out anew for each inspection, so a changed discovery root applies to the next check
    // of an already issued receipt as well.
    root: (base) => configuredTrainingBaseRoot(options.modelLibraryFile, options.discoveryRoot(), base.path, platform),
    inspect: options.inspect,
  });

  return { verificationOwner, profileStore: options.profileStore, scanTrainableBases, resolveBase };
}

/** A base as a client sees it: without its bound inference base. */
function publicBase(base: TrainableBase): Omit<TrainableBase, 'inferenceBaseCandidate'> {
  // The rest pattern makes a shallow copy without the one field; the catalog's own object keeps
  // it.
  const { inferenceBaseCandidate: _hidden, ...visible } = base;
  return visible;
}

/**
 * True once a reply has begun or the connection is gone. Setting a status after the headers were
 * sent would throw, so the handlers ask here first.
 */
function answered(res: Response): boolean {
  return res.headersSent || res.destroyed || res.writableEnded;
}

/**
 * Takes a function rather than a host, and calls it inside each request's try block. A host that
 * cannot be obtained thus ends as an error reply for that request only.
 */
export function installTrainingBaseRoutes(app: Express, host: () => TrainingBaseHost): void {
  app.get('/api/training/bases', async (_req, res) => {
    try {
      const catalog = await host().scanTrainableBases();
      const body: Record<string, unknown> = {
        ok: catalog.available,
        root: catalog.root,
        bases: catalog.bases.map(publicBase),
        available: catalog.available,
      };
      if (catalog.code !== undefined) body.code = catalog.code;
      if (catalog.error !== undefined) body.error = catalog.error;
      // A 503 carries the same fields as a 200, with empty bases and the reason, so a client can
      // read one body shape in both cases.
      res.status(catalog.available ? 200 : 503).json(body);
    } catch {
      // Failed scans already arrive as a catalog, so what lands here is a throw from host() or
      // from building the reply.
      if (!answered(res)) res.status(500).json({ ok: false, bases: [], error: TRAINING_BASE_ROUTE_TEXTS.scanFailed });
    }
  });

  app.post(
    '/api/training/bases/verify',
    userDataRouteHandler(async (req, res) => {
      // Handed down to the inspection so that work can stop early; once it has aborted, neither
      // branch below sends anything.
      const signal = clientLeaveSignal(res);
      const body = isPlainRecord(req.body) ? req.body : {};
      try {
        const bases = host();
        // The profile is read before and after the inspection, which can take a while. The receipt
        // is bound to the first id, and a switch in between gives a 409 instead of a receipt for
        // the wrong profile.
        const before = await bases.profileStore.activeIdentityReadOnly();
        const base = await bases.resolveBase(typeof body.basePath === 'string' ? body.basePath : '');
        // A missing id becomes empty text, which the owner's pattern refuses. A number such as
        // 12345678 becomes text of eight digits and is accepted.
        const operationId = body.operationId === undefined || body.operationId === null ? '' : String(body.operationId);
        const receipt = await bases.verificationOwner.verify(base, before.id, operationId, signal);
        const after = await bases.profileStore.activeIdentityReadOnly();
        if (after.id !== before.id) throw new TrainingBaseVerificationError('training_base_verification_required', TRAINING_BASE_TEXTS.profileChanged);
        if (answered(res) || signal.aborted) return;
        res.json({ ok: true, receipt });
      } catch (failure) {
        if (answered(res) || signal.aborted) return;
        // Refusals with a code keep their own code and text. Other failures get one fixed text, so
        // file system messages do not reach the client.
        if (failure instanceof TrainingBaseVerificationError) {
          res.status(409).json({ ok: false, code: failure.code, error: failure.message });
        } else {
          res.status(409).json({ ok: false, code: 'training_base_unavailable', error: TRAINING_BASE_ROUTE_TEXTS.notVerified });
        }
      }
    }),
  );
}
