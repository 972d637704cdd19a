// The main service's adapter store: built over the training root, settled during the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMainService } from '../../server/main/mainService.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { statusRecord, writeTrainedAdapter } from '../support/loraFixtures.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { tempFolder } from './locationFixtures.ts';

test('a main service on lab roots settles a status left packaging during its start', async (t) => {
  const { dir, cleanup } = await tempFolder('vd-store-main');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  const service = createMainService(mainServiceOverFake(dir, fake, await freePort()));
  const training = service.runtimeEnvironment.trainingRoot;
  assert.equal(service.adapterStore.trainingRoot, training);
  assert.equal(service.artifactLocations.trainingRoot, training);
  assert.equal(service.artifactLocations.canonical, false, 'a lab run has no User Data root');

  await writeTrainedAdapter(training, 'left-running');
  await mkdir(path.join(training, 'packages', 'left-running', 'pkg-package-1'), { recursive: true });
  await writeFile(
    path.join(training, 'packages', 'left-running', 'status.json'),
    JSON.stringify(statusRecord('left-running', 'packaging', { operationId: 'package-1', packageId: 'pkg-package-1' })),
  );

  const handle = await service.startMainService();
  t.after(() => handle.close());
  const status = await service.adapterStore.readStatus('left-running');
  assert.deepEqual([status?.state, status?.reasonCode, status?.packageId], ['invalid', 'interrupted_packaging', '']);
  const [view] = await service.adapterStore.listPublic();
  assert.deepEqual([view.id, view.packageState, view.packageStatus], ['left-running', 'invalid', 'An earlier packaging operation was interrupted.']);
});
