import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { reconcileMediaReferences, validateUpgradeObservation } from '../../server/carryover/carryoverContracts.ts';
import {
  CARRYOVER_CORRECTION_FILE,
  MODEL_LIBRARY_CARRYOVER_FILE,
  carryoverCorrectionRecord,
  readModelLibraryCarryover,
} from '../../server/carryover/modelLibraryCarryover.ts';

const SCOPE = 'installed';
const PROFILE = '3f1c2b4e-8a9d-4c1e-9b2a-5d6e7f809a1b';
const HEX = 'a'.repeat(64);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const asset = (hex: string, ext = 'png') => `http://127.0.0.1:8788/api/character-library/assets/${hex}.${ext}`;

function observation(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    ownerScope: SCOPE,
    profileId: PROFILE,
    schema: 'profile-opening-3',
    signature: HEX,
    watched: ['/home/user/.config/Velkin Daskel/User Data/data'],
    completedPictures: [asset('b'.repeat(64))],
    status: 'complete',
    ...overrides,
  };
}

const OPTIONAL = {
  ownedSnapshots: [{ address: asset('c'.repeat(64), 'webp'), stamp: HEX }],
  mediaRoots: [{ root: '/data', index: '', folders: HEX }],
  writerSignature: HEX,
};

test('validateUpgradeObservation accepts exactly the stated records', () => {
  const without = (key: string) => Object.fromEntries(Object.entries(observation()).filter(([name]) => name !== key));
  const rows: ReadonlyArray<readonly [string, unknown, boolean, NodeJS.Platform?]> = [
    ['minimal', observation(), true],
    ['with every optional member', observation(OPTIONAL), true],
    ['an older schema tag as it reads', observation({ schema: 'x'.repeat(128), status: 'incomplete' }), true],
    ['empty lists', observation({ watched: [], completedPictures: [], ownedSnapshots: [], mediaRoots: [] }), true],
    ['20,000 watched paths', observation({ watched: Array(20_000).fill('/p') }), true],
    ['101 media roots', observation({ mediaRoots: Array(101).fill({ root: '/r', index: HEX, folders: '' }) }), true],
    ['a Windows path on Windows', observation({ watched: ['C:\\Users\\u\\data'] }), true, 'win32'],
    ['a Windows path elsewhere', observation({ watched: ['C:\\Users\\u\\data'] }), false, 'linux'],
    ['not an object', [observation()], false],
    ['an unknown member', observation({ extra: 1 }), false],
    ['a missing member', without('watched'), false],
    ['another version', observation({ version: 2 }), false],
    ['another scope', observation({ ownerScope: 'development/x' }), false],
    ['another profile', observation({ profileId: PROFILE.replace('3f', '4f') }), false],
    ['a schema of 129 characters', observation({ schema: 'x'.repeat(129) }), false],
    ['an upper-case signature', observation({ signature: 'A'.repeat(64) }), false],
    ['a relative watched path', observation({ watched: ['data'] }), false],
    ['20,001 watched paths', observation({ watched: Array(20_001).fill('/p') }), false],
    ['a picture with a query', observation({ completedPictures: [`${asset(HEX)}?v=1`] }), false],
    ['a picture on another host', observation({ completedPictures: [asset(HEX).replace('127.0.0.1', 'localhost')] }), false],
    ['a picture of another type', observation({ completedPictures: [asset(HEX, 'jpeg')] }), false],
    ['another status', observation({ status: 'done' }), false],
    ['a snapshot with an extra member', observation({ ownedSnapshots: [{ ...OPTIONAL.ownedSnapshots[0], size: 1 }] }), false],
    ['a snapshot with a short stamp', observation({ ownedSnapshots: [{ address: asset(HEX), stamp: 'abc' }] }), false],
    ['102 media roots', observation({ mediaRoots: Array(102).fill({ root: '/r', index: '', folders: '' }) }), false],
    ['a media root with an upper-case index', observation({ mediaRoots: [{ root: '/r', index: 'F'.repeat(64), folders: '' }] }), false],
    ['a relative media root', observation({ mediaRoots: [{ root: 'r', index: '', folders: '' }] }), false],
    ['a bad writer signature', observation({ writerSignature: '' }), false],
  ];
  for (const [name, value, valid, platform] of rows) {
    if (valid) assert.equal(validateUpgradeObservation(value, SCOPE, PROFILE, platform ?? 'linux'), value, name);
    else assert.throws(() => validateUpgradeObservation(value, SCOPE, PROFILE, platform ?? 'linux'), (error: unknown) => error?.constructor === Error, name);
  }
});

test('reconcileMediaReferences keeps the unresolved pictures the profile still refers to', () => {
  const avatarHex = '1'.repeat(64);
  const snapshotHex = '2'.repeat(64);
  const inlinePicture = 'data:image/png;base64,AAAA';
  const personaPicture = 'http://127.0.0.1:8788/api/character-library/avatar/p1';
  const profile = {
    characters: [{ id: 'c1', avatar: asset(avatarHex), images: [inlinePicture, 42] }, 'not a character'],
    personas: [{ id: 'p1', avatar: personaPicture, images: [asset('9'.repeat(64))] }],
    linkedCharacterRecoverySnapshots: [{ id: 's1', avatar: '', images: [`http://localhost:9999/api/character-library/assets/${snapshotHex}.gif?v=3`] }],
  };
  const entry = (fields: Record<string, unknown>) => ({ reason: 'missing', phase: 'repair', ...fields });
  const rows: ReadonlyArray<readonly [string, Record<string, unknown> | string, boolean]> = [
    ['a key carried by an owned asset name', entry({ characterId: 'c1', mediaKey: avatarHex }), true],
    ['the same key again', entry({ characterId: 'c9', mediaKey: avatarHex }), false],
    ['the same key in upper case', entry({ characterId: 'c1', mediaKey: avatarHex.toUpperCase() }), false],
    ['a key that is the hash of an inline picture', entry({ characterId: 'c1', mediaKey: sha(inlinePicture) }), true],
    ['a key that is the hash of a persona picture', entry({ characterId: 'p1', mediaKey: sha(personaPicture) }), true],
    ['a persona picture list is not read', entry({ characterId: 'p1', mediaKey: '9'.repeat(64) }), false],
    ['a snapshot picture on another loopback port', entry({ characterId: 's1', mediaKey: snapshotHex }), true],
    ['a key nothing refers to', entry({ characterId: 'c1', mediaKey: '3'.repeat(64) }), false],
    ['a key that is not text', entry({ characterId: 'c1', mediaKey: 7 }), false],
    ['no key, a character owner', entry({ characterId: 'c1' }), true],
    ['no key, another entry of that owner', entry({ characterId: 'c1', reason: 'other' }), true],
    ['no key, a snapshot owner', entry({ characterId: 's1' }), true],
    ['no key, an unknown owner', entry({ characterId: 'gone' }), false],
    ['not a record', 'entry', false],
  ];
  const media = { version: 1, examined: 5, recovered: 1, alreadyOwned: 2, unresolved: rows.map(([, value]) => value), extra: 'kept' };
  const fitted = reconcileMediaReferences(profile, media) as typeof media;
  assert.deepEqual(fitted, { ...media, unresolved: rows.filter(([, , kept]) => kept).map(([, value]) => value) });
  assert.deepEqual(media.unresolved.length, rows.length, 'the saved summary is not changed');

  // Nothing is referenced by a profile without owners; summaries that are not records stay as they are.
  assert.deepEqual(reconcileMediaReferences(null, media).unresolved, []);
  assert.equal(reconcileMediaReferences(profile, 'junk'), 'junk');
  const noList = { version: 1, unresolved: 'x' };
  assert.equal(reconcileMediaReferences(profile, noList), noList);
});

test('model library carry-over records: rejected references and the correction record', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-carryover');
  t.after(cleanup);
  const evidence = join(dir, MODEL_LIBRARY_CARRYOVER_FILE);
  assert.equal(await readModelLibraryCarryover(dir), null);
  const evidenceRows: ReadonlyArray<readonly [unknown, number | null]> = [
    [{ version: 1, sources: { [HEX]: ['a', 'b'], ['b'.repeat(64)]: [{ path: 'x' }] } }, 3],
    [{ version: 1, sources: {} }, 0],
    [{ version: 2, sources: 'anything' }, 0],
    [{ version: 1, sources: { ABC: [] } }, null],
    [{ version: 1, sources: { [HEX]: 'a' } }, null],
    [{ version: 1 }, null],
    [[1], null],
  ];
  for (const [value, count] of evidenceRows) {
    await writeFile(evidence, JSON.stringify(value));
    if (count === null) await assert.rejects(readModelLibraryCarryover(dir), { code: 'interrupted_transaction' }, JSON.stringify(value));
    else assert.equal((await readModelLibraryCarryover(dir))?.rejectedReferences, count, JSON.stringify(value));
  }

  const correction = join(dir, CARRYOVER_CORRECTION_FILE);
  let asked = 0;
  const intent = (value: unknown) => () => {
    asked += 1;
    if (value instanceof Error) throw value;
    return value;
  };
  assert.equal(await carryoverCorrectionRecord(dir, intent('user')), null);
  const record = (history: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    version: 1,
    modelHistory: { candidateFolders: ['/models/a'], ...history },
    unresolvedConfigurations: ['model-library.json', 'images/model-folder.json'],
    ...extra,
  });
  const rows: ReadonlyArray<readonly [string, unknown, () => unknown, string, readonly string[] | undefined]> = [
    ['a user choice resolves an ambiguous history', record({ status: 'ambiguous' }), intent('user'), 'user-resolved', ['images/model-folder.json']],
    ['unresolved references stay listed', record({ status: 'unreadable', referencesUnresolved: true }), intent('user'), 'user-resolved', ['model-library.json', 'images/model-folder.json']],
    ['a carried-over choice is no user choice', record({ status: 'selection-unresolved' }), intent('carryover'), 'selection-unresolved', ['model-library.json', 'images/model-folder.json']],
    ['a file that does not decode is no user choice', record({ status: 'ambiguous' }), intent(new Error('bad')), 'ambiguous', ['model-library.json', 'images/model-folder.json']],
    ['a settled history is kept', record({ status: 'complete' }), intent('user'), 'complete', ['model-library.json', 'images/model-folder.json']],
    ['no configuration list stays without one', { modelHistory: { status: 'ambiguous' } }, intent('user'), 'user-resolved', undefined],
  ];
  for (const [name, value, selection, status, configurations] of rows) {
    await writeFile(correction, JSON.stringify(value));
    const read = await carryoverCorrectionRecord(dir, selection);
    assert.equal(read?.modelHistory.status, status, name);
    assert.deepEqual(read?.unresolvedConfigurations, configurations, name);
  }
  assert.equal(asked, 5, 'the intent is asked only for a history awaiting review');

  // Members the Model Library does not read pass through, "__proto__" included.
  await writeFile(correction, '{"modelHistory":{"status":"ambiguous","__proto__":{"x":1}},"items":[1]}');
  const copied = await carryoverCorrectionRecord(dir, intent('user'));
  assert.deepEqual(Object.keys(copied!.modelHistory), ['status', '__proto__']);
  assert.deepEqual(copied!.items, [1]);

  for (const bad of [
    { modelHistory: { status: 1 } },
    { modelHistory: { status: 'x'.repeat(65) } },
    { modelHistory: { status: 'ambiguous', candidateFolders: ['relative'] } },
    { modelHistory: { status: 'ambiguous', candidateFolders: Array(33).fill('/m') } },
    { modelHistory: { status: 'ambiguous', referencesUnresolved: 'yes' } },
    { modelHistory: { status: 'ambiguous' }, unresolvedConfigurations: [1] },
    { status: 'ambiguous' },
  ]) {
    await writeFile(correction, JSON.stringify(bad));
    await assert.rejects(carryoverCorrectionRecord(dir, intent('user')), { code: 'interrupted_transaction' }, JSON.stringify(bad));
  }
});
