import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { loadModelLibraryConfig } from '../../server/modelLibrary/modelLibraryConfig.ts';
import { resolveVisionRuntime, type VisionRuntimeSources } from '../../server/modelLibrary/modelVisionUpgrades.ts';
import { preparedService, type PreparedService } from './preparedModelsOverFake.ts';

function sourcesOf(ps: PreparedService): VisionRuntimeSources {
  const port = ps.service.ollamaRuntimePort;
  return {
    loadSettings: () => loadModelLibraryConfig(ps.service.modelLibraryFile, { platform: 'linux' }),
    installedModelIds: (signal) => port.installedModels(signal),
    modelDigests: (signal) => port.modelDigests(signal),
    platform: 'linux',
  };
}

/** The models Ollama was asked to load (probe chats and warm-ups), in order. */
function loadedModels(ps: PreparedService): unknown[] {
  return ps.fake.log
    .filter((entry) => entry.method === 'POST' && (entry.path === '/api/chat' || entry.path === '/api/generate'))
    .filter((entry) => (entry.body as { keep_alive?: unknown }).keep_alive !== 0)
    .map((entry) => (entry.body as { model: unknown }).model);
}

describe('vision runtime', { timeout: 20_000 }, () => {
  test('a model without an owned sibling resolves to itself without asking Ollama; a damaged library fails', async (t) => {
    const ps = await preparedService(t);
    const digest = await ps.install(ps.name('base.gguf'));
    await ps.install(ps.visionName('base.gguf'));
    // The base records a download, but no sibling record is saved.
    await ps.writeLibrary([{ file: 'base.gguf', mapped: true, owned: true, digest }]);
    const requests = ps.fake.log.length;
    for (const model of [ps.name('base.gguf'), 'llama3']) {
      assert.equal(await resolveVisionRuntime(model, undefined, undefined, sourcesOf(ps)), model);
    }
    assert.equal(ps.fake.log.length, requests);
    await writeFile(ps.service.modelLibraryFile, '{"version":3,');
    await assert.rejects(resolveVisionRuntime('llama3', undefined, undefined, sourcesOf(ps)));
  });

  test('a verified pair loads the photo sibling for the base; a failed digest listing or a changed sibling loads the base', async (t) => {
    const ps = await preparedService(t);
    const base = ps.name('base.gguf');
    const sibling = ps.visionName('base.gguf');
    const baseDigest = await ps.install(base);
    const siblingDigest = await ps.install(sibling);
    await ps.writeLibrary([
      { file: 'base.gguf', mapped: true, owned: true, digest: baseDigest },
      { file: 'base.gguf', mapped: false, owned: true, vision: true, digest: siblingDigest },
    ]);

    const loaded = await ps.load(base);
    assert.equal(loaded.phase, 'ready');
    assert.deepEqual([loaded.activeConfiguration?.baseModelId, loaded.activeConfiguration?.runtimeModelId], [base, sibling]);
    assert.deepEqual(new Set(loadedModels(ps)), new Set([sibling]));
    const status = await ps.call('GET', '/api/runtime/status');
    assert.equal(status.body.activeConfiguration.baseModelId, base);

    // Only the digest listing fails: no upgrade is proven, so the base itself is the runtime.
    const installed = await ps.service.ollamaRuntimePort.installedModels();
    ps.fake.script('GET /api/tags', { status: 500, error: 'busy' });
    assert.equal(await resolveVisionRuntime(base, undefined, installed, sourcesOf(ps)), base);
    assert.equal(await resolveVisionRuntime(base, undefined, installed, sourcesOf(ps)), sibling);

    assert.equal((await ps.call('POST', '/api/runtime/unload')).status, 200);
    await ps.replace(sibling);
    const before = loadedModels(ps).length;
    const again = await ps.load(base);
    assert.deepEqual([again.phase, again.activeConfiguration?.runtimeModelId], ['ready', base]);
    assert.deepEqual(new Set(loadedModels(ps).slice(before)), new Set([base]));
  });
});
