import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PersistedStateStore } from '../../server/profile/persistedStateStore.ts';
import {
  VaultKeyStore,
  normalizeVaultKey,
  validateReadableVaultKeyRecord,
  validateVaultKeyRecord,
  vaultKeyBytes,
} from '../../server/profile/vaultKeyStore.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { KEY_A, KEY_B, KEY_ID_A, KEY_ID_B, base64, keyRecord, sealedCurrentState } from '../support/sealedVaults.ts';
import { useTempDir } from '../support/tempRoots.ts';

function refusedWith(code: string) {
  return (error: unknown) => error instanceof VaultArchitectureError && error.code === code;
}

interface Folders {
  readonly dir: string;
  readonly vaultDir: string;
  readonly dataDir: string;
  readonly keyFile: string;
  readonly stateFile: string;
  readonly keys: VaultKeyStore;
}

async function folders(t: { after(fn: () => Promise<void>): void }): Promise<Folders> {
  const { dir, cleanup } = await useTempDir('vd-key');
  t.after(cleanup);
  const vaultDir = path.join(dir, 'legacy');
  const dataDir = path.join(dir, 'data');
  await mkdir(vaultDir);
  await mkdir(dataDir);
  const keyFile = path.join(vaultDir, 'vault-key.json');
  const stateFile = path.join(dataDir, 'app.json');
  return { dir, vaultDir, dataDir, keyFile, stateFile, keys: new VaultKeyStore(keyFile, new PersistedStateStore(stateFile)) };
}

async function listing(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).sort();
}

test('canonical key text: trimmed padded base64 of exactly 32 bytes with no spare bits', () => {
  const canonical = base64(KEY_A);
  assert.equal(canonical.length, 44);
  // The last character of 32 bytes carries 4 data bits; "B" in place of "A" sets a spare one.
  const zeroKey = base64(new Uint8Array(32));
  const spareBits = `${zeroKey.slice(0, 42)}B=`;
  const cases: Array<[unknown, string]> = [
    [canonical, canonical],
    [`  ${canonical}\n`, canonical],
    [base64(new Uint8Array(31)), ''],
    [base64(new Uint8Array(33)), ''],
    [spareBits, ''],
    [canonical.slice(0, 43), ''],
    [`${'A'.repeat(42)}_=`, ''],
    [KEY_A, ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeVaultKey(value), expected, String(value));
  assert.deepEqual(vaultKeyBytes(` ${canonical} `), Buffer.from(KEY_A));
  assert.throws(() => vaultKeyBytes(spareBits), refusedWith('key_record_invalid'));
});

test('record validation: version 2 with exact keys, in field order; version 1 is only readable', () => {
  const record = validateVaultKeyRecord({ recoveryAcknowledged: true, key: ` ${base64(KEY_A)} `, keyId: KEY_ID_A, version: 2 });
  assert.deepEqual(Object.keys(record), ['version', 'keyId', 'key', 'recoveryAcknowledged']);
  assert.equal(record.key, base64(KEY_A));
  const refused = [
    { version: 1, key: base64(KEY_A) },
    { ...keyRecord(), extra: 1 },
    { ...keyRecord(), keyId: 'not-a-uuid' },
    { ...keyRecord(), recoveryAcknowledged: 'no' },
    { ...keyRecord(), key: base64(new Uint8Array(31)) },
    { ...keyRecord(), version: 3 },
  ];
  for (const value of refused) assert.throws(() => validateVaultKeyRecord(value), refusedWith('key_record_invalid'));
  assert.deepEqual(validateReadableVaultKeyRecord({ version: 1, key: base64(KEY_A) }), { version: 1, key: base64(KEY_A) });
  assert.throws(() => validateReadableVaultKeyRecord({ version: 1, key: base64(KEY_A), keyId: KEY_ID_A }), refusedWith('key_record_invalid'));
});

test('status: missing, available without the key, version 1 refused, a symbolic link refused', async (t) => {
  const f = await folders(t);
  assert.deepEqual(await f.keys.status(), { status: 'missing', keyId: null, recoveryAcknowledged: false });
  await f.keys.initialize();
  assert.deepEqual(await listing(f.vaultDir), []);

  await writeFile(f.keyFile, JSON.stringify(keyRecord(KEY_ID_A.toUpperCase(), KEY_A, true)));
  const status = await f.keys.status();
  assert.deepEqual(status, { status: 'available', keyId: KEY_ID_A.toUpperCase(), recoveryAcknowledged: true });
  assert.ok(!JSON.stringify(status).includes(base64(KEY_A)));

  await writeFile(f.keyFile, JSON.stringify({ version: 1, key: base64(KEY_A) }));
  await f.keys.initialize();
  await assert.rejects(f.keys.status(), refusedWith('recovery_write_disabled'));

  // A link to a valid record is still refused.
  const elsewhere = path.join(f.dir, 'elsewhere.json');
  await writeFile(elsewhere, JSON.stringify(keyRecord()));
  const linked = await folders(t);
  await symlink(elsewhere, linked.keyFile);
  await assert.rejects(linked.keys.status(), refusedWith('key_record_invalid'));
  await assert.rejects(linked.keys.initialize(), refusedWith('key_record_invalid'));

  const damaged = await folders(t);
  await writeFile(damaged.keyFile, JSON.stringify({ ...keyRecord(), key: 'short' }));
  await assert.rejects(damaged.keys.initialize(), refusedWith('key_record_invalid'));
});

test('readOrCreate: refuses beside an encrypted state or key evidence and writes nothing; otherwise makes one record', async (t) => {
  const f = await folders(t);
  await writeFile(f.stateFile, JSON.stringify(await sealedCurrentState()));
  const before = await listing(f.dir);
  await assert.rejects(f.keys.readOrCreate(), refusedWith('active_key_missing'));
  assert.deepEqual(await listing(f.dir), before);

  const fresh = await folders(t);
  const created = await fresh.keys.readOrCreate();
  assert.match(created.keyId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(normalizeVaultKey(created.key), created.key);
  assert.equal(created.recoveryAcknowledged, false);
  assert.equal((await stat(fresh.keyFile)).mode & 0o777, 0o600);
  assert.deepEqual(await fresh.keys.readOrCreate(), created);
});

test('migrating the development key: only the record whose key id the envelopes carry, into an empty folder', async (t) => {
  const f = await folders(t);
  await writeFile(f.stateFile, JSON.stringify(await sealedCurrentState()));
  const source = path.join(f.dir, 'dev-vault-key.json');
  await writeFile(source, JSON.stringify(keyRecord(KEY_ID_B, KEY_B)));
  assert.equal(await f.keys.migrateMatchingLegacyDevelopmentKey(source), false);
  assert.deepEqual(await listing(f.vaultDir), []);
  assert.equal(await f.keys.migrateMatchingLegacyDevelopmentKey(f.keyFile), false);
  assert.equal(await f.keys.migrateMatchingLegacyDevelopmentKey(path.join(f.dir, 'missing.json')), false);

  await writeFile(source, JSON.stringify(keyRecord(KEY_ID_A, KEY_A)));
  assert.equal(await f.keys.migrateMatchingLegacyDevelopmentKey(source), true);
  assert.deepEqual(await f.keys.read(), keyRecord(KEY_ID_A, KEY_A));
  // Once there is a record here, nothing more is taken over.
  assert.equal(await f.keys.migrateMatchingLegacyDevelopmentKey(source), false);
});

test('the recovery writers: restore, verify, replace and acknowledge, with their refusals', async (t) => {
  const f = await folders(t);
  await assert.rejects(f.keys.restoreIntoEmpty('nope', base64(KEY_A)), refusedWith('backup_recovery_key_rejected'));
  await assert.rejects(f.keys.restoreIntoEmpty(KEY_ID_A, 'nope'), refusedWith('backup_recovery_key_rejected'));
  assert.deepEqual(await f.keys.restoreIntoEmpty(KEY_ID_A, ` ${base64(KEY_A)}`), keyRecord());
  // With a record present, restore only verifies it.
  assert.deepEqual(await f.keys.restoreIntoEmpty(KEY_ID_A, base64(KEY_A)), keyRecord());
  await assert.rejects(f.keys.restoreIntoEmpty(KEY_ID_A, base64(KEY_B)), refusedWith('atomic_write_failed'));
  await assert.rejects(f.keys.verifyRestored(KEY_ID_A.toUpperCase(), base64(KEY_A)), refusedWith('atomic_write_failed'));

  // No state file: the envelope key id cannot be read, and that refusal passes on unchanged.
  await assert.rejects(f.keys.replaceVerified({ key: 'x', expectedKeyId: KEY_ID_A, envelopeKeyId: KEY_ID_A }), refusedWith('recovery_text_invalid'));
  await assert.rejects(f.keys.replaceVerified({ key: base64(KEY_B), expectedKeyId: null, envelopeKeyId: KEY_ID_B }), refusedWith('recovery_candidate_rejected'));
  await assert.rejects(f.keys.replaceVerified({ key: base64(KEY_B), expectedKeyId: KEY_ID_A, envelopeKeyId: KEY_ID_B }), refusedWith('uninitialized_state'));
  await writeFile(f.stateFile, JSON.stringify(await sealedCurrentState({ keyId: KEY_ID_B, key: KEY_B })));
  await assert.rejects(f.keys.replaceVerified({ key: base64(KEY_B), expectedKeyId: KEY_ID_A, envelopeKeyId: KEY_ID_A }), refusedWith('key_identity_mismatch'));
  assert.deepEqual(await readFile(f.keyFile, 'utf8').then(JSON.parse), keyRecord());

  await f.keys.acknowledge(KEY_ID_A);
  const replaced = await f.keys.replaceVerified({ key: base64(KEY_B), expectedKeyId: KEY_ID_A, envelopeKeyId: KEY_ID_B });
  assert.deepEqual(replaced, keyRecord(KEY_ID_B, KEY_B, true));

  await assert.rejects(f.keys.acknowledge(KEY_ID_A), refusedWith('key_identity_mismatch'));
  assert.deepEqual(await f.keys.acknowledge(KEY_ID_B), { keyId: KEY_ID_B, recoveryAcknowledged: true });
  const empty = await folders(t);
  await assert.rejects(empty.keys.acknowledge(KEY_ID_A), refusedWith('active_key_missing'));
});

test('write replaces a version-1 record only when asked to, and reads the commit back', async (t) => {
  const f = await folders(t);
  await writeFile(f.keyFile, JSON.stringify({ version: 1, key: base64(KEY_A) }));
  await assert.rejects(f.keys.write(keyRecord()), refusedWith('key_record_invalid'));
  assert.deepEqual(JSON.parse(await readFile(f.keyFile, 'utf8')), { version: 1, key: base64(KEY_A) });
  assert.deepEqual(await f.keys.write(keyRecord(), true), keyRecord());
  assert.deepEqual(await f.keys.read(), keyRecord());
});
