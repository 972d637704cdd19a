import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  makeOllamaModelName,
  registrationHasOwnedName,
  visionCopyModelId,
  type OwnedRegistration,
} from '../../server/modelLibrary/modelRegistrationNaming.ts';
import {
  canonicalPreparationSource,
  preparationIdentity,
  preparedMappingForSource,
  savedPreparationForSource,
} from '../../src/modelLibrary/modelPreparationIdentity.ts';

const hash7 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 7);

test('names: slug of the base name, 7 hex digits of the path as saved', () => {
  assert.equal(makeOllamaModelName('/m/Llama 3 (Q4).GGUF', 'gguf', 'linux'), `ql-llama-3-q4-${hash7('/m/Llama 3 (Q4).GGUF')}`);
  assert.equal(makeOllamaModelName('/m/@@@', 'safetensors', 'linux'), `ql-local-model-${hash7('/m/@@@')}`);
  // Windows keeps the case of the hashed text: two spellings, two names.
  const upper = makeOllamaModelName('C:\\Models\\Mistral', 'safetensors', 'win32');
  const lower = makeOllamaModelName('c:\\models\\mistral', 'safetensors', 'win32');
  assert.notEqual(upper, lower);
  assert.ok(upper.startsWith('ql-mistral-'));
  // The cut follows the strip, so a hyphen may end the slug.
  const long = `${'a'.repeat(71)} b`;
  assert.equal(makeOllamaModelName(`/m/${long}`, 'safetensors', 'linux'), `ql-${'a'.repeat(71)}--${hash7(`/m/${long}`)}`);
});

test('vision copy ids', () => {
  assert.equal(visionCopyModelId('ql-x-1234567'), 'ql-x-1234567:vision');
  assert.equal(visionCopyModelId('ql-x-1234567:LATEST'), 'ql-x-1234567:vision');
  assert.equal(visionCopyModelId('ql-x-1234567:q8'), 'ql-x-1234567:q8');
});

test('owned-name proof: derived name only, relocations explain a moved source', () => {
  const source = '/lib/old/model.gguf';
  const named = makeOllamaModelName(source, 'gguf', 'linux');
  const own: OwnedRegistration = { sourcePath: source, format: 'gguf', modelId: named };
  assert.equal(registrationHasOwnedName(own, [], 'linux'), true);
  assert.equal(registrationHasOwnedName({ ...own, modelId: `${named}:LATEST` }, [], 'linux'), true);
  assert.equal(registrationHasOwnedName({ ...own, modelId: 'ql-edited-by-hand' }, [], 'linux'), false);
  assert.equal(registrationHasOwnedName({ ...own, format: 'pickle' }, [], 'linux'), false);
  assert.equal(registrationHasOwnedName({ ...own, sourcePath: 'relative/model.gguf' }, [], 'linux'), false);
  const moved: OwnedRegistration = { sourcePath: '/lib/new/model.gguf', format: 'gguf', modelId: named, sourceIdentityPath: source };
  assert.equal(registrationHasOwnedName(moved, [], 'linux'), false);
  assert.equal(registrationHasOwnedName(moved, [{ from: '/lib/old', to: '/lib/new' }], 'linux'), true);
  assert.equal(registrationHasOwnedName(moved, [{ from: '/lib/old', to: '/lib/elsewhere' }], 'linux'), false);
  const vision: OwnedRegistration = { ...own, modelId: visionCopyModelId(named), acquisitionId: `model-${'a'.repeat(36)}`, digest: 'b'.repeat(64) };
  assert.equal(registrationHasOwnedName(vision, [], 'linux'), true);
});

test('preparation identity: one canonical source for every spelling of a drive path', () => {
  const canonical = canonicalPreparationSource('c:/models//llama');
  for (const spelling of ['C:\\Models\\Llama\\', '  C:\\MODELS\\llama  ']) {
    for (const platform of ['linux', 'win32', 'browser']) assert.equal(canonicalPreparationSource(spelling, platform), canonical);
  }
  assert.equal(canonicalPreparationSource('/Models/Llama/'), '/Models/Llama');
  assert.equal(canonicalPreparationSource('/'), '/');
  assert.equal(preparationIdentity(' GGUF ', 'C:\\A\\b.gguf'), 'gguf:c:/a/b.gguf');
  const imports = { '/m/a.gguf': '  ', '/m//a.gguf': 'first:latest', '/m/a.gguf/': 'second' };
  assert.deepEqual(preparedMappingForSource(imports, '/m/a.gguf'), { sourcePath: '/m//a.gguf', modelId: 'first:latest' });
  assert.deepEqual(savedPreparationForSource(imports, '/m/a.gguf', ['SECOND:latest']), { sourcePath: '/m/a.gguf/', modelId: 'second', installed: true });
  assert.deepEqual(savedPreparationForSource(imports, '/m/a.gguf', []), { sourcePath: '/m//a.gguf', modelId: 'first:latest', installed: false });
  assert.equal(savedPreparationForSource(imports, '/m/b.gguf', []), undefined);
});
