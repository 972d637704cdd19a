// The starter cast shipped with the application: eight pinned characters with portraits, checked
// byte for byte and installed once into every profile.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STARTER_CAST_ID = 'velkin-daskel-starter-cast-v1';

/** The cast's slugs in manifest order. */
export const STARTER_CAST_SLUGS = Object.freeze([
  'maren-holt',
  'idris-vale',
  'sefa-okoro',
  'tobiah-quill',
  'wren-castellan',
  'ysolde-marr',
  'kit-ferreira',
  'anselm-rook',
]);

/** SHA-256 of `manifest.json` with CR LF read as LF; written by scripts/starterCast/generate.ts. */
export const STARTER_CAST_MANIFEST_SHA256 = '72c54d27f5100c69736e3382237884fce7708deaca44c57f1a4d9f9a4e235ee7';

/** `resources/starter-cast` beside the `server` folder. */
export const STARTER_CAST_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'starter-cast');

export const INVALID_STARTER_PORTRAIT = 'Invalid bundled starter portrait.';
export const TRUNCATED_STARTER_PORTRAIT = 'Truncated bundled starter portrait.';
export const UNEXPECTED_PORTRAIT_METADATA = 'Unexpected metadata in bundled starter portrait.';
export const UNEXPECTED_PORTRAIT_FLAGS = 'Unexpected metadata flags in bundled starter portrait.';
export const INVALID_PORTRAIT_LAYOUT = 'Invalid bundled starter portrait layout.';

const IMAGE_CHUNKS = new Set(['VP8 ', 'VP8L']);
const ALLOWED_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH']);
const VP8X_ALPHA = 0x10;

/** Fails unless the bytes are a plain WebP picture: one image chunk, alpha at most, no metadata. */
export function assertStarterPortrait(bytes: Uint8Array): void {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 20 || view.toString('latin1', 0, 4) !== 'RIFF' || view.readUInt32LE(4) !== view.length - 8 || view.toString('latin1', 8, 12) !== 'WEBP') {
    throw new Error(INVALID_STARTER_PORTRAIT);
  }
  let offset = 12;
  let images = 0;
  while (offset < view.length) {
    if (view.length - offset < 8) throw new Error(TRUNCATED_STARTER_PORTRAIT);
    const type = view.toString('latin1', offset, offset + 4);
    const size = view.readUInt32LE(offset + 4);
    if (!ALLOWED_CHUNKS.has(type) || size > view.length - offset - 8) throw new Error(UNEXPECTED_PORTRAIT_METADATA);
    if (type === 'VP8X' && (size !== 10 || (view[offset + 8] & ~VP8X_ALPHA) !== 0)) throw new Error(UNEXPECTED_PORTRAIT_FLAGS);
    if (IMAGE_CHUNKS.has(type)) images += 1;
    offset += 8 + size + (size % 2);
  }
  if (offset !== view.length || images !== 1) throw new Error(INVALID_PORTRAIT_LAYOUT);
}
