import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validTrainingRuntimeStageId } from '../../server/environment/trainingRuntimePaths.ts';
import { isActiveSetupPhase } from '../../server/training/trainingRuntimeSetup.ts';
import type { FakePythonScenario } from '../support/fakePython.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { setupKit, type SetupKit } from './runtimeSetupFixtures.ts';

const CHILD = fileURLToPath(new URL('./trainingRuntimeSetupChild.ts', import.meta.url));
const exists = (file: string) => access(file).then(() => true, () => false);

type Moment = 'venv' | 'pip' | 'verify' | 'between' | 'random';

const SCENARIOS: Record<Moment, FakePythonScenario> = {
  venv: { venv: { hang: true } },
  pip: { runtime: { pip: { packages: { hang: true } } } },
  verify: { runtime: { verify: 'hang' } },
  between: {},
  random: {},
};

/** Runs one setup in a child process and SIGKILLs it at the moment; resolves with what it printed. */
async function killedSetup(s: SetupKit, moment: Moment, random: () => number): Promise<string[]> {
  const options = JSON.stringify(s.kit.options({ env: s.env }));
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, options, moment === 'between' ? 'pause' : 'run', 'offline'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffer = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const seen = (wanted: (line: string) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines.some(wanted)) resolve();
      };
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        lines.push(...parts);
        check();
      });
      void exited.then(() => (lines.some(wanted) ? resolve() : reject(new Error(`the child ended first: ${lines.join(' | ')}`))));
    });
  const hanging = async (program: string) => {
    for (;;) {
      if ((await s.python.runs()).some((run) => run.program === program && run.childPid !== undefined)) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  if (moment === 'between') await seen((line) => line === 'status-written');
  else if (moment === 'random') {
    await seen((line) => line === 'started');
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
  } else {
    await seen((line) => line === 'started');
    await hanging(moment === 'pip' ? 'pip' : moment);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
  }
  child.kill('SIGKILL');
  await exited;
  // The machine goes down with it: no interpreter the setup started lives on.
  for (const run of await s.python.runs()) {
    if (run.childPid === undefined) continue;
    try {
      process.kill(-run.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return lines;
}

test('setups killed at seeded moments leave a usable runtime, readable records, and leftovers the next setup clears', async (t) => {
  const s = await setupKit(t, { start: false });
  const random = seededRandom(0x5e7a9);
  const moments: Moment[] = ['venv', 'pip', 'verify', 'between', 'random', 'random'];
  for (let index = moments.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [moments[index], moments[other]] = [moments[other]!, moments[index]!];
  }
  let previous = '';
  for (const moment of moments) {
    await s.python.setScenario(SCENARIOS[moment]);
    const printed = await killedSetup(s, moment, random);
    const label = `${moment}: ${printed.join(' | ')}`;

    // Every record there is parses; a crash leaves at most a stray .tmp beside it.
    for (const file of [s.pointerFile, s.statusFile, s.setupFile]) {
      if (await exists(file)) JSON.parse(await readFile(file, 'utf8'));
    }
    await s.python.setScenario({});
    const fresh = s.build();
    await fresh.initializeTrainingService();
    assert.equal(isActiveSetupPhase(fresh.state.runtimeSetup.state.phase), false, label);
    const active = await fresh.runtimeSetup.activeRuntimeDirectory();
    if (active !== previous) {
      // Only a runtime that was complete and verified before its pointer was written may be active.
      assert.equal(moment, 'random', label);
      assert.ok(await exists(path.join(active, 'pyvenv.cfg')), label);
      assert.equal((await fresh.runtimeSetup.runtimeStatus(true)).ready, true, label);
    }
    if (moment === 'between') assert.equal(active, previous, label);

    fresh.runtimeSetup.startRuntimeSetup(false);
    await fresh.state.runtimeSetup.running;
    assert.equal(fresh.state.runtimeSetup.state.phase, 'ready', label);
    await fresh.runtimeSetup.lastCleanup();
    previous = await fresh.runtimeSetup.activeRuntimeDirectory();
    assert.deepEqual((await readdir(s.shortRoot)).filter(validTrainingRuntimeStageId), [path.basename(previous)], label);
    assert.equal((await fresh.runtimeSetup.runtimeStatus()).ready, true, label);
    await fresh.runtimeSetup.flushSetupRecord();
  }
});
