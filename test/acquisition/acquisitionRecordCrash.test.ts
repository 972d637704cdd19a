// A real process killed at seeded moments while it rewrites an acquisition record: the record on
// disk is always one whole version, and writing goes on afterwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MODEL_ACQUISITION_MANIFEST_FILE,
  modelAcquisitionManifestText,
  validateModelAcquisitionManifest,
  writeModelAcquisitionManifest,
} from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { acquisitionId, evidenceOf, recordValue } from './fixtures/acquisitionRecords.ts';

const WRITE_LOOP = fileURLToPath(new URL('./fixtures/recordWriteLoop.ts', import.meta.url));

test('seeded SIGKILL of a record writer leaves the old or the new record whole', async (t) => {
  const RUNS = 24;
  const PARALLEL = 4;
  const random = seededRandom(0xacc01d);
  const { dir, cleanup } = await useTempDir('vd-record-crash');
  t.after(cleanup);
  // Bundled once, so each run costs a plain Node start.
  const { build } = await import('esbuild');
  const child = join(dir, 'recordWriteLoop.mjs');
  await build({ entryPoints: [WRITE_LOOP], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });

  // Large enough (a few hundred KiB) that a kill often lands inside a write.
  const parts = Array.from({ length: 1500 }, (_, at) => evidenceOf(`model-${String(at + 1).padStart(5, '0')}-of-01500.gguf`, `part ${at}`));
  const versions = [recordValue(parts, { license: 'mit' }), recordValue(parts, { license: 'apache-2.0' })];
  const texts = versions.map((value) => modelAcquisitionManifestText(validateModelAcquisitionManifest(value)));
  const versionsFile = join(dir, 'versions.json');
  await writeFile(versionsFile, JSON.stringify(versions));
  const seen = new Map<string, number>();

  const runOnce = async (run: number) => {
    const folder = join(dir, `run-${run}`);
    await mkdir(folder);
    const loop = spawn(process.execPath, [child, folder, versionsFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ready = new Promise<void>((resolve) => loop.stdout.once('data', () => resolve()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => loop.once('exit', (_code, signal) => resolve(signal)));
    await ready;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
    loop.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL', `run ${run} ended by itself`);

    const path = join(folder, MODEL_ACQUISITION_MANIFEST_FILE);
    const onDisk = await readFile(path, 'utf8');
    const which = texts.indexOf(onDisk);
    assert.ok(which !== -1, `run ${run}: the record is not one whole version`);
    const leftovers = (await readdir(folder)).filter((name) => name !== MODEL_ACQUISITION_MANIFEST_FILE);
    const outcome = leftovers.length > 0 ? 'temporary left' : `version ${which}`;
    seen.set(outcome, (seen.get(outcome) ?? 0) + 1);

    // A new acquisition id writes at once; a leftover's own id fails once at most, then writes.
    await writeModelAcquisitionManifest(folder, recordValue(parts, { acquisitionId: acquisitionId() }));
    for (const value of versions) {
      let failures = 0;
      for (;;) {
        try {
          await writeModelAcquisitionManifest(folder, value);
          break;
        } catch (failure) {
          assert.equal((failure as { code?: unknown }).code, 'EEXIST', `run ${run}`);
          failures += 1;
          assert.equal(failures, 1, `run ${run}: a leftover failed more than one write`);
        }
      }
    }
    assert.deepEqual(await readdir(folder), [MODEL_ACQUISITION_MANIFEST_FILE], `run ${run}`);
    assert.equal(await readFile(path, 'utf8'), texts[1]);
  };

  for (let first = 0; first < RUNS; first += PARALLEL) {
    await Promise.all(Array.from({ length: PARALLEL }, (_, lane) => runOnce(first + lane)));
  }
  t.diagnostic(JSON.stringify(Object.fromEntries(seen)));
});
