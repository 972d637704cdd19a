// A training-files download through the main service's own composition over the fake hub and the
// fake Ollama: the training modules check the downloaded base and write its training-source record.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { AcquisitionJob } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { readTrainingSource } from '../../server/training/trainingModelIdentity.ts';
import { startFakeHub } from '../support/fakeHub.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { buildSafetensors, modelLibraryDocument, writeModelLibraryFile } from '../support/modelFixtures.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { familyFixtures, tensorsOf, USABLE_TOKENIZER } from './trainingBaseFixtures.ts';

function safetensorsBytes(): Buffer {
  const built = buildSafetensors({ tensors: tensorsOf(familyFixtures().llama.shapes) });
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(built.header.length));
  return Buffer.concat([prefix, built.header, Buffer.alloc(Number(built.dataBytes))]);
}

test('a training-files download over the fake hub is checked and writes its training-source record', async (t) => {
  const hub = await startFakeHub();
  t.after(() => hub.close());
  const repoId = 'trainer/Llama-Tiny';
  hub.addRepo({
    id: repoId,
    files: [
      { path: 'config.json', bytes: JSON.stringify(familyFixtures().llama.config) },
      { path: 'tokenizer.json', bytes: JSON.stringify(USABLE_TOKENIZER) },
      { path: 'tokenizer_config.json', bytes: '{"model_max_length":4096}' },
      { path: 'model.safetensors', bytes: safetensorsBytes(), lfs: true },
    ],
  });
  const { dir, cleanup } = await useTempDir('vd-training-download');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const port = await freePort();
  const models = path.join(dir, 'Models');
  await mkdir(models);
  const service = createMainService(mainServiceOverFake(dir, fake, port, { hubEndpoint: hub.endpoint }));
  await writeModelLibraryFile(service.modelLibraryFile, modelLibraryDocument(3, { path: models }));
  const handle = await service.startMainService();
  t.after(() => handle.close());
  const post = (route: string, body: unknown) => localRequest(port, 'POST', route, JSON.stringify(body), { 'content-type': 'application/json' });

  const inspected = await post('/api/acquisition/inspect', { repo: repoId, kind: 'training' });
  assert.equal(inspected.status, 200, inspected.text);
  const { inspection } = inspected.body;
  const started = await post('/api/acquisition/start', { inspectionId: inspection.id, variantId: inspection.variants[0].id });
  assert.equal(started.status, 200, started.text);
  let job: AcquisitionJob = started.body.job;
  while (job.state === 'downloading' || job.state === 'verifying') {
    await new Promise((resolve) => setTimeout(resolve, 10));
    job = (await localRequest(port, 'GET', `/api/acquisition/jobs/${job.id}`)).body.job;
  }
  assert.equal(job.state, 'complete', job.error);
  const record = await readTrainingSource(path.join(fake.store, ...job.relativePath!.split('/')));
  assert.equal(record?.repoId, repoId);
  assert.equal(record?.schemaVersion, 1);
  assert.deepEqual(record?.files.map((file) => file.filename).sort(), ['config.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json']);
});
