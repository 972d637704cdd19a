// The job table's own rules: text cleaning and the detail log, the path-free file progress, byte
// sizes, admission, the readiness mirror and trimming, on a table over plain maps.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ModelReadinessRecord } from '../../server/modelLibrary/modelReadinessRecovery.ts';
import {
  cleanModelJobText,
  createModelJobTable,
  describeModelPreparationFile,
  formatBytes,
  MAX_MODEL_JOB_DETAILS,
  modelPreparationAdmission,
  type ModelJob,
  type ModelJobInput,
} from '../../server/modelLibrary/modelJobs.ts';

function tableOver(writes: unknown[] = [], maxJobs?: number) {
  let ms = Date.parse('2026-12-31T12:00:00.000Z');
  const table = createModelJobTable({
    jobs: new Map(),
    controllers: new Map(),
    children: new Map(),
    readiness: {
      record: async (record: ModelReadinessRecord) => void writes.push(['record', record.jobId, record.updatedAt]),
      clear: async (jobId: string) => void writes.push(['clear', jobId]),
    },
    // Every reading of the clock is one millisecond later, so time stamps order the calls.
    now: () => new Date((ms += 1)),
    platform: 'linux',
    ...(maxJobs === undefined ? {} : { maxJobs }),
  });
  return table;
}

const INPUT: ModelJobInput = Object.freeze({
  model: 'ql-a-1234567',
  displayName: 'a.gguf',
  sourcePath: '/models/a.gguf',
  format: 'gguf',
  architecture: '',
  strategy: 'ollama-native',
  fallbackAvailable: false,
  prepareOnly: 'yes',
});

describe('job texts', () => {
  test('cleaning removes terminal sequences and control characters and turns carriage returns into lines', () => {
    const cases: [string, string][] = [
      ['\x1b[1;32mgreen\x1b[0m plain', 'green plain'],
      ['\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
      ['\x1b]0;window title\x07after', 'after'],
      ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
      ['bell\x07 and nul\x00 and del\x7f', 'bell and nul and del'],
      ['tab\tstays\nline\r\nend\rover', 'tab\tstays\nline\n\nend\nover'],
      ['\x1b]unterminated', ']unterminated'],
    ];
    for (const [raw, clean] of cases) assert.equal(cleanModelJobText(raw), clean, JSON.stringify(raw));
  });

  test('the detail log stores cleaned lines, each consecutive repetition once, at most the last 80 of 500 characters', () => {
    const table = tableOver();
    const job = table.createModelJob(INPUT);
    table.appendJobDetail(job.id, '\x1b[31mconverting\x1b[0m  layer   1\r\rconverting layer 1\n\n  \nconverting layer 2');
    table.appendJobDetail(job.id, 'converting layer 2\r\x00');
    assert.deepEqual(table.getModelJob(job.id)?.details, ['converting layer 1', 'converting layer 2']);
    table.appendJobDetail(job.id, 'x'.repeat(600));
    assert.equal(table.getModelJob(job.id)?.details.at(-1), 'x'.repeat(500));
    table.appendJobDetail(job.id, Array.from({ length: 100 }, (_, index) => `line ${index}`).join('\n'));
    const details = table.getModelJob(job.id)!.details;
    assert.equal(details.length, MAX_MODEL_JOB_DETAILS);
    assert.equal(details[0], 'line 20');
    assert.equal(details.at(-1), 'line 99');
    const before = table.getModelJob(job.id)!;
    table.appendJobDetail(job.id, ' \r\n\x1b[0m ');
    table.appendJobDetail('unknown', 'text');
    assert.equal(table.getModelJob(job.id), before, 'nothing is stored when no line remains');
    assert.equal(before.lastProgressAt, job.lastProgressAt, 'detail appends are no progress');
  });

  test('file progress names only the base name and reads shard numbers and configuration files', () => {
    const cases: [string, unknown, number, number, Partial<ReturnType<typeof describeModelPreparationFile>>][] = [
      [
        'verifying',
        '/models/big/model-00002-of-00004.safetensors',
        2,
        4,
        { currentFileName: 'model-00002-of-00004.safetensors', weightShard: 2, weightShardCount: 4, detail: 'Weight shard 2 of 4', headline: 'Verifying model files · 2 of 4' },
      ],
      ['copying', 'C:\\models\\Q-00001-of-00003.GGUF', 1, 3, { currentFileName: 'Q-00001-of-00003.GGUF', weightShard: 1, detail: 'GGUF part 1 of 3', headline: 'Copying model files · 1 of 3' }],
      ['verifying', 'sub/tokenizer.model', 1, 1, { currentFileName: 'tokenizer.model', weightShard: null, weightShardCount: null, detail: 'Checking tokenizer/configuration file' }],
      ['verifying', 'Config.JSON', 1, 1, { detail: 'Checking tokenizer/configuration file' }],
      ['verifying', 'tekken.tiktoken', 1, 1, { detail: 'Checking tokenizer/configuration file' }],
      ['verifying', 'model.safetensors', 1, 1, { detail: 'Checking model component' }],
      ['verifying', '', 0, 0, { currentFileName: 'model component', currentFile: 1, totalFiles: 1 }],
      ['verifying', '/models/dir/', 3.7, 2.2, { currentFileName: 'model component', currentFile: 3, totalFiles: 3, headline: 'Verifying model files · 3 of 3' }],
      ['copying', `  ${'n'.repeat(300)}  `, 1, 1, { currentFileName: 'n'.repeat(240) }],
      ['copying', 42, Number.NaN, Number.POSITIVE_INFINITY, { currentFileName: 'model component', currentFile: 1, totalFiles: 1 }],
    ];
    for (const [stage, name, number, total, expected] of cases) {
      const progress = describeModelPreparationFile(stage as 'verifying' | 'copying', name, number, total);
      assert.equal(progress.stage, stage);
      for (const [key, value] of Object.entries(expected)) assert.equal(progress[key as keyof typeof progress], value, `${String(name)} ${key}`);
    }
  });

  test('byte sizes are GB from 1 GiB (one decimal from 10 GiB), else whole MB, and unknown otherwise', () => {
    const GiB = 1024 ** 3;
    const MiB = 1024 ** 2;
    const cases: [number, string][] = [
      [0, '0 MB'],
      [1.4 * MiB, '1 MB'],
      [1.5 * MiB, '2 MB'],
      [GiB - 1, '1024 MB'],
      [GiB, '1.00 GB'],
      [2.345 * GiB, '2.35 GB'],
      [10 * GiB - 1, '10.00 GB'],
      [10 * GiB, '10.0 GB'],
      [123.45 * GiB, '123.5 GB'],
      [-1, 'unknown'],
      [Number.NaN, 'unknown'],
      [Number.POSITIVE_INFINITY, 'unknown'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, String(bytes));
  });
});

describe('admission and the table', () => {
  test('admission starts without an active job, joins the same identity exactly and is busy otherwise', () => {
    const job = { id: 'j' } as ModelJob;
    assert.deepEqual(modelPreparationAdmission({ requestedIdentity: 'gguf:/a', active: null }), { decision: 'start' });
    assert.deepEqual(modelPreparationAdmission({ requestedIdentity: 'gguf:/a', active: { identity: 'gguf:/a', job } }), { decision: 'join', job });
    for (const other of ['gguf:/A', 'vision:gguf:/a', 'safetensors:/a']) {
      assert.deepEqual(modelPreparationAdmission({ requestedIdentity: 'gguf:/a', active: { identity: other, job } }), { decision: 'busy', job });
    }
  });

  test('one active job at a time; the readiness mirror follows every job but a registered one', async () => {
    const writes: unknown[] = [];
    const table = tableOver(writes);
    const job = table.createModelJob(INPUT);
    assert.equal(job.prepareOnly, false, 'prepare-only counts only when exactly true');
    assert.equal(job.prepared, false);
    assert.throws(() => table.createModelJob({ ...INPUT, sourcePath: '/models/b.gguf' }));
    table.updateModelJob(job.id, { phase: 'preparing', status: 'Preparing local model files…' });
    table.updateModelJob(job.id, { phase: 'ready' });
    assert.equal(table.activeModelJob()?.id, job.id, 'active until the run drops its controller');
    table.controllers.delete(job.id);
    assert.equal(table.activeModelJob(), undefined);
    assert.deepEqual(
      writes.map((write) => (write as unknown[]).slice(0, 2)),
      [
        ['record', job.id],
        ['record', job.id],
        ['clear', job.id],
      ],
    );

    const existing = table.createModelJob({ ...INPUT, strategy: 'ollama-existing', prepareOnly: true });
    assert.equal(existing.prepared, true);
    table.controllers.delete(existing.id);
    table.updateModelJob(existing.id, { phase: 'ready', progress: 100 });
    assert.equal(writes.length, 3, 'a registered model writes no readiness record');
    assert.equal(table.updateModelJob('unknown', { phase: 'error' }), null);
  });

  test('the public view leaves out the private fields and tells whether cancel was asked', () => {
    const table = tableOver();
    const job = table.createModelJob({ ...INPUT, strategy: 'llamacpp-q8', format: 'safetensors', weightDestination: { root: '/models', dev: 1, ino: 2 } });
    table.updateModelJob(job.id, { processId: 4242 });
    const view = table.publicModelJob(table.getModelJob(job.id));
    assert.ok(view);
    for (const key of ['sourcePath', 'processId', 'weightDestination']) assert.equal(Object.hasOwn(view, key), false, key);
    assert.equal(view.cancelRequested, false);
    let kills = 0;
    table.children.set(job.id, { exitCode: null, signalCode: null, killed: false, kill: () => ((kills += 1), true) } as never);
    table.cancelModelJob(job.id);
    assert.equal(kills, 1, 'cancel kills the converter child');
    const canceled = table.getModelJob(job.id)!;
    assert.equal(canceled.processId, null);
    assert.equal(canceled.phase, 'queued');
    assert.equal(table.publicModelJob(canceled).cancelRequested, true);
    assert.equal(table.publicModelJob(undefined), undefined);
  });

  test('a scheduled run starts on a later turn, and a run that leaves its job unfinished still ends it', async () => {
    const table = tableOver();
    const job = table.createModelJob(INPUT);
    let started = false;
    let finish!: () => void;
    const settled = new Promise<void>((resolve) => (finish = resolve));
    table.scheduleModelJobRun(job.id, async () => {
      started = true;
      setImmediate(finish);
    });
    assert.equal(started, false);
    await settled;
    const ended = table.getModelJob(job.id)!;
    assert.equal(ended.phase, 'error');
    assert.equal(ended.errorCode, 'model_operation_failed');
    assert.equal(ended.status, 'Local model preparation failed.');
    assert.equal(table.controllers.has(job.id), false);
    assert.equal(table.activeModelJob(), undefined);
  });

  test('trimming drops the finished jobs with the oldest update first and never an unfinished one', () => {
    const table = tableOver([], 3);
    const finish = (job: ModelJob) => {
      table.updateModelJob(job.id, { phase: 'error' });
      table.controllers.delete(job.id);
    };
    const first = table.createModelJob(INPUT);
    finish(first);
    const second = table.createModelJob(INPUT);
    finish(second);
    const third = table.createModelJob(INPUT);
    finish(third);
    // The first job is touched last, so the second has the oldest update.
    table.updateModelJob(first.id, { status: 'touched' });
    const fourth = table.createModelJob(INPUT);
    assert.deepEqual([...table.jobs.keys()], [first.id, third.id, fourth.id]);
    // An unfinished job beyond the bound stays.
    table.jobs.set('stuck', { ...table.getModelJob(first.id)!, id: 'stuck', phase: 'preparing' });
    table.controllers.delete(fourth.id);
    table.updateModelJob(fourth.id, { phase: 'canceled' });
    table.trimModelJobs();
    assert.equal(table.jobs.size, 3);
    assert.ok(table.jobs.has('stuck'));
  });
});
