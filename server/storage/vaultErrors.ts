// The one failure type of the storage foundation and the profile, vault and recovery stores, and
// the failure answer of the routes that speak the recovery vocabulary.

import {
  RecoveryContractError,
  normalizeRecoveryFailure,
  type RecoveryFailure,
  type RecoveryFailureCode,
} from '../../src/foundation/recoveryUX.ts';

export {
  RECOVERY_FAILURE_CODES,
  RECOVERY_DIAGNOSTIC_REASONS,
  RECOVERY_DIAGNOSTIC_STAGES,
  RECOVERY_SYSTEM_CODES,
  RecoveryContractError,
  isRecoveryFailureCode,
  normalizeRecoveryDiagnostic,
  normalizeRecoveryFailure,
  recoveryError,
  type RecoveryDiagnostic,
  type RecoveryDiagnosticReason,
  type RecoveryDiagnosticStage,
  type RecoveryFailure,
  type RecoveryFailureCode,
  type RecoverySystemCode,
} from '../../src/foundation/recoveryUX.ts';

export class VaultArchitectureError extends RecoveryContractError {
  constructor(code: RecoveryFailureCode, diagnostic?: unknown) {
    super(code, diagnostic);
    this.name = 'VaultArchitectureError';
  }
}

/** The public failure record of any thrown value; anything outside the vocabulary is `unknown_failure`. */
export function publicVaultFailure(error: unknown): RecoveryFailure {
  return normalizeRecoveryFailure(error, 'unknown_failure');
}

/** The part of a response object the failure answer needs (an Express response fits). */
export interface JsonResponse {
  status(code: number): { json(body: unknown): unknown };
}

/**
 * Answers `{ ok: false, error }` with the public failure of `error`. A missing key session always
 * answers 401, whatever status the route asked for.
 */
export function vaultRouteError(response: JsonResponse, error: unknown, status = 400): unknown {
  const failure = publicVaultFailure(error);
  const sessionMissing = error instanceof VaultArchitectureError && error.code === 'key_session_unavailable';
  return response.status(sessionMissing ? 401 : status).json({ ok: false, error: failure });
}
