// The closed vocabulary of storage, profile, vault and recovery failures, shared by the services
// and the user interface. Raw messages, paths and causes never enter a failure record.

export const RECOVERY_FAILURE_CODES = Object.freeze([
  'local_profile_invalid',
  'local_scope_conflict',
  'state_revision_conflict',
  'profile_size_exceeded',
  'profile_continuity_required',
  'local_profile_unavailable',
  'uninitialized_state',
  'key_session_unavailable',
  'storage_temporarily_unavailable',
  'active_key_missing',
  'key_record_invalid',
  'key_identity_mismatch',
  'vault_authentication_failed',
  'vault_envelope_invalid',
  'vault_content_invalid',
  'migration_failed',
  'atomic_write_failed',
  'interrupted_transaction',
  'reset_interrupted',
  'recovery_text_invalid',
  'recovery_candidate_rejected',
  'backup_invalid',
  'backup_recovery_key_rejected',
  'restore_target_not_empty',
  'recovery_archive_failed',
  'recovery_write_disabled',
  'rescue_no_eligible_state',
  'unknown_failure',
] as const);

/**
 * Derived from the list, so the two cannot drift apart. A code added there fails type checking
 * until PRESENTATIONS and RECOVERY_GUIDANCE_BY_CODE have an entry for it, because both are records
 * over this type.
 */
export type RecoveryFailureCode = (typeof RECOVERY_FAILURE_CODES)[number];

/**
 * Identifiers only; what each action does is decided by the code that reads them. In the table
 * below, "start-new" is offered only for uninitialized_state and "retry-migration" only for
 * migration_failed.
 */
export const RECOVERY_ACTIONS = Object.freeze([
  'find-existing-profile',
  'retry-read',
  'retry',
  'return',
  'start-new',
  'restore-backup',
  'restore-recovery-key',
  'download-rescue-copy',
  'retry-migration',
] as const);

export type RecoveryAction = (typeof RECOVERY_ACTIONS)[number];

/**
 * Of the presentations below, only uninitialized_state uses "info": an absent profile is a normal
 * first start, not a failure of stored data.
 */
export type RecoverySeverity = 'error' | 'warning' | 'info';

export interface RecoveryPresentation {
  readonly title: string;
  /** Also the message of every error and public failure of the code. */
  readonly explanation: string;
  /**
   * Tells how serious the case is but does not limit the actions: a warning may offer one action
   * or several, and so may an error.
   */
  readonly severity: RecoverySeverity;
  readonly actions: readonly RecoveryAction[];
  /**
   * The literal type false means no entry can switch this on without a change to the interface
   * itself, and presentation() sets it so that callers cannot pass another value.
   */
  readonly allowStartFreshDisclosure: false;
}

/**
 * Builds one table entry. Object.freeze is shallow, so freezing the whole table would leave the
 * entries and their action lists open to change; each entry is therefore frozen here.
 */
function presentation(
  title: string,
  explanation: string,
  severity: RecoverySeverity,
  actions: RecoveryAction[],
): RecoveryPresentation {
  // The array passed in is itself frozen, not a copy of it. Callers should hand over a fresh
  // literal, as the table does, and not an array they still want to change.
  return Object.freeze({
    title,
    explanation,
    severity,
    actions: Object.freeze(actions),
    allowStartFreshDisclosure: false as const,
  });
}

/**
 * One entry for each code, with at least one action in every entry. The explanations have a second
 * use: failureRecord and RecoveryContractError take them as their message, so a change of wording
 * here also changes public answers and thrown errors. They are fixed text and must stay free of
 * paths, names and other run-time detail. The size limit named under profile_size_exceeded is part
 * of that text and is not computed from a constant.
 */
export const PRESENTATIONS: Readonly<Record<RecoveryFailureCode, RecoveryPresentation>> = Object.freeze({
  local_profile_invalid: presentation(
    "Saved local profile could not be verified",
    "The local profile failed its integrity or format check. Its files remain preserved. Retry or select an intact saved profile in Recover data. Current profiles do not require a recovery key.",
    'error',
    ['find-existing-profile', 'retry-read'],
  ),
  local_scope_conflict: presentation(
    "Profile belongs to another app location",
    "This saved profile belongs to a different runtime scope. Select a valid profile for this location; the existing files remain preserved.",
    'error',
    ['find-existing-profile', 'retry-read'],
  ),
  state_revision_conflict: presentation(
    "Another view saved changes",
    "Your unsaved edits are still available in this view. Reload the saved profile to review the other changes before applying these edits again.",
    'warning',
    ['retry-read'],
  ),
  profile_size_exceeded: presentation(
    "Profile size limit reached",
    "This save exceeds the 24 MiB local profile limit. The previous save is intact and your unsaved work remains in this view. Export or copy the unsaved content before reducing the profile size.",
    'error',
    ['return'],
  ),
  profile_continuity_required: presentation(
    "Choose your saved data",
    "Older saved data needs review before this profile can open. Use Recover data to choose or retry. Your existing files remain preserved.",
    'warning',
    ['find-existing-profile', 'retry-read'],
  ),
  local_profile_unavailable: presentation(
    "Saved profile is unavailable",
    "The saved profile pointer or content could not be validated. Your files remain preserved. Use Recover data to locate or select the correct profile.",
    'error',
    ['find-existing-profile', 'retry-read'],
  ),
  uninitialized_state: presentation(
    "Set up Velkin Daskel",
    "No Velkin Daskel profile exists for this OS account. Your private profile will be created only after you choose how to begin.",
    'info',
    ['start-new', 'restore-backup'],
  ),
  key_session_unavailable: presentation(
    "Local key session unavailable",
    "The local browser/key session could not be established. Your key and encrypted data may still be healthy.",
    'warning',
    ['retry'],
  ),
  storage_temporarily_unavailable: presentation(
    "Local storage is temporarily unavailable",
    "A local write or storage owner could not be opened safely. Keep your files, close other Velkin Daskel windows normally, check that the drive is available, and retry. No recovery key is needed for current profiles.",
    'warning',
    ['retry'],
  ),
  active_key_missing: presentation(
    "Local key missing",
    "An encrypted profile is still present, and this recovery attempt has not modified it. Its contents cannot be verified until a matching key is found.",
    'error',
    ['find-existing-profile', 'restore-recovery-key', 'retry-read', 'download-rescue-copy'],
  ),
  key_record_invalid: presentation(
    "Local key record unreadable",
    "The local key record is unreadable or unsupported. It was preserved for safe recovery.",
    'error',
    ['find-existing-profile', 'restore-recovery-key', 'retry-read', 'download-rescue-copy'],
  ),
  key_identity_mismatch: presentation(
    "Key and encrypted data do not match",
    "The local key belongs to different encrypted data. Velkin Daskel preserved both without replacing either one.",
    'error',
    ['find-existing-profile', 'restore-recovery-key', 'retry-read', 'download-rescue-copy'],
  ),
  vault_authentication_failed: presentation(
    "Encrypted data could not be opened",
    "The encrypted state could not be authenticated with the available key for both vaults. Velkin Daskel cannot safely guess whether the key or encrypted data is at fault.",
    'error',
    ['find-existing-profile', 'restore-recovery-key', 'retry-read', 'download-rescue-copy'],
  ),
  vault_envelope_invalid: presentation(
    "Encrypted data format unsupported",
    "The encrypted file structure is unsupported or damaged. A recovery key cannot repair malformed encrypted data.",
    'error',
    ['find-existing-profile', 'retry-read', 'download-rescue-copy'],
  ),
  vault_content_invalid: presentation(
    "Encrypted content is invalid",
    "The key opened the vaults, but their decrypted content is structurally invalid. Velkin Daskel did not load a partial profile.",
    'error',
    ['find-existing-profile', 'retry-read', 'download-rescue-copy'],
  ),
  migration_failed: presentation(
    "Encrypted data update did not finish",
    "Velkin Daskel kept the earlier encrypted data unchanged. Retry migration.",
    'error',
    ['retry-migration', 'download-rescue-copy'],
  ),
  atomic_write_failed: presentation(
    "Local save could not be verified",
    "Velkin Daskel could not verify the local save. The earlier saved work and recovery evidence remain preserved. Retain your unsaved edits and retry.",
    'error',
    ['retry', 'download-rescue-copy'],
  ),
  interrupted_transaction: presentation(
    "Safe recovery is required",
    "An interrupted local transaction or conflicting saved candidates need review. Retry or select a valid saved profile in Recover data. Velkin Daskel did not guess between files.",
    'error',
    ['find-existing-profile', 'retry-read', 'download-rescue-copy'],
  ),
  reset_interrupted: presentation(
    "Start fresh was interrupted",
    "The archive-first reset did not finish. Retry safe recovery so Velkin Daskel can resume without guessing.",
    'error',
    ['find-existing-profile', 'retry-read', 'download-rescue-copy'],
  ),
  recovery_text_invalid: presentation(
    "Recovery key is not valid",
    "The recovery key text is malformed. Nothing was changed; you can correct it and try again.",
    'warning',
    ['restore-recovery-key'],
  ),
  recovery_candidate_rejected: presentation(
    "Recovery candidate could not be used",
    "The selected recovery candidate or destination did not pass validation. Existing files remain preserved. Check the recovery results and choose a valid source.",
    'warning',
    ['find-existing-profile', 'retry-read'],
  ),
  backup_invalid: presentation(
    "Encrypted backup is not valid",
    "The selected backup is malformed, unsupported, or incomplete. Choose another encrypted backup.",
    'warning',
    ['restore-backup'],
  ),
  backup_recovery_key_rejected: presentation(
    "Backup recovery key was rejected",
    "That recovery key cannot open both vaults in the selected encrypted backup. Nothing was changed.",
    'warning',
    ['restore-backup'],
  ),
  restore_target_not_empty: presentation(
    "This profile is not empty",
    "Encrypted backups can be restored only during a fresh Velkin Daskel setup. Existing state or key evidence was preserved and was not overwritten or merged.",
    'error',
    ['return'],
  ),
  recovery_archive_failed: presentation(
    "Recovery archive could not be verified",
    "Velkin Daskel could not create and verify the local recovery archive. Nothing was removed from the active profile.",
    'error',
    ['retry', 'download-rescue-copy'],
  ),
  recovery_write_disabled: presentation(
    "Recovery activation is pending Windows verification",
    "This source can inspect and preserve encrypted evidence, but it will not change profile or key ownership until the native Windows continuity checks pass.",
    'warning',
    ['find-existing-profile', 'download-rescue-copy', 'return'],
  ),
  rescue_no_eligible_state: presentation(
    "Encrypted evidence could not be preserved",
    "Encrypted evidence is present, but no supported encrypted state candidate could be included. The original files were not changed.",
    'error',
    ['find-existing-profile', 'retry-read'],
  ),
  unknown_failure: presentation(
    "Encrypted data is unavailable",
    "Velkin Daskel could not safely open the encrypted profile. No private details were exposed and no recovery evidence was replaced.",
    'error',
    ['retry'],
  ),
});

/**
 * Coarser than the failure codes: several codes share one group through RECOVERY_GUIDANCE_BY_CODE.
 * A new id also needs an entry in RECOVERY_GUIDANCE, which the record type there enforces.
 */
export const RECOVERY_GUIDANCE_IDS = Object.freeze([
  'no-profile',
  'key-unavailable',
  'encrypted-data-unreadable',
  'safe-update-interrupted',
  'recovery-key-rejected',
  'backup-rejected',
  'archive-unfinished',
  'unknown',
] as const);

export type RecoveryGuidanceId = (typeof RECOVERY_GUIDANCE_IDS)[number];

/**
 * Text for a whole group of failures, so it must hold true for every code mapped to the group.
 * Wording that fits a single code belongs in that code's presentation instead.
 */
export interface RecoveryGuidance {
  readonly id: RecoveryGuidanceId;
  readonly heading: string;
  readonly nextStep: string;
  /**
   * Says what stays untouched, apart from the next step, so that a reader can see what a failed
   * attempt leaves in place.
   */
  readonly preserved: string;
}

/**
 * The id is stored in the record as well as used as its key, so a record passed on alone still
 * tells its group. The types check that the id exists, not that it equals the key, so keep the two
 * the same when adding an entry.
 */
function guidance(id: RecoveryGuidanceId, heading: string, nextStep: string, preserved: string): RecoveryGuidance {
  return Object.freeze({ id, heading, nextStep, preserved });
}

/** The guidance groups of the recovery screens, keyed by group id, in screen order. */
export const RECOVERY_GUIDANCE: Readonly<Record<RecoveryGuidanceId, RecoveryGuidance>> = Object.freeze({
  'no-profile': guidance(
    'no-profile',
    "No profile exists yet",
    "Choose Start new to create a local profile, or use the older-data recovery flow for a historical encrypted backup.",
    "No profile, key, or app content is created merely by viewing this screen.",
  ),
  'key-unavailable': guidance(
    'key-unavailable',
    "The local key is unavailable or does not match",
    "Retry the local session or use Restore recovery key when that action is offered. Velkin Daskel verifies a candidate key before replacing local key evidence.",
    "The encrypted data and existing recovery evidence remain unchanged after a failed attempt.",
  ),
  'encrypted-data-unreadable': guidance(
    'encrypted-data-unreadable',
    "Encrypted data is damaged or unsupported",
    "Retry once, then download an encrypted rescue copy when offered so the unresolved encrypted candidates remain available for possible advanced recovery.",
    "Velkin Daskel does not open a partial profile or guess which encrypted candidate is correct.",
  ),
  'safe-update-interrupted': guidance(
    'safe-update-interrupted',
    "A data update or safe recovery was interrupted",
    "Use the named retry action so the existing verified operation can resume safely.",
    "Earlier saved files and recovery evidence are preserved until Velkin Daskel verifies the replacement.",
  ),
  'recovery-key-rejected': guidance(
    'recovery-key-rejected',
    "The selected recovery key is invalid or was rejected",
    "Check that you selected the recovery key for this Velkin Daskel data, correct the entry, and try again.",
    "A malformed or rejected key changes neither the encrypted data nor the current local key evidence.",
  ),
  'backup-rejected': guidance(
    'backup-rejected',
    "The selected encrypted backup cannot be restored",
    "Use a complete Velkin Daskel encrypted backup and its separate recovery key during a genuinely fresh, empty setup.",
    "A failed restore does not overwrite, merge, or replace existing state or key evidence.",
  ),
  'archive-unfinished': guidance(
    'archive-unfinished',
    "Start fresh or recovery archiving could not finish",
    "Retry safe recovery. Start fresh remains a last resort and cannot finish until the local recovery archive is copied, checked, and readable.",
    "Active profile evidence is not removed before the archive is verified.",
  ),
  unknown: guidance(
    'unknown',
    "Velkin Daskel cannot safely determine the exact problem",
    "Retry the current action. If the same screen returns, keep all recovery evidence and avoid replacing the profile.",
    "No private detail is exposed and Velkin Daskel does not guess between recovery candidates.",
  ),
});

/**
 * Joins the two vocabularies: a code leads to a group id, and the id to the text. For example,
 * active_key_missing and vault_authentication_failed both lead to "key-unavailable", while
 * vault_envelope_invalid leads to "encrypted-data-unreadable", in line with its explanation that a
 * recovery key cannot repair malformed data.
 */
export const RECOVERY_GUIDANCE_BY_CODE: Readonly<Record<RecoveryFailureCode, RecoveryGuidanceId>> = Object.freeze({
  local_profile_invalid: 'safe-update-interrupted',
  local_scope_conflict: 'safe-update-interrupted',
  state_revision_conflict: 'safe-update-interrupted',
  profile_size_exceeded: 'safe-update-interrupted',
  profile_continuity_required: 'safe-update-interrupted',
  local_profile_unavailable: 'safe-update-interrupted',
  uninitialized_state: 'no-profile',
  key_session_unavailable: 'key-unavailable',
  storage_temporarily_unavailable: 'safe-update-interrupted',
  active_key_missing: 'key-unavailable',
  key_record_invalid: 'key-unavailable',
  key_identity_mismatch: 'key-unavailable',
  vault_authentication_failed: 'key-unavailable',
  vault_envelope_invalid: 'encrypted-data-unreadable',
  vault_content_invalid: 'encrypted-data-unreadable',
  migration_failed: 'safe-update-interrupted',
  atomic_write_failed: 'safe-update-interrupted',
  interrupted_transaction: 'safe-update-interrupted',
  reset_interrupted: 'archive-unfinished',
  recovery_text_invalid: 'recovery-key-rejected',
  recovery_candidate_rejected: 'safe-update-interrupted',
  backup_invalid: 'backup-rejected',
  backup_recovery_key_rejected: 'backup-rejected',
  restore_target_not_empty: 'backup-rejected',
  recovery_archive_failed: 'archive-unfinished',
  recovery_write_disabled: 'safe-update-interrupted',
  rescue_no_eligible_state: 'encrypted-data-unreadable',
  unknown_failure: 'unknown',
});

/**
 * Reasons refine a failure code without replacing it. normalizeRecoveryDiagnostic drops the whole
 * diagnostic when its reason is not in this list, so a new reason must be added here before it can
 * reach a reader.
 */
export const RECOVERY_DIAGNOSTIC_REASONS = Object.freeze([
  'request_timeout',
  'request_canceled',
  'connection_failed',
  'http_error',
  'response_invalid',
  'response_incomplete',
  'lease_busy',
  'lease_wait_timeout',
  'lease_canceled',
  'lease_path',
  'lease_identity',
  'legacy_owner_active',
  'legacy_owner_unverified',
  'storage_io',
] as const);

export type RecoveryDiagnosticReason = (typeof RECOVERY_DIAGNOSTIC_REASONS)[number];

/**
 * Says where the failure arose, while the reason says what went wrong. "lease_path" and
 * "lease_identity" appear in both lists, so a bare string does not tell which list it came from;
 * the member that holds it does.
 */
export const RECOVERY_DIAGNOSTIC_STAGES = Object.freeze([
  'request',
  'response',
  'validation',
  'lease_queue',
  'lease_path',
  'lease_open',
  'lease_identity',
  'lease_legacy',
] as const);

export type RecoveryDiagnosticStage = (typeof RECOVERY_DIAGNOSTIC_STAGES)[number];

/** The database library's locked, input/output and not-open conditions, then operating-system error names. */
export const RECOVERY_SYSTEM_CODES = Object.freeze([
  'LEVEL_LOCKED',
  'LEVEL_IO_ERROR',
  'LEVEL_DATABASE_NOT_OPEN',
  'EACCES',
  'EPERM',
  'ENOENT',
  'EIO',
  'ENOSPC',
  'EROFS',
  'EBUSY',
  'EMFILE',
  'ENFILE',
] as const);

/**
 * System codes outside the list are left out of the diagnostic, while its reason and other valid
 * members stay.
 */
export type RecoverySystemCode = (typeof RECOVERY_SYSTEM_CODES)[number];

/**
 * Holds listed words and one bounded number, with no free text, so a message or a path has no
 * member to travel in. Only the reason is required; the others are absent when unknown or invalid.
 */
export interface RecoveryDiagnostic {
  readonly reason: RecoveryDiagnosticReason;
  readonly stage?: RecoveryDiagnosticStage;
  readonly systemCode?: RecoverySystemCode;
  /**
   * A whole number from 100 to 599 when it comes from normalizeRecoveryDiagnostic.
   */
  readonly httpStatus?: number;
}

/** The public failure record that routes answer. */
export interface RecoveryFailure {
  readonly code: RecoveryFailureCode;
  /**
   * Taken from the code's presentation by failureRecord, never from the value that was thrown.
   */
  readonly message: string;
  readonly diagnostic?: RecoveryDiagnostic;
}

export const RECOVERY_KEY_PURPOSE =
  'Your recovery key unlocks your encrypted Velkin Daskel data if this computer loses its local key or if you restore an encrypted backup on another computer. It is not an account password. Velkin Daskel cannot recreate it.';

export const RECOVERY_KEY_SEPARATION =
  'Keep the recovery key separate from the encrypted backup. Anyone who has both can read the backup.';

/**
 * Exact comparison, with no trimming or case folding: "Backup_Invalid" does not match
 * "backup_invalid". The list is widened to strings because includes on the narrow type would not
 * accept an arbitrary string.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Tests against the list and not against the keys of a table, so inherited property names such as
 * "toString" are not taken for codes.
 */
export function isRecoveryFailureCode(value: unknown): value is RecoveryFailureCode {
  return isOneOf(RECOVERY_FAILURE_CODES, value);
}

/**
 * Gives an entry for any input at run time, even though the parameter is typed: a code that
 * arrived in a parsed answer may be outside the list, and it then gets the unknown_failure entry
 * instead of undefined.
 */
export function recoveryPresentation(code: RecoveryFailureCode): RecoveryPresentation {
  return PRESENTATIONS[isRecoveryFailureCode(code) ? code : 'unknown_failure'];
}

export function recoveryGuidance(code: RecoveryFailureCode): RecoveryGuidance {
  // The check comes before the first lookup, because an unknown code would give an undefined group
  // id and then undefined guidance. With it, such a code ends at the "unknown" group.
  return RECOVERY_GUIDANCE[RECOVERY_GUIDANCE_BY_CODE[isRecoveryFailureCode(code) ? code : 'unknown_failure']];
}

/**
 * Reads one member of any value. Null, undefined and primitives give undefined, so calls can be
 * chained: when there is no nested error, asking that result for its code is still undefined and
 * does not throw. Inherited members are read and getters run, so a hostile object can throw here.
 */
function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The closed diagnostic of any value, or undefined. Members outside the four known ones are never copied. */
export function normalizeRecoveryDiagnostic(value: unknown): RecoveryDiagnostic | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const reason = member(value, 'reason');
  // Without a known reason nothing is kept, even if the other members are valid. The members
  // tested below are dropped one by one instead.
  if (!isOneOf(RECOVERY_DIAGNOSTIC_REASONS, reason)) return undefined;
  // Each member is read once into a local, and that same value is tested and stored. Reading it
  // again after the test could give a different value if the member is a getter.
  const stage = member(value, 'stage');
  const systemCode = member(value, 'systemCode');
  const httpStatus = member(value, 'httpStatus');
  const result: {
    reason: RecoveryDiagnosticReason;
    stage?: RecoveryDiagnosticStage;
    systemCode?: RecoverySystemCode;
    httpStatus?: number;
  } = { reason };
  // Members are added only when valid, so an invalid one leaves no key behind. The input {reason:
  // "http_error", stage: "bogus", httpStatus: 503} becomes {reason: "http_error", httpStatus:
  // 503}.
  if (isOneOf(RECOVERY_DIAGNOSTIC_STAGES, stage)) result.stage = stage;
  if (isOneOf(RECOVERY_SYSTEM_CODES, systemCode)) result.systemCode = systemCode;
  // Number.isInteger does not convert, so the string "404" is dropped, as are 404.5, NaN, 99 and
  // 600.
  if (Number.isInteger(httpStatus) && (httpStatus as number) >= 100 && (httpStatus as number) <= 599) {
    result.httpStatus = httpStatus as number;
  }
  return Object.freeze(result);
}

/**
 * Expects a code that has already been checked, because it indexes PRESENTATIONS directly and an
 * unknown one would throw on the missing entry. Both callers below meet this.
 */
function failureRecord(code: RecoveryFailureCode, diagnostic: RecoveryDiagnostic | undefined): RecoveryFailure {
  const message = PRESENTATIONS[code].explanation;
  // The diagnostic key is left out when there is none, not set to undefined. The diagnostic
  // arrives already frozen, so the whole record is fixed at every level.
  return Object.freeze(diagnostic ? { code, message, diagnostic } : { code, message });
}

/**
 * The public failure record of any thrown value or failure answer. A nested `error` member that
 * carries a code decides the code, valid or not; an unknown code becomes the fallback.
 */
export function normalizeRecoveryFailure(
  value: unknown,
  fallback: RecoveryFailureCode = 'unknown_failure',
): RecoveryFailure {
  // The fallback is checked too, and outside the try, because the catch branch depends on it being
  // a valid code.
  const safeFallback: RecoveryFailureCode = isRecoveryFailureCode(fallback) ? fallback : 'unknown_failure';
  try {
    // Thrown strings, numbers, null and undefined are treated as an empty object, so they end at
    // the fallback code. Their text is not used.
    const source = value !== null && typeof value === 'object' ? value : {};
    const nested = member(source, 'error');
    const nestedCode = member(nested, 'code');
    // The test is for undefined and not for validity. With {error: {code: "bogus"}, code:
    // "backup_invalid"} the nested "bogus" is chosen, fails the check below and gives the
    // fallback; the outer code is not tried. A file-system error with code "EACCES" gives the
    // fallback as well, since that is a system code and not a failure code.
    const candidateCode = nestedCode !== undefined ? nestedCode : member(source, 'code');
    const nestedDiagnostic = member(nested, 'diagnostic');
    // Chosen separately from the code, so the two may come from different levels: a nested error
    // with a code but no diagnostic still takes the outer diagnostic.
    const candidateDiagnostic = nestedDiagnostic !== undefined ? nestedDiagnostic : member(source, 'diagnostic');
    const code = isRecoveryFailureCode(candidateCode) ? candidateCode : safeFallback;
    // Stays inside the try because the diagnostic's members may be getters. If reading one throws,
    // the code already found is given up too and the answer is the bare fallback.
    return failureRecord(code, normalizeRecoveryDiagnostic(candidateDiagnostic));
  } catch {
    // A hostile getter or proxy must not turn a failure answer into a crash.
    return failureRecord(safeFallback, undefined);
  }
}

/** A failure of the closed vocabulary; its message is always the code's explanation. */
export class RecoveryContractError extends Error {
  /**
   * Has the same name as the member normalizeRecoveryFailure reads, as does the diagnostic, so a
   * caught error of this class turns into a failure record with its code and diagnostic kept.
   */
  readonly code: RecoveryFailureCode;
  /**
   * Present as undefined when there is none, unlike in a failure record, where the key is missing.
   */
  readonly diagnostic: RecoveryDiagnostic | undefined;

  constructor(code: RecoveryFailureCode, diagnostic?: unknown) {
    // Worked out before super, which needs the message. An unknown code becomes unknown_failure,
    // so building an error from a bad code does not itself fail on a missing presentation.
    const known: RecoveryFailureCode = isRecoveryFailureCode(code) ? code : 'unknown_failure';
    super(PRESENTATIONS[known].explanation);
    // Without this, the name inherited from Error would be shown, and the error would print as a
    // plain "Error".
    this.name = 'RecoveryContractError';
    this.code = known;
    // Callers may pass any value; what does not fit the closed form is dropped silently and the
    // error is still created.
    this.diagnostic = normalizeRecoveryDiagnostic(diagnostic);
  }
}

/**
 * Creates the error and returns it without throwing, so the caller has to throw it or pass it on.
 */
export function recoveryError(code: RecoveryFailureCode, diagnostic?: unknown): RecoveryContractError {
  return new RecoveryContractError(code, diagnostic);
}
