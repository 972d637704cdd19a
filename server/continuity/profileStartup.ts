// The start-up opener: decides which profile the service opens when nobody chose one. An active
// profile wins; evidence it cannot read, or older data it cannot place, is never covered by a blank
// profile. It runs inside the root owner lease of its caller and takes only store leases.

import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { olderProfileEvidence, type ContinuityRoots, type OlderProfileEvidence } from './profileContinuity.ts';

export interface OpenedProfileRecord {
  readonly id: string;
  readonly state: unknown;
}

/** What the opener needs of the profile store. */
export interface StartupProfileStore<P extends OpenedProfileRecord = OpenedProfileRecord> {
  active(): Promise<P | null>;
  hasRegistryEvidence(): Promise<boolean>;
  ensure(state: unknown): Promise<P>;
  /** The profile of a creation that died before its pointer was committed, when nothing else speaks against it. */
  adoptInterruptedCreation?(): Promise<P | null>;
  /** Removes crash leftovers of earlier creations. */
  removeStagingLeftovers?(): Promise<unknown>;
}

/** Recovers one older profile (roots, plan token, candidate id); the opener reopens it afterwards. */
export type ProfileRecoveryFunction = (roots: ContinuityRoots, planToken: string, candidateId: string) => Promise<unknown>;

/** Decides whether one piece of evidence can be recovered without asking; the candidate id, or null. */
export type RecoverableCandidate = (evidence: OlderProfileEvidence) => Promise<{ planToken: string; candidateId: string } | null>;

export interface ProfileStartupOwnerInputs<P extends OpenedProfileRecord> {
  readonly store: StartupProfileStore<P>;
  readonly roots: ContinuityRoots;
  /** Absent until recovery of older data exists: then every older evidence asks the user first. */
  readonly recover?: ProfileRecoveryFunction;
  readonly recoverable?: RecoverableCandidate;
  /** Continues a moved location; raises when a former location must be chosen first. */
  readonly continueMoved: () => Promise<unknown>;
  readonly defaultState?: () => unknown;
}

export interface ProfileStartupOwner<P extends OpenedProfileRecord> {
  /** The active profile after the start-up rules; shared by callers while one runs. */
  open(): Promise<P>;
}

export function createProfileStartupOwner<P extends OpenedProfileRecord>(inputs: ProfileStartupOwnerInputs<P>): ProfileStartupOwner<P> {
  const { store, roots } = inputs;
  const defaultState = inputs.defaultState ?? (() => createDefaultAppState());
  let running: Promise<P> | null = null;

  async function decide(): Promise<P> {
    // Leftovers are only tidied; their removal never decides or blocks the opening.
    await store.removeStagingLeftovers?.().catch(() => undefined);
    const active = await store.active();
    if (active !== null) return active;
    if (await store.hasRegistryEvidence()) {
      const adopted = (await store.adoptInterruptedCreation?.()) ?? null;
      if (adopted !== null) return adopted;
      throw new VaultArchitectureError('local_profile_unavailable');
    }
    const evidence = await olderProfileEvidence(roots);
    if (evidence.length === 0) {
      await inputs.continueMoved();
      return store.ensure(defaultState());
    }
    if (evidence.length === 1 && inputs.recover !== undefined && inputs.recoverable !== undefined) {
      const candidate = await inputs.recoverable(evidence[0]);
      if (candidate !== null) {
        await inputs.recover(roots, candidate.planToken, candidate.candidateId);
        const recovered = await store.active();
        if (recovered === null) throw new VaultArchitectureError('local_profile_unavailable');
        return recovered;
      }
    }
    throw new VaultArchitectureError('profile_continuity_required');
  }

  return Object.freeze({
    open(): Promise<P> {
      if (running === null) {
        const attempt = decide();
        running = attempt;
        const clear = () => {
          if (running === attempt) running = null;
        };
        attempt.then(clear, clear);
      }
      return running;
    },
  });
}
