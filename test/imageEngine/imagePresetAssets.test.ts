// The shipped lists (their manifest hashes locked), the weights destination, preset readiness
// over sparse files of the pinned sizes, the managed-path rule, download sizes and the face-crop answer.
import assert from 'node:assert/strict';
import { lstat, mkdir, open, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { ImageActionError } from '../../server/imageEngine/imageActionError.ts';
import {
  ANIME_PRESET_ASSETS,
  imageModelDestination,
  imagePresetAssets,
  imagePresetDownloadBytes,
  imagePresetPaths,
  isManagedImagePresetPath,
  prepareImagePresetAssets,
  REALISTIC_PRESET_ASSETS,
} from '../../server/imageEngine/imagePresetAssets.ts';
import {
  allPortraitReferenceAssets,
  decodePortraitFace,
  FACE_REFERENCE_ASSETS,
  fileStamp,
  ILLUSTRIOUS_REFERENCE_ASSETS,
  manifestHash,
  PORTRAIT_FACE_UNREADABLE,
  PORTRAIT_REFERENCE_ASSETS,
  portraitAssetRequest,
  portraitAssetUrl,
  portraitReferenceAssets,
  portraitReferenceReceipt,
  PortraitAssetError,
  type PinnedImageAsset,
} from '../../server/imageEngine/portraitReferenceAssets.ts';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import { ModelWeightDestinationError, MODEL_WEIGHT_DESTINATION_TEXTS } from '../../server/modelLibrary/modelWeightDestination.ts';
import { useTempDir } from '../support/tempRoots.ts';

let temp: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  temp = await useTempDir('vd-presets');
});
afterEach(() => temp.cleanup());

const KEY_ORDER = ['repo', 'revision', 'subfolder', 'file', 'folder', 'bytes', 'sha256'];

test('each shipped list is locked by its manifest hash, its entries keyed in order', () => {
  const lists: Array<[string, readonly PinnedImageAsset[], number, string]> = [
    ['sdxl', PORTRAIT_REFERENCE_ASSETS, 3, 'e666d8bb4bb89dc9985e3a671169fef3e7fb9ab017b18b7a28a5395fbcd8b952'],
    ['illustrious', ILLUSTRIOUS_REFERENCE_ASSETS, 3, '6eb3086f075245af91036b9885e5989a7a3479d1dd0c952e599cc78450e894a2'],
    ['sdxl-face', FACE_REFERENCE_ASSETS, 3, '7687d2285ad821de48ff3e1ed6b0b9f7a308660bd0f55263a1fe8245f4aea5c4'],
    ['anime', ANIME_PRESET_ASSETS, 19, '0323ed0627362838c400528e79dac18828f95fb825763dc186f03a35ec60d131'],
    ['realistic', REALISTIC_PRESET_ASSETS, 1, 'bc0f16e0c8a0201d4863154090ec6df0292a2ee6c92d3a0ff04bb6a4c992c465'],
  ];
  for (const [label, list, length, hash] of lists) {
    assert.equal(list.length, length, label);
    assert.equal(manifestHash(list), hash, label);
    for (const entry of list) {
      assert.deepEqual(Object.keys(entry), KEY_ORDER.filter((key) => key !== 'subfolder' || entry.subfolder !== undefined), `${label} ${entry.file}`);
      assert.match(entry.revision, /^[0-9a-f]{40}$/);
      assert.match(entry.sha256, /^[0-9a-f]{64}$/);
    }
  }
  assert.equal(portraitReferenceAssets('illustrious'), ILLUSTRIOUS_REFERENCE_ASSETS);
  assert.equal(portraitReferenceAssets('sdxl-face'), FACE_REFERENCE_ASSETS);
  assert.equal(portraitReferenceAssets('anything'), PORTRAIT_REFERENCE_ASSETS);
  assert.deepEqual([portraitReferenceReceipt('sdxl-face'), portraitReferenceReceipt('sdxl'), portraitReferenceReceipt('illustrious')], ['ready-face.json', 'ready.json', 'ready.json']);
  assert.deepEqual(FACE_REFERENCE_ASSETS.slice(1), PORTRAIT_REFERENCE_ASSETS.slice(1), 'the face profile shares the encoder');
  assert.equal(new Set(allPortraitReferenceAssets).size, 7);
  assert.deepEqual(
    ANIME_PRESET_ASSETS.map((entry) => `${entry.subfolder ?? '-'} ${entry.file} ${entry.folder}`).slice(0, 3).concat(`${ANIME_PRESET_ASSETS[18]!.file} ${ANIME_PRESET_ASSETS[18]!.folder}`),
    ['- model_index.json AnimeMixIllustrious_v60', 'scheduler scheduler_config.json AnimeMixIllustrious_v60/scheduler', 'text_encoder config.json AnimeMixIllustrious_v60/text_encoder', 'sdxl_vae.safetensors vae'],
  );
  assert.equal(new Set(ANIME_PRESET_ASSETS.slice(0, 18).map((entry) => `${entry.repo}@${entry.revision}`)).size, 1);
  assert.deepEqual([REALISTIC_PRESET_ASSETS[0]!.file, REALISTIC_PRESET_ASSETS[0]!.folder], ['juggernautXL_ragnarok.safetensors', 'model']);
  assert.equal(imagePresetAssets('anime'), ANIME_PRESET_ASSETS);
  assert.equal(imagePresetAssets('other'), REALISTIC_PRESET_ASSETS);
});

test('download addresses: a subfolder joins the path; only a listed address is admitted, and only on its endpoint', () => {
  const face = FACE_REFERENCE_ASSETS[0]!;
  assert.equal(
    portraitAssetUrl(face, 'https://huggingface.co'),
    'https://huggingface.co/h94/IP-Adapter/resolve/018e402774aeeddd60609b4ecdb7e298259dc729/sdxl_models/ip-adapter-plus-face_sdxl_vit-h.safetensors',
  );
  for (const entry of allPortraitReferenceAssets) {
    const url = portraitAssetUrl(entry, 'https://huggingface.co');
    assert.equal(portraitAssetRequest(url, allPortraitReferenceAssets, 'https://huggingface.co').init.redirect, 'manual');
    assert.throws(() => portraitAssetRequest(`${url}?download=true`, allPortraitReferenceAssets, 'https://huggingface.co'));
    assert.throws(() => portraitAssetRequest(url, allPortraitReferenceAssets, 'http://127.0.0.1:9'));
  }
  assert.throws(() => portraitAssetRequest(portraitAssetUrl(face, 'https://huggingface.co'), PORTRAIT_REFERENCE_ASSETS, 'https://huggingface.co'), 'not in the allowed list');
});

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

test('the destination: the default root is made only with create; a chosen folder is pinned, never made', async () => {
  const library = path.join(temp.dir, 'data', 'model-library.json');
  const defaultRoot = path.join(temp.dir, 'home', '.ollama', 'models');

  await assert.rejects(imageModelDestination(library, false, defaultRoot), ModelWeightDestinationError);
  assert.equal(await exists(path.join(temp.dir, 'home')), false, 'without create nothing is made');
  const made = await imageModelDestination(library, true, defaultRoot);
  assert.equal(made.root, defaultRoot);
  assert.equal((await lstat(defaultRoot)).ino, made.ino);
  for (const folder of [path.join(temp.dir, 'home'), path.join(temp.dir, 'home', '.ollama'), defaultRoot]) assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  assert.equal((await imageModelDestination(library, false, defaultRoot)).ino, made.ino);

  const write = (folder: string, selectionIntent: 'default' | 'user') => writeModelLibraryMetadata(library, { path: folder, imports: {}, ownedRegistrations: [], sourceRoots: [], selectionIntent });
  const offline = path.join(temp.dir, 'drive', 'Models');
  await write(offline, 'user');
  for (const create of [false, true]) {
    await assert.rejects(imageModelDestination(library, create, defaultRoot), { message: MODEL_WEIGHT_DESTINATION_TEXTS.unavailable });
    assert.equal(await exists(path.join(temp.dir, 'drive')), false, `create ${create}: the missing drive stays missing`);
  }

  const otherDefault = path.join(temp.dir, 'lab', 'models');
  await write(otherDefault, 'user');
  await assert.rejects(imageModelDestination(library, true, otherDefault), { message: MODEL_WEIGHT_DESTINATION_TEXTS.unavailable }, 'intent "user" takes the chosen branch');
  assert.equal(await exists(path.join(temp.dir, 'lab')), false);
  await write(otherDefault, 'default');
  assert.equal((await imageModelDestination(library, true, otherDefault)).root, otherDefault, 'the default chosen by default may be made');

  await writeFile(library, '{"version":3,');
  await assert.rejects(imageModelDestination(library, true, defaultRoot), (error: unknown) => !(error instanceof ModelWeightDestinationError), 'an unreadable file fails with the reader');
});

test('isManagedImagePresetPath: the preset folders and what they hold, in any case with either separator', () => {
  const cases: Array<[string, boolean]> = [
    ['/m/Velkin-Daskel-Images/presets/anime', true],
    ['/m/Velkin-Daskel-Images/presets/anime/AnimeMixIllustrious_v60/unet', true],
    ['C:\\Models\\velkin-daskel-images\\PRESETS\\Realistic\\model\\juggernautXL_ragnarok.safetensors', true],
    ['Velkin-Daskel-Images/presets/realistic', true],
    ['D:\\m\\Velkin-Daskel-Images/presets\\anime\\', true],
    ['/m/Velkin-Daskel-Images/presets/anime-copy', false],
    ['/m/Velkin-Daskel-Images/presets/animex/model', false],
    ['/m/Other-Images/presets/anime', false],
    ['/m/My-Velkin-Daskel-Images/presets/anime', false],
    ['/m/Velkin-Daskel-Images/portrait-reference/adapter', false],
    ['/m/Velkin-Daskel-Images/presets', false],
  ];
  for (const [value, expected] of cases) assert.equal(isManagedImagePresetPath(value), expected, value);
});

test('imagePresetDownloadBytes counts the preset and its whole likeness list, shared encoder included', () => {
  const sum = (list: readonly PinnedImageAsset[]) => list.reduce((total, entry) => total + entry.bytes, 0);
  assert.equal(imagePresetDownloadBytes('realistic'), sum(REALISTIC_PRESET_ASSETS) + sum(FACE_REFERENCE_ASSETS));
  assert.equal(imagePresetDownloadBytes('realistic'), 7_105_350_162 + 847_517_512 + 2_528_373_448 + 560);
  assert.equal(imagePresetDownloadBytes('anime'), sum(ANIME_PRESET_ASSETS) + sum(ILLUSTRIOUS_REFERENCE_ASSETS));
});

/** Lays out a preset's files as sparse files of their pinned sizes and writes the receipt they earn. */
async function sparsePreset(root: string, list: readonly PinnedImageAsset[]): Promise<void> {
  const stamps = [];
  for (const entry of list) {
    const folder = path.join(root, ...entry.folder.split('/'));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const handle = await open(path.join(folder, entry.file), 'wx', 0o600);
    await handle.truncate(entry.bytes);
    await handle.close();
    stamps.push(await fileStamp(path.join(folder, entry.file)));
  }
  await writeFile(path.join(root, 'ready.json'), JSON.stringify({ version: 1, manifest: manifestHash(list), files: stamps }), { mode: 0o600 });
}

test('imagePresetPaths: the paths of a ready preset; a touched file among the 19 drops it', async () => {
  const presets = path.join(temp.dir, 'Velkin-Daskel-Images', 'presets');
  const anime = path.join(presets, 'anime');
  const realistic = path.join(presets, 'realistic');
  assert.equal(await imagePresetPaths(anime, 'anime'), null, 'no folder');
  await sparsePreset(anime, ANIME_PRESET_ASSETS);
  await sparsePreset(realistic, REALISTIC_PRESET_ASSETS);
  assert.deepEqual(await imagePresetPaths(anime, 'anime'), { model: path.join(anime, 'AnimeMixIllustrious_v60'), vae: path.join(anime, 'vae', 'sdxl_vae.safetensors') });
  assert.deepEqual(await imagePresetPaths(realistic, 'realistic'), { model: path.join(realistic, 'model', 'juggernautXL_ragnarok.safetensors'), vae: null });
  assert.equal(await imagePresetPaths(realistic, 'anime'), null, 'another list');
  assert.equal((await readdir(path.join(anime, 'AnimeMixIllustrious_v60'))).length, 8);
  const unet = path.join(anime, 'AnimeMixIllustrious_v60', 'unet', 'diffusion_pytorch_model.safetensors');
  const seen = await lstat(unet);
  await utimes(unet, seen.atime, seen.mtime);
  assert.equal(await imagePresetPaths(anime, 'anime'), null, 'the same times written again still change the status time');
  assert.deepEqual(await imagePresetPaths(realistic, 'realistic'), { model: path.join(realistic, 'model', 'juggernautXL_ragnarok.safetensors'), vae: null });
});

function png(width: number, height: number, extra = 0): Buffer {
  const header = Buffer.alloc(33 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

test('decodePortraitFace accepts exactly a valid crop and the standard base64 of a PNG of its output size', () => {
  const crop = { method: 'mediapipe-0.10.14-v1', sourceWidth: 1000, sourceHeight: 800, x: 100, y: 50, size: 600, outputSize: 600 };
  // 34 bytes: the text ends in padding, so the padding rules are exercised.
  const good = png(600, 600, 1).toString('base64');
  assert.ok(good.endsWith('=='));
  const decoded = decodePortraitFace({ crop, png: good });
  assert.deepEqual(decoded.crop, crop);
  assert.deepEqual(decoded.bytes, png(600, 600, 1));
  const biggest = png(600, 600, 4 * 1024 * 1024 - 33);
  assert.equal(decodePortraitFace({ crop, png: biggest.toString('base64') }).bytes.length, 4 * 1024 * 1024);

  const refused: Array<[string, unknown]> = [
    ['not an object', 'png'],
    ['an extra key', { crop, png: good, note: 1 }],
    ['a missing key', { crop }],
    ['a bad crop', { crop: { ...crop, outputSize: 601 }, png: good }],
    ['a crop outside the picture', { crop: { ...crop, x: 500 }, png: good }],
    ['base64 with a line break', { crop, png: `${good.slice(0, 20)}\n${good.slice(20)}` }],
    ['url-safe base64', { crop, png: `${good.slice(0, 40)}-_${good.slice(42)}` }],
    ['unpadded base64', { crop, png: good.replace(/=+$/, '') }],
    ['non-zero padding bits', { crop, png: `${good.slice(0, -3)}${good.at(-3) === 'A' ? 'B' : 'A'}==` }],
    ['empty text', { crop, png: '' }],
    ['not a PNG', { crop, png: Buffer.from('GIF89a'.padEnd(40, '\0')).toString('base64') }],
    ['a PNG of another size', { crop, png: png(600, 599).toString('base64') }],
    ['4 MiB + 1', { crop, png: png(600, 600, 4 * 1024 * 1024 - 32).toString('base64') }],
  ];
  for (const [label, value] of refused) {
    assert.throws(() => decodePortraitFace(value), (error: unknown) => error instanceof ImageActionError && error.message === PORTRAIT_FACE_UNREADABLE, label);
  }
  assert.equal(PORTRAIT_FACE_UNREADABLE, 'The image engine could not read the portrait face crop.');
});

test('a list with a pin not yet established (all zeros) is refused before anything is asked of the hub', async () => {
  const unpinned = ANIME_PRESET_ASSETS.filter((entry) => /^0+$/.test(entry.revision) || /^0+$/.test(entry.sha256));
  assert.ok(unpinned.length > 0, 'the shipped anime list still waits for its pins');
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    throw new Error('no request may be sent');
  };
  await assert.rejects(
    prepareImagePresetAssets(temp.dir, new AbortController().signal, () => {}, 'anime', fetch as never),
    (error: unknown) => error instanceof PortraitAssetError && error.kind === 'refused',
  );
  assert.deepEqual(asked, []);
});
