// The main service's binding of the acquisition owner over the fake Ollama: the installed model's
// selection, the prepared repository (remembered, recorded, named by the model id), the metadata
// hints from Ollama's show answer, and a not-installed model refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hubRepositoryOfModelId } from '../../server/main/acquisitionBinding.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

test('hub model ids name their repository; other ids name none', () => {
  const cases: [string, string | null][] = [
    ['hf.co/team/Model-7B-GGUF:Q4_K_M', 'team/Model-7B-GGUF'],
    ['huggingface.co/team/model', 'team/model'],
    ['HF.CO/team/model:latest', 'team/model'],
    ['hf.co/team/model:tag/extra', null],
    ['llama3:8b', null],
    ['example.com/team/model', null],
  ];
  for (const [id, repo] of cases) assert.equal(hubRepositoryOfModelId(id), repo, id);
});

test('the bound options answer from Ollama, the remembered links and the model id', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-acq-binding');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const service = createMainService(mainServiceOverFake(dir, fake, await freePort()));
  const hubModel = 'hf.co/team/Model-7B-GGUF:Q4_K_M';
  const digest = await fake.installModel(hubModel, {
    show: { model_info: { 'general.name': 'Model 7B', 'general.source.url': 'https://huggingface.co/team/Model-7B' }, details: { family: 'llama' } },
  });
  const owner = service.acquisition;
  const signal = new AbortController().signal;

  const selection = await owner.getTrainingModelSelection!(hubModel, signal);
  assert.equal(selection!.ollamaModelId, hubModel);
  assert.match(selection!.ollamaDigest, /^[0-9a-f]{64}$/);
  assert.equal(selection!.ollamaDigest, digest.replace(/^sha256:/, '').toLowerCase());

  assert.equal(await owner.getPreparedRepository!(hubModel), 'team/Model-7B-GGUF');
  await owner.rememberPreparedRepository!(hubModel, 'team/Original-7B', signal);
  assert.equal(await owner.getPreparedRepository!(hubModel), 'team/Original-7B');
  await assert.rejects(owner.getPreparedRepository!('absent:latest'));

  const hints = await owner.getPreparedSourceEvidence!(hubModel, signal);
  assert.deepEqual(hints.repositories, ['team/Model-7B']);
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(owner.getPreparedSourceEvidence!(hubModel, aborted.signal));
});
