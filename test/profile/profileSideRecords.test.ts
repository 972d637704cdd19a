import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { link, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CARRYOVER_FILES, LocalProfileStore, type CarryoverStage, type LocalProfileDocument } from '../../server/profile/localProfileStore.ts';
import { SCOPE, appState, isFailure, readJson, revised, snapshot, stateWithCharacters, useStore } from './storeKit.ts';

const SOURCE = 'a1'.repeat(32);
const ASSET = `http://127.0.0.1:8788/api/character-library/assets/${'d'.repeat(64)}.png`;

function carryover(id: string, members: Record<string, unknown> = {}, source: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    ownerScope: SCOPE,
    profileId: id,
    status: 'complete',
    sources: { [SOURCE]: { revision: 'r1', mappings: {}, variants: {}, removed: [], consumed: [], rawBaseline: stateWithCharacters(1), ...source } },
    ...members,
  };
}

function observation(id: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, ownerScope: SCOPE, profileId: id, schema: 'startup-7', signature: 'e'.repeat(64), watched: [], completedPictures: [], status: 'complete', ...members };
}

const folderOf = (store: LocalProfileStore, id: string) => path.dirname(store.statePath(id));
const namesIn = async (folder: string, prefix: string) => (await readdir(folder)).filter((name) => name.startsWith(prefix));

async function activeProfile(store: LocalProfileStore): Promise<{ id: string; state: LocalProfileDocument }> {
  const { id, state } = await store.ensure(stateWithCharacters(1));
  return { id, state };
}

describe('carry-over record', () => {
  test('record rules', async () => {
    const { store, cleanup } = await useStore();
    try {
      const id = '3f2a0c1e-5b6d-4e7f-9a8b-1c2d3e4f5a6b';
      const source = (carryover(id).sources as Record<string, unknown>)[SOURCE];
      const sources = (count: number) => Object.fromEntries(Array.from({ length: count }, (_v, index) => [index.toString(16).padStart(64, '0'), source]));
      const rows: Array<[string, unknown, boolean]> = [
        ['a valid record', carryover(id), true],
        ['an empty projected baseline', carryover(id, {}, { projectedBaseline: {} }), true],
        ['a projected baseline that builds a document', carryover(id, {}, { projectedBaseline: stateWithCharacters(2) }), true],
        ['another profile', carryover('5f2a0c1e-5b6d-4e7f-9a8b-1c2d3e4f5a6b'), false],
        ['another scope', carryover(id, { ownerScope: 'lab/x' }), false],
        ['an unknown status', carryover(id, { status: 'done' }), false],
        ['100 sources', carryover(id, { sources: sources(100) }), true],
        ['101 sources', carryover(id, { sources: sources(101) }), false],
        ['an upper-case source identity', carryover(id, { sources: { [SOURCE.toUpperCase()]: source } }), false],
        ['a baseline without characters', carryover(id, {}, { rawBaseline: { ...appState(), characters: undefined } }), false],
        ['a baseline whose chat names nobody', carryover(id, {}, { rawBaseline: appState({ chats: [{ id: 'x', characterId: 'ghost', messages: [] }] }) }), false],
        ['a projected baseline that is not a state', carryover(id, {}, { projectedBaseline: { chats: 'no' } }), false],
        ['removed not a list', carryover(id, {}, { removed: {} }), false],
      ];
      for (const [label, value, valid] of rows) {
        if (valid) assert.equal(store.validateCarryover(value, id), value, label);
        else assert.throws(() => store.validateCarryover(value, id), isFailure('local_profile_invalid'), label);
      }
    } finally {
      await cleanup();
    }
  });

  test('a publication commits document and record in order, settles its journal and writes no save acknowledgement', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await activeProfile(store);
      const next = revised(state, (draft) => { draft.profile.customTags = ['carried'] });
      const stages: string[] = [];
      const result = await store.publishCarryover(next, id, state.sha256, carryover(id), {
        assertSourceUnchanged: async () => { stages.push('source checked'); },
        commit: async () => { stages.push('dependencies'); },
      }, (stage: CarryoverStage) => { stages.push(stage); });
      assert.deepEqual(stages, [
        'source checked', 'carryover-journal-written', 'dependencies', 'carryover-dependencies-published', 'source checked',
        'carryover-dependencies-ready', 'carryover-state-published', 'carryover-record-published',
      ]);
      assert.equal(result.state.sha256, next.sha256);
      assert.deepEqual(await readJson(store.statePath(id)), next);
      assert.deepEqual(await store.carryoverRecord(), carryover(id));
      assert.deepEqual(await store.carryoverRecord(true), carryover(id));
      const folder = folderOf(store, id);
      assert.equal((await namesIn(folder, CARRYOVER_FILES.settledPrefix)).length, 1);
      assert.deepEqual(await namesIn(folder, CARRYOVER_FILES.journal), []);
      assert.deepEqual(await namesIn(folder, 'acknowledged-save'), []);
    } finally {
      await cleanup();
    }
  });

  test('a failure while dependencies are published undoes them, retires the journal as interrupted and keeps the document', async () => {
    for (const failAt of ['commit', 'second source check', 'journal ready']) {
      const { store, cleanup } = await useStore();
      try {
        const { id, state } = await activeProfile(store);
        const before = await readFile(store.statePath(id));
        let undone = 0;
        let checks = 0;
        const attempt = store.publishCarryover(revised(state, (draft) => { draft.profile.customTags = ['carried'] }), id, state.sha256, carryover(id), {
          assertSourceUnchanged: async () => {
            checks += 1;
            if (failAt === 'second source check' && checks === 2) throw new Error('source changed');
          },
          commit: async () => {
            if (failAt === 'commit') throw new Error('publish failed');
            return () => { undone += 1; };
          },
        }, (stage) => {
          if (failAt === 'journal ready' && stage === 'carryover-dependencies-ready') throw new Error('stage failed');
        });
        await assert.rejects(attempt, Error, failAt);
        assert.equal(undone, failAt === 'commit' ? 0 : 1, failAt);
        assert.deepEqual(await readFile(store.statePath(id)), before, failAt);
        const folder = folderOf(store, id);
        assert.equal((await namesIn(folder, CARRYOVER_FILES.interruptedPrefix)).length, 1, failAt);
        assert.deepEqual(await namesIn(folder, 'carryover.json'), [], failAt);
        assert.equal(await store.carryoverRecord(), null, failAt);
      } finally {
        await cleanup();
      }
    }
  });

  test('a journal whose revisions fit neither document leaves the profile readable, blocks carry-over and stays untouched', async () => {
    const { store, other, cleanup } = await useStore();
    try {
      const { id, state } = await activeProfile(store);
      const journalPath = path.join(folderOf(store, id), CARRYOVER_FILES.journal);
      const journal = { version: 1, ownerScope: SCOPE, profileId: id, previousRevision: '1'.repeat(64), nextRevision: '2'.repeat(64), ready: true, record: carryover(id) };
      await writeFile(journalPath, JSON.stringify(journal) + '\n');
      const reader = other();
      assert.equal((await reader.active())?.state.sha256, state.sha256);
      await assert.rejects(reader.carryoverRecord(), isFailure('interrupted_transaction'));
      await assert.rejects(reader.publishCarryover(state, id, state.sha256, carryover(id), {
        assertSourceUnchanged: async () => {}, commit: async () => {},
      }), isFailure('interrupted_transaction'));
      assert.deepEqual(await readJson(journalPath), journal);
      // Repaired by hand: the next read forgets the issue.
      await writeFile(journalPath, JSON.stringify({ ...journal, previousRevision: state.sha256, ready: false }) + '\n');
      assert.equal(await reader.carryoverRecord(), null);
      assert.equal((await namesIn(folderOf(store, id), CARRYOVER_FILES.settledPrefix)).length, 1);
    } finally {
      await cleanup();
    }
  });

  test('acknowledging a failure replaces the record only while the expected profile holds', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await activeProfile(store);
      await assert.rejects(store.acknowledgeCarryoverFailure(id, 'f'.repeat(64), carryover(id)), isFailure('state_revision_conflict'));
      await assert.rejects(store.acknowledgeCarryoverFailure(id, state.sha256, carryover(id, { status: 'x' })), isFailure('local_profile_invalid'));
      await store.acknowledgeCarryoverFailure(id, state.sha256, carryover(id, { status: 'incomplete', cause: 'pictures' }));
      assert.deepEqual(await store.carryoverRecord(), carryover(id, { status: 'incomplete', cause: 'pictures' }));
    } finally {
      await cleanup();
    }
  });
});

describe('recovery record', () => {
  test('migration.json reads as plain JSON; damaged, linked twice or missing reads as none', async () => {
    const { store, cleanup } = await useStore();
    try {
      assert.equal(await store.recoveryRecord(), null);
      const id = await store.create(appState(), { sourceDigest: SOURCE, migrationRecord: { version: 1, sourceDigest: SOURCE } });
      const filePath = path.join(folderOf(store, id), 'migration.json');
      assert.deepEqual(await store.recoveryRecord(true), { version: 1, sourceDigest: SOURCE });
      await writeFile(filePath, '{"version":');
      assert.equal(await store.recoveryRecord(), null);
      await writeFile(filePath, '{"version":1}');
      await link(filePath, filePath + '.second');
      assert.equal(await store.recoveryRecord(), null);
    } finally {
      await cleanup();
    }
  });
});

describe('upgrade observations', () => {
  test('an observation of an older schema tag reads as it is; finishing checks the profile and scope first', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id } = await activeProfile(store);
      assert.equal(await store.upgradeObservation('startup'), null);
      await assert.rejects(store.finishUpgradeObservation('startup', id, observation('9f2a0c1e-5b6d-4e7f-9a8b-1c2d3e4f5a6b')), isFailure('state_revision_conflict'));
      await assert.rejects(store.finishUpgradeObservation('startup', id, observation(id, { ownerScope: 'lab/x' })), isFailure('state_revision_conflict'));
      await assert.rejects(store.finishUpgradeObservation('startup', '9f2a0c1e-5b6d-4e7f-9a8b-1c2d3e4f5a6b', observation(id)), isFailure('state_revision_conflict'));
      await assert.rejects(store.finishUpgradeObservation('startup', id, observation(id, { signature: 'x' })), /signature/);
      const older = observation(id, { schema: 'startup-1', watched: ['/old/data'], completedPictures: [ASSET] });
      await store.finishUpgradeObservation('startup', id, older);
      assert.deepEqual(await store.upgradeObservation('startup'), older);
      assert.equal(await store.upgradeObservation('automatic'), null);
    } finally {
      await cleanup();
    }
  });

  test('a malformed observation is moved aside with its companions and the work is asked again', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id } = await activeProfile(store);
      const folder = folderOf(store, id);
      const files = { current: JSON.stringify(observation(id, { status: 'maybe' })), prior: 'prior bytes', journal: 'journal bytes' };
      await writeFile(path.join(folder, 'upgrade-automatic.json'), files.current);
      await writeFile(path.join(folder, 'upgrade-automatic.json.zv-prior'), files.prior);
      await writeFile(path.join(folder, 'upgrade-automatic.json.zv-transaction'), files.journal);
      assert.equal(await store.upgradeObservation('automatic'), null);
      const [archive] = await readdir(path.join(folder, 'upgrade-evidence'));
      for (const [suffix, bytes] of Object.entries(files)) {
        assert.equal(await readFile(path.join(folder, 'upgrade-evidence', archive, `automatic-${suffix}`), 'utf8'), bytes);
      }
      assert.deepEqual(await namesIn(folder, 'upgrade-automatic'), []);
      await store.finishUpgradeObservation('automatic', id, observation(id));
      assert.deepEqual(await store.upgradeObservation('automatic'), observation(id));
    } finally {
      await cleanup();
    }
  });
});

describe('media repair', () => {
  const media = (unresolved: unknown[]) => ({ version: 1, examined: 2, recovered: 1, alreadyOwned: 0, unresolved });
  const pictured = (state: LocalProfileDocument) => revised(state, (draft) => {
    (draft.profile.characters as Record<string, unknown>[])[0].avatar = ASSET;
  });

  test('publishing with an unchanged document writes only the media record; a changed one is an ordinary save', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await activeProfile(store);
      const before = await snapshot(folderOf(store, id));
      const summary = media([{ characterId: 'c0', reason: 'missing', phase: 'avatar' }]);
      await store.publishMediaRepair(state, id, state.sha256, summary);
      const after = await snapshot(folderOf(store, id));
      assert.deepEqual([...after.keys()].filter((name) => !before.has(name)), ['media-repair.json']);
      assert.deepEqual(await store.mediaRepairRecord(true), { version: 1, revision: state.sha256, media: summary });

      const repaired = pictured(state);
      await assert.rejects(store.publishMediaRepair(repaired, id, 'f'.repeat(64), summary), isFailure('state_revision_conflict'));
      const result = await store.publishMediaRepair(repaired, id, state.sha256, summary);
      assert.equal(result.state.sha256, repaired.sha256);
      assert.deepEqual(await readJson(store.statePath(id)), repaired);
      assert.deepEqual(await readJson(path.join(folderOf(store, id), 'acknowledged-save.json')), { version: 1, revision: repaired.sha256 });
      assert.deepEqual(await store.mediaRepairRecord(), { version: 1, revision: repaired.sha256, media: summary });
    } finally {
      await cleanup();
    }
  });

  test('reconciling rewrites the record only when the fitted summary differs, stamped with the expected revision', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await activeProfile(store);
      assert.equal(await store.reconcileMediaRepair(id, state.sha256), null);
      const kept = { characterId: 'c0', reason: 'missing', phase: 'avatar' };
      const gone = { characterId: 'nobody', reason: 'missing', phase: 'avatar' };
      await store.publishMediaRepair(state, id, state.sha256, media([kept]));
      const recordPath = path.join(folderOf(store, id), 'media-repair.json');
      const untouched = await readFile(recordPath);
      const next = revised(state, (draft) => { draft.profile.customTags = ['later']; });
      await store.write(next, undefined, id, state.sha256);
      assert.deepEqual(await store.reconcileMediaRepair(id, next.sha256), media([kept]));
      assert.deepEqual(await readFile(recordPath), untouched);

      await writeFile(recordPath, JSON.stringify({ version: 1, revision: state.sha256, media: media([kept, gone]) }) + '\n');
      assert.deepEqual(await store.reconcileMediaRepair(id, next.sha256), media([kept]));
      assert.deepEqual(await readJson(recordPath), { version: 1, revision: next.sha256, media: media([kept]) });
      await assert.rejects(store.reconcileMediaRepair(id, state.sha256), isFailure('state_revision_conflict'));
    } finally {
      await cleanup();
    }
  });

  test('a media-repair record of another form is damaged: the reconciliation moves it aside as evidence and finds none', async () => {
    for (const damaged of [{ version: 2, revision: 'a'.repeat(64), media: {} }, { version: 1, revision: 'short', media: {} }, { version: 1, revision: 'a'.repeat(64), media: [] }, []]) {
      const { store, cleanup } = await useStore();
      try {
        const { id, state } = await activeProfile(store);
        const recordPath = path.join(folderOf(store, id), 'media-repair.json');
        await writeFile(recordPath, JSON.stringify(damaged) + '\n');
        assert.equal(await store.reconcileMediaRepair(id, state.sha256), null);
        await assert.rejects(readFile(recordPath), { code: 'ENOENT' });
        const evidence = path.join(folderOf(store, id), 'side-record-evidence');
        const [kept] = await readdir(evidence);
        assert.deepEqual(await readJson(path.join(evidence, kept, 'media-repair.json')), damaged);
        assert.equal(await store.mediaRepairRecord(), null);
      } finally {
        await cleanup();
      }
    }
  });
});
