/*
 * Calls the tag optimizer's lease setting, request payload, refusal check and admission directly,
 * then drives the release of the optimizer model against a fake Ollama server. The release
 * subtests share one fake and one runtime port and must run in order: the model installed by the
 * first is reused by the later ones, which load it again and change how it unloads. Unloads are
 * counted from the fake's request log, which keeps growing from one subtest to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';
import {
  buildTagOptimizerPayload,
  configuredTagOptimizerWarmLease,
  tagOptimizerAdmission,
  tagOptimizerThinkRejected,
  TAG_OPTIMIZER_RESPONSE_SCHEMA,
} from '../../server/training/tagOptimizerRuntime.ts';
import { OPTIMIZER_RELEASE_FAILED, releaseSignal, releaseTrainingOptimizer } from '../../server/training/trainingOptimizerHandoff.ts';
import { DEFAULT_ZELVARO_OPTIMIZER_MODEL } from '../../src/training/trainingModelConfig.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';

const OPTIMIZER = DEFAULT_ZELVARO_OPTIMIZER_MODEL;
const settings = { model: OPTIMIZER, warmLease: '30s' };

test('the warm lease takes digits with ms, s or m and falls back to 30s', () => {
  // Spaces around the value are trimmed, then the whole text must fit: "90" lacks a unit, "1.5s"
  // and "-5s" hold more than digits, and "5S" fails because the unit is case-sensitive.
  const cases: [string | undefined, string][] = [
    [undefined, '30s'],
    ['  90s ', '90s'],
    ['500ms', '500ms'],
    ['5m', '5m'],
    ['90', '30s'],
    ['1h', '30s'],
    ['-5s', '30s'],
    ['1.5s', '30s'],
    ['5S', '30s'],
  ];
  for (const [value, expected] of cases) assert.equal(configuredTagOptimizerWarmLease({ VELKIN_DASKEL_TAG_OPTIMIZER_WARM_LEASE: value }), expected, String(value));
});

test('the payload asks for thinking only when the capabilities know the option', () => {
  // The presence of the key decides, not its value: a capability of false still yields think:
  // true.
  assert.equal(buildTagOptimizerPayload('p', { think: false }, settings).think, true);
  assert.equal(buildTagOptimizerPayload('p', { think: true }, settings).think, true);
  const plain = buildTagOptimizerPayload('tags here', {}, { model: OPTIMIZER, warmLease: '90s' });
  // The key itself must be absent, since think: false would still send the option.
  assert.equal('think' in plain, false);
  assert.deepEqual(plain, {
    model: OPTIMIZER,
    stream: false,
    keep_alive: '90s',
    format: TAG_OPTIMIZER_RESPONSE_SCHEMA,
    options: { temperature: 0, num_predict: 8192, num_ctx: 32768 },
    messages: [
      { role: 'system', content: 'Return exactly one JSON object matching the supplied schema. Do not add prose.' },
      { role: 'user', content: 'tags here' },
    ],
  });
  // The innermost list is checked because Object.freeze alone is shallow and would leave it open
  // to change.
  assert.ok(Object.isFrozen(TAG_OPTIMIZER_RESPONSE_SCHEMA.properties.groups.items.properties.members));
});

test('a refused think option is told by status and word order', () => {
  // Status 200 is no refusal whatever the text says. "invalid" counts after the think word but not
  // before it, and not across a line break; a refusal that starts about a thousand characters in
  // goes unrecognised.
  const cases: [number, unknown, boolean][] = [
    [500, 'option think is invalid for this model', true],
    [400, 'Thinking Not Supported', true],
    [400, 'unknown option: think', true],
    [400, '"qwen3:4b-instruct-2507-q4_K_M" does not support thinking', true],
    [200, 'think invalid', false],
    [400, 'invalid value before thinking', false],
    [400, 'think\ninvalid', false],
    [400, undefined, false],
    [400, `${'x'.repeat(995)} think invalid`, false],
  ];
  for (const [status, error, expected] of cases) assert.equal(tagOptimizerThinkRejected(status, error), expected, `${status} ${String(error).slice(-30)}`);
});

test('admission says busy before missing', () => {
  // Both conditions hold here, a missing model and a running install, and busy (409) wins over
  // missing (412).
  assert.deepEqual(tagOptimizerAdmission({ installed: false, installing: true, trainingActive: false }), { ok: false, status: 409, code: 'optimizer_busy' });
  assert.deepEqual(tagOptimizerAdmission({ installed: true, installing: false, trainingActive: true }), { ok: false, status: 409, code: 'optimizer_busy' });
  assert.deepEqual(tagOptimizerAdmission({ installed: false, installing: false, trainingActive: false }), { ok: false, status: 412, code: 'optimizer_missing' });
  assert.deepEqual(tagOptimizerAdmission({ installed: true, installing: false, trainingActive: false }), { ok: true });
});

test('the release before training', async (t) => {
  const fake = await useFakeOllama(t);
  const port = createOllamaRuntimePort({ baseUrl: fake.baseUrl });
  // A keep_alive of zero asks Ollama to unload, so the number and both text spellings count. The
  // optional chaining lets requests without a body pass through the filter.
  const unloads = () =>
    fake.log.filter((entry) => entry.method === 'POST' && [0, '0', '0s'].includes((entry.body as { keep_alive?: unknown } | null)?.keep_alive as never));
  // setImmediate gives pending network I/O a chance to run; awaiting a settled promise would only
  // drain microtasks and starve it.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  await t.test('not loaded: nothing is unloaded', async () => {
    await fake.installModel(OPTIMIZER);
    await releaseTrainingOptimizer(port, OPTIMIZER, AbortSignal.timeout(5000));
    assert.equal(unloads().length, 0);
    // One look at the running models is enough to decide that there is nothing to unload.
    assert.equal(fake.requests('GET /api/ps').length, 1);
  });

  await t.test('loaded: unloaded and proved gone', async () => {
    fake.load(OPTIMIZER);
    await releaseTrainingOptimizer(port, OPTIMIZER, AbortSignal.timeout(5000));
    assert.equal(fake.running().length, 0);
    // The log still covers the first subtest, which added no unload, so the single entry belongs
    // to this release.
    assert.equal(unloads().length, 1);
  });

  await t.test('an unload that never frees fails with the release code', async () => {
    fake.setModel(OPTIMIZER, { unload: 'never' });
    fake.load(OPTIMIZER);
    await assert.rejects(releaseTrainingOptimizer(port, OPTIMIZER, AbortSignal.timeout(5000)), (error: Error & { trainingCode?: string }) => {
      assert.equal(error.message, OPTIMIZER_RELEASE_FAILED);
      assert.equal(error.trainingCode, 'training_optimizer_release_failed');
      return true;
    });
  });

  await t.test('a cancellation keeps its reason; the deadline is the release failure', async () => {
    // Both the unload and the deadline take 60 seconds, so only the abort can end the first
    // release in time.
    fake.setModel(OPTIMIZER, { unload: 'slow', unloadMs: 60_000 });
    fake.load(OPTIMIZER);
    const job = new AbortController();
    const reason = new Error('Canceled by the user');
    const cancelled = releaseTrainingOptimizer(port, OPTIMIZER, releaseSignal(job.signal, 60_000));
    // Cancel once the unload is on its way.
    const before = unloads().length;
    // The count is compared with the earlier one because the log already holds unloads from the
    // previous subtests.
    while (unloads().length === before) await nextTurn();
    job.abort(reason);
    // Identity is compared: the caller gets the very error passed to abort, not a wrapped copy.
    await assert.rejects(cancelled, (error) => error === reason);
    // This job signal never aborts, so the 50 ms deadline is what ends the wait, and it surfaces
    // as the release failure instead of a timeout error.
    await assert.rejects(releaseTrainingOptimizer(port, OPTIMIZER, releaseSignal(new AbortController().signal, 50)), { message: OPTIMIZER_RELEASE_FAILED });
  });
});
