// A first publication of a generated image killed part-way, over the real store, leases and picture
// port: the gallery and expiry of that profile settle what it left, as its next publication would.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { profileImagePort } from '../../server/images/profileImagePort.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { ProfileImages, type GeneratedImageStorage } from '../../server/profile/profileImages.ts';
import { restoreMarkerPresent, rootOwnerLeasePath } from '../../server/userData/userDataRoot.ts';
import { revised, stateWithCharacters, useStore } from '../profile/storeKit.ts';
import { generation, pictureBytes, seal } from './imageStoreKit.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CRASH_CHILD = fileURLToPath(new URL('../storage/fixtures/commitUntilStage.ts', import.meta.url));

async function fixture(t: { after(fn: () => Promise<void>): void }) {
  const fx = await useStore(profileImagePort);
  t.after(fx.cleanup);
  const base = path.dirname(fx.registry);
  const storage: GeneratedImageStorage = { dataDir: path.join(base, 'data'), userDataRoot: base };
  await mkdir(storage.dataDir, { recursive: true });
  const images = new ProfileImages(fx.store, profileImagePort, { rootOwnerLeasePath, restoreMarkerPresent });
  const active = await fx.store.ensure(stateWithCharacters(1));
  const source = path.join(base, 'render.png');
  await writeFile(source, pictureBytes('render'));
  const published = (await images.saveGeneratedImage(active.id, { id: randomUUID(), sourceFile: source, generation: generation() }, storage)) as Record<string, unknown>;
  const recordsFolder = path.join(path.dirname(fx.store.statePath(active.id)), 'generated-images');

  /** Commits a record of the same picture under a new id in a child killed right after `stage`. */
  const killedPublication = async (stage: string): Promise<string> => {
    const id = randomUUID();
    const record = seal({ ...published, id, createdAt: new Date().toISOString() });
    const crashed = await runBoundedProcess(
      process.execPath,
      ['--import', 'tsx', CRASH_CHILD, path.join(recordsFolder, `${id}.json`), stage, JSON.stringify(record)],
      { cwd: REPO_ROOT, timeoutMs: 30_000, maxOutputBytes: 64 * 1024 },
    );
    assert.equal(crashed.signal, 'SIGKILL', crashed.stderr.toString());
    assert.ok((await readdir(recordsFolder)).some((name) => name.includes(`${id}.json.zv-`)), `${stage}: a companion was left`);
    return id;
  };
  const galleryIds = async (withStorage = true) => {
    const page = (await images.imageGallery(active.id, null, {}, undefined, undefined, withStorage ? storage : undefined)) as { results: { id: string }[] };
    return page.results.map((record) => record.id).sort();
  };
  const leftovers = async () => (await readdir(recordsFolder)).filter((name) => name.includes('.zv-') && name !== '.zv-recovered');
  return { store: fx.store, recordsFolder, images, storage, active, published: published.id as string, killedPublication, galleryIds, leftovers };
}

// Killed before its rename, the first commit of a record committed nothing; after it, the record is whole.
const STAGES: Array<[string, boolean]> = [
  ['journal-written', false],
  ['temporary-written', false],
  ['current-replaced', true],
  ['current-validated', true],
];

test('a publication killed at each commit stage: the gallery lists, then a deletion runs and the gallery lists again', async (t) => {
  for (const [stage, kept] of STAGES) {
    const fx = await fixture(t);
    const first = await fx.killedPublication(stage);
    assert.deepEqual(await fx.galleryIds(), [fx.published, ...(kept ? [first] : [])].sort(), `${stage}: gallery`);
    assert.deepEqual(await fx.leftovers(), [], `${stage}: settled by the gallery`);

    const second = await fx.killedPublication(stage);
    const deleted = await fx.images.deleteGeneratedImages(fx.active.id, [fx.published], fx.storage);
    assert.deepEqual(deleted.deletedIds, [fx.published], `${stage}: deletion`);
    assert.deepEqual(await fx.leftovers(), [], `${stage}: settled by the deletion`);
    assert.deepEqual(await fx.galleryIds(false), kept ? [first, second].sort() : [], `${stage}: after the deletion`);
  }
});

test('the retention run settles a killed publication and goes on expiring', async (t) => {
  const fx = await fixture(t);
  await fx.killedPublication('current-replaced');
  const current = (await fx.store.active())!;
  const next = revised(current.state, (draft) => {
    (draft.profile.settings as Record<string, unknown>).imageRetentionDays = 1;
  });
  await fx.store.write(next, undefined, fx.active.id, current.state.sha256);
  await fx.images.expireGeneratedImages(fx.storage, Date.now() + 3 * 86_400_000);
  assert.deepEqual(await fx.leftovers(), []);
  assert.deepEqual(await fx.galleryIds(false), [], 'both records expired');
});

test('a journal still under its staging name was never a journal: the gallery removes it and lists', async (t) => {
  const fx = await fixture(t);
  const id = randomUUID();
  // A kill while the journal was written leaves only its staging name, perhaps half written.
  await writeFile(path.join(fx.recordsFolder, `.${id}.json.zv-transaction.staging`), '{"version":2,"tar');
  assert.deepEqual(await fx.galleryIds(), [fx.published]);
  assert.deepEqual(await fx.leftovers(), []);
});
