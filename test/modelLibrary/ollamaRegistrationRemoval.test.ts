import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTemporaryRegistrationName } from '../../server/modelLibrary/modelRegistration.ts';
import { OLLAMA_REGISTRATION_REMOVAL_TEXTS, deleteOllamaRegistration } from '../../server/modelLibrary/ollamaRegistrationRemoval.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { ownedRemoverOver } from './registrationOverFake.ts';

test('plain deletion: the wire id in a JSON body; 404 counts as deleted, any other refusal fails', async (t) => {
  const fake = await useFakeOllama(t);
  await fake.installModel('ql-model-1234567');
  await deleteOllamaRegistration(fake.baseUrl, ' ql-model-1234567 ');
  await deleteOllamaRegistration(fake.baseUrl, 'ql-model-1234567');
  const [first, again] = fake.requests('DELETE /api/delete');
  assert.deepEqual(first.body, { model: 'ql-model-1234567:latest' });
  assert.equal(first.headers['content-type'], 'application/json');
  assert.ok(again.finished);
  fake.script('DELETE /api/delete', { status: 500, error: 'busy' });
  await assert.rejects(deleteOllamaRegistration(fake.baseUrl, 'ql-model-1234567'), { message: 'Ollama returned 500.' });
  fake.script('DELETE /api/delete', { hold: 'never' });
  await assert.rejects(deleteOllamaRegistration(fake.baseUrl, 'ql-model-1234567', { limitMs: 20 }), {
    message: OLLAMA_REGISTRATION_REMOVAL_TEXTS.deleteTimeout,
  });
  fake.release('never');
});

test('owned removal: deletes only with exact evidence and keeps a name given to another model', async (t) => {
  const fake = await useFakeOllama(t);
  const { remove } = ownedRemoverOver(fake.baseUrl);
  const ours = await fake.installModel('ql-ours-1234567');
  await fake.installModel('ql-theirs-7654321');
  const digest = ours.replace(/^sha256:/, '');
  const deletes = () => fake.requests('DELETE /api/delete').map((entry) => (entry.body as { model: string }).model);

  await remove('ql-theirs-7654321', digest); // another digest: kept
  await remove('ql-gone-1111111', digest); // not installed: nothing to do
  await assert.rejects(remove('ql-ours-1234567'), { message: OLLAMA_REGISTRATION_REMOVAL_TEXTS.ownershipEvidence });
  await assert.rejects(remove('zelvaro-preparing-not-a-uuid'), { message: OLLAMA_REGISTRATION_REMOVAL_TEXTS.ownershipEvidence });
  assert.deepEqual(deletes(), []);

  await remove('QL-OURS-1234567:latest', digest);
  const temporary = makeTemporaryRegistrationName();
  await remove(temporary); // never created: 404 counts as deleted
  assert.deepEqual(deletes(), ['QL-OURS-1234567:latest', `${temporary}:latest`]);
  const listed = fake.requests('GET /api/tags').length;
  assert.ok(listed >= 2, 'ids and digests were read from Ollama');
});
