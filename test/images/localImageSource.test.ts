// Which local paths the engine may load in place: files, pipeline folders walked for pickled
// weights, the SDXL VAE shortcut, the Qwen3 bundle shape, links and malformed paths.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ENGINE_REGISTRATION_TEXTS, localImageSource } from '../../server/images/engineModelRegistration.ts';
import { ImageActionError } from '../../server/images/invokeImageGraph.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { writeQwen3Folder, writeSdxlPipeline, writeVaeFolder } from './imageModelFixtures.ts';

const live = () => new AbortController().signal;

async function put(file: string, text = '{}'): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

function refusedWith(text: string) {
  return (error: unknown) => error instanceof ImageActionError && error.message === text;
}

test('local model paths: what is admitted and what is refused', async () => {
  const temp = await useTempDir('vd-local-source');
  try {
    const root = temp.dir;
    const pipeWith = (file: string) => async (f: string) => {
      await writeSdxlPipeline(path.join(f, 'pipe'));
      await put(path.join(f, 'pipe', ...file.split('/')), '');
    };
    const deep = (levels: number) => async (f: string) => {
      await put(path.join(f, 'deep', 'config.json'));
      await put(path.join(f, 'deep', ...Array.from({ length: levels }, (_, i) => `l${i + 1}`), 'x.json'));
    };
    // Name, how the case folder is filled, the path tried inside it, admitted or not.
    const rows: [string, (folder: string) => Promise<void>, string, boolean][] = [
      ['a Safetensors file in capitals', (f) => put(path.join(f, 'model.SAFETENSORS'), ''), 'model.SAFETENSORS', true],
      ['a checkpoint file', (f) => put(path.join(f, 'model.ckpt'), ''), 'model.ckpt', false],
      ['an SDXL pipeline folder', (f) => writeSdxlPipeline(path.join(f, 'pipe')), 'pipe', true],
      ['a .bin in a subfolder', pipeWith('unet/weights.bin'), 'pipe', false],
      ['a .bin in a dot folder', pipeWith('.cache/weights.bin'), 'pipe', true],
      ['a .PY file at the top', pipeWith('loader.PY'), 'pipe', false],
      ['a folder six levels below', deep(6), 'deep', true],
      ['a folder seven levels below', deep(7), 'deep', false],
      ['an SDXL VAE folder with a .bin beside its weights', async (f) => {
        await writeVaeFolder(path.join(f, 'vae'));
        await put(path.join(f, 'vae', 'diffusion_pytorch_model.bin'), '');
      }, 'vae', true],
      ['a FLUX VAE folder with a .bin is walked', async (f) => {
        await writeVaeFolder(path.join(f, 'vae'), { latentChannels: 16, scalingFactor: 0.3611 });
        await put(path.join(f, 'vae', 'diffusion_pytorch_model.bin'), '');
      }, 'vae', false],
      ['an SDXL VAE folder holding only a .bin', (f) => writeVaeFolder(path.join(f, 'vae'), { weights: 'diffusion_pytorch_model.bin' }), 'vae', false],
      ['the Qwen3 bundle shape', (f) => writeQwen3Folder(path.join(f, 'qwen'), { bundle: true }), 'qwen', true],
      ['the Qwen3 bundle without its tokenizer', (f) => writeQwen3Folder(path.join(f, 'qwen'), { bundle: true, tokenizer: false }), 'qwen', false],
      ['a folder without configuration', (f) => put(path.join(f, 'loose', 'model.safetensors'), ''), 'loose', false],
      ['a missing path', async () => undefined, 'absent.safetensors', false],
    ];
    for (const [index, [name, make, relative, admitted]] of rows.entries()) {
      const folder = path.join(root, `case-${index}`);
      await mkdir(folder);
      await make(folder);
      const target = path.join(folder, relative);
      if (admitted) assert.equal(await localImageSource(target, live()), target, name);
      else await assert.rejects(localImageSource(target, live()), refusedWith(ENGINE_REGISTRATION_TEXTS.unsupported), name);
    }

    // A link is registered under its target; a link inside a pipeline folder is never entered.
    const file = path.join(root, 'real.safetensors');
    await put(file, '');
    await symlink(file, path.join(root, 'link.safetensors'));
    assert.equal(await localImageSource(path.join(root, 'link.safetensors'), live()), file);
    const outside = path.join(root, 'outside');
    await put(path.join(outside, 'weights.bin'), '');
    await writeSdxlPipeline(path.join(root, 'linked-pipe'));
    await symlink(outside, path.join(root, 'linked-pipe', 'elsewhere'));
    assert.equal(await localImageSource(path.join(root, 'linked-pipe'), live()), path.join(root, 'linked-pipe'));

    for (const [name, value] of [
      ['relative', 'models/model.safetensors'],
      ['NUL', `${file}\0`],
      ['32,768 characters', `/${'a'.repeat(32_767)}`],
      ['not a text', 7],
    ] as const) {
      await assert.rejects(localImageSource(value, live()), refusedWith(ENGINE_REGISTRATION_TEXTS.choosePath), name);
    }
    // 32,767 characters passes the form check and fails only as a missing path.
    await assert.rejects(localImageSource(`/${'a'.repeat(32_766)}`, live()), refusedWith(ENGINE_REGISTRATION_TEXTS.unsupported));

    const aborted = new AbortController();
    aborted.abort(new Error('stopped'));
    await assert.rejects(localImageSource(file, aborted.signal), /stopped/);
  } finally {
    await temp.cleanup();
  }
});
