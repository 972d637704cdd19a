/*
 * Pins the wording, field order and immutability of two privacy mode records, then the functions
 * that turn an arbitrary value into one of them. Lookup yields a record or null, the active mode
 * falls back to the local record, and the persisted form also says whether the stored value had to
 * be changed. Classification keeps a known but unavailable mode apart from an unknown value. The
 * tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HOSTED_MODE,
  LOCAL_PRIVATE_HELP_FACTS,
  LOCAL_PRIVATE_MODE,
  PRIVACY_MODES,
  activePrivacyMode,
  classifyPrivacyTransportMode,
  normalizePersistedPrivacyMode,
  privacyModeForId,
} from '../../src/shell/privacyMode.ts';

test('the two mode records', () => {
  assert.deepEqual(PRIVACY_MODES, [LOCAL_PRIVATE_MODE, HOSTED_MODE]);
  // Comparing entries rather than the object also fixes the order of the keys, which a deep
  // comparison of two objects ignores.
  assert.deepEqual(Object.entries(LOCAL_PRIVATE_MODE), [
    ['id', 'local'],
    ['label', 'Dedor Iraziva'],
    ['sidebarLabel', 'Local · Private'],
    ['showInSidebar', true],
    ['availability', 'available'],
    ['tier', 'current'],
    ['selectable', true],
    ['processingLocation', 'this-computer'],
    ['processingStatement', 'Models run on this computer. Prompts and replies stay on this device during inference.'],
    [
      'storageStatement',
      'Current chats, app-owned characters, and persona are stored locally in your OS account. Older encrypted profiles remain separate until you choose to recover them.',
    ],
    [
      'networkQualification',
      'Explicit model, optimizer, tool, package, or selected-avatar downloads may contact the internet, but Velkin Daskel does not intentionally include private chat or profile content in those requests.',
    ],
  ]);
  assert.deepEqual(Object.entries(HOSTED_MODE), [
    ['id', 'hosted'],
    ['label', 'Hosted — Coming later'],
    ['sidebarLabel', 'Hosted — Coming later'],
    ['showInSidebar', false],
    ['availability', 'unavailable'],
    ['tier', 'future'],
    ['selectable', false],
    ['processingLocation', 'selected-hosted-service'],
    [
      'processingStatement',
      'Not available yet. Hosted inference will be a separate optional privacy tier because the selected service must receive the active message context to generate a reply.',
    ],
    ['storageStatement', null],
    ['networkQualification', null],
  ]);
  // Checks the exact separator by index, since similar dots and dashes look alike in source: in
  // 'Local · Private' the letters take 0 to 4 and the space 5, so the dot sits at 6.
  assert.equal(LOCAL_PRIVATE_MODE.sidebarLabel.codePointAt(6), 0x00b7);
  assert.equal(HOSTED_MODE.label.codePointAt(7), 0x2014);
  assert.ok(Object.isFrozen(LOCAL_PRIVATE_MODE) && Object.isFrozen(HOSTED_MODE) && Object.isFrozen(PRIVACY_MODES));
  assert.equal(LOCAL_PRIVATE_HELP_FACTS.length, 3);
  assert.deepEqual(LOCAL_PRIVATE_HELP_FACTS, [
    LOCAL_PRIVATE_MODE.processingStatement,
    LOCAL_PRIVATE_MODE.storageStatement,
    LOCAL_PRIVATE_MODE.networkQualification,
  ]);
  assert.ok(LOCAL_PRIVATE_HELP_FACTS.every((fact) => typeof fact === 'string'));
});

test('mode lookup, active mode and the persisted setting', () => {
  // Only the exact string 'local' comes back with migrated false. 'hosted' is found by the lookup,
  // yet the active and persisted modes still fall back to local because that record is not
  // selectable.
  const rows: Array<[value: unknown, found: unknown, active: unknown, persisted: unknown]> = [
    ['local', LOCAL_PRIVATE_MODE, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: false }],
    ['hosted', HOSTED_MODE, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    ['LOCAL', null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    [' local', null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    [undefined, null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    [null, null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    [1, null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
    [{ id: 'local' }, null, LOCAL_PRIVATE_MODE, { mode: 'local', migrated: true }],
  ];
  for (const [value, found, active, persisted] of rows) {
    // JSON.stringify returns undefined for undefined, so that row needs its label spelled out.
    const label = JSON.stringify(value) ?? 'undefined';
    // Strict equality on objects compares identity, so the lookup must hand out the shared frozen
    // record and not a copy.
    assert.equal(privacyModeForId(value), found, label);
    assert.equal(activePrivacyMode(value), active, label);
    assert.deepEqual(normalizePersistedPrivacyMode(value), persisted, label);
  }
});

test('classification of a requested mode', () => {
  // The ['local'] row guards against coercion: used as a property key, that array would turn into
  // 'local'.
  const rows: Array<[unknown, unknown]> = [
    ['local', { kind: 'available', mode: LOCAL_PRIVATE_MODE }],
    ['hosted', { kind: 'unavailable', mode: HOSTED_MODE }],
    ['Local', { kind: 'invalid' }],
    ['Hosted', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
    [0, { kind: 'invalid' }],
    [undefined, { kind: 'invalid' }],
    [null, { kind: 'invalid' }],
    [['local'], { kind: 'invalid' }],
  ];
  for (const [value, expected] of rows) {
    const result = classifyPrivacyTransportMode(value);
    assert.deepEqual(result, expected, JSON.stringify(value) ?? 'undefined');
    // The deep comparison above would accept an equal copy of the record; this one demands the
    // same object. Invalid results carry no mode and skip it.
    if ('mode' in result) assert.equal(result.mode, (expected as { mode: unknown }).mode);
  }
});
