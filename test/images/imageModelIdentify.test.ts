// What one file or folder is, from its Safetensors header or small JSON files alone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  fp16VaeName,
  hasSafeVaeWeights,
  identifyFile,
  identifyFolder,
  imageSourceId,
  imageVaeFamily,
  validateSetting,
} from '../../server/images/imageModelLibrary.ts';
import { makeFifo, writeSafetensorsFile } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { TENSORS, writeHeaderOnly, writeQwen3Folder, writeSdxlPipeline, writeVaeFolder, writeZImagePipeline } from './imageModelFixtures.ts';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('files are identified from their header: models, VAEs, LoRAs and damaged headers', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-identify');
  t.after(cleanup);
  const fine = (tensors: readonly (readonly [string, readonly number[]])[]) => ({ tensors: tensors.map(([name, shape]) => ({ name, shape: [...shape], offsets: [0, 0] as [number, number] })) });
  const cases: { name: string; file: string; write: (file: string) => Promise<unknown>; expect: Record<string, unknown> | null }[] = [
    { name: 'SDXL checkpoint', file: 'base.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.sdxlCheckpoint), expect: { family: 'sdxl', type: 'main', format: 'checkpoint', complete: false, hasVae: false, name: 'base' } },
    { name: 'SDXL checkpoint with its VAE', file: 'Full.SafeTensors', write: (file) => writeHeaderOnly(file, TENSORS.sdxlCheckpointWithVae), expect: { family: 'sdxl', type: 'main', hasVae: true, name: 'Full' } },
    { name: 'SDXL UNet behind "unet."', file: 'unet.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.sdxlUnet), expect: { family: 'sdxl', type: 'main' } },
    { name: 'SD 1.5 checkpoint', file: 'sd15.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.sd15Checkpoint), expect: null },
    { name: 'LoRA with SDXL-shaped attention', file: 'lora.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.lora), expect: null },
    { name: 'SDXL VAE file', file: 'vae.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.sdxlVae), expect: { family: 'sdxl', type: 'vae', format: 'checkpoint', fp16Vae: false } },
    { name: 'autoencoder under "first_stage_model." only', file: 'ae.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.prefixedVae), expect: { family: 'sdxl', type: 'vae' } },
    { name: 'fp16-fix VAE by name', file: 'SDXL_VAE-fp16..fix.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.sdxlVae), expect: { type: 'vae', fp16Vae: true } },
    { name: 'FLUX VAE file', file: 'ae-flux.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.fluxVae), expect: { family: 'flux', type: 'vae' } },
    { name: 'encoder blocks alone', file: 'encoder.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.encoderOnly), expect: null },
    { name: 'Z-Image transformer', file: 'z.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.zImage(2560)), expect: { family: 'z-image', type: 'main', complete: false, hasVae: false, encoderWidth: 2560 } },
    { name: 'Z-Image caption width zero is left out', file: 'z0.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.zImage(0)), expect: { family: 'z-image', encoderWidth: undefined } },
    { name: 'prefix "model.diffusion_model." is removed', file: 'zp.safetensors', write: (file) => writeHeaderOnly(file, TENSORS.zImage(2560).map(([name, shape]) => [`model.diffusion_model.${name}`, shape] as const)), expect: { family: 'z-image' } },
    { name: 'length claims more than the file', file: 'long.safetensors', write: (file) => writeSafetensorsFile(file, { ...fine(TENSORS.sdxlCheckpoint), declaredLength: 10_000 }), expect: null },
    { name: 'length above 16 MiB', file: 'huge.safetensors', write: (file) => writeSafetensorsFile(file, { ...fine(TENSORS.sdxlCheckpoint), declaredLength: 16 * 1024 * 1024 + 1, dataBytes: 16 * 1024 * 1024 + 2 }), expect: null },
    { name: 'length beyond 2^53', file: 'wide.safetensors', write: (file) => writeSafetensorsFile(file, { ...fine(TENSORS.sdxlCheckpoint), declaredLength: 2n ** 63n }), expect: null },
    { name: 'offsets past the data area', file: 'past.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [{ name: 'input_blocks.4.1.transformer_blocks.0.attn2.to_k.weight', shape: [640, 2048], offsets: [0, 8] }], dataBytes: 4 }), expect: null },
    { name: 'offsets reversed', file: 'reversed.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [{ name: 'input_blocks.4.1.a.attn2.to_k.weight', shape: [640, 2048], offsets: [4, 2] }], dataBytes: 4 }), expect: null },
    { name: 'header is a list', file: 'list.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [], headerText: '[1,2]' }), expect: null },
    { name: 'header is not JSON', file: 'text.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [], headerText: '{"a":' }), expect: null },
    { name: 'header is not UTF-8', file: 'bytes.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [], headerText: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }), expect: null },
    { name: 'a shape of fractions', file: 'fraction.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [{ name: 'decoder.conv_in.weight', shape: [1.5, 4], offsets: [0, 0] }] }), expect: null },
    { name: 'a tensor record that is not an object', file: 'raw.safetensors', write: (file) => writeSafetensorsFile(file, { tensors: [{ name: 'decoder.conv_in.weight', shape: [], raw: 'x' }] }), expect: null },
    { name: 'fewer than 8 bytes', file: 'short.safetensors', write: (file) => writeFile(file, Buffer.from([1, 2, 3])), expect: null },
  ];
  for (const entry of cases) {
    const file = path.join(dir, entry.file);
    await entry.write(file);
    const found = await identifyFile(file);
    if (entry.expect === null) {
      assert.equal(found, null, entry.name);
      continue;
    }
    assert.ok(found, entry.name);
    assert.equal(found.path, file, entry.name);
    assert.equal(found.id, sha(file), entry.name);
    for (const [key, value] of Object.entries(entry.expect)) assert.equal(found[key as keyof typeof found], value, `${entry.name}: ${key}`);
  }

  // Only the 8-byte length and the header are read: a sparse gigabyte of data costs nothing, and a FIFO never blocks.
  const big = path.join(dir, 'big.safetensors');
  await writeHeaderOnly(big, TENSORS.sdxlCheckpoint, { trailingBytes: 4 * 1024 ** 3 });
  assert.equal((await identifyFile(big))?.type, 'main');
  makeFifo(path.join(dir, 'pipe.safetensors'));
  assert.equal(await identifyFile(path.join(dir, 'pipe.safetensors')), null);
  await assert.rejects(identifyFile(path.join(dir, 'absent.safetensors')), { code: 'ENOENT' });

  // Every handle is closed, whatever the header turned out to be.
  const openHandles = async () => (await readdir('/proc/self/fd')).length;
  const before = await openHandles();
  for (let round = 0; round < 20; round += 1) {
    for (const entry of cases) await identifyFile(path.join(dir, entry.file));
    await identifyFolder(dir);
  }
  assert.equal(await openHandles(), before);
});

test('ids are the digest of the path, lower-cased on Windows only', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-ids');
  t.after(cleanup);
  const file = path.join(dir, 'Model.safetensors');
  await writeHeaderOnly(file, TENSORS.sdxlCheckpoint);
  assert.equal((await identifyFile(file, { platform: 'linux' }))?.id, sha(file));
  assert.equal((await identifyFile(file, { platform: 'win32' }))?.id, sha(file.toLowerCase()));
  const windows = path.win32.join('D:\\Models', 'SDXL', 'Ä-Model.safetensors');
  assert.equal(imageSourceId(windows, 'win32'), sha('d:\\models\\sdxl\\ä-model.safetensors'));
  assert.equal(imageSourceId(windows, 'win32'), imageSourceId(windows.toUpperCase(), 'win32'));
  assert.notEqual(imageSourceId('/m/A', 'linux'), imageSourceId('/m/a', 'linux'));
});

test('the fp16-fix name rule', () => {
  const table: [string, boolean][] = [
    ['/m/sdxl-vae-fp16-fix/diffusion_pytorch_model.safetensors', true],
    ['/m/SDXL_VAE_FP16_FIX.safetensors', true],
    ['/m/sdxl..__ vae fp16fix.safetensors', true],
    ['/m/sdxlvaefp16fix', true],
    ['/m/sdxl.vae.safetensors', true],
    ['/m/SDXL.VAE.SAFETENSORS', true],
    ['/m/sdxl-vae.safetensors', false],
    ['/m/sdxl-vae-fix-fp16.safetensors', false],
    ['/m/sdxl+vae+fp16+fix.safetensors', false],
    ['/m/sdxl.vae.safetensors/other.safetensors', false],
  ];
  for (const [value, expected] of table) assert.equal(fp16VaeName(value, 'linux'), expected, value);
  assert.equal(fp16VaeName('C:\\m\\SDXL.VAE.safetensors', 'win32'), true);
});

test('folders are identified from their JSON files', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-folders');
  t.after(cleanup);
  const cases: { name: string; write: (folder: string) => Promise<unknown>; expect: Record<string, unknown> | null }[] = [
    { name: 'SDXL pipeline', write: (folder) => writeSdxlPipeline(folder), expect: { family: 'sdxl', type: 'main', format: 'diffusers', complete: true, hasVae: true } },
    { name: 'SDXL pipeline without VAE', write: (folder) => writeSdxlPipeline(folder, { vae: false }), expect: { family: 'sdxl', complete: true, hasVae: false } },
    { name: 'Z-Image pipeline', write: (folder) => writeZImagePipeline(folder, { capFeatDim: 2560 }), expect: { family: 'z-image', type: 'main', complete: true, hasVae: true, encoderWidth: 2560 } },
    { name: 'Z-Image transformer only', write: (folder) => writeZImagePipeline(folder, { whole: false, capFeatDim: 0 }), expect: { family: 'z-image', complete: false, hasVae: false, encoderWidth: 2560 } },
    { name: 'Z-Image other caption width', write: (folder) => writeZImagePipeline(folder, { capFeatDim: 4096 }), expect: { encoderWidth: 4096 } },
    { name: 'Qwen3 encoder', write: (folder) => writeQwen3Folder(folder, { hiddenSize: 2560 }), expect: { family: 'any', type: 'qwen3_encoder', format: 'qwen3_encoder', complete: true, hasVae: false, encoderWidth: 2560 } },
    { name: 'Qwen3 encoder without tokenizer', write: (folder) => writeQwen3Folder(folder, { tokenizer: false }), expect: null },
    { name: 'Qwen3 bundle of sibling folders', write: (folder) => writeQwen3Folder(folder, { bundle: true, hiddenSize: 4096 }), expect: { type: 'qwen3_encoder', encoderWidth: 4096 } },
    { name: 'Qwen3 bundle without tokenizer', write: (folder) => writeQwen3Folder(folder, { bundle: true, tokenizer: false }), expect: null },
    { name: 'SDXL diffusers VAE', write: (folder) => writeVaeFolder(folder), expect: { family: 'sdxl', type: 'vae', format: 'diffusers', fp16Vae: false } },
    { name: 'SDXL diffusers VAE without upcast', write: (folder) => writeVaeFolder(folder, { forceUpcast: false, weights: 'diffusion_pytorch_model.fp16.safetensors' }), expect: { family: 'sdxl', fp16Vae: true } },
    { name: 'SDXL VAE weights only as .bin', write: (folder) => writeVaeFolder(folder, { weights: 'diffusion_pytorch_model.bin' }), expect: null },
    { name: 'FLUX VAE by scaling factor', write: (folder) => writeVaeFolder(folder, { latentChannels: 16, scalingFactor: 0.3611, weights: null }), expect: { family: 'flux', type: 'vae' } },
    { name: 'FLUX VAE by shift factor', write: (folder) => writeVaeFolder(folder, { latentChannels: 16, shiftFactor: 0.1159 }), expect: { family: 'flux' } },
    { name: 'sixteen channels of another kind', write: (folder) => writeVaeFolder(folder, { latentChannels: 16, scalingFactor: 0.5 }), expect: null },
    { name: 'a language model', write: (folder) => writeQwen3Folder(folder).then(() => writeFile(path.join(folder, 'config.json'), JSON.stringify({ model_type: 'llama' }))), expect: null },
    { name: 'a model index above 1 MiB', write: async (folder) => { await mkdir(folder); await writeFile(path.join(folder, 'model_index.json'), JSON.stringify({ _class_name: 'StableDiffusionXLPipeline', pad: 'x'.repeat(1024 * 1024) })); }, expect: null },
    { name: 'a model index that is a list', write: async (folder) => { await mkdir(folder); await writeFile(path.join(folder, 'model_index.json'), '["StableDiffusionXLPipeline"]'); }, expect: null },
    { name: 'an empty folder', write: (folder) => mkdir(folder), expect: null },
  ];
  for (const [index, entry] of cases.entries()) {
    const folder = path.join(dir, `case-${index}`);
    await entry.write(folder);
    const found = await identifyFolder(folder);
    if (entry.expect === null) {
      assert.equal(found, null, entry.name);
      continue;
    }
    assert.ok(found, entry.name);
    assert.equal(found.name, `case-${index}`);
    assert.equal(found.id, sha(folder));
    for (const [key, value] of Object.entries(entry.expect)) assert.equal(found[key as keyof typeof found], value, `${entry.name}: ${key}`);
  }
  const fp16Named = path.join(dir, 'sdxl-vae-fp16-fix');
  await writeVaeFolder(fp16Named);
  assert.equal((await identifyFolder(fp16Named))?.fp16Vae, true);
  assert.equal(await identifyFolder(path.join(dir, 'absent')), null);
});

test('the VAE family and Safetensors weights of a folder', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-vae');
  t.after(cleanup);
  const table: [VaeOptions: Parameters<typeof writeVaeFolder>[1], family: string | undefined, safe: boolean][] = [
    [{}, 'sdxl', true],
    [{ weights: 'diffusion_pytorch_model.bin' }, 'sdxl', false],
    [{ weights: 'diffusion_pytorch_model.fp16.safetensors' }, 'sdxl', true],
    [{ latentChannels: 16, scalingFactor: 0.3611 }, 'flux', true],
    [{ latentChannels: 16, shiftFactor: 0.1159 }, 'flux', true],
    [{ latentChannels: 16 }, undefined, true],
    [{ latentChannels: 8 }, undefined, true],
  ];
  for (const [index, [options, family, safe]] of table.entries()) {
    const folder = path.join(dir, `vae-${index}`);
    await writeVaeFolder(folder, options);
    assert.equal(await imageVaeFamily(folder), family, `case ${index}`);
    assert.equal(await hasSafeVaeWeights(folder), safe, `case ${index}`);
  }
  const folderNamed = path.join(dir, 'folder-weights');
  await mkdir(path.join(folderNamed, 'diffusion_pytorch_model.safetensors'), { recursive: true });
  assert.equal(await hasSafeVaeWeights(folderNamed), false);
  const notVae = path.join(dir, 'not-vae');
  await writeQwen3Folder(notVae);
  assert.equal(await imageVaeFamily(notVae), undefined);
  assert.equal(await imageVaeFamily(path.join(dir, 'absent')), undefined);
});

test('only 1 MiB of a JSON file is read, and only when it is no larger', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-json');
  t.after(cleanup);
  const exact = path.join(dir, 'exact');
  await mkdir(exact);
  const body = JSON.stringify({ _class_name: 'StableDiffusionXLPipeline', pad: '' });
  const text = body.replace('"pad":""', `"pad":"${'x'.repeat(1024 * 1024 - body.length)}"`);
  assert.equal(Buffer.byteLength(text), 1024 * 1024);
  await writeFile(path.join(exact, 'model_index.json'), text);
  assert.equal((await identifyFolder(exact))?.type, 'main');
  // A sparse JSON file of a gigabyte is refused by its size without reading it.
  const sparse = path.join(dir, 'sparse');
  await mkdir(sparse);
  const handle = await open(path.join(sparse, 'model_index.json'), 'w');
  await handle.truncate(1024 ** 3);
  await handle.close();
  assert.equal(await identifyFolder(sparse), null);
});

test('validateSetting accepts exactly the folder setting', () => {
  const id = 'a'.repeat(64);
  const good: unknown[] = [
    { version: 1, folder: '', selectedModelId: '' },
    { version: 1, folder: '/models', selectedModelId: id },
    { folder: '/models', version: 1, selectedModelId: '', vaeByModel: {} },
    { version: 1, folder: '/models', selectedModelId: id, vaeByModel: { [id]: 'b'.repeat(64) } },
  ];
  for (const value of good) assert.doesNotThrow(() => validateSetting(value, 'linux'), JSON.stringify(value));
  assert.deepEqual(Object.keys(validateSetting(good[2], 'linux')), ['version', 'folder', 'selectedModelId', 'vaeByModel']);
  const bad: unknown[] = [
    null,
    [],
    { version: 2, folder: '', selectedModelId: '' },
    { version: '1', folder: '', selectedModelId: '' },
    { version: 1, folder: 'models', selectedModelId: '' },
    { version: 1, folder: '/mo\0dels', selectedModelId: '' },
    { version: 1, folder: `/${'m'.repeat(32_767)}`, selectedModelId: '' },
    { version: 1, folder: '', selectedModelId: 'A'.repeat(64) },
    { version: 1, folder: '', selectedModelId: id.slice(1) },
    { version: 1, folder: '' },
    { version: 1, folder: '', selectedModelId: '', extra: true },
    { version: 1, folder: '', selectedModelId: '', vaeByModel: [] },
    { version: 1, folder: '', selectedModelId: '', vaeByModel: { [id]: '' } },
    { version: 1, folder: '', selectedModelId: '', vaeByModel: { short: id } },
    JSON.parse(`{"version":1,"folder":"","selectedModelId":"","vaeByModel":{"__proto__":"${id}"}}`),
  ];
  for (const value of bad) assert.throws(() => validateSetting(value, 'linux'), TypeError, JSON.stringify(value)?.slice(0, 80));
  assert.doesNotThrow(() => validateSetting({ version: 1, folder: 'D:\\Models', selectedModelId: '' }, 'win32'));
  assert.throws(() => validateSetting({ version: 1, folder: 'D:Models', selectedModelId: '' }, 'win32'));
});
