// The shipped pins have the shape every download relies on, and the modules' constants are the
// pins themselves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IMAGE_ENGINE_PINS } from '../../server/imageEngine/imageEnginePins.ts';
import { INVOKE_MODEL_ASSETS, invokeAssetUrl, invokeModelAssetRequest } from '../../server/imageEngine/invokeModelAssets.ts';
import { INVOKE_BOOTSTRAP, INVOKE_PACKAGE_INDEX, invokeBootstrap, InvokeBootstrapError, type InvokeBootstrapEntry } from '../../server/imageEngine/invokeRuntimePolicy.ts';

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function deeplyFrozen(value: unknown, at = 'pins'): void {
  if (typeof value !== 'object' || value === null) return;
  assert.ok(Object.isFrozen(value), `${at} is frozen`);
  for (const [key, inner] of Object.entries(value)) deeplyFrozen(inner, `${at}.${key}`);
}

test('the SDXL set: 14 files in order, the shared tokenizer files pinned alike, under 8 MiB, exact hex pins', () => {
  assert.equal(INVOKE_MODEL_ASSETS, IMAGE_ENGINE_PINS.sdxlAssets);
  assert.equal(INVOKE_MODEL_ASSETS.length, 1);
  const [source] = INVOKE_MODEL_ASSETS;
  assert.equal(source!.repo, 'stabilityai/stable-diffusion-xl-base-1.0');
  assert.match(source!.revision, HEX40);
  assert.deepEqual(
    source!.files.map((entry) => entry.file),
    [
      'model_index.json',
      'scheduler/scheduler_config.json',
      'text_encoder/config.json',
      'text_encoder_2/config.json',
      'tokenizer/merges.txt',
      'tokenizer/special_tokens_map.json',
      'tokenizer/tokenizer_config.json',
      'tokenizer/vocab.json',
      'tokenizer_2/merges.txt',
      'tokenizer_2/special_tokens_map.json',
      'tokenizer_2/tokenizer_config.json',
      'tokenizer_2/vocab.json',
      'unet/config.json',
      'vae/config.json',
    ],
  );
  const files = source!.files;
  const pin = (index: number) => ({ bytes: files[index]!.bytes, sha256: files[index]!.sha256 });
  assert.deepEqual(pin(4), pin(8), 'files 5 and 9');
  assert.deepEqual(pin(7), pin(11), 'files 8 and 12');
  for (const entry of files) {
    assert.match(entry.sha256, HEX64, entry.file);
    assert.ok(Number.isSafeInteger(entry.bytes) && entry.bytes > 0, entry.file);
  }
  assert.ok(files.reduce((sum, entry) => sum + entry.bytes, 0) < 8 * 1024 * 1024);
  assert.equal(new Set(files.map((entry) => entry.sha256)).size, 12, 'only the two shared pairs repeat');
});

test('the uv wheels: pinned addresses on the package file host, exact hex digests, and their members', () => {
  assert.equal(INVOKE_BOOTSTRAP, IMAGE_ENGINE_PINS.uvWheels);
  assert.equal(INVOKE_PACKAGE_INDEX, 'https://pypi.org/simple');
  const expected = {
    win32: ['uv-0.10.12-py3-none-win_amd64.whl', 'uv-0.10.12.data/scripts/uv.exe'],
    linux: ['uv-0.10.12-py3-none-manylinux_2_17_x86_64.manylinux2014_x86_64.whl', 'uv-0.10.12.data/scripts/uv'],
  } as const;
  for (const platform of ['win32', 'linux'] as const) {
    const entry: InvokeBootstrapEntry = INVOKE_BOOTSTRAP[platform];
    const url = new URL(entry.url);
    assert.equal(url.href, entry.url, `${platform}: a canonical address`);
    assert.equal(url.protocol, 'https:');
    assert.equal(url.host, 'files.pythonhosted.org');
    assert.equal(url.search + url.hash, '');
    assert.match(url.pathname, /^\/packages\/[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{60}\//);
    assert.equal(url.pathname.split('/').at(-1), expected[platform][0]);
    assert.equal(entry.member, expected[platform][1]);
    assert.match(entry.sha256, HEX64);
    assert.ok(Number.isSafeInteger(entry.bytes) && entry.bytes > 1_000_000 && entry.bytes < 100 * 1024 * 1024);
    assert.equal(invokeBootstrap(platform, 'x64'), entry);
  }
  for (const [platform, arch] of [['darwin', 'x64'], ['linux', 'arm64'], ['win32', 'ia32'], ['freebsd', 'x64']] as const) {
    assert.throws(() => invokeBootstrap(platform, arch), (error: unknown) => error instanceof InvokeBootstrapError && error.code === 'unsupported_platform', `${platform} ${arch}`);
  }
});

test('the pins cannot be changed at run time', () => {
  deeplyFrozen(IMAGE_ENGINE_PINS);
  assert.throws(() => {
    (INVOKE_BOOTSTRAP.linux as { url: string }).url = 'https://example.com/uv.whl';
  }, TypeError);
});

test('every shipped asset address on the public hub is admitted as it is, and only on its own endpoint', () => {
  const [source] = INVOKE_MODEL_ASSETS;
  for (const entry of source!.files) {
    const url = invokeAssetUrl(source!.repo, source!.revision, entry.file, 'https://huggingface.co');
    assert.equal(url, `https://huggingface.co/stabilityai/stable-diffusion-xl-base-1.0/resolve/${source!.revision}/${entry.file}`);
    const request = invokeModelAssetRequest(url, { endpoint: 'https://huggingface.co' });
    assert.equal(request.url.href, url);
    assert.deepEqual({ ...request.init.headers }, { accept: 'application/octet-stream', 'accept-encoding': 'identity' });
    assert.throws(() => invokeModelAssetRequest(url, { endpoint: 'http://127.0.0.1:9' }));
  }
});
