// The image routes over a running main service: generation followed on the event stream to its
// saved picture, exact queries and bodies, the gallery actions, a client leaving a long gallery
// walk, another profile's view of running work, and close during a generation.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { IMAGE_JOB_TEXTS } from '../../server/images/imageGeneration.ts';
import { IMAGE_ROUTE_TEXTS } from '../../server/images/imageGenerationRoutes.ts';
import type { MainService } from '../../server/main/mainService.ts';
import { appState } from '../profile/storeKit.ts';
import { png } from '../support/fakeInvokeEngine.ts';
import { jpeg } from '../storage/pictureFixtures.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { until } from '../support/until.ts';
import { generation, plantRecord, seal, type ImageFolders } from './imageStoreKit.ts';
import { readEvents, TENSORS, useImageService, type ImageServiceKit } from './imageRoutesKit.ts';

/**
 * Both profile folders are worked out from statePath: its parent is one profile's own folder, and
 * the parent of that is the folder holding the profiles. The cast means just these three members
 * exist, so a kit helper that reads any other member of ImageFolders gets undefined from this
 * object.
 */
function foldersOf(service: MainService, profileId: string): ImageFolders {
  return {
    dataDir: service.dataDir,
    profileDir: (id: string) => path.dirname(service.localProfiles.statePath(id)),
    profilesDirectory: path.dirname(path.dirname(service.localProfiles.statePath(profileId))),
  } as ImageFolders;
}

/**
 * Plants a saved picture by hand in two places: the bytes in the data folder shared by the
 * service, and a record in the profile's own folder. The record is stamped with the current time,
 * which the query test relies on to find it ahead of records dated some seconds back.
 */
async function plantJpeg(service: MainService, profileId: string): Promise<string> {
  const id = randomUUID();
  const bytes = jpeg();
  // One hash serves as both the file name and the record's sha256 field, so it must be taken from
  // the very bytes written below.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const folder = path.join(service.dataDir, 'generated-images');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `${sha256}.jpg`), bytes);
  // The fields are complete before they go through seal. A changed field needs a new seal, as the
  // 5,000-record test does when it swaps the id.
  const record = seal({
    version: 2,
    id,
    profileId,
    createdAt: new Date().toISOString(),
    image: { fileName: `${sha256}.jpg`, sha256, mediaType: 'image/jpeg' },
    generation: generation(),
  });
  const records = path.join(path.dirname(service.localProfiles.statePath(profileId)), 'generated-images');
  await mkdir(records, { recursive: true });
  await writeFile(path.join(records, `${id}.json`), `${JSON.stringify(record)}\n`);
  return id;
}

/** A scanned SDXL model; its library id. */
async function scannedModel(kit: ImageServiceKit): Promise<string> {
  // The file gets tensors of an SDXL checkpoint with its VAE, so the scan has something to list as
  // a usable choice.
  const file = await kit.modelFile('dream.safetensors', TENSORS.sdxlCheckpointWithVae, { key: 'dream', name: 'Dream XL' });
  // The stream opens before the folder is posted, so the complete frame of a quick scan still
  // lands on it.
  const events = await readEvents(kit, kit.profileId);
  // Posting the folder starts the scan by itself. The 200 doesn't show that the scan is over,
  // hence the wait on the stream before the library is read.
  const folder = await kit.post('/api/images/folder', { profileId: kit.profileId, folder: path.dirname(file) });
  assert.equal(folder.status, 200, JSON.stringify(folder.body));
  await events.next((status) => status.operationKind === 'scanning' && status.phase === 'complete', 'the scan');
  events.stop();
  const models = await kit.get(`/api/images/models?profileId=${kit.profileId}`);
  assert.equal(models.status, 200);
  const library = models.body.library as { choices: { id: string }[] };
  // The first choice is the planted model as long as a test plants one file. An empty library
  // makes this line throw.
  return library.choices[0]!.id;
}

test('a generation followed on the event stream ends complete and its result answers the engine picture', { timeout: 60_000 }, async (t) => {
  const kit = await useImageService(t);
  // The engine has to be ready before the generate call, which is expected to answer with phase
  // generating straight away.
  await kit.readyEngine();
  const picture = png({ width: 1024, height: 1024 });
  // The reply is this exact buffer, so the saved picture can later be compared with it byte for
  // byte.
  kit.engine.imageReply = () => picture;
  kit.engine.itemScript = () => ({ statuses: ['in_progress', 'completed'] });
  const modelId = await scannedModel(kit);

  const events = await readEvents(kit, kit.profileId);
  const clientRequestId = randomUUID();
  const started = await kit.post('/api/images/generate', { profileId: kit.profileId, modelId, prompt: 'a quiet harbour', clientRequestId });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.equal((started.body.status as { phase: string }).phase, 'generating');
  // The kind is checked along with the phase because the model scan also ended in phase complete,
  // and its status must not be taken for the generation's.
  const done = await events.next((status) => status.operationKind === 'generating' && status.phase === 'complete', 'the generation');
  assert.equal(done.message, IMAGE_JOB_TEXTS.saved);
  assert.equal(done.clientRequestId, clientRequestId);
  // A complete phase doesn't yet mean that the operation has let go. Waiting for busy to fall also
  // settles the stream, which the frame count further down depends on.
  await until(() => events.frames.at(-1)!.busy === false, 'the operation to end');

  const shown = await kit.page(`/api/images/result?profileId=${kit.profileId}&id=${done.resultId}`);
  assert.equal(shown.status, 200);
  assert.equal(shown.headers.get('content-type'), 'image/png');
  assert.equal(shown.headers.get('cache-control'), 'no-store');
  assert.equal(shown.headers.get('content-length'), String(picture.length));
  // Without download=1 the picture is served for display, so no attachment header may appear. The
  // JPEG download in the next test covers the other case.
  assert.equal(shown.headers.get('content-disposition'), null);
  assert.deepEqual(Buffer.from(await shown.arrayBuffer()), picture);

  // The same key twice is an array in the parser: refused like any other unknown form.
  const twice = await kit.get(`/api/images/result?profileId=${kit.profileId}&id=${done.resultId}&id=${done.resultId}`);
  assert.deepEqual(twice, { status: 409, body: { ok: false, error: IMAGE_ROUTE_TEXTS.reopen } });

  // A cancel naming another operation changes nothing.
  const before = events.frames.length;
  const cancel = await kit.post('/api/images/cancel', { profileId: kit.profileId, operationId: randomUUID() });
  assert.equal(cancel.status, 200);
  // The foreign operation id is answered with 200 and the present status, not with a refusal.
  assert.equal((cancel.body.status as { phase: string }).phase, 'complete');
  assert.equal(events.frames.length, before);
  events.stop();
});

test('queries and bodies are checked exactly; results, pages, downloads and missing pictures answer as they should', { timeout: 60_000 }, async (t) => {
  const kit = await useImageService(t);
  const { profileId, service } = kit;
  const folders = foldersOf(service, profileId);
  // The three planted records have fixed ages: the JPEG is from now, this one is 2 seconds old and
  // the bare one 5 seconds old. The newest-first check below needs those gaps, since equal times
  // would leave the order open.
  const first = await plantRecord(folders, profileId, { createdAt: new Date(Date.now() - 2_000).toISOString() });
  const jpegId = await plantJpeg(service, profileId);
  // This record has no picture file behind it. It still counts in the gallery total, and asking
  // for its picture gives 503, where an id with no record gives 404.
  const bare = await plantRecord(folders, profileId, { bytesIn: 'none', createdAt: new Date(Date.now() - 5_000).toISOString() });
  const p = `profileId=${profileId}`;
  const R = IMAGE_ROUTE_TEXTS;

  // Each pair is a URL and the text it must be refused with, and the text tells which check caught
  // it. An unknown key on a plain results query gives reopen, while the same mistake with
  // gallery=1 gives the filters text. A viewer anchor can't be combined with after, and
  // viewerSize=97 is refused here while 96 is accepted further down.
  const refusals: [string, string][] = [
    [`/api/images/events?${p}&x=1`, R.reopen],
    [`/api/images/models?profileId=${profileId.toUpperCase()}`, R.reopen],
    [`/api/images/results?${p}&gallery=0`, R.reopen],
    [`/api/images/results?${p}&q=lake`, R.reopen],
    [`/api/images/results?${p}&after=not-an-id`, R.refreshGallery],
    [`/api/images/results?${p}&gallery=1&character=c0&unknown=1`, R.filters],
    [`/api/images/results?${p}&gallery=1&kept=yes`, R.filters],
    [`/api/images/results?${p}&gallery=1&q=${'q'.repeat(201)}`, R.filters],
    [`/api/images/results?${p}&gallery=1&from=1234567890123456`, R.dateFilter],
    [`/api/images/results?${p}&gallery=1&from=1&to=x`, R.dateFilter],
    [`/api/images/results?${p}&gallery=1&after=${first.id}&viewerAnchor=${first.id}&viewerSize=4`, R.viewer],
    [`/api/images/results?${p}&gallery=1&viewerAnchor=${first.id}&viewerSize=0`, R.viewer],
    [`/api/images/results?${p}&gallery=1&viewerAnchor=${first.id}&viewerSize=97`, R.viewer],
    [`/api/images/results?${p}&gallery=1&viewerAnchor=${first.id}&viewerSize=100`, R.viewer],
    [`/api/images/results?${p}&gallery=1&viewerAnchor=${first.id}&viewerSize=4&viewerStep=0`, R.viewer],
    [`/api/images/result?${p}&id=${first.id}&download=0`, R.chooseResult],
    [`/api/images/result?${p}`, R.chooseResult],
  ];
  // The URL is the assertion message, so a failure in the loop names the query that caused it.
  for (const [url, error] of refusals) assert.deepEqual(await kit.get(url), { status: 409, body: { ok: false, error } }, url);

  const newest = await kit.get(`/api/images/results?${p}`);
  assert.equal(newest.status, 200);
  // The exact key set matters: without an after parameter the answer carries no cursor fields.
  assert.deepEqual(Object.keys(newest.body).sort(), ['ok', 'results']);
  // Express also serves a route with a trailing slash or in other cases: each is still its own route.
  assert.deepEqual(await kit.get(`/API/Images/Results/?${p}`), newest);
  const models = await kit.get(`/api/images/models/?${p}`);
  assert.deepEqual([models.status, Object.keys(models.body).sort()], [200, ['library', 'ok']]);
  // A scan, not a cancel: with no folder chosen it has its own refusal.
  assert.deepEqual(await kit.post('/api/images/scan/', { profileId }), { status: 409, body: { ok: false, error: IMAGE_JOB_TEXTS.chooseFolder } });
  assert.equal((newest.body.results as { id: string }[])[0]!.id, jpegId);
  // Here after is present but holds no id. That is accepted as the start of a paged walk and
  // brings in nextCursor and keptIds, unlike the same query without the key.
  const cursorPage = await kit.get(`/api/images/results?${p}&after=`);
  assert.equal(cursorPage.status, 200);
  assert.ok('nextCursor' in cursorPage.body && 'keptIds' in cursorPage.body, JSON.stringify(cursorPage.body));
  const galleryPage = await kit.get(`/api/images/results?${p}&gallery=1`);
  assert.equal(galleryPage.status, 200);
  // The three are the two plantRecord records and the JPEG, so the record whose picture is missing
  // is counted too.
  assert.equal(galleryPage.body.total, 3);
  // 96 is the accepted neighbour of the refused 97, which pins the upper bound of viewerSize from
  // both sides.
  const viewer = await kit.get(`/api/images/results?${p}&gallery=1&viewerAnchor=${first.id}&viewerSize=96`);
  assert.equal(viewer.status, 200, JSON.stringify(viewer.body));
  assert.equal((viewer.body.viewer as { selectedId: string }).selectedId, first.id);
  // A well-formed id passes the query check that stopped not-an-id, so the refusal comes from
  // looking the cursor up and has a different text.
  const changed = await kit.get(`/api/images/results?${p}&gallery=1&after=${randomUUID()}`);
  assert.deepEqual(changed, { status: 409, body: { ok: false, error: 'The gallery changed. Refresh saved images.' } });

  const download = await kit.page(`/api/images/result?${p}&id=${jpegId}&download=1`);
  assert.equal(download.status, 200);
  assert.equal(download.headers.get('content-type'), 'image/jpeg');
  // The download name is built from the record id, not from the hash that names the file on disk.
  assert.equal(download.headers.get('content-disposition'), `attachment; filename="velkin-image-${jpegId}.jpg"`);
  // jpeg() is called a second time for the comparison, so the fixture has to return the same bytes
  // on each call.
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg());
  assert.deepEqual(await kit.get(`/api/images/result?${p}&id=${bare.id}`), { status: 503, body: { ok: false, error: R.unavailable } });
  assert.deepEqual(await kit.get(`/api/images/result?${p}&id=${randomUUID()}`), { status: 404, body: { ok: false, error: R.resultUnavailable } });

  const ids = (count: number) => Array.from({ length: count }, () => randomUUID());
  // These 100 ids are reused with the first one repeated: 101 entries but 100 distinct ids. The
  // refusal shows that the limit counts entries as sent, before duplicates are dropped.
  const hundred = ids(100);
  // Each row is a body, its status and its error text. The rows with bad id lists expect
  // choosePictures, and those with a wrong field for the action expect galleryAction. The last two
  // rows pass the route's checks and are refused further in, with texts that are not in
  // IMAGE_ROUTE_TEXTS.
  const bodies: [unknown, number, string][] = [
    [{ profileId, ids: ids(101), action: 'delete' }, 409, R.choosePictures],
    [{ profileId, ids: [...hundred, hundred[0]], action: 'delete' }, 409, R.choosePictures],
    [{ profileId, ids: [], action: 'delete' }, 409, R.choosePictures],
    [{ profileId, ids: ['X'], action: 'delete' }, 409, R.choosePictures],
    [{ profileId, ids: [first.id], action: 'delete', keep: true }, 409, R.galleryAction],
    [{ profileId, ids: [first.id], action: 'keep', keep: 'yes' }, 409, R.galleryAction],
    [{ profileId, ids: [first.id, jpegId], action: 'assign', characterId: 'c0', main: true }, 409, R.galleryAction],
    [{ profileId, ids: [first.id], action: 'assign', characterId: '', main: false }, 409, R.galleryAction],
    [{ profileId, ids: [first.id], action: 'export', folder: '' }, 409, R.galleryAction],
    [{ profileId, ids: [first.id], action: 'rename' }, 409, R.galleryAction],
    // Two equal ids are one distinct id, so main is admitted; the store then finds no such character.
    [{ profileId, ids: [first.id, first.id], action: 'assign', characterId: 'c9', main: true }, 409, 'That character is no longer available in this profile.'],
    [{ profileId, ids: [first.id], action: 'export', folder: 'relative/folder' }, 409, 'Choose a local folder for the copies.'],
  ];
  for (const [body, status, error] of bodies) {
    // The message is cut to 120 characters because some of these bodies hold over a hundred ids.
    assert.deepEqual(await kit.post('/api/images/gallery-action', body), { status, body: { ok: false, error } }, JSON.stringify(body).slice(0, 120));
  }
  // All of these answer 409, even open-folder for an unknown id, although the result route gives
  // 404 with the same text. The generate row has neither model nor prompt, yet its error is about
  // the profile, so the profile is checked ahead of them.
  const posts: [string, unknown, string][] = [
    ['/api/images/scan', { profileId, folder: '/x' }, R.refreshFolder],
    ['/api/images/folder', { profileId, folder: '' }, R.chooseFolder],
    ['/api/images/cancel', { profileId, operationId: 'x' }, R.cancel],
    ['/api/images/generate', { profileId: 'nobody' }, R.reopen],
    ['/api/images/keep', { profileId, id: first.id, keep: 1 }, R.keep],
    ['/api/images/keep', { profileId, id: randomUUID(), keep: true }, R.keepGone],
    ['/api/images/open-folder', { profileId, id: first.id, extra: 1 }, R.openFolder],
    ['/api/images/open-folder', { profileId, id: randomUUID() }, R.resultUnavailable],
  ];
  for (const [route, body, error] of posts) assert.deepEqual(await kit.post(route, body), { status: 409, body: { ok: false, error } }, route);
});

test('gallery actions keep, delete, assign and export through the store', { timeout: 60_000 }, async (t) => {
  // The character must exist in the profile from the start, because the assign step below names
  // c1.
  const kit = await useImageService(t, { profile: { characters: [{ id: 'c1', name: 'Mira' }] } });
  const { profileId, service } = kit;
  const folders = foldersOf(service, profileId);
  const [a, b, c] = [await plantRecord(folders, profileId), await plantRecord(folders, profileId), await plantRecord(folders, profileId)];
  const action = (body: Record<string, unknown>) => kit.post('/api/images/gallery-action', { profileId, ...body });

  assert.deepEqual(await kit.post('/api/images/keep', { profileId, id: a.id, keep: true }), { status: 200, body: { ok: true, kept: true } });
  const missing = randomUUID();
  // The list names b twice and one id that has no record. The answer lists b once and leaves the
  // missing id out without failing the request.
  assert.deepEqual(await action({ ids: [b.id, missing, b.id], action: 'keep', keep: true }), { status: 200, body: { ok: true, updatedIds: [b.id] } });
  const kept = await kit.get(`/api/images/results?profileId=${profileId}&gallery=1&kept=1`);
  // One picture was kept through the keep route and the other through the gallery action, and the
  // filter must find both. Sorting both sides keeps the check independent of creation times that
  // may be equal.
  assert.deepEqual((kept.body.results as { id: string }[]).map((record) => record.id).sort(), [a.id, b.id].sort());

  const deleted = await action({ ids: [c.id], action: 'delete' });
  // c is neither kept nor assigned, so it is deleted and protectedIds stays empty.
  assert.deepEqual(deleted, { status: 200, body: { ok: true, deletedIds: [c.id], protectedIds: [] } });
  // 404 shows that the record itself is gone. A record that had lost just its picture would give
  // 503.
  assert.equal((await kit.get(`/api/images/result?profileId=${profileId}&id=${c.id}`)).status, 404);

  // main is admitted here because the list holds a single distinct id.
  assert.deepEqual(await action({ ids: [a.id], action: 'assign', characterId: 'c1', main: true }), { status: 200, body: { ok: true } });
  const state = await kit.get('/api/state');
  const profile = (state.body as { profile: { characters: { id: string; avatar?: string }[] } }).profile;
  // The fallback lets a missing character or avatar fail at the assertion below, with a readable
  // value, instead of throwing here.
  const avatar = profile.characters.find((character) => character.id === 'c1')?.avatar ?? '';
  assert.ok(avatar.includes(String((a.image as { sha256: string }).sha256)), avatar);

  const target = path.join(kit.dir, 'export');
  await mkdir(target);
  // A file with the name that a's copy would get is put in place first, so the export meets a name
  // that is already taken.
  await writeFile(path.join(target, `velkin-image-${a.id}.png`), 'already here');
  const exported = await action({ ids: [a.id, b.id, missing], action: 'export', folder: target });
  // Each of the three ids ends in a different count: b is saved, a already exists and the unknown
  // id fails. One failure doesn't turn the answer into a refusal.
  assert.deepEqual(exported, { status: 200, body: { ok: true, saved: 1, existing: 1, failed: 1 } });

  // The pictures folder opens through the system opener, given the folder and never the file.
  const bin = await useFakeBin('vd-opener');
  t.after(bin.cleanup);
  const opened = path.join(bin.dir, 'opened.txt');
  await bin.add('xdg-open', `printf '%s' "$1" > '${opened}'`);
  assert.deepEqual(await kit.post('/api/images/open-folder', { profileId, id: a.id }), { status: 200, body: { ok: true } });
  assert.equal(await readFile(opened, 'utf8'), path.join(service.dataDir, 'generated-images'));
  // A nonzero exit must come back as a refusal, so the route has to wait for the opener to finish
  // before it answers.
  await bin.add('xdg-open', 'exit 3');
  assert.deepEqual(await kit.post('/api/images/open-folder', { profileId, id: a.id }), { status: 409, body: { ok: false, error: IMAGE_ROUTE_TEXTS.openerUnavailable } });

  // A profile that is not the active one is refused before anything is read.
  const other = await service.localProfiles.create(appState());
  // Creating the profile doesn't make it the active one. The switch does, and from then on the old
  // id is refused.
  await service.localProfiles.switch(other);
  assert.deepEqual(await kit.get(`/api/images/results?profileId=${profileId}`), { status: 409, body: { ok: false, error: IMAGE_JOB_TEXTS.profileChanged } });
});

test('a client leaving a gallery query of 5,000 records aborts the store walk', { timeout: 60_000 }, async (t) => {
  const kit = await useImageService(t);
  const { profileId, service } = kit;
  const folders = foldersOf(service, profileId);
  const records = path.join(folders.profileDir(profileId), 'generated-images');
  const first = await plantRecord(folders, profileId);
  await mkdir(records, { recursive: true });
  // Sound records sharing one picture: the walk reads each of them.
  for (let index = 0; index < 5_000; index += 100) {
    // Writing in batches of 100 keeps the number of files open at once bounded: 50 rounds of 100
    // make the 5,000.
    await Promise.all(
      Array.from({ length: 100 }, () => {
        const id = randomUUID();
        // The id is part of the sealed fields, so each copy is sealed again after it gets its own.
        return writeFile(path.join(records, `${id}.json`), `${JSON.stringify(seal({ ...first, id }))}\n`);
      }),
    );
  }
  // A full walk first proves that all the planted records are accepted: 5,000 copies plus the
  // original make 5,001. Without this, a walk over rejected records could end early and make the
  // abort check meaningless.
  const whole = await kit.get(`/api/images/results?profileId=${profileId}&gallery=1`);
  assert.equal(whole.body.total, 5_001, JSON.stringify(whole.body).slice(0, 200));
  const controller = new AbortController();
  // Bound to its object, because the replacement below calls it as a plain function.
  const original = service.profileImages.imageGallery.bind(service.profileImages);
  let walk: Promise<unknown> | undefined;
  let signal: AbortSignal | undefined;
  // The wrapper fixes the moment of the abort. It notes the signal the route passed in, starts the
  // real walk, and then drops the client's request, so the walk has begun before the client
  // leaves. The walk's own signal is not touched here: it has to be aborted by the route noticing
  // the closed connection.
  service.profileImages.imageGallery = (expectedId, cursor, filters, given, viewer) => {
    signal = given;
    walk = original(expectedId, cursor, filters, given, viewer);
    controller.abort();
    return walk;
  };
  // The client's own request rejects once it is aborted. That is expected and swallowed, since the
  // outcome under test is the walk's.
  await kit.page(`/api/images/results?profileId=${profileId}&gallery=1&q=nothing`, { signal: controller.signal }).catch(() => undefined);
  // If the route had refused the query before reaching the store, this wait would fail with a
  // clear label.
  await until(() => walk !== undefined, 'the gallery walk');
  // Refused at the store's lease or inside the walk, depending on where the abort found it.
  const aborted = (error: unknown) => error === signal!.reason || ['AbortError', 'VaultArchitectureError'].includes((error as Error).name);
  // A walk that finishes normally fails this check, and so does one that rejects while its signal
  // is not aborted. The rejection has to go together with the client's departure.
  await assert.rejects(walk!, (error: unknown) => signal!.aborted && aborted(error));
});

test('a second profile sees another profile busy and never its result; close during a generation cancels it and ends every stream', { timeout: 90_000 }, async (t) => {
  const kit = await useImageService(t);
  await kit.readyEngine();
  const modelId = await scannedModel(kit);
  // The promise executor runs at once, so release is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // GET requests for a queue item wait on held, and other engine requests go through. The
  // generation can therefore be queued but learns nothing of its item until release is called.
  kit.engine.hold = (method, route) => (method === 'GET' && route.startsWith('/api/v1/queue/default/i/') ? held : undefined);
  kit.engine.itemScript = () => ({ statuses: ['in_progress', 'completed'] });

  const a = kit.profileId;
  const streamA = await readEvents(kit, a);
  const started = await kit.post('/api/images/generate', { profileId: a, modelId, prompt: 'a harbour' });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  // The item must be in the engine's queue before the profile is switched, so that B arrives while
  // A's work is really running.
  await until(() => kit.engine.items.length === 1, 'the queued item', 20_000);

  const b = await kit.service.localProfiles.create(appState());
  await kit.service.localProfiles.switch(b);
  const streamB = await readEvents(kit, b);
  // Any frame is accepted, since the point is what B is told on connecting: its own phase is idle,
  // while busy reports the work of A.
  const first = await streamB.next(() => true, 'the first frame of B');
  assert.equal(first.phase, 'idle');
  assert.equal(first.busy, true);
  assert.equal(first.message, 'Another local profile has an image operation running.');
  release();
  // A's stream outlives the switch to another profile and still delivers the end of its operation.
  await streamA.next((status) => status.busy === false, 'A to end');
  await streamB.next((status) => status.busy === false, 'B to see the end');
  // All frames B received are checked, not just the last, so that a result or a phase of A can't
  // slip through in between.
  assert.ok(streamB.frames.every((status) => status.resultId === null && status.phase === 'idle'), JSON.stringify(streamB.frames));
  // The item's script goes on to completed, yet A's operation ends with the profile-changed text
  // because A was no longer active.
  assert.equal(streamA.frames.at(-1)!.message, IMAGE_JOB_TEXTS.profileChanged);
  streamA.stop();

  // Back to A and a generation that runs until the service closes.
  await kit.service.localProfiles.switch(a);
  // The script has no completed status, so this generation can't finish by itself and is still
  // running when the service closes.
  kit.engine.itemScript = () => ({ statuses: ['in_progress'] });
  // The earlier hold is replaced so that polls are answered again and the item's reads can be
  // counted.
  kit.engine.hold = () => undefined;
  // streamB is left open as well, so the close has streams of two profiles to end.
  const streamAgain = await readEvents(kit, a);
  const running = await kit.post('/api/images/generate', { profileId: a, modelId, prompt: 'a harbour at night' });
  assert.equal(running.status, 200, JSON.stringify(running.body));
  // Index 1 is the second item, as the first one belongs to the earlier generation. One read shows
  // that the service is already polling it, so the close falls in the middle of the work.
  await until(() => (kit.engine.items[1]?.reads ?? 0) >= 1, 'the second item to be polled', 20_000);
  // Counted before the close, so that a worker started while canceling or shutting down would show
  // as a difference.
  const workers = kit.stage.workers.length;
  await kit.close();
  // Both streams have to end by themselves. If one stayed open, the test would hang here until its
  // timeout.
  await Promise.all([streamAgain.ended, streamB.ended]);
  // The job status can still be read after the close and must say canceled, not complete or
  // failed.
  assert.equal(kit.service.imageJobs.snapshot(a).phase, 'canceled');
  // The runtime's snapshot is searched as text, so the failure code would be found at any depth.
  assert.ok(!JSON.stringify(kit.service.localRuntime.snapshot()).includes('image_release_failed'));
  assert.equal(kit.stage.workers.length, workers, 'the engine is not started again');
});
