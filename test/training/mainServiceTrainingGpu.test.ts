import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMainService } from '../../server/main/mainService.ts';
import { RuntimeHandoffError } from '../../server/runtime/runtimeHandoffErrors.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { localRequest } from '../support/httpRequest.ts';
import { mainServiceOverFake } from '../support/mainServiceOverFake.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

test('the main service refuses GPU work from the training history it reads itself', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-main-training-gpu');
  t.after(cleanup);
  const fake = await useFakeOllama(t);
  await fake.installModel('llama3');
  const port = await freePort();
  const handle = await createMainService(mainServiceOverFake(dir, fake, port, { collaborators: { installedChatModels: async () => ['llama3:latest'] } })).startMainService();
  t.after(() => handle.close());
  const historyDir = path.join(dir, 'lab', 'training', 'job-history');
  const file = path.join(historyDir, 'jobs.json');
  const load = () => localRequest(port, 'POST', '/api/runtime/load', JSON.stringify({ model: 'llama3' }), { 'content-type': 'application/json' });
  const status = async () => (await localRequest(port, 'GET', '/api/runtime/status')).body.trainingWorkActive;
  const time = '2026-01-01T00:00:00.000Z';
  const queued = { id: '0a1b2c3d-0000-4000-8000-000000000001', kind: 'dataset', phase: 'queued', progress: 0, startedAt: time, updatedAt: time, finishedAt: '', logs: [] };

  await mkdir(historyDir, { recursive: true });
  for (const [label, content, code] of [
    ['a queued job', JSON.stringify({ version: 1, records: [queued] }), 'training_busy'],
    ['a damaged history', '{"version":1,"records":', 'training_status_unavailable'],
  ] as const) {
    await writeFile(file, content);
    const answer = await load();
    assert.equal(answer.status, 409, label);
    assert.deepEqual(answer.body, { ok: false, code, error: new RuntimeHandoffError(code).message }, label);
    assert.equal(await status(), true, label);
  }
  await rm(historyDir, { recursive: true });
  assert.equal((await load()).status, 202);
  assert.equal(await status(), false);
});
