// Older encrypted app states sealed the way earlier versions sealed them: WebCrypto AES-GCM
// (whose output is the ciphertext followed by the 16-byte tag) under fixed keys and IVs, with the
// vaults' additional data written out here literally rather than taken from the code under test.

import { webcrypto } from 'node:crypto';

export type Role = 'chat' | 'profile';

/** Fixed test keys; none is a key of the system. */
export const KEY_A = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const KEY_B = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
export const KEY_ID_A = '3f2b8c1e-9d4a-4b6e-8f01-23456789abcd';
export const KEY_ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const IV_CHAT = Uint8Array.from({ length: 12 }, (_, i) => 0x10 + i);
export const IV_PROFILE = Uint8Array.from({ length: 12 }, (_, i) => 0x40 + i);

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** The additional data text of a vault, spelled out. */
export function aadText(role: Role, version: number, keyId?: string): string {
  const base = role === 'chat' ? 'quorrel:chat-vault:v1' : 'quorrel:profile-vault:v1';
  return version === 1 ? base : `${base}:v2:${keyId ?? ''}`;
}

export async function sealBytes(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array, aad: string): Promise<Uint8Array> {
  const cryptoKey = await webcrypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, ['encrypt']);
  const sealed = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad), tagLength: 128 }, cryptoKey, plaintext);
  return new Uint8Array(sealed);
}

export interface SealOptions {
  readonly key?: Uint8Array;
  readonly iv?: Uint8Array;
  /** The key id the envelope carries (version 2). */
  readonly keyId?: string;
  readonly version?: 1 | 2;
  /** Additional data to seal under instead of the envelope's own. */
  readonly aad?: string;
}

/** One vault envelope around raw plaintext bytes or a JSON value. */
export async function sealVault(role: Role, plaintext: Uint8Array | unknown, options: SealOptions = {}): Promise<Record<string, unknown>> {
  const version = options.version ?? 2;
  const keyId = options.keyId ?? KEY_ID_A;
  const iv = options.iv ?? (role === 'chat' ? IV_CHAT : IV_PROFILE);
  const bytes = plaintext instanceof Uint8Array ? plaintext : new TextEncoder().encode(JSON.stringify(plaintext));
  const sealed = await sealBytes(bytes, options.key ?? KEY_A, iv, options.aad ?? aadText(role, version, keyId));
  return version === 1
    ? { version: 1, algorithm: 'AES-GCM', iv: base64(iv), ciphertext: base64(sealed) }
    : { version: 2, algorithm: 'AES-GCM', keyId, iv: base64(iv), ciphertext: base64(sealed) };
}

export const SAMPLE_CHATS = Object.freeze([{ id: 'chat-1', messages: [{ role: 'user', content: 'Hello — again' }] }]);
export const SAMPLE_PROFILE = Object.freeze({ schemaVersion: 3, persona: { name: 'Ada' }, characters: [], settings: { theme: 'dark' } });

export interface StateOptions {
  readonly key?: Uint8Array;
  readonly keyId?: string;
  readonly chats?: unknown;
  readonly profile?: unknown;
}

/** A version-5 app state with both vaults sealed under one key. */
export async function sealedCurrentState(options: StateOptions = {}): Promise<Record<string, unknown>> {
  const seal = { key: options.key ?? KEY_A, keyId: options.keyId ?? KEY_ID_A };
  return {
    version: 5,
    chatVault: await sealVault('chat', options.chats ?? SAMPLE_CHATS, seal),
    profileVault: await sealVault('profile', options.profile ?? SAMPLE_PROFILE, seal),
  };
}

export const LEGACY_SETTINGS = Object.freeze({
  inferenceMode: 'local',
  model: 'llama3:8b',
  adapterId: '',
  hostedModel: '',
  temperature: 0.8,
  maxTokens: 512,
  replyLengthVersion: 2,
});

/** A version-4 app state: settings and active ids outside the vaults. */
export async function sealedLegacyCurrentState(settings: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const current = await sealedCurrentState({ profile: { persona: { name: 'Ada' }, characters: [] } });
  return {
    version: 4,
    settings: { ...LEGACY_SETTINGS, ...settings },
    activeCharacterId: null,
    activeChatId: 'chat-1',
    chatVault: current.chatVault,
    profileVault: current.profileVault,
  };
}

/** A version-2 key record for a fixed key. */
export function keyRecord(keyId = KEY_ID_A, key: Uint8Array = KEY_A, recoveryAcknowledged = false): Record<string, unknown> {
  return { version: 2, keyId, key: base64(key), recoveryAcknowledged };
}
