// One canonical form for SHA-256 content identities, so that case, white space and the "sha256:"
// prefix never decide whether two identities are equal.

const SHA256_IDENTITY = /^(?:sha256:)?([0-9a-f]{64})$/i;

export const INVALID_SHA256_MESSAGE = 'The SHA-256 identity is invalid.';

function canonicalOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = SHA256_IDENTITY.exec(value.trim());
  return match ? match[1].toLowerCase() : null;
}

/** The 64 hex digits in lower case, without the prefix. */
export function canonicalSha256(value: unknown): string {
  const canonical = canonicalOrNull(value);
  if (canonical === null) throw new Error(INVALID_SHA256_MESSAGE);
  return canonical;
}

/** "sha256:" followed by the canonical form. */
export function prefixedSha256(value: unknown): string {
  return `sha256:${canonicalSha256(value)}`;
}

/** True when both are valid identities with the same canonical form; never raises. */
export function sameSha256(left: unknown, right: unknown): boolean {
  const canonicalLeft = canonicalOrNull(left);
  return canonicalLeft !== null && canonicalLeft === canonicalOrNull(right);
}

/** Index of the first zero byte at or after `start`, or the length when there is none. */
export function nullTerminatorIndex(bytes: Uint8Array, start: number): number {
  // indexOf counts a negative start from the end; a chunk reader must never look backwards.
  const from = start > 0 ? Math.floor(start) : 0;
  if (from >= bytes.length) return bytes.length;
  const index = bytes.indexOf(0, from);
  return index === -1 ? bytes.length : index;
}
