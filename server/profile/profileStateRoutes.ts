// Opening the current profile, and the one route that serves and saves it whole. Openings are
// serialised: one owner at a time, an explicit choice queued behind it, a failed choice switched back
// to the profile that was usable before, and the last failure kept so that GET can say why no
// profile is open. Every save is a compare-and-replace on the id and revision the window last read.

import type { Express, Request, RequestHandler, Response } from 'express';
import { VaultArchitectureError, vaultRouteError } from '../storage/vaultErrors.ts';

export const PROFILE_ID_HEADER = 'X-Velkin-Profile-Id';
export const STATE_REVISION_HEADER = 'X-Velkin-State-Revision';
export const CARRYOVER_HEADER = 'X-Velkin-Carryover';
export const PROFILE_STATE_PATH = '/api/state';
/** How long a save may wait for the store and run before it gives up, before publication. */
export const PROFILE_SAVE_LIMIT_MS = 20_000;

const REVISION = /^[0-9a-f]{64}$/;

export interface OpenedProfile<S = unknown> {
  readonly id: string;
  readonly state: S;
}

/** What opening needs of the profile store. */
export interface OpeningProfileStore<P extends OpenedProfile> {
  active(): Promise<P | null>;
  switch(id: string): Promise<unknown>;
}

export interface ProfileOpeningInputs<P extends OpenedProfile> {
  readonly store: OpeningProfileStore<P>;
  /** The opening pass (start-up opener, media repair, carry-over); yields the active profile. */
  readonly openingPass: () => Promise<P>;
  /** Installs the starter characters into the opened profile; yields the active profile after its save. */
  readonly ensureStarterCharacters: (active: P) => Promise<P>;
}

export interface ProfileOpening<P extends OpenedProfile> {
  /** Opens the current profile, switching to `profileId` first when one is given. */
  openCurrentProfile(profileId?: string): Promise<P>;
  /** The opening under way, if any. */
  underWay(): Promise<P> | null;
  /** The failure of the last opening, cleared by a successful one. */
  failure(): unknown;
}

export function createProfileOpening<P extends OpenedProfile>(inputs: ProfileOpeningInputs<P>): ProfileOpening<P> {
  const { store } = inputs;
  let openingUpgrade: Promise<P> | null = null;
  let profileOpeningFailure: unknown;

  async function open(previous: Promise<P> | null, profileId: string | undefined): Promise<P> {
    // A later choice runs after the opening before it, also after a failed one.
    if (previous !== null) await previous.catch(() => {});
    let rollback: P | null = null;
    try {
      if (profileId !== undefined) {
        // Only a usable selection can be gone back to; a damaged pointer gives none.
        rollback = await store.active();
        await store.switch(profileId);
      }
      const opened = await inputs.openingPass();
      const settled = await inputs.ensureStarterCharacters(opened);
      profileOpeningFailure = undefined;
      return settled;
    } catch (failure) {
      // A failed switch back is raised instead, and the kept failure stays as it was.
      if (profileId !== undefined && rollback !== null) await store.switch(rollback.id);
      profileOpeningFailure = failure;
      throw failure;
    }
  }

  async function openCurrentProfile(profileId?: string): Promise<P> {
    const current = openingUpgrade;
    if (current !== null && profileId === undefined) return current;
    // Recorded before anything is awaited, so the owner is reserved before any selection is read.
    const opening = open(current, profileId);
    openingUpgrade = opening;
    try {
      return await opening;
    } finally {
      if (openingUpgrade === opening) openingUpgrade = null;
    }
  }

  return Object.freeze({
    openCurrentProfile,
    underWay: () => openingUpgrade,
    failure: () => profileOpeningFailure,
  });
}

// ---------------------------------------------------------------------------------------------
// The state route

/** A saved document as the route relies on it. */
interface SavedDocument {
  readonly sha256: string;
}

export interface ProfileStateStore<P extends OpenedProfile> {
  /** The active profile read-only under the store lease; `signal` cancels the wait. */
  observeActive(signal?: AbortSignal): Promise<P | null>;
  write(state: unknown, onStage: undefined, expectedProfileId: string, expectedRevision: string, signal?: AbortSignal): Promise<unknown>;
}

export interface ProfileStateRouteInputs<P extends OpenedProfile> {
  readonly store: ProfileStateStore<P>;
  readonly opening: Pick<ProfileOpening<P>, 'underWay' | 'failure'>;
  /** The carry-over status: read-only for GET, settling for a save's answer. */
  readonly carryoverStatus: (readOnly: boolean) => Promise<unknown>;
  /** Settles the media record for a saved revision. */
  readonly settleCurrentMedia: (active: P) => Promise<unknown>;
  /** The cancellation signal the User Data request fence attached to the request, if any. */
  readonly requestSignal?: (response: Response) => AbortSignal | undefined;
  /** Wraps a mutating handler so the fence holds the root lease until it settles. */
  readonly routeHandler?: (handler: RequestHandler) => RequestHandler;
  readonly saveLimitMs?: number;
}

export interface ProfileStateHandlers {
  readonly read: RequestHandler;
  readonly save: RequestHandler;
}

/** The compact status, percent-encoded: every byte but letters, digits and - _ . ! ~ * ' ( ). */
export function encodeCarryoverHeader(status: unknown): string {
  return encodeURIComponent(JSON.stringify(status));
}

async function statusOrNull(read: () => Promise<unknown>): Promise<unknown> {
  // A failed read never fails the answer: the profile stays readable while carry-over is blocked.
  try {
    return (await read()) ?? null;
  } catch {
    return null;
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof VaultArchitectureError && error.code === code;
}

export function profileStateHandlers<P extends OpenedProfile>(inputs: ProfileStateRouteInputs<P>): ProfileStateHandlers {
  const { store, opening } = inputs;
  const saveLimitMs = inputs.saveLimitMs ?? PROFILE_SAVE_LIMIT_MS;
  const wrap = inputs.routeHandler ?? ((handler: RequestHandler) => handler);

  const read: RequestHandler = async (_req: Request, res: Response) => {
    const signal = inputs.requestSignal?.(res);
    try {
      const underWay = opening.underWay();
      const active = underWay !== null ? await underWay : await store.observeActive(signal);
      if (active === null) throw opening.failure() ?? new VaultArchitectureError('local_profile_unavailable');
      if (res.destroyed || signal?.aborted) return;
      res.set(PROFILE_ID_HEADER, active.id);
      const status = await statusOrNull(() => inputs.carryoverStatus(true));
      if (status !== null) res.set(CARRYOVER_HEADER, encodeCarryoverHeader(status));
      res.status(200).json(active.state);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      res.removeHeader(PROFILE_ID_HEADER);
      res.removeHeader(CARRYOVER_HEADER);
      vaultRouteError(res, error, isCode(error, 'profile_continuity_required') ? 409 : 500);
    }
  };

  const save: RequestHandler = async (req: Request, res: Response) => {
    const controller = new AbortController();
    // The request's own close fires once its body is read; the response's says the client left.
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', onClose);
    const timer = setTimeout(() => controller.abort(), saveLimitMs);
    timer.unref();
    try {
      const profileId = req.get(PROFILE_ID_HEADER);
      if (profileId === undefined || profileId === '') throw new VaultArchitectureError('recovery_candidate_rejected');
      const revision = req.get(STATE_REVISION_HEADER);
      if (revision === undefined || !REVISION.test(revision)) throw new VaultArchitectureError('state_revision_conflict');
      const body: unknown = req.body;
      await store.write(body, undefined, profileId, revision, controller.signal);
      // The store validated the body as a document, so its revision is there.
      const sha256 = (body as SavedDocument).sha256;
      await inputs.settleCurrentMedia({ id: profileId, state: body } as P);
      const carryover = await statusOrNull(() => inputs.carryoverStatus(false));
      if (res.destroyed) return;
      res.status(200).json({ ok: true, profileId, sha256, carryover });
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      const status = isCode(error, 'state_revision_conflict') ? 409 : isCode(error, 'profile_size_exceeded') ? 413 : 400;
      vaultRouteError(res, error, status);
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };

  return Object.freeze({ read, save: wrap(save) });
}

/** Registers GET and PUT of the profile state route. */
export function installProfileStateRoutes<P extends OpenedProfile>(app: Express, inputs: ProfileStateRouteInputs<P>): ProfileStateHandlers {
  const handlers = profileStateHandlers(inputs);
  app.get(PROFILE_STATE_PATH, handlers.read);
  app.put(PROFILE_STATE_PATH, handlers.save);
  return handlers;
}
