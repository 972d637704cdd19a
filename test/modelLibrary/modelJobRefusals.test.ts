// Refusals of the model job routes over HTTP, and the retry routes: the start route's texts, the
// inspection's refusals behind the generic answer, downloads through the acquisition port, retry,
// the Q8 fallback and the retry of a job left over from an earlier run.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { writeModelFiles, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { COULD_NOT_START, jobService, type JobService } from './modelJobsHarness.ts';

const DOWNLOAD_ID = '0123abcd-0123-4567-89ab-0123456789ab';
const CHOOSE_DOWNLOAD = 'Choose one completed chat-model download.';
const NO_CONVERTER = 'No local llama.cpp converter was detected. Use Ollama direct preparation or choose/download a GGUF version.';
const FINISH_FIRST = 'Finish or stop the current model operation before retrying.';
const ANOTHER_ACTIVE = 'Another model is already being prepared.';

/** A job of the source that ended in error, through the start route and a failing run. */
async function failedJob(s: JobService, body: Record<string, unknown>): Promise<any> {
  const answer = await s.use(body);
  assert.equal(answer.status, 202, JSON.stringify(answer.body));
  const run = await s.runs.next();
  run.release('return');
  await run.ended;
  return s.service.modelJobTable.publicModelJob(s.service.modelJobs.get(answer.body.job.id));
}

describe('start refusals', () => {
  test('the body, the library and the inventory are checked with their own texts', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    await writeSafetensorsFolder(path.join(s.library, 'st'));
    const gguf = path.join(s.library, 'a.gguf');
    const cases: [unknown, number, Record<string, unknown>][] = [
      [{ downloadId: DOWNLOAD_ID, prepareOnly: true, path: gguf }, 400, { error: CHOOSE_DOWNLOAD }],
      [{ downloadId: DOWNLOAD_ID }, 400, { error: CHOOSE_DOWNLOAD }],
      [{ downloadId: DOWNLOAD_ID, prepareOnly: 'true' }, 400, { error: CHOOSE_DOWNLOAD }],
      [{ downloadId: DOWNLOAD_ID.toUpperCase(), prepareOnly: true }, 400, { error: CHOOSE_DOWNLOAD }],
      [{ downloadId: DOWNLOAD_ID.slice(1), prepareOnly: true }, 400, { error: CHOOSE_DOWNLOAD }],
      [{ downloadId: null, prepareOnly: true }, 400, { error: CHOOSE_DOWNLOAD }],
      [{}, 400, { error: 'Choose a local model first.' }],
      [{ path: '   ', prepareOnly: true }, 400, { error: 'Choose a local model first.' }],
      [['not', 'an', 'object'], 400, { error: 'Choose a local model first.' }],
      [{ path: path.join(s.library, 'st'), strategy: 'llamacpp-q8' }, 400, { error: NO_CONVERTER }],
    ];
    for (const [body, status, expected] of cases) {
      const answer = await s.use(body);
      assert.deepEqual([answer.status, answer.body], [status, expected], JSON.stringify(body));
    }

    // An imported source asked for Q8 without a converter is refused too.
    await s.saveLibrary({ imports: { [path.join(s.library, 'st')]: 'ql-st-saved' } });
    await s.fake.installModel('ql-st-saved');
    const imported = await s.use({ path: path.join(s.library, 'st'), strategy: 'llamacpp-q8' });
    assert.deepEqual([imported.status, imported.body], [400, { error: NO_CONVERTER }]);

    s.fake.script('GET /api/tags', { status: 500, error: 'boom' });
    const offline = await s.use({ path: gguf });
    assert.deepEqual([offline.status, offline.body], [503, { error: 'Ollama is not reachable. Start your local model service and try again.' }]);

    await writeFile(s.service.modelLibraryFile, `${JSON.stringify({ version: 3, path: '', scopes: [] })}\n`);
    const noFolder = await s.use({ path: gguf });
    assert.deepEqual([noFolder.status, noFolder.body], [400, { error: 'Choose a Model Library folder first.' }]);
    assert.deepEqual(await s.jobs(), []);
    assert.equal(s.runs.calls.length, 0);
  });

  test('the inspection refuses with the generic answer and no inner text', async (t) => {
    const s = await jobService(t);
    const outside = path.join(s.dir, 'outside');
    await writeModelFiles(outside, { 'o.gguf': 4096 });
    await writeModelFiles(s.library, { 'real/a.gguf': 4096, 'notes.txt': 'x', 'empty/.keep': '' });
    await symlink(path.join(s.library, 'real'), path.join(s.library, 'linked'));
    await symlink(path.join(outside, 'o.gguf'), path.join(s.library, 'escape.gguf'));
    await writeSafetensorsFolder(path.join(s.library, 'lora'), { adapter: true });
    await mkdir(path.join(s.library, 'bare'));
    const refused = [
      'library/real/a.gguf',
      `${path.join(s.library, 'real', 'a')}\u0000.gguf`,
      path.join(s.library, 'linked', 'a.gguf'),
      path.join(s.library, 'escape.gguf'),
      path.join(outside, 'o.gguf'),
      path.join(s.library, 'lora'),
      path.join(s.library, 'bare'),
      path.join(s.library, 'notes.txt'),
      path.join(s.library, 'missing.gguf'),
      `${s.library}/real/../../outside/o.gguf`,
    ];
    for (const requested of refused) {
      const answer = await s.use({ path: requested });
      assert.deepEqual([answer.status, answer.body], [500, { error: COULD_NOT_START }], requested);
    }
    assert.deepEqual(await s.jobs(), []);
    // The same file reached without the link is accepted.
    assert.equal((await s.use({ path: path.join(s.library, 'real', 'a.gguf') })).status, 202);
  });

  test('a selected part of a split GGUF names part 1 as the source', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'm-00001-of-00003.gguf': 100, 'm-00002-of-00003.gguf': 200, 'm-00003-of-00003.gguf': 300 });
    const answer = await s.use({ path: path.join(s.library, 'm-00003-of-00003.gguf') });
    assert.equal(answer.status, 202);
    assert.equal(answer.body.job.displayName, 'm-00001-of-00003.gguf');
    const run = await s.runs.next();
    assert.equal(run.model.path, path.join(s.library, 'm-00001-of-00003.gguf'));
    assert.equal(run.model.size, 600);
    assert.equal(run.model.fileCount, 3);
    assert.equal(s.service.modelJobs.get(answer.body.job.id)?.sourcePath, path.join(s.library, 'm-00001-of-00003.gguf'));
  });
});

describe('downloads through the acquisition port', () => {
  test('a download id reaches completedModelSource; its refusal answers its own status and text', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'Zelvaro-Downloads/repo/q.gguf': 4096 });
    const source = path.join(s.library, 'Zelvaro-Downloads', 'repo', 'q.gguf');
    s.acquisition.download(DOWNLOAD_ID, source);

    s.acquisition.refuse('completedModelSource', 423, 'That download is still being verified.');
    const refused = await s.use({ downloadId: DOWNLOAD_ID, prepareOnly: true });
    assert.deepEqual([refused.status, refused.body], [423, { ok: false, error: 'That download is still being verified.' }]);

    const unknown = await s.use({ downloadId: DOWNLOAD_ID.replace('0123abcd', 'ffffffff'), prepareOnly: true });
    assert.deepEqual([unknown.status, unknown.body], [409, { ok: false, error: 'Choose a completed local chat-model download.' }]);

    const started = await s.use({ downloadId: DOWNLOAD_ID, prepareOnly: true });
    assert.equal(started.status, 202);
    assert.equal(started.body.job.prepareOnly, true);
    assert.equal(s.service.modelJobs.get(started.body.job.id)?.sourcePath, source);
    assert.deepEqual(
      s.acquisition.calls.filter((call) => call.operation === 'completedModelSource').map((call) => call.argument),
      [DOWNLOAD_ID, DOWNLOAD_ID.replace('0123abcd', 'ffffffff'), DOWNLOAD_ID],
    );
  });

  test('until acquisition is bound no download is complete', async (t) => {
    const s = await jobService(t, { withoutAcquisition: true });
    const answer = await s.use({ downloadId: DOWNLOAD_ID, prepareOnly: true });
    assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: 'Choose a completed local chat-model download.' }]);
  });
});

describe('retry', () => {
  test('retry refuses unknown, unfinished and busy cases; a retry is a new job and the old one stays', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096, 'b.gguf': 4096 });
    const gguf = path.join(s.library, 'a.gguf');
    const notFound = await s.post('/api/model-jobs/unknown/retry');
    assert.deepEqual([notFound.status, notFound.body], [404, { error: 'Model job not found.' }]);

    const failed = await failedJob(s, { path: gguf, prepareOnly: true });
    const running = (await s.use({ path: path.join(s.library, 'b.gguf') })).body.job;
    const held = await s.runs.next();
    for (const [jobId, text] of [
      [running.id, FINISH_FIRST],
      [failed.id, ANOTHER_ACTIVE],
    ]) {
      const answer = await s.post(`/api/model-jobs/${jobId}/retry`);
      assert.deepEqual([answer.status, answer.body], [409, { error: text }], text);
    }
    // The format check of the Q8 fallback comes first, even while another job runs.
    const fallback = await s.post(`/api/model-jobs/${failed.id}/retry-fallback`);
    assert.deepEqual([fallback.status, fallback.body], [400, { error: 'The alternate Q8 conversion is only for Safetensors models.' }]);
    held.release('return');
    await held.ended;

    const retried = await s.post(`/api/model-jobs/${failed.id}/retry`);
    assert.equal(retried.status, 202);
    assert.notEqual(retried.body.job.id, failed.id);
    assert.equal(retried.body.job.prepareOnly, true);
    assert.equal(retried.body.job.model, failed.model);
    const run = await s.runs.next();
    assert.equal(run.jobId, retried.body.job.id);
    assert.equal(run.alreadyImported, false);
    assert.ok((await s.jobs()).some((job) => job.id === failed.id), 'the old job stays');
  });

  test('a job left over from an earlier run shows as one error job; its retry keeps its choices and pins a new Models folder', async (t) => {
    const s = await jobService(t, {
      converter: true,
      beforeStart: async (readinessFile, library) => {
        await writeSafetensorsFolder(path.join(library, 'st'));
        const record = {
          version: 1,
          jobId: 'left-over',
          model: 'ql-st-7654321',
          displayName: 'st',
          sourcePath: path.join(library, 'st'),
          format: 'safetensors',
          architecture: 'LlamaForCausalLM',
          strategy: 'llamacpp-q8',
          fallbackAvailable: true,
          prepared: false,
          prepareOnly: false,
          startedAt: '2026-12-30T10:00:00.000Z',
          updatedAt: '2026-12-30T10:05:00.000Z',
        };
        await writeFile(readinessFile, `${JSON.stringify(record)}\n`);
      },
    });
    const [listed, ...others] = await s.jobs();
    assert.deepEqual(others, []);
    assert.equal(listed.id, 'left-over');
    assert.equal(listed.phase, 'error');
    assert.equal(listed.status, 'Setup did not finish last time. Choose Try again to restart this exact model safely.');
    assert.equal(listed.cancelNote, 'No setup work resumes until you choose Try again.');

    const retried = await s.post('/api/model-jobs/left-over/retry');
    assert.equal(retried.status, 202, JSON.stringify(retried.body));
    const { job } = retried.body;
    assert.equal(job.strategy, 'llamacpp-q8');
    assert.equal(job.prepareOnly, false);
    assert.equal(job.fallbackAvailable, true);
    assert.equal(job.model, 'ql-st-7654321');
    // The start bound the running Ollama's store, which the pin prefers over the library folder.
    assert.equal(s.service.modelJobs.get(job.id)?.weightDestination?.root, s.fake.store);
    const run = await s.runs.next();
    assert.equal(run.jobId, job.id);
    assert.equal(run.model.format, 'safetensors');
    assert.equal(run.converter?.label, 'llama.cpp converter');
    assert.equal(run.alreadyImported, false);
    assert.deepEqual(
      (await s.jobs()).map((entry) => entry.id),
      [job.id, 'left-over'],
    );
  });

  test('the Q8 fallback of a failed Safetensors job starts a llama.cpp job with a new pin, and needs a converter', async (t) => {
    const s = await jobService(t, { converter: true });
    const folder = path.join(s.library, 'st');
    await writeSafetensorsFolder(folder);
    const failed = await failedJob(s, { path: folder });
    assert.equal(failed.strategy, 'ollama-native');
    assert.equal(failed.fallbackAvailable, true);

    const answer = await s.post(`/api/model-jobs/${failed.id}/retry-fallback`);
    assert.equal(answer.status, 202);
    assert.equal(answer.body.job.strategy, 'llamacpp-q8');
    assert.equal(answer.body.job.fallbackAvailable, true);
    assert.equal(answer.body.job.model, makeOllamaModelName(folder, 'safetensors', 'linux'));
    assert.equal(s.service.modelJobs.get(answer.body.job.id)?.weightDestination?.root, s.fake.store);
    const run = await s.runs.next();
    assert.equal(run.alreadyImported, false);
    assert.ok(run.converter);
    run.release('return');
    await run.ended;

    // Asked for at the start, the Q8 strategy is chosen when a converter is there.
    const direct = await s.use({ path: folder, strategy: 'llamacpp-q8' });
    assert.equal(direct.status, 202);
    assert.equal(direct.body.job.strategy, 'llamacpp-q8');
    assert.equal(direct.body.llamaCppConverterAvailable, true);
    assert.equal(direct.body.documentedOllamaSupport, true);
    assert.equal(direct.body.architecture, 'LlamaForCausalLM');
    assert.ok(s.service.modelJobs.get(direct.body.job.id)?.weightDestination);
  });

  test('without a converter the Q8 routes refuse with their own texts', async (t) => {
    const s = await jobService(t);
    const folder = path.join(s.library, 'st');
    await writeSafetensorsFolder(folder);
    const failed = await failedJob(s, { path: folder });
    const fallback = await s.post(`/api/model-jobs/${failed.id}/retry-fallback`);
    assert.deepEqual([fallback.status, fallback.body], [400, { error: 'No local llama.cpp converter was detected. A GGUF version is the recommended Ollama path.' }]);
    s.service.modelJobTable.updateModelJob(failed.id, { strategy: 'llamacpp-q8' });
    const retry = await s.post(`/api/model-jobs/${failed.id}/retry`);
    assert.deepEqual([retry.status, retry.body], [400, { error: 'The local Q8 converter is not available. Choose another model or preparation method.' }]);
    const missing = await s.post('/api/model-jobs/unknown/retry-fallback');
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Model job not found.' }]);
  });

  test('a vision job is retried through the vision upgrade only while its base mapping names it', async (t) => {
    const starts: string[] = [];
    const s = await jobService(t, {
      collaborators: {
        startVisionPreparation: async (_settings, baseModelId) => {
          starts.push(baseModelId);
          return { visionModel: `${baseModelId}:vision` };
        },
      },
    });
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');
    const base = makeOllamaModelName(source, 'gguf', 'linux');
    const vision = s.service.modelJobTable.createModelJob({
      model: `${base}:vision`,
      displayName: 'a.gguf',
      sourcePath: source,
      format: 'gguf',
      architecture: '',
      strategy: 'ollama-native',
      fallbackAvailable: false,
      prepareOnly: true,
    });
    s.service.modelJobControllers.delete(vision.id);
    s.service.modelJobTable.updateModelJob(vision.id, { phase: 'error', error: 'x', errorCode: 'model_preparation_vision' });

    const unavailable = await s.post(`/api/model-jobs/${vision.id}/retry`);
    assert.deepEqual([unavailable.status, unavailable.body], [409, { ok: false, error: 'The original model registration is unavailable. Reopen Model Library and try again.' }]);

    await s.saveLibrary({ imports: { [source]: base } });
    const ready = await s.post(`/api/model-jobs/${vision.id}/retry`);
    assert.equal(ready.status, 200);
    assert.equal(ready.body.job.id, vision.id);
    assert.equal(ready.body.job.phase, 'ready');
    assert.equal(ready.body.job.status, 'Vision support is ready.');
    assert.equal(ready.body.job.progress, 100);
    assert.equal(ready.body.job.error, '');
    assert.deepEqual(starts, [base]);
  });

  test('a vision retry of a base without a managed download is refused by the upgrade itself', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');
    const base = makeOllamaModelName(source, 'gguf', 'linux');
    await s.saveLibrary({ imports: { [source]: base } });
    const vision = s.service.modelJobTable.createModelJob({
      model: `${base}:vision`,
      displayName: 'a.gguf',
      sourcePath: source,
      format: 'gguf',
      architecture: '',
      strategy: 'ollama-native',
      fallbackAvailable: false,
      prepareOnly: true,
    });
    s.service.modelJobControllers.delete(vision.id);
    s.service.modelJobTable.updateModelJob(vision.id, { phase: 'canceled' });
    const answer = await s.post(`/api/model-jobs/${vision.id}/retry`);
    assert.deepEqual(
      [answer.status, answer.body],
      [409, { ok: false, error: 'Add vision support requires the original Velkin Daskel download and its exact prepared model.' }],
    );
  });
});
