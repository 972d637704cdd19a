// The additional authenticated data of the two vaults of an older app state file. Envelopes
// sealed by earlier versions must keep opening, so these bytes never change.

export type VaultRole = 'chat' | 'profile';

export const VAULT_AAD_TEXTS: Readonly<Record<VaultRole, string>> = Object.freeze({
  chat: 'quorrel:chat-vault:v1',
  profile: 'quorrel:profile-vault:v1',
});

/** What of an envelope the additional data depends on. */
export interface VaultAadIdentity {
  readonly version?: unknown;
  readonly keyId?: unknown;
}

/**
 * The additional data of one vault: the role's text alone for a version-1 envelope; for every
 * other version the text, ":v2:" and the key id exactly as stored (nothing when there is none).
 */
export function vaultAadBytes(role: VaultRole, identity: VaultAadIdentity): Uint8Array {
  if (role !== 'chat' && role !== 'profile') throw new TypeError('Unknown vault role.');
  const base = VAULT_AAD_TEXTS[role];
  const text = identity.version === 1 ? base : `${base}:v2:${typeof identity.keyId === 'string' ? identity.keyId : ''}`;
  return new TextEncoder().encode(text);
}
