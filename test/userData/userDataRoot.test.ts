import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { VaultArchitectureError, publicVaultFailure } from '../../server/storage/vaultErrors.ts';
import {
  FRESH_START_FILE,
  RESTORE_MARKER_FILE,
  RETIRED_MARKERS_FOLDER,
  USER_DATA_IDENTITY_FILE,
  ensureUserDataIdentity,
  hasFreshStart,
  restoreMarkerPresent,
  userDataAdmissionIssue,
  userDataRetryAnswer,
  validateRestoreMarker,
  weightMoveJournalKind,
  weightMovePending,
  writeRestoreMarker,
} from '../../server/userData/userDataRoot.ts';
import {
  STARTUP_LOADING_MESSAGE,
  WEIGHT_WORK_ACTIVE_MESSAGE,
  WeightStorageError,
  requireIdleWeightWork,
  type WeightWorkSnapshot,
} from '../../server/userData/userDataOperations.ts';

const SCOPE = 'installed';
const explanation = (code: Parameters<typeof publicVaultFailure>[0]) => publicVaultFailure(new VaultArchitectureError(code as never)).message;

/** Every file under the root (lease folders aside, their database files change on every use): relative path → SHA-256. */
async function files(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.name === '.root-owner') continue;
      if (entry.isDirectory()) await walk(full);
      else found.set(relative(root, full), createHash('sha256').update(await readFile(full)).digest('hex'));
    }
  }
  await walk(root);
  return found;
}

function identity(root: string, overrides: Record<string, unknown> = {}) {
  return { version: 1, ownerScope: SCOPE, id: randomUUID(), root, createdAt: '2024-05-01T10:00:00.000Z', ...overrides };
}

function journal(phase: string) {
  const operationId = randomUUID();
  return {
    version: 1,
    ownerScope: SCOPE,
    operationId,
    phase,
    startedAt: '2024-05-01T10:00:00.000Z',
    attempt: 1,
    archive: `start-fresh-archives/${operationId}/attempt-1`,
    archiveSha256: '',
    archiveFiles: 0,
    archiveBytes: 0,
    profileId: '',
    finishedAt: phase === 'complete' ? '2024-05-01T10:05:00.000Z' : '',
  };
}

const json = (value: unknown) => JSON.stringify(value) + '\n';
const MARKER_TEXT = 'not even JSON: a marker counts by its name alone';

interface AdmissionRow {
  readonly name: string;
  /** Files to lay down before the admission; a function gets the root. */
  readonly setup: (root: string) => Record<string, string>;
  readonly code: string | null;
  /** Names that must be byte-identical afterwards. */
  readonly unchanged: readonly string[];
  /** True when the marker must have moved into retired-markers/. */
  readonly retires?: boolean;
  readonly createsIdentity?: boolean;
}

const ADMISSION_ROWS: readonly AdmissionRow[] = [
  { name: 'a fresh root gets its identity', setup: () => ({}), code: null, unchanged: [], createsIdentity: true },
  {
    name: 'a valid identity is left as it is',
    setup: (root) => ({ [USER_DATA_IDENTITY_FILE]: json(identity(root)) }),
    code: null,
    unchanged: [USER_DATA_IDENTITY_FILE],
  },
  {
    name: 'an uncommitted restore marker is retired, not deleted',
    setup: (root) => ({ [USER_DATA_IDENTITY_FILE]: json(identity(root)), [RESTORE_MARKER_FILE]: MARKER_TEXT }),
    code: null,
    unchanged: [USER_DATA_IDENTITY_FILE],
    retires: true,
  },
  {
    name: 'a marker of a finished Start fresh is retired',
    setup: () => ({ [FRESH_START_FILE]: json(journal('complete')), [RESTORE_MARKER_FILE]: MARKER_TEXT }),
    code: null,
    unchanged: [FRESH_START_FILE],
    retires: true,
    createsIdentity: true,
  },
  {
    name: 'a damaged identity is left byte-identical',
    setup: () => ({ [USER_DATA_IDENTITY_FILE]: '{"version":1,"ownerScope":', [RESTORE_MARKER_FILE]: MARKER_TEXT }),
    code: 'interrupted_transaction',
    unchanged: [USER_DATA_IDENTITY_FILE, RESTORE_MARKER_FILE],
  },
  {
    name: 'an identity with an unknown field counts as damaged',
    setup: (root) => ({ [USER_DATA_IDENTITY_FILE]: json({ ...identity(root), extra: true }) }),
    code: 'interrupted_transaction',
    unchanged: [USER_DATA_IDENTITY_FILE],
  },
  {
    name: 'an identity of another scope is a scope conflict',
    setup: (root) => ({ [USER_DATA_IDENTITY_FILE]: json(identity(root, { ownerScope: 'acceptance/other' })), [RESTORE_MARKER_FILE]: MARKER_TEXT }),
    code: 'local_scope_conflict',
    unchanged: [USER_DATA_IDENTITY_FILE, RESTORE_MARKER_FILE],
  },
  {
    name: 'a relocated root is refused untouched',
    setup: () => ({ [USER_DATA_IDENTITY_FILE]: json(identity('/elsewhere/User Data')) }),
    code: 'recovery_candidate_rejected',
    unchanged: [USER_DATA_IDENTITY_FILE],
  },
  {
    name: 'a missing identity with a stray commit copy is never replaced by a blank one',
    setup: () => ({ [`.${USER_DATA_IDENTITY_FILE}.zv-${randomUUID()}.tmp`]: json({ half: 'written' }) }),
    code: 'interrupted_transaction',
    unchanged: [],
  },
  {
    name: 'an unfinished Start fresh touches nothing',
    setup: () => ({ [FRESH_START_FILE]: json(journal('erasing')), [RESTORE_MARKER_FILE]: MARKER_TEXT }),
    code: 'reset_interrupted',
    unchanged: [FRESH_START_FILE, RESTORE_MARKER_FILE],
  },
  {
    name: 'an unreadable Start fresh journal touches nothing',
    setup: () => ({ [FRESH_START_FILE]: '{"phase":"erasing"' }),
    code: 'reset_interrupted',
    unchanged: [FRESH_START_FILE],
  },
];

test('admission of the User Data root: identity, marker and journal states', async (t) => {
  for (const row of ADMISSION_ROWS) {
    await t.test(row.name, async () => {
      const { dir, cleanup } = await useTempDir('vd-admit');
      try {
        const root = join(dir, 'User Data');
        await mkdir(root, { recursive: true });
        for (const [name, text] of Object.entries(row.setup(root))) await writeFile(join(root, name), text);
        const before = await files(root);
        const env = { userDataRoot: root, runtimeScope: SCOPE };

        if (row.code === null) {
          await ensureUserDataIdentity(env);
          assert.equal(userDataAdmissionIssue(env), undefined);
        } else {
          await assert.rejects(ensureUserDataIdentity(env), (error: unknown) => {
            assert.ok(error instanceof VaultArchitectureError);
            assert.equal(error.code, row.code);
            return true;
          });
          assert.equal(userDataAdmissionIssue(env), explanation(row.code));
        }

        const after = await files(root);
        for (const name of row.unchanged) assert.equal(after.get(name), before.get(name), `${name} is byte-identical`);
        const retired = [...after.keys()].filter((name) => name.startsWith(`${RETIRED_MARKERS_FOLDER}/`));
        if (row.retires) {
          assert.equal(after.has(RESTORE_MARKER_FILE), false);
          assert.equal(retired.length, 1);
          assert.match(retired[0], /^retired-markers\/[0-9a-f-]{36}\.json$/);
          assert.equal(after.get(retired[0]), before.get(RESTORE_MARKER_FILE), 'the retired marker keeps its bytes');
        } else {
          assert.equal(retired.length, 0);
        }
        if (row.createsIdentity) {
          const written = JSON.parse(await readFile(join(root, USER_DATA_IDENTITY_FILE), 'utf8'));
          assert.deepEqual(Object.keys(written), ['version', 'ownerScope', 'id', 'root', 'createdAt']);
          assert.equal(written.ownerScope, SCOPE);
          assert.equal(written.root, root);
          assert.match(written.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
          // A second admission keeps the record as it is.
          const bytes = await readFile(join(root, USER_DATA_IDENTITY_FILE));
          await ensureUserDataIdentity(env);
          assert.deepEqual(await readFile(join(root, USER_DATA_IDENTITY_FILE)), bytes);
        }
        if (row.code !== null) {
          // Nothing was added apart from what the row expects to stay.
          assert.deepEqual([...after.keys()].sort(), [...before.keys()].sort());
        }
      } finally {
        await cleanup();
      }
    });
  }
});

test('retry answers the issue until the root is repaired, and shares one running admission', async () => {
  const { dir, cleanup } = await useTempDir('vd-retry');
  try {
    const root = join(dir, 'User Data');
    await mkdir(root);
    const env = { userDataRoot: root, runtimeScope: SCOPE };
    const identityFile = join(root, USER_DATA_IDENTITY_FILE);
    await writeFile(identityFile, 'damaged');

    await assert.rejects(ensureUserDataIdentity(env));
    const text = explanation('interrupted_transaction');
    assert.deepEqual(await userDataRetryAnswer(env), { status: 409, body: { ok: false, error: text } });
    assert.equal(await readFile(identityFile, 'utf8'), 'damaged');

    await writeFile(identityFile, json(identity(root)));
    const first = ensureUserDataIdentity(env);
    assert.equal(ensureUserDataIdentity(env), first, 'a caller arriving meanwhile shares the run');
    await first;
    assert.deepEqual(await userDataRetryAnswer(env), { status: 200, body: { ok: true, restartRequired: true } });
    assert.equal(userDataAdmissionIssue(env), undefined);

    // Without a User Data root there is nothing to admit.
    const lab = { userDataRoot: undefined, runtimeScope: 'lab/x' };
    await ensureUserDataIdentity(lab);
    assert.deepEqual(await userDataRetryAnswer(lab), { status: 200, body: { ok: true, restartRequired: true } });
    assert.equal(await hasFreshStart(lab), false);
  } finally {
    await cleanup();
  }
});

test('the restore marker appears complete, never replaces one and counts by name alone', async () => {
  const { dir, cleanup } = await useTempDir('vd-marker');
  try {
    assert.equal(await restoreMarkerPresent(dir), false);
    const operationId = randomUUID();
    const written = await writeRestoreMarker(dir, { kind: 'restore', operationId, target: join(dir, 'User Data 2') });
    const text = await readFile(join(dir, RESTORE_MARKER_FILE), 'utf8');
    assert.deepEqual(validateRestoreMarker(JSON.parse(text)), written);
    assert.equal((await lstat(join(dir, RESTORE_MARKER_FILE))).nlink, 1, 'the staged name is gone');
    assert.equal(await restoreMarkerPresent(dir), true);

    await assert.rejects(writeRestoreMarker(dir, { kind: 'fresh-start', operationId: randomUUID(), target: '' }), { code: 'EEXIST' });
    assert.equal(await readFile(join(dir, RESTORE_MARKER_FILE), 'utf8'), text);
    assert.deepEqual((await readdir(dir)).sort(), [RESTORE_MARKER_FILE]);

    // A Start fresh marker has no target; a restore needs an absolute one.
    await assert.rejects(writeRestoreMarker(join(dir, 'x'), { kind: 'fresh-start', operationId, target: '/somewhere' }), /target/);
    await assert.rejects(writeRestoreMarker(join(dir, 'x'), { kind: 'restore', operationId, target: 'relative' }), /target/);

    // Any entry of that name counts, a folder too.
    const other = join(dir, 'other');
    await mkdir(join(other, RESTORE_MARKER_FILE), { recursive: true });
    assert.equal(await restoreMarkerPresent(other), true);
  } finally {
    await cleanup();
  }
});

test('Start fresh receipt and weight-move journal are read by presence and kind', async () => {
  const { dir, cleanup } = await useTempDir('vd-journals');
  try {
    const env = { userDataRoot: dir, runtimeScope: SCOPE };
    assert.equal(await hasFreshStart(env), false);
    await writeFile(join(dir, FRESH_START_FILE), 'unreadable');
    assert.equal(await hasFreshStart(env), true, 'presence alone suppresses automatic carry-over');

    assert.equal(await weightMovePending(dir), false);
    assert.equal(await weightMoveJournalKind(dir), null);
    await mkdir(join(dir, '.weight-move'));
    const journalFile = join(dir, '.weight-move', 'transaction.json');
    const rows: ReadonlyArray<readonly [string, string | null]> = [
      [json({ version: 1, kind: 'ollama' }), 'ollama'],
      [json({ version: 1, kind: 'managed' }), 'managed'],
      ['[1,2]', null],
      ['{"kind":', null],
    ];
    for (const [text, kind] of rows) {
      await writeFile(journalFile, text);
      assert.equal(await weightMovePending(dir), true);
      assert.equal(await weightMoveJournalKind(dir), kind, text);
    }
  } finally {
    await cleanup();
  }
});

test('weight-work idle check: active downloads and preparation, and start-up loading when unloading is needed', () => {
  const idle: WeightWorkSnapshot = { acquisitionStates: ['complete', 'error', 'canceled'], modelJobActive: false };
  const rows: ReadonlyArray<readonly [string, WeightWorkSnapshot, boolean, string | null]> = [
    ['settled downloads', idle, true, null],
    ['a running download', { ...idle, acquisitionStates: new Set(['complete', 'downloading']) }, false, WEIGHT_WORK_ACTIVE_MESSAGE],
    ['a queued download', { ...idle, acquisitionStates: ['queued'] }, false, WEIGHT_WORK_ACTIVE_MESSAGE],
    ['an active model job', { ...idle, modelJobActive: true }, false, WEIGHT_WORK_ACTIVE_MESSAGE],
    ['image preload loading, no unload needed', { ...idle, imageStartupPreloadPhase: 'loading' }, false, null],
    ['image preload loading, unload needed', { ...idle, imageStartupPreloadPhase: 'loading' }, true, STARTUP_LOADING_MESSAGE],
    ['language preload loading, unload needed', { ...idle, languageStartupPreloadPhase: 'loading' }, true, STARTUP_LOADING_MESSAGE],
    ['preloads finished', { ...idle, imageStartupPreloadPhase: 'ready', languageStartupPreloadPhase: 'error' }, true, null],
    ['downloads come before preloads', { ...idle, modelJobActive: true, languageStartupPreloadPhase: 'loading' }, true, WEIGHT_WORK_ACTIVE_MESSAGE],
  ];
  for (const [name, snapshot, requireUnloaded, message] of rows) {
    if (message === null) assert.doesNotThrow(() => requireIdleWeightWork(snapshot, requireUnloaded), name);
    else assert.throws(() => requireIdleWeightWork(snapshot, requireUnloaded), (error: unknown) => error instanceof WeightStorageError && error.message === message, name);
  }
});
