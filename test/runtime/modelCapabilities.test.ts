/*
 * Pins how model ids are classified, filtered for ordinary chat, hidden and given a readable name,
 * and checks the timing rule for provider catalogue retries. The expected profiles below are
 * shared by the tests: an id first yields a profile, optionally overruled by evidence about the
 * optimizer or internal runtimes, and that profile then helps decide whether a catalogue entry is
 * offered for chat. Most tests are tables whose id doubles as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  modelCapabilityProfile,
  modelIsOrdinaryChatChoice,
  normalizeHiddenModelIds,
  ordinaryChatModelIds,
  resolvedModelCapability,
  type CapabilityCatalogModel,
  type ModelCapabilityProfile,
} from '../../src/runtime/modelCapabilities.ts';
import { friendlyModelName } from '../../src/runtime/modelDisplayName.ts';
import {
  PROVIDER_CATALOG_DEADLINE_MS,
  PROVIDER_CATALOG_READY_RETRY_MS,
  PROVIDER_CATALOG_UNAVAILABLE_RETRY_MS,
  assertProviderCatalogCadence,
} from '../../src/runtime/providerCatalogTiming.ts';

/**
 * Builds the full profile expected of a recognised chat family. The texts are compared word for
 * word, so a changed guidance or note in the source has to be changed here as well.
 */
function family(name: string, templateFamily: string): ModelCapabilityProfile {
  return {
    family: name,
    purpose: 'chat',
    characterChat: 'supported',
    context: { guidance: 'Respect the provider/model context limit; exact token guidance is added only when verified.' },
    template: {
      family: templateFamily,
      notes: 'Use the provider’s established chat template and EOS handling; no Velkin Daskel stop strings are currently added.',
    },
    source: 'family',
  };
}

/**
 * The fallback stays 'supported' for character chat, so an unrecognised model is still offered.
 * Its template has no family key at all, which strict deepEqual tells apart from a key set to
 * undefined.
 */
const UNKNOWN: ModelCapabilityProfile = {
  family: 'Unknown',
  purpose: 'unknown',
  characterChat: 'supported',
  context: { guidance: 'Use the model provider’s reported context behavior until an exact profile is available.' },
  template: { notes: 'Use the provider’s existing chat template and EOS behavior without inventing stop strings.' },
  source: 'unknown',
};

function coding(name: string): ModelCapabilityProfile {
  return {
    family: name,
    purpose: 'specialized-coding',
    characterChat: 'not-recommended',
    context: { guidance: 'Optimized for programming work rather than ordinary character conversation.' },
    template: { notes: 'Keep the provider’s existing specialized template and EOS behavior.' },
    source: 'heuristic',
  };
}

const OPTIMIZER: ModelCapabilityProfile = {
  family: 'Qwen',
  purpose: 'internal-training',
  characterChat: 'internal',
  context: { guidance: 'Reserved for Velkin Daskel’s local Training optimizer.' },
  template: { family: 'qwen', notes: 'Training-owned configuration; not an ordinary quorrel choice.' },
  source: 'exact',
};

const INTERNAL_RUNTIME: ModelCapabilityProfile = {
  family: 'Velkin Daskel runtime',
  purpose: 'internal-runtime',
  characterChat: 'internal',
  context: { guidance: 'Internal combined runtime registered for an exact packaged LoRA.' },
  template: { notes: 'Runtime-owned registration; select its recorded base model and LoRA instead.' },
  source: 'exact',
};

test('capability profiles by id', () => {
  // Coding names are recognised before families, so 'qwen2.5-coder:7b' does not end up as plain
  // Qwen. A family name may follow a slash, as in 'hf.co/org/qwen:7b', but not other letters, so
  // 'tinyllama' stays unknown. Digits may directly follow 'gemma', 'qwen' and 'llama', yet
  // 'mistral7b' is not matched. An id starting with 'l3-' counts as Llama.
  const rows: Array<[string, ModelCapabilityProfile]> = [
    ['qwen2.5-coder:7b', coding('Qwen Coder')],
    ['QWEN3-Coder', coding('Qwen Coder')],
    ['deepseek-coder-v2', coding('Coding model')],
    ['codestral:22b', coding('Coding model')],
    ['codeqwen', coding('Qwen Coder')],
    ['starcoder2', UNKNOWN],
    ['codegemma', UNKNOWN],
    ['gemma3:12b', family('Gemma', 'gemma')],
    ['library/Gemma-2b', family('Gemma', 'gemma')],
    ['qwen3', family('Qwen', 'qwen')],
    ['hf.co/org/qwen:7b', family('Qwen', 'qwen')],
    ['llama3.1:8b', family('Llama', 'llama')],
    ['llama:latest', family('Llama', 'llama')],
    ['l3-8b-stheno-v3.2', family('Llama', 'llama')],
    ['tinyllama', UNKNOWN],
    ['mistral:7b', family('Mistral', 'mistral')],
    ['mistral-small3', family('Mistral', 'mistral')],
    ['Mixtral:8x7b', family('Mistral', 'mistral')],
    ['mistral7b', UNKNOWN],
    ['phi4', UNKNOWN],
    ['', UNKNOWN],
  ];
  for (const [id, expected] of rows) assert.deepEqual(modelCapabilityProfile(id), expected, id);
  // deepEqual ignores the order of properties, so the order is pinned separately. It shows
  // wherever a profile is serialised, for instance by JSON.stringify.
  assert.deepEqual(Object.keys(modelCapabilityProfile('qwen3')), ['family', 'purpose', 'characterChat', 'context', 'template', 'source']);
  assert.deepEqual(Object.keys(modelCapabilityProfile('qwen3').template), ['family', 'notes']);
});

test('evidence marks the optimizer and internal runtimes', () => {
  // Evidence is matched by comparison key, so neither letter case nor an omitted ':latest'
  // matters.
  assert.deepEqual(modelCapabilityProfile('Qwen3-Optimizer:LATEST', { optimizerModelId: 'qwen3-optimizer' }), OPTIMIZER);
  // An id without a tag means ':latest', which is a different model from ':4b'. The evidence does
  // not apply and the family rule decides.
  assert.deepEqual(modelCapabilityProfile('qwen3-optimizer', { optimizerModelId: 'qwen3-optimizer:4b' }), family('Qwen', 'qwen'));
  // Two empty ids do not count as a match, otherwise an unset optimizer id would claim every model
  // with an empty id.
  assert.deepEqual(modelCapabilityProfile('', { optimizerModelId: '' }), UNKNOWN);
  assert.deepEqual(
    modelCapabilityProfile('zelvaro-pkg-1', { internalRuntimeModelIds: ['other', 'Zelvaro-PKG-1:latest'] }),
    INTERNAL_RUNTIME,
  );
  // The optimizer rule comes first.
  assert.deepEqual(
    modelCapabilityProfile('opt', { optimizerModelId: 'opt', internalRuntimeModelIds: ['opt'] }),
    OPTIMIZER,
  );
});

test('every call gives its own copy of a profile', () => {
  const first = modelCapabilityProfile('unknown-model');
  // Nested objects are changed on purpose: a shallow copy of a shared constant would pass the
  // change on to the next caller.
  first.template.notes = 'changed';
  first.context.guidance = 'changed';
  assert.deepEqual(modelCapabilityProfile('unknown-model'), UNKNOWN);
  const gemma = modelCapabilityProfile('gemma3');
  gemma.family = 'changed';
  assert.equal(modelCapabilityProfile('gemma3').family, 'Gemma');
});

test('ordinary chat choices', () => {
  // The defaults describe an entry that passes the other conditions, so a row needs to state just
  // what it varies. The spread comes last to let a row override them.
  const model = (modelId: string, extra: Partial<CapabilityCatalogModel> = {}): CapabilityCatalogModel => ({
    ref: { modelId },
    installed: true,
    ownership: 'external',
    ...extra,
  });
  const recommended = { ...UNKNOWN, characterChat: 'recommended' as const };
  // A capability attached to the entry outranks the one derived from its id, in both directions:
  // 'recommended' admits a coder model, 'not-recommended' or 'internal' shuts out llama3. It
  // cannot rescue an entry owned as 'zelvaro-orphan'. Hidden ids compare by key, so 'Llama3' hides
  // 'llama3:latest' while 'llama3:8b' does not.
  const rows: Array<[CapabilityCatalogModel, readonly string[], boolean]> = [
    [model('llama3:latest'), [], true],
    [model('llama3:latest'), ['Llama3'], false],
    [model('llama3:latest'), ['llama3:8b'], true],
    [model('llama3:latest', { installed: false }), [], false],
    [model('llama3:latest', { ownership: 'zelvaro-orphan', capability: recommended }), [], false],
    [model('qwen2.5-coder:7b'), [], false],
    [model('qwen2.5-coder:7b', { capability: recommended }), [], true],
    [model('llama3', { capability: { ...UNKNOWN, characterChat: 'not-recommended' } }), [], false],
    [model('llama3', { capability: OPTIMIZER }), [], false],
  ];
  for (const [entry, hidden, expected] of rows) {
    assert.equal(modelIsOrdinaryChatChoice(entry, hidden), expected, `${entry.ref.modelId} ${JSON.stringify(entry)}`);
  }
  // Strict equality shows that an attached capability is handed back as the same object, not as a
  // copy. Changing the result would therefore change the catalogue entry.
  assert.equal(resolvedModelCapability(model('x', { capability: OPTIMIZER })), OPTIMIZER);
  assert.deepEqual(resolvedModelCapability(model('gemma3')), family('Gemma', 'gemma'));
  // The filtered ids keep catalogue order and their own spelling: 'b' stays ahead of 'A', and no
  // tag is added.
  assert.deepEqual(
    ordinaryChatModelIds(
      [model('b'), model('qwen2.5-coder'), model('A'), model('hidden:1'), model('c', { installed: false })],
      ['HIDDEN:1'],
    ),
    ['b', 'A'],
  );
});

test('hidden model ids normalise to unique comparison keys in collation order', () => {
  // The length limit applies after the tag is added: 505 characters plus the 7 of ':latest' make
  // 512 and pass, 506 make 513 and are dropped. Collation puts 'ärger' before 'b', where plain
  // code unit order would put it last.
  assert.deepEqual(normalizeHiddenModelIds(['Llama3', 'llama3:latest', ' qwen3 ', 7, '', '  ', 'b'.repeat(506), 'b'.repeat(505), 'Ärger']), [
    'ärger:latest',
    'b'.repeat(505) + ':latest',
    'llama3:latest',
    'qwen3:latest',
  ]);
  assert.deepEqual(normalizeHiddenModelIds('llama3'), []);
  assert.deepEqual(normalizeHiddenModelIds(null), []);
  assert.deepEqual(normalizeHiddenModelIds(['__proto__']), ['__proto__:latest']);
});

test('display names', () => {
  // In the first row the 'ql-' prefix, the seven-digit hex ending and ':latest' disappear, and the
  // quantisation moves behind a bullet in capitals. Another tag on such an id, like ':vision',
  // becomes a part of its own. 'model-Q4' has no underscore suffix and is treated as an ordinary
  // word. Blank ids get a fixed label, while '__' leaves no words and comes back unchanged.
  const rows: Array<[string, string]> = [
    ['ql-mistral-nemo-instruct-q8_0-a1b2c3d:latest', 'MISTRAL Nemo Instruct • Q8_0'],
    ['ql-gemma3-12b-q4_k_m-0a1b2c3:vision', 'gemma3 12B • Q4_K_M • Vision'],
    ['QL-Gemma3-12b-Q4_K_M-0A1B2C3:VISION', 'Gemma3 12B • Q4_K_M • Vision'],
    ['l3-8b-stheno-v3.2-q4_k_m', 'L3-8B Stheno v3.2 • Q4_K_M'],
    ['my-model.i1-Q4_K_M', 'My Model • I1-Q4_K_M'],
    ['llama3.1:8b', 'llama3.1:8b'],
    ['ql-llama-3-8b-abcdef1:latest', 'Llama 3 8B'],
    ['qwen_mpoa-gguf-BF16', 'QWEN MPOA GGUF • BF16'],
    ['model-iq3_xxs', 'Model • IQ3_XXS'],
    ['model-Q4', 'Model Q4'],
    ['model-f16:latest', 'Model • F16'],
    ['model:vision', 'model:vision'],
    ['  ', 'Local model'],
    ['', 'Local model'],
    ['adapter:anything', 'Velkin Daskel LoRA'],
    ['Zelvaro LoRA', 'Velkin Daskel LoRA'],
    ['__', '__'],
  ];
  for (const [id, expected] of rows) assert.equal(friendlyModelName(id), expected, id);
});

test('catalogue timing constants and their cadence invariant', () => {
  assert.equal(PROVIDER_CATALOG_DEADLINE_MS, 10_000);
  assert.equal(PROVIDER_CATALOG_UNAVAILABLE_RETRY_MS, 12_000);
  assert.equal(PROVIDER_CATALOG_READY_RETRY_MS, 30_000);
  assert.doesNotThrow(() => assertProviderCatalogCadence(10_000, 12_000));
  // Equal values are refused as well: the retry delay has to be strictly longer than the deadline,
  // so 10,000 against 10,000 throws.
  for (const [deadline, retry] of [[10_000, 10_000], [10_000, 9_999]]) {
    assert.throws(() => assertProviderCatalogCadence(deadline, retry), {
      message: 'Provider retry cadence must exceed the provider discovery deadline.',
    });
  }
});
