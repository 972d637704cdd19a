// The older encrypted app state (`app.json`) and its vault envelopes: the readable layouts of
// every earlier version, their size limits, and the one way a vault is opened. Nothing here
// writes, and no key or plaintext ever reaches an error.

import { createDecipheriv } from 'node:crypto';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { vaultAadBytes, type VaultRole } from '../../src/profile/vaultAad.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';

export { VAULT_AAD_TEXTS, vaultAadBytes, type VaultAadIdentity, type VaultRole } from '../../src/profile/vaultAad.ts';

/** Limit of a whole state, as the UTF-8 length of its compact JSON text. */
export const MAX_PERSISTED_STATE_BYTES = 12 * 1024 * 1024;
/** Limit of one vault's decoded ciphertext (tag included). */
export const MAX_VAULT_BYTES = 5_500_000;
export const CURRENT_STATE_VERSION = 5;
export const CURRENT_VAULT_VERSION = 2;
export const VAULT_ALGORITHM = 'AES-GCM';
export const VAULT_IV_BYTES = 12;
export const VAULT_TAG_BYTES = 16;
export const VAULT_KEY_BYTES = 32;

export type PersistedStateFormat = 'current' | 'legacy-current' | 'legacy-encrypted' | 'legacy-plaintext';

export interface VaultEnvelope {
  readonly version: 2;
  readonly algorithm: 'AES-GCM';
  readonly keyId: string;
  readonly iv: string;
  readonly ciphertext: string;
}

export interface LegacyVaultEnvelope {
  readonly version: 1;
  readonly algorithm: 'AES-GCM';
  readonly iv: string;
  readonly ciphertext: string;
  readonly [field: string]: unknown;
}

export interface CurrentPersistedState {
  readonly version: 5;
  readonly chatVault: VaultEnvelope;
  readonly profileVault: VaultEnvelope;
}

const ENVELOPE_KEYS = Object.freeze(['version', 'algorithm', 'keyId', 'iv', 'ciphertext']);
const CURRENT_STATE_KEYS = Object.freeze(['version', 'chatVault', 'profileVault']);
const LEGACY_CURRENT_STATE_KEYS = Object.freeze(['version', 'settings', 'activeCharacterId', 'activeChatId', 'chatVault', 'profileVault']);
const LEGACY_SETTINGS_KEYS = Object.freeze(['inferenceMode', 'model', 'adapterId', 'hostedModel', 'temperature', 'maxTokens', 'replyLengthVersion']);
const SETTINGS_TEXT_LIMIT = 2048;
const ACTIVE_ID_LIMIT = 256;
const MAX_TOKENS_LIMIT = 16_384;
const REPLY_LENGTH_VERSION_LIMIT = 100;

const VAULT_KEY_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A key id: a UUID in either letter case, version digit 1 to 8, variant 8, 9, a or b. */
export function isVaultKeyId(value: unknown): value is string {
  return typeof value === 'string' && VAULT_KEY_ID.test(value);
}

function invalid(): VaultArchitectureError {
  return new VaultArchitectureError('vault_envelope_invalid');
}

// ---------------------------------------------------------------------------------------------
// Strict base64

function isBase64Letter(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

/**
 * The decoded length of standard padded base64, or -1 for any other text: the empty text, a
 * length that is not a multiple of four, a foreign character, or padding anywhere but the end.
 * (Buffer's own decoder skips what it does not understand, so it is never the judge.)
 */
export function strictBase64DecodedLength(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) return -1;
  let padding = 0;
  if (text.charCodeAt(text.length - 1) === 61) padding = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
  const end = text.length - padding;
  for (let index = 0; index < end; index += 1) {
    if (!isBase64Letter(text.charCodeAt(index))) return -1;
  }
  return (text.length / 4) * 3 - padding;
}

/** The bytes of strict base64 whose decoded length lies within the bounds; null otherwise. */
export function decodeStrictBase64(text: unknown, minBytes: number, maxBytes: number): Buffer | null {
  const length = strictBase64DecodedLength(text);
  if (length < minBytes || length > maxBytes) return null;
  return Buffer.from(text as string, 'base64');
}

function base64Within(text: unknown, minBytes: number, maxBytes: number): boolean {
  const length = strictBase64DecodedLength(text);
  return length >= minBytes && length <= maxBytes;
}

// ---------------------------------------------------------------------------------------------
// Envelopes and states

/** The UTF-8 length of the compact JSON text of a value; Infinity for a value with no JSON form. */
export function persistedStateSize(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : Number.POSITIVE_INFINITY;
}

function requireSize(value: unknown): void {
  if (persistedStateSize(value) > MAX_PERSISTED_STATE_BYTES) throw invalid();
}

function requireVaultBody(value: Record<string, unknown>): void {
  if (!base64Within(value.iv, VAULT_IV_BYTES, VAULT_IV_BYTES)) throw invalid();
  if (!base64Within(value.ciphertext, VAULT_TAG_BYTES, MAX_VAULT_BYTES)) throw invalid();
}

/** A version-2 envelope with exact keys; returns the value. */
export function validateCurrentVaultEnvelope(value: unknown): VaultEnvelope {
  if (!hasExactKeys(value, ENVELOPE_KEYS) || value.version !== CURRENT_VAULT_VERSION) throw invalid();
  if (value.algorithm !== VAULT_ALGORITHM || !isVaultKeyId(value.keyId)) throw invalid();
  requireVaultBody(value);
  return value as unknown as VaultEnvelope;
}

/** A version-1 envelope: no key id, further fields not checked; returns the value. */
export function validateLegacyVaultEnvelope(value: unknown): LegacyVaultEnvelope {
  if (!isPlainRecord(value) || value.version !== 1 || value.algorithm !== VAULT_ALGORITHM) throw invalid();
  requireVaultBody(value);
  return value as LegacyVaultEnvelope;
}

function requireSameKey(chatVault: VaultEnvelope, profileVault: VaultEnvelope): void {
  // Compared as stored: the additional data of each vault carries this exact spelling.
  if (chatVault.keyId !== profileVault.keyId) throw new VaultArchitectureError('key_identity_mismatch');
}

function currentState(value: unknown, sized: boolean): CurrentPersistedState {
  if (!hasExactKeys(value, CURRENT_STATE_KEYS) || value.version !== CURRENT_STATE_VERSION) throw invalid();
  if (!sized) requireSize(value);
  const chatVault = validateCurrentVaultEnvelope(value.chatVault);
  const profileVault = validateCurrentVaultEnvelope(value.profileVault);
  requireSameKey(chatVault, profileVault);
  return value as unknown as CurrentPersistedState;
}

function boundedText(value: unknown, limit: number): boolean {
  return typeof value === 'string' && value.length <= limit;
}

function boundedInteger(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

function validLegacySettings(value: unknown): boolean {
  return (
    hasExactKeys(value, LEGACY_SETTINGS_KEYS) &&
    (value.inferenceMode === 'local' || value.inferenceMode === 'hosted') &&
    boundedText(value.model, SETTINGS_TEXT_LIMIT) &&
    boundedText(value.adapterId, SETTINGS_TEXT_LIMIT) &&
    boundedText(value.hostedModel, SETTINGS_TEXT_LIMIT) &&
    typeof value.temperature === 'number' &&
    Number.isFinite(value.temperature) &&
    value.temperature >= 0 &&
    value.temperature <= 2 &&
    boundedInteger(value.maxTokens, 1, MAX_TOKENS_LIMIT) &&
    boundedInteger(value.replyLengthVersion, 1, REPLY_LENGTH_VERSION_LIMIT)
  );
}

function validActiveId(value: unknown): boolean {
  return value === null || boundedText(value, ACTIVE_ID_LIMIT);
}

function legacyCurrentState(value: unknown, sized: boolean): Record<string, unknown> {
  if (!hasExactKeys(value, LEGACY_CURRENT_STATE_KEYS) || value.version !== 4) throw invalid();
  if (!sized) requireSize(value);
  if (!validLegacySettings(value.settings)) throw invalid();
  if (!validActiveId(value.activeCharacterId) || !validActiveId(value.activeChatId)) throw invalid();
  const chatVault = validateCurrentVaultEnvelope(value.chatVault);
  const profileVault = validateCurrentVaultEnvelope(value.profileVault);
  requireSameKey(chatVault, profileVault);
  return value;
}

/** A version-5 state: exact keys, the size limit, both envelopes, one key id. Returns the value. */
export function validateCurrentPersistedState(value: unknown): CurrentPersistedState {
  return currentState(value, false);
}

/** A version-4 state: its settings and active ids outside the vaults. Returns the value. */
export function validateLegacyCurrentPersistedState(value: unknown): Record<string, unknown> {
  return legacyCurrentState(value, false);
}

/** The readable layout of a state, or `vault_envelope_invalid` / `key_identity_mismatch`. */
export function classifyReadablePersistedState(value: unknown): PersistedStateFormat {
  if (!isPlainRecord(value)) throw invalid();
  requireSize(value);
  const version = value.version;
  if (version === CURRENT_STATE_VERSION) {
    currentState(value, true);
    return 'current';
  }
  if (version === 4) {
    legacyCurrentState(value, true);
    return 'legacy-current';
  }
  if ((version === 2 || version === 3) && Object.hasOwn(value, 'chatVault') && Object.hasOwn(value, 'profileVault')) {
    validateLegacyVaultEnvelope(value.chatVault);
    validateLegacyVaultEnvelope(value.profileVault);
    return 'legacy-encrypted';
  }
  if (Array.isArray(value.chats) && Array.isArray(value.characters) && isPlainRecord(value.persona)) return 'legacy-plaintext';
  throw invalid();
}

// ---------------------------------------------------------------------------------------------
// Opening a vault

/**
 * Opens one vault of either envelope version with the raw 32-byte key: AES-256-GCM, the tag as
 * the last 16 bytes of the ciphertext, the role's additional data. A failed tag is
 * `vault_authentication_failed`; plaintext that is not strict UTF-8 JSON is
 * `vault_content_invalid`. Returns the parsed plaintext.
 */
export function openVault(envelope: unknown, role: VaultRole, key: Uint8Array): unknown {
  const checked: LegacyVaultEnvelope | VaultEnvelope =
    isPlainRecord(envelope) && envelope.version === 1 ? validateLegacyVaultEnvelope(envelope) : validateCurrentVaultEnvelope(envelope);
  if (!(key instanceof Uint8Array) || key.byteLength !== VAULT_KEY_BYTES) throw new VaultArchitectureError('key_record_invalid');
  const iv = Buffer.from(checked.iv, 'base64');
  const sealed = Buffer.from(checked.ciphertext, 'base64');
  const body = sealed.subarray(0, sealed.length - VAULT_TAG_BYTES);
  const tag = sealed.subarray(sealed.length - VAULT_TAG_BYTES);
  const aad = vaultAadBytes(role, checked);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: VAULT_TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new VaultArchitectureError('vault_authentication_failed');
  }
  try {
    // Fatal decoding, and a byte-order mark kept so that the parser refuses it.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext);
    return JSON.parse(text);
  } catch {
    throw new VaultArchitectureError('vault_content_invalid');
  } finally {
    plaintext.fill(0);
  }
}
