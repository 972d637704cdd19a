import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { ModelPreparationLedger } from '../../server/modelLibrary/modelPreparationLedger.ts';
import {
  MODEL_REGISTRATION_TEXTS,
  ModelPreparationCleanupError,
  prepareModelRegistration,
  reconcileLateModelPublication,
} from '../../server/modelLibrary/modelRegistration.ts';
import { nodeHttpClient } from '../../server/runtime/ollamaHttpClient.ts';
import { useFakeOllama, type FakeOllama } from '../support/fakeOllama.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { registrationPortOverFake, uploadBlob } from './registrationOverFake.ts';

const FINAL = 'ql-model-1234567';
const LATE_MS = 50;

async function setup(t: { after(fn: () => Promise<void>): void }) {
  const fake = await useFakeOllama(t);
  const { dir, cleanup } = await useTempDir('vd-registration');
  t.after(cleanup);
  const ledger = new ModelPreparationLedger(path.join(dir, 'model-preparation-cleanup'));
  const files = { 'model.gguf': await uploadBlob(fake.baseUrl, 'GGUF weights') };
  fake.log.length = 0;
  return { fake, ledger, files };
}

/** The requests after set-up, as "METHOD /path model". */
function trail(fake: FakeOllama): string[] {
  return fake.log.map((entry) => {
    const body = (entry.body ?? {}) as Record<string, unknown>;
    const name = body.model ?? body.destination ?? '';
    return `${entry.method} ${entry.path}${name === '' ? '' : ` ${String(name).replace(/zelvaro-preparing-[0-9a-f-]{36}/, 'TEMP')}`}`;
  });
}

async function installed(fake: FakeOllama): Promise<string[]> {
  return (await fetchTags(fake)).map((entry) => entry.name);
}

async function fetchTags(fake: FakeOllama): Promise<{ name: string; digest: string }[]> {
  const response = await nodeHttpClient(`${fake.baseUrl}/api/tags`);
  return (JSON.parse(await response.text()) as { models: { name: string; digest: string }[] }).models;
}

test('happy path: create under a temporary name, copy, check both digests, commit, delete the temporary name, clear the record', async (t) => {
  const { fake, ledger, files } = await setup(t);
  let committed = 0;
  const port = registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger, commitMapping: async () => void committed++ });
  await prepareModelRegistration(FINAL, undefined, port, { lateDelayMs: LATE_MS });
  assert.deepEqual(trail(fake), [
    'POST /api/create TEMP',
    'GET /api/tags',
    `POST /api/copy ${FINAL}`,
    'GET /api/tags',
    'DELETE /api/delete TEMP:latest',
  ]);
  assert.equal(committed, 1);
  assert.deepEqual(await installed(fake), [`${FINAL}:latest`]);
  assert.deepEqual(await readdir(ledger.folder), []);
});

test('cancel during create: the temporary name is removed at once and after the late delay, the record stays, cleanup pending', async (t) => {
  const { fake, ledger, files } = await setup(t);
  const controller = new AbortController();
  fake.script('POST /api/create', { writes: ['{"status":"parsing GGUF"}\n'], keepOpen: true, flushHeaders: true });
  const port = registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger, signal: controller.signal });
  const running = prepareModelRegistration(FINAL, controller.signal, port, { lateDelayMs: LATE_MS });
  while (fake.requests('POST /api/create').length === 0) await new Promise((resolve) => setImmediate(resolve));
  const started = Date.now();
  controller.abort();
  await assert.rejects(running, (failure: unknown) => {
    assert.ok(failure instanceof ModelPreparationCleanupError);
    assert.equal(failure.message, MODEL_REGISTRATION_TEXTS.unconfirmed);
    assert.deepEqual(failure.failures, []);
    assert.equal((failure.cause as Error).name, 'AbortError');
    return true;
  });
  const deletes = fake.requests('DELETE /api/delete');
  assert.equal(deletes.length, 2);
  assert.ok(deletes[1].at - deletes[0].at >= LATE_MS - 5, 'the second removal waits the late delay');
  assert.ok(Date.now() - started >= LATE_MS - 5);
  assert.equal(existsSync(ledger.recordPath(port.temporaryNames[0])), true);
});

test('a refused create also counts as unconfirmed; a wrong digest and a mismatched copy settle and raise the failure itself', async (t) => {
  const { fake, ledger, files } = await setup(t);
  // A refusal: the late pass runs and the record stays.
  fake.script('POST /api/create', { status: 500, error: 'something broke' });
  const refused = registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger });
  await assert.rejects(prepareModelRegistration(FINAL, undefined, refused, { lateDelayMs: LATE_MS }), (failure: unknown) => {
    assert.ok(failure instanceof ModelPreparationCleanupError);
    assert.equal(failure.message, MODEL_REGISTRATION_TEXTS.unconfirmed);
    assert.equal((failure.cause as Error).message, 'Ollama returned 500.');
    return true;
  });
  assert.equal(fake.requests('DELETE /api/delete').length, 2);
  assert.equal(existsSync(ledger.recordPath(refused.temporaryNames[0])), true);
  await ledger.clear(refused.temporaryNames[0]);

  // A digest that is not 64 hex digits: create settled, so the failure comes unchanged.
  const prefixed = { ...registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger }), digest: async () => `sha256:${'a'.repeat(64)}` };
  await assert.rejects(prepareModelRegistration(FINAL, undefined, prefixed, { lateDelayMs: LATE_MS }), { message: MODEL_REGISTRATION_TEXTS.invalidDigest });

  // Someone else's model lands under the final name: it is never deleted.
  const other = await fake.installModel('someone-else');
  const hijacked = registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger });
  const copyOther = { ...hijacked, copy: (_source: string, destination: string) => hijacked.copy('someone-else', destination) };
  await assert.rejects(prepareModelRegistration(FINAL, undefined, copyOther, { lateDelayMs: LATE_MS }), { message: MODEL_REGISTRATION_TEXTS.publishedMismatch });
  const tags = await fetchTags(fake);
  assert.deepEqual(tags.map((entry) => entry.name).sort(), [`${FINAL}:latest`, 'someone-else:latest']);
  assert.equal(tags.find((entry) => entry.name === `${FINAL}:latest`)?.digest, other.replace(/^sha256:/, ''));
  assert.deepEqual(await readdir(ledger.folder), [], 'settled operations clear their records');
});

test('a failed removal after the commit raises cleanup pending with no cause; the mapping stays committed', async (t) => {
  const { fake, ledger, files } = await setup(t);
  let committed = 0;
  const base = registrationPortOverFake({ baseUrl: fake.baseUrl, files, journal: ledger, commitMapping: async () => void committed++ });
  const port = {
    ...base,
    remove: async (name: string, digest?: string) => {
      if (digest === undefined) throw new Error('Ollama is not running.');
      return base.remove(name, digest);
    },
  };
  await assert.rejects(prepareModelRegistration(FINAL, undefined, port, { lateDelayMs: LATE_MS }), (failure: unknown) => {
    assert.ok(failure instanceof ModelPreparationCleanupError);
    assert.equal(failure.message, MODEL_REGISTRATION_TEXTS.cleanupFailed);
    assert.equal(failure.failures.length, 1);
    assert.equal(failure.cause, undefined);
    return true;
  });
  assert.equal(committed, 1);
  assert.equal(existsSync(ledger.recordPath(base.temporaryNames[0])), true);
});

test('the late pass removes the temporary name, then the final name only with its digest', async () => {
  const calls: [string, string | undefined][] = [];
  const remove = async (name: string, digest?: string) => {
    calls.push([name, digest]);
    if (digest !== undefined) throw new Error('Ollama is not running.');
  };
  await reconcileLateModelPublication('zelvaro-preparing-x', FINAL, undefined, remove, 0);
  assert.deepEqual(calls, [['zelvaro-preparing-x', undefined]]);
  await assert.rejects(reconcileLateModelPublication('zelvaro-preparing-x', FINAL, 'd'.repeat(64), remove, -5), {
    message: MODEL_REGISTRATION_TEXTS.lateCleanupFailed,
  });
  assert.deepEqual(calls.slice(1), [
    ['zelvaro-preparing-x', undefined],
    [FINAL, 'd'.repeat(64)],
  ]);
});
