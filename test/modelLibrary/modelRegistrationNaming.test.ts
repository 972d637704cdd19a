import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { canonicalOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import {
  makeOllamaModelName,
  modelRegistrationOwnership,
  ownedVisionUpgrade,
  preparedModelRemovalTarget,
  preparedRegistrationIds,
  registrationHasOwnedName,
  registrationIds,
  visionCopyModelId,
  type OwnedRegistration,
  type RegistrationSettings,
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

// A small library: an acquired GGUF base with its vision sibling, and a plain Safetensors folder.
const BASE_SOURCE = '/lib/base.gguf';
const BASE = makeOllamaModelName(BASE_SOURCE, 'gguf', 'linux');
const FOLDER_SOURCE = '/lib/folder';
const FOLDER = makeOllamaModelName(FOLDER_SOURCE, 'safetensors', 'linux');
const ACQUISITION = `model-${'1'.repeat(36)}`;
const baseRegistration: OwnedRegistration = { sourcePath: BASE_SOURCE, format: 'gguf', modelId: `${BASE}:latest`, acquisitionId: ACQUISITION, digest: 'a'.repeat(64) };
const visionRegistration: OwnedRegistration = { ...baseRegistration, modelId: `${BASE}:vision`, digest: 'b'.repeat(64) };
const library: RegistrationSettings = {
  imports: { [BASE_SOURCE]: BASE, [FOLDER_SOURCE]: `${FOLDER}:latest` },
  ownedRegistrations: [baseRegistration, visionRegistration],
};

test('mapped ids, owned keys and the ownership classes', () => {
  assert.deepEqual(preparedRegistrationIds(library), [BASE, `${FOLDER}:latest`, `${BASE}:vision`]);
  assert.deepEqual(preparedRegistrationIds({}), []);
  assert.deepEqual(registrationIds([baseRegistration, { ...visionRegistration, modelId: `  ${BASE.toUpperCase()}:Vision ` }, { ...baseRegistration, modelId: ' ' }]), [
    `${BASE}:latest`,
    `${BASE}:vision`,
  ]);
  const cases: [string, string[], string[], string][] = [
    // mapped and owned: prepared, never orphan
    [`${BASE.toUpperCase()}`, [BASE], [`${BASE}:latest`], 'zelvaro-prepared'],
    [`${FOLDER}:latest`, [BASE], [FOLDER], 'zelvaro-orphan'],
    [`${FOLDER}:q8`, [BASE], [FOLDER], 'external'],
    ['llama3', [], [], 'external'],
  ];
  for (const [model, mapped, owned, expected] of cases) assert.equal(modelRegistrationOwnership(model, mapped, owned), expected, model);
});

test('removal target: exactly one owned registration, or none', () => {
  const other = makeOllamaModelName('/lib/other.gguf', 'gguf', 'linux');
  const cases: [string, { path?: string; model?: string }, RegistrationSettings, OwnedRegistration | null][] = [
    ['by path: the owned record with its digest', { path: BASE_SOURCE }, library, baseRegistration],
    ['by model in another spelling', { model: BASE.toUpperCase() }, library, baseRegistration],
    ['path and a model of another mapping', { path: BASE_SOURCE, model: FOLDER }, library, null],
    ['unmapped path', { path: '/lib/none.gguf' }, library, null],
    ['nothing chosen', {}, library, null],
    ['a mapping alone becomes the candidate', { path: FOLDER_SOURCE }, library, { sourcePath: FOLDER_SOURCE, format: 'safetensors', modelId: `${FOLDER}:latest` }],
    ['an unmapped owned vision copy', { model: `${BASE}:vision` }, library, visionRegistration],
    ['an unmapped plain owned registration', { model: BASE }, { ownedRegistrations: [baseRegistration] }, null],
    ['a mapping whose name its source does not derive', { model: 'ql-hand-made' }, { imports: { '/lib/x.gguf': 'ql-hand-made' } }, null],
    [
      'two digests of one model',
      { model: BASE },
      { imports: library.imports, ownedRegistrations: [baseRegistration, { ...baseRegistration, digest: 'c'.repeat(64) }] },
      null,
    ],
    [
      'two sources of one model',
      { model: other },
      {
        imports: { '/lib/other.gguf': other },
        ownedRegistrations: [
          { sourcePath: '/lib/other.gguf', format: 'gguf', modelId: other },
          { sourcePath: '/lib/moved.gguf', format: 'gguf', modelId: other, sourceIdentityPath: '/lib/other.gguf' },
        ],
        relocations: [{ from: '/lib/other.gguf', to: '/lib/moved.gguf' }],
      },
      null,
    ],
    [
      'the first candidate with a digest wins',
      { model: BASE },
      { imports: library.imports, ownedRegistrations: [{ ...baseRegistration, acquisitionId: undefined, digest: undefined }, baseRegistration] },
      baseRegistration,
    ],
  ];
  for (const [label, selection, settings, expected] of cases) {
    const target = preparedModelRemovalTarget(selection, settings, 'linux');
    if (expected === null) assert.equal(target, null, label);
    else assert.deepEqual(target, { ...expected, modelId: canonicalOllamaModelId(expected.modelId) }, label);
  }
});

test('owned vision upgrade: the sibling of a mapped acquired GGUF base', () => {
  assert.deepEqual(ownedVisionUpgrade(library, baseRegistration, 'linux'), visionRegistration);
  const cases: [string, RegistrationSettings, OwnedRegistration][] = [
    ['base without acquisition', library, { sourcePath: BASE_SOURCE, format: 'gguf', modelId: BASE }],
    ['base is itself the vision copy', library, visionRegistration],
    ['base no longer mapped', { ...library, imports: { [FOLDER_SOURCE]: FOLDER } }, baseRegistration],
    ['sibling of another acquisition', { ...library, ownedRegistrations: [baseRegistration, { ...visionRegistration, acquisitionId: `model-${'2'.repeat(36)}` }] }, baseRegistration],
    ['no sibling saved', { ...library, ownedRegistrations: [baseRegistration] }, baseRegistration],
  ];
  for (const [label, settings, base] of cases) assert.equal(ownedVisionUpgrade(settings, base, 'linux'), null, label);
});
