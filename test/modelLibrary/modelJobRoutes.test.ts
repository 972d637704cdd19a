// The model job routes over HTTP on a main service over the fake Ollama, with a held run stub:
// start, join and busy, the prepare-only shortcut, cancel, the stall mark, trimming, and the list.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeOllamaModelName } from '../../server/modelLibrary/modelRegistrationNaming.ts';
import { writeModelFiles, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { jobService, START_MS, until } from './modelJobsHarness.ts';

const QUEUED = 'Queued for local preparation…';
const STOPPING = 'Stopping safely and cleaning up operation-owned temporary files…';
const STOPPING_BEST_EFFORT =
  'Stopping safely. Publication and loading are blocked; waiting for Ollama to settle so its temporary registration can be removed.';
const MINUTES_5 = 5 * 60 * 1000;

async function exists(file: string): Promise<boolean> {
  return readFile(file).then(
    () => true,
    () => false,
  );
}

describe('starting a preparation', () => {
  test('a start answers 202 before its run; the same source joins, another is busy; cancel keeps the phase until the run ends', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096, 'b.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');

    const started = await s.use({ path: `  ${source}  ` });
    assert.equal(started.status, 202);
    const { job } = started.body;
    assert.equal(started.body.ok, true);
    assert.equal(started.body.documentedOllamaSupport, null);
    assert.equal(started.body.architecture, '');
    assert.equal(started.body.llamaCppConverterAvailable, false);
    assert.equal(job.phase, 'queued');
    assert.equal(job.status, QUEUED);
    assert.equal(job.model, makeOllamaModelName(source, 'gguf', 'linux'));
    assert.equal(job.displayName, 'a.gguf');
    assert.equal(job.strategy, 'ollama-native');
    assert.equal(job.prepareOnly, false);
    assert.equal(job.cancelRequested, false);
    for (const key of ['sourcePath', 'processId', 'weightDestination']) assert.equal(Object.hasOwn(job, key), false, key);
    assert.equal(job.startedAt, new Date(START_MS).toISOString());

    const run = await s.runs.next();
    assert.equal(run.jobId, job.id);
    assert.equal(run.model.path, source);
    assert.equal(run.model.format, 'gguf');
    assert.equal(run.modelName, job.model);
    assert.equal(run.alreadyImported, false);
    assert.equal(run.converter, null);

    // The readiness record mirrors the running job.
    await s.readinessSettled();
    const record = JSON.parse(await readFile(s.service.modelReadinessRecovery.file, 'utf8'));
    assert.equal(record.jobId, job.id);
    assert.equal(record.sourcePath, source);

    const joined = await s.use({ path: source });
    assert.equal(joined.status, 202);
    assert.deepEqual(joined.body, { ok: true, joined: true, job });

    const busy = await s.use({ path: path.join(s.library, 'b.gguf') });
    assert.equal(busy.status, 409);
    assert.deepEqual(busy.body, { error: 'a.gguf… is already being prepared.', job });

    const canceled = await s.post(`/api/model-jobs/${job.id}/cancel`);
    assert.equal(canceled.status, 200);
    assert.equal(canceled.body.job.phase, 'queued', 'the phase changes only when the work notices');
    assert.equal(canceled.body.job.status, STOPPING);
    assert.equal(canceled.body.job.cancelRequested, true);
    assert.equal((await s.jobs())[0].phase, 'queued');

    run.release('return');
    await run.ended;
    const [ended] = await s.jobs();
    assert.equal(ended.phase, 'canceled');
    assert.equal(ended.status, 'Local model preparation was stopped and operation-owned temporary files and registrations were cleaned up.');
    await s.readinessSettled();
    assert.equal(await exists(s.service.modelReadinessRecovery.file), false, 'a finished job clears its record');

    const again = await s.post(`/api/model-jobs/${job.id}/cancel`);
    assert.deepEqual(again.body, { ok: true, job: ended }, 'cancel of a finished job changes nothing');
    assert.deepEqual(await s.post('/api/model-jobs/unknown/cancel').then((answer) => [answer.status, answer.body]), [404, { error: 'Model job not found.' }]);
  });

  test('cancel of a job in Ollama\'s conversion says it waits for Ollama; a run that fails ends the job with the generic text', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    const { job } = (await s.use({ path: path.join(s.library, 'a.gguf') })).body;
    const run = await s.runs.next();
    s.service.modelJobTable.updateModelJob(job.id, { phase: 'converting', cancelMode: 'best-effort' });
    const canceled = await s.post(`/api/model-jobs/${job.id}/cancel`);
    assert.equal(canceled.body.job.status, STOPPING_BEST_EFFORT);
    assert.equal(canceled.body.job.phase, 'converting');
    run.release('return');
    await run.ended;
    assert.equal((await s.jobs())[0].phase, 'canceled');

    // A run that throws is recorded in its job; no inner text reaches it.
    const second = (await s.use({ path: path.join(s.library, 'a.gguf') })).body.job;
    const failing = await s.runs.next();
    failing.release('throw');
    await failing.ended;
    const failed = (await s.jobs()).find((entry) => entry.id === second.id);
    assert.equal(failed.phase, 'error');
    assert.equal(failed.status, 'Local model preparation failed.');
    assert.equal(failed.errorCode, 'model_operation_failed');
    assert.equal(failed.error, 'The local model operation failed. [MODEL_OPERATION_FAILED]');
    assert.ok(!JSON.stringify(failed).includes('secret'));
  });

  test('a vision job and a plain job of one source have different identities: the plain request is busy', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');
    const vision = s.service.modelJobTable.createModelJob({
      model: `${makeOllamaModelName(source, 'gguf', 'linux')}:vision`,
      displayName: 'a.gguf',
      sourcePath: source,
      format: 'gguf',
      architecture: '',
      strategy: 'ollama-native',
      fallbackAvailable: false,
      prepareOnly: true,
    });
    const answer = await s.use({ path: source });
    assert.equal(answer.status, 409);
    assert.equal(answer.body.error, 'a.gguf… is already being prepared.');
    assert.equal(answer.body.job.id, vision.id);
  });

  test('prepare-only for an installed saved registration gives the ready job, or a new one at 100 with no readiness record', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096, 'b.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');
    await s.saveLibrary({ imports: { [source]: 'ql-a-saved' } });
    await s.fake.installModel('ql-a-saved');

    const first = await s.use({ path: source, prepareOnly: true });
    assert.equal(first.status, 200);
    assert.equal(first.body.existing, true);
    const { job } = first.body;
    assert.equal(job.phase, 'ready');
    assert.equal(job.progress, 100);
    assert.equal(job.prepared, true);
    assert.equal(job.status, 'Prepared and confirmed in local inventory.');
    assert.equal(job.strategy, 'ollama-existing');
    assert.equal(job.model, 'ql-a-saved');
    assert.equal(job.finishedAt, new Date(START_MS).toISOString());
    await s.readinessSettled();
    assert.equal(await exists(s.service.modelReadinessRecovery.file), false);

    const second = await s.use({ path: source, prepareOnly: true });
    assert.deepEqual([second.status, second.body], [200, { ok: true, existing: true, job }]);
    assert.equal(s.runs.calls.length, 0, 'nothing runs');

    // Without prepare-only the installed registration is loaded by a job of its own.
    const load = await s.use({ path: source });
    assert.equal(load.status, 202);
    assert.equal(load.body.job.strategy, 'ollama-existing');
    const run = await s.runs.next();
    assert.equal(run.alreadyImported, true);
    assert.equal(run.modelName, 'ql-a-saved');
  });

  test('two identical starts while Ollama holds its list give one job; a third for another source is busy', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096, 'b.gguf': 4096 });
    const source = path.join(s.library, 'a.gguf');
    s.fake.script('GET /api/tags', { hold: 'tags' }, 2);
    const answers = Promise.all([s.use({ path: source }), s.use({ path: source })]);
    await until(() => s.fake.requests('GET /api/tags').length === 2, 'both inventory reads');
    s.fake.release('tags');
    const [one, two] = await answers;
    assert.deepEqual([one.status, two.status], [202, 202]);
    assert.equal(one.body.job.id, two.body.job.id);
    assert.equal([one.body.joined, two.body.joined].filter((joined) => joined === true).length, 1);
    const third = await s.use({ path: path.join(s.library, 'b.gguf') });
    assert.equal(third.status, 409);
    assert.equal((await s.jobs()).length, 1);
    await s.runs.next();
    assert.equal(s.runs.calls.length, 1);
  });

  test('starts for mixed sources racing through one held inventory create exactly one job', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096, 'b.gguf': 4096 });
    await writeSafetensorsFolder(path.join(s.library, 'st'));
    const sources = ['a.gguf', 'b.gguf', 'st'].map((name) => path.join(s.library, name));
    for (const seed of [1, 2, 3]) {
      const random = seededRandom(seed);
      const picks = Array.from({ length: 6 }, () => sources[Math.floor(random() * sources.length)]);
      s.fake.script('GET /api/tags', { hold: `tags-${seed}` }, picks.length);
      const seen = s.fake.requests('GET /api/tags').length;
      const answers = Promise.all(picks.map((source) => s.use({ path: source })));
      await until(() => s.fake.requests('GET /api/tags').length === seen + picks.length, 'every inventory read');
      s.fake.release(`tags-${seed}`);
      const settled = await answers;
      const created = settled.filter((answer) => answer.status === 202 && answer.body.joined !== true);
      assert.equal(created.length, 1, `seed ${seed}: one job is created`);
      const winner = created[0].body.job;
      const winnerSource = s.service.modelJobs.get(winner.id)!.sourcePath;
      settled.forEach((answer, index) => {
        if (picks[index] === winnerSource) assert.equal(answer.body.job.id, winner.id, `seed ${seed}: the same source joins`);
        else assert.deepEqual([answer.status, answer.body.job?.id], [409, winner.id], `seed ${seed}: another source is busy`);
      });
      const run = await s.runs.next();
      assert.equal(run.jobId, winner.id);
      run.release('return');
      await run.ended;
    }
    assert.equal(s.runs.calls.length, 3);
  });
});

describe('the job list', () => {
  test('a job without progress for exactly 5 minutes is marked stalled once, and its next real step clears the mark', async (t) => {
    const s = await jobService(t);
    await writeModelFiles(s.library, { 'a.gguf': 4096 });
    const { job } = (await s.use({ path: path.join(s.library, 'a.gguf') })).body;
    await s.runs.next();

    s.clock.ms = START_MS + MINUTES_5 - 1;
    assert.equal((await s.jobs())[0].stalled, false);
    s.clock.ms = START_MS + MINUTES_5;
    let [listed] = await s.jobs();
    assert.equal(listed.stalled, true);
    assert.equal(listed.status, 'No preparation progress for 5 minutes. This operation may be stalled.');
    assert.deepEqual(listed.details, ['No preparation progress for 5 minutes. This operation may be stalled.']);
    assert.equal(listed.lastProgressAt, job.lastProgressAt, 'the mark is no progress');
    s.clock.ms += MINUTES_5;
    [listed] = await s.jobs();
    assert.equal(listed.details.length, 1, 'a stalled job is not marked again');

    s.service.modelJobTable.updateModelJob(job.id, { phase: 'converting', status: 'Asking local Ollama to prepare the model…' });
    [listed] = await s.jobs();
    assert.equal(listed.stalled, false);
    s.clock.ms += MINUTES_5;
    [listed] = await s.jobs();
    assert.equal(listed.status, 'No preparation progress for 5 minutes. Ollama may be stalled in its internal converter.');
  });

  test('the 26th job trims the finished job with the oldest update; the list is newest first', async (t) => {
    const s = await jobService(t, {
      // A leftover job from an earlier run, updated later than every job of this one.
      beforeStart: async (readinessFile, library) => {
        await writeModelFiles(library, { 'a.gguf': 4096 });
        await writeFile(readinessFile, `${JSON.stringify(leftover(path.join(library, 'a.gguf')))}\n`);
      },
    });
    s.runs.holding = false;
    const ids: string[] = [];
    for (let index = 0; index < 25; index += 1) {
      s.clock.ms += 1000;
      const answer = await s.use({ path: path.join(s.library, 'a.gguf') });
      assert.equal(answer.status, 202, `start ${index}`);
      ids.push(answer.body.job.id);
      await (await s.runs.next()).ended;
    }
    const jobs = await s.jobs();
    assert.equal(jobs.length, 25);
    assert.ok(!jobs.some((job) => job.id === ids[0]), 'the oldest update went');
    assert.ok(jobs.some((job) => job.id === 'leftover-job'), 'the leftover was updated later and stays');
    assert.equal(jobs[0].id, ids[24]);
    assert.deepEqual(
      jobs.map((job) => job.startedAt),
      [...jobs.map((job) => job.startedAt)].sort().reverse(),
    );
  });
});

function leftover(sourcePath: string) {
  return {
    version: 1,
    jobId: 'leftover-job',
    model: 'ql-a-1234567',
    displayName: 'a.gguf',
    sourcePath,
    format: 'gguf',
    architecture: '',
    strategy: 'ollama-native',
    fallbackAvailable: false,
    prepared: false,
    prepareOnly: true,
    startedAt: '2026-12-30T00:00:00.000Z',
    updatedAt: '2099-01-01T00:00:00.000Z',
  };
}
