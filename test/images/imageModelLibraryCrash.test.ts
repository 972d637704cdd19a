// The folder setting against other processes: a writer killed at seeded moments of its commit, and
// two processes saving at once.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ImageModelLibrary, validateSetting } from '../../server/images/imageModelLibrary.ts';
import { atomicCompanionPaths } from '../../server/storage/atomicFile.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { LIBRARY_FOLDER, librarySources } from './fixtures/imageLibrarySources.ts';

const CHILD = fileURLToPath(new URL('./fixtures/imageLibraryChild.ts', import.meta.url));
const { models, vaes } = librarySources();

type Child = ChildProcessByStdio<Writable, Readable, null>;

function start(args: string[]): { child: Child; lines: string[]; line(text: string): Promise<void>; exited: Promise<[number | null, NodeJS.Signals | null]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve(): void }[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(text);
      for (const waiter of waiters.filter((entry) => entry.text === text)) waiter.resolve();
    }
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const line = (text: string) =>
    lines.includes(text)
      ? Promise.resolve()
      : Promise.race([
          new Promise<void>((resolve) => waiters.push({ text, resolve })),
          exited.then(([code, signal]) => Promise.reject(new Error(`child ended (${code ?? signal}) before "${text}"`))),
        ]);
  return { child, lines, line, exited };
}

async function seededSetting(folder: string): Promise<{ file: string; userData: string }> {
  const userData = path.join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  const file = path.join(userData, 'images', 'model-folder.json');
  const library = new ImageModelLibrary(file, userData);
  await library.open();
  await library.scanned({ folder: LIBRARY_FOLDER, sources: [...models, ...vaes], notice: '' }, new AbortController().signal, true);
  return { file, userData };
}

const exists = (at: string) => stat(at).then(() => true, () => false);

test('a writer SIGKILLed inside its commit: the next open settles and reads the old or the new setting', async (t) => {
  const RUNS = 20;
  const PARALLEL = 4;
  const random = seededRandom(0x1ba9e5);
  const { dir, cleanup } = await useTempDir('vd-image-setting-crash');
  t.after(cleanup);
  const outcomes = new Map<string, number>();
  const modelIds = new Set(models.map((entry) => entry.id));
  const vaeIds = new Set(vaes.map((entry) => entry.id));

  const runOnce = async (run: number) => {
    const { file, userData } = await seededSetting(path.join(dir, `run-${run}`));
    const writer = start(['loop', file, userData]);
    await writer.line('ready');
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
    writer.child.kill('SIGKILL');
    const [, signal] = await writer.exited;
    assert.equal(signal, 'SIGKILL', `run ${run} ended by itself`);

    const { prior, journal } = atomicCompanionPaths(file);
    const interrupted = (await exists(prior)) || (await exists(journal));
    const library = new ImageModelLibrary(file, userData);
    await library.open();
    const setting = library.setting;
    assert.equal(setting.folder, LIBRARY_FOLDER, `run ${run}`);
    assert.ok(modelIds.has(setting.selectedModelId), `run ${run}: selection`);
    for (const [model, vae] of Object.entries(setting.vaeByModel ?? {})) assert.ok(modelIds.has(model) && vaeIds.has(vae), `run ${run}: saved VAE`);
    assert.equal(await exists(prior), false, `run ${run}: prior copy left`);
    assert.equal(await exists(journal), false, `run ${run}: journal left`);
    assert.deepEqual(validateSetting(JSON.parse(await readFile(file, 'utf8'))), setting);
    // Saving goes on afterwards.
    await library.scanned({ folder: LIBRARY_FOLDER, sources: [...models, ...vaes], notice: '' }, new AbortController().signal);
    await library.selected(models[1]!.id, vaes[2]!.id);
    assert.equal(JSON.parse(await readFile(file, 'utf8')).vaeByModel[models[1]!.id], vaes[2]!.id);
    const outcome = interrupted ? 'settled' : 'clean';
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  };

  for (let first = 0; first < RUNS; first += PARALLEL) {
    await Promise.all(Array.from({ length: PARALLEL }, (_, lane) => runOnce(first + lane)));
  }
  t.diagnostic(JSON.stringify(Object.fromEntries(outcomes)));
});

test('two processes each save a VAE for a different model at once: both entries stay', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-image-setting-race');
  t.after(cleanup);
  for (let round = 0; round < 3; round += 1) {
    const { file, userData } = await seededSetting(path.join(dir, `round-${round}`));
    const writers = [0, 1].map((index) => start(['save', file, userData, String(index)]));
    await Promise.all(writers.map((writer) => writer.line('ready')));
    for (const writer of writers) writer.child.stdin.write('go\n');
    const ends = await Promise.all(writers.map((writer) => writer.exited));
    assert.deepEqual(ends, [[0, null], [0, null]], `round ${round}`);
    const saved = validateSetting(JSON.parse(await readFile(file, 'utf8')));
    assert.equal(saved.vaeByModel?.[models[0]!.id], vaes[0]!.id, `round ${round}`);
    assert.equal(saved.vaeByModel?.[models[1]!.id], vaes[1]!.id, `round ${round}`);
    assert.equal(Object.keys(saved.vaeByModel ?? {}).length, 2);
  }
});
