// The library over its setting file: component matching, the view, the two presets, adoption of
// engine registrations, and the setting kept across rescans and against a second library.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { imagePresets, type ImagePresetId } from '../../src/images/imagePresets.ts';
import { ImageActionError } from '../../server/imageEngine/imageActionError.ts';
import {
  IMAGE_LIBRARY_TEXTS,
  ImageModelLibrary,
  imageSourceId,
  type ImageDiscoveryResult,
  type ImageModelLibraryOptions,
  type ImageModelSource,
} from '../../server/images/imageModelLibrary.ts';
import { atomicCompanionPaths } from '../../server/storage/atomicFile.ts';
import { rootOwnerLeasePath, withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { TENSORS, writeHeaderOnly, writeSdxlPipeline } from './imageModelFixtures.ts';

const live = () => new AbortController().signal;
const ROOT = '/models';

type Fields = Partial<ImageModelSource> & Pick<ImageModelSource, 'type' | 'family'>;

/** A source as discovery would list it, at `/models/<relative>`. */
function made(relative: string, fields: Fields): ImageModelSource {
  const at = path.posix.join(ROOT, relative);
  return {
    id: imageSourceId(at),
    path: at,
    name: path.posix.basename(at).replace(/\.safetensors$/i, ''),
    format: 'checkpoint',
    complete: fields.type === 'qwen3_encoder',
    hasVae: false,
    ...fields,
  };
}

const sdxl = (relative: string, fields: Partial<ImageModelSource> = {}) => made(relative, { type: 'main', family: 'sdxl', ...fields });
const sdxlVae = (relative: string, fields: Partial<ImageModelSource> = {}) => made(relative, { type: 'vae', family: 'sdxl', fp16Vae: false, ...fields });
const fluxVae = (relative: string) => made(relative, { type: 'vae', family: 'flux' });
const zImage = (relative: string, fields: Partial<ImageModelSource> = {}) => made(relative, { type: 'main', family: 'z-image', encoderWidth: 2560, ...fields });
const qwen3 = (relative: string, width: number) => made(relative, { type: 'qwen3_encoder', family: 'any', format: 'qwen3_encoder', encoderWidth: width });

function result(sources: ImageModelSource[], folder = ROOT, notice = ''): ImageDiscoveryResult {
  return { folder, sources, notice };
}

async function tempLibrary(t: { after(fn: () => Promise<void>): void }, label: string) {
  const { dir, cleanup } = await useTempDir(label);
  t.after(cleanup);
  const userData = path.join(dir, 'user-data');
  await mkdir(userData, { recursive: true });
  const file = path.join(userData, 'images', 'model-folder.json');
  const make = (presetRoot?: (create: boolean, id: ImagePresetId) => string | Promise<string>, options: ImageModelLibraryOptions = {}) =>
    new ImageModelLibrary(file, userData, presetRoot, options);
  return { dir, userData, file, make };
}

const refusal = (text: string) => (failure: unknown) => failure instanceof ImageActionError && failure.message === text;

test('component matching: explicit ids, saved VAEs, the automatic pool and every refusal', async (t) => {
  const { make } = await tempLibrary(t, 'vd-image-match');
  const own = sdxl('a/own.safetensors', { hasVae: true });
  const bare = sdxl('a/bare.safetensors');
  const beside = sdxlVae('a/beside.safetensors');
  const far1 = sdxlVae('far/one.safetensors');
  const far2 = sdxlVae('far/two.safetensors');
  const flux = fluxVae('z/ae.safetensors');
  const anime = sdxl('anime/AnimeMix Illustrious v6.0.safetensors', { hasVae: true });
  const plainVae = sdxlVae('anime/plain.safetensors');
  const fixedVae = sdxlVae('elsewhere/fixed.safetensors', { fp16Vae: true });
  const z = zImage('z/turbo.safetensors');
  const zWhole = zImage('z/pipeline', { format: 'diffusers', complete: true, hasVae: true });
  const zWide = zImage('z/wide.safetensors', { encoderWidth: 4096 });
  const q2560 = qwen3('z/qwen3-4b', 2560);
  const q4096 = qwen3('other/qwen3-8b', 4096);
  const lone = sdxl('lone/lone.safetensors');

  type Case = { name: string; sources: ImageModelSource[]; model: ImageModelSource | string; vae?: string; encoder?: string; saved?: [ImageModelSource, ImageModelSource]; expect: { vae?: ImageModelSource | null; encoder?: ImageModelSource | null } | string };
  const cases: Case[] = [
    { name: 'a single VAE beside a model that has its own', sources: [own, beside, far1, far2], model: own, expect: { vae: beside, encoder: null } },
    { name: 'two VAEs elsewhere, none beside, own VAE kept', sources: [own, far1, far2], model: own, expect: { vae: null } },
    { name: 'two VAEs elsewhere, none beside, no own VAE', sources: [bare, far1, far2], model: bare, expect: IMAGE_LIBRARY_TEXTS.severalVaes },
    { name: 'one VAE in the whole library', sources: [lone, far1], model: lone, expect: { vae: far1 } },
    { name: 'no VAE and none of its own', sources: [bare, flux], model: bare, expect: IMAGE_LIBRARY_TEXTS.missingVae },
    { name: 'the VAE beside wins over others', sources: [bare, beside, far1, far2], model: bare, expect: { vae: beside } },
    { name: 'an anime model prefers an fp16-fix VAE', sources: [anime, plainVae, fixedVae], model: anime, expect: { vae: fixedVae } },
    { name: 'an anime model without fp16-fix VAEs takes the one beside', sources: [anime, plainVae, far1], model: anime, expect: { vae: plainVae } },
    { name: 'an anime model needs a VAE even with its own', sources: [anime, far1, far2], model: anime, expect: IMAGE_LIBRARY_TEXTS.severalVaes },
    { name: 'Z-Image transformer: FLUX VAE and encoder of its width', sources: [z, flux, q2560, q4096, beside], model: z, expect: { vae: flux, encoder: q2560 } },
    { name: 'Z-Image without an encoder of its width', sources: [z, flux, q4096], model: z, expect: IMAGE_LIBRARY_TEXTS.missingEncoder },
    { name: 'Z-Image with two encoders elsewhere', sources: [z, flux, qwen3('e1/q', 2560), qwen3('e2/q', 2560)], model: z, expect: IMAGE_LIBRARY_TEXTS.severalEncoders },
    { name: 'Z-Image without a FLUX VAE', sources: [z, beside, q2560], model: z, expect: IMAGE_LIBRARY_TEXTS.missingVae },
    { name: 'a complete Z-Image pipeline needs nothing', sources: [zWhole, flux, q2560], model: zWhole, expect: { vae: null, encoder: null } },
    { name: 'a Z-Image model of another width', sources: [zWide, flux, q2560, q4096], model: zWide, expect: { vae: flux, encoder: q4096 } },
    { name: 'explicit VAE', sources: [own, beside, far1], model: own, vae: far1.id, expect: { vae: far1 } },
    { name: 'explicit FLUX VAE for SDXL', sources: [own, beside, flux], model: own, vae: flux.id, expect: IMAGE_LIBRARY_TEXTS.compatibleVae },
    { name: 'explicit unknown VAE', sources: [own, beside], model: own, vae: 'f'.repeat(64), expect: IMAGE_LIBRARY_TEXTS.compatibleVae },
    { name: 'explicit encoder of the wrong width', sources: [z, flux, q2560, q4096], model: z, encoder: q4096.id, expect: IMAGE_LIBRARY_TEXTS.compatibleEncoder },
    { name: 'explicit encoder for a complete pipeline', sources: [zWhole, flux, q2560], model: zWhole, encoder: q2560.id, expect: { encoder: q2560 } },
    { name: 'SDXL models never get an encoder', sources: [own, beside, q2560], model: own, encoder: q2560.id, expect: { encoder: null } },
    { name: 'a saved VAE wins over the automatic one', sources: [own, beside, far1], model: own, saved: [own, far1], expect: { vae: far1 } },
    { name: 'a saved VAE that is gone', sources: [own, beside], model: own, saved: [own, far2], expect: IMAGE_LIBRARY_TEXTS.savedVae },
    { name: 'an explicit VAE wins over the saved one', sources: [own, beside, far1], model: own, saved: [own, far1], vae: beside.id, expect: { vae: beside } },
    { name: 'a VAE is no model', sources: [own, beside], model: beside, expect: IMAGE_LIBRARY_TEXTS.chooseDetectedModel },
    { name: 'an unknown model', sources: [own, beside], model: 'e'.repeat(64), expect: IMAGE_LIBRARY_TEXTS.chooseDetectedModel },
  ];
  for (const entry of cases) {
    const library = make();
    await library.open();
    await library.scanned(result(entry.sources), live(), true);
    if (entry.saved) {
      // Saved while the VAE was listed; the rescan of the same folder may no longer hold it.
      const [model, vae] = entry.saved;
      await library.scanned(result([...entry.sources, vae]), live());
      await library.selected(model.id, vae.id);
      await library.scanned(result(entry.sources), live());
    }
    const modelId = typeof entry.model === 'string' ? entry.model : entry.model.id;
    if (typeof entry.expect === 'string') {
      assert.throws(() => library.components(modelId, entry.vae, entry.encoder), refusal(entry.expect), entry.name);
      continue;
    }
    const matched = library.components(modelId, entry.vae, entry.encoder);
    assert.equal(matched.model.id, modelId, entry.name);
    if ('vae' in entry.expect) assert.equal(matched.vae?.id ?? null, entry.expect.vae?.id ?? null, `${entry.name}: vae`);
    if ('encoder' in entry.expect) assert.equal(matched.encoder?.id ?? null, entry.expect.encoder?.id ?? null, `${entry.name}: encoder`);
  }
});

/** A preset folder per id with a model (and the anime VAE) that identify as the pinned files would. */
async function presetFixtures(dir: string) {
  const roots: Record<ImagePresetId, string> = {
    anime: path.join(dir, 'weights', 'Velkin-Daskel-Images', 'presets', 'anime'),
    realistic: path.join(dir, 'weights', 'Velkin-Daskel-Images', 'presets', 'realistic'),
  };
  const animeModel = path.join(roots.anime, 'animemix');
  const animeVae = path.join(roots.anime, 'vae', 'sdxl.vae.safetensors');
  const realisticModel = path.join(roots.realistic, 'juggernaut.safetensors');
  await writeSdxlPipeline(animeModel);
  await writeHeaderOnly(animeVae, TENSORS.sdxlVae);
  await writeHeaderOnly(realisticModel, TENSORS.sdxlCheckpointWithVae);
  const ready = new Set<ImagePresetId>(['anime', 'realistic']);
  const presetPaths = async (root: string, id: ImagePresetId) => {
    assert.equal(root, roots[id]);
    if (!ready.has(id)) return null;
    return id === 'anime' ? { model: animeModel, vae: animeVae } : { model: realisticModel, vae: null };
  };
  return { roots, animeModel, animeVae, realisticModel, ready, presetPaths };
}

test('downloaded presets join the sources, replace copies of themselves and match their own VAE rules', async (t) => {
  const { dir, make, file } = await tempLibrary(t, 'vd-image-presets');
  const presets = await presetFixtures(dir);
  const failing = new Set<ImagePresetId>();
  const presetRoot = (create: boolean, id: ImagePresetId) => {
    assert.equal(create, false);
    if (failing.has(id)) throw new Error('drive gone');
    return presets.roots[id];
  };
  const library = make(presetRoot, { imagePresetPaths: presets.presetPaths, imagePresetDownloadBytes: (id) => (id === 'anime' ? 11 : 22) });
  await library.open();
  const names = () => library.view().choices.map((choice) => `${choice.name}:${choice.type}`);
  assert.deepEqual(names(), [`${imagePresets.anime.model}:main`, 'SDXL VAE FP16 fix:vae', `${imagePresets.realistic.model}:main`]);
  const animeModel = library.get(imageSourceId(presets.animeModel))!;
  assert.equal(animeModel.managedPreset, 'anime');
  assert.equal(library.get(imageSourceId(presets.animeVae))?.managedVae, 'anime');
  assert.equal(library.get(imageSourceId(presets.animeVae))?.fp16Vae, true);
  const realisticId = imageSourceId(presets.realisticModel);
  assert.deepEqual(library.view().presets, [
    { id: 'anime', modelId: animeModel.id, downloadBytes: 11 },
    { id: 'realistic', modelId: realisticId, downloadBytes: 22 },
  ]);
  assert.equal(library.components(animeModel.id).vae?.id, imageSourceId(presets.animeVae));

  // Discovered copies of the preset files, anything inside a preset root or a managed preset
  // folder elsewhere, and sources carrying a preset mark are replaced; the rest is kept first.
  const copy = { ...sdxl('x/copy.safetensors'), id: realisticId };
  const inside = sdxl('y.safetensors', { path: path.join(presets.roots.anime, 'extra.safetensors') });
  const managedElsewhere = sdxl('other/Velkin-Daskel-Images/presets/realistic/old.safetensors');
  const marked = sdxl('z/marked.safetensors', { managedPreset: 'anime' });
  const ordinary = sdxl('w/ragnarok-copy.safetensors');
  const fixVae = sdxlVae('w/fix.safetensors', { fp16Vae: true });
  await library.scanned(result([inside, copy, managedElsewhere, marked, ordinary, fixVae]), live(), true);
  assert.equal(library.setting.selectedModelId, inside.id);
  assert.deepEqual(names(), ['ragnarok-copy:main', 'fix:vae', `${imagePresets.anime.model}:main`, 'SDXL VAE FP16 fix:vae', `${imagePresets.realistic.model}:main`]);

  // The realistic preset uses no separate VAE, even with one beside nothing else; the ordinary
  // Ragnarok copy takes the single pool VAE (preset VAEs never join the pool).
  assert.equal(library.components(realisticId).vae, null);
  assert.equal(library.components(ordinary.id).vae?.id, fixVae.id);
  // With two ready candidates for "realistic" and neither selected, the managed preset model is chosen.
  assert.equal(library.view().presets[1]!.modelId, realisticId);
  await library.selected(ordinary.id);
  assert.equal(library.view().presets[1]!.modelId, ordinary.id);
  // A saved VAE for the realistic preset applies.
  await library.selected(realisticId, fixVae.id);
  assert.equal(library.components(realisticId).vae?.id, fixVae.id);

  // A preset whose receipt no longer holds, or whose folder cannot be found, is left out.
  presets.ready.delete('realistic');
  failing.add('anime');
  await library.refreshPresets();
  assert.deepEqual(names(), ['ragnarok-copy:main', 'fix:vae']);
  assert.deepEqual(library.view().presets.map((entry) => entry.modelId), ['', ordinary.id]);

  // Without a preset root callback there are none; with the real receipt check nothing unverified counts.
  const bare = new ImageModelLibrary(file, undefined, undefined);
  await bare.open();
  assert.deepEqual(bare.view().choices, []);
  const unverified = new ImageModelLibrary(file, undefined, (_create, id) => presets.roots[id]);
  await unverified.open();
  assert.deepEqual(unverified.view().choices, []);
});

test('an anime preset whose VAE no longer matches is refused with the download text', async (t) => {
  const { dir, make } = await tempLibrary(t, 'vd-image-anime-vae');
  const presets = await presetFixtures(dir);
  await writeHeaderOnly(presets.animeVae, TENSORS.fluxVae);
  const library = make((_create, id) => presets.roots[id], { imagePresetPaths: presets.presetPaths });
  await library.open();
  const anime = imageSourceId(presets.animeModel);
  assert.throws(() => library.components(anime), refusal(IMAGE_LIBRARY_TEXTS.downloadAnime));
  const choice = library.view().choices.find((entry) => entry.id === anime)!;
  assert.equal(choice.notice, IMAGE_LIBRARY_TEXTS.downloadAnime);
  assert.equal(library.view().presets[0]!.modelId, anime, 'the only candidate, though not ready');
});

test('the view shows only the public fields, with the automatic VAE or the matching notice', async (t) => {
  const { make } = await tempLibrary(t, 'vd-image-view');
  const own = sdxl('a/own.safetensors', { hasVae: true });
  const bare = sdxl('b/bare.safetensors');
  const beside = sdxlVae('a/beside.safetensors', { fp16Vae: true });
  const other = sdxlVae('c/other.safetensors');
  const z = zImage('z/turbo.safetensors');
  const library = make();
  await library.open();
  await library.scanned(result([own, bare, beside, other, z], ROOT, '2 subfolder or file could not be read.'), live(), true);
  const view = library.view();
  assert.deepEqual(view, {
    folder: ROOT,
    choices: [
      { id: own.id, name: 'own', family: 'sdxl', type: 'main', complete: false, automaticVae: { id: beside.id, name: 'beside' } },
      { id: bare.id, name: 'bare', family: 'sdxl', type: 'main', complete: false, notice: IMAGE_LIBRARY_TEXTS.severalVaes },
      { id: beside.id, name: 'beside', family: 'sdxl', type: 'vae', complete: false },
      { id: other.id, name: 'other', family: 'sdxl', type: 'vae', complete: false },
      { id: z.id, name: 'turbo', family: 'z-image', type: 'main', complete: false, encoderWidth: 2560, notice: IMAGE_LIBRARY_TEXTS.missingVae },
    ],
    selectedModelId: own.id,
    notice: '2 subfolder or file could not be read.',
    presets: view.presets,
  });
  assert.deepEqual(view.presets.map((entry) => [entry.id, entry.modelId]), [['anime', ''], ['realistic', '']]);
  assert.ok(view.presets.every((entry) => entry.downloadBytes > 0));
});

test('rescans keep the selection and saved VAEs; another folder keeps only what is still there', async (t) => {
  const { make, file } = await tempLibrary(t, 'vd-image-rescan');
  const a = sdxl('a.safetensors');
  const b = sdxl('b.safetensors');
  const vae = sdxlVae('vae.safetensors');
  const library = make();
  await library.open();
  await library.scanned(result([b, a, vae]), live(), true);
  assert.equal(library.setting.selectedModelId, b.id, 'the first main model of the result');
  assert.equal(library.attempted, true);
  await library.selected(a.id, vae.id);
  const saved = await readFile(file, 'utf8');
  assert.equal(saved, `${JSON.stringify({ version: 1, folder: ROOT, selectedModelId: a.id, vaeByModel: { [a.id]: vae.id } })}\n`);

  await library.scanned(result([b, a, vae]), live());
  assert.equal(await readFile(file, 'utf8'), saved, 'an unchanged rescan writes nothing new');
  await library.selected(b.id);
  assert.deepEqual(library.setting, { version: 1, folder: ROOT, selectedModelId: b.id, vaeByModel: { [a.id]: vae.id } });

  // A parent folder still holds b: it stays selected, the saved VAEs go.
  await library.scanned(result([a, b, vae], '/'), live(), true);
  assert.deepEqual(library.setting, { version: 1, folder: '/', selectedModelId: b.id });
  // A folder without b selects its first main model; one without any selects nothing.
  const c = made('../elsewhere/c.safetensors', { type: 'main', family: 'sdxl' });
  await library.scanned(result([vae, c], '/elsewhere'), live(), true);
  assert.equal(library.setting.selectedModelId, c.id);
  await library.scanned(result([vae], '/empty'), live(), true);
  assert.equal(library.setting.selectedModelId, '');

  // A new library over the same file reads it; opening after another folder was chosen resets the sources.
  const other = make();
  await other.open();
  assert.deepEqual(other.setting, library.setting);
  assert.equal(other.view().choices.length, 0);
  other.attempted = true;
  await library.scanned(result([a], ROOT), live(), true);
  await other.open();
  assert.equal(other.attempted, false);
  assert.equal(other.setting.folder, ROOT);
});

test('a second library over the same file: its selection survives a rescan, its folder change refuses', async (t) => {
  const { make, userData } = await tempLibrary(t, 'vd-image-second');
  const a = sdxl('a.safetensors');
  const b = sdxl('b.safetensors');
  const c = sdxl('c.safetensors');
  const vae = sdxlVae('vae.safetensors');
  const first = make();
  const second = make();
  await first.open();
  await first.scanned(result([a, b, c, vae]), live(), true);
  await second.open();
  await second.scanned(result([a, b, c, vae]), live());
  assert.equal(first.setting.selectedModelId, a.id);

  // The rescan finds a gone, so it must write (b, its first model); the second library saves c and a VAE for it
  // while the rescan waits for the lease. Both queue behind a lease the test holds.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = withProfileWriteLease(rootOwnerLeasePath(userData), () => gate);
  const rescan = first.scanned(result([b, c, vae]), live());
  const selection = second.selected(c.id, vae.id);
  release();
  await Promise.all([held, rescan, selection]);
  assert.deepEqual(first.setting, { version: 1, folder: ROOT, selectedModelId: c.id, vaeByModel: { [c.id]: vae.id } });

  // The second library chooses another folder: the first refuses to rescan or save until it reopens.
  await second.scanned(result([c], '/other'), live(), true);
  await assert.rejects(first.scanned(result([b, c, vae]), live()), refusal(IMAGE_LIBRARY_TEXTS.folderChangedContinuing));
  await assert.rejects(first.selected(b.id), refusal(IMAGE_LIBRARY_TEXTS.folderChangedGenerating));
  await first.open();
  assert.equal(first.setting.folder, '/other');

  // An aborted save writes nothing.
  const stop = new AbortController();
  stop.abort(new Error('stop'));
  await assert.rejects(first.scanned(result([a], ROOT), stop.signal));
  assert.equal(first.setting.folder, '/other');
});

test('an invalid or interrupted setting file fails open and is left as it is', async (t) => {
  const { make, file } = await tempLibrary(t, 'vd-image-invalid');
  await mkdir(path.dirname(file), { recursive: true });
  const invalid = [
    '{"version":2,"folder":"","selectedModelId":""}\n',
    '{"version":1,"folder":"relative","selectedModelId":""}\n',
    'not json',
    `{"version":1,"folder":"","selectedModelId":"","extra":1}\n`,
  ];
  for (const text of invalid) {
    await writeFile(file, text);
    const library = make();
    await assert.rejects(library.open(), { name: 'VaultArchitectureError' }, text);
    assert.equal(await readFile(file, 'utf8'), text);
    // Companions beside an invalid file: the settling read cannot prove either copy; both stay.
    const { prior } = atomicCompanionPaths(file);
    await writeFile(prior, text);
    await assert.rejects(make().open(), { name: 'VaultArchitectureError' });
    assert.equal(await readFile(file, 'utf8'), text);
    assert.equal(await readFile(prior, 'utf8'), text);
    await rm(prior);
  }
});

test('concurrent opens share one read, and a later open reads again', async (t) => {
  const { make, file } = await tempLibrary(t, 'vd-image-open');
  const library = make();
  const one = library.open();
  const two = library.open();
  assert.equal(one, two);
  await one;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify({ version: 1, folder: ROOT, selectedModelId: '' })}\n`);
  const three = library.open();
  assert.notEqual(three, one);
  await three;
  assert.equal(library.setting.folder, ROOT);
});

test('selections with no folder chosen, and adoption of engine registrations', async (t) => {
  const { dir, make, file } = await tempLibrary(t, 'vd-image-adopt');
  const presets = await presetFixtures(dir);
  const checkpoint = path.join(dir, 'engine', 'registered.safetensors');
  await writeHeaderOnly(checkpoint, TENSORS.sdxlCheckpoint);
  const library = make((_create, id) => presets.roots[id], { imagePresetPaths: presets.presetPaths });
  await library.open();
  const records = [
    { key: 'k1', name: 'Engine name', path: checkpoint, base: 'sd-1', type: 'main', format: 'checkpoint', complete: false },
    { key: 'k2', name: 'Gone SDXL', path: path.join(dir, 'engine', 'gone'), base: 'sdxl', type: 'main', format: 'diffusers', complete: true },
    { key: 'k3', name: 'Relative', path: 'relative/path', base: 'sdxl', type: 'main', format: 'checkpoint', complete: false },
  ];
  await library.adoptRegistered(records);
  const registered = library.get(imageSourceId(checkpoint))!;
  assert.deepEqual({ name: registered.name, family: registered.family, hasVae: registered.hasVae }, { name: 'Engine name', family: 'sdxl', hasVae: false });
  const gone = library.get(imageSourceId(records[1]!.path))!;
  assert.deepEqual(
    { name: gone.name, family: gone.family, format: gone.format, complete: gone.complete, hasVae: gone.hasVae },
    { name: 'Gone SDXL', family: 'sdxl', format: 'diffusers', complete: true, hasVae: true },
  );
  assert.equal(library.view().choices.length, 5, 'two registrations and three preset sources');

  // Selecting an adopted registration saves nothing; selecting a managed preset saves it with an empty folder.
  await library.selected(registered.id);
  await assert.rejects(readFile(file), { code: 'ENOENT' });
  const realistic = imageSourceId(presets.realisticModel);
  await library.selected(realistic);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, folder: '', selectedModelId: realistic });

  // With a folder chosen, adoption does nothing; a VAE is saved only for an SDXL model.
  const z = zImage('z.safetensors');
  const flux = fluxVae('ae.safetensors');
  await library.scanned(result([sdxl('only.safetensors'), z, flux]), live(), true);
  await assert.rejects(library.selected(z.id, flux.id), refusal(IMAGE_LIBRARY_TEXTS.compatibleVae));
  await library.adoptRegistered(records);
  assert.equal(library.get(registered.id), undefined);
});
