import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cp, link, mkdir, readdir, readFile, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  LOCAL_PROFILE_LAYOUT,
  LocalProfileStore,
  currentProfileReadiness,
  deterministicId,
  localProfilePointer,
  type LocalProfileDocument,
  type ProfilePicturePort,
} from '../../server/profile/localProfileStore.ts';
import { withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { SCOPE, appState, documentOf, isFailure, readJson, revised, snapshot, stateWithCharacters, useStore } from './storeKit.ts';

const DIGEST = 'ab'.repeat(32);
const IMAGE_ID = '0f8e2c1a-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const PHOTO = `${'c'.repeat(64)}.jpg`;

const pointerPath = (store: LocalProfileStore) => store.pointerFile;
const profilesPath = (store: LocalProfileStore) => path.join(store.root, LOCAL_PROFILE_LAYOUT.profiles);

/** A document with one more message in its chat, linking the given picture members. */
function withMessage(document: LocalProfileDocument, message: Record<string, unknown>): LocalProfileDocument {
  return revised(document, (draft) => {
    (draft.chats[0].messages as unknown[]).push({ id: randomUUID(), createdAt: '2026-01-01T00:00:00.000Z', ...message });
  });
}

describe('ensure', () => {
  test('an empty registry gets one profile, pointed to; a second ensure reopens it', async () => {
    const { store, other, cleanup } = await useStore();
    try {
      const first = await store.ensure(stateWithCharacters(1));
      assert.deepEqual(await readdir(profilesPath(store)), [first.id]);
      assert.deepEqual(await readJson(pointerPath(store)), localProfilePointer(SCOPE, first.id));
      assert.equal((await other().ensure(appState())).id, first.id);
      assert.equal((await other().active())?.state.sha256, first.state.sha256);
    } finally {
      await cleanup();
    }
  });

  test('evidence it cannot read is never replaced: the call fails and the inventory stays as it was', async () => {
    const cases: Array<[string, (store: LocalProfileStore, id: string) => Promise<void>]> = [
      ['damaged pointer', async (store) => writeFile(pointerPath(store), '{"version":1,')],
      ['pointer of another scope', async (store, id) => writeFile(pointerPath(store), JSON.stringify(localProfilePointer('lab/x', id)) + '\n')],
      ['no pointer, a damaged prior copy of it', async (store) => rename(pointerPath(store), pointerPath(store) + '.zv-prior').then(() => writeFile(pointerPath(store) + '.zv-prior', '{'))],
      ['no pointer, a temporary copy of it', async (store) => rename(pointerPath(store), path.join(store.root, `.active.json.zv-${randomUUID()}.tmp`))],
      ['no pointer, a profile folder that was saved', async (store, id) => {
        await writeFile(path.join(profilesPath(store), id, 'acknowledged-save.json'), JSON.stringify({ version: 1, revision: 'a'.repeat(64) }) + '\n');
        await unlink(pointerPath(store));
      }],
      ['no pointer, a stray file in profiles/', async (store, id) => {
        await rm(path.join(profilesPath(store), id), { recursive: true });
        await unlink(pointerPath(store));
        await writeFile(path.join(profilesPath(store), 'notes.txt'), 'x');
      }],
      ['valid pointer, damaged document', async (store, id) => writeFile(store.statePath(id), '{}\n')],
    ];
    for (const [label, damage] of cases) {
      const { store, other, cleanup } = await useStore();
      try {
        const { id } = await store.ensure(stateWithCharacters(1));
        await damage(store, id);
        const before = await snapshot(store.root);
        await assert.rejects(other().ensure(appState()), isFailure('local_profile_unavailable'), label);
        assert.deepEqual(await snapshot(store.root), before, label);
      } finally {
        await cleanup();
      }
    }
  });
});

describe('create', () => {
  test('the same source digest gives the same id; the repeat keeps later edits and republishes only the dependency and record', async () => {
    const { store, cleanup } = await useStore();
    try {
      const published: string[] = [];
      const options = (note: string) => ({
        sourceDigest: DIGEST,
        migrationRecord: { version: 1, sourceDigest: DIGEST, note },
        commitDependency: async () => {
          published.push(note);
        },
      });
      const id = await store.create(stateWithCharacters(1), options('first'));
      assert.equal(id, deterministicId(SCOPE, DIGEST));
      const active = (await store.active())!;
      const edited = revised(active.state, (draft) => {
        (draft.profile.characters as Record<string, unknown>[])[0].name = 'Edited';
      });
      await store.write(edited, undefined, id, active.state.sha256);
      assert.equal(await store.create(stateWithCharacters(3), options('second')), id);
      assert.equal((await store.active())?.state.sha256, edited.sha256);
      assert.deepEqual(published, ['first', 'second']);
      assert.deepEqual(await readJson(path.join(profilesPath(store), id, 'migration.json')), { version: 1, sourceDigest: DIGEST, note: 'second' });
      assert.deepEqual(await readJson(path.join(store.root, 'migrations', `${id}.json`)), {
        version: 1, sourceDigest: DIGEST, note: 'first', profileId: id, phase: 'reopened',
      });
    } finally {
      await cleanup();
    }
  });

  test('a reopen whose record write fails over a damaged migration.json undoes the dependency and fails with the write\'s own error', async () => {
    const { store, cleanup } = await useStore();
    try {
      const id = await store.create(stateWithCharacters(1), { sourceDigest: DIGEST, migrationRecord: { version: 1 } });
      const recordPath = path.join(profilesPath(store), id, 'migration.json');
      await writeFile(recordPath, '{damaged');
      let undone = false;
      const reopen = store.create(stateWithCharacters(1), {
        sourceDigest: DIGEST,
        migrationRecord: { version: 1, note: 'second' },
        commitDependency: async () => () => {
          undone = true;
        },
      });
      await assert.rejects(reopen, isFailure('interrupted_transaction'));
      assert.equal(undone, true);
      assert.equal(await readFile(recordPath, 'utf8'), '{damaged');
    } finally {
      await cleanup();
    }
  });

  test('an expected active id that does not hold is refused before anything is written', async () => {
    const { store, cleanup } = await useStore();
    try {
      await assert.rejects(store.create(appState(), { expectedActiveId: randomUUID() }), isFailure('state_revision_conflict'));
      const first = await store.create(appState(), { expectedActiveId: null });
      const before = await snapshot(store.root);
      await assert.rejects(store.create(appState(), { expectedActiveId: null }), isFailure('state_revision_conflict'));
      assert.deepEqual(await snapshot(store.root), before);
      assert.notEqual(await store.create(appState(), { expectedActiveId: first }), first);
    } finally {
      await cleanup();
    }
  });

  test('a failed creation puts the pointer bytes back exactly and keeps or removes only its own folder', async () => {
    const cases = [
      { label: 'read-back mismatch, no record', failAt: 'pointer-written', record: false },
      { label: 'read-back mismatch, with a record', failAt: 'pointer-written', record: true },
      { label: 'failure after the folder was committed, with a record', failAt: 'committed', record: true },
      { label: 'failure after staging, with a record', failAt: 'staged', record: true },
    ] as const;
    for (const { label, failAt, record } of cases) {
      const { store, cleanup } = await useStore();
      try {
        const firstId = await store.create(stateWithCharacters(1));
        // A valid pointer in a spelling of its own, so only a byte copy puts it back.
        const keptBytes = `{ "version": 1, "ownerScope": "${SCOPE}", "profileId": "${firstId}" }\n`;
        await writeFile(pointerPath(store), keptBytes);
        const newId = deterministicId(SCOPE, DIGEST);
        const onStage = async (phase: string) => {
          if (phase !== failAt) return;
          if (phase === 'pointer-written') {
            const { profileId } = await readJson(pointerPath(store)) as { profileId: string };
            // The document changes under the creation, so its read-back no longer matches.
            const written = await readJson(store.statePath(profileId)) as LocalProfileDocument;
            await writeFile(store.statePath(profileId), JSON.stringify(revised(written, (draft) => { draft.profile.customTags = ['x']; })) + '\n');
            return;
          }
          throw new Error('stage failed');
        };
        const migrationRecord = record ? { version: 1, sourceDigest: DIGEST } : undefined;
        await assert.rejects(store.create(stateWithCharacters(2), { onStage, migrationRecord, sourceDigest: record ? DIGEST : undefined }), label);
        assert.equal(await readFile(pointerPath(store), 'utf8'), keptBytes, label);
        assert.deepEqual(await readdir(profilesPath(store)), [firstId], label);
        assert.deepEqual(await readdir(path.join(store.root, '.staging')), [], label);
        if (record) {
          const failed = await readdir(path.join(store.root, 'failed-migrations'));
          assert.equal(failed.length, 1, label);
          const kept = await readdir(path.join(store.root, 'failed-migrations', failed[0]));
          assert.ok(kept.includes('state.json') && kept.includes('migration.json'), label);
          assert.equal((await readJson(path.join(store.root, 'migrations', `${newId}.json`)) as { phase: string }).phase, 'interrupted', label);
        }
        assert.equal((await store.active())?.id, firstId, label);
      } finally {
        await cleanup();
      }
    }
  });

  test('a reopened folder is never moved aside when the creation fails', async () => {
    const { store, cleanup } = await useStore();
    try {
      const recovered = await store.create(stateWithCharacters(1), { sourceDigest: DIGEST });
      const current = await store.create(appState());
      const onStage = (phase: string) => {
        if (phase === 'pointer-written') throw new Error('stage failed');
      };
      await assert.rejects(store.create(appState(), { sourceDigest: DIGEST, migrationRecord: { version: 1 }, onStage }), /stage failed/);
      assert.deepEqual((await readdir(profilesPath(store))).sort(), [recovered, current].sort());
      assert.deepEqual(await readdir(path.join(store.root, 'failed-migrations')).catch(() => []), []);
      assert.equal((await store.active())?.id, current);
    } finally {
      await cleanup();
    }
  });

  test('at 100 entries a new profile is refused with nothing staged, 100 still list, and a deterministic reopen still works', async () => {
    const { store, cleanup } = await useStore();
    try {
      const recovered = await store.create(stateWithCharacters(1), { sourceDigest: DIGEST });
      const source = path.join(profilesPath(store), recovered);
      for (let index = 1; index < 100; index += 1) await cp(source, path.join(profilesPath(store), randomUUID()), { recursive: true });
      const before = await snapshot(store.root);
      await assert.rejects(store.create(appState()), isFailure('storage_temporarily_unavailable'));
      assert.deepEqual(await snapshot(store.root), before);
      assert.equal((await store.choices()).length, 100);
      await store.switch((await store.choices()).find((choice) => choice.profileId !== recovered)!.profileId);
      assert.equal(await store.create(appState(), { sourceDigest: DIGEST }), recovered);
      assert.equal((await store.active())?.id, recovered);
      await writeFile(path.join(profilesPath(store), 'one-more'), '');
      await assert.rejects(store.choices(), isFailure('storage_temporarily_unavailable'));
    } finally {
      await cleanup();
    }
  });
});

describe('switch and choices', () => {
  test('a damaged pointer, its prior copy and its journal are moved into invalid-pointers first, byte for byte', async () => {
    const { store, cleanup } = await useStore();
    try {
      const first = await store.create(appState());
      const second = await store.create(stateWithCharacters(2));
      const files = { current: '{"damaged":', prior: '{"prior":true}\n', journal: 'not a journal' };
      await writeFile(pointerPath(store), files.current);
      await writeFile(pointerPath(store) + '.zv-prior', files.prior);
      await writeFile(pointerPath(store) + '.zv-transaction', files.journal);
      const choice = await store.switch(first);
      assert.deepEqual(choice, { profileId: first, isolated: false, characterCount: 0, conversationCount: 0, active: true });
      const [archive] = await readdir(path.join(store.root, 'invalid-pointers'));
      for (const [name, bytes] of Object.entries(files)) {
        assert.equal(await readFile(path.join(store.root, 'invalid-pointers', archive, name), 'utf8'), bytes);
      }
      assert.deepEqual((await readdir(store.root)).filter((name) => name.startsWith('active.json')), ['active.json']);
      assert.equal((await store.switch(second)).characterCount, 2);
    } finally {
      await cleanup();
    }
  });

  test('an unlisted, malformed or damaged target is refused; a failed pointer write leaves the old bytes', async () => {
    const { store, cleanup } = await useStore();
    try {
      const first = await store.create(appState());
      const damaged = await store.create(appState());
      await writeFile(store.statePath(damaged), '{}\n');
      await store.switch(first);
      const bytes = await readFile(pointerPath(store));
      for (const target of [randomUUID(), 'not-an-id', damaged, `../${first}`]) {
        await assert.rejects(store.switch(target), isFailure('recovery_candidate_rejected'), target);
      }
      const other = await store.create(appState());
      await store.switch(first);
      const kept = await readFile(pointerPath(store));
      assert.deepEqual(kept, bytes);
      await assert.rejects(store.switch(other, (stage) => {
        if (stage === 'current-replaced') throw new Error('disk trouble');
      }), isFailure('atomic_write_failed'));
      assert.deepEqual(await readFile(pointerPath(store)), kept);
    } finally {
      await cleanup();
    }
  });

  test('a damaged profile is missing from the list and still on disk; the active one is marked', async () => {
    const { store, cleanup } = await useStore();
    try {
      const kept = await store.create(stateWithCharacters(3));
      const damaged = await store.create(appState());
      await writeFile(store.statePath(damaged), 'garbage');
      await store.switch(kept);
      assert.deepEqual(await store.choices(), [{ profileId: kept, isolated: false, characterCount: 3, conversationCount: 1, active: true }]);
      assert.deepEqual(await store.exclusive(() => store.choicesUnlocked()), await store.choices());
      assert.equal(await readFile(store.statePath(damaged), 'utf8'), 'garbage');
    } finally {
      await cleanup();
    }
  });

  test('a save sent while ten profiles are listed is admitted before the list ends', async () => {
    const { store, cleanup } = await useStore();
    try {
      for (let index = 0; index < 10; index += 1) await store.create(stateWithCharacters(index + 1));
      const active = (await store.active())!;
      const order: string[] = [];
      const listing = store.choices().then((choices) => {
        order.push('choices');
        return choices;
      });
      await new Promise((resolve) => setImmediate(resolve));
      const saving = store.write(revised(active.state, (draft) => { draft.profile.customTags = ['saved']; })).then(() => order.push('write'));
      const [choices] = await Promise.all([listing, saving]);
      assert.equal(choices.length, 10);
      assert.deepEqual(order, ['write', 'choices']);
    } finally {
      await cleanup();
    }
  });
});

describe('write and updateCurrent', () => {
  const records = new Set<string>();
  const photos = new Set<string>();
  const pictures: ProfilePicturePort = {
    async readGeneratedImageRecord(_folder, _profileId, imageId) {
      return records.has(imageId) ? { id: imageId } : null;
    },
    async safePictureFile(filePath) {
      if (!photos.has(path.basename(filePath))) throw Object.assign(new Error('missing picture'), { code: 'missing_bytes' });
      return {};
    },
  };

  test('a save replaces the document and acknowledges it; refusals leave both untouched', async () => {
    const { store, other, cleanup } = await useStore(pictures);
    try {
      const { id, state } = await store.ensure(stateWithCharacters(1));
      const next = revised(state, (draft) => { draft.profile.customTags = ['one']; });
      const aborted = new AbortController();
      aborted.abort();
      const image = withMessage(state, { role: 'assistant', content: '', imageResultId: IMAGE_ID });
      const refusals: Array<[string, () => Promise<unknown>, string | RegExp]> = [
        ['stale revision', () => store.write(next, undefined, id, 'f'.repeat(64)), 'state_revision_conflict'],
        ['another profile', () => store.write(next, undefined, randomUUID(), state.sha256), 'recovery_candidate_rejected'],
        ['another scope', () => store.write(documentOf(stateWithCharacters(1), 'lab/x'), undefined, id, state.sha256), 'local_profile_invalid'],
        ['new image without record', () => store.write(image, undefined, id, state.sha256), 'recovery_candidate_rejected'],
        ['new photo without file', () => store.write(withMessage(state, { role: 'user', content: 'Look', chatPhoto: PHOTO }), undefined, id, state.sha256), /missing picture/],
        ['no picture port at all', () => other().write(image, undefined, id, state.sha256), 'recovery_candidate_rejected'],
        ['cancelled while queued', () => store.write(next, undefined, id, state.sha256, aborted.signal), 'storage_temporarily_unavailable'],
        ['cancelled before publication', () => store.exclusive(() => store.writeUnlocked(next, undefined, id, state.sha256, aborted.signal)), 'storage_temporarily_unavailable'],
      ];
      const before = await snapshot(store.root);
      for (const [label, attempt, expected] of refusals) {
        await assert.rejects(attempt(), typeof expected === 'string' ? isFailure(expected) : expected, label);
      }
      assert.deepEqual(await snapshot(store.root), before);

      await store.write(next, undefined, id, state.sha256);
      assert.deepEqual(await readJson(store.statePath(id)), next);
      assert.deepEqual(await readJson(path.join(profilesPath(store), id, 'acknowledged-save.json')), { version: 1, revision: next.sha256 });
      assert.equal((await other().active())?.state.sha256, next.sha256);
    } finally {
      await cleanup();
    }
  });

  test('new picture links need their files; links already saved are not checked again', async () => {
    const { store, cleanup } = await useStore(pictures);
    try {
      const { id, state } = await store.ensure(stateWithCharacters(1));
      records.add(IMAGE_ID);
      photos.add(PHOTO);
      const linked = withMessage(withMessage(state, { role: 'assistant', content: '', imageResultId: IMAGE_ID }), { role: 'user', content: 'Look', chatPhoto: PHOTO });
      await store.write(linked, undefined, id, state.sha256);
      records.clear();
      photos.clear();
      const later = revised(linked, (draft) => { draft.profile.customTags = ['later']; });
      await store.write(later, undefined, id, linked.sha256);
      assert.equal((await store.active())?.state.sha256, later.sha256);
    } finally {
      await cleanup();
    }
  });

  test('updateCurrent hands over a copy, awaits the update and saves what it returns', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await store.ensure(stateWithCharacters(1));
      const unchanged = await store.updateCurrent(id, async (copy) => {
        copy.profile.customTags.push('scribbled on the copy');
        await new Promise((resolve) => setTimeout(resolve, 5));
        return undefined;
      });
      assert.equal(unchanged.state.sha256, state.sha256);
      assert.deepEqual((await store.active())?.state.profile.customTags, []);
      const saved = await store.updateCurrent(id, async (copy) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return revised(copy, (draft) => { draft.profile.customTags = ['kept']; });
      });
      assert.deepEqual((await readJson(store.statePath(id)) as LocalProfileDocument).profile.customTags, ['kept']);
      assert.equal((await store.active())?.state.sha256, saved.state.sha256);
      await assert.rejects(store.updateCurrent(randomUUID(), (copy) => copy), isFailure('state_revision_conflict'));
    } finally {
      await cleanup();
    }
  });

  test('the remembered document gives way to any change on disk', async () => {
    const changes: Array<[string, (store: LocalProfileStore, id: string, state: LocalProfileDocument) => Promise<string | null>]> = [
      ['saved by another instance', async (store, id, state) => {
        const next = revised(state, (draft) => { draft.profile.customTags = ['other'] });
        await new LocalProfileStore(store.registryRoot, SCOPE).write(next, undefined, id, state.sha256);
        return next.sha256;
      }],
      ['replaced by damaged text of equal size', async (store, id) => {
        const text = await readFile(store.statePath(id), 'utf8');
        await writeFile(store.statePath(id), text.replace('"customTags":[]', '"customTags":{}'));
        return null;
      }],
      ['a journal placed beside it', async (store, id) => {
        await writeFile(store.statePath(id) + '.zv-transaction', 'not a journal');
        return null;
      }],
      ['a parent renamed and linked back', async (store) => {
        await rename(store.root, store.root + '-moved');
        await symlink(store.root + '-moved', store.root);
        return null;
      }],
    ];
    for (const [label, change] of changes) {
      const { store, cleanup } = await useStore();
      try {
        const { id, state } = await store.ensure(stateWithCharacters(1));
        assert.equal((await store.active())?.state, (await store.active())?.state, 'the remembered object is reused');
        const expected = await change(store, id, state);
        const seen = await store.active().catch(() => null);
        assert.equal(seen?.state.sha256 ?? null, expected, label);
      } finally {
        await cleanup();
      }
    }
  });
});

describe('reset, backup inspection and identity', () => {
  test('resetAll checks the expected profile, erases inside its lease and creates a new profile', async () => {
    const { store, cleanup } = await useStore();
    try {
      const { id, state } = await store.ensure(stateWithCharacters(1));
      let erased = 0;
      await assert.rejects(store.resetAll(appState(), () => { erased += 1; }, { profileId: id, revision: 'f'.repeat(64) }), isFailure('state_revision_conflict'));
      assert.equal(erased, 0);
      const fresh = await store.resetAll(appState(), async () => {
        // The erase runs while the store lease is held: the lease is not free for anyone else.
        await assert.rejects(withProfileWriteLease(store.root, () => undefined, undefined, undefined, { wait: false }), isFailure('storage_temporarily_unavailable'));
        await rm(profilesPath(store), { recursive: true });
        await unlink(pointerPath(store));
        erased += 1;
      }, { profileId: id, revision: state.sha256 });
      assert.equal(erased, 1);
      assert.notEqual(fresh, id);
      assert.deepEqual(await readdir(profilesPath(store)), [fresh]);
    } finally {
      await cleanup();
    }
  });

  test('inspectBackup counts a closed copy and refuses one without a usable active profile', async () => {
    const { store, cleanup } = await useStore();
    try {
      await assert.rejects(store.inspectBackup(), isFailure('local_profile_invalid'));
      await store.create(appState());
      await store.create(stateWithCharacters(4));
      assert.deepEqual(await new LocalProfileStore(store.registryRoot, SCOPE).inspectBackup(), { profiles: 2, characters: 4, conversations: 1 });
    } finally {
      await cleanup();
    }
  });

  test('observeActive settles nothing: companions refuse, a missing document is unavailable, a cancelled wait fails', async () => {
    const { store, cleanup } = await useStore();
    try {
      assert.equal(await store.observeActive(), null);
      const { id, state } = await store.ensure(stateWithCharacters(1));
      assert.equal((await store.observeActive())?.state.sha256, state.sha256);
      const journal = store.statePath(id) + '.zv-transaction';
      await writeFile(journal, 'not a journal');
      await assert.rejects(store.observeActive(), isFailure('interrupted_transaction'));
      assert.equal(await readFile(journal, 'utf8'), 'not a journal');
      await unlink(journal);
      await rm(path.dirname(store.statePath(id)), { recursive: true });
      await assert.rejects(store.observeActive(), isFailure('local_profile_unavailable'));
      await assert.rejects(store.activeIdentityReadOnly(), isFailure('local_profile_unavailable'));
      const cancelled = new AbortController();
      cancelled.abort();
      await assert.rejects(store.observeActive(cancelled.signal), isFailure('storage_temporarily_unavailable'));
    } finally {
      await cleanup();
    }
  });

  test('the identity observation reads without the lease and notices a pointer that changes between its reads', async () => {
    const { store, other, cleanup } = await useStore();
    try {
      await assert.rejects(store.activeIdentityReadOnly(), isFailure('local_profile_unavailable'));
      const first = await store.create(appState());
      const second = await store.create(appState());
      await store.switch(first);
      const observer = other();
      assert.deepEqual(await observer.activeIdentityReadOnly(), { id: first });
      // A save of the same profile in progress elsewhere: the receipt still names it.
      await writeFile(store.statePath(first) + '.zv-transaction', '{}');
      await writeFile(store.statePath(first), (await readFile(store.statePath(first), 'utf8')) + ' ');
      assert.deepEqual(await observer.activeIdentityReadOnly(), { id: first });
      await assert.rejects(other().activeIdentityReadOnly(), isFailure('interrupted_transaction'));
      await unlink(store.statePath(first) + '.zv-transaction');

      // The pointer moves to another profile between the observation's two pointer reads.
      const racing = other() as unknown as { readPointerForIdentity(): Promise<unknown> };
      const read = racing.readPointerForIdentity.bind(racing);
      let calls = 0;
      racing.readPointerForIdentity = async () => {
        const pointer = await read();
        calls += 1;
        if (calls === 1) await writeFile(pointerPath(store), JSON.stringify(localProfilePointer(SCOPE, second)) + '\n');
        return pointer;
      };
      await assert.rejects((racing as unknown as LocalProfileStore).activeIdentityReadOnly(), isFailure('local_profile_unavailable'));
    } finally {
      await cleanup();
    }
  });
});

describe('currentProfileReadiness', () => {
  test('each state of the registry has its answer', async () => {
    const cases: Array<[string, (store: LocalProfileStore, id: string) => Promise<void>, string]> = [
      ['no registry folder', (store) => rm(store.root, { recursive: true }), 'absent'],
      ['no pointer', (store) => unlink(store.pointerFile), 'absent'],
      ['pointer text damaged', async (store) => writeFile(store.pointerFile, '{"version":'), 'pointer_invalid'],
      ['pointer with a second link', async (store) => link(store.pointerFile, store.pointerFile + '.second'), 'pointer_invalid'],
      ['pointer with a fourth member', async (store, id) => writeFile(store.pointerFile, JSON.stringify({ ...localProfilePointer(SCOPE, id), extra: 1 })), 'pointer_invalid'],
      ['pointer of another scope', async (store, id) => writeFile(store.pointerFile, JSON.stringify(localProfilePointer('lab/x', id))), 'wrong_scope'],
      ['damaged document', async (store, id) => writeFile(store.statePath(id), '{}\n'), 'profile_invalid'],
      ['linked registry', async (store) => {
        await rename(store.root, store.root + '-moved');
        await symlink(store.root + '-moved', store.root);
      }, 'storage_unavailable'],
      ['untouched', async () => {}, 'ready'],
    ];
    for (const [label, change, expected] of cases) {
      const { store, registry, cleanup } = await useStore();
      try {
        const { id } = await store.ensure(appState());
        await change(store, id);
        assert.equal(await currentProfileReadiness(registry, SCOPE, { memo: false }), expected, label);
        assert.equal(await currentProfileReadiness(registry, SCOPE), expected, label);
      } finally {
        await cleanup();
      }
    }
  });

  test('a remembered ready answers as an unmemoised read after each change', async () => {
    const changes: Array<[string, (store: LocalProfileStore, id: string, state: LocalProfileDocument) => Promise<void>]> = [
      ['pointer rewritten', async (store) => {
        const damaged = await store.create(appState());
        await writeFile(store.statePath(damaged), '{}\n');
      }],
      ['document saved by another instance', async (store, id, state) => {
        await new LocalProfileStore(store.registryRoot, SCOPE).write(revised(state, (draft) => { draft.profile.customTags = ['x']; }), undefined, id, state.sha256);
      }],
      ['a companion placed', async (store, id) => writeFile(store.statePath(id) + '.zv-prior', 'x')],
      ['a carry-over journal placed', async (store, id) => writeFile(path.join(path.dirname(store.statePath(id)), 'carryover-transaction.json'), '{}\n')],
      ['a parent renamed and linked back', async (store) => {
        await rename(store.registryRoot, store.registryRoot + '-moved');
        await symlink(store.registryRoot + '-moved', store.registryRoot);
      }],
      ['a document of equal size', async (store, id) => {
        const text = await readFile(store.statePath(id), 'utf8');
        await writeFile(store.statePath(id), text.replace('"customTags":[]', '"customTags":{}'));
      }],
    ];
    for (const [label, change] of changes) {
      const { store, registry, cleanup } = await useStore();
      try {
        const { id, state } = await store.ensure(appState());
        assert.equal(await currentProfileReadiness(registry, SCOPE), 'ready');
        assert.equal(await currentProfileReadiness(registry, SCOPE), 'ready');
        const size = (await stat(store.statePath(id))).size;
        await change(store, id, state);
        if (label === 'a document of equal size') assert.equal((await stat(store.statePath(id))).size, size);
        const memoised = await currentProfileReadiness(registry, SCOPE);
        assert.equal(memoised, await currentProfileReadiness(registry, SCOPE, { memo: false }), label);
        if (label !== 'document saved by another instance' && label !== 'a carry-over journal placed') assert.notEqual(memoised, 'ready', label);
      } finally {
        await cleanup();
      }
    }
  });

  test('a folder under construction is never taken for a profile', async () => {
    const { store, registry, cleanup } = await useStore();
    try {
      await mkdir(path.join(store.root, '.staging', randomUUID()), { recursive: true });
      assert.equal(await currentProfileReadiness(registry, SCOPE), 'absent');
      assert.deepEqual((await readdir(store.root)).filter((name) => name !== '.staging' && name !== '.storage-lease'), []);
    } finally {
      await cleanup();
    }
  });
});
