/*
 * These tests check how PersistedStateStore classifies, refuses and replaces a single app.json on
 * a real disk. A helper gives a test its own temporary folder and a store bound to a path where no
 * file exists yet; the test then writes the bytes itself and calls the store. Refusals are matched
 * by error class and code, and where a refusal must leave the disk alone, the bytes before and
 * after are compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PERSISTED_STATE_FILE_BYTES, PersistedStateStore } from '../../server/profile/persistedStateStore.ts';
import { ATOMIC_JOURNAL_SUFFIX, type AtomicCommitStage } from '../../server/storage/atomicFile.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { KEY_ID_A, SAMPLE_CHATS, SAMPLE_PROFILE, sealVault, sealedCurrentState } from '../support/sealedVaults.ts';
import { useTempDir } from '../support/tempRoots.ts';

/**
 * Returns a predicate for assert.rejects. A false result fails the assertion, so a refusal with
 * another code or error class does not pass.
 */
function refusedWith(code: string) {
  return (error: unknown) => error instanceof VaultArchitectureError && error.code === code;
}

/**
 * Cleanup is registered before the caller gets the paths, so it also runs when a later assertion
 * fails. Calling this twice in one test gives two independent folders.
 */
async function store(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-state');
  t.after(cleanup);
  const file = path.join(dir, 'app.json');
  return { dir, file, store: new PersistedStateStore(file) };
}

/** Every entry of a folder with its bytes, to prove that nothing changed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  // Base64 lets bytes be compared as strings without loss. readFile fails on a subfolder, so this
  // fits only a flat folder.
  for (const name of (await readdir(dir)).sort()) entries[name] = (await readFile(path.join(dir, name))).toString('base64');
  return entries;
}

test('without a file: uninitialized, no evidence, and the key id and current state are refused', async (t) => {
  const s = await store(t);
  assert.deepEqual(await s.store.read(), { status: 'uninitialized' });
  await s.store.initialize();
  assert.equal(await s.store.hasEvidence(), false);
  assert.equal(await s.store.hasEncryptedState(), false);
  await assert.rejects(s.store.recoveryEnvelopeKeyId(), refusedWith('uninitialized_state'));
  await assert.rejects(s.store.readCurrent(), refusedWith('uninitialized_state'));
  // Neither initialize nor the refused reads may create anything, not even an empty app.json.
  assert.deepEqual(await readdir(s.dir), []);
});

test('each layout on disk: its classification, key id and encrypted flag; only version 5 reads as current', async (t) => {
  const current = await sealedCurrentState();
  const legacyEncrypted = {
    version: 3,
    chatVault: await sealVault('chat', SAMPLE_CHATS, { version: 1 }),
    profileVault: await sealVault('profile', SAMPLE_PROFILE, { version: 1 }),
  };
  const plaintext = { chats: [], characters: [], persona: {} };
  // keyId has three meanings here: a string is the expected id, null means encrypted vaults
  // without a key id, and 'uninitialized_state' means that asking for the id must be refused.
  const cases = [
    { value: current, format: 'current', keyId: KEY_ID_A as string | null, encrypted: true },
    { value: legacyEncrypted, format: 'legacy-encrypted', keyId: null, encrypted: true },
    { value: plaintext, format: 'legacy-plaintext', keyId: 'uninitialized_state', encrypted: false },
  ];
  for (const c of cases) {
    const s = await store(t);
    // Indented, as earlier versions and the development import write it.
    await writeFile(s.file, `${JSON.stringify(c.value, null, 2)}\n`);
    const read = await s.store.read();
    assert.equal(read.status, 'available');
    // The status is tested again so that format is read only from the available variant; any other
    // status gives false and fails the comparison.
    assert.equal(read.status === 'available' && read.format, c.format);
    assert.deepEqual(read.status === 'available' && read.state, c.value);
    assert.equal(await s.store.hasEncryptedState(), c.encrypted);
    if (c.keyId === 'uninitialized_state') await assert.rejects(s.store.recoveryEnvelopeKeyId(), refusedWith('uninitialized_state'));
    else assert.equal(await s.store.recoveryEnvelopeKeyId(), c.keyId);
    if (c.format === 'current') assert.deepEqual(await s.store.readCurrent(), current);
    else await assert.rejects(s.store.readCurrent(), refusedWith('uninitialized_state'));
  }
});

test('with a journal of app.json present, reads refuse and nothing is written or settled', async (t) => {
  const s = await store(t);
  await writeFile(s.file, JSON.stringify(await sealedCurrentState()));
  // The app.json beside it is a complete current state, so the refusals below can only come from
  // the journal.
  await writeFile(s.file + ATOMIC_JOURNAL_SUFFIX, '{"version":2}');
  const before = await snapshot(s.dir);
  await assert.rejects(s.store.read(), refusedWith('interrupted_transaction'));
  await assert.rejects(s.store.initialize(), refusedWith('interrupted_transaction'));
  assert.equal(await s.store.hasEvidence(), true);
  assert.deepEqual(await snapshot(s.dir), before);
});

test('a file over 48 MiB is refused before it is read; a damaged file fails initialize early', async (t) => {
  const s = await store(t);
  // Sparse: the size is what counts, and the refusal must come without reading the bytes.
  const handle = await open(s.file, 'w');
  // One byte past the limit is the smallest size that must be refused.
  await handle.truncate(MAX_PERSISTED_STATE_FILE_BYTES + 1);
  await handle.close();
  await assert.rejects(s.store.read(), refusedWith('vault_envelope_invalid'));

  const damaged = await store(t);
  // This parses as JSON, claims version 5 and has both vault keys, so only a look inside the empty
  // vaults can refuse it.
  await writeFile(damaged.file, JSON.stringify({ version: 5, chatVault: {}, profileVault: {} }));
  await assert.rejects(damaged.store.initialize(), refusedWith('vault_envelope_invalid'));
});

test('write commits only a version-5 state, over a file of any readable layout, and passes the stages on', async (t) => {
  const s = await store(t);
  await writeFile(s.file, JSON.stringify({ chats: [], characters: [], persona: {} }));
  const before = await readFile(s.file);
  await assert.rejects(s.store.write({ version: 4 }), refusedWith('vault_envelope_invalid'));
  assert.deepEqual(await readFile(s.file), before);

  const current = await sealedCurrentState();
  const stages: AtomicCommitStage[] = [];
  await s.store.write(current, (stage) => void stages.push(stage));
  // The order counts as much as the names: the journal comes first, and the prior file is
  // preserved before the current one is replaced.
  assert.deepEqual(stages, ['journal-written', 'temporary-written', 'prior-preserved', 'current-replaced', 'current-validated']);
  assert.deepEqual(await s.store.readCurrent(), current);
  // The mask drops the file type bits, so 0o100600 becomes 0o600.
  assert.equal((await stat(s.file)).mode & 0o777, 0o600);
  // After the last stage no journal, temporary file or prior copy may remain.
  assert.deepEqual(await readdir(s.dir), ['app.json']);
});
