// Request forms, the catalogue filter and the graph: refusals as tables, the refusal order one row
// per step, and six reference graphs compared byte for byte.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { boundedText } from '../../src/foundation/schemaGuards.ts';
import { validateImageGeneration } from '../../server/images/generatedImages.ts';
import {
  IMAGE_GRAPH_TEXTS,
  ImageActionError,
  imageRequest,
  invokeImageGraph,
  invokeModels,
  localImageRequest,
  type EngineImageRequest,
  type EngineModelRecord,
  type PortraitLikeness,
} from '../../server/images/invokeImageGraph.ts';

const PROFILE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const SOURCE = 'a'.repeat(64);
const FILE = `${'b'.repeat(64)}.png`;
const FIXTURES = new URL('./fixtures/', import.meta.url);

function record(key: string, fields: Partial<EngineModelRecord>): EngineModelRecord {
  return { key, name: `${key} name`, hash: `blake3:${key}`, path: `/models/${key}`, base: 'sdxl', type: 'main', format: 'checkpoint', complete: false, ...fields };
}

const CATALOG: readonly EngineModelRecord[] = Object.freeze([
  record('sdxl', {}),
  record('sdxl-vae', { type: 'vae', format: 'diffusers' }),
  record('sd1-vae', { type: 'vae', base: 'sd-1' }),
  record('flux-vae', { type: 'vae', base: 'flux' }),
  record('four-channel-vae', { type: 'vae', base: 'flux', compatibleFamily: 'sdxl' }),
  record('zimage', { base: 'z-image', format: 'diffusers', complete: true }),
  record('zimage-bare', { base: 'z-image', complete: false }),
  record('qwen', { type: 'qwen3_encoder', base: 'any', format: 'qwen3_encoder', complete: true }),
]);

function sdxlRequest(fields: Partial<EngineImageRequest> = {}): EngineImageRequest {
  return {
    profileId: PROFILE, modelKey: 'sdxl', vaeKey: '', textEncoderKey: '', prompt: 'a lighthouse at dusk', negativePrompt: 'blurry',
    seed: 1234, width: 1024, height: 1024, steps: 30, guidance: 6, scheduler: 'dpmpp_2m_k', ...fields,
  };
}

function zRequest(fields: Partial<EngineImageRequest> = {}): EngineImageRequest {
  return sdxlRequest({ modelKey: 'zimage', negativePrompt: '', steps: 8, guidance: 1, scheduler: 'euler', ...fields });
}

const CROP = Object.freeze({ method: 'mediapipe-0.10.14-v1' as const, sourceWidth: 1024, sourceHeight: 1024, x: 300, y: 200, size: 400, outputSize: 400 });

function likeness(profile: PortraitLikeness['profile'], fields: Partial<PortraitLikeness> = {}): PortraitLikeness {
  const adapter = { key: 'ipa', hash: 'blake3:ipa', name: 'Velkin portrait reference', base: 'sdxl', type: 'ip_adapter' };
  const encoder = { key: 'clip', hash: 'blake3:clip', name: 'Velkin portrait image encoder', base: 'any', type: 'clip_vision' };
  return {
    profile, imageName: 'portrait-upload.png', adapter, encoder,
    details: { fileName: FILE, sha256: FILE.slice(0, 64), strength: 0.6, adapter: { key: 'ipa', name: adapter.name }, encoder: { key: 'clip', name: encoder.name } },
    ...fields,
  };
}

const fixed = { randomSeed: () => 77, graphId: () => '00000000-0000-4000-8000-000000000000' };

function refusal(text: string) {
  return (error: unknown) => error instanceof ImageActionError && error.message === text;
}

test('the generate body: admitted shapes pass unchanged, every other shape is refused with one text', () => {
  const base = { profileId: PROFILE, modelId: SOURCE, prompt: 'a fox' };
  const admitted = [
    base,
    { ...base, options: { width: 'later checked', vaeId: '', textEncoderId: SOURCE }, clientRequestId: PROFILE, characterId: 'c' },
    { ...base, reference: { fileName: FILE, strength: 0.1 } },
    { ...base, reference: { fileName: FILE, strength: 1.5 } },
  ];
  for (const body of admitted) assert.equal(localImageRequest(body), body);
  const refused: [string, unknown][] = [
    ['not an object', 'a fox'],
    ['an unlisted top-level key', { ...base, extra: 1 }],
    ['an upper-case model id', { ...base, modelId: SOURCE.toUpperCase() }],
    ['a missing prompt', { profileId: PROFILE, modelId: SOURCE }],
    ['a blank prompt', { ...base, prompt: ' \n\t ' }],
    ['a NUL in the prompt', { ...base, prompt: 'a\0b' }],
    ['a prompt over 65,536 characters', { ...base, prompt: 'x'.repeat(65_537) }],
    ['an upper-case profile id', { ...base, profileId: PROFILE.toUpperCase() }],
    ['an options key outside the list', { ...base, options: { sampler: 'euler' } }],
    ['options that are a list', { ...base, options: [] }],
    ['a VAE id that is a number', { ...base, options: { vaeId: 7 } }],
    ['an encoder id of 63 digits', { ...base, options: { textEncoderId: SOURCE.slice(1) } }],
    ['a bad client request id', { ...base, clientRequestId: 'x' }],
    ['a reference strength of 0.09', { ...base, reference: { fileName: FILE, strength: 0.09 } }],
    ['a reference strength of 1.6', { ...base, reference: { fileName: FILE, strength: 1.6 } }],
    ['a reference with a further key', { ...base, reference: { fileName: FILE, strength: 1, x: 1 } }],
    ['a reference file of another type', { ...base, reference: { fileName: `${'b'.repeat(64)}.bmp`, strength: 1 } }],
    ['an empty character id', { ...base, characterId: '' }],
    ['a character id over 1,024 characters', { ...base, characterId: 'c'.repeat(1_025) }],
  ];
  for (const [name, body] of refused) assert.throws(() => localImageRequest(body), refusal(IMAGE_GRAPH_TEXTS.localRequest), name);
});

test('the engine request: sizes, seeds and settings at their edges', () => {
  const admitted: [string, Partial<EngineImageRequest>][] = [
    ['1536 by 1024 (1,572,864 pixels)', { width: 1536, height: 1024 }],
    ['256 by 256', { width: 256, height: 256 }],
    ['the largest seed', { seed: 4_294_967_295 }],
    ['a null seed', { seed: null }],
    ['seed 0, one step, guidance 20', { seed: 0, steps: 1, guidance: 20 }],
    ['fp16 decoding', { vaePrecision: 'fp16' }],
    ['an empty negative prompt', { negativePrompt: '' }],
  ];
  for (const [name, fields] of admitted) {
    const value = sdxlRequest(fields);
    assert.equal(imageRequest(value), value, name);
  }
  const refused: [string, unknown][] = [
    ['1536 by 1088', { width: 1536, height: 1088 }],
    ['width 1000', { width: 1000 }],
    ['height 192', { height: 192 }],
    ['width 1600', { width: 1600 }],
    ['height 1600', { height: 1600 }],
    ['seed 4,294,967,296', { seed: 4_294_967_296 }],
    ['a negative seed', { seed: -1 }],
    ['a fractional seed', { seed: 1.5 }],
    ['61 steps', { steps: 61 }],
    ['guidance 0.5', { guidance: 0.5 }],
    ['infinite guidance', { guidance: Infinity }],
    ['an unknown scheduler', { scheduler: 'ddim' }],
    ['vaePrecision bf16', { vaePrecision: 'bf16' }],
    ['an empty model key', { modelKey: '' }],
    ['a model key of 513 characters', { modelKey: 'k'.repeat(513) }],
    ['a blank prompt', { prompt: '  ' }],
    ['a NUL in the negative prompt', { negativePrompt: '\0' }],
    ['an extra key', { extra: true }],
  ];
  for (const [name, fields] of refused) {
    assert.throws(() => imageRequest({ ...sdxlRequest(), ...(fields as object) }), refusal(IMAGE_GRAPH_TEXTS.engineRequest), name);
  }
  const { seed: _seed, ...withoutSeed } = sdxlRequest();
  assert.throws(() => imageRequest(withoutSeed), refusal(IMAGE_GRAPH_TEXTS.engineRequest), 'a missing key');
});

test('bounded text counts 16-bit units and refuses NUL', () => {
  assert.equal(boundedText('😀'.repeat(2), 4), true);
  assert.equal(boundedText('😀'.repeat(3), 5), false);
  assert.equal(boundedText('a\0', 5), false);
  assert.equal(boundedText(5, 5), false);
});

test('the catalogue keeps only supported entries and marks complete pipelines', () => {
  const entry = (fields: Record<string, unknown>) => ({ key: 'k', name: 'n', hash: 'h', path: '/p', base: 'sdxl', type: 'main', format: 'checkpoint', ...fields });
  const models = [
    entry({ key: 'plain' }),
    entry({ key: 'normal', variant: 'normal' }),
    entry({ key: 'inpaint', variant: 'inpaint' }),
    entry({ key: 'no-hash', hash: '' }),
    entry({ key: 'lora', type: 'lora' }),
    'not an object',
    null,
    entry({ key: 'sd1-main', base: 'sd-1' }),
    entry({ key: 'z-diffusers', base: 'z-image', format: 'diffusers' }),
    entry({ key: 'z-sdnq-whole', base: 'z-image', format: 'sdnq', submodels: { vae: {}, text_encoder: {}, tokenizer: {} } }),
    entry({ key: 'z-sdnq-part', base: 'z-image', format: 'sdnq', submodels: { vae: {}, text_encoder: {} } }),
    entry({ key: 'vae-sd2', type: 'vae', base: 'sd-2' }),
    entry({ key: 'vae-any', type: 'vae', base: 'any' }),
    entry({ key: 'qwen', type: 'qwen3_encoder', base: 'any', format: 'qwen3_encoder' }),
    entry({ key: 'llm', type: 'text_llm', base: 'any' }),
  ];
  const kept = invokeModels({ models });
  assert.deepEqual(kept.map((item) => [item.key, item.complete]), [
    ['plain', false], ['normal', false], ['z-diffusers', true], ['z-sdnq-whole', true], ['z-sdnq-part', false], ['vae-sd2', false], ['qwen', false],
  ]);
  assert.deepEqual(Object.keys(kept[0]!), ['key', 'name', 'hash', 'path', 'base', 'type', 'format', 'complete']);
  for (const answer of [null, {}, { models: {} }, []]) assert.throws(() => invokeModels(answer), refusal(IMAGE_GRAPH_TEXTS.modelList));
});

test('graph refusals: each row fails first at its own step', () => {
  const rows: [string, EngineImageRequest, PortraitLikeness | undefined, string][] = [
    // The face crop is checked before the model exists at all.
    ['1 face crop', sdxlRequest({ modelKey: 'missing' }), likeness('sdxl-face', { faceCrop: { ...CROP, outputSize: 1 } }), IMAGE_GRAPH_TEXTS.faceCrop],
    ['2 main model', sdxlRequest({ modelKey: 'sdxl-vae', vaeKey: 'missing' }), undefined, IMAGE_GRAPH_TEXTS.model],
    ['3 VAE', sdxlRequest({ vaeKey: 'sdxl', textEncoderKey: 'missing' }), undefined, IMAGE_GRAPH_TEXTS.vae],
    ['4 encoder', zRequest({ textEncoderKey: 'sdxl-vae', guidance: 3 }), likeness('sdxl'), IMAGE_GRAPH_TEXTS.encoder],
    ['6 likeness on Z-Image', zRequest({ vaeKey: 'sdxl-vae', guidance: 3 }), likeness('sdxl'), IMAGE_GRAPH_TEXTS.likenessNeedsSdxl],
    ['7 VAE family (Z-Image)', zRequest({ modelKey: 'zimage-bare', vaeKey: 'sd1-vae', guidance: 3 }), undefined, IMAGE_GRAPH_TEXTS.vaeFamily],
    ['7 VAE family (SDXL)', sdxlRequest({ vaeKey: 'flux-vae', textEncoderKey: 'qwen' }), undefined, IMAGE_GRAPH_TEXTS.vaeFamily],
    ['8 encoder on SDXL', sdxlRequest({ textEncoderKey: 'qwen' }), undefined, IMAGE_GRAPH_TEXTS.sdxlEncoder],
    ['9 transformer only', zRequest({ modelKey: 'zimage-bare', textEncoderKey: 'qwen', guidance: 3 }), undefined, IMAGE_GRAPH_TEXTS.transformerOnly],
    ['10 guidance 1.5', zRequest({ guidance: 1.5 }), undefined, IMAGE_GRAPH_TEXTS.zImageSettings],
    ['10 negative prompt', zRequest({ negativePrompt: 'x' }), undefined, IMAGE_GRAPH_TEXTS.zImageSettings],
    ['10 scheduler dpmpp_2m_k', zRequest({ scheduler: 'dpmpp_2m_k' }), undefined, IMAGE_GRAPH_TEXTS.zImageSettings],
  ];
  for (const [name, request, portrait, text] of rows) {
    assert.throws(() => invokeImageGraph(request, CATALOG, portrait, fixed), refusal(text), name);
  }
});

test('graph variants: VAE families, seeds, precision and the likeness entry', () => {
  // A VAE's compatible family decides over its base; an SD 1 VAE fits SDXL.
  for (const vaeKey of ['four-channel-vae', 'sd1-vae']) {
    assert.equal(Object.keys(invokeImageGraph(sdxlRequest({ vaeKey }), CATALOG, undefined, fixed).graph.nodes).length, 7, vaeKey);
  }
  const drawn = invokeImageGraph(sdxlRequest({ seed: null }), CATALOG, undefined, { randomSeed: () => 4_294_967_295 });
  assert.equal(drawn.graph.nodes.noise!.seed, 4_294_967_295);
  assert.equal(drawn.details.seed, 4_294_967_295);
  assert.match(drawn.graph.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const real = invokeImageGraph(zRequest({ seed: null }), CATALOG);
  assert.ok(Number.isSafeInteger(real.graph.nodes.denoise!.seed) && real.graph.nodes.denoise!.seed === real.details.seed);
  assert.equal(invokeImageGraph(sdxlRequest({ seed: 4_294_967_295 }), CATALOG, undefined, fixed).details.seed, 4_294_967_295);

  const fp16 = invokeImageGraph(sdxlRequest({ vaePrecision: 'fp16' }), CATALOG, undefined, fixed);
  assert.equal(fp16.graph.nodes.image!.fp32, false);
  assert.equal(fp16.details.settings.vaePrecision, 'fp16');
  const plain = invokeImageGraph(sdxlRequest(), CATALOG, undefined, fixed);
  assert.equal(plain.graph.nodes.image!.fp32, true);
  assert.equal(plain.details.settings.vaePrecision, 'fp32');
  assert.deepEqual(plain.sources.map((item) => item.key), ['sdxl']);

  const face = invokeImageGraph(sdxlRequest(), CATALOG, likeness('sdxl', { details: { ...likeness('sdxl').details, strength: 0.6 } }), fixed);
  const entries = face.graph.nodes.denoise!.ip_adapter as Record<string, unknown>[];
  assert.equal(entries.length, 1);
  assert.equal(entries[0]!.weight, 0.6);
  assert.equal(entries[0]!.end_step_percent, 0.8);
  assert.equal('crop' in face.details.reference!.conditioning, false);

  const z = invokeImageGraph(zRequest({ modelKey: 'zimage-bare', vaeKey: 'flux-vae', textEncoderKey: 'qwen', scheduler: 'heun' }), CATALOG, undefined, fixed);
  assert.deepEqual(z.sources.map((item) => item.key), ['zimage-bare', 'flux-vae', 'qwen']);
  assert.equal('vaePrecision' in z.details.settings, false);
});

// The engine cannot run here: these are the reference graphs to confirm on an engine machine.
const GOLDEN: [string, () => ReturnType<typeof invokeImageGraph>][] = [
  ['graph-sdxl.json', () => invokeImageGraph(sdxlRequest(), CATALOG, undefined, fixed)],
  ['graph-sdxl-vae.json', () => invokeImageGraph(sdxlRequest({ vaeKey: 'sdxl-vae', vaePrecision: 'fp16', seed: null }), CATALOG, undefined, fixed)],
  ['graph-sdxl-likeness.json', () => invokeImageGraph(sdxlRequest(), CATALOG, likeness('sdxl'), fixed)],
  ['graph-sdxl-face.json', () => invokeImageGraph(sdxlRequest({ width: 832, height: 1216 }), CATALOG, likeness('sdxl-face', { faceCrop: { ...CROP } }), fixed)],
  ['graph-zimage.json', () => invokeImageGraph(zRequest(), CATALOG, undefined, fixed)],
  ['graph-zimage-parts.json', () => invokeImageGraph(zRequest({ modelKey: 'zimage-bare', vaeKey: 'flux-vae', textEncoderKey: 'qwen', scheduler: 'heun' }), CATALOG, undefined, fixed)],
];

test('the six reference graphs and their details are byte-identical', async () => {
  for (const [file, build] of GOLDEN) {
    const built = build();
    // The details are what the generated-image store keeps; its own check must admit them.
    assert.deepEqual(validateImageGeneration(built.details), built.details, file);
    const text = `${JSON.stringify(built, null, 2)}\n`;
    assert.equal(text, await readFile(new URL(file, FIXTURES), 'utf8'), file);
  }
});
