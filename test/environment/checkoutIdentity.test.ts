import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CHECKOUT_MARKER_NAME,
  DUPLICATE_CHECKOUT_ID,
  INEXACT_SOURCE_COMMIT,
  INVALID_CHECKOUT_ID,
  INVALID_CHECKOUT_MARKER,
  INVALID_CHECKOUT_REGISTRATION,
  checkoutLocation,
  checkoutScope,
  createDevelopmentIdentity,
  matchesDevelopmentIdentity,
  serviceIdentity,
  summarizeDevelopmentIdentity,
} from '../../server/environment/checkoutIdentity.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { useTempDir } from '../support/tempRoots.ts';

async function fixture(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-checkout');
  t.after(cleanup);
  const checkout = path.join(dir, 'repo');
  const base = path.join(dir, 'config');
  await mkdir(checkout, { recursive: true });
  await mkdir(base, { recursive: true });
  const registration = (id: string) => path.join(base, 'Velkin Daskel Development', '.checkouts', `${id}.json`);
  const readRecord = async (id: string) => JSON.parse(await readFile(registration(id), 'utf8'));
  return { dir, checkout, base, registration, readRecord };
}

test('first start writes the marker and registration; the second changes nothing', async (t) => {
  const { checkout, base, registration, readRecord } = await fixture(t);
  const id = checkoutScope(checkout, base);
  assert.match(id, /^[0-9a-f]{64}$/);
  const marker = path.join(checkout, CHECKOUT_MARKER_NAME);
  assert.equal(await readFile(marker, 'utf8'), `${id}\n`);
  assert.equal((await stat(marker)).mode & 0o777, 0o600);
  assert.equal((await stat(path.dirname(registration(id)))).mode & 0o777, 0o700);
  const text = await readFile(registration(id), 'utf8');
  assert.equal(text, `${JSON.stringify({ version: 1, path: checkout })}\n`);
  assert.equal((await stat(registration(id))).mode & 0o777, 0o600);
  assert.equal(checkoutScope(checkout, base), id);
  assert.equal(await readFile(registration(id), 'utf8'), text);
  assert.deepEqual(await readRecord(id), { version: 1, path: checkout });
  assert.deepEqual((await readdir(checkout)).sort(), [CHECKOUT_MARKER_NAME], 'no staging file left behind');
  assert.equal(checkoutScope(checkout, base, false), id);
});

test('a moved checkout keeps its id and records where it was', async (t) => {
  const { dir, checkout, base, readRecord } = await fixture(t);
  const id = checkoutScope(checkout, base);
  const before = checkoutLocation(checkout);
  assert.equal(before, createHash('sha256').update(checkout).digest('hex'));
  const moved = path.join(dir, 'renamed');
  await rename(checkout, moved);
  assert.equal(checkoutScope(moved, base), id);
  assert.deepEqual(await readRecord(id), { version: 1, path: moved, previousPaths: [checkout] });
  assert.notEqual(checkoutLocation(moved), before);
  // Back again: the list keeps each path once, oldest first.
  await rename(moved, checkout);
  checkoutScope(checkout, base);
  await rename(checkout, moved);
  checkoutScope(moved, base);
  assert.deepEqual(await readRecord(id), { version: 1, path: moved, previousPaths: [checkout, moved] });
});

test('a copy cannot share the id while the original stands; afterwards it takes over', async (t) => {
  const { dir, checkout, base, readRecord } = await fixture(t);
  const id = checkoutScope(checkout, base);
  const copy = path.join(dir, 'copy');
  await cp(checkout, copy, { recursive: true });
  assert.throws(() => checkoutScope(copy, base), { message: DUPLICATE_CHECKOUT_ID });
  assert.equal(checkoutScope(copy, base, false), id, 'without registration the id is only read');
  await rm(checkout, { recursive: true });
  assert.equal(checkoutScope(copy, base), id);
  assert.deepEqual(await readRecord(id), { version: 1, path: copy, previousPaths: [checkout] });
});

test('a linked checkout path is canonicalised', async (t) => {
  const { dir, checkout, base, readRecord } = await fixture(t);
  const alias = path.join(dir, 'alias');
  await symlink(checkout, alias);
  const id = checkoutScope(alias, base);
  assert.deepEqual(await readRecord(id), { version: 1, path: checkout });
  assert.equal(checkoutLocation(alias), checkoutLocation(checkout));
});

test('damaged markers and registrations are refused', async (t) => {
  const { dir, checkout, base, registration } = await fixture(t);
  const marker = path.join(checkout, CHECKOUT_MARKER_NAME);
  const id = 'cd'.repeat(32);
  const markerCases: Array<[string, () => Promise<void>, string]> = [
    ['upper-case hex', () => writeFile(marker, `${id.toUpperCase()}\n`), INVALID_CHECKOUT_ID],
    ['short id', () => writeFile(marker, 'abc\n'), INVALID_CHECKOUT_ID],
    ['a link', async () => { await writeFile(path.join(dir, 'elsewhere'), `${id}\n`); await symlink(path.join(dir, 'elsewhere'), marker); }, INVALID_CHECKOUT_MARKER],
    ['a folder', () => mkdir(marker), INVALID_CHECKOUT_MARKER],
  ];
  for (const [label, arrange, message] of markerCases) {
    await rm(marker, { recursive: true, force: true });
    await arrange();
    assert.throws(() => checkoutScope(checkout, base), { message }, label);
  }
  await rm(marker, { recursive: true, force: true });
  await writeFile(marker, `  ${id}  \n`);
  await mkdir(path.dirname(registration(id)), { recursive: true });
  const many = Array.from({ length: 101 }, (_, i) => `/old/${i}`);
  const recordCases: Array<[string, string]> = [
    ['not JSON', '{'],
    ['version 2', JSON.stringify({ version: 2, path: checkout })],
    ['no path', JSON.stringify({ version: 1 })],
    ['101 previous paths', JSON.stringify({ version: 1, path: checkout, previousPaths: many })],
    ['a relative previous path', JSON.stringify({ version: 1, path: checkout, previousPaths: ['old'] })],
  ];
  for (const [label, text] of recordCases) {
    await writeFile(registration(id), text);
    assert.throws(() => checkoutScope(checkout, base), { message: INVALID_CHECKOUT_REGISTRATION }, label);
  }
  await writeFile(registration(id), JSON.stringify({ version: 1, path: '/gone', previousPaths: many.slice(1) }));
  assert.equal(checkoutScope(checkout, base), id, 'a trimmed marker id is accepted');
  const record = JSON.parse(await readFile(registration(id), 'utf8'));
  assert.equal(record.previousPaths.length, 100, 'the newest 100 are kept');
  assert.equal(record.previousPaths[0], '/old/2');
  assert.equal(record.previousPaths[99], '/gone');
});

test('development identity takes the exact commit from git', async (t) => {
  const { checkout } = await fixture(t);
  const bin = await useFakeBin('vd-git');
  t.after(() => bin.cleanup());
  await writeFile(path.join(checkout, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  const commit = '0123456789abcdef0123456789abcdef01234567';
  await bin.add('git', `[ "$1 $2 $3" = "rev-parse --verify HEAD" ] || exit 9\necho "  ${commit}"`);
  const session = '12345678-1234-1234-1234-123456789abc';
  const identity = await createDevelopmentIdentity(checkout, session);
  const checkoutId = (await readFile(path.join(checkout, CHECKOUT_MARKER_NAME), 'utf8')).trim();
  const fingerprint = createHash('sha256')
    .update(JSON.stringify({ protocol: 3, version: '0.1.0', sourceCommit: commit, checkout: checkoutId }))
    .digest('hex');
  assert.deepEqual(identity, { protocol: 3, version: '0.1.0', sourceCommit: commit, fingerprint, checkout: checkoutId, session });
  assert.equal(
    summarizeDevelopmentIdentity({ ...identity, role: 'api' }),
    `role=api protocol=3 version=0.1.0 commit=${commit} build=${fingerprint.slice(0, 12)} checkout=${checkoutId.slice(0, 12)} session=12345678`,
  );

  await bin.add('git', 'echo ABCDEF');
  await assert.rejects(createDevelopmentIdentity(checkout), { message: INEXACT_SOURCE_COMMIT });
  await bin.add('git', 'echo fatal >&2; exit 128');
  await assert.rejects(createDevelopmentIdentity(checkout), /Command failed: git rev-parse --verify HEAD/);
  await bin.add('git', 'sleep 5');
  const started = Date.now();
  await assert.rejects(createDevelopmentIdentity(checkout, session, { gitTimeoutMs: 100 }), /timed out/);
  assert.ok(Date.now() - started < 3000, 'the time limit ends the call');
});

test('service identity and its summary', () => {
  const record = {
    protocol: 3,
    version: '0.1.0',
    sourceCommit: 'f'.repeat(40),
    fingerprint: 'e'.repeat(64),
    checkout: 'd'.repeat(64),
    session: '12345678-1234-1234-1234-123456789abc',
    role: 'training',
  };
  const env = (value?: unknown) => (value === undefined ? {} : { VELKIN_DASKEL_DEV_IDENTITY: typeof value === 'string' ? value : JSON.stringify(value) });
  assert.deepEqual(serviceIdentity('api', env(record)), { ...record, role: 'api' });
  for (const bad of [undefined, '{', [], { ...record, protocol: 2 }, { ...record, fingerprint: 'e'.repeat(63) }, { ...record, session: 'x'.repeat(36) }]) {
    assert.equal(serviceIdentity('api', env(bad)), null, JSON.stringify(bad));
  }
  assert.equal(summarizeDevelopmentIdentity('text'), 'unidentified service');
  assert.equal(
    summarizeDevelopmentIdentity({ role: 'x'.repeat(25), protocol: 4, version: 'v 1', sourceCommit: 'F'.repeat(40) }),
    'role=unknown protocol=unknown version=unknown commit=unknown build=unknown checkout=unknown session=unknown',
  );
  assert.equal(matchesDevelopmentIdentity(record, { protocol: 3, role: 'training' }), true);
  assert.equal(matchesDevelopmentIdentity(record, { protocol: '3' }), false);
  assert.equal(matchesDevelopmentIdentity(null, {}), false);
});
