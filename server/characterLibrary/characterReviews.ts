// Staged reviews: their limits, the locators that let a chosen source be read again, and the
// closed failure categories of revalidation.

import { UnsupportedCharacterImportError } from './characterCardReader.ts';
import type { CandidateSourceView } from './characterSourceScan.ts';
import type { PortableCard } from './characterCardReader.ts';

export const REVIEW_TTL_MS = 30 * 60 * 1000;
export const MAX_REVIEW_SESSIONS = 8;
export const REVIEW_EXPIRED = 'That staged review expired. Scan again before importing.';
export const UPLOAD_LOCATION_INVALID = 'Upload staging location is invalid.';
export const UPLOAD_FALLBACK_NAME = 'character-card';
export const UPLOAD_NAME_CHARS = 500;

export interface Candidate {
  source: CandidateSourceView;
  outcome: string;
  reason: string;
  card?: PortableCard;
}

export interface Review {
  ok: true;
  reviewId: string;
  scannedAt: string;
  candidates: Candidate[];
}

export type Locator =
  | { sourceId: string; fileName: string; absolutePath: string; rawFingerprint: string }
  | { sourceId: string; fileName: string; uploadPath: string; rawFingerprint: string }
  | { sourceId: string; fileName: string; uploadBytes: Buffer; rawFingerprint: string };

export interface ReviewSession {
  review: Review;
  locators: Map<string, Locator>;
  stagedAt: number;
}

export type RevalidationCode = 'missing' | 'unavailable' | 'unsupported' | 'changed' | 'failed';

export const REVALIDATION_REASONS: Readonly<Record<RevalidationCode, string>> = Object.freeze({
  missing: 'The source is no longer available.',
  unavailable: 'The source could not be read. Check the folder or file and try again.',
  unsupported: 'The source is no longer a supported Character Card.',
  changed: 'The source changed after review. Scan again before importing it.',
  failed: 'The source could not be validated. Scan again before importing it.',
});

export interface RevalidationFailure {
  sourceId: string;
  code: RevalidationCode;
  reason: string;
}

export interface RevalidationResult {
  ok: true;
  reviewId: string;
  candidates: Candidate[];
  failures: RevalidationFailure[];
}

/** The source is not what was reviewed. */
export class SourceChangedError extends Error {
  constructor() {
    super('changed');
  }
}

/** A failure that is classed as `failed` whatever its cause, such as a refused avatar publication. */
export class RevalidationStepError extends Error {
  constructor(cause: unknown) {
    super('failed', { cause });
  }
}

const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EBUSY', 'EIO', 'ABORT_ERR']);

export function revalidationCode(error: unknown): RevalidationCode {
  if (error instanceof RevalidationStepError) return 'failed';
  if (error instanceof SourceChangedError) return 'changed';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'missing';
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return 'unavailable';
  if (error instanceof UnsupportedCharacterImportError) return 'unsupported';
  return 'failed';
}

/** The shown name of an upload: its base name only, bounded, never empty. */
export function uploadName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1).slice(0, UPLOAD_NAME_CHARS);
  return base === '' ? UPLOAD_FALLBACK_NAME : base;
}

/** The candidate as a session keeps it: revalidation reads the source again, so the card is not kept. */
export function withoutCard(candidate: Candidate): Candidate {
  const { card: _card, ...rest } = candidate;
  return rest;
}
