// Which carry-over notices the user has dismissed. A dismissal is the notice's key text, so a later
// carry-over with other facts shows its notice again. The user interface builds keys with the same function.
import { isPlainRecord } from '../foundation/schemaGuards.ts';

const MAX_NOTICE_KEY = 2048;

export type CarryoverNoticeStatus = 'complete' | 'incomplete';

export interface CarryoverDismissals {
  complete?: string;
  incomplete?: string;
}

/** The carry-over status as the profile answers report it. */
export interface CarryoverStatusRecord {
  status: string;
  cause?: unknown;
  added?: unknown;
  retainedCopies?: unknown;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The key of a status's notice: the JSON text of ["incomplete", cause] or ["complete", added, retainedCopies].
 * A missing cause counts as the empty text and missing counts as 0; anything else unusable gives null.
 */
export function carryoverNoticeKey(status: CarryoverStatusRecord | null | undefined): string | null {
  if (!isPlainRecord(status)) return null;
  if (status.status === 'incomplete') {
    const cause = status.cause ?? '';
    return typeof cause === 'string' ? JSON.stringify(['incomplete', cause]) : null;
  }
  if (status.status === 'complete') {
    const added = status.added ?? 0;
    const retained = status.retainedCopies ?? 0;
    return isCount(added) && isCount(retained) ? JSON.stringify(['complete', added, retained]) : null;
  }
  return null;
}

function rebuiltKey(status: CarryoverNoticeStatus, text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed[0] !== status) return null;
  if (status === 'incomplete') {
    return parsed.length === 2 && typeof parsed[1] === 'string' ? JSON.stringify(['incomplete', parsed[1]]) : null;
  }
  return parsed.length === 3 && isCount(parsed[1]) && isCount(parsed[2])
    ? JSON.stringify(['complete', parsed[1], parsed[2]])
    : null;
}

/** The dismissed-notice setting, or undefined when nothing valid is left. Never throws. */
export function normalizeCarryoverDismissals(value: unknown): CarryoverDismissals | undefined {
  if (!isPlainRecord(value)) return undefined;
  const result: CarryoverDismissals = {};
  for (const status of ['complete', 'incomplete'] as const) {
    if (!Object.hasOwn(value, status)) continue;
    const key = value[status];
    // Only the exact text the key builder writes survives, so two spellings of one notice cannot coexist.
    if (typeof key === 'string' && key.length <= MAX_NOTICE_KEY && rebuiltKey(status, key) === key) result[status] = key;
  }
  return result.complete === undefined && result.incomplete === undefined ? undefined : result;
}
