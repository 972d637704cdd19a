// The vault key record: the 32-byte key that seals the vaults of an older app state file. The
// running system only reads it (to say whether the key is there, and to verify a development
// profile before importing it); its writers are kept for recovery. The key never leaves the record
// or an explicit result: no error, status or diagnostic carries it.

import { randomBytes, randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys } from '../../src/foundation/schemaGuards.ts';
import { atomicFileEvidenceExists, readAtomicJson, readAtomicJsonReadOnly, writeAtomicJson } from '../storage/atomicFile.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { VAULT_KEY_BYTES, isVaultKeyId, strictBase64DecodedLength } from './persistedStateEnvelope.ts';
import type { PersistedStateStore } from './persistedStateStore.ts';

export const VAULT_KEY_FILE = 'vault-key.json';

export interface VaultKeyRecord {
  readonly version: 2;
  readonly keyId: string;
  readonly key: string;
  readonly recoveryAcknowledged: boolean;
}

export interface LegacyVaultKeyRecord {
  readonly version: 1;
  readonly key: string;
}

export type ReadableVaultKeyRecord = VaultKeyRecord | LegacyVaultKeyRecord;

export interface VaultKeyStatus {
  readonly status: 'available' | 'missing';
  readonly keyId: string | null;
  readonly recoveryAcknowledged: boolean;
}

export interface ReplaceVerifiedOptions {
  readonly key: unknown;
  readonly expectedKeyId: string | null;
  readonly envelopeKeyId: string | null;
}

const RECORD_KEYS = Object.freeze(['version', 'keyId', 'key', 'recoveryAcknowledged']);
const LEGACY_RECORD_KEYS = Object.freeze(['version', 'key']);

/**
 * The canonical key text: trimmed, padded standard base64 of exactly 32 bytes that encodes back
 * to the same text (no stray bits in the last character); the empty text when any test fails.
 */
export function normalizeVaultKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (strictBase64DecodedLength(trimmed) !== VAULT_KEY_BYTES) return '';
  return Buffer.from(trimmed, 'base64').toString('base64') === trimmed ? trimmed : '';
}

/** The raw key bytes of a canonical key text. */
export function vaultKeyBytes(keyText: unknown): Buffer {
  const key = normalizeVaultKey(keyText);
  if (key === '') throw new VaultArchitectureError('key_record_invalid');
  return Buffer.from(key, 'base64');
}

function recordInvalid(): VaultArchitectureError {
  return new VaultArchitectureError('key_record_invalid');
}

/** A version-2 record with exact keys, as a new record in its field order with the trimmed key. */
export function validateVaultKeyRecord(value: unknown): VaultKeyRecord {
  if (!hasExactKeys(value, RECORD_KEYS) || value.version !== 2 || !isVaultKeyId(value.keyId)) throw recordInvalid();
  const key = normalizeVaultKey(value.key);
  if (key === '' || typeof value.recoveryAcknowledged !== 'boolean') throw recordInvalid();
  return Object.freeze({ version: 2, keyId: value.keyId, key, recoveryAcknowledged: value.recoveryAcknowledged });
}

/** A version-1 record (kept readable for recovery) or a version-2 record. */
export function validateReadableVaultKeyRecord(value: unknown): ReadableVaultKeyRecord {
  if (hasExactKeys(value, LEGACY_RECORD_KEYS) && value.version === 1) {
    const key = normalizeVaultKey(value.key);
    if (key !== '') return Object.freeze({ version: 1, key });
  }
  return validateVaultKeyRecord(value);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A present record must be a regular file and no link; a missing one passes. */
async function checkRecordPath(filePath: string): Promise<void> {
  let entry;
  try {
    entry = await lstat(filePath);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!entry.isFile() || entry.isSymbolicLink()) throw recordInvalid();
}

function newRecord(): VaultKeyRecord {
  return Object.freeze({ version: 2, keyId: randomUUID(), key: randomBytes(VAULT_KEY_BYTES).toString('base64'), recoveryAcknowledged: false });
}

export class VaultKeyStore {
  constructor(
    readonly filePath: string,
    private readonly stateStore: PersistedStateStore,
  ) {}

  /** Fails early on a damaged record; nothing at all when there is no trace of one. */
  async initialize(): Promise<void> {
    await checkRecordPath(this.filePath);
    if (!(await this.hasEvidence())) return;
    await readAtomicJsonReadOnly(this.filePath, validateReadableVaultKeyRecord);
  }

  /** The version-2 record, or null when there is none. Never writes. */
  async read(): Promise<VaultKeyRecord | null> {
    await checkRecordPath(this.filePath);
    const record = await readAtomicJsonReadOnly(this.filePath, validateReadableVaultKeyRecord);
    if (record === null) return null;
    if (record.version === 1) throw new VaultArchitectureError('recovery_write_disabled');
    return record;
  }

  /** Whether the key is there; never the key itself. */
  async status(): Promise<VaultKeyStatus> {
    const record = await this.read();
    if (record === null) return Object.freeze({ status: 'missing', keyId: null, recoveryAcknowledged: false });
    return Object.freeze({ status: 'available', keyId: record.keyId, recoveryAcknowledged: record.recoveryAcknowledged });
  }

  hasEvidence(): Promise<boolean> {
    return atomicFileEvidenceExists(this.filePath);
  }

  /**
   * Commits a version-2 record and reads it back. The record on disk is replaced only when it is
   * a version-2 record too, unless `allowLegacyCurrent` admits a version-1 one.
   */
  async write(record: unknown, allowLegacyCurrent = false): Promise<VaultKeyRecord> {
    const value = validateVaultKeyRecord(record);
    await writeAtomicJson({
      filePath: this.filePath,
      value,
      validate: validateVaultKeyRecord,
      existingValidate: allowLegacyCurrent ? validateReadableVaultKeyRecord : validateVaultKeyRecord,
    });
    const committed = await readAtomicJson(this.filePath, validateVaultKeyRecord);
    if (committed === null || committed.keyId !== value.keyId || committed.key !== value.key) {
      throw new VaultArchitectureError('atomic_write_failed');
    }
    return committed;
  }

  /**
   * Takes over the development checkout's record when it is the key of this data folder's state
   * and this folder has no record of its own. false, without raising, when any check fails.
   */
  async migrateMatchingLegacyDevelopmentKey(sourceFilePath: string): Promise<boolean> {
    let source: VaultKeyRecord | null;
    try {
      if (path.resolve(sourceFilePath) === path.resolve(this.filePath)) return false;
      if (await this.hasEvidence()) return false;
      const envelopeKeyId = await this.stateStore.recoveryEnvelopeKeyId();
      if (!isVaultKeyId(envelopeKeyId)) return false;
      await checkRecordPath(sourceFilePath);
      source = await readAtomicJson(sourceFilePath, validateVaultKeyRecord);
      if (source === null || source.keyId !== envelopeKeyId) return false;
      if (await this.hasEvidence()) return false;
    } catch {
      return false;
    }
    await this.write(source);
    return true;
  }

  /** Writes a restored key into an empty folder; with a record already there, only verifies it. */
  async restoreIntoEmpty(keyId: unknown, keyValue: unknown): Promise<VaultKeyRecord> {
    const key = normalizeVaultKey(keyValue);
    if (!isVaultKeyId(keyId) || key === '') throw new VaultArchitectureError('backup_recovery_key_rejected');
    if (await this.hasEvidence()) return this.verifyRestored(keyId, key);
    return this.write({ version: 2, keyId, key, recoveryAcknowledged: false });
  }

  /** The current record, which must hold exactly this key id and key. */
  async verifyRestored(keyId: unknown, keyValue: unknown): Promise<VaultKeyRecord> {
    const key = normalizeVaultKey(keyValue);
    const current = await this.read();
    if (current === null || key === '' || current.keyId !== keyId || current.key !== key) {
      throw new VaultArchitectureError('atomic_write_failed');
    }
    return current;
  }

  /** The current record, or a new one where no encrypted state and no key evidence exist. */
  async readOrCreate(): Promise<VaultKeyRecord> {
    const current = await this.read();
    if (current !== null) return current;
    if ((await this.stateStore.hasEncryptedState()) || (await this.hasEvidence())) {
      throw new VaultArchitectureError('active_key_missing');
    }
    return this.write(newRecord());
  }

  /** Replaces the record with a verified recovery key for the state's envelopes. */
  async replaceVerified(options: ReplaceVerifiedOptions): Promise<VaultKeyRecord> {
    const key = normalizeVaultKey(options.key);
    if (key === '') throw new VaultArchitectureError('recovery_text_invalid');
    const current = await this.read();
    if ((current?.keyId ?? null) !== options.expectedKeyId) throw new VaultArchitectureError('recovery_candidate_rejected');
    // No state, or a plaintext one, is `uninitialized_state` and passes on as it is.
    const stateKeyId = await this.stateStore.recoveryEnvelopeKeyId();
    const envelopeKeyId = options.envelopeKeyId;
    if (stateKeyId !== envelopeKeyId || (envelopeKeyId !== null && !isVaultKeyId(envelopeKeyId))) {
      throw new VaultArchitectureError('key_identity_mismatch');
    }
    const keyId = envelopeKeyId ?? randomUUID();
    const written = await this.write({ version: 2, keyId, key, recoveryAcknowledged: current?.recoveryAcknowledged ?? false });
    if (written.keyId !== keyId) throw new VaultArchitectureError('atomic_write_failed');
    return written;
  }

  /** Marks the recovery key as acknowledged by the user. */
  async acknowledge(expectedKeyId: unknown): Promise<{ readonly keyId: string; readonly recoveryAcknowledged: true }> {
    const current = await this.read();
    if (current === null) throw new VaultArchitectureError('active_key_missing');
    if (current.keyId !== expectedKeyId) throw new VaultArchitectureError('key_identity_mismatch');
    if (!current.recoveryAcknowledged) await this.write({ ...current, recoveryAcknowledged: true });
    return Object.freeze({ keyId: current.keyId, recoveryAcknowledged: true });
  }
}
