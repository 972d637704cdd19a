import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_PERSISTED_STATE_BYTES,
  MAX_VAULT_BYTES,
  classifyReadablePersistedState,
  openVault,
  strictBase64DecodedLength,
  validateCurrentPersistedState,
  validateCurrentVaultEnvelope,
  validateLegacyCurrentPersistedState,
  vaultAadBytes,
} from '../../server/profile/persistedStateEnvelope.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import {
  KEY_A,
  KEY_B,
  KEY_ID_A,
  KEY_ID_B,
  SAMPLE_CHATS,
  SAMPLE_PROFILE,
  aadText,
  base64,
  sealVault,
  sealedCurrentState,
  sealedLegacyCurrentState,
} from '../support/sealedVaults.ts';

function refusedWith(code: string) {
  return (error: unknown) => error instanceof VaultArchitectureError && error.code === code;
}

const bytesOf = (length: number) => base64(new Uint8Array(length));

test('classification of every readable layout, and refusals with their codes', async () => {
  const current = await sealedCurrentState();
  const legacyCurrent = await sealedLegacyCurrentState();
  const v1Chat = await sealVault('chat', SAMPLE_CHATS, { version: 1 });
  const v1Profile = await sealVault('profile', SAMPLE_PROFILE, { version: 1 });
  const plaintext = { chats: [], characters: [], persona: { name: 'Ada' } };
  const mixedKeys = { ...current, profileVault: { ...(current.profileVault as object), keyId: KEY_ID_B } };
  const envelope = current.chatVault as Record<string, unknown>;
  const withChat = (patch: Record<string, unknown>) => ({ ...current, chatVault: { ...envelope, ...patch } });

  const cases: Array<[string, unknown, string]> = [
    ['version 5', current, 'current'],
    ['version 4', legacyCurrent, 'legacy-current'],
    ['version 4 with hosted inference', await sealedLegacyCurrentState({ inferenceMode: 'hosted' }), 'legacy-current'],
    ['version 3 with two version-1 vaults', { version: 3, chatVault: v1Chat, profileVault: v1Profile, extra: 1 }, 'legacy-encrypted'],
    ['version 2 with two version-1 vaults', { version: 2, chatVault: v1Chat, profileVault: v1Profile }, 'legacy-encrypted'],
    ['version 3 with a chat vault only, plaintext fields', { version: 3, chatVault: v1Chat, ...plaintext }, 'legacy-plaintext'],
    ['no version, plaintext fields', plaintext, 'legacy-plaintext'],
    ['version 5 with vaults of two keys', mixedKeys, 'key_identity_mismatch'],
    ['version 4 with maxTokens 0', await sealedLegacyCurrentState({ maxTokens: 0 }), 'vault_envelope_invalid'],
    ['version 4 with replyLengthVersion 101', await sealedLegacyCurrentState({ replyLengthVersion: 101 }), 'vault_envelope_invalid'],
    ['version 4 with a long active id', { ...legacyCurrent, activeChatId: 'x'.repeat(257) }, 'vault_envelope_invalid'],
    ['version 5 with an extra field', { ...current, settings: {} }, 'vault_envelope_invalid'],
    ['version 5 envelope with an extra field', withChat({ note: '' }), 'vault_envelope_invalid'],
    ['iv of 11 bytes', withChat({ iv: bytesOf(11) }), 'vault_envelope_invalid'],
    ['iv of 13 bytes', withChat({ iv: bytesOf(13) }), 'vault_envelope_invalid'],
    ['ciphertext of 15 bytes', withChat({ ciphertext: bytesOf(15) }), 'vault_envelope_invalid'],
    ['ciphertext of the tag alone', withChat({ ciphertext: bytesOf(16) }), 'current'],
    ['ciphertext without its padding', withChat({ ciphertext: bytesOf(20).replace(/=+$/, '') }), 'vault_envelope_invalid'],
    ['ciphertext with a foreign character', withChat({ ciphertext: `${bytesOf(18).slice(0, -1)}-` }), 'vault_envelope_invalid'],
    ['empty iv', withChat({ iv: '' }), 'vault_envelope_invalid'],
    ['upper-case key id', { ...current, chatVault: { ...envelope, keyId: KEY_ID_A.toUpperCase() }, profileVault: { ...(current.profileVault as object), keyId: KEY_ID_A.toUpperCase() } }, 'current'],
    ['key id of version 0', withChat({ keyId: KEY_ID_A.replace('-4b6e-', '-0b6e-') }), 'vault_envelope_invalid'],
    ['algorithm other than AES-GCM', withChat({ algorithm: 'AES-CBC' }), 'vault_envelope_invalid'],
    ['version 3 with a vault that is not version 1', { version: 3, chatVault: current.chatVault, profileVault: v1Profile }, 'vault_envelope_invalid'],
    ['version 2 without vaults or plaintext', { version: 2, chats: [] }, 'vault_envelope_invalid'],
    ['an array', [plaintext], 'vault_envelope_invalid'],
  ];
  for (const [name, value, expected] of cases) {
    if (expected.includes('_')) assert.throws(() => classifyReadablePersistedState(value), refusedWith(expected), name);
    else assert.equal(classifyReadablePersistedState(value), expected, name);
  }
  // The dedicated validators give the same answers for their own versions.
  assert.equal(validateCurrentPersistedState(current), current);
  assert.equal(validateLegacyCurrentPersistedState(legacyCurrent), legacyCurrent);
  assert.throws(() => validateCurrentPersistedState(mixedKeys), refusedWith('key_identity_mismatch'));
  assert.throws(() => validateCurrentPersistedState(legacyCurrent), refusedWith('vault_envelope_invalid'));
});

test('size limits: 13 MiB of compact JSON is refused whatever its form; a vault over 5,500,000 bytes too', async () => {
  const big = { chats: [], characters: [], persona: { note: 'x'.repeat(13 * 1024 * 1024) } };
  assert.throws(() => classifyReadablePersistedState(big), refusedWith('vault_envelope_invalid'));
  const justUnder = { chats: [], characters: [], persona: { note: 'x'.repeat(MAX_PERSISTED_STATE_BYTES - 64) } };
  assert.equal(classifyReadablePersistedState(justUnder), 'legacy-plaintext');
  // Measured in UTF-8 bytes, not characters.
  const wide = { chats: [], characters: [], persona: { note: 'é'.repeat(MAX_PERSISTED_STATE_BYTES / 2) } };
  assert.throws(() => classifyReadablePersistedState(wide), refusedWith('vault_envelope_invalid'));

  const envelope = (await sealedCurrentState()).chatVault as Record<string, unknown>;
  assert.doesNotThrow(() => validateCurrentVaultEnvelope({ ...envelope, ciphertext: bytesOf(MAX_VAULT_BYTES) }));
  assert.throws(() => validateCurrentVaultEnvelope({ ...envelope, ciphertext: bytesOf(MAX_VAULT_BYTES + 1) }), refusedWith('vault_envelope_invalid'));
});

test('strict base64: alphabet, padding, length a multiple of four, the decoded length', () => {
  const cases: Array<[unknown, number]> = [
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['', -1],
    ['AAA', -1],
    ['A===', -1],
    ['AA=A', -1],
    ['AA-_', -1],
    ['AA\nA', -1],
    [' AAA', -1],
    [42, -1],
  ];
  for (const [text, length] of cases) assert.equal(strictBase64DecodedLength(text), length, JSON.stringify(text));
});

test('additional data: the role text, then ":v2:" and the key id as stored for version 2', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const upper = KEY_ID_A.toUpperCase();
  assert.equal(text(vaultAadBytes('profile', { version: 2, keyId: upper })), `quorrel:profile-vault:v1:v2:${upper}`);
  assert.equal(text(vaultAadBytes('chat', { version: 1, keyId: KEY_ID_A })), 'quorrel:chat-vault:v1');
  assert.equal(text(vaultAadBytes('chat', { version: 2 })), 'quorrel:chat-vault:v1:v2:');
  assert.throws(() => vaultAadBytes('other' as 'chat', { version: 2 }), TypeError);
});

test('opening vaults sealed by WebCrypto: both versions, an upper-case key id, and every failure kept apart', async () => {
  const upper = KEY_ID_A.toUpperCase();
  const v2 = await sealVault('profile', SAMPLE_PROFILE, { keyId: upper });
  assert.deepEqual(openVault(v2, 'profile', KEY_A), SAMPLE_PROFILE);
  const v1 = await sealVault('chat', SAMPLE_CHATS, { version: 1 });
  assert.deepEqual(openVault(v1, 'chat', KEY_A), SAMPLE_CHATS);

  const failures: Array<[string, Promise<Record<string, unknown>> | Record<string, unknown>, 'chat' | 'profile', Uint8Array, string]> = [
    ['version-1 additional data on a version-2 envelope', sealVault('profile', SAMPLE_PROFILE, { aad: aadText('profile', 1) }), 'profile', KEY_A, 'vault_authentication_failed'],
    ['key id folded to lower case', { ...v2, keyId: KEY_ID_A }, 'profile', KEY_A, 'vault_authentication_failed'],
    ['the other role', v2, 'chat', KEY_A, 'vault_authentication_failed'],
    ['another key', v2, 'profile', KEY_B, 'vault_authentication_failed'],
    ['a short key', v2, 'profile', KEY_A.subarray(0, 31), 'key_record_invalid'],
    ['non-UTF-8 plaintext under a valid tag', sealVault('chat', Uint8Array.from([0x5b, 0xff, 0x5d])), 'chat', KEY_A, 'vault_content_invalid'],
    ['a byte-order mark before the JSON', sealVault('chat', Uint8Array.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d])), 'chat', KEY_A, 'vault_content_invalid'],
    ['UTF-8 that is not JSON', sealVault('chat', new TextEncoder().encode('[1,')), 'chat', KEY_A, 'vault_content_invalid'],
    ['a malformed envelope', { ...v2, iv: bytesOf(11) }, 'profile', KEY_A, 'vault_envelope_invalid'],
  ];
  for (const [name, sealing, role, key, code] of failures) {
    const envelope = await sealing;
    assert.throws(() => openVault(envelope, role, key), refusedWith(code), name);
  }
  // One flipped ciphertext bit is an authentication failure, never other plaintext.
  const sealed = Buffer.from(v2.ciphertext as string, 'base64');
  sealed[0] ^= 1;
  assert.throws(() => openVault({ ...v2, ciphertext: sealed.toString('base64') }, 'profile', KEY_A), refusedWith('vault_authentication_failed'));
});

test('failures carry only their fixed explanation: no key, key text or plaintext', async () => {
  const v2 = await sealVault('chat', [{ id: 'secret-chat', messages: [] }]);
  for (const attempt of [() => openVault(v2, 'chat', KEY_B), () => openVault({ ...v2, ciphertext: 'AAAA' }, 'chat', KEY_A)]) {
    let error: unknown;
    try {
      attempt();
    } catch (thrown) {
      error = thrown;
    }
    // Outside the catch, so a vault that opens fails the test instead of being swallowed.
    assert.ok(error instanceof VaultArchitectureError, `expected a refusal, got ${String(error)}`);
    assert.equal(error.message, new VaultArchitectureError(error.code).message, 'the explanation of its code and nothing else');
    const text = `${error.message} ${JSON.stringify(error)} ${error.stack}`;
    for (const secret of [base64(KEY_A), base64(KEY_B), 'secret-chat', KEY_ID_A]) assert.ok(!text.includes(secret));
  }
});
