import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdir, readFile, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PictureError } from '../../server/storage/pictureFiles.ts';
import {
  PICTURES_RESTORE_REFUSAL,
  materializeCharacterAvatar,
  materializePicture,
  materializePictures,
  type OwnedPictureAsset,
} from '../../server/characterLibrary/profilePictures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { pngPicture } from './fixtures/cardFiles.ts';

const PUBLISH_CHILD = fileURLToPath(new URL('./fixtures/publishUntilRenamed.ts', import.meta.url));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function pngAsset(seed: number, extra: Partial<OwnedPictureAsset> = {}): OwnedPictureAsset {
  const bytes = pngPicture(3, 2, seed);
  return { sha256: sha(bytes), extension: 'png', mediaType: 'image/png', bytes, ...extra };
}

const pictureError = (code: string) => (error: unknown) => error instanceof PictureError && error.code === code;

let base: { dir: string; cleanup(): Promise<void> };
let counter = 0;
/** A fresh data folder per case, inside one temporary tree. */
async function dataFolder(): Promise<string> {
  const dir = join(base.dir, `data-${(counter += 1)}`);
  await mkdir(dir);
  return dir;
}

before(async () => {
  base = await useTempDir('vd-pictures');
});
after(() => base.cleanup());

describe('materializePicture', () => {
  test('a second publication of the same picture owns it already and writes nothing', async () => {
    const dataDir = await dataFolder();
    const asset = pngAsset(1);
    const first = await materializeCharacterAvatar(dataDir, asset);
    assert.deepEqual(first, { url: `http://127.0.0.1:8788/api/character-library/assets/${asset.sha256}.png`, alreadyOwned: false });
    const file = join(dataDir, 'character-avatars', `${asset.sha256}.png`);
    const receipt = join(dataDir, '.picture-validation', `${asset.sha256}.png.json`);
    assert.deepEqual(await readFile(file), asset.bytes);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const receiptBefore = await stat(receipt);
    const stored = JSON.parse(await readFile(receipt, 'utf8'));
    assert.deepEqual(Object.keys(stored), ['sha256', 'mediaType', 'stamp']);
    assert.equal(stored.stamp.split(':').length, 5);

    assert.deepEqual(await materializePicture(dataDir, 'character-avatars', asset), { alreadyOwned: true });
    assert.equal((await stat(receipt)).mtimeMs, receiptBefore.mtimeMs);
    assert.deepEqual((await readdir(join(dataDir, 'character-avatars'))).sort(), [`${asset.sha256}.png`]);
  });

  test('other namespaces keep their receipts in a folder of their own; a file source is streamed', async () => {
    const dataDir = await dataFolder();
    const bytes = pngPicture(5, 5, 9);
    const source = join(dataDir, 'source.png');
    await writeFile(source, bytes);
    await materializePicture(dataDir, 'generated-images', { sha256: sha(bytes), extension: 'png', mediaType: 'image/png', sourcePath: source });
    assert.deepEqual(await readFile(join(dataDir, 'generated-images', `${sha(bytes)}.png`)), bytes);
    await access(join(dataDir, '.picture-validation', 'generated-images', `${sha(bytes)}.png.json`));
  });

  test('a destination without receipt, or whose receipt is stale, is checked again and owned', async () => {
    const dataDir = await dataFolder();
    const asset = pngAsset(2);
    await materializePicture(dataDir, 'chat-photos', asset);
    const file = join(dataDir, 'chat-photos', `${asset.sha256}.png`);
    const receipt = join(dataDir, '.picture-validation', 'chat-photos', `${asset.sha256}.png.json`);
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    const staleStamp = JSON.parse(await readFile(receipt, 'utf8')).stamp;
    assert.deepEqual(await materializePicture(dataDir, 'chat-photos', asset), { alreadyOwned: true });
    const fresh = JSON.parse(await readFile(receipt, 'utf8')).stamp;
    assert.notEqual(fresh, staleStamp);

    await writeFile(receipt, 'not json');
    assert.deepEqual(await materializePicture(dataDir, 'chat-photos', asset), { alreadyOwned: true });
    assert.equal(JSON.parse(await readFile(receipt, 'utf8')).stamp, fresh);
  });

  test('a damaged destination is refused untouched, or moved aside by a repair', async () => {
    const dataDir = await dataFolder();
    const asset = pngAsset(3);
    const file = join(dataDir, 'character-avatars', `${asset.sha256}.png`);
    await mkdir(join(dataDir, 'character-avatars'));
    const damaged = pngPicture(3, 2, 99);
    await writeFile(file, damaged);
    await assert.rejects(materializePicture(dataDir, 'character-avatars', asset), pictureError('destination_conflict'));
    assert.deepEqual(await readFile(file), damaged);

    assert.deepEqual(await materializePicture(dataDir, 'character-avatars', asset, undefined, true), { alreadyOwned: false });
    assert.deepEqual(await readFile(file), asset.bytes);
    const evidence = join(dataDir, '.picture-evidence', `${asset.sha256}.png`);
    const moved = await readdir(evidence);
    assert.equal(moved.length, 1);
    assert.match(moved[0], /^[0-9a-f-]{36}$/);
    assert.deepEqual(await readFile(join(evidence, moved[0])), damaged);
    assert.deepEqual(await readdir(join(dataDir, 'character-avatars')), [`${asset.sha256}.png`]);
  });

  test('refusals before and during the copy leave nothing behind', async () => {
    const dataDir = await dataFolder();
    const good = pngAsset(4);
    const cases: Array<[string, string, OwnedPictureAsset, string]> = [
      ['unknown namespace', 'thumbnails', good, 'destination_conflict'],
      ['no bytes', 'character-avatars', { ...good, bytes: Buffer.alloc(0) }, 'missing_bytes'],
      ['upper-case digest', 'character-avatars', { ...good, sha256: good.sha256.toUpperCase() }, 'hash_mismatch'],
      ['jpeg extension', 'character-avatars', { ...good, extension: 'jpeg' }, 'hash_mismatch'],
      ['bytes of another picture', 'character-avatars', { ...good, bytes: pngPicture(3, 2, 5) }, 'hash_mismatch'],
      ['PNG declared as JPEG', 'character-avatars', { ...good, extension: 'jpg', mediaType: 'image/jpeg' }, 'format_rejected'],
      ['bytes that are no picture', 'character-avatars', { ...good, bytes: Buffer.from('plain text'), sha256: sha(Buffer.from('plain text')) }, 'format_rejected'],
    ];
    for (const [label, namespace, asset, code] of cases) {
      await assert.rejects(materializePicture(dataDir, namespace, asset), pictureError(code), label);
    }
    const left = await readdir(join(dataDir, 'character-avatars')).catch(() => []);
    assert.deepEqual(left, [], 'no file and no temporary copy');
  });

  test('a link on the destination or receipt path is refused', async () => {
    const elsewhere = await dataFolder();
    const linkedNamespace = await dataFolder();
    await symlink(elsewhere, join(linkedNamespace, 'character-avatars'));
    await assert.rejects(materializePicture(linkedNamespace, 'character-avatars', pngAsset(6)), pictureError('destination_conflict'));
    const linkedReceipts = await dataFolder();
    await symlink(elsewhere, join(linkedReceipts, '.picture-validation'));
    await assert.rejects(materializePicture(linkedReceipts, 'character-avatars', pngAsset(6)), pictureError('destination_conflict'));
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test('a pending restore under the given user-data root refuses; without a root the check is skipped', async () => {
    const dataDir = await dataFolder();
    const userDataRoot = await dataFolder();
    await mkdir(join(userDataRoot, 'restore-in-progress.json'));
    await assert.rejects(materializePicture(dataDir, 'character-avatars', pngAsset(7), userDataRoot), { message: PICTURES_RESTORE_REFUSAL });
    await assert.rejects(access(join(dataDir, 'character-avatars')));
    assert.equal((await materializePicture(dataDir, 'character-avatars', pngAsset(7))).alreadyOwned, false);
  });

  test('a publisher killed between rename and receipt leaves a picture the next publication owns', async () => {
    const dataDir = await dataFolder();
    const asset = pngAsset(8);
    const source = join(dataDir, 'source.png');
    const ready = join(dataDir, 'renamed');
    await writeFile(source, asset.bytes!);
    const child = spawn(process.execPath, ['--import', 'tsx', PUBLISH_CHILD, dataDir, source, asset.sha256, ready], { stdio: 'ignore' });
    try {
      for (let waited = 0; ; waited += 20) {
        if (await access(ready).then(() => true, () => false)) break;
        assert.ok(waited < 15_000, 'the child reached the rename');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      child.kill('SIGKILL');
    }
    await new Promise((resolve) => child.once('exit', resolve));
    const receipt = join(dataDir, '.picture-validation', `${asset.sha256}.png.json`);
    await assert.rejects(access(receipt));
    assert.deepEqual(await materializePicture(dataDir, 'character-avatars', asset), { alreadyOwned: true });
    assert.equal(JSON.parse(await readFile(receipt, 'utf8')).sha256, asset.sha256);
  });
});

describe('materializePictures', () => {
  test('a batch publishes each picture once, side by side, and a failure waits for the rest before the lease goes', async () => {
    const dataDir = await dataFolder();
    const assets = [pngAsset(20), pngAsset(21), pngAsset(20), pngAsset(22)];
    const owned = await materializePicture(dataDir, 'character-avatars', assets[3]);
    assert.equal(owned.alreadyOwned, false);
    assert.deepEqual(await materializePictures(dataDir, 'character-avatars', assets), [
      { alreadyOwned: false },
      { alreadyOwned: false },
      { alreadyOwned: false },
      { alreadyOwned: true },
    ]);
    for (const asset of assets) assert.deepEqual(await readFile(join(dataDir, 'character-avatars', `${asset.sha256}.png`)), asset.bytes);
    assert.equal((await readdir(join(dataDir, '.picture-validation'))).filter((name) => name.endsWith('.png.json')).length, 3);

    // One member names bytes that are not its own: it is raised, the others are published, and the
    // lease is free again (a single publication goes through at once).
    const wrong = { ...pngAsset(23), sha256: pngAsset(24).sha256 };
    const slow = pngAsset(25);
    await assert.rejects(materializePictures(dataDir, 'character-avatars', [wrong, slow]), pictureError('hash_mismatch'));
    assert.deepEqual(await readFile(join(dataDir, 'character-avatars', `${slow.sha256}.png`)), slow.bytes);
    await assert.rejects(access(join(dataDir, 'character-avatars', `${wrong.sha256}.png`)));
    assert.deepEqual(await materializePicture(dataDir, 'character-avatars', pngAsset(26), undefined, false, { lease: { deadlineMs: 1_000 } }), { alreadyOwned: false });
    assert.deepEqual((await readdir(join(dataDir, 'character-avatars'))).filter((name) => name.endsWith('.tmp')), []);
  });

  test('an empty batch publishes nothing and meets no restore refusal', async () => {
    const dataDir = await dataFolder();
    const userDataRoot = await dataFolder();
    await mkdir(join(userDataRoot, 'restore-in-progress.json'));
    await assert.rejects(materializePictures(dataDir, 'character-avatars', [pngAsset(27)], userDataRoot), { message: PICTURES_RESTORE_REFUSAL });
    assert.deepEqual(await materializePictures(dataDir, 'character-avatars', [], userDataRoot), []);
  });
});
