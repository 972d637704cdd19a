// The backend's preset and likeness downloads delegate to the weights downloads with the profile's
// list and receipt, on the hub that the backend's environment names when each download starts.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { managedFolder, startWeightsHub, type WeightsHub } from './imageWeightsFixtures.ts';

/**
 * The hub is shared by both tests, while each gets its own folder: receipts left by the first
 * would break the second test's check that none was written.
 */
let weights: WeightsHub;
let temp: { dir: string; cleanup(): Promise<void> };

before(async () => {
  weights = await startWeightsHub();
});
after(() => weights.hub.close());
beforeEach(async () => {
  temp = await useTempDir('vd-invoke-weights');
});
afterEach(() => temp.cleanup());

/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

function backend(env: NodeJS.ProcessEnv) {
  return createInvokeRuntimeBackend({
    env,
    // Only 'sdxl-face' selects the face list; other profiles get the sdxl one.
    portraitAssets: (profile) => (profile === 'sdxl-face' ? weights.face : weights.sdxl),
    presetAssets: () => weights.sdxl,
    imageAssetOptions: { progressIntervalMs: 0 },
  });
}

test('likeness and preset downloads write the receipt of their profile from the hub of the environment', async () => {
  const { root } = await managedFolder(temp.dir);
  const env = { ...process.env, HF_ENDPOINT: weights.hub.endpoint };
  const progress: number[] = [];
  await backend(env).preparePortraitReferences(root, new AbortController().signal, (done) => progress.push(done));
  assert.equal(await exists(`${root}/ready.json`), true, 'the default profile is sdxl');
  assert.ok(progress.length > 0);
  // Uses the same root as before. The face profile has its own receipt name, so the existing
  // ready.json cannot make this check pass.
  await backend(env).preparePortraitReferences(root, new AbortController().signal, () => {}, 'sdxl-face');
  assert.equal(await exists(`${root}/ready-face.json`), true);

  // A separate folder is needed because root already holds a ready.json from the likeness
  // download.
  const preset = (await managedFolder(`${temp.dir}/preset`)).root;
  await backend(env).prepareImagePreset(preset, new AbortController().signal, () => {}, 'anime');
  assert.equal(await exists(`${preset}/ready.json`), true);
});

test('an unusable HF_ENDPOINT fails the weights downloads before any request', async () => {
  const { root } = await managedFolder(temp.dir);
  // The hub is shared with the other test, so its log is compared with this starting length.
  const before = weights.hub.log.length;
  // The endpoint carries a user name in the URL. Both kinds of download must reject it, and the
  // missing receipt below shows that neither counted as done.
  const env = { ...process.env, HF_ENDPOINT: 'http://user@127.0.0.1:1' };
  await assert.rejects(backend(env).preparePortraitReferences(root, new AbortController().signal, () => {}));
  await assert.rejects(backend(env).prepareImagePreset(root, new AbortController().signal, () => {}, 'realistic'));
  assert.equal(weights.hub.log.length, before);
  assert.equal(await exists(`${root}/ready.json`), false);
});
