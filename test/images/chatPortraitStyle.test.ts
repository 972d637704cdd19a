// POST /api/images/portrait-style over a main service on the fake Ollama: body checks, the portrait
// test, the application's own records, the vision model's answer, and no root lease held meanwhile.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PORTRAIT_STYLE_INSTRUCTIONS, PORTRAIT_STYLE_SCHEMA, PORTRAIT_STYLE_USER_TEXT } from '../../server/images/chatPortraitStyle.ts';
import { imagePresets } from '../../src/images/imagePresets.ts';
import { until } from '../support/until.ts';
import { generation, pictureBytes } from './imageStoreKit.ts';
import { pictureService, type PictureService } from './fixtures/pictureServiceKit.ts';

const ROUTE = '/api/images/portrait-style';
const JPEG = '/9j/4AAQSkZJRgABAQ==';
const FOREIGN = 'a'.repeat(64) + '.png';
const asset = (fileName: string) => `http://127.0.0.1:8788/api/character-library/assets/${fileName}`;

const VISION_SHOW = {
  modelfile: '# Modelfile\nFROM vision',
  parameters: 'stop                           "<|eot_id|>"',
  template: '{{ .Prompt }}',
  details: { parent_model: '', format: 'gguf', family: 'llama', families: ['llama', 'mllama'], parameter_size: '8.0B', quantization_level: 'Q4_0' },
  model_info: { 'general.architecture': 'llama', 'llama.context_length': 8192 },
  capabilities: ['completion', 'vision'],
};

/** Publishes a generated picture through the store with the given model name; its file name. */
async function published(ps: PictureService, modelName: string, label: string): Promise<string> {
  const folder = join(ps.dir, 'sources');
  await mkdir(folder, { recursive: true });
  const sourceFile = join(folder, `${randomUUID()}.png`);
  await writeFile(sourceFile, pictureBytes(label));
  const record = (await ps.service.profileImages.saveGeneratedImage(
    ps.profileId,
    { id: randomUUID(), sourceFile, generation: generation('a portrait', { model: { key: 'model-key', name: modelName } }) },
    ps.service.generatedImageStorage,
  )) as { image: { fileName: string } };
  return record.image.fileName;
}

async function withPortrait(ps: PictureService, fileName: string): Promise<void> {
  const saved = await ps.edit((draft) => {
    draft.profile.characters = [{ id: 'c0', name: 'Mira', avatar: asset(fileName), updatedAt: '2026-01-01T00:00:00.000Z' }];
  });
  assert.equal(saved.status, 200, saved.text);
}

async function style(ps: PictureService, body: Record<string, unknown>): Promise<unknown> {
  const answer = await ps.post(ROUTE, body);
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.headers['cache-control'], 'no-store');
  return answer.body.style;
}

describe('portrait style', { timeout: 60_000 }, () => {
  test('bodies, the portrait test and the recorded style: realistic with no model and no request to Ollama', async (t) => {
    const ps = await pictureService(t);
    const realistic = await published(ps, imagePresets.realistic.model, 'real');
    await withPortrait(ps, realistic);
    const body = { profileId: ps.profileId, characterId: 'c0', portrait: realistic };
    for (const bad of [
      { ...body, extra: true },
      { ...body, image: 'iVBORw0KGgoAAAANSUhEUg==' },
      { ...body, portrait: realistic.toUpperCase().replace('.PNG', '.png') },
      { ...body, characterId: '' },
      { ...body, image: '/9j/' },
    ]) {
      const answer = await ps.post(ROUTE, bad);
      assert.equal(answer.status, 400, JSON.stringify(bad).slice(0, 80));
      assert.deepEqual(answer.body, { ok: false });
    }
    const other = await ps.post(ROUTE, { ...body, portrait: FOREIGN });
    assert.equal(other.status, 409);
    assert.deepEqual(other.body, { ok: false });
    const before = ps.fake.log.length;
    assert.equal(await style(ps, body), 'realistic');
    assert.equal(await style(ps, { ...body, image: JPEG }), 'realistic');
    assert.equal(ps.fake.log.slice(before).filter((entry) => entry.path === '/api/chat').length, 0);

    // Two records of one file naming different presets leave it to the model: none loaded.
    assert.equal(await published(ps, imagePresets.anime.model, 'real'), realistic);
    assert.equal(await style(ps, body), 'needs-vision');
  });

  test('the model: needs-vision without vision, unclear without an image, the vision answer otherwise', async (t) => {
    const ps = await pictureService(t);
    await withPortrait(ps, FOREIGN.replace('a', 'b'));
    const body = { profileId: ps.profileId, characterId: 'c0', portrait: FOREIGN.replace('a', 'b') };
    assert.equal(await style(ps, body), 'needs-vision');
    await ps.install('llama3');
    await ps.install('vision', { show: VISION_SHOW });
    await ps.load('llama3');
    assert.equal(await style(ps, { ...body, image: JPEG }), 'needs-vision');
    await ps.load('vision');
    assert.equal(await style(ps, body), 'unclear');

    const before = ps.chatRequests().length;
    ps.answer('{"style":"anime"}');
    assert.equal(await style(ps, { ...body, image: JPEG }), 'anime');
    const sent = ps.chatRequests().slice(before);
    assert.equal(sent.length, 1);
    const request = sent[0].body as Record<string, any>;
    assert.deepEqual(request.format, PORTRAIT_STYLE_SCHEMA);
    assert.equal(request.options.temperature, 0);
    assert.equal(request.options.num_predict, 128);
    assert.deepEqual(request.messages, [
      { role: 'system', content: PORTRAIT_STYLE_INSTRUCTIONS },
      { role: 'user', content: PORTRAIT_STYLE_USER_TEXT, images: [JPEG] },
    ]);
    for (const answer of ['{"style":"unclear"}', '{"style":"anime","sure":true}', 'anime', JSON.stringify({ style: 'x'.repeat(300) })]) {
      ps.answer(answer);
      assert.equal(await style(ps, { ...body, image: JPEG }), 'unclear', answer.slice(0, 40));
      assert.equal(await ps.phase(), 'ready');
    }
    ps.answer('{"style":"realistic"}');
    assert.equal(await style(ps, { ...body, image: JPEG }), 'realistic');

    // A portrait changed while the model looks gets no style.
    const seen = ps.chatRequests().length;
    ps.answer('{"style":"anime"}', 'changing');
    const pending = style(ps, { ...body, image: JPEG });
    await until(() => ps.chatRequests().length > seen, 'the model call');
    await withPortrait(ps, FOREIGN.replace('a', 'd'));
    ps.fake.release('changing');
    assert.equal(await pending, 'unclear');
    assert.match(await ps.chatTurn(), /ready/);
  });

  test('with a User Data root, a save during a held model answer goes through at once', async (t) => {
    const ps = await pictureService(t, { dataRoot: true });
    const portrait = FOREIGN.replace('a', 'c');
    await withPortrait(ps, portrait);
    await ps.install('vision', { show: VISION_SHOW });
    await ps.load('vision');
    const seen = ps.chatRequests().length;
    ps.answer('{"style":"anime"}', 'held');
    const pending = ps.post(ROUTE, { profileId: ps.profileId, characterId: 'c0', portrait, image: JPEG });
    await until(() => ps.chatRequests().length > seen, 'the model call');
    const saved = await ps.edit((draft) => {
      draft.profile.customTags = ['saved-meanwhile'];
    });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(ps.chatRequests().at(-1)?.finished, false, 'the answer was still held');
    ps.fake.release('held');
    const answer = await pending;
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { ok: true, style: 'anime' });
    assert.equal(await ps.phase(), 'ready');
    assert.match(await ps.chatTurn(), /ready/);
  });
});
