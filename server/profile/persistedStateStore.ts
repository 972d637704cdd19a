// The read-only store over the older app state file. It never settles or rewrites what earlier
// versions left: a read refuses while commit companions exist, and the one writer goes through
// the atomic commit.

import { lstat } from 'node:fs/promises';
import { atomicFileEvidenceExists, readAtomicJsonReadOnly, writeAtomicJson, type AtomicCommitStage } from '../storage/atomicFile.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import {
  MAX_PERSISTED_STATE_BYTES,
  classifyReadablePersistedState,
  validateCurrentPersistedState,
  type CurrentPersistedState,
  type PersistedStateFormat,
} from './persistedStateEnvelope.ts';

/** The largest file a read opens: the compact limit four times over, since files may be indented. */
export const MAX_PERSISTED_STATE_FILE_BYTES = 4 * MAX_PERSISTED_STATE_BYTES;

export type PersistedStateRead =
  | { readonly status: 'uninitialized' }
  | { readonly status: 'available'; readonly state: unknown; readonly format: PersistedStateFormat };

const UNINITIALIZED: PersistedStateRead = Object.freeze({ status: 'uninitialized' });

function classified(value: unknown): { state: unknown; format: PersistedStateFormat } {
  return { state: value, format: classifyReadablePersistedState(value) };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class PersistedStateStore {
  constructor(readonly filePath: string) {}

  /** The file with its layout, or "uninitialized" when there is none. Never writes. */
  async read(): Promise<PersistedStateRead> {
    try {
      const entry = await lstat(this.filePath);
      if (entry.isFile() && entry.size > MAX_PERSISTED_STATE_FILE_BYTES) throw new VaultArchitectureError('vault_envelope_invalid');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const read = await readAtomicJsonReadOnly(this.filePath, classified);
    if (read === null) return UNINITIALIZED;
    return Object.freeze({ status: 'available', state: read.state, format: read.format });
  }

  /** Fails early on an unreadable file; nothing at all when there is no trace of one. */
  async initialize(): Promise<void> {
    if (!(await this.hasEvidence())) return;
    await this.read();
  }

  /** Whether the file or any of its commit companions exists. */
  hasEvidence(): Promise<boolean> {
    return atomicFileEvidenceExists(this.filePath);
  }

  async hasEncryptedState(): Promise<boolean> {
    const read = await this.read();
    return read.status === 'available' && read.format !== 'legacy-plaintext';
  }

  /** The key id the file's vaults are sealed under; null for version-1 envelopes, which carry none. */
  async recoveryEnvelopeKeyId(): Promise<string | null> {
    const read = await this.read();
    if (read.status !== 'available' || read.format === 'legacy-plaintext') throw new VaultArchitectureError('uninitialized_state');
    if (read.format === 'legacy-encrypted') return null;
    return (read.state as { chatVault: { keyId: string } }).chatVault.keyId;
  }

  /** The validated version-5 state. */
  async readCurrent(): Promise<CurrentPersistedState> {
    const read = await this.read();
    if (read.status !== 'available' || read.format !== 'current') throw new VaultArchitectureError('uninitialized_state');
    return read.state as CurrentPersistedState;
  }

  /** Commits a version-5 state over a file of any readable layout. */
  async write(value: unknown, onStage?: (stage: AtomicCommitStage) => unknown): Promise<void> {
    await writeAtomicJson({
      filePath: this.filePath,
      value,
      validate: validateCurrentPersistedState,
      existingValidate: classifyReadablePersistedState,
      ...(onStage ? { onStage } : {}),
    });
  }
}
