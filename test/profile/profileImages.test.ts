// Generated images and chat photos under the profile lease, over a real store and real leases, with
// a small picture port of our own that keeps records and bytes on disk the way the image store would.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, readlink, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ActiveProfile } from '../../server/profile/localProfileStore.ts';
import {
  GALLERY_ACTION_TEXTS,
  MAX_CHAT_PHOTO_BYTES,
  ProfileImages,
  imageReferences,
  type ExpireGeneratedImagesOptions,
  type GeneratedImageRecord,
  type GeneratedImageStorage,
  type ProfileImagePort,
} from '../../server/profile/profileImages.ts';
import { RESTORE_MARKER_FILE, restoreMarkerPresent, rootOwnerLeasePath } from '../../server/userData/userDataRoot.ts';
import { isFailure, revised, snapshot, stateWithCharacters, useStore } from './storeKit.ts';

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The port's copy method and the expected character links both use this, so the same picture gives
 * equal strings and duplicates can be recognised.
 */
const asset = (name: string) => `http://127.0.0.1:8788/api/character-library/assets/${name}`;

/** A picture port over real files: records as JSON in the profile folder, bytes in the data folder. */
function fakePort(log: string[]) {
  const recordPath = (folder: string, id: string) => path.join(folder, 'generated-images', `${id}.json`);
  // A missing file and a damaged one both read as null here. A test that needs a read error has to
  // replace the port method.
  const readRecord = async (folder: string, id: string): Promise<GeneratedImageRecord | null> => {
    try {
      return JSON.parse(await readFile(recordPath(folder, id), 'utf8'));
    } catch {
      return null;
    }
  };
  // Holds the options of each call in order, so a test can check how the batches were requested.
  const expireCalls: ExpireGeneratedImagesOptions[] = [];
  const port: ProfileImagePort = {
    async publishGeneratedImage(folder, _profileId, dataDir, input) {
      // Logged before any disk work, as in the other logging methods, so an empty log proves that
      // none of them was entered.
      log.push('publish');
      const { id, sourceFile } = input as { id: string; sourceFile: string };
      const bytes = await readFile(sourceFile);
      // The name follows the content. Two records with the same bytes share one file in the data
      // folder while keeping separate ids.
      const fileName = `${sha256(bytes)}.png`;
      await mkdir(path.join(dataDir, 'generated-images'), { recursive: true });
      await writeFile(path.join(dataDir, 'generated-images', fileName), bytes);
      const record = { id, image: { fileName }, createdAt: new Date().toISOString() };
      await mkdir(path.join(folder, 'generated-images'), { recursive: true });
      // The record is written after its bytes, so a record found on disk already has its picture.
      await writeFile(recordPath(folder, id), JSON.stringify(record));
      return record;
    },
    readGeneratedImage: async (folder, _id, _dataDir, imageId) => readRecord(folder, imageId),
    readGeneratedImageRecord: async (folder, _id, imageId) => readRecord(folder, imageId),
    // The folder appears with the first publish; before that the list is empty instead of an
    // error.
    listGeneratedImages: async (folder) => readdir(path.join(folder, 'generated-images')).catch(() => []),
    listGeneratedImagePage: async (_folder, _id, cursor) => ({ cursor }),
    // Echoes what it was given, so a test can see which profile, characters and references reached
    // the port.
    listImageGallery: async (_folder, profileId, _cursor, _filters, characterIds, references) => ({ profileId, characterIds, references }),
    async setGeneratedImageKeep(folder, _id, imageId, keep) {
      log.push('keep');
      if ((await readRecord(folder, imageId)) === null) return null;
      // The marker is named after the record with .keep added. It therefore does not end in .json,
      // and the expiry listing below does not take it for a record.
      const marker = `${recordPath(folder, imageId)}.keep`;
      if (keep) await writeFile(marker, '');
      else await rm(marker, { force: true });
      return keep;
    },
    // Serves both chosen deletion, through selectedIds, and retention batches, through maxRecords.
    // The cutoff is recorded but not applied, so records published a moment ago can be expired
    // without waiting.
    async expireGeneratedImages(options) {
      log.push('expire');
      expireCalls.push(options);
      const folder = path.join(options.profilesDirectory, options.profileId, 'generated-images');
      // A missing folder counts as empty, and sorting makes the batches follow a fixed order.
      const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json')).sort();
      const deletedIds: string[] = [];
      const protectedIds: string[] = [];
      for (const name of names) {
        const id = name.slice(0, -'.json'.length);
        if (options.selectedIds && !options.selectedIds.has(id)) continue;
        // A picture linked from a chat is kept in either mode, but reported as protected only when
        // it was explicitly selected; a retention run passes over it silently.
        if (options.chatImages.has(id)) {
          if (options.selectedIds) protectedIds.push(id);
          continue;
        }
        // Checked after the skips and before the unlink, so more is true only if another deletable
        // record really exists. With a limit of 8, 20 records give 8, 8 and 4, while exactly 8
        // records end the loop and report false.
        if (options.maxRecords !== undefined && deletedIds.length === options.maxRecords) return { deletedIds, protectedIds, more: true };
        await unlink(path.join(folder, name));
        deletedIds.push(id);
      }
      // Without a limit the more key is left out rather than set to undefined, because a strict
      // deep comparison tells the two apart.
      return { deletedIds, protectedIds, ...(options.maxRecords === undefined ? {} : { more: false }) };
    },
    // The writes of this port are awaited inside their own methods, so nothing is left to settle.
    settleGeneratedImageWrites: async () => {},
    async copyGeneratedImageToCharacter(record) {
      log.push('copy');
      return asset(record.image.fileName);
    },
    async createPictureSpool(dataDir) {
      await mkdir(path.join(dataDir, '.picture-uploads'), { recursive: true });
      // Only the folder is created. The caller gets a fresh path and has to write the spool file
      // itself.
      return path.join(dataDir, '.picture-uploads', randomUUID());
    },
    async inspectPictureFile(filePath, declared) {
      const bytes = await readFile(filePath);
      // Needs both the declared type and the two leading JPEG bytes. An empty file fails as well,
      // since its first byte is undefined. The code is attached to a plain Error because the tests
      // match on it.
      if (declared !== 'image/jpeg' || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw Object.assign(new Error('format'), { code: 'format_rejected' });
      return { sha256: sha256(bytes), extension: 'jpg', mediaType: 'image/jpeg', sourcePath: filePath };
    },
    async safePictureFile(filePath) {
      const status = await lstat(filePath);
      // lstat does not follow links, so a symbolic link fails isFile; a file with a second hard
      // link or without content is refused too.
      if (!status.isFile() || status.nlink !== 1 || status.size === 0) throw Object.assign(new Error('unsafe'), { code: 'destination_conflict' });
      return status;
    },
    async materializePicture(dataDir, namespace, picture) {
      log.push('materialize');
      await mkdir(path.join(dataDir, namespace), { recursive: true });
      // Reads the bytes again from the inspected path, so the spool file must still exist at this
      // point.
      await writeFile(path.join(dataDir, namespace, `${picture.sha256}.${picture.extension}`), await readFile(picture.sourcePath!));
      return { alreadyOwned: false };
    },
  };
  return { port, expireCalls };
}

/**
 * Joins one real store, one active profile with two characters and a ProfileImages instance, with
 * the store and the images sharing one port and log. The data folder and the test folders lie
 * under base, so a single snapshot of base covers them.
 */
async function fixture(t: { after(fn: () => Promise<void>): void }) {
  const log: string[] = [];
  const { port, expireCalls } = fakePort(log);
  // The store checks new picture links through the same port.
  const fx = await useStore(port);
  t.after(fx.cleanup);
  const base = path.dirname(fx.registry);
  const storage: GeneratedImageStorage = { dataDir: path.join(base, 'data'), userDataRoot: base };
  await mkdir(storage.dataDir, { recursive: true });
  // The fixed clock makes the updatedAt of a changed character predictable.
  const images = new ProfileImages(fx.store, port, { rootOwnerLeasePath, restoreMarkerPresent }, { now: () => new Date('2026-12-31T12:00:00.000Z') });
  const active = await fx.store.ensure(stateWithCharacters(2));
  const source = path.join(base, 'render.png');
  await writeFile(source, 'picture bytes');
  // Each call uses the same source file, so the records differ by id while their bytes, and thus
  // their file name, are the same.
  const publish = async (id = randomUUID()) => {
    await images.saveGeneratedImage(active.id, { id, sourceFile: source, generation: {} }, storage);
    return id;
  };
  return { ...fx, base, storage, log, expireCalls, images, active, publish };
}

describe('image writes', () => {
  test('a pending restore refuses every write before any file is touched', async (t) => {
    const fx = await fixture(t);
    const id = await fx.publish();
    const folder = path.join(fx.base, 'export');
    await mkdir(folder);
    // Written only after the publish above, which needs writes to be still admitted.
    await writeFile(path.join(fx.base, RESTORE_MARKER_FILE), '{}');
    fx.log.length = 0;
    // The lease file is left out of both snapshots, so the comparison covers everything except the
    // lease itself.
    const before = await snapshot(fx.base, ['.storage-lease']);
    // Kept as functions so that no write starts before the loop awaits it. The source '/x' is not
    // a usable picture, so a refusal that came too late would show a different error.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['save', () => fx.images.saveGeneratedImage(fx.active.id, { id: randomUUID(), sourceFile: '/x', generation: {} }, fx.storage)],
      ['keep', () => fx.images.keepGeneratedImages(fx.active.id, [id], true, fx.storage)],
      ['delete', () => fx.images.deleteGeneratedImages(fx.active.id, [id], fx.storage)],
      ['export', () => fx.images.exportGeneratedImages(fx.active.id, [id], folder, fx.storage)],
      ['to character', () => fx.images.saveGeneratedImagesToCharacter(fx.active.id, [id], 'c0', true, fx.storage)],
    ];
    for (const [name, write] of writes) await assert.rejects(write(), isFailure('storage_temporarily_unavailable'), name);
    assert.deepEqual(fx.log, []);
    assert.deepEqual(await snapshot(fx.base, ['.storage-lease']), before);
  });

  test('a generation finishing after a switch publishes nothing into the new profile', async (t) => {
    const fx = await fixture(t);
    // Creating a profile also makes it the active one, so fx.active.id now names the profile that
    // was left, as it would for a generation started before the switch.
    const other = await fx.store.create(stateWithCharacters(1));
    fx.log.length = 0;
    await assert.rejects(fx.publish(), isFailure('state_revision_conflict'));
    await assert.rejects(fx.images.keepGeneratedImage(fx.active.id, randomUUID(), true, fx.storage), isFailure('state_revision_conflict'));
    await assert.rejects(fx.images.generatedImages(fx.active.id, fx.storage.dataDir), isFailure('state_revision_conflict'));
    assert.deepEqual(fx.log, []);
    // null means the folder could not be listed: the new profile did not even get an empty picture
    // folder.
    assert.equal(await readdir(path.join(path.dirname(fx.store.statePath(other)), 'generated-images')).catch(() => null), null);
  });

  test('exports never overwrite: a second export and a dangling link are existing, a missing record failed', async (t) => {
    const fx = await fixture(t);
    const ids = [await fx.publish(), await fx.publish()];
    const missing = randomUUID();
    const folder = path.join(fx.base, 'copies');
    await mkdir(folder);
    // One missing record does not stop the rest: of three ids, two are saved and one counts as
    // failed.
    assert.deepEqual(await fx.images.exportGeneratedImages(fx.active.id, [...ids, missing], folder, fx.storage), { saved: 2, existing: 0, failed: 1 });
    assert.deepEqual((await readdir(folder)).sort(), ids.map((id) => `velkin-image-${id}.png`).sort());
    assert.deepEqual(await fx.images.exportGeneratedImages(fx.active.id, ids, folder, fx.storage), { saved: 0, existing: 2, failed: 0 });

    const third = await fx.publish();
    const outside = path.join(fx.base, 'outside.png');
    // The target does not exist, so a check that follows links would find the name free, and the
    // copy would then create outside.png beyond the chosen folder.
    await symlink(outside, path.join(folder, `velkin-image-${third}.png`));
    assert.deepEqual(await fx.images.exportGeneratedImages(fx.active.id, [third], folder, fx.storage), { saved: 0, existing: 1, failed: 0 });
    assert.equal(await lstat(outside).catch(() => null), null, 'the link was not followed');
    assert.equal(await readlink(path.join(folder, `velkin-image-${third}.png`)), outside);

    await assert.rejects(fx.images.exportGeneratedImages(fx.active.id, ids, 'relative/folder', fx.storage), { message: GALLERY_ACTION_TEXTS.folderNotAbsolute });
    await assert.rejects(fx.images.exportGeneratedImages(fx.active.id, ids, path.join(fx.base, 'gone'), fx.storage), {
      message: GALLERY_ACTION_TEXTS.folderUnavailable,
    });
  });

  test('assigning pictures to a character: no duplicates, main heads the list, nothing saved when nothing changes', async (t) => {
    const fx = await fixture(t);
    // Both records hold the same bytes and therefore stand for one and the same character picture.
    const [a, b] = [await fx.publish(), await fx.publish()];
    const fileName = `${sha256('picture bytes')}.png`;
    const other = asset(`${'e'.repeat(64)}.png`);
    // The character already has the picture of both records, behind another avatar.
    const current = (await fx.store.active())!;
    // The picture is already in the list but is not the avatar. This separates the two cases
    // below: without main there is nothing to do, with main only the order and the avatar change.
    const start = revised(current.state, (draft) => {
      const character = (draft.profile.characters as Record<string, unknown>[])[0];
      character.avatar = other;
      character.images = [other, asset(fileName)];
    });
    await fx.store.write(start, undefined, fx.active.id, current.state.sha256);

    await fx.images.saveGeneratedImagesToCharacter(fx.active.id, [a, b], 'c0', false, fx.storage);
    // A change would set updatedAt, as the next step shows, and so alter the hash; an equal hash
    // means the state stayed as it was.
    assert.equal((await fx.store.active())!.state.sha256, start.sha256, 'only present pictures, without main: nothing saved');

    await fx.images.saveGeneratedImagesToCharacter(fx.active.id, [a], 'c0', true, fx.storage);
    const after = (await fx.store.active())!.state;
    const character = (after.profile.characters as Record<string, unknown>[])[0];
    assert.equal(character.avatar, asset(fileName));
    // From [other, picture] to [picture, other]: the picture moves to the front and is not added a
    // second time.
    assert.deepEqual(character.images, [asset(fileName), other]);
    assert.equal(character.updatedAt, '2026-12-31T12:00:00.000Z');

    await assert.rejects(fx.images.saveGeneratedImagesToCharacter(fx.active.id, [a], 'nobody', true, fx.storage), { message: GALLERY_ACTION_TEXTS.characterGone });
    await assert.rejects(fx.images.saveGeneratedImagesToCharacter(fx.active.id, [randomUUID()], 'c0', true, fx.storage), {
      message: GALLERY_ACTION_TEXTS.pictureGone,
    });
  });

  test('a selected record that fails to read passes its own error on instead of reading as gone', async (t) => {
    const fx = await fixture(t);
    const id = await fx.publish();
    const damaged = Object.assign(new Error('damaged record'), { code: 'generated_image_invalid' });
    const { port } = fakePort([]);
    // Only the record read is replaced. The port's own version would turn the failure into null,
    // which is how a picture that is gone looks.
    const failing: ProfileImagePort = {
      ...port,
      readGeneratedImageRecord: async () => {
        throw damaged;
      },
    };
    const images = new ProfileImages(fx.store, failing, { rootOwnerLeasePath, restoreMarkerPresent });
    const before = (await fx.store.active())!.state.sha256;
    // Compared by identity, so wrapping the failure in a new error or replacing it with the text
    // for a missing picture would fail here.
    await assert.rejects(images.saveGeneratedImagesToCharacter(fx.active.id, [id], 'c0', true, fx.storage), (error) => error === damaged);
    assert.equal((await fx.store.active())!.state.sha256, before);
  });

  test('deleting keeps what a chat links and reports it protected', async (t) => {
    const fx = await fixture(t);
    const [linked, loose] = [await fx.publish(), await fx.publish()];
    const current = (await fx.store.active())!;
    const next = revised(current.state, (draft) => {
      // The imageResultId of a message is what links the picture to the chat; the other record has
      // no such link.
      (draft.chats[0].messages as unknown[]).push({ id: 'm-image', role: 'assistant', content: '', createdAt: '2026-12-31T12:00:00.000Z', imageResultId: linked });
    });
    await fx.store.write(next, undefined, fx.active.id, current.state.sha256);
    assert.deepEqual(await fx.images.deleteGeneratedImages(fx.active.id, [linked, loose], fx.storage), { deletedIds: [loose], protectedIds: [linked] });
    // The same set comes straight from the state, which ties the protection above to the
    // references found in the messages.
    assert.deepEqual([...imageReferences(next).chatImages], [linked]);
  });
});

describe('image retention', () => {
  // Publishes 20 records, enough for two full batches of 8 and a rest of 4, and then sets the
  // retention days. The log is cleared last, so it shows only what the retention run does.
  async function retentionFixture(t: { after(fn: () => Promise<void>): void }, days: number | undefined) {
    const fx = await fixture(t);
    for (let i = 0; i < 20; i += 1) await fx.publish();
    const current = (await fx.store.active())!;
    const next = revised(current.state, (draft) => {
      (draft.profile.settings as Record<string, unknown>).imageRetentionDays = days;
    });
    await fx.store.write(next, undefined, fx.active.id, current.state.sha256);
    fx.log.length = 0;
    return fx;
  }

  test('no retention setting does nothing; with one, batches of at most 8 until none is left', async (t) => {
    const none = await retentionFixture(t, undefined);
    await none.images.expireGeneratedImages(none.storage, 1_000_000_000_000);
    assert.deepEqual(none.log, []);

    const fx = await retentionFixture(t, 3);
    const now = 1_800_000_000_000;
    await fx.images.expireGeneratedImages(fx.storage, now);
    // Three calls for 20 records: the first two report more, the third deletes the last 4 and ends
    // the run. The cutoff is 1_800_000_000_000 minus 259_200_000, so 1_799_740_800_000, and stays
    // the same for the whole run. The false wait keeps a batch from waiting for the lease.
    assert.deepEqual(
      fx.expireCalls.map((call) => [call.maxRecords, call.cutoff, call.leaseOptions?.wait]),
      [
        [8, now - 3 * 86_400_000, false],
        [8, now - 3 * 86_400_000, false],
        [8, now - 3 * 86_400_000, false],
      ],
    );
    assert.deepEqual(await readdir(path.join(path.dirname(fx.store.statePath(fx.active.id)), 'generated-images')), []);
  });

  test('a save queued during a batch is admitted before the next one', async (t) => {
    const fx = await retentionFixture(t, 3);
    const order: string[] = [];
    const current = (await fx.store.active())!;
    // Built from the state that already holds the retention days, so the queued save keeps the
    // setting and the second run still has work.
    const next = revised(current.state, (draft) => {
      draft.profile.customTags = ['queued'];
    });
    // Taken and bound before the method is replaced; otherwise the wrapper below would call itself
    // without end.
    const expire = fx.images['port'].expireGeneratedImages.bind(fx.images['port']);
    let save: Promise<unknown> | undefined;
    fx.images['port'].expireGeneratedImages = async (options: ExpireGeneratedImagesOptions) => {
      order.push('batch');
      // Started once, during the first batch, and deliberately not awaited: the save has to queue
      // behind the running batch, and waiting for it here would block both.
      save ??= fx.store.write(next, undefined, fx.active.id, current.state.sha256).then(() => order.push('save'));
      return expire(options);
    };
    // Without waiting, the next admission finds the save queued and gives way; the next run goes on.
    await assert.rejects(fx.images.expireGeneratedImages(fx.storage), isFailure('storage_temporarily_unavailable'));
    // Lets the save finish before the order is checked and before the second run asks for
    // admission.
    await save;
    assert.deepEqual(order, ['batch', 'save']);
    await fx.images.expireGeneratedImages(fx.storage);
    // The first run removed 8 of the 20 records before it gave way, so the second needs two
    // batches, of 8 and 4.
    assert.deepEqual(order, ['batch', 'save', 'batch', 'batch']);
  });
});

describe('chat photos', () => {
  test('8 MiB is accepted and one byte more refused; another format and replaced bytes are refused; ids are checked', async (t) => {
    const fx = await fixture(t);
    // Only the first two bytes matter to the port's format check; the filler lets the size be
    // chosen freely.
    const jpeg = (size: number) => {
      const bytes = Buffer.alloc(size, 7);
      bytes[0] = 0xff;
      bytes[1] = 0xd8;
      return bytes;
    };
    const bytes = jpeg(MAX_CHAT_PHOTO_BYTES);
    const name = await fx.images.saveChatPhoto(fx.active.id, bytes, fx.storage.dataDir);
    assert.equal(name, `${sha256(bytes)}.jpg`);
    assert.deepEqual(await readdir(path.join(fx.storage.dataDir, '.picture-uploads')), [], 'the spool file is gone');
    await assert.rejects(fx.images.saveChatPhoto(fx.active.id, jpeg(MAX_CHAT_PHOTO_BYTES + 1), fx.storage.dataDir), isFailure('recovery_candidate_rejected'));
    await assert.rejects(fx.images.saveChatPhoto(fx.active.id, new Uint8Array(0), fx.storage.dataDir), isFailure('recovery_candidate_rejected'));
    // The port's own error code comes through here, unlike the size refusals above, which carry
    // the store's failure code.
    await assert.rejects(fx.images.saveChatPhoto(fx.active.id, Buffer.from('\x89PNG\r\n'), fx.storage.dataDir), { code: 'format_rejected' });

    const read = await fx.images.chatPhoto(fx.active.id, () => name);
    assert.equal(sha256(read), sha256(bytes));
    // The photo name comes from a callback, and a callback that finds none is refused instead of
    // leading to a path.
    await assert.rejects(fx.images.chatPhoto(fx.active.id, () => undefined), isFailure('recovery_candidate_rejected'));
    const photoPath = fx.images.chatPhotoPath(fx.active.id, name);
    // The new bytes still start like a JPEG and are well under the limit, so only comparing their
    // hash with the file name can reveal the replacement.
    await writeFile(photoPath, jpeg(1024));
    await assert.rejects(fx.images.chatPhoto(fx.active.id, () => name), isFailure('recovery_candidate_rejected'));

    // The cases are a profile id that climbs out of its folder, a name that is too short to be a
    // hash, and one with the right length but upper-case letters. They throw at once, since
    // chatPhotoPath is synchronous.
    for (const [id, photo] of [
      ['../../escape', name],
      [fx.active.id, 'x.jpg'],
      [fx.active.id, `${'A'.repeat(64)}.jpg`],
    ]) {
      assert.throws(() => fx.images.chatPhotoPath(id, photo), isFailure('recovery_candidate_rejected'), `${id} ${photo}`);
    }
    await assert.rejects(fx.images.saveChatPhoto('../../escape', bytes, fx.storage.dataDir), isFailure('recovery_candidate_rejected'));
  });

  test('reads hand the reader the expected profile and the gallery its references', async (t) => {
    const fx = await fixture(t);
    const active: ActiveProfile = (await fx.store.active())!;
    // The port returns its arguments, so this result shows what ProfileImages passed on: the
    // expected profile and the ids of both characters, taken from the stored state.
    const gallery = (await fx.images.imageGallery(fx.active.id, null, {})) as { profileId: string; characterIds: Set<string> };
    assert.equal(gallery.profileId, active.id);
    assert.deepEqual([...gallery.characterIds], ['c0', 'c1']);
    assert.deepEqual(await fx.images.generatedImagePage(fx.active.id, 'cursor-1'), { cursor: 'cursor-1' });
  });
});
